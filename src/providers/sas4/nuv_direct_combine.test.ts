/*
 * Checks how SAS4 subscriber rosters are read page by page from a panel and merged into the
 * snapshot that came from the backend. A scripted fake panel supplies replies, linked pages and
 * caches, and logs the requests, so a test sets these up, runs one merge and then compares
 * snapshot, caches and log. The full merge reads the linked pages live and falls back on held
 * rosters; the cache-only merge sends nothing. Rosters are verified before they replace a held
 * one, and trouble on one page becomes a warning while the other pages go on.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { NuvLiveManager, NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { nuvFormatPanelDate } from "../../common/nuv_dates.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../pages/nuv_sas4_management_sites.ts";
import {
  ACCOUNT,
  type FakeCall,
  FakePanel,
  fakePage,
  liveSubscriber,
  userRow,
  userRows,
} from "../testing/nuv_direct_reads_fakes.ts";
import { nuvCombine, nuvCombineCached, nuvReadSas4Roster } from "./nuv_direct_combine.ts";

// Once is enough, as the tests share the installed platform. The module-level pages below are
// built before this hook runs.
beforeAll(() => installNuvPlatform(createNodePlatform()));

const P1 = fakePage("1");
const P2 = fakePage("2");
const P3 = fakePage("3");

/**
 * Starts with one old warning, so a test can see that the base's warnings are kept and stand in
 * front of new ones. `extra` is spread last and overrides the defaults.
 */
function snapshot(pages: NuvLivePage[] = [], extra: Partial<NuvLiveSnapshot> = {}): NuvLiveSnapshot {
  return new NuvLiveSnapshot({
    pages,
    subscribers: new Map(),
    overviews: new Map(),
    cards: new Map(),
    warnings: ["قديم: تحذير"],
    finance: new Map(),
    account: ACCOUNT,
    managers: new Map(),
    fromCache: false,
    ...extra,
  });
}

/**
 * The same page as the backend lists it: not direct, not connected and under another title. The
 * merge's changes to the flags, and its keeping of the title, thus become visible.
 */
function backendPage(page: NuvDirectPage, title = "من السيرفر"): NuvLivePage {
  return new NuvLivePage({
    id: page.id,
    title,
    siteUrl: page.site,
    activationMode: page.mode,
    username: page.username,
    direct: false,
    connected: false,
  });
}

/**
 * The total defaults to the number of rows, which makes a complete one-page roster. `extra` comes
 * last and can replace the status, as in `reply([], 0, { status: 0 })`.
 */
const reply = (data: unknown[], total: unknown = data.length, extra: Record<string, unknown> = {}) => ({
  status: 200,
  data,
  total,
  ...extra,
});

