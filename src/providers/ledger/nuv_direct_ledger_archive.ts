// The archive of the finance ledger: settled movements moved out of the live list into
// segments that are never written again, and the manifest that lists them. The manifest is
// what a ledger step reads of the archive: for each segment its size, last id, a digest of
// its stored text, its latest date and a filter of its ids (so the duplicate-id guard opens
// a segment only when the filter says the id may be in it), and, over all segments, the
// confirmed movements' sum of every subscriber of every page with the dates of the first
// and last of them, so a balance applies a stocktake cutoff without opening a segment
// unless the cutoff falls between those dates. The sums are one running table rather than
// one per segment, so the manifest grows with the subscribers, not with the years.
//
// The pieces vouch for each other, so that a lost, older or changed piece makes the book
// unreadable instead of smaller: every manifest has a generation, one more at each move;
// a live list cut from an archive is stored with a header naming that generation, the
// number of segments and the manifest's digest, so a step that reads the manifest anyway
// also knows its sums are the ones written; the manifest in turn records (in its cut) the
// one live list it may be found beside before the move's shortened list lands.
//
// Also here: the manifest's earlier forms (segments listed by size and last id only; the
// same rows as now without a generation, beside a bare live list), which the ledger still
// reads and moves forward on its next write.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { NUV_HEX_ID, readArray, readId, readInt, readObject, readText } from "../../common/nuv_readers.ts";
import {
  type NuvLedgerEntry,
  nuvEntryBalanceChange,
  nuvEntryCountedTime,
  nuvEntryUtcTime,
  nuvReadLedgerEntry,
  nuvReadLedgerList,
} from "./nuv_direct_ledger_entry.ts";

/** What the manifest knows of one segment without opening it. */
export interface NuvLedgerSegmentRow {
  readonly count: number;
  /** Id of its last entry. */
  readonly last: string;
  /** SHA-256 of its stored text, lower-case hex. */
  readonly digest: string;
  /** Latest entry time in epoch ms (see nuvLedgerLatest); null when no entry has a readable one. */
  readonly latest: number | null;
  /** Filter of its ids (base64 bits): no false "absent", rare false "maybe". */
  readonly ids: string;
}

/** The confirmed movements of one subscriber on one page across all segments. */
export interface NuvLedgerUserTotal {
  /** Their balance change: debts added, payments taken away. */
  sum: number;
  /** How many of them change the balance. */
  counted: number;
  /** Earliest and latest date (epoch ms) of those that change it; null when none is dated. */
  first: number | null;
  last: number | null;
  /** Whether any confirmed movement of his (a cash one included) has no readable date. */
  undated: boolean;
}

/**
 * The live list a move cut the archive from, kept until the shortened list is known to be
 * written: when the stored live list is still byte for byte that one, the entries of the
 * segments from `from` on are copies to drop, and `carry` (entries the move took out of
 * the earlier archive form to keep live) goes in front.
 */
export interface NuvLedgerCut {
  readonly count: number;
  readonly last: string | null;
  readonly digest: string;
  readonly from: number;
  readonly carry: readonly NuvLedgerEntry[];
}

export interface NuvLedgerManifest {
  /** One more at each move; 0 for a manifest of the form before generations. */
  readonly generation: number;
  readonly rows: readonly NuvLedgerSegmentRow[];
  /** Page id → that page's totals, encoded (decoded only for the page a step needs). */
  readonly totals: ReadonlyMap<string, string>;
  readonly cut: NuvLedgerCut | null;
}

/** The earlier manifest form: segments by size and last id. */
export interface NuvLedgerLegacyRow {
  readonly count: number;
  readonly last: string;
}

const DIGEST = /^[0-9a-f]{64}$/;
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUE = new Map([...BASE64].map((c, i) => [c, i]));
const BASE64_TEXT = /^[A-Za-z0-9+/]*$/;
/** Filter bits per id and probes per id: about one false "maybe" in 15,000 per segment. */
const FILTER_BITS_PER_ID = 20;
const FILTER_PROBES = 14;
/** One page's totals: "user,sum,counted,first,last,undated" rows joined by ";". */
const TOTALS_TEXT =
  /^(?:[1-9][0-9]{0,14},-?[0-9]{1,16},[0-9]{1,6},(?:[0-9]{1,15})?,(?:[0-9]{1,15})?,[01](?:;|$))*$/;

/** SHA-256 of a stored text, lower-case hex. */
export function nuvLedgerDigest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

