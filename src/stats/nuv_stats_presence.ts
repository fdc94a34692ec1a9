// How many subscribers are online now across some pages. A fresh snapshot carries the
// panel's own count per page; a snapshot from the cache (or a page without that count) is
// counted from its subscribers' presence. Any page that cannot be counted makes the whole
// figure unknown: a partial count would read as a real one.

import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";

type Snapshot = Pick<NuvLiveSnapshot, "pages" | "subscribers" | "overviews" | "fromCache">;

export const NuvStatsPresence = {
  online(snapshot: Snapshot, pageIds: Iterable<string>): number | null {
    const ids = new Set(pageIds);
    if (ids.size === 0) return null;
    let sum = 0;
    for (const id of ids) {
      if (!snapshot.pages.some((p) => p.id === id)) return null;
      const reported = snapshot.fromCache ? undefined : snapshot.overviews.get(id)?.online;
      if (typeof reported === "number" && Number.isInteger(reported) && reported >= 0) {
        sum += reported;
        continue;
      }
      const list = snapshot.subscribers.get(id);
      if (list === undefined || list.length === 0) return null;
      let online = 0;
      for (const s of list) {
        if (!s.onlineKnown) return null;
        if (s.online) online++;
      }
      sum += online;
    }
    return sum;
  },
} as const;
