// The speed meter: its figures as tables, the latency stage over a scripted client with a
// scripted stopwatch, and whole phases against the sandbox's speed-test stand-in.

import { beforeEach, describe, expect, test, vi } from "vitest";
import { faults } from "../../sandbox/faults.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import type { NuvHttpClient, NuvHttpRequest, NuvHttpResponse } from "../platform/nuv_http.ts";
import { NuvHttpError } from "../platform/nuv_http.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import {
  NuvSpeedMeter,
  NuvSpeedMeterStateError,
  NuvSpeedResult,
  NuvThroughput,
  nuvLatencyFigures,
  nuvNextUploadSize,
  nuvSpeedReplyAccepted,
} from "./nuv_speed_meter.ts";

const sandbox = sandboxForFile({ only: ["speed"] });
const speed = () => sandbox().standIn("speed");

beforeEach(() => {
  // Every test starts on a newly installed platform, so a fake clock put in by `onFakeClock` is
  // gone for the next one.
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient() }));
});

/** The platform on a fake clock, and the meter's stopwatch reading the same clock. */
function onFakeClock(): { clock: NuvFakeClock; micros: () => number } {
  const clock = new NuvFakeClock();
  // Phase timers run on the platform's clock while elapsed time comes from `micros`. Both must
  // read this one clock: with a real stopwatch, a phase advanced by 500 fake ms would compute its
  // rate over some other span.
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), clock }));
  return { clock, micros: () => clock.now() * 1000 };
}

/** A sandbox client that counts the body chunks its replies hand out. */
function countingClient(): NuvHttpClient & { chunks: number } {
  const real = sandbox().httpClient();
  const client = {
    chunks: 0,
    async send(req: NuvHttpRequest): Promise<NuvHttpResponse> {
      const res = await real.send(req);
      return {
        status: res.status,
        headers: res.headers,
        readAll: (limit) => res.readAll(limit),
        cancel: () => res.cancel(),
        async *chunks() {
          for await (const chunk of res.chunks()) {
            // Counted before the yield, so the number covers chunks the consumer has asked for,
            // and through `client`, because `this` in here is the reply, whose own `chunks` is
            // this generator.
            client.chunks += 1;
            yield chunk;
          }
        },
      };
    },
    close: () => real.close(),
  };
  return client;
}

describe("figures", () => {
  // Ping is taken from the sorted samples and jitter from their order of arrival. For 10, 30, 20
  // the steps are 20 and 10, mean 15; sorted first they would give 10. An even count averages the
  // middle two, and one sample has no step.
  test.each([
    { samples: [10, 30, 20], ping: 20, jitter: 15 },
    { samples: [42], ping: 42, jitter: undefined },
    { samples: [10, 20], ping: 15, jitter: 10 },
    { samples: [], ping: undefined, jitter: undefined },
  ])("latency of $samples", ({ samples, ping, jitter }) => {
    expect(nuvLatencyFigures(samples)).toEqual({
      ...(ping !== undefined ? { ping } : {}),
      ...(jitter !== undefined ? { jitter } : {}),
    });
  });

  // The size aims at half a second of sending, then is clamped. 131072 bytes in 0.1 s would want
  // 655360 but may only quadruple to 524288; in 2 s it wants 32768 and is held at 65536. Zero
  // elapsed time counts as 1 µs, so the last row divides by one and lands on the cap.
  test.each([
    { n: 131_072, us: 100_000, next: 524_288 },
    { n: 131_072, us: 2_000_000, next: 65_536 },
    { n: 131_072, us: 500_000, next: 131_072 },
    { n: 4_194_304, us: 1, next: 4_194_304 },
    { n: 1_048_576, us: 0, next: 4_194_304 },
  ])("upload of $n in $us µs asks next for $next", ({ n, us, next }) => {
    expect(nuvNextUploadSize(n, us)).toBe(next);
  });

  // Only the encoding is compared without regard to case. A missing content type passes, and the
  // status must be exactly 200, so an empty success such as 204 is refused too.
  test.each([
    { status: 200, headers: { "content-type": "application/octet-stream" }, ok: true },
    { status: 200, headers: {}, ok: true },
    { status: 200, headers: { "content-encoding": "IDENTITY" }, ok: true },
    { status: 200, headers: { "content-encoding": "gzip" }, ok: false },
    { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, ok: false },
    // The check is on the header as sent.
    { status: 200, headers: { "content-type": "TEXT/HTML" }, ok: true },
    { status: 204, headers: {}, ok: false },
    { status: 503, headers: {}, ok: false },
  ] as { status: number; headers: Record<string, string>; ok: boolean }[])(
    "reply $status $headers accepted: $ok",
    ({ status, headers, ok }) => {
      expect(nuvSpeedReplyAccepted({ status, headers })).toBe(ok);
    },
  );

  test("the live rate runs over the newest point at least a second old", () => {
    const t = new NuvThroughput();
    t.add(125_000);
    // Bytes times 8 over microseconds is Mbit/s directly: 125000 * 8 / 500000 = 2.
    expect(t.sample(500_000)).toBe(2);
    // A second sample at the same time answers 0 and adds no point, which keeps the divisor above
    // zero.
    expect(t.sample(500_000)).toBe(0);
    t.add(125_000);
    // The point at 500 ms is only half a second old here, so the window still starts at (0, 0):
    // 250000 * 8 / 1000000 = 2.
    expect(t.sample(1_000_000)).toBe(2);
    t.add(250_000);
    // (0,0) drops once (500000, 125000) is at most 1 s old: window from 500 ms.
    expect(t.sample(1_500_000)).toBe(((500_000 - 125_000) * 8) / 1_000_000);
    expect(t.points.map((p) => p.time)).toEqual([500_000, 1_000_000, 1_500_000]);
    t.add(-5);
    expect(t.bytes).toBe(500_000);
  });
});

