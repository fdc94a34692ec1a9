// The page on which the agent edits what the phone knows of one subscriber beyond the panel:
// the WhatsApp number for service notices, a second number, the management address of the
// subscriber's own radio and that radio's login. Saving writes the phone's record, mirrors
// the numbers to the backend on the account's own pages, keeps the radio address for the
// radio reader and registers the number as the subscriber's WhatsApp recipient (or
// withdraws it when emptied). The radio login and address never leave the phone.

import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import hub from "@material-symbols/svg-400/rounded/hub.svg?raw";
import login from "@material-symbols/svg-400/rounded/login.svg?raw";
import phoneIcon from "@material-symbols/svg-400/rounded/mobile.svg?raw";
import type { ReactNode } from "react";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { readText, readTrue } from "../common/nuv_readers.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvSubscriberLocalVault } from "../records/nuv_local_subscriber.ts";
import { NuvFeatureBar } from "../ui/nuv_feature_bar.tsx";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import {
  NuvAccountContactSync,
  type NuvContactApi,
  nuvUpdateLocalContact,
} from "./nuv_account_contact_sync.ts";
import { NuvPhoneFormat } from "./nuv_phone_format.ts";
import { type NuvWaRecipientApi, NuvWaRecipientSetup } from "./nuv_wa_recipient_setup.ts";
import "./nuv_local_subscriber_edit.css";

/**
 * Exactly 32 lowercase hex digits. An account of "demo" or an id with capitals fails, which turns
 * canSaveNanoIp off and with it every read and write of the radio address.
 */
const HEX_ID = /^[a-f0-9]{32}$/;
const CONTACT_USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

const SYNC_FAILED = "تعذر مزامنة معلومات المشترك؛ حاول مجدداً";
const LOCAL_FAILED = "تعذر قراءة البيانات المحلية";
const CHECK_PHONE = "تأكد من رقم الهاتف";
const LOGIN_PAIR = "اكتب يوزر وباسورد النانو معاً، أو اترك الاثنين فارغين لاستخدام العام";
const CHECK_IP = "أدخل IP إدارة النانو الداخلي الصحيح";
const NO_SYNC = "تعذر الاتصال بالمزامنة؛ لم يتم حفظ الرقم";
const SAVE_FAILED = "تعذر حفظ معلومات المشترك؛ افحص المزامنة قبل المحاولة";
const IP_FAILED = "تم حفظ الرقم، لكن تعذر حفظ IP النانو";
/**
 * Ends in a colon and a space because save() appends the exception's own message to it.
 */
const WHATSAPP_REFUSED = "تم حفظ الرقم، لكن تعذر إعداد واتساب: ";
const WHATSAPP_UNREACHABLE = "تم حفظ الرقم على الجهاز، لكن تعذر اتصال واتساب بالسيرفر";

/** The radio addresses kept per subscriber on the phone, and the private-address rule. */
export interface NuvRadioAddresses {
  privateIp(text: string): boolean;
  /**
   * Null means no address is kept; load() shows that as an empty field.
   */
  savedIp(accountId: string, pageId: string, userId: string): Promise<string | null>;
  setIp(accountId: string, pageId: string, userId: string, ip: string): Promise<void>;
  clearIp(accountId: string, pageId: string, userId: string): Promise<void>;
}

export type NuvLocalEditApi = NuvContactApi & NuvWaRecipientApi & Pick<NuvLiveApi, "directWaRecipient">;

export interface NuvLocalSubscriberEditScreenProps {
  /** None while no account is signed in. */
  readonly api: NuvLocalEditApi | undefined;
  /** The signed-in account, or "demo". */
  readonly accountId: string;
  /** The roster key: page id, ":" and user id. */
  readonly personId: string;
  readonly pageId: string;
  readonly userId: string;
  /** Called with the saved number once the record is written. */
  readonly onSaved: (phone: string) => void;
  /** Where radio addresses are kept; made once by the opener. */
  readonly nano: NuvRadioAddresses;
}

