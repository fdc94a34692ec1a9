// A full panel merge of 70 linked pages holding 20,000 subscribers in all, read over real
// sockets from the sandbox's SAS4 panels (each page a manager of its own on one of nine
// panels, ~286 subscribers each, about 45% of them online), then the cache-only merge of
// the same account. Prints wall time, requests and peak memory of a merge over empty caches
// and of one over the caches it filled, each beside the same roster reads done alone (three
// pages at a time, nothing cached or saved): the raw limit of that merge. The sandbox's
// servers run in this process too, so the memory figures hold both sides.
// Run: npx tsx benchmarks/combine.ts [runs]

import { Sandbox, sandboxPanelName } from "../sandbox/sandbox.ts";
import { sandboxSas4Panels } from "../sandbox/sas4/sas4_panels.ts";
import { sandboxSas4Reads } from "../sandbox/sas4/sas4_reads.ts";
import { NuvLiveSnapshot } from "../src/backend/nuv_live_snapshot.ts";
import { NUV_PANEL_PROVIDERS } from "../src/common/nuv_build_defaults.ts";
import { nuvFormatPanelDate } from "../src/common/nuv_dates.ts";
import { nuvRunPool } from "../src/common/nuv_pool.ts";
import { nuvInstallNodeSas4Crypto } from "../src/host/testing/nuv_sas4crypto_node.ts";
import { installNuvPlatform } from "../src/platform/nuv_platform.ts";
import { createNodePlatform } from "../src/platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../src/platform/testing/nuv_test_channels.ts";
import { NuvDirectPage } from "../src/providers/pages/nuv_direct_page.ts";
import { NUV_COMBINE_WORKERS, nuvReadSas4Roster } from "../src/providers/sas4/nuv_direct_combine.ts";
import { NuvDirectSas4 } from "../src/providers/sas4/nuv_direct_sas4.ts";
import { printHeadline } from "./headline.ts";

const PAGES = 70;
const SUBSCRIBERS = 20_000;
const RUNS = Number(process.argv[2] ?? 3);
const ACCOUNT = "b".repeat(32);
const DAY_MS = 86_400_000;

function hex32(n: number): string {
  return n.toString(16).padStart(32, "0");
}

function mb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Samples the process's memory every 5 ms until stopped; answers the peaks. */
function memoryPeaks(): () => { rss: number; heap: number } {
  let rss = 0;
  let heap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  };
  sample();
  const timer = setInterval(sample, 5);
  return () => {
    clearInterval(timer);
    sample();
    return { rss, heap };
  };
}

// NBTEL's panel logs in through its router; the nine others take a direct login.
const PROVIDERS = NUV_PANEL_PROVIDERS.filter((p) => p !== "NBTEL");

const sandbox = await Sandbox.start({ only: PROVIDERS.map(sandboxPanelName) });
const panels = sandboxSas4Panels(sandbox);
const pages: NuvDirectPage[] = [];
let nextId = 700_000;
for (let p = 0; p < PAGES; p++) {
  const provider = PROVIDERS[p % PROVIDERS.length]!;
  const panel = panels.panel(provider);
  // Seed the panel's own subscribers first, so none of them is given to a benchmark manager.
  void panel.subscribers;
  const id = 1000 + p;
  const username = `bench-${p}`;
  panel.managers.push({
    id,
    username,
    password: `bench-pass-${p}`,
    firstname: "مدير",
    lastname: String(p),
    balance: 100_000,
    parentId: 1,
    server: panel.host,
    apiUrl: "",
  });
  const share = Math.floor(SUBSCRIBERS / PAGES) + (p < SUBSCRIBERS % PAGES ? 1 : 0);
  for (let i = 0; i < share; i++) {
    const at = Date.now() + ((i % 60) - 20) * DAY_MS;
    panel.subscribers.push({
      id: nextId,
      username: `b${p}u${nextId}`,
      password: "x",
      firstname: "مشترك",
      lastname: String(nextId),
      phone: "07700000000",
      profileId: panel.plans[0]!.id,
      parentId: id,
      enabled: i % 17 !== 0,
      expiration: nuvFormatPanelDate(at),
      createdAt: nuvFormatPanelDate(at - 30 * DAY_MS),
    });
    nextId += 1;
  }
  pages.push(
    new NuvDirectPage({
      id: hex32(0xc000 + p),
      title: `صفحة ${p + 1}`,
      site: `https://${panel.host}/`,
      username,
      password: `bench-pass-${p}`,
      mode: "credit",
    }),
  );
}
// Sessions are seeded from the lists as they stand now.
let online = 0;
for (const provider of PROVIDERS)
  online += sandboxSas4Reads(sandbox, sandboxPanelName(provider)).sessions.length;

