// "nuv/cinema" in the browser runtime. The cinema feature lives in the phone's own app; this
// build has none, so "open" answers false (the community home then says it could not open)
// and each call is kept for browser tests.

import { registerHostChannel } from "./nuv_host_channels.ts";

const opened: number[] = [];

registerHostChannel("nuv/cinema", {
  open: () => {
    opened.push(Date.now());
    return false;
  },
});

(globalThis as { __nuvCinema?: { opened: number[] } }).__nuvCinema = { opened };
