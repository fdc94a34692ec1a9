// The JavaScript a phone must fetch and parse before the first frame: the entry chunk, the
// application it imports (the page preloads that chunk), and every chunk those import
// statically, built as for the phone (in memory, dist/ is left alone).
// Prints its gzip size beside the 300 KB budget and the largest source folders and files
// inside it, so a screen that slipped out of its lazy route is easy to spot.
// Run: npx tsx benchmarks/first_chunk.ts [--top N]

import { relative } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { printHeadline } from "./headline.ts";

const BUDGET_KB = 300;
const argv = process.argv.slice(2);
const TOP = argv.includes("--top") ? Number(argv[argv.indexOf("--top") + 1]) : 25;

const result = await build({ logLevel: "silent", build: { write: false } });
const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
const chunks = new Map<string, Rollup.OutputChunk>();
for (const out of outputs) {
  for (const item of out.output) if (item.type === "chunk") chunks.set(item.fileName, item);
}

const initial: Rollup.OutputChunk[] = [];
// The entry's own lazy imports other than the application (the host's plugin modules) load
// on use, as every other lazy chunk.
const application = [...chunks.values()].filter((c) => c.facadeModuleId?.endsWith("/src/app/main.tsx"));
const queue = [...chunks.values()].filter((c) => c.isEntry || application.includes(c)).map((c) => c.fileName);
const seen = new Set<string>();
while (queue.length > 0) {
  const name = queue.shift() as string;
  const chunk = chunks.get(name);
  if (chunk === undefined || seen.has(name)) continue;
  seen.add(name);
  initial.push(chunk);
  queue.push(...chunk.imports);
}

const kb = (n: number) => (n / 1000).toFixed(1);
const gzip = (text: string) => gzipSync(text).length;
let raw = 0;
let packed = 0;
for (const chunk of initial) {
  raw += Buffer.byteLength(chunk.code);
  packed += gzip(chunk.code);
}
const lazy = [...chunks.values()].filter((c) => !seen.has(c.fileName));
const lazyPacked = lazy.reduce((sum, c) => sum + gzip(c.code), 0);

console.info(`first chunk: ${initial.map((c) => c.fileName).join(", ")}`);
console.info(
  `  raw ${kb(raw)} KB, gzip ${kb(packed)} KB (budget ${BUDGET_KB} KB gzip): ${packed <= BUDGET_KB * 1000 ? "within" : "OVER"}`,
);
console.info(`lazy chunks: ${lazy.length}, gzip ${kb(lazyPacked)} KB together`);
printHeadline({
  figure: "first JS chunk, gzip",
  value: packed / 1000,
  limit: BUDGET_KB,
  limitName: "budget",
  unit: "KB",
  most: 1,
  goal: `under ${BUDGET_KB} KB`,
});

// Rendered bytes (before minifying) per source file inside the first chunk.
const byFile = new Map<string, number>();
for (const chunk of initial) {
  for (const [id, mod] of Object.entries(chunk.modules)) {
    const file = relative(process.cwd(), id.replace(/^\0/, "").replace(/\?.*$/, ""));
    byFile.set(file, (byFile.get(file) ?? 0) + mod.renderedLength);
  }
}
const byFolder = new Map<string, number>();
for (const [file, size] of byFile) {
  const parts = file.split("/");
  const folder =
    parts[0] === "node_modules"
      ? parts.slice(0, parts[1]?.startsWith("@") ? 3 : 2).join("/")
      : parts.slice(0, 2).join("/");
  byFolder.set(folder, (byFolder.get(folder) ?? 0) + size);
}
const table = (title: string, rows: Map<string, number>) => {
  console.info(`\n${title} (rendered KB, before minifying):`);
  for (const [name, size] of [...rows].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.info(`  ${kb(size).padStart(7)}  ${name}`);
  }
};
table("by folder", byFolder);
table("by file", byFile);
