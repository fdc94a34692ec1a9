// The phone's SAS4 panel client: one per run, owned by the root state. Every call to a
// provider's panel goes through `request`, which sends nothing that is not on a fixed
// allow-list (writes only with an explicit authorisation, the page's own live session and a
// body of the expected shape), encrypts bodies through the native host, bounds time and
// size, and turns every outcome into the reply's JSON object or one NuvDirectError with a
// finished Arabic message. Logins are shared per page and kept 120 s in memory; NBTEL pages
// log in through NBTEL's router, which names the API base of the page's server.
//
// Panel passwords and tokens never leave this object except towards the panel itself.

import type { NuvLiveManager } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { hasKey, nuvParseBoundedJson, readObject, readText } from "../../common/nuv_readers.ts";
import {
  type NuvStrictUrl,
  nuvReadStrictUrl,
  nuvResolveStrictUrl,
  nuvStrictUrlText,
} from "../../common/nuv_strict_url.ts";
import type { NuvHttpClient, NuvHttpRequest, NuvHttpResponse } from "../../platform/nuv_http.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import type { NuvChannels, NuvClock, NuvSecureStore, NuvTimer } from "../../platform/nuv_platform.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvEarthlinkSessions } from "../earthlink/nuv_earthlink_sessions.ts";
import { NuvCreateVendorError } from "../outcome/nuv_create_vendor_error.ts";
import {
  NuvDirectError,
  NuvDirectHttpError,
  NuvDirectSessionExpired,
  NuvDirectTransientError,
} from "../outcome/nuv_direct_error.ts";
import { nuvIsChallengeReply, nuvIsEdgeReply } from "../outcome/nuv_write_outcome.ts";
import { NuvDirectManagersCache } from "../pages/nuv_direct_managers_cache.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectPagesStore } from "../pages/nuv_direct_pages_store.ts";
import { NuvDirectRosterCache } from "../pages/nuv_direct_roster_cache.ts";
import { nuvSiteFor } from "../pages/nuv_provider_catalog.ts";
import { NuvSas4ManagementSites, nuvIsEarthlinkSite } from "../pages/nuv_sas4_management_sites.ts";
import { type NuvCombineOptions, nuvCombine, nuvCombineCached } from "./nuv_direct_combine.ts";
import type { NuvJsonMap } from "./nuv_direct_panel_calls.ts";
import {
  type NuvDirectCardPin,
  type NuvDirectProfile,
  type NuvDirectStatsFigures,
  nuvAvailableCardCount,
  nuvCardNumbersForPage,
  nuvFetchAndCacheManagers,
  nuvManagersForPage,
  nuvProfilesForPage,
  nuvStatsForPage,
} from "./nuv_direct_panel_reads.ts";
import {
  type NuvDirectOnlinePresence,
  type NuvOnlineSessionsOptions,
  nuvOnlineSessions,
  nuvRefreshPresence,
  nuvValidConnectionIp,
} from "./nuv_direct_presence.ts";

/** How long a panel session is used after its login stored it. */
export const NUV_SAS4_SESSION_MS = 120_000;
/** Each of the two stages of a panel exchange: until the head, then until the end of the body. */
export const NUV_SAS4_STAGE_MS = 22_000;
/** The largest panel reply accepted, in bytes. */
export const NUV_SAS4_REPLY_LIMIT = 2_400_000;
/** The largest NBTEL router reply accepted, in bytes. */
export const NUV_NBTEL_REPLY_LIMIT = 128_000;

export const NUV_SAS4CRYPTO_CHANNEL = "nuv/sas4crypto";

/** One live SAS4 panel session of a page. */
export interface _NuvSession {
  /** The page's identity when the session was made. */
  readonly identity: number;
  /** The bearer token of the panel's "login". */
  readonly token: string;
  /** Milliseconds since the epoch: the instant the login stored it plus 120 seconds. */
  readonly validUntil: number;
  /** A copy of the "client" object that "auth" answered. */
  readonly client: NuvJsonMap;
  /** The API base the NBTEL router named; null for every other page. */
  readonly apiBase: NuvStrictUrl | null;
}

