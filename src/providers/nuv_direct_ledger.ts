// The phone's own book of money movements on the pages linked here: activations sold,
// cash collected and debts added by hand, one list per agent account in the encrypted
// store. It carries the guards that keep a money operation whose outcome is unknown from
// being repeated, the per-page debts (on top of the backend's stocktake), and the confirmed
// movements that become receipts. Nothing is cached: every call reads, checks and (for a
// change) writes back the whole stored value, so every call sees the last write.
//
// A stored list holds at most 20,000 entries, the most a read accepts. Before an append
// would pass that, the oldest settled entries (every status but "pending": those can never
// change again) move into an archive segment of their own key. Segments are listed in a
// manifest with their sizes and last ids, so a lost or swapped segment makes the ledger
// unreadable instead of silently dropping movements, and every read joins the segments
// ahead of the list: entries, balances, guards and receipts see the same movements in the
// same order as before the move. The move writes the segment, then the manifest, then the
// shortened list; a run cut off between the last two leaves the moved entries in both
// places, and a read drops the identical copies from the list (ids are unique in a ledger).
// A run cut off before the manifest leaves a segment that only copies live entries; any
// other segment the manifest does not list (a lost manifest) makes the ledger unreadable,
// and a move never writes over it.

import { NuvChain } from "../common/nuv_chain.ts";
import { nuvReadPanelDate } from "../common/nuv_dates.ts";
import { NUV_MONEY_LIMIT } from "../common/nuv_money.ts";
import {
  hasKey,
  NUV_HEX_ID,
  NUV_USER_ID,
  readArray,
  readChoice,
  readId,
  readInt,
  readObject,
  readText,
} from "../common/nuv_readers.ts";
import type { NuvClock, NuvSecureStore } from "../platform/nuv_platform.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvDirectError } from "./nuv_direct_error.ts";
import { NuvDirectPagesStore } from "./nuv_direct_pages_store.ts";

export type NuvLedgerKind = "activation" | "payment" | "manual";
export type NuvLedgerSettlement = "cash" | "debt";
export type NuvLedgerStatus = "pending" | "confirmed" | "failed" | "uncertain";
export type NuvLedgerSourceKind = "manual" | "dollar_charge";
/** What `finish` may set. */
export type NuvLedgerOutcome = Exclude<NuvLedgerStatus, "pending">;

/** One stored movement, keys in their stored order. "date" is not checked on reading. */
export interface NuvLedgerEntry {
  readonly id: string;
  readonly page: string;
  readonly user: string;
  readonly amount: number;
  readonly kind: NuvLedgerKind;
  readonly source_kind?: NuvLedgerSourceKind;
  readonly settlement: NuvLedgerSettlement;
  readonly status: NuvLedgerStatus;
  readonly date?: unknown;
}

/** One backend stocktake row kept as a page's opening balance of a subscriber. */
export interface NuvStocktakeRow {
  readonly username: string;
  readonly amount_iqd: number;
  readonly cutoff_unix: number;
  readonly snapshot_date: string;
}

export const NUV_LEDGER_KINDS: readonly NuvLedgerKind[] = ["activation", "payment", "manual"];
export const NUV_LEDGER_SETTLEMENTS: readonly NuvLedgerSettlement[] = ["cash", "debt"];
export const NUV_LEDGER_STATUSES: readonly NuvLedgerStatus[] = [
  "pending",
  "confirmed",
  "failed",
  "uncertain",
];
const OUTCOMES: readonly NuvLedgerOutcome[] = ["confirmed", "failed", "uncertain"];
const SOURCE_KINDS: readonly NuvLedgerSourceKind[] = ["manual", "dollar_charge"];

export const NUV_LEDGER_KEY_PREFIX = "nuv-direct-finance-v1-";
export const NUV_LEDGER_ARCHIVE_KEY_PREFIX = "nuv-direct-finance-archive-v1-";
export const NUV_STOCKTAKE_KEY_PREFIX = "nuv-direct-stocktake-v1-";

