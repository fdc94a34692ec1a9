// The dev host's table of Node-side channels, built once per run from the sandbox, whose
// stand-ins are all that these channels may reach. A new channel adds one line here (see
// devhost/channel_bridge.ts for the whole recipe):
//
//   table.set("nuv/icmp_ping", icmpPingChannel(sandbox));

import type { Sandbox } from "../../sandbox/sandbox.ts";
import {
  NUV_VPN_ENGINE_CHANNEL,
  NUV_VPN_PROFILES_CHANNEL,
  NUV_VPN_STAGE_CHANNEL,
} from "../../src/common/nuv_vpn_channels.ts";
import type { NuvDevHostChannel } from "../channel_bridge.ts";
import { icmpPingChannel } from "./icmp_ping.ts";
import { NANO_READ_CHANNEL, nanoReadChannel } from "./nano_read.ts";
import { vpnEngineStandIn } from "./vpn_engine.ts";

export function nuvDevHostChannels(sandbox: Sandbox): Map<string, NuvDevHostChannel> {
  const table = new Map<string, NuvDevHostChannel>();
  table.set("nuv/icmp_ping", icmpPingChannel(sandbox.ping));
  const vpn = vpnEngineStandIn(sandbox, () => sandbox.httpClient());
  table.set(NUV_VPN_ENGINE_CHANNEL, vpn.control);
  table.set(NUV_VPN_STAGE_CHANNEL, vpn.stages);
  table.set(NUV_VPN_PROFILES_CHANNEL, vpn.profiles);
  table.set(NANO_READ_CHANNEL, nanoReadChannel({ target: (address) => sandbox.devices.target(address) }));
  return table;
}
