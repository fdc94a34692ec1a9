// The dialog that links a page the backend keeps on this phone: the agent types the
// company password once. It closes with the text exactly as typed (a password may begin or
// end with a blank), or with nothing when cancelled; the text lives only in this dialog's
// own state and is gone with it.

import { useState } from "react";
import "./nuv_subscriber_note_dialog.css";

export const NUV_LINK_PASSWORD_MAX = 200;

export interface NuvPhoneLinkDialogProps {
  readonly title: string;
  readonly onCancel: () => void;
  readonly onLink: (password: string) => void;
}

export function NuvPhoneLinkDialog({ title, onCancel, onLink }: NuvPhoneLinkDialogProps) {
  const [password, setPassword] = useState("");
  return (
    <form
      className="nuv-note-dialog"
      dir="rtl"
      data-key="nuv-phone-link-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        onLink(password);
      }}
    >
      <h2 className="nuv-note-title">{title}</h2>
      <input
        className="nuv-note-field"
        data-key="nuv-phone-link-password"
        type="password"
        aria-label="باسورد الشركة"
        placeholder="باسورد الشركة"
        inputMode="text"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        maxLength={NUV_LINK_PASSWORD_MAX}
        value={password}
        onChange={(e) => setPassword(e.target.value.slice(0, NUV_LINK_PASSWORD_MAX))}
      />
      <div className="nuv-note-actions">
        <button type="button" className="nuv-note-button" onClick={onCancel}>
          إلغاء
        </button>
        <button
          type="submit"
          className="nuv-note-button nuv-note-button-primary"
          data-key="nuv-phone-link-confirm"
        >
          ربط
        </button>
      </div>
    </form>
  );
}
