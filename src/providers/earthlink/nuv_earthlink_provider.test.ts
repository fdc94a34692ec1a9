/*
 * Pins the Earthlink portal client against a fake HTTP client: which addresses count as the
 * portal, how a reply is judged, what a request looks like on the wire, and how the login and the
 * roster, subscriber, sub-agent and money reads build on that. A helper sorts the end of a call
 * into a value, a refusal by the portal or another portal error. The last two must stay apart,
 * because after a refusal a write is known not to have happened, while after an error its result
 * may be open. Many tests also look at the list of sent requests, since bad input has to stop
 * before anything leaves.
 */
import { describe, expect, test } from "vitest";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import type { NuvHttpRequest } from "../../platform/nuv_http.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { NuvEarthlinkError, NuvEarthlinkRejected } from "../outcome/nuv_earthlink_error.ts";
import { FakePortalHttp, type FakePortalReply } from "../testing/nuv_earthlink_fakes.ts";
import { NuvEarthlinkProvider } from "./nuv_earthlink_provider.ts";

const HOST = nuvBuildSettings.earthlinkHost;
const ROOT = `https://${HOST}/`;
/**
 * At 24 characters this is long enough to be accepted; one of 19 is refused further down.
 */
const TOKEN = "tok_0123456789abcdefghij";

/**
 * The expected texts are written out here and not imported from the provider, so a changed message
 * there fails these tests.
 */
const TOO_LARGE = "رد بوابة إيرثلنك أكبر من المتوقع";
const NO_CONNECTION = "تعذر الاتصال الآمن ببوابة إيرثلنك";
const NOT_CONFIRMED = "إيرثلنك لم تؤكد نتيجة الطلب";
const REFUSED = "إيرثلنك رفضت العملية";

type Outcome = readonly ["value", unknown] | readonly ["rejected" | "error", string];

/**
 * Turns the end of a call into a pair that a table row can state as data.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return ["value", await run()];
  } catch (error) {
    // The refusal is tested before the general error, so the result stays right even if one class
    // extends the other.
    if (error instanceof NuvEarthlinkRejected) return ["rejected", error.message];
    if (error instanceof NuvEarthlinkError) return ["error", error.message];
    // Anything else is rethrown. A TypeError that escapes the provider thus fails the test instead
    // of passing for a portal error.
    throw error;
  }
}

const json = (body: unknown, status = 200): FakePortalReply => ({ status, body });
/**
 * The default type is HTML, which the provider does not read as JSON even when the body would
 * parse. Rows that want the body parsed pass the type themselves.
 */
const text = (body: string, status = 200, type = "text/html; charset=utf-8"): FakePortalReply => ({
  status,
  body,
  headers: { "content-type": type },
});

/** A fake portal answering "METHOD path" (path relative to the root, query left out). */
function portal(routes: Record<string, (request: NuvHttpRequest) => FakePortalReply>): FakePortalHttp {
  return new FakePortalHttp((request) => {
    // Only the pathname counts and slice(1) drops its leading slash, so a GET of the root plus
    // api/reseller/user/42?x=1 is looked up as "GET api/reseller/user/42".
    const path = new URL(request.url).pathname.slice(1);
    const route = routes[`${request.method} ${path}`];
    // A path without a route answers 404 with an error text, so a request the test did not foresee
    // shows up as a failure.
    return route ? route(request) : json({ error: { message: "no route" } }, 404);
  });
}

/**
 * An object keeps neither repeated fields nor an order that toEqual would check. Tests that care
 * about order compare the pairs of FakePortalHttp.form directly.
 */
const form = (request: NuvHttpRequest | undefined) => Object.fromEntries(FakePortalHttp.form(request));

describe("matches", () => {
  // Blanks around the address, capitals, a left-out final slash and an empty fragment are
  // tolerated. The URL parser drops a default port, an empty port and an empty user part, so a
  // check of the parsed address alone would take the rows with :443, :/ and @ for the root; they
  // must be refused all the same.
  test.each([
    [ROOT, true],
    [`https://${HOST}`, true],
    [`  HTTPS://${HOST.toUpperCase()}/  `, true],
    [`https://${HOST}/#`, true],
    [`https://${HOST}:443/`, false],
    [`https://${HOST}:/`, false],
    [`https://agent@${HOST}/`, false],
    [`https://@${HOST}/`, false],
    [`https://${HOST}/?`, false],
    [`https://${HOST}/#x`, false],
    [`https://${HOST}/api/reseller/`, false],
    [`https://${HOST}//`, false],
    [`http://${HOST}/`, false],
    [`https://${HOST}.evil.example/`, false],
    [`https://x.${HOST}/`, false],
    ["not an address", false],
    ["", false],
  ])("%s → %s", (url, expected) => {
    expect(NuvEarthlinkProvider.matches(url)).toBe(expected);
  });
});

