// The profile reader: word splitting and blocks, the client check with its allow-list,
// attachments put inline, and the storage, engine and review texts. Profiles and PEM blocks
// are written by hand here (their base64 bodies are filler).

import { describe, expect, test } from "vitest";
import { _words, NuvOpenVpnConfig, NuvVpnFormatError } from "./nuv_openvpn_config.ts";

const pem = (label: string, body = "QUJDREVGR0hJSktMTU5PUA==") =>
  `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;
const BASE = "client\ndev tun\nproto udp\nremote vpn.sandbox.example 1194\n";
const cfg = (text: string) => new NuvOpenVpnConfig(text);

function refusal(text: string): string | null {
  try {
    cfg(text).checkClient();
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(NuvVpnFormatError);
    return (e as Error).message;
  }
}

describe("words", () => {
  test.each<[string, string[] | null]>([
    ["remote a.example 1194", ["remote", "a.example", "1194"]],
    ['setenv NAME "two words"', ["setenv", "NAME", "two words"]],
    ["a b#c ;d", ["a", "b#c"]],
    ["# comment", []],
    ['x ""', ["x", ""]],
    ["x 'a\\b'", ["x", "a\\b"]],
    ['x "a\\"b"', ["x", 'a"b']],
    ['x "open', null],
    ["x end\\", null],
  ])("%s", (line, words) => {
    expect(_words(line)).toEqual(words);
  });
});

describe("parsing", () => {
  test("a byte-order mark is dropped and offsets refer to the text without it", () => {
    const c = cfg(`\uFEFF${BASE}`);
    expect(c.text.startsWith("client")).toBe(true);
    const remote = c.options.find((o) => o.name === "remote")!;
    expect(c.text.slice(remote.start, remote.start + remote.raw.length)).toBe(remote.raw);
  });

  test("names lose one leading double dash and their case; arguments keep theirs", () => {
    const c = cfg("client\n--REMOTE Vpn.Example 443\n");
    expect(c.host).toBe("Vpn.Example");
    expect(cfg("client\nremote [2001:db8::1] 1194\n").host).toBe("2001:db8::1");
  });

  test("blocks: case-blind closing, the first of a name wins, an open one is malformed", () => {
    const c = cfg(`${BASE}<CA>\nfirst\n</ca>\n<ca>\nsecond\nremote other.example\n</ca>\n`);
    expect(c.inlineBlocks.get("ca")).toBe("first\n");
    expect(c.options.filter((o) => o.name === "remote")).toHaveLength(1);
    expect(cfg(`${BASE}<key>\nnever closed\n`).malformed).toBe(true);
  });

  test("lines between connection tags are directives; the first remote decides", () => {
    const c = cfg("client\n<connection>\nremote first.example\n</connection>\nremote second.example\n");
    expect(c.host).toBe("first.example");
  });

  test("an unclosed quote is malformed, except the compatible pull-filter", () => {
    expect(cfg(`${BASE}setenv X "open\n`).malformed).toBe(true);
    const c = cfg(`${BASE}pull-filter ignore "route-ipv6\n`);
    expect(c.malformed).toBe(false);
    expect(c.forEngine).toContain('pull-filter ignore "route-ipv6"\n');
  });
});

