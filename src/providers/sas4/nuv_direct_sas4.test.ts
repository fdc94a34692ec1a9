// The request layer: what the allow-list lets through and how, the request it builds, the
// order in which replies are classified, and the time and size bounds.

import { describe, expect, test } from "vitest";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvReadStrictUrl } from "../../common/nuv_strict_url.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import type { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import {
  NuvDirectError,
  NuvDirectHttpError,
  NuvDirectSessionExpired,
  NuvDirectTransientError,
} from "../outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import {
  type NuvScriptedHandler,
  NuvScriptedHttp,
  type NuvScriptedReply,
  nuvFakeCryptoChannels,
  nuvFakeUnsealed,
  nuvTestPage,
} from "../testing/nuv_direct_sas4_fakes.ts";
import type { NuvJsonMap } from "./nuv_direct_panel_calls.ts";
import {
  NUV_SAS4_REPLY_LIMIT,
  NUV_SAS4_STAGE_MS,
  NUV_SAS4CRYPTO_CHANNEL,
  type NuvDirectRequestOptions,
  NuvDirectSas4,
} from "./nuv_direct_sas4.ts";

/**
 * The token that `giveSession` stores unless told otherwise; a request carrying it matches the
 * page's session.
 */
const OWN = "own-session-token-0123456789";
/**
 * A token the stored session does not hold, as if a newer login had taken its place. Requests with
 * it must neither write nor end the current session.
 */
const OLD = "replaced-session-token-000000";

/**
 * The client works on these same instances, so a test can move its clock, script its channels and
 * read back what it sent.
 */
interface Rig {
  readonly client: NuvDirectSas4;
  readonly http: NuvScriptedHttp;
  readonly channels: NuvScriptedChannels;
  readonly clock: NuvFakeClock;
}

/**
 * Without a handler the scripted transport answers with an empty JSON object, which the allow-list
 * cases count as success.
 */
function rig(handler?: NuvScriptedHandler): Rig {
  const http = new NuvScriptedHttp(handler);
  const channels = nuvFakeCryptoChannels();
  const clock = new NuvFakeClock();
  const client = new NuvDirectSas4({ http, channels, clock, store: createNodePlatform().secureStore });
  return { client, http, channels, clock };
}

/** A live session of the page with token OWN (or one that has just run out). */
function giveSession(r: Rig, page: NuvDirectPage, options: { expired?: boolean; token?: string } = {}): void {
  // Writing into the client's map directly avoids a login, which would otherwise show up among the
  // recorded requests. The identity comes from the client's own method, so the entry belongs to
  // exactly this page. An expired session ends at the present moment: the cases show that
  // `validUntil` equal to now no longer authorises a write.
  r.client._sessions.set(page.id, {
    identity: r.client._identity(page),
    token: options.token ?? OWN,
    validUntil: r.clock.now() + (options.expired ? 0 : 120_000),
    client: { username: page.username },
    apiBase: null,
  });
}

