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

/** Test support (fakes, fixtures, the test platform) lives in a `testing/` folder of its area. */
const isTestSupport = (path: string): boolean => /(^|\/)testing\//.test(path);
const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path);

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
    .replace(/(^|[\s;{}(])\/\*[\s\S]*?\*\//g, "$1")
    .split("\n")
    .map((l) => l.replace(/\/\/.*$/, ""));
}

test("no module outside the platform layer touches the runtime directly", () => {
  const offences: string[] = [];
  for (const file of sources(join(root, "src"))) {
    const rel = relative(root, file);
    if (ALLOWED.some((r) => r.test(rel)) || isTestSupport(rel)) continue;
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

/** The relative imports of every source file (tests included) of src/ and sandbox/, as paths from the root. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const all = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) return all(p);
      return /\.tsx?$/.test(name) ? [p] : [];
    });
  const SPECIFIER = /(?:\bfrom\s+|\bimport\s*\(?\s*)"(\.{1,2}\/[^"]+\.tsx?)"/g;
  for (const file of [...all(join(root, "src")), ...all(join(root, "sandbox"))]) {
    const text = codeLines(readFileSync(file, "utf8")).join("\n");
    const targets = [...text.matchAll(SPECIFIER)].map((m) => relative(root, join(file, "..", m[1] ?? "")));
    graph.set(relative(root, file), targets);
  }
  return graph;
}

const folderOf = (path: string): string => path.split("/")[1] ?? "";
/** A folder of src/ with all its sub-folders (src/providers), or a top folder (sandbox). */
const areaOf = (path: string): string =>
  path.startsWith("src/") ? path.split("/").slice(0, 2).join("/") : (path.split("/")[0] ?? "");

// The floors below the screens: each may import only the folders listed here. Every other
// folder may import anything but src/app, which only the entry imports.
const LOWER_FLOORS: Readonly<Record<string, readonly string[]>> = {
  common: [],
  records: ["common", "platform"],
  platform: ["common"],
  host: ["common", "platform"],
  ui: ["common", "platform", "records"],
};

test("imports point down: shared floors import no feature, and nothing below the app imports it", () => {
  const offences: string[] = [];
  for (const [file, targets] of importGraph()) {
    const from = folderOf(file);
    for (const target of targets) {
      const to = folderOf(target);
      if (!file.startsWith("src/") || !target.startsWith("src/") || to === from || from === "main.tsx")
        continue;
      const allowed = LOWER_FLOORS[from];
      if (to === "app" || (allowed !== undefined && !allowed.includes(to)))
        offences.push(`${file} -> ${target}`);
    }
  }
  expect(offences).toEqual([]);
});

test("no import circle between the files of one folder and its sub-folders", () => {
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
      if (areaOf(target) === areaOf(file) && graph.has(target)) visit(target);
    }
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  expect(circles).toEqual([]);
});

// The parts inside a large folder, floor by floor: each sub-folder of a production file may
// import only the sub-folders listed for it, all of them on floors listed before it, so
// the parts form no circle. The folder's own top files (the entry) may import any part;
// tests and `testing/` may import any part.
const SUB_FLOORS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  providers: {
    outcome: [],
    earthlink: ["outcome"],
    pages: ["outcome", "earthlink"],
    sas4: ["outcome", "earthlink", "pages"],
    ledger: ["outcome", "pages"],
    operations: ["outcome", "earthlink", "pages", "sas4", "ledger"],
  },
  app: {
    kit: [],
    update: [],
    pages: ["kit"],
    root: ["kit", "pages", "update"],
    roster: ["kit", "root"],
    shell: ["kit", "root", "roster"],
  },
};

test("the floors inside a folder are listed in order, so its parts form no circle", () => {
  const offences: string[] = [];
  for (const [area, floors] of Object.entries(SUB_FLOORS)) {
    const order = Object.keys(floors);
    for (const [floor, below] of Object.entries(floors)) {
      for (const b of below)
        if (order.indexOf(b) < 0 || order.indexOf(b) >= order.indexOf(floor))
          offences.push(`${area}/${floor} -> ${b}`);
    }
  }
  expect(offences).toEqual([]);
});

test("a part of a folder imports only the parts below it, and only the entry sits on top", () => {
  const offences: string[] = [];
  for (const [file, targets] of importGraph()) {
    const [top, area, sub] = file.split("/");
    const floors = SUB_FLOORS[area ?? ""];
    if (top !== "src" || floors === undefined || isTest(file) || isTestSupport(file)) continue;
    const inPart = sub !== undefined && file.split("/").length > 3;
    if (!inPart) continue;
    const allowed = floors[sub];
    if (allowed === undefined) {
      offences.push(`${file}: src/${area}/${sub}/ is no listed part`);
      continue;
    }
    for (const target of targets) {
      const [, tArea, tSub] = target.split("/");
      if (!target.startsWith("src/") || tArea !== area || tSub === sub) continue;
      if (target.split("/").length <= 3 || !allowed.includes(tSub ?? ""))
        offences.push(`${file} -> ${target}`);
    }
  }
  expect(offences).toEqual([]);
});

test("test support is imported only by tests and other test support", () => {
  const offences: string[] = [];
  for (const [file, targets] of importGraph()) {
    if (isTest(file) || isTestSupport(file) || file.startsWith("sandbox/")) continue;
    for (const target of targets) if (isTestSupport(target)) offences.push(`${file} -> ${target}`);
  }
  expect(offences).toEqual([]);
});
