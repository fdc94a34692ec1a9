/*
 * Runs the updater against a fake HTTP client and scripted channels, so neither the network nor a
 * phone is needed. The first group drives `check` through its order of steps: installed version
 * code, manifest request, status and size, JSON, field checks, then the comparison of version
 * codes. The second group covers how a host answer becomes a download status and how host refusals
 * become the updater's errors. Error cases compare the exact Arabic message, since that text is
 * what the user sees and what tells one failing step from another.
 */
import { describe, expect, test } from "vitest";
import { FakeHttp } from "../../backend/testing/nuv_backend_fakes.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { NuvMissingPluginException } from "../../platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import {
  NUV_APP_UPDATE_CHANNEL,
  NuvAppUpdater,
  NuvDownloadStatus,
  NuvUpdateError,
} from "./nuv_app_update.ts";

const HOST = "updates.example.iq";
/**
 * 64 hexadecimal digits, the length of a SHA-256 digest; `slice(1)` further down makes the
 * 63-digit case from it.
 */
const DIGEST = "ab".repeat(32);
/**
 * The refusal rows below each change one part of this address (host, scheme, port, file name or
 * query), so a failing row points at the rule that broke.
 */
const URL_OK = `https://${HOST}/NUV-Control-Vexa-Review-v1.4.0.apk`;

/**
 * `change` is spread last, so a row's field replaces the valid one and the rest of the manifest
 * stays acceptable.
 */
function manifest(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { version_code: 140, version_name: "1.4.0", apk_url: URL_OK, sha256: DIGEST, ...change };
}

/**
 * The default installed code of 100 lies below the manifest's 140, so an untouched setup finds an
 * update. `installed` is looked up with `in` because null is itself a tested answer; `??` would
 * turn it back into 100.
 */
function updater(body: unknown, options: { installed?: unknown; status?: number } = {}) {
  const http = new FakeHttp(() => ({ status: options.status ?? 200, body }));
  const channels = new NuvScriptedChannels().answer(
    NUV_APP_UPDATE_CHANNEL,
    "versionCode",
    "installed" in options ? options.installed : 100,
  );
  return { http, channels, updater: new NuvAppUpdater({ http, channels, updateHost: HOST }) };
}

/**
 * Turns both outcomes into a value first. A run that resolves gives null, which fails the
 * `instanceof` test, so an unexpected success breaks the test just as an error of another class
 * does.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof NuvUpdateError)) throw new Error(`expected NuvUpdateError, got ${String(error)}`);
  return error.message;
}

/** A JSON body of exactly `size` bytes: the manifest padded through its notes. */
function sized(size: number): string {
  // The base already holds the empty `notes` field, so the missing bytes are exactly `size -
  // base.length`. Characters equal bytes here because the manifest is plain ASCII and "x" needs no
  // JSON escape. A size below the base length would make `repeat` throw.
  const base = JSON.stringify(manifest({ notes: "" }));
  return JSON.stringify(manifest({ notes: "x".repeat(size - base.length) }));
}

