/*
 * Drives the root state from start to a settled screen against a fake backend, store, clock and
 * job log. With nothing saved, start-up asks for the account, shows its pages and loads
 * subscribers in the background. With a saved roster, it shows that through an offline client and
 * swaps in an online one once the account is confirmed. With a glance, a small first screen comes
 * even earlier and gives way to the whole roster after a frame. Tests script the backend before
 * `start`, then alternate `settle` with clock advances, frames or deferred answers to look at the
 * states in between.
 */
import { describe, expect, test, vi } from "vitest";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import {
  NUV_BALANCES_PROBLEM,
  NUV_PROVISIONAL_WARNING,
  NUV_UNLINKED_PAGE_PROBLEM,
  type NuvLiveSnapshot,
} from "../../backend/nuv_live_snapshot.ts";
import { NUV_FIRST_ACCOUNT_LIMIT_MS, NUV_RESUME_ACCOUNT_LIMIT_MS } from "../main.tsx";
import {
  ACCOUNT_A,
  ACCOUNT_B,
  asApi,
  deferred,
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

/**
 * Shared by the tests below: two pages holding ali, omar and huda. Variants are made with
 * `copyWith` and fresh maps or arrays, because a change to this object would leak into other
 * tests.
 */
const savedSnapshot = twoPageSnapshot();

/** What the backend gives for the saved account's pages: no subscribers, each page unlinked. */
function backendSnapshot(account = ACCOUNT_A): NuvLiveSnapshot {
  return snapshotOf({
    account,
    pages: savedSnapshot.pages,
    warnings: savedSnapshot.pages.map((p) => `${p.title}: ${NUV_UNLINKED_PAGE_PROBLEM}`),
  });
}

/**
 * Swaps in reminders that do nothing but log each `clear`, so a test can tell both whether and how
 * often reminders were cleared. The other methods answer with harmless values. The recorder is a
 * service override because the harness must have it when the root is made.
 */
function withExpiryRecorder(): { h: RootHarness; cleared: string[] } {
  const cleared: string[] = [];
  const h = rootHarness({
    makeExpiryNotifications: () => ({
      clear: async () => {
        cleared.push("clear");
      },
      ensureAccount: async () => {},
      sync: async () => 0,
      requestPermissionOnce: async () => false,
      status: async () => ({ enabled: false, scheduled: 0 }),
      openAndroidNotificationSettings: async () => false,
    }),
  });
  return { h, cleared };
}

describe("start with nothing saved", () => {
  test.each([
    {
      road: "no signed-in account",
      script: (h: RootHarness) => {
        h.backend.accountId = () => Promise.reject(NuvLiveException.signInRequired);
      },
      wait: 0,
    },
    {
      road: "no answer within 7 s",
      script: (h: RootHarness) => {
        // A promise that never settles leaves the time limit as the sole way out of the wait.
        h.backend.accountId = () => new Promise(() => {});
      },
      wait: NUV_FIRST_ACCOUNT_LIMIT_MS,
    },
    {
      road: "an unreadable page list",
      // Here the account is named and the failure comes one step later, at the page list; the end
      // state must be the same as with no account.
      script: (h: RootHarness) => {
        h.backend.pages = () => Promise.reject(NuvLiveException.unreadable);
      },
      wait: 0,
    },
  ])("$road ends signed out, spinner gone, reminders cleared, client closed", async ({ script, wait }) => {
    const { h, cleared } = withExpiryRecorder();
    script(h);
    // A leftover value shows that the signed-out ending resets the page choice; starting from an
    // empty string would prove nothing.
    h.root.currentPage = "left over";
    h.start();
    expect(h.root.accountLoading).toBe(true);
    // One millisecond before the limit the spinner must still turn, and the next one ends the
    // wait. This pins the wait to the constant rather than to some shorter delay.
    if (wait > 0) {
      await h.clock.advance(wait - 1);
      expect(h.root.accountLoading).toBe(true);
      await h.clock.advance(1);
    }
    await h.settle();
    expect(h.root.accountLoading).toBe(false);
    expect(h.root.live).toBe(false);
    expect(h.root.api).toBeUndefined();
    // One online client was made and it ends closed, so giving up leaves no open client behind.
    expect(h.backend.online.map((a) => a.closed)).toEqual([true]);
    expect(cleared).toEqual(["clear"]);
    expect(h.root.currentPage).toBe("");
  });

  test("the reminders are cleared only after the queued reminder updates", async () => {
    const { h, cleared } = withExpiryRecorder();
    h.backend.accountId = () => Promise.reject(NuvLiveException.signInRequired);
    // An unfinished update holds the queue. The clear must line up behind it; if it ran at once,
    // an update still under way could finish after the clear.
    const update = deferred<void>();
    void h.root.expiryChain.enqueue(() => update.promise);
    h.start();
    await h.settle();
    expect(cleared).toEqual([]);
    update.resolve();
    await h.settle();
    expect(cleared).toEqual(["clear"]);
    expect(h.root.accountLoading).toBe(false);
  });

  test("a signed-in account shows its pages at once, then the subscribers of the background load", async () => {
    const h = rootHarness();
    h.backend.pages = async () => [...savedSnapshot.pages];
    // Holding the load open separates the two installs, so the provisional state can be examined
    // before the subscribers arrive.
    const load = deferred<NuvLiveSnapshot>();
    h.backend.load = () => load.promise;
    h.start();
    await h.settle();
    expect(h.root.live).toBe(true);
    expect(h.root.accountLoading).toBe(false);
    expect(h.root.api).toBe(asApi(h.backend.online[0]));
    // The provisional snapshot carries its own warning, which tells the pages-first state from a
    // finished load that found no subscribers.
    expect(h.root.snapshot?.warnings).toEqual([NUV_PROVISIONAL_WARNING]);
    expect(h.root.pageLabels).toEqual(["المنصور", "الكرادة"]);
    expect(h.root.rows).toEqual([]);
    expect(h.root.backgroundPending).toBe(true);
    // While the full data load, an install starts neither presence nor managers.
    expect(h.jobs).not.toContain("refreshDirectPresence");

    load.resolve(savedSnapshot);
    await h.settle();
    expect(h.root.rows.map((r) => r.username)).toEqual(["ali", "omar", "huda"]);
    expect(h.root.backgroundPending).toBe(false);
    // Exactly one presence refresh is expected: none from the provisional install, one from the
    // full one. The single client below shows that both stages share it.
    expect(h.jobs.filter((j) => j === "refreshDirectPresence")).toEqual(["refreshDirectPresence"]);
    expect(h.backend.apis).toHaveLength(1);
  });

  test("a failed background load leaves the pages shown and clears the pending mark", async () => {
    const h = rootHarness();
    h.backend.pages = async () => [...savedSnapshot.pages];
    h.backend.load = () => Promise.reject(NuvLiveException.unreachable);
    h.start();
    await h.settle();
    expect(h.root.pageLabels).toEqual(["المنصور", "الكرادة"]);
    expect(h.root.backgroundPending).toBe(false);
    // With the load failed nothing is pending any more, so presence may run on the pages that are
    // shown.
    expect(h.jobs).toContain("refreshDirectPresence");
  });

  // The same page as in the backend's answer, but marked as linked on this phone; that mark alone
  // makes the completed data worth installing.
  const direct = livePage(P1, "المنصور", { direct: true });
  test.each([
    { data: "nothing new", completion: (s: NuvLiveSnapshot) => s, installs: 2, shown: ["ali"] },
    {
      data: "a page linked on this phone",
      completion: (s: NuvLiveSnapshot) => s.copyWith({ pages: [direct] }),
      installs: 3,
      shown: ["ali"],
    },
    {
      data: "the panel's roster",
      // Page P1 already has ali, so a different subscriber list would not by itself bring a third
      // install. The linked page does, and the panel's list then replaces ali.
      completion: (s: NuvLiveSnapshot) =>
        s.copyWith({ pages: [direct], subscribers: new Map([[P1, [subscriber("13", "panel")]]]) }),
      installs: 3,
      shown: ["panel"],
    },
  ])("the phone's panel data bring $data: $installs installs", async ({ completion, installs, shown }) => {
    const h = rootHarness({
      directMerge: { withDirect: async (_r, s) => completion(s), syncHistoricalDirectClaims: async () => {} },
    });
    h.backend.pages = async () => [livePage(P1, "المنصور")];
    h.backend.load = async () =>
      snapshotOf({ pages: [livePage(P1, "المنصور")], subscribers: { [P1]: [subscriber("11", "ali")] } });
    // The spy still runs the real install and just counts it: one for the provisional pages, one
    // for the backend's data, and a third when the phone's data add something. It has to be in
    // place before `start`.
    const install = vi.spyOn(h.root, "_applyLiveSnapshot");
    h.start();
    await h.settle();
    expect(install).toHaveBeenCalledTimes(installs);
    expect(h.root.rows.map((r) => r.username)).toEqual(shown);
  });
});

describe("an install that throws at start-up", () => {
  test.each([
    { road: "the saved roster", saved: true },
    { road: "the provisional first snapshot", saved: false },
  ])("$road: the spinner goes, the client is closed", async ({ saved }) => {
    const { h, cleared } = withExpiryRecorder();
    if (saved) await h.cache.save(savedSnapshot);
    h.backend.pages = async () => [...savedSnapshot.pages];
    // Both roads pass through this merge while installing, so making it throw breaks either one at
    // the same point. It must be replaced before `start`.
    vi.spyOn(h.root.postActivationMerge, "preserve").mockImplementation(() => {
      throw new Error("merge");
    });
    h.start();
    await h.settle();
    expect([h.root.accountLoading, h.root.live, h.root.api]).toEqual([false, false, undefined]);
    // The saved road opens a read-only client and the other an online one, hence `saved` as the
    // expected flag. A single entry also shows that no second client is opened after the failure.
    expect(h.backend.apis.map((a) => [a.readOnly, a.closed])).toEqual([[saved, true]]);
    expect([h.root.resumeRunning, h.root.backgroundPending]).toEqual([false, false]);
    if (!saved) expect(cleared).toEqual(["clear"]);
  });
});

describe("start with a saved roster", () => {
  // The snapshot is written before the caller runs `start`, since start-up decides its road by
  // what the store holds at that time.
  async function savedStart(): Promise<RootHarness> {
    const h = rootHarness();
    await h.cache.save(savedSnapshot);
    return h;
  }

  test("the saved rows show before the phone's page caches are read; the cached rosters follow", async () => {
    const h = await savedStart();
    // The account check never answers here, so whatever changes on screen comes from the phone and
    // not from the backend.
    h.backend.accountId = () => new Promise<string>(() => {});
    const combined = deferred<NuvLiveSnapshot>();
    vi.spyOn(h.root.directSas4, "combineCached").mockImplementation(() => combined.promise);
    h.start();
    await h.settle();
    expect(h.root.accountLoading).toBe(false);
    expect(h.root.rows.map((r) => r.username)).toEqual(["ali", "omar", "huda"]);
    // The online check has not begun while the cached rosters are still being read; it is found
    // running once they are in.
    expect(h.root.resumeRunning).toBe(false);

    // Copies the map before replacing the second page's list, which leaves the shared fixture
    // untouched. zaid exists nowhere but in this cached roster, so his row proves that it was
    // installed.
    const subscribers = new Map(savedSnapshot.subscribers).set(P2, [
      subscriber("21", "huda"),
      subscriber("22", "zaid"),
    ]);
    combined.resolve(savedSnapshot.copyWith({ subscribers }));
    await h.settle();
    expect(h.root.rows.map((r) => r.username)).toEqual(["ali", "omar", "huda", "zaid"]);
    expect(h.root.api).toBe(asApi(h.backend.offline[0]));
    expect(h.root.resumeRunning).toBe(true);
  });

  test("shows the saved roster at once offline, then switches online once the backend confirms", async () => {
    const h = await savedStart();
    // Two separate gates, one for the account and one for the load, let the test stop at the
    // offline state, at the switch of clients and at the fresh data.
    const confirm = deferred<string>();
    h.backend.accountId = () => confirm.promise;
    const load = deferred<NuvLiveSnapshot>();
    h.backend.load = () => load.promise;
    h.start();
    await h.settle();

    const [offline] = h.backend.offline;
    expect(h.root.accountLoading).toBe(false);
    expect(h.root.live).toBe(true);
    expect(h.root.api).toBe(asApi(offline));
    expect(h.root.snapshot?.fromCache).toBe(true);
    expect(h.root.rows.map((r) => r.username)).toEqual(["ali", "omar", "huda"]);
    expect(h.root.resumeRunning).toBe(true);

    // Remembered to show that the switch of clients does not install the roster again: the
    // generation stays the same while the client changes.
    const generation = h.root.rosterGeneration;
    confirm.resolve(ACCOUNT_A);
    await h.settle();
    const [online] = h.backend.online;
    expect(h.root.api).toBe(asApi(online));
    // The offline client is closed once the online one has taken its place, so the root does not
    // keep two.
    expect(offline?.closed).toBe(true);
    expect(h.root.rosterGeneration).toBe(generation);
    expect(h.root.resumeRunning).toBe(false);
    expect(h.root.backgroundPending).toBe(true);
    expect(h.jobs).toContain("refreshServerDebtsOnly");

    // The backend has no subscribers for unlinked pages: the saved lists stay.
    load.resolve(backendSnapshot());
    await h.settle();
    expect(h.root.snapshot?.fromCache).toBe(false);
    expect(h.root.rows.map((r) => r.username)).toEqual(["ali", "omar", "huda"]);
    expect(h.root.backgroundPending).toBe(false);
    // Presence is the last job because it waits for the full load; the debts refresh above already
    // ran while that load was pending.
    expect(h.jobs.slice(-1)).toEqual(["refreshDirectPresence"]);
    expect(online?.closed).toBe(false);
  });

  test.each([
    {
      reason: "the backend names no account",
      // Being signed out on the backend is treated like a lost network here: the saved roster
      // stays usable and nobody is told.
      answer: () => Promise.reject(NuvLiveException.signInRequired),
      wait: 0,
    },
    { reason: "no network", answer: () => Promise.reject(new TypeError("network")), wait: 0 },
    {
      reason: "no answer within 8 s",
      answer: () => new Promise<string>(() => {}),
      wait: NUV_RESUME_ACCOUNT_LIMIT_MS,
    },
  ])("when $reason the offline client stays, silently", async ({ answer, wait }) => {
    const h = await savedStart();
    h.backend.accountId = answer;
    const notice = vi.spyOn(h.root, "notice");
    h.start();
    await h.settle();
    // For the silent backend the resume must still be running one millisecond before its limit and
    // be over at the limit.
    if (wait > 0) {
      await h.clock.advance(wait - 1);
      expect(h.root.resumeRunning).toBe(true);
      await h.clock.advance(1);
    }
    await h.settle();
    expect(h.root.api).toBe(asApi(h.backend.offline[0]));
    // The online client made for the attempt is closed when it fails, while the offline one stays
    // in use, so the saved rows keep a client.
    expect(h.backend.online.map((a) => a.closed)).toEqual([true]);
    expect(h.root.resumeRunning).toBe(false);
    expect(h.root.backgroundPending).toBe(false);
    expect(h.root.rows).toHaveLength(3);
    expect(notice).not.toHaveBeenCalled();
  });

  test("another account confirmed: the saved one is signed out and the sign-in opens", async () => {
    const h = await savedStart();
    h.backend.accountId = async () => ACCOUNT_B;
    const notice = vi.spyOn(h.root, "notice");
    h.start();
    await h.settle();
    // The filter keeps the order of the log, so this also requires the sign-out to come before the
    // sign-in screen.
    expect(h.jobs.filter((j) => j === "exitLive" || j === "openLiveLogin")).toEqual([
      "exitLive",
      "openLiveLogin",
    ]);
    expect(h.backend.online.map((a) => a.closed)).toEqual([true]);
    // No panel data are merged, so nothing of the second account is mixed into the saved roster.
    expect(h.jobs).not.toContain("withDirect");
    expect(h.root.resumeRunning).toBe(false);
    expect(notice).not.toHaveBeenCalled();
  });

  test("a second resume while one runs does nothing", async () => {
    const h = await savedStart();
    h.backend.accountId = () => new Promise(() => {});
    h.start();
    await h.settle();
    // The resume begun by `start` is still waiting for the account. This direct call has to return
    // without asking again; a second online client would mean that two resumes compete for the
    // root.
    await h.root._resumeSavedAccount(savedSnapshot);
    expect(h.backend.online).toHaveLength(1);
  });

  test("an unreadable saved roster counts as none", async () => {
    const h = rootHarness();
    await h.cache.save(savedSnapshot);
    // Set after the save, so that the snapshot is really in the store and it is the reading that
    // fails. Start-up then takes the signed-out road and never makes an offline client.
    h.store.readError = new Error("store down");
    h.backend.accountId = () => Promise.reject(NuvLiveException.signInRequired);
    h.start();
    await h.settle();
    expect(h.root.live).toBe(false);
    expect(h.root.accountLoading).toBe(false);
    expect(h.backend.offline).toEqual([]);
  });
});

describe("start with a glance", () => {
  // The raw store keys, used to read the glance back and to damage the saved roster without going
  // through the cache. The roster's key ends in the account, the glance's does not.
  const GLANCE_KEY = "nuv-live-glance-v1";
  const SNAPSHOT_KEY = `nuv-live-cache-v1-${ACCOUNT_A}`;
  /** The glance of the saved roster's first screen: its pages, one of its subscribers. */
  const glance = savedSnapshot.copyWith({
    subscribers: new Map([
      [P1, [subscriber("11", "ali")]],
      [P2, []],
    ]),
  });
  // Jobs that belong to a whole roster. Run over a glance, they would work from ali alone and miss
  // the other subscribers.
  const startJobs = ["ensureExpiryAccount", "scheduleRealExpiryNotifications", "hydrateLocalPhones"];

  // Stores both the whole roster and its glance and leaves the account check unanswered, so the
  // backend cannot disturb the handover from one to the other.
  async function glanceStart(): Promise<RootHarness> {
    const h = rootHarness();
    await h.cache.save(savedSnapshot);
    await h.cache.saveGlance(glance);
    h.backend.accountId = () => new Promise<string>(() => {});
    return h;
  }

  // Reads the stored text itself, so it reports what was really written and not what the root
  // holds in memory. A missing glance gives an empty list; the names of all pages are joined into
  // one.
  function glancedUsernames(h: RootHarness): string[] {
    const text = h.store.values.get(GLANCE_KEY);
    if (text === undefined) return [];
    const json = JSON.parse(text) as { subscribers: Record<string, { username: string }[]> };
    return Object.values(json.subscribers).flatMap((list) => list.map((s) => s.username));
  }

  test("the glance shows at once, takes no tap and starts nothing; the saved roster replaces it and starts the jobs", async () => {
    const h = await glanceStart();
    h.start();
    await h.settle();
    expect(h.root.glancing).toBe(true);
    expect(h.root.live).toBe(true);
    expect(h.root.accountLoading).toBe(false);
    expect(h.root.rows.map((r) => r.username)).toEqual(["ali"]);
    expect(h.root.api).toBe(asApi(h.backend.offline[0]));
    for (const job of startJobs) expect(h.jobs).not.toContain(job);
    // Nor do the timers' roster jobs run over a glance.
    await h.clock.advance(30_000);
    expect(h.jobs).not.toContain("refreshDirectPresence");
    expect(h.jobs).not.toContain("refreshCompanyRosterIfDue");

    // The whole snapshot is read once the glance's frame is drawn.
    h.frame();
    // The drawn frame is what lets the reading of the whole roster go on; settling alone left the
    // glance in place above.
    await h.settle();
    expect(h.root.glancing).toBe(false);
    expect(h.root.rows.map((r) => r.username)).toEqual(["ali", "omar", "huda"]);
    expect(h.root.snapshot?.fromCache).toBe(true);
    // The glance's offline client is kept for the whole roster, so the handover neither opens nor
    // closes one.
    expect(h.backend.offline).toHaveLength(1);
    expect(h.root.api).toBe(asApi(h.backend.offline[0]));
    for (const job of startJobs) expect(h.jobs).toContain(job);
    expect(h.root.resumeRunning).toBe(true);
  });

  test.each([
    {
      road: "the saved roster is not readable and nobody is signed in",
      spoil: (h: RootHarness) => {
        // An opening brace alone is not valid JSON, so reading the roster fails while its entry
        // still exists.
        h.store.values.set(SNAPSHOT_KEY, "{");
        h.backend.accountId = () => Promise.reject(NuvLiveException.signInRequired);
      },
      live: false,
    },
    {
      road: "the saved roster is not readable; the backend's account loads",
      spoil: (h: RootHarness) => {
        h.store.values.set(SNAPSHOT_KEY, "{");
        h.backend.accountId = async () => ACCOUNT_A;
        h.backend.pages = async () => [...savedSnapshot.pages];
        // A load that never ends keeps the root at the provisional pages, which is why this case
        // is live and yet expects no rows.
        h.backend.load = () => new Promise(() => {});
      },
      live: true,
    },
  ])("$road: the glance and its client go", async ({ spoil, live }) => {
    const h = await glanceStart();
    h.start();
    await h.settle();
    expect(h.root.glancing).toBe(true);
    // The damage is done after the glance is on screen and before the frame, in the gap where the
    // whole roster has not been read yet.
    spoil(h);
    h.frame();
    await h.settle();
    expect(h.root.glancing).toBe(false);
    expect(h.root.accountLoading).toBe(false);
    expect(h.backend.offline.map((a) => a.closed)).toEqual([true]);
    expect(h.root.live).toBe(live);
    // ali must be gone in both cases: a glance without a roster behind it may not stay as if it
    // were current data.
    expect(h.root.rows).toEqual([]);
    if (!live) expect(h.root.api).toBeUndefined();
    else expect(h.root.api).toBe(asApi(h.backend.online[0]));
  });

  test("a start without a glance writes one of the first rows; a search writes none; a view saved writes the new first rows", async () => {
    const h = rootHarness();
    // Five more subscribers than the 40 a glance takes. The padded numbers, u00 to u44, make name
    // order the same as number order.
    const many = Array.from({ length: 45 }, (_, i) =>
      subscriber(String(100 + i), `u${String(i).padStart(2, "0")}`),
    );
    await h.cache.save(savedSnapshot.copyWith({ subscribers: new Map([[P1, many]]) }));
    h.backend.accountId = () => new Promise<string>(() => {});
    h.start();
    await h.settle();
    expect(h.root.rows).toHaveLength(45);
    const first = h.root.shown.slice(0, 40).map((r) => r.username);
    // Both sides are sorted because the glance stores its subscribers by page; the check is about
    // who is in it, not about their order.
    expect(glancedUsernames(h).sort()).toEqual([...first].sort());

    // Just u40 to u44 contain this text. A glance written during the search would hold a different
    // set of names, so an unchanged list shows that none was written.
    h.root.searchController.text = "u4";
    h.root._queueGlance();
    await h.settle();
    expect(glancedUsernames(h).sort()).toEqual([...first].sort());

    h.root.searchController.text = "";
    // Picks whichever name order is not in use, so the first 40 rows change whatever the starting
    // sort was.
    h.root.rosterSort = h.root.rosterSort === "name-desc" ? "name" : "name-desc";
    h.root._saveRosterView();
    await h.settle();
    const reordered = h.root.shown.slice(0, 40).map((r) => r.username);
    // Guards the next check: had the first rows stayed the same, an old glance would pass for a
    // new one.
    expect(reordered).not.toEqual(first);
    expect(glancedUsernames(h).sort()).toEqual([...reordered].sort());
  });

  test("a manager only later rows name keeps one of them in the glance, for the strip's count", async () => {
    const h = rootHarness();
    const many = Array.from({ length: 45 }, (_, i) =>
      subscriber(String(100 + i), `u${String(i).padStart(2, "0")}`),
    );
    await h.cache.save(savedSnapshot.copyWith({ subscribers: new Map([[P1, many]]) }));
    h.backend.accountId = () => new Promise<string>(() => {});
    h.start();
    await h.settle();
    const first = h.root.shown.slice(0, 40).map((r) => r.username);
    const later = h.root.shown.slice(40).map((r) => r.username);
    // Two rows beyond the first 40 get the same manager, whom no earlier row names. One of them is
    // enough to keep the manager in the glance, so it should grow from 40 names to 41.
    const managed = many.map((s) =>
      later.slice(0, 2).includes(s.username) ? subscriber(s.id, s.username, { parent_username: "karim" }) : s,
    );
    await h.root._applyLiveSnapshot(
      h.backend.make(false),
      savedSnapshot.copyWith({ subscribers: new Map([[P1, managed]]) }),
    );
    await h.settle();
    // The new manager must not have moved any row into the first screen, or the extra name would
    // prove nothing.
    expect(h.root.shown.slice(0, 40).map((r) => r.username)).toEqual(first);
    expect(glancedUsernames(h).sort()).toEqual([...first, later[0]].sort());
  });

  test("the glance is cut only from a snapshot the store holds whole", async () => {
    const h = await glanceStart();
    h.start();
    await h.settle();
    h.frame();
    await h.settle();
    const api = h.backend.make(false);
    // The suffix marks every username, so the stored names tell which snapshot a glance was cut
    // from.
    const renamed = (suffix: string) =>
      savedSnapshot.copyWith({
        subscribers: new Map([
          [P1, [subscriber("11", `ali${suffix}`), subscriber("12", `omar${suffix}`)]],
          [P2, [subscriber("21", `huda${suffix}`)]],
        ]),
      });
    // A read that missed a page's debts keeps the saved copy: no glance of it, nor of a
    // view saved over it.
    await h.root._applyLiveSnapshot(
      api,
      renamed("-x").copyWith({ warnings: [`${savedSnapshot.pages[0]!.title}: ${NUV_BALANCES_PROBLEM}`] }),
    );
    h.root._saveRosterView();
    await h.settle();
    // Still the one-name glance written by `glanceStart`: neither the incomplete install nor the
    // saved view replaced it, although the new names are on screen.
    expect(glancedUsernames(h)).toEqual(["ali"]);
    // A whole read replaces the copy, and its glance follows.
    await h.root._applyLiveSnapshot(api, renamed("-y"));
    await h.settle();
    expect(glancedUsernames(h).sort()).toEqual(["ali-y", "huda-y", "omar-y"]);
  });
});
