// A stand-in of the phone's OpenVPN engine, in Node: it answers the engine's control
// channel and streams its stages, and "connects" by reaching the sandbox's demo VPN server
// through the HTTP client (the profile's first remote must be in the run's host table),
// which checks the login; while up, "status" reads the server's byte counts. Sandbox
// switches refuse the login, drop the tunnel once up, or refuse the VPN permission.
// The profile service ("nuv/vpn_profiles" "validateProfile") refuses a remote it cannot reach.
// Both check the engine text they are given as the app's own reader does (hooks, setenv,
// management, file reads, outside files) and refuse any remote outside the host table: the
// browser build's second gate, so a page that skipped the app's check still starts nothing.

import type { Sandbox } from "../../sandbox/sandbox.ts";
import { SANDBOX_VPN_SWITCHES } from "../../sandbox/vpn/vpn_server.ts";
import type { NuvHttpClient } from "../../src/platform/nuv_http.ts";
import { NuvPlatformException } from "../../src/platform/nuv_platform.ts";
import { NuvOpenVpnConfig, NuvVpnFormatError } from "../../src/tools/nuv_openvpn_config.ts";
import type { NuvDevHostCallContext, NuvDevHostChannel } from "../channel_bridge.ts";

const STEP_MS = 120;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Emit = (method: string, args?: unknown) => void;

interface Tunnel {
  readonly host: string;
  readonly session: string;
}

function text(args: unknown, key: string): string | null {
  const v = typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof v === "string" ? v : null;
}

export interface VpnEngineStandIn {
  readonly control: NuvDevHostChannel;
  readonly stages: NuvDevHostChannel;
  readonly profiles: NuvDevHostChannel;
}

export function vpnEngineStandIn(
  sandbox: Pick<Sandbox, "hosts" | "switchOn" | "onReset">,
  http: () => NuvHttpClient,
): VpnEngineStandIn {
  let stage = "disconnected";
  let tunnel: Tunnel | null = null;
  let generation = 0;
  const listeners = new Set<Emit>();
  const setStage = (s: string) => {
    stage = s;
    for (const emit of listeners) emit("event", s);
  };
  sandbox.onReset(() => {
    generation += 1;
    tunnel = null;
    stage = "disconnected";
  });

  const call = async (host: string, method: string, path: string, body?: unknown) => {
    const client = http();
    try {
      const reply = await client.send({
        method,
        url: `https://${host}${path}`,
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        headTimeoutMs: 5000,
        bodyTimeoutMs: 5000,
      });
      const bytes = await reply.readAll(64 * 1024);
      return {
        status: reply.status,
        json: JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>,
      };
    } finally {
      client.close();
    }
  };

  const reachable = (host: string) => host !== "" && sandbox.hosts.has(host.toLowerCase());

  /** The engine text's first remote, once the text passed the reader's check; throws otherwise. */
  const checked = (config: string): string => {
    const parsed = new NuvOpenVpnConfig(config);
    try {
      parsed.checkClient();
    } catch (e) {
      if (e instanceof NuvVpnFormatError) throw new NuvPlatformException("invalid_config", e.message);
      throw e;
    }
    if (parsed.attachments.length > 0) {
      throw new NuvPlatformException(
        "invalid_config",
        `الملف يفتقد محتوى ${parsed.attachments[0]!.option.name}`,
      );
    }
    for (const o of parsed.options) {
      if (o.name !== "remote" || o.args.length === 0) continue;
      const h = o.args[0]!;
      const host = h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
      if (!reachable(host))
        throw new NuvPlatformException("invalid_config", `خادم VPN ${host} غير متاح من هذه النسخة`);
    }
    return parsed.host;
  };

  const control: NuvDevHostChannel = {
    initialize: () => stage,
    stage: () => stage,
    async connect(args) {
      if (sandbox.switchOn(SANDBOX_VPN_SWITCHES.permissionRefused)) return false;
      const g = ++generation;
      setStage("vpn_generate_config");
      await sleep(STEP_MS);
      let host: string;
      try {
        host = checked(text(args, "config") ?? "");
      } catch (e) {
        setStage("error");
        throw e;
      }
      for (const s of ["wait_connection", "resolve"]) {
        setStage(s);
        await sleep(STEP_MS);
      }
      if (!reachable(host)) {
        setStage("error");
        throw new NuvPlatformException("resolve_failed", `cannot resolve host ${host}`);
      }
      setStage("authenticating");
      let reply: { status: number; json: Record<string, unknown> };
      try {
        reply = await call(host, "POST", "/session", {
          username: text(args, "username"),
          password: text(args, "password"),
        });
      } catch {
        setStage("error");
        throw new NuvPlatformException("network", "server unreachable");
      }
      if (reply.status === 401) {
        setStage("auth_failed");
        throw new NuvPlatformException("auth_failed", "AUTH_FAILED: bad credentials");
      }
      const session = reply.json.session;
      if (reply.status !== 200 || typeof session !== "string") {
        setStage("error");
        throw new NuvPlatformException("server", "server refused the session");
      }
      tunnel = { host, session };
      // The engine accepted; the tunnel comes up on its own time.
      void (async () => {
        for (const s of ["get_config", "assign_ip", "add_routes", "connected"]) {
          await sleep(STEP_MS);
          if (generation !== g) return;
          setStage(s);
        }
        if (sandbox.switchOn(SANDBOX_VPN_SWITCHES.dropOnceUp)) {
          await sleep(2000);
          if (generation !== g) return;
          tunnel = null;
          setStage("reconnect");
          await sleep(STEP_MS);
          if (generation === g) setStage("disconnected");
        }
      })();
      return true;
    },
    async disconnect() {
      generation += 1;
      const was = tunnel;
      tunnel = null;
      if (was) await call(was.host, "POST", `/session/end?session=${was.session}`, {}).catch(() => {});
      if (stage === "disconnected") return null;
      setStage("disconnecting");
      await sleep(STEP_MS);
      setStage("disconnected");
      return null;
    },
    async status() {
      if (!tunnel || stage !== "connected") return "";
      const reply = await call(tunnel.host, "GET", `/status?session=${tunnel.session}`);
      return reply.status === 200 ? reply.json : "";
    },
  };

  const stages: NuvDevHostChannel = {
    listen: (_args, context: NuvDevHostCallContext) =>
      new Promise((resolve) => {
        const emit: Emit = (m, a) => context.emit(m, a);
        listeners.add(emit);
        context.signal.addEventListener("abort", () => {
          listeners.delete(emit);
          resolve(null);
        });
      }),
  };

  const profiles: NuvDevHostChannel = {
    validateProfile(args) {
      const config = text(args, "config") ?? "";
      const host = new NuvOpenVpnConfig(config).host;
      if (!reachable(host)) {
        throw new NuvPlatformException("unreachable_remote", `خادم VPN ${host} غير متاح من هذه النسخة`);
      }
      checked(config);
      return null;
    },
  };

  return { control, stages, profiles };
}
