// The renewal of one subscriber from his screen: the kind of activation follows the page,
// the activation sheet shows the panel's quote as it arrives, and a confirmed sale is read
// back from the panel until the new expiry shows. What follows a confirmed activation (the
// backend's activity record and receipt, the WhatsApp notice, the read-back) runs on its own
// after the screen is free again, and each part checks the screen is still shown before it
// reports. Money is never moved twice by the screen: the sheet returns one result, `working`
// blocks every other action, and the operation keeps its own guards (the 300 s quote, the
// ledger's refusal of a subscriber with an unsettled movement).

import { type ReactNode, useSyncExternalStore } from "react";
import { nuvFormatPanelDate } from "../common/nuv_dates.ts";
import { readText } from "../common/nuv_readers.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvEarthlinkProvider } from "../providers/earthlink/nuv_earthlink_provider.ts";
import { NuvPhoneMovementSync } from "../providers/ledger/nuv_phone_movement_sync.ts";
import { NuvActivationRefresh } from "../providers/operations/nuv_activation_refresh.ts";
import type { NuvDirectActivationQuote } from "../providers/operations/nuv_direct_activation.ts";
import type { NuvDirectCardQuote } from "../providers/operations/nuv_direct_card_activation.ts";
import type { NuvEarthlinkQuote } from "../providers/operations/nuv_earthlink_activation.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { nuvCandidateSite } from "../providers/pages/nuv_provider_catalog.ts";
import { NuvSas4ManagementSites } from "../providers/pages/nuv_sas4_management_sites.ts";
import { nuvExpiryTime } from "../providers/sas4/nuv_sas4_official_api.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { NuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvValue } from "../ui/nuv_state.ts";
import {
  ActivationSheet,
  type ActivationSheetProps,
  NuvCardChoiceLabel,
  nuvActivationPrice,
} from "./activation_sheet.tsx";
import type { NuvSubscriberScreenPort } from "./nuv_live_subscriber_ports.ts";
import { NuvPhoneLinkDialog } from "./nuv_phone_link_dialog.tsx";
import { type NuvSubscriberFlowPorts, nuvSubscriberFlowPorts } from "./nuv_subscriber_flow_ports.ts";

type Screen = Pick<
  NuvSubscriberScreenPort,
  | "_currentSubscriber"
  | "activationCounter"
  | "activationDone"
  | "durationConfirmed"
  | "durationLoading"
  | "earthlinkAffiliateIndex"
  | "leave"
  | "mounted"
  | "preActivationSubscriber"
  | "props"
  | "report"
  | "scope"
  | "services"
  | "setState"
  | "shownDebt"
  | "shownSubscriber"
  | "statusLine"
  | "supported"
  | "validUser"
  | "working"
>;

/** Waits before each read-back of a confirmed activation, in ms. */
export const NUV_READ_BACK_DELAYS = [0, 550, 1100, 1900] as const;
/** Reads of the WhatsApp notice, and the wait before each read after the first. */
export const NUV_NOTICE_READS = 3;
export const NUV_NOTICE_WAIT_MS = 1400;
/** The sheet's route key. */
export const NUV_ACTIVATION_SHEET_ROUTE = "nuv-activation-sheet-route";
export const NUV_PHONE_LINK_ROUTE = "nuv-phone-link-dialog-route";

