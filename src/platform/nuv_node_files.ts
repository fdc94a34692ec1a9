// Files in a directory of the Node runtime (a temporary one in tests).

import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { nuvFilePathSegments } from "./nuv_files.ts";
import type { NuvFiles } from "./nuv_platform.ts";

const PARTIAL = ".nuv-partial-";

function code(e: unknown): unknown {
  return typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
}

export class NuvDirectoryFiles implements NuvFiles {
  constructor(readonly root: string) {}

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this._path(path)));
    } catch (e) {
      if (code(e) === "ENOENT") return null;
      throw e;
    }
  }

  /** Written whole through a temporary file and a rename: a reader sees the old bytes or the new. */
  async write(path: string, bytes: Uint8Array): Promise<void> {
    const target = this._path(path);
    await mkdir(dirname(target), { recursive: true });
    const tmp = join(dirname(target), `${PARTIAL}${randomBytes(8).toString("hex")}`);
    try {
      await writeFile(tmp, bytes);
      await rename(tmp, target);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(this._path(path));
    } catch (e) {
      if (code(e) !== "ENOENT") throw e;
    }
  }

  /** Names of the files directly in `dir` ("" for the top), sorted; none when it does not exist. */
  async list(dir: string): Promise<string[]> {
    const segments = nuvFilePathSegments(dir, true);
    try {
      const entries = await readdir(join(this.root, ...segments), { withFileTypes: true });
      return entries
        .filter((e) => e.isFile() && !e.name.startsWith(PARTIAL))
        .map((e) => e.name)
        .sort();
    } catch (e) {
      if (code(e) === "ENOENT" || code(e) === "ENOTDIR") return [];
      throw e;
    }
  }

  private _path(path: string): string {
    return join(this.root, ...nuvFilePathSegments(path));
  }
}
