// The manifest read over real TLS against the sandbox's update server.

import { expect, test } from "vitest";
import { faults } from "../../../sandbox/faults.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { NUV_UPDATE_MANIFEST_PATH, sandboxNewerRelease } from "../../../sandbox/update/update_release.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NUV_APP_UPDATE_CHANNEL, NuvAppUpdater } from "./nuv_app_update.ts";

/**
 * `sandbox` is a getter called again inside every test, so seed, settings and faults are taken
 * from the running sandbox rather than captured while the file loads.
 */
const sandbox = sandboxForFile({ only: ["update"] });

/**
 * The scripted channel reports the sandbox's own `versionCode` as the installed one, so the
 * outcome of `check()` hangs on the manifest alone. The caller owns the updater and has to close
 * it.
 */
function updater(): NuvAppUpdater {
  const { settings } = sandbox();
  const channels = new NuvScriptedChannels().answer(
    NUV_APP_UPDATE_CHANNEL,
    "versionCode",
    settings.versionCode,
  );
  return new NuvAppUpdater({ http: sandbox().httpClient(), channels, updateHost: settings.updateHost });
}

test("the server's default manifest names the build's own version: no update", async () => {
  const u = updater();
  await expect(u.check()).resolves.toBeNull();
  u.close();
});

test("a newer release is found with the server's pinned address and digest", async () => {
  // Manifest and expected values come from one release object built from the sandbox's seed and
  // settings, so they cannot drift apart.
  const release = sandboxNewerRelease(sandbox().seed, sandbox().settings);
  sandbox().misbehave({
    standIn: "update",
    path: NUV_UPDATE_MANIFEST_PATH,
    reply: { json: release.manifest },
  });
  const u = updater();
  await expect(u.check()).resolves.toMatchObject({
    versionCode: release.versionCode,
    sha256: release.sha256,
    apkUrl: `https://${sandbox().settings.updateHost}${release.packagePath}`,
  });
  u.close();
});

test("a redirect is not followed", async () => {
  // The target lies on the update host itself, so a refusal here cannot be put down to a foreign
  // host name.
  sandbox().misbehave({
    standIn: "update",
    path: NUV_UPDATE_MANIFEST_PATH,
    ...faults.redirect(`https://${sandbox().settings.updateHost}/elsewhere.json`),
  });
  const u = updater();
  await expect(u.check()).rejects.toThrow("تعذر فحص أحدث إصدار");
  // The rejection alone would not prove the point, since a followed redirect could fail as well;
  // zero requests to the target does.
  expect(sandbox().standIn("update").requestsTo("/elsewhere.json")).toHaveLength(0);
  u.close();
});

// 8,193 is 8 × 1,024 + 1. The second row leaves the size unannounced, so a check of the announced
// length alone would let it through; the bytes read have to be counted too.
test.each([
  { name: "8,193 bytes announced", fault: faults.oversized(8_193) },
  { name: "8,193 bytes unannounced", fault: faults.oversized(8_193, { announce: false }) },
])("a manifest of $name is refused", async ({ fault }) => {
  sandbox().misbehave({ standIn: "update", path: NUV_UPDATE_MANIFEST_PATH, ...fault });
  const u = updater();
  await expect(u.check()).rejects.toThrow("تعذر فحص أحدث إصدار");
  u.close();
});

test("a dropped connection cannot reach the server", async () => {
  sandbox().misbehave({ standIn: "update", path: NUV_UPDATE_MANIFEST_PATH, ...faults.drop() });
  const u = updater();
  // This text differs from the one for a redirect or an oversized reply: there the server answered
  // with something unusable, here no answer came.
  await expect(u.check()).rejects.toThrow("تعذر الوصول لسيرفر التحديث");
  u.close();
});
