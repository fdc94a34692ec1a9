// The ledger's archive: what moves out of the live list, the earlier stored form moved
// forward, damage to segments or the manifest, a run cut off at each write of a move, and
// money actions at once while the archive grows.

import { beforeEach, describe, expect, test } from "vitest";
import { type NuvSecureStore, NuvSecureStoreUnreadable } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import { type NuvBeginArgs, NuvDirectLedger, type NuvLedgerEntry } from "./nuv_direct_ledger.ts";
import { NuvPhoneMovementSync } from "./nuv_phone_movement_sync.ts";

/**
 * The page ids and the account are 32 characters long and use only the letters a to d, the same
 * width hex() pads to. Pages need this shape because nuvReadManifest checks each page key of the
 * totals against NUV_HEX_ID and refuses the whole manifest when one does not fit.
 */
const ACCOUNT = "a".repeat(32);
const P1 = "b".repeat(32);
const P2 = "c".repeat(32);
const P3 = "d".repeat(32);
const PAGES = [P1, P2, P3];
/**
 * The storage keys are spelled out here so that the tests can plant, alter and delete stored text
 * behind the ledger's back. They have to agree with the keys the ledger itself uses, or a planted
 * book would simply not be found.
 */
const LIVE_KEY = `nuv-direct-finance-v1-${ACCOUNT}`;
const MANIFEST_KEY = `nuv-direct-finance-archive-v1-${ACCOUNT}`;
/**
 * Segments of the version 1 manifest sit under the manifest's own key plus a number, while current
 * segments have a key of their own. A test can therefore tell by key alone whether the old pieces
 * are gone.
 */
const legacyKey = (n: number) => `${MANIFEST_KEY}-${n}`;
const segmentKey = (n: number) => `nuv-direct-finance-segment-v2-${ACCOUNT}-${n}`;
const stocktakeKey = (page: string) => `nuv-direct-stocktake-v1-${ACCOUNT}-${page}`;
const NOW = Date.parse("2026-01-01T00:00:00.000Z");
/**
 * Refusals are compared by their full text, so each test pins which guard answered and not merely
 * that something failed.
 */
const M_UNREADABLE = "دفتر الحسابات المشفّر غير قابل للقراءة؛ لا تنفذ حركة جديدة";
const M_DUPLICATE = "رقم العملية مكرر";
const M_UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";
const M_RECENT = "المشترك تفعل قبل أقل من دقيقة ونصف؛ افحص الشركة أولاً";
const M_UNKNOWN = "حالة العملية غير معروفة؛ افحص دفتر الحسابات";

/** Small lists, so a few entries reach every limit. */
const LIMITS = { maxEntries: 50, segment: 3, moveAt: 5 };

/**
 * hex(1000) gives "3e8" behind 29 zeros. The fixed width means that sorting ids as text also sorts
 * them by number.
 */
function hex(n: number): string {
  return n.toString(16).padStart(32, "0");
}

/** An in-memory store; once `dieAt` writes have been tried, the run is dead and nothing lands. */
class MemoryStore implements NuvSecureStore {
  readonly values = new Map<string, string>();
  /**
   * Keys listed here reject on read although a value is present, which differs from a lost key,
   * whose read resolves to null.
   */
  readonly unreadable = new Set<string>();
  /**
   * Counts attempted writes, refused ones included. The cut-off tests use the count of a clean run
   * as their number of cut points, and the damage tests use it to prove that a refusal tried no
   * write.
   */
  writes = 0;
  dieAt: number | null = null;
  /**
   * Stays true once set, and putting dieAt back to null does not clear it. Only a clone gives a
   * living store again.
   */
  private _dead = false;

  read(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) return Promise.reject(new NuvSecureStoreUnreadable(key));
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.writes++;
    // The count goes up before this check, so with dieAt = 1 the very first write is lost. The
    // write that trips it does not land, and neither does a later one.
    if (this.dieAt !== null && this.writes >= this.dieAt) this._dead = true;
    if (this._dead) return Promise.reject(new Error("cut off"));
    this.values.set(key, value);
    return Promise.resolve();
  }
  /**
   * Deletes fail after the cut but are not counted, so a cut point always falls on a write.
   */
  delete(key: string): Promise<void> {
    if (this._dead) return Promise.reject(new Error("cut off"));
    this.values.delete(key);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.values.keys()]);
  }
  /**
   * Copies the stored values and nothing else: the clone starts with no writes counted, no cut set
   * and no unreadable keys. That makes it both a throwaway copy for trying guards and a restart
   * after a cut.
   */
  clone(): MemoryStore {
    const copy = new MemoryStore();
    for (const [k, v] of this.values) copy.values.set(k, v);
    return copy;
  }
}

/**
 * Shared by the tests and the helpers below and set back to NOW before each test. A helper that
 * moves it changes the time for its caller as well.
 */
let clock: NuvFakeClock;

beforeEach(() => {
  clock = new NuvFakeClock(NOW);
});

/**
 * day(0) is 2025-09-01. The fixture goes up to day(66), which is 2025-11-06, so these dates lie
 * well before NOW.
 */
const day = (d: number) => new Date(Date.parse("2025-09-01T00:00:00.000Z") + d * 86_400_000).toISOString();