describe("client check", () => {
  test.each<[string, string, string | null]>([
    ["a plain client", BASE, null],
    ["tls-client without client", "tls-client\nremote a.example\n", null],
    [
      "only an inline secret",
      `remote a.example\n<secret>\n${pem("OpenVPN Static key V1")}\n</secret>\n`,
      null,
    ],
    ["malformed", `${BASE}x "y\n`, "صيغة ملف OpenVPN غير مكتملة"],
    ["a hook", `${BASE}up /bin/sh\n`, "الملف يحتوي أوامر غير مسموحة"],
    ["management", `${BASE}management-hold\n`, "الملف يحتوي أوامر غير مسموحة"],
    ["client and server", `${BASE}server 10.0.0.0 255.0.0.0\n`, "ملف OpenVPN لا يحتوي إعدادات اتصال صالحة"],
    ["no remote", "client\ndev tun\n", "ملف OpenVPN لا يحتوي إعدادات اتصال صالحة"],
    ["a host of 201", `client\nremote ${"a".repeat(201)}\n`, "ملف OpenVPN لا يحتوي إعدادات اتصال صالحة"],
    ["a host with a slash", "client\nremote a/b\n", "ملف OpenVPN لا يحتوي إعدادات اتصال صالحة"],
    [
      "a bad challenge",
      `${BASE}auth-user-pass\nstatic-challenge "Code" 2\n`,
      "إعداد رمز التحقق داخل ملف VPN غير صالح",
    ],
    [
      "a challenge without login",
      `${BASE}static-challenge "Code" 1\n`,
      "إعداد رمز التحقق داخل ملف VPN غير صالح",
    ],
    ["an inline ca without its block", `${BASE}ca [inline]\n`, "الملف يفتقد محتوى ca"],
    // The allow-list, after the rules above.
    ["a path directive", `${BASE}log /tmp/openvpn.log\n`, "الملف يحتوي أوامر غير مسموحة"],
    ["a status file", `${BASE}status /sdcard/x 10\n`, "الملف يحتوي أوامر غير مسموحة"],
    ["code loading", `${BASE}engine dynamic\n`, "الملف يحتوي أوامر غير مسموحة"],
    ["askpass with a file", `${BASE}askpass /etc/pass\n`, "الملف يحتوي أوامر غير مسموحة"],
    ["an unknown directive", `${BASE}frobnicate 1\n`, "الملف يحتوي أوامر غير مسموحة"],
    ["an unknown block", `${BASE}<script>\nrm -rf /\n</script>\n`, "الملف يحتوي أوامر غير مسموحة"],
    ["bare askpass", `${BASE}askpass\n`, null],
  ])("%s", (_, text, message) => {
    expect(refusal(text)).toBe(message);
  });
});

// Directives that run code, read or write a path or open a management port, each as the
// engine would take it from "setenv opt".
const HOSTILE = [
  "script-security 2",
  "plugin /system/lib/x.so",
  "up /system/bin/sh",
  "down /system/bin/sh",
  "route-up /system/bin/sh",
  "route-pre-down /system/bin/sh",
  "ipchange /system/bin/sh",
  "tls-verify /system/bin/sh",
  "learn-address /system/bin/sh",
  "client-connect /system/bin/sh",
  "client-disconnect /system/bin/sh",
  "auth-user-pass-verify /system/bin/sh via-env",
  "management 127.0.0.1 7505",
  "management-hold",
  "management-client-auth",
  "config /sdcard/other.ovpn",
  "cd /sdcard",
  "log /sdcard/openvpn.log",
  "log-append /sdcard/openvpn.log",
  "status /sdcard/status 10",
  "writepid /sdcard/pid",
  "tmp-dir /sdcard",
  "chroot /sdcard",
  "daemon",
  "dev-node /dev/tun",
  "engine dynamic",
  "providers legacy",
  "pkcs11-providers /system/lib/p11.so",
  "iproute /system/bin/sh",
  "dns-updown /system/bin/sh",
  "tls-export-cert /sdcard",
  // Options this reader itself reads: through setenv they would escape it.
  "ca /data/data/app/ca.crt",
  "tls-auth /sdcard/ta.key 1",
  "auth-user-pass /sdcard/creds.txt",
  "askpass /sdcard/pass.txt",
  "http-proxy-user-pass /sdcard/proxy.txt",
  "remote evil.example 1194",
  "static-challenge Code 1",
  "auth-token abc",
  "setenv opt up /system/bin/sh",
];

