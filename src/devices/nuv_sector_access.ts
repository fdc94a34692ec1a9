// The one road to the agent's own devices (airOS sectors and links, RouterOS switches,
// Mimosa links): each device's login in the encrypted store, every reading, settings
// reading, frequency change and reboot one call of the phone's device reader, its answer
// bounded in time and size, accepted only when it names the expected device family, and
// turned into checked records. Every failure is a NuvSectorError with a finished sentence.

import type { NuvChannels, NuvClock, NuvSecureStore } from "../platform/nuv_platform.ts";
import { NuvMissingPluginException, NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvJsonInteger, nuvJsonNumber, nuvJsonObject, nuvParseDeviceJson } from "./nuv_device_json.ts";
import { nuvWaitAtMost } from "./nuv_device_wait.ts";
import {
  NUV_NANO_READ_CHANNEL,
  NuvNanoReport,
  NuvPhoneNano,
  nuvDeviceText,
  nuvReasonCode,
} from "./nuv_phone_nano.ts";

/**
 * A parsed JSON object from the device. The values stay unknown so that each has to pass a type
 * and range check before it enters a record.
 */
type Json = Readonly<Record<string, unknown>>;

/**
 * Carries a sentence ready for display in its message. _call passes this class on unchanged and
 * replaces other errors caught around the phone call, so a sentence chosen inside its try block
 * survives.
 */
export class NuvSectorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NuvSectorError";
  }
}

const MAC = /^([A-Fa-f0-9]{2}:){5}[A-Fa-f0-9]{2}$/;
/**
 * The largest signed 64-bit value, used as the default ceiling for counters; a larger number is
 * treated as unreadable.
 */
const INT64_MAX = 9_223_372_036_854_775_807n;
/**
 * Guards BigInt(), which throws on text such as "1.5", reads an empty text as 0 and also accepts
 * "0x10".
 */
const DECIMAL = /^[+-]?[0-9]+$/;

/**
 * Reads only what the answer itself contains. Plain indexing would also find names inherited from
 * Object.prototype, whereas here an absent key is undefined.
 */
const own = (json: Json, key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);

/**
 * A value outside the limits becomes null and is not clamped, so a nonsense reading shows as
 * missing. Both limits belong to the range: with -130 to -10, a value of -10 stays and -131 gives
 * null.
 */
function numberIn(value: unknown, min: number, max: number): number | null {
  const n = nuvJsonNumber(value);
  return n !== null && n >= min && n <= max ? n : null;
}

export class NuvSectorStation {
  constructor(
    readonly mac: string,
    readonly name: string,
    readonly lastIp: string,
    readonly txSignalDbm: number | null,
    readonly ccqPercent: number | null,
  ) {}

  static _text(value: unknown, max: number): string {
    return nuvDeviceText(value, max);
  }

  /**
   * Without a well-formed MAC of six colon-separated pairs the entry is dropped, while a bad
   * signal or CCQ value only turns that field into null. The MAC is stored in capitals, so the
   * same station compares equal however the device writes it.
   */
  static fromJson(json: Json): NuvSectorStation | null {
    const mac = NuvSectorStation._text(own(json, "mac"), 25);
    if (!MAC.test(mac)) return null;
    return new NuvSectorStation(
      mac.toUpperCase(),
      NuvSectorStation._text(own(json, "name"), 100),
      NuvSectorStation._text(own(json, "last_ip"), 15),
      numberIn(own(json, "tx_signal_dbm"), -130, -10),
      numberIn(own(json, "ccq_percent"), 0, 100),
    );
  }
}

export class NuvRouterOsEther {
  constructor(
    readonly name: string,
    readonly mac: string,
    readonly speed: string,
    readonly bridge: string,
    readonly mtu: number | null,
    /** Byte counters, exact past 2^53. */
    readonly rxBytes: bigint | null,
    readonly txBytes: bigint | null,
    readonly running: boolean | null,
    readonly disabled: boolean | null,
    /** True for full duplex, false for half. */
    readonly duplex: boolean | null,
  ) {}

  static safeText(value: unknown, max = 80): string {
    return nuvDeviceText(value, max);
  }

  /**
   * Three-valued on purpose: null means the device gave no usable answer, which is not the same as
   * false. The match is exact, so "TRUE" and the number 1 both give null.
   */
  static maybeBool(value: unknown): boolean | null {
    if (value === true || value === "true" || value === "yes") return true;
    if (value === false || value === "false" || value === "no") return false;
    return null;
  }

