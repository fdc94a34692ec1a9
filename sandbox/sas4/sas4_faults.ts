// The ways a SAS4 panel misbehaves, for `sandbox.misbehave({ standIn, path, ...fault })`:
// a Cloudflare challenge with its ray id, a web page instead of API data, transient
// statuses, a 401 or 403, a reply over the phone's size bound, a JSON list. A real 401 to
// one token is `SandboxSas4Panel.expire(token)`.

import { faults, type SandboxFault } from "../faults.ts";

/** The path of an API call on the panels ("index/user" -> "/admin/api/index.php/api/index/user"). */
export function sandboxSas4Path(path: string): string {
  return `/admin/api/index.php/api/${path}`;
}

/** The largest reply the phone reads from a panel. */
export const SANDBOX_SAS4_REPLY_LIMIT = 2_400_000;

const CHALLENGE_PAGE =
  "<!DOCTYPE html><html><head><title>Just a moment...</title></head><body>Checking your browser</body></html>";

export const sandboxSas4Faults = {
  /** Cloudflare's browser challenge: 403, "cf-mitigated: challenge" and a ray id. */
  cloudflare: (ray = "8f3a9c1d2e4b5a6c-FRA", status = 403): SandboxFault =>
    faults.status(status, {
      headers: { "cf-mitigated": "challenge", "cf-ray": ray, "content-type": "text/html; charset=UTF-8" },
      body: CHALLENGE_PAGE,
    }),
  /** The portal's web page with a success status. */
  html: (status = 200): SandboxFault => faults.html(status),
  /** 408, 429, 500, 502, 503 or 504: the panel is down for now. */
  transient: (status = 503): SandboxFault =>
    faults.status(status, { json: { status, message: "Service Unavailable" } }),
  unauthorized: (): SandboxFault =>
    faults.status(401, { json: { status: 401, message: "Unauthenticated." } }),
  forbidden: (): SandboxFault => faults.status(403, { json: { status: 403, message: "Forbidden" } }),
  /** One byte over the phone's bound unless told otherwise; `announce: false` hides the length. */
  oversized: (bytes = SANDBOX_SAS4_REPLY_LIMIT + 1, options: { announce?: boolean } = {}): SandboxFault =>
    faults.oversized(bytes, options),
  jsonList: (): SandboxFault => faults.status(200, { json: [{ status: 200 }] }),
};
