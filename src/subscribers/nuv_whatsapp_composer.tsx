// The WhatsApp composer: one message to one subscriber, written by hand from the saved
// template of a kind and handed to the phone's WhatsApp, and the place where his WhatsApp
// number is saved on the phone and, on a page linked here, registered with the relay. The
// message goes only through the phone's WhatsApp, never through the backend.

import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import save from "@material-symbols/svg-400/rounded/save.svg?raw";
import send from "@material-symbols/svg-400/rounded/send.svg?raw";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { readText } from "../common/nuv_readers.ts";
import { NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvAccountContactSync, type NuvContactApi } from "./nuv_account_contact_sync.ts";
import { NuvPhoneFormat } from "./nuv_phone_format.ts";
import { type NuvWaRecipientApi, NuvWaRecipientSetup } from "./nuv_wa_recipient_setup.ts";
import {
  NUV_AMOUNT_MISSING,
  NuvWhatsAppMessage,
  nuvNeedsAmount,
  nuvRenderWhatsApp,
} from "./nuv_whatsapp_message.ts";
import "./nuv_whatsapp_sheets.css";

/** The composer's kinds, in the order offered. */
export const NUV_COMPOSER_KINDS: readonly string[] = [
  "التفعيل",
  "التسديد",
  "قبل الانتهاء",
  "انتهاء الاشتراك",
];

/** The composer's own texts, canonical, used while the phone keeps no template of the kind. */
export const NUV_COMPOSER_DEFAULTS: Readonly<Record<string, string>> = {
  التفعيل: "أهلاً {name}، تم تفعيل اشتراك الإنترنت. تاريخ الانتهاء: {expiry}. {debt_notice}",
  التسديد: "شكراً {name}، تم استلام تسديد {amount} دينار. المتبقي {balance} دينار.",
  "قبل الانتهاء": "مرحباً {name}، اشتراك الإنترنت ينتهي بتاريخ {expiry}.",
  "انتهاء الاشتراك": "مرحباً {name}، انتهى اشتراك الإنترنت بتاريخ {expiry}.",
};

/**
 * The share sheet keeps its own limit of the same size. The refusal in openWhatsapp spells the
 * figure out, so it has to change with this one.
 */
const MESSAGE_MAX = 2000;

export type NuvComposerApi = NuvContactApi & NuvWaRecipientApi & Pick<NuvLiveApi, "directWaRecipient">;

export interface NuvWhatsAppComposerProps {
  readonly accountId: string;
  readonly localPersonId: string;
  readonly name: string;
  readonly company: string;
  readonly expiry: string;
  readonly phone: string;
  readonly plan: string;
  readonly balance: number;
  /** A paid amount; its one opener gives 0, so {amount} waits for the agent. */
  readonly amount: number;
  /**
   * When undefined, the relay is not supported and savePhone skips the registration step.
   */
  readonly api: NuvComposerApi | undefined;
  readonly pageId: string | null;
  readonly userId: string | null;
  /**
   * Called after every step of a save has passed, with the number in its stored form, not as
   * typed.
   */
  readonly onSaved: (phone: string) => void;
}

/**
 * State of one open composer. The three flags guard different work: loading blocks sending and the
 * choice of kind, opening blocks a second send, and saving blocks a second save. Opening and
 * saving do not block each other. All outcomes, good or bad, share the single notice line.
 */
export class _NuvWhatsAppComposerState extends NuvState {
  readonly props: NuvWhatsAppComposerProps;
  phone = "";
  message = "";
  kind = "التفعيل";
  loading = true;
  opening = false;
  saving = false;
  notice = "";
  /** Closes the sheet; set by the view. */
  close: (() => void) | null = null;

  constructor(props: NuvWhatsAppComposerProps) {
    super();
    this.props = props;
  }

  /**
   * Templates are kept per account, with the kind added after a dash. The share sheet writes this
   * same prefix out in its own key, so the two must stay equal.
   */
  get scope(): string {
    return `nuv-vexa-wa-templates-v2-${this.props.accountId}`;
  }

  /**
   * True only with a writable api and both ids well formed; a null id becomes "" and fails the
   * check. It decides whether the consent button is shown and whether savePhone registers the
   * number.
   */
  get canConfigureWhatsapp(): boolean {
    return NuvWaRecipientSetup.supported(this.props.api, this.props.pageId ?? "", this.props.userId ?? "");
  }

  override initState(): void {
    // Set before the reads start, because loadDirectConsent looks at whether this field is blank.
    this.phone = this.props.phone;
    void this.load();
    // Runs beside load, in no fixed order. A stored number replaces the field, while the relay's
    // number only fills a blank one, so a stored number wins whichever answer comes first.
    if (this.canConfigureWhatsapp) void this.loadDirectConsent();
  }

  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * An overlong message change is ignored as a whole, not shortened. The phone has no such limit
   * here and is checked when it is used.
   */
  edit(field: "phone" | "message", text: string): void {
    if (field === "message" && text.length > MESSAGE_MAX) return;
    this._set(() => (this[field] = text));
  }

