// The statistics tab: the figures of the chosen pages (all of them when none is chosen) as
// the root derives them on every redraw. The view keeps one setting of its own, count or
// percent, and reports every tap back through its inputs. The arithmetic of what it shows
// (presence, page split, percentages, sparkline) is in plain functions beside it.

import wallet from "@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw";
import arrowDownward from "@material-symbols/svg-400/rounded/arrow_downward.svg?raw";
import arrowUpward from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import group from "@material-symbols/svg-400/rounded/group.svg?raw";
import layers from "@material-symbols/svg-400/rounded/layers.svg?raw";
import payments from "@material-symbols/svg-400/rounded/payments.svg?raw";
import receipt from "@material-symbols/svg-400/rounded/receipt_long.svg?raw";
import schedule from "@material-symbols/svg-400/rounded/schedule.svg?raw";
import signal from "@material-symbols/svg-400/rounded/signal_cellular_alt.svg?raw";
import style from "@material-symbols/svg-400/rounded/style.svg?raw";
import swap from "@material-symbols/svg-400/rounded/swap_vert.svg?raw";
import wifi from "@material-symbols/svg-400/rounded/wifi.svg?raw";
import { type ReactNode, useId } from "react";
import creditBanner from "../../assets/stats/stats-credit-banner.webp";
import headerWave from "../../assets/stats/stats-header-wave.webp";
import { nuvMoney } from "../common/nuv_money.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvMovement } from "../records/nuv_live_subscriber_record.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import {
  NUV_STATS_NONE,
  NuvStatsPageSummary,
  NuvStatsTrend,
  nuvCountText,
  nuvPercentText,
  nuvRoundHalfAway,
} from "./nuv_stats_data.ts";
import "./nuv_stats_dashboard.css";

/**
 * A figure that may be missing is null (online, cards, credit) and is shown as the none mark. The
 * total and the movements must already cover just the chosen pages, because the page split
 * compares the total with the sum of the visible pages; pageSummaries is narrowed by the functions
 * below instead.
 */
export interface NuvStatsDashboardProps {
  readonly totalSubscribers: number;
  /** Sum of the positive debts of the chosen rows, IQD. */
  readonly debtTotal: number;
  /**
   * Shown even while debtKnown is false; that flag hides the amount alone.
   */
  readonly debtorCount: number;
  /** The movements of the chosen pages, newest first. */
  readonly movements: readonly NuvMovement[];
  /**
   * Receives a fixed feature title, which can differ from the visible label: the subscribers tile
   * reads "المشتركون" but sends "جرد المشتركين". Rewording a label must not touch the title that
   * is sent.
   */
  readonly onOpenFeature: (title: string) => void;
  /**
   * Page titles, also used as React keys, so they have to be unique. The chips follow this order,
   * and so do the colours when there are no summaries.
   */
  readonly pages: readonly string[];
  /** Empty for all pages. */
  readonly selectedPages: ReadonlySet<string>;
  /**
   * Gets the page title, or an empty string from the chip that stands for all pages.
   */
  readonly onTogglePage: (label: string) => void;
  /**
   * Called from a distribution row and from a card of the sheet, in both cases with the page's
   * title.
   */
  readonly onShowPage: (label: string) => void;
  /**
   * Null when unknown. The presence card also treats a value below 0 or above totalSubscribers as
   * unknown.
   */
  readonly online: number | null;
  readonly activeSubscribers: number;
  /**
   * Null means unknown, while 0 is a real count and is printed as 0.
   */
  readonly cards: number | null;
  /**
   * Has an effect just when cards is not null: 12 is then shown as "12 (جزئي)".
   */
  readonly cardsPartial: boolean;
  /**
   * A finished text that the card prints as it stands, without parsing or formatting.
   */
  readonly credit: string | null;
  /**
   * debtTotal is a plain number and cannot say that it is missing, so this flag decides between
   * the amount and the none mark.
   */
  readonly debtKnown: boolean;
  /**
   * When this is not empty it replaces pages as the source of rows and colours; its order then
   * fixes each page's colour.
   */
  readonly pageSummaries: readonly NuvStatsPageSummary[];
}

/**
 * The part of the props the arithmetic needs, so those functions can be called without callbacks
 * or display flags.
 */
