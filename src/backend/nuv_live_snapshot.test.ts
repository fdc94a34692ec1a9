/*
 * Checks how snapshots are merged, opened after a sign-in, and written to and read back from the
 * encrypted cache, with an in-memory store standing in for the platform's. Small builders give a
 * complete, saveable snapshot of two pages, and each test overrides only the field it is about.
 * Cache tests mostly save through a real cache, then change the stored JSON, the active mark or
 * the store's read behaviour, and look at both the answer and what is left in the store. Store and
 * cache are new for each test, because a cache remembers which accounts it has already found
 * readable.
 */
import { describe, expect, test } from "vitest";
import {
  installNuvPlatform,
  type NuvSecureStore,
  NuvSecureStoreUnreadable,
} from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { NuvFormatError, NuvLiveManager, NuvLivePage } from "./nuv_live_page.ts";
import {
  mergeNuvLivePartial,
  NUV_LIVE_ACTIVE_ACCOUNT_KEY,
  NUV_PROVISIONAL_WARNING,
  NUV_UNLINKED_PAGE_PROBLEM,
  NuvLiveCache,
  NuvLiveSnapshot,
  type NuvLiveSnapshotFields,
  nuvAccountOpeningSnapshot,
  nuvPageWarning,
  nuvProvisionalSnapshot,
} from "./nuv_live_snapshot.ts";

/**
 * Account and page ids must be exactly 32 lower-case hex characters, or the cache refuses them.
 * Each of these constants meets that, so the refusal tests build their bad ids themselves.
 */
const ACCOUNT = `${"0".repeat(31)}1`;
const OTHER = "f".repeat(32);
const P1 = "1".repeat(32);
const P2 = "2".repeat(32);
/**
 * Written out rather than taken from `NuvLiveCache.key`, so a changed prefix, which would orphan
 * the copies already saved on a phone, fails here.
 */
const KEY = `nuv-live-cache-v1-${ACCOUNT}`;

function page(id: string, title: string): NuvLivePage {
  return new NuvLivePage({
    id,
    title,
    siteUrl: "https://panel.example/",
    activationMode: "credit",
    username: "agent",
    direct: true,
    connected: true,
  });
}

/**
 * `extra` is spread last and so overrides the defaults, as with an empty first name. The id goes
 * in as a number but is held as text: the glance test reads subscriber 2 back as "2".
 */
function subscriber(id: number, extra: Record<string, unknown> = {}): NuvLiveSubscriber {
  return NuvLiveSubscriber.fromJson({
    id,
    username: `user${id}`,
    firstname: `Name ${id}`,
    status: true,
    ...extra,
  });
}

/**
 * Ids run from 1 to `count`, so two calls with the same count give lists equal in content but
 * distinct as objects. The merge tests depend on that to tell which list was kept.
 */
function subscribers(count: number): NuvLiveSubscriber[] {
  return Array.from({ length: count }, (_, i) => subscriber(i + 1));
}

/**
 * The defaults have no warnings and `fromCache` false, so `save` writes such a snapshot over
 * whatever is stored. P2 has no subscriber entry, which means unread rather than empty.
 */
function snapshot(change: Partial<NuvLiveSnapshotFields> = {}): NuvLiveSnapshot {
  return new NuvLiveSnapshot({
    pages: [page(P1, "Net"), page(P2, "Net2")],
    subscribers: new Map([[P1, subscribers(2)]]),
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account: ACCOUNT,
    managers: new Map(),
    fromCache: false,
    ...change,
  });
}