  /**
   * A whole number from 0 to `maximum`: a JSON integer as it is, else the value's text when
   * it is decimal digits with an optional sign. 1500.0 is no integer.
   */
  static maybeInt(value: unknown, maximum: bigint = INT64_MAX): bigint | null {
    let n = nuvJsonInteger(value);
    if (n === null && typeof value === "string" && DECIMAL.test(value)) n = BigInt(value);
    // "-5" matches the digit pattern but fails here, as does a number above the maximum.
    return n !== null && n >= 0n && n <= maximum ? n : null;
  }

  /**
   * The name is the one required field; an entry without it is dropped.
   */
  static fromJson(json: Json): NuvRouterOsEther | null {
    const name = NuvRouterOsEther.safeText(own(json, "name"));
    if (name === "") return null;
    // At most 100,000, so the later conversion from bigint to number loses nothing. The byte
    // counters stay bigint because they may exceed what a number holds exactly.
    const mtu = NuvRouterOsEther.maybeInt(own(json, "mtu"), 100_000n);
    return new NuvRouterOsEther(
      name,
      NuvRouterOsEther.safeText(own(json, "mac"), 25),
      NuvRouterOsEther.safeText(own(json, "speed"), 24),
      NuvRouterOsEther.safeText(own(json, "bridge")),
      mtu === null ? null : Number(mtu),
      NuvRouterOsEther.maybeInt(own(json, "rx_bytes")),
      NuvRouterOsEther.maybeInt(own(json, "tx_bytes")),
      NuvRouterOsEther.maybeBool(own(json, "running")),
      NuvRouterOsEther.maybeBool(own(json, "disabled")),
      NuvRouterOsEther.maybeBool(own(json, "duplex")),
    );
  }
}

export class NuvRouterOsBridge {
  constructor(
    readonly name: string,
    readonly running: boolean | null,
    readonly disabled: boolean | null,
  ) {}

  static fromJson(json: Json): NuvRouterOsBridge | null {
    const name = NuvRouterOsEther.safeText(own(json, "name"));
    if (name === "") return null;
    return new NuvRouterOsBridge(
      name,
      NuvRouterOsEther.maybeBool(own(json, "running")),
      NuvRouterOsEther.maybeBool(own(json, "disabled")),
    );
  }
}

/** The first `limit` entries of a list, the objects among them parsed, the dropped ones left out. */
function parsedList<T>(value: unknown, limit: number, parse: (json: Json) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  // The limit counts raw entries, not results: if 5 of the first 200 cannot be parsed, 195 come
  // back and entry 201 is not looked at. The work is bounded even for a very long list.
  for (const entry of value.slice(0, limit)) {
    const json = nuvJsonObject(entry);
    const parsed = json === null ? null : parse(json);
    if (parsed !== null) out.push(parsed);
  }
  return out;
}

/**
 * One reading of a device. The availability flags separate "the device did not report this" from
 * "it reported an empty list", which the arrays alone cannot show.
 */
export class NuvSectorReport {
  constructor(
    readonly radio: NuvNanoReport,
    readonly stationsAvailable: boolean,
    readonly stationsCount: number | null,
    readonly stations: readonly NuvSectorStation[],
    readonly ethernetPorts: readonly NuvRouterOsEther[],
    readonly bridges: readonly NuvRouterOsBridge[],
    readonly ethernetPortsAvailable: boolean,
    readonly bridgesAvailable: boolean,
    readonly voltageV: number | null,
  ) {}

  static fromJson(json: Json): NuvSectorReport {
    // read() has already confirmed this through _call; the check here protects the record when
    // fromJson is called directly.
    if (own(json, "available") !== true) throw new NuvSectorError("ماكو قراءة حقيقية لهذا السكتر");
    const stationsAvailable = own(json, "stations_available") === true;
    // Without stations_available the count stays null and the list empty, even if the answer
    // contains values for them. A count of 0 therefore means the device really reported none.
    const count = stationsAvailable ? numberIn(own(json, "stations_count"), 0, 20_000) : null;
    // For ports and bridges there is no flag in the answer; the presence of an array is taken as
    // availability, so an empty array counts as available.
    const ports = own(json, "ethernet_ports");
    const bridges = own(json, "bridges");
    return new NuvSectorReport(
      NuvNanoReport.fromJson(json),
      stationsAvailable,
      count !== null && Number.isInteger(count) ? count : null,
      Object.freeze(
        stationsAvailable ? parsedList(own(json, "stations"), 200, NuvSectorStation.fromJson) : [],
      ),
      Object.freeze(parsedList(ports, 96, NuvRouterOsEther.fromJson)),
      Object.freeze(parsedList(bridges, 32, NuvRouterOsBridge.fromJson)),
      Array.isArray(ports),
      Array.isArray(bridges),
      NuvNanoReport.numeric(json, "voltage_v", 0, 100),
    );
  }
}

