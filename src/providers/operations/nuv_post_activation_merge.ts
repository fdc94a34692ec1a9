// The run's short memory of what the phone has just verified on a panel: a new expiry after
// an activation, a new name, a changed access flag. Panels are slow to show such a change,
// so a full reload soon after would bring the old values back; every snapshot the root
// installs passes through `preserve`, which lays the verified values over rows that are
// still older. Expiries and names are kept 120 s, access flags 30 s; nothing is stored.

import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import type { NuvClock } from "../../platform/nuv_platform.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { nuvExpiryTime } from "../sas4/nuv_sas4_official_api.ts";

export const NUV_MERGE_MAX_ENTRIES = 250;
export const NUV_MERGE_EXPIRY_MS = 120_000;
export const NUV_MERGE_NAME_MS = 120_000;
export const NUV_MERGE_ACCESS_MS = 30_000;

export interface NuvRememberedExpiry {
  readonly at: number;
  readonly row: NuvLiveSubscriber;
}

export interface NuvRememberedName {
  readonly at: number;
  readonly name: string;
  /** Names the subscriber had before: a panel still showing one of them has not caught up. */
  readonly previous: ReadonlySet<string>;
  readonly username: string;
}

export interface NuvRememberedAccess {
  readonly at: number;
  readonly enabled: boolean;
  readonly username: string;
}

/** Sets the entry and drops the oldest (by first insertion) beyond the cap. */
function put<T>(map: Map<string, T>, key: string, value: T): void {
  map.set(key, value);
  while (map.size > NUV_MERGE_MAX_ENTRIES) {
    const first = map.keys().next();
    if (first.done === true) break;
    map.delete(first.value);
  }
}

/** Drops entries at least `life` old and those dated after now (the clock moved back). */
function purge<T extends { readonly at: number }>(map: Map<string, T>, now: number, life: number): void {
  for (const [key, entry] of map) {
    if (entry.at > now || now - entry.at >= life) map.delete(key);
  }
}

export class NuvPostActivationMerge {
  readonly expiries = new Map<string, NuvRememberedExpiry>();
  readonly names = new Map<string, NuvRememberedName>();
  readonly access = new Map<string, NuvRememberedAccess>();
  private readonly _clockArg: NuvClock | null;

  /** On the platform's clock unless one is given. */
  constructor(clock?: NuvClock) {
    this._clockArg = clock ?? null;
  }

  private _now(): number {
    return (this._clockArg ?? nuvPlatform().clock).now();
  }

  static _key(account: string, pageId: string, userId: string): string {
    return `${account}:${pageId}:${userId}`;
  }

  /** Remembers an active subscriber whose verified expiry lies ahead. */
  remember(account: string, pageId: string, subscriber: NuvLiveSubscriber): void {
    if (account === "" || pageId === "" || subscriber.id === "" || subscriber.username === "") return;
    const now = this._now();
    const expiry = nuvExpiryTime(subscriber.expiration.trim());
    if (expiry === null || expiry <= now || !subscriber.active) return;
    put(this.expiries, NuvPostActivationMerge._key(account, pageId, subscriber.id), {
      at: now,
      row: subscriber,
    });
  }

  /** Remembers a verified new name with the names the panel may still show instead. */
  rememberName(account: string, pageId: string, subscriber: NuvLiveSubscriber, previousName: string): void {
    if (subscriber.name === "" || subscriber.name === previousName) return;
    const key = NuvPostActivationMerge._key(account, pageId, subscriber.id);
    const existing = this.names.get(key);
    const previous = new Set(existing?.username === subscriber.username ? existing.previous : []);
    previous.add(previousName);
    put(this.names, key, { at: this._now(), name: subscriber.name, previous, username: subscriber.username });
  }

  /** Remembers a verified access flag; an unknown flag is not remembered. */
  rememberAccess(account: string, pageId: string, subscriber: NuvLiveSubscriber): void {
    if (subscriber.accessEnabled === null) return;
    put(this.access, NuvPostActivationMerge._key(account, pageId, subscriber.id), {
      at: this._now(),
      enabled: subscriber.accessEnabled,
      username: subscriber.username,
    });
  }

  /** The snapshot with still-newer verified values laid over its rows; itself when none apply. */
  preserve(snapshot: NuvLiveSnapshot): NuvLiveSnapshot {
    if (this._empty()) return snapshot;
    const now = this._now();
    purge(this.expiries, now, NUV_MERGE_EXPIRY_MS);
    purge(this.names, now, NUV_MERGE_NAME_MS);
    purge(this.access, now, NUV_MERGE_ACCESS_MS);
    if (this._empty()) return snapshot;

    let changed = false;
    const subscribers = new Map<string, readonly NuvLiveSubscriber[]>();
    for (const [pageId, list] of snapshot.subscribers) {
      let pageChanged = false;
      const rows = list.map((fresh) => {
        const row = this._overlay(NuvPostActivationMerge._key(snapshot.account, pageId, fresh.id), fresh);
        if (row !== fresh) pageChanged = true;
        return row;
      });
      subscribers.set(pageId, pageChanged ? rows : list);
      changed ||= pageChanged;
    }
    return changed ? snapshot.copyWith({ subscribers }) : snapshot;
  }

  private _empty(): boolean {
    return this.expiries.size === 0 && this.names.size === 0 && this.access.size === 0;
  }

  /** One row of a fresh snapshot with what is remembered for its key laid over it. */
  private _overlay(key: string, fresh: NuvLiveSubscriber): NuvLiveSubscriber {
    let row = fresh;

    const expiry = this.expiries.get(key);
    if (expiry !== undefined && expiry.row.username === fresh.username) {
      const remembered = nuvExpiryTime(expiry.row.expiration.trim());
      const shown = nuvExpiryTime(fresh.expiration.trim());
      if (remembered === null || (shown !== null && shown >= remembered)) {
        // The panel has caught up.
        this.expiries.delete(key);
      } else {
        row = expiry.row.withPresenceFrom(fresh);
      }
    }

    const name = this.names.get(key);
    if (name !== undefined && name.username === fresh.username) {
      if (name.previous.has(fresh.name) || fresh.name === fresh.username) {
        if (row.name !== name.name) row = row._withVerifiedDetails({ verifiedName: name.name });
      } else {
        // The panel shows a name of its own, newer than anything remembered.
        if (fresh.name !== name.name) this.names.delete(key);
        if (row.name !== fresh.name) row = row._withVerifiedDetails({ verifiedName: fresh.name });
      }
    }

    const access = this.access.get(key);
    if (access !== undefined && access.username === row.username && access.enabled !== row.accessEnabled) {
      row = row._withVerifiedDetails({ accessEnabled: access.enabled });
    }
    return row;
  }
}
