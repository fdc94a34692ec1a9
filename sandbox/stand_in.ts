// One stand-in server: HTTPS on a loopback port of its own, a certificate per host name it
// answers for (chosen by SNI), routes that later issues add, a log of every request it saw
// and the faults the sandbox's rules ask of it.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import type { SandboxCertificate } from "./ca.ts";
import { type SandboxFault, type SandboxReply, sandboxFiller } from "./faults.ts";

/** The kinds of peer the app talks to; each kind's routes live in sandbox/<kind>/. */
export type SandboxKind = "backend" | "panel" | "earthlink" | "update" | "speed" | "vpn" | "news" | "extra";

export interface SandboxRequest {
  readonly standIn: string;
  /** The host name the client asked for (TLS server name, else the Host header). */
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Lower-case names; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The groups of the route's pattern, when the route was given a RegExp. */
  readonly match: RegExpExecArray | null;
  text(): string;
  /** The body as JSON; undefined when it is not JSON. */
  json(): unknown;
}

export type SandboxHandler = (request: SandboxRequest) => SandboxReply | Promise<SandboxReply>;

/** How the exchange ended: reply written, client went away first, or dropped by a fault. */
export type SandboxOutcome = "complete" | "closed" | "dropped";

// Bodies beyond this are refused; the log keeps at most LOG_BODY bytes of one body.
const MAX_REQUEST_BODY = 64 * 1024 * 1024;
const LOG_BODY = 1024 * 1024;
const LOG_ENTRIES = 2000;

interface SandboxLogFields {
  readonly standIn: string;
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly bodyLength: number;
  readonly time: number;
}

export class SandboxLogEntry implements SandboxLogFields {
  readonly standIn: string;
  /** The host name the client asked for. */
  readonly host: string;
  readonly method: string;
  readonly path: string;
  /** The query with its "?", or empty. */
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Empty when the body was longer than 1 MiB; bodyLength still tells its size. */
  readonly body: Uint8Array;
  readonly bodyLength: number;
  readonly time: number;
  /** Body bytes of the reply written so far. */
  bytesSent = 0;
  outcome: SandboxOutcome | "pending" = "pending";
  /** The route ran: whatever came back, the request took effect as far as the route makes it. */
  applied = false;
  /** Resolves when the exchange is over (for "the server saw the connection close"). */
  readonly finished: Promise<SandboxOutcome>;
  private _settle: (outcome: SandboxOutcome) => void = () => {};

  constructor(fields: SandboxLogFields) {
    this.standIn = fields.standIn;
    this.host = fields.host;
    this.method = fields.method;
    this.path = fields.path;
    this.query = fields.query;
    this.headers = fields.headers;
    this.body = fields.body;
    this.bodyLength = fields.bodyLength;
    this.time = fields.time;
    this.finished = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  settle(outcome: SandboxOutcome): void {
    if (this.outcome !== "pending") return;
    this.outcome = outcome;
    this._settle(outcome);
  }

  text(): string {
    return new TextDecoder().decode(this.body);
  }

  json(): unknown {
    return parseJson(this.text());
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly handler: SandboxHandler;
}

export interface SandboxStandInSpec {
  /** Unique lower snake name: "backend", "giganet", "speed". */
  readonly name: string;
  readonly kind: SandboxKind;
  /** The host names it answers for, lower case; the host table sends each here. */
  readonly hosts: readonly string[];
  /** The names its certificates carry, when they must differ from `hosts` (certificate tests). */
  readonly certHosts?: readonly string[];
  /** For a panel: the provider's name in the provider table. */
  readonly provider?: string;
}

export type SandboxFaultLookup = (standIn: string, method: string, path: string) => SandboxFault | null;

function headerRecord(raw: IncomingMessage["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

async function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REQUEST_BODY) return null;
    parts.push(chunk);
  }
  const all = Buffer.concat(parts, size);
  return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
}

/** Resolves after ms, or as soon as the response closes. */
function pause(ms: number, res: ServerResponse): Promise<void> {
  if (ms <= 0 || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off("close", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once("close", done);
  });
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.once("drain", done);
    res.once("close", done);
  });
}

