// The payment and debt flow of the subscriber screen over a real phone ledger in memory:
// which movement each label books, the excess rule decided from the ledger's own debt, the
// debt shown and handed to the root, failures, and the WhatsApp receipt with its window.

import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { MemorySecureStore } from "../backend/testing/nuv_backend_fakes.ts";
import { installNuvPlatform, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvDirectLedger, type NuvLedgerEntry } from "../providers/ledger/nuv_direct_ledger.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import type { MoneySheetProps } from "./money_sheet.tsx";
import { _notifyDirectPayment, nuvPaymentNoticeReport, NUV_PAYMENT_TEXTS as T } from "./nuv_payment_flow.ts";
import type { NuvSubscriberFlowPorts } from "./nuv_subscriber_flow_ports.ts";
import {
  ACCOUNT,
  PAGE_ID,
  type ScreenWorld,
  screenWorld,
  settle,
} from "./testing/nuv_live_subscriber_fixture.ts";

/**
 * The month index counts from zero, so this is 7 March 2025 at 09:00 local time. Receipt ages
 * below are measured back from it.
 */
const NOW = new Date(2025, 2, 7, 9, 0, 0).getTime();
/**
 * The flow shows this sentence as the status line only because the refusal reaches it as one of
 * its two known error classes; another error would show T.failed.
 */
const EXCESS = "التسديد أكثر من الدين؛ اختار إيداع عند وجود رصيد زائد";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
  // Only Date is replaced. Timers and promises keep running for real, so awaiting settle() does
  // not hang on a stopped clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test drives and inspects: the mounted screen, the in-memory ledger, and the spy standing
 * in for the receipt request. When a test passes its own ledger port, the ledger here is not the
 * one the flow books into.
 */
interface World {
  readonly world: ScreenWorld;
  readonly ledger: NuvDirectLedger;
  readonly notify: ReturnType<typeof vi.fn>;
}

/** A mounted screen over a fresh ledger that holds `ledgerDebt` for the subscriber. */
async function payWorld(
  ledgerDebt: number,
  knownDebt: number | null,
  ports: Partial<NuvSubscriberFlowPorts> = {},
): Promise<World> {
  const ledger = new NuvDirectLedger(new MemorySecureStore(), nuvPlatform().clock);
  // The seed is itself a booked movement, so it comes first in later movement lists and counts in
  // their length. With 0 nothing is booked and the ledger starts empty.
  if (ledgerDebt > 0) await ledger.addDebt(ACCOUNT, PAGE_ID, "42", ledgerDebt, false);
  const notify = vi.fn(async () => ({ status: "accepted" }));
  const backend = { notifyDirectPayment: notify } as unknown as NuvSubscriberFlowPorts["backend"];
  // The ports are spread last so that a test's own port replaces the default one.
  const world = screenWorld({ ledger, knownDebt, flows: { backend, ...ports } });
  world.state._mount();
  // The opening balance read must not move the debt the flow is given.
  await settle();
  // Setting the card's figure by hand lets it disagree with the ledger, which the stale-card cases
  // below depend on.
  world.state.shownDebt = knownDebt;
  return { world, ledger, notify };
}

/** Taps the label, types the amount (thousands) in the money sheet and lets the flow end. */
async function pay(w: World, label: string, thousands: string): Promise<void> {
  // The action is started here, not awaited; settling gives the money sheet time to be pushed
  // before it is looked up.
  w.world.state.performAction(label);
  await settle();
  const element = w.world.navigator.top.options.build();
  if (!isValidElement(element)) throw new Error("no money sheet");
  // The sheet is never rendered: its confirm callback is called straight from the element's props.
  // The typed text counts thousands, so "5" books 5000.
  (element as ReactElement<MoneySheetProps>).props.onConfirm?.(thousands, "note");
  // One round is not relied on, because the booking, the debt read, the ledger lookup for the
  // receipt and its request follow one another, and the flow starts the receipt without awaiting
  // it.
  for (let i = 0; i < 5; i++) await settle();
}

const movements = async (w: World) =>
  (await w.ledger.entries(ACCOUNT)).map((e) => [e.kind, e.settlement, e.amount, e.status, e.source_kind]);

