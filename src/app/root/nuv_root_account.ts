// The root state's side of signing in and out, and its checks of the signed-in account:
// building the sign-in screen and taking over its result, the confirmed sign-out that
// clears the account's state in bounded time, the 5 s check that replaces the offline
// client by an online one, and the owner-role check. Written as functions over the root
// fields they use (`NuvAccountRoot`); the root state calls them under its own names.

import { createElement, type ReactNode } from "react";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLiveLoginScreen } from "../../backend/nuv_live_login.tsx";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import type { NuvChain } from "../../common/nuv_chain.ts";
import { NuvCountedMap } from "../../common/nuv_counted_map.ts";
import type {
  NuvLiveSubscriber,
  NuvMovement,
  SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";
import {
  NuvRosterViewSettings,
  type NuvRosterViewSettingsFields,
} from "../../subscribers/nuv_roster_view_settings.ts";
import { type NuvNavigatorKey, useNuvRoute } from "../../ui/nuv_navigator.tsx";
import type { NuvMessengerKey } from "../../ui/nuv_notice.tsx";
import type { NuvPageInfo } from "./nuv_root_roster.ts";
import { nuvWithinLimit } from "./nuv_root_time_limit.ts";

/** Longest wait for the reminder updates already queued at sign-out. */
export const NUV_EXIT_EXPIRY_CHAIN_MS = 2_000;
/** Longest wait for the reminders' clear at sign-out. */
export const NUV_EXIT_EXPIRY_CLEAR_MS = 3_000;
/** Longest wait for the backend's sign-out. */
export const NUV_EXIT_LOGOUT_MS = 6_000;
/** Longest wait for the saves already queued and the removal of the active-account mark. */
export const NUV_EXIT_DEACTIVATE_MS = 5_000;
/** Limit of the account read of the 5 s check. */
export const NUV_ACCESS_ACCOUNT_LIMIT_MS = 7_000;

/** What these operations read and change of the root state. */
export interface NuvAccountRoot {
  readonly mounted: boolean;
  /** The saved glance shows; the whole roster's install is still to come. */
  readonly glancing?: boolean;
  setState(fn?: () => void): void;
  readonly navigatorKey: NuvNavigatorKey;
  readonly messengerKey: NuvMessengerKey;
  readonly _services: { makeApi(options: { readOnly: boolean }): NuvLiveApi };

  api: NuvLiveApi | undefined;
  snapshot: NuvLiveSnapshot | undefined;
  /** The account of the shown snapshot. */
  readonly shownAccount: string | undefined;
  live: boolean;
  isOwner: boolean;
  accountLoading: boolean;
  loggingOut: boolean;
  accessSyncing: boolean;
  agentReloading: boolean;
  readonly resumeRunning: boolean;
  rosterGeneration: number;
  mainTab: number;
  tabHistory: number[];

  readonly expiryChain: NuvChain;
  readonly cacheSaveChain: NuvChain;
  readonly expiryNotifications: { clear(): Promise<void> };
  readonly directSas4: { clearSessions(): void };
  readonly liveCache: { deactivate(): Promise<void> };
  announcementBanner: { remove(): void } | undefined;

  vendorAccount: string;
  vendorFetchedAt: number | undefined;
  vendorAttemptAt: number | undefined;
  vendorCards: Map<string, number>;
  vendorBalances: Map<string, number>;
  announcementsAccount: string;
  unreadAnnouncements: number;
  pageIdByLabel: Map<string, string>;
  liveByKey: Map<string, NuvLiveSubscriber>;
  statsPage: string;
  pageLabels: string[];
  rows: SampleSubscriber[];
  movements: NuvMovement[];
  pageInfo: Map<string, NuvPageInfo>;
  pageKinds: Map<string, string>;

  /** Starts a job without waiting; its failure is logged and goes no further. */
  _start(job: string, run: () => unknown): void;
  _restoreRosterView(saved: NuvRosterViewSettingsFields, labels: readonly string[]): void;
  _applyLiveSnapshot(client: NuvLiveApi, snapshot: NuvLiveSnapshot): Promise<unknown>;
  _loadLoginOpeningSnapshot(client: NuvLiveApi, account: string): Promise<NuvLiveSnapshot>;
  _loadPhoneFirstSnapshot(client: NuvLiveApi, account: string): Promise<NuvLiveSnapshot>;
  _withDirect(snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot>;
  _refreshLiveData(): Promise<void>;
  _syncHistoricalDirectClaims(client: NuvLiveApi, account: string): Promise<void>;
}

/** Settles when `work` does or the limit passes, whichever is first; never rejects. */
async function waitAtMost(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  try {
    await nuvWithinLimit(work, limitMs);
    return true;
  } catch {
    return false;
  }
}

/** Back to the home: every pushed route of the root navigator leaves. */
function popToFirstRoute(root: NuvAccountRoot): void {
  const nav = root.navigatorKey.currentState;
  if (!nav) return;
  while (nav.pop()) {
    // each pop removes the top route
  }
}

// Sign-in.

/**
 * The sign-in screen: embedded as the home while no account is shown (it stays in place
 * after a sign-in), or pushed over a shown account (it closes itself after one).
 */
export function nuvBuildLiveLogin(root: NuvAccountRoot, embedded: boolean): ReactNode {
  return createElement(NuvLiveLoginScreen, {
    popOnSuccess: !embedded,
    openingSnapshotLoader: (client, account) => root._loadLoginOpeningSnapshot(client, account),
    onAuthenticated: (client, snapshot) => nuvTakeSignedIn(root, client, snapshot),
    messengerKey: root.messengerKey,
    makeApi: () => root._services.makeApi({ readOnly: false }),
  });
}

/**
 * The sign-in screen's hand-over: install the opening snapshot with the new client (which
 * closes the one it replaces), then reload the account's full data in the background.
 */
export async function nuvTakeSignedIn(
  root: NuvAccountRoot,
  client: NuvLiveApi,
  snapshot: NuvLiveSnapshot,
): Promise<void> {
  try {
    await root._applyLiveSnapshot(client, snapshot);
  } catch (error) {
    // An install that failed before it took the client leaves it to nobody.
    if (client !== root.api) client.close();
    throw error;
  }
  if (root.mounted && client === root.api) root._start("refreshLiveData", () => root._refreshLiveData());
}

/** Shows the sign-in screen: over a shown account as a page, else as the home. */
export function nuvOpenLiveLogin(root: NuvAccountRoot): void {
  if (!root.mounted) return;
  if (root.live) {
    void root.navigatorKey.currentState?.push({
      key: "nuv-live-login-route",
      build: () => nuvBuildLiveLogin(root, false),
    });
    return;
  }
  popToFirstRoute(root);
  root.tabHistory = [];
  root.setState(() => {
    root.mainTab = 0;
  });
}

/** The client whose lost session already brought the sign-in screen up, per root. */
const sessionLostShown = new WeakMap<NuvAccountRoot, NuvLiveApi>();

/**
 * The backend refused the session of a shown account (revoked elsewhere): the sign-in
 * screen comes up over the roster, which stays as saved. Once per client, so the polls that
 * keep meeting the 401 do not push it again after the agent closed it; a new sign-in brings
 * a new client.
 */
export function nuvSessionLost(root: NuvAccountRoot): void {
  const client = root.api;
  if (!root.mounted || !root.live || root.loggingOut || client === undefined) return;
  if (sessionLostShown.get(root) === client) return;
  const nav = root.navigatorKey.currentState;
  if (nav === null || nav.routes.some((r) => r.key === "nuv-live-login-route")) return;
  sessionLostShown.set(root, client);
  nuvOpenLiveLogin(root);
}

// Sign-out.

const DIALOG_STYLE = {
  background: "#1d2937",
  borderRadius: 24,
  padding: "22px 22px 12px",
  boxShadow: "0 18px 48px rgb(0 0 0 / 0.45)",
  color: "#ffffff",
} as const;

/** The sign-out question; answers true for "تأكيد الخروج". */
function NuvLogoutDialog(): ReactNode {
  const route = useNuvRoute();
  const answer = (yes: boolean) => route?.pop(yes);
  return createElement(
    "div",
    { dir: "rtl", style: DIALOG_STYLE, "data-key": "nuv-logout-question" },
    createElement(
      "h2",
      { style: { margin: 0, fontSize: 20, fontWeight: 800, color: "#ffffff" } },
      "تسجيل الخروج",
    ),
    createElement(
      "p",
      { style: { margin: "12px 0 18px", fontSize: 15, lineHeight: 1.7, color: "#d3dee7" } },
      "هل تريد تسجيل الخروج من حسابك؟",
    ),
    createElement(
      "div",
      { style: { display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8 } },
      createElement(
        "button",
        {
          type: "button",
          "data-key": "nuv-logout-cancel",
          onClick: () => answer(false),
          style: {
            height: 40,
            padding: "0 16px",
            borderRadius: 20,
            color: "var(--nuv-primary)",
            fontWeight: 700,
          },
        },
        "إلغاء",
      ),
      createElement(
        "button",
        {
          type: "button",
          "data-key": "nuv-logout-confirm",
          onClick: () => answer(true),
          style: {
            height: 40,
            padding: "0 20px",
            borderRadius: 20,
            background: "var(--nuv-primary)",
            color: "var(--nuv-on-primary)",
            fontWeight: 700,
          },
        },
        "تأكيد الخروج",
      ),
    ),
  );
}

/** "تسجيل الخروج": asks, clears the account and shows the sign-in screen. */
export async function nuvLogoutToLogin(root: NuvAccountRoot): Promise<void> {
  if (root.loggingOut || !root.mounted) return;
  const nav = root.navigatorKey.currentState;
  if (!nav) return;
  const answer = await nav.push<boolean>({
    kind: "dialog",
    key: "nuv-logout-dialog",
    build: () => createElement(NuvLogoutDialog),
  });
  if (answer !== true || !root.mounted || root.loggingOut) return;
  root.loggingOut = true;
  try {
    await nuvExitLive(root);
    if (!root.mounted) return;
    popToFirstRoute(root);
    if (!root.mounted) return;
    root.tabHistory = [];
    root.setState(() => {
      root.mainTab = 0;
    });
    nuvOpenLiveLogin(root);
  } finally {
    root.loggingOut = false;
  }
}

/** The sign-out running for each root; a second caller waits for it instead of starting one. */
const exitsRunning = new WeakMap<NuvAccountRoot, Promise<void>>();

/**
 * Clears everything of the shown account. Every wait on the network or the phone's stores
 * has a limit and its failure is ignored, so the local state is cleared in every case.
 */
export function nuvExitLive(root: NuvAccountRoot): Promise<void> {
  const running = exitsRunning.get(root);
  if (running !== undefined) return running;
  const exit = exitLiveOnce(root).finally(() => {
    exitsRunning.delete(root);
  });
  exitsRunning.set(root, exit);
  return exit;
}

async function exitLiveOnce(root: NuvAccountRoot): Promise<void> {
  root.announcementBanner?.remove();
  root.announcementBanner = undefined;
  // Before the first wait: every job still running drops its result.
  root.rosterGeneration += 1;

  if (await waitAtMost(root.expiryChain.idle(), NUV_EXIT_EXPIRY_CHAIN_MS)) {
    await waitAtMost(root.expiryNotifications.clear(), NUV_EXIT_EXPIRY_CLEAR_MS);
  }

  const client = root.api;
  if (client !== undefined) {
    await waitAtMost(client.logout(), NUV_EXIT_LOGOUT_MS);
    client.close();
    // Nothing may use the closed client during the waits that follow.
    if (root.api === client) root.api = undefined;
  }

  root.directSas4.clearSessions();

  if (root.mounted) {
    // Queued behind the saves already running, so none of them marks the account active
    // again afterwards; only the wait for it is bounded.
    await waitAtMost(
      root.cacheSaveChain.enqueue(() => root.liveCache.deactivate()),
      NUV_EXIT_DEACTIVATE_MS,
    );
  }

  if (!root.mounted) return;
  // A client set during the waits belongs to the account being cleared too.
  const left = root.api;
  if (left !== undefined && left !== client) left.close();
  root.api = undefined;
  root.snapshot = undefined;
  root.vendorAccount = "";
  root.vendorFetchedAt = undefined;
  root.vendorAttemptAt = undefined;
  root.vendorCards = new Map();
  root.vendorBalances = new Map();
  root.announcementsAccount = "";
  root.unreadAnnouncements = 0;
  root.pageIdByLabel = new Map();
  root.liveByKey = new NuvCountedMap();
  root.setState(() => {
    root.live = false;
    root.isOwner = false;
    root._restoreRosterView(NuvRosterViewSettings.defaults, []);
    root.statsPage = "";
    root.pageLabels = [];
    root.rows = [];
    root.movements = [];
    root.pageInfo = new Map();
    root.pageKinds = new Map();
  });
}

// Account checks.

/**
 * The 5 s check. With the offline client it asks the backend for the account; when the
 * backend confirms the shown one, the online client takes over and the roster reloads.
 * With the online client it only starts the page-claims job.
 */
export async function nuvSyncAgentAccess(root: NuvAccountRoot): Promise<void> {
  const account = root.shownAccount;
  const current = root.api;
  if (root.accessSyncing || root.resumeRunning || !root.mounted || !root.live || root.glancing) return;
  if (current === undefined || account === undefined || account === "") return;
  root.accessSyncing = true;
  const generation = root.rosterGeneration;
  let made: NuvLiveApi | undefined;
  let installed = false;
  try {
    if (current.readOnly) {
      made = root._services.makeApi({ readOnly: false });
      let confirmed: string;
      try {
        confirmed = await nuvWithinLimit(made.accountId(), NUV_ACCESS_ACCOUNT_LIMIT_MS);
      } catch {
        return;
      }
      if (confirmed !== account) return;
    }
    // An install or a sign-out during the read outdates it.
    if (
      !root.mounted ||
      root.loggingOut ||
      root.rosterGeneration !== generation ||
      root.api !== current ||
      root.shownAccount !== account
    ) {
      return;
    }

    if (made !== undefined) {
      const online = made;
      root.setState(() => {
        root.api = online;
      });
      installed = true;
      current.close();
    }
    const inUse = root.api;
    if (inUse !== undefined && !inUse.readOnly && root.shownAccount === account) {
      root._start("syncHistoricalDirectClaims", () => root._syncHistoricalDirectClaims(inUse, account));
    }
    if (made !== undefined) {
      const online = made;
      root.rosterGeneration += 1;
      root.setState(() => {
        root.accountLoading = false;
      });
      root._start("reloadEnabledAgent", () => nuvReloadEnabledAgent(root, online, account));
    }
  } finally {
    root.accessSyncing = false;
    if (made !== undefined && !installed) made.close();
  }
}

/** After the switch to the online client: the account's data from the backend and the panels. */
export async function nuvReloadEnabledAgent(
  root: NuvAccountRoot,
  client: NuvLiveApi,
  account: string,
): Promise<void> {
  if (root.agentReloading || !root.mounted) return;
  root.agentReloading = true;
  // Any install after this start (its own comes last) outdates the reload.
  const generation = root.rosterGeneration;
  const shown = () => root.mounted && root.api === client && root.shownAccount === account;
  const current = () => shown() && root.rosterGeneration === generation;
  let installing = false;
  try {
    const phoneFirst = await root._loadPhoneFirstSnapshot(client, account);
    if (!current()) return;
    const completed = await root._withDirect(phoneFirst);
    if (!current()) return;
    installing = true;
    await root._applyLiveSnapshot(client, completed);
  } finally {
    root.agentReloading = false;
    if (installing ? shown() : current()) {
      root.setState(() => {
        root.accountLoading = false;
      });
    }
  }
}

/** Whether the signed-in account is the owner; any failure counts as a plain agent. */
export async function nuvCheckOwnerRole(root: NuvAccountRoot, client: NuvLiveApi): Promise<void> {
  let owner: boolean;
  try {
    owner = (await client.isOwner()) === true;
  } catch {
    owner = false;
  }
  if (!root.mounted || client !== root.api) return;
  root.setState(() => {
    root.isOwner = owner;
  });
}

export interface NuvAccountJobs {
  /** Clears everything of the shown account; moves the install counter before its first wait. */
  exitLive(root: NuvAccountRoot): Promise<void>;
  openLiveLogin(root: NuvAccountRoot): void;
  /** A 401 on the shown account's session: the sign-in screen over the kept roster. */
  sessionLost(root: NuvAccountRoot): void;
  /** The 5 s check that replaces the offline client by an online one. */
  syncAgentAccess(root: NuvAccountRoot): Promise<void>;
  checkOwnerRole(root: NuvAccountRoot, api: NuvLiveApi): Promise<void>;
}

/** The account jobs as the root state's services carry them. */
export const nuvRootAccountJobs: NuvAccountJobs = {
  exitLive: (root) => nuvExitLive(root),
  openLiveLogin: (root) => nuvOpenLiveLogin(root),
  sessionLost: (root) => nuvSessionLost(root),
  syncAgentAccess: (root) => nuvSyncAgentAccess(root),
  checkOwnerRole: (root, api) => nuvCheckOwnerRole(root, api),
};
