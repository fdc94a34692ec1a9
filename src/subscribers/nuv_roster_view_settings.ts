// The agent's roster arrangement (sort, time and connection choices, page and manager
// limits, boards and managers pushed to the end) and its per-account store. The reader is
// tolerant: whatever a stored text holds, it gives usable settings, dropping what it cannot
// use rather than failing the start-up.

import { NuvFormatError } from "../backend/nuv_live_page.ts";
import { NUV_HEX_ID, readArray, readObject, readText } from "../common/nuv_readers.ts";
import type { NuvRecordFields } from "../common/nuv_record_fields.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";

/** The sort keys a stored view may hold. */
export const NUV_ROSTER_SORTS = [
  "default",
  "name",
  "name-desc",
  "start",
  "expiry",
  "expiry-desc",
  "debt-asc",
  "debt-desc",
  "sale-price",
  "phone",
  "note",
] as const;

export const NUV_ROSTER_TIMES = ["all", "active", "soon", "expired"] as const;
export const NUV_ROSTER_CONNECTIONS = ["all", "online", "offline"] as const;

/** Longest text value, page label or manager name that the reader keeps. */
export const NUV_ROSTER_VIEW_TEXT_MAX = 150;
/** Most entries of a stored list or of the hidden-managers object. */
export const NUV_ROSTER_VIEW_ITEMS_MAX = 100;
/** Longest stored text that is read (and, so that it stays readable, written). */
export const NUV_ROSTER_VIEW_STORED_MAX = 16_000;

export type NuvRosterViewSettingsFields = NuvRecordFields<NuvRosterViewSettings>;

function readShortText(value: unknown): string {
  return readText(value, { max: NUV_ROSTER_VIEW_TEXT_MAX }) ?? "";
}

function oneOf(value: string, choices: readonly string[], fallback: string): string {
  return choices.includes(value) ? value : fallback;
}

/** A list of at most 100 entries as the set of its usable names; anything else is empty. */
function readNameSet(value: unknown): Set<string> {
  const names = new Set<string>();
  const list = readArray(value, { max: NUV_ROSTER_VIEW_ITEMS_MAX });
  if (list === null) return names;
  for (const item of list) {
    const name = readText(item, { min: 1, max: NUV_ROSTER_VIEW_TEXT_MAX });
    if (name !== null) names.add(name);
  }
  return names;
}

function readHiddenManagers(value: unknown): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  const object = readObject(value);
  if (object === null) return map;
  const entries = Object.entries(object);
  if (entries.length > NUV_ROSTER_VIEW_ITEMS_MAX) return map;
  for (const [label, names] of entries) {
    if (label.length === 0 || label.length > NUV_ROSTER_VIEW_TEXT_MAX) continue;
    map.set(label, readNameSet(names));
  }
  return map;
}

/** The saved roster view of one account. Immutable; sets keep their insertion order. */
export class NuvRosterViewSettings {
  readonly sort: string;
  readonly time: string;
  readonly connection: string;
  readonly currentPage: string;
  /** The manager's name; empty for none. */
  readonly selectedManager: string;
  readonly selectedPages: ReadonlySet<string>;
  readonly hiddenBoards: ReadonlySet<string>;
  readonly hiddenManagers: ReadonlyMap<string, ReadonlySet<string>>;

  /** The sets and the map are copied, so the settings never share them with the caller. */
  constructor(f: NuvRosterViewSettingsFields) {
    this.sort = f.sort;
    this.time = f.time;
    this.connection = f.connection;
    this.currentPage = f.currentPage;
    this.selectedManager = f.selectedManager;
    this.selectedPages = new Set(f.selectedPages);
    this.hiddenBoards = new Set(f.hiddenBoards);
    this.hiddenManagers = new Map([...f.hiddenManagers].map(([label, names]) => [label, new Set(names)]));
  }

  /** Sort "default", time and connection "all", nothing chosen, nothing hidden. */
  static readonly defaults = new NuvRosterViewSettings({
    sort: "default",
    time: "all",
    connection: "all",
    currentPage: "",
    selectedManager: "",
    selectedPages: new Set(),
    hiddenBoards: new Set(),
    hiddenManagers: new Map(),
  });

  /** Reads the stored form; never fails. A "version" other than the number 1 gives the defaults. */
  static fromJson(json: unknown): NuvRosterViewSettings {
    const object = readObject(json);
    if (object === null || object.version !== 1) return NuvRosterViewSettings.defaults;
    return new NuvRosterViewSettings({
      sort: oneOf(readShortText(object.sort), NUV_ROSTER_SORTS, "default"),
      time: oneOf(readShortText(object.time), NUV_ROSTER_TIMES, "all"),
      connection: oneOf(readShortText(object.connection), NUV_ROSTER_CONNECTIONS, "all"),
      currentPage: readShortText(object.currentPage),
      selectedManager: readShortText(object.selectedManager),
      selectedPages: readNameSet(object.selectedPages),
      hiddenBoards: readNameSet(object.hiddenBoards),
      hiddenManagers: readHiddenManagers(object.hiddenManagers),
    });
  }

  /** The stored form, keys in their fixed order. */
  toJson(): Record<string, unknown> {
    const hiddenManagers: Record<string, string[]> = {};
    for (const [label, names] of this.hiddenManagers) {
      // A label such as "__proto__" must become an own key, not the object's prototype.
      Object.defineProperty(hiddenManagers, label, {
        value: [...names],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return {
      version: 1,
      sort: this.sort,
      time: this.time,
      connection: this.connection,
      currentPage: this.currentPage,
      selectedPages: [...this.selectedPages],
      hiddenBoards: [...this.hiddenBoards],
      hiddenManagers,
      selectedManager: this.selectedManager,
    };
  }
}

const STORE_PREFIX = "nuv-roster-view-v1-";

/** One saved view per account in the preferences store. Nothing here ever raises. */
export class NuvRosterViewStore {
  /** The preference key of an account ("demo" or 32 lower-case hex); a format error otherwise. */
  static keyFor(account: string): string {
    if (account !== "demo" && !NUV_HEX_ID.test(account)) throw new NuvFormatError("Invalid account");
    return STORE_PREFIX + account;
  }

  /**
   * The saved view, or null when none is stored, it cannot be read, or anything fails. After
   * a failed read the preferences refuse this key's writes, so the defaults shown then are
   * not saved over the stored view (`save` answers false) until a read succeeds.
   */
  static async load(account: string): Promise<NuvRosterViewSettings | null> {
    try {
      const text = await nuvPlatform().preferences.getString(NuvRosterViewStore.keyFor(account));
      if (text === null || text.length > NUV_ROSTER_VIEW_STORED_MAX) return null;
      const json: unknown = JSON.parse(text);
      if (readObject(json) === null) return null;
      return NuvRosterViewSettings.fromJson(json);
    } catch {
      return null;
    }
  }

  /**
   * Writes the view; true once the store reports it written. A view whose text would be
   * too long to read back is not written (false), so the last readable view stays.
   */
  static async save(account: string, settings: NuvRosterViewSettings): Promise<boolean> {
    try {
      const key = NuvRosterViewStore.keyFor(account);
      const text = JSON.stringify(settings.toJson());
      if (text.length > NUV_ROSTER_VIEW_STORED_MAX) return false;
      await nuvPlatform().preferences.setString(key, text);
      return true;
    } catch {
      return false;
    }
  }
}
