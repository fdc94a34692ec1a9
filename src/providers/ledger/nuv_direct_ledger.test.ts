/*
 * Checks the ledger of money movements against an encrypted store kept in memory and a clock that
 * stands still until a test moves it. A typical test seeds the raw stored text, calls the ledger,
 * then compares the failure text and what the store holds afterwards. The store is wrapped so that
 * chosen keys can fail to read or write, and it records successful writes, which lets a test prove
 * that a refused action wrote nothing. Store, clock and ledger are rebuilt before each test, while
 * the key material is shared by the whole run. The later groups cover stocktake balances, manual
 * settling and actions started at the same time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type NuvSecureStore, NuvSecureStoreUnreadable } from "../../platform/nuv_platform.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureKeyMaterial,
  nuvNewSecureKeyMaterial,
} from "../../platform/nuv_secure_store.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import { type NuvBeginArgs, NuvDirectLedger, type NuvLedgerEntry } from "./nuv_direct_ledger.ts";
import { NuvPhoneMovementSync } from "./nuv_phone_movement_sync.ts";

const ACCOUNT = "a".repeat(32);
const PAGE = "b".repeat(32);
const OTHER_PAGE = "c".repeat(32);
/**
 * The ledger is one stored value per account, while a stocktake is one per account and page. The
 * tests read and write these keys directly, so they must match the names the ledger itself uses.
 */
const KEY = `nuv-direct-finance-v1-${ACCOUNT}`;
const STOCKTAKE_KEY = `nuv-direct-stocktake-v1-${ACCOUNT}-${PAGE}`;

/**
 * The texts are compared in full, because several guards can refuse the same call and the wording
 * is what tells which one answered first.
 */
const M_UNREADABLE = "دفتر الحسابات المشفّر غير قابل للقراءة؛ لا تنفذ حركة جديدة";
const M_UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";
const M_RECENT = "المشترك تفعل قبل أقل من دقيقة ونصف؛ افحص الشركة أولاً";
const M_DUPLICATE = "رقم العملية مكرر";
const M_BAD_MOVEMENT = "بيانات الحركة المالية غير صالحة";
const M_UNKNOWN = "حالة العملية غير معروفة؛ افحص دفتر الحسابات";
const M_EXCESS = "التسديد أكثر من الدين؛ اختار إيداع عند وجود رصيد زائد";
const M_STOCKTAKE_ROWS = "بيانات الجرد من نوڤ غير صالحة";

/** A 32-hex id from a small number. */
function hex(n: number): string {
  return n.toString(16).padStart(32, "0");
}

/**
 * The default is a confirmed debt activation of 25,000 dated half a year before the test clock, so
 * it never counts as recent. Values in over are typed unknown so that malformed entries can be
 * built too.
 */
function entry(
  n: number,
  over: Partial<Record<keyof NuvLedgerEntry, unknown>> = {},
): Record<string, unknown> {
  return {
    id: hex(n),
    page: PAGE,
    user: "17",
    amount: 25_000,
    kind: "activation",
    source_kind: "manual",
    settlement: "debt",
    status: "confirmed",
    date: "2025-06-01T10:00:00.000Z",
    ...over,
  };
}

