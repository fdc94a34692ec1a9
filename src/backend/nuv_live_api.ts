// The client of the maker's backend: an HTTPS JSON API on one host. Every screen, sheet or
// job that needs the backend makes its own client and closes it when it ends; all clients
// share the sign-in through the stored cookie jar of their session clients.

import {
  NUV_HEX_ID,
  NUV_USER_ID,
  readArray,
  readId,
  readInt,
  readObject,
  readText,
  readTrue,
  textOf,
} from "../common/nuv_readers.ts";
import type { NuvHttpRequest, NuvHttpResponse } from "../platform/nuv_http.ts";
import { NuvHttpError } from "../platform/nuv_http.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvBackendOrigin, nuvEarthlinkHost, nuvGoogleClientSuffix } from "./nuv_backend_target.ts";
import { NuvCommunityMediaStore } from "./nuv_community_media_store.ts";
import {
  AUTHOR_PHOTO_UNAVAILABLE,
  BAD_BANNER_PATH,
  BAD_SUPPORT_IMAGE_ID,
  BANNER_UNAVAILABLE,
  CHAT_DELETE_UNCONFIRMED,
  NUV_AUTHOR_PHOTO_MAX,
  NUV_BANNER_PATH,
  NUV_BANNER_TIMEOUT_MS,
  NUV_COMMUNITY_PICTURE_MAX,
  NUV_COMMUNITY_UPLOAD_MAX,
  NUV_PICTURE_TIMEOUT_MS,
  NUV_SUPPORT_IMAGE_MAX,
  NUV_SUPPORT_IMAGE_TYPES,
  NUV_UPLOAD_TIMEOUT_MS,
  nuvBase64,
  nuvCommunityPathId,
  nuvCommunityRoom,
  nuvMediaType,
  nuvReplyObjects,
  nuvScrubVpnProfile,
  PICTURE_UNAVAILABLE,
  SUPPORT_IMAGE_UNAVAILABLE,
  UNBLOCK_UNCONFIRMED,
  UPLOAD_TOO_LARGE,
} from "./nuv_live_api_community.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";
import {
  type NuvCompanyProfile,
  type NuvLiveManager,
  type NuvLivePage,
  nuvAppendDirectClaims,
  nuvReadCompanyProfiles,
  nuvReadFinanceBalances,
  nuvReadFinanceStocktake,
  nuvReadLivePages,
  nuvReadManagers,
} from "./nuv_live_page.ts";
import {
  clearNuvSession,
  createNuvHttpClient,
  type NuvNativeSessionClient,
} from "./nuv_native_session_client.ts";

/**
 * Re-exported so that callers can catch the client's failures with an import from this module
 * alone.
 */
export { NuvLiveException };

/**
 * Each of these failures is one shared object built when the module loads and thrown again on
 * every such error. Code that catches one must not change it, because the next caller gets the
 * same object. Any stack it carries points here and not to the method that threw it.
 */
const LOGIN_INPUTS = new NuvLiveException("أدخل اليوزر وكلمة المرور");
const LOGIN_INCOMPLETE = new NuvLiveException("لم يكتمل تسجيل الدخول");
const GOOGLE_SETUP = new NuvLiveException("إعداد Google غير مكتمل");
const GOOGLE_INCOMPLETE = new NuvLiveException("لم يكتمل تسجيل الدخول باستخدام Google");
const NAME_RANGE = new NuvLiveException("اكتب اسم الوكيل من 2 إلى 80 حرفاً");
const NAME_NOT_SAVED = new NuvLiveException("تعذر حفظ اسم الوكيل");
const CODE_NOT_SENT = new NuvLiveException("تعذر تأكيد إرسال رمز التحقق");
const ACCOUNT_NOT_CREATED = new NuvLiveException("تعذر تأكيد إنشاء الحساب");
const PASSWORD_NOT_CHANGED = new NuvLiveException("تعذر تغيير كلمة المرور");
const PHOTO_UNREADABLE = new NuvLiveException("تعذر جلب صورة الحساب");
const PHOTO_REFUSED = new NuvLiveException("اختار صورة JPG أصغر حجماً");
const POINTS_UNREADABLE = new NuvLiveException("تعذر قراءة نقاط الحساب");
const BAD_ACCOUNT_ID = new NuvLiveException("معرّف الحساب غير صحيح");
const BAD_USERS_COUNT = new NuvLiveException("عدد المشتركين غير صالح");
const ONLINE_UNREADABLE = new NuvLiveException("تعذر قراءة المتصلين");
const BAD_CONTACT_USER = new NuvLiveException("معرف المشترك غير صالح");
const BAD_CONTACT_EDIT = new NuvLiveException("بيانات تعديل المشترك غير صالحة");
const BAD_MOVEMENT_CURSOR = new NuvLiveException("مؤشر مزامنة الحركات غير صالح");
const BAD_MOVEMENT_BATCH = new NuvLiveException("حجم دفعة الحركات غير صحيح");
const BAD_ACTIVATION_IDS = new NuvLiveException("معرّف حركة التفعيل غير صحيح");
const BAD_MESSAGE_ID = new NuvLiveException("رقم الرسالة غير صالح");
const BAD_TEMPLATE_KIND = new NuvLiveException("نوع القالب غير صحيح");
const BAD_ROSTER_BACKUP = new NuvLiveException("نسخة المشتركين غير صالحة");
const ROSTER_BACKUP_UNCONFIRMED = new NuvLiveException("لم يتأكد حفظ المشتركين على السيرفر");

/** Limit of every reply body, checked before decoding. */
export const NUV_REPLY_LIMIT = 12_000_000;
/** Time limit of a backend request unless its endpoint gives another. */
export const NUV_REQUEST_TIMEOUT_MS = 22_000;
/**
 * Shorter than the usual limit because logout clears the stored sign-in after the server request
 * has ended, so an unreachable server would hold the user up for this long.
 */
const LOGOUT_TIMEOUT_MS = 3_000;
/**
 * Largest account photo read back, in bytes. It is wider than the 125,000 bytes that
 * uploadProfilePhoto accepts.
 */
const PHOTO_LIMIT = 145_000;
/**
 * Exactly 32 lower-case hex digits. Page ids are put into request paths without encoding, so this
 * pattern also keeps slashes, dots and question marks out of the path. Upper-case digits are
 * refused.
 */
const PAGE_ID = /^[0-9a-f]{32}$/;
/**
 * Used for the challenge id and for the nonce of the Google step: 40 to 160 characters of the
 * URL-safe base64 alphabet.
 */
const CHALLENGE_ID = /^[A-Za-z0-9_-]{40,160}$/;
/** Subscriber ids of the contact sync: panel ids and Earthlink logins alike. */
const CONTACT_USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The last cursor time of the movements download: 2100-01-01 UTC. */
const MOVEMENT_CURSOR_MAX = 4_102_444_800;
/** Most receipts one upload of confirmed phone movements carries. */
export const NUV_MOVEMENT_BATCH_MAX = 20;
/**
 * Replaces the 22 s default for pairing a phone number, and no other call uses it.
 */
const PAIRING_TIMEOUT_MS = 45_000;
/**
 * Replaces the 22 s default for the debt broadcast, which carries a whole list of recipients in
 * one request.
 */
const BROADCAST_TIMEOUT_MS = 30_000;
/** The kinds of the WhatsApp relay's ready templates. */
export const NUV_WHATSAPP_TEMPLATE_KINDS: readonly string[] = [
  "activated",
  "expiry_1d",
  "expired",
  "extended",
  "debt_added",
  "paid",
];
/** Most subscribers a page linked on the phone may report. */
export const NUV_DIRECT_PAGE_USERS_MAX = 5000;
/** Longest encoded roster backup sent, in characters. */
export const NUV_ROSTER_BACKUP_MAX = 170_000;
// These replies carry a fresh sign-in; login and the Google name step move the session themselves.
const SIGN_IN_PATHS: readonly string[] = [
  "/api/auth/register",
  "/api/auth/email/register",
  "/api/auth/google",
];

/**
 * Values stay unknown on purpose: a reply field has to pass a reader such as readText or readInt
 * before it is used as a typed value.
 */
export type NuvJsonObject = Record<string, unknown>;

/**
 * Moved by every change of the signed-in backend session (sign-in, registration, Google
 * sign-in, sign-out) in any client; a client that sees it moved forgets its account id.
 */
export let sessionGeneration = 0;

// Requests that are not made on a session: their 401 is a refused sign-in, not a lost one.
const SESSIONLESS_PATHS: readonly string[] = [
  "/api/auth/login",
  "/api/auth/logout",
  "/api/auth/register",
  "/api/auth/email/code",
  "/api/auth/email/recover",
  "/api/auth/email/register",
  "/api/auth/google",
  "/api/auth/google/challenge",
  "/api/auth/google/choose-name",
];

