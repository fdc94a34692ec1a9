// Model pictures of the Ubiquiti devices: which picture a reading's model or board names,
// and the choice remembered per device, tied to the radio's MAC so that another radio
// answering at the same address gets its own picture.

import type { NuvPreferences } from "../platform/nuv_platform.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvNanoReport } from "./nuv_phone_nano.ts";

/**
 * This picture lies outside the models folder and is a PNG, so nuvModelPicture cannot build its
 * path; the asset set and the alias table name it directly.
 */
export const NUV_ROCKET_M5_PICTURE = "assets/devices/rocket-m5.png";

/** The model codes with a picture each, at "assets/devices/models/ubnt-" + code + ".webp". */
export const NUV_UBNT_MODEL_CODES: readonly string[] = [
  "AF-11",
  "AF-24",
  "AF-24HD",
  "AF-2G24-S45",
  "AF-2X",
  "AF-5",
  "AF-5G23-S45",
  "AF-5G30-S45",
  "AF-5G34-S45",
  "AF-5U",
  "AF-5XHD",
  "AF11-Complete-HB",
  "AF11-Complete-LB",
  "AF60-XG",
  "AF60-XR",
  "AM-2G15-120",
  "AM-2G16-90",
  "AM-5AC21-60",
  "AM-5AC22-45",
  "AM-5G1",
  "AM-5G2",
  "AM-9M13-120",
  "AM-V2G-Ti",
  "AMO-2G10",
  "AMO-2G13",
  "AMO-5G10",
  "AMO-5G13",
  "AMY-9M16x2",
  "AP-5AC-90-HD",
  "B-DB-AC",
  "BulletAC-IP67",
  "BulletM2-HP",
  "Horn-5",
  "IS-5AC",
  "IS-M5",
  "LAP-120",
  "LAP-GPS",
  "LBE-5AC-GEN2",
  "LBE-5AC-LR",
  "LBE-5AC-XR",
  "LBE-M5-23",
  "LTU-Instant",
  "LTU-LR",
  "LTU-Lite",
  "LTU-PRO",
  "LTU-Rocket",
  "LTU-XR",
  "Loco5AC",
  "LocoM2",
  "LocoM5",
  "NB-M5",
  "NB-OD9",
  "NBE-2AC-13",
  "NBE-5AC-GEN2",
  "NBE-M5-16",
  "NS-5AC",
  "NSM2",
  "NSM5",
  "PBE-2AC-400",
  "PBE-5AC-500",
  "PBE-5AC-620",
  "PBE-5AC-Gen2",
  "PBE-5AC-ISO-Gen2",
  "PBE-M10",
  "PBE-M2-400",
  "PBE-M5-300-ISO",
  "PBE-M5-300",
  "PBE-M5-400-ISO",
  "PBE-M5-400",
  "PBE-SEC",
  "PS-5AC",
  "R2AC-PRISM",
  "R5AC-LITE",
  "RD-5G",
  "RD-5G30-LW",
  "RD-5G31-AC",
  "RP-5AC-Gen2",
  "RocketM2",
  "RocketM3",
  "RocketM5",
  "UISP-Dish",
  "UISP-Horn",
  "Wave-AP-Micro",
  "Wave-AP",
  "Wave-LR",
  "Wave-Nano",
  "Wave-Pico",
  "Wave-Pro",
  "airFiber_60_Long-Range",
];

/**
 * The code goes into the path with its case and hyphens kept, because the path is later compared
 * exactly, both in the asset set and in the URL map.
 */
export const nuvModelPicture = (code: string) => `assets/devices/models/ubnt-${code}.webp`;

/**
 * Keys must already be in normalized form. Aliases are looked up before the codes, so "Rocket M5"
 * gets the PNG although the list also holds the code "RocketM5".
 */
const ALIASES = new Map<string, string>(
  ["rocketm5", "ubiquitirocketm5", "ubntrocketm5", "rm5"].map((n) => [n, NUV_ROCKET_M5_PICTURE]),
);

