// The agent's own devices as stored on the phone: one entry per device (nothing secret: the
// logins live in the encrypted store), and the stored list of one account behind a single
// owner that every view of that account shares. The owner runs loads and writes one after
// another and tells its views after each, so no view's write undoes another's.
//
// A write re-reads the stored array and changes only the element it means (an edit in
// place, an addition at the end, a removal), keeping every other element exactly as stored,
// numbers written as they were included. A stored list that cannot be read is never
// overwritten: writes are refused until it reads again.

import { stringify } from "lossless-json";
import type { NuvPreferences } from "../platform/nuv_platform.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvJsonLexeme, nuvJsonObject, nuvParseDeviceJson } from "./nuv_device_json.ts";

export type NuvDeviceRole = "sector" | "switch" | "link";
export type NuvResolvedVendor = "ubnt" | "mikrotik" | "mimosa";

const ROLES: readonly string[] = ["sector", "switch", "link"];
const VENDORS: readonly string[] = ["ubnt", "mikrotik", "mimosa"];

/** A member's text: texts as they are, numbers and booleans as their JSON text, anything else missing. */
function memberText(json: Readonly<Record<string, unknown>>, key: string): string | null {
  if (!Object.hasOwn(json, key)) return null;
  const v = json[key];
  if (typeof v === "string") return v;
  if (typeof v === "boolean") return String(v);
  return nuvJsonLexeme(v);
}

export class NuvDevice {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly name: string,
    readonly ip: string,
    readonly username: string,
    readonly role: string,
    readonly vendor: string,
  ) {}

  get resolvedRole(): NuvDeviceRole {
    if (ROLES.includes(this.role)) return this.role as NuvDeviceRole;
    if (this.type === "link") return "link";
    return this.type === "mikrotik" ? "switch" : "sector";
  }

  get resolvedVendor(): NuvResolvedVendor {
    if (VENDORS.includes(this.vendor)) return this.vendor as NuvResolvedVendor;
    return this.type === "mikrotik" || this.type === "mimosa" ? this.type : "ubnt";
  }

  static fromJson(json: Readonly<Record<string, unknown>>): NuvDevice {
    const text = (key: string) => memberText(json, key) ?? "";
    return new NuvDevice(
      text("id"),
      memberText(json, "type") ?? "ubnt",
      text("name"),
      text("ip"),
      text("username"),
      text("role"),
      text("vendor"),
    );
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      ip: this.ip,
      username: this.username,
      role: this.resolvedRole,
      vendor: this.resolvedVendor,
    };
  }

  copyWith(
    change: Partial<Pick<NuvDevice, "type" | "name" | "ip" | "username" | "role" | "vendor">>,
  ): NuvDevice {
    return new NuvDevice(
      this.id,
      change.type ?? this.type,
      change.name ?? this.name,
      change.ip ?? this.ip,
      change.username ?? this.username,
      change.role ?? this.role,
      change.vendor ?? this.vendor,
    );
  }
}

export const NUV_DEVICE_LIST_LIMIT = 250;
export const NUV_DEVICE_LIST_UNREADABLE = "تعذر قراءة قائمة الأجهزة المحفوظة";
export const NUV_DEVICE_LIST_FULL = "قائمة الأجهزة ممتلئة (250 جهاز)؛ احذف جهازاً قبل الإضافة";

/** A write the owner refused (the stored list is unreadable, or full). */
export class NuvDeviceListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NuvDeviceListError";
  }
}

export function nuvDeviceListKey(accountId: string): string {
  return accountId === "" ? "nuv-vexa-device-metadata-v1" : `nuv-vexa-device-metadata-v2-${accountId}`;
}

/** The stored array as read: its elements untouched, or null when the text cannot be read as one. */
function storedElements(text: string | null): unknown[] | null {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = nuvParseDeviceJson(text);
  } catch {
    return null;
  }
  return Array.isArray(decoded) ? decoded : null;
}

/** The entry an element holds, when it is an object with an id. */
function entryOf(element: unknown): NuvDevice | null {
  const json = nuvJsonObject(element);
  if (json === null) return null;
  const device = NuvDevice.fromJson(json);
  return device.id === "" ? null : device;
}

