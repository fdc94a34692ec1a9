// The ping tool's core and its painters: the reply check, the table and its groups, the
// probe over a scripted channel, the statistics, the panel's loop with a scripted probe,
// and what the gauge and the chart would draw.

import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import type { NuvShape } from "../ui/nuv_paint.ts";
import {
  NUV_ICMP_TARGETS,
  NuvIcmpResult,
  NuvNativeIcmp,
  NuvPingStats,
  nuvIcmpFirstTarget,
  nuvIcmpTargetInGroup,
} from "./nuv_device_ping.ts";
import {
  _LatencyGauge,
  _LatencyHistory,
  nuvLatencyChartLabels,
  nuvLatencyChartTop,
  nuvLatencyGaugeFill,
} from "./nuv_device_ping_charts.ts";
import { _NuvDevicePingPanelState, nuvPingLoss, nuvPingNumber } from "./nuv_device_ping_state.ts";
import { NuvSpeedNeonDial } from "./nuv_speed_neon.tsx";

/**
 * Runs the ping tool without a device or a browser page. Replies, targets and statistics are
 * checked as plain values, and the probe runs against a channel whose answers the test scripts.
 * The panel tests hold each probe's promise open and move a fake clock by hand, so every step of
 * the loop happens when the test says so. The painters are called as functions and their shape
 * lists are searched by kind, width, radius or colour.
 */
const ok = (ms: number) => NuvIcmpResult.success(ms);

describe("reply check", () => {
  // Both ends of 0..3000 are accepted and the status word is case sensitive. A timeout that
  // carries ms 12 loses it, so rows without an ms expect undefined.
  test.each([
    { reply: { status: "success", ms: 3000 }, status: "success", ms: 3000 },
    { reply: { status: "success", ms: 0 }, status: "success", ms: 0 },
    { reply: { status: "success", ms: 3000.5 }, status: "unavailable" },
    { reply: { status: "success", ms: -1 }, status: "unavailable" },
    { reply: { status: "success", ms: "20" }, status: "unavailable" },
    { reply: { status: "success", ms: Number.NaN }, status: "unavailable" },
    { reply: { status: "timeout", ms: 12 }, status: "timeout" },
    { reply: { status: "Success", ms: 20 }, status: "unavailable" },
    { reply: { status: "TIMEOUT" }, status: "unavailable" },
    { reply: {}, status: "unavailable" },
    { reply: "success", status: "unavailable" },
    { reply: null, status: "unavailable" },
  ])("$reply is $status", ({ reply, status, ms }) => {
    const r = NuvIcmpResult.fromNative(reply);
    expect(r.status).toBe(status);
    expect(r.ms).toBe(ms);
  });
});

describe("targets", () => {
  // The three stored groups add up to the table: 12 + 14 + 10 = 36. The 4 public addresses are
  // counted again, since they also belong to the servers group.
  test("the table holds 36 targets in three groups", () => {
    expect(NUV_ICMP_TARGETS).toHaveLength(36);
    const count = (g: string) => NUV_ICMP_TARGETS.filter((t) => nuvIcmpTargetInGroup(t, g)).length;
    expect([count("السيرفرات"), count("التطبيقات"), count("الألعاب"), count("IP عام")]).toEqual([
      12, 14, 10, 4,
    ]);
    // Hosts must be unique, because the probe recognises a target by its host alone.
    expect(new Set(NUV_ICMP_TARGETS.map((t) => t.host)).size).toBe(36);
    const publicIp = NUV_ICMP_TARGETS.map((t, i) => (nuvIcmpTargetInGroup(t, "IP عام") ? i : -1)).filter(
      (i) => i >= 0,
    );
    expect(publicIp).toEqual([0, 25, 26, 27]);
    // Services and public addresses cover the table once.
    expect(NUV_ICMP_TARGETS.every((t) => nuvIcmpTargetInGroup(t, "الخدمات") !== t.isPublicIp)).toBe(true);
    // An unknown group word matches no row.
    expect(count("مجموعة أخرى")).toBe(0);
  });

  // The services group starts at 1 because row 0 is a public address. An unknown group finds
  // nothing, and its index of -1 is raised to 0.
  test.each([
    ["الكل", 0],
    ["IP عام", 0],
    ["الخدمات", 1],
    ["التطبيقات", 1],
    ["الألعاب", 15],
    ["السيرفرات", 0],
    ["مجموعة أخرى", 0],
  ])("the group %s starts at row %i", (group, first) => {
    expect(nuvIcmpFirstTarget(group)).toBe(first);
  });
});

