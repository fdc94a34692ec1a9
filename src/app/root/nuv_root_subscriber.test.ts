/*
 * Exercises the path from opening a roster row to the reports its subscriber screen sends back,
 * against a fake root rather than a rendered screen. Most tests build a root from a snapshot, open
 * a row to get the props the screen would receive, then call those callbacks by hand and read the
 * root's snapshot, rows, memory and save records. Row, snapshot and memory changes show up
 * synchronously; cache saves run on a queue, so a test must await the chain's idle before judging
 * them. The opened props stay tied to the account they were opened under, which is why several
 * tests alter the root between opening and reporting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvLiveSubscriber, NuvLiveSubscriberFields } from "../../records/nuv_live_subscriber_record.ts";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import {
  ACCOUNT,
  EARTHLINK,
  member,
  NOW,
  OTHER_ACCOUNT,
  open,
  pages,
  SAS4,
  SUBSCRIBERS,
  snapshot,
  type TestRoot,
  testRoot,
} from "../testing/nuv_root_fixture.ts";
import {
  NUV_OPEN_FAILED,
  NUV_PAGE_GONE,
  nuvEditSubscriber,
  nuvOpenSubscriber,
  nuvSubscriberPhoneSaved,
} from "./nuv_root_subscriber.ts";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
  // Only Date is replaced, so real timers and promises keep running and awaiting the save chain
  // still completes.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening a subscriber", () => {
  // The first four rows fail one of the lookups checked together, before the page is searched for.
  // The last passes them all: the label still gives a page id, but the snapshot's page list no
  // longer holds it, hence the other notice.
  test.each<[string, (root: TestRoot) => void, string]>([
    ["no subscriber under the row's key", (r) => r.liveByKey.clear(), NUV_OPEN_FAILED],
    ["an unknown page label", (r) => r.pageIdByLabel.clear(), NUV_OPEN_FAILED],
    ["no client", (r) => Object.assign(r, { api: undefined }), NUV_OPEN_FAILED],
    ["no snapshot", (r) => (r.snapshot = undefined), NUV_OPEN_FAILED],
    [
      "a page removed after the roster was built",
      (r) => (r.snapshot = r.snapshot!.copyWith({ pages: pages.slice(1) })),
      NUV_PAGE_GONE,
    ],
  ])("%s shows a notice and opens nothing", (_, spoil, notice) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    spoil(root);
    nuvOpenSubscriber(root, root.rows[0]!);
    expect(root.notices).toEqual([notice]);
    expect(root.navigator.routes).toEqual([]);
  });

  // Each finance item is a page id with pairs of user id and debt. Null and 0 differ on purpose:
  // with only user 43 listed, the lookup of 42 falls back to 0, while a page with no entry at all
  // gives null, an unknown debt.
  test.each<[string, [string, [string, number][]][], number | null]>([
    ["a page without a finance entry opens with no debt", [], null],
    ["a finance entry without him opens with 0", [[SAS4, [["43", 9000]]]], 0],
    ["his own entry opens with it", [[SAS4, [["42", 15000]]]], 15000],
  ])("%s", (_, finance, debt) => {
    const root = testRoot(snapshot(SUBSCRIBERS, finance));
    const props = open(root, 0);
    expect(props.knownDebt).toBe(debt);
    expect(props).toMatchObject({ accountId: ACCOUNT, page: pages[0], subscriber: member() });
  });

  test("search mode stays on while its keyboard goes", () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    root.searchActive.value = true;
    root.searchFocus.requestFocus();
    // Both flags start as true so the expectations below prove a change; the opener resets them
    // only while search mode is active.
    Object.assign(root, { searchKeyboardShown: true, searchImeVisible: true });
    open(root, 0);
    expect(root.searchActive.value).toBe(true);
    expect(root.searchFocus.hasFocus.value).toBe(false);
    expect(root).toMatchObject({
      searchKeyboardDismissed: true,
      searchImeVisible: false,
      searchKeyboardShown: false,
    });
  });

  test("refresh and the contact editor go to the root", async () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    const props = open(root, 0);
    await props.onRefresh();
    expect(root._refreshLiveData).toHaveBeenCalledTimes(1);
    // The promise is held, not awaited, because it settles only when the editor route is popped;
    // awaiting it here would hang the test.
    const edited = props.onEditLocal();
    expect(root.navigator.top.key).toBe("nuv-local-edit-route");
    root.navigator.pop();
    await expect(edited).resolves.toBeUndefined();
  });

  test("his history offers the roster's movements with the kind filter, for this row", () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    const opened: string[] = [];
    // The handler has to be in place before opening: the screen gets no history callback when the
    // root has none as its props are built, and the optional call below would then do nothing.
    Object.assign(root, { _openHistory: (row: { username: string }) => opened.push(row.username) });
    open(root, 1).onOpenRosterHistory?.();
    expect(opened).toEqual([root.rows[1]!.username]);
  });
});

describe("a verified subscriber reported back", () => {
  const later = "2025-04-07 21:00:00";

  test("after an activation on a managed page: new expiry, old presence, row refreshed in place, memory and save", async () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    const props = open(root, 0);
    const before = root.rows[0]!;
    // The report claims offline but with presence unknown, and its access flag is unchanged, so
    // the entry takes the new name and expiry and keeps the old presence.
    const reported = member({ expiration: later, name: "علي حسن", onlineKnown: false, online: false });
    props.onSubscriberChanged(SAS4, reported);
    const entry = root.snapshot!.subscribers.get(SAS4)![0]!;
    expect(entry).toMatchObject({ expiration: later, name: "علي حسن", onlineKnown: true, online: true });
    expect(root.snapshot!.subscribers.get(SAS4)![1]!.id).toBe("43");
    expect(root.liveByKey.get(`${SAS4}:42`)).toBe(entry);
    // Identity matters here: the row object is mutated, not replaced, so callbacks that captured
    // it at opening still see the current values.
    expect(root.rows[0]).toBe(before);
    // Counting 31 days and 12 hours back from 21:00 on 7 April gives 09:00 on 7 March, so these
    // numbers hold only with the clock pinned to NOW.
    expect(before).toMatchObject({ name: "علي حسن", online: true, days: 31, hours: 12, expiration: later });
    expect(root.remembered).toEqual(["name:علي→علي حسن", `expiry:${later}`]);
    expect(root.scheduled).toEqual([3]);
    await root.cacheSaveChain.idle();
    expect(root.saved).toEqual([root.snapshot]);
  });

  // Presence moves only when the access flag changed and the reported presence is known. The first
  // case meets both; the second lacks the known presence; the third reports a known offline state,
  // yet it is ignored because access stayed true.
  test.each<[string, Partial<NuvLiveSubscriberFields>, boolean, string[]]>([
    [
      "a restriction with a known presence updates the row's online flag",
      { accessEnabled: false, onlineKnown: true, online: false },
      false,
      ["access:false", "name:علي→علي", "expiry:2025-03-08 09:00:00"],
    ],
    [
      "without a known presence it keeps the row's",
      { accessEnabled: false, onlineKnown: false, online: false },
      true,
      ["access:false", "name:علي→علي", "expiry:2025-03-08 09:00:00"],
    ],
    [
      "an unchanged flag is no access change",
      { accessEnabled: true, onlineKnown: true, online: false },
      true,
      ["name:علي→علي", "expiry:2025-03-08 09:00:00"],
    ],
  ])("%s", (_, fields, online, remembered) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    open(root, 0).onSubscriberChanged(SAS4, member(fields));
    expect(root.rows[0]!.online).toBe(online);
    expect(root.snapshot!.subscribers.get(SAS4)![0]!.online).toBe(online);
    expect(root.remembered).toEqual(remembered);
  });

  // A stored null differs from the reported true, so this counts as an access change and the
  // reported offline state reaches the row. The reverse does not hold: a reported null is never a
  // change.
  test("an old access flag that was never read counts as changed", () => {
    const root = testRoot(snapshot([[SAS4, [member({ accessEnabled: null })]]]));
    open(root, 0).onSubscriberChanged(
      SAS4,
      member({ accessEnabled: true, onlineKnown: true, online: false }),
    );
    expect(root.rows[0]!.online).toBe(false);
  });

  // An Earthlink page is not managed, so access and name are not remembered and the function
  // returns before queuing a save. The snapshot entry still takes the reported presence, because
  // an Earthlink read counts as bringing its own.
  test("on an Earthlink page the record keeps its own presence; nothing is remembered but the expiry, nothing saved", async () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    const props = open(root, 1);
    props.onSubscriberChanged(EARTHLINK, member({ expiration: later, onlineKnown: true, online: false }));
    expect(root.snapshot!.subscribers.get(EARTHLINK)![0]).toMatchObject({ expiration: later, online: false });
    // The row's online flag moves only with an access change.
    expect(root.rows[1]!.online).toBe(true);
    expect(root.remembered).toEqual([`expiry:${later}`]);
    await root.cacheSaveChain.idle();
    expect(root.saved).toEqual([]);
  });

  // A report needs a matching account, a live and mounted root, a well-formed page id and exactly
  // one entry with the same id and username. The duplicate case finds two such entries; the
  // unlisted page has a valid id but finds none.
  test.each<[string, (root: TestRoot) => void, string, NuvLiveSubscriber]>([
    [
      "after a sign-in with another account",
      (r) => (r.snapshot = r.snapshot!.copyWith({ account: OTHER_ACCOUNT })),
      SAS4,
      member(),
    ],
    ["after the live state ended", (r) => (r.live = false), SAS4, member()],
    ["after the root went away", (r) => (r.mounted = false), SAS4, member()],
    ["for a page id that is not 32 hex", () => {}, SAS4.toUpperCase(), member()],
    ["for a username that is not the entry's", () => {}, SAS4, member({ username: "other" })],
    [
      "for a page that holds two entries with his id and username",
      (r) => (r.snapshot = snapshot([[SAS4, [member(), member({ name: "نسخة" })]]])),
      SAS4,
      member(),
    ],
    ["for a page the snapshot does not list", () => {}, "f".repeat(32), member()],
  ])("a report %s changes nothing", async (_, spoil, pageId, reported) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    const props = open(root, 0);
    // Spoiling comes after opening, so the screen's captured context still describes the earlier
    // state and the report is judged against the altered root.
    spoil(root);
    const shown = root.snapshot;
    // The name and expiry are overridden last, so a report that slipped past a guard would visibly
    // change the row.
    props.onSubscriberChanged(pageId, member({ ...reported, name: "تغيير", expiration: later }));
    expect(root.snapshot).toBe(shown);
    expect(root.rows[0]!.name).toBe("علي");
    expect(root.remembered).toEqual([]);
    expect(root.scheduled).toEqual([]);
    await root.cacheSaveChain.idle();
    expect(root.saved).toEqual([]);
  });

  test("a newer install of the same account still takes the report, but the outdated save is skipped", async () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    const props = open(root, 0);
    let release!: () => void;
    // This job blocks the chain until released, which keeps the save queued behind it. It must not
    // be awaited, since the release comes later in this same test.
    void root.cacheSaveChain.enqueue(() => new Promise<void>((r) => (release = r)));
    props.onSubscriberChanged(SAS4, member({ expiration: later }));
    expect(root.rows[0]!.expiration).toBe(later);
    // The save job remembers the generation from the time of the report and compares it again when
    // it runs, so raising it while the job waits makes the job return without writing.
    root.rosterGeneration += 1;
    // The release function is assigned only once the blocking job runs, so the chain gets a turn
    // before it is called.
    await Promise.resolve();
    release();
    await root.cacheSaveChain.idle();
    expect(root.saved).toEqual([]);
  });

  test("a failed save is swallowed and the chain goes on", async () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    const props = open(root, 0);
    const saves: string[] = [];
    Object.assign(root, {
      liveCache: {
        save: async (s: NuvLiveSnapshot) => {
          saves.push(s.subscribers.get(SAS4)![0]!.expiration);
          if (saves.length === 1) throw new Error("store full");
          return true;
        },
      },
    });
    props.onSubscriberChanged(SAS4, member({ expiration: later }));
    props.onSubscriberChanged(SAS4, member({ expiration: "2025-05-01 00:00:00" }));
    await root.cacheSaveChain.idle();
    // Both jobs read the root's snapshot when they run, not when they were queued. The two reports
    // are applied before either job runs, so even the first, failing attempt already sees the May
    // expiry.
    expect(saves).toEqual(["2025-05-01 00:00:00", "2025-05-01 00:00:00"]);
  });

  test.each([
    { road: "written whole", written: true },
    { road: "kept back by the cache", written: false },
  ])("a change $road hands the saved snapshot to the glance only when written", async ({ written }) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    const props = open(root, 0);
    const glanced: NuvLiveSnapshot[] = [];
    Object.assign(root, {
      liveCache: { save: async () => written },
      // The glance receives the very snapshot that was passed to the save, and only when the save
      // resolves to true.
      _storedWhole: async (s: NuvLiveSnapshot) => void glanced.push(s),
    });
    props.onSubscriberChanged(SAS4, member({ expiration: later }));
    await root.cacheSaveChain.idle();
    expect(glanced).toEqual(written ? [root.snapshot] : []);
  });
});

describe("a debt reported back", () => {
  // Order is part of the expectation: setting an existing map key keeps its place, so 42 stays
  // first, while a new key is appended after 43.
  test.each<[string, [string, [string, number][]][], [string, number][]]>([
    [
      "replaces his entry",
      [
        [
          SAS4,
          [
            ["42", 5000],
            ["43", 100],
          ],
        ],
      ],
      [
        ["42", 2000],
        ["43", 100],
      ],
    ],
    [
      "adds him to an entry that lacks him",
      [[SAS4, [["43", 100]]]],
      [
        ["43", 100],
        ["42", 2000],
      ],
    ],
    ["makes an entry for a page without one", [], [["42", 2000]]],
  ])("%s", (_, finance, expected) => {
    const root = testRoot(snapshot(SUBSCRIBERS, finance));
    const shown = root.snapshot!;
    open(root, 0).onDebtChanged(SAS4, "42", 2000);
    expect([...root.snapshot!.finance.get(SAS4)!]).toEqual(expected);
    // The snapshot shown before the report must keep its own finance map: 5000 in the first case,
    // nothing for him in the others. Writing into the old map instead of a copy would break this.
    expect(shown.finance.get(SAS4)?.get("42")).toBe(finance[0]?.[1].find(([u]) => u === "42")?.[1]);
    expect(root.rows[0]!.debt).toBe(2000);
    expect(root.scheduled).toEqual([]);
    expect(root.saved).toEqual([]);
  });

  // The first two cases fail the same account and live checks as a subscriber report. The last
  // leaves the root alone and is refused for its amount, as 2000.5 is not a whole number.
  test.each<[string, (root: TestRoot) => void, number]>([
    ["after an account switch", (r) => (r.snapshot = r.snapshot!.copyWith({ account: OTHER_ACCOUNT })), 2000],
    ["after the live state ended", (r) => (r.live = false), 2000],
    ["of a fraction of a dinar", () => {}, 2000.5],
  ])("is dropped %s", (_, spoil, debt) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    const props = open(root, 0);
    spoil(root);
    const shown = root.snapshot;
    props.onDebtChanged(SAS4, "42", debt);
    expect(root.snapshot).toBe(shown);
    expect(root.rows[0]!.debt).toBe(0);
  });
});

describe("the contact editor", () => {
  test("opens over the root and completes when closed", async () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    // The editor's promise stays pending while its route is on the navigator, so the route is
    // popped before the result is awaited.
    const done = nuvEditSubscriber(root, root.rows[0]!);
    expect(root.navigator.top.key).toBe("nuv-local-edit-route");
    root.navigator.pop();
    await expect(done).resolves.toBeUndefined();
  });

  // The row is read straight after the call, with nothing awaited, so the phone must be set
  // synchronously. The version must go from 0 to 1; a second increment for the same save would
  // fail here.
  test("a saved phone updates the row at once and moves the details version by exactly one", () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    nuvSubscriberPhoneSaved(root, root.rows[0]!, "07801112233");
    expect(root.rows[0]!.phone).toBe("07801112233");
    expect(root.detailsVersion.value).toBe(1);
  });
});
