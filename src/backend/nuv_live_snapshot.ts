// The account's snapshot: everything the roster shows for one agent account. A snapshot is
// never edited; every change builds a new one. Beside it: the loader that reads the pages
// and their debts from the backend, the partial merge that keeps the earlier subscriber
// lists of pages whose fresh read was incomplete, the opening snapshot right after a
// sign-in, and the encrypted cache that shows the roster at once at the next start.

import { nuvRunPool } from "../common/nuv_pool.ts";
import { hasKey, NUV_HEX_ID, readArray, readId, readObject } from "../common/nuv_readers.ts";
import type { NuvRecordFields } from "../common/nuv_record_fields.ts";
import { type NuvSecureStore, NuvSecureStoreUnreadable, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import type { NuvLiveApi } from "./nuv_live_api.ts";
import { NuvFormatError, NuvLiveManager, NuvLivePage } from "./nuv_live_page.ts";

/** Figures of a page read from its panel. */
export type NuvPageOverview = Readonly<Record<string, unknown>>;

export type NuvLiveSnapshotFields = NuvRecordFields<NuvLiveSnapshot>;

/**
 * Every map is keyed by the id of a page of `pages`, page ids are unique, and `account` is
 * the signed-in account: the builders keep this, the constructor does not check it.
 */
export class NuvLiveSnapshot {
  /** In the order of the backend's list; pages linked only on this phone follow. */
  declare readonly pages: readonly NuvLivePage[];
  /** Page id to its subscribers; a page without an entry has not been read. */
  declare readonly subscribers: ReadonlyMap<string, readonly NuvLiveSubscriber[]>;
  declare readonly overviews: ReadonlyMap<string, NuvPageOverview>;
  /** Page id to the available cards of a card-mode page. */
  declare readonly cards: ReadonlyMap<string, number>;
  /** Problems met while building, each the page title, ": " and the problem. */
  declare readonly warnings: readonly string[];
  /** Page id to panel user id to debt in IQD as the backend keeps it. */
  declare readonly finance: ReadonlyMap<string, ReadonlyMap<string, number>>;
  /** The agent account id, 32 lower-case hex characters. */
  declare readonly account: string;
  declare readonly managers: ReadonlyMap<string, readonly NuvLiveManager[]>;
  /** Read from the cache or an opening snapshot: never written to the cache again. */
  declare readonly fromCache: boolean;

  constructor(f: NuvLiveSnapshotFields) {
    Object.assign(this, f);
  }

  /** A new snapshot with the given fields replaced (the single-entry swaps of the refresh jobs). */
  copyWith(change: Partial<NuvLiveSnapshotFields>): NuvLiveSnapshot {
    return new NuvLiveSnapshot({ ...this, ...change });
  }
}

/** The single warning of the provisional first-start snapshot (pages only). */
export const NUV_PROVISIONAL_WARNING = "جاري تحديث البيانات بالخلفية";
/** A page listed on the backend but not linked on this phone; repeats on every load. */
export const NUV_UNLINKED_PAGE_PROBLEM = "اربط الصفحة من موبايلك حتى تتحدث بيانات الشركة";
/** A page whose debt balances could not be read. */
export const NUV_BALANCES_PROBLEM = "تعذر قراءة دفتر الديون";

/** A warning of one page: its title, ": " and the problem. */
export function nuvPageWarning(page: NuvLivePage, problem: string): string {
  return `${page.title}: ${problem}`;
}

/** The pages-only snapshot shown at a first start while the subscribers load in the background. */
export function nuvProvisionalSnapshot(account: string, pages: readonly NuvLivePage[]): NuvLiveSnapshot {
  return new NuvLiveSnapshot({
    pages,
    subscribers: new Map(),
    overviews: new Map(),
    cards: new Map(),
    warnings: [NUV_PROVISIONAL_WARNING],
    finance: new Map(),
    account,
    managers: new Map(),
    fromCache: false,
  });
}

/** Balance reads of one load in flight at once. */
export const NUV_SNAPSHOT_BALANCE_WORKERS = 2;

/**
 * The account's pages from the backend and the debts of every connected page, read by two
 * workers. A page the backend holds but this phone has not linked gets its warning before
 * its debts are read, so it carries it even when the read succeeds; a failed read adds the
 * balances warning and leaves the page without a finance entry. Only a failure of the page
 * list fails the load. Warnings follow the order in which the workers met them.
 */
export async function loadNuvSnapshot(
  client: Pick<NuvLiveApi, "pages" | "financeBalances">,
  account: string,
  phonePageIds: ReadonlySet<string>,
): Promise<NuvLiveSnapshot> {
  const pages: NuvLivePage[] = [];
  const ids = new Set<string>();
  // Page ids stay unique within a snapshot: a repeated entry of the backend's list is dropped.
  for (const page of await client.pages()) {
    if (ids.has(page.id)) continue;
    ids.add(page.id);
    pages.push(page);
  }
  const warnings: string[] = [];
  const finance = new Map<string, ReadonlyMap<string, number>>();
  await nuvRunPool(pages, NUV_SNAPSHOT_BALANCE_WORKERS, async (page) => {
    if (!page.connected) return;
    if (!phonePageIds.has(page.id)) warnings.push(nuvPageWarning(page, NUV_UNLINKED_PAGE_PROBLEM));
    try {
      finance.set(page.id, await client.financeBalances(page.id));
    } catch {
      warnings.push(nuvPageWarning(page, NUV_BALANCES_PROBLEM));
    }
  });
  // Map order follows completion; keep it in page order like every other builder.
  const orderedFinance = new Map<string, ReadonlyMap<string, number>>();
  for (const { id } of pages) {
    const debts = finance.get(id);
    if (debts !== undefined) orderedFinance.set(id, debts);
  }
  return new NuvLiveSnapshot({
    pages,
    subscribers: new Map(),
    overviews: new Map(),
    cards: new Map(),
    warnings,
    finance: orderedFinance,
    account,
    managers: new Map(),
    fromCache: false,
  });
}

// Problems that say a page's subscriber list was not read completely.
const INCOMPLETE_PHRASES = ["المشتركين", "جلب غير مكتمل", "اربط الصفحة من موبايلك"];

function isIncomplete(page: NuvLivePage, warnings: readonly string[]): boolean {
  const prefix = `${page.title}:`;
  return warnings.some((w) => w.startsWith(prefix) && INCOMPLETE_PHRASES.some((p) => w.includes(p)));
}

/**
 * The fresh snapshot, except that a page whose fresh read was incomplete keeps the earlier
 * list unless the fresh one is at least as long. Without warnings, without a previous
 * snapshot or for another account the fresh snapshot itself is the result.
 */
export function mergeNuvLivePartial(
  fresh: NuvLiveSnapshot,
  previous: NuvLiveSnapshot | null,
): NuvLiveSnapshot {
  if (previous === null || previous.account !== fresh.account || fresh.warnings.length === 0) return fresh;
  const subscribers = new Map<string, readonly NuvLiveSubscriber[]>();
  for (const page of fresh.pages) {
    const freshList = fresh.subscribers.get(page.id);
    const earlier = previous.subscribers.get(page.id);
    if (earlier !== undefined && isIncomplete(page, fresh.warnings)) {
      subscribers.set(
        page.id,
        freshList !== undefined && freshList.length >= earlier.length ? freshList : earlier,
      );
    } else if (freshList !== undefined) {
      subscribers.set(page.id, freshList);
    }
  }
  return new NuvLiveSnapshot({
    pages: fresh.pages,
    subscribers,
    overviews: fresh.overviews,
    cards: fresh.cards,
    warnings: fresh.warnings,
    finance: fresh.finance,
    account: fresh.account,
    managers: fresh.managers,
    fromCache: false,
  });
}

/**
 * Something to show right after a sign-in: the backend's page list just read, with the
 * saved subscribers (presence unknown), debts and managers of those pages when the saved
 * snapshot is of the same account.
 */
export function nuvAccountOpeningSnapshot(
  account: string,
  cached: NuvLiveSnapshot | null,
  pages: readonly NuvLivePage[],
): NuvLiveSnapshot {
  const subscribers = new Map<string, readonly NuvLiveSubscriber[]>();
  const finance = new Map<string, ReadonlyMap<string, number>>();
  const managers = new Map<string, readonly NuvLiveManager[]>();
  if (cached !== null && cached.account === account) {
    const seen = new Set<string>();
    for (const { id } of pages) {
      if (seen.has(id)) continue;
      seen.add(id);
      const list = cached.subscribers.get(id);
      if (list !== undefined)
        subscribers.set(
          id,
          list.map((s) => s.withUnverifiedPresence()),
        );
      const debts = cached.finance.get(id);
      if (debts !== undefined) finance.set(id, debts);
      const pageManagers = cached.managers.get(id);
      if (pageManagers !== undefined) managers.set(id, pageManagers);
    }
  }
  return new NuvLiveSnapshot({
    pages,
    subscribers,
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance,
    account,
    managers,
    fromCache: true,
  });
}

const CACHE_KEY_PREFIX = "nuv-live-cache-v1-";
/**
 * The glance of the account that saved last: the snapshot's format holding every page but
 * only the subscribers of the roster's first screen, so that a start shows rows before the
 * whole snapshot is decoded. One key for the phone, so that it is read beside the active
 * mark; the account inside must be the mark's.
 */
const GLANCE_KEY = "nuv-live-glance-v1";
/** Subscribers a glance keeps: the first screen and a scroll beyond it. */
export const NUV_LIVE_GLANCE_ROWS = 40;
/** The id of the active account in the encrypted store. */
export const NUV_LIVE_ACTIVE_ACCOUNT_KEY = "nuv-live-active-account-v1";
/** Longest saved snapshot text the reader decodes. */
export const NUV_LIVE_CACHE_TEXT_MAX = 12_000_000;

/**
 * Whether the warnings say the snapshot is incomplete. The warning that a backend page is
 * not linked on this phone repeats on every load and says nothing about an incomplete read,
 * so it does not count; otherwise such an account's saved copy could never be replaced.
 */
function hasIncompleteWarnings(snapshot: NuvLiveSnapshot): boolean {
  if (snapshot.warnings.length === 0) return false;
  const unlinked = new Set(snapshot.pages.map((p) => nuvPageWarning(p, NUV_UNLINKED_PAGE_PROBLEM)));
  return snapshot.warnings.some((w) => !unlinked.has(w));
}

/** Subscribers written out before the thread is let go for a turn. */
const ENCODE_SLICE = 4_000;
/**
 * Subscribers read back before a turn: reading is cheaper than writing, and each turn of a
 * long chain waits at least 4 ms in a browser, so the slices are larger.
 */
const DECODE_SLICE = 10_000;

/**
 * The snapshot's stored text. Each page's subscribers are written out on their own, a few
 * thousand at a time with a turn between, and joined into the one JSON object.
 */
async function encodeSnapshot(snapshot: NuvLiveSnapshot): Promise<string> {
  const lists: string[] = [];
  const managers: Record<string, unknown> = {};
  const overviews: Record<string, unknown> = {};
  const cards: Record<string, unknown> = {};
  const finance: Record<string, unknown> = {};
  let written = 0;
  for (const { id } of snapshot.pages) {
    const list = snapshot.subscribers.get(id) ?? [];
    if (written >= ENCODE_SLICE) {
      written = 0;
      await new Promise<void>((resolve) => nuvPlatform().clock.timer(0, resolve));
    }
    lists.push(JSON.stringify(list.map((s) => s.toJson())));
    written += list.length;
    managers[id] = (snapshot.managers.get(id) ?? []).map((m) => {
      // The reader refuses the whole snapshot for one bad manager: never write one.
      NuvLiveManager.fromJson(m.toJson());
      return m.toJson();
    });
    const overview = snapshot.overviews.get(id);
    if (overview !== undefined) overviews[id] = overview;
    const count = snapshot.cards.get(id);
    if (count !== undefined) cards[id] = count;
    const debts = snapshot.finance.get(id);
    if (debts !== undefined) {
      const entry: Record<string, number> = {};
      for (const [user, debt] of debts) {
        if (!Number.isInteger(debt)) throw new NuvFormatError("Invalid finance entry");
        entry[user] = debt;
      }
      finance[id] = entry;
    }
  }
  const subscribers = snapshot.pages.map(({ id }, i) => `${JSON.stringify(id)}:${lists[i]}`).join(",");
  return (
    `{"version":1,"account":${JSON.stringify(snapshot.account)}` +
    `,"pages":${JSON.stringify(snapshot.pages.map((p) => p.toJson()))}` +
    `,"subscribers":{${subscribers}}` +
    `,"managers":${JSON.stringify(managers)}` +
    `,"overviews":${JSON.stringify(overviews)}` +
    `,"cards":${JSON.stringify(cards)}` +
    `,"finance":${JSON.stringify(finance)}}`
  );
}

function own(object: Record<string, unknown>, key: string): unknown {
  return hasKey(object, key) ? object[key] : undefined;
}

/** A list of objects, [] when absent; null when the value is there but is not such a list. */
function objectList(value: unknown): Record<string, unknown>[] | null {
  if (value === undefined || value === null) return [];
  const list = readArray(value);
  if (list === null) return null;
  const objects: Record<string, unknown>[] = [];
  for (const entry of list) {
    const object = readObject(entry);
    if (object === null) return null;
    objects.push(object);
  }
  return objects;
}

/**
 * The saved snapshot of `account`, or null for what the reader refuses. A text that is not
 * JSON or a row that no record reads throws; the caller turns that into null too.
 */
async function decodeSnapshot(text: string, account: string): Promise<NuvLiveSnapshot | null> {
  if (text.length > NUV_LIVE_CACHE_TEXT_MAX) return null;
  const root = readObject(JSON.parse(text));
  if (root === null || root.version !== 1 || root.account !== account) return null;

  const pageList = readArray(root.pages);
  if (pageList === null) return null;
  const pages: NuvLivePage[] = [];
  const ids = new Set<string>();
  for (const entry of pageList) {
    const json = readObject(entry);
    if (json === null) return null;
    const page = NuvLivePage.fromJson(json);
    if (readId(page.id, NUV_HEX_ID) === null || ids.has(page.id)) return null;
    ids.add(page.id);
    pages.push(page);
  }

  const subscriberObject = readObject(root.subscribers);
  const overviewObject = readObject(root.overviews);
  const cardObject = readObject(root.cards);
  const financeObject = readObject(root.finance);
  const managerObject =
    root.managers === undefined || root.managers === null ? {} : readObject(root.managers);
  if (!subscriberObject || !overviewObject || !cardObject || !financeObject || !managerObject) return null;

  const subscribers = new Map<string, NuvLiveSubscriber[]>();
  const managers = new Map<string, NuvLiveManager[]>();
  const overviews = new Map<string, NuvPageOverview>();
  const cards = new Map<string, number>();
  const finance = new Map<string, Map<string, number>>();
  let decoded = 0;
  for (const { id } of pages) {
    if (decoded >= DECODE_SLICE) {
      decoded = 0;
      await new Promise<void>((resolve) => nuvPlatform().clock.timer(0, resolve));
    }
    const managerRows = objectList(own(managerObject, id));
    if (managerRows === null) return null;
    managers.set(
      id,
      managerRows.map((row) => NuvLiveManager.fromJson(row)),
    );

    const subscriberRows = objectList(own(subscriberObject, id));
    if (subscriberRows === null) return null;
    decoded += subscriberRows.length;
    subscribers.set(
      id,
      subscriberRows.map((row) => {
        // Presence is never carried over from a saved copy.
        row.online_status = null;
        return NuvLiveSubscriber.fromJson(row);
      }),
    );

    const overview = readObject(own(overviewObject, id));
    if (overview !== null) {
      const { online: _online, ...rest } = overview;
      overviews.set(id, rest);
    }

    const count = own(cardObject, id);
    if (typeof count === "number" && Number.isInteger(count)) cards.set(id, count);

    const debts = readObject(own(financeObject, id));
    if (debts !== null) {
      const map = new Map<string, number>();
      for (const [user, debt] of Object.entries(debts)) {
        if (typeof debt !== "number" || !Number.isInteger(debt)) return null;
        map.set(user, debt);
      }
      finance.set(id, map);
    }
  }
  return new NuvLiveSnapshot({
    pages,
    subscribers,
    overviews,
    cards,
    warnings: [],
    finance,
    account,
    managers,
    fromCache: true,
  });
}

/**
 * The last complete snapshot of each account that signed in on this phone, and the mark of
 * the active account, in the encrypted store. The root state owns the one cache of the run
 * and queues every save behind the previous one.
 */
export class NuvLiveCache {
  private readonly _store: NuvSecureStore;
  /**
   * Accounts whose stored snapshot this cache wrote or read back whole in this run: marking
   * such an account active, or keeping its copy against an incomplete one, needs no second
   * decryption and decoding of several megabytes.
   */
  private readonly _readable = new Set<string>();

  constructor(store: NuvSecureStore = nuvPlatform().secureStore) {
    this._store = store;
  }

  /** The storage key of an account's snapshot; throws NuvFormatError "Invalid account identity". */
  static key(account: string): string {
    if (readId(account, NUV_HEX_ID) === null) throw new NuvFormatError("Invalid account identity");
    return CACHE_KEY_PREFIX + account;
  }

  /**
   * Writes the snapshot and marks its account active. A snapshot read from the cache writes
   * nothing. An incomplete one (see `hasIncompleteWarnings`) never replaces a readable saved
   * copy, and the provisional pages-only snapshot is never written at all; both still mark
   * the account active. Throws NuvFormatError for a bad account, bad page ids or content the
   * reader would refuse, and the store's errors. Answers whether this snapshot was written.
   */
  async save(snapshot: NuvLiveSnapshot): Promise<boolean> {
    const key = NuvLiveCache.key(snapshot.account);
    if (snapshot.fromCache) return false;
    if (hasIncompleteWarnings(snapshot)) {
      const provisional = snapshot.warnings.includes(NUV_PROVISIONAL_WARNING);
      if (provisional || (await this._hasReadable(snapshot.account, true))) {
        await this._store.write(NUV_LIVE_ACTIVE_ACCOUNT_KEY, snapshot.account);
        return false;
      }
    }
    const ids = new Set<string>();
    for (const { id } of snapshot.pages) {
      if (readId(id, NUV_HEX_ID) === null || ids.has(id)) throw new NuvFormatError("Invalid page identity");
      ids.add(id);
    }
    const text = await encodeSnapshot(snapshot);
    // A text the reader refuses would replace the saved copy with nothing readable.
    if (text.length > NUV_LIVE_CACHE_TEXT_MAX) throw new NuvFormatError("Snapshot too large");
    this._readable.delete(snapshot.account);
    await this._store.write(key, text);
    this._readable.add(snapshot.account);
    await this._store.write(NUV_LIVE_ACTIVE_ACCOUNT_KEY, snapshot.account);
    return true;
  }

  /** Whether the account has a readable saved snapshot; decoded only when not known yet. */
  private async _hasReadable(account: string, storeErrors: boolean): Promise<boolean> {
    if (this._readable.has(account)) return true;
    if (storeErrors) return (await this._readSaved(account, true)) !== null;
    return (await this.loadAccount(account)) !== null;
  }

  /** The account's saved snapshot, or null when none is readable. Never throws. */
  async loadAccount(account: string): Promise<NuvLiveSnapshot | null> {
    try {
      return await this._readSaved(account, false);
    } catch {
      return null;
    }
  }

  /**
   * With `storeErrors`, a failed store read (other than a value that cannot be opened) is
   * thrown, so that a save never overwrites a copy it merely failed to read this time.
   */
  private async _readSaved(account: string, storeErrors: boolean): Promise<NuvLiveSnapshot | null> {
    if (readId(account, NUV_HEX_ID) === null) return null;
    let text: string | null;
    try {
      text = await this._store.read(CACHE_KEY_PREFIX + account);
    } catch (error) {
      this._readable.delete(account);
      if (storeErrors && !(error instanceof NuvSecureStoreUnreadable)) throw error;
      return null;
    }
    let decoded: NuvLiveSnapshot | null = null;
    if (text !== null) {
      try {
        decoded = await decodeSnapshot(text, account);
      } catch {
        decoded = null;
      }
    }
    if (decoded === null) this._readable.delete(account);
    else this._readable.add(account);
    return decoded;
  }

  /** The active mark's read begun by `preloadActive`, until `loadActive` takes it. */
  private _preloadedMark: Promise<string | null> | null = null;
  /** The active account's glance read begun by `preloadActive`, until `loadGlance` takes it. */
  private _preloadedGlance: Promise<NuvLiveSnapshot | null> | null = null;

  /**
   * Begins reading the active mark and the active account's glance now: at start-up they
   * run while the application's code and first frame take the thread.
   */
  preloadActive(): void {
    if (this._preloadedMark !== null) return;
    const mark = this._store.read(NUV_LIVE_ACTIVE_ACCOUNT_KEY);
    // Its failure is the taker's to see; unclaimed, it must not surface as unhandled.
    mark.catch(() => {});
    this._preloadedMark = mark;
    this._preloadedGlance = this._readGlance(mark);
  }

  /**
   * The active account's glance (see `saveGlance`), or null when there is none or it is not
   * readable. Never throws: the snapshot's own read tells the store's failures.
   */
  async loadGlance(): Promise<NuvLiveSnapshot | null> {
    const preloaded = this._preloadedGlance;
    this._preloadedGlance = null;
    return preloaded ?? this._readGlance(this._store.read(NUV_LIVE_ACTIVE_ACCOUNT_KEY));
  }

  /**
   * Writes the account's glance: a snapshot of every page and the subscribers of the
   * roster's first screen, read back by `loadGlance` before the whole snapshot. Throws
   * NuvFormatError for a bad account or content the reader would refuse, and the store's errors.
   */
  async saveGlance(glance: NuvLiveSnapshot): Promise<void> {
    // The account's own snapshot key validates it.
    NuvLiveCache.key(glance.account);
    const ids = new Set<string>();
    for (const { id } of glance.pages) {
      if (readId(id, NUV_HEX_ID) === null || ids.has(id)) throw new NuvFormatError("Invalid page identity");
      ids.add(id);
    }
    await this._store.write(GLANCE_KEY, await encodeSnapshot(glance));
  }

  /** The glance, read beside the active mark; null unless it is readable and of that account. */
  private async _readGlance(mark: Promise<string | null>): Promise<NuvLiveSnapshot | null> {
    try {
      const [account, text] = await Promise.all([mark, this._store.read(GLANCE_KEY)]);
      if (account === null || text === null || readId(account, NUV_HEX_ID) === null) return null;
      return await decodeSnapshot(text, account);
    } catch {
      return null;
    }
  }

  /** The active account's saved snapshot; a failure of the store's read reaches the caller. */
  async loadActive(): Promise<NuvLiveSnapshot | null> {
    const preloaded = this._preloadedMark;
    this._preloadedMark = null;
    const account = await (preloaded ?? this._store.read(NUV_LIVE_ACTIVE_ACCOUNT_KEY));
    if (account === null) return null;
    return this.loadAccount(account);
  }

  /** Marks the account active when it has a readable saved snapshot, else removes the mark. */
  async activateExisting(account: string): Promise<void> {
    if (await this._hasReadable(account, false)) {
      await this._store.write(NUV_LIVE_ACTIVE_ACCOUNT_KEY, account);
    } else {
      await this._store.delete(NUV_LIVE_ACTIVE_ACCOUNT_KEY);
    }
  }

  /** Removes the active mark; the saved snapshots stay. */
  async deactivate(): Promise<void> {
    await this._store.delete(NUV_LIVE_ACTIVE_ACCOUNT_KEY);
  }
}
