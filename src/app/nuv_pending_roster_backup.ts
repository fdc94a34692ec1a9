// The backup of a verified roster on the backend, as the panel merge's jobs call it. Until
// the cloud roster backup lands, the stand-in below sends nothing and fails, so no page is
// ever counted as backed up and the first merge after it lands backs every page up.

import type { NuvRootRosterBackup } from "./nuv_direct_merge_jobs.ts";

/** Stand-in until the cloud roster backup lands: no roster is sent. */
export const nuvPendingRosterBackup: NuvRootRosterBackup = {
  async backup() {
    throw new Error("roster backup not available yet");
  },
};