describe("what each label books", () => {
  test("a payment above the ledger's debt leaves a credit and the receipt goes with debt 0", async () => {
    // 3000 owed less 5000 paid gives -2000; a negative debt is a credit. The receipt still states
    // 0, since the flow passes the figure through nuvNoticeDebt before sending it.
    const w = await payWorld(3000, 3000);
    await pay(w, "تسديد دين", "5");
    expect(await w.ledger.debt(ACCOUNT, PAGE_ID, "42")).toBe(-2000);
    // The plain booking line is reported first and then replaced by the relay's answer, so the
    // final line is the one for "accepted".
    expect(w.world.state).toMatchObject({
      shownDebt: -2000,
      statusLine: "تم تسجيل التسديد وقبلت بوابة واتساب الوصل",
    });
    expect(w.world.state.balanceLabel.startsWith("رصيد ")).toBe(true);
    expect(w.world.props.onDebtChanged).toHaveBeenCalledWith(PAGE_ID, "42", -2000);
    expect(w.notify).toHaveBeenCalledWith(expect.objectContaining({ amount: 5000, debt: 0, userId: "42" }));
  });

  test("a payment within the debt lowers it", async () => {
    const w = await payWorld(3000, 3000);
    await pay(w, "تسديد دين", "2");
    expect(w.world.state.shownDebt).toBe(1000);
    // The first row is the seeded debt, the second the payment: 3000 - 2000 leaves the 1000 shown.
    expect(await movements(w)).toEqual([
      ["manual", "debt", 3000, "confirmed", "manual"],
      ["payment", "cash", 2000, "confirmed", "manual"],
    ]);
  });

  // The card's debt may be stale; the ledger's own debt decides, in the step that books.
  test.each<[string, number, number | null, string, number | null]>([
    ["the card shows a debt the ledger does not hold: a payment within it is refused", 0, 10_000, "5", null],
    ["and so is one above it", 0, 10_000, "15", null],
    ["the card shows no debt the ledger holds: a payment above it leaves a credit", 3000, 0, "5", -2000],
    ["the card shows none at all", 3000, null, "5", -2000],
  ])("%s", async (_name, ledgerDebt, knownDebt, thousands, after) => {
    const w = await payWorld(ledgerDebt, knownDebt);
    await pay(w, "تسديد دين", thousands);
    if (after === null) {
      // A refused booking returns before the debt is read back, so the card keeps its old figure,
      // even a wrong one, and neither the root nor the relay hears of it.
      expect(w.world.state.statusLine).toBe(EXCESS);
      expect(w.world.state.shownDebt).toBe(knownDebt);
      expect(w.world.props.onDebtChanged).not.toHaveBeenCalled();
      expect(w.notify).not.toHaveBeenCalled();
    } else {
      // With 3000 in the ledger, paying 5000 gives -2000 whether the card said 0 or nothing. An
      // overshoot is thus accepted when the ledger holds some debt and refused when it holds none.
      expect(w.world.state.shownDebt).toBe(after);
    }
    expect(w.world.state.working).toBe(false);
  });

  test.each(["1", "100,000"])("a deposit of %s thousand is booked whatever the debt", async (thousands) => {
    const w = await payWorld(0, null);
    await pay(w, "إيداع", thousands);
    // The comma is a thousands separator the sheet must accept: "100,000" becomes 100000, times
    // 1000 is 100,000,000, shown as a negative debt.
    const amount = Number(thousands.replace(",", "")) * 1000;
    expect(w.world.state.shownDebt).toBe(-amount);
    expect(w.notify).toHaveBeenCalledTimes(1);
  });

  test.each<[string, number | null, string]>([
    ["a subscriber in credit", -500, "خصم من الرصيد"],
    ["one who owes", 500, "إضافة دين"],
  ])(
    "a dollar charge on %s is titled %s, booked as a debt and never sends a receipt",
    async (_name, debt, title) => {
      // The ledger is empty, so 500 or -500 exists only on the card. It picks the title, yet the
      // result is 7000 rather than 7500 or 6500, because the shown debt is read from the ledger.
      const w = await payWorld(0, debt);
      w.world.state.performAction("خصم");
      await settle();
      const element = w.world.navigator.top.options.build() as ReactElement<MoneySheetProps>;
      expect(element.props).toMatchObject({ title, isDebt: true });
      element.props.onConfirm?.("7", "");
      for (let i = 0; i < 5; i++) await settle();
      expect(await movements(w)).toEqual([["manual", "debt", 7000, "confirmed", "dollar_charge"]]);
      expect(w.world.state).toMatchObject({ shownDebt: 7000, statusLine: T.written });
      expect(w.notify).not.toHaveBeenCalled();
    },
  );
});

