/*
 * Checks how the root leaves an account, signs in again and swaps its offline client for an online
 * one. The functions under test run against FakeRoot, which holds the account's fields and records
 * what is asked of it in log, started and installs, while FakeClient counts its closes so that a
 * test can tell which client stayed in use. Waits run on a fake clock that timed() moves in steps
 * of 100 ms, so limits of several seconds cost no real time. Many cases change api,
 * rosterGeneration or loggingOut in the middle of a wait, because those fields decide whether a
 * late answer may still be applied.
 */
import { isValidElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLiveLoginScreen, type NuvLiveLoginScreenProps } from "../../backend/nuv_live_login.tsx";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvChain } from "../../common/nuv_chain.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import type {
  NuvLiveSubscriber,
  NuvMovement,
  SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";
import type { NuvRosterViewSettingsFields } from "../../subscribers/nuv_roster_view_settings.ts";
import { NuvNavigatorKey, NuvNavigatorState } from "../../ui/nuv_navigator.tsx";
import { NuvMessengerKey } from "../../ui/nuv_notice.tsx";
import {
  type NuvAccountRoot,
  nuvBuildLiveLogin,
  nuvCheckOwnerRole,
  nuvExitLive,
  nuvLogoutToLogin,
  nuvOpenLiveLogin,
  nuvReloadEnabledAgent,
  nuvSessionLost,
  nuvSyncAgentAccess,
  nuvTakeSignedIn,
} from "./nuv_root_account.ts";
import type { NuvPageInfo } from "./nuv_root_roster.ts";

const ACCOUNT = "a".repeat(32);
const OTHER = "b".repeat(32);

/**
 * Stands for a call that hangs: it neither resolves nor rejects, so only a time limit in the
 * caller can end the wait.
 */
const never = () => new Promise<never>(() => {});

