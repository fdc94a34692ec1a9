/*
 * Checks the movements list and the live history screen's state without rendering, on a fake clock
 * and a Node platform. The pure helpers for order, time, title, status and amount come first, as
 * tables. The reading tests then mount the state with scripted sources: a linked page takes its
 * entries from the ledger, other pages from the backend's finance details. The settling tests put
 * a real ledger over the secure store, so an answer can be followed from the dialog through the
 * stored entry to the debt. The platform is installed before any state is built, and pending reads
 * finish when the clock is flushed or the reload is awaited.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { NuvLivePage } from "../backend/nuv_live_page.ts";
import { nuvBaghdadZoneForFile } from "../common/nuv_test_zone.ts";
import { installNuvPlatform, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvDirectLedger, type NuvLedgerEntry } from "../providers/ledger/nuv_direct_ledger.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvLiveSubscriber, NuvMovement } from "../records/nuv_live_subscriber_record.ts";
import {
  _NuvLiveHistoryScreenState,
  NUV_HISTORY_BACKEND_FAILED,
  NUV_HISTORY_READ_FAILED,
  NUV_SETTLE_DONE,
  type NuvLiveHistoryScreenProps,
  type NuvSettleOutcome,
  nuvHistoryAmount,
  nuvHistoryEntryTitle,
  nuvHistoryState,
  nuvSettleLine,
} from "./nuv_live_history.tsx";
import { nuvMovementTime, nuvSortedMovements } from "./nuv_movements_screen.tsx";

nuvBaghdadZoneForFile();

/**
 * Account, page and entry ids are each 32 copies of a different letter, so a mix-up between them
 * can't match by chance.
 */
const ACCOUNT = "a".repeat(32);
const PAGE = "c".repeat(32);

describe("the movements list", () => {
  const m = (user: string, time: number) =>
    new NuvMovement({ kind: "تفعيل", user, amount: 1, page: "", time });

  test("sorted newest first, equal times in the given order, the given list untouched", () => {
    // The two 9s come first as b, e, then the two 5s as a, c, then 0. Within a tie the given order
    // holds, and the second expectation shows that a copy was sorted.
    const given = [m("a", 5), m("b", 9), m("c", 5), m("d", 0), m("e", 9)];
    expect(nuvSortedMovements(given).map((x) => x.user)).toEqual(["b", "e", "a", "c", "d"]);
    expect(given.map((x) => x.user)).toEqual(["a", "b", "c", "d", "e"]);
  });

  // Zero and negative times count as no date. Months in the Date constructor start at 0, so 2 is
  // March and prints as 03, and 11 is December.
  test.each<[number, string]>([
    [0, "تاريخ غير متوفر"],
    [-5, "تاريخ غير متوفر"],
    [new Date(2024, 2, 5, 9, 7).getTime(), "2024/03/05 09:07"],
    [new Date(2024, 11, 31, 23, 59).getTime(), "2024/12/31 23:59"],
  ])("time %d reads %s", (time, text) => {
    expect(nuvMovementTime(time)).toBe(text);
  });
});

describe("titles, states and amounts", () => {
  // A dollar_charge source decides the title before any kind is looked at. Otherwise a linked
  // page's entry is read by kind and a backend one by entry_kind: the last row has only entry_kind
  // on a linked page and falls back to the general word.
  test.each<[Record<string, unknown>, boolean, string]>([
    [{ source_kind: "dollar_charge", kind: "payment" }, true, "خصم من الرصيد / إضافة دين"],
    [{ source_kind: "dollar_charge", entry_kind: "activation" }, false, "خصم من الرصيد / إضافة دين"],
    [{ kind: "activation" }, true, "تفعيل اشتراك"],
    [{ entry_kind: "activation", kind: "payment" }, false, "تفعيل اشتراك"],
    [{ kind: "payment" }, true, "تسديد / إيداع"],
    [{ kind: "manual" }, true, "إضافة دين"],
    [{ entry_kind: "manual_debt" }, false, "إضافة دين"],
    [{ entry_kind: "balance_reconciliation" }, false, "مطابقة جرد"],
    [{ entry_kind: "credit" }, false, "تفعيل بالرصيد"],
    [{ entry_kind: "refund" }, false, "refund"],
    [{}, false, "حركة"],
    [{ entry_kind: "activation" }, true, "حركة"],
  ])("%j (linked %s) → %s", (entry, direct, title) => {
    expect(nuvHistoryEntryTitle(entry, direct)).toBe(title);
  });

  // Only "uncertain" carries the warning flag. A missing or unknown status reads as a dash, not as
  // one of the known states.
  test.each<[unknown, string, boolean]>([
    ["confirmed", "مؤكدة", false],
    ["pending", "بانتظار التأكيد", false],
    ["uncertain", "نتيجتها غير مؤكدة - تحقق من الشركة", true],
    ["failed", "فشلت", false],
    [undefined, "—", false],
    ["other", "—", false],
  ])("status %j", (status, line, warn) => {
    expect(nuvHistoryState({ status })).toEqual({ text: line, warn });
  });

  // Numbers are cut toward zero, so -2500.9 gives -2500 and not -2501. Text passes only as a whole
  // number: "7000" is shown while "7000.5" becomes a dash. No thousands separators are added here.
  test.each<[unknown, string]>([
    [2500.9, "2500 د.ع"],
    [-2500.9, "-2500 د.ع"],
    ["7000", "7000 د.ع"],
    [25000, "25000 د.ع"],
    [null, "—"],
    [undefined, "—"],
    ["سبعة", "—"],
    ["7000.5", "—"],
    [Number.NaN, "—"],
  ])("amount %j", (amount_iqd, text) => {
    expect(nuvHistoryAmount({ amount_iqd }, false)).toBe(text);
  });
});