/**
 * These names are also the state's property names: edit() assigns through this[field] and the view
 * reads s[name], so renaming one means renaming both.
 */
type Field = "phone" | "secondPhone" | "nanoIp" | "nanoUser" | "nanoPassword";

export class _NuvLocalSubscriberEditScreenState extends NuvState {
  readonly props: NuvLocalSubscriberEditScreenProps;
  phone = "";
  secondPhone = "";
  nanoIp = "";
  nanoUser = "";
  nanoPassword = "";
  loading = true;
  saving = false;
  message = "";
  /**
   * The backend's version of this contact as last seen. It stays null until a sync load succeeds,
   * and save() refuses to sync while it is null. After a save it takes the version the backend
   * answered with, so a second save from the same page sends the newer one.
   */
  contactVersion: number | null = null;
  /**
   * True once the backend is known to hold a contact: a loaded version above 0, or a finished
   * sync. It keeps the WhatsApp recipient's number from filling a field that the backend record
   * left empty on purpose.
   */
  backendRecord = false;
  /**
   * The consent last read or saved. It is what lets save() tell an emptied number that must be
   * withdrawn from one that was never registered.
   */
  whatsappConsent = false;
  /** Closes the page; set by the view. */
  close: (() => void) | null = null;

  constructor(props: NuvLocalSubscriberEditScreenProps) {
    super();
    this.props = props;
  }

  /**
   * When this is false, load() shows the phone's own record and save() goes straight to the local
   * write, with no version needed.
   */
  get canSyncContact(): boolean {
    const { api, pageId, userId } = this.props;
    return NuvAccountContactSync.supported(api, pageId, userId);
  }

  get canSaveNanoIp(): boolean {
    const { accountId, pageId, userId } = this.props;
    return HEX_ID.test(accountId) && HEX_ID.test(pageId) && CONTACT_USER_ID.test(userId);
  }

  get canConfigureWhatsapp(): boolean {
    const { api, pageId, userId } = this.props;
    return NuvWaRecipientSetup.supported(api, pageId, userId);
  }

  override initState(): void {
    void this.load();
  }

  /**
   * Async work can finish after the page has closed, so state changes that may come late go
   * through this mounted check.
   */
  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  edit(field: Field, text: string): void {
    this._set(() => {
      this[field] = text;
    });
  }

  /**
   * Reads the phone's record first, then lets the synced record replace it where the account
   * supports syncing. A failed sync still shows the local record with a message, while a failed
   * local or address read ends in LOCAL_FAILED. Both ways clear loading, so the spinner cannot
   * stay.
   */
  async load(): Promise<void> {
    const { api, accountId, personId, pageId, userId, nano } = this.props;
    try {
      let record = await nuvSubscriberLocalVault.read(accountId, personId);
      let message = "";
      if (this.canSyncContact) {
        try {
          const loaded = await NuvAccountContactSync.load(accountId, api, pageId, personId, userId);
          record = loaded.record;
          this.contactVersion = loaded.version;
          this.backendRecord = loaded.version > 0;
        } catch {
          // Without a known version save() must not overwrite the backend, so it will stop with
          // NO_SYNC.
          this.contactVersion = null;
          message = SYNC_FAILED;
        }
      }
      const ip = this.canSaveNanoIp ? await nano.savedIp(accountId, pageId, userId) : null;
      if (!this.mounted) return;
      this.setState(() => {
        this.phone = record.phone;
        this.secondPhone = record.secondPhone;
        this.nanoIp = ip ?? "";
        this.nanoUser = record.nanoUser;
        this.nanoPassword = record.nanoPassword;
        this.message = message;
        this.loading = false;
      });
      // Started only after the fields are filled, because it checks whether the phone field is
      // empty. It is not awaited, so the form is usable while the answer is on its way.
      void this._loadWhatsappRecipient();
    } catch {
      this._set(() => {
        this.message = LOCAL_FAILED;
        this.loading = false;
      });
    }
  }

