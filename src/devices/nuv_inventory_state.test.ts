// The inventory's state on a fake clock against a scripted reader: passes two at a time and
// their pauses, overtaken readings, restored readings, the shared memory of readings, the
// filters' counts, and several views changing one account's list without losing anything.

import { beforeEach, describe, expect, test } from "vitest";
import { NuvMemoryTextStore, NuvTextPreferences } from "../platform/nuv_preferences.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { NuvFakeSystem } from "../platform/testing/nuv_fake_system.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvDevice, NuvDeviceListOwner } from "./nuv_device_list.ts";
import {
  _NuvDeviceInventoryState,
  NUV_INVENTORY_DELETE_FAILED,
  NUV_INVENTORY_STORED_READING,
  NuvRecentDeviceReports,
} from "./nuv_inventory_state.ts";
import { NUV_NANO_READ_CHANNEL } from "./nuv_phone_nano.ts";
import { NuvSectorAccess, NuvSectorReport } from "./nuv_sector_access.ts";
import { NuvSectorImageStore } from "./nuv_sector_images.ts";
import { NuvSectorSasNames } from "./nuv_sector_sas_names.ts";
import { NuvRecordingSecureStore } from "./testing/nuv_device_test_support.ts";

const ACCOUNT = "0123456789abcdef0123456789abcdef";
const CH = NUV_NANO_READ_CHANNEL;
/**
 * The reply a test hands to a held or answered read; it has to parse into a report, because the
 * first scanning test expects five readings from five of these.
 */
const OK = JSON.stringify({ available: true, source: "android-vpn/airOS", ccq_percent: 97 });

/**
 * Sector i gets id `s<i>` and address 10.0.0.i, so a test can tell from the address in a channel
 * call which device was read.
 */
const sector = (i: number, ip = `10.0.0.${i}`) =>
  new NuvDevice(`s${i}`, "ubnt", `S${i}`, ip, "admin", "sector", "ubnt");

interface World {
  clock: NuvFakeClock;
  system: NuvFakeSystem;
  prefs: NuvTextPreferences;
  texts: NuvMemoryTextStore;
  channels: NuvScriptedChannels;
  store: NuvRecordingSecureStore;
  recent: NuvRecentDeviceReports;
  view(kind?: string, services?: Record<string, unknown>): _NuvDeviceInventoryState;
}

/**
 * Builds one account whose logins and device list are already stored before a view exists, so a
 * view finds them through its normal load instead of having its fields filled in.
 */
async function world(devices: NuvDevice[]): Promise<World> {
  const clock = new NuvFakeClock();
  const system = new NuvFakeSystem();
  const texts = new NuvMemoryTextStore();
  const prefs = new NuvTextPreferences(texts);
  const channels = new NuvScriptedChannels();
  const store = new NuvRecordingSecureStore();
  const recent = new NuvRecentDeviceReports();
  const access = new NuvSectorAccess({ store, channels, clock });
  // A later `_save` with a null password passes only if a login for that id and username is
  // stored, so the logins go in through the same access object the views use.
  for (const d of devices) await access.saveCredentials(ACCOUNT, d.id, d.username, "pw");
  // The list is written under its storage key directly, not through an owner. The last group reads
  // this same key back to see what really was stored.
  await prefs.setString(
    `nuv-vexa-device-metadata-v2-${ACCOUNT}`,
    JSON.stringify(devices.map((d) => d.toJson())),
  );
  const images = new NuvSectorImageStore(prefs);
  return {
    clock,
    system,
    prefs,
    texts,
    channels,
    store,
    recent,
    // All six required services are given here, so the state's constructor does not build its
    // defaults and does not ask for the real platform. Extra services such as `confirmDelete` are
    // spread last and can also replace one of the six.
    view(kind = "ubnt", services = {}) {
      const state = new _NuvDeviceInventoryState(
        { kind, accountId: ACCOUNT, active: true, names: NuvSectorSasNames.empty },
        {
          clock,
          system,
          // Every view of a world goes through the same preferences, which is what lets one view's
          // write reach the others through the owner's listeners.
          owner: (account) => NuvDeviceListOwner.forAccount(account, prefs),
          access: () => access,
          images,
          recent,
          ...services,
        },
      );
      state._mount();
      return state;
    },
  };
}

/**
 * Advancing by zero lets waiting promises continue without moving time, so the 30 s timer cannot
 * add a pass between two expectations.
 */