function fnv(text: string, basis: number): number {
  let h = basis;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function filterSize(count: number): number {
  // Whole base64 characters of six bits each.
  return Math.ceil((count * FILTER_BITS_PER_ID) / 6) * 6;
}

function probes(id: string, bits: number): number[] {
  const h1 = fnv(id, 0x811c9dc5);
  const h2 = fnv(id, 0x050c5d1f) | 1;
  const out: number[] = [];
  for (let j = 0; j < FILTER_PROBES; j++) out.push(((h1 + Math.imul(j, h2)) >>> 0) % bits);
  return out;
}

export function nuvLedgerIdFilter(ids: readonly string[]): string {
  const bits = filterSize(ids.length);
  const sextets = new Uint8Array(bits / 6);
  for (const id of ids) {
    for (const p of probes(id, bits)) sextets[Math.floor(p / 6)]! |= 1 << (p % 6);
  }
  let out = "";
  for (const v of sextets) out += BASE64[v];
  return out;
}

/** Whether the id may be among those the filter was made of (never false for one that is). */
export function nuvLedgerFilterMayHold(filter: string, id: string): boolean {
  const bits = filter.length * 6;
  if (bits === 0) return false;
  for (const p of probes(id, bits)) {
    const v = BASE64_VALUE.get(filter[Math.floor(p / 6)]!) ?? 0;
    if ((v & (1 << (p % 6))) === 0) return false;
  }
  return true;
}

/**
 * The latest readable entry time (epoch ms), its settling by hand included; null when none
 * has one. Steps skip a segment by it (a stocktake's cutoff, a recent activation), so it
 * bounds both the date an entry was begun and the time it counts from.
 */
export function nuvLedgerLatest(entries: readonly NuvLedgerEntry[]): number | null {
  let latest: number | null = null;
  for (const e of entries) {
    for (const at of [nuvEntryUtcTime(e.date), nuvEntryCountedTime(e)]) {
      if (at !== null && (latest === null || at > latest)) latest = at;
    }
  }
  return latest;
}

/** The manifest row of a segment about to be written as `text`. */
export function nuvLedgerSegmentRow(entries: readonly NuvLedgerEntry[], text: string): NuvLedgerSegmentRow {
  return {
    count: entries.length,
    last: entries.at(-1)!.id,
    digest: nuvLedgerDigest(text),
    latest: nuvLedgerLatest(entries),
    ids: nuvLedgerIdFilter(entries.map((e) => e.id)),
  };
}

/** Decodes one page's totals; null when the text does not hold. */
export function nuvDecodePageTotals(text: string): Map<string, NuvLedgerUserTotal> | null {
  const out = new Map<string, NuvLedgerUserTotal>();
  if (text === "") return out;
  if (!TOTALS_TEXT.test(text)) return null;
  for (const row of text.split(";")) {
    const [user, sum, counted, first, last, undated] = row.split(",") as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const total: NuvLedgerUserTotal = {
      sum: Number(sum),
      counted: Number(counted),
      first: first === "" ? null : Number(first),
      last: last === "" ? null : Number(last),
      undated: undated === "1",
    };
    if (!Number.isSafeInteger(total.sum) || out.has(user)) return null;
    if ((total.first === null) !== (total.last === null)) return null;
    out.set(user, total);
  }
  return out;
}

export function nuvEncodePageTotals(totals: ReadonlyMap<string, NuvLedgerUserTotal>): string {
  const rows: string[] = [];
  for (const [user, t] of totals) {
    rows.push(`${user},${t.sum},${t.counted},${t.first ?? ""},${t.last ?? ""},${t.undated ? 1 : 0}`);
  }
  return rows.join(";");
}

/** Adds the confirmed movements of `entries` to the per-page totals, in place. */
export function nuvAddToTotals(
  totals: Map<string, Map<string, NuvLedgerUserTotal>>,
  entries: readonly NuvLedgerEntry[],
): void {
  for (const e of entries) {
    if (e.status !== "confirmed") continue;
    let page = totals.get(e.page);
    if (page === undefined) {
      page = new Map();
      totals.set(e.page, page);
    }
    let t = page.get(e.user);
    const change = nuvEntryBalanceChange(e);
    const at = nuvEntryCountedTime(e);
    if (t === undefined) {
      if (change === null && at !== null) continue; // a dated cash activation: nothing to keep
      t = { sum: 0, counted: 0, first: null, last: null, undated: false };
      page.set(e.user, t);
    }
    if (at === null) t.undated = true;
    if (change === null) continue;
    t.sum += change;
    t.counted++;
    if (at !== null) {
      if (t.first === null || at < t.first) t.first = at;
      if (t.last === null || at > t.last) t.last = at;
    }
  }
}

/** Every page's totals, decoded; null when one does not hold. */
export function nuvDecodeAllTotals(
  encoded: ReadonlyMap<string, string>,
): Map<string, Map<string, NuvLedgerUserTotal>> | null {
  const out = new Map<string, Map<string, NuvLedgerUserTotal>>();
  for (const [page, text] of encoded) {
    const decoded = nuvDecodePageTotals(text);
    if (decoded === null) return null;
    out.set(page, decoded);
  }
  return out;
}

export function nuvEncodeAllTotals(
  totals: ReadonlyMap<string, ReadonlyMap<string, NuvLedgerUserTotal>>,
): Map<string, string> {
  const out = new Map<string, string>();
  for (const [page, users] of totals) out.set(page, nuvEncodePageTotals(users));
  return out;
}

/** What a live list cut from an archive says of the manifest it belongs with. */
export interface NuvLedgerLiveHeader {
  readonly generation: number;
  readonly segments: number;
  /** SHA-256 of the manifest's stored text. */
  readonly manifest: string;
}

/** The live list as stored: a bare list while there is no archive, else with its header. */
export function nuvLiveText(entries: readonly NuvLedgerEntry[], header: NuvLedgerLiveHeader | null): string {
  if (header === null) return JSON.stringify(entries);
  return JSON.stringify({
    version: 3,
    generation: header.generation,
    segments: header.segments,
    manifest: header.manifest,
    entries,
  });
}

/** A stored live list and its header (null for a bare list); null when it does not hold. */
export function nuvReadLiveList(
  text: string,
  maxEntries: number,
): { readonly entries: NuvLedgerEntry[]; readonly header: NuvLedgerLiveHeader | null } | null {
  if (text.trimStart().startsWith("[")) {
    const entries = nuvReadLedgerList(text, maxEntries);
    return entries === null ? null : { entries, header: null };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const o = readObject(parsed);
  if (o === null || o.version !== 3) return null;
  const generation = readInt(o.generation, { min: 1 });
  const segments = readInt(o.segments, { min: 0 });
  const manifest = readText(o.manifest);
  const list = readArray(o.entries, { max: maxEntries });
  if (generation === null || segments === null || manifest === null || !DIGEST.test(manifest)) return null;
  if (list === null) return null;
  const entries: NuvLedgerEntry[] = [];
  for (const value of list) {
    const e = nuvReadLedgerEntry(value);
    if (e === null) return null;
    entries.push(e);
  }
  return { entries, header: { generation, segments, manifest } };
}

export function nuvManifestText(manifest: NuvLedgerManifest): string {
  return JSON.stringify({
    version: 3,
    generation: manifest.generation,
    segments: manifest.rows,
    totals: Object.fromEntries(manifest.totals),
    cut: manifest.cut,
  });
}

/**
 * A stored manifest: the current form, or the earlier one to move forward; null when the
 * value does not hold as a whole.
 */
export function nuvReadManifest(
  text: string,
  maxEntries: number,
):
  | { readonly kind: "current" | "ungenerated"; readonly manifest: NuvLedgerManifest }
  | { readonly kind: "legacy"; readonly rows: NuvLedgerLegacyRow[] }
  | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const o = readObject(parsed);
  if (o === null) return null;
  const list = readArray(o.segments);
  if (list === null) return null;
  if (o.version === 1) {
    const rows: NuvLedgerLegacyRow[] = [];
    for (const value of list) {
      const s = readObject(value);
      const count = readInt(s?.count, { min: 1, max: maxEntries });
      const last = readId(s?.last, NUV_HEX_ID);
      if (count === null || last === null) return null;
      rows.push({ count, last });
    }
    return { kind: "legacy", rows };
  }
  if (o.version !== 2 && o.version !== 3) return null;
  const generation = o.version === 2 ? 0 : readInt(o.generation, { min: 1 });
  if (generation === null) return null;
  const rows: NuvLedgerSegmentRow[] = [];
  for (const value of list) {
    const s = readObject(value);
    if (s === null) return null;
    const count = readInt(s.count, { min: 1, max: maxEntries });
    const last = readId(s.last, NUV_HEX_ID);
    const digest = readText(s.digest);
    const latest = s.latest === null ? null : readInt(s.latest, { min: 0 });
    const ids = readText(s.ids);
    if (count === null || last === null || digest === null || !DIGEST.test(digest)) return null;
    if ((latest === null && s.latest !== null) || ids === null) return null;
    if (ids.length * 6 !== filterSize(count) || !BASE64_TEXT.test(ids)) return null;
    rows.push({ count, last, digest, latest, ids });
  }
  const totalsObject = readObject(o.totals);
  if (totalsObject === null) return null;
  const totals = new Map<string, string>();
  for (const [page, value] of Object.entries(totalsObject)) {
    if (readId(page, NUV_HEX_ID) === null || typeof value !== "string" || !TOTALS_TEXT.test(value))
      return null;
    totals.set(page, value);
  }
  let cut: NuvLedgerCut | null = null;
  if (o.cut !== null) {
    const c = readObject(o.cut);
    if (c === null) return null;
    const count = readInt(c.count, { min: 0, max: maxEntries });
    const last = c.last === null ? null : readId(c.last, NUV_HEX_ID);
    const digest = readText(c.digest);
    const from = readInt(c.from, { min: 0, max: rows.length });
    const carryList = readArray(c.carry, { max: maxEntries });
    if (count === null || (last === null && c.last !== null) || digest === null || !DIGEST.test(digest)) {
      return null;
    }
    if (from === null || carryList === null) return null;
    const carry: NuvLedgerEntry[] = [];
    for (const value of carryList) {
      const e = nuvReadLedgerEntry(value);
      if (e === null) return null;
      carry.push(e);
    }
    cut = { count, last, digest, from, carry };
  }
  return { kind: o.version === 2 ? "ungenerated" : "current", manifest: { generation, rows, totals, cut } };
}
