/*
 * Checks the community, market, support and news calls of NuvLiveApi against a fake HTTP layer,
 * along with the scrubbing of a VPN profile. Before each test a fresh FakeHttp and an empty
 * in-memory file store are installed, so recorded requests and cached pictures do not carry over.
 * A test sets the replies through route, makes a call, then looks at the result, at http.sent or
 * at the stored files. Failures are compared as text through failure, which keeps user-facing
 * exceptions apart from argument errors.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NuvMemoryFiles } from "../platform/nuv_files.ts";
import type { NuvMultipartForm } from "../platform/nuv_http.ts";
import { installNuvPlatform, nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvBackendOrigin } from "./nuv_backend_target.ts";
import { NuvLiveApi, NuvLiveException } from "./nuv_live_api.ts";
import { nuvScrubVpnProfile } from "./nuv_live_api_community.ts";
import { FakeHttp, type FakeReply, installBackendPlatform } from "./testing/nuv_backend_fakes.ts";

/**
 * ID, OTHER and ACCOUNT all have the 32 lower-case hex form that the id checks accept. They differ
 * from each other so that a swapped entry, parent, media or account id shows up in a comparison.
 */
const ID = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
const ACCOUNT = "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";
/**
 * Six bytes with the JPEG start and end markers and no real picture between them. The tests also
 * serve them as image/png, so what counts there is the Content-Type header and the length.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);

/**
 * Replaced before each test, which is why tests may read http.sent[0] as their own first request.
 */
let http: FakeHttp;

beforeEach(() => {
  http = new FakeHttp();
  installBackendPlatform(http);
  // The spread copies the platform as it stands, so this has to come after installBackendPlatform;
  // only the file store is swapped. A store shared between tests would let a picture cached by one
  // satisfy a read in another.
  installNuvPlatform({ ...nuvPlatform(), files: new NuvMemoryFiles() });
});

/**
 * The callback sees the path without its /nuv prefix and without the query. It runs once per
 * request, so a variable it closes over can change the reply midway, and a second route call
 * replaces the first. Returning undefined yields an empty object as the body.
 */
function route(answer: (path: string) => FakeReply | undefined): void {
  http.answer = (request) => answer(new URL(request.url).pathname.replace(/^\/nuv/, "")) ?? { body: {} };
}

/** What was sent: method, path with query, and the JSON body as text (order kept). */
function sent(index = -1) {
  // The default index takes the latest request. The assertion has no effect at run time, so if
  // nothing was sent, reading the url below throws and fails the test.
  const r = http.sent.at(index)!;
  const url = new URL(r.url);
  // Only the leading prefix is cut: /nuv/api/news?limit=60 is reported as /api/news?limit=60.
  return { method: r.method, path: url.pathname.replace(/^\/nuv/, "") + url.search, body: r.body };
}

