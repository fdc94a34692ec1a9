// The sandbox's control API over plain HTTP on loopback, for tests that run outside this
// process (browser tests). The base URL carries a random token, so a page open in some
// browser cannot drive the sandbox by guessing the port. JSON in, JSON out:
//
//   POST <base>misbehave      a fault rule; "path" is a RegExp source -> {"id": n}
//   POST <base>misbehave/end  {"id": n}
//   POST <base>reset
//   POST <base>switch         {"name": "...", "value": true | false | any JSON}
//   GET  <base>requests?standIn=speed&path=^/__down$   the request log
//   GET  <base>hosts          the host table
//   GET  <base>ca             the CA certificate (PEM)
//   POST <base>command/<name> a route file's own command (sandbox.command) -> its answer
//   GET  <base>devices        the network devices (key, address, family)
//   POST <base>devices/change {"device": key or address, "readings"?, "faults"?, "login"?, "newCertificate"?}
//   POST <base>devices/timings {"rebootDownMs"?, "applyDelayMs"?}
//   GET  <base>devices/requests?device=switch   what the device was asked
//   POST <base>ping           {"host", "status"?, "delayMs"?}: switch one ping target
//   GET  <base>mailbox?email=a@b.iq   the last e-mail code the backend sent there -> {"code", "purpose"}
//   POST <base>relay          the WhatsApp relay's switches {"linked", "damagedQr", "connects", "contactEcho"}

import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { NuvHostTarget } from "../src/platform/nuv_http_node.ts";
import type { SandboxRelaySwitches } from "./backend/phone_sync.ts";
import type { SandboxDeviceChange, SandboxDevices } from "./device/sandbox_devices.ts";
import type { SandboxFaultRule, SandboxReply } from "./faults.ts";
import type { SandboxPing } from "./ping.ts";
import type { SandboxHost } from "./sandbox_state.ts";
import type { SandboxStandIn } from "./stand_in.ts";

/** A reply as JSON can carry it: a text body, or bytes in base64. */
export interface SandboxWireReply extends Omit<SandboxReply, "body"> {
  /**
   * When both body fields are set, ruleFromWire uses bodyBase64 and ignores this one.
   */
  readonly body?: string;
  readonly bodyBase64?: string;
}

/** A fault rule as JSON can carry it: the path is the source of a RegExp. */
export interface SandboxWireRule extends Omit<SandboxFaultRule, "path" | "reply"> {
  /**
   * Compiled without flags, so it is case-sensitive and matches anywhere in the text unless it
   * carries ^ or $ itself.
   */
  readonly path: string;
  readonly reply?: SandboxWireReply;
}

export interface SandboxWireLogEntry {
  readonly standIn: string;
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
  readonly bodyLength: number;
  readonly bytesSent: number;
  readonly outcome: string;
}

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out before a caller
 * reads fields by name.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * undefined passes because the fields checked with this are optional. Negative numbers, NaN,
 * Infinity and numeric strings such as "5" fail; 0 and fractions pass.
 */
const isCount = (v: unknown) => v === undefined || (typeof v === "number" && Number.isFinite(v) && v >= 0);

/**
 * Turns parsed JSON into the rule that _addRule takes. The casts to the wire types prove nothing
 * at run time, so the fields are checked by hand; each failed check throws, and the request
 * handler answers it with status 400. An empty request body arrives here as {} and fails on the
 * missing path.
 */
function ruleFromWire(raw: unknown): SandboxFaultRule {
  if (!isObject(raw) || typeof raw.path !== "string") throw new Error("a rule needs a path pattern");
  // Everything except path and reply stays in rest and is copied into the finished rule under the
  // same name.
  const { path, reply, ...rest } = raw as unknown as SandboxWireRule;
  for (const key of ["times", "delayHeadMs", "delayBodyMs"] as const) {
    if (!isCount(rest[key])) throw new Error(`${key} must be a number of at least 0`);
  }
  if (rest.standIn !== undefined && typeof rest.standIn !== "string")
    throw new Error("standIn must be a name");
  if (rest.method !== undefined && typeof rest.method !== "string") throw new Error("method must be a text");
  if (rest.drop !== undefined && rest.drop !== "before-apply" && rest.drop !== "after-apply") {
    throw new Error('drop is "before-apply" or "after-apply"');
  }
  let wireReply: SandboxReply | undefined;
  if (reply !== undefined) {
    if (!isObject(reply)) throw new Error("reply must be an object");
    // The two body fields are taken out so that head holds only what passes through unchanged; the
    // wire-only name bodyBase64 must not end up in the reply.
    const { body, bodyBase64, ...head } = reply as SandboxWireReply;
    if (bodyBase64 !== undefined && typeof bodyBase64 !== "string")
      throw new Error("bodyBase64 must be a text");
    // Base64 wins over text: "aGk=" becomes the two bytes of "hi". A text body goes through
    // String(), so a JSON number 5 is sent as "5". With neither field given, the reply has no body
    // key at all, which differs from an empty body.
    wireReply = {
      ...head,
      ...(bodyBase64 !== undefined
        ? { body: new Uint8Array(Buffer.from(bodyBase64, "base64")) }
        : body !== undefined
          ? { body: String(body) }
          : {}),
    };
  }
  // A malformed pattern makes the RegExp constructor throw here, before _addRule is reached, so a
  // refused rule is never registered.
  return { ...rest, path: new RegExp(path), ...(wireReply ? { reply: wireReply } : {}) };
}