/**
 * Country and data rate must consist wholly of these characters, 1 to 40 of them. Other text
 * becomes null and is not cut or cleaned.
 */
const SETTING_TEXT = /^[A-Za-z0-9 ._()-]{1,40}$/;

export class NuvSectorSettingsSnapshot {
  constructor(
    readonly frequencyMhz: number | null,
    readonly channelWidthMhz: number | null,
    readonly txPowerDbm: number | null,
    readonly country: string | null,
    readonly dataRate: string | null,
    readonly supportedFrequenciesMhz: readonly number[],
    readonly available: boolean,
  ) {}

  /**
   * Reads the fields independently, so one bad value leaves the others usable. Nothing throws when
   * available is missing or false; the caller finds that in the snapshot's own flag.
   */
  static fromJson(json: Json): NuvSectorSettingsSnapshot {
    const list = own(json, "supported_frequencies_mhz");
    const supported = new Set<number>();
    // A list of more than 250 entries is ignored as a whole, not shortened, and gives an empty
    // result. The set removes repeats: 5200, 5180, 5200 ends as 5180, 5200 after sorting.
    if (Array.isArray(list) && list.length <= 250) {
      for (const entry of list) {
        const n = nuvJsonInteger(entry);
        if (n !== null && n >= 4000n && n <= 7000n) supported.add(Number(n));
      }
    }
    const text = (key: string) => {
      const v = own(json, key);
      return typeof v === "string" && SETTING_TEXT.test(v) ? v : null;
    };
    return new NuvSectorSettingsSnapshot(
      numberIn(own(json, "frequency_mhz"), 4000, 7000),
      numberIn(own(json, "channel_width_mhz"), 5, 80),
      numberIn(own(json, "tx_power_dbm"), -10, 40),
      text("country"),
      text("data_rate"),
      Object.freeze([...supported].sort((a, b) => a - b)),
      own(json, "available") === true,
    );
  }
}

/** One traffic sample of a sector. */
export class NuvSectorTrafficPoint {
  constructor(
    /** Milliseconds of the platform clock. */
    readonly time: number,
    readonly txMbps: number | null,
    readonly rxMbps: number | null,
  ) {}
}

export type NuvDeviceVendor = "ubnt" | "link" | "mikrotik" | "mimosa";

/**
 * What distinguishes one kind of call from another: who may be asked, how long, how much may come
 * back, and the sentence for each way it can fail. _call holds the common steps and takes the rest
 * from here.
 */
interface Operation {
  /**
   * Checked before anything else in _call, so the source lookup and the reason tables see only
   * vendors from this list.
   */
  readonly vendors: readonly string[];
  /**
   * Milliseconds on the injected clock, covering the phone call but not the store reads before it.
   */
  readonly wait: number;
  /**
   * Largest accepted answer in UTF-16 units. With null there is no size check, and a missing
   * answer is then caught by the confirmation step instead.
   */
  readonly cap: number | null;
  readonly vendorMessage: string;
  readonly inputMessage: string;
  readonly loginMessage: string;
  readonly emptyMessage: string;
  readonly unconfirmedMessage: string;
  readonly missingMessage: string;
  readonly otherMessage: string;
  /**
   * Maps a reason code from the phone to a sentence; a code it does not know must still yield a
   * fallback.
   */
  readonly reason: (code: string, vendor: string) => string;
}

interface ReasonRow {
  readonly codes: readonly string[];
  /** "all", or the one vendor the row applies to. */
  readonly vendor: string;
  readonly message: string;
}

/**
 * Written as pairs and turned into rows bound to mimosa. The same codes from another vendor do not
 * match and end in the default sentence.
 */