export interface NuvDirectRequestOptions {
  /** Overrides the API base for this call (the login's "auth" before the session exists). */
  readonly authenticatedApiBase?: NuvStrictUrl | null;
  /** The call changes data on the panel. */
  readonly authorizedWrite?: boolean;
  readonly bearer?: string | null;
  /** Makes the call a POST (or the subscriber edit's PUT) with an encrypted body. */
  readonly body?: NuvJsonMap | null;
}

export interface NuvDirectSas4Options {
  readonly store?: NuvSecureStore;
  readonly http?: NuvHttpClient;
  readonly clock?: NuvClock;
  readonly channels?: NuvChannels;
}

const API_PREFIX = "admin/api/index.php/api/";
const ID = "[1-9][0-9]{0,14}";
const USER_PATH = new RegExp(`^user/${ID}$`);
const DISCONNECT_PATH = new RegExp(`^user/disconnect/userid/${ID}$`);
const PLAIN_READS = new Set([
  "login",
  "auth",
  "index/user",
  "index/online",
  "index/manager",
  "list/profile/0",
  "resources/forms",
  "list/profile/5",
]);
const USER_READS = new RegExp(`^user/activationData/${ID}$|^user/overview/${ID}$|^user/${ID}$`);
const CARD_READ = /^index\/card\/[0-9]{4}-[0-9]{1,12}$/;
const SUPPORTED_READS = new RegExp(`^user/extensionData/${ID}$|^allowedExtensions/${ID}$|^profile/${ID}$`);
const CREATE_KEYS = [
  "username",
  "password",
  "confirm_password",
  "profile_id",
  "parent_id",
  "enabled",
  "firstname",
  "lastname",
] as const;
const TRANSIENT_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
const VENDOR_STATUSES = new Set([400, 403, 409, 422]);
const CF_RAY = /^[a-fA-F0-9]{8,24}(?:-[A-Za-z0-9]{2,12})?$/;
const NBTEL_API_PATH = /^\/(?:admin\/api\/)?index\.php\/api\/?$/;

type Method = "GET" | "POST" | "PUT";

interface Call {
  readonly page: NuvDirectPage;
  readonly path: string;
  readonly method: Method;
  readonly authorizedWrite: boolean;
  readonly ownSession: boolean;
  readonly body: NuvJsonMap | null;
  readonly siteSupported: boolean;
}

interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
}

function positiveInt(value: unknown, min = 1): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function keysExactly(body: NuvJsonMap, keys: readonly string[]): boolean {
  const own = Object.keys(body);
  return own.length === keys.length && keys.every((k) => hasKey(body, k));
}

function createBodyAllowed(body: NuvJsonMap): boolean {
  return (
    CREATE_KEYS.every((k) => hasKey(body, k)) &&
    body.enabled === 1 &&
    body.password === body.confirm_password &&
    positiveInt(body.parent_id) &&
    positiveInt(body.profile_id)
  );
}

function editBodyAllowed(body: NuvJsonMap): boolean {
  const base = ["firstname", "lastname", "enabled"];
  const withParent = keysExactly(body, [...base, "parent_id"]);
  if (!keysExactly(body, base) && !withParent) return false;
  return (
    typeof body.firstname === "string" &&
    (typeof body.lastname === "string" || body.lastname === null) &&
    (body.enabled === 0 || body.enabled === 1) &&
    (!withParent || positiveInt(body.parent_id))
  );
}

function userIdsBodyAllowed(body: NuvJsonMap): boolean {
  if (!keysExactly(body, ["user_ids"])) return false;
  const ids = body.user_ids;
  return Array.isArray(ids) && ids.length === 1 && positiveInt(ids[0]);
}

function permittedRead(call: Call): boolean {
  const { path, page, siteSupported } = call;
  // A PUT changes a subscriber: it is a write or nothing.
  if (call.method === "PUT") return false;
  if (call.body !== null && USER_PATH.test(path)) return false;
  if (PLAIN_READS.has(path) || USER_READS.test(path)) return true;
  if (path === "index/series") return page.mode === "cards" && siteSupported;
  if (CARD_READ.test(path)) return page.mode === "cards" && siteSupported && call.ownSession;
  if (SUPPORTED_READS.test(path)) return siteSupported;
  return false;
}