/** The most entries one stored list (the live list or an archive segment) may hold. */
export const NUV_LEDGER_MAX_ENTRIES = 20_000;
/** How many settled entries one move to the archive takes. */
export const NUV_LEDGER_ARCHIVE_SEGMENT = 5_000;
export const NUV_STOCKTAKE_MAX_ROWS = 5_000;
/** Cutoffs from 2000-01-01 up to and including 2100-01-01 UTC. */
const CUTOFF_MIN = 946_684_800;
const CUTOFF_MAX = 4_102_444_800;
const SNAPSHOT_DATE = /^\d{4}-\d{2}-\d{2}$/;
/** A confirmed activation younger than this blocks another of the same subscriber. */
export const NUV_ACTIVATION_REPEAT_MS = 90_000;

const M_PAGE = "معرف الصفحة غير صالح";
const M_UNREADABLE = "دفتر الحسابات المشفّر غير قابل للقراءة؛ لا تنفذ حركة جديدة";
const M_STOCKTAKE_UNREADABLE = "الجرد المشفّر غير قابل للقراءة؛ لم يتم تغيير رصيد المشترك";
const M_BAD_MOVEMENT = "بيانات الحركة المالية غير صالحة";
const M_DUPLICATE = "رقم العملية مكرر";
const M_UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";
const M_RECENT = "المشترك تفعل قبل أقل من دقيقة ونصف؛ افحص الشركة أولاً";
const M_BAD_OUTCOME = "نتيجة العملية غير صالحة";
const M_UNKNOWN_OPERATION = "حالة العملية غير معروفة؛ افحص دفتر الحسابات";
const M_AMOUNT = "المبلغ غير صالح";
const M_EXCESS = "التسديد أكثر من الدين؛ اختار إيداع عند وجود رصيد زائد";
const M_UNDATED = "حركة مالية قديمة بلا تاريخ؛ يلزم مراجعة دفتر الحسابات";
const M_STOCKTAKE_COUNT = "عدد قيود الجرد غير صالح";
const M_STOCKTAKE_ROWS = "بيانات الجرد من نوڤ غير صالحة";
/** The live list is full and none of it is settled, so nothing can move to the archive. */
const M_FULL = "دفتر الحسابات ممتلئ بحركات غير مؤكدة؛ راجع دفتر الحسابات قبل أي حركة جديدة";

function fail(message: string): never {
  throw new NuvDirectError(message);
}

const ZONED = /(?:[Zz]|[+-][0-9]{2}(?::?[0-9]{2})?)$/;
const DAY_ONLY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * Epoch milliseconds of an entry's "date", a text taken as UTC when it names no zone; null
 * when it is no date. The ledger writes ISO-8601 UTC; older or foreign texts may lack the "Z".
 * Every reader of entry dates goes through here, so one entry never has two instants.
 */
export function nuvEntryUtcTime(date: unknown): number | null {
  if (typeof date !== "string") return null;
  if (DAY_ONLY.test(date)) return nuvReadPanelDate(`${date}T00:00:00Z`);
  return nuvReadPanelDate(ZONED.test(date) ? date : `${date}Z`);
}

/** The entry itself when it is a valid stored entry, else null. */
function readEntry(value: unknown): NuvLedgerEntry | null {
  const o = readObject(value);
  if (o === null) return null;
  if (readId(o.id, NUV_HEX_ID) === null || readId(o.page, NUV_HEX_ID) === null) return null;
  if (readId(o.user, NUV_USER_ID) === null) return null;
  if (readInt(o.amount, { min: 1, max: NUV_MONEY_LIMIT }) === null) return null;
  if (readChoice(o.kind, NUV_LEDGER_KINDS) === null) return null;
  if (readChoice(o.settlement, NUV_LEDGER_SETTLEMENTS) === null) return null;
  if (readChoice(o.status, NUV_LEDGER_STATUSES) === null) return null;
  if (hasKey(o, "source_kind") && readChoice(o.source_kind, SOURCE_KINDS) === null) return null;
  return o as unknown as NuvLedgerEntry;
}

