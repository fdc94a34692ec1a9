#!/usr/bin/env node
// Installs what a fresh clone lacks: the npm dependencies from the lock and, for the
// browser tests (--browser), Debian's chromium and an Arabic-capable font.
// Plain Node with no dependencies, since it runs before anything is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const wantBrowser = process.argv.includes("--browser");

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(" ")} failed`);
    process.exit(r.status ?? 1);
  }
}

function ensureNodeModules() {
  const lock = readFileSync(join(root, "package-lock.json"));
  const digest = createHash("sha256").update(lock).digest("hex");
  const stamp = join(root, "node_modules", ".nuv-lock-sha256");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return;
  console.info("setup: installing npm dependencies from the lock");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(stamp, digest);
}

export function findChromium() {
  const fromSetting = process.env.NUV_CHROMIUM;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

function hasArabicFont() {
  try {
    return /Arabic/i.test(execFileSync("fc-list", [":lang=ar", "family"], { encoding: "utf8" }));
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

// The sandbox makes its certificates with the openssl command; the ping tool's dev-host
// channel echoes loopback targets with Debian's ping; the browser tests need chromium and a
// font that draws Arabic.
function ensureSystemPackages(browser) {
  const missing = [];
  if (!onPath("openssl")) missing.push("openssl");
  if (!onPath("ping")) missing.push("iputils-ping");
  if (browser && !findChromium()) missing.push("chromium");
  if (browser && !hasArabicFont()) missing.push("fonts-noto-core");
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    console.info(`setup: installing ${missing.join(", ")} with apt-get`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    return;
  }
  console.error(
    `setup: Nuv needs ${missing.join(" and ")}. Install them (Debian: apt-get install ${missing.join(" ")}) ` +
      "or point NUV_CHROMIUM at a Chromium executable.",
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules();
  ensureSystemPackages(wantBrowser);
}
