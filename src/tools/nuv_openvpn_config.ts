// An OpenVPN client profile read the way OpenVPN splits it: directives and inline blocks.
// Profiles come from outside and carry keys and passwords, so the client check refuses
// anything that would run a program, open a management interface or touch a path, and
// accepts only directives of a fixed list of client options. It also lists the outside
// files a profile names, puts attached files inline, and rewrites the text for storage,
// for the VPN engine and for a review upload (every key and password taken out).
// Pure text processing: no files, no channel, no time.

export class NuvVpnFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NuvVpnFormatError";
  }
}

export interface _Option {
  /** First word, one leading "--" removed, lower-cased. */
  readonly name: string;
  readonly args: readonly string[];
  /** The whole line as written, without its break. */
  readonly raw: string;
  /** Offset of the line's first character in `text`. */
  readonly start: number;
  /** Read by the compatible pull-filter rule (the line's own quote was never closed). */
  readonly compat: boolean;
}

interface _Block {
  readonly name: string;
  readonly contentStart: number;
  readonly contentEnd: number;
}

export class NuvVpnFileReference {
  constructor(readonly option: _Option) {}
  get name(): string {
    const parts = (this.option.args[0] ?? "").split(/[/\\]/);
    return parts[parts.length - 1] ?? "";
  }
}

export class NuvVpnChallenge {
  constructor(
    readonly prompt: string,
    readonly echo: boolean,
  ) {}

  /** OpenVPN's static-challenge response: "SCRV1:" base64(password) ":" base64(answer). */
  passwordWithResponse(password: string, response: string): string {
    return `SCRV1:${base64Utf8(password)}:${base64Utf8(response)}`;
  }
}