describe("check", () => {
  test("asks for the manifest once, over https on the update host, as JSON", async () => {
    const { http, updater: u } = updater(manifest());
    const found = await u.check();
    expect(found).toMatchObject({
      versionCode: 140,
      name: "1.4.0",
      apkUrl: URL_OK,
      sha256: DIGEST,
      notes: "",
    });
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0]).toMatchObject({
      method: "GET",
      url: `https://${HOST}/NUV-Vexa-Updates/latest.json`,
      headers: { Accept: "application/json" },
      headTimeoutMs: 12_000,
      bodyTimeoutMs: 12_000,
    });
    // The client was passed in by the test, yet `close` closes it too: ownership goes to the
    // updater with the options.
    u.close();
    expect(http.closed).toBe(true);
  });

  // Both sides of the limits: 8,192 bytes is the largest body read, and an update needs a code
  // above the installed 100, so 100 and 99 give null rather than an error.
  test.each([
    { name: "a body of exactly 8,192 bytes is read", body: sized(8_192), found: true },
    { name: "an equal version code is no update", body: manifest({ version_code: 100 }), found: false },
    { name: "a lower version code is no update", body: manifest({ version_code: 99 }), found: false },
    {
      name: "capital hexadecimal digits are a digest",
      body: manifest({ sha256: DIGEST.toUpperCase() }),
      found: true,
    },
  ])("$name", async ({ body, found }) => {
    const result = await updater(body).updater.check();
    expect(result !== null).toBe(found);
  });

  // The messages follow the step that fails. An oversized body shares its text with a bad status,
  // a body that is not a JSON object has its own, and one bad field rejects the whole manifest.
  test.each([
    { name: "a body of 8,193 bytes", body: sized(8_193), message: "تعذر فحص أحدث إصدار" },
    { name: "a status other than 200", body: manifest(), status: 302, message: "تعذر فحص أحدث إصدار" },
    { name: "a body that is no JSON", body: "<html>", message: "ملف التحديث غير صالح" },
    { name: "a JSON list", body: [manifest()], message: "ملف التحديث غير صالح" },
    {
      name: "a version name of two numbers",
      body: manifest({ version_name: "1.2" }),
      message: "بيانات الإصدار غير موثوقة",
    },
    {
      name: "a version code of text",
      body: manifest({ version_code: "140" }),
      message: "بيانات الإصدار غير موثوقة",
    },
    {
      name: "a version code of 1.5",
      body: manifest({ version_code: 1.5 }),
      message: "بيانات الإصدار غير موثوقة",
    },
    {
      name: "a version code above ten million",
      body: manifest({ version_code: 10_000_001 }),
      message: "بيانات الإصدار غير موثوقة",
    },
    {
      name: "a package on another host",
      body: manifest({ apk_url: "https://evil.example/NUV-Control-Vexa-Review-v1.4.0.apk" }),
      message: "بيانات الإصدار غير موثوقة",
    },
    {
      name: "a package over http",
      body: manifest({ apk_url: `http://${HOST}/NUV-Control-Vexa-Review-v1.4.0.apk` }),
      message: "بيانات الإصدار غير موثوقة",
    },
    {
      name: "a package of another file name",
      body: manifest({ apk_url: `https://${HOST}/other-v1.4.0.apk` }),
      message: "بيانات الإصدار غير موثوقة",
    },
    {
      name: "a package address with a query",
      body: manifest({ apk_url: `${URL_OK}?x=1` }),
      message: "بيانات الإصدار غير موثوقة",
    },
    {
      name: "a package on a port of the host",
      body: manifest({ apk_url: `https://${HOST}:8443/NUV-Control-Vexa-Review-v1.4.0.apk` }),
      message: "بيانات الإصدار غير موثوقة",
    },
    {
      name: "a digest of 63 digits",
      body: manifest({ sha256: DIGEST.slice(1) }),
      message: "بيانات الإصدار غير موثوقة",
    },
  ])("$name fails with its message", async ({ body, status, message }) => {
    // Rows without a `status` pass undefined here, which `updater` reads as 200.
    expect(await failure(updater(body, { status }).updater.check())).toBe(message);
  });

  // The limit counts string characters, not bytes: 300 Arabic letters take 600 bytes in UTF-8,
  // well within the body limit, and are cut to 250. Notes that are not text are dropped without
  // refusing the update.
  test.each([
    { notes: "ن".repeat(300), kept: "ن".repeat(250) },
    { notes: 42, kept: "" },
  ])("notes $notes.length are kept as $kept.length characters", async ({ notes, kept }) => {
    expect((await updater(manifest({ notes })).updater.check())?.notes).toBe(kept);
  });

  // The code must be an integer of at least 1, and it is read before the manifest, so a bad answer
  // leaves `http.sent` empty.
  test.each([
    { installed: null, message: "تعذر قراءة إصدار التطبيق" },
    { installed: 0, message: "تعذر قراءة إصدار التطبيق" },
  ])("an installed version code of $installed fails before any request", async ({ installed }) => {
    const { http, updater: u } = updater(manifest(), { installed });
    expect(await failure(u.check())).toBe("تعذر قراءة إصدار التطبيق");
    expect(http.sent).toHaveLength(0);
  });

  // `check` invokes the channel directly instead of through `_call`, so the exception reaches the
  // caller unchanged and a host without an updater can be told apart from a failed update.
  test("a host without the channel fails as it is, not as an update error", async () => {
    const { channels, updater: u } = updater(manifest());
    channels.missing(NUV_APP_UPDATE_CHANNEL, "versionCode");
    await expect(u.check()).rejects.toBeInstanceOf(NuvMissingPluginException);
  });

  test.each([
    { kind: "connection", message: "تعذر الوصول لسيرفر التحديث" },
    { kind: "timeout-head", message: "تعذر الوصول لسيرفر التحديث" },
  ] as const)("a request that fails with $kind cannot reach the server", async ({ kind, message }) => {
    const { http, updater: u } = updater(manifest());
    // Replaces the answer after the updater is built. The throw happens inside `send`, where
    // `_readManifest` maps any error to one message, whatever its kind.
    http.answer = () => {
      throw new NuvHttpError(kind, "down");
    };
    expect(await failure(u.check())).toBe(message);
  });
});

