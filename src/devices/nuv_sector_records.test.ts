// The readings' records as the reader's JSON text arrives: numbers keep how they were
// written, bad values count as absent, long lists are cut, and only a real reading passes.

import { describe, expect, test } from "vitest";
import { nuvJsonObject, nuvParseDeviceJson } from "./nuv_device_json.ts";
import { NuvNanoReport } from "./nuv_phone_nano.ts";
import {
  NuvRouterOsBridge,
  NuvRouterOsEther,
  NuvSectorError,
  NuvSectorReport,
  NuvSectorSettingsSnapshot,
  NuvSectorStation,
} from "./nuv_sector_access.ts";

/** The object of a JSON text, as the reader hands it over. */
const obj = (text: string) => {
  // Fixtures go in as text because a JavaScript literal would lose what some tests check: 1500.0
  // and 1500 are the same number once JavaScript has read them.
  const json = nuvJsonObject(nuvParseDeviceJson(text));
  // Fails with a plain message when a fixture is no object, before a null can reach the reader
  // under test.
  if (json === null) throw new Error("not an object");
  return json;
};

describe("radio metrics", () => {
  // Limits are tested in pairs, the last accepted value beside the first refused one: -130 passes
  // and -131 is null. A number sent as text is refused for the signal, though ports accept it for
  // the MTU.
  test.each<[string, string, number | null]>([
    ["the lowest signal", '{"signal_dbm": -130}', -130],
    ["below the lowest signal", '{"signal_dbm": -131}', null],
    ["a signal sent as text", '{"signal_dbm": "-60"}', null],
    ["a fractional signal", '{"signal_dbm": -63.5}', -63.5],
    ["the longest uptime", '{"uptime_seconds": 315360000}', 315_360_000],
    ["past the longest uptime", '{"uptime_seconds": 315360001}', null],
  ])("%s", (_, text, expected) => {
    const r = NuvNanoReport.fromJson(obj(text));
    // The table mixes two metrics, and the fixture's own text tells which field to read. A row for
    // a third metric would need a further case here, or it would be checked against signalDbm.
    expect(text.includes("uptime") ? r.uptimeSeconds : r.signalDbm).toBe(expected);
  });

  // Refused text becomes "" and is not shortened. In the row about trimming, 99 letters and two
  // blanks make 101 units, so the value is refused although 99 would remain after trimming.
  test.each<[string, unknown, string]>([
    ["a plain name", "Tower-1", "Tower-1"],
    ["blanks around are trimmed", "  Tower-1  ", "Tower-1"],
    ["100 units", "x".repeat(100), "x".repeat(100)],
    ["101 units", "x".repeat(101), ""],
    ["length is counted before trimming", ` ${"x".repeat(99)} `, ""],
    ["a tab", "Tower\t1", ""],
    ["a DEL", "Tower\u007f1", ""],
    ["a number", 5, ""],
  ])("safeText: %s", (_, value, expected) => {
    expect(NuvNanoReport.safeText({ k: value }, "k")).toBe(expected);
  });

  // A tab makes sector_name unreadable, which must lead to the SSID just as an empty name does. A
  // readable name wins even when an SSID is present.
  test("sector name falls back to the SSID when empty or unreadable", () => {
    expect(NuvNanoReport.fromJson({ sector_name: "", ssid: "Tower-1" }).sectorName).toBe("Tower-1");
    expect(NuvNanoReport.fromJson({ sector_name: "a\tb", ssid: "Tower-1" }).sectorName).toBe("Tower-1");
    expect(NuvNanoReport.fromJson({ sector_name: "S", ssid: "Tower-1" }).sectorName).toBe("S");
  });

  // Only six pairs joined by colons pass, and they come out in capitals; dashes are refused here,
  // unlike in the station name index.
  test.each([
    ["aa:bb:cc:dd:ee:0f", "AA:BB:CC:DD:EE:0F"],
    ["aa-bb-cc-dd-ee-0f", ""],
    ["aa:bb:cc:dd:ee", ""],
  ])("device MAC %s", (mac, expected) => {
    expect(NuvNanoReport.fromJson({ device_mac: mac }).deviceMac).toBe(expected);
  });
});

