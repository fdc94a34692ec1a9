// Time left of an Earthlink subscriber. The portal's own count of days left wins over the
// expiry text; the hours are shown only when the expiry agrees with that count. Never throws.

import { nuvReadTrimmedPanelDate } from "../../common/nuv_dates.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface NuvEarthlinkRemaining {
  readonly days: number;
  readonly hours: number;
}

function present(now: number | undefined): number {
  return now ?? nuvPlatform().clock.now();
}

export class NuvEarthlinkDays {
  /** Epoch milliseconds of the expiry text (first blank read as "T"; no zone is local time), or null. */
  static parseExpiry(expiry: string): number | null {
    return nuvReadTrimmedPanelDate(expiry);
  }

  /** Whole days and whole hours beyond them. */
  static remaining(
    expiry: string,
    daysLeft: number | null,
    options: { now?: number } = {},
  ): NuvEarthlinkRemaining {
    const at = NuvEarthlinkDays.parseExpiry(expiry);
    const ahead = at === null ? null : at - present(options.now);
    const wholeDays = ahead !== null && ahead > 0 ? Math.floor(ahead / DAY_MS) : null;
    const hoursBeyond = (days: number) => Math.floor((ahead! - days * DAY_MS) / HOUR_MS);
    if (daysLeft !== null && daysLeft > 0) {
      return { days: daysLeft, hours: wholeDays === daysLeft ? hoursBeyond(daysLeft) : 0 };
    }
    return wholeDays === null ? { days: 0, hours: 0 } : { days: wholeDays, hours: hoursBeyond(wholeDays) };
  }

  /** Expired only by an expiry that parses and is not later than now, and no days left. */
  static expired(expiry: string, daysLeft: number | null, options: { now?: number } = {}): boolean {
    if (daysLeft !== null && daysLeft >= 1) return false;
    const at = NuvEarthlinkDays.parseExpiry(expiry);
    return at !== null && at <= present(options.now);
  }
}
