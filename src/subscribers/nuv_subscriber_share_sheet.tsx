// The subscriber's share sheet ("مشاركة"): a ready reminder (or the agent's saved template of
// the expiry kind) that the agent edits and sends by hand through WhatsApp, as a text message
// or through the phone's share menu. Its settings open the WhatsApp composer, where the
// subscriber's number is kept. Nothing typed here is stored.

import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import chat from "@material-symbols/svg-400/rounded/chat.svg?raw";
import settings from "@material-symbols/svg-400/rounded/settings.svg?raw";
import share from "@material-symbols/svg-400/rounded/share.svg?raw";
import { NuvMissingPluginException, NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvAccountContactSync, type NuvContactApi } from "./nuv_account_contact_sync.ts";
import { type NuvComposerApi, NuvWhatsAppComposer } from "./nuv_whatsapp_composer.tsx";
import {
  NUV_AMOUNT_MISSING,
  NuvWhatsAppMessage,
  nuvNeedsAmount,
  nuvRenderWhatsApp,
} from "./nuv_whatsapp_message.ts";
import "./nuv_whatsapp_sheets.css";

/** Longest message handed to a sender. */
export const NUV_MESSAGE_MAX = 2000;
/**
 * Shown both for an empty message and for one past the limit. The figure is written out in the
 * text, so it has to change together with NUV_MESSAGE_MAX.
 */
const TOO_LONG = "الرسالة فارغة أو أطول من 2000 حرف";
const NO_RECIPIENT = "رقم المشترك غير موجود؛ أضفه من الإعدادات";
const NOT_OPENED = "ما نكدر نفتح تطبيق الإرسال";
const PLATFORM_FAILED = "تعذر فتح تطبيق الإرسال على هذا الهاتف";
const MISSING = "الإرسال غير متاح على هذا الجهاز";
const FAILED = "تعذر فتح المشاركة";
const CLOSING = "في حال احتجت أي مساعدة أو لديك أي استفسارات، لا تتردد بالتواصل معنا. تحياتنا.";

/**
 * Keeps month and day two digits wide: 3 becomes "03", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** A panel expiry ("2026-01-03 10:00:00") read as a local time; null when it does not read. */
function expiryDate(text: string): Date | null {
  // With a string pattern, replace changes the first match only, here the gap between date and
  // time: "2026-01-03 10:00:00" becomes "2026-01-03T10:00:00".
  const iso = text.trim().replace(" ", "T");
  // Accepts a bare date, or a date with minutes and optional seconds and fraction. A zone suffix
  // such as "Z" is refused, so whatever passes is read as local time.
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?$/.test(iso)) return null;
  // Date reads a bare "2026-01-03" as UTC midnight but a date with a time as local. Adding the
  // time keeps both forms local; otherwise the day could shift in zones behind UTC.
  const d = new Date(iso.length === 10 ? `${iso}T00:00:00` : iso);
  // The pattern checks only the shape: "2026-13-01" passes it and is caught here as an invalid
  // date.
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Uses the local getters, matching how expiryDate reads the text. Months count from 0, hence the +
 * 1.
 */
