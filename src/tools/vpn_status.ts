// The tunnel's traffic as the engine reports it, read from a map, a JSON text or the
// engine's legacy "time_packets_packets_bytes_bytes" text; speeds are derived from two
// readings when the engine gives none. Unreadable parts read as 0 or absent.

export class VpnStatus {
  /**
   * One shared instance, so it can be compared by identity. Its speeds are 0 and not undefined,
   * which makes _withSpeed return it unchanged.
   */
  static readonly empty = new VpnStatus(undefined, "00:00:00", "0", "0", undefined, undefined, 0, 0);

  /**
   * Counts are decimal text. An undefined speed means the engine gave none, and that is what lets
   * _withSpeed fill it in.
   */
  constructor(
    /** When the tunnel came up, ms since the epoch. */
    readonly connectedOn: number | undefined,
    readonly duration: string,
    readonly byteIn: string,
    readonly byteOut: string,
    readonly packetsIn: string | undefined,
    readonly packetsOut: string | undefined,
    readonly speedIn: number | undefined,
    readonly speedOut: number | undefined,
  ) {}

  /**
   * Fields are readonly, so a new object is made and a status already handed to listeners stays as
   * it was.
   */
  withSpeed(speedIn: number, speedOut: number): VpnStatus {
    return new VpnStatus(
      this.connectedOn,
      this.duration,
      this.byteIn,
      this.byteOut,
      this.packetsIn,
      this.packetsOut,
      speedIn,
      speedOut,
    );
  }

  /**
   * Absent values are written as null because JSON text would drop undefined keys. toISOString
   * throws outside the date range, so connectedOn has to be bounded when it is read.
   */
  toJson(): Record<string, unknown> {
    return {
      connected_on: this.connectedOn === undefined ? null : new Date(this.connectedOn).toISOString(),
      duration: this.duration,
      byte_in: this.byteIn,
      byte_out: this.byteOut,
      packets_in: this.packetsIn ?? null,
      packets_out: this.packetsOut ?? null,
      speed_in: this.speedIn ?? null,
      speed_out: this.speedOut ?? null,
    };
  }

  static fromNative(reply: unknown, now: number): VpnStatus {
    let map: Record<string, unknown> | null = null;
    // The brace test must come before the underscore test: JSON text contains keys such as
    // connected_on and would otherwise be split as legacy text.
    if (isMap(reply)) map = reply;
    else if (typeof reply === "string" && reply.trim().startsWith("{")) {
      try {
        const decoded: unknown = JSON.parse(reply);
        map = isMap(decoded) ? decoded : null;
      } catch {
        map = null;
      }
    } else if (typeof reply === "string" && reply.includes("_")) {
      return fromLegacy(reply, now);
    }
    if (!map) return VpnStatus.empty;
    const on = parseDate(map.connected_on);
    // Byte counts fall back to "0", but packets and speeds stay undefined when unreadable, so
    // absent can be told from zero.
    return new VpnStatus(
      on,
      formatDuration(on, now),
      parseCount(map.byte_in),
      parseCount(map.byte_out),
      parseOptionalCount(map.packets_in),
      parseOptionalCount(map.packets_out),
      parseInt_(map.speed_in),
      parseInt_(map.speed_out),
    );
  }
}

/**
 * Arrays, byte arrays and null also have the type "object" and are ruled out one by one.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * Numbers are cut toward zero, so 7.9 gives 7, but text must be whole digits with an optional
 * sign: "12" gives 12 and "7.9" gives undefined.
 */
export function parseInt_(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return undefined;
}

function parseCount(v: unknown): string {
  return String(parseInt_(v) ?? 0);
}

function parseOptionalCount(v: unknown): string | undefined {
  const n = parseInt_(v);
  return n === undefined ? undefined : String(n);
}

// The most milliseconds either side of the epoch that a date can hold.
const MAX_DATE_MS = 8_640_000_000_000_000;

/** Epoch milliseconds of a connect time; none for 0 or less and for what no date can hold. */
function parseDate(v: unknown): number | undefined {
  const inRange = (ms: number) => (ms > 0 && ms <= MAX_DATE_MS ? ms : undefined);
  if (typeof v === "number") {
    if (!Number.isFinite(v)) return undefined;
    return inRange(Math.trunc(v));
  }
  if (typeof v === "string" && v.trim() !== "") {
    const t = v.trim();
    // Digits are taken as milliseconds before Date.parse sees them; it would read "1000" as a
    // year.
    if (/^[+-]?\d+$/.test(t)) return inRange(Number.parseInt(t, 10));
    const ms = Date.parse(t);
    return Number.isNaN(ms) ? undefined : ms;
  }
  return undefined;
}

/**
 * For 3,723,000 ms: 3723 s, 62 min, 1 h, then 62 - 60 = 2 and 3723 - 3720 = 3, giving "01:02:03".
 * The absolute value avoids minus signs when the clock is behind the connect time. Hours are not
 * wrapped into days, so 100 hours show as "100:00:00".
 */
export function formatDuration(on: number | undefined, now: number): string {
  if (on === undefined) return "00:00:00";
  const d = Math.abs(now - on);
  const seconds = Math.floor(d / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(hours)}:${two(minutes - 60 * hours)}:${two(seconds - 60 * minutes)}`;
}

/**
 * Parts are the time, packets in and out, then bytes in and out, which is why the indexes below
 * run 3, 4, 1, 2. Speeds stay undefined, to be derived from two readings.
 */
function fromLegacy(text: string, now: number): VpnStatus {
  const parts = text.split("_");
  const ms = Date.parse(parts[0]!.trim());
  const on = Number.isNaN(ms) ? undefined : ms;
  // A part cut off the end counts as "0": "2026-01-01T00:00:00Z_5" gives packetsIn "5" and "0" for
  // the rest.
  const count = (i: number) => (parts[i] === undefined ? "0" : parseCount(parts[i]));
  return new VpnStatus(
    on,
    formatDuration(on, now),
    count(3),
    count(4),
    count(1),
    count(2),
    undefined,
    undefined,
  );
}
