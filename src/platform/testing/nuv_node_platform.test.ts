/*
 * Checks where a Node platform keeps its state. One helper stores a preference, a secret and a
 * file, and another reads them back through a second platform object, so only what outlives the
 * first object can show up. The directory made on the way goes into a shared list that is emptied
 * from disk after the last test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import type { NuvPlatform } from "../nuv_platform.ts";
import { createNodePlatform } from "./nuv_node_platform.ts";

const temps: string[] = [];
afterAll(async () => {
  for (const d of temps) await rm(d, { recursive: true, force: true });
});

async function fill(p: NuvPlatform): Promise<void> {
  await p.preferences.setInt("nuv-count-v1", 3);
  await p.secureStore.write("nuv-native-session-v1", "jar");
  await p.files.write("community/a.png", new Uint8Array([1]));
}

async function look(p: NuvPlatform): Promise<unknown> {
  return [
    await p.preferences.getInt("nuv-count-v1"),
    await p.secureStore.read("nuv-native-session-v1"),
    await p.files.read("community/a.png"),
    await p.files.list(""),
  ];
}

test("with a directory, what one platform stored the next one reads", async () => {
  const dir = await mkdtemp(join(tmpdir(), "nuv-node-platform-"));
  temps.push(dir);
  await fill(createNodePlatform({ dir }));
  // The stored file sits below community/, so listing the root gives an empty list although
  // reading the file by its full path succeeds.
  expect(await look(createNodePlatform({ dir }))).toEqual([3, "jar", new Uint8Array([1]), []]);
});

test("without one, each platform starts empty", async () => {
  await fill(createNodePlatform());
  expect(await look(createNodePlatform())).toEqual([null, null, null, []]);
});

test("asking for an HTTP client that was not given fails clearly", () => {
  expect(() => createNodePlatform().http()).toThrow(/no HTTP client/);
});
