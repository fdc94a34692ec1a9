// The dev host's channel bridge: serves the "nuv/*" channels that a page cannot serve itself
// (src/host/nuv_devhost_channel.ts forwards them here). It takes calls with the relay's
// checks: POST only, from the app's own origin, with this run's token; it logs no call and no
// answer (they carry device logins).
//
// How another channel plugs in:
//   1. devhost/channels/<name>.ts exports a factory that makes a NuvDevHostChannel (a plain
//      object, one async method per channel method). A method gets the decoded arguments and
//      a context: `emit(method, args)` streams a progress event to the app (delivered as a
//      host-to-app call on the same channel, before the answer), `signal` aborts when the
//      page gives up the call. It answers a channel value, throws NuvPlatformException(code,
//      message, details) for a refusal, or NuvMissingPluginException. It reaches only what
//      the sandbox stands up (refuse any other address).
//   2. One line in devhost/channels/channels.ts adds it to the table built from the sandbox.
//   3. One line in the page: registerDevHostChannel("nuv/<name>", [...methods]) in a module
//      of src/host/ imported by nuv_host_modules.ts.
// Node tests use the same channel objects through nuvDevHostNodeChannels (a NuvChannels).

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  NUV_CHANNEL_ANSWER_TYPE,
  NUV_CHANNEL_MAX_CALL,
  type NuvChannelFrame,
  nuvChannelFrameLine,
  nuvDecodeChannelCall,
} from "../src/host/nuv_devhost_channel_wire.ts";
import { nuvChannelCopy, nuvChannelFailure } from "../src/platform/nuv_channel_values.ts";
import { NUV_RELAY_TOKEN_HEADER } from "../src/platform/nuv_http_relay_wire.ts";
import {
  type NuvChannelHandler,
  type NuvChannels,
  NuvMissingPluginException,
  NuvPlatformException,
} from "../src/platform/nuv_platform.ts";

export interface NuvDevHostCallContext {
  /** Aborts when the caller gave the call up (the page closed the request). */
  readonly signal: AbortSignal;
  /** A progress event for the app; ignored once the call has answered. */
  emit(method: string, args?: unknown): void;
}

export type NuvDevHostMethod = (args: unknown, context: NuvDevHostCallContext) => unknown;

/** A Node-side channel: its own properties are its methods. */
export type NuvDevHostChannel = Readonly<Record<string, NuvDevHostMethod>>;

export type NuvDevHostChannelTable = ReadonlyMap<string, NuvDevHostChannel>;

function methodOf(
  table: NuvDevHostChannelTable,
  channel: string,
  method: string,
): { host: NuvDevHostChannel; fn: NuvDevHostMethod } | null {
  const host = table.get(channel);
  const fn = host && Object.hasOwn(host, method) ? host[method] : undefined;
  return host && typeof fn === "function" ? { host, fn } : null;
}

/**
 * Runs one call and answers its final frame: the value, the refusal, or missing. Events go
 * to `event` while the call runs.
 */
async function runCall(
  table: NuvDevHostChannelTable,
  channel: string,
  method: string,
  args: unknown,
  signal: AbortSignal,
  event: (method: string, args: unknown) => void,
): Promise<NuvChannelFrame> {
  const found = methodOf(table, channel, method);
  if (!found) return { kind: "missing" };
  let open = true;
  const context: NuvDevHostCallContext = {
    signal,
    emit(name, eventArgs) {
      if (open) event(name, nuvChannelCopy(eventArgs));
    },
  };
  try {
    const value = nuvChannelCopy(await found.fn.call(found.host, nuvChannelCopy(args), context));
    return { kind: "value", value };
  } catch (error) {
    const failure = nuvChannelFailure(error);
    if (failure instanceof NuvMissingPluginException) return { kind: "missing" };
    return { kind: "error", code: failure.code, message: failure.message, details: failure.details };
  } finally {
    open = false;
  }
}

export interface NuvChannelBridgeOptions {
  readonly token: string;
  /** The origins of the pages this dev host serves ("http://127.0.0.1:5173"). */
  readonly origins: () => readonly string[];
  readonly channels: NuvDevHostChannelTable;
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

async function readCall(req: IncomingMessage): Promise<string | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > NUV_CHANNEL_MAX_CALL) return null;
    parts.push(chunk);
  }
  return Buffer.concat(parts, size).toString("utf8");
}

export function createChannelBridge(
  options: NuvChannelBridgeOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    bridge(req, res, options).catch(() => {
      // Nothing of the call is logged: its arguments may hold a login.
      if (!res.headersSent) refuse(res, 500, "bridge failed");
      else res.destroy();
    });
  };
}

async function bridge(
  req: IncomingMessage,
  res: ServerResponse,
  options: NuvChannelBridgeOptions,
): Promise<void> {
  if (req.method !== "POST") return refuse(res, 405, "POST only");
  const origin = req.headers.origin;
  if (typeof origin !== "string" || !options.origins().includes(origin))
    return refuse(res, 403, "foreign origin");
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return refuse(res, 403, "not same-origin");
  if (!sameToken(req.headers[NUV_RELAY_TOKEN_HEADER], options.token))
    return refuse(res, 403, "no valid token");
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") return refuse(res, 415, "JSON only");
  const text = await readCall(req);
  if (text === null) return refuse(res, 413, "call too large");
  const call = nuvDecodeChannelCall(text);
  if (!call) return refuse(res, 400, "malformed channel call");

  // The page going away ends the call on this side too.
  const gone = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) gone.abort(new Error("the page gave up the call"));
  });
  res.writeHead(200, {
    "content-type": NUV_CHANNEL_ANSWER_TYPE,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.flushHeaders();
  const send = (frame: NuvChannelFrame) => {
    if (!res.destroyed) res.write(nuvChannelFrameLine(frame));
  };
  const last = await runCall(options.channels, call.channel, call.method, call.args, gone.signal, (m, a) =>
    send({ kind: "event", method: m, args: a }),
  );
  let line: string;
  try {
    line = nuvChannelFrameLine(last);
  } catch {
    line = nuvChannelFrameLine({
      kind: "error",
      code: "error",
      message: "answer cannot cross the channel",
      details: null,
    });
  }
  if (!res.destroyed) res.end(line);
}

/**
 * The Node-side channels as a NuvChannels, for Node tests: the same objects the dev host
 * serves, called directly with channel copies, their events delivered to the handler the
 * app set on the channel.
 */
export function nuvDevHostNodeChannels(table: NuvDevHostChannelTable): NuvChannels {
  const handlers = new Map<string, NuvChannelHandler>();
  return {
    async invoke(channel, method, args) {
      // Events reach the app in order and before the answer, as they do through the page.
      let delivered = Promise.resolve();
      const last = await runCall(
        table,
        channel,
        method,
        args ?? null,
        new AbortController().signal,
        (m, a) => {
          delivered = delivered.then(async () => {
            try {
              await handlers.get(channel)?.(m, a);
            } catch {
              // The app's handler failing is the app's concern, not the call's.
            }
          });
        },
      );
      await delivered;
      if (last.kind === "value") return last.value;
      if (last.kind === "missing") throw new NuvMissingPluginException(channel, method);
      if (last.kind === "error") throw new NuvPlatformException(last.code, last.message, last.details);
      throw new NuvPlatformException("error", "unexpected answer", null);
    },
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
}
