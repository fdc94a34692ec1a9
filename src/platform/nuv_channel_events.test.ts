// Event streams on channels over the scripted double: events in order, an error, the end,
// and a listener that stopped hears nothing more.

import { expect, test } from "vitest";
import { nuvReceiveEvents } from "./nuv_channel_events.ts";
import { NuvScriptedChannels } from "./testing/nuv_test_channels.ts";

test("events, an error and the end reach the sink; a stopped listener hears nothing", async () => {
  const channels = new NuvScriptedChannels();
  const stream = channels.stream("nuv/test_stream");
  const heard: unknown[] = [];
  const stop = nuvReceiveEvents(channels, "nuv/test_stream", {
    event: (v) => heard.push(["event", v]),
    error: (e) => heard.push(["error", e.code, e.message]),
    end: () => heard.push(["end"]),
  });
  // Subscribing alone must open the stream, with one "listen" call, before any event is sent.
  expect(channels.callsOf("nuv/test_stream", "listen")).toHaveLength(1);
  await stream.event("connecting");
  await stream.event({ stage: "connected" });
  await stream.error("engine", "lost");
  await stream.end();
  // A timer turn lets pending promise callbacks run first, so a second end, caused by the answer
  // to "listen", would show up in the list.
  await new Promise((r) => setTimeout(r, 0));
  expect(heard).toEqual([
    ["event", "connecting"],
    ["event", { stage: "connected" }],
    ["error", "engine", "lost"],
    ["end"],
  ]);
  // The end also gives up the channel's handler, which leaves the name free for the next listener
  // below.
  expect(channels.hasHandler("nuv/test_stream")).toBe(false);

  const again = channels.stream("nuv/test_stream");
  const later: unknown[] = [];
  const off = nuvReceiveEvents(channels, "nuv/test_stream", {
    event: (v) => later.push(v),
    error() {},
    end() {},
  });
  // Stopping removes the handler without calling the sink's end, so the host's next event finds
  // nobody and rejects.
  off();
  await expect(again.event("x")).rejects.toThrow();
  expect(later).toEqual([]);
  stop();
});
