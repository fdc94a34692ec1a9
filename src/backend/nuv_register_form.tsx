// Registration of a new agent account. The agent proves his e-mail address with a six-digit
// code the backend mails to him; after a Google sign-in that found no account, the Google
// ticket proves it instead and no code is asked. On success the new account is signed in on
// the backend and the route closes with true; the sign-in screen then finishes the sign-in.
// The backend client is the sign-in screen's: this screen never closes it.

import badge from "@material-symbols/svg-400/rounded/badge.svg?raw";
import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import info from "@material-symbols/svg-400/rounded/info.svg?raw";
import personAdd from "@material-symbols/svg-400/rounded/person_add.svg?raw";
import send from "@material-symbols/svg-400/rounded/send.svg?raw";
import shield from "@material-symbols/svg-400/rounded/shield.svg?raw";
import { readText } from "../common/nuv_readers.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import {
  NuvAuthButton,
  NuvAuthEmailField,
  NuvAuthField,
  NuvAuthPasswordField,
  NuvAuthScene,
  NuvOtpBoxes,
  nuvAuthError,
  nuvAuthFooter,
  nuvOtpDigits,
  useNuvAuthScale,
} from "./nuv_auth_design.tsx";
import type { NuvLiveApi } from "./nuv_live_api.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";
import "./nuv_register_form.css";

/** The wait before another code may be sent, in seconds. */
export const NUV_CODE_WAIT_SECONDS = 60;
/** The country codes the phone row offers; the first is chosen at the start. */
export const NUV_COUNTRY_CODES: readonly string[] = ["+964", "+20", "+966", "+971", "+90"];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * "+" and then 9 to 15 digits, the first of them not zero.
 */
const PHONE = /^\+[1-9][0-9]{8,14}$/;

const BAD_EMAIL = "أدخل بريداً إلكترونياً صحيحاً";
/**
 * Shown when the request fails with anything but a NuvLiveException, whose own message is shown
 * instead.
 */
const CODE_NOT_SENT = "تعذر إرسال رمز التحقق الآن";
const NEED_NAME = "أدخل الاسم الكامل";
const NEED_CODE_SENT = "أرسل رمز التحقق إلى بريدك أولاً";
const NEED_CODE = "أدخل رمز التحقق المكوّن من ستة أرقام";
/**
 * Also the answer to a password above 128 characters.
 */
const PASSWORD_LENGTH = "كلمة المرور 8 خانات على الأقل";
const CONFIRM_DIFFERS = "تأكيد كلمة المرور غير مطابق";
const BAD_PHONE = "أدخل رقم هاتف صحيحاً";
/**
 * The counterpart of CODE_NOT_SENT for the account request.
 */
const NO_CONNECTION = "تعذر الاتصال بالسيرفر";

/** What the registration form calls of the backend client. */
export type NuvRegisterApi = Pick<NuvLiveApi, "requestEmailCode" | "registerEmailAccount">;

/**
 * A non-empty googleTicket switches the form to its Google mode; an e-mail or a name alone only
 * fills the fields in.
 */
export interface NuvCreateAccountScreenProps {
  readonly api: NuvRegisterApi;
  /** The Google e-mail, when a Google sign-in found no account. */
  readonly email?: string;
  /** The name Google proposes. */
  readonly name?: string;
  /** The backend's ticket of that Google sign-in. */
  readonly googleTicket?: string;
}

/**
 * The phone number as the backend takes it: blanks, brackets and dashes removed; a number
 * without its own "+" loses its leading zeros and takes the chosen country code. Null when
 * the result is no international number.
 */
export function nuvNormalisePhone(typed: string, countryCode: string): string | null {
  // Only blanks, brackets and dashes go. A letter stays in and makes the pattern below fail, so
  // "0770 000 000a" gives null instead of a shortened number.
  let phone = typed.replace(/[\s()-]/g, "");
  // With "+964", "07700000000" becomes "+9647700000000". A number typed with "+" keeps its own
  // country and the chosen one is ignored.
  if (!phone.startsWith("+")) phone = countryCode + phone.replace(/^0+/, "");
  return PHONE.test(phone) ? phone : null;
}

/**
 * Holds what was typed and how far the registration has come. sendCode obtains the challenge and
 * starts the wait, _tick counts it down, and submit runs _check before it sends the account. The
 * setters pass through _set, so input or a reply that comes after the screen left has no effect.
 */
