/*
 * Checks the figures behind the statistics tab: rounding, the trend of the movements, and the
 * cards, credit and online counts combined across pages. Null stands for a figure that cannot be
 * told, which the tables keep apart from 0. The page builder serves the last three groups, where
 * the page id is the key that joins a page to its count, balance or subscribers.
 */
import { describe, expect, test } from "vitest";
import { NuvLivePage } from "../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";
import { nuvBaghdadZoneForFile } from "../common/nuv_test_zone.ts";
import { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { NuvStatsTrend, nuvPercentText, nuvRoundHalfAway } from "./nuv_stats_data.ts";
import { NuvStatsPresence } from "./nuv_stats_presence.ts";
import { NUV_MIXED_BALANCES, type NuvStatsBalance, NuvStatsVendorTotals } from "./nuv_stats_vendor_totals.ts";

// Days and months are local: the trend runs in Baghdad (UTC+3 all year). Set before the
// tables below are built, since they are made when the file loads.
nuvBaghdadZoneForFile();

/**
 * Takes the month as people write it, 3 for March, and subtracts 1 because Date counts months from
 * 0. The default of noon keeps a time well away from the day borders that some rows test on
 * purpose.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const at = (...times: number[]) => times.map((time) => ({ time }));

describe("percentages round half away from zero", () => {
  // Math.round would turn -2.5 into -2, so the negative halves show that the sign is handled. toBe
  // tells 0 from -0, so the last row also rejects a negative zero.
  test.each<[number, number]>([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [0, 0],
  ])("%d → %d", (value, expected) => {
    expect(nuvRoundHalfAway(value)).toBe(expected);
  });

  // The ratio is scaled before rounding: 0.125 is 12.5 and becomes 13%, and 0.005 is 0.5 and
  // becomes 1%.
  test.each<[number | null, string]>([
    [0.125, "13%"],
    [0.005, "1%"],
    [1, "100%"],
    [0, "0%"],
    [null, "—"],
  ])("%s → %s", (ratio, text) => {
    expect(nuvPercentText(ratio)).toBe(text);
  });
});

describe("the trend of the movements", () => {
  // 7 March at 09:00, so the seven bins run from 1 March to 7 March.
  const now = local(2025, 3, 7, 9);

  test("no usable time gives the empty trend; time 0 and the future are left out", () => {
    // toBe asks for the shared empty object itself and not merely for an equal trend.
    expect(NuvStatsTrend.movements([], now)).toBe(NuvStatsTrend.empty);
    expect(NuvStatsTrend.movements(at(0, now + 1000), now)).toBe(NuvStatsTrend.empty);
  });

  test("movements all older than six days give seven zeros, not the empty trend", () => {
    // Both times are usable although they fall before 1 March, so a real trend comes back with
    // nothing in its bins.
    const trend = NuvStatsTrend.movements(at(local(2025, 2, 20), local(2025, 2, 28, 23, 59)), now);
    expect(trend.dailyCounts).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  test("each local day gets its own bin, today last; midnight belongs to the new day", () => {
    // The times are deliberately out of order. 6 March 23:59 goes to bin 5 and the two times of 7
    // March, midnight included, to bin 6.
    const trend = NuvStatsTrend.movements(
      at(
        local(2025, 3, 1, 0, 0), // six days before: bin 0
        local(2025, 2, 28, 23, 59), // seven days before: left out
        local(2025, 3, 6, 23, 59),
        local(2025, 3, 7, 0, 0),
        local(2025, 3, 7, 8, 59),
      ),
      now,
    );
    expect(trend.dailyCounts).toEqual([1, 0, 0, 0, 0, 1, 2]);
  });

  // The change is this month's count minus last month's: 30 - 10 = 20 and 1 - 2 = -1. An empty
  // last month gives null and not +30, as there is nothing to compare with. The i % 6 spreads the
  // times over 1 to 6 March, before now, so none is dropped as future.
  test.each<[string, number[], number | null]>([
    [
      "30 this month, none last month",
      Array.from({ length: 30 }, (_, i) => local(2025, 3, 1 + (i % 6))),
      null,
    ],
    [
      "30 this month, 10 last month",
      [
        ...Array.from({ length: 30 }, (_, i) => local(2025, 3, 1 + (i % 6))),
        ...Array.from({ length: 10 }, () => local(2025, 2, 10)),
      ],
      20,
    ],
    ["fewer than last month", [local(2025, 3, 2), local(2025, 2, 3), local(2025, 2, 4)], -1],
    ["the month before last does not count", [local(2025, 3, 2), local(2025, 1, 31, 23, 59)], null],
  ])("month change: %s", (_name, times, delta) => {
    expect(NuvStatsTrend.movements(at(...times), now).deltaVsLastMonth).toBe(delta);
  });

  test("January compares with December of the year before", () => {
    const january = local(2025, 1, 10);
    // One movement in January against two in December, at its first and last minute, gives 1 - 2 =
    // -1; plain month arithmetic without a change of year would miss both.
    const trend = NuvStatsTrend.movements(
      at(local(2025, 1, 2), local(2024, 12, 31, 23, 59), local(2024, 12, 1, 0)),
      january,
    );
    expect(trend.deltaVsLastMonth).toBe(-1);
  });
});

/**
 * The activation mode decides which total a page takes part in: cards pages enter the cards sum
 * and credit pages the company credit.
 */
const page = (id: string, mode: "cards" | "credit") =>
  new NuvLivePage({
    id,
    title: id,
    siteUrl: "https://panel.sandbox.example/",
    activationMode: mode,
    username: "agent",
    direct: true,
    connected: true,
  });

describe("cards across pages", () => {
  const pages = [page("a", "cards"), page("b", "cards"), page("c", "cards"), page("d", "credit")];

  // The sum is partial when some cards pages have a count and others do not. A count of 0 is still
  // a count, so 5 + 0 + 7 is a full 12, while no count at all gives null and is not called
  // partial.
  test.each<[string, [string, number][], number | null, boolean]>([
    ["no count", [], null, false],
    [
      "two of three cards pages",
      [
        ["a", 5],
        ["c", 7],
      ],
      12,
      true,
    ],
    [
      "every cards page",
      [
        ["a", 5],
        ["b", 0],
        ["c", 7],
      ],
      12,
      false,
    ],
    ["only the credit page has a count", [["d", 9]], null, false],
  ])("%s", (_name, counts, sum, partial) => {
    const map = new Map(counts);
    expect(NuvStatsVendorTotals.cards(pages, map)).toBe(sum);
    expect(NuvStatsVendorTotals.cardsPartial(pages, map)).toBe(partial);
  });

  test("without cards pages there is no figure", () => {
    // The 3 belongs to a credit page, so the result is null and not 0 or 3.
    expect(NuvStatsVendorTotals.cards([page("d", "credit")], new Map([["d", 3]]))).toBeNull();
  });
});

describe("company credit across pages", () => {
  // Builds one credit page per value, p0, p1 and so on. A null value is stored under its page's id
  // and not left out of the map.
  const credit = (values: (NuvStatsBalance | null)[]) => {
    const pages = values.map((_, i) => page(`p${i}`, "credit"));
    return NuvStatsVendorTotals.credit(pages, new Map(values.map((v, i) => [`p${i}`, v])));
  };

  // A single page keeps its text as given and its number ungrouped; from two pages on the sum is
  // grouped, and a fraction gets two decimals, so 1,200 + 1,000.5 reads "2,200.50". "(1/2)" says
  // one of two pages had a value. Units have to agree, or the mixed text is shown. The limit of
  // 10^12 acts twice: a single value above it counts as mixed, while a sum that passes it gives
  // null.
  test.each<[string, (NuvStatsBalance | null)[], string | null]>([
    ["one page, a fraction", [2500000.5], "2500000.5"],
    ["one page, a whole number", [2500000.0], "2500000"],
    ["one page, a text stays as given", ["1,200,000 IQD"], "1,200,000 IQD"],
    ["one page without value", [null], null],
    ["one page with a blank text", ["  "], null],
    ["two pages add up", [1200, 300], "1,500"],
    ["the second page without value", [1200, null], "1,200 (1/2)"],
    ["the same unit word", ["100 دينار", "200 دينار"], "300 دينار"],
    ["a unit on one of them only", ["100 دينار", 200], NUV_MIXED_BALANCES],
    ["fractions keep two decimals", [100.25, 0.5], "100.75"],
    ["a sum above 10^12", [999999999999, 2], null],
    ["one value above 10^12", [1e13, 1], NUV_MIXED_BALANCES],
    ["a text that is no number", ["غير متوفر", 5], NUV_MIXED_BALANCES],
    ["grouped texts", ["1,200", "1,000.5"], "2,200.50"],
    ["a negative balance", [-1500, 200], "-1,300"],
    ["nothing known", [null, null], null],
  ])("%s", (_name, values, text) => {
    expect(credit(values)).toBe(text);
  });

  test("cards pages take no part", () => {
    // With the cards page left out just one credit page remains, so its 7 appears without any
    // "(1/2)".
    const pages = [page("c", "cards"), page("d", "credit")];
    expect(
      NuvStatsVendorTotals.credit(
        pages,
        new Map([
          ["c", 5],
          ["d", 7],
        ]),
      ),
    ).toBe("7");
  });
});

describe("online now across pages", () => {
  // The two presence fields come after the spread, so they replace whatever fromJson set for them.
  const sub = (id: string, online: boolean, onlineKnown = true) =>
    new NuvLiveSubscriber({ ...NuvLiveSubscriber.fromJson({ id, username: `u${id}` }), online, onlineKnown });
  // The pages are fixed to a and b, while the two sources for the online count, overviews and
  // subscriber lists, vary by row along with fromCache.
  const snapshot = (
    fromCache: boolean,
    overviews: [string, Record<string, unknown>][] = [],
    subs: [string, NuvLiveSubscriber[]][] = [],
  ) =>
    new NuvLiveSnapshot({
      pages: [page("a", "credit"), page("b", "cards")],
      subscribers: new Map(subs),
      overviews: new Map(overviews),
      cards: new Map(),
      warnings: [],
      finance: new Map(),
      account: "f".repeat(32),
      managers: new Map(),
      fromCache,
    });
  // Two are online in a and one in b, 3 in all, while the overviews below say 3 + 4 = 7. The
  // sources differ on purpose, so a result shows which one was used.
  const lists: [string, NuvLiveSubscriber[]][] = [
    ["a", [sub("1", true), sub("2", false), sub("3", true)]],
    ["b", [sub("4", true)]],
  ];
  const counts: [string, Record<string, unknown>][] = [
    ["a", { online: 3 }],
    ["b", { online: 4 }],
  ];

  // A fresh overview count wins if it is whole and not negative; 2.5 and -1 fall back to the 2
  // online in a's list. From the cache the lists are counted, and one unknown presence there makes
  // the result null. A page with neither source, an empty id or no page at all gives null too. An
  // id given twice counts once, hence 3 and not 6.
  test.each<[string, NuvLiveSnapshot, string[], number | null]>([
    ["fresh overviews 3 + 4", snapshot(false, counts, lists), ["a", "b"], 7],
    ["the same snapshot from the cache counts subscribers", snapshot(true, counts, lists), ["a", "b"], 3],
    [
      "one unknown presence",
      snapshot(true, counts, [["a", [sub("1", true), sub("2", false, false)]], lists[1]!]),
      ["a", "b"],
      null,
    ],
    ["a selected label without id", snapshot(false, counts, lists), ["a", ""], null],
    ["no page", snapshot(false, counts, lists), [], null],
    ["a page without subscribers or count", snapshot(false, [], [lists[0]!]), ["a", "b"], null],
    ["an overview count that is not whole", snapshot(false, [["a", { online: 2.5 }]], lists), ["a"], 2],
    ["a negative overview count", snapshot(false, [["a", { online: -1 }]], lists), ["a"], 2],
    ["one id twice", snapshot(false, counts, lists), ["a", "a"], 3],
  ])("%s", (_name, shown, ids, expected) => {
    expect(NuvStatsPresence.online(shown, ids)).toBe(expected);
  });
});
