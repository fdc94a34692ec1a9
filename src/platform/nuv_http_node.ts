// The HTTP client in Node (tests, the dev host's relay) over undici. Every connection is made
// by our own connector: no proxy is ever consulted, a request with `dial` goes to that fixed
// address while TLS names and checks `serverName`, and a host table (development and tests)
// sends a host name to a loopback address and port of its own. undici's `request` never
// follows redirects. The two stage limits are timers of ours, because undici's own time-outs
// measure idle gaps, not the time to the head or to the end of the body.

import { isIPv4 } from "node:net";
import { rootCertificates } from "node:tls";
import { Agent, buildConnector, request } from "undici";
import type {
  NuvHttpClient,
  NuvHttpDial,
  NuvHttpFailureKind,
  NuvHttpRequest,
  NuvHttpResponse,
} from "./nuv_http.ts";
import { NuvHttpError } from "./nuv_http.ts";
import { nuvEncodeBody, nuvHeadersForBody, nuvStreamedResponse } from "./nuv_http_body.ts";

export interface NuvHostTarget {
  readonly address: string;
  readonly port: number;
}

/** Host name (lower case) to the address and port that stand in for it. Read at every connect. */
export type NuvHostTable = ReadonlyMap<string, NuvHostTarget> | Readonly<Record<string, NuvHostTarget>>;

export interface NuvNodeHttpOptions {
  /** Development and tests only: host names that are dialled elsewhere. */
  readonly hosts?: NuvHostTable;
  /** PEM certificates trusted in addition to the system's roots (the sandbox's CA). */
  readonly ca?: readonly string[];
}

