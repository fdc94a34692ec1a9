// Small readers of SAS4 replies that several operations share: the "status" a reply carries,
// the expiry text of a subscriber row, and the path of a subscriber's overview.

import { NuvFormatError } from "../../backend/nuv_live_page.ts";
import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
import { hasKey, NUV_USER_ID, readId, readIntLoose, readObject } from "../../common/nuv_readers.ts";

/** The columns a read of the panel's user list asks for: the roster and the read-back alike. */
export const NUV_SAS4_USER_COLUMNS: readonly string[] = [
  "id",
  "username",
  "firstname",
  "lastname",
  "enabled",
  "expiration",
  "online_status",
  "status",
  "profile_id",
  "profile_details",
  "balance",
  "phone",
  "parent_id",
  "parent_username",
];

/**
 * Epoch milliseconds of a panel expiry text with its first blank taken as the "T" of an
 * ISO-8601 date-time (zone-less text is local time); null when it is no date. No trimming:
 * callers trim where the rule says so.
 */
export function nuvExpiryTime(text: string): number | null {
  const iso = text.replace(" ", "T");
  // The shared reader also takes a blank for the "T"; a second blank must still fail.
  return iso.includes(" ") ? null : nuvReadPanelDate(iso);
}

export class NuvSas4OfficialApi {
  /** The reply's status as a number: true is 200, an integer itself, an integer text read; else null. */
  static responseStatus(value: unknown): number | null {
    if (value === true) return 200;
    if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
    return typeof value === "string" ? readIntLoose(value) : null;
  }

  /** "user/overview/" and the user id; a user id of another form is a format error. */
  static userOverview(userId: string): string {
    if (readId(userId, NUV_USER_ID) === null) throw new NuvFormatError("Invalid SAS4 user id");
    return `user/overview/${userId}`;
  }

  /**
   * The trimmed expiry text of a subscriber row: the first of "expiration", "user_expiration"
   * and the "status" object's "expiration" that is a text that parses. When none parses, ""
   * if every candidate was null or blank (a subscriber never started), else null.
   */
  static expirationOf(row: Readonly<Record<string, unknown>>): string | null {
    const candidates: unknown[] = [];
    if (hasKey(row, "expiration")) candidates.push(row.expiration);
    if (hasKey(row, "user_expiration")) candidates.push(row.user_expiration);
    const status = readObject(row.status);
    if (status !== null && hasKey(status, "expiration")) candidates.push(status.expiration);
    for (const c of candidates) {
      if (typeof c === "string" && nuvExpiryTime(c.trim()) !== null) return c.trim();
    }
    const unstarted = candidates.every((c) => c === null || (typeof c === "string" && c.trim() === ""));
    return candidates.length > 0 && unstarted ? "" : null;
  }
}
