// Everything the root state reaches outside itself, in one place: the backend client and
// snapshot loader, the objects it owns for the run, and the jobs of the parts built beside
// it. The app takes the defaults; tests hand in their own. A part that lands replaces its
// stand-in here, and nowhere else.

import { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { loadNuvSnapshot, NuvLiveCache, type NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvCommunityCapturePolicy } from "../../community/nuv_community_capture_policy.ts";
import { nuvFrames } from "../../platform/nuv_frames.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvEarthlinkDays } from "../../providers/earthlink/nuv_earthlink_days.ts";
import { NuvDirectLedger } from "../../providers/ledger/nuv_direct_ledger.ts";
import { NuvPostActivationMerge } from "../../providers/operations/nuv_post_activation_merge.ts";
import { NuvCloudDirectRosters } from "../../providers/pages/nuv_cloud_direct_rosters.ts";
import { nuvCompanyNameForSite } from "../../providers/pages/nuv_provider_catalog.ts";
import { NuvDirectSas4 } from "../../providers/sas4/nuv_direct_sas4.ts";
import {
  NuvExpiryNotifications,
  type NuvRootExpiryNotifications,
} from "../../subscribers/nuv_expiry_notifications.ts";
import {
  type NuvRosterViewSettingsFields,
  NuvRosterViewStore,
} from "../../subscribers/nuv_roster_view_settings.ts";
import { type NuvUpdateJobs, nuvUpdateJobs } from "../update/nuv_update_jobs.ts";
import { type NuvDirectMergeJobs, nuvDirectMergeJobs } from "./nuv_direct_merge_jobs.ts";
import type { NuvRootDirectSas4 } from "./nuv_pending_direct_sas4.ts";
import { type NuvRefreshJobs, nuvRefreshJobs } from "./nuv_refresh_jobs.ts";
import { type NuvAccountJobs, nuvRootAccountJobs } from "./nuv_root_account.ts";
import { type NuvNotificationJobs, nuvNotificationJobs } from "./nuv_root_notifications.ts";
import { type NuvStatsJobs, nuvStatsJobs } from "./nuv_root_stats.ts";
import type { NuvCapturePolicy } from "./nuv_shell_state.ts";

export interface NuvRootPostActivationMerge {
  /** Re-applies recently verified subscriber changes onto a newer snapshot; never fails. */
  preserve(snapshot: NuvLiveSnapshot): NuvLiveSnapshot;
}

export interface NuvRootCloudRosters {
  /** Fills pages without subscribers from their backend backups; failures are raised. */
  restore(api: NuvLiveApi, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot>;
}

export interface NuvRootRosterViewStore {
  /** The account's saved roster view, or null; never raises. */
  load(account: string): Promise<NuvRosterViewSettingsFields | null>;
}

export interface NuvRootServices {
  /** A new backend client; the offline one (`readOnly`) refuses every backend call. */
  makeApi(options: { readOnly: boolean }): NuvLiveApi;
  /** The backend's pages and debts of the account. */
  loadSnapshot(api: NuvLiveApi, account: string, phonePageIds: ReadonlySet<string>): Promise<NuvLiveSnapshot>;

  // Made once at construction and kept for the run.
  makeLiveCache(): NuvLiveCache;
  makeDirectSas4(): NuvRootDirectSas4;
  makeLedger(): NuvDirectLedger;
  makePostActivationMerge(): NuvRootPostActivationMerge;
  makeExpiryNotifications(): NuvRootExpiryNotifications;

  readonly cloudRosters: NuvRootCloudRosters;
  readonly rosterViews: NuvRootRosterViewStore;
  readonly capturePolicy: NuvCapturePolicy;
  companyNameForSite(site: string): string;
  /** Resolves once the event loop has turned, so what was just rendered can be painted. */
  yieldToPaint(): Promise<void>;
  /**
   * Resolves once the next frame has been drawn (what was just committed is on screen); a
   * hidden page draws none, so after at most 100 ms.
   */
  afterPaint(): Promise<void>;
  remaining(expiration: string, earthlinkDaysLeft: number | null, now: number): readonly [number, number];

  // Operations of the root state that other parts own.
  readonly directMerge: NuvDirectMergeJobs;
  readonly refresh: NuvRefreshJobs;
  readonly updates: NuvUpdateJobs;
  readonly notifications: NuvNotificationJobs;
  readonly account: NuvAccountJobs;
  readonly stats: NuvStatsJobs;
}

/** The longest `afterPaint` waits for a frame. */
const AFTER_PAINT_LIMIT_MS = 100;

/** The services of the app as it runs; tests replace any of them. */
export function nuvRootServices(overrides: Partial<NuvRootServices> = {}): NuvRootServices {
  return {
    makeApi: (options) => new NuvLiveApi(options),
    loadSnapshot: (api, account, ids) => loadNuvSnapshot(api, account, ids),
    makeLiveCache: () => new NuvLiveCache(nuvPlatform().secureStore),
    makeDirectSas4: () => new NuvDirectSas4(),
    makeLedger: () => new NuvDirectLedger(),
    makePostActivationMerge: () => new NuvPostActivationMerge(),
    makeExpiryNotifications: () => new NuvExpiryNotifications(),
    cloudRosters: NuvCloudDirectRosters,
    rosterViews: { load: (account) => NuvRosterViewStore.load(account) },
    // An object per root: tests replace its apply.
    capturePolicy: { apply: (enabled) => NuvCommunityCapturePolicy.apply(enabled) },
    companyNameForSite: nuvCompanyNameForSite,
    yieldToPaint: () => new Promise((resolve) => nuvPlatform().clock.timer(0, resolve)),
    afterPaint: () =>
      new Promise((resolve) => {
        const { clock } = nuvPlatform();
        // The turn after a frame's callbacks runs once that frame is painted.
        const cancelFrame = nuvFrames.request(() => clock.timer(0, done));
        const fallback = clock.timer(AFTER_PAINT_LIMIT_MS, done);
        function done(): void {
          cancelFrame();
          fallback.cancel();
          resolve();
        }
      }),
    remaining: (expiration, daysLeft, now) => {
      const { days, hours } = NuvEarthlinkDays.remaining(expiration, daysLeft, { now });
      return [days, hours];
    },
    directMerge: nuvDirectMergeJobs(),
    refresh: nuvRefreshJobs(),
    updates: nuvUpdateJobs(),
    notifications: nuvNotificationJobs,
    // A copy per root: tests replace single jobs on it.
    account: { ...nuvRootAccountJobs },
    stats: nuvStatsJobs,
    ...overrides,
  };
}
