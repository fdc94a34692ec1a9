// The rosters of the pages linked on this phone, merged into the account's snapshot. The
// full merge reads every linked page from its own panel (SAS4 admin API or the Earthlink
// portal), three pages at a time, takes a roster only when it is complete and checked row
// by row, caches it and puts it into a new snapshot; the cache-only merge builds the same
// shape from the roster and managers caches without any network read. A page that cannot
// be read keeps what it held and adds one warning; the other pages go on.

import type { NuvLiveManager } from "../../backend/nuv_live_page.ts";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot, NuvPageOverview } from "../../backend/nuv_live_snapshot.ts";
import { NuvChain } from "../../common/nuv_chain.ts";
import { nuvRunPool } from "../../common/nuv_pool.ts";
import { hasKey, NUV_USER_ID, readArray, readId, readObject } from "../../common/nuv_readers.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../outcome/nuv_earthlink_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { nuvSameCachedRows } from "../pages/nuv_direct_roster_cache.ts";
import { type NuvDirectPanelCalls, type NuvJsonMap, nuvPanelStatusOk } from "./nuv_direct_panel_calls.ts";
import type { NuvDirectOnlinePresence, NuvOnlineSessionsOptions } from "./nuv_direct_presence.ts";
import { NUV_SAS4_USER_COLUMNS } from "./nuv_sas4_official_api.ts";
import { NuvVerifiedActiveCount } from "./nuv_verified_active_count.ts";

/** Told of every roster read completely: the page, its size and how many of it are active. */
export type NuvVerifiedRosterCountCallback = (
  page: NuvDirectPage,
  usersCount: number,
  activeCount: number,
) => unknown;

export interface NuvCombineOptions {
  readonly onVerifiedRosterCount?: NuvVerifiedRosterCountCallback | null;
  /** Read only the linked page of this id. */
  readonly onlyPageId?: string | null;
}

/** What the merges use of the panel client beyond the panel reads. */
export interface NuvCombinePanel extends NuvDirectPanelCalls {
  /** The account's linked pages in stored order; its failures reach the caller. */
  pages(account: string): Promise<readonly NuvDirectPage[]>;
  onlineSessions(page: NuvDirectPage, options?: NuvOnlineSessionsOptions): Promise<NuvDirectOnlinePresence>;
  readonly rosterCache: {
    /** null on every fault of its own. */
    load(account: string, page: string): Promise<NuvLiveSubscriber[] | null>;
    save(account: string, page: string, subscribers: readonly NuvLiveSubscriber[]): Promise<void>;
  };
  readonly managersCache: {
    load(account: string, page: string): Promise<NuvLiveManager[] | null>;
  };
}

/** Page reads in flight at once, rows of one roster request, and the bounds of one roster. */
export const NUV_COMBINE_WORKERS = 3;
/** Pages whose two caches (roster, managers) are read at once. */
export const NUV_CACHE_READ_WORKERS = 4;
export const NUV_ROSTER_PAGE_ROWS = 50;
export const NUV_ROSTER_MAX_PAGES = 100;
export const NUV_ROSTER_MAX_TOTAL = 5000;

export const NUV_ROSTER_COLUMNS = NUV_SAS4_USER_COLUMNS;

export const NUV_COMBINE_MESSAGES = {
  badReply: "استجابة المشتركين غير صالحة",
  unknownTotal: "العدد الكلي للمشتركين غير معروف",
  tooMany: "عدد المشتركين كبير",
  badIds: "تكرار أو نقص بمعرّفات المشتركين",
  incomplete: "قائمة المشتركين غير مكتملة",
  shorter: "عدد المشتركين أقل من القائمة المحفوظة؛ لم تُستبدل القائمة",
  presenceUnverified: "؛ حالات الاتصال غير مؤكدة",
  sas4SaveFailed: "تعذر حفظ المشتركين على الموبايل",
  earthlinkSaveFailed: "تعذر حفظ المشتركيـن محلياً",
  readFailed: "تعذر جلب المشتركين مباشرة من الموبايل",
} as const;

const M = NUV_COMBINE_MESSAGES;