describe("_vendorValue: judging the reply", () => {
  // Method and path travel as a pair because both help decide whether a call is a write. A GET of
  // this path is a read, while a POST to the same path, userWrite below, is a write.
  const read = ["GET", "api/reseller/user/5"] as const;
  // A POST, yet a read: value false comes back as a value here and is not taken for a refusal.
  const list = ["POST", "api/reseller/user/all"] as const;
  // For a write, false means refused. True together with a failure mark contradicts itself, so it
  // ends as an error and not as a refusal: the portal may have carried the extension out.
  const extend = ["POST", "api/reseller/user/extend/5"] as const;
  const userWrite = ["POST", "api/reseller/user/5"] as const;
  const deposit = ["POST", "api/reseller/user/newuserdeposit"] as const;
  const refill = ["POST", "api/reseller/user/newrefilldeposit"] as const;
  // Counts as a write by its path alone, although the method is GET.
  const planWrite = ["GET", "api/reseller/user/chnageaccounttype"] as const;

  // The boolean column is the raw option. It returns the whole reply when there is no value field,
  // but does not let a write answered false pass. A failure mark (an error that is not null, or
  // success or isSuccessful being false) turns HTTP 200, 400 or 422 into a refusal, and 401, 403,
  // 404 and 405 are refusals without one. A 500 or 429, a web page or a challenge stays an error,
  // because it does not show that the portal turned the request down. Value true beside a failing
  // status is also only an error.
  test.each<[string, readonly [string, string], FakePortalReply, boolean, Outcome]>([
    ["a read answered value false returns false", read, json({ value: false }), false, ["value", false]],
    ["the list path is a read", list, json({ value: false }), false, ["value", false]],
    [
      "an extension answered value false is refused",
      extend,
      json({ value: false }),
      false,
      ["rejected", REFUSED],
    ],
    ["a POST on a user index is a write", userWrite, json({ value: false }), false, ["rejected", REFUSED]],
    ["a deposit user write", deposit, json({ value: false }), false, ["rejected", REFUSED]],
    ["a refill write", refill, json({ value: false }), false, ["rejected", REFUSED]],
    [
      "the plan write path, whatever the method",
      planWrite,
      json({ value: false }),
      false,
      ["rejected", REFUSED],
    ],
    ["a raw write answered value false", extend, json({ value: false }), true, ["rejected", REFUSED]],
    ["a write answered true", extend, json({ value: true, error: null }), false, ["value", true]],
    [
      "a write answered true and failed is not known",
      extend,
      json({ value: true, error: { message: "تم ولم يتم" } }),
      false,
      ["error", "تم ولم يتم"],
    ],
    [
      "… without a portal text",
      deposit,
      json({ value: true, isSuccessful: false }),
      false,
      ["error", NOT_CONFIRMED],
    ],
    [
      "a read answered true and failed is refused",
      read,
      json({ value: true, error: { message: "لا" } }),
      false,
      ["rejected", "لا"],
    ],
    [
      "success false is a failure mark",
      read,
      json({ value: 1, success: false }),
      false,
      ["rejected", REFUSED],
    ],
    [
      "isSuccessful false is a failure mark",
      read,
      json({ value: 1, isSuccessful: false }),
      false,
      ["rejected", REFUSED],
    ],
    ["an error that is null is no mark", read, json({ value: 5, error: null }), false, ["value", 5]],
    ["no value, not raw: not confirmed", read, json({ isSuccessful: true }), false, ["error", NOT_CONFIRMED]],
    [
      "no value, raw: the whole reply",
      read,
      json({ isSuccessful: true }),
      true,
      ["value", { isSuccessful: true }],
    ],
    ["value null: not confirmed", read, json({ value: null }), false, ["error", NOT_CONFIRMED]],
    ["a bare list, raw", list, json([1, 2]), true, ["value", [1, 2]]],
    ["a page of HTML", read, text('{"value":1}'), false, ["error", NOT_CONFIRMED]],
    [
      "JSON that does not parse",
      read,
      text('{"value":', 200, "application/json"),
      true,
      ["error", NOT_CONFIRMED],
    ],
    [
      "a body that is not UTF-8",
      read,
      { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      true,
      ["error", NOT_CONFIRMED],
    ],
    [
      "plain text is JSON only for the test count",
      ["GET", "api/reseller/testcount"],
      text('{"value": 3}', 200, "text/plain"),
      false,
      ["value", 3],
    ],
    [
      "… and for no other path",
      read,
      text('{"value": 3}', 200, "text/plain"),
      false,
      ["error", NOT_CONFIRMED],
    ],
    [
      "HTTP 400 with the portal's error",
      read,
      json({ error: { message: "x" } }, 400),
      false,
      ["rejected", "x"],
    ],
    ["HTTP 400 without JSON", read, text("bad", 400), false, ["error", "إيرثلنك أعادت HTTP 400"]],
    [
      "HTTP 400 without a failure mark",
      read,
      json({ value: null }, 400),
      false,
      ["error", "إيرثلنك أعادت HTTP 400"],
    ],
    [
      "HTTP 422 marked failed",
      read,
      json({ isSuccessful: false }, 422),
      false,
      ["rejected", "إيرثلنك أعادت HTTP 422"],
    ],
    ["HTTP 401", read, text("", 401, "text/plain"), false, ["rejected", "إيرثلنك أعادت HTTP 401"]],
    // A challenge or any page for a browser stands in for the portal: never its refusal.
    ["HTTP 401 as a web page", read, text("<html>", 401), false, ["error", "إيرثلنك أعادت HTTP 401"]],
    [
      "HTTP 403 challenge to a write",
      extend,
      { status: 403, body: "<html>", headers: { "cf-mitigated": "challenge", "content-type": "text/html" } },
      false,
      ["error", "إيرثلنك أعادت HTTP 403"],
    ],
    [
      "a challenge with a JSON refusal in it",
      extend,
      { status: 400, body: { error: { message: "x" } }, headers: { "cf-mitigated": "challenge" } },
      false,
      ["error", "إيرثلنك أعادت HTTP 400"],
    ],
    [
      "HTTP 200 web page to a write",
      extend,
      text("<html>", 200),
      false,
      ["error", "إيرثلنك لم تؤكد نتيجة الطلب"],
    ],
    ["HTTP 403", read, json({}, 403), false, ["rejected", "إيرثلنك أعادت HTTP 403"]],
    ["HTTP 404", read, json({}, 404), false, ["rejected", "إيرثلنك أعادت HTTP 404"]],
    ["HTTP 405", read, json({}, 405), false, ["rejected", "إيرثلنك أعادت HTTP 405"]],
    [
      "HTTP 404 with value true",
      extend,
      json({ value: true }, 404),
      false,
      ["error", "إيرثلنك أعادت HTTP 404"],
    ],
    [
      "HTTP 400 failed with value true",
      read,
      json({ value: true, success: false }, 400),
      false,
      ["error", "إيرثلنك أعادت HTTP 400"],
    ],
    [
      "HTTP 500 is never a refusal",
      read,
      json({ error: { message: "x", errorCode: 3 } }, 500),
      false,
      ["error", "x (رمز الشركة: 3)"],
    ],
    ["HTTP 429", read, json({}, 429), false, ["error", "إيرثلنك أعادت HTTP 429"]],
    [
      "a redirect is not followed",
      read,
      { status: 302, headers: { location: "https://elsewhere.example/" } },
      false,
      ["error", "إيرثلنك أعادت HTTP 302"],
    ],
  ])("%s", async (_, [method, path], reply, raw, expected) => {
    // The fake gives the row's reply to whatever is asked, so the method and path of a row matter
    // only to how the provider judges that reply.
    const http = new FakePortalHttp(() => reply);
    expect(
      await outcome(() => NuvEarthlinkProvider._vendorValue(TOKEN, http, method, path, { raw })),
    ).toEqual(expected);
  });

  test("the token and the call's secrets never reach a message", async () => {
    // The portal's text repeats both the bearer token and the pin. Each has to be cut out before
    // the text becomes an error message, and the token is masked although the secrets option names
    // only the pin.
    const http = new FakePortalHttp(() => json({ error: { message: `token ${TOKEN} pin 4411-22` } }, 400));
    const result = await outcome(() =>
      NuvEarthlinkProvider._vendorValue(TOKEN, http, "POST", "api/reseller/user/newuserdeposit", {
        secrets: ["4411-22"],
      }),
    );
    expect(result).toEqual(["rejected", "token … pin …"]);
  });
});

describe("_vendorValue: the request", () => {
  test("headers in order, a form body in its order, the stage limits", async () => {
    // Without a responder the fake still gives a reply that the provider accepts, which is enough
    // for tests that look only at the request.
    const http = new FakePortalHttp();
    await NuvEarthlinkProvider._vendorValue(
      TOKEN,
      http,
      "POST",
      "api/reseller/affiliate/deposit/accountCost",
      {
        affiliateIndex: 7101,
        form: { b: "ع x", a: "1&2" },
      },
    );
    const [sent] = http.sent;
    // Form encoding writes the blank as + and the Arabic letter as its two UTF-8 bytes, %D8%B9.
    // The & inside a value becomes %26, as it would otherwise start a new field. Field b stays
    // ahead of a, so the fields are sent in the order given and not sorted.
    expect(sent).toMatchObject({
      method: "POST",
      url: `${ROOT}api/reseller/affiliate/deposit/accountCost`,
      body: "b=%D8%B9+x&a=1%262",
      headTimeoutMs: 18_000,
      bodyTimeoutMs: 18_000,
    });
    // Compared as a list of entries because toEqual on an object would ignore the order of the
    // headers.
    expect(Object.entries(sent?.headers ?? {})).toEqual([
      ["Accept", "application/json"],
      ["Authorization", `Bearer ${TOKEN}`],
      ["AffiliateIndex", "7101"],
      ["Content-Type", "application/x-www-form-urlencoded"],
    ]);
  });

  test("a JSON body, a query, and the main account by default", async () => {
    const http = new FakePortalHttp();
    await NuvEarthlinkProvider._vendorValue(TOKEN, http, "PUT", "api/reseller/user/edit", {
      jsonBody: { userIndex: 5, name: "علي" },
      query: { a: "1", b: "x y" },
    });
    const [sent] = http.sent;
    // In the query the blank becomes +. The JSON body keeps its Arabic letters unescaped, so the
    // charset in the content type is needed to read them.
    expect(sent?.url).toBe(`${ROOT}api/reseller/user/edit?a=1&b=x+y`);
    expect(sent?.body).toBe('{"userIndex":5,"name":"علي"}');
    expect(sent?.headers).toMatchObject({
      AffiliateIndex: "0",
      "Content-Type": "application/json; charset=utf-8",
    });
  });

  // A given query replaces the path's own instead of being merged with it, so page=1 is gone and
  // not sent twice. Without a given one the path's text stays as it is: %20 is not rewritten to +.
  test.each([
    [
      "its own query is replaced by the given one",
      "api/reseller/user/all?page=1",
      { page: "2" },
      "api/reseller/user/all?page=2",
    ],
    [
      "its own query stays without a given one",
      "api/reseller/user/all?page=1&x=a%20b",
      undefined,
      "api/reseller/user/all?page=1&x=a%20b",
    ],
  ])("a path with a query: %s", async (_, path, query, sent) => {
    const http = new FakePortalHttp();
    // The option is left out instead of being set to undefined, so the second row really is a call
    // that names no query.
    await NuvEarthlinkProvider._vendorValue(TOKEN, http, "GET", path, query === undefined ? {} : { query });
    expect(http.sent[0]?.url).toBe(`${ROOT}${sent}`);
  });

  // Each call also passes a query, which would replace the one in the path. The path is still
  // checked as written: the blank in x=a b is refused although that part would not be sent.
  test.each([
    ["outside the reseller API", "api/other?x=1"],
    ["a dot segment before the query", "api/reseller/../x?y=1"],
    ["a fragment", "api/reseller/user/all?x=1#f"],
    ["a space in the query", "api/reseller/user/all?x=a b"],
  ])("a path %s is refused before any request", async (_, path) => {
    const http = new FakePortalHttp();
    await expect(
      NuvEarthlinkProvider._vendorValue(TOKEN, http, "GET", path, { query: { a: "1" } }),
    ).rejects.toThrow("تعذر الاتصال الآمن ببوابة إيرثلنك");
    expect(http.sent).toEqual([]);
  });

  test("no body without a form or JSON", async () => {
    const http = new FakePortalHttp();
    await NuvEarthlinkProvider._vendorValue(TOKEN, http, "GET", "api/reseller/affiliate");
    expect(http.sent[0]?.body).toBeUndefined();
    // Comparing the exact list of names also proves that no Content-Type is announced when there
    // is no body.
    expect(Object.keys(http.sent[0]?.headers ?? {})).toEqual(["Accept", "Authorization", "AffiliateIndex"]);
  });

  // A token has a least and a greatest length and may hold no blank or line break; the row with
  // \r\n would otherwise add a header of its own to the request. An affiliate index is a whole
  // number from 0 to 2147483647.
  test.each<[string, unknown, number, string]>([
    ["a token of 19 characters", "t".repeat(19), 0, "جلسة إيرثلنك غير صالحة"],
    ["a token of 8001 characters", "t".repeat(8001), 0, "جلسة إيرثلنك غير صالحة"],
    ["a token with a blank", `${TOKEN} x`, 0, "جلسة إيرثلنك غير صالحة"],
    ["a token with a line break", `${TOKEN}\r\nX-Other: 1`, 0, "جلسة إيرثلنك غير صالحة"],
    ["a token that is no text", ["t".repeat(30)], 0, "جلسة إيرثلنك غير صالحة"],
    ["a negative affiliate", TOKEN, -1, "معرف وكيل إيرثلنك غير صالح"],
    ["an affiliate beyond 2147483647", TOKEN, 2_147_483_648, "معرف وكيل إيرثلنك غير صالح"],
    ["a fractional affiliate", TOKEN, 1.5, "معرف وكيل إيرثلنك غير صالح"],
  ])("%s is refused before any request", async (_, token, affiliateIndex, message) => {
    const http = new FakePortalHttp();
    // The cast gets the row with an array past the type checker, since the provider has to notice
    // such a token at run time.
    expect(
      await outcome(() =>
        NuvEarthlinkProvider._vendorValue(token as string, http, "GET", "api/reseller/affiliate", {
          affiliateIndex,
        }),
      ),
    ).toEqual(["error", message]);
    expect(http.sent).toEqual([]);
  });

  // The counterpart of the refusals above: 8000 characters and 2147483647, the largest signed
  // 32-bit integer, still pass, so both upper bounds are inclusive.
  test("the longest token and the largest affiliate pass", async () => {
    const http = new FakePortalHttp();
    await NuvEarthlinkProvider._vendorValue("t".repeat(8000), http, "GET", "api/reseller/affiliate", {
      affiliateIndex: 2_147_483_647,
    });
    expect(http.sent).toHaveLength(1);
  });

  // The URL parser treats %2e%2e like two dots, so the last path would end up at api/x. Looking
  // for literal dots in the text would not be enough to hold calls below api/reseller/.
  test.each(["api/other/x", "api/reseller/../admin", "api/reseller/%2e%2e/x"])(
    "the path %s never leaves the reseller API",
    async (path) => {
      const http = new FakePortalHttp();
      expect(await outcome(() => NuvEarthlinkProvider._vendorValue(TOKEN, http, "GET", path))).toEqual([
        "error",
        NO_CONNECTION,
      ]);
      expect(http.sent).toEqual([]);
    },
  );
});

describe("_vendorValue: the byte limits and the connection", () => {
  test("a reply announced larger than the limit is refused before its body is read", async () => {
    // The body itself is tiny, so only the announced 200,000 bytes, more than the default limit of
    // 128,000, can cause the refusal.
    const http = new FakePortalHttp(() => ({ body: { value: 1 }, headers: { "content-length": "200000" } }));
    expect(
      await outcome(() => NuvEarthlinkProvider._vendorValue(TOKEN, http, "GET", "api/reseller/affiliate")),
    ).toEqual(["error", TOO_LARGE]);
    // No body was read and one reply was cancelled: the provider gives an unread reply up
    // explicitly instead of leaving it open.
    expect([http.bodiesRead, http.cancelled]).toEqual([0, 1]);
  });

  test.each([
    ["the default limit", {}, 128_000, 128_001],
    ["a given limit", { limit: 1_500_000 }, 1_500_000, 1_500_001],
  ])("%s: exactly the limit passes, one byte more does not", async (_, options, fits, over) => {
    // The body stays the same and only the announced length changes, which isolates the comparison
    // with the limit. 128,000 passes and 128,001 does not.
    const announce = (n: number) =>
      new FakePortalHttp(() => ({ body: { value: 1 }, headers: { "content-length": String(n) } }));
    expect(
      await outcome(() =>
        NuvEarthlinkProvider._vendorValue(TOKEN, announce(fits), "GET", "api/reseller/affiliate", options),
      ),
    ).toEqual(["value", 1]);
    expect(
      await outcome(() =>
        NuvEarthlinkProvider._vendorValue(TOKEN, announce(over), "GET", "api/reseller/affiliate", options),
      ),
    ).toEqual(["error", TOO_LARGE]);
  });

  test("a body that grows beyond the limit without an announcement", async () => {
    // This reply names no content-length, so the limit also has to hold for the body itself:
    // 130,000 letters plus the JSON around them are more than 128,000 bytes.
    const http = new FakePortalHttp(() => ({ body: { value: "x".repeat(130_000) } }));
    expect(
      await outcome(() => NuvEarthlinkProvider._vendorValue(TOKEN, http, "GET", "api/reseller/affiliate")),
    ).toEqual(["error", TOO_LARGE]);
  });

  // Whatever the client throws, even a TypeError, ends as the same portal error. It is not a
  // refusal, because a broken connection says nothing about what the portal decided.
  test.each([
    new NuvHttpError("timeout-head", "no head"),
    new NuvHttpError("timeout-body", "no body"),
    new NuvHttpError("connection", "refused"),
    new TypeError("client bug"),
  ])("a failure of the client (%s) is no secure connection", async (failure) => {
    const http = new FakePortalHttp(() => {
      throw failure;
    });
    expect(
      await outcome(() => NuvEarthlinkProvider._vendorValue(TOKEN, http, "GET", "api/reseller/affiliate")),
    ).toEqual(["error", NO_CONNECTION]);
  });
});

describe("login", () => {
  const good = "a".repeat(40);

  // The limits are 120 characters for the username and 300 for the password. The username is
  // measured as typed: one blank and 120 letters make 121 and are refused, although the trimmed
  // name would fit.
  test.each([
    ["an empty username", "", "p"],
    ["a blank username", "   ", "p"],
    ["a username of 121 characters", "u".repeat(121), "p"],
    ["a username that is 121 characters only with its blanks", ` ${"u".repeat(120)}`, "p"],
    ["an empty password", "agent", ""],
    ["a password of 301 characters", "agent", "p".repeat(301)],
  ])("%s is refused before any request", async (_, username, password) => {
    const http = new FakePortalHttp();
    expect(await outcome(() => NuvEarthlinkProvider.login(http, username, password))).toEqual([
      "error",
      "أدخل اسم المستخدم وكلمة مرور وكيل إيرثلنك",
    ]);
    expect(http.sent).toEqual([]);
  });

  test("the longest inputs pass; the username is trimmed, the password sent as typed", async () => {
    const http = new FakePortalHttp(() => json({ access_token: good }));
    // One blank, 298 letters and one blank make exactly 300. The blanks may belong to the
    // password, so they must reach the portal.
    const password = ` ${"p".repeat(298)} `;
    // Two blanks and 118 letters make exactly 120 characters; the blanks are then cut before
    // sending.
    expect(await NuvEarthlinkProvider.login(http, `  ${"u".repeat(118)}`, password)).toBe(good);
    const [sent] = http.sent;
    expect(sent).toMatchObject({
      method: "POST",
      url: `${ROOT}api/reseller/token`,
      headTimeoutMs: 18_000,
      bodyTimeoutMs: 18_000,
    });
    // An exact comparison: there is no session yet, so neither Authorization nor AffiliateIndex
    // may be sent.
    expect(sent?.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/x-www-form-urlencoded",
    });
    // Compared as pairs, which fixes the order of the fields too.
    expect(FakePortalHttp.form(sent)).toEqual([
      ["grant_type", "password"],
      ["username", "u".repeat(118)],
      ["password", password],
      ["loginType", "1"],
    ]);
  });

  // The first text is for a portal that turned the login down without saying why, the second for a
  // login whose outcome is unknown.
  const failed = "بيانات الدخول لم تُقبل من إيرثلنك؛ تأكد من حساب الوكيل وصلاحيته";
  const unfinished = "بوابة إيرثلنك لم تُكمل تسجيل الدخول";

  // A 400 or 401 in JSON is the portal's word on the credentials and so a refusal, while a 403
  // page or a 500 is not, even if the 500 carries a well-formed token. 429 counts as a refusal
  // here, unlike in _vendorValue, where it is an error. The type has to be written
  // application/json in small letters, and a token in the reply is held to rules on length and
  // blanks, as a token passed to a call is.
  test.each<[string, FakePortalReply, Outcome]>([
    ["a token", json({ access_token: good, token_type: "bearer" }), ["value", good]],
    [
      "a JSON type written in capitals is not JSON here",
      text(JSON.stringify({ access_token: good }), 200, "application/JSON"),
      ["error", unfinished],
    ],
    ["200 without JSON", text("<html>", 200), ["error", unfinished]],
    ["a reply that is not an object", json([good]), ["error", "رد دخول إيرثلنك غير مفهوم"]],
    ["JSON that does not parse", text("{", 200, "application/json"), ["error", "رد تسجيل الدخول غير صالح"]],
    [
      "JSON nested 2000 levels deep",
      text(`${"[".repeat(2000)}${"]".repeat(2000)}`, 200, "application/json"),
      ["error", "رد تسجيل الدخول غير صالح"],
    ],
    ["no token", json({ token_type: "bearer" }), ["error", "بوابة إيرثلنك لم تؤكد جلسة الوكيل"]],
    ["a short token", json({ access_token: "t".repeat(19) }), ["error", "بوابة إيرثلنك لم تؤكد جلسة الوكيل"]],
    [
      "a token with a blank",
      json({ access_token: `${good} x` }),
      ["error", "بوابة إيرثلنك لم تؤكد جلسة الوكيل"],
    ],
    [
      "400 with the portal's description, secrets masked",
      json({ error: "invalid_grant", error_description: "agent7 / hunter2 غير صحيحة" }, 400),
      ["rejected", "… / … غير صحيحة"],
    ],
    ["401 without a text", json({}, 401), ["rejected", failed]],
    // An edge's page is no word on the agent's login.
    ["403 as a page", text("<html>", 403), ["error", unfinished]],
    ["401 as JSON", json({}, 401), ["rejected", failed]],
    ["429", text("", 429), ["rejected", "إيرثلنك حدّدت عدد طلبات تسجيل الدخول مؤقتاً؛ لا تكرر المحاولة"]],
    ["500", json({ access_token: good }, 500), ["error", unfinished]],
    [
      "a reply announced beyond 24,000 bytes",
      { body: {}, headers: { "content-length": "24001" } },
      ["error", TOO_LARGE],
    ],
  ])("%s", async (_, reply, expected) => {
    const http = new FakePortalHttp(() => reply);
    // The username is passed with blanks around it while the portal's text repeats it without
    // them, so the masking has to look for the trimmed form.
    expect(await outcome(() => NuvEarthlinkProvider.login(http, " agent7 ", "hunter2"))).toEqual(expected);
  });

  test("a lost connection", async () => {
    const http = new FakePortalHttp(() => {
      throw new NuvHttpError("connection", "reset");
    });
    expect(await outcome(() => NuvEarthlinkProvider.login(http, "agent", "pw"))).toEqual([
      "error",
      NO_CONNECTION,
    ]);
  });
});

