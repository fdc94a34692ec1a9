// Pieces the community's lists and chats share: the body of a list that is loading or failed,
// the composer's growing field and its send button. Each screen keeps its own look: the
// class names and keys come from the caller.

import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";

/** How long after the agent's own send his chat keeps its newest message in view. */
const FOLLOW_MS = 6_000;

/**
 * The scrolling element of a chat that follows the agent's own messages: every move of
 * `requests` (one per send, or a first load) brings the list to its end, and it stays there
 * while rows and pictures arrive, for a few seconds or until the agent scrolls himself.
 */
export function useNuvFollowOwn(requests: number): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  const until = useRef(0);
  useLayoutEffect(() => {
    if (requests > 0) until.current = Date.now() + FOLLOW_MS;
  }, [requests]);
  // After every build while following, so a row added by the send's read shows at once.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el !== null && Date.now() < until.current) el.scrollTop = el.scrollHeight;
  });
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const toEnd = () => {
      if (Date.now() < until.current) el.scrollTop = el.scrollHeight;
    };
    const release = () => {
      until.current = 0;
    };
    // A picture that finishes loading grows its row; "load" does not bubble, so capture it.
    el.addEventListener("load", toEnd, true);
    el.addEventListener("wheel", release, { passive: true });
    el.addEventListener("touchmove", release, { passive: true });
    return () => {
      el.removeEventListener("load", toEnd, true);
      el.removeEventListener("wheel", release);
      el.removeEventListener("touchmove", release);
    };
  }, []);
  return ref;
}

/** A screen's classes for the centred spinner and the failure line. */
export interface NuvListLook {
  readonly centre: string;
  readonly error: string;
}

/**
 * A spinner while the first read runs, the failure's message once it failed, else the
 * list itself.
 */
export function NuvListBody({
  look,
  loading,
  error,
  errorKey,
  children,
}: {
  look: NuvListLook;
  loading: boolean;
  error: string | null;
  errorKey: string;
  children: ReactNode;
}) {
  if (loading) {
    return (
      <div className={look.centre}>
        <NuvProgress size={32} />
      </div>
    );
  }
  if (error !== null) {
    return (
      <p className={`${look.centre} ${look.error}`} data-key={errorKey}>
        {error}
      </p>
    );
  }
  return <>{children}</>;
}

/** The composer's text field: one row per line of the text, up to `maxRows`. */
export function NuvChatField({
  className,
  dataKey,
  placeholder,
  maxRows,
  maxLength,
  text,
  disabled,
  onText,
}: {
  className: string;
  dataKey: string;
  placeholder: string;
  maxRows: number;
  maxLength: number;
  text: string;
  disabled?: boolean;
  onText: (text: string) => void;
}) {
  return (
    <textarea
      className={className}
      data-key={dataKey}
      placeholder={placeholder}
      rows={Math.min(maxRows, Math.max(1, text.split("\n").length))}
      maxLength={maxLength}
      value={text}
      disabled={disabled}
      onChange={(e) => onText(e.currentTarget.value)}
    />
  );
}

/** The composer's send button; while a send runs it shows `busy` (a small spinner unless given). */
export function NuvSendButton({
  className,
  dataKey,
  icon,
  iconSize = 22,
  title,
  sending,
  disabled = sending,
  busy = <NuvProgress size={18} stroke={2} />,
  onSend,
}: {
  className: string;
  dataKey: string;
  icon: string;
  iconSize?: number;
  title?: string;
  sending: boolean;
  disabled?: boolean;
  busy?: ReactNode;
  onSend: () => void;
}) {
  return (
    <button
      type="button"
      className={className}
      title={title}
      aria-label="إرسال"
      data-key={dataKey}
      disabled={disabled}
      onClick={onSend}
    >
      {sending ? busy : <NuvIcon svg={icon} size={iconSize} />}
    </button>
  );
}