function dateText(d: Date): string {
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

export const NuvShareMessage = {
  /** The default reminder of one subscriber, with the time left until `now`. */
  draft(expiry: string, name: string, plan: string, now: number = nuvPlatform().clock.now()): string {
    const greeting = name.trim() === "" ? "عزيزي المشترك" : name.trim();
    const kind = plan.trim();
    const subject =
      kind !== ""
        ? `نود إبلاغك بأن اشتراكك من النوع ${kind}`
        : "نود إبلاغك بمعلومات اشتراك الإنترنت الخاص بك";
    const d = expiryDate(expiry);
    let body = `${subject}.`;
    if (d !== null) {
      // Milliseconds left. With 181,800,000 left, 86,400,000 fits twice and the remaining
      // 9,000,000 holds two full hours, so the text says 2 days and 2 hours. Exactly 0 still
      // counts as running, with 0 days and 0 hours; only a negative value says the subscription
      // has ended.
      const left = d.getTime() - now;
      const tail =
        left < 0
          ? "، وقد انتهت مدة الاشتراك"
          : `، وما زال أمامك ${Math.floor(left / 86_400_000)} يوم و ${Math.floor((left % 86_400_000) / 3_600_000)} ساعة على نهاية الاشتراك`;
      body = `${subject} ينتهي في تاريخ ${dateText(d)}${tail}.`;
    }
    return `مرحباً ${greeting}،\n\n${body}\n\n${CLOSING}`;
  },
};

/**
 * Both halves are needed: the sheet loads the contact itself and passes the same api on to the
 * composer.
 */
export type NuvShareSheetApi = NuvComposerApi & NuvContactApi;

export interface NuvSubscriberShareSheetProps {
  readonly accountId: string;
  readonly localPersonId: string;
  readonly name: string;
  readonly company: string;
  readonly expiry: string;
  readonly plan: string;
  readonly phone: string;
  /** Debt in IQD; 0 when none is known. */
  readonly balance: number;
  readonly api: NuvShareSheetApi | undefined;
  readonly pageId: string | null;
  readonly userId: string | null;
}

/**
 * State of one open sheet. The constructor fills both fields at once; the stored phone and
 * template then arrive separately, in either order, and each replaces its own field only. A failed
 * read leaves the starting value. While sending is true, neither another send nor the settings can
 * start.
 */
export class _NuvSubscriberShareSheetState extends NuvState {
  readonly props: NuvSubscriberShareSheetProps;
  message = "";
  phone = "";
  sending = false;
  error = "";
  /**
   * Refreshed by the view on each render; while it is null, openSettings does nothing.
   */
  navigator: NuvNavigatorState | null = null;
  /** Closes the sheet; set by the view. */
  close: (() => void) | null = null;

  constructor(props: NuvSubscriberShareSheetProps) {
    super();
    this.props = props;
    // Set before the first paint: initState runs after it and re-renders nothing by itself,
    // so a subscriber without a stored number or template would see an empty message.
    this.phone = props.phone;
    this.message = NuvShareMessage.draft(props.expiry, props.name, props.plan);
  }

  override initState(): void {
    // Neither read is awaited. Each catches its own failure, so one cannot stop the other.
    void this._readPhone();
    void this._readTemplate();
  }

  /**
   * Async work can finish after the sheet has closed; its change is then dropped.
   */
  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * Worked out from the current phone on each access, so the view's buttons and _share judge by
   * the same rule. Null means no usable number.
   */
  get _recipient(): string | null {
    return NuvWhatsAppMessage.normalizeIraqiPhone(this.phone);
  }

  /**
   * A change that would pass the limit is dropped whole, not cut: pasting 100 characters into 1950
   * leaves the 1950 as they were.
   */
  setMessage(text: string): void {
    // Past 2000 characters the field takes nothing more.
    if (text.length > NUV_MESSAGE_MAX) return;
    this._set(() => (this.message = text));
  }

  /**
   * Runs when the sheet opens and again after the settings sheet. A stored number wins over the
   * given one, while an empty record changes nothing.
   */
  async _readPhone(): Promise<void> {
    const { accountId, localPersonId, api, pageId, userId } = this.props;
    if (accountId === "" || localPersonId === "") return;
    try {
      const { record } = await NuvAccountContactSync.load(
        accountId,
        api,
        pageId ?? "",
        localPersonId,
        userId ?? "",
      );
      if (record.phone !== "") this._set(() => (this.phone = record.phone));
    } catch {
      // The given number stays.
    }
  }

  async _readTemplate(): Promise<void> {
    const { accountId, balance, company, expiry, name, plan } = this.props;
    if (accountId === "") return;
    // Taken before the await, to tell afterwards whether the agent has edited the text meanwhile.
    const before = this.message;
    try {
      // The composer builds the same key from its scope and the kind; changing one without the
      // other would make the two sheets read different templates.
      const template = await nuvPlatform().preferences.getString(
        `nuv-vexa-wa-templates-v2-${accountId}-قبل الانتهاء`,
      );
      if (!this.mounted || template === null || template.trim() === "" || template.length > NUV_MESSAGE_MAX)
        return;
      // The agent began typing while the template was loading, and his text must not be
      // overwritten.
      if (this.message !== before) return;
      const d = expiryDate(expiry);
      const text = nuvRenderWhatsApp(template, {
        balance,
        company,
        expiry: d === null ? "غير محدد" : dateText(d),
        name,
        plan,
      });
      // The limit above was measured on the unfilled template. Names and dates can lengthen it, so
      // _share measures the final text again.
      this.setState(() => (this.message = text));
    } catch {
      // The ready reminder stays.
    }
  }

  /**
   * Checks the text first, then the number, and only then marks the sheet as sending, so a refused
   * attempt never touches the channel.
   */
  async _share(way: "open" | "sms" | "share"): Promise<void> {
    if (this.sending) return;
    const message = this.message.trim();
    if (message === "" || message.length > NUV_MESSAGE_MAX) return this._fail(TOO_LONG);
    if (nuvNeedsAmount(message)) return this._fail(NUV_AMOUNT_MISSING);
    const recipient = this._recipient;
    // The phone's share menu needs no number, so only the other two ways are refused without one.
    if (way !== "share" && recipient === null) return this._fail(NO_RECIPIENT);
    this._set(() => {
      this.sending = true;
      this.error = "";
    });
    const [channel, method] =
      way === "open"
        ? ["nuv/whatsapp", "open"]
        : way === "sms"
          ? ["nuv/share", "sms"]
          : ["nuv/share", "system"];
    try {
      // The phone can be "" only on the "share" way; the check above stops the others.
      const reply = await nuvPlatform().channels.invoke(channel, method, { phone: recipient ?? "", message });
      // Only a strict true counts as opened. Any other reply goes through the catch below and
      // shows NOT_OPENED.
      if (reply !== true) throw new NuvPlatformException("SHARE_UNAVAILABLE", NOT_OPENED);
      // The sheet closes on success only; after a failure the edited message stays for another
      // try.
      if (this.mounted) this.close?.();
    } catch (error) {
      // The || also replaces an empty exception message, so the error line cannot stay blank.
      const text =
        error instanceof NuvPlatformException
          ? error.message || PLATFORM_FAILED
          : error instanceof NuvMissingPluginException
            ? MISSING
            : FAILED;
      this._fail(text);
    } finally {
      this._set(() => (this.sending = false));
    }
  }

  _fail(text: string): void {
    this._set(() => (this.error = text));
  }

  async openSettings(): Promise<void> {
    const { accountId, localPersonId, name, company, expiry, plan, balance, api, pageId, userId } =
      this.props;
    const nav = this.navigator;
    // Both ids are required, as in _readPhone, and a navigator already disposed is left alone.
    if (this.sending || accountId === "" || localPersonId === "" || nav === null || nav.disposed) return;
    const phone = this.phone;
    await nav.push({
      kind: "sheet",
      key: "nuv-wa-composer-sheet",
      look: "nuv-composer-look",
      build: () => (
        <NuvWhatsAppComposer
          accountId={accountId}
          localPersonId={localPersonId}
          name={name}
          company={company}
          expiry={expiry}
          phone={phone}
          plan={plan}
          balance={balance}
          amount={0}
          api={api}
          pageId={pageId}
          userId={userId}
          onSaved={(saved) => this._set(() => (this.phone = saved))}
        />
      ),
    });
    // Reads the number again, so a number stored while the composer was open shows here even if
    // onSaved was not called.
    if (this.mounted) await this._readPhone();
  }
}

export function NuvSubscriberShareSheet(props: NuvSubscriberShareSheetProps) {
  const s = useNuvState(() => new _NuvSubscriberShareSheetState(props));
  const route = useNuvRoute();
  s.navigator = route?.navigator ?? null;
  s.close = () => route?.pop();
  // Governs the WhatsApp and text message buttons. The share button in the head depends on sending
  // alone and works without a number.
  const canSend = s._recipient !== null && !s.sending;
  return (
    <div className="nuv-share" dir="rtl" data-key="nuv-bell-share-sheet">
      <header className="nuv-share-head">
        <h2>مشاركة</h2>
        <button
          type="button"
          className="nuv-share-icon"
          data-key="nuv-bell-share-action"
          title="مشاركة الرسالة"
          aria-label="مشاركة الرسالة"
          disabled={s.sending}
          onClick={() => void s._share("share")}
        >
          <NuvIcon svg={share} size={22} />
        </button>
        <button
          type="button"
          className="nuv-share-icon"
          data-key="nuv-bell-share-settings"
          title="إعدادات الرسائل ورقم الهاتف"
          aria-label="إعدادات الرسائل ورقم الهاتف"
          disabled={s.sending}
          onClick={() => void s.openSettings()}
        >
          <NuvIcon svg={settings} size={22} />
        </button>
      </header>
      <div className="nuv-share-card" data-key="nuv-bell-message-card">
        <textarea
          className="nuv-share-message"
          data-key="nuv-bell-message"
          dir="rtl"
          aria-label="نص الرسالة"
          value={s.message}
          onChange={(e) => s.setMessage(e.currentTarget.value)}
        />
      </div>
      {s.error !== "" && (
        <p className="nuv-share-error" role="alert" data-key="nuv-bell-error">
          {s.error}
        </p>
      )}
      <button
        type="button"
        className="nuv-share-whatsapp"
        data-key="nuv-bell-whatsapp"
        disabled={!canSend}
        onClick={() => void s._share("open")}
      >
        <NuvIcon svg={call} size={20} />
        إرسال عبر واتساب
      </button>
      <button
        type="button"
        className="nuv-share-sms"
        data-key="nuv-bell-sms"
        disabled={!canSend}
        onClick={() => void s._share("sms")}
      >
        <NuvIcon svg={chat} size={20} />
        إرسال برسالة نصية
      </button>
    </div>
  );
}
