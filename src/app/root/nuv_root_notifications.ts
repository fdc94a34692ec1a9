// The root state's announcements and support replies: the two 20 s polls that turn them into
// phone notifications, the banner of a newly arrived announcement, the unread count of the
// bell, the inbox and the support chat they open, the route of a tapped notification, and the
// expiry-reminder steps that follow each install. Written as functions over the part of the
// root they need (NuvNotificationRoot), so tests drive them with a plain object.
//
// Delivered means posted: new announcements are notified in ascending order until the first
// call that fails, and only the highest one posted is stored as delivered, so a failed post
// is tried again by the next poll. The banner shows the newest one posted.

import { createElement, type ReactNode } from "react";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import type { NuvChain } from "../../common/nuv_chain.ts";
import { NUV_HEX_ID, readId, readObject, readText } from "../../common/nuv_readers.ts";
import {
  type NuvAnnouncement,
  nuvAnnouncementsRead,
  nuvReadAnnouncements,
} from "../../community/nuv_announcement.ts";
import { NuvAnnouncementBanner } from "../../community/nuv_announcement_banner.tsx";
import { type NuvLifecycleState, nuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvRootExpiryNotifications } from "../../subscribers/nuv_expiry_notifications.ts";
import { type NuvNavigatorKey, useNuvRoute } from "../../ui/nuv_navigator.tsx";
import { NuvLazyAnnouncementInbox, NuvLazySupportChatScreen } from "./nuv_lazy_screens.tsx";

export const NUV_ANNOUNCEMENT_ALERT_CHANNEL = "nuv/announcement_alert";
export const NUV_NOTIFICATION_NAVIGATION_CHANNEL = "nuv/notification_navigation";

const SIGN_IN_FOR_ANNOUNCEMENTS = "سجّل دخولك حتى تشوف إعلانات الإدارة";
const SIGN_IN_FOR_CHATS = "سجّل دخول نوڤ لفتح المحادثات";
const SUPPORT_FALLBACK_BODY = "لديك رسالة جديدة من دعم نوڤ";
/**
 * Counted in string units after trimming. A longer support message is cut to its first 180 before
 * it is posted.
 */
const SUPPORT_BODY_MAX = 180;
const SUPPORT_IDS_KEPT = 120;
/**
 * A route outside this list is dropped before it can become pending, so a native reply cannot put
 * any other name on the root.
 */
const ROUTES = ["support", "announcements", "market"];

/**
 * Holds one number per account, the highest announcement id posted there. With the account in the
 * key, a switch neither hides nor repeats the announcements of another one.
 */
export const nuvAnnouncementsDeliveredKey = (account: string) => `nuv-announcements-delivered-v2-${account}`;
/**
 * Holds a JSON list of ids instead of a single mark, because support ids are hex texts that say
 * nothing about which message came first.
 */
export const nuvSupportAlertsDeliveredKey = (account: string) => `nuv-support-alerts-delivered-v1-${account}`;

/** What the notification jobs read and set of the root state. */
export interface NuvNotificationRoot {
  readonly mounted: boolean;
  live: boolean;
  api: NuvLiveApi | undefined;
  snapshot: NuvLiveSnapshot | undefined;
  readonly shownAccount: string | undefined;
  readonly lifecycleState: NuvLifecycleState;
  readonly navigatorKey: NuvNavigatorKey;
  /**
   * The account that unreadAnnouncements was counted for. The poll compares it with the shown
   * account to notice a switch.
   */
  announcementsAccount: string;
  unreadAnnouncements: number;
  announcementsPolling: boolean;
  supportPolling: boolean;
  pendingRoute: string | undefined;
  pendingRouteAccount: string | undefined;
  announcementBanner: { remove(): void } | undefined;
  /**
   * The expiry steps are queued with the number current at that time. A step that finds another
   * number here when it runs does nothing.
   */
  rosterGeneration: number;
  readonly expiryChain: NuvChain;
  readonly expiryNotifications: NuvRootExpiryNotifications;
  expiryPermissionAsked: boolean;
  setState(fn?: () => void): void;
  notice(text: string): void;
  _afterNextFrame(fn: () => void): void;
  _start(job: string, run: () => unknown): void;
  _pollAnnouncements(): Promise<void>;
  _pollSupportAlerts(): Promise<void>;
}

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
  showNotificationStatus(root: NuvNotificationRoot): Promise<void>;
}