describe("mergeNuvLivePartial", () => {
  const previous = snapshot({ subscribers: new Map([[P1, subscribers(40)]]) });

  test.each([
    ["no previous snapshot", snapshot({ warnings: ["Net: جلب غير مكتمل"] }), null],
    [
      "a previous snapshot of another account",
      snapshot({ warnings: ["Net: جلب غير مكتمل"] }),
      snapshot({ account: OTHER }),
    ],
    [
      "no fresh warnings, even with an empty fresh list",
      snapshot({ subscribers: new Map([[P1, []]]) }),
      previous,
    ],
  ])("the fresh snapshot itself with %s", (_, fresh, prev) => {
    // Identity, not equality: the merge must hand back the fresh object before building anything.
    // In the third case the fresh list is empty and the earlier one has 40 rows, yet the empty one
    // stands because no warning calls it incomplete.
    expect(mergeNuvLivePartial(fresh, prev)).toBe(fresh);
  });

  // The counts are the lengths of P1's fresh and earlier lists, with null for no entry at all. P1
  // is titled "Net", so only a warning starting with "Net:" and holding one of the incomplete
  // phrases concerns it. With 40 fresh against 41 earlier, 40 >= 41 fails and the earlier list
  // stays; 40 against 40 passes and the fresh one wins.
  test.each<[string, string, number | null, number | null, "fresh" | "previous" | "none"]>([
    ["equal length: fresh wins", "Net: جلب غير مكتمل", 40, 40, "fresh"],
    ["shorter fresh list loses", "Net: جلب غير مكتمل", 40, 41, "previous"],
    ["longer fresh list wins", "Net: جلب غير مكتمل", 41, 40, "fresh"],
    ["no fresh list: the previous one", "Net: تعذر قراءة المشتركين", null, 40, "previous"],
    [
      "unlinked page counts as incomplete",
      nuvPageWarning(page(P1, "Net"), NUV_UNLINKED_PAGE_PROBLEM),
      1,
      40,
      "previous",
    ],
    ["no previous list: the fresh one", "Net: جلب غير مكتمل", 3, null, "fresh"],
    ["no list on either side: no entry", "Net: جلب غير مكتمل", null, null, "none"],
    ["another problem of the page does not count", "Net: تعذر قراءة دفتر الديون", 1, 40, "fresh"],
    ["a title sharing the first letters does not count", "Net2: جلب غير مكتمل", 1, 40, "fresh"],
    ["the title must be followed directly by ':'", "Net : جلب غير مكتمل", 1, 40, "fresh"],
    ["no fresh list and a complete page: no entry", "Net2: جلب غير مكتمل", null, 40, "none"],
  ])("%s", (_, warning, freshCount, previousCount, expected) => {
    const freshList = freshCount === null ? null : subscribers(freshCount);
    const previousList = previousCount === null ? null : subscribers(previousCount);
    // Finance is filled here but left empty in the earlier snapshot, so the later comparison shows
    // that debts come from the fresh side even when the subscribers do not.
    const fresh = snapshot({
      subscribers: new Map(freshList ? [[P1, freshList]] : []),
      warnings: [warning],
      finance: new Map([[P1, new Map([["1", 5000]])]]),
    });
    const prev = snapshot({ subscribers: new Map(previousList ? [[P1, previousList]] : []) });
    const merged = mergeNuvLivePartial(fresh, prev);
    const want = { fresh: freshList, previous: previousList, none: undefined }[expected];
    // `toBe` compares the list objects. In the case of equal lengths both lists have the same 40
    // rows, and only identity shows that the fresh one was taken.
    expect(merged.subscribers.get(P1)).toBe(want ?? undefined);
    // P2 is a page without a list on either side. The merge must leave it without an entry,
    // because an empty list would claim that it was read.
    expect(merged.subscribers.has(P2)).toBe(false);
    expect([merged.pages, merged.warnings, merged.finance, merged.fromCache]).toEqual([
      fresh.pages,
      fresh.warnings,
      fresh.finance,
      false,
    ]);
  });
});

describe("nuvAccountOpeningSnapshot", () => {
  const online = subscriber(1, { online_status: 1, framedipaddress: "10.0.0.5", acctsessiontime: 60 });
  const manager = new NuvLiveManager("3", "boss", "Boss");
  // Holds more than an opening snapshot may take over: a page that is no longer listed, an
  // overview, a card count and a warning. The online subscriber shows whether presence is reset on
  // the way.
  const cached = snapshot({
    pages: [page(P1, "Net"), page(P2, "Net2")],
    subscribers: new Map([
      [P1, [online]],
      [P2, subscribers(1)],
    ]),
    overviews: new Map([[P1, { subscribers: 1 }]]),
    cards: new Map([[P1, 4]]),
    finance: new Map([[P1, new Map([["1", 2000]])]]),
    managers: new Map([[P1, [manager]]]),
    warnings: ["Net: x"],
    fromCache: true,
  });
  // P1 comes twice and under a new title, P2 is gone, and the third page has nothing saved. Saved
  // data is matched by page id alone, so the rename loses nothing.
  const newPages = [page(P1, "Renamed"), page(P1, "Renamed"), page("3".repeat(32), "New")];

  test("takes the saved entries of the listed pages with presence unknown", () => {
    const opening = nuvAccountOpeningSnapshot(ACCOUNT, cached, newPages);
    // The caller's array is passed on as it is, with its repeated page; only the lookup of saved
    // entries skips the second P1.
    expect(opening.pages).toBe(newPages);
    // The new page gets no entry at all, so it still reads as not loaded yet, and P2's saved list
    // is dropped with its page.
    expect([...opening.subscribers.keys()]).toEqual([P1]);
    expect(opening.subscribers.get(P1)).toEqual([online.withUnverifiedPresence()]);
    expect(opening.finance).toEqual(new Map([[P1, new Map([["1", 2000]])]]));
    expect(opening.managers).toEqual(new Map([[P1, [manager]]]));
    // `fromCache` true is what keeps this stopgap from being written: `save` returns early for it,
    // so it cannot replace the full saved copy it was made from.
    expect([opening.overviews.size, opening.cards.size, opening.warnings, opening.fromCache]).toEqual([
      0,
      0,
      [],
      true,
    ]);
  });

  test.each([
    [
      "of another account",
      snapshot({ account: OTHER, subscribers: cached.subscribers, finance: cached.finance }),
    ],
    ["missing", null],
  ])("a saved snapshot %s gives no subscribers, finance or managers", (_, saved) => {
    const opening = nuvAccountOpeningSnapshot(ACCOUNT, saved, newPages);
    expect([opening.subscribers.size, opening.finance.size, opening.managers.size]).toEqual([0, 0, 0]);
    // The result bears the account that was asked for, never the one named in the saved snapshot.
    expect([opening.account, opening.fromCache]).toEqual([ACCOUNT, true]);
  });
});