describe("the client check sees what setenv and the proxies make the engine read", () => {
  const refused = "الملف يحتوي أوامر غير مسموحة";
  test.each(HOSTILE)("setenv opt %s", (directive) => {
    expect(refusal(`${BASE}auth-user-pass\nsetenv opt ${directive}\n`)).toBe(refused);
  });

  test.each<[string, string, string | null]>([
    ["a double dash and capitals", "setenv opt --UP /system/bin/sh", refused],
    ["a name in capitals", "setenv OPT up /system/bin/sh", refused],
    ["quoted", 'setenv "opt" "up" "/system/bin/sh"', refused],
    ["nothing named", "setenv opt", refused],
    ["an unknown directive", "setenv opt frobnicate 1", refused],
    ["a generic configuration", "setenv GENERIC_CONFIG 1", refused],
    ["an allowed directive", "setenv opt block-outside-dns", null],
    ["an allowed directive with arguments", "setenv opt tls-version-min 1.2 or-highest", null],
    ["a setting read as an allowed option", "setenv SERVER_POLL_TIMEOUT 4", null],
    ["peer info", "setenv PUSH_PEER_INFO", null],
    ["the relaxed syntax switch", "setenv FORWARD_COMPATIBLE 1", null],
    ["a plain variable", "setenv UV_PLATFORM android", null],
    ["a safe variable named opt", "setenv-safe opt up", null],
    // Proxies: only without a credentials file.
    ["an http proxy with a file", "http-proxy proxy.example 8080 /sdcard/creds.txt", refused],
    ["an http proxy with a file and a method", "http-proxy proxy.example 8080 creds.txt basic", refused],
    ["an http proxy reading stdin", "http-proxy proxy.example 8080 stdin", refused],
    ["an http proxy with a file in capitals", "http-proxy proxy.example 8080 AUTO", refused],
    ["an http proxy with too many words", "http-proxy proxy.example 8080 auto basic x", refused],
    ["an http proxy with an unknown method", "http-proxy proxy.example 8080 auto /x", refused],
    [
      "an http proxy marked inline without its block",
      "http-proxy proxy.example 8080 [inline] basic",
      refused,
    ],
    ["a socks proxy with a file", "socks-proxy proxy.example 1080 /sdcard/creds.txt", refused],
    ["a proxy login file", "http-proxy-user-pass /sdcard/proxy.txt", refused],
    ["a proxy file through setenv", "setenv opt http-proxy proxy.example 8080 /sdcard/c", refused],
    ["an http proxy", "http-proxy proxy.example 8080", null],
    ["an http proxy asking for its login", "http-proxy proxy.example 8080 auto-nct ntlm", null],
    ["a socks proxy", "socks-proxy proxy.example 1080", null],
    ["a socks proxy on its default port", "socks-proxy proxy.example", null],
    [
      "an http proxy with its inline login",
      "http-proxy proxy.example 8080 [inline] basic\n<http-proxy-user-pass>\nu\np\n</http-proxy-user-pass>",
      null,
    ],
    [
      "the inline proxy login directive",
      "http-proxy proxy.example 8080\nhttp-proxy-user-pass [inline]\n<http-proxy-user-pass>\nu\np\n</http-proxy-user-pass>",
      null,
    ],
  ])("%s", (_, lines, message) => {
    expect(refusal(`${BASE}${lines}\n`)).toBe(message);
  });
});

describe("what the screens read", () => {
  test.each<[string, string, string]>([
    ["two lines", "user\npass word\n", "user|pass word"],
    ["only a user", "user\n", "user|"],
    ["three lines", "a\nb\nc\n", "|"],
    ["a long password", `u\n${"p".repeat(513)}\n`, "|"],
  ])("inline credentials: %s", (_, block, pair) => {
    expect(cfg(`${BASE}<auth-user-pass>\n${block}</auth-user-pass>\n`).inlineCredentials.join("|")).toBe(
      pair,
    );
  });

  test("the locked user name: inline, then the access-server tag, then setenv", () => {
    expect(cfg(`# OVPN_ACCESS_SERVER_USERNAME=agent7\n${BASE}`).lockedUsername).toBe("agent7");
    expect(cfg(`${BASE}setenv USERNAME x y\nsetenv username agent9\n`).lockedUsername).toBe("agent9");
    expect(cfg(BASE).lockedUsername).toBe("");
  });

  test("the static challenge and its answer", () => {
    const c = cfg(`${BASE}auth-user-pass\nstatic-challenge "Enter code" 1\n`);
    expect(c.challenge).toEqual({ prompt: "Enter code", echo: true });
    expect(c.challenge!.passwordWithResponse("pw", "123456")).toBe("SCRV1:cHc=:MTIzNDU2");
  });

  test("an encrypted inline key or askpass asks for a key password", () => {
    expect(cfg(`${BASE}<key>\n${pem("ENCRYPTED PRIVATE KEY")}\n</key>\n`).hasEncryptedPrivateKey).toBe(true);
    expect(cfg(`${BASE}<key>\nProc-Type: 4, ENCRYPTED\n</key>\n`).hasEncryptedPrivateKey).toBe(true);
    expect(cfg(`${BASE}<key>\n${pem("PRIVATE KEY")}\n</key>\n`).hasEncryptedPrivateKey).toBe(false);
  });
});

