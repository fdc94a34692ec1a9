// The own-device reader against a scripted phone reader: what it checks before calling,
// which login it sends, how it bounds the answer, and which sentence each failure gives.

import { describe, expect, test } from "vitest";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NUV_NANO_READ_CHANNEL } from "./nuv_phone_nano.ts";
import { NuvSectorAccess, NuvSectorError, nuvSectorReadReason } from "./nuv_sector_access.ts";
import { NuvRecordingSecureStore } from "./testing/nuv_device_test_support.ts";

/**
 * NuvSectorAccess sends readings, settings, reboots and frequency changes over this one channel,
 * so the scripts below differ only by method name and answer.
 */
const CH = NUV_NANO_READ_CHANNEL;
/**
 * Exactly 32 lowercase hex digits, the form a non-empty scope must have. The refusal rows spoil it
 * by cutting one digit or raising its case.
 */
const SCOPE = "0123456789abcdef0123456789abcdef";
const IP = "10.20.0.11";

/**
 * Builds an access whose store, channels and clock are all test doubles, so nuvPlatform() is not
 * consulted. The login goes straight into the store's map, not through saveCredentials, which
 * keeps the reading tests independent of saving. Calling setup() gives admin/pw, while setup({})
 * leaves the store without a login.
 */
function setup(login: { user?: string; pass?: string } = { user: "admin", pass: "pw" }) {
  const store = new NuvRecordingSecureStore();
  const prefix = `nuv-sector-device-v1-${SCOPE}-s1`;
  if (login.user !== undefined) store.values.set(`${prefix}.username`, login.user);
  if (login.pass !== undefined) store.values.set(`${prefix}.password`, login.pass);
  const channels = new NuvScriptedChannels();
  const clock = new NuvFakeClock();
  const access = new NuvSectorAccess({ store, channels, clock });
  return { store, channels, clock, access };
}

/**
 * Turns an expected failure into its sentence. A promise that fulfils becomes null here and fails
 * the instanceof check, so a call that wrongly succeeds cannot slip through, and neither can an
 * error of another class.
 */
const message = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(NuvSectorError);
  return (e as NuvSectorError).message;
};

describe("login keys", () => {
  // The keys are written out literally because saved logins are found again under exactly these
  // names; a changed format would leave existing logins unreachable. The ids show that both letter
  // cases, digits, underscore and hyphen are allowed.
  test.each<[string, string, string]>([
    ["", "sector_1", "nuv-sector-device-v1-local-sector_1"],
    [SCOPE, "a-B_9", `nuv-sector-device-v1-${SCOPE}-a-B_9`],
  ])("scope %j id %s", (scope, id, key) => {
    expect(NuvSectorAccess._prefix(scope, id)).toBe(key);
  });

  test.each<[string, string, string]>([
    ["31 hex", SCOPE.slice(1), "حساب نوڤ غير صالح"],
    ["capitals", SCOPE.toUpperCase(), "حساب نوڤ غير صالح"],
    ["empty id", "", "معرّف الجهاز غير صالح"],
    ["65-unit id", "x".repeat(65), "معرّف الجهاز غير صالح"],
    ["id with a dot", "a.b", "معرّف الجهاز غير صالح"],
  ])("%s is refused before any store access", async (name, value, expected) => {
    const { store, access } = setup();
    // The row's name decides where its value goes: a name containing "id" tests the id with a good
    // scope, any other name tests the scope with the id s1. A new row has to follow this naming.
    const [scope, id] = name.includes("id") ? [SCOPE, value] : [value, "s1"];
    // Empties the record in place, so the check at the end covers just the three refused calls.
    store.touched.length = 0;
    expect(await message(access.saveCredentials(scope, id, "admin", "pw"))).toBe(expected);
    expect(await message(access.read(scope, id, IP, "ubnt", "admin"))).toBe(expected);
    expect(await message(access.credentialsMatch(scope, id, "admin"))).toBe(expected);
    expect(store.touched).toEqual([]);
  });
});

