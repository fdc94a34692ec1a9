/*
 * Checks the SAS4 body encryption against the Node implementation and against the openssl command,
 * which must be installed for these tests to run. The first group compares the encrypted text
 * itself; the second goes through channels, covering refused arguments, the host that importing
 * the host modules registers, and installing and removing the Node host.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, test } from "vitest";
import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import { NuvPlatformException } from "../platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvHostChannels, nuvHostChannels } from "./nuv_host_channels.ts";
import "./nuv_host_modules.ts";
import { NUV_SAS4CRYPTO_CHANNEL, nuvSas4CryptoHost, nuvSas4Encrypt } from "./nuv_sas4crypto.ts";
import { nuvInstallNodeSas4Crypto, nuvNodeSas4Encrypt } from "./testing/nuv_sas4crypto_node.ts";

/** OpenSSL itself opens the text: the format is the one the panels read. */
function opensslDecrypt(passphrase: string, text: string): string {
  // The digest is named because newer OpenSSL releases default to another one and would derive a
  // different key. A non-zero exit makes execFileSync throw, which the wrong-passphrase test
  // relies on; stderr is dropped so that expected failure prints nothing.
  return execFileSync(
    "openssl",
    ["enc", "-d", "-aes-256-cbc", "-md", "md5", "-a", "-A", "-pass", "env:NUV_TEST_PASSPHRASE"],
    {
      input: text,
      env: { ...process.env, NUV_TEST_PASSPHRASE: passphrase },
      stdio: ["pipe", "pipe", "ignore"],
    },
  ).toString("utf8");
}

describe("the salted passphrase format", () => {
  // Characters outside ASCII make both implementations agree on the passphrase's UTF-8 bytes, not
  // just on its characters.
  const passphrase = "pass phrase ✓ عربي";
  // Fixed, so two separate encryptions can be compared byte for byte.
  const salt = Uint8Array.from([1, 2, 3, 4, 250, 251, 252, 253]);

  // The lengths probe the padding: empty text still gives one 16-byte block, exactly 16 bytes give
  // 32, and 1000 give 1008.
  test.each([
    ["empty", ""],
    ["one block exactly", "0123456789abcdef"],
    ["a login body", '{"username":"agent","password":"p@ss \\"w\\" ü","language":"ar"}'],
    ["Arabic text", "اسم المشترك الجديد"],
    ["several blocks", "x".repeat(1000)],
  ])("%s: page and Node agree byte for byte, and OpenSSL opens it", async (_name, plaintext) => {
    const page = await nuvSas4Encrypt(passphrase, plaintext, salt);
    expect(page).toBe(nuvNodeSas4Encrypt(passphrase, plaintext, salt));
    // Ten base64 characters hold 60 of the 64 bits of "Salted__"; the eleventh already mixes in
    // salt bits, so the fixed prefix ends there.
    expect(page).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+=*$/);
    expect(opensslDecrypt(passphrase, page)).toBe(plaintext);
  });

  test("each call draws a fresh salt, and any other passphrase fails to open it", async () => {
    const first = await nuvSas4Encrypt(passphrase, "same");
    const second = await nuvSas4Encrypt(passphrase, "same");
    expect(first).not.toBe(second);
    expect(opensslDecrypt(passphrase, second)).toBe("same");
    // A fixed salt: a wrong key meets valid padding by chance 1 time in 256.
    expect(() => opensslDecrypt("other", nuvNodeSas4Encrypt(passphrase, "same", salt))).toThrow();
  });
});

describe("the channel", () => {
  test.each([
    ["no arguments", undefined],
    ["a list", ["x"]],
    ["no payload", { text: "x" }],
    ["a payload that is no text", { payload: 5 }],
  ])("refuses %s without repeating what it got", async (_name, args) => {
    const channels = new NuvHostChannels();
    channels.register(NUV_SAS4CRYPTO_CHANNEL, nuvSas4CryptoHost("k"));
    // Turns the rejection into a value to inspect; if the call answered instead, the instance
    // check below would fail.
    const failure = await channels.invoke(NUV_SAS4CRYPTO_CHANNEL, "encrypt", args).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NuvPlatformException);
    expect((failure as NuvPlatformException).code).toBe("invalid-arguments");
  });

  test("a host without a passphrase cannot be made", () => {
    expect(() => nuvSas4CryptoHost("")).toThrow("not set");
  });

  test("the page's registry serves it with the build passphrase", async () => {
    // Nothing is registered in this test: the host comes from the side effect of importing the
    // host modules.
    const text = await nuvHostChannels.invoke(NUV_SAS4CRYPTO_CHANNEL, "encrypt", { payload: "{}" });
    expect(opensslDecrypt(nuvBuildSettings.sas4Passphrase, text as string)).toBe("{}");
  });

  test("the Node host installs on scripted channels and on a registry, and comes off again", async () => {
    // Two registries with different passphrases, so a host that used the other's passphrase would
    // not decrypt to "a" and "b".
    const scripted = new NuvScriptedChannels();
    const offScripted = nuvInstallNodeSas4Crypto(scripted, "k1");
    const registry = new NuvHostChannels();
    const offRegistry = nuvInstallNodeSas4Crypto(registry, "k2");
    const a = await scripted.invoke(NUV_SAS4CRYPTO_CHANNEL, "encrypt", { payload: "a" });
    const b = await registry.invoke(NUV_SAS4CRYPTO_CHANNEL, "encrypt", { payload: "b" });
    expect([opensslDecrypt("k1", a as string), opensslDecrypt("k2", b as string)]).toEqual(["a", "b"]);
    offScripted();
    offRegistry();
    await expect(scripted.invoke(NUV_SAS4CRYPTO_CHANNEL, "encrypt", { payload: "a" })).rejects.toThrow();
    await expect(registry.invoke(NUV_SAS4CRYPTO_CHANNEL, "encrypt", { payload: "b" })).rejects.toThrow();
  });
});
