// The background refresh jobs the root state starts from its timers, its installs and the
// return to the foreground. Each real job guards itself with its busy flag and drops a
// result that is no longer current; until they land the stand-in below does nothing.

import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";
import type { SampleSubscriber } from "../records/nuv_live_subscriber_record.ts";

/** The root state as the stand-in sees it; the real refresh jobs name the fields they use, as a role. */
export type NuvRefreshRoot = object;

export interface NuvRefreshJobs {
  refreshDirectPresence(root: NuvRefreshRoot): Promise<void>;
  refreshDirectManagers(root: NuvRefreshRoot): Promise<void>;
  /** The periodic full reload; `onResume` shortens its interval (45 s instead of 240 s). */
  refreshCompanyRosterIfDue(root: NuvRefreshRoot, onResume: boolean): Promise<void>;
  syncPhoneMovements(root: NuvRefreshRoot): Promise<void>;
  refreshServerDebtsOnly(root: NuvRefreshRoot, api: NuvLiveApi, account: string): Promise<void>;
  hydrateLocalPhones(
    root: NuvRefreshRoot,
    account: string,
    rows: readonly SampleSubscriber[],
    generation: number,
  ): Promise<void>;
  hydrateDirectStatsMovements(
    root: NuvRefreshRoot,
    snapshot: NuvLiveSnapshot,
    generation: number,
  ): Promise<void>;
}

/** Stand-in until the background refresh jobs land: every job does nothing. */
export const nuvPendingRefreshJobs: NuvRefreshJobs = {
  async refreshDirectPresence() {},
  async refreshDirectManagers() {},
  async refreshCompanyRosterIfDue() {},
  async syncPhoneMovements() {},
  async refreshServerDebtsOnly() {},
  async hydrateLocalPhones() {},
  async hydrateDirectStatsMovements() {},
};
