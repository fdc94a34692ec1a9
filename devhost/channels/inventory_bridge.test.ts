// The inventory views against the sandbox's devices through the dev host's channel bridge:
// each family's readings on its cards, a refused login as the card's message, a device that
// is away as offline, and one that fails after a reading as stale.

import { afterAll, beforeAll, expect, test } from "vitest";
import {
  SANDBOX_DEVICE_ADDRESSES as A,
  SANDBOX_DEVICE_LOGINS as L,
} from "../../sandbox/device/demo_devices.ts";
import { type Sandbox, startSandbox } from "../../sandbox/sandbox.ts";
import { NUV_BUILD_DEFAULTS } from "../../src/common/nuv_build_defaults.ts";
import { NuvDevice, NuvDeviceListOwner } from "../../src/devices/nuv_device_list.ts";
import { _NuvDeviceInventoryState, NuvRecentDeviceReports } from "../../src/devices/nuv_inventory_state.ts";
import { NuvSectorAccess } from "../../src/devices/nuv_sector_access.ts";
import { NuvSectorImageStore } from "../../src/devices/nuv_sector_images.ts";
import { NuvSectorSasNames } from "../../src/devices/nuv_sector_sas_names.ts";
import { NuvRecordingSecureStore } from "../../src/devices/testing/nuv_device_test_support.ts";
import { nuvDevHostChannel } from "../../src/host/nuv_devhost_channel.ts";
import { NUV_CHANNEL_PATH } from "../../src/host/nuv_devhost_channel_wire.ts";
import { NuvHostChannels } from "../../src/host/nuv_host_channels.ts";
import { NuvMemoryTextStore, NuvTextPreferences } from "../../src/platform/nuv_preferences.ts";
import { NuvFakeClock } from "../../src/platform/testing/nuv_fake_clock.ts";
import { NuvFakeSystem } from "../../src/platform/testing/nuv_fake_system.ts";
import { type NuvDevHost, startDevHost } from "../dev_host.ts";
import { NANO_READ_CHANNEL, nanoReadChannel } from "./nano_read.ts";

/**
 * The logins and the stored device list are both filed under this id, and the views are opened
 * with it. If the three differed, a view would find no devices or no login for them.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
let sandbox: Sandbox;
let host: NuvDevHost;
let channels: NuvHostChannels;

beforeAll(async () => {
  sandbox = await startSandbox({ only: ["devices"] });
  host = await startDevHost({
    settings: NUV_BUILD_DEFAULTS,
    dist: "/nonexistent",
    channels: new Map([[NANO_READ_CHANNEL, nanoReadChannel({ target: (a) => sandbox.devices.target(a) })]]),
  });
  const origin = new URL(host.url).origin;
  channels = new NuvHostChannels();
  channels.register(
    NANO_READ_CHANNEL,
    nuvDevHostChannel(NANO_READ_CHANNEL, ["sector", "vendorStatus"], {
      // The page-side channel gets the running host's address and token through this function, so
      // its calls travel over real HTTP and not straight into nanoReadChannel.
      bridge: () => ({
        url: new URL(NUV_CHANNEL_PATH, host.url).href,
        token: host.token,
        // A browser sets Origin by itself; in Node it is added by hand, with the dev host's own
        // origin. The headers the channel has set are spread first and so are kept, as long as
        // they come as a plain object.
        fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), origin } }),
      }),
    }),
  );
});

// The optional calls matter when beforeAll fails halfway: a host that never started is skipped and
// the sandbox is still closed. The host goes first because its channel looks up targets in the
// sandbox.
afterAll(async () => {
  await host?.close();
  await sandbox?.close();
});

/**
 * Fills the stores before any view exists, logins first and then the device list, so that a view
 * finds both when it is mounted. Every view from one call shares the same access, clock and recent
 * reports.
 */
