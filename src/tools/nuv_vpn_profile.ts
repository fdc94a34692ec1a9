// One stored OpenVPN profile: the file's storage text, the card's name, the server host and
// the credentials the agent typed; what the file itself demands is answered by its parsed
// view. Stored per account as one JSON list in the encrypted store; the reader's limits
// bound every field, and the writer refuses any list the reader would refuse.

import { NuvOpenVpnConfig, NuvVpnFormatError } from "./nuv_openvpn_config.ts";

export const NUV_VPN_BAD_DATA = "بيانات VPN غير صالحة";
export const NUV_VPN_NAME_LIMIT = 140;

const LIMITS = {
  config: 96_000,
  id: 75,
  name: NUV_VPN_NAME_LIMIT,
  host: 200,
  connectId: 90,
  username: 140,
  password: 512,
  privateKeyPassword: 512,
} as const;

export interface NuvVpnProfileFields {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly fileName: string;
  readonly config: string;
  readonly connectId: string;
  readonly username: string;
  readonly password: string;
  readonly privateKeyPassword: string;
}

const KEYS = [
  "id",
  "name",
  "host",
  "fileName",
  "config",
  "connectId",
  "username",
  "password",
  "privateKeyPassword",
] as const;

function newId(nowMs: number): string {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  const micros = BigInt(Math.trunc(nowMs)) * 1000n;
  return micros.toString(36) + (random[0]! >>> 2).toString(36);
}

export class NuvVpnProfile implements NuvVpnProfileFields {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly fileName: string;
  readonly config: string;
  readonly connectId: string;
  readonly username: string;
  readonly password: string;
  readonly privateKeyPassword: string;
  private _parsed: NuvOpenVpnConfig | null = null;

  constructor(fields: NuvVpnProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.host = fields.host;
    this.fileName = fields.fileName;
    this.config = fields.config;
    this.connectId = fields.connectId;
    this.username = fields.username;
    this.password = fields.password;
    this.privateKeyPassword = fields.privateKeyPassword;
  }

  get _settings(): NuvOpenVpnConfig {
    this._parsed ??= new NuvOpenVpnConfig(this.config);
    return this._parsed;
  }

  /** A new profile from a picked file; the refusal carries the sentence to show. */
  static fromFile(pickedName: string, text: string, nowMs: number): NuvVpnProfile {
    const parts = pickedName.split(/[/\\]/);
    const base = (parts[parts.length - 1] ?? "").trim();
    if (
      !/\.(ovpn|conf)$/i.test(base) ||
      base.length > 140 ||
      text.length < 20 ||
      text.length > 96_000 ||
      text.includes("\u0000")
    ) {
      throw new NuvVpnFormatError("ملف OpenVPN غير صالح");
    }
    const parsed = new NuvOpenVpnConfig(text);
    parsed.checkClient();
    const stem = base.slice(0, base.lastIndexOf(".")).trim();
    // A name taken from the host is cut to what the reader accepts.
    const name = (stem === "" ? parsed.host : stem).slice(0, NUV_VPN_NAME_LIMIT);
    return new NuvVpnProfile({
      id: newId(nowMs),
      name,
      host: parsed.host,
      fileName: base,
      config: parsed.forStorage,
      connectId: "",
      username: "",
      password: "",
      privateKeyPassword: "",
    });
  }

  static fromJson(json: Readonly<Record<string, unknown>>): NuvVpnProfile {
    const read = (key: (typeof KEYS)[number]) => (typeof json[key] === "string" ? (json[key] as string) : "");
    const fields = Object.fromEntries(KEYS.map((k) => [k, read(k)])) as unknown as NuvVpnProfileFields;
    for (const [key, limit] of Object.entries(LIMITS)) {
      if (fields[key as keyof typeof LIMITS].length > limit) throw new NuvVpnFormatError(NUV_VPN_BAD_DATA);
    }
    return new NuvVpnProfile(fields);
  }

  toJson(): Record<string, string> {
    return Object.fromEntries(KEYS.map((k) => [k, this[k]]));
  }

  edit(name: string, username: string, password: string, privateKeyPassword: string): NuvVpnProfile {
    return new NuvVpnProfile({
      ...this.toJson(),
      name,
      username,
      password,
      privateKeyPassword,
    } as NuvVpnProfileFields);
  }

  get needsLogin(): boolean {
    return this._settings.needsLogin;
  }

  get _inlineCredentials(): readonly [string, string] {
    return this._settings.inlineCredentials;
  }

  get _lockedUsername(): string {
    return this._settings.lockedUsername;
  }

  get effectiveUsername(): string {
    return this._lockedUsername !== "" ? this._lockedUsername : this.username;
  }

  get effectivePassword(): string {
    const inline = this._inlineCredentials[1];
    return inline !== "" ? inline : this.password;
  }

  get needsUsernameInput(): boolean {
    return this.needsLogin && this.effectiveUsername === "";
  }

  get needsPasswordInput(): boolean {
    return this.needsLogin && this.effectivePassword === "";
  }

  get hasPkcs12(): boolean {
    return this._settings.hasPkcs12;
  }

  get hasEncryptedPrivateKey(): boolean {
    return this._settings.hasEncryptedPrivateKey;
  }

  get _configForEngine(): string {
    return this._settings.forEngine;
  }
}

/** The stored list's text; refuses any list that its reader would refuse. */
export function nuvVpnProfilesText(profiles: readonly NuvVpnProfile[]): string {
  if (profiles.length > 20) throw new NuvVpnFormatError(NUV_VPN_BAD_DATA);
  const json = profiles.map((p) => p.toJson());
  for (const j of json) NuvVpnProfile.fromJson(j);
  const text = JSON.stringify(json);
  if (text.length > 250_000) throw new NuvVpnFormatError("حجم ملفات VPN يتجاوز الحد المسموح");
  return text;
}

export type NuvVpnStoredList =
  | { readonly kind: "list"; readonly profiles: NuvVpnProfile[] }
  /** No array, or more than 20 elements: shown as no profiles, and never written over. */
  | { readonly kind: "unusable" };

/** Reads a stored list; a text that is no JSON or an element that fails throws. */
export function nuvVpnProfilesFromText(text: string | null): NuvVpnStoredList {
  if (text === null) return { kind: "list", profiles: [] };
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded) || decoded.length > 20) return { kind: "unusable" };
  const profiles = decoded
    .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && !Array.isArray(e))
    .map((e) => NuvVpnProfile.fromJson(e));
  return { kind: "list", profiles };
}
