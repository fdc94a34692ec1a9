/*
 * Runs the notification functions against a small hand-made root, scripted native channels and
 * in-memory preferences. A poll takes items from the fake client, posts the new ones over a
 * channel and stores what was delivered under a key that contains the account, so a second poll in
 * the same test sees the marks of the first. Tapped routes go from the channel to `pendingRoute`
 * and open a page once the queued frame callbacks are run. Assertions read the channel calls, the
 * preferences and the navigator's routes and overlay.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvChain } from "../../common/nuv_chain.ts";
import {
  installNuvPlatform,
  type NuvLifecycleState,
  NuvPlatformException,
} from "../../platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvNavigatorKey, NuvNavigatorState } from "../../ui/nuv_navigator.tsx";
import { type NuvTestPlatform, nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import {
  type NuvNotificationRoot,
  nuvConsumeNativeNotificationRoute,
  nuvDeliverPendingNotificationRoute,
  nuvOpenAnnouncements,
  nuvOpenSupportChat,
  nuvPollAnnouncements,
  nuvPollSupportAlerts,
  nuvShowNotificationStatus,
} from "./nuv_root_notifications.ts";

/**
 * 32 hex digits, the form the announcement poll demands before it does anything.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
/**
 * Valid in form too, so tests using it fail on the account mismatch and not on the format.
 */
const OTHER = "fedcba9876543210fedcba9876543210";
/**
 * The method for announcements; support alerts use `notifySupport` on the same channel.
 */
const ALERT = "notify";

let platform: NuvTestPlatform;
let channels: NuvScriptedChannels;

// New channels and preferences for each test keep call counts and delivered marks from leaking
// into the next one.
beforeEach(() => {
  channels = new NuvScriptedChannels();
  platform = nuvTestPlatform();
  installNuvPlatform({ ...platform, channels });
  // A null answer counts as posted for announcements. Support alerts differ: there the boolean
  // answer decides.
  channels.answer("nuv/announcement_alert", ALERT, null);
});

const item = (id: number, title = `إعلان ${id}`, body = "نص") => ({
  id,
  title,
  body,
  created_at: 1_700_000_000 + id,
});

interface FakeApi {
  readOnly: boolean;
  /**
   * Typed loosely so that tests can put malformed items into the list.
   */
  reply: Record<string, unknown>;
  alerts: Record<string, unknown>[];
  announcements(): Promise<Record<string, unknown>>;
  unreadSupportAlerts(): Promise<Record<string, unknown>[]>;
}

function fakeApi(reply: Record<string, unknown> = { announcements: [] }): FakeApi {
  return {
    readOnly: false,
    reply,
    alerts: [],
    // Reads `this.reply` at call time, so a test may change the reply between two polls.
    async announcements() {
      return this.reply;
    },
    async unreadSupportAlerts() {
      return this.alerts;
    },
  };
}

/**
 * Adds what the tests inspect: the notices shown, the navigator itself and the callbacks waiting
 * for a frame.
 */
type TestRoot = NuvNotificationRoot & {
  notices: string[];
  navigator: NuvNavigatorState;
  frames: (() => void)[];
};

/**
 * Builds a signed-in root in the foreground unless told otherwise. The generation, flags and
 * counters are plain fields, so a test can change the state directly, even in the middle of a
 * poll.
 */
