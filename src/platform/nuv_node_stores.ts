// Node's file-backed stores, for a run that should keep its data (the dev host, tests
// of a restart): a directory with one file per key, each written whole through a
// temporary file and a rename, so a crash leaves the old value or the new one.

import { randomBytes } from "node:crypto";
import { link, mkdir, readdir, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { NuvTextStore } from "./nuv_preferences.ts";
import type { NuvBytes, NuvSecureBacking, NuvSecureKeyMaterial } from "./nuv_secure_store.ts";

function isCode(e: unknown, ...codes: string[]): boolean {
  return typeof e === "object" && e !== null && codes.includes((e as { code?: unknown }).code as string);
}

const KEY_FILE = /^k(?:[0-9a-f]{2})*$/;

/** One file per key under `dir`; a key's file name is "k" and the hex of its UTF-8 bytes. */
export class NuvKeyFileDir {
  constructor(readonly dir: string) {}

  async get(key: string): Promise<NuvBytes | null> {
    try {
      return new Uint8Array(await readFile(this._path(key)));
    } catch (e) {
      if (isCode(e, "ENOENT")) return null;
      throw e;
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const tmp = join(this.dir, `.tmp-${randomBytes(8).toString("hex")}`);
    try {
      await writeFile(tmp, bytes, { mode: 0o600 });
      await rename(tmp, this._path(key));
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this._path(key), { force: true });
  }

  async keys(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if (isCode(e, "ENOENT")) return [];
      throw e;
    }
    return names.filter((n) => KEY_FILE.test(n)).map((n) => Buffer.from(n.slice(1), "hex").toString("utf8"));
  }

  private _path(key: string): string {
    return join(this.dir, `k${Buffer.from(key, "utf8").toString("hex")}`);
  }
}

/** Preferences kept as text files. */
export class NuvFileTextStore implements NuvTextStore {
  private readonly _files: NuvKeyFileDir;

  constructor(dir: string) {
    this._files = new NuvKeyFileDir(dir);
  }

  async get(key: string): Promise<string | null> {
    const bytes = await this._files.get(key);
    return bytes && new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }

  set(key: string, value: string): Promise<void> {
    return this._files.put(key, new TextEncoder().encode(value));
  }

  remove(key: string): Promise<void> {
    return this._files.delete(key);
  }

  keys(): Promise<string[]> {
    return this._files.keys();
  }
}

interface KeyFile {
  readonly v: 1;
  readonly privateKey: string;
  readonly wrappedKey: string;
}

/**
 * The encrypted store in a directory: "keys.json" holds the RSA private key (PKCS#8)
 * and the wrapped AES key, readable by the owner only; "values/" the sealed values.
 * Node has no key vault of the phone's kind, so the private key rests in a file here.
 */
export class NuvFileSecureBacking implements NuvSecureBacking {
  readonly needsExtractableKey = true;
  private readonly _values: NuvKeyFileDir;

  constructor(readonly dir: string) {
    this._values = new NuvKeyFileDir(join(dir, "values"));
  }

  async loadKeys(): Promise<NuvSecureKeyMaterial | null> {
    let text: string;
    try {
      text = await readFile(join(this.dir, "keys.json"), "utf8");
    } catch (e) {
      if (isCode(e, "ENOENT")) return null;
      throw e;
    }
    const file = JSON.parse(text) as Partial<KeyFile> | null;
    if (file?.v !== 1 || typeof file.privateKey !== "string" || typeof file.wrappedKey !== "string") {
      throw new Error("the store's key file is unreadable");
    }
    const privateKey = await globalThis.crypto.subtle.importKey(
      "pkcs8",
      new Uint8Array(Buffer.from(file.privateKey, "base64")),
      { name: "RSA-OAEP", hash: "SHA-256" },
      false,
      ["unwrapKey"],
    );
    return { privateKey, wrappedKey: new Uint8Array(Buffer.from(file.wrappedKey, "base64")) };
  }

  async initKeys(material: NuvSecureKeyMaterial): Promise<NuvSecureKeyMaterial> {
    const pkcs8 = await globalThis.crypto.subtle.exportKey("pkcs8", material.privateKey);
    const file: KeyFile = {
      v: 1,
      privateKey: Buffer.from(pkcs8).toString("base64"),
      wrappedKey: Buffer.from(material.wrappedKey).toString("base64"),
    };
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const tmp = join(this.dir, `.tmp-${randomBytes(8).toString("hex")}`);
    await writeFile(tmp, JSON.stringify(file), { mode: 0o600 });
    try {
      // A link fails when the name exists: the first process to get here wins.
      await link(tmp, join(this.dir, "keys.json"));
      return material;
    } catch (e) {
      if (!isCode(e, "EEXIST")) throw e;
      const kept = await this.loadKeys();
      if (!kept) throw e;
      return kept;
    } finally {
      await unlink(tmp).catch(() => {});
    }
  }

  get(key: string): Promise<NuvBytes | null> {
    return this._values.get(key);
  }

  put(key: string, sealed: NuvBytes): Promise<void> {
    return this._values.put(key, sealed);
  }

  delete(key: string): Promise<void> {
    return this._values.delete(key);
  }

  keys(): Promise<string[]> {
    return this._values.keys();
  }
}
