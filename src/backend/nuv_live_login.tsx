// The door to the maker's backend: e-mail and password, or the phone's Google account. After
// a sign-in the screen asks the backend which account it is, has the root load that
// account's opening snapshot and hands the signed-in client with the snapshot to the root.
// From that moment the client is the root's: this screen never closes it again.

import { Suspense } from "react";
import googleMark from "../../assets/auth/auth_google.svg";
import { readText, readTrue } from "../common/nuv_readers.ts";
import { type NuvNavigatorState, type NuvRouteScope, useNuvRoute } from "../ui/nuv_navigator.tsx";
import type { NuvMessengerKey } from "../ui/nuv_notice.tsx";
import { nuvLazy } from "../ui/nuv_screen_load.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import {
  NuvAuthButton,
  NuvAuthEmailField,
  NuvAuthPasswordField,
  NuvAuthScene,
  nuvAuthError,
  nuvAuthFooter,
  useNuvAuthScale,
} from "./nuv_auth_design.tsx";
import { NuvGoogleIdentity } from "./nuv_google_identity.ts";
import { type NuvJsonObject, NuvLiveApi } from "./nuv_live_api.ts";
import { nuvFailureText } from "./nuv_live_exception.ts";
import type { NuvLiveSnapshot } from "./nuv_live_snapshot.ts";
import "./nuv_live_login.css";

// Registration and recovery load when first opened, outside the first chunk.
const NuvPasswordRecovery = nuvLazy(() =>
  import("./nuv_password_recovery.tsx").then((m) => m.NuvPasswordRecovery),
);
const NuvCreateAccountScreen = nuvLazy(() =>
  import("./nuv_register_form.tsx").then((m) => m.NuvCreateAccountScreen),
);

const NEED_BOTH = "أدخل البريد الإلكتروني وكلمة المرور";
const NO_CONNECTION = "تعذر الاتصال بالسيرفر";
const NAME_RANGE = "اكتب اسمك من حرفين إلى 80 حرفاً";
const NAME_NOT_SAVED = "تعذر حفظ اسم الوكيل";
const GOOGLE_REGISTRATION_INCOMPLETE = "تعذر إكمال التسجيل باستخدام Google";
const PASSWORD_CHANGED = "تم تغيير كلمة المرور؛ سجّل دخولك من جديد";
const PASSWORD_CHANGED_MS = 4000;
/** Longest agent name, in characters. */
export const NUV_AGENT_NAME_MAX = 80;

export interface NuvLiveLoginScreenProps {
  /** Close the screen's route after a sign-in (pushed over a shown account). */
  popOnSuccess: boolean;
  /** The root installs the signed-in client with the account's opening snapshot. */
  onAuthenticated: (api: NuvLiveApi, snapshot: NuvLiveSnapshot) => Promise<void>;
  /** The snapshot to show first for the client and the 32-hex account id. */
  openingSnapshotLoader: (api: NuvLiveApi, account: string) => Promise<NuvLiveSnapshot>;
  /** The root's snack bar, for the notice after a password change. */
  messengerKey?: NuvMessengerKey;
  /** Makes the screen's own client; a plain online client unless given. */
  makeApi?: () => NuvLiveApi;
}

/** Where the screen is shown: its navigator (for dialogs and sheets) and its own route. */
export type NuvLoginPlace = Pick<NuvRouteScope, "navigator" | "route">;

export interface NuvRegistrationArgs {
  email?: string;
  name?: string;
  googleTicket?: string;
}

export class _NuvLiveLoginScreenState extends NuvState {
  readonly props: NuvLiveLoginScreenProps;
  /** The text sent as the login identifier (trimmed when sent). */
  email = "";
  /** Sent exactly as typed. */
  password = "";
  busy = false;
  /** The client belongs to the root now; this screen never closes it. */
  handedOver = false;
  passwordVisible = false;
  remember = true;
  error = "";
  /** Set by the view on every build; null outside a navigator. */
  place: NuvLoginPlace | null = null;
  private _api: NuvLiveApi | undefined;

