// The host side of "nuv/sas4crypto": the SAS4 panels take request bodies encrypted with
// AES-256-CBC in OpenSSL's salted passphrase format, base64 of "Salted__", an 8-byte random
// salt and the cipher text, with key and IV drawn from the passphrase and the salt by
// EVP_BytesToKey (MD5, one round). This is the format of `openssl enc -aes-256-cbc -md md5 -a -A`
// and of CryptoJS's passphrase mode; the base64 text has no line breaks.
//
// The page's runtime does it in place with WebCrypto (AES-CBC) and the MD5 of
// @noble/hashes (WebCrypto has none), so the plaintext, which carries panel passwords,
// never leaves the page. Neither the plaintext nor the passphrase is ever logged or put
// into an error.

import { md5 } from "@noble/hashes/legacy.js";
import { NuvPlatformException } from "../platform/nuv_platform.ts";
import type { NuvHostChannel } from "./nuv_host_channels.ts";

export const NUV_SAS4CRYPTO_CHANNEL = "nuv/sas4crypto";

const MAGIC = new TextEncoder().encode("Salted__");
export const NUV_SAS4CRYPTO_SALT_BYTES = 8;

/** Key (32 bytes) and IV (16 bytes) of OpenSSL's EVP_BytesToKey with MD5 and one round. */
export function nuvEvpBytesToKey(
  passphrase: Uint8Array,
  salt: Uint8Array,
): { key: Uint8Array<ArrayBuffer>; iv: Uint8Array<ArrayBuffer> } {
  const out = new Uint8Array(48);
  let filled = 0;
  let previous = new Uint8Array(0);
  while (filled < out.length) {
    const input = new Uint8Array(previous.length + passphrase.length + salt.length);
    input.set(previous);
    input.set(passphrase, previous.length);
    input.set(salt, previous.length + passphrase.length);
    previous = md5(input);
    out.set(previous.subarray(0, Math.min(previous.length, out.length - filled)), filled);
    filled += previous.length;
  }
  return { key: out.slice(0, 32), iv: out.slice(32, 48) };
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Fresh random salt for each call unless the caller gives one (tests compare with OpenSSL). */
export async function nuvSas4Encrypt(
  passphrase: string,
  plaintext: string,
  salt?: Uint8Array,
): Promise<string> {
  const saltBytes = salt ?? crypto.getRandomValues(new Uint8Array(NUV_SAS4CRYPTO_SALT_BYTES));
  if (saltBytes.length !== NUV_SAS4CRYPTO_SALT_BYTES) throw new RangeError("the salt has 8 bytes");
  const { key, iv } = nuvEvpBytesToKey(new TextEncoder().encode(passphrase), saltBytes);
  const cryptoKey = await crypto.subtle.importKey("raw", key, { name: "AES-CBC" }, false, ["encrypt"]);
  const data = new TextEncoder().encode(plaintext);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-CBC", iv }, cryptoKey, data));
  const out = new Uint8Array(MAGIC.length + saltBytes.length + sealed.length);
  out.set(MAGIC);
  out.set(saltBytes, MAGIC.length);
  out.set(sealed, MAGIC.length + saltBytes.length);
  return base64(out);
}

/** The text to encrypt from the channel's arguments {"payload": text}; refuses anything else. */
export function nuvSas4CryptoPayload(args: unknown): string {
  const payload =
    typeof args === "object" && args !== null && !Array.isArray(args) && Object.hasOwn(args, "payload")
      ? (args as { payload: unknown }).payload
      : undefined;
  if (typeof payload !== "string") {
    // Says what was wrong, never what was sent.
    throw new NuvPlatformException("invalid-arguments", "encrypt takes {payload: text}");
  }
  return payload;
}

/** The channel's methods: "encrypt" answers the encrypted text of {"payload"}. */
export function nuvSas4CryptoHost(passphrase: string): NuvHostChannel {
  if (passphrase === "") throw new Error("the SAS4 body passphrase is not set");
  return {
    encrypt: (args) => nuvSas4Encrypt(passphrase, nuvSas4CryptoPayload(args)),
  };
}
