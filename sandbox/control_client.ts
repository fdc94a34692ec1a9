// The sandbox's HTTP control API as functions, for tests that only have its URL (browser
// tests get it through Vitest's provide/inject as "sandboxControlUrl").

import type { SandboxRelaySwitches } from "./backend/phone_sync.ts";
import type { SandboxWireLogEntry, SandboxWireRule } from "./control_server.ts";

export interface SandboxControl {
  /** Starts a fault; answers the function that ends it. */
  misbehave(rule: SandboxWireRule): Promise<() => Promise<void>>;
  reset(): Promise<void>;
  /** Turns a route file's named switch on (true or a value) or off (false). */
  setSwitch(name: string, value?: unknown): Promise<void>;
  requests(filter?: { standIn?: string; path?: string }): Promise<SandboxWireLogEntry[]>;
  hosts(): Promise<Record<string, { address: string; port: number }>>;
  /** Changes how the WhatsApp relay behaves (reset with the sandbox). */
  relay(switches: Partial<SandboxRelaySwitches>): Promise<void>;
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
    async hosts() {
      return (await call("GET", "hosts")) as Record<string, { address: string; port: number }>;
    },
    async relay(switches) {
      await call("POST", "relay", switches);
    },
    async lastCode(email) {
      return (await call("GET", `mailbox?${new URLSearchParams({ email })}`)) as {
        code: string;
        purpose: string;
      };
    },
  };
}