function makeRoot(api: FakeApi, options: { lifecycle?: NuvLifecycleState; account?: string } = {}): TestRoot {
  const navigatorKey = new NuvNavigatorKey();
  const navigator = new NuvNavigatorState({ systemBack: false });
  navigatorKey.currentState = navigator;
  const account = options.account ?? ACCOUNT;
  const root: TestRoot = {
    mounted: true,
    live: true,
    api: api as unknown as NuvLiveApi,
    snapshot: { account } as NuvLiveSnapshot,
    // A getter, so replacing `snapshot` during a poll changes the shown account at once.
    get shownAccount() {
      return this.snapshot?.account;
    },
    lifecycleState: options.lifecycle ?? "resumed",
    navigatorKey,
    navigator,
    announcementsAccount: "",
    unreadAnnouncements: 0,
    announcementsPolling: false,
    supportPolling: false,
    pendingRoute: undefined,
    pendingRouteAccount: undefined,
    announcementBanner: undefined,
    rosterGeneration: 1,
    expiryChain: new NuvChain(),
    expiryNotifications: {
      // These do nothing by default; the status tests replace the two they need.
      clear: async () => {},
      ensureAccount: async () => {},
      sync: async () => 0,
      requestPermissionOnce: async () => false,
      status: async () => ({ enabled: false, scheduled: 0 }),
      openAndroidNotificationSettings: async () => false,
    },
    expiryPermissionAsked: false,
    notices: [],
    frames: [],
    // Applies the change immediately, since nothing is rendered.
    setState(fn) {
      fn?.();
    },
    notice(text) {
      this.notices.push(text);
    },
    // Collects callbacks instead of running them; a test has to run them to let a route open.
    _afterNextFrame(fn) {
      this.frames.push(fn);
    },
    // Starts the job without waiting for it and ignores its name.
    _start(_job, run) {
      void run();
    },
    // Leads back to the real function, so a poll started through the root behaves like one called
    // directly.
    _pollAnnouncements() {
      return nuvPollAnnouncements(this);
    },
    _pollSupportAlerts() {
      return nuvPollSupportAlerts(this);
    },
  };
  return root;
}

/**
 * Gives each call as `id:route`, for example `7:support`. Attempts whose reply throws are listed
 * as well, so this shows what was tried, not what succeeded.
 */
const notified = () =>
  channels.callsOf("nuv/announcement_alert", ALERT).map((c) => {
    const args = c.args as { id: number; route: string; account: string };
    return `${args.id}:${args.route}`;
  });
/**
 * Builds the topmost overlay entry and reads the props from the resulting element, without
 * rendering it. It fails when no banner is showing.
 */
function bannerProps(root: TestRoot): { title: string; onTap: () => void } {
  const element = root.navigator.overlay.at(-1)?.build() as { props: { title: string; onTap: () => void } };
  return element.props;
}
const prefs = () => Object.fromEntries(platform.prefs);

