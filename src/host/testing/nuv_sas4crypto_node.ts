// The host side of "nuv/sas4crypto" in Node (tests and tools), on node:crypto: the same
// format as the page's WebCrypto one (see nuv_sas4crypto.ts), made by an independent
// implementation, so each checks the other. Tests install it on their scripted channels
// or on a host registry.

import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { NUV_BUILD_DEFAULTS } from "../../common/nuv_build_defaults.ts";
import type { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import type { NuvHostChannel, NuvHostChannels } from "../nuv_host_channels.ts";
import {
  NUV_SAS4CRYPTO_CHANNEL,
  NUV_SAS4CRYPTO_SALT_BYTES,
  nuvSas4CryptoPayload,
} from "../nuv_sas4crypto.ts";

function bytesToKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const parts: Buffer[] = [];
  let previous: Buffer = Buffer.alloc(0);
  while (parts.length * 16 < 48) {
    previous = createHash("md5")
      .update(Buffer.concat([previous, passphrase, salt]))
      .digest();
    parts.push(previous);
  }
  const all = Buffer.concat(parts);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

export function nuvNodeSas4Encrypt(
  passphrase: string,
  plaintext: string,
  salt: Uint8Array = randomBytes(NUV_SAS4CRYPTO_SALT_BYTES),
): string {
  const saltBytes = Buffer.from(salt);
  if (saltBytes.length !== NUV_SAS4CRYPTO_SALT_BYTES) throw new RangeError("the salt has 8 bytes");
  const { key, iv } = bytesToKey(Buffer.from(passphrase, "utf8"), saltBytes);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  const sealed = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from("Salted__", "latin1"), saltBytes, sealed]).toString("base64");
}

export function nuvNodeSas4CryptoHost(
  passphrase: string = NUV_BUILD_DEFAULTS.sas4Passphrase,
): NuvHostChannel {
  if (passphrase === "") throw new Error("the SAS4 body passphrase is not set");
  return {
    encrypt: (args) => nuvNodeSas4Encrypt(passphrase, nuvSas4CryptoPayload(args)),
  };
}

/**
 * Serves "nuv/sas4crypto" on the given channels: scripted test channels answer "encrypt"
 * with it, a host registry registers it (answers the function that takes it away).
 */
export function nuvInstallNodeSas4Crypto(
  channels: NuvScriptedChannels | NuvHostChannels,
  passphrase: string = NUV_BUILD_DEFAULTS.sas4Passphrase,
): () => void {
  const host = nuvNodeSas4CryptoHost(passphrase);
  if ("register" in channels) return channels.register(NUV_SAS4CRYPTO_CHANNEL, host);
  channels.reply(NUV_SAS4CRYPTO_CHANNEL, "encrypt", host.encrypt!);
  return () => {
    channels.missing(NUV_SAS4CRYPTO_CHANNEL, "encrypt");
  };
}
