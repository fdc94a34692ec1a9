// Requests that must behave the same through every HTTP client: the Node client, the
// browser client relayed through the dev host in Node, and the same in Chromium. Each case is
// plain data (a sandbox fault, a request, how to read the reply) so that a browser test can
// hand it to the page; runRelayCase uses nothing from outside its own body for that reason.

import type { SandboxWireRule } from "../sandbox/control_server.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";

/** A stand-in host whose certificate names another host (added by the tests' setup). */
export const WRONG_CERT_HOST = "wrong-name.sandbox.example";

export interface RelayCaseRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly headTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
  readonly dial?: { readonly address: string; readonly port: number; readonly serverName: string };
}

export interface RelayCaseOutcome {
  readonly status?: number;
  readonly location?: string;
  readonly setCookie?: string;
  readonly bytes?: number;
  readonly error?: string;
}

export interface RelayCase {
  readonly name: string;
  readonly fault?: SandboxWireRule;
  readonly request: RelayCaseRequest;
  /** Read the whole body under this bound, or stop after some bytes by cancel() or the signal. */
  readonly read:
    | { readonly limit: number }
    | { readonly stopAfter: number; readonly by: "cancel" | "signal" };
  readonly expected: RelayCaseOutcome;
  /** What the stand-in saw afterwards: how many requests to the path, and how the last ended. */
  readonly seen?: {
    readonly standIn: string;
    readonly path: string;
    readonly count: number;
    readonly outcome?: string;
  };
}

const SPEED = `https://${NUV_BUILD_DEFAULTS.speedTestHost}`;
const BACKEND = NUV_BUILD_DEFAULTS.backendHost;
const COOKIES = [
  "nuv_session=abc; Path=/; HttpOnly",
  "sas4_session=def; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Secure",
  "other=1",
];
const LONG = 256 * 1024 * 1024;

