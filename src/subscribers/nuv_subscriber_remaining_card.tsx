// The days-and-hours tile at the side of each roster row, on the gradient of the chosen
// card colour; it redraws when the agent picks another colour.

import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { useNuvValue } from "../ui/nuv_use_state.ts";
import "./nuv_subscriber_remaining_card.css";

export interface NuvSubscriberRemainingCardProps {
  /** Whole days left. */
  readonly days: number;
  /** Hours left beyond the days. */
  readonly hours: number;
  /** False when the row has no usable expiry: "—" in place of each figure. */
  readonly hasValue: boolean;
}

/** Font size of the day count by its number of characters. */
const DAY_FIGURE_SIZES = [26, 26, 26, 22, 18, 15, 13];

export function NuvSubscriberRemainingCard({ days, hours, hasValue }: NuvSubscriberRemainingCardProps) {
  const index = useNuvValue(NuvSubscriberCardColors.selected);
  const [light, base, dark] = NuvSubscriberCardColors.gradient(index);
  const figure = (n: number) => (hasValue && Number.isFinite(n) ? String(Math.trunc(n)) : "—");
  const dayText = figure(days);
  // Long counts (a subscription years ahead) shrink to stay inside the tile.
  const daySize = DAY_FIGURE_SIZES[Math.min(dayText.length, DAY_FIGURE_SIZES.length - 1)];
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
        <span className="nuv-remaining-figure" dir="ltr" style={{ fontSize: daySize }}>
          {dayText}
        </span>{" "}
        يوم
      </span>
      <span className="nuv-remaining-rule" aria-hidden />
      <span className="nuv-remaining-hours">
        <span className="nuv-remaining-figure-small">{figure(hours)}</span> ساعة
      </span>
    </div>
  );
}
