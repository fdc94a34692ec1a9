// The device page's state on a fake clock against a scripted reader: one device operation
// at a time in the order asked, the timer's guards, port rates, the reboot's guards, the
// frequency change followed by the settings and a read; and the pure helpers of the page,
// its settings panel and its port page.

import { describe, expect, test } from "vitest";
import { NuvMemoryTextStore, NuvTextPreferences } from "../platform/nuv_preferences.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvDevice } from "./nuv_device_list.ts";
import { nuvEtherMbps, nuvEtherPortNoteKey, nuvEtherTotalMb } from "./nuv_ether_port_detail.tsx";
import { NUV_NANO_READ_CHANNEL } from "./nuv_phone_nano.ts";
import { NuvSectorAccess, NuvSectorReport, NuvSectorSettingsSnapshot } from "./nuv_sector_access.ts";
import {
  _NuvSectorDetailScreenState,
  NUV_REBOOT_SENT,
  nuvDetailTabLabels,
  nuvStationsEmptyText,
} from "./nuv_sector_detail.tsx";
import { NuvSectorImageStore } from "./nuv_sector_images.ts";
import { NuvSectorSasNames } from "./nuv_sector_sas_names.ts";
import { nuvCurrentFrequency, nuvFrequencyScroll, nuvSettingsFrequencies } from "./nuv_sector_settings.tsx";
import { NuvRecordingSecureStore } from "./testing/nuv_device_test_support.ts";

/**
 * The channel on which both the airOS and the RouterOS answers are scripted, so one call log shows
 * the order of all device operations.
 */
const CH = NUV_NANO_READ_CHANNEL;
const SCOPE = "0123456789abcdef0123456789abcdef";
const AIROS = JSON.stringify({ available: true, source: "android-vpn/airOS", frequency_mhz: 5180 });
const sector = new NuvDevice("s1", "ubnt", "Tower", "10.0.0.2", "admin", "sector", "ubnt");
const sw = new NuvDevice("w1", "mikrotik", "Core", "10.0.0.3", "admin", "switch", "mikrotik");
/**
 * The byte counters travel as strings because a JSON number above 2^53 would lose its last digits
 * before the report could turn it into a bigint.
 */
const switchReading = (rx: string, tx: string) =>
  JSON.stringify({
    available: true,
    source: "android-vpn/RouterOS",
    ethernet_ports: [{ name: "ether1", rx_bytes: rx, tx_bytes: tx }],
  });

/**
 * Builds a page state around fakes without mounting it, so a test can script the answers first and
 * then call _mount, which starts the opening read. The credentials are saved under the same scope
 * and device id that the state passes with its operations.
 */
async function page(device: NuvDevice, options: { report?: NuvSectorReport | null; confirm?: boolean } = {}) {
  const clock = new NuvFakeClock();
  const channels = new NuvScriptedChannels();
  const store = new NuvRecordingSecureStore();
  const access = new NuvSectorAccess({ store, channels, clock });
  await access.saveCredentials(SCOPE, device.id, device.username, "pw");
  const prefs = new NuvTextPreferences(new NuvMemoryTextStore());
  const reports: [unknown, unknown][] = [];
  const state = new _NuvSectorDetailScreenState(
    {
      device,
      scope: SCOPE,
      access,
      report: options.report ?? null,
      // Keeps just the shape of the call: "report" or null, paired with the error text, so an
      // empty list means the list page was told nothing.
      onReport: (r, e) => reports.push([r ? "report" : null, e]),
      sasNames: NuvSectorSasNames.empty,
    },
    {
      clock,
      preferences: prefs,
      images: new NuvSectorImageStore(prefs),
      confirmReboot: async () => options.confirm ?? true,
    },
  );
  return { state, clock, channels, reports, prefs };
}

const methods = (channels: NuvScriptedChannels) => channels.calls.map((c) => c.method);

