/*
 * Checks the statistics page's selection rules, its totals and its background read of panel
 * figures against a plain root object, with no widget drawn. A fixture joins a live snapshot,
 * roster rows and a fake panel; the functions under test read and change that one object, and the
 * assertions look at its fields afterwards. Time comes from a fake clock installed before each
 * test, so freshness and waiting limits are reached by advancing it. Panel reads stay pending
 * until a test settles them, which lets a test look at the state halfway through a run.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import type { NuvDirectStatsFigures } from "../../providers/sas4/nuv_direct_panel_reads.ts";
import { NuvDirectOnlinePresence } from "../../providers/sas4/nuv_direct_presence.ts";
import {
  NuvLiveSubscriber,
  NuvMovement,
  SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";
import { NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";
import { type Deferred, deferred } from "../testing/nuv_root_fakes.ts";
import { statsRootStart } from "../testing/nuv_stats_root_fixture.ts";
import {
  type NuvStatsDirectSas4,
  type NuvStatsRoot,
  nuvCreditForStats,
  nuvDebtKnownForStats,
  nuvKnownStatsCards,
  nuvOnlineForStats,
  nuvRefreshStatsVendorData,
  nuvShowStatsPage,
  nuvStatsCardsDirectory,
  nuvStatsDashboardInputs,
  nuvStatsPageSummaries,
  nuvToggleStatsPage,
} from "./nuv_root_stats.ts";

const ACCOUNT = "a".repeat(32);
const OTHER = "b".repeat(32);
/**
 * Repeats one digit 32 times, so "1" names the same page in the snapshot, the panel, the rows and
 * every map keyed by page id.
 */
const id = (d: string) => d.repeat(32);

/**
 * The title is separate from the labels the selection uses; a fixture ties a label to a page by
 * id. Passing false for the last argument gives a page that the background read must skip.
 */
function livePage(digit: string, mode: "cards" | "credit", direct = true): NuvLivePage {
  return new NuvLivePage({
    id: id(digit),
    title: `page ${digit}`,
    siteUrl: "https://panel.sandbox.example/",
    activationMode: mode,
    username: "agent",
    direct,
    connected: true,
  });
}

/**
 * Shares its id with the live page of the same digit, which is how a linked page and a snapshot
 * page are matched.
 */
function phonePage(digit: string, mode: "cards" | "credit" = "credit"): NuvDirectPage {
  return new NuvDirectPage({
    id: id(digit),
    title: `page ${digit}`,
    site: "https://panel.sandbox.example/",
    username: "agent",
    password: "secret",
    mode,
    activationPassword: "",
  });
}

/** The panel client's statistics reads, held until the test answers them. */
class HeldPanel implements NuvStatsDirectSas4 {
  linked: NuvDirectPage[] = [];
  pagesRead = 0;
  pagesFailure: Error | null = null;
  readonly reads: string[] = [];
  /**
   * Holds only the latest pending read of each page: a second read of the same page replaces the
   * first entry, so fetch the entry again after each new run.
   */
  readonly held = new Map<string, Deferred<NuvDirectStatsFigures>>();
  inFlight = 0;
  /**
   * The highest number of reads open at once. It never goes down, so it can be checked after the
   * run has ended.
   */
  maxInFlight = 0;

  async pages(): Promise<readonly NuvDirectPage[]> {
    // Counted before the failure is thrown, so a failing list still counts as an attempt.
    this.pagesRead++;
    if (this.pagesFailure) throw this.pagesFailure;
    return this.linked;
  }

  async onlineSessions(): Promise<NuvDirectOnlinePresence> {
    return new NuvDirectOnlinePresence(new Map(), false);
  }

  /**
   * Records the page, then waits for the test to resolve or reject its entry in the held map. A
   * read that no test settles would leave the run awaiting it forever.
   */
  async statsForPage(page: NuvDirectPage): Promise<NuvDirectStatsFigures> {
    this.reads.push(page.id);
    const d = deferred<NuvDirectStatsFigures>();
    this.held.set(page.id, d);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await d.promise;
    } finally {
      // Runs on rejection too; otherwise a failed read would still count as open and push the
      // maximum too high.
      this.inFlight--;
    }
  }
}

