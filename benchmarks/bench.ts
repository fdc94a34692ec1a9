// Every benchmark once, in a short form, and one line per headline figure: the figure, its
// raw limit from the same run, the ratio, the goal, and whether it holds. Speed is not a
// test: nothing here fails a build; the lines are for the eye and for an issue's note.
// Run: npm run bench   (about two minutes; the browser figures build the app twice)

import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HEADLINE_MARK, type NuvHeadline } from "./headline.ts";

const here = dirname(fileURLToPath(import.meta.url));

/** Each benchmark and the arguments of its short form. */
const RUNS: readonly (readonly [string, readonly string[]])[] = [
  ["first_chunk.ts", ["--top", "0"]],
  ["roster_filter.ts", ["--runs", "5", "--browser"]],
  ["refresh_jobs.ts", ["--browser"]],
  ["combine.ts", ["1"]],
  ["ledger_steps.ts", ["20"]],
];

function run(script: string, args: readonly string[]): Promise<NuvHeadline[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, script), ...args, "--headline"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      const found: NuvHeadline[] = [];
      for (const line of out.split("\n")) {
        if (line.startsWith(HEADLINE_MARK)) found.push(JSON.parse(line.slice(HEADLINE_MARK.length)));
      }
      if (code !== 0) console.error(`${script} ended with code ${code}:\n${out.slice(-2000)}`);
      resolve(found);
    });
  });
}

let missed = 0;
for (const [script, args] of RUNS) {
  const started = performance.now();
  const lines = await run(script, args);
  console.info(`${script} (${((performance.now() - started) / 1000).toFixed(0)} s):`);
  if (lines.length === 0) console.info("  no headline figure printed");
  for (const h of lines) {
    const ratio = h.limit > 0 ? h.value / h.limit : Number.POSITIVE_INFINITY;
    const holds = ratio <= h.most;
    if (!holds) missed += 1;
    console.info(
      `  ${h.figure}: ${h.value.toFixed(1)} ${h.unit}; ${h.limitName} ${h.limit.toFixed(1)} ${h.unit}; ratio ${ratio.toFixed(2)}; goal ${h.goal}: ${holds ? "holds" : "MISSED"}`,
    );
  }
}
console.info(missed === 0 ? "every goal holds on this run" : `${missed} goal(s) missed on this run`);