describe("device operations", () => {
  test("run in order, one at a time; a failure blocks none after it", async () => {
    const { state, channels, clock } = await page(sector);
    // The held read stays pending until it is resolved below, which keeps the queue occupied while
    // the settings read is asked for.
    const read = channels.hold(CH, "sector");
    channels.refuse(CH, "sectorSettings", "e", null, "auth_failed");
    state._mount();
    await clock.advance(0);
    // No guard stops this call, since a running read is not among them. It therefore waits in the
    // queue, which is why the log still shows one call after the clock has run.
    void state.loadWirelessSettings();
    await clock.advance(0);
    expect(methods(channels)).toEqual(["sector"]);
    read.resolve(AIROS);
    await clock.advance(0);
    expect(methods(channels)).toEqual(["sector", "sectorSettings"]);
    expect(state._settingsError).toBe("السكتر رفض بيانات الدخول");
    channels.answer(CH, "sector", AIROS);
    // The refused settings read must not poison the queue: this read is asked after the failure
    // and still reaches the channel.
    await state.refresh();
    expect(methods(channels)).toEqual(["sector", "sectorSettings", "sector"]);
    state._unmount();
  });

  // Each case raises one flag by hand after the opening read has ended, so that flag alone can
  // hold the tick back.
  test.each<[string, (s: _NuvSectorDetailScreenState) => void]>([
    ["the port page is open", (s) => (s._etherOpen = true)],
    ["a settings read runs", (s) => (s._loadingSettings = true)],
    ["a frequency change runs", (s) => (s._savingFrequency = true)],
    ["a reboot is sent", (s) => (s._rebooting = true)],
    ["a read runs", (s) => (s._refreshing = true)],
  ])("a tick starts nothing while %s", async (_, busy) => {
    const { state, channels, clock } = await page(sector);
    channels.answer(CH, "sector", AIROS);
    state._mount();
    await clock.advance(0);
    // Taken after the opening read, so any growth of the log can come from the timer only.
    const before = channels.calls.length;
    busy(state);
    // The device is a sector, whose timer period is 45 seconds, so this advance reaches exactly
    // one tick.
    await clock.advance(45_000);
    expect(channels.calls.length).toBe(before);
    state._unmount();
  });

  test("a frequency change is followed by the settings read and a read, in that order", async () => {
    const { state, channels, clock } = await page(sector);
    channels.answer(CH, "sector", AIROS);
    channels.answer(
      CH,
      "sectorSettings",
      JSON.stringify({ source: "android-vpn/airOS", available: true, frequency_mhz: 5200 }),
    );
    channels.answer(
      CH,
      "sectorSaveFrequency",
      JSON.stringify({ applied: true, source: "android-vpn/airOS", frequency_mhz: 5200 }),
    );
    state._mount();
    await clock.advance(0);
    // Drops the opening read from the log, leaving just what the frequency change causes.
    channels.calls.length = 0;
    // The first argument is the frequency the device is expected to be on, the second the one to
    // set.
    await state.saveFrequency(5180, 5200);
    expect(methods(channels)).toEqual(["sectorSaveFrequency", "sectorSettings", "sector"]);
    expect(state._settings?.frequencyMhz).toBe(5200);
    state._unmount();
  });

  test("a read ending after the page closed tells nobody", async () => {
    const { state, channels, clock, reports } = await page(sector);
    const read = channels.hold(CH, "sector");
    state._mount();
    await clock.advance(0);
    // Closing the page does not cancel the held read. It still resolves, and refresh then finds
    // the state unmounted and returns before onReport.
    state._unmount();
    read.resolve(AIROS);
    await clock.advance(0);
    expect(reports).toEqual([]);
  });
});

