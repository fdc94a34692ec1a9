// The background refresh jobs over 70 linked pages and 20,000 subscribers, every job once,
// with panels, ledger, contact records and backend answering at once (each answer on a
// later turn of the event loop, as a network or store reply comes). Prints each job's time,
// the longest stretch the main thread was held and how many stretches passed 50 ms: the
// goal is none, so that no keystroke waits for a job.
// With --browser it also types into the roster search in headless Chromium against the
// sandbox while the jobs of a fresh install run over a saved roster of 20,000 subscribers,
// and reads the page's long-task entries.
// Run: npx tsx benchmarks/refresh_jobs.ts [--browser [--late] [--profile]]

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setImmediate as turn } from "node:timers/promises";
import { type NuvRefreshApi, type NuvRefreshRoot, nuvRefreshJobs } from "../src/app/root/nuv_refresh_jobs.ts";
import { nuvIdleRefreshFields } from "../src/app/testing/nuv_refresh_root_fixture.ts";
import { NuvLiveManager, NuvLivePage } from "../src/backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../src/backend/nuv_live_snapshot.ts";
import { installNuvPlatform } from "../src/platform/nuv_platform.ts";
import { createNodePlatform } from "../src/platform/testing/nuv_node_platform.ts";
import type { NuvDirectPage } from "../src/providers/pages/nuv_direct_page.ts";
import { NuvLiveSubscriber, SampleSubscriber } from "../src/records/nuv_live_subscriber_record.ts";
import { NuvValue } from "../src/ui/nuv_state.ts";
import { type CpuProfile, printBusyStretches } from "./browser_profile.ts";
import { printHeadline } from "./headline.ts";

const PAGES = 70;
const SUBSCRIBERS = 20_000;
/**
 * Stays below SUBSCRIBERS, so each ledger entry built from it names a different subscriber.
 */
const LEDGER_ENTRIES = 3_000;
/**
 * The bar is strict: a stretch of exactly 50 ms isn't counted as over, here or in the browser
 * run's tally.
 */
const LONG_MS = 50;
/**
 * The flags are looked up by name, so their order doesn't matter. The other two flags have an
 * effect only together with this one, because nothing but the browser run reads them.
 */
const BROWSER = process.argv.slice(2).includes("--browser");
/** Types only once the install's jobs are done, to tell their tasks from the typing's own. */
const LATE = process.argv.slice(2).includes("--late");
/** Samples the page's CPU for 3 s after the first rows and names what each busy stretch ran. */
const PROFILE = process.argv.slice(2).includes("--profile");

// Runs at module load, ahead of both benchmark calls at the bottom, so the platform is in place
// before any record is built or any job starts.
installNuvPlatform(createNodePlatform());

/**
 * Ids count from 1, written in hex and zero-padded to 32 characters: page index 9 gets 31 zeros
 * and then "a". The ledger entries build their page ids with this same function, so the two match.
 */
const pageId = (p: number) => (p + 1).toString(16).padStart(32, "0");

/** Resolves with `value` on a later turn of the event loop. */
async function later<T>(value: T): Promise<T> {
  // A bare async return would settle in a microtask, and microtasks run to the end before any
  // timer does. Waiting for setImmediate really gives the event loop back, so the 1 ms probe can
  // fire between answers and jobs aren't charged for one artificial long stretch.
  await turn();
  return value;
}

