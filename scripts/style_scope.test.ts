import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, test } from "vitest";

// Screens load lazily and their style files arrive in the order the agent opens them, so a
// class selector that two style files define works or breaks by the road taken (a menu that
// opens off-screen after some other screen was seen). Each class therefore has one home: a
// screen's classes in its own file, the shared ones in the view kit's file that draws them.
// A screen that needs a kit part drawn otherwise sets that part's custom properties under
// its own class instead.
const root = new URL("..", import.meta.url).pathname;

function styleFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return styleFiles(p);
    return name.endsWith(".css") ? [p] : [];
  });
}

/** The class names that the selectors of one style sheet name. */
function selectorClasses(css: string): Set<string> {
  const text = css
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""')
    // Declarations may hold dots (numbers, urls): drop every block's declarations first.
    .replace(/\{[^{}]*\}/g, "{}");
  const classes = new Set<string>();
  for (const chunk of text.split(/[{};]/)) {
    const prelude = chunk.trim();
    // At-rules (media, supports, keyframes) select nothing themselves.
    if (prelude === "" || prelude.startsWith("@")) continue;
    for (const m of prelude.replace(/\[[^\]]*\]/g, "").matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) classes.add(m[1]!);
  }
  return classes;
}

describe("style scope", () => {
  test.each([
    ["a plain rule", ".a { color: red }", ["a"]],
    ["a compound and a descendant", ".a.b > .c:hover, .d { x: 1 }", ["a", "b", "c", "d"]],
    ["inside a media rule", "@media (min-width: 10.5px) { .a { x: 0.5px } }", ["a"]],
    ["inside :where() and :has()", ":where(.a, .b) button:has(> .c) {}", ["a", "b", "c"]],
    [
      "not in comments, strings, attributes or values",
      '/* .x */ [data-k=".y"] { background: url("a.png"); opacity: .5 }',
      [],
    ],
    ["not in keyframes", "@keyframes k { from { x: 0 } 50% { x: 1 } }", []],
  ])("reads the classes of %s", (_name, css, classes) => {
    expect([...selectorClasses(css)].sort()).toEqual(classes);
  });

  test("no class selector is defined in two style files", () => {
    const homes = new Map<string, string[]>();
    for (const file of styleFiles(join(root, "src"))) {
      for (const name of selectorClasses(readFileSync(file, "utf8"))) {
        homes.set(name, [...(homes.get(name) ?? []), relative(root, file)]);
      }
    }
    const shared = [...homes]
      .filter(([, files]) => files.length > 1)
      .map(([name, files]) => `.${name}: ${files.join(", ")}`);
    expect(shared).toEqual([]);
  });
});
