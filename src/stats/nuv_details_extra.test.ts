/*
 * Checks the journal screen's state and the history filter without rendering a view. Most cases
 * put a book into an in-memory store, open a state over it, drive it through its public fields and
 * methods, then compare what is listed with the text left in the store. The preferences and the
 * clock are shared by the whole file and rebuilt before each test, and both reach the code through
 * the installed platform. A save is not awaited by the call that starts it, so tests wait on
 * saved() before they look at the store.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { nuvBaghdadZoneForFile } from "../common/nuv_test_zone.ts";
import { installNuvPlatform, type NuvPreferences } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvMovement } from "../records/nuv_live_subscriber_record.ts";
import {
  _NuvJournalScreenState,
  NuvJournalEntry,
  nuvJournalAmount,
  nuvJournalRow,
  nuvJournalStoreKey,
  nuvSubscriberHistoryRows,
} from "./nuv_details_extra.tsx";

// Days and months are local: the journal runs in Baghdad (UTC+3 all year).
nuvBaghdadZoneForFile();

const ACCOUNT = "a".repeat(32);
const KEY = nuvJournalStoreKey(ACCOUNT);

/** Preferences in a map, whose reads and writes a test can make fail. */
class Prefs implements NuvPreferences {
  /**
   * Tests fill and inspect this map directly, so they can plant a broken text and later see that
   * it is unchanged.
   */
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /**
   * Keys of the writes that went through, in order. A failing write throws before it is logged.
   */
  readonly writes: string[] = [];
  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("store failed");
    return this.values.get(key) ?? null;
  }
  async getInt(): Promise<number | null> {
    return null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("store failed");
    this.writes.push(key);
    this.values.set(key, value);
  }
  async setInt(): Promise<void> {}
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

let prefs: Prefs;
let clock: NuvFakeClock;
/**
 * Noon on 7 March 2025, as month index 2 is March. At noon, an entry stamped a minute earlier
 * still falls on the same day and in the same month.
 */
const NOW = new Date(2025, 2, 7, 12, 0).getTime();

// New preferences for each test keep one book from leaking into the next. The clock is set to NOW
// before the platform is installed, so added entries are stamped with exactly NOW.
beforeEach(() => {
  prefs = new Prefs();
  clock = new NuvFakeClock();
  clock.set(NOW);
  installNuvPlatform({ ...createNodePlatform({ clock }), preferences: prefs });
});

/**
 * A stored element with the same keys toJson writes. The overrides are spread last, so a test can
 * also replace a field with a value of the wrong type.
 */
const entry = (change: Partial<Record<string, unknown>> = {}) => ({
  category: "مولد",
  amount: 5000,
  note: "",
  expense: true,
  page: "",
  timestamp: NOW - 1000,
  ...change,
});

/**
 * Mounts a state and lets its first read finish, so the book is already ready or unreadable on
 * return. The confirm answer is replaced because no route scope is set here, and the built-in
 * dialog answers false without one.
 */
async function open(
  change: Partial<{ account: string; canEdit: boolean; pages: string[] }> = {},
): Promise<_NuvJournalScreenState> {
  const state = new _NuvJournalScreenState({ pages: ["A", "B"], account: ACCOUNT, canEdit: true, ...change });
  state.confirm = async () => true;
  state._mount();
  await clock.flush();
  return state;
}

/**
 * Goes through review as the button does. It returns once the entry is added, while its save may
 * still be running.
 */
async function addOne(
  state: _NuvJournalScreenState,
  amount: string,
  change: Partial<_NuvJournalScreenState> = {},
) {
  Object.assign(state, change);
  state.amountText = amount;
  await state.review();
}

describe("the book's key", () => {
  // The keys are spelled out here because the other tests compute theirs with the same function
  // and would not notice a changed prefix.
  test.each<[string, string]>([
    ["", "nuv-local-journal-v2"],
    [ACCOUNT, `nuv-local-journal-v3-${ACCOUNT}`],
  ])("account %j", (account, key) => {
    expect(nuvJournalStoreKey(account)).toBe(key);
  });

  // The first open looks under the account's key and finds nothing; the second, with an empty
  // account, reads the key that was filled.
  test("a book kept without an account does not show under one", async () => {
    prefs.values.set("nuv-local-journal-v2", JSON.stringify({ openingBalance: 0, entries: [entry()] }));
    expect((await open()).entries).toEqual([]);
    expect((await open({ account: "" })).entries).toHaveLength(1);
  });
});

