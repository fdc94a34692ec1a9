// The read-back of one subscriber after a change: panels are the only witness of what an
// activation or extension did, so the phone reads the subscriber again with exact id and
// username checks, and only a strictly newer, future expiry of an active row counts.

import { NuvLiveSubscriber } from "../app/nuv_live_subscriber_record.ts";
import {
  NUV_USER_ID,
  readArray,
  readId,
  readNumber,
  readObject,
  readText,
  textOf,
} from "../common/nuv_readers.ts";
import type { NuvClock } from "../platform/nuv_platform.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvDirectError } from "./nuv_direct_error.ts";
import type { NuvDirectPage } from "./nuv_direct_page.ts";
import type { NuvDirectSas4 } from "./nuv_direct_sas4.ts";
import { NuvSas4ManagementSites, nuvIsEarthlinkSite } from "./nuv_sas4_management_sites.ts";
import { NuvSas4OfficialApi, nuvExpiryTime } from "./nuv_sas4_official_api.ts";

const M_BAD_INPUT = "بيانات المشترك غير صالحة للتحديث";
const M_UNREAD = "ما قدرنا نقرأ اشتراك المشترك من الشركة";
const M_NOT_EXACT = "الشركة ما رجعت المشترك المطلوب بدقة";
const M_NO_EXPIRY = "الشركة ما رجعت تاريخ اشتراك صالح";
const M_MISMATCH = "بيانات اشتراك المشترك غير متطابقة";

/** The columns the read-back asks the panel's user list for. */
const USER_COLUMNS = [
  "id",
  "username",
  "firstname",
  "lastname",
  "enabled",
  "expiration",
  "online_status",
  "status",
  "profile_id",
  "profile_details",
  "balance",
  "phone",
  "parent_id",
  "parent_username",
] as const;

function statusOk(reply: Readonly<Record<string, unknown>>): boolean {
  if (!Object.hasOwn(reply, "status")) return true;
  const status = reply.status;
  return status === 200 || status === "200" || status === true;
}

export class NuvActivationRefresh {
  /**
   * The subscriber as the SAS4 panel's user list shows him now: exactly one row of that id
   * and username with a readable expiry ("" for a subscriber never started, only when
   * `allowUnstarted`).
   */
  static async externalSas4(
    sas4: NuvDirectSas4,
    page: NuvDirectPage,
    userId: string,
    username: string,
    allowUnstarted = false,
  ): Promise<NuvLiveSubscriber> {
    if (
      nuvIsEarthlinkSite(page.site) ||
      !NuvSas4ManagementSites.supportsPage(page.site, page.mode) ||
      readId(userId, NUV_USER_ID) === null ||
      readText(username, { min: 1, max: 120 }) === null
    ) {
      throw new NuvDirectError(M_BAD_INPUT);
    }
    await sas4.login(page);
    const reply = await sas4.readWithSession(page, "index/user", {
      body: {
        page: 1,
        count: 50,
        sortBy: "username",
        direction: "asc",
        search: username,
        columns: [...USER_COLUMNS],
      },
    });
    const data = readArray(reply.data);
    if (data === null || readNumber(reply.total) === null || !statusOk(reply))
      throw new NuvDirectError(M_UNREAD);
    // The username must name one row only, and that row must carry the id: a panel that
    // lists the username twice cannot say which subscriber was changed.
    const matches = data
      .map((value) => readObject(value))
      .filter((row) => row !== null && row.username === username);
    if (matches.length !== 1 || textOf(matches[0]!.id) !== userId) throw new NuvDirectError(M_NOT_EXACT);
    const row = matches[0]!;
    const expiry = NuvSas4OfficialApi.expirationOf(row);
    if (expiry === null || (expiry === "" && !allowUnstarted)) throw new NuvDirectError(M_NO_EXPIRY);
    const subscriber = NuvLiveSubscriber.fromJson({ ...row, expiration: expiry });
    if (subscriber.id !== userId || subscriber.username !== username) throw new NuvDirectError(M_MISMATCH);
    return subscriber;
  }

  /**
   * Whether a row read back shows the change: same subscriber, active, an expiry ahead of
   * now and after the old one (or the old one did not parse).
   */
  static newerExpiry(old: NuvLiveSubscriber, fresh: NuvLiveSubscriber, clock?: NuvClock): boolean {
    if (fresh.id !== old.id || fresh.username !== old.username || !fresh.active) return false;
    const next = nuvExpiryTime(fresh.expiration);
    if (next === null || next <= (clock ?? nuvPlatform().clock).now()) return false;
    const before = nuvExpiryTime(old.expiration);
    return before === null || next > before;
  }
}
