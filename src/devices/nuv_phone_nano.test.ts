// The subscribers' radio reader: the private address rule, which login goes to which
// address, the saved address, and the sentences of reads and reboots.

import { describe, expect, test } from "vitest";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvLocalSubscriberDetails, NuvSubscriberLocalVault } from "../records/nuv_local_subscriber.ts";
import { NUV_NANO_READ_CHANNEL, NuvNanoError, NuvPhoneNano } from "./nuv_phone_nano.ts";
import { NuvRecordingSecureStore } from "./testing/nuv_device_test_support.ts";

/**
 * Runs the radio reader against a recording store, scripted channels and a fake clock, with the
 * subscriber vault sitting on the same store. A test prepares a login or an address, calls the
 * reader, and then checks three things: the arguments that reached the channel, the sentence of
 * the error, and the store keys that were touched. Refusals that must come early are proved by an
 * empty touch log or an empty call list.
 */
const CH = NUV_NANO_READ_CHANNEL;
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const PAGE = "fedcba9876543210fedcba9876543210";
/**
 * The roster key joins page id and subscriber id with ":", while the stored address key joins them
 * with "-".
 */
const KEY = `${PAGE}:17`;
const IP = "10.30.0.21";
const OK = JSON.stringify({ available: true, signal_dbm: -63.5, lan_mbps: 100 });

/**
 * With account set to false the account-wide pair is missing, which leaves the reader without a
 * login. Vault and reader share one store, so the touch log covers both.
 */
function setup(options: { account?: boolean; own?: NuvLocalSubscriberDetails } = {}) {
  const store = new NuvRecordingSecureStore();
  if (options.account !== false) {
    store.values.set(`nuv-nano-v2-${ACCOUNT}-user`, "ubnt");
    store.values.set(`nuv-nano-v2-${ACCOUNT}-pass`, "shared-pw");
  }
  const vault = new NuvSubscriberLocalVault(() => store);
  const channels = new NuvScriptedChannels();
  const clock = new NuvFakeClock();
  const nano = new NuvPhoneNano({ store, channels, clock, vault });
  return { store, vault, channels, clock, nano };
}

const message = async (p: Promise<unknown>) => {
  // A call that succeeds gives null here and fails the class check below, so a missing refusal
  // cannot pass unnoticed.
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(NuvNanoError);
  return (e as Error).message;
};

describe("private management address", () => {
  test.each([
    "10.0.0.1",
    "10.77.78.5",
    "172.16.0.1",
    "172.31.255.254",
    "192.168.1.10",
    "100.64.0.1",
    "100.127.255.254",
  ])("%s passes", (ip) => expect(NuvPhoneNano.privateIp(ip)).toBe(true));
  test.each([
    "10.77.77.5",
    "172.15.0.1",
    "172.32.0.1",
    "100.63.0.1",
    "100.128.0.1",
    "192.168.1.0",
    "192.168.1.255",
    "10.0.0.256",
    "010.0.0.1",
    "203.0.113.5",
    "10.0.0.1 ",
    "10.0.0",
    "+10.0.0.1",
    "10.0.0.1.5",
    "",
  ])("%j fails", (ip) => expect(NuvPhoneNano.privateIp(ip)).toBe(false));
});

describe("the saved radio address", () => {
  test("set, read back and cleared under the subscriber's key", async () => {
    const { store, nano } = setup();
    await nano.setIp(ACCOUNT, PAGE, "17", IP);
    expect(store.values.get(`nuv-nano-device-v1-${ACCOUNT}-${PAGE}-17`)).toBe(IP);
    expect(await nano.savedIp(ACCOUNT, PAGE, "17")).toBe(IP);
    await nano.clearIp(ACCOUNT, PAGE, "17");
    expect(await nano.savedIp(ACCOUNT, PAGE, "17")).toBeNull();
  });

  test("a public address is refused before the identifiers are checked", async () => {
    const { store, nano } = setup();
    store.touched.length = 0;
    // All the arguments are bad, yet the address sentence comes back, because setIp applies
    // privateIp before it builds the key.
    expect(await message(nano.setIp("bad", "bad", "", "203.0.113.5"))).toBe(
      "استخدم IP إدارة نانو داخلي، مو عنوان إنترنت عام",
    );
    expect(await message(nano.setIp("bad", PAGE, "17", IP))).toBe("المشترك أو حساب نوڤ غير صالح");
    // The slash is outside the characters a subscriber id may have. Starting inside then turns a
    // direct throw into a rejection as well, so the check holds for either.
    await expect(Promise.resolve().then(() => nano.savedIp(ACCOUNT, PAGE, "a/b"))).rejects.toThrow(
      "المشترك أو حساب نوڤ غير صالح",
    );
    expect(store.touched).toEqual([]);
  });
});

