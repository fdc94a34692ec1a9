/*
 * Pins down how the fake clock behaves for tests that drive time by hand: timers are set, advance
 * moves time forward and runs what falls due, and the recorded times are compared with exact
 * values. It covers ordering, repetition, cancelling, aborting and throwing callbacks, and the
 * progress of async code between timers. The last test checks that the real clock's delay handles
 * an abort and a normal finish in the same spirit.
 */
import { describe, expect, test } from "vitest";
import { nuvRealClock } from "../nuv_clock.ts";
import { NuvFakeClock } from "./nuv_fake_clock.ts";

describe("NuvFakeClock", () => {
  test("fires due timers in time order, equal times in the order set, and stops at the target", async () => {
    const clock = new NuvFakeClock(1000);
    const fired: [string, number][] = [];
    // Records the clock's time at the moment of firing, which shows that time stands at each
    // timer's due point and not yet at the target.
    const at = (name: string) => () => fired.push([name, clock.now()]);
    clock.timer(300, at("c"));
    clock.timer(100, at("a1"));
    clock.timer(200, at("b"));
    clock.timer(100, at("a2"));
    // Goes from 1000 to 1250, so the timer due at 1300 stays pending until the next advance of 50.
    await clock.advance(250);
    expect(fired).toEqual([
      ["a1", 1100],
      ["a2", 1100],
      ["b", 1200],
    ]);
    expect([clock.now(), clock.pendingTimers]).toEqual([1250, 1]);
    await clock.advance(50);
    expect(fired.at(-1)).toEqual(["c", 1300]);
    expect(clock.pendingTimers).toBe(0);
  });

  test("periodic timers repeat until cancelled; a timer set by a timer fires in the same advance", async () => {
    const clock = new NuvFakeClock(0);
    const fired: string[] = [];
    const tick = clock.periodic(300, () => {
      fired.push(`tick@${clock.now()}`);
      // Set once, during the tick at 300, and due at 350, inside the advance already running.
      if (clock.now() === 300) clock.timer(50, () => fired.push(`inner@${clock.now()}`));
    });
    await clock.advance(1000);
    expect(fired).toEqual(["tick@300", "inner@350", "tick@600", "tick@900"]);
    tick.cancel();
    await clock.advance(1000);
    expect([fired.length, tick.active, clock.pendingTimers]).toEqual([4, false, 0]);
  });

  test("an awaited chain of delays and promise jobs progresses", async () => {
    const clock = new NuvFakeClock(0);
    const steps: number[] = [];
    const job = (async () => {
      await clock.delay(1000);
      steps.push(clock.now());
      // These promise jobs must run while the clock still stands at 1000. Otherwise the second
      // delay would start late and not end at 2000.
      await Promise.resolve().then(() => Promise.resolve());
      await clock.delay(1000);
      steps.push(clock.now());
      return "done";
    })();
    // Stops one short of 2000, so the second delay is still waiting.
    await clock.advance(1999);
    expect(steps).toEqual([1000]);
    await clock.advance(1);
    expect([steps, await job]).toEqual([[1000, 2000], "done"]);
  });

  test("a cancelled timer does not fire; a fired one is no longer active", async () => {
    const clock = new NuvFakeClock(0);
    let count = 0;
    const cancelled = clock.timer(10, () => count++);
    const fired = clock.timer(10, () => count++);
    cancelled.cancel();
    await clock.advance(10);
    expect([count, cancelled.active, fired.active]).toEqual([1, false, false]);
  });

  test("set moves the wall time only", async () => {
    const clock = new NuvFakeClock(0);
    let firedAt: number | null = null;
    clock.timer(100, () => {
      firedAt = clock.now();
    });
    // Jumps far past the timer's original due time of 100 without firing it. The timer still needs
    // 100 of advance, so it fires at 5000100.
    clock.set(5_000_000);
    await clock.advance(99);
    expect([firedAt, clock.now()]).toEqual([null, 5_000_099]);
    await clock.advance(1);
    expect(firedAt).toBe(5_000_100);
  });

  test("delay rejects with the abort reason, at once when already aborted", async () => {
    const clock = new NuvFakeClock(0);
    const ctl = new AbortController();
    const waiting = clock.delay(1000, ctl.signal);
    expect(clock.pendingTimers).toBe(1);
    ctl.abort(new Error("stopped"));
    await expect(waiting).rejects.toThrow("stopped");
    // The abort must also take the timer away, or it would stay pending with nobody waiting for
    // it.
    expect(clock.pendingTimers).toBe(0);
    await expect(clock.delay(10, ctl.signal)).rejects.toThrow("stopped");
    expect(clock.pendingTimers).toBe(0);
  });

  test("a throwing timer does not stop the others and the throw reaches the test", async () => {
    const clock = new NuvFakeClock(0);
    let later = false;
    clock.timer(1, () => {
      throw new Error("tick failed");
    });
    clock.timer(2, () => {
      later = true;
    });
    // The error surfaces only after the advance has finished: the timer at 2 has run and the clock
    // has reached 5.
    await expect(clock.advance(5)).rejects.toThrow("tick failed");
    expect([later, clock.now()]).toEqual([true, 5]);
  });
});

test("the real clock's delay rejects on abort", async () => {
  const ctl = new AbortController();
  // A full minute, so it is the abort that ends the wait. Aborting without a reason gives the
  // standard AbortError.
  const waiting = nuvRealClock.delay(60_000, ctl.signal);
  ctl.abort();
  await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
  await expect(nuvRealClock.delay(1)).resolves.toBeUndefined();
});
