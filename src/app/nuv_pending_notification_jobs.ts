// Announcements, support alerts, notification routes and expiry reminders as the root state
// starts them. Until they land the stand-in below polls nothing and delivers nothing.

import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";
import type { _NuvReferenceAppState } from "./main.tsx";

export interface NuvNotificationJobs {
  pollAnnouncements(root: _NuvReferenceAppState): Promise<void>;
  pollSupportAlerts(root: _NuvReferenceAppState): Promise<void>;
  /** Reads the route of a tapped notification from the native side. */
  consumeNativeNotificationRoute(root: _NuvReferenceAppState): Promise<void>;
  deliverPendingNotificationRoute(root: _NuvReferenceAppState): Promise<void>;
  ensureExpiryAccount(root: _NuvReferenceAppState, account: string, generation: number): Promise<void>;
  scheduleRealExpiryNotifications(
    root: _NuvReferenceAppState,
    snapshot: NuvLiveSnapshot,
    generation: number,
  ): Promise<void>;
}

/** Stand-in until announcements and notification routes land: every job does nothing. */
export const nuvPendingNotificationJobs: NuvNotificationJobs = {
  async pollAnnouncements() {},
  async pollSupportAlerts() {},
  async consumeNativeNotificationRoute() {},
  async deliverPendingNotificationRoute() {},
  async ensureExpiryAccount() {},
  async scheduleRealExpiryNotifications() {},
};
