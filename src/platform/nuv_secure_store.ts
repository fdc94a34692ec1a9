// The encrypted key-value store. Each value is sealed with AES-GCM under one random
// AES key of the installation, with a fresh 96-bit IV per value and the value's key
// name as additional data, so a sealed value copied under another name does not open.
// The AES key itself is kept only wrapped with an RSA-OAEP (SHA-256, MGF1) key pair
// whose private key the backing holds (as a non-extractable key object where it can).
// WebCrypto does the work in every runtime, so a value sealed in the page opens in Node.
//
// Sealed value: one format byte (1), the 12-byte IV, then ciphertext and 16-byte tag.

import type { NuvSecureStore } from "./nuv_platform.ts";
import { NuvSecureStoreKeyUnavailable, NuvSecureStoreUnreadable } from "./nuv_platform.ts";

export type NuvBytes = Uint8Array<ArrayBuffer>;

/** What unlocks the store: the RSA private key and the AES key wrapped under its public key. */
export interface NuvSecureKeyMaterial {
  readonly privateKey: CryptoKey;
  readonly wrappedKey: NuvBytes;
}

/** Where the store keeps its key material and sealed values. */
export interface NuvSecureBacking {
  /** True when the private key must be extractable for the backing to keep it (a file). */
  readonly needsExtractableKey: boolean;
  /** The kept key material; null when none was ever made; throws when it is there but unusable. */
  loadKeys(): Promise<NuvSecureKeyMaterial | null>;
  /** Keeps `material` unless some is kept already, and answers the kept one. */
  initKeys(material: NuvSecureKeyMaterial): Promise<NuvSecureKeyMaterial>;
  /** The sealed value; a value that is there but not bytes answers empty bytes. */
  get(key: string): Promise<NuvBytes | null>;
  put(key: string, sealed: NuvBytes): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const RSA: RsaHashedKeyGenParams = {
  name: "RSA-OAEP",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: "SHA-256",
};

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** Makes new key material: a fresh RSA-OAEP pair and a fresh AES-256 key wrapped under it. */
export async function nuvNewSecureKeyMaterial(extractable: boolean): Promise<NuvSecureKeyMaterial> {
  const pair = await subtle().generateKey(RSA, extractable, ["wrapKey", "unwrapKey"]);
  const aes = await subtle().generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
  const wrapped = await subtle().wrapKey("raw", aes, pair.publicKey, { name: "RSA-OAEP" });
  return { privateKey: pair.privateKey, wrappedKey: new Uint8Array(wrapped) };
}

/** The AES key that `material` holds; throws when it does not unwrap. */
export async function nuvUnwrapSecureKey(material: NuvSecureKeyMaterial): Promise<CryptoKey> {
  return subtle().unwrapKey(
    "raw",
    material.wrappedKey,
    material.privateKey,
    { name: "RSA-OAEP" },
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/**
 * Characters (or bytes) of a long value turned into bytes (or back) before the thread is let
 * go for a turn: a saved roster of tens of thousands of subscribers is megabytes of text.
 */
const TEXT_SLICE = 1 << 20;

function turn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The UTF-8 bytes of the value, a slice at a time (never splitting a surrogate pair). */
async function encodeInSlices(value: string): Promise<Uint8Array<ArrayBuffer>> {
  if (value.length <= TEXT_SLICE) return utf8.encode(value);
  const out = new Uint8Array(value.length * 3);
  let written = 0;
  for (let at = 0; at < value.length; ) {
    let end = Math.min(value.length, at + TEXT_SLICE);
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    written += utf8.encodeInto(value.slice(at, end), out.subarray(written)).written;
    at = end;
    if (at < value.length) await turn();
  }
  return out.slice(0, written);
}

/** The strict UTF-8 reading of the bytes, a slice at a time; throws where the bytes are not UTF-8. */
async function decodeInSlices(bytes: Uint8Array): Promise<string> {
  if (bytes.byteLength <= TEXT_SLICE) return strictUtf8.decode(bytes);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const parts: string[] = [];
  for (let at = 0; at < bytes.byteLength; at += TEXT_SLICE) {
    if (at > 0) await turn();
    parts.push(decoder.decode(bytes.subarray(at, at + TEXT_SLICE), { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

export async function nuvSeal(aes: CryptoKey, key: string, value: string): Promise<NuvBytes> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt(
    { name: "AES-GCM", iv, additionalData: utf8.encode(key) },
    aes,
    await encodeInSlices(value),
  );
  const out = new Uint8Array(1 + IV_BYTES + sealed.byteLength);
  out[0] = FORMAT;
  out.set(iv, 1);
  out.set(new Uint8Array(sealed), 1 + IV_BYTES);
  return out;
}

/** Opens a sealed value of `key`; throws NuvSecureStoreUnreadable when it does not open. */
export async function nuvOpen(aes: CryptoKey, key: string, sealed: NuvBytes): Promise<string> {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) {
    throw new NuvSecureStoreUnreadable(key, new Error("not a sealed value"));
  }
  try {
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: sealed.subarray(1, 1 + IV_BYTES), additionalData: utf8.encode(key) },
      aes,
      sealed.subarray(1 + IV_BYTES),
    );
    return await decodeInSlices(new Uint8Array(plain));
  } catch (e) {
    throw new NuvSecureStoreUnreadable(key, e);
  }
}

export class NuvEncryptedStore implements NuvSecureStore {
  private _aes: Promise<CryptoKey> | null = null;
  private readonly _tails = new Map<string, Promise<void>>();

  constructor(private readonly backing: NuvSecureBacking) {}

  read(key: string): Promise<string | null> {
    return this._queue(key, async () => {
      const sealed = await this.backing.get(key);
      if (sealed === null) return null;
      let aes: CryptoKey;
      try {
        aes = await this._key();
      } catch (e) {
        throw new NuvSecureStoreKeyUnavailable(key, e);
      }
      return nuvOpen(aes, key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== "string") return Promise.reject(new TypeError(`secure value ${key}: not a string`));
    return this._queue(key, async () => {
      const sealed = await nuvSeal(await this._key(), key, value);
      await this.backing.put(key, sealed);
    });
  }

  delete(key: string): Promise<void> {
    return this._queue(key, () => this.backing.delete(key));
  }

  /** The keys that hold a value, once every write and delete made before has landed. */
  async keys(): Promise<string[]> {
    await Promise.all(this._tails.values());
    return this.backing.keys();
  }

  /**
   * Runs the operations of one key in the order they were made; a failed one does not
   * hold up the ones behind it.
   */
  private _queue<T>(key: string, op: () => Promise<T>): Promise<T> {
    const run = (this._tails.get(key) ?? Promise.resolve()).then(op);
    const tail = run.then(
      () => {},
      () => {},
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return run;
  }

  /**
   * The AES key, made on first use. Key material that is there but does not unwrap is
   * never replaced: that would lose every value for good. A failure is not kept, so
   * the next operation tries again.
   */
  private _key(): Promise<CryptoKey> {
    if (!this._aes) {
      this._aes = (async () => {
        let material = await this.backing.loadKeys();
        if (!material) {
          material = await this.backing.initKeys(
            await nuvNewSecureKeyMaterial(this.backing.needsExtractableKey),
          );
        }
        return nuvUnwrapSecureKey(material);
      })();
      this._aes.catch(() => {
        this._aes = null;
      });
    }
    return this._aes;
  }
}

/** Key material and sealed values in memory: the Node runtime's default. */
export class NuvMemorySecureBacking implements NuvSecureBacking {
  readonly needsExtractableKey = false;
  private _material: NuvSecureKeyMaterial | null;
  private readonly _values = new Map<string, NuvBytes>();

  constructor(material: NuvSecureKeyMaterial | null = null) {
    this._material = material;
  }

  async loadKeys(): Promise<NuvSecureKeyMaterial | null> {
    return this._material;
  }

  async initKeys(material: NuvSecureKeyMaterial): Promise<NuvSecureKeyMaterial> {
    this._material ??= material;
    return this._material;
  }

  async get(key: string): Promise<NuvBytes | null> {
    return this._values.get(key)?.slice() ?? null;
  }

  async put(key: string, sealed: NuvBytes): Promise<void> {
    this._values.set(key, sealed.slice());
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this._values.keys()];
  }
}

/** The stored value of `key`, or `fallback` when there is none or it cannot be opened. */
export async function nuvReadSecureOr(store: NuvSecureStore, key: string, fallback: string): Promise<string> {
  try {
    return (await store.read(key)) ?? fallback;
  } catch (e) {
    if (e instanceof NuvSecureStoreUnreadable) return fallback;
    throw e;
  }
}
