// "nuv/nano_read" in the browser runtime: the phone's device reader is the dev host's
// (devhost/channels/nano_read.ts), reached through the channel bridge.

import { registerDevHostChannel } from "./nuv_devhost_channel.ts";

registerDevHostChannel("nuv/nano_read", [
  "sector",
  "vendorStatus",
  "sectorSettings",
  "sectorSaveFrequency",
  "nanoReboot",
  "status",
]);