export class _NuvCreateAccountScreenState extends NuvState {
  readonly props: NuvCreateAccountScreenProps;
  /**
   * Kept and sent as typed; only the length check trims it.
   */
  fullName: string;
  /**
   * Also sent as typed; sendCode trims a copy just to test the pattern.
   */
  email: string;
  phone = "";
  password = "";
  confirmation = "";
  /**
   * At most six digits, because setCode filters its input; _check therefore needs to look only at
   * the length.
   */
  code = "";
  readonly api: NuvRegisterApi;
  /**
   * Guards against a second submit and locks the view's fields while the account request runs.
   */
  submitting = false;
  /**
   * True from the code request until its end; it blocks both another request and submit.
   */
  sendingCode = false;
  passwordVisible = false;
  confirmationVisible = false;
  /**
   * Shared by both actions. It is emptied when one of them gets past its checks, not when a field
   * is edited.
   */
  error = "";
  /** The backend's id of the last code sent for this e-mail. */
  challengeId = "";
  /**
   * The first entry exists because the list is a non-empty constant, which the "!" tells the
   * compiler.
   */
  countryCode = NUV_COUNTRY_CODES[0]!;
  /** The wait before another code may be sent. */
  secondsLeft = 0;
  /**
   * The running one-second timer, or null when no wait is on.
   */
  countdown: NuvTimer | null = null;
  /** Closes the route with its result; set by the view. */
  close: ((created: boolean) => void) | null = null;

  /**
   * The props give only starting values. A proposed name can still be edited, while the e-mail is
   * fixed when a ticket came with it.
   */
  constructor(props: NuvCreateAccountScreenProps) {
    super();
    this.props = props;
    this.fullName = props.name ?? "";
    this.email = props.email ?? "";
    this.api = props.api;
  }

  /**
   * An empty ticket counts as none, so the form then asks for a code.
   */
  get googleVerified(): boolean {
    return (this.props.googleTicket ?? "") !== "";
  }

  /**
   * Without this the timer would go on firing for a screen that is gone.
   */
  override dispose(): void {
    this._stopCountdown();
  }

  /**
   * Works with no timer running too, so callers need not check first. Clearing the field keeps a
   * cancelled timer from being taken for a live one.
   */
  _stopCountdown(): void {
    this.countdown?.cancel();
    this.countdown = null;
  }

  /**
   * The async methods go on after their await even when the user has left in the meantime; their
   * late changes end here instead of reaching setState.
   */
  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  setFullName(text: string): void {
    this._set(() => {
      this.fullName = text;
    });
  }

  /** A code sent for an earlier address is forgotten: a new one may be asked for at once. */
  setEmail(text: string): void {
    // The ticket vouches for this one address, so another may not replace it.
    if (this.googleVerified) return;
    // The wait is reset below, so its timer has to go as well.
    this._stopCountdown();
    this._set(() => {
      this.email = text;
      this.challengeId = "";
      this.secondsLeft = 0;
      this.code = "";
    });
  }

  setPhone(text: string): void {
    this._set(() => {
      this.phone = text;
    });
  }

  setCountryCode(code: string): void {
    // The value becomes the prefix of the phone number, so a code outside the offered list is
    // ignored and the earlier choice stays.
    if (!NUV_COUNTRY_CODES.includes(code)) return;
    this._set(() => {
      this.countryCode = code;
    });
  }

  setPassword(text: string): void {
    this._set(() => {
      this.password = text;
    });
  }

  setConfirmation(text: string): void {
    this._set(() => {
      this.confirmation = text;
    });
  }

  setCode(text: string): void {
    this._set(() => {
      // "12 34 56" is stored as "123456", and digits past the sixth are cut.
      this.code = nuvOtpDigits(text);
    });
  }

  togglePasswordVisible(): void {
    this._set(() => {
      this.passwordVisible = !this.passwordVisible;
    });
  }

  toggleConfirmationVisible(): void {
    this._set(() => {
      this.confirmationVisible = !this.confirmationVisible;
    });
  }

  /**
   * Sets the text only; resetting submitting or sendingCode is left to the caller's finally block.
   */
  _fail(text: string): void {
    this._set(() => {
      this.error = text;
    });
  }

