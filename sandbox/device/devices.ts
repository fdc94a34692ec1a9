// Stand-ins of the agent's network devices and of his subscribers' radios: each one an
// HTTPS server on its own loopback port (and, for a Mimosa link in SNMP mode, an SNMPv2c
// agent on a loopback UDP port), known by the private management address it would have
// on the agent's network. The device table (address -> ports) is all that the dev host's
// device reader may dial.
//
// Families and what they answer (each like its maker's own interface, in miniature):
//   airos     POST /api/auth {username,password} -> session cookie; GET /status.cgi;
//             GET /api/settings; POST /api/frequency {frequency}; POST /api/reboot
//   routeros  REST with Basic auth: GET /rest/system/resource, /rest/system/identity,
//             /rest/interface/ethernet, /rest/interface/bridge
//   mimosa    REST with Basic auth: GET /api/v1/status.xml (XML); SNMP when `snmp` is set

import { createSocket } from "node:dgram";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import snmp from "net-snmp";

export type SandboxDeviceFamily = "airos" | "routeros" | "mimosa";

export interface SandboxStation {
  mac: string;
  name: string;
  lastIp: string;
  signal: number;
  ccq: number;
}

export interface SandboxPort {
  name: string;
  mac: string;
  speed: string;
  running: boolean;
  disabled: boolean;
  fullDuplex: boolean;
  mtu: number;
  bridge: string;
  /** Byte counters as decimal text: they run past 2^53. */
  rxBytes: string;
  txBytes: string;
}

export interface SandboxBridge {
  name: string;
  running: boolean;
  disabled: boolean;
}

export interface SandboxDeviceReadings {
  name: string;
  model: string;
  board: string;
  mac: string;
  firmware: string;
  cpu: number;
  temperature: number;
  voltage: number;
  /** JSON number lexemes the radio writes, so "5180.0" stays a fraction. */
  frequency: number;
  channelWidth: number;
  txPower: number;
  country: string;
  dataRate: string;
  frequencies: number[];
  signal: number;
  noise: number;
  ccq: number;
  txRate: number;
  rxRate: number;
  throughputTx: number;
  throughputRx: number;
  lanMbps: number;
  stations: SandboxStation[];
  ports: SandboxPort[];
  bridges: SandboxBridge[];
  /** Bytes a second each running port's counters grow by (0: they stand still). */
  portBytesPerSecond: number;
}

export type SandboxMimosaFault = "403" | "404" | "redirect" | "500" | "html" | "bad_xml" | "no_radio" | null;

export interface SandboxDeviceFaults {
  /** Answers nothing: every connection is closed at once. */
  down: boolean;
  /** Holds every request this long before answering. */
  slowMs: number;
  /** The reader is told to refuse every call to this address with this reason code. */
  code: string | null;
  /** REST (or the airOS web service) is switched off: HTTP 503. */
  restDisabled: boolean;
  /** The radio says the frequency change is applied but keeps its frequency. */
  ignoreApply: boolean;
  /** The frequency change is answered only after this long. */
  slowSaveMs: number;
  /** The radio refuses the reboot. */
  refuseReboot: boolean;
  mimosa: SandboxMimosaFault;
}

export interface SandboxDeviceSpec {
  /** Short name for tests and the control API. */
  readonly key: string;
  /** The private management address the app uses. */
  readonly address: string;
  readonly family: SandboxDeviceFamily;
  /** A Mimosa link read over SNMPv2c (its login is the marker user and the community). */
  readonly snmp?: boolean;
  readonly username: string;
  readonly password: string;
  readonly readings: Partial<SandboxDeviceReadings>;
  /** Stations made on first use (from the seeded panels, which are costly to seed up front). */
  readonly stations?: () => SandboxStation[];
  /** Faults it has from the start and after every reset (a radio that never answers). */
  readonly faults?: Partial<SandboxDeviceFaults>;
}

export interface SandboxDeviceRequest {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  /** Whether the request carried a login (form, Basic auth or community). */
  readonly login: boolean;
}

/** Where the reader may dial an address: loopback ports only. */
export interface SandboxDeviceTarget {
  readonly family: SandboxDeviceFamily;
  readonly httpsPort: number;
  readonly snmpPort: number | null;
  /** A reason code the reader answers with instead of reading (the code switch). */
  readonly code: string | null;
}

