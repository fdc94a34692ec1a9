// The pure parts of the device views: health, number and uptime texts, the traffic chart's
// geometry, model pictures and their remembered bindings, the form's rules, and the tabs.

import { describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvMemoryTextStore, NuvTextPreferences } from "../platform/nuv_preferences.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NuvDevice } from "./nuv_device_list.ts";
import { _NuvDeviceTabsState } from "./nuv_device_tabs.tsx";
import { _DeviceFormState } from "./nuv_inventory.tsx";
import { NuvNanoReport } from "./nuv_phone_nano.ts";
import { NuvSectorReport, NuvSectorTrafficPoint } from "./nuv_sector_access.ts";
import {
  nuvGridNumber,
  nuvSectorHealth,
  nuvSectorUptime,
  nuvTrafficGeometry,
} from "./nuv_sector_grid_card.tsx";
import { nuvHeroNumber } from "./nuv_sector_hero.tsx";
import {
  NUV_ROCKET_M5_PICTURE,
  NuvSectorImageCatalog,
  NuvSectorImageStore,
  nuvModelPicture,
} from "./nuv_sector_images.ts";

/**
 * The given members are spread last, so a test could also override available. Called without
 * arguments, it makes a reading that has no CCQ.
 */
const report = (json: Record<string, unknown> = {}) => NuvSectorReport.fromJson({ available: true, ...json });

describe("health", () => {
  // Columns: the last reading, the error, whether a read is running, and the expected name.
  // Without a reading, a running read wins over an error; with one, an error means stale and not
  // offline. The CCQ limit is 95 itself: 94.9 warns, 95 does not, and a missing CCQ is not treated
  // as 0.
  test.each<[string, NuvSectorReport | null, string | null, boolean, string]>([
    ["nothing yet", null, null, false, "unknown"],
    ["a first read running", null, null, true, "reading"],
    ["a first read running after an error", null, "x", true, "reading"],
    ["an error without a reading", null, "x", false, "offline"],
    ["an error after a reading", report(), "x", false, "stale"],
    ["CCQ 94.9", report({ ccq_percent: 94.9 }), null, false, "warning"],
    ["CCQ 95", report({ ccq_percent: 95 }), null, false, "online"],
    ["no CCQ", report(), null, false, "online"],
  ])("%s", (_, r, error, reading, expected) => {
    expect(nuvSectorHealth(r, error, reading).name).toBe(expected);
  });
});

describe("texts", () => {
  // Leftover seconds are dropped, not rounded: 3725 s is 1 h, 2 min and 5 s, shown as "1h 2m".
  // From one full day on, the days lead and zero hours and minutes stay visible.
  test.each<[number | null, string]>([
    [59, "0h 0m"],
    [3_725, "1h 2m"],
    [86_400, "1d 0h 0m"],
    [86_400 * 3 + 720, "3d 0h 12m"],
    [null, "—"],
  ])("uptime %s", (seconds, text) => {
    expect(nuvSectorUptime(seconds)).toBe(text);
  });

  // The unit is appended exactly as given, which is why " MHz" brings its own space. A whole
  // number gets no decimal, and a missing value shows the dash without its unit.
  test.each<[number | null, string, string]>([
    [84.9, "%", "84.9%"],
    [85, "%", "85%"],
    [-5, "°C", "-5°C"],
    [5180, " MHz", "5180 MHz"],
    [null, "%", "—"],
  ])("header figure %s%s", (value, unit, text) => {
    expect(nuvHeroNumber(value, unit)).toBe(text);
  });

  test("card figures round to their decimals", () => {
    // Halves round away from zero: 48.25 becomes 48.3 and -63.5 becomes -64, where Math.round
    // would give -63. Without a second argument no decimals are shown.
    expect([nuvGridNumber(48.25, 1), nuvGridNumber(-63.5), nuvGridNumber(null)]).toEqual([
      "48.3",
      "-64",
      "—",
    ]);
  });
});