/** The encrypted store with reads and writes of chosen keys made to fail. */
class FaultyStore implements NuvSecureStore {
  /**
   * Reading one of these keys rejects as if the stored value could not be opened, although the
   * value is still there.
   */
  readonly unreadable = new Set<string>();
  /**
   * Writing one of these keys rejects before the inner store is reached, so the value stored
   * earlier stays in place.
   */
  readonly failWrites = new Set<string>();
  /**
   * Keys of the writes passed on to the inner store, in order. Seeding goes through the same
   * method and is recorded too, so tests empty the list or note its length before the call they
   * measure.
   */
  readonly writes: string[] = [];
  constructor(private readonly inner: NuvSecureStore) {}
  read(key: string): Promise<string | null> {
    // A rejected promise is returned instead of a direct throw, so the failure reaches callers the
    // way an asynchronous store would deliver it.
    if (this.unreadable.has(key)) return Promise.reject(new NuvSecureStoreUnreadable(key));
    return this.inner.read(key);
  }
  write(key: string, value: string): Promise<void> {
    if (this.failWrites.has(key)) return Promise.reject(new Error("disk full"));
    this.writes.push(key);
    return this.inner.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
  keys(): Promise<string[]> {
    return this.inner.keys();
  }
}

let material: NuvSecureKeyMaterial;
let clock: NuvFakeClock;
let store: FaultyStore;
let ledger: NuvDirectLedger;

// One key pair for the file: making an RSA pair per test costs more than the tests.
beforeAll(async () => {
  material = await nuvNewSecureKeyMaterial(false);
});

beforeEach(() => {
  // ago() and the expected settling time further down are built on this same instant; changing it
  // here alone would shift every age they describe.
  clock = new NuvFakeClock(Date.parse("2026-01-01T00:00:00.000Z"));
  // A new backing for each test means nothing stored by one test is visible to the next, even
  // though the key material is the same.
  store = new FaultyStore(new NuvEncryptedStore(new NuvMemorySecureBacking(material)));
  ledger = new NuvDirectLedger(store, clock);
});

async function seed(list: unknown): Promise<void> {
  // Text is stored as it stands, so a case can plant something that is not JSON; any other value
  // is serialized first.
  await store.write(KEY, typeof list === "string" ? list : JSON.stringify(list));
}

function begin(over: Partial<NuvBeginArgs> = {}): Promise<void> {
  // The id hex(999) stays clear of the small numbers used for seeded entries, so a duplicate
  // appears only where a case asks for one.
  return ledger.begin({
    account: ACCOUNT,
    amount: 25_000,
    id: hex(999),
    kind: "activation",
    pageId: PAGE,
    settlement: "debt",
    userId: "17",
    ...over,
  });
}

describe("account and page ids", () => {
  // Covers the empty text, capitals, one character too few, one too many, and the right length
  // with a letter outside hex.
  test.each(["", "A".repeat(32), "a".repeat(31), "a".repeat(33), `${"a".repeat(31)}g`])(
    "account %j is refused before the store is touched",
    async (account) => {
      expect(await message(ledger.entries(account))).toBe("حساب نوڤ غير صالح");
      expect(await message(ledger.balances(account, PAGE))).toBe("حساب نوڤ غير صالح");
      expect(await message(ledger.finish(account, hex(1), "confirmed"))).toBe("حساب نوڤ غير صالح");
      expect(store.writes).toEqual([]);
    },
  );

  test("a page id that is not 32 lower-case hex is refused by the stocktake", async () => {
    expect(await message(ledger.balances(ACCOUNT, PAGE.toUpperCase()))).toBe("معرف الصفحة غير صالح");
    // The empty row list would otherwise answer 0, so this also fixes that the page id is checked
    // before the shortcut for no rows.
    expect(await message(ledger.syncStocktake(ACCOUNT, "1", [], new Map()))).toBe("معرف الصفحة غير صالح");
  });
});

describe("reading the whole ledger", () => {
  test("no stored ledger: no entries, no debt, no balances", async () => {
    expect(await ledger.entries(ACCOUNT)).toEqual([]);
    expect(await ledger.debt(ACCOUNT, PAGE, "17")).toBe(0);
    expect(await ledger.balances(ACCOUNT, PAGE)).toEqual(new Map());
  });

  test("entries come back in stored order, extra keys and odd dates kept", async () => {
    // The date is not checked when the ledger is read: text that is no date comes back unchanged,
    // as does a key the ledger does not know. The cast is needed because note is not a key of an
    // entry.
    const list = [entry(1), entry(2, { date: "yesterday", note: "x" } as Record<string, unknown>), entry(3)];
    // An absent source kind is accepted, whereas an explicit null is among the cases below that
    // make the ledger unreadable.
    delete list[2]!.source_kind;
    await seed(list);
    expect(await ledger.entries(ACCOUNT)).toEqual(list);
  });

  test("entries are copies: changing one does not reach the store", async () => {
    await seed([entry(1)]);
    const [first] = await ledger.entries(ACCOUNT);
    // The cast removes the readonly mark so the test can change the returned object; a second read
    // must still give 25,000.
    (first as { amount: number }).amount = 1;
    expect((await ledger.entries(ACCOUNT))[0]!.amount).toBe(25_000);
  });

  // One malformed entry spoils the whole list instead of being skipped. Dropping it silently would
  // change balances, and the next write would then erase it for good.
  test.each<[string, unknown]>([
    ["not JSON", "[{"],
    ["an object", { entries: [] }],
    ["a list holding a text", ["x"]],
    ["amount 0", [entry(1, { amount: 0 })]],
    ["amount with a fraction", [entry(1, { amount: 1.5 })]],
    ["amount as text", [entry(1, { amount: "100" })]],
    ["amount above 100,000,000", [entry(1, { amount: 100_000_001 })]],
    ["status outside the four", [entry(1, { status: "done" })]],
    ["user with a leading zero", [entry(1, { user: "017" })]],
    ["user of 16 digits", [entry(1, { user: "1234567890123456" })]],
    ["upper-case page", [entry(1, { page: PAGE.toUpperCase() })]],
    ["short id", [entry(1, { id: "abc" })]],
    ["unknown kind", [entry(1, { kind: "gift" })]],
    ["unknown settlement", [entry(1, { settlement: "card" })]],
    ["unknown source kind", [entry(1, { source_kind: "euro" })]],
    ["null source kind", [entry(1, { source_kind: null })]],
    ["one bad entry among good ones", [entry(1), entry(2, { status: "lost" }), entry(3)]],
  ])("%s makes the whole ledger unreadable, and no movement is written over it", async (_name, stored) => {
    await seed(stored);
    const before = await store.read(KEY);
    // The seed above was recorded as a write, so the list is emptied to leave just what the
    // refused calls might add.
    store.writes.length = 0;
    expect(await message(ledger.entries(ACCOUNT))).toBe(M_UNREADABLE);
    expect(await message(ledger.balances(ACCOUNT, PAGE))).toBe(M_UNREADABLE);
    expect(await message(begin())).toBe(M_UNREADABLE);
    expect(await message(ledger.finish(ACCOUNT, hex(1), "failed"))).toBe(M_UNREADABLE);
    expect(await message(ledger.addDebt(ACCOUNT, PAGE, "17", 1000, false))).toBe(M_UNREADABLE);
    expect(store.writes).toEqual([]);
    // Comparing the raw text proves the damaged value is still there exactly as it was, available
    // for recovery.
    expect(await store.read(KEY)).toBe(before);
  });

  test("a value the store cannot open is unreadable and never overwritten", async () => {
    await seed([entry(1)]);
    // Here the stored list is valid and the store itself refuses to open it; the ledger must
    // answer with the same text as for damaged content.
    store.unreadable.add(KEY);
    store.writes.length = 0;
    expect(await message(ledger.entries(ACCOUNT))).toBe(M_UNREADABLE);
    expect(await message(ledger.collect(ACCOUNT, PAGE, "17", 1000, true))).toBe(M_UNREADABLE);
    expect(store.writes).toEqual([]);
  });

  test("20,000 stored entries read; 20,001 do not", async () => {
    // Every entry gets its own id and user, so the length is the sole thing that differs between
    // the list that is read and the one that is refused.
    const list = Array.from({ length: 20_000 }, (_, i) => entry(i + 1, { user: String(i + 1) }));
    await seed(list);
    expect(await ledger.entries(ACCOUNT)).toHaveLength(20_000);
    await seed([...list, entry(20_001)]);
    expect(await message(ledger.entries(ACCOUNT))).toBe(M_UNREADABLE);
  });
});

describe("begin", () => {
  test("appends a pending entry with its keys in order and the time in UTC with milliseconds", async () => {
    await seed([entry(1)]);
    // Single-digit month, day and time parts and a millisecond part with a leading zero show that
    // the date is written with full padding.
    clock.set(Date.parse("2026-03-04T05:06:07.089Z"));
    await begin({ kind: "manual", settlement: "debt", userId: "42", amount: 7_000, dollarCharge: true });
    // The dollar mark is set here too, but this is a cash payment, so it must be stored with the
    // plain manual source kind.
    await begin({ id: hex(1000), kind: "payment", settlement: "cash", userId: "43", dollarCharge: true });
    const text = (await store.read(KEY))!;
    const stored = JSON.parse(text) as Record<string, unknown>[];
    expect(stored).toHaveLength(3);
    // Key order in the stored JSON is part of what is checked, and the object comparison below
    // would not notice a change in it.
    expect(Object.keys(stored[1]!)).toEqual([
      "id",
      "page",
      "user",
      "amount",
      "kind",
      "source_kind",
      "settlement",
      "status",
      "date",
    ]);
    expect(stored[1]).toEqual({
      id: hex(999),
      page: PAGE,
      user: "42",
      amount: 7_000,
      kind: "manual",
      source_kind: "dollar_charge",
      settlement: "debt",
      status: "pending",
      date: "2026-03-04T05:06:07.089Z",
    });
    // Only a manual debt can be a dollar charge.
    expect(stored[2]!.source_kind).toBe("manual");
  });

  // The largest amount allowed is 100,000,000, and a user id is a text of at most 15 digits
  // without a leading zero.
  test.each<[string, Partial<NuvBeginArgs>]>([
    ["amount 0", { amount: 0 }],
    ["amount above the limit", { amount: 100_000_001 }],
    ["amount with a fraction", { amount: 10.5 }],
    ["unknown kind", { kind: "gift" }],
    ["unknown settlement", { settlement: "card" }],
    ["page in capitals", { pageId: PAGE.toUpperCase() }],
    ["user 0", { userId: "0" }],
    ["user with a leading zero", { userId: "0123" }],
    ["user of 16 digits", { userId: "1234567890123456" }],
    ["id of 31 characters", { id: "a".repeat(31) }],
  ])("%s is refused before the ledger is read", async (_name, over) => {
    // If the ledger were read before the arguments were checked, the answer would be the
    // unreadable text and not the one for bad movement data.
    store.unreadable.add(KEY);
    expect(await message(begin(over))).toBe(M_BAD_MOVEMENT);
  });

  // Gives a date that many seconds before the test clock; a negative number gives a future date,
  // so ago(-3600) is one hour ahead.
  const ago = (seconds: number) =>
    new Date(Date.parse("2026-01-01T00:00:00.000Z") - seconds * 1000).toISOString();

  // The guards are expected in a fixed order: duplicate id, then an unsettled entry of the same
  // subscriber on the same page, then a recent activation. The last applies just when the new
  // movement is an activation too, and its limit is exclusive: 89.999 seconds still blocks, 90
  // does not. A null in the last column means the movement is accepted.
  test.each<[string, Record<string, unknown>[], Partial<NuvBeginArgs>, string | null]>([
    // Duplicate id comes first, whatever the entry and whoever it belongs to.
    ["same id, failed, other user", [entry(999, { status: "failed", user: "5" })], {}, M_DUPLICATE],
    ["same id on another page", [entry(999, { page: OTHER_PAGE })], { kind: "payment" }, M_DUPLICATE],
    [
      "same id while the subscriber also has a pending entry",
      [entry(1, { status: "pending" }), entry(999, { status: "confirmed", user: "5" })],
      {},
      M_DUPLICATE,
    ],
    // A pending or uncertain entry of the subscriber blocks every kind.
    ["pending blocks an activation", [entry(1, { status: "pending" })], {}, M_UNSETTLED],
    [
      "pending blocks a payment",
      [entry(1, { status: "pending" })],
      { kind: "payment", settlement: "cash" },
      M_UNSETTLED,
    ],
    ["uncertain blocks a manual debt", [entry(1, { status: "uncertain" })], { kind: "manual" }, M_UNSETTLED],
    [
      "uncertain payment blocks an activation",
      [entry(1, { status: "uncertain", kind: "payment", settlement: "cash" })],
      {},
      M_UNSETTLED,
    ],
    [
      "uncertain blocks before a recent activation is looked at",
      [entry(1, { status: "uncertain", date: ago(5) }), entry(2, { date: ago(5) })],
      {},
      M_UNSETTLED,
    ],
    ["failed does not block", [entry(1, { status: "failed", date: ago(1) })], {}, null],
    ["pending of another user does not block", [entry(1, { status: "pending", user: "18" })], {}, null],
    [
      "pending on another page does not block",
      [entry(1, { status: "uncertain", page: OTHER_PAGE })],
      {},
      null,
    ],
    // A confirmed activation blocks another activation for 90 s.
    ["activation 89 s old blocks", [entry(1, { date: ago(89) })], {}, M_RECENT],
    ["activation 89.999 s old blocks", [entry(1, { date: ago(89.999) })], {}, M_RECENT],
    ["activation 90 s old does not block", [entry(1, { date: ago(90) })], {}, null],
    ["activation dated in the future blocks", [entry(1, { date: ago(-3600) })], {}, M_RECENT],
    [
      "activation 89 s old does not block a payment",
      [entry(1, { date: ago(89) })],
      { kind: "payment", settlement: "cash" },
      null,
    ],
    [
      "activation 89 s old does not block a manual debt",
      [entry(1, { date: ago(89) })],
      { kind: "manual" },
      null,
    ],
    [
      "confirmed payment 10 s old does not block an activation",
      [entry(1, { kind: "payment", date: ago(10) })],
      {},
      null,
    ],
    ["failed activation 10 s old does not block", [entry(1, { status: "failed", date: ago(10) })], {}, null],
    ["activation without a readable date does not block", [entry(1, { date: "soon" })], {}, null],
    ["recent activation of another user does not block", [entry(1, { user: "18", date: ago(1) })], {}, null],
  ])("%s", async (_name, stored, over, expected) => {
    await seed(stored);
    const outcome = await message(begin(over));
    expect(outcome).toBe(expected ?? "no error");
    const after = await ledger.entries(ACCOUNT);
    // An accepted movement adds exactly one entry, and a refused one leaves the count as it was.
    expect(after).toHaveLength(stored.length + (expected === null ? 1 : 0));
  });
});

describe("finish", () => {
  // Pending is a valid stored status but not an outcome, and the comparison is case-sensitive, so
  // capitals are refused as well.
  test.each(["pending", "done", "", "CONFIRMED"])("status %j is refused", async (status) => {
    await seed([entry(1, { status: "pending" })]);
    expect(await message(ledger.finish(ACCOUNT, hex(1), status))).toBe("نتيجة العملية غير صالحة");
    expect((await ledger.entries(ACCOUNT))[0]!.status).toBe("pending");
  });

  test.each(["confirmed", "failed", "uncertain"])(
    "settles the pending entry as %s and nothing else",
    async (status) => {
      const list = [
        entry(1),
        entry(2, { status: "pending", user: "18" }),
        entry(3, { status: "pending", user: "19" }),
      ];
      await seed(list);
      await ledger.finish(ACCOUNT, hex(2), status);
      // The untouched neighbours on both sides show that the list is written back in the same
      // order with one status replaced.
      expect(await ledger.entries(ACCOUNT)).toEqual([list[0], { ...list[1], status }, list[2]]);
    },
  );

  // An id that is already settled and one that was never stored get the same answer, so the caller
  // is sent to look at the ledger in both cases.
  test.each(["confirmed", "failed", "uncertain"])("a %s entry is never changed again", async (status) => {
    await seed([entry(1, { status })]);
    expect(await message(ledger.finish(ACCOUNT, hex(1), "confirmed"))).toBe(M_UNKNOWN);
    expect(await message(ledger.finish(ACCOUNT, hex(2), "failed"))).toBe(M_UNKNOWN);
    expect((await ledger.entries(ACCOUNT))[0]!.status).toBe(status);
  });

  test("finishing twice: the second call fails and the first outcome stays", async () => {
    await begin();
    await ledger.finish(ACCOUNT, hex(999), "uncertain");
    expect(await message(ledger.finish(ACCOUNT, hex(999), "confirmed"))).toBe(M_UNKNOWN);
    expect((await ledger.entries(ACCOUNT))[0]!.status).toBe("uncertain");
  });

  test("of two entries with one id only the pending one changes", async () => {
    // The entry already settled stands first, so looking up the id alone would find the wrong one;
    // the search has to include the pending status.
    await seed([entry(1, { status: "failed" }), entry(1, { status: "pending", user: "20" })]);
    await ledger.finish(ACCOUNT, hex(1), "confirmed");
    expect((await ledger.entries(ACCOUNT)).map((e) => e.status)).toEqual(["failed", "confirmed"]);
  });
});

function stocktake(rows: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, rows });
}

