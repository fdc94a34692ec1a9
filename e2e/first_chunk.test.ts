import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { expect, test } from "vitest";

// The phone fetches and parses the entry script and the chunks it preloads before the first
// frame; every other screen loads with its route. A screen imported statically from the root
// drags its code into this set, and start-up slows with it. Read from the built app that the
// roads drive.
const BUDGET_BYTES = 300_000;
const dist = new URL("../dist", import.meta.url).pathname;

test("the first chunk (entry and preloaded scripts of the built app) stays under 300 KB gzip", () => {
  const index = join(dist, "index.html");
  expect(existsSync(index), "build the app first: npx vite build").toBe(true);
  const html = readFileSync(index, "utf8");
  const scripts = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
  ].map((m) => m[1] as string);
  expect(scripts.length).toBeGreaterThan(0);
  const sizes = scripts.map((file) => gzipSync(readFileSync(join(dist, file))).length);
  const total = sizes.reduce((a, b) => a + b, 0);
  expect(total, `first chunk ${scripts.join(", ")}: ${total} bytes gzip`).toBeLessThanOrEqual(BUDGET_BYTES);
});
