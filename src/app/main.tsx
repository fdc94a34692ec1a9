// The entry point and the root state. The root state lives for the whole run and owns the
// signed-in account: the backend client, the shown snapshot with its rows and lookup maps,
// the objects kept for the run, the timers and the keys of the root navigator and messenger.
// Every screen, dialog and notice goes through it.

import { type ReactNode, StrictMode, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { type NuvLiveApi, NuvLiveException, nuvOnSessionLost } from "../backend/nuv_live_api.ts";
import type { NuvLivePage } from "../backend/nuv_live_page.ts";
import {
  mergeNuvLivePartial,
  NUV_LIVE_GLANCE_ROWS,
  NuvLiveCache,
  type NuvLiveSnapshot,
  nuvAccountOpeningSnapshot,
  nuvProvisionalSnapshot,
} from "../backend/nuv_live_snapshot.ts";
import { NuvChain } from "../common/nuv_chain.ts";
import { NuvCountedMap } from "../common/nuv_counted_map.ts";
import type { NuvAnnouncement } from "../community/nuv_announcement.ts";
import { NuvSectorSasNames } from "../devices/nuv_sector_sas_names.ts";
import { type NuvLifecycleState, type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvDirectLedger } from "../providers/ledger/nuv_direct_ledger.ts";
import { NuvDirectSubscriberCreator } from "../providers/operations/nuv_direct_subscriber_creation.ts";
import type { NuvPageDraft } from "../providers/pages/nuv_direct_pages_store.ts";
import { NuvSas4ManagementSites, nuvIsEarthlinkSite } from "../providers/pages/nuv_sas4_management_sites.ts";
import { NuvDirectSas4 } from "../providers/sas4/nuv_direct_sas4.ts";
import {
  type NuvLiveSubscriber,
  type NuvMovement,
  nuvRosterKey,
  type SampleSubscriber,
} from "../records/nuv_live_subscriber_record.ts";
import type { NuvStatsPageSummary } from "../stats/nuv_stats_data.ts";
import type { NuvStatsBalance } from "../stats/nuv_stats_vendor_totals.ts";
import type { NuvRootExpiryNotifications } from "../subscribers/nuv_expiry_notifications.ts";
import {
  NuvRosterViewSettings,
  type NuvRosterViewSettingsFields,
} from "../subscribers/nuv_roster_view_settings.ts";
import { NuvNavigator, NuvNavigatorKey } from "../ui/nuv_navigator.tsx";
import { NuvMessenger, NuvMessengerKey } from "../ui/nuv_notice.tsx";
import { NuvState, NuvValue } from "../ui/nuv_state.ts";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { NuvThemeProvider } from "../ui/nuv_theme_provider.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvFocusNode, NuvScrollController, NuvTextController } from "./kit/nuv_root_controllers.ts";
import { NuvLazyStatsDashboard } from "./root/nuv_lazy_screens.tsx";
import type { NuvRootDirectSas4 } from "./root/nuv_pending_direct_sas4.ts";
import { nuvBuildLiveLogin, nuvLogoutToLogin, nuvReloadEnabledAgent } from "./root/nuv_root_account.ts";
import { nuvOpenFeature } from "./root/nuv_root_features.ts";
import {
  NUV_NOTIFICATION_NAVIGATION_CHANNEL,
  nuvOpenAnnouncements,
  nuvOpenSupportChat,
  nuvShowTopAnnouncement,
} from "./root/nuv_root_notifications.ts";
import {
  nuvAddFirstPageFromHome,
  nuvAddPage,
  nuvOpenPages,
  nuvPageDraft,
  nuvRemovePage,
} from "./root/nuv_root_pages.ts";
import {
  NUV_ROSTER_BUILD_SLICE,
  type NuvInstalledRoster,
  type NuvPageInfo,
  type NuvRosterBuildContext,
  nuvAllPageManagers,
  nuvBuildRoster,
  nuvBuildRosterInSlices,
  nuvCarryPhones,
  nuvCompletionAddsData,
  nuvManagersForPage,
  nuvSubscriberCount,
} from "./root/nuv_root_roster.ts";
import type { NuvRootPostActivationMerge } from "./root/nuv_root_services.ts";
import { type NuvRootServices, nuvRootServices } from "./root/nuv_root_services.ts";
import {
  nuvCardsForStats,
  nuvCardsPartialForStats,
  nuvCreditForStats,
  nuvDebtKnownForStats,
  nuvHasFreshStatsVendorData,
  nuvKnownStatsBalance,
  nuvKnownStatsCards,
  nuvOnlineForStats,
  nuvRelevantStatsPages,
  nuvShowStatsPage,
  nuvStatsDashboardInputs,
  nuvStatsMatches,
  nuvStatsPageSummaries,
  nuvStatsSelected,
  nuvToggleStatsPage,
} from "./root/nuv_root_stats.ts";
import {
  nuvOpenCompanyDirectory,
  nuvOpenHistory,
  nuvOpenJournal,
  nuvOpenMovements,
  nuvOpenOwnerDashboard,
  nuvOpenStatsFeature,
  nuvOpenStatsSubscribers,
} from "./root/nuv_root_stats_routes.ts";
import { nuvEditSubscriber, nuvOpenSubscriber } from "./root/nuv_root_subscriber.ts";
import {
  type NuvCreationCreator,
  nuvAddSubscriber,
  nuvOpenDirectSubscriberCreation,
  nuvRefreshNewSubscriberAfterCreation,
} from "./root/nuv_root_subscriber_creation.tsx";
import { nuvWithinLimit } from "./root/nuv_root_time_limit.ts";
import {
  nuvApplyCommunityCaptureScope,
  nuvDismissSearch,
  nuvHandleSearchImeVisibility,
  nuvNotice,
  nuvReadSearchImeVisibility,
  nuvRootBack,
  nuvSearchBack,
  nuvSearchMetricsChanged,
  nuvSelectMainTab,
} from "./root/nuv_shell_state.ts";
import {
  type NuvPresenceLabel,
  nuvRestoreRosterView,
  nuvRevealCurrentPage,
  nuvRosterShown,
  nuvSaveRosterView,
  nuvSelectDemoPage,
  nuvSubscriberDebtDisplay,
  nuvSubscriberPresence,
  nuvTogglePageFilter,
} from "./roster/nuv_roster_state.ts";
import { nuvOpenFilters } from "./roster/nuv_roster_view.tsx";
import { NuvShellHome } from "./shell/nuv_shell.tsx";
import type { NuvDownloadStatus } from "./update/nuv_app_update.ts";

/** Status bar and navigation bar colour. */
const SYSTEM_BARS = 0xff101318;

export const NUV_NOTIFICATION_CHANNEL = NUV_NOTIFICATION_NAVIGATION_CHANNEL;
export const NUV_IME_CHANNEL = "nuv/ime_visibility";

/** Limit of the account check at a first start, without a saved roster. */
export const NUV_FIRST_ACCOUNT_LIMIT_MS = 7_000;
/** Limit of the account check that turns the saved roster's offline start into an online one. */
export const NUV_RESUME_ACCOUNT_LIMIT_MS = 8_000;

const SYNC_PERIOD_MS = 30_000;
const ACCESS_PERIOD_MS = 5_000;
const ANNOUNCEMENTS_PERIOD_MS = 20_000;
const SUPPORT_PERIOD_MS = 20_000;
const DOWNLOAD_PERIOD_MS = 3_000;
const UPDATE_PERIOD_MS = 1_200_000;
const FIRST_UPDATE_DELAY_MS = 4_000;
/** The 30 s tick uploads receipts and reads panel figures at most this often. */
const SYNC_JOB_SPACING_MS = 120_000;

const STATS_TAB = 2;

const NOT_SIGNED_IN = "سجل الدخول أولاً";
const ACCOUNT_CHANGED = "تغيّر الحساب؛ سجّل الدخول مجدداً";
const SAVE_FAILED = "تعذر حفظ نسخة أوفلاين على الجهاز";

/**
 * What a job read of the root before its first wait. After each wait, `_isCurrent` tells
 * whether the root is still mounted and still shows what the job started from; only the
 * parts a job names are compared.
 */
export interface NuvRootJobTicket {
  readonly generation?: number;
  readonly api?: NuvLiveApi | undefined;
  readonly account?: string | undefined;
}

/** A job's failure as the log gets it: its name and the error's kind, never its text. */
function logJobFailure(job: string, error: unknown): void {
  const kind = error instanceof Error ? error.name : typeof error;
  console.warn(`root job ${job} failed: ${kind}`);
}

/** A view overlaid on every screen (the announcement banner); the root removes it. */
export interface NuvOverlayEntry {
  remove(): void;
}

export class _NuvReferenceAppState extends NuvState {
  // Fields in the order the other parts of the app know them.
  /** Roster rows of the shown snapshot, in page order then subscriber order. */
  rows: SampleSubscriber[] = [];
  readonly postActivationMerge: NuvRootPostActivationMerge;
  readonly searchController = new NuvTextController();
  readonly searchFocus = new NuvFocusNode("nuv-search");
  readonly pageChipsScroll = new NuvScrollController();
  readonly searchActive = new NuvValue(false);
  searchKeyboardShown = false;
  searchImeVisible = false;
  searchKeyboardDismissed = false;
  searchImeTicket = 0;
  /** Index + 1 into the manager list; 0 for none. */
  selectedManager = 0;
  rosterSort = "default";
  rosterTime = "all";
  rosterConnection = "all";
  hiddenBoards = new Set<string>();
  hiddenManagers = new Map<string, Set<string>>();
  /** 0 subscribers, 1 devices, 2 statistics, 3 more, 4 community. */
  mainTab = 0;
  tabHistory: number[] = [];
  newsOpen = false;
  footballOpen = false;
  /** Newest first. */
  movements: NuvMovement[] = [];
  readonly detailsVersion = new NuvValue(0);
  readonly navigatorKey = new NuvNavigatorKey();
  readonly messengerKey = new NuvMessengerKey();
  pageLabels: string[] = [];
  /** Moved by every install and every page removal. */
  readonly pagesVersion = new NuvValue(0);
  addingFirstPage = false;
  currentPage = "";
  selectedPages = new Set<string>();
  statsPage = "";
  statsExtraPages = new Set<string>();
  pageKinds = new Map<string, string>();
  pageInfo = new Map<string, NuvPageInfo>();
  /** A snapshot of a signed-in account is installed. */
  live = false;
  managersExpanded = true;
  isOwner = false;
  captureProtected: boolean | undefined = undefined;
  accessSyncing = false;
  agentReloading = false;
  /** The shown snapshot is provisional; the full data are still loading. */
  backgroundPending = false;
  companyRosterBusy = false;
  companyRosterAt: number | undefined = undefined;
  serverDebtsBusy = false;
  resumeRunning = false;
  accessTimer: NuvTimer | undefined = undefined;
  /** The first account load has not finished; the home is the loading page meanwhile. */
  accountLoading = false;
  /**
   * The saved glance is shown while the whole snapshot is read: a picture of the first
   * screen that takes no tap, starts no job and is never saved.
   */
  glancing = false;
  /** The shown snapshot as it stands whole in the store (written or read in this run): the glance's source. */
  _glanceSource: NuvLiveSnapshot | undefined = undefined;
  syncTimer: NuvTimer | undefined = undefined;
  announcementsTimer: NuvTimer | undefined = undefined;
  supportTimer: NuvTimer | undefined = undefined;
  supportPolling = false;
  pendingRoute: string | undefined = undefined;
  pendingRouteAccount: string | undefined = undefined;
  announcementsAccount = "";
  unreadAnnouncements = 0;
  announcementsPolling = false;
  presenceBusy = false;
  managersBusy = false;
  managersAccount = "";
  managersAt: number | undefined = undefined;
  managersFound = false;
  updateChecking = false;
  firstUpdateTimer: NuvTimer | undefined = undefined;
  updateTimer: NuvTimer | undefined = undefined;
  downloadTimer: NuvTimer | undefined = undefined;
  downloadStatus: NuvDownloadStatus | undefined = undefined;
  downloadPolling = false;
  installOffered = false;
  updateCheckedAt: number | undefined = undefined;
  offeredVersionCode: number | undefined = undefined;
  /** The install counter: a job that finds it moved after a wait drops its result. */
  rosterGeneration = 0;
  readonly liveCache: NuvLiveCache;
  /** Snapshot saves, one after another. */
  readonly cacheSaveChain = new NuvChain();
  readonly expiryNotifications: NuvRootExpiryNotifications;
  /** Expiry-reminder updates, one after another. */
  readonly expiryChain = new NuvChain();
  expiryPermissionAsked = false;
  loggingOut = false;
  readonly directSas4: NuvRootDirectSas4;
  readonly ledger: NuvDirectLedger;
  movementsAccount = "";
  /** Ids of the receipts the backend took for `movementsAccount` in this run. */
  movementsAccepted = new Set<string>();
  movementsSyncing = false;
  movementsSyncedAt: number | undefined = undefined;
  /** The current backend client, offline or online; the root closes a client it replaces. */
  api: NuvLiveApi | undefined = undefined;
  /** The shown snapshot. */
  snapshot: NuvLiveSnapshot | undefined = undefined;
  vendorAccount = "";
  vendorAttemptAt: number | undefined = undefined;
  vendorFetchedAt: number | undefined = undefined;
  vendorRefreshing = false;
  vendorCards = new Map<string, number>();
  vendorBalances = new Map<string, number>();
  claimsDoneAccount: string | undefined = undefined;
  claimsDoneAt: number | undefined = undefined;
  claimsTriedAccount: string | undefined = undefined;
  claimsTriedAt: number | undefined = undefined;
  claimsSyncing = false;
  pageIdByLabel = new Map<string, string>();
  liveByKey: Map<string, NuvLiveSubscriber> = new NuvCountedMap<string, NuvLiveSubscriber>();
  /** Roster-view saves, one after another. */
  readonly rosterViewSaveChain = new NuvChain();
  creatingSubscriber = false;
  /** Account, ":" and page id to the time of the last roster-count upload. */
  rosterCountSyncedAt = new Map<string, number>();
  /** Account, ":" and page id to the time of the last roster backup. */
  rosterBackupAt = new Map<string, number>();
  announcementBanner: NuvOverlayEntry | undefined = undefined;
  /** The last lifecycle change; the banner shows only while the app is in front. */
  lifecycleState: NuvLifecycleState = "resumed";

  readonly _services: NuvRootServices;
  private _offLifecycle: (() => void) | undefined;
  private _offMetrics: (() => void) | undefined;
  private _offPalette: (() => void) | undefined;
  private _offSessionLost: (() => void) | undefined;
  private readonly _afterFrame: (() => void)[] = [];

  /** The app passes nothing; tests hand in their own services. */
  constructor(services: Partial<NuvRootServices> = {}) {
    super();
    this._services = nuvRootServices(services);
    this.postActivationMerge = this._services.makePostActivationMerge();
    this.liveCache = this._services.makeLiveCache();
    this.expiryNotifications = this._services.makeExpiryNotifications();
    this.directSas4 = this._services.makeDirectSas4();
    this.ledger = this._services.makeLedger();
  }

  /** Search mode. */
  get searching(): boolean {
    return this.searchActive.value;
  }

  private _sasNamesSnapshot: NuvLiveSnapshot | undefined = undefined;
  private _sasNames = NuvSectorSasNames.empty;

  /** The station name index of the shown snapshot; the empty index while none is shown. */
  get _sectorSasNames(): NuvSectorSasNames {
    if (this._sasNamesSnapshot !== this.snapshot) {
      this._sasNamesSnapshot = this.snapshot;
      this._sasNames = NuvSectorSasNames.fromSnapshot(this.snapshot);
    }
    return this._sasNames;
  }

  /** The account of the shown snapshot; undefined while none is shown. */
  get shownAccount(): string | undefined {
    return this.snapshot?.account;
  }

  // Start and teardown.

  override initState(): void {
    const { system, channels, clock } = nuvPlatform();
    this._offLifecycle = system.onLifecycle((state) => this.didChangeAppLifecycleState(state));
    this._offMetrics = system.onWindowMetrics(() => this.didChangeMetrics());
    channels.setHandler(NUV_NOTIFICATION_CHANNEL, (method) => this._onNotificationCall(method));
    channels.setHandler(NUV_IME_CHANNEL, (method, args) => this._onImeCall(method, args));

    this.accountLoading = true;
    this._start("initializeAccount", () => this._initializeAccount());

    this._afterNextFrame(() =>
      this._start("consumeNativeNotificationRoute", () => this._consumeNativeNotificationRoute()),
    );
    this._afterNextFrame(() => {
      if (!this.mounted) return;
      this.firstUpdateTimer = clock.timer(FIRST_UPDATE_DELAY_MS, () => {
        if (this.mounted) this._start("autoCheckAppUpdate", () => this._autoCheckAppUpdate());
      });
    });
    this.syncTimer = clock.periodic(SYNC_PERIOD_MS, () => this._onSyncTick());
    this.accessTimer = clock.periodic(ACCESS_PERIOD_MS, () =>
      this._start("syncAgentAccess", () => this._syncAgentAccess()),
    );
    this.announcementsTimer = clock.periodic(ANNOUNCEMENTS_PERIOD_MS, () =>
      this._start("pollAnnouncements", () => this._pollAnnouncements()),
    );
    this.supportTimer = clock.periodic(SUPPORT_PERIOD_MS, () =>
      this._start("pollSupportAlerts", () => this._pollSupportAlerts()),
    );
    this.downloadTimer = clock.periodic(DOWNLOAD_PERIOD_MS, () =>
      this._start("pollDownload", () => this._pollDownload()),
    );
    this._afterNextFrame(() => this._start("pollDownload", () => this._pollDownload()));
    this.updateTimer = clock.periodic(UPDATE_PERIOD_MS, () =>
      this._start("autoCheckAppUpdate", () => this._autoCheckAppUpdate()),
    );

    this._offPalette = NuvSubscriberCardColors.selected.listen(() => this._onCardPaletteChanged());
    void NuvSubscriberCardColors.load();
    // Any client's 401 on this session, from a poll or a screen, means signing in again.
    this._offSessionLost = nuvOnSessionLost(() => this._services.account.sessionLost(this));
  }

  override dispose(): void {
    const { channels } = nuvPlatform();
    this._start("capturePolicy", () => this._services.capturePolicy.apply(false));
    this._offLifecycle?.();
    this._offMetrics?.();
    this._offLifecycle = this._offMetrics = undefined;
    this._offPalette?.();
    this._offPalette = undefined;
    this._offSessionLost?.();
    this._offSessionLost = undefined;
    channels.setHandler(NUV_IME_CHANNEL, null);
    for (const timer of [
      this.firstUpdateTimer,
      this.updateTimer,
      this.downloadTimer,
      this.syncTimer,
      this.announcementsTimer,
      this.supportTimer,
    ]) {
      timer?.cancel();
    }
    channels.setHandler(NUV_NOTIFICATION_CHANNEL, null);
    this.accessTimer?.cancel();
    this.announcementBanner?.remove();
    this.announcementBanner = undefined;
    this._afterFrame.length = 0;
    this.searchFocus.dispose();
    this.searchActive.dispose();
    this.pageChipsScroll.dispose();
    this.searchController.dispose();
    this.detailsVersion.dispose();
    this.pagesVersion.dispose();
    this.api?.close();
  }

  /** Only the return to the foreground acts; its jobs start after the next frame, unawaited. */
  didChangeAppLifecycleState(state: NuvLifecycleState): void {
    this.lifecycleState = state;
    if (state !== "resumed") return;
    this._afterNextFrame(() => {
      if (!this.mounted) return;
      this._start("autoCheckAppUpdate", () => this._autoCheckAppUpdate());
      this._start("pollDownload", () => this._pollDownload());
      this._start("syncAgentAccess", () => this._syncAgentAccess());
      const api = this.api;
      const account = this.shownAccount;
      if (api !== undefined && !api.readOnly && account) {
        this._start("syncHistoricalDirectClaims", () => this._syncHistoricalDirectClaims(api, account));
      }
      this._start("refreshDirectPresence", () => this._refreshDirectPresence());
      this._start("refreshDirectManagers", () => this._refreshDirectManagers());
      this._start("refreshCompanyRosterIfDue", () => this._refreshCompanyRosterIfDue(true));
      this._start("pollAnnouncements", () => this._pollAnnouncements());
      this._start("pollSupportAlerts", () => this._pollSupportAlerts());
      this._start("consumeNativeNotificationRoute", () => this._consumeNativeNotificationRoute());
    });
  }

  /** While searching on the roster tab: notes the keyboard going away (back reads the flags). */
  didChangeMetrics(): void {
    nuvSearchMetricsChanged(this, nuvPlatform().system.windowMetrics());
  }

  /** The theme follows the chosen card colour. */
  _onCardPaletteChanged(): void {
    if (this.mounted) this.setState();
  }

  private async _onNotificationCall(method: string): Promise<null> {
    if (method !== "changed") return null;
    try {
      await this._consumeNativeNotificationRoute();
    } catch (error) {
      logJobFailure("consumeNativeNotificationRoute", error);
    }
    return null;
  }

  private _onImeCall(method: string, args: unknown): null {
    if (method === "changed" && typeof args === "boolean") {
      try {
        this._handleSearchImeVisibility(args);
      } catch (error) {
        logJobFailure("handleSearchImeVisibility", error);
      }
    }
    return null;
  }

  private _onSyncTick(): void {
    // A glance's rows are not the roster: its jobs wait for the whole one.
    if (this.glancing) return;
    const now = nuvPlatform().clock.now();
    this._start("refreshDirectPresence", () => this._refreshDirectPresence());
    this._start("refreshCompanyRosterIfDue", () => this._refreshCompanyRosterIfDue(false));
    if (this.movementsSyncedAt === undefined || now - this.movementsSyncedAt >= SYNC_JOB_SPACING_MS) {
      this._start("syncPhoneMovements", () => this._syncPhoneMovements());
    }
    if (
      this.mainTab === STATS_TAB &&
      (this.vendorAttemptAt === undefined || now - this.vendorAttemptAt >= SYNC_JOB_SPACING_MS)
    ) {
      this._start("refreshStatsVendorData", () => this._refreshStatsVendorData());
    }
  }

  // Frames, jobs and the "still current" rule.

  /** Runs `fn` after the next frame is drawn, and asks for that frame. */
  _afterNextFrame(fn: () => void): void {
    this._afterFrame.push(fn);
    if (this.mounted) this.setState();
  }

  /** The view reports each drawn frame; what waited for it runs now. */
  _frameDrawn(): void {
    if (!this.mounted) return;
    for (const fn of this._afterFrame.splice(0)) {
      try {
        fn();
      } catch (error) {
        logJobFailure("afterFrame", error);
      }
    }
  }

  /** Starts a job without waiting for it; its failure is logged and goes no further. */
  _start(job: string, run: () => unknown): void {
    try {
      const running = run();
      if (running instanceof Promise) running.catch((error: unknown) => logJobFailure(job, error));
    } catch (error) {
      logJobFailure(job, error);
    }
  }

  /**
   * Whether a job's result still counts: the root is mounted, and each part the ticket
   * names (install counter, client, shown account) is what it was when the job started.
   */
  _isCurrent(ticket: NuvRootJobTicket): boolean {
    if (!this.mounted) return false;
    if ("generation" in ticket && ticket.generation !== this.rosterGeneration) return false;
    if ("api" in ticket && ticket.api !== this.api) return false;
    if ("account" in ticket && ticket.account !== this.shownAccount) return false;
    return true;
  }

  // Account start-up.

  /** The start-up road: the saved roster at once over the offline client, or the account check. */
  async _initializeAccount(): Promise<void> {
    // The glance's first screen shows before the whole snapshot is read and decoded.
    const glance = await this.liveCache.loadGlance();
    let offline: NuvLiveApi | undefined;
    if (glance !== null && this.mounted) {
      offline = this._services.makeApi({ readOnly: true });
      if (await this._showGlance(offline, glance)) {
        // The whole snapshot's reads and decoding wait until the glance is on screen.
        await new Promise<void>((resolve) => this._afterNextFrame(resolve));
        await this._services.afterPaint();
      } else {
        offline.close();
        offline = undefined;
      }
    }
    let saved: NuvLiveSnapshot | null;
    try {
      saved = await this.liveCache.loadActive();
    } catch {
      saved = null;
    }
    const glanced = saved !== null && saved.account === glance?.account;
    if (!glanced) this._dropGlance();
    if (saved !== null) {
      // The saved rows show first; the phone's panel caches (two per linked page) follow.
      if (offline === undefined || offline !== this.api) offline = this._services.makeApi({ readOnly: true });
      let generation: number;
      try {
        generation = await this._applyLiveSnapshot(offline, saved);
      } catch (error) {
        // An install that failed before it took the client leaves it to nobody; a glance
        // still shown goes with its client.
        if (this.glancing && offline === this.api) this._dropGlance();
        else if (offline !== this.api) offline.close();
        throw error;
      } finally {
        this.setState(() => {
          this.accountLoading = false;
        });
      }
      // The rows are painted before the caches' decoding takes the thread.
      await this._services.yieldToPaint();
      if (this._isCurrent({ generation })) {
        this._glanceSource = this.snapshot;
        // A phone without a glance yet (or with another account's) gets one from this start.
        if (!glanced) this._queueGlance();
      }
      let combined = saved;
      try {
        combined = await this.directSas4.combineCached(saved.account, saved);
      } catch {
        combined = saved;
      }
      const job = { generation, api: offline, account: saved.account };
      if (combined !== saved && this._isCurrent(job)) await this._applyLiveSnapshot(offline, combined);
      this._start("resumeSavedAccount", () => this._resumeSavedAccount(combined));
      return;
    }

    let client: NuvLiveApi | undefined;
    let account: string;
    let pages: Awaited<ReturnType<NuvLiveApi["pages"]>>;
    try {
      client = this._services.makeApi({ readOnly: false });
      account = await nuvWithinLimit(client.accountId(), NUV_FIRST_ACCOUNT_LIMIT_MS);
      pages = await client.pages();
    } catch {
      client?.close();
      await this._showSignedOut();
      return;
    }
    if (!this.mounted) {
      client.close();
      return;
    }
    this.backgroundPending = true;
    try {
      await this._applyLiveSnapshot(client, nuvProvisionalSnapshot(account, pages));
    } catch (error) {
      logJobFailure("applyLiveSnapshot", error);
      // Not installed: like the failed reads above, no account and no client left open.
      // Installed before it failed: what is shown stays.
      if (client !== this.api) {
        this.backgroundPending = false;
        client.close();
        await this._showSignedOut();
        return;
      }
    }
    if (this.mounted) {
      const first = client;
      this._start("completeFirstRosterLoad", () => this._completeFirstRosterLoad(first, account));
    }
    this.setState(() => {
      this.accountLoading = false;
    });
  }

  /**
   * Shows the saved glance over the offline client: the rows, labels and saved view of an
   * install, without its jobs and its save. The whole snapshot's install replaces it.
   */
  private async _showGlance(offline: NuvLiveApi, glance: NuvLiveSnapshot): Promise<boolean> {
    let view: NuvRosterViewSettingsFields | null;
    try {
      view = await this._services.rosterViews.load(glance.account);
    } catch {
      view = null;
    }
    if (!this.mounted || this.live) return false;
    const built = nuvBuildRoster(glance, this._rosterContext());
    this.rosterGeneration += 1;
    this.pageIdByLabel = built.pageIdByLabel;
    this.liveByKey = built.liveByKey;
    this.setState(() => {
      this.glancing = true;
      this.api = offline;
      this.snapshot = glance;
      this.live = true;
      this.accountLoading = false;
      this.pageLabels = built.pageLabels;
      this.rows = built.rows;
      this.pageInfo = built.pageInfo;
      this.pageKinds = built.pageKinds;
      this._restoreRosterView(view ?? NuvRosterViewSettings.defaults, built.pageLabels);
      this.mainTab = 0;
    });
    return true;
  }

  /** Takes the glance away when no install of its account follows it. */
  private _dropGlance(): void {
    if (!this.glancing) return;
    const client = this.api;
    this.rosterGeneration += 1;
    this.pageIdByLabel = new Map();
    this.liveByKey = new NuvCountedMap();
    this.setState(() => {
      this.glancing = false;
      this.api = undefined;
      this.snapshot = undefined;
      this.live = false;
      this.accountLoading = true;
      this.pageLabels = [];
      this.rows = [];
      this.pageInfo = new Map();
      this.pageKinds = new Map();
    });
    client?.close();
  }

  /**
   * The shown snapshot was written whole: it becomes the glance's source, and its glance
   * is written. Its own failure leaves the last one.
   */
  async _storedWhole(snapshot: NuvLiveSnapshot): Promise<void> {
    if (this.snapshot !== snapshot) return;
    this._glanceSource = snapshot;
    await this._saveGlance().catch(() => {});
  }

  /**
   * Writes the glance of the shown roster: every page, the subscribers of the first rows as
   * the saved view shows them, and one more of each manager only other rows name (of each
   * page the view narrows to, and once over the others: the manager strip counts them; such
   * a row sorts after the first ones, out of view). Only
   * while the shown snapshot is the stored one, so that a glance never shows what the next
   * start's whole snapshot does not hold. A search is not part of the saved view: then the
   * glance written before stays.
   */
  async _saveGlance(): Promise<void> {
    const snapshot = this.snapshot;
    if (snapshot === undefined || !this.live || this.glancing || snapshot.account === "") return;
    if (snapshot !== this._glanceSource) return;
    if (this.searchController.text.trim() !== "") return;
    const firstRows = nuvRosterShown(this).slice(0, NUV_LIVE_GLANCE_ROWS);
    const first = new Set(firstRows.map((row) => row.rosterKey));
    // The strip counts names over all pages; per page only for the pages the view narrows to.
    const narrowed = (row: SampleSubscriber) =>
      row.pageLabel === this.currentPage || this.selectedPages.has(row.pageLabel);
    const nameOf = (row: SampleSubscriber) =>
      narrowed(row) ? `${row.pageLabel}\n${row.manager}` : row.manager;
    const named = new Set(firstRows.flatMap((row) => [row.manager, nameOf(row)]));
    for (const row of this.rows) {
      if (row.manager === "" || (named.has(row.manager) && named.has(nameOf(row)))) continue;
      named.add(row.manager);
      named.add(nameOf(row));
      first.add(row.rosterKey);
    }
    const subscribers = new Map<string, NuvLiveSubscriber[]>();
    const finance = new Map<string, Map<string, number>>();
    for (const { id } of snapshot.pages) {
      const list = snapshot.subscribers.get(id);
      if (list === undefined) continue;
      const kept = list.filter((s) => first.has(nuvRosterKey(id, s.id)));
      subscribers.set(id, kept);
      const debts = snapshot.finance.get(id);
      if (debts === undefined) continue;
      const keptDebts = new Map<string, number>();
      for (const s of kept) {
        const debt = debts.get(s.id);
        if (debt !== undefined) keptDebts.set(s.id, debt);
      }
      finance.set(id, keptDebts);
    }
    await this.liveCache.saveGlance(
      snapshot.copyWith({ subscribers, finance, warnings: [], fromCache: false }),
    );
  }

  /** Queues the glance's write behind the saves before it; a failed one keeps the last. */
  _queueGlance(): void {
    void this.cacheSaveChain.enqueue(() => this._saveGlance()).catch(() => {});
  }

  /** No account at start-up: the reminders are cleared and the roster is left empty. */
  private async _showSignedOut(): Promise<void> {
    if (this.mounted) {
      await this.expiryChain.idle();
      try {
        await this.expiryNotifications.clear();
      } catch {
        // The reminders of an account nobody is signed in to stay until the next clear.
      }
      if (this.mounted) {
        this.setState(() => {
          this.pageLabels = [];
          this.rows = [];
          this.movements = [];
          this.currentPage = "";
          this.selectedPages = new Set();
          this.pageInfo = new Map();
          this.pageKinds = new Map();
        });
      }
    }
    this.setState(() => {
      this.accountLoading = false;
    });
  }

  /** Turns the offline start with the saved snapshot into an online one once the backend confirms it. */
  async _resumeSavedAccount(saved: NuvLiveSnapshot): Promise<void> {
    if (this.resumeRunning || !this.mounted) return;
    this.resumeRunning = true;
    const generation = this.rosterGeneration;
    const online = this._services.makeApi({ readOnly: false });
    let account: string;
    try {
      account = await nuvWithinLimit(online.accountId(), NUV_RESUME_ACCOUNT_LIMIT_MS);
    } catch {
      // The offline client stays; the 5 s account check tries again later.
      online.close();
      this._endResume();
      return;
    }
    if (!this._isCurrent({ generation, account: saved.account })) {
      online.close();
      this._endResume();
      return;
    }
    if (account !== saved.account) {
      try {
        await this._exitLive();
        if (this.mounted) this._openLiveLogin();
      } finally {
        online.close();
        this._endResume();
      }
      return;
    }

    const offline = this.api;
    this.setState(() => {
      this.api = online;
    });
    if (offline !== undefined && offline !== online) offline.close();
    this._start("refreshServerDebtsOnly", () => this._refreshServerDebtsOnly(online, account));
    this.setState(() => {
      this.resumeRunning = false;
      this.backgroundPending = true;
    });
    const job = { generation, api: online, account };
    try {
      const phoneFirst = await this._loadPhoneFirstSnapshot(online, account);
      if (this._isCurrent(job)) {
        const completed = await this._withDirect(mergeNuvLivePartial(phoneFirst, saved));
        if (this._isCurrent(job)) await this._applyLiveSnapshot(online, completed);
      }
    } catch {
      // The saved roster stays shown over the online client.
    } finally {
      this._endResume();
      if (this.mounted && online === this.api) {
        this._start("refreshDirectPresence", () => this._refreshDirectPresence());
      }
      if (!this.mounted || online !== this.api) online.close();
    }
  }

  private _endResume(): void {
    this.setState(() => {
      this.resumeRunning = false;
      this.backgroundPending = false;
    });
  }

  /** The backend's pages and debts with the phone's linked pages, restored from the roster backups. */
  async _loadPhoneFirstSnapshot(client: NuvLiveApi, account: string): Promise<NuvLiveSnapshot> {
    let ids: string[];
    try {
      ids = (await this.directSas4.pages(account)).map((p) => p.id);
    } catch {
      ids = [];
    }
    const snapshot = await this._services.loadSnapshot(client, account, new Set(ids));
    try {
      return await this._services.cloudRosters.restore(client, snapshot);
    } catch {
      return snapshot;
    }
  }

  /** The first snapshot of an account that has just signed in (the sign-in screen's loader). */
  async _loadLoginOpeningSnapshot(client: NuvLiveApi, account: string): Promise<NuvLiveSnapshot> {
    const pages = await client.pages();
    let cached: NuvLiveSnapshot | null;
    try {
      cached = await this.liveCache.loadAccount(account);
    } catch {
      cached = null;
    }
    let snapshot = nuvAccountOpeningSnapshot(account, cached, pages);
    try {
      snapshot = await this.directSas4.combineCached(account, snapshot);
    } catch {
      // The opening snapshot without the phone's panel caches.
    }
    try {
      return await this._services.cloudRosters.restore(client, snapshot);
    } catch {
      return snapshot;
    }
  }

  /** Replaces the provisional first snapshot by the backend's and then the phone's full data. */
  async _completeFirstRosterLoad(client: NuvLiveApi, account: string): Promise<void> {
    // Any install after this start (a reload that finished first) outdates this load.
    const started = { generation: this.rosterGeneration, api: client, account };
    try {
      const phoneFirst = await this._loadPhoneFirstSnapshot(client, account);
      if (!this._isCurrent(started)) return;
      const generation = await this._applyLiveSnapshot(
        client,
        mergeNuvLivePartial(phoneFirst, this.snapshot ?? null),
      );
      // From here on, an install by anyone else outdates this load.
      const job = { generation, api: client, account };
      if (!this._isCurrent(job)) return;
      const completed = await this._withDirect(phoneFirst);
      if (!this._isCurrent(job)) return;
      if (nuvCompletionAddsData(phoneFirst, completed)) await this._applyLiveSnapshot(client, completed);
    } catch {
      // What was installed stays; the periodic reload tries again.
    } finally {
      this.setState(() => {
        this.backgroundPending = false;
      });
      if (this.mounted && client === this.api) {
        this._start("refreshDirectPresence", () => this._refreshDirectPresence());
      }
    }
  }

  /** The full reload; its errors go back to the caller, a result outdated meanwhile is dropped. */
  async _refreshLiveData(): Promise<void> {
    const current = this.api;
    if (current === undefined) throw new NuvLiveException(NOT_SIGNED_IN);
    const generation = this.rosterGeneration;
    const made = current.readOnly ? this._services.makeApi({ readOnly: false }) : undefined;
    const client = made ?? current;
    let handedOver = false;
    try {
      const account = await client.accountId();
      const shown = this.shownAccount;
      if (shown !== undefined && shown !== "" && shown !== account) {
        throw new NuvLiveException(ACCOUNT_CHANGED, { loginRequired: true });
      }
      const phoneFirst = await this._loadPhoneFirstSnapshot(client, account);
      const job = { generation, api: current };
      if (!this._isCurrent(job)) return;
      const completed = await this._withDirect(mergeNuvLivePartial(phoneFirst, this.snapshot ?? null), {
        sourceApi: client,
      });
      if (!this._isCurrent(job)) return;
      handedOver = true;
      await this._applyLiveSnapshot(client, completed);
    } catch (error) {
      // An install that failed before it took the client leaves it to nobody.
      if (handedOver && made !== undefined && made !== this.api) made.close();
      throw error;
    } finally {
      if (made !== undefined && !handedOver) made.close();
    }
  }

  // Installation.

  /** What building rows from a snapshot needs: company names, remaining time, the time now. */
  private _rosterContext(): NuvRosterBuildContext {
    return {
      companyName: (site: string) => this._services.companyNameForSite(site),
      remaining: (expiration: string, days: number | null, now: number) =>
        this._services.remaining(expiration, days, now),
      now: nuvPlatform().clock.now(),
    };
  }

  /**
   * Shows the snapshot with the client, which becomes the current one, and saves it.
   * Answers the install's generation; a result is dropped when the root was unmounted or
   * another install came first.
   */
  async _applyLiveSnapshot(client: NuvLiveApi, incoming: NuvLiveSnapshot): Promise<number> {
    this.rosterGeneration += 1;
    const generation = this.rosterGeneration;
    // After a glance, the install is the account's first: its jobs, its view and its save.
    const sameAccount = this.live && !this.glancing && this.shownAccount === incoming.account;
    const snapshot = this.postActivationMerge.preserve(incoming);
    const job = { generation };
    if (!this._isCurrent(job)) return this._dropInstall(client, generation);

    const context = this._rosterContext();
    // A large roster replacing the one on screen is built in slices; the first is built at once.
    let built: NuvInstalledRoster;
    if (this.rows.length > 0 && nuvSubscriberCount(snapshot) > NUV_ROSTER_BUILD_SLICE) {
      built = await nuvBuildRosterInSlices(snapshot, context, () => this._services.yieldToPaint());
      if (!this._isCurrent(job)) return this._dropInstall(client, generation);
    } else {
      built = nuvBuildRoster(snapshot, context);
    }
    if (sameAccount) nuvCarryPhones(built.rows, this.rows);
    let savedView: NuvRosterViewSettingsFields | null = null;
    if (!sameAccount) {
      try {
        savedView = await this._services.rosterViews.load(snapshot.account);
      } catch {
        savedView = null;
      }
      if (!this._isCurrent(job)) return this._dropInstall(client, generation);
    }

    this.pageIdByLabel = built.pageIdByLabel;
    this.liveByKey = built.liveByKey;
    const previous = this.api;
    this.setState(() => {
      if (previous !== undefined && previous !== client) previous.close();
      this.api = client;
      this.snapshot = snapshot;
      this.live = true;
      this.glancing = false;
      this.accountLoading = false;
      this.isOwner = false;
      this.pageLabels = built.pageLabels;
      this.rows = built.rows;
      if (!sameAccount) this.movements = [];
      this.pageInfo = built.pageInfo;
      this.pageKinds = built.pageKinds;
      if (sameAccount) {
        this._keepExistingLabels(new Set(built.pageLabels));
      } else {
        this._restoreRosterView(savedView ?? NuvRosterViewSettings.defaults, built.pageLabels);
        this.statsPage = "";
        this.statsExtraPages = new Set();
        this.mainTab = 0;
        this.tabHistory = [];
      }
    });
    this.pagesVersion.value += 1;
    this._afterNextFrame(() =>
      this._start("deliverPendingNotificationRoute", () => this._deliverPendingNotificationRoute()),
    );

    const account = snapshot.account;
    const online = !client.readOnly;
    if (!sameAccount) {
      this._start("ensureExpiryAccount", () => this._ensureExpiryAccount(account, generation));
    }
    this._start("scheduleRealExpiryNotifications", () =>
      this._scheduleRealExpiryNotifications(snapshot, generation),
    );
    this._start("pollAnnouncements", () => this._pollAnnouncements());
    this._start("pollSupportAlerts", () => this._pollSupportAlerts());
    this._start("hydrateLocalPhones", () => this._hydrateLocalPhones(account, built.rows, generation));
    this._start("hydrateDirectStatsMovements", () => this._hydrateDirectStatsMovements(snapshot, generation));
    if (this.mainTab === STATS_TAB && !snapshot.fromCache) {
      this._start("refreshStatsVendorData", () => this._refreshStatsVendorData());
    }
    if (!snapshot.fromCache && online) {
      this._start("checkOwnerRole", () => this._checkOwnerRole(client));
      this._start("syncHistoricalDirectClaims", () => this._syncHistoricalDirectClaims(client, account));
    }
    if (!this.backgroundPending) {
      this._start("refreshDirectPresence", () => this._refreshDirectPresence());
      this._start("refreshDirectManagers", () => this._refreshDirectManagers());
    }
    if (account !== "") {
      try {
        await this.cacheSaveChain.enqueue(() =>
          this._saveInstalled(snapshot, generation, online, sameAccount),
        );
      } catch {
        if (!snapshot.fromCache) this.notice(SAVE_FAILED);
      }
    }
    return generation;
  }

  /** A link of the save chain: writes only while the install is still the shown one. */
  private async _saveInstalled(
    snapshot: NuvLiveSnapshot,
    generation: number,
    online: boolean,
    sameAccount: boolean,
  ): Promise<void> {
    if (!this._isCurrent({ generation, account: snapshot.account })) return;
    if (!snapshot.fromCache) {
      const written = await this.liveCache.save(snapshot);
      if (written && this._isCurrent({ generation, account: snapshot.account }))
        await this._storedWhole(snapshot);
    } else if (online && !sameAccount) {
      await this.liveCache.activateExisting(snapshot.account);
    }
  }

  private _dropInstall(client: NuvLiveApi, generation: number): number {
    if (client !== this.api) client.close();
    return generation;
  }

  /** Same account: choices naming pages that are gone are dropped, the rest stay. */
  private _keepExistingLabels(labels: ReadonlySet<string>): void {
    const keep = (set: ReadonlySet<string>) => new Set([...set].filter((l) => labels.has(l)));
    this.hiddenBoards = keep(this.hiddenBoards);
    this.hiddenManagers = new Map([...this.hiddenManagers].filter(([label]) => labels.has(label)));
    this.selectedPages = keep(this.selectedPages);
    this.statsExtraPages = keep(this.statsExtraPages);
    if (!labels.has(this.currentPage)) this.currentPage = "";
    if (!labels.has(this.statsPage)) {
      const [next] = this.statsExtraPages;
      this.statsPage = next ?? "";
      if (next !== undefined) this.statsExtraPages.delete(next);
    }
  }

  /** Manager names of every page in label order, then those named by any row; each once. */
  get allPageManagers(): string[] {
    return nuvAllPageManagers(this);
  }

  /** The shown snapshot's managers of the page (while live), then those named by its rows. */
  _managersForPage(label: string): string[] {
    return nuvManagersForPage(this, label);
  }

  // Operations of other parts, reached through their services.

  _withDirect(snapshot: NuvLiveSnapshot, options: { sourceApi?: NuvLiveApi } = {}): Promise<NuvLiveSnapshot> {
    return this._services.directMerge.withDirect(this, snapshot, options);
  }

  _syncHistoricalDirectClaims(api: NuvLiveApi, account: string): Promise<void> {
    return this._services.directMerge.syncHistoricalDirectClaims(this, api, account);
  }

  _refreshDirectPresence(): Promise<void> {
    return this._services.refresh.refreshDirectPresence(this);
  }

  _replaceDirectPresence(pageId: string, fresh: readonly NuvLiveSubscriber[], generation: number): void {
    this._services.refresh.replaceDirectPresence(this, pageId, fresh, generation);
  }

  _refreshDirectManagers(): Promise<void> {
    return this._services.refresh.refreshDirectManagers(this);
  }

  _refreshCompanyRosterIfDue(onResume = false): Promise<void> {
    return this._services.refresh.refreshCompanyRosterIfDue(this, onResume);
  }

  _syncPhoneMovements(): Promise<void> {
    return this._services.refresh.syncPhoneMovements(this);
  }

  _refreshServerDebtsOnly(api: NuvLiveApi, account: string): Promise<void> {
    return this._services.refresh.refreshServerDebtsOnly(this, api, account);
  }

  _hydrateLocalPhones(account: string, rows: readonly SampleSubscriber[], generation: number): Promise<void> {
    return this._services.refresh.hydrateLocalPhones(this, account, rows, generation);
  }

  _hydrateDirectStatsMovements(snapshot: NuvLiveSnapshot, generation: number): Promise<void> {
    return this._services.refresh.hydrateDirectStatsMovements(this, snapshot, generation);
  }

  _autoCheckAppUpdate(): Promise<void> {
    return this._services.updates.autoCheckAppUpdate(this);
  }

  _checkAppUpdate(): Promise<void> {
    return this._services.updates.checkAppUpdate(this);
  }

  _pollDownload(): Promise<void> {
    return this._services.updates.pollDownload(this);
  }

  _installReady(): Promise<void> {
    return this._services.updates.installReady(this);
  }

  _cancelUpdateDownload(): Promise<void> {
    return this._services.updates.cancelUpdateDownload(this);
  }

  _restartUpdateDownload(): Promise<void> {
    return this._services.updates.restartUpdateDownload(this);
  }

  _resumeUpdateDownload(): Promise<void> {
    return this._services.updates.resumeUpdateDownload(this);
  }

  /** The download banner the shell lays over every tab. */
  _updateBanner(): ReactNode {
    return this._services.updates.updateBanner(this);
  }

  /** "تحديث التطبيق": the update screen. */
  _openUpdateScreen(): void {
    this._services.updates.openUpdateScreen(this);
  }

  _pollAnnouncements(): Promise<void> {
    return this._services.notifications.pollAnnouncements(this);
  }

  _pollSupportAlerts(): Promise<void> {
    return this._services.notifications.pollSupportAlerts(this);
  }

  _consumeNativeNotificationRoute(): Promise<void> {
    return this._services.notifications.consumeNativeNotificationRoute(this);
  }

  _deliverPendingNotificationRoute(): Promise<void> {
    return this._services.notifications.deliverPendingNotificationRoute(this);
  }

  /** The announcements inbox of the shown account (the bell and the community's door). */
  _openAnnouncements(): void {
    nuvOpenAnnouncements(this);
  }

  /** The chat with the administration over the root's own client. */
  _openSupportChat(): void {
    nuvOpenSupportChat(this);
  }

  _showTopAnnouncement(announcement: NuvAnnouncement): void {
    nuvShowTopAnnouncement(this, announcement);
  }

  _ensureExpiryAccount(account: string, generation: number): Promise<void> {
    return this._services.notifications.ensureExpiryAccount(this, account, generation);
  }

  _scheduleRealExpiryNotifications(snapshot: NuvLiveSnapshot, generation: number): Promise<void> {
    return this._services.notifications.scheduleRealExpiryNotifications(this, snapshot, generation);
  }

  /** "إشعارات التطبيق": the phone's notification state and the reminders scheduled. */
  _showNotificationStatus(): Promise<void> {
    return this._services.notifications.showNotificationStatus(this);
  }

  /** The sign-in screen: the home while no account is shown (embedded), or pushed over one. */
  _buildLiveLogin(embedded: boolean): ReactNode {
    return nuvBuildLiveLogin(this, embedded);
  }

  /** "تسجيل الخروج": asks, then clears the account and shows the sign-in screen. */
  _logoutToLogin(): Promise<void> {
    return nuvLogoutToLogin(this);
  }

  _reloadEnabledAgent(client: NuvLiveApi, account: string): Promise<void> {
    return nuvReloadEnabledAgent(this, client, account);
  }

  _exitLive(): Promise<void> {
    return this._services.account.exitLive(this);
  }

  _openLiveLogin(): void {
    this._services.account.openLiveLogin(this);
  }

  _syncAgentAccess(): Promise<void> {
    return this._services.account.syncAgentAccess(this);
  }

  _checkOwnerRole(api: NuvLiveApi): Promise<void> {
    return this._services.account.checkOwnerRole(this, api);
  }

  _refreshStatsVendorData(): Promise<void> {
    return this._services.stats.refreshStatsVendorData(this);
  }

  // Statistics (their rules live in nuv_root_stats.ts).

  _statsSelected(): Set<string> {
    return nuvStatsSelected(this);
  }

  _statsMatch(label: string): boolean {
    return nuvStatsMatches(this, label);
  }

  _toggleStatsPage(label: string): void {
    nuvToggleStatsPage(this, label);
  }

  _showStatsPage(label: string): void {
    nuvShowStatsPage(this, label);
  }

  _relevantStatsPages(): NuvLivePage[] {
    return nuvRelevantStatsPages(this);
  }

  _onlineForStats(): number | null {
    return nuvOnlineForStats(this);
  }

  _knownStatsCards(): Map<string, number> {
    return nuvKnownStatsCards(this);
  }

  _cardsForStats(): number | null {
    return nuvCardsForStats(this);
  }

  _cardsPartialForStats(): boolean {
    return nuvCardsPartialForStats(this);
  }

  _knownStatsBalance(pageId: string): NuvStatsBalance | null {
    return nuvKnownStatsBalance(this, pageId);
  }

  _creditForStats(): string | null {
    return nuvCreditForStats(this);
  }

  _debtKnownForStats(): boolean {
    return nuvDebtKnownForStats(this);
  }

  _statsPageSummaries(): NuvStatsPageSummary[] {
    return nuvStatsPageSummaries(this);
  }

  _hasFreshStatsVendorData(): boolean {
    return nuvHasFreshStatsVendorData(this);
  }

  _openStatsFeature(title: string): void {
    nuvOpenStatsFeature(this, title);
  }

  _openStatsSubscribers(onlineMode: boolean): void {
    nuvOpenStatsSubscribers(this, onlineMode);
  }

  _openMovements(): void {
    nuvOpenMovements(this);
  }

  /** A roster row's "سجل الحركات". */
  _openHistory(row: SampleSubscriber): void {
    nuvOpenHistory(this, row);
  }

  _openJournal(): void {
    nuvOpenJournal(this);
  }

  _openCompanyDirectory(title: string): void {
    nuvOpenCompanyDirectory(this, title);
  }

  _openOwnerDashboard(): void {
    nuvOpenOwnerDashboard(this);
  }

  /** The statistics tab, built afresh on every redraw. */
  _buildStatsDashboard(): ReactNode {
    return <NuvLazyStatsDashboard {...nuvStatsDashboardInputs(this)} />;
  }

  // Shell and roster view (their rules live beside the views, as functions over these fields).

  /** Takes over a saved view for the new labels; part of an install's rebuild. */
  _restoreRosterView(saved: NuvRosterViewSettingsFields, labels: readonly string[]): void {
    nuvRestoreRosterView(this, saved, labels);
  }

  /** Queues the write of the shown account's view. */
  _saveRosterView(): void {
    void nuvSaveRosterView(this);
  }

  /** The rows to show, filtered and ordered. */
  get shown(): SampleSubscriber[] {
    return nuvRosterShown(this);
  }

  subscriberPresence(row: SampleSubscriber): NuvPresenceLabel {
    return nuvSubscriberPresence(this, row);
  }

  subscriberDebtDisplay(row: SampleSubscriber): string {
    return nuvSubscriberDebtDisplay(this, row);
  }

  /** A page whose blocked subscribers show as such: a SAS4 management page, not Earthlink. */
  _isSas4ManagementPage(page: NuvLivePage): boolean {
    return (
      !nuvIsEarthlinkSite(page.siteUrl) &&
      NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode)
    );
  }

  togglePageFilter(label: string): void {
    nuvTogglePageFilter(this, label);
  }

  selectDemoPage(label: string): void {
    nuvSelectDemoPage(this, label);
  }

  revealCurrentPage(): void {
    nuvRevealCurrentPage(this);
  }

  openFilters(): void {
    nuvOpenFilters(this);
  }

  _selectMainTab(tab: number): void {
    nuvSelectMainTab(this, tab);
  }

  dismissSearch(): void {
    nuvDismissSearch(this);
  }

  _searchBack(): void {
    nuvSearchBack(this);
  }

  _readSearchImeVisibility(ticket: number): Promise<void> {
    return nuvReadSearchImeVisibility(this, ticket);
  }

  _handleSearchImeVisibility(visible: boolean): void {
    nuvHandleSearchImeVisibility(this, visible);
  }

  _applyCommunityCaptureScope(): void {
    nuvApplyCommunityCaptureScope(this, this._services.capturePolicy);
  }

  // Subscribers and features.

  /** Opens the live subscriber screen of a roster row, or shows why it cannot. */
  openSubscriber(row: SampleSubscriber): void {
    nuvOpenSubscriber(this, row);
  }

  /** The phone-only contact editor of a row; completes when it is closed. */
  editSubscriber(row: SampleSubscriber): Promise<void> {
    return nuvEditSubscriber(this, row);
  }

  /** Routes a feature title to its screen, an operation of the root or a sub-menu. */
  openFeature(title: string): void {
    nuvOpenFeature(this, title);
  }

  // Adding a subscriber.

  /** The toolbox's plus: a new subscriber on the panel of a page linked on this phone. */
  addSubscriber(): void {
    nuvAddSubscriber(this);
  }

  _openDirectSubscriberCreation(): Promise<void> {
    return nuvOpenDirectSubscriberCreation(this);
  }

  _refreshNewSubscriberAfterCreation(account: string, pageId: string, username: string): Promise<void> {
    return nuvRefreshNewSubscriberAfterCreation(this, account, pageId, username);
  }

  _makeSubscriberCreator(): NuvCreationCreator | null {
    return this.directSas4 instanceof NuvDirectSas4 ? new NuvDirectSubscriberCreator(this.directSas4) : null;
  }

  // Pages.

  /** Pushes the pages screen "صفحاتي". */
  _openPages(): void {
    nuvOpenPages(this);
  }

  /** The page form as a dialog: adding, or editing the page of `editing`; only with an online client. */
  _addPage(options: { editing?: string; firstPage?: boolean } = {}): void {
    nuvAddPage(this, options);
  }

  /** The draft the form starts from when editing the page of the label. */
  _pageDraft(label: string): NuvPageDraft {
    return nuvPageDraft(this, label);
  }

  /** Asks, then removes the page from the phone or from the backend; failures become notices. */
  _removePage(label: string): Promise<void> {
    return nuvRemovePage(this, label);
  }

  /** The first-page home's add, switching the offline client to an online one first. */
  _addFirstPageFromHome(): Promise<void> {
    return nuvAddFirstPageFromHome(this);
  }

  /** A short message at the bottom for 2 s; nothing when the messenger is gone. */
  notice(text: string): void {
    nuvNotice(this, text);
  }

  /** Back on the root route. */
  _rootBack(): void {
    nuvRootBack(this);
  }

  /** The whole application view. */
  build(): ReactNode {
    return (
      <NuvThemeProvider>
        <NuvMessenger messengerKey={this.messengerKey}>
          <NuvNavigator
            navigatorKey={this.navigatorKey}
            home={<NuvShellHome root={this} signIn={nuvSignedOutHome(this._buildLiveLogin(true))} />}
            onRootBack={() => this._rootBack()}
          />
        </NuvMessenger>
      </NuvThemeProvider>
    );
  }
}

