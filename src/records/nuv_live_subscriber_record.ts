// The value types that carry a subscriber and money through the whole app: the panel or
// backend record, the roster row built from a snapshot, and one money movement.

import { hasKey, readIntLoose, readObject, textOf } from "../common/nuv_readers.ts";
import type { NuvRecordFields } from "../common/nuv_record_fields.ts";

export { nuvMoney } from "../common/nuv_money.ts";

/** A JSON object as parsed from a reply or a stored text. */
type JsonObject = Readonly<Record<string, unknown>>;

function readOnline(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "online";
}

function readAccess(value: unknown): boolean | null {
  if (value === true || value === 1 || value === "1" || value === "true") return true;
  if (value === false || value === 0 || value === "0" || value === "false") return false;
  return null;
}

export type NuvLiveSubscriberFields = NuvRecordFields<NuvLiveSubscriber>;

/** What a verified change on the panel brings: the re-read record satisfies it. */
export interface NuvVerifiedSubscription {
  readonly active: boolean;
  readonly expiration: string;
  readonly profileName: string;
  readonly profileId: number | null;
  readonly accessEnabled: boolean | null;
}

/** One subscriber as a panel, the backend or the snapshot cache gives him. Changed only by copies. */
export class NuvLiveSubscriber {
  readonly earthlinkDaysLeft: number | null;
  readonly onlineKnown: boolean;
  readonly connectionIp: string;
  readonly connectionMac: string;
  readonly uptime: number | null;
  readonly id: string;
  readonly username: string;
  readonly name: string;
  readonly expiration: string;
  readonly phone: string;
  readonly start: string;
  readonly active: boolean;
  readonly online: boolean;
  readonly parentId: string;
  readonly parentUsername: string;
  readonly profileName: string;
  readonly profileId: number | null;
  readonly accessEnabled: boolean | null;
  readonly balance: string;

  // Each field set by name, in one order: every record gets the same shape, which keeps
  // reading and building tens of thousands of them fast.
  constructor(f: NuvLiveSubscriberFields) {
    this.earthlinkDaysLeft = f.earthlinkDaysLeft;
    this.onlineKnown = f.onlineKnown;
    this.connectionIp = f.connectionIp;
    this.connectionMac = f.connectionMac;
    this.uptime = f.uptime;
    this.id = f.id;
    this.username = f.username;
    this.name = f.name;
    this.expiration = f.expiration;
    this.phone = f.phone;
    this.start = f.start;
    this.active = f.active;
    this.online = f.online;
    this.parentId = f.parentId;
    this.parentUsername = f.parentUsername;
    this.profileName = f.profileName;
    this.profileId = f.profileId;
    this.accessEnabled = f.accessEnabled;
    this.balance = f.balance;
  }

  /** Reads a SAS4 panel row, a backend row or a cached row; never fails on missing keys. */
  static fromJson(json: JsonObject): NuvLiveSubscriber {
    const username = textOf(json.username);
    const fullName = `${textOf(json.firstname).trim()} ${textOf(json.lastname).trim()}`.trim();
    const statusObject = readObject(json.status);
    const status = statusObject ? statusObject.status : json.status;
    const onlineValue = json.online_status;
    const start = textOf(json.subscription_start) || textOf(json.start_date) || textOf(json.activation_date);
    let profileName = textOf(json.profile_name);
    if (!profileName) {
      const detailName = readObject(json.profile_details)?.name;
      if (typeof detailName === "string" && detailName.trim()) profileName = detailName.trim();
      else profileName = textOf(json.plan_name) || textOf(json.package_name);
    }
    return new NuvLiveSubscriber({
      earthlinkDaysLeft: null,
      onlineKnown: hasKey(json, "online_status") && onlineValue !== null && onlineValue !== undefined,
      connectionIp: textOf(json.framedipaddress),
      connectionMac: textOf(json.callingstationid),
      uptime: readIntLoose(json.acctsessiontime),
      id: textOf(json.id),
      username,
      name: fullName || username,
      expiration: textOf(json.expiration),
      phone: textOf(json.phone),
      start,
      active: status === true,
      online: readOnline(onlineValue),
      parentId: textOf(json.parent_id),
      parentUsername: textOf(json.parent_username),
      profileName,
      profileId: readIntLoose(json.profile_id),
      accessEnabled: readAccess(json.enabled),
      balance: textOf(json.balance),
    });
  }