/**
 * Normalized product names and the code that stands for each. The value must be spelled exactly as
 * in NUV_UBNT_MODEL_CODES: _lookup builds a path from it without checking that the picture exists.
 */
const PRODUCTS = new Map<string, string>([
  ["nanostation5ac", "NS-5AC"],
  ["nanostationm5", "NSM5"],
  ["nanostationm2", "NSM2"],
  ["nanostationlocom5", "LocoM5"],
  ["nanostationlocom2", "LocoM2"],
  ["nanostationloco5ac", "Loco5AC"],
  ["nanobeam5acgen2", "NBE-5AC-GEN2"],
  ["litebeam5acgen2", "LBE-5AC-GEN2"],
  ["litebeam5aclr", "LBE-5AC-LR"],
  ["powerbeam5acgen2", "PBE-5AC-Gen2"],
  ["powerbeamm5400", "PBE-M5-400"],
  ["rocket5aclite", "R5AC-LITE"],
  ["rocketprism5acgen2", "RP-5AC-Gen2"],
]);

/**
 * Both tables are built on first use and then kept for the life of the module, so later lookups
 * share them.
 */
let codes: Map<string, string> | null = null;
let assets: ReadonlySet<string> | null = null;

export const NuvSectorImageCatalog = {
  // Lets spellings meet: "NanoStation M5" and "nanostation-m5" both give "nanostationm5". Text
  // without Latin letters or digits gives "", which _lookup treats as no name.
  normalize(text: string): string {
    return text.toLowerCase().replace(/[^a-z0-9]/g, "");
  },

  /** Normalized model code -> picture path. */
  get _codes(): ReadonlyMap<string, string> {
    codes ??= new Map(
      NUV_UBNT_MODEL_CODES.map((c) => [NuvSectorImageCatalog.normalize(c), nuvModelPicture(c)]),
    );
    return codes;
  },

  get assets(): ReadonlySet<string> {
    assets ??= new Set([NUV_ROCKET_M5_PICTURE, ...NUV_UBNT_MODEL_CODES.map(nuvModelPicture)]);
    return assets;
  },

  // Compares whole normalized names, never parts: alias first, then code, then product name, and
  // last the code without a leading "ubnt". "UBNT-NSM5" becomes "ubntnsm5" and is found as "nsm5".
  // The shortened name is tried against the codes only, not the product names.
  _lookup(name: string): string | null {
    const n = NuvSectorImageCatalog.normalize(name);
    if (n === "") return null;
    const alias = ALIASES.get(n);
    if (alias !== undefined) return alias;
    const code = NuvSectorImageCatalog._codes.get(n);
    if (code !== undefined) return code;
    const product = PRODUCTS.get(n);
    if (product !== undefined) return nuvModelPicture(product);
    if (n.startsWith("ubnt")) return NuvSectorImageCatalog._codes.get(n.slice(4)) ?? null;
    return null;
  },

  // The board name is asked only when the model name finds no picture, so a recognised model wins
  // over the board.
  match(radio: Pick<NuvNanoReport, "deviceModel" | "boardName">): string | null {
    return NuvSectorImageCatalog._lookup(radio.deviceModel) ?? NuvSectorImageCatalog._lookup(radio.boardName);
  },
} as const;

/**
 * One remembered choice. An empty mac means the radio's MAC was not known when the choice was
 * made; `remember` can fill it in later.
 */
export class NuvSectorImageBinding {
  constructor(
    readonly asset: string,
    readonly mac: string,
    readonly model: string,
    readonly board: string,
  ) {}

  toJson(): Record<string, string> {
    return { asset: this.asset, mac: this.mac, model: this.model, board: this.board };
  }
}

const SCOPE = /^[a-f0-9]{32}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Stored text is taken whole or not at all: a non-string, more than 100 units, or one control
 * character gives "". Nothing is trimmed or shortened.
 */
function cleanText(v: unknown): string {
  if (typeof v !== "string" || v.length > 100) return "";
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c <= 31 || c === 127) return "";
  }
  return v;
}

export class NuvSectorImageStore {
  constructor(private readonly _preferences: NuvPreferences = nuvPlatform().preferences) {}