describe("attachments", () => {
  const withTa = `${BASE}ca 'C:\\vpn\\root-ca.crt'\ntls-auth keys/ta.key 1\n`;

  test("outside files are listed by their last path segment and put inline one by one", () => {
    const c = cfg(withTa);
    expect(c.attachments.map((a) => `${a.name}:${a.option.name}`)).toEqual([
      "root-ca.crt:ca",
      "ta.key:tls-auth",
    ]);
    const next = cfg(
      c.withAttachment(c.attachments[1]!, new TextEncoder().encode(`${pem("OpenVPN Static key V1")}\n`)),
    );
    expect(next.text).toContain(
      `key-direction 1\n<tls-auth>\n${pem("OpenVPN Static key V1")}\n</tls-auth>\n`,
    );
    expect(next.attachments.map((a) => a.name)).toEqual(["root-ca.crt"]);
    const done = cfg(next.withAttachment(next.attachments[0]!, new TextEncoder().encode(pem("CERTIFICATE"))));
    expect(done.attachments).toEqual([]);
    expect(() => done.checkClient()).not.toThrow();
  });

  test.each<[string, string, Uint8Array, string]>([
    [
      "two arguments for ca",
      `${BASE}ca a.crt extra\n`,
      new TextEncoder().encode(pem("CERTIFICATE")),
      "إعداد ca يحتاج ملفاً موحّداً من الشركة",
    ],
    ["no bytes", `${BASE}ca a.crt\n`, new Uint8Array(), "ملف VPN المرفق غير صالح"],
    [
      "a closing tag inside",
      `${BASE}ca a.crt\n`,
      new TextEncoder().encode(`${pem("CERTIFICATE")}\n</ca>\nup /bin/sh`),
      "الملف المرفق لا يحتوي شهادة أو مفتاحاً صالحاً",
    ],
    [
      "a marker not at a line start",
      `${BASE}ca a.crt\n`,
      new TextEncoder().encode(`x ${pem("CERTIFICATE")}`),
      "الملف المرفق لا يحتوي شهادة أو مفتاحاً صالحاً",
    ],
    [
      "a key for a ca",
      `${BASE}ca a.crt\n`,
      new TextEncoder().encode(pem("PRIVATE KEY")),
      "الملف المرفق لا يحتوي شهادة أو مفتاحاً صالحاً",
    ],
  ])("refused: %s", (_, text, bytes, message) => {
    const c = cfg(text);
    expect(() => c.withAttachment(c.attachments[0]!, bytes)).toThrow(message);
  });

  test("a reference of another parse is refused", () => {
    const other = cfg(`${BASE}ca a.crt\n`).attachments[0]!;
    expect(() => cfg(`${BASE}ca a.crt\n`).withAttachment(other, new Uint8Array([1]))).toThrow(
      "ملف VPN المرفق غير صالح",
    );
  });
});

