// Registers "nuv/whatsapp" of the browser runtime over a new window of the page.

import { registerHostChannel } from "./nuv_host_channels.ts";
import { NUV_WHATSAPP_CHANNEL, nuvWhatsappHost } from "./nuv_whatsapp_host.ts";

registerHostChannel(
  NUV_WHATSAPP_CHANNEL,
  nuvWhatsappHost({
    openWindow: (url) => {
      // "noopener" would hide whether the window opened; the opener is cut by hand instead.
      const w = window.open(url, "_blank");
      if (w === null) return false;
      w.opener = null;
      return true;
    },
  }),
);
