/*
 * Checks the relay's wire format in both directions without a socket. Reply frames are encoded,
 * joined into one byte stream and handed to NuvRelayFrameReader in pieces of varying size, and it
 * has to rebuild the same frames up to a null at the end. Requests go through the encoder and
 * back, or are built by hand to hold something invalid. Bad input ends differently on the two
 * sides: the frame reader rejects with kind "connection", the request decoder returns null.
 */
import { describe, expect, test } from "vitest";
import {
  type NuvRelayFrame,
  NuvRelayFrameReader,
  nuvDecodeRelayRequest,
  nuvEncodeRelayFrame,
  nuvEncodeRelayRequest,
} from "./nuv_http_relay_wire.ts";

/**
 * An error frame does not end the reading: the reader must still deliver the end frame after it.
 * Nor may an empty data frame be taken for the end.
 */
const FRAMES: NuvRelayFrame[] = [
  { type: "head", status: 302, headers: { location: "https://a.example/", "set-cookie": "a=1, b=2" } },
  { type: "data", bytes: new Uint8Array([1, 2, 3]) },
  { type: "data", bytes: new Uint8Array(0) },
  { type: "error", kind: "timeout-body", message: "body not complete within 10 ms" },
  { type: "end" },
];

/** A reader over these bytes, handed over in pieces of `size`. */
function reader(bytes: Uint8Array, size: number): NuvRelayFrameReader {
  let at = 0;
  return new NuvRelayFrameReader(async () => {
    if (at >= bytes.length) return null;
    const piece = bytes.slice(at, at + size);
    at += size;
    return piece;
  });
}

async function readAll(r: NuvRelayFrameReader): Promise<NuvRelayFrame[]> {
  const out: NuvRelayFrame[] = [];
  for (let f = await r.next(); f !== null; f = await r.next()) out.push(f);
  return out;
}

describe("reply frames", () => {
  const stream = new Uint8Array(FRAMES.flatMap((f) => [...nuvEncodeRelayFrame(f)]));

  test.each([1, 2, 5, 7, 1000])(
    "come out whole when the stream arrives in pieces of %i bytes",
    async (size) => {
      expect(await readAll(reader(stream, size))).toEqual(FRAMES);
    },
  );

  // A frame starts with a type byte and a four-byte length, so losing three bytes cuts into the
  // last one.
  test("a stream that stops inside a frame is a lost connection", async () => {
    await expect(readAll(reader(stream.slice(0, stream.length - 3), 4))).rejects.toMatchObject({
      kind: "connection",
    });
  });

  // In the last case the top length byte 0x80 means 2,147,483,648, which would turn negative if
  // read as a signed 32-bit number.
  test.each([
    ["an unknown frame type", [0x51, 0, 0, 0, 0]],
    [
      "an error of an unknown kind",
      [...nuvEncodeRelayFrame({ type: "error", kind: "teapot" as "aborted", message: "" })],
    ],
    ["a head that is not JSON", [0x48, 0, 0, 0, 1, 0x7b]],
    [
      "a head with upper-case header names",
      [...nuvEncodeRelayFrame({ type: "head", status: 200, headers: { A: "1" } })],
    ],
    ["a data frame announcing 2 GB", [0x44, 0x80, 0, 0, 0]],
  ])("%s is refused as malformed", async (_, bytes) => {
    await expect(readAll(reader(new Uint8Array(bytes), 100))).rejects.toMatchObject({ kind: "connection" });
  });
});

describe("relayed requests", () => {
  test("keep their fields and body, an empty body included", () => {
    const request = {
      method: "POST",
      url: "https://nuv.sandbox.example/nuv/api/x",
      headers: { "Content-Type": "application/json" },
      body: true,
      headTimeoutMs: 22_000,
      bodyTimeoutMs: 22_000,
      dial: { address: "127.0.0.1", port: 443, serverName: "nuv.sandbox.example" },
    };
    expect(nuvDecodeRelayRequest(nuvEncodeRelayRequest(request, new Uint8Array([7, 8])))).toEqual({
      request,
      body: new Uint8Array([7, 8]),
    });
    // The `body` flag keeps an empty body, zero bytes long, apart from no body, which decodes to
    // null.
    expect(nuvDecodeRelayRequest(nuvEncodeRelayRequest(request, new Uint8Array(0)))?.body).toEqual(
      new Uint8Array(0),
    );
    expect(nuvDecodeRelayRequest(nuvEncodeRelayRequest({ ...request, body: false }, null))?.body).toBeNull();
  });

  const base = { method: "GET", url: "https://a.example/", headers: {}, body: false };
  // Builds the bytes without the encoder. The JSON's length goes into the last of the four length
  // bytes, so it has to stay under 256; a length of 256 would wrap to 0.
  const encode = (meta: unknown, rest: number[] = []) => {
    const json = new TextEncoder().encode(JSON.stringify(meta));
    return new Uint8Array([0, 0, 0, json.length, ...json, ...rest]);
  };

  test.each([
    ["a header value with a line break", { ...base, headers: { "X-A": "1\r\nHost: b" } }],
    ["a header name that is not a token", { ...base, headers: { "X A": "1" } }],
    ["a number as header value", { ...base, headers: { "X-A": 1 } }],
    ["CONNECT", { ...base, method: "CONNECT" }],
    ["a negative time-out", { ...base, headTimeoutMs: -1 }],
    ["a dial without a port", { ...base, dial: { address: "127.0.0.1", serverName: "a.example" } }],
  ])("with %s are refused", (_, meta) => {
    expect(nuvDecodeRelayRequest(encode(meta))).toBeNull();
  });

  test("bytes after the JSON of a request without a body are refused", () => {
    expect(nuvDecodeRelayRequest(encode(base, [1]))).toBeNull();
  });

  test("a length beyond the bytes is refused", () => {
    // The length reads 256, but a single byte follows.
    expect(nuvDecodeRelayRequest(new Uint8Array([0, 0, 1, 0, 0x7b]))).toBeNull();
  });
});