function buildRoot(): NuvRefreshRoot {
  const pages = Array.from(
    { length: PAGES },
    (_, p) =>
      new NuvLivePage({
        id: pageId(p),
        title: `صفحة ${p + 1}`,
        siteUrl: "https://panel.sandbox.example/",
        activationMode: "credit",
        username: "agent",
        // Every tenth page is served by the backend alone.
        direct: p % 10 !== 9,
        connected: p % 10 === 9,
      }),
  );
  // Every page gets its list up front, which is what lets the loop below and the backend answers
  // use a non-null lookup by page id.
  const subscribers = new Map<string, NuvLiveSubscriber[]>(pages.map((p) => [p.id, []]));
  const rows: SampleSubscriber[] = [];
  const liveByKey = new Map<string, NuvLiveSubscriber>();
  for (let i = 0; i < SUBSCRIBERS; i++) {
    // Deals subscribers out in turn. 20,000 over 70 pages leaves a remainder of 50, so the first
    // 50 pages hold 286 subscribers and the other 20 hold 285.
    const page = pages[i % PAGES]!;
    const s = NuvLiveSubscriber.fromJson({
      id: String(i + 1),
      username: `user${i}`,
      firstname: `مشترك ${i}`,
      online_status: i % 3 === 0 ? 1 : 0,
    });
    subscribers.get(page.id)!.push(s);
    // Page id and subscriber id together. The same string is the key in liveByKey and the row's
    // rosterKey, which is how a roster row leads back to its live record.
    const key = `${page.id}:${s.id}`;
    liveByKey.set(key, s);
    rows.push(
      new SampleSubscriber({
        name: s.name,
        username: s.username,
        manager: "",
        pageLabel: page.title,
        days: 3,
        hours: 0,
        debt: 0,
        online: s.online,
        rosterKey: key,
      }),
    );
  }
  const snapshot = new NuvLiveSnapshot({
    pages,
    subscribers,
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account: "a".repeat(32),
    managers: new Map(),
    fromCache: false,
  });
  // Entries start 24 hours ago and are one second apart, so all 3,000 fit in 50 minutes and none
  // is dated in the future.
  const day = Date.now() - 86_400_000;
  // Page and user follow the same rule as the subscriber loop, so each payment belongs to a
  // subscriber who is on that page. For n = 71 the page index is 1 and the user is "72", and
  // subscriber index 71 was also dealt to page index 1 with id "72".
  const entries = Array.from({ length: LEDGER_ENTRIES }, (_, n) => ({
    id: n.toString(16).padStart(32, "e"),
    page: pageId(n % PAGES),
    user: String((n % SUBSCRIBERS) + 1),
    kind: "payment",
    settlement: "cash",
    amount: 5_000,
    status: "confirmed",
    date: new Date(day + n * 1000).toISOString(),
  }));
  // Answers from the lists built above without any network. The lookups assume a page id from this
  // root; an unknown id would throw.
  const backend: NuvRefreshApi = {
    readOnly: false,
    // Every second subscriber of the page owes 2,500, which comes to 143 balances for a page of
    // 286 as well as for one of 285.
    financeBalances: async (id) =>
      later(
        new Map(
          subscribers
            .get(id)!
            .filter((_, i) => i % 2 === 0)
            .map((s) => [s.id, 2_500]),
        ),
      ),
    // Only the first 40 subscribers of a page have a contact. The id is padded to seven digits
    // after the prefix, so id 71 gives 07700000071.
    cloudPageContacts: async (id) =>
      later({
        items: subscribers
          .get(id)!
          .slice(0, 40)
          .map((s) => ({ user_id: s.id, phone: `0770${s.id.padStart(7, "0")}` })),
      }),
    syncConfirmedPhoneMovements: async () => later({ ok: true }),
    // An empty answer marked complete, so this source adds no movements of its own.
    directConfirmedMovements: async () =>
      later({
        source: "nuv_confirmed_phone_movements",
        entries: [],
        complete: true,
        next_at: 0,
        next_id: "",
      }),
  };
  const root: NuvRefreshRoot = {
    mounted: true,
    live: true,
    backgroundPending: false,
    resumeRunning: false,
    creatingSubscriber: false,
    mainTab: 0,
    api: backend,
    snapshot,
    rows,
    liveByKey,
    pageIdByLabel: new Map(pages.map((p) => [p.title, p.id])),
    movements: [],
    detailsVersion: new NuvValue(0),
    rosterGeneration: 1,
    directSas4: {
      // Leaves out the pages served by the backend alone: indexes 9, 19 and so on up to 69 are
      // dropped, and 63 of the 70 remain.
      pages: async () => later(pages.filter((p) => p.direct).map((p) => ({ id: p.id }) as NuvDirectPage)),
      // Returns a record for every subscriber it was given, in the same order, with every fourth
      // one marked online, so the job has a full-size list to merge for each page.
      refreshPresence: async (_page, list) =>
        later(list.map((s, i) => s.withPresence(i % 4 === 0, { ip: "10.1.1.1" }))),
      fetchAndCacheManagers: async () => later([new NuvLiveManager("2", "sub1", "مدير")]),
    },
    ledger: { entries: async () => later(entries) },
    ...nuvIdleRefreshFields(),
    // Runs the change at once and draws nothing, so the Node figures hold the jobs' own work and
    // no rendering.
    setState: (fn) => fn?.(),
    _start: () => {},
    // A ticket without an api counts as current; one that carries an api must carry this root's.
    // Reading root inside its own initializer works because the function is called only after the
    // object exists.
    _isCurrent: (ticket) => !("api" in ticket) || ticket.api === root.api,
    _refreshLiveData: async () => later(undefined),
    _syncPhoneMovements: async () => {},
  };
  return root;
}

