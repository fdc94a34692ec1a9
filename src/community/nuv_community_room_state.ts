// The state of a public room ("agents" or "news"): the newest page every 2 s merged into the
// kept messages, older pages on request, sending behind the rules and the room's switches,
// clearing the agent's own view, and the message actions and moderator tools. The server
// holds every right; a refused action ends in its fixed sentence.
//
// Kept messages: a plain replace by the newest page holds only until an older page was
// loaded (and again after "clear"); from then on, as above 60 kept messages, each refresh
// keeps the messages whose ids the newest page lacks and leaves the cursor, so older pages
// never vanish under the poll.

import { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { nuvFailureText } from "../backend/nuv_live_exception.ts";
import { NUV_HEX_ID, readArray, readId, readObject, textOf } from "../common/nuv_readers.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import type { NuvMessengerState } from "../ui/nuv_notice.tsx";
import { NuvState } from "../ui/nuv_state.ts";

export type NuvRoomRow = Record<string, unknown>;

export const NUV_ROOM_POLL_MS = 2_000;
export const NUV_ROOM_KEEP = 60;
export const NUV_ROOM_TEXT_MAX = 5_000;

export const NUV_REPORT_REASONS: readonly { key: string; label: string }[] = [
  { key: "abuse", label: "إساءة أو تنمر" },
  { key: "threat", label: "تهديد" },
  { key: "sexual", label: "محتوى جنسي" },
  { key: "spam", label: "إزعاج أو احتيال" },
  { key: "privacy", label: "نشر معلومات خاصة" },
  { key: "other", label: "مخالفة أخرى" },
];

export const NUV_MODERATOR_ACTIONS: readonly { action: string; label: string }[] = [
  { action: "remove", label: "حذف" },
  { action: "suspend", label: "إيقاف 7 أيام" },
  { action: "dismiss", label: "رفض البلاغ" },
];

/** The dialogs and sheets the room asks its view for; each answers when it closes. */
export interface NuvRoomAsk {
  rules(policyText: string): Promise<boolean>;
  clear(): Promise<boolean>;
  block(): Promise<boolean>;
  settings(enabled: boolean): Promise<boolean>;
  /** A report reason's key, or undefined. */
  reason(): Promise<string | undefined>;
  /** The chosen action entry of a message, or undefined. */
  actions(entries: readonly string[]): Promise<string | undefined>;
  /** Shows the reports; resolves when the sheet closes. */
  reports(
    reports: readonly NuvRoomRow[],
    act: (report: NuvRoomRow, action: string) => Promise<boolean>,
  ): Promise<void>;
}

export interface NuvRoomScreenProps {
  readonly room: string;
  /** Tests hand in their own client; the app lets the room make one. */
  readonly makeApi?: () => NuvLiveApi;
}

/** A reply's list of message objects, each copied; missing is empty, another kind fails. */
function messagesOf(reply: Record<string, unknown>): NuvRoomRow[] {
  const value = reply.messages;
  if (value === undefined || value === null) return [];
  const list = readArray(value);
  if (list === null) throw new TypeError("room messages are not a list");
  return list
    .map((m) => readObject(m))
    .filter((m): m is NuvRoomRow => m !== null)
    .map((m) => ({ ...m }));
}

/** The reply's cursor as a whole number; missing is none, another kind fails. */
function cursorOf(reply: Record<string, unknown>): number | null {
  const value = reply.next_cursor;
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError("room cursor is not a number");
  return Math.trunc(value);
}

const idOf = (m: NuvRoomRow) => textOf(m.id);

export class _RoomState extends NuvState {
  text = "";
  private _timer: NuvTimer | undefined;
  api: NuvLiveApi | null = null;
  kept: NuvRoomRow[] = [];
  roomRecord: Record<string, unknown> = {};
  pinned: NuvRoomRow | null = null;
  nextCursor: number | null = null;
  loading = true;
  refreshing = false;
  sending = false;
  loadingOlder = false;
  error: string | null = null;
  /** An older page was added since the last plain start ("clear" restarts it). */
  olderLoaded = false;
  /** Moved by each own send, so the list brings the agent's new message into view. */
  followRequests = 0;
  readonly props: NuvRoomScreenProps;
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;
  ask: NuvRoomAsk | null = null;

  constructor(props: NuvRoomScreenProps) {
    super();
    this.props = props;
  }

  get room(): string {
    return this.props.room;
  }

  get accepted(): boolean {
    return this.roomRecord.policy_accepted === true;
  }

  get enabled(): boolean {
    return this.roomRecord.enabled === true;
  }

  /** The agent moderates this room, as the last reply says. */
  get owner(): boolean {
    return this.roomRecord.is_moderator === true;
  }

  get suspended(): boolean {
    return this.roomRecord.suspended === true;
  }

  override initState(): void {
    try {
      this.api = (this.props.makeApi ?? (() => new NuvLiveApi()))();
    } catch {
      this.api = null;
    }
    void this.refresh();
    this._timer = nuvPlatform().clock.periodic(NUV_ROOM_POLL_MS, () => void this.refresh());
  }

  override dispose(): void {
    this._timer?.cancel();
    this.api?.close();
  }

  toast(text: string): void {
    if (this.mounted) this.messenger?.show(text);
  }

  setText(text: string): void {
    this.setState(() => (this.text = text.slice(0, NUV_ROOM_TEXT_MAX)));
  }

  async refresh(): Promise<void> {
    if (this.refreshing || !this.mounted || this.api === null) return;
    this.refreshing = true;
    try {
      const reply = await this.api.communityMessages(this.room);
      if (!this.mounted) return;
      const room = reply.room === undefined || reply.room === null ? {} : readObject(reply.room);
      if (room === null) throw new TypeError("room record is not an object");
      const page = messagesOf(reply);
      const ids = new Set(page.map(idOf));
      const keepOld = this.kept.length > NUV_ROOM_KEEP || this.olderLoaded;
      const keptPart = keepOld ? this.kept.filter((m) => !ids.has(idOf(m))) : [];
      const cursor = keptPart.length === 0 ? cursorOf(reply) : this.nextCursor;
      const pinned = readObject(reply.pinned);
      this.setState(() => {
        this.roomRecord = { ...room };
        this.kept = [...keptPart, ...page];
        this.nextCursor = cursor;
        this.pinned = pinned === null ? null : { ...pinned };
        this.error = null;
        this.loading = false;
      });
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this.error = "تعذر تحديث الرسائل";
          this.loading = false;
        });
      }
    } finally {
      this.refreshing = false;
    }
  }

  async loadOlder(): Promise<void> {
    const before = this.nextCursor;
    if (before === null || this.loadingOlder || this.refreshing || this.api === null) return;
    this.setState(() => (this.loadingOlder = true));
    try {
      const reply = await this.api.communityMessages(this.room, { before });
      if (!this.mounted) return;
      const known = new Set(this.kept.map(idOf));
      const older = messagesOf(reply).filter((m) => !known.has(idOf(m)));
      const cursor = cursorOf(reply);
      this.setState(() => {
        this.kept = [...older, ...this.kept];
        this.nextCursor = cursor;
        this.olderLoaded = true;
      });
    } catch {
      this.toast("تعذر تحميل الرسائل الأقدم");
    } finally {
      if (this.mounted) this.setState(() => (this.loadingOlder = false));
    }
  }

  /** Sends the composer's text: the room must be on, the rules accepted and the agent not suspended. */
  async send(): Promise<void> {
    const text = this.text.trim();
    if (text === "" || this.sending || this.api === null) return;
    if (!this.enabled) {
      this.toast("الغرفة غير مفعّلة حالياً");
      return;
    }
    if (!this.accepted) {
      await this.rules();
      if (!this.mounted || !this.accepted) return;
    }
    if (this.suspended) {
      this.toast("تم تعليق صلاحية المشاركة");
      return;
    }
    this.setState(() => (this.sending = true));
    try {
      await this.api.communitySend(this.room, text);
      if (!this.mounted) return;
      this.setState(() => {
        this.text = "";
        this.followRequests += 1;
      });
      await this.refresh();
    } catch (error) {
      this.toast(nuvFailureText(error, "تعذر إرسال الرسالة"));
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }

  async rules(): Promise<void> {
    const api = this.api;
    if (api === null || this.ask === null) return;
    const text = typeof this.roomRecord.policy_text === "string" ? this.roomRecord.policy_text : "";
    if (!(await this.ask.rules(text)) || !this.mounted) return;
    try {
      const raw = this.roomRecord.policy_version;
      if (raw !== undefined && (typeof raw !== "number" || !Number.isFinite(raw))) {
        throw new TypeError("rules version is not a number");
      }
      await api.communityAcceptRules(raw === undefined ? 1 : Math.trunc(raw));
      if (!this.mounted) return;
      // Accepted now; the next reply replaces the record, so a no-op refresh loses nothing.
      this.setState(() => (this.roomRecord = { ...this.roomRecord, policy_accepted: true }));
      await this.refresh();
    } catch {
      this.toast("تعذرت الموافقة على القواعد");
    }
  }

  async clearMyConversation(): Promise<void> {
    const api = this.api;
    if (api === null || this.ask === null) return;
    if (!(await this.ask.clear()) || !this.mounted) return;
    try {
      await api.communityClearMyRoom(this.room);
      if (!this.mounted) return;
      this.setState(() => {
        this.kept = [];
        this.pinned = null;
        this.nextCursor = null;
        this.olderLoaded = false;
      });
      await this.refresh();
      this.toast("تم مسح المحادثة من حسابك");
    } catch (error) {
      this.toast(nuvFailureText(error, "تعذر مسح المحادثة"));
    }
  }

  /** The entries of a message's actions sheet, for who the agent is now. */
  actionEntries(message: NuvRoomRow): string[] {
    const entries = ["copy"];
    if (message.mine !== true) entries.push("report", "block");
    if (this.owner) entries.push("pin");
    return entries;
  }

  async actions(message: NuvRoomRow): Promise<void> {
    if (this.ask === null) return;
    const choice = await this.ask.actions(this.actionEntries(message));
    if (!this.mounted) return;
    switch (choice) {
      case "copy":
        try {
          await nuvPlatform().clipboard.writeText(textOf(message.body));
          this.toast("تم النسخ");
        } catch {
          // Nothing was copied; the agent can try again.
        }
        return;
      case "report":
        await this.report(message);
        return;
      case "block":
        await this.block(message);
        return;
      case "pin":
        if (this.owner) await this.pin(idOf(message));
        return;
      default:
    }
  }

  async report(message: NuvRoomRow): Promise<void> {
    if (this.api === null || this.ask === null) return;
    const key = await this.ask.reason();
    if (key === undefined || !this.mounted) return;
    try {
      await this.api.communityReport(idOf(message), key);
      this.toast("وصل البلاغ إلى إدارة نوڤ");
    } catch {
      this.toast("تعذر إرسال البلاغ");
    }
  }

  async block(message: NuvRoomRow): Promise<void> {
    if (this.api === null || this.ask === null) return;
    if (!(await this.ask.block()) || !this.mounted) return;
    try {
      const sender = readId(message.sender_id, NUV_HEX_ID);
      if (sender === null) throw new TypeError("sender is not an agent id");
      await this.api.communityBlock(sender);
      if (!this.mounted) return;
      await this.refresh();
      this.toast("تم حظر المستخدم");
    } catch {
      this.toast("تعذر الحظر");
    }
  }

  /** Pins a message, or unpins with null. */
  async pin(messageId: string | null): Promise<void> {
    if (this.api === null) return;
    try {
      await this.api.communityPin(this.room, messageId);
      if (!this.mounted) return;
      await this.refresh();
    } catch {
      this.toast("تعذر تغيير التثبيت");
    }
  }

  async moderate(): Promise<void> {
    const api = this.api;
    if (api === null || this.ask === null || !this.owner) return;
    let reports: NuvRoomRow[];
    try {
      const reply = await api.communityReports();
      const list = reply.reports === undefined || reply.reports === null ? [] : readArray(reply.reports);
      if (list === null) throw new TypeError("reports are not a list");
      reports = list.map((r) => readObject(r)).filter((r): r is NuvRoomRow => r !== null);
    } catch {
      this.toast("تعذر قراءة البلاغات");
      return;
    }
    if (!this.mounted) return;
    await this.ask.reports(reports, async (report, action) => {
      try {
        await api.communityModerate(textOf(report.id), action);
      } catch {
        this.toast("تعذر اتخاذ الإجراء");
        return false;
      }
      if (this.mounted) void this.refresh();
      return true;
    });
  }

  async settings(): Promise<void> {
    const api = this.api;
    if (api === null || this.ask === null || !this.owner) return;
    const enabled = this.enabled;
    if (!(await this.ask.settings(enabled)) || !this.mounted) return;
    try {
      await api.communitySetRoomEnabled(this.room, !enabled);
      if (!this.mounted) return;
      await this.refresh();
    } catch {
      this.toast("تعذر تعديل الغرفة");
    }
  }

  /** A choice of the options menu, judged by who the agent is when it is chosen. */
  async option(value: string | undefined): Promise<void> {
    if (value === "clear") await this.clearMyConversation();
    else if (value === "reports" && this.owner) await this.moderate();
    else if (value === "settings" && this.owner) await this.settings();
  }
}