  /**
   * Learns the stored consent and, in one case, suggests the recipient's number. A failure is
   * silent, as the form works without it.
   */
  async _loadWhatsappRecipient(): Promise<void> {
    const { api, pageId, userId } = this.props;
    if (!this.canConfigureWhatsapp || api === undefined) return;
    try {
      const reply = await api.directWaRecipient(pageId, userId);
      this._set(() => {
        this.whatsappConsent = readTrue(reply.consent);
        const phone = readText(reply.phone);
        // Fills the field only if the backend has no contact and nothing is in the field by now,
        // so a number typed while the request was running is kept.
        if (!this.backendRecord && this.phone.trim() === "" && phone !== null) this.phone = phone;
      });
    } catch {
      // The field keeps what it shows.
    }
  }

  /**
   * Checks all the input before changing anything, then writes in a fixed order: backend contact,
   * phone record, radio address, WhatsApp recipient. A failure in the first two stops the save. A
   * failure in the last two is only reported, since the number is already kept. The first line
   * makes a second tap during a save do nothing.
   */
  async save(): Promise<void> {
    if (this.loading || this.saving) return;
    const { api, accountId, personId, pageId, userId, nano } = this.props;
    const phone = NuvPhoneFormat.contact(this.phone);
    const second = NuvPhoneFormat.contact(this.secondPhone);
    const stop = (text: string) => this._set(() => (this.message = text));
    // Null is a refused number. An empty string passes and means that the number is removed.
    if (phone === null || second === null) return stop(CHECK_PHONE);
    const user = this.nanoUser.trim();
    const password = this.nanoPassword;
    // True when just one of the two is filled. User "ubnt" with no password gives false !== true
    // and stops; both empty gives true !== true, which is false, and goes on. The password is not
    // trimmed, so spaces count as a password.
    if ((user === "") !== (password === "")) return stop(LOGIN_PAIR);
    const ip = this.nanoIp.trim();
    // An empty address skips this check and later clears the stored one. A filled one needs both
    // ids that can be stored under and a private address.
    if (ip !== "" && (!this.canSaveNanoIp || !nano.privateIp(ip))) return stop(CHECK_IP);
    this._set(() => {
      this.saving = true;
      this.message = "";
    });
    try {
      if (this.canSyncContact) {
        // Thrown inside the try so that the catch below shows its text and releases the button;
        // the phone's record has not been touched yet.
        if (this.contactVersion === null) throw new NuvLiveException(NO_SYNC);
        // The backend goes first: if it refuses, for instance over the expected version, the local
        // record keeps its old numbers and the two do not drift apart.
        this.contactVersion = await NuvAccountContactSync.save({
          accountId,
          api,
          expectedVersion: this.contactVersion,
          pageId,
          personId,
          userId,
          phone,
          secondPhone: second,
        });
        this.backendRecord = true;
      }
      // One write of the whole record, as it stands now, with the radio login typed here.
      await nuvUpdateLocalContact(accountId, personId, (current) =>
        current.copyWith({ phone, secondPhone: second, nanoUser: user, nanoPassword: password }),
      );
      // Called before the address and WhatsApp steps, so the opener gets the new number even when
      // one of those fails.
      this.props.onSaved(phone);
    } catch (error) {
      this._set(() => {
        // Only a NuvLiveException carries text meant for the agent; other errors get the general
        // sentence.
        this.message = error instanceof NuvLiveException ? error.message : SAVE_FAILED;
        this.saving = false;
      });
      return;
    }
    // From here on failures are collected rather than thrown. There is room for one text, so a
    // WhatsApp failure is shown in place of an address failure.
    let result = "";
    if (this.canSaveNanoIp) {
      try {
        if (ip !== "") await nano.setIp(accountId, pageId, userId, ip);
        else await nano.clearIp(accountId, pageId, userId);
      } catch {
        result = IP_FAILED;
      }
    }
    // A number registers with consent true. An empty number is sent only if consent was on, which
    // withdraws it; empty with consent off makes no request.
    if (this.canConfigureWhatsapp && (phone !== "" || this.whatsappConsent)) {
      const consent = phone !== "";
      try {
        await NuvWaRecipientSetup.save(api, consent, pageId, phone, userId);
        // Updated only after success, so after a failed withdrawal the next save tries it again.
        this.whatsappConsent = consent;
      } catch (error) {
        result =
          error instanceof NuvLiveException ? `${WHATSAPP_REFUSED}${error.message}` : WHATSAPP_UNREACHABLE;
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.saving = false;
      this.message = result;
    });
    // The page closes only when every step went through; otherwise it stays open with the message
    // and the typed values.
    if (result === "") this.close?.();
  }
}

