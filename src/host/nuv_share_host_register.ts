// Registers "nuv/share" of the browser runtime over Capacitor's Share and Clipboard plugins.

import { Clipboard } from "@capacitor/clipboard";
import { Share } from "@capacitor/share";
import { registerHostChannel } from "./nuv_host_channels.ts";
import { nuvHostNotice } from "./nuv_host_notice.ts";
import { NUV_SHARE_CHANNEL, nuvShareHost } from "./nuv_share_host.ts";

registerHostChannel(
  NUV_SHARE_CHANNEL,
  nuvShareHost({
    canShare: async () => (await Share.canShare()).value,
    share: async (text) => {
      await Share.share({ text });
    },
    copy: (text) => Clipboard.write({ string: text }),
    notice: nuvHostNotice,
    handOver: (url) => {
      // Another scheme leaves the page where it is: the system opens its own app for it.
      const link = document.createElement("a");
      link.href = url;
      link.rel = "noopener";
      link.click();
      return true;
    },
  }),
);