const DEFAULT_READINGS: SandboxDeviceReadings = {
  name: "device",
  model: "",
  board: "",
  mac: "02:00:00:00:00:01",
  firmware: "8.7.11",
  cpu: 7,
  temperature: 41,
  voltage: 24,
  frequency: 5180,
  channelWidth: 20,
  txPower: 24,
  country: "Iraq (IQ)",
  dataRate: "MCS9",
  frequencies: [5150, 5160, 5170, 5180, 5190, 5200, 5210, 5220, 5230, 5240, 5745, 5765, 5785, 5805, 5825],
  signal: -58,
  noise: -92,
  ccq: 96,
  txRate: 300,
  rxRate: 270,
  throughputTx: 12.5,
  throughputRx: 48.25,
  lanMbps: 100,
  stations: [],
  ports: [],
  bridges: [],
  portBytesPerSecond: 0,
};

const NO_FAULTS: SandboxDeviceFaults = {
  down: false,
  slowMs: 0,
  code: null,
  restDisabled: false,
  ignoreApply: false,
  slowSaveMs: 0,
  refuseReboot: false,
  mimosa: null,
};

/** How long a rebooted radio stays away, and how long a frequency change takes to apply. */
export interface SandboxDeviceTimings {
  rebootDownMs: number;
  applyDelayMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readBody(req: IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of req as AsyncIterable<Buffer>) {
    text += chunk.toString("utf8");
    if (text.length > 64 * 1024) break;
  }
  return text;
}

function basicLogin(req: IncomingMessage): { username: string; password: string } | null {
  const header = req.headers.authorization ?? "";
  if (!header.startsWith("Basic ")) return null;
  const text = Buffer.from(header.slice(6), "base64").toString("utf8");
  const at = text.indexOf(":");
  return at < 0 ? null : { username: text.slice(0, at), password: text.slice(at + 1) };
}