/**
 * Forty movements on three pages: debt and cash activations, payments and debts by hand,
 * confirmed, failed and uncertain, an undated one, the last day's and, at the end, pending.
 */
function fixture(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < 40; i++) {
    // The remainders fix which entry plays which part. Entries 5, 18 and 31 are uncertain, 3, 14,
    // 25 and 36 failed, and 37 to 39 pending. Entry 5 is a debt activation of subscriber 15 on P3,
    // and entry 20, the undated one, is a confirmed debt of subscriber 16 on P3. Several tests
    // rely on these positions, so changing a divisor moves their targets.
    const kind = ["activation", "activation", "payment", "manual"][i % 4]!;
    out.push({
      id: hex(1000 + i),
      page: PAGES[i % 3],
      user: String(10 + (i % 7)),
      amount: 1_000 * (1 + (i % 9)),
      kind,
      source_kind: "manual",
      settlement: kind === "payment" || (kind === "activation" && i % 8 === 1) ? "cash" : "debt",
      status: i >= 37 ? "pending" : i % 11 === 3 ? "failed" : i % 13 === 5 ? "uncertain" : "confirmed",
      // The last day's movements stay live; one old debt has no readable date.
      date: i === 20 ? "soon" : i >= 34 ? new Date(NOW - (40 - i) * 3_600_000).toISOString() : day(i * 2),
    });
  }
  return out;
}

/** Stocktake rows: a cutoff before a subscriber's movements, one after them and one among them. */
function stocktakes(): [string, string][] {
  // The cutoff is stored in seconds, while the entry times it is compared with are in
  // milliseconds.
  const row = (amount: number, cutoff: string) => ({
    username: "u",
    amount_iqd: amount,
    cutoff_unix: Date.parse(cutoff) / 1000,
    snapshot_date: cutoff.slice(0, 10),
  });
  // On P1, subscriber 10 has entries 0 and 21, dated 2025-09-01 and 2025-10-13, both after the
  // cutoff of 2025-01-01. P3 gets no stocktake at all, which matters because the undated debt is
  // there.
  return [
    [
      stocktakeKey(P1),
      JSON.stringify({
        version: 1,
        rows: {
          "10": row(50_000, "2025-01-01T00:00:00Z"),
          "11": row(7_000, "2025-12-30T00:00:00Z"),
          "12": row(-3_000, "2025-10-15T00:00:00Z"),
        },
      }),
    ],
    [stocktakeKey(P2), JSON.stringify({ version: 1, rows: { "14": row(1_000, "2025-10-20T00:00:00Z") } })],
  ];
}

/** The fixture in one of the forms earlier code stored. */
function stored(form: "list" | "segments" | "segments with a cut-off copy"): MemoryStore {
  const s = new MemoryStore();
  const all = fixture();
  for (const [k, v] of stocktakes()) s.values.set(k, v);
  if (form === "list") {
    s.values.set(LIVE_KEY, JSON.stringify(all));
    return s;
  }
  // Earlier moves took every status but pending, uncertain ones included.
  const segments = [all.slice(0, 12), all.slice(12, 24)];
  // Version 1 rows hold just a size and a last id, with no digest, filter or totals, so whatever
  // the current manifest records beyond those two has to be worked out from the segments when the
  // book moves forward.
  s.values.set(
    MANIFEST_KEY,
    JSON.stringify({
      version: 1,
      segments: segments.map((seg) => ({ count: seg.length, last: seg.at(-1)!.id })),
    }),
  );
  for (const [n, seg] of segments.entries()) s.values.set(legacyKey(n), JSON.stringify(seg));
  // In the cut-off form the live list starts at entry 20 while the second segment ends at entry
  // 23, so entries 20 to 23 are stored twice. This is what remains when a move has written its
  // segment but not yet the shortened list.
  const live = form === "segments" ? all.slice(24) : all.slice(20);
  s.values.set(LIVE_KEY, JSON.stringify(live));
  return s;
}

/** The live list's entries, in the bare form or under the header a book with an archive writes. */
function liveEntries(s: MemoryStore): NuvLedgerEntry[] {
  const value = JSON.parse(s.values.get(LIVE_KEY)!);
  return Array.isArray(value) ? value : value.entries;
}

/**
 * Parses, changes and stores the value again under the same key. Any such change to a manifest
 * also changes its SHA-256, so a live header that names the old digest no longer matches.
 */
const edit = (s: MemoryStore, key: string, change: (value: Record<string, unknown>) => void) => {
  const value = JSON.parse(s.values.get(key)!);
  change(value);
  s.values.set(key, JSON.stringify(value));
};

const sorted = (list: readonly NuvLedgerEntry[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));

