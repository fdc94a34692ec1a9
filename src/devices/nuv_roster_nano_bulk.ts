// The roster's bulk reads of the subscribers' radios and the cache every row view shows
// from. The roster hands over its shown subscribers on every rebuild; a bulk runs only when
// the set changed or its last reading is old (90 s, 20 s after a bulk with failures). A
// bulk reads at most twelve radios at once (slots shared by every bulk of the run), stops
// waiting after 8 s, and stores nothing once a newer bulk of its account has started. A
// failed read never replaces a reading the cache holds. One observable revision wakes all
// rows after each stored bulk.
//
// A busy reseller hands over tens of thousands of subscribers: the saved addresses are
// listed once per bulk instead of read one by one, and the reads start in slices in the
// roster's order (the rows in view first), letting the thread go between slices.

import type { NuvClock, NuvTimer } from "../platform/nuv_platform.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvValue } from "../ui/nuv_state.ts";
import { type NuvNanoCallOptions, type NuvNanoReport, NuvPhoneNano } from "./nuv_phone_nano.ts";

const ACCOUNT_ID = /^[a-f0-9]{32}$/;
const SUBSCRIBER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A reading with a signal or a LAN value is kept this long; a failure for the shorter time. */
export const NUV_NANO_READING_MS = 90_000;
export const NUV_NANO_FAILURE_MS = 20_000;
export const NUV_NANO_BULK_DEADLINE_MS = 8_000;
export const NUV_NANO_SLOTS = 12;
export const NUV_NANO_CACHE_LIMIT = 1_500;
/** Reads a bulk starts before it lets the thread go for a turn. */
export const NUV_NANO_START_SLICE = 500;
/** Targets a changed list is keyed and compared by before it lets the thread go. */
export const NUV_NANO_KEY_SLICE = 2_000;

/** One subscriber for a bulk radio read. */
export interface NuvRosterNanoTarget {
  readonly pageId: string;
  readonly subscriberId: string;
  /** The session address while the roster knows him online, else empty. */
  readonly connectionIp: string;
}

/** What one radio showed: its signal and LAN speed, and the address it was read at. */
export interface NuvRadioReading {
  readonly signal: number | null;
  readonly lan: number | null;
  readonly address: string;
  /** Read at the roster's session address rather than one saved for him. */
  readonly session?: boolean;
}

/** The last result for a subscriber: when, and the reading (null: the read failed). */
export interface NuvRadioCacheEntry {
  readonly time: number;
  readonly reading: NuvRadioReading | null;
}

/** What a bulk uses of the radio reader. */
export interface NuvRosterNanoReader {
  savedIp(accountId: string, pageId: string, subscriberId: string): Promise<string | null>;
  /** Who has an address saved ("page id:subscriber id"); without it each target is asked. */
  savedIpOwners?(accountId: string): Promise<ReadonlySet<string>>;
  read(
    accountId: string,
    address: string,
    rosterKey: string,
    options?: NuvNanoCallOptions,
  ): Promise<NuvNanoReport>;
  reboot(accountId: string, address: string, rosterKey: string, options?: NuvNanoCallOptions): Promise<void>;
}

export function nuvRosterNanoKey(
  accountId: string,
  pageId: string,
  subscriberId: string,
  connectionIp: string,
): string {
  return `${accountId}:${pageId}:${subscriberId}:${connectionIp}`;
}

function flatList(targets: readonly NuvRosterNanoTarget[]): string[] {
  const flat = new Array<string>(targets.length * 3);
  targets.forEach((t, i) => {
    flat[3 * i] = t.pageId;
    flat[3 * i + 1] = t.subscriberId;
    flat[3 * i + 2] = t.connectionIp;
  });
  return flat;
}

function sameList(flat: readonly string[], targets: readonly NuvRosterNanoTarget[]): boolean {
  if (flat.length !== targets.length * 3) return false;
  for (let i = 0; i < targets.length; i++) {
    const t = targets[i]!;
    if (flat[3 * i] !== t.pageId || flat[3 * i + 1] !== t.subscriberId || flat[3 * i + 2] !== t.connectionIp)
      return false;
  }
  return true;
}

/**
 * The bulk keys of a target list, made a slice at a time, and whether they are exactly the
 * key set of the account's last bulk.
 */
class BulkKeys {
  /** bulk key → target; a repeated key keeps the later target, in the first one's place. */
  readonly byKey = new Map<string, NuvRosterNanoTarget>();
  /** A roster has few pages: each page id is checked once. */
  private readonly _pageOk = new Map<string, boolean>();
  private _allKnown = true;

  constructor(
    readonly accountId: string,
    private readonly _before: ReadonlyMap<string, unknown> | undefined,
  ) {}

