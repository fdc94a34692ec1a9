// The background refresh jobs the root state starts from its timers, its installs and the
// return to the foreground. Each real job guards itself with its busy flag and drops a
// result that is no longer current; until they land the stand-in below does nothing.

import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";
import type { _NuvReferenceAppState } from "./main.tsx";
import type { SampleSubscriber } from "./nuv_live_subscriber_record.ts";

export interface NuvRefreshJobs {
  refreshDirectPresence(root: _NuvReferenceAppState): Promise<void>;
  refreshDirectManagers(root: _NuvReferenceAppState): Promise<void>;
  /** The periodic full reload; `onResume` shortens its interval (45 s instead of 240 s). */
  refreshCompanyRosterIfDue(root: _NuvReferenceAppState, onResume: boolean): Promise<void>;
  syncPhoneMovements(root: _NuvReferenceAppState): Promise<void>;
  refreshServerDebtsOnly(root: _NuvReferenceAppState, api: NuvLiveApi, account: string): Promise<void>;
  hydrateLocalPhones(
    root: _NuvReferenceAppState,
    account: string,
    rows: readonly SampleSubscriber[],
    generation: number,
  ): Promise<void>;
  hydrateDirectStatsMovements(
    root: _NuvReferenceAppState,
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
