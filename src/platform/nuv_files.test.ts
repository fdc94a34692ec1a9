/*
 * Holds the in-memory and the on-disk file store to one contract by running the same cases against
 * both. Each case asks its factory for a new store, so none depends on files another case wrote.
 * The on-disk stores live in temporary directories, which are gathered in a shared list and
 * removed once all tests are done. The last test reads the disk directly, because the stores' own
 * interface cannot show what lies outside their root.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { NuvMemoryFiles } from "./nuv_files.ts";
import { NuvDirectoryFiles } from "./nuv_node_files.ts";
import type { NuvFiles } from "./nuv_platform.ts";

const temps: string[] = [];
afterAll(async () => {
  for (const d of temps) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), "nuv-files-"));
  temps.push(d);
  return d;
}

const kinds: [string, () => Promise<NuvFiles>][] = [
  ["memory", async () => new NuvMemoryFiles()],
  ["directory", async () => new NuvDirectoryFiles(join(await tempDir(), "support"))],
];

const bytes = (...b: number[]) => new Uint8Array(b);

describe.each(kinds)("files in %s", (_kind, make) => {
  test("round trip, overwrite, list, delete", async () => {
    const files = await make();
    await files.write("community/media/a.png", bytes(1, 2));
    await files.write("community/media/b.png", bytes(3));
    await files.write("community/media/b.png", bytes(4, 5));
    await files.write("community/media/thumbs/c.png", bytes(6));
    await files.write("top.json", bytes());
    expect(await files.read("community/media/b.png")).toEqual(bytes(4, 5));
    expect(await files.read("top.json")).toEqual(bytes());
    expect(await files.list("community/media")).toEqual(["a.png", "b.png"]);
    // A listing names only the files directly in the folder: community holds files deeper down but
    // is not itself listed, just as thumbs is missing above.
    expect(await files.list("")).toEqual(["top.json"]);
    await files.delete("community/media/a.png");
    // Deleting a file that never existed is not an error.
    await files.delete("community/media/never.png");
    expect(await files.read("community/media/a.png")).toBeNull();
    expect(await files.list("community/media")).toEqual(["b.png"]);
    expect(await files.list("nowhere/at/all")).toEqual([]);
  });

  test("the caller's buffer is not shared with the stored file", async () => {
    const files = await make();
    const b = bytes(1, 2, 3);
    await files.write("f", b);
    // Changes the buffer after the write, then the one a read returned; the stored bytes survive
    // only if both directions copy.
    b[0] = 9;
    const read = (await files.read("f"))!;
    read[1] = 9;
    expect(await files.read("f")).toEqual(bytes(1, 2, 3));
  });

  test("a file is not also a folder", async () => {
    const files = await make();
    await files.write("a/b", bytes(1));
    // Here "a" is already a folder because of "a/b"; the next line tries the reverse, a file used
    // as a folder.
    await expect(files.write("a", bytes(2))).rejects.toThrow();
    await expect(files.write("a/b/c", bytes(3))).rejects.toThrow();
    expect(await files.read("a/b")).toEqual(bytes(1));
  });

  test.each([
    ["absolute", "/etc/passwd"],
    ["parent", "../escape"],
    ["parent inside", "a/../../escape"],
    ["dot", "./a"],
    ["empty", ""],
    ["empty segment", "a//b"],
    ["trailing slash", "a/"],
    ["backslash", "a\\..\\b"],
  ])("refuses a path with %s: %j", async (_name, path) => {
    const files = await make();
    await expect(files.write(path, bytes(1))).rejects.toThrow(/refused/);
    await expect(files.read(path)).rejects.toThrow(/refused/);
    await expect(files.delete(path)).rejects.toThrow(/refused/);
    // The empty path is refused as a file but names the root when listing, as the next check
    // relies on.
    if (path !== "") await expect(files.list(path)).rejects.toThrow(/refused/);
    expect(await files.list("")).toEqual([]);
  });
});

test("nothing lands beside the directory and no partial file stays behind", async () => {
  const dir = await tempDir();
  const files = new NuvDirectoryFiles(join(dir, "support"));
  await expect(files.write("../escape", bytes(1))).rejects.toThrow(/refused/);
  await files.write("x", bytes(1));
  // The parent is listed too, since an escaped file would land there.
  expect(await readdir(dir)).toEqual(["support"]);
  expect(await readdir(join(dir, "support"))).toEqual(["x"]);
});
