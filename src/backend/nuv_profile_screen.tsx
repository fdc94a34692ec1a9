// The profile: the agent's name, phone and e-mail and his password. The name and the e-mail
// live on the backend, the phone only on this phone; all three are also kept in the
// preferences per account, so the screen fills at once and works without a client. Whoever
// opened the screen reloads on its own when it closes.

import expandMore from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import expandLess from "@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import { readObject, textOf } from "../common/nuv_readers.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvAccountBar } from "./nuv_account_bar.tsx";
import type { NuvLiveApi } from "./nuv_live_api.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";
import "./nuv_account_screens.css";

const LOAD_FAILED = "تعذر جلب بيانات الحساب من السيرفر";
export const NUV_PROFILE_LOCAL_UNREADABLE =
  "تعذر قراءة بيانات الحساب المحفوظة على هذا الهاتف؛ الحفظ متوقف حتى لا تضيع";
/**
 * Thrown by save as a NuvLiveException, so it reaches the status line through the same path as a
 * backend message.
 */
const NEED_CURRENT = "أدخل كلمة المرور الحالية لتعديل الاسم على السيرفر";
const SAVED_ONLINE = "تم حفظ البريد الإلكتروني على السيرفر والهاتف على جهازك";
const SAVED_HERE = "تم حفظ البيانات على الجهاز";
const SAVE_FAILED = "تعذر حفظ المعلومات";
const CHECK_NEW = "تأكد من كلمة المرور الجديدة وتطابق التأكيد (8 خانات على الأقل)";
const PASSWORD_CHANGED = "تم تغيير كلمة المرور؛ يجب تسجيل الدخول مجدداً";
const PASSWORD_FAILED = "تعذر تغيير كلمة المرور";

/** What the profile calls of the backend client. */
export type NuvProfileApi = Pick<NuvLiveApi, "profile" | "updateProfile" | "updateEmail" | "changePassword">;

export interface NuvProfileScreenProps {
  /** Opens with the password section expanded. */
  readonly passwordMode: boolean;
  /** Without a client only the phone's copy is read and written. */
  readonly api: NuvProfileApi | undefined;
  /** False turns every field read-only and disables saving. */
  readonly canEdit: boolean;
  /** Chooses the preference keys; may be empty. */
  readonly accountId: string;
}

/**
 * The last part of a preference key; see localKey.
 */
type Word = "name" | "phone" | "email";

/**
 * State behind the screen. load fills the fields from the phone and then from the backend, save
 * sends only what differs from savedName and savedEmail before it writes the phone's copy, and
 * changePassword works apart from both. The two writing methods share the saving flag, so they
 * cannot overlap.
 */
export class _NuvProfileScreenState extends NuvState {
  readonly props: NuvProfileScreenProps;
  fullName = "";
  phone = "";
  email = "";
  username = "";
  currentPassword = "";
  newPassword = "";
  confirmation = "";
  /**
   * Starts true so that the first render shows the progress ring rather than empty fields; load
   * lowers it on every outcome.
   */
  loading = true;
  saving = false;
  passwordOpen: boolean;
  /** The name as last read from or written to the backend. */
  savedName = "";
  /** The e-mail as last read from or written to the backend. */
  savedEmail = "";
  /** The phone's copy could not be read: saving stays off so it is not written over. */
  localUnreadable = false;
  statusText = "";

  constructor(props: NuvProfileScreenProps) {
    super();
    this.props = props;
    this.passwordOpen = props.passwordMode;
  }

  override initState(): void {
    void this.load();
  }

  /**
   * Account "42" keeps its phone number under "nuv-profile-v2-42-phone"; with an empty id the key
   * is "nuv-profile-local-phone". Values already saved are found only by these exact strings, so
   * changing the pattern loses sight of them.
   */
  localKey(word: Word): string {
    const id = this.props.accountId;
    return id !== "" ? `nuv-profile-v2-${id}-${word}` : `nuv-profile-local-${word}`;
  }

  /**
   * Loading and saving may end after the screen was closed; their changes to the drawn state are
   * dropped then.
   */
  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /** A field's change from the view; the read-only ones take none. */
  edit(
    field: "fullName" | "phone" | "email" | "currentPassword" | "newPassword" | "confirmation",
    text: string,
  ) {
    if (!this.props.canEdit) return;
    this._set(() => {
      this[field] = text;
    });
  }

  /**
   * Only the section's visibility changes. Text typed into the new password fields stays in the
   * state and is there when the section opens again.
   */
  togglePassword(): void {
    this._set(() => {
      this.passwordOpen = !this.passwordOpen;
    });
  }