describe("saving a login", () => {
  // The username's length is taken before trimming: 99 letters and two blanks make 101 units and
  // are refused, although the trimmed name would have 99. The limits themselves, 100 units for the
  // name and 200 for the password, are still accepted.
  test.each<[string, string, string, boolean]>([
    ["trimmed user", "  admin  ", "pw", true],
    ["blank user", "   ", "pw", false],
    ["101 units as typed", `${"u".repeat(99)}  `, "pw", false],
    ["100 units", "u".repeat(100), "pw", true],
    ["user with a line break", "ad\nmin", "pw", false],
    ["200-unit password", "admin", "p".repeat(200), true],
    ["201-unit password", "admin", "p".repeat(201), false],
    ["empty password", "admin", "", false],
    ["password with a carriage return", "admin", "p\rw", false],
  ])("%s", async (_, user, pass, ok) => {
    // Starting from an empty store lets the size check prove that a refused save wrote neither of
    // the two keys.
    const { store, access } = setup({});
    const saving = access.saveCredentials(SCOPE, "s1", user, pass);
    if (!ok) {
      expect(await message(saving)).toBe("يوزر أو باسورد السكتر غير صالح");
      expect(store.values.size).toBe(0);
      return;
    }
    await saving;
    const prefix = `nuv-sector-device-v1-${SCOPE}-s1`;
    // The order is part of the contract. With the password first, a first save that breaks off
    // halfway has no username stored and therefore counts as no login.
    expect(store.touched).toEqual([`write ${prefix}.password`, `write ${prefix}.username`]);
    // The username is stored trimmed, whereas the password must come back exactly as typed, since
    // blanks may belong to it.
    expect(store.values.get(`${prefix}.username`)).toBe(user.trim());
    expect(store.values.get(`${prefix}.password`)).toBe(pass);
  });

  test("a changed username in the list counts as no login, without a call", async () => {
    const { channels, access } = setup({ user: "admin", pass: "pw" });
    // The comparison is exact, so a difference in case alone is enough to make the stored login
    // unusable for that card.
    expect(await access.credentialsMatch(SCOPE, "s1", "Admin")).toBe(false);
    expect(await access.credentialsMatch(SCOPE, "s1", "admin")).toBe(true);
    expect(await message(access.read(SCOPE, "s1", IP, "ubnt", "Admin"))).toBe(
      "أدخل يوزر وباسورد الجهاز من تعديل الكارت واحفظهما",
    );
    expect(await message(access.reboot(SCOPE, "s1", IP, "ubnt", "Admin"))).toBe(
      "احفظ بيانات دخول الجهاز أولاً",
    );
    // Both refusals must come before the phone is called; otherwise the stored password would go
    // out for a username the list no longer shows.
    expect(channels.calls).toEqual([]);
  });

  test("deleting removes the password, then the username", async () => {
    const { store, access } = setup();
    await access.deleteCredentials(SCOPE, "s1");
    // Looks at the last two store operations only, so anything recorded before the deletion does
    // not matter.
    expect(store.touched.slice(-2)).toEqual([
      `delete nuv-sector-device-v1-${SCOPE}-s1.password`,
      `delete nuv-sector-device-v1-${SCOPE}-s1.username`,
    ]);
    expect(store.values.size).toBe(0);
  });
});