  /**
   * An empty account is written as "local", which cannot clash with a real one, since those are 32
   * hex digits. For example, "" and "ap-1" give "nuv-sector-image-v1-local-ap-1".
   */
  static keyFor(accountId: string, deviceId: string): string {
    if ((accountId !== "" && !SCOPE.test(accountId)) || !DEVICE_ID.test(deviceId)) {
      throw new TypeError("Invalid sector identity");
    }
    return `nuv-sector-image-v1-${accountId === "" ? "local" : accountId}-${deviceId}`;
  }

  /**
   * The stored picture; null when none is stored or the record is no picture of ours. A
   * store that fails on the read rejects (NuvPreferenceUnreadable): `remember` must not
   * take that for "none" and write a new record over the stored one.
   */
  async load(accountId: string, deviceId: string): Promise<NuvSectorImageBinding | null> {
    let key: string;
    try {
      key = NuvSectorImageStore.keyFor(accountId, deviceId);
    } catch {
      // A bad identity reads as nothing stored, whereas _save and forget reject for the same
      // input.
      return null;
    }
    // Stands outside both try blocks, because the catch below would turn a failed read into null.
    const text = await this._preferences.getString(key);
    try {
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
      const j = json as Record<string, unknown>;
      // A record whose picture has left the catalog counts as absent, so `remember` can match the
      // radio afresh.
      if (typeof j.asset !== "string" || !NuvSectorImageCatalog.assets.has(j.asset)) return null;
      // A damaged mac becomes "", which means unknown, so the picture itself is still kept.
      return new NuvSectorImageBinding(j.asset, cleanText(j.mac), cleanText(j.model), cleanText(j.board));
    } catch {
      return null;
    }
  }

  async _save(accountId: string, deviceId: string, binding: NuvSectorImageBinding): Promise<void> {
    try {
      await this._preferences.setString(
        NuvSectorImageStore.keyFor(accountId, deviceId),
        JSON.stringify(binding.toJson()),
      );
    } catch (error) {
      // The key is built inside the try, so a bad identity arrives here too and is passed on
      // unchanged. The message is compared as well as the type, so another TypeError is wrapped
      // like other store failures.
      if (error instanceof TypeError && error.message === "Invalid sector identity") throw error;
      throw new Error("Could not persist sector image", { cause: error });
    }
  }

  async forget(accountId: string, deviceId: string): Promise<void> {
    await this._preferences.remove(NuvSectorImageStore.keyFor(accountId, deviceId));
  }

  /**
   * Keeps the stored picture while it can belong to this radio, otherwise replaces it. The steps
   * run one after another with no lock, so overlapping calls for one device may both write.
   */
  async remember(
    accountId: string,
    deviceId: string,
    radio: Pick<NuvNanoReport, "deviceModel" | "boardName" | "deviceMac">,
  ): Promise<NuvSectorImageBinding | null> {
    const stored = await this.load(accountId, deviceId);
    const mac = radio.deviceMac;
    // An unknown MAC on either side is no proof of another radio, so the record stays. Only two
    // known MACs that differ lead on to a new match.
    if (stored !== null && (mac === "" || stored.mac === "" || stored.mac === mac)) {
      if (stored.mac !== "" || mac === "") return stored;
      // The record had no MAC and the radio now reports one: it is tied to that MAC, with its
      // picture, model and board unchanged.
      const gained = new NuvSectorImageBinding(stored.asset, mac, stored.model, stored.board);
      await this._save(accountId, deviceId, gained);
      return gained;
    }
    // The old record goes before the match, so a new radio of unknown model is not left with the
    // previous radio's picture.
    if (stored !== null) await this.forget(accountId, deviceId);
    const asset = NuvSectorImageCatalog.match(radio);
    // Nothing is stored for an unknown model, so a later call tries the match again.
    if (asset === null) return null;
    const made = new NuvSectorImageBinding(asset, mac, radio.deviceModel, radio.boardName);
    await this._save(accountId, deviceId, made);
    return made;
  }
}