function shown(root: NuvNotificationRoot): string {
  return root.shownAccount ?? "";
}

/** Still the same root, client and shown account as when the job started. */
function same(root: NuvNotificationRoot, api: NuvLiveApi, account: string): boolean {
  // Callers ask again after an await, because a sign-out or account switch can happen during one.
  // The client is compared by identity, so a new client for the same account also ends the running
  // job.
  return root.mounted && root.live && root.api === api && shown(root) === account;
}

async function readIntPreference(key: string): Promise<number | null> {
  const value = await nuvPlatform().preferences.getInt(key);
  // A missing, negative or fractional value comes back as null, which lets the caller choose its
  // own starting mark.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * Fetches the list, posts what lies above both the read and the delivered mark, stores the new
 * delivered mark and recounts the unread ones. Failures end this run quietly, and the polling flag
 * keeps two runs from overlapping.
 */
export async function nuvPollAnnouncements(root: NuvNotificationRoot): Promise<void> {
  const api = root.api;
  if (!root.mounted || !root.live || api === undefined || root.announcementsPolling) return;
  const account = shown(root);
  if (readId(account, NUV_HEX_ID) === null) return;
  // The count is zeroed before the request starts, so the bell does not show the previous
  // account's number while the new list loads.
  if (root.announcementsAccount !== account) {
    root.setState(() => {
      root.announcementsAccount = account;
      root.unreadAnnouncements = 0;
    });
  }
  root.announcementsPolling = true;
  try {
    const reply = await api.announcements();
    if (!same(root, api, account)) return;
    const list = nuvReadAnnouncements(reply);
    const read = await nuvAnnouncementsRead(account);
    if (!same(root, api, account)) return;
    // Without a stored mark the read mark takes its place. With read at 7, nothing stored and ids
    // 6, 8 and 9 listed, 8 and 9 are posted.
    const delivered = (await readIntPreference(nuvAnnouncementsDeliveredKey(account))) ?? read;
    if (!same(root, api, account)) return;
    // The ascending order is what lets one number stand for everything delivered. With delivered
    // at 5 and ids 8, 6, 7, a failure at 7 stores 6, and the next poll tries 7 and 8 again. In
    // descending order, storing 8 would lose the other two.
    const fresh = list.filter((a) => a.id > delivered && a.id > read).sort((a, b) => a.id - b.id);
    let posted: NuvAnnouncement | undefined;
    for (const a of fresh) {
      try {
        await nuvPlatform().channels.invoke(NUV_ANNOUNCEMENT_ALERT_CHANNEL, "notify", {
          id: a.id,
          title: a.title,
          body: a.body,
          account,
          route: a.opensSupport ? "support" : "announcements",
        });
      } catch {
        // Not posted: it and every later one stay new for the next poll.
        break;
      }
      posted = a;
    }
    if (posted !== undefined) {
      // The banner needs the app in the foreground and the same account still shown. The mark
      // below is stored without either condition, under the account the job began with, because
      // the phone notification has already gone out.
      if (same(root, api, account) && root.lifecycleState === "resumed") nuvShowTopAnnouncement(root, posted);
      await nuvPlatform().preferences.setInt(nuvAnnouncementsDeliveredKey(account), posted.id);
    }
    if (!same(root, api, account)) return;
    // Counted from the read mark, not the delivered one, so an announcement that was posted but
    // not opened still counts.
    const unread = list.filter((a) => a.id > read).length;
    root.setState(() => {
      root.unreadAnnouncements = unread;
    });
  } catch {
    // The next tick tries again.
  } finally {
    // Also runs on the early returns inside the try. Left at true, the flag would block the later
    // polls.
    root.announcementsPolling = false;
  }
}

/** Replaces the shown banner by one of this announcement, in the navigator's overlay. */
export function nuvShowTopAnnouncement(root: NuvNotificationRoot, announcement: NuvAnnouncement): void {
  const navigator = root.navigatorKey.currentState;
  if (!root.mounted || navigator === null || navigator.disposed) return;
  // The old banner goes before the new one is inserted, so the root holds one entry at most.
  root.announcementBanner?.remove();
  root.announcementBanner = undefined;
  const entry = navigator.insertOverlay(() =>
    createElement(NuvAnnouncementBanner, {
      title: announcement.title,
      body: announcement.body,
      onClosed: () => {
        entry.remove();
        // A banner that closes late must not clear the reference to its successor, hence the
        // comparison with this very entry.
        if (root.announcementBanner === entry) root.announcementBanner = undefined;
      },
      onTap: () => (announcement.opensSupport ? nuvOpenSupportChat(root) : nuvOpenAnnouncements(root)),
    }),
  );
  root.announcementBanner = entry;
}

/** The inbox of the shown account; its close polls at once. */
export function nuvOpenAnnouncements(root: NuvNotificationRoot): void {
  const api = root.api;
  const account = shown(root);
  const navigator = root.navigatorKey.currentState;
  // A read-only client is enough for the inbox, unlike for the support chat, which refuses one.
  if (!root.live || api === undefined || account === "") {
    root.notice(SIGN_IN_FOR_ANNOUNCEMENTS);
    return;
  }
  if (navigator === null) return;
  const closed = navigator.push({
    key: "nuv-announcements-route",
    build: () =>
      createElement(NuvLazyAnnouncementInbox, {
        api,
        accountId: account,
        onRead: () => {
          // The inbox can report back after a switch of account. The account captured at opening
          // keeps it from clearing the count of another one.
          if (root.mounted && shown(root) === account) root.setState(() => (root.unreadAnnouncements = 0));
        },
        onOpenSupport: () => root._afterNextFrame(() => nuvOpenSupportChat(root)),
      }),
  });
  // The poll recounts the bell from the stored read mark once the inbox is gone.
  void closed.then(() => root._start("pollAnnouncements", () => root._pollAnnouncements()));
}

/** The chat with the administration, over the root's own client (the root keeps owning it). */
export function nuvOpenSupportChat(root: NuvNotificationRoot): void {
  const api = root.api;
  const navigator = root.navigatorKey.currentState;
  if (!root.mounted || !root.live || api === undefined || api.readOnly) {
    root.notice(SIGN_IN_FOR_CHATS);
    return;
  }
  if (navigator === null) return;
  const closed = navigator.push({
    key: "nuv-support-route",
    build: () => createElement(NuvLazySupportChatScreen, { api }),
  });
  void closed.then(() => root._start("pollSupportAlerts", () => root._pollSupportAlerts()));
}

/**
 * Posts the unread support messages whose ids are not yet stored for this account. Each id is
 * recorded by itself, so one failed post does not stop the later ones, as it does for
 * announcements.
 */
export async function nuvPollSupportAlerts(root: NuvNotificationRoot): Promise<void> {
  const api = root.api;
  if (root.supportPolling || !root.mounted || !root.live || api === undefined || api.readOnly) return;
  const account = shown(root);
  if (readId(account, NUV_HEX_ID) === null) return;
  root.supportPolling = true;
  try {
    const alerts = await api.unreadSupportAlerts();
    if (!same(root, api, account)) return;
    const preferences = nuvPlatform().preferences;
    // A Set keeps insertion order, so ids added in this run stand after the stored ones. The
    // trimming at the end relies on that.
    const delivered = new Set(
      nuvReadIdList(await preferences.getString(nuvSupportAlertsDeliveredKey(account))),
    );
    let added = false;
    for (const alert of alerts) {
      if (!root.mounted || shown(root) !== account) break;
      const id = readId(alert.id, NUV_HEX_ID);
      // An id of the wrong form is skipped, since nuvReadIdList would drop it on the next read and
      // the message would be posted again.
      if (id === null || delivered.has(id)) continue;
      // A missing or blank message ends up as an empty string after the trim, and the fallback
      // sentence replaces it.
      const body = (readText(alert.message) ?? "").trim().slice(0, SUPPORT_BODY_MAX) || SUPPORT_FALLBACK_BODY;
      let posted = false;
      try {
        // Any reply other than true counts as not posted, just like a thrown error. The id then
        // stays unrecorded and the next poll tries it again.
        posted =
          (await nuvPlatform().channels.invoke(NUV_ANNOUNCEMENT_ALERT_CHANNEL, "notifySupport", {
            messageId: id,
            account,
            body,
          })) === true;
      } catch {
        posted = false;
      }
      if (posted && root.mounted && shown(root) === account) {
        delivered.add(id);
        added = true;
      }
    }
    if (added && root.mounted && shown(root) === account) {
      // Written once after the loop, with the oldest ids dropped first: of 123 ids, the first 3 go
      // and 120 stay.
      await preferences.setString(
        nuvSupportAlertsDeliveredKey(account),
        JSON.stringify([...delivered].slice(-SUPPORT_IDS_KEPT)),
      );
    }
  } catch {
    // The next tick tries again.
  } finally {
    root.supportPolling = false;
  }
}

/** The stored ids; none when nothing is stored or the text is no list (a failed read rejects before). */
function nuvReadIdList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    // Entries that are not valid ids are dropped one by one, so a damaged entry does not cost the
    // rest of the list.
    return Array.isArray(value) ? value.filter((v): v is string => readId(v, NUV_HEX_ID) !== null) : [];
  } catch {
    return [];
  }
}