function fail(message: string): never {
  throw new NuvDirectError(message);
}

/** The page as a snapshot lists it: linked here, so direct and connected. */
export function nuvLinkedLivePage(page: NuvDirectPage): NuvLivePage {
  return new NuvLivePage({
    id: page.id,
    title: page.title,
    siteUrl: page.site,
    activationMode: page.mode,
    username: page.username,
    direct: true,
    connected: true,
  });
}

export function nuvRosterBody(page: number): NuvJsonMap {
  return {
    page,
    count: NUV_ROSTER_PAGE_ROWS,
    sortBy: "username",
    direction: "asc",
    search: "",
    columns: [...NUV_ROSTER_COLUMNS],
  };
}

/** The warning of a page whose read failed. */
function failureWarning(page: NuvDirectPage, error: unknown): string {
  if (error instanceof NuvEarthlinkError || error instanceof NuvDirectError) {
    return `${page.title}: ${error.message}`;
  }
  return `${page.title}: ${M.readFailed}`;
}

/** Starts the callback without waiting; whatever it does or throws stays with it. */
function tell(
  callback: NuvVerifiedRosterCountCallback | null | undefined,
  page: NuvDirectPage,
  roster: readonly NuvLiveSubscriber[],
): void {
  if (callback === null || callback === undefined) return;
  const active = NuvVerifiedActiveCount.count(roster);
  try {
    const running = callback(page, roster.length, active);
    if (running instanceof Promise) running.catch(() => {});
  } catch {
    // A failing report never touches the merge.
  }
}

/** The row cut down to the roster's columns it has (a null stays null) and parsed. */
function parseRow(row: NuvJsonMap): NuvLiveSubscriber {
  const cut: NuvJsonMap = {};
  for (const key of NUV_ROSTER_COLUMNS) if (hasKey(row, key)) cut[key] = row[key];
  return NuvLiveSubscriber.fromJson(cut);
}