/**
 * Held by the module and not by a client, so a 401 seen by one client reaches listeners registered
 * anywhere in the app.
 */
const sessionLostListeners = new Set<() => void>();

/**
 * Calls `listener` whenever a client of the current session gets a 401 to a request made on
 * that session (the session was revoked elsewhere, for example by a password reset). The
 * transport has emptied that client's cookies by then. Answers the function that stops it.
 */
export function nuvOnSessionLost(listener: () => void): () => void {
  // The set works by function identity. Registering the same function twice keeps one entry, and
  // the first stop function called removes it for both.
  sessionLostListeners.add(listener);
  return () => {
    sessionLostListeners.delete(listener);
  };
}

function sessionLost(): void {
  // Loops over a copy because a listener may register or remove listeners while it runs. One added
  // during the round waits for the next loss, and one removed during the round may still be called
  // in this one.
  for (const listener of [...sessionLostListeners]) {
    try {
      listener();
    } catch (error) {
      // A failing listener must not keep the others from being told, so its error ends here. Only
      // the error's name is logged, not its message.
      console.warn(
        `nuv session: a lost-session listener failed (${error instanceof Error ? error.name : "?"})`,
      );
    }
  }
}

/**
 * Turns the bytes into a string of one character per byte, which is the input btoa expects, and
 * encodes that string.
 */
