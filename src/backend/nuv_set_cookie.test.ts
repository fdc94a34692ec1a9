/*
 * Checks the reading of cookie headers bottom to top as tables of text and expected result:
 * cutting a joined header into cookies, reading one cookie, and reading its date. The parts are
 * tested separately, so a failure points to the step that broke.
 */
import { describe, expect, test } from "vitest";
import { parseCookieDate, parseSetCookie, splitJoinedSetCookie } from "./nuv_set_cookie.ts";

describe("splitJoinedSetCookie", () => {
  test.each([
    ["one cookie", "a=1; Path=/", ["a=1; Path=/"]],
    [
      "comma inside Expires does not split",
      "nuv_session=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, sas4_session=xyz; HttpOnly",
      ["nuv_session=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/", "sas4_session=xyz; HttpOnly"],
    ],
    ["no white space after the comma", "a=1,b=2", ["a=1", "b=2"]],
    ["a comma not followed by token= stays", "a=x,y; Path=/", ["a=x,y; Path=/"]],
    ["empty pieces dropped", " , a=1", ["a=1"]],
  ])("%s", (_name, joined, pieces) => {
    // A comma splits only when a name and "=" follow, so neither "Wed, 21" nor "x,y" is cut.
    expect(splitJoinedSetCookie(joined)).toEqual(pieces);
  });
});

describe("parseSetCookie", () => {
  test.each([
    ["no '='", "nuv_session"],
    ["empty name", "=abc"],
    ["blank name", "  =abc; Path=/"],
  ])("not well formed: %s", (_name, text) => {
    // Without a name the whole cookie is refused, whatever attributes follow.
    expect(parseSetCookie(text)).toBeNull();
  });

  test("reads name, value and attributes case-insensitively", () => {
    // toEqual compares the whole object, so a wrongly set attribute would show too.
    expect(
      parseSetCookie(
        " nuv_session = v1 ; max-age=60; DOMAIN=.Nuv.Example; path=/nuv; SECURE; httponly; expires=Thu, 01 Jan 2037 00:00:00 GMT",
      ),
    ).toEqual({
      name: "nuv_session",
      value: "v1",
      maxAge: 60,
      domain: "nuv.example",
      path: "/nuv",
      secure: true,
      httpOnly: true,
      expires: Date.UTC(2037, 0, 1),
    });
  });

  test.each([
    ["Max-Age not a number is ignored", "a=1; Max-Age=soon", { maxAge: null }],
    ["negative Max-Age is kept", "a=1; Max-Age=-5", { maxAge: -5 }],
    ["Max-Age with a plus is ignored", "a=1; Max-Age=+5", { maxAge: null }],
    ["unreadable Expires is ignored", "a=1; Expires=tomorrow", { expires: null }],
    ["empty Domain is ignored", "a=1; Domain=", { domain: null }],
    ["a lone dot Domain is ignored", "a=1; Domain=.", { domain: null }],
    ["only one leading dot goes", "a=1; Domain=..x.example", { domain: ".x.example" }],
    ["empty value", "a=; Max-Age=3", { value: "" }],
    ["value keeps '=' after the first", "a=b=c", { value: "b=c" }],
  ])("%s", (_name, text, fields) => {
    // Only the listed fields are compared. A bad attribute is dropped on its own and the cookie
    // still counts.
    expect(parseSetCookie(text)).toMatchObject(fields);
  });
});

describe("parseCookieDate", () => {
  test.each([
    ["Wed, 21 Oct 2037 07:28:00 GMT", Date.UTC(2037, 9, 21, 7, 28, 0)],
    ["Wednesday, 21-Oct-37 07:28:00 GMT", Date.UTC(2037, 9, 21, 7, 28, 0)],
    ["Sun Nov  6 08:49:37 1994", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["21 oct 2069 00:00:00", Date.UTC(2069, 9, 21)],
    ["1 Jan 70 00:00:00", 0],
  ])("%s", (text, ms) => {
    // Two-digit years up to 69 fall in the 2000s and from 70 in the 1900s, so "70" gives the epoch
    // itself, 0.
    expect(parseCookieDate(text)).toBe(ms);
  });

  test.each([
    "",
    "tomorrow",
    "21 Oct 2037", // no time
    "Wed, 31 Feb 2037 07:28:00 GMT", // no such day
    "Wed, 21 Oct 1600 07:28:00 GMT", // before 1601
    "Wed, 21 Oct 2037 24:00:00 GMT",
    "Wed, 32 Oct 2037 07:28:00 GMT",
  ])("not a date: %j", (text) => {
    // 31 February would roll over into March; the parser notices the changed day and returns null.
    expect(parseCookieDate(text)).toBeNull();
  });
});