/** A whole stored list of entries; null when any part of it does not hold. */
function readEntryList(text: string, max: number): NuvLedgerEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const list = readArray(parsed, { max });
  if (list === null) return null;
  const out: NuvLedgerEntry[] = [];
  for (const value of list) {
    const entry = readEntry(value);
    if (entry === null) return null;
    out.push(entry);
  }
  return out;
}

interface ArchiveSegment {
  /** Entries the segment holds. */
  readonly count: number;
  /** Id of its last entry. */
  readonly last: string;
}

/**
 * Whether a stored segment holds nothing but entries still in the live list: the copy a move
 * cut off before its manifest was written leaves behind. Anything else (not a list of entries,
 * or an entry the live list lacks) may be the only copy of archived movements.
 */
function onlyLiveCopies(text: string, live: readonly NuvLedgerEntry[], max: number): boolean {
  const list = readEntryList(text, max);
  if (list === null) return false;
  const ids = new Set(live.map((e) => e.id));
  return list.every((e) => ids.has(e.id));
}

/** The manifest's segments; null when the stored value does not hold. */
function readManifest(text: string): ArchiveSegment[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const o = readObject(parsed);
  if (o === null || o.version !== 1) return null;
  const list = readArray(o.segments);
  if (list === null) return null;
  const out: ArchiveSegment[] = [];
  for (const value of list) {
    const s = readObject(value);
    const count = readInt(s?.count, { min: 1, max: NUV_LEDGER_MAX_ENTRIES });
    const last = readId(s?.last, NUV_HEX_ID);
    if (count === null || last === null) return null;
    out.push({ count, last });
  }
  return out;
}

/** A stored stocktake's rows by user id; null when it does not hold as a whole. */
function readStocktake(text: string): Map<string, NuvStocktakeRow> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const o = readObject(parsed);
  if (o === null || o.version !== 1) return null;
  const rows = readObject(o.rows);
  if (rows === null) return null;
  const keys = Object.keys(rows);
  if (keys.length > NUV_STOCKTAKE_MAX_ROWS) return null;
  const out = new Map<string, NuvStocktakeRow>();
  for (const user of keys) {
    const r = readObject(rows[user]);
    if (readId(user, NUV_USER_ID) === null || r === null) return null;
    const username = readText(r.username, { min: 1, max: 120 });
    const amount = readInt(r.amount_iqd, { min: -NUV_MONEY_LIMIT, max: NUV_MONEY_LIMIT });
    const cutoff = readInt(r.cutoff_unix, { min: CUTOFF_MIN, max: CUTOFF_MAX });
    const day = readText(r.snapshot_date);
    if (username === null || amount === null || cutoff === null || day === null || !SNAPSHOT_DATE.test(day)) {
      return null;
    }
    out.set(user, { username, amount_iqd: amount, cutoff_unix: cutoff, snapshot_date: day });
  }
  return out;
}

function stocktakeText(rows: ReadonlyMap<string, NuvStocktakeRow>): string {
  const object: Record<string, NuvStocktakeRow> = {};
  for (const [user, r] of rows) {
    object[user] = {
      username: r.username,
      amount_iqd: r.amount_iqd,
      cutoff_unix: r.cutoff_unix,
      snapshot_date: r.snapshot_date,
    };
  }
  return JSON.stringify({ version: 1, rows: object });
}

/** A fresh 32-hex operation id, made as the panel client makes its ids. */
export function nuvNewOperationId(): string {
  return NuvDirectPagesStore.newId();
}

/** The ledger as read: archived entries first, then the live list (overlap of a cut-off move removed). */
interface LedgerState {
  readonly segments: readonly ArchiveSegment[];
  readonly archived: readonly NuvLedgerEntry[];
  readonly live: NuvLedgerEntry[];
}

