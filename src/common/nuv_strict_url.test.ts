/*
 * Runs the strict address reader, its writer, the reference resolver and the host classifier
 * against tables of inputs, each table row becoming a test of its own. Parsed parts are compared
 * as objects, but resolved addresses are compared as text, so the resolver cases also rely on the
 * reader to build their base and on the writer to print the result. A refusal is expected as null,
 * not as a thrown error. The tests share a parts object and a parsed base and change neither, so
 * their order does not matter.
 */
import { describe, expect, test } from "vitest";
import {
  type NuvHostKind,
  type NuvStrictUrl,
  nuvHostKind,
  nuvReadStrictUrl,
  nuvResolveStrictUrl,
  nuvStrictUrlText,
} from "./nuv_strict_url.ts";

const root: NuvStrictUrl = {
  scheme: "https",
  userInfo: null,
  host: "panel.example.iq",
  port: null,
  path: "/",
  query: null,
  fragment: null,
};

describe("nuvReadStrictUrl keeps what a normalising parser loses", () => {
  // A row names only the parts that differ from `root`, so {} expects exactly `root`. Ports are
  // compared as text, which is how "0443" keeps its zero; in the mixed-case row the host is
  // lower-cased but "/Login" is not.
  test.each<[string, Partial<NuvStrictUrl>]>([
    ["https://panel.example.iq/", {}],
    ["https://panel.example.iq", { path: "" }],
    ["https://panel.example.iq:443/", { port: "443" }],
    ["https://panel.example.iq:0443/", { port: "0443" }],
    ["https://panel.example.iq:/", { port: "" }],
    ["https://panel.example.iq:8443", { port: "8443", path: "" }],
    ["http://panel.example.iq:80/", { scheme: "http", port: "80" }],
    ["HTTPS://Panel.Example.IQ/Login", { path: "/Login" }],
    ["hTTp://panel.example.iq/", { scheme: "http" }],
    ["https://user:pw@panel.example.iq/", { userInfo: "user:pw" }],
    ["https://@panel.example.iq/", { userInfo: "" }],
    ["https://panel.example.iq/?", { query: "" }],
    ["https://panel.example.iq/?a=1&b", { query: "a=1&b" }],
    ["https://panel.example.iq/#", { fragment: "" }],
    ["https://panel.example.iq/#login", { fragment: "login" }],
    ["https://panel.example.iq/#/login", { fragment: "/login" }],
    ["https://panel.example.iq?q#f", { path: "", query: "q", fragment: "f" }],
    ["https://panel.example.iq/a/../b/./c", { path: "/a/../b/./c" }],
    ["https://panel.example.iq/%2F%2e", { path: "/%2F%2e" }],
    ["https://panel.example.iq/admin/api/index.php/api/", { path: "/admin/api/index.php/api/" }],
    ["https://panel.example.iq/اشتراك", { path: "/اشتراك" }],
    ["https://xn--mgbh0fb.example/", { host: "xn--mgbh0fb.example" }],
    ["https://my_panel.example.iq/", { host: "my_panel.example.iq" }],
    ["https://10.0.0.1/", { host: "10.0.0.1" }],
    ["https://[::1]:8443/", { host: "[::1]", port: "8443" }],
    ["https://[2001:DB8::1]/", { host: "[2001:db8::1]" }],
    ["https://[::ffff:192.0.2.1]/", { host: "[::ffff:192.0.2.1]" }],
    ["https://[1:2:3:4:5:6:7:8]/", { host: "[1:2:3:4:5:6:7:8]" }],
  ])("%s", (text, parts) => {
    // `parts` must be spread last to override `root`. The whole object is compared, so a row also
    // fails when a part it does not name comes back wrong.
    expect(nuvReadStrictUrl(text)).toEqual({ ...root, ...parts });
  });

  // The refusals come from different stages. Blanks, bad escapes, a second "#" and brackets after
  // the authority fail while the text is split; a wrong scheme or missing authority fails next;
  // user info, host and port are judged last. The zone row gets through the split because "%25" is
  // a valid escape, then fails because "1%25eth0" is not a group of one to four hex digits.
  test.each<[string, string]>([
    ["another scheme", "ftp://panel.example.iq/"],
    ["a scheme like https", "httpss://panel.example.iq/"],
    ["no authority", "https:panel.example.iq/"],
    ["one slash", "https:/panel.example.iq/"],
    ["relative", "//panel.example.iq/"],
    ["a bare host", "panel.example.iq"],
    ["empty", ""],
    ["empty host", "https:///x"],
    ["empty host before a port", "https://:443/"],
    ["empty host after user info", "https://user@/"],
    ["two @", "https://a@b@panel.example.iq/"],
    ["blank in user info", "https://us er@panel.example.iq/"],
    ["backslash before @", "https://evil.example\\@panel.example.iq/"],
    ["backslash as a slash", "https://panel.example.iq\\admin"],
    ["letters in the port", "https://panel.example.iq:44a/"],
    ["port above 65535", "https://panel.example.iq:65536/"],
    ["two colons", "https://panel.example.iq:443:1/"],
    ["leading blank", " https://panel.example.iq/"],
    ["trailing blank", "https://panel.example.iq/ "],
    ["blank in the path", "https://panel.example.iq/a b"],
    ["line feed", "https://panel.example.iq/\n"],
    ["tab in the host", "https://panel.\texample.iq/"],
    ["no-break space", "https://panel.example.iq/\u00a0"],
    ["control", "https://panel.example.iq/\u0000"],
    ["bad escape", "https://panel.example.iq/%zz"],
    ["cut escape", "https://panel.example.iq/%2"],
    ["second #", "https://panel.example.iq/#a#b"],
    ["percent-encoded host", "https://%70anel.example.iq/"],
    ["non-ASCII host", "https://مثال.example/"],
    ["full-width dot", "https://panel\uff0eexample.iq/"],
    ["empty label", "https://panel..example.iq/"],
    ["trailing dot", "https://panel.example.iq./"],
    ["leading dot", "https://.panel.example.iq/"],
    ["sub-delims in the host", "https://panel!.example.iq/"],
    ["bracket outside a literal", "https://panel.example.iq/[x]"],
    ["bracket in the query", "https://panel.example.iq/?a[]=1"],
    ["IPv6 with a zone", "https://[fe80::1%25eth0]/"],
    ["IPv6 future form", "https://[v1.abc]/"],
    ["IPv6 with two ::", "https://[1::2::3]/"],
    ["IPv6 of nine groups", "https://[1:2:3:4:5:6:7:8:9]/"],
    ["IPv6 of seven groups", "https://[1:2:3:4:5:6:7]/"],
    ["IPv6 group of five digits", "https://[12345::1]/"],
    ["IPv6 with a bad IPv4 tail", "https://[::ffff:300.0.2.1]/"],
    ["IPv6 unclosed", "https://[::1/"],
    ["text after the literal", "https://[::1]x/"],
  ])("refuses %s", (_name, text) => {
    expect(nuvReadStrictUrl(text)).toBeNull();
  });

  // The last address has an empty port, query and fragment, so it comes back whole only if the
  // writer tests for null and not for emptiness. Schemes and hosts are lower-case here because the
  // reader lower-cases both.
  test.each([
    "https://panel.example.iq",
    "https://user@panel.example.iq:443/a/../b?x=1#frag",
    "http://[::1]:/?#",
  ])("writes %s back unchanged", (text) => {
    expect(nuvStrictUrlText(nuvReadStrictUrl(text)!)).toBe(text);
  });
});