export async function nuvConsumeNativeNotificationRoute(root: NuvNotificationRoot): Promise<void> {
  if (!root.mounted) return;
  try {
    const reply = readObject(
      await nuvPlatform().channels.invoke(NUV_NOTIFICATION_NAVIGATION_CHANNEL, "consume"),
    );
    if (reply === null || !root.mounted) return;
    const route = readText(reply.route);
    const account = readId(reply.account, NUV_HEX_ID);
    if (route === null || !ROUTES.includes(route) || account === null) return;
    // Kept on the root before delivery is tried, because a tap can start the app before any
    // snapshot or online client exists. A newer tap replaces a route still waiting.
    root.pendingRoute = route;
    root.pendingRouteAccount = account;
    await nuvDeliverPendingNotificationRoute(root);
  } catch {
    // A route that cannot be read is forgotten; the next tap brings a new one.
  }
}

export async function nuvDeliverPendingNotificationRoute(root: NuvNotificationRoot): Promise<void> {
  const route = root.pendingRoute;
  const account = root.pendingRouteAccount;
  const api = root.api;
  if (!root.mounted || route === undefined || account === undefined) return;
  // Returns without clearing the route, so a later call can deliver it once a snapshot and an
  // online client are there.
  if (root.snapshot === undefined || !root.live || api === undefined || api.readOnly) return;
  // Cleared before the account is compared. A tap meant for another account is thereby dropped,
  // not opened after a later switch, and a second call cannot open the same route twice.
  root.pendingRoute = undefined;
  root.pendingRouteAccount = undefined;
  if (account !== shown(root)) return;
  root._afterNextFrame(() => {
    // The account can change before the frame comes, so it is compared once more.
    if (!root.mounted || shown(root) !== account) return;
    if (route === "support") nuvOpenSupportChat(root);
    else nuvOpenAnnouncements(root);
  });
}