export interface NuvDirectLedgerLimits {
  /** Most entries of one stored list; tests shrink it to reach the archive with small fixtures. */
  readonly maxEntries?: number;
  /** Entries one move to the archive takes. */
  readonly archiveSegment?: number;
}

// One queue per store and account: two ledger objects over one store still change an
// account's ledger one at a time.
const chains = new WeakMap<NuvSecureStore, Map<string, NuvChain>>();

function chainFor(store: NuvSecureStore, account: string): NuvChain {
  let byAccount = chains.get(store);
  if (!byAccount) {
    byAccount = new Map();
    chains.set(store, byAccount);
  }
  let chain = byAccount.get(account);
  if (!chain) {
    chain = new NuvChain();
    byAccount.set(account, chain);
  }
  return chain;
}

export interface NuvBeginArgs {
  readonly account: string;
  readonly amount: number;
  readonly id: string;
  readonly kind: string;
  readonly pageId: string;
  readonly settlement: string;
  readonly userId: string;
  readonly dollarCharge?: boolean;
}

export class NuvDirectLedger {
  private readonly _storeArg: NuvSecureStore | null;
  private readonly _clockArg: NuvClock | null;
  private readonly _maxEntries: number;
  private readonly _archiveSegment: number;

  /** Over the platform's encrypted store and clock unless others are given. */
  constructor(store?: NuvSecureStore, clock?: NuvClock, limits: NuvDirectLedgerLimits = {}) {
    this._storeArg = store ?? null;
    this._clockArg = clock ?? null;
    this._maxEntries = limits.maxEntries ?? NUV_LEDGER_MAX_ENTRIES;
    this._archiveSegment = Math.min(limits.archiveSegment ?? NUV_LEDGER_ARCHIVE_SEGMENT, this._maxEntries);
  }

  private get _store(): NuvSecureStore {
    return this._storeArg ?? nuvPlatform().secureStore;
  }

  private get _clock(): NuvClock {
    return this._clockArg ?? nuvPlatform().clock;
  }

  /** The ledger's storage key; refuses an account id that is not 32 lower-case hex. */
  static key(account: string): string {
    // The panel client's account check, with its message.
    NuvDirectPagesStore.key(account);
    return NUV_LEDGER_KEY_PREFIX + account;
  }

  /** The archive manifest's key; segment n adds "-" and n. */
  static _archiveKey(account: string): string {
    NuvDirectLedger.key(account);
    return NUV_LEDGER_ARCHIVE_KEY_PREFIX + account;
  }

  static _segmentKey(account: string, index: number): string {
    return `${NuvDirectLedger._archiveKey(account)}-${index}`;
  }

  static _stocktakeKey(account: string, pageId: string): string {
    NuvDirectLedger.key(account);
    if (readId(pageId, NUV_HEX_ID) === null) fail(M_PAGE);
    return `${NUV_STOCKTAKE_KEY_PREFIX}${account}-${pageId}`;
  }

  /** Runs `fn` after every earlier change of the account's ledger has settled. */
  private _queue<T>(account: string, fn: () => Promise<T>): Promise<T> {
    try {
      NuvDirectLedger.key(account);
    } catch (e) {
      return Promise.reject(e);
    }
    return chainFor(this._store, account).enqueue(fn);
  }

  /** Every entry, archived ones first, oldest first; copies. A missing ledger is empty. */
  entries(account: string): Promise<NuvLedgerEntry[]> {
    return this._queue(account, async () => {
      const state = await this._read(account);
      return [...state.archived, ...state.live];
    });
  }

  /** Appends a pending entry after the guards: duplicate id, unsettled entry, recent activation. */
  begin(args: NuvBeginArgs): Promise<void> {
    return this._queue(args.account, () => this._begin(args));
  }