export function NuvLocalSubscriberEditScreen(props: NuvLocalSubscriberEditScreenProps) {
  const s = useNuvState(() => new _NuvLocalSubscriberEditScreenState(props));
  const route = useNuvRoute();
  // Set again on each render, so a save that finishes later pops the route of the latest render.
  // Without a route nothing is popped.
  s.close = () => route?.pop();
  // Builds one input bound to the state property of the same name. It is left to right because
  // numbers, addresses and logins sit inside a right-to-left page. The "new-password" hint asks
  // the browser not to fill in a saved login.
  const field = (name: Field, hint: string, mode: "tel" | "url" | "text", secret = false) => (
    <input
      className="nuv-local-edit-input"
      data-key={`nuv-local-edit-${name}`}
      dir="ltr"
      value={s[name]}
      placeholder={hint}
      aria-label={hint}
      inputMode={mode}
      type={secret ? "password" : "text"}
      autoComplete={secret ? "new-password" : "off"}
      autoCorrect="off"
      spellCheck={false}
      onChange={(e) => s.edit(name, e.currentTarget.value)}
    />
  );
  return (
    <div className="nuv-sub-page nuv-local-edit" dir="rtl" data-key="nuv-local-edit-screen">
      <NuvFeatureBar title="تعديل معلومات المشترك" />
      {s.loading ? (
        <div className="nuv-local-edit-center">
          <NuvProgress />
        </div>
      ) : (
        <div
          className="nuv-local-edit-body"
          onTouchMove={() =>
            void nuvPlatform()
              .system.hideKeyboard()
              .catch(() => {})
          }
        >
          <Row icon={phoneIcon}>{field("phone", "رقم واتساب لاستلام إشعارات الخدمة", "tel")}</Row>
          <Row icon={call}>{field("secondPhone", "رقم الهاتف الثاني (هاتف فقط)", "tel")}</Row>
          <Row icon={hub}>{field("nanoIp", "IP إدارة النانو", "url")}</Row>
          <Row icon={login}>
            <div className="nuv-local-edit-login">
              <span className="nuv-local-edit-user">{field("nanoUser", "اليوزر", "text")}</span>
              <span className="nuv-local-edit-pass">{field("nanoPassword", "باسورد", "text", true)}</span>
            </div>
          </Row>
          {s.message !== "" && (
            <p className="nuv-local-edit-message" role="alert" data-key="nuv-local-edit-message">
              {s.message}
            </p>
          )}
          <button
            type="button"
            className="nuv-local-edit-save"
            data-key="nuv-local-edit-save"
            disabled={s.saving}
            onClick={() => void s.save()}
          >
            {s.saving ? <NuvProgress size={22} stroke={3} color="#ffffff" /> : "تعديل"}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The icon is hidden from screen readers because each input already carries its hint as its label.
 */
function Row({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div className="nuv-local-edit-row">
      <span className="nuv-local-edit-icon" aria-hidden>
        <NuvIcon svg={icon} size={24} />
      </span>
      <div className="nuv-local-edit-field">{children}</div>
    </div>
  );
}
