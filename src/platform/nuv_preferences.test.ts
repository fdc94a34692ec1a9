import { describe, expect, test } from "vitest";
import type { NuvTextStore } from "./nuv_preferences.ts";
import { NuvMemoryTextStore, NuvTextPreferences } from "./nuv_preferences.ts";

describe("NuvTextPreferences", () => {
  test.each([
    ["0", 0],
    ["12", 12],
    ["-7", -7],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", null],
    ["12abc", null],
    ["1.5", null],
    ["1e3", null],
    ["", null],
    [" 12", null],
    ["+1", null],
    ["012", null],
    ["-0", null],
    ["0x10", null],
  ])("stored %j reads as int %j", async (stored, expected) => {
    const store = new NuvMemoryTextStore();
    store.values.set("k", stored);
    const prefs = new NuvTextPreferences(store);
    expect(await prefs.getInt("k")).toBe(expected);
    expect(await prefs.getString("k")).toBe(stored);
  });

  test("absent keys read as null", async () => {
    const prefs = new NuvTextPreferences(new NuvMemoryTextStore());
    expect([await prefs.getString("none"), await prefs.getInt("none")]).toEqual([null, null]);
  });

  test("a store that fails or answers a non-string reads as null", async () => {
    const failing: NuvTextStore = {
      get: async () => {
        throw new Error("storage blocked");
      },
      set: async () => {},
      remove: async () => {},
      keys: async () => [],
    };
    const odd: NuvTextStore = { ...failing, get: async () => 12 as unknown as string };
    for (const store of [failing, odd]) {
      const prefs = new NuvTextPreferences(store);
      expect([await prefs.getString("k"), await prefs.getInt("k")]).toEqual([null, null]);
    }
  });

  test("round trip of strings and ints, remove and keys", async () => {
    const prefs = new NuvTextPreferences(new NuvMemoryTextStore());
    await prefs.setString("s", "نوڤ");
    await prefs.setInt("i", -42);
    await prefs.setString("gone", "x");
    await prefs.remove("gone");
    expect([await prefs.getString("s"), await prefs.getInt("i"), await prefs.getString("gone")]).toEqual([
      "نوڤ",
      -42,
      null,
    ]);
    expect((await prefs.keys()).sort()).toEqual(["i", "s"]);
  });

  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    "setInt refuses %d and keeps the stored value",
    async (bad) => {
      const prefs = new NuvTextPreferences(new NuvMemoryTextStore());
      await prefs.setInt("i", 3);
      await expect(prefs.setInt("i", bad)).rejects.toBeInstanceOf(RangeError);
      expect(await prefs.getInt("i")).toBe(3);
    },
  );
});