type Figures = Pick<
  NuvStatsDashboardProps,
  "totalSubscribers" | "online" | "pages" | "selectedPages" | "pageSummaries"
>;

/** The page palette; a page keeps its colour everywhere on the tab. */
export const NUV_STATS_PAGE_PALETTE = ["#0ddf99", "#24b9fa", "#ffad45", "#a976f5", "#ff5f8d"] as const;

/**
 * The tile appends "1f" to its accent to get a faint background (#0ddf99 becomes #0ddf991f, about
 * 12% opaque), so these four must stay six-digit hex colours; a colour name or rgb() would make
 * that background invalid.
 */
const ACCENT_SUBSCRIBERS = "#0ddf99";
const ACCENT_ONLINE = "#24b9fa";
const ACCENT_CARDS = "#a976f5";
const ACCENT_MOVEMENTS = "#ffad45";

/** "كل الصفحات", the one label, or how many pages are chosen. */
export function nuvStatsPageHeading(selected: ReadonlySet<string>): string {
  if (selected.size === 0) return "كل الصفحات";
  // A Set has no index access, so it is spread to reach its one member; the size check guarantees
  // there is one.
  if (selected.size === 1) return [...selected][0]!;
  return `${selected.size} صفحات`;
}

/** The online count is usable: present, not negative and not above the total. */
export function nuvKnownPresence(f: Pick<Figures, "online" | "totalSubscribers">): boolean {
  // 4 of 10 passes and 11 of 10 does not. 0 of 0 passes as well, which is why the ratio below
  // needs its own case for an empty total. NaN fails the comparisons and so counts as unknown.
  return f.online !== null && f.online >= 0 && f.online <= f.totalSubscribers;
}

/** Online over total; 0 with no subscribers; null when the presence is not known. */
export function nuvPresenceRatio(f: Pick<Figures, "online" | "totalSubscribers">): number | null {
  if (!nuvKnownPresence(f)) return null;
  // With a total of 0 a known online count can be nothing but 0, and 0 / 0 would give NaN. The
  // non-null mark is justified by the check on the line above.
  return f.totalSubscribers === 0 ? 0 : f.online! / f.totalSubscribers;
}

/** Every page's summary, or bare titles when the summaries are missing. */
export function nuvAllStatsPages(
  f: Pick<Figures, "pages" | "pageSummaries">,
): readonly NuvStatsPageSummary[] {
  // The choice is all or nothing: one summary is enough for pages to be ignored. The fallback
  // builds new objects on every call, so callers have to match pages by title and not by identity.
  return f.pageSummaries.length > 0
    ? f.pageSummaries
    : f.pages.map((title) => new NuvStatsPageSummary({ title }));
}

/**
 * Narrows the full list by title, so the result keeps the list's order and not the order of
 * choosing. A chosen title that is not in the list drops out, which means the result can be empty
 * although something is selected. An empty selection returns a copy, so the caller never holds the
 * props' own array.
 */
export function nuvVisibleStatsPages(f: Figures): NuvStatsPageSummary[] {
  const all = nuvAllStatsPages(f);
  return f.selectedPages.size === 0 ? [...all] : all.filter((p) => f.selectedPages.has(p.title));
}

/** The visible pages' counts are all known and add up to the total. */
export function nuvPageSplitKnown(f: Figures): boolean {
  const visible = nuvVisibleStatsPages(f);
  // With a total of zero there is nothing to divide into segments, so the card falls back to its
  // plain bar even if the counts add up to 0.
  if (f.totalSubscribers <= 0 || visible.length === 0) return false;
  let sum = 0;
  for (const p of visible) {
    // A single unknown or negative count makes the sum meaningless, so the check stops here.
    if (p.subscribers === null || p.subscribers < 0) return false;
    sum += p.subscribers;
  }
  // Equality is strict because the coloured segments fill the whole bar: 6 + 4 against a total of
  // 11 would hide one subscriber who belongs to no shown page.
  return sum === f.totalSubscribers;
}

/**
 * Looks the title up in the full list and not in the visible one. Choosing B alone therefore
 * leaves it at index 1 with its usual colour instead of moving it to the first.
 */