describe("the announcement poll", () => {
  test("a first poll notifies 1 to 5 in order, shows the banner for 5 and counts 5", async () => {
    // Delivered out of order on purpose: posting has to sort by id, because one stored number
    // stands for everything delivered up to it.
    const root = makeRoot(fakeApi({ announcements: [5, 3, 1, 2, 4].map((id) => item(id)) }));
    await nuvPollAnnouncements(root);
    expect(notified()).toEqual([
      "1:announcements",
      "2:announcements",
      "3:announcements",
      "4:announcements",
      "5:announcements",
    ]);
    expect(prefs()).toEqual({ [`nuv-announcements-delivered-v2-${ACCOUNT}`]: 5 });
    expect(root.unreadAnnouncements).toBe(5);
    // Five notices still produce a single banner.
    expect(root.navigator.overlay).toHaveLength(1);
    expect(root.announcementBanner).toBe(root.navigator.overlay[0]);
    // The flag has to be lowered when the poll ends, or later polls would be taken for overlapping
    // ones.
    expect(root.announcementsPolling).toBe(false);
  });

  test("after 5 was read, 6 alone is notified and the count is 1; the next poll notifies nothing", async () => {
    // Only the read mark is set, with no delivered mark, so this shows that reading also rules out
    // a notification. Ids 1 to 5 are skipped and 6 remains, both for posting and for the count.
    platform.prefs.set(`nuv-announcements-read-v1-${ACCOUNT}`, 5);
    const root = makeRoot(fakeApi({ announcements: [1, 2, 3, 4, 5, 6].map((id) => item(id)) }));
    await nuvPollAnnouncements(root);
    expect(notified()).toEqual(["6:announcements"]);
    expect(root.unreadAnnouncements).toBe(1);
    await nuvPollAnnouncements(root);
    expect(notified()).toEqual(["6:announcements"]);
  });

  test("an invitation to contact goes to the support route, and its banner opens support", async () => {
    // The invitation is spread over the end of the title and the start of the body, with a tab in
    // between.
    const root = makeRoot(fakeApi({ announcements: [item(7, "للاستفسار تواصل", "\tمعنا اليوم")] }));
    await nuvPollAnnouncements(root);
    expect(notified()).toEqual(["7:support"]);
    // Calls the handler directly, as a tap on the banner would.
    bannerProps(root).onTap();
    expect(root.navigator.routes.map((r) => r.key)).toEqual(["nuv-support-route"]);
  });

  test("in the background the notices are posted and stored, but no banner shows", async () => {
    const root = makeRoot(fakeApi({ announcements: [item(1)] }), { lifecycle: "paused" });
    await nuvPollAnnouncements(root);
    expect(notified()).toEqual(["1:announcements"]);
    expect(root.navigator.overlay).toHaveLength(0);
    expect(prefs()[`nuv-announcements-delivered-v2-${ACCOUNT}`]).toBe(1);
  });

  test("a failed post stops the run; it is posted by the next poll, and the banner shows the last posted", async () => {
    let failing = true;
    channels.reply("nuv/announcement_alert", ALERT, (args) => {
      // Ids 1 and 2 go through, 3 throws and 4 is not reached. The mark therefore stays at 2 and
      // the next poll resumes at 3; going on to 4 would have moved the mark past the failed one.
      if (failing && (args as { id: number }).id === 3) throw new NuvPlatformException("error", "no channel");
      return null;
    });
    const root = makeRoot(fakeApi({ announcements: [1, 2, 3, 4].map((id) => item(id, `t${id}`)) }));
    await nuvPollAnnouncements(root);
    expect(prefs()[`nuv-announcements-delivered-v2-${ACCOUNT}`]).toBe(2);
    // The unread count does not depend on posting: all four are unread although two were posted.
    expect(root.unreadAnnouncements).toBe(4);
    failing = false;
    await nuvPollAnnouncements(root);
    // 3 was tried by both polls; 4 only by the second.
    expect(notified()).toEqual([
      "1:announcements",
      "2:announcements",
      "3:announcements",
      "3:announcements",
      "4:announcements",
    ]);
    expect(prefs()[`nuv-announcements-delivered-v2-${ACCOUNT}`]).toBe(4);
    expect(bannerProps(root).title).toBe("t4");
  });

  test("a malformed item spares the rest", async () => {
    const root = makeRoot(
      fakeApi({ announcements: [item(1), { id: "2", title: "x", body: "y" }, 7, item(3)] }),
    );
    await nuvPollAnnouncements(root);
    expect(notified()).toEqual(["1:announcements", "3:announcements"]);
    expect(root.unreadAnnouncements).toBe(2);
  });

  test("another account shown meanwhile: nothing is notified or counted", async () => {
    const api = fakeApi({ announcements: [item(1)] });
    const root = makeRoot(api);
    let release: () => void = () => {};
    api.announcements = () =>
      new Promise((resolve) => {
        // Assigned when the poll makes its request. The poll must do that before its first await,
        // or the `release()` below would still be the empty function and the test would hang.
        release = () => resolve({ announcements: [item(1)] });
      });
    const running = nuvPollAnnouncements(root);
    // The account changes while the request is in flight, so the check has to be repeated after
    // the reply arrives.
    root.snapshot = { account: OTHER } as NuvLiveSnapshot;
    release();
    await running;
    expect(notified()).toEqual([]);
    expect(root.unreadAnnouncements).toBe(0);
  });

  test("an account that is not 32 hex, or an offline sign-out, polls nothing", async () => {
    // The reply holds a new item, so a poll that slipped past either guard would show up as a
    // notification.
    const api = fakeApi({ announcements: [item(1)] });
    await nuvPollAnnouncements(makeRoot(api, { account: "" }));
    const signedOut = makeRoot(api);
    signedOut.live = false;
    await nuvPollAnnouncements(signedOut);
    expect(notified()).toEqual([]);
  });
});

