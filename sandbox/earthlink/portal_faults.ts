// The Earthlink portal's own ways of misbehaving, as sandbox fault parts: replies whose value
// is false or null (marked failed with the portal's error object, or not), the rate limit, and
// the shared ones (oversized by Content-Length, slow head or body) under the portal's names.
//
//   sandbox().misbehave({ standIn: "earthlink", path: "/api/reseller/user/all", ...earthlinkFaults.valueNull() });

import { faults, type SandboxFault, type SandboxReply } from "../faults.ts";

export interface SandboxEarthlinkErrorBody {
  readonly message?: string;
  readonly errorCode?: number;
  readonly detailMessage?: string;
  readonly validationErrors?: readonly unknown[];
}

/** The portal's refusal envelope. */
export function sandboxEarthlinkRefusal(status: number, message: string, errorCode: number): SandboxReply {
  return {
    status,
    json: {
      value: null,
      isSuccessful: false,
      error: { message, errorCode, detailMessage: null, validationErrors: [] },
    },
  };
}

function valued(
  value: false | null,
  error: SandboxEarthlinkErrorBody | undefined,
  status: number,
): SandboxFault {
  const json = error === undefined ? { value } : { value, isSuccessful: false, error };
  return faults.status(status, { json });
}

export const earthlinkFaults = {
  /** "value": false; with `error`, also marked failed with that error object. */
  valueFalse: (error?: SandboxEarthlinkErrorBody, status = 200): SandboxFault => valued(false, error, status),
  /** "value": null; with `error`, also marked failed with that error object. */
  valueNull: (error?: SandboxEarthlinkErrorBody, status = 200): SandboxFault => valued(null, error, status),
  /** HTTP 429 as the portal's gateway sends it. */
  rateLimited: (): SandboxFault =>
    faults.status(429, { headers: { "retry-after": "120" }, json: { message: "Too many requests" } }),
  /** A 200 whose Content-Length announces this many bytes (and which sends them). */
  oversized: (bytes: number): SandboxFault => faults.oversized(bytes, { announce: true }),
  slowHead: (ms: number): SandboxFault => faults.delayHead(ms),
  slowBody: (ms: number): SandboxFault => faults.delayBody(ms),
};