describe("a device reading", () => {
  test("only a reading that says it is real passes", () => {
    // Three ways of not being real: the word "true" as text, a plain false, and no field at all.
    // Only the boolean true is accepted.
    for (const text of ['{"available": "true"}', '{"available": false}', "{}"]) {
      expect(() => NuvSectorReport.fromJson(obj(text))).toThrow(NuvSectorError);
    }
    expect(() => NuvSectorReport.fromJson(obj(availableText()))).not.toThrow();
  });

  // A function declaration is hoisted within the describe callback, so the test above can call it.
  function availableText() {
    return '{"available": true}';
  }

  // Absent lists read as empty and as not available. The flags carry the difference from a device
  // that reports an empty list.
  test("available alone gives an empty reading", () => {
    const r = NuvSectorReport.fromJson(obj('{"available": true}'));
    expect(r).toMatchObject({
      stationsAvailable: false,
      stationsCount: null,
      stations: [],
      ethernetPorts: [],
      bridges: [],
      ethernetPortsAvailable: false,
      bridgesAvailable: false,
      voltageV: null,
    });
    expect(r.radio.signalDbm).toBeNull();
    expect(r.radio.sectorName).toBe("");
  });

  // Each count is pasted into the JSON unquoted, so '"12"' carries its own quotes and arrives as
  // text. 12.0 is accepted as 12 here, while an MTU written 1500.0 is refused.
  test.each<[string, number | null]>([
    ["12", 12],
    ["12.0", 12],
    ["12.5", null],
    ["-1", null],
    ["20000", 20_000],
    ["20001", null],
    ['"12"', null],
  ])("stations count %s", (count, expected) => {
    const r = NuvSectorReport.fromJson(
      obj(`{"available": true, "stations_available": true, "stations_count": ${count}}`),
    );
    expect(r.stationsCount).toBe(expected);
  });

  test("stations only when they are said to be available", () => {
    // Ten valid MACs ending in 00 to 09, padded to two digits so that none is dropped for its
    // form.
    const stations = JSON.stringify(
      Array.from({ length: 10 }, (_, i) => ({ mac: `aa:bb:cc:dd:ee:${String(i).padStart(2, "0")}` })),
    );
    const off = NuvSectorReport.fromJson(
      obj(`{"available": true, "stations_available": false, "stations_count": 10, "stations": ${stations}}`),
    );
    expect(off.stations).toEqual([]);
    // The count of 10 is ignored too: without stations_available neither the list nor its count is
    // believed.
    expect(off.stationsCount).toBeNull();
    const on = NuvSectorReport.fromJson(
      obj(`{"available": true, "stations_available": true, "stations": ${stations}}`),
    );
    expect(on.stations).toHaveLength(10);
  });

  test("lists are cut at 200 stations, 96 ports and 32 bridges; skipped entries count", () => {
    // Splits the index over the last two bytes so that each entry gets its own MAC: 5 ends in
    // 00:05, 249 in 00:f9.
    const mac = (i: number) =>
      `02:00:00:00:${(i >> 8).toString(16).padStart(2, "0")}:${(i & 255).toString(16).padStart(2, "0")}`;
    // The leading text takes one of the 200 places before it is skipped. Of 251 entries, the first
    // 200 are that text and 199 MACs, hence the 199 expected below.
    const stations = ["not an object", ...Array.from({ length: 250 }, (_, i) => ({ mac: mac(i) }))];
    const ports = Array.from({ length: 120 }, (_, i) => ({ name: `ether${i + 1}` }));
    const bridges = Array.from({ length: 40 }, (_, i) => ({ name: `bridge${i + 1}` }));
    const r = NuvSectorReport.fromJson(
      obj(
        JSON.stringify({
          available: true,
          stations_available: true,
          stations,
          ethernet_ports: ports,
          bridges,
        }),
      ),
    );
    expect(r.stations).toHaveLength(199);
    expect(r.ethernetPorts).toHaveLength(96);
    expect(r.bridges).toHaveLength(32);
    expect(r.ethernetPortsAvailable && r.bridgesAvailable).toBe(true);
  });

  // The counterpart of the reading without lists: a list that is present but empty sets its flag.
  test("an empty bridge list is available and empty", () => {
    const r = NuvSectorReport.fromJson(obj('{"available": true, "bridges": []}'));
    expect(r.bridges).toEqual([]);
    expect(r.bridgesAvailable).toBe(true);
  });
});