describe("loading the book", () => {
  // The order of filter and cut matters: of 1,500 zero amounts followed by 4,500 valid ones,
  // cutting to 5,000 first would leave 3,500 instead of 4,500. Elements that are skipped do not
  // make the book unreadable.
  test.each<[string, unknown[], number]>([
    ["6,000 valid entries show the first 5,000", Array.from({ length: 6000 }, () => entry()), 5000],
    [
      "the first 1,500 of amount 0 are left out before the cut",
      [
        ...Array.from({ length: 1500 }, () => entry({ amount: 0 })),
        ...Array.from({ length: 4500 }, () => entry()),
      ],
      4500,
    ],
    ["an amount written as text", [entry({ amount: "5000" })], 0],
    ["an amount above 100,000,000", [entry({ amount: 100_000_001 })], 0],
    ["elements that are not objects", [1, "x", null, [entry()], entry()], 1],
  ])("%s", async (_name, entries, shown) => {
    prefs.values.set(KEY, JSON.stringify({ openingBalance: 0, entries }));
    const state = await open();
    expect(state.entries).toHaveLength(shown);
    expect(state.book).toBe("ready");
  });

  // Only the boolean true counts as an expense, so the text "true" gives an income. The other
  // absent fields fall back to empty text or 0.
  test("expense written as text reads as income; a missing category reads عام", () => {
    const e = NuvJournalEntry.fromJson({ amount: 1, expense: "true" });
    expect([e.expense, e.category, e.note, e.page, e.timestamp]).toEqual([false, "عام", "", "", 0]);
  });

  // A null from the store means no book yet, which differs from a book that cannot be read: the
  // first add creates the whole object, with an opening balance of 0.
  test("nothing stored is an empty book that can be written", async () => {
    const state = await open();
    expect([state.book, state.entries]).toEqual(["ready", []]);
    await addOne(state, "5000");
    await state.saved();
    expect(JSON.parse(prefs.values.get(KEY)!)).toEqual({
      openingBalance: 0,
      entries: [{ category: "عام", amount: 5000, note: "", expense: true, page: "", timestamp: NOW }],
    });
  });
});

describe("a book that cannot be read is never written", () => {
  // Each case ends in the unreadable state, by a thrown read, a failed parse or a wrong shape. An
  // object without entries is refused too, although it parses.
  test.each<[string, (p: Prefs) => void]>([
    ["a failing store", (p) => (p.failReads = true)],
    ["text that is not JSON", (p) => p.values.set(KEY, "{not json")],
    ["JSON that is not an object", (p) => p.values.set(KEY, "[1,2]")],
    ["entries that are not an array", (p) => p.values.set(KEY, JSON.stringify({ entries: { a: 1 } }))],
    ["an object without entries", (p) => p.values.set(KEY, JSON.stringify({ openingBalance: 5 }))],
  ])("%s", async (_name, prepare) => {
    prepare(prefs);
    const before = prefs.values.get(KEY);
    const state = await open();
    // The store works again from here on, so it is the state of the book that has to hold back the
    // write.
    prefs.failReads = false;
    expect(state.book).toBe("unreadable");
    // The three ways towards a write are tried in turn: review, a direct add and a direct save.
    // Each checks the book for itself.
    await addOne(state, "5000");
    state.add();
    await state.saveLedger();
    expect(state.entries).toEqual([]);
    expect(prefs.writes).toEqual([]);
    expect(prefs.values.get(KEY)).toBe(before);
  });

  // There is no flush after mounting, so the read is still pending when add is called and the
  // entry is refused.
  test("the form does nothing before the book is read", async () => {
    const state = new _NuvJournalScreenState({ pages: [], account: ACCOUNT, canEdit: true });
    state._mount();
    state.amountText = "5000";
    state.add();
    expect([state.book, state.entries.length]).toEqual(["loading", 0]);
  });
});

