// The needle model and the speed test screen's state, with a scripted meter and frames
// that the test hands out one by one.

import { beforeEach, describe, expect, test } from "vitest";
import type { NuvFrameScheduler } from "../platform/nuv_frames.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvSpeedGaugeMotion } from "./nuv_speed_gauge_motion.ts";
import {
  _NuvSpeedGaugeState,
  nuvSpeedHistoryLines,
  nuvSpeedLabel,
  nuvSpeedQuality,
} from "./nuv_speed_gauge_state.ts";
import { type NuvSpeedMeter, type NuvSpeedPhase, NuvSpeedResult } from "./nuv_speed_meter.ts";
import { nuvSpeedFraction, nuvSpeedRateForFraction } from "./nuv_speed_scale.ts";

describe("needle", () => {
  // Sorted, the first four are 20, 30, 40, 90, and index (4 - 1) >> 1 = 1 picks 30; an upper
  // median would give 40.
  test("aims at the lower median of the newest five samples", () => {
    const m = new NuvSpeedGaugeMotion();
    for (const x of [20, 90, 40, 30]) m.addMeasuredSample(x);
    expect(m.target).toBe(30);
    // The three valid rates push out 20 and 90, leaving 30, 40, 100, 110, 120 with 100 in the
    // middle. NaN, -1 and anything above 100,000 are dropped before they can displace a kept
    // sample.
    for (const x of [100, 110, 120, Number.NaN, -1, 100_001]) m.addMeasuredSample(x);
    expect(m.samples).toEqual([40, 30, 100, 110, 120]);
    expect(m.target).toBe(100);
  });

  test("moves at most one dial per second and settles on its target", () => {
    const m = new NuvSpeedGaugeMotion();
    m.addMeasuredSample(60);
    m.tick(100);
    // After 0.1 s the easing alone gives 60 * (1 - e^(-0.1 / 0.65)), about 8.56 Mbit/s. The
    // expected value is that uncapped figure, so this step must stay under the limit of 0.1 dial.
    expect(nuvSpeedFraction(m.rate)).toBeCloseTo(nuvSpeedFraction(60 * (1 - Math.exp(-0.1 / 0.65))), 9);
    for (let i = 0; i < 200; i++) m.tick(50);
    // Exact equality holds because tick snaps to the target once it is within 0.02; easing alone
    // would only approach 60.
    expect(m.rate).toBe(60);
  });

  test("sweeps back to zero in 0.72 s with a smooth step on the dial scale", () => {
    const m = new NuvSpeedGaugeMotion();
    m.rate = 60;
    m.returnToZero();
    expect(m.returning).toBe(true);
    // Two ticks make 0.36 s, half of the sweep, where the smooth step is 0.5² * (3 - 2 * 0.5) =
    // 0.5. The needle began at 0.5 of the dial, so it is now at 0.25.
    m.tick(180);
    m.tick(180);
    expect(m.rate).toBeCloseTo(nuvSpeedRateForFraction(0.5 * 0.5), 9);
    // A tick counts for at most 0.2 s, so one tick of 400 ms would not end the sweep. Two of 200
    // ms bring it to 0.76 s, past 0.72.
    m.tick(200);
    m.tick(200);
    expect(m.rate).toBe(0);
    expect(m.returning).toBe(false);
    // Samples are ignored while returning; a needle at zero does not return at all.
    m.returnToZero();
    expect(m.returning).toBe(false);
  });

  test.each([
    { rate: 0, f: 0 },
    { rate: 60, f: 0.5 },
    { rate: -3, f: 0 },
    { rate: Number.POSITIVE_INFINITY, f: 0 },
  ])("scale: $rate Mbit/s is $f of the dial", ({ rate, f }) => {
    expect(nuvSpeedFraction(rate)).toBeCloseTo(f, 12);
    // The inverse is checked only above zero, because -3 and infinity both map to 0 and cannot be
    // recovered from it.
    if (f > 0) expect(nuvSpeedRateForFraction(f)).toBeCloseTo(rate, 9);
  });
});

