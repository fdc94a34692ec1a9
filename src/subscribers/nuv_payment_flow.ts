// Cash and debts of one subscriber in the phone's ledger, from his screen: the money sheet
// asks for the amount, the ledger books one confirmed movement, and the debt it then holds
// is shown and handed to the root. Nothing here talks to a panel. Whether a payment may
// leave the subscriber in credit is decided from the ledger's own debt inside the same
// ledger step that books it, never from the figure on the card, which may be stale. A
// payment or deposit then asks the WhatsApp relay for a receipt, once.

import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { textOf } from "../common/nuv_readers.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvEntryUtcTime } from "../providers/ledger/nuv_phone_movement_sync.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvWalletActions } from "../stats/nuv_wallet_actions.ts";
import { nuvFlowPorts, nuvNoticeDebt } from "./nuv_activation_flow.tsx";
import type { NuvSubscriberScreenPort } from "./nuv_live_subscriber_ports.ts";

type Screen = Pick<
  NuvSubscriberScreenPort,
  | "_askAmount"
  | "_moneyTitle"
  | "moneySheetOpen"
  | "mounted"
  | "props"
  | "report"
  | "setState"
  | "shownDebt"
  | "working"
>;

/** How far a receipt's movement may lie from now, in whole minutes. */
export const NUV_RECEIPT_WINDOW_MIN = 5;

export const NUV_PAYMENT_TEXTS = {
  writing: "جارٍ تسجيل الحركة المحلية…",
  written: "تم تسجيل الحركة في دفتر الهاتف",
  failed: "تعذر تسجيل الحركة؛ افحص دفتر الهاتف قبل تكرارها",
} as const;
const T = NUV_PAYMENT_TEXTS;

const RECEIPT_REPORTS: Readonly<Record<string, string | null>> = {
  accepted: "تم تسجيل التسديد وقبلت بوابة واتساب الوصل",
  skipped_not_enabled_or_opted_in:
    "تم التسديد؛ إشعار واتساب غير مهيأ. افتح جرس المشترك واحفظ إعدادات استلام الرسائل مرة واحدة",
  skipped_not_linked: "تم التسديد؛ اتصال واتساب بالسيرفر غير متوفر",
  already_handled: null,
  uncertain: "تم التسديد؛ نتيجة إرسال واتساب غير مؤكدة",
};

/** The report of the payment receipt's reply status; null for none. */
export function nuvPaymentNoticeReport(status: unknown): string | null {
  if (typeof status === "string" && Object.hasOwn(RECEIPT_REPORTS, status)) return RECEIPT_REPORTS[status]!;
  return "تم التسديد؛ لم يؤكد واتساب إرسال الوصل";
}

/**
 * One money movement: a payment, a deposit, or a debt added by hand (a dollar charge when
 * asked). Asks for the amount, books it, reads the debt back and shows it.
 */
export async function _directPayment(
  s: Screen,
  addDebt: boolean,
  deposit: boolean,
  dollarCharge: boolean,
): Promise<void> {
  const title = s._moneyTitle(addDebt, deposit, dollarCharge);
  s.setState(() => {
    s.moneySheetOpen = true;
  });
  let result: readonly [number, string] | undefined;
  try {
    result = await s._askAmount(title, addDebt);
  } catch {
    result = undefined;
  } finally {
    if (s.mounted) {
      s.setState(() => {
        s.moneySheetOpen = false;
      });
    } else {
      s.moneySheetOpen = false;
    }
  }
  if (result === undefined || !s.mounted) return;
  const amount = result[0];
  const { accountId, page, subscriber } = s.props;
  const ledger = nuvFlowPorts(s).ledger;

  s.setState(() => {
    s.working = true;
  });
  s.report(T.writing);
  try {
    try {
      if (ledger === null) throw new Error("no ledger on this screen");
      if (addDebt) {
        await ledger.addDebt(accountId, page.id, subscriber.id, amount, dollarCharge);
      } else {
        await ledger.collect(accountId, page.id, subscriber.id, amount, (ledgerDebt) =>
          NuvWalletActions.createsExcessCredit(amount, false, deposit, ledgerDebt),
        );
      }
    } catch (error) {
      s.report(
        error instanceof NuvDirectError || error instanceof NuvLiveException ? error.message : T.failed,
      );
      return;
    }
    // The movement is booked from here on: nothing below may report it as failed, or the
    // agent books it again.
    let debt: number | null = null;
    try {
      const read = await ledger.debt(accountId, page.id, subscriber.id);
      // The movement stays written; a screen that has gone tells the root nothing.
      if (!s.mounted) return;
      debt = read;
      s.setState(() => {
        s.shownDebt = read;
      });
      s.props.onDebtChanged(page.id, subscriber.id, read);
    } catch {
      // An unread debt stays unshown; the root's failure stays its own.
    }
    s.report(T.written);
    // A receipt states the debt, so it waits for one that was read.
    if (!addDebt && !dollarCharge && debt !== null) void _notifyDirectPayment(s, amount, debt);
  } finally {
    if (s.mounted) {
      s.setState(() => {
        s.working = false;
      });
    }
  }
}

/**
 * The WhatsApp receipt of the payment just booked: the newest confirmed payment of that
 * amount for the subscriber, when it was booked within five minutes of now. Every failure
 * is silent; the request goes at most once.
 */
export async function _notifyDirectPayment(s: Screen, amount: number, debt: number): Promise<void> {
  const { ledger, backend } = nuvFlowPorts(s);
  const { accountId, page, subscriber } = s.props;
  if (ledger === null || backend === null) return;
  try {
    const entries = await ledger.recent(accountId);
    const mine = entries.filter(
      (e) =>
        e.page === page.id &&
        e.user === subscriber.id &&
        e.kind === "payment" &&
        e.status === "confirmed" &&
        e.amount === amount,
    );
    const entry = mine.at(-1);
    if (entry === undefined) return;
    const at = nuvEntryUtcTime(entry.date);
    if (at === null) return;
    const apart = Math.trunc(Math.abs(nuvPlatform().clock.now() - at) / 60_000);
    if (apart > NUV_RECEIPT_WINDOW_MIN) return;
    const reply = await backend.notifyDirectPayment({
      amount,
      confirmedAt: Math.floor(at / 1000),
      debt: nuvNoticeDebt(debt),
      name: subscriber.name,
      operationId: textOf(entry.id),
      pageId: page.id,
      userId: subscriber.id,
    });
    const line = nuvPaymentNoticeReport(reply.status);
    if (line !== null) s.report(line);
  } catch {
    // The movement is booked; the receipt is only a courtesy.
  }
}
