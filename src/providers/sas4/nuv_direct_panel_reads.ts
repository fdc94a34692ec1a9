// The panel reads beside the roster: the agent's balance or the unused cards in stock (for
// the statistics), the unused card PINs themselves, the panel's packages and its managers.
// Each read checks the whole reply, page after page against the first page's total, and
// fails with one Arabic sentence rather than answer a part of the list.

import { NuvLiveManager } from "../../backend/nuv_live_page.ts";
import { nuvFormatPanelDay, nuvReadPanelDate } from "../../common/nuv_dates.ts";
import { readArray, readInt, readIntLoose, readObject, textOf } from "../../common/nuv_readers.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../pages/nuv_sas4_management_sites.ts";
import { type NuvDirectPanelCalls, type NuvJsonMap, nuvPanelStatusOk } from "./nuv_direct_panel_calls.ts";

/** The statistics figures of a page: exactly one of the two is set. */
export interface NuvDirectStatsFigures {
  readonly balance: number | null;
  readonly cards: number | null;
}

/** One unused card: its series, the series' face value and its PIN. */
export interface NuvDirectCardPin {
  readonly series: string;
  readonly denomination: string;
  readonly pin: string;
}

/** A package of a panel. */
export class NuvDirectProfile {
  /** 1 to 15 digits without a leading zero. */
  readonly id: string;
  /** Trimmed, 1 to 120 characters. */
  readonly name: string;

  constructor(id: string, name: string) {
    this.id = id;
    this.name = name;
  }
}

/** Where the managers read is kept: the managers cache's save. */
export interface NuvManagersSaver {
  save(account: string, page: string, managers: readonly NuvLiveManager[]): Promise<void>;
}

export const NUV_SERIES_PAGE_ROWS = 100;
export const NUV_CARD_PAGE_ROWS = 100;
export const NUV_MANAGER_PAGE_ROWS = 50;
export const NUV_SERIES_MAX_PAGES = 200;
export const NUV_CARD_MAX_PAGES = 200;
export const NUV_MANAGER_MAX_PAGES = 20;
/** Most cards, series or PINs of one read. */
export const NUV_CARDS_MAX = 20_000;
export const NUV_PROFILES_MAX = 500;
export const NUV_MANAGERS_MAX_TOTAL = 1000;
/** Largest balance a panel may report, either way. */
export const NUV_PANEL_BALANCE_MAX = 1_000_000_000_000;

export const NUV_PANEL_READ_MESSAGES = {
  statsMode: "نوع الصفحة غير مدعوم للإحصائيات",
  noBalance: "الشركة لم تُرجع رصيد الوكيل",
  badBalance: "رصيد الشركة غير صالح",
  noStock: "الشركة لا توفر مخزون الكارتات عبر SAS4",
  countUnconfirmed: "الشركة لم توفر عدد الكارتات بشكل مؤكد",
  countChanged: "مخزون الكارتات تغير أثناء القراءة",
  badCount: "عدد الكارتات غير صالح",
  countIncomplete: "قائمة الكارتات غير مكتملة",
  countNoExpiry: "تاريخ انتهاء الكارتات غير متوفر",
  countOverLimit: "عدد الكارتات تجاوز الحد المتوقع",
  noPins: "هذه الصفحة لا تدعم رموز الكارتات",
  seriesIncomplete: "قائمة دفعات الكارتات غير مكتملة",
  stockChanged: "مخزون الشركة تغير أثناء القراءة",
  badSeries: "بيانات دفعات الكارتات غير صالحة",
  seriesMismatch: "عدد الكارتات غير مطابق",
  pinsNoExpiry: "تاريخ صلاحية الكارتات غير متوفر",
  badDenomination: "فئة الكارت غير معروفة",
  cardsIncomplete: "تفاصيل الكارتات غير كاملة",
  cardsUnread: "بعض الكارتات لم تُقرأ",
  cardsChanged: "تغيرت الكارتات المتوفرة؛ حدّث القائمة",
  noPin: "رقم الكارت غير متوفر من الشركة",
  pinsOverLimit: "المخزون أكبر من الحد المدعوم",
  profiles: "تعذر جلب باقات الشركة",
  managers: "تعذر قراءة قائمة المدراء من الشركة",
  managersTotal: "عدد المدراء غير متوقع",
  managersChanged: "قائمة المدراء تغيرت أثناء القراءة",
  managersIncomplete: "قائمة المدراء غير مكتملة",
  managersUnfinished: "تعذر إنهاء جلب المدراء",
} as const;