  add(targets: readonly NuvRosterNanoTarget[], from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const t = targets[i]!;
      let ok = this._pageOk.get(t.pageId);
      if (ok === undefined) {
        ok = ACCOUNT_ID.test(t.pageId);
        this._pageOk.set(t.pageId, ok);
      }
      if (!ok || !SUBSCRIBER_ID.test(t.subscriberId)) continue;
      const key = nuvRosterNanoKey(this.accountId, t.pageId, t.subscriberId, t.connectionIp);
      this.byKey.set(key, t);
      if (this._allKnown && this._before?.has(key) !== true) this._allKnown = false;
    }
  }

  get sameAsBefore(): boolean {
    return this._allKnown && this._before !== undefined && this._before.size === this.byKey.size;
  }
}

interface Bulk {
  readonly accountId: string;
  readonly generation: number;
  finished: boolean;
  /** bulk key → reading, or null for a failure; absent: no result in time. */
  readonly results: Map<string, NuvRadioReading | null>;
  /** Who has a saved address, when the reader can tell at once; null: ask per target. */
  owners: ReadonlySet<string> | null;
}

export class NuvRosterNanoBulk {
  readonly cache = new Map<string, NuvRadioCacheEntry>();
  readonly starts = new Map<string, number>();
  readonly hadFailures = new Map<string, boolean>();
  readonly generations = new Map<string, number>();
  /** Raised after each stored bulk; every row view listens. */
  readonly revision = new NuvValue(0);
  /**
   * The key set of the account's last bulk. Compared whole, it tells an unchanged set in
   * any order for certain, and faster than hashing every key would.
   */
  private readonly _keys = new Map<string, ReadonlyMap<string, unknown>>();
  /**
   * The account's last list as handed in (page id, subscriber id, address per target): the
   * roster hands the same list again on most rebuilds, and that is told without a hash.
   */
  private readonly _lastList = new Map<string, readonly string[]>();
  /** The account's list being compared in slices; a newer call takes its place. */
  private readonly _comparing = new Map<string, object>();
  private _slotsInUse = 0;
  private readonly _waiting: (() => void)[] = [];
  private readonly _clock: () => NuvClock;
  private readonly _makeReader: () => NuvRosterNanoReader;

  constructor(options: { clock?: () => NuvClock; makeReader?: () => NuvRosterNanoReader } = {}) {
    this._clock = options.clock ?? (() => nuvPlatform().clock);
    this._makeReader = options.makeReader ?? (() => new NuvPhoneNano());
  }

  /** Read slots in use, and reads waiting for one. */
  get slotsInUse(): number {
    return this._slotsInUse;
  }
  get waiting(): number {
    return this._waiting.length;
  }

  /** A new reader, for a row's reboot. */
  makeReader(): NuvRosterNanoReader {
    return this._makeReader();
  }

  now(): number {
    return this._clock().now();
  }

  /**
   * Starts a bulk in the background when one is due; answers the bulk's completion (for
   * tests and benchmarks), or null when none started. A changed list longer than a slice
   * is compared in slices in the background: then the answer is a promise either way, and
   * a newer call of the same account ends that comparison.
   */
  prepareBulk(accountId: string, targets: readonly NuvRosterNanoTarget[]): Promise<void> | null {
    if (!ACCOUNT_ID.test(accountId) || targets.length === 0) return null;
    const last = this._lastList.get(accountId);
    if (this._recent(accountId) && last !== undefined && sameList(last, targets)) return null;
    this._lastList.set(accountId, flatList(targets));
    const ticket = {};
    this._comparing.set(accountId, ticket);
    if (targets.length <= NUV_NANO_KEY_SLICE) {
      const keys = new BulkKeys(accountId, this._keys.get(accountId));
      keys.add(targets, 0, targets.length);
      return this._startIfDue(accountId, keys);
    }
    return this._compareInSlices(accountId, targets, ticket);
  }

  private async _compareInSlices(
    accountId: string,
    targets: readonly NuvRosterNanoTarget[],
    ticket: object,
  ): Promise<void> {
    const keys = new BulkKeys(accountId, this._keys.get(accountId));
    for (let from = 0; from < targets.length; from += NUV_NANO_KEY_SLICE) {
      if (from > 0) {
        await this._turn();
        if (this._comparing.get(accountId) !== ticket) return;
      }
      keys.add(targets, from, Math.min(targets.length, from + NUV_NANO_KEY_SLICE));
    }
    await this._startIfDue(accountId, keys);
  }

  private _recent(accountId: string): boolean {
    const window = this.hadFailures.get(accountId) === true ? NUV_NANO_FAILURE_MS : NUV_NANO_READING_MS;
    const start = this.starts.get(accountId);
    return start !== undefined && this.now() - start < window;
  }