/** The encrypted store as the cache sees it, with writes recorded and reads that can fail. */
class MemoryStore implements NuvSecureStore {
  /**
   * Public so that a test can plant or spoil a value directly, which leaves no trace in `writes`.
   */
  readonly values = new Map<string, string>();
  /**
   * Keys in the order they were touched, a deletion with a leading "-". An empty list therefore
   * proves that neither the snapshot nor the active mark was changed.
   */
  readonly writes: string[] = [];
  readFailure: Error | null = null;

  async read(key: string): Promise<string | null> {
    // Fails reads of any key while writes and deletions keep working, so a test can see what the
    // cache does to the store after a read it could not make.
    if (this.readFailure) throw this.readFailure;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.writes.push(`-${key}`);
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

function setup() {
  const store = new MemoryStore();
  return { store, cache: new NuvLiveCache(store) };
}

/**
 * Mixes what a saved copy keeps with what it must drop: presence, address, session time, start
 * date, Earthlink days and the overview's online count do not come back. Subscribers and managers
 * sit on P1 alone and cards on P2 alone, so the reader's treatment of absent entries shows too.
 * The negative debt is valid, as only whole numbers are required.
 */
const rich = snapshot({
  pages: [page(P1, "Net"), page(P2, "Net2")],
  subscribers: new Map([
    [
      P1,
      [
        new NuvLiveSubscriber({
          ...subscriber(1, {
            online_status: 1,
            framedipaddress: "10.0.0.5",
            callingstationid: "AA",
            acctsessiontime: 60,
            start_date: "2025-01-01",
            profile_id: 7,
            profile_name: "Home",
            enabled: true,
            phone: "0770",
            parent_id: "3",
            parent_username: "boss",
            balance: "250",
            expiration: "2025-02-01 10:00:00",
          }),
          earthlinkDaysLeft: 12,
        }),
        subscriber(2, { firstname: "", status: false }),
      ],
    ],
  ]),
  overviews: new Map([[P1, { online: 3, subscribers: 2, account: { username: "agent", balance: "10" } }]]),
  cards: new Map([[P2, 40]]),
  finance: new Map([
    [
      P1,
      new Map([
        ["1", 2500],
        ["2", -1000],
      ]),
    ],
  ]),
  managers: new Map([[P1, [new NuvLiveManager("3", "boss", "Big Boss")]]]),
  warnings: [],
});

/**
 * Goes through the stored JSON text, so the result shows what survives encoding and decoding, not
 * the object that was passed in.
 */
async function saved(cache: NuvLiveCache, snap: NuvLiveSnapshot = rich) {
  await cache.save(snap);
  return cache.loadAccount(snap.account);
}

describe("NuvLiveCache round trip", () => {
  test("reads back presence unknown, start empty, no Earthlink days, overviews without online", async () => {
    const { store, cache } = setup();
    const back = await saved(cache);
    const [first, second] = rich.subscribers.get(P1)!;
    // P2 had no subscribers or managers in `rich` but comes back with empty lists: the writer
    // stores [] for a page without an entry. The difference between unread and empty is lost in a
    // saved copy.
    expect(back).toEqual(
      new NuvLiveSnapshot({
        pages: rich.pages,
        subscribers: new Map([
          [
            P1,
            [
              new NuvLiveSubscriber({
                ...first!.withUnverifiedPresence(),
                start: "",
                earthlinkDaysLeft: null,
              }),
              second!,
            ],
          ],
          [P2, []],
        ]),
        overviews: new Map([[P1, { subscribers: 2, account: { username: "agent", balance: "10" } }]]),
        cards: new Map([[P2, 40]]),
        finance: rich.finance,
        account: ACCOUNT,
        managers: new Map([
          [P1, [new NuvLiveManager("3", "boss", "Big Boss")]],
          [P2, []],
        ]),
        warnings: [],
        fromCache: true,
      }),
    );
    // Its first name is empty, so the name shown falls back to the username, also after the round
    // trip.
    expect(back!.subscribers.get(P1)![1]!.name).toBe("user2");
    const stored = JSON.parse(store.values.get(KEY)!);
    // The encoder joins this object by hand from pieces of JSON, so the key list, order included,
    // pins the stored format. A renamed key would make copies already on a phone unreadable.
    expect(Object.keys(stored)).toEqual([
      "version",
      "account",
      "pages",
      "subscribers",
      "managers",
      "overviews",
      "cards",
      "finance",
    ]);
    // The list shows what is left out as well: no address, session time, start date or Earthlink
    // days reach the store.
    expect(Object.keys(stored.subscribers[P1][0])).toEqual([
      "id",
      "username",
      "firstname",
      "lastname",
      "status",
      "online_status",
      "expiration",
      "balance",
      "phone",
      "parent_id",
      "parent_username",
      "profile_name",
      "profile_id",
      "enabled",
    ]);
    expect(store.values.get(NUV_LIVE_ACTIVE_ACCOUNT_KEY)).toBe(ACCOUNT);
  });

  test("entries of ids that are not pages are ignored, managers may be missing, presence is never read", async () => {
    const { store, cache } = setup();
    await cache.save(rich);
    const stored = JSON.parse(store.values.get(KEY)!);
    const stray = "9".repeat(32);
    stored.subscribers[stray] = [{ id: 1, username: "x" }];
    // A fractional debt refuses the whole snapshot when it belongs to a page. Here it does no
    // harm, because the reader looks entries up by the ids in `pages` and never visits this one.
    stored.finance[stray] = { 1: 1.5 };
    stored.cards[stray] = "x";
    delete stored.managers;
    // Cards and overviews are lenient where debts are strict: a count of 2.5, or a list in place
    // of an overview, loses only that entry and the rest still loads.
    stored.cards[P1] = 2.5;
    stored.overviews[P2] = [1];
    // Plants an online mark that the writer would not leave there. The reader sets the field to
    // null before building the record, so presence stays unknown whatever the text says.
    stored.subscribers[P1][0].online_status = 1;
    store.values.set(KEY, JSON.stringify(stored));
    const back = await cache.loadAccount(ACCOUNT);
    expect([...back!.subscribers.keys()]).toEqual([P1, P2]);
    expect(back!.managers).toEqual(
      new Map([
        [P1, []],
        [P2, []],
      ]),
    );
    expect(back!.cards).toEqual(new Map([[P2, 40]]));
    expect([...back!.overviews.keys()]).toEqual([P1]);
    expect(back!.subscribers.get(P1)![0]).toMatchObject({ onlineKnown: false, online: false });
  });
});

describe("NuvLiveCache round trip of a busy reseller", () => {
  test("thousands of subscribers on many pages, written and read back a slice at a time, in full and in order", async () => {
    // Encoding and decoding pause on the platform's clock once enough rows have passed, so a
    // snapshot this large needs an installed platform. The small ones elsewhere never reach a
    // pause.
    installNuvPlatform(createNodePlatform());
    // Gives ids from d000 to d00b, padded with zeros to 32 characters, which keeps them distinct
    // and valid.
    const ids = Array.from({ length: 12 }, (_, i) => (0xd000 + i).toString(16).padStart(32, "0"));
    const big = snapshot({
      pages: ids.map((id, i) => page(id, `صفحة ${i}`)),
      subscribers: new Map(ids.map((id, i) => [id, subscribers(1_000 + i)])),
    });
    const { cache } = setup();
    const back = await saved(cache, big);
    expect(back?.pages.map((p) => p.id)).toEqual(ids);
    for (const [i, id] of ids.entries()) {
      expect(back?.subscribers.get(id)?.map((s) => s.id)).toEqual(big.subscribers.get(id)!.map((s) => s.id));
      // Each page has its own length, so lists swapped between pages or cut at a pause would show.
      expect(back?.subscribers.get(id)).toHaveLength(1_000 + i);
    }
  });
});

describe("NuvLiveCache.key", () => {
  // One case for each part of the rule: upper case, one character short, one too many, empty, and
  // a letter beyond f.
  test.each(["A".repeat(32), "a".repeat(31), "a".repeat(33), "", `${"a".repeat(31)}g`])(
    "refuses %j",
    (account) => {
      expect(() => NuvLiveCache.key(account)).toThrow(new NuvFormatError("Invalid account identity"));
    },
  );
});

describe("NuvLiveCache.loadAccount gives none", () => {
  interface Stored {
    pages: Record<string, unknown>[];
    subscribers: Record<string, unknown>;
    [key: string]: unknown;
  }
  // Each change gets the parsed stored copy and returns either an object to be stored as JSON or a
  // string stored as it is. A field set to undefined disappears in `JSON.stringify`, which is how
  // a missing section is made. The last case appends only spaces, which are still valid JSON, so
  // nothing but the length limit can refuse it.
  test.each<[string, (s: Stored) => unknown]>([
    ["for a text that is not JSON", () => "{not json"],
    ["for a JSON list", () => []],
    ["for version 2", (s) => ({ ...s, version: 2 })],
    ['for version "1"', (s) => ({ ...s, version: "1" })],
    ["when it names another account", (s) => ({ ...s, account: OTHER })],
    ["when pages is not a list", (s) => ({ ...s, pages: {} })],
    ["for a page that is not an object", (s) => ({ ...s, pages: [...s.pages, "page"] })],
    ["for repeated page ids", (s) => ({ ...s, pages: [s.pages[0], s.pages[0]] })],
    [
      "for a page id that is not 32-hex",
      (s) => ({ ...s, pages: [{ ...s.pages[0], id: P1.toUpperCase().replace(/1/g, "A") }] }),
    ],
    ["without subscribers", (s) => ({ ...s, subscribers: undefined })],
    ["with overviews as a list", (s) => ({ ...s, overviews: [] })],
    ["without cards", (s) => ({ ...s, cards: undefined })],
    ["with finance null", (s) => ({ ...s, finance: null })],
    ["with managers that are not an object", (s) => ({ ...s, managers: "none" })],
    [
      "for a subscriber list that is not a list",
      (s) => ({ ...s, subscribers: { ...s.subscribers, [P1]: {} } }),
    ],
    [
      "for a subscriber that is not an object",
      (s) => ({ ...s, subscribers: { ...s.subscribers, [P1]: [1] } }),
    ],
    ["for a manager that is not an object", (s) => ({ ...s, managers: { [P1]: ["boss"] } })],
    ["for a manager without username", (s) => ({ ...s, managers: { [P1]: [{ id: "3", username: "" }] } })],
    ["for a debt that is not an integer", (s) => ({ ...s, finance: { [P1]: { 1: 2500.5 } } })],
    ["for a debt given as text", (s) => ({ ...s, finance: { [P1]: { 1: "2500" } } })],
    ["for a text over 12,000,000 characters", (s) => JSON.stringify(s) + " ".repeat(12_000_000)],
  ])("%s", async (_, change) => {
    const { store, cache } = setup();
    await cache.save(rich);
    const changed = change(JSON.parse(store.values.get(KEY)!));
    // Written past the cache, which still counts the account as readable. `loadAccount` reads and
    // decodes the text each time regardless, so the damage is noticed.
    store.values.set(KEY, typeof changed === "string" ? changed : JSON.stringify(changed));
    expect(await cache.loadAccount(ACCOUNT)).toBeNull();
  });

  test.each<[string, (store: MemoryStore) => void, string]>([
    ["when nothing is stored", () => {}, ACCOUNT],
    ["for an account that is not a valid id", () => {}, "not-an-account"],
    [
      "when the stored value cannot be opened",
      (s) => (s.readFailure = new NuvSecureStoreUnreadable(KEY)),
      ACCOUNT,
    ],
    ["when the store fails", (s) => (s.readFailure = new Error("disk")), ACCOUNT],
  ])("%s", async (_, arrange, account) => {
    const { store, cache } = setup();
    arrange(store);
    // Unlike `save`, `loadAccount` does not distinguish a value that cannot be opened from a store
    // that fails: both give null.
    expect(await cache.loadAccount(account)).toBeNull();
  });
});

describe("NuvLiveCache.save", () => {
  // Has one subscriber on P1 where `rich` has two, so the length read back tells which of the two
  // is stored.
  const warned = (warnings: string[]) => snapshot({ warnings, subscribers: new Map([[P1, subscribers(1)]]) });

  test("a snapshot read from the cache writes nothing and changes no mark", async () => {
    const { store, cache } = setup();
    await cache.save(snapshot({ fromCache: true }));
    expect(store.writes).toEqual([]);
  });

  // The account's key is built before `fromCache` is looked at. With the two steps swapped, this
  // snapshot would return quietly and the bad account would go unnoticed.
  test("an invalid account fails before anything else, also for a cached snapshot", async () => {
    const { store, cache } = setup();
    await expect(cache.save(snapshot({ account: "x", fromCache: true }))).rejects.toThrow(
      new NuvFormatError("Invalid account identity"),
    );
    expect(store.writes).toEqual([]);
  });

  test.each([
    ["two pages with one id", [page(P1, "a"), page(P1, "b")]],
    ["a page id that is not 32-hex", [page("p1", "a")]],
  ])("%s fail with Invalid page identity and write nothing", async (_, pages) => {
    const { store, cache } = setup();
    await expect(cache.save(snapshot({ pages, subscribers: new Map() }))).rejects.toThrow(
      new NuvFormatError("Invalid page identity"),
    );
    // Page ids are checked before encoding and before either write, so a refused snapshot does not
    // mark the account active either.
    expect(store.writes).toEqual([]);
  });

  // The first two are refused while encoding, the third by the length check afterwards: the note
  // alone is exactly 12,000,000 characters, and the JSON around it takes the text over the limit.
  // All three throw before the store is touched.
  test.each<[string, NuvLiveSnapshot]>([
    ["a debt that is not whole dinars", snapshot({ finance: new Map([[P1, new Map([["1", 0.5]])]]) })],
    [
      "a manager the reader would refuse",
      snapshot({ managers: new Map([[P1, [new NuvLiveManager("x", "m", "")]]]) }),
    ],
    [
      "a text the reader would refuse as too long",
      snapshot({ overviews: new Map([[P1, { note: "x".repeat(12_000_000) }]]) }),
    ],
  ])("content the reader refuses (%s) is not written over the saved copy", async (_, bad) => {
    const { store, cache } = setup();
    await cache.save(rich);
    const before = store.values.get(KEY);
    await expect(cache.save(bad)).rejects.toThrow(NuvFormatError);
    expect(store.values.get(KEY)).toBe(before);
  });

  // The unlinked warning is recognised by the exact text built from the page's title and the
  // problem, so the title here must match that of P2 in the snapshot.
  const unlinked = nuvPageWarning(page(P2, "Net2"), NUV_UNLINKED_PAGE_PROBLEM);
  test.each<[string, string[], boolean]>([
    ["a warning keeps the complete saved copy", ["Net: جلب غير مكتمل"], false],
    ["the unlinked-page warning alone replaces it", [unlinked], true],
    [
      "the unlinked-page warning with another warning keeps it",
      [unlinked, "Net: تعذر قراءة دفتر الديون"],
      false,
    ],
    ["the provisional snapshot never replaces it", [NUV_PROVISIONAL_WARNING], false],
  ])("with a readable saved copy: %s, and the account becomes active", async (_, warnings, replaced) => {
    const { store, cache } = setup();
    await cache.save(rich);
    // Points the mark elsewhere first. Finding ACCOUNT there at the end then proves that `save`
    // moved it, even when it kept the old copy and answered false.
    await store.write(NUV_LIVE_ACTIVE_ACCOUNT_KEY, OTHER);
    const before = store.values.get(KEY);
    // The answer tells whether this snapshot is now the saved copy.
    expect(await cache.save(warned(warnings))).toBe(replaced);
    const back = await cache.loadAccount(ACCOUNT);
    expect(store.values.get(KEY) === before).toBe(!replaced);
    expect(back!.subscribers.get(P1)).toHaveLength(replaced ? 1 : 2);
    expect(store.values.get(NUV_LIVE_ACTIVE_ACCOUNT_KEY)).toBe(ACCOUNT);
  });

  // Keeping the old copy is worthwhile only if it can be read. With nothing there, or with text
  // that does not decode, an incomplete snapshot is better than none.
  test.each<[string, (store: MemoryStore) => void]>([
    ["nothing is saved yet", () => {}],
    ["the saved value cannot be opened", (s) => s.values.set(KEY, "garbage")],
  ])("a snapshot with warnings is written when %s", async (_, arrange) => {
    const { store, cache } = setup();
    arrange(store);
    await cache.save(warned(["Net: جلب غير مكتمل"]));
    expect((await cache.loadAccount(ACCOUNT))?.subscribers.get(P1)).toHaveLength(1);
  });

  test("the provisional snapshot is not written even with nothing saved, but marks the account", async () => {
    const { store, cache } = setup();
    // The provisional warning is tested before the store is asked for a saved copy, so an empty
    // store makes no difference.
    await cache.save(nuvProvisionalSnapshot(ACCOUNT, [page(P1, "Net")]));
    expect(store.values.has(KEY)).toBe(false);
    expect(store.values.get(NUV_LIVE_ACTIVE_ACCOUNT_KEY)).toBe(ACCOUNT);
  });

  test("a store that fails to read does not let a snapshot with warnings overwrite the saved copy", async () => {
    const { store, cache } = setup();
    await cache.save(rich);
    const before = store.values.get(KEY);
    // A plain error means that the copy may be intact but could not be read this time, so `save`
    // rethrows it instead of treating the copy as absent. A `NuvSecureStoreUnreadable` would count
    // as no readable copy.
    store.readFailure = new Error("disk");
    // A cache of a later run, which has not read the copy yet.
    await expect(new NuvLiveCache(store).save(warned(["Net: جلب غير مكتمل"]))).rejects.toThrow("disk");
    expect(store.values.get(KEY)).toBe(before);
  });

  test.each<[string, (cache: NuvLiveCache) => Promise<unknown>]>([
    ["wrote", (cache) => cache.save(rich)],
    ["read back", (cache) => cache.loadActive()],
  ])("a copy the cache %s is kept and marked without reading it again", async (_, before) => {
    const { store } = setup();
    // Puts a copy in place through another cache, so that the one under test learns of it only
    // through the step named in the case.
    await new NuvLiveCache(store).save(rich);
    const cache = new NuvLiveCache(store);
    await before(cache);
    const kept = store.values.get(KEY);
    // Any read from here on would show: `save` would throw, and `activateExisting` would take the
    // failure for a missing copy and delete the mark.
    store.readFailure = new Error("not read again");
    await cache.save(warned(["Net: جلب غير مكتمل"]));
    await cache.activateExisting(ACCOUNT);
    expect(store.values.get(KEY)).toBe(kept);
    expect(store.values.get(NUV_LIVE_ACTIVE_ACCOUNT_KEY)).toBe(ACCOUNT);
  });

  test("a snapshot without warnings replaces the saved one", async () => {
    const { cache } = setup();
    await cache.save(rich);
    expect((await saved(cache, snapshot()))?.subscribers.get(P1)).toHaveLength(2);
    // Without warnings, even a snapshot that holds no lists replaces the copy, and the page then
    // reads back as an empty list.
    expect((await saved(cache, snapshot({ subscribers: new Map() })))?.subscribers.get(P1)).toEqual([]);
  });
});

describe("active account", () => {
  test("deactivate hides the snapshot from loadActive but not from loadAccount", async () => {
    const { cache } = setup();
    await cache.save(rich);
    expect((await cache.loadActive())?.account).toBe(ACCOUNT);
    await cache.deactivate();
    expect(await cache.loadActive()).toBeNull();
    expect(await cache.loadAccount(ACCOUNT)).not.toBeNull();
  });

  test("activateExisting marks an account with a readable copy and removes the mark otherwise", async () => {
    const { store, cache } = setup();
    await cache.save(rich);
    await cache.deactivate();
    await cache.activateExisting(ACCOUNT);
    expect(store.values.get(NUV_LIVE_ACTIVE_ACCOUNT_KEY)).toBe(ACCOUNT);
    // No copy exists for this account. Leaving the old mark would make the next start open
    // ACCOUNT, so the mark is removed rather than kept.
    await cache.activateExisting(OTHER);
    expect(store.values.has(NUV_LIVE_ACTIVE_ACCOUNT_KEY)).toBe(false);
  });

  test("a mark naming an unreadable copy gives none; a failing store read reaches the caller", async () => {
    const { store, cache } = setup();
    await cache.save(rich);
    // Valid JSON without a version: the reader answers null instead of throwing, and `loadActive`
    // passes that on.
    store.values.set(KEY, "{}");
    expect(await cache.loadActive()).toBeNull();
    // Now the read of the mark itself fails. `loadActive` awaits it outside any catch, so the
    // caller can tell a failing store from having no active account.
    store.readFailure = new NuvSecureStoreUnreadable(NUV_LIVE_ACTIVE_ACCOUNT_KEY);
    await expect(cache.loadActive()).rejects.toBeInstanceOf(NuvSecureStoreUnreadable);
  });
});

describe("glance", () => {
  const GLANCE_KEY = "nuv-live-glance-v1";
  // Holds only subscriber 2 of P1, fewer rows than `rich`, so a mix-up of glance and full copy
  // shows in the ids and lengths.
  const glance = snapshot({ subscribers: new Map([[P1, [subscriber(2)]]]) });

  test("the active account's glance reads back with its pages and only its subscribers", async () => {
    const { cache } = setup();
    await cache.save(rich);
    await cache.saveGlance(glance);
    const back = await cache.loadGlance();
    expect(back?.pages.map((p) => p.id)).toEqual([P1, P2]);
    expect(back?.subscribers.get(P1)?.map((s) => s.id)).toEqual(["2"]);
    expect(back?.fromCache).toBe(true);
    // The glance is not the snapshot: the saved copy stays whole.
    expect((await cache.loadActive())?.subscribers.get(P1)).toHaveLength(rich.subscribers.get(P1)!.length);
  });

  // Each case spoils one thing after both saves succeeded. There is one glance for the whole
  // store, so when another account is active the account named inside no longer matches the mark
  // and the glance is refused.
  test.each<[string, (store: MemoryStore, cache: NuvLiveCache) => Promise<unknown>]>([
    ["no active mark", (_store, cache) => cache.deactivate()],
    [
      "another account is active",
      (store) => Promise.resolve(store.values.set(NUV_LIVE_ACTIVE_ACCOUNT_KEY, OTHER)),
    ],
    [
      "a mark that is not an account",
      (store) => Promise.resolve(store.values.set(NUV_LIVE_ACTIVE_ACCOUNT_KEY, "x")),
    ],
    ["no glance saved", (store) => Promise.resolve(store.values.delete(GLANCE_KEY))],
    ["a glance that is not JSON", (store) => Promise.resolve(store.values.set(GLANCE_KEY, "{"))],
    ["a glance of another format", (store) => Promise.resolve(store.values.set(GLANCE_KEY, '{"version":2}'))],
    [
      "a store that fails to read",
      (store) => Promise.resolve((store.readFailure = new NuvSecureStoreUnreadable(GLANCE_KEY))),
    ],
  ])("%s: no glance, and no throw", async (_road, spoil) => {
    const { store, cache } = setup();
    await cache.save(rich);
    await cache.saveGlance(glance);
    await spoil(store, cache);
    expect(await cache.loadGlance()).toBeNull();
  });

  test("a glance with a bad account or page ids is refused before anything is written", async () => {
    const { store, cache } = setup();
    await expect(cache.saveGlance(glance.copyWith({ account: "x" }))).rejects.toBeInstanceOf(NuvFormatError);
    await expect(
      cache.saveGlance(glance.copyWith({ pages: [page(P1, "Net"), page(P1, "Net")] })),
    ).rejects.toBeInstanceOf(NuvFormatError);
    // Account and page ids are both checked before the glance is encoded, so an earlier glance
    // would stay as it was.
    expect(store.writes).toEqual([]);
  });

  test("preloaded reads answer the next loadGlance and loadActive; the mark's failure still reaches loadActive", async () => {
    const { store, cache } = setup();
    await cache.save(rich);
    await cache.saveGlance(glance);
    // Both reads start inside this call, and this store looks its values up at once. The glance
    // saved next therefore cannot reach the preloaded answer, which still has one subscriber.
    cache.preloadActive();
    // Written after the reads began: the preloaded reads answer what was there.
    await cache.saveGlance(glance.copyWith({ subscribers: new Map() }));
    expect((await cache.loadGlance())?.subscribers.get(P1)).toHaveLength(1);
    // The mark and the glance are held apart, so taking the glance first does not use up the
    // mark's preloaded read.
    expect((await cache.loadActive())?.account).toBe(ACCOUNT);
    // Taken once: the next reads are fresh.
    expect((await cache.loadGlance())?.subscribers.get(P1)).toEqual([]);

    store.readFailure = new NuvSecureStoreUnreadable(NUV_LIVE_ACTIVE_ACCOUNT_KEY);
    cache.preloadActive();
    // Both loads wait on the same failed read of the mark. The glance turns it into null, and the
    // failure must still be there for `loadActive` to report.
    expect(await cache.loadGlance()).toBeNull();
    await expect(cache.loadActive()).rejects.toBeInstanceOf(NuvSecureStoreUnreadable);
  });
});