describe("which login goes with a read", () => {
  // Both halves of a login come from one source: a private user without a password falls back to
  // the whole shared pair. The blanks around "  own  " must reach the reader as they were saved.
  test.each<[string, NuvLocalSubscriberDetails | undefined, string, { username: string; password: string }]>([
    ["no private login", undefined, KEY, { username: "ubnt", password: "shared-pw" }],
    [
      "a private login",
      new NuvLocalSubscriberDetails("", "", "  own  ", "own-pw"),
      KEY,
      { username: "  own  ", password: "own-pw" },
    ],
    [
      "a blank private user",
      new NuvLocalSubscriberDetails("", "", "   ", "own-pw"),
      KEY,
      { username: "ubnt", password: "shared-pw" },
    ],
    [
      "a private user without password",
      new NuvLocalSubscriberDetails("", "", "own", ""),
      KEY,
      { username: "ubnt", password: "shared-pw" },
    ],
    [
      "no roster key",
      new NuvLocalSubscriberDetails("", "", "own", "own-pw"),
      "",
      { username: "ubnt", password: "shared-pw" },
    ],
  ])("%s", async (_, own, key, login) => {
    const { vault, channels, nano, store } = setup();
    if (own) await vault.save(ACCOUNT, KEY, own);
    // Saving the private login may touch the store too, so the log is emptied to hold the read
    // alone.
    store.touched.length = 0;
    channels.answer(CH, "status", OK);
    const report = await nano.read(ACCOUNT, IP, key);
    expect(report.signalDbm).toBe(-63.5);
    expect(channels.calls[0]?.args).toEqual({ ip: IP, ...login });
    // An empty roster key skips the vault, which shows as no touched key of the private records.
    if (key === "") expect(store.touched.some((t) => t.includes("nuv-local-person"))).toBe(false);
  });

  test("a session address asks the reader not to pin it", async () => {
    const { channels, nano } = setup();
    channels.answer(CH, "status", OK);
    await nano.read(ACCOUNT, IP, KEY, { sessionAddress: true });
    // The flag travels as the text "true", since the arguments of the call are all strings.
    expect(channels.calls[0]?.args).toMatchObject({ session: "true" });
  });

  test("without any login, neither read nor reboot calls the reader", async () => {
    const { channels, nano } = setup({ account: false });
    expect(await message(nano.read(ACCOUNT, IP, KEY))).toBe("احفظ يوزر وباسورد النانو من الإعدادات أولاً");
    expect(await message(nano.reboot(ACCOUNT, IP, KEY))).toBe("احفظ بيانات دخول النانو قبل إعادة التشغيل");
    expect(channels.calls).toEqual([]);
  });

  test("an unreadable store gives each operation its sentence", async () => {
    const { store, nano } = setup();
    store.failing = true;
    // Both operations fail in the same login lookup; each hands it the sentence to use.
    expect(await message(nano.read(ACCOUNT, IP, KEY))).toBe("تعذر قراءة بيانات النانو من أمان أندرويد");
    expect(await message(nano.reboot(ACCOUNT, IP, KEY))).toBe("تعذر قراءة بيانات النانو من أمان الهاتف");
  });
});

