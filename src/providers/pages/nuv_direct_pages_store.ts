// The agent's panel logins (pages), kept only on this phone: one list per agent account in
// the encrypted store, read with strict checks, at most 70 pages. A page is probed live
// before it is stored, and the backend learns of it through a claim (id, site, username,
// title, mode), never its passwords.
//
// Every write of a list passes the same checks that reading applies, so no write can leave
// a list that the next read refuses; and since every write reads the list first, a stored
// value that cannot be read is never overwritten. The operations of one account run one
// after another, so two overlapping adds both keep their page.

import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvChain } from "../../common/nuv_chain.ts";
import { hasKey, NUV_HEX_ID, readArray, readId, readObject } from "../../common/nuv_readers.ts";
import { type NuvSecureStore, NuvSecureStoreUnreadable, nuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../outcome/nuv_earthlink_error.ts";
import { NuvDirectPage } from "./nuv_direct_page.ts";
import type { NuvDirectRosterCache } from "./nuv_direct_roster_cache.ts";
import { NUV_EARTHLINK_COMPANY, nuvSiteFor } from "./nuv_provider_catalog.ts";

export const NUV_DIRECT_PAGES_PREFIX = "nuv-direct-sas4-v1-";
export const NUV_DIRECT_PAGES_MAX = 70;
export const NUV_DIRECT_TITLE_MAX = 55;
/** Most subscribers an Earthlink page may have when it is linked. */
export const NUV_EARTHLINK_LINK_MAX_SUBSCRIBERS = 5000;

export const NUV_DIRECT_PAGES_MESSAGES = {
  badAccount: "حساب نوڤ غير صالح",
  unreadable: "تعذر قراءة الصفحات المشفرة",
  unstorable: "قائمة الصفحات غير صالحة للحفظ",
  earthlinkElsewhere: "استخدم خيار إيرثلنك المستقل للربط",
  limit: "الحد الأعلى 70 صفحة",
  badDraft: "أدخل بيانات الصفحة بشكل صحيح",
  duplicate: "هذا الحساب مضاف مسبقاً",
  badDeposit: "أدخل باسورد التفعيل الصحيح لإيرثلنك",
  earthlinkTooMany: "عدد مشتركي إيرثلنك غير متوقع",
  probeUnverified: "تعذر التأكد من جلب المشتركين",
  missing: "الصفحة غير موجودة",
  earthlinkMismatch: "بيانات صفحة إيرثلنك غير متطابقة",
  earthlinkInvalid: "بيانات صفحة إيرثلنك غير صالحة",
  badEdit: "بيانات الصفحة غير صحيحة",
  editDuplicate: "تعذر إضافة الصفحة",
  serverMismatch: "بيانات الصفحة غير متطابقة",
  // The field a mismatch names after the sentence, so the agent knows what to change.
  fieldPassword: "اكتب كلمة المرور",
  fieldUsername: "اسم المستخدم غير اسم حساب الصفحة",
  fieldSite: "رابط الشركة غير رابط الصفحة",
  serverUnverified: "ما قدرنا نتحقق من قراءة المشتركين من الموبايل",
  serverTitleTooLong: "اسم الصفحة أطول من 55 حرفاً؛ ما نقدر نحفظها على الموبايل",
} as const;

const M = NUV_DIRECT_PAGES_MESSAGES;
function fail(message: string): never {
  throw new NuvDirectError(message);
}

/** What the page form returns. */
export interface NuvPageDraft {
  readonly title: string;
  readonly mode: string;
  /** A provider-table name, "إيرثلنك" or "شركة أخرى". */
  readonly companyLabel: string;
  /** As typed, or the provider's root filled in by the form. */
  readonly siteUrl: string;
  readonly username: string;
  /** The empty text on an edit keeps the stored password. */
  readonly password: string;
  /** The Earthlink deposit password; the empty text for other companies. */
  readonly activationPassword: string;
}

/** The backend calls of the page operations. */
export type NuvPagesApi = Pick<NuvLiveApi, "claimDirectPage" | "releaseDirectPage">;

type JsonMap = Record<string, unknown>;

/** What the page operations use of the panel client. */
export interface NuvDirectPagesPanel {
  /** The page's SAS4 bearer token (a fresh login unless a live session serves). */
  login(page: NuvDirectPage): Promise<string>;
  request(page: NuvDirectPage, path: string, options: { bearer: string; body: JsonMap }): Promise<JsonMap>;
  readWithSession(page: NuvDirectPage, path: string, options: { body: JsonMap }): Promise<JsonMap>;
  /** The page's Earthlink bearer token. */
  earthlinkLogin(page: NuvDirectPage): Promise<string>;
  /** Every subscriber of the Earthlink account behind the token. */
  earthlinkSubscribers(token: string): Promise<readonly NuvLiveSubscriber[]>;
}

export interface NuvDirectPagesStoreOptions {
  readonly store: NuvSecureStore;
  readonly panel: NuvDirectPagesPanel;
  readonly rosterCache: NuvDirectRosterCache;
  /** Monotonic enough milliseconds for the take-over's duration; the platform's clock unless given. */
  readonly now?: () => number;
}

function userListBody(count: number): JsonMap {
  return { page: 1, count, sortBy: "username", direction: "asc", search: "", columns: ["id", "username"] };
}

function canonicalOrNull(site: string): string | null {
  try {
    return nuvSiteFor(site);
  } catch {
    return null;
  }
}

/**
 * Whether a list satisfies what reading demands: at most 70 pages; in order, each with a
 * 32-hex id, a password, its own canonical site and a title of at most 55 characters; no id
 * twice.
 */
export function nuvValidDirectPages(pages: readonly NuvDirectPage[]): boolean {
  if (pages.length > NUV_DIRECT_PAGES_MAX) return false;
  const ids = new Set<string>();
  for (const page of pages) {
    if (
      readId(page.id, NUV_HEX_ID) === null ||
      page.password === "" ||
      canonicalOrNull(page.site) !== page.site ||
      page.title.length > NUV_DIRECT_TITLE_MAX ||
      ids.has(page.id)
    ) {
      return false;
    }
    ids.add(page.id);
  }
  return true;
}

function isEarthlink(site: string): boolean {
  return NuvEarthlinkProvider.matches(site);
}

/** Runs `fn` with portal failures turned into the panel client's error, message unchanged. */
async function asDirect<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (error instanceof NuvEarthlinkError) throw new NuvDirectError(error.message);
    throw error;
  }
}

