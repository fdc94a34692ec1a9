// The subscribers' own radios: the metrics record of one reading (also the radio half of an
// own device's reading), the private management address rule that every device call
// applies, the radio address saved per subscriber, and the radio's read and reboot through
// the phone's device reader ("nuv/nano_read"). Logins are read from the encrypted store
// for each call and go nowhere but that call.

import { NUV_HEX_ID } from "../common/nuv_readers.ts";
import type { NuvChannels, NuvClock, NuvSecureStore } from "../platform/nuv_platform.ts";
import { NuvMissingPluginException, NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";
import { type NuvSubscriberLocalVault, nuvSubscriberLocalVault } from "../records/nuv_local_subscriber.ts";
import { nuvJsonNumber, nuvJsonObject, nuvParseDeviceJson } from "./nuv_device_json.ts";
import { nuvWaitAtMost } from "./nuv_device_wait.ts";

/**
 * Device calls run in a fixed order: the arguments are checked, the login is fetched, the channel
 * is asked under a time limit, and the answer is measured, parsed and checked. A failure on that
 * path leaves as a NuvNanoError whose sentence can be shown as it is. The saved-address methods
 * work on the store directly and pass its own errors on. NuvPhoneNano keeps nothing between calls
 * but its store, channels, clock and vault, so one instance can serve many calls at once.
 */
export const NUV_NANO_READ_CHANNEL = "nuv/nano_read";

type Json = Readonly<Record<string, unknown>>;

/**
 * Tab and line break count as control characters here, as does 127; units from 128 up pass.
 */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 31 || c === 127) return true;
  }
  return false;
}
/**
 * Six hex pairs joined by colons, 17 characters in all; pairs joined by dashes do not match.
 */
const MAC = /^([a-fA-F0-9]{2}:){5}[a-fA-F0-9]{2}$/;

/** A text of at most `max` UTF-16 units (as given) without control characters, trimmed; else "". */
export function nuvDeviceText(value: unknown, max: number): string {
  // Length and control characters are judged before trimming. With a limit of 100, a text of 99
  // letters and two blanks gives "", and a trailing line break empties the text instead of being
  // trimmed away.
  if (typeof value !== "string" || value.length > max || hasControl(value)) return "";
  return value.trim();
}

/** The radio metrics of one reading; every figure is null when the device gave none that reads. */
export class NuvNanoReport {
  constructor(
    readonly signalDbm: number | null,
    readonly ccqPercent: number | null,
    readonly noiseDbm: number | null,
    readonly lanMbps: number | null,
    readonly txRateMbps: number | null,
    readonly rxRateMbps: number | null,
    readonly throughputTxMbps: number | null,
    readonly throughputRxMbps: number | null,
    readonly frequencyMhz: number | null,
    readonly cpuPercent: number | null,
    readonly uptimeSeconds: number | null,
    readonly sectorName: string,
    readonly deviceModel: string,
    readonly boardName: string,
    readonly deviceMac: string,
    readonly temperatureC: number | null,
  ) {}

  /** A finite JSON number under the key within [min, max]; null otherwise. */
  static numeric(json: Json, key: string, min: number, max: number): number | null {
    // hasOwn keeps inherited names from being read as device values. A figure out of range becomes
    // null and is not clamped: a signal of -131 is dropped, not shown as -130.
    const n = Object.hasOwn(json, key) ? nuvJsonNumber(json[key]) : null;
    return n !== null && n >= min && n <= max ? n : null;
  }

  static safeText(json: Json, key: string): string {
    return Object.hasOwn(json, key) ? nuvDeviceText(json[key], 100) : "";
  }

  /**
   * The constructor takes its values by position and most are numbers or null, so two swapped
   * lines would still compile. Keep this order equal to the constructor's when adding a metric.
   */
  static fromJson(json: Json): NuvNanoReport {
    const n = (key: string, min: number, max: number) => NuvNanoReport.numeric(json, key, min, max);
    const mac = NuvNanoReport.safeText(json, "device_mac");
    // A sector name that is missing, blank or refused by safeText is "" here, and the ssid then
    // takes its place.
    const sectorName = NuvNanoReport.safeText(json, "sector_name");
    return new NuvNanoReport(
      n("signal_dbm", -130, -10),
      n("ccq_percent", 0, 100),
      n("noise_dbm", -150, 0),
      n("lan_mbps", 0, 100_000),
      n("tx_rate_mbps", 0, 50_000),
      n("rx_rate_mbps", 0, 50_000),
      n("throughput_tx_mbps", 0, 100_000),
      n("throughput_rx_mbps", 0, 100_000),
      n("frequency_mhz", 100, 80_000),
      n("cpu_percent", 0, 100),
      n("uptime_seconds", 0, 315_360_000),
      sectorName !== "" ? sectorName : NuvNanoReport.safeText(json, "ssid"),
      NuvNanoReport.safeText(json, "device_model"),
      NuvNanoReport.safeText(json, "board_name"),
      MAC.test(mac) ? mac.toUpperCase() : "",
      n("temperature_c", -40, 125),
    );
  }
}

