// Pieces the community's lists and chats share: the body of a list that is loading or failed,
// the composer's growing field and its send button. Each screen keeps its own look: the
// class names and keys come from the caller.

import type { ReactNode } from "react";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";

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
