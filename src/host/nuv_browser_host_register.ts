// Registers "nuv/browser" and "nuv/legal" of the browser runtime.

import {
  NUV_BROWSER_CHANNEL,
  NUV_LEGAL_CHANNEL,
  nuvBrowserHosts,
  nuvCapacitorOpen,
} from "./nuv_browser_host.ts";
import { nuvOpenDeviceAddress } from "./nuv_device_browser_host.ts";
import { registerHostChannel } from "./nuv_host_channels.ts";

/**
 * Passing nuvOpenDeviceAddress replaces the default that answers false, so an "open" call with an
 * "ip" key reaches it instead of the public-address check.
 */
const hosts = nuvBrowserHosts(nuvCapacitorOpen, nuvOpenDeviceAddress);
registerHostChannel(NUV_BROWSER_CHANNEL, hosts.browser);
registerHostChannel(NUV_LEGAL_CHANNEL, hosts.legal);
