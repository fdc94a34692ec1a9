// What the root state uses of the phone's panel client. Until the panel client lands, the
// stand-in below is a phone with no linked pages: nothing to combine, no sessions to drop.

import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";

/** A page linked only on this phone; the root reads its id. */
export interface NuvDirectPageRef {
  readonly id: string;
}

export interface NuvRootDirectSas4 {
  /** The pages linked on this phone for the account, in stored order. */
  pages(account: string): Promise<readonly NuvDirectPageRef[]>;
  /** The snapshot completed from the phone's panel caches; failures are raised. */
  combineCached(account: string, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot>;
  /** Forgets every panel session of the run; never fails. */
  clearSessions(): void;
}

/** Stand-in until the panel client lands: no page is linked on this phone. */
export class NuvPendingDirectSas4 implements NuvRootDirectSas4 {
  async pages(): Promise<readonly NuvDirectPageRef[]> {
    return [];
  }

  async combineCached(_account: string, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot> {
    return snapshot;
  }

  clearSessions(): void {}
}
