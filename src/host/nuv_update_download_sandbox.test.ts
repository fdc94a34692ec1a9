// The page's package download over real TLS against the sandbox's update server: only a
// complete package from the pinned address whose digest matches becomes installable.

import { afterEach, expect, test } from "vitest";
import { faults } from "../../sandbox/faults.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { type SandboxRelease, sandboxNewerRelease } from "../../sandbox/update/update_release.ts";
import { NuvPlatformException } from "../platform/nuv_platform.ts";
import { NuvUpdateDownloader } from "./nuv_update_download.ts";

const sandbox = sandboxForFile({ only: ["update"] });
let downloader: NuvUpdateDownloader | undefined;

// Cancelling first aborts the request and outdates its run, so `idle` waits only for the download
// to wind down and close its client, not for the rest of the package.
afterEach(async () => {
  downloader?.cancelDownload();
  await downloader?.idle();
  downloader = undefined;
});

/**
 * Only the newest downloader is remembered for the cleanup, so a test should make just one. A
 * table row without `maxBytes` passes undefined and gets the 10 MiB default.
 */
function make(maxBytes = 10 * 1024 * 1024): NuvUpdateDownloader {
  const { settings } = sandbox();
  downloader = new NuvUpdateDownloader({
    http: () => sandbox().httpClient(),
    updateHost: settings.updateHost,
    versionCode: settings.versionCode,
    versionName: settings.versionName,
    maxBytes,
  });
  return downloader;
}

function release(): SandboxRelease {
  return sandboxNewerRelease(sandbox().seed, sandbox().settings);
}

/**
 * `change` is spread last, so a test can spoil one field of an otherwise valid request.
 */
function args(r: SandboxRelease, change: Record<string, unknown> = {}) {
  return {
    url: `https://${sandbox().settings.updateHost}${r.packagePath}`,
    sha256: r.sha256,
    versionCode: r.versionCode,
    ...change,
  };
}

test("a good package becomes ready, and installing it records what it would install, once per call", async () => {
  const r = release();
  const d = make();
  // The digest is accepted in upper case and lowered when the request is read; without that, the
  // comparison with the computed lower-case digest would fail. The answer comes before any byte
  // has arrived, hence 0 percent.
  expect(d.download(args(r, { sha256: r.sha256.toUpperCase() }))).toMatchObject({
    status: "downloading",
    percent: 0,
  });
  await d.idle();
  expect(d.status()).toEqual({ status: "ready", percent: 100, message: "" });
  expect(d.installReady()).toBe(true);
  expect(d.installs).toEqual([{ versionCode: r.versionCode, sha256: r.sha256, size: r.packageBytes.length }]);
});

test("progress follows the announced length while the package trickles in", async () => {
  const r = release();
  sandbox().misbehave({ standIn: "update", path: r.packagePath, ...faults.trickle(64 * 1024, 40) });
  const d = make();
  d.download(args(r));
  const seen = new Set<number>();
  // The pause between polls lets chunks be handled; a loop without it would block them and never
  // end.
  while (d.status().status === "downloading") {
    seen.add(d.status().percent);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(d.status().status).toBe("ready");
  // Percent is the floor of received over announced, so 65,536 of 262,144 bytes gives 25. Both
  // ends are excluded because 0 is there from the start and 100 can show briefly before the digest
  // is checked.
  expect([...seen].some((p) => p > 0 && p < 100)).toBe(true);
});

const tampered = (r: SandboxRelease) => {
  const bytes = r.packageBytes.slice();
  const middle = bytes.length >> 1;
  // Flipping all eight bits guarantees a different byte (0x00 becomes 0xff) and leaves the length
  // alone, so the length checks pass and the digest has to catch it.
  bytes[middle] = (bytes[middle] ?? 0) ^ 0xff;
  return bytes;
};

test.each([
  {
    name: "a package that does not match its digest",
    fault: (r: SandboxRelease) => ({ reply: { body: tampered(r) } }),
    message: "ملف التحديث لا يطابق بصمته",
  },
  {
    name: "a package longer than the ceiling",
    // The server behaves here; the lowered ceiling alone makes the genuine package too long.
    fault: () => ({}),
    maxBytes: 100 * 1024,
    message: "حجم ملف التحديث أكبر من المسموح",
  },
  {
    name: "a longer package without an announced length",
    // With no announced length there is nothing to refuse up front, so the running count has to
    // stop the download once it passes 204,800 bytes.
    fault: () => faults.oversized(300 * 1024, { announce: false }),
    maxBytes: 200 * 1024,
    message: "حجم ملف التحديث أكبر من المسموح",
  },
  {
    name: "a redirect to another package",
    // The redirect stays on the update host, which shows that it is refused for its status, being
    // other than 200, and not for where it leads.
    fault: (r: SandboxRelease) =>
      faults.redirect(`https://${sandbox().settings.updateHost}${r.packagePath}x`),
    message: "تعذر تنزيل التحديث من السيرفر",
  },
  { name: "a lost connection", fault: () => faults.drop(), message: "انقطع الاتصال أثناء تنزيل التحديث" },
])("$name ends failed with nothing installable", async ({ fault, maxBytes, message }) => {
  const r = release();
  sandbox().misbehave({ standIn: "update", path: r.packagePath, ...fault(r) });
  const d = make(maxBytes);
  d.download(args(r));
  // A failed download still resolves `idle`, since the error is caught and turned into state; the
  // outcome has to be read from `status`.
  await d.idle();
  expect(d.status()).toEqual({ status: "failed", percent: 0, message });
  expect(() => d.installReady()).toThrow(NuvPlatformException);
  expect(d.installs).toEqual([]);
});

test.each([
  {
    name: "another host",
    change: { url: "https://evil.sandbox.example/NUV-Control-Vexa-Review-v1.1.0.apk" },
  },
  {
    name: "plain http",
    change: { url: "http://updates.sandbox.example/NUV-Control-Vexa-Review-v1.1.0.apk" },
  },
  { name: "another file", change: { url: "https://updates.sandbox.example/payload.apk" } },
  { name: "no digest", change: { sha256: "" } },
  { name: "a version code of text", change: { versionCode: "101" } },
])("a request naming $name is refused before anything is fetched", ({ change }) => {
  const d = make();
  // The request is read before anything starts, so the refusal is thrown at the caller directly
  // and the state stays "missing" instead of turning "failed".
  expect(() => d.download(args(release(), change))).toThrow(NuvPlatformException);
  expect(d.status().status).toBe("missing");
  expect(sandbox().standIn("update").requests).toHaveLength(0);
});

test("cancel discards a verified package; restart fetches it again from zero", async () => {
  const r = release();
  const d = make();
  d.download(args(r));
  await d.idle();
  expect(d.cancelDownload()).toEqual({ status: "missing", percent: 0, message: "" });
  expect(() => d.installReady()).toThrow(NuvPlatformException);
  // Cancelling drops the verified package but keeps the request, which is what restart runs again.
  // Nothing received earlier is reused, hence two requests at the server.
  expect(d.restartDownload().status).toBe("downloading");
  await d.idle();
  expect(d.status().status).toBe("ready");
  expect(sandbox().standIn("update").requestsTo(r.packagePath)).toHaveLength(2);
});

test("restart with nothing to restart is refused", () => {
  // A new downloader has no remembered request; only an accepted `download` sets one.
  expect(() => make().restartDownload()).toThrow(NuvPlatformException);
});
