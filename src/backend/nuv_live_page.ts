// The page-side records every subsystem shares (a page as the backend lists it, a page's
// manager, a panel plan) and the readers of the pages and finance replies that build them.
// The readers take the parsed reply object of an endpoint and apply its count limits and
// skip rules; the endpoint methods call them after `_get`.

import {
  NUV_HEX_ID,
  NUV_USER_ID,
  readArray,
  readId,
  readObject,
  readText,
  readTrue,
  textOf,
} from "../common/nuv_readers.ts";
import type { NuvRecordFields } from "../common/nuv_record_fields.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";

/** A stored or received value that does not have the expected shape (an English message). */
export class NuvFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NuvFormatError";
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

export type NuvLivePageFields = NuvRecordFields<NuvLivePage>;

/** One page (a reseller account on a provider's panel or the Earthlink portal) as the backend lists it. */
export class NuvLivePage {
  declare readonly id: string;
  declare readonly title: string;
  declare readonly siteUrl: string;
  declare readonly activationMode: string;
  declare readonly username: string;
  declare readonly direct: boolean;
  declare readonly connected: boolean;

  constructor(f: NuvLivePageFields) {
    Object.assign(this, f);
  }

  /** No checks here: callers check the id where it matters. */
  static fromJson(json: JsonObject): NuvLivePage {
    return new NuvLivePage({
      id: textOf(json.id),
      title: textOf(json.title),
      siteUrl: textOf(json.site_url),
      activationMode: textOf(json.activation_mode),
      username: textOf(json.username),
      direct: readTrue(json.direct),
      connected: readTrue(json.connected),
    });
  }

  /** The stored form of the snapshot cache. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      connected: this.connected,
      site_url: this.siteUrl,
      activation_mode: this.activationMode,
      username: this.username,
      direct: this.direct,
    };
  }

  copyWith(change: Partial<NuvLivePageFields>): NuvLivePage {
    return new NuvLivePage({ ...this, ...change });
  }
}

const MANAGER_ID = /^[0-9]{1,15}$/;

/** A manager (reseller sub-account) of a page. */
export class NuvLiveManager {
  readonly id: string;
  readonly username: string;
  /** The display name, read from "firstname" and "lastname". */
  readonly name: string;

  constructor(id: string, username: string, name: string) {
    this.id = id;
    this.username = username;
    this.name = name;
  }

  /** Throws NuvFormatError "Invalid manager" for an id that is not 1 to 15 digits or an empty username. */
  static fromJson(json: JsonObject): NuvLiveManager {
    const id = textOf(json.id);
    const username = textOf(json.username);
    if (readId(id, MANAGER_ID) === null || username === "") throw new NuvFormatError("Invalid manager");
    return new NuvLiveManager(id, username, `${textOf(json.firstname)} ${textOf(json.lastname)}`.trim());
  }

  /** Read back by fromJson as the same manager. */
  toJson(): Record<string, unknown> {
    return { id: this.id, username: this.username, firstname: this.name };
  }
}

/** A plan of a provider's panel. */
export class NuvCompanyProfile {
  readonly id: string;
  readonly name: string;

  constructor(id: string, name: string) {
    this.id = id;
    this.name = name;
  }
}

function fail(message: string): never {
  throw new NuvLiveException(message);
}

/** GET "/api/pages": one page per object of "pages"; anything but a list gives no pages. */
export function nuvReadLivePages(reply: JsonObject): NuvLivePage[] {
  const pages: NuvLivePage[] = [];
  for (const entry of readArray(reply.pages) ?? []) {
    const json = readObject(entry);
    if (json) pages.push(NuvLivePage.fromJson(json));
  }
  return pages;
}

/**
 * GET "/api/pages/direct-claims" appended to the page list: a claim counts when its id is a
 * 32-hex id not listed yet, it is `direct` and not `connected` (a server page is never added
 * from a claim). Answers a new list; `pages` is not changed.
 */
export function nuvAppendDirectClaims(pages: readonly NuvLivePage[], reply: JsonObject): NuvLivePage[] {
  const result = [...pages];
  const seen = new Set(pages.map((p) => p.id));
  for (const entry of readArray(reply.pages) ?? []) {
    const json = readObject(entry);
    if (!json) continue;
    const page = NuvLivePage.fromJson(json);
    if (readId(page.id, NUV_HEX_ID) === null || !page.direct || page.connected || seen.has(page.id)) continue;
    seen.add(page.id);
    result.push(page);
  }
  return result;
}

/**
 * The debts of a page: panel user id to IQD. A debt is truncated to whole dinars; rows
 * without a user id or with a debt that is not a number are skipped; a later row of the
 * same user replaces an earlier one.
 */
export function nuvReadFinanceBalances(reply: JsonObject): Map<string, number> {
  const rows = readArray(reply.balances);
  if (!rows) fail("تعذر قراءة ذمم الصفحة");
  const balances = new Map<string, number>();
  for (const entry of rows) {
    const row = readObject(entry);
    if (!row) continue;
    const user = textOf(row.user_id);
    const debt = row.debt_iqd;
    if (user === "" || typeof debt !== "number" || !Number.isFinite(debt)) continue;
    const whole = Math.trunc(debt);
    balances.set(user, whole === 0 ? 0 : whole);
  }
  return balances;
}

export const NUV_STOCKTAKE_ROWS_MAX = 5000;

/** The stocktake rows of a page, each object copied, other entries skipped. */
export function nuvReadFinanceStocktake(reply: JsonObject): Record<string, unknown>[] {
  const rows = readArray(reply.stocktake);
  if (!rows) fail("جرد نوڤ غير متوفر من السيرفر");
  if (rows.length > NUV_STOCKTAKE_ROWS_MAX) fail("عدد سجلات الديون غير صالح");
  const result: Record<string, unknown>[] = [];
  for (const entry of rows) {
    const row = readObject(entry);
    if (row) result.push({ ...row });
  }
  return result;
}

export const NUV_COMPANY_PROFILES_MAX = 500;

/**
 * The plans of a page's panel in reply order: ids of 1 to 15 digits without a leading zero,
 * names of at most 120 characters as received and not blank; the first row of an id wins.
 */
export function nuvReadCompanyProfiles(reply: JsonObject): NuvCompanyProfile[] {
  const rows = readArray(reply.rows, { max: NUV_COMPANY_PROFILES_MAX });
  if (!rows) fail("تعذر جلب باقات الشركة");
  const profiles: NuvCompanyProfile[] = [];
  const seen = new Set<string>();
  for (const entry of rows) {
    const row = readObject(entry);
    if (!row) continue;
    const id = readId(textOf(row.id), NUV_USER_ID);
    const name = readText(row.name, { maxUntrimmed: 120, trim: true, min: 1 });
    if (id === null || name === null || seen.has(id)) continue;
    seen.add(id);
    profiles.push(new NuvCompanyProfile(id, name));
  }
  return profiles;
}

/**
 * The managers of a page. Only a complete list is accepted, and one bad row fails the whole
 * list (a TypeError for a row that is not an object, NuvFormatError "Invalid manager").
 */
export function nuvReadManagers(reply: JsonObject): NuvLiveManager[] {
  const rows = readArray(reply.rows);
  if (!readTrue(reply.complete) || !rows) fail("قائمة المدراء غير مكتملة");
  return rows.map((entry) => {
    const row = readObject(entry);
    if (!row) throw new TypeError("manager row is not an object");
    return NuvLiveManager.fromJson(row);
  });
}