/**
 * Reads the whole request stream, so it can be called just once per request. Malformed JSON throws
 * and ends as status 400.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  let text = "";
  for await (const chunk of req as AsyncIterable<Buffer>) {
    text += chunk.toString("utf8");
    // Checked after each chunk, so the text can pass the limit of 4,194,304 characters by at most
    // one chunk before reading stops.
    if (text.length > 4 * 1024 * 1024) throw new Error("control request too large");
  }
  // JSON.parse would throw on an empty text, so a POST without a body counts as an empty object; a
  // command can then be called without arguments.
  return text === "" ? {} : JSON.parse(text);
}

/**
 * Writes one complete answer. A string goes out as it stands, without JSON quotes, which the PEM
 * answer of "GET ca" relies on; other values are serialised. The no-store header keeps a browser
 * from showing an earlier request log again.
 */
function send(
  res: ServerResponse,
  status: number,
  value: unknown,
  type = "application/json; charset=utf-8",
): void {
  const body = typeof value === "string" ? value : JSON.stringify(value);
  res.writeHead(status, { "content-type": type, "cache-control": "no-store" }).end(body);
}

/** What the control API drives of a running sandbox (the sandbox hands itself over). */
export interface SandboxControlled extends SandboxHost {
  readonly caPem: string;
  readonly hosts: ReadonlyMap<string, NuvHostTarget>;
  readonly standIns: ReadonlyMap<string, SandboxStandIn>;
  readonly devices: SandboxDevices;
  readonly ping: SandboxPing;
  setSwitch(name: string, value?: unknown): void;
  reset(): void;
  /**
   * The handler awaits this, and answers {} when it resolves to undefined or null.
   */
  _runCommand(name: string, body: unknown): Promise<unknown>;
  /**
   * The number returned is the id that "misbehave" answers and that "misbehave/end" later passes
   * to _removeRule.
   */
  _addRule(rule: SandboxFaultRule): number;
  _removeRule(id: number): void;
}