/**
 * This is 2025-12-29 09:20 UTC, the day named by the snapshot dates and a little under three days
 * before the test clock.
 */
const T = 1_767_000_000; // the stocktake cutoff, seconds
/**
 * Takes an offset in milliseconds, since the tests need dates just one millisecond to either side
 * of the cutoff.
 */
const atT = (ms: number) => new Date(T * 1000 + ms).toISOString();

describe("balances", () => {
  // User 17 starts from a stocktake of 50,000 and just confirmed movements strictly after the
  // cutoff change it: a debt of 25,000 and a payment of 10,000 give 65,000. A balance below zero
  // is a credit. User 30 has no stocktake row, so there is no cutoff to compare with and even
  // undated movements count: 25,000 less 5,000 is 20,000.
  test.each<[string, Record<string, unknown>[], Record<string, number>]>([
    [
      "debt activation exactly at the cutoff is in the stocktake already",
      [entry(1, { date: atT(0) })],
      { "17": 50_000 },
    ],
    ["debt activation 1 ms after the cutoff counts", [entry(1, { date: atT(1) })], { "17": 75_000 }],
    [
      "and a payment after the cutoff is taken off",
      [
        entry(1, { date: atT(1) }),
        entry(2, { kind: "payment", settlement: "cash", amount: 10_000, date: atT(5) }),
      ],
      { "17": 65_000 },
    ],
    ["movement before the cutoff is skipped", [entry(1, { date: atT(-1) })], { "17": 50_000 }],
    ["cash activation changes nothing", [entry(1, { settlement: "cash", date: atT(1) })], { "17": 50_000 }],
    ["manual debt adds", [entry(1, { kind: "manual", amount: 3_000, date: atT(1) })], { "17": 53_000 }],
    [
      "a deposit larger than the debt leaves a credit",
      [entry(1, { kind: "payment", settlement: "cash", amount: 80_000, date: atT(1) })],
      { "17": -30_000 },
    ],
    [
      "only confirmed entries count",
      ["pending", "failed", "uncertain"].map((status, i) => entry(i + 1, { status, date: atT(1) })),
      { "17": 50_000 },
    ],
    [
      "a user without a stocktake row counts every movement, dated or not",
      [
        entry(1, { user: "30", date: "?" }),
        entry(2, { user: "30", kind: "payment", amount: 5_000, date: 7 }),
      ],
      { "17": 50_000, "30": 20_000 },
    ],
    ["other pages are left out", [entry(1, { page: OTHER_PAGE, date: atT(1) })], { "17": 50_000 }],
  ])("%s", async (_name, stored, expected) => {
    await store.write(
      STOCKTAKE_KEY,
      stocktake({
        "17": { username: "ali", amount_iqd: 50_000, cutoff_unix: T, snapshot_date: "2025-12-29" },
      }),
    );
    await seed(stored);
    expect(Object.fromEntries(await ledger.balances(ACCOUNT, PAGE))).toEqual(expected);
    // The debt of one subscriber must agree with the map of the whole page, and a subscriber with
    // neither a row nor movements owes 0.
    expect(await ledger.debt(ACCOUNT, PAGE, "17")).toBe(expected["17"]);
    expect(await ledger.debt(ACCOUNT, PAGE, "99")).toBe(0);
  });

  test("an undated confirmed movement of a user with a stocktake row stops the read", async () => {
    await store.write(
      STOCKTAKE_KEY,
      stocktake({ "17": { username: "ali", amount_iqd: 1, cutoff_unix: T, snapshot_date: "2025-12-29" } }),
    );
    // Without a date nobody can tell whether the stocktake already holds this movement. Counting
    // it could charge twice and skipping it could lose a debt, so the read is refused.
    await seed([entry(1, { date: null })]);
    expect(await message(ledger.balances(ACCOUNT, PAGE))).toBe(
      "حركة مالية قديمة بلا تاريخ؛ يلزم مراجعة دفتر الحسابات",
    );
  });

  // A valid row; each case below changes one thing about it or about the text around it.
  const row = { username: "ali", amount_iqd: 5, cutoff_unix: T, snapshot_date: "2025-12-29" };
  // The bounds are tested one step outside: 946,684,799 is the last second of 1999 and
  // 4,102,444,801 is one second after the start of 2100. Amounts may be negative, but not beyond
  // 100,000,000 either way.
  test.each<[string, string]>([
    ["not JSON", "{"],
    ["version 2", JSON.stringify({ version: 2, rows: {} })],
    ["rows as a list", JSON.stringify({ version: 1, rows: [] })],
    ["a user id with a leading zero", stocktake({ "017": row })],
    ["an empty username", stocktake({ "17": { ...row, username: "" } })],
    ["a username of 121 characters", stocktake({ "17": { ...row, username: "x".repeat(121) } })],
    ["an amount beyond the limit", stocktake({ "17": { ...row, amount_iqd: -100_000_001 } })],
    ["a cutoff before 2000", stocktake({ "17": { ...row, cutoff_unix: 946_684_799 } })],
    ["a cutoff after 2100-01-01", stocktake({ "17": { ...row, cutoff_unix: 4_102_444_801 } })],
    ["a snapshot date with a time", stocktake({ "17": { ...row, snapshot_date: "2025-12-29 10:00" } })],
    [
      "5,001 rows",
      stocktake(Object.fromEntries(Array.from({ length: 5001 }, (_, i) => [String(i + 1), row]))),
    ],
  ])("a stocktake with %s is unreadable as a whole", async (_name, text) => {
    await store.write(STOCKTAKE_KEY, text);
    // The ledger itself is valid here, so the refusal can come from the stocktake alone.
    await seed([entry(1)]);
    expect(await message(ledger.balances(ACCOUNT, PAGE))).toBe(
      "الجرد المشفّر غير قابل للقراءة؛ لم يتم تغيير رصيد المشترك",
    );
  });
});

