// The last verified roster of each linked page, kept in the encrypted store so the roster
// shows at once on the next start and stays usable while a panel cannot be reached. An entry
// is gzip-compressed JSON in base64, bound to its account and page; a load trusts it only
// when every check passes and otherwise answers that nothing is cached.

import { NuvFormatError } from "../../backend/nuv_live_page.ts";
import { NUV_HEX_ID, NUV_USER_ID, readArray, readId, readObject, textOf } from "../../common/nuv_readers.ts";
import { type NuvSecureStore, nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";

export const NUV_ROSTER_CACHE_PREFIX = "nuv-direct-roster-v1-";
export const NUV_ROSTER_CACHE_MAX_ROWS = 5000;
/** Longest JSON text written, and most bytes a stored entry may inflate to. */
export const NUV_ROSTER_CACHE_MAX_JSON = 10_000_000;
/** Longest stored (base64) text a load looks at. */
export const NUV_ROSTER_CACHE_MAX_STORED = 8_000_000;

const USERNAME_MAX = 120;
// Presence is never cached: a row read back must not claim a session it no longer knows.
const PRESENCE_KEYS = ["online_status", "framedipaddress", "callingstationid", "acctsessiontime"] as const;

type Bytes = Uint8Array<ArrayBuffer>;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Runs the bytes through a (de)compression stream and collects the output; null when the
 * stream fails (a corrupt entry) or the output passes `limit` bytes.
 */
export async function nuvPipeBytes(
  input: Bytes,
  stream: CompressionStream | DecompressionStream,
  limit: number,
): Promise<Bytes | null> {
  const writer = stream.writable.getWriter();
  const writing = writer.write(input).then(() => writer.close());
  // A write that fails is seen through the reader; this only keeps it from going unhandled.
  writing.catch(() => {});
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
    await writing;
  } catch {
    return null;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export function nuvBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of a base64 text; null when it is not base64. */
export function nuvFromBase64(text: string): Bytes | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isSubscriberId(value: string): boolean {
  return readId(value, NUV_USER_ID) !== null;
}

function isUsername(value: string): boolean {
  return value.length >= 1 && value.length <= USERNAME_MAX;
}

function rowOf(subscriber: NuvLiveSubscriber): Record<string, unknown> {
  return {
    id: subscriber.id,
    username: subscriber.username,
    firstname: subscriber.name,
    lastname: "",
    status: { status: subscriber.active },
    expiration: subscriber.expiration,
    balance: subscriber.balance,
    phone: subscriber.phone,
    parent_id: subscriber.parentId,
    parent_username: subscriber.parentUsername,
    profile_name: subscriber.profileName,
    profile_id: subscriber.profileId,
    enabled: subscriber.accessEnabled,
  };
}

/**
 * Whether saving `fresh` would store exactly the rows of `cached` (what a load answered):
 * then the save can be left out, since only its "saved_at" would differ.
 */
export function nuvSameCachedRows(
  fresh: readonly NuvLiveSubscriber[],
  cached: readonly NuvLiveSubscriber[],
): boolean {
  if (fresh.length !== cached.length) return false;
  for (let i = 0; i < fresh.length; i++) if (!sameStoredRow(fresh[i]!, cached[i]!)) return false;
  return true;
}

/**
 * Whether the two are stored as the same row: every field `rowOf` writes is identical (equal
 * fields write equal JSON; the rare pair that writes equal JSON from unequal fields is only
 * written once more).
 */
function sameStoredRow(a: NuvLiveSubscriber, b: NuvLiveSubscriber): boolean {
  return (
    a.id === b.id &&
    a.username === b.username &&
    a.name === b.name &&
    a.active === b.active &&
    a.expiration === b.expiration &&
    a.balance === b.balance &&
    a.phone === b.phone &&
    a.parentId === b.parentId &&
    a.parentUsername === b.parentUsername &&
    a.profileName === b.profileName &&
    a.profileId === b.profileId &&
    a.accessEnabled === b.accessEnabled
  );
}

/** A stored row as a load answers it: presence unknown whatever the row says. */
function loadedRow(row: Readonly<Record<string, unknown>>): NuvLiveSubscriber {
  const plain: Record<string, unknown> = { ...row };
  for (const name of PRESENCE_KEYS) plain[name] = null;
  return NuvLiveSubscriber.fromJson(plain);
}

/** What a key last held as this cache wrote or read it: the stored text and the rows it loads as. */
interface KeptEntry {
  readonly stored: string;
  readonly rows: readonly NuvLiveSubscriber[];
}

export interface NuvDirectRosterCacheOptions {
  /** Wall time in epoch milliseconds for "saved_at"; the platform's clock unless given. */
  readonly now?: () => number;
}

/**
 * The rows of a cache entry of both panel caches: a version 1 object of this account and page
 * that was read completely, with at most `maxRows` rows; null for anything else.
 */
export function nuvCachedRows(
  decoded: unknown,
  account: string,
  page: string,
  maxRows: number,
): unknown[] | null {
  const entry = readObject(decoded);
  if (
    entry === null ||
    entry.version !== 1 ||
    entry.account !== account ||
    entry.page !== page ||
    entry.complete !== true
  ) {
    return null;
  }
  return readArray(entry.rows, { max: maxRows });
}

export class NuvDirectRosterCache {
  readonly store: NuvSecureStore;
  private readonly _now: () => number;
  /**
   * Per key, the entry this cache last wrote or read, with its rows. A load whose stored
   * text is that very text answers those rows without inflating, parsing and checking it
   * again: start-up reads every page's roster, and the merge after it reads them all again.
   * A text written by anyone else differs and is decoded as ever.
   */
  private readonly _kept = new Map<string, KeptEntry>();

  constructor(store: NuvSecureStore, options: NuvDirectRosterCacheOptions = {}) {
    this.store = store;
    this._now = options.now ?? (() => nuvPlatform().clock.now());
  }

  /** The store key of one page's roster; NuvFormatError "Invalid NUV roster scope" for bad ids. */
  static key(account: string, page: string): string {
    if (readId(account, NUV_HEX_ID) === null || readId(page, NUV_HEX_ID) === null) {
      throw new NuvFormatError("Invalid NUV roster scope");
    }
    return `${NUV_ROSTER_CACHE_PREFIX}${account}-${page}`;
  }

  /** Replaces the page's cached roster; a NuvFormatError when the list cannot be stored. */
  async save(account: string, page: string, subscribers: readonly NuvLiveSubscriber[]): Promise<void> {
    const key = NuvDirectRosterCache.key(account, page);
    if (subscribers.length > NUV_ROSTER_CACHE_MAX_ROWS) throw new NuvFormatError("Too many subscribers");
    const seen = new Set<string>();
    for (const subscriber of subscribers) {
      if (!isSubscriberId(subscriber.id) || !isUsername(subscriber.username) || seen.has(subscriber.id)) {
        throw new NuvFormatError("Invalid subscriber");
      }
      seen.add(subscriber.id);
    }
    const rows = subscribers.map(rowOf);
    const text = JSON.stringify({
      version: 1,
      account,
      page,
      complete: true,
      saved_at: new Date(this._now()).toISOString(),
      rows,
    });
    if (text.length > NUV_ROSTER_CACHE_MAX_JSON) throw new NuvFormatError("Too large");
    const packed = await nuvPipeBytes(
      utf8.encode(text),
      new CompressionStream("gzip"),
      Number.POSITIVE_INFINITY,
    );
    if (packed === null) throw new NuvFormatError("Could not compress roster");
    const stored = nuvBase64(packed);
    this._kept.delete(key);
    await this.store.write(key, stored);
    // The rows are JSON values already: read back they are these very rows.
    this._kept.set(key, { stored, rows: rows.map(loadedRow) });
  }

  /**
   * The page's cached roster with presence unknown, or null: nothing cached, or an entry
   * that fails any check (size, encoding, another account or page, a bad or repeated row).
   * Never fails.
   */
  async load(account: string, page: string): Promise<NuvLiveSubscriber[] | null> {
    try {
      const key = NuvDirectRosterCache.key(account, page);
      const stored = await this.store.read(key);
      const kept = this._kept.get(key);
      if (kept !== undefined && stored === kept.stored) return [...kept.rows];
      this._kept.delete(key);
      if (stored === null || stored.length > NUV_ROSTER_CACHE_MAX_STORED) return null;
      const packed = nuvFromBase64(stored);
      if (packed === null) return null;
      const bytes = await nuvPipeBytes(packed, new DecompressionStream("gzip"), NUV_ROSTER_CACHE_MAX_JSON);
      if (bytes === null) return null;
      const rows = nuvCachedRows(
        JSON.parse(strictUtf8.decode(bytes)),
        account,
        page,
        NUV_ROSTER_CACHE_MAX_ROWS,
      );
      if (rows === null) return null;
      const seen = new Set<string>();
      const subscribers: NuvLiveSubscriber[] = [];
      for (const value of rows) {
        const row = readObject(value);
        if (row === null) return null;
        const id = textOf(row.id);
        if (!isSubscriberId(id) || !isUsername(textOf(row.username)) || seen.has(id)) return null;
        seen.add(id);
        subscribers.push(loadedRow(row));
      }
      this._kept.set(key, { stored, rows: subscribers });
      return [...subscribers];
    } catch {
      return null;
    }
  }
}