export function nuvStatsPageColor(f: Pick<Figures, "pages" | "pageSummaries">, title: string): string {
  const index = nuvAllStatsPages(f).findIndex((p) => p.title === title);
  // findIndex gives -1 for an unknown title, and -1 % 5 is still -1 in JavaScript, which would
  // read undefined; the clamp turns it into the first colour. Above that the palette repeats, so
  // index 5 shares the colour of index 0.
  return NUV_STATS_PAGE_PALETTE[Math.max(index, 0) % NUV_STATS_PAGE_PALETTE.length]!;
}

/** Each visible page's share of the visible pages' subscribers; null shares when any count is missing. */
export function nuvStatsPageShares(visible: readonly NuvStatsPageSummary[]): (number | null)[] {
  let sum = 0;
  for (const p of visible) {
    // The nulls keep the length of the input, so a caller can still read shares by the page's
    // index.
    if (p.subscribers === null) return visible.map(() => null);
    sum += p.subscribers;
  }
  // Pages that all have 0 subscribers would divide by zero, so their shares are unknown and not
  // 0%.
  if (sum <= 0) return visible.map(() => null);
  // 6 and 4 give 0.6 and 0.4, in the order of the input. The loop above has already ruled out null
  // counts.
  return visible.map((p) => p.subscribers! / sum);
}

/** The four legend values of the presence card, in count and percent form. */
export function nuvPresenceLegend(f: Figures & Pick<NuvStatsDashboardProps, "activeSubscribers">) {
  const ratio = nuvPresenceRatio(f);
  // One null check stands for every reason the presence can be unusable, so the online and offline
  // entries switch to the none mark together.
  const known = ratio !== null;
  const total = f.totalSubscribers;
  // Offline percent is 100 minus the rounded online percent, so the two shown numbers sum to 100:
  // 1 of 8 gives 13% and 87%. The active entry does not depend on presence; it loses its percent
  // just when the total is 0, where the division would fail. With 0 of 0 online the pair reads 0%
  // and 100%.
  return {
    total: { value: String(total), percent: "100%" },
    active: {
      value: String(f.activeSubscribers),
      percent: total === 0 ? NUV_STATS_NONE : nuvPercentText(f.activeSubscribers / total),
    },
    online: { value: known ? String(f.online) : NUV_STATS_NONE, percent: nuvPercentText(ratio) },
    offline: {
      value: known ? String(total - f.online!) : NUV_STATS_NONE,
      percent: known ? `${100 - nuvRoundHalfAway(ratio * 100)}%` : NUV_STATS_NONE,
    },
  };
}

/** The main value of the presence card. */
export function nuvPresenceMain(f: Figures, percentMode: boolean): string {
  const ratio = nuvPresenceRatio(f);
  // Checked before the mode, since String(null) would otherwise print the word null in count mode.
  if (ratio === null) return NUV_STATS_NONE;
  return percentMode ? nuvPercentText(ratio) : String(f.online);
}

/** The month change of a tile: its text, and whether it points down. */
export function nuvTrendDelta(trend: NuvStatsTrend): { text: string; down: boolean | null } {
  const delta = trend.deltaVsLastMonth;
  if (delta === null) return { text: NUV_STATS_NONE, down: null };
  // A negative number brings its own sign, so the plus is added by hand for the rest: -3 stays
  // "-3", 20 becomes "+20" and 0 becomes "+0", which counts as not falling.
  return delta < 0 ? { text: String(delta), down: true } : { text: `+${delta}`, down: false };
}

/** The sparkline's points over a box: highest value at 10%, lowest at 90% of the height. */
export function nuvSparklinePoints(values: readonly number[], w: number, h: number): [number, number][] {
  // Unusable values are removed before the spacing is worked out, so the remaining points close up
  // and still span the full width.
  const kept = values.filter((v) => Number.isFinite(v) && v >= 0);
  // One point would make n - 1 zero in the x formula below, and there is no line to draw through
  // it anyway.
  if (kept.length < 2) return [];
  const min = Math.min(...kept);
  const max = Math.max(...kept);
  const n = kept.length;
  // In a box of 100 by 20 the values 0, 2, 4 land at x 0, 50, 100 and y 18, 10, 2; y grows
  // downwards, so the highest value gets the smallest y. Equal values would divide by zero in max
  // - min, so they become a level line at half height.
  return kept.map((v, i) => [
    (i * w) / (n - 1),
    max === min ? h / 2 : h * (0.9 - ((v - min) / (max - min)) * 0.8),
  ]);
}

