/*
 * Drives a mounted root by hand and checks which background jobs it starts, and when, by reading
 * the job names logged in `h.jobs`. The tests move time with `h.clock.advance` and draw frames
 * with `h.frame()`, so they can stop one millisecond or one frame short of an expected effect.
 * Apart from the update-check test, which needs the time before the first frame, they begin with
 * `started()` and then send a tick, a lifecycle event, a channel call or a metrics change. The
 * mounted root is kept in `current`, which the cleanup hook unmounts.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import type { NuvLifecycleState } from "../../platform/nuv_platform.ts";
import { NuvSubscriberCardColors } from "../../ui/nuv_subscriber_card_colors.ts";
import { NUV_IME_CHANNEL, NUV_NOTIFICATION_CHANNEL } from "../main.tsx";
import {
  asApi,
  deferred,
  livePage,
  pageId,
  type RootHarness,
  rootHarness,
  snapshotOf,
} from "../testing/nuv_root_fakes.ts";

/**
 * The dispose test filters the job log by these names, so a new periodic job has to be added here
 * for that check to notice it.
 */
const PERIODIC_JOBS = [
  "refreshDirectPresence",
  "refreshCompanyRosterIfDue",
  "syncPhoneMovements",
  "syncAgentAccess",
  "pollAnnouncements",
  "pollSupportAlerts",
  "pollDownload",
  "autoCheckAppUpdate",
];

/**
 * Held outside the tests so that the root is unmounted even when an assertion throws halfway.
 */
let current: RootHarness | undefined;

/** A mounted root that found nobody signed in, its first frame drawn, its start-up jobs forgotten. */
async function started(): Promise<RootHarness> {
  const h = rootHarness();
  current = h;
  // Has to be set before `start()`, because start-up is what asks for the account.
  h.backend.accountId = () => Promise.reject(NuvLiveException.signInRequired);
  h.start();
  await h.settle();
  h.frame();
  h.jobs.length = 0;
  return h;
}

// The dispose tests have already unmounted their root, so `_unmount` runs twice there and has to
// tolerate it.
afterEach(() => {
  current?.root._unmount();
  current = undefined;
});

/**
 * Matches the whole name, so `refreshCompanyRosterIfDue(resume)` does not count as
 * `refreshCompanyRosterIfDue`.
 */
const count = (h: RootHarness, job: string) => h.jobs.filter((j) => j === job).length;

