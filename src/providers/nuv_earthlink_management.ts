// Changes to one Earthlink subscriber that cost the agent nothing on the phone's ledger: a
// move to another plan and one more day from the agent's one-day tests. Both read the
// subscriber and the sub-agent who owns him first and send every write under that sub-agent;
// both trust a write only once a re-read of the subscriber shows it.

import type { NuvHttpClient } from "../platform/nuv_http.ts";
import type { NuvClock, NuvSecureStore } from "../platform/nuv_platform.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { NuvDirectError } from "./nuv_direct_error.ts";
import type { NuvDirectPage } from "./nuv_direct_page.ts";
import { NuvEarthlinkError } from "./nuv_earthlink_error.ts";
import { NuvEarthlinkProvider } from "./nuv_earthlink_provider.ts";
import { NUV_EARTHLINK_MAX_INDEX } from "./nuv_earthlink_records.ts";

/** The panel client as these changes use it: its HTTP client, clock, encrypted store and portal login. */
export interface NuvEarthlinkManagementPanel {
  readonly _http: NuvHttpClient;
  readonly _clock: NuvClock;
  readonly _store: NuvSecureStore;
  earthlinkLogin(page: NuvDirectPage): Promise<string>;
}

/** The subscriber a change acts on, as his own sub-agent (0: the main account) sees him. */
export interface NuvEarthlinkTarget {
  readonly affiliateIndex: number;
  /** The user index. */
  readonly index: number;
  readonly token: string;
  /** His portal record as read. */
  readonly user: Record<string, unknown>;
  readonly username: string;
}

const USERNAME_MAX = 120;
/** Re-reads after a write: the first at once, then each this long after the previous one ended. */
export const NUV_EARTHLINK_REREAD_ATTEMPTS = 3;
export const NUV_EARTHLINK_REREAD_GAP_MS = 700;

export const NUV_EARTHLINK_MANAGEMENT_MESSAGES = {
  badTarget: "بيانات مشترك إيرثلنك غير صالحة",
} as const;
const M = NUV_EARTHLINK_MANAGEMENT_MESSAGES;

export class NuvEarthlinkManagement {
  constructor(readonly sas4: NuvEarthlinkManagementPanel) {}

  /** The subscriber under his sub-agent; the inputs are checked before any request. */
  async _target(page: NuvDirectPage, userId: string, username: string): Promise<NuvEarthlinkTarget> {
    const index = Number(userId);
    if (
      !NuvEarthlinkProvider.matches(page.site) ||
      page.mode !== "credit" ||
      !/^[1-9][0-9]*$/.test(userId) ||
      !Number.isSafeInteger(index) ||
      index > NUV_EARTHLINK_MAX_INDEX ||
      username.trim() === "" ||
      username.length > USERNAME_MAX
    ) {
      throw new NuvDirectError(M.badTarget);
    }
    const token = await this.sas4.earthlinkLogin(page);
    const access = await NuvEarthlinkProvider.readSubscriberAccess(token, this.sas4._http, index, username);
    return { affiliateIndex: access.affiliateIndex, index, token, user: access.user, username };
  }

  /**
   * The subscriber once a re-read shows what the write should have changed (`shows`), or null
   * when three reads did not. A portal error in one read, a record that does not parse
   * included, only moves on to the next; anything else is a fault and is passed on.
   */
  async _readUpdated(
    target: NuvEarthlinkTarget,
    shows: (record: Record<string, unknown>) => boolean,
  ): Promise<NuvLiveSubscriber | null> {
    for (let attempt = 0; attempt < NUV_EARTHLINK_REREAD_ATTEMPTS; attempt += 1) {
      if (attempt > 0) await this.sas4._clock.delay(NUV_EARTHLINK_REREAD_GAP_MS);
      try {
        const record = await NuvEarthlinkProvider.readUser(target.token, this.sas4._http, target.index, {
          affiliateIndex: target.affiliateIndex,
        });
        if (record.userID !== target.username || !shows(record)) continue;
        const [subscriber] = NuvEarthlinkProvider.parseSubscribers([record]);
        if (subscriber !== undefined) return subscriber;
      } catch (error) {
        if (!(error instanceof NuvEarthlinkError)) throw error;
      }
    }
    return null;
  }
}