export const NUV_ACTIVATION_TEXTS = {
  previous: "التفعيل السابق مؤكد؛ انتظر ظهور الأيام والساعات قبل إعادة التفعيل",
  noPhonePage: "تعذر تحديد حساب SAS4 المحفوظ على الهاتف",
  quoteFailed: "تعذر جلب تكلفة التفعيل وصلاحيات SAS4",
  sending: "جارٍ إرسال تفعيل واحد إلى SAS4…",
  uncertain: "نتيجة التفعيل غير مؤكدة؛ افحص SAS4 قبل إعادة المحاولة",
  confirmed: "تم التفعيل بنجاح؛ جارٍ جلب المدة الجديدة من الشركة",
  verified: "تم التفعيل وتأكيد مدة الاشتراك من الشركة",
  gaveUp: "تم التفعيل لدى الشركة؛ تاريخ الانتهاء الجديد لم يظهر بعد",
  noCardsPage: "اربط صفحة SAS4 بالكارتات من الهاتف أولاً",
  cardsFailed: "تعذر جلب كارتات NBTEL من الهاتف",
  sendingCard: "جارٍ تأكيد تفعيل كارت NBTEL…",
  cardUncertain: "نتيجة تفعيل NBTEL غير مؤكدة؛ افحص الشركة قبل التكرار",
  noEarthlinkPage: "حساب إيرثلنك غير موجود على الهاتف",
  earthlinkFailed: "تعذر جلب بيانات رصيد إيرثلنك",
  sendingEarthlink: "جارٍ تأكيد تفعيل إيرثلنك…",
  earthlinkUncertain: "نتيجة إيرثلنك غير مؤكدة؛ راجع الشركة قبل التكرار",
  noticeUncertain: "تم التفعيل؛ حالة إرسال واتساب غير مؤكدة",
  noticeNoExpiry: "تم التفعيل؛ لم يتأكد تاريخ الانتهاء الجديد لإرسال واتساب",
  passwordRequired: "باسورد الشركة مطلوب",
  linking: "جارٍ التحقق من ربط الشركة…",
  linkFailed: "تعذّر ربط الشركة من الموبايل",
} as const;
const T = NUV_ACTIVATION_TEXTS;

const SKIPPED_RECIPIENT = "تم التفعيل؛ احفظ رقم واتساب وموافقة المشترك من الجرس";
const NOTICE_REPORTS: Readonly<Record<string, string | null>> = {
  accepted: "تم قبول إشعار التفعيل لدى واتساب",
  skipped_no_opt_in: SKIPPED_RECIPIENT,
  skipped_no_recipient: SKIPPED_RECIPIENT,
  skipped_not_consented: SKIPPED_RECIPIENT,
  skipped_auto_disabled: "تم التفعيل؛ فعّل الإشعارات التلقائية من ربط واتساب",
  queued: "تم التفعيل؛ إشعار واتساب محفوظ ضمن الرسائل المعلّقة",
  skipped_not_linked: "تم التفعيل؛ واتساب غير مربوط بالحساب. اربطه من الإعدادات",
  skipped_bad_phone: "تم التفعيل؛ رقم واتساب المشترك غير صالح للإرسال",
  skipped_revoked: "تم التفعيل؛ أُلغيت موافقة المشترك أو الإرسال التلقائي",
  skipped_invalid_template: "تم التفعيل؛ قالب رسالة واتساب غير صالح",
  already_handled: null,
};

/** The report of the activation notice's reply status; null for none. */
export function nuvActivationNoticeReport(status: unknown): string | null {
  const text = readText(status);
  if (text !== null && Object.hasOwn(NOTICE_REPORTS, text)) return NOTICE_REPORTS[text]!;
  return `تم التفعيل؛ لم يُرسل إشعار واتساب (${text ?? "غير متاح"})`;
}

/** Debts the relay takes: 0 to 100,000,000 dinars (a credit is sent as 0). */
export function nuvNoticeDebt(debt: number): number {
  return Math.min(100_000_000, Math.max(0, debt));
}

const ports = new WeakMap<object, NuvSubscriberFlowPorts>();

/** The screen's flow ports, made once from its inputs. */
export function nuvFlowPorts(s: Pick<Screen, "props">): NuvSubscriberFlowPorts {
  let made = ports.get(s);
  if (!made) {
    made = nuvSubscriberFlowPorts(s.props, s.props.flows);
    ports.set(s, made);
  }
  return made;
}

const nowSeconds = () => Math.floor(nuvPlatform().clock.now() / 1000);