export function nuvScheduleRealExpiryNotifications(
  root: NuvNotificationRoot,
  snapshot: NuvLiveSnapshot,
  generation: number,
): Promise<void> {
  // A cached snapshot is never synced; reminders are set from fresh data of a known account.
  if (snapshot.fromCache || snapshot.account === "") return Promise.resolve();
  return root.expiryChain
    .enqueue(async () => {
      // These checks run when the queued step starts, not when it was queued. A newer roster or a
      // sign-out in between makes the step do nothing.
      if (!root.mounted || root.rosterGeneration !== generation || !root.live) return;
      if (shown(root) !== snapshot.account) return;
      await root.expiryNotifications.sync(snapshot);
      // If a newer roster arrived during the sync, the question is left unasked and the flag
      // untouched, so the step of that roster can still ask.
      if (!root.mounted || root.rosterGeneration !== generation || root.expiryPermissionAsked) return;
      // Set before the await, so a request that fails is not repeated by the next install.
      root.expiryPermissionAsked = true;
      await root.expiryNotifications.requestPermissionOnce();
    })
    .catch(() => {});
}

export function nuvEnsureExpiryAccount(
  root: NuvNotificationRoot,
  account: string,
  generation: number,
): Promise<void> {
  // Needs neither a live root nor a fresh snapshot, unlike the sync step, but a queued call still
  // gives way to a newer generation or another account.
  if (account === "") return Promise.resolve();
  return root.expiryChain
    .enqueue(async () => {
      if (!root.mounted || root.rosterGeneration !== generation || shown(root) !== account) return;
      await root.expiryNotifications.ensureAccount(account);
    })
    .catch(() => {});
}

