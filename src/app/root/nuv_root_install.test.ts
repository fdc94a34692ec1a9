/*
 * Exercises how the root takes over an account snapshot, directly through _applyLiveSnapshot and
 * by way of the reload, the resume and the first-roster load that end in it. Tests start from a
 * harness with nobody signed in, make fake clients by hand, install, and then read the root's
 * fields, the names of started jobs, the store's writes and which clients were closed. To prove
 * that stale results are dropped, a deferred promise holds one load open while something newer is
 * installed. An installed client belongs to the root; one that loses its turn has to be closed.
 */
import { describe, expect, test, vi } from "vitest";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import { NUV_LIVE_ACTIVE_ACCOUNT_KEY, type NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvMovement } from "../../records/nuv_live_subscriber_record.ts";
import type { NuvRosterViewSettingsFields } from "../../subscribers/nuv_roster_view_settings.ts";
import {
  ACCOUNT_A,
  ACCOUNT_B,
  asApi,
  deferred,
  type FakeApi,
  livePage,
  pageId,
  type RootHarness,
  rootHarness,
  snapshotOf,
  subscriber,
  twoPageSnapshot,
} from "../testing/nuv_root_fakes.ts";

const P1 = pageId("1");
const P2 = pageId("2");
const P3 = pageId("3");

/**
 * Shared by the tests, which take variants through copyWith and do not assign to it. Its pages are
 * المنصور and الكرادة, with three roster rows in all.
 */
const twoPages = twoPageSnapshot();

/** A mounted root that found nobody signed in, and an online client to install with. */
async function signedOut(h: RootHarness = rootHarness()): Promise<RootHarness> {
  // The rejection lets the start end with nobody signed in. settle has to come before the answer
  // is changed, or the start could still see ACCOUNT_A. Later reloads compare the new answer with
  // the shown account.
  h.backend.accountId = () => Promise.reject(NuvLiveException.signInRequired);
  h.start();
  await h.settle();
  h.backend.accountId = async () => ACCOUNT_A;
  // Only the clients the test's own steps make count from here on.
  h.backend.apis.length = 0;
  return h;
}

function online(h: RootHarness): FakeApi {
  h.backend.make(false);
  return h.backend.apis.at(-1)!;
}

function offline(h: RootHarness): FakeApi {
  h.backend.make(true);
  return h.backend.apis.at(-1)!;
}

describe("installing the same account again", () => {
  test("keeps phones and choices, drops labels that are gone, keeps the tab", async () => {
    const h = await signedOut();
    const api = online(h);
    await h.root._applyLiveSnapshot(asApi(api)!, twoPages);
    const movement = new NuvMovement({
      kind: "تفعيل",
      user: "ali",
      amount: 35_000,
      page: "المنصور",
      time: 1,
    });
    // The choices name both المنصور, which the next snapshot keeps, and الكرادة, which it lacks,
    // so that keeping and dropping are seen in the same fields.
    Object.assign(h.root, {
      mainTab: 2,
      tabHistory: [1],
      movements: [movement],
      currentPage: "الكرادة",
      selectedPages: new Set(["المنصور", "الكرادة"]),
      hiddenBoards: new Set(["الكرادة", "المنصور"]),
      hiddenManagers: new Map([
        ["الكرادة", new Set(["m"])],
        ["المنصور", new Set(["n"])],
      ]),
      statsPage: "الكرادة",
      statsExtraPages: new Set(["المنصور"]),
      rosterSort: "name",
    });
    // Goes to ali. The next snapshot lists omar first, so the phone must follow the subscriber and
    // not the row's position.
    h.root.rows[0]!.phone = "07701234567";
    // Emptied so that the last check sees just the second install: a change of account starts
    // ensureExpiryAccount, a repeat must not.
    h.jobs.length = 0;

    const next = snapshotOf({
      pages: [livePage(P1, "المنصور"), livePage(P3, "البياع")],
      subscribers: { [P1]: [subscriber("12", "omar"), subscriber("11", "ali")] },
    });
    await h.root._applyLiveSnapshot(asApi(api)!, next);

    expect(h.root.rows.map((r) => [r.username, r.phone])).toEqual([
      ["omar", ""],
      ["ali", "07701234567"],
    ]);
    expect(h.root.pageLabels).toEqual(["المنصور", "البياع"]);
    expect(h.root.currentPage).toBe("");
    expect([...h.root.selectedPages]).toEqual(["المنصور"]);
    expect([...h.root.hiddenBoards]).toEqual(["المنصور"]);
    expect([...h.root.hiddenManagers.keys()]).toEqual(["المنصور"]);
    // The vanished statistics page hands over to the first remaining extra page.
    expect(h.root.statsPage).toBe("المنصور");
    expect([...h.root.statsExtraPages]).toEqual([]);
    expect(h.root.rosterSort).toBe("name");
    expect(h.root.mainTab).toBe(2);
    expect(h.root.tabHistory).toEqual([1]);
    expect(h.root.movements).toEqual([movement]);
    expect(h.jobs).not.toContain("ensureExpiryAccount");
  });

  test("a vanished statistics page without extra pages leaves the choice empty", async () => {
    const h = await signedOut();
    const api = asApi(online(h))!;
    await h.root._applyLiveSnapshot(api, twoPages);
    h.root.statsPage = "الكرادة";
    await h.root._applyLiveSnapshot(api, snapshotOf({ pages: [livePage(P1, "المنصور")] }));
    // The empty choice is what nuvStatsMatch reads as all pages, so a vanished page widens the
    // figures instead of leaving them without rows.
    expect(h.root.statsPage).toBe("");
  });
});

