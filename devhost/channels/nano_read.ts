// "nuv/nano_read" on the dev host: our stand-in of the phone's device reader. It reads the
// sandbox's airOS-like radios (HTTPS login and status), RouterOS-like switches (REST with
// Basic auth) and Mimosa-like links (REST with XML, or SNMPv2c), and answers the app with
// the JSON text its records read, tagged with the family's "source". Failures are platform
// errors whose details carry the reason code.
//
// It dials only the loopback ports that the sandbox's device table gives for an address,
// never the address itself: any other address is unreachable. The certificate of an own
// device, and of a radio at a saved address, is pinned on first use and a changed one is
// refused before any login is sent; a roster session address (it moves between
// subscribers) is not pinned. Nothing of a call is logged.

import { request as httpRequest } from "node:http";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";
import snmp from "net-snmp";
import type { SandboxDeviceTarget } from "../../sandbox/device/devices.ts";
import { NuvPlatformException } from "../../src/platform/nuv_platform.ts";
import type { NuvDevHostCallContext, NuvDevHostChannel } from "../channel_bridge.ts";

export const NANO_READ_CHANNEL = "nuv/nano_read";

/** The refusal the app reads its message from: the reason code rides in the details. */
class Refusal extends NuvPlatformException {
  /**
   * The bare reason goes in as the third argument because routerOs and mimosaRest compare
   * `details` with "device_unreachable" to swap in their own code; a decorated value there would
   * stop that swap.
   */
  constructor(reason: string) {
    super("NANO_READ_FAILED", `device read refused: ${reason}`, reason);
  }
}

export interface NanoReadOptions {
  /** The device table: where an address may be reached, or null. */
  readonly target: (address: string) => SandboxDeviceTarget | null;
  /** Time allowed for one HTTPS exchange with a device. */
  readonly requestTimeoutMs?: number;
  /** How long a frequency change is watched for, and how often it is re-read. */
  readonly verifyWindowMs?: number;
  /**
   * With the defaults of 20,000 ms and 500 ms, sectorSaveFrequency re-reads at most about forty
   * times, and fewer in practice because each re-read takes time on top of the pause.
   */
  readonly verifyEveryMs?: number;
  /** Time allowed for an SNMP reply. */
  readonly snmpTimeoutMs?: number;
}

interface Login {
  readonly ip: string;
  readonly username: string;
  readonly password: string;
  /** A roster session address: no certificate pin. */
  readonly session: boolean;
}

interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/**
 * Compared with the length of the decoded string in `exchange`, so the limit is 524,288 UTF-16
 * units rather than bytes on the wire.
 */
const MAX_REPLY = 512 * 1024;
/**
 * A login whose username equals this marker makes vendorStatus read a Mimosa-like link by SNMP
 * instead of REST; its password is then the community.
 */
const SNMP_MARKER = "nuv-snmp-v2c";
const SOURCES = {
  airos: "android-vpn/airOS",
  routeros: "android-vpn/RouterOS",
  mimosa: "android-vpn/Mimosa",
} as const;

/**
 * Runs before an address is marked busy or queued, so a malformed call throws at once and holds up
 * no other call.
 */
function loginOf(args: unknown): Login {
  if (typeof args !== "object" || args === null) throw new Refusal("invalid_request");
  const a = args as Record<string, unknown>;
  const { ip, username, password } = a;
  if (typeof ip !== "string" || typeof username !== "string" || typeof password !== "string") {
    throw new Refusal("invalid_request");
  }
  // Only the string "true" marks a session address. A boolean true, or a missing member, leaves
  // the login subject to the certificate pin.
  return { ip, username, password, session: a.session === "true" };
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    // An abort during the pause clears the timer and rejects, so the frequency watch ends at once
    // instead of sleeping out its interval.
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(new Refusal("cancelled"));
      },
      { once: true },
    );
  });