// The phone's zone is Baghdad (UTC+3) here: an entry date without a zone still names UTC, so
// the guards and the balances see the instant the receipts and the statistics see.
describe("entry dates without a zone are UTC", () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = "Asia/Baghdad";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  // Cuts off the final Z. JavaScript reads a date and time without a zone as local time, which in
  // Baghdad is an instant three hours too early.
  const bare = (ms: number) => new Date(ms).toISOString().slice(0, -1);

  // Read as local time, the activation 30 seconds old would look more than three hours old and
  // would no longer block.
  test.each<[string, number, string | null]>([
    ["30 s old blocks a new activation", 30_000, M_RECENT],
    ["2 min old does not block", 120_000, null],
  ])("a confirmed activation dated %s", async (_name, age, expected) => {
    await seed([entry(1, { date: bare(clock.now() - age) })]);
    expect(await message(begin())).toBe(expected ?? "no error");
  });

  // Read as local time, the movement one hour after the cutoff would fall two hours before it, and
  // the debt would stay at 50,000 where 75,000 is right.
  test.each<[string, string, number]>([
    ["an hour after the cutoff counts", bare(T * 1000 + 3_600_000), 75_000],
    ["an hour before it is in the stocktake", bare(T * 1000 - 3_600_000), 50_000],
  ])("a movement dated %s", async (_name, date, expected) => {
    await store.write(
      STOCKTAKE_KEY,
      stocktake({
        "17": { username: "ali", amount_iqd: 50_000, cutoff_unix: T, snapshot_date: "2025-12-29" },
      }),
    );
    await seed([entry(1, { date })]);
    expect(await ledger.debt(ACCOUNT, PAGE, "17")).toBe(expected);
  });
});

