// The pages, claims and finance endpoints of the backend client over a scripted HTTP
// client: argument checks before any request, the request each method sends, and the reply
// checks each applies. The readers' own skip rules are tested beside them.

import { beforeEach, describe, expect, test } from "vitest";
import { NuvHttpError } from "../platform/nuv_http.ts";
import { nuvBackendOrigin, nuvEarthlinkHost } from "./nuv_backend_target.ts";
import { NuvLiveApi, NuvLiveException } from "./nuv_live_api.ts";
import { NuvCompanyProfile, NuvLiveManager, NuvLivePage } from "./nuv_live_page.ts";
import { FakeHttp, type FakeReply, installBackendPlatform } from "./testing/nuv_backend_fakes.ts";

/**
 * A valid id is 32 lower-case hex characters. The refused ids below are made from this one, so
 * each differs from a good id in a single respect.
 */
const PAGE = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
const API = `${nuvBackendOrigin()}/nuv/api`;
const OFFLINE = "تعذر الاتصال بالنوڤ؛ البيانات المحفوظة للعرض فقط";
const BAD_PAGE = "معرّف الصفحة غير صحيح";

let http: FakeHttp;

// A new fake for each test starts with an empty sent list, which the checks that nothing was sent
// rely on.
beforeEach(() => {
  http = new FakeHttp();
  installBackendPlatform(http);
});

/** Answers by path below "/nuv/api"; an unknown path gets 404. */
function route(replies: Record<string, FakeReply | (() => FakeReply)>): void {
  // The table is consulted when a request arrives, so a test sets its routes before calling the
  // client.
  http.answer = (request) => {
    // Only the path counts: method and query are ignored, so a GET and a DELETE on one path get
    // the same answer. Tests that care about the method look at http.sent.
    const reply = replies[new URL(request.url).pathname.replace(/^\/nuv\/api/, "")];
    if (reply === undefined) return { status: 404 };
    // A reply given as a function is run anew for each request.
    return typeof reply === "function" ? reply() : reply;
  };
}

/**
 * Fails the test when the call succeeds, since error is then null, and also when it rejects with
 * another class. A matching text from the wrong kind of error can't pass.
 */
async function messageOf(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof NuvLiveException)) throw new Error(`expected a NuvLiveException, got ${error}`);
  return error.message;
}

/**
 * The extra members are spread last, so a test can override a default as well as add a member.
 */
const pageJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `page ${id.slice(0, 4)}`,
  site_url: "https://giganet.sandbox.example/",
  activation_mode: "credit",
  username: "agent",
  ...extra,
});

/**
 * The page id is a parameter so that one table entry can run with bad ids, with a good id and on
 * the offline client.
 */
type Call = (api: NuvLiveApi, pageId: string) => Promise<unknown>;

/**
 * Shared by the bad-id test and the offline test. The other arguments are all acceptable, such as
 * 3 users with 1 active or the subscriber "17", so the page id or the read-only client is the only
 * possible cause of a refusal. A new method that takes a page id belongs here too.
 */
const PAGE_METHODS: [string, Call][] = [
  [
    "claimDirectPage",
    (api, id) => api.claimDirectPage(id, "t", "https://giganet.sandbox.example/", "u", "credit"),
  ],
  ["releaseDirectPage", (api, id) => api.releaseDirectPage(id)],
  ["deletePage", (api, id) => api.deletePage(id)],
  ["syncDirectPageUsersCount", (api, id) => api.syncDirectPageUsersCount(id, 3, 1)],
  ["financeBalances", (api, id) => api.financeBalances(id)],
  ["financeStocktake", (api, id) => api.financeStocktake(id)],
  ["financeDetails", (api, id) => api.financeDetails(id, "17")],
  ["cardNumbers", (api, id) => api.cardNumbers(id)],
  ["companyProfiles", (api, id) => api.companyProfiles(id)],
  ["managers", (api, id) => api.managers(id)],
  ["onlineAll", (api, id) => api.onlineAll(id)],
];

