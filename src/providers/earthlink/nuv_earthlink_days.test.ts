/*
 * Pins how a subscriber's time left follows from the expiry text and the portal's count of days.
 * Expiry texts are written relative to one fixed noon, and the same instant is passed as now, so
 * the results do not hang on the day the tests run.
 */
import { describe, expect, test } from "vitest";
import { nuvFormatPanelDate } from "../../common/nuv_dates.ts";
import { NuvEarthlinkDays } from "./nuv_earthlink_days.ts";

/**
 * Months count from 0, so this is 10 March, in local time like an expiry text without a zone.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The expiry text of an instant `ms` from now, as the portal writes it. */
const at = (ms: number) => nuvFormatPanelDate(NOW + ms);

describe("remaining", () => {
  // In the first row 77 hours lie ahead: floor(77 / 24) is 3, which equals the count, so 77 - 72 =
  // 5 hours are shown. In the second, 48 hours give 2 against a count of 3, and the hours stay 0.
  test.each<[string, string, number | null, [number, number]]>([
    ["days left that agree with the expiry bring the hours", at(3 * DAY + 5 * HOUR), 3, [3, 5]],
    ["days left that do not agree bring no hours", at(2 * DAY), 3, [3, 0]],
    ["days left with an expiry that does not parse", "soon", 3, [3, 0]],
    ["days left with a past expiry", at(-DAY), 2, [2, 0]],
    ["no days left: the expiry counts", at(4 * DAY + 23 * HOUR + 59 * 60_000), null, [4, 23]],
    ["0 days left: the expiry counts", at(26 * HOUR), 0, [1, 2]],
    ["negative days left: the expiry counts", at(5 * HOUR), -4, [0, 5]],
    ["30 minutes ahead", at(30 * 60_000), null, [0, 0]],
    ["an expiry in the past", at(-5 * HOUR), null, [0, 0]],
    ["an expiry that does not parse", "2026-02-30 10:00:00", null, [0, 0]],
    ["an expiry written with T and blanks around it", `  ${at(DAY + HOUR).replace(" ", "T")} `, null, [1, 1]],
  ])("%s", (_, expiry, daysLeft, [days, hours]) => {
    expect(NuvEarthlinkDays.remaining(expiry, daysLeft, { now: NOW })).toEqual({ days, hours });
  });
});

describe("expired", () => {
  test.each<[string, string, number | null, boolean]>([
    ["one day left, whatever the expiry", at(-10 * DAY), 1, false],
    ["no days left, past expiry", at(-1000), 0, true],
    ["no days left, expiry now", at(0), null, true],
    ["no days left, expiry ahead", at(1000), -1, false],
    ["an expiry that does not parse", "—", 0, false],
  ])("%s", (_, expiry, daysLeft, expected) => {
    expect(NuvEarthlinkDays.expired(expiry, daysLeft, { now: NOW })).toBe(expected);
  });
});

// A date alone is local midnight here, whereas Date.parse would read it as UTC.
test.each([
  ["2026-03-10 12:00:00", new Date(2026, 2, 10, 12).getTime()],
  ["2026-03-10T12:00:00Z", Date.UTC(2026, 2, 10, 12)],
  ["2026-03-10", new Date(2026, 2, 10).getTime()],
  ["10/03/2026", null],
  ["", null],
])("parseExpiry(%j)", (text, expected) => {
  expect(NuvEarthlinkDays.parseExpiry(text)).toBe(expected);
});