/** The line through the points, each step a cubic curve with its controls at the middle x. */
export function nuvSparklinePath(points: readonly [number, number][]): string {
  if (points.length === 0) return "";
  const [x0, y0] = points[0]!;
  let d = `M${x0} ${y0}`;
  for (let i = 1; i < points.length; i++) {
    const [px, py] = points[i - 1]!;
    const [x, y] = points[i]!;
    // Both controls share this x, the first at the old point's y and the second at the new one's.
    // The curve thus leaves and enters each point level, joins without a corner and stays between
    // the two heights: (0,18) to (50,10) gives "C25 18 25 10 50 10".
    const mx = (px + x) / 2;
    d += ` C${mx} ${py} ${mx} ${y} ${x} ${y}`;
  }
  return d;
}

/**
 * Keeps the mode apart from the props, which carry the figures. The dashboard creates it and
 * passes it to the presence card, the one part that reads or changes it.
 */
export class _NuvStatsDashboardState extends NuvState {
  /** Percent (true) or count. */
  percentMode = true;

  /**
   * The write happens inside setState, which is how a tap on a mode button brings the new value on
   * screen.
   */
  setPercentMode(on: boolean): void {
    this.setState(() => {
      this.percentMode = on;
    });
  }
}

/**
 * Derives the tile values during render and hands the props on to the smaller parts, so one set of
 * figures feeds the tab. The sheet of all pages opens from two places, the credit card and the
 * button of the distribution.
 */
