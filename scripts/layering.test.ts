import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, test } from "vitest";

// Only the platform layer, the in-page host and the browser entry reach the runtime
// directly; everything else goes through the platform interfaces so it runs the same in
// Node tests and in the app.
const root = new URL("..", import.meta.url).pathname;
const ALLOWED = [/^src\/platform\//, /^src\/host\//, /^src\/main\.tsx$/];
const RUNTIME_IMPORT = /from\s+"(node:[^"]+|@capacitor\/[^"]+|undici|idb|fake-indexeddb)"/;
const RUNTIME_GLOBAL =
  /(?<![.\w])(window|document|localStorage|sessionStorage|indexedDB|navigator|fetch|XMLHttpRequest|WebSocket|setTimeout|setInterval)\b(?!\s*:)/;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

function codeLines(text: string): string[] {
  // Comments may name what the code deliberately does not use.
  return text
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .split("\n")
    .map((l) => l.replace(/\/\/.*$/, ""));
}

test("no module outside the platform layer touches the runtime directly", () => {
  const offences: string[] = [];
  for (const file of sources(join(root, "src"))) {
    const rel = relative(root, file);
    if (ALLOWED.some((r) => r.test(rel)) || /_test_platform\.ts$|_fakes?\.ts$/.test(rel)) continue;
    const text = readFileSync(file, "utf8");
    // A name the file declares itself (a local `navigator`, say) is not the runtime's global.
    const own = new Set([...text.matchAll(/\b(?:const|let|var|function)\s+(\w+)/g)].map((m) => m[1]));
    codeLines(text).forEach((line, i) => {
      const stripped = line.replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`/g, '""');
      const global = RUNTIME_GLOBAL.exec(stripped)?.[1];
      if (RUNTIME_IMPORT.test(line) || (global !== undefined && !own.has(global))) {
        offences.push(`${rel}:${i + 1}: ${line.trim()}`);
      }
    });
  }
  expect(offences).toEqual([]);
});
