// "nuv/google_identity" in the browser runtime. The Google account picker is the phone's;
// a page has none, so "signIn" answers as a phone without the picker would, and the app
// tells the agent that Google sign-in is available from the Android app.

import { NuvMissingPluginException } from "../platform/nuv_platform.ts";
import { registerHostChannel } from "./nuv_host_channels.ts";

const CHANNEL = "nuv/google_identity";

registerHostChannel(CHANNEL, {
  signIn: () => {
    throw new NuvMissingPluginException(CHANNEL, "signIn");
  },
});
