// The bridge to the phone's expiry reminders, made once by the root state. Until the
// reminders land, the stand-in below schedules and clears nothing.

import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";

export interface NuvRootExpiryNotifications {
  /** Drops every scheduled reminder; raises the channel's error. */
  clear(): Promise<void>;
  ensureAccount(account: string): Promise<void>;
  /** Schedules the upcoming expiries of the snapshot; answers how many. */
  sync(snapshot: NuvLiveSnapshot): Promise<number>;
}

/** Stand-in until the expiry reminders land: no reminder is scheduled or cleared. */
export class NuvPendingExpiryNotifications implements NuvRootExpiryNotifications {
  async clear(): Promise<void> {}
  async ensureAccount(): Promise<void> {}
  async sync(): Promise<number> {
    return 0;
  }
}