export class NuvDirectPagesStore {
  private readonly _store: NuvSecureStore;
  private readonly _panel: NuvDirectPagesPanel;
  private readonly _rosterCache: NuvDirectRosterCache;
  private readonly _now: () => number;
  private readonly _chains = new Map<string, NuvChain>();

  constructor(options: NuvDirectPagesStoreOptions) {
    this._store = options.store;
    this._panel = options.panel;
    this._rosterCache = options.rosterCache;
    this._now = options.now ?? (() => nuvPlatform().clock.now());
  }

  /** The storage key of the account's list. */
  static key(account: string): string {
    if (readId(account, NUV_HEX_ID) === null) fail(M.badAccount);
    return `${NUV_DIRECT_PAGES_PREFIX}${account}`;
  }

  /** A new page id: 16 secure random bytes in lower-case hexadecimal. */
  static newId(): string {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  }

  /** The account's pages in stored order; NuvDirectError when the list cannot be read. */
  async pages(account: string): Promise<NuvDirectPage[]> {
    return this._read(NuvDirectPagesStore.key(account));
  }

  /**
   * Replaces the account's list. Refused when the list would not read back, and when the
   * stored list cannot be read (it is then kept as it is).
   */
  async persist(account: string, pages: readonly NuvDirectPage[]): Promise<void> {
    const key = NuvDirectPagesStore.key(account);
    return this._serial(key, async () => {
      await this._read(key);
      await this._write(key, pages);
    });
  }

  /** Links a new page: probed on its panel, claimed with the backend, then stored. */
  async add(account: string, draft: NuvPageDraft, api: NuvPagesApi): Promise<NuvDirectPage> {
    const key = NuvDirectPagesStore.key(account);
    return this._serial(key, async () => {
      const site = nuvSiteFor(draft.siteUrl);
      const earthlink = isEarthlink(site);
      if (earthlink && draft.companyLabel !== NUV_EARTHLINK_COMPANY) fail(M.earthlinkElsewhere);
      const pages = await this._read(key);
      if (pages.length >= NUV_DIRECT_PAGES_MAX) fail(M.limit);
      const title = draft.title.trim();
      const username = draft.username.trim();
      if (
        title.length < 2 ||
        draft.title.length > NUV_DIRECT_TITLE_MAX ||
        username === "" ||
        draft.username.length > 120 ||
        draft.password.length < 1 ||
        draft.password.length > 200
      ) {
        fail(M.badDraft);
      }
      if (pages.some((p) => p.site === site && p.username === username)) fail(M.duplicate);
      let id = NuvDirectPagesStore.newId();
      while (pages.some((p) => p.id === id)) id = NuvDirectPagesStore.newId();
      const page = new NuvDirectPage({
        id,
        title,
        site,
        username,
        password: draft.password,
        mode: draft.mode,
        activationPassword: earthlink ? draft.activationPassword : "",
      });

      if (earthlink) {
        if (page.activationPassword.length < 1 || page.activationPassword.length > 300) fail(M.badDeposit);
        const roster = await asDirect(async () => {
          const token = await this._panel.earthlinkLogin(page);
          return this._panel.earthlinkSubscribers(token);
        });
        if (roster.length > NUV_EARTHLINK_LINK_MAX_SUBSCRIBERS) fail(M.earthlinkTooMany);
        await this._claimAndStore(key, api, page, [...pages, page], () => api.releaseDirectPage(page.id));
        await this._rosterCache.save(account, page.id, roster).catch(() => {});
        return page;
      }

      const token = await this._panel.login(page);
      const reply = await this._panel.request(page, "index/user", { bearer: token, body: userListBody(1) });
      if (!Array.isArray(reply.data) || typeof reply.total !== "number") fail(M.probeUnverified);
      await this._claimAndStore(key, api, page, [...pages, page], () => api.releaseDirectPage(page.id));
      return page;
    });
  }

