// The subscriber's contact record on this phone (WhatsApp number, a second number, the login
// of his own radio, a note) and its vault in the encrypted store, one entry per account and
// roster key. The radio login never leaves the phone.

import { textOf } from "../common/nuv_readers.ts";
import { type NuvSecureStore, nuvPlatform } from "../platform/nuv_platform.ts";

export class NuvLocalSubscriberDetails {
  constructor(
    readonly phone: string = "",
    readonly secondPhone: string = "",
    readonly nanoUser: string = "",
    readonly nanoPassword: string = "",
    readonly note: string = "",
  ) {}

  static readonly empty = new NuvLocalSubscriberDetails();

  /** The subscriber's own radio login replaces the account-wide one. */
  get hasPrivateNano(): boolean {
    return this.nanoUser.trim() !== "" && this.nanoPassword !== "";
  }

  static fromJson(json: Readonly<Record<string, unknown>>): NuvLocalSubscriberDetails {
    const text = (key: string) => (Object.hasOwn(json, key) ? textOf(json[key]) : "");
    return new NuvLocalSubscriberDetails(
      text("phone"),
      text("secondPhone"),
      text("nanoUser"),
      text("nanoPassword"),
      text("note"),
    );
  }

  toJson(): Record<string, string> {
    return {
      phone: this.phone,
      secondPhone: this.secondPhone,
      nanoUser: this.nanoUser,
      nanoPassword: this.nanoPassword,
      note: this.note,
    };
  }

  copyWith(changes: Partial<NuvLocalSubscriberDetails>): NuvLocalSubscriberDetails {
    return new NuvLocalSubscriberDetails(
      changes.phone ?? this.phone,
      changes.secondPhone ?? this.secondPhone,
      changes.nanoUser ?? this.nanoUser,
      changes.nanoPassword ?? this.nanoPassword,
      changes.note ?? this.note,
    );
  }
}

/** The account id or the person id is empty. */
export class NuvMissingSubscriberIdentity extends Error {
  constructor() {
    super("Missing subscriber identity");
    this.name = "NuvMissingSubscriberIdentity";
  }
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let raw = "";
  for (const b of bytes) raw += String.fromCharCode(b);
  return btoa(raw).replaceAll("+", "-").replaceAll("/", "_");
}

export class NuvSubscriberLocalVault {
  constructor(private readonly _store: () => NuvSecureStore = () => nuvPlatform().secureStore) {}

  static key(accountId: string, personId: string): string {
    if (accountId === "" || personId === "") throw new NuvMissingSubscriberIdentity();
    return `nuv-local-person-v1-${base64Url(`${accountId}|${personId}`)}`;
  }

  /** The stored record; the empty one when nothing is stored. Store and decoding failures reach the caller. */
  async read(accountId: string, personId: string): Promise<NuvLocalSubscriberDetails> {
    const key = NuvSubscriberLocalVault.key(accountId, personId);
    const text = await this._store().read(key);
    if (text === null) return NuvLocalSubscriberDetails.empty;
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("the stored contact record is not an object");
    }
    return NuvLocalSubscriberDetails.fromJson(json as Record<string, unknown>);
  }

  async save(accountId: string, personId: string, record: NuvLocalSubscriberDetails): Promise<void> {
    const key = NuvSubscriberLocalVault.key(accountId, personId);
    await this._store().write(key, JSON.stringify(record.toJson()));
  }
}

/** The one vault every caller shares (it keeps no state). */
export const nuvSubscriberLocalVault = new NuvSubscriberLocalVault();