/** Everything the book answers, each guard tried on a copy of the store so none of them writes. */
async function everything(s: MemoryStore) {
  const ledger = new NuvDirectLedger(s, clock, LIMITS);
  const entries = await ledger.entries(ACCOUNT);
  const balances: Record<string, unknown> = {};
  const guards: Record<string, string> = {};
  for (const page of PAGES) {
    // A refusal is kept as its message instead of ending the run, so a page whose balances cannot
    // be given must go on being refused for the same reason after a move.
    balances[page] = await ledger.balances(ACCOUNT, page).then(
      (m) => Object.fromEntries([...m].sort()),
      (e: Error) => e.message,
    );
    // The fixture's subscribers are 10 to 16, so 17 stands for one with no movements. Three pages,
    // eight subscribers and two kinds give 48 guard answers.
    for (let user = 10; user <= 17; user++) {
      for (const kind of ["activation", "payment"]) {
        const args: NuvBeginArgs = {
          account: ACCOUNT,
          amount: 1,
          id: hex(9000 + user),
          kind,
          pageId: page,
          settlement: kind === "payment" ? "cash" : "debt",
          userId: String(user),
        };
        // A begin that passes its guards would book an entry and influence the next answer, so
        // each one gets its own clone and starts from the same book.
        guards[`${page.slice(0, 1)} ${user} ${kind}`] = await message(
          new NuvDirectLedger(s.clone(), clock, LIMITS).begin(args),
        );
      }
    }
  }
  // Every stored id stays taken.
  for (const e of entries) {
    // Subscriber 99 has no movement in the fixture, so there it is the id, not his history, that
    // decides the answer. The results are keyed by id, so an entry listed twice would leave fewer
    // answers than entries.
    const args: NuvBeginArgs = {
      account: ACCOUNT,
      amount: 1,
      id: e.id,
      kind: "payment",
      pageId: P3,
      settlement: "cash",
      userId: "99",
    };
    guards[`id ${e.id}`] = await message(new NuvDirectLedger(s.clone(), clock, LIMITS).begin(args));
  }
  const receipts = NuvPhoneMovementSync.receipts(entries, new Set(PAGES), clock);
  return {
    entries: sorted(entries),
    balances,
    guards,
    receipts: [...receipts].sort((a, b) => a.id.localeCompare(b.id)),
  };
}

/**
 * The fixture as the archive form before generations left it: segments, a manifest without
 * a generation, and a bare live list.
 */
async function ungenerated(): Promise<MemoryStore> {
  const s = stored("list");
  // This write moves the list into the archive and also books one debt of its own, so this form
  // holds 41 entries where the others hold 40.
  await new NuvDirectLedger(s, clock, LIMITS).addDebt(ACCOUNT, P3, "50", 1, false);
  // nuvReadManifest takes version 2 as generation 0. The live list is rewritten bare afterwards
  // because its header would still name the generation and digest of the manifest as it was before
  // this edit.
  edit(s, MANIFEST_KEY, (v) => {
    v.version = 2;
    delete v.generation;
  });
  s.values.set(LIVE_KEY, JSON.stringify(liveEntries(s)));
  return s;
}

describe("a book in an earlier stored form", () => {
  test.each(["list", "segments", "segments with a cut-off copy", "segments without generations"] as const)(
    "stored as %s: moved forward on the next write, every balance, guard and receipt stays",
    async (form) => {
      const s = form === "segments without generations" ? await ungenerated() : stored(form);
      // Taken while the book is still in its old form, this is the yardstick for the comparison at
      // the end. Reading must therefore cope with the old form without first moving it forward.
      const before = await everything(s);
      // The guards themselves are what the fixture says: settled ids are taken, an uncertain
      // entry blocks its subscriber, the undated debt stops the page with a stocktake row.
      expect(Object.values(before.guards).filter((m) => m === M_DUPLICATE)).toHaveLength(
        before.entries.length,
      );
      expect(before.entries.length).toBeGreaterThanOrEqual(40);
      expect(before.guards["d 15 payment"]).toBe(
        "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل",
      );
      // A refusal would be stored here as a string and fail this check. P3 holds the undated debt
      // but has no stocktake row, so there is no cutoff to compare the debt with and the balances
      // can be given.
      expect(before.balances[P3]).toEqual(expect.any(Object));

      // A movement of a page outside the fixture moves the book forward.
      const ledger = new NuvDirectLedger(s, clock, LIMITS);
      // The page lies outside PAGES, so the balances, subscriber guards and receipts that
      // everything() collects must come out unchanged. Only the new entry and its id guard are
      // extra.
      await ledger.addDebt(ACCOUNT, hex(77), "5", 1_000, false);
      const manifest = JSON.parse(s.values.get(MANIFEST_KEY)!);
      expect(manifest.version).toBe(3);
      expect(JSON.parse(s.values.get(LIVE_KEY)!)).toMatchObject({ generation: manifest.generation });
      expect(s.values.has(legacyKey(0))).toBe(false);
      const live = liveEntries(s);
      // Left live: pending, uncertain, the last day's and the one just booked.
      expect(
        live.every(
          (e) =>
            e.status === "pending" || e.status === "uncertain" || e.page === hex(77) || e.date !== "soon",
        ),
      ).toBe(true);
      // Three pending, three uncertain, entries 34 to 36 of the last day and the new debt make 10,
      // or 11 with the debt ungenerated() booked. The limit of 15 leaves some room but still fails
      // if the bulk of the forty stays live.
      expect(live.length).toBeLessThan(15);
      // Entries 5 and 18 lie inside the two version 1 segments, so the move has to bring them back
      // to the live list. The manifest's cut keeps such entries in its carry until the shortened
      // list has landed.
      expect(live.filter((e) => e.status === "uncertain")).toHaveLength(3);

      const after = await everything(s);
      const booked = after.entries.find((e) => e.page === hex(77))!;
      // With the new entry and its guard taken out, the remainder must equal the earlier answers
      // exactly, refusals included.
      delete after.guards[`id ${booked.id}`];
      expect({ ...after, entries: after.entries.filter((e) => e !== booked) }).toEqual(before);
    },
  );

  test("a whole list of 20,000 moves into segments on the next write and every entry reads back", async () => {
    const s = new MemoryStore();
    // Each entry is a copy of fixture entry 0, a confirmed debt on P1, with its own id. Spread
    // over 500 subscribers, that gives each of them 40 entries.
    const list = Array.from({ length: 20_000 }, (_, i) => ({
      ...fixture()[0],
      id: hex(i + 1),
      user: String(1 + (i % 500)),
    }));
    s.values.set(LIVE_KEY, JSON.stringify(list));
    // No limits are passed, so this runs with the ledger's own sizes rather than the small ones.
    const ledger = new NuvDirectLedger(s, clock);
    // Before the write this debt is worked out from the bare list. Afterwards the entries are in
    // segments, so the second reading also checks the totals carried in the manifest.
    const debtBefore = await ledger.debt(ACCOUNT, P1, "7");
    await ledger.addDebt(ACCOUNT, P2, "9", 9, false);
    expect(liveEntries(s)).toHaveLength(1);
    const entries = await ledger.entries(ACCOUNT);
    expect(entries).toHaveLength(20_001);
    // Compared without sorting, so the archive must also hand the entries back in the order they
    // were booked.
    expect(entries.slice(0, 20_000)).toEqual(list);
    expect(await ledger.debt(ACCOUNT, P1, "7")).toBe(debtBefore);
  });
});