describe("probe", () => {
  let channels: NuvScriptedChannels;
  // A new channel object for each test keeps the recorded calls from carrying over.
  beforeEach(() => {
    channels = new NuvScriptedChannels();
    installNuvPlatform(createNodePlatform({ channels }));
  });

  // The host is compared without trimming or case folding, so a near match such as "GOOGLE.COM" is
  // turned away before the channel is asked. The empty call list proves that, as the scripted
  // answer alone would have given a success.
  test("only table hosts, exactly as written, reach the channel", async () => {
    channels.answer("nuv/icmp_ping", "probe", { status: "success", ms: 21.5 });
    for (const host of ["example.com", "GOOGLE.COM", " google.com", "127.0.0.1"]) {
      expect(await NuvNativeIcmp.probe(host)).toBe(NuvIcmpResult.unavailable);
    }
    expect(channels.calls).toHaveLength(0);
    expect((await NuvNativeIcmp.probe("google.com")).ms).toBe(21.5);
    expect(channels.calls).toEqual([
      { channel: "nuv/icmp_ping", method: "probe", args: { host: "google.com" } },
    ]);
  });

  // Nothing is scripted for the first probe and the second is refused. Both resolve to the shared
  // unavailable value instead of rejecting.
  test("a refusal or a missing channel is unavailable", async () => {
    expect(await NuvNativeIcmp.probe("8.8.8.8")).toBe(NuvIcmpResult.unavailable);
    channels.refuse("nuv/icmp_ping", "probe", "denied");
    expect(await NuvNativeIcmp.probe("8.8.8.8")).toBe(NuvIcmpResult.unavailable);
  });
});

describe("statistics", () => {
  // With nothing sent the loss is undefined, not the NaN that 0 / 0 would give.
  test("over nothing", () => {
    const s = new NuvPingStats([]);
    expect([s.sent, s.received, s.packetLoss, s.lastLatency, s.mostRecentWasTimeout]).toEqual([
      0,
      0,
      undefined,
      undefined,
      false,
    ]);
  });

  // The last latency is searched backwards past both timeouts to 20, while the timeout flag looks
  // at the final result alone. The loss is 2 * 100 / 3, kept unrounded until it is shown as 66.7%.
  test("success, timeout, timeout", () => {
    const s = new NuvPingStats([ok(20), NuvIcmpResult.timeout, NuvIcmpResult.timeout]);
    expect([s.sent, s.received, s.timeouts, s.lastLatency, s.mostRecentWasTimeout]).toEqual([
      3,
      1,
      2,
      20,
      true,
    ]);
    expect(s.packetLoss).toBeCloseTo(66.6667, 3);
    expect(nuvPingLoss(s.packetLoss)).toBe("66.7%");
  });

  // Whole numbers show no decimals and others show one, so 23.04 becomes "23.0" and not "23".
  test.each([
    [undefined, "—"],
    [23, "23"],
    [23.5, "23.5"],
    [23.04, "23.0"],
    [0, "0"],
  ])("figure %s shows %s", (value, text) => {
    expect(nuvPingNumber(value)).toBe(text);
  });
});