describe("traffic chart", () => {
  // Times are written in seconds and turned into the milliseconds the point holds.
  const p = (s: number, tx: number | null, rx: number | null) => new NuvSectorTrafficPoint(s * 1000, tx, rx);

  test("a 300 s window ending at the last point; missing rates skipped", () => {
    // The last point is at 650 s, so the window starts at 350 s and the point exactly there still
    // counts, at x 0. The totals of both rates are 4 and 8. The largest reaches 85% of the height
    // of 10, giving y 1.5, and the other half of that, giving y 5.75.
    const g = nuvTrafficGeometry([p(0, 1, 1), p(100, null, 5), p(350, 2, 2), p(650, 4, 4)], 300, 10);
    expect(g?.line).toEqual([
      [0, 10 * (1 - (0.85 * 4) / 8)],
      [300, 10 * (1 - 0.85)],
    ]);
    // The area is closed along the bottom edge, first the right corner and then the left, so that
    // it lies under the line.
    expect(g?.area.slice(-2)).toEqual([
      [300, 10],
      [0, 10],
    ]);
    expect(g?.dot).toBeNull();
  });

  test("zero traffic is a flat line on the bottom with scale 1; one point gets a dot", () => {
    // The largest total is 0 here, and 0 divided by 0 would give NaN coordinates; a scale of 1
    // keeps y at 11, the full height and thus the bottom.
    const flat = nuvTrafficGeometry([p(0, 0, 0), p(30, 0, 0)], 100, 11);
    expect(flat?.scale).toBe(1);
    expect(flat?.line.every(([, y]) => y === 11)).toBe(true);
    // A single point is the end of its window and also its own maximum, so it sits at the right
    // edge, at 85% of the height: y is 1.65.
    expect(nuvTrafficGeometry([p(5, 1, 2)], 100, 11)?.dot).toEqual([100, 11 * (1 - 0.85)]);
    // One missing rate is enough to drop a point, and with no point left there is no geometry at
    // all.
    expect(nuvTrafficGeometry([p(5, null, 2)], 100, 11)).toBeNull();
  });
});

describe("model pictures", () => {
  const radio = (model: string, board = "", mac = "") =>
    NuvNanoReport.fromJson({ device_model: model, board_name: board, device_mac: mac });

  // Spacing, extra words and letter case in the model do not prevent a match, and the board name
  // serves when the model is empty. An unknown radio gives null, not a general picture. The %j in
  // the title prints empty texts as visible quotes.
  test.each<[string, string, string | null]>([
    ["NanoStation Loco M5", "", nuvModelPicture("LocoM5")],
    ["LBE-5AC-Gen2", "", nuvModelPicture("LBE-5AC-GEN2")],
    ["UBNT NSM5", "", nuvModelPicture("NSM5")],
    ["", "Rocket M5", NUV_ROCKET_M5_PICTURE],
    ["RocketM5", "", NUV_ROCKET_M5_PICTURE],
    ["Some Router", "XYZ-1", null],
  ])("%j / %j", (model, board, picture) => {
    expect(NuvSectorImageCatalog.match(radio(model, board))).toBe(picture);
  });

  test("the catalog knows 90 pictures", () => {
    // A fixed count, so adding or removing a picture means changing this number too.
    expect(NuvSectorImageCatalog.assets.size).toBe(90);
  });

  // Each call starts with an empty memory store. The raw texts are returned as well, so that a
  // test can plant a stored value directly.
  function store() {
    const texts = new NuvMemoryTextStore();
    return { texts, images: new NuvSectorImageStore(new NuvTextPreferences(texts)) };
  }

  test("keys and refused identities", () => {
    // An empty account id appears as "local" in the key.
    expect(NuvSectorImageStore.keyFor("", "d1")).toBe("nuv-sector-image-v1-local-d1");
    expect(() => NuvSectorImageStore.keyFor("ABCDEF0123456789ABCDEF0123456789", "d1")).toThrow(
      "Invalid sector identity",
    );
  });

  // The steps share one store and build on each other, so their order matters.
  test("a MAC is gained, and a different radio is matched anew", async () => {
    const { images } = store();
    const first = await images.remember("", "d1", radio("NSM5"));
    expect(first?.mac).toBe("");
    // The stored binding has no MAC yet, so this radio is taken for the same one: the NSM5 picture
    // stays despite the new model text, and the MAC is added in upper case.
    const gained = await images.remember("", "d1", radio("renamed model", "", "aa:bb:cc:dd:ee:ff"));
    expect(gained).toMatchObject({ asset: nuvModelPicture("NSM5"), mac: "AA:BB:CC:DD:EE:FF" });
    // Now the stored MAC differs from the reported one, so the old picture is not kept and the
    // model decides again.
    const other = await images.remember("", "d1", radio("LocoM5", "", "11:22:33:44:55:66"));
    expect(other).toMatchObject({ asset: nuvModelPicture("LocoM5"), mac: "11:22:33:44:55:66" });
    // A different radio without a known picture also clears the stored binding, as the load that
    // follows shows.
    const unknown = await images.remember("", "d1", radio("nothing known", "", "99:99:99:99:99:99"));
    expect(unknown).toBeNull();
    expect(await images.load("", "d1")).toBeNull();
  });

  test("a stored binding with an unknown picture loads as none", async () => {
    const { texts, images } = store();
    await texts.set(
      "nuv-sector-image-v1-local-d1",
      JSON.stringify({ asset: "assets/x.png", mac: "", model: "", board: "" }),
    );
    expect(await images.load("", "d1")).toBeNull();
  });
});