describe("saving keeps everything stored", () => {
  // Of the 6,003 stored elements the screen lists 5,000, yet the write must hold 6,004: the new
  // entry first, then each stored element unchanged, including the bare 7 and the amounts out of
  // range. The opening balance stays the text "250,000" and the unknown key "kept" survives.
  test("6,000 stored entries plus one add: every stored element stays, the opening balance as stored", async () => {
    const stored = [
      ...Array.from({ length: 6000 }, (_, i) => entry({ amount: i + 1 })),
      7,
      { amount: 0, category: "قديم" },
      entry({ amount: 200_000_000 }),
    ];
    prefs.values.set(KEY, JSON.stringify({ openingBalance: "250,000", entries: stored, kept: { x: 1 } }));
    const state = await open();
    expect(state.entries).toHaveLength(5000);
    await addOne(state, " 7000 ", {
      expense: false,
      category: "تحصيل",
      noteText: "  كهرباء  ",
      formPage: "A",
    });
    await state.saved();
    const written = JSON.parse(prefs.values.get(KEY)!);
    expect(written.openingBalance).toBe("250,000");
    expect(written.kept).toEqual({ x: 1 });
    expect(written.entries).toEqual([
      { category: "تحصيل", amount: 7000, note: "كهرباء", expense: false, page: "A", timestamp: NOW },
      ...stored,
    ]);
    // Only the amount and the note are cleared; category and kind stay for the next entry.
    expect([state.amountText, state.noteText, state.category, state.expense]).toEqual([
      "",
      "",
      "تحصيل",
      false,
    ]);
  });

  test("a stored opening balance of 250000 survives an add", async () => {
    prefs.values.set(KEY, JSON.stringify({ openingBalance: 250000, entries: [] }));
    const state = await open();
    expect(state.openingBalance).toBe(250000);
    await addOne(state, "1");
    await state.saved();
    expect(JSON.parse(prefs.values.get(KEY)!).openingBalance).toBe(250000);
  });

  // Nothing is awaited between the adds. Whether the first save takes one entry or both, the newer
  // one must end up on top and neither may be written twice.
  test("two quick adds land in order", async () => {
    const state = await open();
    state.amountText = "1000";
    state.add();
    state.amountText = "2000";
    state.add();
    await state.saved();
    expect(JSON.parse(prefs.values.get(KEY)!).entries.map((e: { amount: number }) => e.amount)).toEqual([
      2000, 1000,
    ]);
  });

  // After the failure 1000 is still unsaved, so adding 2000 writes both in one text, newest first,
  // and clears the failure flag.
  test("a failed save keeps the entry on screen, says so, and the next save carries it", async () => {
    const state = await open();
    prefs.failWrites = true;
    await addOne(state, "1000");
    await state.saved();
    expect(state.saveFailed).toBe(true);
    expect(state.entries.map((e) => e.amount)).toEqual([1000]);
    expect(prefs.values.has(KEY)).toBe(false);
    prefs.failWrites = false;
    await addOne(state, "2000");
    await state.saved();
    expect(state.saveFailed).toBe(false);
    expect(JSON.parse(prefs.values.get(KEY)!).entries.map((e: { amount: number }) => e.amount)).toEqual([
      2000, 1000,
    ]);
  });

  // The save looks at whether the screen is mounted only for updating it, so closing the screen
  // does not cancel the write.
  test("a save asked for just before the screen closes still lands", async () => {
    const state = await open();
    state.amountText = "3000";
    state.add();
    state._unmount();
    await state.saved();
    expect(JSON.parse(prefs.values.get(KEY)!).entries).toHaveLength(1);
  });
});

describe("the form", () => {
  // Both ends of the range are covered: 0 and 100,000,001 are refused, 100,000,000 passes. Signs,
  // separators, fractions and Arabic-Indic digits are refused rather than converted.
  test.each<[string, number | null]>([
    [" 5000 ", 5000],
    ["0", null],
    ["100000001", null],
    ["100000000", 100_000_000],
    ["5.5", null],
    ["5,000", null],
    ["", null],
    ["٥٠٠٠", null],
    ["-5", null],
  ])("amount %j", (text, amount) => {
    expect(nuvJournalAmount(text)).toBe(amount);
  });

  // The locked state answers yes to the confirmation, so only canEdit can stop it, both in review
  // and in add.
  test("a refused review adds nothing; without canEdit nothing is added", async () => {
    const state = await open();
    state.confirm = async () => false;
    await addOne(state, "5000");
    expect(state.entries).toEqual([]);
    const locked = await open({ canEdit: false });
    await addOne(locked, "5000");
    locked.add();
    expect(locked.entries).toEqual([]);
    // The refused review left the form as typed, so the line can still be built from it.
    expect(state.reviewLine()).toBe("مصروف · عام · 5,000 د.ع");
  });

  test("a row: category and amount, then kind, page or عام, local time and note", () => {
    const e = NuvJournalEntry.fromJson(
      entry({ timestamp: new Date(2024, 2, 5, 9, 7).getTime(), note: "x", page: "A" }),
    );
    expect(nuvJournalRow(e)).toEqual({
      title: "مولد — 5,000 د.ع",
      subtitle: "مصروف · A · 2024-03-05 09:07 · x",
    });
    // A timestamp of 0 leaves out the time and an empty note leaves out the note, without a
    // dangling separator.
    expect(nuvJournalRow(NuvJournalEntry.fromJson(entry({ timestamp: 0, expense: false })))).toEqual({
      title: "مولد — 5,000 د.ع",
      subtitle: "إيراد · عام",
    });
  });
});