describe("failures", () => {
  test.each<[string, unknown, string]>([
    ["a ledger refusal", new NuvDirectError("رقم العملية مكرر"), "رقم العملية مكرر"],
    [
      "a backend refusal",
      new NuvLiveException("لازم تسجل دخولك إلى نوڤ أولاً"),
      "لازم تسجل دخولك إلى نوڤ أولاً",
    ],
    ["anything else", new Error("disk"), T.failed],
  ])("%s reports its text and reads no debt", async (_name, error, line) => {
    // This stub ledger rejects in collect, the call that books a payment, so the failure comes
    // before anything is written.
    const debt = vi.fn(async () => 0);
    const ledger = {
      debt,
      recent: vi.fn(async () => []),
      collect: vi.fn(async () => Promise.reject(error)),
      addDebt: vi.fn(),
    } as unknown as NuvSubscriberFlowPorts["ledger"];
    const w = await payWorld(0, 1000, { ledger });
    // Drops calls made while the screen was mounting, so the later check covers the payment flow
    // alone.
    debt.mockClear();
    await pay(w, "تسديد دين", "1");
    expect(w.world.state).toMatchObject({ statusLine: line, working: false, shownDebt: 1000 });
    expect(debt).not.toHaveBeenCalled();
    expect(w.notify).not.toHaveBeenCalled();
  });

  test("a screen closed between the write and the debt read keeps the movement and tells the root nothing", async () => {
    const w = await payWorld(3000, 3000);
    // The real method is bound before the spy replaces it, so the spy can delegate to it and the
    // test can still read the balance without unmounting again.
    const debt = w.ledger.debt.bind(w.ledger);
    // Unmounting inside the read puts the closing after the booking but before the flow's mounted
    // check, which then returns without touching the root or the receipt.
    vi.spyOn(w.ledger, "debt").mockImplementation(async (...args) => {
      w.world.state._unmount();
      return debt(...args);
    });
    await pay(w, "تسديد دين", "1");
    expect(await debt(ACCOUNT, PAGE_ID, "42")).toBe(2000);
    expect(w.world.props.onDebtChanged).not.toHaveBeenCalled();
    expect(w.notify).not.toHaveBeenCalled();
  });

  // Once booked, a movement is never reported as failed: the agent would book it again.
  test.each<[string, string, "debt read" | "root", number, number | null]>([
    ["a payment whose debt cannot be read back", "تسديد دين", "debt read", 3000, null],
    ["a payment whose root callback throws", "تسديد دين", "root", 2000, 2000],
    ["a debt added by hand whose debt cannot be read back", "إضافة دين", "debt read", 3000, null],
  ])(
    "%s reports the booking and leaves the screen free",
    async (_name, label, breaks, shown, receiptDebt) => {
      const w = await payWorld(3000, 3000);
      // The spy is set after mounting, so only reads from here on fail. The card then stays at
      // 3000, and no receipt goes because no debt was read.
      if (breaks === "debt read") vi.spyOn(w.ledger, "debt").mockRejectedValue(new Error("store"));
      else {
        // The debt is stored and shown before the root is told, so a throw here still leaves 2000
        // on the card and in the receipt.
        vi.mocked(w.world.props.onDebtChanged).mockImplementation(() => {
          throw new Error("root");
        });
      }
      await pay(w, label, "1");
      expect(w.world.state).toMatchObject({ working: false, shownDebt: shown });
      // The seeded debt plus exactly one new movement: the failure afterwards neither undoes the
      // booking nor repeats it.
      expect((await movements(w)).length).toBe(2);
      if (receiptDebt === null) {
        expect(w.world.state.statusLine).toBe(T.written);
        expect(w.notify).not.toHaveBeenCalled();
      } else {
        expect(w.notify).toHaveBeenCalledTimes(1);
        expect(w.notify).toHaveBeenCalledWith(expect.objectContaining({ amount: 1000, debt: receiptDebt }));
      }
    },
  );

  test("while the movement is written the screen is working and takes no other action", async () => {
    let release!: () => void;
    // Collect stays pending until release is called, which holds the flow in the middle of its
    // write.
    const ledger = {
      debt: vi.fn(async () => 0),
      recent: vi.fn(async () => []),
      collect: vi.fn(() => new Promise<void>((resolve) => (release = resolve))),
      addDebt: vi.fn(),
    } as unknown as NuvSubscriberFlowPorts["ledger"];
    const w = await payWorld(0, null, { ledger });
    await pay(w, "إيداع", "1");
    // The sheet closes before the write begins, so it is the working flag, not an open sheet, that
    // must block the second deposit.
    expect(w.world.state).toMatchObject({ working: true, statusLine: T.writing, moneySheetOpen: false });
    w.world.state.performAction("إيداع");
    await settle();
    expect(w.world.pushed()).toEqual([]);
    release();
    for (let i = 0; i < 5; i++) await settle();
    expect(w.world.state.working).toBe(false);
  });
});