/** The radio reader's one error: a finished Arabic sentence. */
export class NuvNanoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NuvNanoError";
  }
}

/**
 * The pattern alone lets 999 through, so the caller must also check the upper limit. It refuses
 * "", "010" and "+10".
 */
const OCTET = /^(0|[1-9][0-9]{0,2})$/;
/**
 * Dashes are allowed, so a stored key cannot be split by searching for "-". A colon is not
 * allowed, which keeps "page id:subscriber id" unambiguous.
 */
const SUBSCRIBER_ID = /^[A-Za-z0-9_-]{1,64}$/;

const READ_WAIT_MS = 22_000;
const REBOOT_WAIT_MS = 20_000;
/**
 * Both caps count UTF-16 units and are inclusive. They are applied before parsing, so an oversized
 * answer is not parsed at all.
 */
const READ_CAP = 64_000;
const REBOOT_CAP = 1_024;

/**
 * A Map finds its own entries alone; with a plain object a code such as "toString" would hit an
 * inherited member.
 */
const REBOOT_REASONS = new Map<string, string>([
  ["reboot_read_first", "حدث بيانات النانو أولاً ثم حاول"],
  ["reboot_cooldown", "تم إرسال أمر قريباً؛ انتظر رجوع النانو"],
  ["auth_failed", "النانو رفض بيانات الدخول"],
  ["device_busy", "النانو مشغول بعملية ثانية"],
  ["reboot_unverified", "قد يكون النانو بدأ إعادة التشغيل؛ افحصه قبل إعادة المحاولة"],
]);

/** The reason code a platform error carries in its details ("" when none). */
export function nuvReasonCode(error: NuvPlatformException): string {
  // Structured details become their JSON text, which matches no known reason, so a reboot then
  // gives its general sentence.
  const d = error.details;
  if (d === null || d === undefined) return "";
  return typeof d === "string"
    ? d
    : typeof d === "number" || typeof d === "boolean"
      ? String(d)
      : JSON.stringify(d);
}

export interface NuvNanoCallOptions {
  /**
   * The address is the roster's session address (it moves between subscribers), not one
   * saved for this subscriber: the reader then pins no certificate for it.
   */
  readonly sessionAddress?: boolean;
}

/**
 * _login builds this only with a user that is not blank and a password that is not empty. Both are
 * kept as saved, outer blanks included.
 */
interface Login {
  readonly username: string;
  readonly password: string;
}

export class NuvPhoneNano {
  private readonly _store: NuvSecureStore;
  private readonly _channels: NuvChannels;
  private readonly _clock: NuvClock;
  private readonly _vault: NuvSubscriberLocalVault;

  constructor(
    options: {
      store?: NuvSecureStore;
      channels?: NuvChannels;
      clock?: NuvClock;
      vault?: NuvSubscriberLocalVault;
    } = {},
  ) {
    // The installed platform is asked just for what the caller left out, so with every option
    // given none needs to be installed.
    this._store = options.store ?? nuvPlatform().secureStore;
    this._channels = options.channels ?? nuvPlatform().channels;
    this._clock = options.clock ?? nuvPlatform().clock;
    this._vault = options.vault ?? nuvSubscriberLocalVault;
  }

  /** A private management IPv4 address, written plainly (no blanks, no leading zeros). */
  static privateIp(text: string): boolean {
    const parts = text.split(".");
    if (parts.length !== 4 || !parts.every((p) => OCTET.test(p) && Number(p) <= 255)) return false;
    // The cast holds because four parts were required above.
    const [a, b, c, d] = parts.map(Number) as [number, number, number, number];
    if (d === 0 || d === 255) return false;
    if (a === 10) return !(b === 77 && c === 77);
    if (a === 172) return b >= 16 && b <= 31;
    if (a === 192) return b === 168;
    // 100.64 to 100.127 is the shared range that providers use behind their own address
    // translation; the rest of 100.x is public.
    if (a === 100) return b >= 64 && b <= 127;
    return false;
  }