  /**
   * Reads the phone first and the backend second, because the second step decides by what the
   * first one left in the fields.
   */
  async load(): Promise<void> {
    const prefs = nuvPlatform().preferences;
    const [name, phone, email] = await Promise.all(
      (["name", "phone", "email"] as const).map((w) =>
        prefs.getString(this.localKey(w)).catch(() => {
          // Caught for each read, so one failing key does not reject the whole group and the other
          // two fields are still filled. A single failure is enough to stop saving, since save
          // writes all three keys.
          this.localUnreadable = true;
          return null;
        }),
      ),
    );
    // Set before the backend is asked, so these values remain on screen when there is no client or
    // the request fails.
    this._set(() => {
      this.fullName = name ?? "";
      this.phone = phone ?? "";
      this.email = email ?? "";
      if (this.localUnreadable) this.statusText = NUV_PROFILE_LOCAL_UNREADABLE;
    });
    try {
      const api = this.props.api;
      if (api !== undefined) {
        // When no object can be read from the reply, it is treated as one without members instead
        // of as a failed load.
        const reply = readObject(await api.profile()) ?? {};
        this._set(() => {
          this.username = textOf(reply.username);
          this.savedName = textOf(reply.name);
          this.savedEmail = textOf(reply.email);
          // The three fields merge differently. The backend's e-mail wins only if it has one, its
          // name always replaces the phone's copy, and its phone number only fills a gap: with
          // "0770" stored here, a different number in the reply is ignored.
          if (this.savedEmail !== "") this.email = this.savedEmail;
          this.fullName = this.savedName;
          if (this.phone === "") this.phone = textOf(reply.phone);
        });
      }
    } catch {
      this._set(() => {
        this.statusText = LOAD_FAILED;
      });
    } finally {
      this._set(() => {
        this.loading = false;
      });
    }
  }

  async save(): Promise<void> {
    const name = this.fullName.trim();
    // The spread counts code points, not UTF-16 units, so a single emoji is one character and too
    // short. A name under two characters returns silently, without a status text.
    if (!this.props.canEdit || this.saving || [...name].length < 2) return;
    // The fields may be blank only because the read failed; writing them now would replace values
    // that are still stored.
    if (this.localUnreadable) {
      this._set(() => (this.statusText = NUV_PROFILE_LOCAL_UNREADABLE));
      return;
    }
    this._set(() => {
      this.saving = true;
      this.statusText = "";
    });
    const api = this.props.api;
    try {
      // The backend goes first and the phone's copy last, so a refused change leaves the
      // preferences as they were. The current password is needed only if the name differs;
      // changing just the phone or the e-mail asks for none.
      if (api !== undefined && name !== this.savedName) {
        if (this.currentPassword === "") throw new NuvLiveException(NEED_CURRENT);
        await api.updateProfile({ currentPassword: this.currentPassword, name, username: this.username });
        // Recorded at once, not at the end. If the e-mail update then fails, the next attempt
        // skips the name and no longer needs the password for it. It is not drawn, so it needs no
        // redraw.
        this.savedName = name;
      }
      const email = this.email.trim();
      if (api !== undefined && email.toLowerCase() !== this.savedEmail) {
        await api.updateEmail(email);
        this.savedEmail = email.toLowerCase();
      }
      const prefs = nuvPlatform().preferences;
      // Written one after another. If one write fails, those before it stay and the user sees the
      // failure text; saving again repeats all three, while backend changes already recorded are
      // not sent twice.
      await prefs.setString(this.localKey("name"), name);
      await prefs.setString(this.localKey("phone"), this.phone.trim());
      await prefs.setString(this.localKey("email"), email);
      this._set(() => {
        // Cleared only on success, so after a failure the user can retry without typing it again.
        this.currentPassword = "";
        this.statusText = api !== undefined ? SAVED_ONLINE : SAVED_HERE;
      });
    } catch (error) {
      this._set(() => {
        this.statusText = error instanceof NuvLiveException ? error.message : SAVE_FAILED;
      });
    } finally {
      this._set(() => {
        this.saving = false;
      });
    }
  }

