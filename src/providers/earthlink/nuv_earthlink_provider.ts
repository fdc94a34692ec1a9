// The Earthlink reseller portal client: static operations over the bearer token of the agent's
// session and the panel client's one HTTP client. Every read and write goes through
// `_vendorValue`, which bounds each request (18 s to the head, 18 s for the body, a byte limit
// checked against the announced length before any body is read) and judges every reply into
// one of two kinds: the portal refused (NuvEarthlinkRejected), or the outcome is not known.
// A challenge or a page for a browser in the portal's place is never its refusal.

import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvParseBoundedJson, readObject, readText } from "../../common/nuv_readers.ts";
import { type NuvStrictUrl, nuvReadStrictUrl, nuvStrictUrlText } from "../../common/nuv_strict_url.ts";
import type { NuvHttpClient, NuvHttpRequest } from "../../platform/nuv_http.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { nuvAnnouncedLength } from "../../platform/nuv_http_body.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkError, NuvEarthlinkRejected } from "../outcome/nuv_earthlink_error.ts";
import { NUV_REFUSAL_STATUSES, nuvIsEdgeReply, nuvIsRefusal } from "../outcome/nuv_write_outcome.ts";
import {
  NUV_EARTHLINK_MAX_INDEX,
  NUV_EARTHLINK_PAGE_ROWS,
  type NuvEarthlinkActiveSession,
  NuvEarthlinkPager,
  type NuvEarthlinkPlan,
  NuvEarthlinkSessionRows,
  nuvEarthlinkAccountIndex,
  nuvEarthlinkActiveDaysLeft,
  nuvEarthlinkAffiliateList,
  nuvEarthlinkAffiliatesNamed,
  nuvEarthlinkAmount,
  nuvEarthlinkExpiration,
  nuvEarthlinkFailure,
  nuvEarthlinkOnline,
  nuvEarthlinkPageData,
  nuvEarthlinkParseSubscribers,
  nuvEarthlinkPlans,
  nuvEarthlinkPositiveId,
  nuvEarthlinkSubAgents,
  nuvEarthlinkValue,
} from "./nuv_earthlink_records.ts";

export type { NuvEarthlinkActiveSession } from "./nuv_earthlink_records.ts";
export { NuvEarthlinkPlan } from "./nuv_earthlink_records.ts";

/** Each stage of a portal request: sending up to the response head, then the whole body. */
export const NUV_EARTHLINK_STAGE_MS = 18_000;
/** A creation whose outcome neither the reply nor the roster could tell. */
export const NUV_EARTHLINK_CREATION_UNKNOWN = "نتيجة إنشاء اليوزر غير مؤكدة؛ لا تكرر الإضافة قبل التحقق";
/** The refill's own input check: nothing was sent. */
export const NUV_EARTHLINK_REFILL_INCOMPLETE = "بيانات تفعيل إيرثلنك ناقصة";
export const NUV_EARTHLINK_DEFAULT_LIMIT = 128_000;
export const NUV_EARTHLINK_LIST_LIMIT = 1_500_000;
export const NUV_EARTHLINK_LOGIN_LIMIT = 24_000;

const NO_SECURE_CONNECTION = "تعذر الاتصال الآمن ببوابة إيرثلنك";
const TOO_LARGE = "رد بوابة إيرثلنك أكبر من المتوقع";
const NOT_CONFIRMED = "إيرثلنك لم تؤكد نتيجة الطلب";
const REFUSED = "إيرثلنك رفضت العملية";
const LOGIN_INPUT = "أدخل اسم المستخدم وكلمة مرور وكيل إيرثلنك";
/** What a login answered "too many requests" becomes; the session cache matches it too. */
export const NUV_EARTHLINK_LOGIN_RATE_LIMITED = "إيرثلنك حدّدت عدد طلبات تسجيل الدخول مؤقتاً؛ لا تكرر المحاولة";

const WRITE_PATHS = new Set([
  "api/reseller/user/newuserdeposit",
  "api/reseller/user/newrefilldeposit",
  "api/reseller/user/chnageaccounttype",
]);
const USER_PATH = /^api\/reseller\/user\/[+-]?[0-9]+$/;
const WHITE_SPACE = /\s/;
const SAFE_PATH = /^api\/reseller\/[A-Za-z0-9_./-]*$/;
const DOT_SEGMENT = /(^|\/)\.\.?(\/|$)/;
/** The query a path may carry: encoded pairs only. */
const SAFE_QUERY = /^[A-Za-z0-9_.~%=&+-]*$/;

function portalRoot(): NuvStrictUrl {
  const root = nuvReadStrictUrl(`https://${nuvBuildSettings.earthlinkHost}/`);
  if (!root) throw new Error("the Earthlink API host setting is not a host name");
  return root;
}

const ROOT = portalRoot();