/** A JSON number of the radio as it was written, or null. */
const num = (v: unknown): LosslessNumber | null => {
  // Numbers parsed by lossless-json pass through untouched, which keeps their digits. Numeric text
  // is accepted too, so " -63.5 " becomes -63.5, while "65 dBm", "1e3" and "" give null and the
  // field is left out of the answer.
  if (isLosslessNumber(v)) return v;
  if (typeof v === "number" && Number.isFinite(v)) return new LosslessNumber(String(v));
  if (typeof v === "string" && /^-?[0-9]+(\.[0-9]+)?$/.test(v.trim())) return new LosslessNumber(v.trim());
  return null;
};
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
/**
 * A LosslessNumber is itself an object, so it has to be excluded or a number would pass for a
 * record. The empty object for everything else lets callers chain lookups such as
 * obj(eth.status).speed without null checks.
 */
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !isLosslessNumber(v)
    ? (v as Record<string, unknown>)
    : {};

/** The members that are present, in order (absent ones are left out of the answer). */
function members(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Only null and undefined are dropped. False, "" and empty lists stay, which the answers rely on
  // for `stations_available`, a port's empty `bridge` and an empty frequency list.
  for (const [k, v] of entries) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/** RouterOS uptime ("1w2d3h4m5s") in seconds. */
function routerOsSeconds(v: unknown): LosslessNumber | null {
  if (typeof v !== "string") return null;
  // For "1w2d3h4m5s" the sum is 604,800 + 172,800 + 10,800 + 240 + 5 = 788,645.
  const units: Record<string, number> = { w: 604_800, d: 86_400, h: 3_600, m: 60, s: 1 };
  let total = 0;
  let matched = "";
  for (const m of v.matchAll(/(\d+)([wdhms])/g)) {
    total += Number(m[1]) * (units[m[2] ?? "s"] ?? 0);
    matched += m[0];
  }
  // The pieces that matched must rebuild the whole input. "3h 4m" rebuilds as "3h4m", which
  // differs, so it yields null rather than a partial total.
  return matched === v && v !== "" ? new LosslessNumber(String(total)) : null;
}

export function nanoReadChannel(options: NanoReadOptions): NuvDevHostChannel {
  const timeoutMs = options.requestTimeoutMs ?? 10_000;
  const verifyWindowMs = options.verifyWindowMs ?? 20_000;
  const verifyEveryMs = options.verifyEveryMs ?? 500;
  const snmpTimeoutMs = options.snmpTimeoutMs ?? 3_000;
  // Address to SHA-256 fingerprint, held in memory for the life of this channel object. Entries
  // are never replaced or removed, so a device that gets a new certificate stays refused until the
  // channel is created again.
  const pins = new Map<string, string>();
  // Addresses with an `exclusive` call under way. `status` reads do not look here; they use
  // `queues` instead.
  const busy = new Set<string>();
  // The last queued status read for each address, stored in a form that cannot reject.
  const queues = new Map<string, Promise<unknown>>();

  function targetOf(login: Login): SandboxDeviceTarget {
    const target = options.target(login.ip);
    if (target === null) throw new Refusal("device_unreachable");
    // The table can name a refusal for an address it knows. That reason is passed on as it is, and
    // nothing is dialled.
    if (target.code !== null) throw new Refusal(target.code);
    return target;
  }

  /** One HTTPS exchange with the device, after the certificate check. */
  async function exchange(
    login: Login,
    target: SandboxDeviceTarget,
    method: string,
    path: string,
    signal: AbortSignal,
    init: { headers?: Record<string, string>; body?: string } = {},
  ): Promise<Reply> {
    const socket = await new Promise<TLSSocket>((resolve, reject) => {
      // Node's own certificate check is off here, so for logins that are not sessions the
      // fingerprint comparison below decides whether the exchange goes on.
      const s = tlsConnect({ host: "127.0.0.1", port: target.httpsPort, rejectUnauthorized: false });
      const fail = () => {
        s.destroy();
        reject(new Refusal("device_unreachable"));
      };
      const timer = setTimeout(fail, timeoutMs);
      s.once("secureConnect", () => {
        clearTimeout(timer);
        resolve(s);
      });
      s.once("error", () => {
        clearTimeout(timer);
        reject(new Refusal("device_unreachable"));
      });
      // This listener outlives the handshake. A later abort still destroys the socket, and the
      // reject is then a no-op because the promise has already settled.
      signal.addEventListener("abort", fail, { once: true });
    });
    // This must stay ahead of the request below: headers and body carry the password or cookie,
    // and nothing has been written to the socket yet. The first fingerprint seen for an address is
    // stored, and later exchanges must present the same one.
    if (!login.session) {
      const seen = socket.getPeerCertificate().fingerprint256;
      const pinned = pins.get(login.ip);
      if (pinned === undefined) pins.set(login.ip, seen);
      else if (pinned !== seen) {
        socket.destroy();
        throw new Refusal("vendor_tls_untrusted");
      }
    }
    return new Promise<Reply>((resolve, reject) => {
      // HTTP over the socket checked above; no agent, so nothing else is ever dialled.
      const req = httpRequest(
        {
          method,
          path,
          host: "127.0.0.1",
          port: target.httpsPort,
          headers: { host: login.ip, connection: "close", ...init.headers },
          // The request function is the plain HTTP one. TLS is already in place on this socket, so
          // the bytes written here are encrypted, and opening another connection instead would
          // skip the fingerprint check.
          createConnection: () => socket,
        },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            body += chunk;
            // An oversized reply ends as device_unreachable, since both error handlers give that
            // code for anything other than the timeout.
            if (body.length > MAX_REPLY) req.destroy(new Error("reply too large"));
          });
          res.on("end", () => {
            clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
          });
          res.on("error", () => reject(new Refusal("device_unreachable")));
        },
      );
      // A second timer, covering the request up to the end of the body. The handshake had its own,
      // so one exchange can take almost twice `timeoutMs`: close to 20 s with the default of 10 s.
      const timer = setTimeout(() => req.destroy(new Error("timeout")), timeoutMs);
      signal.addEventListener("abort", () => req.destroy(new Error("cancelled")), { once: true });
      req.on("error", (error) => {
        clearTimeout(timer);
        // The message text is the only thing that tells the timer's error from others, so
        // "timeout" here must match the string used above. A cancelled request is reported as
        // device_unreachable.
        reject(new Refusal(error.message === "timeout" ? "device_timeout" : "device_unreachable"));
      });
      req.end(init.body);
    });
  }

  // airOS-like radios: a form login, then the pages with the session cookie.
  async function airosSession(
    login: Login,
    target: SandboxDeviceTarget,
    signal: AbortSignal,
  ): Promise<string> {
    // Checked before the first exchange, so the login is not sent to a device that the table lists
    // under another family.
    if (target.family !== "airos") throw new Refusal("not_air_os");
    const reply = await exchange(login, target, "POST", "/api/auth", signal, {
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: login.username, password: login.password }),
    });
    if (reply.status === 401 || reply.status === 403) throw new Refusal("auth_failed");
    if (reply.status === 503) throw new Refusal("vendor_rest_disabled");
    // The header may be a list, which String joins with commas; the pattern then finds the session
    // wherever it stands. "AIROS_SESSION=ab12; Path=/" gives "ab12".
    const cookie = /AIROS_SESSION=([a-z0-9]+)/.exec(String(reply.headers["set-cookie"] ?? ""))?.[1];
    // A 200 without the cookie is refused too, because the pages read afterwards need it.
    if (reply.status !== 200 || cookie === undefined) throw new Refusal("invalid_air_os");
    return `AIROS_SESSION=${cookie}`;
  }

  async function airosJson(
    login: Login,
    target: SandboxDeviceTarget,
    cookie: string,
    path: string,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const reply = await exchange(login, target, "GET", path, signal, { headers: { cookie } });
    if (reply.status === 401) throw new Refusal("auth_failed");
    if (reply.status !== 200) throw new Refusal("invalid_air_os");
    try {
      // The lossless parser keeps each number's digits for `num`. Valid JSON that is not an object
      // becomes an empty record, and the caller then sees every field as absent.
      return obj(parse(reply.body));
    } catch {
      throw new Refusal("invalid_air_os");
    }
  }

  function airosReading(status: Record<string, unknown>): Record<string, unknown> {
    const host = obj(status.host);
    const wireless = obj(status.wireless);
    const throughput = obj(wireless.throughput);
    // Only the first interface is read, for the LAN speed. A missing or empty list leaves
    // `lan_mbps` out.
    const eth = obj(Array.isArray(status.interfaces) ? status.interfaces[0] : null);
    // An empty list and a missing one are told apart: [] answers available with a count of 0,
    // whereas null answers not available and drops both the count and the list.
    const stations = Array.isArray(wireless.sta) ? wireless.sta.map(obj) : null;
    // One non-empty section is enough for an answer. Only when both are empty is the page treated
    // as having no readings.
    if (Object.keys(host).length === 0 && Object.keys(wireless).length === 0)
      throw new Refusal("no_readings");
    return members([
      ["available", true],
      ["source", SOURCES.airos],
      ["signal_dbm", num(wireless.signal)],
      ["ccq_percent", num(wireless.ccq)],
      ["noise_dbm", num(wireless.noisef)],
      ["lan_mbps", num(obj(eth.status).speed)],
      ["tx_rate_mbps", num(wireless.txrate)],
      ["rx_rate_mbps", num(wireless.rxrate)],
      ["throughput_tx_mbps", num(throughput.tx)],
      ["throughput_rx_mbps", num(throughput.rx)],
      ["frequency_mhz", num(wireless.frequency)],
      ["cpu_percent", num(host.cpuload)],
      ["uptime_seconds", num(host.uptime)],
      ["sector_name", text(host.hostname)],
      ["ssid", text(wireless.essid)],
      ["device_model", text(host.devmodel)],
      ["board_name", text(host.board)],
      ["device_mac", text(status.mac)],
      ["temperature_c", num(host.temperature)],
      ["voltage_v", num(status.voltage)],
      ["stations_available", stations !== null],
      ["stations_count", stations === null ? null : new LosslessNumber(String(stations.length))],
      [
        "stations",
        stations?.map((s) =>
          members([
            ["mac", text(s.mac)],
            ["name", text(s.name)],
            ["last_ip", text(s.lastip)],
            ["tx_signal_dbm", num(s.signal)],
            ["ccq_percent", num(s.ccq)],
          ]),
        ),
      ],
    ]);
  }

  // Each read logs in afresh and then fetches the status page, so it costs two exchanges and keeps
  // no session between calls. `sector` and `status` share it and differ only in how they handle
  // concurrent calls.
  async function airosStatus(login: Login, signal: AbortSignal): Promise<Record<string, unknown>> {
    const target = targetOf(login);
    const cookie = await airosSession(login, target, signal);
    return airosReading(await airosJson(login, target, cookie, "/status.cgi", signal));
  }

  // RouterOS-like REST.
  async function routerOs(login: Login, target: SandboxDeviceTarget, signal: AbortSignal) {
    const auth = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString("base64")}`;
    const get = async (path: string): Promise<unknown> => {
      let reply: Reply;
      try {
        reply = await exchange(login, target, "GET", path, signal, { headers: { authorization: auth } });
      } catch (error) {
        // Only this one reason is renamed. A timeout or a changed certificate keeps its own code,
        // so the app can still tell them apart.
        if (error instanceof Refusal && error.details === "device_unreachable") {
          throw new Refusal("routeros_services_unreachable");
        }
        throw error;
      }
      if (reply.status === 401) throw new Refusal("auth_failed");
      if (reply.status === 503) throw new Refusal("vendor_rest_disabled");
      if (reply.status !== 200) throw new Refusal("vendor_unsupported");
      try {
        return parse(reply.body);
      } catch {
        throw new Refusal("vendor_unsupported");
      }
    };
    // The five reads run one after another, each on its own connection, and the first refusal ends
    // the rest. A wrong password therefore costs one request.
    const resource = obj(await get("/rest/system/resource"));
    const identity = obj(await get("/rest/system/identity"));
    const ethernet = await get("/rest/interface/ethernet");
    const bridges = await get("/rest/interface/bridge");
    const bridgePorts = await get("/rest/interface/bridge/port");
    // The port and bridge lists must be arrays for the answer to be built. The bridge membership
    // list may have another shape; ports then simply show no bridge.
    if (!Array.isArray(ethernet) || !Array.isArray(bridges)) throw new Refusal("vendor_unsupported");
    // Maps an interface name to its bridge so that each port can be looked up while the answer is
    // built. If an interface is listed twice, the later entry wins, and a port without an entry
    // gets "".
    const bridgeOf = new Map<string, string>();
    for (const p of Array.isArray(bridgePorts) ? bridgePorts.map(obj) : []) {
      const iface = text(p.interface);
      const bridge = text(p.bridge);
      if (iface !== null && bridge !== null) bridgeOf.set(iface, bridge);
    }
    // Port counters, MTU and flags go out in the form the device sent them, number or string,
    // because they skip `num`. `board-name` fills both the model and the board field.
    return members([
      ["available", true],
      ["source", SOURCES.routeros],
      ["sector_name", text(identity.name)],
      ["device_model", text(resource["board-name"])],
      ["board_name", text(resource["board-name"])],
      ["cpu_percent", num(resource["cpu-load"])],
      ["uptime_seconds", routerOsSeconds(resource.uptime)],
      ["temperature_c", num(resource["cpu-temperature"])],
      ["voltage_v", num(resource.voltage)],
      [
        "ethernet_ports",
        ethernet.map(obj).map((p) =>
          members([
            ["name", text(p.name)],
            ["mac", text(p["mac-address"])],
            ["speed", text(p.speed)],
            ["bridge", bridgeOf.get(text(p.name) ?? "") ?? ""],
            ["mtu", p.mtu],
            ["rx_bytes", p["rx-byte"]],
            ["tx_bytes", p["tx-byte"]],
            ["running", p.running],
            ["disabled", p.disabled],
            ["duplex", p["full-duplex"]],
          ]),
        ),
      ],
      [
        "bridges",
        bridges.map(obj).map((b) =>
          members([
            ["name", text(b.name)],
            ["running", b.running],
            ["disabled", b.disabled],
          ]),
        ),
      ],
    ]);
  }

  // Mimosa-like REST (XML).
  const xml = new XMLParser({ parseTagValue: false, ignoreAttributes: true });
  async function mimosaRest(login: Login, target: SandboxDeviceTarget, signal: AbortSignal) {
    const auth = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString("base64")}`;
    let reply: Reply;
    try {
      reply = await exchange(login, target, "GET", "/api/v1/status.xml", signal, {
        headers: { authorization: auth },
      });
    } catch (error) {
      if (error instanceof Refusal && error.details === "device_unreachable")
        throw new Refusal("vendor_rest_unreachable");
      throw error;
    }
    // Each status gets its own reason so the app can explain it. Redirects show up here because
    // Node's HTTP client does not follow them.
    const s = reply.status;
    if (s === 401) throw new Refusal("auth_failed");
    if (s === 403) throw new Refusal("vendor_rest_access_denied");
    if (s === 404) throw new Refusal("vendor_rest_endpoint_missing");
    if (s >= 300 && s < 400) throw new Refusal("vendor_rest_redirect");
    if (s === 503) throw new Refusal("vendor_rest_disabled");
    if (s !== 200) throw new Refusal("vendor_rest_http_error");
    const type = String(reply.headers["content-type"] ?? "");
    // A web page sent with status 200 is caught by its content type or its opening tag before
    // validation, since well-formed HTML could otherwise pass the XML check below.
    if (type.includes("html") || /^\s*<(!doctype|html)/i.test(reply.body)) {
      throw new Refusal("vendor_rest_html_instead_of_xml");
    }
    // The validator returns true or an error object, and that object is truthy, so the result has
    // to be compared with true itself.
    if (XMLValidator.validate(reply.body) !== true) throw new Refusal("vendor_rest_invalid_xml");
    // The parser leaves tag values as strings, and `num` turns them into numbers later without
    // losing digits. A bare status tag with no children becomes an empty record and is refused.
    const status = obj(obj(xml.parse(reply.body)).status);
    if (Object.keys(status).length === 0) throw new Refusal("vendor_rest_invalid_xml");
    // It is enough that one of the two tags is present; its value need not be a number. If it
    // isn't, that field is just left out of the answer.
    if (status.signal === undefined && status.txRate === undefined)
      throw new Refusal("vendor_rest_no_radio_fields");
    return mimosaReading({
      name: status.deviceName,
      model: status.model,
      mac: status.mac,
      frequency: status.frequency,
      uptime: status.uptime,
      temperature: status.temperature,
      signal: status.signal,
      noise: status.noise,
      txRate: status.txRate,
      rxRate: status.rxRate,
      throughputTx: status.throughputTx,
      throughputRx: status.throughputRx,
    });
  }

  // Both Mimosa paths end here with the same key names, so the app gets one shape. SNMP supplies
  // no MAC or throughput, and those fields drop out of its answer.
  function mimosaReading(v: Record<string, unknown>): Record<string, unknown> {
    return members([
      ["available", true],
      ["source", SOURCES.mimosa],
      ["signal_dbm", num(v.signal)],
      ["noise_dbm", num(v.noise)],
      ["tx_rate_mbps", num(v.txRate)],
      ["rx_rate_mbps", num(v.rxRate)],
      ["throughput_tx_mbps", num(v.throughputTx)],
      ["throughput_rx_mbps", num(v.throughputRx)],
      ["frequency_mhz", num(v.frequency)],
      ["uptime_seconds", num(v.uptime)],
      ["sector_name", text(v.name)],
      ["device_model", text(v.model)],
      ["device_mac", text(v.mac)],
      ["temperature_c", num(v.temperature)],
    ]);
  }

  // Mimosa-like SNMPv2c: the community is the stored password.
  const OIDS = {
    descr: "1.3.6.1.2.1.1.1.0",
    uptime: "1.3.6.1.2.1.1.3.0",
    name: "1.3.6.1.2.1.1.5.0",
    model: "1.3.6.1.4.1.43356.2.1.2.1.2.0",
    signal: "1.3.6.1.4.1.43356.2.1.2.6.1.1.3.0",
    noise: "1.3.6.1.4.1.43356.2.1.2.6.1.1.4.0",
    txRate: "1.3.6.1.4.1.43356.2.1.2.6.2.1.2.0",
    rxRate: "1.3.6.1.4.1.43356.2.1.2.6.2.1.5.0",
    frequency: "1.3.6.1.4.1.43356.2.1.2.6.1.1.2.0",
    temperature: "1.3.6.1.4.1.43356.2.1.2.1.8.0",
  } as const;
  async function mimosaSnmp(login: Login, target: SandboxDeviceTarget, signal: AbortSignal) {
    if (login.password === "" || login.password.length > 64) throw new Refusal("snmp_invalid_community");
    // With no SNMP port in the table the call is refused in the same way as a silent device,
    // without sending anything or waiting for the timeout.
    if (target.snmpPort === null) throw new Refusal("snmp_no_response");
    const names = Object.keys(OIDS) as (keyof typeof OIDS)[];
    const values = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const session = snmp.createSession("127.0.0.1", login.password, {
        port: target.snmpPort ?? 161,
        version: snmp.Version2c,
        timeout: snmpTimeoutMs,
        retries: 0,
      });
      // Every outcome goes through here so that the session's UDP socket is closed before the
      // promise settles.
      const done = (f: () => void) => {
        session.close();
        f();
      };
      signal.addEventListener("abort", () => done(() => reject(new Refusal("cancelled"))), { once: true });
      session.get(
        names.map((n) => OIDS[n]),
        (error, varbinds) => {
          if (error || !varbinds) {
            // net-snmp reports silence with this error name; any other error means a reply came
            // back that could not be used, or the request failed.
            const timedOut = (error as Error | null)?.name === "RequestTimedOutError";
            return done(() => reject(new Refusal(timedOut ? "snmp_no_response" : "snmp_invalid_reply")));
          }
          const out: Record<string, unknown> = {};
          // Values are matched to names by position, so the request list and `names` must keep the
          // same order.
          varbinds.forEach((vb, i) => {
            // An OID the device lacks is skipped and its name stays unset, so one missing reading
            // does not spoil the others.
            if (snmp.isVarbindError(vb)) return;
            const v: unknown = vb.value;
            // SNMP strings arrive as Buffers and must become text, or `text` and `num` would turn
            // them into null.
            out[names[i] ?? ""] = Buffer.isBuffer(v) ? v.toString("utf8") : v;
          });
          done(() => resolve(out));
        },
      );
    });
    // Any SNMP agent may answer the general system OIDs, so the description must name Mimosa and
    // the vendor's own model OID must have a value.
    if (typeof values.descr !== "string" || !values.descr.includes("Mimosa") || values.model === undefined) {
      throw new Refusal("snmp_mimosa_oid_missing");
    }
    return mimosaReading(values);
  }

  /** One own-device call at a time per address; a second one is told the device is busy. */
  async function exclusive<T>(login: Login, work: () => Promise<T>): Promise<T> {
    // The check and the add happen with no await between them, so two calls cannot both get past
    // it.
    if (busy.has(login.ip)) throw new Refusal("device_busy");
    busy.add(login.ip);
    try {
      return await work();
    } finally {
      // Runs after a failure or a cancellation as well; otherwise the address would stay busy for
      // good.
      busy.delete(login.ip);
    }
  }

  /** Radio status reads of one address run one after another. */
  function queued<T>(ip: string, work: () => Promise<T>): Promise<T> {
    const before = queues.get(ip) ?? Promise.resolve();
    // `work` is passed for both outcomes, so it starts whether or not the read before it failed.
    const run = before.then(work, work);
    // The caller gets `run` with its error, while the map keeps this swallowed copy, so a failed
    // read raises no unhandled rejection through the queue.
    const tail = run.catch(() => {});
    queues.set(ip, tail);
    void tail.then(() => {
      // Removes the entry only if nothing was queued behind it. With reads A and B waiting, A's
      // end finds B's tail in the map and leaves it there.
      if (queues.get(ip) === tail) queues.delete(ip);
    });
    return run;
  }

  // The lossless stringify writes a LosslessNumber as a plain JSON number with its original
  // digits, which JSON.stringify would not do.
  const answer = (value: Record<string, unknown>) => stringify(value) ?? "{}";

  return {
    sector: (args, context: NuvDevHostCallContext) => {
      const login = loginOf(args);
      return exclusive(login, async () => answer(await airosStatus(login, context.signal)));
    },

    vendorStatus: (args, context: NuvDevHostCallContext) => {
      const login = loginOf(args);
      const vendor = (args as Record<string, unknown>).vendor;
      return exclusive(login, async () => {
        const target = targetOf(login);
        // The vendor the app asks for must agree with the family in the device table. A mismatch
        // falls through to vendor_unsupported without the device being dialled.
        if (vendor === "mikrotik" && target.family === "routeros") {
          return answer(await routerOs(login, target, context.signal));
        }
        if (vendor === "mimosa" && target.family === "mimosa") {
          const reading =
            login.username === SNMP_MARKER
              ? await mimosaSnmp(login, target, context.signal)
              : await mimosaRest(login, target, context.signal);
          return answer(reading);
        }
        throw new Refusal("vendor_unsupported");
      });
    },

    sectorSettings: (args, context: NuvDevHostCallContext) => {
      const login = loginOf(args);
      return exclusive(login, async () => {
        const target = targetOf(login);
        const cookie = await airosSession(login, target, context.signal);
        const s = await airosJson(login, target, cookie, "/api/settings", context.signal);
        // Entries that are not numbers are left out, and a missing list is answered as an empty
        // one rather than omitted.
        const list = Array.isArray(s.frequencies) ? s.frequencies.map(num).filter((n) => n !== null) : [];
        return answer(
          members([
            ["available", true],
            ["source", SOURCES.airos],
            ["frequency_mhz", num(s.frequency)],
            ["channel_width_mhz", num(s.chanbw)],
            ["tx_power_dbm", num(s.txpower)],
            ["country", text(s.country)],
            ["data_rate", text(s.rate)],
            ["supported_frequencies_mhz", list],
          ]),
        );
      });
    },

    sectorSaveFrequency: (args, context: NuvDevHostCallContext) => {
      const login = loginOf(args);
      const a = args as Record<string, unknown>;
      const expected = a.expected;
      const frequency = a.frequency;
      // `expected` is the frequency the caller believes is in use and may be fractional; the new
      // one must be a whole number.
      if (typeof expected !== "number" || typeof frequency !== "number" || !Number.isInteger(frequency)) {
        throw new Refusal("invalid_frequency_request");
      }
      return exclusive(login, async () => {
        const { signal } = context;
        const target = targetOf(login);
        const cookie = await airosSession(login, target, signal);
        const settings = await airosJson(login, target, cookie, "/api/settings", signal);
        // An unreadable entry becomes NaN, which can never equal the whole number asked for.
        const offered = Array.isArray(settings.frequencies)
          ? settings.frequencies.map((f) => Number(num(f)?.value))
          : [];
        if (!offered.includes(frequency)) throw new Refusal("frequency_not_advertised");
        const current = () =>
          airosJson(login, target, cookie, "/status.cgi", signal).then((s) =>
            Number(num(obj(s.wireless).frequency)?.value),
          );
        const now = await current();
        // Guards against acting on a stale view. With expected 5180 and 5200 wanted, a radio now
        // on 5220 is left alone. A status page without a frequency reads as NaN and ends here as
        // well.
        if (now !== expected) throw new Refusal("frequency_conflict");
        if (now === frequency) throw new Refusal("no_change");
        const sent = await exchange(login, target, "POST", "/api/frequency", signal, {
          headers: { cookie, "content-type": "application/json" },
          body: JSON.stringify({ frequency }),
        });
        if (sent.status === 401) throw new Refusal("auth_failed");
        if (sent.status !== 200) throw new Refusal("direct_apply_failed");
        // The change counts only once the radio reports the new frequency itself.
        const until = Date.now() + verifyWindowMs;
        // Each round sleeps before it reads, giving the radio time to change over. The window is
        // tested only at the top, so the last round may run past it.
        while (Date.now() < until) {
          await sleep(verifyEveryMs, signal);
          // A failed read counts as not seen yet, so a radio that drops out during the change does
          // not end the watch. An abort still does, through `sleep`.
          const seen = await current().catch(() => null);
          if (seen === frequency) {
            return answer({
              applied: true,
              source: SOURCES.airos,
              frequency_mhz: new LosslessNumber(String(frequency)),
            });
          }
        }
        // The radio accepted the request but did not report the new frequency in time. It may
        // still have changed, so this reason does not mean the old setting is in force.
        throw new Refusal("direct_apply_unverified");
      });
    },

    nanoReboot: (args, context: NuvDevHostCallContext) => {
      const login = loginOf(args);
      return exclusive(login, async () => {
        const target = targetOf(login);
        const cookie = await airosSession(login, target, context.signal);
        const reply = await exchange(login, target, "POST", "/api/reboot", context.signal, {
          headers: { cookie },
        });
        if (reply.status === 401) throw new Refusal("auth_failed");
        if (reply.status !== 200) throw new Refusal("reboot_refused");
        // The answer says `requested` because a 200 shows only that the radio accepted the reboot;
        // nothing here waits for it to come back.
        return answer({ requested: true, source: SOURCES.airos });
      });
    },

    status: (args, context: NuvDevHostCallContext) => {
      const login = loginOf(args);
      // Overlapping reads of one address wait their turn here instead of being refused as busy,
      // and the login is sent only when that turn comes.
      return queued(login.ip, async () => answer(await airosStatus(login, context.signal)));
    },
  };
}
