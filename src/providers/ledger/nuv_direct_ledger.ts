// The phone's own book of money movements on the pages linked here: activations sold,
// cash collected and debts added by hand, one book per agent account in the encrypted
// store. It carries the guards that keep a money operation whose outcome is unknown from
// being repeated, the per-page debts (on top of the backend's stocktake), and the confirmed
// movements that become receipts. Nothing is cached: every call reads and checks what is
// stored, so every call sees the last write.
//
// A step reads and writes a small live list. Every entry that can still change or matter to
// a guard stays in it: pending and uncertain entries, and settled ones of the last day (the
// repeat guard looks back 90 s; a day leaves room for a clock that moved). Once the list
// passes a few thousand entries, the oldest settled ones move into an archive segment that
// is never written again, listed in the manifest (nuv_direct_ledger_archive.ts) with what
// balances and guards need of it, so a step opens a segment only for a rare case (an id the
// segment's filter may hold, a stocktake cutoff inside a subscriber's archived dates).
// Reading every movement (receipts, histories) opens every segment and checks it against
// its manifest row and the manifest's sums against the segments.
//
// A move writes the new segments, then the manifest (the move's commit point, which records
// the live list it was cut from), then the shortened live list. A run cut off before the
// manifest leaves a segment that only copies live entries, which a later move may write
// over; any other value at a key the manifest does not list (a lost or older manifest)
// makes the ledger unreadable. A run cut off before the live list leaves the old list,
// which a read recognises by the manifest's record, shortens and stores at once.
//
// Once there is an archive, the live list is stored with a header naming the manifest's
// generation, segment count and digest, and every step checks it: a lost, older, swapped or
// changed manifest or live list makes the book unreadable, never smaller, and the sums the
// steps take from the manifest are the ones last written (they are also checked against the
// segments whenever all of them are read). A segment is checked by its digest when opened.
//
// Every change is one store write of the live list (a move adds its segments and manifest
// before it): a payment or a debt by hand, which asks no panel, is stored confirmed at once.
// An uncertain entry ends only by the agent's word (`settle`), after he checked the company.
//
// A book kept in an earlier archive form (segments listed by size and last id, a live list
// of up to 20,000; or a manifest without a generation beside a bare live list) is read as it
// stands and moved forward on its next write.

import { NuvChain } from "../../common/nuv_chain.ts";
import { NUV_MONEY_LIMIT } from "../../common/nuv_money.ts";
import {
  NUV_HEX_ID,
  NUV_USER_ID,
  readChoice,
  readId,
  readInt,
  readObject,
  readText,
} from "../../common/nuv_readers.ts";
import type { NuvClock, NuvSecureStore } from "../../platform/nuv_platform.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvDirectPagesStore } from "../pages/nuv_direct_pages_store.ts";
import {
  type NuvLedgerLiveHeader,
  type NuvLedgerManifest,
  type NuvLedgerSegmentRow,
  type NuvLedgerUserTotal,
  nuvAddToTotals,
  nuvDecodeAllTotals,
  nuvDecodePageTotals,
  nuvEncodeAllTotals,
  nuvLedgerDigest,
  nuvLedgerFilterMayHold,
  nuvLedgerIdFilter,
  nuvLedgerLatest,
  nuvLedgerSegmentRow,
  nuvLiveText,
  nuvManifestText,
  nuvReadLiveList,
  nuvReadManifest,
} from "./nuv_direct_ledger_archive.ts";
import {
  NUV_LEDGER_KINDS,
  NUV_LEDGER_OUTCOMES,
  NUV_LEDGER_SETTLEMENTS,
  type NuvLedgerEntry,
  type NuvLedgerKind,
  type NuvLedgerSettlement,
  nuvEntryBalanceChange,
  nuvEntryCountedTime,
  nuvEntryUtcTime,
  nuvReadLedgerList,
} from "./nuv_direct_ledger_entry.ts";

export {
  NUV_LEDGER_KINDS,
  NUV_LEDGER_SETTLEMENTS,
  NUV_LEDGER_STATUSES,
  type NuvLedgerEntry,
  type NuvLedgerKind,
  type NuvLedgerOutcome,
  type NuvLedgerSettlement,
  type NuvLedgerSourceKind,
  type NuvLedgerStatus,
  nuvEntryCountedTime,
  nuvEntryUtcTime,
} from "./nuv_direct_ledger_entry.ts";