function isSas4CardsPage(s: Screen): boolean {
  const { page } = s.props;
  return (
    page.activationMode === "cards" && NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode)
  );
}

/** The first page linked on this phone with the screen's page id; null when none or unreadable. */
async function phonePageOf(s: Screen): Promise<NuvDirectPage | null> {
  try {
    const pages = await s.services.reads.phonePages(s.props.accountId);
    return pages.find((p) => p.id === s.props.page.id) ?? null;
  } catch {
    return null;
  }
}

/** Entry of "تفعيل": the flow the page's kind calls for; completes when it has ended. */
export async function doActivation(s: Screen): Promise<void> {
  if (s.working) return;
  if (!s.supported || !s.validUser) return;
  if (s.activationDone && !s.durationConfirmed) {
    s.report(T.previous);
    return;
  }
  if (isSas4CardsPage(s)) await _directCardActivation(s);
  else if (NuvEarthlinkProvider.matches(s.props.page.siteUrl)) await _earthlinkActivation(s);
  else await _directActivation(s);
}

/** What a sale sheet returns: the sale price in dinars, cash received, the card's choice id, the quote. */
type SaleSheetResult<Q> = readonly [number, boolean, string | null, Q];

/** What one activation kind gives its sheet. */
interface SaleSheetKind<Q> {
  readonly preview: Promise<Q>;
  readonly creditMode: boolean;
  /** The sheet's text for a failed quote that is not the operation's own error. */
  readonly quoteFailed: string;
  /** Credit and Earthlink: the company's charge once the quote is there. */
  readonly companyCharge?: (quote: Q) => string;
  /** Cards: the choice ids in order, and what each shows (series and the PIN's last digits). */
  readonly cards?: (quote: Q) => { refs: readonly string[]; labels: ReadonlyMap<string, NuvCardChoiceLabel> };
}

/**
 * Shows the activation sheet while the quote is read, and waits for it to close: with
 * (price × 1000, paid, card, quote) when the agent confirmed a valid price on a quote that
 * came (and, for cards, one of its cards), or undefined when he dismissed it.
 */
async function askSale<Q>(s: Screen, kind: SaleSheetKind<Q>): Promise<SaleSheetResult<Q> | undefined> {
  const navigator = s.scope?.navigator;
  // The quote is already asked for: a failure that nobody shows must not surface as a fault.
  kind.preview.catch(() => {});
  if (!s.mounted || !navigator) return undefined;
  let quote: Q | null = null;
  let refs: readonly string[] = [];
  let errorText = "";
  let returned = false;
  const base: ActivationSheetProps = {
    cardReferences: [],
    cardLabels: new Map(),
    suggestedPrice: "",
    companyCharge: null,
    creditMode: kind.creditMode,
    loading: true,
    errorText: "",
    onPrint: () => {},
    onConfirm: () => {},
  };
  const source = new NuvValue<ActivationSheetProps>(base);
  const route: NuvRoute<SaleSheetResult<Q>> = new NuvRoute({
    kind: "sheet",
    key: NUV_ACTIVATION_SHEET_ROUTE,
    look: "nuv-activation-sheet-look",
    build: () => <NuvActivationSheetRoute source={source} />,
  });
  const confirm = (priceText: string, card: string | null, paid: boolean, _note: string) => {
    const price = nuvActivationPrice(priceText);
    if (returned || quote === null || errorText !== "" || price === null) return;
    if (!kind.creditMode && (card === null || !refs.includes(card))) return;
    returned = true;
    const result: SaleSheetResult<Q> = [price * 1000, paid, kind.creditMode ? null : card, quote];
    navigator.removeRoute(route as NuvRoute<unknown>, result);
  };
  source.value = { ...base, onConfirm: confirm };
  kind.preview.then(
    (q) => {
      quote = q;
      const cards = kind.cards?.(q);
      refs = cards?.refs ?? [];
      source.value = {
        ...source.value,
        loading: false,
        companyCharge: kind.companyCharge?.(q) ?? null,
        cardReferences: refs,
        cardLabels: cards?.labels ?? new Map(),
      };
    },
    (error: unknown) => {
      errorText = error instanceof NuvDirectError ? error.message : kind.quoteFailed;
      source.value = { ...source.value, loading: false, errorText };
    },
  );
  const result = await navigator.pushRoute(route);
  source.dispose();
  return result;
}

