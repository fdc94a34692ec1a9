// The switch of the phone's protection of the screen against screenshots and recording while
// the community is shown. The root decides when; this only tells the native host. A host
// without the channel, or one that refuses, leaves nothing for the agent to see; any other
// failure reaches the caller, which does not wait for it.

import { NuvMissingPluginException, NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";

export const NUV_COMMUNITY_CAPTURE_CHANNEL = "nuv/community_capture";

export class NuvCommunityCapturePolicy {
  static async apply(enabled: boolean): Promise<void> {
    try {
      await nuvPlatform().channels.invoke(NUV_COMMUNITY_CAPTURE_CHANNEL, "setProtected", { enabled });
    } catch (error) {
      if (error instanceof NuvMissingPluginException || error instanceof NuvPlatformException) return;
      throw error;
    }
  }
}