/** The home while no account is shown: the embedded sign-in screen. */
function nuvSignedOutHome(signIn: ReactNode): ReactNode {
  return (
    <div data-key="nuv-home" dir="rtl" style={{ height: "100%" }}>
      {signIn}
    </div>
  );
}

export function NuvReferenceApp({ services }: { services?: Partial<NuvRootServices> } = {}) {
  const s = useNuvState(() => new _NuvReferenceAppState(services));
  // After every commit: what waited for a drawn frame runs.
  useEffect(() => {
    s._frameDrawn();
  });
  return s.build();
}

/**
 * Sets the system bars and runs the application in `container`. `liveCache` is the run's
 * snapshot cache when the page has begun its start-up reads already.
 */
export function main(container: Element, liveCache?: NuvLiveCache): Root {
  nuvPlatform()
    .system.setSystemBars({ color: SYSTEM_BARS, lightIcons: true })
    .catch((e: unknown) => console.warn("system bars could not be set", e));
  let cache = liveCache;
  if (cache === undefined) {
    cache = new NuvLiveCache(nuvPlatform().secureStore);
    cache.preloadActive();
  }
  const shared = cache;
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <NuvReferenceApp services={{ makeLiveCache: () => shared }} />
    </StrictMode>,
  );
  return root;
}