const subscriber = NuvLiveSubscriber.fromJson({ id: "42", username: "ali" });

function page(direct: boolean): NuvLivePage {
  return new NuvLivePage({
    id: PAGE,
    title: "الكرادة",
    siteUrl: "https://panel.sandbox.example/",
    activationMode: "credit",
    username: "agent",
    direct,
    connected: true,
  });
}

/**
 * A confirmed cash payment of subscriber 42 on the test page; each test overrides the fields it is
 * about.
 */
const ledgerEntry = (change: Partial<NuvLedgerEntry>): NuvLedgerEntry => ({
  id: "f".repeat(32),
  page: PAGE,
  user: "42",
  amount: 1000,
  kind: "payment",
  settlement: "cash",
  status: "confirmed",
  ...change,
});

describe("the live read", () => {
  let clock: NuvFakeClock;
  // A new clock and platform for each test, so no stored entry or pending timer carries over.
  beforeEach(() => {
    clock = new NuvFakeClock();
    installNuvPlatform(createNodePlatform({ clock }));
  });

  // Defaults to a linked page with both sources answering an empty list, so a test replaces only
  // the source it examines. Mounting already starts the first read.
  function screen(change: Partial<NuvLiveHistoryScreenProps>): _NuvLiveHistoryScreenState {
    const state = new _NuvLiveHistoryScreenState({
      api: { financeDetails: async () => ({ entries: [] }) },
      page: page(true),
      subscriber,
      accountScope: ACCOUNT,
      ledger: { entries: async () => [] },
      ...change,
    });
    state._mount();
    return state;
  }

  // Folds the three outcomes into one comparable value: the entries, the error text, or "loading"
  // while the read is still open.
  const shown = (s: _NuvLiveHistoryScreenState) =>
    s.data.done && "entries" in s.data ? s.data.entries : s.data.done ? s.data.error : "loading";

  // Entries 3 and 4 carry the newest date but belong to another subscriber and another page, so
  // they drop out. Of the rest, 2 May comes before 1 May, and the undated entry 2 goes last.
  test("a linked page: his entries of this page from the ledger, newest ISO date first, undated last", async () => {
    const state = screen({
      ledger: {
        entries: async () => [
          ledgerEntry({ id: "1", date: "2024-05-01T23:00:00Z" }),
          ledgerEntry({ id: "2" }),
          ledgerEntry({ id: "3", user: "43", date: "2024-06-01T00:00:00Z" }),
          ledgerEntry({ id: "4", page: "d".repeat(32), date: "2024-06-01T00:00:00Z" }),
          ledgerEntry({ id: "5", date: "2024-05-02T10:00:00Z" }),
        ],
      },
    });
    await clock.flush();
    expect((shown(state) as { id: string }[]).map((e) => e.id)).toEqual(["5", "1", "2"]);
  });

  // The two sources fail differently: a ledger error's own message is replaced by the general
  // reading sentence, while a backend refusal shows the message it carried. A backend reply
  // without an entries list counts as a failure, not as an empty history.
  test.each<[string, Partial<NuvLiveHistoryScreenProps>, string]>([
    ["no account scope", { accountScope: "" }, NUV_HISTORY_READ_FAILED],
    [
      "an unreadable ledger",
      {
        ledger: {
          entries: async () => Promise.reject(new NuvDirectError("دفتر الحسابات المشفّر غير قابل للقراءة")),
        },
      },
      NUV_HISTORY_READ_FAILED,
    ],
    [
      "a backend reply without entries",
      { page: page(false), api: { financeDetails: async () => ({ debt_iqd: 0 }) } },
      NUV_HISTORY_BACKEND_FAILED,
    ],
    [
      "a backend refusal shows its message",
      {
        page: page(false),
        api: { financeDetails: async () => Promise.reject(new NuvLiveException("الحساب مقفل")) },
      },
      "الحساب مقفل",
    ],
  ])("%s", async (_name, change, text) => {
    const state = screen(change);
    await clock.flush();
    expect(shown(state)).toBe(text);
  });

  // Items that are no maps, here 7 and null, are skipped. The rest keep the server's order: b
  // stays ahead of a.
  test("a backend page: map entries in the server's order", async () => {
    const state = screen({
      page: page(false),
      api: { financeDetails: async () => ({ entries: [{ id: "b" }, 7, null, { id: "a" }] }) },
    });
    await clock.flush();
    expect(shown(state)).toEqual([{ id: "b" }, { id: "a" }]);
  });

  // Each call parks its resolver, so the test chooses the order of the answers: 0 belongs to the
  // read started by mounting, 1 to the first reload and 2 to the second.
  test("only the newest read shows; a read ending after the screen closed changes nothing", async () => {
    const answers: ((v: Record<string, unknown>) => void)[] = [];
    const state = screen({
      page: page(false),
      api: { financeDetails: () => new Promise((resolve) => answers.push(resolve)) },
    });
    void state.reload();
    answers[1]!({ entries: [{ id: "new" }] });
    await clock.flush();
    // The older read answers last and must not overwrite the newer result.
    answers[0]!({ entries: [{ id: "old" }] });
    await clock.flush();
    expect(shown(state)).toEqual([{ id: "new" }]);
    void state.reload();
    // Taken after the reload has started, so a change made by starting it isn't counted. From here
    // on, neither closing the screen nor the late answer may raise the version.
    const version = state.version;
    state._unmount();
    answers[2]!({ entries: [{ id: "late" }] });
    await clock.flush();
    expect(state.version).toBe(version);
  });
});

