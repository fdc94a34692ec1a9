/*
 * Covers the roster view from both ends: reading untrusted stored JSON into settings, and saving
 * and loading those settings under an account's key. The reading tests go through a helper that
 * flattens sets and maps into plain values, so order shows in the comparison. The store tests run
 * on a test platform made anew for each test, with its preferences open to direct writes, so that
 * texts `save` would not produce can be loaded as well.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { type NuvTestPlatform, nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  NuvRosterViewSettings as Settings,
  NuvRosterViewStore as Store,
} from "./nuv_roster_view_settings.ts";

/**
 * 32 lower-case hex characters, the form `keyFor` accepts. It contains letters, so its upper-case
 * form is a different text and can serve as a refused account.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const KEY = `nuv-roster-view-v1-${ACCOUNT}`;

/**
 * Makes `n` different labels of exactly `length` characters, the index padded on the left: 0 gives
 * "xxxx0" and 10 gives "xxx10". Being different, 101 of them cannot shrink to 100 by falling
 * together in a set.
 */
const labels = (n: number, length = 5) =>
  Array.from({ length: n }, (_, i) => `${i}`.padStart(length, "x").slice(-length));

function read(json: Record<string, unknown>) {
  // The version comes first so that a case could still replace it.
  const s = Settings.fromJson({ version: 1, ...json });
  return {
    sort: s.sort,
    time: s.time,
    connection: s.connection,
    currentPage: s.currentPage,
    selectedManager: s.selectedManager,
    selectedPages: [...s.selectedPages],
    hiddenBoards: [...s.hiddenBoards],
    hiddenManagers: Object.fromEntries([...s.hiddenManagers].map(([k, v]) => [k, [...v]])),
  };
}

/**
 * What the reader makes of a version alone; the cases below state just the fields that differ from
 * it.
 */
const DEFAULTS = read({});

describe("reading a stored view", () => {
  test.each([
    ["version 2", { version: 2 }],
    ["version as the text 1", { version: "1" }],
    ["no version", { version: undefined }],
  ])("%s gives the defaults whatever else it holds", (_, version) => {
    const s = Settings.fromJson({ sort: "name", time: "soon", selectedPages: ["A"], ...version });
    // The very same object, not an equal copy: a wrong version ends the reading before any field
    // is looked at.
    expect(s).toBe(Settings.defaults);
  });

  // Sort, time and connection have to be known words and fall back to their defaults, also when
  // the text is too long to be read. The current page and the manager are free text of up to 150
  // characters and fall back to the empty text.
  test.each([
    ["a sort of signal", { sort: "signal" }, { sort: "default" }],
    ["a time in capitals", { time: "ACTIVE" }, { time: "all" }],
    ["a connection given as a number", { connection: 1 }, { connection: "all" }],
    ["a sort of 151 characters", { sort: "n".repeat(151) }, { sort: "default" }],
    ["a current page of 150 characters", { currentPage: "p".repeat(150) }, { currentPage: "p".repeat(150) }],
    ["a current page of 151 characters", { currentPage: "p".repeat(151) }, { currentPage: "" }],
    ["a manager that is not a text", { selectedManager: ["ali"] }, { selectedManager: "" }],
    [
      "known words",
      { sort: "sale-price", time: "expired", connection: "offline" },
      { sort: "sale-price", time: "expired", connection: "offline" },
    ],
  ])("%s", (_, json, want) => {
    expect(read(json)).toEqual({ ...DEFAULTS, ...want });
  });

  // A bad entry costs itself alone, but a list above 100 entries is refused whole rather than cut
  // to its first 100.
  test.each([
    ["a label of 151 characters is dropped", ["ok", "l".repeat(151)], ["ok"]],
    ["empty and non-text entries are dropped", ["", 7, null, "A", { a: 1 }], ["A"]],
    ["a repeated label is kept once, first place", ["B", "A", "B"], ["B", "A"]],
    ["101 labels give an empty set", labels(101), []],
    ["100 labels of 150 characters load whole", labels(100, 150), labels(100, 150)],
    ["a text instead of a list gives an empty set", "A", []],
  ])("page lists: %s", (_, list, want) => {
    expect(read({ selectedPages: list, hiddenBoards: list })).toMatchObject({
      selectedPages: want,
      hiddenBoards: want,
    });
  });

  // The label and its names fail separately. An unusable label loses the entry, while unusable
  // names leave the page with an empty set. More than 100 pages empty the whole map.
  test.each([
    ["a page with a list of names", { P: ["m1", "m2"] }, { P: ["m1", "m2"] }],
    ["a page whose value is a text keeps the page, no names", { P: "m1" }, { P: [] }],
    ["a page with 101 names keeps the page, no names", { P: labels(101) }, { P: [] }],
    ["the empty label is skipped", { "": ["m"], P: ["m"] }, { P: ["m"] }],
    ["a label of 151 characters is skipped", { ["l".repeat(151)]: ["m"] }, {}],
    ["101 pages give an empty map", Object.fromEntries(labels(101).map((l) => [l, ["m"]])), {}],
    ["a list instead of an object gives an empty map", [["P", ["m"]]], {}],
  ])("hidden managers: %s", (_, hiddenManagers, want) => {
    expect(read({ hiddenManagers }).hiddenManagers).toEqual(want);
  });

  test("toJson writes the fixed key order and reads back as the same view", () => {
    // "__proto__" is the hard case: set by plain assignment it would change the object's prototype
    // and be absent from the written text.
    const s = new Settings({
      sort: "debt-desc",
      time: "soon",
      connection: "online",
      currentPage: "",
      selectedManager: "ali",
      selectedPages: new Set(["B", "A"]),
      hiddenBoards: new Set(["C"]),
      hiddenManagers: new Map([
        ["A", new Set(["x", "y"])],
        ["__proto__", new Set(["z"])],
      ]),
    });
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      "version",
      "sort",
      "time",
      "connection",
      "currentPage",
      "selectedPages",
      "hiddenBoards",
      "hiddenManagers",
      "selectedManager",
    ]);
    // Goes through real JSON text, as the store does, so a key that is not an own property would
    // be lost here.
    const back = Settings.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect([...back.hiddenManagers.keys()]).toEqual(["A", "__proto__"]);
  });

  test("the settings keep copies, not the caller's sets", () => {
    const pages = new Set(["A"]);
    const names = new Set(["m"]);
    const s = new Settings({
      ...Settings.defaults,
      selectedPages: pages,
      hiddenManagers: new Map([["A", names]]),
    });
    // Changed after construction. The inner set of names is tested as well, since copying the map
    // alone would still share it.
    pages.add("B");
    names.add("n");
    expect([...s.selectedPages]).toEqual(["A"]);
    expect([...s.hiddenManagers.get("A")!]).toEqual(["m"]);
  });
});

