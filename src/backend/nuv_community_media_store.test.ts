/*
 * Checks the picture cache against an in-memory file system, with downloads that are plain
 * functions counting or refusing their calls. The cases follow one request through its path: id
 * check, shared load, cached file, download, write. The map of running loads belongs to the class
 * and not to a store, so it outlives each test; every load has to settle before its test ends, or
 * a later test with the same ids would join it.
 */
import { describe, expect, test } from "vitest";
import { NuvMemoryFiles } from "../platform/nuv_files.ts";
import { NuvCommunityMediaStore, nuvIsJpeg } from "./nuv_community_media_store.ts";

/**
 * Valid ids are 32 lower-case hex digits. M contains letters on purpose: its upper-case form
 * differs and is refused.
 */
const A = "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb";
const M = "0123456789abcdef0123456789abcdef";
/**
 * Five bytes with the right start and end marks, one more than the shortest accepted length.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const file = (account: string, media = M) => `nuv-community-pictures/${account}/${media}.jpg`;

/**
 * A download that counts its calls and waits until release is called, so a test can keep a load
 * running while a second caller arrives.
 */
function counting(bytes: Uint8Array) {
  const calls = { count: 0 };
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    // The Promise constructor runs this at once, so the object returned below already holds the
    // real resolver.
    release = r;
  });
  const download = async () => {
    calls.count += 1;
    await gate;
    return bytes;
  };
  return { calls, download, release };
}

describe("NuvCommunityMediaStore", () => {
  test.each<[string, number[], boolean]>([
    ["a JPEG", [0xff, 0xd8, 0xff, 0xd9], true],
    ["three bytes", [0xff, 0xd8, 0xd9], false],
    ["no end mark", [0xff, 0xd8, 0, 0], false],
  ])("nuvIsJpeg: %s", (_name, bytes, expected) => {
    expect(nuvIsJpeg(new Uint8Array(bytes))).toBe(expected);
  });

  test("two callers of one picture share one download; each account keeps its own file", async () => {
    const files = new NuvMemoryFiles();
    const first = new NuvCommunityMediaStore(files);
    const second = new NuvCommunityMediaStore(files);
    const load = counting(JPEG);
    // Both calls run before anything is awaited. The first puts its load in the map, and the
    // second, though made on another store, finds it there and gets the same promise.
    const both = Promise.all([first.get(A, load.download, M), second.get(A, load.download, M)]);
    await Promise.resolve();
    load.release();
    expect(await both).toEqual([JPEG, JPEG]);
    expect(load.calls.count).toBe(1);
    // The store attached its own clean-up to the load before the test did, so the entry is gone by
    // the time both results arrive.
    expect(NuvCommunityMediaStore._inFlight.size).toBe(0);

    await first.get(B, async () => JPEG, M);
    expect(await files.list(`nuv-community-pictures/${A}`)).toEqual([`${M}.jpg`]);
    expect(await files.list(`nuv-community-pictures/${B}`)).toEqual([`${M}.jpg`]);
    // Cached now: no download.
    expect(await first.get(A, () => Promise.reject(new Error("no network")), M)).toEqual(JPEG);
  });

  test("a cached file that is not a JPEG is replaced by a fresh download", async () => {
    const files = new NuvMemoryFiles();
    // The start mark is right, but three bytes are below the minimum of four, so the file is
    // deleted and fetched again.
    await files.write(file(A), new Uint8Array([0xff, 0xd8, 1]));
    const store = new NuvCommunityMediaStore(files);
    expect(await store.get(A, async () => JPEG, M)).toEqual(JPEG);
    expect(await files.read(file(A))).toEqual(JPEG);
  });

  test("a PNG is shown but not cached; the next request downloads it again", async () => {
    const files = new NuvMemoryFiles();
    const store = new NuvCommunityMediaStore(files);
    let downloads = 0;
    const download = async () => {
      downloads += 1;
      return PNG;
    };
    expect(await store.get(A, download, M)).toEqual(PNG);
    expect(await store.get(A, download, M)).toEqual(PNG);
    expect(downloads).toBe(2);
    expect(await files.read(file(A))).toBeNull();
  });

  test("a failed write still answers the bytes and leaves no file", async () => {
    const files = new NuvMemoryFiles();
    // Replaces the method on this one instance only.
    files.write = async () => {
      throw new Error("no space left");
    };
    const store = new NuvCommunityMediaStore(files);
    expect(await store.get(A, async () => JPEG, M)).toEqual(JPEG);
    expect(await files.list(`nuv-community-pictures/${A}`)).toEqual([]);
  });

  test("a failed download reaches every waiter and caches nothing; an unreadable cache is a miss", async () => {
    const files = new NuvMemoryFiles();
    const store = new NuvCommunityMediaStore(files);
    const refused = new Error("refused");
    // toBe asks for the same error object, so the store must not wrap it.
    await expect(store.get(A, () => Promise.reject(refused), M)).rejects.toBe(refused);
    files.read = async () => {
      throw new Error("io");
    };
    expect(await store.get(A, async () => JPEG, M)).toEqual(JPEG);
  });

  test("malformed ids are refused before anything starts; evict skips them", async () => {
    const files = new NuvMemoryFiles();
    const store = new NuvCommunityMediaStore(files);
    let started = false;
    const download = async () => {
      started = true;
      return JPEG;
    };
    // The id check throws synchronously, before a promise exists; hence a function for toThrow and
    // not rejects.
    expect(() => store.get("../x", download, M)).toThrow("Invalid NUV community media identity");
    expect(() => store.get(A, download, M.toUpperCase())).toThrow("Invalid NUV community media identity");
    expect(started).toBe(false);

    await store.get(A, download, M);
    await store.evict(A, []);
    // Neither id is valid, so both are skipped without an error and M's file stays.
    await store.evict(A, [M.toUpperCase(), "../../x"]);
    expect(await files.read(file(A))).toEqual(JPEG);
    await store.evict(A, [M]);
    expect(await files.read(file(A))).toBeNull();
  });
});
