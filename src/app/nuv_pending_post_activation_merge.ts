// The post-activation memory every installed snapshot passes through. Until it lands, the
// stand-in below remembers nothing, so every snapshot passes through unchanged.

import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";

export interface NuvRootPostActivationMerge {
  /** Re-applies recently verified subscriber changes onto a newer snapshot; never fails. */
  preserve(snapshot: NuvLiveSnapshot): NuvLiveSnapshot;
}

/** Stand-in until the post-activation memory lands: nothing is remembered. */
export class NuvPendingPostActivationMerge implements NuvRootPostActivationMerge {
  preserve(snapshot: NuvLiveSnapshot): NuvLiveSnapshot {
    return snapshot;
  }
}