describe("the WhatsApp receipt", () => {
  const minute = 60_000;
  // Builds a confirmed payment aged relative to NOW; a negative age dates it in the future. The
  // number becomes a 32-digit hexadecimal id, so entries can be told apart.
  const payment = (n: number, ageMs: number, amount = 5000): NuvLedgerEntry => ({
    id: n.toString(16).padStart(32, "0"),
    page: PAGE_ID,
    user: "42",
    amount,
    kind: "payment",
    source_kind: "manual",
    settlement: "cash",
    status: "confirmed",
    date: new Date(NOW - ageMs).toISOString(),
  });

  async function receiptFor(entries: NuvLedgerEntry[]): Promise<ReturnType<typeof vi.fn>> {
    const ledger = { recent: vi.fn(async () => entries) } as unknown as NuvSubscriberFlowPorts["ledger"];
    const w = await payWorld(0, null, { ledger });
    // Calls the receipt step directly, with amount 5000 and debt 250, so nothing is booked and
    // only the given entries decide whether a request goes.
    await _notifyDirectPayment(w.world.state, 5000, 250);
    return w.notify;
  }

  test("the newest matching payment is named, with its own time", async () => {
    // Entries run from oldest to newest and the last match wins. The third is newer but holds
    // 4000, so the second is named, one minute before NOW.
    const notify = await receiptFor([payment(1, 2 * minute), payment(2, minute), payment(3, 0, 4000)]);
    expect(notify).toHaveBeenCalledWith({
      amount: 5000,
      confirmedAt: Math.floor((NOW - minute) / 1000),
      debt: 250,
      name: "علي حسن",
      operationId: "2".padStart(32, "0"),
      pageId: PAGE_ID,
      userId: "42",
    });
  });

  // The distance is cut to whole minutes before it is compared with 5: 5 min 59 s counts as 5 and
  // passes, 6 min does not. It is absolute, so a future date is held to the same limit.
  test.each<[string, NuvLedgerEntry[], boolean]>([
    ["5 minutes 59 s old", [payment(1, 5 * minute + 59_000)], true],
    ["6 minutes old", [payment(1, 6 * minute)], false],
    ["6 minutes ahead of the clock", [payment(1, -6 * minute)], false],
    ["no payment of that amount", [payment(1, 0, 4999)], false],
    ["undated", [{ ...payment(1, 0), date: "yesterday" }], false],
    ["not confirmed", [{ ...payment(1, 0), status: "uncertain" }], false],
    ["of another subscriber", [{ ...payment(1, 0), user: "43" }], false],
  ])("a payment %s: sent %s", async (_name, entries, sent) => {
    expect(await receiptFor(entries)).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  // A null line means the screen's current report is left alone. Statuses outside the table,
  // including a missing one, share the unconfirmed wording.
  test.each<[unknown, string | null]>([
    ["accepted", "تم تسجيل التسديد وقبلت بوابة واتساب الوصل"],
    [
      "skipped_not_enabled_or_opted_in",
      "تم التسديد؛ إشعار واتساب غير مهيأ. افتح جرس المشترك واحفظ إعدادات استلام الرسائل مرة واحدة",
    ],
    ["skipped_not_linked", "تم التسديد؛ اتصال واتساب بالسيرفر غير متوفر"],
    ["already_handled", null],
    ["uncertain", "تم التسديد؛ نتيجة إرسال واتساب غير مؤكدة"],
    ["queued", "تم التسديد؛ لم يؤكد واتساب إرسال الوصل"],
    [undefined, "تم التسديد؛ لم يؤكد واتساب إرسال الوصل"],
  ])("reply status %j reports %j", (status, line) => {
    expect(nuvPaymentNoticeReport(status)).toBe(line);
  });

  test("a failed request is silent and not repeated", async () => {
    const ledger = {
      recent: vi.fn(async () => [payment(1, 0)]),
    } as unknown as NuvSubscriberFlowPorts["ledger"];
    const w = await payWorld(0, null, { ledger });
    w.notify.mockRejectedValue(new Error("reset"));
    await _notifyDirectPayment(w.world.state, 5000, 0);
    expect(w.notify).toHaveBeenCalledTimes(1);
    // The receipt step was called without a booking before it, so an untouched status line shows
    // that the failure reported nothing.
    expect(w.world.state.statusLine).toBe("");
  });
});
