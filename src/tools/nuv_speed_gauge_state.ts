// The speed test screen's state: one meter per run, the needle model fed by its live
// rates, the four figures with the response-quality grade, and the complete results of
// this session (at most 20, memory only). A run generation, moved by every start, stop and
// close, keeps an old run's late callbacks off the screen.

import type { NuvFrameScheduler } from "../platform/nuv_frames.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvState, NuvValue } from "../ui/nuv_state.ts";
import { NuvTicker } from "../ui/nuv_ticker.ts";
import { NuvSpeedGaugeMotion } from "./nuv_speed_gauge_motion.ts";
import { NuvSpeedMeter, type NuvSpeedPhase, type NuvSpeedResult } from "./nuv_speed_meter.ts";

export const NUV_SPEED_FAILED = "تعذّر القياس";
const HISTORY_LIMIT = 20;
const PENDING_LIMIT = 5;
const MAX_RATE = 100_000;

export interface NuvSpeedHistoryEntry {
  /** Wall time of the result, ms since the epoch. */
  readonly time: number;
  readonly result: NuvSpeedResult;
}

export interface NuvSpeedQuality {
  readonly grade: string;
  readonly color: number;
}

/** The response-quality grade of a ping and jitter (ms). */
export function nuvSpeedQuality(ping: number | undefined, jitter: number | undefined): NuvSpeedQuality {
  if (ping === undefined || jitter === undefined) return { grade: "بانتظار الفحص", color: 0xff9fb3cd };
  if (ping <= 50 && jitter <= 10) return { grade: "ممتازة", color: 0xff50e7bc };
  if (ping <= 100 && jitter <= 30) return { grade: "جيدة", color: 0xff50e7bc };
  if (ping <= 180 && jitter <= 60) return { grade: "متوسطة", color: 0xffffcb75 };
  return { grade: "ضعيفة", color: 0xffffcb75 };
}

/** A rate with one decimal; 0.0 when absent. */
export function nuvSpeedLabel(rate: number | undefined): string {
  return (rate ?? 0).toFixed(1);
}

function whole(ms: number | undefined): string {
  return ms === undefined ? "—" : String(Math.round(ms));
}

/** The two lines of a history entry. */
export function nuvSpeedHistoryLines(entry: NuvSpeedHistoryEntry): [string, string] {
  const r = entry.result;
  const at = new Date(entry.time);
  const two = (n: number) => String(n).padStart(2, "0");
  return [
    `تنزيل ${nuvSpeedLabel(r.download)} · رفع ${nuvSpeedLabel(r.upload)} Mbps`,
    `${two(at.getHours())}:${two(at.getMinutes())} · Ping ${whole(r.ping)} ms · Jitter ${whole(r.jitter)} ms`,
  ];
}

export interface NuvSpeedGaugeSeams {
  readonly createMeter?: () => NuvSpeedMeter;
  readonly frames?: NuvFrameScheduler;
  /** The ticker's clock in ms; the monotonic one otherwise. */
  readonly nowMs?: () => number;
}

export class _NuvSpeedGaugeState extends NuvState {
  meter: NuvSpeedMeter | null = null;
  running = false;
  phase: NuvSpeedPhase = "download";
  error = "";
  readonly dialTicker: NuvTicker;
  /** Bumped every frame: the dial and the progress bar rebuild on it, nothing else does. */
  readonly frameCounter = new NuvValue(0);
  lastTick = 0;
  phaseElapsed = 0;
  phaseStartedAt: number | null = null;
  needleRate = 0;
  phaseProgress = 0;
  phaseDone = false;
  liveValue = 0;
  readonly motion = new NuvSpeedGaugeMotion();
  live = false;
  pendingPhase: NuvSpeedPhase | null = null;
  pendingSamples: number[] = [];
  download: number | undefined;
  upload: number | undefined;
  ping: number | undefined;
  jitter: number | undefined;
  runGeneration = 0;
  readonly history: NuvSpeedHistoryEntry[] = [];
  private readonly _createMeter: () => NuvSpeedMeter;
  private _phaseDurationMs = 7000;

  constructor(seams: NuvSpeedGaugeSeams = {}) {
    super();
    this._createMeter = seams.createMeter ?? (() => new NuvSpeedMeter());
    this.dialTicker = new NuvTicker((t) => this._tickDial(t), seams.frames, seams.nowMs);
  }

  /** False while another tool of the devices tab shows: the dial stops drawing, the test goes on. */
  set active(value: boolean) {
    this.dialTicker.muted = !value;
  }

  get quality(): NuvSpeedQuality {
    return nuvSpeedQuality(this.ping, this.jitter);
  }

  override dispose(): void {
    this.runGeneration += 1;
    this.dialTicker.dispose();
    this.frameCounter.dispose();
    this.meter?.cancel();
  }

  /**
   * The number in the dial: the live rate while a run goes, else the last measured download
   * (a finished test does not read 0.0 beside its own results), else 0.
   */
  get dialValue(): number {
    if (this.running) return this.liveValue;
    return this.download ?? this.liveValue;
  }