/** One backend stocktake row kept as a page's opening balance of a subscriber. */
export interface NuvStocktakeRow {
  readonly username: string;
  readonly amount_iqd: number;
  readonly cutoff_unix: number;
  readonly snapshot_date: string;
}

export const NUV_LEDGER_KEY_PREFIX = "nuv-direct-finance-v1-";
/** The manifest's key (both forms); the earlier form's segment n adds "-" and n. */
export const NUV_LEDGER_ARCHIVE_KEY_PREFIX = "nuv-direct-finance-archive-v1-";
/** Segment n of the archive: this prefix, the account, "-" and n. */
export const NUV_LEDGER_SEGMENT_KEY_PREFIX = "nuv-direct-finance-segment-v2-";
export const NUV_STOCKTAKE_KEY_PREFIX = "nuv-direct-stocktake-v1-";

/** The most entries one stored list (the live list or a segment) may hold. */
export const NUV_LEDGER_MAX_ENTRIES = 20_000;
/**
 * Entries of one archive segment, and the live list's length past which they move. Measured
 * with benchmarks/ledger_steps.ts: a step costs about the live list's size, a move about a
 * segment's, and smaller segments only lengthen the manifest's short rows; halving both
 * from 2,000 / 3,000 brought the slowest step at 20,000 movements from about a quarter of
 * reading the whole list to under a fifth.
 */
export const NUV_LEDGER_SEGMENT = 1_000;
export const NUV_LEDGER_MOVE_AT = 1_500;
/** Settled entries younger than this stay live. */
export const NUV_LEDGER_KEEP_MS = 86_400_000;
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
/** A pending entry of this run: its own operation is still waiting for the panel. */
const M_IN_FLIGHT = "العملية ما زالت قيد التنفيذ؛ انتظر نتيجتها قبل التسوية";
/** The live list is full and none of it is settled, so nothing can move to the archive. */
const M_FULL = "دفتر الحسابات ممتلئ بحركات غير مؤكدة؛ راجع دفتر الحسابات قبل أي حركة جديدة";

