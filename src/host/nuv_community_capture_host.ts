// "nuv/community_capture" in the browser runtime. A page cannot keep the system from taking
// screenshots or recording the screen, so "setProtected" only records each {"enabled"} it is
// given (browser tests read them from window.__nuvCapture) and answers nothing.

import { readObject } from "../common/nuv_readers.ts";
import { registerHostChannel } from "./nuv_host_channels.ts";

const calls: boolean[] = [];

registerHostChannel("nuv/community_capture", {
  setProtected: (args) => {
    const enabled = readObject(args)?.enabled;
    if (typeof enabled === "boolean") calls.push(enabled);
    return null;
  },
});

(globalThis as { __nuvCapture?: { calls: boolean[] } }).__nuvCapture = { calls };