  /** The button: starts a run, or stops the one in progress. */
  async start(): Promise<void> {
    if (this.running) {
      this.runGeneration += 1;
      this.meter?.cancel();
      this.dialTicker.stop();
      this.setState(() => {
        this.running = false;
        this.phaseDone = true;
        this.motion.reset();
        this.liveValue = 0;
        this.needleRate = 0;
        this.pendingPhase = null;
        this.pendingSamples = [];
        this._clearFigures();
        this.error = "";
      });
      return;
    }
    const g = ++this.runGeneration;
    const meter = this._createMeter();
    this.meter = meter;
    this._phaseDurationMs = meter.phaseDuration;
    this.setState(() => {
      this.running = true;
      this.phase = "download";
      this.error = "";
      this.phaseDone = false;
      this.live = false;
      this.phaseProgress = 0;
      this.phaseStartedAt = null;
      this.motion.reset();
      this.liveValue = 0;
      this.needleRate = 0;
      this._clearFigures();
      this.pendingPhase = null;
      this.pendingSamples = [];
    });
    this.dialTicker.stop();
    this.lastTick = 0;
    this.phaseElapsed = 0;
    this.dialTicker.start();
    const current = () => this.mounted && this.runGeneration === g;
    try {
      const result = await meter.run(
        (phase, rate) => {
          if (current()) this._phaseEnded(phase, rate);
        },
        (phase) => {
          if (current()) this._beginPhase(phase);
        },
        (phase, rate) => {
          if (current()) this.speedSample(phase, rate);
        },
      );
      if (!current()) return;
      this.setState(() => {
        if (result.download !== undefined && result.upload !== undefined) {
          this.history.push({ time: nuvPlatform().clock.now(), result });
          while (this.history.length > HISTORY_LIMIT) this.history.shift();
        }
        if (result.download !== undefined) this.download = result.download;
        if (result.upload !== undefined) this.upload = result.upload;
        if (result.ping !== undefined) this.ping = result.ping;
        if (result.jitter !== undefined) this.jitter = result.jitter;
        this.phaseDone = true;
        this.phaseProgress = 1;
        this.error = result.download === undefined || result.upload === undefined ? NUV_SPEED_FAILED : "";
        if (!this.motion.returning) this.motion.returnToZero();
      });
      await nuvPlatform().clock.delay(800);
      if (!current()) return;
      this.setState(() => {
        this.motion.reset();
        this.liveValue = 0;
        this.needleRate = 0;
        this.phase = "download";
        this.live = false;
        this.pendingPhase = null;
        this.pendingSamples = [];
      });
    } catch {
      if (current()) this.setState(() => (this.error = NUV_SPEED_FAILED));
    } finally {
      // A newer run keeps its own meter and ticker.
      if (this.meter === meter) {
        this.dialTicker.stop();
        this.meter = null;
      }
      meter.cancel();
      if (current()) this.setState(() => (this.running = false));
    }
  }

  private _clearFigures(): void {
    this.download = undefined;
    this.upload = undefined;
    this.ping = undefined;
    this.jitter = undefined;
  }

  private _phaseEnded(phase: NuvSpeedPhase, rate: number | undefined): void {
    this.setState(() => {
      this.phaseDone = true;
      this.phaseProgress = 1;
      if (rate !== undefined) {
        if (phase === "download") this.download = rate;
        else this.upload = rate;
      }
      if (phase === "upload") {
        this.phase = "upload";
        this.pendingPhase = null;
        this.pendingSamples = [];
      }
      this.motion.returnToZero();
    });
  }

  _beginPhase(phase: NuvSpeedPhase): void {
    if (phase === "upload" && this.motion.returning) {
      // The upload starts on the dial once the needle is back at zero.
      this.pendingPhase = "upload";
      this.pendingSamples = [];
      return;
    }
    this.setState(() => {
      this.phase = phase;
      this.phaseStartedAt = nuvPlatform().clock.now();
      this.phaseElapsed = 0;
      this.phaseDone = false;
      this.phaseProgress = 0;
      this.live = false;
      this.motion.newPhase();
      this.error = "";
    });
  }

  speedSample(phase: NuvSpeedPhase, rate: number): void {
    if (!this.mounted || !this.running || !Number.isFinite(rate) || rate < 0 || rate > MAX_RATE) return;
    if (phase === this.pendingPhase) {
      this.pendingSamples.push(rate);
      if (this.pendingSamples.length > PENDING_LIMIT) this.pendingSamples.shift();
      return;
    }
    this.motion.addMeasuredSample(rate);
    if (this.motion.samples.length > 0) {
      this.setState(() => {
        this.phase = phase;
        this.live = true;
      });
    }
  }

  /** One frame; `t` is the ticker's elapsed time in ms. */
  _tickDial(t: number): void {
    if (!this.mounted || !this.running) return;
    const dt = t - this.lastTick;
    this.lastTick = t;
    this.motion.tick(dt);
    if (this.pendingPhase !== null && !this.motion.returning) {
      const pending = this.pendingSamples;
      this.setState(() => {
        this.phase = this.pendingPhase!;
        this.pendingPhase = null;
        this.motion.newPhase();
        for (const x of pending) this.motion.addMeasuredSample(x);
        this.live = this.motion.samples.length > 0;
        this.pendingSamples = [];
        this.phaseStartedAt = nuvPlatform().clock.now();
        this.phaseElapsed = 0;
        this.phaseProgress = 0;
        this.phaseDone = false;
      });
    }
    if (!this.phaseDone && this.phaseStartedAt !== null) {
      this.phaseElapsed += dt;
      this.phaseProgress = Math.min(Math.max(this.phaseElapsed / this._phaseDurationMs, 0), 1);
    }
    this.needleRate = this.motion.rate;
    this.liveValue = this.motion.rate;
    this.frameCounter.value += 1;
  }

  /** The status line under the live value while running. */
  get statusLine(): string {
    if (this.phaseStartedAt === null) return "قياس الاستجابة وتجهيز الاتصال";
    return this.live ? "● LIVE Mbps" : "جاري التحضير";
  }
}
