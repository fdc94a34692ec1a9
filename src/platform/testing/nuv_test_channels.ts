// A scripted stand-in for the phone's native side, for tests. Each channel and method
// is given its answer up front (a value, a refusal, "missing", a function of the
// arguments, or a held call the test settles later); every call is recorded in order,
// and the test can make host-to-app calls into the handlers the code under test set.
// A method nobody scripted answers as a phone without that plugin would: missing.

import { nuvAnswerChannelCall, nuvChannelCopy } from "../nuv_channel_values.ts";
import type { NuvChannelHandler, NuvChannels } from "../nuv_platform.ts";
import { NuvMissingPluginException, NuvPlatformException } from "../nuv_platform.ts";

export interface NuvChannelCall {
  readonly channel: string;
  readonly method: string;
  /** A copy of what was sent (undefined sent as null). */
  readonly args: unknown;
}

type Script = (args: unknown) => unknown;

interface Waiting {
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: unknown) => void;
}

/** The calls of one held method, settled by the test in the order they came. */
export class NuvHeldCalls {
  private readonly _waiting: Waiting[] = [];

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {}

  /** How many calls wait for an answer. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Answers the oldest waiting call. */
  resolve(value: unknown = null): void {
    this._next().resolve(value);
  }

  /** Refuses the oldest waiting call with a platform error. */
  refuse(code: string, message: string | null = null, details: unknown = null): void {
    this._next().reject(new NuvPlatformException(code, message, details));
  }

  /** Answers the oldest waiting call as a missing method. */
  missing(): void {
    this._next().reject(new NuvMissingPluginException(this.channel, this.method));
  }

  /** @internal */
  _hold(): Promise<unknown> {
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  private _next(): Waiting {
    const w = this._waiting.shift();
    if (!w) throw new Error(`no call waits on ${this.channel} ${this.method}`);
    return w;
  }
}

export interface NuvScriptedStream {
  event(value: unknown): Promise<void>;
  error(code: string, message?: string | null): Promise<void>;
  end(): Promise<void>;
}

export class NuvScriptedChannels implements NuvChannels {
  /** Every app-to-host call, in the order made, answered or not. */
  readonly calls: NuvChannelCall[] = [];
  private readonly _scripts = new Map<string, Script>();
  private readonly _handlers = new Map<string, NuvChannelHandler>();

  answer(channel: string, method: string, value: unknown): this {
    const copy = nuvChannelCopy(value);
    return this.reply(channel, method, () => copy);
  }

  refuse(
    channel: string,
    method: string,
    code: string,
    message: string | null = null,
    details: unknown = null,
  ): this {
    return this.reply(channel, method, () => {
      throw new NuvPlatformException(code, message, details);
    });
  }

  missing(channel: string, method: string): this {
    this._scripts.delete(scriptKey(channel, method));
    return this;
  }

  /** Answers with what `fn` returns or resolves to; a throw becomes a platform error. */
  reply(channel: string, method: string, fn: (args: unknown) => unknown): this {
    this._scripts.set(scriptKey(channel, method), fn);
    return this;
  }

  /** Every call of this method waits until the test settles it. */
  hold(channel: string, method: string): NuvHeldCalls {
    const held = new NuvHeldCalls(channel, method);
    this.reply(channel, method, () => held._hold());
    return held;
  }

  /**
   * An event stream on `channel` (see nuv_channel_events.ts): its "listen" call is held, and
   * the test sends events, an error or the end into the handler the code under test set.
   */
  stream(channel: string): NuvScriptedStream {
    const held = this.hold(channel, "listen");
    return {
      event: (value) => this.callApp(channel, "event", value).then(() => {}),
      error: (code, message = null) => this.callApp(channel, "error", { code, message }).then(() => {}),
      end: async () => {
        if (held.waiting > 0) held.resolve(null);
        await Promise.resolve();
      },
    };
  }

  /** The recorded calls of one channel (and method). */
  callsOf(channel: string, method?: string): NuvChannelCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args: nuvChannelCopy(args) });
    const script = this._scripts.get(scriptKey(channel, method));
    if (!script) throw new NuvMissingPluginException(channel, method);
    return nuvAnswerChannelCall(script, args);
  }

  setHandler(channel: string, handler: NuvChannelHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /**
   * A host-to-app call into the handler the code under test set: resolves with its
   * answer (null for none), rejects with NuvPlatformException when it threw and
   * NuvMissingPluginException when no handler is set on that channel.
   */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new NuvMissingPluginException(channel, method);
    return nuvAnswerChannelCall((a) => handler(method, a), args);
  }
}

function scriptKey(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