const xmlText = (v: string) => v.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export class SandboxDevice {
  readonly key: string;
  readonly address: string;
  readonly family: SandboxDeviceFamily;
  readonly snmp: boolean;
  readings: SandboxDeviceReadings;
  faults: SandboxDeviceFaults;
  username: string;
  password: string;
  readonly requests: SandboxDeviceRequest[] = [];
  private readonly _spec: SandboxDeviceSpec;
  private _server: Server | null = null;
  private _agent: ReturnType<typeof snmp.createAgent> | null = null;
  private _httpsPort = 0;
  private _snmpPort: number | null = null;
  private _bootedAt = Date.now();
  private _downUntil = 0;
  private _sessions = new Set<string>();
  private _countersAt = Date.now();
  private _applyTimer: NodeJS.Timeout | null = null;
  private _certificate: { key: string; cert: string } | null = null;
  private _stationsPending: boolean;

  constructor(
    spec: SandboxDeviceSpec,
    private readonly _timings: SandboxDeviceTimings,
  ) {
    this._spec = spec;
    this.key = spec.key;
    this.address = spec.address;
    this.family = spec.family;
    this.snmp = spec.snmp === true;
    this.username = spec.username;
    this.password = spec.password;
    this.readings = { ...DEFAULT_READINGS, ...structuredClone(spec.readings) };
    this.faults = { ...NO_FAULTS, ...spec.faults };
    this._stationsPending = spec.stations !== undefined;
  }

  private _fillStations(): void {
    if (!this._stationsPending) return;
    this._stationsPending = false;
    try {
      this.readings.stations = this._spec.stations?.() ?? [];
    } catch {
      this.readings.stations = [];
    }
  }

  get target(): SandboxDeviceTarget {
    return {
      family: this.family,
      httpsPort: this._httpsPort,
      snmpPort: this._snmpPort,
      code: this.faults.code,
    };
  }

  /** Seconds since the last start. */
  get uptime(): number {
    return Math.floor((Date.now() - this._bootedAt) / 1000);
  }

  get isDown(): boolean {
    return this.faults.down || Date.now() < this._downUntil;
  }

  /** Back to the seeded state: readings, login, faults, log, uptime. */
  reset(): void {
    this.readings = { ...DEFAULT_READINGS, ...structuredClone(this._spec.readings) };
    this.faults = { ...NO_FAULTS, ...this._spec.faults };
    this._stationsPending = this._spec.stations !== undefined;
    this.username = this._spec.username;
    this.password = this._spec.password;
    this.requests.length = 0;
    this._bootedAt = Date.now();
    this._downUntil = 0;
    this._sessions.clear();
    this._countersAt = Date.now();
    if (this._applyTimer) clearTimeout(this._applyTimer);
    this._applyTimer = null;
    if (this._certificate) this._server?.setSecureContext(this._certificate);
  }

  /** Serves a new certificate from now on (what a replaced or spoofed device shows). */
  serveCertificate(key: string, cert: string): void {
    this._server?.setSecureContext({ key, cert });
  }

  async start(certificate: { key: string; cert: string }): Promise<void> {
    this._certificate = certificate;
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      this._serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    // A device that is down lets nothing through, not even the handshake.
    server.on("connection", (socket) => {
      if (this.isDown) socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this._server = server;
    this._httpsPort = (server.address() as AddressInfo).port;
    if (this.snmp) await this._startSnmp();
  }

  async close(): Promise<void> {
    if (this._applyTimer) clearTimeout(this._applyTimer);
    const server = this._server;
    this._server = null;
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    }
    this._agent?.close();
    this._agent = null;
  }

  /** The port counters now: each running port's grow with time when the device says so. */
  private _tickCounters(): void {
    const now = Date.now();
    const seconds = (now - this._countersAt) / 1000;
    this._countersAt = now;
    const step = BigInt(Math.floor(seconds * this.readings.portBytesPerSecond));
    if (step === 0n) return;
    for (const port of this.readings.ports) {
      if (!port.running || port.disabled) continue;
      port.rxBytes = (BigInt(port.rxBytes) + step).toString();
      port.txBytes = (BigInt(port.txBytes) + step / 2n).toString();
    }
  }

  private _log(req: IncomingMessage, login: boolean): void {
    this.requests.push({
      at: Date.now(),
      method: req.method ?? "",
      path: new URL(req.url ?? "/", "https://device.invalid").pathname,
      login,
    });
    if (this.requests.length > 500) this.requests.shift();
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.isDown) {
      res.destroy();
      return;
    }
    this._fillStations();
    const body = await readBody(req);
    const basic = basicLogin(req);
    this._log(req, basic !== null || body.includes("password"));
    if (this.faults.slowMs > 0) await sleep(this.faults.slowMs);
    if (this.isDown) {
      res.destroy();
      return;
    }
    if (this.faults.restDisabled) {
      res.writeHead(503, { "content-type": "text/plain" }).end("service disabled");
      return;
    }
    const path = new URL(req.url ?? "/", "https://device.invalid").pathname;
    if (this.family === "airos") {
      await this._airos(req, res, path, body);
      return;
    }
    const ok = basic !== null && basic.username === this.username && basic.password === this.password;
    if (!ok) {
      res.writeHead(401, { "www-authenticate": 'Basic realm="device"' }).end();
      return;
    }
    if (this.family === "routeros") this._routeros(res, path);
    else this._mimosa(res, path);
  }

  private _json(res: ServerResponse, status: number, value: unknown): true {
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
    return true;
  }

  private async _airos(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    body: string,
  ): Promise<unknown> {
    const r = this.readings;
    if (req.method === "POST" && path === "/api/auth") {
      let login: { username?: unknown; password?: unknown } = {};
      try {
        login = JSON.parse(body) as typeof login;
      } catch {
        // a malformed form is a refused login
      }
      if (login.username !== this.username || login.password !== this.password) {
        return this._json(res, 401, { error: "invalid credentials" });
      }
      const session = Math.random().toString(36).slice(2);
      this._sessions.add(session);
      res
        .writeHead(200, {
          "content-type": "application/json",
          "set-cookie": `AIROS_SESSION=${session}; Path=/; Secure`,
        })
        .end(JSON.stringify({ ok: true }));
      return;
    }
    const cookie = /AIROS_SESSION=([a-z0-9]+)/.exec(req.headers.cookie ?? "")?.[1];
    if (cookie === undefined || !this._sessions.has(cookie))
      return this._json(res, 401, { error: "login first" });
    if (req.method === "GET" && path === "/status.cgi") {
      return this._json(res, 200, {
        host: {
          hostname: r.name,
          devmodel: r.model,
          board: r.board,
          fwversion: r.firmware,
          uptime: this.uptime,
          cpuload: r.cpu,
          temperature: r.temperature,
        },
        wireless: {
          essid: r.name,
          frequency: r.frequency,
          chanbw: r.channelWidth,
          signal: r.signal,
          noisef: r.noise,
          ccq: r.ccq,
          txrate: r.txRate,
          rxrate: r.rxRate,
          throughput: { tx: r.throughputTx, rx: r.throughputRx },
          count: r.stations.length,
          sta: r.stations.map((s) => ({
            mac: s.mac,
            name: s.name,
            lastip: s.lastIp,
            signal: s.signal,
            ccq: s.ccq,
          })),
        },
        interfaces: [{ ifname: "eth0", hwaddr: r.mac, status: { plugged: true, speed: r.lanMbps } }],
        mac: r.mac,
        voltage: r.voltage,
      });
    }
    if (req.method === "GET" && path === "/api/settings") {
      return this._json(res, 200, {
        frequency: r.frequency,
        chanbw: r.channelWidth,
        txpower: r.txPower,
        country: r.country,
        rate: r.dataRate,
        frequencies: r.frequencies,
      });
    }
    if (req.method === "POST" && path === "/api/frequency") {
      let wanted: unknown;
      try {
        wanted = (JSON.parse(body) as { frequency?: unknown }).frequency;
      } catch {
        wanted = undefined;
      }
      if (typeof wanted !== "number" || !r.frequencies.includes(wanted)) {
        return this._json(res, 400, { error: "frequency not offered" });
      }
      if (this.faults.slowSaveMs > 0) await sleep(this.faults.slowSaveMs);
      if (!this.faults.ignoreApply) {
        if (this._applyTimer) clearTimeout(this._applyTimer);
        this._applyTimer = setTimeout(() => {
          this._applyTimer = null;
          this.readings.frequency = wanted;
        }, this._timings.applyDelayMs);
      }
      return this._json(res, 200, { ok: true, pending: true });
    }
    if (req.method === "POST" && path === "/api/reboot") {
      if (this.faults.refuseReboot) return this._json(res, 500, { error: "reboot refused" });
      this._json(res, 200, { ok: true });
      // The radio goes away once the answer is out, and comes back with a fresh uptime.
      setTimeout(() => {
        this._downUntil = Date.now() + this._timings.rebootDownMs;
        this._bootedAt = this._downUntil;
        this._sessions.clear();
        this._server?.closeAllConnections();
      }, 20);
      return;
    }
    this._json(res, 404, { error: "no such page" });
  }

  private _routeros(res: ServerResponse, path: string): true {
    const r = this.readings;
    this._tickCounters();
    const text = (b: boolean) => (b ? "true" : "false");
    switch (path) {
      case "/rest/system/resource": {
        const u = this.uptime;
        const uptime = `${Math.floor(u / 86400)}d${Math.floor((u % 86400) / 3600)}h${Math.floor((u % 3600) / 60)}m${u % 60}s`;
        return this._json(res, 200, {
          uptime,
          "cpu-load": String(r.cpu),
          "board-name": r.board,
          version: r.firmware,
          "cpu-temperature": String(r.temperature),
          voltage: String(r.voltage),
        });
      }
      case "/rest/system/identity":
        return this._json(res, 200, { name: r.name });
      case "/rest/interface/ethernet":
        return this._json(
          res,
          200,
          r.ports.map((p, i) => ({
            ".id": `*${i + 1}`,
            name: p.name,
            "mac-address": p.mac,
            speed: p.speed,
            running: text(p.running),
            disabled: text(p.disabled),
            "full-duplex": text(p.fullDuplex),
            mtu: String(p.mtu),
            "rx-byte": p.rxBytes,
            "tx-byte": p.txBytes,
          })),
        );
      case "/rest/interface/bridge":
        return this._json(
          res,
          200,
          r.bridges.map((b) => ({ name: b.name, running: text(b.running), disabled: text(b.disabled) })),
        );
      case "/rest/interface/bridge/port":
        return this._json(
          res,
          200,
          r.ports.filter((p) => p.bridge !== "").map((p) => ({ interface: p.name, bridge: p.bridge })),
        );
      default:
        return this._json(res, 404, { error: 404, message: "Not Found" });
    }
  }

  private _mimosa(res: ServerResponse, path: string): void {
    const r = this.readings;
    const fault = this.faults.mimosa;
    if (fault === "403") return void res.writeHead(403).end("forbidden");
    if (fault === "404" || path !== "/api/v1/status.xml") return void res.writeHead(404).end("not found");
    if (fault === "redirect") return void res.writeHead(302, { location: "/login.php" }).end();
    if (fault === "500") return void res.writeHead(500).end("error");
    if (fault === "html") {
      return void res
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><html><body>Login</body></html>");
    }
    if (fault === "bad_xml")
      return void res.writeHead(200, { "content-type": "application/xml" }).end("<status><signal>");
    const radio =
      fault === "no_radio"
        ? ""
        : `<signal>${r.signal}</signal><noise>${r.noise}</noise><txRate>${r.txRate}</txRate><rxRate>${r.rxRate}</rxRate>` +
          `<throughputTx>${r.throughputTx}</throughputTx><throughputRx>${r.throughputRx}</throughputRx>`;
    res
      .writeHead(200, { "content-type": "application/xml" })
      .end(
        `<?xml version="1.0"?><status><deviceName>${xmlText(r.name)}</deviceName><model>${xmlText(r.model)}</model>` +
          `<mac>${r.mac}</mac><frequency>${r.frequency}</frequency><uptime>${this.uptime}</uptime>` +
          `<temperature>${r.temperature}</temperature>${radio}</status>`,
      );
  }

  /** OIDs of the SNMP agent (a small enterprise subtree of our own). */
  static readonly OIDS = {
    sysDescr: "1.3.6.1.2.1.1.1.0",
    sysUpTime: "1.3.6.1.2.1.1.3.0",
    sysName: "1.3.6.1.2.1.1.5.0",
    model: "1.3.6.1.4.1.43356.2.1.2.1.2.0",
    signal: "1.3.6.1.4.1.43356.2.1.2.6.1.1.3.0",
    noise: "1.3.6.1.4.1.43356.2.1.2.6.1.1.4.0",
    txRate: "1.3.6.1.4.1.43356.2.1.2.6.2.1.2.0",
    rxRate: "1.3.6.1.4.1.43356.2.1.2.6.2.1.5.0",
    frequency: "1.3.6.1.4.1.43356.2.1.2.6.1.1.2.0",
    temperature: "1.3.6.1.4.1.43356.2.1.2.1.8.0",
  } as const;

  private async _startSnmp(): Promise<void> {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createSocket("udp4");
      probe.once("error", reject);
      probe.bind(0, "127.0.0.1", () => {
        const { port: p } = probe.address();
        probe.close(() => resolve(p));
      });
    });
    const agent = snmp.createAgent({ port, address: "127.0.0.1", disableAuthorization: false }, () => {});
    this._agent = agent;
    this._snmpPort = port;
    agent.getAuthorizer().addCommunity(this.password);
    const mib = agent.getMib();
    const text = (name: string, oid: string, value: () => string) => {
      mib.registerProvider({
        name,
        type: snmp.MibProviderType.Scalar,
        oid: oid.replace(/\.0$/, ""),
        scalarType: snmp.ObjectType.OctetString,
        maxAccess: snmp.MaxAccess["read-only"],
        handler: (request: { instanceNode: { value: unknown }; done: () => void }) => {
          this.requests.push({ at: Date.now(), method: "SNMP", path: oid, login: true });
          request.instanceNode.value = value();
          request.done();
        },
      });
      mib.setScalarValue(name, value());
    };
    const r = () => this.readings;
    const O = SandboxDevice.OIDS;
    text("sysDescr", O.sysDescr, () => `Mimosa ${r().model} firmware ${r().firmware}`);
    text("sysUpTime", O.sysUpTime, () => String(this.uptime));
    text("sysName", O.sysName, () => r().name);
    text("mimosaModel", O.model, () => r().model);
    text("mimosaSignal", O.signal, () => String(r().signal));
    text("mimosaNoise", O.noise, () => String(r().noise));
    text("mimosaTxRate", O.txRate, () => String(r().txRate));
    text("mimosaRxRate", O.rxRate, () => String(r().rxRate));
    text("mimosaFrequency", O.frequency, () => String(r().frequency));
    text("mimosaTemperature", O.temperature, () => String(r().temperature));
  }

  /** The community the agent accepts follows the device's password. */
  syncCommunity(): void {
    if (!this._agent) return;
    const authorizer = this._agent.getAuthorizer();
    for (const c of authorizer.getCommunities()) authorizer.deleteCommunity(c);
    authorizer.addCommunity(this.password);
  }
}
