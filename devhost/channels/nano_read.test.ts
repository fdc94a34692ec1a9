// The device readers of the app against the sandbox's devices, through the dev host's
// channel bridge as the page reaches it: every family, refused logins, a changed
// certificate, frequency changes, reboots, busy devices, a hanging device and the codes a
// device can be switched to.

import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  SANDBOX_DEVICE_ADDRESSES as A,
  SANDBOX_DEVICE_LOGINS as L,
} from "../../sandbox/device/demo_devices.ts";
import { type Sandbox, startSandbox } from "../../sandbox/sandbox.ts";
import { NUV_BUILD_DEFAULTS } from "../../src/common/nuv_build_defaults.ts";
import { NuvPhoneNano } from "../../src/devices/nuv_phone_nano.ts";
import { NuvSectorAccess, NuvSectorError } from "../../src/devices/nuv_sector_access.ts";
import { NuvRecordingSecureStore } from "../../src/devices/testing/nuv_device_test_support.ts";
import { nuvDevHostChannel } from "../../src/host/nuv_devhost_channel.ts";
import { NUV_CHANNEL_PATH } from "../../src/host/nuv_devhost_channel_wire.ts";
import { NuvHostChannels } from "../../src/host/nuv_host_channels.ts";
import { nuvRealClock } from "../../src/platform/nuv_clock.ts";
import type { NuvClock } from "../../src/platform/nuv_platform.ts";
import { NuvFakeClock } from "../../src/platform/testing/nuv_fake_clock.ts";
import { NuvSubscriberLocalVault } from "../../src/records/nuv_local_subscriber.ts";
import { type NuvDevHost, startDevHost } from "../dev_host.ts";
import { NANO_READ_CHANNEL, nanoReadChannel } from "./nano_read.ts";

const SCOPE = "0123456789abcdef0123456789abcdef";
/**
 * The methods the page-side channel is registered with. A test that needs another reader call has
 * to add its name here as well as in the Node-side channel.
 */
const METHODS = ["sector", "vendorStatus", "sectorSettings", "sectorSaveFrequency", "nanoReboot", "status"];

let sandbox: Sandbox;
let host: NuvDevHost;
let channels: NuvHostChannels;

beforeAll(async () => {
  sandbox = await startSandbox({ only: ["devices"] });
  // Shortens the time a rebooted device stays away, in real milliseconds. The reboot test's waits
  // are worked out from this number, so change them together.
  sandbox.devices.timings.rebootDownMs = 1_500;
  host = await startDevHost({
    settings: NUV_BUILD_DEFAULTS,
    dist: "/nonexistent",
    channels: new Map([
      [
        NANO_READ_CHANNEL,
        nanoReadChannel({
          // The shortened limits keep the failing cases quick. A frequency change is re-read every
          // 100 ms for up to 2 s, which leaves ample room for the 200 ms apply delay, while an
          // ignored change uses up the whole window before it is reported as unconfirmed.
          target: (address) => sandbox.devices.target(address),
          verifyWindowMs: 2_000,
          verifyEveryMs: 100,
          snmpTimeoutMs: 500,
        }),
      ],
    ]),
  });
  const origin = new URL(host.url).origin;
  channels = new NuvHostChannels();
  channels.register(
    NANO_READ_CHANNEL,
    nuvDevHostChannel(NANO_READ_CHANNEL, METHODS, {
      bridge: () => ({
        url: new URL(NUV_CHANNEL_PATH, host.url).href,
        token: host.token,
        // Node's fetch has no page behind it, so the dev host's origin is added by hand to the
        // headers the channel already set.
        fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), origin } }),
      }),
    }),
  );
});

// All tests share one sandbox, so faults, logins and certificates changed by one must be undone
// before the next. The timings are assigned after the reset and therefore hold whatever the reset
// does to them.
afterEach(() => {
  sandbox.reset();
  sandbox.devices.timings.rebootDownMs = 1_500;
  sandbox.devices.timings.applyDelayMs = 200;
});

afterAll(async () => {
  await host?.close();
  await sandbox?.close();
});

/** A reader with the device's login stored under the id "d1". */
async function reader(login: { username: string; password: string }, clock: NuvClock = nuvRealClock) {
  // Each reader starts with an empty store and a new access, so a certificate accepted in one test
  // is unknown in the next. A test about a changed certificate must make both of its readings
  // through the same reader.
  const store = new NuvRecordingSecureStore();
  const access = new NuvSectorAccess({ store, channels, clock });
  await access.saveCredentials(SCOPE, "d1", login.username, login.password);
  return {
    access,
    read: (ip: string, vendor: string) => access.read(SCOPE, "d1", ip, vendor, login.username.trim()),
  };
}