describe("ping panel", () => {
  let clock: NuvFakeClock;
  // Probes the panel has asked for and not yet had answered, oldest first.
  let probes: { host: string; settle: (r: NuvIcmpResult) => void }[];

  beforeEach(() => {
    clock = new NuvFakeClock();
    installNuvPlatform(createNodePlatform({ clock }));
    probes = [];
  });

  // Mounts a panel but leaves start() to the test. The clock must already be installed, which
  // beforeEach does.
  function panel(group = "الكل") {
    const state = new _NuvDevicePingPanelState({
      // The promise stays pending until the test settles it, which holds the loop at its current
      // probe.
      probe: (host) => new Promise((settle) => probes.push({ host, settle })),
      group,
      active: true,
      interval: 850,
    });
    state._mount();
    return state;
  }

  // Settles the oldest outstanding probe, then flushes so the loop can take in the result before
  // the test goes on. It throws if no probe is waiting.
  async function answer(r: NuvIcmpResult) {
    probes.shift()!.settle(r);
    await clock.flush();
  }

  test("probes one at a time with the interval between, and a stop drops the outstanding probe", async () => {
    const state = panel();
    const loop = state.start();
    expect(state.status.text).toBe("جارٍ الفحص");
    expect(probes.map((p) => p.host)).toEqual(["8.8.8.8"]);
    await answer(ok(20));
    expect(state.status.text).toBe("متصل");
    // The next probe waits for the full interval after an answer.
    expect(probes).toHaveLength(0);
    await clock.advance(850);
    expect(probes).toHaveLength(1);
    // Stops while the second probe is still out. Its late answer of 5 must not join the results,
    // and awaiting the loop shows that start() resolves after a stop.
    state.stop();
    await answer(ok(5));
    await loop;
    expect(state._results).toEqual([ok(20)]);
    expect(state.status.text).toBe("متوقف");
    // A new loop keeps the earlier results.
    void state.start();
    await answer(NuvIcmpResult.timeout);
    expect(state._results).toHaveLength(2);
    expect(state.status.text).toBe("لا استجابة");
    state.stop();
  });

  // The answers are 0 to 180 ms, so once the oldest is dropped the first one kept is 1. Results
  // and times are parallel lists and must lose their heads together, or each latency would be
  // paired with the wrong time.
  test("the 181st result drops the oldest with its time", async () => {
    const state = panel();
    void state.start();
    for (let i = 0; i < 181; i++) {
      await answer(ok(i));
      await clock.advance(850);
    }
    expect(state._results).toHaveLength(180);
    expect(state._times).toHaveLength(180);
    expect(state._results[0]!.ms).toBe(1);
    // The fake clock moves only by the 850 ms steps above, so the gap is exact.
    expect(state._times[1]! - state._times[0]!).toBe(850);
    state.stop();
  });

  test("another target stops the loop and clears the figures; the same one changes nothing", async () => {
    const state = panel();
    void state.start();
    await answer(ok(30));
    // Row 0 is already selected, so the loop goes on.
    state.selectTarget(0);
    expect(state._running).toBe(true);
    state.selectTarget(5);
    expect([state._running, state._results.length, nuvPingNumber(state.average)]).toEqual([false, 0, "—"]);
    // Passes the moment when the old loop's next probe would have been due.
    await clock.advance(850);
    expect(probes).toHaveLength(0);
  });

  // An unavailable answer ends the loop but is not stored, so the average still rests on the
  // single 40.
  test("unavailable stops the loop and keeps the results", async () => {
    const state = panel("الألعاب");
    expect(state.target.label).toBe("PUBG");
    void state.start();
    await answer(ok(40));
    await clock.advance(850);
    await answer(NuvIcmpResult.unavailable);
    expect([state._running, state._unavailable, state.status.text]).toEqual([false, true, "غير متاح"]);
    expect(state._results).toEqual([ok(40)]);
    expect(nuvPingNumber(state.average)).toBe("40");
    // Longer than two intervals, so a loop that was still alive would have probed again.
    await clock.advance(2000);
    expect(probes).toHaveLength(0);
    // A probe that throws counts as unavailable too.
    const failing = new _NuvDevicePingPanelState({
      probe: () => Promise.reject(new Error("boom")),
      group: "الكل",
      active: true,
      interval: 850,
    });
    failing._mount();
    // Resolves although the probe rejected: the panel turns the error into its unavailable state.
    await failing.start();
    expect(failing._unavailable).toBe(true);
  });

  // One timeout and no success gives 1 * 100 / 1 for the loss, and a minimum that is undefined and
  // shown as a dash.
  test("only timeouts: loss 100.0% and no latency figures", async () => {
    const state = panel();
    void state.start();
    await answer(NuvIcmpResult.timeout);
    expect([nuvPingLoss(state.stats.packetLoss), nuvPingNumber(state.minimum), state.status.text]).toEqual([
      "100.0%",
      "—",
      "لا استجابة",
    ]);
    state.stop();
  });

  test("a new group on the same panel resets it; active alone changes nothing", async () => {
    const state = panel();
    // The same probe function is passed again, so each update differs only in the fields under
    // test.
    const probe = state.config.probe;
    void state.start();
    await answer(ok(10));
    state.update({ probe, group: "الكل", active: false, interval: 850 });
    expect(state._running).toBe(true);
    state.update({ probe, group: "الألعاب", active: false, interval: 850 });
    // Row 15 is the first target of the games group.
    expect([state._running, state.targetIndex, state._results.length]).toEqual([false, 15, 0]);
  });
});

/**
 * Gives undefined for other kinds of shape and for paints without a plain colour, so those never
 * count as lit.
 */
function opacityOf(shape: NuvShape): number | undefined {
  if (shape.kind === "line" || shape.kind === "arc") {
    const p = shape.stroke.paint;
    return "color" in p ? p.opacity : undefined;
  }
  return undefined;
}

