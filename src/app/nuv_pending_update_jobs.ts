// The in-place updater's jobs as the root state's timers and lifecycle start them. Until
// the updater lands the stand-in below checks nothing and polls nothing.

/** Last known state of an update download; the shell shows the banner unless it is "missing". */
/** The root state as the stand-in sees it; the real update jobs name the fields they use, as a role. */
export type NuvUpdateRoot = object;

export interface NuvDownloadStatus {
  readonly status: string;
}

export interface NuvUpdateJobs {
  /** The automatic update check; the real one runs at most once in 180 s. */
  autoCheckAppUpdate(root: NuvUpdateRoot): Promise<void>;
  pollDownload(root: NuvUpdateRoot): Promise<void>;
}

/** Stand-in until the updater lands: no check, no poll. */
export const nuvPendingUpdateJobs: NuvUpdateJobs = {
  async autoCheckAppUpdate() {},
  async pollDownload() {},
};