interface Fixture extends NuvStatsRoot {
  rows: SampleSubscriber[];
  movements: NuvMovement[];
  liveByKey: Map<string, NuvLiveSubscriber>;
  directSas4: NuvStatsDirectSas4;
  mounted: boolean;
  live: boolean;
  snapshot: NuvLiveSnapshot | undefined;
  redraws: number;
  readonly opened: string[];
  readonly panel: HeldPanel;
}

/**
 * Builds a signed-in, uncached snapshot with empty maps. The extra fields are spread last, so a
 * test overrides just what it needs, such as the account or the cache flag.
 */
function snapshotOf(
  pages: NuvLivePage[],
  extra: Partial<ConstructorParameters<typeof NuvLiveSnapshot>[0]> = {},
): NuvLiveSnapshot {
  return new NuvLiveSnapshot({
    pages,
    subscribers: new Map(),
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account: ACCOUNT,
    managers: new Map(),
    fromCache: false,
    ...extra,
  });
}

/**
 * The roster key is page id, colon, user, the same form as the keys of liveByKey; that lets a row
 * find its live subscriber. Changes are assigned after construction and replace the defaults of
 * three days left and no debt.
 */
function row(label: string, pageDigit: string, user: string, change: Partial<SampleSubscriber> = {}) {
  return Object.assign(
    new SampleSubscriber({
      name: `name ${user}`,
      username: user,
      manager: "",
      pageLabel: label,
      days: 3,
      hours: 0,
      debt: 0,
      rosterKey: `${id(pageDigit)}:${user}`,
    }),
    change,
  );
}

/**
 * Each label entry is the label, the page digit and the page kind. They become the three label
 * structures on the root, so a label absent from this list has no page id.
 */
function fixture(
  snapshot: NuvLiveSnapshot | undefined,
  labels: [string, string, "cards" | "credit"][],
): Fixture {
  const panel = new HeldPanel();
  const opened: string[] = [];
  const root: Fixture = {
    ...statsRootStart(),
    snapshot,
    pageLabels: labels.map(([l]) => l),
    pageIdByLabel: new Map(labels.map(([l, d]) => [l, id(d)])),
    pageKinds: new Map(labels.map(([l, , k]) => [l, k])),
    api: undefined,
    directSas4: panel,
    navigatorKey: new NuvNavigatorKey(),
    openFeature: (title) => opened.push(title),
    openSubscriber: (r) => opened.push(`subscriber ${r.username}`),
    opened,
    panel,
  };
  return root;
}

let clock: NuvFakeClock;
beforeEach(() => {
  // A new clock for each test keeps time advanced in one from ageing figures in the next. It must
  // be installed before the code under test asks for the time.
  clock = new NuvFakeClock();
  installNuvPlatform(createNodePlatform({ clock }));
});

describe("the page selection", () => {
  const labels: [string, string, "credit"][] = [
    ["A", "1", "credit"],
    ["B", "2", "credit"],
    ["C", "3", "credit"],
  ];

  // Columns are the case name, the primary page and extras before, the label pressed, then the
  // primary and extras after. An empty primary means all pages, and at most one extra is kept:
  // with A and B chosen, pressing C gives A and C, while pressing A promotes B to primary.
  test.each<[string, string, string[], string, string, string[]]>([
    ["all pages, a chip", "", [], "A", "A", []],
    ["one page, the same chip", "A", [], "A", "", []],
    ["one page, another chip", "A", [], "B", "A", ["B"]],
    ["two pages, the primary again: the extra takes its place", "A", ["B"], "A", "B", []],
    ["two pages, the extra again", "A", ["B"], "B", "A", []],
    ["two pages, a third replaces the extra", "A", ["B"], "C", "A", ["C"]],
    ["the empty label is all pages", "A", ["B"], "", "", []],
  ])("%s", (_name, page, extras, label, nextPage, nextExtras) => {
    const root = fixture(undefined, labels);
    root.statsPage = page;
    root.statsExtraPages = new Set(extras);
    nuvToggleStatsPage(root, label);
    expect([root.statsPage, [...root.statsExtraPages]]).toEqual([nextPage, nextExtras]);
    expect(root.redraws).toBe(1);
  });

  test("showing a page makes it the only one; a label that is no page changes nothing", () => {
    const root = fixture(undefined, labels);
    root.statsPage = "A";
    root.statsExtraPages = new Set(["B"]);
    nuvShowStatsPage(root, "X");
    // The unknown label also causes no redraw.
    expect([root.statsPage, [...root.statsExtraPages], root.redraws]).toEqual(["A", ["B"], 0]);
    nuvShowStatsPage(root, "C");
    expect([root.statsPage, [...root.statsExtraPages]]).toEqual(["C", []]);
  });
});