/** A complete SAS4 roster, each id once and valid, or a NuvDirectError. */
export async function nuvReadSas4Roster(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
): Promise<NuvLiveSubscriber[]> {
  await panel.login(page);
  const roster: NuvLiveSubscriber[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (let i = 1; i <= NUV_ROSTER_MAX_PAGES; i++) {
    const reply = await panel.readWithSession(page, "index/user", { body: nuvRosterBody(i) });
    const data = readArray(reply.data);
    if (data === null || !nuvPanelStatusOk(reply)) fail(M.badReply);
    const replyTotal = reply.total;
    const numeric = typeof replyTotal === "number" && Number.isFinite(replyTotal);
    if (i === 1) {
      if (!numeric) fail(M.unknownTotal);
      total = Math.trunc(replyTotal);
      if (total < 0 || total > NUV_ROSTER_MAX_TOTAL) fail(M.tooMany);
    } else if (numeric && Math.trunc(replyTotal) !== total) {
      // The first total binds the read: a roster that changes while it is read is not one roster.
      fail(M.incomplete);
    }
    for (const entry of data) {
      const row = readObject(entry);
      if (row === null) continue;
      const subscriber = parseRow(row);
      if (
        readId(subscriber.id, NUV_USER_ID) === null ||
        subscriber.username === "" ||
        seen.has(subscriber.id)
      ) {
        fail(M.badIds);
      }
      seen.add(subscriber.id);
      roster.push(subscriber);
    }
    if (roster.length >= total || data.length < NUV_ROSTER_PAGE_ROWS) break;
  }
  if (roster.length !== total) fail(M.incomplete);
  return roster;
}

/** The working copies of one merge; each page writes only the entries of its own id. */
interface Work {
  readonly account: string;
  readonly base: NuvLiveSnapshot;
  /** The rosters read afresh in this merge. */
  readonly subscribers: Map<string, readonly NuvLiveSubscriber[]>;
  readonly overviews: Map<string, NuvPageOverview>;
  readonly warnings: string[];
  readonly callback: NuvVerifiedRosterCountCallback | null | undefined;
  /** How many subscribers the page holds before this merge (its cached roster, else the base's). */
  readonly held: (page: NuvDirectPage) => Promise<number>;
  /** The page's cached roster as loaded at the start of this merge. */
  readonly cached: (page: NuvDirectPage) => Promise<NuvLiveSubscriber[] | null>;
  /** Roster-cache saves, queued per page off the reading workers; the merge waits for them. */
  readonly saveChains: Map<string, NuvChain>;
  readonly saves: Promise<unknown>[];
}

/** Saves the page's roster after its read, off the worker; a failure adds the page's warning. */
function queueSave(
  panel: NuvCombinePanel,
  work: Work,
  page: NuvDirectPage,
  roster: readonly NuvLiveSubscriber[],
  failure: string,
): void {
  let chain = work.saveChains.get(page.id);
  if (chain === undefined) {
    chain = new NuvChain();
    work.saveChains.set(page.id, chain);
  }
  work.saves.push(
    chain
      .enqueue(async () => {
        // The very rows already cached need no second write.
        const cached = await work.cached(page).catch(() => null);
        if (cached !== null && nuvSameCachedRows(roster, cached)) return;
        await panel.rosterCache.save(work.account, page.id, roster);
      })
      .catch(() => work.warnings.push(`${page.title}: ${failure}`)),
  );
}

/** The two caches of one linked page. */
interface PageCaches {
  readonly roster: NuvLiveSubscriber[] | null;
  readonly managers: NuvLiveManager[] | null;
}

/**
 * Starts reading every linked page's roster and managers caches, a few pages at a time;
 * answers one promise per page, in page order, each settled as soon as that page's are read.
 */
function loadCaches(
  panel: NuvCombinePanel,
  account: string,
  linked: readonly NuvDirectPage[],
): Promise<PageCaches>[] {
  const settle: { resolve: (c: PageCaches) => void; reject: (e: unknown) => void }[] = [];
  const promises = linked.map(
    () =>
      new Promise<PageCaches>((resolve, reject) => {
        settle.push({ resolve, reject });
      }),
  );
  // Whoever awaits a page's promise sees its failure; nothing is left unhandled meanwhile.
  for (const p of promises) p.catch(() => {});
  void nuvRunPool(linked, NUV_CACHE_READ_WORKERS, async (page, i) => {
    try {
      const [roster, managers] = await Promise.all([
        panel.rosterCache.load(account, page.id),
        panel.managersCache.load(account, page.id),
      ]);
      settle[i]!.resolve({ roster, managers });
    } catch (error) {
      settle[i]!.reject(error);
    }
  });
  return promises;
}

async function readEarthlinkPage(panel: NuvCombinePanel, page: NuvDirectPage, work: Work): Promise<void> {
  const token = await panel.earthlinkLogin(page);
  const list = await NuvEarthlinkProvider.readSubscribers(token, panel._http);
  if (list.length < (await work.held(page))) fail(M.shorter);
  work.subscribers.set(page.id, list);
  if (list.some((s) => !s.onlineKnown)) {
    try {
      const presence = await panel.onlineSessions(page, { authorizedToken: token });
      work.subscribers.set(
        page.id,
        list.map((s) => (s.onlineKnown ? s : presence.applyTo(s))),
      );
    } catch (error) {
      if (!(error instanceof NuvEarthlinkError)) throw error;
      work.warnings.push(`${page.title}: ${error.message}${M.presenceUnverified}`);
    }
  }
  work.overviews.set(page.id, { subscribers: list.length, provider: "earthlink" });
  tell(work.callback, page, list);
  queueSave(panel, work, page, list, M.earthlinkSaveFailed);
}

async function readSas4Page(panel: NuvCombinePanel, page: NuvDirectPage, work: Work): Promise<void> {
  const roster = await nuvReadSas4Roster(panel, page);
  if (roster.length < (await work.held(page))) fail(M.shorter);
  tell(work.callback, page, roster);
  queueSave(panel, work, page, roster, M.sas4SaveFailed);
  work.subscribers.set(
    page.id,
    roster.map((s) => (s.onlineKnown ? s : s.withUnverifiedPresence())),
  );
  const client = panel._validSession(page)?.client;
  if (client !== undefined) {
    work.overviews.set(page.id, {
      account: { username: client.username, balance: client.balance },
      subscribers: roster.length,
    });
  }
}

async function readPage(panel: NuvCombinePanel, page: NuvDirectPage, work: Work): Promise<void> {
  const known = work.base.pages.some(
    (p) => p.id === page.id || (p.siteUrl === page.site && p.username === page.username),
  );
  if (!known) work.overviews.delete(page.id);
  try {
    if (NuvEarthlinkProvider.matches(page.site)) await readEarthlinkPage(panel, page, work);
    else await readSas4Page(panel, page, work);
  } catch (error) {
    work.warnings.push(failureWarning(page, error));
  }
}

function cachedWith(
  base: NuvLiveSnapshot,
  linked: readonly NuvDirectPage[],
  caches: readonly PageCaches[],
): NuvLiveSnapshot {
  const sites = new Map(linked.map((p) => [p.id, p.site]));
  // A linked page carries the site stored on the phone, the canonical root that the site
  // rules judge: the backend may list it under another form of the same root (NBTEL's
  // ".../index.php"), which would deny the page every operation.
  const pages = base.pages.map((p) => {
    const site = sites.get(p.id);
    return site === undefined ? p : p.copyWith({ siteUrl: site, direct: true, connected: true });
  });
  const subscribers = new Map(base.subscribers);
  const managers = new Map(base.managers);
  for (const [i, page] of linked.entries()) {
    if (!pages.some((p) => p.id === page.id)) pages.push(nuvLinkedLivePage(page));
    const { roster, managers: cachedManagers } = caches[i]!;
    if (cachedManagers !== null && cachedManagers.length > 0) managers.set(page.id, cachedManagers);
    if (roster !== null) subscribers.set(page.id, roster);
    else if (!subscribers.has(page.id)) subscribers.set(page.id, []);
  }
  return base.copyWith({ pages, subscribers, managers });
}

/** The snapshot completed from the caches alone; `base` itself when no page is linked. */
export async function nuvCombineCached(
  panel: NuvCombinePanel,
  account: string,
  base: NuvLiveSnapshot,
): Promise<NuvLiveSnapshot> {
  const linked = await panel.pages(account);
  if (linked.length === 0) return base;
  return cachedWith(base, linked, await Promise.all(loadCaches(panel, account, linked)));
}

/**
 * The snapshot with every linked page (or only `onlyPageId`) read afresh from its panel;
 * `base` itself when no page is linked. The caches are read alongside the first requests;
 * only a failure of the page list (or of a cache read) reaches the caller.
 */
export async function nuvCombine(
  panel: NuvCombinePanel,
  account: string,
  base: NuvLiveSnapshot,
  options: NuvCombineOptions = {},
): Promise<NuvLiveSnapshot> {
  const linked = await panel.pages(account);
  if (linked.length === 0) return base;
  const caches = loadCaches(panel, account, linked);
  const index = new Map(linked.map((p, i) => [p.id, i]));
  const work: Work = {
    account,
    base,
    subscribers: new Map(),
    overviews: new Map(base.overviews),
    warnings: [...base.warnings],
    callback: options.onVerifiedRosterCount,
    held: async (page) => {
      const cached = (await caches[index.get(page.id)!]!).roster;
      return (cached ?? base.subscribers.get(page.id) ?? []).length;
    },
    cached: async (page) => (await caches[index.get(page.id)!]!).roster,
    saveChains: new Map(),
    saves: [],
  };
  const only = options.onlyPageId ?? null;
  await nuvRunPool(linked, NUV_COMBINE_WORKERS, async (page) => {
    if (only !== null && only !== page.id) return;
    await readPage(panel, page, work);
  });
  await Promise.all(work.saves);
  const cached = cachedWith(base, linked, await Promise.all(caches));
  const pages = [...cached.pages];
  for (const page of linked) if (!pages.some((p) => p.id === page.id)) pages.push(nuvLinkedLivePage(page));
  return cached.copyWith({
    pages,
    subscribers: new Map([...cached.subscribers, ...work.subscribers]),
    overviews: work.overviews,
    warnings: work.warnings,
  });
}