export function NuvStatsDashboard(props: NuvStatsDashboardProps) {
  const state = useNuvState(() => new _NuvStatsDashboardState());
  const route = useNuvRoute();
  const { selectedPages } = props;
  const openSheet = () => {
    // With no route around the component the optional chain makes the tap do nothing. The result
    // of push is discarded on purpose, as nothing here waits for the sheet.
    void route?.navigator.push({
      kind: "sheet",
      key: "nuv-stats-pages-sheet-route",
      // Closes over the props of the render that was tapped, so the open sheet works with that set
      // of figures and callbacks.
      build: () => <NuvStatsPagesSheet props={props} />,
    });
  };
  // The time comes from the installed platform and not from Date directly, so a test can supply
  // its own clock; a platform has to be installed before the first render.
  const trend = NuvStatsTrend.movements(props.movements, nuvPlatform().clock.now());
  // Set when exactly one page is chosen, where the credit card can name that page; none or several
  // chosen give the general title.
  const single = selectedPages.size === 1 ? [...selectedPages][0]! : null;
  // Each tile opens its feature; only the movements tile has a month's trend.
  const tiles = [
    {
      kind: "subscribers",
      label: "المشتركون",
      icon: group,
      accent: ACCENT_SUBSCRIBERS,
      value: String(props.totalSubscribers),
      trend: NuvStatsTrend.empty,
      feature: "جرد المشتركين",
    },
    {
      kind: "online",
      label: "المتصلون الآن",
      icon: wifi,
      accent: ACCENT_ONLINE,
      value: nuvCountText(props.online),
      trend: NuvStatsTrend.empty,
      feature: "المتصلون",
    },
    {
      kind: "cards",
      label: "الكارتات",
      icon: style,
      accent: ACCENT_CARDS,
      value:
        props.cards === null
          ? NUV_STATS_NONE
          : props.cardsPartial
            ? `${props.cards} (جزئي)`
            : String(props.cards),
      trend: NuvStatsTrend.empty,
      feature: "الكارتات",
    },
    {
      kind: "movements",
      label: "سجل الحركات",
      icon: swap,
      accent: ACCENT_MOVEMENTS,
      value: String(props.movements.length),
      trend,
      feature: "سجل الحركات",
    },
  ];
  // The tile row is ltr inside the rtl page, and each tile switches back to rtl for its own
  // content. The feature title is split off before the spread, so it reaches the tile just through
  // the onTap closure and a tile knows nothing about navigation.
  return (
    <div className="nuv-stats" dir="rtl" data-key="nuv-stats-reference-scroll">
      <img className="nuv-stats-wave" src={headerWave} alt="" aria-hidden />
      <header className="nuv-stats-header">
        <span className="nuv-stats-icon-tile" style={{ color: ACCENT_ONLINE }}>
          <NuvIcon svg={signal} size={22} />
        </span>
        <span className="nuv-stats-heading">
          <h1>لوحة الإحصائيات</h1>
          <span data-key="nuv-stats-subtitle">
            {selectedPages.size === 0
              ? "ملخص شامل لجميع الصفحات"
              : `إحصائيات ${nuvStatsPageHeading(selectedPages)}`}
          </span>
        </span>
      </header>
      <NuvStatsChips props={props} />
      <button
        type="button"
        className="nuv-stats-credit"
        data-key="nuv-stats-credit-card"
        style={{ backgroundImage: `url(${creditBanner})` }}
        onClick={openSheet}
      >
        <span className="nuv-stats-icon-tile nuv-stats-credit-icon">
          <NuvIcon svg={wallet} size={22} />
        </span>
        <span className="nuv-stats-credit-text">
          <span>{single !== null ? `رصيد ${single}` : "رصيد الشركات"}</span>
          <NuvLtr className="nuv-stats-credit-value" dataKey="nuv-stats-credit-value">
            {props.credit ?? NUV_STATS_NONE}
          </NuvLtr>
        </span>
      </button>
      <div className="nuv-stats-tiles" dir="ltr">
        {tiles.map(({ feature, ...tile }) => (
          <NuvStatsTile key={tile.kind} {...tile} onTap={() => props.onOpenFeature(feature)} />
        ))}
      </div>
      <NuvStatsPresenceCard props={props} state={state} />
      <NuvStatsDistribution props={props} onShowAll={openSheet} />
      <button
        type="button"
        className="nuv-stats-card nuv-stats-debtors"
        data-key="nuv-stats-debtors-summary"
        onClick={() => props.onOpenFeature("المديونون")}
      >
        <span className="nuv-stats-icon-tile" style={{ color: "#ff5d78" }}>
          <NuvIcon svg={payments} size={22} />
        </span>
        <span className="nuv-stats-debtors-title">
          <b>المشتركون المديونون</b>
          <span>مستحقات نوڤ</span>
        </span>
        <span className="nuv-stats-debtors-figure">
          <b data-key="nuv-stats-debt-total">
            {props.debtKnown ? nuvMoney(props.debtTotal) : NUV_STATS_NONE}
          </b>
          <span>{`${props.debtorCount} مشترك`}</span>
        </span>
      </button>
      <button
        type="button"
        className="nuv-stats-card nuv-stats-journal"
        data-key="nuv-stats-دفتر الحسابات والمصاريف"
        onClick={() => props.onOpenFeature("دفتر الحسابات والمصاريف")}
      >
        <NuvIcon svg={receipt} size={22} />
        <span>سجل الحسابات والمصاريف</span>
        <NuvIcon svg={chevronLeft} size={20} className="nuv-stats-dash-chevron" />
      </button>
    </div>
  );
}

/**
 * Holds no selection of its own: pressed states come from the props, and a tap merely reports a
 * label, so a chip changes when the parent passes a new set.
 */