const settle = (clock: NuvFakeClock) => clock.advance(0);

describe("scanning", () => {
  test("five sectors are read as 1+2, 3+4, 5; a switch in the list is not", async () => {
    const w = await world(
      [1, 2, 3, 4, 5]
        .map((i) => sector(i))
        .concat(new NuvDevice("w", "mikrotik", "W", "10.0.1.1", "admin", "switch", "mikrotik")),
    );
    // Held calls stay open until the test resolves them one by one, which makes the boundary
    // between two pairs visible.
    const held = w.channels.hold(CH, "sector");
    const view = w.view();
    await settle(w.clock);
    const ips = () => w.channels.callsOf(CH).map((c) => (c.args as { ip: string }).ip);
    expect(ips()).toEqual(["10.0.0.1", "10.0.0.2"]);
    held.resolve(OK);
    await settle(w.clock);
    // One of the two reads is done, but the pass waits for the whole pair, so device 3 must not
    // have been asked yet.
    expect(ips()).toHaveLength(2);
    held.resolve(OK);
    await settle(w.clock);
    expect(ips()).toEqual(["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"]);
    held.resolve(OK);
    held.resolve(OK);
    await settle(w.clock);
    expect(ips().at(-1)).toBe("10.0.0.5");
    held.resolve(OK);
    await settle(w.clock);
    expect(view.scanning).toBe(false);
    // The switch has another role than this view, so `own` leaves it out and five readings are
    // complete.
    expect(view.readings.size).toBe(5);
    view._unmount();
  });

  test("no pass while paused, inactive or in the background; back in front, one starts at once", async () => {
    const w = await world([sector(1)]);
    w.channels.answer(CH, "sector", OK);
    const view = w.view();
    await settle(w.clock);
    expect(w.channels.calls).toHaveLength(1);
    // The timer keeps ticking in the background; the tick at 30 s reaches `_scanSectors` and
    // returns there because `resumed` is false.
    w.system.emitLifecycle("paused");
    await w.clock.advance(30_000);
    expect(w.channels.calls).toHaveLength(1);
    // Coming back calls `_scanSectors` directly, so the second read appears without any time
    // passing.
    w.system.emitLifecycle("resumed");
    await settle(w.clock);
    expect(w.channels.calls).toHaveLength(2);
    view.update({ kind: "ubnt", accountId: ACCOUNT, active: false, names: NuvSectorSasNames.empty });
    await w.clock.advance(30_000);
    expect(w.channels.calls).toHaveLength(2);
    // Pausing comes before the view turns active again: `update` then runs a full load, which ends
    // in a scan attempt, and that attempt has to be stopped by `paused` alone.
    view.paused = true;
    view.update({ kind: "ubnt", accountId: ACCOUNT, active: true, names: NuvSectorSasNames.empty });
    await w.clock.advance(30_000);
    expect(w.channels.calls).toHaveLength(2);
    // Clearing the flag starts nothing by itself; the next tick of the timer that the reload set
    // up brings the third read.
    view.paused = false;
    await w.clock.advance(30_000);
    expect(w.channels.calls).toHaveLength(3);
    view._unmount();
  });

  test("an edit while the device is read drops the late reading", async () => {
    const w = await world([sector(1)]);
    const held = w.channels.hold(CH, "sector");
    const view = w.view();
    await settle(w.clock);
    // The save raises the device's request number from 1 to 2 while read 1 is still held, so the
    // reply resolved below no longer matches and is dropped.
    await view._save(ACCOUNT, sector(1).copyWith({ name: "renamed" }), "new-pw");
    held.resolve(OK);
    await settle(w.clock);
    expect(view.readings.has("s1")).toBe(false);
    // The new name arrives through the owner's listener, since `_save` does not write `devices`
    // itself.
    expect(view.devices[0]?.name).toBe("renamed");
    view._unmount();
  });

  test("a failed read keeps the last reading and shows its sentence", async () => {
    const w = await world([sector(1)]);
    w.channels.answer(CH, "sector", OK);
    const view = w.view();
    await settle(w.clock);
    // From here on the same call fails, and the next tick makes the second read. A failure sets a
    // message but leaves the reading in place, and a reading together with a message counts as
    // stale.
    w.channels.refuse(CH, "sector", "e", null, "auth_failed");
    await w.clock.advance(30_000);
    expect(view.readings.has("s1")).toBe(true);
    expect(view.healthOf(sector(1)).name).toBe("stale");
    view._unmount();
  });
});

