/*
 * Pins the edge cases of the small SAS4 readers, which are pure functions called directly on
 * literal values. The tables mostly separate what is accepted as written from what merely looks
 * close, and an empty expiry from an unreadable one.
 */
import { describe, expect, test } from "vitest";
import { NuvFormatError } from "../../backend/nuv_live_page.ts";
import { NuvSas4OfficialApi, nuvExpiryTime } from "./nuv_sas4_official_api.ts";

describe("responseStatus", () => {
  // Only whole integers count, as numbers or as plain digits with a sign. False reads as null, not
  // as a number.
  test.each<[unknown, number | null]>([
    [true, 200],
    [200, 200],
    [422, 422],
    ["200", 200],
    ["-1", -1],
    [" 200", null],
    ["200 OK", null],
    ["2e2", null],
    [200.5, null],
    [false, null],
    [null, null],
    [undefined, null],
    [{ code: 200 }, null],
  ])("%j reads as %j", (value, expected) => {
    expect(NuvSas4OfficialApi.responseStatus(value)).toBe(expected);
  });
});

describe("userOverview", () => {
  test("builds the overview path of a panel user id", () => {
    expect(NuvSas4OfficialApi.userOverview("123456789012345")).toBe("user/overview/123456789012345");
  });

  // An id has 1 to 15 digits and no leading zero, so 15 digits pass above and 16 fail here. A
  // slash would otherwise add a path segment.
  test.each(["0", "0123", "1234567890123456", "12a", "", "1/2"])("refuses %j", (id) => {
    expect(() => NuvSas4OfficialApi.userOverview(id)).toThrow(NuvFormatError);
    expect(() => NuvSas4OfficialApi.userOverview(id)).toThrow("Invalid SAS4 user id");
  });
});

describe("expirationOf", () => {
  // "" means every candidate was null or blank; null means there was none or something unreadable.
  // Hence "soon" beside a blank gives null.
  test.each<[string, Record<string, unknown>, string | null]>([
    ["a date-time with blanks around it", { expiration: "  2026-02-01 10:00:00 " }, "2026-02-01 10:00:00"],
    ["null expiry and an empty user expiry: never started", { expiration: null, user_expiration: "" }, ""],
    ["an empty map", {}, null],
    ["a word", { expiration: "soon" }, null],
    [
      "a word beside a blank: not every candidate is empty",
      { expiration: "soon", user_expiration: " " },
      null,
    ],
    [
      "the user expiry when the expiry does not parse",
      { expiration: "x", user_expiration: "2026-02-01" },
      "2026-02-01",
    ],
    [
      "the status object's expiry last",
      { expiration: null, status: { expiration: "2026-03-01T08:00" } },
      "2026-03-01T08:00",
    ],
    ["a number is no candidate text", { expiration: 1767225600 }, null],
    ["an expiry of 30 February", { expiration: "2026-02-30 10:00:00" }, null],
    ["a date with an ISO zone", { user_expiration: "2026-02-01T10:00:00Z" }, "2026-02-01T10:00:00Z"],
    ["a status that is not an object", { status: true }, null],
  ])("%s", (_name, row, expected) => {
    expect(NuvSas4OfficialApi.expirationOf(row)).toBe(expected);
  });
});

describe("expiry texts", () => {
  // Only the first blank becomes "T", so a second or a leading one fails.
  test.each<[string, boolean]>([
    ["2026-02-01 10:00:00", true],
    ["2026-02-01T10:00:00", true],
    ["2026-02-01", true],
    ["2026-02-01  10:00:00", false],
    [" 2026-02-01", false],
    ["2026-13-01", false],
  ])("%j parses: %s", (text, parses) => {
    expect(nuvExpiryTime(text) !== null).toBe(parses);
  });

  test("a zone-less text is local time", () => {
    // Months count from 0 here: 1 is February.
    expect(nuvExpiryTime("2026-02-01 10:00:00")).toBe(new Date(2026, 1, 1, 10, 0, 0).getTime());
  });
});