async function views(devices: { device: NuvDevice; password: string }[]) {
  const prefs = new NuvTextPreferences(new NuvMemoryTextStore());
  const clock = new NuvFakeClock();
  const access = new NuvSectorAccess({ store: new NuvRecordingSecureStore(), channels, clock });
  for (const { device, password } of devices)
    await access.saveCredentials(ACCOUNT, device.id, device.username, password);
  // Writes the list straight into the preferences that NuvDeviceListOwner is given below. The key
  // has to match the one the owner reads, or the views come up without devices.
  await prefs.setString(
    `nuv-vexa-device-metadata-v2-${ACCOUNT}`,
    JSON.stringify(devices.map(({ device }) => device.toJson())),
  );
  const services = {
    clock,
    system: new NuvFakeSystem(),
    owner: (a: string) => NuvDeviceListOwner.forAccount(a, prefs),
    access: () => access,
    images: new NuvSectorImageStore(prefs),
    recent: new NuvRecentDeviceReports(),
  };
  // Mounts the view at once, which starts its work. Whoever calls this must unmount the view
  // again, as the test does at its end.
  const make = (kind: string) => {
    const s = new _NuvDeviceInventoryState(
      { kind, accountId: ACCOUNT, active: true, names: NuvSectorSasNames.empty },
      services,
    );
    s._mount();
    return s;
  };
  return { make, clock };
}

/**
 * A view counts as settled only when it is neither loading nor scanning and no single device is
 * still being read. The limit is in real time, since the readings cross real HTTP while the views'
 * own clock is a fake one.
 */
const idle = async (view: _NuvDeviceInventoryState) => {
  await expect
    .poll(() => !view.loading && !view.scanning && view.readingSet.size === 0, { timeout: 15_000 })
    .toBe(true);
};

test("each family's readings, a refused login, an absent device, and a stale one", async () => {
  // The id and the vendor each fill two constructor arguments, so a device's id is also the text
  // to look for in a failing test.
  const dev = (id: string, vendor: string, role: string, ip: string, username: string) =>
    new NuvDevice(id, vendor, id, ip, username, role, vendor);
  const { make } = await views([
    { device: dev("north", "ubnt", "sector", A.sectorNorth, L.airos.username), password: L.airos.password },
    { device: dev("wrong", "ubnt", "sector", A.sectorSouth, L.airos.username), password: "not-it" },
    { device: dev("away", "ubnt", "sector", A.radioSilent, L.radio.username), password: L.radio.password },
    {
      device: dev("switch", "mikrotik", "switch", A.switch, L.routeros.username),
      password: L.routeros.password,
    },
    { device: dev("rest", "mimosa", "link", A.mimosaRest, L.mimosa.username), password: L.mimosa.password },
    { device: dev("snmp", "mimosa", "link", A.mimosaSnmp, L.snmp.username), password: L.snmp.password },
  ]);
  const sectors = make("ubnt");
  const switches = make("mikrotik");
  // The two Mimosa devices are found under "link", which is their role; the other two views are
  // asked for by vendor.
  const links = make("link");
  await Promise.all([idle(sectors), idle(switches), idle(links)]);

  // "missing" keeps a device that is absent from the view apart from one that is there with a bad
  // health.
  const health = (v: _NuvDeviceInventoryState, id: string) => {
    const d = v.devices.find((x) => x.id === id);
    return d ? v.healthOf(d).name : "missing";
  };
  expect(health(sectors, "north")).toBe("online");
  expect(sectors.readings.get("north")?.stations.length).toBeGreaterThan(0);
  expect(health(sectors, "wrong")).toBe("offline");
  // A refused login and an unreachable device both read as "offline", so only the message shows
  // that this one was refused.
  expect(sectors.messages.get("wrong")).toBe("السكتر رفض تسجيل الدخول؛ راجع اليوزر والباسورد");
  expect(health(sectors, "away")).toBe("offline");
  expect(health(switches, "switch")).toBe("online");
  expect(switches.readings.get("switch")?.ethernetPorts.length).toBe(11);
  expect(health(links, "rest")).toBe("online");
  expect(health(links, "snmp")).toBe("online");

  // The sector starts refusing its login: its card keeps the reading, as the last one.
  await sandbox.devices.change(A.sectorNorth, { login: { username: L.airos.username, password: "changed" } });
  const north = sectors.devices.find((d) => d.id === "north") as NuvDevice;
  // Nothing advances the fake clock here, so the second reading is asked for directly. Awaiting it
  // means the health below is already that of the failed attempt, with the earlier reading still
  // held: "stale", where "wrong", which never had a reading, is "offline".
  await sectors._refreshDevice(north);
  expect(health(sectors, "north")).toBe("stale");
  for (const v of [sectors, switches, links]) v._unmount();
  sandbox.reset();
});