/** Confirms one sale under `working`, reports its failure, and runs what follows a confirmed one. */
async function sell(
  s: Screen,
  sending: string,
  fallback: string,
  confirm: () => Promise<{ operationId: string; affiliateIndex: number | null }>,
  phonePage: NuvDirectPage,
  paid: boolean,
  salePrice: number,
): Promise<void> {
  s.setState(() => {
    s.working = true;
  });
  s.report(sending);
  try {
    let done: { operationId: string; affiliateIndex: number | null };
    try {
      done = await confirm();
    } catch (error) {
      s.report(error instanceof NuvDirectError ? error.message : fallback);
      return;
    }
    await _afterConfirmedSale(s, phonePage, done.operationId, paid, salePrice, done.affiliateIndex);
  } finally {
    if (s.mounted) {
      s.setState(() => {
        s.working = false;
      });
    }
  }
}

/** The card activation of a SAS4 cards page: one unused card of the subscriber's value. */
export async function _directCardActivation(s: Screen): Promise<void> {
  if (!s.supported || !s.validUser || s.working) return;
  let phonePage: NuvDirectPage | undefined;
  try {
    const pages = await s.services.reads.phonePages(s.props.accountId);
    phonePage = pages.find((p) => p.id === s.props.page.id);
  } catch {
    return;
  }
  if (!s.mounted) return;
  if (
    phonePage === undefined ||
    phonePage.mode !== "cards" ||
    !NuvSas4ManagementSites.supportsPage(phonePage.site, phonePage.mode)
  ) {
    s.report(T.noCardsPage);
    return;
  }
  const operation = nuvFlowPorts(s).cardActivation;
  const { subscriber, accountId } = s.props;
  const result = await askSale<NuvDirectCardQuote>(s, {
    preview: operation
      ? operation.preview(phonePage, subscriber.id, subscriber.username)
      : Promise.reject(new Error("no card activation on this screen")),
    creditMode: false,
    quoteFailed: T.cardsFailed,
    cards: (q) => ({
      refs: [...q.cardChoices.keys()],
      labels: new Map([...q.cardChoices].map(([id, c]) => [id, NuvCardChoiceLabel.of(c.series, c.pin)])),
    }),
  });
  if (result === undefined || !s.mounted || operation === null) return;
  const [salePrice, paid, choiceId, quote] = result;
  const page = phonePage;
  await sell(
    s,
    T.sendingCard,
    T.cardUncertain,
    async () => {
      await operation.confirm(quote, accountId, choiceId ?? "", paid, salePrice);
      return { operationId: quote.id, affiliateIndex: null };
    },
    page,
    paid,
    salePrice,
  );
}

/** The Earthlink page linked on this phone under the screen's page id; a NuvDirectError when none. */
export async function nuvEarthlinkPhonePage(s: Pick<Screen, "props" | "services">): Promise<NuvDirectPage> {
  const pages = await s.services.reads.phonePages(s.props.accountId);
  const page = pages.find((p) => p.id === s.props.page.id && NuvEarthlinkProvider.matches(p.site));
  if (page === undefined) throw new NuvDirectError(T.noEarthlinkPage);
  return page;
}