/** A client whose every request answers at once; `durations` moves the scripted stopwatch. */
function scriptedClient(
  answer: (req: NuvHttpRequest, index: number) => Partial<NuvHttpResponse> & { fail?: boolean },
  onSend: (index: number) => void = () => {},
): NuvHttpClient & { sent: NuvHttpRequest[] } {
  const sent: NuvHttpRequest[] = [];
  return {
    sent,
    async send(req) {
      const index = sent.length;
      sent.push(req);
      // Called while the request is being sent, after the meter has read its start time, so
      // whatever it adds to a scripted stopwatch falls inside the measured span.
      onSend(index);
      const a = answer(req, index);
      if (a.fail) throw new NuvHttpError("connection", "refused");
      return {
        status: 200,
        headers: { "content-type": "application/octet-stream" },
        readAll: async () => new Uint8Array(),
        async *chunks() {},
        cancel() {},
        ...a,
      };
    },
    close() {},
  };
}

describe("latency stage", () => {
  test("the warm-up probe is not timed: six probes give five samples", async () => {
    const durations = [900, 10, 20, 30, 40, 50];
    let now = 0;
    const http = scriptedClient(
      () => ({}),
      (i) => {
        now += durations[i]! * 1000;
      },
    );
    // `now` moves only when a request is sent, so the 50 ms pauses between probes leave the
    // samples untouched. The five timed ones step by 10 ms each, hence the jitter of 10.
    const meter = new NuvSpeedMeter({ http, micros: () => now });
    // Median of 10..50 is 30; with the warm-up it would be 35.
    expect(await meter._latency()).toEqual({ ping: 30, jitter: 10 });
    expect(http.sent).toHaveLength(6);
    const first = new URL(http.sent[0]!.url);
    expect([...first.searchParams.keys()]).toEqual(["bytes", "t"]);
    expect(first.searchParams.get("bytes")).toBe("0");
    expect(http.sent[0]!.headers).toEqual({ "Cache-Control": "no-store", "Accept-Encoding": "identity" });
  });

  test("failed and refused probes add nothing: one timed sample has no jitter", async () => {
    let now = 0;
    // Probe 0 is the warm-up and probe 1 the one timed success, 7000 µs or 7 ms. Probe 2 is
    // refused for its content type and probes 3 to 5 fail to connect; both end in an exception
    // inside `_request`, and the stage goes on to the next probe.
    const http = scriptedClient(
      (_, i) => (i === 2 ? { headers: { "content-type": "text/html" } } : i <= 2 ? {} : { fail: true }),
      () => {
        now += 7000;
      },
    );
    expect(await new NuvSpeedMeter({ http, micros: () => now })._latency()).toEqual({ ping: 7 });
  });
});

