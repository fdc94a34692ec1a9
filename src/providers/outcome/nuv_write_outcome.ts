// The one judge of a panel or portal write's outcome: confirmed, failed or uncertain. Every
// write of the SAS4 client and the Earthlink client, and every operation built on them,
// settles through it, so the rule lives here alone:
//
// - "failed" only on a definite refusal by the panel or the portal itself: one of the refusal
//   statuses (400, 401, 403, 404, 405, 422) on a reply that the server's API gave, or its own
//   explicit refusal in the reply; or when the write never left the phone;
// - a challenge page or any other page made for a browser (a CDN's block, a proxy's error
//   page) is never the server's answer, whatever its status: the write may have been applied
//   behind it, so it is uncertain;
// - "confirmed" only on the server's own confirmation;
// - anything else after the write may have left (a drop, a time-out, 5xx, 302, a body that
//   does not read, a status of 0, 201, "200" as text or true) is uncertain.

import { NuvDirectHttpError, NuvDirectSessionExpired } from "./nuv_direct_error.ts";
import { NuvEarthlinkRejected } from "./nuv_earthlink_error.ts";

export type NuvWriteOutcome = "confirmed" | "failed" | "uncertain";

/** The statuses by which a panel or the portal definitely refuses a write. */
export const NUV_REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 404, 405, 422]);

/** True when `status` is one of the refusal statuses as a number (a reply body's "status"). */
export function nuvIsRefusalStatus(status: unknown): boolean {
  return typeof status === "number" && NUV_REFUSAL_STATUSES.has(status);
}

/** Cloudflare's mark on a challenge it answers in the server's place. */
export function nuvIsChallengeReply(headers: Readonly<Record<string, string>>): boolean {
  return (headers["cf-mitigated"] ?? "").trim().toLowerCase() === "challenge";
}

/**
 * Whether a reply came from an edge in front of the server rather than from its API: a
 * challenge, or a page for a browser (HTML), which neither API ever answers.
 */
export function nuvIsEdgeReply(headers: Readonly<Record<string, string>>): boolean {
  if (nuvIsChallengeReply(headers)) return true;
  const type = (headers["content-type"] ?? "").toLowerCase();
  return type.includes("text/html") || type.includes("application/xhtml");
}

/** Whether a failure of a write is a definite refusal by the panel or the portal itself. */
export function nuvIsRefusal(error: unknown): boolean {
  if (error instanceof NuvEarthlinkRejected) return true;
  if (error instanceof NuvDirectSessionExpired) return true;
  if (error instanceof NuvDirectHttpError) return !error.edge && NUV_REFUSAL_STATUSES.has(error.statusCode);
  return false;
}

/** What is known of one write once it ended. */
export interface NuvWriteEvidence {
  /** The request may have left the phone (false: it certainly did not). */
  readonly sent: boolean;
  /** The server's own confirmation was read. */
  readonly confirmed?: boolean;
  /** The status of the reply body, when a body was read. */
  readonly replyStatus?: unknown;
  /** What the write failed with, when it failed. */
  readonly error?: unknown;
}

export function nuvJudgeWrite(evidence: NuvWriteEvidence): NuvWriteOutcome {
  if (!evidence.sent) return "failed";
  if (evidence.error !== undefined) return nuvIsRefusal(evidence.error) ? "failed" : "uncertain";
  if (evidence.confirmed === true) return "confirmed";
  return nuvIsRefusalStatus(evidence.replyStatus) ? "failed" : "uncertain";
}