/** The Earthlink renewal, paid from the deposit of the subscriber's sub-agent. */
export async function _earthlinkActivation(s: Screen): Promise<void> {
  if (!s.supported || !s.validUser || s.working) return;
  let phonePage: NuvDirectPage;
  try {
    phonePage = await nuvEarthlinkPhonePage(s);
  } catch (error) {
    if (error instanceof NuvDirectError) s.report(error.message);
    return;
  }
  if (!s.mounted || s.working) return;
  const operation = nuvFlowPorts(s).earthlinkActivation;
  const { subscriber, accountId } = s.props;
  const result = await askSale<NuvEarthlinkQuote>(s, {
    preview: operation
      ? operation.preview(phonePage, subscriber.id, subscriber.username)
      : Promise.reject(new Error("no Earthlink activation on this screen")),
    creditMode: true,
    quoteFailed: T.earthlinkFailed,
    companyCharge: (q) => `${String(q.cost)} وحدة رصيد`,
  });
  if (result === undefined || !s.mounted || operation === null) return;
  const [salePrice, paid, , quote] = result;
  await sell(
    s,
    T.sendingEarthlink,
    T.earthlinkUncertain,
    async () => {
      await operation.confirm(quote, accountId, paid, salePrice);
      return { operationId: quote.id, affiliateIndex: quote.affiliateIndex };
    },
    phonePage,
    paid,
    salePrice,
  );
}

/** Keeps the sheet's inputs current: the route rebuilds from this value as the quote moves on. */
function NuvActivationSheetRoute({ source }: { source: NuvValue<ActivationSheetProps> }): ReactNode {
  const props = useSyncExternalStore(
    (cb) => source.listen(cb),
    () => source.value,
  );
  return <ActivationSheet {...props} />;
}

/** The credit activation of a SAS4 page. */
export async function _directActivation(s: Screen): Promise<void> {
  if (isSas4CardsPage(s)) {
    await _directCardActivation(s);
    return;
  }
  const phonePage = await phonePageOf(s);
  if (phonePage === null) {
    s.report(T.noPhonePage);
    return;
  }
  const { subscriber, accountId } = s.props;
  const operation = nuvFlowPorts(s).creditActivation;
  const result = await askSale<NuvDirectActivationQuote>(s, {
    preview: operation
      ? operation.preview(phonePage, subscriber.id, subscriber.username)
      : Promise.reject(new Error("no credit activation on this screen")),
    creditMode: true,
    quoteFailed: T.quoteFailed,
    companyCharge: (q) => `${String(q.cost)} وحدة رصيد`,
  });
  if (result === undefined || !s.mounted || operation === null) return;
  const [salePrice, paid, , quote] = result;
  await sell(
    s,
    T.sending,
    T.uncertain,
    async () => {
      await operation.confirm(quote, accountId, paid, salePrice);
      return { operationId: quote.id, affiliateIndex: null };
    },
    phonePage,
    paid,
    salePrice,
  );
}

/**
 * What every confirmed activation does next, in order: the read-back starts, the record and
 * receipt go to the backend, the ledger's debt is read and shown, and the notice starts.
 */
async function _afterConfirmedSale(
  s: Screen,
  phonePage: NuvDirectPage,
  operationId: string,
  paid: boolean,
  salePrice: number,
  earthlinkAffiliateIndex: number | null,
): Promise<void> {
  _confirmedActivation(s, { earthlinkAffiliateIndex });
  void _recordConfirmedActivation(s, phonePage, operationId);
  const ledger = nuvFlowPorts(s).ledger;
  const { page, subscriber } = s.props;
  let debt: number;
  try {
    if (ledger === null) return;
    debt = await ledger.debt(s.props.accountId, page.id, subscriber.id);
  } catch {
    return;
  }
  if (s.mounted) {
    s.setState(() => {
      s.shownDebt = debt;
    });
    try {
      s.props.onDebtChanged(page.id, subscriber.id, debt);
    } catch {
      // The root's failure does not undo what the ledger holds.
    }
  }
  void _notifyConfirmedDirectActivation(s, {
    collectedCash: paid,
    confirmedAt: nowSeconds(),
    debt,
    operationId,
    phonePage,
    salePrice,
  });
}

