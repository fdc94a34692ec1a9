/*
 * Checks the roster's ranking helpers as plain tables, one row per case. The two ranks are
 * compared exactly, with lower going first, while the date comparison is checked by its sign
 * alone.
 */
import { describe, expect, test } from "vitest";
import { NuvRosterSort } from "./nuv_roster_sort.ts";

describe("connection rank", () => {
  // [filter, presence known, online, rank]
  test.each([
    ["all", false, false, 0],
    ["all", true, true, 0],
    ["online", true, true, 0],
    ["online", true, false, 1],
    ["online", false, false, 2],
    ["online", false, true, 2],
    ["offline", true, false, 0],
    ["offline", true, true, 1],
    ["offline", false, false, 2],
    ["signal", false, true, 0],
  ] as const)("%s, known %s, online %s → %i", (filter, known, online, rank) => {
    // With presence unknown the online flag must not count, so both of its values give 2. A filter
    // other than the two presence words, such as "signal", ranks every row 0.
    expect(NuvRosterSort.connectionPriority(filter, known, online)).toBe(rank);
  });
});

describe("time rank", () => {
  // The edges matter here: "soon" takes in 1 and 3 but neither 0 nor 4, and day 0 already counts
  // as expired.
  test.each([
    ["active", 1, 0],
    ["active", 0, 1],
    ["active", -3, 1],
    ["soon", 1, 0],
    ["soon", 3, 0],
    ["soon", 4, 1],
    ["soon", 0, 1],
    ["expired", 0, 0],
    ["expired", -1, 0],
    ["expired", 1, 1],
    ["all", 0, 0],
    ["all", 9, 0],
  ] as const)("%s with %i days → %i", (filter, days, rank) => {
    expect(NuvRosterSort.timePriority(filter, days)).toBe(rank);
  });
});

describe("start dates, newest first", () => {
  test.each([
    ["an empty start after a readable one", "", "2024-01-01", 1],
    ["a readable start before an unreadable one", "2024-01-01", "soon", -1],
    ["two unreadable starts are equal", "x", "", 0],
    ["a later day first", "2024-01-02", "2024-01-01 08:00", -1],
    ["an earlier time after", " 2024-01-01 08:00:00 ", "2024-01-01 09:00:00", 1],
    ["the same instant is equal", "2024-01-01 08:00", "2024-01-01T08:00:00", 0],
    ["a date that does not exist is unreadable", "2024-02-30", "", 0],
  ])("%s", (_, a, b, sign) => {
    // Negative puts `a` first. "2024-02-30" against the empty text gives 0 because both read as
    // null.
    expect(Math.sign(NuvRosterSort.startDateNewestFirst(a, b))).toBe(sign);
  });
});