/**
 * Success comes back wrapped as `resolved` and failure as the bare error, so one value can be
 * compared with either outcome and a refusal is not confused with a result.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (value) => ({ resolved: value }),
    (e: unknown) => e,
  );
}

describe("the allow-list", () => {
  // "own" is the token of the live session, "stale" the same token after that session has run out,
  // "replaced" a token differing from the stored one, and "none" no token at all.
  type Bearer = "own" | "stale" | "replaced" | "none";
  // An omitted field means the plainest request: the default test page, which takes credit
  // activation, no write authorisation, no body, and the session's own token. Each case therefore
  // spells out only what decides its outcome.
  interface Case {
    readonly page?: Partial<{ mode: string; site: string }>;
    readonly write?: boolean;
    readonly body?: NuvJsonMap;
    readonly bearer?: Bearer;
  }
  // The mode decides in both directions: series and card reads as well as card activation pass
  // here, while credit activation, accepted on the default page, is refused.
  const cards = { mode: "cards" };
  // A site on which the series, extension data, allowed extensions and profile reads are refused,
  // and so are activation, extension and editing. Creating a subscriber still goes out, so the
  // site condition belongs to the single path and is not a gate before the whole list.
  const local = { site: "https://panel.local/" };
  // A complete creation that is let through. The refused variants each spoil one thing, such as a
  // missing key, `enabled` 0, a confirmation that differs, parent 0 or a plan id given as text, so
  // a refusal points to that one rule.
  const create = {
    username: "u1",
    password: "p1",
    confirm_password: "p1",
    profile_id: 3,
    parent_id: 7,
    enabled: 1,
    firstname: "A",
    lastname: "B",
  };
  // The smallest edit accepted. `parent_id` may be added as a fourth key if it is not 0, and the
  // last name may be null; a further `phone` key, `enabled` 2 or a numeric first name is refused.
  const edit = { firstname: "A", lastname: "B", enabled: 1 };

  // [name, path, case, the method it is sent with or null when refused]
  const cases: [string, string, Case, string | null][] = [
    // reads by path
    ...[
      "login",
      "auth",
      "index/online",
      "index/manager",
      "list/profile/0",
      "resources/forms",
      "list/profile/5",
    ].map((path): [string, string, Case, string] => [`read ${path}`, path, {}, "GET"]),
    ["read index/user with a body", "index/user", { body: { page: 1 } }, "POST"],
    ["read without any bearer", "index/manager", { bearer: "none" }, "GET"],
    ["user activation data", "user/activationData/42", {}, "GET"],
    ["user overview", "user/overview/42", {}, "GET"],
    ["user record", "user/12345", {}, "GET"],
    ["user id of 15 digits", "user/123456789012345", {}, "GET"],
    ["user/0", "user/0", {}, null],
    ["user/0123", "user/0123", {}, null],
    ["user id of 16 digits", "user/1234567890123456", {}, null],
    ["user record with a body and no write authorisation", "user/12345", { body: edit }, null],
    ["unknown path", "index/users", {}, null],
    ["path with dot segments", "user/../auth", {}, null],
    ["path with a leading slash", "/auth", {}, null],
    ["series on a cards page", "index/series", { page: cards }, "GET"],
    ["series on a credit page", "index/series", {}, null],
    ["series on an unsupported site", "index/series", { page: { ...cards, ...local } }, null],
    ["card on a credit page", "index/card/1234-567", {}, null],
    ["card on a cards page with the own session", "index/card/1234-567", { page: cards }, "GET"],
    ["card on a cards page without a bearer", "index/card/1234-567", { page: cards, bearer: "none" }, null],
    [
      "card with a replaced session's token",
      "index/card/1234-567",
      { page: cards, bearer: "replaced" },
      null,
    ],
    ["card with a malformed series", "index/card/123-567", { page: cards }, null],
    ...["user/extensionData/9", "allowedExtensions/9", "profile/9"].flatMap(
      (path): [string, string, Case, string | null][] => [
        [`${path} on a supported site`, path, {}, "GET"],
        [`${path} on an unsupported site`, path, { page: local }, null],
      ],
    ),
    // writes
    ["disconnect", "user/disconnect/userid/42", { write: true }, "GET"],
    ["disconnect without write authorisation", "user/disconnect/userid/42", {}, null],
    ["disconnect with a body", "user/disconnect/userid/42", { write: true, body: { a: 1 } }, null],
    [
      "disconnect on a page of another mode",
      "user/disconnect/userid/42",
      { write: true, page: { mode: "x" } },
      null,
    ],
    [
      "disconnect with an expired session's token",
      "user/disconnect/userid/42",
      { write: true, bearer: "stale" },
      null,
    ],
    ["create a subscriber", "user", { write: true, body: create }, "POST"],
    ["create on a supported-only-by-scheme site", "user", { write: true, body: create, page: local }, "POST"],
    ["create without write authorisation", "user", { body: create }, null],
    [
      "create with a replaced session's token",
      "user",
      { write: true, body: create, bearer: "replaced" },
      null,
    ],
    ["create without a key", "user", { write: true, body: { ...create, lastname: undefined } }, null],
    ["create not enabled", "user", { write: true, body: { ...create, enabled: 0 } }, null],
    [
      "create with a mismatched confirmation",
      "user",
      { write: true, body: { ...create, confirm_password: "p2" } },
      null,
    ],
    ["create under parent 0", "user", { write: true, body: { ...create, parent_id: 0 } }, null],
    ["create with a plan id as text", "user", { write: true, body: { ...create, profile_id: "3" } }, null],
    [
      "credit activation on a credit page",
      "user/activate",
      { write: true, body: { method: "credit" } },
      "POST",
    ],
    [
      "card activation on a cards page",
      "user/activate",
      { write: true, page: cards, body: { method: "card" } },
      "POST",
    ],
    [
      "credit activation on a cards page",
      "user/activate",
      { write: true, page: cards, body: { method: "credit" } },
      null,
    ],
    ["activation without a body", "user/activate", { write: true }, null],
    [
      "activation on an unsupported site",
      "user/activate",
      { write: true, page: local, body: { method: "credit" } },
      null,
    ],
    ["plan change", "user/changeProfile", { write: true, body: { user_id: 5 } }, "POST"],
    ["extension", "user/extend", { write: true, body: { user_id: 5 } }, "POST"],
    [
      "extension on an unsupported site",
      "user/extend",
      { write: true, page: local, body: { user_id: 5 } },
      null,
    ],
    ["enable one user", "user/enable", { write: true, body: { user_ids: [5] } }, "POST"],
    ["disable one user", "user/disable", { write: true, body: { user_ids: [5] } }, "POST"],
    ["enable user 0", "user/enable", { write: true, body: { user_ids: [0] } }, null],
    ["enable two users", "user/enable", { write: true, body: { user_ids: [5, 6] } }, null],
    ["enable with a second key", "user/enable", { write: true, body: { user_ids: [5], all: true } }, null],
    ["enable with an id as text", "user/enable", { write: true, body: { user_ids: ["5"] } }, null],
    ["edit a subscriber", "user/5", { write: true, body: edit }, "PUT"],
    ["edit with a parent", "user/5", { write: true, body: { ...edit, parent_id: 3 } }, "PUT"],
    ["edit with a null last name", "user/5", { write: true, body: { ...edit, lastname: null } }, "PUT"],
    ["edit under parent 0", "user/5", { write: true, body: { ...edit, parent_id: 0 } }, null],
    ["edit with five keys", "user/5", { write: true, body: { ...edit, parent_id: 3, phone: "1" } }, null],
    ["edit with enabled 2", "user/5", { write: true, body: { ...edit, enabled: 2 } }, null],
    ["edit with a numeric first name", "user/5", { write: true, body: { ...edit, firstname: 1 } }, null],
    ["edit on an unsupported site", "user/5", { write: true, page: local, body: edit }, null],
    ["edit with an expired session's token", "user/5", { write: true, body: edit, bearer: "stale" }, null],
    ["a PUT without a body", "user/5", { write: true }, null],
  ];

  // The same path can give different results by its options. "user/5" with an edit body and write
  // authorisation goes out as PUT, while "user/12345" with such a body but no authorisation is
  // refused, and without a body it is a GET. Ids are bounded too: 15 digits pass, 16 digits, 0 and
  // a leading zero do not.
  test.each(cases)("%s", async (_name, path, c, expected) => {
    const r = rig();
    const page = nuvTestPage(c.page ?? {});
    const bearer = c.bearer ?? "own";
    // The session is stored even when the request carries a replaced token or none. Those refusals
    // therefore come from the token and not from a page without a session.
    giveSession(r, page, { expired: bearer === "stale" });
    // The round trip through JSON removes keys whose value is undefined, so `lastname: undefined`
    // becomes a key that is really absent. A null value survives, which the edit with a null last
    // name needs.
    const body = c.body === undefined ? null : JSON.parse(JSON.stringify(c.body));
    const options: NuvDirectRequestOptions = {
      authorizedWrite: c.write === true,
      bearer: bearer === "none" ? null : bearer === "replaced" ? OLD : OWN,
      body,
    };
    const outcome = await failure(r.client.request(page, path, options));
    if (expected === null) {
      // `toBe` asks for the one shared error object, so another error with the same text would not
      // do.
      expect(outcome).toBe(NuvDirectError.notAllowed);
      expect(r.http.requests).toEqual([]);
      // No channel call means that the refusal came before encryption, so the body of a forbidden
      // request does not even reach the native host.
      expect(r.channels.calls).toEqual([]);
    } else {
      expect(outcome).toEqual({ resolved: {} });
      // Comparing the whole list also proves that one request was sent and not repeated.
      expect(r.http.requests.map((q) => q.method)).toEqual([expected]);
    }
  });

  test("an Earthlink page is refused with its own message before anything is sent", async () => {
    const r = rig();
    // The host is taken from the build settings, so the test keeps pointing at an Earthlink page
    // if that setting changes.
    const page = nuvTestPage({ site: `https://${nuvBuildSettings.earthlinkHost}/` });
    expect(await failure(r.client.request(page, "index/user"))).toBe(NuvDirectError.earthlinkPage);
    expect(r.http.requests).toEqual([]);
  });
});

describe("the request it builds", () => {
  test("a read of one user: GET on the page's API path with no-cache and no body", async () => {
    const r = rig();
    const page = nuvTestPage();
    // No session is stored for this page: a read like this needs only the bearer it is given,
    // unlike the writes, which are refused unless the token belongs to a live session.
    await r.client.request(page, "user/12345", { bearer: OWN });
    const [sent] = r.http.requests;
    expect(sent?.url).toBe("https://panel.example.iq/admin/api/index.php/api/user/12345");
    // The comparison covers the whole header set, so a `Content-Type` on a request without a body
    // would fail here.
    expect(sent?.headers).toEqual({
      Accept: "application/json",
      Authorization: `Bearer ${OWN}`,
      "Cache-Control": "no-cache",
    });
    expect(sent?.body).toBeUndefined();
    // The clock stands still during the request, so nothing is taken off the head's share and both
    // stages show the full limit.
    expect([sent?.headTimeoutMs, sent?.bodyTimeoutMs]).toEqual([NUV_SAS4_STAGE_MS, NUV_SAS4_STAGE_MS]);
  });

  test("the disconnect write asks for no-store as well", async () => {
    const r = rig();
    const page = nuvTestPage();
    // The disconnect is a write although it is sent as GET, so it needs the live session and the
    // authorisation flag.
    giveSession(r, page);
    await r.client.request(page, "user/disconnect/userid/7", { authorizedWrite: true, bearer: OWN });
    // Because it is a GET that changes something on the panel, a stored answer must not stand in
    // for it.
    expect(r.http.requests[0]?.headers?.["Cache-Control"]).toBe("no-store, no-cache");
  });

  test("a body is encrypted by the native host and sent as the only key payload", async () => {
    const r = rig();
    const page = nuvTestPage();
    // The Arabic search text shows that characters outside ASCII survive serialising and sealing.
    const body = { page: 1, count: 10, search: "أحمد" };
    await r.client.request(page, "index/user", { bearer: OWN, body });
    const [sent] = r.http.requests;
    expect(sent?.method).toBe("POST");
    // A request with a body carries its content type and, unlike the read without one, no
    // `Cache-Control`.
    expect(sent?.headers).toEqual({
      Accept: "application/json",
      Authorization: `Bearer ${OWN}`,
      "Content-Type": "application/json",
    });
    // Any further key would send part of the request outside the sealed payload.
    expect(Object.keys(JSON.parse(sent?.body as string))).toEqual(["payload"]);
    expect(nuvFakeUnsealed(sent)).toEqual(body);
    // The host receives the body as JSON text, not as an object, and is called once for the
    // request.
    expect(r.channels.callsOf(NUV_SAS4CRYPTO_CHANNEL, "encrypt")).toEqual([
      { channel: NUV_SAS4CRYPTO_CHANNEL, method: "encrypt", args: { payload: JSON.stringify(body) } },
    ]);
  });

  test("an API base, given or from the page's session, replaces the site's API path", async () => {
    const r = rig();
    const page = nuvTestPage();
    const base = nuvReadStrictUrl("https://s2.nbtel.example.iq/admin/api/index.php/api/")!;
    // The page has no session yet, so this address can come only from the option.
    await r.client.request(page, "auth", { bearer: OWN, authenticatedApiBase: base });
    // Stored after the first request and with another host, so the second address shows that the
    // session's base is used when the call gives none.
    r.client._sessions.set(page.id, {
      identity: r.client._identity(page),
      token: OWN,
      validUntil: r.clock.now() + 1000,
      client: {},
      apiBase: nuvReadStrictUrl("https://s3.nbtel.example.iq/index.php/api/")!,
    });
    await r.client.request(page, "index/user", { bearer: OWN, body: {} });
    // The path is appended to the base as it stands. The two bases have different directories, so
    // the site's usual API path is seen to be replaced entirely and not merged.
    expect(r.http.requests.map((q) => q.url)).toEqual([
      "https://s2.nbtel.example.iq/admin/api/index.php/api/auth",
      "https://s3.nbtel.example.iq/index.php/api/index/user",
    ]);
  });
});

describe("reply classification, first rule that applies", () => {
  const html = { "content-type": "text/html; charset=utf-8" };
  // The value is written with a capital letter and must still be recognised. The content type is
  // that of a web page, so these cases also show that the challenge is reported ahead of the
  // ordinary web page errors.
  const challenge = { "cf-mitigated": "Challenge", "content-type": "text/html" };
  // Builds the expected text from the endpoint and the status, since both appear in it. A ray id
  // is added by the case itself, and only where the header is well formed once trimmed.
  const cloudflare = (where: string, status: number) =>
    "Cloudflare يطلب تحقق بشري من المتصفح؛ اتصال الشركة عبر API موقوف، ولا يعني أن كلمة المرور خطأ. " +
    `تواصل مع الشركة لطلب ربط API معتمد (${where}، HTTP ${status})`;
  // The text sits inside a list under a field name and contains a secret that is not in the
  // request body. The user should see the sentence with an ellipsis in its place.
  const vendor = { errors: { username: ["اسم secret-pass مستخدم"] } };
  // The password typed here is repeated by one scripted 403 answer, so that masking is checked for
  // values of the request body as well.
  const create = {
    username: "u1",
    password: "typed-pw",
    confirm_password: "typed-pw",
    profile_id: 3,
    parent_id: 7,
    enabled: 1,
    firstname: "A",
    lastname: "B",
  };

  // "read" is a GET of index/manager and "create" a POST to user. Both are needed because a
  // vendor's own text is shown only for the creation: the same kind of 403 message on a read gives
  // the general refusal.
  type Call = "read" | "create";
  // [name, call, reply, expected: the result, or [kind, message, status?]]
  const cases: [string, Call, NuvScriptedReply, unknown][] = [
    ["an object", "read", { json: { status: 200, data: [] } }, { status: 200, data: [] }],
    ["exactly the largest reply", "read", { body: `{"a":"${"x".repeat(NUV_SAS4_REPLY_LIMIT - 8)}"}` }, "ok"],
    [
      "one byte more, even with a 503",
      "read",
      { status: 503, body: "x".repeat(NUV_SAS4_REPLY_LIMIT + 1) },
      NuvDirectError.replyTooLarge,
    ],
    [
      "a challenge before a transient status",
      "read",
      { status: 503, headers: challenge, body: "<html>" },
      ["error", cloudflare("GET index/manager", 503)],
    ],
    [
      "a challenge with a well-formed ray id",
      "read",
      { status: 403, headers: { ...challenge, "cf-ray": " 0123456789abcdef-ABC " }, body: "" },
      ["error", `${cloudflare("GET index/manager", 403)} (Ray ID: 0123456789abcdef-ABC)`],
    ],
    [
      "a challenge with a malformed ray id",
      "read",
      { status: 403, headers: { ...challenge, "cf-ray": "xyz" }, body: "" },
      ["error", cloudflare("GET index/manager", 403)],
    ],
    ...[408, 429, 500, 502, 503, 504].map((status): [string, Call, NuvScriptedReply, unknown] => [
      `status ${status}`,
      "read",
      { status, json: {} },
      NuvDirectTransientError.serverDown,
    ]),
    ["401 to a bearer", "read", { status: 401, json: {} }, NuvDirectSessionExpired.expired],
    // A page for a browser is an edge's answer: it ends no session.
    [
      "a 401 web page to a bearer",
      "read",
      { status: 401, headers: html, body: "<html>" },
      ["http", "فشل طلب الشركة: 401 (GET index/manager)", 401],
    ],
    [
      "a vendor-looking web page of the creation",
      "create",
      { status: 422, headers: html, body: '{"message":"x"}' },
      ["http", "فشل طلب الشركة: 422 (POST user)", 422],
    ],
    [
      "a refused creation with a vendor text, secrets masked",
      "create",
      { status: 422, json: vendor },
      ["http", "اسم … مستخدم", 422],
    ],
    [
      "a vendor text on a 403 of the creation",
      "create",
      { status: 403, json: { message: "typed-pw ممنوع" } },
      ["http", "… ممنوع", 403],
    ],
    [
      "a refused creation without a text",
      "create",
      { status: 422, json: { errors: {} } },
      ["http", "فشل طلب الشركة: 422 (POST user)", 422],
    ],
    [
      "a refused creation that is not JSON",
      "create",
      { status: 400, body: "bad" },
      ["http", "فشل طلب الشركة: 400 (POST user)", 400],
    ],
    [
      "a 403 without a vendor text",
      "create",
      { status: 403, json: {} },
      ["http", "الشركة رفضت POST user (HTTP 403)", 403],
    ],
    [
      "a 403 of a read",
      "read",
      { status: 403, json: { message: "x" } },
      ["http", "الشركة رفضت GET index/manager (HTTP 403)", 403],
    ],
    [
      "a 403 web page",
      "read",
      { status: 403, headers: html, body: "<html>" },
      ["http", "الشركة رفضت GET index/manager (HTTP 403)؛ الرد صفحة ويب من البوابة", 403],
    ],
    ["a web page with 200", "read", { headers: html, body: "<html></html>" }, NuvDirectError.htmlReply],
    ["a JSON list", "read", { json: [{ id: 1 }] }, NuvDirectError.notSas4Json],
    ["a JSON scalar", "read", { json: 5 }, NuvDirectError.notSas4Json],
    ["bad JSON", "read", { body: '{"a":' }, NuvDirectError.notSas4Json],
    [
      "bad UTF-8",
      "read",
      { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
      NuvDirectError.notSas4Json,
    ],
    ["201 of the creation", "create", { status: 201, json: { id: 9 } }, { id: 9 }],
    [
      "201 elsewhere",
      "read",
      { status: 201, json: {} },
      ["http", "فشل طلب الشركة: 201 (GET index/manager)", 201],
    ],
    [
      "a redirect",
      "read",
      { status: 302, headers: { location: "https://elsewhere.example/" }, body: "" },
      ["http", "فشل طلب الشركة: 302 (GET index/manager)", 302],
    ],
    ["404", "read", { status: 404, json: {} }, ["http", "فشل طلب الشركة: 404 (GET index/manager)", 404]],
  ];

  // The order of rules shows where a reply fits two of them. An oversized 503 is reported as too
  // large, not as a server that is down, and a challenge with 503 stays a challenge. In the size
  // case the JSON around the text takes 8 characters, so filling it with the limit minus 8 gives a
  // body of exactly the limit.
  test.each(cases)("%s", async (_name, call, reply, expected) => {
    const r = rig(() => reply);
    const page = nuvTestPage();
    // Needed for the creation, which is refused before sending without a live session; the read
    // cases would go out without it.
    giveSession(r, page);
    const outcome = await failure(
      call === "create"
        ? r.client.request(page, "user", { authorizedWrite: true, bearer: OWN, body: create })
        : r.client.request(page, "index/manager", { bearer: OWN }),
    );
    // Only the presence of the key is checked, which keeps a reply of the largest size out of the
    // comparison and of any failure output.
    if (expected === "ok") expect(outcome).toHaveProperty("resolved.a");
    else if (expected instanceof NuvDirectError) expect(outcome).toBe(expected);
    else if (Array.isArray(expected)) {
      // An array is always an expected error here. The case of a JSON list expects an error object
      // instead, so the two cannot be mixed up.
      const [kind, message, status] = expected as [string, string, number?];
      expect(outcome).toBeInstanceOf(kind === "http" ? NuvDirectHttpError : NuvDirectError);
      // The instance check would also accept a subclass. Comparing constructors pins the exact
      // class, so a challenge cannot pass as some more specific error.
      expect((outcome as Error).constructor).toBe(kind === "http" ? NuvDirectHttpError : NuvDirectError);
      expect((outcome as Error).message).toBe(message);
      // The challenge cases give no status, as they expect the general error, and are skipped
      // here.
      if (status !== undefined) expect((outcome as NuvDirectHttpError).statusCode).toBe(status);
    } else expect(outcome).toEqual({ resolved: expected });
  });

  test("a 401 to a bearer drops the page's session only while it holds that token", async () => {
    const r = rig(() => ({ status: 401, json: {} }));
    const page = nuvTestPage();
    giveSession(r, page);
    // Stands for a late answer to an earlier login: it says nothing about the token now stored, so
    // dropping the session would log the page out for no reason.
    await failure(r.client.request(page, "index/manager", { bearer: OLD }));
    expect(r.client._sessions.get(page.id)?.token).toBe(OWN);
    // Now the refused token is the stored one, so the entry must go, or later requests would keep
    // using it.
    await failure(r.client.request(page, "index/manager", { bearer: OWN }));
    expect(r.client._sessions.has(page.id)).toBe(false);
  });

  test("a 401 without a bearer is a plain HTTP error and leaves the sessions alone", async () => {
    const r = rig(() => ({ status: 401, json: {} }));
    const page = nuvTestPage();
    giveSession(r, page);
    // Without a bearer a 401 concerns the request itself, such as a login attempt, and not a
    // session. It must not be reported as an expired session, even though the page has one.
    const outcome = await failure(r.client.request(page, "login", { body: { username: "a" } }));
    expect(outcome).toBeInstanceOf(NuvDirectHttpError);
    expect((outcome as Error).message).toBe("فشل طلب الشركة: 401 (POST login)");
    expect(r.client._sessions.get(page.id)?.token).toBe(OWN);
  });
});

describe("transport, time and encryption failures are transient", () => {
  // One shared object covers every failure in this group, so callers see no difference between a
  // lost connection, a timeout and a failed encryption.
  const unreachable = NuvDirectTransientError.unreachable;

  test.each([
    ["a connection failure", () => new NuvHttpError("connection", "refused")],
    ["a body cut short", () => new NuvHttpError("connection", "reset")],
  ])("%s", async (_name, error) => {
    const r = rig(error);
    expect(await failure(r.client.request(nuvTestPage(), "auth", { bearer: OWN }))).toBe(unreachable);
  });

  test.each([
    ["no host implementation", (c: NuvScriptedChannels) => c.missing(NUV_SAS4CRYPTO_CHANNEL, "encrypt")],
    ["a null answer", (c: NuvScriptedChannels) => c.answer(NUV_SAS4CRYPTO_CHANNEL, "encrypt", null)],
    ["an empty answer", (c: NuvScriptedChannels) => c.answer(NUV_SAS4CRYPTO_CHANNEL, "encrypt", "")],
    ["a refusal", (c: NuvScriptedChannels) => c.refuse(NUV_SAS4CRYPTO_CHANNEL, "encrypt", "failed")],
  ])("encryption fails by %s: nothing is sent", async (_name, script) => {
    const r = rig();
    // Scripted before the request starts, this replaces the working encryption that the rig sets
    // up. A null or empty answer must count as a failure just like a refusal, or an unusable
    // payload would be sent.
    script(r.channels);
    const outcome = await failure(
      r.client.request(nuvTestPage(), "index/user", { bearer: OWN, body: { page: 1 } }),
    );
    expect(outcome).toBe(unreachable);
    // There is no fallback to an unencrypted body.
    expect(r.http.requests).toEqual([]);
  });

  test("the head must come within 22 s of the start, encryption included", async () => {
    const r = rig(() => "stall");
    // Keeps the encryption pending until the test resolves it, so the time it takes is set exactly
    // by the clock.
    const held = r.channels.hold(NUV_SAS4CRYPTO_CHANNEL, "encrypt");
    // Wrapping the call at once attaches a rejection handler, so an error that arrives while the
    // clock is being moved is not left unhandled.
    const call = failure(r.client.request(nuvTestPage(), "index/user", { bearer: OWN, body: {} }));
    await r.clock.advance(10_000);
    held.resolve("sealed");
    // Encryption used 10,000 ms, so this stops at one millisecond before the limit counted from
    // the start of the call, not from the sending.
    await r.clock.advance(NUV_SAS4_STAGE_MS - 10_000 - 1);
    // The transport is given only what is left: of 22 s, 10 s are gone and 12 s remain.
    expect(r.http.requests.map((q) => q.headTimeoutMs)).toEqual([NUV_SAS4_STAGE_MS - 10_000]);
    let settled = false;
    void call.then(() => (settled = true));
    // Lets callbacks that are already due run first; otherwise `settled` could still be false
    // although the call had ended.
    await r.clock.flush();
    expect(settled).toBe(false);
    await r.clock.advance(1);
    expect(await call).toBe(unreachable);
    // The request is cancelled as well, not merely no longer waited for.
    expect(r.http.requests[0]?.signal?.aborted).toBe(true);
  });

  test("an encryption that hangs ends the step after 22 s and nothing is sent afterwards", async () => {
    const r = rig();
    const held = r.channels.hold(NUV_SAS4CRYPTO_CHANNEL, "encrypt");
    const call = failure(r.client.request(nuvTestPage(), "index/user", { bearer: OWN, body: {} }));
    await r.clock.advance(NUV_SAS4_STAGE_MS);
    expect(await call).toBe(unreachable);
    // The answer comes after the call has failed. If the client went on from here, a request would
    // leave that no caller waits for.
    held.resolve("sealed");
    await r.clock.flush();
    expect(r.http.requests).toEqual([]);
  });

  test("the body gets a further 22 s after the head", async () => {
    const r = rig();
    // Set after the rig is built because it needs the rig's clock. The head arrives after 10 s and
    // the body then never completes.
    r.http.handler = async () => {
      await r.clock.delay(10_000);
      return { stallBody: true };
    };
    const call = failure(r.client.request(nuvTestPage(), "auth", { bearer: OWN }));
    // With 22 s for the body, the end is due at 32 s, and this stops one millisecond earlier. A
    // limit shared by head and body would have ended the call at 22 s, so the check that it is
    // still pending tells the two apart.
    await r.clock.advance(10_000 + NUV_SAS4_STAGE_MS - 1);
    let settled = false;
    void call.then(() => (settled = true));
    await r.clock.flush();
    expect(settled).toBe(false);
    await r.clock.advance(1);
    expect(await call).toBe(unreachable);
  });
});