describe("the support alert poll", () => {
  // Makes a valid 32-digit id from a number: `id(11)` is 31 characters of padding, all zeros but
  // the last place, which is `b`.
  const id = (n: number) => n.toString(16).padStart(32, "0");

  test("bodies are trimmed and cut to 180 characters, an empty one gets the fallback; false is offered again", async () => {
    const answers: boolean[] = [];
    channels.reply("nuv/announcement_alert", "notifySupport", (args) => {
      answers.push(true);
      // False means the phone did not take the alert, and it is refused on each poll here.
      return (args as { messageId: string }).messageId !== id(3);
    });
    const api = fakeApi();
    // The first text has spaces around 500 letters. Trimming must come before cutting: the other
    // way round, two of the 180 characters would be spaces and 178 letters would remain.
    api.alerts = [
      { id: id(1), message: `  ${"ب".repeat(500)}  ` },
      { id: id(2), message: "   " },
      { id: id(3), message: "later" },
      { id: "../x", message: "bad id" },
      { id: id(1), message: "repeat" },
    ];
    const root = makeRoot(api);
    await nuvPollSupportAlerts(root);
    const bodies = channels
      .callsOf("nuv/announcement_alert", "notifySupport")
      .map((c) => (c.args as { body: string }).body);
    expect(bodies).toEqual(["ب".repeat(180), "لديك رسالة جديدة من دعم نوڤ", "later"]);
    // Stored as a JSON list of ids. The third is missing because it was refused, and the malformed
    // id never gets in.
    expect(JSON.parse(prefs()[`nuv-support-alerts-delivered-v1-${ACCOUNT}`] as string)).toEqual([
      id(1),
      id(2),
    ]);
    await nuvPollSupportAlerts(root);
    // Three calls came from the first poll and one from the second, which offers the third alert
    // again. The repeated first id adds none.
    expect(channels.callsOf("nuv/announcement_alert", "notifySupport")).toHaveLength(4);
  });

  test("only the last 120 ids are kept; an offline client polls nothing", async () => {
    channels.answer("nuv/announcement_alert", "notifySupport", true);
    const api = fakeApi();
    // Ids 1 to 130 are all delivered, then the oldest ten are dropped, so the list starts at 11.
    api.alerts = Array.from({ length: 130 }, (_, i) => ({ id: id(i + 1), message: "m" }));
    await nuvPollSupportAlerts(makeRoot(api));
    const kept = JSON.parse(prefs()[`nuv-support-alerts-delivered-v1-${ACCOUNT}`] as string) as string[];
    expect(kept).toHaveLength(120);
    expect(kept[0]).toBe(id(11));
    api.readOnly = true;
    // Ids 1 to 10 are no longer remembered, so a poll that was not stopped by the read-only client
    // would offer them again and raise the total above 130.
    await nuvPollSupportAlerts(makeRoot(api));
    expect(channels.callsOf("nuv/announcement_alert", "notifySupport")).toHaveLength(130);
  });
});