export function nuvLookupHost(table: NuvHostTable | undefined, host: string): NuvHostTarget | undefined {
  if (!table) return undefined;
  const name = host.toLowerCase();
  if (table instanceof Map) return table.get(name);
  const record = table as Readonly<Record<string, NuvHostTarget>>;
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${typeof code === "string" ? `${code}: ` : ""}${error.message}${cause}`;
}

function asHttpError(error: unknown): NuvHttpError {
  if (error instanceof NuvHttpError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const kind: NuvHttpFailureKind =
    code === "UND_ERR_HEADERS_TIMEOUT"
      ? "timeout-head"
      : code === "UND_ERR_BODY_TIMEOUT"
        ? "timeout-body"
        : code === "UND_ERR_ABORTED" || (error as Error | null)?.name === "AbortError"
          ? "aborted"
          : "connection";
  return new NuvHttpError(kind, describe(error), { cause: error });
}

function checkLimit(ms: number | undefined, name: string): void {
  if (ms !== undefined && !(Number.isFinite(ms) && ms >= 0)) throw new RangeError(`invalid ${name} ${ms}`);
}

/** The life of one request: its abort, the stage timer and the caller's signal. */
class Exchange {
  readonly controller = new AbortController();
  failure: NuvHttpError | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _signal: AbortSignal | undefined;
  private readonly _onAbort = () => this.fail(new NuvHttpError("aborted", "request aborted"));

  constructor(signal: AbortSignal | undefined) {
    this._signal = signal;
    if (signal?.aborted) this.fail(new NuvHttpError("aborted", "request aborted"));
    else signal?.addEventListener("abort", this._onAbort, { once: true });
  }

  fail(reason: NuvHttpError): void {
    if (this.failure) return;
    this.failure = reason;
    this._clearTimer();
    this.controller.abort(reason);
  }

  arm(ms: number | undefined, kind: "timeout-head" | "timeout-body", what: string): void {
    this._clearTimer();
    if (ms === undefined || this.failure) return;
    this._timer = setTimeout(() => this.fail(new NuvHttpError(kind, `${what} within ${ms} ms`)), ms);
  }

  error(cause: unknown): NuvHttpError {
    return this.failure ?? asHttpError(cause);
  }

  settle(): void {
    this._clearTimer();
    this._signal?.removeEventListener("abort", this._onAbort);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

function joinHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function bytesOf(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return new TextEncoder().encode(String(chunk));
}

const HOST_NAME = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?$/i;

export function createNodeHttpClient(options: NuvNodeHttpOptions = {}): NuvHttpClient {
  const table = options.hosts;
  // undici's default connect time-out is left out on purpose: the caller's head limit covers
  // the dial, the TLS handshake and the wait for the head together.
  const connect = buildConnector({
    timeout: 0,
    ...(options.ca ? { ca: [...rootCertificates, ...options.ca] } : {}),
  });

  const direct = new Agent({
    connect(opts, callback) {
      const target = nuvLookupHost(table, opts.hostname);
      if (!target) return connect(opts, callback);
      return connect(
        { ...opts, hostname: target.address, port: String(target.port), servername: opts.hostname },
        callback,
      );
    },
  });
  const dialled = new Map<string, Agent>();
  let closed = false;

  function dialAgent(dial: NuvHttpDial): Agent {
    if (!isIPv4(dial.address))
      throw new NuvHttpError("connection", `dial address ${dial.address} is not IPv4`);
    if (!Number.isInteger(dial.port) || dial.port < 1 || dial.port > 65535) {
      throw new NuvHttpError("connection", `dial port ${dial.port} is invalid`);
    }
    const serverName = dial.serverName.toLowerCase();
    if (!HOST_NAME.test(serverName) || isIPv4(serverName)) {
      throw new NuvHttpError("connection", "dial needs a host name for TLS");
    }
    const key = `${dial.address}|${dial.port}|${serverName}`;
    let agent = dialled.get(key);
    if (!agent) {
      agent = new Agent({
        connect(opts, callback) {
          const target = nuvLookupHost(table, serverName) ?? { address: dial.address, port: dial.port };
          return connect(
            { ...opts, hostname: target.address, port: String(target.port), servername: serverName },
            callback,
          );
        },
      });
      dialled.set(key, agent);
    }
    return agent;
  }

  async function send(req: NuvHttpRequest): Promise<NuvHttpResponse> {
    if (closed) throw new NuvHttpError("connection", "HTTP client closed");
    checkLimit(req.headTimeoutMs, "head time-out");
    checkLimit(req.bodyTimeoutMs, "body time-out");
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new NuvHttpError("connection", "invalid URL");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new NuvHttpError("connection", `unsupported scheme ${url.protocol}`);
    }
    const dispatcher = req.dial ? dialAgent(req.dial) : direct;
    const encoded = req.body === undefined ? null : nuvEncodeBody(req.body);
    const headers = nuvHeadersForBody(req.headers, encoded);

    const exchange = new Exchange(req.signal);
    exchange.arm(req.headTimeoutMs, "timeout-head", "no response head");
    let res: Awaited<ReturnType<typeof request>>;
    try {
      if (exchange.failure) throw exchange.failure;
      res = await request(url, {
        dispatcher,
        method: req.method,
        headers,
        body: encoded?.bytes,
        signal: exchange.controller.signal,
      });
    } catch (error) {
      exchange.settle();
      throw exchange.error(error);
    }
    exchange.arm(req.bodyTimeoutMs, "timeout-body", "body not complete");
    const body = res.body;
    // Failures surface through the reads; a stopped body that nobody reads must not throw.
    body.on("error", () => {});
    const chunks = body[Symbol.asyncIterator]();
    return nuvStreamedResponse(res.statusCode, joinHeaders(res.headers), {
      async next() {
        try {
          const step = await chunks.next();
          if (step.done) {
            exchange.settle();
            return null;
          }
          return bytesOf(step.value);
        } catch (error) {
          exchange.settle();
          throw exchange.error(error);
        }
      },
      stop(reason) {
        exchange.fail(reason);
        exchange.settle();
        body.destroy(reason);
      },
    });
  }

  return {
    send,
    close() {
      if (closed) return;
      closed = true;
      for (const agent of [direct, ...dialled.values()]) agent.destroy().catch(() => {});
      dialled.clear();
    },
  };
}
