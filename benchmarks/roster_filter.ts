// The roster's filter and order over 20,000 rows: a sequence of typed search queries and
// chip, sort and filter changes, each timed over repeated runs (median and worst, ms).
// With --browser it also measures, in headless Chromium against the sandbox, the time from
// a reload with a saved snapshot of 20,000 subscribers to the first roster rows painted,
// and the long tasks of the 10 s after them (--profile names what ran before them).
// Run: npx tsx benchmarks/roster_filter.ts [--runs N] [--browser [--profile]] [--headline]

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { NuvScrollController } from "../src/app/kit/nuv_root_controllers.ts";
import type { NuvPageInfo } from "../src/app/root/nuv_root_roster.ts";
import {
  type NuvRosterRoot,
  nuvRosterShown,
  nuvRosterWarmSteps,
  nuvWarmRosterSearch,
} from "../src/app/roster/nuv_roster_state.ts";
import { NuvLiveSnapshot } from "../src/backend/nuv_live_snapshot.ts";
import { NuvChain } from "../src/common/nuv_chain.ts";
import { NuvCountedMap } from "../src/common/nuv_counted_map.ts";
import {
  NuvLiveSubscriber,
  nuvRosterKey,
  SampleSubscriber,
} from "../src/records/nuv_live_subscriber_record.ts";
import { type CpuProfile, printBusyStretches } from "./browser_profile.ts";
import { printHeadline } from "./headline.ts";

/**
 * Sizes both the in-memory roster and the subscriber count seeded into the browser, so the two
 * halves describe the same load. The printed labels read it too.
 */
const ROWS = 20_000;
/** Keystrokes are also timed over a roster this large. */
const LARGE_ROWS = 80_000;
/** Pages linked on the phone in the first-rows run. */
const LINKED_PAGES = 70;
/**
 * Pages in the in-memory roster only; the browser run links LINKED_PAGES instead. Rows are dealt
 * round robin, so 20,000 rows give 2,500 per page. CHANGES names pages 1 to 4 by label, so fewer
 * than four would leave some changes with nothing to match.
 */
const PAGES = 8;
/** One display frame at 60 Hz. */
const FRAME_MS = 16;
const argv = process.argv.slice(2);
/**
 * The count is the argument right after the flag: `--runs 50` gives 50, and without the flag it is
 * 25. It counts the first run after a change as one of them.
 */
const RUNS = argv.includes("--runs") ? Number(argv[argv.indexOf("--runs") + 1]) : 25;
const BROWSER = argv.includes("--browser");
/** Profiles one more reload and names what each busy stretch before the first rows ran. */
const PROFILE = argv.includes("--profile");

// ---- the rows ----