  /** Settles the first pending entry of the id; a settled entry is never changed. */
  finish(account: string, id: string, status: string): Promise<void> {
    return this._queue(account, () => this._finish(account, id, status));
  }

  /**
   * Records a cash payment now, within the debt unless `allowExcess`. Given as a function,
   * it decides from the ledger's own debt of the subscriber, read in the very step that books
   * the payment, so no other movement can come between the decision and the write.
   */
  collect(
    account: string,
    pageId: string,
    userId: string,
    amount: number,
    allowExcess: boolean | ((ledgerDebt: number) => boolean),
  ): Promise<void> {
    return this._queue(account, async () => {
      if (readInt(amount, { min: 1, max: NUV_MONEY_LIMIT }) === null) fail(M_AMOUNT);
      if (allowExcess !== true) {
        const debt = (await this._balances(account, pageId)).get(userId) ?? 0;
        const excess = typeof allowExcess === "function" && allowExcess(debt) === true;
        if (!excess && (debt < 1 || debt < amount)) fail(M_EXCESS);
      }
      const id = nuvNewOperationId();
      await this._begin({ account, amount, id, kind: "payment", pageId, settlement: "cash", userId });
      await this._finish(account, id, "confirmed");
    });
  }

  /** Records a debt added by hand now. */
  addDebt(
    account: string,
    pageId: string,
    userId: string,
    amount: number,
    dollarCharge: boolean,
  ): Promise<void> {
    return this._queue(account, async () => {
      const id = nuvNewOperationId();
      await this._begin({
        account,
        amount,
        id,
        kind: "manual",
        pageId,
        settlement: "debt",
        userId,
        dollarCharge: dollarCharge === true,
      });
      await this._finish(account, id, "confirmed");
    });
  }

  /** The subscriber's balance on the page; 0 when he has none. */
  debt(account: string, pageId: string, userId: string): Promise<number> {
    return this._queue(account, async () => (await this._balances(account, pageId)).get(userId) ?? 0);
  }

  /** User id → balance (positive: he owes) of the page: the stocktake plus later confirmed movements. */
  balances(account: string, pageId: string): Promise<Map<string, number>> {
    return this._queue(account, () => this._balances(account, pageId));
  }

  /**
   * Stores the backend's stocktake rows whose username matches the roster's, keeping a stored
   * row with a later cutoff; answers how many rows were kept. No rows leaves the store alone.
   */
  syncStocktake(
    account: string,
    pageId: string,
    rows: readonly unknown[],
    usernames: ReadonlyMap<string, string>,
  ): Promise<number> {
    return this._queue(account, async () => {
      const key = NuvDirectLedger._stocktakeKey(account, pageId);
      if (rows.length > NUV_STOCKTAKE_MAX_ROWS) fail(M_STOCKTAKE_COUNT);
      if (rows.length === 0) return 0;
      const stored = await this._stocktake(account, pageId);
      const incoming: { user: string; row: NuvStocktakeRow }[] = [];
      const seen = new Set<string>();
      for (const value of rows) {
        const r = readObject(value);
        const user = readId(r?.user_id, NUV_USER_ID);
        const username = readText(r?.username, { min: 1, max: 120 });
        const amount = readInt(r?.balance_iqd, { min: -NUV_MONEY_LIMIT, max: NUV_MONEY_LIMIT });
        const cutoff = readInt(r?.cutoff_unix, { min: CUTOFF_MIN, max: CUTOFF_MAX });
        const day = readText(r?.snapshot_date);
        if (user === null || username === null || amount === null || cutoff === null) fail(M_STOCKTAKE_ROWS);
        if (day === null || !SNAPSHOT_DATE.test(day) || seen.has(user)) fail(M_STOCKTAKE_ROWS);
        seen.add(user);
        incoming.push({
          user,
          row: { username, amount_iqd: amount, cutoff_unix: cutoff, snapshot_date: day },
        });
      }
      const kept = new Map<string, NuvStocktakeRow>();
      for (const { user, row } of incoming) {
        if (usernames.get(user) !== row.username) continue;
        const old = stored.get(user);
        kept.set(user, old !== undefined && old.cutoff_unix > row.cutoff_unix ? old : row);
      }
      const text = stocktakeText(kept);
      if (text !== stocktakeText(stored)) await this._store.write(key, text);
      return kept.size;
    });
  }