const STATUS_UNREADABLE = "تعذر قراءة حالة إشعارات الهاتف. تأكد من إعدادات أندرويد.";

/** The dialog's text for a status, or the unreadable text without one. */
export function nuvNotificationStatusText(status: { enabled: boolean; scheduled: number } | null): string {
  if (status === null) return STATUS_UNREADABLE;
  // An enabled status with 3 reminders gives "مفعّلة · تنبيهات الانتهاء: 3".
  return `${status.enabled ? "مفعّلة" : "متوقفة"} · تنبيهات الانتهاء: ${status.scheduled}`;
}

const DIALOG_STYLE = {
  background: "#1d2937",
  borderRadius: 24,
  padding: "22px 22px 12px",
  boxShadow: "0 18px 48px rgb(0 0 0 / 0.45)",
  color: "#ffffff",
} as const;

const BUTTON_STYLE = {
  height: 40,
  padding: "0 14px",
  borderRadius: 20,
  color: "var(--nuv-primary)",
  fontWeight: 700,
} as const;

/** The phone's notification state; answers true for the settings button. */
function NuvNotificationStatusDialog({ text }: { text: string }): ReactNode {
  const route = useNuvRoute();
  // Both buttons close the dialog with their answer, and that answer becomes the result of the
  // push in nuvShowNotificationStatus.
  const button = (key: string, label: string, answer: boolean) =>
    createElement(
      "button",
      { type: "button", "data-key": key, onClick: () => route?.pop(answer), style: BUTTON_STYLE },
      label,
    );
  return createElement(
    "div",
    { dir: "rtl", style: DIALOG_STYLE, "data-key": "nuv-notification-status" },
    createElement("h2", { style: { margin: 0, fontSize: 20, fontWeight: 800 } }, "إشعارات نوڤ"),
    createElement(
      "p",
      { style: { margin: "12px 0 18px", fontSize: 15, lineHeight: 1.7, color: "#d3dee7" } },
      text,
    ),
    createElement(
      "div",
      { style: { display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 4 } },
      button("nuv-notification-status-close", "إغلاق", false),
      button("nuv-open-android-notification-settings", "إعدادات إشعارات الهاتف", true),
    ),
  );
}

/** "إشعارات التطبيق": the scheduler's state, and a way to the phone's notification settings. */
export async function nuvShowNotificationStatus(root: NuvNotificationRoot): Promise<void> {
  let status: { enabled: boolean; scheduled: number } | null = null;
  try {
    // Read before the dialog opens, since its text is fixed at that point. A failure leaves status
    // at null, which selects the unreadable text.
    status = await root.expiryNotifications.status();
  } catch {
    // No status: the dialog says it could not be read.
  }
  const navigator = root.navigatorKey.currentState;
  if (!root.mounted || navigator === null) return;
  const text = nuvNotificationStatusText(status);
  const settings = await navigator.push<boolean>({
    kind: "dialog",
    key: "nuv-notification-status-route",
    build: () => createElement(NuvNotificationStatusDialog, { text }),
  });
  // Closing without an answer does not equal true, so the settings stay shut. A failure to open
  // them is ignored.
  if (settings === true) await root.expiryNotifications.openAndroidNotificationSettings().catch(() => false);
}

export const nuvNotificationJobs: NuvNotificationJobs = {
  pollAnnouncements: nuvPollAnnouncements,
  pollSupportAlerts: nuvPollSupportAlerts,
  consumeNativeNotificationRoute: nuvConsumeNativeNotificationRoute,
  deliverPendingNotificationRoute: nuvDeliverPendingNotificationRoute,
  ensureExpiryAccount: nuvEnsureExpiryAccount,
  scheduleRealExpiryNotifications: nuvScheduleRealExpiryNotifications,
  showNotificationStatus: nuvShowNotificationStatus,
};
