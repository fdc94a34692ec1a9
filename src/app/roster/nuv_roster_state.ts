// The roster's logic as the root state runs it: which rows show and in which order, the
// labels of a row, the page chips, the manager strip, the inputs and callbacks of the
// filter sheet, and the per-account save and restore of the view. Functions over the root
// fields they use (`NuvRosterRoot`), so that tests drive them with a plain object.

import type { NuvLivePage } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import type { NuvChain } from "../../common/nuv_chain.ts";
import { NuvCountedMap } from "../../common/nuv_counted_map.ts";
import { nuvReadingDates } from "../../common/nuv_dates.ts";
import { nuvIsMoneyInt } from "../../common/nuv_money.ts";
import type { NuvRosterNanoTarget } from "../../devices/nuv_roster_nano_metrics.tsx";
import { nuvFrames } from "../../platform/nuv_frames.ts";
import { type NuvTimer, nuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvLiveSubscriber, SampleSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { nuvBalanceLabel } from "../../stats/nuv_finance_display.ts";
import type { NuvFilterBoard } from "../../subscribers/nuv_filter_sheet.tsx";
import { NuvRosterSort, nuvCompareStartTimes, nuvReadStartDate } from "../../subscribers/nuv_roster_sort.ts";
import {
  NuvRosterViewSettings,
  type NuvRosterViewSettingsFields,
  NuvRosterViewStore,
} from "../../subscribers/nuv_roster_view_settings.ts";
import type { NuvScrollController } from "../kit/nuv_root_controllers.ts";
import type { NuvPageInfo } from "../root/nuv_root_roster.ts";

/** The root state's fields and services that the roster reads and writes. */
export interface NuvRosterRoot {
  readonly mounted: boolean;
  /** Queues the write of the shown roster's glance (the first screen a start shows at once). */
  _queueGlance?(): void;
  setState(fn?: () => void): void;
  readonly live: boolean;
  readonly snapshot: NuvLiveSnapshot | undefined;
  readonly rows: readonly SampleSubscriber[];
  readonly pageLabels: readonly string[];
  readonly pageIdByLabel: ReadonlyMap<string, string>;
  readonly pageInfo: ReadonlyMap<string, NuvPageInfo>;
  readonly liveByKey: ReadonlyMap<string, NuvLiveSubscriber>;
  readonly searchController: { readonly text: string };
  readonly allPageManagers: readonly string[];
  _managersForPage(label: string): readonly string[];
  rosterSort: string;
  rosterTime: string;
  rosterConnection: string;
  currentPage: string;
  selectedPages: Set<string>;
  selectedManager: number;
  hiddenBoards: Set<string>;
  hiddenManagers: Map<string, Set<string>>;
  managersExpanded: boolean;
  readonly rosterViewSaveChain: NuvChain;
  readonly pageChipsScroll: NuvScrollController;
  /** Runs the function once the next frame is drawn (and asks for that frame). */
  _afterNextFrame(fn: () => void): void;
  /**
   * Whether a page is a SAS4 management page (not the Earthlink reseller API, and the
   * site rules accept its site and activation mode): only there is a blocked access shown.
   */
  _isSas4ManagementPage(page: NuvLivePage): boolean;
}

// ---- which rows show, and their order ----

// The search keys of a row list, computed once per list: row i's lower-case name and
// username joined by a character no query holds, so a keystroke is one flat scan of string
// searches. A rename changes a row in place; the scan sees that the row's texts are no
// longer the ones its key was made of and makes that one key again.
const SEPARATOR = "\u0001";

interface SearchKeys {
  readonly names: string[];
  readonly usernames: string[];
  readonly keys: string[];
  /**
   * The last scan over all rows: its query and the positions that matched. A query that
   * holds it (the agent typed on) can only match among those, or a row renamed since.
   */
  last: { readonly query: string; readonly matched: Int32Array; readonly count: number } | null;
}

const searchKeys = new WeakMap<readonly SampleSubscriber[], SearchKeys>();

function searchKeysOf(rows: readonly SampleSubscriber[]): SearchKeys {
  let made = searchKeys.get(rows);
  if (made === undefined || made.keys.length !== rows.length) {
    const n = rows.length;
    made = { names: new Array(n), usernames: new Array(n), keys: new Array(n), last: null };
    for (let i = 0; i < n; i++) keyRow(made, i, rows[i]!);
    searchKeys.set(rows, made);
  }
  return made;
}

function keyRow(made: SearchKeys, i: number, row: SampleSubscriber): void {
  made.names[i] = row.name;
  made.usernames[i] = row.username;
  made.keys[i] = row.name.toLowerCase() + SEPARATOR + row.username.toLowerCase();
}

/**
 * Computes the search keys of the rows, so that the first keystroke after an install costs
 * no more than the next; the roster list runs it once its rows are painted.
 */
export function nuvWarmRosterSearch(rows: readonly SampleSubscriber[]): void {
  searchKeysOf(rows);
}

function startTimeOf(row: SampleSubscriber): number | null {
  return nuvReadStartDate(row.start);
}

/** The manager chosen on the strip, or null. */
export function nuvChosenManager(root: Pick<NuvRosterRoot, "selectedManager" | "allPageManagers">) {
  const i = root.selectedManager;
  return i >= 1 && i <= root.allPageManagers.length ? root.allPageManagers[i - 1]! : null;
}

function hasTimeLeft(row: SampleSubscriber): boolean {
  return row.days >= 1 || (row.days === 0 && row.hours >= 1);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const remaining = (r: SampleSubscriber) => r.days * 24 + r.hours;
const ascending = (a: number, b: number) => a - b;
const descending = (a: number, b: number) => b - a;

/** What a sort key orders by: one value per row, and the order of those values. */
interface NuvSortKey<T> {
  read(row: SampleSubscriber): T;
  compare(a: T, b: T): number;
  /** A numeric key whose places follow its integer values, lowest first (or highest). */
  readonly numeric?: "ascending" | "descending";
  /**
   * The row's text the value is read from, for keys whose places are kept per row list
   * (the value is the same while the text is).
   */
  readonly text?: (row: SampleSubscriber) => string;
}

function sortKey<T>(
  read: (row: SampleSubscriber) => T,
  compare: (a: T, b: T) => number,
  numeric?: "ascending" | "descending",
  text?: (row: SampleSubscriber) => string,
): NuvSortKey<unknown> {
  return { read, compare, numeric, text } as NuvSortKey<unknown>;
}

const nameOf = (r: SampleSubscriber) => r.name;
const startOf = (r: SampleSubscriber) => r.start;
const phoneOf = (r: SampleSubscriber) => r.phone;
const noteOf = (r: SampleSubscriber) => r.note;

/**
 * The order of a sort key (`compareSecondary`) as the value it reads of a row and the
 * comparison of two such values; null for "default" and unknown keys, under which all
 * rows are equal. Texts compare by their UTF-16 code units.
 */
export function nuvSortKeyOf(key: string): NuvSortKey<unknown> | null {
  switch (key) {
    case "name":
      return sortKey(nameOf, compareText, undefined, nameOf);
    case "name-desc":
      return sortKey(nameOf, (a: string, b: string) => compareText(b, a), undefined, nameOf);
    case "start":
      return sortKey(startTimeOf, nuvCompareStartTimes, undefined, startOf);
    case "expiry":
      return sortKey(remaining, ascending, "ascending");
    case "expiry-desc":
      return sortKey(remaining, descending, "descending");
    case "debt-asc":
      return sortKey((r) => r.debt, ascending, "ascending");
    case "debt-desc":
      return sortKey((r) => r.debt, descending, "descending");
    case "sale-price":
      return sortKey((r) => r.salePrice, descending, "descending");
    case "phone":
      return sortKey(phoneOf, compareText, undefined, phoneOf);
    case "note":
      return sortKey(noteOf, compareText, undefined, noteOf);
    default:
      return null;
  }
}

/** Most (rank, place) buckets a counting pass orders by. */
const COUNTED_MAX = 1 << 20;

/** Packed numbers stay below this, so that each is exact: 24 ranks × places × rows. */
const PACKED_LIMIT = 2 ** 53;

/**
 * Each row's place under the key (equal values, equal places) and how many places there
 * are. Integer keys within a modest spread use the value itself; otherwise only the
 * distinct values are sorted, which a roster has far fewer of than rows.
 */
function placesOf(rows: readonly SampleSubscriber[], key: NuvSortKey<unknown>): [Float64Array, number] {
  const n = rows.length;
  const places = new Float64Array(n);
  if (key.numeric !== undefined) {
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    let integers = true;
    for (let i = 0; i < n; i++) {
      const v = key.read(rows[i]!) as number;
      places[i] = v;
      if (!Number.isSafeInteger(v)) integers = false;
      else {
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    if (integers && (n === 0 || 24 * (max - min + 1) * n <= PACKED_LIMIT)) {
      const up = key.numeric === "ascending";
      for (let i = 0; i < n; i++) places[i] = up ? places[i]! - min : max - places[i]!;
      return [places, n === 0 ? 1 : max - min + 1];
    }
  }
  const idOf = new Map<unknown, number>();
  const distinct: unknown[] = [];
  const ids = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const v = key.read(rows[i]!);
    let id = idOf.get(v);
    if (id === undefined) {
      id = distinct.length;
      idOf.set(v, id);
      distinct.push(v);
    }
    ids[i] = id;
  }
  const order = distinct.map((_, id) => id).sort((a, b) => key.compare(distinct[a], distinct[b]));
  const placeOfId = new Float64Array(distinct.length);
  let place = -1;
  order.forEach((id, k) => {
    if (k === 0 || key.compare(distinct[order[k - 1]!], distinct[id]) !== 0) place++;
    placeOfId[id] = place;
  });
  for (let i = 0; i < n; i++) places[i] = placeOfId[ids[i]!]!;
  return [places, place + 1];
}

// The places of a text-read key over a whole row list, kept per list and key while every
// row still has the text its place was read from: a sort by name, start date, phone or
// note then costs a look-up per shown row instead of reading and sorting all values again.
interface KeptPlaces {
  readonly texts: string[];
  readonly places: Float64Array;
  readonly count: number;
}

const keptPlaces = new WeakMap<readonly SampleSubscriber[], Map<string, KeptPlaces>>();

function placesOfList(rows: readonly SampleSubscriber[], name: string, key: NuvSortKey<unknown>): KeptPlaces {
  const text = key.text!;
  let byKey = keptPlaces.get(rows);
  if (byKey === undefined) {
    byKey = new Map();
    keptPlaces.set(rows, byKey);
  }
  const kept = byKey.get(name);
  if (kept !== undefined && kept.texts.length === rows.length) {
    let same = true;
    for (let i = 0; i < rows.length; i++) {
      if (text(rows[i]!) !== kept.texts[i]) {
        same = false;
        break;
      }
    }
    if (same) return kept;
  }
  const texts = rows.map(text);
  const [places, count] = nuvReadingDates(() => placesOf(rows, key));
  const made = { texts, places, count };
  byKey.set(name, made);
  return made;
}

/**
 * What the roster reads once per row list, as steps to run one per turn after the rows are
 * painted: the presence states and the places of the text sort keys (start date, name,
 * phone, note), so that the agent's first choice after an install costs no more than the
 * next.
 */
export function nuvRosterWarmSteps(root: Pick<NuvRosterRoot, "rows" | "liveByKey">): readonly (() => void)[] {
  const rows = root.rows;
  return [
    () => presenceOfList(rows, root.liveByKey),
    ...["start", "name", "name-desc", "phone", "note"].map(
      (name) => () => void placesOfList(rows, name, nuvSortKeyOf(name)!),
    ),
  ];
}

// Each row's presence as the connection filter and ranks read it, kept per row list while
// the map of live subscribers is the same one with no change since: an unchanged roster
// then reads no map for it.
const PRESENCE_UNKNOWN = 0;
const PRESENCE_OFFLINE = 1;
const PRESENCE_ONLINE = 2;

interface KeptPresence {
  readonly map: NuvCountedMap<string, NuvLiveSubscriber>;
  readonly edits: number;
  readonly states: Uint8Array;
}

const keptPresence = new WeakMap<readonly SampleSubscriber[], KeptPresence>();

function presenceState(sub: NuvLiveSubscriber | undefined): number {
  if (sub === undefined || !sub.onlineKnown) return PRESENCE_UNKNOWN;
  return sub.online ? PRESENCE_ONLINE : PRESENCE_OFFLINE;
}

/** The rows' presence states, or null when the map cannot tell its changes. */
function presenceOfList(
  rows: readonly SampleSubscriber[],
  liveByKey: ReadonlyMap<string, NuvLiveSubscriber>,
): Uint8Array | null {
  if (!(liveByKey instanceof NuvCountedMap)) return null;
  const kept = keptPresence.get(rows);
  if (kept?.map === liveByKey && kept.edits === liveByKey.edits && kept.states.length === rows.length) {
    return kept.states;
  }
  const states = new Uint8Array(rows.length);
  for (let i = 0; i < rows.length; i++) states[i] = presenceState(liveByKey.get(rows[i]!.rosterKey));
  keptPresence.set(rows, { map: liveByKey, edits: liveByKey.edits, states });
  return states;
}

/** The rows to show (`shown`): filtered by connection, pages or manager, and search; then ordered. */
export function nuvRosterShown(root: NuvRosterRoot): SampleSubscriber[] {
  const query = root.searchController.text.trim().toLowerCase();
  const manager = nuvChosenManager(root);
  const pages = root.selectedPages;
  const page = root.currentPage;
  const offline = root.rosterConnection === "offline";
  const offlineUsable = root.live && root.snapshot !== undefined && !root.snapshot.fromCache;
  const liveByKey = root.liveByKey;

  const rows = root.rows;
  const n = rows.length;
  const search = query === "" || query.includes(SEPARATOR) ? null : searchKeysOf(rows);
  const shown: SampleSubscriber[] = [];
  // Each shown row's position in `rows`, for the places kept per list.
  const positions = new Int32Array(n);
  const presence =
    (offline && offlineUsable) || root.rosterConnection !== "all" ? presenceOfList(rows, liveByKey) : null;
  if (search !== null && !offline && manager === null && pages.size === 0 && page === "") {
    // A keystroke over all pages: one scan of the search keys.
    const { names, usernames, keys } = search;
    const last = search.last;
    const narrowing = last !== null && query.includes(last.query);
    let next = 0;
    for (let i = 0; i < n; i++) {
      const row = rows[i]!;
      let candidate = true;
      if (narrowing) {
        candidate = next < last.count && last.matched[next] === i;
        if (candidate) next += 1;
      }
      if (row.name !== names[i] || row.username !== usernames[i]) {
        keyRow(search, i, row);
        candidate = true;
      }
      if (candidate && keys[i]!.includes(query)) positions[shown.push(row) - 1] = i;
    }
    search.last = { query, matched: positions.slice(0, shown.length), count: shown.length };
    return nuvRosterOrdered(root) ? orderRows(root, shown, positions, rows, presence) : shown;
  }
  for (let i = 0; i < n; i++) {
    const row = rows[i]!;
    if (search !== null) {
      if (row.name !== search.names[i] || row.username !== search.usernames[i]) keyRow(search, i, row);
      if (!search.keys[i]!.includes(query)) continue;
    }
    if (offline) {
      if (!offlineUsable) continue;
      const state = presence !== null ? presence[i]! : presenceState(liveByKey.get(row.rosterKey));
      if (state !== PRESENCE_OFFLINE || !hasTimeLeft(row)) continue;
    }
    if (manager !== null) {
      if (row.manager !== manager) continue;
    } else if (pages.size > 0) {
      if (!pages.has(row.pageLabel)) continue;
    } else if (page !== "" && row.pageLabel !== page) continue;
    if (search === null && query !== "") {
      if (!row.name.toLowerCase().includes(query) && !row.username.toLowerCase().includes(query)) continue;
    }
    positions[shown.push(row) - 1] = i;
  }
  return orderRows(root, shown, positions, rows, presence);
}

/** Whether any rank or sort key orders the rows; otherwise they keep their filtered order. */
function nuvRosterOrdered(root: NuvOrderRoot): boolean {
  return (
    root.rosterTime !== "all" ||
    root.rosterConnection !== "all" ||
    root.hiddenBoards.size > 0 ||
    root.hiddenManagers.size > 0 ||
    nuvSortKeyOf(root.rosterSort) !== null
  );
}

type NuvOrderRoot = Pick<
  NuvRosterRoot,
  "rosterTime" | "rosterConnection" | "hiddenBoards" | "hiddenManagers" | "rosterSort" | "liveByKey"
>;

/**
 * Orders the filtered rows: time rank, connection rank, hidden boards last, hidden
 * managers last, the sort key, then the filtered position. The ranks, the key's place and
 * the position pack into one exact number per row (below 2^53 for up to two million rows),
 * so one numeric sort orders them all, and rows equal on everything keep their order
 * whatever the sort's stability.
 */
export function nuvOrderRows(root: NuvOrderRoot, rows: readonly SampleSubscriber[]): SampleSubscriber[] {
  return orderRows(root, [...rows], null, null, null);
}

/**
 * `nuvOrderRows` over a list of its own (ordered in place when nothing ranks or sorts);
 * with the rows' positions in the whole list `all`, a text key's places come from that list.
 */
function orderRows(
  root: NuvOrderRoot,
  rows: SampleSubscriber[],
  positions: Int32Array | null,
  all: readonly SampleSubscriber[] | null,
  presence: Uint8Array | null,
): SampleSubscriber[] {
  const time = root.rosterTime;
  const connection = root.rosterConnection;
  const boards = root.hiddenBoards;
  const managers = root.hiddenManagers;
  const ranked = time !== "all" || connection !== "all" || boards.size > 0 || managers.size > 0;
  const key = nuvSortKeyOf(root.rosterSort);
  if (!ranked && key === null) return rows;

  const n = rows.length;
  let places: Float64Array | null = null;
  let placeCount = 1;
  if (key !== null && key.text !== undefined && positions !== null && all !== null) {
    const kept = placesOfList(all, root.rosterSort, key);
    places = new Float64Array(n);
    for (let j = 0; j < n; j++) places[j] = kept.places[positions[j]!]!;
    placeCount = kept.count;
  } else if (key !== null) {
    [places, placeCount] = placesOf(rows, key);
  }
  const liveByKey = connection === "all" ? null : root.liveByKey;
  const ranks = ranked ? 24 : 1;
  // Few distinct (rank, place) pairs: one counting pass orders them, keeping the filtered
  // order within each; otherwise the packed numbers are sorted.
  const buckets = ranks * placeCount;
  const counted = buckets <= COUNTED_MAX && buckets <= 4 * n + 64;
  const order = counted ? new Int32Array(n) : null;
  const packed = counted ? null : new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const row = rows[i]!;
    let rank = 0;
    if (ranked) {
      const t = time === "all" ? 0 : NuvRosterSort.timePriority(time, row.days);
      let c = 0;
      if (liveByKey !== null) {
        const state =
          presence !== null && positions !== null
            ? presence[positions[i]!]!
            : presenceState(liveByKey.get(row.rosterKey));
        c = NuvRosterSort.connectionPriority(
          connection,
          state !== PRESENCE_UNKNOWN,
          state === PRESENCE_ONLINE,
        );
      }
      const b = boards.size > 0 && boards.has(row.pageLabel) ? 1 : 0;
      const m = managers.size > 0 && managers.get(row.pageLabel)?.has(row.manager) ? 1 : 0;
      rank = ((t * 3 + c) * 2 + b) * 2 + m;
    }
    const bucket = rank * placeCount + (places?.[i] ?? 0);
    if (order !== null) order[i] = bucket;
    else packed![i] = bucket * n + i;
  }
  const out = new Array<SampleSubscriber>(n);
  if (order !== null) {
    const starts = new Int32Array(buckets + 1);
    for (let i = 0; i < n; i++) starts[order[i]! + 1]! += 1;
    for (let b = 1; b <= buckets; b++) starts[b]! += starts[b - 1]!;
    for (let i = 0; i < n; i++) out[starts[order[i]!]!++] = rows[i]!;
    return out;
  }
  packed!.sort();
  for (let j = 0; j < n; j++) out[j] = rows[packed![j]! % n]!;
  return out;
}

// ---- the parts of a row ----

export interface NuvPresenceLabel {
  readonly text: string;
  /** 0xAARRGGBB */
  readonly color: number;
}

export const NUV_PRESENCE_BLOCKED: NuvPresenceLabel = { text: "● متقيد", color: 0xffec7474 };
export const NUV_PRESENCE_UNKNOWN: NuvPresenceLabel = { text: "● —", color: 0xffa8a9ad };
export const NUV_PRESENCE_ONLINE: NuvPresenceLabel = { text: "● متصل", color: 0xff72d9a1 };
export const NUV_PRESENCE_OFFLINE: NuvPresenceLabel = { text: "● غير متصل", color: 0xffca8787 };

function pageOfKey(snapshot: NuvLiveSnapshot, rosterKey: string): NuvLivePage | undefined {
  const colon = rosterKey.indexOf(":");
  const pageId = colon < 0 ? rosterKey : rosterKey.slice(0, colon);
  return snapshot.pages.find((p) => p.id === pageId);
}

/** The presence label of a row (`subscriberPresence`). */
export function nuvSubscriberPresence(root: NuvRosterRoot, row: SampleSubscriber): NuvPresenceLabel {
  const sub = root.liveByKey.get(row.rosterKey);
  if (root.live && sub !== undefined && sub.accessEnabled === false && root.snapshot !== undefined) {
    const page = pageOfKey(root.snapshot, row.rosterKey);
    if (page !== undefined && root._isSas4ManagementPage(page)) return NUV_PRESENCE_BLOCKED;
  }
  if (sub === undefined || !sub.onlineKnown) return NUV_PRESENCE_UNKNOWN;
  return sub.online ? NUV_PRESENCE_ONLINE : NUV_PRESENCE_OFFLINE;
}

/** The debt label of a row (`subscriberDebtDisplay`): "—" while the page's debts are not loaded. */
export function nuvSubscriberDebtDisplay(root: NuvRosterRoot, row: SampleSubscriber): string {
  const pageId = root.pageIdByLabel.get(row.pageLabel);
  if (pageId === undefined || root.snapshot === undefined || !root.snapshot.finance.has(pageId)) return "—";
  // A debt that is not a whole number of dinars is no figure to show.
  return nuvIsMoneyInt(row.debt) ? nuvBalanceLabel(row.debt) : "—";
}

/** Whether the remaining-time tile shows figures: a readable expiry or Earthlink days left. */
export function nuvRemainingKnown(root: NuvRosterRoot, row: SampleSubscriber): boolean {
  if (nuvReadStartDate(row.expiration) !== null) return true;
  const sub = root.liveByKey.get(row.rosterKey);
  return sub !== undefined && sub.earthlinkDaysLeft !== null;
}

/** The inputs of a row's radio cell, or null when the row gets an empty space instead. */
export function nuvRadioCellOf(
  root: NuvRosterRoot,
  row: SampleSubscriber,
): { accountId: string; target: NuvRosterNanoTarget } | null {
  if (!root.live || root.snapshot === undefined) return null;
  const pageId = root.pageIdByLabel.get(row.pageLabel);
  const sub = root.liveByKey.get(row.rosterKey);
  if (pageId === undefined || sub === undefined) return null;
  return { accountId: root.snapshot.account, target: targetOf(pageId, sub) };
}

function targetOf(pageId: string, sub: NuvLiveSubscriber): NuvRosterNanoTarget {
  return {
    pageId,
    subscriberId: sub.id,
    connectionIp: sub.onlineKnown && sub.online ? sub.connectionIp : "",
  };
}

/** The bulk radio read of the shown rows, in their order; null without a live snapshot. */
export function nuvRosterNanoTargets(
  root: NuvRosterRoot,
  shown: readonly SampleSubscriber[],
): { accountId: string; targets: NuvRosterNanoTarget[] } | null {
  if (!root.live || root.snapshot === undefined) return null;
  const targets: NuvRosterNanoTarget[] = [];
  for (const row of shown) {
    const pageId = root.pageIdByLabel.get(row.pageLabel);
    const sub = root.liveByKey.get(row.rosterKey);
    if (pageId !== undefined && sub !== undefined) targets.push(targetOf(pageId, sub));
  }
  return { accountId: root.snapshot.account, targets };
}

// The latest shown rows of each root waiting for their radio targets. The list hands its
// rows over on every rebuild; the targets are built once the frame with those rows is
// drawn, for the latest rows only, so neither the first rows nor a keystroke wait for them.
const radioOffers = new WeakMap<NuvRosterRoot, { shown: readonly SampleSubscriber[] }>();

/**
 * Hands the shown rows' radio targets to `prepare` after the next frame (and a turn of the
 * event loop); several rebuilds before then hand over only the last of them.
 */
export function nuvOfferRosterRadios(
  root: NuvRosterRoot,
  shown: readonly SampleSubscriber[],
  prepare: (accountId: string, targets: readonly NuvRosterNanoTarget[]) => void,
): void {
  const waiting = radioOffers.get(root);
  if (waiting !== undefined) {
    waiting.shown = shown;
    return;
  }
  const offer = { shown };
  radioOffers.set(root, offer);
  nuvFrames.request(() =>
    nuvPlatform().clock.timer(0, () => {
      radioOffers.delete(root);
      if (!root.mounted) return;
      const bulk = nuvRosterNanoTargets(root, offer.shown);
      if (bulk !== null) prepare(bulk.accountId, bulk.targets);
    }),
  );
}

// ---- chips, manager strip, pages screen ----

/** A page chip's tap: that page alone, or all pages again when it was the only one. */
export function nuvTogglePageFilter(root: NuvRosterRoot, label: string): void {
  if (!root.pageLabels.includes(label)) return;
  root.setState(() => {
    if (root.selectedPages.size === 1 && root.selectedPages.has(label)) {
      root.selectedPages = new Set();
      root.currentPage = "";
    } else {
      root.selectedPages = new Set([label]);
      root.currentPage = label;
    }
    root.selectedManager = 0;
    root.hiddenBoards = new Set();
  });
  void nuvSaveRosterView(root);
}

/** A manager card's tap (position in `allPageManagers`): that manager on every page, or none. */
export function nuvSelectManagerCard(root: NuvRosterRoot, position: number): void {
  root.setState(() => {
    root.selectedManager = root.selectedManager === position + 1 ? 0 : position + 1;
    root.selectedPages = new Set();
    root.currentPage = "";
  });
  void nuvSaveRosterView(root);
}

/** Folds or unfolds the manager strip; not saved. */
export function nuvToggleManagersExpanded(root: NuvRosterRoot): void {
  root.setState(() => {
    root.managersExpanded = !root.managersExpanded;
  });
}

/** A page picked on the pages screen (`selectDemoPage`): that page alone, its chip in view. */
export function nuvSelectDemoPage(root: NuvRosterRoot, label: string): void {
  if (!root.pageLabels.includes(label)) return;
  root.setState(() => {
    root.currentPage = label;
    root.selectedPages = new Set([label]);
    root.selectedManager = 0;
    const boards = new Set(root.hiddenBoards);
    boards.delete(label);
    root.hiddenBoards = boards;
  });
  void nuvSaveRosterView(root);
  nuvRevealCurrentPage(root);
}

/** Chip width and gap as the strip lays them out, and how far short of the chip it stops. */
const CHIP_STEP = 37;
const CHIP_LEAD = 45;

/** After the frame, scrolls the chip strip so that the current page's chip shows. */
export function nuvRevealCurrentPage(root: NuvRosterRoot): void {
  root._afterNextFrame(() => {
    const strip = chipStrips.get(root.pageChipsScroll);
    if (!root.mounted || strip === undefined) return;
    const i = root.pageLabels.indexOf(root.currentPage);
    if (i < 0) return;
    strip.animateTo(Math.min(Math.max(i * CHIP_STEP - CHIP_LEAD, 0), strip.target.maxExtent), 180);
  });
}

/** What the chip strip's element offers: a sideways scroll measured from its start edge. */
export interface NuvScrollTarget {
  /** Distance scrolled from the start edge (the right edge of a right-to-left strip). */
  offset: number;
  readonly maxExtent: number;
}

/** The strip shown for a scroll controller, with its running animation. */
class NuvChipStrip {
  private _timer: NuvTimer | null = null;

  constructor(readonly target: NuvScrollTarget) {}

  /** Moves to the offset over `ms` milliseconds, easing out (cubic). */
  animateTo(offset: number, ms: number): void {
    this.stop();
    const { clock, system } = nuvPlatform();
    if (ms <= 0 || system.prefersReducedMotion()) {
      this.target.offset = offset;
      return;
    }
    const from = this.target.offset;
    const startedAt = clock.now();
    this._timer = clock.periodic(16, () => {
      const t = Math.min(1, (clock.now() - startedAt) / ms);
      this.target.offset = from + (offset - from) * (1 - (1 - t) ** 3);
      if (t >= 1) this.stop();
    });
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}

const chipStrips = new WeakMap<NuvScrollController, NuvChipStrip>();

/**
 * The chip strip's view attaches its element to the root's scroll controller while it is
 * shown (null when it goes), so that the strip can be scrolled from the root state.
 */
export function nuvAttachChipStrip(controller: NuvScrollController, target: NuvScrollTarget | null): void {
  chipStrips.get(controller)?.stop();
  if (target === null) chipStrips.delete(controller);
  else chipStrips.set(controller, new NuvChipStrip(target));
}

// ---- the filter sheet ----

/** The sort keys the filter sheet offers for the rows it considers, in their order. */
export function nuvOfferedSorts(rows: readonly SampleSubscriber[]): string[] {
  const keys = ["name", "name-desc", "debt-desc", "debt-asc"];
  if (rows.some((r) => startTimeOf(r) !== null)) keys.push("start");
  if (rows.some((r) => r.days >= 1)) keys.push("expiry", "expiry-desc");
  if (rows.some((r) => r.salePrice >= 1)) keys.push("sale-price");
  if (rows.some((r) => r.phone.trim() !== "")) keys.push("phone");
  if (rows.some((r) => r.note.trim() !== "")) keys.push("note");
  return keys;
}

export interface NuvFilterSheetInputs {
  readonly boards: NuvFilterBoard[];
  readonly sort: string;
  readonly time: string;
  readonly connection: string;
  readonly hiddenBoards: ReadonlySet<string>;
  readonly availableSorts: ReadonlySet<string>;
  readonly hiddenManagers: ReadonlyMap<string, ReadonlySet<string>>;
  onSort(key: string): void;
  onTime(key: string): void;
  onConnection(key: string): void;
  onOpenBoard(label: string): void;
  onHiddenBoards(labels: ReadonlySet<string>): void;
  onHiddenManagers(label: string, names: ReadonlySet<string>): void;
}

/** What `openFilters` hands the filter sheet: the boards, the current choices and the callbacks. */
export function nuvFilterSheetInputs(root: NuvRosterRoot): NuvFilterSheetInputs {
  const considered =
    root.selectedPages.size === 0 ? root.rows : root.rows.filter((r) => root.selectedPages.has(r.pageLabel));
  const boards = root.pageLabels.map((label) => {
    const info = root.pageInfo.get(label);
    return {
      id: label,
      brand: info?.company === "SAS4 IQ" || label === "SAS" ? "SAS" : "NBTEL",
      username: info?.username ?? "",
      managers: [...root._managersForPage(label)],
    };
  });
  const change = (fn: () => void) => {
    root.setState(fn);
    void nuvSaveRosterView(root);
  };
  return {
    boards,
    sort: root.rosterSort,
    time: root.rosterTime,
    connection: root.rosterConnection,
    hiddenBoards: new Set(root.hiddenBoards),
    availableSorts: new Set(nuvOfferedSorts(considered)),
    hiddenManagers: copyManagers(root.hiddenManagers),
    onSort: (key) => change(() => (root.rosterSort = key)),
    onTime: (key) => change(() => (root.rosterTime = key)),
    onConnection: (key) => change(() => (root.rosterConnection = key)),
    onOpenBoard: (label) => {
      if (!root.pageLabels.includes(label)) return;
      change(() => (root.hiddenBoards = new Set(root.pageLabels.filter((l) => l !== label))));
    },
    onHiddenBoards: (labels) => change(() => (root.hiddenBoards = new Set(labels))),
    onHiddenManagers: (label, names) =>
      change(() => {
        const map = copyManagers(root.hiddenManagers);
        map.set(label, new Set(names));
        root.hiddenManagers = map;
      }),
  };
}

function copyManagers(map: ReadonlyMap<string, ReadonlySet<string>>): Map<string, Set<string>> {
  return new Map([...map].map(([label, names]) => [label, new Set(names)]));
}

// ---- saving and restoring the view ----

/**
 * Queues the write of the view as it is now for the shown account; nothing without one.
 * The link's promise (true once written) is returned for those who wait for it.
 */
export function nuvSaveRosterView(root: NuvRosterRoot): Promise<boolean> | null {
  const account = root.snapshot?.account ?? "";
  if (account === "") return null;
  const settings = new NuvRosterViewSettings({
    sort: root.rosterSort,
    time: root.rosterTime,
    connection: root.rosterConnection,
    currentPage: root.currentPage,
    selectedManager: nuvChosenManager(root) ?? "",
    selectedPages: root.selectedPages,
    hiddenBoards: root.hiddenBoards,
    hiddenManagers: root.hiddenManagers,
  });
  const saved = root.rosterViewSaveChain.enqueue(() => NuvRosterViewStore.save(account, settings));
  // The glance is cut by the view: it follows each view saved.
  root._queueGlance?.();
  return saved;
}

/**
 * Takes over a saved view for newly installed rows and labels (`rows`, `pageLabels` and the
 * managers are the new ones already). Choices that no longer fit are dropped. Changes the
 * fields only: the caller rebuilds, as part of its install.
 */
export function nuvRestoreRosterView(
  root: NuvRosterRoot,
  settings: NuvRosterViewSettingsFields,
  labels: readonly string[],
): void {
  const known = new Set(labels);
  root.rosterSort = settings.sort;
  root.rosterTime = settings.time;
  root.rosterConnection = settings.connection;
  root.hiddenBoards = new Set([...settings.hiddenBoards].filter((l) => known.has(l)));
  root.hiddenManagers = new Map(
    [...settings.hiddenManagers].filter(([l]) => known.has(l)).map(([l, names]) => [l, new Set(names)]),
  );
  const k = settings.selectedManager === "" ? -1 : root.allPageManagers.indexOf(settings.selectedManager);
  if (k < 0) {
    root.selectedManager = 0;
    root.selectedPages = new Set([...settings.selectedPages].filter((l) => known.has(l)));
    root.currentPage = known.has(settings.currentPage) ? settings.currentPage : "";
  } else {
    root.selectedManager = k + 1;
    root.selectedPages = new Set();
    root.currentPage = "";
  }
}
