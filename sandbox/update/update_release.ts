// The update server's releases: a manifest and the package it names, seeded, so that a test
// that did not start the sandbox (a browser test) can make the same release it serves.

import { createHash } from "node:crypto";
import type { NuvBuildSettings } from "../../src/common/nuv_build_defaults.ts";
import { NUV_UPDATE_MANIFEST_PATH, nuvUpdatePackageUrl } from "../../src/common/nuv_update_package.ts";
import { sandboxRandom } from "../random.ts";

export { NUV_UPDATE_MANIFEST_PATH };

/** Some hundred kilobytes: long enough for a visible progress when trickled. */
export const SANDBOX_PACKAGE_BYTES = 320 * 1024;

/** The package path of any version; the route serves each version's own seeded bytes. */
export const SANDBOX_PACKAGE_PATH = /^\/NUV-Control-Vexa-Review-v(\d{1,9}\.\d{1,9}\.\d{1,9})\.apk$/;

export interface SandboxRelease {
  readonly versionCode: number;
  readonly versionName: string;
  /** The manifest's JSON object, as the server sends it. */
  readonly manifest: Record<string, unknown>;
  readonly packagePath: string;
  readonly packageBytes: Uint8Array;
  readonly sha256: string;
}

/** The seeded package of a version name: a zip header, then seeded bytes. */
export function sandboxPackageBytes(seed: number | string, versionName: string): Uint8Array {
  const bytes = sandboxRandom(seed).fork(`update/package/${versionName}`).bytes(SANDBOX_PACKAGE_BYTES);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
}

export function sandboxRelease(
  seed: number | string,
  settings: NuvBuildSettings,
  version: { versionCode: number; versionName: string; notes?: string },
): SandboxRelease {
  const packageBytes = sandboxPackageBytes(seed, version.versionName);
  const sha256 = createHash("sha256").update(packageBytes).digest("hex");
  const url = nuvUpdatePackageUrl(settings.updateHost, version.versionName);
  return {
    versionCode: version.versionCode,
    versionName: version.versionName,
    manifest: {
      version_code: version.versionCode,
      version_name: version.versionName,
      apk_url: url,
      sha256,
      notes: version.notes ?? "تحسينات على سرعة القائمة وإصلاحات صغيرة.",
    },
    packagePath: new URL(url).pathname,
    packageBytes,
    sha256,
  };
}

/** The release the server offers by default: the build's own version, so nobody is prompted. */
export function sandboxInstalledRelease(seed: number | string, settings: NuvBuildSettings): SandboxRelease {
  return sandboxRelease(seed, settings, {
    versionCode: settings.versionCode,
    versionName: settings.versionName,
  });
}

/** A release one above the build's version, for the tests that switch an update on. */
export function sandboxNewerRelease(seed: number | string, settings: NuvBuildSettings): SandboxRelease {
  const [major, minor] = settings.versionName.split(".").map(Number);
  return sandboxRelease(seed, settings, {
    versionCode: settings.versionCode + 1,
    versionName: `${major}.${(minor ?? 0) + 1}.0`,
  });
}