  /**
   * The stored form of the snapshot cache. Presence, `start` and the Earthlink days are not
   * written: a record read back has presence unknown, an empty start and no Earthlink days.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      username: this.username,
      firstname: this.name,
      lastname: "",
      status: { status: this.active },
      online_status: null,
      expiration: this.expiration,
      balance: this.balance,
      phone: this.phone,
      parent_id: this.parentId,
      parent_username: this.parentUsername,
      profile_name: this.profileName,
      profile_id: this.profileId,
      enabled: this.accessEnabled,
    };
  }

  private copy(change: Partial<NuvLiveSubscriberFields>): NuvLiveSubscriber {
    return new NuvLiveSubscriber({ ...this, ...change });
  }

  /** Presence confirmed by a read; the session fields are kept only while online. */
  withPresence(
    online: boolean,
    opts: { ip?: string; mac?: string; uptime?: number | null } = {},
  ): NuvLiveSubscriber {
    return this.copy({
      onlineKnown: true,
      online,
      connectionIp: online ? (opts.ip ?? "") : "",
      connectionMac: online ? (opts.mac ?? "") : "",
      uptime: online ? (opts.uptime ?? null) : null,
    });
  }

  /** Presence unknown: what a read that did not confirm the session leaves. */
  withUnverifiedPresence(): NuvLiveSubscriber {
    return this.copy({
      onlineKnown: false,
      online: false,
      connectionIp: "",
      connectionMac: "",
      uptime: null,
    });
  }

  /** Carries the confirmed presence of an older record of the same subscriber onto this one. */
  withPresenceFrom(other: NuvLiveSubscriber | null | undefined): NuvLiveSubscriber {
    if (other && other.id === this.id && other.username === this.username && other.onlineKnown) {
      return this.withPresence(other.online, {
        ip: other.connectionIp,
        mac: other.connectionMac,
        uptime: other.uptime,
      });
    }
    return this.withUnverifiedPresence();
  }

  /** A copy after a change was verified on the panel; identity, presence and the rest stay. */
  _withVerifiedDetails(
    opts: {
      subscription?: NuvVerifiedSubscription | null;
      verifiedName?: string | null;
      accessEnabled?: boolean | null;
    } = {},
  ): NuvLiveSubscriber {
    const sub = opts.subscription ?? null;
    return this.copy({
      name: opts.verifiedName ?? this.name,
      active: sub ? sub.active : this.active,
      expiration: sub ? sub.expiration : this.expiration,
      profileName: sub?.profileName ? sub.profileName : this.profileName,
      profileId: sub && sub.profileId !== null ? sub.profileId : this.profileId,
      accessEnabled: opts.accessEnabled ?? sub?.accessEnabled ?? this.accessEnabled,
    });
  }
}

/** The roster key that names one subscriber across the app: page id, ":" and panel user id. */
export function nuvRosterKey(pageId: string, userId: string): string {
  return `${pageId}:${userId}`;
}

/** A roster row's fields; those with a default in the constructor may be left out. */
export type SampleSubscriberInit = Pick<
  NuvRecordFields<SampleSubscriber>,
  "name" | "username" | "manager" | "pageLabel" | "days" | "hours" | "debt"
> &
  Partial<NuvRecordFields<SampleSubscriber>>;

/**
 * One roster row. Mutable on purpose: the refresh jobs and the contact editor set `online`,
 * `phone` and `debt` of a row in place.
 */
export class SampleSubscriber {
  name: string;
  username: string;
  manager: string;
  pageLabel: string;
  staticIp: string;
  expiration: string;
  start: string;
  salePrice: number;
  days: number;
  hours: number;
  debt: number;
  online: boolean;
  rosterKey: string;
  plan: string;
  note: string;
  phone: string;

  constructor(init: SampleSubscriberInit) {
    this.name = init.name;
    this.username = init.username;
    this.manager = init.manager;
    this.pageLabel = init.pageLabel;
    this.staticIp = init.staticIp ?? "";
    this.expiration = init.expiration ?? "";
    this.start = init.start ?? "";
    this.salePrice = init.salePrice ?? 0;
    this.days = init.days;
    this.hours = init.hours;
    this.debt = init.debt;
    this.online = init.online ?? false;
    this.rosterKey = init.rosterKey ?? "";
    this.plan = init.plan ?? "35 ميگابت";
    this.note = init.note ?? "";
    this.phone = init.phone ?? "";
  }
}

/** Kind labels of a movement. */
export const NUV_MOVEMENT_ACTIVATION = "تفعيل";
export const NUV_MOVEMENT_PAYMENT = "تسديد";
export const NUV_MOVEMENT_DEBT = "إضافة دين";

export type NuvMovementFields = NuvRecordFields<NuvMovement>;

/** One money movement; lists of them hold the newest first. */
export class NuvMovement {
  declare readonly kind: string;
  declare readonly user: string;
  declare readonly amount: number;
  declare readonly page: string;
  declare readonly time: number;

  constructor(f: NuvMovementFields) {
    // Amounts are whole dinars and times whole milliseconds; anything else is a caller's fault.
    if (!Number.isSafeInteger(f.amount))
      throw new RangeError(`NuvMovement amount must be an integer: ${f.amount}`);
    if (!Number.isSafeInteger(f.time)) throw new RangeError(`NuvMovement time must be an integer: ${f.time}`);
    Object.assign(this, f);
  }
}