describe("collect", () => {
  // A manual debt brings the subscriber to the wanted sum without involving the guard for recent
  // activations.
  const debt = (amount: number) => [entry(1, { kind: "manual", amount, date: "2025-01-01T00:00:00.000Z" })];

  // The columns are the debt owed, the amount paid, whether an excess is allowed, the expected
  // failure and the balance left. Paying 30,000 against 20,000 is refused unless the excess is
  // allowed, and then leaves a credit of 10,000.
  test.each<[string, number, number, boolean, string | null, number | null]>([
    ["30,000 against a debt of 20,000", 20_000, 30_000, false, M_EXCESS, null],
    ["30,000 against 20,000 with excess allowed", 20_000, 30_000, true, null, -10_000],
    ["the whole debt", 20_000, 20_000, false, null, 0],
    ["part of the debt", 20_000, 5_000, false, null, 15_000],
    ["1 against no debt", 0, 1, false, M_EXCESS, null],
    ["1 against no debt with excess allowed", 0, 1, true, null, -1],
    ["amount 0", 20_000, 0, true, "المبلغ غير صالح", null],
    ["amount beyond the limit", 20_000, 100_000_001, true, "المبلغ غير صالح", null],
    ["amount with a fraction", 20_000, 0.5, true, "المبلغ غير صالح", null],
  ])("%s", async (_name, owed, amount, allowExcess, expected, balance) => {
    // An entry with amount 0 would make the ledger unreadable, so owing nothing is set up as an
    // empty list.
    await seed(owed > 0 ? debt(owed) : []);
    expect(await message(ledger.collect(ACCOUNT, PAGE, "17", amount, allowExcess))).toBe(
      expected ?? "no error",
    );
    const entries = await ledger.entries(ACCOUNT);
    if (expected !== null) {
      // A refused payment leaves no trace, not even a pending or failed entry.
      expect(entries).toHaveLength(owed > 0 ? 1 : 0);
      return;
    }
    expect(await ledger.debt(ACCOUNT, PAGE, "17")).toBe(balance);
    expect(entries.at(-1)).toMatchObject({
      amount,
      kind: "payment",
      settlement: "cash",
      status: "confirmed",
    });
    // The caller passes no id to collect, so the entry must receive a generated one in the form
    // the ledger accepts when it reads the list back.
    expect(entries.at(-1)!.id).toMatch(/^[a-f0-9]{32}$/);
  });

  test("a pending entry of the subscriber refuses the payment and books nothing", async () => {
    await seed([...debt(20_000), entry(2, { status: "pending", kind: "activation" })]);
    expect(await message(ledger.collect(ACCOUNT, PAGE, "17", 1_000, false))).toBe(M_UNSETTLED);
    expect(await ledger.entries(ACCOUNT)).toHaveLength(2);
  });

  // These kinds are booked on the phone alone, so one left pending by an earlier run never took
  // effect and can be read as failed. Otherwise it would block the subscriber for good.
  test.each(["payment", "manual"])(
    "a %s left pending by a run cut off between its writes reads as failed and blocks no one",
    async (kind) => {
      await seed([
        ...debt(20_000),
        entry(2, { kind, settlement: kind === "payment" ? "cash" : "debt", status: "pending" }),
      ]);
      expect((await ledger.entries(ACCOUNT)).map((e) => e.status)).toEqual(["confirmed", "failed"]);
      expect(await ledger.debt(ACCOUNT, PAGE, "17")).toBe(20_000);
      await ledger.collect(ACCOUNT, PAGE, "17", 5_000, false);
      // The raw stored text is read here because entries() already shows the corrected status;
      // this proves that the next change also writes the correction down.
      const stored = JSON.parse((await store.read(KEY))!) as Record<string, unknown>[];
      expect(stored.map((e) => e.status)).toEqual(["confirmed", "failed", "confirmed"]);
      // An activation left pending may still be at the panel: it keeps blocking.
      await seed([...debt(20_000), entry(2, { status: "pending" })]);
      expect(await message(ledger.collect(ACCOUNT, PAGE, "17", 1_000, false))).toBe(M_UNSETTLED);
    },
  );

  test("addDebt books a confirmed manual debt, marked as a dollar charge when asked", async () => {
    await ledger.addDebt(ACCOUNT, PAGE, "17", 4_000, true);
    await ledger.addDebt(ACCOUNT, PAGE, "17", 1_000, false);
    const entries = await ledger.entries(ACCOUNT);
    expect(entries.map((e) => [e.kind, e.source_kind, e.settlement, e.status])).toEqual([
      ["manual", "dollar_charge", "debt", "confirmed"],
      ["manual", "manual", "debt", "confirmed"],
    ]);
    // Both debts count in full, 4,000 and 1,000; the dollar mark labels an entry and does not
    // change its amount.
    expect(await ledger.debt(ACCOUNT, PAGE, "17")).toBe(5_000);
    expect(await message(ledger.addDebt(ACCOUNT, PAGE, "17", 0, false))).toBe(M_BAD_MOVEMENT);
  });
});