const MIMOSA_REST: ReasonRow[] = [
  [
    "vendor_rest_unreachable",
    "Mimosa REST: الهاتف ما وصل إلى HTTPS الجهاز؛ افحص VPN والمنفذ 443 من نفس الموبايل",
  ],
  ["vendor_rest_access_denied", "Mimosa REST: الجهاز رفض الوصول (HTTP 403)؛ افحص تفعيل REST وصلاحياته"],
  ["vendor_rest_endpoint_missing", "Mimosa REST: رابط API غير موجود (HTTP 404)؛ افحص إصدار Firmware"],
  [
    "vendor_rest_redirect",
    "Mimosa REST: الجهاز رجّع تحويل إلى صفحة دخول بدل بيانات REST؛ تأكد من حفظ الإعدادات",
  ],
  ["vendor_rest_http_error", "Mimosa REST: خدمة HTTPS ردّت بخطأ؛ افحص إعدادات REST"],
  [
    "vendor_rest_html_instead_of_xml",
    "Mimosa REST: الجهاز رجّع صفحة ويب بدل XML؛ راجع تشغيل REST وحساب Management",
  ],
  ["vendor_rest_invalid_xml", "Mimosa REST: ردّ XML غير متوافق مع API؛ قد يختلف Firmware هذا الجهاز"],
  [
    "vendor_rest_no_radio_fields",
    "Mimosa REST: واجهة API ردّت لكن ما رجّعت الإشارة أو السرعة؛ افحص حالة ارتباط اللنك",
  ],
].map(([code, message]) => ({ codes: [code as string], vendor: "mimosa", message: message as string }));

/**
 * A code may stand in several rows with different vendors, as vendor_rest_disabled does. The
 * search takes the first match, so a row for "all" placed above a vendor's own row with the same
 * code would hide it.
 */
const READ_REASONS: readonly ReasonRow[] = [
  { codes: ["vpn_not_connected"], vendor: "all", message: "اتصل بالـVPN على الموبايل أو Wi-Fi النوڤ" },
  { codes: ["device_busy"], vendor: "all", message: "السكتر مشغول بقراءة ثانية؛ سنحاول بالتحديث القادم" },
  {
    codes: ["auth_failed", "status_auth"],
    vendor: "all",
    message: "السكتر رفض تسجيل الدخول؛ راجع اليوزر والباسورد",
  },
  {
    codes: ["snmp_requires_local_network"],
    vendor: "all",
    message: "Mimosa SNMP: اتصل بشبكة الجهاز المحلية Wi-Fi أو فعّل VPN يوصل إلها",
  },
  {
    codes: ["snmp_no_response"],
    vendor: "all",
    message: "Mimosa SNMP: ما وصل رد من UDP 161؛ افحص Wi-Fi/VPN وقيمة Community",
  },
  {
    codes: ["snmp_invalid_reply"],
    vendor: "all",
    message: "Mimosa SNMP: وصل رد غير صالح عبر UDP 161؛ تحقق من إصدار SNMP وصيغة الرد",
  },
  {
    codes: ["snmp_mimosa_oid_missing"],
    vendor: "all",
    message: "Mimosa SNMP: الجهاز ردّ لكن OID اسم Mimosa غير متاح؛ تحقق من الموديل والـFirmware",
  },
  { codes: ["snmp_invalid_community"], vendor: "all", message: "Mimosa SNMP: أدخل Community String صحيحة" },
  ...MIMOSA_REST,
  {
    codes: ["vendor_rest_disabled"],
    vendor: "mimosa",
    message: "Mimosa: فعّل HTTPS وREST Management وأدخل يوزر وباسورد REST الخاصين بالجهاز",
  },
  {
    codes: ["vendor_rest_disabled"],
    vendor: "mikrotik",
    message: "MikroTik: خدمة HTTPS غير متاحة. جرّب تشغيل SSH على المنفذ 22 أو www-ssl",
  },
  {
    codes: ["routeros_winbox_only"],
    vendor: "all",
    message:
      "MikroTik: منفذ Winbox 8291 يردّ عبر VPN، لكن خدمات القراءة 443 و22 و8728 غير متاحة. اسمح بخدمة API للـVPN فقط من إعدادات السويتش",
  },
  {
    codes: ["routeros_services_unreachable", "routeros_ssh_unavailable", "routeros_api_unreachable"],
    vendor: "all",
    message:
      "MikroTik: تعذّر الاتصال بخدمات القراءة من VPN الهاتف. افحص 443 (REST)، و22 (SSH)، و8728 (API)، ومسار VPN",
  },
  {
    codes: ["routeros_api_invalid_reply"],
    vendor: "all",
    message: "MikroTik: منفذ API 8728 يردّ، لكن الجهاز لم يرجّع بيانات RouterOS صحيحة",
  },
  {
    codes: ["vendor_tls_untrusted", "routeros_ssh_host_changed"],
    vendor: "all",
    message: "شهادة الجهاز أو بصمة SSH تغيّرت/غير موثوقة. تحقق من هوية الجهاز ولا تتجاهل التحذير",
  },
  {
    codes: ["routeros_ssh_invalid_reply"],
    vendor: "all",
    message: "MikroTik: اتصال SSH نجح لكن جواب RouterOS غير متوافق. افحص الإصدار وصلاحية القراءة",
  },
  {
    codes: ["vendor_unsupported"],
    vendor: "mimosa",
    message: "Mimosa: REST Management قد يكون معطّلاً، أو صيغة الرد غير مدعومة؛ افحص HTTPS وREST",
  },
  {
    codes: ["vendor_unsupported"],
    vendor: "mikrotik",
    message: "MikroTik: الرد ليس RouterOS صالحاً أو الإصدار غير مدعوم",
  },
  {
    codes: ["not_air_os", "invalid_air_os", "no_readings"],
    vendor: "all",
    message: "الجهاز لا يعرض بيانات airOS المدعومة",
  },
];

