// One scan pass of the sectors view over 250 stand-in devices, two at a time, against its
// 30 s period; and the memory that the app's 350 remembered readings take.
// Run: node --expose-gc --import tsx benchmarks/device_inventory.ts

import { performance } from "node:perf_hooks";
import { nuvDevHostNodeChannels } from "../devhost/channel_bridge.ts";
import { NANO_READ_CHANNEL, nanoReadChannel } from "../devhost/channels/nano_read.ts";
import { startSandbox } from "../sandbox/sandbox.ts";
import { NuvDevice, NuvDeviceListOwner } from "../src/devices/nuv_device_list.ts";
import { _NuvDeviceInventoryState, NuvRecentDeviceReports } from "../src/devices/nuv_inventory_state.ts";
import { NuvSectorAccess, NuvSectorReport } from "../src/devices/nuv_sector_access.ts";
import { NuvSectorImageStore } from "../src/devices/nuv_sector_images.ts";
import { NuvSectorSasNames } from "../src/devices/nuv_sector_sas_names.ts";
import { NuvRecordingSecureStore } from "../src/devices/testing/nuv_device_test_support.ts";
import { nuvRealClock } from "../src/platform/nuv_clock.ts";
import { NuvMemoryTextStore, NuvTextPreferences } from "../src/platform/nuv_preferences.ts";
import { NuvFakeSystem } from "../src/platform/testing/nuv_fake_system.ts";

const DEVICES = 250;
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const LOGIN = { username: "ubnt", password: "bench-sector" };
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

const sandbox = await startSandbox({ only: ["devices"] });
const certificate = await sandbox.devices.sharedCertificate();
/**
 * Every device gets this same list, so each reading carries 40 stations. The last MAC byte is the
 * index in hex and the last IP part is the index plus one: station 39 is 02:00:00:00:01:27 at
 * 10.250.1.40.
 */
const stations = Array.from({ length: 40 }, (_, i) => ({
  mac: `02:00:00:00:01:${i.toString(16).padStart(2, "0")}`,
  name: `subscriber-${i}`,
  lastIp: `10.250.1.${i + 1}`,
  signal: -62,
  ccq: 95,
}));
const devices: NuvDevice[] = [];
for (let i = 0; i < DEVICES; i++) {
  const ip = `10.60.${Math.floor(i / 250)}.${(i % 250) + 1}`;
  await sandbox.devices.add(
    { key: `s${i}`, address: ip, family: "airos", ...LOGIN, readings: { stations } },
    certificate,
  );
  devices.push(new NuvDevice(`d${i}`, "ubnt", `Sector ${i}`, ip, LOGIN.username, "sector", "ubnt"));
}

const channels = nuvDevHostNodeChannels(
  new Map([[NANO_READ_CHANNEL, nanoReadChannel({ target: (a) => sandbox.devices.target(a) })]]),
);
const prefs = new NuvTextPreferences(new NuvMemoryTextStore());
const access = new NuvSectorAccess({ store: new NuvRecordingSecureStore(), channels, clock: nuvRealClock });
for (const d of devices) await access.saveCredentials(ACCOUNT, d.id, d.username, LOGIN.password);
await prefs.setString(
  `nuv-vexa-device-metadata-v2-${ACCOUNT}`,
  JSON.stringify(devices.map((d) => d.toJson())),
);

/**
 * Kept apart from `memory` below, so the readings of this pass are not among the 350 that the heap
 * figure is about.
 */
const recent = new NuvRecentDeviceReports();
const view = new _NuvDeviceInventoryState(
  { kind: "ubnt", accountId: ACCOUNT, active: true, names: NuvSectorSasNames.empty },
  {
    clock: nuvRealClock,
    system: new NuvFakeSystem(),
    owner: (a) => NuvDeviceListOwner.forAccount(a, prefs),
    access: () => access,
    images: new NuvSectorImageStore(prefs),
    recent,
  },
);
/**
 * The clock starts before the mount, so the figure covers loading the saved list as well as
 * reading the devices.
 */
const started = performance.now();
view._mount();
// The two flags alone are not enough, as both could be false before any device was handled. The
// count settles it: a device ends up with a reading or a message, so 248 readings and 2 messages
// also finish the pass. Looking every 20 ms adds little to a figure printed in tenths of a second.
await new Promise<void>((resolve) => {
  const check = setInterval(() => {
    if (!view.loading && !view.scanning && view.readings.size + view.messages.size >= DEVICES) {
      clearInterval(check);
      resolve();
    }
  }, 20);
});
const seconds = (performance.now() - started) / 1000;
console.info(
  `one pass over ${DEVICES} devices, two at a time: ${seconds.toFixed(1)} s (period 30 s; ${view.readings.size} read)`,
);
view._unmount();

// 350 remembered readings of 40-station sectors.
const sample = NuvSectorReport.fromJson({
  available: true,
  stations_available: true,
  stations: stations.map((s) => ({
    mac: s.mac,
    name: s.name,
    last_ip: s.lastIp,
    tx_signal_dbm: s.signal,
    ccq_percent: s.ccq,
  })),
  signal_dbm: -60,
  device_model: "LiteAP AC",
});
// `gc` exists only under --expose-gc. Without it the call is skipped and the difference below also
// counts garbage not yet collected.
globalThis.gc?.();
const before = process.memoryUsage().heapUsed;
const memory = new NuvRecentDeviceReports();
for (let i = 0; i < 350; i++) {
  // The keys d0 to d349 are all different, so no entry overwrites another. The report is built
  // anew each time, and the fields after the spread win over those copied from the sample: its 40
  // stations are given a MAC and a name only.
  memory.record(`${ACCOUNT}:d${i}`, {
    at: Date.now(),
    ip: "10.0.0.1",
    report: NuvSectorReport.fromJson({
      ...JSON.parse(JSON.stringify(sample)),
      available: true,
      stations_available: true,
      stations: stations.map((s) => ({ mac: s.mac, name: s.name })),
    }),
  });
}
globalThis.gc?.();
// Reading `memory.size` here also keeps the readings reachable through the collection just before,
// so they are still on the heap when it is measured.
console.info(
  `350 remembered readings: ${mib(process.memoryUsage().heapUsed - before)} of heap (${memory.size} entries)`,
);
await sandbox.close();