  constructor(props: NuvLiveLoginScreenProps) {
    super();
    this.props = props;
  }

  /** The screen's own online client, made on first use; registration and recovery share it. */
  get api(): NuvLiveApi {
    this._api ??= this.props.makeApi?.() ?? new NuvLiveApi();
    return this._api;
  }

  override dispose(): void {
    if (!this.handedOver) this._api?.close();
  }

  /** The navigator the screen is shown in, while it still runs. */
  private get _routes(): NuvNavigatorState | null {
    const nav = this.place?.navigator;
    return nav && !nav.disposed ? nav : null;
  }

  setEmail(text: string): void {
    this.setState(() => {
      this.email = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this.password = text;
    });
  }

  togglePasswordVisible(): void {
    if (this.busy) return;
    this.setState(() => {
      this.passwordVisible = !this.passwordVisible;
    });
  }

  /** The "تذكرني" box: a tap on the row flips it, the box gives its new value (none counts as true). */
  setRemember(value: boolean | null): void {
    if (this.busy) return;
    this.setState(() => {
      this.remember = value ?? true;
    });
  }

  /** Runs one action under the busy flag; a second one while it runs is not started. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = "";
    });
    try {
      await action();
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.error = nuvFailureText(error, NO_CONNECTION);
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  }

  /** "دخول": the e-mail sign-in. */
  async connect(): Promise<void> {
    const identifier = this.email.trim();
    const password = this.password;
    if (identifier === "" || password === "") {
      this.setState(() => {
        this.error = NEED_BOTH;
      });
      return;
    }
    await this.run(async () => {
      await this.api.login(identifier, password, { remember: this.remember });
      if (!this.mounted) return;
      this.setState(() => {
        this.password = "";
      });
      await this.finishAuthenticated();
    });
  }

  /** The backend names the account; the root loads its first snapshot and takes the client. */
  async finishAuthenticated(): Promise<void> {
    const api = this.api;
    const account = await api.accountId();
    if (!this.mounted) return;
    const snapshot = await this.props.openingSnapshotLoader(api, account);
    // Left meanwhile: nothing is handed over and dispose closes the client.
    if (!this.mounted) return;
    this.handedOver = true;
    await this.props.onAuthenticated(api, snapshot);
    if (this.mounted && this.props.popOnSuccess) {
      const place = this.place;
      place?.navigator.removeRoute(place.route);
    }
  }

  /** "المتابعة باستخدام Google". */
  async google(): Promise<void> {
    if (this.busy) return;
    // A Google account without an agent account yet: registration opens once busy is cleared.
    const kept: { registration: NuvJsonObject | null } = { registration: null };
    await this.run(async () => {
      const api = this.api;
      const challenge = await api.googleChallenge();
      if (!this.mounted) return;
      const token = await NuvGoogleIdentity.requestToken(
        String(challenge.client_id),
        String(challenge.nonce),
      );
      if (!this.mounted) return;
      const reply = await api.googleSignIn(String(challenge.challenge_id), token, this.remember);
      if (!this.mounted) return;
      if (readTrue(reply.registration_required)) {
        kept.registration = reply;
        return;
      }
      if (readTrue(reply.name_required)) {
        const named = await this.askGoogleDisplayName();
        if (!named || !this.mounted) return;
      }
      await this.finishAuthenticated();
    });
    const reply = kept.registration;
    if (reply === null || !this.mounted) return;
    const email = readText(reply.email, { trim: true, min: 1 });
    const googleTicket = readText(reply.google_ticket, { min: 1 });
    if (email === null || googleTicket === null) {
      this.setState(() => {
        this.error = GOOGLE_REGISTRATION_INCOMPLETE;
      });
      return;
    }
    const name = readText(reply.name) ?? undefined;
    await this.openRegistration({ email, name, googleTicket });
  }

