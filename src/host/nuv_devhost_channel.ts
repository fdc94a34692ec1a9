// The page's side of the dev-host channel bridge: a channel that a page cannot serve itself
// (reading the agent's radios, ICMP, the VPN engine) is forwarded, call by call, to the dev
// host that served the page, over the same origin and run token as the HTTP relay. The dev
// host's devhost/channels/<name>.ts answers; progress events it sends during a call reach
// the app as host-to-app calls on the same channel, in order, before the call's answer.
//
// A host module plugs a channel in with one line (and its import in nuv_host_modules.ts):
//
//   registerDevHostChannel("nuv/icmp_ping", ["probe"]);
//
// The wire is nuv_devhost_channel_wire.ts; the dev host's checks are devhost/channel_bridge.ts.

import {
  NUV_RELAY_META_TOKEN,
  NUV_RELAY_META_URL,
  NUV_RELAY_TOKEN_HEADER,
} from "../platform/nuv_http_relay_wire.ts";
import { NuvMissingPluginException, NuvPlatformException } from "../platform/nuv_platform.ts";
import {
  NUV_CHANNEL_CONTENT_TYPE,
  NUV_CHANNEL_PATH,
  type NuvChannelFrame,
  nuvEncodeChannelCall,
  nuvReadChannelFrame,
} from "./nuv_devhost_channel_wire.ts";
import { type NuvHostChannel, nuvHostChannels, registerHostChannel } from "./nuv_host_channels.ts";

/** The code of a failure of the bridge itself (no dev host, refused, broken answer). */
export const NUV_BRIDGE_FAILURE = "devhost_bridge";

export interface NuvDevHostBridge {
  /** The dev host's channel endpoint. */
  readonly url: string;
  /** The run's token that the dev host gave the page. */
  readonly token: string;
  /** Tests may pass their own; the page's fetch otherwise. */
  readonly fetch?: typeof fetch;
}

export interface NuvDevHostChannelOptions {
  /** Where calls go; the page's dev host (its meta tags) when absent. */
  readonly bridge?: () => NuvDevHostBridge | null;
  /** Where progress events go; the app's handler of the channel when absent. */
  readonly deliver?: (method: string, args: unknown) => Promise<unknown>;
}

/** The bridge of the page the dev host served, or null for a page it did not serve. */
export function nuvDevHostBridgeFromPage(doc: Document = document): NuvDevHostBridge | null {
  const content = (name: string) => doc.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? "";
  const relay = content(NUV_RELAY_META_URL);
  const token = content(NUV_RELAY_META_TOKEN);
  if (relay === "" || token === "") return null;
  return { url: new URL(NUV_CHANNEL_PATH, doc.baseURI).href, token };
}

const bridgeFailure = (message: string) => new NuvPlatformException(NUV_BRIDGE_FAILURE, message, null);

/** Splits a byte stream into its lines of text. */
async function* lines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = "";
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      pending += decoder.decode(step.value, { stream: true });
      let at = pending.indexOf("\n");
      while (at >= 0) {
        yield pending.slice(0, at);
        pending = pending.slice(at + 1);
        at = pending.indexOf("\n");
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

async function forward(
  bridge: NuvDevHostBridge,
  channel: string,
  method: string,
  args: unknown,
  deliver: (method: string, args: unknown) => Promise<unknown>,
): Promise<unknown> {
  const doFetch = bridge.fetch ?? ((input, init) => fetch(input, init));
  let reply: Response;
  try {
    reply = await doFetch(bridge.url, {
      method: "POST",
      headers: { [NUV_RELAY_TOKEN_HEADER]: bridge.token, "content-type": NUV_CHANNEL_CONTENT_TYPE },
      body: nuvEncodeChannelCall({ channel, method, args }),
      cache: "no-store",
      credentials: "same-origin",
      redirect: "error",
    });
  } catch {
    throw bridgeFailure("the dev host cannot be reached");
  }
  if (reply.status !== 200 || !reply.body) {
    await reply.body?.cancel().catch(() => {});
    throw bridgeFailure(`the dev host refused the call (${reply.status})`);
  }
  let last: NuvChannelFrame | null = null;
  try {
    for await (const line of lines(reply.body)) {
      const frame = nuvReadChannelFrame(line);
      if (frame === null) throw bridgeFailure("the dev host's answer is malformed");
      if (frame.kind !== "event") {
        last = frame;
        break;
      }
      // An app without a handler for the channel drops its progress, as the phone would.
      await deliver(frame.method, frame.args).catch(() => {});
    }
  } catch (error) {
    if (error instanceof NuvPlatformException) throw error;
    throw bridgeFailure("the dev host's answer broke off");
  }
  if (last === null) throw bridgeFailure("the dev host's answer broke off");
  if (last.kind === "value") return last.value;
  if (last.kind === "missing") throw new NuvMissingPluginException(channel, method);
  if (last.kind === "error") throw new NuvPlatformException(last.code, last.message, last.details);
  throw bridgeFailure("the dev host's answer is malformed");
}

/** A host channel whose methods are served by the dev host. */
export function nuvDevHostChannel(
  channel: string,
  methods: readonly string[],
  options: NuvDevHostChannelOptions = {},
): NuvHostChannel {
  const bridgeOf = options.bridge ?? (() => nuvDevHostBridgeFromPage());
  const deliver = options.deliver ?? ((m: string, a: unknown) => nuvHostChannels.callApp(channel, m, a));
  const host: Record<string, (args: unknown) => Promise<unknown>> = {};
  for (const method of methods) {
    host[method] = async (args) => {
      const bridge = bridgeOf();
      // Outside the dev host (a page served elsewhere) the channel is absent, as on a phone
      // without the plugin.
      if (bridge === null) throw new NuvMissingPluginException(channel, method);
      return forward(bridge, channel, method, args, deliver);
    };
  }
  return host;
}

/** Serves `channel` in the page through the dev host. */
export function registerDevHostChannel(channel: string, methods: readonly string[]): () => void {
  return registerHostChannel(channel, nuvDevHostChannel(channel, methods));
}