function base64(bytes: Uint8Array): string {
  let binary = "";
  // Works in slices of 32,768 bytes because each byte becomes one argument of fromCharCode and
  // engines limit the argument count. A photo of 125,000 bytes takes four slices: three full ones
  // and one of 26,696.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Gives an empty string when the reply has no user object. Callers pass the result through readId
 * with NUV_HEX_ID before they accept it as an account id.
 */
function userIdOf(reply: NuvJsonObject): string {
  const user = readObject(reply.user);
  return user === null ? "" : textOf(user.id);
}

/**
 * A call runs in one pattern: the public method checks its arguments, _get, _post or _delete
 * applies the read-only rule and builds the URL, _exchange sends under a time limit, and _parse
 * turns the reply into an object or an exception. Pictures and the multipart upload call _exchange
 * more directly. The HTTP client, the picture store and the account lookup belong to the instance,
 * while sessionGeneration is shared by all instances.
 */
export class NuvLiveApi {
  readonly _client: NuvNativeSessionClient;
  readonly _media: NuvCommunityMediaStore;
  /**
   * The running or finished account lookup of _imageAccount. It is dropped when the session
   * changes or the lookup fails, so a failure is not remembered.
   */
  _accountTask: Promise<string> | null = null;
  /**
   * The session generation this client believes it belongs to. It catches up with the shared
   * counter in _sessionChanged and _imageAccount, and a difference means that another client
   * changed the session.
   */
  _generation: number;
  /**
   * When true, requests are refused before they are sent, reads as well as writes.
   */
  readonly readOnly: boolean;

  constructor(options: { readOnly?: boolean } = {}) {
    this._client = createNuvHttpClient();
    this._media = new NuvCommunityMediaStore(nuvPlatform().files);
    // A new client joins the session that is current at this moment, so its first 401 counts as a
    // loss of that session.
    this._generation = sessionGeneration;
    this.readOnly = options.readOnly ?? false;
  }

  /** Closes the session client (its in-memory jar and connections); the stored jar stays. */
  close(): void {
    this._client.close();
  }

  /**
   * Puts the origin, the "/nuv" prefix, the path and an encoded query together: "/api/news" with
   * limit "60" ends in "/nuv/api/news?limit=60". Only the query is encoded here, so ids inside the
   * path must be checked or encoded by the caller. An empty query adds no question mark.
   */
  _url(path: string, query?: Readonly<Record<string, string>>): string {
    // A wrong path is a programming error, so it is a TypeError. Code that handles
    // NuvLiveException, such as the fallback in pages, does not swallow it.
    if (!path.startsWith("/api/")) throw new TypeError("NUV API path only");
    const pairs = Object.entries(query ?? {}).map(
      ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
    );
    return `${nuvBackendOrigin()}/nuv${path}${pairs.length > 0 ? `?${pairs.join("&")}` : ""}`;
  }

  /**
   * Called before anything is sent. Methods that go to _exchange without _get have to call it
   * themselves.
   */
  _requireOnline(): void {
    if (this.readOnly) throw NuvLiveException.offline;
  }

  /**
   * The counterpart of _requireOnline for POST and DELETE. logout looks at readOnly itself,
   * because it must still clear the local sign-in where this check would throw.
   */
  _requireWrite(_path: string): void {
    if (this.readOnly) throw NuvLiveException.offline;
  }

  /**
   * Sends one request and reads its reply within one time limit for the whole exchange.
   * When the limit passes the call fails with a time-out of the HTTP layer and the request
   * is aborted; a late outcome is dropped.
   */
  async _exchange<T>(
    request: Omit<NuvHttpRequest, "signal">,
    limitMs: number,
    read: (response: NuvHttpResponse) => Promise<T>,
  ): Promise<T> {
    // The signal ties the request to the timer below, so a call that has already failed with a
    // time-out does not keep its connection busy.
    const controller = new AbortController();
    let response: NuvHttpResponse | null = null;
    // Sending and reading form one promise so that a single timer can race against both.
    const work = (async () => {
      // Each phase may take up to the limit by these two options, so head and body together could
      // last twice as long. With 22,000 ms that would be up to 44 s, which is why the timer below
      // bounds the whole exchange.
      response = await this._client.send({
        ...request,
        signal: controller.signal,
        headTimeoutMs: limitMs,
        bodyTimeoutMs: limitMs,
      });
      // Runs before the body is read, so listeners have been told by the time the caller receives
      // its exception. It covers picture requests too, which do not pass through _parse.
      if (response.status === 401) this._noticeRefusedSession(request.url);
      return read(response);
    })();
    // Marks a late rejection as handled, for the case that the deadline has already ended the
    // call. It hides nothing from the caller, because the race below still sees the original
    // promise.
    work.catch(() => {});
    // The empty function only satisfies the type checker. The Promise constructor runs its
    // callback at once, so the real reject is in place before the timer is started.
    let expire: (error: NuvHttpError) => void = () => {};
    // This promise can reject but does not resolve. When the work finishes first it simply stays
    // pending.
    const deadline = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const timer = nuvPlatform().clock.timer(limitMs, () => {
      // Tells the two time-outs apart: no response yet means the head was late, otherwise the body
      // was.
      const late: NuvHttpResponse | null = response;
      // Must come before the abort. Aborting makes the work fail as well, and the caller should
      // see the time-out and not the abort that followed from it.
      expire(
        new NuvHttpError(
          late === null ? "timeout-head" : "timeout-body",
          `NUV request took longer than ${limitMs} ms`,
        ),
      );
      controller.abort();
      // Frees a response whose head arrived but whose body was still being read.
      late?.cancel();
    });
    try {
      return await Promise.race([work, deadline]);
    } finally {
      // Runs on success and on failure. A timer left running would later abort and cancel an
      // exchange that is already over.
      timer.cancel();
    }
  }

  /**
   * The common route of JSON reads. It has no option for the time limit, so every read through it
   * gets NUV_REQUEST_TIMEOUT_MS.
   */
  async _get(path: string, query?: Readonly<Record<string, string>>): Promise<NuvJsonObject> {
    this._requireOnline();
    const url = this._url(path, query);
    return this._exchange(
      { method: "GET", url, headers: { Accept: "application/json" } },
      NUV_REQUEST_TIMEOUT_MS,
      (response) => this._parse(response),
    );
  }

  /**
   * The common route of JSON writes. A time limit in the options replaces the default for this one
   * request.
   */
  async _post(
    path: string,
    body: NuvJsonObject,
    options: { requestTimeout?: number } = {},
  ): Promise<NuvJsonObject> {
    this._requireWrite(path);
    const url = this._url(path);
    const reply = await this._exchange(
      {
        method: "POST",
        url,
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(body),
      },
      options.requestTimeout ?? NUV_REQUEST_TIMEOUT_MS,
      (response) => this._parse(response),
    );
    // Moves the session before the calling method makes its own checks on the reply. Login is not
    // in the list because it calls _sessionChanged itself, and one sign-in should move the counter
    // once.
    if (readTrue(reply.authenticated) && SIGN_IN_PATHS.includes(path)) this._sessionChanged();
    return reply;
  }

  /**
   * The reply is parsed although nothing is returned, because parsing is what turns an error
   * status into an exception. An empty body also fails, as it is not JSON.
   */
  async _delete(path: string): Promise<void> {
    this._requireWrite(path);
    const url = this._url(path);
    await this._exchange(
      { method: "DELETE", url, headers: { Accept: "application/json" } },
      NUV_REQUEST_TIMEOUT_MS,
      (response) => this._parse(response),
    );
  }

  /** Status and body of a reply turned into its JSON object or a NuvLiveException. */
  async _parse(response: NuvHttpResponse): Promise<NuvJsonObject> {
    let body: Uint8Array;
    try {
      // The body is read before the status is looked at, since error replies carry their message
      // in it. An error page in HTML, say with status 502, therefore ends as unreadable and not
      // with the unreachable message.
      body = await response.readAll(NUV_REPLY_LIMIT);
    } catch (error) {
      // Only the size limit gets a message of its own. Time-outs and connection errors pass
      // through as NuvHttpError, which callers can tell apart from an answer of the backend.
      if (error instanceof NuvHttpError && error.kind === "too-large") throw NuvLiveException.tooLarge;
      throw error;
    }
    let decoded: unknown;
    try {
      // The fatal option makes invalid UTF-8 throw. Without it, damaged bytes would become
      // replacement characters and could end up inside names or ids unnoticed.
      decoded = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch {
      throw NuvLiveException.unreadable;
    }
    const reply = readObject(decoded);
    if (reply === null) throw NuvLiveException.notAnObject;
    const status = response.status;
    // A 401 has two meanings. With an error text and no login_required flag, the text itself is
    // shown, as for a refused sign-in. With the flag, or without a usable text, it becomes the
    // general sign-in-required failure.
    if (status === 401) {
      const text = readText(reply.error);
      if (!readTrue(reply.login_required) && text !== null && text.trim() !== "") {
        throw new NuvLiveException(text);
      }
      throw NuvLiveException.signInRequired;
    }
    // A 3xx is never followed, and one with a JSON object is an answer like any other.
    if (status < 400) return reply;
    const text = readText(reply.error);
    // A missing or blank error text falls back to the general unreachable message, so the user
    // does not see an empty one.
    const message = text === null || text.trim() === "" ? NuvLiveException.unreachable.message : text;
    // The flag counts with status 400 or 429 alone. The same field in a 500 reply is ignored and
    // leaves publishRejected false.
    const publishRejected = (status === 400 || status === 429) && readTrue(reply.publish_rejected);
    throw new NuvLiveException(message, { publishRejected });
  }

  /** A 401 on a request of the current session tells every listener; sign-in requests do not. */
  _noticeRefusedSession(url: string): void {
    // Reduces the URL to the form used in SESSIONLESS_PATHS: ".../nuv/api/pages?x=1" becomes
    // "/api/pages". The query is dropped because the list is compared by exact match.
    const path = new URL(url).pathname.replace(/^\/nuv/, "");
    // A differing generation means that the refused request belonged to an earlier session.
    // Reporting it would tell the app that a newer sign-in, made by another client, was lost.
    if (SESSIONLESS_PATHS.includes(path) || this._generation !== sessionGeneration) return;
    sessionLost();
  }

  /**
   * Raises the shared counter and adopts the new value at once. If it goes from 3 to 4, this
   * client is already at 4, while the others still hold 3 and notice the change. The account
   * lookup is dropped because its id belongs to the previous session.
   */
  _sessionChanged(): void {
    sessionGeneration += 1;
    this._generation = sessionGeneration;
    this._accountTask = null;
  }

  /** The signed-in account id, looked up once per session generation and shared by all waiters. */
  async _imageAccount(): Promise<string> {
    // Repeats until the generation is the same after the wait as before it. If another client
    // signs in during the lookup and moves the counter from 4 to 5, the id just received is thrown
    // away and the next round asks again.
    for (;;) {
      if (this._generation !== sessionGeneration) {
        this._accountTask = null;
        this._generation = sessionGeneration;
      }
      // There is no await between the test and the assignment, so callers that arrive together
      // share one request.
      this._accountTask ??= this.accountId();
      // Kept in a local variable because the field may hold a different lookup by the time the
      // wait ends.
      const task = this._accountTask;
      let id: string;
      try {
        id = await task;
      } catch (error) {
        // Forgets the failed lookup so that the next call tries again. The comparison protects a
        // newer lookup that another caller may have started in the meantime.
        if (this._accountTask === task) this._accountTask = null;
        throw error;
      }
      if (sessionGeneration === this._generation) return id;
    }
  }

  /** The signed-in account's id as the backend confirms it. */
  async accountId(): Promise<string> {
    // Asks the backend on every call. _imageAccount is the variant that remembers the answer.
    const reply = await this._get("/api/auth/me");
    const id = readId(userIdOf(reply), NUV_HEX_ID);
    // Both conditions are needed: an id without authenticated is not accepted, and neither is a
    // confirmation without a well-formed id.
    if (readTrue(reply.authenticated) && id !== null) return id;
    throw NuvLiveException.accountUnconfirmed;
  }

  _verifyPageId(pageId: string): void {
    if (readId(pageId, PAGE_ID) === null) throw NuvLiveException.badPageId;
  }

  /**
   * For calls that put both ids into the path. The page id is checked first, so its error wins
   * when both are wrong.
   */
  _verifySubscriber(pageId: string, userId: string): void {
    this._verifyPageId(pageId);
    if (readId(userId, NUV_USER_ID) === null) throw NuvLiveException.badUserId;
  }

  /**
   * Compares the whole host name without regard to case, so a subdomain of the Earthlink host does
   * not match. The port plays no part. An address without a scheme cannot be parsed and counts as
   * no match.
   */
  _earthlinkHost(url: string): boolean {
    let host: string;
    try {
      host = new URL(url.trim()).hostname;
    } catch {
      return false;
    }
    return host.toLowerCase() === nuvEarthlinkHost().toLowerCase();
  }

  // Sign-in and sign-out.

  async login(identifier: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    // Only the identifier is trimmed. Spaces may belong to the password, so it is sent exactly as
    // typed.
    const trimmed = identifier.trim();
    if (trimmed === "" || password === "") throw LOGIN_INPUTS;
    const reply = await this._post("/api/auth/login", {
      identifier: trimmed,
      password,
      remember: options.remember ?? true,
    });
    if (!readTrue(reply.authenticated)) throw LOGIN_INCOMPLETE;
    // Moves the session after the backend has confirmed it, so a refused login leaves the other
    // clients and their account ids alone.
    this._sessionChanged();
  }

  /** Signs out on the server (3 s) and here; the stored sign-in is gone in every outcome. */
  async logout(): Promise<void> {
    // The error is wrapped in an object so that null can mean "no failure" whatever value was
    // thrown.
    let failure: { error: unknown } | null = null;
    // A read-only client skips the server, since _post would refuse the request, and goes straight
    // to clearing the local sign-in.
    if (!this.readOnly) {
      try {
        await this._post("/api/auth/logout", { logout: true }, { requestTimeout: LOGOUT_TIMEOUT_MS });
      } catch (error) {
        failure = { error };
      }
    }
    // Comes before the stored session is cleared, so other clients count their account ids as
    // outdated even if clearing fails.
    this._sessionChanged();
    await clearNuvSession(this._client);
    // Thrown last: the caller learns that the server did not confirm the sign-out, but the local
    // steps are already done.
    if (failure !== null) throw failure.error;
  }

  /**
   * Returns the raw reply without testing authenticated. Use accountId where a confirmed account
   * is needed.
   */
  currentUser(): Promise<NuvJsonObject> {
    return this._get("/api/auth/me");
  }

  // Google sign-in and e-mail accounts.

  async googleChallenge(): Promise<NuvJsonObject> {
    const reply = await this._post("/api/auth/google/challenge", {});
    // The client id must end with the configured Google suffix, and both tokens must match
    // CHALLENGE_ID. A reply that fails any of these is treated as an incomplete setup before a
    // Google sign-in is started with it.
    const clientId = readText(reply.client_id);
    if (
      readId(reply.challenge_id, CHALLENGE_ID) === null ||
      readId(reply.nonce, CHALLENGE_ID) === null ||
      clientId === null ||
      !clientId.endsWith(nuvGoogleClientSuffix())
    ) {
      throw GOOGLE_SETUP;
    }
    return reply;
  }

  async googleSignIn(challengeId: string, idToken: string, remember: boolean): Promise<NuvJsonObject> {
    const reply = await this._post("/api/auth/google", {
      challenge_id: challengeId,
      id_token: idToken,
      remember,
    });
    // There are two good outcomes. With authenticated the account is signed in and _post has
    // already moved the session. With registration_required no session exists yet and the caller
    // has to continue from the returned reply.
    if (!readTrue(reply.authenticated) && !readTrue(reply.registration_required)) throw GOOGLE_INCOMPLETE;
    return reply;
  }

  async googleChooseName(name: string): Promise<void> {
    const trimmed = name.trim();
    // Spreading counts code points and not UTF-16 units, so an emoji stored as two units counts
    // once. The limits of 2 and 80 apply after trimming.
    const length = [...trimmed].length;
    if (length < 2 || length > 80) throw NAME_RANGE;
    const reply = await this._post("/api/auth/google/choose-name", { name: trimmed });
    if (!readTrue(reply.success)) throw NAME_NOT_SAVED;
    // This path is not in SIGN_IN_PATHS, so the session has to be moved here once the name is
    // accepted.
    this._sessionChanged();
  }

  /**
   * The reply is returned because its challenge_id must be sent back with the code in
   * registerEmailAccount or recoverEmailPassword. The purpose decides which of the two the code is
   * requested for.
   */
  async requestEmailCode(email: string, purpose: "register" | "recover"): Promise<NuvJsonObject> {
    const reply = await this._post("/api/auth/email/code", { email: email.trim(), purpose });
    if (!readTrue(reply.accepted) || readId(reply.challenge_id, CHALLENGE_ID) === null) throw CODE_NOT_SENT;
    return reply;
  }

  async registerEmailAccount(form: {
    challengeId: string;
    code: string;
    confirmPassword: string;
    email: string;
    googleTicket?: string | null;
    name: string;
    password: string;
    phone: string;
  }): Promise<void> {
    const body: NuvJsonObject = {
      name: form.name.trim(),
      email: form.email.trim(),
      phone: form.phone.trim(),
      password: form.password,
      confirm_password: form.confirmPassword,
    };
    // A Google ticket takes the place of the e-mail challenge and code, so the two proofs are not
    // sent together. An empty ticket counts as none.
    if (form.googleTicket) {
      body.google_ticket = form.googleTicket;
    } else {
      body.challenge_id = form.challengeId;
      body.code = form.code;
    }
    const reply = await this._post("/api/auth/email/register", body);
    // When the reply says authenticated, _post has already moved the session. This check
    // additionally demands a well-formed account id before the registration counts as done.
    if (!readTrue(reply.authenticated) || readId(userIdOf(reply), NUV_HEX_ID) === null)
      throw ACCOUNT_NOT_CREATED;
  }

  async recoverEmailPassword(form: {
    challengeId: string;
    code: string;
    confirmPassword: string;
    email: string;
    password: string;
  }): Promise<void> {
    const reply = await this._post("/api/auth/email/recover", {
      email: form.email.trim(),
      challenge_id: form.challengeId,
      code: form.code,
      password: form.password,
      confirm_password: form.confirmPassword,
    });
    // A successful recovery does not move the session here: the user still has to sign in with the
    // new password.
    if (!readTrue(reply.success)) throw PASSWORD_NOT_CHANGED;
  }

  // Profile, photo, password and points.

  profile(): Promise<NuvJsonObject> {
    return this._get("/api/auth/profile");
  }

  /**
   * The current password goes out under the plain name "password". The name and username are sent
   * as given, without trimming.
   */
  async updateProfile(form: { currentPassword: string; name: string; username: string }): Promise<void> {
    await this._post("/api/auth/profile", {
      name: form.name,
      username: form.username,
      password: form.currentPassword,
    });
  }

  async updateEmail(email: string): Promise<void> {
    await this._post("/api/auth/profile/email", { email: email.trim() });
  }

  async changePassword(form: {
    confirmPassword: string;
    currentPassword: string;
    newPassword: string;
  }): Promise<void> {
    await this._post("/api/auth/profile/password", {
      current_password: form.currentPassword,
      new_password: form.newPassword,
      confirm_password: form.confirmPassword,
    });
  }

  /** The account's photo as JPEG bytes, or null when it has none. */
  async profilePhoto(): Promise<Uint8Array | null> {
    // The reply is raw JPEG data, so _get and _parse cannot be used and the read-only check is
    // made here.
    this._requireOnline();
    const url = this._url("/api/auth/profile/photo");
    return this._exchange(
      { method: "GET", url, headers: { Accept: "image/jpeg" } },
      NUV_REQUEST_TIMEOUT_MS,
      async (response) => {
        // No photo is a normal answer and not an error. The body is cancelled because nothing will
        // read it.
        if (response.status === 404) {
          response.cancel();
          return null;
        }
        // Cuts off parameters, so "image/jpeg; q=1" still compares as "image/jpeg". A missing
        // header becomes an empty type and is refused below.
        const type = (response.headers["content-type"] ?? "").split(";")[0];
        // Every other status ends in the same message, a 401 included. The lost session is still
        // reported, because _exchange has already looked at the status.
        if (response.status !== 200 || type !== "image/jpeg") {
          response.cancel();
          throw PHOTO_UNREADABLE;
        }
        try {
          return await response.readAll(PHOTO_LIMIT);
        } catch (error) {
          // An oversized photo is reported like an unreadable one, while time-outs and connection
          // errors keep their own type.
          if (error instanceof NuvHttpError && error.kind === "too-large") throw PHOTO_UNREADABLE;
          throw error;
        }
      },
    );
  }

  async uploadProfilePhoto(jpeg: Uint8Array): Promise<void> {
    // Accepts 100 to 125,000 bytes that start with the JPEG marker FF D8. At the upper limit the
    // base64 text is 166,668 characters long, since every started group of three bytes becomes
    // four characters.
    if (jpeg.length < 100 || jpeg.length > 125_000 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8)
      throw PHOTO_REFUSED;
    await this._post("/api/auth/profile/photo", { image: `data:image/jpeg;base64,${base64(jpeg)}` });
  }

  async removeProfilePhoto(): Promise<void> {
    await this._post("/api/auth/profile/photo/remove", {});
  }

  async accountPoints(): Promise<number> {
    const reply = await this._get("/api/account/points");
    // Zero points is a valid balance. A missing or negative value is an error and is not shown as
    // zero.
    const points = readInt(reply.points, { min: 0 });
    if (points === null) throw POINTS_UNREADABLE;
    return points;
  }

  // Owner.

  async isOwner(): Promise<boolean> {
    const reply = await this._get("/api/owner/access");
    // Both fields must agree. A reply with owner set but another role does not count.
    return readTrue(reply.owner) && reply.role === "owner";
  }

  ownerAccounts(search: string): Promise<NuvJsonObject> {
    // An empty search leaves the q parameter out and does not send it empty.
    return this._get("/api/owner/accounts", search === "" ? undefined : { q: search });
  }

  async ownerAccountDetails(accountId: string): Promise<NuvJsonObject> {
    // Checked because the id goes into the path unencoded.
    if (readId(accountId, NUV_HEX_ID) === null) throw BAD_ACCOUNT_ID;
    return this._get(`/api/owner/accounts/${accountId}`);
  }

  // Pages and claims.

  /**
   * The account's pages in server order, then the pages linked on a phone that the backend
   * knows only as claims. A refused claims list (a 401 included) leaves the first list.
   */
  async pages(): Promise<NuvLivePage[]> {
    // A failure of this first request is passed on to the caller, since there would be nothing to
    // show without the list.
    const pages = nuvReadLivePages(await this._get("/api/pages"));
    let claims: NuvJsonObject;
    try {
      claims = await this._get("/api/pages/direct-claims");
    } catch (error) {
      // Only failures expressed as NuvLiveException fall back to the first list. A time-out of the
      // HTTP layer is thrown on, so the whole call fails even though the first list was read.
      if (error instanceof NuvLiveException) return pages;
      throw error;
    }
    return nuvAppendDirectClaims(pages, claims);
  }

  /**
   * Registers a page linked on the phone. Its passwords never leave the phone; an Earthlink
   * page is claimed under "earthlink-" and its page id instead of its portal login.
   */
  async claimDirectPage(
    pageId: string,
    title: string,
    siteUrl: string,
    username: string,
    activationMode: string,
  ): Promise<void> {
    this._verifyPageId(pageId);
    await this._post("/api/pages/direct-claims", {
      page_id: pageId,
      site_url: siteUrl,
      username: this._earthlinkHost(siteUrl) ? `earthlink-${pageId}` : username,
      title,
      activation_mode: activationMode,
    });
  }

  /**
   * Removes the claim of a page linked on the phone. deletePage addresses the backend's own page
   * under a different path, so the two cannot stand in for each other.
   */
  async releaseDirectPage(pageId: string): Promise<void> {
    this._verifyPageId(pageId);
    await this._delete(`/api/pages/direct-claims/${pageId}`);
  }

  async deletePage(pageId: string): Promise<void> {
    this._verifyPageId(pageId);
    await this._delete(`/api/pages/${pageId}`);
  }

  async syncDirectPageUsersCount(pageId: string, users: number, active: number): Promise<void> {
    this._verifyPageId(pageId);
    // Requires 0 ≤ active ≤ users ≤ 5000. Both counts at 0 are accepted, while 130 active of 120
    // users is refused. The integer test also stops NaN and Infinity, which JSON would turn into
    // null.
    if (
      !Number.isInteger(users) ||
      !Number.isInteger(active) ||
      users < 0 ||
      users > NUV_DIRECT_PAGE_USERS_MAX ||
      active < 0 ||
      active > users
    ) {
      throw BAD_USERS_COUNT;
    }
    await this._post(`/api/pages/direct-claims/${pageId}/users-count`, {
      users_count: users,
      active_count: active,
    });
  }

  // What the phone keeps the backend told of: reminder items and roster backups.

  /** The reminder items of the WhatsApp automation; the reply is not read beyond success. */
  async syncDirectSubscriptions(items: readonly NuvJsonObject[]): Promise<void> {
    // An empty list is sent as well, unlike in syncConfirmedPhoneMovements, which refuses one.
    await this._post("/api/auth/whatsapp/direct-subscriptions", { items: [...items] });
  }

  /** Every roster backup of the account's phone pages, as the backend answers it. */
  cloudDirectRosters(): Promise<NuvJsonObject> {
    return this._get("/api/auth/sync/direct-rosters");
  }

  /** Stores one page's encoded roster; done only when the backend confirms that very count. */
  async saveCloudDirectRoster(count: number, encoded: string, pageId: string): Promise<void> {
    this._verifyPageId(pageId);
    // The count must be at least 1, so an empty roster cannot be uploaded over an existing backup.
    // The length limit applies to the encoded text and not to the number of subscribers.
    if (
      !Number.isSafeInteger(count) ||
      count < 1 ||
      count > NUV_DIRECT_PAGE_USERS_MAX ||
      encoded.length < 1 ||
      encoded.length > NUV_ROSTER_BACKUP_MAX
    ) {
      throw BAD_ROSTER_BACKUP;
    }
    const reply = await this._post("/api/auth/sync/direct-rosters", {
      page_id: pageId,
      encoded,
      count,
      complete: true,
    });
    // Compared strictly: after sending 120, a reply of 119 or of the text "120" is refused. The
    // exception says that the backup is unconfirmed, which does not prove that nothing was stored.
    if (reply.ok !== true || reply.count !== count) throw ROSTER_BACKUP_UNCONFIRMED;
  }

  // Finance.

  /** Panel user id to debt in whole IQD, as the backend keeps it. */
  async financeBalances(pageId: string): Promise<Map<string, number>> {
    this._verifyPageId(pageId);
    return nuvReadFinanceBalances(await this._get(`/api/pages/${pageId}/finance/balances`));
  }

  /** The stocktake rows of the page (the same address as the balances, its own request). */
  async financeStocktake(pageId: string): Promise<Record<string, unknown>[]> {
    this._verifyPageId(pageId);
    return nuvReadFinanceStocktake(await this._get(`/api/pages/${pageId}/finance/balances`));
  }

  /** One subscriber's finance record; its readers check "debt_iqd" and "entries" themselves. */
  async financeDetails(pageId: string, userId: string): Promise<NuvJsonObject> {
    this._verifySubscriber(pageId, userId);
    return this._get(`/api/pages/${pageId}/subscribers/${userId}/finance`);
  }

  // Company data.

  /** The card inventory; its reader checks "complete" and "groups". */
  async cardNumbers(pageId: string): Promise<NuvJsonObject> {
    this._verifyPageId(pageId);
    return this._get(`/api/pages/${pageId}/cards/numbers`);
  }

  async companyProfiles(pageId: string): Promise<NuvCompanyProfile[]> {
    this._verifyPageId(pageId);
    return nuvReadCompanyProfiles(await this._get(`/api/pages/${pageId}/profiles`));
  }

  async managers(pageId: string): Promise<NuvLiveManager[]> {
    this._verifyPageId(pageId);
    return nuvReadManagers(await this._get(`/api/pages/${pageId}/managers`));
  }

  /** The page's online sessions: the reply, once its "rows" is a list. */
  async onlineAll(pageId: string): Promise<NuvJsonObject> {
    this._verifyPageId(pageId);
    const reply = await this._get(`/api/pages/${pageId}/online/all`);
    // Checks just that rows is a list. The single rows are not looked at, so the reader has to
    // deal with malformed ones.
    if (readArray(reply.rows) === null) throw ONLINE_UNREADABLE;
    return reply;
  }

  // Phone sync: contacts, confirmed movements and activation records.

  async cloudSubscriberContact(pageId: string, userId: string): Promise<NuvJsonObject> {
    this._verifyPageId(pageId);
    // Uses the wider contact pattern and not NUV_USER_ID. The id travels in the query here, where
    // _url encodes it.
    if (readId(userId, CONTACT_USER_ID) === null) throw BAD_CONTACT_USER;
    return this._get("/api/auth/sync/subscriber-contact", { page_id: pageId, user_id: userId });
  }

  /** The backend's contacts of a page's subscribers; its reader checks "items" itself. */
  async cloudPageContacts(pageId: string): Promise<NuvJsonObject> {
    this._verifyPageId(pageId);
    return this._get("/api/auth/sync/page-contacts", { page_id: pageId });
  }

  /** Writes the contact over the version last read; absent fields are not sent. */
  async saveCloudSubscriberContact(args: {
    expectedVersion: number;
    note?: string | null;
    pageId: string;
    phone?: string | null;
    secondPhone?: string | null;
    userId: string;
  }): Promise<NuvJsonObject> {
    this._verifyPageId(args.pageId);
    // Version 0 is allowed. Both arguments share one error, so the message does not tell which of
    // them was wrong.
    if (readId(args.userId, CONTACT_USER_ID) === null || readInt(args.expectedVersion, { min: 0 }) === null) {
      throw BAD_CONTACT_EDIT;
    }
    const body: NuvJsonObject = {
      page_id: args.pageId,
      user_id: args.userId,
      expected_version: args.expectedVersion,
    };
    // Null and undefined leave the field out, but an empty string is sent. That is how a caller
    // can clear a value as opposed to leaving it untouched.
    if (args.phone != null) body.phone = args.phone;
    if (args.secondPhone != null) body.second_phone = args.secondPhone;
    if (args.note != null) body.note = args.note;
    return this._post("/api/auth/sync/subscriber-contact", body);
  }

  /** One page of the backend's confirmed phone movements of a page after the cursor. */
  async directConfirmedMovements(pageId: string, afterAt: number, afterId: string): Promise<NuvJsonObject> {
    this._verifyPageId(pageId);
    // The cursor is a pair of time and movement id. The id may be empty, so time 0 with an empty
    // id is a valid start, while any other id has to match NUV_HEX_ID.
    if (
      readInt(afterAt, { min: 0, max: MOVEMENT_CURSOR_MAX }) === null ||
      (afterId !== "" && readId(afterId, NUV_HEX_ID) === null)
    ) {
      throw BAD_MOVEMENT_CURSOR;
    }
    return this._get("/api/auth/direct-movements", {
      page_id: pageId,
      after_at: String(afterAt),
      after_id: afterId,
    });
  }

  /** Uploads one batch of 1 to 20 ledger receipts. */
  async syncConfirmedPhoneMovements(items: readonly NuvJsonObject[]): Promise<NuvJsonObject> {
    // The caller has to split longer lists: 45 receipts need three calls, of 20, 20 and 5. An
    // empty list is refused too, so do not call this with nothing to upload.
    if (readArray(items, { min: 1, max: NUV_MOVEMENT_BATCH_MAX }) === null) throw BAD_MOVEMENT_BATCH;
    return this._post("/api/auth/direct-movements", { items: [...items] });
  }

  /** Records a confirmed activation: its page, its ledger operation id and when it was confirmed. */
  async recordActivationActivity(args: {
    confirmedAt: number;
    operationId: string;
    pageId: string;
  }): Promise<NuvJsonObject> {
    // Both ids travel in the body and share one error. The confirmation time is passed on without
    // a check here.
    if (readId(args.pageId, NUV_HEX_ID) === null || readId(args.operationId, NUV_HEX_ID) === null) {
      throw BAD_ACTIVATION_IDS;
    }
    return this._post("/api/auth/activation-activity", {
      page_id: args.pageId,
      operation_id: args.operationId,
      confirmed_at: args.confirmedAt,
    });
  }

  // The backend's WhatsApp relay.

  async whatsappLinkStatus(): Promise<NuvJsonObject> {
    return this._get("/api/auth/whatsapp/link/status");
  }

  async startWhatsappPairing(): Promise<NuvJsonObject> {
    // The acknowledgement is fixed in the body and is not a parameter, so calling the method is
    // what gives it.
    return this._post("/api/auth/whatsapp/link/start", { acknowledge_unofficial: true });
  }

  /**
   * The number is sent as the caller wrote it, without trimming or a format check.
   */
  async pairWhatsappPhone(phone: string): Promise<NuvJsonObject> {
    return this._post(
      "/api/auth/whatsapp/link/pair",
      { phone, acknowledge_unofficial: true },
      { requestTimeout: PAIRING_TIMEOUT_MS },
    );
  }

  async unlinkWhatsapp(): Promise<NuvJsonObject> {
    return this._post("/api/auth/whatsapp/link/unlink", { confirm: true });
  }

  async whatsappAutomation(): Promise<NuvJsonObject> {
    return this._get("/api/auth/whatsapp/simple-automation");
  }

  /**
   * Switches in both directions: confirm stays true when enabled is false, because it confirms the
   * change and not the state.
   */
  async setWhatsappAutomation(enabled: boolean): Promise<NuvJsonObject> {
    return this._post("/api/auth/whatsapp/simple-automation", {
      enabled,
      confirm: true,
      acknowledge_unofficial: true,
    });
  }

  async whatsappOutbox(): Promise<NuvJsonObject> {
    return this._get("/api/auth/whatsapp/outbox");
  }

  async retryWhatsappPending(messageId: number): Promise<NuvJsonObject> {
    // The number becomes part of the path, so anything that is not an integer of at least 1 is
    // stopped here.
    if (readInt(messageId, { min: 1 }) === null) throw BAD_MESSAGE_ID;
    return this._post(`/api/auth/whatsapp/outbox/${messageId}/retry`, {});
  }

  async whatsappReadyTemplates(): Promise<NuvJsonObject> {
    return this._get("/api/auth/whatsapp/ready-templates");
  }

  async saveWhatsappReadyTemplate(kind: string, body: string, mode?: string | null): Promise<void> {
    if (!NUV_WHATSAPP_TEMPLATE_KINDS.includes(kind)) throw BAD_TEMPLATE_KIND;
    const request: NuvJsonObject = { kind, body, confirm: true };
    // Without a mode the key is left out of the body and is not sent as null.
    if (mode != null) request.mode = mode;
    await this._post("/api/auth/whatsapp/ready-templates", request);
  }

  /**
   * Takes no template text, just the kind and the mode, and applies the same kind check as saving
   * does.
   */
  async sendWhatsappTemplateSelfTest(kind: string, mode?: string | null): Promise<NuvJsonObject> {
    if (!NUV_WHATSAPP_TEMPLATE_KINDS.includes(kind)) throw BAD_TEMPLATE_KIND;
    const request: NuvJsonObject = { kind, confirm: true, acknowledge_unofficial: true };
    if (mode != null) request.mode = mode;
    return this._post("/api/auth/whatsapp/ready-templates/test", request);
  }

  async sendDebtBroadcast(
    message: string,
    recipients: readonly { readonly page_id: string; readonly user_id: string }[],
  ): Promise<NuvJsonObject> {
    return this._post(
      "/api/auth/whatsapp/debtors-broadcast",
      {
        message,
        recipients: recipients.map((r) => ({ page_id: r.page_id, user_id: r.user_id })),
        confirm: true,
      },
      { requestTimeout: BROADCAST_TIMEOUT_MS },
    );
  }

  /**
   * Neither id is checked here. Both go into the query, where _url encodes them.
   */
  async directWaRecipient(pageId: string, userId: string): Promise<NuvJsonObject> {
    return this._get("/api/auth/whatsapp/direct-recipient", { page_id: pageId, user_id: userId });
  }

  /** Saves the subscriber's WhatsApp number; the consent's source is sent only with a consent. */
  async saveDirectWaRecipient(args: {
    consent: boolean;
    pageId: string;
    phone: string;
    source: string;
    userId: string;
  }): Promise<NuvJsonObject> {
    return this._post("/api/auth/whatsapp/direct-recipient", {
      page_id: args.pageId,
      user_id: args.userId,
      phone: args.phone,
      consent: args.consent,
      source: args.consent === true ? args.source : "",
      confirm: true,
    });
  }

  /** Asks the relay to send the subscriber the receipt of a confirmed payment. */
  async notifyDirectPayment(args: {
    amount: number;
    confirmedAt: number;
    debt: number;
    name: string;
    operationId: string;
    pageId: string;
    userId: string;
  }): Promise<NuvJsonObject> {
    // Amount and debt go out under names ending in _iqd, with no rounding or range check here, so
    // the caller must pass whole dinars.
    return this._post("/api/auth/whatsapp/direct-payment-notice", {
      page_id: args.pageId,
      user_id: args.userId,
      operation_id: args.operationId,
      name: args.name,
      amount_iqd: args.amount,
      debt_iqd: args.debt,
      confirmed_at: args.confirmedAt,
      confirm: true,
    });
  }

  /** Asks the relay to tell the subscriber of a confirmed activation and his new expiry. */
  async notifyDirectSas4Activation(args: {
    collectedCash: boolean;
    confirmedAt: number;
    debt: number;
    expiry: string;
    name: string;
    operationId: string;
    pageId: string;
    plan: string;
    previousExpiry: string;
    price: number;
    userId: string;
  }): Promise<NuvJsonObject> {
    // The old and the new expiry are both sent, as text and in the form the caller gives. Nothing
    // is parsed or compared here.
    return this._post("/api/auth/whatsapp/direct-activation-notice", {
      page_id: args.pageId,
      user_id: args.userId,
      operation_id: args.operationId,
      name: args.name,
      plan: args.plan,
      expiry: args.expiry,
      previous_expiry: args.previousExpiry,
      price_iqd: args.price,
      debt_iqd: args.debt,
      collected_cash: args.collectedCash,
      confirmed_at: args.confirmedAt,
      confirm: true,
    });
  }

  // Community, market, support, news and announcements. Every id that goes into a path is
  // checked first (an argument error, nothing sent): ids of other agents' rows included.

  async announcements(): Promise<NuvJsonObject> {
    // The starting point is fixed at "0", so a caller cannot ask for just the announcements after
    // a certain one.
    return this._get("/api/announcements", { after: "0" });
  }

  async unreadSupportAlerts(): Promise<NuvJsonObject[]> {
    return nuvReplyObjects(await this._get("/api/support/alerts"), "alerts");
  }

  async supportMessages(): Promise<NuvJsonObject[]> {
    return nuvReplyObjects(await this._get("/api/support/messages"), "messages");
  }

  async sendSupportMessage(message: string, options: { imageBase64?: string | null } = {}): Promise<void> {
    const body: NuvJsonObject = { message };
    // The key is left out when there is no picture, so a plain text message has a body of one
    // field.
    if (options.imageBase64 != null) body.image_base64 = options.imageBase64;
    await this._post("/api/support/messages", body);
  }

  /** A support chat picture: JPEG, PNG or WebP of at most 700,000 bytes. */
  async supportImage(imageId: string): Promise<Uint8Array> {
    if (readId(imageId, NUV_HEX_ID) === null) throw BAD_SUPPORT_IMAGE_ID;
    // The cast holds because missing is not set in this rule: _picture can then answer bytes or
    // throw, but not null.
    return this._picture(`/api/support/images/${encodeURIComponent(imageId)}`, {
      accept: "image/*",
      limitMs: NUV_REQUEST_TIMEOUT_MS,
      maxBytes: NUV_SUPPORT_IMAGE_MAX,
      types: NUV_SUPPORT_IMAGE_TYPES,
      failure: SUPPORT_IMAGE_UNAVAILABLE,
    }) as Promise<Uint8Array>;
  }

  async newsFeed(options: { before?: number | null; football?: boolean } = {}): Promise<NuvJsonObject> {
    const query: Record<string, string> = { limit: "60" };
    // Tested against null and not for truth, so a cursor of 0 is still sent. Both feeds take the
    // same paging parameters.
    if (options.before != null) query.before = String(options.before);
    return this._get(options.football === true ? "/api/football/news" : "/api/news", query);
  }

  /** Sends a profile the phone cannot use for review, its keys and logins emptied first. */
  async submitUnsupportedVpn(text: string, fileName: string): Promise<NuvJsonObject> {
    // The text is scrubbed before it is encoded, as nothing could be found in the base64 form.
    // Turning it into UTF-8 bytes first keeps characters beyond Latin-1 intact. The file name is
    // sent unchanged.
    const scrubbed = new TextEncoder().encode(nuvScrubVpnProfile(text));
    return this._post("/api/auth/vpn-support/upload", {
      file_name: fileName,
      content_base64: nuvBase64(scrubbed),
      consent: true,
    });
  }

  async hubFeed(
    options: {
      authorId?: string | null;
      before?: number | null;
      followingOnly?: boolean;
      mine?: boolean;
    } = {},
  ): Promise<NuvJsonObject> {
    // The feed is limited to posts. The filters are independent and can be combined, and one that
    // is not set is left out of the query.
    const query: Record<string, string> = { kind: "post" };
    if (options.authorId != null)
      query.author = nuvCommunityPathId(options.authorId, "Invalid agent account");
    if (options.mine === true) query.mine = "1";
    if (options.followingOnly === true) query.following = "1";
    if (options.before != null) query.before = String(options.before);
    return this._get("/api/community/hub", query);
  }

  /**
   * The id is checked while the path is built. As the method is async, a bad id appears as a
   * rejected promise and not as a direct throw.
   */
  async hubAuthorProfile(authorId: string): Promise<NuvJsonObject> {
    return this._get(`/api/community/hub/users/${this._agentId(authorId)}/profile`);
  }

  /** The author's JPEG photo of at most 145,000 bytes, or null when he has none. */
  async hubAuthorPhoto(authorId: string): Promise<Uint8Array | null> {
    return this._picture(`/api/community/hub/users/${this._agentId(authorId)}/photo`, {
      accept: "image/jpeg",
      limitMs: NUV_REQUEST_TIMEOUT_MS,
      maxBytes: NUV_AUTHOR_PHOTO_MAX,
      types: ["image/jpeg"],
      failure: AUTHOR_PHOTO_UNAVAILABLE,
      missing: true,
    });
  }

  /**
   * One address serves both directions: false takes the follow back.
   */
  async hubAuthorFollow(authorId: string, follow: boolean): Promise<NuvJsonObject> {
    return this._post(`/api/community/hub/users/${this._agentId(authorId)}/follow`, { follow });
  }

  async hubAuthorStartChat(authorId: string): Promise<NuvJsonObject> {
    return this._post(`/api/community/hub/users/${this._agentId(authorId)}/chat`, {});
  }

  async hubBlock(memberId: string): Promise<void> {
    await this._post(`/api/community/hub/users/${this._agentId(memberId)}/block`, {});
  }

  async hubUnblock(memberId: string): Promise<void> {
    const id = nuvCommunityPathId(memberId, "Invalid member ID");
    const reply = await this._post(`/api/community/hub/users/${id}/unblock`, {});
    // The status alone is not enough: ok and unblocked must both be true, otherwise the member may
    // still be blocked and the caller is told so. hubBlock has no such check.
    if (!readTrue(reply.ok) || !readTrue(reply.unblocked)) throw UNBLOCK_UNCONFIRMED;
  }

  async hubReportUser(memberId: string): Promise<void> {
    // The reason is fixed, so the user's own words are not part of this report.
    await this._post(`/api/community/hub/users/${this._agentId(memberId)}/report`, { reason: "other" });
  }

  async hubBlockedMembers(): Promise<NuvJsonObject> {
    return this._get("/api/community/hub/blocked-members");
  }

  async hubCreate(
    body: string,
    clientNonce: string,
    kind: string,
    mediaIds: readonly string[],
    title: string,
    options: {
      condition?: string;
      priceIqd?: number;
      province?: string;
      tag?: string;
      whatsappNumber?: string;
    } = {},
  ): Promise<NuvJsonObject> {
    // The nonce is sent as given: this method neither makes nor remembers one. Tag, province,
    // price and condition go out for every kind with the defaults below, so a post carries a price
    // of 0 and the condition "used".
    const request: NuvJsonObject = {
      client_nonce: clientNonce,
      kind,
      title,
      body,
      tag: options.tag ?? "",
      province: options.province ?? "",
      price_iqd: options.priceIqd ?? 0,
      condition: options.condition ?? "used",
    };
    // The WhatsApp number is added for listings alone. A number passed with another kind is
    // dropped without an error.
    if (kind === "listing") request.whatsapp_number = options.whatsappNumber ?? "";
    request.media_ids = [...mediaIds];
    return this._post("/api/community/hub/entries", request);
  }

  async hubEditListing(args: {
    body: string;
    condition: string;
    listingId: string;
    mediaIds: readonly string[];
    price: number;
    province: string;
    tag: string;
    title: string;
    whatsappNumber: string;
  }): Promise<NuvJsonObject> {
    const id = nuvCommunityPathId(args.listingId, "Invalid listing");
    // Sends the complete listing and not a difference, so the caller must pass unchanged values
    // too, the full list of picture ids included.
    return this._post(`/api/community/hub/entries/${id}/edit`, {
      title: args.title,
      body: args.body,
      tag: args.tag,
      province: args.province,
      condition: args.condition,
      price_iqd: args.price,
      whatsapp_number: args.whatsappNumber,
      media_ids: [...args.mediaIds],
    });
  }

  async hubSetResolved(entryId: string): Promise<void> {
    await this._post(`/api/community/hub/entries/${this._entryId(entryId)}/resolve`, {});
  }

  async hubRemove(entryId: string): Promise<void> {
    // Deletion is a POST to an address ending in "/delete" and not an HTTP DELETE, as elsewhere in
    // the community calls.
    await this._post(`/api/community/hub/entries/${this._entryId(entryId)}/delete`, {});
  }

  async hubReport(id: string, options: { comment?: boolean } = {}): Promise<void> {
    // Comments and entries are reported under different addresses, so the option must match the
    // kind of the id.
    const path =
      options.comment === true
        ? `/api/community/hub/comments/${nuvCommunityPathId(id, "Invalid comment")}/report`
        : `/api/community/hub/entries/${this._entryId(id)}/report`;
    await this._post(path, { reason: "other" });
  }

  async hubComments(entryId: string): Promise<NuvJsonObject> {
    return this._get(`/api/community/hub/entries/${this._entryId(entryId)}/comments`);
  }

  async hubComment(entryId: string, body: string, parentId?: string | null): Promise<void> {
    const request: NuvJsonObject = { body };
    // Leaving the parent out makes a comment on the entry itself. The parent id travels in the
    // body and is not checked here.
    if (parentId != null) request.parent_id = parentId;
    await this._post(`/api/community/hub/entries/${this._entryId(entryId)}/comments`, request);
  }

  async hubDeleteComment(commentId: string): Promise<void> {
    await this._post(
      `/api/community/hub/comments/${nuvCommunityPathId(commentId, "Invalid comment")}/delete`,
      {},
    );
  }

  async hubLike(kind: "entry" | "comment", id: string, liked: boolean): Promise<NuvJsonObject> {
    // The id goes into the body and so skips the path check. The kind tells the backend whether it
    // names an entry or a comment.
    return this._post("/api/community/social/like", { kind, id, liked });
  }

  /** Uploads one picture (1 to 3,145,728 bytes); answers its media id, "" when the reply has none. */
  async hubUploadImage(bytes: Uint8Array, options: { context?: string } = {}): Promise<string> {
    const path = "/api/community/social/media";
    // _post sends JSON and cannot carry the multipart form, so this method calls _exchange itself
    // and has to repeat the read-only check.
    this._requireWrite(path);
    if (bytes.length < 1 || bytes.length > NUV_COMMUNITY_UPLOAD_MAX) throw UPLOAD_TOO_LARGE;
    const reply = await this._exchange(
      {
        method: "POST",
        url: this._url(path),
        headers: { Accept: "application/json" },
        body: {
          multipart: [
            { name: "context", value: options.context ?? "entry" },
            {
              name: "image",
              value: bytes,
              filename: "nuv-image.jpg",
              contentType: "application/octet-stream",
            },
          ],
        },
      },
      NUV_UPLOAD_TIMEOUT_MS,
      (response) => this._parse(response),
    );
    // An upload without an id in its reply does not throw, so callers must test for the empty
    // string before they use the result.
    return textOf(reply.id);
  }

  /**
   * A community picture through the client's picture cache. When the signed-in account
   * cannot be looked up (other than a needed sign-in), it is downloaded without the cache.
   */
  async hubImageBytes(mediaId: string): Promise<Uint8Array> {
    // Stops a read-only client before the account lookup and before the store is asked, so it gets
    // no cached pictures either.
    this._requireOnline();
    const id = nuvCommunityPathId(mediaId, "Invalid community picture identifier");
    // A function and not a running request: the store receives it to call when needed, and the
    // fallback below calls it directly. The rule names no media types, so the reply's type is not
    // checked.
    const download = () =>
      this._picture(`/api/community/social/media/${id}`, {
        limitMs: NUV_PICTURE_TIMEOUT_MS,
        maxBytes: NUV_COMMUNITY_PICTURE_MAX,
        failure: PICTURE_UNAVAILABLE,
      }) as Promise<Uint8Array>;
    let account: string;
    try {
      account = await this._imageAccount();
    } catch (error) {
      // A needed sign-in is passed on, since the download would be made on the same session. Other
      // lookup failures cost just the cache and not the picture.
      if (error instanceof NuvLiveException && error.loginRequired) throw error;
      return download();
    }
    // The store is given the id as the caller wrote it, the same form that evictCommunityImages
    // passes, so both address the same entry.
    return this._media.get(account, download, mediaId);
  }

  /** Forgets the cached pictures of these media ids; every failure is ignored. */
  async evictCommunityImages(mediaIds: readonly string[]): Promise<void> {
    try {
      // The account is needed first and may cost a request. That lookup is inside the try as well,
      // so a missing sign-in does not disturb the caller.
      await this._media.evict(await this._imageAccount(), mediaIds);
    } catch {
      // Pictures that stay are shown again from the cache; nothing else depends on it.
    }
  }

  async hubDirectInbox(): Promise<NuvJsonObject> {
    return this._get("/api/community/hub/chats");
  }

  async hubDirectChat(chatId: string): Promise<NuvJsonObject> {
    return this._get(`/api/community/hub/chats/${this._chatId(chatId)}`);
  }

  async hubDirectSend(chatId: string, body: string): Promise<NuvJsonObject> {
    return this._post(`/api/community/hub/chats/${this._chatId(chatId)}/messages`, { body });
  }

  async hubDirectDeleteChat(chatId: string): Promise<void> {
    const reply = await this._post(`/api/community/hub/chats/${this._chatId(chatId)}/delete`, {});
    // Requires deleted_for_me besides ok, so a general success without that field counts as
    // unconfirmed.
    if (!readTrue(reply.ok) || !readTrue(reply.deleted_for_me)) throw CHAT_DELETE_UNCONFIRMED;
  }

  async communityMessages(room: string, options: { before?: number | null } = {}): Promise<NuvJsonObject> {
    const path = `/api/community/rooms/${nuvCommunityRoom(room)}/messages`;
    // Without a cursor no query is sent at all. A cursor of 0 would be sent, because the test is
    // against null.
    return this._get(path, options.before != null ? { before: String(options.before) } : undefined);
  }

  async communitySend(room: string, message: string): Promise<void> {
    await this._post(`/api/community/rooms/${nuvCommunityRoom(room)}/messages`, { message });
  }

  /** Pins a message of the room; null unpins. */
  async communityPin(room: string, messageId: string | null): Promise<void> {
    // Here null is sent and not left out, since the null itself is the request to unpin.
    await this._post(`/api/community/rooms/${nuvCommunityRoom(room)}/pin`, { message_id: messageId });
  }

  async communitySetRoomEnabled(room: string, enabled: boolean): Promise<void> {
    await this._post(`/api/community/rooms/${nuvCommunityRoom(room)}/settings`, { enabled });
  }

  async communityClearMyRoom(room: string): Promise<void> {
    await this._post(`/api/community/rooms/${nuvCommunityRoom(room)}/clear`, {});
  }

  async communityBlock(userId: string): Promise<void> {
    // The flag is fixed at true, so this method can block but not take a block back.
    await this._post("/api/community/blocks", { user_id: userId, blocked: true });
  }

  async communityReport(messageId: string, reason: string): Promise<void> {
    await this._post("/api/community/reports", { message_id: messageId, reason });
  }

  async communityReports(): Promise<NuvJsonObject> {
    return this._get("/api/community/reports");
  }

  async communityModerate(reportId: string, action: string): Promise<void> {
    await this._post("/api/community/moderate", { report_id: reportId, action });
  }

  /**
   * The caller names the version of the rules that was accepted. It is sent without being compared
   * with anything here.
   */
  async communityAcceptRules(version: number): Promise<void> {
    await this._post("/api/community/rules/accept", { version, accepted: true });
  }

  async communityBanners(): Promise<NuvJsonObject> {
    return this._get("/api/community/banners");
  }

  /** A banner's picture (1 to 3,145,728 bytes) by the path the banner row names. */
  async communityBannerImage(path: string): Promise<Uint8Array> {
    // The path comes from a backend row and is appended to the origin without further treatment,
    // so the pattern is what confines it to banner addresses.
    if (readId(path, NUV_BANNER_PATH) === null) throw BAD_BANNER_PATH;
    this._requireOnline();
    // Built without _url, because the path from the banner row is used as it is and the "/nuv"
    // prefix must not be put in front.
    return this._exchange(
      { method: "GET", url: `${nuvBackendOrigin()}${path}`, headers: { Accept: "image/jpeg" } },
      NUV_BANNER_TIMEOUT_MS,
      async (response) => {
        const bytes = await this._readPicture(response, NUV_COMMUNITY_UPLOAD_MAX, BANNER_UNAVAILABLE);
        // A reply of status 200 without content would pass _readPicture, so the lower limit of one
        // byte is enforced here.
        if (bytes.length < 1) throw BANNER_UNAVAILABLE;
        return bytes;
      },
    );
  }

  async marketFeed(args: {
    category: string;
    condition: string;
    maxPrice: number;
    minPrice: number;
    province: string;
    search: string;
    savedOnly: boolean;
    sort: string;
  }): Promise<NuvJsonObject> {
    // Every filter is sent, even an empty one, unlike in hubFeed. The saved filter is always "0"
    // or "1", and the prices are written as text without checking that the minimum is below the
    // maximum.
    return this._get("/api/community/market", {
      saved: args.savedOnly ? "1" : "0",
      q: args.search,
      category: args.category,
      province: args.province,
      condition: args.condition,
      sort: args.sort,
      min: String(args.minPrice),
      max: String(args.maxPrice),
    });
  }

  async marketInbox(): Promise<NuvJsonObject> {
    return this._get("/api/community/market/chats");
  }

  async marketStartChat(listingId: string): Promise<NuvJsonObject> {
    return this._post("/api/community/market/chats", { listing_id: listingId });
  }

  async marketChat(chatId: string): Promise<NuvJsonObject> {
    return this._get(`/api/community/market/chats/${this._chatId(chatId)}`);
  }

  async marketSend(
    chatId: string,
    body: string,
    options: { mediaId?: string | null } = {},
  ): Promise<NuvJsonObject> {
    const request: NuvJsonObject = { body };
    // The picture is optional and its key is left out without one. An empty text is not refused
    // here.
    if (options.mediaId != null) request.media_id = options.mediaId;
    return this._post(`/api/community/market/chats/${this._chatId(chatId)}/messages`, request);
  }

  async marketDeleteChat(chatId: string): Promise<void> {
    // Relies on _parse for failure and looks at no field of the reply, while hubDirectDeleteChat
    // demands a confirmation.
    await this._post(`/api/community/market/chats/${this._chatId(chatId)}/delete`, {});
  }

  async marketReportMessage(messageId: string): Promise<void> {
    const id = nuvCommunityPathId(messageId, "Invalid market message");
    await this._post(`/api/community/market/messages/${id}/report`, { reason: "other" });
  }

  async marketFavorite(listingId: string, favorite: boolean): Promise<void> {
    // Sets the state and does not toggle it, so repeating a call asks for the same result again.
    await this._post("/api/community/market/favorites", { listing_id: listingId, favorite });
  }

  /**
   * This and the two helpers below check an id for use in a path and differ just in the error
   * text. Build community paths through them, as _url does not encode the path.
   */
  _agentId(id: string): string {
    return nuvCommunityPathId(id, "Invalid agent account");
  }

  _entryId(id: string): string {
    return nuvCommunityPathId(id, "Invalid community entry");
  }

  _chatId(id: string): string {
    return nuvCommunityPathId(id, "Invalid chat");
  }

  /**
   * A raw picture read: status 200, a media type among `types` when given, at most
   * `maxBytes`; a 404 answers null when `missing` allows it; anything else is `failure`.
   */
  async _picture(
    path: string,
    rule: {
      accept?: string;
      /**
       * Milliseconds for the whole exchange, head and body together.
       */
      limitMs: number;
      maxBytes: number;
      /**
       * Leaving this out turns the media type check off, which is not the same as an empty list,
       * as that would refuse every reply.
       */
      types?: readonly string[];
      /**
       * Thrown for a wrong type, a wrong status and an oversized body alike, so the caller can
       * show one message.
       */
      failure: NuvLiveException;
      /**
       * Callers that leave this out may treat the result as never null.
       */
      missing?: boolean;
    },
  ): Promise<Uint8Array | null> {
    this._requireOnline();
    const headers: Record<string, string> = rule.accept === undefined ? {} : { Accept: rule.accept };
    return this._exchange(
      { method: "GET", url: this._url(path), headers },
      rule.limitMs,
      async (response) => {
        // Comes before the type check, because a 404 reply need not be an image and would
        // otherwise end as a failure.
        if (rule.missing === true && response.status === 404) {
          response.cancel();
          return null;
        }
        // Decided from the headers, so a reply of the wrong type is cancelled before its body is
        // downloaded.
        if (
          rule.types !== undefined &&
          !rule.types.includes(nuvMediaType(response.headers["content-type"]))
        ) {
          response.cancel();
          throw rule.failure;
        }
        return this._readPicture(response, rule.maxBytes, rule.failure);
      },
    );
  }

  async _readPicture(
    response: NuvHttpResponse,
    maxBytes: number,
    failure: NuvLiveException,
  ): Promise<Uint8Array> {
    // Any status but 200 fails, other 2xx codes and a 401 included. The body is cancelled unread,
    // so an error text of the backend is not shown for pictures.
    if (response.status !== 200) {
      response.cancel();
      throw failure;
    }
    try {
      return await response.readAll(maxBytes);
    } catch (error) {
      // Only the size limit becomes the caller's failure. Time-outs and connection errors keep
      // their type, so they can still be recognised further up.
      if (error instanceof NuvHttpError && error.kind === "too-large") throw failure;
      throw error;
    }
  }
}
