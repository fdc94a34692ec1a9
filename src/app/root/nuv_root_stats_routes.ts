// The screens the statistics tab and the feature titles open over the root: the card
// inventory and the company page directory, the subscriber and online-now lists, the
// movements list, one roster subscriber's movements, the journal and the owner's dashboard.

import { createElement, type ReactNode } from "react";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import type { SampleSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import type {
  NuvDirectoryDirectSas4,
  NuvDirectorySection,
} from "../../stats/nuv_company_directory_screen.tsx";
import { NuvStatsSubscriber } from "../../stats/nuv_stats_subscriber.ts";
import {
  NuvLazyCompanyDirectoryScreen,
  NuvLazyJournalScreen,
  NuvLazyMovementsScreen,
  NuvLazyOwnerDashboard,
  NuvLazyStatsSubscribersScreen,
  NuvLazySubscriberHistoryScreen,
} from "./nuv_lazy_screens.tsx";
import {
  NUV_STATS_DIRECTORY_SECTIONS,
  type NuvStatsDirectSas4,
  type NuvStatsRoot,
  nuvStatsCardsDirectory,
  nuvStatsMatches,
} from "./nuv_root_stats.ts";

/** What the openers read of the root beyond the statistics. */
export interface NuvStatsRouteRoot extends NuvStatsRoot {
  readonly directSas4: NuvStatsDirectSas4 & NuvDirectoryDirectSas4;
  /** The roster's current page label; "" for none. */
  readonly currentPage: string;
  readonly isOwner: boolean;
}

function push(root: NuvStatsRoot, key: string, build: () => ReactNode): void {
  void root.navigatorKey.currentState?.push({ key, build });
}

/**
 * The dashboard's taps: the cards tile and the managers and plans links open the company
 * directory on the statistics selection; every other title is routed.
 */
export function nuvOpenStatsFeature(root: NuvStatsRouteRoot, title: string): void {
  if (!NUV_STATS_DIRECTORY_SECTIONS.has(title)) {
    root.openFeature(title);
    return;
  }
  const d = nuvStatsCardsDirectory(root, title);
  push(root, "nuv-company-directory-route", () =>
    createElement(NuvLazyCompanyDirectoryScreen, {
      title: d.title,
      section: d.section,
      accountId: d.accountId,
      initialPageId: d.initialPageId,
      pages: d.pages,
      cachedManagers: d.managers,
      knownCardCounts: d.knownCards,
      api: d.api,
      sas4: root.directSas4,
    }),
  );
}

/** The subscriber list ("جرد المشتركين") or the online-now list ("المتصلون") of the selection. */
export function nuvOpenStatsSubscribers(root: NuvStatsRoot, onlineMode: boolean): void {
  const rows = root.rows.filter((row) => nuvStatsMatches(root, row.pageLabel));
  const labelById = new Map<string, string>();
  for (const [label, id] of root.pageIdByLabel) labelById.set(id, label);
  const pages = (root.snapshot?.pages ?? [])
    .filter((page) => nuvStatsMatches(root, labelById.get(page.id) ?? ""))
    .map((page) => new NuvLivePage({ ...page, title: labelById.get(page.id) ?? page.title }));
  const subscribers = rows.map(
    (row) =>
      new NuvStatsSubscriber({
        name: row.name,
        username: row.username,
        pageTitle: row.pageLabel,
        id: row.rosterKey !== "" ? row.rosterKey : `${row.pageLabel}:${row.username}`,
        ip: "",
        online: row.online,
      }),
  );
  const onOpen = (picked: NuvStatsSubscriber) => {
    const row = rows.find((r) => r.pageLabel === picked.pageTitle && r.username === picked.username);
    if (row !== undefined) root.openSubscriber(row);
  };
  const accountId = root.snapshot?.account ?? "";
  void root.navigatorKey.currentState?.push({
    key: onlineMode ? "nuv-stats-online-route" : "nuv-stats-subscribers-route",
    build: () =>
      createElement(NuvLazyStatsSubscribersScreen, {
        subscribers,
        onOpen,
        pages,
        sas4: root.directSas4,
        accountId,
        onlineMode,
      }),
  });
}

/** "سجل الحركات": every movement of the statistics selection. */
export function nuvOpenMovements(root: NuvStatsRoot): void {
  const movements = root.movements.filter((m) => nuvStatsMatches(root, m.page));
  push(root, "nuv-movements-route", () => createElement(NuvLazyMovementsScreen, { movements }));
}

/** A roster row's "سجل الحركات": his movements of the shown roster. */
export function nuvOpenHistory(root: NuvStatsRoot, row: SampleSubscriber): void {
  const movements = [...root.movements];
  push(root, "nuv-subscriber-history-route", () =>
    createElement(NuvLazySubscriberHistoryScreen, { username: row.username, movements }),
  );
}

/** The journal: editable with an online client, or with no account shown at all. */
export function nuvOpenJournal(root: NuvStatsRoot): void {
  const canEdit = root.live ? root.api !== undefined && !root.api.readOnly : true;
  const pages = [...root.pageLabels];
  const account = root.live ? (root.snapshot?.account ?? "") : "";
  push(root, "nuv-journal-route", () => createElement(NuvLazyJournalScreen, { pages, account, canEdit }));
}

/** The section a directory title names. */
export function nuvDirectorySection(title: string): NuvDirectorySection {
  if (title === "الكارتات") return "cards";
  return title === "الباقات" || title === "الاشتراكات والباقات" ? "profiles" : "managers";
}

/** "المدراء والوكلاء", "الباقات", "الاشتراكات والباقات", "الكارتات" from the feature list. */
export function nuvOpenCompanyDirectory(root: NuvStatsRouteRoot, title: string): void {
  const snapshot = root.live ? root.snapshot : undefined;
  const idOf = (label: string) => (label === "" ? undefined : root.pageIdByLabel.get(label));
  const initialPageId = idOf(root.currentPage) ?? idOf(root.statsPage) ?? null;
  push(root, "nuv-company-directory-route", () =>
    createElement(NuvLazyCompanyDirectoryScreen, {
      title,
      section: nuvDirectorySection(title),
      accountId: root.snapshot?.account ?? "",
      initialPageId,
      pages: snapshot?.pages ?? [],
      cachedManagers: root.snapshot?.managers ?? new Map(),
      knownCardCounts: root.snapshot?.cards ?? new Map(),
      api: root.api,
      sas4: root.directSas4,
    }),
  );
}

/** "إدارة الوكلاء": only for the owner with a backend client. */
export function nuvOpenOwnerDashboard(root: NuvStatsRouteRoot): void {
  const api: NuvLiveApi | undefined = root.api;
  if (!root.isOwner || api === undefined) return;
  push(root, "nuv-owner-route", () => createElement(NuvLazyOwnerDashboard, { api }));
}
