// The agents' room holding 5,000 kept messages under its 2 s refresh. Prints, in Node, the
// merge of one refresh alone (the state's own step, no view), and, in headless Chromium at
// 390x844 with the real screen, per refresh the main thread's script, style, layout and
// whole task time in the 400 ms after the reply (Chrome's own counters, beside the same
// window over the idle screen, whose frames the page's frame counter keeps busy), the
// longest gap between two frames around it, the DOM nodes, and how often the wallpaper was
// painted. Goal: each refresh within one 16 ms frame; the wallpaper painted once.
// Run: npx tsx benchmarks/room_messages.ts [--kept N] [--refreshes N] [--node-only]

import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { _RoomState } from "../src/community/nuv_community_room_state.ts";
import { installNuvPlatform } from "../src/platform/nuv_platform.ts";
import { NuvFakeClock } from "../src/platform/testing/nuv_fake_clock.ts";
import { nuvTestPlatform } from "../src/ui/testing/nuv_test_platform.ts";
import { roomBenchApi } from "./room_messages_fixture.ts";

const argv = process.argv.slice(2);
const arg = (name: string, fallback: number) =>
  argv.includes(name) ? Number(argv[argv.indexOf(name) + 1]) : fallback;
const KEPT = arg("--kept", 5_000);
const REFRESHES = arg("--refreshes", 12);
const NODE_ONLY = argv.includes("--node-only");

function stats(times: number[]): { median: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted[sorted.length - 1] ?? 0 };
}
const ms = (n: number) => n.toFixed(2).padStart(7);

// ---- the merge alone, in Node ----

async function mergeInNode(): Promise<void> {
  installNuvPlatform({ ...nuvTestPlatform(), clock: new NuvFakeClock() });
  const bench = roomBenchApi(KEPT);
  const state = new _RoomState({ room: "agents", makeApi: () => bench.api });
  state._mount();
  await state.refresh();
  const times: number[] = [];
  let started = 0;
  bench.onReply = () => (started = performance.now());
  for (let i = 0; i < 200; i++) {
    await state.refresh();
    times.push(performance.now() - started);
  }
  state._unmount();
  const { median, worst } = stats(times);
  console.info(
    `merge of one refresh into ${state.kept.length} kept messages, Node, 200 refreshes: median ${ms(median)} ms, worst ${ms(worst)} ms`,
  );
}

// ---- the screen, in Chromium ----

async function screenInChromium(): Promise<void> {
  const { launchBrowser, phonePage } = await import("../e2e/chromium.ts");
  const root = new URL("..", import.meta.url).pathname;
  const out = join(root, ".out", "bench_room");
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    plugins: [react()],
    define: { "process.env.NODE_ENV": '"production"' },
    build: {
      outDir: out,
      emptyOutDir: true,
      cssCodeSplit: false,
      assetsInlineLimit: 100_000_000,
      lib: {
        entry: join(root, "benchmarks", "room_messages_page.tsx"),
        formats: ["es"],
        fileName: () => "page.js",
      },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const files = await readdir(out);
  const css = (
    await Promise.all(files.filter((f) => f.endsWith(".css")).map((f) => readFile(join(out, f), "utf8")))
  ).join("\n");
  await mkdir(out, { recursive: true });
  await writeFile(
    join(out, "index.html"),
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><link rel="icon" href="data:,"><style>html,body{margin:0;height:100%}#root{height:100%}${css}</style></head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>`,
  );

  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.route("https://room.bench.example/**", async (route) => {
      const name = new URL(route.request().url()).pathname.slice(1) || "index.html";
      const type = name.endsWith(".js") ? "text/javascript" : "text/html";
      await route.fulfill({ body: await readFile(join(out, name)), contentType: type });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = async () => {
      const { metrics: list } = (await cdp.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    const opened = performance.now();
    await page.goto(`https://room.bench.example/?kept=${KEPT}`);
    const readsDone = (n: number) =>
      page.waitForFunction(
        (k) => (globalThis as unknown as { __roomBench: { reads: number } }).__roomBench.reads >= k,
        n,
        { timeout: 60_000 },
      );
    await readsDone(1);
    await page.locator('[data-key^="nuv-room-message-"]').first().waitFor();
    const firstShown = performance.now() - opened;
    const held = () =>
      page.waitForFunction(
        () => (globalThis as unknown as { __roomBench: { held: boolean } }).__roomBench.held,
        {
          timeout: 60_000,
        },
      );
    const release = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __roomBench: { release: () => void } }).__roomBench.release(),
      );
    const WINDOW_MS = 400;
    const span = async (work: () => Promise<void>) => {
      const before = await metrics();
      await work();
      await page.waitForTimeout(WINDOW_MS);
      const after = await metrics();
      const d = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
      return {
        script: d("ScriptDuration"),
        style: d("RecalcStyleDuration"),
        layout: d("LayoutDuration"),
        task: d("TaskDuration"),
      };
    };
    // The first refresh after opening settles the measurements; then each one is timed,
    // beside a window of the same length with nothing but the idle screen.
    await held();
    await release();
    const rows: { script: number; style: number; layout: number; task: number }[] = [];
    const idle: { script: number; style: number; layout: number; task: number }[] = [];
    for (let k = 0; k < REFRESHES; k++) {
      await held();
      idle.push(await span(async () => {}));
      rows.push(await span(release));
    }
    const last = await metrics();
    const seen = await page.evaluate(() => {
      const b = (
        globalThis as unknown as { __roomBench: { replies: number[]; frames: number[]; paints: number } }
      ).__roomBench;
      // The longest gap between two frames from each reply to 600 ms after it.
      const longest = b.replies.slice(1).map((t) => {
        const frames = b.frames.filter((f) => f >= t - 20 && f <= t + 600);
        let gap = 0;
        for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i]! - frames[i - 1]!);
        return gap;
      });
      return {
        longest,
        paints: b.paints,
        rows: document.querySelectorAll('[data-key^="nuv-room-message-"]').length,
      };
    });
    console.info(
      `room of ${KEPT}+ kept messages in headless Chromium at 390x844, ${rows.length} refreshes on the 2 s timer (main-thread ms in the ${WINDOW_MS} ms after each reply):`,
    );
    console.info(`  first messages shown after opening: ${firstShown.toFixed(0)} ms`);
    for (const key of ["script", "style", "layout", "task"] as const) {
      const { median, worst } = stats(rows.map((r) => r[key]));
      const still = stats(idle.map((r) => r[key]));
      console.info(
        `  ${key.padEnd(28)} median ${ms(median)}, worst ${ms(worst)}   (same window, idle screen: median ${ms(still.median)})`,
      );
    }
    const frames = stats(seen.longest);
    console.info(
      `  ${"longest frame around it".padEnd(28)} median ${ms(frames.median)}, worst ${ms(frames.worst)}`,
    );
    console.info(
      `  message rows in the DOM: ${seen.rows}; DOM nodes: ${last.Nodes}; JS heap: ${((last.JSHeapUsedSize ?? 0) / 1_048_576).toFixed(1)} MiB`,
    );
    console.info(`  wallpaper paints over the whole run: ${seen.paints}`);
    if (errors.length > 0) console.info(`  page errors: ${errors.join("; ")}`);
  } finally {
    await browser.close();
  }
}

await mergeInNode();
if (!NODE_ONLY) await screenInChromium();