  /**
   * Throws before the store is reached, since callers build the key first. The fixed form of the
   * ids keeps the segments apart, and savedIpOwners depends on this layout, so the two must change
   * together.
   */
  static keyFor(accountId: string, pageId: string, subscriberId: string): string {
    if (!NUV_HEX_ID.test(accountId) || !NUV_HEX_ID.test(pageId) || !SUBSCRIBER_ID.test(subscriberId)) {
      throw new NuvNanoError("المشترك أو حساب نوڤ غير صالح");
    }
    return `nuv-nano-device-v1-${accountId}-${pageId}-${subscriberId}`;
  }

  /** The account-wide radio login's two keys. */
  static loginKeys(accountId: string): { user: string; pass: string } {
    // Logins already saved are found under exactly these names; a changed pattern would leave them
    // behind unread.
    return { user: `nuv-nano-v2-${accountId}-user`, pass: `nuv-nano-v2-${accountId}-pass` };
  }

  /**
   * The saved text comes back unchecked; read and reboot apply privateIp to whatever address they
   * are given.
   */
  async savedIp(accountId: string, pageId: string, subscriberId: string): Promise<string | null> {
    return this._store.read(NuvPhoneNano.keyFor(accountId, pageId, subscriberId));
  }

  /**
   * Which subscribers of the account have a radio address saved, as "page id:subscriber id":
   * one listing of the store's keys, so a bulk reads only the addresses that exist.
   */
  async savedIpOwners(accountId: string): Promise<ReadonlySet<string>> {
    if (!NUV_HEX_ID.test(accountId)) throw new NuvNanoError("المشترك أو حساب نوڤ غير صالح");
    // The closing dash belongs to the prefix, so the remainder begins with the page id.
    const prefix = `nuv-nano-device-v1-${accountId}-`;
    const owners = new Set<string>();
    for (const key of await this._store.keys()) {
      if (!key.startsWith(prefix)) continue;
      // For subscriber "17" the remainder is 35 characters: 32 of page id, the dash, then "17".
      // Cutting by position keeps dashes inside a subscriber id, and a remainder with nothing
      // after the dash is skipped.
      const rest = key.slice(prefix.length);
      // The page id is 32 characters; the subscriber id follows after one "-".
      if (rest.length > 33 && rest[32] === "-") owners.add(`${rest.slice(0, 32)}:${rest.slice(33)}`);
    }
    return owners;
  }

  /**
   * Address first, then the ids, then the write: a refusal at either check leaves the stored
   * address as it was.
   */
  async setIp(accountId: string, pageId: string, subscriberId: string, address: string): Promise<void> {
    if (!NuvPhoneNano.privateIp(address))
      throw new NuvNanoError("استخدم IP إدارة نانو داخلي، مو عنوان إنترنت عام");
    await this._store.write(NuvPhoneNano.keyFor(accountId, pageId, subscriberId), address);
  }

  async clearIp(accountId: string, pageId: string, subscriberId: string): Promise<void> {
    await this._store.delete(NuvPhoneNano.keyFor(accountId, pageId, subscriberId));
  }

  /** The subscriber's own login when he has one, else the account-wide pair; null when unusable. */
  private async _login(accountId: string, rosterKey: string, failure: string): Promise<Login | null> {
    let username: string | null;
    let password: string | null;
    // A throw from the vault or the store becomes the caller's sentence, so read and reboot can
    // word the same trouble differently.
    try {
      // An empty roster key means no subscriber is known, and the vault is not asked.
      const own = rosterKey === "" ? null : await this._vault.read(accountId, rosterKey);
      // User and password are taken from the same source; a private user is not paired with the
      // shared password.
      if (own?.hasPrivateNano) {
        username = own.nanoUser;
        password = own.nanoPassword;
      } else {
        const keys = NuvPhoneNano.loginKeys(accountId);
        username = await this._store.read(keys.user);
        password = await this._store.read(keys.pass);
      }
    } catch {
      throw new NuvNanoError(failure);
    }
    // Trimming serves the blank test alone. A user saved as "  own  " is returned with its blanks,
    // and a password made of blanks counts as one.
    if (username === null || username.trim() === "" || password === null || password === "") return null;
    return { username, password };
  }

  private _args(address: string, login: Login, options: NuvNanoCallOptions): Record<string, string> {
    // The session entry is left out unless the option is true; there is no "false" form of it.
    return {
      ip: address,
      username: login.username,
      password: login.password,
      ...(options.sessionAddress === true ? { session: "true" } : {}),
    };
  }

