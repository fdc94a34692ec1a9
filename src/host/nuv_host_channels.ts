// The page's own host layer: in the browser runtime each "nuv/*" channel is served by a
// module of src/host that registers its methods here, where the phone would have its
// native side. A module registers with one line:
//
//   registerHostChannel("nuv/share", { share: async (args) => ... });

import { nuvAnswerChannelCall } from "../platform/nuv_channel_values.ts";
import type { NuvChannelHandler, NuvChannels } from "../platform/nuv_platform.ts";
import { NuvMissingPluginException } from "../platform/nuv_platform.ts";

/** One method of a host channel: gets the (copied) arguments, answers or throws. */
export type NuvHostMethod = (args: unknown) => unknown;

/** A host channel: a plain object whose own properties are its methods. */
export type NuvHostChannel = Readonly<Record<string, NuvHostMethod>>;

export class NuvHostChannels implements NuvChannels {
  private readonly _hosts = new Map<string, NuvHostChannel>();
  private readonly _handlers = new Map<string, NuvChannelHandler>();

  /** Serves `channel` with `host`; answers the function that takes it away again. */
  register(channel: string, host: NuvHostChannel): () => void {
    if (this._hosts.has(channel)) throw new Error(`host channel ${channel} is registered already`);
    this._hosts.set(channel, host);
    return () => {
      if (this._hosts.get(channel) === host) this._hosts.delete(channel);
    };
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const host = this._hosts.get(channel);
    const fn = host && Object.hasOwn(host, method) ? host[method] : undefined;
    if (typeof fn !== "function") throw new NuvMissingPluginException(channel, method);
    return nuvAnswerChannelCall((a) => fn.call(host, a), args);
  }

  setHandler(channel: string, handler: NuvChannelHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /**
   * A host-to-app call, as the phone's native side makes it: resolves with the app's
   * answer (null for none), rejects with NuvPlatformException when the app's handler
   * threw and NuvMissingPluginException when the app has no handler on that channel.
   */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new NuvMissingPluginException(channel, method);
    return nuvAnswerChannelCall((a) => handler(method, a), args);
  }
}

/** The page's one registry; the browser platform serves its channels from it. */
export const nuvHostChannels = new NuvHostChannels();

export function registerHostChannel(channel: string, host: NuvHostChannel): () => void {
  return nuvHostChannels.register(channel, host);
}