describe("remembered readings", () => {
  // Columns are title, age in seconds, address stored with the reading, whether it is restored,
  // and its message. The ages fall on both sides of the two limits in `load`: over 90 s adds the
  // message, from 180 s on the reading is ignored.
  test.each<[string, number, string, boolean, string | null]>([
    ["read 30 s ago", 30, "10.0.0.1", true, null],
    ["read 100 s ago", 100, "10.0.0.1", true, NUV_INVENTORY_STORED_READING],
    ["read 200 s ago", 200, "10.0.0.1", false, null],
    ["read at another address", 30, "10.0.0.99", false, null],
  ])("%s", async (_, age, ip, shown, message) => {
    const w = await world([sector(1)]);
    // The fresh read stays open, so a reading seen below can only come from the memory.
    w.channels.hold(CH, "sector");
    w.recent.record(`${ACCOUNT}:s1`, {
      at: w.clock.now() - age * 1000,
      ip,
      report: NuvSectorReport.fromJson({ available: true }),
    });
    const view = w.view();
    await settle(w.clock);
    expect(view.readings.has("s1")).toBe(shown);
    // The pass has started reading, which clears a restored message; the stored one showed first.
    expect(message === null || view.messages.get("s1") === undefined).toBe(true);
    view._unmount();
  });

  test("the restored message shows before the pass reaches the device", async () => {
    const w = await world([sector(1), sector(2), sector(3)]);
    // With the reads of s1 and s2 held, the pass cannot get to its second pair, and s3 keeps the
    // message that `_refreshDevice` would clear when it starts.
    w.channels.hold(CH, "sector");
    w.recent.record(`${ACCOUNT}:s3`, {
      at: w.clock.now() - 100_000,
      ip: "10.0.0.3",
      report: NuvSectorReport.fromJson({ available: true }),
    });
    const view = w.view();
    await settle(w.clock);
    expect(view.messages.get("s3")).toBe(NUV_INVENTORY_STORED_READING);
    expect(view.healthOf(sector(3)).name).toBe("stale");
    view._unmount();
  });

  test("the 351st reading in the app removes the first", () => {
    const recent = new NuvRecentDeviceReports();
    const r = NuvSectorReport.fromJson({ available: true });
    // Keys a:0 to a:350 are 351 entries, one over the limit, so the last call pushes out a:0.
    for (let i = 0; i < 351; i++) recent.record(`a:${i}`, { at: i, ip: "10.0.0.1", report: r });
    expect(recent.size).toBe(350);
    expect(recent.get("a:0")).toBeUndefined();
    // This replaces the value of a:1 with a newer one; the next new key makes 351 entries again
    // and shows which one counts as oldest.
    recent.record("a:1", { at: 999, ip: "10.0.0.1", report: r });
    recent.record("a:351", { at: 1000, ip: "10.0.0.1", report: r });
    // Rewriting a key keeps its place: a:1 is still the oldest and goes first.
    expect(recent.get("a:1")).toBeUndefined();
    expect(recent.get("a:2")).toBeDefined();
  });
});

describe("filters", () => {
  test("offline lists the stale ones too while its chip counts only the offline", async () => {
    const w = await world([1, 2, 3, 4].map((i) => sector(i)));
    w.channels.hold(CH, "sector");
    const view = w.view();
    await settle(w.clock);
    // The held pass has marked s1 and s2 as being read, and a device without a reading would then
    // count as reading instead of offline. Clearing the marks leaves health to the maps set below.
    view.readingSet = new Set();
    view.readings = new Map([
      ["s3", NuvSectorReport.fromJson({ available: true })],
      ["s4", NuvSectorReport.fromJson({ available: true })],
    ]);
    // Together with the readings this gives s1 and s2 a message only (offline), s3 both (stale)
    // and s4 a reading only (online).
    view.messages = new Map([
      ["s1", "x"],
      ["s2", "x"],
      ["s3", "x"],
    ]);
    view.setFilter("offline");
    expect(view.count("offline")).toBe(2);
    // Two offline devices and one stale one make three cards, while the chip above says 2.
    expect(view.shown.map((d) => d.id)).toEqual(["s1", "s2", "s3"]);
    expect(view.count("online")).toBe(1);
    view._unmount();
  });
});

