// Saves and loads a large account's snapshot (70 pages, 20,000 subscribers in all) through
// the Node runtime's encrypted store (WebCrypto; in memory and in files) and prints the
// median times and the stored size.
// Run: npx tsx benchmarks/snapshot_cache.ts [runs]

import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NuvLiveManager, NuvLivePage } from "../src/backend/nuv_live_page.ts";
import { NuvLiveCache, NuvLiveSnapshot } from "../src/backend/nuv_live_snapshot.ts";
import type { NuvPlatform } from "../src/platform/nuv_platform.ts";
import { createNodePlatform } from "../src/platform/testing/nuv_node_platform.ts";
import { NuvLiveSubscriber } from "../src/records/nuv_live_subscriber_record.ts";

/**
 * Builds one synthetic account in memory and puts it through the same three timings twice, first
 * on a memory-backed platform and then on one that writes to a temporary directory. Within a pass
 * the order matters: the saves leave the copy that the loads read, and the save with a warning
 * needs that copy to be there already. Each operation passes through a shared timing helper that
 * returns raw samples, and these become median, minimum and maximum only when printed. The size
 * figures come last because they measure what the two passes left behind.
 */
const PAGES = 70;
const SUBSCRIBERS = 20_000;
const RUNS = Number(process.argv[2] ?? 15);

/**
 * Left-pads to 32 hex digits, so 0xbeef becomes 28 zeros followed by "beef". Page ids start at
 * 0xa000 and the account is 0xbeef, so with 70 pages they cannot collide.
 */
function hex32(n: number): string {
  return n.toString(16).padStart(32, "0");
}

function buildSnapshot(account: string): NuvLiveSnapshot {
  const pages: NuvLivePage[] = [];
  const subscribers = new Map<string, NuvLiveSubscriber[]>();
  const finance = new Map<string, Map<string, number>>();
  const managers = new Map<string, NuvLiveManager[]>();
  const overviews = new Map<string, Record<string, unknown>>();
  const cards = new Map<string, number>();
  // Declared outside the page loop so that ids run on across pages: page 0 takes 1 to 286 and page
  // 1 starts at 287.
  let user = 1;
  for (let p = 0; p < PAGES; p++) {
    const id = hex32(0xa000 + p);
    pages.push(
      new NuvLivePage({
        id,
        title: `صفحة الشبكة ${p + 1}`,
        siteUrl: `https://panel${p % 10}.example/`,
        activationMode: p % 3 === 0 ? "cards" : "credit",
        username: `agent_${p}`,
        direct: p % 2 === 0,
        connected: p % 2 === 0,
      }),
    );
    // The remainder is spread one by one over the first pages. 20,000 over 70 is 285 with 50 left,
    // so pages 0 to 49 hold 286 and the other 20 hold 285, which adds up to 20,000 again.
    const count = Math.floor(SUBSCRIBERS / PAGES) + (p < SUBSCRIBERS % PAGES ? 1 : 0);
    const list: NuvLiveSubscriber[] = [];
    const debts = new Map<string, number>();
    for (let i = 0; i < count; i++, user++) {
      // The modulo steps keep each text field well formed. For i = 13 the expiration is
      // "2026-05-13 13:30:00"; month, day and hour stay within 1 to 9, 10 to 19 and 10 to 19. The
      // last two address parts split i into bytes, so i = 285 on page 0 gives 10.0.1.29.
      list.push(
        NuvLiveSubscriber.fromJson({
          id: user,
          username: `user${user}@net`,
          firstname: `مشترك ${user}`,
          lastname: "الحسيني",
          status: { status: i % 7 !== 0 },
          online_status: i % 3 === 0 ? 1 : 0,
          expiration: `2026-0${1 + (i % 9)}-1${i % 10} 1${i % 10}:30:00`,
          balance: String((i % 50) * 1000),
          phone: `0770${String(user).padStart(7, "0")}`,
          parent_id: String(1 + (i % 3)),
          parent_username: `sub_agent_${i % 3}`,
          profile_name: `باقة ${35 + (i % 4) * 10} ميگابت`,
          profile_id: 10 + (i % 4),
          enabled: i % 11 !== 0,
          framedipaddress: i % 3 === 0 ? `10.${p}.${i >> 8}.${i & 255}` : "",
        }),
      );
      // Only multiples of 4 get an entry, so i % 20 is 0, 4, 8, 12 or 16 and the amounts are
      // -25,000, -5,000, 15,000, 35,000 and 55,000. Both signs occur, and the other subscribers
      // have no entry at all.
      if (i % 4 === 0) debts.set(String(user), (i % 20) * 5000 - 25_000);
    }
    subscribers.set(id, list);
    finance.set(id, debts);
    // Ids 1 to 3 pair with sub_agent_0 to sub_agent_2, the same pairing as parent_id and
    // parent_username above. Change both together.
    managers.set(
      id,
      [1, 2, 3].map((m) => new NuvLiveManager(String(m), `sub_agent_${m - 1}`, `وكيل فرعي ${m}`)),
    );
    overviews.set(id, {
      account: { username: `agent_${p}`, balance: "1500000" },
      subscribers: count,
      online: 90,
    });
    // Uses the same p % 3 test as activationMode, so exactly the pages in "cards" mode have a
    // count.
    if (p % 3 === 0) cards.set(id, 40 + p);
  }
  return new NuvLiveSnapshot({
    pages,
    subscribers,
    overviews,
    cards,
    warnings: [],
    finance,
    account,
    managers,
    fromCache: false,
  });
}