function fail(message: string): never {
  throw new NuvDirectError(message);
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

/**
 * Whether a stored list holds nothing but exact copies of known entries: what a move cut off
 * before its manifest leaves behind. Anything else (not a list of entries, or an entry not
 * known) may be the only copy of archived movements.
 */
function onlyCopies(text: string, known: readonly NuvLedgerEntry[], max: number): boolean {
  const list = nuvReadLedgerList(text, max);
  if (list === null) return false;
  const byId = new Map(known.map((e) => [e.id, JSON.stringify(e)]));
  return list.every((e) => byId.get(e.id) === JSON.stringify(e));
}

const EMPTY_MANIFEST: NuvLedgerManifest = { generation: 0, rows: [], totals: new Map(), cut: null };

// The digest of each account's last manifest text, per store. Every step reads the manifest
// and checks it against the digest its live list names; the text is compared whole (cheap)
// and hashed again only when it changed, so this remembers a function's answer, never what
// is stored.
const manifestDigests = new WeakMap<NuvSecureStore, Map<string, { text: string; digest: string }>>();

function digestOfManifest(store: NuvSecureStore, account: string, text: string): string {
  let byAccount = manifestDigests.get(store);
  if (byAccount === undefined) {
    byAccount = new Map();
    manifestDigests.set(store, byAccount);
  }
  const known = byAccount.get(account);
  if (known !== undefined && known.text === text) return known.digest;
  const digest = nuvLedgerDigest(text);
  byAccount.set(account, { text, digest });
  return digest;
}

// Ids `begin` stored in this run, per store: a pending entry among them may still be settled
// by its caller; any other pending one was left by a run that ended first.
const begunHere = new WeakMap<NuvSecureStore, Set<string>>();

/**
 * A payment or a debt by hand is stored confirmed in the write that books it; one pending
 * and not begun in this run was left by an earlier version cut off between its two writes,
 * and the agent was never told it was booked: it reads as failed (the next change stores
 * that), so it neither counts nor blocks the subscriber. No panel was asked for it.
 */
function settleLeftovers(live: NuvLedgerEntry[], begun: ReadonlySet<string> | undefined): NuvLedgerEntry[] {
  const left = (e: NuvLedgerEntry) => e.status === "pending" && e.kind !== "activation" && !begun?.has(e.id);
  if (!live.some(left)) return live;
  return live.map((e) => (left(e) ? { ...e, status: "failed" } : e));
}

/** The book as one step sees it. */
interface LedgerState {
  /** The archive in its current form (empty for a book without one, or in the earlier form). */
  readonly manifest: NuvLedgerManifest;
  /** A book in the earlier archive form: its archived entries, read whole; null otherwise. */
  readonly legacy: readonly NuvLedgerEntry[] | null;
  /** Segments of the earlier form, cleared once the book has moved forward. */
  readonly legacySegments: number;
  /** The live list, oldest first, with what a cut-off move left in it straightened out. */
  readonly live: readonly NuvLedgerEntry[];
  /** The live list's stored text as read (null: none stored), which the next move records. */
  readonly storedLive: string | null;
  readonly storedCount: number;
  readonly storedLast: string | null;
  /** The manifest's generation (0: none, or one of a form before generations). */
  readonly generation: number;
  /** SHA-256 of the manifest's stored text; null without a current-form manifest. */
  readonly manifestDigest: string | null;
  /** Whether the stored live list names this manifest (else the next change makes one that does). */
  readonly vouched: boolean;
  /** A copy left by a cut-off move stands at the next segment's key. */
  readonly orphan: boolean;
}

/** The entries a step has in hand, oldest first: the earlier form's archive, then the live list. */
function near(state: LedgerState): readonly NuvLedgerEntry[] {
  return state.legacy === null ? state.live : [...state.legacy, ...state.live];
}

export interface NuvDirectLedgerLimits {
  /** Most entries of one stored list; tests shrink it to reach the limits with small fixtures. */
  readonly maxEntries?: number;
  /** Entries of one archive segment. */
  readonly segment?: number;
  /** Live entries past which settled ones move to the archive. */
  readonly moveAt?: number;
  /** How long a settled entry stays live, in ms. */
  readonly keepMs?: number;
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
  private readonly _segmentSize: number;
  private readonly _moveAt: number;
  private readonly _keepMs: number;

  /** Over the platform's encrypted store and clock unless others are given. */
  constructor(store?: NuvSecureStore, clock?: NuvClock, limits: NuvDirectLedgerLimits = {}) {
    this._storeArg = store ?? null;
    this._clockArg = clock ?? null;
    this._maxEntries = limits.maxEntries ?? NUV_LEDGER_MAX_ENTRIES;
    this._segmentSize = Math.min(limits.segment ?? NUV_LEDGER_SEGMENT, this._maxEntries);
    this._moveAt = Math.min(limits.moveAt ?? NUV_LEDGER_MOVE_AT, this._maxEntries);
    this._keepMs = limits.keepMs ?? NUV_LEDGER_KEEP_MS;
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

  /** The archive manifest's key. */
  static _archiveKey(account: string): string {
    NuvDirectLedger.key(account);
    return NUV_LEDGER_ARCHIVE_KEY_PREFIX + account;
  }

  /** Segment n of the archive. */
  static _segmentKey(account: string, index: number): string {
    NuvDirectLedger.key(account);
    return `${NUV_LEDGER_SEGMENT_KEY_PREFIX}${account}-${index}`;
  }

  /** Segment n of the earlier archive form. */
  static _legacySegmentKey(account: string, index: number): string {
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
      return [...(await this._archived(account, state)), ...near(state)];
    });
  }

  /**
   * The entries a step reads anyway, oldest first; copies. They include every entry of the
   * last day and every one not settled, so a screen looking for the movement it just booked
   * finds it here without opening the archive; older ones may be left out.
   */
  recent(account: string): Promise<NuvLedgerEntry[]> {
    return this._queue(account, async () => [...near(await this._read(account))]);
  }

  /** Appends a pending entry after the guards: duplicate id, unsettled entry, recent activation. */
  begin(args: NuvBeginArgs): Promise<void> {
    return this._queue(args.account, async () => {
      NuvDirectLedger._checkMovement(args);
      const now = this._clock.now();
      const state = await this._read(args.account);
      await this._commit(args.account, state, await this._begin(state, args, now), now);
      let begun = begunHere.get(this._store);
      if (begun === undefined) {
        begun = new Set();
        begunHere.set(this._store, begun);
      }
      begun.add(args.id);
    });
  }

  /** Settles the first pending entry of the id; a settled entry is never changed. */
  finish(account: string, id: string, status: string): Promise<void> {
    return this._queue(account, async () => {
      NuvDirectLedger.key(account);
      const outcome = readChoice(status, NUV_LEDGER_OUTCOMES) ?? fail(M_BAD_OUTCOME);
      const now = this._clock.now();
      try {
        const state = await this._read(account);
        await this._commit(account, state, this._finish(state, id, outcome), now);
      } finally {
        // Its operation is over, whether or not this landed: an entry left pending can now be
        // settled by the agent.
        begunHere.get(this._store)?.delete(id);
      }
    });
  }

  /**
   * The agent's own settlement of an entry whose outcome the panel never told: he checked
   * the company and says it happened ("confirmed") or not ("failed"). Only an uncertain
   * entry, or a pending one begun by a run that has ended, can be settled, once and for
   * good. It is stored at the end of the live list with the time of settling
   * ("settled_at"), which is when it counts against a stocktake and what its receipt
   * reports, so the backend, the stocktake and the balances count it once.
   */
  settle(account: string, id: string, outcome: string): Promise<void> {
    return this._queue(account, async () => {
      const status = readChoice(outcome, ["confirmed", "failed"] as const) ?? fail(M_BAD_OUTCOME);
      const now = this._clock.now();
      let state = await this._read(account);
      // An entry of the earlier archive form may sit in an old segment: the book moves
      // forward first (its uncertain entries come back live), in its own crash-safe change.
      if (state.legacy !== null) state = await this._commit(account, state, state.live, now);
      const index = state.live.findIndex((e) => e.id === id);
      const entry = index < 0 ? null : state.live[index]!;
      if (entry?.status === "pending" && begunHere.get(this._store)?.has(id)) fail(M_IN_FLIGHT);
      if (entry === null || (entry.status !== "uncertain" && entry.status !== "pending")) {
        fail(M_UNKNOWN_OPERATION);
      }
      const settled: NuvLedgerEntry = { ...entry, status, settled_at: new Date(now).toISOString() };
      const live = [...state.live.slice(0, index), ...state.live.slice(index + 1), settled];
      await this._commit(account, state, live, now);
    });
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
      const now = this._clock.now();
      const state = await this._read(account);
      if (allowExcess !== true) {
        const debt = (await this._balances(account, state, pageId)).get(userId) ?? 0;
        const excess = typeof allowExcess === "function" && allowExcess(debt) === true;
        if (!excess && (debt < 1 || debt < amount)) fail(M_EXCESS);
      }
      const id = nuvNewOperationId();
      await this._book(account, state, now, {
        account,
        amount,
        id,
        kind: "payment",
        pageId,
        settlement: "cash",
        userId,
      });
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
      const args: NuvBeginArgs = {
        account,
        amount,
        id: nuvNewOperationId(),
        kind: "manual",
        pageId,
        settlement: "debt",
        userId,
        dollarCharge: dollarCharge === true,
      };
      NuvDirectLedger._checkMovement(args);
      const now = this._clock.now();
      await this._book(account, await this._read(account), now, args);
    });
  }

  /** The subscriber's balance on the page; 0 when he has none. */
  debt(account: string, pageId: string, userId: string): Promise<number> {
    return this._queue(account, async () => {
      NuvDirectLedger._stocktakeKey(account, pageId);
      const state = await this._read(account);
      return (await this._balances(account, state, pageId)).get(userId) ?? 0;
    });
  }

  /** User id → balance (positive: he owes) of the page: the stocktake plus later confirmed movements. */
  balances(account: string, pageId: string): Promise<Map<string, number>> {
    return this._queue(account, async () => {
      NuvDirectLedger._stocktakeKey(account, pageId);
      return this._balances(account, await this._read(account), pageId);
    });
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

  /** Stores the whole live list under the ledger key, with its header when cut from an archive; answers the text stored. */
  async _write(
    account: string,
    list: readonly NuvLedgerEntry[],
    header: NuvLedgerLiveHeader | null,
  ): Promise<string> {
    const text = nuvLiveText(list, header);
    await this._store.write(NuvDirectLedger.key(account), text);
    return text;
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

  /**
   * Reads and checks the manifest and the live list (the earlier form: its whole archive);
   * any doubt makes the whole ledger unreadable. Current segments are opened only to
   * straighten out a cut-off move, which is then stored straightened at once.
   */
  private async _read(account: string): Promise<LedgerState> {
    const max = this._maxEntries;
    const manifestText = await this._readText(NuvDirectLedger._archiveKey(account));
    const storedLive = await this._readText(NuvDirectLedger.key(account));
    const parsed = storedLive === null ? null : (nuvReadLiveList(storedLive, max) ?? fail(M_UNREADABLE));
    const header = parsed?.header ?? null;
    let live = settleLeftovers(parsed?.entries ?? [], begunHere.get(this._store));
    const stored = {
      storedLive,
      storedCount: parsed?.entries.length ?? 0,
      storedLast: parsed?.entries.at(-1)?.id ?? null,
    };
    const plain = { generation: 0, manifestDigest: null, vouched: false };

    if (manifestText === null) {
      // A live list cut from an archive without its manifest: the archived movements are gone.
      if (header !== null) fail(M_UNREADABLE);
      // No manifest yet a first segment (of either form): the manifest was lost and with it
      // the archived movements, unless the segment only copies live entries.
      const first = await this._readText(NuvDirectLedger._segmentKey(account, 0));
      if (first !== null && !onlyCopies(first, live, max)) fail(M_UNREADABLE);
      const legacyFirst = await this._readText(NuvDirectLedger._legacySegmentKey(account, 0));
      if (legacyFirst !== null && !onlyCopies(legacyFirst, live, max)) fail(M_UNREADABLE);
      return {
        manifest: EMPTY_MANIFEST,
        legacy: null,
        legacySegments: 0,
        live,
        ...stored,
        ...plain,
        orphan: first !== null,
      };
    }
    const read = nuvReadManifest(manifestText, max) ?? fail(M_UNREADABLE);

    if (read.kind === "legacy") {
      // That form never stood beside a live list with a header.
      if (header !== null) fail(M_UNREADABLE);
      const archived: NuvLedgerEntry[] = [];
      for (const [index, row] of read.rows.entries()) {
        const text = await this._readText(NuvDirectLedger._legacySegmentKey(account, index));
        const list = text === null ? null : nuvReadLedgerList(text, max);
        if (list === null || list.length !== row.count || list.at(-1)?.id !== row.last) fail(M_UNREADABLE);
        // Only settled entries were ever moved; a pending one here was not written by this ledger.
        if (list.some((e) => e.status === "pending")) fail(M_UNREADABLE);
        archived.push(...list);
      }
      // A move cut off before its shortened list was written left identical copies here.
      const moved = new Map(archived.map((e) => [e.id, JSON.stringify(e)]));
      live = live.filter((e) => moved.get(e.id) !== JSON.stringify(e));
      // A move forward cut off before its manifest leaves a first segment of copies.
      const first = await this._readText(NuvDirectLedger._segmentKey(account, 0));
      if (first !== null && !onlyCopies(first, [...archived, ...live], max)) fail(M_UNREADABLE);
      return {
        manifest: EMPTY_MANIFEST,
        legacy: archived,
        legacySegments: read.rows.length,
        live,
        ...stored,
        ...plain,
        orphan: first !== null,
      };
    }

    const manifest = read.manifest;
    const digest = digestOfManifest(this._store, account, manifestText);
    const cut = manifest.cut;
    // The move (or the move forward) that wrote this manifest landed, its shortened list not.
    const cutOff =
      cut !== null &&
      cut.count === stored.storedCount &&
      cut.last === stored.storedLast &&
      nuvLedgerDigest(storedLive ?? "") === cut.digest;
    if (read.kind === "current") {
      const named =
        header !== null &&
        header.generation === manifest.generation &&
        header.segments === manifest.rows.length &&
        header.manifest === digest;
      // Any other live list is older or newer than this manifest, or belongs with another.
      if (!named && !cutOff) fail(M_UNREADABLE);
    } else if (header !== null) {
      // A manifest of the form before generations never stood beside a live list with a header.
      fail(M_UNREADABLE);
    }
    if (cutOff) {
      // Drop the moved copies and put back in front what the move kept live from the
      // earlier form.
      const moved = new Map<string, string>();
      for (let index = cut.from; index < manifest.rows.length; index++) {
        for (const e of await this._segment(account, index, manifest.rows[index]!)) {
          moved.set(e.id, JSON.stringify(e));
        }
      }
      live = live.filter((e) => {
        const copy = moved.get(e.id);
        if (copy !== undefined && copy !== JSON.stringify(e)) fail(M_UNREADABLE);
        return copy === undefined;
      });
      const ids = new Set(live.map((e) => e.id));
      live = [...cut.carry.filter((e) => !ids.has(e.id)), ...live];
    }
    // Anything at the next segment's key but a cut-off move's copies: this manifest is not
    // the latest one, and the movements of the later segments would be lost.
    const next = await this._readText(NuvDirectLedger._segmentKey(account, manifest.rows.length));
    if (next !== null && !onlyCopies(next, live, max)) fail(M_UNREADABLE);
    const state: LedgerState = {
      manifest,
      legacy: null,
      legacySegments: 0,
      live,
      ...stored,
      generation: manifest.generation,
      manifestDigest: digest,
      vouched: read.kind === "current" && !cutOff,
      orphan: next !== null,
    };
    if (read.kind !== "current" || !cutOff) return state;
    // No live list vouches for this manifest yet: check its sums against every segment once,
    // and store the straightened list naming it, so later steps trust it by its digest.
    await this._archived(account, state);
    try {
      const text = await this._write(account, live, this._header(manifest, digest));
      return { ...this._stored(state, manifest, digest, live, text), orphan: state.orphan };
    } catch {
      // The next change stores it; until then each read straightens it again.
      return state;
    }
  }

  /** Segment n, checked against its manifest row; anything else makes the ledger unreadable. */
  private async _segment(
    account: string,
    index: number,
    row: NuvLedgerSegmentRow,
  ): Promise<NuvLedgerEntry[]> {
    const text = await this._readText(NuvDirectLedger._segmentKey(account, index));
    if (text === null || nuvLedgerDigest(text) !== row.digest) fail(M_UNREADABLE);
    const list = nuvReadLedgerList(text, this._maxEntries);
    if (list === null || list.length !== row.count || list.at(-1)?.id !== row.last) fail(M_UNREADABLE);
    // Only settled entries that can no longer change are ever moved.
    if (list.some((e) => e.status === "pending" || e.status === "uncertain")) fail(M_UNREADABLE);
    return list;
  }

  /** Every archived entry of the current form, oldest first, with the manifest's sums checked. */
  private async _archived(account: string, state: LedgerState): Promise<NuvLedgerEntry[]> {
    const rows = state.manifest.rows;
    const out: NuvLedgerEntry[] = [];
    for (const [index, row] of rows.entries()) {
      const list = await this._segment(account, index, row);
      if (nuvLedgerLatest(list) !== row.latest || nuvLedgerIdFilter(list.map((e) => e.id)) !== row.ids) {
        fail(M_UNREADABLE);
      }
      out.push(...list);
    }
    const totals = new Map<string, Map<string, NuvLedgerUserTotal>>();
    nuvAddToTotals(totals, out);
    const encoded = nuvEncodeAllTotals(totals);
    const stored = state.manifest.totals;
    if (encoded.size !== stored.size || [...encoded].some(([page, text]) => stored.get(page) !== text)) {
      fail(M_UNREADABLE);
    }
    return out;
  }

  /** The guards of a new movement; answers the live list with its pending entry appended. */
  private async _begin(state: LedgerState, args: NuvBeginArgs, now: number): Promise<NuvLedgerEntry[]> {
    const { account, amount, id, kind, pageId, settlement, userId } = args;
    NuvDirectLedger._checkMovement(args);
    const inHand = near(state);
    const rows = state.manifest.rows;
    if (inHand.some((e) => e.id === id)) fail(M_DUPLICATE);
    for (const [index, row] of rows.entries()) {
      if (!nuvLedgerFilterMayHold(row.ids, id)) continue;
      if ((await this._segment(account, index, row)).some((e) => e.id === id)) fail(M_DUPLICATE);
    }
    const mine = inHand.filter((e) => e.page === pageId && e.user === userId);
    if (mine.some((e) => e.status === "pending" || e.status === "uncertain")) fail(M_UNSETTLED);
    if (kind === "activation") {
      const recent = (list: readonly NuvLedgerEntry[]) => {
        for (const e of list) {
          if (e.kind !== "activation" || e.status !== "confirmed") continue;
          if (e.page !== pageId || e.user !== userId) continue;
          const at = nuvEntryUtcTime(e.date);
          // A date ahead of the clock blocks as well: the clock may have moved back.
          if (at !== null && now - at < NUV_ACTIVATION_REPEAT_MS) fail(M_RECENT);
        }
      };
      recent(mine);
      // Archived entries were a day old when they moved; only a clock set far back makes one
      // young again, and only then is its segment opened.
      for (const [index, row] of rows.entries()) {
        if (row.latest !== null && now - row.latest < NUV_ACTIVATION_REPEAT_MS) {
          recent(await this._segment(account, index, row));
        }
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
    return [...state.live, entry];
  }

  /** Refuses a movement whose figures do not hold, before anything is read. */
  private static _checkMovement(args: NuvBeginArgs): void {
    NuvDirectLedger.key(args.account);
    if (
      readInt(args.amount, { min: 1, max: NUV_MONEY_LIMIT }) === null ||
      readChoice(args.kind, NUV_LEDGER_KINDS) === null ||
      readChoice(args.settlement, NUV_LEDGER_SETTLEMENTS) === null ||
      readId(args.pageId, NUV_HEX_ID) === null ||
      readId(args.userId, NUV_USER_ID) === null ||
      readId(args.id, NUV_HEX_ID) === null
    ) {
      fail(M_BAD_MOVEMENT);
    }
  }

  /** The live list with the first pending entry of the id settled. */
  private _finish(state: LedgerState, id: string, outcome: NuvLedgerEntry["status"]): NuvLedgerEntry[] {
    const index = state.live.findIndex((e) => e.id === id && e.status === "pending");
    if (index < 0) fail(M_UNKNOWN_OPERATION);
    const live = state.live.slice();
    live[index] = { ...live[index]!, status: outcome };
    return live;
  }

  /**
   * A payment or a debt by hand: no panel is asked, so it is stored confirmed in the one write
   * that books it, after the same guards as any movement; a run cut off before that write
   * leaves nothing behind.
   */
  private async _book(account: string, state: LedgerState, now: number, args: NuvBeginArgs): Promise<void> {
    const live = await this._begin(state, args, now);
    live[live.length - 1] = { ...live.at(-1)!, status: "confirmed" };
    await this._commit(account, state, live, now);
  }

  /** Whether a live entry may move to the archive: settled for good and a day old (or undated). */
  private _movable(e: NuvLedgerEntry, now: number): boolean {
    if (e.status !== "confirmed" && e.status !== "failed") return false;
    const at = nuvEntryUtcTime(e.date);
    return at === null || now - at >= this._keepMs;
  }

  /**
   * Stores the changed live list, first moving settled entries to the archive when the list
   * has grown past its mark or the book is still in an earlier form; answers the state as
   * stored. A refused move writes nothing.
   */
  private async _commit(
    account: string,
    state: LedgerState,
    live: readonly NuvLedgerEntry[],
    now: number,
  ): Promise<LedgerState> {
    const max = this._maxEntries;
    const legacy = state.legacy;
    const source = legacy === null ? live : [...legacy, ...live];
    let chosen: NuvLedgerEntry[] = [];
    if (legacy !== null || live.length > this._moveAt) {
      const movable = source.filter((e) => this._movable(e, now));
      // Whole segments only, unless the book moves forward or the list would pass its limit.
      const whole = Math.floor(movable.length / this._segmentSize) * this._segmentSize;
      chosen = legacy !== null || source.length - whole > max ? movable : movable.slice(0, whole);
    }
    if (source.length - chosen.length > max) fail(M_FULL);

    const archive = state.manifest.rows.length > 0 || state.generation > 0;
    if (chosen.length === 0 && legacy === null && (state.vouched || !archive)) {
      const header = state.vouched ? this._header(state.manifest, state.manifestDigest!) : null;
      const text = await this._write(account, live, header);
      if (state.orphan) await this._dropOrphan(account, state.manifest.rows.length);
      return this._stored(state, state.manifest, state.manifestDigest, live, text);
    }
    // A manifest no live list names yet (one of the form before generations) is checked
    // against its segments before a new one takes its sums over.
    if (!state.vouched && legacy === null) await this._archived(account, state);

    const moving = new Set(chosen);
    const remaining = source.filter((e) => !moving.has(e));
    const fromLegacy = new Set(legacy ?? []);
    const carry = remaining.filter((e) => fromLegacy.has(e));
    const from = state.manifest.rows.length;
    const chunks: NuvLedgerEntry[][] = [];
    for (let i = 0; i < chosen.length; i += this._segmentSize)
      chunks.push(chosen.slice(i, i + this._segmentSize));
    // Never write over a value that may be the only copy of movements. Copies an earlier
    // cut-off attempt left past the new segments go once this move has landed.
    let leftover = false;
    for (let j = 0; j <= chunks.length; j++) {
      const found = await this._readText(NuvDirectLedger._segmentKey(account, from + j));
      if (found !== null && !onlyCopies(found, source, max)) fail(M_UNREADABLE);
      if (j === chunks.length) leftover = found !== null;
    }
    const totals = nuvDecodeAllTotals(state.manifest.totals) ?? fail(M_UNREADABLE);
    const rows = [...state.manifest.rows];
    for (const [j, chunk] of chunks.entries()) {
      const text = JSON.stringify(chunk);
      await this._store.write(NuvDirectLedger._segmentKey(account, from + j), text);
      rows.push(nuvLedgerSegmentRow(chunk, text));
      nuvAddToTotals(totals, chunk);
    }
    const manifest: NuvLedgerManifest = {
      generation: state.generation + 1,
      rows,
      totals: nuvEncodeAllTotals(totals),
      cut: {
        count: state.storedCount,
        last: state.storedLast,
        digest: nuvLedgerDigest(state.storedLive ?? ""),
        from,
        carry,
      },
    };
    const manifestText = nuvManifestText(manifest);
    await this._store.write(NuvDirectLedger._archiveKey(account), manifestText);
    const manifestDigest = digestOfManifest(this._store, account, manifestText);
    const text = await this._write(account, remaining, this._header(manifest, manifestDigest));
    if (leftover) await this._dropOrphan(account, rows.length);
    for (let index = 0; index < state.legacySegments; index++) {
      try {
        await this._store.delete(NuvDirectLedger._legacySegmentKey(account, index));
      } catch {
        // The current manifest no longer lists it; a value left behind is never read.
      }
    }
    return this._stored(
      { ...state, legacy: null, legacySegments: 0 },
      manifest,
      manifestDigest,
      remaining,
      text,
    );
  }

  private _header(manifest: NuvLedgerManifest, digest: string): NuvLedgerLiveHeader {
    return { generation: manifest.generation, segments: manifest.rows.length, manifest: digest };
  }

  private _stored(
    state: LedgerState,
    manifest: NuvLedgerManifest,
    manifestDigest: string | null,
    live: readonly NuvLedgerEntry[],
    text: string,
  ): LedgerState {
    return {
      manifest,
      legacy: state.legacy,
      legacySegments: state.legacySegments,
      live,
      storedLive: text,
      storedCount: live.length,
      storedLast: live.at(-1)?.id ?? null,
      generation: manifest.generation,
      manifestDigest,
      vouched: manifestDigest !== null,
      orphan: false,
    };
  }

  /** Clears the copies a cut-off move left at the next segment's key. */
  private async _dropOrphan(account: string, index: number): Promise<void> {
    try {
      await this._store.delete(NuvDirectLedger._segmentKey(account, index));
    } catch {
      // Copies only: the next move writes over them.
    }
  }

  private async _balances(account: string, state: LedgerState, pageId: string): Promise<Map<string, number>> {
    const stocktake = await this._stocktake(account, pageId);
    const result = new Map<string, number>();
    for (const [user, row] of stocktake) result.set(user, row.amount_iqd);

    // The archive, from the manifest's sums; a cutoff inside a subscriber's archived dates
    // needs the segments dated after it.
    const text = state.manifest.totals.get(pageId);
    const totals = text === undefined ? new Map() : (nuvDecodePageTotals(text) ?? fail(M_UNREADABLE));
    const straddling = new Map<string, number>();
    for (const [user, t] of totals) {
      const row = stocktake.get(user);
      if (row === undefined) {
        if (t.counted > 0) result.set(user, (result.get(user) ?? 0) + t.sum);
        continue;
      }
      if (t.undated) fail(M_UNDATED);
      if (t.counted === 0) continue;
      const cutoff = row.cutoff_unix * 1000;
      if (t.last! <= cutoff) continue;
      if (t.first! > cutoff) result.set(user, result.get(user)! + t.sum);
      else straddling.set(user, cutoff);
    }
    if (straddling.size > 0) {
      const earliest = Math.min(...straddling.values());
      for (const [index, row] of state.manifest.rows.entries()) {
        if (row.latest === null || row.latest <= earliest) continue;
        for (const e of await this._segment(account, index, row)) {
          const cutoff = e.page === pageId ? straddling.get(e.user) : undefined;
          const change = cutoff === undefined ? null : nuvEntryBalanceChange(e);
          if (change === null || nuvEntryCountedTime(e)! <= cutoff!) continue;
          result.set(e.user, result.get(e.user)! + change);
        }
      }
    }

    for (const e of near(state)) {
      if (e.page !== pageId || e.status !== "confirmed") continue;
      const row = stocktake.get(e.user);
      if (row !== undefined) {
        const at = nuvEntryCountedTime(e) ?? fail(M_UNDATED);
        if (at <= row.cutoff_unix * 1000) continue;
      }
      const change = nuvEntryBalanceChange(e);
      if (change !== null) result.set(e.user, (result.get(e.user) ?? 0) + change);
    }
    return result;
  }
}