function deferredVoid(): { promise: Promise<void>; resolve(): void } {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the "!" tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** A backend client as the root uses it here; the test decides each answer. */
class FakeClient {
  /**
   * A count and not a flag, so that closing the same client twice shows up as 2.
   */
  closed = 0;
  readonly calls: string[] = [];
  constructor(
    readonly readOnly: boolean,
    readonly name = readOnly ? "offline" : "online",
  ) {}
  /**
   * The answers are fields holding functions, which lets a test replace one on a single client.
   */
  accountId: () => Promise<string> = async () => ACCOUNT;
  logout: () => Promise<void> = async () => {
    this.calls.push("logout");
  };
  isOwner: () => Promise<boolean> = async () => true;
  close(): void {
    this.closed += 1;
  }
}

/**
 * The cast hides that FakeClient has just a few members. Code that calls another one compiles here
 * and fails when the test runs.
 */
const asApi = (c: FakeClient) => c as unknown as NuvLiveApi;

/**
 * An empty snapshot in which only the account differs, since the account is what the functions
 * compare.
 */
function snapshotOf(account: string): NuvLiveSnapshot {
  return new NuvLiveSnapshot({
    pages: [],
    subscribers: new Map(),
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account,
    managers: new Map(),
    fromCache: false,
  });
}

/** The root's fields and the other parts' operations, recorded. */
class FakeRoot implements NuvAccountRoot {
  mounted = true;
  builds = 0;
  readonly navigatorKey = new NuvNavigatorKey();
  readonly messengerKey = new NuvMessengerKey();
  readonly log: string[] = [];
  readonly made: FakeClient[] = [];
  /** How the next client made answers its account id. */
  nextAccountId: () => Promise<string> = async () => ACCOUNT;
  readonly _services = {
    makeApi: ({ readOnly }: { readOnly: boolean }) => {
      // The name is taken before the push, so the first client is made1. Its account answer is
      // copied at the same moment, so a test must set nextAccountId before it calls the function.
      const c = new FakeClient(readOnly, `made${this.made.length + 1}`);
      c.accountId = this.nextAccountId;
      this.made.push(c);
      return asApi(c);
    },
  };

  api: NuvLiveApi | undefined;
  snapshot: NuvLiveSnapshot | undefined = snapshotOf(ACCOUNT);
  /**
   * Derived from the snapshot, so dropping the snapshot also leaves no shown account.
   */
  get shownAccount(): string | undefined {
    return this.snapshot?.account;
  }
  live = true;
  isOwner = true;
  accountLoading = true;
  loggingOut = false;
  accessSyncing = false;
  agentReloading = false;
  resumeRunning = false;
  /**
   * Starts at 4 so that the tests can tell one move (5) from none (4). The tab and its history
   * also start away from their reset values of 0 and an empty list.
   */
  rosterGeneration = 4;
  mainTab = 2;
  tabHistory = [0, 1];

  readonly expiryChain = new NuvChain();
  readonly cacheSaveChain = new NuvChain();
  clearExpiry: () => Promise<void> = async () => {
    this.log.push("clear reminders");
  };
  /**
   * Reads clearExpiry at the time of the call, so a test can replace it after the root was built.
   */
  readonly expiryNotifications = { clear: () => this.clearExpiry() };
  readonly directSas4 = { clearSessions: () => this.log.push("clear sessions") };
  readonly liveCache = {
    deactivate: async () => {
      this.log.push("deactivate");
    },
  };
  announcementBanner: { remove(): void } | undefined = { remove: () => this.log.push("banner removed") };

  /**
   * From here on the account's fields start filled. A field that a sign-out forgets then keeps its
   * value and fails expectSignedOut.
   */
  vendorAccount = ACCOUNT;
  vendorFetchedAt: number | undefined = 1;
  vendorAttemptAt: number | undefined = 1;
  vendorCards = new Map([["p", 3]]);
  vendorBalances = new Map([["p", 5]]);
  announcementsAccount = ACCOUNT;
  unreadAnnouncements = 2;
  pageIdByLabel = new Map([["صفحة", "p"]]);
  liveByKey = new Map([["p:1", {} as NuvLiveSubscriber]]);
  statsPage = "صفحة";
  pageLabels = ["صفحة"];
  rows = [{} as SampleSubscriber];
  movements = [{} as NuvMovement];
  pageInfo = new Map<string, NuvPageInfo>([
    ["صفحة", { url: "", company: "", username: "", connected: "true" }],
  ]);
  pageKinds = new Map([["صفحة", "credit"]]);
  restoredView: [NuvRosterViewSettingsFields, readonly string[]] | undefined;

  installs: [NuvLiveApi, NuvLiveSnapshot][] = [];
  /**
   * The default install records the call and takes over both client and snapshot. Tests replace it
   * to play an install that is dropped or that throws.
   */
  applyLiveSnapshot: (client: NuvLiveApi, snapshot: NuvLiveSnapshot) => Promise<unknown> = async (c, s) => {
    this.installs.push([c, s]);
    this.api = c;
    this.snapshot = s;
  };
  loadPhoneFirst: () => Promise<NuvLiveSnapshot> = async () => snapshotOf(ACCOUNT);
  started: string[] = [];

  constructor(api: FakeClient = new FakeClient(false, "shown")) {
    this.api = asApi(api);
  }

  setState(fn?: () => void): void {
    fn?.();
    this.builds += 1;
  }
  /**
   * The job runs at once and the caller does not wait for it, so its effects may come after the
   * function under test has returned. A rejection is caught here, as it would otherwise surface as
   * an unhandled one.
   */
  _start(job: string, run: () => unknown): void {
    this.started.push(job);
    const running = run();
    if (running instanceof Promise) running.catch(() => {});
  }
  _restoreRosterView(saved: NuvRosterViewSettingsFields, labels: readonly string[]): void {
    this.restoredView = [saved, labels];
  }
  /**
   * The methods with an underscore are what the functions call; this one forwards to a field so
   * that a test can swap the behaviour.
   */
  _applyLiveSnapshot(client: NuvLiveApi, snapshot: NuvLiveSnapshot): Promise<unknown> {
    return this.applyLiveSnapshot(client, snapshot);
  }
  async _loadLoginOpeningSnapshot(_client: NuvLiveApi, account: string): Promise<NuvLiveSnapshot> {
    return snapshotOf(account);
  }
  _loadPhoneFirstSnapshot(): Promise<NuvLiveSnapshot> {
    return this.loadPhoneFirst();
  }
  async _withDirect(snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot> {
    this.log.push("withDirect");
    return snapshot;
  }
  async _refreshLiveData(): Promise<void> {
    this.log.push("refreshLiveData");
  }
  async _syncHistoricalDirectClaims(client: NuvLiveApi, account: string): Promise<void> {
    // Logs the client's name and "A" for the usual account, so one string shows which client
    // claimed for whom.
    this.log.push(`claims ${(client as unknown as FakeClient).name} ${account === ACCOUNT ? "A" : account}`);
  }
}

let clock: NuvFakeClock;
let navigator: NuvNavigatorState;

beforeEach(() => {
  clock = new NuvFakeClock();
  installNuvPlatform(createNodePlatform({ clock }));
  navigator = new NuvNavigatorState({ systemBack: false });
  // Mounted by hand, because no component renders the navigator here.
  navigator._mount();
});

function rootWithNavigator(api?: FakeClient): FakeRoot {
  const root = new FakeRoot(api);
  root.navigatorKey.currentState = navigator;
  return root;
}

/** Runs `work` on the fake clock until it settles; answers the time it took. */
async function timed(work: Promise<unknown>): Promise<number> {
  const start = clock.now();
  let done = false;
  void work.finally(() => {
    done = true;
  });
  // At most 400 steps of 100 ms, which is 40 s on the fake clock. That leaves room for the longest
  // case, 13 s. The result grows in whole steps, so a limit that falls on a step is measured
  // exactly.
  for (let i = 0; i < 400 && !done; i++) await clock.advance(100);
  await work;
  return clock.now() - start;
}

/**
 * Compares everything in one object, so a failure lists all the fields left behind. The view must
 * be an empty list: undefined would mean that _restoreRosterView was not called. Tab and history
 * are not part of it, as nuvExitLive leaves them alone.
 */
function expectSignedOut(root: FakeRoot): void {
  expect({
    api: root.api,
    snapshot: root.snapshot,
    live: root.live,
    isOwner: root.isOwner,
    vendor: [
      root.vendorAccount,
      root.vendorFetchedAt,
      root.vendorAttemptAt,
      root.vendorCards.size,
      root.vendorBalances.size,
    ],
    announcements: [root.announcementsAccount, root.unreadAnnouncements, root.announcementBanner],
    maps: [root.pageIdByLabel.size, root.liveByKey.size, root.pageInfo.size, root.pageKinds.size],
    lists: [root.pageLabels, root.rows, root.movements, root.statsPage],
    view: root.restoredView?.[1],
  }).toEqual({
    api: undefined,
    snapshot: undefined,
    live: false,
    isOwner: false,
    vendor: ["", undefined, undefined, 0, 0],
    announcements: ["", 0, undefined],
    maps: [0, 0, 0, 0],
    lists: [[], [], [], ""],
    view: [],
  });
}

describe("exitLive", () => {
  test("clears every field of the account, in order, and leaves tab and history to the caller", async () => {
    const shown = new FakeClient(false, "shown");
    const root = rootWithNavigator(shown);
    await timed(nuvExitLive(root));
    expect(root.rosterGeneration).toBe(5);
    // The order matters as much as the entries: the banner goes before any wait, and the cache is
    // deactivated last.
    expect(root.log).toEqual(["banner removed", "clear reminders", "clear sessions", "deactivate"]);
    expect(shown.calls).toEqual(["logout"]);
    expect(shown.closed).toBe(1);
    expectSignedOut(root);
    expect([root.mainTab, root.tabHistory]).toEqual([2, [0, 1]]);
  });

  test.each<[string, (root: FakeRoot, client: FakeClient) => void, number, string[]]>([
    [
      "the reminder chain never drains: the reminders are not cleared",
      (root) => void root.expiryChain.enqueue(never),
      2_000,
      ["banner removed", "clear sessions", "deactivate"],
    ],
    [
      "the reminders' clear hangs",
      (root) => {
        // The reminder chain is free in this case, so the clear itself is reached and has its own
        // limit of 3 s, apart from the 2 s for the chain.
        root.clearExpiry = never;
      },
      3_000,
      ["banner removed", "clear sessions", "deactivate"],
    ],
    [
      "the backend's sign-out hangs",
      (_root, client) => {
        // The steps after the sign-out still run once its 6 s are over, so a backend that does not
        // answer cannot keep the account on the phone.
        client.logout = never;
      },
      6_000,
      ["banner removed", "clear reminders", "clear sessions", "deactivate"],
    ],
    [
      "a snapshot save hangs: the mark is removed after it, not before",
      (root) => void root.cacheSaveChain.enqueue(never),
      5_000,
      ["banner removed", "clear reminders", "clear sessions"],
    ],
    [
      "everything hangs",
      (root, client) => {
        // The waits follow one another, so their limits add up: 2 s for the reminder chain, 6 s
        // for the sign-out and 5 s for the save chain make 13 s. The 3 s of the reminders' clear
        // are not spent, because a chain that never drains means the clear is not started.
        void root.expiryChain.enqueue(never);
        client.logout = never;
        void root.cacheSaveChain.enqueue(never);
      },
      13_000,
      ["banner removed", "clear sessions"],
    ],
  ])("%s", async (_name, stall, limit, log) => {
    const shown = new FakeClient(false, "shown");
    const root = rootWithNavigator(shown);
    stall(root, shown);
    const took = await timed(nuvExitLive(root));
    expect(took).toBeGreaterThanOrEqual(limit);
    // The allowance of 100 ms is one step of timed().
    expect(took).toBeLessThanOrEqual(limit + 100);
    expect(root.log).toEqual(log);
    // The client is closed once in every case, even where its own sign-out never answered.
    expect(shown.closed).toBe(1);
    expectSignedOut(root);
  });

  test("failures of the reminders, the sign-out and the mark are ignored", async () => {
    const shown = new FakeClient(false, "shown");
    shown.logout = async () => {
      throw new Error("offline");
    };
    const root = rootWithNavigator(shown);
    root.clearExpiry = async () => {
      throw new Error("channel");
    };
    root.liveCache.deactivate = async () => {
      throw new Error("store");
    };
    // A failure that escaped would reject here and fail the test, so reaching the next line
    // already shows that all three were swallowed.
    await timed(nuvExitLive(root));
    expect(shown.closed).toBe(1);
    expectSignedOut(root);
  });

  test("the install counter moves before the first wait", async () => {
    const root = rootWithNavigator();
    let seen: number | undefined;
    // The value is read by work queued on the chain that the exit waits for. Were the counter
    // moved only after that wait, the work would see 4, and an install in flight could still take
    // itself for current.
    void root.expiryChain.enqueue(() => {
      seen = root.rosterGeneration;
    });
    await timed(nuvExitLive(root));
    expect(seen).toBe(5);
  });

  test("the closed client is unset before the waits that follow, and a client set during them is closed", async () => {
    const shown = new FakeClient(false, "shown");
    const root = rootWithNavigator(shown);
    const late = new FakeClient(false, "late");
    let seen: NuvLiveApi | undefined = asApi(shown);
    // Runs during the exit, after the shown client was closed. It notes what api holds at that
    // point and then sets a new client, as an install finishing late would.
    root.liveCache.deactivate = async () => {
      seen = root.api;
      root.api = asApi(late);
    };
    await timed(nuvExitLive(root));
    expect(seen).toBeUndefined();
    // Each is closed exactly once, so the exit has to look at api again at its end and not rely on
    // the client it started with.
    expect([shown.closed, late.closed]).toEqual([1, 1]);
    expectSignedOut(root);
  });

  test("a second sign-out while one runs waits for it and clears nothing twice", async () => {
    const shown = new FakeClient(false, "shown");
    const root = rootWithNavigator(shown);
    const logout = deferredVoid();
    shown.logout = () => {
      shown.calls.push("logout");
      return logout.promise;
    };
    const first = nuvExitLive(root);
    let secondDone = false;
    const second = nuvExitLive(root).then(() => {
      secondDone = true;
    });
    // One second is well below the 6 s limit of the sign-out, so the first exit is still waiting
    // for the deferred answer, and the second must be waiting with it.
    await clock.advance(1_000);
    expect(secondDone).toBe(false);
    logout.resolve();
    await timed(Promise.all([first, second]));
    // One move of the counter, one sign-out and one close for two calls: the second call joins the
    // first and does no work of its own.
    expect([root.rosterGeneration, shown.calls, shown.closed]).toEqual([5, ["logout"], 1]);
    expect(root.log).toEqual(["banner removed", "clear reminders", "clear sessions", "deactivate"]);
    expectSignedOut(root);

    // Once it is over, the next sign-out runs again.
    await timed(nuvExitLive(root));
    // The counter goes from 5 to 6 although no client is left, so the finished exit no longer
    // holds back a new one.
    expect(root.rosterGeneration).toBe(6);
  });
});

describe("logoutToLogin", () => {
  // The answers are wrapped in functions because this table is built before beforeEach has set
  // navigator. The first closes the dialog without a value, the second with false; neither counts
  // as a yes.
  test.each([
    ["a tap outside", () => navigator.maybePop()],
    ["إلغاء", () => navigator.pop(false)],
  ])("%s keeps the account signed in", async (_name, answer) => {
    const shown = new FakeClient(false, "shown");
    const root = rootWithNavigator(shown);
    const logout = nuvLogoutToLogin(root);
    // Read without awaiting anything, so the dialog has to be on the stack by the time the call
    // returns its promise.
    expect(navigator.top.key).toBe("nuv-logout-dialog");
    answer();
    await logout;
    expect([root.live, shown.closed, root.rosterGeneration, root.loggingOut]).toEqual([true, 0, 4, false]);
  });

  test("confirming clears the account, returns to the first route and the roster tab", async () => {
    const shown = new FakeClient(false, "shown");
    const root = rootWithNavigator(shown);
    // A page lies under the dialog, so an empty stack at the end shows that the sign-out went back
    // to the first route and did not just close its own dialog.
    void navigator.push({ key: "details", build: () => null });
    const logout = nuvLogoutToLogin(root);
    navigator.pop(true);
    await timed(logout);
    expect(navigator.routes).toEqual([]);
    expect([root.mainTab, root.tabHistory, root.loggingOut]).toEqual([0, [], false]);
    expect(shown.closed).toBe(1);
    expectSignedOut(root);
  });

  test("a second sign-out while one runs asks nothing", async () => {
    const root = rootWithNavigator();
    root.loggingOut = true;
    await nuvLogoutToLogin(root);
    // No dialog was pushed, so the running sign-out is noticed before the question is asked.
    expect(navigator.routes).toEqual([]);
  });
});

describe("the sign-in screen", () => {
  test.each([
    [true, false],
    [false, true],
  ])("embedded %s: closes itself after a sign-in %s", (embedded, pops) => {
    const root = rootWithNavigator();
    const element = nuvBuildLiveLogin(root, embedded);
    expect(isValidElement(element) && element.type).toBe(NuvLiveLoginScreen);
    // The props are read from the element without rendering it. Embedded, the screen is no route
    // of its own, so a pop after the sign-in would have nothing of its own to close.
    expect((element as { props: NuvLiveLoginScreenProps }).props.popOnSuccess).toBe(pops);
  });

  test("over a shown account it is pushed as a page", () => {
    const root = rootWithNavigator();
    nuvOpenLiveLogin(root);
    expect(navigator.routes.map((r) => [r.kind, r.key])).toEqual([["page", "nuv-live-login-route"]]);
  });

  test("without one the stack goes back to the home, which shows it", () => {
    const root = rootWithNavigator();
    // With no live account the home itself shows the sign-in, so pages and dialogs above it are
    // removed and no new route is pushed.
    root.live = false;
    void navigator.push({ key: "a", build: () => null });
    void navigator.push({ key: "b", kind: "dialog", build: () => null });
    nuvOpenLiveLogin(root);
    expect(navigator.routes).toEqual([]);
    expect([root.mainTab, root.tabHistory]).toEqual([0, []]);
  });

  test("the hand-over installs the client and reloads only when it is still the current one", async () => {
    const root = rootWithNavigator();
    const signedIn = asApi(new FakeClient(false, "new"));
    await nuvTakeSignedIn(root, signedIn, snapshotOf(OTHER));
    expect(root.api).toBe(signedIn);
    expect(root.started).toEqual(["refreshLiveData"]);

    const dropped = rootWithNavigator();
    // This install returns normally but does not take the client, as one overtaken by another
    // would. Since root.api is still the old client, no refresh may start.
    dropped.applyLiveSnapshot = async () => {};
    await nuvTakeSignedIn(dropped, signedIn, snapshotOf(OTHER));
    expect(dropped.started).toEqual([]);
  });

  test.each<[string, boolean, number]>([
    ["before it took the client: the client is closed", false, 1],
    ["after it took the client: the client stays in use", true, 0],
  ])("an install that throws %s", async (_name, took, closed) => {
    const root = rootWithNavigator();
    const signedIn = new FakeClient(false, "new");
    root.applyLiveSnapshot = async (c) => {
      // Who owns the client decides who closes it. Before the root took it, the hand-over has to
      // close it or it would stay open; afterwards the root is using it, and closing would break
      // the shown account. The error reaches the caller either way.
      if (took) root.api = c;
      throw new Error("rows");
    };
    await expect(nuvTakeSignedIn(root, asApi(signedIn), snapshotOf(OTHER))).rejects.toThrow("rows");
    expect([signedIn.closed, root.started]).toEqual([closed, []]);
  });
});

describe("a session lost elsewhere", () => {
  const logins = () => navigator.routes.filter((r) => r.key === "nuv-live-login-route").length;

  test("brings the sign-in screen over the kept roster, once per client", async () => {
    const root = rootWithNavigator();
    nuvSessionLost(root);
    // The roster stays in view beneath the sign-in: the account is still live, and its snapshot
    // and single row are untouched.
    expect([logins(), root.live, root.snapshot?.account, root.rows.length]).toEqual([1, true, ACCOUNT, 1]);
    nuvSessionLost(root);
    expect(logins()).toBe(1);
    // Closed by the agent: the next poll's 401 on the same client leaves him be.
    navigator.pop();
    nuvSessionLost(root);
    expect(logins()).toBe(0);
    // Signed in again, the new client's session can be lost in turn.
    root.api = asApi(new FakeClient(false, "again"));
    nuvSessionLost(root);
    expect(logins()).toBe(1);
  });

  test.each<[string, (root: FakeRoot) => void]>([
    ["no account shown", (root) => (root.live = false)],
    ["a sign-out running", (root) => (root.loggingOut = true)],
    ["no client", (root) => (root.api = undefined)],
    ["the root gone", (root) => (root.mounted = false)],
    [
      "the sign-in screen already up",
      () => void navigator.push({ key: "nuv-live-login-route", build: () => null }),
    ],
  ])("does nothing with %s", (_name, arrange) => {
    const root = rootWithNavigator();
    arrange(root);
    const before = logins();
    nuvSessionLost(root);
    // The difference is compared because the last case pushes a sign-in route itself. The tab
    // staying at 2 shows that the agent was not sent back to the home either.
    expect([logins() - before, root.mainTab]).toEqual([0, 2]);
  });
});

describe("syncAgentAccess", () => {
  test("the backend confirms the shown account: the online client takes over and the roster reloads", async () => {
    const offline = new FakeClient(true);
    const root = rootWithNavigator(offline);
    await nuvSyncAgentAccess(root);
    const [online] = root.made;
    expect(root.api).toBe(online);
    // The offline client is closed after the swap and the new one stays open, so one client is
    // left in use.
    expect(offline.closed).toBe(1);
    expect(online?.closed).toBe(0);
    expect(root.rosterGeneration).toBe(5);
    expect(root.accountLoading).toBe(false);
    expect(root.started).toEqual(["syncHistoricalDirectClaims", "reloadEnabledAgent"]);
    // The reload was started without being awaited, so its install is visible only after the
    // pending work has been flushed.
    await clock.flush();
    expect(root.installs.map(([c]) => c)).toEqual([online]);
    expect(root.accessSyncing).toBe(false);
  });

  test.each<[string, () => Promise<string>]>([
    ["the backend names another account", async () => OTHER],
    ["no account is signed in", async () => Promise.reject(new Error("login required"))],
  ])("%s: the offline client stays and the new one is closed", async (_name, answer) => {
    const offline = new FakeClient(true);
    const root = rootWithNavigator(offline);
    root.nextAccountId = answer;
    await nuvSyncAgentAccess(root);
    expect(root.api).toBe(asApi(offline));
    // In order: the old client stays open, the new one is closed, the counter has not moved, and
    // the busy flag is released so that a later check can run.
    expect([offline.closed, root.made[0]?.closed, root.rosterGeneration, root.accessSyncing]).toEqual([
      0,
      1,
      4,
      false,
    ]);
    expect(root.started).toEqual([]);
  });

  test("an account read that takes longer than 7 s counts as a failure", async () => {
    const offline = new FakeClient(true);
    const root = rootWithNavigator(offline);
    root.nextAccountId = never;
    const took = await timed(nuvSyncAgentAccess(root));
    // Exactly 7,000 ms, since the limit falls on a step of timed().
    expect(took).toBe(7_000);
    expect(root.api).toBe(asApi(offline));
    expect(root.made[0]?.closed).toBe(1);
  });

  test("a client installed meanwhile wins: the new one is closed", async () => {
    const offline = new FakeClient(true);
    const root = rootWithNavigator(offline);
    const replacement = asApi(new FakeClient(false, "other"));
    // The swap happens inside the account read, which then answers with the right account. Only
    // comparing the client after the wait can reveal it, and the replacement must be left open.
    root.nextAccountId = async () => {
      root.api = replacement;
      return ACCOUNT;
    };
    await nuvSyncAgentAccess(root);
    expect(root.api).toBe(replacement);
    expect(root.made[0]?.closed).toBe(1);
    expect(root.started).toEqual([]);
  });

  test.each<[string, (root: FakeRoot) => void]>([
    ["an install moved the counter", (r) => (r.rosterGeneration += 1)],
    ["a sign-out began", (r) => (r.loggingOut = true)],
  ])("%s during the read: the new client is closed and nothing starts", async (_name, meanwhile) => {
    const offline = new FakeClient(true);
    const root = rootWithNavigator(offline);
    // The account matches and the client is unchanged, so the counter and loggingOut have to be
    // checked again after the read. Without that, the new client would be put over a newer install
    // or into an account being left.
    root.nextAccountId = async () => {
      meanwhile(root);
      return ACCOUNT;
    };
    await nuvSyncAgentAccess(root);
    expect(root.api).toBe(asApi(offline));
    expect([offline.closed, root.made[0]?.closed, root.started]).toEqual([0, 1, []]);
  });

  test("with the online client only the page-claims job starts", async () => {
    const root = rootWithNavigator(new FakeClient(false, "shown"));
    await nuvSyncAgentAccess(root);
    // A client that is not read-only needs no replacement, so none is made and the counter stays
    // at 4.
    expect(root.made).toEqual([]);
    expect(root.log).toEqual(["claims shown A"]);
    expect(root.rosterGeneration).toBe(4);
  });

  test.each<[string, (root: FakeRoot) => void]>([
    ["a check runs already", (r) => (r.accessSyncing = true)],
    ["a resume runs", (r) => (r.resumeRunning = true)],
    ["no account is live", (r) => (r.live = false)],
    ["no client is set", (r) => (r.api = undefined)],
    ["the shown account is empty", (r) => (r.snapshot = snapshotOf(""))],
    ["the root is gone", (r) => (r.mounted = false)],
    ["a glance shows", (r) => Object.assign(r, { glancing: true })],
  ])("nothing happens while %s", async (_name, arrange) => {
    // The client is the offline one, for which a check would normally make a new client. Each case
    // sets a single condition, so an empty made list shows that this condition alone stops it.
    const root = rootWithNavigator(new FakeClient(true));
    arrange(root);
    await nuvSyncAgentAccess(root);
    expect([root.made, root.started]).toEqual([[], []]);
  });
});

describe("reloadEnabledAgent", () => {
  test("installs the completed snapshot while the client and the account are still shown", async () => {
    const online = new FakeClient(false);
    const root = rootWithNavigator(online);
    await nuvReloadEnabledAgent(root, asApi(online), ACCOUNT);
    expect(root.log).toEqual(["withDirect"]);
    expect(root.installs).toHaveLength(1);
    expect([root.agentReloading, root.accountLoading]).toEqual([false, false]);
  });

  test("a client replaced during the load installs nothing", async () => {
    const online = new FakeClient(false);
    const root = rootWithNavigator(online);
    // The client changes while the snapshot is loading, so the loaded result belongs to one that
    // is no longer shown.
    root.loadPhoneFirst = async () => {
      root.api = asApi(new FakeClient(false, "later"));
      return snapshotOf(ACCOUNT);
    };
    await nuvReloadEnabledAgent(root, asApi(online), ACCOUNT);
    expect(root.installs).toEqual([]);
    // The busy flag is the reload's own and is cleared. The loading mark stays, since it now
    // belongs to the client that came later.
    expect([root.agentReloading, root.accountLoading]).toEqual([false, true]);
  });

  test("an install made during the load, with the same client, wins: nothing is installed over it", async () => {
    const online = new FakeClient(false);
    const root = rootWithNavigator(online);
    root.loadPhoneFirst = async () => {
      // The client is the same before and after, so only the counter tells that another install
      // came between. The empty log below shows the check is made before _withDirect is called.
      root.rosterGeneration += 1;
      return snapshotOf(ACCOUNT);
    };
    await nuvReloadEnabledAgent(root, asApi(online), ACCOUNT);
    expect([root.installs, root.log, root.agentReloading]).toEqual([[], [], false]);
  });

  test("a failed load clears the busy flag and the loading mark and reaches the caller", async () => {
    const online = new FakeClient(false);
    const root = rootWithNavigator(online);
    root.loadPhoneFirst = async () => {
      throw new Error("backend down");
    };
    await expect(nuvReloadEnabledAgent(root, asApi(online), ACCOUNT)).rejects.toThrow("backend down");
    // Both are reset although the load threw. A busy flag left at true would turn every later
    // reload into a no-op, as the next test shows.
    expect([root.agentReloading, root.accountLoading]).toEqual([false, false]);
  });

  test("a second reload while one runs starts nothing", async () => {
    const online = new FakeClient(false);
    const root = rootWithNavigator(online);
    root.agentReloading = true;
    await nuvReloadEnabledAgent(root, asApi(online), ACCOUNT);
    expect(root.log).toEqual([]);
  });
});

describe("checkOwnerRole", () => {
  test.each<[string, () => Promise<boolean>, boolean]>([
    ["the owner", async () => true, true],
    ["an agent", async () => false, false],
    ["a failed check", async () => Promise.reject(new Error("503")), false],
  ])("%s", async (_name, answer, owner) => {
    const client = new FakeClient(false);
    client.isOwner = answer;
    const root = rootWithNavigator(client);
    // Starts at the opposite of the expected value, so a check that changes nothing fails. In the
    // last case this shows that an error takes the owner role away and does not keep the former
    // value.
    root.isOwner = !owner;
    await nuvCheckOwnerRole(root, asApi(client));
    expect(root.isOwner).toBe(owner);
  });

  test("an answer for a client that is no longer current changes nothing", async () => {
    const root = rootWithNavigator(new FakeClient(false));
    root.isOwner = false;
    // The old client would answer true, the default of FakeClient, so applying its answer by
    // mistake would turn the role on.
    await nuvCheckOwnerRole(root, asApi(new FakeClient(false, "old")));
    expect(root.isOwner).toBe(false);
  });
});