function NuvStatsChips({ props }: { props: NuvStatsDashboardProps }) {
  // Each entry is the visible text, the label to report and the pressed state. For the first chip
  // text and label differ: it shows "الكل", reports an empty string and is pressed while nothing
  // is selected.
  const chips: [string, string, boolean][] = [
    ["الكل", "", props.selectedPages.size === 0],
    ...props.pages.map((label): [string, string, boolean] => [label, label, props.selectedPages.has(label)]),
  ];
  return (
    <div className="nuv-stats-chips">
      {chips.map(([text, label, selected]) => (
        <button
          key={`chip:${label}`}
          type="button"
          className={`nuv-stats-chip${selected ? " nuv-stats-chip-on" : ""}`}
          data-key={`nuv-stats-page-${text}`}
          aria-pressed={selected}
          onClick={() => props.onTogglePage(label)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws one figure from finished values. A tile with the empty trend still has its change line,
 * which then reads as none, and keeps an empty place for the sparkline.
 */
function NuvStatsTile(p: {
  /**
   * Ends up in the data-key of the tile, its value and its change, so renaming a kind breaks
   * lookups such as nuv-stats-value-online.
   */
  kind: string;
  label: string;
  /**
   * The SVG source itself, since the icons are imported with ?raw, not an address of an image.
   */
  icon: string;
  accent: string;
  value: string;
  trend: NuvStatsTrend;
  onTap: () => void;
}) {
  const delta = nuvTrendDelta(p.trend);
  // Three cases, so null must be tested before truthiness: unknown is grey, falling is red and the
  // rest, a change of 0 included, is green.
  const deltaColor = delta.down === null ? "#7d8a99" : delta.down ? "#ff6076" : "#0ddf99";
  // The arrow is left out when the change is unknown. The ltr bdi keeps the sign in front of the
  // digits, which the surrounding rtl text could otherwise move.
  return (
    <button
      type="button"
      className="nuv-stats-tile"
      data-key={`nuv-stats-metric-${p.kind}`}
      dir="rtl"
      onClick={p.onTap}
    >
      <span className="nuv-stats-tile-top">
        <span className="nuv-stats-icon-tile" style={{ color: p.accent, background: `${p.accent}1f` }}>
          <NuvIcon svg={p.icon} size={20} />
        </span>
        <span className="nuv-stats-tile-label">{p.label}</span>
      </span>
      <NuvLtr className="nuv-stats-tile-value" dataKey={`nuv-stats-value-${p.kind}`}>
        {p.value}
      </NuvLtr>
      <span className="nuv-stats-tile-bottom">
        <span
          className="nuv-stats-delta"
          data-key={`nuv-stats-delta-${p.kind}`}
          style={{ color: deltaColor }}
        >
          {delta.down !== null && <NuvIcon svg={delta.down ? arrowDownward : arrowUpward} size={14} />}
          <bdi dir="ltr">{delta.text}</bdi>
        </span>
        <span className="nuv-stats-delta-caption">من الشهر الماضي</span>
      </span>
      <NuvStatsSparkline values={p.trend.dailyCounts} accent={p.accent} />
    </button>
  );
}

/**
 * Units of the viewBox and not pixels: the drawing is stretched to whatever size the element has.
 */
const SPARK_W = 100;
const SPARK_H = 21;

function NuvStatsSparkline({ values, accent }: { values: readonly number[]; accent: string }) {
  // Several sparklines can be on the page at once and url(#...) searches the whole document, so a
  // fixed id would let one tile pick up another's gradient colour.
  const id = useId();
  const points = nuvSparklinePoints(values, SPARK_W, SPARK_H);
  // Fewer than two usable values give no points; the empty span carries the same class as the
  // drawing and takes its place.
  if (points.length === 0) return <span className="nuv-stats-spark" aria-hidden />;
  const line = nuvSparklinePath(points);
  // Continues the line to the bottom right corner, then the bottom left, and closes. This fits
  // because the first point is at x 0 and the last at x SPARK_W; other spacing would slant the
  // sides of the filled area.
  const area = `${line} L${SPARK_W} ${SPARK_H} L0 ${SPARK_H} Z`;
  // SVG paints in document order, so the fill comes first, then the wide blurred glow, then the
  // thin line on top. The uneven stretch would distort stroke widths, which non-scaling-stroke
  // prevents.
  return (
    <svg
      className="nuv-stats-spark"
      viewBox={`0 0 ${SPARK_W} ${SPARK_H}`}
      preserveAspectRatio="none"
      aria-hidden
      data-key="nuv-stats-sparkline"
    >
      <defs>
        <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={accent} stopOpacity={0.2} />
          <stop offset="1" stopColor={accent} stopOpacity={0} />
        </linearGradient>
        <filter id={`${id}-blur`} x="-10%" y="-50%" width="120%" height="200%">
          <feGaussianBlur stdDeviation={3} />
        </filter>
      </defs>
      <path d={area} fill={`url(#${id}-fill)`} />
      <path
        d={line}
        fill="none"
        stroke={accent}
        strokeOpacity={0.25}
        strokeWidth={4}
        filter={`url(#${id}-blur)`}
        vectorEffect="non-scaling-stroke"
      />
      <path
        d={line}
        fill="none"
        stroke={accent}
        strokeWidth={1.4}
        strokeLinecap="round"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}

/** The presence card's two modes: percent or not, the key's end and the button's text. */
const MODES: readonly [boolean, string, string][] = [
  [false, "count", "عدد"],
  [true, "percentage", "نسبة"],
];

/**
 * Chooses between two bars with different meanings: the coloured one divides the subscribers among
 * the pages, the plain one shows how many of them are online.
 */
function NuvStatsPresenceCard({
  props,
  state,
}: {
  props: NuvStatsDashboardProps;
  state: _NuvStatsDashboardState;
}) {
  const percent = state.percentMode;
  const ratio = nuvPresenceRatio(props);
  const split = nuvPageSplitKnown(props);
  const visible = nuvVisibleStatsPages(props);
  const legend = nuvPresenceLegend(props);
  // Each entry is the label, the key's end, the figure, the dot's colour and the feature to open;
  // a null feature makes the entry plain text without a tap.
  const entries: [string, string, { value: string; percent: string }, string, string | null][] = [
    ["إجمالي المشتركين", "total", legend.total, "#859cb7", "جرد المشتركين"],
    ["فعّالين", "active", legend.active, "#ffad45", null],
    ["متصلون", "online", legend.online, "#0ddf99", "المتصلون"],
    ["غير متصلين", "offline", legend.offline, "#ff5d78", null],
  ];
  // Pages with 0 subscribers would have no width in the bar. They still count as visible, so pages
  // of 10 and 0 keep the legend below the bar, with one label in it.
  const segments = visible.filter((p) => (p.subscribers ?? 0) > 0);
  // The segments take the raw counts as flexGrow, so 6 and 4 share the width six to four without
  // computing percentages. The plain bar is empty for an unknown ratio as well as for 0; the main
  // value above it tells the two apart.
  return (
    <section className="nuv-stats-card" data-key="nuv-stats-presence">
      <div className="nuv-stats-card-head">
        <NuvIcon svg={schedule} size={20} />
        <h2>حالة المشتركين</h2>
        <div className="nuv-stats-mode">
          {MODES.map(([on, key, text]) => (
            <button
              key={key}
              type="button"
              data-key={`nuv-stats-mode-${key}`}
              className={percent === on ? "nuv-stats-mode-on" : ""}
              aria-pressed={percent === on}
              onClick={() => state.setPercentMode(on)}
            >
              {text}
            </button>
          ))}
        </div>
      </div>
      <NuvLtr className="nuv-stats-presence-value" dataKey="nuv-stats-presence-value">
        {nuvPresenceMain(props, percent)}
      </NuvLtr>
      {split ? (
        <div className="nuv-stats-bar" dir="ltr" data-key="nuv-stats-page-colored-bar">
          {segments.map((p) => (
            <span
              key={p.title}
              data-key={`nuv-stats-bar-team-${p.title}`}
              title={`${p.title}: ${p.subscribers}`}
              style={{ flexGrow: p.subscribers!, background: nuvStatsPageColor(props, p.title) }}
            />
          ))}
        </div>
      ) : (
        <div className="nuv-stats-bar nuv-stats-bar-plain" dir="ltr">
          <span style={{ width: `${(ratio ?? 0) * 100}%` }} />
        </div>
      )}
      {split && visible.length >= 2 && (
        <div className="nuv-stats-bar-legend" data-key="nuv-stats-page-bar-legend">
          {segments.map((p) => (
            <span key={p.title} data-key={`nuv-stats-bar-label-${p.title}`}>
              <i style={{ background: nuvStatsPageColor(props, p.title) }} />
              {`${p.title} ${p.subscribers}`}
            </span>
          ))}
        </div>
      )}
      <div className="nuv-stats-legend">
        {entries.map(([label, kind, figure, dot, tap]) => {
          // Built once and put in either wrapper below, so both kinds of entry look alike. The
          // count stays in both modes; percent mode adds a second figure to it.
          const body: ReactNode = (
            <>
              <span className="nuv-stats-legend-value">
                <i style={{ background: dot }} />
                <bdi data-key={`nuv-stats-legend-${kind}`}>{figure.value}</bdi>
              </span>
              <span className="nuv-stats-legend-label">{label}</span>
              {percent && (
                <bdi className="nuv-stats-legend-percent" data-key={`nuv-stats-legend-percent-${kind}`}>
                  {figure.percent}
                </bdi>
              )}
            </>
          );
          // An entry without a feature becomes a div, so it neither takes keyboard focus nor
          // announces itself as a button.
          return tap === null ? (
            <div key={kind} className="nuv-stats-legend-entry">
              {body}
            </div>
          ) : (
            <button
              key={kind}
              type="button"
              className="nuv-stats-legend-entry"
              onClick={() => props.onOpenFeature(tap)}
            >
              {body}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Lists the visible pages, so a selection shortens the list and the shares are then relative to
 * the chosen pages alone.
 */
function NuvStatsDistribution({
  props,
  onShowAll,
}: {
  props: NuvStatsDashboardProps;
  onShowAll: () => void;
}) {
  const visible = nuvVisibleStatsPages(props);
  // Computed from the very array that is mapped below, because a share is matched to its page by
  // index.
  const shares = nuvStatsPageShares(visible);
  return (
    <section className="nuv-stats-card" data-key="nuv-stats-page-distribution">
      <div className="nuv-stats-card-head">
        <NuvIcon svg={layers} size={20} />
        <h2>توزيع الصفحات</h2>
        <button
          type="button"
          className="nuv-stats-show-all"
          data-key="nuv-stats-show-all-pages"
          onClick={onShowAll}
        >
          عرض الكل
        </button>
      </div>
      {visible.length === 0 ? (
        <p className="nuv-stats-empty">لا توجد صفحات</p>
      ) : (
        visible.map((p, i) => {
          const share = shares[i] ?? null;
          const color = nuvStatsPageColor(props, p.title);
          // An unknown share draws the same empty bar as 0; the text beside it makes the
          // difference, "—" against "0%".
          return (
            <button
              key={p.title}
              type="button"
              className="nuv-stats-dist-row"
              data-key={`nuv-stats-distribution-${p.title}`}
              onClick={() => props.onShowPage(p.title)}
            >
              <span className="nuv-stats-dist-line">
                <i style={{ background: color }} />
                <span className="nuv-stats-dist-title">{p.title}</span>
                <bdi data-key={`nuv-stats-distribution-count-${p.title}`}>{nuvCountText(p.subscribers)}</bdi>
              </span>
              <span className="nuv-stats-dist-line">
                <span className="nuv-stats-bar nuv-stats-bar-thin" dir="ltr">
                  <span style={{ width: `${(share ?? 0) * 100}%`, background: color }} />
                </span>
                <bdi className="nuv-stats-dist-percent">{nuvPercentText(share)}</bdi>
              </span>
            </button>
          );
        })
      )}
    </section>
  );
}

/** The details of every page, whatever the selection; a tap shows that page alone. */
function NuvStatsPagesSheet({ props }: { props: NuvStatsDashboardProps }) {
  const route = useNuvRoute();
  const all = nuvAllStatsPages(props);
  // Gives the number rows one treatment of null, so an unknown figure reads "—" while a known 0
  // stays 0.
  const none = (v: number | null) => nuvCountText(v);
  return (
    <div className="nuv-stats-sheet" dir="rtl" data-key="nuv-stats-pages-sheet">
      <h2>إحصائيات الصفحات</h2>
      <div className="nuv-stats-sheet-list" data-key="nuv-stats-all-pages-details">
        {all.map((p) => (
          <button
            key={p.title}
            type="button"
            className="nuv-stats-sheet-card"
            data-key={`nuv-stats-page-details-${p.title}`}
            onClick={() => {
              // The sheet is popped before the choice is reported, so the parent's reaction to the
              // new page does not run with the sheet still on top.
              route?.pop();
              props.onShowPage(p.title);
            }}
          >
            <b>
              <i style={{ background: nuvStatsPageColor(props, p.title) }} />
              {p.title}
            </b>
            <span>{`المشتركون: ${none(p.subscribers)}`}</span>
            <span>{`المتصلون: ${none(p.online)}`}</span>
            <span>{`الكارتات: ${none(p.cards)}`}</span>
            <span>
              {"رصيد الشركة: "}
              <bdi dir="ltr">{p.credit ?? NUV_STATS_NONE}</bdi>
            </span>
            <span>{`الديون: ${p.debts === null ? NUV_STATS_NONE : nuvMoney(p.debts)}`}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
