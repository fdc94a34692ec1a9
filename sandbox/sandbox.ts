// The sandbox: stand-ins for every server the app talks to, HTTPS on loopback under the
// host names of the build settings, trusted through a CA made for this run. Clients reach a
// stand-in by its name through the host table (name -> 127.0.0.1 and the stand-in's port).
//
// Routes arrive in their own files: every sandbox/<kind>/*_routes.ts default-exports a
// SandboxRoutes function, run once per stand-in of that kind when a sandbox starts.

import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  NUV_BUILD_DEFAULTS,
  NUV_PANEL_PROVIDERS,
  type NuvBuildSettings,
} from "../src/common/nuv_build_defaults.ts";
import type { NuvHttpClient } from "../src/platform/nuv_http.ts";
import { createNodeHttpClient, type NuvHostTarget } from "../src/platform/nuv_http_node.ts";
import { createSandboxCa, type SandboxCa } from "./ca.ts";
import { startSandboxControlServer } from "./control_server.ts";
import { SandboxDevices } from "./device/sandbox_devices.ts";
import { type SandboxFault, type SandboxFaultRule, sandboxRuleMatches } from "./faults.ts";
import { sandboxPanelName } from "./panel_names.ts";
import { SandboxPing } from "./ping.ts";
import { type SandboxRandom, sandboxRandom } from "./random.ts";
import type { SandboxHost } from "./sandbox_state.ts";
import { type SandboxKind, SandboxStandIn, type SandboxStandInSpec } from "./stand_in.ts";
import { SANDBOX_VPN_HOST } from "./vpn/vpn_server.ts";

/** What a *_routes.ts file default-exports. Keep its state inside: it runs once per sandbox. */
export type SandboxRoutes = (standIn: SandboxStandIn, sandbox: Sandbox) => void | Promise<void>;

/** Typing help for route files: `export default defineSandboxRoutes((backend, sandbox) => {...})`. */
export function defineSandboxRoutes(routes: SandboxRoutes): SandboxRoutes {
  return routes;
}

export interface SandboxOptions {
  /** Seed of every random stream (demo data); 1 when absent. */
  readonly seed?: number | string;
  /** The names the stand-ins answer for; the build defaults when absent. */
  readonly settings?: NuvBuildSettings;
  /** Start only these stand-ins (names as in sandboxStandInSpecs). */
  readonly only?: readonly string[];
  /** Install the route files of sandbox/<kind>/ (true when absent). */
  readonly routeFiles?: boolean;
}

/** Every stand-in of a full sandbox for these settings. */
export function sandboxStandInSpecs(settings: NuvBuildSettings): SandboxStandInSpec[] {
  const panels = NUV_PANEL_PROVIDERS.map(
    (provider): SandboxStandInSpec => ({
      name: sandboxPanelName(provider),
      kind: "panel",
      provider,
      // NBTEL's stand-in is its reseller panel, its login router and its panel servers.
      hosts:
        provider === "NBTEL"
          ? [...new Set([settings.panelHosts.NBTEL, settings.nbtelRouterHost, ...settings.nbtelServerHosts])]
          : [settings.panelHosts[provider]],
    }),
  );
  return [
    { name: "backend", kind: "backend", hosts: [settings.backendHost] },
    ...panels,
    { name: "earthlink", kind: "earthlink", hosts: [settings.earthlinkHost] },
    { name: "update", kind: "update", hosts: [settings.updateHost] },
    { name: "speed", kind: "speed", hosts: [settings.speedTestHost] },
    { name: "vpn", kind: "vpn", hosts: [SANDBOX_VPN_HOST] },
    { name: "news_images", kind: "news", hosts: [...settings.newsImageHosts] },
  ];
}

interface ActiveRule {
  readonly id: number;
  readonly rule: SandboxFaultRule;
  left: number;
}

const ROUTE_FILE = /^[a-z0-9_]+_routes\.ts$/;

