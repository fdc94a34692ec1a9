// Readers of the Earthlink portal's replies: its loose values, its messages, its paged lists,
// subscriber records, session rows, plans and sub-agents. Portal replies are untrusted: a list
// is taken whole or refused, a record is used only once its identity is checked, and every
// doubt is a NuvEarthlinkError rather than a partial result. Nothing here sends a request.

import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
import {
  hasKey,
  readArray,
  readInt,
  readIntLoose,
  readObject,
  readText,
  textOf,
} from "../../common/nuv_readers.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkError } from "../outcome/nuv_earthlink_error.ts";

type JsonObject = Readonly<Record<string, unknown>>;

/** Largest user, plan and sub-agent index the portal uses (a signed 32-bit integer). */
export const NUV_EARTHLINK_MAX_INDEX = 2_147_483_647;
/** Rows of one page of a paged list, and the most a list may hold in all. */
export const NUV_EARTHLINK_PAGE_ROWS = 100;
export const NUV_EARTHLINK_MAX_ROWS = 5000;

const EMPTY: JsonObject = Object.freeze({});

function objectOf(value: unknown): JsonObject {
  return readObject(value) ?? EMPTY;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function firstPresent(record: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) if (hasKey(record, key) && present(record[key])) return record[key];
  return undefined;
}

// ---- loose values -------------------------------------------------------------------------

/** The first of the keys whose value, as text and trimmed, is neither empty nor "null"; else "". */
export function nuvEarthlinkValue(record: unknown, keys: readonly string[]): string {
  const object = objectOf(record);
  for (const key of keys) {
    if (!hasKey(object, key)) continue;
    const text = textOf(object[key]).trim();
    if (text !== "" && text !== "null") return text;
  }
  return "";
}

/** An integer, or an integer written as text exactly, in 1..2147483647; else null. */
export function nuvEarthlinkPositiveId(value: unknown): number | null {
  return readIntLoose(value, { min: 1, max: NUV_EARTHLINK_MAX_INDEX });
}

const ONLINE = new Set(["online", "connected", "true", "1", "متصل", "متصل الآن"]);
const OFFLINE = new Set(["offline", "disconnected", "false", "0", "غير متصل", "مفصول"]);

/** The portal's ways of saying online (true) or offline (false); null when it says neither. */
export function nuvEarthlinkOnline(value: unknown): boolean | null {
  const text = textOf(value).trim().toLowerCase();
  if (ONLINE.has(text)) return true;
  if (OFFLINE.has(text)) return false;
  return null;
}

const AMOUNT = /^-?\d+(\.\d+)?$/;

/** A finite number, or a decimal text (commas between groups allowed); else null. */
export function nuvEarthlinkAmount(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim().replaceAll(",", "");
  if (!AMOUNT.test(text)) return null;
  const amount = Number(text);
  return Number.isFinite(amount) ? amount : null;
}

// ---- the portal's messages ----------------------------------------------------------------

// Controls and the characters that turn text direction: a portal text must not garble the
// status line it is shown in.
// (\p{Cc} is exactly U+0000..U+001F and U+007F..U+009F.)
const UNSAFE_CHARACTERS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;
const MESSAGE_CODE_POINTS = 240;

function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first: a secret inside a longer one ("abc" in "abcdef") must not leave the rest.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length))
    if (secret !== "") out = out.split(secret).join("…");
  return out;
}

function cleaned(text: string, secrets: readonly string[]): string {
  // Secrets go first as given too: one with a blank at its edge or a control inside would no
  // longer be found once the text is cleaned and trimmed.
  return withoutSecrets(withoutSecrets(text, secrets).replace(UNSAFE_CHARACTERS, " ").trim(), secrets);
}

/**
 * The sentence for a failed reply: the portal's own text when it gave one (cleaned, secrets
 * replaced by "…", cut to 240 code points), else the fallback; the portal's error code is
 * appended when it is an integer in 0..999999.
 */
