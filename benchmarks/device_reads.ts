// Radio reads through the dev host's device reader: reads per second and call times at 1,
// 12 and 24 concurrent calls (goal: twelve at once, answers up to 64,000 characters), the
// parse time of a 200-station, 96-port reading, and the dev host's memory after reading
// 1,500 radios.
// Run: npx tsx benchmarks/device_reads.ts [--radios N]

import { performance } from "node:perf_hooks";
import { nuvDevHostNodeChannels } from "../devhost/channel_bridge.ts";
import { NANO_READ_CHANNEL, nanoReadChannel } from "../devhost/channels/nano_read.ts";
import type { SandboxStation } from "../sandbox/device/devices.ts";
import { startSandbox } from "../sandbox/sandbox.ts";
import { nuvJsonObject, nuvParseDeviceJson } from "../src/devices/nuv_device_json.ts";
import { NuvPhoneNano } from "../src/devices/nuv_phone_nano.ts";
import { NuvSectorReport } from "../src/devices/nuv_sector_access.ts";
import { NuvRecordingSecureStore } from "../src/devices/testing/nuv_device_test_support.ts";
import { nuvRealClock } from "../src/platform/nuv_clock.ts";
import { NuvSubscriberLocalVault } from "../src/records/nuv_local_subscriber.ts";

const argv = process.argv.slice(2);
/**
 * The count applies to the memory pass at the end. The timed rounds use their own 48 radios
 * whatever is given here.
 */
const RADIOS = argv.includes("--radios") ? Number(argv[argv.indexOf("--radios") + 1]) : 1_500;
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const LOGIN = { username: "ubnt", password: "bench-radio" };

/**
 * Expects times in ascending order. With 8 times, 0.5 picks index 4 and 0.95 picks floor(7.6) = 7,
 * the slowest one. The index is held to the last element, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const sandbox = await startSandbox({ only: ["devices"] });
const certificate = await sandbox.devices.sharedCertificate();
/**
 * Gives each index an address of its own, used both to add a radio and to read it. The second part
 * steps every 62,000 radios, which is 248 blocks of 250, so the third part cannot repeat within
 * one step. Radio 1,499 is 10.40.5.250.
 */