/** The main thread's held stretches while `run` goes: a 1 ms probe notes each late wake-up. */
async function heldWhile(
  run: () => Promise<unknown>,
): Promise<{ ms: number; longest: number; over: number }> {
  // Set just before the probe starts, so the first wake-up is measured from here. Work that `run`
  // does synchronously before its first await is therefore counted too.
  let last = performance.now();
  let longest = 0;
  let over = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    // The 1 ms is the probe's own interval. A wake-up 61 ms after the previous one means the
    // thread was held for about 60 ms, which raises `over` by one.
    const held = now - last - 1;
    if (held > longest) longest = held;
    if (held > LONG_MS) over += 1;
    last = now;
  }, 1);
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  clearInterval(probe);
  return { ms, longest: Math.max(0, longest), over };
}

/**
 * All jobs share one root, so each one starts from whatever the jobs before it left there.
 * Reordering the list can change the figures.
 */
async function runNodeBenchmark(): Promise<void> {
  const root = buildRoot();
  // Only keys ending in 7 have a stored phone; the rest answer with an empty one, so the job meets
  // both cases.
  const jobs = nuvRefreshJobs({
    vault: { read: async (_a, key) => later({ phone: key.endsWith("7") ? "07701112223" : "" }) },
  });
  // Taken before the first job, so the jobs that are handed a snapshot or an account get this one
  // even if root.snapshot is replaced along the way.
  const shown = root.snapshot!;
  // Each job is wrapped in a function so that it starts only when heldWhile calls it. Calling the
  // jobs here would start them all at once and outside the measurement.
  const runs: [string, () => Promise<unknown>][] = [
    ["refreshDirectPresence", () => jobs.refreshDirectPresence(root)],
    ["refreshDirectManagers", () => jobs.refreshDirectManagers(root)],
    ["hydrateDirectStatsMovements", () => jobs.hydrateDirectStatsMovements(root, shown, 1)],
    ["syncPhoneMovements (200 receipts)", () => jobs.syncPhoneMovements(root)],
    ["hydrateLocalPhones", () => jobs.hydrateLocalPhones(root, shown.account, root.rows, 1)],
    ["refreshServerDebtsOnly", () => jobs.refreshServerDebtsOnly(root, root.api!, shown.account)],
    ["refreshCompanyRosterIfDue", () => jobs.refreshCompanyRosterIfDue(root, false)],
  ];
  console.info(`refresh jobs over ${PAGES} pages and ${SUBSCRIBERS} subscribers, Node (ms):`);
  console.info(`  ${"job".padEnd(36)} ${"time".padStart(8)} ${"longest".padStart(8)} ${">50".padStart(4)}`);
  let longest = 0;
  let over = 0;
  // One job at a time, each awaited to its end, so that a held stretch can be put down to the job
  // named on its line.
  for (const [name, run] of runs) {
    const figures = await heldWhile(run);
    longest = Math.max(longest, figures.longest);
    over += figures.over;
    console.info(
      `  ${name.padEnd(36)} ${figures.ms.toFixed(1).padStart(8)} ${figures.longest.toFixed(1).padStart(8)} ${String(figures.over).padStart(4)}`,
    );
  }
  // Starts four of the jobs in the same turn, so their answers interleave. This shows stretches
  // that come from several jobs landing together, which the one-by-one runs can't.
  const together = await heldWhile(() =>
    Promise.all([
      jobs.refreshDirectPresence(root),
      jobs.hydrateLocalPhones(root, shown.account, root.rows, 1),
      jobs.refreshServerDebtsOnly(root, root.api!, shown.account),
      jobs.hydrateDirectStatsMovements(root, shown, 1),
    ]),
  );
  console.info(
    `  all at once: ${together.ms.toFixed(1)} ms; longest held stretch of the whole run ${Math.max(longest, together.longest).toFixed(1)} ms, stretches over ${LONG_MS} ms: ${over + together.over}`,
  );
}

// ---- typing in Chromium while a fresh install's jobs run ----

