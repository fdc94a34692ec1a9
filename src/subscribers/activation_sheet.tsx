// The bottom sheet in which the agent confirms one activation: the sale price he charges
// (thousands of dinars), the card to use on a card page, whether the cash was received and
// a note. It knows nothing of panels; it only decides when "تجديد" is enabled, and the
// caller checks the values again before it closes the sheet.
//
// A prepaid card's PIN is a bearer secret: a card is offered by its series and the last
// digits of its PIN only (`NuvCardChoiceLabel` keeps nothing more), and the sheet hands
// back the choice id, never a PIN.

import expandMore from "@material-symbols/svg-400/rounded/arrow_drop_down.svg?raw";
import { useRef, useState } from "react";
import { nuvLatinDigits, nuvThousandsRefusal } from "../common/nuv_money.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { useNuvValue } from "../ui/nuv_use_state.ts";
import { nuvAmountDigits, useNuvFocusWhenStill } from "./money_sheet.tsx";
import { NuvThinProgress } from "./subscriber_detail_screen.tsx";
import "./nuv_subscriber_sheets.css";
import { NUV_PRINT_NOT_LINKED } from "./nuv_print_entry.ts";

/** How many trailing characters of a PIN a card choice may show, at most. */
const PIN_TAIL = 4;

/** What a card choice shows: its series and the tail of its PIN. The whole PIN is never kept. */
export class NuvCardChoiceLabel {
  readonly series: string;
  readonly pinTail: string;

  private constructor(series: string, pinTail: string) {
    this.series = series;
    this.pinTail = pinTail;
  }

  /** Keeps at most the last four characters of the PIN, and never more than half of it. */
  static of(series: string, pin: string): NuvCardChoiceLabel {
    const digits = pin.trim();
    const keep = Math.min(PIN_TAIL, Math.floor(digits.length / 2));
    return new NuvCardChoiceLabel(series.trim(), keep > 0 ? digits.slice(-keep) : "");
  }

  get text(): string {
    const masked = `••••${this.pinTail}`;
    return this.series === "" ? masked : `${this.series} · ${masked}`;
  }
}

export interface ActivationSheetProps {
  /** The price text as typed, the chosen card's choice id (or null), paid, the note as typed. */
  readonly onConfirm: (priceText: string, cardReference: string | null, paid: boolean, note: string) => void;
  readonly onPrint: () => void;
  /** Choice ids of a card page, in order; empty in credit mode. */
  readonly cardReferences: readonly string[];
  readonly cardLabels: ReadonlyMap<string, NuvCardChoiceLabel>;
  readonly suggestedPrice: string;
  /** What the company takes, shown in credit mode; null while not known. */
  readonly companyCharge: string | null;
  /** A credit or Earthlink activation (true) or a card activation (false). */
  readonly creditMode: boolean;
  /** The quote request has not completed. */
  readonly loading: boolean;
  /** The quote's failure; "" when none. */
  readonly errorText: string;
}

export interface ActivationSheetFields {
  readonly price: string;
  readonly selectedCard: string | null;
}

type SheetInputs = Pick<ActivationSheetProps, "cardReferences" | "suggestedPrice" | "creditMode">;

/** The fields when the sheet opens: the suggested price, and the first card outside credit mode. */
export function nuvActivationSheetStart(inputs: SheetInputs): ActivationSheetFields {
  return {
    price: inputs.suggestedPrice,
    selectedCard: inputs.creditMode ? null : (inputs.cardReferences[0] ?? null),
  };
}

/**
 * The fields after the caller rebuilt the sheet with new inputs: a selection that is gone
 * (or missing) moves to the first card, and an empty price takes a newly suggested one.
 */
