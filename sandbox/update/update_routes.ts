// The maker's update server: the manifest names the build's own version (so no road sees a
// prompt unless a test answers a newer manifest through a fault rule), and every version's
// package is served at its pinned path with its length announced.

import { defineSandboxRoutes } from "../sandbox.ts";
import {
  NUV_UPDATE_MANIFEST_PATH,
  SANDBOX_PACKAGE_PATH,
  sandboxInstalledRelease,
  sandboxPackageBytes,
} from "./update_release.ts";

export default defineSandboxRoutes((update, sandbox) => {
  const installed = sandboxInstalledRelease(sandbox.seed, sandbox.settings);
  const packages = new Map<string, Uint8Array>();

  update.route("GET", NUV_UPDATE_MANIFEST_PATH, () => ({
    headers: { "cache-control": "no-store" },
    json: installed.manifest,
  }));
  update.route("GET", SANDBOX_PACKAGE_PATH, (req) => {
    const name = req.match?.[1] ?? "";
    let bytes = packages.get(name);
    if (bytes === undefined) {
      bytes = sandboxPackageBytes(sandbox.seed, name);
      packages.set(name, bytes);
    }
    return {
      headers: { "content-type": "application/vnd.android.package-archive" },
      body: bytes,
    };
  });
});