const SEED_SOURCE = (src: string) => `
import { NuvLiveApi } from "${src}/backend/nuv_live_api.ts";
import { NuvLiveCache, NuvLiveSnapshot } from "${src}/backend/nuv_live_snapshot.ts";
import { NuvLiveSubscriber } from "${src}/records/nuv_live_subscriber_record.ts";
import { createBrowserPlatform } from "${src}/host/nuv_browser_platform.ts";
import { relayHttpFromPage } from "${src}/platform/nuv_http_relay.ts";
import { installNuvPlatform } from "${src}/platform/nuv_platform.ts";

installNuvPlatform(createBrowserPlatform({ http: relayHttpFromPage() }));

globalThis.__nuvSeedLarge = async ({ email, password, count }) => {
  const api = new NuvLiveApi();
  try {
    await api.login(email, password);
    const account = await api.accountId();
    const pages = (await api.pages()).filter((p) => p.connected);
    const subscribers = new Map(pages.map((p) => [p.id, []]));
    for (let i = 0; i < count; i++) {
      const page = pages[i % pages.length];
      subscribers.get(page.id).push(
        NuvLiveSubscriber.fromJson({
          id: String(i + 1),
          username: "user" + i,
          firstname: "مشترك " + i,
          expiration: "2099-01-01 00:00:00",
        }),
      );
    }
    await new NuvLiveCache().save(
      new NuvLiveSnapshot({
        pages, subscribers, overviews: new Map(), cards: new Map(), warnings: [],
        finance: new Map(), account, managers: new Map(), fromCache: false,
      }),
    );
    return pages.length;
  } finally {
    api.close();
  }
};
`;