const M = NUV_PANEL_READ_MESSAGES;
const PROFILE_ID = /^[1-9][0-9]{0,14}$/;
const SERIES_ID = /^[0-9]{4}-[0-9]{1,12}$/;
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const INTEGER = /^[+-]?[0-9]+$/;

/** U+0000 to U+001F or U+007F anywhere in the text. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function fail(message: string): never {
  throw new NuvDirectError(message);
}

function listBody(
  page: number,
  count: number,
  sortBy: string,
  direction: string,
  columns: string[],
): NuvJsonMap {
  return { page, count, sortBy, direction, search: "", columns };
}

const seriesBody = (page: number) =>
  listBody(page, NUV_SERIES_PAGE_ROWS, "series_date", "desc", [
    "series",
    "type",
    "value",
    "qty",
    "used",
    "username",
    "name",
    "name",
    "expiration",
  ]);
const cardBody = (page: number) =>
  listBody(page, NUV_CARD_PAGE_ROWS, "id", "asc", ["id", "serialnumber", "used_at", "user_id"]);
const managerBody = (page: number) =>
  listBody(page, NUV_MANAGER_PAGE_ROWS, "username", "asc", [
    "id",
    "username",
    "firstname",
    "lastname",
    "parent_id",
  ]);

/** An int in 0..20000, given as such or as its decimal text; else null. */
function naturalCount(value: unknown): number | null {
  const text = typeof value === "string" ? value.trim() : value;
  return readIntLoose(text, { min: 0, max: NUV_CARDS_MAX });
}

/** A number as given, or a number written as text; null for anything else. */
function numberOf(value: unknown, pattern: RegExp): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  const text = textOf(value).trim();
  return pattern.test(text) ? Number(text) : null;
}

/** The lower-case text of "suspended": a series is in use only when it reads as not suspended. */
function notSuspended(value: unknown, absent: string): boolean {
  const text = value === undefined || value === null ? absent : textOf(value).toLowerCase();
  return text === "false" || text === "0" || text === "";
}

/** The day of a series' expiry ("YYYY-MM-DD"), or null when its first piece is no date. */
function expiryDay(value: unknown): string | null {
  const first = textOf(value).split(" ")[0] ?? "";
  const at = nuvReadPanelDate(first);
  return at === null ? null : nuvFormatPanelDay(at);
}

function today(): string {
  return nuvFormatPanelDay(nuvPlatform().clock.now());
}

function isEarthlink(page: NuvDirectPage): boolean {
  return NuvEarthlinkProvider.matches(page.site);
}

/** The agent's balance (credit page) or the unused cards in stock (cards page). */
export async function nuvStatsForPage(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
): Promise<NuvDirectStatsFigures> {
  if (page.mode === "cards") return { balance: null, cards: await nuvAvailableCardCount(panel, page) };
  if (page.mode !== "credit") fail(M.statsMode);
  if (isEarthlink(page)) {
    const token = await panel.earthlinkLogin(page);
    return { balance: await NuvEarthlinkProvider.readStatsDepositBalance(token, panel._http), cards: null };
  }
  await panel.login(page);
  const client = readObject((await panel.readWithSession(page, "auth")).client);
  const raw = client?.balance;
  if (client === null || raw === undefined || raw === null) fail(M.noBalance);
  const balance = typeof raw === "number" ? raw : numberOf(textOf(raw).replaceAll(",", "").trim(), DECIMAL);
  if (balance === null || !Number.isFinite(balance) || Math.abs(balance) > NUV_PANEL_BALANCE_MAX) {
    fail(M.badBalance);
  }
  return { balance, cards: null };
}

