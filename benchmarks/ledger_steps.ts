// The finance ledger's steps at a busy reseller's scale: books of 2,000, 20,000 and 100,000
// movements (70 pages, 20,000 subscribers) in the Node runtime's encrypted store (WebCrypto,
// in memory), each built as the app builds it (older books moved into the archive), then
// rounds of an activation (`begin`, `finish`), a payment within the debt (`collect`) and a
// debt read (`debt`). Prints every step's median and slowest time and the bytes stored,
// beside the raw limit of the same movements kept as one list: open, parse, stringify and
// seal of that list, measured in the same run.
// Run: npx tsx benchmarks/ledger_steps.ts [rounds]

import type { NuvSecureStore } from "../src/platform/nuv_platform.ts";
import { NuvFakeClock } from "../src/platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../src/platform/testing/nuv_node_platform.ts";
import {
  NUV_LEDGER_KEY_PREFIX,
  NuvDirectLedger,
  type NuvLedgerEntry,
} from "../src/providers/ledger/nuv_direct_ledger.ts";
import { printHeadline } from "./headline.ts";

const ROUNDS = Number(process.argv[2] ?? 60);
const SIZES = [2_000, 20_000, 100_000];
const PAGES = 70;
const SUBSCRIBERS = 20_000;
const ACCOUNT = "b".repeat(32);
const DAY_MS = 86_400_000;

function hex32(n: number): string {
  return n.toString(16).padStart(32, "0");
}

const pageOf = (n: number) => hex32(0xa000 + (n % PAGES));

/** Movement n of a book: mostly confirmed debt activations and payments, a few failed or uncertain. */
function movement(n: number, at: number): NuvLedgerEntry {
  const kind = n % 3 === 2 ? "payment" : n % 7 === 0 ? "manual" : "activation";
  // Each subscriber belongs to one page.
  const user = 1 + ((n * 7919) % SUBSCRIBERS);
  return {
    id: hex32(0x5000_0000 + n),
    page: pageOf(user),
    user: String(user),
    amount: kind === "payment" ? 10_000 : 25_000,
    kind,
    source_kind: "manual",
    settlement: kind === "payment" || n % 5 === 0 ? "cash" : "debt",
    status: n % 997 === 0 ? "uncertain" : n % 101 === 0 ? "failed" : "confirmed",
    date: new Date(at).toISOString(),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;

async function storedBytes(store: NuvSecureStore): Promise<number> {
  let total = 0;
  for (const key of await store.keys()) {
    if (!key.includes(ACCOUNT) || !key.startsWith("nuv-direct-finance")) continue;
    total += new TextEncoder().encode((await store.read(key)) ?? "").length;
  }
  return total;
}

/**
 * A book of `size` movements over the last months, as the app leaves it: every 20,000
 * (the most one stored list holds) written in the earlier single-list form and moved into
 * the archive by the next step.
 */
async function build(size: number, store: NuvSecureStore, now: number): Promise<NuvDirectLedger> {
  const ledger = new NuvDirectLedger(store, new NuvFakeClock(now));
  const key = NUV_LEDGER_KEY_PREFIX + ACCOUNT;
  const spacing = (120 * DAY_MS) / size;
  for (let n = 0; n < size; ) {
    // A live list cut from an archive carries a header naming its manifest; keep it.
    const stored: NuvLedgerEntry[] | { entries: NuvLedgerEntry[] } = JSON.parse(
      (await store.read(key)) ?? "[]",
    );
    const live = Array.isArray(stored) ? stored : stored.entries;
    const end = Math.min(n + 20_000 - live.length, size);
    for (; n < end; n++) live.push(movement(n, now - 2 * DAY_MS - (size - n) * spacing));
    await store.write(key, JSON.stringify(stored));
    if (live.length > 3_000) {
      // The next write moves the book forward.
      const id = hex32(0x7000_0000 + n);
      const args = {
        account: ACCOUNT,
        amount: 1,
        id,
        kind: "payment",
        pageId: pageOf(1),
        settlement: "cash",
        userId: String(900_000 + n),
      };
      await ledger.begin(args);
      await ledger.finish(ACCOUNT, id, "confirmed");
    }
  }
  return ledger;
}

/** The same movements as one list: what reading and sealing them whole costs at best. */
async function rawLimit(store: NuvSecureStore, entries: readonly NuvLedgerEntry[]): Promise<number[]> {
  const key = "nuv-bench-raw";
  await store.write(key, JSON.stringify(entries));
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const started = performance.now();
    const list = JSON.parse((await store.read(key))!) as unknown[];
    await store.write(key, JSON.stringify(list));
    times.push(performance.now() - started);
  }
  await store.delete(key);
  return times;
}

async function measure(size: number): Promise<void> {
  const platform = createNodePlatform();
  const store = platform.secureStore;
  const clock = new NuvFakeClock(Date.now());
  await build(size, store, clock.now());
  const ledger = new NuvDirectLedger(store, clock);
  const entries = await ledger.entries(ACCOUNT);
  const raw = await rawLimit(store, entries);

  const times: Record<string, number[]> = { begin: [], finish: [], collect: [], debt: [] };
  const step = async (name: string, run: () => Promise<unknown>) => {
    const started = performance.now();
    await run();
    times[name]!.push(performance.now() - started);
  };
  for (let r = 0; r < ROUNDS; r++) {
    const user = String(SUBSCRIBERS + 1 + r); // new subscribers: nothing blocks
    const page = pageOf(SUBSCRIBERS + 1 + r);
    const id = hex32(0x9000_0000 + r);
    await step("begin", () =>
      ledger.begin({
        account: ACCOUNT,
        amount: 25_000,
        id,
        kind: "activation",
        pageId: page,
        settlement: "debt",
        userId: user,
      }),
    );
    await step("finish", () => ledger.finish(ACCOUNT, id, "confirmed"));
    await step("collect", () => ledger.collect(ACCOUNT, page, user, 10_000, false));
    await step("debt", () => ledger.debt(ACCOUNT, page, user));
    clock.set(clock.now() + 600_000); // ten minutes between sales
  }
  const all = Object.values(times).flat();
  console.info(`ledger of ${size.toLocaleString("en")} movements (${entries.length} read back):`);
  for (const [name, list] of Object.entries(times)) {
    console.info(`  ${name.padEnd(8)} median ${ms(median(list))}  slowest ${ms(Math.max(...list))}`);
  }
  console.info(`  every step      median ${ms(median(all))}  slowest ${ms(Math.max(...all))}`);
  console.info(`  raw limit (open, parse, stringify, seal of the whole list): median ${ms(median(raw))}`);
  if (size >= 20_000) {
    for (const [which, value] of [
      ["median", median(all)],
      ["worst", Math.max(...all)],
    ] as const) {
      printHeadline({
        figure: `ledger step at ${size.toLocaleString("en")} movements, ${which}`,
        value,
        limit: median(raw),
        limitName: "whole list",
        unit: "ms",
        most: 0.3,
        goal: "≤ 0.3× the whole list",
      });
    }
  }
  console.info(
    `  stored: ${(await storedBytes(store)).toLocaleString("en")} bytes of JSON (live list ${(((await store.read(NUV_LEDGER_KEY_PREFIX + ACCOUNT)) ?? "").length).toLocaleString("en")})`,
  );
}

for (const size of SIZES) await measure(size);