const READ_DEFAULT = "ما وصلنا للجهاز؛ افحص IP الإدارة والـVPN وخدمة HTTPS/REST";

/** The message of a reading's reason code for this vendor (the first row that fits). */
export function nuvSectorReadReason(code: string, vendor: string): string {
  // For example, vendor_unsupported with mikrotik skips the mimosa row and takes the next one;
  // with link neither fits and the default is returned.
  const row = READ_REASONS.find((r) => r.codes.includes(code) && (r.vendor === "all" || r.vendor === vendor));
  return row?.message ?? READ_DEFAULT;
}

function table(rows: readonly (readonly [string, string])[], fallback: string): (code: string) => string {
  // A Map holds nothing but the given codes, so a code such as "constructor" reaches the fallback,
  // which a lookup on a plain object would not ensure.
  const map = new Map(rows);
  return (code) => map.get(code) ?? fallback;
}

const SETTINGS_REASON = table(
  [
    ["vpn_not_connected", "اتصل بشبكة الجهاز المحلية Wi-Fi أو VPN يوصل إلها"],
    ["device_busy", "السكتر مشغول بقراءة ثانية؛ أعد المحاولة"],
    ["auth_failed", "السكتر رفض بيانات الدخول"],
  ],
  "تعذر قراءة إعدادات airOS من الموبايل",
);

const REBOOT_REASON = table(
  [
    ["reboot_read_first", "حدّث بيانات الجهاز قبل إعادة التشغيل"],
    ["reboot_cooldown", "تم إرسال الأمر مؤخراً؛ انتظر رجوع الجهاز"],
    ["reboot_unverified", "الأمر غير مؤكد؛ افحص الجهاز قبل التكرار"],
    ["device_busy", "الجهاز مشغول بعملية أخرى"],
    ["auth_failed", "الجهاز رفض معلومات الدخول"],
  ],
  "فشل إرسال أمر إعادة التشغيل عبر VPN الهاتف",
);

/**
 * Several of these sentences ask for a check of the device before a retry, because the change may
 * have been sent although its outcome is unknown. New codes need the same distinction between "not
 * saved" and "not confirmed".
 */
const FREQUENCY_REASON = table(
  [
    ["invalid_frequency_request", "التردد المطلوب غير صالح"],
    ["no_change", "التردد الحالي هو نفسه المختار"],
    ["sector_save_busy", "عملية حفظ سابقة جارية"],
    ["device_busy", "السكتر مشغول بقراءة ثانية؛ أعد المحاولة"],
    ["frequency_conflict", "تردد السكتر تغيّر؛ حدّث الصفحة قبل الحفظ"],
    ["stations_unavailable", "ما قدرت أقرأ بيانات السكتر؛ لم نحفظ"],
    ["safe_test_mode_unavailable", "إصدار airOS ما يدعم آلية التراجع الآمن المطلوبة"],
    ["test_mode_unavailable", "وضع التجربة الآمنة غير متاح"],
    ["test_mode_start_unconfirmed", "الجهاز رفض بدء الاختبار؛ لم نحفظ"],
    ["unknown_firmware", "تعذّر تحديد إصدار airOS"],
    ["unsupported_firmware", "إصدار الجهاز غير مدعوم للحفظ المباشر"],
    ["frequency_not_advertised", "التردد المختار مو ضمن القنوات التي أعلنها الجهاز"],
    ["ssh_unavailable", "خدمة SSH بالجهاز غير متاحة؛ فعّل SSH من خدمات airOS"],
    ["ssh_host_key_changed", "مفتاح SSH للجهاز تغيّر؛ تم رفض الاتصال لحماية الجهاز"],
    ["rollback_pending", "ما اكتمل رجوع المشتركين؛ لن نثبّت التغيير، وairOS يعيده تلقائياً"],
    ["save_failed_rollback_pending", "تعذّر تأكيد الحفظ السابق؛ افحص السكتر"],
    ["direct_apply_unavailable", "ما توفرت أوامر Change وApply المدعومة على هذا الإصدار"],
    ["direct_apply_failed", "فشل أمر تطبيق التردد؛ راجع الإعداد الحالي من السكتر"],
    [
      "direct_apply_unverified",
      "تم إرسال التغيير لكن ما تأكدنا من النتيجة؛ افتح السكتر وافحص تردده قبل إعادة المحاولة",
    ],
  ],
  "تعذر تأكيد تغيير التردد؛ افحص السكتر قبل المحاولة مرة ثانية",
);

