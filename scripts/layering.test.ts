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

/** The relative imports of every source file (tests included), as paths from the root. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const all = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) return all(p);
      return /\.tsx?$/.test(name) ? [p] : [];
    });
  const SPECIFIER = /(?:\bfrom\s+|\bimport\s*\(?\s*)"(\.{1,2}\/[^"]+\.tsx?)"/g;
  for (const file of all(join(root, "src"))) {
    const text = codeLines(readFileSync(file, "utf8")).join("\n");
    const targets = [...text.matchAll(SPECIFIER)].map((m) => relative(root, join(file, "..", m[1] ?? "")));
    graph.set(relative(root, file), targets);
  }
  return graph;
}

const folderOf = (path: string): string => path.split("/")[1] ?? "";

// The floors below the screens: each may import only the folders listed here. Every other
// folder may import anything but src/app, which only the entry imports.
const LOWER_FLOORS: Readonly<Record<string, readonly string[]>> = {
  common: [],
  records: ["common"],
  platform: ["common", "host"],
  host: ["common", "platform"],
  ui: ["common", "platform", "records"],
};

test("imports point down: shared floors import no feature, and nothing below the app imports it", () => {
  const offences: string[] = [];
  for (const [file, targets] of importGraph()) {
    const from = folderOf(file);
    for (const target of targets) {
      const to = folderOf(target);
      if (!target.startsWith("src/") || to === from || from === "main.tsx") continue;
      const allowed = LOWER_FLOORS[from];
      if (to === "app" || (allowed !== undefined && !allowed.includes(to)))
        offences.push(`${file} -> ${target}`);
    }
  }
  expect(offences).toEqual([]);
});

test("no import circle between the files of one folder", () => {
  const graph = importGraph();
  const circles: string[] = [];
  // Depth-first search with the files on the current path; a back edge closes a circle.
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): void => {
    if (done.has(file)) return;
    const at = path.indexOf(file);
    if (at >= 0) {
      circles.push(path.slice(at).concat(file).join(" -> "));
      return;
    }
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      if (folderOf(target) === folderOf(file) && graph.has(target)) visit(target);
    }
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  expect(circles).toEqual([]);
});