describe("the figures of the selection", () => {
  const pages = [livePage("1", "credit"), livePage("2", "cards"), livePage("3", "cards")];
  const labels: [string, string, "cards" | "credit"][] = [
    ["رصيد", "1", "credit"],
    ["كارتات", "2", "cards"],
    ["كارتات ٢", "3", "cards"],
  ];
  const sub = (user: string, online: boolean) =>
    new NuvLiveSubscriber({
      ...NuvLiveSubscriber.fromJson({ id: user, username: user }),
      online,
      onlineKnown: true,
    });
  // Page 3 has subscribers but no card count and no finance entry, which makes the cards partial
  // and the debts unknown over all pages. Page 2's finance map is empty but present, and that
  // counts as known.
  const shown = () =>
    snapshotOf(pages, {
      cards: new Map([[id("2"), 40]]),
      overviews: new Map([[id("1"), { online: 2, account: { balance: "750,000" } }]]),
      subscribers: new Map([
        [id("2"), [sub("21", true), sub("22", false)]],
        [id("3"), [sub("31", true)]],
      ]),
      finance: new Map([
        [id("1"), new Map([["11", 5000]])],
        [id("2"), new Map()],
      ]),
    });

  // Five rows picked for their edges: one with no time left, one with a negative debt, one whose
  // live record is inactive and one with only two hours left.
  function withRows(): Fixture {
    const root = fixture(shown(), labels);
    root.rows = [
      row("رصيد", "1", "11", { debt: 5000, days: 0, hours: 0 }),
      row("رصيد", "1", "12", { debt: -2000 }),
      row("كارتات", "2", "21", { debt: 1 }),
      row("كارتات", "2", "22"),
      row("كارتات ٢", "3", "31", { days: 0, hours: 2 }),
    ];
    // User 22 still has three days on the row, but the live record says inactive, and that wins in
    // the active count.
    root.liveByKey = new Map([
      [`${id("2")}:22`, new NuvLiveSubscriber({ ...sub("22", false), active: false })],
    ]);
    return root;
  }

  test("over all pages: counts, debts, presence, cards and credit", () => {
    const root = withRows();
    root.movements = [new NuvMovement({ kind: "تفعيل", user: "x", amount: 1, page: "كارتات", time: 1 })];
    const inputs = nuvStatsDashboardInputs({
      ...root,
      _openStatsFeature: () => {},
      _toggleStatsPage: () => {},
      _showStatsPage: () => {},
    });
    // Debts add only positive amounts, 5000 + 1 = 5001 from two debtors; the -2000 is not
    // subtracted. Active is 3, since user 11 has no time left and user 22 is inactive. Online is
    // 4: 2 from page 1's overview, plus users 21 and 31 counted from the subscriber lists of pages
    // 2 and 3.
    expect(inputs).toMatchObject({
      totalSubscribers: 5,
      debtTotal: 5001,
      debtorCount: 2,
      activeSubscribers: 3,
      online: 4,
      cards: 40,
      cardsPartial: true,
      credit: "750,000",
      debtKnown: false,
    });
    expect(inputs.movements).toHaveLength(1);
  });

  test("one page chosen: only its rows and figures", () => {
    const root = withRows();
    root.statsPage = "كارتات";
    const inputs = nuvStatsDashboardInputs({
      ...root,
      _openStatsFeature: () => {},
      _toggleStatsPage: () => {},
      _showStatsPage: () => {},
    });
    // Credit is null because the chosen page is a cards page. The count of 40 is no longer
    // partial, as page 3 is outside the selection.
    expect(inputs).toMatchObject({
      totalSubscribers: 2,
      debtTotal: 1,
      activeSubscribers: 1,
      online: 1,
      cards: 40,
      cardsPartial: false,
      credit: null,
      debtKnown: true,
    });
  });

  test("a selected label without a page id makes presence and debts unknown", () => {
    const root = withRows();
    root.statsPage = "كارتات";
    root.statsExtraPages = new Set(["غائبة"]);
    // One unresolved label makes the whole figure null, although page 2 alone would give 1; a
    // partial sum is not shown as a total.
    expect(nuvOnlineForStats(root)).toBeNull();
    expect(nuvDebtKnownForStats(root)).toBe(false);
  });

  test("fresh panel figures cover the snapshot's; stale or of another account they do not", async () => {
    const root = withRows();
    root.vendorAccount = ACCOUNT;
    root.vendorFetchedAt = clock.now();
    root.vendorCards = new Map([[id("3"), 9]]);
    root.vendorBalances = new Map([[id("1"), 1200]]);
    // The snapshot's 40 for page 2 stays, and the panel adds 9 for page 3, which the snapshot
    // lacks.
    expect([...nuvKnownStatsCards(root)]).toEqual([
      [id("2"), 40],
      [id("3"), 9],
    ]);
    expect(nuvCreditForStats(root)).toBe("1200");
    // At exactly 180,000 ms the panel balance already counts as stale, and the snapshot's text
    // balance returns.
    await clock.advance(180_000);
    expect(nuvCreditForStats(root)).toBe("750,000");
    // The time is renewed so that the account mismatch alone can be what rejects the panel's
    // figure.
    root.vendorFetchedAt = clock.now();
    root.snapshot = snapshotOf(pages, { account: OTHER });
    expect(nuvKnownStatsCards(root).has(id("3"))).toBe(false);
  });

  test("page summaries, one per label whatever the selection", () => {
    const root = withRows();
    root.statsPage = "رصيد";
    // Null means unknown or not applicable, not zero: page 3 has no debts figure because its
    // finance entry is missing. Page 1 shows 5000, leaving out the negative debt.
    expect(nuvStatsPageSummaries(root).map((s) => ({ ...s }))).toEqual([
      { title: "رصيد", subscribers: 2, online: 2, cards: null, debts: 5000, credit: "750,000" },
      { title: "كارتات", subscribers: 2, online: 1, cards: 40, debts: 1, credit: null },
      { title: "كارتات ٢", subscribers: 1, online: 1, cards: null, debts: null, credit: null },
    ]);
  });

  test("signed out: no presence, no cards, debts known from the rows", () => {
    const root = withRows();
    // The snapshot is left in place, so the nulls below come from the live flag and not from
    // missing data. Debts then rest on the rows alone.
    root.live = false;
    expect(nuvOnlineForStats(root)).toBeNull();
    expect(nuvDebtKnownForStats(root)).toBe(true);
    const [credit] = nuvStatsPageSummaries(root);
    expect({ ...credit }).toEqual({
      title: "رصيد",
      subscribers: 2,
      online: null,
      cards: null,
      debts: 5000,
      credit: null,
    });
  });

  test("the cards tile opens with the cards pages of the selection and the known counts", () => {
    const root = withRows();
    root.statsPage = "كارتات ٢";
    root.statsExtraPages = new Set(["رصيد"]);
    // The extra page is a credit page and is filtered out, leaving page 3 as both the list and the
    // starting page.
    const directory = nuvStatsCardsDirectory(root);
    expect(directory.pages.map((p) => p.id)).toEqual([id("3")]);
    expect(directory.initialPageId).toBe(id("3"));
    expect(directory.accountId).toBe(ACCOUNT);
    root.statsPage = "";
    expect(nuvStatsCardsDirectory(root).initialPageId).toBeNull();
  });

  // Unlike the cards tile, these links keep credit pages. With no primary page the directory lists
  // all three pages and has no starting page.
  test.each<[string, string, string, string[], string | null]>([
    ["المدراء والوكلاء", "managers", "رصيد", [id("1")], id("1")],
    ["الباقات", "profiles", "رصيد", [id("1")], id("1")],
    ["الباقات", "profiles", "", [id("1"), id("2"), id("3")], null],
  ])(
    "the %s link opens its section on every page of the selection %j",
    (title, section, page, ids, first) => {
      const root = withRows();
      root.statsPage = page;
      const directory = nuvStatsCardsDirectory(root, title);
      expect([
        directory.title,
        directory.section,
        directory.pages.map((p) => p.id),
        directory.initialPageId,
      ]).toEqual([title, section, ids, first]);
    },
  );
});

