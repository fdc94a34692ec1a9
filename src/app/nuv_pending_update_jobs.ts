// The in-place updater's jobs as the root state's timers and lifecycle start them. Until
// the updater lands the stand-in below checks nothing and polls nothing.

import type { _NuvReferenceAppState } from "./main.tsx";

/** Last known state of an update download; the shell shows the banner unless it is "missing". */
export interface NuvDownloadStatus {
  readonly status: string;
}

export interface NuvUpdateJobs {
  /** The automatic update check; the real one runs at most once in 180 s. */
  autoCheckAppUpdate(root: _NuvReferenceAppState): Promise<void>;
  pollDownload(root: _NuvReferenceAppState): Promise<void>;
}

/** Stand-in until the updater lands: no check, no poll. */
export const nuvPendingUpdateJobs: NuvUpdateJobs = {
  async autoCheckAppUpdate() {},
  async pollDownload() {},
};
