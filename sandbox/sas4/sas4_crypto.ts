// How the sandbox's panels open a request body: the "payload" text in OpenSSL's salted
// passphrase format (base64 of "Salted__", 8 bytes of salt and AES-256-CBC cipher text, key
// and IV by EVP_BytesToKey with MD5), under the passphrase of the sandbox's settings. What
// they open is never logged: it carries panel passwords.

import { createDecipheriv, createHash } from "node:crypto";
import type { SandboxRequest } from "../stand_in.ts";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function bytesToKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  let previous: Buffer = Buffer.alloc(0);
  const parts: Buffer[] = [];
  for (let i = 0; i < 3; i++) {
    previous = createHash("md5")
      .update(Buffer.concat([previous, passphrase, salt]))
      .digest();
    parts.push(previous);
  }
  const all = Buffer.concat(parts);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

/** The plaintext of one encrypted text, or null when it is not one under this passphrase. */
export function sandboxSas4Decrypt(passphrase: string, text: string): string | null {
  if (text === "" || !BASE64.test(text)) return null;
  const raw = Buffer.from(text, "base64");
  if (
    raw.length < 32 ||
    (raw.length - 16) % 16 !== 0 ||
    raw.subarray(0, 8).toString("latin1") !== "Salted__"
  ) {
    return null;
  }
  const { key, iv } = bytesToKey(Buffer.from(passphrase, "utf8"), raw.subarray(8, 16));
  try {
    const decipher = createDecipheriv("aes-256-cbc", key, iv);
    const plain = Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/**
 * The decrypted JSON object of a request whose body is {"payload": <encrypted text>} and
 * nothing else; null for any other body.
 */
export function sandboxSas4Body(request: SandboxRequest, passphrase: string): Record<string, unknown> | null {
  const outer = request.json();
  if (typeof outer !== "object" || outer === null || Array.isArray(outer)) return null;
  const keys = Object.keys(outer);
  const payload = (outer as { payload?: unknown }).payload;
  if (keys.length !== 1 || typeof payload !== "string") return null;
  const plain = sandboxSas4Decrypt(passphrase, payload);
  if (plain === null) return null;
  try {
    const inner: unknown = JSON.parse(plain);
    return typeof inner === "object" && inner !== null && !Array.isArray(inner)
      ? (inner as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
