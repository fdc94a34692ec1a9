// The screen of a public room over its wallpaper: the header with presence, refresh and the
// options menu, the pinned banner, the notices, the messages newest at the bottom with the
// show-older row, and the composer. Its dialogs, sheets and menus are navigator routes.
//
// A room keeps every message its pages brought (thousands in a busy one), so the list builds
// only the bubbles in view: a 2 s refresh then redraws a screenful, whatever the room holds.
// The list is anchored at its end: it opens on the newest message, follows new ones while the
// agent reads the newest, and an older page added above leaves the message he reads in place.

import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import attach from "@material-symbols/svg-400/rounded/attach_file.svg?raw";
import block from "@material-symbols/svg-400/rounded/block.svg?raw";
import tower from "@material-symbols/svg-400/rounded/cell_tower.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import copy from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import doneAll from "@material-symbols/svg-400/rounded/done_all.svg?raw";
import flag from "@material-symbols/svg-400/rounded/flag.svg?raw";
import gavel from "@material-symbols/svg-400/rounded/gavel.svg?raw";
import history from "@material-symbols/svg-400/rounded/history.svg?raw";
import keep from "@material-symbols/svg-400/rounded/keep.svg?raw";
import mic from "@material-symbols/svg-400/rounded/mic.svg?raw";
import more from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import send from "@material-symbols/svg-400/rounded/send.svg?raw";
import premium from "@material-symbols/svg-400/rounded/workspace_premium.svg?raw";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { textOf } from "../common/nuv_readers.ts";
import { nuvUnixSecondsDate } from "../common/nuv_unix_time.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { useNuvMessenger } from "../ui/nuv_notice.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvChatField, NuvSendButton } from "./nuv_chat_parts.tsx";
import { nuvAsk, nuvChoose } from "./nuv_community_dialogs.tsx";
import {
  _RoomState,
  NUV_MODERATOR_ACTIONS,
  NUV_REPORT_REASONS,
  NUV_ROOM_TEXT_MAX,
  type NuvRoomAsk,
  type NuvRoomRow,
  type NuvRoomScreenProps,
} from "./nuv_community_room_state.ts";
import { NuvFourLineMessage } from "./nuv_four_line_message.tsx";
import { NuvRoomWallpaper } from "./nuv_room_wallpaper.tsx";
import "./nuv_community_room.css";

const BOT_SUFFIX = " • آلي";
/**
 * First guesses of a row's height until it is built and measured: a short bubble and the
 * older row. One figure for every message keeps the guess free of reading thousands of bodies.
 */
const MESSAGE_ROW = 84;
const OLDER_ROW = 34;
/** Within this distance of the end the agent counts as reading the newest messages. */
const END_SLACK = 80;
/** How long after an own send the room keeps its newest message in view. */
const FOLLOW_OWN_MS = 6_000;
/** A phone's message area, for renderers that do no layout (a measured height of 0). */
const UNMEASURED_RECT = { width: 390, height: 600 };
const LONG_PRESS_MS = 550;
const two = (n: number) => String(n).padStart(2, "0");

/** The sender's shown name: "وكيل" when missing; a bot's " • آلي" ending is cut off. */
export function nuvRoomSenderName(message: NuvRoomRow): string {
  const name = typeof message.sender_name === "string" ? message.sender_name : "وكيل";
  return message.is_bot === true && name.endsWith(BOT_SUFFIX) ? name.slice(0, -BOT_SUFFIX.length) : name;
}

/**
 * Hours and minutes of a time in Unix seconds. A time missing, not a number, below 1 or past
 * what a date can hold shows none: the epoch's hour would be a time the message never had.
 */
