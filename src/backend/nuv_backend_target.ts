// Where the maker's backend is: its host name (what TLS names and checks) and the fixed IPv4
// address dialled on 443 instead of a name lookup, both settings of the build. (Tests reach
// a sandbox on a loopback port through the Node HTTP client's host table, not from here.)

import { nuvBuildSettings } from "../common/nuv_build_settings.ts";

export interface NuvBackendTarget {
  readonly host: string;
  readonly address: string;
  readonly dialPort: number;
}

const target: NuvBackendTarget = {
  host: nuvBuildSettings.backendHost,
  address: nuvBuildSettings.backendAddress,
  dialPort: 443,
};

export function nuvBackendTarget(): NuvBackendTarget {
  return target;
}

/** "https://" and the host: every backend address begins so. */
export function nuvBackendOrigin(): string {
  return `https://${target.host}`;
}

/** Host of the Earthlink reseller API, which the panel clients share. */
export function nuvEarthlinkHost(): string {
  return nuvBuildSettings.earthlinkHost;
}

/** How every Google OAuth web client id ends. */
export function nuvGoogleClientSuffix(): string {
  return ".apps.googleusercontent.com";
}