async function* pieces(body: SandboxReply["body"], size: number | undefined): AsyncIterable<Uint8Array> {
  const source: AsyncIterable<Uint8Array> | Iterable<Uint8Array> =
    body === undefined
      ? []
      : typeof body === "string"
        ? [new TextEncoder().encode(body)]
        : body instanceof Uint8Array
          ? [body]
          : body;
  for await (const chunk of source) {
    if (size === undefined || size <= 0) {
      yield chunk;
      continue;
    }
    for (let at = 0; at < chunk.length; at += size) yield chunk.subarray(at, at + size);
  }
}

function hasHeader(headers: Record<string, string | readonly string[]>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name);
}

function normalise(reply: SandboxReply): {
  status: number;
  headers: Record<string, string | readonly string[]>;
  body: SandboxReply["body"];
} {
  const headers: Record<string, string | readonly string[]> = { ...reply.headers };
  let body = reply.body;
  if (reply.json !== undefined && body === undefined) {
    body = JSON.stringify(reply.json);
    if (!hasHeader(headers, "content-type")) headers["content-type"] = "application/json; charset=utf-8";
  } else if (typeof body === "string" && body !== "" && !hasHeader(headers, "content-type")) {
    headers["content-type"] = "text/plain; charset=utf-8";
  }
  if (typeof body === "string") body = new TextEncoder().encode(body);
  if ((body === undefined || body instanceof Uint8Array) && !hasHeader(headers, "content-length")) {
    headers["content-length"] = String(body?.length ?? 0);
  }
  return { status: reply.status ?? 200, headers, body };
}

export class SandboxStandIn {
  readonly name: string;
  readonly kind: SandboxKind;
  readonly hosts: readonly string[];
  readonly certHosts: readonly string[];
  readonly provider: string | undefined;
  /** Every request seen, oldest first (the last 2000). */
  readonly requests: SandboxLogEntry[] = [];
  private readonly _routes: Route[] = [];
  private readonly _faultFor: SandboxFaultLookup;
  private _server: Server | null = null;
  private _port = 0;

  constructor(spec: SandboxStandInSpec, faultFor: SandboxFaultLookup) {
    this.name = spec.name;
    this.kind = spec.kind;
    this.hosts = spec.hosts.map((h) => h.toLowerCase());
    this.certHosts = (spec.certHosts ?? spec.hosts).map((h) => h.toLowerCase());
    this.provider = spec.provider;
    this._faultFor = faultFor;
  }

  /** The loopback port it listens on. */
  get port(): number {
    return this._port;
  }