describe("argument checks come before any request", () => {
  test.each(PAGE_METHODS)("%s refuses a page id that is not 32 lower-case hex", async (_name, call) => {
    // Upper case, 31 characters, 33 characters and empty text, in that order.
    for (const id of [PAGE.toUpperCase(), PAGE.slice(1), `${PAGE}0`, ""]) {
      expect(await messageOf(call(new NuvLiveApi(), id))).toBe(BAD_PAGE);
    }
    expect(http.sent).toEqual([]);
  });

  // Refused are a bare zero, a leading zero, sixteen digits, a letter among digits, and empty
  // text. Ordinary ids such as "17" and "904" pass in the other tests.
  test.each(["0", "01", "1234567890123456", "12a", ""])(
    "financeDetails refuses the user id %j",
    async (user) => {
      expect(await messageOf(new NuvLiveApi().financeDetails(PAGE, user))).toBe("معرّف المشترك غير صالح");
      expect(http.sent).toEqual([]);
    },
  );

  // Both counts must be whole and not negative, users at most 5000, and active no higher than
  // users: 2 with 0 passes, 2 with 3 doesn't. NaN has its own row because each comparison with it
  // is false, so a check written only as "too small or too large" would let it through.
  test.each<[number, number, boolean]>([
    [0, 0, true],
    [5000, 5000, true],
    [2, 0, true],
    [5001, 0, false],
    [2, 3, false],
    [-1, 0, false],
    [3, -1, false],
    [2.5, 1, false],
    [Number.NaN, 0, false],
  ])("syncDirectPageUsersCount(%d users, %d active) accepted: %s", async (users, active, accepted) => {
    // A good answer is ready for the refused rows as well. If a bad count slipped through, the
    // call would succeed and messageOf would fail the test.
    route({ [`/pages/direct-claims/${PAGE}/users-count`]: { body: { success: true } } });
    const run = new NuvLiveApi().syncDirectPageUsersCount(PAGE, users, active);
    if (accepted) {
      await run;
      expect(JSON.parse(String(http.sent[0]?.body))).toEqual({ users_count: users, active_count: active });
    } else {
      expect(await messageOf(run)).toBe("عدد المشتركين غير صالح");
      expect(http.sent).toEqual([]);
    }
  });

  test.each(PAGE_METHODS)("%s on the offline client sends nothing", async (_name, call) => {
    // The page id is valid here, so the read-only option alone explains the refusal.
    expect(await messageOf(call(new NuvLiveApi({ readOnly: true }), PAGE))).toBe(OFFLINE);
    expect(http.sent).toEqual([]);
  });
});

describe("requests", () => {
  // The two finance methods ask the same endpoint; they differ only in which list of the reply
  // they read.
  test.each<[string, Call, string, string]>([
    ["releaseDirectPage", (api, id) => api.releaseDirectPage(id), "DELETE", `/pages/direct-claims/${PAGE}`],
    ["deletePage", (api, id) => api.deletePage(id), "DELETE", `/pages/${PAGE}`],
    ["financeBalances", (api, id) => api.financeBalances(id), "GET", `/pages/${PAGE}/finance/balances`],
    ["financeStocktake", (api, id) => api.financeStocktake(id), "GET", `/pages/${PAGE}/finance/balances`],
    [
      "financeDetails",
      (api, id) => api.financeDetails(id, "904"),
      "GET",
      `/pages/${PAGE}/subscribers/904/finance`,
    ],
    ["cardNumbers", (api, id) => api.cardNumbers(id), "GET", `/pages/${PAGE}/cards/numbers`],
    ["companyProfiles", (api, id) => api.companyProfiles(id), "GET", `/pages/${PAGE}/profiles`],
    ["managers", (api, id) => api.managers(id), "GET", `/pages/${PAGE}/managers`],
    ["onlineAll", (api, id) => api.onlineAll(id), "GET", `/pages/${PAGE}/online/all`],
  ])("%s sends %s %s", async (_name, call, method, path) => {
    // One body that satisfies the reply checks of all the listed methods, so no row fails after
    // its request was sent.
    http.answer = () => ({
      body: { balances: [], stocktake: [], rows: [], complete: true, groups: [] },
    });
    await call(new NuvLiveApi(), PAGE);
    // Compares the whole list of requests, so an unexpected second one fails the row too.
    expect(http.sent.map((r) => [r.method, r.url, r.body])).toEqual([[method, `${API}${path}`, undefined]]);
  });

  // For an Earthlink address the login is replaced by "earthlink-" and the page id. The host is
  // recognised despite capitals and outer spaces, but it must match in full: a longer host that
  // merely begins with it keeps "agent7", and so does text that is no address.
  test.each([
    ["a panel keeps its login", "https://giganet.sandbox.example/", "agent7"],
    [
      "the Earthlink API in capitals with spaces",
      `  https://${nuvEarthlinkHost().toUpperCase()}/  `,
      `earthlink-${PAGE}`,
    ],
    ["a host that only starts like Earthlink's", `https://${nuvEarthlinkHost()}.evil.example/`, "agent7"],
    ["an address that does not parse", "earthlink", "agent7"],
  ])("claimDirectPage: %s", async (_name, site, username) => {
    route({ "/pages/direct-claims": { body: {} } });
    // The address goes out exactly as given, capitals and spaces included. Only the comparison
    // with the Earthlink host ignores them.
    await new NuvLiveApi().claimDirectPage(PAGE, "كيكا", site, "agent7", "cards");
    const [request] = http.sent;
    expect([request?.method, request?.url]).toEqual(["POST", `${API}/pages/direct-claims`]);
    // The key order is part of the request.
    expect(String(request?.body)).toBe(
      JSON.stringify({ page_id: PAGE, site_url: site, username, title: "كيكا", activation_mode: "cards" }),
    );
  });
});

