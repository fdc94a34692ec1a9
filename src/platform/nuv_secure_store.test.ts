/*
 * Tests the encrypted store from both ends: through its own reads, writes and deletes, and by
 * reaching into the backing to alter, move or plant sealed bytes. The shared suite runs over
 * memory, files and IndexedDB, the last on the in-memory implementation that this import installs
 * as a global. The later tests look at text slicing, IVs, the order of writes and the handling of
 * key material, mainly over the memory backing. Each test works on backings of its own, so none
 * depends on what another stored.
 */
import "fake-indexeddb/auto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { NuvIdbSecureBacking } from "./nuv_idb_secure_backing.ts";
import { NuvFileSecureBacking } from "./nuv_node_stores.ts";
import { NuvSecureStoreUnreadable } from "./nuv_platform.ts";
import type { NuvBytes, NuvSecureBacking } from "./nuv_secure_store.ts";
import { NuvEncryptedStore, NuvMemorySecureBacking, nuvOpen, nuvReadSecureOr } from "./nuv_secure_store.ts";
import { nuvBrowserSealedFixture } from "./testing/nuv_secure_store_browser_fixture.ts";

/**
 * Temporary directories made for the files backing, collected here so that afterAll can remove
 * them.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Gives each IndexedDB backing a new database name. The fake databases outlive a single test, so a
 * reused name would bring back old values and key material.
 */
let serial = 0;

/** Each kind of backing; `again` opens the same place anew, as a restarted app would. */
const kinds: [string, () => Promise<{ backing: NuvSecureBacking; again?: () => NuvSecureBacking }>][] = [
  ["memory", async () => ({ backing: new NuvMemorySecureBacking() })],
  [
    "files",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "nuv-secure-"));
      dirs.push(dir);
      return { backing: new NuvFileSecureBacking(dir), again: () => new NuvFileSecureBacking(dir) };
    },
  ],
  [
    "indexeddb",
    async () => {
      const name = `nuv-secure-test-${++serial}`;
      return { backing: new NuvIdbSecureBacking(name), again: () => new NuvIdbSecureBacking(name) };
    },
  ],
];

/**
 * Turns the expected rejection into a value, so that both its class and its key can be checked. A
 * promise that fulfils gives null, which fails the class check, so a read that succeeds cannot
 * slip through.
 */
async function unreadable(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(NuvSecureStoreUnreadable);
  return (e as NuvSecureStoreUnreadable).key;
}

describe.each(kinds)("encrypted store over %s", (_kind, make) => {
  test("round trip, overwrite, delete, keys; missing reads null", async () => {
    const { backing, again } = await make();
    const store = new NuvEncryptedStore(backing);
    expect(await store.read("nuv-live-active-account-v1")).toBeNull();
    await store.write("nuv-live-active-account-v1", "a");
    await store.write("nuv-live-active-account-v1", "b");
    await store.write("مفتاح", "قيمة ✓");
    await store.write("gone", "x");
    await store.delete("gone");
    await store.delete("never-there");
    expect(await store.read("nuv-live-active-account-v1")).toBe("b");
    expect(await store.read("مفتاح")).toBe("قيمة ✓");
    expect(await store.read("gone")).toBeNull();
    expect((await store.keys()).sort()).toEqual(["nuv-live-active-account-v1", "مفتاح"]);
    // The new store has no AES key in memory, so it must load the kept material and unwrap it. The
    // memory kind has no second opening and skips this.
    if (again) expect(await new NuvEncryptedStore(again()).read("مفتاح")).toBe("قيمة ✓");
  });

  // Offsets follow the sealed layout: byte 0 is the format, 1 to 12 the IV, then ciphertext and a
  // 16-byte tag. "secret value" is 12 bytes, so the sealed value has 41: offset 14 is the second
  // ciphertext byte and -1 becomes 40, the end of the tag. The flipped format byte is refused
  // before decryption, the others by the tag check.
  test.each([
    ["format byte", 0],
    ["iv", 5],
    ["ciphertext", 14],
    ["tag", -1],
  ])("one flipped byte in the %s makes the value unreadable", async (_part, at) => {
    const { backing } = await make();
    const store = new NuvEncryptedStore(backing);
    await store.write("k", "secret value");
    const sealed = (await backing.get("k"))!;
    const i = at < 0 ? sealed.length + at : at;
    sealed[i] = sealed[i]! ^ 0x01;
    // The memory backing hands out copies, so the altered bytes count only once they are put back.
    await backing.put("k", sealed);
    expect(await unreadable(store.read("k"))).toBe("k");
    expect(await nuvReadSecureOr(store, "k", "default")).toBe("default");
  });

  test.each([
    ["empty", new Uint8Array(0)],
    ["short", new Uint8Array([1, 2, 3])],
  ])("a %s stored value is unreadable", async (_name, bytes) => {
    const { backing } = await make();
    const store = new NuvEncryptedStore(backing);
    // Makes the key material first, so the read of "k" has a working key and fails on the stored
    // bytes alone. Even empty bytes are not null, so they must not pass for a missing value.
    await store.write("other", "x");
    await backing.put("k", bytes as NuvBytes);
    expect(await unreadable(store.read("k"))).toBe("k");
  });

  test("a sealed value moved under another key is refused", async () => {
    const { backing } = await make();
    const store = new NuvEncryptedStore(backing);
    await store.write("nuv-live-cache-v1-aaaa", "snapshot of a");
    // The bytes are copied unchanged. They fail to open because the key name is the additional
    // data, and the new name differs from the one they were sealed with.
    await backing.put("nuv-live-cache-v1-bbbb", (await backing.get("nuv-live-cache-v1-aaaa"))!);
    expect(await unreadable(store.read("nuv-live-cache-v1-bbbb"))).toBe("nuv-live-cache-v1-bbbb");
    expect(await store.read("nuv-live-cache-v1-aaaa")).toBe("snapshot of a");
  });
});