export function nuvActivationSheetUpdate(
  fields: ActivationSheetFields,
  inputs: SheetInputs,
): ActivationSheetFields {
  let { price, selectedCard } = fields;
  const refs = inputs.cardReferences;
  if (!inputs.creditMode && refs.length > 0 && (selectedCard === null || !refs.includes(selectedCard))) {
    selectedCard = refs[0]!;
  }
  if (price === "" && inputs.suggestedPrice !== "") price = inputs.suggestedPrice;
  return price === fields.price && selectedCard === fields.selectedCard ? fields : { price, selectedCard };
}

/** A price in thousands of dinars from 1 to 100000, or null. */
export function nuvActivationPrice(text: string): number | null {
  const trimmed = nuvLatinDigits(text).trim();
  if (!/^[0-9]{1,7}$/.test(trimmed)) return null;
  const price = Number(trimmed);
  return price >= 1 && price <= 100_000 ? price : null;
}

/** Whether "تجديد" is enabled. */
export function _activationReady(
  props: Pick<ActivationSheetProps, "loading" | "errorText" | "creditMode" | "cardReferences">,
  fields: ActivationSheetFields,
): boolean {
  if (props.loading || props.errorText !== "") return false;
  if (nuvActivationPrice(fields.price) === null) return false;
  if (props.creditMode) return true;
  if (props.cardReferences.length > 0) {
    return fields.selectedCard !== null && props.cardReferences.includes(fields.selectedCard);
  }
  return false;
}