export function nuvRoomTime(value: unknown): string {
  const d = nuvUnixSecondsDate(value, 1);
  if (d === null) return "";
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function Avatar({ name }: { name: string }) {
  return (
    <span className="nuv-room-avatar" aria-hidden>
      {name === "" ? "؟" : name[0]}
    </span>
  );
}

function Bubble({ s, message }: { s: _RoomState; message: NuvRoomRow }) {
  const own = message.mine === true;
  const name = nuvRoomSenderName(message);
  const timer = useRef<NuvTimer | null>(null);
  const body = typeof message.body === "string" ? message.body : "";
  return (
    <div
      className={`nuv-room-row${own ? " nuv-room-row-own" : ""}`}
      data-key={`nuv-room-message-${textOf(message.id)}`}
    >
      <Avatar name={name} />
      {/* biome-ignore lint/a11y/useSemanticElements: a bubble holds its own copy button, which a button cannot */}
      <div
        className={`nuv-room-bubble${own ? " nuv-room-bubble-own" : ""}`}
        data-key={own ? "nuv-room-outgoing-bubble" : "nuv-room-incoming-bubble"}
        role="button"
        tabIndex={0}
        aria-label="رسالة، اضغط مطولاً للخيارات"
        onKeyDown={(e) => {
          if (e.key === "Enter" && e.target === e.currentTarget) void s.actions(message);
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          void s.actions(message);
        }}
        onPointerDown={() => {
          timer.current = nuvPlatform().clock.timer(LONG_PRESS_MS, () => void s.actions(message));
        }}
        onPointerUp={() => timer.current?.cancel()}
        onPointerLeave={() => timer.current?.cancel()}
      >
        <span className="nuv-room-sender">
          <span className="nuv-room-sender-name" data-key="nuv-room-sender-name">
            {name}
          </span>
          {message.is_bot === true && (
            <span
              className="nuv-room-bot"
              data-key="nuv-room-ai-badge"
              title="شخصية ذكاء اصطناعي، وليست وكيلاً بشرياً"
            >
              آلي
            </span>
          )}
          {message.moderator === true && <NuvIcon svg={premium} size={14} color="#d9a400" />}
        </span>
        <NuvFourLineMessage body={body} />
        <span className="nuv-room-time" dir="ltr">
          {nuvRoomTime(message.created_at)}
          {own && <NuvIcon svg={doneAll} size={14} />}
        </span>
      </div>
    </div>
  );
}

/** Keys of the kept messages, oldest first; a repeated id gets its position added so keys stay unique. */
function messageKeys(kept: readonly NuvRoomRow[]): string[] {
  const seen = new Set<string>();
  return kept.map((m, i) => {
    const id = `m${textOf(m.id)}`;
    const key = seen.has(id) ? `${id}#${i}` : id;
    seen.add(key);
    return key;
  });
}

/**
 * The kept messages oldest first, newest at the bottom, with the show-older row on top while
 * a cursor is known; only the rows in view (and a few around them) are built.
 */
function RoomMessageList({ s }: { s: _RoomState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const kept = s.kept;
  const older = s.nextCursor !== null ? 1 : 0;
  const keys = useMemo(() => messageKeys(kept), [kept]);
  const virtualizer = useVirtualizer({
    count: kept.length + older,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (i < older ? OLDER_ROW : MESSAGE_ROW),
    getItemKey: (i) => (i < older ? "older" : (keys[i - older] ?? `#${i}`)),
    paddingStart: 8,
    paddingEnd: 8,
    gap: 6,
    overscan: 6,
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: END_SLACK,
    initialRect: UNMEASURED_RECT,
    // When the area shrinks (the keyboard opens, a notice appears) while the agent reads the
    // newest messages, they stay in view.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => {
        const shown = instance.scrollRect;
        const pinned =
          shown !== null &&
          instance.getTotalSize() - (instance.scrollOffset ?? 0) - shown.height <= END_SLACK;
        report(rect.height > 0 ? rect : UNMEASURED_RECT);
        if (pinned && shown.height !== rect.height) instance.scrollToEnd();
      }),
  });
  useLayoutEffect(() => virtualizer.scrollToEnd(), [virtualizer]);
  // After an own send the newest message is followed, wherever the agent was reading, until
  // the read that brings it has come (or a few seconds passed) or he scrolls himself.
  const followUntil = useRef(0);
  const follows = s.followRequests;
  useLayoutEffect(() => {
    if (follows > 0) followUntil.current = Date.now() + FOLLOW_OWN_MS;
  }, [follows]);
  useLayoutEffect(() => {
    if (Date.now() < followUntil.current) virtualizer.scrollToEnd();
  });
  const release = () => {
    followUntil.current = 0;
  };
  return (
    <div ref={scrollRef} className="nuv-room-scroll" onWheel={release} onTouchMove={release}>
      <div className="nuv-room-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const message = item.index < older ? null : kept[item.index - older];
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="nuv-room-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {message === null ? (
                <button
                  type="button"
                  className="nuv-room-older"
                  data-key="nuv-room-load-older"
                  disabled={s.loadingOlder}
                  onClick={() => void s.loadOlder()}
                >
                  {s.loadingOlder ? (
                    <NuvProgress size={16} stroke={2} />
                  ) : (
                    <NuvIcon svg={history} size={16} />
                  )}
                  عرض الرسائل الأقدم
                </button>
              ) : (
                message !== undefined && <Bubble s={s} message={message} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function ReportsSheet({
  reports,
  act,
}: {
  reports: readonly NuvRoomRow[];
  act: (report: NuvRoomRow, action: string) => Promise<boolean>;
}) {
  const route = useNuvRoute();
  const [busy, setBusy] = useState(false);
  return (
    <div className="nuv-room-reports" dir="rtl" data-key="nuv-room-reports">
      <h2>البلاغات: {reports.length}</h2>
      {reports.length === 0 && <p>لا توجد بلاغات مفتوحة</p>}
      <div className="nuv-room-reports-list">
        {reports.map((report) => (
          <div key={textOf(report.id)} className="nuv-room-report">
            <strong>{textOf(report.reason)}</strong>
            <p>{textOf(report.body)}</p>
            <div className="nuv-room-report-actions">
              {NUV_MODERATOR_ACTIONS.map((a) => (
                <button
                  type="button"
                  key={a.action}
                  disabled={busy}
                  data-key={`nuv-room-report-${textOf(report.id)}-${a.action}`}
                  onClick={async () => {
                    setBusy(true);
                    const done = await act(report, a.action);
                    setBusy(false);
                    if (done) route?.pop();
                  }}
                >
                  {a.label}
                </button>
              ))}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The room's questions and sheets as navigator routes. */
function roomAsk(currentNavigator: () => NuvNavigatorState | null): NuvRoomAsk {
  const ACTION_LABELS: Record<string, { label: string; icon: string }> = {
    copy: { label: "نسخ الرسالة", icon: copy },
    report: { label: "إبلاغ عن الرسالة", icon: flag },
    block: { label: "حظر المستخدم", icon: block },
    pin: { label: "تثبيت الرسالة", icon: keep },
  };
  return {
    rules: (policyText) =>
      nuvAsk(currentNavigator(), {
        key: "nuv-room-rules",
        title: "قواعد مجتمع نوڤ",
        body: <div className="nuv-room-rules-text">{policyText}</div>,
        cancel: "إلغاء",
        confirm: "أوافق على القواعد",
      }),
    clear: () =>
      nuvAsk(currentNavigator(), {
        key: "nuv-room-clear",
        title: "مسح محادثتي",
        text: "تختفي الرسائل السابقة من حسابك فقط، وتبقى محفوظة وظاهرة لبقية الوكلاء. الرسائل الجديدة راح توصل بشكل طبيعي.",
        cancel: "إلغاء",
        confirm: "مسح من حسابي",
      }),
    block: () =>
      nuvAsk(currentNavigator(), {
        key: "nuv-room-block",
        title: "حظر المستخدم",
        text: "إخفاء رسائل هذا المستخدم من الغرف؟",
        cancel: "إلغاء",
        confirm: "حظر",
      }),
    settings: (enabled) =>
      nuvAsk(currentNavigator(), {
        key: "nuv-room-settings",
        title: "إدارة الغرفة",
        text: enabled
          ? "إيقاف الرسائل العامة؟"
          : "التفعيل يفتح الغرفة لجميع وكلاء نوڤ. تأكد من جاهزية المراقبة والإبلاغ والخصوصية قبل التشغيل.",
        cancel: "إلغاء",
        confirm: enabled ? "إيقاف" : "تفعيل",
      }),
    reason: () =>
      nuvChoose(currentNavigator(), {
        key: "nuv-room-reason",
        title: "سبب الإبلاغ",
        items: NUV_REPORT_REASONS.map((r) => ({ value: r.key, label: r.label })),
      }),
    actions: (entries) =>
      nuvChoose(currentNavigator(), {
        key: "nuv-room-actions",
        items: entries.map((e) => ({
          value: e,
          label: ACTION_LABELS[e]!.label,
          icon: <NuvIcon svg={ACTION_LABELS[e]!.icon} size={20} />,
        })),
      }),
    reports: async (reports, act) => {
      await currentNavigator()?.push({
        kind: "sheet",
        key: "nuv-room-reports-route",
        build: () => <ReportsSheet reports={reports} act={act} />,
      });
    },
  };
}

export function NuvCommunityRoomScreen(props: NuvRoomScreenProps) {
  const s = useNuvState(() => new _RoomState(props));
  const route = useNuvRoute();
  s.navigator = route?.navigator ?? null;
  s.messenger = useNuvMessenger();
  s.ask ??= roomAsk(() => s.navigator);
  const record = s.roomRecord;
  const title = typeof record.title === "string" ? record.title : "غرفة وكلاء نوڤ";
  const presence = s.enabled ? `${textOf(record.online_count) || "0"} متصل الآن` : "الغرفة غير مفعلة";
  const canSend = s.enabled && !s.sending && !s.suspended;
  const options = () => {
    const items = [{ value: "clear", label: "مسح المحادثة من حسابي" }];
    if (s.owner)
      items.push(
        { value: "reports", label: "بلاغات الرسائل" },
        { value: "settings", label: "إعدادات الغرفة" },
      );
    void nuvChoose(s.navigator, { key: "nuv-room-menu", items }).then((v) => s.option(v));
  };
  return (
    <div className="nuv-room" dir="rtl" data-key="nuv-room-screen">
      <NuvRoomWallpaper />
      <div className="nuv-room-content">
        <header className="nuv-room-header" data-key="nuv-room-header">
          <button type="button" className="nuv-room-icon" aria-label="رجوع" onClick={() => route?.pop()}>
            <NuvIcon svg={arrowForward} size={24} />
          </button>
          <span className="nuv-room-disc" aria-hidden>
            <NuvIcon svg={tower} size={20} />
          </span>
          <span className="nuv-room-heading">
            <strong>{title}</strong>
            <span className="nuv-room-presence">{presence}</span>
          </span>
          <NuvIconButton
            icon={refresh}
            label="تحديث"
            size={22}
            className="nuv-room-icon"
            onClick={() => void s.refresh()}
          />
          <button
            type="button"
            className="nuv-room-icon"
            aria-label="خيارات"
            data-key="nuv-room-options"
            onClick={options}
          >
            <NuvIcon svg={more} size={22} />
          </button>
        </header>
        {s.pinned !== null && (
          <div className="nuv-room-pinned" data-key="nuv-room-pinned">
            <NuvIcon svg={keep} size={18} />
            <span className="nuv-room-pinned-text">
              <span className="nuv-room-pinned-label">رسالة مثبّتة</span>
              <span className="nuv-room-pinned-body">
                {typeof s.pinned.body === "string" ? s.pinned.body : ""}
              </span>
            </span>
            {s.owner && (
              <button
                type="button"
                className="nuv-room-icon"
                aria-label="إلغاء التثبيت"
                onClick={() => void s.pin(null)}
              >
                <NuvIcon svg={close} size={18} />
              </button>
            )}
          </div>
        )}
        {!s.enabled && <p className="nuv-room-notice">هذه الغرفة بانتظار تفعيل الإدارة</p>}
        {s.enabled && !s.accepted && (
          <button
            type="button"
            className="nuv-room-rules"
            data-key="nuv-room-accept-rules"
            onClick={() => void s.rules()}
          >
            <NuvIcon svg={gavel} size={18} />
            وافق على قواعد المجتمع قبل الإرسال
          </button>
        )}
        <div className="nuv-room-messages" data-key="nuv-room-real-messages">
          {s.loading ? (
            <div className="nuv-room-centre">
              <NuvProgress size={32} />
            </div>
          ) : s.kept.length === 0 ? (
            <p className="nuv-room-empty">لا توجد رسائل في هذه الغرفة</p>
          ) : (
            <RoomMessageList s={s} />
          )}
        </div>
        {s.error !== null && <p className="nuv-room-error">{s.error}</p>}
        <div className="nuv-room-composer" data-key="nuv-room-composer">
          <NuvIconButton
            icon={mic}
            label="الرسائل الصوتية غير مفعّلة"
            size={20}
            className="nuv-room-icon"
            onClick={() => s.toast("الرسائل الصوتية قيد التطوير")}
          />
          <NuvIconButton
            icon={attach}
            label="المرفقات غير مفعّلة"
            size={20}
            className="nuv-room-icon"
            onClick={() => s.toast("المرفقات قيد التطوير")}
          />
          <NuvChatField
            className="nuv-room-field"
            dataKey="nuv-room-compact-composer"
            placeholder="الرسالة"
            maxRows={5}
            maxLength={NUV_ROOM_TEXT_MAX}
            text={s.text}
            onText={(text) => s.setText(text)}
          />
          <NuvSendButton
            className="nuv-room-send"
            dataKey="nuv-room-send"
            icon={send}
            iconSize={20}
            title="إرسال"
            sending={s.sending}
            disabled={!canSend}
            busy={<NuvProgress size={18} stroke={2} color="#ffffff" />}
            onSend={() => void s.send()}
          />
        </div>
      </div>
    </div>
  );
}