  /** The dialog that names a new Google account; true once a name was saved. */
  async askGoogleDisplayName(): Promise<boolean> {
    const nav = this._routes;
    if (!nav) return false;
    const api = this.api;
    const result = await nav.push<boolean>({
      kind: "dialog",
      key: "nuv-google-name-dialog",
      canPop: false,
      dismissible: false,
      build: () => <NuvGoogleNameDialog api={api} />,
    });
    return result === true;
  }

  /** Registration, with what a Google sign-in already knows; true back signs the agent in. */
  async openRegistration(args: NuvRegistrationArgs = {}): Promise<void> {
    const nav = this._routes;
    if (!nav) return;
    const result = await nav.push<boolean>({
      kind: "page",
      key: "nuv-register-route",
      build: () => (
        <Suspense fallback={null}>
          <NuvCreateAccountScreen
            api={this.api}
            email={args.email}
            name={args.name}
            googleTicket={args.googleTicket}
          />
        </Suspense>
      ),
    });
    if (result === true && this.mounted) await this.run(() => this.finishAuthenticated());
  }

  /** Password recovery in a sheet; an e-mail back means the password was changed there. */
  async recover(): Promise<void> {
    const nav = this._routes;
    if (!nav) return;
    const email = this.email;
    const result = await nav.push<string>({
      kind: "sheet",
      key: "nuv-recovery-sheet",
      look: "nuv-recovery-look",
      build: () => (
        <Suspense fallback={null}>
          <NuvPasswordRecovery api={this.api} email={email} />
        </Suspense>
      ),
    });
    if (typeof result !== "string" || !this.mounted) return;
    this.setState(() => {
      this.email = result;
      this.password = "";
      this.error = "";
    });
    this.props.messengerKey?.show(PASSWORD_CHANGED, { durationMs: PASSWORD_CHANGED_MS });
  }
}

export function NuvLiveLoginScreen(props: NuvLiveLoginScreenProps) {
  const s = useNuvState(() => new _NuvLiveLoginScreenState(props));
  s.place = useNuvRoute();
  return (
    <NuvAuthScene dataKey="nuv-live-login">
      <NuvLoginForm s={s} />
    </NuvAuthScene>
  );
}

function NuvLoginForm({ s }: { s: _NuvLiveLoginScreenState }) {
  const k = useNuvAuthScale();
  const busy = s.busy;
  const idle = (fn: () => unknown) => (busy ? undefined : () => void fn());
  return (
    <div className="nuv-login" style={{ gap: 12 * k }}>
      <header className="nuv-login-head">
        <h1 className="nuv-login-title" style={{ fontSize: 30 * k }}>
          تسجيل الدخول
        </h1>
        <p className="nuv-login-subtitle" style={{ fontSize: 13.6 * k }}>
          ادخل إلى حسابك لمتابعة إدارة الصفحات والمشتركين
        </p>
      </header>
      <NuvAuthButton
        label="المتابعة باستخدام Google"
        secondary
        height={46 * k}
        dataKey="nuv-google-signin"
        picture={<img src={googleMark} alt="" aria-hidden width={25 * k} height={25 * k} />}
        onTap={idle(() => s.google())}
      />
      <div className="nuv-login-or" style={{ fontSize: 15 * k }}>
        <span aria-hidden />
        أو
        <span aria-hidden />
      </div>
      <NuvAuthEmailField
        value={s.email}
        autofillHints={["username", "email"]}
        enabled={!busy}
        height={45 * k}
        dataKey="nuv-live-login-user"
        onChanged={(text) => s.setEmail(text)}
      />
      <NuvAuthPasswordField
        value={s.password}
        revealed={s.passwordVisible}
        onToggleReveal={() => s.togglePasswordVisible()}
        keyboardAction="done"
        autofillHints={["password"]}
        enabled={!busy}
        height={45 * k}
        dataKey="nuv-live-login-pass"
        onChanged={(text) => s.setPassword(text)}
        onSubmitted={() => void s.connect()}
      />
      <div className="nuv-login-options" style={{ fontSize: 14 * k }}>
        <label className="nuv-login-remember" data-key="nuv-live-login-remember" aria-disabled={busy}>
          <input
            type="checkbox"
            className="nuv-login-check"
            checked={s.remember}
            disabled={busy}
            onChange={(e) => s.setRemember(e.currentTarget.checked)}
          />
          <span>تذكرني</span>
        </label>
        <button
          type="button"
          className="nuv-auth-link nuv-login-forgot"
          data-key="nuv-forgot-password"
          disabled={busy}
          onClick={() => void s.recover()}
        >
          نسيت كلمة المرور؟
        </button>
      </div>
      {nuvAuthError(s.error)}
      <NuvAuthButton
        label="دخول"
        height={51 * k}
        loading={busy}
        dataKey="nuv-live-login-submit"
        onTap={idle(() => s.connect())}
      />
      {nuvAuthFooter(
        "ليس لديك حساب؟",
        "إنشاء حساب",
        busy ? undefined : () => void s.openRegistration(),
        "nuv-signup-button",
      )}
    </div>
  );
}