/**
 * Turns the expected rejection into a value. Both handlers go into one `then`, so the error thrown
 * for an unexpected success is not caught by the second handler and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

describe("reading a SAS4 roster", () => {
  test("asks page after page for 50 rows with the roster's columns", async () => {
    // A total of 120 at 50 rows a page takes three requests: 50, 50 and 20. The reader stops there
    // because the total is reached.
    const panel = new FakePanel().script(
      "index/user",
      reply(userRows(1, 50), 120),
      reply(userRows(51, 50), 120),
      reply(userRows(101, 20), 120),
    );
    const roster = await nuvReadSas4Roster(panel, P1);
    expect(roster).toHaveLength(120);
    const bodies = panel.callsTo("index/user").map((c) => c.body);
    expect(bodies.map((b) => b?.page)).toEqual([1, 2, 3]);
    // Compared in full, so adding, dropping or reordering a column needs a change here too.
    expect(bodies[0]).toEqual({
      page: 1,
      count: 50,
      sortBy: "username",
      direction: "asc",
      search: "",
      columns: [
        "id",
        "username",
        "firstname",
        "lastname",
        "enabled",
        "expiration",
        "online_status",
        "status",
        "profile_id",
        "profile_details",
        "balance",
        "phone",
        "parent_id",
        "parent_username",
      ],
    });
    // Three page requests share a single login.
    expect(panel.logins).toBe(1);
  });

  // Each case gives the replies, the number of requests after which reading stops, and the
  // message. A short page ends the read: 50 and 30 rows make 80 of 120, and no third page is asked
  // for. Three rows against a total of 2 fail as well, as does a total that moves from 120 to 130.
  // Ids count as equal across number and text, so 7 and "7" are a repeat.
  test.each([
    [
      "a short second page",
      [reply(userRows(1, 50), 120), reply(userRows(51, 30), 120)],
      2,
      "قائمة المشتركين غير مكتملة",
    ],
    ["more rows than the total", [reply(userRows(1, 3), 2)], 1, "قائمة المشتركين غير مكتملة"],
    [
      "a total that changes",
      [reply(userRows(1, 50), 120), reply(userRows(51, 50), 130)],
      2,
      "قائمة المشتركين غير مكتملة",
    ],
    ["status 0", [reply([], 0, { status: 0 })], 1, "استجابة المشتركين غير صالحة"],
    ["data that is no list", [{ data: {}, total: 0 }], 1, "استجابة المشتركين غير صالحة"],
    ["a total as text", [reply([], "0")], 1, "العدد الكلي للمشتركين غير معروف"],
    ["no total", [{ data: [] }], 1, "العدد الكلي للمشتركين غير معروف"],
    ["a total over 5000", [reply([], 5001)], 1, "عدد المشتركين كبير"],
    ["id 0", [reply([userRow(1), userRow(0)])], 1, "تكرار أو نقص بمعرّفات المشتركين"],
    ["id 012", [reply([userRow("012")])], 1, "تكرار أو نقص بمعرّفات المشتركين"],
    ["a repeated id", [reply([userRow(7), userRow("7")])], 1, "تكرار أو نقص بمعرّفات المشتركين"],
    [
      "an id repeated on a later page",
      [reply(userRows(1, 50), 51), reply([userRow(3)], 51)],
      2,
      "تكرار أو نقص بمعرّفات المشتركين",
    ],
    ["an empty username", [reply([userRow(7, { username: "" })])], 1, "تكرار أو نقص بمعرّفات المشتركين"],
  ])("refused: %s", async (_name, replies, requests, message) => {
    const panel = new FakePanel().script("index/user", ...replies);
    const error = await failure(nuvReadSas4Roster(panel, P1));
    expect(error).toBeInstanceOf(NuvDirectError);
    expect(error.message).toBe(message);
    // The count shows that the reader gives up at the offending reply instead of asking for the
    // pages after it.
    expect(panel.callsTo("index/user")).toHaveLength(requests);
  });

  // The status is judged loosely, unlike the total: the text "200" passes here, while a total
  // given as the text "0" is refused above.
  test.each([["200"], [true], [null], [200]])("status %j is accepted", async (status) => {
    const panel = new FakePanel().script("index/user", reply([userRow(1)], 1, { status }));
    expect(await nuvReadSas4Roster(panel, P1)).toHaveLength(1);
  });

  test("rows that are not objects are skipped; keys beyond the columns are dropped", async () => {
    // The total is 1 although the list has two entries. "junk" has to be dropped before counting,
    // or 2 rows against 1 would be refused as incomplete.
    const panel = new FakePanel().script(
      "index/user",
      reply([userRow(4, { password: "x", framedipaddress: "10.0.0.1" }), "junk"], 1),
    );
    const [only] = await nuvReadSas4Roster(panel, P1);
    // The numeric id comes out as text. The empty `connectionIp` shows that the address in the
    // reply was not taken over, since its key is not among the requested columns.
    expect(only).toMatchObject({ id: "4", username: "user4", connectionIp: "" });
  });
});

describe("the full merge", () => {
  test("no linked page: both merges answer the base itself", async () => {
    const panel = new FakePanel();
    const base = snapshot();
    // `toBe` asks for the very same object, not an equal copy.
    expect(await nuvCombine(panel, ACCOUNT, base)).toBe(base);
    expect(await nuvCombineCached(panel, ACCOUNT, base)).toBe(base);
  });

  test("a fresh roster is verified, saved, counted and shown with its presence", async () => {
    const panel = new FakePanel();
    panel.linked = [P1];
    // Three days ahead of the real time, so the rows stay unexpired whenever the test runs.
    const future = nuvFormatPanelDate(Date.now() + 3 * 86_400_000);
    panel.script(
      "index/user",
      reply([
        userRow(1, { online_status: 1, expiration: future }),
        userRow(2, { expiration: future, enabled: 0 }),
        userRow(3, { online_status: null, expiration: "2000-01-01 00:00:00" }),
      ]),
    );
    const counts: unknown[] = [];
    const merged = await nuvCombine(panel, ACCOUNT, snapshot([backendPage(P1)]), {
      onVerifiedRosterCount: (page, users, active) => counts.push([page.id, users, active]),
    });
    // Three users, one active: row 1 is enabled, unexpired and online, while row 2 has `enabled` 0
    // and row 3 expired in 2000.
    expect(counts).toEqual([[P1.id, 3, 1]]);
    expect(panel.rosterCache.saved.get(P1.id)).toHaveLength(3);
    // A null `online_status` leaves `onlineKnown` false, which sets "not known" apart from "known
    // to be offline".
    expect(merged.subscribers.get(P1.id)?.map((s) => [s.id, s.onlineKnown, s.online])).toEqual([
      ["1", true, true],
      ["2", false, false],
      ["3", false, false],
    ]);
    // Two sources meet here: the account comes from the client record of the session, the
    // subscriber count from the roster just read.
    expect(merged.overviews.get(P1.id)).toEqual({
      account: { username: "agent", balance: "5000.00" },
      subscribers: 3,
    });
    // The backend's title survives the merge; only the linking flags change.
    expect(merged.pages[0]).toMatchObject({ id: P1.id, title: "من السيرفر", direct: true, connected: true });
    expect(merged.warnings).toEqual(["قديم: تحذير"]);
  });

  test("caches are read alongside the first requests, and saves run off the reading workers", async () => {
    const P4 = fakePage("4");
    const panel = new FakePanel().script("index/user", reply([userRow(1)]));
    panel.linked = [P1, P2, P3, P4];
    let firstRequest!: () => void;
    const requested = new Promise<void>((resolve) => (firstRequest = resolve));
    let lastRead!: () => void;
    const fourthRead = new Promise<void>((resolve) => (lastRead = resolve));
    // Runs for each request. Calling `firstRequest` again does no harm, as a promise settles only
    // once.
    panel.gate = (call) => {
      firstRequest();
      if (call.page === P4.id) lastRead();
    };
    // The caches answer only once a roster request went out; the saves wait for the fourth
    // page's read, which with three workers can start only when the saves hold none of them.
    const load = panel.managersCache.load.bind(panel.managersCache);
    // Were the caches awaited before the first roster request, this load and that request would
    // wait for each other and the test would time out.
    panel.managersCache.load = async (account, page) => {
      await requested;
      return load(account, page);
    };
    const save = panel.rosterCache.save.bind(panel.rosterCache);
    let saving = 0;
    panel.rosterCache.save = async (account, page, list) => {
      // Counted before the wait, so this is the number of saves begun, not finished.
      saving++;
      await fourthRead;
      await save(account, page, list);
    };
    let done = false;
    const merging = nuvCombine(panel, ACCOUNT, snapshot()).then((m) => {
      done = true;
      return m;
    });
    await fourthRead;
    // By the time the fourth page is read, the saves of the first three have begun and none has
    // finished.
    expect(saving).toBeGreaterThanOrEqual(3);
    const merged = await merging;
    expect(done).toBe(true);
    // The merge resolves only after the saves are through, so all four rosters are there. The ids
    // are sorted because the order in which saves finish does not matter.
    expect([...panel.rosterCache.saved.keys()].sort()).toEqual([P1, P2, P3, P4].map((p) => p.id).sort());
    expect(merged.subscribers.get(P4.id)).toHaveLength(1);
  });

  test("a roster read back unchanged is not written again; a changed one is", async () => {
    const panel = new FakePanel().script("index/user", reply(userRows(1, 3, { online_status: 1 })));
    panel.linked = [P1];
    let saves = 0;
    const save = panel.rosterCache.save.bind(panel.rosterCache);
    // Wraps the fake's save so that a stored roster is also what the next merge finds as held.
    // Without this the second merge would have nothing to compare with.
    panel.rosterCache.save = async (account, page, list) => {
      saves++;
      await save(account, page, list);
      // What a load of the entry answers: the rows without their presence.
      panel.rosterCache.held.set(
        page,
        list.map((s) => s.withUnverifiedPresence()),
      );
    };
    await nuvCombine(panel, ACCOUNT, snapshot());
    await nuvCombine(panel, ACCOUNT, snapshot());
    // The fetched rows are online while the held ones have no verified presence, yet the second
    // merge saves nothing: a difference in presence alone does not count as a change.
    expect(saves).toBe(1);
    panel.script("index/user", reply(userRows(1, 3, { firstname: "جديد" })));
    await nuvCombine(panel, ACCOUNT, snapshot());
    // The new first name is a real change, so this merge brings the count from 1 to 2.
    expect(saves).toBe(2);
  });

  test("total 0 with nothing held: an empty roster is verified and saved", async () => {
    const panel = new FakePanel().script("index/user", reply([], 0));
    panel.linked = [P1];
    const merged = await nuvCombine(panel, ACCOUNT, snapshot());
    expect(panel.callsTo("index/user")).toHaveLength(1);
    // An empty list is stored as a verified result; a roster that was never saved would read as
    // undefined.
    expect(panel.rosterCache.saved.get(P1.id)).toEqual([]);
    expect(merged.overviews.get(P1.id)).toMatchObject({ subscribers: 0 });
  });

  test("without a session holding the client record the overviews stay as they were", async () => {
    const panel = new FakePanel().script("index/user", reply([userRow(1)]));
    panel.linked = [P1];
    // The client record feeds only the account part of the overview. The roster does not depend on
    // it and is still merged.
    panel.client = null;
    const merged = await nuvCombine(panel, ACCOUNT, snapshot());
    expect(merged.overviews.has(P1.id)).toBe(false);
    expect(merged.subscribers.get(P1.id)).toHaveLength(1);
  });

  // Ten fresh rows against eleven held ones. The shrunken roster counts as unverified, so whatever
  // follows a verified one is left out: the count callback, the save and the overview.
  test("a fresh roster shorter than the cached one keeps the cached one: no callback, no save", async () => {
    const panel = new FakePanel().script("index/user", reply(userRows(1, 10)));
    panel.linked = [P1];
    panel.rosterCache.held.set(
      P1.id,
      userRows(1, 11).map((r) => liveSubscriber(String(r.id))),
    );
    const counts: unknown[] = [];
    const merged = await nuvCombine(panel, ACCOUNT, snapshot(), {
      onVerifiedRosterCount: (...args) => counts.push(args),
    });
    expect(merged.subscribers.get(P1.id)).toHaveLength(11);
    expect(merged.warnings).toEqual([
      "قديم: تحذير",
      "صفحة 1: عدد المشتركين أقل من القائمة المحفوظة؛ لم تُستبدل القائمة",
    ]);
    expect(counts).toEqual([]);
    expect(panel.rosterCache.saved.size).toBe(0);
    expect(merged.overviews.has(P1.id)).toBe(false);
  });

  test("the base roster counts as held when nothing is cached", async () => {
    const panel = new FakePanel().script("index/user", reply([userRow(1)]));
    panel.linked = [P1];
    // The base holds two subscribers and the panel answers one, so the rule against shrinking
    // applies with the cache empty as well.
    const base = snapshot([backendPage(P1)], {
      subscribers: new Map([[P1.id, [liveSubscriber("1"), liveSubscriber("2")]]]),
    });
    const merged = await nuvCombine(panel, ACCOUNT, base);
    expect(merged.subscribers.get(P1.id)).toHaveLength(2);
    expect(merged.warnings.at(-1)).toContain("لم تُستبدل القائمة");
  });

  test("each failing page adds its own warning, keeps its cached roster, and the others go on", async () => {
    const panel = new FakePanel();
    panel.linked = [P1, P2, P3];
    panel.rosterCache.held.set(P1.id, [liveSubscriber("9")]);
    // Page 1 fails with a known error, whose message is shown behind the page's title. Page 2
    // fails with a plain `TypeError`, which is replaced by a general sentence, so "socket gone"
    // never reaches the user.
    panel
      .scriptFor(P1.id, "index/user", reply([], 0, { status: 0 }))
      .scriptFor(P2.id, "index/user", new TypeError("socket gone"))
      .scriptFor(P3.id, "index/user", reply([userRow(1)]));
    const merged = await nuvCombine(panel, ACCOUNT, snapshot());
    // Compared as sets, because the pages are read at the same time and this test does not fix
    // which one fails first.
    expect(new Set(merged.warnings)).toEqual(
      new Set([
        "قديم: تحذير",
        "صفحة 1: استجابة المشتركين غير صالحة",
        "صفحة 2: تعذر جلب المشتركين مباشرة من الموبايل",
      ]),
    );
    expect(merged.subscribers.get(P1.id)?.map((s) => s.id)).toEqual(["9"]);
    // Nothing was held for page 2, so it gets an empty list and not a missing entry.
    expect(merged.subscribers.get(P2.id)).toEqual([]);
    expect(merged.subscribers.get(P3.id)).toHaveLength(1);
    // Only the page that was read successfully gains an overview.
    expect([...merged.overviews.keys()]).toEqual([P3.id]);
  });

  test("warnings follow the order in which the problems occur", async () => {
    const panel = new FakePanel();
    panel.linked = [P1, P2];
    // The first page's reply is held until the second page has failed.
    let releaseFirst: () => void = () => {};
    // The executor runs synchronously, so `releaseFirst` is the real resolver before any request
    // can reach the gate.
    const held = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Only page 1 waits; `undefined` lets the others through at once.
    panel.gate = (call: FakeCall) => (call.page === P1.id ? held : undefined);
    panel.scriptFor(P1.id, "index/user", reply([], 0, { status: 0 })).scriptFor(P2.id, "index/user", () => {
      // Queued as a microtask, so page 2 throws first and page 1 is let go only afterwards. Its
      // warning then has to come second, although it is the first page in the list.
      queueMicrotask(releaseFirst);
      throw new NuvDirectError("ب");
    });
    const merged = await nuvCombine(panel, ACCOUNT, snapshot());
    expect(merged.warnings).toEqual(["قديم: تحذير", "صفحة 2: ب", "صفحة 1: استجابة المشتركين غير صالحة"]);
  });

  test("a failed cache save is a warning; the roster is still shown and counted", async () => {
    const panel = new FakePanel().script("index/user", reply([userRow(1)]));
    panel.linked = [P1];
    // The save fails after the roster has been verified, so the count is still reported and the
    // rows are shown; only the stored copy is missing.
    panel.rosterCache.failSave = true;
    const counts: unknown[] = [];
    const merged = await nuvCombine(panel, ACCOUNT, snapshot(), {
      onVerifiedRosterCount: (_p, users) => counts.push(users),
    });
    expect(merged.warnings.at(-1)).toBe("صفحة 1: تعذر حفظ المشتركين على الموبايل");
    expect(merged.subscribers.get(P1.id)).toHaveLength(1);
    expect(counts).toEqual([1]);
  });

  // The merge may neither await the callback nor let its errors out. Awaiting it would hang on the
  // promise that never settles, and an unhandled rejection would fail the run.
  test.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
    ["never settles", () => new Promise(() => {})],
  ])("a callback that %s changes nothing", async (_name, callback) => {
    const panel = new FakePanel().script("index/user", reply([userRow(1)]));
    panel.linked = [P1];
    const merged = await nuvCombine(panel, ACCOUNT, snapshot(), { onVerifiedRosterCount: callback });
    expect(merged.subscribers.get(P1.id)).toHaveLength(1);
    expect(merged.warnings).toEqual(["قديم: تحذير"]);
  });

  test("onlyPageId reads that page alone; an unlinked id reads none", async () => {
    const panel = new FakePanel().script("index/user", reply([userRow(1)]));
    panel.linked = [P1, P2];
    // This overview belongs to a page that is not linked. Merges of other pages must leave it in
    // place.
    const base = snapshot([], { overviews: new Map([["x".repeat(32), { subscribers: 1 }]]) });
    await nuvCombine(panel, ACCOUNT, base, { onlyPageId: P2.id });
    expect(panel.calls.map((c) => c.page)).toEqual([P2.id]);

    // Empties the fake's own log in place, so the next check sees only the requests of the second
    // merge.
    panel.calls.length = 0;
    // Page 3 is not linked, so there is nothing to read. The answer then equals the cache-only
    // merge, with the base's overviews and warnings intact.
    const none = await nuvCombine(panel, ACCOUNT, base, { onlyPageId: P3.id });
    expect(panel.calls).toEqual([]);
    const cached = await nuvCombineCached(panel, ACCOUNT, base);
    expect(none.pages).toEqual(cached.pages);
    expect(none.subscribers).toEqual(cached.subscribers);
    expect(none.overviews).toEqual(base.overviews);
    expect(none.warnings).toEqual(base.warnings);
  });

  test("an overview of a page the base does not know is dropped before the read", async () => {
    // Status 0 makes the read fail, so no fresh overview can cover up what happened to the old
    // one.
    const panel = new FakePanel().script("index/user", reply([], 0, { status: 0 }));
    panel.linked = [P1];
    const stale = new Map([[P1.id, { subscribers: 4 }]]);
    const unknown = await nuvCombine(panel, ACCOUNT, snapshot([], { overviews: stale }));
    expect(unknown.overviews.has(P1.id)).toBe(false);
    // The base lists the page this time, so the old overview stays even though the read fails
    // again.
    const known = await nuvCombine(panel, ACCOUNT, snapshot([backendPage(P1)], { overviews: stale }));
    expect(known.overviews.get(P1.id)).toEqual({ subscribers: 4 });
  });

  test("at most three pages are read at once", async () => {
    const pages = ["1", "2", "3", "4", "5", "6", "7"].map((d) => fakePage(d));
    const panel = new FakePanel().script("index/user", reply([userRow(1)]));
    panel.linked = pages;
    let running = 0;
    let most = 0;
    // Each page needs just one request here, so requests in flight equal pages being read. The
    // short timer keeps them open long enough to overlap.
    panel.gate = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 2));
      running -= 1;
    };
    const merged = await nuvCombine(panel, ACCOUNT, snapshot());
    // Exactly 3, so the test would also notice pages being read one after another.
    expect(most).toBe(3);
    expect(merged.overviews.size).toBe(7);
  });

  test("the input snapshots are left as they were", async () => {
    const panel = new FakePanel().script("index/user", reply([userRow(1)]));
    panel.linked = [P1];
    const base = snapshot([backendPage(P1)]);
    await nuvCombine(panel, ACCOUNT, base);
    // The merge has to work on copies, because callers may still be showing the base while it
    // runs.
    expect(base.subscribers.size).toBe(0);
    expect(base.overviews.size).toBe(0);
    expect(base.warnings).toEqual(["قديم: تحذير"]);
    expect(base.pages[0]?.direct).toBe(false);
  });
});

describe("the cache-only merge", () => {
  test("marks linked pages, appends missing ones, and takes what the caches hold", async () => {
    const panel = new FakePanel();
    panel.linked = [P1, P2, P3];
    // Known to the backend but not linked, so it must come out with both flags still false.
    const other = new NuvLivePage({ ...backendPage(fakePage("9")), title: "غير مربوطة" });
    panel.rosterCache.held.set(P1.id, [liveSubscriber("5")]);
    panel.managersCache.held.set(P1.id, [new NuvLiveManager("3", "boss", "مدير")]);
    // An empty cached list of managers counts as nothing held, so the base's managers for page 2
    // must survive.
    panel.managersCache.held.set(P2.id, []);
    const oldManagers = [new NuvLiveManager("4", "old", "")];
    const base = snapshot([backendPage(P2), other, backendPage(P1)], {
      subscribers: new Map([
        [P2.id, [liveSubscriber("8")]],
        [P1.id, [liveSubscriber("6")]],
      ]),
      managers: new Map([[P2.id, oldManagers]]),
      fromCache: true,
    });
    const cached = await nuvCombineCached(panel, ACCOUNT, base);
    // The base's order is kept, with page 2 in front, and the linked page it lacked is appended at
    // the end under its own title.
    expect(cached.pages.map((p) => [p.id, p.title, p.direct, p.connected])).toEqual([
      [P2.id, "من السيرفر", true, true],
      [other.id, "غير مربوطة", false, false],
      [P1.id, "من السيرفر", true, true],
      [P3.id, "صفحة 3", true, true],
    ]);
    expect(cached.pages[3]).toMatchObject({ siteUrl: P3.site, activationMode: "credit", username: "agent" });
    // The cache wins over the base for page 1 (5, not 6), the base fills in for page 2 (8), and
    // page 3, known to neither, gets an empty list.
    expect(cached.subscribers.get(P1.id)?.map((s) => s.id)).toEqual(["5"]);
    expect(cached.subscribers.get(P2.id)?.map((s) => s.id)).toEqual(["8"]);
    expect(cached.subscribers.get(P3.id)).toEqual([]);
    expect(cached.managers.get(P1.id)?.map((m) => m.username)).toEqual(["boss"]);
    expect(cached.managers.get(P2.id)).toBe(oldManagers);
    expect(cached.fromCache).toBe(true);
    // The very same array, as this merge has no warnings of its own to add.
    expect(cached.warnings).toBe(base.warnings);
    expect(panel.calls).toEqual([]);
  });
});

describe("a backend page linked on the phone", () => {
  // The backend lists NBTEL's page under its catalogue root (".../index.php"); the phone
  // stores the canonical root, and the site rules that give a page its operations read it.
  test.each([
    [
      "the cache-only merge",
      (panel: FakePanel, base: NuvLiveSnapshot) => nuvCombineCached(panel, ACCOUNT, base),
    ],
    ["the full merge", (panel: FakePanel, base: NuvLiveSnapshot) => nuvCombine(panel, ACCOUNT, base)],
  ])("%s carries the stored site, not the listed one", async (_name, merge) => {
    const linked = fakePage("4", { site: "https://reseller.nbtel.example.iq/" });
    const panel = new FakePanel();
    panel.linked = [linked];
    // Needed by the full merge only; the cache-only one sends no request and leaves the reply
    // unused.
    panel.script("index/user", reply([]));
    const listed = new NuvLivePage({
      ...backendPage(linked),
      siteUrl: "https://reseller.nbtel.example.iq/index.php",
    });
    const merged = await merge(panel, snapshot([listed]));
    expect(merged.pages[0]).toMatchObject({
      id: linked.id,
      siteUrl: linked.site,
      direct: true,
      connected: true,
    });
    // Site and activation mode are judged together, so both have to come through the merge in the
    // form the rules accept.
    expect(
      NuvSas4ManagementSites.supportsPage(merged.pages[0]!.siteUrl, merged.pages[0]!.activationMode),
    ).toBe(true);
  });
});