  async changePassword(): Promise<void> {
    // Tests the same flag as save, so a password change cannot start while the profile is being
    // saved.
    if (!this.props.canEdit || this.saving) return;
    // The same rule as in the recovery sheet: at least eight UTF-16 units and an exact match. The
    // current password is not checked here but passed on as typed, even when empty.
    if (this.newPassword.length < 8 || this.newPassword !== this.confirmation) {
      this._set(() => {
        this.statusText = CHECK_NEW;
      });
      return;
    }
    const api = this.props.api;
    // Passwords exist only on the backend, so without a client there is nothing to do. Returning
    // before saving is raised matters, because nothing after this point would lower it.
    if (api === undefined) return;
    this._set(() => {
      this.saving = true;
      this.statusText = "";
    });
    try {
      await api.changePassword({
        confirmPassword: this.confirmation,
        currentPassword: this.currentPassword,
        newPassword: this.newPassword,
      });
      // All three secrets leave the state once the change succeeded; a failure keeps them for
      // another attempt.
      this._set(() => {
        this.statusText = PASSWORD_CHANGED;
        this.currentPassword = "";
        this.newPassword = "";
        this.confirmation = "";
      });
    } catch (error) {
      this._set(() => {
        this.statusText = error instanceof NuvLiveException ? error.message : PASSWORD_FAILED;
      });
    } finally {
      this._set(() => {
        this.saving = false;
      });
    }
  }
}

/**
 * The fields the screen can draw: those that edit accepts, plus username, which is shown but never
 * edited.
 */
type FieldName =
  "fullName" | "phone" | "email" | "username" | "currentPassword" | "newPassword" | "confirmation";

export function NuvProfileScreen(props: NuvProfileScreenProps) {
  const s = useNuvState(() => new _NuvProfileScreenState(props));
  const { canEdit, api } = props;
  // Builds every input of the screen. The name picks the state member shown, the one changed and
  // the data-key, so the three cannot drift apart.
  const field = (
    label: string,
    name: FieldName,
    options: { locked?: boolean; secret?: boolean; type?: "tel" | "email" } = {},
  ) => {
    // Read-only rather than disabled, so the text can still be focused, and outside the secret
    // fields also selected and copied.
    const readOnly = options.locked === true || !canEdit;
    return (
      <label className="nuv-profile-field">
        <span className="nuv-profile-label">{label}</span>
        <input
          className="nuv-profile-input"
          data-key={`nuv-profile-${name}`}
          value={s[name]}
          readOnly={readOnly}
          type={options.secret ? "password" : "text"}
          inputMode={options.type}
          dir={options.type !== undefined || options.secret ? "ltr" : undefined}
          autoComplete={
            options.secret ? (name === "currentPassword" ? "current-password" : "new-password") : "off"
          }
          style={readOnly && options.secret ? { userSelect: "none" } : undefined}
          onChange={(e) => {
            // Besides ignoring the locked field, this test narrows the type: edit does not take
            // "username", and the call would not compile without it.
            if (name !== "username") s.edit(name, e.currentTarget.value);
          }}
        />
      </label>
    );
  };
  return (
    <div className="nuv-sub-page nuv-profile" dir="rtl" data-key="nuv-profile-screen">
      <NuvAccountBar title="الملف الشخصي" />
      {s.loading ? (
        <div className="nuv-account-center">
          <NuvProgress />
        </div>
      ) : (
        <div className="nuv-profile-body">
          <span className="nuv-profile-avatar" aria-hidden>
            <NuvIcon svg={person} size={54} />
          </span>
          {field("الاسم الكامل", "fullName")}
          {field("اسم المستخدم (غير قابل للتعديل)", "username", { locked: true })}
          {field("رقم الهاتف", "phone", { type: "tel" })}
          {field("البريد الإلكتروني", "email", { type: "email" })}
          {field("كلمة المرور الحالية (عند تعديل الاسم أو كلمة المرور)", "currentPassword", { secret: true })}
          <button
            type="button"
            className="nuv-account-primary"
            data-key="nuv-profile-save"
            disabled={!canEdit || s.saving}
            onClick={() => void s.save()}
          >
            حفظ المعلومات
          </button>
          <button
            type="button"
            className="nuv-profile-toggle"
            data-key="nuv-profile-password-toggle"
            aria-expanded={s.passwordOpen}
            onClick={() => s.togglePassword()}
          >
            <span>كلمة المرور</span>
            <NuvIcon svg={s.passwordOpen ? expandLess : expandMore} size={22} />
          </button>
          {s.passwordOpen && (
            <>
              {field("كلمة المرور الجديدة", "newPassword", { secret: true })}
              {field("تأكيد كلمة المرور الجديدة", "confirmation", { secret: true })}
              <button
                type="button"
                className="nuv-account-primary"
                data-key="nuv-profile-change-password"
                disabled={api === undefined || s.saving}
                onClick={() => void s.changePassword()}
              >
                تحديث كلمة المرور
              </button>
            </>
          )}
          {s.statusText !== "" && (
            <p className="nuv-profile-status" role="status" data-key="nuv-profile-status">
              {s.statusText}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