describe("figures", () => {
  // The rows sit on the limits: 50 and 10 still earn the top grade, 51 misses it by ping alone,
  // 100 with 31 drops a grade through jitter alone, and 181 gets the lowest even with no jitter.
  test.each([
    { ping: 50, jitter: 10, grade: "ممتازة" },
    { ping: 51, jitter: 10, grade: "جيدة" },
    { ping: 100, jitter: 31, grade: "متوسطة" },
    { ping: 181, jitter: 0, grade: "ضعيفة" },
    { ping: undefined, jitter: 3, grade: "بانتظار الفحص" },
  ])("ping $ping jitter $jitter grades $grade", ({ ping, jitter, grade }) => {
    expect(nuvSpeedQuality(ping, jitter).grade).toBe(grade);
  });

  test("history lines pad the time and dash what is missing", () => {
    // Built from local date parts because the formatter reads local hours and minutes, so the
    // expected 09:05 does not depend on the machine's time zone.
    const time = new Date(2026, 0, 3, 9, 5).getTime();
    expect(nuvSpeedHistoryLines({ time, result: new NuvSpeedResult(12.34, 3, 20.6) })).toEqual([
      "تنزيل 12.3 · رفع 3.0 Mbps",
      "09:05 · Ping 21 ms · Jitter — ms",
    ]);
    // A missing rate reads as 0.0, while a missing ping or jitter gets a dash.
    expect(nuvSpeedLabel(undefined)).toBe("0.0");
  });
});