describe("reading", () => {
  test.each<[string, string, string]>([
    ["ubnt", "sector", "android-vpn/airOS"],
    ["link", "sector", "android-vpn/airOS"],
    ["mikrotik", "vendorStatus", "android-vpn/RouterOS"],
    ["mimosa", "vendorStatus", "android-vpn/Mimosa"],
  ])("%s goes to %s and needs the source %s", async (vendor, method, source) => {
    const { channels, access } = setup();
    channels.answer(CH, method, JSON.stringify({ available: true, source, signal_dbm: -60 }));
    const report = await access.read(SCOPE, "s1", IP, vendor, "admin");
    expect(report.radio.signalDbm).toBe(-60);
    // toEqual compares the whole argument object: vendorStatus needs the vendor to know what to
    // ask, and a sector call must go out without that key.
    const args = channels.calls[0]?.args;
    expect(args).toEqual({
      ip: IP,
      username: "admin",
      password: "pw",
      ...(method === "vendorStatus" ? { vendor } : {}),
    });
    // Another family's source is no confirmation.
    channels.answer(CH, method, JSON.stringify({ available: true, source: "android-vpn/other" }));
    expect(await message(access.read(SCOPE, "s1", IP, vendor, "admin"))).toBe(
      "الجهاز ما أكد بيانات المراقبة المتوقعة",
    );
  });

  // The sentence depends on the stage that stops the answer. Missing or overlong text fails the
  // size check, text that parses but does not confirm fails the source check, and broken JSON or a
  // non-text value ends in the general sentence. A null expectation means the reading is accepted.
  test.each<[string, unknown, string | null]>([
    [
      "available as text",
      JSON.stringify({ available: "true", source: "android-vpn/airOS" }),
      "الجهاز ما أكد بيانات المراقبة المتوقعة",
    ],
    ["exactly 64,000 units", JSON.stringify({ available: true, source: "android-vpn/airOS", pad: "" }), null],
    ["64,001 units", "x", "الجهاز ما رجّع بيانات مراقبة صالحة"],
    ["no answer", null, "الجهاز ما رجّع بيانات مراقبة صالحة"],
    ["a list", "[1]", "الجهاز ما أكد بيانات المراقبة المتوقعة"],
    ["not JSON", "{", "تعذر إكمال قراءة السكتر من الهاتف"],
    ["not a text", 42, "تعذر إكمال قراءة السكتر من الهاتف"],
  ])("answer: %s", async (name, answer, expected) => {
    const { channels, access } = setup();
    let text = answer;
    // Filling the empty pad lengthens the text by exactly the number of letters put in. The base
    // has 56 units, so 63,944 letters bring it to 64,000, the largest size still accepted.
    if (name === "exactly 64,000 units") {
      const base = answer as string;
      text = base.replace('"pad":""', `"pad":"${"p".repeat(64_000 - base.length)}"`);
      expect((text as string).length).toBe(64_000);
    }
    // The row's own "x" is not used. The text built here is valid and confirming JSON with one
    // unit too many, so its length is the only ground for refusing it.
    if (name === "64,001 units") {
      const base = JSON.stringify({ available: true, source: "android-vpn/airOS", pad: "" });
      text = base.replace('"pad":""', `"pad":"${"p".repeat(64_001 - base.length)}"`);
    }
    channels.answer(CH, "sector", text);
    const reading = access.read(SCOPE, "s1", IP, "ubnt", "admin");
    if (expected === null) await expect(reading).resolves.toBeDefined();
    else expect(await message(reading)).toBe(expected);
  });

  // The second row shows that the address is not trimmed before the check: a correct private
  // address followed by a blank is refused too.
  test.each([
    ["a public address", "203.0.113.5"],
    ["a blank after", `${IP} `],
  ])("%s is refused without a call", async (_, ip) => {
    const { channels, access } = setup();
    expect(await message(access.read(SCOPE, "s1", ip, "ubnt", "admin"))).toBe(
      "عنوان السكتر لازم يكون IP إدارة داخلي صحيح",
    );
    expect(channels.calls).toEqual([]);
  });

  test("an unknown vendor is refused first", async () => {
    const { access } = setup();
    // Scope, address and vendor are all wrong in this call, so getting the vendor sentence proves
    // that the vendor is checked before the other two.
    expect(await message(access.read("bad", "s1", "x", "cisco", "admin"))).toBe("نوع الجهاز غير معروف");
  });

  // Some codes have a sentence for certain vendors only; with another vendor they fall to the
  // default, as vendor_rest_redirect does on mikrotik. The constructor row guards against a lookup
  // that would find names every plain object inherits.
  test.each<[string, string, string]>([
    ["auth_failed", "ubnt", "السكتر رفض تسجيل الدخول؛ راجع اليوزر والباسورد"],
    ["status_auth", "mimosa", "السكتر رفض تسجيل الدخول؛ راجع اليوزر والباسورد"],
    [
      "vendor_rest_redirect",
      "mimosa",
      "Mimosa REST: الجهاز رجّع تحويل إلى صفحة دخول بدل بيانات REST؛ تأكد من حفظ الإعدادات",
    ],
    ["vendor_rest_redirect", "mikrotik", "ما وصلنا للجهاز؛ افحص IP الإدارة والـVPN وخدمة HTTPS/REST"],
    [
      "vendor_rest_disabled",
      "mimosa",
      "Mimosa: فعّل HTTPS وREST Management وأدخل يوزر وباسورد REST الخاصين بالجهاز",
    ],
    [
      "vendor_rest_disabled",
      "mikrotik",
      "MikroTik: خدمة HTTPS غير متاحة. جرّب تشغيل SSH على المنفذ 22 أو www-ssl",
    ],
    ["vendor_rest_disabled", "ubnt", "ما وصلنا للجهاز؛ افحص IP الإدارة والـVPN وخدمة HTTPS/REST"],
    ["vendor_unsupported", "mikrotik", "MikroTik: الرد ليس RouterOS صالحاً أو الإصدار غير مدعوم"],
    ["vendor_unsupported", "link", "ما وصلنا للجهاز؛ افحص IP الإدارة والـVPN وخدمة HTTPS/REST"],
    [
      "vendor_tls_untrusted",
      "ubnt",
      "شهادة الجهاز أو بصمة SSH تغيّرت/غير موثوقة. تحقق من هوية الجهاز ولا تتجاهل التحذير",
    ],
    ["device_busy", "ubnt", "السكتر مشغول بقراءة ثانية؛ سنحاول بالتحديث القادم"],
    ["no_readings", "link", "الجهاز لا يعرض بيانات airOS المدعومة"],
    ["constructor", "ubnt", "ما وصلنا للجهاز؛ افحص IP الإدارة والـVPN وخدمة HTTPS/REST"],
  ])("reason %s on %s", (code, vendor, expected) => {
    expect(nuvSectorReadReason(code, vendor)).toBe(expected);
  });

  test("refusals: details carry the reason, none gives the default, missing gives its own", async () => {
    const { channels, access } = setup();
    channels.refuse(CH, "sector", "error", "x", "auth_failed");
    expect(await message(access.read(SCOPE, "s1", IP, "ubnt", "admin"))).toBe(
      "السكتر رفض تسجيل الدخول؛ راجع اليوزر والباسورد",
    );
    // Here auth_failed is the exception's code and the details are null. The default sentence
    // shows that the reason is taken from the details and not from the code.
    channels.refuse(CH, "sector", "auth_failed", "x", null);
    expect(await message(access.read(SCOPE, "s1", IP, "ubnt", "admin"))).toBe(
      "ما وصلنا للجهاز؛ افحص IP الإدارة والـVPN وخدمة HTTPS/REST",
    );
    channels.missing(CH, "sector");
    expect(await message(access.read(SCOPE, "s1", IP, "ubnt", "admin"))).toBe(
      "قراءة السكتر غير مدعومة بهالنسخة",
    );
    // Settings have their own reason table, so a refusal without a reason gives a different
    // default than a reading does.
    channels.refuse(CH, "sectorSettings", "e", null, null);
    expect(await message(access.readSettings(SCOPE, "s1", IP, "ubnt", "admin"))).toBe(
      "تعذر قراءة إعدادات airOS من الموبايل",
    );
  });

  test("a reading past 28 s fails, and its late answer changes nothing", async () => {
    const { channels, clock, access } = setup();
    const held = channels.hold(CH, "sector");
    // The handlers are attached at once, before the clock moves, so the rejection at the time
    // limit already has someone to receive it. Both outcomes become plain text that can be
    // compared later.
    const reading = access.read(SCOPE, "s1", IP, "ubnt", "admin").then(
      () => "answered",
      (e: Error) => e.message,
    );
    // One millisecond before the limit the call must still be open; the next single step takes it
    // to 28,000 and ends it.
    await clock.advance(27_999);
    expect(held.waiting).toBe(1);
    await clock.advance(1);
    expect(await reading).toBe("تعذر إكمال قراءة السكتر من الهاتف");
    // This answer would have been a valid reading. Arriving after the failure was handed out, it
    // must neither alter the result nor raise a new error.
    held.resolve(JSON.stringify({ available: true, source: "android-vpn/airOS" }));
    await clock.advance(1);
  });
});