/** The shown list: the first 250 entries with an id, in stored order. */
export function nuvShownDevices(elements: readonly unknown[]): NuvDevice[] {
  const out: NuvDevice[] = [];
  for (const element of elements) {
    const device = entryOf(element);
    if (device === null) continue;
    out.push(device);
    if (out.length === NUV_DEVICE_LIST_LIMIT) break;
  }
  return out;
}

export class NuvDeviceListOwner {
  private static readonly _owners = new WeakMap<NuvPreferences, Map<string, NuvDeviceListOwner>>();

  /** The one owner of this account's list in this store. */
  static forAccount(
    accountId: string,
    preferences: NuvPreferences = nuvPlatform().preferences,
  ): NuvDeviceListOwner {
    let byKey = NuvDeviceListOwner._owners.get(preferences);
    if (!byKey) {
      byKey = new Map();
      NuvDeviceListOwner._owners.set(preferences, byKey);
    }
    const key = nuvDeviceListKey(accountId);
    let owner = byKey.get(key);
    if (!owner) {
      owner = new NuvDeviceListOwner(key, preferences);
      byKey.set(key, owner);
    }
    return owner;
  }

  private _devices: readonly NuvDevice[] = [];
  private _failure: string | null = null;
  private _loaded = false;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  private constructor(
    readonly key: string,
    private readonly _preferences: NuvPreferences,
  ) {}

  /** The shown list as last read or written. */
  get devices(): readonly NuvDevice[] {
    return this._devices;
  }

  /** The text to show while the stored list cannot be read; null when it reads. */
  get failure(): string | null {
    return this._failure;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Called after every load and write that changed what the owner knows. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reads the stored list anew (after every load and write queued before it). */
  load(): Promise<readonly NuvDevice[]> {
    return this._queue(async () => {
      const elements = await this._readStored().catch(() => null);
      if (elements === null) {
        this._failure = NUV_DEVICE_LIST_UNREADABLE;
      } else {
        this._failure = null;
        this._devices = Object.freeze(nuvShownDevices(elements));
        this._loaded = true;
      }
      this._notify();
      return this._devices;
    });
  }

  /** Stores the device: in place of the stored entry with its id, else at the end. */
  save(device: NuvDevice): Promise<readonly NuvDevice[]> {
    return this._write((elements) => {
      const at = elements.findIndex((e) => entryOf(e)?.id === device.id);
      if (at >= 0) {
        const next = elements.slice();
        next[at] = device.toJson();
        return next;
      }
      if (nuvShownDevices(elements).length >= NUV_DEVICE_LIST_LIMIT)
        throw new NuvDeviceListError(NUV_DEVICE_LIST_FULL);
      return [...elements, device.toJson()];
    });
  }

  /** Whether one more device fits (the list reads and holds fewer than 250). */
  canAdd(): Promise<boolean> {
    return this._queue(async () => {
      const elements = await this._readStored().catch(() => null);
      return elements !== null && nuvShownDevices(elements).length < NUV_DEVICE_LIST_LIMIT;
    });
  }

  /** Removes every stored entry with this id. */
  remove(id: string): Promise<readonly NuvDevice[]> {
    return this._write((elements) => {
      const kept = elements.filter((e) => entryOf(e)?.id !== id);
      return kept.length === elements.length ? elements : kept;
    });
  }

  private _write(
    change: (elements: readonly unknown[]) => readonly unknown[],
  ): Promise<readonly NuvDevice[]> {
    return this._queue(async () => {
      let elements: unknown[] | null;
      try {
        elements = await this._readStored();
      } catch {
        elements = null;
      }
      if (elements === null) {
        this._failure = NUV_DEVICE_LIST_UNREADABLE;
        this._notify();
        throw new NuvDeviceListError(NUV_DEVICE_LIST_UNREADABLE);
      }
      const next = change(elements);
      if (next !== elements) await this._preferences.setString(this.key, stringify(next) ?? "[]");
      this._failure = null;
      this._loaded = true;
      this._devices = Object.freeze(nuvShownDevices(next));
      this._notify();
      return this._devices;
    });
  }

  private async _readStored(): Promise<unknown[] | null> {
    return storedElements(await this._preferences.getString(this.key));
  }

  private _queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work, work);
    this._chain = run.catch(() => {});
    return run;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