/**
 * Sorts a copy, leaving the caller's samples in run order. An even count averages the two middle
 * values, so 1, 2, 3, 4 gives 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs strictly one after another, so samples never overlap. A rejected run is not caught here and
 * ends the whole benchmark.
 */
async function timed(run: () => Promise<unknown>): Promise<number[]> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

function line(label: string, times: number[]): string {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return `${label.padEnd(44)} median ${ms(median(times))}  (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`;
}

async function directoryBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Names from a recursive listing are bare, so parentPath is needed to reach files in
    // subdirectories. Directory entries add nothing to the total.
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

async function run(label: string, platform: NuvPlatform, snapshot: NuvLiveSnapshot): Promise<void> {
  const cache = new NuvLiveCache(platform.secureStore);
  const { account } = snapshot;
  const warned = snapshot.copyWith({ warnings: [`${snapshot.pages[0]!.title}: جلب غير مكتمل`] });

  const saves = await timed(() => cache.save(snapshot));
  // Throws on a missing copy, since a load that found nothing would otherwise be reported as a
  // very fast one.
  const loads = await timed(async () => {
    if ((await cache.loadAccount(account)) === null) throw new Error("nothing read back");
  });
  // A snapshot with a warning reads the saved copy before it decides to keep it.
  const keeps = await timed(() => cache.save(warned));

  // Counted after the save with a warning, so the number shows what the store holds at the end of
  // the pass. A missing snapshot counts as 0.
  let total = 0;
  for (const list of (await cache.loadAccount(account))?.subscribers.values() ?? []) total += list.length;
  console.info(`${label}: ${total} subscribers read back`);
  console.info(line("  save (encode, seal, write)", saves));
  console.info(line("  load (read, open, decode)", loads));
  console.info(line("  save with a warning over a saved copy", keeps));
}

async function main(): Promise<void> {
  const snapshot = buildSnapshot(hex32(0xbeef));
  console.info(`snapshot cache: ${PAGES} pages, ${SUBSCRIBERS} subscribers, median of ${RUNS} runs`);

  const memory = createNodePlatform();
  await run("encrypted store in memory", memory, snapshot);
  // Has to follow the memory pass, which is what stored this text. Its length counts UTF-16 units
  // of the opened JSON, while the directory total counts bytes of the stored files.
  const text = await memory.secureStore.read(NuvLiveCache.key(snapshot.account));

  const dir = await mkdtemp(join(tmpdir(), "nuv-snapshot-bench-"));
  // The directory is removed in the finally block, so a failed pass leaves no files in the
  // system's temporary folder.
  try {
    await run("encrypted store in files", createNodePlatform({ dir }), snapshot);
    const onDisk = await directoryBytes(join(dir, "secure", "values"));
    console.info(
      `stored size: ${text!.length.toLocaleString("en")} characters of JSON (reader limit 12,000,000); ` +
        `${onDisk.toLocaleString("en")} bytes sealed on disk (snapshot and active mark)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