export const RELAY_CASES: readonly RelayCase[] = [
  {
    name: "a redirect is returned, not followed",
    fault: {
      standIn: "speed",
      path: "^/start$",
      reply: { status: 302, headers: { location: `${SPEED}/__down?bytes=1` }, body: "" },
    },
    request: { method: "GET", url: `${SPEED}/start` },
    read: { limit: 100 },
    expected: { status: 302, location: `${SPEED}/__down?bytes=1`, bytes: 0 },
    seen: { standIn: "speed", path: "^/__down$", count: 0 },
  },
  {
    name: "several Set-Cookie headers arrive as one joined text",
    fault: {
      standIn: "speed",
      path: "^/cookies$",
      reply: { headers: { "set-cookie": COOKIES }, body: "ok" },
    },
    request: { method: "GET", url: `${SPEED}/cookies` },
    read: { limit: 100 },
    expected: { status: 200, setCookie: COOKIES.join(", "), bytes: 2 },
  },
  {
    name: "the backend is dialled at its fixed address, TLS naming its host",
    fault: { standIn: "backend", path: "^/nuv/api/__dial$", reply: { body: "dialled" } },
    request: {
      method: "GET",
      url: `https://${BACKEND}/nuv/api/__dial`,
      dial: { address: NUV_BUILD_DEFAULTS.backendAddress, port: 443, serverName: BACKEND },
    },
    read: { limit: 100 },
    expected: { status: 200, bytes: 7 },
  },
  {
    name: "a certificate for another name fails the request",
    request: { method: "GET", url: `https://${WRONG_CERT_HOST}/` },
    read: { limit: 100 },
    expected: { error: "connection" },
  },
  {
    name: "a late head fires the head time-out",
    fault: { standIn: "speed", path: "^/__down$", delayHeadMs: 3000 },
    request: { method: "GET", url: `${SPEED}/__down?bytes=10`, headTimeoutMs: 200, bodyTimeoutMs: 10_000 },
    read: { limit: 100 },
    expected: { error: "timeout-head" },
  },
  {
    name: "a late body fires the body time-out",
    // The head limit is as long as the body's and must not fire once the head is in; it is
    // long enough for the dial and the handshake on a busy machine.
    fault: { standIn: "speed", path: "^/__down$", delayBodyMs: 4000 },
    request: { method: "GET", url: `${SPEED}/__down?bytes=10`, headTimeoutMs: 1000, bodyTimeoutMs: 1000 },
    read: { limit: 100 },
    expected: { status: 200, error: "timeout-body" },
  },
  {
    name: "a slow body within its own limit does not count against the head",
    // Six pieces 250 ms apart: the body outlasts the head limit.
    fault: { standIn: "speed", path: "^/__down$", trickle: { bytes: 10, everyMs: 250 } },
    request: { method: "GET", url: `${SPEED}/__down?bytes=55`, headTimeoutMs: 1000, bodyTimeoutMs: 10_000 },
    read: { limit: 100 },
    expected: { status: 200, bytes: 55 },
  },
  {
    name: "a body exactly at the bound passes",
    request: { method: "GET", url: `${SPEED}/__down?bytes=5000` },
    read: { limit: 5000 },
    expected: { status: 200, bytes: 5000 },
  },
  {
    name: "a body one byte over the bound fails",
    request: { method: "GET", url: `${SPEED}/__down?bytes=5001` },
    read: { limit: 5000 },
    expected: { status: 200, error: "too-large" },
  },
  {
    name: "a body one byte over the bound fails without a Content-Length too",
    fault: { standIn: "speed", path: "^/big$", oversized: { bytes: 5001, announce: false } },
    request: { method: "GET", url: `${SPEED}/big` },
    read: { limit: 5000 },
    expected: { status: 200, error: "too-large" },
  },
  {
    name: "a cancelled download stops the transfer",
    request: { method: "GET", url: `${SPEED}/__down?bytes=${LONG}` },
    read: { stopAfter: 1_000_000, by: "cancel" },
    expected: { status: 200, error: "aborted" },
    seen: { standIn: "speed", path: "^/__down$", count: 1, outcome: "closed" },
  },
  {
    name: "an aborted download stops the transfer",
    request: { method: "GET", url: `${SPEED}/__down?bytes=${LONG}` },
    read: { stopAfter: 1_000_000, by: "signal" },
    expected: { status: 200, error: "aborted" },
    seen: { standIn: "speed", path: "^/__down$", count: 1, outcome: "closed" },
  },
  {
    name: "a connection dropped after the request fails as a connection failure",
    fault: { standIn: "speed", path: "^/__up$", drop: "after-apply" },
    request: { method: "POST", url: `${SPEED}/__up`, body: "x".repeat(1000) },
    read: { limit: 100 },
    expected: { error: "connection" },
    seen: { standIn: "speed", path: "^/__up$", count: 1, outcome: "dropped" },
  },
  {
    name: "an upload arrives whole",
    request: {
      method: "POST",
      url: `${SPEED}/__up`,
      headers: { "Content-Type": "application/octet-stream" },
      body: "x".repeat(100_000),
    },
    read: { limit: 100 },
    expected: { status: 200, bytes: 0 },
    seen: { standIn: "speed", path: "^/__up$", count: 1, outcome: "complete" },
  },
];

/**
 * Runs one case with the client that `globalThis.__nuvHttp()` makes (the page's test hook,
 * or what a Node test installs there). Self-contained: it is sent into the page as text.
 */
export async function runRelayCase(c: RelayCase): Promise<RelayCaseOutcome> {
  type Client = {
    send(r: unknown): Promise<{
      status: number;
      headers: Record<string, string>;
      readAll(limit: number): Promise<Uint8Array>;
      chunks(): AsyncIterable<Uint8Array>;
      cancel(): void;
    }>;
    close(): void;
  };
  const client = (globalThis as unknown as { __nuvHttp: () => Client }).__nuvHttp();
  const controller = new AbortController();
  const kind = (e: unknown) => (e as { kind?: string }).kind ?? String(e);
  try {
    let res: Awaited<ReturnType<Client["send"]>>;
    try {
      res = await client.send({ ...c.request, signal: controller.signal });
    } catch (error) {
      return { error: kind(error) };
    }
    const out: { -readonly [K in keyof RelayCaseOutcome]: RelayCaseOutcome[K] } = { status: res.status };
    if (res.headers.location !== undefined) out.location = res.headers.location;
    if (res.headers["set-cookie"] !== undefined) out.setCookie = res.headers["set-cookie"];
    try {
      const read = c.read;
      if ("limit" in read) {
        out.bytes = (await res.readAll(read.limit)).length;
      } else {
        let seen = 0;
        for await (const chunk of res.chunks()) {
          seen += chunk.length;
          if (seen < read.stopAfter) continue;
          if (read.by === "cancel") res.cancel();
          else controller.abort();
        }
        out.bytes = seen;
      }
    } catch (error) {
      out.error = kind(error);
    }
    return out;
  } finally {
    client.close();
  }
}
