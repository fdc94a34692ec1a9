// Password recovery, a sheet over the sign-in screen: the backend mails a six-digit code to
// the address, and the code with a new password sets it. The sheet closes with the trimmed
// e-mail once the password changed, so the sign-in screen can take it; the backend client
// is the sign-in screen's and stays open.

import { readText } from "../common/nuv_readers.ts";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import {
  NuvAuthButton,
  NuvAuthEmailField,
  NuvAuthPasswordField,
  NuvOtpBoxes,
  nuvAuthError,
  nuvOtpDigits,
} from "./nuv_auth_design.tsx";
import type { NuvLiveApi } from "./nuv_live_api.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";
import "./nuv_register_form.css";

/**
 * Fallback for send, shown when the failure carries no text of the backend client; NOT_CHANGED
 * plays the same part for save.
 */
const CODE_NOT_SENT = "تعذر إرسال الرمز";
const NEED_CODE = "أرسل رمز التحقق وأدخل الأرقام الستة";
const CHECK_PASSWORDS = "تأكد من كلمة المرور الجديدة وتأكيدها";
const NOT_CHANGED = "تعذر تغيير كلمة المرور";

/** What recovery calls of the backend client. */
export type NuvRecoveryApi = Pick<NuvLiveApi, "requestEmailCode" | "recoverEmailPassword">;

export interface NuvPasswordRecoveryProps {
  readonly api: NuvRecoveryApi;
  /** The sign-in screen's e-mail text. */
  readonly email: string;
}

/**
 * State behind the sheet. A reply to send leaves a challenge id here, and save hands that id back
 * together with the six digits and the new password, so save works only after a send whose id is
 * still held.
 */
export class _NuvPasswordRecoveryState extends NuvState {
  readonly api: NuvRecoveryApi;
  email: string;
  code = "";
  newPassword = "";
  confirmation = "";
  /**
   * Empty means no code is outstanding for the current address, and save then stops before any
   * request.
   */
  challengeId = "";
  error = "";
  /** The backend's note after a code was sent. */
  message = "";
  /** One flag for sending the code and for saving. */
  busy = false;
  /**
   * One flag for both password fields, so the new password and its confirmation are revealed or
   * hidden together.
   */
  passwordsVisible = false;
  /** Closes the sheet with the e-mail; set by the view. */
  close: ((email: string) => void) | null = null;

  constructor(props: NuvPasswordRecoveryProps) {
    super();
    this.api = props.api;
    this.email = props.email;
  }

  /**
   * Requests can finish after the sheet has gone. The whole change is dropped then, not just the
   * redraw, so nothing that must outlive the sheet belongs in here.
   */
  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * A challenge belongs to the address it was requested for. Any edit, even of one letter, drops
   * the id, the note and the typed digits, so a code mailed to the old address cannot be submitted
   * with the new one.
   */
  setEmail(text: string): void {
    this._set(() => {
      this.email = text;
      this.challengeId = "";
      this.message = "";
      this.code = "";
    });
  }

  /**
   * Stores what nuvOtpDigits makes of the text, not the raw input; save relies on that when it
   * only counts the length.
   */
  setCode(text: string): void {
    this._set(() => {
      this.code = nuvOtpDigits(text);
    });
  }

  setNewPassword(text: string): void {
    this._set(() => {
      this.newPassword = text;
    });
  }

  setConfirmation(text: string): void {
    this._set(() => {
      this.confirmation = text;
    });
  }

  togglePasswordsVisible(): void {
    this._set(() => {
      this.passwordsVisible = !this.passwordsVisible;
    });
  }

  /**
   * Shared frame of send and save: raises busy and clears the old error before the action starts,
   * turns a failure into text, and lowers busy on either outcome. It never rejects because of the
   * action, which lets the view call both methods with void.
   */
  async _run(action: () => Promise<void>, fallback: string): Promise<void> {
    this._set(() => {
      this.busy = true;
      this.error = "";
    });
    try {
      await action();
    } catch (error) {
      this._set(() => {
        // A NuvLiveException brings a message fit for display; anything else, such as a
        // programming error, shows the caller's fallback instead of its raw text.
        this.error = error instanceof NuvLiveException ? error.message : fallback;
      });
    } finally {
      this._set(() => {
        this.busy = false;
      });
    }
  }