describe("settling an entry the panel never told", () => {
  let clock: NuvFakeClock;
  beforeEach(() => {
    // A fixed start time, so the settled_at written by the ledger can be compared exactly.
    clock = new NuvFakeClock(Date.parse("2026-02-01T08:00:00.000Z"));
    installNuvPlatform(createNodePlatform({ clock }));
  });

  const ID = "e".repeat(32);
  const asMap = (e: NuvLedgerEntry) => ({ ...e }) as Record<string, unknown>;

  // Settling needs both a linked page and an open status, pending or uncertain. The last row has
  // the right status but its page is kept by the backend, so nothing is offered.
  test.each<[string, Partial<NuvLedgerEntry>, boolean, boolean]>([
    ["an uncertain entry", { status: "uncertain" }, true, true],
    ["a pending one", { status: "pending" }, true, true],
    ["a confirmed one", { status: "confirmed" }, true, false],
    ["a failed one", { status: "failed" }, true, false],
    ["an uncertain one of a page kept by the backend", { status: "uncertain" }, false, false],
  ])("%s offers settling: linked %s → %s", (_name, change, direct, offered) => {
    const state = new _NuvLiveHistoryScreenState({
      api: { financeDetails: async () => ({ entries: [] }) },
      page: page(direct),
      subscriber,
      accountScope: ACCOUNT,
      ledger: { entries: async () => [], settle: async () => {} },
    });
    expect(state.canSettle(asMap(ledgerEntry({ id: ID, ...change })))).toBe(offered);
  });

  test("the dialog names the entry and its amount", () => {
    // The dialog groups the digits, 25,000, unlike the amounts in the history rows.
    expect(
      nuvSettleLine(asMap(ledgerEntry({ kind: "activation", settlement: "debt", amount: 25_000 }))),
    ).toBe("تفعيل اشتراك بمبلغ 25,000 د.ع");
  });

  // Runs one whole settlement with a scripted dialog: seeds an uncertain activation on debt, reads
  // it, settles it with the given answer and reads again. An undefined answer stands for a dialog
  // closed without a choice.
  async function settled(answer: NuvSettleOutcome | undefined) {
    const store = nuvPlatform().secureStore;
    const ledger = new NuvDirectLedger(store, clock);
    // Written straight to the secure store under the account's ledger key, before the state
    // mounts, so the real ledger finds the entry in its stored form.
    await store.write(
      `nuv-direct-finance-v1-${ACCOUNT}`,
      JSON.stringify([
        {
          ...ledgerEntry({ id: ID, kind: "activation", settlement: "debt", amount: 25_000 }),
          status: "uncertain",
        },
      ]),
    );
    const asked: Record<string, unknown>[] = [];
    const onSettled = vi.fn();
    const state = new _NuvLiveHistoryScreenState(
      {
        api: { financeDetails: async () => ({}) },
        page: page(true),
        subscriber,
        accountScope: ACCOUNT,
        ledger,
        onSettled,
      },
      async (entry) => {
        // Keeps the entry the dialog was asked about, so the test can tell that it was the stored
        // one and that it was asked once.
        asked.push(entry);
        return answer;
      },
    );
    state._mount();
    // Mounting doesn't hand back its read, so a second one is started that can be awaited. Being
    // the newest, it is the one shown.
    await state.reload();
    const entries = state.data.done && "entries" in state.data ? state.data.entries : [];
    await state.settle(entries[0]!);
    // Reads once more, so the expectations see what the ledger now stores and not only what the
    // state held.
    await state.reload();
    return { state, ledger, asked, onSettled };
  }

  // The same 25,000 activation on debt ends in two ways: confirmed, it counts and the debt is
  // 25,000; failed, it never took effect and the debt is 0.
  test.each<[NuvSettleOutcome, string, number]>([
    ["confirmed", "مؤكدة", 25_000],
    ["failed", "فشلت", 0],
  ])("settled as %s: recorded with its time, shown, the debt read again", async (answer, line, debt) => {
    const { state, ledger, asked, onSettled } = await settled(answer);
    expect(asked.map((e) => e.id)).toEqual([ID]);
    expect(onSettled).toHaveBeenCalledTimes(1);
    expect(state.notice).toEqual({ text: NUV_SETTLE_DONE, warn: false });
    const shownEntry = (state.data as unknown as { entries: Record<string, unknown>[] }).entries[0]!;
    expect(nuvHistoryState(shownEntry).text).toBe(line);
    expect(shownEntry.settled_at).toBe("2026-02-01T08:00:00.000Z");
    // Once it has an outcome, the entry can't be settled a second time.
    expect(state.canSettle(shownEntry)).toBe(false);
    expect(await ledger.debt(ACCOUNT, PAGE, "42")).toBe(debt);
  });

  // Without an answer the opener isn't told, no notice appears and the stored entry stays
  // uncertain, so it can still be settled later.
  test("closing the dialog settles nothing", async () => {
    const { state, ledger, onSettled } = await settled(undefined);
    expect(onSettled).not.toHaveBeenCalled();
    expect(state.notice).toBeNull();
    expect((await ledger.entries(ACCOUNT)).map((e) => e.status)).toEqual(["uncertain"]);
  });

  test("a refusal of the ledger shows its message and tells the opener nothing", async () => {
    const onSettled = vi.fn();
    const state = new _NuvLiveHistoryScreenState(
      {
        api: { financeDetails: async () => ({}) },
        page: page(true),
        subscriber,
        accountScope: ACCOUNT,
        ledger: {
          entries: async () => [ledgerEntry({ id: ID, status: "uncertain" })],
          // The dialog confirms, but the ledger rejects. Unlike a failed read, a failed settlement
          // shows the ledger's own message, as a warning.
          settle: async () =>
            Promise.reject(new NuvDirectError("حالة العملية غير معروفة؛ افحص دفتر الحسابات")),
        },
        onSettled,
      },
      async () => "confirmed",
    );
    state._mount();
    await state.reload();
    await state.settle(asMap(ledgerEntry({ id: ID, status: "uncertain" })));
    expect(state.notice).toEqual({ text: "حالة العملية غير معروفة؛ افحص دفتر الحسابات", warn: true });
    expect(onSettled).not.toHaveBeenCalled();
    // The mark of a running settlement is cleared after a failure too.
    expect(state.settling).toBeNull();
  });
});
