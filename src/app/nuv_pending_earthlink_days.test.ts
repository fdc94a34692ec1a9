/*
 * Checks the days and hours left against a fixed present, with and without Earthlink days.
 */
import { expect, test } from "vitest";
import { nuvReadPanelDate } from "../common/nuv_dates.ts";
import { nuvPendingEarthlinkRemaining } from "./nuv_pending_earthlink_days.ts";

const NOW = nuvReadPanelDate("2026-03-10 12:00:00")!;

// With 5 Earthlink days, an expiry 5 days 4 hours ahead keeps its hours, [5, 4]; one 3 days 4
// hours ahead disagrees and gives [5, 0]. Zero Earthlink days falls back to the expiry.
test.each([
  { expiry: "2026-03-12 15:30:00", earthlink: null, left: [2, 3] },
  { expiry: " 2026-03-12 15:30:00 ", earthlink: null, left: [2, 3] },
  { expiry: "2026-03-10 11:59:59", earthlink: null, left: [0, 0] },
  { expiry: "not a date", earthlink: null, left: [0, 0] },
  { expiry: "2026-03-15 16:00:00", earthlink: 5, left: [5, 4] },
  { expiry: "2026-03-13 16:00:00", earthlink: 5, left: [5, 0] },
  { expiry: "", earthlink: 5, left: [5, 0] },
  { expiry: "2026-03-12 15:30:00", earthlink: 0, left: [2, 3] },
])("$expiry with Earthlink days $earthlink", ({ expiry, earthlink, left }) => {
  expect(nuvPendingEarthlinkRemaining(expiry, earthlink, NOW)).toEqual(left);
});
