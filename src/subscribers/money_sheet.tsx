// The bottom sheet in which the agent types the amount of one money movement of a
// subscriber (in thousands of dinars) and an optional note. It only collects them: the
// caller checks the amount and closes the sheet with its result.

import { type CSSProperties, type RefObject, useEffect, useRef, useState } from "react";
import { nuvLatinDigits } from "../common/nuv_money.ts";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { useNuvValue } from "../ui/nuv_use_state.ts";
import { NUV_PRINT_NOT_LINKED } from "./nuv_print_entry.ts";
import "./nuv_subscriber_sheets.css";

export interface MoneySheetProps {
  /** The movement's name, at the top and on the confirm button. */
  readonly title: string;
  /** Shown under "تاريخ التسديد". */
  readonly dateText: string;
  /** The movement adds debt: no date box and no print button. */
  readonly isDebt: boolean;
  /** Offer "طباعة" (only when not `isDebt`). */
  readonly showPrint: boolean;
  /** Used when `onConfirm` is not given: the amount text as typed. */
  readonly onConfirmAmount: (amountText: string) => void;
  /** The amount and note texts, trimmed. */
  readonly onConfirm?: ((amountText: string, noteText: string) => void) | undefined;
  readonly onPrint: () => void;
  /** Why the caller would refuse the amount text (null: accepted); shown under the field on confirm. */
  readonly refusalOf?: ((amountText: string) => string | null) | undefined;
}

/**
 * Focuses a field of a sheet or dialog once the route has finished moving in: a field
 * focused (or typed into) while it slides would scroll the whole route layer to reach it.
 */
export function useNuvFocusWhenStill(field: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    let cancelled = false;
    const route = element.closest(".nuv-sheet, .nuv-dialog");
    const moving = route?.getAnimations?.() ?? [];
    void Promise.all(moving.map((a) => a.finished.catch(() => undefined))).then(() => {
      if (!cancelled) element.focus({ preventScroll: true });
    });
    return () => {
      cancelled = true;
    };
  }, [field]);
}

/**
 * At most ten digits, and only digits: pasted text keeps its digits ("12a3" → "123"), and
 * Arabic-Indic or Persian digits count as digits ("٢٥" → "25").
 */
export function nuvAmountDigits(text: string): string {
  return nuvLatinDigits(text)
    .replace(/[^0-9]/g, "")
    .slice(0, 10);
}

export function MoneySheet(props: MoneySheetProps) {
  const [amount, setAmount] = useState("");
  const [note, setNote] = useState("");
  const [refusal, setRefusal] = useState<string | null>(null);
  const [printed, setPrinted] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useNuvFocusWhenStill(field);
  const index = useNuvValue(NuvSubscriberCardColors.selected);
  const accent = NuvSubscriberCardColors.accent(index).toCss();
  const confirm = () => {
    const why = props.refusalOf?.(amount.trim()) ?? null;
    setRefusal(why);
    if (why !== null) return;
    if (props.onConfirm) props.onConfirm(amount.trim(), note.trim());
    else props.onConfirmAmount(amount);
  };
  // The field grows with its number, so that it and ",000" read as one amount.
  const fieldWidth: CSSProperties = { width: `clamp(25px, ${Math.max(amount.length, 1) + 0.6}ch, 150px)` };
  return (
    <div className="nuv-money-sheet" dir="rtl" data-key="nuv-money-sheet">
      <div className="nuv-money-scroll">
        <p className="nuv-money-title">{props.title}</p>
        <div className="nuv-money-amount-row">
          <span className="nuv-money-figure" dir="ltr">
            <input
              ref={field}
              className="nuv-money-amount"
              data-key="nuv-money-amount"
              aria-label="المبلغ بالآلاف"
              dir="ltr"
              inputMode="numeric"
              autoComplete="off"
              maxLength={10}
              placeholder="0"
              value={amount}
              style={fieldWidth}
              aria-invalid={refusal !== null || undefined}
              onChange={(e) => {
                setAmount(nuvAmountDigits(e.target.value));
                setRefusal(null);
              }}
            />
            <span>,000</span>
          </span>
          <span className="nuv-money-currency">د.ع</span>
        </div>
        {refusal !== null && (
          <p className="nuv-amount-refusal" role="alert" data-key="nuv-money-error">
            {refusal}
          </p>
        )}
        {!props.isDebt && (
          <div className="nuv-money-date">
            <span className="nuv-money-caption">تاريخ التسديد</span>
            <span className="nuv-money-date-box" dir="ltr">
              {props.dateText}
            </span>
          </div>
        )}
        <textarea
          className="nuv-money-note"
          aria-label="ملاحظة"
          placeholder="ملاحظة"
          rows={3}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </div>
      {printed && (
        <p className="nuv-sheet-muted" role="status" data-key="nuv-money-print-note">
          {NUV_PRINT_NOT_LINKED}
        </p>
      )}
      <div className="nuv-money-buttons">
        {!props.isDebt && props.showPrint && (
          <button
            type="button"
            className="nuv-sheet-pill nuv-sheet-pill-dark"
            data-key="nuv-money-print"
            onClick={() => {
              setPrinted(true);
              props.onPrint();
            }}
          >
            طباعة
          </button>
        )}
        <button
          type="button"
          className="nuv-sheet-pill"
          data-key="nuv-money-confirm"
          style={{ background: accent, color: "#10191b" }}
          onClick={confirm}
        >
          {props.title}
        </button>
      </div>
    </div>
  );
}