  /**
   * Asks the backend to mail a code and, once it replies, stores the challenge id and starts the
   * 60-second wait. A failure shows a text and starts no wait, so the user may try again straight
   * away.
   */
  async sendCode(): Promise<void> {
    // Repeats the button's own condition, so a direct call during a request or a wait sends
    // nothing either.
    if (this.sendingCode || this.secondsLeft >= 1) return;
    const email = this.email.trim();
    if (!EMAIL.test(email)) {
      this._fail(BAD_EMAIL);
      return;
    }
    // Set before the await, so a second tap during the request meets the guard above.
    this._set(() => {
      this.sendingCode = true;
      this.error = "";
    });
    try {
      const reply = await this.api.requestEmailCode(this.email, "register");
      // dispose has already run by then, so a timer started after this point would have nobody to
      // cancel it.
      if (!this.mounted) return;
      this.setState(() => {
        // A reply without a readable id leaves "", which _check treats as no code sent.
        this.challengeId = readText(reply.challenge_id) ?? "";
        this.secondsLeft = NUV_CODE_WAIT_SECONDS;
      });
      // The field holds one timer; overwriting a running one would lose the only handle that can
      // cancel it.
      this._stopCountdown();
      this.countdown = nuvPlatform().clock.periodic(1000, () => this._tick());
    } catch (error) {
      this._fail(error instanceof NuvLiveException ? error.message : CODE_NOT_SENT);
    } finally {
      // Runs on success, on failure and after the early return above; in that last case _set drops
      // the change.
      this._set(() => {
        this.sendingCode = false;
      });
    }
  }

  /**
   * Takes one second off the wait. The last tick, at 1, does not subtract but cancels the timer
   * and writes 0, so 60 ticks cover the whole wait and none is left over.
   */
  _tick(): void {
    if (!this.mounted || this.secondsLeft <= 1) {
      this._stopCountdown();
      this._set(() => {
        this.secondsLeft = 0;
      });
      return;
    }
    this.setState(() => {
      this.secondsLeft -= 1;
    });
  }

  /** The first check that fails, with its text; null when the form may be sent. */
  _check(): { text: string } | { phone: string } {
    // Spreading counts code points, not UTF-16 units, so one emoji outside the basic plane is one
    // character. " ع " trims to one and fails.
    if ([...this.fullName.trim()].length < 2) return { text: NEED_NAME };
    // With a Google ticket neither the challenge nor the code is looked at.
    if (!this.googleVerified && this.challengeId === "") return { text: NEED_CODE_SENT };
    if (!this.googleVerified && this.code.length !== 6) return { text: NEED_CODE };
    // 8 and 128 themselves pass; length counts UTF-16 units here, unlike the name check.
    if (this.password.length < 8 || this.password.length > 128) return { text: PASSWORD_LENGTH };
    if (this.confirmation !== this.password) return { text: CONFIRM_DIFFERS };
    // Checked last, so a bad number is reported only when everything before it is in order.
    const phone = nuvNormalisePhone(this.phone, this.countryCode);
    return phone === null ? { text: BAD_PHONE } : { phone };
  }

  async submit(): Promise<void> {
    // While a code is on its way the challenge id is about to change, so the form waits for that
    // request to end.
    if (this.submitting || this.sendingCode) return;
    const checked = this._check();
    if ("text" in checked) {
      this._fail(checked.text);
      return;
    }
    this._set(() => {
      this.submitting = true;
      this.error = "";
    });
    try {
      // The name and e-mail go as typed, and only the phone is replaced by its checked form. In
      // Google mode the challenge id and the code are empty texts.
      await this.api.registerEmailAccount({
        challengeId: this.challengeId,
        code: this.code,
        confirmPassword: this.confirmation,
        email: this.email,
        googleTicket: this.props.googleTicket ?? null,
        name: this.fullName,
        password: this.password,
        phone: checked.phone,
      });
      // Skipped when the user has left, and without effect when the view found no route.
      if (this.mounted) this.close?.(true);
    } catch (error) {
      // The fields are left as they are, so the user can correct one and send again.
      this._fail(error instanceof NuvLiveException ? error.message : NO_CONNECTION);
    } finally {
      // By now close may have removed the screen; _set then does nothing.
      this._set(() => {
        this.submitting = false;
      });
    }
  }

  /** The send button's label: the wait while it runs. */
  get sendLabel(): string {
    // Uses the same limit as the guard in sendCode: the plain label returns exactly when another
    // request is allowed.
    return this.secondsLeft < 1 ? "إرسال رمز التحقق" : `إعادة الإرسال بعد ${this.secondsLeft} ثانية`;
  }
}

export function NuvCreateAccountScreen(props: NuvCreateAccountScreenProps) {
  const s = useNuvState(() => new _NuvCreateAccountScreenState(props));
  const route = useNuvRoute();
  // Set again on each render, so the state closes the route the view currently has. The back link,
  // in contrast, pops without a result, so true is reported only for a created account.
  s.close = route ? (created) => route.pop(created) : null;
  return (
    <NuvAuthScene compact dataKey="nuv-register-screen">
      <NuvRegisterForm s={s} leave={() => route?.pop()} />
    </NuvAuthScene>
  );
}

