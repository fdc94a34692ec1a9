// The public speed-test service: "/__down?bytes=N" sends N bytes, "/__up" takes a body and
// answers once it has all of it.

import { defineSandboxRoutes } from "../sandbox.ts";

const MAX_DOWN = 1_000_000_000;
/**
 * One shared buffer for all downloads; zeros yields views of it, so nothing may write to them.
 */
const PIECE = new Uint8Array(64 * 1024).fill(0x30);

/**
 * For 100000 bytes this yields 65536 and then 34464; for 0 it yields nothing.
 */
async function* zeros(bytes: number): AsyncIterable<Uint8Array> {
  for (let left = bytes; left > 0; left -= PIECE.length)
    yield PIECE.subarray(0, Math.min(left, PIECE.length));
}

export default defineSandboxRoutes((speed) => {
  speed.route("GET", "/__down", (req) => {
    const raw = req.query.get("bytes") ?? "0";
    const bytes = /^\d{1,10}$/.test(raw) ? Number(raw) : Number.NaN;
    // Written as a negated comparison so that NaN, from text that is not 1 to 10 digits, is
    // refused too.
    if (!(bytes <= MAX_DOWN)) return { status: 400, body: "bytes must be a whole number up to 1000000000" };
    return {
      headers: {
        "content-type": "application/octet-stream",
        "content-length": String(bytes),
        "cache-control": "no-store",
      },
      body: zeros(bytes),
    };
  });
  speed.route("POST", "/__up", () => ({
    headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
    body: "",
  }));
});
