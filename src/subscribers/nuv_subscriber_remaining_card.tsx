// The days-and-hours tile at the side of each roster row, on the gradient of the chosen
// card colour; it redraws when the agent picks another colour.

import { useNuvValue } from "../ui/nuv_use_state.ts";
import { NuvSubscriberCardColors } from "./nuv_subscriber_card_colors.ts";
import "./nuv_subscriber_remaining_card.css";

export interface NuvSubscriberRemainingCardProps {
  /** Whole days left. */
  readonly days: number;
  /** Hours left beyond the days. */
  readonly hours: number;
  /** False when the row has no usable expiry: "—" in place of each figure. */
  readonly hasValue: boolean;
}

export function NuvSubscriberRemainingCard({ days, hours, hasValue }: NuvSubscriberRemainingCardProps) {
  const index = useNuvValue(NuvSubscriberCardColors.selected);
  const [light, base, dark] = NuvSubscriberCardColors.gradient(index);
  const figure = (n: number) => (hasValue && Number.isFinite(n) ? String(Math.trunc(n)) : "—");
  return (
    <div
      className="nuv-remaining-card"
      dir="rtl"
      data-key="nuv-subscriber-days-hours-card"
      style={{
        background: `linear-gradient(180deg, ${light.toCss()}, ${base.toCss()} 55%, ${dark.toCss()})`,
      }}
    >
      <span className="nuv-remaining-days">
        <span className="nuv-remaining-figure">{figure(days)}</span> يوم
      </span>
      <span className="nuv-remaining-rule" aria-hidden />
      <span className="nuv-remaining-hours">
        <span className="nuv-remaining-figure-small">{figure(hours)}</span> ساعة
      </span>
    </div>
  );
}