describe("moves to the archive", () => {
  test("the live list keeps what can change or guard; the archive keeps order, sums and ids", async () => {
    const s = new MemoryStore();
    const ledger = new NuvDirectLedger(s, clock, LIMITS);
    // Thirty days of debts and payments, one every 12 hours.
    for (let n = 1; n <= 60; n++) {
      // Every third movement is a payment. The amount equals n, so the amounts double as a record
      // of the booking order, which is checked after the loop.
      if (n % 3 === 0) await ledger.collect(ACCOUNT, P1, String(1 + (n % 4)), n, true);
      else await ledger.addDebt(ACCOUNT, P1, String(1 + (n % 4)), n, false);
      // Booked halfway and left pending, this activation has to stay live while thirty more
      // movements push older ones into segments.
      if (n === 30)
        await ledger.begin({
          account: ACCOUNT,
          amount: 5,
          id: hex(5),
          kind: "activation",
          pageId: P2,
          settlement: "debt",
          userId: "1",
        });
      // Time has to pass between bookings, since movements of the last day stay live and would
      // otherwise pile up there.
      clock.set(clock.now() + 12 * 3_600_000);
    }
    const entries = await ledger.entries(ACCOUNT);
    expect(entries.filter((e) => e.page === P1).map((e) => e.amount)).toEqual(
      Array.from({ length: 60 }, (_, i) => i + 1),
    );
    const manifest = JSON.parse(s.values.get(MANIFEST_KEY)!);
    expect(manifest.segments.length).toBeGreaterThan(10);
    const live = liveEntries(s);
    expect(live.length).toBeLessThanOrEqual(LIMITS.moveAt + 1);
    expect(live.some((e) => e.id === hex(5) && e.status === "pending")).toBe(true);
    for (const user of ["1", "2", "3", "4"]) {
      // The expected debt is summed from the entries, independently of the manifest's totals.
      // Subscriber 1 has the multiples of 4 up to 60: debts of 300 less payments of 12, 24, 36, 48
      // and 60, which leaves 120.
      const expected = entries
        .filter((e) => e.page === P1 && e.user === user)
        .reduce((sum, e) => sum + (e.kind === "payment" ? -e.amount : e.amount), 0);
      expect(await ledger.debt(ACCOUNT, P1, user)).toBe(expected);
    }
    // An archived id is still taken; the pending activation still blocks its subscriber.
    expect(
      await message(
        ledger.begin({
          account: ACCOUNT,
          amount: 1,
          id: entries[0]!.id,
          kind: "payment",
          pageId: P3,
          settlement: "cash",
          userId: "9",
        }),
      ),
    ).toBe(M_DUPLICATE);
    expect(await message(ledger.collect(ACCOUNT, P2, "1", 1, true))).toBe(M_UNSETTLED);
    // Settling must find the entry after many moves around it. Once confirmed, its 5 is the whole
    // debt of subscriber 1 on P2.
    await ledger.finish(ACCOUNT, hex(5), "confirmed");
    expect(await ledger.debt(ACCOUNT, P2, "1")).toBe(5);
  });

  test("an entry settled after a stocktake's cutoff still counts once it has moved", async () => {
    const s = new MemoryStore();
    const at = (days: number) => new Date(NOW + days * 86_400_000).toISOString();
    // The cutoff lies between the days the entries were begun, 8 to 10 days back, and the moment
    // the uncertain one is settled, 4 days back.
    const cutoff = NOW - 5 * 86_400_000;
    const base = { page: P1, kind: "activation", source_kind: "manual", settlement: "debt" };
    s.values.set(
      LIVE_KEY,
      JSON.stringify([
        { ...base, id: hex(1), user: "1", amount: 10_000, status: "confirmed", date: at(-10) },
        { ...base, id: hex(2), user: "1", amount: 25_000, status: "uncertain", date: at(-9) },
        { ...base, id: hex(3), user: "2", amount: 1_000, status: "confirmed", date: at(-8) },
      ]),
    );
    s.values.set(
      stocktakeKey(P1),
      JSON.stringify({
        version: 1,
        rows: {
          "1": { username: "u", amount_iqd: 10_000, cutoff_unix: cutoff / 1000, snapshot_date: "2025-12-27" },
        },
      }),
    );
    const ledger = new NuvDirectLedger(s, clock, LIMITS);
    // Settled after the cutoff: the stocktake does not hold it.
    clock.set(NOW - 4 * 86_400_000);
    await ledger.settle(ACCOUNT, hex(2), "confirmed");
    // The stocktake's 10,000 already contains the first entry, and the 25,000 settled after the
    // cutoff comes on top. Judged by the day it was begun, the second entry would fall before the
    // cutoff and leave 10,000.
    expect(await ledger.debt(ACCOUNT, P1, "1")).toBe(35_000);
    // Three more debts take the live list from three entries to six, past moveAt, which sets off
    // the move. The debt must then read the same with an archive in place.
    for (const user of ["3", "4", "5"]) await ledger.addDebt(ACCOUNT, P2, user, 1, false);
    expect(JSON.parse(s.values.get(MANIFEST_KEY)!).segments).toHaveLength(1);
    expect(await ledger.debt(ACCOUNT, P1, "1")).toBe(35_000);
  });

  test("a full list with nothing settled refuses the movement and keeps every entry", async () => {
    const s = new MemoryStore();
    // Fifty entries is exactly maxEntries, and pending ones cannot be archived, so there is no way
    // to make room for another.
    const list = Array.from({ length: 50 }, (_, i) => ({
      ...fixture()[0],
      id: hex(i + 1),
      status: "pending",
    }));
    s.values.set(LIVE_KEY, JSON.stringify(list));
    const ledger = new NuvDirectLedger(s, clock, LIMITS);
    expect(await message(ledger.addDebt(ACCOUNT, P1, "40", 9, false))).toBe(
      "دفتر الحسابات ممتلئ بحركات غير مؤكدة؛ راجع دفتر الحسابات قبل أي حركة جديدة",
    );
    expect(await ledger.entries(ACCOUNT)).toEqual(list);
  });
});