  /** Changes a linked page; the panel login is probed again only when it changed. */
  async edit(account: string, pageId: string, draft: NuvPageDraft, api: NuvPagesApi): Promise<NuvDirectPage> {
    const key = NuvDirectPagesStore.key(account);
    return this._serial(key, async () => {
      const pages = await this._read(key);
      const at = pages.findIndex((p) => p.id === pageId);
      if (at < 0) fail(M.missing);
      const stored = pages[at]!;
      const others = pages.filter((p) => p.id !== pageId);
      const replaced = (page: NuvDirectPage) => pages.map((p, i) => (i === at ? page : p));
      // On a failed write the backend's claim goes back to what the phone still holds.
      const restore = () => this._claim(api, stored);

      if (isEarthlink(draft.siteUrl)) {
        if (
          !isEarthlink(stored.site) ||
          draft.companyLabel !== NUV_EARTHLINK_COMPANY ||
          draft.mode !== "credit"
        ) {
          fail(M.earthlinkMismatch);
        }
        const page = new NuvDirectPage({
          id: stored.id,
          title: draft.title.trim(),
          site: NuvEarthlinkProvider.root,
          username: draft.username.trim(),
          password: draft.password === "" ? stored.password : draft.password,
          mode: "credit",
          activationPassword: draft.activationPassword.trim() || stored.activationPassword,
        });
        if (
          page.title.length < 2 ||
          page.title.length > NUV_DIRECT_TITLE_MAX ||
          page.username === "" ||
          page.password === "" ||
          page.activationPassword.length < 1 ||
          page.activationPassword.length > 300 ||
          others.some((p) => p.site === page.site && p.username === page.username)
        ) {
          fail(M.earthlinkInvalid);
        }
        const roster = await asDirect(async () => {
          const token = await this._panel.earthlinkLogin(page);
          return this._panel.earthlinkSubscribers(token);
        });
        await this._claimAndStore(key, api, page, replaced(page), restore);
        await this._rosterCache.save(account, page.id, roster).catch(() => {});
        return page;
      }

      const page = new NuvDirectPage({
        id: stored.id,
        title: draft.title.trim(),
        site: nuvSiteFor(draft.siteUrl),
        username: draft.username.trim(),
        password: draft.password === "" ? stored.password : draft.password,
        mode: draft.mode,
        activationPassword: stored.activationPassword,
      });
      if (page.title.length < 2 || page.title.length > NUV_DIRECT_TITLE_MAX || page.username === "") {
        fail(M.badEdit);
      }
      if (
        page.password !== stored.password ||
        page.site !== stored.site ||
        page.username !== stored.username
      ) {
        await this._panel.login(page);
      }
      const name = page.username.toLowerCase();
      if (others.some((p) => p.site === page.site && p.username.toLowerCase() === name))
        fail(M.editDuplicate);
      await this._claimAndStore(key, api, page, replaced(page), restore);
      return page;
    });
  }

  /** Unlinks a page from the phone; withdrawing its claim is the caller's. */
  async remove(account: string, pageId: string): Promise<void> {
    const key = NuvDirectPagesStore.key(account);
    return this._serial(key, async () => {
      const pages = await this._read(key);
      if (!pages.some((p) => p.id === pageId)) fail(M.missing);
      await this._write(
        key,
        pages.filter((p) => p.id !== pageId),
      );
    });
  }

