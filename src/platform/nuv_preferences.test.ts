/*
 * Runs NuvTextPreferences over the in-memory text store and, for failures, over one whose reads
 * are patched to go wrong. An int must come back only from its exact decimal text, and a failed
 * read must stay distinct from an absent key. The failure tests follow one key through its states:
 * a bad read bars writes to it, and a good read or a removal lifts the bar. Checks on store.values
 * look beneath the preferences at what is really stored.
 */
import { describe, expect, test } from "vitest";
import { NuvPreferenceUnreadable } from "./nuv_platform.ts";
import { NuvMemoryTextStore, NuvTextPreferences } from "./nuv_preferences.ts";

describe("NuvTextPreferences", () => {
  // The upper limit is the largest safe integer: 9007199254740991 is read, while one more gives
  // null although its digits are well formed. Forms that Number() would accept, such as "1e3",
  // "0x10" or " 12", give null too.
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

  describe("a store that cannot be read", () => {
    // The store fails on reads of "k" only, or answers something that is no text.
    function failing(answer: "throws" | "number") {
      const store = new NuvMemoryTextStore();
      store.values.set("k", "kept");
      store.values.set("other", "x");
      // Bound before store.get is replaced below, so other keys, and "k" once healed, still reach
      // the real map.
      const get = store.get.bind(store);
      let broken = true;
      store.get = async (key) => {
        if (key !== "k" || !broken) return get(key);
        // The cast gets a number past the type checker, so getString has to catch it at run time.
        if (answer === "number") return 12 as unknown as string;
        throw new Error("storage blocked");
      };
      const heal = () => {
        broken = false;
      };
      return { store, prefs: new NuvTextPreferences(store), heal };
    }

    test.each(["throws", "number"] as const)(
      "store that %s: the read rejects, unlike nothing stored",
      async (answer) => {
        const { prefs } = failing(answer);
        await expect(prefs.getString("k")).rejects.toBeInstanceOf(NuvPreferenceUnreadable);
        await expect(prefs.getInt("k")).rejects.toMatchObject({ key: "k" });
        expect(await prefs.getString("none")).toBeNull();
      },
    );

    test.each([
      ["setString", (p: NuvTextPreferences) => p.setString("k", "default")],
      ["setInt", (p: NuvTextPreferences) => p.setInt("k", 0)],
    ] as const)("after a failed read %s of that key is refused until a read succeeds", async (_, write) => {
      const { store, prefs, heal } = failing("throws");
      // The rejection is swallowed because its side effect is what counts here: "k" is now barred
      // from writes.
      await prefs.getString("k").catch(() => {});
      await expect(write(prefs)).rejects.toBeInstanceOf(NuvPreferenceUnreadable);
      expect(store.values.get("k")).toBe("kept");
      // Other keys are not held back.
      await prefs.setString("other", "y");
      expect(store.values.get("other")).toBe("y");
      heal();
      // Healing the store leaves the bar in place; it is this successful read that lifts it, so
      // the write below goes through.
      expect(await prefs.getString("k")).toBe("kept");
      await write(prefs);
      expect(store.values.get("k")).not.toBe("kept");
    });

    test("an explicit removal still runs, and then the key takes writes again", async () => {
      const { store, prefs } = failing("throws");
      await prefs.getString("k").catch(() => {});
      // Reads of "k" are still broken here, so it is the removal that lifts the bar and not a good
      // read.
      await prefs.remove("k");
      expect(store.values.has("k")).toBe(false);
      await prefs.setString("k", "new");
      expect(store.values.get("k")).toBe("new");
    });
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

  // 2 ** 53 is a whole number but one past the safe range, so it is refused like the fraction. The
  // check runs before the store is touched, which is why the earlier 3 survives.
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
