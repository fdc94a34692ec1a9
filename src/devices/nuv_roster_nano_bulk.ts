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

/** A 32-bit FNV-1a hash of a text. */
function fnv(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The set's fingerprint: its size and two sums of per-key hashes, so no sorting is needed
 * and the order of the roster does not matter. The key set itself is compared as well
 * before a bulk is skipped, so a collision can never hide a change.
 */
function fingerprintOf(keys: Iterable<string>, size: number): number {
  let a = size % 0x100000;
  let b = 0;
  for (const key of keys) {
    const h = fnv(key);
    a = (a + h) % 0x100000;
    b = (b + Math.imul(h, 0x9e3779b1)) >>> 0;
  }
  return a * 2 ** 32 + b;
}

function sameSet(previous: ReadonlySet<string> | undefined, next: ReadonlyMap<string, unknown>): boolean {
  if (previous === undefined || previous.size !== next.size) return false;
  for (const key of next.keys()) if (!previous.has(key)) return false;
  return true;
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
  readonly fingerprints = new Map<string, number>();
  readonly starts = new Map<string, number>();
  readonly hadFailures = new Map<string, boolean>();
  readonly generations = new Map<string, number>();
  /** Raised after each stored bulk; every row view listens. */
  readonly revision = new NuvValue(0);
  /** The key set of the account's last bulk, beside its fingerprint. */
  private readonly _keys = new Map<string, ReadonlySet<string>>();
  /**
   * The account's last list as handed in (page id, subscriber id, address per target): the
   * roster hands the same list again on most rebuilds, and that is told without a hash.
   */
  private readonly _lastList = new Map<string, readonly string[]>();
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
   * tests and benchmarks), or null when none started.
   */
  prepareBulk(accountId: string, targets: readonly NuvRosterNanoTarget[]): Promise<void> | null {
    if (!ACCOUNT_ID.test(accountId) || targets.length === 0) return null;
    const now = this.now();
    const window = this.hadFailures.get(accountId) === true ? NUV_NANO_FAILURE_MS : NUV_NANO_READING_MS;
    const start = this.starts.get(accountId);
    const recent = start !== undefined && now - start < window;
    const last = this._lastList.get(accountId);
    if (recent && last !== undefined && sameList(last, targets)) return null;
    this._lastList.set(accountId, flatList(targets));
    const byKey = new Map<string, NuvRosterNanoTarget>();
    for (const t of targets) {
      if (!ACCOUNT_ID.test(t.pageId) || !SUBSCRIBER_ID.test(t.subscriberId)) continue;
      const key = nuvRosterNanoKey(accountId, t.pageId, t.subscriberId, t.connectionIp);
      // A repeated key keeps the later target, in the first one's place.
      byKey.set(key, t);
    }
    if (byKey.size === 0) return null;
    const fingerprint = fingerprintOf(byKey.keys(), byKey.size);
    if (
      recent &&
      fingerprint === this.fingerprints.get(accountId) &&
      sameSet(this._keys.get(accountId), byKey)
    ) {
      return null;
    }
    this.fingerprints.set(accountId, fingerprint);
    this._keys.set(accountId, new Set(byKey.keys()));
    this.starts.set(accountId, now);
    const generation = (this.generations.get(accountId) ?? 0) + 1;
    this.generations.set(accountId, generation);
    return this._run(accountId, generation, byKey, this._makeReader());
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
        await new Promise<void>((resolve) => this._clock().timer(0, resolve));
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