  /**
   * Stores on the phone a page that the backend lists, with the passwords typed here, once
   * a login and a roster read succeed with them. No claim: the backend lists it already.
   * Answers the milliseconds the work took.
   */
  async configureServerPage(account: string, livePage: NuvLivePage, draft: NuvPageDraft): Promise<number> {
    const key = NuvDirectPagesStore.key(account);
    return this._serial(key, async () => {
      const started = this._now();
      const mismatch = (field: string) => fail(`${M.serverMismatch}: ${field}`);
      if (readId(livePage.id, NUV_HEX_ID) === null) fail(M.serverMismatch);
      const site = nuvSiteFor(livePage.siteUrl);
      if (nuvSiteFor(draft.siteUrl) !== site) mismatch(M.fieldSite);
      if (draft.password === "") mismatch(M.fieldPassword);
      // An Earthlink page is claimed under "earthlink-" and its page id, never its portal
      // login: the login typed here is the page's own, proven by reading its roster below.
      const earthlink = isEarthlink(site) && livePage.username === `earthlink-${livePage.id}`;
      const username = earthlink ? draft.username.trim() : livePage.username;
      if (earthlink ? username === "" : draft.username.trim() !== livePage.username)
        mismatch(M.fieldUsername);
      const pages = await this._read(key);
      const page = new NuvDirectPage({
        id: livePage.id,
        title: livePage.title,
        site,
        username,
        password: draft.password,
        mode: earthlink ? "credit" : livePage.activationMode,
        activationPassword: draft.activationPassword,
      });
      // A page the list could not hold would make every linked page unreadable.
      if (page.title.length > NUV_DIRECT_TITLE_MAX) fail(M.serverTitleTooLong);
      const at = pages.findIndex((p) => p.id === page.id);
      if (at < 0 && pages.length >= NUV_DIRECT_PAGES_MAX) fail(M.limit);

      if (earthlink) {
        if (page.activationPassword.length < 1 || page.activationPassword.length > 300) fail(M.badDeposit);
        const roster = await asDirect(async () => {
          const token = await this._panel.earthlinkLogin(page);
          return this._panel.earthlinkSubscribers(token);
        });
        if (roster.length > NUV_EARTHLINK_LINK_MAX_SUBSCRIBERS) fail(M.earthlinkTooMany);
        await this._write(key, at < 0 ? [...pages, page] : pages.map((p, i) => (i === at ? page : p)));
        await this._rosterCache.save(account, page.id, roster).catch(() => {});
        return Math.max(0, this._now() - started);
      }

      await this._panel.login(page);
      const reply = await this._panel.readWithSession(page, "index/user", { body: userListBody(50) });
      const status = reply.status;
      if (
        readArray(reply.data, { max: 50 }) === null ||
        typeof reply.total !== "number" ||
        reply.total < 0 ||
        (hasKey(reply, "status") && status !== 200 && status !== "200" && status !== true)
      ) {
        fail(M.serverUnverified);
      }
      await this._write(key, at < 0 ? [...pages, page] : pages.map((p, i) => (i === at ? page : p)));
      return Math.max(0, this._now() - started);
    });
  }

  // ---- steps --------------------------------------------------------------------------------

  private _serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
    let chain = this._chains.get(key);
    if (chain === undefined) {
      chain = new NuvChain();
      this._chains.set(key, chain);
    }
    return chain.enqueue(fn);
  }

  private async _read(key: string): Promise<NuvDirectPage[]> {
    let text: string | null;
    try {
      text = await this._store.read(key);
    } catch (error) {
      if (error instanceof NuvSecureStoreUnreadable) fail(M.unreadable);
      throw error;
    }
    if (text === null) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      fail(M.unreadable);
    }
    const entries = readArray(decoded, { max: NUV_DIRECT_PAGES_MAX });
    if (entries === null) fail(M.unreadable);
    const pages: NuvDirectPage[] = [];
    for (const entry of entries) {
      if (readObject(entry) === null) fail(M.unreadable);
      pages.push(NuvDirectPage.fromJson(entry));
    }
    if (!nuvValidDirectPages(pages)) fail(M.unreadable);
    return pages;
  }

  private async _write(key: string, pages: readonly NuvDirectPage[]): Promise<void> {
    if (!nuvValidDirectPages(pages)) fail(M.unstorable);
    await this._store.write(key, JSON.stringify(pages.map((p) => p.toJson())));
  }

  private _claim(api: NuvPagesApi, page: NuvDirectPage): Promise<void> {
    return api.claimDirectPage(page.id, page.title, page.site, page.username, page.mode);
  }

  /** Claims the page, then writes the list; when the write fails, `undo` runs (its failure ignored). */
  private async _claimAndStore(
    key: string,
    api: NuvPagesApi,
    page: NuvDirectPage,
    pages: readonly NuvDirectPage[],
    undo: () => Promise<void>,
  ): Promise<void> {
    await this._claim(api, page);
    try {
      await this._write(key, pages);
    } catch (error) {
      await undo().catch(() => {});
      throw error;
    }
  }
}