export function nuvEarthlinkFailure(reply: unknown, fallback: string, secrets: readonly string[]): string {
  const object = objectOf(reply);
  const error = objectOf(object.error);
  const candidates: unknown[] = [error.message, error.detailMessage, object.responseMessage];
  for (const entry of readArray(error.validationErrors)?.slice(0, 3) ?? []) {
    const validation = readObject(entry);
    if (validation) candidates.push(validation.validationMessage);
  }
  let message = fallback;
  for (const candidate of candidates) {
    if (typeof candidate !== "string") continue;
    const text = cleaned(candidate, secrets);
    if (text !== "") {
      message = [...text].slice(0, MESSAGE_CODE_POINTS).join("");
      break;
    }
  }
  const code = readInt(error.errorCode, { min: 0, max: 999_999 });
  return code === null ? message : `${message} (رمز الشركة: ${code})`;
}

// ---- paged lists --------------------------------------------------------------------------

export const NUV_EARTHLINK_LIST_REFUSED = "بوابة إيرثلنك رفضت قراءة المشتركين";
const LIST_SHAPE = "تنسيق قائمة إيرثلنك غير معروف";
const PAGE_BROKEN = "إيرثلنك أرجعت قائمة غير مكتملة";

const TOTAL_KEYS = ["total", "Total", "totalCount", "TotalCount", "count", "Count"];
const PAYLOAD_KEYS = ["value", "Value", "data", "Data"];
const ROW_KEYS = ["itemsList", "ItemsList", "users", "Users", "items", "results", "data", "Data"];

/** The first total key whose value is an integer or an integer text; else null. */
export function nuvEarthlinkTotal(object: JsonObject): number | null {
  for (const key of TOTAL_KEYS) {
    const total = hasKey(object, key) ? readIntLoose(object[key]) : null;
    if (total !== null) return total;
  }
  return null;
}

export interface NuvEarthlinkPage {
  readonly rows: readonly unknown[];
  readonly total: number | null;
}

/** The rows and total of one list reply, whatever of the portal's known shapes it has. */
export function nuvEarthlinkPageData(reply: unknown): NuvEarthlinkPage {
  if (Array.isArray(reply)) return { rows: reply, total: null };
  const object = readObject(reply);
  if (!object) throw new NuvEarthlinkError(NUV_EARTHLINK_LIST_REFUSED);
  if (object.isSuccessful === false || object.success === false) {
    throw new NuvEarthlinkError(NUV_EARTHLINK_LIST_REFUSED);
  }
  const payload = firstPresent(object, PAYLOAD_KEYS) ?? object;
  if (Array.isArray(payload)) return { rows: payload, total: nuvEarthlinkTotal(object) };
  const inner = readObject(payload);
  if (inner) {
    const rows = firstPresent(inner, ROW_KEYS);
    if (Array.isArray(rows)) return { rows, total: nuvEarthlinkTotal(inner) ?? nuvEarthlinkTotal(object) };
  }
  throw new NuvEarthlinkError(LIST_SHAPE);
}

/**
 * The rules a paged list is read by: the first page's total binds every later page, no page
 * holds more than 100 rows or goes beyond the total, and every page but the answer of an empty
 * list brings at least one row, so a read always ends. `accept` throws on the first page that
 * breaks a rule.
 */
export class NuvEarthlinkPager {
  private _read = 0;
  private _total: number | null = null;

  /** Rows accepted so far: the start index of the next page. */
  get read(): number {
    return this._read;
  }

  get complete(): boolean {
    return this._total !== null && this._read === this._total;
  }

  accept(page: NuvEarthlinkPage): void {
    const { rows, total } = page;
    const fits =
      total !== null &&
      total >= 0 &&
      total <= NUV_EARTHLINK_MAX_ROWS &&
      (this._total === null || total === this._total) &&
      rows.length <= NUV_EARTHLINK_PAGE_ROWS &&
      this._read + rows.length <= total &&
      (rows.length > 0 || this._read === total);
    if (!fits) throw new NuvEarthlinkError(PAGE_BROKEN);
    this._total = total;
    this._read += rows.length;
  }
}

// ---- subscriber records -------------------------------------------------------------------