describe("installing another account", () => {
  test("resets the tab, history, statistics and movements, and takes over that account's saved view", async () => {
    const h = await signedOut();
    const a = asApi(online(h))!;
    await h.root._applyLiveSnapshot(a, twoPages);
    Object.assign(h.root, {
      mainTab: 3,
      tabHistory: [1, 2],
      statsPage: "المنصور",
      statsExtraPages: new Set(["الكرادة"]),
      movements: [new NuvMovement({ kind: "تسديد", user: "ali", amount: 5_000, page: "المنصور", time: 1 })],
    });
    // The other account has a subscriber ali on the same page id. His blank phone afterwards shows
    // that phones do not cross accounts even where page and user agree.
    h.root.rows[0]!.phone = "0770";
    const view: NuvRosterViewSettingsFields = {
      sort: "expiry",
      time: "soon",
      connection: "online",
      currentPage: "",
      selectedManager: "",
      selectedPages: new Set(),
      hiddenBoards: new Set(),
      hiddenManagers: new Map(),
    };
    h.views.set(ACCOUNT_B, view);
    const restore = vi.spyOn(h.root, "_restoreRosterView");

    const b = online(h);
    const other = snapshotOf({
      account: ACCOUNT_B,
      pages: [livePage(P1, "المنصور")],
      subscribers: { [P1]: [subscriber("11", "ali"), subscriber("12", "omar")] },
    });
    await h.root._applyLiveSnapshot(asApi(b)!, other);

    expect(h.root.shownAccount).toBe(ACCOUNT_B);
    expect(restore).toHaveBeenCalledWith(view, ["المنصور"]);
    expect(h.root.mainTab).toBe(0);
    expect(h.root.tabHistory).toEqual([]);
    expect(h.root.statsPage).toBe("");
    expect([...h.root.statsExtraPages]).toEqual([]);
    expect(h.root.movements).toEqual([]);
    expect(h.root.rows.map((r) => r.phone)).toEqual(["", ""]);
    expect(h.root.api).toBe(asApi(b));
    expect(h.backend.apis.find((x) => asApi(x) === a)?.closed).toBe(true);
    expect(h.jobs).toContain("ensureExpiryAccount");
  });

  test("without a saved view the default view is taken over", async () => {
    const h = await signedOut();
    const restore = vi.spyOn(h.root, "_restoreRosterView");
    await h.root._applyLiveSnapshot(asApi(online(h))!, twoPages);
    expect(restore).toHaveBeenCalledWith(expect.objectContaining({ sort: "default", time: "all" }), [
      "المنصور",
      "الكرادة",
    ]);
  });
});