describe("the roster read", () => {
  // The indexes run on from the given start: users(50, 101) makes 101 to 150, which follows
  // users(100, 1) without a gap.
  const users = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => ({ userIndex: from + i, userID: `u${from + i}`, displayName: "س" }));

  /** Answers the pages in turn; each page is (rows, total). */
  function pages(...list: [unknown[], unknown][]): FakePortalHttp {
    let at = 0;
    return portal({
      "POST api/reseller/user/all": () => {
        // Pages are handed out by a counter, whatever StartIndex was asked for. A request beyond
        // the list gets an empty page of total 0, which differs from the earlier total and so
        // fails the read instead of letting it loop.
        const [rows, total] = list[at++] ?? [[], 0];
        return json({ value: { itemsList: rows, totalCount: total }, isSuccessful: true });
      },
    });
  }

  test("pages of 100 and 50 under a total of 150 complete the roster in the portal's order", async () => {
    const http = pages([users(100, 1), 150], [users(50, 101), 150]);
    const roster = await NuvEarthlinkProvider.readSubscribers(TOKEN, http);
    // The ids are text although the portal sends the index as a number.
    expect(roster.map((s) => s.id)).toEqual(users(150).map((u) => String(u.userIndex)));
    expect(http.sent.map(form)).toEqual([
      { StartIndex: "0", RowCount: "100", OrderDescending: "true" },
      { StartIndex: "100", RowCount: "100", OrderDescending: "true" },
    ]);
    // The comparison above used objects, which ignore order, so the order of the fields is checked
    // here on its own.
    expect(FakePortalHttp.form(http.sent[0]).map(([k]) => k)).toEqual([
      "StartIndex",
      "RowCount",
      "OrderDescending",
    ]);
    expect(http.sent[0]?.headers).toMatchObject({ AffiliateIndex: "0" });
  });

  test("short pages are read on from where the last one ended", async () => {
    // The next StartIndex is the number of rows received so far and not a multiple of RowCount:
    // 30, then 30 + 30 = 60. A step of 100 would skip the rows 31 to 70.
    const http = pages([users(30, 1), 70], [users(30, 31), 70], [users(10, 61), 70]);
    expect(await NuvEarthlinkProvider.readSubscribers(TOKEN, http)).toHaveLength(70);
    expect(http.sent.map((r) => form(r).StartIndex)).toEqual(["0", "30", "60"]);
  });

  test("an empty roster is one page of total 0", async () => {
    const http = pages([[], 0]);
    expect(await NuvEarthlinkProvider.readSubscribers(TOKEN, http)).toEqual([]);
    // A total of 0 is already complete, so no second page is asked for.
    expect(http.sent).toHaveLength(1);
  });

  // One bad page fails the whole read, because a caller could not tell a partial roster from a
  // full one. Rows may not run past the total (100 + 51 = 151 against 150), a page may not exceed
  // the 100 rows asked for, and the total has to stay the same between pages. In the row with an
  // index on two pages the counts add up, 2 + 2 = 4, but index 2 comes twice.
  test.each<[string, [unknown[], unknown][], string]>([
    [
      "a second page with another total",
      [
        [users(100), 150],
        [users(50, 101), 151],
      ],
      "إيرثلنك أرجعت قائمة غير مكتملة",
    ],
    [
      "an empty second page",
      [
        [users(100), 150],
        [[], 150],
      ],
      "إيرثلنك أرجعت قائمة غير مكتملة",
    ],
    [
      "a second page beyond the total",
      [
        [users(100), 150],
        [users(51, 101), 150],
      ],
      "إيرثلنك أرجعت قائمة غير مكتملة",
    ],
    ["a page of 101 rows", [[users(101), 300]], "إيرثلنك أرجعت قائمة غير مكتملة"],
    ["total 0 with a row", [[users(1), 0]], "إيرثلنك أرجعت قائمة غير مكتملة"],
    ["total 5001", [[users(100), 5001]], "إيرثلنك أرجعت قائمة غير مكتملة"],
    ["no total", [[users(2), null]], "إيرثلنك أرجعت قائمة غير مكتملة"],
    [
      "an index on two pages",
      [
        [users(2), 4],
        [users(2, 2), 4],
      ],
      "بيانات مشتركين إيرثلنك مكررة",
    ],
    ["a record that is not an object", [[[...users(1), 5], 2]], "أحد سجلات إيرثلنك غير صالح"],
  ])("%s fails the whole read", async (_, list, message) => {
    expect(await outcome(() => NuvEarthlinkProvider.readSubscribers(TOKEN, pages(...list)))).toEqual([
      "error",
      message,
    ]);
  });

  // Without a total it cannot be known whether these three rows are all there are.
  test("a bare list of rows fails as a page", async () => {
    const http = portal({ "POST api/reseller/user/all": () => json(users(3)) });
    expect(await outcome(() => NuvEarthlinkProvider.readSubscribers(TOKEN, http))).toEqual([
      "error",
      "إيرثلنك أرجعت قائمة غير مكتملة",
    ]);
  });

  // The roster raises the limit from the default 128,000 bytes. Both replies are empty pages that
  // differ only in the length they announce.
  test("a page may be as large as 1,500,000 bytes, not more", async () => {
    const sized = (bytes: number) =>
      portal({
        "POST api/reseller/user/all": () => ({
          body: { value: { itemsList: [], totalCount: 0 } },
          headers: { "content-length": String(bytes) },
        }),
      });
    expect(await outcome(() => NuvEarthlinkProvider.readSubscribers(TOKEN, sized(1_500_000)))).toEqual([
      "value",
      [],
    ]);
    expect(await outcome(() => NuvEarthlinkProvider.readSubscribers(TOKEN, sized(1_500_001)))).toEqual([
      "error",
      TOO_LARGE,
    ]);
  });

  test("active sessions are paged without an order and merged per index", async () => {
    let at = 0;
    // One row on each page under a total of 2, both for the same subscriber. The merged entry
    // takes address, MAC and online state from the second row and keeps the username of the first,
    // which the second leaves out.
    const sessionPages = [
      [{ userIndex: 5, userID: "u5", userIp: "10.0.0.1", loginTime: "a", isOnline: false }],
      [{ userIndex: 5, userIp: "10.0.0.2", userMac: "M", loginTime: "b", isOnline: true }],
    ];
    const http = portal({
      "POST api/reseller/usersession/active": () =>
        json({ value: { itemsList: sessionPages[at++], totalCount: 2 } }),
    });
    const sessions = await NuvEarthlinkProvider.readActiveSessions(TOKEN, http);
    // Turning the map into an object makes its keys text, so this does not check whether the index
    // is kept as a number or as text.
    expect(Object.fromEntries(sessions)).toEqual({
      5: { ip: "10.0.0.2", mac: "M", online: true, username: "u5" },
    });
    // An exact comparison, so a stray OrderDescending would fail it. The second StartIndex is 1
    // because the first page held a single row.
    expect(http.sent.map(form)).toEqual([
      { StartIndex: "0", RowCount: "100" },
      { StartIndex: "1", RowCount: "100" },
    ]);
  });
});

