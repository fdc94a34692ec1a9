// Whole days and hours left of a subscription, for the roster rows. The Earthlink client
// brings its own reading of the portal's days; until it lands this interim one applies the
// same rule, so the rows do not all read as expired meanwhile.

import { nuvReadPanelDate } from "../common/nuv_dates.ts";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * With Earthlink days left above zero: those days, and the hours beyond them when the
 * expiry lies exactly that many whole days ahead. Otherwise the whole days and hours from
 * `now` to the expiry; [0, 0] for a past or unreadable expiry.
 */
export function nuvPendingEarthlinkRemaining(
  expiration: string,
  earthlinkDaysLeft: number | null,
  now: number,
): readonly [days: number, hours: number] {
  const expiry = nuvReadPanelDate(expiration.trim());
  const ahead = expiry === null ? null : expiry - now;
  if (earthlinkDaysLeft !== null && earthlinkDaysLeft > 0) {
    const days = Math.floor(earthlinkDaysLeft);
    if (ahead !== null && ahead > 0 && Math.floor(ahead / DAY_MS) === days) {
      return [days, Math.floor((ahead - days * DAY_MS) / HOUR_MS)];
    }
    return [days, 0];
  }
  if (ahead === null || ahead <= 0) return [0, 0];
  const days = Math.floor(ahead / DAY_MS);
  return [days, Math.floor((ahead - days * DAY_MS) / HOUR_MS)];
}
