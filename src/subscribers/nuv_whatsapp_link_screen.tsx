// The agent's WhatsApp relay: whether his own WhatsApp is linked to it, whether it sends his
// subscribers their notices automatically, what it tried last, what waits (with a manual
// retry), what it sent, and the template of each notice. Linking happens in the pairing
// sheet, by a code for a phone number or a QR picture; the sheet closes itself once the
// relay reports the account connected. The screen reads the relay every 9 s; refreshes may
// overlap, so each is numbered and only a newer reply than the last one shown, started after
// the last action of the agent ended, is taken.

import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import done from "@material-symbols/svg-400/rounded/check.svg?raw";
import check from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import contentCopy from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import link from "@material-symbols/svg-400/rounded/link.svg?raw";
import qrCode from "@material-symbols/svg-400/rounded/qr_code_2.svg?raw";
import refreshIcon from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import sms from "@material-symbols/svg-400/rounded/sms.svg?raw";
import { useState } from "react";
import type { NuvJsonObject, NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { readArray, readInt, readObject, readText, readTrue, textOf } from "../common/nuv_readers.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFeatureBar } from "../ui/nuv_feature_bar.tsx";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvMessenger, NuvMessengerKey } from "../ui/nuv_notice.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { type NuvTemplatesApi, NuvWhatsAppPreviewScreen } from "./nuv_settings_extra.tsx";
import { nuvWhatsappKindLabel } from "./nuv_whatsapp_message.ts";
import "./nuv_whatsapp_screens.css";

const REFRESH_MS = 9_000;
/**
 * The pairing sheet asks for the link status alone at this pace, beside the screen's own slower
 * timer.
 */
const POLL_MS = 5_000;
const SNACK_MS = 4_000;
/** The pairing sheet drags between 65 % and 96 % of the screen and opens at 84 %. */
export const NUV_PAIRING_SHEET_DRAG = { min: 0.65, initial: 0.84, max: 0.96 } as const;
const READ_FAILED = "تعذر قراءة حالة واتساب؛ تحقق من الاتصال";
/**
 * The sentences for failed actions are fallbacks: a NuvLiveException shows its own message
 * instead. A failed periodic reading shows READ_FAILED whatever the cause.
 */
const UNLINK_FAILED = "تعذر فصل حساب واتساب";
const SWITCH_FAILED = "تعذر حفظ حالة التنبيهات";
const LINK_FIRST = "اربط حساب واتساب أولاً";
const RETRY_FAILED = "تعذر إعادة إرسال الرسالة";
const PAIR_FAILED = "تعذر إنشاء رمز الربط؛ حاول مرة أخرى";
/**
 * Used both to recognise a picture in a reply and to build the address shown, so the two must stay
 * the same.
 */
const QR_PREFIX = "data:image/png;base64,";
/** Most sent messages listed. */
export const NUV_SENT_SHOWN = 15;

/** What the screen and its sheet call of the backend client. */
export type NuvWhatsappLinkApi = NuvTemplatesApi &
  Pick<
    NuvLiveApi,
    | "whatsappLinkStatus"
    | "whatsappAutomation"
    | "whatsappOutbox"
    | "unlinkWhatsapp"
    | "setWhatsappAutomation"
    | "retryWhatsappPending"
    | "startWhatsappPairing"
    | "pairWhatsappPhone"
  >;

/**
 * The view uses canManage to disable its controls, and the state's methods check it again before
 * they send anything.
 */
export interface NuvWhatsappLinkScreenProps {
  readonly api: NuvWhatsappLinkApi;
  /** Passed on to the template editor; "" without a snapshot. */
  readonly accountId: string;
  /** False with the offline client: nothing that changes something may run. */
  readonly canManage: boolean;
}

/**
 * Keyed by the relay's event codes. A code without an entry, such as "debt_broadcast", gets the
 * general label in nuvEventLabel.
 */
const EVENT_LABELS: Readonly<Record<string, string>> = {
  activated: "تفعيل اشتراك",
  paid: "تسديد",
  extended: "تمديد اشتراك",
  expiry_1d: "قبل انتهاء الاشتراك",
  expired: "انتهاء الاشتراك",
  debt_added: "إضافة دين",
};

/** The label of an outbox entry's "event_type". */
export function nuvEventLabel(value: unknown): string {
  return EVENT_LABELS[textOf(value)] ?? "إشعار واتساب";
}

/**
 * Rows of status codes and their sentence; codes that mean the same to the agent share a row. The
 * first row holding the code wins, so a code should stand in one row only.
 */
const ATTEMPTS: readonly (readonly [readonly string[], string])[] = [
  [["accepted"], "قبلت بوابة واتساب الرسالة (التسليم غير مؤكد)"],
  [["already_handled"], "تم التعامل مع العملية سابقاً دون تكرار"],
  [
    ["skipped_no_opt_in", "skipped_not_enabled_or_opted_in"],
    "رقم المشترك غير مهيأ لاستلام الرسائل التلقائية",
  ],
  [["skipped_earlier_event"], "العملية سبقت تشغيل التنبيهات أو تسجيل الرقم"],
  [["skipped_auto_disabled"], "مفتاح الرسائل التلقائية مطفأ، شغّله من هذه الصفحة"],
  [["skipped_no_recipient"], "رقم واتساب المشترك غير محفوظ لإرسال التنبيهات"],
  [["skipped_not_consented"], "المشترك غير موافق على استقبال رسائل واتساب"],
  [["skipped_not_linked", "offline"], "حساب واتساب غير متصل بالسيرفر"],
  [["skipped_invalid_template", "invalid_template"], "قالب الرسالة يحتاج تصحيح"],
  [["expiry_not_verified", "balance_unverified"], "بيانات الشركة أو الدين غير مؤكدة"],
  [["not_eligible"], "العملية غير مؤهلة للإرسال حالياً"],
  [["queued"], "الرسالة معلّقة وتنتظر إعادة الإرسال"],
  [["uncertain"], "استجابة واتساب غير مؤكدة؛ لا تعاد تلقائياً"],
];

/** The sentence of an automatic attempt's status. */
export function nuvDescribeAttempt(status: string): string {
  // An unknown status is still shown, in brackets: "weird" reads "لم يتأكد إرسال الرسالة (weird)",
  // so a new code of the relay stays visible before it gets a sentence.
  return ATTEMPTS.find(([codes]) => codes.includes(status))?.[1] ?? `لم يتأكد إرسال الرسالة (${status})`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Unix seconds as local "day/month hour:minute"; "" for anything but a positive int. */
export function nuvMessageTime(value: unknown): string {
  // isSafeInteger is false for strings, fractions, NaN and undefined without converting them,
  // which makes the cast after it sound.
  if (!Number.isSafeInteger(value) || (value as number) <= 0) return "";
  const d = new Date((value as number) * 1000);
  // Months count from 0 in Date, hence the + 1. The getters are the local ones, so the same second
  // reads differently in another time zone.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The linked number as shown: 9647… reads 07…; others trimmed. */
export function nuvLinkedPhone(status: NuvJsonObject): string {
  const phone = textOf(status.phone ?? "").trim();
  // 9647701234567 loses its first three digits and gains a 0: 07701234567. The pattern covers the
  // whole text, so a number with a plus sign or of another length stays as it came.
  return /^9647[0-9]{9}$/.test(phone) ? `0${phone.slice(3)}` : phone;
}

/** The objects of a reply's list; anything else in it is skipped. */
function objects(value: unknown): NuvJsonObject[] {
  // A missing or malformed list counts as empty. [{ id: 1 }, "x", { id: 2 }] gives two objects, in
  // their order.
  return (readArray(value) ?? []).flatMap((v) => {
    const o = readObject(v);
    return o === null ? [] : [o];
  });
}

/** The picture of a "qr" data address, when it strictly decodes as base64; else null. */
export function nuvQrImage(status: NuvJsonObject): Uint8Array | null {
  const qr = readText(status.qr);
  if (qr === null || !qr.startsWith(QR_PREFIX)) return null;
  // The prefix just checked holds the first comma, so this takes what follows it.
  const data = qr.slice(qr.indexOf(",") + 1);
  // atob alone would be too lenient, as it ignores whitespace and accepts missing padding. These
  // tests demand full groups of four, the plain alphabet and at most two "=" at the end.
  if (data === "" || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  try {
    const raw = atob(data);
    const bytes = new Uint8Array(raw.length);
    // atob gives one character per byte with codes 0 to 255, so each code is the byte itself.
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    // The sheet decodes while rendering, so a text atob still refuses must come back as no picture
    // rather than throw.
    return null;
  }
}

/**
 * Holds the latest three replies as they came; the getters derive what the view shows, so there is
 * no second copy to keep in step. Readings go through refresh, and the agent's actions share the
 * pattern of guarding, sending, reporting a failure in error and then calling _endAction.
 */
export class _NuvWhatsappLinkScreenState extends NuvState {
  readonly props: NuvWhatsappLinkScreenProps;
  /**
   * Until the first refresh is taken the three replies are empty objects, so the getters must cope
   * with missing fields.
   */
  status: NuvJsonObject = {};
  automation: NuvJsonObject = {};
  outbox: NuvJsonObject = {};
  timer: NuvTimer | null = null;
  /**
   * The message being retried, or null. It is kept apart from busy: a running retry holds back
   * other retries but neither the unlink nor the switch, while busy holds back all three.
   */
  retryingId: number | null = null;
  busy = false;
  /**
   * One line shared by readings and actions. The next refresh that is taken clears it, so the
   * message of a failed action lasts until then.
   */
  error: string | null = null;
  /** Numbers each refresh as it starts. */
  _refreshes = 0;
  /** The number of the refresh whose reply is shown. */
  _applied = 0;
  /** The refresh count when the last unlink, switch or retry ended: older replies are stale. */
  _actionEnded = 0;
  /** The navigator the screen is shown in; set by the view. */
  navigator: NuvNavigatorState | null = null;
  /** The screen's snack bar; set by the view. */
  show: (text: string) => void = () => {};

  constructor(props: NuvWhatsappLinkScreenProps) {
    super();
    this.props = props;
  }

  /**
   * The first reading starts at once instead of after the first 9 s. Neither call is awaited:
   * refresh turns a failed request into the error line itself.
   */
  override initState(): void {
    void this.refresh();
    this.timer = nuvPlatform().clock.periodic(REFRESH_MS, () => void this.refresh());
  }

  /**
   * Stops the timer only. Requests still under way finish, and _fresh and _set drop their results
   * once the state is unmounted.
   */
  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  get linked(): boolean {
    return readTrue(this.status.connected);
  }

  /**
   * The view's checkbox is bound to this, so it moves when a reply is taken and not when it is
   * clicked; a refused or failed switch leaves it where it was.
   */
  get enabled(): boolean {
    return readTrue(this.automation.enabled);
  }

  get linkedPhone(): string {
    return nuvLinkedPhone(this.status);
  }

  get pending(): NuvJsonObject[] {
    return objects(this.outbox.pending);
  }

  /**
   * The relay's own count comes first and may be larger than the list it sent. Without a usable
   * one the listed objects are counted.
   */
  get pendingCount(): number {
    return readInt(this.outbox.pending_count, { min: 0 }) ?? this.pending.length;
  }

  /**
   * Malformed entries are skipped before the cut, so they do not use up any of the 15 places. The
   * relay's order is kept.
   */
  get sent(): NuvJsonObject[] {
    return objects(this.outbox.sent).slice(0, NUV_SENT_SHOWN);
  }

  /**
   * Counts the entries without looking into them, unlike pending and sent, because the view shows
   * just the number.
   */
  get uncertainCount(): number {
    return (readArray(this.outbox.uncertain) ?? []).length;
  }

  /** The status line of automatic sending. */
  get automationLine(): string {
    // Both are needed: with the switch on but no linked account the line says that sending is
    // stopped. A missing count reads as 0.
    if (this.linked && this.enabled) {
      const count = readInt(this.automation.recipients_consent, { min: 0 }) ?? 0;
      return `الإرسال التلقائي شغّال · أرقام واتساب المسجلة: ${count}`;
    }
    return "الإرسال التلقائي متوقف حالياً";
  }

  /** The last automatic attempt, named by its kind; null without one. */
  get lastAttemptLine(): string | null {
    // The list is taken to start with the latest attempt; entries that are not objects are passed
    // over.
    const first = objects(this.automation.recent_attempts)[0];
    if (first === undefined) return null;
    const kind = nuvWhatsappKindLabel(textOf(first.kind ?? "")) ?? "إشعار واتساب";
    return `آخر محاولة ${kind}: ${nuvDescribeAttempt(textOf(first.status ?? ""))}`;
  }

  /**
   * For changes made after an await, when the screen may have gone: the change is then dropped
   * without running it.
   */
  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * Every refresh started up to now becomes stale, whether or not it has been answered, since the
   * relay may have answered it from before the action.
   */
  _endAction(): void {
    this._actionEnded = this._refreshes;
  }

  async refresh(): Promise<void> {
    // Counting starts at 1 while _applied starts at 0, so the first refresh passes the test in
    // _fresh.
    const n = ++this._refreshes;
    const { api } = this.props;
    let replies: [NuvJsonObject, NuvJsonObject, NuvJsonObject];
    try {
      // The three are read together and taken all or not at all, so a status is not shown beside
      // an outbox from another reading. One failure leaves the old replies in place.
      replies = await Promise.all([api.whatsappLinkStatus(), api.whatsappAutomation(), api.whatsappOutbox()]);
    } catch {
      // _applied is not raised here. An older refresh still under way may therefore succeed
      // afterwards, be shown and clear this error.
      if (this._fresh(n)) this._set(() => (this.error = READ_FAILED));
      return;
    }
    if (!this._fresh(n)) return;
    // From here on, refreshes with this number or a lower one are refused, including their
    // failures.
    this._applied = n;
    this._set(() => {
      [this.status, this.automation, this.outbox] = replies;
      this.error = null;
    });
  }

  /**
   * With refresh 4 shown and an action ended at count 6, refreshes 5 and 6 are dropped and 7 is
   * the first to be taken. The same test guards failures, so a late error of an old reading does
   * not appear over newer data.
   */
  _fresh(n: number): boolean {
    return this.mounted && n > this._applied && n > this._actionEnded;
  }

  /**
   * The message of a NuvLiveException is meant to be read by the agent; other errors, such as a
   * TypeError from the network, get the fallback.
   */
  _failed(error: unknown, fallback: string): void {
    this._set(() => {
      this.error = error instanceof NuvLiveException ? error.message : fallback;
    });
  }

  /**
   * Asks first, then sends. busy is set only after the answer, so the periodic readings and the
   * controls are not held back by the open dialog.
   */
  async unlink(): Promise<void> {
    if (!this.props.canManage || this.busy || !this.linked) return;
    const yes = await this._ask();
    // Only an explicit true goes on; undefined comes from a dialog closed without an answer or
    // from a missing navigator. The screen may have gone while the question was open.
    if (yes !== true || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      await this.props.api.unlinkWhatsapp();
      // The unlink reply itself is not used; this reading is what shows the account as gone. A
      // failure in it is handled inside refresh, so it reads as READ_FAILED and not as a failed
      // unlink.
      await this.refresh();
    } catch (error) {
      this._failed(error, UNLINK_FAILED);
    } finally {
      // Runs after a failure too. Otherwise a reading begun before the failure could be taken
      // afterwards and wipe the error just shown.
      this._endAction();
      this._set(() => (this.busy = false));
    }
  }

  /**
   * The push resolves with the value the dialog pops. Without a usable navigator the question
   * cannot be asked, and undefined stands for no.
   */
  async _ask(): Promise<boolean | undefined> {
    const nav = this.navigator;
    if (nav === null || nav.disposed) return undefined;
    return nav.push<boolean>({
      kind: "dialog",
      key: "nuv-wa-unlink-dialog",
      build: () => <NuvUnlinkDialog />,
    });
  }

  async toggleAutomation(enabled: boolean): Promise<void> {
    if (!this.props.canManage || this.busy) return;
    // Turning off stays possible without a linked account; only turning on needs one. The refusal
    // sends nothing.
    if (enabled && !this.linked) {
      this._set(() => (this.error = LINK_FIRST));
      return;
    }
    this._set(() => (this.busy = true));
    try {
      const reply = await this.props.api.setWhatsappAutomation(enabled);
      // The reply replaces the whole object, not just the switch. Fields it lacks, such as
      // recipients_consent or recent_attempts, read as missing until the next refresh is taken.
      this._set(() => (this.automation = reply));
    } catch (error) {
      this._failed(error, SWITCH_FAILED);
    } finally {
      // No refresh follows, so this mark is what protects the new state: if refresh 2 was under
      // way during the switch, its old "enabled" is refused and refresh 3 is the next that counts.
      this._endAction();
      this._set(() => (this.busy = false));
    }
  }

  /**
   * Resolves when the sheet is gone. busy is not set meanwhile, so the screen goes on reading the
   * relay underneath.
   */
  async showPairing(): Promise<void> {
    const nav = this.navigator;
    if (!this.props.canManage || this.busy || nav === null || nav.disposed) return;
    const { api } = this.props;
    await nav.push({
      kind: "sheet",
      key: "nuv-wa-pairing-sheet",
      drag: NUV_PAIRING_SHEET_DRAG,
      look: "nuv-wa-pairing-look",
      build: () => <NuvPairingSheet api={api} />,
    });
    // The sheet returns nothing, so the screen learns the outcome by reading again, however the
    // sheet was closed.
    if (this.mounted) await this.refresh();
  }

  /**
   * Retries one pending message by hand. The id test is written as a negation so that NaN is
   * refused as well; it also refuses the 0 that the view uses for an entry without a usable id.
   */
  async _retryMessage(id: number): Promise<void> {
    if (!this.props.canManage || this.busy || this.retryingId !== null || !(id >= 1)) return;
    this._set(() => {
      this.retryingId = id;
      this.error = null;
    });
    try {
      const reply = await this.props.api.retryWhatsappPending(id);
      // Leaving here still runs the finally block, where _set does nothing once unmounted.
      if (!this.mounted) return;
      const status = textOf(reply.status ?? "");
      // An uncertain message leaves the list as well, since it may have gone out and a second
      // press could send it twice. Other statuses, such as "queued", keep the card.
      if (status === "accepted" || status === "uncertain") {
        const rest = this.pending.filter((p) => p.id !== id);
        this.setState(() => {
          // The count must change with the list, because pendingCount prefers it: with message 5
          // alone in the list both become empty and 0, where the old count would leave a 1 on the
          // badge.
          this.outbox = { ...this.outbox, pending: rest, pending_count: rest.length };
        });
      }
      this.show(readText(reply.message) ?? "تمت معالجة الرسالة");
      // The retry's own refresh may take the list; older ticks may not undo the removal.
      this._endAction();
      // If four refreshes had started, the mark above is 4 and this one is number 5, so it passes
      // while the earlier four are refused.
      await this.refresh();
    } catch (error) {
      this._failed(error, RETRY_FAILED);
    } finally {
      // Marks a second time for readings started while the retry or its refresh was running, and
      // for the failed case, where the mark in the try block was not reached.
      this._endAction();
      // Released only after the refresh, so the next retry starts from the new list where that
      // reading succeeded.
      this._set(() => (this.retryingId = null));
    }
  }

  /** The template editor of a kind, read-only unless the screen may manage. */
  async editTemplate(kindLabel: string): Promise<void> {
    const nav = this.navigator;
    // Neither busy nor canManage stops the editor from opening: the templates may be read without
    // the right to change them.
    if (nav === null || nav.disposed) return;
    const { api, accountId, canManage } = this.props;
    await nav.push({
      key: "nuv-wa-templates-route",
      build: () => (
        <NuvWhatsAppPreviewScreen
          api={api}
          initialKind={kindLabel}
          accountId={accountId}
          canSave={canManage}
        />
      ),
    });
  }
}

/**
 * Both buttons pop the route with their answer, which becomes the result of _ask; the dialog
 * itself sends nothing.
 */
function NuvUnlinkDialog() {
  const route = useNuvRoute();
  return (
    <div className="nuv-wa-dialog" dir="rtl" data-key="nuv-wa-unlink-question">
      <h2>إلغاء ربط واتساب</h2>
      <p>هل تريد فصل حساب واتساب المرتبط وإيقاف تنبيهاته؟</p>
      <div className="nuv-wa-dialog-actions">
        <button type="button" data-key="nuv-wa-unlink-cancel" onClick={() => route?.pop(false)}>
          إلغاء
        </button>
        <button type="button" data-key="nuv-wa-unlink-confirm" onClick={() => route?.pop(true)}>
          فصل الحساب
        </button>
      </div>
    </div>
  );
}

/** The template rows: title and the kind label the editor opens on. */
export const NUV_TEMPLATE_ROWS: readonly (readonly [string, string])[] = [
  ["تفعيل الاشتراك", "التفعيل"],
  ["قبل الانتهاء بيوم", "قبل الانتهاء"],
  ["انتهاء الاشتراك", "انتهاء الاشتراك"],
  ["تمديد الاشتراك", "تمديد الاشتراك"],
  ["إضافة دين", "إضافة دين"],
  ["تسديد/إيداع", "التسديد"],
];

/**
 * Draws the state and forwards clicks to its methods. The controls are disabled by the same
 * conditions the methods check, so a click that slips through before the next render is still
 * refused there.
 */
export function NuvWhatsappLinkScreen(props: NuvWhatsappLinkScreenProps) {
  const s = useNuvState(() => new _NuvWhatsappLinkScreenState(props));
  const [messenger] = useState(() => new NuvMessengerKey());
  const route = useNuvRoute();
  // Set again on each render. Outside a route it is null, and then the dialog, the sheet and the
  // template editor do not open.
  s.navigator = route?.navigator ?? null;
  s.show = (text) => messenger.show(text, { durationMs: SNACK_MS });
  const manage = props.canManage && !s.busy;
  const attempt = s.lastAttemptLine;
  // The getter builds a new list on each access, so it is read once here and used for both the
  // empty text and the cards.
  const pending = s.pending;
  const sent = s.sent;
  // The link and the switch are tested here alone; _retryMessage does not look at them. Another
  // caller would have to test them itself.
  const canRetry = manage && s.linked && s.enabled && s.retryingId === null;
  return (
    <NuvMessenger messengerKey={messenger}>
      <div className="nuv-sub-page nuv-wa" dir="rtl" data-key="nuv-wa-link-screen">
        <NuvFeatureBar title="التنبيهات التلقائية" />
        <div className="nuv-wa-card">
          <h2 className="nuv-wa-heading">الطرق</h2>
          <label className="nuv-wa-switch-row">
            <span>واتساب</span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={s.enabled}
              className="nuv-wa-switch"
              data-key="nuv-wa-automation-switch"
              checked={s.enabled}
              disabled={!manage}
              onChange={(e) => void s.toggleAutomation(e.currentTarget.checked)}
            />
          </label>
          <p className="nuv-wa-line" data-key="nuv-wa-automation-real-status">
            {s.automationLine}
          </p>
          {attempt !== null && (
            <p className="nuv-wa-line nuv-wa-muted" data-key="nuv-wa-last-attempt-status">
              {attempt}
            </p>
          )}
          <h3 className="nuv-wa-subheading">{s.linked ? "حساب واتساب مربوط" : "واتساب غير مربوط"}</h3>
          {s.linked ? (
            <>
              <div className="nuv-wa-linked" data-key="nuv-wa-linked-box">
                <NuvIcon svg={check} size={22} />
                <span>
                  {s.linkedPhone === "" ? (
                    "حساب واتساب مربوط"
                  ) : (
                    <>
                      مربوط برقم <NuvLtr>{s.linkedPhone}</NuvLtr>
                    </>
                  )}
                </span>
              </div>
              <button
                type="button"
                className="nuv-wa-text-button"
                data-key="nuv-wa-unlink"
                disabled={!manage}
                onClick={() => void s.unlink()}
              >
                إلغاء الربط
              </button>
            </>
          ) : (
            <button
              type="button"
              className="nuv-wa-outlined"
              data-key="nuv-wa-link"
              disabled={!manage}
              onClick={() => void s.showPairing()}
            >
              <NuvIcon svg={link} size={20} />
              ربط حساب واتساب
            </button>
          )}
          {s.error !== null && (
            <p className="nuv-wa-error" role="alert" data-key="nuv-wa-error">
              {s.error}
            </p>
          )}
          <hr className="nuv-wa-divider" />
          <div className="nuv-wa-history-head">
            <h3 className="nuv-wa-subheading">رسائل معلّقة</h3>
            <span className="nuv-wa-badge" data-key="nuv-wa-pending-count">
              {s.pendingCount}
            </span>
          </div>
          {pending.length === 0 && <p className="nuv-wa-muted">ماكو رسائل جاهزة لإعادة الإرسال</p>}
          {pending.map((p, i) => {
            // An entry without a usable id gets 0: its card is shown, but _retryMessage refuses
            // the id. The index in the key below keeps several such cards apart.
            const id = readInt(p.id, { min: 0 }) ?? 0;
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: a reply's ids may repeat or be missing
                key={`${id}:${i}`}
                className="nuv-wa-message"
                data-key={`nuv-wa-pending-${id}`}
              >
                <div className="nuv-wa-message-texts">
                  <b>{nuvEventLabel(p.event_type)}</b>
                  <small>
                    معلّقة · <NuvLtr>{nuvMessageTime(p.created_at)}</NuvLtr>
                  </small>
                </div>
                <button
                  type="button"
                  className="nuv-wa-retry"
                  data-key={`nuv-wa-retry-${id}`}
                  title="إعادة إرسال الرسالة"
                  aria-label="إعادة إرسال الرسالة"
                  disabled={!canRetry}
                  onClick={() => void s._retryMessage(id)}
                >
                  {s.retryingId === id ? (
                    <NuvProgress size={18} stroke={2.5} />
                  ) : (
                    <NuvIcon svg={refreshIcon} size={20} />
                  )}
                </button>
              </div>
            );
          })}
          <h3 className="nuv-wa-subheading">الرسائل المرسلة</h3>
          <p className="nuv-wa-muted">تم قبولها من بوابة واتساب؛ وصولها للمستلم غير مؤكد.</p>
          {sent.length === 0 && <p className="nuv-wa-muted">ماكو رسائل مرسلة بعد</p>}
          {sent.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: sent entries carry no id
            <div key={i} className="nuv-wa-sent" data-key="nuv-wa-sent-row">
              <NuvIcon svg={done} size={18} />
              <span>{nuvEventLabel(m.event_type)}</span>
              <small>
                <NuvLtr>{nuvMessageTime(m.created_at)}</NuvLtr>
              </small>
            </div>
          ))}
          {s.uncertainCount > 0 && (
            <p className="nuv-wa-muted" data-key="nuv-wa-uncertain">
              نتائج إرسال غير مؤكدة: {s.uncertainCount} · ما نعيد إرسالها حتى ما تتكرر.
            </p>
          )}
          <hr className="nuv-wa-divider" />
          <h2 className="nuv-wa-heading">قوالب رسائل واتساب</h2>
          {NUV_TEMPLATE_ROWS.map(([title, kind]) => (
            <button
              key={title}
              type="button"
              className="nuv-wa-template-row"
              data-key={`nuv-wa-template-${kind}`}
              onClick={() => void s.editTemplate(kind)}
            >
              <NuvIcon svg={sms} size={20} />
              <span>{title}</span>
              <small>تعديل</small>
              <NuvIcon svg={chevronLeft} size={20} />
            </button>
          ))}
        </div>
      </div>
    </NuvMessenger>
  );
}

// The pairing sheet.

export class _PairingSheetState extends NuvState {
  /**
   * The sheet gets the client alone and shares no state with the screen, so both read the link
   * status independently.
   */
  readonly api: NuvWhatsappLinkApi;
  phone = "";
  /**
   * The latest reply, from a poll or from a pairing request. The code and the picture are both
   * derived from it, so a poll that carries neither takes them off the sheet.
   */
  status: NuvJsonObject = {};
  timer: NuvTimer | null = null;
  usePhone = true;
  /**
   * True while a pairing request runs. It keeps out a second request and also the polls, whose
   * reply could replace the new code with an older status.
   */
  busy = false;
  error: string | null = null;
  /** Closes the sheet; set by the view. */
  close: (() => void) | null = null;
  /** The sheet's snack bar; set by the view. */
  show: (text: string) => void = () => {};

  constructor(api: NuvWhatsappLinkApi) {
    super();
    this.api = api;
  }

  override initState(): void {
    // The first poll comes after 5 s and not at once; before a pairing request there is nothing to
    // show.
    this.timer = nuvPlatform().clock.periodic(POLL_MS, () => void this.refresh());
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** The pairing code of the latest reply, "" when it carries none. */
  get code(): string {
    return readText(this.status.code) ?? "";
  }

  get qrImage(): Uint8Array | null {
    return nuvQrImage(this.status);
  }

  /**
   * As on the screen, changes after an await are dropped once the sheet is gone.
   */
  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * Cleans the text while it is typed: " 07701234567x " is kept as "07701234567". The input shows
   * this field, so refused characters do not appear in it.
   */
  setPhone(text: string): void {
    this._set(() => (this.phone = text.replace(/[^0-9+]/g, "")));
  }

  /**
   * Changes only which half is drawn. The reply is kept, so a code already received is there again
   * on switching back.
   */
  choose(usePhone: boolean): void {
    this._set(() => (this.usePhone = usePhone));
  }

  /**
   * The timer stops before the route is popped, so no later tick can find the account connected
   * and pop again. dispose cancels the same timer once more, so cancel has to bear a second call.
   */
  _closeSelf(): void {
    this.timer?.cancel();
    this.close?.();
  }

  async refresh(): Promise<void> {
    if (this.busy || !this.mounted) return;
    try {
      const reply = await this.api.whatsappLinkStatus();
      // Tested again because a pairing request may have started during the wait; its reply is the
      // one to show, and this older one is dropped.
      if (!this.mounted || this.busy) return;
      if (readTrue(reply.connected)) this._closeSelf();
      else this.setState(() => (this.status = reply));
    } catch {
      // The next tick asks again.
    }
  }

  /**
   * The common path of both ways to pair: one request at a time, the old error cleared first, the
   * reply stored and the sheet closed if it already says connected.
   */
  async run(request: () => Promise<NuvJsonObject>): Promise<void> {
    if (this.busy || !this.mounted) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const reply = await request();
      if (!this.mounted) return;
      this.setState(() => (this.status = reply));
      if (readTrue(reply.connected)) this._closeSelf();
    } catch (error) {
      // A failure leaves the last reply in place, so a code received earlier stays readable under
      // the error.
      this._set(() => {
        this.error = error instanceof NuvLiveException ? error.message : PAIR_FAILED;
      });
    } finally {
      // Also lets the polls through again, from the next tick on.
      this._set(() => (this.busy = false));
    }
  }

  pairByPhone(): Promise<void> {
    // An empty number sends nothing and shows no error; the button is disabled in that case too.
    const phone = this.phone.trim();
    if (phone === "") return Promise.resolve();
    return this.run(() => this.api.pairWhatsappPhone(phone));
  }

  pairByQr(): Promise<void> {
    return this.run(() => this.api.startWhatsappPairing());
  }

  async copyCode(): Promise<void> {
    // Taken once, so the text copied is the code seen at the press even if a poll changes the
    // status during the write.
    const code = this.code;
    if (code === "") return;
    try {
      // The clipboard is looked up as an optional part of the platform; where there is none the
      // press has no effect.
      const clipboard = (nuvPlatform() as { clipboard?: { writeText(text: string): Promise<void> } })
        .clipboard;
      if (clipboard === undefined) return;
      await clipboard.writeText(code);
    } catch {
      // Nothing was copied, so nothing is told.
      return;
    }
    // Reached only after a finished write, so the notice does not claim a copy that failed.
    if (this.mounted) this.show("تم نسخ رمز الربط");
  }
}

/**
 * Turns the decoded bytes back into a data address, the reverse of nuvQrImage.
 */
function qrUrl(bytes: Uint8Array): string {
  let binary = "";
  // The bytes are passed as arguments, and engines limit how many a call may take, so they go in
  // pieces of 32768. A picture of 70000 bytes takes three: 32768, 32768 and 4464; subarray cuts
  // the last one short by itself.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // btoa accepts only characters up to code 255, which holds because each one came from a byte.
  return `${QR_PREFIX}${btoa(binary)}`;
}

/**
 * Draws one of the two pairing methods over the same state. It has no button for closing after
 * success: the state calls close when a reply says connected.
 */
function NuvPairingSheet({ api }: { api: NuvWhatsappLinkApi }) {
  const s = useNuvState(() => new _PairingSheetState(api));
  const [messenger] = useState(() => new NuvMessengerKey());
  // The address of the picture that failed to load, not a plain flag: a new QR has another address
  // and is tried again, while the same broken one stays hidden across renders.
  const [broken, setBroken] = useState<string | null>(null);
  const route = useNuvRoute();
  // Pops without a value; showPairing goes on from there and reads the relay again.
  s.close = () => route?.pop();
  s.show = (text) => messenger.show(text, { durationMs: SNACK_MS });
  const code = s.code;
  const qr = s.qrImage;
  // Built from the decoded bytes, so equal pictures give equal addresses. The comparison with
  // broken depends on that when polls repeat the same QR.
  const qrSrc = qr === null ? null : qrUrl(qr);
  return (
    <NuvMessenger messengerKey={messenger}>
      <div className="nuv-wa-pairing" dir="rtl" data-key="nuv-wa-pairing-body">
        <div className="nuv-wa-methods">
          <button
            type="button"
            className={`nuv-wa-method${s.usePhone ? " nuv-wa-method-chosen" : ""}`}
            data-key="nuv-wa-method-phone"
            aria-pressed={s.usePhone}
            onClick={() => s.choose(true)}
          >
            <NuvIcon svg={call} size={20} />
            رقم الهاتف
          </button>
          <button
            type="button"
            className={`nuv-wa-method${s.usePhone ? "" : " nuv-wa-method-chosen"}`}
            data-key="nuv-wa-method-qr"
            aria-pressed={!s.usePhone}
            onClick={() => s.choose(false)}
          >
            <NuvIcon svg={qrCode} size={20} />
            QR
          </button>
        </div>
        {s.usePhone ? (
          <>
            <h3 className="nuv-wa-subheading">رقم هاتف واتساب</h3>
            <input
              className="nuv-wa-phone"
              data-key="nuv-wa-pair-phone"
              dir="ltr"
              inputMode="tel"
              placeholder="07XXXXXXXXX"
              aria-label="رقم هاتف واتساب"
              value={s.phone}
              onChange={(e) => s.setPhone(e.currentTarget.value)}
            />
            <button
              type="button"
              className="nuv-wa-green"
              data-key="nuv-wa-pair-code"
              disabled={s.busy || s.phone.trim() === ""}
              onClick={() => void s.pairByPhone()}
            >
              {s.busy ? "جاري طلب الرمز..." : "إظهار كود الربط"}
            </button>
            {code !== "" && (
              <div className="nuv-wa-code-box">
                <span className="nuv-wa-code" dir="ltr" data-key="nuv-wa-code">
                  {code}
                </span>
                <button
                  type="button"
                  className="nuv-wa-outlined"
                  data-key="nuv-wa-copy-code"
                  onClick={() => void s.copyCode()}
                >
                  <NuvIcon svg={contentCopy} size={18} />
                  نسخ الرمز
                </button>
              </div>
            )}
          </>
        ) : (
          <>
            <h3 className="nuv-wa-subheading">الربط عن طريق QR</h3>
            <button
              type="button"
              className="nuv-wa-green"
              data-key="nuv-wa-pair-qr"
              disabled={s.busy}
              onClick={() => void s.pairByQr()}
            >
              {s.busy ? "جاري التحضير..." : "إظهار رمز QR"}
            </button>
            {qrSrc !== null && broken !== qrSrc && (
              <div className="nuv-wa-qr-frame">
                <img
                  src={qrSrc}
                  alt="رمز QR لربط واتساب"
                  width={230}
                  height={230}
                  data-key="nuv-wa-qr"
                  onError={() => setBroken(qrSrc)}
                />
              </div>
            )}
          </>
        )}
        {s.error !== null && (
          <p className="nuv-wa-error" role="alert" data-key="nuv-wa-pairing-error">
            {s.error}
          </p>
        )}
      </div>
    </NuvMessenger>
  );
}
