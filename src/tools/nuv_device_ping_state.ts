// The ping panel's state: the chosen target, the probe loop (one probe at a time, a pause
// between them), the kept results with their times (at most 180) and the figures shown.
// A generation counter, moved by every start, stop, target or group change and disposal,
// drops the result of a probe that was outstanding when its loop ended.

import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvState } from "../ui/nuv_state.ts";
import {
  NUV_ICMP_TARGETS,
  NuvIcmpResult,
  NuvIcmpStatus,
  type NuvIcmpTarget,
  NuvPingStats,
  nuvIcmpFirstTarget,
} from "./nuv_device_ping.ts";

export const NUV_PING_KEPT = 180;

export interface NuvDevicePingPanelConfig {
  readonly probe: (host: string) => Promise<NuvIcmpResult>;
  readonly group: string;
  /** The panel's tab is the shown one; only the globe reads it. */
  readonly active: boolean;
  /** Pause between the end of one probe and the next, ms. */
  readonly interval: number;
}

export interface NuvPingStatus {
  readonly text: string;
  readonly color: number;
}

/** A figure without decimals when it is whole after rounding half away from zero, else with one. */
export function nuvPingNumber(value: number | undefined): string {
  if (value === undefined) return "—";
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === value ? String(rounded) : value.toFixed(1);
}

export function nuvPingLoss(loss: number | undefined): string {
  return loss === undefined ? "—" : `${loss.toFixed(1)}%`;
}

export class _NuvDevicePingPanelState extends NuvState {
  private _config: NuvDevicePingPanelConfig;
  private _targetIndex: number | null = null;
  _generation = 0;
  _running = false;
  _unavailable = false;
  _results: NuvIcmpResult[] = [];
  /** Wall time of each kept result, ms since the epoch; as long as `_results`. */
  _times: number[] = [];
  _windowSeconds = 60;

  constructor(config: NuvDevicePingPanelConfig) {
    super();
    this._config = config;
  }

  get config(): NuvDevicePingPanelConfig {
    return this._config;
  }

  get targetIndex(): number {
    this._targetIndex ??= nuvIcmpFirstTarget(this._config.group);
    return this._targetIndex;
  }

  get target(): NuvIcmpTarget {
    return NUV_ICMP_TARGETS[this.targetIndex]!;
  }

  get stats(): NuvPingStats {
    return new NuvPingStats([...this._results]);
  }

  /** A new configuration for the same panel; only a new group resets it. */
  update(config: NuvDevicePingPanelConfig): void {
    const old = this._config;
    this._config = config;
    if (old.group === config.group) return;
    this._generation += 1;
    this.setState(() => {
      this._running = false;
      this._targetIndex = nuvIcmpFirstTarget(config.group);
      this._results = [];
      this._times = [];
      this._unavailable = false;
    });
  }

  override dispose(): void {
    this._generation += 1;
  }

  /** The start/stop control: stops a running loop, else runs one until it ends. */
  async start(): Promise<void> {
    if (this._running) {
      this.stop();
      return;
    }
    const g = ++this._generation;
    const host = this.target.host;
    this.setState(() => {
      this._running = true;
      this._unavailable = false;
    });
    const current = () => this.mounted && this._generation === g;
    try {
      while (current()) {
        let result: NuvIcmpResult;
        try {
          result = await this._config.probe(host);
        } catch {
          result = NuvIcmpResult.unavailable;
        }
        if (!current()) return;
        this.setState(() => {
          if (result.status === NuvIcmpStatus.unavailable) {
            this._unavailable = true;
            return;
          }
          this._results.push(result);
          this._times.push(nuvPlatform().clock.now());
          if (this._results.length > NUV_PING_KEPT) {
            this._results.shift();
            this._times.shift();
          }
        });
        if (result.status === NuvIcmpStatus.unavailable) {
          this.setState(() => (this._running = false));
          return;
        }
        await nuvPlatform().clock.delay(this._config.interval);
      }
    } catch {
      // Nothing is shown for an unexpected failure; the loop just ends.
    } finally {
      if (current() && this._running) this.setState(() => (this._running = false));
    }
  }

  stop(): void {
    this._generation += 1;
    if (this.mounted) this.setState(() => (this._running = false));
  }

  selectTarget(index: number): void {
    if (index === this.targetIndex) return;
    this._generation += 1;
    this.setState(() => {
      this._targetIndex = index;
      this._running = false;
      this._unavailable = false;
      this._results = [];
      this._times = [];
    });
  }

  setWindow(seconds: number): void {
    this.setState(() => (this._windowSeconds = seconds));
  }

  /** The `ms` of every kept success, oldest first. */
  get successes(): number[] {
    return this._results.filter((r) => r.status === NuvIcmpStatus.success).map((r) => r.ms!);
  }

  get average(): number | undefined {
    const s = this.successes;
    return s.length === 0 ? undefined : s.reduce((a, b) => a + b, 0) / s.length;
  }

  get minimum(): number | undefined {
    const s = this.successes;
    return s.length === 0 ? undefined : Math.min(...s);
  }

  get maximum(): number | undefined {
    const s = this.successes;
    return s.length === 0 ? undefined : Math.max(...s);
  }

  get status(): NuvPingStatus {
    const anySuccess = this._results.some((r) => r.status === NuvIcmpStatus.success);
    if (this._unavailable) return { text: "غير متاح", color: 0xffff718d };
    if (this._results[this._results.length - 1]?.status === NuvIcmpStatus.timeout) {
      return { text: "لا استجابة", color: 0xffff718d };
    }
    if (this._running)
      return anySuccess ? { text: "متصل", color: 0xff1ed3a1 } : { text: "جارٍ الفحص", color: 0xff31cfff };
    return anySuccess ? { text: "متوقف", color: 0xff31cfff } : { text: "بدء الفحص", color: 0xff31cfff };
  }
}