/** Marks the activation confirmed on the screen and starts reading the subscriber back. */
export function _confirmedActivation(
  s: Screen,
  options: { earthlinkAffiliateIndex?: number | null } = {},
): void {
  // Fields move even when the screen has gone: a read-back still in flight must see the counter move.
  s.earthlinkAffiliateIndex = options.earthlinkAffiliateIndex ?? null;
  s.preActivationSubscriber = s._currentSubscriber;
  s.activationCounter += 1;
  s.activationDone = true;
  s.durationLoading = true;
  s.durationConfirmed = false;
  if (s.mounted) s.setState();
  s.report(T.confirmed);
  void _refreshActivationAfterSuccess(s, s.activationCounter);
}

/**
 * Reads the subscriber back after 0, 550, 1100 and 1900 ms until the panel shows a newer,
 * future expiry on an active row; stops for good once a later activation moved the counter.
 * Without success it says so and has the root reload.
 */
export async function _refreshActivationAfterSuccess(s: Screen, counter: number): Promise<void> {
  const old = s.preActivationSubscriber ?? s.props.subscriber;
  const { page, subscriber, accountId } = s.props;
  const readBack = nuvFlowPorts(s).readBack;
  const { clock } = nuvPlatform();
  for (const delay of NUV_READ_BACK_DELAYS) {
    if (s.activationCounter !== counter) return;
    if (delay > 0) await clock.delay(delay);
    if (s.activationCounter !== counter) return;
    let matches: NuvDirectPage[];
    try {
      matches = (await s.services.reads.phonePages(accountId)).filter((p) => p.id === page.id);
    } catch {
      continue;
    }
    if (matches.length !== 1) break;
    let fresh: NuvLiveSubscriber;
    try {
      if (readBack === null) continue;
      fresh = await readBack(matches[0]!, subscriber.id, subscriber.username, s.earthlinkAffiliateIndex);
    } catch {
      continue;
    }
    if (!NuvActivationRefresh.newerExpiry(old, fresh)) continue;
    if (s.activationCounter !== counter) return;
    const row = fresh.onlineKnown ? fresh : fresh.withPresenceFrom(s._currentSubscriber);
    if (s.mounted) {
      s.setState(() => {
        s.shownSubscriber = row;
        s.durationLoading = false;
        s.durationConfirmed = true;
        s.statusLine = T.verified;
      });
    }
    try {
      s.props.onSubscriberChanged(page.id, row);
    } catch {
      // The screen shows the verified row; the root's own failure stays its own.
    }
    return;
  }
  if (s.activationCounter !== counter) return;
  if (s.mounted) {
    s.setState(() => {
      s.durationLoading = false;
      s.statusLine = T.gaveUp;
    });
  }
  try {
    await s.props.onRefresh();
  } catch {
    // A failed reload leaves the roster as it was; the status line has said enough.
  }
}

/** The backend's record of the activation, then its receipt from the ledger; nothing is reported. */
export async function _recordConfirmedActivation(
  s: Screen,
  phonePage: NuvDirectPage,
  operationId: string,
): Promise<void> {
  const { backend, ledger } = nuvFlowPorts(s);
  if (backend === null) return;
  try {
    await backend.recordActivationActivity({ confirmedAt: nowSeconds(), operationId, pageId: phonePage.id });
  } catch {
    // The record is a courtesy to the backend; the receipt below still goes.
  }
  try {
    if (ledger === null) return;
    const entries = await ledger.recent(s.props.accountId);
    const receipts = NuvPhoneMovementSync.receipts(entries, new Set([phonePage.id])).filter(
      (r) => r.id === operationId,
    );
    if (receipts.length > 0) await backend.syncConfirmedPhoneMovements(receipts);
  } catch {
    // The root's receipt job sends it with the next batch.
  }
}

/**
 * Asks the backend's WhatsApp relay to tell the subscriber of the activation, once the panel
 * shows his new expiry (up to three reads, 1400 ms apart), and only when that expiry is
 * later than the one the screen opened with. The notice is sent at most once.
 */