// The Google name dialog.

/** The state of the dialog that names a new Google account; it closes itself with true. */
export class _NuvGoogleNameDialogState extends NuvState {
  readonly api: NuvLiveApi;
  name = "";
  saving = false;
  error = "";
  /** Closes the dialog with a result; set by the view. */
  close: ((result: boolean) => void) | null = null;

  constructor(api: NuvLiveApi) {
    super();
    this.api = api;
  }

  setName(text: string): void {
    this.setState(() => {
      this.name = text;
    });
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const name = this.name.trim();
    const length = [...name].length;
    if (length < 2 || length > NUV_AGENT_NAME_MAX) {
      this.setState(() => {
        this.error = NAME_RANGE;
      });
      return;
    }
    this.setState(() => {
      this.saving = true;
      this.error = "";
    });
    try {
      await this.api.googleChooseName(name);
      if (this.mounted) this.close?.(true);
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.error = nuvFailureText(error, NAME_NOT_SAVED);
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.saving = false;
        });
      }
    }
  }
}

function NuvGoogleNameDialog({ api }: { api: NuvLiveApi }) {
  const s = useNuvState(() => new _NuvGoogleNameDialogState(api));
  const route = useNuvRoute();
  s.close = route ? (result) => route.pop(result) : null;
  return (
    <div className="nuv-login-dialog" dir="rtl">
      <h2 className="nuv-login-dialog-title">اسم حسابك في نوڤ</h2>
      <p className="nuv-login-dialog-text">
        اكتب الاسم الذي تريد أن يظهر للوكلاء في منشوراتك وصفحتك الشخصية.
      </p>
      <label className="nuv-login-outlined">
        <span className="nuv-login-outlined-label">اسم الوكيل</span>
        <input
          data-key="nuv-google-display-name"
          value={s.name}
          maxLength={NUV_AGENT_NAME_MAX}
          autoCapitalize="words"
          disabled={s.saving}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists only to take this one name
          autoFocus
          onChange={(e) => s.setName(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void s.save();
          }}
        />
        <span className="nuv-login-counter" aria-hidden>
          {s.name.length}/{NUV_AGENT_NAME_MAX}
        </span>
      </label>
      {s.error !== "" && (
        <p className="nuv-login-dialog-error" role="alert">
          {s.error}
        </p>
      )}
      <button
        type="button"
        className="nuv-login-filled"
        data-key="nuv-google-save-name"
        disabled={s.saving}
        onClick={() => void s.save()}
      >
        {s.saving ? "جاري الحفظ..." : "حفظ الاسم"}
      </button>
    </div>
  );
}
