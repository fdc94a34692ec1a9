// The application's side of the phone's OpenVPN engine: its control channel, its stage
// event stream turned into VPNStage values (never the same stage twice in a row), and while
// a tunnel is up a traffic reading once a second with derived speeds.

import { NUV_VPN_ENGINE_CHANNEL, NUV_VPN_STAGE_CHANNEL } from "../common/nuv_vpn_channels.ts";
import { nuvReceiveEvents } from "../platform/nuv_channel_events.ts";
import {
  NuvMissingPluginException,
  NuvPlatformException,
  type NuvTimer,
  nuvPlatform,
} from "../platform/nuv_platform.ts";
import { VPNStage, vpnStageFromRaw, vpnStageIsDisconnected } from "./vpn_stage.ts";
import { parseInt_, VpnStatus } from "./vpn_status.ts";

export { NUV_VPN_ENGINE_CHANNEL, NUV_VPN_STAGE_CHANNEL };

/**
 * Delivers values synchronously to the current listeners and keeps none, so a late listener hears
 * only what comes next. Listeners form a set: the same function added twice is called once, and
 * either returned function removes it.
 */
export class NuvBroadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  listen(fn: (value: T) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
  add(value: T): void {
    // Iterating over a copy fixes who hears this value, even when a listener adds or removes one
    // during delivery, as the wait in disconnect does.
    for (const l of [...this._listeners]) l(value);
  }
}

/**
 * Byte totals and the time in ms at which they were read; the base for the next speed.
 */
interface _TrafficSample {
  readonly bytesIn: number;
  readonly bytesOut: number;
  readonly time: number;
}

/**
 * Stages drive everything here: channel events and the initialize reply both go through _onStage,
 * which updates the stage, tells listeners and switches the traffic polling. Call initialize
 * before connect.
 */
export class OpenVPN {
  private _initialized = false;
  private _stage = VPNStage.disconnected;
  /**
   * Null until the first stage is sent, so an initial disconnected still reaches listeners
   * although _stage already holds that value.
   */
  private _lastSent: VPNStage | null = null;
  private _lastStatus = VpnStatus.empty;
  private _subscribed = false;
  /**
   * Non-null exactly while polling. Its identity also marks the polling run that a pending reading
   * belongs to.
   */
  private _timer: NuvTimer | null = null;
  private _lastSample: _TrafficSample | null = null;
  readonly stageStream = new NuvBroadcast<VPNStage>();
  readonly statusStream = new NuvBroadcast<VpnStatus>();