describe("syncStocktake", () => {
  // Builds a row as the backend sends it. The stored form differs: rows are keyed by user id and
  // the balance is kept under amount_iqd.
  const back = (user: string, username: string, balance: number, cutoff = T) => ({
    user_id: user,
    username,
    balance_iqd: balance,
    cutoff_unix: cutoff,
    snapshot_date: "2025-12-29",
  });
  // Maps user id to username. A backend row is kept when both agree, which guards against booking
  // a balance to an id that now belongs to someone else.
  const roster = new Map([
    ["17", "ali"],
    ["18", "omar"],
  ]);

  test("keeps the rows whose username matches the roster and drops the rest", async () => {
    const count = await ledger.syncStocktake(
      ACCOUNT,
      PAGE,
      [back("17", "ali", 50_000), back("18", "someone-else", 9), back("19", "nobody", 9)],
      roster,
    );
    // The answer counts the rows kept, not the rows received: user 18 has another username in the
    // roster and user 19 is not in it.
    expect(count).toBe(1);
    expect(JSON.parse((await store.read(STOCKTAKE_KEY))!)).toEqual({
      version: 1,
      rows: { "17": { username: "ali", amount_iqd: 50_000, cutoff_unix: T, snapshot_date: "2025-12-29" } },
    });
    expect(Object.fromEntries(await ledger.balances(ACCOUNT, PAGE))).toEqual({ "17": 50_000 });
  });

  test("a stored row with a later cutoff stays and still counts; rows the backend no longer lists go", async () => {
    await store.write(
      STOCKTAKE_KEY,
      stocktake({
        "17": { username: "ali", amount_iqd: 7, cutoff_unix: T + 10, snapshot_date: "2025-12-30" },
        "18": { username: "omar", amount_iqd: 8, cutoff_unix: T, snapshot_date: "2025-12-29" },
      }),
    );
    // The stored row for user 17 has a cutoff ten seconds later than the backend's, so its amount
    // of 7 stays and is included in the count. User 18 is missing from the backend's list and is
    // removed.
    expect(await ledger.syncStocktake(ACCOUNT, PAGE, [back("17", "ali", 50_000, T)], roster)).toBe(1);
    expect(JSON.parse((await store.read(STOCKTAKE_KEY))!).rows).toEqual({
      "17": { username: "ali", amount_iqd: 7, cutoff_unix: T + 10, snapshot_date: "2025-12-30" },
    });
  });

  test("a newer backend row replaces the stored one; the same rows again write nothing", async () => {
    await ledger.syncStocktake(ACCOUNT, PAGE, [back("17", "ali", 1, T)], roster);
    await ledger.syncStocktake(ACCOUNT, PAGE, [back("17", "ali", 2, T + 1)], roster);
    expect(JSON.parse((await store.read(STOCKTAKE_KEY))!).rows["17"].amount_iqd).toBe(2);
    // The two calls above did write, so the list is emptied to show that repeating the last one
    // writes nothing.
    store.writes.length = 0;
    expect(await ledger.syncStocktake(ACCOUNT, PAGE, [back("17", "ali", 2, T + 1)], roster)).toBe(1);
    expect(store.writes).toEqual([]);
  });

  // An empty list does not clear the stocktake, and since the stored text is not needed, even a
  // damaged one does not make the call fail.
  test("no rows answers 0 and leaves the stored stocktake, readable or not, alone", async () => {
    await store.write(STOCKTAKE_KEY, "garbage");
    expect(await ledger.syncStocktake(ACCOUNT, PAGE, [], roster)).toBe(0);
    expect(await store.read(STOCKTAKE_KEY)).toBe("garbage");
  });

  test("an unreadable stored stocktake is not overwritten", async () => {
    await store.write(STOCKTAKE_KEY, "garbage");
    // Merging needs the cutoffs already stored. When they cannot be read, replacing the value
    // might discard a newer row, so the call is refused.
    expect(await message(ledger.syncStocktake(ACCOUNT, PAGE, [back("17", "ali", 1)], roster))).toBe(
      "الجرد المشفّر غير قابل للقراءة؛ لم يتم تغيير رصيد المشترك",
    );
    expect(await store.read(STOCKTAKE_KEY)).toBe("garbage");
  });

  test("more than 5,000 rows are refused", async () => {
    // User 1 and the rest are well formed and distinct, so it is the number of rows that is
    // refused; the failure text differs from the one for a bad row.
    const rows = Array.from({ length: 5001 }, (_, i) => back(String(i + 1), "x", 1));
    expect(await message(ledger.syncStocktake(ACCOUNT, PAGE, rows, roster))).toBe("عدد قيود الجرد غير صالح");
  });

  const good = back("17", "ali", 1);
  // Each bad row is sent after the good one. Many of them use user 18, so that they fail for their
  // own defect and not as a second row of user 17.
  test.each<[string, unknown]>([
    ["a second row of one user", back("17", "ali", 2)],
    ["a numeric user id", { ...good, user_id: 18 }],
    ["a user id with a leading zero", { ...good, user_id: "018" }],
    ["an empty username", { ...good, username: "" }],
    ["a username of 121 characters", { ...good, user_id: "18", username: "x".repeat(121) }],
    ["a balance as text", { ...good, user_id: "18", balance_iqd: "5" }],
    ["a balance beyond the limit", { ...good, user_id: "18", balance_iqd: 100_000_001 }],
    ["a cutoff after 2100-01-01", { ...good, user_id: "18", cutoff_unix: 4_102_444_801 }],
    ["a snapshot date of another form", { ...good, user_id: "18", snapshot_date: "29-12-2025" }],
    ["a row that is no object", "17"],
  ])("%s fails the whole call and stores nothing", async (_name, bad) => {
    await store.write(STOCKTAKE_KEY, stocktake({}));
    expect(await message(ledger.syncStocktake(ACCOUNT, PAGE, [good, bad], roster))).toBe(M_STOCKTAKE_ROWS);
    // The good row came first and must not be stored either, so every row has to be checked before
    // anything is written.
    expect(await store.read(STOCKTAKE_KEY)).toBe(stocktake({}));
  });
});