const READ: Operation = {
  vendors: ["ubnt", "link", "mikrotik", "mimosa"],
  wait: 28_000,
  cap: 64_000,
  vendorMessage: "نوع الجهاز غير معروف",
  inputMessage: "عنوان السكتر لازم يكون IP إدارة داخلي صحيح",
  loginMessage: "أدخل يوزر وباسورد الجهاز من تعديل الكارت واحفظهما",
  emptyMessage: "الجهاز ما رجّع بيانات مراقبة صالحة",
  unconfirmedMessage: "الجهاز ما أكد بيانات المراقبة المتوقعة",
  missingMessage: "قراءة السكتر غير مدعومة بهالنسخة",
  otherMessage: "تعذر إكمال قراءة السكتر من الهاتف",
  reason: nuvSectorReadReason,
};

const SETTINGS: Operation = {
  vendors: ["ubnt", "link"],
  wait: 29_000,
  cap: 16_000,
  vendorMessage: "إعدادات هذا النوع من الأجهزة غير مدعومة",
  inputMessage: "IP السكتر غير صالح",
  loginMessage: "أدخل بيانات السكتر من تعديل الجهاز",
  emptyMessage: "الإعدادات غير متاحة من السكتر",
  unconfirmedMessage: "قراءة الإعدادات غير مدعومة",
  missingMessage: "حدث التطبيق لقراءة إعدادات السكتر",
  otherMessage: "تعذر قراءة الإعدادات من الجهاز",
  reason: SETTINGS_REASON,
};

/**
 * Only the confirmation matters here, so no cap is set. A missing answer then reaches
 * unconfirmedMessage, which is worded the same as emptyMessage.
 */
const REBOOT: Operation = {
  vendors: ["ubnt", "link"],
  wait: 25_000,
  cap: null,
  vendorMessage: "إعادة التشغيل غير مدعومة لهذا النوع",
  inputMessage: "عنوان إدارة الجهاز غير صالح",
  loginMessage: "احفظ بيانات دخول الجهاز أولاً",
  emptyMessage: "لم يتأكد إرسال أمر إعادة التشغيل",
  unconfirmedMessage: "لم يتأكد إرسال أمر إعادة التشغيل",
  missingMessage: "حدّث تطبيق نوڤ لدعم إعادة التشغيل",
  otherMessage: "تعذّر تأكيد إعادة التشغيل",
  reason: REBOOT_REASON,
};

/**
 * By far the longest wait of the four, at 145 seconds. When it runs out, that does not show the
 * change was not made, so the sentence speaks of a missing confirmation.
 */
const FREQUENCY: Operation = {
  vendors: ["ubnt", "link"],
  wait: 145_000,
  cap: 2_000,
  vendorMessage: "الحفظ المباشر مدعوم للسكترات airOS فقط",
  inputMessage: "التردد غير صالح لهذا الإجراء",
  loginMessage: "بيانات دخول السكتر غير متوفرة",
  emptyMessage: "ما وصل تأكيد الحفظ من السكتر",
  unconfirmedMessage: "السكتر ما أكد حفظ التردد المطلوب",
  missingMessage: "هذه النسخة ما تدعم حفظ التردد",
  otherMessage: "تعذّر تأكيد حفظ التردد من الجهاز",
  reason: FREQUENCY_REASON,
};

const SCOPE = /^[a-f0-9]{32}$/;
/**
 * The id becomes part of a store key. Leaving out the dot keeps it apart from the .username and
 * .password endings.
 */
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const LINE_BREAK = /[\r\n]/;

/**
 * The source an answer must name for each vendor. Both airOS kinds share one, so the source cannot
 * tell a sector from a link.
 */
const SOURCES: Readonly<Record<string, string>> = {
  mikrotik: "android-vpn/RouterOS",
  mimosa: "android-vpn/Mimosa",
  ubnt: "android-vpn/airOS",
  link: "android-vpn/airOS",
};

/**
 * 4900 and 5900 are both allowed; 5182 is refused because it is not on the 5 MHz grid.
 */