describe("filters and totals", () => {
  // Each amount doubles the one before, so a total shows exactly which entries were counted. The
  // times cover today, earlier this month, the same day number in February, and unknown.
  const stored = [
    entry({ page: "A", amount: 1000, timestamp: NOW - 60_000 }),
    entry({ page: "B", amount: 2000, expense: false, timestamp: NOW - 60_000 }),
    entry({ page: "", amount: 4000, timestamp: NOW - 60_000 }),
    entry({ page: "C", amount: 8000, timestamp: new Date(2025, 2, 1, 10).getTime() }),
    entry({ page: "A", amount: 16000, timestamp: new Date(2025, 1, 7, 12).getTime() }),
    entry({ page: "A", amount: 32000, timestamp: 0 }),
  ];

  test.each<[string, string, string, string, number[], { expenses: number; incomes: number; net: number }]>([
    [
      "all",
      "",
      "",
      "الكل",
      [1000, 2000, 4000, 8000, 16000, 32000],
      { expenses: 61000, incomes: 2000, net: -59000 },
    ],
    ["today", "", "", "اليوم", [1000, 2000, 4000], { expenses: 5000, incomes: 2000, net: -3000 }],
    [
      "this month",
      "",
      "",
      "الشهر",
      [1000, 2000, 4000, 8000],
      { expenses: 13000, incomes: 2000, net: -11000 },
    ],
    ["page A", "A", "", "الكل", [1000, 16000, 32000], { expenses: 49000, incomes: 0, net: -49000 }],
    ["pages A and B today", "A", "B", "اليوم", [1000, 2000], { expenses: 1000, incomes: 2000, net: 1000 }],
  ])("%s", async (_name, first, second, period, amounts, totals) => {
    prefs.values.set(KEY, JSON.stringify({ openingBalance: 0, entries: stored }));
    const state = await open();
    // The first page has to be set before the second, because setFirstPage can clear the second.
    state.setFirstPage(first);
    state.set({ secondPage: second, period: period as "الكل" });
    const shown = state.shown(NOW);
    expect(shown.map((e) => e.amount)).toEqual(amounts);
    expect(state.totals(shown)).toEqual(totals);
  });

  // With A and B chosen, making B the first page would name it twice, so the second is emptied.
  // Clearing the first page empties the second as well.
  test("choosing the second page as the first resets the second", async () => {
    const state = await open();
    state.setFirstPage("A");
    state.set({ secondPage: "B" });
    state.setFirstPage("B");
    expect([state.firstPage, state.secondPage]).toEqual(["B", ""]);
    state.setFirstPage("");
    expect(state.secondPage).toBe("");
  });
});

describe("one roster subscriber's movements", () => {
  const m = (kind: string, user = "ali") => new NuvMovement({ kind, user, amount: 1000, page: "A", time: 1 });
  // The kind "تسديد دين" holds the words of two filters and is expected under both. The one
  // movement of "omar" must appear under none.
  const list = [m("تفعيل"), m("تسديد دين"), m("إضافة دين"), m("تمديد"), m("تفعيل", "omar"), m("تسديد")];

  test.each<[string, string[]]>([
    ["الكل", ["تفعيل", "تسديد دين", "إضافة دين", "تمديد", "تسديد"]],
    ["تسديد", ["تسديد دين", "تسديد"]],
    ["إضافة دين", ["تسديد دين", "إضافة دين"]],
    ["تفعيل", ["تفعيل"]],
    ["تمديد", ["تمديد"]],
  ])("%s", (filter, kinds) => {
    expect(nuvSubscriberHistoryRows(list, "ali", filter).map((x) => x.kind)).toEqual(kinds);
  });

  // The comparison is case-sensitive: "Ali" does not match "ali".
  test("only his exact username", () => {
    expect(nuvSubscriberHistoryRows(list, "Ali", "الكل")).toEqual([]);
  });
});