  async read(
    accountId: string,
    address: string,
    rosterKey: string,
    options: NuvNanoCallOptions = {},
  ): Promise<NuvNanoReport> {
    // Checked before the login is fetched, so a public address costs no store access and no
    // credentials go near it.
    if (!NuvPhoneNano.privateIp(address)) throw new NuvNanoError("عنوان إدارة النانو مو ضمن الشبكة الخاصة");
    const login = await this._login(accountId, rosterKey, "تعذر قراءة بيانات النانو من أمان أندرويد");
    if (login === null) throw new NuvNanoError("احفظ يوزر وباسورد النانو من الإعدادات أولاً");
    try {
      const answer = await nuvWaitAtMost(
        this._clock,
        READ_WAIT_MS,
        this._channels.invoke(NUV_NANO_READ_CHANNEL, "status", this._args(address, login, options)),
      );
      // A missing answer and an oversized one share a sentence. An answer of another type is
      // handled below and ends at the general sentence instead.
      if (
        answer === null ||
        answer === undefined ||
        (typeof answer === "string" && answer.length > READ_CAP)
      ) {
        throw new NuvNanoError("النانو ما رجّع معلومات صحيحة");
      }
      if (typeof answer !== "string") throw new TypeError("the reader's answer is not a text");
      const json = nuvJsonObject(nuvParseDeviceJson(answer));
      // Strictly the boolean true; the text "true" counts as unavailable.
      if (json === null || json.available !== true)
        throw new NuvNanoError("تعذر قراءة واجهة airOS لهذا النانو");
      return NuvNanoReport.fromJson(json);
    } catch (error) {
      // Sentences thrown inside the block must pass first, or the last line would replace them.
      // What reaches that line is the rest: the time limit, text that does not parse, and the
      // TypeError above.
      if (error instanceof NuvNanoError) throw error;
      if (error instanceof NuvPlatformException)
        throw new NuvNanoError("تعذر الوصول للنانو من الهاتف. افحص VPN وIP وكلمة المرور.");
      if (error instanceof NuvMissingPluginException)
        throw new NuvNanoError("قراءة النانو غير مدعومة بهذه النسخة");
      throw new NuvNanoError("قراءة airOS غير متاحة حالياً");
    }
  }

  async reboot(
    accountId: string,
    address: string,
    rosterKey: string,
    options: NuvNanoCallOptions = {},
  ): Promise<void> {
    // Stricter than read: the roster key must have 1 to 150 units, so the subscriber's own login
    // is looked up before the shared one.
    if (
      !NUV_HEX_ID.test(accountId) ||
      !NuvPhoneNano.privateIp(address) ||
      rosterKey.length < 1 ||
      rosterKey.length > 150
    ) {
      throw new NuvNanoError("بيانات النانو غير صالحة");
    }
    const login = await this._login(accountId, rosterKey, "تعذر قراءة بيانات النانو من أمان الهاتف");
    if (login === null) throw new NuvNanoError("احفظ بيانات دخول النانو قبل إعادة التشغيل");
    // Used when the call came back without a clear confirmation. The radio may have restarted all
    // the same, so the sentence asks to check it before trying again.
    const unconfirmed = "نتيجة أمر إعادة التشغيل غير مؤكدة؛ افحص النانو قبل التكرار";
    try {
      const answer = await nuvWaitAtMost(
        this._clock,
        REBOOT_WAIT_MS,
        this._channels.invoke(NUV_NANO_READ_CHANNEL, "nanoReboot", this._args(address, login, options)),
      );
      if (typeof answer !== "string" || answer.length > REBOOT_CAP) throw new NuvNanoError(unconfirmed);
      const json = nuvJsonObject(nuvParseDeviceJson(answer));
      // Both marks are needed; an answer with requested true from another source is still
      // unconfirmed.
      if (json === null || json.requested !== true || json.source !== "android-vpn/airOS") {
        throw new NuvNanoError(unconfirmed);
      }
    } catch (error) {
      if (error instanceof NuvNanoError) throw error;
      if (error instanceof NuvPlatformException) {
        throw new NuvNanoError(
          REBOOT_REASONS.get(nuvReasonCode(error)) ?? "تعذر تأكيد إعادة تشغيل النانو من الهاتف",
        );
      }
      if (error instanceof NuvMissingPluginException)
        throw new NuvNanoError("هذه النسخة لا تدعم إعادة تشغيل النانو");
      // The time limit ends here too. It does not tell whether the command was carried out, so the
      // wording leaves the result open.
      throw new NuvNanoError("لم نتأكد من تنفيذ إعادة التشغيل؛ افحص النانو قبل التكرار");
    }
  }
}