describe("device form", () => {
  // Vitest runs describe bodies while it collects the file, so the platform is in place before the
  // first test starts.
  installNuvPlatform(nuvTestPlatform());
  const existing = new NuvDevice("7", "mikrotik", "Core", "10.0.0.2", "admin", "switch", "mikrotik");

  // Builds a form whose save succeeds and records each device with its password, so tests can
  // check what was handed over and how often.
  function form(device: NuvDevice | null, role: "sector" | "switch" | "link" = "sector") {
    const saved: [NuvDevice, string | null][] = [];
    const state = new _DeviceFormState({
      device,
      role,
      save: async (d, pw) => {
        saved.push([d, pw]);
      },
    });
    // No component renders this state, so the test has to mount it by hand.
    state._mount();
    return { state, saved };
  }

  // Each change is laid over the form's starting fields, and null means the form is accepted. An
  // edit may leave the password out unless the maker changes. The last Mimosa row lacks both
  // address and community yet gets the address message, so that check comes first.
  test.each<[string, NuvDevice | null, Partial<_DeviceFormState>, string | null]>([
    ["a new sector", null, { name: "Tower", ip: "192.168.1.20", username: "u", password: "p" }, null],
    [
      "a public address",
      null,
      { name: "Tower", ip: "203.0.113.5", username: "u", password: "p" },
      "أدخل الاسم واليوزر وIP إدارة داخلي صحيح",
    ],
    [
      "a fifth part",
      null,
      { name: "Tower", ip: "10.0.0.1.5", username: "u", password: "p" },
      "أدخل الاسم واليوزر وIP إدارة داخلي صحيح",
    ],
    [
      "a blank name",
      null,
      { name: "   ", ip: "10.0.0.1", username: "u", password: "p" },
      "أدخل الاسم واليوزر وIP إدارة داخلي صحيح",
    ],
    [
      "a new device without password",
      null,
      { name: "T", ip: "10.0.0.1", username: "u" },
      "باسورد السكتر مطلوب حتى يتصل",
    ],
    ["an edit of the name only", existing, { name: "Core 2" }, null],
    [
      "an edit to another maker without password",
      existing,
      { vendor: "ubnt" },
      "باسورد السكتر مطلوب حتى يتصل",
    ],
    [
      "a Mimosa over SNMP without community",
      null,
      { vendor: "mimosa", name: "M", ip: "10.0.0.9" },
      "أدخل SNMP Community String الخاصة بالجهاز",
    ],
    [
      "a Mimosa without address",
      null,
      { vendor: "mimosa", name: "M", ip: "" },
      "أدخل اسم الجهاز وIP الإدارة الداخلي",
    ],
  ])("%s", async (_, device, change, message) => {
    const { state, saved } = form(device);
    state.set(change as never);
    await state.save();
    // An accepted form leaves an empty message, which is turned into null to match the table.
    expect(state.message || null).toBe(message);
    // A refused form must not reach save at all, and an accepted one must reach it exactly once.
    expect(saved.length).toBe(message === null ? 1 : 0);
  });

  test("a new device gets a digits-only id, its kind and role", async () => {
    const { state, saved } = form(null);
    // The spaces are deliberate: name, address and username are trimmed, while the password is
    // passed on untouched, since a space may belong to it.
    state.set({ name: " Tower ", ip: " 192.168.1.20 ", username: " u ", password: " p " });
    await state.save();
    // The empty fallback lets a form that saved nothing fail at the checks below instead of at the
    // destructuring.
    const [d, pw] = saved[0] ?? [];
    expect(d?.id).toMatch(/^[0-9]+$/);
    expect(d?.toJson()).toMatchObject({
      type: "ubnt",
      name: "Tower",
      ip: "192.168.1.20",
      username: "u",
      role: "sector",
      vendor: "ubnt",
    });
    expect(pw).toBe(" p ");
  });

  test("Mimosa: the SNMP marker, Monitor over REST, protocol switches empty the password", async () => {
    // The link role alone preselects Mimosa, and SNMP is the starting protocol, so the username is
    // the marker without any typing.
    const link = form(null, "link");
    expect(link.state.vendor).toBe("mimosa");
    expect(link.state.effectiveUsername).toBe("nuv-snmp-v2c");
    // Filled in first so that the switch has something to empty: a community must not be carried
    // over as a REST password, nor the reverse.
    link.state.set({ password: "community" });
    link.state.setProtocol("rest");
    expect(link.state.password).toBe("");
    expect(link.state.effectiveUsername).toBe("Monitor");
    link.state.set({ password: "x" });
    link.state.setProtocol("snmp");
    expect(link.state.password).toBe("");
    // When a stored device is opened, its username tells the protocol. The marker means SNMP and
    // is hidden from the username field; any other name, such as "ops" below, is shown and means
    // REST.
    const snmpDevice = new NuvDevice("8", "mimosa", "M", "10.0.0.9", "nuv-snmp-v2c", "link", "mimosa");
    expect(form(snmpDevice).state).toMatchObject({ mimosaProtocol: "snmp", username: "" });
    const restDevice = new NuvDevice("9", "mimosa", "M", "10.0.0.9", "ops", "link", "mimosa");
    expect(form(restDevice).state).toMatchObject({ mimosaProtocol: "rest", username: "ops" });
  });

  test("a save failure keeps the form open with its sentence", async () => {
    const state = new _DeviceFormState({
      device: null,
      role: "sector",
      // The rejection must be caught inside the form: the user sees the fixed sentence and not
      // "disk", and saving returns to false so that another try is possible.
      save: async () => {
        throw new Error("disk");
      },
    });
    state._mount();
    state.set({ name: "T", ip: "10.0.0.1", username: "u", password: "p" });
    await state.save();
    expect(state.message).toBe("ما انحفظت بيانات الجهاز بأمان؛ حاول مرة ثانية");
    expect(state.saving).toBe(false);
  });
});

describe("tabs", () => {
  test.each([
    [7, 0],
    [-1, 0],
    [2.5, 0],
    [6, 6],
  ])("initial tab %s shows %s", (initial, tab) => {
    expect(new _NuvDeviceTabsState(initial).tab).toBe(tab);
  });

  test("tab 6 shows the sectors; a category keeps the devices button chosen; a group shows ping", () => {
    // Button 6 is chosen, but visited records slot 4, the panel that is really built.
    const s = new _NuvDeviceTabsState(6);
    expect([s.shownPanel, s.mainSelected(6), s.categorySelected(4), [...s.visited]]).toEqual([
      4,
      true,
      true,
      [4],
    ]);
    s.choose(3);
    expect([s.tab, s.mainSelected(6), s.categorySelected(4)]).toEqual([3, true, false]);
    s.choose(5);
    expect(s.showsCategories).toBe(false);
    s.setGroup("الألعاب");
    // The set keeps the order of visits, 4, 3, 5, 0, so it is sorted before comparing. The default
    // sort compares as text, which is enough for single digits.
    expect([s.tab, s.group, [...s.visited].sort()]).toEqual([0, "الألعاب", [0, 3, 4, 5]]);
  });
});
