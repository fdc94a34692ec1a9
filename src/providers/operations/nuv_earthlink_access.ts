// Restricting and releasing an Earthlink subscriber through the portal flag "userActiveManage",
// under the sub-agent that owns him. The subscriber screen sees only NuvDirectError, with the
// portal's sentence unchanged.

import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../outcome/nuv_earthlink_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import { NuvDirectAccessState } from "./nuv_direct_access.ts";

/** The panel client as the Earthlink access uses it. */
export interface NuvEarthlinkAccessPanel {
  readonly _http: NuvHttpClient;
  earthlinkLogin(page: NuvDirectPage): Promise<string>;
}

export interface NuvEarthlinkAccessTarget {
  readonly affiliate: number;
  readonly index: number;
  readonly token: string;
  readonly user: Record<string, unknown>;
}

/**
 * Both limits are inclusive: an index equal to `MAX_INDEX` and a username of 120 characters pass.
 */
const MAX_INDEX = 2_147_483_647;
const USERNAME_MAX = 120;

/**
 * Only the type of a `NuvEarthlinkError` changes, its message is kept; other errors pass through
 * as they are. The `await` is needed: returning the bare promise would let its rejection skip the
 * `catch`.
 */
async function asDirect<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof NuvEarthlinkError) throw new NuvDirectError(error.message);
    throw error;
  }
}

export class NuvEarthlinkAccess {
  constructor(readonly sas4: NuvEarthlinkAccessPanel) {}

  /**
   * Checks the page and the subscriber's identity before logging in, so bad input costs no
   * request. The token and the record it returns belong together and serve the calls that follow.
   */
  async _target(page: NuvDirectPage, userId: string, username: string): Promise<NuvEarthlinkAccessTarget> {
    // `Number` alone is too lenient: "1e3" gives 1000 and "" gives 0. The first fails the
    // comparison with its printed form, the second the lower bound.
    const index = Number(userId);
    if (
      !NuvEarthlinkProvider.matches(page.site) ||
      page.mode !== "credit" ||
      !Number.isSafeInteger(index) ||
      index < 1 ||
      index > MAX_INDEX ||
      String(index) !== userId ||
      username.trim() === "" ||
      username.length > USERNAME_MAX
    ) {
      throw new NuvDirectError("هذه الصفحة ما تدعم تقييد إيرثلنك");
    }
    const token = await this.sas4.earthlinkLogin(page);
    const access = await NuvEarthlinkProvider.readSubscriberAccess(token, this.sas4._http, index, username);
    return { affiliate: access.affiliateIndex, index, token, user: access.user };
  }

  status(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectAccessState> {
    return asDirect(async () => {
      const target = await this._target(page, userId, username);
      const enabled = target.user.userActiveManage;
      // A missing or non-boolean flag is an error, not "released" or "restricted", and it stops
      // the call before the permission is asked for.
      if (typeof enabled !== "boolean") throw new NuvDirectError("إيرثلنك لم ترجع حالة التقييد المؤكدة");
      const canManage = await NuvEarthlinkProvider.canManageUserAccess(
        target.token,
        target.affiliate,
        this.sas4._http,
      );
      return new NuvDirectAccessState(enabled, canManage);
    });
  }

  async setEnabled(
    current: boolean,
    page: NuvDirectPage,
    targetEnabled: boolean,
    userId: string,
    username: string,
  ): Promise<NuvDirectAccessState> {
    if (current === targetEnabled) throw new NuvDirectError("حالة اليوزر ما تغيرت");
    // The claim is taken before the record is read, so reading, comparing and writing happen under
    // one claim per subscriber. A second call meanwhile is refused with the given message.
    const key = NuvWriteClaims.subscriber(page, userId);
    return NuvWriteClaims.run(key, "توجد عملية تقييد جارية", () =>
      asDirect(async () => {
        const target = await this._target(page, userId, username);
        // `current` is what the screen showed. The strict comparison also refuses a flag that is
        // missing or not a boolean.
        if (target.user.userActiveManage !== current) {
          throw new NuvDirectError("حالة المشترك تغيرت؛ افتح التفاصيل من جديد");
        }
        await NuvEarthlinkProvider.setUserManagedAccess(
          target.token,
          target.affiliate,
          this.sas4._http,
          current,
          username,
          targetEnabled,
          target.index,
        );
        // Reached only if the write did not throw. The right to manage is reported as true without
        // being read again here.
        return new NuvDirectAccessState(targetEnabled, true);
      }),
    );
  }
}