describe("a tapped notification's route", () => {
  const routeKeys = (root: TestRoot) => root.navigator.routes.map((r) => r.key);

  // Each row gives the native reply and the route keys expected afterwards. A route has to be
  // known and carry the shown account to open a page.
  test.each<[string, unknown, string[]]>([
    ["support", { route: "support", account: ACCOUNT }, ["nuv-support-route"]],
    ["announcements", { route: "announcements", account: ACCOUNT }, ["nuv-announcements-route"]],
    ["market opens the inbox", { route: "market", account: ACCOUNT }, ["nuv-announcements-route"]],
    ["another account is dropped", { route: "support", account: OTHER }, []],
    ["an unknown route is dropped", { route: "feed", account: ACCOUNT }, []],
    ["no reply", null, []],
  ])("%s", async (_name, reply, expected) => {
    channels.answer("nuv/notification_navigation", "consume", reply);
    const root = makeRoot(fakeApi());
    await nuvConsumeNativeNotificationRoute(root);
    // `splice(0)` empties the queue before the callbacks run, so anything they queue themselves
    // waits for a later frame.
    for (const frame of root.frames.splice(0)) frame();
    expect(routeKeys(root)).toEqual(expected);
    // Holds for dropped routes too, so a rejected one cannot open later.
    expect(root.pendingRoute).toBeUndefined();
  });

  test("a route waits through the offline start and is delivered by the next writable install", async () => {
    channels.answer("nuv/notification_navigation", "consume", { route: "support", account: ACCOUNT });
    const api = fakeApi();
    api.readOnly = true;
    const root = makeRoot(api);
    await nuvConsumeNativeNotificationRoute(root);
    // The client is read-only, so the route is kept on the root instead of being dropped.
    expect(root.pendingRoute).toBe("support");
    api.readOnly = false;
    // Nothing is consumed a second time; delivery works from the route kept above.
    await nuvDeliverPendingNotificationRoute(root);
    for (const frame of root.frames.splice(0)) frame();
    expect(routeKeys(root)).toEqual(["nuv-support-route"]);
  });

  test("the inbox and support need a signed-in client, else a notice", async () => {
    const api = fakeApi();
    api.readOnly = true;
    const root = makeRoot(api);
    nuvOpenSupportChat(root);
    // Support was refused with a snapshot present but a read-only client; the inbox is now tried
    // without a snapshot. Each has its own text.
    root.snapshot = undefined;
    nuvOpenAnnouncements(root);
    expect(root.notices).toEqual(["سجّل دخول نوڤ لفتح المحادثات", "سجّل دخولك حتى تشوف إعلانات الإدارة"]);
  });
});

describe("notification status", () => {
  test.each<[string, () => Promise<{ enabled: boolean; scheduled: number }>, string]>([
    ["on", async () => ({ enabled: true, scheduled: 12 }), "مفعّلة · تنبيهات الانتهاء: 12"],
    ["off", async () => ({ enabled: false, scheduled: 0 }), "متوقفة · تنبيهات الانتهاء: 0"],
    [
      "unreadable",
      async () => {
        throw new NuvPlatformException("error", null);
      },
      "تعذر قراءة حالة إشعارات الهاتف. تأكد من إعدادات أندرويد.",
    ],
  ])(
    "%s: the dialog's text, and its settings button opens the phone's settings",
    async (_name, status, text) => {
      const root = makeRoot(fakeApi());
      const opened: string[] = [];
      // Changes the object the root already holds, leaving its other methods as they were.
      Object.assign(root.expiryNotifications, {
        status,
        openAndroidNotificationSettings: async () => {
          opened.push("settings");
          return true;
        },
      });
      // Not awaited yet: the promise settles after the dialog is closed, so waiting here would
      // block the test.
      const shown = nuvShowNotificationStatus(root);
      // The status is read asynchronously before the dialog opens, so its route appears a little
      // later.
      await expect
        .poll(() => root.navigator.routes.map((r) => r.key))
        .toEqual(["nuv-notification-status-route"]);
      const element = root.navigator.top.options.build() as { props: { text: string } };
      expect(element.props.text).toBe(text);
      // Closing with `true` is the settings button's result. It leads to the settings in all three
      // rows, even when the status could not be read.
      root.navigator.pop(true);
      await shown;
      expect(opened).toEqual(["settings"]);
    },
  );
});