/**
 * A book in the current form with a few segments, and its manifest and live list as they
 * were two moves before (so the older live list is not the one a cut-off move leaves).
 */
async function archived(): Promise<{ s: MemoryStore; older: string; olderLive: string }> {
  const s = stored("list");
  const ledger = new NuvDirectLedger(s, clock, LIMITS);
  await ledger.addDebt(ACCOUNT, P3, "50", 1, false);
  const older = s.values.get(MANIFEST_KEY)!;
  const olderLive = s.values.get(LIVE_KEY)!;
  for (let n = 0; n < 8; n++) {
    // The clock goes from 3 to 17 days after NOW in steps of two, so each debt is older than a day
    // when the next is booked and can be moved. It is left at the last of these times for the
    // caller.
    clock.set(NOW + (3 + 2 * n) * 86_400_000);
    await ledger.addDebt(ACCOUNT, P3, String(51 + (n % 2)), 1, false);
  }
  // Makes sure the saved pieces lie at least two generations back. One generation back would not
  // do, because the manifest's cut accepts the list it was made from.
  expect(JSON.parse(s.values.get(MANIFEST_KEY)!).generation).toBeGreaterThan(
    JSON.parse(older).generation + 1,
  );
  return { s, older, olderLive };
}

/** Another account's book with an archive, for pieces swapped between books. */
async function otherBook(): Promise<{ manifest: string; live: string; segment: string }> {
  const s = new MemoryStore();
  // Booked under the same ACCOUNT, so its pieces fit the same keys as the book under test and only
  // their content sets them apart.
  const ledger = new NuvDirectLedger(s, clock, LIMITS);
  const saved = clock.now();
  for (let n = 0; n < 8; n++) {
    await ledger.addDebt(ACCOUNT, P3, String(60 + n), 1, false);
    clock.set(clock.now() + 2 * 86_400_000);
  }
  // Puts the shared clock back, so archived(), which runs next, starts from the same time as
  // without this book.
  clock.set(saved);
  return {
    manifest: s.values.get(MANIFEST_KEY)!,
    live: s.values.get(LIVE_KEY)!,
    segment: s.values.get(segmentKey(0))!,
  };
}

type Damage = (
  s: MemoryStore,
  was: { older: string; olderLive: string },
  other: Awaited<ReturnType<typeof otherBook>>,
) => void;

