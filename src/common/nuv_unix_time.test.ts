/*
 * Runs nuvUnixSecondsDate over a table of inputs, where a row gives a label, the raw value, an
 * optional minimum and the expected milliseconds, with null for a value that names no instant.
 */
import { describe, expect, test } from "vitest";
import { NUV_UNIX_SECONDS_LIMIT, nuvUnixSecondsDate } from "./nuv_unix_time.ts";

describe("server times in Unix seconds", () => {
  // An undefined minimum lets the parameter's default of minus infinity apply, so those rows
  // exercise the type and range checks alone.
  test.each<[string, unknown, number | undefined, number | null]>([
    ["a time", 1_741_000_000, undefined, 1_741_000_000_000],
    ["a fraction counts by its whole seconds", 1_741_000_000.9, undefined, 1_741_000_000_000],
    ["the epoch", 0, undefined, 0],
    ["the edge of the range", NUV_UNIX_SECONDS_LIMIT, undefined, NUV_UNIX_SECONDS_LIMIT * 1000],
    ["the far edge", -NUV_UNIX_SECONDS_LIMIT, undefined, -NUV_UNIX_SECONDS_LIMIT * 1000],
    ["beyond the range", NUV_UNIX_SECONDS_LIMIT + 1, undefined, null],
    ["e+25", 1e25, undefined, null],
    ["-e+25", -1e25, undefined, null],
    ["infinity", Number.POSITIVE_INFINITY, undefined, null],
    ["NaN", Number.NaN, undefined, null],
    ["a text", "1741000000", undefined, null],
    ["null", null, undefined, null],
    ["below the minimum", 0.5, 1, null],
    ["at the minimum", 1, 1, 1000],
  ])("%s", (_, value, min, ms) => {
    const d = nuvUnixSecondsDate(value, min);
    expect(d === null ? null : d.getTime()).toBe(ms);
    if (d !== null) expect(Number.isNaN(d.getTime())).toBe(false);
  });
});