  /**
   * The built-in text steps in only when nothing is stored: ?? lets an empty stored template
   * through as an empty message.
   */
  async _template(kind: string): Promise<string> {
    return (
      (await nuvPlatform().preferences.getString(`${this.scope}-${kind}`)) ??
      NUV_COMPOSER_DEFAULTS[kind] ??
      ""
    );
  }

  /**
   * The expiry goes in exactly as given, whereas the share sheet formats it as a date first.
   */
  _render(template: string): string {
    const { balance, company, expiry, name, plan, amount } = this.props;
    return nuvRenderWhatsApp(template, { balance, company, expiry, name, plan, amount });
  }

  /**
   * Shared by load, which needs the stored number, and by savePhone, which needs the current
   * version.
   */
  _contact() {
    const { accountId, api, pageId, localPersonId, userId } = this.props;
    return NuvAccountContactSync.load(accountId, api, pageId ?? "", localPersonId, userId ?? "");
  }

  async load(): Promise<void> {
    try {
      const { record } = await this._contact();
      // If the sheet closed while the contact was loading, the template is not read at all.
      if (!this.mounted) return;
      const template = await this._template(this.kind);
      // Number, message and loading change in one update, so the sheet does not become usable with
      // only half of them in place.
      this._set(() => {
        if (record.phone !== "") this.phone = record.phone;
        this.message = this._render(template);
        this.loading = false;
      });
    } catch {
      // Loading ends on failure too; otherwise openWhatsapp would stay blocked and a message typed
      // by hand could not be sent.
      this._set(() => {
        this.notice = "تعذر قراءة قوالب واتساب المحفوظة";
        this.loading = false;
      });
    }
  }

  /**
   * Asks the relay which number it holds for this subscriber; the answer is only a fallback for an
   * empty field.
   */
  async loadDirectConsent(): Promise<void> {
    const { api, pageId, userId } = this.props;
    if (api === undefined) return;
    try {
      const reply = await api.directWaRecipient(pageId ?? "", userId ?? "");
      const phone = readText(reply.phone);
      this._set(() => {
        // The field is looked at when the reply arrives, not when the request left, so a number
        // typed or loaded meanwhile is kept.
        if (phone !== null && phone !== "" && this.phone.trim() === "") this.phone = phone;
      });
    } catch {
      // The field keeps what it shows.
    }
  }

  async selectKind(kind: string): Promise<void> {
    if (!NUV_COMPOSER_KINDS.includes(kind)) return;
    try {
      // Read before anything changes: if it fails, the old kind and message stay and only the
      // notice appears.
      const template = await this._template(kind);
      // The message is replaced together with the kind, so edits made to the previous text are not
      // carried over.
      this._set(() => {
        this.kind = kind;
        this.message = this._render(template);
        this.notice = "";
      });
    } catch {
      this._set(() => (this.notice = "تعذر تحميل قالب الرسالة"));
    }
  }

  /**
   * Checks number, text and amount in that order and shows only the first problem. Nothing reaches
   * the phone until all three pass.
   */
  async openWhatsapp(): Promise<void> {
    if (this.loading || this.opening) return;
    const number = NuvWhatsAppMessage.normalizeIraqiPhone(this.phone);
    if (number === null) return this._set(() => (this.notice = "أدخل رقم واتساب صحيح"));
    const text = this.message.trim();
    if (text === "" || text.length > MESSAGE_MAX)
      return this._set(() => (this.notice = "اكتب رسالة لا تتجاوز 2000 حرف"));
    // The payment template contains {amount} and the opener gives 0, so the agent has to put in
    // the sum before this lets the message through.
    if (nuvNeedsAmount(text)) return this._set(() => (this.notice = NUV_AMOUNT_MISSING));
    this._set(() => {
      this.opening = true;
      this.notice = "";
    });
    try {
      const reply = await nuvPlatform().channels.invoke("nuv/whatsapp", "open", {
        phone: number,
        message: text,
      });
      // A window the browser blocked is no opened chat: the sheet stays for another try.
      if (reply !== true) throw new NuvPlatformException("WHATSAPP_UNAVAILABLE", null);
      if (this.mounted) this.close?.();
    } catch (error) {
      // The exception raised above for a reply other than true carries no message, so || moves on
      // to the general text. A message from the platform itself is shown as it is.
      this._set(() => {
        this.notice =
          error instanceof NuvPlatformException
            ? error.message || "تعذر فتح واتساب"
            : "تعذر فتح واتساب على هذا الجهاز";
      });
    } finally {
      // Runs after success as well; if the sheet has already gone, _set drops the change.
      this._set(() => (this.opening = false));
    }
  }

