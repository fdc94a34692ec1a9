// Names a sector's stations after the agent's subscribers: an index of the shown snapshot by
// connection MAC, username and (while online) connection IP. A key that two subscribers
// share names neither of them, for the rest of the build: a wrong name is worse than none.

import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";

type Row = Pick<
  NuvLiveSubscriber,
  "name" | "id" | "username" | "connectionMac" | "onlineKnown" | "online" | "connectionIp"
>;

/** What the index reads of a snapshot. */
export interface NuvSasNamesSource {
  readonly account: string;
  readonly pages: readonly { readonly id: string }[];
  readonly subscribers: ReadonlyMap<string, readonly Row[]>;
}

const ACCOUNT = /^[a-f0-9]{32}$/;
const OCTET = /^\d{1,3}$/;

class KeyMap {
  readonly names = new Map<string, string>();
  private readonly _owners = new Map<string, string>();
  private readonly _conflicts = new Set<string>();

  offer(key: string, owner: string, name: string): void {
    if (key === "" || this._conflicts.has(key)) return;
    const had = this._owners.get(key);
    if (had !== undefined && had !== owner) {
      this._conflicts.add(key);
      this.names.delete(key);
      this._owners.delete(key);
      return;
    }
    this._owners.set(key, owner);
    this.names.set(key, name);
  }
}

export class NuvSectorSasNames {
  private constructor(
    readonly byMac: ReadonlyMap<string, string>,
    readonly byUsername: ReadonlyMap<string, string>,
    readonly byIp: ReadonlyMap<string, string>,
  ) {}

  static readonly empty = new NuvSectorSasNames(new Map(), new Map(), new Map());

  static normalizeMac(text: string): string {
    return text.replace(/[^0-9A-Fa-f]/g, "").toUpperCase();
  }

  static normalizeUsername(text: string): string {
    return text.trim().toLowerCase();
  }

  /** Four dot-separated parts of one to three digits, each below 256 (leading zeros allowed). */
  static validIp(text: string): boolean {
    const parts = text.trim().split(".");
    return parts.length === 4 && parts.every((p) => OCTET.test(p) && Number(p) < 256);
  }

  static fromSnapshot(snapshot: NuvSasNamesSource | null | undefined): NuvSectorSasNames {
    if (!snapshot || !ACCOUNT.test(snapshot.account)) return NuvSectorSasNames.empty;
    const mac = new KeyMap();
    const user = new KeyMap();
    const ip = new KeyMap();
    for (const page of snapshot.pages) {
      for (const row of snapshot.subscribers.get(page.id) ?? []) {
        const name = row.name.trim();
        if (name === "" || row.id === "" || row.username.trim() === "") continue;
        const owner = `${page.id}:${row.id}`;
        const macKey = NuvSectorSasNames.normalizeMac(row.connectionMac);
        if (macKey.length === 12) mac.offer(macKey, owner, name);
        user.offer(NuvSectorSasNames.normalizeUsername(row.username), owner, name);
        if (row.onlineKnown && row.online) {
          const address = row.connectionIp.trim();
          if (NuvSectorSasNames.validIp(address)) ip.offer(address, owner, name);
        }
      }
    }
    return new NuvSectorSasNames(new Map(mac.names), new Map(user.names), new Map(ip.names));
  }

  /** The subscriber's name for a station, or null. */
  nameForStation(ip: string, mac: string, stationName: string): string | null {
    const macKey = NuvSectorSasNames.normalizeMac(mac);
    if (macKey.length === 12) {
      const found = this.byMac.get(macKey);
      if (found !== undefined) return found;
    }
    const userKey = NuvSectorSasNames.normalizeUsername(stationName);
    if (userKey !== "") {
      const found = this.byUsername.get(userKey);
      if (found !== undefined) return found;
    }
    const address = ip.trim();
    if (NuvSectorSasNames.validIp(address)) return this.byIp.get(address) ?? null;
    return null;
  }
}
