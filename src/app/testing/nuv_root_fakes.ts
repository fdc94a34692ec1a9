// Test doubles for the root state's tests in Node: a scripted backend whose clients the
// root makes, the jobs of the other parts recorded by name, small snapshot builders and a
// harness that mounts the root over the fake clock, scripted channels and fake system.

import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import { NuvLiveManager, NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveCache, NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { MemorySecureStore } from "../../backend/testing/nuv_backend_fakes.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { NuvFakeSystem } from "../../platform/testing/nuv_fake_system.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import type { NuvRosterViewSettingsFields } from "../../subscribers/nuv_roster_view_settings.ts";
import { _NuvReferenceAppState } from "../main.tsx";
import type { NuvRootServices } from "../root/nuv_root_services.ts";
import { nuvUpdateJobs } from "../update/nuv_update_jobs.ts";

export const ACCOUNT_A = "a".repeat(32);
export const ACCOUNT_B = "b".repeat(32);

/** A page id of 32 hex characters whose first five characters are `prefix` repeated. */
export function pageId(digit: string): string {
  return digit.repeat(32);
}

export function livePage(id: string, title: string, extra: Partial<NuvLivePage> = {}): NuvLivePage {
  return new NuvLivePage({
    id,
    title,
    siteUrl: "https://panel.sandbox.example/",
    activationMode: "credit",
    username: "agent",
    direct: false,
    connected: true,
    ...extra,
  });
}

export function subscriber(
  id: string,
  username: string,
  json: Record<string, unknown> = {},
): NuvLiveSubscriber {
  return NuvLiveSubscriber.fromJson({ id, username, firstname: username, ...json });
}

export interface SnapshotSpec {
  account?: string;
  pages: readonly NuvLivePage[];
  subscribers?: Record<string, readonly NuvLiveSubscriber[]>;
  finance?: Record<string, Record<string, number>>;
  managers?: Record<string, readonly NuvLiveManager[]>;
  warnings?: readonly string[];
  fromCache?: boolean;
}

export function snapshotOf(spec: SnapshotSpec): NuvLiveSnapshot {
  return new NuvLiveSnapshot({
    pages: spec.pages,
    subscribers: new Map(Object.entries(spec.subscribers ?? {})),
    overviews: new Map(),
    cards: new Map(),
    warnings: spec.warnings ?? [],
    finance: new Map(Object.entries(spec.finance ?? {}).map(([id, m]) => [id, new Map(Object.entries(m))])),
    account: spec.account ?? ACCOUNT_A,
    managers: new Map(Object.entries(spec.managers ?? {})),
    fromCache: spec.fromCache ?? false,
  });
}

/** The account most root tests start from: المنصور with two subscribers, الكرادة with one. */
export function twoPageSnapshot(): NuvLiveSnapshot {
  const [p1, p2] = [pageId("1"), pageId("2")];
  return snapshotOf({
    pages: [livePage(p1, "المنصور"), livePage(p2, "الكرادة")],
    subscribers: {
      [p1]: [subscriber("11", "ali"), subscriber("12", "omar")],
      [p2]: [subscriber("21", "huda")],
    },
  });
}

export function manager(id: string, username: string): NuvLiveManager {
  return new NuvLiveManager(id, username, username);
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A backend client as the root sees it; its answers come from the backend that made it. */
export class FakeApi {
  closed = false;
  constructor(
    private readonly backend: FakeBackend,
    readonly readOnly: boolean,
  ) {}

  accountId(): Promise<string> {
    if (this.readOnly) return Promise.reject(NuvLiveException.offline);
    return this.backend.accountId(this);
  }

  pages(): Promise<NuvLivePage[]> {
    if (this.readOnly) return Promise.reject(NuvLiveException.offline);
    return this.backend.pages(this);
  }

  close(): void {
    this.closed = true;
  }
}

/** The backend behind every client the root makes; tests swap its answers at any time. */
export class FakeBackend {
  readonly apis: FakeApi[] = [];
  accountId: (api: FakeApi) => Promise<string> = async () => ACCOUNT_A;
  pages: (api: FakeApi) => Promise<NuvLivePage[]> = async () => [];
  /** The phone-first snapshot of the account. */
  load: (api: FakeApi, account: string) => Promise<NuvLiveSnapshot> = async (_api, account) =>
    snapshotOf({ account, pages: [] });

  make(readOnly: boolean): NuvLiveApi {
    const api = new FakeApi(this, readOnly);
    this.apis.push(api);
    // The root only calls what FakeApi has: readOnly, accountId, pages and close.
    return api as unknown as NuvLiveApi;
  }

  get online(): FakeApi[] {
    return this.apis.filter((a) => !a.readOnly);
  }

  get offline(): FakeApi[] {
    return this.apis.filter((a) => a.readOnly);
  }
}

/** The clients as the root holds them, to compare with `root.api`. */
export function asApi(api: FakeApi | undefined): NuvLiveApi | undefined {
  return api as unknown as NuvLiveApi | undefined;
}

export interface RootHarness {
  readonly root: _NuvReferenceAppState;
  readonly clock: NuvFakeClock;
  readonly channels: NuvScriptedChannels;
  readonly system: NuvFakeSystem;
  readonly backend: FakeBackend;
  readonly store: MemorySecureStore;
  readonly cache: NuvLiveCache;
  /** Names of the other parts' jobs, in the order they were started. */
  readonly jobs: string[];
  /** The saved roster view each account has. */
  readonly views: Map<string, NuvRosterViewSettingsFields>;
  /** The view's report of a drawn frame. */
  frame(): void;
  /** Lets every queued promise job run without moving time. */
  settle(): Promise<void>;
  /** Mounts the root (initState). */
  start(): void;
}

/**
 * A root over a fresh Node platform with the fake clock. Every job of another part only
 * records its name (and `withDirect` hands the snapshot back), unless `services` says else.
 */
export function rootHarness(services: Partial<NuvRootServices> = {}): RootHarness {
  const clock = new NuvFakeClock();
  const channels = new NuvScriptedChannels();
  const system = new NuvFakeSystem();
  installNuvPlatform(createNodePlatform({ clock, channels, system }));
  const backend = new FakeBackend();
  const store = new MemorySecureStore();
  const cache = new NuvLiveCache(store);
  const jobs: string[] = [];
  const views = new Map<string, NuvRosterViewSettingsFields>();
  const record =
    (name: string) =>
    async (..._args: unknown[]): Promise<void> => {
      jobs.push(name);
    };
  const root = new _NuvReferenceAppState({
    makeApi: ({ readOnly }) => backend.make(readOnly),
    loadSnapshot: (api, account) => backend.load(api as unknown as FakeApi, account),
    makeLiveCache: () => cache,
    rosterViews: { load: async (account) => views.get(account) ?? null },
    directMerge: {
      withDirect: async (_root, snapshot) => {
        jobs.push("withDirect");
        return snapshot;
      },
      syncHistoricalDirectClaims: record("syncHistoricalDirectClaims"),
    },
    refresh: {
      refreshDirectPresence: record("refreshDirectPresence"),
      refreshDirectManagers: record("refreshDirectManagers"),
      refreshCompanyRosterIfDue: async (_root, onResume) => {
        jobs.push(onResume ? "refreshCompanyRosterIfDue(resume)" : "refreshCompanyRosterIfDue");
      },
      syncPhoneMovements: record("syncPhoneMovements"),
      refreshServerDebtsOnly: record("refreshServerDebtsOnly"),
      hydrateLocalPhones: record("hydrateLocalPhones"),
      hydrateDirectStatsMovements: record("hydrateDirectStatsMovements"),
      replaceDirectPresence: (_root, pageId) => {
        jobs.push(`replaceDirectPresence ${pageId}`);
      },
    },
    updates: {
      ...nuvUpdateJobs(),
      autoCheckAppUpdate: record("autoCheckAppUpdate"),
      pollDownload: record("pollDownload"),
    },
    notifications: {
      pollAnnouncements: record("pollAnnouncements"),
      pollSupportAlerts: record("pollSupportAlerts"),
      consumeNativeNotificationRoute: record("consumeNativeNotificationRoute"),
      deliverPendingNotificationRoute: record("deliverPendingNotificationRoute"),
      ensureExpiryAccount: record("ensureExpiryAccount"),
      scheduleRealExpiryNotifications: record("scheduleRealExpiryNotifications"),
      showNotificationStatus: record("showNotificationStatus"),
    },
    account: {
      exitLive: record("exitLive"),
      openLiveLogin: (r) => {
        void r;
        jobs.push("openLiveLogin");
      },
      sessionLost: record("sessionLost"),
      syncAgentAccess: record("syncAgentAccess"),
      checkOwnerRole: record("checkOwnerRole"),
    },
    stats: { refreshStatsVendorData: record("refreshStatsVendorData") },
    yieldToPaint: async () => {},
    afterPaint: async () => {},
    ...services,
  });
  return {
    root,
    clock,
    channels,
    system,
    backend,
    store,
    cache,
    jobs,
    views,
    frame: () => root._frameDrawn(),
    settle: () => clock.flush(),
    start: () => root._mount(),
  };
}