describe("nuvResolveStrictUrl", () => {
  // References merge with the path up to its last "/", so "g" replaces "api.php" and gives
  // "/b/c/g". The base carries a query to show when it survives: "" and "#s" keep it, "?y"
  // replaces it, and a reference with a path drops it.
  const base = nuvReadStrictUrl("https://router.example.iq/b/c/api.php?action=login")!;

  // The examples of RFC 3986, section 5.4, on our base.
  test.each<[string, string]>([
    ["g", "https://router.example.iq/b/c/g"],
    ["./g", "https://router.example.iq/b/c/g"],
    ["g/", "https://router.example.iq/b/c/g/"],
    ["/g", "https://router.example.iq/g"],
    ["//other.example.iq/x", "https://other.example.iq/x"],
    ["?y", "https://router.example.iq/b/c/api.php?y"],
    ["#s", "https://router.example.iq/b/c/api.php?action=login#s"],
    ["", "https://router.example.iq/b/c/api.php?action=login"],
    [".", "https://router.example.iq/b/c/"],
    ["..", "https://router.example.iq/b/"],
    ["../g", "https://router.example.iq/b/g"],
    ["../../../g", "https://router.example.iq/g"],
    ["/./g", "https://router.example.iq/g"],
    ["g.", "https://router.example.iq/b/c/g."],
    ["..g", "https://router.example.iq/b/c/..g"],
    ["./g/.", "https://router.example.iq/b/c/g/"],
    ["g/../h", "https://router.example.iq/b/c/h"],
    ["admin/api/index.php/api", "https://router.example.iq/b/c/admin/api/index.php/api"],
    ["https://s1.example.iq:443/index.php/api", "https://s1.example.iq:443/index.php/api"],
    ["https://s1.example.iq/a/../index.php/api/", "https://s1.example.iq/index.php/api/"],
    ["HTTP://s1.example.iq", "http://s1.example.iq"],
  ])("%j → %s", (reference, expected) => {
    // For "../../../g" the merged path is "/b/c/../../../g": two steps up empty the output, the
    // third finds nothing to drop, and "/g" remains.
    const resolved = nuvResolveStrictUrl(base, reference);
    // A null result is compared as it is, so a wrongly refused reference fails as a mismatch with
    // the expected text and not as a TypeError inside the writer.
    expect(resolved === null ? null : nuvStrictUrlText(resolved)).toBe(expected);
  });

  // An empty base path has no "/" to cut at, so plain merging would give "admin/api/" and the
  // written text would run the host and path together as "panel.example.iqadmin/api/".
  test("a relative path on a base with an empty path starts at the root", () => {
    const bare = nuvReadStrictUrl("https://panel.example.iq")!;
    expect(nuvStrictUrlText(nuvResolveStrictUrl(bare, "admin/api/")!)).toBe(
      "https://panel.example.iq/admin/api/",
    );
  });

  // A reference with its own scheme borrows nothing from the base, so "https:index.php" has no
  // authority and is refused. "//bad..host/" does take the base's scheme, but its empty label
  // fails the host check.
  test.each([
    ["another scheme", "ftp://s1.example.iq/"],
    ["a scheme without authority", "https:index.php"],
    ["javascript", "javascript:alert(1)"],
    ["bad host", "//bad..host/"],
    ["backslash", "\\\\evil.example/"],
    ["blank", "index .php"],
  ])("refuses %s", (_name, reference) => {
    expect(nuvResolveStrictUrl(base, reference)).toBeNull();
  });
});

describe("nuvHostKind", () => {
  test.each<[string, NuvHostKind]>([
    ["192.168.1.1", "ipv4"],
    ["1.2.3", "ipv4"],
    ["127.1", "ipv4"],
    ["2130706433", "ipv4"],
    ["0x7f.1", "ipv4"],
    ["0X7F.0.0.1", "ipv4"],
    ["999.1.1.1", "ipv4"],
    ["192.168.1.1.", "ipv4"],
    ["panel.example.1", "ipv4"],
    ["[::1]", "ipv6"],
    ["::1", "ipv6"],
    ["localhost", "localhost"],
    ["LOCALHOST", "localhost"],
    ["api.localhost", "localhost"],
    ["printer.local", "local"],
    ["router.LOCAL", "local"],
    ["intranet", "single-label"],
    ["panel.example.iq", "name"],
    ["1.2.3.example", "name"],
    ["0x7f.example", "name"],
    ["local.example.iq", "name"],
    ["notlocal", "single-label"],
    ["mylocal.com", "name"],
  ])("%s is %s", (host, kind) => {
    expect(nuvHostKind(host)).toBe(kind);
  });
});
