/*
 * Runs the real merge jobs against recording fakes on a clock the tests move, and checks which
 * pages' data is uploaded, when, and for which account. `world` wires the fake panel, ledger and
 * scoped client into the jobs and a root harness; `show` then sets the client and snapshot the
 * root presents, which the jobs compare with the account they work for. Tests script an outcome by
 * changing fields of the fakes or of the world, then read the recorded calls. A page's overview is
 * the switch for stocktakes, reminders and backups: without one the page counts as not read
 * completely. Uploads that `withDirect` starts are not awaited by it, so tests of them call
 * `h.settle()` before reading the records.
 */
import { describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import type { NuvDirectLedger } from "../../providers/ledger/nuv_direct_ledger.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import type { NuvCombineOptions } from "../../providers/sas4/nuv_direct_combine.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import {
  ACCOUNT_A,
  ACCOUNT_B,
  livePage,
  pageId,
  type RootHarness,
  rootHarness,
  snapshotOf,
  subscriber,
} from "../testing/nuv_root_fakes.ts";
import {
  NUV_CLAIMS_DONE_MS,
  NUV_CLAIMS_RETRY_MS,
  NUV_ROSTER_BACKUP_MS,
  NUV_ROSTER_COUNT_MS,
  type NuvDirectMergeJobsAll,
  nuvDirectMergeJobs,
  nuvReminderItems,
} from "./nuv_direct_merge_jobs.ts";
import { NuvPendingDirectSas4, type NuvRootDirectSas4 } from "./nuv_pending_direct_sas4.ts";

const P1 = pageId("1");
const P2 = pageId("2");
/**
 * Written with a space between date and time. The reminder job swaps that space for a "T" just to
 * test that the date is readable; the item it sends keeps this text unchanged.
 */
const EXPIRY = "2026-03-01 10:00:00";

function phonePage(id: string, title: string): NuvDirectPage {
  return new NuvDirectPage({
    id,
    title,
    site: "https://panel.sandbox.example/",
    username: "agent",
    password: "pw",
    mode: "credit",
  });
}

/**
 * Backups walk the linked pages in this order, so `backups[0]` belongs to the first page when both
 * go out. The titles equal those of `pages()` below, and they must: warnings are tied to a page by
 * the title they start with.
 */
const PHONE = [phonePage(P1, "المنصور"), phonePage(P2, "الكرادة")];

/** A backend client as the merge jobs use it; every call is recorded. */
class Client {
  readonly calls: string[] = [];
  /**
   * One entry per accepted POST, so the lengths of the entries show how the items were sliced.
   */
  readonly reminderPosts: Record<string, unknown>[][] = [];
  /**
   * Scripted answer per page: rows to return or an error to throw. A page without an entry answers
   * no rows, and the merge then skips the ledger sync for it without a warning.
   */
  stocktake = new Map<string, Record<string, unknown>[] | Error>();
  /**
   * Index of the POST that fails, compared with the number already accepted. With 1, the first
   * POST is recorded and the second throws; -1 never equals a length, so nothing fails.
   */
  failReminderAt = -1;
  constructor(readonly readOnly = false) {}

  async financeStocktake(page: string): Promise<Record<string, unknown>[]> {
    this.calls.push(`stocktake ${page}`);
    const rows = this.stocktake.get(page) ?? [];
    if (rows instanceof Error) throw rows;
    return rows;
  }

  async syncDirectSubscriptions(items: Record<string, unknown>[]): Promise<void> {
    if (this.reminderPosts.length === this.failReminderAt) throw new NuvLiveException("down");
    this.reminderPosts.push(items);
  }

  close(): void {}
}

/** The scoped client of the claim scope. */
class Scoped {
  readonly calls: string[] = [];
  failClaim = false;
  async claimDirectPage(id: string): Promise<void> {
    // Recorded before the refusal, so a refused claim still shows in `calls`. Tests that want to
    // know what got through count the "count" lines instead.
    this.calls.push(`claim ${id}`);
    if (this.failClaim) throw new NuvLiveException("refused");
  }
  async syncDirectPageUsersCount(id: string, users: number, active: number): Promise<void> {
    this.calls.push(`count ${id} ${users} ${active}`);
  }
}

/**
 * The panel side of the root. `merge` is what a test replaces to decide which pages were read,
 * while `combines` tells whether a merge was asked for at all.
 */
class Panel implements NuvRootDirectSas4 {
  linked: NuvDirectPage[] = PHONE;
  /**
   * By default the input comes back unchanged, so no overview is added to it. A test that needs
   * verified pages installs a merge that adds them.
   */
  merge: (snapshot: NuvLiveSnapshot, options: NuvCombineOptions) => Promise<NuvLiveSnapshot> = async (s) => s;
  combines = 0;
  async pages(_account: string): Promise<readonly NuvDirectPage[]> {
    return this.linked;
  }
  combine(
    _account: string,
    snapshot: NuvLiveSnapshot,
    options: NuvCombineOptions = {},
  ): Promise<NuvLiveSnapshot> {
    this.combines += 1;
    return this.merge(snapshot, options);
  }
  async combineCached(_account: string, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot> {
    return snapshot;
  }
  clearSessions(): void {}
  refreshPresence = NuvPendingDirectSas4.prototype.refreshPresence;
  fetchAndCacheManagers = NuvPendingDirectSas4.prototype.fetchAndCacheManagers;
  /**
   * The reads from here down throw, so a job that began to use one would hit an error instead of
   * quietly getting an invented answer. The `never` return type fits whatever result the interface
   * asks for.
   */
  statsForPage(): never {
    throw new Error("not read here");
  }
  onlineSessions(): never {
    throw new Error("not read here");
  }
  cardNumbersForPage(): never {
    throw new Error("not read here");
  }
  profilesForPage(): never {
    throw new Error("not read here");
  }
}

class Ledger {
  balancesOf = new Map<string, Map<string, number> | Error>();
  /**
   * How many stocktake rows the ledger claims to have matched, or the error it throws. The merge
   * compares this with the number of rows sent, so a test that scripts rows and expects no warning
   * must set it to that number.
   */
  matched: number | Error = 0;
  readonly synced: [string, unknown[], Map<string, string>][] = [];
  async balances(_account: string, page: string): Promise<Map<string, number>> {
    const found = this.balancesOf.get(page) ?? new Map();
    if (found instanceof Error) throw found;
    return found;
  }
  async syncStocktake(
    _a: string,
    page: string,
    rows: unknown[],
    names: Map<string, string>,
  ): Promise<number> {
    // Recorded before the scripted error, so an entry proves that the sync was attempted, not that
    // it succeeded.
    this.synced.push([page, rows, names]);
    if (this.matched instanceof Error) throw this.matched;
    return this.matched;
  }
}

interface World {
  readonly h: RootHarness;
  readonly jobs: NuvDirectMergeJobsAll;
  readonly panel: Panel;
  readonly ledger: Ledger;
  readonly scoped: Scoped;
  /**
   * Page id, the debts handed over, and the roster's length, in the order the backups were made.
   */
  readonly backups: [string, ReadonlyMap<string, number>, number][];
  readonly logs: string[];
  failBackup: boolean;
  /**
   * How many page claims the metadata sync reports as failed; anything above 0 keeps the claims
   * job from recording itself as done.
   */
  claimsFailed: number;
  metadataRuns: number;
  /**
   * The account for which the scoped client is granted. Setting it to another account than the
   * job's makes `verified` throw before the job's action runs.
   */
  scopeAccount: string;
}

/**
 * Builds one isolated set of fakes, jobs and root. The dependencies read their switches from `w`
 * at call time, and the same object is returned at the end, so a test may flip `failBackup` or
 * `claimsFailed` between two runs and the jobs see it.
 */
async function world(): Promise<World> {
  const panel = new Panel();
  const ledger = new Ledger();
  const scoped = new Scoped();
  const w = {
    panel,
    ledger,
    scoped,
    backups: [] as [string, ReadonlyMap<string, number>, number][],
    logs: [] as string[],
    failBackup: false,
    claimsFailed: 0,
    metadataRuns: 0,
    scopeAccount: ACCOUNT_A,
  } as World;
  // The harness needs the jobs and the jobs need the harness's clock, so `now` looks up `h`
  // lazily. It must not be called before `rootHarness` has returned, because `h` is not
  // initialised until then.
  const jobs = nuvDirectMergeJobs({
    verified: async (account, action) => {
      if (account !== w.scopeAccount) throw new NuvLiveException("تغيّر حساب نوڤ؛ سجّل الدخول مجدداً");
      return action(scoped as unknown as NuvLiveApi);
    },
    syncPageMetadata: async () => {
      w.metadataRuns += 1;
      return { failed: w.claimsFailed };
    },
    rosterBackup: {
      async backup(_account, finance, page, roster) {
        if (w.failBackup) throw new Error("backend down");
        w.backups.push([page.id, finance, roster.length]);
      },
    },
    now: () => h.clock.now(),
    log: (line) => w.logs.push(line),
  });
  const h: RootHarness = rootHarness({
    directMerge: jobs,
    makeDirectSas4: () => panel,
    makeLedger: () => ledger as unknown as NuvDirectLedger,
  });
  // Must be set before `start()`: the harness begins with no account from the backend, and each
  // test chooses the client and snapshot itself through `show`.
  h.backend.accountId = () => Promise.reject(NuvLiveException.signInRequired);
  h.start();
  await h.settle();
  // Extends `w` in place. A fresh object here would cut the tests' later changes off from the
  // closures above, which hold `w`.
  return Object.assign(w, { h, jobs });
}

const pages = () => [livePage(P1, "المنصور", { direct: true }), livePage(P2, "الكرادة", { direct: true })];

/** What a merge that read both pages gives: overviews present. */
function readBoth(snapshot: NuvLiveSnapshot): NuvLiveSnapshot {
  return snapshot.copyWith({
    overviews: new Map([
      [P1, { subscribers: 2 }],
      [P2, { subscribers: 1 }],
    ]),
  });
}

/**
 * Two subscribers on the first page and one on the second. `extra` is spread last and replaces
 * whole keys: passing `subscribers` with one page drops the other page's roster instead of merging
 * with it.
 */
function base(extra: Parameters<typeof snapshotOf>[0] | object = {}): NuvLiveSnapshot {
  return snapshotOf({
    pages: pages(),
    subscribers: {
      [P1]: [
        subscriber("11", "ali", { expiration: EXPIRY }),
        subscriber("12", "omar", { expiration: EXPIRY }),
      ],
      [P2]: [subscriber("21", "huda", { expiration: EXPIRY })],
    },
    ...extra,
  });
}

/**
 * Makes the root present this client and snapshot. The claims job compares the client by identity,
 * so the very object given here must be passed to it; `asApi` is a mere cast and keeps that
 * identity.
 */
function show(w: World, client: Client, snapshot: NuvLiveSnapshot = base()): void {
  w.h.root.api = client as unknown as NuvLiveApi;
  w.h.root.snapshot = snapshot;
}

const asApi = (c: Client) => c as unknown as NuvLiveApi;

describe("withDirect", () => {
  test("an account-less snapshot comes back as it is", async () => {
    const w = await world();
    const snapshot = base({ account: "" });
    // `toBe` checks for the same object: the merge leaves before it copies anything or asks the
    // panel.
    expect(await w.jobs.withDirect(w.h.root, snapshot, { sourceApi: asApi(new Client()) })).toBe(snapshot);
    expect(w.panel.combines).toBe(0);
  });

  test("a cached snapshot is not merged and uploads nothing, but the ledger's balances apply", async () => {
    const w = await world();
    const client = new Client();
    show(w, client);
    w.ledger.balancesOf.set(P1, new Map([["11", 500]]));
    // The overviews are present on purpose, to show that `fromCache` alone rules out the stocktake
    // and the uploads. The ledger step does not depend on it, so the balance of 500 still arrives.
    const out = await w.jobs.withDirect(w.h.root, readBoth(base({ fromCache: true })), {
      sourceApi: asApi(client),
    });
    await w.h.settle();
    expect(w.panel.combines).toBe(0);
    expect(client.calls).toEqual([]);
    expect(client.reminderPosts).toEqual([]);
    expect(w.backups).toEqual([]);
    expect(w.metadataRuns).toBe(0);
    expect(out.finance.get(P1)).toEqual(new Map([["11", 500]]));
  });

  test("a merge that fails with a panel error keeps the input and adds its message", async () => {
    const w = await world();
    w.panel.merge = async () => {
      throw new NuvDirectError("تعذر قراءة الصفحات المشفرة");
    };
    const input = base({ warnings: ["قديم"] });
    const out = await w.jobs.withDirect(w.h.root, input, { sourceApi: asApi(new Client()) });
    // The panel error ends the merge early: its message joins the earlier warnings and the ledger
    // loop is not entered.
    expect(out.warnings).toEqual(["قديم", "تعذر قراءة الصفحات المشفرة"]);
    expect(out.subscribers).toBe(input.subscribers);
    expect(w.ledger.synced).toEqual([]);

    // Any other kind of error is a programming fault and must reach the caller, not turn into a
    // warning on the snapshot.
    w.panel.merge = async () => {
      throw new TypeError("bug");
    };
    await expect(w.jobs.withDirect(w.h.root, input, { sourceApi: asApi(new Client()) })).rejects.toThrow(
      "bug",
    );
  });

  // The ledger wins as soon as it holds one balance: 700 replaces 100. With no balances the
  // backend's 100 stays, since an empty ledger may simply not know the page's debts yet; when
  // neither side has any, the page still gets an entry, an empty map.
  test.each([
    ["ledger debts replace the backend's", new Map([["11", 700]]), { 11: 100 }, new Map([["11", 700]])],
    ["an empty ledger keeps the backend's debts", new Map(), { 11: 100 }, new Map([["11", 100]])],
    ["both empty give an empty map", new Map(), {}, new Map()],
  ])("%s", async (_name, ledger, backend, expected) => {
    const w = await world();
    w.ledger.balancesOf.set(P1, ledger);
    const out = await w.jobs.withDirect(w.h.root, base({ finance: { [P1]: backend } }), {
      sourceApi: asApi(new Client()),
    });
    expect(out.finance.get(P1)).toEqual(expected);
  });

  test("the stocktake goes to the ledger only for verified pages with subscribers", async () => {
    const w = await world();
    const client = new Client();
    const rows = [{ user_id: "11", username: "ali" }];
    client.stocktake.set(P1, rows);
    w.ledger.matched = 1;
    // Only the first page was read completely.
    w.panel.merge = async (s) => s.copyWith({ overviews: new Map([[P1, { subscribers: 2 }]]) });
    const out = await w.jobs.withDirect(w.h.root, base(), { sourceApi: asApi(client) });
    expect(client.calls).toEqual([`stocktake ${P1}`]);
    // The names cover the whole roster, including subscriber 12, who has no stocktake row.
    expect(w.ledger.synced).toEqual([
      [
        P1,
        rows,
        new Map([
          ["11", "ali"],
          ["12", "omar"],
        ]),
      ],
    ]);
    expect(out.warnings).toEqual([]);
  });

  // Two rows are sent. A match count of 1 differs from 2 and gives the first warning; a thrown
  // error gives the second, whose fixed text replaces the error's own message. The balances are
  // read in a separate step, so the 300 is applied in both cases.
  test.each([
    ["rows that do not all match", 1, ["المنصور: بعض ديون الجرد تحتاج مطابقة المشترك في SAS"]],
    [
      "a stocktake that cannot be stored",
      new NuvDirectError("بيانات الجرد من نوڤ غير صالحة"),
      ["المنصور: تعذر مزامنة جرد الديون؛ آخر رصيد محفوظ"],
    ],
  ])("%s: a warning, and the balances still apply", async (_name, matched, warnings) => {
    const w = await world();
    const client = new Client();
    client.stocktake.set(P1, [{ user_id: "11" }, { user_id: "12" }]);
    w.ledger.matched = matched;
    w.ledger.balancesOf.set(P1, new Map([["12", 300]]));
    w.panel.merge = async (s) => readBoth(s);
    const out = await w.jobs.withDirect(w.h.root, base(), { sourceApi: asApi(client) });
    expect(out.warnings).toEqual(warnings);
    expect(out.finance.get(P1)).toEqual(new Map([["12", 300]]));
  });

  test("an unreadable ledger warns and leaves the page's debts as they were", async () => {
    const w = await world();
    // The error's "x" is not shown: the page gets the fixed ledger warning, and its finance entry,
    // 50 for subscriber 21, is not touched.
    w.ledger.balancesOf.set(P2, new NuvDirectError("x"));
    const out = await w.jobs.withDirect(w.h.root, base({ finance: { [P2]: { 21: 50 } } }), {
      sourceApi: asApi(new Client()),
    });
    expect(out.warnings).toEqual(["الكرادة: تعذر قراءة دفتر الحسابات المحلي"]);
    expect(out.finance.get(P2)).toEqual(new Map([["21", 50]]));
  });

  test("an offline client: merged, balances applied, nothing fetched or sent", async () => {
    const w = await world();
    // A read-only client counts as offline. The panel is still read and the ledger still applies,
    // as neither goes through this client; the stocktake and the uploads are what fall away.
    const client = new Client(true);
    show(w, client);
    w.panel.merge = async (s) => readBoth(s);
    const out = await w.jobs.withDirect(w.h.root, base(), { sourceApi: asApi(client) });
    await w.h.settle();
    expect(w.panel.combines).toBe(1);
    expect(client.calls).toEqual([]);
    expect(client.reminderPosts).toEqual([]);
    expect(w.backups).toEqual([]);
    expect(out.finance.has(P1)).toBe(true);
  });

  test("an online merge sends reminders, backs up, counts and claims, all for the verified pages", async () => {
    const w = await world();
    const client = new Client();
    show(w, client);
    w.panel.merge = async (s, options) => {
      // Reports the count from inside the merge, before `withDirect` has a result. That upload
      // runs on its own, next to the jobs started afterwards.
      options.onVerifiedRosterCount?.(PHONE[0]!, 2, 1);
      return s.copyWith({ overviews: new Map([[P1, { subscribers: 2 }]]) });
    };
    const out = await w.jobs.withDirect(w.h.root, base(), { sourceApi: asApi(client) });
    await w.h.settle();
    expect(client.reminderPosts.flat().map((i) => i.user_id)).toEqual(["11", "12"]);
    expect(w.backups.map(([page, , n]) => [page, n])).toEqual([[P1, 2]]);
    // Both calls belong to the count upload, which claims the page before it sends the numbers.
    // The claims job shows up in `metadataRuns` instead, because its metadata sync is replaced by
    // a counter.
    expect(w.scoped.calls).toEqual([`claim ${P1}`, `count ${P1} 2 1`]);
    expect(w.metadataRuns).toBe(1);
    expect(out.overviews.has(P2)).toBe(false);
  });
});

const named = (s: NuvLiveSubscriber, name: string) => new NuvLiveSubscriber({ ...s, name });

describe("reminder items", () => {
  // Of the first page's six subscribers, three are left out: a blank name, an id that is not a
  // panel id and an expiry that is not a date. Of those kept, 150,000,000 is cut to 100,000,000,
  // -2000 (a credit) becomes 0, and a subscriber without a debt entry gets 0. The name is trimmed
  // only for the blank test, so its spaces are sent along. The second page has no finance entry
  // and gives nothing.
  test("leave out what cannot be reminded and clamp the debt", () => {
    const snapshot = readBoth(
      base({
        subscribers: {
          [P1]: [
            named(subscriber("11", "ali", { expiration: EXPIRY }), " علي "),
            named(subscriber("12", "blank", { expiration: EXPIRY }), "  "),
            subscriber("x1", "bad", { expiration: EXPIRY }),
            subscriber("13", "never", { expiration: "قريباً" }),
            subscriber("14", "rich", { expiration: "2026-03-01", profile_name: "FTTH" }),
            subscriber("15", "credit", { expiration: EXPIRY }),
          ],
          [P2]: [subscriber("21", "huda", { expiration: EXPIRY })],
        },
      }),
    );
    const finance = new Map([
      [
        P1,
        new Map([
          ["14", 150_000_000],
          ["15", -2000],
        ]),
      ],
    ]);
    expect(nuvReminderItems(snapshot, finance)).toEqual([
      { page_id: P1, user_id: "11", name: " علي ", plan: "", expiry: EXPIRY, debt_iqd: 0 },
      { page_id: P1, user_id: "14", name: "rich", plan: "FTTH", expiry: "2026-03-01", debt_iqd: 100_000_000 },
      { page_id: P1, user_id: "15", name: "credit", plan: "", expiry: EXPIRY, debt_iqd: 0 },
    ]);
  });

  // Each page fails a different condition at first: one has an overview but is not linked, the
  // other is linked but has no overview. An empty finance map does count as an entry, which is why
  // subscriber 21 appears in the second check with a debt of 0.
  test("pages not read completely, not linked here or without a finance entry give none", () => {
    const snapshot = base({
      pages: [livePage(P1, "المنصور", { direct: false }), livePage(P2, "الكرادة", { direct: true })],
    }).copyWith({ overviews: new Map([[P1, {}]]) });
    const finance = new Map([
      [P1, new Map()],
      [P2, new Map()],
    ]);
    expect(nuvReminderItems(snapshot, finance)).toEqual([]);
    expect(nuvReminderItems(readBoth(base()), new Map([[P2, new Map()]])).map((i) => i.user_id)).toEqual([
      "21",
    ]);
  });

  // One verified page with ids 1 to n, all of them fit for a reminder, so the number of items
  // equals n.
  const many = (n: number) =>
    readBoth(
      base({
        subscribers: {
          [P1]: Array.from({ length: n }, (_, i) =>
            subscriber(String(i + 1), `u${i}`, { expiration: EXPIRY }),
          ),
        },
      }),
    );

  // 81 items start slices at 0, 40 and 80, giving 40, 40 and 1. When the second POST fails the
  // loop ends, so the third is not tried. No items means no POST, not an empty one.
  test.each([
    [81, -1, [40, 40, 1]],
    [40, -1, [40]],
    [0, -1, []],
    [81, 1, [40]],
  ])("%i items with a failure at post %i go as %j", async (n, failAt, sizes) => {
    const w = await world();
    const client = new Client();
    client.failReminderAt = failAt;
    const snapshot = many(n);
    show(w, client, snapshot);
    await w.jobs.syncDirectReminderSnapshots(w.h.root, snapshot, new Map([[P1, new Map()]]), asApi(client));
    expect(client.reminderPosts.map((p) => p.length)).toEqual(sizes);
  });

  test("nothing goes out once another account is shown", async () => {
    const w = await world();
    const client = new Client();
    show(w, client, snapshotOf({ account: ACCOUNT_B, pages: [] }));
    await w.jobs.syncDirectReminderSnapshots(w.h.root, many(3), new Map([[P1, new Map()]]), asApi(client));
    expect(client.reminderPosts).toEqual([]);
  });

  // The shown account is checked again before every slice, so a change after the first POST keeps
  // the other 41 items back. Signing out counts as a change too: no snapshot shown stops the
  // reminders.
  test.each<[string, (w: World) => void]>([
    ["another account is shown", (w) => (w.h.root.snapshot = snapshotOf({ account: ACCOUNT_B, pages: [] }))],
    ["the account was signed out", (w) => (w.h.root.snapshot = undefined)],
  ])("the slices stop once %s", async (_name, change) => {
    const w = await world();
    const client = new Client();
    const snapshot = many(81);
    show(w, client, snapshot);
    // Bound before the method is replaced; otherwise the wrapper would call itself, and the
    // original would lose its `this`.
    const post = client.syncDirectSubscriptions.bind(client);
    client.syncDirectSubscriptions = async (items) => {
      await post(items);
      change(w);
    };
    await w.jobs.syncDirectReminderSnapshots(w.h.root, snapshot, new Map([[P1, new Map()]]), asApi(client));
    expect(client.reminderPosts.map((p) => p.length)).toEqual([40]);
  });
});

describe("roster backups", () => {
  const finance = new Map([
    [P1, new Map([["11", 250]])],
    [P2, new Map([["21", 90]])],
  ]);

  // The time is recorded only after a successful backup, so the failed run leaves the map empty
  // and the next one may go at once. The limit is inclusive: 599,999 ms later both pages are
  // skipped, at 600,000 ms both go again, which brings the total from 2 to 4.
  test("once per page in 600 s; a failure records nothing and is tried again", async () => {
    const w = await world();
    const snapshot = readBoth(base());
    show(w, new Client(), snapshot);
    w.failBackup = true;
    await w.jobs.backupVerifiedDirectRosters(w.h.root, snapshot, finance, []);
    expect(w.h.root.rosterBackupAt.size).toBe(0);
    w.failBackup = false;
    await w.jobs.backupVerifiedDirectRosters(w.h.root, snapshot, finance, []);
    expect(w.backups.map(([p, f]) => [p, f])).toEqual([
      [P1, finance.get(P1)],
      [P2, finance.get(P2)],
    ]);
    w.h.clock.set(w.h.clock.now() + NUV_ROSTER_BACKUP_MS - 1);
    await w.jobs.backupVerifiedDirectRosters(w.h.root, snapshot, finance, []);
    expect(w.backups).toHaveLength(2);
    w.h.clock.set(w.h.clock.now() + 1);
    await w.jobs.backupVerifiedDirectRosters(w.h.root, snapshot, finance, []);
    expect(w.backups).toHaveLength(4);
  });

  // A warning that begins with the page's title and speaks of debts or the stocktake makes the
  // debts doubtful: the roster is still backed up, but with an empty debt map. Another page's
  // warning, or one about the number of subscribers, leaves the first page's single debt in place.
  test.each([
    ["المنصور: تعذر مزامنة جرد الديون؛ آخر رصيد محفوظ", 0],
    ["المنصور: بعض ديون الجرد تحتاج مطابقة المشترك في SAS", 0],
    ["الكرادة: تعذر مزامنة جرد الديون؛ آخر رصيد محفوظ", 1],
    ["المنصور: عدد المشتركين أقل من القائمة المحفوظة؛ لم تُستبدل القائمة", 1],
  ])("after the warning %j the first page's debts sent: %i", async (warning, sent) => {
    const w = await world();
    const snapshot = readBoth(base());
    show(w, new Client(), snapshot);
    await w.jobs.backupVerifiedDirectRosters(w.h.root, snapshot, finance, [warning]);
    expect(w.backups[0]?.[1].size).toBe(sent);
  });

  // The first page has an overview but an empty roster, the second a roster but no overview.
  // Backing up needs both.
  test("pages not read completely or without subscribers are not backed up", async () => {
    const w = await world();
    const snapshot = base({ subscribers: { [P1]: [], [P2]: [subscriber("21", "huda")] } }).copyWith({
      overviews: new Map([[P1, { subscribers: 0 }]]),
    });
    show(w, new Client(), snapshot);
    await w.jobs.backupVerifiedDirectRosters(w.h.root, snapshot, finance, []);
    expect(w.backups).toEqual([]);
  });

  test("the run stops once another account is shown", async () => {
    const w = await world();
    show(w, new Client(), snapshotOf({ account: ACCOUNT_B, pages: [] }));
    await w.jobs.backupVerifiedDirectRosters(w.h.root, readBoth(base()), finance, []);
    expect(w.backups).toEqual([]);
  });
});

describe("page claims", () => {
  async function claiming(): Promise<[World, Client]> {
    const w = await world();
    const client = new Client();
    show(w, client);
    return [w, client];
  }

  // The done time blocks runs for 3,600,000 ms: one millisecond short of that nothing runs, on the
  // exact hour it does. By then the shorter retry limit has long passed.
  test("a run that leaves nothing pending holds off for an hour", async () => {
    const [w, client] = await claiming();
    await w.jobs.syncHistoricalDirectClaims(w.h.root, asApi(client), ACCOUNT_A);
    expect(w.metadataRuns).toBe(1);
    expect(w.h.root.claimsDoneAccount).toBe(ACCOUNT_A);
    w.h.clock.set(w.h.clock.now() + NUV_CLAIMS_DONE_MS - 1);
    await w.jobs.syncHistoricalDirectClaims(w.h.root, asApi(client), ACCOUNT_A);
    expect(w.metadataRuns).toBe(1);
    w.h.clock.set(w.h.clock.now() + 1);
    await w.jobs.syncHistoricalDirectClaims(w.h.root, asApi(client), ACCOUNT_A);
    expect(w.metadataRuns).toBe(2);
  });

  // With claims left over, the account is not recorded as done, so just the 45 s since the last
  // attempt hold it back: 44,999 ms is too early, 45,000 ms is enough.
  test("pending claims are logged and tried again after 45 s", async () => {
    const [w, client] = await claiming();
    w.claimsFailed = 2;
    await w.jobs.syncHistoricalDirectClaims(w.h.root, asApi(client), ACCOUNT_A);
    expect(w.logs).toEqual(["NUV page-directory registration: 2 page(s) remain pending"]);
    expect(w.h.root.claimsDoneAccount).toBeUndefined();
    w.h.clock.set(w.h.clock.now() + NUV_CLAIMS_RETRY_MS - 1);
    await w.jobs.syncHistoricalDirectClaims(w.h.root, asApi(client), ACCOUNT_A);
    expect(w.metadataRuns).toBe(1);
    w.h.clock.set(w.h.clock.now() + 1);
    await w.jobs.syncHistoricalDirectClaims(w.h.root, asApi(client), ACCOUNT_A);
    expect(w.metadataRuns).toBe(2);
    expect(w.h.root.claimsSyncing).toBe(false);
  });

  test("a failure logs the retry line; no pages counts as done without a claim", async () => {
    const [w, client] = await claiming();
    // Makes `verified` throw, so the job ends in its catch. The syncing flag must still be
    // cleared, or no later run could start.
    w.scopeAccount = ACCOUNT_B;
    await w.jobs.syncHistoricalDirectClaims(w.h.root, asApi(client), ACCOUNT_A);
    expect(w.logs).toEqual(["NUV page-directory registration retry pending"]);
    expect(w.h.root.claimsSyncing).toBe(false);

    // A second world, because the attempt above has already started the 45 s wait in the first
    // one.
    const [v, other] = await claiming();
    v.panel.linked = [];
    await v.jobs.syncHistoricalDirectClaims(v.h.root, asApi(other), ACCOUNT_A);
    expect(v.metadataRuns).toBe(0);
    expect(v.h.root.claimsDoneAccount).toBe(ACCOUNT_A);
  });

  test.each([
    ["an offline client", (_w: World) => asApi(new Client(true)), ACCOUNT_A],
    ["an account that is not 32 hex", (_w: World) => asApi(new Client()), "A".repeat(32)],
    ["a client that is not the root's", (_w: World) => asApi(new Client()), ACCOUNT_A],
    [
      "a run already going",
      (w: World) => {
        // Marks a run as under way before the job is called, so the call returns without touching
        // the flag or the throttle times.
        w.h.root.claimsSyncing = true;
        return w.h.root.api!;
      },
      ACCOUNT_A,
    ],
  ])("nothing with %s", async (_name, clientOf, account) => {
    const [w] = await claiming();
    await w.jobs.syncHistoricalDirectClaims(w.h.root, clientOf(w), account);
    expect(w.metadataRuns).toBe(0);
    expect(w.h.root.claimsDoneAccount).toBeUndefined();
  });

  // Holds the page read open, switches the account, then lets the read finish. The job checks the
  // root again after that wait and leaves without claiming or recording anything.
  test("signing in to another account mid-run ends it unrecorded; the new account is not throttled", async () => {
    const [w, client] = await claiming();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const original = w.panel.pages.bind(w.panel);
    w.panel.pages = async (account) => {
      await held;
      return original(account);
    };
    // Runs synchronously up to the held page read, so the switch below surely happens in the
    // middle of the run.
    const run = w.jobs.syncHistoricalDirectClaims(w.h.root, asApi(client), ACCOUNT_A);
    const next = new Client();
    show(w, next, snapshotOf({ account: ACCOUNT_B, pages: [] }));
    release();
    // The first run has to finish before the next call: it clears the syncing flag, which would
    // otherwise turn the second run away.
    await run;
    expect(w.metadataRuns).toBe(0);
    expect(w.h.root.claimsDoneAccount).toBeUndefined();
    w.panel.pages = original;
    w.scopeAccount = ACCOUNT_B;
    // The clock has not been moved, yet this run goes through, because the retry time counts only
    // for the account it was recorded with.
    await w.jobs.syncHistoricalDirectClaims(w.h.root, asApi(next), ACCOUNT_B);
    expect(w.metadataRuns).toBe(1);
    expect(w.h.root.claimsDoneAccount).toBe(ACCOUNT_B);
  });
});

describe("verified roster counts", () => {
  // Rejected in turn: above the limit of 5000, more active than users, negative users, negative
  // active, not an integer. The check comes before the upload time is stored, so a bad count does
  // not delay a good one.
  test.each([
    [5001, 0],
    [10, 11],
    [-1, 0],
    [10, -1],
    [2.5, 1],
  ])("a count of %d users and %d active is never sent", async (users, active) => {
    const w = await world();
    await w.jobs.syncVerifiedPhoneRosterCount(w.h.root, ACCOUNT_A, PHONE[0]!, users, active);
    expect(w.scoped.calls).toEqual([]);
    expect(w.h.root.rosterCountSyncedAt.size).toBe(0);
  });

  // 5000 of 5000 is the largest count accepted. No snapshot is set here, and the count may go out
  // while none is shown, unlike reminders. The upload time is stored before sending, so the second
  // call is dropped; a refused claim removes it again, and the next call goes out with the clock
  // unmoved.
  test("one upload per page in 45 s; a failed one may go again at once", async () => {
    const w = await world();
    const send = () => w.jobs.syncVerifiedPhoneRosterCount(w.h.root, ACCOUNT_A, PHONE[0]!, 5000, 5000);
    await send();
    await send();
    expect(w.scoped.calls).toEqual([`claim ${P1}`, `count ${P1} 5000 5000`]);
    w.h.clock.set(w.h.clock.now() + NUV_ROSTER_COUNT_MS);
    w.scoped.failClaim = true;
    await send();
    expect(w.h.root.rosterCountSyncedAt.size).toBe(0);
    w.scoped.failClaim = false;
    await send();
    expect(w.scoped.calls.filter((c) => c.startsWith("count"))).toHaveLength(2);
  });

  test("another account shown: nothing is sent", async () => {
    const w = await world();
    show(w, new Client(), snapshotOf({ account: ACCOUNT_B, pages: [] }));
    await w.jobs.syncVerifiedPhoneRosterCount(w.h.root, ACCOUNT_A, PHONE[0]!, 3, 1);
    expect(w.scoped.calls).toEqual([]);
  });

  // The account is checked before the claim and again before the count. The switch falls between
  // the two, so the claim is recorded, the count is not, and the stored time is removed so that
  // the page can be sent again.
  test("an account change during the claim aborts before the count and frees the page", async () => {
    const w = await world();
    const claim = w.scoped.claimDirectPage.bind(w.scoped);
    w.scoped.claimDirectPage = async (id: string) => {
      await claim(id);
      show(w, new Client(), snapshotOf({ account: ACCOUNT_B, pages: [] }));
    };
    await w.jobs.syncVerifiedPhoneRosterCount(w.h.root, ACCOUNT_A, PHONE[0]!, 3, 1);
    expect(w.scoped.calls).toEqual([`claim ${P1}`]);
    expect(w.h.root.rosterCountSyncedAt.size).toBe(0);
  });
});
