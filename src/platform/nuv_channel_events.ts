// Event streams on method channels: what a host reports over time (the VPN engine's stages)
// comes as host-to-app calls on the stream's channel: "event" with a value, "error" with
// {"code", "message"}, "end". The app opens the stream by calling "listen" on that channel;
// the call stays open for as long as the host streams and its answer ends the stream. The
// in-page host registry, the scripted double and the dev-host bridge all carry this form.

import type { NuvChannels } from "./nuv_platform.ts";
import { NuvPlatformException } from "./nuv_platform.ts";

export interface NuvEventSink {
  event(value: unknown): void;
  error(error: NuvPlatformException): void;
  end(): void;
}

/** Listens to one event channel; answers the function that stops delivering its events. */
export function nuvReceiveEvents(channels: NuvChannels, channel: string, sink: NuvEventSink): () => void {
  let open = true;
  const finish = () => {
    if (!open) return;
    open = false;
    channels.setHandler(channel, null);
    sink.end();
  };
  channels.setHandler(channel, (method, args) => {
    if (!open) return null;
    if (method === "event") sink.event(args);
    else if (method === "error") {
      const a = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
      sink.error(
        new NuvPlatformException(
          typeof a.code === "string" ? a.code : "error",
          typeof a.message === "string" ? a.message : null,
        ),
      );
    } else if (method === "end") finish();
    return null;
  });
  channels.invoke(channel, "listen").then(finish, (e: unknown) => {
    if (open)
      sink.error(e instanceof NuvPlatformException ? e : new NuvPlatformException("error", String(e)));
    finish();
  });
  return () => {
    if (!open) return;
    open = false;
    channels.setHandler(channel, null);
  };
}