test("values of megabytes round trip whatever falls on a slice's edge; bytes that are not UTF-8 are refused", async () => {
  const backing = new NuvMemorySecureBacking();
  const store = new NuvEncryptedStore(backing);
  // Must equal TEXT_SLICE in the store, or the values below no longer straddle its edges. In the
  // first value the pair takes code units slice - 1 and slice, so the encoder has to step back by
  // one. Its four UTF-8 bytes start at 2 * slice - 2, so the decoder also meets them cut in half
  // by a byte slice.
  const slice = 1 << 20;
  // Arabic, then a surrogate pair across the first slice's edge, then ASCII.
  const values = [
    `${"ش".repeat(slice - 1)}😀${"a".repeat(slice)}`,
    `${"x".repeat(slice * 2 + 7)}`,
    `${"ع".repeat(slice + 3)}`,
  ];
  for (const value of values) {
    await store.write("big", value);
    expect(await store.read("big")).toBe(value);
  }
  const aes = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const notUtf8 = new Uint8Array(slice + 10).fill(0x61);
  // The bad byte lies in the second slice, so the first decodes cleanly and the error must come
  // from a later turn of the streaming decoder.
  notUtf8[slice + 2] = 0xff;
  const iv = new Uint8Array(12);
  // Sealed by hand because nuvSeal takes a string, whose encoding is valid UTF-8 by construction.
  // The tag is genuine, so decryption succeeds and the refusal comes from reading the text.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode("big") },
      aes,
      notUtf8,
    ),
  );
  await expect(nuvOpen(aes, "big", Uint8Array.from([1, ...iv, ...sealed]))).rejects.toBeInstanceOf(
    NuvSecureStoreUnreadable,
  );
});

test("each write gets a fresh IV", async () => {
  const backing = new NuvMemorySecureBacking();
  const store = new NuvEncryptedStore(backing);
  await store.write("k", "same");
  const first = await backing.get("k");
  await store.write("k", "same");
  // Bytes 1 to 12 hold the IV. The text and AES key are the same both times, and repeating an IV
  // under one AES-GCM key would undo its protection.
  expect((await backing.get("k"))!.subarray(1, 13)).not.toEqual(first!.subarray(1, 13));
});

/** A memory backing whose puts can be held or made to fail, to see the order they land in. */
class GatedBacking extends NuvMemorySecureBacking {
  /**
   * Keys in the order their puts finished; a put whose gate throws is not listed and stores
   * nothing.
   */
  readonly landed: string[] = [];
  gates: ((key: string) => Promise<void>)[] = [];
  override async put(key: string, sealed: NuvBytes): Promise<void> {
    // Each put uses up one gate, and once the list is empty puts go straight through.
    await this.gates.shift()?.(key);
    await super.put(key, sealed);
    this.landed.push(key);
  }
}