function permittedWrite(call: Call): boolean {
  const { path, page, method, body, siteSupported } = call;
  if (!call.authorizedWrite || !call.ownSession) return false;
  const pageSupported = NuvSas4ManagementSites.supportsPage(page.site, page.mode);
  if (DISCONNECT_PATH.test(path)) return method === "GET" && body === null && pageSupported;
  if (body === null) return false;
  switch (path) {
    case "user":
      return method === "POST" && nuvReadStrictUrl(page.site)?.scheme === "https" && createBodyAllowed(body);
    case "user/activate":
      return (
        method === "POST" && pageSupported && body.method === (page.mode === "cards" ? "card" : "credit")
      );
    case "user/changeProfile":
    case "user/extend":
      return method === "POST" && siteSupported;
    case "user/enable":
    case "user/disable":
      return method === "POST" && siteSupported && userIdsBodyAllowed(body);
  }
  return USER_PATH.test(path) && method === "PUT" && siteSupported && editBodyAllowed(body);
}

/** The reply's JSON object; null when it is not one, or nests deeper than any panel reply does. */
function decodeObject(bytes: Uint8Array): NuvJsonMap | null {
  try {
    return readObject(nuvParseBoundedJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
  } catch {
    return null;
  }
}

function isHtml(headers: Readonly<Record<string, string>>): boolean {
  return (headers["content-type"] ?? "").toLowerCase().includes("text/html");
}

// cyrb53: a 53-bit string hash, enough to tell two sets of credentials apart in memory.
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

export class NuvDirectSas4 {
  /** The encrypted store that the page store, the caches and the operation records share. */
  readonly _store: NuvSecureStore;
  /** The run's one HTTP client, made on first use: a run that never reaches a panel opens none. */
  private _httpClient: NuvHttpClient | null;
  readonly _clock: NuvClock;
  readonly _channels: NuvChannels;
  /** Page id to its panel session. */
  readonly _sessions = new Map<string, _NuvSession>();
  /** Page id to the login in flight, and to the identity of the page that login runs for. */
  readonly _logins = new Map<string, Promise<string>>();
  readonly _loginIdentities = new Map<string, number>();
  /** The Earthlink portal's sessions, logins in flight and cool-downs (by page id). */
  readonly _earthlink: NuvEarthlinkSessions;
  /** The pages linked on this phone, with their passwords, and the verified panel caches. */
  readonly rosterCache: NuvDirectRosterCache;
  readonly managersCache: NuvDirectManagersCache;
  readonly pageStore: NuvDirectPagesStore;

  /** The canonical panel root of a typed address, or a NuvDirectError. */
  static readonly siteFor = nuvSiteFor;

  constructor(options: NuvDirectSas4Options = {}) {
    this._store = options.store ?? nuvPlatform().secureStore;
    this._httpClient = options.http ?? null;
    this._clock = options.clock ?? nuvPlatform().clock;
    this._channels = options.channels ?? nuvPlatform().channels;
    this._earthlink = new NuvEarthlinkSessions({ now: () => this._clock.now() });
    this.rosterCache = new NuvDirectRosterCache(this._store, { now: () => this._clock.now() });
    this.managersCache = new NuvDirectManagersCache(this._store);
    this.pageStore = new NuvDirectPagesStore({
      store: this._store,
      rosterCache: this.rosterCache,
      now: () => this._clock.now(),
      panel: {
        login: (page) => this.login(page),
        request: (page, path, opts) => this.request(page, path, opts),
        readWithSession: (page, path, opts) => this.readWithSession(page, path, opts),
        earthlinkLogin: (page) => this.earthlinkLogin(page),
        earthlinkSubscribers: (token) => NuvEarthlinkProvider.readSubscribers(token, this._http),
      },
    });
  }

  /** The pages linked on this phone for the account, in stored order. */
  pages(account: string): Promise<NuvDirectPage[]> {
    return this.pageStore.pages(account);
  }

  /** The Earthlink portal's bearer token of the page: the cached one, a login in flight or a new login. */
  earthlinkLogin(page: NuvDirectPage): Promise<string> {
    if (!NuvEarthlinkProvider.matches(page.site)) return Promise.reject(NuvDirectError.notEarthlinkPage);
    return this._earthlink.token(this._http, page, this._identity(page));
  }

  // ---- rosters, presence and panel reads (their rules live in their own files) -------------

  /** The snapshot with the linked pages read afresh from their panels; see nuv_direct_combine. */
  combine(account: string, base: NuvLiveSnapshot, options: NuvCombineOptions = {}): Promise<NuvLiveSnapshot> {
    return nuvCombine(this, account, base, options);
  }

  /** The snapshot completed from the roster and managers caches alone. */
  combineCached(account: string, base: NuvLiveSnapshot): Promise<NuvLiveSnapshot> {
    return nuvCombineCached(this, account, base);
  }

  onlineSessions(
    page: NuvDirectPage,
    options: NuvOnlineSessionsOptions = {},
  ): Promise<NuvDirectOnlinePresence> {
    return nuvOnlineSessions(this, page, options);
  }

  refreshPresence(
    page: NuvDirectPage,
    subscribers: readonly NuvLiveSubscriber[],
  ): Promise<NuvLiveSubscriber[]> {
    return nuvRefreshPresence(this, page, subscribers);
  }

  static _validConnectionIp(text: string): boolean {
    return nuvValidConnectionIp(text);
  }

  statsForPage(page: NuvDirectPage): Promise<NuvDirectStatsFigures> {
    return nuvStatsForPage(this, page);
  }

  availableCardCountForPage(page: NuvDirectPage): Promise<number> {
    return nuvAvailableCardCount(this, page);
  }

  cardNumbersForPage(page: NuvDirectPage): Promise<NuvDirectCardPin[]> {
    return nuvCardNumbersForPage(this, page);
  }

  profilesForPage(page: NuvDirectPage): Promise<NuvDirectProfile[]> {
    return nuvProfilesForPage(this, page);
  }

  managersForPage(page: NuvDirectPage): Promise<NuvLiveManager[]> {
    return nuvManagersForPage(this, page);
  }

  fetchAndCacheManagers(account: string, page: NuvDirectPage): Promise<NuvLiveManager[]> {
    return nuvFetchAndCacheManagers(this, this.managersCache, account, page);
  }

  get _http(): NuvHttpClient {
    this._httpClient ??= nuvPlatform().http();
    return this._httpClient;
  }

  /** Releases the HTTP client (the end of the run, or of a test). */
  close(): void {
    this._httpClient?.close();
  }

  // ---- sessions -----------------------------------------------------------------------------

  /** A hash of the page's id, site, username and password: what its session is valid for. */
  _identity(page: NuvDirectPage): number {
    return hash53(JSON.stringify([page.id, page.site, page.username, page.password]));
  }

  _validSession(page: NuvDirectPage): _NuvSession | null {
    const session = this._sessions.get(page.id);
    if (session === undefined || session.identity !== this._identity(page)) return null;
    return this._clock.now() < session.validUntil ? session : null;
  }

  /** Drops the page's session only while it still holds `token`. */
  _invalidate(page: NuvDirectPage, token: string): void {
    if (this._sessions.get(page.id)?.token === token) this._sessions.delete(page.id);
  }

  /** Forgets every panel and Earthlink session, login in flight and cool-down of the run. */
  clearSessions(): void {
    this._sessions.clear();
    this._logins.clear();
    this._loginIdentities.clear();
    this._earthlink.clear();
  }

  // ---- the request layer --------------------------------------------------------------------

  /** The text encrypted by the native host; any failure or an empty answer is "تعذر تشفير الطلب". */
  async _nativeEncrypt(text: string): Promise<string> {
    let answer: unknown;
    try {
      answer = await this._channels.invoke(NUV_SAS4CRYPTO_CHANNEL, "encrypt", { payload: text });
    } catch {
      throw NuvDirectError.encryptionFailed;
    }
    if (typeof answer !== "string" || answer === "") throw NuvDirectError.encryptionFailed;
    return answer;
  }

  async request(
    page: NuvDirectPage,
    path: string,
    options: NuvDirectRequestOptions = {},
  ): Promise<NuvJsonMap> {
    if (nuvIsEarthlinkSite(page.site)) throw NuvDirectError.earthlinkPage;
    const authorizedWrite = options.authorizedWrite === true;
    const bearer = options.bearer ?? null;
    const body = options.body ?? null;
    // The own-session test is made now, against the sessions as they are when the call is built.
    const session = this._validSession(page);
    const apiBase = options.authenticatedApiBase ?? session?.apiBase ?? null;
    const siteSupported = NuvSas4ManagementSites.supportsSite(page.site);
    const method: Method =
      authorizedWrite && siteSupported && USER_PATH.test(path) ? "PUT" : body !== null ? "POST" : "GET";
    const call: Call = {
      page,
      path,
      method,
      authorizedWrite,
      ownSession: bearer !== null && session !== null && session.token === bearer,
      body,
      siteSupported,
    };
    if (!permittedRead(call) && !permittedWrite(call)) throw NuvDirectError.notAllowed;

    const headers: Record<string, string> = { Accept: "application/json" };
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    if (method === "GET" && path.startsWith("user/")) {
      headers["Cache-Control"] = DISCONNECT_PATH.test(path) ? "no-store, no-cache" : "no-cache";
    }
    if (body !== null) headers["Content-Type"] = "application/json";

    let reply: Reply;
    try {
      reply = await this._exchange(
        async (): Promise<NuvHttpRequest> => {
          const url = this._requestUrl(page, path, apiBase);
          if (body === null) return { method, url, headers };
          const payload = await this._nativeEncrypt(JSON.stringify(body));
          return { method, url, headers, body: JSON.stringify({ payload }) };
        },
        async (response) => ({
          status: response.status,
          headers: response.headers,
          bytes: await response.readAll(NUV_SAS4_REPLY_LIMIT),
        }),
      );
    } catch (error) {
      if (error instanceof NuvHttpError && error.kind === "too-large") throw NuvDirectError.replyTooLarge;
      throw NuvDirectTransientError.unreachable;
    }
    return this._classify(call, bearer, reply);
  }

  private _requestUrl(page: NuvDirectPage, path: string, apiBase: NuvStrictUrl | null): string {
    let url: NuvStrictUrl | null;
    if (apiBase !== null) {
      url = nuvResolveStrictUrl(apiBase, path);
    } else {
      const site = nuvReadStrictUrl(page.site);
      url = site === null ? null : nuvResolveStrictUrl(site, API_PREFIX + path);
    }
    // Panel logins and passwords travel only over TLS.
    if (url === null || url.scheme !== "https") throw new NuvHttpError("connection", "no panel address");
    return nuvStrictUrlText(url);
  }

  private _classify(call: Call, bearer: string | null, reply: Reply): NuvJsonMap {
    const { status, headers, bytes } = reply;
    const where = `${call.method} ${call.path}`;
    const createWrite = call.authorizedWrite && call.path === "user";
    if (nuvIsChallengeReply(headers)) {
      let text =
        "Cloudflare يطلب تحقق بشري من المتصفح؛ اتصال الشركة عبر API موقوف، ولا يعني أن كلمة المرور خطأ. " +
        `تواصل مع الشركة لطلب ربط API معتمد (${where}، HTTP ${status})`;
      const ray = (headers["cf-ray"] ?? "").trim();
      if (CF_RAY.test(ray)) text += ` (Ray ID: ${ray})`;
      throw new NuvDirectError(text);
    }
    if (TRANSIENT_STATUSES.has(status)) throw NuvDirectTransientError.serverDown;
    // A page for a browser is an edge's answer, not the panel's: its status refuses nothing.
    const edge = nuvIsEdgeReply(headers);
    if (status === 401 && bearer !== null && !edge) {
      this._invalidate(call.page, bearer);
      throw NuvDirectSessionExpired.expired;
    }
    if (createWrite && VENDOR_STATUSES.has(status) && !edge) {
      const json = decodeObject(bytes);
      if (json !== null) {
        const secrets = [call.page.password, bearer ?? ""];
        const password = call.body?.password;
        if (typeof password === "string") secrets.push(password);
        const message = NuvCreateVendorError.message(json, secrets);
        if (message !== null) throw new NuvDirectHttpError(status, message);
      }
    }
    if (status === 403) {
      const page = isHtml(headers) ? "؛ الرد صفحة ويب من البوابة" : "";
      throw new NuvDirectHttpError(403, `الشركة رفضت ${where} (HTTP 403)${page}`, { edge });
    }
    if (status === 200 || (status === 201 && createWrite)) {
      if (isHtml(headers)) throw NuvDirectError.htmlReply;
      const json = decodeObject(bytes);
      if (json === null) throw NuvDirectError.notSas4Json;
      return json;
    }
    throw new NuvDirectHttpError(status, `فشل طلب الشركة: ${status} (${where})`, { edge });
  }

  /**
   * One exchange in two stages of 22 s each: preparing the request (encryption included) and
   * sending it until the head arrives, then `read`. A stage that runs out aborts the transfer
   * and fails with the HTTP layer's time-out; any other failure is passed on as it came.
   */
  private async _exchange<T>(
    prepare: () => Promise<NuvHttpRequest>,
    read: (response: NuvHttpResponse) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    let response: NuvHttpResponse | null = null;
    let expire: (error: NuvHttpError) => void = () => {};
    const deadline = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const stage = (kind: "timeout-head" | "timeout-body"): NuvTimer =>
      this._clock.timer(NUV_SAS4_STAGE_MS, () => {
        expire(new NuvHttpError(kind, `panel stage over ${NUV_SAS4_STAGE_MS} ms`));
        controller.abort();
        response?.cancel();
      });
    const started = this._clock.now();
    let timer = stage("timeout-head");
    const work = (async () => {
      const request = await prepare();
      if (controller.signal.aborted) throw new NuvHttpError("aborted", "stage over before sending");
      const spent = Math.max(0, this._clock.now() - started);
      const sent = await this._http.send({
        ...request,
        signal: controller.signal,
        headTimeoutMs: Math.max(1, NUV_SAS4_STAGE_MS - spent),
        bodyTimeoutMs: NUV_SAS4_STAGE_MS,
      });
      response = sent;
      if (controller.signal.aborted) {
        sent.cancel();
        throw new NuvHttpError("aborted", "stage over");
      }
      timer.cancel();
      timer = stage("timeout-body");
      return read(sent);
    })();
    work.catch(() => {});
    try {
      return await Promise.race([work, deadline]);
    } finally {
      timer.cancel();
    }
  }

  // ---- logins -------------------------------------------------------------------------------

  /** The bearer token of the page's panel session: the live one, a login in flight, or a fresh login. */
  async login(page: NuvDirectPage, options: { renew?: boolean } = {}): Promise<string> {
    if (nuvIsEarthlinkSite(page.site)) throw NuvDirectError.earthlinkLogin;
    const identity = this._identity(page);
    if (options.renew !== true) {
      const session = this._validSession(page);
      if (session !== null) return session.token;
    }
    const pending = this._logins.get(page.id);
    if (pending !== undefined && this._loginIdentities.get(page.id) === identity) return pending;
    const run = this._freshLogin(page, identity);
    this._logins.set(page.id, run);
    this._loginIdentities.set(page.id, identity);
    const settle = () => {
      if (this._logins.get(page.id) !== run) return;
      this._logins.delete(page.id);
      this._loginIdentities.delete(page.id);
    };
    run.then(settle, settle);
    return run;
  }

  private async _freshLogin(page: NuvDirectPage, identity: number): Promise<string> {
    let reply: NuvJsonMap;
    let apiBase: NuvStrictUrl | null = null;
    if (this._usesNbtelRouter(page)) {
      [reply, apiBase] = await this._nbtelRouterLogin(page);
    } else {
      reply = await this.request(page, "login", {
        body: { username: page.username, password: page.password, language: "ar" },
      });
    }
    const token = reply.token !== undefined && reply.token !== null ? reply.token : reply.jwt;
    const status = reply.status;
    const statusOk =
      status === undefined || status === null || status === 200 || status === "200" || status === true;
    if (!statusOk || typeof token !== "string" || token.length < 20) throw NuvDirectError.badLogin;

    const auth = await this.request(page, "auth", { bearer: token, authenticatedApiBase: apiBase });
    const client = readObject(auth.client);
    if (client === null) throw NuvDirectError.notReseller;
    // An edit of the page or clearSessions meanwhile: the token still answers its callers,
    // but no session is kept for credentials that are no longer the page's.
    if (this._loginIdentities.get(page.id) === identity) {
      this._sessions.set(page.id, {
        identity,
        token,
        validUntil: this._clock.now() + NUV_SAS4_SESSION_MS,
        client: structuredClone(client),
        apiBase,
      });
    }
    return token;
  }

  /**
   * `request` with the page's session token. A 401 is answered by one renewed login and
   * one more request; a transient failure is retried at once with the same token, and on a
   * page of NBTEL's router a second one leads to a renewed login and a last request.
   */
  async readWithSession(
    page: NuvDirectPage,
    path: string,
    options: { body?: NuvJsonMap | null } = {},
  ): Promise<NuvJsonMap> {
    const body = options.body ?? null;
    const token = this._validSession(page)?.token ?? (await this.login(page));
    const renewed = async (): Promise<NuvJsonMap> => {
      this._invalidate(page, token);
      const fresh = await this.login(page, { renew: true });
      return this.request(page, path, { bearer: fresh, body });
    };
    try {
      return await this.request(page, path, { bearer: token, body });
    } catch (first) {
      if (first instanceof NuvDirectSessionExpired) return renewed();
      if (!(first instanceof NuvDirectTransientError)) throw first;
    }
    try {
      return await this.request(page, path, { bearer: token, body });
    } catch (second) {
      if (second instanceof NuvDirectSessionExpired) return renewed();
      if (second instanceof NuvDirectTransientError && this._usesNbtelRouter(page)) return renewed();
      throw second;
    }
  }

  // ---- NBTEL's login router -----------------------------------------------------------------

  /** The page's site is NBTEL's reseller host or one of its four panel-server hosts. */
  _usesNbtelRouter(page: NuvDirectPage): boolean {
    const host = nuvReadStrictUrl(page.site)?.host;
    if (host === undefined) return false;
    const s = nuvBuildSettings;
    return [s.panelHosts.NBTEL, ...s.nbtelServerHosts].some((h) => h.toLowerCase() === host);
  }

  private _nbtelLoginUrl(): string {
    return `https://${nuvBuildSettings.nbtelRouterHost}/api.php?action=login`;
  }

  async _nbtelRouterLogin(page: NuvDirectPage): Promise<[NuvJsonMap, NuvStrictUrl]> {
    const plaintext = JSON.stringify({ username: page.username, password: page.password, language: "ar" });
    let reply: NuvJsonMap;
    try {
      reply = await this._exchange(
        async (): Promise<NuvHttpRequest> => ({
          method: "POST",
          url: this._nbtelLoginUrl(),
          headers: { Accept: "application/json", "Content-Type": "application/json" },
          body: JSON.stringify({ payload: await this._nativeEncrypt(plaintext) }),
        }),
        async (response) => {
          if (nuvIsChallengeReply(response.headers)) {
            response.cancel();
            throw NuvDirectError.nbtelChallenge;
          }
          if (response.status !== 200) {
            response.cancel();
            throw new NuvDirectHttpError(
              response.status,
              `بوابة NBTEL رفضت POST api.php?action=login (HTTP ${response.status})`,
            );
          }
          const json = decodeObject(await response.readAll(NUV_NBTEL_REPLY_LIMIT));
          if (json === null) throw NuvDirectError.nbtelNotJson;
          return json;
        },
      );
    } catch (error) {
      if (error instanceof NuvDirectError) throw error;
      if (error instanceof NuvHttpError && error.kind === "too-large") throw NuvDirectError.nbtelTooLarge;
      throw NuvDirectError.nbtelUnreachable;
    }
    const server = readObject(reply.successful_server);
    if (server === null) throw NuvDirectError.nbtelNoServer;
    return [reply, this._validatedNbtelApi(server.api_url)];
  }

  /** The router's "api_url" as an API base: https on NBTEL's domain, one of the two API paths. */
  _validatedNbtelApi(value: unknown): NuvStrictUrl {
    const text = readText(value, { min: 1, max: 400 });
    if (text === null) throw NuvDirectError.nbtelNoApi;
    const base = nuvReadStrictUrl(this._nbtelLoginUrl());
    const url = base === null ? null : nuvResolveStrictUrl(base, text);
    const domain = nuvBuildSettings.nbtelDomain.toLowerCase();
    if (
      url === null ||
      url.scheme !== "https" ||
      url.userInfo !== null ||
      url.port !== null ||
      url.query !== null ||
      url.fragment !== null ||
      !(url.host === domain || url.host.endsWith(`.${domain}`)) ||
      !NBTEL_API_PATH.test(url.path)
    ) {
      throw NuvDirectError.nbtelBadApi;
    }
    return url.path.endsWith("/") ? url : { ...url, path: `${url.path}/` };
  }
}