describe("damage to the ledger's files", () => {
  // What refuses: every read of all movements always; every step when the live list or the
  // manifest is in doubt (both are read by every step); a step that opens a damaged segment
  // (here: an id its filter may hold), since a step does not open every segment.
  test.each<[string, Damage, "every" | "segment"]>([
    ["the live list missing", (s) => s.values.delete(LIVE_KEY), "every"],
    ["the live list of two moves before", (s, was) => s.values.set(LIVE_KEY, was.olderLive), "every"],
    ["the live list of another book", (s, _was, other) => s.values.set(LIVE_KEY, other.live), "every"],
    [
      "a segment's text at the live list's key",
      (s) => s.values.set(LIVE_KEY, s.values.get(segmentKey(0))!),
      "every",
    ],
    [
      "the live list's entries kept bare",
      (s) => s.values.set(LIVE_KEY, JSON.stringify(liveEntries(s))),
      "every",
    ],
    [
      "the live list naming another generation",
      (s) =>
        edit(s, LIVE_KEY, (v) => {
          v.generation = Number(v.generation) + 1;
        }),
      "every",
    ],
    [
      "the live list naming fewer segments",
      (s) =>
        edit(s, LIVE_KEY, (v) => {
          v.segments = Number(v.segments) - 1;
        }),
      "every",
    ],
    [
      "the live list naming another manifest",
      (s) =>
        edit(s, LIVE_KEY, (v) => {
          // Sixty-four zeros still match DIGEST, so nuvReadLiveList accepts the header. Only
          // comparing it with the digest of the manifest's stored text shows that the two do not
          // belong together.
          v.manifest = "0".repeat(64);
        }),
      "every",
    ],
    ["the manifest missing", (s) => s.values.delete(MANIFEST_KEY), "every"],
    [
      "the manifest and the first segment missing",
      (s) => {
        // With segment 0 gone as well, looking for a first segment would suggest that there was no
        // archive. The live list's header still says otherwise.
        s.values.delete(MANIFEST_KEY);
        s.values.delete(segmentKey(0));
      },
      "every",
    ],
    [
      "the manifest and every segment missing",
      (s) => {
        // After this the live list's header is the only trace of an archive. Taking the book as a
        // plain list would silently drop the archived movements from the balances.
        for (const key of [...s.values.keys()])
          if (key === MANIFEST_KEY || key.includes("segment")) s.values.delete(key);
      },
      "every",
    ],
    ["the manifest of two moves before", (s, was) => s.values.set(MANIFEST_KEY, was.older), "every"],
    ["the manifest of another book", (s, _was, other) => s.values.set(MANIFEST_KEY, other.manifest), "every"],
    [
      "changed sums in the manifest",
      (s) => s.values.set(MANIFEST_KEY, s.values.get(MANIFEST_KEY)!.replace(/"(1[0-6]),(\d)/, '"$1,1$2')),
      "every",
    ],
    [
      "a segment's digest changed in the manifest",
      (s) =>
        edit(s, MANIFEST_KEY, (v) => {
          // The changed digest also alters the manifest's text, so the mismatch with the live
          // header appears before any segment is opened. That is why this case reaches every step,
          // unlike a change to the segment itself.
          (v.segments as { digest: string }[])[1]!.digest = "0".repeat(64);
        }),
      "every",
    ],
    ["a manifest that does not read", (s) => s.values.set(MANIFEST_KEY, '{"version":3}'), "every"],
    ["a manifest that cannot be opened", (s) => s.unreadable.add(MANIFEST_KEY), "every"],
    [
      "a changed segment",
      (s) => s.values.set(segmentKey(1), s.values.get(segmentKey(1))!.replace('"amount":', '"amount":1')),
      "segment",
    ],
    [
      "two swapped segments",
      (s) => {
        // Both texts remain well-formed segments, so only the digests in the manifest rows can
        // show that they have changed places.
        const first = s.values.get(segmentKey(0))!;
        s.values.set(segmentKey(0), s.values.get(segmentKey(1))!);
        s.values.set(segmentKey(1), first);
      },
      "segment",
    ],
    ["another book's segment", (s, _was, other) => s.values.set(segmentKey(1), other.segment), "segment"],
    ["a lost segment", (s) => s.values.delete(segmentKey(1)), "segment"],
    ["a segment that cannot be opened", (s) => s.unreadable.add(segmentKey(1)), "segment"],
  ])("%s makes the ledger unreadable", async (_name, damage, reach) => {
    const other = await otherBook();
    const { s, older, olderLive } = await archived();
    // Read before the damage is done. An id that went into a segment's filter is never reported
    // absent, so a begin with this id has to open the second segment, the one damaged in the
    // "segment" cases.
    const inSecond: string = JSON.parse(s.values.get(segmentKey(1))!)[1].id;
    damage(s, { older, olderLive }, other);
    const ledger = new NuvDirectLedger(s, clock, LIMITS);
    const writes = s.writes;
    expect(await message(ledger.entries(ACCOUNT))).toBe(M_UNREADABLE);
    const again = ledger.begin({
      account: ACCOUNT,
      amount: 1,
      id: inSecond,
      kind: "payment",
      pageId: P3,
      settlement: "cash",
      userId: "9",
    });
    expect(await message(again)).toBe(M_UNREADABLE);
    if (reach === "every") {
      expect(await message(ledger.addDebt(ACCOUNT, P3, "52", 1, false))).toBe(M_UNREADABLE);
      expect(await message(ledger.collect(ACCOUNT, P3, "52", 1, true))).toBe(M_UNREADABLE);
      expect(await message(ledger.debt(ACCOUNT, P1, "10"))).toBe(M_UNREADABLE);
      expect(await message(ledger.balances(ACCOUNT, P2))).toBe(M_UNREADABLE);
      expect(await message(ledger.recent(ACCOUNT))).toBe(M_UNREADABLE);
    }
    // Each refusal must come before a write is even attempted, so a damaged book is left as it was
    // found.
    expect(s.writes).toBe(writes);
  });
});

describe("a run cut off at a write of a step", () => {
  // The id is fixed, so repeating the step after a cut meets its own entry if that had landed.
  // Subscriber 99 has no other movements in these books.
  const NEW: NuvBeginArgs = {
    account: ACCOUNT,
    amount: 4_000,
    id: hex(4242),
    kind: "manual",
    pageId: P3,
    settlement: "debt",
    userId: "99",
  };
  // The movements that book themselves (a payment, a debt by hand) make a fresh id, so a
  // read after the cut is compared with the clean run by what each entry holds but its id.
  type Step = "begin" | "collect" | "addDebt" | "settle";
  // The fixture's uncertain activation of page P3, user 15.
  const UNCERTAIN = hex(1005);
  const run = (ledger: NuvDirectLedger, step: Step): Promise<void> =>
    step === "begin"
      ? ledger.begin(NEW)
      : step === "collect"
        ? ledger.collect(ACCOUNT, P3, "99", 4_000, true)
        : step === "addDebt"
          ? ledger.addDebt(ACCOUNT, P3, "99", 4_000, false)
          : ledger.settle(ACCOUNT, UNCERTAIN, "confirmed");
  // Finds what a step added by the ids that were not there before, since the ledger makes up the
  // ids of payments and hand debts itself.
  const booked = (list: readonly NuvLedgerEntry[], before: readonly NuvLedgerEntry[]) => {
    const known = new Set(before.map((e) => e.id));
    return list.filter((e) => !known.has(e.id));
  };
  const withoutIds = (list: readonly NuvLedgerEntry[]) =>
    list.map(({ id: _id, date: _date, ...rest }) => rest);

  test.each(
    (
      [
        "list",
        "segments",
        "segments with a cut-off copy",
        "segments without generations",
        "current",
        "small",
      ] as const
    ).flatMap((form) =>
      (["begin", "collect", "addDebt", "settle"] as const).map((step) => [form, step] as const),
    ),
  )(
    "stored as %s, %s: at every write the book reads, loses nothing and blocks no one",
    async (form, step) => {
      let base: MemoryStore;
      if (form === "current") base = (await archived()).s;
      else if (form === "segments without generations") base = await ungenerated();
      else if (form === "small") {
        // Far below the move mark: the step is one write of the live list.
        base = new MemoryStore();
        // Four entries, one under moveAt. Entry 5 is added out of sequence because the settle step
        // needs the uncertain activation to be present.
        base.values.set(LIVE_KEY, JSON.stringify([...fixture().slice(0, 3), fixture()[5]]));
      } else base = stored(form);
      if (form === "current") clock.set(NOW + 9 * 86_400_000);
      // Read through a clone, so base keeps its stored form and each cut below starts from the
      // same book.
      const before = sorted(await new NuvDirectLedger(base.clone(), clock, LIMITS).entries(ACCOUNT));
      // The clean run: how many writes the step makes, and what it ends with.
      const clean = base.clone();
      await run(new NuvDirectLedger(clean, clock, LIMITS), step);
      const cleanEntries = await new NuvDirectLedger(clean.clone(), clock, LIMITS).entries(ACCOUNT);
      const expected = await everything(clean);
      // With no writes counted, the loop below would have no rounds and the test would pass
      // without checking a cut.
      expect(clean.writes).toBeGreaterThan(0);

      for (let k = 1; k <= clean.writes; k++) {
        const s = base.clone();
        s.dieAt = k;
        // The step must report the failure at every cut, even when its entry has already landed
        // and only a later write was lost.
        expect(
          await run(new NuvDirectLedger(s, clock, LIMITS), step).then(
            () => "done",
            () => "cut",
          ),
        ).toBe("cut");
        s.dieAt = null;
        // The clone is the restarted run: it holds just what had landed and accepts writes again.
        const restarted = s.clone();
        const read = sorted(await new NuvDirectLedger(restarted, clock, LIMITS).entries(ACCOUNT));
        if (step === "settle") {
          // Still uncertain, or settled once; settling again where it did not land ends the same.
          const found = read.filter((e) => e.id === UNCERTAIN);
          expect(found).toHaveLength(1);
          // Whatever the cut did to the settled entry, the others must read back exactly as
          // before.
          expect(read.filter((e) => e.id !== UNCERTAIN)).toEqual(before.filter((e) => e.id !== UNCERTAIN));
          if (found[0]!.status === "uncertain")
            await run(new NuvDirectLedger(restarted, clock, LIMITS), step);
          else {
            expect(found[0]).toMatchObject({
              status: "confirmed",
              settled_at: new Date(clock.now()).toISOString(),
            });
          }
          // A movement already settled is refused the second time, so repeating the step cannot
          // count it twice. This is tried on a clone to leave the restarted book as it is for the
          // full comparison.
          expect(await message(run(new NuvDirectLedger(restarted.clone(), clock, LIMITS), step))).toBe(
            M_UNKNOWN,
          );
          expect(await everything(restarted)).toEqual(expected);
          continue;
        }
        const landed = booked(read, before);
        // What was there before the step must still be there unchanged, whichever write was lost.
        expect(read.filter((e) => !landed.includes(e))).toEqual(before);
        expect(landed.length).toBeLessThanOrEqual(1);
        if (step === "begin") {
          // Booking it again lands it once: a second time meets its own id.
          const again = await message(new NuvDirectLedger(restarted, clock, LIMITS).begin(NEW));
          // Together with the comparison below, this shows that a repeat is harmless at every cut:
          // it either books the entry for the first time or is stopped by its id.
          expect(again).toBe(landed.length === 1 ? M_DUPLICATE : "no error");
          expect(await everything(restarted)).toEqual(expected);
          continue;
        }
        // A payment or a debt by hand is there whole or not at all, never left pending, and the
        // subscriber's next movement goes through.
        expect(landed.map((e) => e.status)).toEqual(landed.length === 1 ? ["confirmed"] : []);
        // Repeated only where nothing landed. These steps make a new id each time, so a blind
        // repeat would not meet the duplicate guard.
        if (landed.length === 0) await run(new NuvDirectLedger(restarted, clock, LIMITS), step);
        const after = await new NuvDirectLedger(restarted.clone(), clock, LIMITS).entries(ACCOUNT);
        expect(withoutIds(sorted(booked(after, before)))).toEqual(withoutIds(booked(cleanEntries, before)));
        // An entry left pending by the cut would block subscriber 99 here with the unsettled
        // message.
        expect(
          await message(new NuvDirectLedger(restarted, clock, LIMITS).addDebt(ACCOUNT, P3, "99", 1, false)),
        ).toBe("no error");
      }
    },
  );
});

describe("money actions at once while the archive grows", () => {
  test("two ledger objects over one store lose and duplicate nothing", async () => {
    const s = stored("list");
    const one = new NuvDirectLedger(s, clock, LIMITS);
    const two = new NuvDirectLedger(s, clock, LIMITS);
    const before = await one.entries(ACCOUNT);
    const actions: Promise<void>[] = [];
    // The actions start without waiting for one another, and both ledger objects take turns over
    // the same store. A guard held inside one object alone would not keep their writes apart.
    for (let n = 0; n < 24; n++) {
      const ledger = n % 2 === 0 ? one : two;
      // The subscriber and the kind both follow from n % 6, so each subscriber gets four actions
      // of one kind: 100 and 103 pay, 101 and 104 take debts, and 102 and 105 are activated.
      const user = String(100 + (n % 6));
      actions.push(
        n % 3 === 0
          ? ledger.collect(ACCOUNT, P3, user, 1_000, true)
          : n % 3 === 1
            ? ledger.addDebt(ACCOUNT, P3, user, 2_000, false)
            : ledger
                .begin({
                  account: ACCOUNT,
                  amount: 3_000,
                  id: hex(7000 + n),
                  kind: "activation",
                  pageId: P2,
                  settlement: "debt",
                  userId: user,
                })
                .then(() => ledger.finish(ACCOUNT, hex(7000 + n), "confirmed")),
      );
    }
    const results = await Promise.allSettled(actions);
    const booked = results.filter((r) => r.status === "fulfilled").length;
    const after = await one.entries(ACCOUNT);
    // Each fulfilled action must have added exactly one entry and each rejected one none, while
    // the 40 from before remain.
    expect(after).toHaveLength(before.length + booked);
    expect(new Set(after.map((e) => e.id)).size).toBe(after.length);
    expect(JSON.parse(s.values.get(MANIFEST_KEY)!).version).toBe(3);
    // What failed met a guard (another activation of his, pending or a moment ago), not the book.
    for (const r of results) {
      if (r.status === "rejected") expect([M_UNSETTLED, M_RECENT]).toContain((r.reason as Error).message);
    }
    // Payments and debts make up 16 of the 24 actions, so a count above 16 means that at least one
    // activation also went through.
    expect(booked).toBeGreaterThan(16);
    for (let n = 0; n < 6; n++) {
      const user = String(100 + n);
      // The activations were booked on P2, so on P3 subscribers 102 and 105 come to 0. Four
      // payments of 1,000 bring subscriber 100 to -4,000, and four debts of 2,000 bring 101 to
      // 8,000.
      const mine = after.filter((e) => e.user === user && e.page === P3);
      expect(await one.debt(ACCOUNT, P3, user)).toBe(
        mine.reduce((sum, e) => sum + (e.kind === "payment" ? -e.amount : e.amount), 0),
      );
    }
  });
});