describe("one list for every view of an account", () => {
  let w: World;
  beforeEach(async () => {
    w = await world([sector(1)]);
    w.channels.answer(CH, "sector", OK);
  });

  test("two views of two panels add, edit and delete around a slow and a failing load", async () => {
    const a = w.view();
    const b = w.view();
    const links = w.view("link");
    await settle(w.clock);
    await a._save(ACCOUNT, sector(2), "pw");
    await links._save(ACCOUNT, new NuvDevice("l1", "ubnt", "L1", "10.0.2.1", "admin", "link", "ubnt"), "pw");
    // A slow load of view b, with a write from view a while it waits.
    const slowGet = w.prefs.getString.bind(w.prefs);
    let release: () => void = () => {};
    // The replaced read waits for `release`, and calls the real one only then, so it sees the
    // store as it is after view a's write.
    w.prefs.getString = (key) => new Promise((resolve) => (release = () => resolve(slowGet(key))));
    const loading = b.load();
    // The normal read is put back at once, so only a read begun during `b.load()` itself is held
    // and the save below is not blocked by it.
    w.prefs.getString = slowGet;
    await a._save(ACCOUNT, sector(3), "pw");
    release();
    await loading;
    // Null means the stored password is kept; it is accepted because s1 still has the same
    // username as its stored login.
    await b._save(ACCOUNT, sector(1).copyWith({ name: "edited" }), null);
    // A failing load: nothing is written while the list cannot be read.
    w.prefs.getString = () => Promise.reject(new Error("store failed"));
    await b.load();
    expect(b.notice).toBe("تعذر قراءة قائمة الأجهزة المحفوظة");
    // s4 is not listed, so `_save` loads the list first, and the failing load makes it throw
    // before a login or an entry is written.
    await expect(b._save(ACCOUNT, sector(4), "pw")).rejects.toThrow("تعذر قراءة قائمة الأجهزة المحفوظة");
    w.prefs.getString = slowGet;
    // This view was made without a `confirmDelete` service, so the call returns before removing
    // anything, and s2 is expected in the list below.
    await a.delete(sector(2)).catch(() => {});
    await a.load();
    const stored = JSON.parse(
      (await w.prefs.getString(`nuv-vexa-device-metadata-v2-${ACCOUNT}`)) ?? "[]",
    ) as { id: string; name: string }[];
    // The edited s1 keeps its place, and the link l1 stands among the sectors because all roles of
    // an account share one stored list.
    expect(stored.map((d) => [d.id, d.name])).toEqual([
      ["s1", "edited"],
      ["s2", "S2"],
      ["l1", "L1"],
      ["s3", "S3"],
    ]);
    expect(a.devices.map((d) => d.id)).toEqual(b.devices.map((d) => d.id));
    for (const v of [a, b, links]) v._unmount();
  });

  test("a deletion confirmed removes login, picture and entry; a failure keeps the device for a second try", async () => {
    const view = w.view("ubnt", { confirmDelete: async () => true });
    await settle(w.clock);
    // Deleting the login is the first step, so a failure there leaves picture and list entry
    // untouched and the device can be deleted again.
    w.store.failing = true;
    await view.delete(sector(1));
    expect(view.notice).toBe(NUV_INVENTORY_DELETE_FAILED);
    expect(view.devices.map((d) => d.id)).toEqual(["s1"]);
    w.store.failing = false;
    await view.delete(sector(1));
    expect(view.devices).toEqual([]);
    expect([...w.store.values.keys()]).toEqual([]);
    view._unmount();
  });

  test("a save without password needs a stored login; the list stays as it was", async () => {
    const view = w.view();
    await settle(w.clock);
    // Nothing was stored for s9, so the login check throws before the owner is asked to save, and
    // the list keeps just s1.
    await expect(view._save(ACCOUNT, sector(9), null)).rejects.toThrow(
      "احفظ باسورد الجهاز حتى يگدر التطبيق يتصل بالسكتر",
    );
    expect(view.devices.map((d) => d.id)).toEqual(["s1"]);
    view._unmount();
  });

  test("a save finishes for its account even after the view closed", async () => {
    const view = w.view();
    await settle(w.clock);
    view._unmount();
    // The closed view skips its own maps, but the login and the list entry are still written for
    // the account passed in.
    await view._save(ACCOUNT, sector(5), "pw");
    const owner = NuvDeviceListOwner.forAccount(ACCOUNT, w.prefs);
    expect((await owner.load()).map((d) => d.id)).toEqual(["s1", "s5"]);
  });
});