/** A response read whole within its byte limit. */
export interface NuvEarthlinkResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface NuvEarthlinkCallOptions {
  /** The sub-agent the request acts for; 0 (the default) is the agent's main account. */
  readonly affiliateIndex?: number;
  /** Sent URL-encoded in this order. */
  readonly form?: Readonly<Record<string, string>>;
  /** Sent as JSON when no form is given. */
  readonly jsonBody?: unknown;
  /** Most bytes of the reply body. */
  readonly limit?: number;
  /** Replaces the URL's query parameters. */
  readonly query?: Readonly<Record<string, string>>;
  /** Answer the whole decoded reply instead of its "value". */
  readonly raw?: boolean;
  /** Texts of the call that a portal message must never show (the token is always one). */
  readonly secrets?: readonly string[];
}

/** A subscriber with the sub-agent that owns him; every write on him goes under that index. */
export interface NuvEarthlinkSubscriberAccess {
  readonly affiliateIndex: number;
  readonly user: Record<string, unknown>;
}

/** The longest username an access change takes. */
const ACCESS_USERNAME_MAX = 120;
const RENAME_MAX = 140;

function isWrite(method: string, path: string): boolean {
  return (
    WRITE_PATHS.has(path) ||
    path.startsWith("api/reseller/user/extend/") ||
    (method.toUpperCase() === "POST" && USER_PATH.test(path))
  );
}

/** What a new deposit user is made of; the password and the deposit code are secrets of the call. */
export interface NuvEarthlinkNewUser {
  readonly token: string;
  readonly client: NuvHttpClient;
  readonly planIndex: number;
  readonly depositPassword: string;
  readonly displayName: string;
  readonly email: string;
  readonly mobileNumber: string;
  readonly address: string;
  readonly username: string;
  readonly password: string;
}

/** A new user index: an integer, or a text that reads as one once trimmed, within the portal's range. */
function newIndex(value: unknown): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^[0-9]+$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  return isIndex(n, 1) ? n : null;
}

function formBody(form: Readonly<Record<string, string>>): string {
  return new URLSearchParams(Object.entries(form)).toString();
}

