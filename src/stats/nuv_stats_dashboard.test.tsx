/*
 * Exercises the statistics tab on two levels: the plain functions are called directly with
 * hand-made props, and the whole component is rendered to check its texts, pressed states and
 * taps. Both levels start from one set of default props, so a table row names just the fields it
 * changes. Texts such as "—" and the Arabic titles are compared exactly, so rewording one in the
 * view breaks a test here. The view marks its elements with data-key, so the lookups by test id
 * rely on Testing Library being configured for that attribute.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  NuvStatsDashboard,
  type NuvStatsDashboardProps,
  nuvKnownPresence,
  nuvPageSplitKnown,
  nuvPresenceLegend,
  nuvPresenceMain,
  nuvSparklinePath,
  nuvSparklinePoints,
  nuvStatsPageColor,
  nuvStatsPageHeading,
  nuvStatsPageShares,
  nuvTrendDelta,
  nuvVisibleStatsPages,
} from "./nuv_stats_dashboard.tsx";
import { NuvStatsPageSummary, NuvStatsTrend } from "./nuv_stats_data.ts";

const summary = (title: string, subscribers: number | null) =>
  new NuvStatsPageSummary({ title, subscribers });

/**
 * The defaults agree with each other: 6 + 4 subscribers on the pages make the total of 10, and 4
 * online lies within it, so presence and page split are both known until a row breaks one. The
 * change is spread last, so an explicit null also replaces a default.
 */
function props(change: Partial<NuvStatsDashboardProps> = {}): NuvStatsDashboardProps {
  return {
    totalSubscribers: 10,
    debtTotal: 25_000,
    debtorCount: 2,
    movements: [],
    onOpenFeature: () => {},
    pages: ["A", "B"],
    selectedPages: new Set(),
    onTogglePage: () => {},
    onShowPage: () => {},
    online: 4,
    activeSubscribers: 7,
    cards: null,
    cardsPartial: false,
    credit: null,
    debtKnown: true,
    pageSummaries: [summary("A", 6), summary("B", 4)],
    ...change,
  };
}

describe("presence", () => {
  // The last row pins the rounding: 1 of 8 is 12.5%, shown as 13%, and offline is 100 - 13 = 87%.
  // Rounding 87.5 on its own would give 88% and a pair that sums to 101.
  test.each<[string, number, number | null, boolean, string, string, string[]]>([
    // name, total, online, known, count mode, percent mode, [online, offline, online %, offline %]
    ["four of ten", 10, 4, true, "4", "40%", ["4", "6", "40%", "60%"]],
    ["online above the total", 10, 11, false, "—", "—", ["—", "—", "—", "—"]],
    ["negative", 10, -1, false, "—", "—", ["—", "—", "—", "—"]],
    ["unknown", 10, null, false, "—", "—", ["—", "—", "—", "—"]],
    ["no subscribers", 0, 0, true, "0", "0%", ["0", "0", "0%", "100%"]],
    ["a half rounds away from zero", 8, 1, true, "1", "13%", ["1", "7", "13%", "87%"]],
  ])("%s", (_name, total, online, known, count, percent, legend) => {
    const p = props({ totalSubscribers: total, online });
    expect(nuvKnownPresence(p)).toBe(known);
    expect(nuvPresenceMain(p, false)).toBe(count);
    expect(nuvPresenceMain(p, true)).toBe(percent);
    const l = nuvPresenceLegend(p);
    expect([l.online.value, l.offline.value, l.online.percent, l.offline.percent]).toEqual(legend);
    // The total is its own whole, so this holds in the rows with unknown presence and with no
    // subscribers too.
    expect(l.total.percent).toBe("100%");
  });

  test("the active share is none without subscribers", () => {
    // Dividing 0 by 0 would give NaN, so an empty total has to yield the none mark; the defaults
    // give 7 / 10.
    expect(nuvPresenceLegend(props({ totalSubscribers: 0, activeSubscribers: 0 })).active.percent).toBe("—");
    expect(nuvPresenceLegend(props()).active.percent).toBe("70%");
  });
});

describe("the page split and distribution", () => {
  // A split is known when the total is above zero and the visible counts are present and sum to
  // exactly that total. Choosing B alone with a total of 4 passes because A is no longer part of
  // the sum.
  test.each<[string, Partial<NuvStatsDashboardProps>, boolean]>([
    ["counts add up", {}, true],
    ["a page without count", { pageSummaries: [summary("A", 6), summary("B", null)] }, false],
    ["counts do not add up", { totalSubscribers: 11 }, false],
    ["no subscribers", { totalSubscribers: 0, pageSummaries: [summary("A", 0), summary("B", 0)] }, false],
    ["one page chosen, its count is the total", { selectedPages: new Set(["B"]), totalSubscribers: 4 }, true],
    ["bare titles only", { pageSummaries: [] }, false],
  ])("%s", (_name, change, known) => {
    expect(nuvPageSplitKnown(props(change))).toBe(known);
  });

  test("shares, headings and colours", () => {
    expect(nuvStatsPageShares([summary("A", 6), summary("B", 4)])).toEqual([0.6, 0.4]);
    // One missing count voids both shares, since a share of an incomplete sum would be too large.
    expect(nuvStatsPageShares([summary("A", 6), summary("B", null)])).toEqual([null, null]);
    expect(nuvStatsPageShares([summary("A", 0)])).toEqual([null]);
    expect([
      nuvStatsPageHeading(new Set()),
      nuvStatsPageHeading(new Set(["A"])),
      nuvStatsPageHeading(new Set(["A", "B"])),
    ]).toEqual(["كل الصفحات", "A", "2 صفحات"]);
    // The palette has five colours, so the sixth page has index 5 and wraps to 5 % 5 = 0, the
    // colour of the first.
    const many = props({ pages: ["1", "2", "3", "4", "5", "6"], pageSummaries: [] });
    expect(nuvStatsPageColor(many, "6")).toBe(nuvStatsPageColor(many, "1"));
    // A title that is not found takes the first colour instead of undefined.
    expect(nuvStatsPageColor(many, "missing")).toBe("#0ddf99");
    expect(nuvVisibleStatsPages(props({ selectedPages: new Set(["B"]) })).map((p) => p.title)).toEqual(["B"]);
  });
});