/**
 * Turns a rejection into its message. A call that succeeds gives null, which fails the instance
 * check, so an unexpected success can't pass unnoticed; neither can an error of another class.
 */
const failure = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(NuvSectorError);
  return (e as Error).message;
};

describe("each family", () => {
  test("an airOS sector with its stations", async () => {
    const { read } = await reader(L.airos);
    const report = await read(A.sectorNorth, "ubnt");
    expect(report.radio).toMatchObject({
      sectorName: "Tower-A North",
      deviceModel: "LiteAP AC",
      frequencyMhz: 5180,
    });
    expect(report.stationsAvailable).toBe(true);
    // The count and the list are separate fields of the report and have to agree.
    expect(report.stations.length).toBe(report.stationsCount);
    expect(report.stations[0]?.mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  });

  test("an airOS link read as a link", async () => {
    // The login is the same as for a sector; the "link" argument is what asks for the device to be
    // read as a link.
    const { read } = await reader(L.airos);
    const report = await read(A.link, "link");
    expect(report.stations.map((s) => s.name)).toEqual(["Tower-B"]);
  });

  test("a RouterOS switch: ports with exact counters, and bridges", async () => {
    const { read } = await reader(L.routeros);
    const report = await read(A.switch, "mikrotik");
    expect(report.radio.sectorName).toBe("Core Switch");
    expect(report.ethernetPorts).toHaveLength(11);
    const sfp = report.ethernetPorts.find((p) => p.name === "sfp-sfpplus1");
    // 9,007,199,254,740,993 is 2^53 + 1, the first whole number a JavaScript number can't hold: it
    // would round to ...992 and fall below this bound. The counter must therefore stay a bigint
    // all the way through the bridge's wire format. A missing port counts as 0n and fails too.
    expect(sfp?.rxBytes ?? 0n).toBeGreaterThanOrEqual(9_007_199_254_740_993n);
    expect(report.ethernetPorts[0]).toMatchObject({
      bridge: "bridge1",
      running: true,
      duplex: true,
      mtu: 1500,
    });
    expect(report.bridges.map((b) => b.name)).toEqual(["bridge1"]);
    expect(report.radio.uptimeSeconds).not.toBeNull();
  });

  // Both rows are read as "mimosa", so nothing in the call says whether REST or SNMP is meant;
  // only the address and the login differ. The first item of each row just names the test.
  test.each<[string, string, { username: string; password: string }, number]>([
    ["Mimosa over REST", A.mimosaRest, L.mimosa, -55.5],
    ["Mimosa over SNMP", A.mimosaSnmp, L.snmp, -61],
  ])("%s", async (_, ip, login, signal) => {
    const { read } = await reader(login);
    const report = await read(ip, "mimosa");
    expect(report.radio.signalDbm).toBe(signal);
    expect(report.radio.deviceModel).not.toBe("");
  });

  // The login is right for this switch, so the failure comes from the family alone: the vendor
  // argument decides how a device is read, and the reader does not switch to the family that would
  // fit.
  test("the wrong family for an address is refused", async () => {
    const { read } = await reader(L.routeros);
    expect(await failure(read(A.switch, "mimosa"))).toBe(
      "Mimosa: REST Management قد يكون معطّلاً، أو صيغة الرد غير مدعومة؛ افحص HTTPS وREST",
    );
  });
});

describe("failures", () => {
  // Each row keeps the right username and spoils only the password. The three families refuse a
  // login in their own ways, yet all must end in the same message.
  test.each<[string, string, string, { username: string; password: string }]>([
    ["airOS", A.sectorNorth, "ubnt", { username: L.airos.username, password: "wrong" }],
    ["RouterOS", A.switch, "mikrotik", { username: L.routeros.username, password: "wrong" }],
    ["Mimosa REST", A.mimosaRest, "mimosa", { username: L.mimosa.username, password: "wrong" }],
  ])("a refused %s login", async (_, ip, vendor, login) => {
    const { read } = await reader(login);
    expect(await failure(read(ip, vendor))).toBe("السكتر رفض تسجيل الدخول؛ راجع اليوزر والباسورد");
  });

  // An SNMP agent drops a request with an unknown community without a reply, so this can't be told
  // from silence. The reading ends by the 500 ms SNMP limit and reports no answer instead of a
  // refused login.
  test("a wrong SNMP community gets no answer", async () => {
    const { read } = await reader({ username: L.snmp.username, password: "wrong" });
    expect(await failure(read(A.mimosaSnmp, "mimosa"))).toBe(
      "Mimosa SNMP: ما وصل رد من UDP 161؛ افحص Wi-Fi/VPN وقيمة Community",
    );
  });

  test("a new certificate is refused before any login is sent", async () => {
    const { read } = await reader(L.airos);
    // The first reading makes the certificate known to this reader. Without it the new certificate
    // would be the first one seen and there would be nothing to compare it with.
    await read(A.sectorSouth, "ubnt");
    await sandbox.devices.change(A.sectorSouth, { newCertificate: true });
    const device = sandbox.devices.device(A.sectorSouth);
    // Emptied after the first reading and the swap, so what the list holds below can come only
    // from the second reading. Still being empty then shows that no request, and so no login, got
    // through.
    device.requests.length = 0;
    expect(await failure(read(A.sectorSouth, "ubnt"))).toBe(
      "شهادة الجهاز أو بصمة SSH تغيّرت/غير موثوقة. تحقق من هوية الجهاز ولا تتجاهل التحذير",
    );
    expect(device.requests).toEqual([]);
  });

  // The first two rows break the device's services and leave the reader to work out the cause; the
  // last one names the error code outright. The change type is taken from the sandbox's own
  // method, so a misspelled fault fails to compile.
  test.each<[string, Parameters<Sandbox["devices"]["change"]>[1], string]>([
    [
      "REST off on RouterOS",
      { faults: { restDisabled: true } },
      "MikroTik: خدمة HTTPS غير متاحة. جرّب تشغيل SSH على المنفذ 22 أو www-ssl",
    ],
    [
      "down",
      { faults: { down: true } },
      "MikroTik: تعذّر الاتصال بخدمات القراءة من VPN الهاتف. افحص 443 (REST)، و22 (SSH)، و8728 (API)، ومسار VPN",
    ],
    [
      "switched to a code",
      { faults: { code: "routeros_winbox_only" } },
      "MikroTik: منفذ Winbox 8291 يردّ عبر VPN، لكن خدمات القراءة 443 و22 و8728 غير متاحة. اسمح بخدمة API للـVPN فقط من إعدادات السويتش",
    ],
  ])("switch %s", async (_, change, expected) => {
    await sandbox.devices.change(A.switch, change);
    const { read } = await reader(L.routeros);
    expect(await failure(read(A.switch, "mikrotik"))).toBe(expected);
  });

  test.each<[string, string]>([
    ["403", "Mimosa REST: الجهاز رفض الوصول (HTTP 403)؛ افحص تفعيل REST وصلاحياته"],
    ["404", "Mimosa REST: رابط API غير موجود (HTTP 404)؛ افحص إصدار Firmware"],
    ["redirect", "Mimosa REST: الجهاز رجّع تحويل إلى صفحة دخول بدل بيانات REST؛ تأكد من حفظ الإعدادات"],
    ["500", "Mimosa REST: خدمة HTTPS ردّت بخطأ؛ افحص إعدادات REST"],
    ["html", "Mimosa REST: الجهاز رجّع صفحة ويب بدل XML؛ راجع تشغيل REST وحساب Management"],
    ["bad_xml", "Mimosa REST: ردّ XML غير متوافق مع API؛ قد يختلف Firmware هذا الجهاز"],
    ["no_radio", "Mimosa REST: واجهة API ردّت لكن ما رجّعت الإشارة أو السرعة؛ افحص حالة ارتباط اللنك"],
  ])("Mimosa answering %s", async (fault, expected) => {
    // The cast lets the plain strings of the table through, so here the compiler does not catch a
    // fault name the sandbox doesn't know.
    await sandbox.devices.change(A.mimosaRest, { faults: { mimosa: fault as never } });
    const { read } = await reader(L.mimosa);
    expect(await failure(read(A.mimosaRest, "mimosa"))).toBe(expected);
  });

  test("an address outside the device table is unreachable", async () => {
    const { read } = await reader(L.airos);
    expect(await failure(read("10.99.99.99", "ubnt"))).toBe(
      "ما وصلنا للجهاز؛ افحص IP الإدارة والـVPN وخدمة HTTPS/REST",
    );
  });

  test("a second reading of a device being read is told it is busy", async () => {
    // The 400 ms keep the first reading open while the second one starts; with a quick device the
    // first might be over already and nothing would be busy.
    await sandbox.devices.change(A.sectorNorth, { faults: { slowMs: 400 } });
    const { read } = await reader(L.airos);
    // One of the two is meant to fail, and allSettled keeps both outcomes where Promise.all would
    // give only the rejection.
    const [first, second] = await Promise.allSettled([
      read(A.sectorNorth, "ubnt"),
      read(A.sectorNorth, "ubnt"),
    ]);
    expect(first.status).toBe("fulfilled");
    // If the second reading succeeds, the left side is false and the comparison with the message
    // fails.
    expect(second.status === "rejected" && (second.reason as Error).message).toBe(
      "السكتر مشغول بقراءة ثانية؛ سنحاول بالتحديث القادم",
    );
  });

  test("a device that hangs past 28 s fails the reading on the app's clock", async () => {
    // The device's own answer still comes after the app gave up; no later test reads it.
    await sandbox.devices.change(A.sectorSouth, { faults: { slowMs: 3_000 } });
    // Only the app's side runs on this clock. The sandbox device waits its 3 s in real time, so
    // the app's limit is reached long before the device answers.
    const clock = new NuvFakeClock();
    const { read } = await reader(L.airos, clock);
    // Both outcomes are handled before the clock moves, so the rejection during advance is never
    // left unhandled.
    const reading = read(A.sectorSouth, "ubnt").then(
      () => "read",
      (e: Error) => e.message,
    );
    // A real pause that lets the reading get under way and set its limit on the fake clock.
    // Advancing sooner could pass the 28 s before that limit exists, and the reading would not
    // time out.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(28_000);
    expect(await reading).toBe("تعذر إكمال قراءة السكتر من الهاتف");
  });
});

describe("changes", () => {
  test("a frequency change confirmed by a re-read, and the settings then show it", async () => {
    sandbox.devices.timings.applyDelayMs = 200;
    const { access } = await reader(L.airos);
    const before = await access.readSettings(SCOPE, "d1", A.sectorNorth, "ubnt", L.airos.username);
    expect(before.frequencyMhz).toBe(5180);
    expect(before.supportedFrequenciesMhz).toContain(5200);
    // The first number is the frequency the caller believes is set, the second the one wanted. The
    // save goes ahead only if the device still stands at the first, and it resolves once a re-read
    // has shown the change.
    await access.saveFrequency(SCOPE, 5180, 5200, "d1", A.sectorNorth, "ubnt", L.airos.username);
    expect(
      (await access.readSettings(SCOPE, "d1", A.sectorNorth, "ubnt", L.airos.username)).frequencyMhz,
    ).toBe(5200);
    expect((await access.read(SCOPE, "d1", A.sectorNorth, "ubnt", L.airos.username)).radio.frequencyMhz).toBe(
      5200,
    );
  });

  // The two numbers are the expected and the wanted frequency, against a device at 5180. With 5170
  // the expectation is out of date; with 5900 it is right, but the channel is not on offer. The
  // other two rows use valid numbers and fail through the device's fault.
  test.each<[string, Parameters<Sandbox["devices"]["change"]>[1], number, number, string]>([
    [
      "an ignored apply",
      { faults: { ignoreApply: true } },
      5180,
      5200,
      "تم إرسال التغيير لكن ما تأكدنا من النتيجة؛ افتح السكتر وافحص تردده قبل إعادة المحاولة",
    ],
    ["a frequency changed meanwhile", {}, 5170, 5200, "تردد السكتر تغيّر؛ حدّث الصفحة قبل الحفظ"],
    [
      "a frequency the radio does not offer",
      {},
      5180,
      5900,
      "التردد المختار مو ضمن القنوات التي أعلنها الجهاز",
    ],
    [
      "a switched code",
      { faults: { code: "ssh_unavailable" } },
      5180,
      5200,
      "خدمة SSH بالجهاز غير متاحة؛ فعّل SSH من خدمات airOS",
    ],
  ])("%s", async (_, change, expected, frequency, message) => {
    await sandbox.devices.change(A.sectorNorth, change);
    const { access } = await reader(L.airos);
    expect(
      await failure(
        access.saveFrequency(SCOPE, expected, frequency, "d1", A.sectorNorth, "ubnt", L.airos.username),
      ),
    ).toBe(message);
  });

  test("a reboot is confirmed, then the device is away, then back", async () => {
    const { access, read } = await reader(L.airos);
    await access.reboot(SCOPE, "d1", A.link, "link", L.airos.username);
    // Leaves the device time to go down after it has confirmed the command; a reading made at once
    // might still be answered.
    await new Promise((r) => setTimeout(r, 100));
    expect(await failure(read(A.link, "link"))).toBe(
      "ما وصلنا للجهاز؛ افحص IP الإدارة والـVPN وخدمة HTTPS/REST",
    );
    // With the 100 ms above this makes 1,700 ms since the reboot, just past the 1,500 ms the
    // device stays away.
    await new Promise((r) => setTimeout(r, 1_600));
    // An uptime under 5 s shows that the device really started again and was not merely out of
    // reach for a while.
    expect((await read(A.link, "link")).radio.uptimeSeconds).toBeLessThan(5);
  });

  test("a refused reboot", async () => {
    await sandbox.devices.change(A.link, { faults: { refuseReboot: true } });
    const { access } = await reader(L.airos);
    expect(await failure(access.reboot(SCOPE, "d1", A.link, "link", L.airos.username))).toBe(
      "فشل إرسال أمر إعادة التشغيل عبر VPN الهاتف",
    );
  });
});

describe("subscribers' radios", () => {
  const ACCOUNT = SCOPE;
  // These radios share one login per account, stored under the account's own keys and not under a
  // device id as in reader() above. The reader and the vault use the same store, and each call
  // starts with a new one.
  async function nano() {
    const store = new NuvRecordingSecureStore({
      [`nuv-nano-v2-${ACCOUNT}-user`]: L.radio.username,
      [`nuv-nano-v2-${ACCOUNT}-pass`]: L.radio.password,
    });
    return new NuvPhoneNano({
      store,
      channels,
      clock: nuvRealClock,
      vault: new NuvSubscriberLocalVault(() => store),
    });
  }

  test("LAN speeds and the radio that never answers", async () => {
    const n = await nano();
    expect((await n.read(ACCOUNT, A.radioFast, "")).lanMbps).toBe(100);
    expect((await n.read(ACCOUNT, A.radioSlowLan, "")).lanMbps).toBe(10);
    await expect(n.read(ACCOUNT, A.radioSilent, "")).rejects.toThrow("تعذر الوصول للنانو من الهاتف");
  });

  // Both radios are read once and then get a new certificate, so the only difference between them
  // is the sessionAddress option. All four readings must go through the same reader, or there
  // would be no remembered certificate to refuse the second radio for.
  test("a session address is not pinned; a saved one is", async () => {
    const n = await nano();
    await n.read(ACCOUNT, A.radioFast, "", { sessionAddress: true });
    await n.read(ACCOUNT, A.radioSlowLan, "");
    await sandbox.devices.change(A.radioFast, { newCertificate: true });
    await sandbox.devices.change(A.radioSlowLan, { newCertificate: true });
    await expect(n.read(ACCOUNT, A.radioFast, "", { sessionAddress: true })).resolves.toBeDefined();
    await expect(n.read(ACCOUNT, A.radioSlowLan, "")).rejects.toThrow("تعذر الوصول للنانو من الهاتف");
  });

  // Unlike a sector, where a second reading is turned away as busy, overlapping readings of a
  // subscriber's radio are queued. The 150 ms delay makes the three overlap, and each must still
  // bring its own result.
  test("concurrent reads of one radio wait their turn", async () => {
    await sandbox.devices.change(A.radioFast, { faults: { slowMs: 150 } });
    const n = await nano();
    const results = await Promise.all([1, 2, 3].map(() => n.read(ACCOUNT, A.radioFast, "")));
    expect(results.map((r) => r.lanMbps)).toEqual([100, 100, 100]);
  });

  test("a radio reboot", async () => {
    const n = await nano();
    await n.reboot(ACCOUNT, A.radioSlowLan, "p:1");
    await new Promise((r) => setTimeout(r, 100));
    // Read 100 ms into the 1,500 ms the radio is away, so the attempt has to fail.
    await expect(n.read(ACCOUNT, A.radioSlowLan, "")).rejects.toThrow();
  });
});