  get stage(): VPNStage {
    return this._stage;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get lastStatus(): VpnStatus {
    return this._lastStatus;
  }

  async initialize(): Promise<void> {
    // Subscribing first means that stages sent while the engine initializes are heard. If the call
    // fails, the subscription stays and a retry does not add a second one.
    this._listenToStages();
    const reply = await nuvPlatform().channels.invoke(NUV_VPN_ENGINE_CHANNEL, "initialize", {
      groupIdentifier: null,
      providerBundleIdentifier: null,
      localizedDescription: null,
      show_traffic_in_notification: false,
      disconnect_on_task_removed: false,
    });
    this._initialized = true;
    // The reply is handled as a stage text; one that is not a string reads as disconnected.
    this._onStage(typeof reply === "string" ? reply : null);
  }

  private _listenToStages(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    nuvReceiveEvents(nuvPlatform().channels, NUV_VPN_STAGE_CHANNEL, {
      event: (value) => this._onStage(typeof value === "string" ? value : null),
      error: () => {
        // A stream error changes no stage; the next event will.
      },
      end: () => {
        // Clearing the flag lets a later initialize subscribe again.
        this._subscribed = false;
      },
    });
  }

  _onStage(raw: string | null): void {
    const stage = vpnStageFromRaw(raw);
    this._stage = stage;
    // Only the broadcast is skipped for a repeat. The timer calls below run every time, which is
    // harmless because starting twice or stopping twice has no further effect.
    if (stage !== this._lastSent) {
      this._lastSent = stage;
      this.stageStream.add(stage);
    }
    // Any other stage, reconnect and unknown included, ends the polling.
    if (stage === VPNStage.connected) this._startStatusTimer();
    else this._stopStatusTimer();
  }

  async connect(
    config: string,
    name: string,
    username?: string,
    password?: string,
    keyPassword?: string,
  ): Promise<boolean> {
    if (!this._initialized) throw new Error("OpenVPN needs to be initialized before connecting");
    const reply = await nuvPlatform().channels.invoke(NUV_VPN_ENGINE_CHANNEL, "connect", {
      config,
      name,
      username: username ?? null,
      password: password ?? null,
      bypass_packages: [],
      allowed_packages: [],
      cert_is_required: null,
      private_key_password: keyPassword ?? null,
      expire_at: null,
    });
    return typeof reply === "boolean" ? reply : true;
  }

  /**
   * Resolves once an end stage arrives or 10 s have passed, so a caller who needs to know which
   * must read stage afterwards. A missing plugin returns at once, while a platform error still
   * leads to the wait.
   */
  async disconnect(): Promise<void> {
    try {
      await nuvPlatform().channels.invoke(NUV_VPN_ENGINE_CHANNEL, "disconnect");
    } catch (e) {
      if (e instanceof NuvMissingPluginException) return;
      if (!(e instanceof NuvPlatformException)) throw e;
    }
    // Without a subscription no stage event would come to end the wait, and in an end stage there
    // is nothing to wait for.
    if (!this._subscribed || vpnStageIsDisconnected(this._stage)) return;
    await new Promise<void>((resolve) => {
      const timer = nuvPlatform().clock.timer(10_000, done);
      const off = this.stageStream.listen((s) => {
        if (vpnStageIsDisconnected(s)) done();
      });
      // Runs for whichever comes first and removes the other. Both constants are set by then, as
      // listen does not call back at once.
      function done() {
        timer.cancel();
        off();
        resolve();
      }
    });
  }

  /**
   * Asks the engine directly; neither the stage getter nor the stream changes.
   */
  async fetchStage(): Promise<VPNStage> {
    const reply = await nuvPlatform().channels.invoke(NUV_VPN_ENGINE_CHANNEL, "stage");
    return vpnStageFromRaw(typeof reply === "string" ? reply : null);
  }

  /**
   * A single reading outside the polling: it derives no speeds and leaves lastStatus and the
   * stored sample alone.
   */
  async status(): Promise<VpnStatus> {
    if ((await this.fetchStage()) !== VPNStage.connected) return VpnStatus.empty;
    return this._fetchStatus();
  }

  private async _fetchStatus(): Promise<VpnStatus> {
    const reply = await nuvPlatform().channels.invoke(NUV_VPN_ENGINE_CHANNEL, "status");
    return VpnStatus.fromNative(reply, nuvPlatform().clock.now());
  }

  private _startStatusTimer(): void {
    if (this._timer) return;
    // The timer must be set before the first reading, which captures it and would otherwise
    // discard its own result.
    this._timer = nuvPlatform().clock.periodic(1000, () => void this._refreshStatus());
    void this._refreshStatus();
  }

  private _stopStatusTimer(): void {
    const had = this._timer !== null;
    this._timer?.cancel();
    this._timer = null;
    this._lastSample = null;
    // Repeated down stages stay silent: empty is sent only if polling was running or the last
    // status had a connect time.
    if (had || this._lastStatus.connectedOn !== undefined) this._emitStatus(VpnStatus.empty);
  }

  private async _refreshStatus(): Promise<void> {
    const timer = this._timer;
    try {
      const status = this._withSpeed(await this._fetchStatus());
      // The tunnel may have gone down or come up again during the await; a reading from an earlier
      // run is not emitted.
      if (this._timer !== timer || timer === null) return;
      this._emitStatus(status);
    } catch (e) {
      if (e instanceof NuvMissingPluginException) this._stopStatusTimer();
      // A refused read is tried again on the next tick.
    }
  }

  /**
   * Speeds are bytes per second between two samples: 0 at t=0 and 2,500,000 at t=1000 ms give
   * 2,500,000. The sample is stored even if the engine supplies both speeds; if it supplies only
   * one, both are derived.
   */
  _withSpeed(status: VpnStatus): VpnStatus {
    const bytesIn = parseInt_(status.byteIn) ?? 0;
    const bytesOut = parseInt_(status.byteOut) ?? 0;
    const now = nuvPlatform().clock.now();
    const previous = this._lastSample;
    this._lastSample = { bytesIn, bytesOut, time: now };
    if (status.speedIn !== undefined && status.speedOut !== undefined) return status;
    if (!previous) return status.withSpeed(0, 0);
    const elapsed = Math.trunc(now - previous.time) / 1000;
    // Two readings at the same time, or a clock set back, would divide by zero or flip the sign.
    if (!(elapsed > 0)) return status.withSpeed(0, 0);
    const speed = (n: number, p: number) => (n < p ? 0 : Math.round((n - p) / elapsed));
    return status.withSpeed(speed(bytesIn, previous.bytesIn), speed(bytesOut, previous.bytesOut));
  }

  private _emitStatus(status: VpnStatus): void {
    // Stored before the broadcast, so a listener that reads lastStatus sees the value it was just
    // given.
    this._lastStatus = status;
    this.statusStream.add(status);
  }
}
