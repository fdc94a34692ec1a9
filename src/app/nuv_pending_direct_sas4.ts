// What the root state uses of the phone's panel client (NuvDirectSas4 has all of it). The
// stand-in below is a phone with no linked pages: nothing to combine, no sessions to drop;
// root tests that need no panel use it.

import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";
import type { NuvCombineOptions } from "../providers/nuv_direct_combine.ts";
import type { NuvDirectPage } from "../providers/nuv_direct_page.ts";

export interface NuvRootDirectSas4 {
  /** The pages linked on this phone for the account, in stored order. */
  pages(account: string): Promise<readonly NuvDirectPage[]>;
  /** The snapshot with the linked pages read afresh from their panels; a page list failure is raised. */
  combine(account: string, snapshot: NuvLiveSnapshot, options?: NuvCombineOptions): Promise<NuvLiveSnapshot>;
  /** The snapshot completed from the phone's panel caches; failures are raised. */
  combineCached(account: string, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot>;
  /** Forgets every panel session of the run; never fails. */
  clearSessions(): void;
}

/** A phone without linked pages. */
export class NuvPendingDirectSas4 implements NuvRootDirectSas4 {
  async pages(): Promise<readonly NuvDirectPage[]> {
    return [];
  }

  async combine(_account: string, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot> {
    return snapshot;
  }

  async combineCached(_account: string, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot> {
    return snapshot;
  }

  clearSessions(): void {}
}
