// The statistics figures read from the phone-linked panels, as the root state starts them.
// Until the statistics land the stand-in below reads nothing.

import type { _NuvReferenceAppState } from "./main.tsx";

export interface NuvStatsJobs {
  /** Cards and company balances per page; the real job throttles itself per account. */
  refreshStatsVendorData(root: _NuvReferenceAppState): Promise<void>;
}

/** Stand-in until the statistics land: no figures are read. */
export const nuvPendingStatsJobs: NuvStatsJobs = {
  async refreshStatsVendorData() {},
};
