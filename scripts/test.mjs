#!/usr/bin/env node
// Everything CI runs: lint, type check, build, then every Vitest project (unit, DOM,
// integration, end-to-end). Prints the closing line "N passed, N failed" that CI reads.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, ".out");
mkdirSync(out, { recursive: true });

/**
 * Answers true only for exit status 0; a command that could not start or was killed by a signal
 * has status null and counts as failed.
 */
function step(name, cmd, args) {
  console.info(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root });
  return r.status === 0;
}

const bin = (n) => join(root, "node_modules", ".bin", n);
let ok = true;
// The call stands left of &&, so a failed lint still lets the type check and build run, while ok
// stays false.
ok = step("lint", bin("biome"), ["check", "."]) && ok;
ok = step("type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]) && ok;
ok = step("build", bin("vite"), ["build", "--logLevel", "warn"]) && ok;

const report = join(out, "vitest.json");
// Without this, a test run that dies before writing its report would be counted from the previous
// run's file.
rmSync(report, { force: true });
step("tests", bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`]);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, "utf8"));
  passed = r.numPassedTests ?? 0;
  failed = (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  for (const file of r.testResults ?? []) {
    // A test file that failed before yielding any test result adds one failure here, having no
    // failed test to show for it.
    if (file.status === "failed" && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} else {
  failed += 1;
}
// Lint, type check and build add one failure together, however many of them failed.
if (!ok) failed += 1;
console.info(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
