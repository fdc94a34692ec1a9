// The demo network: two airOS sectors whose stations are subscribers of the seeded SAS4 IQ
// panel (their session MACs, usernames and addresses), an airOS link, a RouterOS switch and
// router, a Mimosa link read over REST and one over SNMP, and three subscribers' radios.

import type { SandboxHost } from "../sandbox_state.ts";
import { sandboxSas4Reads } from "../sas4/sas4_reads.ts";
import type { SandboxDeviceSpec, SandboxPort, SandboxStation } from "./devices.ts";
import { SANDBOX_SUBSCRIBER_RADIOS } from "./radio_addresses.ts";

/**
 * Each entry is spread into a device spec, so its field names must stay username and password. For
 * snmp the password is the community that the SNMP agent accepts; the agent is never given the
 * username.
 */
export const SANDBOX_DEVICE_LOGINS = {
  airos: { username: "ubnt", password: "sandbox-airos-1" },
  routeros: { username: "admin", password: "sandbox-routeros-1" },
  mimosa: { username: "admin", password: "sandbox-mimosa-1" },
  snmp: { username: "nuv-snmp-v2c", password: "sandbox-community" },
  radio: { username: "ubnt", password: "sandbox-nano-1" },
} as const;

/**
 * These are the addresses by which devices are known, not ones they listen on: each server binds
 * to 127.0.0.1. The radios' addresses are spread last, so an equal key there would replace one
 * listed above.
 */
export const SANDBOX_DEVICE_ADDRESSES = {
  sectorNorth: "10.20.0.11",
  sectorSouth: "10.20.0.12",
  link: "10.20.0.21",
  switch: "10.20.0.31",
  router: "10.20.0.1",
  mimosaRest: "10.20.0.41",
  mimosaSnmp: "10.20.0.42",
  ...SANDBOX_SUBSCRIBER_RADIOS,
} as const;

/**
 * Makes varied ports from their index. With count 10 and "ether", ether4 and ether8 run at
 * 100Mbps, ether5 and ether10 are not running, ether10 is also disabled, and ether9 and ether10
 * belong to no bridge. Counters scale with position: ether3 starts at 3,000,000,000 bytes received
 * and 1,200,000,000 sent. The MAC ends in the port number as two hex digits, so ether10 ends in
 * 0A.
 */
