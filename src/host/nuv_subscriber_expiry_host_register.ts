// Registers "nuv/subscriber_expiry" of the browser runtime over the page's timers and
// notifications; browser tests read the scheduler's state through the page's global.

import { registerHostChannel } from "./nuv_host_channels.ts";
import {
  NUV_SUBSCRIBER_EXPIRY_HOST_CHANNEL,
  NuvSubscriberExpiryHost,
  nuvBrowserExpiryEnvironment,
} from "./nuv_subscriber_expiry_host.ts";

const host = new NuvSubscriberExpiryHost(nuvBrowserExpiryEnvironment);
registerHostChannel(NUV_SUBSCRIBER_EXPIRY_HOST_CHANNEL, host.methods());
(globalThis as { __nuvSubscriberExpiry?: NuvSubscriberExpiryHost }).__nuvSubscriberExpiry = host;