async function routeFiles(kind: SandboxKind): Promise<SandboxRoutes[]> {
  const dir = join(fileURLToPath(new URL(".", import.meta.url)), kind);
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => ROUTE_FILE.test(n)).sort();
  } catch {
    return [];
  }
  const out: SandboxRoutes[] = [];
  for (const name of names) {
    const mod = (await import(pathToFileURL(join(dir, name)).href)) as { default?: unknown };
    if (typeof mod.default !== "function")
      throw new Error(`sandbox/${kind}/${name} has no default SandboxRoutes`);
    out.push(mod.default as SandboxRoutes);
  }
  return out;
}

export { sandboxPanelName };

export class Sandbox implements SandboxHost {
  readonly seed: number | string;
  readonly settings: NuvBuildSettings;
  /** The CA's certificate: what a client must trust to reach the stand-ins. */
  readonly caPem: string;
  /** Host name -> loopback address and port; live, so clients made early see later stand-ins. */
  readonly hosts = new Map<string, NuvHostTarget>();
  readonly standIns = new Map<string, SandboxStandIn>();
  /** The network devices and subscribers' radios (started unless `only` leaves "devices" out). */
  readonly devices: SandboxDevices = new SandboxDevices(this);
  /** The ping tool's targets on loopback, with their switches. */
  readonly ping = new SandboxPing();
  /** Lines for the start banner of `npm start` (a demo account, say). */
  readonly notes: string[] = [];
  private readonly _ca: SandboxCa;
  private readonly _rules: ActiveRule[] = [];
  private readonly _clients = new Set<NuvHttpClient>();
  private readonly _onReset: (() => void)[] = [];
  private readonly _commands = new Map<string, (body: unknown) => unknown>();
  private readonly _switches = new Map<string, unknown>();
  private _nextRule = 1;
  private _control: { url: string; close(): Promise<void> } | null = null;

  private constructor(ca: SandboxCa, options: SandboxOptions) {
    this._ca = ca;
    this.caPem = ca.pem;
    this.seed = options.seed ?? 1;
    this.settings = options.settings ?? NUV_BUILD_DEFAULTS;
  }

  static async start(options: SandboxOptions = {}): Promise<Sandbox> {
    const sandbox = new Sandbox(await createSandboxCa(), options);
    try {
      const specs = sandboxStandInSpecs(sandbox.settings).filter(
        (s) => !options.only || options.only.includes(s.name),
      );
      const unknown = (options.only ?? []).filter((n) => n !== "devices" && !specs.some((s) => s.name === n));
      if (unknown.length > 0) throw new Error(`no stand-in named ${unknown.join(", ")}`);
      await Promise.all(specs.map((spec) => sandbox.addStandIn(spec, { routeFiles: false })));
      if (options.routeFiles !== false) {
        for (const standIn of sandbox.standIns.values()) {
          for (const install of await routeFiles(standIn.kind)) await install(standIn, sandbox);
        }
      }
      if (!options.only || options.only.includes("devices")) await sandbox.devices.start();
      return sandbox;
    } catch (error) {
      await sandbox.close();
      throw error;
    }
  }

  /** The stand-in of that name; throws when it was not started. */
  standIn(name: string): SandboxStandIn {
    const found = this.standIns.get(name);
    if (!found) throw new Error(`stand-in ${name} is not running`);
    return found;
  }

  /** A stand-in beyond the usual ones (tests: a host whose certificate names another host). */
  async addStandIn(
    spec: SandboxStandInSpec,
    options: { routeFiles?: boolean } = {},
  ): Promise<SandboxStandIn> {
    if (this.standIns.has(spec.name)) throw new Error(`stand-in ${spec.name} exists already`);
    const taken = spec.hosts.filter((h) => this.hosts.has(h.toLowerCase()));
    if (taken.length > 0) throw new Error(`hosts already served: ${taken.join(", ")}`);
    const standIn = new SandboxStandIn(spec, (name, method, path) => this._faultFor(name, method, path));
    this.standIns.set(spec.name, standIn);
    const certificates = await Promise.all(standIn.certHosts.map((host) => this._ca.issue([host])));
    await standIn.start(certificates);
    for (const host of standIn.hosts) this.hosts.set(host, { address: "127.0.0.1", port: standIn.port });
    if (options.routeFiles)
      for (const install of await routeFiles(standIn.kind)) await install(standIn, this);
    return standIn;
  }

