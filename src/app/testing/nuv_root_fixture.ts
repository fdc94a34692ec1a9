// A small root for tests of opening subscribers and routing features: three pages (a SAS4
// panel the phone manages, an Earthlink page and a backend page), one row on each, and a
// navigator, notices, saves and memory that tests read back.

import { isValidElement, type ReactElement } from "react";
import { vi } from "vitest";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvChain } from "../../common/nuv_chain.ts";
import {
  NuvLiveSubscriber,
  type NuvLiveSubscriberFields,
  SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";
import type { NuvLiveSubscriberScreenProps } from "../../subscribers/nuv_live_subscriber.tsx";
import { NuvNavigatorKey, NuvNavigatorState } from "../../ui/nuv_navigator.tsx";
import { NuvValue } from "../../ui/nuv_state.ts";
import { NuvFocusNode } from "../kit/nuv_root_controllers.ts";
import type { NuvFeatureRoot } from "../root/nuv_root_features.ts";
import { nuvOpenSubscriber } from "../root/nuv_root_subscriber.ts";

/**
 * The ids are 32 equal characters, with a different letter for each, so a mixed-up account or page
 * is easy to spot in a failed assertion.
 */
export const ACCOUNT = "a".repeat(32);
export const OTHER_ACCOUNT = "b".repeat(32);
export const SAS4 = "c".repeat(32);
export const EARTHLINK = "d".repeat(32);
export const SERVER = "e".repeat(32);
/**
 * Months count from zero, so this is 7 March 2025 at 09:00 local time. The default member expires
 * on 8 March at 09:00, exactly one day later, which agrees with the `days: 1, hours: 0` of `row`.
 */
export const NOW = new Date(2025, 2, 7, 9, 0, 0).getTime();

/**
 * The changes are spread last, so they override any default. Keep the id "42" in step with the key
 * that `row` builds, or the rows no longer find their records.
 */
export function member(change: Partial<NuvLiveSubscriberFields> = {}): NuvLiveSubscriber {
  return new NuvLiveSubscriber({
    earthlinkDaysLeft: null,
    onlineKnown: true,
    connectionIp: "10.0.0.9",
    connectionMac: "",
    uptime: null,
    id: "42",
    username: "ali42",
    name: "علي",
    expiration: "2025-03-08 09:00:00",
    phone: "",
    start: "",
    active: true,
    online: true,
    parentId: "",
    parentUsername: "",
    profileName: "35 ميگابت",
    profileId: 3,
    accessEnabled: true,
    balance: "",
    ...change,
  });
}

/**
 * The titles double as page labels: the rows, `pageLabels` and `pageIdByLabel` in `testRoot`
 * repeat them and must change together. The first two pages are direct and not connected, the
 * third the other way round.
 */
export const pages = [
  new NuvLivePage({
    id: SAS4,
    title: "الكرادة",
    siteUrl: "https://panel.karrada.iq/",
    activationMode: "credit",
    username: "agent",
    direct: true,
    connected: false,
  }),
  new NuvLivePage({
    id: EARTHLINK,
    title: "إيرثلنك",
    siteUrl: "https://reseller.earthlink.sandbox.example/",
    activationMode: "credit",
    username: "agent",
    direct: true,
    connected: false,
  }),
  new NuvLivePage({
    id: SERVER,
    title: "السيرفر",
    siteUrl: "https://old.karrada.iq/",
    activationMode: "credit",
    username: "agent",
    direct: false,
    connected: true,
  }),
];

/**
 * Takes lists of pairs and turns them into maps, the finance figures into a map within a map. A
 * page id given twice keeps only its last entry. All three pages are present even when no
 * subscribers are passed for them.
 */
export function snapshot(
  subscribers: [string, NuvLiveSubscriber[]][],
  finance: [string, [string, number][]][] = [],
) {
  return new NuvLiveSnapshot({
    pages,
    subscribers: new Map(subscribers),
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(finance.map(([page, entries]) => [page, new Map(entries)])),
    account: ACCOUNT,
    managers: new Map(),
    fromCache: false,
  });
}

/**
 * The roster key joins page id and subscriber id, the same form `testRoot` uses for `liveByKey`. A
 * row for another subscriber must override `rosterKey`, since changing the username alone leaves
 * it pointing at 42.
 */
export function row(
  pageLabel: string,
  pageId: string,
  change: Partial<ConstructorParameters<typeof SampleSubscriber>[0]> = {},
) {
  return new SampleSubscriber({
    name: "علي",
    username: "ali42",
    manager: "",
    pageLabel,
    days: 1,
    hours: 0,
    debt: 0,
    online: true,
    rosterKey: `${pageId}:42`,
    ...change,
  });
}

export interface TestRoot extends NuvFeatureRoot {
  /**
   * The fields without `readonly` are there for a test to reassign; the read-only lists are filled
   * by the root's fakes and read back afterwards.
   */
  mounted: boolean;
  live: boolean;
  isOwner: boolean;
  pageLabels: string[];
  statsPage: string;
  statsExtraPages: Set<string>;
  readonly tabs: number[];
  readonly ran: string[];
  rosterGeneration: number;
  readonly saved: NuvLiveSnapshot[];
  readonly scheduled: number[];
  readonly notices: string[];
  readonly navigator: NuvNavigatorState;
  readonly remembered: string[];
}

/**
 * Builds new logs, maps and a navigator on each call, so tests do not see each other's records.
 * The three rows are fixed and do not depend on the snapshot, so one for a page without
 * subscribers has no live record.
 */
export function testRoot(shown: NuvLiveSnapshot): TestRoot {
  const navigatorKey = new NuvNavigatorKey();
  const navigator = new NuvNavigatorState({ systemBack: false });
  // Attached by hand, because no navigator view is mounted here to do it.
  navigatorKey.currentState = navigator;
  const saved: NuvLiveSnapshot[] = [];
  const scheduled: number[] = [];
  const notices: string[] = [];
  const remembered: string[] = [];
  const rows = [row("الكرادة", SAS4), row("إيرثلنك", EARTHLINK), row("السيرفر", SERVER)];
  const liveByKey = new Map<string, NuvLiveSubscriber>();
  // With `SUBSCRIBERS` this gives four entries: 42 and 43 under the SAS4 page and 42 under each of
  // the other two. The page id in the key keeps the three subscribers numbered 42 apart.
  for (const [pageId, list] of shown.subscribers) for (const s of list) liveByKey.set(`${pageId}:${s.id}`, s);
  const tabs: number[] = [];
  const ran: string[] = [];
  const root: TestRoot = {
    mounted: true,
    live: true,
    isOwner: false,
    pageLabels: ["الكرادة", "إيرثلنك", "السيرفر"],
    statsPage: "",
    statsExtraPages: new Set(),
    tabs,
    ran,
    // The operations from here on only record that they were called, in call order; nothing is
    // opened.
    _selectMainTab: (tab) => tabs.push(tab),
    _openLiveLogin: () => ran.push("openLiveLogin"),
    _logoutToLogin: () => ran.push("logoutToLogin"),
    _openPages: () => ran.push("openPages"),
    _showNotificationStatus: () => ran.push("showNotificationStatus"),
    _openUpdateScreen: () => ran.push("openUpdateScreen"),
    _openSupportChat: () => ran.push("openSupportChat"),
    _addPage: () => ran.push("addPage"),
    _addFirstPageFromHome: () => ran.push("addFirstPageFromHome"),
    _openStatsSubscribers: (online) =>
      ran.push(online ? "openStatsSubscribers online" : "openStatsSubscribers"),
    _openOwnerDashboard: () => ran.push("openOwnerDashboard"),
    _openMovements: () => ran.push("openMovements"),
    _openCompanyDirectory: (title) => ran.push(`openCompanyDirectory ${title}`),
    _openJournal: () => ran.push("openJournal"),
    rows,
    liveByKey,
    pageIdByLabel: new Map([
      ["الكرادة", SAS4],
      ["إيرثلنك", EARTHLINK],
      ["السيرفر", SERVER],
    ]),
    api: { readOnly: false } as NuvLiveApi,
    snapshot: shown,
    directSas4: { pages: async () => [] },
    ledger: { debt: async () => 0 },
    postActivationMerge: {
      // Hands the subscriber back unchanged, while the three functions below log what they were
      // told under a prefix. A renewed expiry appears in `remembered` as `expiry:` followed by the
      // date.
      preserve: (s) => s,
      remember: (_a, _p, s) => remembered.push(`expiry:${s.expiration}`),
      rememberName: (_a, _p, s, previous) => remembered.push(`name:${previous}→${s.name}`),
      rememberAccess: (_a, _p, s) => remembered.push(`access:${s.accessEnabled}`),
    },
    liveCache: {
      // Keeps the very object it was given and reports success, so a test can compare saved
      // snapshots by identity.
      save: async (s) => {
        saved.push(s);
        return true;
      },
    },
    cacheSaveChain: new NuvChain(),
    rosterGeneration: 3,
    detailsVersion: new NuvValue(0),
    navigatorKey,
    searchActive: new NuvValue(false),
    searchFocus: new NuvFocusNode("search"),
    searchKeyboardShown: false,
    searchImeVisible: false,
    searchKeyboardDismissed: false,
    // Runs the change at once and redraws nothing; a test reads the new fields straight after the
    // call.
    setState: (fn) => fn?.(),
    notice: (text) => notices.push(text),
    _refreshLiveData: vi.fn(async () => {}),
    // Only the generation is kept. The root starts at 3, so an untouched counter is logged as 3.
    _scheduleRealExpiryNotifications: async (_s, generation) => {
      scheduled.push(generation);
    },
    // Starts the job immediately and drops its promise, so a test has to let pending promises run
    // before it checks the results of asynchronous work.
    _start: (_job, run) => void run(),
    saved,
    scheduled,
    notices,
    navigator,
    remembered,
  };
  return root;
}

/** Opens the row and answers the props the screen was given. */
export function open(root: TestRoot, rowIndex: number): NuvLiveSubscriberScreenProps {
  // The index refers to the fixed rows: 0 is the SAS4 page, 1 Earthlink, 2 the backend page. The
  // top screen is read right after this call, so the push has to happen synchronously.
  nuvOpenSubscriber(root, root.rows[rowIndex]!);
  // Builds the element without rendering it, which lets tests inspect the props and call their
  // callbacks with no DOM.
  const element = root.navigator.top.options.build();
  // Fails here with a clear message if the top entry builds something other than a React element,
  // before its props are read.
  if (!isValidElement(element)) throw new Error("no screen pushed");
  return (element as ReactElement<NuvLiveSubscriberScreenProps>).props;
}

/** Two subscribers on the SAS4 page, one on each other page. */
export const SUBSCRIBERS: [string, NuvLiveSubscriber[]][] = [
  [SAS4, [member(), member({ id: "43", username: "omar" })]],
  [EARTHLINK, [member()]],
  [SERVER, [member()]],
];