/** A meter whose run the test drives through the callbacks it was given. */
class ScriptedMeter {
  /**
   * The state copies this at the start of a run and divides the elapsed time by it to get the
   * progress.
   */
  phaseDuration = 7000;
  cancelled = 0;
  onPhaseResult!: (phase: NuvSpeedPhase, rate: number | undefined) => void;
  onPhase!: (phase: NuvSpeedPhase) => void;
  onSample!: (phase: NuvSpeedPhase, rate: number) => void;
  private _settle!: { resolve: (r: NuvSpeedResult) => void; reject: (e: unknown) => void };
  /**
   * The state calls run before its first await, so the callbacks and _settle are in place as soon
   * as start() returns its promise.
   */
  run(
    a: ScriptedMeter["onPhaseResult"],
    b: ScriptedMeter["onPhase"],
    c: ScriptedMeter["onSample"],
  ): Promise<NuvSpeedResult> {
    this.onPhaseResult = a;
    this.onPhase = b;
    this.onSample = c;
    return new Promise((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }
  finish(result: NuvSpeedResult): void {
    this._settle.resolve(result);
  }
  fail(): void {
    this._settle.reject(new Error("broken"));
  }
  /**
   * Only counts. The promise stays pending, so a test can stop a run first and let it settle
   * afterwards.
   */
  cancel(): void {
    this.cancelled += 1;
  }
}

/**
 * Builds a mounted state whose time moves only through frame(). Each started run adds its own
 * meter, so meters[i] belongs to the run started at that position.
 */
function setup() {
  const meters: ScriptedMeter[] = [];
  const waiting: (() => void)[] = [];
  let now = 0;
  const frames: NuvFrameScheduler = {
    request(fn) {
      waiting.push(fn);
      return () => {
        const i = waiting.indexOf(fn);
        // A callback that has already run is no longer queued, and splice(-1, 1) would remove
        // somebody else's.
        if (i >= 0) waiting.splice(i, 1);
      };
    },
  };
  const state = new _NuvSpeedGaugeState({
    createMeter: () => {
      const m = new ScriptedMeter();
      meters.push(m);
      return m as unknown as NuvSpeedMeter;
    },
    frames,
    nowMs: () => now,
  });
  // The state ignores meter callbacks and frames until it is mounted.
  state._mount();
  const frame = (ms: number) => {
    now += ms;
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next frame() call.
    for (const fn of waiting.splice(0)) fn();
  };
  return { state, meters, frame, pendingFrames: () => waiting.length };
}

describe("speed test screen", () => {
  // Reinstalled for each test, so a fake clock from one does not carry over into the next.
  beforeEach(() => installNuvPlatform(createNodePlatform()));

  test("an upload phase reported while the needle returns waits for zero, then replays its newest five", async () => {
    const { state, meters, frame } = setup();
    void state.start();
    const m = meters[0]!;
    m.onPhase("download");
    m.onSample("download", 40);
    for (let i = 0; i < 100; i++) frame(50);
    expect(state.needleRate).toBe(40);
    // Ending the download starts the needle's return, which is why the upload phase reported next
    // is held back.
    m.onPhaseResult("download", 40);
    m.onPhase("upload");
    expect(state.pendingPhase).toBe("upload");
    for (const x of [1, 2, 3, 4, 5, 6]) m.onSample("upload", x);
    expect(state.phase).toBe("download");
    // The return takes 0.72 s, or 15 frames of 50 ms; the bound of 20 keeps a stuck return from
    // looping forever.
    for (let i = 0; i < 20 && state.pendingPhase !== null; i++) frame(50);
    expect(state.phase).toBe("upload");
    expect(state.motion.samples).toEqual([2, 3, 4, 5, 6]);
    expect(state.live).toBe(true);
    expect(state.download).toBe(40);
  });

  test("a complete run enters the history, which keeps the newest twenty", async () => {
    const clock = new NuvFakeClock();
    installNuvPlatform(createNodePlatform({ clock }));
    const { state, meters } = setup();
    for (let i = 0; i < 21; i++) {
      const run = state.start();
      meters[i]!.finish(new NuvSpeedResult(i + 1, 2, 30, 4));
      // After recording a result, start() waits 800 ms before it finishes, so awaiting the run
      // without moving the clock would hang.
      await clock.advance(800);
      await run;
      expect(state.running).toBe(false);
    }
    expect(state.history).toHaveLength(20);
    // Downloads run from 1 to 21, so the oldest one left is 2.
    expect(state.history[0]!.result.download).toBe(2);
    const partial = state.start();
    // With no upload the run counts as failed: its figures are shown with the error at once,
    // before the 800 ms wait, but it never enters the history.
    meters[21]!.finish(new NuvSpeedResult(5, undefined, 30, 4));
    await clock.flush();
    expect(state.error).toBe("تعذّر القياس");
    expect(state.download).toBe(5);
    await clock.advance(800);
    await partial;
    expect(state.history).toHaveLength(20);
    expect(meters.every((m) => m.cancelled > 0)).toBe(true);
  });

  test("the dial shows the live rate while running and the measured download once finished", async () => {
    const clock = new NuvFakeClock();
    installNuvPlatform(createNodePlatform({ clock }));
    const { state, meters } = setup();
    expect(state.dialValue).toBe(0);
    const run = state.start();
    // Set by hand because no frame is run here to copy it from the needle.
    state.liveValue = 12.5;
    expect(state.dialValue).toBe(12.5);
    meters[0]!.finish(new NuvSpeedResult(48.3, 9, 20, 3));
    await clock.advance(800);
    await run;
    expect(state.liveValue).toBe(0);
    expect(state.dialValue).toBe(48.3);
  });

  test("a stop clears the figures and drops the stopped run's late callbacks", async () => {
    const { state, meters, pendingFrames } = setup();
    const run = state.start();
    const m = meters[0]!;
    m.onPhase("download");
    m.onPhaseResult("download", 50);
    expect(state.download).toBe(50);
    // A second start() acts as the stop button and moves the run generation, which makes the
    // callbacks below stale.
    await state.start();
    expect(state.running).toBe(false);
    expect(state.download).toBeUndefined();
    // Checked before the run settles, since its cleanup then cancels the meter a second time.
    expect(m.cancelled).toBe(1);
    expect(pendingFrames()).toBe(0);
    m.onPhaseResult("upload", 10);
    m.finish(new NuvSpeedResult(50, 10, 1, 1));
    await run;
    expect(state.upload).toBeUndefined();
    expect(state.history).toHaveLength(0);
  });

  test("a run that throws says the measuring failed", async () => {
    const { state, meters } = setup();
    const run = state.start();
    meters[0]!.fail();
    // A rejected run skips the 800 ms wait, so no clock has to be advanced.
    await run;
    expect(state.error).toBe("تعذّر القياس");
    expect(state.running).toBe(false);
  });

  test("the progress bar fills over the phase duration while frames come", () => {
    const { state, meters, frame } = setup();
    void state.start();
    expect(state.statusLine).toBe("قياس الاستجابة وتجهيز الاتصال");
    meters[0]!.onPhase("download");
    expect(state.statusLine).toBe("جاري التحضير");
    // 35 frames of 100 ms are 3500 of the 7000 ms phase, hence 0.5.
    for (let i = 0; i < 35; i++) frame(100);
    expect(state.phaseProgress).toBeCloseTo(0.5, 5);
    // Muted while another tool shows: no frames, the test goes on.
    state.active = false;
    frame(100);
    expect(state.phaseProgress).toBeCloseTo(0.5, 5);
    // Samples reach the state straight from the meter, not through the ticker, so the status turns
    // live even while muted.
    meters[0]!.onSample("download", 12);
    expect(state.statusLine).toBe("● LIVE Mbps");
  });
});
