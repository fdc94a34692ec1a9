// "nuv/announcement_alert" and "nuv/notification_navigation" in the browser runtime. A page
// has no notification shade of the phone's kind: each notice is kept in an in-page record
// (which browser tests read) and, where the page was allowed to, also shown through the
// browser's notifications. A tap on such a notice, or a test's `tap`, keeps its route until
// the app fetches it with "consume", after telling the app "changed", as the phone does.

import { nuvHostChannels, registerHostChannel } from "./nuv_host_channels.ts";

const ALERT = "nuv/announcement_alert";
const NAVIGATION = "nuv/notification_navigation";

export interface NuvPostedNotice {
  readonly kind: "announcement" | "support";
  readonly args: Record<string, unknown>;
}

interface NuvNotificationHostRecord {
  /** Every notice posted, oldest first. */
  readonly posted: NuvPostedNotice[];
  /** What a tap on a notification of this route and account does on the phone. */
  tap(route: string, account: string): Promise<void>;
}

let pending: { route: string; account: string } | null = null;
const posted: NuvPostedNotice[] = [];

const objectArgs = (args: unknown): Record<string, unknown> =>
  typeof args === "object" && args !== null && !Array.isArray(args)
    ? { ...(args as Record<string, unknown>) }
    : {};

async function tap(route: string, account: string): Promise<void> {
  pending = { route, account };
  try {
    await nuvHostChannels.callApp(NAVIGATION, "changed");
  } catch {
    // The app is not listening yet; it consumes the route after its first frame.
  }
}

/** Shows the notice through the browser too, when the agent allowed this page to. */
function showInBrowser(title: string, body: string, route: string, account: string): void {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  try {
    const shown = new Notification(title, { body });
    shown.onclick = () => void tap(route, account);
  } catch {
    // Some browsers allow notifications only from a service worker; the record stays.
  }
}

registerHostChannel(ALERT, {
  notify: (args) => {
    const a = objectArgs(args);
    posted.push({ kind: "announcement", args: a });
    showInBrowser(
      String(a.title ?? ""),
      String(a.body ?? ""),
      String(a.route ?? ""),
      String(a.account ?? ""),
    );
    return null;
  },
  notifySupport: (args) => {
    const a = objectArgs(args);
    posted.push({ kind: "support", args: a });
    showInBrowser("دعم نوڤ", String(a.body ?? ""), "support", String(a.account ?? ""));
    return true;
  },
});

registerHostChannel(NAVIGATION, {
  consume: () => {
    const route = pending;
    pending = null;
    return route;
  },
});

const record: NuvNotificationHostRecord = { posted, tap };
(globalThis as { __nuvNotifications?: NuvNotificationHostRecord }).__nuvNotifications = record;
