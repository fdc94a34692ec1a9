// The statistics tab's inputs over 70 pages and 20,000 subscribers: every input of the
// dashboard is derived afresh on each change, as the root does on each redraw of the tab.
// Changes timed: chip toggles (one page, two pages, back to all) and panel figures arriving
// one page at a time. Prints median and worst per change, ms (goal: under 16 ms).
// Run: npx tsx benchmarks/stats_dashboard.ts [--runs N]

import { performance } from "node:perf_hooks";
import {
  type NuvStatsRoot,
  nuvShowStatsPage,
  nuvStatsDashboardInputs,
  nuvToggleStatsPage,
} from "../src/app/root/nuv_root_stats.ts";
import { NuvLivePage } from "../src/backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../src/backend/nuv_live_snapshot.ts";
import { installNuvPlatform } from "../src/platform/nuv_platform.ts";
import { NuvFakeClock } from "../src/platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../src/platform/testing/nuv_node_platform.ts";
import {
  NuvLiveSubscriber,
  NuvMovement,
  nuvRosterKey,
  SampleSubscriber,
} from "../src/records/nuv_live_subscriber_record.ts";
import { NuvStatsTrend } from "../src/stats/nuv_stats_data.ts";

/**
 * Builds one large root object from seeded random data, then applies a list of small state changes
 * to it and times each change together with the full derivation that follows. All changes act on
 * that same root in list order, so the selection and figures left by one are the starting point of
 * the next. Each derivation returns a number that is added to a running sum, which ties the
 * computed results to something the program reads at the end.
 */
const PAGES = 70;
const ROWS = 20_000;
const MOVEMENTS = 5_000;
const argv = process.argv.slice(2);
const RUNS = argv.includes("--runs") ? Number(argv[argv.indexOf("--runs") + 1]) : 20;

/**
 * This one clock object serves the platform, the movement times and the trend, so all three agree
 * on the present moment.
 */
const clock = new NuvFakeClock();
installNuvPlatform(createNodePlatform({ clock }));

