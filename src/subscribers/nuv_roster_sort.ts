// Ranking helpers of the roster's order: the time and connection ranks (lower first) and
// the newest-first comparison of subscription start texts.

import { nuvReadTrimmedPanelDate } from "../common/nuv_dates.ts";

/**
 * A start text as a time: trimmed, its first blank made a "T", then read as a date and
 * time. Null when it does not read.
 */
export function nuvReadStartDate(text: string): number | null {
  return nuvReadTrimmedPanelDate(text);
}

export class NuvRosterSort {
  /**
   * "online": online 0, offline 1, unknown presence 2; "offline": offline 0, online 1,
   * unknown 2; "all" and any other choice: 0.
   */
  static connectionPriority(filter: string, presenceKnown: boolean, online: boolean): number {
    if (filter !== "online" && filter !== "offline") return 0;
    if (!presenceKnown) return 2;
    if (filter === "online") return online ? 0 : 1;
    return online ? 1 : 0;
  }

  /**
   * 1 for a row that goes after the others under the time choice: "active" without a whole
   * day left, "soon" outside 1 to 3 days, "expired" with a day left; otherwise 0.
   */
  static timePriority(filter: string, days: number): number {
    switch (filter) {
      case "active":
        return days < 1 ? 1 : 0;
      case "soon":
        return days < 1 || days > 3 ? 1 : 0;
      case "expired":
        return days > 0 ? 1 : 0;
      default:
        return 0;
    }
  }

  /** Newest first; a start that does not read goes after one that does; two such are equal. */
  static startDateNewestFirst(a: string, b: string): number {
    return nuvCompareStartTimes(nuvReadStartDate(a), nuvReadStartDate(b));
  }
}

/** `startDateNewestFirst` over times read already (null for unreadable). */
export function nuvCompareStartTimes(a: number | null, b: number | null): number {
  if (a === null) return b === null ? 0 : 1;
  if (b === null) return -1;
  return b === a ? 0 : b > a ? 1 : -1;
}