describe("reboot", () => {
  // The columns are the name, the answer to the dialog, what happens while the dialog is open, and
  // whether the reboot reaches the channel.
  test.each<[string, boolean, (s: _NuvSectorDetailScreenState) => void, boolean]>([
    ["confirmed", true, () => {}, true],
    ["cancelled", false, () => {}, false],
    ["a read started meanwhile", true, (s) => (s._refreshing = true), false],
  ])("%s", async (_, confirm, meanwhile, sent) => {
    const { state, channels, clock } = await page(sector, {
      report: NuvSectorReport.fromJson({ available: true }),
      confirm,
    });
    channels.answer(CH, "sector", AIROS);
    channels.answer(CH, "nanoReboot", JSON.stringify({ requested: true, source: "android-vpn/airOS" }));
    state._mount();
    await clock.advance(0);
    const original = state.services.confirmReboot;
    // Wraps the confirmation so that the change lands after the answer but before _rebootRadio
    // goes on. This exercises its second check of the guards: the first one passed, and the
    // confirmed reboot must still be dropped.
    (state.services as { confirmReboot?: (n: string) => Promise<boolean> }).confirmReboot = async (n) => {
      const yes = (await original?.(n)) ?? false;
      meanwhile(state);
      return yes;
    };
    await state._rebootRadio();
    expect(methods(channels).includes("nanoReboot")).toBe(sent);
    if (sent) expect(state.snack?.text).toBe(NUV_REBOOT_SENT);
    state._unmount();
  });

  test("without a reading nothing is asked", async () => {
    const { state, channels } = await page(sector);
    channels.hold(CH, "sector");
    await state._rebootRadio();
    expect(methods(channels)).toEqual([]);
  });

  test("a failure that is not the reader's own still gets a sentence", async () => {
    const { state, channels, clock } = await page(sector, {
      report: NuvSectorReport.fromJson({ available: true }),
    });
    channels.answer(CH, "sector", AIROS);
    state._mount();
    await clock.advance(0);
    // A plain Error is not a NuvSectorError, so its "boom" must not be shown and the general
    // sentence takes its place.
    (state.props.access as { reboot: unknown }).reboot = async () => {
      throw new Error("boom");
    };
    await state._rebootRadio();
    expect(state.snack?.text).toBe("تعذّر تأكيد إعادة التشغيل");
    state._unmount();
  });
});

describe("port rates", () => {
  // The start value is 2^53 + 1, which a JavaScript number cannot hold. The report given to the
  // page is the first sample and the opening read the second, both at the same clock time, so the
  // elapsed time is 0 ms and both rates are null.
  test("under 1000 ms none, counters going down none, counters past 2^53 exact", async () => {
    const { state, channels, clock } = await page(sw, {
      report: NuvSectorReport.fromJson(JSON.parse(switchReading("9007199254740993", "0"))),
    });
    channels.answer(CH, "vendorStatus", switchReading("9007199254740993", "0"));
    state._mount();
    await clock.advance(0);
    // The first read came at once: under a second after opening, no rate.
    expect(state._portRates.get("ether1")).toEqual({ rx: null, tx: null });
    // RX grows by 1,875,000 bytes, which is 15,000,000 bits; over the 15 seconds of one switch
    // tick that makes 1.0 Mbps.
    channels.answer(CH, "vendorStatus", switchReading("9007199256615993", "1000000"));
    await clock.advance(15_000);
    expect(state._portRates.get("ether1")?.rx).toBeCloseTo(1.0, 6);
    // Counters below the last sample, as after a restart of the device, give null and not a
    // negative rate.
    channels.answer(CH, "vendorStatus", switchReading("10", "10"));
    await clock.advance(15_000);
    expect(state._portRates.get("ether1")).toEqual({ rx: null, tx: null });
    state._unmount();
  });
});

