// The sandbox's HTTP control API as functions, for tests that only have its URL (browser
// tests get it through Vitest's provide/inject as "sandboxControlUrl").

import type { SandboxRelaySwitches } from "./backend/phone_sync.ts";
import type { SandboxWireLogEntry, SandboxWireRule } from "./control_server.ts";
import type { SandboxDeviceRequest, SandboxDeviceTimings } from "./device/devices.ts";
import type { SandboxDeviceChange } from "./device/sandbox_devices.ts";

export interface SandboxControl {
  /** Starts a fault; answers the function that ends it. */
  misbehave(rule: SandboxWireRule): Promise<() => Promise<void>>;
  reset(): Promise<void>;
  /** Turns a route file's named switch on (true or a value) or off (false). */
  setSwitch(name: string, value?: unknown): Promise<void>;
  requests(filter?: { standIn?: string; path?: string }): Promise<SandboxWireLogEntry[]>;
  hosts(): Promise<Record<string, { address: string; port: number }>>;
  /** Runs a route file's own command (a change of a stand-in's state). */
  command(name: string, body?: unknown): Promise<unknown>;
  /** Changes how the WhatsApp relay behaves (reset with the sandbox). */
  relay(switches: Partial<SandboxRelaySwitches>): Promise<void>;
  /** Changes a network device (key or address): readings, faults, login, certificate. */
  changeDevice(device: string, change: SandboxDeviceChange): Promise<void>;
  deviceTimings(timings: Partial<SandboxDeviceTimings>): Promise<void>;
  deviceRequests(device: string): Promise<SandboxDeviceRequest[]>;
  /** Switches one ping target to answer late, time out ("timeout") or report another status. */
  switchPing(host: string, change: { status?: string; delayMs?: number }): Promise<void>;
  /** The last e-mail code the backend sent to the address. */
  lastCode(email: string): Promise<{ code: string; purpose: string }>;
}

export function sandboxControl(baseUrl: string): SandboxControl {
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(new URL(path, baseUrl), {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const value: unknown = await res.json();
    if (!res.ok) throw new Error(`sandbox control ${path}: ${JSON.stringify(value)}`);
    return value;
  };
  return {
    async misbehave(rule) {
      const { id } = (await call("POST", "misbehave", rule)) as { id: number };
      return async () => {
        await call("POST", "misbehave/end", { id });
      };
    },
    async reset() {
      await call("POST", "reset");
    },
    async setSwitch(name, value = true) {
      await call("POST", "switch", { name, value });
    },
    async requests(filter = {}) {
      const q = new URLSearchParams();
      if (filter.standIn !== undefined) q.set("standIn", filter.standIn);
      if (filter.path !== undefined) q.set("path", filter.path);
      return (await call("GET", `requests?${q}`)) as SandboxWireLogEntry[];
    },
    async changeDevice(device, change) {
      await call("POST", "devices/change", { device, ...change });
    },
    async deviceTimings(timings) {
      await call("POST", "devices/timings", timings);
    },
    async deviceRequests(device) {
      return (await call(
        "GET",
        `devices/requests?device=${encodeURIComponent(device)}`,
      )) as SandboxDeviceRequest[];
    },
    async hosts() {
      return (await call("GET", "hosts")) as Record<string, { address: string; port: number }>;
    },
    async command(name, body = {}) {
      return call("POST", `command/${name}`, body);
    },
    async relay(switches) {
      await call("POST", "relay", switches);
    },
    async switchPing(host, change) {
      await call("POST", "ping", { host, ...change });
    },
    async lastCode(email) {
      return (await call("GET", `mailbox?${new URLSearchParams({ email })}`)) as {
        code: string;
        purpose: string;
      };
    },
  };
}
