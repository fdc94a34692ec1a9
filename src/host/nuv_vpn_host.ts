// The VPN channels in the browser runtime. The engine's control and stage channels go to
// the dev host's engine stand-in; "nuv/vpn_profiles" picks files in the page through a file
// chooser (a cancelled chooser answers null) and has the dev host validate a profile.

import {
  NUV_VPN_ENGINE_CHANNEL,
  NUV_VPN_PROFILES_CHANNEL,
  NUV_VPN_STAGE_CHANNEL,
} from "../common/nuv_vpn_channels.ts";
import { NuvPlatformException } from "../platform/nuv_platform.ts";
import { nuvDevHostChannel, registerDevHostChannel } from "./nuv_devhost_channel.ts";
import { registerHostChannel } from "./nuv_host_channels.ts";

// No profile or attachment is anywhere near this; a bigger pick is refused unread.
const MAX_PICK = 1_000_000;

function pick(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function checked(file: File): File {
  if (file.size > MAX_PICK) throw new NuvPlatformException("too_large", "the picked file is too large");
  return file;
}

registerDevHostChannel(NUV_VPN_ENGINE_CHANNEL, ["initialize", "connect", "disconnect", "stage", "status"]);
registerDevHostChannel(NUV_VPN_STAGE_CHANNEL, ["listen"]);

const validation = nuvDevHostChannel(NUV_VPN_PROFILES_CHANNEL, ["validateProfile"]);

registerHostChannel(NUV_VPN_PROFILES_CHANNEL, {
  async pickProfile() {
    const file = await pick(".ovpn,.conf");
    if (!file) return null;
    return { name: file.name, content: await checked(file).text() };
  },
  async pickAttachment() {
    const file = await pick("");
    if (!file) return null;
    return new Uint8Array(await checked(file).arrayBuffer());
  },
  validateProfile: validation.validateProfile!,
});