export async function _notifyConfirmedDirectActivation(
  s: Screen,
  args: {
    readonly collectedCash: boolean;
    readonly confirmedAt: number;
    readonly debt: number;
    readonly operationId: string;
    readonly phonePage: NuvDirectPage;
    readonly salePrice: number;
  },
): Promise<void> {
  const { backend, readBack } = nuvFlowPorts(s);
  const old = s.props.subscriber;
  const { clock } = nuvPlatform();
  for (let attempt = 0; attempt < NUV_NOTICE_READS; attempt++) {
    if (attempt > 0) await clock.delay(NUV_NOTICE_WAIT_MS);
    let fresh: NuvLiveSubscriber;
    try {
      if (readBack === null) continue;
      fresh = await readBack(args.phonePage, old.id, old.username, null);
    } catch {
      continue;
    }
    if (!NuvActivationRefresh.newerExpiry(old, fresh)) continue;
    const before = nuvExpiryTime(old.expiration.trim());
    const after = nuvExpiryTime(fresh.expiration.trim());
    if (before === null || after === null || after <= before || backend === null) return;
    let status: unknown;
    try {
      const reply = await backend.notifyDirectSas4Activation({
        collectedCash: args.collectedCash,
        confirmedAt: args.confirmedAt,
        debt: nuvNoticeDebt(args.debt),
        expiry: nuvFormatPanelDate(after),
        name: fresh.name.trim() === "" ? "المشترك" : fresh.name.trim(),
        operationId: args.operationId,
        pageId: args.phonePage.id,
        plan: fresh.profileName,
        previousExpiry: nuvFormatPanelDate(before),
        price: args.salePrice,
        userId: old.id,
      });
      status = reply.status;
    } catch {
      s.report(T.noticeUncertain);
      return;
    }
    const line = nuvActivationNoticeReport(status);
    if (line !== null) s.report(line);
    return;
  }
  s.report(T.noticeNoExpiry);
}

/** Links a page the backend keeps, of a known provider, on this phone with its password. */
export async function _connectLegacyCandidateOnPhone(s: Screen): Promise<void> {
  const { page, accountId, api } = s.props;
  const navigator = s.scope?.navigator;
  if (s.working || !s.mounted || page.direct || !nuvCandidateSite(page.siteUrl)) return;
  if (accountId === "" || api.readOnly || !navigator) return;
  const route: NuvRoute<string> = new NuvRoute({
    kind: "dialog",
    key: NUV_PHONE_LINK_ROUTE,
    build: () => (
      <NuvPhoneLinkDialog
        title={page.title}
        onCancel={() => navigator.removeRoute(route as NuvRoute<unknown>)}
        onLink={(text) => navigator.removeRoute(route as NuvRoute<unknown>, text)}
      />
    ),
  });
  let password = await navigator.pushRoute(route);
  if (password === undefined || !s.mounted) return;
  if (password === "") {
    s.report(T.passwordRequired);
    return;
  }
  s.setState(() => {
    s.working = true;
  });
  s.report(T.linking);
  try {
    const configure = nuvFlowPorts(s).configureServerPage;
    if (configure === null) throw new Error("no panel client on this screen");
    await configure(accountId, page, {
      title: page.title,
      mode: page.activationMode,
      companyLabel: "شركة أخرى",
      siteUrl: page.siteUrl,
      username: page.username,
      password,
      activationPassword: "",
    });
    password = "";
    try {
      await s.props.onRefresh();
    } catch {
      // The page is linked; the roster follows with the next reload.
    }
    if (s.mounted) s.leave();
  } catch (error) {
    s.report(error instanceof NuvDirectError ? error.message : T.linkFailed);
  } finally {
    password = "";
    if (s.mounted) {
      s.setState(() => {
        s.working = false;
      });
    }
  }
}
