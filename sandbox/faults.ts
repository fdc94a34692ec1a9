// How a stand-in misbehaves. A rule picks requests (stand-in, method, path) and says what
// goes wrong; the parts combine ({ ...faults.delayHead(500), ...faults.status(503) }).
// Rules are plain data so that the HTTP control API can carry them as JSON.

/** What a route (or a fault) answers. */
export interface SandboxReply {
  /** 200 when absent. */
  readonly status?: number;
  /** A list gives the header once per value (several Set-Cookie headers, say). */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** Sent as UTF-8 JSON with "application/json; charset=utf-8" unless a content type is set. */
  readonly json?: unknown;
  /** A text is sent as UTF-8 ("text/plain; charset=utf-8" unless a content type is set). */
  readonly body?: string | Uint8Array | AsyncIterable<Uint8Array>;
}

export interface SandboxFault {
  /** Wait this long before the status line. */
  readonly delayHeadMs?: number;
  /** Send the head at once, then wait this long before the first body byte. */
  readonly delayBodyMs?: number;
  /** Send the body in pieces of `bytes`, waiting `everyMs` before each further piece. */
  readonly trickle?: { readonly bytes: number; readonly everyMs: number };
  /** Answer this instead of what the route would have answered (the route does not run). */
  readonly reply?: SandboxReply;
  /**
   * A 200 body of exactly this many bytes (JSON-looking filler) instead of the route's;
   * `announce: false` leaves out Content-Length so the reader only finds out while reading.
   */
  readonly oversized?: { readonly bytes: number; readonly announce?: boolean; readonly contentType?: string };
  /**
   * Close the connection without an answer once the request has been read: "before-apply"
   * without running the route, "after-apply" after the route ran (its effects stand).
   */
  readonly drop?: "before-apply" | "after-apply";
  /**
   * Run the route first (its effects stand), then answer `reply` or `oversized` in place of
   * what it answered: the write was applied and the answer that came back was this one.
   */
  readonly applied?: boolean;
}

export interface SandboxFaultRule extends SandboxFault {
  /** The stand-in's name; every stand-in when absent. */
  readonly standIn?: string;
  /** Upper-case method; every method when absent. */
  readonly method?: string;
  /** A text is the exact path (no query); a RegExp is tested against the path. */
  readonly path: string | RegExp;
  /** How many matching requests the rule applies to; all of them when absent. */
  readonly times?: number;
}

const PAGE =
  "<!doctype html><html><head><title>Sandbox</title></head><body><h1>Checking your browser</h1></body></html>";

export const faults = {
  delayHead: (ms: number): SandboxFault => ({ delayHeadMs: ms }),
  delayBody: (ms: number): SandboxFault => ({ delayBodyMs: ms }),
  trickle: (bytes: number, everyMs: number): SandboxFault => ({ trickle: { bytes, everyMs } }),
  status: (status: number, reply: Omit<SandboxReply, "status"> = {}): SandboxFault => ({
    reply: { ...reply, status },
  }),
  html: (status = 200): SandboxFault => ({
    reply: { status, headers: { "content-type": "text/html; charset=utf-8" }, body: PAGE },
  }),
  oversized: (bytes: number, options: { announce?: boolean; contentType?: string } = {}): SandboxFault => ({
    oversized: { bytes, ...options },
  }),
  malformed: (status = 200): SandboxFault => ({
    reply: { status, headers: { "content-type": "application/json; charset=utf-8" }, body: '{"ok": tru' },
  }),
  redirect: (location: string, status = 302): SandboxFault => ({
    reply: { status, headers: { location }, body: "" },
  }),
  drop: (): SandboxFault => ({ drop: "before-apply" }),
  dropAfterApply: (): SandboxFault => ({ drop: "after-apply" }),
  /** The same fault once the route has run: `faults.afterApply(faults.html())`. */
  afterApply: (fault: SandboxFault): SandboxFault => ({ ...fault, applied: true }),
};

/** The filler of an oversized body: starts like JSON, never parses as a complete value. */
export async function* sandboxFiller(bytes: number): AsyncIterable<Uint8Array> {
  const head = new TextEncoder().encode('{"data":"');
  const piece = new Uint8Array(64 * 1024).fill(0x61);
  if (bytes <= head.length) {
    yield head.subarray(0, bytes);
    return;
  }
  yield head;
  let left = bytes - head.length;
  while (left > 0) {
    const n = Math.min(left, piece.length);
    yield piece.subarray(0, n);
    left -= n;
  }
}

export function sandboxRuleMatches(
  rule: SandboxFaultRule,
  standIn: string,
  method: string,
  path: string,
): boolean {
  if (rule.standIn !== undefined && rule.standIn !== standIn) return false;
  if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
  if (typeof rule.path === "string") return rule.path === path;
  rule.path.lastIndex = 0;
  return rule.path.test(path);
}