describe("settings, reboot and frequency", () => {
  test("settings read only on airOS, capped at 16,000 units", async () => {
    const { channels, access } = setup();
    expect(await message(access.readSettings(SCOPE, "s1", IP, "mikrotik", "admin"))).toBe(
      "إعدادات هذا النوع من الأجهزة غير مدعومة",
    );
    channels.answer(
      CH,
      "sectorSettings",
      JSON.stringify({ source: "android-vpn/airOS", frequency_mhz: 5180 }),
    );
    // A link counts as airOS as well. The scripted answer has no available field, which shows that
    // settings are confirmed by their source alone.
    expect((await access.readSettings(SCOPE, "s1", IP, "link", "admin")).frequencyMhz).toBe(5180);
    // The pad alone has 16,000 units, so the JSON around it is what takes the text over the cap.
    channels.answer(
      CH,
      "sectorSettings",
      JSON.stringify({ source: "android-vpn/airOS", pad: "p".repeat(16_000) }),
    );
    expect(await message(access.readSettings(SCOPE, "s1", IP, "ubnt", "admin"))).toBe(
      "الإعدادات غير متاحة من السكتر",
    );
  });

  // A reboot has no size cap, so a null answer is not caught as empty but fails the confirmation,
  // with the same sentence as an answer that lacks its source.
  test.each<[unknown, string | null]>([
    [JSON.stringify({ requested: true, source: "android-vpn/airOS" }), null],
    [JSON.stringify({ requested: true }), "لم يتأكد إرسال أمر إعادة التشغيل"],
    [null, "لم يتأكد إرسال أمر إعادة التشغيل"],
  ])("reboot answer %j", async (answer, expected) => {
    const { channels, access } = setup();
    channels.answer(CH, "nanoReboot", answer);
    const rebooting = access.reboot(SCOPE, "s1", IP, "ubnt", "admin");
    if (expected === null) await expect(rebooting).resolves.toBeUndefined();
    else expect(await message(rebooting)).toBe(expected);
  });

  // Both frequencies must be whole multiples of 5 from 4900 to 5900. 5182 leaves a remainder of 2,
  // 5905 is above the range, and 4895 is refused although it is the expected value and not the new
  // one. Two equal values pass this check.
  test.each<[number, number, boolean]>([
    [5180, 5200, true],
    [5180, 5180, true],
    [5180, 5182, false],
    [5180, 5905, false],
    [4895, 5180, false],
    [5180, 4900, true],
    [5180, 5900, true],
  ])("frequency %i -> %i accepted: %s", async (expected, frequency, ok) => {
    const { channels, access } = setup();
    channels.answer(
      CH,
      "sectorSaveFrequency",
      JSON.stringify({ applied: true, source: "android-vpn/airOS", frequency_mhz: frequency }),
    );
    const saving = access.saveFrequency(SCOPE, expected, frequency, "s1", IP, "ubnt", "admin");
    if (ok) {
      await saving;
      expect(channels.calls[0]?.args).toMatchObject({ expected, frequency });
    } else {
      expect(await message(saving)).toBe("التردد غير صالح لهذا الإجراء");
      expect(channels.calls).toEqual([]);
    }
  });

  // The confirmed frequency is compared as a number: 5180.0 equals 5180, while the text "5180" is
  // not accepted as one.
  test.each<[string, string | null]>([
    ['{"applied": true, "source": "android-vpn/airOS", "frequency_mhz": 5180.0}', null],
    [
      '{"applied": true, "source": "android-vpn/airOS", "frequency_mhz": "5180"}',
      "السكتر ما أكد حفظ التردد المطلوب",
    ],
    [
      '{"applied": true, "source": "android-vpn/airOS", "frequency_mhz": 5200}',
      "السكتر ما أكد حفظ التردد المطلوب",
    ],
  ])("frequency confirmation %s", async (answer, expected) => {
    const { channels, access } = setup();
    channels.answer(CH, "sectorSaveFrequency", answer);
    // The change goes from 5200 down to 5180, so the last row is a device that claims success but
    // still names the old frequency.
    const saving = access.saveFrequency(SCOPE, 5200, 5180, "s1", IP, "ubnt", "admin");
    if (expected === null) await expect(saving).resolves.toBeUndefined();
    else expect(await message(saving)).toBe(expected);
  });

  test("frequency refusals carry their reason", async () => {
    const { channels, access } = setup();
    channels.refuse(CH, "sectorSaveFrequency", "e", null, "frequency_conflict");
    expect(await message(access.saveFrequency(SCOPE, 5180, 5200, "s1", IP, "ubnt", "admin"))).toBe(
      "تردد السكتر تغيّر؛ حدّث الصفحة قبل الحفظ",
    );
    channels.refuse(CH, "sectorSaveFrequency", "e", null, "direct_apply_unverified");
    expect(await message(access.saveFrequency(SCOPE, 5180, 5200, "s1", IP, "ubnt", "admin"))).toBe(
      "تم إرسال التغيير لكن ما تأكدنا من النتيجة؛ افتح السكتر وافحص تردده قبل إعادة المحاولة",
    );
  });

  test("store failures reach the caller unchanged", async () => {
    const { store, access } = setup();
    store.failing = true;
    // The message helper would not do here, because the store's own error is expected and not a
    // NuvSectorError.
    await expect(access.read(SCOPE, "s1", IP, "ubnt", "admin")).rejects.toThrow("store failed");
  });
});
