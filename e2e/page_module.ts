import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NUV_ROOT } from "../devhost/dev_host.ts";

/** The app's sources, for a page module's imports. */
export const SRC = join(NUV_ROOT, "src");
/** The page-side seeding helpers (page_seed.ts), for a page module's imports. */
export const PAGE_SEED = join(NUV_ROOT, "e2e", "page_seed.ts");

/**
 * Builds a browser test's helper module (TypeScript source that imports the app's own
 * modules) into one ES file, so a test can put it into the page as an inline module and
 * seed the app's stores exactly as the app itself would.
 */
export async function buildPageModule(name: string, source: string): Promise<string> {
  const dir = join(NUV_ROOT, ".out", name);
  const outDir = join(dir, "build");
  const entry = join(dir, "seed_entry.ts");
  await mkdir(dir, { recursive: true });
  await writeFile(entry, source);
  // One file: the page gets it as an inline module.
  await buildModule(entry, outDir, "seed.js", { oneFile: true });
  return readFile(join(outDir, "seed.js"), "utf8");
}

/** Builds `entry` apart from the app's build, as the ES module `outDir`/`fileName`. */
export async function buildModule(
  entry: string,
  outDir: string,
  fileName: string,
  options: { readonly oneFile?: boolean } = {},
): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: NUV_ROOT,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ["es"], fileName: () => fileName },
      ...(options.oneFile ? { rolldownOptions: { output: { codeSplitting: false } } } : {}),
    },
  });
}