describe("pages", () => {
  const listed = { body: { pages: [pageJson(PAGE, { connected: true }), pageJson(OTHER)] } };
  // Built with the same reader the client uses, so these tests judge the merging of the two lists
  // and not the parsing of a page.
  const firstList = [
    NuvLivePage.fromJson(pageJson(PAGE, { connected: true })),
    NuvLivePage.fromJson(pageJson(OTHER)),
  ];
  const claimed = "00112233445566778899aabbccddeeff";

  // Of the three claims, PAGE is already in the backend's list and isn't added again, the
  // 30-character id is skipped as malformed, and only the last one is new. The result is 2 + 1 = 3
  // pages.
  test("appends the new direct claims after the backend's list", async () => {
    route({
      "/pages": listed,
      "/pages/direct-claims": {
        body: {
          pages: [
            pageJson(PAGE, { direct: true }),
            pageJson("a".repeat(30), { direct: true }),
            pageJson(claimed, { direct: true }),
          ],
        },
      },
    });
    expect(await new NuvLiveApi().pages()).toEqual([
      ...firstList,
      NuvLivePage.fromJson(pageJson(claimed, { direct: true })),
    ]);
    // The main list is asked first and the claims second.
    expect(http.sent.map((r) => r.url)).toEqual([`${API}/pages`, `${API}/pages/direct-claims`]);
  });

  // The claims only add to the list, so any answer that can't be used, even a 401, costs nothing
  // but the claims themselves.
  test.each<[string, FakeReply]>([
    ["a 401", { status: 401, body: { error: "انتهت الجلسة", login_required: true } }],
    ["a 500", { status: 500, body: {} }],
    ["an HTML page", { status: 502, body: "<html></html>" }],
    ["a reply without a list", { body: { pages: "none" } }],
  ])("claims answered with %s leave the backend's list", async (_name, reply) => {
    route({ "/pages": listed, "/pages/direct-claims": reply });
    expect(await new NuvLiveApi().pages()).toEqual(firstList);
  });

  // Differs from the rows above: here no answer came at all. The call rejects, although the main
  // list had already arrived, and doesn't pass off a shorter list as the full one.
  test("a claims request that never reaches the backend fails the call", async () => {
    http.answer = (request) => {
      if (request.url.endsWith("/direct-claims")) throw new NuvHttpError("connection", "reset");
      return listed;
    };
    await expect(new NuvLiveApi().pages()).rejects.toMatchObject({ kind: "connection" });
  });

  // The main list is essential, so its 401 ends the call before the claims are asked. The body is
  // empty, which means the message is the client's own text.
  test("a refused page list fails with the sign-in error and asks no claims", async () => {
    route({ "/pages": { status: 401, body: {} } });
    await expect(new NuvLiveApi().pages()).rejects.toMatchObject({
      message: "لازم تسجل دخولك إلى نوڤ أولاً",
      loginRequired: true,
    });
    expect(http.sent).toHaveLength(1);
  });
});

