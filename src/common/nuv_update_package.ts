// What an update package's address and digest must look like. The app checks the manifest
// with these rules and the host layer checks the address it is handed with the same ones
// again, so a package can only come from the pinned file on the configured update host.

/** The host channel that downloads and installs the package. */
export const NUV_APP_UPDATE_CHANNEL = "nuv/app_update";

/** The manifest on the update host. */
export const NUV_UPDATE_MANIFEST_PATH = "/NUV-Vexa-Updates/latest.json";

/** A SHA-256 digest as the manifest gives it: 64 hexadecimal digits, either case. */
export const NUV_SHA256_HEX = /^[a-fA-F0-9]{64}$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Whether `url` is exactly "https://", the update host, "/NUV-Control-Vexa-Review-v", three
 * dot-separated numbers and ".apk": no port, user, query, fragment or other path.
 */
export function nuvIsUpdatePackageUrl(url: string, updateHost: string): boolean {
  const pattern = new RegExp(
    `^https://${escapeRegExp(updateHost)}/NUV-Control-Vexa-Review-v\\d+\\.\\d+\\.\\d+\\.apk$`,
  );
  return pattern.test(url);
}

/** The package address of a version name on the update host. */
export function nuvUpdatePackageUrl(updateHost: string, versionName: string): string {
  return `https://${updateHost}/NUV-Control-Vexa-Review-v${versionName}.apk`;
}
