// The relay's wire format between the page and the dev host, shared by both sides.
//
// Request (page -> dev host): one POST whose body is a 4-byte big-endian length, that many
// bytes of JSON (NuvRelayRequest) and then the request body's bytes.
// Reply (dev host -> page): a stream of frames, each a type byte, a 4-byte big-endian
// length and the payload: "H" the head (JSON status and headers), "D" body bytes, "Z" the
// end of the body, "E" a failure (JSON kind and message) before or during the body. A stream
// that stops without "Z" or "E" is a lost connection.

import type { NuvHttpDial, NuvHttpFailureKind } from "./nuv_http.ts";
import { NuvHttpError } from "./nuv_http.ts";

export const NUV_RELAY_PATH = "/__nuv/relay";
export const NUV_RELAY_TOKEN_HEADER = "x-nuv-relay-token";
export const NUV_RELAY_CONTENT_TYPE = "application/x-nuv-relay";
/** The meta tags through which the dev host hands the page the relay's address and the run's token. */
export const NUV_RELAY_META_URL = "nuv-relay-url";
export const NUV_RELAY_META_TOKEN = "nuv-relay-token";

export interface NuvRelayRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Whether bytes after the JSON are a body (an empty one included). */
  readonly body: boolean;
  readonly headTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
  readonly dial?: NuvHttpDial;
}

export type NuvRelayFrame =
  | { readonly type: "head"; readonly status: number; readonly headers: Readonly<Record<string, string>> }
  | { readonly type: "data"; readonly bytes: Uint8Array }
  | { readonly type: "end" }
  | { readonly type: "error"; readonly kind: NuvHttpFailureKind; readonly message: string };

const KINDS: readonly NuvHttpFailureKind[] = [
  "timeout-head",
  "timeout-body",
  "too-large",
  "aborted",
  "connection",
];
const TYPE = { head: 0x48, data: 0x44, end: 0x5a, error: 0x45 } as const;
const MAX_JSON = 1024 * 1024;
const MAX_DATA = 16 * 1024 * 1024;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isLimit = (v: unknown) => v === undefined || (typeof v === "number" && Number.isFinite(v) && v >= 0);

function stringRecord(
  v: unknown,
  check: (name: string, value: string) => boolean,
): Record<string, string> | null {
  if (!isObject(v)) return null;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(v)) {
    if (typeof value !== "string" || !check(name, value)) return null;
    out[name] = value;
  }
  return out;
}

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function nuvEncodeRelayRequest(request: NuvRelayRequest, body: Uint8Array | null): Uint8Array {
  const meta = new TextEncoder().encode(JSON.stringify({ ...request, body: body !== null }));
  return join([u32(meta.length), meta, body ?? new Uint8Array(0)]);
}

/** The request the page sent, checked field by field; null when it is not one. */
export function nuvDecodeRelayRequest(
  bytes: Uint8Array,
): { request: NuvRelayRequest; body: Uint8Array | null } | null {
  if (bytes.length < 4) return null;
  const size = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  if (size > MAX_JSON || 4 + size > bytes.length) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(4, 4 + size)));
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;
  const { method, url, body, headTimeoutMs, bodyTimeoutMs, dial } = raw;
  if (typeof method !== "string" || !TOKEN.test(method) || method.toUpperCase() === "CONNECT") return null;
  if (typeof url !== "string" || url.length > 16 * 1024) return null;
  if (typeof body !== "boolean" || !isLimit(headTimeoutMs) || !isLimit(bodyTimeoutMs)) return null;
  const headers = stringRecord(raw.headers, (name, value) => TOKEN.test(name) && !/[\r\n\0]/.test(value));
  if (!headers) return null;
  let checkedDial: NuvHttpDial | undefined;
  if (dial !== undefined) {
    if (!isObject(dial)) return null;
    const { address, port, serverName } = dial;
    if (typeof address !== "string" || typeof serverName !== "string" || !Number.isInteger(port)) return null;
    checkedDial = { address, port: port as number, serverName };
  }
  const rest = bytes.subarray(4 + size);
  if (!body && rest.length > 0) return null;
  return {
    request: {
      method,
      url,
      headers,
      body,
      ...(headTimeoutMs !== undefined ? { headTimeoutMs: headTimeoutMs as number } : {}),
      ...(bodyTimeoutMs !== undefined ? { bodyTimeoutMs: bodyTimeoutMs as number } : {}),
      ...(checkedDial ? { dial: checkedDial } : {}),
    },
    body: body ? rest : null,
  };
}

export function nuvEncodeRelayFrame(frame: NuvRelayFrame): Uint8Array {
  let payload: Uint8Array;
  switch (frame.type) {
    case "head":
      payload = new TextEncoder().encode(JSON.stringify({ status: frame.status, headers: frame.headers }));
      break;
    case "error":
      payload = new TextEncoder().encode(JSON.stringify({ kind: frame.kind, message: frame.message }));
      break;
    case "data":
      payload = frame.bytes;
      break;
    case "end":
      payload = new Uint8Array(0);
      break;
  }
  return join([new Uint8Array([TYPE[frame.type]]), u32(payload.length), payload]);
}

function malformed(): NuvHttpError {
  return new NuvHttpError("connection", "the relay's reply is malformed");
}

function decodeFrame(type: number, payload: Uint8Array): NuvRelayFrame {
  if (type === TYPE.data) return { type: "data", bytes: payload };
  if (type === TYPE.end && payload.length === 0) return { type: "end" };
  if (type !== TYPE.head && type !== TYPE.error) throw malformed();
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
  } catch {
    throw malformed();
  }
  if (!isObject(value)) throw malformed();
  if (type === TYPE.error) {
    const { kind, message } = value;
    if (
      typeof kind !== "string" ||
      !KINDS.includes(kind as NuvHttpFailureKind) ||
      typeof message !== "string"
    ) {
      throw malformed();
    }
    return { type: "error", kind: kind as NuvHttpFailureKind, message };
  }
  const { status } = value;
  const headers = stringRecord(value.headers, (name) => name === name.toLowerCase());
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999 || !headers) {
    throw malformed();
  }
  return { type: "head", status, headers };
}

/** Frames out of a byte stream that arrives in pieces of any size. */
export class NuvRelayFrameReader {
  private readonly _read: () => Promise<Uint8Array | null>;
  private _buffer: Uint8Array = new Uint8Array(0);
  private _ended = false;

  constructor(read: () => Promise<Uint8Array | null>) {
    this._read = read;
  }

  /** The next frame; null when the stream ended cleanly between frames. */
  async next(): Promise<NuvRelayFrame | null> {
    for (;;) {
      if (this._buffer.length >= 5) {
        const type = this._buffer[0]!;
        const size = new DataView(this._buffer.buffer, this._buffer.byteOffset + 1, 4).getUint32(0);
        if (size > (type === TYPE.data ? MAX_DATA : MAX_JSON)) throw malformed();
        if (this._buffer.length >= 5 + size) {
          const payload = this._buffer.slice(5, 5 + size);
          this._buffer = this._buffer.subarray(5 + size);
          return decodeFrame(type, payload);
        }
      }
      if (this._ended) {
        if (this._buffer.length > 0)
          throw new NuvHttpError("connection", "the relay's reply broke off in a frame");
        return null;
      }
      const chunk = await this._read();
      if (chunk === null) this._ended = true;
      else this._buffer = this._buffer.length === 0 ? chunk : join([this._buffer, chunk]);
    }
  }
}
