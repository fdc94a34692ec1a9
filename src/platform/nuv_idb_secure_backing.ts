// The page's backing of the encrypted store: one IndexedDB database holding the
// non-extractable RSA private key object, the wrapped AES key and the sealed values.

import type { IDBPDatabase } from "idb";
import { openDB } from "idb";
import type { NuvBytes, NuvSecureBacking, NuvSecureKeyMaterial } from "./nuv_secure_store.ts";

const KEYS = "keys";
const VALUES = "values";
const MATERIAL = "material";

function asMaterial(v: unknown): NuvSecureKeyMaterial {
  const m = v as Partial<NuvSecureKeyMaterial> | null;
  if (!m || !(m.privateKey instanceof CryptoKey) || !(m.wrappedKey instanceof Uint8Array)) {
    throw new Error("the store's key material is unreadable");
  }
  return { privateKey: m.privateKey, wrappedKey: new Uint8Array(m.wrappedKey) };
}

export class NuvIdbSecureBacking implements NuvSecureBacking {
  readonly needsExtractableKey = false;
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = "nuv-secure-store") {}

  async loadKeys(): Promise<NuvSecureKeyMaterial | null> {
    const v: unknown = await (await this._open()).get(KEYS, MATERIAL);
    return v === undefined ? null : asMaterial(v);
  }

  async initKeys(material: NuvSecureKeyMaterial): Promise<NuvSecureKeyMaterial> {
    // Look and put in one transaction: two tabs starting at once agree on one key.
    const tx = (await this._open()).transaction(KEYS, "readwrite");
    const kept: unknown = await tx.store.get(MATERIAL);
    if (kept === undefined) await tx.store.put(material, MATERIAL);
    await tx.done;
    return kept === undefined ? material : asMaterial(kept);
  }

  async get(key: string): Promise<NuvBytes | null> {
    const v: unknown = await (await this._open()).get(VALUES, key);
    if (v === undefined) return null;
    return v instanceof Uint8Array ? new Uint8Array(v) : new Uint8Array(0);
  }

  async put(key: string, sealed: NuvBytes): Promise<void> {
    await (await this._open()).put(VALUES, sealed, key);
  }

  async delete(key: string): Promise<void> {
    await (await this._open()).delete(VALUES, key);
  }

  async keys(): Promise<string[]> {
    const keys = await (await this._open()).getAllKeys(VALUES);
    return keys.filter((k): k is string => typeof k === "string");
  }

  private _open(): Promise<IDBPDatabase> {
    if (!this._db) {
      const forget = () => {
        this._db = null;
      };
      this._db = openDB(this.name, 1, {
        upgrade(db) {
          db.createObjectStore(KEYS);
          db.createObjectStore(VALUES);
        },
        // Another tab upgrading, or the browser closing the database: open again next time.
        blocking: (_v, _n, event) => {
          (event.target as IDBDatabase).close();
          forget();
        },
        terminated: forget,
      });
      this._db.catch(forget);
    }
    return this._db;
  }
}
