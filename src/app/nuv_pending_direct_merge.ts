// The panel merge and the page-claims job, as the root state calls them. Until the panel
// merge lands, the stand-in below hands every snapshot back unchanged and claims nothing.

import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";
import type { _NuvReferenceAppState } from "./main.tsx";

export interface NuvDirectMergeJobs {
  /** Completes a snapshot with the phone's panel data; `sourceApi` defaults to the root's client. */
  withDirect(
    root: _NuvReferenceAppState,
    snapshot: NuvLiveSnapshot,
    options: { sourceApi?: NuvLiveApi },
  ): Promise<NuvLiveSnapshot>;
  /** Registers the pages linked on this phone with the backend's page directory. */
  syncHistoricalDirectClaims(root: _NuvReferenceAppState, api: NuvLiveApi, account: string): Promise<void>;
}

/** Stand-in until the panel merge lands: no panel data is added, no page is claimed. */
export const nuvPendingDirectMerge: NuvDirectMergeJobs = {
  async withDirect(_root, snapshot) {
    return snapshot;
  },
  async syncHistoricalDirectClaims() {},
};
