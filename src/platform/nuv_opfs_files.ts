// Files in the page's origin-private file system.

import { nuvFilePathSegments } from "./nuv_files.ts";
import type { NuvFiles } from "./nuv_platform.ts";

// The DOM typings here lack the async iteration of a directory.
interface Listable {
  values(): AsyncIterable<FileSystemHandle>;
}

/**
 * Matches only a missing entry; another DOMException, such as the TypeMismatchError for a
 * directory found where a file is expected, still reaches the caller.
 */
function notFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

export class NuvOpfsFiles implements NuvFiles {
  async read(path: string): Promise<Uint8Array | null> {
    const segments = nuvFilePathSegments(path);
    try {
      // For "a/b/c.txt" this opens a, then b, and leaves "c.txt" as the file name; create is false
      // so that a read makes no directories.
      const dir = await this._dir(segments.slice(0, -1), false);
      const file = await (await dir.getFileHandle(segments.at(-1)!)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (notFound(e)) return null;
      throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const segments = nuvFilePathSegments(path);
    const dir = await this._dir(segments.slice(0, -1), true);
    const handle = await dir.getFileHandle(segments.at(-1)!, { create: true });
    // The writable stream fills a side copy; close puts it in place whole.
    const out = await handle.createWritable();
    try {
      await out.write(new Uint8Array(bytes));
      await out.close();
    } catch (e) {
      // Abort drops the side copy; its own failure is swallowed so that the first error is the one
      // rethrown.
      await out.abort().catch(() => {});
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const segments = nuvFilePathSegments(path);
    try {
      const dir = await this._dir(segments.slice(0, -1), false);
      await dir.removeEntry(segments.at(-1)!);
    } catch (e) {
      // A missing file or parent directory counts as already deleted, so repeating a delete
      // succeeds.
      if (!notFound(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    const segments = nuvFilePathSegments(dir, true);
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._dir(segments, false);
    } catch (e) {
      if (notFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const entry of (handle as unknown as Listable).values()) {
      // Subdirectories are skipped, not descended into.
      if (entry.kind === "file") names.push(entry.name);
    }
    return names.sort();
  }

  /**
   * Walks down from the root one level at a time, since getDirectoryHandle takes a single name; no
   * segments gives the root itself.
   */
  private async _dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }
}
