// A strict reader of http(s) addresses for the site rules. It keeps what a normalising
// parser (new URL) loses or rewrites: an explicit default port (":443"), an empty path
// apart from "/", an empty "?" or "#", user info, and the path exactly as typed. It also
// refuses what two parsers could read differently (a backslash, percent-encoded or
// non-ASCII host names, blanks and controls), so that the host a rule judged is the host
// that the HTTP client dials.

/** The parts of an absolute http(s) address, as typed. */
export interface NuvStrictUrl {
  /** "http" or "https", lower-cased. */
  readonly scheme: "http" | "https";
  /** The text before "@" in the authority; null when there is no "@" ("" for "https://@host"). */
  readonly userInfo: string | null;
  /** Lower-cased; an IPv6 literal keeps its brackets ("[::1]"). Never empty. */
  readonly host: string;
  /** The digits after the host's ":" as typed (":443" gives "443", a bare ":" gives ""); null without ":". */
  readonly port: string | null;
  /** As typed, no dot segments removed: "" for "https://host", "/" for "https://host/". */
  readonly path: string;
  /** The text after "?" up to "#"; null without "?" ("" for a bare "?"). */
  readonly query: string | null;
  /** The text after "#"; null without "#" ("" for a bare "#"). */
  readonly fragment: string | null;
}

interface Parts {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// Blanks, controls, the characters RFC 3986 never allows unencoded, "[" "]" (allowed only
// around an IPv6 literal, checked apart) and the backslash that WHATWG parsers read as "/".
const FORBIDDEN = /[\s\p{Cc}<>"{}|^`\\]/u;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const HOST_NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*$/;
const PORT = /^[0-9]*$/;

function splitParts(text: string): Parts | null {
  if (FORBIDDEN.test(text) || BAD_PERCENT.test(text)) return null;
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    if (fragment.includes("#")) return null;
  }
  let query: string | null = null;
  const question = rest.indexOf("?");
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let scheme: string | null = null;
  const schemeMatch = SCHEME.exec(rest);
  if (schemeMatch !== null) {
    scheme = schemeMatch[1]!.toLowerCase();
    rest = rest.slice(schemeMatch[0].length);
  }
  let authority: string | null = null;
  if (rest.startsWith("//")) {
    const slash = rest.indexOf("/", 2);
    authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    rest = slash < 0 ? "" : rest.slice(slash);
  }
  if (
    /[[\]]/.test(rest) ||
    (query !== null && /[[\]]/.test(query)) ||
    (fragment !== null && /[[\]]/.test(fragment))
  )
    return null;
  return { scheme, authority, path: rest, query, fragment };
}

function isIpv4Dotted(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

function isIpv6(text: string): boolean {
  let body = text.toLowerCase();
  let extra = 0;
  const lastColon = body.lastIndexOf(":");
  if (body.slice(lastColon + 1).includes(".")) {
    if (!isIpv4Dotted(body.slice(lastColon + 1))) return false;
    // The embedded IPv4 address stands for the last two groups.
    body = `${body.slice(0, lastColon + 1)}0`;
    extra = 1;
  }
  const halves = body.split("::");
  if (halves.length > 2) return false;
  const groups = halves.map((h) => (h === "" ? [] : h.split(":")));
  if (!groups.every((g) => g.every((part) => /^[0-9a-f]{1,4}$/.test(part)))) return false;
  const count = groups.reduce((n, g) => n + g.length, 0) + extra;
  return halves.length === 2 ? count <= 7 : count === 8;
}

interface Authority {
  userInfo: string | null;
  host: string;
  port: string | null;
}

function readAuthority(authority: string): Authority | null {
  let userInfo: string | null = null;
  let hostPort = authority;
  const at = authority.indexOf("@");
  if (at >= 0) {
    userInfo = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
    if (hostPort.includes("@") || !USER_INFO.test(userInfo)) return null;
  }
  let host: string;
  let afterHost: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0 || !isIpv6(hostPort.slice(1, close))) return null;
    host = hostPort.slice(0, close + 1).toLowerCase();
    afterHost = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(":");
    host = (colon < 0 ? hostPort : hostPort.slice(0, colon)).toLowerCase();
    afterHost = colon < 0 ? "" : hostPort.slice(colon);
    if (!HOST_NAME.test(host)) return null;
  }
  let port: string | null = null;
  if (afterHost !== "") {
    if (!afterHost.startsWith(":")) return null;
    port = afterHost.slice(1);
    if (!PORT.test(port) || (port !== "" && Number(port) > 65535)) return null;
  }
  return { userInfo, host, port };
}

function fromParts(parts: Parts): NuvStrictUrl | null {
  if ((parts.scheme !== "http" && parts.scheme !== "https") || parts.authority === null) return null;
  const authority = readAuthority(parts.authority);
  if (authority === null) return null;
  return {
    scheme: parts.scheme,
    ...authority,
    path: parts.path,
    query: parts.query,
    fragment: parts.fragment,
  };
}

