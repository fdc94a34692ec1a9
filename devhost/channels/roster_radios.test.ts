// The roster's bulk radio reads against the sandbox's radios, through the dev host's channel
// bridge as the page reaches it: which login goes to which address, a public session
// address that never leaves the phone, and radios that hold past the bulk's deadline.

import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import {
  SANDBOX_DEVICE_ADDRESSES as A,
  SANDBOX_DEVICE_LOGINS as L,
} from "../../sandbox/device/demo_devices.ts";
import { type Sandbox, startSandbox } from "../../sandbox/sandbox.ts";
import { NUV_BUILD_DEFAULTS } from "../../src/common/nuv_build_defaults.ts";
import { NuvPhoneNano } from "../../src/devices/nuv_phone_nano.ts";
import { NuvRosterNanoBulk, nuvRosterNanoKey } from "../../src/devices/nuv_roster_nano_bulk.ts";
import { NuvRecordingSecureStore } from "../../src/devices/testing/nuv_device_test_support.ts";
import { nuvDevHostChannel } from "../../src/host/nuv_devhost_channel.ts";
import { NUV_CHANNEL_PATH } from "../../src/host/nuv_devhost_channel_wire.ts";
import { NuvHostChannels } from "../../src/host/nuv_host_channels.ts";
import { nuvRealClock } from "../../src/platform/nuv_clock.ts";
import type { NuvChannels } from "../../src/platform/nuv_platform.ts";
import {
  NuvLocalSubscriberDetails,
  NuvSubscriberLocalVault,
} from "../../src/records/nuv_local_subscriber.ts";
import { type NuvDevHost, startDevHost } from "../dev_host.ts";
import { NANO_READ_CHANNEL, nanoReadChannel } from "./nano_read.ts";

/**
 * Both ids are parts of keys: the account names the stored login in `setup`, and together with the
 * page it forms the bulk's cache keys.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const PAGE = "fedcba9876543210fedcba9876543210";

let sandbox: Sandbox;
let host: NuvDevHost;
let channels: NuvHostChannels;
/** The addresses the app handed to the bridge, in order. */
const bridged: string[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ only: ["devices"] });
  // The target callback reads `sandbox` at call time, so radios added later by a test can be
  // reached without restarting the host.
  host = await startDevHost({
    settings: NUV_BUILD_DEFAULTS,
    dist: "/nonexistent",
    channels: new Map([
      [NANO_READ_CHANNEL, nanoReadChannel({ target: (address) => sandbox.devices.target(address) })],
    ]),
  });
  const origin = new URL(host.url).origin;
  channels = new NuvHostChannels();
  channels.register(
    NANO_READ_CHANNEL,
    nuvDevHostChannel(NANO_READ_CHANNEL, ["status", "nanoReboot"], {
      bridge: () => ({
        url: new URL(NUV_CHANNEL_PATH, host.url).href,
        token: host.token,
        // Node's fetch stands in for the page here, so the host's own origin is set by hand on
        // each request.
        fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), origin } }),
      }),
    }),
  );
});

afterEach(() => {
  sandbox.reset();
  // Emptied in place, because the recording channels of every test push into this same array.
  bridged.length = 0;
});

afterAll(async () => {
  // The optional calls cover a failed start: if beforeAll threw, one or both variables were never
  // set.
  await host?.close();
  await sandbox?.close();
});

/**
 * Builds a new store, vault and bulk for each test, so no cached reading carries over. The channel
 * and its host are shared by the whole file.
 */
function setup() {
  const store = new NuvRecordingSecureStore({
    [`nuv-nano-v2-${ACCOUNT}-user`]: L.radio.username,
    [`nuv-nano-v2-${ACCOUNT}-pass`]: L.radio.password,
  });
  const vault = new NuvSubscriberLocalVault(() => store);
  const recording: NuvChannels = {
    invoke(channel, method, args) {
      // Noted before the call is forwarded, so an address counts as bridged even if its read then
      // fails.
      bridged.push(String((args as { ip?: unknown }).ip));
      return channels.invoke(channel, method, args);
    },
    setHandler: (channel, handler) => channels.setHandler(channel, handler),
  };
  const nano = new NuvPhoneNano({ store, channels: recording, clock: nuvRealClock, vault });
  const bulk = new NuvRosterNanoBulk({ clock: () => nuvRealClock, makeReader: () => nano });
  return { nano, vault, bulk };
}

