// The wire of the dev-host channel bridge, shared by the page (nuv_devhost_channel.ts) and
// the dev host (devhost/channel_bridge.ts).
//
// Call (page -> dev host): one POST of JSON {"channel", "method", "args"} to NUV_CHANNEL_PATH
// with the run's token in the relay's header.
// Answer (dev host -> page): lines of JSON, each one frame: any number of {"event": {"method",
// "args"}} (the host's progress, delivered to the app as host-to-app calls), then exactly
// one of {"value": v}, {"error": {"code", "message", "details"}} or {"missing": true}.
//
// Channel values are what a method channel carries (nuv_channel_values.ts). JSON has no
// bytes and no non-finite numbers, so those travel as {"$bytes": base64} and
// {"$number": "NaN"}; an object key of the value that begins with "$" gets one more "$" in
// front, so no value of the caller's can pass for either.

import { nuvChannelCopy } from "../platform/nuv_channel_values.ts";

export const NUV_CHANNEL_PATH = "/__nuv/channel";
export const NUV_CHANNEL_CONTENT_TYPE = "application/json";
export const NUV_CHANNEL_ANSWER_TYPE = "application/x-ndjson";
/** The largest call the dev host reads; every channel's arguments are far smaller. */
export const NUV_CHANNEL_MAX_CALL = 1024 * 1024;

export interface NuvChannelWireCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

export type NuvChannelFrame =
  | { readonly kind: "event"; readonly method: string; readonly args: unknown }
  | { readonly kind: "value"; readonly value: unknown }
  | {
      readonly kind: "error";
      readonly code: string;
      readonly message: string | null;
      readonly details: unknown;
    }
  | { readonly kind: "missing" };

const NAME = /^[A-Za-z0-9_./-]{1,100}$/;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** A channel value as JSON-safe data; throws TypeError for what no channel can carry. */
export function nuvEncodeChannelValue(value: unknown): unknown {
  const encode = (v: unknown): unknown => {
    if (typeof v === "number") return Number.isFinite(v) ? v : { $number: String(v) };
    if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
    if (Array.isArray(v)) return v.map(encode);
    if (isRecord(v)) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k.startsWith("$") ? `$${k}` : k] = encode(x);
      return out;
    }
    return v;
  };
  return encode(nuvChannelCopy(value));
}

const NUMBERS: Readonly<Record<string, number>> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
};

/** The channel value that nuvEncodeChannelValue wrote; throws TypeError on anything else. */
export function nuvDecodeChannelValue(data: unknown): unknown {
  const decode = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(decode);
    if (!isRecord(v)) return v;
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === "$bytes" && typeof v.$bytes === "string") {
      try {
        return fromBase64(v.$bytes);
      } catch {
        throw new TypeError("malformed bytes on the channel wire");
      }
    }
    if (keys.length === 1 && keys[0] === "$number" && typeof v.$number === "string") {
      const n = NUMBERS[v.$number];
      if (n === undefined) throw new TypeError("malformed number on the channel wire");
      return n;
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      if (k.startsWith("$") && !k.startsWith("$$"))
        throw new TypeError(`unknown tag ${k} on the channel wire`);
      out[k.startsWith("$") ? k.slice(1) : k] = decode(v[k]);
    }
    return out;
  };
  return decode(data);
}

export function nuvEncodeChannelCall(call: NuvChannelWireCall): string {
  return JSON.stringify({
    channel: call.channel,
    method: call.method,
    args: nuvEncodeChannelValue(call.args),
  });
}

/** The call in a request body, or null when it is not one. */
export function nuvDecodeChannelCall(text: string): NuvChannelWireCall | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  const { channel, method } = data;
  if (typeof channel !== "string" || !NAME.test(channel)) return null;
  if (typeof method !== "string" || !NAME.test(method)) return null;
  try {
    return { channel, method, args: nuvDecodeChannelValue(data.args ?? null) };
  } catch {
    return null;
  }
}

/** One frame as its line (with the newline). */
export function nuvChannelFrameLine(frame: NuvChannelFrame): string {
  let data: unknown;
  switch (frame.kind) {
    case "event":
      data = { event: { method: frame.method, args: nuvEncodeChannelValue(frame.args) } };
      break;
    case "value":
      data = { value: nuvEncodeChannelValue(frame.value) };
      break;
    case "error":
      data = {
        error: { code: frame.code, message: frame.message, details: nuvEncodeChannelValue(frame.details) },
      };
      break;
    case "missing":
      data = { missing: true };
      break;
  }
  return `${JSON.stringify(data)}\n`;
}

/** The frame of one line, or null when the line is not one. */
export function nuvReadChannelFrame(line: string): NuvChannelFrame | null {
  let data: unknown;
  try {
    data = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  try {
    if ("value" in data) return { kind: "value", value: nuvDecodeChannelValue(data.value) };
    if (data.missing === true) return { kind: "missing" };
    const { event, error } = data;
    if (isRecord(event) && typeof event.method === "string") {
      return { kind: "event", method: event.method, args: nuvDecodeChannelValue(event.args ?? null) };
    }
    if (isRecord(error) && typeof error.code === "string") {
      const message = typeof error.message === "string" ? error.message : null;
      return {
        kind: "error",
        code: error.code,
        message,
        details: nuvDecodeChannelValue(error.details ?? null),
      };
    }
  } catch {
    return null;
  }
  return null;
}