/** A reply nested deeper than any portal reply counts as one that does not decode. */
function decodeJson(bytes: Uint8Array): unknown {
  return nuvParseBoundedJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

function isIndex(value: number, min: number): boolean {
  return Number.isSafeInteger(value) && value >= min && value <= NUV_EARTHLINK_MAX_INDEX;
}

function copyOf(record: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
}

export class NuvEarthlinkProvider {
  /** The portal root, "https://<Earthlink API host>/". */
  static get root(): string {
    return nuvStrictUrlText(ROOT);
  }

  /** Whether the address is the portal root itself (a page's site says it is an Earthlink page). */
  static matches(url: string): boolean {
    const parsed = nuvReadStrictUrl(url.trim());
    return (
      parsed !== null &&
      parsed.scheme === "https" &&
      parsed.userInfo === null &&
      parsed.port === null &&
      parsed.host === ROOT.host &&
      (parsed.path === "" || parsed.path === "/") &&
      parsed.query === null &&
      (parsed.fragment === null || parsed.fragment === "")
    );
  }

  /** 20 to 8000 characters without white space. */
  static _validToken(token: unknown): token is string {
    return (
      typeof token === "string" && token.length >= 20 && token.length <= 8000 && !WHITE_SPACE.test(token)
    );
  }

  /** Sends with the two stage limits and reads the whole body within `limit` bytes. */
  static async _send(
    client: NuvHttpClient,
    request: NuvHttpRequest,
    limit: number,
  ): Promise<NuvEarthlinkResponse> {
    try {
      const response = await client.send({
        ...request,
        headTimeoutMs: NUV_EARTHLINK_STAGE_MS,
        bodyTimeoutMs: NUV_EARTHLINK_STAGE_MS,
      });
      const announced = nuvAnnouncedLength(response.headers);
      if (announced !== null && announced > limit) {
        response.cancel();
        throw new NuvEarthlinkError(TOO_LARGE);
      }
      const body = await response.readAll(limit);
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      if (error instanceof NuvEarthlinkError) throw error;
      if (error instanceof NuvHttpError && error.kind === "too-large") throw new NuvEarthlinkError(TOO_LARGE);
      throw new NuvEarthlinkError(NO_SECURE_CONNECTION);
    }
  }

  /** The decoded JSON of a reply with a JSON content type; null for any other reply. */
  static _json(response: NuvEarthlinkResponse, options: { allowPlain?: boolean } = {}): unknown {
    const type = (response.headers["content-type"] ?? "").toLowerCase();
    if (!type.includes("json") && !(options.allowPlain === true && type.startsWith("text/plain")))
      return null;
    try {
      return decodeJson(response.body);
    } catch {
      return null;
    }
  }

  /** The Arabic sentence of a failed reply; see nuvEarthlinkFailure. */
  static _failure(reply: unknown, fallback: string, secrets: readonly string[]): string {
    return nuvEarthlinkFailure(reply, fallback, secrets);
  }

  static _value(record: unknown, keys: readonly string[]): string {
    return nuvEarthlinkValue(record, keys);
  }

  static _positiveId(value: unknown): number | null {
    return nuvEarthlinkPositiveId(value);
  }

  static _online(value: unknown): boolean | null {
    return nuvEarthlinkOnline(value);
  }

  static _amount(value: unknown): number | null {
    return nuvEarthlinkAmount(value);
  }

  /**
   * The bearer token of a reseller login. The inputs are checked before any request; the
   * password is sent as typed, never trimmed, and never appears in a message.
   */
  static async login(client: NuvHttpClient, username: string, password: string): Promise<string> {
    const name = readText(username, { maxUntrimmed: 120, trim: true, min: 1 });
    if (name === null || readText(password, { min: 1, max: 300 }) === null) {
      throw new NuvEarthlinkError(LOGIN_INPUT);
    }
    try {
      const url = nuvStrictUrlText({ ...ROOT, path: "/api/reseller/token" });
      const response = await NuvEarthlinkProvider._send(
        client,
        {
          method: "POST",
          url,
          headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
          body: formBody({ grant_type: "password", username: name, password, loginType: "1" }),
        },
        NUV_EARTHLINK_LOGIN_LIMIT,
      );
      const { status } = response;
      if (status === 200 && (response.headers["content-type"] ?? "").includes("json")) {
        let reply: unknown;
        try {
          reply = decodeJson(response.body);
        } catch {
          throw new NuvEarthlinkError("رد تسجيل الدخول غير صالح");
        }
        const object = readObject(reply);
        if (!object) throw new NuvEarthlinkError("رد دخول إيرثلنك غير مفهوم");
        const token = object.access_token;
        if (!NuvEarthlinkProvider._validToken(token)) {
          throw new NuvEarthlinkError("بوابة إيرثلنك لم تؤكد جلسة الوكيل");
        }
        return token;
      }
      if ((status === 400 || status === 401 || status === 403) && !nuvIsEdgeReply(response.headers)) {
        const reply = readObject(NuvEarthlinkProvider._json(response)) ?? {};
        const described =
          typeof reply.error_description === "string"
            ? { ...reply, responseMessage: reply.error_description }
            : reply;
        throw new NuvEarthlinkRejected(
          nuvEarthlinkFailure(described, "بيانات الدخول لم تُقبل من إيرثلنك؛ تأكد من حساب الوكيل وصلاحيته", [
            name,
            password,
          ]),
        );
      }
      if (status === 429) throw new NuvEarthlinkRejected(NUV_EARTHLINK_LOGIN_RATE_LIMITED);
      throw new NuvEarthlinkError("بوابة إيرثلنك لم تُكمل تسجيل الدخول");
    } catch (error) {
      if (error instanceof NuvEarthlinkError) throw error;
      throw new NuvEarthlinkError(NO_SECURE_CONNECTION);
    }
  }

  /**
   * One portal request under the token and sub-agent, judged: the reply's "value" (or the
   * whole reply when `raw`), else NuvEarthlinkRejected when the portal definitely refused and
   * NuvEarthlinkError when the outcome is not known. Writes are judged more strictly: a write
   * answered both "failed" and value true is not known, one answered value false is refused.
   */
  static async _vendorValue(
    token: string,
    client: NuvHttpClient,
    method: string,
    path: string,
    options: NuvEarthlinkCallOptions = {},
  ): Promise<unknown> {
    if (!NuvEarthlinkProvider._validToken(token)) throw new NuvEarthlinkError("جلسة إيرثلنك غير صالحة");
    const affiliateIndex = options.affiliateIndex ?? 0;
    if (!isIndex(affiliateIndex, 0)) throw new NuvEarthlinkError("معرف وكيل إيرثلنك غير صالح");
    const secrets = [token, ...(options.secrets ?? [])];
    try {
      const url = NuvEarthlinkProvider._url(path, options.query);
      const headers: Record<string, string> = {
        Accept: "application/json",
        Authorization: `Bearer ${token}`,
        AffiliateIndex: String(affiliateIndex),
      };
      let body: string | undefined;
      if (options.form !== undefined) {
        headers["Content-Type"] = "application/x-www-form-urlencoded";
        body = formBody(options.form);
      } else if (options.jsonBody !== undefined) {
        headers["Content-Type"] = "application/json; charset=utf-8";
        body = JSON.stringify(options.jsonBody);
      }
      const response = await NuvEarthlinkProvider._send(
        client,
        { method, url, headers, ...(body === undefined ? {} : { body }) },
        options.limit ?? NUV_EARTHLINK_DEFAULT_LIMIT,
      );
      const json = NuvEarthlinkProvider._json(response, { allowPlain: path === "api/reseller/testcount" });
      return NuvEarthlinkProvider._judge(
        response.status,
        json,
        isWrite(method, path),
        options.raw === true,
        secrets,
        nuvIsEdgeReply(response.headers),
      );
    } catch (error) {
      if (error instanceof NuvEarthlinkError) throw error;
      throw new NuvEarthlinkError(NO_SECURE_CONNECTION);
    }
  }

  /** The portal root resolved with the path, which must stay under "api/reseller/". */
  private static _url(path: string, query: Readonly<Record<string, string>> | undefined): string {
    // Paths are the client's own; still, none may leave "api/reseller/" of the portal host.
    const mark = path.indexOf("?");
    const own = mark < 0 ? null : path.slice(mark + 1);
    const bare = mark < 0 ? path : path.slice(0, mark);
    if (!SAFE_PATH.test(bare) || DOT_SEGMENT.test(bare)) throw new NuvEarthlinkError(NO_SECURE_CONNECTION);
    if (own !== null && !SAFE_QUERY.test(own)) throw new NuvEarthlinkError(NO_SECURE_CONNECTION);
    return nuvStrictUrlText({
      ...ROOT,
      path: `/${bare}`,
      // A given query replaces the one the path carries.
      query: query === undefined ? own : new URLSearchParams(Object.entries(query)).toString(),
      fragment: null,
    });
  }

  /**
   * The judgement of one reply; see `_vendorValue`. `edge` says the reply is a challenge or a
   * page for a browser that stood in for the portal's: never its refusal, whatever the status,
   * so a write behind it stays unknown (nuv_write_outcome.ts).
   */
  static _judge(
    status: number,
    json: unknown,
    write: boolean,
    raw: boolean,
    secrets: readonly string[],
    edge = false,
  ): unknown {
    if (edge) {
      throw new NuvEarthlinkError(status === 200 ? NOT_CONFIRMED : `إيرثلنك أعادت HTTP ${status}`);
    }
    const reply = readObject(json) ?? {};
    const value = reply.value ?? null;
    const failed =
      (reply.error !== undefined && reply.error !== null) ||
      reply.isSuccessful === false ||
      reply.success === false;
    if (status === 200) {
      if (!failed) {
        if (json !== null && (raw || value !== null)) {
          if (write && value === false)
            throw new NuvEarthlinkRejected(nuvEarthlinkFailure(reply, REFUSED, secrets));
          return raw ? json : value;
        }
        throw new NuvEarthlinkError(nuvEarthlinkFailure(reply, NOT_CONFIRMED, secrets));
      }
      if (write && value === true)
        throw new NuvEarthlinkError(nuvEarthlinkFailure(reply, NOT_CONFIRMED, secrets));
      throw new NuvEarthlinkRejected(nuvEarthlinkFailure(reply, REFUSED, secrets));
    }
    const message = nuvEarthlinkFailure(reply, `إيرثلنك أعادت HTTP ${status}`, secrets);
    // 400 and 422 also answer requests the portal could not read: a refusal only with its failure mark.
    const refused =
      value !== true && NUV_REFUSAL_STATUSES.has(status) && ((status !== 400 && status !== 422) || failed);
    throw refused ? new NuvEarthlinkRejected(message) : new NuvEarthlinkError(message);
  }

  // ---- reads ------------------------------------------------------------------------------

  /** Every page of a paged list, each handed to `consume` once it passed the paging rules. */
  static async _readPages(
    token: string,
    client: NuvHttpClient,
    path: string,
    consume: (rows: readonly unknown[]) => void,
  ): Promise<void> {
    const pager = new NuvEarthlinkPager();
    do {
      const form: Record<string, string> = {
        StartIndex: String(pager.read),
        RowCount: String(NUV_EARTHLINK_PAGE_ROWS),
      };
      if (path === "api/reseller/user/all") form.OrderDescending = "true";
      const reply = await NuvEarthlinkProvider._vendorValue(token, client, "POST", path, {
        form,
        limit: NUV_EARTHLINK_LIST_LIMIT,
        raw: true,
      });
      const page = nuvEarthlinkPageData(reply);
      pager.accept(page);
      consume(page.rows);
    } while (!pager.complete);
  }

  /** The agent's whole subscriber list, in the portal's order, or an error: never a part of it. */
  static async readSubscribers(token: string, client: NuvHttpClient): Promise<NuvLiveSubscriber[]> {
    const all: NuvLiveSubscriber[] = [];
    const seen = new Set<string>();
    await NuvEarthlinkProvider._readPages(token, client, "api/reseller/user/all", (rows) => {
      for (const subscriber of nuvEarthlinkParseSubscribers(rows)) {
        if (seen.has(subscriber.id)) throw new NuvEarthlinkError("بيانات مشتركين إيرثلنك مكررة");
        seen.add(subscriber.id);
        all.push(subscriber);
      }
    });
    return all;
  }

  static parseSubscribers(input: unknown): NuvLiveSubscriber[] {
    return nuvEarthlinkParseSubscribers(input);
  }

  /** The active sessions by user index (decimal text), one entry per subscriber. */
  static async readActiveSessions(
    token: string,
    client: NuvHttpClient,
  ): Promise<Map<string, NuvEarthlinkActiveSession>> {
    const rows = new NuvEarthlinkSessionRows();
    await NuvEarthlinkProvider._readPages(token, client, "api/reseller/usersession/active", (page) =>
      rows.add(page),
    );
    return rows.sessions;
  }

  /** One subscriber's record (a copy), checked to be the one asked for. */
  static async readUser(
    token: string,
    client: NuvHttpClient,
    userIndex: number,
    options: { affiliateIndex?: number } = {},
  ): Promise<Record<string, unknown>> {
    if (!isIndex(userIndex, 1)) throw new NuvEarthlinkError("معرف مشترك إيرثلنك غير صالح");
    const value = await NuvEarthlinkProvider._vendorValue(
      token,
      client,
      "GET",
      `api/reseller/user/${userIndex}`,
      {
        affiliateIndex: options.affiliateIndex ?? 0,
      },
    );
    const record = readObject(value);
    if (!record) throw new NuvEarthlinkError("بيانات مشترك إيرثلنك غير صالحة");
    if (
      nuvEarthlinkPositiveId(record.userIndex) !== userIndex ||
      readText(record.userID, { trim: true, min: 1 }) === null
    ) {
      throw new NuvEarthlinkError("إيرثلنك أرجعت مشتركاً مختلفاً");
    }
    return copyOf(record);
  }

  /** The index of the sub-agent of that name; 0 for the agent's main account or an empty name. */
  static async readAffiliateIndex(
    token: string,
    client: NuvHttpClient,
    affiliateName: string,
  ): Promise<number> {
    const key = affiliateName.trim().toLowerCase();
    if (key === "") return 0;
    let listError: NuvEarthlinkError | null = null;
    let reply: unknown;
    try {
      reply = await NuvEarthlinkProvider._vendorValue(token, client, "GET", "api/reseller/affiliates", {
        raw: true,
      });
    } catch (error) {
      if (!(error instanceof NuvEarthlinkError)) throw error;
      listError = error;
    }
    if (listError === null) {
      const list = nuvEarthlinkAffiliateList(reply);
      if (!list) throw new NuvEarthlinkError("قائمة وكلاء إيرثلنك غير صالحة");
      const found = nuvEarthlinkAffiliatesNamed(list, key);
      if (found.size === 1) return [...found][0]!;
    }
    let main: unknown;
    try {
      main = await NuvEarthlinkProvider._vendorValue(token, client, "GET", "api/reseller/affiliate");
    } catch (error) {
      throw listError ?? error;
    }
    const mainName = readText(readObject(main)?.mainAffiliate, { trim: true });
    if (mainName !== null && mainName.toLowerCase() === key) return 0;
    throw new NuvEarthlinkError("تعذر تحديد وكيل المشترك من بيانات إيرثلنك");
  }

  /** The subscriber as his own sub-agent sees him, with that sub-agent's index. */
  static async readSubscriberAccess(
    token: string,
    client: NuvHttpClient,
    userIndex: number,
    username: string,
  ): Promise<NuvEarthlinkSubscriberAccess> {
    const first = await NuvEarthlinkProvider.readUser(token, client, userIndex, { affiliateIndex: 0 });
    if (first.userID !== username) throw new NuvEarthlinkError("إيرثلنك أرجعت مشتركاً مختلفاً");
    const firstName = typeof first.affiliateName === "string" ? first.affiliateName : "";
    const affiliateIndex = await NuvEarthlinkProvider.readAffiliateIndex(token, client, firstName);
    if (affiliateIndex === 0) return { affiliateIndex, user: first };
    const user = await NuvEarthlinkProvider.readUser(token, client, userIndex, { affiliateIndex });
    const name = user.affiliateName;
    if (
      user.userID !== username ||
      (name !== undefined &&
        name !== null &&
        (typeof name !== "string" || name.toLowerCase() !== firstName.toLowerCase()))
    ) {
      throw new NuvEarthlinkError("تعذر مطابقة المشترك مع وكيله في إيرثلنك");
    }
    return { affiliateIndex, user };
  }

  static async readPlans(
    token: string,
    client: NuvHttpClient,
    options: { affiliateIndex?: number } = {},
  ): Promise<NuvEarthlinkPlan[]> {
    const value = await NuvEarthlinkProvider._vendorValue(token, client, "GET", "api/reseller/accounts/all", {
      affiliateIndex: options.affiliateIndex ?? 0,
    });
    return nuvEarthlinkPlans(value);
  }

  /**
   * Moves the subscriber to another plan under his sub-agent. Only the value true confirms;
   * the portal's refusal arrives as NuvEarthlinkRejected, anything else is not known.
   */
  static async changePlan(
    token: string,
    newIndex: number,
    affiliateIndex: number,
    client: NuvHttpClient,
    username: string,
  ): Promise<void> {
    if (username.length < 1 || username.length > 120 || !isIndex(newIndex, 1)) {
      throw new NuvEarthlinkError("بيانات تغيير باقة إيرثلنك غير صالحة");
    }
    const value = await NuvEarthlinkProvider._vendorValue(
      token,
      client,
      "POST",
      "api/reseller/user/chnageaccounttype",
      { affiliateIndex, jsonBody: { AccountIndex: newIndex, UserId: username } },
    );
    if (value !== true) throw new NuvEarthlinkError("إيرثلنك لم تؤكد تغيير الباقة");
  }

  /** The deposit balance (IQD, may be negative) of the main account or a sub-agent. */
  static async readDepositBalance(
    token: string,
    client: NuvHttpClient,
    options: { affiliateIndex?: number } = {},
  ): Promise<number> {
    const value = await NuvEarthlinkProvider._vendorValue(
      token,
      client,
      "GET",
      "api/reseller/affiliate/deposit/balance",
      { affiliateIndex: options.affiliateIndex ?? 0 },
    );
    const balance = nuvEarthlinkAmount(value);
    if (balance === null || Math.abs(balance) > 10_000_000_000)
      throw new NuvEarthlinkError("رصيد الوكيل غير صالح");
    return balance;
  }

  /**
   * The balance for the statistics: the main account's, else, when the agent works through
   * exactly one live sub-agent, that sub-agent's. Otherwise the main account's error.
   */
  static async readStatsDepositBalance(token: string, client: NuvHttpClient): Promise<number> {
    let mainError: NuvEarthlinkError;
    try {
      return await NuvEarthlinkProvider.readDepositBalance(token, client);
    } catch (error) {
      if (!(error instanceof NuvEarthlinkError)) throw error;
      mainError = error;
    }
    try {
      const reply = await NuvEarthlinkProvider._vendorValue(token, client, "GET", "api/reseller/affiliates", {
        raw: true,
      });
      const list = nuvEarthlinkAffiliateList(reply);
      const agents = list && list.length > 0 ? nuvEarthlinkSubAgents(list) : new Set<number>();
      if (agents.size === 1) {
        return await NuvEarthlinkProvider.readDepositBalance(token, client, {
          affiliateIndex: [...agents][0]!,
        });
      }
    } catch (error) {
      if (!(error instanceof NuvEarthlinkError)) throw error;
    }
    throw mainError;
  }

  /** What activating the plan costs the sub-agent (IQD). */
  static async readAccountCost(
    token: string,
    accountIndex: number,
    affiliateIndex: number,
    client: NuvHttpClient,
  ): Promise<number> {
    if (!isIndex(accountIndex, 1)) throw new NuvEarthlinkError("معرف الباقة غير صالح");
    const value = await NuvEarthlinkProvider._vendorValue(
      token,
      client,
      "POST",
      "api/reseller/affiliate/deposit/accountCost",
      { affiliateIndex, form: { AccountID: String(accountIndex) } },
    );
    const cost = nuvEarthlinkAmount(readObject(value)?.value);
    if (cost === null || cost < 0 || cost > 100_000_000)
      throw new NuvEarthlinkError("كلفة التفعيل غير صالحة");
    return cost;
  }

  // ---- access -----------------------------------------------------------------------------

  /** Whether the account (or its sub-agent) may act on users; every other answer than a plain yes is no. */
  static async canManageUserAccess(
    token: string,
    affiliateIndex: number,
    client: NuvHttpClient,
  ): Promise<boolean> {
    const value = await NuvEarthlinkProvider._vendorValue(token, client, "GET", "api/reseller/permissions", {
      affiliateIndex,
    });
    return readObject(readObject(value)?.usersPermission)?.canPerformUsersActions === true;
  }

  /**
   * Writes a subscriber's record back as it was read, with only the given keys changed; the
   * portal takes the whole record, so anything else that differed would change there too.
   */
  static async _writeUserRecord(
    token: string,
    affiliateIndex: number,
    client: NuvHttpClient,
    userIndex: number,
    record: Record<string, unknown>,
    changes: Record<string, unknown>,
  ): Promise<unknown> {
    const body: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record))
      body[key] = Object.hasOwn(changes, key) ? changes[key] : value;
    return NuvEarthlinkProvider._vendorValue(token, client, "POST", `api/reseller/user/${userIndex}`, {
      affiliateIndex,
      jsonBody: body,
    });
  }

  /** Restricts (false) or releases (true) the subscriber; answers his record read back showing it. */
  static async setUserManagedAccess(
    token: string,
    affiliateIndex: number,
    client: NuvHttpClient,
    current: boolean,
    username: string,
    target: boolean,
    userIndex: number,
  ): Promise<Record<string, unknown>> {
    if (
      !isIndex(userIndex, 1) ||
      current === target ||
      username.trim() === "" ||
      username.length > ACCESS_USERNAME_MAX
    ) {
      throw new NuvEarthlinkRejected("بيانات تغيير التقييد غير صحيحة");
    }
    if (!(await NuvEarthlinkProvider.canManageUserAccess(token, affiliateIndex, client))) {
      throw new NuvEarthlinkRejected("الوكيل غير مخول بتقييد اليوزر");
    }
    const record = await NuvEarthlinkProvider.readUser(token, client, userIndex, { affiliateIndex });
    const index = record.accountIndex;
    if (
      record.userID !== username ||
      record.userActiveManage !== current ||
      typeof record.displayName !== "string" ||
      typeof index !== "number" ||
      !Number.isSafeInteger(index)
    ) {
      throw new NuvEarthlinkRejected("حالة المشترك تغيرت أو بياناته ناقصة؛ افتح التفاصيل من جديد");
    }
    let confirmed: boolean;
    try {
      const value = await NuvEarthlinkProvider._writeUserRecord(
        token,
        affiliateIndex,
        client,
        userIndex,
        record,
        {
          userActiveManage: target,
        },
      );
      confirmed = value === true;
    } catch (error) {
      if (!(error instanceof NuvEarthlinkError) || nuvIsRefusal(error)) throw error;
      confirmed = false;
    }
    let after: Record<string, unknown> | null = null;
    try {
      after = await NuvEarthlinkProvider.readUser(token, client, userIndex, { affiliateIndex });
    } catch (error) {
      if (!(error instanceof NuvEarthlinkError)) throw error;
    }
    // The record read back decides, whatever the write answered: the flag may have changed
    // behind a drop, a time-out or a challenge.
    if (after !== null && after.userID === username && after.userActiveManage === target) return after;
    throw new NuvEarthlinkError(
      confirmed
        ? "تم إرسال التقييد لكن إيرثلنك لم تؤكد الحالة؛ لا تكرر العملية"
        : "نتيجة تغيير التقييد غير مؤكدة؛ راجع الشركة قبل التكرار",
    );
  }

  /**
   * Renames the subscriber: his whole record goes back with only "displayName" changed, and
   * the record read back must show the new name. Answers that record.
   */
  static async changeSubscriberName(
    token: string,
    affiliateIndex: number,
    client: NuvHttpClient,
    username: string,
    name: string,
    userIndex: number,
  ): Promise<Record<string, unknown>> {
    const clean = name.trim().replace(/\s+/g, " ");
    // biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
    if (clean === "" || clean.length > RENAME_MAX || /[\u0000-\u001f\u007f]/.test(clean)) {
      throw new NuvEarthlinkError("اسم المشترك غير صالح");
    }
    if (!isIndex(userIndex, 1) || username.trim() === "" || username.length > ACCESS_USERNAME_MAX) {
      throw new NuvEarthlinkError("هوية مشترك إيرثلنك غير صحيحة");
    }
    const record = await NuvEarthlinkProvider.readUser(token, client, userIndex, { affiliateIndex });
    if (record.userID !== username || typeof record.displayName !== "string") {
      throw new NuvEarthlinkRejected("إيرثلنك لم تؤكد هوية المشترك أو صلاحية تعديل اسمه");
    }
    if (record.displayName.trim() === clean) throw new NuvEarthlinkRejected("الاسم نفسه موجود لدى إيرثلنك");
    let value: unknown;
    try {
      value = await NuvEarthlinkProvider._writeUserRecord(token, affiliateIndex, client, userIndex, record, {
        displayName: clean,
      });
      if (value !== true)
        throw new NuvEarthlinkError("إيرثلنك لم تؤكد تعديل الاسم؛ تحقق لدى الشركة قبل التكرار");
    } catch (error) {
      if (!(error instanceof NuvEarthlinkError) || nuvIsRefusal(error)) throw error;
      throw new NuvEarthlinkError(`${error.message}؛ افحص الاسم داخل إيرثلنك قبل المحاولة مجدداً`);
    }
    const after = await NuvEarthlinkProvider.readUser(token, client, userIndex, { affiliateIndex });
    if (after.userID !== username || after.displayName !== clean) {
      throw new NuvEarthlinkError("أُرسل تعديل الاسم لكن إيرثلنك لم تؤكد ظهوره؛ لا تكرر الطلب");
    }
    return after;
  }

  /**
   * Renews the subscriber from the sub-agent's deposit. Only the value true confirms; any
   * other answered value is an unconfirmed outcome, and the portal's refusal arrives as
   * NuvEarthlinkRejected. The deposit password is masked in every portal text.
   */
  static async refillDeposit(
    token: string,
    affiliateIndex: number,
    client: NuvHttpClient,
    depositPassword: string,
    username: string,
  ): Promise<void> {
    if (
      username.length < 1 ||
      username.length > 120 ||
      depositPassword.length < 1 ||
      depositPassword.length > 300
    ) {
      throw new NuvEarthlinkError(NUV_EARTHLINK_REFILL_INCOMPLETE);
    }
    const value = await NuvEarthlinkProvider._vendorValue(
      token,
      client,
      "POST",
      "api/reseller/user/newrefilldeposit",
      {
        affiliateIndex,
        jsonBody: { UserID: username, DepositPassword: depositPassword },
        secrets: [depositPassword],
      },
    );
    if (value !== true) throw new NuvEarthlinkError("إيرثلنك لم تؤكد التفعيل");
  }

  // ---- one-day tests -----------------------------------------------------------------------

  /**
   * The one-day tests the account (or its sub-agent) has left, once its permissions allow acting
   * on users. The count is a bare integer, JSON or plain text; anything else is no count.
   */
  static async checkExtensionPermission(
    token: string,
    affiliateIndex: number,
    client: NuvHttpClient,
  ): Promise<number> {
    if (!(await NuvEarthlinkProvider.canManageUserAccess(token, affiliateIndex, client))) {
      throw new NuvEarthlinkRejected("صلاحيات وكيل إيرثلنك لا تسمح بالتمديد");
    }
    const count = await NuvEarthlinkProvider._vendorValue(token, client, "GET", "api/reseller/testcount", {
      affiliateIndex,
      raw: true,
      ...(affiliateIndex === 0 ? {} : { query: { affiliateIndex: String(affiliateIndex) } }),
    });
    if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0 || count > 1_000_000) {
      throw new NuvEarthlinkError("تعذر قراءة عدد التيستات من إيرثلنك");
    }
    return count;
  }

  /** Gives the subscriber one more day from the tests; only the value true confirms it. */
  static async extendUser(
    token: string,
    affiliateIndex: number,
    client: NuvHttpClient,
    userIndex: number,
  ): Promise<void> {
    if (!isIndex(userIndex, 1)) throw new NuvEarthlinkError("معرف مشترك إيرثلنك غير صالح");
    const value = await NuvEarthlinkProvider._vendorValue(
      token,
      client,
      "POST",
      `api/reseller/user/extend/${userIndex}`,
      { affiliateIndex },
    );
    if (value !== true) throw new NuvEarthlinkError("إيرثلنك لم تؤكد تمديد الاشتراك");
  }

  static accountIndex(record: unknown): number | null {
    return nuvEarthlinkAccountIndex(record);
  }

  static expiration(record: unknown): string {
    return nuvEarthlinkExpiration(record);
  }

  static activeDaysLeft(record: unknown): number | null {
    return nuvEarthlinkActiveDaysLeft(record);
  }

  // ---- new subscribers paid from the deposit ------------------------------------------------

  /** Refuses unless the agent's main account may act on users, creating them included. */
  static async requireUserCreationPermission(token: string, client: NuvHttpClient): Promise<void> {
    const value = await NuvEarthlinkProvider._vendorValue(token, client, "GET", "api/reseller/permissions");
    const users = readObject(readObject(value)?.usersPermission);
    if (users?.canPerformUsersActions !== true) {
      throw new NuvEarthlinkRejected("حساب وكيل إيرثلنك لا يملك صلاحية إنشاء مشترك");
    }
  }

  /**
   * Creates a subscriber on the plan, paid from the agent's deposit with the deposit code.
   * Created when the portal answers true or the new user index; a bare success mark counts only
   * once the roster holds the username exactly. Anything else is not known, never "not created".
   */
  static async createDepositUser(args: NuvEarthlinkNewUser): Promise<void> {
    const { token, client, planIndex, depositPassword, username, password } = args;
    if (!isIndex(planIndex, 1) || depositPassword.length < 1 || depositPassword.length > 300) {
      throw new NuvEarthlinkRejected("بيانات إنشاء مشترك إيرثلنك غير مكتملة");
    }
    const form: Record<string, string> = {
      UserID: username,
      UserPass: password,
      DisplayName: args.displayName,
      AccountIndex: String(planIndex),
      DepositPassword: depositPassword,
      AffiliateIndex: "0",
    };
    const optional: [string, string][] = [
      ["MobileNumber", args.mobileNumber],
      ["Email", args.email],
      ["Address", args.address],
    ];
    for (const [key, text] of optional) if (text.trim() !== "") form[key] = text.trim();
    const secrets = [password, depositPassword];
    let json: unknown;
    try {
      json = await NuvEarthlinkProvider._vendorValue(
        token,
        client,
        "POST",
        "api/reseller/user/newuserdeposit",
        {
          form,
          raw: true,
          secrets,
        },
      );
    } catch (error) {
      // The portal's refusal made nothing; after a drop, a time-out, 5xx, a 302 or a challenge
      // the paid user may exist, and the roster is asked once before anything is said.
      if (!(error instanceof NuvEarthlinkError) || nuvIsRefusal(error)) throw error;
      if (await NuvEarthlinkProvider._rosterHolds(token, client, username)) return;
      throw new NuvEarthlinkError(NUV_EARTHLINK_CREATION_UNKNOWN);
    }
    const reply = readObject(json) ?? {};
    const value = reply.value;
    const holder = readObject(value);
    const index = newIndex(holder === null ? value : (holder.userIndex ?? holder.id));
    if (value === true || index !== null) return;
    const allSecrets = [token, ...secrets];
    const marked = reply.isSuccessful === true || reply.success === true;
    const unsettled = nuvEarthlinkFailure(
      reply,
      marked
        ? "إيرثلنك استلمت الطلب لكن اليوزر لم يظهر بعد؛ لا تكرر الإضافة"
        : NUV_EARTHLINK_CREATION_UNKNOWN,
      allSecrets,
    );
    if (!(await NuvEarthlinkProvider._rosterHolds(token, client, username))) {
      throw new NuvEarthlinkError(unsettled);
    }
  }

  /** Whether the agent's roster lists exactly this username; a portal error cannot tell. */
  static async _rosterHolds(token: string, client: NuvHttpClient, username: string): Promise<boolean> {
    let roster: NuvLiveSubscriber[];
    try {
      roster = await NuvEarthlinkProvider.readSubscribers(token, client);
    } catch (error) {
      if (error instanceof NuvEarthlinkError) return false;
      throw error;
    }
    return roster.some((s) => s.username === username);
  }
}