describe("the store", () => {
  let p: NuvTestPlatform;
  beforeEach(() => {
    p = nuvTestPlatform();
    installNuvPlatform(p);
  });

  // Differs from the defaults in two fields, so a load that fell back to the defaults would not
  // pass for this view.
  const view = new Settings({ ...Settings.defaults, sort: "name", selectedPages: new Set(["A"]) });

  test("save then load gives the view back under the account's key", async () => {
    expect(await Store.save(ACCOUNT, view)).toBe(true);
    expect(p.prefs.has(KEY)).toBe(true);
    expect((await Store.load(ACCOUNT))?.toJson()).toEqual(view.toJson());
    expect(Store.keyFor("demo")).toBe("nuv-roster-view-v1-demo");
  });

  // The last two are valid JSON but no object. `load` answers null for them, whereas an object
  // with a wrong version would give the defaults.
  test.each([
    ["nothing stored", undefined],
    ["a text longer than 16,000 characters", JSON.stringify({ version: 1, pad: "x".repeat(16_000) })],
    ["a text that is no JSON", "{"],
    ["a JSON list", "[1]"],
    ["a JSON text", '"view"'],
  ])("load gives null for %s", async (_, stored) => {
    if (stored !== undefined) p.prefs.set(KEY, stored);
    expect(await Store.load(ACCOUNT)).toBeNull();
  });

  test("a stored text of exactly 16,000 characters is read", async () => {
    const head = JSON.stringify({ version: 1, sort: "name", pad: "" });
    // `head` already counts the empty pad's quotes, so adding 16,000 minus its length in "x"
    // brings the text to exactly the limit, which is still allowed.
    const text = head.replace('"pad":""', `"pad":"${"x".repeat(16_000 - head.length)}"`);
    expect(text.length).toBe(16_000);
    p.prefs.set(KEY, text);
    expect((await Store.load(ACCOUNT))?.sort).toBe("name");
  });

  test.each([
    ["upper-case hex", ACCOUNT.toUpperCase()],
    ["31 characters", ACCOUNT.slice(1)],
    ["empty", ""],
  ])("an account of %s gives null and false, and keyFor refuses it", async (_, account) => {
    // `keyFor` itself throws. `load` and `save` call it inside their `try`, which turns the same
    // refusal into null and false before the preferences are touched.
    expect(() => Store.keyFor(account)).toThrow("Invalid account");
    expect(await Store.load(account)).toBeNull();
    expect(await Store.save(account, view)).toBe(false);
    expect(p.prefs.size).toBe(0);
  });

  test("a view too long to read back is not written, and the stored view stays", async () => {
    await Store.save(ACCOUNT, view);
    // 100 names of 150 characters take 15,301 characters as a JSON list with quotes, commas and
    // brackets. One such list would fit in 16,000; the two below cannot, though each keeps within
    // the limits on entries and length.
    const names = new Set(labels(100, 150));
    const huge = new Settings({
      ...Settings.defaults,
      hiddenManagers: new Map([
        ["A", names],
        ["B", names],
      ]),
    });
    expect(await Store.save(ACCOUNT, huge)).toBe(false);
    // The length is checked before the write, so the earlier text was never replaced.
    expect((await Store.load(ACCOUNT))?.toJson()).toEqual(view.toJson());
  });

  test("a failing store gives false from save and null from load, never a throw", async () => {
    installNuvPlatform(
      nuvTestPlatform({
        preferences: {
          // Rejects instead of throwing at the call, so it is caught only because `load` and
          // `save` await the preferences inside their `try`.
          getString: () => Promise.reject(new Error("gone")),
          setString: () => Promise.reject(new Error("gone")),
        },
      }),
    );
    expect(await Store.save(ACCOUNT, view)).toBe(false);
    expect(await Store.load(ACCOUNT)).toBeNull();
  });
});