  /** Answers `method` ("*" for any) on `path` (exact text or RegExp); newer routes win. */
  route(method: string, path: string | RegExp, handler: SandboxHandler): () => void {
    const route: Route = { method: method.toUpperCase(), path, handler };
    this._routes.unshift(route);
    return () => {
      const at = this._routes.indexOf(route);
      if (at >= 0) this._routes.splice(at, 1);
    };
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** The requests for one path (exact text or RegExp), oldest first. */
  requestsTo(path: string | RegExp, method?: string): SandboxLogEntry[] {
    return this.requests.filter(
      (r) =>
        (method === undefined || r.method === method.toUpperCase()) &&
        (typeof path === "string" ? r.path === path : path.test(r.path)),
    );
  }

  async start(certificates: readonly SandboxCertificate[]): Promise<void> {
    const [first] = certificates;
    if (!first) throw new Error(`stand-in ${this.name} has no certificate`);
    const server = createServer({ key: first.key, cert: first.cert }, (req, res) => {
      this._serve(req, res).catch((error) => {
        console.error(`sandbox ${this.name}: ${error instanceof Error ? error.stack : error}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.certHosts.forEach((host, i) => {
      const c = certificates[i] ?? first;
      server.addContext(host, { key: c.key, cert: c.cert });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private _record(req: IncomingMessage, url: URL, body: Uint8Array): SandboxLogEntry {
    const sni = (req.socket as TLSSocket & { servername?: unknown }).servername;
    const host = (typeof sni === "string" && sni) || (req.headers.host ?? "").replace(/:\d+$/, "");
    const entry = new SandboxLogEntry({
      standIn: this.name,
      host: host.toLowerCase(),
      method: (req.method ?? "GET").toUpperCase(),
      path: url.pathname,
      query: url.search,
      headers: headerRecord(req.headers),
      body: body.length <= LOG_BODY ? body : new Uint8Array(0),
      bodyLength: body.length,
      time: Date.now(),
    });
    this.requests.push(entry);
    if (this.requests.length > LOG_ENTRIES) this.requests.splice(0, this.requests.length - LOG_ENTRIES);
    return entry;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "https://stand-in.invalid");
    const body = await readBody(req);
    if (body === null) {
      res.writeHead(413, { connection: "close" }).end();
      return;
    }
    const entry = this._record(req, url, body);
    res.once("close", () => entry.settle(res.writableFinished ? "complete" : "closed"));
    const fault = this._faultFor(this.name, entry.method, entry.path);

    if (fault?.drop === "before-apply") {
      entry.settle("dropped");
      req.socket.destroy();
      return;
    }
    let reply: SandboxReply = {};
    const replaced =
      fault?.drop !== "after-apply" && (fault?.reply !== undefined || fault?.oversized !== undefined);
    if (!replaced || fault?.applied === true) reply = await this._answer(entry, url, body);
    if (replaced && fault?.reply) reply = fault.reply;
    else if (replaced && fault?.oversized) {
      const { bytes, announce = true, contentType = "application/json; charset=utf-8" } = fault.oversized;
      reply = {
        headers: { "content-type": contentType, ...(announce ? { "content-length": String(bytes) } : {}) },
        body: sandboxFiller(bytes),
      };
    }
    if (fault?.drop === "after-apply") {
      entry.settle("dropped");
      req.socket.destroy();
      return;
    }
    await this._write(res, reply, fault, entry);
  }

  private async _answer(entry: SandboxLogEntry, url: URL, body: Uint8Array): Promise<SandboxReply> {
    entry.applied = true;
    for (const route of this._routes) {
      if (route.method !== "*" && route.method !== entry.method) continue;
      let match: RegExpExecArray | null = null;
      if (typeof route.path === "string") {
        if (route.path !== entry.path) continue;
      } else {
        route.path.lastIndex = 0;
        match = route.path.exec(entry.path);
        if (!match) continue;
      }
      const text = () => new TextDecoder().decode(body);
      return route.handler({
        standIn: this.name,
        host: entry.host,
        method: entry.method,
        path: entry.path,
        query: url.searchParams,
        headers: entry.headers,
        body,
        match,
        text,
        json: () => parseJson(text()),
      });
    }
    return { status: 404, json: { error: `no route for ${entry.method} ${entry.path} on ${this.name}` } };
  }

  private async _write(
    res: ServerResponse,
    reply: SandboxReply,
    fault: SandboxFault | null,
    entry: SandboxLogEntry,
  ): Promise<void> {
    const { status, headers, body } = normalise(reply);
    await pause(fault?.delayHeadMs ?? 0, res);
    if (res.destroyed) return;
    res.writeHead(status, headers as Record<string, string | string[]>);
    if (fault?.delayBodyMs) {
      res.flushHeaders();
      await pause(fault.delayBodyMs, res);
    }
    const trickle = fault?.trickle;
    let first = true;
    for await (const piece of pieces(body, trickle?.bytes)) {
      if (trickle && !first) {
        if (!res.headersSent) res.flushHeaders();
        await pause(trickle.everyMs, res);
      }
      first = false;
      if (res.destroyed) return;
      const more = res.write(piece);
      entry.bytesSent += piece.length;
      if (!more) await drained(res);
    }
    if (!res.destroyed) res.end();
  }
}