describe("settle: the agent's word on an entry the panel never told", () => {
  const M_BAD_OUTCOME = "نتيجة العملية غير صالحة";
  const M_IN_FLIGHT = "العملية ما زالت قيد التنفيذ؛ انتظر نتيجتها قبل التسوية";
  // The instant the test clock is set to before each test, expected below as the time of settling.
  const NOW = "2026-01-01T00:00:00.000Z";

  // The columns are the seeded changes, the outcome given, the expected failure and the debt of
  // user 17 afterwards. An uncertain entry counts for nothing until it is settled; then a debt
  // activation adds 25,000 and a payment takes 25,000 off.
  test.each<[string, Record<string, unknown>, string, string | null, number]>([
    [
      "an uncertain debt activation settled as done counts",
      { status: "uncertain" },
      "confirmed",
      null,
      25_000,
    ],
    ["an uncertain one settled as not done counts for nothing", { status: "uncertain" }, "failed", null, 0],
    [
      "an uncertain payment settled as done is taken off",
      { status: "uncertain", kind: "payment", settlement: "cash" },
      "confirmed",
      null,
      -25_000,
    ],
    ["a pending one left by a run that ended", { status: "pending" }, "confirmed", null, 25_000],
    ["a confirmed one is never settled again", { status: "confirmed" }, "failed", M_UNKNOWN, 25_000],
    ["nor a failed one", { status: "failed" }, "confirmed", M_UNKNOWN, 0],
    ["an outcome other than done or not done", { status: "uncertain" }, "uncertain", M_BAD_OUTCOME, 0],
    ["an empty outcome", { status: "uncertain" }, "", M_BAD_OUTCOME, 0],
  ])("%s", async (_name, over, outcome, expected, debt) => {
    // The second entry belongs to another subscriber. It shows that settling touches nothing else,
    // and it makes the move to the end of the list visible.
    await seed([entry(1, over), entry(2, { user: "18" })]);
    expect(await message(ledger.settle(ACCOUNT, hex(1), outcome))).toBe(expected ?? "no error");
    expect(await ledger.debt(ACCOUNT, PAGE, "17")).toBe(debt);
    const entries = await ledger.entries(ACCOUNT);
    if (expected !== null) {
      expect(entries.map((e) => e.status)).toEqual([over.status, "confirmed"]);
      return;
    }
    // Stored last, with when it was settled; the subscriber is free again, and only once.
    expect(entries.map((e) => e.id)).toEqual([hex(2), hex(1)]);
    // The original date stays next to the time of settling, because the balances and the receipts
    // need to know when the outcome became known.
    expect(entries[1]).toMatchObject({ status: outcome, date: "2025-06-01T10:00:00.000Z", settled_at: NOW });
    // This debt would be refused as unsettled if the entry still counted as pending or uncertain.
    expect(await message(ledger.addDebt(ACCOUNT, PAGE, "17", 1_000, false))).toBe("no error");
    expect(await message(ledger.settle(ACCOUNT, hex(1), outcome))).toBe(M_UNKNOWN);
  });

  test("an id the ledger does not hold is refused and nothing is written", async () => {
    await seed([entry(1, { status: "uncertain" })]);
    // The seed has already been recorded, so the length is noted here and compared after the
    // refused call.
    const writes = store.writes.length;
    expect(await message(ledger.settle(ACCOUNT, hex(7), "confirmed"))).toBe(M_UNKNOWN);
    expect(store.writes).toHaveLength(writes);
  });

  test("a pending entry of this run waits for its own operation; once that ended it can be settled", async () => {
    await begin();
    // The entry was begun by this same run, so its operation may still report an outcome. Settling
    // it by hand now could contradict that report.
    expect(await message(ledger.settle(ACCOUNT, hex(999), "confirmed"))).toBe(M_IN_FLIGHT);
    // The operation could not store its outcome: the entry stays pending, and the agent decides.
    store.failWrites.add(KEY);
    // The failed write leaves the entry pending, but the call still marks the operation as ended.
    // Without that, the entry would count as running until restart and could not be settled.
    await expect(ledger.finish(ACCOUNT, hex(999), "confirmed")).rejects.toThrow("disk full");
    store.failWrites.clear();
    await ledger.settle(ACCOUNT, hex(999), "failed");
    expect((await ledger.entries(ACCOUNT)).map((e) => e.status)).toEqual(["failed"]);
  });

  test.each<[string, number, number]>([
    // Begun before the stocktake's cutoff but settled after it: the backend learns of it only
    // now, so the stocktake does not hold it and the phone counts it.
    ["settled after the cutoff", 1, 75_000],
    // Settled before the cutoff: its receipt went before the stocktake was made, which holds it.
    ["settled at the cutoff", 0, 50_000],
  ])("against a stocktake, an entry %s counts once", async (_name, afterCutoff, expected) => {
    await store.write(
      STOCKTAKE_KEY,
      stocktake({
        "17": { username: "ali", amount_iqd: 50_000, cutoff_unix: T, snapshot_date: "2025-12-29" },
      }),
    );
    // The movement is dated one day before the cutoff, so by that date alone it would be skipped
    // in both cases; the time of settling has to decide.
    await seed([entry(1, { status: "uncertain", date: atT(-86_400_000) })]);
    // One millisecond after the cutoff the movement counts, 50,000 plus 25,000; exactly at the
    // cutoff the stocktake is taken to hold it already.
    clock.set(T * 1000 + afterCutoff);
    await ledger.settle(ACCOUNT, hex(1), "confirmed");
    expect(await ledger.debt(ACCOUNT, PAGE, "17")).toBe(expected);
    const receipts = NuvPhoneMovementSync.receipts(await ledger.entries(ACCOUNT), new Set([PAGE]), clock);
    // The receipt must carry the time of settling and not the older date. It is rounded down to
    // whole seconds, so an offset of 0 and one of 1 millisecond both give T.
    expect(receipts.map((r) => r.occurred_at)).toEqual([Math.floor((T * 1000 + afterCutoff) / 1000)]);
  });
});