describe("every install", () => {
  test("moves the counter and the pages version, clears owner and loading, and starts its follow-ups", async () => {
    const h = await signedOut();
    h.root.isOwner = true;
    // Counter and version are compared with their values before the install, so steps of the start
    // do not matter. isOwner is set first because its clearing would not show otherwise.
    const generation = h.root.rosterGeneration;
    const version = h.root.pagesVersion.value;
    h.jobs.length = 0;
    await h.root._applyLiveSnapshot(asApi(online(h))!, twoPages);
    expect(h.root.rosterGeneration).toBe(generation + 1);
    expect(h.root.pagesVersion.value).toBe(version + 1);
    expect(h.root.isOwner).toBe(false);
    expect(h.root.live).toBe(true);
    // The whole list is compared, so order and number of the follow-ups are fixed here; a job
    // added to the install has to be added here as well. refreshStatsVendorData is absent because
    // the statistics tab is not shown.
    expect(h.jobs).toEqual([
      "ensureExpiryAccount",
      "scheduleRealExpiryNotifications",
      "pollAnnouncements",
      "pollSupportAlerts",
      "hydrateLocalPhones",
      "hydrateDirectStatsMovements",
      "checkOwnerRole",
      "syncHistoricalDirectClaims",
      "refreshDirectPresence",
      "refreshDirectManagers",
    ]);
    // The waiting notification route is delivered after the next frame, not within the install,
    // which is why it is missing from the list above.
    h.frame();
    expect(h.jobs.at(-1)).toBe("deliverPendingNotificationRoute");
  });

  test.each([
    { shown: "a saved snapshot over the offline client", fromCache: true, readOnly: true, tab: 2 },
    { shown: "a saved snapshot over an online client", fromCache: true, readOnly: false, tab: 2 },
    { shown: "a fresh snapshot over the offline client", fromCache: false, readOnly: true, tab: 2 },
    { shown: "a fresh snapshot on the statistics tab", fromCache: false, readOnly: false, tab: 2 },
    { shown: "a fresh snapshot on the roster tab", fromCache: false, readOnly: false, tab: 0 },
  ])("$shown starts the owner, claims and panel-figure jobs only when fresh and online", async (c) => {
    const h = await signedOut();
    const api = asApi(c.readOnly ? offline(h) : online(h))!;
    // Installed once beforehand, so that the measured install repeats a shown account; a change of
    // account would reset the tab set in between.
    await h.root._applyLiveSnapshot(api, twoPages);
    h.root.mainTab = c.tab;
    h.jobs.length = 0;
    await h.root._applyLiveSnapshot(api, twoPages.copyWith({ fromCache: c.fromCache }));
    const fresh = !c.fromCache;
    expect(h.jobs.includes("checkOwnerRole")).toBe(fresh && !c.readOnly);
    expect(h.jobs.includes("syncHistoricalDirectClaims")).toBe(fresh && !c.readOnly);
    // Follows freshness and tab alone: the fresh snapshot over the offline client still starts it
    // on tab 2, whereas the two jobs above also need an online client.
    expect(h.jobs.includes("refreshStatsVendorData")).toBe(fresh && c.tab === 2);
  });
});