const USERNAME_KEYS = ["userID", "UserID", "username", "userName", "UserName", "Username", "login"];
const INDEX_KEYS = ["userIndex", "UserIndex", "id", "Id", "ID", "userId", "UserId", "user_id"];
const NAME_KEYS = ["displayName", "arName", "fullName", "FullName", "name", "Name", "enName", "customerName"];
const FIRST_NAME_KEYS = ["firstName", "FirstName", "firstname"];
const LAST_NAME_KEYS = ["lastName", "LastName", "lastname"];
const EXPIRY_KEYS = [
  "accountExpirationDate",
  "expiration",
  "Expiration",
  "expireDate",
  "ExpireDate",
  "expiryDate",
];
const PHONE_KEYS = ["mobileNumber", "mobilePhone", "phone", "Phone", "phoneNumber", "PhoneNumber"];
const PLAN_KEYS = ["accountName", "accountPackageType", "packageName", "PackageName", "planName", "PlanName"];
const ONLINE_KEYS = ["isOnline", "IsOnline", "online", "Online"];
const ACTIVE_KEYS = ["userActive", "isActive", "IsActive", "active", "Active"];

const IDENTITY_DOUBT = "تعذر التأكد من معرّفات وأسماء مشتركي إيرثلنك";

/** The plan index of a user record, or null. */
export function nuvEarthlinkAccountIndex(record: unknown): number | null {
  return nuvEarthlinkPositiveId(objectOf(record).accountIndex);
}

/**
 * The expiry text of a user record: the manual expiry date, unless it is no date and one of
 * the other expiry keys is set.
 */
export function nuvEarthlinkExpiration(record: unknown): string {
  const manual = nuvEarthlinkValue(record, ["manualExpirationDate"]);
  if (nuvReadPanelDate(manual.replace(" ", "T")) === null) {
    const other = nuvEarthlinkValue(record, EXPIRY_KEYS);
    if (other !== "") return other;
  }
  return manual;
}

const DAYS_TEXT = /^-?[0-9]{1,4}$/;

/** "activeDaysLeft" as a whole number in -3650..3650 (number or decimal text), else null. */
export function nuvEarthlinkActiveDaysLeft(record: unknown): number | null {
  const value = objectOf(record).activeDaysLeft;
  let days: number | null = null;
  if (typeof value === "number") days = readInt(value);
  else if (typeof value === "string" && DAYS_TEXT.test(value.trim())) days = Number(value.trim()) || 0;
  return days !== null && days >= -3650 && days <= 3650 ? days : null;
}

function isActive(record: JsonObject): boolean {
  const value = firstPresent(record, ACTIVE_KEYS);
  return value === true || value === 1 || textOf(value).toLowerCase() === "true";
}

/** The record's own online session, only when it names this very subscriber. */
function sessionOf(record: JsonObject, index: string, username: string): JsonObject | null {
  const session = readObject(record.onlineSession);
  if (!session) return null;
  if (present(session.userIndex) && String(nuvEarthlinkPositiveId(session.userIndex)) !== index) return null;
  if (present(session.userID) && nuvEarthlinkValue(session, ["userID"]) !== username) return null;
  return session;
}