  async send(): Promise<void> {
    // Busy is raised before the first await, so a second tap is stopped here even if the button
    // has not been redrawn yet.
    if (this.busy) return;
    await this._run(async () => {
      const reply = await this.api.requestEmailCode(this.email, "recover");
      // A reply without a note still sent the code: the client checked its acceptance.
      this._set(() => {
        // A reply without a readable id leaves this empty, and save then asks for a code again.
        this.challengeId = readText(reply.challenge_id) ?? "";
        this.message = readText(reply.message) ?? "";
      });
    }, CODE_NOT_SENT);
  }

  async save(): Promise<void> {
    if (this.busy) return;
    // Checked before the passwords, so a missing code is reported first. With an id held, five
    // digits still stop here.
    if (this.challengeId === "" || this.code.length !== 6) {
      this._set(() => {
        this.error = NEED_CODE;
      });
      return;
    }
    // The length counts UTF-16 units: seven Latin letters are refused, eight pass. Both fields
    // must match exactly, spaces included, as nothing is trimmed.
    if (this.newPassword !== this.confirmation || this.newPassword.length < 8) {
      this._set(() => {
        this.error = CHECK_PASSWORDS;
      });
      return;
    }
    await this._run(async () => {
      await this.api.recoverEmailPassword({
        challengeId: this.challengeId,
        code: this.code,
        confirmPassword: this.confirmation,
        email: this.email,
        password: this.newPassword,
      });
      // Inside the action, so a rejected change skips it and the sheet stays open with its error.
      // The mounted check keeps a late reply from popping a route after the sheet was dismissed.
      if (this.mounted) this.close?.(this.email.trim());
    }, NOT_CHANGED);
  }
}

export function NuvPasswordRecovery(props: NuvPasswordRecoveryProps) {
  const s = useNuvState(() => new _NuvPasswordRecoveryState(props));
  const route = useNuvRoute();
  // Set again on every render so that save closes through the current route. Without a route it is
  // null and the call in save does nothing.
  s.close = route ? (email) => route.pop(email) : null;
  const busy = s.busy;
  return (
    <div className="nuv-recovery" dir="rtl" data-key="nuv-recovery-sheet-body">
      <h2 className="nuv-recovery-title">استعادة كلمة المرور</h2>
      <NuvAuthEmailField
        value={s.email}
        enabled={!busy}
        height={45}
        dataKey="nuv-recovery-email"
        onChanged={(t) => s.setEmail(t)}
      />
      <NuvAuthButton
        label="إرسال رمز التحقق"
        secondary
        height={42}
        dataKey="nuv-recovery-send"
        onTap={busy ? undefined : () => void s.send()}
      />
      {s.message !== "" && (
        <p className="nuv-recovery-message" data-key="nuv-recovery-message">
          {s.message}
        </p>
      )}
      <NuvOtpBoxes value={s.code} onChanged={(t) => s.setCode(t)} enabled={!busy} />
      <NuvAuthPasswordField
        value={s.newPassword}
        hint="كلمة المرور الجديدة"
        revealed={s.passwordsVisible}
        onToggleReveal={() => s.togglePasswordsVisible()}
        enabled={!busy}
        height={45}
        dataKey="nuv-recovery-pass"
        onChanged={(t) => s.setNewPassword(t)}
      />
      <NuvAuthPasswordField
        value={s.confirmation}
        hint="تأكيد كلمة المرور"
        revealed={s.passwordsVisible}
        onToggleReveal={() => s.togglePasswordsVisible()}
        enabled={!busy}
        height={45}
        dataKey="nuv-recovery-confirm"
        onChanged={(t) => s.setConfirmation(t)}
      />
      {nuvAuthError(s.error)}
      <NuvAuthButton
        label="تغيير كلمة المرور"
        height={50}
        loading={busy}
        dataKey="nuv-recovery-save"
        onTap={busy ? undefined : () => void s.save()}
      />
    </div>
  );
}
