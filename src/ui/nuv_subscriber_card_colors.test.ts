/*
 * Checks the palette's colour arithmetic, its fallback to index 0, and how loading and choosing
 * interact around a preference store whose methods single cases replace. The selection is static
 * and outlives a test, so it is reset before each one. Cases then move it to a value that differs
 * from the expected result wherever an unchanged selection could pass for a correct one.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { nuvColor } from "./nuv_color.ts";
import { NuvSubscriberCardColors as Colors } from "./nuv_subscriber_card_colors.ts";
import { nuvTestPlatform } from "./testing/nuv_test_platform.ts";

/**
 * Written out instead of taken from the class: changing the class's key would orphan choices
 * already saved, and the case with a stored 3 would then fail.
 */
const KEY = "nuv-subscriber-card-color-v1";

beforeEach(() => {
  Colors.selected.value = 0;
});

describe("derived colours", () => {
  test("the accent moves each channel 22% toward white and keeps the fractions", () => {
    const a = Colors.accent(0);
    // The base of index 0 is 0x497D75, or 73, 125, 117. Red becomes 73 + (255 - 73) * 0.22 =
    // 113.04; rounding happens only in toCss, where 153.6 turns into 0x9a.
    expect([a.a, a.r, a.g, a.b].map((v) => Number(v.toFixed(6)))).toEqual([255, 113.04, 153.6, 147.36]);
    expect(a.toCss()).toBe("#719a93");
  });

  test.each([
    ["accent(9)", () => Colors.accent(9), () => Colors.accent(0)],
    ["accent(-1)", () => Colors.accent(-1), () => Colors.accent(0)],
    ["accent(2.5)", () => Colors.accent(2.5), () => Colors.accent(0)],
    ["accent(NaN)", () => Colors.accent(Number.NaN), () => Colors.accent(0)],
    ["actionSurface(9)", () => Colors.actionSurface(9), () => Colors.actionSurface(0)],
  ])("%s counts as index 0", (_, got, want) => {
    expect(got().equals(want())).toBe(true);
  });

  test("gradient(100) gives the stops of index 0, light to dark", () => {
    expect(Colors.gradient(100).map((c) => c.toArgb())).toEqual([0xff568f85, 0xff497d75, 0xff3e7069]);
    // Index 8 is the last valid one, so it keeps its own stops while 100 falls back.
    expect(Colors.gradient(8).map((c) => c.toArgb())).toEqual([0xffd691ca, 0xffb76da9, 0xff865382]);
  });

  test("the action surface is the base at 22% over 0xFF161C24, opaque", () => {
    const s = Colors.actionSurface(0);
    expect(s.a).toBe(255);
    // Red mixes 73 * 0.22 + 22 * 0.78 = 33.22, where 22 is the ground's 0x16; green and blue
    // follow the same sum.
    expect([s.r, s.g, s.b].map((v) => Number(v.toFixed(6)))).toEqual([33.22, 49.34, 53.82]);
  });

  test("currentAccent follows selected", () => {
    Colors.selected.value = 4;
    // 0xff316ebc is the base colour of entry 4.
    expect(Colors.currentAccent.equals(nuvColor(0xff316ebc).lighten(0.22))).toBe(true);
  });
});

describe("load", () => {
  test.each([
    ["a stored 3 selects 3", 3, 3],
    ["a stored 9 selects 0", 9, 0],
    ["a stored -1 selects 0", -1, 0],
    ["nothing stored selects 0", undefined, 0],
  ])("%s", async (_, stored, want) => {
    const p = nuvTestPlatform();
    if (stored !== undefined) p.prefs.set(KEY, stored);
    installNuvPlatform(p);
    // 5 is neither the initial value nor an expected result, so the rows that want 0 also prove
    // that load wrote the selection.
    Colors.selected.value = 5;
    await Colors.load();
    expect(Colors.selected.value).toBe(want);
  });

  test("a failing store leaves the selection alone and does not throw", async () => {
    installNuvPlatform(
      nuvTestPlatform({
        preferences: {
          getInt: async () => {
            throw new Error("disk");
          },
        },
      }),
    );
    Colors.selected.value = 6;
    await expect(Colors.load()).resolves.toBeUndefined();
    expect(Colors.selected.value).toBe(6);
  });

  test("a choice made while the saved value is being read wins", async () => {
    // Receives the resolver of the pending read. load runs synchronously up to its first await, so
    // getInt has already replaced this placeholder by the time load returns its promise.
    let release: (v: number | null) => void = () => {};
    const p = nuvTestPlatform({
      preferences: { getInt: () => new Promise<number | null>((r) => (release = r)) },
    });
    installNuvPlatform(p);
    const loading = Colors.load();
    await Colors.choose(7);
    // The read yields 2 only after choose has raised the counter; load compares it with the count
    // taken at its start and drops the 2.
    release(2);
    await loading;
    expect(Colors.selected.value).toBe(7);
    expect(p.prefs.get(KEY)).toBe(7);
  });
});

describe("choose", () => {
  test("an index outside 0..8 selects and stores 0", async () => {
    const p = nuvTestPlatform();
    installNuvPlatform(p);
    Colors.selected.value = 3;
    await Colors.choose(12);
    expect(Colors.selected.value).toBe(0);
    // The index is normalised before both steps, so the store never receives the 12.
    expect(p.prefs.get(KEY)).toBe(0);
  });

  test("publishes before the save finishes", async () => {
    const seen: number[] = [];
    installNuvPlatform(
      nuvTestPlatform({
        preferences: {
          setInt: async () => {
            // Records the selection at the moment of saving; if choose saved first, this would
            // hold the 0 set before the test.
            seen.push(Colors.selected.value);
          },
        },
      }),
    );
    await Colors.choose(5);
    expect(seen).toEqual([5]);
  });

  test("a store failure reaches the caller and the new colour stays", async () => {
    installNuvPlatform(
      nuvTestPlatform({
        preferences: {
          setInt: async () => {
            throw new Error("quota");
          },
        },
      }),
    );
    await expect(Colors.choose(4)).rejects.toThrow("quota");
    // The selection is published before the save and is not rolled back when the save rejects.
    expect(Colors.selected.value).toBe(4);
  });
});