describe("download state", () => {
  // Percent 0 and 100 are both valid ends. The odd `message` values matter because string
  // conversion throws for an object without a usable `toString`, while `["a"]` would quietly
  // become "a".
  test.each([
    { map: { status: "downloading", percent: 0 }, expected: ["downloading", 0, "", false, true] },
    {
      map: { status: "paused", percent: 40, message: "بانتظار الشبكة" },
      expected: ["paused", 40, "بانتظار الشبكة", false, true],
    },
    { map: { status: "ready", percent: 100, message: null }, expected: ["ready", 100, "", true, false] },
    // A host value that is no text is no message: nothing of it is turned into text.
    { map: { status: "failed", percent: 3, message: 7 }, expected: ["failed", 3, "", false, false] },
    {
      map: { status: "failed", percent: 3, message: { toString: 1 } },
      expected: ["failed", 3, "", false, false],
    },
    {
      map: { status: "failed", percent: 3, message: Object.create(null) },
      expected: ["failed", 3, "", false, false],
    },
    {
      map: { status: "failed", percent: 3, message: Symbol("x") },
      expected: ["failed", 3, "", false, false],
    },
    { map: { status: "failed", percent: 3, message: ["a"] }, expected: ["failed", 3, "", false, false] },
  ])("$map.status reads as status, percent, message, ready, active", ({ map, expected }) => {
    const s = NuvDownloadStatus.fromNative(map);
    expect([s.status, s.percent, s.message, s.ready, s.active]).toEqual(expected);
  });

  // Two kinds of refusal: a value that is no object means there is no status, while an object with
  // an unknown or absent state, or a percent that is not an integer from 0 to 100, is an invalid
  // answer.
  test.each([
    { map: null, message: "حالة التنزيل غير متوفرة" },
    { map: "ready", message: "حالة التنزيل غير متوفرة" },
    { map: { status: "ready", percent: 101 }, message: "استجابة تنزيل غير صالحة" },
    { map: { status: "downloading", percent: 1.5 }, message: "استجابة تنزيل غير صالحة" },
    { map: { status: "downloading", percent: -1 }, message: "استجابة تنزيل غير صالحة" },
    { map: { status: "installing", percent: 5 }, message: "استجابة تنزيل غير صالحة" },
    { map: { percent: 5 }, message: "استجابة تنزيل غير صالحة" },
  ])("$map is refused", ({ map, message }) => {
    expect(() => NuvDownloadStatus.fromNative(map)).toThrow(new NuvUpdateError(message));
  });

  type Call = (u: NuvAppUpdater) => Promise<unknown>;
  // `method` is the channel's name for the call and can differ from the updater's, as
  // `startDownload` invokes "download". `run` is a function so that each test applies it to its
  // own updater.
  const calls: { name: string; method: string; run: Call; fallback: string }[] = [
    { name: "status", method: "status", run: (u) => u.status(), fallback: "تعذر قراءة حالة التنزيل" },
    {
      name: "startDownload",
      method: "download",
      run: (u) => u.startDownload(info()),
      fallback: "تعذر بدء تحميل التحديث",
    },
    {
      name: "installReady",
      method: "installReady",
      run: (u) => u.installReady(),
      fallback: "تعذر فتح تثبيت التحديث",
    },
    {
      name: "cancelDownload",
      method: "cancelDownload",
      run: (u) => u.cancelDownload(),
      fallback: "تعذر إلغاء التنزيل",
    },
    {
      name: "restartDownload",
      method: "restartDownload",
      run: (u) => u.restartDownload(),
      fallback: "تعذر إعادة تحميل التحديث",
    },
  ];

  test.each(calls)(
    "$name: a host refusal carries the host's text, or the call's own without one",
    async ({ method, run, fallback }) => {
      // The null manifest body plays no part: these calls go over the channel and send no HTTP
      // request.
      const { channels, updater: u } = updater(null);
      channels.refuse(NUV_APP_UPDATE_CHANNEL, method, "failed", "الذاكرة ممتلئة");
      expect(await failure(run(u))).toBe("الذاكرة ممتلئة");
      // The second refusal replaces the first for the same method. With no text from the host,
      // `error.message || fallback` picks the call's own sentence.
      channels.refuse(NUV_APP_UPDATE_CHANNEL, method, "failed", null);
      expect(await failure(run(u))).toBe(fallback);
    },
  );

  // The digest and version code travel with the address, so the host has what it needs to compare
  // the package with the manifest.
  test("startDownload hands the host the pinned address, the digest and the version code", async () => {
    const { channels, updater: u } = updater(null);
    channels.answer(NUV_APP_UPDATE_CHANNEL, "download", { status: "downloading", percent: 0 });
    expect((await u.startDownload(info())).status).toBe("downloading");
    expect(channels.calls.at(-1)).toMatchObject({
      method: "download",
      args: { url: URL_OK, sha256: DIGEST, versionCode: 140 },
    });
  });

  // The name is for display, so a refusal or an answer that is not text gives "" instead of an
  // error, unlike the version code in `check`. An undefined `answer` marks the refusal row.
  test.each([
    { answer: "1.0.0", name: "1.0.0" },
    { answer: 5, name: "" },
    { answer: undefined, name: "" },
  ])("the installed version name for $answer is '$name'", async ({ answer, name }) => {
    const { channels, updater: u } = updater(null);
    if (answer === undefined) channels.refuse(NUV_APP_UPDATE_CHANNEL, "versionName", "failed");
    else channels.answer(NUV_APP_UPDATE_CHANNEL, "versionName", answer);
    expect(await u.installedVersionName()).toBe(name);
  });
});

/**
 * A plain object is enough where `NuvUpdateInfo` is expected, because the class has just public
 * fields. Being a function declaration, it can be used by the table above.
 */
function info() {
  return { versionCode: 140, name: "1.4.0", apkUrl: URL_OK, sha256: DIGEST, notes: "" };
}
