// The statistics members of the root state: the page selection of the statistics tab, the
// figures derived afresh from the shown snapshot on every redraw and the background read of
// card counts and company balances from the phone-linked panels (the tab's taps, which open
// screens, are in nuv_root_stats_routes.ts). Functions over the root's fields (`NuvStatsRoot`);
// the root keeps one-line delegations under their names.
//
// Panel figures live 180 s for the account they were read for; everything else is derived.

import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLivePage } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import type { NuvDirectStatsFigures } from "../../providers/sas4/nuv_direct_panel_reads.ts";
import type {
  NuvLiveSubscriber,
  NuvMovement,
  SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";
import type { NuvStatsDashboardProps } from "../../stats/nuv_stats_dashboard.tsx";
import { NuvStatsPageSummary } from "../../stats/nuv_stats_data.ts";
import { NuvStatsPresence } from "../../stats/nuv_stats_presence.ts";
import type { NuvStatsSubscribersSas4 } from "../../stats/nuv_stats_subscriber_list.tsx";
import {
  type NuvStatsBalance,
  NuvStatsVendorTotals,
  nuvBalanceText,
} from "../../stats/nuv_stats_vendor_totals.ts";
import type { NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";

/** A second refresh of the same account within this time does nothing. */
export const NUV_STATS_THROTTLE_MS = 45_000;
/** Panel figures count this long after the last one arrived. */
export const NUV_STATS_FRESH_MS = 180_000;
/** Panel reads at once. */
export const NUV_STATS_WORKERS = 3;

/** What the refresh reads of the panel client. */
export interface NuvStatsDirectSas4 extends NuvStatsSubscribersSas4 {
  statsForPage(page: NuvDirectPage): Promise<NuvDirectStatsFigures>;
}

/** What the statistics read and write of the root state. */
export interface NuvStatsRoot {
  readonly mounted: boolean;
  /** A signed-in account's snapshot is installed (online or offline client). */
  readonly live: boolean;
  readonly snapshot: NuvLiveSnapshot | undefined;
  readonly rows: readonly SampleSubscriber[];
  /** Newest first. */
  readonly movements: readonly NuvMovement[];
  readonly pageLabels: readonly string[];
  readonly pageIdByLabel: ReadonlyMap<string, string>;
  /** Label → "cards" or "credit". */
  readonly pageKinds: ReadonlyMap<string, string>;
  readonly liveByKey: ReadonlyMap<string, NuvLiveSubscriber>;
  readonly api: NuvLiveApi | undefined;
  readonly directSas4: NuvStatsDirectSas4;
  readonly navigatorKey: NuvNavigatorKey;
  statsPage: string;
  statsExtraPages: Set<string>;
  /** The account the panel figures belong to; "" for none. */
  vendorAccount: string;
  vendorAttemptAt: number | undefined;
  vendorFetchedAt: number | undefined;
  vendorRefreshing: boolean;
  vendorCards: Map<string, number>;
  vendorBalances: Map<string, number>;
  setState(fn?: () => void): void;
  openFeature(title: string): void;
  openSubscriber(row: SampleSubscriber): void;
}

// ---- selection ------------------------------------------------------------------------------

/** The chosen labels; empty for all pages. */
export function nuvStatsSelected(root: Pick<NuvStatsRoot, "statsPage" | "statsExtraPages">): Set<string> {
  return root.statsPage === "" ? new Set() : new Set([root.statsPage, ...root.statsExtraPages]);
}

export function nuvStatsMatches(
  root: Pick<NuvStatsRoot, "statsPage" | "statsExtraPages">,
  label: string,
): boolean {
  return root.statsPage === "" || label === root.statsPage || root.statsExtraPages.has(label);
}

/** A chip's tap: at most two pages are chosen; the empty label is all pages. */
export function nuvToggleStatsPage(root: NuvStatsRoot, label: string): void {
  root.setState(() => {
    if (label === "" || root.statsPage === "") {
      root.statsPage = label;
      root.statsExtraPages = new Set();
    } else if (label === root.statsPage) {
      const [extra] = root.statsExtraPages;
      root.statsPage = extra ?? "";
      root.statsExtraPages = new Set();
    } else if (root.statsExtraPages.has(label)) {
      root.statsExtraPages = new Set();
    } else {
      root.statsExtraPages = new Set([label]);
    }
  });
}

/** That page alone becomes the selection; a label that is not a page changes nothing. */
export function nuvShowStatsPage(root: NuvStatsRoot, label: string): void {
  if (!root.pageLabels.includes(label)) return;
  root.setState(() => {
    root.statsPage = label;
    root.statsExtraPages = new Set();
  });
}

/** The snapshot pages of the selection, in snapshot order. */
export function nuvRelevantStatsPages(root: NuvStatsRoot): NuvLivePage[] {
  const snapshot = root.snapshot;
  if (!root.live || snapshot === undefined) return [];
  if (root.statsPage === "") return [...snapshot.pages];
  const ids = new Set(selectionIds(root));
  return snapshot.pages.filter((p) => ids.has(p.id));
}

/** The page ids of the selection (a label without id gives ""), or of every snapshot page. */
function selectionIds(root: NuvStatsRoot): string[] {
  if (root.statsPage === "") return (root.snapshot?.pages ?? []).map((p) => p.id);
  return [...nuvStatsSelected(root)].map((label) => root.pageIdByLabel.get(label) ?? "");
}

// ---- figures --------------------------------------------------------------------------------

export function nuvOnlineForStats(root: NuvStatsRoot): number | null {
  if (!root.live || root.snapshot === undefined) return null;
  return NuvStatsPresence.online(root.snapshot, selectionIds(root));
}

export function nuvHasFreshStatsVendorData(
  root: NuvStatsRoot,
  now: number = nuvPlatform().clock.now(),
): boolean {
  const snapshot = root.snapshot;
  return (
    snapshot !== undefined &&
    !snapshot.fromCache &&
    snapshot.account === root.vendorAccount &&
    root.vendorFetchedAt !== undefined &&
    now - root.vendorFetchedAt < NUV_STATS_FRESH_MS
  );
}

/** The snapshot's card counts with fresh panel counts over them. */
export function nuvKnownStatsCards(
  root: NuvStatsRoot,
  fresh = nuvHasFreshStatsVendorData(root),
): Map<string, number> {
  const known = new Map(root.snapshot?.cards ?? []);
  if (fresh) for (const [id, count] of root.vendorCards) known.set(id, count);
  return known;
}

export function nuvCardsForStats(root: NuvStatsRoot): number | null {
  return NuvStatsVendorTotals.cards(nuvRelevantStatsPages(root), nuvKnownStatsCards(root));
}

export function nuvCardsPartialForStats(root: NuvStatsRoot): boolean {
  return NuvStatsVendorTotals.cardsPartial(nuvRelevantStatsPages(root), nuvKnownStatsCards(root));
}

/** A page's company balance: the fresh panel figure, else the snapshot overview's, else null. */
export function nuvKnownStatsBalance(
  root: NuvStatsRoot,
  pageId: string,
  fresh = nuvHasFreshStatsVendorData(root),
): NuvStatsBalance | null {
  if (fresh) {
    const read = root.vendorBalances.get(pageId);
    if (read !== undefined) return read;
  }
  const account = root.snapshot?.overviews.get(pageId)?.account;
  if (account === null || typeof account !== "object" || Array.isArray(account)) return null;
  const balance = (account as Record<string, unknown>).balance;
  return typeof balance === "number" || typeof balance === "string" ? balance : null;
}

export function nuvCreditForStats(root: NuvStatsRoot): string | null {
  const fresh = nuvHasFreshStatsVendorData(root);
  const pages = nuvRelevantStatsPages(root).filter((p) => p.activationMode === "credit");
  const balances = new Map(pages.map((p) => [p.id, nuvKnownStatsBalance(root, p.id, fresh)]));
  return NuvStatsVendorTotals.credit(pages, balances);
}

export function nuvDebtKnownForStats(root: NuvStatsRoot): boolean {
  if (!root.live) return true;
  const snapshot = root.snapshot;
  if (snapshot === undefined) return false;
  return selectionIds(root).every((id) => snapshot.finance.has(id));
}

/** One summary per page label, whatever the selection. */
export function nuvStatsPageSummaries(root: NuvStatsRoot): NuvStatsPageSummary[] {
  const counts = new Map<string, number>();
  const debts = new Map<string, number>();
  for (const row of root.rows) {
    counts.set(row.pageLabel, (counts.get(row.pageLabel) ?? 0) + 1);
    if (Number.isSafeInteger(row.debt) && row.debt > 0) {
      debts.set(row.pageLabel, (debts.get(row.pageLabel) ?? 0) + row.debt);
    }
  }
  const snapshot = root.snapshot;
  const live = root.live;
  const fresh = nuvHasFreshStatsVendorData(root);
  return root.pageLabels.map((title) => {
    const id = root.pageIdByLabel.get(title);
    const kind = root.pageKinds.get(title);
    let cards: number | null = null;
    if (live && kind === "cards" && id !== undefined) {
      cards = (fresh ? root.vendorCards.get(id) : undefined) ?? snapshot?.cards.get(id) ?? null;
    }
    let credit: string | null = null;
    if (live && kind === "credit" && id !== undefined) {
      const balance = nuvKnownStatsBalance(root, id, fresh);
      credit = balance === null ? null : nuvBalanceText(balance);
    }
    const debtsKnown = !live || (id !== undefined && snapshot?.finance.has(id) === true);
    return new NuvStatsPageSummary({
      title,
      subscribers: counts.get(title) ?? 0,
      online:
        !live || snapshot === undefined || id === undefined ? null : NuvStatsPresence.online(snapshot, [id]),
      cards,
      credit,
      debts: debtsKnown ? (debts.get(title) ?? 0) : null,
    });
  });
}

/** The callbacks the dashboard reports through. */
export interface NuvStatsCallbacks {
  _openStatsFeature(title: string): void;
  _toggleStatsPage(label: string): void;
  _showStatsPage(label: string): void;
}

/** Every input of the dashboard, derived from the root as it is now. */
export function nuvStatsDashboardInputs(root: NuvStatsRoot & NuvStatsCallbacks): NuvStatsDashboardProps {
  let totalSubscribers = 0;
  let debtTotal = 0;
  let debtorCount = 0;
  let activeSubscribers = 0;
  for (const row of root.rows) {
    if (!nuvStatsMatches(root, row.pageLabel)) continue;
    totalSubscribers++;
    if (Number.isSafeInteger(row.debt) && row.debt > 0) debtTotal += row.debt;
    if (row.debt >= 1) debtorCount++;
    if (row.days >= 1 || row.hours >= 1) {
      if (!root.live || root.liveByKey.get(row.rosterKey)?.active !== false) activeSubscribers++;
    }
  }
  const movements = root.movements.filter((m) => nuvStatsMatches(root, m.page));
  return {
    totalSubscribers,
    debtTotal,
    debtorCount,
    movements,
    onOpenFeature: (title) => root._openStatsFeature(title),
    pages: root.pageLabels,
    selectedPages: nuvStatsSelected(root),
    onTogglePage: (label) => root._toggleStatsPage(label),
    onShowPage: (label) => root._showStatsPage(label),
    online: nuvOnlineForStats(root),
    activeSubscribers,
    cards: nuvCardsForStats(root),
    cardsPartial: nuvCardsPartialForStats(root),
    credit: nuvCreditForStats(root),
    debtKnown: nuvDebtKnownForStats(root),
    pageSummaries: nuvStatsPageSummaries(root),
  };
}

// ---- taps -----------------------------------------------------------------------------------

/** What the company directory opens with from the statistics tab. */
export interface NuvStatsCardsDirectory {
  readonly title: string;
  readonly section: "cards" | "managers" | "profiles";
  readonly accountId: string;
  readonly initialPageId: string | null;
  readonly pages: readonly NuvLivePage[];
  readonly managers: NuvLiveSnapshot["managers"];
  readonly knownCards: ReadonlyMap<string, number>;
  readonly api: NuvLiveApi | undefined;
  readonly directSas4: NuvStatsDirectSas4;
}

/** The directory titles of the statistics tab and their sections. */
export const NUV_STATS_DIRECTORY_SECTIONS: ReadonlyMap<string, NuvStatsCardsDirectory["section"]> = new Map([
  ["الكارتات", "cards"],
  ["المدراء والوكلاء", "managers"],
  ["الباقات", "profiles"],
]);

/**
 * The directory inputs of a statistics tile or link: the pages of the selection (every page
 * when none is chosen; for the cards only the "cards" pages), the only one first.
 */
export function nuvStatsCardsDirectory(root: NuvStatsRoot, title = "الكارتات"): NuvStatsCardsDirectory {
  const section = NUV_STATS_DIRECTORY_SECTIONS.get(title) ?? "cards";
  const snapshot = root.snapshot;
  let pages: NuvLivePage[] = [];
  if (root.live && snapshot !== undefined) {
    const ids = new Set(selectionIds(root));
    pages = snapshot.pages.filter(
      (p) =>
        (section !== "cards" || p.activationMode === "cards") && (root.statsPage === "" || ids.has(p.id)),
    );
  }
  return {
    title,
    section,
    accountId: snapshot?.account ?? "",
    initialPageId: pages.length === 1 ? pages[0]!.id : null,
    pages,
    managers: snapshot?.managers ?? new Map(),
    knownCards: nuvKnownStatsCards(root),
    api: root.api,
    directSas4: root.directSas4,
  };
}

// ---- the background read of panel figures ----------------------------------------------------

/**
 * Reads the card counts and company balances of the phone-linked pages of the shown account,
 * three panels at a time, at most once in 45 s per account. Never fails: a page that cannot
 * be read is skipped and keeps its snapshot figure.
 */
export async function nuvRefreshStatsVendorData(root: NuvStatsRoot): Promise<void> {
  const snapshot = root.snapshot;
  if (!root.mounted || !root.live || snapshot === undefined || snapshot.fromCache) return;
  const account = snapshot.account;
  if (account === "" || root.vendorRefreshing) return;
  const clock = nuvPlatform().clock;
  const now = clock.now();
  if (
    account === root.vendorAccount &&
    root.vendorAttemptAt !== undefined &&
    now - root.vendorAttemptAt < NUV_STATS_THROTTLE_MS
  ) {
    return;
  }
  const fresh = nuvHasFreshStatsVendorData(root, now);
  root.vendorAttemptAt = now;
  root.vendorRefreshing = true;
  if (account !== root.vendorAccount || !fresh) {
    root.setState(() => {
      root.vendorAccount = account;
      root.vendorFetchedAt = undefined;
      root.vendorCards = new Map();
      root.vendorBalances = new Map();
    });
  }
  const current = () => root.mounted && root.live && root.snapshot?.account === account;
  try {
    const linked = await root.directSas4.pages(account);
    if (!current()) return;
    const direct = new Set((root.snapshot?.pages ?? []).filter((p) => p.direct).map((p) => p.id));
    const targets = linked.filter((p) => direct.has(p.id));
    if (targets.length === 0) {
      root.vendorAttemptAt = undefined;
      return;
    }
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < targets.length) {
        const page = targets[next++]!;
        let figures: NuvDirectStatsFigures | null;
        try {
          figures = await root.directSas4.statsForPage(page);
        } catch {
          figures = null;
        }
        if (!current()) return;
        if (figures === null) continue;
        const { cards, balance } = figures;
        root.setState(() => {
          root.vendorAccount = account;
          root.vendorFetchedAt = clock.now();
          if (cards !== null) root.vendorCards.set(page.id, cards);
          if (balance !== null) root.vendorBalances.set(page.id, balance);
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(targets.length, NUV_STATS_WORKERS) }, worker));
  } catch {
    // The linked pages could not be read: the snapshot's figures stay shown.
  } finally {
    root.vendorRefreshing = false;
  }
}

/** The statistics job the root's services start. */
export interface NuvStatsJobs {
  /** Cards and company balances per page; throttled per account. */
  refreshStatsVendorData(root: NuvStatsRoot): Promise<void>;
}

export const nuvStatsJobs: NuvStatsJobs = {
  refreshStatsVendorData: nuvRefreshStatsVendorData,
};