/**
 * Turns an outcome into a value that toBe can compare. A NuvLiveException gives its bare message,
 * a TypeError gets a prefix, and any other error comes back as the object itself, so it cannot
 * pass for an expected string. The resolved value is dropped; tests that need it await the call
 * directly.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
    return "resolved";
  } catch (error) {
    if (error instanceof NuvLiveException) return error.message;
    if (error instanceof TypeError) return `TypeError: ${error.message}`;
    return error;
  }
}

describe("requests: paths, queries and body order", () => {
  const api = () => new NuvLiveApi();
  // Columns are the row name, the call, then the expected method, path with query, and body.
  // Several rows fix what is left out as opposed to sent empty: hubFeed omits unset flags,
  // marketFeed keeps min=0 and max=0, and hubCreate drops whatsapp_number for a post even when one
  // is given but sends it empty for a listing.
  test.each<[string, (a: NuvLiveApi) => Promise<unknown>, string, string, string | undefined]>([
    ["announcements", (a) => a.announcements(), "GET", "/api/announcements?after=0", undefined],
    ["hubFeed bare", (a) => a.hubFeed(), "GET", "/api/community/hub?kind=post", undefined],
    [
      "hubFeed all flags",
      (a) => a.hubFeed({ authorId: ID, mine: true, followingOnly: true, before: 1700 }),
      "GET",
      `/api/community/hub?kind=post&author=${ID}&mine=1&following=1&before=1700`,
      undefined,
    ],
    [
      "newsFeed football",
      (a) => a.newsFeed({ football: true, before: 99 }),
      "GET",
      "/api/football/news?limit=60&before=99",
      undefined,
    ],
    ["newsFeed", (a) => a.newsFeed(), "GET", "/api/news?limit=60", undefined],
    [
      "marketFeed sends min and max always",
      (a) =>
        a.marketFeed({
          category: "",
          condition: "",
          maxPrice: 0,
          minPrice: 0,
          province: "",
          search: "راوتر",
          savedOnly: false,
          sort: "latest",
        }),
      "GET",
      `/api/community/market?saved=0&q=${encodeURIComponent("راوتر")}&category=&province=&condition=&sort=latest&min=0&max=0`,
      undefined,
    ],
    [
      "hubCreate post has no whatsapp_number",
      (a) => a.hubCreate("نص", "n1", "post", [ID], "عنوان", { whatsappNumber: "07701234567" }),
      "POST",
      "/api/community/hub/entries",
      '{"client_nonce":"n1","kind":"post","title":"عنوان","body":"نص","tag":"","province":"","price_iqd":0,"condition":"used","media_ids":["0123456789abcdef0123456789abcdef"]}',
    ],
    [
      "hubCreate listing sends an empty whatsapp_number",
      (a) => a.hubCreate("b", "n2", "listing", [], "t"),
      "POST",
      "/api/community/hub/entries",
      '{"client_nonce":"n2","kind":"listing","title":"t","body":"b","tag":"","province":"","price_iqd":0,"condition":"used","whatsapp_number":"","media_ids":[]}',
    ],
    [
      "hubEditListing",
      (a) =>
        a.hubEditListing({
          body: "b",
          condition: "new",
          listingId: ID,
          mediaIds: [],
          price: 5,
          province: "بغداد",
          tag: "router",
          title: "t",
          whatsappNumber: "9647701234567",
        }),
      "POST",
      `/api/community/hub/entries/${ID}/edit`,
      '{"title":"t","body":"b","tag":"router","province":"بغداد","condition":"new","price_iqd":5,"whatsapp_number":"9647701234567","media_ids":[]}',
    ],
    [
      "hubComment with a parent",
      (a) => a.hubComment(ID, "رد", OTHER),
      "POST",
      `/api/community/hub/entries/${ID}/comments`,
      `{"body":"رد","parent_id":"${OTHER}"}`,
    ],
    [
      "hubComment without a parent",
      (a) => a.hubComment(ID, "رد"),
      "POST",
      `/api/community/hub/entries/${ID}/comments`,
      '{"body":"رد"}',
    ],
    [
      "hubReport of a comment",
      (a) => a.hubReport(ID, { comment: true }),
      "POST",
      `/api/community/hub/comments/${ID}/report`,
      '{"reason":"other"}',
    ],
    [
      "communityPin null unpins",
      (a) => a.communityPin("agents", null),
      "POST",
      "/api/community/rooms/agents/pin",
      '{"message_id":null}',
    ],
    [
      "communityMessages older page",
      (a) => a.communityMessages("news", { before: 40 }),
      "GET",
      "/api/community/rooms/news/messages?before=40",
      undefined,
    ],
    [
      "communityAcceptRules",
      (a) => a.communityAcceptRules(1),
      "POST",
      "/api/community/rules/accept",
      '{"version":1,"accepted":true}',
    ],
    [
      "communityBlock",
      (a) => a.communityBlock(ID),
      "POST",
      "/api/community/blocks",
      `{"user_id":"${ID}","blocked":true}`,
    ],
    [
      "sendSupportMessage with a picture",
      (a) => a.sendSupportMessage("مرحبا", { imageBase64: "AAAA" }),
      "POST",
      "/api/support/messages",
      '{"message":"مرحبا","image_base64":"AAAA"}',
    ],
    [
      "marketSend with a picture",
      (a) => a.marketSend(ID, "", { mediaId: OTHER }),
      "POST",
      `/api/community/market/chats/${ID}/messages`,
      `{"body":"","media_id":"${OTHER}"}`,
    ],
    [
      "marketFavorite",
      (a) => a.marketFavorite(ID, false),
      "POST",
      "/api/community/market/favorites",
      `{"listing_id":"${ID}","favorite":false}`,
    ],
    [
      "hubLike",
      (a) => a.hubLike("comment", ID, true),
      "POST",
      "/api/community/social/like",
      `{"kind":"comment","id":"${ID}","liked":true}`,
    ],
  ])("%s", async (_name, call, method, path, body) => {
    await call(api());
    // The body is compared as a string, so a reordered or additional JSON key fails the row even
    // when the parsed objects would be equal.
    expect(sent()).toEqual({ method, path, body });
  });
});

describe("ids in paths", () => {
  // Each value breaks the id rule in its own way: a climbing path, upper-case letters, an extra
  // path segment, no characters, and 33 characters instead of 32.
  const bad = ["../x", ID.toUpperCase(), `${ID}/delete`, "", `${ID}0`];
  // The last column is the argument error's message, which names the kind of id. The hubFeed row
  // covers an id that travels in the query; there an empty string must be refused, not read as "no
  // author given".
  const calls: [string, (a: NuvLiveApi, id: string) => Promise<unknown>, string][] = [
    ["hubFeed author", (a, id) => a.hubFeed({ authorId: id }), "Invalid agent account"],
    ["hubAuthorProfile", (a, id) => a.hubAuthorProfile(id), "Invalid agent account"],
    ["hubAuthorPhoto", (a, id) => a.hubAuthorPhoto(id), "Invalid agent account"],
    ["hubAuthorFollow", (a, id) => a.hubAuthorFollow(id, true), "Invalid agent account"],
    ["hubAuthorStartChat", (a, id) => a.hubAuthorStartChat(id), "Invalid agent account"],
    ["hubBlock", (a, id) => a.hubBlock(id), "Invalid agent account"],
    ["hubReportUser", (a, id) => a.hubReportUser(id), "Invalid agent account"],
    ["hubUnblock", (a, id) => a.hubUnblock(id), "Invalid member ID"],
    ["hubEditListing", (a, id) => a.hubEditListing({ ...listing, listingId: id }), "Invalid listing"],
    ["hubSetResolved", (a, id) => a.hubSetResolved(id), "Invalid community entry"],
    ["hubRemove", (a, id) => a.hubRemove(id), "Invalid community entry"],
    ["hubReport", (a, id) => a.hubReport(id), "Invalid community entry"],
    ["hubReport comment", (a, id) => a.hubReport(id, { comment: true }), "Invalid comment"],
    ["hubComments", (a, id) => a.hubComments(id), "Invalid community entry"],
    ["hubComment", (a, id) => a.hubComment(id, "x"), "Invalid community entry"],
    ["hubDeleteComment", (a, id) => a.hubDeleteComment(id), "Invalid comment"],
    ["hubImageBytes", (a, id) => a.hubImageBytes(id), "Invalid community picture identifier"],
    ["hubDirectChat", (a, id) => a.hubDirectChat(id), "Invalid chat"],
    ["hubDirectSend", (a, id) => a.hubDirectSend(id, "x"), "Invalid chat"],
    ["hubDirectDeleteChat", (a, id) => a.hubDirectDeleteChat(id), "Invalid chat"],
    ["marketChat", (a, id) => a.marketChat(id), "Invalid chat"],
    ["marketSend", (a, id) => a.marketSend(id, "x"), "Invalid chat"],
    ["marketDeleteChat", (a, id) => a.marketDeleteChat(id), "Invalid chat"],
    ["marketReportMessage", (a, id) => a.marketReportMessage(id), "Invalid market message"],
  ];
  // Declared after the table that uses it. That works because the hubEditListing arrow reads it
  // only when a test runs, by which time the describe body has finished.
  const listing = {
    body: "",
    condition: "used",
    listingId: ID,
    mediaIds: [],
    price: 0,
    province: "",
    tag: "",
    title: "",
    whatsappNumber: "",
  };
  test.each(calls)("%s refuses malformed ids and sends nothing", async (_name, call, message) => {
    for (const id of bad) {
      expect(await failure(() => call(new NuvLiveApi(), id))).toBe(`TypeError: ${message}`);
    }
    // Checked after all five ids, so a refusal must come before any traffic, including the account
    // lookup that hubImageBytes otherwise makes.
    expect(http.sent).toEqual([]);
  });

  // The support picture id fails with a NuvLiveException, so its message arrives without the
  // TypeError prefix that the other id checks produce. A room name outside "agents" and "news" is
  // an argument error.
  test("supportImage refuses a bad id with its Arabic message; rooms are two", async () => {
    expect(await failure(() => new NuvLiveApi().supportImage("../x"))).toBe("معرف الصورة غير صالح");
    expect(await failure(() => new NuvLiveApi().communityMessages("support"))).toBe(
      "TypeError: Unknown NUV community room",
    );
    expect(http.sent).toEqual([]);
  });
});

describe("confirmations and lists", () => {
  // A successful status and ok: true are not enough: the reply must carry unblocked as the boolean
  // true. The text "true" counts as unconfirmed.
  test.each<[string, unknown, unknown]>([
    ["ok and unblocked", { ok: true, unblocked: true }, "resolved"],
    ["unblocked missing", { ok: true }, "لم يتأكد إلغاء الحظر"],
    ["unblocked as text", { ok: true, unblocked: "true" }, "لم يتأكد إلغاء الحظر"],
  ])("hubUnblock %s", async (_name, reply, expected) => {
    route(() => ({ body: reply }));
    expect(await failure(() => new NuvLiveApi().hubUnblock(ID))).toBe(expected);
  });

  // Here too ok alone does not confirm; deleted_for_me decides whether the chat counts as removed
  // from the user's list.
  test.each<[string, unknown, unknown]>([
    ["confirmed", { ok: true, deleted_for_me: true }, "resolved"],
    ["not for me", { ok: true, deleted_for_me: false }, "لم يتأكد حذف المحادثة من قائمتك"],
  ])("hubDirectDeleteChat %s", async (_name, reply, expected) => {
    route(() => ({ body: reply }));
    expect(await failure(() => new NuvLiveApi().hubDirectDeleteChat(ID))).toBe(expected);
  });

  // A missing or null member reads as an empty list, and elements that are not objects are skipped
  // with the order kept: of 1, {id: a}, "x", {id: b} only the two objects remain.
  test.each<[string, unknown, unknown]>([
    ["missing", {}, []],
    ["null", { alerts: null }, []],
    ["objects among others", { alerts: [1, { id: "a" }, "x", { id: "b" }] }, [{ id: "a" }, { id: "b" }]],
  ])("unreadSupportAlerts %s", async (_name, reply, expected) => {
    route(() => ({ body: reply }));
    expect(await new NuvLiveApi().unreadSupportAlerts()).toEqual(expected);
  });

  // An object in place of the list must reject. Reading it as empty, as null is read, would make a
  // malformed reply look like a conversation without messages.
  test("a list member that is not a list is a type error", async () => {
    route(() => ({ body: { messages: { id: "a" } } }));
    await expect(new NuvLiveApi().supportMessages()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("pictures", () => {
  // The limit is inclusive: 3 × 1,048,576 = 3,145,728 bytes pass and one more is refused. An empty
  // picture gets the same message as one that is too large.
  test.each<[string, number, string]>([
    ["3,145,728 bytes are sent", 3_145_728, "resolved"],
    ["3,145,729 bytes are refused", 3_145_729, "الصورة كبيرة؛ الحد الأقصى 3 ميغابايت"],
    ["no bytes are refused", 0, "الصورة كبيرة؛ الحد الأقصى 3 ميغابايت"],
  ])("hubUploadImage: %s", async (_name, size, expected) => {
    route(() => ({ body: { id: ID } }));
    expect(await failure(() => new NuvLiveApi().hubUploadImage(new Uint8Array(size)))).toBe(expected);
    // Proves that a refused size is caught before the request, not after an upload.
    expect(http.sent).toHaveLength(expected === "resolved" ? 1 : 0);
  });

  // The server's id is turned into text, so the number 42 becomes "42". A reply without an id
  // resolves to an empty string instead of failing, which callers have to allow for.
  test("hubUploadImage sends the context and one file part, and answers the id as text", async () => {
    route(() => ({ body: { id: 42 } }));
    expect(await new NuvLiveApi().hubUploadImage(JPEG, { context: "chat" })).toBe("42");
    const form = http.sent[0]!.body as NuvMultipartForm;
    // Bytes go up under a fixed file name and a generic content type, with the context part ahead
    // of the file part.
    expect(form.multipart).toEqual([
      { name: "context", value: "chat" },
      { name: "image", value: JPEG, filename: "nuv-image.jpg", contentType: "application/octet-stream" },
    ]);
    route(() => ({ body: {} }));
    expect(await new NuvLiveApi().hubUploadImage(JPEG)).toBe("");
  });

  // The empty array breaks both rules at once, so the message received tells which check ran
  // first.
  test("the offline client refuses an upload before the size check", async () => {
    const api = new NuvLiveApi({ readOnly: true });
    expect(await failure(() => api.hubUploadImage(new Uint8Array(0)))).toBe(
      "تعذر الاتصال بالنوڤ؛ البيانات المحفوظة للعرض فقط",
    );
  });

  // The declared type is compared without its parameters, so "image/jpeg; q=1" passes, while GIF
  // is not on the list. 700,001 bytes is one past the limit, and a 404 fails even with an accepted
  // type and a body.
  test.each<[string, FakeReply, unknown]>([
    ["a PNG", { headers: { "content-type": "image/png" }, body: JPEG }, JPEG],
    ["a JPEG with parameters", { headers: { "content-type": "image/jpeg; q=1" }, body: JPEG }, JPEG],
    ["a GIF", { headers: { "content-type": "image/gif" }, body: JPEG }, "تعذر عرض الصورة"],
    [
      "over 700,000 bytes",
      { headers: { "content-type": "image/png" }, body: new Uint8Array(700_001) },
      "تعذر عرض الصورة",
    ],
    ["a 404", { status: 404, headers: { "content-type": "image/png" }, body: JPEG }, "تعذر عرض الصورة"],
  ])("supportImage: %s", async (_name, reply, expected) => {
    route(() => reply);
    // A rejection becomes its message, so one toEqual serves both the rows that expect bytes and
    // those that expect text.
    const result = await new NuvLiveApi().supportImage(ID).catch((e: Error) => e.message);
    expect(result).toEqual(expected);
    expect(http.sent[0]!.headers).toEqual({ Accept: "image/*" });
  });

  // A 404 means the agent has no photo and gives null, not an error. Only JPEG is accepted here,
  // unlike supportImage, and 145,001 bytes is one over the limit.
  test.each<[string, FakeReply, unknown]>([
    ["no photo", { status: 404 }, null],
    ["a JPEG", { headers: { "content-type": "image/jpeg" }, body: JPEG }, JPEG],
    ["a PNG", { headers: { "content-type": "image/png" }, body: JPEG }, "تعذر جلب صورة الوكيل"],
    [
      "too large",
      { headers: { "content-type": "image/jpeg" }, body: new Uint8Array(145_001) },
      "تعذر جلب صورة الوكيل",
    ],
  ])("hubAuthorPhoto: %s", async (_name, reply, expected) => {
    route(() => reply);
    expect(await new NuvLiveApi().hubAuthorPhoto(ID).catch((e: Error) => e.message)).toEqual(expected);
  });

  // The whole string must match the banner pattern: it starts at /nuv, has a numeric banner id and
  // ends in a numeric v. A full link, an empty v or a further parameter is therefore refused.
  test.each<[string, string]>([
    ["/nuv/api/community/banners/3/image?v=12", "resolved"],
    ["https://evil.example/nuv/api/community/banners/3/image?v=12", "رابط الإعلان غير صالح"],
    ["/nuv/api/community/banners/3/image?v=", "رابط الإعلان غير صالح"],
    ["/nuv/api/community/banners/3/image?v=1&x=../", "رابط الإعلان غير صالح"],
  ])("communityBannerImage %s", async (path, expected) => {
    route(() => ({ body: JPEG }));
    expect(await failure(() => new NuvLiveApi().communityBannerImage(path))).toBe(expected);
    // The path already holds the /nuv prefix, so it is joined to the origin unchanged; adding the
    // prefix again would double it.
    if (expected === "resolved") expect(http.sent[0]!.url).toBe(`${nuvBackendOrigin()}${path}`);
  });

  // Empty, failed and oversized downloads share one message. The 500 row carries usable bytes to
  // show that the status alone is enough to refuse them.
  test.each<[string, FakeReply, string]>([
    ["empty", { body: new Uint8Array(0) }, "صورة الإعلان غير متاحة"],
    ["a 500", { status: 500, body: JPEG }, "صورة الإعلان غير متاحة"],
    ["over 3,145,728", { body: new Uint8Array(3_145_729) }, "صورة الإعلان غير متاحة"],
  ])("a banner picture that is %s is unavailable", async (_name, reply, expected) => {
    route(() => reply);
    expect(
      await failure(() => new NuvLiveApi().communityBannerImage("/nuv/api/community/banners/1/image?v=2")),
    ).toBe(expected);
  });

  test("hubImageBytes: the cache serves the second read; a server error of the account lookup downloads uncached", async () => {
    // Reassigned further down; the route closure reads it at each request, so the account lookup
    // changes its answer without a new route call.
    let me: FakeReply = { body: { authenticated: true, user: { id: ACCOUNT } } };
    route((path) => (path === "/api/auth/me" ? me : { body: JPEG }));
    const api = new NuvLiveApi();
    expect(await api.hubImageBytes(ID)).toEqual(JPEG);
    expect(await api.hubImageBytes(ID)).toEqual(JPEG);
    // Counts picture downloads only, since account lookups land in http.sent as well. Being a
    // function, it filters the requests as they stand when called.
    const downloads = () => http.sent.filter((r) => r.url.includes("/social/media/")).length;
    expect(downloads()).toBe(1);
    // Cached pictures lie in a folder per account, which keeps one account's files apart from
    // another's on the same device.
    expect(await nuvPlatform().files.read(`nuv-community-pictures/${ACCOUNT}/${ID}.jpg`)).toEqual(JPEG);

    me = { status: 500, body: {} };
    // A new client and an id not yet stored, so neither the first client's state nor its cached
    // file can answer this read.
    const other = new NuvLiveApi();
    expect(await other.hubImageBytes(OTHER)).toEqual(JPEG);
    // With the account unknown there is no folder to file the picture under, so it is returned but
    // not stored.
    expect(await nuvPlatform().files.read(`nuv-community-pictures/${ACCOUNT}/${OTHER}.jpg`)).toBeNull();

    // A 401 is treated differently from the 500 above: the user is not signed in, so the read
    // fails with the sign-in message and does not fall back to an uncached download.
    me = { status: 401, body: {} };
    expect(await failure(() => new NuvLiveApi().hubImageBytes(OTHER))).toBe("لازم تسجل دخولك إلى نوڤ أولاً");
  });

  test.each<[string, FakeReply]>([
    ["a 403", { status: 403, body: JPEG }],
    ["over 3,500,000 bytes", { body: new Uint8Array(3_500_001) }],
  ])("hubImageBytes answered %s fails with the picture's message", async (_name, reply) => {
    // The lookup succeeds here, so the failure can only come from the picture request itself.
    route((path) =>
      path === "/api/auth/me" ? { body: { authenticated: true, user: { id: ACCOUNT } } } : reply,
    );
    expect(await failure(() => new NuvLiveApi().hubImageBytes(ID))).toBe("تعذّر تحميل الصورة");
    // The last request is the download, which must carry no headers of its own; the account lookup
    // comes before it.
    expect(http.sent.at(-1)!.headers).toEqual({});
  });

  test("evictCommunityImages removes the account's files and swallows a failed lookup", async () => {
    route((path) =>
      path === "/api/auth/me" ? { body: { authenticated: true, user: { id: ACCOUNT } } } : { body: JPEG },
    );
    const api = new NuvLiveApi();
    // Fills the cache first; without this read the null check below would pass even if nothing
    // were ever removed.
    await api.hubImageBytes(ID);
    // The malformed id sits beside a valid one to show that it neither rejects the call nor stops
    // the valid file from being removed.
    await api.evictCommunityImages([ID, "../x"]);
    expect(await nuvPlatform().files.read(`nuv-community-pictures/${ACCOUNT}/${ID}.jpg`)).toBeNull();
    // Eviction is best effort: when the account cannot be looked up, the promise still resolves,
    // so callers need no error handling for it.
    route(() => ({ status: 500, body: {} }));
    await expect(new NuvLiveApi().evictCommunityImages([ID])).resolves.toBeUndefined();
  });
});

describe("the VPN profile sent for review", () => {
  // Mixes blocks that must be emptied with a <ca> block that must survive, in both multi-line and
  // single-line form.
  const profile = [
    "client",
    "remote vpn.example 1194",
    "<ca>",
    "CERT",
    "</ca>",
    "<key>",
    "PRIVATE",
    "</key>",
    "<tls-crypt>",
    "STATIC",
    "</tls-crypt>",
    "<auth-user-pass>",
    "agent",
    "secret",
    "</auth-user-pass>",
    "<secret>S</secret>",
    "<pkcs12>P12</pkcs12>",
  ].join("\n");

  test("keys and logins are emptied with their tags kept; the rest is sent as Base64 of UTF-8", async () => {
    // Each listed block shrinks to its two tags with a line break between: <secret>S</secret>
    // becomes <secret>, a new line, </secret>.
    const scrubbed = nuvScrubVpnProfile(profile);
    // Two probes carry extra characters because the kept tags contain similar text: a plain
    // "secret" would match the <secret> tag itself, so the login line is sought with its line
    // break, and S between its brackets.
    for (const secret of ["PRIVATE", "STATIC", "secret\n", "agent", "P12", ">S<"]) {
      expect(scrubbed).not.toContain(secret);
    }
    for (const kept of ["<key>", "</key>", "<tls-crypt>", "<auth-user-pass>", "CERT", "remote vpn.example"]) {
      expect(scrubbed).toContain(kept);
    }
    await new NuvLiveApi().submitUnsupportedVpn(profile, "مكتب.ovpn");
    const body = JSON.parse(http.sent[0]!.body as string);
    // JSON.parse keeps the order in which these keys were written, so this checks the body's order
    // as well as its members.
    expect(Object.keys(body)).toEqual(["file_name", "content_base64", "consent"]);
    // atob yields one character per byte, not finished text. The codes have to go back into a byte
    // array and through a UTF-8 decoder, or any non-ASCII character would come out garbled.
    const decoded = new TextDecoder().decode(
      Uint8Array.from(atob(body.content_base64), (c) => c.charCodeAt(0)),
    );
    // Ties the upload to the scrubber: what is sent equals the scrubbed text exactly, not the
    // profile that was passed in.
    expect(decoded).toBe(scrubbed);
    expect(body.consent).toBe(true);
  });
});