const channels = new NuvScriptedChannels();
nuvInstallNodeSas4Crypto(channels);
installNuvPlatform(createNodePlatform({ http: () => sandbox.httpClient(), channels }));

const base = new NuvLiveSnapshot({
  pages: [],
  subscribers: new Map(),
  overviews: new Map(),
  cards: new Map(),
  warnings: [],
  finance: new Map(),
  account: ACCOUNT,
  managers: new Map(),
  fromCache: false,
});

const requestCount = () => [...sandbox.standIns.values()].reduce((n, s) => n + s.requests.length, 0);

/** The same roster reads with nothing around them, three pages at a time: the raw limit. */
async function readsAlone(sas4: NuvDirectSas4): Promise<{ wall: number; requests: number }> {
  for (const standIn of sandbox.standIns.values()) standIn.clearRequests();
  const started = performance.now();
  await nuvRunPool(pages, NUV_COMBINE_WORKERS, (page) => nuvReadSas4Roster(sas4, page));
  return { wall: performance.now() - started, requests: requestCount() };
}

async function merge(sas4: NuvDirectSas4, label: string, raw: { wall: number; requests: number }) {
  for (const standIn of sandbox.standIns.values()) standIn.clearRequests();
  globalThis.gc?.();
  const before = process.memoryUsage();
  const stop = memoryPeaks();
  const started = performance.now();
  const merged = await sas4.combine(ACCOUNT, base);
  const wall = performance.now() - started;
  const peak = stop();
  const requests = requestCount();
  let total = 0;
  for (const list of merged.subscribers.values()) total += list.length;
  const shownOnline = [...merged.subscribers.values()].flat().filter((s) => s.online).length;
  console.info(
    `  merge, ${label}: ${wall.toFixed(0)} ms, ${requests} requests, ${total} subscribers (${shownOnline} online), ` +
      `${merged.warnings.length} warnings; peak rss ${mb(peak.rss)} (+${mb(peak.rss - before.rss)}), ` +
      `peak heap ${mb(peak.heap)} (+${mb(peak.heap - before.heapUsed)})`,
  );
  console.info(
    `    its reads alone (${raw.requests} requests, ${NUV_COMBINE_WORKERS} at a time): ${raw.wall.toFixed(0)} ms; merge / reads ${(wall / raw.wall).toFixed(2)}×`,
  );
  if (merged.warnings.length > 0) console.info(merged.warnings.slice(0, 3).join("\n"));
  return wall;
}

console.info(`${PAGES} pages on ${PROVIDERS.length} panels, ${SUBSCRIBERS} subscribers, ${online} sessions`);
for (let run = 1; run <= RUNS; run++) {
  console.info(`run ${run}:`);
  // New clients: fresh logins, empty caches, nothing held from the run before.
  const alone = new NuvDirectSas4({ store: createNodePlatform().secureStore, channels });
  const freshReads = await readsAlone(alone);
  alone.close();
  const sas4 = new NuvDirectSas4({ store: createNodePlatform().secureStore, channels });
  await sas4.pageStore.persist(ACCOUNT, pages);
  // No sandbox reset: it would reseed the panels and drop the benchmark's managers.
  await merge(sas4, "empty caches, fresh logins", freshReads);
  // Again over the caches the first merge filled, with its sessions.
  const fullReads = await readsAlone(sas4);
  const full = await merge(sas4, "full caches", fullReads);
  if (run === RUNS) {
    printHeadline({
      figure: `merge of ${PAGES} pages / ${SUBSCRIBERS} subscribers with full caches, ${NUV_COMBINE_WORKERS} workers`,
      value: full,
      limit: fullReads.wall,
      limitName: "its reads alone",
      unit: "ms",
      most: 1.2,
      goal: "≤ 1.2× its reads alone",
    });
  }

  const cachedStart = performance.now();
  const cached = await sas4.combineCached(ACCOUNT, base);
  const cachedWall = performance.now() - cachedStart;
  let cachedTotal = 0;
  for (const list of cached.subscribers.values()) cachedTotal += list.length;
  console.info(`  cache-only merge: ${cachedWall.toFixed(0)} ms, ${cachedTotal} subscribers`);
  sas4.close();
}
await sandbox.close();
