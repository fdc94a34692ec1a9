// The screen on which the agent works one subscriber of one of his pages. The root opens it
// with everything it needs and hears back only through four callbacks. The state derives
// what the detail view shows, checks the facts a roster row may hold stale as the screen
// opens, and turns every tap of the view into one Arabic action label in `performAction`.

import { type ReactNode, Suspense } from "react";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import { nuvFormatPanelDay } from "../common/nuv_dates.ts";
import { nuvIsMoneyInt, nuvLatinDigits, nuvThousandsRefusal } from "../common/nuv_money.ts";
import { NUV_HEX_ID, NUV_USER_ID } from "../common/nuv_readers.ts";
import { nuvReadStrictUrl } from "../common/nuv_strict_url.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvEarthlinkDays } from "../providers/earthlink/nuv_earthlink_days.ts";
import { NuvEarthlinkProvider } from "../providers/earthlink/nuv_earthlink_provider.ts";
import { nuvCandidateSite } from "../providers/pages/nuv_provider_catalog.ts";
import { NuvSas4ManagementSites } from "../providers/pages/nuv_sas4_management_sites.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { nuvBalanceLabel } from "../stats/nuv_finance_display.ts";
import { NuvLiveHistoryScreen } from "../stats/nuv_live_history.tsx";
import { NuvRoute, type NuvRouteScope, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { nuvLazy } from "../ui/nuv_screen_load.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { MoneySheet } from "./money_sheet.tsx";
import { _toggleAccess } from "./nuv_access_flow.ts";
import {
  doActivation as activationFlow,
  _connectLegacyCandidateOnPhone as linkOnPhone,
} from "./nuv_activation_flow.tsx";
import { _oneDayExtension as extensionFlow } from "./nuv_extension_flow.tsx";
import {
  type NuvLiveSubscriberScreenProps,
  type NuvLiveSubscriberServices,
  type NuvSubscriberDirectSas4,
  type NuvSubscriberLedger,
  nuvLiveSubscriberServices,
} from "./nuv_live_subscriber_ports.ts";
import {
  _loadMissingProfileName,
  _refreshAccess,
  _refreshEarthlinkUserDetails,
  _refreshExternalSas4Subscription,
  _refreshWalletBalance,
} from "./nuv_live_subscriber_reads.ts";
import { _directPayment as paymentFlow } from "./nuv_payment_flow.ts";
import { NUV_PRINT_NOT_LINKED } from "./nuv_print_entry.ts";
import { _changeLiveProfile as profileFlow } from "./nuv_profile_flow.tsx";
import { _renameSubscriber } from "./nuv_rename_flow.tsx";
import { NuvSubscriberNoteDialog } from "./nuv_subscriber_note_dialog.tsx";
import type { NuvSubscriberShareSheetProps } from "./nuv_subscriber_share_sheet.tsx";
import {
  NUV_DETAIL_NONE,
  SubscriberDetailScreen,
  type SubscriberDetailScreenProps,
} from "./subscriber_detail_screen.tsx";

// The sheet and its composer load when first opened, outside the first chunk.
const NuvLazyShareSheet = nuvLazy(() =>
  import("./nuv_subscriber_share_sheet.tsx").then((m) => m.NuvSubscriberShareSheet),
);

export type { NuvLiveSubscriberScreenProps } from "./nuv_live_subscriber_ports.ts";

const OLD_PAGE = "هذه الصفحة قديمة؛ أدخل بياناتها من الموبايل في صفحاتي قبل التنفيذ";
const NOT_LINKED_OPTION = NUV_PRINT_NOT_LINKED;
const NO_OPERATIONS = "هذه الشركة لا تدعم العمليات المالية حالياً";
const SIGN_IN_FIRST = "سجّل دخولك إلى نوڤ أولاً";
const NOTE_LOAD_FAILED = "تعذر مزامنة ملاحظات المشترك؛ تحقق من اتصال نوڤ";
const NOTE_SAVED = "تم حفظ الملاحظة ومزامنتها مع حساب نوڤ";
const NOTE_SAVE_FAILED = "تعذر حفظ الملاحظة؛ افحص المزامنة قبل التكرار";
const IP_FAILED = "تعذر فتح IP في المتصفح";

/** Labels that, on a known provider's page not linked on the phone, offer to link it first. */
const LINK_FIRST_LABELS = new Set(["تمديد", "نوع الاشتراك", "تعديل الاسم", "تقييد", "إلغاء التقييد"]);
/** Labels that need a page linked on the phone. */
const PHONE_PAGE_LABELS = new Set([
  "تفعيل",
  "تمديد",
  "نوع الاشتراك",
  "تعديل الاسم",
  "تقييد",
  "إلغاء التقييد",
  "تسديد دين",
  "تسديد",
  "إيداع",
  "خصم",
  "إضافة دين",
]);
/** What the offline client still allows: nothing of these writes to a panel or the ledger. */
const OFFLINE_LABELS = new Set(["واتساب", "إضافة ملاحظة", "سجل الحركات", "إضافة رقم"]);

const RADIO_USER = /^[A-Za-z0-9_-]{1,64}$/;

/** The money sheet's amount in thousands of dinars: "," dropped, an integer from 1 to 100000, else null. */
export function nuvMoneySheetAmount(text: string): number | null {
  const plain = nuvLatinDigits(text).replaceAll(",", "");
  if (!/^\+?[0-9]{1,9}$/.test(plain)) return null;
  const amount = Number(plain);
  return amount >= 1 && amount <= 100_000 ? amount : null;
}

/**
 * An expiry text as the details show it: "2025/03/07 1:40 PM" (12-hour clock, 12 for
 * hour 0); the trimmed text itself when it does not read, "—" when it is empty.
 */
export function nuvDetailExpiration(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return NUV_DETAIL_NONE;
  const at = NuvEarthlinkDays.parseExpiry(trimmed);
  if (at === null) return trimmed;
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  const hour = d.getHours();
  const clock = hour % 12 === 0 ? 12 : hour % 12;
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${clock}:${two(d.getMinutes())} ${hour >= 12 ? "PM" : "AM"}`;
}

/** The host of an address, lower-cased, or "" when it has none. */
function hostOf(site: string): string {
  return nuvReadStrictUrl(site.trim())?.host.toLowerCase() ?? "";
}

export class _NuvLiveSubscriberScreenState extends NuvState {
  readonly props: NuvLiveSubscriberScreenProps;
  readonly services: NuvLiveSubscriberServices;
  /** The route the screen is shown in; the view sets it on every build. */
  scope: NuvRouteScope | null = null;

  working = false;
  statusLine = "";
  shownDebt: number | null = null;
  accessState: boolean | null = null;
  toggleAllowed = false;
  accessChecking = false;
  accessLine = "";
  moneySheetOpen = false;
  localEditCounter = 0;
  shownSubscriber: NuvLiveSubscriber | null = null;
  activationDone = false;
  durationLoading = false;
  durationConfirmed = false;
  activationCounter = 0;
  preActivationSubscriber: NuvLiveSubscriber | null = null;
  earthlinkAffiliateIndex: number | null = null;
  nameOverride: string | null = null;
  planNameOverride: string | null = null;
  /** The flow that holds the screen from its tap until it ends; null when the screen is free. */
  claimedBy: object | null = null;

  constructor(props: NuvLiveSubscriberScreenProps) {
    super();
    this.props = props;
    this.services = nuvLiveSubscriberServices(props.directSas4, props.services);
    // A debt that is not a whole number of dinars is no figure to show.
    this.shownDebt = nuvIsMoneyInt(props.knownDebt) ? props.knownDebt : null;
    this.accessState = props.subscriber.accessEnabled;
  }

  /** The opening reads; the view mounts the state after its first frame is drawn. */
  override initState(): void {
    const { page, accountId, api, subscriber } = this.props;
    const earthlink = this._isEarthlinkPage;
    const reads: (() => Promise<void>)[] = [];
    if (
      page.direct &&
      !earthlink &&
      NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode) &&
      accountId !== "" &&
      this.validUser
    ) {
      reads.push(() => _refreshExternalSas4Subscription(this));
    }
    if (page.direct && earthlink && accountId !== "") reads.push(() => _refreshEarthlinkUserDetails(this));
    if (!api.readOnly) {
      reads.push(() => _refreshAccess(this));
      reads.push(() => _refreshWalletBalance(this));
      if (subscriber.profileName === "") reads.push(() => _loadMissingProfileName(this));
    }
    for (const read of reads) {
      if (!this.mounted) return;
      read().catch((error: unknown) => {
        // Each read ends silently on its own failures; what escapes is a fault worth noting.
        console.warn(`subscriber read failed: ${error instanceof Error ? error.name : typeof error}`);
      });
    }
  }

  // Derived values.

  get _currentSubscriber(): NuvLiveSubscriber {
    return this.shownSubscriber ?? this.props.subscriber;
  }

  get validUser(): boolean {
    return NUV_USER_ID.test(this.props.subscriber.id);
  }

  get _isEarthlinkPage(): boolean {
    return NuvEarthlinkProvider.matches(this.props.page.siteUrl);
  }

  get supported(): boolean {
    const { page, accountId, api } = this.props;
    if (!page.direct || accountId === "" || api.readOnly) return false;
    if (NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode)) return true;
    return this._isEarthlinkPage && page.activationMode === "credit";
  }

  get _isSas4AccessPage(): boolean {
    const { page } = this.props;
    return !this._isEarthlinkPage && NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode);
  }

  get _expiry(): number | null {
    return NuvEarthlinkDays.parseExpiry(this._currentSubscriber.expiration);
  }

  get _expired(): boolean {
    const s = this._currentSubscriber;
    return NuvEarthlinkDays.expired(s.expiration, s.earthlinkDaysLeft);
  }

  get _remainingTime(): string {
    if (this.activationDone && !this.durationConfirmed) {
      return this.durationLoading ? "جارٍ قراءة المدة…" : "بانتظار تحديث الشركة";
    }
    const s = this._currentSubscriber;
    if (this._expiry === null && s.earthlinkDaysLeft === null) return NUV_DETAIL_NONE;
    const { days, hours } = NuvEarthlinkDays.remaining(s.expiration, s.earthlinkDaysLeft);
    return `${days} يوم و ${hours} ساعة`;
  }

  get _detailExpiration(): string {
    return nuvDetailExpiration(this._currentSubscriber.expiration);
  }

  get _detailState(): string {
    const s = this._currentSubscriber;
    if (this._isSas4AccessPage && this.accessState === false) return "متقيد";
    if (!s.onlineKnown) return NUV_DETAIL_NONE;
    return s.online ? "متصل" : "غير متصل";
  }

  get _companyBrand(): string {
    const host = hostOf(this.props.page.siteUrl);
    const hosts = nuvBuildSettings.panelHosts;
    if (host !== "" && host === hosts.NBTEL.toLowerCase()) return "NBTEL";
    if (host !== "" && host === hosts["SAS4 IQ"].toLowerCase()) return "SAS4 IQ";
    return this.props.page.title;
  }

  get localPersonId(): string {
    return `${this.props.page.id}:${this.props.subscriber.id}`;
  }

  get directTransport(): NuvSubscriberDirectSas4 {
    return this.props.directSas4;
  }

  get directBook(): NuvSubscriberLedger {
    return this.props.ledger;
  }

  /** The radio card's identity, made anew after each return from the contact editor; null for none. */
  get radioCardKey(): string | null {
    const { accountId, page } = this.props;
    const id = this._currentSubscriber.id;
    if (accountId === "" || !NUV_HEX_ID.test(page.id) || !RADIO_USER.test(id)) return null;
    return `nano:${page.id}:${id}:${this.localEditCounter}`;
  }

  get accessCheckable(): boolean {
    const { page, accountId } = this.props;
    if (!page.direct || accountId === "") return false;
    return this._isEarthlinkPage || this._isSas4AccessPage;
  }

  get accessLabel(): string | null {
    if (this._isEarthlinkPage && this.props.page.direct) {
      return this.accessState === false ? "إلغاء التقييد" : "تقييد";
    }
    if (this.accessState === null) return null;
    return this.accessState ? "تقييد" : "إلغاء التقييد";
  }

  get canActivate(): boolean {
    if (!this.supported || !this.validUser) return false;
    return this.activationDone ? this.durationConfirmed : true;
  }

  get noticeText(): string {
    if (this.statusLine !== "") return this.statusLine;
    if (this.accessLine !== "") return this.accessLine;
    return this.supported ? "" : NO_OPERATIONS;
  }

  get activationBanner(): string {
    if (!this.activationDone) return "";
    if (this.durationConfirmed) return `✓ تم التفعيل • المتبقي ${this._remainingTime}`;
    if (this.durationLoading) return "✓ تم التفعيل • جارٍ جلب الأيام والساعات…";
    return "✓ تم التفعيل • بانتظار تحديث المدة من الشركة";
  }

  get balanceLabel(): string {
    return this.shownDebt === null ? "" : nuvBalanceLabel(this.shownDebt);
  }

  get moneyLabel(): string {
    return this.shownDebt === null || this.shownDebt < 1 ? "إيداع" : "تسديد";
  }

  get details(): [string, string][] {
    const s = this._currentSubscriber;
    const waiting = this.activationDone && !this.durationConfirmed;
    return [
      ["الحالة", this._detailState],
      [this._expired ? "منتهي" : "المتبقي", this._remainingTime],
      ["نوع الإشتراك", this.planNameOverride ?? (s.profileName !== "" ? s.profileName : NUV_DETAIL_NONE)],
      ["المدير", s.parentUsername !== "" ? s.parentUsername : NUV_DETAIL_NONE],
      ["اليوزر", this.props.subscriber.username],
      ["IP", s.onlineKnown && s.online && s.connectionIp !== "" ? s.connectionIp : NUV_DETAIL_NONE],
      ["تاريخ إنتهاء الإشتراك", waiting ? "بانتظار تحديث الشركة" : this._detailExpiration],
    ];
  }

  /** Everything the detail view is given. */
  detailProps(): SubscriberDetailScreenProps {
    const { api, accountId } = this.props;
    const openIp = this.services.openIp;
    return {
      name: this.nameOverride ?? this._currentSubscriber.name,
      brand: this._companyBrand,
      balanceLabel: this.balanceLabel,
      moneyLabel: this.moneyLabel,
      noticeText: this.noticeText,
      activationBanner: this.activationBanner,
      radioCard: this._radioCard(),
      onOpenIp: openIp
        ? (ip) => {
            openIp(ip).catch(() => this.report(IP_FAILED));
          }
        : undefined,
      // Only a running write shows as busy (its progress bar); a claim alone draws nothing,
      // since the claiming flow's sheet or dialog is on top anyway.
      busy: this.working,
      canActivate: this.canActivate,
      locked: api.readOnly,
      hasAccount: accountId !== "",
      canToggle: this.toggleAllowed && this.accessState !== null && !this.working,
      accessCheckable: this.accessCheckable,
      accessLabel: this.accessLabel,
      details: this.details,
      onBack: () => this.leave(),
      onAction: (label) => this.performAction(label),
    };
  }

  private _radioCard(): ReactNode {
    const key = this.radioCardKey;
    const make = this.services.radioCard;
    if (key === null || make === null) return null;
    const { accountId, page, api, directSas4 } = this.props;
    return (
      <div key={key}>
        {make({
          accountId,
          page,
          subscriber: this._currentSubscriber,
          api: page.direct ? null : api,
          directSas4: page.direct ? directSas4 : null,
        })}
      </div>
    );
  }

  // Messages and navigation.

  /** The screen's one-line message; only while the screen is shown. */
  report(text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.statusLine = text;
    });
  }

  /** Leaves the screen: its route is popped when it may be. */
  leave(): void {
    const scope = this.scope;
    if (scope === null || !scope.route.allowsPop()) return;
    scope.pop();
  }

  /** Pushes a route over the screen; undefined at once when the screen has no navigator. */
  _push<T>(route: NuvRoute<T>): Promise<T | undefined> {
    const navigator = this.scope?.navigator;
    if (!navigator) return Promise.resolve(undefined);
    return navigator.pushRoute(route);
  }

  // Actions.

  /** The one entry of every tap of the detail view; flows run on without being waited for. */
  performAction(label: string): void {
    // A money flow holds the screen from its tap on: nothing else starts meanwhile.
    if (this.working || this.claimedBy !== null) return;
    const { page, api } = this.props;
    if (!page.direct && nuvCandidateSite(page.siteUrl) && LINK_FIRST_LABELS.has(label)) {
      this._run(() => this._connectLegacyCandidateOnPhone());
      return;
    }
    if (!page.direct && PHONE_PAGE_LABELS.has(label)) {
      this.report(OLD_PAGE);
      return;
    }
    if (api.readOnly && !OFFLINE_LABELS.has(label)) return;
    switch (label) {
      case "تفعيل":
        this._run(() => this.doActivation());
        return;
      case "تسديد دين":
      case "تسديد":
        this._run(() => this.doPayment(false, false));
        return;
      case "إيداع":
        this._run(() => this.doPayment(false, true));
        return;
      case "خصم":
        this._run(() => this.doPayment(true, false, { dollarCharge: true }));
        return;
      case "إضافة دين":
        this._run(() => this.doPayment(true, false));
        return;
      case "تمديد":
        this._run(() => this._oneDayExtension());
        return;
      case "نوع الاشتراك":
        this._run(() => this._changeLiveProfile());
        return;
      case "تعديل الاسم":
        this._run(() => _renameSubscriber(this));
        return;
      case "تقييد":
      case "إلغاء التقييد":
        this._run(() => _toggleAccess(this, label === "إلغاء التقييد"));
        return;
      case "فحص حالة التقييد":
        this._run(() => _refreshAccess(this));
        return;
      case "واتساب":
        this._run(() => this._openWhatsapp());
        return;
      case "إضافة ملاحظة":
        this._run(() => this._openNote());
        return;
      case "سجل الحركات":
        this._run(() => this._openHistory());
        return;
      case "إضافة رقم":
        this._run(() => this._openLocalEdit());
        return;
      default:
        this.report(NOT_LINKED_OPTION);
    }
  }

  /** Starts a flow without waiting; flows report their own failures, so a throw is a fault. */
  private _run(flow: () => Promise<void>): void {
    flow().catch((error: unknown) => {
      console.warn(`subscriber action failed: ${error instanceof Error ? error.name : typeof error}`);
    });
  }

  /**
   * Claims the screen for one flow with a sheet or dialog, before its first wait; null when
   * another flow holds it or `working` is set. Only the claim's owner releases it.
   */
  _claim(): object | null {
    if (this.working || this.claimedBy !== null) return null;
    const claim = {};
    this.claimedBy = claim;
    if (this.mounted) this.setState();
    return claim;
  }

  _release(claim: object): void {
    if (this.claimedBy !== claim) return;
    this.claimedBy = null;
    if (this.mounted) this.setState();
  }

  /** Runs a flow under a claim of the screen taken on the tap; does nothing while it is held. */
  async _claimed(flow: () => Promise<void>): Promise<void> {
    const claim = this._claim();
    if (claim === null) return;
    try {
      await flow();
    } finally {
      this._release(claim);
    }
  }

  /** The renewal: the activation flow of the page's kind. */
  doActivation(): Promise<void> {
    return this._claimed(() => activationFlow(this));
  }

  /** One more day: the one-day package on SAS4 pages, one of the agent's tests on Earthlink pages. */
  _oneDayExtension(): Promise<void> {
    return this._claimed(() => extensionFlow(this));
  }

  doPayment(addDebt: boolean, deposit: boolean, options: { dollarCharge?: boolean } = {}): Promise<void> {
    return this._claimed(async () => {
      if (this.working || this.moneySheetOpen) return;
      if (!this.supported || !this.validUser) return;
      await this._directPayment(addDebt, deposit, options.dollarCharge ?? false);
    });
  }

  /** The sheet's title for the movement. */
  _moneyTitle(addDebt: boolean, deposit: boolean, dollarCharge: boolean): string {
    if (addDebt) {
      return dollarCharge && this.shownDebt !== null && this.shownDebt < 0 ? "خصم من الرصيد" : "إضافة دين";
    }
    return deposit ? "إيداع" : "تسديد";
  }

  /** Asks for the amount in the money sheet and books the movement in the phone's ledger. */
  _directPayment(addDebt: boolean, deposit: boolean, dollarCharge: boolean): Promise<void> {
    return paymentFlow(this, addDebt, deposit, dollarCharge);
  }

  /** The money sheet; resolves with (amount in IQD, note) once, or undefined when dismissed. */
  _askAmount(title: string, isDebt: boolean): Promise<readonly [number, string] | undefined> {
    const navigator = this.scope?.navigator;
    if (!navigator) return Promise.resolve(undefined);
    let returned = false;
    const route: NuvRoute<readonly [number, string]> = new NuvRoute({
      kind: "sheet",
      key: "nuv-money-sheet-route",
      look: "nuv-money-sheet-look",
      build: () => (
        <MoneySheet
          title={title}
          dateText={nuvFormatPanelDay(nuvPlatform().clock.now())}
          isDebt={isDebt}
          showPrint={false}
          onConfirmAmount={() => {}}
          onPrint={() => {}}
          refusalOf={nuvThousandsRefusal}
          onConfirm={(amountText, note) => {
            const amount = nuvMoneySheetAmount(amountText);
            if (amount === null || returned) return;
            returned = true;
            navigator.removeRoute(route as NuvRoute<unknown>, [amount * 1000, note]);
          }}
        />
      ),
    });
    return navigator.pushRoute(route);
  }

  /** The plan change: the picker, then the change on his panel, under the screen's claim. */
  _changeLiveProfile(): Promise<void> {
    return this._claimed(() => profileFlow(this));
  }

  /** Offered instead of a management action on a known provider's page kept by the backend. */
  _connectLegacyCandidateOnPhone(): Promise<void> {
    return this._claimed(() => linkOnPhone(this));
  }

  // Openers.

  async _openLocalEdit(): Promise<void> {
    if (!this.mounted) return;
    await this.props.onEditLocal();
    if (!this.mounted) return;
    this.setState(() => {
      this.localEditCounter += 1;
    });
  }

  async _openHistory(): Promise<void> {
    const { api, page, subscriber, accountId, ledger, onOpenRosterHistory } = this.props;
    await this._push(
      new NuvRoute({
        key: "nuv-live-history",
        build: () => (
          <NuvLiveHistoryScreen
            api={api}
            page={page}
            subscriber={subscriber}
            accountScope={accountId}
            ledger={ledger}
            onSettled={() => void this._debtAfterSettle()}
            onFilter={onOpenRosterHistory}
          />
        ),
      }),
    );
  }

  /** A settled entry may change the debt: read it again, as after a payment. */
  private async _debtAfterSettle(): Promise<void> {
    const { accountId, page, subscriber, ledger } = this.props;
    try {
      const debt = await ledger.debt(accountId, page.id, subscriber.id);
      if (this.mounted) {
        this.setState(() => {
          this.shownDebt = debt;
        });
      }
      this.props.onDebtChanged(page.id, subscriber.id, debt);
    } catch {
      // The shown debt stays; the next read of the screen shows the new one.
    }
  }

  async _openNote(): Promise<void> {
    const { accountId, api, page, subscriber } = this.props;
    if (accountId === "") {
      this.report(SIGN_IN_FIRST);
      return;
    }
    const sync = this.services.noteSync;
    let loaded: { readonly note: string; readonly version: number };
    try {
      loaded = await sync.load(accountId, api, page.id, this.localPersonId, subscriber.id);
    } catch {
      this.report(NOTE_LOAD_FAILED);
      return;
    }
    const navigator = this.scope?.navigator;
    if (!this.mounted || !navigator) return;
    const route: NuvRoute<string> = new NuvRoute({
      kind: "dialog",
      key: "nuv-note-dialog-route",
      build: () => (
        <NuvSubscriberNoteDialog
          initialNote={loaded.note}
          onCancel={() => navigator.removeRoute(route as NuvRoute<unknown>)}
          onSave={(text) => navigator.removeRoute(route as NuvRoute<unknown>, text)}
        />
      ),
    });
    const text = await navigator.pushRoute(route);
    if (text === undefined || !this.mounted) return;
    try {
      await sync.save(
        accountId,
        api,
        loaded.version,
        page.id,
        this.localPersonId,
        subscriber.id,
        text.trim(),
      );
      this.report(NOTE_SAVED);
    } catch (error) {
      this.report(error instanceof NuvLiveException ? error.message : NOTE_SAVE_FAILED);
    }
  }

  async _openWhatsapp(): Promise<void> {
    const { accountId, api, page } = this.props;
    const subscriber = this._currentSubscriber;
    let phone = subscriber.phone;
    const localPhone = this.services.localPhone;
    if (accountId !== "" && localPhone !== null) {
      try {
        const kept = await localPhone(accountId, this.localPersonId);
        if (kept !== null && kept !== "") phone = kept;
      } catch {
        // The record's own phone stays.
      }
    }
    if (!this.mounted) return;
    const online = api !== undefined && api !== null && !api.readOnly;
    const args: NuvSubscriberShareSheetProps = {
      accountId,
      localPersonId: this.localPersonId,
      name: this.nameOverride ?? subscriber.name,
      company: page.title,
      expiry: subscriber.expiration,
      plan: this.planNameOverride ?? subscriber.profileName,
      phone,
      balance: this.shownDebt ?? 0,
      api: api ?? undefined,
      pageId: online ? page.id : null,
      userId: online ? subscriber.id : null,
    };
    await this._push(
      new NuvRoute({
        kind: "sheet",
        key: "nuv-share-sheet-route",
        look: "nuv-share-look",
        build: () => (
          <Suspense fallback={null}>
            <NuvLazyShareSheet {...args} />
          </Suspense>
        ),
      }),
    );
  }

  build(): ReactNode {
    return <SubscriberDetailScreen {...this.detailProps()} />;
  }
}

export function NuvLiveSubscriberScreen(props: NuvLiveSubscriberScreenProps) {
  const scope = useNuvRoute();
  const state = useNuvState(() => new _NuvLiveSubscriberScreenState(props));
  state.scope = scope;
  return state.build();
}
