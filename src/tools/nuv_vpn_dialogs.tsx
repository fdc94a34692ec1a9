// The VPN tab's dialogs: a plain question, the edit dialog that names a profile and takes
// the credentials to keep with it, and the login dialog that asks just before a connect for
// what the file needs and the profile lacks. They only collect text and return it.

import { type ReactNode, useState } from "react";
import type { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import type { NuvVpnProfile } from "./nuv_vpn_profile.ts";
import type { _VpnEditResult, _VpnLogin, NuvVpnEditAction } from "./nuv_vpn_profiles_state.ts";
import "./nuv_vpn_profiles.css";

/**
 * A controlled input: the caller owns the text and gets each change. The browser holds typing to
 * maxLength but does not cut a value set from code, so a stored name of 120 characters still shows
 * whole in the 90-character name field. Correction and capitalising are off because they would
 * alter credentials.
 */
function Field(props: {
  label: string;
  dataKey: string;
  value: string;
  onChange: (v: string) => void;
  max: number;
  hidden?: boolean;
  ltr?: boolean;
}) {
  return (
    <label className="nuv-vpn-field">
      <span>{props.label}</span>
      <input
        data-key={props.dataKey}
        value={props.value}
        maxLength={props.max}
        type={props.hidden ? "password" : "text"}
        dir={props.ltr ? "ltr" : "auto"}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Plain text instead of a disabled input, as the file fixes this name and nothing typed could
 * replace it.
 */
function LockedUser({ name }: { name: string }) {
  return (
    <div className="nuv-vpn-field">
      <span>اسم المستخدم من ملف VPN</span>
      <div className="nuv-vpn-locked" dir="ltr">
        {name}
      </div>
    </div>
  );
}

/**
 * Pops true or false for its two buttons. An empty text leaves the paragraph out, so the title
 * alone can carry the question.
 */
function ConfirmDialog(props: { title: string; text: string; cancel: string; accept: string }) {
  const route = useNuvRoute();
  return (
    <div
      className="nuv-vpn-dialog"
      dir="rtl"
      role="alertdialog"
      aria-label={props.title}
      data-key="nuv-vpn-confirm"
    >
      <h2>{props.title}</h2>
      {props.text ? <p>{props.text}</p> : null}
      <div className="nuv-vpn-actions">
        <button type="button" data-key="nuv-vpn-confirm-cancel" onClick={() => route?.pop(false)}>
          {props.cancel}
        </button>
        <button
          type="button"
          className="nuv-vpn-primary"
          data-key="nuv-vpn-confirm-accept"
          onClick={() => route?.pop(true)}
        >
          {props.accept}
        </button>
      </div>
    </div>
  );
}

/**
 * Works on a draft copied from the profile when the dialog mounts; the profile itself is not
 * changed, and the caller applies the result. The draft starts from the stored credentials, not
 * the effective ones, so values written inside the file do not leak into what is kept with the
 * profile.
 */
function NuvVpnEditDialog({ profile }: { profile: NuvVpnProfile }) {
  const route = useNuvRoute();
  const [name, setName] = useState(profile.name);
  const [user, setUser] = useState(profile.username);
  const [password, setPassword] = useState(profile.password);
  const [keyPassword, setKeyPassword] = useState(profile.privateKeyPassword);
  // Goes from false to true only, for a certificate whose key password has not been stored yet.
  const [showKey, setShowKey] = useState(false);
  // Every button ends here, cancel and delete included, and the whole draft travels with each
  // action. The caller must therefore look at action before using the texts. Nothing is trimmed,
  // so blanks in a name or password arrive as typed.
  const close = (action: NuvVpnEditAction) =>
    route?.pop({ action, name, username: user, password, keyPassword } satisfies _VpnEditResult);
  // A fixed user name and an inline password are judged separately: a profile with the first but
  // not the second shows the locked name above an editable password. The password field depends on
  // the file alone, so one already stored can still be changed here.
  const locked = profile._lockedUsername;
  // Tests the profile's stored key password, not the draft. Clearing a stored one while typing
  // would otherwise make the field vanish at the last deleted character.
  const keyField = profile.hasEncryptedPrivateKey || profile.privateKeyPassword !== "" || showKey;
  return (
    <div
      className="nuv-vpn-dialog"
      dir="rtl"
      role="dialog"
      aria-label="تعديل VPN"
      data-key="nuv-vpn-edit-dialog"
    >
      <h2>تعديل VPN</h2>
      <div className="nuv-vpn-dialog-body">
        <Field label="اسم الشركة" dataKey="nuv-vpn-edit-name" value={name} onChange={setName} max={90} />
        {profile.needsLogin && locked !== "" ? <LockedUser name={profile.effectiveUsername} /> : null}
        {profile.needsLogin && locked === "" ? (
          <Field
            label="اسم المستخدم"
            dataKey="nuv-vpn-username"
            value={user}
            onChange={setUser}
            max={140}
            ltr
          />
        ) : null}
        {profile.needsLogin && profile._inlineCredentials[1] === "" ? (
          <Field
            label="كلمة المرور"
            dataKey="nuv-vpn-password"
            value={password}
            onChange={setPassword}
            max={512}
            hidden
            ltr
          />
        ) : null}
        {keyField ? (
          <Field
            label="كلمة مرور المفتاح"
            dataKey="nuv-vpn-private-key-password"
            value={keyPassword}
            onChange={setKeyPassword}
            max={512}
            hidden
            ltr
          />
        ) : profile.hasPkcs12 ? (
          <button type="button" className="nuv-vpn-text-button" onClick={() => setShowKey(true)}>
            إضافة كلمة مرور الشهادة
          </button>
        ) : null}
      </div>
      <div className="nuv-vpn-actions">
        <button type="button" data-key="nuv-vpn-edit-replace" onClick={() => close("replace")}>
          استبدال الملف
        </button>
        <button type="button" data-key="nuv-vpn-edit-delete" onClick={() => close("delete")}>
          حذف
        </button>
        <button type="button" data-key="nuv-vpn-edit-cancel" onClick={() => close("cancel")}>
          إلغاء
        </button>
        <button
          type="button"
          className="nuv-vpn-primary"
          data-key="nuv-vpn-edit-save"
          onClick={() => close("save")}
        >
          حفظ
        </button>
      </div>
    </div>
  );
}

/**
 * Asks only for what is still empty after the file and the profile are combined. With a stored
 * user name and no password, just the password field appears, and the stored name is returned
 * beside the typed password.
 */
function NuvVpnLoginDialog({ profile }: { profile: NuvVpnProfile }) {
  const route = useNuvRoute();
  // Seeded with the effective values, where the file's inline credentials win over the stored
  // ones. A field that is not shown thus still answers with the value the connect needs.
  const [user, setUser] = useState(profile.effectiveUsername);
  const [password, setPassword] = useState(profile.effectivePassword);
  // Prefilled when stored, but for an encrypted key the field is shown either way, so a wrong
  // stored password can be corrected before connecting.
  const [privatePassword, setPrivatePassword] = useState(profile.privateKeyPassword);
  // Starts empty each time, as the profile has no field that keeps a challenge response.
  const [challenge, setChallenge] = useState("");
  // Without a challenge in the file no field is drawn and the answer carries an empty string. With
  // one, the file supplies the label, and its echo flag decides between clear and masked text.
  const settings = profile._settings.challenge;
  // Cancel pops null, while connect pops the full set of four texts. Only the user name is
  // trimmed, since blanks can be a real part of a password or a response.
  return (
    <div
      className="nuv-vpn-dialog"
      dir="rtl"
      role="dialog"
      aria-label={profile.name}
      data-key="nuv-vpn-login-dialog"
    >
      <h2>{profile.name}</h2>
      <div className="nuv-vpn-dialog-body">
        {profile.needsLogin && profile._lockedUsername !== "" ? (
          <LockedUser name={profile.effectiveUsername} />
        ) : null}
        {profile.needsUsernameInput ? (
          <Field
            label="اسم المستخدم"
            dataKey="nuv-vpn-login-user"
            value={user}
            onChange={setUser}
            max={140}
            ltr
          />
        ) : null}
        {profile.needsPasswordInput ? (
          <Field
            label="كلمة المرور"
            dataKey="nuv-vpn-login-password"
            value={password}
            onChange={setPassword}
            max={512}
            hidden
            ltr
          />
        ) : null}
        {settings ? (
          <Field
            label={settings.prompt}
            dataKey="nuv-vpn-login-challenge"
            value={challenge}
            onChange={setChallenge}
            max={256}
            hidden={!settings.echo}
            ltr
          />
        ) : null}
        {profile.hasEncryptedPrivateKey ? (
          <Field
            label="كلمة مرور المفتاح"
            dataKey="nuv-vpn-login-private-key-password"
            value={privatePassword}
            onChange={setPrivatePassword}
            max={512}
            hidden
            ltr
          />
        ) : null}
      </div>
      <div className="nuv-vpn-actions">
        <button type="button" data-key="nuv-vpn-login-cancel" onClick={() => route?.pop(null)}>
          إلغاء
        </button>
        <button
          type="button"
          className="nuv-vpn-primary"
          data-key="nuv-vpn-login-connect"
          onClick={() =>
            route?.pop({
              username: user.trim(),
              password,
              keyPassword: privatePassword,
              challengeResponse: challenge,
            } satisfies _VpnLogin)
          }
        >
          اتصال
        </button>
      </div>
    </div>
  );
}

/** The dialogs on a navigator; each answers what its route was popped with. */
export function nuvVpnDialogsOn(stack: () => NuvNavigatorState | null) {
  // The one way onto the navigator for all three dialogs. T is not checked at run time: the cast
  // relies on each dialog popping the matching shape, which the satisfies clauses hold for the
  // edit and login results.
  const push = async <T,>(key: string, build: () => ReactNode): Promise<T | null> => {
    // Looked up at the moment a dialog opens, so this object may be created before the navigator
    // is there.
    const s = stack();
    // No navigator gives the same null as a dismissed dialog, so callers need no separate case for
    // it.
    if (!s) return null;
    const result = await s.push({ kind: "dialog", key, build });
    // Folds undefined into null, so a route popped without a value reads as no answer.
    return (result ?? null) as T | null;
  };
  return {
    // Only an explicit true counts as consent; a dismissal or a missing navigator yields null,
    // which becomes false here.
    confirm: async (title: string, text: string, cancel: string, accept: string) =>
      (await push<boolean>("nuv-vpn-confirm-route", () => (
        <ConfirmDialog title={title} text={text} cancel={cancel} accept={accept} />
      ))) === true,
    // Can end without a choice in two ways, an action of cancel or null, and the caller has to
    // treat both as leaving the profile alone.
    edit: (profile: NuvVpnProfile) =>
      push<_VpnEditResult>("nuv-vpn-edit-route", () => <NuvVpnEditDialog profile={profile} />),
    // Here null is the only sign of a cancel; an object means connect was pressed, even if some of
    // its texts are empty.
    login: (profile: NuvVpnProfile) =>
      push<_VpnLogin>("nuv-vpn-login-route", () => <NuvVpnLoginDialog profile={profile} />),
  };
}