describe("order of writes", () => {
  test("a slow first write still lands before the later ones", async () => {
    const backing = new GatedBacking();
    let release!: () => void;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    // Writes of different keys seal in parallel, so the gate must catch "k" whichever put comes first.
    let held = false;
    // One gate for each of the three writes. The first put of "k" is held, and the second passes
    // because held is already true.
    backing.gates = Array.from({ length: 3 }, () => (key: string) => {
      if (key !== "k" || held) return Promise.resolve();
      held = true;
      return slow;
    });
    const store = new NuvEncryptedStore(backing);
    const writes = [store.write("k", "first"), store.write("k", "second"), store.write("j", "other")];
    // Neither the delete nor the read below is awaited yet, so both line up behind the two held-up
    // writes of "k".
    const deleted = store.delete("k");
    const readAfter = store.read("k");
    // Finishes while "k" is still held, which shows that the queue is kept per key.
    await writes[2];
    expect(backing.landed).toEqual(["j"]);
    release();
    await Promise.all([...writes, deleted]);
    expect(backing.landed).toEqual(["j", "k", "k"]);
    expect([await readAfter, await store.keys()]).toEqual([null, ["j"]]);
  });

  test("a failing write does not block the next", async () => {
    const backing = new GatedBacking();
    // A single gate, so the first put fails and the second finds none in its way.
    backing.gates = [
      async () => {
        throw new Error("disk full");
      },
    ];
    const store = new NuvEncryptedStore(backing);
    const first = store.write("k", "first");
    const second = store.write("k", "second");
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(await store.read("k")).toBe("second");
  });
});

describe("key material", () => {
  test("material that does not unwrap makes values unreadable and is never replaced", async () => {
    const good = new NuvMemorySecureBacking();
    await new NuvEncryptedStore(good).write("k", "v");
    const material = (await good.loadKeys())!;
    // Keeps the real private key but pairs it with a wrapped key that does not unwrap. Its 256
    // bytes match the length a 2048-bit RSA key produces.
    const broken = { privateKey: material.privateKey, wrappedKey: new Uint8Array(256) };
    const backing = new NuvMemorySecureBacking(broken);
    await backing.put("k", (await good.get("k"))!);
    const store = new NuvEncryptedStore(backing);
    // The store throws NuvSecureStoreKeyUnavailable here, which has to count as
    // NuvSecureStoreUnreadable too for this to pass.
    await unreadable(store.read("k"));
    await expect(store.write("j", "x")).rejects.toThrow();
    // Compares identity: the store must still hold this very object, not fresh material made after
    // the failure. The write of "j" failed before its put, so "k" stays the only key.
    expect(await backing.loadKeys()).toBe(broken);
    expect(await backing.keys()).toEqual(["k"]);
  });

  test.each(kinds.filter(([kind]) => kind !== "memory"))(
    "two stores starting at once over one %s agree on one key",
    async (_kind, make) => {
      const { backing, again } = await make();
      const a = new NuvEncryptedStore(backing);
      const b = new NuvEncryptedStore(again!());
      // Both stores may find no material and make their own. initKeys keeps one and answers it to
      // both, so each can open what the other sealed.
      await Promise.all([a.write("from-a", "1"), b.write("from-b", "2")]);
      expect([await a.read("from-b"), await b.read("from-a")]).toEqual(["2", "1"]);
    },
  );

  test("a value sealed in the browser opens in Node", async () => {
    const f = nuvBrowserSealedFixture;
    const privateKey = await crypto.subtle.importKey(
      "pkcs8",
      Uint8Array.from(Buffer.from(f.privateKeyPkcs8, "base64")),
      { name: "RSA-OAEP", hash: "SHA-256" },
      false,
      ["unwrapKey"],
    );
    const backing = new NuvMemorySecureBacking({
      privateKey,
      wrappedKey: Uint8Array.from(Buffer.from(f.wrappedKey, "base64")),
    });
    const sealed = Uint8Array.from(Buffer.from(f.sealed, "base64"));
    await backing.put(f.key, sealed);
    // The same bytes under a second name, to check that the binding to the key name holds for the
    // browser's value as well.
    await backing.put("moved", sealed);
    const store = new NuvEncryptedStore(backing);
    expect(await store.read(f.key)).toBe(f.value);
    await unreadable(store.read("moved"));
  });
});