  private _startIfDue(accountId: string, keys: BulkKeys): Promise<void> | null {
    this._comparing.delete(accountId);
    const byKey = keys.byKey;
    if (byKey.size === 0) return null;
    if (this._recent(accountId) && keys.sameAsBefore) return null;
    this._keys.set(accountId, byKey);
    this.starts.set(accountId, this.now());
    const generation = (this.generations.get(accountId) ?? 0) + 1;
    this.generations.set(accountId, generation);
    return this._run(accountId, generation, byKey, this._makeReader());
  }

  /** A turn of the event loop, so that the frame and the agent's input come first. */
  private _turn(): Promise<void> {
    return new Promise<void>((resolve) => this._clock().timer(0, resolve));
  }

  private async _run(
    accountId: string,
    generation: number,
    targets: ReadonlyMap<string, NuvRosterNanoTarget>,
    reader: NuvRosterNanoReader,
  ): Promise<void> {
    const bulk: Bulk = { accountId, generation, finished: false, results: new Map(), owners: null };
    let ended: () => void = () => {};
    const over = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const deadline: NuvTimer = this._clock().timer(NUV_NANO_BULK_DEADLINE_MS, ended);
    void this._startReads(bulk, targets, reader)
      .then((reads) => Promise.allSettled(reads))
      .then(ended, ended);
    await over;
    deadline.cancel();
    bulk.finished = true;
    if (this.generations.get(accountId) !== generation) return;

    const time = this.now();
    let failures = false;
    for (const key of targets.keys()) {
      if (!bulk.results.has(key)) {
        failures = true;
        continue;
      }
      const reading = bulk.results.get(key) ?? null;
      if (reading === null) {
        failures = true;
        if (this.cache.get(key)?.reading) continue;
      }
      this.cache.set(key, { time, reading });
    }
    this.hadFailures.set(accountId, failures);
    for (const key of this.cache.keys()) {
      if (this.cache.size <= NUV_NANO_CACHE_LIMIT) break;
      this.cache.delete(key);
    }
    this.revision.value += 1;
  }

  /** Starts one read per target in order, a slice at a time; stops once the bulk is over. */
  private async _startReads(
    bulk: Bulk,
    targets: ReadonlyMap<string, NuvRosterNanoTarget>,
    reader: NuvRosterNanoReader,
  ): Promise<Promise<void>[]> {
    if (reader.savedIpOwners !== undefined && targets.size > 1) {
      try {
        bulk.owners = await reader.savedIpOwners(bulk.accountId);
      } catch {
        bulk.owners = null;
      }
    }
    const reads: Promise<void>[] = [];
    let started = 0;
    for (const [key, target] of targets) {
      if (started > 0 && started % NUV_NANO_START_SLICE === 0) {
        await this._turn();
        if (bulk.finished || this.generations.get(bulk.accountId) !== bulk.generation) break;
      }
      reads.push(this._readOne(bulk, key, target, reader));
      started += 1;
    }
    return reads;
  }

  private async _readOne(
    bulk: Bulk,
    key: string,
    target: NuvRosterNanoTarget,
    reader: NuvRosterNanoReader,
  ): Promise<void> {
    const cached = this.cache.get(key);
    if (cached !== undefined) {
      const age = this.now() - cached.time;
      if (age < (cached.reading !== null ? NUV_NANO_READING_MS : NUV_NANO_FAILURE_MS)) {
        bulk.results.set(key, cached.reading);
        return;
      }
    }
    const fail = () => {
      if (!bulk.finished) bulk.results.set(key, null);
    };
    try {
      const { accountId } = bulk;
      const owners = bulk.owners;
      const saved =
        owners !== null && !owners.has(`${target.pageId}:${target.subscriberId}`)
          ? null
          : await reader.savedIp(accountId, target.pageId, target.subscriberId);
      const own = saved !== null && NuvPhoneNano.privateIp(saved);
      const address = own ? saved : target.connectionIp;
      if (!NuvPhoneNano.privateIp(address)) return fail();
      await this._takeSlot();
      try {
        if (bulk.finished || this.generations.get(accountId) !== bulk.generation) return;
        const report = await reader.read(
          accountId,
          address,
          `${target.pageId}:${target.subscriberId}`,
          own ? {} : { sessionAddress: true },
        );
        if (bulk.finished) return;
        if (report.signalDbm === null && report.lanMbps === null) return fail();
        bulk.results.set(key, { signal: report.signalDbm, lan: report.lanMbps, address, session: !own });
      } finally {
        this._giveSlot();
      }
    } catch {
      fail();
    }
  }

  private _takeSlot(): Promise<void> {
    if (this._slotsInUse < NUV_NANO_SLOTS) {
      this._slotsInUse += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** A slot given back goes straight to the first waiter, if any. */
  private _giveSlot(): void {
    const next = this._waiting.shift();
    if (next !== undefined) next();
    else this._slotsInUse -= 1;
  }
}

/** The one bulk state of the application run. */
export const nuvRosterNanoBulk = new NuvRosterNanoBulk();