/** The number of unused cards of the series in use (not suspended, not expired). */
export async function nuvAvailableCardCount(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
): Promise<number> {
  if (
    page.mode !== "cards" ||
    !NuvSas4ManagementSites.supportsPage(page.site, "cards") ||
    isEarthlink(page)
  ) {
    fail(M.noStock);
  }
  await panel.login(page);
  const day = today();
  let sum = 0;
  let total = -1;
  const seen = new Set<string>();
  for (let i = 1; i <= NUV_SERIES_MAX_PAGES; i++) {
    const reply = await panel.readWithSession(page, "index/series", { body: seriesBody(i) });
    const data = readArray(reply.data, { max: NUV_SERIES_PAGE_ROWS });
    const replyTotal = numberOf(reply.total, DECIMAL);
    if (
      data === null ||
      replyTotal === null ||
      !Number.isInteger(replyTotal) ||
      replyTotal < 0 ||
      replyTotal > NUV_CARDS_MAX ||
      !nuvPanelStatusOk(reply)
    ) {
      fail(M.countUnconfirmed);
    }
    if (i === 1) total = replyTotal;
    else if (replyTotal !== total) fail(M.countChanged);
    for (const entry of data) {
      const row = readObject(entry);
      if (row === null) fail(M.badCount);
      const series = textOf(row.series);
      if (series.length < 1 || series.length > 80 || seen.has(series)) fail(M.countIncomplete);
      seen.add(series);
      const qty = naturalCount(row.qty);
      const used = naturalCount(row.used);
      const stated = row.remaining === undefined || row.remaining === null ? row.available : row.remaining;
      let remaining = naturalCount(stated);
      if (remaining === null && qty !== null && used !== null) remaining = qty - used;
      if (
        remaining === null ||
        remaining < 0 ||
        remaining > NUV_CARDS_MAX ||
        (qty !== null && remaining > qty) ||
        (qty !== null && used !== null && used > qty)
      ) {
        fail(M.badCount);
      }
      if (!notSuspended(row.suspended, "false")) continue;
      const expires = expiryDay(row.expiration);
      if (expires === null) fail(M.countNoExpiry);
      if (expires < day) continue;
      sum += remaining;
      if (sum > NUV_CARDS_MAX) fail(M.countOverLimit);
    }
    if (seen.size >= total) break;
    if (data.length === 0) fail(M.countIncomplete);
  }
  if (seen.size !== total) fail(M.countIncomplete);
  return sum;
}

/** Every map row of one series' cards, checked against the series' total. */
async function seriesCards(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
  series: string,
): Promise<NuvJsonMap[]> {
  const cards: NuvJsonMap[] = [];
  let total = -1;
  for (let j = 1; j <= NUV_CARD_MAX_PAGES; j++) {
    const reply = await panel.readWithSession(page, `index/card/${series}`, { body: cardBody(j) });
    const data = readArray(reply.data);
    const replyTotal = readInt(reply.total);
    if (data === null || replyTotal === null) fail(M.cardsIncomplete);
    if (replyTotal < 0 || replyTotal > NUV_CARDS_MAX || data.length > NUV_CARD_PAGE_ROWS)
      fail(M.cardsIncomplete);
    if (j === 1) total = replyTotal;
    else if (replyTotal !== total) fail(M.countChanged);
    for (const entry of data) {
      const card = readObject(entry);
      if (card !== null) cards.push(card);
    }
    if (cards.length >= total) break;
    if (data.length === 0) fail(M.cardsUnread);
  }
  if (cards.length !== total) fail(M.cardsUnread);
  return cards;
}

function unused(card: NuvJsonMap): boolean {
  const at = card.used_at;
  const user = card.user_id;
  return (
    (at === undefined || at === null || at === "") &&
    (user === undefined || user === null || user === "" || user === "0" || user === 0)
  );
}

/** The unused card PINs of the series in use, sorted by face value. */
export async function nuvCardNumbersForPage(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
): Promise<NuvDirectCardPin[]> {
  if (page.mode !== "cards" || !NuvSas4ManagementSites.supportsPage(page.site, page.mode)) fail(M.noPins);
  const day = today();
  const pins: NuvDirectCardPin[] = [];
  const seen = new Set<string>();
  let total = -1;
  for (let i = 1; i <= NUV_SERIES_MAX_PAGES; i++) {
    const reply = await panel.readWithSession(page, "index/series", { body: seriesBody(i) });
    const data = readArray(reply.data, { max: NUV_SERIES_PAGE_ROWS });
    const replyTotal = readInt(reply.total, { min: 0, max: NUV_CARDS_MAX });
    const rows = data?.map(readObject) ?? null;
    if (rows === null || rows.some((r) => r === null) || replyTotal === null) fail(M.seriesIncomplete);
    if (i === 1) total = replyTotal;
    else if (replyTotal !== total) fail(M.stockChanged);
    for (const row of rows as NuvJsonMap[]) {
      const series = textOf(row.series);
      if (!SERIES_ID.test(series) || seen.has(series)) fail(M.badSeries);
      seen.add(series);
      const qtyText = textOf(row.qty).trim();
      const qty = INTEGER.test(qtyText) ? Number(qtyText) : null;
      const usedText = row.used === undefined || row.used === null ? "0" : textOf(row.used).trim();
      const used = INTEGER.test(usedText) ? Number(usedText) : 0;
      const remaining = qty === null ? -1 : qty - used;
      if (remaining < 0 || remaining > NUV_CARDS_MAX) fail(M.seriesMismatch);
      if (remaining === 0 || !notSuspended(row.suspended, "0")) continue;
      const expires = expiryDay(row.expiration);
      if (expires === null) fail(M.pinsNoExpiry);
      if (expires < day) continue;
      const denomination = textOf(row.value);
      if (denomination.length < 1 || denomination.length > 36) fail(M.badDenomination);
      const free = (await seriesCards(panel, page, series)).filter(unused);
      if (free.length !== remaining) fail(M.cardsChanged);
      for (const card of free) {
        const pin = card.pin;
        if (typeof pin !== "string" || pin.length < 4 || pin.length > 120 || hasControl(pin)) fail(M.noPin);
        pins.push({ series, denomination, pin });
        if (pins.length > NUV_CARDS_MAX) fail(M.pinsOverLimit);
      }
    }
    if (seen.size >= total) break;
    // A short page before the total: no later page can complete the list.
    if (rows.length === 0) fail(M.seriesIncomplete);
  }
  if (seen.size !== total) fail(M.seriesIncomplete);
  return pins.sort((a, b) =>
    a.denomination < b.denomination ? -1 : a.denomination > b.denomination ? 1 : 0,
  );
}

