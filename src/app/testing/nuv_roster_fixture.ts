// A plain stand-in of the root state for the shell and roster (tests, the benchmark and
// the screen previews), with small builders of rows, subscribers and snapshots. Not part
// of the app's build: nothing in the app imports it.

import type { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvChain } from "../../common/nuv_chain.ts";
import { NuvCountedMap } from "../../common/nuv_counted_map.ts";
import {
  type NuvLiveSubscriber,
  nuvRosterKey,
  SampleSubscriber,
  type SampleSubscriberInit,
} from "../../records/nuv_live_subscriber_record.ts";
import { NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";
import { NuvMessengerKey } from "../../ui/nuv_notice.tsx";
import { NuvValue } from "../../ui/nuv_state.ts";
import { NuvFocusNode, NuvScrollController, NuvTextController } from "../kit/nuv_root_controllers.ts";
import type { NuvPageInfo } from "../root/nuv_root_roster.ts";
import type { NuvShellRoot } from "../root/nuv_shell_state.ts";
import type { NuvRosterRoot } from "../roster/nuv_roster_state.ts";

export { fixturePage, fixturePageId, fixtureSubscriber } from "../../backend/testing/nuv_live_fixture.ts";

export const FIXTURE_ACCOUNT = "0123456789abcdef0123456789abcdef";

export function fixtureRow(init: Partial<SampleSubscriberInit> & { name: string }): SampleSubscriber {
  return new SampleSubscriber({
    username: init.name.toLowerCase(),
    manager: "",
    pageLabel: "A",
    days: 10,
    hours: 0,
    debt: 0,
    ...init,
  });
}

/** The root fields of the shell and the roster, with every service a test needs. */
export class NuvRosterTestRoot implements NuvRosterRoot, NuvShellRoot {
  mounted = true;
  builds = 0;
  live = true;
  isOwner = false;
  snapshot: NuvLiveSnapshot | undefined = undefined;
  rows: SampleSubscriber[] = [];
  pageLabels: string[] = [];
  pageIdByLabel = new Map<string, string>();
  pageInfo = new Map<string, NuvPageInfo>();
  liveByKey: Map<string, NuvLiveSubscriber> = new NuvCountedMap<string, NuvLiveSubscriber>();
  /** Managers per page label from the snapshot; `_managersForPage` adds the rows' own. */
  snapshotManagers = new Map<string, string[]>();
  rosterSort = "default";
  rosterTime = "all";
  rosterConnection = "all";
  currentPage = "";
  selectedPages = new Set<string>();
  selectedManager = 0;
  hiddenBoards = new Set<string>();
  hiddenManagers = new Map<string, Set<string>>();
  managersExpanded = true;
  readonly rosterViewSaveChain = new NuvChain();
  readonly pageChipsScroll = new NuvScrollController();
  /** What waits for the next frame; `frameDrawn` runs it. */
  readonly afterFrame: (() => void)[] = [];
  mainTab = 0;
  tabHistory: number[] = [];
  newsOpen = false;
  footballOpen = false;
  readonly searchActive = new NuvValue(false);
  readonly searchController = new NuvTextController();
  readonly searchFocus = new NuvFocusNode("nuv-search");
  searchImeTicket = 0;
  searchKeyboardShown = false;
  searchImeVisible = false;
  searchKeyboardDismissed = false;
  captureProtected: boolean | undefined = undefined;
  readonly messengerKey = new NuvMessengerKey();
  readonly navigatorKey = new NuvNavigatorKey();
  unreadAnnouncements = 0;
  /** Pages whose blocked access shows; by page id. */
  sas4Pages = new Set<string>();
  private readonly _listeners = new Set<() => void>();

  setState(fn?: () => void): void {
    fn?.();
    this.builds++;
    for (const l of [...this._listeners]) l();
  }

  /** Rebuild listeners, for views in tests and previews. */
  listen(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  get allPageManagers(): string[] {
    const names = new Set<string>();
    for (const label of this.pageLabels) for (const n of this._managersForPage(label)) names.add(n);
    for (const row of this.rows) if (row.manager !== "") names.add(row.manager);
    return [...names];
  }

  _managersForPage(label: string): string[] {
    const names = new Set(this.snapshotManagers.get(label) ?? []);
    for (const row of this.rows) if (row.pageLabel === label && row.manager !== "") names.add(row.manager);
    return [...names];
  }

  _afterNextFrame(fn: () => void): void {
    this.afterFrame.push(fn);
    if (this.mounted) this.setState();
  }

  frameDrawn(): void {
    for (const fn of this.afterFrame.splice(0)) fn();
  }

  _isSas4ManagementPage(page: NuvLivePage): boolean {
    return this.sas4Pages.has(page.id);
  }

  /**
   * Installs pages and rows as a snapshot of the fixture account would: labels, page ids,
   * keys, subscribers and (for the pages in `debtsLoaded`) the finance entries.
   */
  install(
    pages: {
      page: NuvLivePage;
      company?: string;
      rows: { row: SampleSubscriber; sub?: NuvLiveSubscriber }[];
    }[],
    options: { fromCache?: boolean; debtsLoaded?: readonly string[]; account?: string } = {},
  ): void {
    const finance = new Map<string, Map<string, number>>();
    this.rows = [];
    this.pageLabels = [];
    this.pageIdByLabel = new Map();
    this.pageInfo = new Map();
    this.liveByKey = new NuvCountedMap();
    for (const { page, company, rows } of pages) {
      const label = page.title;
      this.pageLabels.push(label);
      this.pageIdByLabel.set(label, page.id);
      this.pageInfo.set(label, {
        url: page.siteUrl,
        company: company ?? "SAS4 IQ",
        username: page.username,
        connected: String(page.connected),
      });
      const debts = new Map<string, number>();
      rows.forEach(({ row, sub }, i) => {
        const userId = sub?.id ?? String(i + 1);
        row.pageLabel = label;
        row.rosterKey = nuvRosterKey(page.id, userId);
        this.rows.push(row);
        if (sub) this.liveByKey.set(row.rosterKey, sub);
        debts.set(userId, row.debt);
      });
      if (options.debtsLoaded?.includes(label) ?? true) finance.set(page.id, debts);
    }
    this.snapshot = new NuvLiveSnapshot({
      pages: pages.map((p) => p.page),
      subscribers: new Map(),
      overviews: new Map(),
      cards: new Map(),
      warnings: [],
      finance,
      account: options.account ?? FIXTURE_ACCOUNT,
      managers: new Map(),
      fromCache: options.fromCache ?? false,
    });
  }
}
