// The backend's backups of the phone's rosters, as the snapshot loaders restore them. Until
// the backups land, the stand-in below restores nothing.

import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";

export interface NuvRootCloudRosters {
  /** Fills pages without subscribers from their backups; failures are raised. */
  restore(api: NuvLiveApi, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot>;
}

/** Stand-in until the roster backups land: the snapshot comes back unchanged. */
export const nuvPendingCloudDirectRosters: NuvRootCloudRosters = {
  async restore(_api, snapshot) {
    return snapshot;
  },
};
