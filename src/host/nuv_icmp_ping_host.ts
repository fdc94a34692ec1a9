// "nuv/icmp_ping" in the browser runtime: a page cannot send ICMP, so "probe" goes to the
// dev host, which echoes only the sandbox's loopback targets.

import { registerDevHostChannel } from "./nuv_devhost_channel.ts";

registerDevHostChannel("nuv/icmp_ping", ["probe"]);