const validFrequency = (mhz: number) => Number.isInteger(mhz) && mhz >= 4900 && mhz <= 5900 && mhz % 5 === 0;

export class NuvSectorAccess {
  private readonly _store: NuvSecureStore;
  private readonly _channels: NuvChannels;
  private readonly _clock: NuvClock;

  /**
   * The platform is asked only for a part that was not passed in, so with all three given the
   * class works without one.
   */
  constructor(options: { store?: NuvSecureStore; channels?: NuvChannels; clock?: NuvClock } = {}) {
    this._store = options.store ?? nuvPlatform().secureStore;
    this._channels = options.channels ?? nuvPlatform().channels;
    this._clock = options.clock ?? nuvPlatform().clock;
  }

  /**
   * Throws before a key exists, which keeps a malformed scope or id away from the store. An empty
   * scope is written as "local"; a real scope has 32 hex digits, so the two cannot collide.
   */
  static _prefix(scope: string, id: string): string {
    if (scope !== "" && !SCOPE.test(scope)) throw new NuvSectorError("حساب نوڤ غير صالح");
    if (!DEVICE_ID.test(id)) throw new NuvSectorError("معرّف الجهاز غير صالح");
    return `nuv-sector-device-v1-${scope === "" ? "local" : scope}-${id}`;
  }

  async saveCredentials(scope: string, id: string, username: string, password: string): Promise<void> {
    const prefix = NuvSectorAccess._prefix(scope, id);
    const user = username.trim();
    // Length and line breaks are tested on the username as typed, not trimmed, so a trailing line
    // break is refused although trimming would remove it. The password is never trimmed, because
    // blanks may be part of it.
    if (
      user === "" ||
      username.length > 100 ||
      LINE_BREAK.test(username) ||
      password.length < 1 ||
      password.length > 200 ||
      LINE_BREAK.test(password)
    ) {
      throw new NuvSectorError("يوزر أو باسورد السكتر غير صالح");
    }
    // The password goes first. If the second write of a first save fails, no username is stored
    // and the login counts as absent instead of half valid.
    await this._store.write(`${prefix}.password`, password);
    await this._store.write(`${prefix}.username`, user);
  }

  /**
   * Tells whether a call with this username would pass the login check in _call, without
   * contacting the device. The comparison is exact, and an empty stored password counts as none.
   */
  async credentialsMatch(scope: string, id: string, username: string): Promise<boolean> {
    const prefix = NuvSectorAccess._prefix(scope, id);
    const storedUser = await this._store.read(`${prefix}.username`);
    const storedPassword = await this._store.read(`${prefix}.password`);
    return storedUser === username && storedPassword !== null && storedPassword !== "";
  }

  async deleteCredentials(scope: string, id: string): Promise<void> {
    const prefix = NuvSectorAccess._prefix(scope, id);
    // Removing the password first means that a deletion broken off here leaves a lone username,
    // which is not a usable login.
    await this._store.delete(`${prefix}.password`);
    await this._store.delete(`${prefix}.username`);
  }

  async read(
    scope: string,
    id: string,
    ip: string,
    vendor: string,
    username: string,
  ): Promise<NuvSectorReport> {
    // RouterOS and Mimosa share one reader method and need the vendor in the arguments; the airOS
    // kinds use another that takes none. An answer must be marked available and name this vendor's
    // source, so data from a different device family is not shown as a reading.
    const rest = vendor === "mikrotik" || vendor === "mimosa";
    const json = await this._call(
      READ,
      { scope, id, ip, vendor, username },
      rest ? "vendorStatus" : "sector",
      rest ? { vendor } : {},
      (j) => j.available === true && j.source === SOURCES[vendor],
    );
    return NuvSectorReport.fromJson(json);
  }

  async readSettings(
    scope: string,
    id: string,
    ip: string,
    vendor: string,
    username: string,
  ): Promise<NuvSectorSettingsSnapshot> {
    // Confirmed by source alone. Whether the settings are available is left to the snapshot, so a
    // partial answer still reaches the caller.
    const json = await this._call(
      SETTINGS,
      { scope, id, ip, vendor, username },
      "sectorSettings",
      {},
      (j) => j.source === "android-vpn/airOS",
    );
    return NuvSectorSettingsSnapshot.fromJson(json);
  }

  /**
   * Resolving means the phone reported the request as sent, not that the device has come back up.
   */
  async reboot(scope: string, id: string, ip: string, vendor: string, username: string): Promise<void> {
    await this._call(
      REBOOT,
      { scope, id, ip, vendor, username },
      "nanoReboot",
      {},
      (j) => j.requested === true && j.source === "android-vpn/airOS",
    );
  }

