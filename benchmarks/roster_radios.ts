// The roster's bulk radio reads (goals: twelve reads at once, an 8 s bulk, at most 1,500
// cache entries, a roster of 20,000 targets whose list is rebuilt often). Prints the time
// of one prepareBulk call on an unchanged roster rebuilt as a new list each time, reads per
// second and reads finished within one 8 s bulk against sandbox radios through the dev
// host's device reader, and the heap and cache size after repeated bulks.
// Run: npx tsx benchmarks/roster_radios.ts [--targets N] [--radios N]

import { performance } from "node:perf_hooks";
import { nuvDevHostNodeChannels } from "../devhost/channel_bridge.ts";
import { NANO_READ_CHANNEL, nanoReadChannel } from "../devhost/channels/nano_read.ts";
import { startSandbox } from "../sandbox/sandbox.ts";
import { NuvNanoReport, NuvPhoneNano } from "../src/devices/nuv_phone_nano.ts";
import {
  NuvRosterNanoBulk,
  type NuvRosterNanoReader,
  type NuvRosterNanoTarget,
} from "../src/devices/nuv_roster_nano_bulk.ts";
import { NuvRecordingSecureStore } from "../src/devices/testing/nuv_device_test_support.ts";
import { nuvRealClock } from "../src/platform/nuv_clock.ts";
import { NuvSubscriberLocalVault } from "../src/records/nuv_local_subscriber.ts";

const argv = process.argv.slice(2);
const arg = (name: string, fallback: number) =>
  argv.includes(name) ? Number(argv[argv.indexOf(name) + 1]) : fallback;
const TARGETS = arg("--targets", 20_000);
const RADIOS = arg("--radios", 1_000);
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const PAGE = "fedcba9876543210fedcba9876543210";
const LOGIN = { username: "ubnt", password: "bench-radio" };
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const address = (i: number) =>
  `10.${60 + Math.floor(i / 62_500)}.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;

/** The roster's targets as its list builds them: a new list and new objects every time. */
const roster = (count: number, ip: (i: number) => string): NuvRosterNanoTarget[] =>
  Array.from({ length: count }, (_, i) => ({
    pageId: PAGE,
    subscriberId: String(1_000 + i),
    connectionIp: ip(i),
  }));

// 1. prepareBulk on an unchanged roster of 20,000: the list comparison and the time check only.
{
  const instant: NuvRosterNanoReader = {
    savedIp: async () => null,
    read: async () => NuvNanoReport.fromJson({ signal_dbm: -60, lan_mbps: 100 }),
    reboot: async () => {},
  };
  const bulk = new NuvRosterNanoBulk({ clock: () => nuvRealClock, makeReader: () => instant });
  await bulk.prepareBulk(ACCOUNT, roster(TARGETS, address));
  const runs = 50;
  const lists = Array.from({ length: runs }, () => roster(TARGETS, address));
  const t0 = performance.now();
  let started = 0;
  for (const list of lists) if (bulk.prepareBulk(ACCOUNT, list) !== null) started += 1;
  const each = (performance.now() - t0) / runs;
  console.info(
    `prepareBulk, unchanged roster of ${TARGETS} targets: ${each.toFixed(2)} ms per call (${started} bulks started)`,
  );
  // The same set in another order each call (the roster sorted anew): the set is keyed and
  // compared in slices in the background; the longest time the thread was held, and the
  // whole comparison.
  const reversed = lists.map((l, i) => (i % 2 === 0 ? [...l].reverse() : l));
  const generation = bulk.generations.get(ACCOUNT) ?? 0;
  let longest = 0;
  let whole = 0;
  for (const list of reversed) {
    const t1 = performance.now();
    const comparing = bulk.prepareBulk(ACCOUNT, list);
    longest = Math.max(longest, performance.now() - t1);
    let last = performance.now();
    const probe = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last - 1);
      last = now;
    }, 1);
    await comparing;
    clearInterval(probe);
    whole += performance.now() - t1;
  }
  console.info(
    `prepareBulk, same set reordered: ${(whole / runs).toFixed(2)} ms per comparison, thread held at most ${longest.toFixed(1)} ms (${(bulk.generations.get(ACCOUNT) ?? 0) - generation} bulks started)`,
  );
}

// 2. Reads through the dev host against sandbox radios, in one bulk.
const sandbox = await startSandbox({ only: ["devices"] });
try {
  const certificate = await sandbox.devices.sharedCertificate();
  for (let i = 0; i < RADIOS; i++) {
    await sandbox.devices.add(
      {
        key: `bench-radio-${i}`,
        address: address(i),
        family: "airos",
        ...LOGIN,
        readings: { lanMbps: i % 7 === 0 ? 10 : 100, signal: -55 - (i % 30) },
      },
      certificate,
    );
  }
  const channels = nuvDevHostNodeChannels(
    new Map([[NANO_READ_CHANNEL, nanoReadChannel({ target: (a) => sandbox.devices.target(a) })]]),
  );
  const store = new NuvRecordingSecureStore({
    [`nuv-nano-v2-${ACCOUNT}-user`]: LOGIN.username,
    [`nuv-nano-v2-${ACCOUNT}-pass`]: LOGIN.password,
  });
  let reads = 0;
  const nano = new NuvPhoneNano({
    store,
    channels,
    clock: nuvRealClock,
    vault: new NuvSubscriberLocalVault(() => store),
  });
  const counting: NuvRosterNanoReader = {
    savedIp: (a, p, u) => nano.savedIp(a, p, u),
    read: async (...args) => {
      const r = await nano.read(...args);
      reads += 1;
      return r;
    },
    reboot: (...args) => nano.reboot(...args),
  };
  const bulk = new NuvRosterNanoBulk({ clock: () => nuvRealClock, makeReader: () => counting });
  const t0 = performance.now();
  await bulk.prepareBulk(ACCOUNT, roster(RADIOS, address));
  const seconds = (performance.now() - t0) / 1000;
  const stored = [...bulk.cache.values()].filter((e) => e.reading !== null).length;
  console.info(
    `one bulk of ${RADIOS} radios: ${reads} reads in ${seconds.toFixed(2)} s (${(reads / seconds).toFixed(1)} reads/s), ${stored} readings stored within the 8 s deadline`,
  );

  // 3. Repeated bulks of a changing 20,000-target roster (sessions move between bulks):
  //    heap and cache size.
  const fast: NuvRosterNanoReader = {
    savedIp: async () => null,
    read: async () => NuvNanoReport.fromJson({ signal_dbm: -60, lan_mbps: 100 }),
    reboot: async () => {},
  };
  const many = new NuvRosterNanoBulk({ clock: () => nuvRealClock, makeReader: () => fast });
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  for (let round = 0; round < 20; round++) {
    await many.prepareBulk(
      ACCOUNT,
      roster(TARGETS, (i) => address((i + round * 97) % 250_000)),
    );
  }
  globalThis.gc?.();
  const after = process.memoryUsage().heapUsed;
  console.info(
    `after 20 bulks of ${TARGETS} targets: cache ${many.cache.size} entries, heap ${mib(after)} (${mib(after - before)} more than before)${globalThis.gc ? "" : " (run with --expose-gc for settled figures)"}`,
  );
} finally {
  await sandbox.close();
}
