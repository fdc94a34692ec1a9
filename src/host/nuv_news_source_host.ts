// "nuv/news_source" in the browser runtime: "open" with {"url"} hands a news article's source
// link to "nuv/browser", which opens only a public https address in a new tab and answers
// whether it did. The news screen checked the link against its publishers' list already.

import { readObject } from "../common/nuv_readers.ts";
import { NUV_BROWSER_CHANNEL } from "./nuv_browser_host.ts";
import { nuvHostChannels, registerHostChannel } from "./nuv_host_channels.ts";

export const NUV_NEWS_SOURCE_CHANNEL = "nuv/news_source";

registerHostChannel(NUV_NEWS_SOURCE_CHANNEL, {
  open: async (args) => {
    const url = readObject(args)?.url;
    if (typeof url !== "string") return false;
    return (await nuvHostChannels.invoke(NUV_BROWSER_CHANNEL, "open", { url })) === true;
  },
});