describe("the background read of panel figures", () => {
  const five = ["1", "2", "3", "4", "5"];
  let root: Fixture;

  beforeEach(() => {
    root = fixture(
      snapshotOf([...five.map((d) => livePage(d, "credit")), livePage("6", "credit", false)]),
      [],
    );
    // Only pages 1 to 5 qualify: page 6 is linked but not direct in the snapshot, and page 7 is
    // linked but absent from it.
    root.panel.linked = [...five.map((d) => phonePage(d)), phonePage("6"), phonePage("7")];
  });

  // Settles whatever a test left pending, so no read stays open after it. Settling a promise a
  // second time has no effect.
  afterEach(() => {
    for (const d of root.panel.held.values()) d.resolve({ balance: null, cards: null });
  });

  const settle = () => clock.flush();

  test("five linked pages are read three at a time, each once; each figure redraws", async () => {
    const run = nuvRefreshStatsVendorData(root);
    await settle();
    expect(root.vendorRefreshing).toBe(true);
    expect(root.panel.reads).toEqual([id("1"), id("2"), id("3")]);
    // Finishing page 2 first frees one slot for page 4 while pages 1 and 3 are still open.
    root.panel.held.get(id("2"))!.resolve({ balance: 2000, cards: null });
    await settle();
    expect(root.vendorBalances.get(id("2"))).toBe(2000);
    // The fetch time is set once the first figure arrives, not when the whole run ends.
    expect(root.vendorFetchedAt).toBe(clock.now());
    // A rejected read only costs that page its figure; page 5 is still read, and page 1 is missing
    // from the balances below.
    root.panel.held.get(id("1"))!.reject(new NuvDirectError("رصيد الشركة غير صالح"));
    root.panel.held.get(id("3"))!.resolve({ balance: null, cards: 12 });
    await settle();
    root.panel.held.get(id("4"))!.resolve({ balance: 4000, cards: null });
    root.panel.held.get(id("5"))!.resolve({ balance: 5000, cards: null });
    await run;
    expect(root.panel.reads).toEqual(five.map(id));
    expect(root.panel.maxInFlight).toBe(3);
    expect([...root.vendorBalances.keys()]).toEqual([id("2"), id("4"), id("5")]);
    expect([...root.vendorCards]).toEqual([[id("3"), 12]]);
    expect(root.vendorRefreshing).toBe(false);
  });

  test("a second run within 45 s does nothing; after it, the next reads again", async () => {
    root.panel.linked = [phonePage("1")];
    const first = nuvRefreshStatsVendorData(root);
    await settle();
    root.panel.held.get(id("1"))!.resolve({ balance: 1, cards: null });
    await first;
    // The clock stood still during the first run, so this is one millisecond short of the limit;
    // the next advance reaches exactly 45,000 and reading is allowed.
    await clock.advance(44_999);
    await nuvRefreshStatsVendorData(root);
    expect(root.panel.pagesRead).toBe(1);
    await clock.advance(1);
    const third = nuvRefreshStatsVendorData(root);
    await settle();
    expect(root.panel.pagesRead).toBe(2);
    root.panel.held.get(id("1"))!.resolve({ balance: 2, cards: null });
    await third;
    expect(root.vendorBalances.get(id("1"))).toBe(2);
  });

  test("another account clears the old figures at once", async () => {
    root.vendorAccount = OTHER;
    root.vendorFetchedAt = clock.now();
    // For the same account this would hold the run back for 45 seconds; a changed account starts
    // at once.
    root.vendorAttemptAt = clock.now();
    root.vendorBalances = new Map([[id("1"), 99]]);
    root.vendorCards = new Map([[id("2"), 99]]);
    const run = nuvRefreshStatsVendorData(root);
    // Checked before anything is awaited, so the old figures must be cleared in the synchronous
    // part of the call, ahead of the first panel answer.
    expect([
      root.vendorAccount,
      root.vendorFetchedAt,
      root.vendorBalances.size,
      root.vendorCards.size,
    ]).toEqual([ACCOUNT, undefined, 0, 0]);
    await settle();
    for (const d of root.panel.held.values()) d.resolve({ balance: null, cards: null });
    await settle();
    // The first round answered pages 1 to 3, which let pages 4 and 5 start; this round answers
    // those two.
    for (const d of root.panel.held.values()) d.resolve({ balance: null, cards: null });
    await run;
  });

  test("a read that ends after a sign-out writes nothing, and the run ends", async () => {
    const run = nuvRefreshStatsVendorData(root);
    await settle();
    // Signing out while three reads are open must discard their answers and keep pages 4 and 5
    // from starting, hence three reads in total.
    root.live = false;
    for (const d of root.panel.held.values()) d.resolve({ balance: 1000, cards: 3 });
    await run;
    expect(root.vendorBalances.size).toBe(0);
    expect(root.panel.reads).toHaveLength(3);
    expect(root.vendorRefreshing).toBe(false);
  });

  // Each case breaks one condition of an otherwise ready root. A page list count of zero shows
  // that the run stops before it asks the panel for anything.
  test.each<[string, (r: Fixture) => void]>([
    ["unmounted", (r) => (r.mounted = false)],
    ["signed out", (r) => (r.live = false)],
    ["a snapshot from the cache", (r) => (r.snapshot = snapshotOf([], { fromCache: true }))],
    ["no account", (r) => (r.snapshot = snapshotOf([], { account: "" }))],
    ["already running", (r) => (r.vendorRefreshing = true)],
  ])("nothing starts when %s", async (_name, change) => {
    change(root);
    await nuvRefreshStatsVendorData(root);
    expect(root.panel.pagesRead).toBe(0);
  });

  test("a failing page list ends the run; no linked page lets the next trigger try at once", async () => {
    root.panel.pagesFailure = new NuvDirectError("تعذر قراءة الصفحات المشفرة");
    await nuvRefreshStatsVendorData(root);
    // The failed attempt keeps its time, so the 45-second wait applies to the next trigger.
    expect([root.vendorRefreshing, root.vendorAttemptAt]).toEqual([false, clock.now()]);
    root.panel.pagesFailure = null;
    root.panel.linked = [phonePage("6")];
    // Passes that wait; without it the second call would return early and never reach the empty
    // case.
    await clock.advance(45_000);
    await nuvRefreshStatsVendorData(root);
    // Page 6 is not direct, so there is nothing to read, and the attempt time is cleared instead
    // of starting a new wait.
    expect([root.vendorRefreshing, root.vendorAttemptAt, root.panel.reads]).toEqual([false, undefined, []]);
  });

  test("the account changing during the page list read leaves the maps untouched", async () => {
    const list = deferred<NuvDirectPage[]>();
    // The assigned property hides the class's own method on this panel object, so the test decides
    // when the list arrives.
    root.directSas4 = Object.assign(root.panel, { pages: () => list.promise });
    const run = nuvRefreshStatsVendorData(root);
    // The run has already started under the first account and is waiting for the list; it must
    // compare accounts again after that wait, before reading page 1.
    root.snapshot = snapshotOf([], { account: OTHER });
    list.resolve([phonePage("1")]);
    await run;
    expect(root.panel.reads).toEqual([]);
    expect(root.vendorRefreshing).toBe(false);
  });
});
