// Where the maker's backend is: its host name (what TLS names and checks), the fixed IPv4
// address that is dialled instead of a name lookup, and the port dialled there. Requests
// always name https on 443; only the dial may go elsewhere, which the integration tests use
// to reach a sandbox listening on a free loopback port.

import { nuvBuildSettings } from "../common/nuv_build_settings.ts";

export interface NuvBackendTarget {
  readonly host: string;
  readonly address: string;
  readonly dialPort: number;
}

const built: NuvBackendTarget = {
  host: nuvBuildSettings.backendHost,
  address: nuvBuildSettings.backendAddress,
  dialPort: 443,
};

let target: NuvBackendTarget = built;

export function nuvBackendTarget(): NuvBackendTarget {
  return target;
}

/** "https://" and the host: every backend address begins so. */
export function nuvBackendOrigin(): string {
  return `https://${target.host}`;
}

/** Points the clients at another dial (a sandbox on a free port); null goes back to the build's. */
export function setNuvBackendTarget(next: NuvBackendTarget | null): void {
  target = next ?? built;
}

/** Host of the Earthlink reseller API, which the panel clients share. */
export function nuvEarthlinkHost(): string {
  return nuvBuildSettings.earthlinkHost;
}

/** How every Google OAuth web client id ends. */
export function nuvGoogleClientSuffix(): string {
  return ".apps.googleusercontent.com";
}