  /** Stores the whole live list under the ledger key. */
  async _write(account: string, list: readonly NuvLedgerEntry[]): Promise<void> {
    await this._store.write(NuvDirectLedger.key(account), JSON.stringify(list));
  }

  /** The page's stocktake rows by user id; a missing one is empty. */
  async _stocktake(account: string, pageId: string): Promise<Map<string, NuvStocktakeRow>> {
    const key = NuvDirectLedger._stocktakeKey(account, pageId);
    let text: string | null;
    try {
      text = await this._store.read(key);
    } catch {
      fail(M_STOCKTAKE_UNREADABLE);
    }
    if (text === null) return new Map();
    return readStocktake(text) ?? fail(M_STOCKTAKE_UNREADABLE);
  }

  private async _readText(key: string): Promise<string | null> {
    try {
      return await this._store.read(key);
    } catch {
      fail(M_UNREADABLE);
    }
  }

  /** Reads and checks the archive and the live list; any doubt makes the whole ledger unreadable. */
  private async _read(account: string): Promise<LedgerState> {
    const manifestText = await this._readText(NuvDirectLedger._archiveKey(account));
    const segments = manifestText === null ? [] : (readManifest(manifestText) ?? fail(M_UNREADABLE));
    const archived: NuvLedgerEntry[] = [];
    let lastSegment: NuvLedgerEntry[] = [];
    for (const [index, segment] of segments.entries()) {
      const text = await this._readText(NuvDirectLedger._segmentKey(account, index));
      const list = text === null ? null : readEntryList(text, this._maxEntries);
      if (list === null || list.length !== segment.count || list.at(-1)?.id !== segment.last)
        fail(M_UNREADABLE);
      // Only settled entries are ever moved; a pending one here was not written by this ledger.
      if (list.some((e) => e.status === "pending")) fail(M_UNREADABLE);
      archived.push(...list);
      lastSegment = list;
    }
    const text = await this._readText(NuvDirectLedger.key(account));
    let live = text === null ? [] : (readEntryList(text, this._maxEntries) ?? fail(M_UNREADABLE));
    if (lastSegment.length > 0) {
      // A move cut off before the shortened list was written leaves identical copies here.
      const moved = new Map(lastSegment.map((e) => [e.id, JSON.stringify(e)]));
      live = live.filter((e) => moved.get(e.id) !== JSON.stringify(e));
    }
    if (manifestText === null) {
      // No manifest yet a first segment: the manifest was lost and with it the archived
      // movements, unless the segment is only the copy a cut-off first move left behind.
      const first = await this._readText(NuvDirectLedger._segmentKey(account, 0));
      if (first !== null && !onlyLiveCopies(first, live, this._maxEntries)) fail(M_UNREADABLE);
    }
    return { segments, archived, live };
  }