describe("timers", () => {
  test.each([
    { job: "syncAgentAccess", period: 5_000 },
    { job: "pollAnnouncements", period: 20_000 },
    { job: "pollSupportAlerts", period: 20_000 },
    { job: "pollDownload", period: 3_000 },
    { job: "refreshDirectPresence", period: 30_000 },
    { job: "refreshCompanyRosterIfDue", period: 30_000 },
  ])("$job runs every $period ms", async ({ job, period }) => {
    const h = await started();
    // For a 5,000 ms period the checks fall at 4,999 (no run), 5,000 (one run) and 15,000 (three
    // runs). This pins the period and also shows that mounting adds no extra run.
    await h.clock.advance(period - 1);
    expect(count(h, job)).toBe(0);
    await h.clock.advance(1);
    expect(count(h, job)).toBe(1);
    await h.clock.advance(period * 2);
    expect(count(h, job)).toBe(3);
  });

  // Does not use `started()`, since that draws the first frame and clears the log; here both
  // matter.
  test("the update check runs 4 s after the first frame and every 1200 s", async () => {
    const h = rootHarness();
    current = h;
    h.backend.accountId = () => Promise.reject(NuvLiveException.signInRequired);
    h.start();
    await h.clock.advance(10_000);
    expect(count(h, "autoCheckAppUpdate")).toBe(0);
    h.frame();
    // The 3 s timer ticked at 3, 6 and 9 s although no frame was drawn, and the first frame adds
    // one run of its own.
    expect(count(h, "pollDownload")).toBe(1 + 3);
    expect(count(h, "consumeNativeNotificationRoute")).toBe(1);
    await h.clock.advance(3_999);
    expect(count(h, "autoCheckAppUpdate")).toBe(0);
    await h.clock.advance(1);
    expect(count(h, "autoCheckAppUpdate")).toBe(1);
    // The clock stands at 14,000 ms here, so this lands exactly on 1,200,000. The long period is
    // therefore counted from `start()`, not from the first frame or the first check.
    await h.clock.advance(1_200_000 - 14_000);
    expect(count(h, "autoCheckAppUpdate")).toBe(2);
  });

  // The tab 0 row has no earlier attempt, which would be due on tab 2, so the tab alone holds it
  // back.
  test.each([
    { tab: 0, attemptAgo: undefined, refreshes: false },
    { tab: 2, attemptAgo: undefined, refreshes: true },
    { tab: 2, attemptAgo: 119_999, refreshes: false },
    { tab: 2, attemptAgo: 120_000, refreshes: true },
  ])(
    "the 30 s tick on tab $tab with the last panel-figures attempt $attemptAgo ms ago refreshes them: $refreshes",
    async ({ tab, attemptAgo, refreshes }) => {
      const h = await started();
      h.root.mainTab = tab;
      await h.clock.advance(29_000);
      // The tick is 1,000 ms ahead, so the age is measured from that moment. With 119,999 the mark
      // is 118,999 ms old now and one millisecond short of the 120,000 limit at the tick; exactly
      // 120,000 is already due.
      h.root.vendorAttemptAt = attemptAgo === undefined ? undefined : h.clock.now() + 1_000 - attemptAgo;
      await h.clock.advance(1_000);
      expect(count(h, "refreshStatsVendorData")).toBe(refreshes ? 1 : 0);
    },
  );

  test.each([
    { syncedAgo: undefined, uploads: true },
    { syncedAgo: 119_999, uploads: false },
    { syncedAgo: 120_000, uploads: true },
  ])(
    "the 30 s tick with the last receipts upload $syncedAgo ms ago uploads: $uploads",
    async ({ syncedAgo, uploads }) => {
      const h = await started();
      await h.clock.advance(29_000);
      // Dated from the coming tick, as above; the limit is again inclusive at 120,000 ms, and no
      // earlier upload counts as due.
      h.root.movementsSyncedAt = syncedAgo === undefined ? undefined : h.clock.now() + 1_000 - syncedAgo;
      await h.clock.advance(1_000);
      expect(count(h, "syncPhoneMovements")).toBe(uploads ? 1 : 0);
    },
  );

  test("a failing job does not stop its timer", async () => {
    const h = await started();
    h.root._services.account.syncAgentAccess = () => Promise.reject(new Error("down"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await h.clock.advance(10_000);
    h.root._services.account.syncAgentAccess = async () => {
      h.jobs.push("syncAgentAccess");
    };
    await h.clock.advance(5_000);
    expect(count(h, "syncAgentAccess")).toBe(1);
    // The message carries the kind of error, not its text "down".
    expect(warn).toHaveBeenCalledWith("root job syncAgentAccess failed: Error");
    warn.mockRestore();
  });
});

describe("dispose", () => {
  test("no timer fires afterwards, handlers and listeners are gone, the client is closed", async () => {
    const h = await started();
    h.backend.make(false);
    const api = h.backend.apis.at(-1)!;
    // Hands the client to the root, which makes the root responsible for closing it on unmount.
    await h.root._applyLiveSnapshot(asApi(api)!, snapshotOf({ pages: [livePage(pageId("1"), "أ")] }));
    h.jobs.length = 0;
    const capture: boolean[] = [];
    // Replaced after the snapshot was applied, so `capture` holds just what unmounting does: one
    // call that switches the policy off.
    h.root._services.capturePolicy.apply = async (enabled) => {
      capture.push(enabled);
    };
    h.root._unmount();
    expect(h.clock.pendingTimers).toBe(0);
    // Twice the longest period, 1,200 s, so a surviving timer of any listed job would have fired.
    await h.clock.advance(2_400_000);
    expect(h.jobs.filter((j) => PERIODIC_JOBS.includes(j))).toEqual([]);
    expect(api.closed).toBe(true);
    expect(capture).toEqual([false]);
    expect(h.channels.hasHandler(NUV_NOTIFICATION_CHANNEL)).toBe(false);
    expect(h.channels.hasHandler(NUV_IME_CHANNEL)).toBe(false);
    expect(h.system.listeners).toEqual({ lifecycle: 0, back: 0, metrics: 0 });
  });

  test("removes the announcement banner", async () => {
    const h = await started();
    const banner = { remove: vi.fn() };
    // `remove` is the one banner method that teardown needs here.
    h.root.announcementBanner = banner;
    h.root._unmount();
    expect(banner.remove).toHaveBeenCalledOnce();
    expect(h.root.announcementBanner).toBeUndefined();
  });
});

describe("lifecycle", () => {
  test.each(["inactive", "paused", "hidden", "detached"] as NuvLifecycleState[])(
    "%s starts no job",
    async (state) => {
      const h = await started();
      h.system.emitLifecycle(state);
      // Jobs for a return wait for a frame, so without this one a wrongly queued job would stay
      // unseen.
      h.frame();
      expect(h.jobs).toEqual([]);
    },
  );

  test("the return to the foreground starts its jobs after the next frame, in order", async () => {
    const h = await started();
    h.system.emitLifecycle("resumed");
    expect(h.jobs).toEqual([]);
    h.frame();
    // The comparison is exact, so adding or moving a job breaks it. `syncHistoricalDirectClaims`
    // is absent because nobody is signed in and no writable client is installed.
    expect(h.jobs).toEqual([
      "autoCheckAppUpdate",
      "pollDownload",
      "syncAgentAccess",
      "refreshDirectPresence",
      "refreshDirectManagers",
      "refreshCompanyRosterIfDue(resume)",
      "pollAnnouncements",
      "pollSupportAlerts",
      "consumeNativeNotificationRoute",
    ]);
  });

  test.each([
    { client: "online", readOnly: false, claims: 1 },
    { client: "offline", readOnly: true, claims: 0 },
  ])("the claims job runs on return only with the $client client", async ({ readOnly, claims }) => {
    const h = await started();
    h.backend.make(readOnly);
    // Both rows apply the same cached snapshot, which leaves the client's read-only flag as the
    // deciding difference.
    await h.root._applyLiveSnapshot(
      asApi(h.backend.apis.at(-1))!,
      snapshotOf({ pages: [], fromCache: true }),
    );
    // Drops whatever applying the snapshot started, so that the count covers the return alone.
    h.jobs.length = 0;
    h.system.emitLifecycle("resumed");
    h.frame();
    expect(count(h, "syncHistoricalDirectClaims")).toBe(claims);
  });

  test("a return while the root is being torn down does nothing", async () => {
    const h = await started();
    h.system.emitLifecycle("resumed");
    // The frame callback is already queued at this point, so it has to check for itself that the
    // root is still mounted.
    h.root._unmount();
    h.frame();
    expect(h.jobs).toEqual([]);
  });
});

describe("native calls", () => {
  test("a tapped notification's route is consumed, and the call answered when that ends", async () => {
    const h = await started();
    const consumed = deferred<void>();
    // A promise the test settles itself, which makes the wait between the call and its answer
    // observable.
    h.root._services.notifications.consumeNativeNotificationRoute = () => consumed.promise;
    let answered = false;
    const call = h.channels.callApp(NUV_NOTIFICATION_CHANNEL, "changed").then((answer) => {
      answered = true;
      return answer;
    });
    await h.settle();
    expect(answered).toBe(false);
    consumed.resolve();
    expect(await call).toBeNull();
  });

  test("the notification handler never fails towards the native side", async () => {
    const h = await started();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    h.root._services.notifications.consumeNativeNotificationRoute = () => Promise.reject(new Error("broken"));
    await expect(h.channels.callApp(NUV_NOTIFICATION_CHANNEL, "changed")).resolves.toBeNull();
    // An unknown method gets the same null answer as a failed consume.
    await expect(h.channels.callApp(NUV_NOTIFICATION_CHANNEL, "other")).resolves.toBeNull();
    vi.restoreAllMocks();
  });

  // Needs both the method `changed` and a real boolean; the string "true" is not converted. Every
  // row is still answered with null.
  test.each([
    { method: "changed", args: true, seen: [true] },
    { method: "changed", args: false, seen: [false] },
    { method: "changed", args: "true", seen: [] },
    { method: "changed", args: null, seen: [] },
    { method: "current", args: true, seen: [] },
  ])("keyboard call $method($args) reaches the search: $seen", async ({ method, args, seen }) => {
    const h = await started();
    // Works because the channel handler looks the method up on the root at call time; a reference
    // bound earlier would bypass the spy.
    const handle = vi.spyOn(h.root, "_handleSearchImeVisibility");
    await expect(h.channels.callApp(NUV_IME_CHANNEL, method, args)).resolves.toBeNull();
    expect(handle.mock.calls.map(([visible]) => visible)).toEqual(seen);
  });
});

describe("window metrics while searching", () => {
  test("the keyboard going away while searching on the roster tab is noted", async () => {
    const h = await started();
    h.root.searchActive.value = true;
    // A positive inset marks the keyboard as shown. The later drop to 0 counts as a dismissal
    // because of that mark.
    h.system.emitMetrics({ bottomInset: 280 });
    expect([h.root.searchKeyboardShown, h.root.searchKeyboardDismissed]).toEqual([true, false]);
    h.system.emitMetrics({ bottomInset: 0 });
    expect([h.root.searchKeyboardShown, h.root.searchKeyboardDismissed]).toEqual([false, true]);
  });

  // Each row breaks one of the two conditions and leaves the other fulfilled.
  test.each([
    { why: "search closed", searching: false, tab: 0 },
    { why: "another tab", searching: true, tab: 1 },
  ])("nothing is noted with the $why", async ({ searching, tab }) => {
    const h = await started();
    h.root.searchActive.value = searching;
    h.root.mainTab = tab;
    h.system.emitMetrics({ bottomInset: 280 });
    expect(h.root.searchKeyboardShown).toBe(false);
  });
});

test("choosing another card palette rebuilds the application", async () => {
  const h = await started();
  const version = h.root.version;
  await NuvSubscriberCardColors.choose(4);
  expect(h.root.version).toBeGreaterThan(version);
  h.root._unmount();
  // Read after unmounting, so a change made by the teardown itself is not mistaken for a reaction
  // to palette 5.
  const after = h.root.version;
  await NuvSubscriberCardColors.choose(5);
  expect(h.root.version).toBe(after);
});
