// One HTTP speed test against the speed-test service: HTTP latency and jitter, then a
// download phase of four request loops, a short pause, and an upload phase run the same
// way. Live rates go to the caller every 250 ms. The speed test screen makes one meter per
// run and always cancels it afterwards; `cancel` aborts whatever is in flight at once.

import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import type { NuvHttpClient, NuvHttpRequest, NuvHttpResponse } from "../platform/nuv_http.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvMonotonicMicros } from "../platform/nuv_stopwatch.ts";

export type NuvSpeedPhase = "download" | "upload";

/** Download and upload in Mbit/s, ping and jitter in ms; each absent when not measured. */
export class NuvSpeedResult {
  static readonly empty = new NuvSpeedResult();
  constructor(
    readonly download?: number,
    readonly upload?: number,
    readonly ping?: number,
    readonly jitter?: number,
  ) {}
}

/** The bytes of one phase and the points its live rate is taken over. */
export class NuvThroughput {
  bytes = 0;
  /** (µs since the phase started, bytes at that time), oldest first. */
  readonly points: { readonly time: number; readonly bytes: number }[] = [{ time: 0, bytes: 0 }];

  add(bytes: number): void {
    if (bytes > 0) this.bytes += bytes;
  }

  /** The rate (Mbit/s) from the newest point at least 1 s old (or the phase start) to now. */
  sample(now: number): number {
    const last = this.points[this.points.length - 1]!;
    if (!(now > last.time)) return 0;
    this.points.push({ time: now, bytes: this.bytes });
    while (this.points.length >= 3 && this.points[1]!.time <= now - 1_000_000) this.points.shift();
    const first = this.points[0]!;
    return ((this.bytes - first.bytes) * 8) / (now - first.time);
  }
}

export class NuvSpeedMeterStateError extends Error {
  constructor() {
    super("Use a fresh speed meter for each test");
    this.name = "NuvSpeedMeterStateError";
  }
}

/** Ends one request: the phase stopped, the test was cancelled, or the reply was refused. */
class _TransferStopped extends Error {
  constructor() {
    super("transfer stopped");
    this.name = "_TransferStopped";
  }
}

/** A signal that fires once; firing aborts every request that carries it. */
class _OneShot {
  private readonly _controller = new AbortController();
  private readonly _listeners = new Set<() => void>();

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get fired(): boolean {
    return this._controller.signal.aborted;
  }

  fire(): void {
    if (this.fired) return;
    this._controller.abort(new _TransferStopped());
    for (const l of [...this._listeners]) l();
    this._listeners.clear();
  }

  /** Runs `fn` once the signal fires (at once when it has); answers the function that forgets it. */
  onFire(fn: () => void): () => void {
    if (this.fired) {
      fn();
      return () => {};
    }
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  whenFired(): Promise<void> {
    return new Promise((resolve) => this.onFire(resolve));
  }
}

const LATENCY_PROBES = 6;
const DOWNLOAD_BYTES = 8_388_608;
const UPLOAD_BODY_BYTES = 4_194_304;
const FIRST_UPLOAD_BYTES = 131_072;
const MAX_RATE = 100_000;

/** Ping (median) and jitter (mean step between consecutive samples) of latency samples in ms. */
export function nuvLatencyFigures(samples: readonly number[]): { ping?: number; jitter?: number } {
  const n = samples.length;
  if (n === 0) return {};
  const s = [...samples].sort((a, b) => a - b);
  const ping = (s[(n - 1) >> 1]! + s[n >> 1]!) / 2;
  if (n < 2) return { ping };
  let sum = 0;
  for (let i = 1; i < n; i++) sum += Math.abs(samples[i]! - samples[i - 1]!);
  return { ping, jitter: sum / (n - 1) };
}

/** The next upload size: about half a second at the last request's rate, at least halved, at most quadrupled. */
export function nuvNextUploadSize(n: number, elapsedMicros: number): number {
  const dt = Math.max(elapsedMicros, 1);
  const wanted = Math.round((n * 500_000) / dt);
  return Math.min(Math.max(wanted, Math.max(65_536, Math.floor(n / 2))), Math.min(4 * n, UPLOAD_BODY_BYTES));
}

/** A reply carries measurable bytes: 200, no content encoding, not a web page. */
export function nuvSpeedReplyAccepted(response: Pick<NuvHttpResponse, "status" | "headers">): boolean {
  const encoding = response.headers["content-encoding"];
  const type = response.headers["content-type"] ?? "";
  return (
    response.status === 200 &&
    (encoding === undefined || encoding.toLowerCase() === "identity") &&
    !type.includes("text/html")
  );
}

export interface NuvSpeedMeterSeams {
  /** The HTTP client; the platform's otherwise. */
  readonly http?: NuvHttpClient;
  /** The stopwatch's clock in µs; the monotonic clock otherwise. */
  readonly micros?: () => number;
}

interface _Request {
  readonly method: "GET" | "POST";
  readonly path: "/__down" | "/__up";
  readonly bytes: number;
  readonly body?: Uint8Array;
}

export class NuvSpeedMeter {
  /** How long a phase keeps issuing requests, ms; also the base of the phase stop timer. */
  phaseDuration = 7000;
  readonly workerCount = 4;
  private readonly _http: NuvHttpClient;
  readonly _url: URL;
  private readonly _pendingStops = new Set<_OneShot>();
  private readonly _cancel = new _OneShot();
  private _closed = false;
  private _running = false;
  private readonly _micros: () => number;