/**
 * A linear congruential generator: the same seed gives the same data on every run. Math.imul keeps
 * the low 32 bits of a product that could exceed what a double holds exactly, and >>> 0 makes the
 * state unsigned, so dividing by 2^32 stays in [0, 1). Seed 11 first gives 3548745448, or about
 * 0.826.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
}

function buildRoot(): NuvStatsRoot {
  // All random fields draw from this one sequence, so adding, removing or reordering a draw
  // changes every value after it.
  const next = seeded(11);
  const pageId = (p: number) => (p + 1).toString(16).padStart(32, "0");
  const labels = Array.from({ length: PAGES }, (_, p) => `صفحة ${p + 1}`);
  const pages = labels.map(
    (title, p) =>
      new NuvLivePage({
        id: pageId(p),
        title,
        siteUrl: "https://panel.sandbox.example/",
        activationMode: p % 3 === 0 ? "cards" : "credit",
        username: "agent",
        direct: p % 2 === 0,
        connected: true,
      }),
  );
  const rows: SampleSubscriber[] = [];
  const liveByKey = new Map<string, NuvLiveSubscriber>();
  const subscribers = new Map<string, NuvLiveSubscriber[]>();
  const finance = new Map<string, Map<string, number>>();
  for (let i = 0; i < ROWS; i++) {
    // Rows go round the pages in turn, so the first 50 pages get 286 rows and the other 20 get
    // 285.
    const p = i % PAGES;
    // The same key goes into the row and into liveByKey, which is what lets a row be matched to
    // its live record.
    const key = nuvRosterKey(pageId(p), String(i + 1));
    // About three rows in ten make the second draw, giving a multiple of 1,000 from 0 to 99,000.
    // The others skip it, so the number of draws per row varies.
    const debt = next() < 0.3 ? Math.floor(next() * 100) * 1000 : 0;
    rows.push(
      new SampleSubscriber({
        name: `مشترك ${i}`,
        username: `user${i}`,
        manager: "",
        pageLabel: labels[p]!,
        days: Math.floor(next() * 30),
        hours: Math.floor(next() * 24),
        debt,
        online: next() < 0.4,
        rosterKey: key,
      }),
    );
    // The parsed record fills the remaining fields and the three below override it. Its online
    // flag is a separate draw from the row's, so the two can differ.
    const live = new NuvLiveSubscriber({
      ...NuvLiveSubscriber.fromJson({ id: String(i + 1), username: `user${i}` }),
      online: next() < 0.4,
      onlineKnown: true,
      active: next() < 0.9,
    });
    liveByKey.set(key, live);
    // The list is made on a page's first row and reused afterwards. The object pushed is the very
    // one held in liveByKey, not a copy.
    const list = subscribers.get(pageId(p)) ?? [];
    subscribers.set(pageId(p), list);
    list.push(live);
    const debts = finance.get(pageId(p)) ?? new Map<string, number>();
    finance.set(pageId(p), debts);
    // Every page has a debts map, but a subscriber without a debt has no entry rather than a zero.
    if (debt > 0) debts.set(String(i + 1), debt);
  }
  const now = clock.now();
  // Times fall within the 60 days up to now, never in the future.
  const movements = Array.from(
    { length: MOVEMENTS },
    (_, i) =>
      new NuvMovement({
        kind: "تفعيل",
        user: `user${i}`,
        amount: 25_000,
        page: labels[i % PAGES]!,
        time: now - Math.floor(next() * 60 * 86_400_000),
      }),
  );
  // In the cards map, i counts only the filtered pages: the page at index 3 is the second in
  // "cards" mode and gets 1.
  const snapshot = new NuvLiveSnapshot({
    pages,
    subscribers,
    overviews: new Map(pages.map((p, i) => [p.id, { account: { balance: `${i * 1000}` } }])),
    cards: new Map(pages.filter((p) => p.activationMode === "cards").map((p, i) => [p.id, i])),
    warnings: [],
    finance,
    account: "a".repeat(32),
    managers: new Map(),
    fromCache: false,
  });
  return {
    mounted: true,
    live: true,
    snapshot,
    rows,
    movements,
    pageLabels: labels,
    pageIdByLabel: new Map(labels.map((l, p) => [l, pageId(p)])),
    pageKinds: new Map(pages.map((p) => [p.title, p.activationMode])),
    liveByKey,
    api: undefined,
    directSas4: {
      pages: async () => [],
      // Fails loudly if a derivation ever asks for sessions, which would mean the timing covers
      // more than local work.
      onlineSessions: async () => {
        throw new Error("not read");
      },
      statsForPage: async () => ({ balance: null, cards: null }),
    },
    navigatorKey: { currentState: null },
    statsPage: "",
    statsExtraPages: new Set(),
    vendorAccount: "a".repeat(32),
    vendorAttemptAt: now,
    vendorFetchedAt: now,
    vendorRefreshing: false,
    vendorCards: new Map(),
    vendorBalances: new Map(),
    // Applies the update at once and schedules nothing, so derivations happen only where the loop
    // below asks for them.
    setState: (fn) => fn?.(),
    openFeature: () => {},
    openSubscriber: () => {},
  };
}

/** What one redraw of the tab derives: every input and the movements' trend the view draws. */
function redraw(root: NuvStatsRoot): number {
  // The spread makes a new outer object per call but shares the maps and sets, so it picks up
  // whatever the last change wrote.
  const inputs = nuvStatsDashboardInputs({
    ...root,
    _openStatsFeature: () => {},
    _toggleStatsPage: () => {},
    _showStatsPage: () => {},
  });
  const trend = NuvStatsTrend.movements(inputs.movements, clock.now());
  return inputs.totalSubscribers + inputs.pageSummaries.length + trend.dailyCounts.length;
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the upper middle value for an even count: with 20 samples it is the eleventh smallest,
  // not an average.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(2)} ms, worst ${sorted[sorted.length - 1]!.toFixed(2)} ms`;
}

const root = buildRoot();
const changes: [string, (r: NuvStatsRoot, run: number) => void][] = [
  ["chip: one page", (r) => nuvToggleStatsPage(r, "صفحة 5")],
  ["chip: a second page", (r) => nuvToggleStatsPage(r, "صفحة 9")],
  ["chip: all pages", (r) => nuvToggleStatsPage(r, "")],
  ["distribution row: one page alone", (r) => nuvShowStatsPage(r, "صفحة 12")],
  [
    "panel figure arrives (all pages)",
    (r, run) => {
      // Clears the selection first so that the figure is summed over all pages. Run 3 lands on a
      // "cards" page and stores 3; run 4 lands on a "credit" page and stores 4,000.
      r.statsPage = "";
      r.statsExtraPages = new Set();
      const page = r.snapshot!.pages[run % PAGES]!;
      if (page.activationMode === "cards") r.vendorCards.set(page.id, run);
      else r.vendorBalances.set(page.id, run * 1000);
      r.vendorFetchedAt = clock.now();
    },
  ],
];

for (let warm = 0; warm < 5; warm++) redraw(root);
let sink = 0;
console.info(
  `statistics inputs over ${PAGES} pages, ${ROWS} subscribers, ${MOVEMENTS} movements, ${RUNS} runs`,
);
for (const [name, change] of changes) {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The sample covers both the state change and the derivation. The undo comes after the push
    // and is not timed.
    const start = performance.now();
    change(root, run);
    sink += redraw(root);
    samples.push(performance.now() - start);
    // Undo a chip change, so that every run times the same step.
    if (name.startsWith("chip: one")) nuvToggleStatsPage(root, "");
  }
  console.info(`${name.padEnd(36)} ${stats(samples)}`);
}
// Reading the sum here keeps the derived results in use.
if (sink < 0) console.info(sink);
