// "إدارة النانو": the account-wide login of the subscribers' radios, kept only in the
// encrypted store. The stored password is never shown again; an empty password field keeps it.

import check from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import router from "@material-symbols/svg-400/rounded/router.svg?raw";
import { NuvPhoneNano } from "../devices/nuv_phone_nano.ts";
import type { NuvSecureStore } from "../platform/nuv_platform.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFeatureBar } from "../ui/nuv_feature_bar.tsx";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import "./nuv_nano_preview_screen.css";

/**
 * The same pair of keys serves load() and save(), so both must get them here. An empty account id
 * gets fixed names without an account part; otherwise the names come from NuvPhoneNano, which
 * keeps each account's login apart.
 */
export function nuvNanoLoginKeys(accountId: string): { user: string; pass: string } {
  return accountId === ""
    ? { user: "nuv-nano-user", pass: "nuv-nano-pass" }
    : NuvPhoneNano.loginKeys(accountId);
}

export class _NuvNanoPreviewScreenState extends NuvState {
  username = "";
  password = "";
  status = "";
  saving = false;
  /**
   * True only when both the user and the password were found. It allows saving with an empty
   * password field and switches the field's hint to an optional new password.
   */
  stored = false;
  shown = false;
  /**
   * Given by the tests; the screen itself passes none and gets the platform's secure store.
   */
  private readonly _store: NuvSecureStore;

  constructor(
    readonly accountId: string,
    store?: NuvSecureStore,
  ) {
    super();
    this._store = store ?? nuvPlatform().secureStore;
  }

  override initState(): void {
    void this.load();
  }

  /**
   * Puts the stored user in its field, but uses the password only to learn whether one exists. If
   * the store cannot be opened, the fields stay as they were and a status says so.
   */
  async load(): Promise<void> {
    const keys = nuvNanoLoginKeys(this.accountId);
    try {
      const user = await this._store.read(keys.user);
      const pass = await this._store.read(keys.pass);
      if (!this.mounted) return;
      this.setState(() => {
        this.username = user ?? "";
        this.password = "";
        // Half a pair counts as nothing stored: with a user but no password, save() asks for the
        // password to be typed.
        this.stored = user !== null && pass !== null;
      });
    } catch {
      if (this.mounted) this.setState(() => (this.status = "تعذر فتح التخزين الآمن"));
    }
  }

  /**
   * Stores the trimmed user and either the typed password or the one already kept. Status tells
   * the outcome, and the finally block frees the button after success and failure alike.
   */
  async save(): Promise<void> {
    // With a stored pair, user "admin" and an empty password pass. With nothing stored the same
    // input is refused before the store is touched.
    if (this.saving || this.username.trim() === "" || (!this.stored && this.password === "")) {
      this.setState(() => (this.status = "أدخل اليوزر والباسورد"));
      return;
    }
    this.setState(() => (this.saving = true));
    const keys = nuvNanoLoginKeys(this.accountId);
    try {
      let password = this.password;
      if (password === "") {
        // Read again at this moment because the state never holds the stored password. If it has
        // gone since load(), the throw leads to the failure status before either key is written.
        password = (await this._store.read(keys.pass)) ?? "";
        if (password === "") throw new Error("no stored password");
      }
      await this._store.write(keys.user, this.username.trim());
      // Written exactly as typed, since spaces can be part of a password.
      await this._store.write(keys.pass, password);
      // Outside setState and ahead of the mounted check, so the typed password is dropped from
      // memory even if the screen closed during the write.
      this.password = "";
      if (this.mounted) {
        this.setState(() => {
          this.stored = true;
          this.status = "تم حفظ البيانات بتخزين أندرويد المشفر";
        });
      }
    } catch {
      if (this.mounted) this.setState(() => (this.status = "فشل حفظ بيانات النانو"));
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }
}

export function NuvNanoPreviewScreen({ accountId }: { accountId: string }) {
  const state = useNuvState(() => new _NuvNanoPreviewScreenState(accountId));
  return (
    <div className="nuv-sub-page nuv-nano-page" dir="rtl" data-key="nuv-nano-preview">
      <NuvFeatureBar title="إدارة النانو" />
      <div className="nuv-nano-preview-card">
        <div className="nuv-nano-preview-head">
          <NuvIcon svg={router} size={22} color="#31cfff" />
          <span>بيانات دخول أجهزة النانو</span>
          {state.stored ? <NuvIcon svg={check} size={20} color="#00d9a2" label="محفوظة" /> : null}
        </div>
        <div className="nuv-nano-caption">اسم المستخدم</div>
        <input
          dir="ltr"
          aria-label="يوزر النانو"
          placeholder="يوزر النانو"
          data-key="nuv-nano-user"
          value={state.username}
          onChange={(e) => state.setState(() => (state.username = e.target.value))}
        />
        <div className="nuv-nano-caption">كلمة المرور</div>
        <div className="nuv-nano-password">
          <input
            dir="ltr"
            type={state.shown ? "text" : "password"}
            aria-label={state.stored ? "كلمة مرور جديدة (اختياري)" : "باسورد النانو"}
            placeholder={state.stored ? "كلمة مرور جديدة (اختياري)" : "باسورد النانو"}
            data-key="nuv-nano-pass"
            autoComplete="new-password"
            autoCorrect="off"
            spellCheck={false}
            value={state.password}
            onChange={(e) => state.setState(() => (state.password = e.target.value))}
            onKeyDown={(e) => {
              // Enter does not pass through the button, so its disabled state gives no protection
              // here; the saving check at the top of save() stops a second run.
              if (e.key === "Enter") void state.save();
            }}
          />
          <button
            type="button"
            title={state.shown ? "إخفاء" : "إظهار"}
            onClick={() => state.setState(() => (state.shown = !state.shown))}
          >
            {state.shown ? "إخفاء" : "إظهار"}
          </button>
        </div>
        <button
          type="button"
          className="nuv-nano-save"
          data-key="nuv-nano-save"
          disabled={state.saving}
          onClick={() => void state.save()}
        >
          {state.saving ? "…" : "حفظ البيانات"}
        </button>
        {state.status ? (
          <div className="nuv-nano-status" data-key="nuv-nano-status">
            {state.status}
          </div>
        ) : null}
      </div>
    </div>
  );
}
