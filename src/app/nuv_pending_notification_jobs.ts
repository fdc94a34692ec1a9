// Announcements, support alerts, notification routes and expiry reminders as the root state
// starts them. Until they land the stand-in below polls nothing and delivers nothing.

import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";

/** The root state as the stand-in sees it; the real notification jobs name the fields they use, as a role. */
export type NuvNotificationRoot = object;

export interface NuvNotificationJobs {
  pollAnnouncements(root: NuvNotificationRoot): Promise<void>;
  pollSupportAlerts(root: NuvNotificationRoot): Promise<void>;
  /** Reads the route of a tapped notification from the native side. */
  consumeNativeNotificationRoute(root: NuvNotificationRoot): Promise<void>;
  deliverPendingNotificationRoute(root: NuvNotificationRoot): Promise<void>;
  ensureExpiryAccount(root: NuvNotificationRoot, account: string, generation: number): Promise<void>;
  scheduleRealExpiryNotifications(
    root: NuvNotificationRoot,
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