  /**
   * Goes in a fixed order: check the number, read the current version, store the contact, register
   * with the relay where supported, then tell the opener. The first failure ends the chain, but
   * steps already completed are not undone.
   */
  async savePhone(): Promise<void> {
    if (this.saving) return;
    if (NuvWhatsAppMessage.normalizeIraqiPhone(this.phone) === null) {
      return this._set(() => (this.notice = "رقم الواتساب غير صحيح"));
    }
    this._set(() => {
      this.saving = true;
      this.notice = "";
    });
    const { accountId, api, pageId, localPersonId, userId } = this.props;
    try {
      const contact = NuvPhoneFormat.contact(this.phone);
      // Thrown rather than returned, so the notice is built in the catch below and saving is reset
      // in the finally.
      if (contact === null || contact === "") throw new NuvLiveException("رقم المشترك غير صالح");
      // Read just before saving and passed on as expectedVersion, so the save refers to the latest
      // version known, not the one from when the sheet opened.
      const { version } = await this._contact();
      await NuvAccountContactSync.save({
        accountId,
        api,
        expectedVersion: version,
        pageId: pageId ?? "",
        personId: localPersonId,
        userId: userId ?? "",
        phone: contact,
      });
      // Worked out once, so the closing notice matches what was actually done.
      const relay = this.canConfigureWhatsapp;
      // Comes after the contact is stored: a refusal here shows an error and skips onSaved
      // although the contact save has completed. The share sheet reads the number again
      // afterwards. The phone is passed as typed, since the setup converts it to its own form, and
      // true is the consent given by saving.
      if (relay) await NuvWaRecipientSetup.save(api, true, pageId ?? "", this.phone, userId ?? "");
      this.props.onSaved(contact);
      this._set(() => {
        this.notice = relay
          ? "تم حفظ رقم واتساب للإشعارات. الرسائل القادمة تلقائية عند اتصال واتساب."
          : "تم حفظ الرقم على الهاتف";
      });
    } catch (error) {
      // A NuvLiveException explains itself and its message is shown; anything else gets a general
      // text.
      this._set(() => {
        this.notice =
          error instanceof NuvLiveException
            ? `تعذر إعداد واتساب: ${error.message}`
            : "تعذر حفظ الرقم أو إعداد واتساب";
      });
    } finally {
      this._set(() => (this.saving = false));
    }
  }
}

export function NuvWhatsAppComposer(props: NuvWhatsAppComposerProps) {
  const s = useNuvState(() => new _NuvWhatsAppComposerState(props));
  const route = useNuvRoute();
  // Set again on each render, so a successful send closes the route the sheet currently sits in.
  s.close = () => route?.pop();
  // The save icon and the consent button both run savePhone, and saving disables both. The consent
  // button appears only where the relay is supported, but the icon is always there, since storing
  // the number does not need the relay.
  return (
    <div className="nuv-composer" dir="rtl" data-key="nuv-wa-composer">
      <header className="nuv-composer-head">
        <h2>إرسال واتساب للمشترك</h2>
        <button type="button" className="nuv-share-icon" aria-label="إغلاق" onClick={() => route?.pop()}>
          <NuvIcon svg={close} size={22} />
        </button>
      </header>
      <p className="nuv-composer-name">{props.name}</p>
      <label className="nuv-composer-field">
        <span>نوع الرسالة</span>
        <select
          data-key="nuv-wa-kind"
          value={s.kind}
          disabled={s.loading}
          onChange={(e) => void s.selectKind(e.currentTarget.value)}
        >
          {NUV_COMPOSER_KINDS.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
      </label>
      <div className="nuv-composer-phone">
        <input
          data-key="nuv-wa-phone"
          dir="ltr"
          inputMode="tel"
          aria-label="رقم واتساب لاستلام إشعارات الخدمة"
          placeholder="رقم واتساب لاستلام إشعارات الخدمة"
          value={s.phone}
          onChange={(e) => s.edit("phone", e.currentTarget.value)}
        />
        <button
          type="button"
          className="nuv-share-icon"
          title="حفظ الرقم وإعداد إشعارات واتساب"
          aria-label="حفظ الرقم وإعداد إشعارات واتساب"
          disabled={s.saving}
          onClick={() => void s.savePhone()}
        >
          <NuvIcon svg={save} size={22} />
        </button>
      </div>
      {s.canConfigureWhatsapp && (
        <button
          type="button"
          className="nuv-composer-consent"
          data-key="nuv-direct-wa-save-consent"
          disabled={s.saving}
          onClick={() => void s.savePhone()}
        >
          {s.saving ? "جاري الحفظ…" : "حفظ الرقم وإشعارات واتساب"}
        </button>
      )}
      <label className="nuv-composer-field">
        <span>الرسالة قبل الإرسال</span>
        <textarea
          data-key="nuv-wa-message"
          rows={5}
          maxLength={MESSAGE_MAX}
          value={s.message}
          onChange={(e) => s.edit("message", e.currentTarget.value)}
        />
      </label>
      {s.notice !== "" && (
        <p className="nuv-composer-notice" role="status" data-key="nuv-wa-notice">
          {s.notice}
        </p>
      )}
      <button
        type="button"
        className="nuv-composer-open"
        data-key="nuv-wa-open"
        disabled={s.loading || s.opening}
        onClick={() => void s.openWhatsapp()}
      >
        <NuvIcon svg={send} size={20} />
        فتح واتساب بالرسالة
      </button>
      <p className="nuv-composer-note">
        هذا الزر للإرسال اليدوي فقط؛ الإشعارات التلقائية من السيرفر بدون الضغط عليه.
      </p>
    </div>
  );
}