describe("reply checks", () => {
  // The stocktake row with only balances is refused even though the same reply would do for
  // financeBalances. The long lists, with 5001 and 501 entries, fail as a whole and are not cut
  // short. For managers, complete: false is enough to refuse, even with no rows.
  test.each<[string, Call, unknown, string]>([
    ["financeBalances", (api, id) => api.financeBalances(id), { balances: {} }, "تعذر قراءة ذمم الصفحة"],
    [
      "financeStocktake",
      (api, id) => api.financeStocktake(id),
      { balances: [] },
      "جرد نوڤ غير متوفر من السيرفر",
    ],
    [
      "financeStocktake",
      (api, id) => api.financeStocktake(id),
      { stocktake: Array.from({ length: 5001 }, () => ({})) },
      "عدد سجلات الديون غير صالح",
    ],
    [
      "companyProfiles",
      (api, id) => api.companyProfiles(id),
      { rows: Array.from({ length: 501 }, (_, i) => ({ id: i + 1, name: "x" })) },
      "تعذر جلب باقات الشركة",
    ],
    ["managers", (api, id) => api.managers(id), { complete: false, rows: [] }, "قائمة المدراء غير مكتملة"],
    ["onlineAll", (api, id) => api.onlineAll(id), { rows: { a: 1 } }, "تعذر قراءة المتصلين"],
    ["onlineAll", (api, id) => api.onlineAll(id), {}, "تعذر قراءة المتصلين"],
  ])("%s refuses %j", async (_name, call, body, message) => {
    http.answer = () => ({ body });
    expect(await messageOf(call(new NuvLiveApi(), PAGE))).toBe(message);
  });

  test("the finance and company readers build their records", async () => {
    route({
      [`/pages/${PAGE}/finance/balances`]: {
        body: {
          balances: [{ user_id: 17, debt_iqd: 2500.9 }],
          stocktake: [{ user_id: "17", balance_iqd: 2500 }, "x"],
        },
      },
      [`/pages/${PAGE}/profiles`]: { body: { rows: [{ id: "7", name: " 25 ميكا " }] } },
      [`/pages/${PAGE}/managers`]: {
        body: { complete: true, rows: [{ id: 12, username: "m1", firstname: "علي", lastname: null }] },
      },
      [`/pages/${PAGE}/online/all`]: { body: { rows: [{ username: "u", framedipaddress: "10.0.0.1" }] } },
    });
    const api = new NuvLiveApi();
    // The numeric id 17 becomes the text key "17", and 2500.9 loses its fraction and isn't rounded
    // up to 2501.
    expect(await api.financeBalances(PAGE)).toEqual(new Map([["17", 2500]]));
    // The stray "x" in the list is dropped without failing the call, unlike a bad manager in the
    // next test.
    expect(await api.financeStocktake(PAGE)).toEqual([{ user_id: "17", balance_iqd: 2500 }]);
    // The outer spaces of the name are trimmed.
    expect(await api.companyProfiles(PAGE)).toEqual([new NuvCompanyProfile("7", "25 ميكا")]);
    // With lastname null, the display name is the first name alone, with no trailing space.
    expect(await api.managers(PAGE)).toEqual([new NuvLiveManager("12", "m1", "علي")]);
    // The online rows are not turned into records; the reply comes back as parsed.
    expect(await api.onlineAll(PAGE)).toEqual({ rows: [{ username: "u", framedipaddress: "10.0.0.1" }] });
  });

  test("a bad manager fails the whole list with the format error", async () => {
    http.answer = () => ({
      body: {
        complete: true,
        rows: [
          { id: "1", username: "a" },
          { id: "2", username: "" },
        ],
      },
    });
    // The first row is good and still nothing is returned, because a partial list of managers
    // could pass for the full one. The error's name is checked as well, since this is a
    // NuvFormatError, which messageOf is not written for.
    await expect(new NuvLiveApi().managers(PAGE)).rejects.toMatchObject({
      name: "NuvFormatError",
      message: "Invalid manager",
    });
  });
});
