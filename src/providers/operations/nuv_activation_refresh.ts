// The read-back of one subscriber after a change: panels are the only witness of what an
// activation or extension did, so the phone reads the subscriber again with exact id and
// username checks, and only a strictly newer, future expiry of an active row counts.

import {
  NUV_USER_ID,
  readArray,
  readId,
  readInt,
  readIntLoose,
  readNumber,
  readObject,
  readText,
  textOf,
} from "../../common/nuv_readers.ts";
import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import type { NuvClock } from "../../platform/nuv_platform.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites, nuvIsEarthlinkSite } from "../pages/nuv_sas4_management_sites.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import type { NuvDirectRequestOptions } from "../sas4/nuv_direct_sas4.ts";
import { NUV_SAS4_USER_COLUMNS, NuvSas4OfficialApi, nuvExpiryTime } from "../sas4/nuv_sas4_official_api.ts";

const M_BAD_INPUT = "بيانات المشترك غير صالحة للتحديث";
const M_UNREAD = "ما قدرنا نقرأ اشتراك المشترك من الشركة";
const M_NOT_EXACT = "الشركة ما رجعت المشترك المطلوب بدقة";
const M_NO_EXPIRY = "الشركة ما رجعت تاريخ اشتراك صالح";
const M_MISMATCH = "بيانات اشتراك المشترك غير متطابقة";
const M_EARTHLINK_ID = "معرف إيرثلنك غير صالح";
const M_EARTHLINK_AFFILIATE = "معرّف وكيل إيرثلنك غير صالح";
const M_EARTHLINK_OTHER = "إيرثلنك رجعت مشتركاً مختلفاً";
const M_SAS4_ID = "معرف المشترك غير صالح";
const M_SAS4_UNREAD = "تعذر قراءة التفعيل الحالي للمشترك";
const M_SAS4_NO_EXPIRY = "الشركة لم ترجع تاريخ انتهاء صالح";
const M_SAS4_OTHER = "الشركة رجعت مشتركا مختلفا";
const AFFILIATE_MAX = 2_147_483_647;

/** What the SAS4 list read-back uses of the panel client. */
export interface NuvSas4ReadPanel {
  login(page: NuvDirectPage): Promise<string>;
  readWithSession(
    page: NuvDirectPage,
    path: string,
    options: { body?: NuvJsonMap | null },
  ): Promise<NuvJsonMap>;
}

/** What the direct read-back uses of the panel client: SAS4 calls and the Earthlink token. */
export interface NuvDirectReadPanel {
  login(page: NuvDirectPage): Promise<string>;
  request(page: NuvDirectPage, path: string, options: NuvDirectRequestOptions): Promise<NuvJsonMap>;
  /** The page's Earthlink bearer token. */
  earthlinkLogin(page: NuvDirectPage): Promise<string>;
  /** The run's one HTTP client. */
  readonly _http: NuvHttpClient;
}

/** A status of 200, "200" or true; a missing one passes only where the read allows it. */
function statusOk(reply: Readonly<Record<string, unknown>>, absentOk = true): boolean {
  if (!Object.hasOwn(reply, "status")) return absentOk;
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
    sas4: NuvSas4ReadPanel,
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
        columns: [...NUV_SAS4_USER_COLUMNS],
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
   * The subscriber read on his own: on an Earthlink page through the portal (as his sub-agent
   * sees him, or under the given affiliate index), on a SAS4 page from "user/<id>".
   */
  static async direct(
    sas4: NuvDirectReadPanel,
    page: NuvDirectPage,
    userId: string,
    username: string,
    earthlinkAffiliateIndex: number | null = null,
  ): Promise<NuvLiveSubscriber> {
    if (NuvEarthlinkProvider.matches(page.site)) {
      return NuvActivationRefresh._earthlink(sas4, page, userId, username, earthlinkAffiliateIndex);
    }
    if (
      !NuvSas4ManagementSites.supportsPage(page.site, page.mode) ||
      readId(userId, NUV_USER_ID) === null ||
      username === ""
    ) {
      throw new NuvDirectError(M_SAS4_ID);
    }
    const token = await sas4.login(page);
    const reply = await sas4.request(page, `user/${userId}`, { bearer: token });
    const data = readObject(reply.data);
    if (
      !statusOk(reply, false) ||
      data === null ||
      textOf(data.id) !== userId ||
      data.username !== username
    ) {
      throw new NuvDirectError(M_SAS4_UNREAD);
    }
    const status = readObject(data.status);
    const candidate = [data.expiration, status?.expiration, data.user_expiration].find(
      (v) => v !== undefined && v !== null,
    );
    const expiry = typeof candidate === "string" ? candidate.trim() : "";
    if (expiry === "" || nuvExpiryTime(expiry) === null) throw new NuvDirectError(M_SAS4_NO_EXPIRY);
    const subscriber = NuvLiveSubscriber.fromJson({ ...data, expiration: expiry });
    if (subscriber.id !== userId || subscriber.username !== username) throw new NuvDirectError(M_SAS4_OTHER);
    return subscriber;
  }

  private static async _earthlink(
    sas4: NuvDirectReadPanel,
    page: NuvDirectPage,
    userId: string,
    username: string,
    affiliateIndex: number | null,
  ): Promise<NuvLiveSubscriber> {
    const index = readIntLoose(userId, { min: 1 });
    if (index === null) throw new NuvDirectError(M_EARTHLINK_ID);
    if (affiliateIndex !== null && readInt(affiliateIndex, { min: 0, max: AFFILIATE_MAX }) === null) {
      throw new NuvDirectError(M_EARTHLINK_AFFILIATE);
    }
    const token = await sas4.earthlinkLogin(page);
    let row: Record<string, unknown>;
    if (affiliateIndex === null) {
      row = (await NuvEarthlinkProvider.readSubscriberAccess(token, sas4._http, index, username)).user;
    } else {
      row = await NuvEarthlinkProvider.readUser(token, sas4._http, index, { affiliateIndex });
      if (row.userID !== username) throw new NuvDirectError(M_EARTHLINK_OTHER);
    }
    const found = NuvEarthlinkProvider.parseSubscribers([row]);
    if (found.length !== 1 || found[0]!.id !== userId || found[0]!.username !== username) {
      throw new NuvDirectError(M_EARTHLINK_OTHER);
    }
    return found[0]!;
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