describe("one subscriber and his sub-agent", () => {
  // The given fields are spread last and so can replace the index or the username of the default
  // record.
  const user = (fields: Record<string, unknown> = {}) => ({ userIndex: 42, userID: "ali42", ...fields });
  // Index and id differ on purpose: 7101, not 5101, is what must end up in the AffiliateIndex
  // header. The last two names are the same once blanks and capitals are ignored, which makes
  // "twin" ambiguous.
  const affiliates = [
    { affiliateIndex: 0, affiliateId: -1, affiliateName: "Main Agent" },
    { affiliateIndex: 7101, affiliateId: 5101, affiliateName: "Karrada" },
    { affiliateIndex: 7102, affiliateId: 5102, affiliateName: "Twin" },
    { affiliateIndex: 7103, affiliateId: 5103, affiliateName: "twin " },
  ];

  // A subscriber index starts at 1. Zero is refused here, while as an affiliate index it means the
  // main account.
  test.each([0, -1, 2_147_483_648, 1.5])("the index %s is refused before any request", async (index) => {
    const http = new FakePortalHttp();
    expect(await outcome(() => NuvEarthlinkProvider.readUser(TOKEN, http, index))).toEqual([
      "error",
      "معرف مشترك إيرثلنك غير صالح",
    ]);
    expect(http.sent).toEqual([]);
  });

  // The reply has to be about the subscriber asked for: its index must equal 42, as a number or as
  // text, and its username must be text that is not blank. The record is returned unchanged, so an
  // index sent as text stays text.
  test.each<[string, unknown, Outcome]>([
    ["the record asked for", user({ displayName: "علي" }), ["value", user({ displayName: "علي" })]],
    ["an index as text", user({ userIndex: "42" }), ["value", user({ userIndex: "42" })]],
    ["not an object", [user()], ["error", "بيانات مشترك إيرثلنك غير صالحة"]],
    ["another index", user({ userIndex: 43 }), ["error", "إيرثلنك أرجعت مشتركاً مختلفاً"]],
    ["a blank username", user({ userID: " " }), ["error", "إيرثلنك أرجعت مشتركاً مختلفاً"]],
    ["a username that is no text", user({ userID: 42 }), ["error", "إيرثلنك أرجعت مشتركاً مختلفاً"]],
  ])("readUser: %s", async (_, value, expected) => {
    const http = portal({ "GET api/reseller/user/42": () => json({ value }) });
    expect(
      await outcome(() => NuvEarthlinkProvider.readUser(TOKEN, http, 42, { affiliateIndex: 7101 })),
    ).toEqual(expected);
    expect(http.sent[0]?.headers).toMatchObject({ AffiliateIndex: "7101" });
  });

  // The main account's name has blanks and mixed capitals by default, so a match with it also
  // shows that names are compared without either.
  function agents(
    list: FakePortalReply | (() => FakePortalReply),
    main: FakePortalReply = json({ value: { mainAffiliate: " MAIN agent " } }),
  ): FakePortalHttp {
    return portal({
      "GET api/reseller/affiliates": typeof list === "function" ? list : () => list,
      "GET api/reseller/affiliate": () => main,
    });
  }

  // The name is looked up in the list of sub-agents first, and the main account's own name is
  // tried when the list fails or lacks it. If both reads fail, the error of the list is the one
  // reported. Two sub-agents of the same name are an error, because taking the first could charge
  // or show the wrong one.
  test.each<[string, string, FakePortalHttp, Outcome]>([
    ["one sub-agent of that name", " KARRADA ", agents(json({ value: affiliates })), ["value", 7101]],
    ["a bare list", "karrada", agents(json(affiliates)), ["value", 7101]],
    ["the main account's own entry", "main agent", agents(json({ value: affiliates })), ["value", 0]],
    [
      "no such sub-agent but the main account's name",
      "main agent",
      agents(json({ value: [] })),
      ["value", 0],
    ],
    [
      "two sub-agents of that name",
      "twin",
      agents(json({ value: affiliates })),
      ["error", "تعذر تحديد وكيل المشترك من بيانات إيرثلنك"],
    ],
    [
      "a failed list, then the main account",
      "main agent",
      agents(json({ error: { message: "x" } }, 500)),
      ["value", 0],
    ],
    [
      "a failed list and a failed main account: the list's error",
      "karrada",
      agents(json({ error: { message: "list down" } }, 500), json({ error: { message: "main down" } }, 500)),
      ["error", "list down"],
    ],
    [
      "a failed main account after a list without the name",
      "karrada",
      agents(json({ value: [] }), json({}, 403)),
      ["rejected", "إيرثلنك أعادت HTTP 403"],
    ],
    [
      "a list that is no list",
      "karrada",
      agents(json({ value: { items: [] } })),
      ["error", "قائمة وكلاء إيرثلنك غير صالحة"],
    ],
    [
      "a list of 501",
      "karrada",
      agents(json({ value: Array.from({ length: 501 }, () => affiliates[1]) })),
      ["error", "قائمة وكلاء إيرثلنك غير صالحة"],
    ],
  ])("readAffiliateIndex: %s", async (_, name, http, expected) => {
    expect(await outcome(() => NuvEarthlinkProvider.readAffiliateIndex(TOKEN, http, name))).toEqual(expected);
    // Both lookups run under the main account. The loop covers either case, whether one or two
    // requests were needed.
    for (const sent of http.sent) expect(sent.headers).toMatchObject({ AffiliateIndex: "0" });
  });

  test("an empty name is the main account without a request", async () => {
    const http = new FakePortalHttp();
    expect(await NuvEarthlinkProvider.readAffiliateIndex(TOKEN, http, "  ")).toBe(0);
    expect(http.sent).toEqual([]);
  });

  function access(byAffiliate: Record<string, unknown>): FakePortalHttp {
    // The record depends on the AffiliateIndex header, as it would on the portal. An index without
    // a record gives no value, so a read under the wrong account fails.
    return portal({
      "GET api/reseller/user/42": (request) =>
        json({ value: byAffiliate[request.headers?.AffiliateIndex ?? ""] }),
      "GET api/reseller/affiliates": () => json({ value: affiliates }),
      "GET api/reseller/affiliate": () => json({ value: { mainAffiliate: "Main Agent" } }),
    });
  }

  // The first read runs under index 0 and yields the sub-agent's name; Karrada is resolved to 7101
  // and the subscriber is read again under that index. The second record is the one returned, with
  // its canRefill. It must carry the same username, and the same sub-agent if it names one.
  // Capitals do not matter in the sub-agent's name but do in the username: ALI42 is not ali42.
  test.each<[string, Record<string, unknown>, Outcome]>([
    [
      "a subscriber of the main account is read once",
      { 0: user({ affiliateName: "Main Agent" }) },
      ["value", { affiliateIndex: 0, user: user({ affiliateName: "Main Agent" }) }],
    ],
    [
      "a sub-agent's subscriber is read again under the sub-agent",
      { 0: user({ affiliateName: "Karrada" }), 7101: user({ affiliateName: "KARRADA", canRefill: true }) },
      ["value", { affiliateIndex: 7101, user: user({ affiliateName: "KARRADA", canRefill: true }) }],
    ],
    [
      "the second record may leave out the name",
      { 0: user({ affiliateName: "Karrada" }), 7101: user() },
      ["value", { affiliateIndex: 7101, user: user() }],
    ],
    ["another username at first", { 0: user({ userID: "ALI42" }) }, ["error", "إيرثلنك أرجعت مشتركاً مختلفاً"]],
    [
      "another username under the sub-agent",
      { 0: user({ affiliateName: "Karrada" }), 7101: user({ userID: "other" }) },
      ["error", "تعذر مطابقة المشترك مع وكيله في إيرثلنك"],
    ],
    [
      "another sub-agent under the sub-agent",
      { 0: user({ affiliateName: "Karrada" }), 7101: user({ affiliateName: "Mansour" }) },
      ["error", "تعذر مطابقة المشترك مع وكيله في إيرثلنك"],
    ],
  ])("readSubscriberAccess: %s", async (_, records, expected) => {
    expect(
      await outcome(() => NuvEarthlinkProvider.readSubscriberAccess(TOKEN, access(records), 42, "ali42")),
    ).toEqual(expected);
  });
});