export async function startSandboxControlServer(
  sandbox: SandboxControlled,
): Promise<{ url: string; close(): Promise<void> }> {
  // 16 bytes give 32 hex characters, drawn anew at each start, so a base URL from an earlier run
  // does not work on a later one.
  const token = randomBytes(16).toString("hex");
  const server = createServer(async (req, res) => {
    try {
      // req.url holds just the path and query, and URL needs an absolute base to parse it. The
      // host given here is never contacted or read.
      const url = new URL(req.url ?? "/", "http://control.invalid");
      const prefix = `/${token}/`;
      if (!url.pathname.startsWith(prefix)) return send(res, 404, { error: "not found" });
      // Method and path form one key for the switch below: a POST to /<token>/devices/change
      // becomes "POST devices/change". The query is not part of it.
      const action = `${req.method} ${url.pathname.slice(prefix.length)}`;
      // Handled ahead of the switch because the name after "command/" varies, while the cases
      // below match whole strings.
      if (action.startsWith("POST command/")) {
        const name = action.slice("POST command/".length);
        return send(res, 200, (await sandbox._runCommand(name, await readJson(req))) ?? {});
      }
      switch (action) {
        case "POST misbehave":
          return send(res, 200, { id: sandbox._addRule(ruleFromWire(await readJson(req))) });
        case "POST misbehave/end": {
          const body = await readJson(req);
          if (!isObject(body) || typeof body.id !== "number") return send(res, 400, { error: "id expected" });
          sandbox._removeRule(body.id);
          return send(res, 200, {});
        }
        case "POST switch": {
          const body = await readJson(req);
          if (!isObject(body) || typeof body.name !== "string")
            return send(res, 400, { error: "name expected" });
          // A missing or null value means on. false, 0 and "" are kept, since ?? replaces only
          // null and undefined.
          sandbox.setSwitch(body.name, body.value ?? true);
          return send(res, 200, {});
        }
        case "POST reset":
          sandbox.reset();
          return send(res, 200, {});
        case "GET requests": {
          const standIn = url.searchParams.get("standIn");
          const path = url.searchParams.get("path");
          // Without the g flag, test() keeps no position between calls, so one RegExp can serve
          // the entire log.
          const pattern = path === null ? null : new RegExp(path);
          const entries: SandboxWireLogEntry[] = [];
          for (const s of sandbox.standIns.values()) {
            if (standIn !== null && s.name !== standIn) continue;
            for (const r of s.requests) {
              if (pattern && !pattern.test(r.path)) continue;
              entries.push({
                standIn: r.standIn,
                host: r.host,
                method: r.method,
                path: r.path,
                query: r.query,
                headers: r.headers,
                bodyText: r.text(),
                bodyLength: r.bodyLength,
                bytesSent: r.bytesSent,
                outcome: r.outcome,
              });
            }
          }
          return send(res, 200, entries);
        }
        case "POST ping": {
          const body = await readJson(req);
          if (!isObject(body) || typeof body.host !== "string")
            return send(res, 400, { error: "host expected" });
          const status = typeof body.status === "string" ? body.status : undefined;
          const delayMs = typeof body.delayMs === "number" ? body.delayMs : undefined;
          // A field that was not given, or has the wrong type, is left out of the object instead
          // of being passed as undefined.
          sandbox.ping.switchTarget(body.host, {
            ...(status !== undefined ? { status } : {}),
            ...(delayMs !== undefined ? { delayMs } : {}),
          });
          return send(res, 200, {});
        }
        case "GET hosts":
          // JSON.stringify turns a Map into {}, so the table is made a plain object first.
          return send(res, 200, Object.fromEntries(sandbox.hosts));
        case "GET devices":
          return send(
            res,
            200,
            sandbox.devices
              .all()
              .map((d) => ({ key: d.key, address: d.address, family: d.family, snmp: d.snmp })),
          );
        case "POST devices/change": {
          const body = await readJson(req);
          if (!isObject(body) || typeof body.device !== "string")
            return send(res, 400, { error: "device expected" });
          // The device name is split off so that change holds only the changes. The call is
          // awaited, so the answer goes out after the change is done and a rejection becomes
          // status 400.
          const { device, ...change } = body;
          await sandbox.devices.change(device, change as SandboxDeviceChange);
          return send(res, 200, {});
        }
        case "POST devices/timings": {
          const body = await readJson(req);
          if (!isObject(body)) return send(res, 400, { error: "timings expected" });
          for (const key of ["rebootDownMs", "applyDelayMs"] as const) {
            const v = body[key];
            // A timing that is absent keeps its present value: {"applyDelayMs": 0} leaves
            // rebootDownMs alone.
            if (v === undefined) continue;
            if (!isCount(v)) return send(res, 400, { error: `${key} must be a number of at least 0` });
            sandbox.devices.timings[key] = v as number;
          }
          return send(res, 200, {});
        }
        case "GET devices/requests":
          return send(res, 200, sandbox.devices.device(url.searchParams.get("device") ?? "").requests);
        case "GET mailbox": {
          const email = (url.searchParams.get("email") ?? "").trim().toLowerCase();
          // Loaded on first use: only a run that asks for them needs the backend's accounts.
          const { sandboxBackendAccounts } = await import("./backend/backend_accounts.ts");
          // filter keeps the mailbox order, so at(-1) is the latest entry added for the address,
          // or undefined when there is none, which becomes the 404 below.
          const mail = sandboxBackendAccounts(sandbox)
            .mailbox.filter((m) => m.email.toLowerCase() === email)
            .at(-1);
          return mail
            ? send(res, 200, { code: mail.code, purpose: mail.purpose })
            : send(res, 404, { error: "no code was sent to this address" });
        }
        case "POST relay": {
          const body = await readJson(req);
          // SandboxRelaySwitches is a type and does not exist at run time, so the accepted names
          // are listed here. A switch added to that type needs adding here and in the error text.
          const keys = ["linked", "damagedQr", "connects", "contactEcho"] as const;
          // One unknown name or non-boolean value refuses the whole request before anything is
          // set. An empty object passes, as some() is false for no entries.
          if (
            !isObject(body) ||
            Object.entries(body).some(([k, v]) => !keys.includes(k as never) || typeof v !== "boolean")
          ) {
            return send(res, 400, {
              error: "relay switches are booleans named linked, damagedQr, connects, contactEcho",
            });
          }
          const { sandboxPhoneSync } = await import("./backend/phone_sync.ts");
          sandboxPhoneSync(sandbox).setRelay(body as Partial<SandboxRelaySwitches>);
          return send(res, 200, {});
        }
        case "GET ca":
          return send(res, 200, sandbox.caPem, "application/x-pem-file");
        default:
          return send(res, 404, { error: `no control action ${action}` });
      }
    } catch (error) {
      // Failed checks, malformed JSON or patterns, and errors thrown by the sandbox all arrive
      // here. The message goes out as {"error": ...}, which the control client puts into the Error
      // it throws.
      return send(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // address() must come after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  // The URL must end in a slash: the client resolves "misbehave" against it, and without the slash
  // the token would be replaced instead of extended.
  return {
    url: `http://127.0.0.1:${port}/${token}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended. Cutting
        // them right after keeps a kept-alive connection from holding up the promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