  private async _begin(args: NuvBeginArgs): Promise<void> {
    const { account, amount, id, kind, pageId, settlement, userId } = args;
    NuvDirectLedger.key(account);
    if (
      readInt(amount, { min: 1, max: NUV_MONEY_LIMIT }) === null ||
      readChoice(kind, NUV_LEDGER_KINDS) === null ||
      readChoice(settlement, NUV_LEDGER_SETTLEMENTS) === null ||
      readId(pageId, NUV_HEX_ID) === null ||
      readId(userId, NUV_USER_ID) === null ||
      readId(id, NUV_HEX_ID) === null
    ) {
      fail(M_BAD_MOVEMENT);
    }
    const state = await this._read(account);
    const all = [...state.archived, ...state.live];
    if (all.some((e) => e.id === id)) fail(M_DUPLICATE);
    const mine = all.filter((e) => e.page === pageId && e.user === userId);
    if (mine.some((e) => e.status === "pending" || e.status === "uncertain")) fail(M_UNSETTLED);
    const now = this._clock.now();
    if (kind === "activation") {
      for (const e of mine) {
        if (e.kind !== "activation" || e.status !== "confirmed") continue;
        const at = nuvEntryUtcTime(e.date);
        // A date ahead of the clock blocks as well: the clock may have moved back.
        if (at !== null && now - at < NUV_ACTIVATION_REPEAT_MS) fail(M_RECENT);
      }
    }
    const entry: NuvLedgerEntry = {
      id,
      page: pageId,
      user: userId,
      amount,
      kind: kind as NuvLedgerKind,
      source_kind: kind === "manual" && args.dollarCharge === true ? "dollar_charge" : "manual",
      settlement: settlement as NuvLedgerSettlement,
      status: "pending",
      date: new Date(now).toISOString(),
    };
    let live = state.live;
    if (live.length >= this._maxEntries) live = await this._archiveOldest(account, state);
    await this._write(account, [...live, entry]);
  }

  /**
   * Moves the oldest settled entries of the live list into a new archive segment and answers
   * the list without them (not yet written: the caller writes it with its own change).
   */
  private async _archiveOldest(account: string, state: LedgerState): Promise<NuvLedgerEntry[]> {
    const moved: NuvLedgerEntry[] = [];
    const rest: NuvLedgerEntry[] = [];
    for (const e of state.live) {
      if (moved.length < this._archiveSegment && e.status !== "pending") moved.push(e);
      else rest.push(e);
    }
    if (moved.length === 0) fail(M_FULL);
    const index = state.segments.length;
    const key = NuvDirectLedger._segmentKey(account, index);
    // Never write over a segment that may hold the only copy of movements.
    const found = await this._readText(key);
    if (found !== null && !onlyLiveCopies(found, state.live, this._maxEntries)) fail(M_UNREADABLE);
    await this._store.write(key, JSON.stringify(moved));
    const segments = [...state.segments, { count: moved.length, last: moved.at(-1)!.id }];
    await this._store.write(NuvDirectLedger._archiveKey(account), JSON.stringify({ version: 1, segments }));
    return rest;
  }

  private async _finish(account: string, id: string, status: string): Promise<void> {
    NuvDirectLedger.key(account);
    const outcome = readChoice(status, OUTCOMES) ?? fail(M_BAD_OUTCOME);
    const state = await this._read(account);
    const index = state.live.findIndex((e) => e.id === id && e.status === "pending");
    if (index < 0) fail(M_UNKNOWN_OPERATION);
    const live = state.live.slice();
    live[index] = { ...live[index]!, status: outcome };
    await this._write(account, live);
  }

  private async _balances(account: string, pageId: string): Promise<Map<string, number>> {
    NuvDirectLedger._stocktakeKey(account, pageId);
    const state = await this._read(account);
    const stocktake = await this._stocktake(account, pageId);
    const result = new Map<string, number>();
    for (const [user, row] of stocktake) result.set(user, row.amount_iqd);
    for (const e of [...state.archived, ...state.live]) {
      if (e.page !== pageId || e.status !== "confirmed") continue;
      const row = stocktake.get(e.user);
      if (row !== undefined) {
        const at = nuvEntryUtcTime(e.date) ?? fail(M_UNDATED);
        if (at <= row.cutoff_unix * 1000) continue;
      }
      if (e.kind === "payment") result.set(e.user, (result.get(e.user) ?? 0) - e.amount);
      else if (e.settlement === "debt") result.set(e.user, (result.get(e.user) ?? 0) + e.amount);
    }
    return result;
  }
}