  /**
   * The two frequencies stand before the id, unlike in the other methods. Both are plain numbers,
   * so the compiler will not notice if they are swapped: first the frequency the device is
   * believed to use, then the new one.
   */
  async saveFrequency(
    scope: string,
    expected: number,
    frequency: number,
    id: string,
    ip: string,
    vendor: string,
    username: string,
  ): Promise<void> {
    // The answer must name the requested frequency as well as applied. For a change from 5200 to
    // 5180, an applied answer that reports 5200 is still a failure.
    await this._call(
      FREQUENCY,
      { scope, id, ip, vendor, username, frequencies: [expected, frequency] },
      "sectorSaveFrequency",
      { expected, frequency },
      (j) =>
        j.applied === true &&
        j.source === "android-vpn/airOS" &&
        nuvJsonNumber(j.frequency_mhz) === frequency,
    );
  }

  /**
   * The common path of the four operations: check the target, read the login, call the phone
   * within the time limit, then check size, form and confirmation in that order. It returns an
   * object only when confirmed accepted it. Failures of the secure store pass through unchanged,
   * because its reads stand outside the try block.
   */
  private async _call(
    op: Operation,
    target: {
      scope: string;
      id: string;
      ip: string;
      vendor: string;
      username: string;
      frequencies?: readonly number[];
    },
    method: string,
    extra: Readonly<Record<string, unknown>>,
    confirmed: (json: Json) => boolean,
  ): Promise<Json> {
    if (!op.vendors.includes(target.vendor)) throw new NuvSectorError(op.vendorMessage);
    // The address must be a private one before the login is even read, so a stored password is not
    // sent to a public address. Operations without frequencies pass the second test, since every()
    // is true for an empty list.
    if (!NuvPhoneNano.privateIp(target.ip) || !(target.frequencies ?? []).every(validFrequency)) {
      throw new NuvSectorError(op.inputMessage);
    }
    const prefix = NuvSectorAccess._prefix(target.scope, target.id);
    const storedUser = await this._store.read(`${prefix}.username`);
    const storedPassword = await this._store.read(`${prefix}.password`);
    // The username shown in the list must equal the stored one exactly. After an edit that was not
    // saved with its password, the call stops here and does not use the old login.
    if (
      storedUser === null ||
      storedUser !== target.username ||
      storedPassword === null ||
      storedPassword === ""
    ) {
      throw new NuvSectorError(op.loginMessage);
    }
    try {
      // extra is spread last, so a key in it named ip, username or password would replace the real
      // one; the present callers pass only vendor, expected and frequency.
      const answer = await nuvWaitAtMost(
        this._clock,
        op.wait,
        this._channels.invoke(NUV_NANO_READ_CHANNEL, method, {
          ip: target.ip,
          username: storedUser,
          password: storedPassword,
          ...extra,
        }),
      );
      // Must precede the size check, which reads length and needs a text. The TypeError does not
      // leave the method: the catch below turns it into otherMessage.
      if (answer !== null && answer !== undefined && typeof answer !== "string") {
        throw new TypeError("the reader's answer is not a text");
      }
      // Measured before parsing, so an oversized answer costs no parsing work. An answer of
      // exactly the cap is accepted.
      if (op.cap !== null && (answer === null || answer === undefined || answer.length > op.cap)) {
        throw new NuvSectorError(op.emptyMessage);
      }
      // Text that parses to something other than an object, such as [1], becomes null and counts
      // as unconfirmed. Text that is not JSON makes the parser throw and ends in otherMessage.
      const json = typeof answer === "string" ? nuvJsonObject(nuvParseDeviceJson(answer)) : null;
      if (json === null || !confirmed(json)) throw new NuvSectorError(op.unconfirmedMessage);
      return json;
    } catch (error) {
      // Has to come first: the empty and unconfirmed sentences are thrown inside this same try
      // block and would otherwise be replaced by the general one.
      if (error instanceof NuvSectorError) throw error;
      if (error instanceof NuvMissingPluginException) throw new NuvSectorError(op.missingMessage);
      // The reader refused with a reason of its own. The vendor goes along because the same code
      // can need different advice; the tables other than the reading one ignore it.
      if (error instanceof NuvPlatformException) {
        throw new NuvSectorError(op.reason(nuvReasonCode(error), target.vendor));
      }
      // What is left includes a wait that ran out, broken JSON and a non-text answer. The original
      // error is not passed on, so the caller sees only the sentence.
      throw new NuvSectorError(op.otherMessage);
    }
  }
}