export function base64Utf8(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const FORBIDDEN = new Set([
  "script-security",
  "plugin",
  "up",
  "down",
  "route-up",
  "route-pre-down",
  "ipchange",
  "tls-verify",
  "learn-address",
  "management",
  "client-connect",
  "client-disconnect",
  "auth-user-pass-verify",
  "config",
  "cd",
]);

const FILE_DIRECTIVES = new Set([
  "ca",
  "cert",
  "key",
  "pkcs12",
  "extra-certs",
  "crl-verify",
  "secret",
  "tls-auth",
  "tls-crypt",
  "tls-crypt-v2",
]);

// The client options a profile may carry, after OpenVPN's reference manual: connection and
// transport, TLS and ciphers, routes and DNS, keep-alive, compression, logging verbosity,
// login and challenge, the inline file set and what this reader itself understands. Not on
// it, on purpose: hooks and plugins, anything loading code (engine, providers, pkcs11-*,
// iproute, dns-updown), anything reading or writing a path (log, status, writepid, tmp-dir,
// chroot, cd, config, daemon, dev-node, askpass with a file) and management-*.
const CLIENT_DIRECTIVES = new Set([
  // connection and transport
  "client",
  "tls-client",
  "pull",
  "remote",
  "remote-random",
  "remote-random-hostname",
  "proto",
  "proto-force",
  "port",
  "lport",
  "rport",
  "bind",
  "nobind",
  "local",
  "dev",
  "dev-type",
  "topology",
  "ifconfig",
  "ifconfig-ipv6",
  "ifconfig-nowarn",
  "tun-mtu",
  "tun-mtu-extra",
  "link-mtu",
  "mtu-disc",
  "mtu-test",
  "mssfix",
  "fragment",
  "sndbuf",
  "rcvbuf",
  "txqueuelen",
  "fast-io",
  "tcp-nodelay",
  "float",
  "resolv-retry",
  "connect-retry",
  "connect-retry-max",
  "connect-timeout",
  "server-poll-timeout",
  "explicit-exit-notify",
  "http-proxy",
  "http-proxy-option",
  "http-proxy-retry",
  "http-proxy-timeout",
  "socks-proxy",
  "socks-proxy-retry",
  "persist-key",
  "persist-tun",
  "persist-remote-ip",
  "persist-local-ip",
  "disable-dco",
  "allow-recursive-routing",
  "tun-ipv6",
  "block-ipv6",
  "push-peer-info",
  // TLS and ciphers
  "remote-cert-tls",
  "remote-cert-ku",
  "remote-cert-eku",
  "ns-cert-type",
  "verify-x509-name",
  "verify-hash",
  "tls-version-min",
  "tls-version-max",
  "tls-cipher",
  "tls-ciphersuites",
  "tls-groups",
  "tls-cert-profile",
  "tls-timeout",
  "hand-window",
  "tran-window",
  "reneg-sec",
  "reneg-bytes",
  "reneg-pkts",
  "replay-window",
  "mute-replay-warnings",
  "cipher",
  "ciphers",
  "data-ciphers",
  "data-ciphers-fallback",
  "ncp-ciphers",
  "ncp-disable",
  "auth",
  "key-direction",
  "key-method",
  // routes and DNS
  "route",
  "route-ipv6",
  "route-gateway",
  "route-ipv6-gateway",
  "route-metric",
  "route-delay",
  "route-nopull",
  "max-routes",
  "redirect-gateway",
  "redirect-private",
  "pull-filter",
  "allow-pull-fqdn",
  "dhcp-option",
  "dns",
  "block-outside-dns",
  "register-dns",
  "ip-win32",
  // keep-alive
  "keepalive",
  "ping",
  "ping-restart",
  "ping-exit",
  "ping-timer-rem",
  "inactive",
  // compression
  "comp-lzo",
  "compress",
  "allow-compression",
  "comp-noadapt",
  // verbosity
  "verb",
  "mute",
  // login and challenge
  "auth-user-pass",
  "auth-retry",
  "auth-nocache",
  "auth-token",
  "auth-token-user",
  "static-challenge",
  "askpass",
  "http-proxy-user-pass",
  // the inline file set
  ...FILE_DIRECTIVES,
  // read by this profile reader
  "setenv",
  "setenv-safe",
  "ignore-unknown-option",
]);

const INLINE_BLOCKS = new Set([...FILE_DIRECTIVES, "auth-user-pass", "http-proxy-user-pass"]);

// The engine reads "setenv opt <directive> ..." as the directive itself (only with a warning
// where it does not know it), and a few setenv names as the option they stand for. What they
// name is checked as a directive of its own. Through setenv none of the options this reader
// reads itself may come (files to attach, logins, the server, the challenge, tokens), or the
// engine would use what the screens never saw.
const SETENV_OPTIONS: Readonly<Record<string, string>> = {
  REMOTE_RANDOM_HOSTNAME: "remote-random-hostname",
  PUSH_PEER_INFO: "push-peer-info",
  SERVER_POLL_TIMEOUT: "server-poll-timeout",
  // The engine refuses such a profile; named here so that it is refused before.
  GENERIC_CONFIG: "generic-config",
};
const NOT_THROUGH_SETENV = new Set([
  ...INLINE_BLOCKS,
  "askpass",
  "static-challenge",
  "remote",
  "client",
  "tls-client",
  "proto",
  "pull-filter",
  "auth-token",
  "auth-token-user",
  "setenv",
  "setenv-safe",
  "ignore-unknown-option",
]);

// Proxies read their login from a file named as an argument; only the engine's own prompt
// words or the inline login block are taken.
const HTTP_PROXY_ASK = new Set(["auto", "auto-nct"]);
const HTTP_PROXY_METHODS = new Set(["none", "basic", "ntlm", "ntlm2", "digest"]);

interface _Directive {
  readonly name: string;
  readonly args: readonly string[];
}

/** The directive the engine reads from a setenv line; null when the line only sets a variable. */
function _setenvDirective(o: _Option): _Directive | null {
  if (o.name !== "setenv") return null;
  const variable = o.args[0] ?? "";
  if (variable.toLowerCase() === "opt") {
    return { name: (o.args[1] ?? "").replace(/^--/, "").toLowerCase(), args: o.args.slice(2) };
  }
  const option = SETENV_OPTIONS[variable.toUpperCase()];
  return option === undefined ? null : { name: option, args: o.args.slice(1) };
}

/** Blocks whose content never leaves the phone in a review upload. */
const SECRET_BLOCKS = new Set([
  "key",
  "pkcs12",
  "secret",
  "tls-auth",
  "tls-crypt",
  "tls-crypt-v2",
  "auth-user-pass",
  "http-proxy-user-pass",
]);

const LINE = /([^\r\n]*)(?:\r\n?|\n|$)/g;
const TAG = /^<([A-Za-z0-9_-]+)>$/;
const ACCESS_USERNAME = /^#[ \t]*OVPN_ACCESS_SERVER_USERNAME[ \t]*=[ \t]*([^#]+)/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL = /[\u0000-\u001f\u007f]/;
const SPLIT_TCP_CLIENT = /^([ \t]*)proto[ \t]+(tcp[46]?)[ \t]+client([ \t]*(?:[#;].*)?)$/i;
const COMPAT_PULL_FILTER =
  /^[ \t]*(?:--)?pull-filter[ \t]+(accept|ignore|reject)[ \t]+"([A-Za-z0-9_.:/,=+ -]+)[ \t]*$/i;
const HOST = /^[A-Za-z0-9_.:%-]{1,200}$/;
const ENCRYPTED_KEY = /-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type:[ \t]*4,[ \t]*ENCRYPTED/i;
// A line that begins (or names) a private or static key, wherever it stands.
const KEY_BEGIN = /-----BEGIN [^\r\n]*?(?:PRIVATE KEY|Static key|client key)/i;
// Whole certificates and CRLs: a base64 body between matching markers, nothing else inside.
const PUBLIC_PEM =
  /-----BEGIN (CERTIFICATE|TRUSTED CERTIFICATE|X509 CRL)-----[\r\n]+[A-Za-z0-9+/=\r\n \t]*-----END \1-----/g;
const TAG_LINE = /^[ \t]*<\/?[A-Za-z0-9_-]+>[ \t]*$/;
// What a key's body is made of: base64 lines, RFC 1421 headers, blank lines, its end marker.
const KEY_BODY_LINE = /^[ \t]*(?:[A-Za-z0-9+/=]*|[A-Za-z0-9-]+:.*|.*-----END .*)[ \t]*$/;
const TOKEN_DIRECTIVES = new Set(["auth-token", "auth-token-user"]);

const PEM_LABELS: Readonly<Record<string, RegExp>> = (() => {
  const begin = (label: string) => new RegExp(`^-----BEGIN ${label}-----`, "im");
  const cert = begin("CERTIFICATE");
  const key = begin("(?:(?:RSA|EC|DSA|ENCRYPTED) )?PRIVATE KEY");
  const staticKey = begin("OpenVPN Static key V1");
  return {
    ca: cert,
    cert,
    "extra-certs": cert,
    "crl-verify": begin("X509 CRL"),
    key,
    "tls-crypt-v2": begin("OpenVPN tls-crypt-v2 client key"),
    secret: staticKey,
    "tls-auth": staticKey,
    "tls-crypt": staticKey,
  };
})();

export function nuvValidVpnUsername(text: string): boolean {
  return text.length >= 1 && text.length <= 140 && !CONTROL.test(text);
}

/** The words of one line; null when a quote stays open or an escape is pending. */
export function _words(line: string): string[] | null {
  const words: string[] = [];
  let escaped = false;
  let started = false;
  let quote: '"' | "'" | null = null;
  let word = "";
  for (const c of line) {
    if (escaped) {
      word += c;
      escaped = false;
      continue;
    }
    if (c === "\\" && quote !== "'") {
      escaped = true;
      started = true;
      continue;
    }
    if (quote === null) {
      if (c === '"' || c === "'") {
        quote = c;
        started = true;
      } else if (c === " " || c === "\t") {
        if (started) words.push(word);
        word = "";
        started = false;
      } else if ((c === "#" || c === ";") && !started) {
        break;
      } else {
        word += c;
        started = true;
      }
    } else if (c === quote) {
      quote = null;
    } else {
      word += c;
    }
  }
  if (quote !== null || escaped) return null;
  if (started) words.push(word);
  return words;
}

function _compatPullFilter(line: string): string[] | null {
  const m = COMPAT_PULL_FILTER.exec(line);
  if (!m) return null;
  const text = m[2]!.trim();
  return text === "" ? null : ["pull-filter", m[1]!.toLowerCase(), text];
}

function _validAttachmentText(name: string, text: string): boolean {
  if (text.includes("\u0000")) return false;
  if (/^[ \t]*<\/?[A-Za-z0-9_-]+>[ \t]*$/m.test(text)) return false;
  const label = PEM_LABELS[name];
  return label?.test(text) === true;
}

export class NuvOpenVpnConfig {
  readonly text: string;
  readonly options: readonly _Option[];
  readonly inlineBlocks: ReadonlyMap<string, string>;
  readonly accessServerUsername: string | undefined;
  readonly malformed: boolean;
  /** Every inline block in text order, repeated names included. */
  private readonly _blocks: readonly _Block[];

  constructor(source: string) {
    const text = source.startsWith("\uFEFF") ? source.slice(1) : source;
    this.text = text;
    const options: _Option[] = [];
    const inline = new Map<string, string>();
    const blocks: _Block[] = [];
    let access: string | undefined;
    let malformed = false;
    let open: { name: string; contentStart: number } | null = null;
    LINE.lastIndex = 0;
    for (;;) {
      const start = LINE.lastIndex;
      if (start > text.length) break;
      const m = LINE.exec(text);
      if (!m) break;
      const raw = m[1]!;
      const end = LINE.lastIndex;
      // A zero-length match at the very end: done.
      if (m[0].length === 0) {
        if (start >= text.length) break;
        LINE.lastIndex += 1;
      }
      const trimmed = raw.trim();
      if (open) {
        if (trimmed.toLowerCase() === `</${open.name}>`) {
          blocks.push({ name: open.name, contentStart: open.contentStart, contentEnd: start });
          if (!inline.has(open.name)) inline.set(open.name, text.slice(open.contentStart, start));
          open = null;
        }
        continue;
      }
      const tag = TAG.exec(trimmed);
      if (tag) {
        const name = tag[1]!.toLowerCase();
        if (name !== "connection") open = { name, contentStart: end };
        continue;
      }
      if (trimmed.toLowerCase() === "</connection>") continue;
      if (access === undefined) {
        const a = ACCESS_USERNAME.exec(trimmed);
        if (a) access = a[1]!.trim();
      }
      let words = _words(raw);
      let compat = false;
      if (words === null) {
        words = _compatPullFilter(raw);
        compat = words !== null;
      }
      if (words === null) {
        malformed = true;
        continue;
      }
      if (words.length === 0) continue;
      options.push({
        name: words[0]!.replace(/^--/, "").toLowerCase(),
        args: words.slice(1),
        raw,
        start,
        compat,
      });
    }
    if (open) {
      malformed = true;
      // Kept for the review upload, which must strip an unclosed secret block too.
      blocks.push({ name: open.name, contentStart: open.contentStart, contentEnd: text.length });
    }
    this.options = options;
    this.inlineBlocks = inline;
    this._blocks = blocks;
    this.accessServerUsername = access;
    this.malformed = malformed;
  }

  _has(name: string): boolean {
    return this.inlineBlocks.has(name) || this.options.some((o) => o.name === name);
  }

  /** Refuses what is no plain client profile; each rule has its own sentence. */
  checkClient(): void {
    if (this.malformed) throw new NuvVpnFormatError("صيغة ملف OpenVPN غير مكتملة");
    const named = this.options.map(_setenvDirective).filter((d): d is _Directive => d !== null);
    const read: readonly _Directive[] = [...this.options, ...named];
    if (read.some((o) => FORBIDDEN.has(o.name) || o.name.startsWith("management-"))) {
      throw new NuvVpnFormatError("الملف يحتوي أوامر غير مسموحة");
    }
    const client = this._has("client") || this._has("tls-client") || this._has("secret");
    const server = this._has("server") || this._has("server-bridge") || this._has("tls-server");
    if (!client || server || !HOST.test(this.host)) {
      throw new NuvVpnFormatError("ملف OpenVPN لا يحتوي إعدادات اتصال صالحة");
    }
    if (this._has("static-challenge") && (!this.challenge || !this._has("auth-user-pass"))) {
      throw new NuvVpnFormatError("إعداد رمز التحقق داخل ملف VPN غير صالح");
    }
    for (const o of this.options) {
      if (
        FILE_DIRECTIVES.has(o.name) &&
        o.args[0]?.toLowerCase() === "[inline]" &&
        !this.inlineBlocks.has(o.name)
      ) {
        throw new NuvVpnFormatError(`الملف يفتقد محتوى ${o.name}`);
      }
    }
    // Only known client options, in forms that read no file.
    const refused =
      this.options.some((o) => !this._allowed(o)) ||
      named.some((d) => NOT_THROUGH_SETENV.has(d.name) || !this._allowed(d));
    if (refused || this._blocks.some((b) => !INLINE_BLOCKS.has(b.name))) {
      throw new NuvVpnFormatError("الملف يحتوي أوامر غير مسموحة");
    }
  }

  private _allowed(d: _Directive): boolean {
    if (!CLIENT_DIRECTIVES.has(d.name)) return false;
    const inlineLogin = (word: string | undefined) =>
      word?.toLowerCase() === "[inline]" && this.inlineBlocks.has("http-proxy-user-pass");
    switch (d.name) {
      // With an argument it reads the key password from that file.
      case "askpass":
        return d.args.length === 0;
      // server port [auto|auto-nct|[inline] [method]]
      case "http-proxy": {
        const ask = d.args[2];
        const method = d.args[3];
        return (
          d.args.length >= 2 &&
          d.args.length <= 4 &&
          (ask === undefined || HTTP_PROXY_ASK.has(ask) || inlineLogin(ask)) &&
          (method === undefined || HTTP_PROXY_METHODS.has(method.toLowerCase()))
        );
      }
      // server [port]; a third word names a login file.
      case "socks-proxy":
        return d.args.length >= 1 && d.args.length <= 2;
      case "http-proxy-user-pass":
        return d.args.length === 1 && inlineLogin(d.args[0]);
      default:
        return true;
    }
  }

  get host(): string {
    const remote = this.options.find((o) => o.name === "remote" && o.args.length > 0);
    if (!remote) return "";
    const h = remote.args[0]!;
    return h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
  }

  get needsLogin(): boolean {
    return this._has("auth-user-pass");
  }

  get inlineCredentials(): readonly [string, string] {
    const block = this.inlineBlocks.get("auth-user-pass");
    if (block === undefined) return ["", ""];
    const pieces = block.split(/\r\n?|\n/);
    if (pieces[pieces.length - 1] === "") pieces.pop();
    if (pieces.length < 1 || pieces.length > 2) return ["", ""];
    const user = pieces[0]!.trim();
    const password = pieces[1] ?? "";
    if (!nuvValidVpnUsername(user) || password.length > 512 || CONTROL.test(password)) return ["", ""];
    return [user, password];
  }

  get lockedUsername(): string {
    const [user] = this.inlineCredentials;
    if (user !== "") return user;
    if (this.accessServerUsername !== undefined && nuvValidVpnUsername(this.accessServerUsername)) {
      return this.accessServerUsername;
    }
    for (const o of this.options) {
      if (
        o.name === "setenv" &&
        o.args.length === 2 &&
        o.args[0]!.toUpperCase() === "USERNAME" &&
        nuvValidVpnUsername(o.args[1]!)
      ) {
        return o.args[1]!;
      }
    }
    return "";
  }

  get challenge(): NuvVpnChallenge | undefined {
    for (const o of this.options) {
      if (
        o.name === "static-challenge" &&
        o.args.length === 2 &&
        o.args[0] !== "" &&
        /^[01]$/.test(o.args[1]!)
      ) {
        return new NuvVpnChallenge(o.args[0]!, o.args[1] === "1");
      }
    }
    return undefined;
  }

  get attachments(): NuvVpnFileReference[] {
    return this.options
      .filter(
        (o) => FILE_DIRECTIVES.has(o.name) && o.args.length > 0 && o.args[0]!.toLowerCase() !== "[inline]",
      )
      .map((o) => new NuvVpnFileReference(o));
  }

  get hasPkcs12(): boolean {
    return this._has("pkcs12");
  }

  get hasEncryptedPrivateKey(): boolean {
    return this._has("askpass") || ENCRYPTED_KEY.test(this.inlineBlocks.get("key") ?? "");
  }

  /** The text with `reference`'s outside file written inline. */
  withAttachment(reference: NuvVpnFileReference, bytes: Uint8Array): string {
    const o = reference.option;
    if (!this.options.includes(o) || bytes.length === 0)
      throw new NuvVpnFormatError("ملف VPN المرفق غير صالح");
    const two = o.name === "tls-auth" && o.args.length === 2 && /^[01]$/.test(o.args[1]!);
    if (o.args.length !== 1 && !two) {
      throw new NuvVpnFormatError(`إعداد ${o.name} يحتاج ملفاً موحّداً من الشركة`);
    }
    let content: string;
    if (o.name === "pkcs12") {
      content = bytesToBase64(bytes);
    } else {
      content = new TextDecoder("utf-8", { fatal: true }).decode(bytes).trim();
    }
    if (content === "" || (o.name !== "pkcs12" && !_validAttachmentText(o.name, content))) {
      throw new NuvVpnFormatError("الملف المرفق لا يحتوي شهادة أو مفتاحاً صالحاً");
    }
    const replacement = `${two ? `key-direction ${o.args[1]}\n` : ""}<${o.name}>\n${content}\n</${o.name}>`;
    return this.text.slice(0, o.start) + replacement + this.text.slice(o.start + o.raw.length);
  }

  _replaceOptions(mapper: (o: _Option) => string | undefined): string {
    let text = this.text;
    for (let i = this.options.length - 1; i >= 0; i--) {
      const o = this.options[i]!;
      const replacement = mapper(o);
      if (replacement !== undefined && replacement !== o.raw) {
        text = text.slice(0, o.start) + replacement + text.slice(o.start + o.raw.length);
      }
    }
    return text;
  }

  /** The credentials file of "auth-user-pass" is not kept: the agent gives them. */
  get forStorage(): string {
    return this._replaceOptions((o) =>
      o.name === "auth-user-pass" && o.args.length > 0 && o.args[0]!.toLowerCase() !== "[inline]"
        ? "auth-user-pass"
        : undefined,
    );
  }

  get forEngine(): string {
    return this._replaceOptions((o) => {
      if (o.name === "pull-filter" && o.compat && o.args.length === 2) {
        return `pull-filter ${o.args[0]} "${o.args[1]}"`;
      }
      if (o.name === "askpass") return "";
      if (o.args.length === 1 && o.args[0]!.toLowerCase() === "[inline]" && this.inlineBlocks.has(o.name))
        return "";
      if (o.name === "auth-user-pass" && o.args.length >= 1) return "auth-user-pass";
      if (o.name === "proto") {
        const m = SPLIT_TCP_CLIENT.exec(o.raw);
        return m ? `${m[1]}proto ${m[2]!.toLowerCase()}-client${m[3]}` : undefined;
      }
      return undefined;
    });
  }

  /**
   * The text for a review upload: the storage text with every secret block emptied (its tags
   * kept), every other block cut down to the whole certificates and CRLs it holds, the token
   * lines dropped, and any key left outside a block removed from its begin line to its end
   * line (or as far as its body runs). Closed or not, no key leaves.
   */
  get forReview(): string {
    const stored = new NuvOpenVpnConfig(this.forStorage);
    const edits: { start: number; end: number; text: string }[] = [];
    for (const b of stored._blocks) {
      const content = stored.text.slice(b.contentStart, b.contentEnd);
      const kept = SECRET_BLOCKS.has(b.name)
        ? ""
        : (content.match(PUBLIC_PEM) ?? []).map((c) => `${c}\n`).join("");
      edits.push({ start: b.contentStart, end: b.contentEnd, text: kept });
    }
    for (const o of stored.options) {
      const name = _setenvDirective(o)?.name ?? o.name;
      if (TOKEN_DIRECTIVES.has(name)) edits.push({ start: o.start, end: o.start + o.raw.length, text: "" });
    }
    let text = stored.text;
    for (const e of edits.sort((a, b) => b.start - a.start)) {
      text = text.slice(0, e.start) + e.text + text.slice(e.end);
    }
    return _withoutLooseKeys(text);
  }
}

/**
 * Drops every line from a key's begin marker to its end marker; a key without an end marker
 * runs while its lines look like a key's body.
 */
function _withoutLooseKeys(text: string): string {
  let inKey = false;
  let out = "";
  LINE.lastIndex = 0;
  for (;;) {
    const m = LINE.exec(text);
    if (!m || m[0].length === 0) break;
    const line = m[1]!;
    if (inKey && (TAG_LINE.test(line) || !KEY_BODY_LINE.test(line))) inKey = false;
    if (!inKey && KEY_BEGIN.test(line)) inKey = true;
    if (inKey) {
      if (/-----END /i.test(line)) inKey = false;
      continue;
    }
    out += m[0];
  }
  return out;
}