async function runBrowserBenchmark(): Promise<void> {
  // Loaded here and not at the top, so a plain Node run doesn't need the browser, the sandbox or
  // Vite.
  const { NUV_ROOT, startDevHost } = await import("../devhost/dev_host.ts");
  const { startSandbox } = await import("../sandbox/sandbox.ts");
  const { NUV_BUILD_DEFAULTS } = await import("../src/common/nuv_build_defaults.ts");
  const { SANDBOX_DEMO_AGENT } = await import("../sandbox/backend/backend_accounts.ts");
  const { launchBrowser, phonePage } = await import("../e2e/chromium.ts");
  const { build } = await import("vite");

  const out = join(NUV_ROOT, ".out", "bench_refresh");
  const dist = join(out, "dist");
  // Builds the real app for the host to serve. Minifying is turned off when profiling so that
  // functions keep readable names in the busy stretches.
  await build({
    root: NUV_ROOT,
    logLevel: "warn",
    build: { outDir: dist, emptyOutDir: true, minify: !PROFILE },
  });
  await mkdir(out, { recursive: true });
  const entry = join(out, "seed_entry.ts");
  // Lies beside the two build folders, not inside them, so emptying either folder leaves it alone.
  // The imports use the absolute source path and don't depend on where this entry is.
  await writeFile(entry, SEED_SOURCE(join(NUV_ROOT, "src")));
  // Bundles the seeding code into a single module with no split chunks, because its text is
  // injected into the page, where imports of sibling chunk files would have nothing to resolve
  // against.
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
  const host = await startDevHost({
    settings: NUV_BUILD_DEFAULTS,
    hosts: sandbox.hosts,
    ca: [sandbox.caPem],
    dist,
  });
  const browser = await launchBrowser();
  // From here on a failed wait or a timeout still reaches the finally block, which closes the
  // browser, the host and the sandbox.
  try {
    const page = await phonePage(browser);
    await page.goto(host.url);
    await page.getByTestId("nuv-home").waitFor();
    await page.addScriptTag({ content: seed, type: "module" });
    // An injected module script runs asynchronously, so the seeding function may not exist yet
    // when addScriptTag returns.
    await page.waitForFunction(() => "__nuvSeedLarge" in globalThis);
    // Signs in as the demo agent inside the page and saves the large roster in that page's own
    // storage, where the reload below finds it. The result is the number of connected pages the
    // roster was spread over.
    const pages = await page.evaluate(
      (args) =>
        (globalThis as unknown as { __nuvSeedLarge: (a: typeof args) => Promise<number> }).__nuvSeedLarge(
          args,
        ),
      { email: SANDBOX_DEMO_AGENT.email, password: SANDBOX_DEMO_AGENT.password, count: SUBSCRIBERS },
    );
    // Init scripts take effect from the next navigation, so this has to be registered before the
    // reload. Each long task adds two numbers to one flat array, its start and then its duration.
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.startTime, e.duration);
      }).observe({ type: "longtask", buffered: true });
    });
    const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      // The interval is in microseconds, so this takes a sample every 0.2 ms.
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    }
    // Opens the app afresh over the saved roster, with the long-task observer in place from the
    // start.
    await page.reload();
    await page.locator('[data-key^="nuv-roster-row-"]').first().waitFor({ timeout: 30_000 });
    if (cdp) {
      // Profiling takes up the first 3 s after the rows appear. The zero point for the typing and
      // the long tasks is set only afterwards, so those figures aren't comparable with a run
      // without the profile.
      await cdp.send("Profiler.start");
      await page.waitForTimeout(3_000);
      printBusyStretches(((await cdp.send("Profiler.stop")) as { profile: CpuProfile }).profile);
    }
    // The rows are on screen: from here on the online install and its jobs run.
    const shownAt = await page.evaluate(() => {
      // Empties the array in place, since the observer keeps pushing to it. Tasks from loading and
      // first drawing are dropped, and the time returned is on the same page clock as the entries'
      // start times.
      (globalThis as unknown as { __longTasks: number[] }).__longTasks.length = 0;
      return performance.now();
    });
    if (LATE) await page.waitForTimeout(8_000);
    // Both readings come from the page's clock; mixing in Node's would give a meaningless
    // difference.
    const typingAt = (await page.evaluate(() => performance.now())) - shownAt;
    await page.getByTestId("nuv-search-open").click();
    const input = page.locator(".nuv-search-input");
    await input.waitFor();
    const keyLatency: number[] = [];
    for (const text of [
      "م",
      "مش",
      "مشت",
      "مشترك",
      "مشترك 1",
      "مشترك 12",
      "مشترك 123",
      "user",
      "user9",
      "user99",
    ]) {
      const started = performance.now();
      // Replaces the whole text in one go, so every item in the list is one change of the search,
      // including the switch from Arabic names to usernames.
      await input.fill(text);
      // Resolves when the next frame's callback runs. If the search or a job holds the main
      // thread, that frame comes late and the delay shows up in the latency.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      keyLatency.push(performance.now() - started);
      await page.waitForTimeout(400);
    }
    // Until the backend's page contacts and balances of every page were read.
    await page.waitForTimeout(5_000);
    const flat = await page.evaluate(() => (globalThis as unknown as { __longTasks: number[] }).__longTasks);
    const tasks: { at: number; ms: number }[] = [];
    // Turns the flat array back into pairs, with starts counted from the first rows. With shownAt
    // at 1,000, the values 1200, 80, 1500, 60 become 80 ms at 200 and 60 ms at 500.
    for (let i = 0; i < flat.length; i += 2) tasks.push({ at: flat[i]! - shownAt, ms: flat[i + 1]! });
    const durations = tasks.map((t) => t.ms);
    console.info(
      `Chromium, saved roster of ${SUBSCRIBERS} subscribers on ${pages} pages, typing from ${typingAt.toFixed(0)} ms after the first rows while the online install and its jobs run:`,
    );
    console.info(
      `  long tasks ${tasks.length}, over ${LONG_MS} ms ${durations.filter((t) => t > LONG_MS).length}, longest ${(durations.length ? Math.max(...durations) : 0).toFixed(0)} ms; each (ms after the first rows / ms): ${tasks.map((t) => `${t.at.toFixed(0)}/${t.ms.toFixed(0)}`).join(", ") || "none"}`,
    );
    // A task counts by its start, so one that begins at 9,990 ms is included with its full length.
    const tenSeconds = tasks.filter((t) => t.at <= 10_000).map((t) => t.ms);
    // With no tasks the value is set to 0, because Math.max of an empty list is -Infinity.
    printHeadline({
      figure: `longest main-thread stretch in the 10 s after the first rows (${tenSeconds.filter((t) => t > 100).length} over 100 ms)`,
      value: tenSeconds.length ? Math.max(...tenSeconds) : 0,
      limit: 100,
      limitName: "budget",
      unit: "ms",
      most: 1,
      goal: "no stretch over 100 ms",
    });
    // Sorts a copy. With ten keystrokes the index is 5, so the median shown is the sixth-fastest,
    // the upper of the two middle values.
    console.info(
      `  keystroke to the next frame, as Playwright sees it: median ${[...keyLatency].sort((a, b) => a - b)[keyLatency.length >> 1]!.toFixed(0)} ms, worst ${Math.max(...keyLatency).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await host.close();
    await sandbox.close();
  }
}

// Awaited before the browser run starts, so building and Chromium don't compete with the Node
// measurements for the processor.
await runNodeBenchmark();
if (BROWSER) await runBrowserBenchmark();