  constructor(seams: NuvSpeedMeterSeams = {}) {
    this._http = seams.http ?? nuvPlatform().http();
    this._micros = seams.micros ?? nuvMonotonicMicros;
    this._url = new URL(`https://${nuvBuildSettings.speedTestHost}/`);
  }

  get _cancelled(): boolean {
    return this._cancel.fired;
  }

  get running(): boolean {
    return this._running;
  }

  async run(
    onPhaseResult: (phase: NuvSpeedPhase, rate: number | undefined) => void,
    onPhase: (phase: NuvSpeedPhase) => void,
    onSample: (phase: NuvSpeedPhase, rate: number) => void,
  ): Promise<NuvSpeedResult> {
    if (this._running || this._closed) throw new NuvSpeedMeterStateError();
    this._running = true;
    try {
      const { ping, jitter } = await this._latency();
      if (this._cancelled) return NuvSpeedResult.empty;
      const body = await this._uploadBody();
      if (this._cancelled) return NuvSpeedResult.empty;
      onPhase("download");
      const download = await this._transfer(false, null, (r) => onSample("download", r));
      if (this._cancelled) return NuvSpeedResult.empty;
      onPhaseResult("download", download);
      await this._wait(800, []);
      if (this._cancelled) return NuvSpeedResult.empty;
      onPhase("upload");
      const upload = await this._transfer(true, body, (r) => onSample("upload", r));
      if (this._cancelled) return NuvSpeedResult.empty;
      onPhaseResult("upload", upload);
      return new NuvSpeedResult(download, upload, ping, jitter);
    } finally {
      this._running = false;
    }
  }

  /** Ends the test as soon as possible; any number of times, at any time. */
  cancel(): void {
    this._cancel.fire();
    for (const stop of [...this._pendingStops]) stop.fire();
    if (!this._closed) {
      this._closed = true;
      this._http.close();
    }
  }

  async _latency(): Promise<{ ping?: number; jitter?: number }> {
    const clock = nuvPlatform().clock;
    const deadline = new _OneShot();
    this._pendingStops.add(deadline);
    const deadlineTimer = clock.timer(5000, () => deadline.fire());
    const samples: number[] = [];
    try {
      for (let i = 0; i < LATENCY_PROBES && !this._cancelled && !deadline.fired; i++) {
        const started = this._micros();
        const probe = new _OneShot();
        const probeTimer = clock.timer(1200, () => probe.fire());
        const offDeadline = deadline.onFire(() => probe.fire());
        let ok = false;
        try {
          await this._request({ method: "GET", path: "/__down", bytes: 0 }, probe, () => {});
          ok = true;
        } catch {
          // A failed or stopped probe adds no sample.
        }
        // Probe 0 only warms the connection.
        if (ok && i >= 1 && !this._cancelled) samples.push((this._micros() - started) / 1000);
        probeTimer.cancel();
        offDeadline();
        if (!this._cancelled && !deadline.fired) await this._wait(50, [deadline]);
      }
    } finally {
      deadlineTimer.cancel();
      this._pendingStops.delete(deadline);
      deadline.fire();
    }
    if (this._cancelled) return {};
    return nuvLatencyFigures(samples);
  }

  async _uploadBody(): Promise<Uint8Array> {
    const body = new Uint8Array(UPLOAD_BODY_BYTES);
    const clock = nuvPlatform().clock;
    for (let at = 0; at < body.length && !this._cancelled; at += 65_536) {
      const end = Math.min(at + 65_536, body.length);
      for (let i = at; i < end; i++) body[i] = (Math.random() * 256) | 0;
      // Let the screen draw between slices.
      await clock.delay(0);
    }
    return body;
  }