const address = (i: number) =>
  `10.${40 + Math.floor(i / 62_000)}.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;

// Radios whose answer comes near the 64,000-character cap: 420 stations each.
const stations: SandboxStation[] = Array.from({ length: 420 }, (_, i) => ({
  mac: `02:00:00:00:${(i >> 8).toString(16).padStart(2, "0")}:${(i & 255).toString(16).padStart(2, "0")}`,
  name: `subscriber-${i}-home-radio-name`,
  lastIp: `10.250.${i >> 8}.${i & 255}`,
  signal: -60 - (i % 20),
  ccq: 90 + (i % 10),
}));

const channels = nuvDevHostNodeChannels(
  new Map([[NANO_READ_CHANNEL, nanoReadChannel({ target: (a) => sandbox.devices.target(a) })]]),
);
/**
 * The reads below pass an account and an address but no login, so the login has to be in the store
 * under that account's keys, equal to the one the radios were added with.
 */
const store = new NuvRecordingSecureStore({
  [`nuv-nano-v2-${ACCOUNT}-user`]: LOGIN.username,
  [`nuv-nano-v2-${ACCOUNT}-pass`]: LOGIN.password,
});
const nano = new NuvPhoneNano({
  store,
  channels,
  clock: nuvRealClock,
  vault: new NuvSubscriberLocalVault(() => store),
});

/**
 * Twice the highest concurrency. The timed rounds take radios in turn, so one radio comes up again
 * only after 48 more calls have been handed out, and neighbouring calls go to different radios.
 */
const WARM = 48;
for (let i = 0; i < WARM; i++) {
  await sandbox.devices.add(
    { key: `bench-${i}`, address: address(i), family: "airos", ...LOGIN, readings: { stations } },
    certificate,
  );
}
/**
 * Asks the channel directly, past `NuvPhoneNano`, to get the answer as the raw text whose length
 * is compared with the cap.
 */
const sample = await channels.invoke(NANO_READ_CHANNEL, "status", { ip: address(0), ...LOGIN });
console.info(`answer size: ${(sample as string).length} characters`);

console.info("concurrent calls | reads/s | p50 ms | p95 ms");
for (const concurrency of [1, 12, 24]) {
  const times: number[] = [];
  // Eight reads per worker: 8, 96 and 192 in the three rounds.
  const total = concurrency * 8;
  let next = 0;
  const started = performance.now();
  // A read that fails here rejects the whole round and ends the benchmark, so the table never
  // mixes failed calls into its times.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        // The workers share `next`. Nothing is awaited between the test and the increment, so no
        // index is taken twice and none passes `total`.
        const i = next++;
        const t0 = performance.now();
        await nano.read(ACCOUNT, address(i % WARM), "");
        times.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // `percentile` needs this order, and the comparator is required because the default sort
  // compares numbers as text.
  times.sort((a, b) => a - b);
  console.info(
    `${String(concurrency).padStart(16)} | ${(total / seconds).toFixed(1).padStart(7)} | ${percentile(times, 0.5).toFixed(1).padStart(6)} | ${percentile(times, 0.95).toFixed(1).padStart(6)}`,
  );
}

// Parsing one large own-device reading.
const big = JSON.stringify({
  available: true,
  source: "android-vpn/RouterOS",
  stations_available: true,
  stations: Array.from({ length: 200 }, (_, i) => ({
    mac: stations[i % 420]?.mac,
    name: `s${i}`,
    last_ip: "10.0.0.1",
    tx_signal_dbm: -60,
    ccq_percent: 95,
  })),
  ethernet_ports: Array.from({ length: 96 }, (_, i) => ({
    name: `ether${i}`,
    mac: "64:D1:54:00:00:01",
    speed: "1Gbps",
    running: "true",
    disabled: "false",
    mtu: "1500",
    rx_bytes: "9007199254740993",
    tx_bytes: "123456789",
  })),
  bridges: [{ name: "bridge1", running: "true" }],
});
/**
 * The text is built once, outside the clock. Each run covers both the JSON parse and the building
 * of the report, and the printed figure is the mean of the 200.
 */
const parseRuns = 200;
const p0 = performance.now();
for (let i = 0; i < parseRuns; i++) {
  const json = nuvJsonObject(nuvParseDeviceJson(big));
  if (json) NuvSectorReport.fromJson(json);
}
console.info(
  `parse of a 200-station, 96-port reading (${big.length} characters): ${((performance.now() - p0) / parseRuns).toFixed(2)} ms`,
);

// Memory with many radios read once each.
for (let i = WARM; i < RADIOS; i++) {
  // Starts at 48 because the earlier radios are already there. These have no stations set, so the
  // pass weighs many radios rather than large answers.
  await sandbox.devices.add(
    { key: `bench-${i}`, address: address(i), family: "airos", ...LOGIN, readings: {} },
    certificate,
  );
}
globalThis.gc?.();
/**
 * Taken after all radios are set up, so their cost stays out of the growth. The first 48 were
 * already read in the timed rounds, so whatever is held for them is in this baseline.
 */
const before = process.memoryUsage().heapUsed;
let read = 0;
let index = 0;
await Promise.all(
  Array.from({ length: 12 }, async () => {
    while (index < RADIOS) {
      const i = index++;
      // Unlike in the timed rounds, a failed read is swallowed and its worker goes on to the next
      // radio. Only successes raise `read`, so failures show as a gap in "read of RADIOS".
      await nano.read(ACCOUNT, address(i), "").then(
        () => read++,
        () => {},
      );
    }
  }),
);
globalThis.gc?.();
const after = process.memoryUsage();
console.info(
  `after reading ${read} of ${RADIOS} radios: heap ${mib(after.heapUsed)} (grew ${mib(after.heapUsed - before)}), rss ${mib(after.rss)}`,
);
console.info("(the dev host's share: its pins and queues; the stand-in radios run in this process too)");

await sandbox.close();