describe("rewritten texts", () => {
  test("for storage the credentials file goes, for the engine the inline markers and tcp client go", () => {
    const text = `${BASE}auth-user-pass /sdcard/creds.txt\nPROTO TCP CLIENT # fallback\nproto udp\naskpass\nca [inline]\n<ca>\n${pem("CERTIFICATE")}\n</ca>\n`;
    const c = cfg(text);
    expect(c.forStorage).toContain("\nauth-user-pass\n");
    expect(c.forStorage).not.toContain("creds.txt");
    const engine = c.forEngine;
    expect(engine).toContain("\nproto tcp-client # fallback\n");
    expect(engine).toContain("\nproto udp\n");
    expect(engine).not.toContain("askpass");
    expect(engine).not.toContain("ca [inline]");
    expect(engine).toContain("<ca>\n");
  });

  test("the review text keeps no key, password or secret, wherever it stands", () => {
    const text = [
      BASE.trimEnd(),
      "auth-user-pass",
      `<auth-user-pass>\nagent\nsecret-password\n</auth-user-pass>`,
      `<cert>\n${pem("CERTIFICATE", "Q0VSVA==")}\n${pem("RSA PRIVATE KEY", "SElEREVOLUtFWQ==")}\n</cert>`,
      `<key>\n${pem("PRIVATE KEY", "S0VZLUJPRFk=")}\n</key>`,
      `<tls-crypt>\n${pem("OpenVPN Static key V1", "VExTLUNSWVBU")}\n</tls-crypt>`,
      `# ${pem("EC PRIVATE KEY", "Q09NTUVOVA==")}`,
      "",
    ].join("\n");
    const review = cfg(text).forReview;
    for (const secret of [
      "secret-password",
      "SElEREVOLUtFWQ==",
      "S0VZLUJPRFk=",
      "VExTLUNSWVBU",
      "Q09NTUVOVA==",
      "PRIVATE KEY",
    ]) {
      expect(review).not.toContain(secret);
    }
    expect(review).toContain("Q0VSVA==");
    expect(review).toContain("<key>\n</key>");
    expect(review).toContain("<auth-user-pass>\n</auth-user-pass>");
  });

  test("the review text carries no key form and no token line, whatever the closing state", () => {
    // Each secret is a distinct filler so that its survival anywhere shows.
    const secrets: string[] = [];
    const s = (name: string) => {
      const v = `${name}Zm9vYmFy`;
      secrets.push(v);
      return v;
    };
    const keyNoEnd = (label: string, body: string) => `-----BEGIN ${label}-----\n${body}`;
    const text = [
      BASE.trimEnd(),
      `auth-token ${s("token")}`,
      `--AUTH-TOKEN-USER ${s("tokenuser")}`,
      `setenv opt auth-token ${s("setenvtoken")}`,
      "<connection>",
      `auth-token ${s("conntoken")}`,
      "</connection>",
      `<ca>\n${pem("CERTIFICATE", "Q0FDRVJU")}\n${pem("PRIVATE KEY", s("inca"))}\n</ca>`,
      `<cert>\n${pem("CERTIFICATE", "Q0VSVA==")}\n${keyNoEnd("RSA PRIVATE KEY", s("certnoend"))}\n</cert>`,
      `<cert>\n${s("secondcert")}\n</cert>`,
      `<extra-certs>\n-----BEGIN CERTIFICATE-----\n${s("certwrapper")}\n-----BEGIN PRIVATE KEY-----\nx\n-----END CERTIFICATE-----\n</extra-certs>`,
      `<key>\n${pem("ENCRYPTED PRIVATE KEY", s("key"))}\n</key>`,
      `<secret>\n${pem("OpenVPN Static key V1", s("secret"))}\n</secret>`,
      `<tls-auth>\n${s("tlsauthbare")}\n</tls-auth>`,
      `<tls-crypt>\n${pem("OpenVPN Static key V1", s("tlscrypt"))}\n</tls-crypt>`,
      `<tls-crypt-v2>\n${pem("OpenVPN tls-crypt-v2 client key", s("tlscryptv2"))}\n</tls-crypt-v2>`,
      `<pkcs12>\n${s("pkcs")}\n</pkcs12>`,
      `<http-proxy-user-pass>\nproxyuser\n${s("proxypass")}\n</http-proxy-user-pass>`,
      `<other>\n${s("other")}\n</other>`,
      keyNoEnd("EC PRIVATE KEY", s("looseline")),
      "remote-cert-tls server",
      `# ${keyNoEnd("DSA PRIVATE KEY", s("comment"))}`,
      `<cert>\n${keyNoEnd("PRIVATE KEY", s("unclosed"))}\n`,
    ].join("\n");
    const review = cfg(text).forReview;
    for (const secret of secrets) expect(review, secret).not.toContain(secret);
    expect(review).not.toMatch(/PRIVATE KEY|Static key|client key/i);
    expect(review).not.toMatch(/auth-token/i);
    // What the team needs to see stays: the directives and the certificates.
    expect(review).toContain("Q0FDRVJU");
    expect(review).toContain("Q0VSVA==");
    expect(review).toContain("\nremote-cert-tls server\n");
    expect(review).toContain("remote vpn.sandbox.example 1194\n");
  });
});
