// The relay endpoint: performs the page's HTTP requests with the Node client and streams the
// answer back in frames (src/platform/nuv_http_relay_wire.ts). It is not an open proxy: a
// request must come from the app's own origin, carry this run's token, and go over https to
// a host the build settings name or the host table lists, on the default port; the only dial
// it performs is the backend's fixed address.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type NuvBuildSettings, nuvSettingsNameHost } from "../src/common/nuv_build_defaults.ts";
import type { NuvHttpClient, NuvHttpResponse } from "../src/platform/nuv_http.ts";
import { NuvHttpError } from "../src/platform/nuv_http.ts";
import { type NuvHostTable, nuvLookupHost } from "../src/platform/nuv_http_node.ts";
import {
  NUV_RELAY_TOKEN_HEADER,
  type NuvRelayFrame,
  type NuvRelayRequest,
  nuvDecodeRelayRequest,
  nuvEncodeRelayFrame,
} from "../src/platform/nuv_http_relay_wire.ts";

// The speed test uploads 4 MiB at most; nothing the app sends comes near this.
const MAX_RELAYED_BODY = 64 * 1024 * 1024;

export interface NuvRelayOptions {
  readonly token: string;
  /** The origins of the pages this dev host serves ("http://127.0.0.1:5173"). */
  readonly origins: () => readonly string[];
  readonly settings: NuvBuildSettings;
  readonly hosts?: NuvHostTable;
  /** The Node client that performs the requests (host table and sandbox CA). */
  readonly client: NuvHttpClient;
}

function refuse(res: ServerResponse, status: number, error: string): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify({ error }));
}

function sameToken(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_RELAYED_BODY) return null;
    parts.push(chunk);
  }
  const all = Buffer.concat(parts, size);
  return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
}

// Headers that address the peer or frame the message: the client sets them itself. A page's
// Host would reach another tenant behind an allowed address; the others could smuggle a
// second request or break the framing.
const UNSENT_HEADERS = new Set([
  "host",
  "connection",
  "te",
  "trailer",
  "upgrade",
  "keep-alive",
  "content-length",
  "transfer-encoding",
  "expect",
]);

function unsentHeader(headers: Readonly<Record<string, string>>): string | null {
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (UNSENT_HEADERS.has(lower) || lower.startsWith("proxy-")) return lower;
  }
  return null;
}

/** Why the relay will not send this request, or null when it may. */
export function nuvRelayRefusal(
  request: NuvRelayRequest,
  settings: NuvBuildSettings,
  hosts: NuvHostTable | undefined,
): string | null {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return "not a URL";
  }
  if (url.protocol !== "https:") return "only https is relayed";
  if (url.username !== "" || url.password !== "") return "no user info";
  // URL drops a written :443, so any port left is another one.
  if (url.port !== "") return "only the default port is relayed";
  const host = url.hostname.toLowerCase();
  if (!nuvSettingsNameHost(settings, host) && !nuvLookupHost(hosts, host))
    return `host ${host} is not a Nuv server`;
  const header = unsentHeader(request.headers);
  if (header !== null) return `the ${header} header is not relayed`;
  const dial = request.dial;
  if (
    dial &&
    !(
      dial.serverName.toLowerCase() === host &&
      host === settings.backendHost &&
      dial.address === settings.backendAddress &&
      dial.port === 443
    )
  ) {
    return "the only dial relayed is the backend's fixed address";
  }
  return null;
}

export function createRelayHandler(
  options: NuvRelayOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    relay(req, res, options).catch((error) => {
      console.error(`relay: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) refuse(res, 500, "relay failed");
      else res.destroy();
    });
  };
}

async function relay(req: IncomingMessage, res: ServerResponse, options: NuvRelayOptions): Promise<void> {
  if (req.method !== "POST") return refuse(res, 405, "POST only");
  const origin = req.headers.origin;
  if (typeof origin !== "string" || !options.origins().includes(origin))
    return refuse(res, 403, "foreign origin");
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return refuse(res, 403, "not same-origin");
  if (!sameToken(req.headers[NUV_RELAY_TOKEN_HEADER], options.token))
    return refuse(res, 403, "no valid token");

  const bytes = await readBody(req);
  if (bytes === null) return refuse(res, 413, "request too large");
  const decoded = nuvDecodeRelayRequest(bytes);
  if (!decoded) return refuse(res, 400, "malformed relay request");
  const { request, body } = decoded;
  const refusal = nuvRelayRefusal(request, options.settings, options.hosts);
  if (refusal !== null) return refuse(res, 403, refusal);

  // The page going away (its abort, a closed tab) ends the request upstream.
  const upstream = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) upstream.abort();
  });
  res.writeHead(200, {
    "content-type": "application/octet-stream",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.flushHeaders();

  const write = async (frame: NuvRelayFrame): Promise<void> => {
    if (res.destroyed) return;
    if (!res.write(nuvEncodeRelayFrame(frame))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.once("drain", done);
        res.once("close", done);
      });
    }
  };
  const failure = (error: unknown): NuvRelayFrame => {
    const e = error instanceof NuvHttpError ? error : new NuvHttpError("connection", String(error));
    return { type: "error", kind: e.kind, message: e.message };
  };

  let response: NuvHttpResponse;
  try {
    response = await options.client.send({
      method: request.method,
      url: request.url,
      headers: request.headers,
      ...(body !== null ? { body } : {}),
      ...(request.headTimeoutMs !== undefined ? { headTimeoutMs: request.headTimeoutMs } : {}),
      ...(request.bodyTimeoutMs !== undefined ? { bodyTimeoutMs: request.bodyTimeoutMs } : {}),
      ...(request.dial ? { dial: request.dial } : {}),
      signal: upstream.signal,
    });
  } catch (error) {
    await write(failure(error));
    res.end();
    return;
  }
  await write({ type: "head", status: response.status, headers: response.headers });
  try {
    for await (const chunk of response.chunks()) {
      if (res.destroyed) break;
      await write({ type: "data", bytes: chunk });
    }
    await write({ type: "end" });
  } catch (error) {
    await write(failure(error));
  }
  if (!res.destroyed) res.end();
}
