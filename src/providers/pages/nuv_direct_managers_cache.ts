// The last manager list read from each linked page's panel, kept in the encrypted store as
// plain JSON bound to its account and page. A load trusts an entry only when every check
// passes and otherwise answers that nothing is cached.

import { NuvFormatError, NuvLiveManager } from "../../backend/nuv_live_page.ts";
import { NUV_HEX_ID, readId, readObject } from "../../common/nuv_readers.ts";
import type { NuvSecureStore } from "../../platform/nuv_platform.ts";
import { nuvCachedRows } from "./nuv_direct_roster_cache.ts";

export const NUV_MANAGERS_CACHE_PREFIX = "nuv-direct-managers-v1-";
export const NUV_MANAGERS_CACHE_MAX_ROWS = 1000;
/** Longest stored text a load looks at. */
export const NUV_MANAGERS_CACHE_MAX_STORED = 300_000;

const MANAGER_ID = /^[0-9]{1,15}$/;
const USERNAME_MAX = 120;

export class NuvDirectManagersCache {
  readonly store: NuvSecureStore;

  constructor(store: NuvSecureStore) {
    this.store = store;
  }

  /** The store key of one page's managers; NuvFormatError "Invalid manager cache identity" for bad ids. */
  static key(account: string, page: string): string {
    if (readId(account, NUV_HEX_ID) === null || readId(page, NUV_HEX_ID) === null) {
      throw new NuvFormatError("Invalid manager cache identity");
    }
    return `${NUV_MANAGERS_CACHE_PREFIX}${account}-${page}`;
  }

  /** Replaces the page's cached managers; a NuvFormatError when the list cannot be stored. */
  async save(account: string, page: string, managers: readonly NuvLiveManager[]): Promise<void> {
    const key = NuvDirectManagersCache.key(account, page);
    if (managers.length > NUV_MANAGERS_CACHE_MAX_ROWS) throw new NuvFormatError("Large manager list");
    const seen = new Set<string>();
    for (const manager of managers) {
      if (
        readId(manager.id, MANAGER_ID) === null ||
        manager.username.length < 1 ||
        manager.username.length > USERNAME_MAX ||
        seen.has(manager.id)
      ) {
        throw new NuvFormatError("Bad manager");
      }
      seen.add(manager.id);
    }
    const rows = managers.map((m) => ({ id: m.id, username: m.username, firstname: m.name }));
    await this.store.write(key, JSON.stringify({ version: 1, account, page, complete: true, rows }));
  }

  /** The page's cached managers, or null when nothing usable is cached. Never fails. */
  async load(account: string, page: string): Promise<NuvLiveManager[] | null> {
    try {
      const stored = await this.store.read(NuvDirectManagersCache.key(account, page));
      if (stored === null || stored.length > NUV_MANAGERS_CACHE_MAX_STORED) return null;
      const rows = nuvCachedRows(JSON.parse(stored), account, page, NUV_MANAGERS_CACHE_MAX_ROWS);
      if (rows === null) return null;
      const seen = new Set<string>();
      const managers: NuvLiveManager[] = [];
      for (const value of rows) {
        const row = readObject(value);
        if (row === null) return null;
        const manager = NuvLiveManager.fromJson(row);
        if (seen.has(manager.id)) return null;
        seen.add(manager.id);
        managers.push(manager);
      }
      return managers;
    } catch {
      return null;
    }
  }
}
