// The small value types of the statistics tab: one page's figures, the seven-day trend of the
// money movements, and the two number texts every figure goes through (whole percentages and
// JavaScript's own number text). An unknown figure is null here and "—" on screen, never 0.

import type { NuvMovementFields } from "../records/nuv_live_subscriber_record.ts";

/** What the tab shows for a figure that cannot be known. */
export const NUV_STATS_NONE = "—";

/** The figures of one page label; null where the figure is not known. */
export class NuvStatsPageSummary {
  readonly title: string;
  readonly subscribers: number | null;
  readonly online: number | null;
  readonly cards: number | null;
  /** Sum of the positive debts of the page's rows, IQD. */
  readonly debts: number | null;
  /** The company credit of a credit page, as text. */
  readonly credit: string | null;

  constructor(fields: {
    title: string;
    subscribers?: number | null;
    online?: number | null;
    cards?: number | null;
    debts?: number | null;
    credit?: string | null;
  }) {
    this.title = fields.title;
    this.subscribers = fields.subscribers ?? null;
    this.online = fields.online ?? null;
    this.cards = fields.cards ?? null;
    this.debts = fields.debts ?? null;
    this.credit = fields.credit ?? null;
  }
}

const DAY_MS = 86_400_000;

/** Whole calendar days from the local date of `from` to the local date of `to`. */
function localDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** Movements per local day over the last seven days, and this month against the last. */
export class NuvStatsTrend {
  /** Seven counts, oldest day first, today last; empty when there is no data. */
  readonly dailyCounts: readonly number[];
  /** This month's count minus last month's; null when last month had none. */
  readonly deltaVsLastMonth: number | null;

  constructor(dailyCounts: readonly number[], deltaVsLastMonth: number | null) {
    this.dailyCounts = dailyCounts;
    this.deltaVsLastMonth = deltaVsLastMonth;
  }

  static readonly empty = new NuvStatsTrend([], null);

  /** The trend of the movements as of `now` (local time); unknown and future times are left out. */
  static movements(movements: readonly Pick<NuvMovementFields, "time">[], now: number): NuvStatsTrend {
    const times = movements.map((m) => m.time).filter((t) => Number.isFinite(t) && t >= 1 && t <= now);
    if (times.length === 0) return NuvStatsTrend.empty;
    const today = new Date(now);
    const counts = [0, 0, 0, 0, 0, 0, 0];
    const thisMonth = new Date(today.getFullYear(), today.getMonth(), 1).getTime();
    const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 1).getTime();
    let thisCount = 0;
    let lastCount = 0;
    for (const time of times) {
      const bin = 6 - localDaysBetween(new Date(time), today);
      if (bin >= 0 && bin <= 6) counts[bin]! += 1;
      if (time >= thisMonth) thisCount++;
      else if (time >= lastMonth) lastCount++;
    }
    return new NuvStatsTrend(counts, lastCount === 0 ? null : thisCount - lastCount);
  }
}

/** A whole number rounded half away from zero (2.5 → 3, -2.5 → -3); Math.round rounds -2.5 up. */
export function nuvRoundHalfAway(value: number): number {
  const whole = Math.round(Math.abs(value));
  return value < 0 ? -whole : whole;
}

/** A ratio as a whole percentage text: 0.125 → "13%"; null gives "—". */
export function nuvPercentText(ratio: number | null): string {
  if (ratio === null || !Number.isFinite(ratio)) return NUV_STATS_NONE;
  return `${nuvRoundHalfAway(ratio * 100)}%`;
}

/** A count as the tab writes it; null gives "—". */
export function nuvCountText(value: number | null): string {
  return value === null ? NUV_STATS_NONE : String(value);
}