/** The panel's packages in its order; rows without a usable id or name are left out. */
export async function nuvProfilesForPage(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
): Promise<NuvDirectProfile[]> {
  const token = await panel.login(page);
  const reply = await panel.request(page, "list/profile/0", { bearer: token });
  const data = readArray(reply.data, { max: NUV_PROFILES_MAX });
  if (data === null || !nuvPanelStatusOk(reply)) fail(M.profiles);
  const profiles: NuvDirectProfile[] = [];
  const seen = new Set<string>();
  for (const entry of data) {
    const row = readObject(entry);
    if (row === null) continue;
    const id = textOf(row.id);
    const name = row.name;
    if (!PROFILE_ID.test(id) || typeof name !== "string" || name.length > 120 || seen.has(id)) continue;
    const trimmed = name.trim();
    if (trimmed === "") continue;
    seen.add(id);
    profiles.push(new NuvDirectProfile(id, trimmed));
  }
  return profiles;
}

/** The panel's managers in its order; unreadable or repeated rows are left out. */
export async function nuvManagersForPage(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
): Promise<NuvLiveManager[]> {
  const token = await panel.login(page);
  const managers: NuvLiveManager[] = [];
  const seen = new Set<string>();
  let total = -1;
  for (let i = 1; i <= NUV_MANAGER_MAX_PAGES; i++) {
    const reply = await panel.request(page, "index/manager", { bearer: token, body: managerBody(i) });
    const data = readArray(reply.data);
    const replyTotal = reply.total;
    if (
      data === null ||
      typeof replyTotal !== "number" ||
      !Number.isFinite(replyTotal) ||
      !nuvPanelStatusOk(reply)
    ) {
      fail(M.managers);
    }
    const whole = Math.trunc(replyTotal);
    if (i === 1) {
      if (whole < 0 || whole > NUV_MANAGERS_MAX_TOTAL) fail(M.managersTotal);
    } else if (whole !== total) {
      fail(M.managersChanged);
    }
    total = whole;
    for (const entry of data) {
      const row = readObject(entry);
      if (row === null) continue;
      let manager: NuvLiveManager;
      try {
        manager = NuvLiveManager.fromJson(row);
      } catch {
        continue;
      }
      if (manager.username.length > 120 || seen.has(manager.id)) continue;
      seen.add(manager.id);
      managers.push(manager);
    }
    if (i * NUV_MANAGER_PAGE_ROWS >= total) {
      if (data.length + (i - 1) * NUV_MANAGER_PAGE_ROWS >= total && total >= managers.length) return managers;
      fail(M.managersIncomplete);
    }
    if (data.length < NUV_MANAGER_PAGE_ROWS) fail(M.managersIncomplete);
  }
  return fail(M.managersUnfinished);
}

/** The managers read now, also kept in the cache (a failed save changes nothing). */
export async function nuvFetchAndCacheManagers(
  panel: NuvDirectPanelCalls,
  cache: NuvManagersSaver,
  account: string,
  page: NuvDirectPage,
): Promise<NuvLiveManager[]> {
  const managers = await nuvManagersForPage(panel, page);
  try {
    await cache.save(account, page.id, managers);
  } catch {
    // The list read stands; the cache keeps its older copy.
  }
  return managers;
}
