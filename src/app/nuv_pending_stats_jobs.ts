// The statistics figures read from the phone-linked panels, as the root state starts them.
// Until the statistics land the stand-in below reads nothing.

/** The root state as the stand-in sees it; the real statistics jobs name the fields they use, as a role. */
export type NuvStatsRoot = object;

export interface NuvStatsJobs {
  /** Cards and company balances per page; the real job throttles itself per account. */
  refreshStatsVendorData(root: NuvStatsRoot): Promise<void>;
}

/** Stand-in until the statistics land: no figures are read. */
export const nuvPendingStatsJobs: NuvStatsJobs = {
  async refreshStatsVendorData() {},
};