const key = (id: string, ip: string) => nuvRosterNanoKey(ACCOUNT, PAGE, id, ip);

test("saved and session addresses are read with the account-wide pair, a private login replacing it", async () => {
  const { nano, vault, bulk } = setup();
  await nano.setIp(ACCOUNT, PAGE, "saved", A.radioSlowLan);
  // This subscriber shares the fast radio with "session" but has a wrong password of its own. Were
  // the account-wide pair used instead, its read would succeed and the last check below would
  // fail.
  await vault.save(ACCOUNT, `${PAGE}:own`, new NuvLocalSubscriberDetails("", "", "ubnt", "not-the-radio's"));
  await bulk.prepareBulk(ACCOUNT, [
    { pageId: PAGE, subscriberId: "session", connectionIp: A.radioFast },
    { pageId: PAGE, subscriberId: "saved", connectionIp: "" },
    { pageId: PAGE, subscriberId: "own", connectionIp: A.radioFast },
  ]);
  expect(bulk.cache.get(key("session", A.radioFast))?.reading).toMatchObject({ lan: 100, signal: -63.5 });
  expect(bulk.cache.get(key("saved", ""))?.reading).toMatchObject({ lan: 10, address: A.radioSlowLan });
  // Null, not undefined: the refused login must leave a cache entry that holds no reading.
  expect(bulk.cache.get(key("own", A.radioFast))?.reading).toBeNull();
});

test("a public session address never reaches the bridge", async () => {
  const { bulk } = setup();
  // Compared as a difference, so requests that the devices already counted do not matter.
  const before = sandbox.devices.all().reduce((n, d) => n + d.requests.length, 0);
  await bulk.prepareBulk(ACCOUNT, [{ pageId: PAGE, subscriberId: "far", connectionIp: "203.0.113.5" }]);
  expect(bulk.cache.get(key("far", "203.0.113.5"))).toMatchObject({ reading: null });
  expect(bridged).toEqual([]);
  expect(sandbox.devices.all().reduce((n, d) => n + d.requests.length, 0)).toBe(before);
});

test("thirty radios that hold end the bulk at 8 s and keep their cached readings", async () => {
  const shared = await sandbox.devices.sharedCertificate();
  const addresses = Array.from({ length: 30 }, (_, i) => `10.31.0.${i + 1}`);
  await Promise.all(
    addresses.map((address, i) =>
      sandbox.devices.add(
        {
          key: `held-${i}`,
          address,
          family: "airos",
          ...L.radio,
          readings: { lanMbps: 100, signal: -60 },
          faults: { slowMs: 15_000 },
        },
        shared,
      ),
    ),
  );
  try {
    const { bulk } = setup();
    // An entry 100 s old for the first radio, planted to see whether a read cut short by the
    // deadline overwrites it.
    const old = { time: Date.now() - 100_000, reading: { signal: -58, lan: 100, address: addresses[0]! } };
    bulk.cache.set(key("h0", addresses[0]!), old);
    const started = Date.now();
    await bulk.prepareBulk(
      ACCOUNT,
      addresses.map((ip, i) => ({ pageId: PAGE, subscriberId: `h${i}`, connectionIp: ip })),
    );
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(7_900);
    // Staying under 14 s shows that the bulk did not sit out the radios' 15 s hold; the lower
    // bound allows a little timer slack below 8 s.
    expect(took).toBeLessThan(14_000);
    // Compares identity, so even an equal copy written back would fail. The size check then shows
    // that the other 29 radios left no entry.
    expect(bulk.cache.get(key("h0", addresses[0]!))).toBe(old);
    expect(bulk.cache.size).toBe(1);
    expect(bulk.hadFailures.get(ACCOUNT)).toBe(true);
    // Only twelve reached the bridge; the others gave their slots back unread.
    expect(bridged).toHaveLength(12);
  } finally {
    // In a finally block because the sandbox is shared: a failed expectation must not leave thirty
    // slow radios behind.
    await Promise.all(addresses.map((a) => sandbox.devices.remove(a)));
  }
}, 30_000);