describe("page texts and helpers", () => {
  test.each<[string, string, readonly string[]]>([
    ["ubnt", "sector", ["الأجهزة المتصلة", "الواجهة", "الإعدادات", "الأدوات"]],
    ["mikrotik", "switch", ["الإيثرات", "المراقبة", "Bridge", "الأدوات"]],
    ["mikrotik", "sector", ["الأجهزة المتصلة", "المراقبة", "Bridge", "الأدوات"]],
    ["mimosa", "link", ["الرابط", "الواجهة", "الإعدادات", "الأدوات"]],
  ])("tabs of %s %s", (vendor, role, labels) => {
    expect(nuvDetailTabLabels(vendor, role)).toEqual(labels);
  });

  // Only a readable list together with a count of 0 may say that nothing is connected. A count of
  // 3 with no rows to show, or no count at all, means the list is unavailable.
  test.each<[Record<string, unknown> | null, string]>([
    [{ stations_available: true, stations_count: 0 }, "ماكو أجهزة متصلة حالياً"],
    [{ stations_available: true, stations_count: 3 }, "قائمة المتصلين غير متاحة"],
    [{ stations_available: true }, "قائمة المتصلين غير متاحة"],
    [null, "قائمة المتصلين غير متاحة"],
  ])("empty stations %j", (json, text) => {
    expect(nuvStationsEmptyText(json ? NuvSectorReport.fromJson({ available: true, ...json }) : null)).toBe(
      text,
    );
  });

  // The first row is (2,875,000 - 1,000,000) * 8 bits over 15 s, or 1.0 Mbps. The second has the
  // same bytes but 999 ms, just below the shortest interval that gives a rate.
  test.each<[bigint | null, bigint | null, number, number | null]>([
    [1_000_000n, 2_875_000n, 15_000, 1.0],
    [1_000_000n, 2_875_000n, 999, null],
    [5n, 4n, 15_000, null],
    [null, 4n, 15_000, null],
  ])("Mbps %s -> %s over %i ms", (a, b, ms, mbps) => {
    const v = nuvEtherMbps(a, b, ms);
    if (mbps === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(mbps, 9);
  });

  // A total is counted in millions of bytes, so 1,234,567 reads "1.23". In the note key the slash
  // of "ether1/2" becomes %2F while the brackets of "sfp(1)" stay as they are.
  test("totals and note keys", () => {
    expect([
      nuvEtherTotalMb(1_234_567n),
      nuvEtherTotalMb(0n),
      nuvEtherTotalMb(1_500_000n),
      nuvEtherTotalMb(null),
    ]).toEqual(["1.23", "0.00", "1.50", "—"]);
    expect(nuvEtherPortNoteKey("", "sw1", "ether1/2")).toBe("nuv-ether-note-v1--sw1-ether1%2F2");
    expect(nuvEtherPortNoteKey(SCOPE, "sw1", "sfp(1)")).toBe(`nuv-ether-note-v1-${SCOPE}-sw1-sfp(1)`);
  });

  // Without a frequency in the settings the reading is used, rounded: 5179.6 becomes 5180. A
  // current frequency that is not on the list is inserted in order, so 5182 lands between 5180 and
  // 5185. A device's own supported list replaces the general one and comes out sorted.
  test("frequency lists", () => {
    const none = NuvSectorSettingsSnapshot.fromJson({});
    expect(nuvCurrentFrequency(none, 5179.6)).toBe(5180);
    const candidates = nuvSettingsFrequencies(none, 5182);
    expect(candidates).toHaveLength(202);
    expect(candidates.slice(56, 59)).toEqual([5180, 5182, 5185]);
    expect(nuvSettingsFrequencies(none, 2437)[0]).toBe(2437);
    const supported = NuvSectorSettingsSnapshot.fromJson({ supported_frequencies_mhz: [5200, 5180] });
    expect(nuvSettingsFrequencies(supported, 5180)).toEqual([5180, 5200]);
  });

  // The offset leaves three rows of 33 above the shown one: 5180 is at index 56, so 53 * 33 =
  // 1749. 4900 at index 0 would go negative and is held at 0, 4915 at index 3 gives exactly 0, and
  // a frequency not on the list gives null.
  test.each<[number | null, number | null]>([
    [5180, (56 - 3) * 33],
    [4900, 0],
    [4915, 0],
    [1234, null],
  ])("scroll for %s", (shown, offset) => {
    const list = nuvSettingsFrequencies(null, null);
    expect(nuvFrequencyScroll(list, shown, 100_000)).toBe(offset);
  });
});