describe("painters", () => {
  // A rate of 60 fills half of everything: 36 of 72 ticks, 27 of 54 segments and half a circle. At
  // 0 the value arc is left out, not drawn with no length.
  test.each([
    { rate: 0, ticks: 0, segments: 0, arc: undefined },
    { rate: 60, ticks: 36, segments: 27, arc: Math.PI },
  ])(
    "the dial at $rate Mbit/s lights $ticks ticks and $segments segments",
    ({ rate, ticks, segments, arc }) => {
      const shapes = NuvSpeedNeonDial(300, 300, rate, false);
      const lines = shapes.filter((s) => s.kind === "line");
      expect(lines).toHaveLength(72);
      const lit = lines.map((s, i) => (opacityOf(s) === 0.85 ? i : -1)).filter((i) => i >= 0);
      // Compares positions, not just the count: the lit ticks must be the first ones, without
      // gaps.
      expect(lit).toEqual([...Array(ticks).keys()]);
      // The segments are told from the other arcs by their radius, 112 on this 300 px dial.
      const segs = shapes.filter((s) => s.kind === "arc" && s.r === 150 - 14 - 24);
      expect(segs).toHaveLength(54);
      expect(segs.filter((s) => opacityOf(s) === 0.8)).toHaveLength(segments);
      const value = shapes.find((s) => s.kind === "arc" && s.stroke.width === 9);
      if (arc === undefined) expect(value).toBeUndefined();
      else expect(value?.kind === "arc" ? value.sweep : undefined).toBeCloseTo(arc, 9);
    },
  );

  test("the upload dial swaps its two colours", () => {
    const tickColour = (upload: boolean) => {
      // Shape 1 is expected to be a tick; anything else gives 0 and fails the comparison.
      const s = NuvSpeedNeonDial(300, 300, 10, upload)[1]!;
      return s.kind === "line" && "color" in s.stroke.paint ? s.stroke.paint.color : 0;
    };
    expect([tickColour(false), tickColour(true)]).toEqual([0xff24e6fa, 0xffb87aff]);
  });

  // The expected fills fit 1 - 30 / 100 = 0.7 up to 100 ms and 1 - 101 / 200 = 0.495 just above
  // it, so the gauge jumps up when its scale changes.
  test.each([
    [30, 0.7],
    [100, 0],
    [101, 0.495],
    [0, 1],
  ])("latency %i ms fills %f of the gauge", (latency, fill) => {
    expect(nuvLatencyGaugeFill(latency)).toBeCloseTo(fill, 9);
  });

  // At 100 ms the fill is 0, so the result is the same single shape as with no latency at all.
  test("the gauge without a latency draws its bare track", () => {
    expect(_LatencyGauge(200, 100, undefined)).toHaveLength(1);
    expect(_LatencyGauge(200, 100, 100)).toHaveLength(1);
    expect(_LatencyGauge(200, 100, 30)).toHaveLength(3);
  });

  // The labels are quarters of the top, rounded: 112.5 gives "113" and 37.5 gives "38". Thirty
  // seconds are split into six steps of 5. An empty chart still has a top of 100.
  test("the chart scale and its labels", () => {
    expect(nuvLatencyChartTop([20, 130])).toBe(150);
    expect(nuvLatencyChartTop([])).toBe(100);
    expect(nuvLatencyChartLabels(150, 30)).toEqual({
      values: ["150", "113", "75", "38", "0"],
      times: ["30 ث", "25 ث", "20 ث", "15 ث", "10 ث", "5 ث", "الآن"],
    });
  });

  test("the chart leaves out old results, breaks at failures and marks timeouts", () => {
    const t0 = 1_000_000;
    const results = [ok(900), ok(20), NuvIcmpResult.timeout, ok(30), NuvIcmpResult.unavailable, ok(40)];
    // Paired with the results by index. The first lies 44 s before the last, outside the 30 s
    // window.
    const times = [t0, t0 + 40_000, t0 + 41_000, t0 + 42_000, t0 + 43_000, t0 + 44_000];
    const shapes = _LatencyHistory(326, 95, results, times, 30, 0);
    const texts = shapes.filter((s) => s.kind === "text").map((s) => (s.kind === "text" ? s.text : ""));
    // 900 ms lies before the window: the top stays 100.
    expect(texts.slice(0, 2)).toEqual(["100", "75"]);
    const lines = shapes.filter((s) => s.kind === "polyline" && s.stroke.width === 1.4);
    // Points are flat x, y pairs, hence the division by two. The timeout and the unavailable
    // result each break the line, leaving 20, 30 and 40 as three runs of one point.
    expect(lines.map((s) => (s.kind === "polyline" ? s.points.length / 2 : 0))).toEqual([1, 1, 1]);
    const red = shapes.filter((s) => s.kind === "disc" && "color" in s.fill && s.fill.color === 0xffff547d);
    // The timeout alone is marked in red; the unavailable result only leaves a gap.
    expect(red).toHaveLength(1);
    // On the bottom line: H + 5 with H = 95 - 5 - 20.
    expect(red[0]!.kind === "disc" && red[0]!.cy).toBe(75);
  });
});