/**
 * The parts of an absolute http or https address (scheme case-insensitive), or null for
 * anything else: another scheme, a relative reference, an empty or malformed host, a port
 * that is not 0..65535, a backslash, blanks or controls anywhere (trim first when the rule
 * says so), a bad "%" escape, a second "#", or "[" "]" outside an IPv6 literal.
 * Host names must be ASCII letters, digits, "-", "_" and dots between non-empty labels;
 * IPv6 literals must be plain addresses (no zone, no future forms).
 */
export function nuvReadStrictUrl(text: string): NuvStrictUrl | null {
  const parts = splitParts(text);
  return parts === null ? null : fromParts(parts);
}

/** The address text of the parts (the inverse of `nuvReadStrictUrl` up to host case). */
export function nuvStrictUrlText(url: NuvStrictUrl): string {
  return (
    `${url.scheme}://${url.userInfo === null ? "" : `${url.userInfo}@`}${url.host}` +
    `${url.port === null ? "" : `:${url.port}`}${url.path}` +
    `${url.query === null ? "" : `?${url.query}`}${url.fragment === null ? "" : `#${url.fragment}`}`
  );
}

function removeDotSegments(path: string): string {
  let input = path;
  let output = "";
  const dropLast = () => {
    output = output.slice(0, Math.max(0, output.lastIndexOf("/")));
  };
  while (input !== "") {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../")) {
      input = input.slice(3);
      dropLast();
    } else if (input === "/..") {
      input = "/";
      dropLast();
    } else if (input === "." || input === "..") input = "";
    else {
      const next = input.indexOf("/", 1);
      const segment = next < 0 ? input : input.slice(0, next);
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

/**
 * The reference resolved against the base as RFC 3986 (section 5.2) says, without any
 * further normalising, so the result keeps an explicit port, user info, an empty query
 * and so on for the rules to judge. A relative reference ("x", "/x", "?q", "//host/x")
 * is allowed; null when the reference is malformed by the rules of `nuvReadStrictUrl` or
 * the result is not an http(s) address.
 */
export function nuvResolveStrictUrl(base: NuvStrictUrl, reference: string): NuvStrictUrl | null {
  const ref = splitParts(reference);
  if (ref === null) return null;
  if (ref.scheme !== null) return fromParts({ ...ref, path: removeDotSegments(ref.path) });
  if (ref.authority !== null) {
    return fromParts({ ...ref, scheme: base.scheme, path: removeDotSegments(ref.path) });
  }
  let path: string;
  let query = ref.query;
  if (ref.path === "") {
    path = base.path;
    if (query === null) query = base.query;
  } else if (ref.path.startsWith("/")) {
    path = removeDotSegments(ref.path);
  } else if (base.path === "") {
    path = removeDotSegments(`/${ref.path}`);
  } else {
    path = removeDotSegments(`${base.path.slice(0, base.path.lastIndexOf("/") + 1)}${ref.path}`);
  }
  return { ...base, path, query, fragment: ref.fragment };
}

/** What kind of host an address names; see `nuvHostKind`. */
export type NuvHostKind = "ipv4" | "ipv6" | "localhost" | "local" | "single-label" | "name";

/**
 * The kind of a host (as `NuvStrictUrl.host` holds it, lower-cased):
 * - "ipv6": an IPv6 literal, with or without brackets (any ":" in the host);
 * - "ipv4": a host whose last label is a number (decimal, or hex with "0x"), which URL
 *   parsers read as an IPv4 address even when shortened ("127.1", "0x7f.1", "2130706433");
 * - "localhost": "localhost" or a name under ".localhost";
 * - "local": a name under ".local";
 * - "single-label": a name without a dot;
 * - "name": any other dotted name.
 */
export function nuvHostKind(host: string): NuvHostKind {
  const name = host.toLowerCase();
  if (name.startsWith("[") || name.includes(":")) return "ipv6";
  const labels = name.split(".");
  if (labels.length > 1 && labels[labels.length - 1] === "") labels.pop();
  const last = labels[labels.length - 1] ?? "";
  if (/^(?:[0-9]+|0x[0-9a-f]*)$/.test(last)) return "ipv4";
  const bare = name.endsWith(".") ? name.slice(0, -1) : name;
  if (bare === "localhost" || bare.endsWith(".localhost")) return "localhost";
  if (bare.endsWith(".local")) return "local";
  if (!bare.includes(".")) return "single-label";
  return "name";
}

const PRIVATE_SUFFIXES = [".local", ".internal", ".localhost", ".test", ".onion"] as const;

/**
 * The panel site rules' host check, shared by every place that sends or opens something on a
 * typed or received host: a public dotted name, never an address in any spelling (dotted,
 * shortened, hex, whole-number, bracketed) and never a name under a private-network suffix.
 */
export function nuvIsPublicHostName(host: string): boolean {
  const name = host.toLowerCase();
  const bare = name.endsWith(".") ? name.slice(0, -1) : name;
  return (
    bare.includes(".") &&
    !name.includes(":") &&
    !/^[0-9.]+$/.test(name) &&
    !PRIVATE_SUFFIXES.some((suffix) => bare.endsWith(suffix)) &&
    nuvHostKind(name) === "name"
  );
}