/** One portal user record as a subscriber; throws when its identity cannot be trusted. */
export function nuvEarthlinkSubscriber(record: JsonObject): NuvLiveSubscriber {
  const userObject = objectOf(record.userObject);
  const username = nuvEarthlinkValue(record, USERNAME_KEYS) || nuvEarthlinkValue(userObject, ["userId"]);
  const index = nuvEarthlinkValue(record, INDEX_KEYS);
  const fullName =
    `${nuvEarthlinkValue(record, FIRST_NAME_KEYS)} ${nuvEarthlinkValue(record, LAST_NAME_KEYS)}`.trim();
  const name =
    nuvEarthlinkValue(record, NAME_KEYS) ||
    fullName ||
    nuvEarthlinkValue(userObject, ["displayName"]) ||
    username;
  if (
    readText(username, { min: 1, max: 120 }) === null ||
    readText(index, { min: 1, max: 90 }) === null ||
    readText(name, { min: 1, max: 180 }) === null
  ) {
    throw new NuvEarthlinkError(IDENTITY_DOUBT);
  }
  const session = sessionOf(record, index, username);
  const online =
    nuvEarthlinkOnline(record.onlineStatus) ??
    nuvEarthlinkOnline(session?.onlineStatus) ??
    nuvEarthlinkOnline(firstPresent(record, ONLINE_KEYS));
  const connected = online === true;
  return new NuvLiveSubscriber({
    earthlinkDaysLeft: nuvEarthlinkActiveDaysLeft(record),
    onlineKnown: online !== null,
    connectionIp: connected
      ? nuvEarthlinkValue(session, ["userIP"]) || nuvEarthlinkValue(record, ["userIP"])
      : "",
    connectionMac: connected ? nuvEarthlinkValue(session, ["callerMAC"]) : "",
    uptime: null,
    id: index,
    username,
    name,
    expiration: nuvEarthlinkExpiration(record),
    phone: nuvEarthlinkValue(record, PHONE_KEYS),
    start: nuvEarthlinkValue(record, ["startDate"]),
    active: isActive(record),
    online: connected,
    parentId: "",
    parentUsername: "",
    profileName: nuvEarthlinkValue(record, PLAN_KEYS),
    profileId: nuvEarthlinkAccountIndex(record),
    accessEnabled: null,
    balance: "",
  });
}

/**
 * Subscribers of a list of user records, or of one list reply (whose total must then equal its
 * records), in the portal's order. More than 5000 records, a record that is not an object, or a
 * user index seen twice refuse the whole list.
 */
export function nuvEarthlinkParseSubscribers(input: unknown): NuvLiveSubscriber[] {
  let records: readonly unknown[];
  if (Array.isArray(input)) records = input;
  else {
    const page = nuvEarthlinkPageData(input);
    if (page.total !== null && page.total !== page.rows.length) {
      throw new NuvEarthlinkError("قائمة إيرثلنك غير مكتملة");
    }
    records = page.rows;
  }
  if (records.length > NUV_EARTHLINK_MAX_ROWS) throw new NuvEarthlinkError("قائمة إيرثلنك غير مكتملة");
  const seen = new Set<string>();
  return records.map((entry) => {
    const record = readObject(entry);
    if (!record) throw new NuvEarthlinkError("أحد سجلات إيرثلنك غير صالح");
    const subscriber = nuvEarthlinkSubscriber(record);
    if (seen.has(subscriber.id)) throw new NuvEarthlinkError(IDENTITY_DOUBT);
    seen.add(subscriber.id);
    return subscriber;
  });
}

// ---- active sessions ----------------------------------------------------------------------

/** What the portal's active sessions say of one user index. */
export interface NuvEarthlinkActiveSession {
  readonly ip: string;
  readonly mac: string;
  /** null when the portal left it unknown. */
  readonly online: boolean | null;
  /** The username the portal gave for the session; may be empty. */
  readonly username: string;
}

/**
 * Gathers session rows page by page into one entry per user index. One online session wins
 * over any number of offline ones, whatever their order; two usernames for one index, or the
 * same session twice, refuse the read.
 */
export class NuvEarthlinkSessionRows {
  readonly sessions = new Map<string, NuvEarthlinkActiveSession>();
  private readonly _seen = new Set<string>();

  add(rows: readonly unknown[]): void {
    for (const entry of rows) this._addRow(entry);
  }