/**
 * Draws the fields from the state and passes edits back to its setters. The code row, its note and
 * the digit boxes are left out in Google mode, matching the checks that _check skips.
 */
function NuvRegisterForm({ s, leave }: { s: _NuvCreateAccountScreenState; leave: () => void }) {
  // The sizes below are multiplied by this factor, so text, gaps and field heights shrink or grow
  // together.
  const k = useNuvAuthScale();
  // Locks the inputs and the link back to sign-in until the account request has ended.
  const busy = s.submitting;
  return (
    <div className="nuv-register" style={{ gap: 10 * k }}>
      <header className="nuv-register-head">
        <h1 className="nuv-register-title" style={{ fontSize: 25 * k }}>
          إنشاء حساب جديد
        </h1>
        <span className="nuv-register-accent" aria-hidden />
        <p className="nuv-register-subtitle" style={{ fontSize: 13 * k }}>
          أنشئ حسابك للبدء بإدارة الصفحات والمشتركين بسهولة
        </p>
      </header>
      <NuvAuthField
        value={s.fullName}
        hint="الاسم الكامل"
        icon={badge}
        autofillHints={["name"]}
        enabled={!busy}
        height={38 * k}
        dataKey="nuv-register-name"
        onChanged={(t) => s.setFullName(t)}
      />
      <NuvAuthEmailField
        value={s.email}
        enabled={!busy}
        readOnly={s.googleVerified}
        height={38 * k}
        dataKey="nuv-register-email"
        onChanged={(t) => s.setEmail(t)}
      />
      {s.googleVerified ? (
        <p className="nuv-register-google" data-key="nuv-register-google-note">
          تم التحقق من بريدك باستخدام Google
        </p>
      ) : (
        <>
          <NuvAuthButton
            label={s.sendLabel}
            secondary
            icon={send}
            height={34 * k}
            loading={s.sendingCode}
            dataKey="nuv-send-email-code"
            onTap={busy || s.secondsLeft > 0 ? undefined : () => void s.sendCode()}
          />
          <p className="nuv-register-info">
            <NuvIcon svg={info} size={16} />
            <span>
              {s.challengeId === ""
                ? "سيتم إرسال رمز التحقق إلى بريدك الإلكتروني"
                : "أرسلنا الرمز إلى بريدك؛ تحقق من الرسائل والرسائل غير المرغوبة"}
            </span>
          </p>
        </>
      )}
      <div className="nuv-register-phone" dir="ltr" style={{ height: 35 * k }}>
        <select
          className="nuv-register-country"
          data-key="nuv-phone-country"
          aria-label="رمز الدولة"
          value={s.countryCode}
          disabled={busy}
          onChange={(e) => s.setCountryCode(e.currentTarget.value)}
        >
          {NUV_COUNTRY_CODES.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <span className="nuv-register-phone-divider" aria-hidden />
        <div className="nuv-register-phone-field">
          <NuvAuthField
            value={s.phone}
            hint="رقم الهاتف"
            icon={call}
            keyboardType="phone"
            autofillHints={["tel-national"]}
            enabled={!busy}
            height={35 * k}
            dataKey="nuv-register-phone"
            onChanged={(t) => s.setPhone(t)}
          />
        </div>
      </div>
      <NuvAuthPasswordField
        value={s.password}
        revealed={s.passwordVisible}
        onToggleReveal={() => s.togglePasswordVisible()}
        enabled={!busy}
        height={35 * k}
        dataKey="nuv-register-pass"
        onChanged={(t) => s.setPassword(t)}
      />
      <NuvAuthPasswordField
        value={s.confirmation}
        hint="تأكيد كلمة المرور"
        revealed={s.confirmationVisible}
        onToggleReveal={() => s.toggleConfirmationVisible()}
        enabled={!busy}
        height={35 * k}
        dataKey="nuv-register-confirm"
        onChanged={(t) => s.setConfirmation(t)}
      />
      {!s.googleVerified && (
        <div className="nuv-register-code">
          <span className="nuv-register-code-head">
            <NuvIcon svg={shield} size={18} />
            رمز التحقق
          </span>
          <NuvOtpBoxes value={s.code} onChanged={(t) => s.setCode(t)} enabled={!busy} />
        </div>
      )}
      {nuvAuthError(s.error)}
      <NuvAuthButton
        label="إنشاء حساب"
        icon={personAdd}
        height={46 * k}
        loading={busy}
        dataKey="nuv-register-submit"
        onTap={busy || s.sendingCode ? undefined : () => void s.submit()}
      />
      {nuvAuthFooter("لديك حساب بالفعل؟", "تسجيل الدخول", busy ? undefined : leave, "nuv-register-login")}
    </div>
  );
}