describe("changes of one account run one at a time", () => {
  test("money actions started together never lose or duplicate an entry", async () => {
    await seed([entry(1, { kind: "manual", amount: 100_000, user: "17" })]);
    // The screens of a program may each hold their own ledger object, so the queue has to be
    // shared per account and not kept inside one object.
    const other = new NuvDirectLedger(store, clock); // a second object over the same store
    const actions = [
      ledger.collect(ACCOUNT, PAGE, "17", 10_000, false),
      other.addDebt(ACCOUNT, PAGE, "18", 5_000, false),
      begin({ userId: "19", id: hex(500) }),
      other.collect(ACCOUNT, PAGE, "20", 1_000, true),
      ledger.addDebt(ACCOUNT, PAGE, "21", 2_000, true),
      begin({ userId: "22", id: hex(501), kind: "payment", settlement: "cash" }),
    ];
    // Every action reads the whole list, adds to it and writes it back. If two of them overlapped,
    // the later write would erase the other's entry.
    await Promise.all(actions);
    const entries = await ledger.entries(ACCOUNT);
    // One seeded entry plus six actions. The distinct ids below rule out an entry written twice,
    // and the users are sorted because the order is not what is tested.
    expect(entries).toHaveLength(7);
    expect(new Set(entries.map((e) => e.id)).size).toBe(7);
    expect(entries.map((e) => e.user).sort()).toEqual(["17", "17", "18", "19", "20", "21", "22"]);
  });

  test("two payments of one debt at once: only one gets through", async () => {
    await seed([entry(1, { kind: "manual", amount: 20_000 })]);
    const results = await Promise.allSettled([
      ledger.collect(ACCOUNT, PAGE, "17", 15_000, false),
      ledger.collect(ACCOUNT, PAGE, "17", 15_000, false),
    ]);
    // Either payment alone fits the debt of 20,000, but after the first just 5,000 is left and the
    // second 15,000 exceeds it. The check of the debt and the write must therefore happen in one
    // turn.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await ledger.debt(ACCOUNT, PAGE, "17")).toBe(5_000);
  });

  test("two activations of one subscriber at once: the second meets the first one's pending entry", async () => {
    const results = await Promise.allSettled([begin({ id: hex(700) }), begin({ id: hex(701) })]);
    // The results are not sorted here: the activation started first has to be the one accepted, so
    // turns follow the order of the calls.
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(M_UNSETTLED);
  });

  test("a failing write reaches the caller and the stored list is the last one written", async () => {
    await begin({ id: hex(1) });
    store.failWrites.add(KEY);
    await expect(ledger.finish(ACCOUNT, hex(1), "confirmed")).rejects.toThrow("disk full");
    // This call comes after a change that failed and must get its own turn and its own error; one
    // failure may not leave the queue stuck.
    await expect(begin({ id: hex(2), userId: "18" })).rejects.toThrow("disk full");
    store.failWrites.clear();
    // Neither failed call left anything behind: the first entry is still pending, not confirmed,
    // and the second was never added.
    expect((await ledger.entries(ACCOUNT)).map((e) => [e.id, e.status])).toEqual([[hex(1), "pending"]]);
  });
});