  private _addRow(entry: unknown): void {
    const row = readObject(entry);
    if (!row) throw new NuvEarthlinkError("بيانات جلسات إيرثلنك غير صالحة");
    const userObject = objectOf(row.userObject);
    const own = present(row.userIndex) ? nuvEarthlinkPositiveId(row.userIndex) : undefined;
    const nested = present(userObject.userIndex) ? nuvEarthlinkPositiveId(userObject.userIndex) : undefined;
    const index = own ?? nested;
    if (own === null || nested === null || index === undefined || index === null) {
      throw new NuvEarthlinkError("معرف جلسة إيرثلنك غير صالح");
    }
    if (own !== undefined && nested !== undefined && own !== nested) {
      throw new NuvEarthlinkError("معرف جلسة إيرثلنك غير صالح");
    }
    const key = String(index);
    const username = nuvEarthlinkValue(row, ["userID"]) || nuvEarthlinkValue(userObject, ["userId"]);
    const ip = nuvEarthlinkValue(row, ["userIp"]);
    const mac = nuvEarthlinkValue(row, ["userMac"]);
    const fingerprint = JSON.stringify([key, ip, mac, nuvEarthlinkValue(row, ["loginTime"])]);
    if (this._seen.has(fingerprint)) throw new NuvEarthlinkError("قائمة جلسات إيرثلنك مكررة");
    this._seen.add(fingerprint);
    const online = nuvEarthlinkOnline(row.isOnline);
    const stored = this.sessions.get(key);
    if (stored) {
      if (username !== "" && stored.username !== "" && username !== stored.username) {
        throw new NuvEarthlinkError("هويات جلسات إيرثلنك غير متطابقة");
      }
      // An online entry is kept, and an offline row replaces nothing; a row of unknown
      // presence still replaces an offline entry.
      if (stored.online === true || online === false) return;
    }
    this.sessions.set(key, { ip, mac, online, username: username || (stored?.username ?? "") });
  }
}

// ---- plans and sub-agents -----------------------------------------------------------------

/** A plan the agent may sell. */
export class NuvEarthlinkPlan {
  readonly accountIndex: number;
  readonly accountName: string;

  constructor(accountIndex: number, accountName: string) {
    this.accountIndex = accountIndex;
    this.accountName = accountName;
  }
}

/** The plans of "accounts/all", in the portal's order; an empty list is a valid answer. */
export function nuvEarthlinkPlans(value: unknown): NuvEarthlinkPlan[] {
  const list = readArray(value, { max: 500 });
  if (!list) throw new NuvEarthlinkError("إيرثلنك لم ترجع قائمة باقات معتمدة");
  const seen = new Set<number>();
  return list.map((entry) => {
    const plan = readObject(entry);
    if (!plan || typeof plan.accountName !== "string") {
      throw new NuvEarthlinkError("بيانات باقات إيرثلنك غير متوافقة");
    }
    const index = nuvEarthlinkPositiveId(plan.accountIndex);
    const name = readText(plan.accountName, { trim: true, min: 1, max: 140 });
    if (index === null || name === null || seen.has(index)) {
      throw new NuvEarthlinkError("قائمة باقات إيرثلنك غير صالحة");
    }
    seen.add(index);
    return new NuvEarthlinkPlan(index, name);
  });
}

/** The list of an "affiliates" reply: the reply itself, or its "value"; null when neither is one. */
export function nuvEarthlinkAffiliateList(reply: unknown): unknown[] | null {
  const list = Array.isArray(reply) ? reply : readObject(reply)?.value;
  return readArray(list, { max: 500 });
}

/** The distinct sub-agent indexes whose name is `key` (already trimmed and in lower case). */
export function nuvEarthlinkAffiliatesNamed(list: readonly unknown[], key: string): Set<number> {
  const found = new Set<number>();
  for (const entry of list) {
    const affiliate = readObject(entry);
    if (!affiliate || typeof affiliate.affiliateName !== "string") continue;
    if (affiliate.affiliateName.trim().toLowerCase() !== key) continue;
    const index = readInt(affiliate.affiliateIndex, { min: 0, max: NUV_EARTHLINK_MAX_INDEX });
    if (index === null) continue;
    if (readIntLoose(affiliate.affiliateId) === -1 && index !== 0) continue;
    found.add(index);
  }
  return found;
}

/** The distinct indexes of the live, named sub-agents (not the main account) of the list. */
export function nuvEarthlinkSubAgents(list: readonly unknown[]): Set<number> {
  const found = new Set<number>();
  for (const entry of list) {
    const affiliate = readObject(entry);
    if (!affiliate || readText(affiliate.affiliateName, { trim: true, min: 1 }) === null) continue;
    if (affiliate.deleted === true || readIntLoose(affiliate.affiliateId) === -1) continue;
    const index = readIntLoose(affiliate.affiliateIndex, { min: 1, max: NUV_EARTHLINK_MAX_INDEX });
    if (index !== null) found.add(index);
  }
  return found;
}
