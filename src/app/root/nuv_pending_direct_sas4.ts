// What the root state uses of the phone's panel client (NuvDirectSas4 has all of it). The
// stand-in below is a phone with no linked pages: nothing to combine, no sessions to drop;
// root tests that need no panel use it.

import type { NuvLiveManager } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import type { NuvCombineOptions } from "../../providers/sas4/nuv_direct_combine.ts";
import type {
  NuvDirectCardPin,
  NuvDirectProfile,
  NuvDirectStatsFigures,
} from "../../providers/sas4/nuv_direct_panel_reads.ts";
import type { NuvDirectOnlinePresence } from "../../providers/sas4/nuv_direct_presence.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";

export interface NuvRootDirectSas4 {
  /** The pages linked on this phone for the account, in stored order. */
  pages(account: string): Promise<readonly NuvDirectPage[]>;
  /** The snapshot with the linked pages read afresh from their panels; a page list failure is raised. */
  combine(account: string, snapshot: NuvLiveSnapshot, options?: NuvCombineOptions): Promise<NuvLiveSnapshot>;
  /** The snapshot completed from the phone's panel caches; failures are raised. */
  combineCached(account: string, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot>;
  /** Forgets every panel session of the run; never fails. */
  clearSessions(): void;
  /** The page's subscribers with the presence its panel reports now; failures are raised. */
  refreshPresence(
    page: NuvDirectPage,
    subscribers: readonly NuvLiveSubscriber[],
  ): Promise<NuvLiveSubscriber[]>;
  /** The page's managers read from its panel and kept in the phone's cache; failures are raised. */
  fetchAndCacheManagers(account: string, page: NuvDirectPage): Promise<NuvLiveManager[]>;
  /** A cards page's available cards or a credit page's company balance; failures are raised. */
  statsForPage(page: NuvDirectPage): Promise<NuvDirectStatsFigures>;
  /** The page's open sessions, read completely or not at all. */
  onlineSessions(page: NuvDirectPage): Promise<NuvDirectOnlinePresence>;
  /** A cards page's unused cards with their PINs; failures are raised. */
  cardNumbersForPage(page: NuvDirectPage): Promise<NuvDirectCardPin[]>;
  /** The page's plans; failures are raised. */
  profilesForPage(page: NuvDirectPage): Promise<NuvDirectProfile[]>;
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

  async refreshPresence(
    _page: NuvDirectPage,
    subscribers: readonly NuvLiveSubscriber[],
  ): Promise<NuvLiveSubscriber[]> {
    return [...subscribers];
  }

  async fetchAndCacheManagers(): Promise<NuvLiveManager[]> {
    return [];
  }

  async statsForPage(): Promise<NuvDirectStatsFigures> {
    throw new NuvDirectError(NO_PANEL);
  }

  async onlineSessions(): Promise<NuvDirectOnlinePresence> {
    throw new NuvDirectError(NO_PANEL);
  }

  async cardNumbersForPage(): Promise<NuvDirectCardPin[]> {
    throw new NuvDirectError(NO_PANEL);
  }

  async profilesForPage(): Promise<NuvDirectProfile[]> {
    throw new NuvDirectError(NO_PANEL);
  }
}

const NO_PANEL = "بيانات ربط الشركة غير متوفرة على الهاتف";