describe("stations, ports and bridges", () => {
  // Null means the whole station is refused, which happens without a usable MAC. A bad value in
  // another field empties just that field: -9 gives a null signal while the CCQ of 100 beside it
  // stays.
  test.each<[string, Record<string, unknown>, Partial<NuvSectorStation> | null]>([
    ["lower-case MAC", { mac: "aa:bb:cc:dd:ee:0f" }, { mac: "AA:BB:CC:DD:EE:0F" }],
    ["dashed MAC", { mac: "aa-bb-cc-dd-ee-0f" }, null],
    ["no MAC", { name: "x" }, null],
    ["101-unit name", { mac: "aa:bb:cc:dd:ee:0f", name: "n".repeat(101) }, { name: "" }],
    ["16-unit last IP", { mac: "aa:bb:cc:dd:ee:0f", last_ip: "1".repeat(16) }, { lastIp: "" }],
    [
      "signal range",
      { mac: "aa:bb:cc:dd:ee:0f", tx_signal_dbm: -9, ccq_percent: 100 },
      { txSignalDbm: null, ccqPercent: 100 },
    ],
  ])("station: %s", (_, json, expected) => {
    const s = NuvSectorStation.fromJson(json);
    if (expected === null) expect(s).toBeNull();
    else expect(s).toMatchObject(expected);
  });

  // Null means the port is refused for want of a usable name; other bad fields are emptied alone.
  // Counters are bigint because a number cannot hold 9007199254740993, which is 2^53 + 1 and would
  // turn into 9007199254740992. The upper limit is 2^63 - 1, and one more gives null.
  test.each<[string, string, Partial<NuvRouterOsEther> | null]>([
    [
      "yes / no / full",
      '{"name": "ether1", "running": "yes", "disabled": "no", "duplex": "full"}',
      { running: true, disabled: false, duplex: null },
    ],
    ["True in capitals", '{"name": "ether1", "running": "True"}', { running: null }],
    ["MTU 1500", '{"name": "ether1", "mtu": 1500}', { mtu: 1500 }],
    ["MTU 1500 as text", '{"name": "ether1", "mtu": "1500"}', { mtu: 1500 }],
    ["MTU 1500.0", '{"name": "ether1", "mtu": 1500.0}', { mtu: null }],
    ["MTU over the limit", '{"name": "ether1", "mtu": 100001}', { mtu: null }],
    ["negative counter as text", '{"name": "ether1", "rx_bytes": "-5"}', { rxBytes: null }],
    ["counter with a plus sign", '{"name": "ether1", "rx_bytes": "+5"}', { rxBytes: 5n }],
    ["counter in hex", '{"name": "ether1", "rx_bytes": "0x10"}', { rxBytes: null }],
    [
      "counter at the 64-bit maximum",
      '{"name": "ether1", "tx_bytes": 9223372036854775807}',
      { txBytes: 9_223_372_036_854_775_807n },
    ],
    [
      "counter past the 64-bit maximum",
      '{"name": "ether1", "tx_bytes": 9223372036854775808}',
      { txBytes: null },
    ],
    [
      "counter past 2^53 stays exact",
      '{"name": "ether1", "rx_bytes": 9007199254740993}',
      { rxBytes: 9_007_199_254_740_993n },
    ],
    ["no name", '{"mac": "x"}', null],
    ["81-unit name", `{"name": "${"e".repeat(81)}"}`, null],
    ["26-unit MAC", `{"name": "ether1", "mac": "${"m".repeat(26)}"}`, { mac: "" }],
  ])("port: %s", (_, text, expected) => {
    const p = NuvRouterOsEther.fromJson(obj(text));
    if (expected === null) expect(p).toBeNull();
    else expect(p).toMatchObject(expected);
  });

  test("bridge", () => {
    // The two flags arrive in different forms, a boolean and the word "no", and both must be
    // understood.
    expect(NuvRouterOsBridge.fromJson({ name: "bridge1", running: true, disabled: "no" })).toEqual(
      new NuvRouterOsBridge("bridge1", true, false),
    );
    expect(NuvRouterOsBridge.fromJson({ name: "" })).toBeNull();
  });
});

describe("wireless settings", () => {
  test("supported frequencies: whole numbers in range, sorted, once each", () => {
    // Of the seven entries, the second 5180 is a duplicate, 3900 is out of range, "5200" is text
    // and 5190.0 is written with a decimal point. That leaves 5170, 5180 and 7000, in rising
    // order.
    const s = NuvSectorSettingsSnapshot.fromJson(
      obj('{"supported_frequencies_mhz": [5180, 5180, 5170, 3900, "5200", 7000, 5190.0]}'),
    );
    expect(s.supportedFrequenciesMhz).toEqual([5170, 5180, 7000]);
  });

  test("251 frequencies give none; 250 are read", () => {
    const list = (n: number) =>
      JSON.stringify({ supported_frequencies_mhz: Array.from({ length: n }, (_, i) => 5000 + i) });
    // A list that is too long is refused whole, unlike stations, ports and bridges, which are cut
    // at their limit.
    expect(NuvSectorSettingsSnapshot.fromJson(obj(list(251))).supportedFrequenciesMhz).toEqual([]);
    expect(NuvSectorSettingsSnapshot.fromJson(obj(list(250))).supportedFrequenciesMhz).toHaveLength(250);
  });

  // A country comes back exactly as sent, with blanks around it kept. An empty one, one over 40
  // units or one in Arabic script gives null.
  test.each<[unknown, string | null]>([
    ["Iraq (IQ)", "Iraq (IQ)"],
    ["العراق", null],
    ["c".repeat(40), "c".repeat(40)],
    ["c".repeat(41), null],
    ["", null],
    [" IQ ", " IQ "],
  ])("country %j", (country, expected) => {
    expect(NuvSectorSettingsSnapshot.fromJson({ country }).country).toBe(expected);
  });

  // A frequency written 5180.0 is accepted here, although the supported list refuses that form.
  // The width of 81 is dropped alone, and "true" as text does not count as available.
  test("figures and availability", () => {
    const s = NuvSectorSettingsSnapshot.fromJson(
      obj('{"frequency_mhz": 5180.0, "channel_width_mhz": 81, "tx_power_dbm": -10, "available": "true"}'),
    );
    expect(s).toMatchObject({ frequencyMhz: 5180, channelWidthMhz: null, txPowerDbm: -10, available: false });
  });
});
