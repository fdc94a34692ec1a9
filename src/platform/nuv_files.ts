// Files under the application-support directory. Paths are relative and "/"-separated;
// one that could leave the directory or means different things on different systems
// (absolute, "..", ".", empty segments, backslashes) is refused before any file is touched.

import type { NuvFiles } from "./nuv_platform.ts";

/** The segments of a file path; throws for a path that is refused. `""` is allowed only as a directory. */
export function nuvFilePathSegments(path: string, asDir = false): string[] {
  if (typeof path !== "string") throw new TypeError("file path is not a string");
  if (path === "" && asDir) return [];
  const refuse = (why: string): never => {
    throw new Error(`file path ${JSON.stringify(path)} refused: ${why}`);
  };
  if (path.includes("\\")) refuse("backslash");
  if (path.startsWith("/")) refuse("absolute");
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "") refuse("empty segment");
    if (s === "." || s === "..") refuse(`"${s}" segment`);
  }
  return segments;
}

/** Files in memory: the Node runtime's default. Like a real directory, a file is never also a folder. */
export class NuvMemoryFiles implements NuvFiles {
  private readonly _files = new Map<string, Uint8Array>();

  async read(path: string): Promise<Uint8Array | null> {
    nuvFilePathSegments(path);
    return this._files.get(path)?.slice() ?? null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const segments = nuvFilePathSegments(path);
    for (let i = 1; i < segments.length; i++) {
      const dir = segments.slice(0, i).join("/");
      if (this._files.has(dir)) throw new Error(`${dir} is a file`);
    }
    const prefix = `${path}/`;
    for (const p of this._files.keys()) if (p.startsWith(prefix)) throw new Error(`${path} is a folder`);
    this._files.set(path, bytes.slice());
  }

  async delete(path: string): Promise<void> {
    nuvFilePathSegments(path);
    this._files.delete(path);
  }

  async list(dir: string): Promise<string[]> {
    const prefix = nuvFilePathSegments(dir, true)
      .map((s) => `${s}/`)
      .join("");
    const names: string[] = [];
    for (const p of this._files.keys()) {
      if (!p.startsWith(prefix)) continue;
      const rest = p.slice(prefix.length);
      if (!rest.includes("/")) names.push(rest);
    }
    return names.sort();
  }
}
