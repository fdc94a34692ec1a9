// The expiry reminders over a large account: 70 linked pages with 20,000 subscribers in all,
// their expiries spread over the next three years, so that the 2,500 earliest are kept.
// Times `upcoming` alone and `sync` through the page's own scheduler (the in-page host
// channel, timers armed but never run), each over repeated runs (median and worst, ms).
// Run: npx tsx benchmarks/expiry_reminders.ts [--runs N]

import { performance } from "node:perf_hooks";
import { NuvLivePage } from "../src/backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../src/backend/nuv_live_snapshot.ts";
import { NuvHostChannels } from "../src/host/nuv_host_channels.ts";
import { NuvSubscriberExpiryHost } from "../src/host/nuv_subscriber_expiry_host.ts";
import { NuvFakeClock } from "../src/platform/testing/nuv_fake_clock.ts";
import { NuvLiveSubscriber } from "../src/records/nuv_live_subscriber_record.ts";
import { NuvExpiryNotifications } from "../src/subscribers/nuv_expiry_notifications.ts";

const PAGES = 70;
const SUBSCRIBERS = 20_000;
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const argv = process.argv.slice(2);
const RUNS = argv.includes("--runs") ? Number(argv[argv.indexOf("--runs") + 1]) : 25;
/**
 * One fixed moment serves the expiries, the host and the bridge's clock, so the same entries fall
 * inside the window on any day the benchmark runs. Months count from 0, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);

/**
 * A linear congruential generator: the same seed gives the same expiries on each run. `Math.imul`
 * keeps the low 32 bits of the product, `>>> 0` makes the state unsigned, and the division puts
 * the result in 0 to just under 1. Seed 11 first gives 3548745448 / 4294967296, about 0.826, which
 * places the first subscriber's expiry some 907 days ahead.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
}

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Writes the moment in the machine's local time, without a zone, so the text differs between time
 * zones.
 */
function panelText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function buildSnapshot(): NuvLiveSnapshot {
  const next = seeded(11);
  const pages = Array.from(
    { length: PAGES },
    (_, p) =>
      new NuvLivePage({
        id: p.toString(16).padStart(32, "0"),
        title: `صفحة ${p + 1}`,
        siteUrl: "https://panel.example/",
        activationMode: "credit",
        username: `agent${p}`,
        direct: true,
        connected: true,
      }),
  );
  const subscribers = new Map<string, NuvLiveSubscriber[]>();
  for (let i = 0; i < SUBSCRIBERS; i++) {
    // Deals subscribers out in turn. 20,000 over 70 pages leaves 50 over, so the first 50 pages
    // hold 286 and the others 285.
    const page = pages[i % PAGES]!;
    const list = subscribers.get(page.id) ?? [];
    // The map holds the array itself, so the push that follows is seen through it. Only a page's
    // first subscriber really needs this call.
    subscribers.set(page.id, list);
    // From two days ago to three years ahead: some drop out of the window on either side.
    const at = NOW + Math.floor((next() * 1100 - 2) * 86_400_000);
    // Every ninth subscriber (0, 9, 18 and so on) has an empty name, so entries with only a
    // username are part of the load.
    list.push(
      new NuvLiveSubscriber({
        earthlinkDaysLeft: null,
        onlineKnown: false,
        connectionIp: "",
        connectionMac: "",
        uptime: null,
        id: String(100_000 + i),
        username: `user${i}`,
        name: i % 9 === 0 ? "" : `مشترك رقم ${i}`,
        expiration: panelText(at),
        phone: "",
        start: "",
        active: true,
        online: false,
        parentId: "",
        parentUsername: "",
        profileName: "",
        profileId: null,
        accessEnabled: null,
        balance: "",
      }),
    );
  }
  return new NuvLiveSnapshot({
    pages,
    subscribers,
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account: ACCOUNT,
    managers: new Map(),
    fromCache: false,
  });
}

async function time(label: string, run: () => unknown): Promise<void> {
  const spent: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // Awaiting works for both callers: `upcoming` returns its value directly, `sync` a promise
    // that must settle before the clock is read.
    await run();
    spent.push(performance.now() - start);
  }
  spent.sort((a, b) => a - b);
  // With the default 25 runs this is index 12, the middle one; an even count takes the upper of
  // the two middle values.
  const median = spent[Math.floor(spent.length / 2)]!;
  console.info(`${label.padEnd(36)} median ${median.toFixed(2)} ms   worst ${spent.at(-1)!.toFixed(2)} ms`);
}

const snapshot = buildSnapshot();
const channels = new NuvHostChannels();
const host = new NuvSubscriberExpiryHost({
  now: () => NOW,
  // Takes a timer but never calls it back, and returns a cancel function that does nothing. No
  // reminder fires during the runs.
  timer: () => () => {},
  permission: () => "granted",
  requestPermission: async () => "granted",
  show: () => {},
});
// The bridge reaches the host only through this `channels` object, so the methods must be
// registered before the first `sync`.
channels.register("nuv/subscriber_expiry", host.methods());
const bridge = new NuvExpiryNotifications({ channels, clock: new NuvFakeClock(NOW) });

const kept = bridge.upcoming(snapshot).length;
/**
 * Awaited before the timing starts, so the timed syncs are repeats on a host that has already
 * taken this snapshot once.
 */
const scheduled = await bridge.sync(snapshot);
console.info(
  `${PAGES} pages, ${SUBSCRIBERS} subscribers: ${kept} entries kept, ${scheduled} scheduled, ${RUNS} runs`,
);
await time("upcoming", () => bridge.upcoming(snapshot));
await time("sync (through the in-page host)", () => bridge.sync(snapshot));