describe("plans, balances and costs", () => {
  test("plans are read under the sub-agent", async () => {
    const http = portal({
      "GET api/reseller/accounts/all": () => json({ value: [{ accountIndex: 11, accountName: "Fiber 35" }] }),
    });
    expect(await NuvEarthlinkProvider.readPlans(TOKEN, http, { affiliateIndex: 7102 })).toEqual([
      { accountIndex: 11, accountName: "Fiber 35" },
    ]);
    expect(http.sent[0]?.headers).toMatchObject({ AffiliateIndex: "7102" });
  });

  // The size may reach 10,000,000,000 on either side of zero, as a balance can be negative. Text
  // may hold commas and decimals, but no Arabic digits and no exponent. The null row fails earlier
  // with another message, because the reply then counts as having no value.
  test.each<[unknown, Outcome]>([
    [1_250_000, ["value", 1_250_000]],
    ["1,250,000", ["value", 1_250_000]],
    ["1,250,000.50", ["value", 1_250_000.5]],
    [-35_000, ["value", -35_000]],
    [-10_000_000_000, ["value", -10_000_000_000]],
    [10_000_000_001, ["error", "رصيد الوكيل غير صالح"]],
    ["١٢٥٠", ["error", "رصيد الوكيل غير صالح"]],
    ["12e3", ["error", "رصيد الوكيل غير صالح"]],
    [{ amount: 5 }, ["error", "رصيد الوكيل غير صالح"]],
    [null, ["error", NOT_CONFIRMED]],
  ])("a deposit balance of %j", async (value, expected) => {
    const http = portal({ "GET api/reseller/affiliate/deposit/balance": () => json({ value }) });
    expect(await outcome(() => NuvEarthlinkProvider.readDepositBalance(TOKEN, http))).toEqual(expected);
  });

  function stats(balances: Record<string, unknown>, list: FakePortalReply): FakePortalHttp {
    return portal({
      "GET api/reseller/affiliate/deposit/balance": (request) => {
        // Balances are keyed by the AffiliateIndex header. An account that is not listed gets a
        // 403 with a text, which lets a test tell the main account's refusal from other failures.
        const balance = balances[request.headers?.AffiliateIndex ?? ""];
        return balance === undefined
          ? json({ error: { message: "لا رصيد للحساب الرئيسي" } }, 403)
          : json({ value: balance });
      },
      "GET api/reseller/affiliates": () => list,
    });
  }
  const sub = (affiliateIndex: unknown, fields: Record<string, unknown> = {}) => ({
    affiliateIndex,
    affiliateId: 9,
    affiliateName: "Branch",
    ...fields,
  });
  // The expected end whenever the fallback to a sub-agent finds nothing: the first error is shown,
  // not that of the later reads.
  const mainRefused: Outcome = ["rejected", "لا رصيد للحساب الرئيسي"];

  // The fallback needs exactly one usable sub-agent. In the second row the main account's entry, a
  // deleted one and one with a blank name fall away, which leaves 7101, whose index may be text,
  // and "1,000" is read as 1000. With two left there is no telling which balance is meant, so the
  // main account's error stands.
  test.each<[string, Record<string, unknown>, FakePortalReply, Outcome]>([
    ["the main account's balance", { 0: 500 }, json({ value: [] }), ["value", 500]],
    [
      "else the one live sub-agent's",
      { 7101: "1,000" },
      json({
        value: [
          sub(0, { affiliateId: -1 }),
          sub("7101"),
          sub(7102, { deleted: true }),
          sub(7103, { affiliateName: " " }),
        ],
      }),
      ["value", 1000],
    ],
    [
      "two sub-agents: the main account's error",
      { 7101: 1, 7102: 2 },
      json([sub(7101), sub(7102)]),
      mainRefused,
    ],
    ["no sub-agent", {}, json({ value: [] }), mainRefused],
    ["a failed affiliates read", {}, json({}, 500), mainRefused],
    ["a failed sub-agent balance", {}, json([sub(7101)]), mainRefused],
  ])("statistics balance: %s", async (_, balances, list, expected) => {
    expect(
      await outcome(() => NuvEarthlinkProvider.readStatsDepositBalance(TOKEN, stats(balances, list))),
    ).toEqual(expected);
  });

  // Like a subscriber index, a plan index runs from 1 to 2147483647.
  test.each([0, 2_147_483_648])("a plan index of %s is refused before any request", async (index) => {
    const http = new FakePortalHttp();
    expect(await outcome(() => NuvEarthlinkProvider.readAccountCost(TOKEN, index, 0, http))).toEqual([
      "error",
      "معرف الباقة غير صالح",
    ]);
    expect(http.sent).toEqual([]);
  });

  // The cost sits one level deeper than other values: the reply is {"value":{"value":35000}}, so
  // the last row, a bare number under value, is refused. The range is 0 to 100,000,000 with both
  // ends included, and unlike a balance a cost may not be negative.
  test.each<[unknown, Outcome]>([
    [{ value: 35_000 }, ["value", 35_000]],
    [{ value: "100,000,000" }, ["value", 100_000_000]],
    [{ value: 0 }, ["value", 0]],
    [{ value: 100_000_001 }, ["error", "كلفة التفعيل غير صالحة"]],
    [{ value: -1 }, ["error", "كلفة التفعيل غير صالحة"]],
    [35_000, ["error", "كلفة التفعيل غير صالحة"]],
  ])("a plan cost of %j", async (value, expected) => {
    const http = portal({ "POST api/reseller/affiliate/deposit/accountCost": () => json({ value }) });
    // Here the HTTP client comes last, after the plan index and the affiliate index. The two
    // numbers are easy to swap, so the checks below look at where each of them ended up.
    expect(await outcome(() => NuvEarthlinkProvider.readAccountCost(TOKEN, 12, 7101, http))).toEqual(
      expected,
    );
    expect(FakePortalHttp.form(http.sent[0])).toEqual([["AccountID", "12"]]);
    expect(http.sent[0]?.headers).toMatchObject({ AffiliateIndex: "7101" });
  });
});