describe("against the speed-test stand-in", () => {
  const noop = () => {};

  test("a whole run measures all four figures and sends what the service expects", async () => {
    const meter = new NuvSpeedMeter();
    // Long enough for every phase to count bytes on a busy machine.
    meter.phaseDuration = 2000;
    const events: string[] = [];
    const samples = { download: 0, upload: 0 };
    const result = await meter.run(
      (phase, rate) => events.push(`${phase}:${rate === undefined ? "absent" : "rate"}`),
      (phase) => events.push(phase),
      (phase) => {
        samples[phase] += 1;
      },
    );
    meter.cancel();
    expect(events).toEqual(["download", "download:rate", "upload", "upload:rate"]);
    expect(result.download).toBeGreaterThan(0);
    expect(result.upload).toBeGreaterThan(0);
    expect(result.ping).toBeGreaterThan(0);
    expect(result.jitter).toBeGreaterThanOrEqual(0);
    expect(samples.download).toBeGreaterThan(0);
    const ups = speed().requestsTo("/__up", "POST");
    expect(ups[0]!.bodyLength).toBe(131_072);
    expect(ups[0]!.headers["content-type"]).toBe("application/octet-stream");
    const downs = speed().requestsTo("/__down", "GET");
    // The latency probes use the same path with `bytes=0`, so the size in the query tells the
    // phase's downloads from them.
    expect(downs.filter((r) => r.query.startsWith("?bytes=8388608&t="))).not.toHaveLength(0);
    expect(downs.every((r) => r.headers["accept-encoding"] === "identity")).toBe(true);
  });

  test("the download phase ends on time, aborting requests still running", async () => {
    sandbox().misbehave({ standIn: "speed", path: "/__down", ...faults.trickle(1000, 50) });
    const { clock, micros } = onFakeClock();
    const http = countingClient();
    const meter = new NuvSpeedMeter({ http, micros });
    meter.phaseDuration = 500;
    const phase = { done: false, rate: undefined as number | undefined };
    const transfer = meter._transfer(false, null, noop).then((rate) => {
      Object.assign(phase, { done: true, rate });
    });
    // The four downloads are running and bytes have come in; only the clock is left.
    await vi.waitFor(
      () => {
        expect(speed().requestsTo("/__down")).toHaveLength(4);
        expect(http.chunks).toBeGreaterThan(0);
      },
      { timeout: 10_000 },
    );
    // A download phase has no grace time: its stop timer is the phase duration itself, so it still
    // runs at 499 ms and ends at 500.
    await clock.advance(499);
    expect(phase.done).toBe(false);
    await clock.advance(1);
    await transfer;
    meter.cancel();
    expect(phase.rate).toBeGreaterThan(0);
    const downs = speed().requestsTo("/__down");
    expect(downs).toHaveLength(4);
    expect(await Promise.all(downs.map((r) => r.finished))).toEqual(["closed", "closed", "closed", "closed"]);
  });

  test("the upload phase stops issuing at the phase duration", async () => {
    const { clock, micros } = onFakeClock();
    const start = clock.now();
    const issuedAt: number[] = [];
    // Every upload takes 200 ms on the fake clock.
    const http = scriptedClient(
      () => ({}),
      () => issuedAt.push(clock.now() - start),
    );
    const answering: NuvHttpClient = {
      async send(req) {
        const res = http.send(req);
        await clock.delay(200, req.signal);
        return res;
      },
      close() {},
    };
    const meter = new NuvSpeedMeter({ http: answering, micros });
    // The hard stop comes at 1500 + 300 = 1800 ms. Uploads begun at 1400 ms end at 1600, so the
    // workers leave by themselves and every upload is counted.
    meter.phaseDuration = 1500;
    // The workers send slices of this body, so it has to hold the largest size. At 200 ms per
    // upload n grows 131072, 327680, 819200, 2048000 and then stays at the 4194304 cap.
    const transfer = meter._transfer(true, new Uint8Array(4_194_304), noop);
    await clock.advance(3000);
    const rate = await transfer;
    meter.cancel();
    // Each of the four loops starts one every 200 ms from 0 to 1400 ms, and none after.
    expect(issuedAt).toHaveLength(32);
    expect(issuedAt.filter((t) => t >= 1500)).toEqual([]);
    expect(rate).toBeGreaterThan(0);
  });

  test("running uploads are stopped hard a fifth of the duration later", async () => {
    const http: NuvHttpClient & { sent: number } = {
      sent: 0,
      send(req) {
        this.sent += 1;
        return new Promise((_, reject) =>
          req.signal?.addEventListener("abort", () => reject(new NuvHttpError("aborted", "aborted"))),
        );
      },
      close() {},
    };
    const { clock, micros } = onFakeClock();
    const meter = new NuvSpeedMeter({ http, micros });
    meter.phaseDuration = 500;
    const phase = { done: false, rate: 0 as number | undefined };
    const transfer = meter._transfer(true, new Uint8Array(4_194_304), noop).then((rate) => {
      Object.assign(phase, { done: true, rate });
    });
    // For 500 ms the grace is min(750, 500 / 5) = 100, which puts the stop at 600 ms. An upload
    // counts only once it has finished, so none of these bytes reach the rate.
    await clock.advance(599);
    expect(phase.done).toBe(false);
    await clock.advance(1);
    await transfer;
    expect(phase.rate).toBeUndefined();
    expect(http.sent).toBe(4);
  });

  test("every worker failing twice gives an absent rate even with bytes counted", async () => {
    const http = scriptedClient(() => ({
      async *chunks() {
        yield new Uint8Array(1000);
        throw new NuvHttpError("connection", "reset");
      },
    }));
    const meter = new NuvSpeedMeter({ http });
    meter.phaseDuration = 2000;
    expect(await meter._transfer(false, null, noop)).toBeUndefined();
    // Four workers with two requests each. 8000 bytes were counted by then, but the rate is
    // dropped once all workers have given up.
    expect(http.sent).toHaveLength(8);
  });

  test("a web page instead of data measures nothing", async () => {
    sandbox().misbehave({ standIn: "speed", path: /^\/__(down|up)$/, ...faults.html() });
    const meter = new NuvSpeedMeter();
    meter.phaseDuration = 300;
    const result = await meter.run(noop, noop, noop);
    meter.cancel();
    // The run completes and builds a new result with nothing in it, so equality is checked here;
    // the cancelled runs below hand back the shared `empty` and are compared by identity.
    expect(result).toEqual(new NuvSpeedResult());
  });

  test("a gzip-encoded body is never counted", async () => {
    // Status 200 with bytes in the body, so the encoding header alone makes the reply unusable; it
    // is refused before the first chunk is read.
    sandbox().misbehave({
      standIn: "speed",
      path: "/__down",
      ...faults.status(200, { headers: { "content-encoding": "gzip" }, body: "x".repeat(5000) }),
    });
    const meter = new NuvSpeedMeter();
    meter.phaseDuration = 300;
    expect(await meter._transfer(false, null, noop)).toBeUndefined();
    meter.cancel();
  });

  test("a cancel in the pause gives the empty result and starts no upload", async () => {
    const meter = new NuvSpeedMeter();
    meter.phaseDuration = 300;
    const phases: string[] = [];
    const result = await meter.run(
      () => {
        setTimeout(() => meter.cancel(), 100);
      },
      (phase) => phases.push(phase),
      noop,
    );
    expect(result).toBe(NuvSpeedResult.empty);
    expect(phases).toEqual(["download"]);
    expect(speed().requestsTo("/__up")).toHaveLength(0);
  });

  test("a cancel during a phase aborts its requests at once", async () => {
    sandbox().misbehave({ standIn: "speed", path: "/__down", ...faults.trickle(1000, 50) });
    const meter = new NuvSpeedMeter();
    // Neither the phase nor its trickled downloads end before the test's own time-out:
    // only the cancel can end the run.
    meter.phaseDuration = 600_000;
    const run = meter.run(noop, () => setTimeout(() => meter.cancel(), 200), noop);
    expect(await run).toBe(NuvSpeedResult.empty);
    // Leaves out the latency probes, which share the path and were over before the cancel.
    const downloads = speed()
      .requestsTo("/__down")
      .filter((r) => r.query.startsWith("?bytes=8388608&"));
    expect(await Promise.all(downloads.map((r) => r.finished))).toEqual(downloads.map(() => "closed"));
  });

  test("a meter runs once at a time and never after its cancel", async () => {
    const meter = new NuvSpeedMeter();
    // `run` marks itself as running before its first await, so the second call is refused even
    // though nothing has been awaited yet.
    const first = meter.run(noop, noop, noop);
    await expect(meter.run(noop, noop, noop)).rejects.toThrow(NuvSpeedMeterStateError);
    meter.cancel();
    expect(await first).toBe(NuvSpeedResult.empty);
    // The first run is over, yet the closed flag set by `cancel` stays, so this refusal is
    // permanent.
    await expect(meter.run(noop, noop, noop)).rejects.toThrow("Use a fresh speed meter for each test");
  });

  test("an error of a callback leaves run, which is then free again", async () => {
    const meter = new NuvSpeedMeter();
    meter.phaseDuration = 300;
    await expect(
      meter.run(
        noop,
        () => {
          // Thrown before the download phase starts; `run` lets it through and its `finally`
          // clears the running flag.
          throw new Error("screen gone");
        },
        noop,
      ),
    ).rejects.toThrow("screen gone");
    expect(meter.running).toBe(false);
    meter.cancel();
  });
});