export function ActivationSheet(props: ActivationSheetProps) {
  const [fields, setFields] = useState(() => nuvActivationSheetStart(props));
  const [seen, setSeen] = useState<SheetInputs>(props);
  const [note, setNote] = useState("");
  const [paid, setPaid] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const [touched, setTouched] = useState(false);
  const [printed, setPrinted] = useState(false);
  const priceField = useRef<HTMLInputElement>(null);
  useNuvFocusWhenStill(priceField);
  const index = useNuvValue(NuvSubscriberCardColors.selected);
  const accent = NuvSubscriberCardColors.accent(index);

  // New inputs from the caller: the fields follow at once, in the same render.
  let current = fields;
  if (
    seen.cardReferences !== props.cardReferences ||
    seen.suggestedPrice !== props.suggestedPrice ||
    seen.creditMode !== props.creditMode
  ) {
    current = nuvActivationSheetUpdate(fields, props);
    setSeen(props);
    if (current !== fields) setFields(current);
  }
  const ready = _activationReady(props, current);
  // Why "تجديد" stays off because of the price: once the agent typed, or a price is there.
  const priceRefusal = touched || current.price !== "" ? nuvThousandsRefusal(current.price) : null;
  const labelOf = (ref: string) => props.cardLabels.get(ref)?.text ?? ref;

  return (
    <div className="nuv-activation-sheet" dir="rtl" data-key="nuv-activation-sheet">
      <label className="nuv-sheet-label" htmlFor="nuv-activation-price">
        سعر الاشتراك
      </label>
      <div className="nuv-money-amount-row">
        <span className="nuv-money-figure" dir="ltr">
          <input
            ref={priceField}
            id="nuv-activation-price"
            className="nuv-money-amount"
            data-key="nuv-activation-price"
            dir="ltr"
            inputMode="numeric"
            autoComplete="off"
            placeholder="0"
            value={current.price}
            style={{ width: `clamp(25px, ${Math.max(current.price.length, 1) + 0.6}ch, 150px)` }}
            aria-invalid={priceRefusal !== null || undefined}
            onChange={(e) => {
              setTouched(true);
              setFields({ ...current, price: nuvAmountDigits(e.target.value) });
            }}
          />
          <span>,000</span>
        </span>
        <span className="nuv-money-currency">د.ع</span>
      </div>
      {priceRefusal !== null && (
        <p className="nuv-amount-refusal" role="alert" data-key="nuv-activation-price-error">
          {priceRefusal}
        </p>
      )}

      {props.creditMode ? (
        <div className="nuv-sheet-box">
          <_BalanceRow label="خصم الشركة" value={props.companyCharge ?? "—"} />
        </div>
      ) : props.cardReferences.length > 0 ? (
        <div className="nuv-card-choice">
          <span className="nuv-sheet-label">رقم البطاقة</span>
          <button
            type="button"
            className="nuv-card-choice-field"
            data-key="nuv-activation-card"
            aria-haspopup="listbox"
            aria-expanded={listOpen}
            onClick={() => setListOpen((open) => !open)}
          >
            <bdi dir="ltr" className="nuv-card-choice-text">
              {current.selectedCard === null ? "" : labelOf(current.selectedCard)}
            </bdi>
            <NuvIcon svg={expandMore} size={20} />
          </button>
          {listOpen && (
            <div className="nuv-card-choice-list" role="listbox" aria-label="رقم البطاقة">
              {props.cardReferences.map((ref) => (
                <button
                  key={ref}
                  type="button"
                  role="option"
                  aria-selected={ref === current.selectedCard}
                  className="nuv-card-choice-option"
                  onClick={() => {
                    setFields({ ...current, selectedCard: ref });
                    setListOpen(false);
                  }}
                >
                  <bdi dir="ltr">{labelOf(ref)}</bdi>
                </button>
              ))}
            </div>
          )}
        </div>
      ) : (
        <div className="nuv-sheet-box nuv-card-pending" data-key="nuv-activation-card-pending">
          <span className="nuv-sheet-label">رقم الكارت</span>
          <span className={props.errorText !== "" ? "nuv-sheet-error" : "nuv-sheet-muted"}>
            {props.errorText !== "" ? props.errorText : "جاري تجهيز الكارتات..."}
          </span>
          {props.loading && <NuvThinProgress color={accent.toCss()} />}
        </div>
      )}

      {props.creditMode && props.loading && <NuvThinProgress color={accent.toCss()} />}
      {props.creditMode && props.errorText !== "" && (
        <p className="nuv-sheet-error" data-key="nuv-activation-error">
          {props.errorText}
        </p>
      )}

      <textarea
        className="nuv-money-note"
        aria-label="ملاحظة"
        placeholder="ملاحظة"
        rows={4}
        value={note}
        onChange={(e) => setNote(e.target.value)}
      />

      <div className="nuv-activation-toggles">
        <button
          type="button"
          className="nuv-sheet-pill nuv-sheet-pill-dark"
          data-key="nuv-activation-paid"
          aria-pressed={paid}
          style={paid ? { background: accent.toCss(), color: "#10191b" } : undefined}
          onClick={() => setPaid((p) => !p)}
        >
          واصل
        </button>
        <button
          type="button"
          className="nuv-sheet-pill nuv-sheet-pill-dark"
          data-key="nuv-activation-print"
          onClick={() => {
            setPrinted(true);
            props.onPrint();
          }}
        >
          طباعة
        </button>
      </div>
      {printed && (
        <p className="nuv-sheet-muted" role="status" data-key="nuv-activation-print-note">
          {NUV_PRINT_NOT_LINKED}
        </p>
      )}
      <button
        type="button"
        className="nuv-sheet-pill nuv-sheet-pill-primary"
        data-key="nuv-activation-confirm"
        disabled={!ready}
        style={
          ready
            ? {
                background: accent.toCss(),
                color: "#10191b",
                boxShadow: `0 0 17px 1px ${accent.withOpacity(0.38).toCss()}`,
              }
            : undefined
        }
        onClick={() => props.onConfirm(current.price, current.selectedCard, paid, note)}
      >
        تجديد
      </button>
    </div>
  );
}

/** One label/value row of the sheet's box. */
export function _BalanceRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="nuv-balance-row">
      <span className="nuv-balance-row-label">{label}</span>
      <bdi className="nuv-balance-row-value">{value}</bdi>
    </div>
  );
}

export { ActivationSheet as NuvActivationSheet };