describe("read answers", () => {
  // The frame with an empty pad is 27 units long, so padded(64_000) puts 63,973 letters between
  // the quotes and the whole text is exactly 64,000 units.
  const padded = (n: number) => {
    const base = JSON.stringify({ available: true, pad: "" });
    return base.replace('"pad":""', `"pad":"${"p".repeat(n - base.length)}"`);
  };
  // The size limit is inclusive, so 64,000 units pass and one more is refused. "available" must be
  // the boolean true, not the text. The refusal row carries auth_failed, but a read does not look
  // at reason codes and gives its general sentence.
  test.each<[string, () => NuvScriptedChannels, string | null]>([
    ["exactly 64,000 units", () => new NuvScriptedChannels().answer(CH, "status", padded(64_000)), null],
    [
      "64,001 units",
      () => new NuvScriptedChannels().answer(CH, "status", padded(64_001)),
      "النانو ما رجّع معلومات صحيحة",
    ],
    ["no answer", () => new NuvScriptedChannels().answer(CH, "status", null), "النانو ما رجّع معلومات صحيحة"],
    [
      "available as text",
      () => new NuvScriptedChannels().answer(CH, "status", '{"available":"true"}'),
      "تعذر قراءة واجهة airOS لهذا النانو",
    ],
    [
      "available false",
      () => new NuvScriptedChannels().answer(CH, "status", '{"available":false}'),
      "تعذر قراءة واجهة airOS لهذا النانو",
    ],
    [
      "not JSON",
      () => new NuvScriptedChannels().answer(CH, "status", "<html>"),
      "قراءة airOS غير متاحة حالياً",
    ],
    [
      "a refusal",
      () => new NuvScriptedChannels().refuse(CH, "status", "e", null, "auth_failed"),
      "تعذر الوصول للنانو من الهاتف. افحص VPN وIP وكلمة المرور.",
    ],
    ["no reader", () => new NuvScriptedChannels(), "قراءة النانو غير مدعومة بهذه النسخة"],
  ])("%s", async (_, channelsOf, expected) => {
    const store = new NuvRecordingSecureStore({
      [`nuv-nano-v2-${ACCOUNT}-user`]: "u",
      [`nuv-nano-v2-${ACCOUNT}-pass`]: "p",
    });
    const nano = new NuvPhoneNano({
      store,
      channels: channelsOf(),
      clock: new NuvFakeClock(),
      vault: new NuvSubscriberLocalVault(() => store),
    });
    // Without a roster key the vault is skipped, so the two keys in the store are enough for a
    // login.
    const reading = nano.read(ACCOUNT, IP, "");
    if (expected === null) await expect(reading).resolves.toBeDefined();
    else expect(await message(reading)).toBe(expected);
  });

  test("a public address is refused before the store is read", async () => {
    const { store, nano } = setup();
    store.touched.length = 0;
    expect(await message(nano.read(ACCOUNT, "8.8.8.8", KEY))).toBe("عنوان إدارة النانو مو ضمن الشبكة الخاصة");
    expect(store.touched).toEqual([]);
  });

  test("past 22 s the read fails; the late answer is dropped", async () => {
    const { channels, clock, nano } = setup();
    const held = channels.hold(CH, "status");
    // Both handlers are attached before the clock moves, so the rejection at 22 s already has a
    // receiver.
    const reading = nano.read(ACCOUNT, IP, KEY).then(
      () => "read",
      (e: Error) => e.message,
    );
    await clock.advance(22_000);
    expect(await reading).toBe("قراءة airOS غير متاحة حالياً");
    // The reading has settled by now; this answer and the extra clock turn check that a late
    // arrival causes no error of its own.
    held.resolve(OK);
    await clock.advance(1);
  });
});

describe("reboot", () => {
  test.each<[string, string, string]>([
    ["a bad account", "nope", "بيانات النانو غير صالحة"],
    ["a 151-unit roster key", "k".repeat(151), "بيانات النانو غير صالحة"],
  ])("%s is refused before the store", async (name, value, expected) => {
    const { store, nano } = setup();
    store.touched.length = 0;
    // The row's name decides which argument gets the bad value; the others stay valid, so the
    // refusal has one cause. 151 units is one over the limit for a roster key.
    const call = name.includes("account") ? nano.reboot(value, IP, KEY) : nano.reboot(ACCOUNT, IP, value);
    expect(await message(call)).toBe(expected);
    expect(store.touched).toEqual([]);
  });

  test.each<[string, unknown, string | null]>([
    ["confirmed", JSON.stringify({ requested: true, source: "android-vpn/airOS" }), null],
    [
      "another source",
      JSON.stringify({ requested: true, source: "x" }),
      "نتيجة أمر إعادة التشغيل غير مؤكدة؛ افحص النانو قبل التكرار",
    ],
    [
      "1,025 units",
      JSON.stringify({ requested: true, source: "android-vpn/airOS", pad: "p".repeat(1_025 - 56) }),
      "نتيجة أمر إعادة التشغيل غير مؤكدة؛ افحص النانو قبل التكرار",
    ],
  ])("%s", async (_, answer, expected) => {
    const { channels, nano } = setup();
    // The frame with an empty pad is 56 units, and 969 letters bring it to 1,025, one over the
    // limit. A miscounted shorter text would be accepted as a confirmation, hence the check on the
    // length.
    if (typeof answer === "string" && _ === "1,025 units") expect(answer.length).toBe(1_025);
    channels.answer(CH, "nanoReboot", answer);
    const call = nano.reboot(ACCOUNT, IP, KEY);
    if (expected === null) await expect(call).resolves.toBeUndefined();
    else expect(await message(call)).toBe(expected);
  });

  // "toString" is a name that every plain object inherits; the lookup must treat it as an unknown
  // code. A refusal without details gives an empty code and ends at the same general sentence.
  test.each<[string | null, string]>([
    ["reboot_cooldown", "تم إرسال أمر قريباً؛ انتظر رجوع النانو"],
    ["auth_failed", "النانو رفض بيانات الدخول"],
    ["toString", "تعذر تأكيد إعادة تشغيل النانو من الهاتف"],
    [null, "تعذر تأكيد إعادة تشغيل النانو من الهاتف"],
  ])("refusal %s", async (code, expected) => {
    const { channels, nano } = setup();
    channels.refuse(CH, "nanoReboot", "e", null, code);
    expect(await message(nano.reboot(ACCOUNT, IP, KEY))).toBe(expected);
  });
});