function ports(count: number, prefix: string, bridge: string): SandboxPort[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${prefix}${i + 1}`,
    mac: `64:D1:54:00:00:${(i + 1).toString(16).padStart(2, "0").toUpperCase()}`,
    speed: i % 4 === 3 ? "100Mbps" : "1Gbps",
    running: i % 5 !== 4,
    disabled: i === count - 1,
    fullDuplex: true,
    mtu: 1500,
    bridge: i < count - 2 ? bridge : "",
    rxBytes: String(1_000_000_000 * (i + 1)),
    txBytes: String(400_000_000 * (i + 1)),
  }));
}

export function sandboxDemoDevices(sandbox: SandboxHost): SandboxDeviceSpec[] {
  // Returns a function, so the panel is read only when a device first needs its stations. The end
  // of the range is exclusive: 0 to 6 and 6 to 10 give six and four sessions with no overlap, or
  // fewer if the panel has fewer. The index restarts at 0 in each slice: the fifth station (i = 4)
  // gets signal -52 - 28 = -80 and ccq 99 - 12 = 87. Signal stays within -52 to -81 and ccq within
  // 80 to 99.
  const sessions = (from: number, to: number) => (): SandboxStation[] =>
    sandboxSas4Reads(sandbox, "sas4_iq")
      .sessions.slice(from, to)
      .map((s, i) => ({
        mac: s.callingstationid,
        name: s.username.trim(),
        lastIp: s.framedipaddress,
        signal: -52 - ((i * 7) % 30),
        ccq: 99 - ((i * 3) % 20),
      }));
  const L = SANDBOX_DEVICE_LOGINS;
  const A = SANDBOX_DEVICE_ADDRESSES;
  const switchPorts = ports(10, "ether", "bridge1");
  // Added after ports() has run, so ether10 remains the disabled last port. With ether1 to ether8
  // this makes nine members of bridge1, and the ending FF stays clear of the generated 01 to 0A.
  switchPorts.push({
    name: "sfp-sfpplus1",
    mac: "64:D1:54:00:00:FF",
    speed: "10Gbps",
    running: true,
    disabled: false,
    fullDuplex: true,
    mtu: 1500,
    bridge: "bridge1",
    // Past 2^53: the counters must stay exact.
    rxBytes: "9007199254740993",
    txBytes: "18014398509481985",
  });
  // Built from the same constants as the specs below, so the printed logins are the seeded ones,
  // which a device also returns to on reset. A login changed later through the control API is not
  // printed.
  const announce = [
    `Devices: airOS ${L.airos.username} / ${L.airos.password} (${A.sectorNorth}, ${A.sectorSouth}, ${A.link})`,
    `         RouterOS ${L.routeros.username} / ${L.routeros.password} (${A.switch}, ${A.router})`,
    `         Mimosa REST ${L.mimosa.username} / ${L.mimosa.password} (${A.mimosaRest}); SNMP community ${L.snmp.password} (${A.mimosaSnmp})`,
    `         subscribers' radios ${L.radio.username} / ${L.radio.password} (${A.radioFast}, ${A.radioSlowLan}; ${A.radioSilent} never answers)`,
  ];
  for (const line of announce) sandbox.announce(line);
  // Readings left out here fall back to the defaults in SandboxDevice, so sector-north runs on
  // frequency 5180. The bridge names must match those given to ports(), since membership is
  // reported from each port's bridge field. With 2,500,000 bytes a second, a running switch port
  // gains 5,000,000 received and 2,500,000 sent bytes in two seconds. The down fault of
  // radio-silent sits in its spec, so a reset brings it back instead of clearing it.
  return [
    {
      key: "sector-north",
      address: A.sectorNorth,
      family: "airos",
      ...L.airos,
      readings: {
        name: "Tower-A North",
        model: "LiteAP AC",
        board: "LAP-GPS",
        mac: "24:5A:4C:10:00:11",
      },
      stations: sessions(0, 6),
    },
    {
      key: "sector-south",
      address: A.sectorSouth,
      family: "airos",
      ...L.airos,
      readings: {
        name: "Tower-A South",
        model: "Rocket 5AC Prism",
        board: "R5AC-PRISM",
        mac: "24:5A:4C:10:00:12",
        frequency: 5745,
      },
      stations: sessions(6, 10),
    },
    {
      key: "link",
      address: A.link,
      family: "airos",
      ...L.airos,
      readings: {
        name: "PTP Tower-A to Tower-B",
        model: "PowerBeam 5AC Gen2",
        board: "PBE-5AC-Gen2",
        mac: "24:5A:4C:10:00:21",
        frequency: 5805,
        stations: [{ mac: "24:5A:4C:10:00:22", name: "Tower-B", lastIp: "10.20.0.22", signal: -49, ccq: 99 }],
      },
    },
    {
      key: "switch",
      address: A.switch,
      family: "routeros",
      ...L.routeros,
      readings: {
        name: "Core Switch",
        board: "CRS326-24G-2S+",
        firmware: "7.14.3",
        ports: switchPorts,
        bridges: [{ name: "bridge1", running: true, disabled: false }],
        portBytesPerSecond: 2_500_000,
      },
    },
    {
      key: "router",
      address: A.router,
      family: "routeros",
      ...L.routeros,
      readings: {
        name: "Edge Router",
        board: "RB5009UG+S+",
        firmware: "7.14.3",
        ports: ports(4, "ether", "bridge-lan"),
        bridges: [
          { name: "bridge-lan", running: true, disabled: false },
          { name: "bridge-guest", running: false, disabled: true },
        ],
        portBytesPerSecond: 900_000,
      },
    },
    {
      key: "mimosa-rest",
      address: A.mimosaRest,
      family: "mimosa",
      ...L.mimosa,
      readings: {
        name: "Backhaul B5c",
        model: "B5c",
        mac: "20:B5:C6:00:00:41",
        frequency: 5500,
        signal: -55.5,
      },
    },
    {
      key: "mimosa-snmp",
      address: A.mimosaSnmp,
      family: "mimosa",
      snmp: true,
      ...L.snmp,
      readings: {
        name: "Backhaul B11",
        model: "B11",
        mac: "20:B5:C6:00:00:42",
        frequency: 5200,
        signal: -61,
      },
    },
    {
      key: "radio-fast",
      address: A.radioFast,
      family: "airos",
      ...L.radio,
      readings: { name: "NanoStation home", model: "NanoStation 5AC Loco", lanMbps: 100, signal: -63.5 },
    },
    {
      key: "radio-slow-lan",
      address: A.radioSlowLan,
      family: "airos",
      ...L.radio,
      readings: { name: "NanoBeam home", model: "NanoBeam 5AC", lanMbps: 10, signal: -71 },
    },
    {
      key: "radio-silent",
      address: A.radioSilent,
      family: "airos",
      ...L.radio,
      readings: { name: "LiteBeam home", model: "LiteBeam 5AC" },
      faults: { down: true },
    },
  ];
}