describe("the sparkline and the month change", () => {
  // In a box 20 high the highest value sits at y 2 and the lowest at 18, because y grows
  // downwards. NaN and -1 are dropped, which leaves a single value and so no line.
  test.each<[number[], [number, number][]]>([
    [[], []],
    [[5], []],
    [[NaN, 3, -1], []],
    [
      [0, 2, 4],
      [
        [0, 18],
        [50, 10],
        [100, 2],
      ],
    ],
    [
      [3, 3, 3],
      [
        [0, 10],
        [50, 10],
        [100, 10],
      ],
    ],
  ])("%j", (values, points) => {
    const got = nuvSparklinePoints(values, 100, 20);
    // Rounding y to three decimals hides floating-point noise: 20 * (0.9 - 0.8) comes out slightly
    // below 2.
    expect(got.map(([x, y]) => [x, Math.round(y * 1000) / 1000])).toEqual(points);
  });

  test("each step is a curve with both controls at the middle x", () => {
    expect(
      nuvSparklinePath([
        [0, 18],
        [50, 10],
      ]),
    ).toBe("M0 18 C25 18 25 10 50 10");
  });

  // No change counts as not falling, so zero gets a plus sign; null is kept apart because no
  // comparison exists.
  test.each<[number | null, string, boolean | null]>([
    [null, "—", null],
    [-3, "-3", true],
    [0, "+0", false],
    [20, "+20", false],
  ])("change %s", (delta, text, down) => {
    // The seven ones are filler, since the function reads nothing but the month change.
    expect(nuvTrendDelta(new NuvStatsTrend([1, 1, 1, 1, 1, 1, 1], delta))).toEqual({ text, down });
  });
});

describe("the dashboard", () => {
  // The component asks the platform for the current time while rendering, so one must be installed
  // before render.
  beforeEach(() => installNuvPlatform(nuvTestPlatform()));

  test("unknown figures read —; the cards figure says when it is partial", () => {
    render(
      <NuvStatsDashboard {...props({ online: null, debtKnown: false, cards: 12, cardsPartial: true })} />,
    );
    expect(screen.getByTestId("nuv-stats-debt-total").textContent).toBe("—");
    expect(screen.getByTestId("nuv-stats-value-online").textContent).toBe("—");
    expect(screen.getByTestId("nuv-stats-value-cards").textContent).toBe("12 (جزئي)");
    expect(screen.getByTestId("nuv-stats-credit-value").textContent).toBe("—");
    // The subscribers tile is given the empty trend, so its change reads as none whatever the
    // movements are.
    expect(screen.getByTestId("nuv-stats-delta-subscribers").textContent).toBe("—");
  });

  test("chips, count and percent, and taps report back", () => {
    const toggled = vi.fn();
    const opened = vi.fn();
    render(
      <NuvStatsDashboard
        {...props({ onTogglePage: toggled, onOpenFeature: opened, selectedPages: new Set(["A"]) })}
      />,
    );
    expect(screen.getByTestId("nuv-stats-page-A").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("nuv-stats-page-الكل").getAttribute("aria-pressed")).toBe("false");
    // The selection is a prop and the mocks do not feed it back, so these clicks report a tap
    // without changing which chip is pressed.
    fireEvent.click(screen.getByTestId("nuv-stats-page-الكل"));
    fireEvent.click(screen.getByTestId("nuv-stats-page-B"));
    // The chip for all pages reports an empty string, not its visible text.
    expect(toggled.mock.calls).toEqual([[""], ["B"]]);
    // The card starts in percent mode: 4 of 10 is 40%, and the count button then turns it into 4.
    expect(screen.getByTestId("nuv-stats-presence-value").textContent).toBe("40%");
    fireEvent.click(screen.getByTestId("nuv-stats-mode-count"));
    expect(screen.getByTestId("nuv-stats-presence-value").textContent).toBe("4");
    fireEvent.click(screen.getByTestId("nuv-stats-metric-cards"));
    fireEvent.click(screen.getByTestId("nuv-stats-debtors-summary"));
    fireEvent.click(screen.getByTestId("nuv-stats-دفتر الحسابات والمصاريف"));
    expect(opened.mock.calls).toEqual([["الكارتات"], ["المديونون"], ["دفتر الحسابات والمصاريف"]]);
    // With exactly one page chosen, the credit card names that page.
    expect(screen.getByText("رصيد A")).toBeTruthy();
  });
});
