// The dialog in which the agent writes the note kept with a subscriber's contact record.
// It closes with the text as typed, or with nothing when cancelled.

import { useRef, useState } from "react";
import { useNuvFocusWhenStill } from "./money_sheet.tsx";
import "./nuv_subscriber_note_dialog.css";

/**
 * Holds a draft of the note in local state and hands it to the parent only when the save button is
 * pressed. The limit, counted in UTF-16 units, is applied to the starting text, to each change and
 * by the textarea itself.
 */
export const NUV_NOTE_MAX = 3000;

export interface NuvSubscriberNoteDialogProps {
  readonly initialNote: string;
  readonly onCancel: () => void;
  readonly onSave: (text: string) => void;
}

export function NuvSubscriberNoteDialog({ initialNote, onCancel, onSave }: NuvSubscriberNoteDialogProps) {
  // The initializer runs on the first render only, so a later change of initialNote does not
  // overwrite what is being typed.
  const [text, setText] = useState(() => initialNote.slice(0, NUV_NOTE_MAX));
  const field = useRef<HTMLTextAreaElement>(null);
  useNuvFocusWhenStill(field);
  // Keeps the height between 3 and 7 rows: 1 line gives 3, 5 give 5 and 12 give 7. Only typed line
  // breaks count, not wrapped lines.
  const lines = Math.min(7, Math.max(3, text.split("\n").length));
  return (
    <div className="nuv-note-dialog" dir="rtl" data-key="nuv-note-dialog">
      <h2 className="nuv-note-title">ملاحظة المشترك</h2>
      <textarea
        ref={field}
        className="nuv-note-field"
        data-key="nuv-note-field"
        aria-label="ملاحظة المشترك"
        placeholder="اكتب الملاحظة هنا"
        rows={lines}
        maxLength={NUV_NOTE_MAX}
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, NUV_NOTE_MAX))}
      />
      <div className="nuv-note-actions">
        <button type="button" className="nuv-note-button" onClick={onCancel}>
          إلغاء
        </button>
        <button
          type="button"
          className="nuv-note-button nuv-note-button-primary"
          data-key="nuv-note-save"
          onClick={() => onSave(text)}
        >
          حفظ الملاحظة
        </button>
      </div>
    </div>
  );
}