  async _transfer(
    upload: boolean,
    body: Uint8Array | null,
    onRate: (rate: number) => void,
  ): Promise<number | undefined> {
    const clock = nuvPlatform().clock;
    const started = this._micros();
    let stoppedAt: number | null = null;
    const phaseMicros = () => (stoppedAt ?? this._micros()) - started;
    const through = new NuvThroughput();
    const stop = new _OneShot();
    this._pendingStops.add(stop);
    let stopped = false;
    let failedWorkers = 0;
    let callbackError: { error: unknown } | null = null;
    const durationMicros = this.phaseDuration * 1000;
    const timerMs = upload ? this.phaseDuration + Math.min(750, this.phaseDuration / 5) : this.phaseDuration;
    const phaseTimer = clock.timer(timerMs, () => stop.fire());
    const sampler = clock.periodic(250, () => {
      if (stopped || this._cancelled || through.bytes <= 0) return;
      try {
        onRate(through.sample(phaseMicros()));
      } catch (error) {
        // A failing handler ends the phase and leaves run with its error.
        callbackError ??= { error };
        stop.fire();
      }
    });
    const halted = () => stopped || this._cancelled || stop.fired;

    const worker = async (): Promise<void> => {
      let n = FIRST_UPLOAD_BYTES;
      let failures = 0;
      while (!stopped && !this._cancelled) {
        if (phaseMicros() >= durationMicros || stop.fired) return;
        const t0 = phaseMicros();
        try {
          if (upload) {
            await this._request(
              { method: "POST", path: "/__up", bytes: n, body: body!.subarray(0, n) },
              stop,
              () => {},
            );
          } else {
            await this._request({ method: "GET", path: "/__down", bytes: DOWNLOAD_BYTES }, stop, (chunk) => {
              if (!stopped && !this._cancelled) through.add(chunk.length);
            });
          }
          if (halted()) return;
          if (upload) {
            through.add(n);
            n = nuvNextUploadSize(n, phaseMicros() - t0);
          }
          failures = 0;
        } catch {
          if (halted()) return;
          failures += 1;
          if (failures >= 2) {
            failedWorkers += 1;
            return;
          }
          await this._wait(120, [stop]);
        }
      }
    };

    try {
      const workers = Array.from({ length: this.workerCount }, () => worker());
      await Promise.race([Promise.all(workers), stop.whenFired(), this._cancel.whenFired()]);
      const elapsed = phaseMicros();
      stopped = true;
      if (callbackError) throw (callbackError as { error: unknown }).error;
      if (this._cancelled) return undefined;
      if (through.bytes > 0 && failedWorkers < this.workerCount) {
        const rate = elapsed > 0 ? (through.bytes * 8) / elapsed : 0;
        if (Number.isFinite(rate) && rate > 0 && rate <= MAX_RATE) {
          onRate(rate);
          return rate;
        }
      }
      return undefined;
    } finally {
      stopped = true;
      stoppedAt ??= this._micros();
      phaseTimer.cancel();
      sampler.cancel();
      this._pendingStops.delete(stop);
      stop.fire();
    }
  }

  /** Waits `ms`, or less when the test is cancelled or one of `stops` fires. */
  private _wait(ms: number, stops: readonly _OneShot[]): Promise<void> {
    return new Promise((resolve) => {
      const offs: (() => void)[] = [];
      const done = () => {
        timer.cancel();
        for (const off of offs) off();
        resolve();
      };
      const timer = nuvPlatform().clock.timer(ms, done);
      offs.push(this._cancel.onFire(done));
      for (const s of stops) offs.push(s.onFire(done));
    });
  }

  private _buildRequest(req: _Request, signal: AbortSignal): NuvHttpRequest {
    const url = new URL(req.path, this._url);
    url.searchParams.set("bytes", String(req.bytes));
    url.searchParams.set("t", String(Math.round(nuvPlatform().clock.now() * 1000)));
    const headers: Record<string, string> = { "Cache-Control": "no-store", "Accept-Encoding": "identity" };
    if (req.body) headers["Content-Type"] = "application/octet-stream";
    return {
      method: req.method,
      url: url.toString(),
      headers,
      ...(req.body ? { body: req.body } : {}),
      signal,
    };
  }

  async _request(req: _Request, stop: _OneShot, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    const signal = AbortSignal.any([stop.signal, this._cancel.signal]);
    let finished = false;
    let response: NuvHttpResponse | null = null;
    const offs: (() => void)[] = [];
    const stopped = new Promise<never>((_, reject) => {
      const fail = () => reject(new _TransferStopped());
      offs.push(stop.onFire(fail), this._cancel.onFire(fail));
    });
    const handling = (async () => {
      const r = await this._http.send(this._buildRequest(req, signal));
      if (finished) {
        r.cancel();
        return;
      }
      response = r;
      if (!nuvSpeedReplyAccepted(r)) throw new _TransferStopped();
      for await (const chunk of r.chunks()) {
        if (finished) break;
        onChunk(chunk);
      }
    })();
    // Whichever side loses the race settles unobserved.
    handling.catch(() => {});
    stopped.catch(() => {});
    try {
      await Promise.race([handling, stopped]);
    } finally {
      finished = true;
      for (const off of offs) off();
      try {
        (response as NuvHttpResponse | null)?.cancel();
      } catch {
        // The body is gone either way.
      }
    }
  }
}