  /** @internal a certificate of this run's CA (the device stand-ins') */
  _issueCertificate(hosts: readonly string[]): Promise<{ key: string; cert: string }> {
    return this._ca.issue(hosts);
  }

  /** A Node HTTP client that reaches the stand-ins by name and trusts this run's CA. */
  httpClient(): NuvHttpClient {
    const inner = createNodeHttpClient({ hosts: this.hosts, ca: [this.caPem] });
    this._clients.add(inner);
    return {
      send: (request) => inner.send(request),
      close: () => {
        this._clients.delete(inner);
        inner.close();
      },
    };
  }

  /** Its own seeded stream per label: the same label gives the same numbers on every run. */
  random(label: string): SandboxRandom {
    return sandboxRandom(this.seed).fork(label);
  }

  /** Starts a fault; the newest matching rule wins. Answers the function that ends it. */
  misbehave(rule: SandboxFaultRule): () => void {
    if (rule.standIn !== undefined && !this.standIns.has(rule.standIn)) {
      throw new Error(`stand-in ${rule.standIn} is not running`);
    }
    const active: ActiveRule = { id: this._nextRule++, rule, left: rule.times ?? Number.POSITIVE_INFINITY };
    this._rules.unshift(active);
    return () => this._removeRule(active.id);
  }

  /** Ends every fault, empties the request logs and runs the reset hooks of route files. */
  reset(): void {
    this._rules.length = 0;
    for (const standIn of this.standIns.values()) standIn.clearRequests();
    this.ping.reset();
    this._switches.clear();
    for (const hook of this._onReset) hook();
  }

  /**
   * A named switch of a route file ("community/announcements", say): demo data that only
   * some runs want, or a misbehaviour no fault rule can express. A reset turns all off.
   */
  setSwitch(name: string, value: unknown = true): void {
    if (value === false || value === null || value === undefined) this._switches.delete(name);
    else this._switches.set(name, value);
  }

  switchValue(name: string): unknown {
    return this._switches.get(name);
  }

  switchOn(name: string): boolean {
    return this._switches.has(name);
  }

  /** Route files that keep state register how to return to their seeded start. */
  onReset(hook: () => void): void {
    this._onReset.push(hook);
  }

  /**
   * A change of a stand-in's state that a test outside this process asks for by name
   * ("POST <control>command/<name>" with a JSON body); the handler's value is the answer.
   */
  command(name: string, handler: (body: unknown) => unknown): void {
    if (this._commands.has(name)) throw new Error(`sandbox command ${name} exists already`);
    this._commands.set(name, handler);
  }

  /** @internal for the control server */
  async _runCommand(name: string, body: unknown): Promise<unknown> {
    const handler = this._commands.get(name);
    if (!handler) throw new Error(`no sandbox command ${name}`);
    return handler(body);
  }

  announce(line: string): void {
    this.notes.push(line);
  }

  /** The control API over HTTP on loopback (for browser tests); answers its base URL. */
  async startControlServer(): Promise<string> {
    this._control ??= await startSandboxControlServer(this);
    return this._control.url;
  }

  async close(): Promise<void> {
    for (const client of this._clients) client.close();
    this._clients.clear();
    await this._control?.close();
    this._control = null;
    await Promise.all([...this.standIns.values()].map((s) => s.close()));
    await this.devices.close();
    await this._ca.close();
  }

  /** @internal for the control server */
  _addRule(rule: SandboxFaultRule): number {
    this.misbehave(rule);
    return this._rules[0]!.id;
  }

  /** @internal for the control server */
  _removeRule(id: number): void {
    const at = this._rules.findIndex((r) => r.id === id);
    if (at >= 0) this._rules.splice(at, 1);
  }

  private _faultFor(standIn: string, method: string, path: string): SandboxFault | null {
    const active = this._rules.find((r) => r.left > 0 && sandboxRuleMatches(r.rule, standIn, method, path));
    if (!active) return null;
    active.left -= 1;
    if (active.left <= 0) this._removeRule(active.id);
    return active.rule;
  }
}

export function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  return Sandbox.start(options);
}