describe("saving installed snapshots", () => {
  const savedAccount = (h: RootHarness) => h.store.values.get(NUV_LIVE_ACTIVE_ACCOUNT_KEY);

  test("a fresh snapshot is saved; a saved one is never written back", async () => {
    const h = await signedOut();
    const api = asApi(online(h))!;
    await h.root._applyLiveSnapshot(api, twoPages);
    expect((await h.cache.loadAccount(ACCOUNT_A))?.pages).toHaveLength(2);
    // landed holds the writes of all keys, so an equal length means that not even the active
    // account was written again.
    const writes = h.store.landed.length;
    await h.root._applyLiveSnapshot(api, twoPages.copyWith({ fromCache: true }));
    expect(h.store.landed).toHaveLength(writes);
  });

  test("a saved snapshot of a newly shown account over an online client only marks it active", async () => {
    const h = await signedOut();
    await h.cache.save(twoPages.copyWith({ account: ACCOUNT_B }));
    await h.cache.save(twoPages);
    expect(savedAccount(h)).toBe(ACCOUNT_A);
    const cached = (await h.cache.loadAccount(ACCOUNT_B))!;
    const writes = h.store.landed.length;
    await h.root._applyLiveSnapshot(asApi(online(h))!, cached);
    expect(savedAccount(h)).toBe(ACCOUNT_B);
    // One write is the active mark alone; saving the snapshot again would add a second.
    expect(h.store.landed).toHaveLength(writes + 1);
  });

  test("a failed save is reported, the snapshot stays shown, and the next save still runs", async () => {
    const h = await signedOut();
    const api = asApi(online(h))!;
    const notice = vi.spyOn(h.root, "notice");
    h.store.writeError = new Error("disk full");
    await h.root._applyLiveSnapshot(api, twoPages);
    expect(notice).toHaveBeenCalledWith("تعذر حفظ نسخة أوفلاين على الجهاز");
    expect(h.root.rows).toHaveLength(3);

    // With the store working again the next save must go through, which shows that a failure does
    // not block the saves behind it. The notice count stays at one from the earlier failure.
    h.store.writeError = null;
    await h.root._applyLiveSnapshot(api, twoPages.copyWith({ pages: [livePage(P1, "المنصور")] }));
    expect((await h.cache.loadAccount(ACCOUNT_A))?.pages).toHaveLength(1);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  test("a failed save of a saved snapshot is not reported", async () => {
    const h = await signedOut();
    const notice = vi.spyOn(h.root, "notice");
    h.store.readError = new Error("store down");
    await h.root._applyLiveSnapshot(asApi(online(h))!, twoPages.copyWith({ fromCache: true }));
    expect(notice).not.toHaveBeenCalled();
  });

  test("a save whose turn comes after a newer install writes nothing", async () => {
    const h = await signedOut();
    const api = asApi(online(h))!;
    // The store holds the first save while two more installs queue behind it. settle lets that
    // save begin before the others arrive; the installs are awaited after release, since the held
    // store would keep them waiting.
    h.store.hold();
    const first = h.root._applyLiveSnapshot(api, twoPages);
    await h.settle();
    const second = h.root._applyLiveSnapshot(api, twoPages.copyWith({ pages: [livePage(P2, "الكرادة")] }));
    const third = h.root._applyLiveSnapshot(api, twoPages.copyWith({ pages: [livePage(P3, "البياع")] }));
    h.store.release();
    await Promise.all([first, second, third]);
    // landedKeys runs parallel to landed, and the filter leaves out writes of the active account
    // key. When the second save's turn comes the third install is already shown, so the titles go
    // from both pages straight to البياع, and الكرادة alone is never written.
    const titles = h.store.landed
      .filter((_, i) => h.store.landedKeys[i] === `nuv-live-cache-v1-${ACCOUNT_A}`)
      .map((v) => (JSON.parse(v!).pages as { title: string }[]).map((p) => p.title));
    expect(titles).toEqual([["المنصور", "الكرادة"], ["البياع"]]);
  });
});

describe("a result that is no longer current is dropped", () => {
  test("an install that waited for another account's view loses to a later install, and closes its client", async () => {
    const h = await signedOut();
    const view = deferred<NuvRosterViewSettingsFields | null>();
    // The install of a newly shown account waits for its saved view, so this promise keeps the
    // first install open. load is exchanged before the second install, which can then finish at
    // once.
    h.root._services.rosterViews.load = () => view.promise;
    const late = online(h);
    const pending = h.root._applyLiveSnapshot(asApi(late)!, twoPages);
    h.root._services.rosterViews.load = async () => null;
    const winner = online(h);
    await h.root._applyLiveSnapshot(asApi(winner)!, twoPages.copyWith({ account: ACCOUNT_B }));
    view.resolve(null);
    await pending;
    expect(h.root.shownAccount).toBe(ACCOUNT_B);
    expect(h.root.api).toBe(asApi(winner));
    // The root never took this client, so the losing install has to close it itself.
    expect(late.closed).toBe(true);
    expect(winner.closed).toBe(false);
  });

  // Leaves a reload waiting in its load. The reload promise is returned inside an object: returned
  // bare from an async function it would be awaited by the caller's await, and the test would hang
  // before it could resolve load.
  async function reloading(h: RootHarness, apiReadOnly: boolean) {
    const api = apiReadOnly ? offline(h) : online(h);
    await h.root._applyLiveSnapshot(asApi(api)!, twoPages);
    const load = deferred<NuvLiveSnapshot>();
    h.backend.load = () => load.promise;
    const reload = h.root._refreshLiveData();
    await h.settle();
    return { api, load, reload };
  }

  // The two changes differ in what makes the reload stale: the first keeps the client and installs
  // a newer snapshot, the second exchanges the client and installs nothing. Either one alone must
  // be enough.
  const meanwhile = {
    "another install": async (h: RootHarness) => {
      await h.root._applyLiveSnapshot(h.root.api!, twoPages.copyWith({ pages: [livePage(P3, "البياع")] }));
    },
    "a client switch": async (h: RootHarness) => {
      h.root.api = asApi(online(h));
    },
  };

  test.each([
    { change: "another install", readOnly: false },
    { change: "another install", readOnly: true },
    { change: "a client switch", readOnly: false },
  ] as const)(
    "a reload across $change installs nothing (offline start: $readOnly)",
    async ({ change, readOnly }) => {
      const h = await signedOut();
      const { load, reload } = await reloading(h, readOnly);
      await meanwhile[change](h);
      const shown = h.root.snapshot;
      load.resolve(twoPages.copyWith({ pages: [livePage(P2, "الكرادة")] }));
      await reload;
      expect(h.root.snapshot).toBe(shown);
      // After an offline start the first online client is the one the reload made for itself, and
      // it must not stay open. After an online start that entry is the client the test installed,
      // so nothing is asked of it.
      if (readOnly) expect(h.backend.online[0]?.closed).toBe(true);
    },
  );

  test("a first-roster load across a sign-in of another account installs nothing", async () => {
    const h = await signedOut();
    const first = online(h);
    // Set by hand to match a sign-in whose full roster is still loading. It must be cleared at the
    // end even though the loaded result is dropped.
    h.root.backgroundPending = true;
    await h.root._applyLiveSnapshot(asApi(first)!, snapshotOf({ pages: [livePage(P1, "المنصور")] }));
    const load = deferred<NuvLiveSnapshot>();
    h.backend.load = () => load.promise;
    const completing = h.root._completeFirstRosterLoad(asApi(first)!, ACCOUNT_A);
    await h.settle();
    const other = online(h);
    const theirs = snapshotOf({ account: ACCOUNT_B, pages: [livePage(P3, "البياع")] });
    await h.root._applyLiveSnapshot(asApi(other)!, theirs);
    load.resolve(twoPages);
    await completing;
    expect(h.root.shownAccount).toBe(ACCOUNT_B);
    expect(h.root.pageLabels).toEqual(["البياع"]);
    expect(h.root.backgroundPending).toBe(false);
  });

  test("the phone's panel data of a first-roster load lose to an install made while they were read", async () => {
    const h = await signedOut();
    const panelData = deferred<NuvLiveSnapshot>();
    // The load has two stages: the backend's snapshot is installed first, then the phone's panel
    // data are merged in through withDirect. Holding the second stage open leaves room for another
    // install between them.
    h.root._services.directMerge.withDirect = () => panelData.promise;
    const first = asApi(online(h))!;
    h.root.backgroundPending = true;
    await h.root._applyLiveSnapshot(first, snapshotOf({ pages: [livePage(P1, "المنصور")] }));
    h.backend.load = async () => twoPages;
    const completing = h.root._completeFirstRosterLoad(first, ACCOUNT_A);
    await h.settle();
    expect(h.root.pageLabels).toEqual(["المنصور", "الكرادة"]);
    const reloaded = twoPages.copyWith({ pages: [livePage(P3, "البياع")] });
    await h.root._applyLiveSnapshot(first, reloaded);
    panelData.resolve(twoPages.copyWith({ pages: [livePage(P1, "المنصور", { direct: true })] }));
    await completing;
    expect(h.root.pageLabels).toEqual(["البياع"]);
  });

  // Client and account stay the same here, so neither can tell that the load is out of date; the
  // install made meanwhile has to.
  test("a first-roster load across a reload of the same account keeps the reload's snapshot", async () => {
    const h = await signedOut();
    const first = asApi(online(h))!;
    h.root.backgroundPending = true;
    await h.root._applyLiveSnapshot(first, snapshotOf({ pages: [livePage(P1, "المنصور")] }));
    const load = deferred<NuvLiveSnapshot>();
    h.backend.load = () => load.promise;
    const completing = h.root._completeFirstRosterLoad(first, ACCOUNT_A);
    await h.settle();
    const reloaded = twoPages.copyWith({ pages: [livePage(P3, "البياع")] });
    await h.root._applyLiveSnapshot(first, reloaded);
    load.resolve(twoPages);
    await completing;
    expect(h.root.pageLabels).toEqual(["البياع"]);
    expect(h.root.backgroundPending).toBe(false);
  });

  test("a resume across an install keeps the newer snapshot and closes its client", async () => {
    const h = await signedOut();
    const offlineApi = asApi(offline(h))!;
    const saved = twoPages.copyWith({ fromCache: true });
    await h.root._applyLiveSnapshot(offlineApi, saved);
    const load = deferred<NuvLiveSnapshot>();
    h.backend.load = () => load.promise;
    const resume = h.root._resumeSavedAccount(saved);
    await h.settle();
    // online leaves out the offline client made above, so its first entry is the one made by the
    // resume. The root holds it while the load is still running.
    const resumeClient = h.backend.online[0]!;
    expect(h.root.api).toBe(asApi(resumeClient));
    const newer = twoPages.copyWith({ pages: [livePage(P3, "البياع")] });
    const later = online(h);
    await h.root._applyLiveSnapshot(asApi(later)!, newer);
    load.resolve(twoPages);
    await resume;
    expect(h.root.pageLabels).toEqual(["البياع"]);
    expect(resumeClient.closed).toBe(true);
    expect(h.root.backgroundPending).toBe(false);
    expect(h.jobs.filter((j) => j === "withDirect")).toEqual([]);
  });
});

describe("the full reload", () => {
  test("without a client asks to sign in first", async () => {
    const h = await signedOut();
    await expect(h.root._refreshLiveData()).rejects.toThrow("سجل الدخول أولاً");
  });

  test("another account behind the cookie is refused with the sign-in flag, and the new client closed", async () => {
    const h = await signedOut();
    await h.root._applyLiveSnapshot(asApi(offline(h))!, twoPages);
    h.backend.accountId = async () => ACCOUNT_B;
    const error = await h.root._refreshLiveData().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NuvLiveException);
    expect((error as NuvLiveException).message).toBe("تغيّر الحساب؛ سجّل الدخول مجدداً");
    expect((error as NuvLiveException).loginRequired).toBe(true);
    expect(h.backend.online.map((a) => a.closed)).toEqual([true]);
    expect(h.root.shownAccount).toBe(ACCOUNT_A);
  });

  test("from the offline client it installs a new online client, which replaces and closes the offline one", async () => {
    const h = await signedOut();
    const before = offline(h);
    await h.root._applyLiveSnapshot(asApi(before)!, twoPages.copyWith({ fromCache: true }));
    h.backend.load = async () => twoPages;
    await h.root._refreshLiveData();
    // The new client becomes the root's own, so the reload must leave it open after a successful
    // install, unlike in the failures below.
    const [made] = h.backend.online;
    expect(h.root.api).toBe(asApi(made));
    expect(before.closed).toBe(true);
    expect(made?.closed).toBe(false);
    expect(h.root.snapshot?.fromCache).toBe(false);
  });

  test("an install that throws before it took the new client reaches the caller and closes that client", async () => {
    const h = await signedOut();
    const before = offline(h);
    await h.root._applyLiveSnapshot(asApi(before)!, twoPages.copyWith({ fromCache: true }));
    h.backend.load = async () => twoPages;
    // preserve throws while the root still holds the offline client. The reload therefore still
    // owns its new client and must close it, and the old one must stay in place and open.
    vi.spyOn(h.root.postActivationMerge, "preserve").mockImplementation(() => {
      throw new Error("merge");
    });
    await expect(h.root._refreshLiveData()).rejects.toThrow("merge");
    expect(h.backend.online.map((a) => a.closed)).toEqual([true]);
    expect([h.root.api, before.closed]).toEqual([asApi(before), false]);
  });

  test("a failed load reaches the caller and closes the client made for it", async () => {
    const h = await signedOut();
    await h.root._applyLiveSnapshot(asApi(offline(h))!, twoPages);
    h.backend.load = () => Promise.reject(NuvLiveException.unreachable);
    // toBe asks for the very same error object, so the reload may not wrap or replace it.
    await expect(h.root._refreshLiveData()).rejects.toBe(NuvLiveException.unreachable);
    expect(h.backend.online.map((a) => a.closed)).toEqual([true]);
  });
});
