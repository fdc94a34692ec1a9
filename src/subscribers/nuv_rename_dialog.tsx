// The dialog in which the agent corrects a subscriber's name. The dialog runs the rename
// itself through the action the screen gives it and stays open on a failure, showing why, so
// that the name can be corrected and tried again; it closes with the name once the panel has
// it. One save at a time: while one runs, the field, the button and a second press do nothing.

import { useRef } from "react";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { useNuvState, useNuvValue } from "../ui/nuv_use_state.ts";
import { useNuvFocusWhenStill } from "./money_sheet.tsx";
import "./nuv_rename_dialog.css";

export const NUV_RENAME_MAX = 140;
const UNCHANGED = "الاسم ما تغير";
const INVALID = "أدخل اسم مشترك صحيح";

/** The name as the panels compare it: trimmed, every run of white space one blank. */
export function nuvRenameText(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

/**
 * What a failed save shows: the Arabic sentence the panel clients, the portal and the backend
 * put in every error's message, or another failure's text without an "Error:" prefix.
 */
export function nuvRenameFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^(?:Exception|Error):\s*/, "").trim() || INVALID;
}

export interface NuvRenameDialogProps {
  readonly currentName: string;
  /** Completes when the panel holds the new name; fails with the reason otherwise. */
  readonly onSave: (name: string) => Promise<void>;
  /** Closes the dialog with the saved name. */
  readonly onSaved: (name: string) => void;
}

export class NuvRenameDialogState extends NuvState {
  /** The field's text, filled with the current name. */
  name: string;
  saving = false;
  error: string | null = null;

  constructor(readonly props: NuvRenameDialogProps) {
    super();
    this.name = props.currentName;
  }

  setName(text: string): void {
    if (this.saving) return;
    this.setState(() => {
      this.name = text.slice(0, NUV_RENAME_MAX);
    });
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    const text = nuvRenameText(this.name);
    const same = text === this.props.currentName.trim();
    if (text === "" || text.length > NUV_RENAME_MAX || same) {
      this.setState(() => {
        this.error = same ? UNCHANGED : INVALID;
      });
      return;
    }
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    try {
      await this.props.onSave(text);
      if (this.mounted) this.props.onSaved(text);
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.error = nuvRenameFailureText(error);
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

export function NuvRenameDialog(props: NuvRenameDialogProps) {
  const s = useNuvState(() => new NuvRenameDialogState(props));
  const field = useRef<HTMLInputElement>(null);
  useNuvFocusWhenStill(field);
  const accent = NuvSubscriberCardColors.accent(useNuvValue(NuvSubscriberCardColors.selected)).toCss();
  return (
    <div className="nuv-rename-dialog" dir="rtl" data-key="nuv-rename-dialog">
      <h2 className="nuv-rename-title">تعديل الاسم</h2>
      <label className="nuv-rename-label">
        <span>الاسم</span>
        <input
          ref={field}
          className="nuv-rename-field"
          data-key="nuv-rename-field"
          type="text"
          enterKeyHint="done"
          autoComplete="off"
          maxLength={NUV_RENAME_MAX}
          value={s.name}
          disabled={s.saving}
          onChange={(e) => s.setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void s._save();
          }}
        />
      </label>
      {s.error !== null && (
        <p className="nuv-rename-error" role="alert" data-key="nuv-rename-error">
          {s.error}
        </p>
      )}
      <button
        type="button"
        className="nuv-rename-confirm"
        data-key="nuv-rename-confirm"
        style={{ background: accent }}
        disabled={s.saving}
        onClick={() => void s._save()}
      >
        {s.saving ? <NuvProgress size={20} stroke={2.5} color="#ffffff" label="جارٍ الحفظ" /> : "موافق"}
      </button>
    </div>
  );
}