function seeded(seed: number): () => number {
  // A linear congruential generator, so that every run of the benchmark filters the same rows.
  // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
  // them; `>>> 0` makes the state unsigned again. Dividing by 2^32 gives a value from 0 up to but
  // not including 1. Seed 7 first yields 3429651764, or about 0.7985.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Arabic and Latin names are mixed so that both kinds of typed query find rows. The list lengths
 * take part in each pick, so adding a name changes which names the rows get: a first draw of
 * 0.7985 over these 12 entries picks index 9.
 */
const FIRST = [
  "علي",
  "حسن",
  "محمد",
  "زينب",
  "فاطمة",
  "مصطفى",
  "كرار",
  "سجاد",
  "نور",
  "حيدر",
  "Ahmed",
  "Sara",
];
const LAST = ["الكعبي", "العبيدي", "الموسوي", "الجبوري", "التميمي", "Kareem", "Jassim"];

/**
 * Builds the root object the roster functions read, without any screen. The generator restarts
 * from the same seed on each call and no draw depends on `count`, so the first 20,000 rows of the
 * 80,000-row roster equal those of the default one. Each call returns a fresh root, which lets
 * callers change it freely.
 */
function buildRoot(count = ROWS): NuvRosterRoot {
  const next = seeded(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const labels = Array.from({ length: PAGES }, (_, p) => `صفحة ${p + 1}`);
  // Page ids are 32 hex digits, zero-padded on the left: page index 1 becomes 31 zeros and a 1.
  // The same function feeds the roster keys and `pageIdByLabel`, and the two must agree.
  const pageId = (p: number) => p.toString(16).padStart(32, "0");
  const rows: SampleSubscriber[] = [];
  // Counted, as the installed roster's map is.
  const liveByKey = new NuvCountedMap<string, NuvLiveSubscriber>();
  // The order of the draws in this loop is part of the data: moving a field or adding a draw
  // shifts every later value. Row 9 lands on page index 1, labelled "صفحة 2", with id "10" and
  // username "user9". Days run from -5 to 34 and debt from -5000 to 20000, so expired, indebted
  // and credit rows all occur.
  for (let i = 0; i < count; i++) {
    const p = i % PAGES;
    const username = `user${i}`;
    // This one key goes into both the row and `liveByKey`, which is how a displayed row is matched
    // to its live subscriber. The id inside it is `i + 1`, the same as the live record's.
    const key = nuvRosterKey(pageId(p), String(i + 1));
    rows.push(
      new SampleSubscriber({
        name: `${pick(FIRST)} ${pick(LAST)}`,
        username,
        manager: `mgr${Math.floor(next() * 12)}`,
        pageLabel: labels[p]!,
        days: Math.floor(next() * 40) - 5,
        hours: Math.floor(next() * 24),
        debt: Math.floor(next() * 6) * 5000 - 5000,
        salePrice: Math.floor(next() * 4) * 5000,
        start: next() < 0.9 ? `2025-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 9)} 10:00:00` : "",
        expiration: "2025-10-01 10:00:00",
        phone: next() < 0.5 ? `0770${String(i).padStart(7, "0")}` : "",
        note: next() < 0.2 ? "ملاحظة" : "",
        rosterKey: key,
      }),
    );
    // About four rows in five go through `withPresence`, the rest through
    // `withUnverifiedPresence`. The second draw, true for about 40 percent, is made in either
    // case, so this choice doesn't shift the values of later rows.
    const known = next() < 0.8;
    liveByKey.set(
      key,
      NuvLiveSubscriber.fromJson({ id: String(i + 1), username })
        .withPresenceFrom(null)
        [known ? "withPresence" : "withUnverifiedPresence"](next() < 0.4),
    );
  }
  const managers = Array.from({ length: 12 }, (_, m) => `mgr${m}`);
  return {
    mounted: true,
    // Runs the change at once and redraws nothing, as there is no widget behind this root.
    setState: (fn) => fn?.(),
    live: true,
    snapshot: new NuvLiveSnapshot({
      pages: [],
      subscribers: new Map(),
      overviews: new Map(),
      cards: new Map(),
      warnings: [],
      finance: new Map(),
      account: "0".repeat(32),
      managers: new Map(),
      fromCache: false,
    }),
    rows,
    pageLabels: labels,
    pageIdByLabel: new Map(labels.map((l, p) => [l, pageId(p)])),
    pageInfo: new Map<string, NuvPageInfo>(),
    liveByKey,
    searchController: { text: "" },
    allPageManagers: managers,
    // Every page gets the same twelve managers, matching the `mgr0` to `mgr11` that the rows draw
    // from.
    _managersForPage: () => managers,
    rosterSort: "default",
    rosterTime: "all",
    rosterConnection: "all",
    currentPage: "",
    selectedPages: new Set(),
    selectedManager: 0,
    hiddenBoards: new Set(),
    hiddenManagers: new Map(),
    managersExpanded: true,
    rosterViewSaveChain: new NuvChain(),
    pageChipsScroll: { offset: 0 } as NuvScrollController,
    // Drops the callback, so no deferred work can land inside a timed call.
    _afterNextFrame: () => {},
    _isSas4ManagementPage: () => false,
  };
}

// ---- the changes ----

type Root = NuvRosterRoot & { searchController: { text: string } };
/**
 * A printed label and the mutation it stands for. The mutation is applied before the clock starts,
 * so only the filter and sort that follow are timed.
 */
type Change = [string, (root: Root) => void];

/**
 * Sets the whole text of the search box, not one added letter, so a list of growing prefixes plays
 * the part of typing, and a shorter entry that of deleting.
 */
const typed = (query: string): Change => [`type "${query}"`, (r) => (r.searchController.text = query)];

/**
 * The 41 changes run in this order on one shared root and pile up: each keeps whatever the earlier
 * ones set. The sort therefore stays at "note" and the time filter at "expired" once their groups
 * have ended, and the later typed query runs on top of those, the hidden boards and the chosen
 * manager. Moving an entry changes the row counts and times of the ones after it.
 */
const CHANGES: Change[] = [
  ...["ع", "عل", "علي", "علي ", "علي ا", "علي ال", "علي الك"].map(typed),
  typed(""),
  ...["u", "us", "use", "user", "user1", "user12", "user123", "user12", "user1"].map(typed),
  typed(""),
  [
    "chip: one page",
    (r) => {
      // Assigns a new set instead of adding to the old one, and moves `currentPage` along with it;
      // the "all pages" change below resets the same two fields.
      r.selectedPages = new Set(["صفحة 2"]);
      r.currentPage = "صفحة 2";
    },
  ],
  [
    "chip: all pages",
    (r) => {
      r.selectedPages = new Set();
      r.currentPage = "";
    },
  ],
  ...[
    "name",
    "name-desc",
    "start",
    "expiry",
    "expiry-desc",
    "debt-asc",
    "debt-desc",
    "sale-price",
    "phone",
    "note",
  ].map((key): Change => [`sort ${key}`, (r) => (r.rosterSort = key)]),
  ...["active", "soon", "expired"].map((key): Change => [`time ${key}`, (r) => (r.rosterTime = key)]),
  ["connection online", (r) => (r.rosterConnection = "online")],
  ["connection offline", (r) => (r.rosterConnection = "offline")],
  ["connection all", (r) => (r.rosterConnection = "all")],
  ["hide two boards", (r) => (r.hiddenBoards = new Set(["صفحة 1", "صفحة 3"]))],
  ["hide managers of a page", (r) => (r.hiddenManagers = new Map([["صفحة 4", new Set(["mgr1", "mgr2"])]]))],
  ["manager chosen", (r) => (r.selectedManager = 3)],
  ["type with every rank and key set", (r) => (r.searchController.text = "حسن")],
  [
    "manager cleared, query cleared",
    (r) => {
      // Clears just the manager and the query. The sort, the time filter and the hidden boards and
      // managers remain, so the last row count is not that of the full roster.
      r.selectedManager = 0;
      r.searchController.text = "";
    },
  ],
];

/**
 * Sorts a copy, since an in-place sort would reorder the caller's array. The median is the element
 * at half the length: index 12 of 25 runs, index 2 of 5, and the upper of the two middle values
 * for an even count. The list must hold at least one time.
 */
function stats(times: number[]): { median: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, worst: sorted[sorted.length - 1]! };
}

/**
 * Times the first call on a fresh roster, then the warm-up, then every entry of CHANGES. The first
 * call has to come before `nuvWarmRosterSearch`, or it would find the search caches already filled
 * and no longer measure a cold start.
 */
function runFilterBenchmark(): void {
  const root = buildRoot() as Root;
  const coldStart = performance.now();
  const first = nuvRosterShown(root).length;
  const cold = performance.now() - coldStart;
  // What the roster list does once its first rows are painted.
  const warmStart = performance.now();
  nuvWarmRosterSearch(root.rows);
  const warm = performance.now() - warmStart;
  // Then, one per turn, what the roster reads once per list.
  let warmSorts = 0;
  // Each step is timed by itself and the longest is kept, not the sum, because the steps are meant
  // to run in separate turns and only one of them can hold up a frame.
  for (const step of nuvRosterWarmSteps(root)) {
    const started = performance.now();
    step();
    warmSorts = Math.max(warmSorts, performance.now() - started);
  }
  console.info(`roster filter and order over ${ROWS} rows, ${RUNS} runs per change (ms)`);
  console.info(
    `  first call after install: ${cold.toFixed(2)}, ${first} rows; search caches filled after the first paint: ${warm.toFixed(2)}, then per-list reads one per turn, the longest ${warmSorts.toFixed(2)}`,
  );
  console.info(
    `  ${"change".padEnd(34)} ${"rows".padStart(6)} ${"first".padStart(7)} ${"median".padStart(7)} ${"worst".padStart(7)}`,
  );
  const medians: number[] = [];
  let worstOfAll = 0;
  let worstFirst = 0;
  for (const [name, apply] of CHANGES) {
    apply(root);
    // The first run after a change is the one the agent waits for; it also fills the
    // per-row caches (lower-case texts, read start dates) that later runs reuse.
    let t = performance.now();
    let count = nuvRosterShown(root).length;
    const firstRun = performance.now() - t;
    // The first run is kept both by itself and among the times, so `worst` can never be smaller
    // than it, while with 25 runs a single slow one barely moves the median.
    const times = [firstRun];
    for (let i = 1; i < RUNS; i++) {
      t = performance.now();
      count = nuvRosterShown(root).length;
      times.push(performance.now() - t);
    }
    const { median, worst } = stats(times);
    medians.push(median);
    worstOfAll = Math.max(worstOfAll, worst);
    worstFirst = Math.max(worstFirst, firstRun);
    console.info(
      `  ${name.padEnd(34)} ${String(count).padStart(6)} ${firstRun.toFixed(2).padStart(7)} ${median.toFixed(2).padStart(7)} ${worst.toFixed(2).padStart(7)}`,
    );
  }
  // Here `stats` runs over one median per change, so its `worst` is the largest median, not the
  // slowest single run; `worstOfAll` holds that.
  const overall = stats(medians);
  console.info(
    `  over all changes: median of medians ${overall.median.toFixed(2)}, largest median ${overall.worst.toFixed(2)}, slowest first run ${worstFirst.toFixed(2)}, worst run ${worstOfAll.toFixed(2)}`,
  );
  // The headline takes the slowest first run rather than a median, as later runs profit from the
  // filled caches and would hide the wait after a change.
  printHeadline({
    figure: `slowest filter, sort or search change over ${ROWS} rows (its first run)`,
    value: worstFirst,
    limit: FRAME_MS,
    limitName: "one frame",
    unit: "ms",
    most: 1,
    goal: "within one 16 ms frame",
  });
}

// ---- keystrokes, beside a bare scan ----

const KEYSTROKES = [
  "ع",
  "عل",
  "علي",
  "علي ",
  "علي ا",
  "علي ال",
  "علي الك",
  "u",
  "us",
  "use",
  "user",
  "user1",
  "user12",
];

/**
 * Each keystroke of two typed queries over `count` rows, several runs each: the roster's own
 * filter (median and worst over all keystrokes), beside the raw limit of the same data, a
 * bare scan of one prepared lower-case text per row.
 */
function runKeystrokeBenchmark(count: number): void {
  const root = buildRoot(count) as Root;
  // The caches are filled up front, so the keystrokes measure searching and not the one-time
  // lower-casing, just as the bare scan gets its texts prepared.
  nuvWarmRosterSearch(root.rows);
  const texts = root.rows.map((r) => `${r.name.toLowerCase()}\u0001${r.username.toLowerCase()}`);
  const own: number[] = [];
  const bare: number[] = [];
  // Keystrokes are cheap: at least 25 runs, so that the medians hold still on a busy machine.
  for (let run = 0; run < Math.max(RUNS, 25); run++) {
    // The roster's filter and the bare scan take turns on the same query, so a slow spell of the
    // machine weighs on both. With 25 runs and 13 queries each side collects 325 times.
    for (const query of KEYSTROKES) {
      root.searchController.text = query;
      let t = performance.now();
      nuvRosterShown(root);
      own.push(performance.now() - t);
      t = performance.now();
      // Collecting the matching indexes gives the scan a result to build, as the filter has, and
      // keeps the search from being work whose outcome goes unused.
      const hits: number[] = [];
      for (let i = 0; i < texts.length; i++) if (texts[i]!.includes(query)) hits.push(i);
      bare.push(performance.now() - t);
    }
  }
  const o = stats(own);
  const b = stats(bare);
  printHeadline({
    figure: `keystroke over ${count} rows, median`,
    value: o.median,
    limit: b.median,
    limitName: "bare scan",
    unit: "ms",
    most: 2,
    goal: "≤ 2× the bare scan",
  });
  console.info(
    `keystroke over ${count} rows (${own.length} keystrokes): median ${o.median.toFixed(2)} ms, worst ${o.worst.toFixed(2)} ms; ` +
      `bare scan of the same rows: median ${b.median.toFixed(2)} ms, worst ${b.worst.toFixed(2)} ms`,
  );
}

// ---- first rows in Chromium ----

const SEED_SOURCE = (src: string) => `
import { NuvLiveApi } from "${src}/backend/nuv_live_api.ts";
import { NuvLiveManager, NuvLivePage } from "${src}/backend/nuv_live_page.ts";
import { NuvLiveCache, NuvLiveSnapshot } from "${src}/backend/nuv_live_snapshot.ts";
import { NuvLiveSubscriber } from "${src}/records/nuv_live_subscriber_record.ts";
import { createBrowserPlatform } from "${src}/host/nuv_browser_platform.ts";
import { relayHttpFromPage } from "${src}/platform/nuv_http_relay.ts";
import { installNuvPlatform } from "${src}/platform/nuv_platform.ts";
import { NuvDirectPage } from "${src}/providers/pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "${src}/providers/sas4/nuv_direct_sas4.ts";

installNuvPlatform(createBrowserPlatform({ http: relayHttpFromPage() }));

// The demo agent's account with ${LINKED_PAGES} pages linked on this phone, their roster and
// managers caches filled, and the saved snapshot of all their subscribers.
globalThis.__nuvSeedLarge = async ({ email, password, count, site }) => {
  const api = new NuvLiveApi();
  let account;
  try {
    await api.login(email, password);
    account = await api.accountId();
  } finally {
    api.close();
  }
  const linked = [];
  for (let p = 0; p < ${LINKED_PAGES}; p++) {
    linked.push(new NuvDirectPage({
      id: (0xc000 + p).toString(16).padStart(32, "0"),
      title: "صفحة " + (p + 1),
      site,
      username: "agent" + p,
      password: "pass" + p,
      mode: "credit",
    }));
  }
  const pages = linked.map((l) => new NuvLivePage({
    id: l.id, title: l.title, siteUrl: l.site, activationMode: l.mode, username: l.username,
    direct: true, connected: true,
  }));
  const subscribers = new Map(pages.map((p) => [p.id, []]));
  for (let i = 0; i < count; i++) {
    const page = pages[i % pages.length];
    subscribers.get(page.id).push(
      NuvLiveSubscriber.fromJson({
        id: String(i + 1),
        username: "user" + i,
        firstname: "مشترك " + i,
        expiration: "2099-01-01 00:00:00",
        phone: "0770" + String(i).padStart(7, "0"),
        parent_username: "mgr" + (i % 12),
      }),
    );
  }
  const managers = new Map(pages.map((p) => [p.id, [new NuvLiveManager("1", "mgr0", "مدير")]]));
  const sas4 = new NuvDirectSas4();
  try {
    await sas4.pageStore.persist(account, linked);
    for (const page of pages) {
      await sas4.rosterCache.save(account, page.id, subscribers.get(page.id));
      await sas4.managersCache.save(account, page.id, managers.get(page.id));
    }
  } finally {
    sas4.close();
  }
  await new NuvLiveCache().save(
    new NuvLiveSnapshot({
      pages, subscribers, overviews: new Map(), cards: new Map(), warnings: [],
      finance: new Map(), account, managers, fromCache: false,
    }),
  );
  return pages.length;
};

// The raw limit of the first rows: opening and decoding the saved snapshot, nothing else.
globalThis.__nuvOpenSaved = async () => {
  const started = performance.now();
  const saved = await new NuvLiveCache().loadActive();
  if (saved === null) throw new Error("nothing saved");
  return performance.now() - started;
};
`;

/**
 * Builds the app and a seed module, starts the sandbox and the dev host, fills the browser's
 * storage with a large roster, then times reloads against it. The read alone and a bare page doing
 * only that read come last, as limits to compare with. Everything after the launch sits in one
 * `try`, so a timeout in any step still closes the browser and both servers.
 */
async function runBrowserBenchmark(): Promise<void> {
  // Imported here rather than at the top, so a run without `--browser` loads neither Vite nor the
  // browser tooling.
  const { NUV_ROOT, startDevHost } = await import("../devhost/dev_host.ts");
  const { startSandbox } = await import("../sandbox/sandbox.ts");
  const { NUV_BUILD_DEFAULTS } = await import("../src/common/nuv_build_defaults.ts");
  const { SANDBOX_DEMO_AGENT } = await import("../sandbox/backend/backend_accounts.ts");
  const { launchBrowser, phonePage } = await import("../e2e/chromium.ts");
  const { build } = await import("vite");

  // A private build and seed module: the shared dist/ is left alone.
  const out = join(NUV_ROOT, ".out", "bench_roster");
  const dist = join(out, "dist");
  // With `--profile` the build is left unminified, so the functions in the CPU profile keep
  // readable names. The timed reloads of that run use the same unminified build, so compare them
  // with other `--profile` runs only.
  await build({
    root: NUV_ROOT,
    logLevel: "warn",
    build: { outDir: dist, emptyOutDir: true, ...(PROFILE ? { minify: false } : {}) },
  });
  await mkdir(out, { recursive: true });
  const entry = join(out, "seed_entry.ts");
  // The seed source imports the app's modules by absolute path, so it has to be written to disk
  // and bundled before a page can run it.
  await writeFile(entry, SEED_SOURCE(join(NUV_ROOT, "src")));
  // The result must be one self-contained file: its text is injected into the page, where an
  // import of a separate chunk would have nothing to resolve against. The project's own Vite
  // config is left out for this build.
  await build({
    configFile: false,
    root: NUV_ROOT,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: join(out, "seed"),
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ["es"], fileName: () => "seed.js" },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const seed = await readFile(join(out, "seed", "seed.js"), "utf8");

  const sandbox = await startSandbox();
  // Started after the sandbox because it needs the sandbox's host map and certificate.
  const host = await startDevHost({
    settings: NUV_BUILD_DEFAULTS,
    hosts: sandbox.hosts,
    ca: [sandbox.caPem],
    dist,
  });
  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser);
    // The seed must run in a page of the app's own origin, since browser storage is kept per
    // origin and the later reloads read from it.
    await page.goto(host.url);
    await page.getByTestId("nuv-home").waitFor();
    await page.addScriptTag({ content: seed, type: "module" });
    await page.waitForFunction(() => "__nuvSeedLarge" in globalThis);
    // Resolves to the number of linked pages once all caches and the snapshot are saved. Dealing
    // 20,000 subscribers over 70 pages gives 286 to the first 50 pages and 285 to the other 20.
    const pages = await page.evaluate(
      (args) =>
        (globalThis as unknown as { __nuvSeedLarge: (a: typeof args) => Promise<number> }).__nuvSeedLarge(
          args,
        ),
      {
        email: SANDBOX_DEMO_AGENT.email,
        password: SANDBOX_DEMO_AGENT.password,
        count: ROWS,
        site: `https://${NUV_BUILD_DEFAULTS.panelHosts["SAS4 IQ"]}/`,
      },
    );
    // From the start of the navigation to the frame after the first roster row exists, and
    // to the first frame of the whole roster (the signed-in screen no longer inert); and
    // the page's long tasks.
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __firstRows?: number; __whole?: number; __longTasks: number[] };
      w.__longTasks = [];
      // Stores flat pairs of start and duration: `[120, 80, 300, 60]` means two tasks. `buffered`
      // also delivers long tasks that ended before the observer was registered.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.startTime, e.duration);
      }).observe({ type: "longtask", buffered: true });
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-key^="nuv-roster-row-"]')) return;
        observer.disconnect();
        // The first callback still runs before the frame holding the row is painted; the second
        // runs at the start of the next frame, so the time includes that paint.
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__firstRows = performance.now())));
        // A timer, not a named function: the page gets this code without the runner's helpers.
        const poll = setInterval(() => {
          if (
            !document.querySelector('[data-key="nuv-signed-in"]:not([inert]) [data-key^="nuv-roster-row-"]')
          )
            return;
          clearInterval(poll);
          w.__whole = performance.now();
        }, 4);
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const wholes: number[] = [];
    // A reload gives the page a new global object, so waiting for the two names to exist can't be
    // satisfied by values from the previous load. Returns the first-rows time and pushes the
    // whole-roster time to `wholes`.
    const firstRows = async (): Promise<number> => {
      await page.reload();
      await page.waitForFunction(() => "__firstRows" in globalThis && "__whole" in globalThis, undefined, {
        timeout: 30_000,
      });
      const [first, whole] = await page.evaluate(() => {
        const w = globalThis as unknown as { __firstRows: number; __whole: number };
        return [w.__firstRows, w.__whole];
      });
      wholes.push(whole);
      return first;
    };
    // The first start over the seeded snapshot has no glance yet and writes one, as a phone's
    // first start after the snapshot was saved does; the timed reloads are the starts after it.
    const unglanced = await firstRows();
    await page.waitForTimeout(3_000);
    console.info(`first start without a glance (not timed below): first rows at ${unglanced.toFixed(0)} ms`);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push(await firstRows());
    const { median, worst } = stats(times);
    // Skips the first entry, which belongs to the start without a glance, so both figures cover
    // the same five reloads.
    const wholeRoster = stats(wholes.slice(1));
    console.info(
      `the whole roster (taps open subscribers) after the same 5 reloads (ms): median ${wholeRoster.median.toFixed(0)}, worst ${wholeRoster.worst.toFixed(0)}`,
    );
    // The last reload's first 10 s after its first rows: what the start-up's jobs hold.
    await page.waitForTimeout(10_000);
    const after = await page.evaluate(() => {
      const w = globalThis as unknown as { __firstRows: number; __longTasks: number[] };
      const held: number[] = [];
      for (let i = 0; i < w.__longTasks.length; i += 2) {
        const at = w.__longTasks[i]! - w.__firstRows;
        // Counts by the task's start, measured from the first rows. With first rows at 400 ms, a
        // task starting at 650 counts at 250, while one starting at 380 is left out even if it
        // runs past them.
        if (at >= 0 && at <= 10_000) held.push(w.__longTasks[i + 1]!);
      }
      return held;
    });
    // `Math.max` of no arguments is `-Infinity`, so an empty list is reported as 0.
    const longest = after.length > 0 ? Math.max(...after) : 0;
    console.info(
      `the 10 s after the last reload's first rows: ${after.length} long tasks, ${after.filter((t) => t > 100).length} over 100 ms, longest ${longest.toFixed(0)} ms`,
    );
    printHeadline({
      figure: `longest main-thread stretch in the 10 s after the first rows, ${pages} linked pages (${after.filter((t) => t > 100).length} over 100 ms)`,
      value: longest,
      limit: 100,
      limitName: "budget",
      unit: "ms",
      most: 1,
      goal: "no stretch over 100 ms",
    });
    // Comes after the timed reloads, so the profiler's cost isn't in their figures. The sampling
    // interval is in microseconds and has to be set before the profiler starts, and it starts
    // before the reload to cover the navigation itself.
    if (PROFILE) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      await page.reload();
      await page.waitForFunction(() => "__firstRows" in globalThis, undefined, { timeout: 30_000 });
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
      const timing = await page.evaluate(() => {
        const perf = (globalThis as unknown as { performance: Performance }).performance;
        const nav = perf.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const scripts = perf
          .getEntriesByType("resource")
          .filter((r) => r.name.endsWith(".js"))
          .map((r) => (r as PerformanceResourceTiming).responseEnd);
        return {
          html: nav.responseEnd,
          scripts: scripts.length ? Math.max(...scripts) : 0,
          interactive: nav.domInteractive,
          rows: (globalThis as unknown as { __firstRows: number }).__firstRows,
        };
      });
      console.info(
        `profiled reload (ms from its start): page received ${timing.html.toFixed(0)}, scripts received ${timing.scripts.toFixed(0)}, document interactive ${timing.interactive.toFixed(0)}, first rows ${timing.rows.toFixed(0)}`,
      );
      console.info("busy stretches from the reload to the first rows:");
      printBusyStretches(profile, 20);
    }
    // The reloads discarded the module injected earlier, so it has to be added again.
    await page.addScriptTag({ content: seed, type: "module" });
    await page.waitForFunction(() => "__nuvOpenSaved" in globalThis);
    // Each open is timed inside the page, so the round trip between the runner and the browser is
    // not counted.
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      opens.push(
        await page.evaluate(() =>
          (globalThis as unknown as { __nuvOpenSaved: () => Promise<number> }).__nuvOpenSaved(),
        ),
      );
    }
    const raw = stats(opens);
    // The floor of any start-up from this snapshot: a fresh page of the same origin that only
    // evaluates the code the read needs and opens and decodes the snapshot, from its navigation
    // start (the first rows are timed from the same point). Shown beside the figure; the
    // headline's limit stays the read alone in a settled page.
    const floorPage = new URL("__bench_floor.html", host.url).href;
    const floorScript = new URL("__bench_seed.js", host.url).href;
    await page.route(floorScript, (route) =>
      route.fulfill({ body: seed, contentType: "text/javascript", headers: { "cache-control": "no-store" } }),
    );
    // The import is evaluated before the rest of the module, so `__nuvOpenSaved` exists when it is
    // called. If the read fails, `__floor` is never set and the wait below times out.
    await page.route(floorPage, (route) =>
      route.fulfill({
        contentType: "text/html",
        headers: { "cache-control": "no-store" },
        body: `<!doctype html><script type="module">import "${floorScript}";
          const w = globalThis; w.__nuvOpenSaved().then(() => { w.__floor = performance.now(); });</script>`,
      }),
    );
    const floors: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(floorPage);
      await page.waitForFunction(() => "__floor" in globalThis, undefined, { timeout: 30_000 });
      floors.push(await page.evaluate(() => (globalThis as unknown as { __floor: number }).__floor));
    }
    const floor = stats(floors);
    console.info(
      `floor: a fresh page that only opens and decodes the saved snapshot, from its navigation start (ms): median ${floor.median.toFixed(0)}, worst ${floor.worst.toFixed(0)}; ` +
        `first rows over the floor: ${(median / floor.median).toFixed(2)}×`,
    );
    // The limit is the median of the bare read: with 200 ms there, the goal allows first rows at
    // up to 300 ms.
    printHeadline({
      figure: `saved snapshot to first roster rows, ${ROWS} subscribers, ${pages} pages, Chromium, median`,
      value: median,
      limit: raw.median,
      limitName: "open + decode the snapshot",
      unit: "ms",
      most: 1.5,
      goal: "≤ 1.5× the limit",
    });
    printHeadline({
      figure: "saved snapshot to first roster rows, worst of 5 reloads",
      value: worst,
      limit: 500,
      limitName: "budget",
      unit: "ms",
      most: 1,
      goal: "< 500 ms",
    });
    console.info(
      `saved snapshot of ${ROWS} subscribers, ${pages} pages linked on the phone, to the first rows painted, headless Chromium, 5 reloads (ms): median ${median.toFixed(0)}, worst ${worst.toFixed(0)}; ` +
        `raw limit (open and decode the saved snapshot): median ${raw.median.toFixed(0)}, worst ${raw.worst.toFixed(0)}`,
    );
  } finally {
    // Closed in the reverse order of their start, so the host is gone before the sandbox it was
    // given.
    await browser.close();
    await host.close();
    await sandbox.close();
  }
}

// Runs one after another so they don't compete for the processor, each on a root of its own, which
// keeps the filters left by CHANGES out of the keystroke runs.
runFilterBenchmark();
runKeystrokeBenchmark(ROWS);
runKeystrokeBenchmark(LARGE_ROWS);
if (BROWSER) await runBrowserBenchmark();
