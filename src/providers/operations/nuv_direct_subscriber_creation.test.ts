/*
 * Checks how a subscriber is created on a SAS4 panel and on an Earthlink portal, with scripted
 * fakes in place of both. A test usually calls options() first and hands the result to create() as
 * shown; create() reads the options again, compares them and then sends one write. The creator's
 * submitted flag lives across calls, so the tests of a second press keep the same creator, while
 * others start with a new one. failure() turns an outcome into one string, which is compared with
 * the creator's messages or with the panel's own words.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvSubscriberDraft } from "../../records/nuv_subscriber_draft.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError, NuvDirectHttpError, NuvDirectTransientError } from "../outcome/nuv_direct_error.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import { FakePanel, fakePage } from "../testing/nuv_direct_reads_fakes.ts";
import { FakePortalHttp, type FakePortalReply } from "../testing/nuv_earthlink_fakes.ts";
import {
  NUV_CREATE_MESSAGES as M,
  NuvDirectSubscriberCreator,
  NuvSubscriberCreateOptions,
} from "./nuv_direct_subscriber_creation.ts";

beforeAll(() => installNuvPlatform(createNodePlatform()));

const PAGE = fakePage("1");

/**
 * Each field the body may carry has a value here, so one missing from a sent body was held back by
 * the form or the permission, not by an empty draft. The profile must equal a plan label of the
 * page, since create() looks the plan up by that text. over comes last and wins.
 */
function draft(over: Partial<ConstructorParameters<typeof NuvSubscriberDraft>[0]> = {}): NuvSubscriberDraft {
  return new NuvSubscriberDraft({
    firstname: "علي",
    lastname: "حسن",
    username: "ali.new",
    phone: "07701234567",
    city: "بغداد",
    profile: "باقة 35",
    email: "a@b.iq",
    notes: "جديد",
    staticIp: "10.0.0.9",
    address: "الكرادة",
    nationalId: "123",
    expiration: "2027-01-01",
    simultaneousSessions: 2,
    ...over,
  });
}

/**
 * The client id becomes parentId and then the body's parent_id. The advanced permission is left
 * out, so tests that need it add it themselves.
 */
const AUTH = { status: 200, permissions: ["prm_users_create"], client: { id: 44 } };
/**
 * city, address, national_id and expiration are missing on purpose although the draft fills them,
 * so they must not be sent. static_ip is listed, yet it also needs the advanced permission.
 */
const FORM_KEYS = [
  "username",
  "password",
  "profile_id",
  "phone",
  "email",
  "notes",
  "static_ip",
  "simultaneous_sessions",
];
/**
 * The extra form comes first and holds the key "x", which would turn up in formKeys if the creator
 * read any form but the one named "user_form".
 */
const forms = (keys: string[] = FORM_KEYS) => ({
  status: 200,
  data: [
    { name: "other_form", form: [{ key: "x" }] },
    { name: "user_form", form: keys.map((key) => ({ key })) },
  ],
});
/**
 * The two equal names become "باقة 35" for 7 and "باقة 35 (9)" for 9. The third name is empty once
 * trimmed, so its row is dropped.
 */
const PLANS = {
  status: 200,
  data: [
    { id: 7, name: "باقة 35" },
    { id: 9, name: "باقة 35" },
    { id: 3, name: "  " },
  ],
};

/**
 * The defaults describe a creation that succeeds, so a test states only the reply it changes;
 * scripts is spread last and replaces the default for the same path.
 */
function panel(scripts: Record<string, NuvJsonMap | Error | NuvJsonMap[]> = {}): FakePanel {
  const p = new FakePanel();
  const all: Record<string, unknown> = {
    auth: AUTH,
    "resources/forms": forms(),
    "list/profile/5": PLANS,
    user: { status: 200 },
    // The roster after the write, which is what shows the user was made.
    "index/user": { status: 200, data: [{ id: 90, username: "ali.new" }], total: 1 },
    ...scripts,
  };
  for (const [path, reply] of Object.entries(all)) {
    // An array stands for several replies to one path, and a single reply is wrapped to fit the
    // same call. The cast also lets Error values through, which stand for a request that throws.
    p.script(path, ...((Array.isArray(reply) ? reply : [reply]) as NuvJsonMap[]));
  }
  return p;
}

/**
 * Success comes back as "no error", so one comparison covers both endings. An error that is not a
 * NuvDirectError fails the expect in the catch and with it the test.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(NuvDirectError);
    return (e as Error).message;
  }
  return "no error";
}

describe("the draft", () => {
  // Text that is not a whole number falls back to 1, so "2.5" gives 1 and not 2. Whole numbers
  // pass unchanged, even 0 and -2: the draft sets no lower limit.
  test.each([
    ["", 1],
    ["ab", 1],
    ["3", 3],
    ["0", 0],
    ["-2", -2],
    ["2.5", 1],
  ])("sessions %j give %i", (text, sessions) => {
    const d = NuvSubscriberDraft.fromForm((key) => (key === "sessions" ? text : ""), "");
    expect(d.simultaneousSessions).toBe(sessions);
  });

  // The space appears only between two names that are both present, so one name alone has no stray
  // space at either end. This is the text an Earthlink creation sends as DisplayName.
  test.each([
    ["علي", "", "علي"],
    ["", "حسن", "حسن"],
    ["علي", "حسن", "علي حسن"],
    ["", "", ""],
  ])("full name of %j and %j is %j", (first, last, full) => {
    expect(draft({ firstname: first, lastname: last }).fullName).toBe(full);
  });
});

describe("options of a SAS4 page", () => {
  test("plans keep the panel's order, a taken name gets its id, a long one is cut to 140", async () => {
    const long = "ب".repeat(200);
    // The two odd rows must be skipped without failing the whole list: "x" is not an object, and
    // id 0 is below the lowest id accepted, 1.
    const p = panel({
      "list/profile/5": {
        status: 200,
        data: [...PLANS.data, { id: 11, name: long }, "x", { id: 0, name: "y" }],
      },
      auth: { ...AUTH, permissions: ["prm_users_create", "prm_users_advanced"] },
    });
    const options = await new NuvDirectSubscriberCreator(p).options(PAGE);
    // Spreading the map gives its pairs in insertion order, so the order of the plans is compared
    // as well as their ids. The name of 200 letters is cut to 140, and the row with a blank name
    // is gone.
    expect([...options.profiles]).toEqual([
      ["باقة 35", 7],
      ["باقة 35 (9)", 9],
      ["ب".repeat(140), 11],
    ]);
    expect(options.parentId).toBe(44);
    expect(options.advanced).toBe(true);
    expect([...options.formKeys]).toEqual(FORM_KEYS);
  });

  // Each row spoils one reply and leaves the others good. The reads go auth, forms, plans, and the
  // first bad one decides the message. An auth status of "200" as text is refused because only the
  // number is accepted.
  test.each<[string, Record<string, NuvJsonMap>, string]>([
    ["client id 0", { auth: { ...AUTH, client: { id: 0 } } }, M.permission],
    ['"auth" status "200"', { auth: { ...AUTH, status: "200" } }, M.permission],
    ["no creation permission", { auth: { ...AUTH, permissions: ["prm_users_index"] } }, M.permission],
    ["forms without a list", { "resources/forms": { status: 200, data: {} } }, M.forms],
    [
      "a user form without profile_id",
      { "resources/forms": forms(["username", "password"]) },
      M.incompatible,
    ],
    ["plans unreadable", { "list/profile/5": { status: 500, data: [] } }, M.plans],
    ["no usable plan", { "list/profile/5": { status: 200, data: [{ id: 2, name: " " }] } }, M.noPlans],
  ])("%s is refused", async (_name, scripts, message) => {
    expect(await failure(new NuvDirectSubscriberCreator(panel(scripts)).options(PAGE))).toBe(message);
  });

  // Each address breaks one rule: plain http, a host of digits and dots alone, a .local ending, a
  // path other than "/", and a port written out.
  test.each([
    "http://panel1.example.iq/",
    "https://10.0.0.1/",
    "https://panel.local/",
    "https://p.example.iq/x",
    "https://p.example.iq:8443/",
  ])("the site %s is refused before any request", async (site) => {
    const p = panel();
    expect(await failure(new NuvDirectSubscriberCreator(p).options(fakePage("1", { site })))).toBe(M.origin);
    // The site is checked before the login, so a refused page costs no call and its login is sent
    // nowhere.
    expect(p.calls).toEqual([]);
  });
});

describe("creating on a SAS4 page", () => {
  // Runs the form's whole course on one creator and returns that creator with shown, so a test can
  // press again. options() is not wrapped in failure(), so a script that breaks it fails the test
  // directly instead of showing up in result.
  async function created(scripts: Record<string, NuvJsonMap | Error | NuvJsonMap[]> = {}, d = draft()) {
    const p = panel(scripts);
    const creator = new NuvDirectSubscriberCreator(p);
    const shown = await creator.options(PAGE);
    const result = await failure(creator.create(PAGE, d, "pw-secret", shown));
    return { p, creator, shown, result, bodies: p.callsTo("user").map((c) => c.body) };
  }

  test("the body carries the form's fields only, in order; no advanced ones without the permission", async () => {
    const { result, bodies } = await created();
    expect(result).toBe("no error");
    expect(bodies).toHaveLength(1);
    // Object.keys follows insertion order: the eight fixed fields, then the optional ones the form
    // has, then the sessions. firstname and lastname go although FORM_KEYS lacks them, because the
    // creator does not look them up in the form.
    expect(Object.keys(bodies[0]!)).toEqual([
      "username",
      "password",
      "confirm_password",
      "profile_id",
      "parent_id",
      "enabled",
      "firstname",
      "lastname",
      "phone",
      "email",
      "notes",
      "simultaneous_sessions",
    ]);
    expect(bodies[0]).toMatchObject({ profile_id: 7, parent_id: 44, enabled: 1, simultaneous_sessions: 2 });
  });

  test("with the advanced permission the static IP and expiry go when the form has them", async () => {
    // Advanced fields need both the permission and a key in the form, so this test supplies both.
    // city needs only its key.
    const auth = { ...AUTH, permissions: ["prm_users_create", "prm_users_advanced"] };
    const { bodies } = await created({
      auth,
      "resources/forms": forms([...FORM_KEYS, "expiration", "city"]),
    });
    expect(bodies[0]).toMatchObject({ city: "بغداد", static_ip: "10.0.0.9", expiration: "2027-01-01" });
  });

  test("a plan id changed since the form opened is refused unsent", async () => {
    const p = panel();
    const creator = new NuvDirectSubscriberCreator(p);
    const shown = await creator.options(PAGE);
    // The label stays the same while its id goes from 7 in shown to 8 in the fresh read. Comparing
    // labels alone would sell a plan the agent was not shown.
    p.script("list/profile/5", { status: 200, data: [{ id: 8, name: "باقة 35" }] });
    expect(await failure(creator.create(PAGE, draft(), "pw", shown))).toBe(M.changed);
    expect(p.callsTo("user")).toEqual([]);
  });

  test("a transport error is uncertain, and a second press is refused without a request", async () => {
    // submitted is set just before the request goes out, so it stays set when the request throws,
    // and the next create() stops at its first check.
    const { p, creator, shown, result } = await created({ user: NuvDirectTransientError.serverDown });
    expect(result).toBe(M.uncertain);
    // Counted after the first press and compared after the second, which shows that not even the
    // options were read again.
    const calls = p.calls.length;
    expect(await failure(creator.create(PAGE, draft(), "pw-secret", shown))).toBe(M.sent);
    expect(p.calls.length).toBe(calls);
  });

  // The refusal is looked for before the status is judged, so status 201 with an error key tells
  // "taken" and not the uncertain message. The password is handed over as a text to hide, which
  // turns "bad pw-secret" into "bad …".
  test.each<[string, NuvJsonMap, string]>([
    [
      "success false with a vendor text echoing the password",
      { status: 200, success: false, message: "bad pw-secret" },
      "bad …",
    ],
    ["success false and no text", { status: 200, success: false }, "الشركة لم تؤكد الإضافة"],
    ["an error key", { status: 201, error: "taken" }, "taken"],
    ["status 422 in the body", { status: 422 }, "الشركة لم تؤكد الإضافة"],
  ])("%s fails with the masked text", async (_name, reply, message) => {
    expect((await created({ user: reply })).result).toBe(message);
  });

  test("the number 200 with the roster holding the username is a success", async () => {
    // Both halves are needed: the number 200 and, from the default script, a roster row whose
    // username is exactly "ali.new".
    expect((await created({ user: { status: 200 } })).result).toBe("no error");
  });

  // Replies that panels have given without making anyone: the outcome is open, the agent is
  // told to look before sending again, and this form will not send again.
  test.each<[string, Record<string, NuvJsonMap | Error>]>([
    ['status "200" as text', { user: { status: "200" } }],
    ["status 201", { user: { status: 201 } }],
    ['status "201" as text', { user: { status: "201" } }],
    ["status true", { user: { status: true } }],
    ["status 0 with a word of success", { user: { status: 0, message: "تم" } }],
    ["status 500 in the body", { user: { status: 500 } }],
    ["no status", { user: { message: "ok" } }],
    ["an empty object", { user: {} }],
    ["a web page", { user: NuvDirectError.htmlReply }],
    ["a body that is not an object", { user: NuvDirectError.notSas4Json }],
    ["an oversized reply", { user: NuvDirectError.replyTooLarge }],
    ["a redirect", { user: new NuvDirectHttpError(302, "فشل طلب الشركة: 302 (POST user)") }],
    ["a challenge page", { user: new NuvDirectHttpError(403, "x", { edge: true }) }],
    ["200 but the roster lacks him", { "index/user": { status: 200, data: [], total: 0 } }],
    ["200 but the roster cannot be read", { "index/user": NuvDirectTransientError.unreachable }],
  ])("%s is an unknown outcome", async (_name, scripts) => {
    const { p, creator, shown, result } = await created(scripts);
    // The last two rows keep the write's good reply and spoil only the roster, so even the number
    // 200 does not count alone. A roster that cannot be read is treated like one without him.
    expect(result).toBe(M.uncertain);
    const writes = p.callsTo("user").length;
    expect(await failure(creator.create(PAGE, draft(), "pw-secret", shown))).toBe(M.sent);
    expect(p.callsTo("user")).toHaveLength(writes);
  });

  // Unlike the 403 challenge above, these errors lack the edge mark, so they count as the panel's
  // own answer and keep their text. The creator names 409 in a condition of its own, beside the
  // general test for refusals.
  test.each<[string, Error]>([
    ["the panel's refusal status", new NuvDirectHttpError(422, "اسم مستخدم")],
    ["a conflict with its text", new NuvDirectHttpError(409, "اليوزر موجود")],
  ])("%s is told as it came", async (_name, error) => {
    expect((await created({ user: error })).result).toBe(error.message);
  });
});

describe("creating on an Earthlink page", () => {
  const TOKEN = "tok_0123456789abcdefghij";
  // The provider's own root makes the creator take its Earthlink branch in both options() and
  // create().
  const SITE = NuvEarthlinkProvider.root;
  const page = (activationPassword = "") => fakePage("e", { site: SITE, activationPassword });
  const PERMISSIONS = { value: { usersPermission: { canPerformUsersActions: true } } };
  const PLAN_LIST = { value: [{ accountIndex: 5, accountName: "باقة 35" }] };

  // Answers by the end of the request's path; a path that matches none of the three is taken as a
  // roster read and gets the given rows.
  function portal(create: FakePortalReply | FakePortalReply[], roster: unknown[] = []) {
    // Copied because shift() below removes entries, which would otherwise change the caller's
    // array.
    const creates = Array.isArray(create) ? [...create] : [create];
    const http = new FakePortalHttp((request) => {
      const path = new URL(request.url).pathname;
      if (path.endsWith("/permissions")) return { body: PERMISSIONS };
      if (path.endsWith("/accounts/all")) return { body: PLAN_LIST };
      // Replies are used up one by one and the last one stays: with a 400 and then an index, the
      // first creation gets the 400 and each later one the index.
      if (path.endsWith("/newuserdeposit")) return creates.length > 1 ? creates.shift()! : creates[0]!;
      return { body: { value: { itemsList: roster, totalCount: roster.length } } };
    });
    // The Earthlink branch uses only _http and earthlinkLogin; the other three members are there
    // to satisfy the creator's panel type.
    const fake = {
      _http: http,
      login: async () => "t",
      readWithSession: async () => ({}),
      request: async () => ({}),
      earthlinkLogin: async () => TOKEN,
    };
    return { http, creator: new NuvDirectSubscriberCreator(fake) };
  }

  const creations = (http: FakePortalHttp) => http.sent.filter((r) => r.url.endsWith("/newuserdeposit"));

  test("no code typed and none stored is refused before any request", async () => {
    const { http, creator } = portal({ body: { value: 12 } });
    // Built by hand because options() would itself send requests, and the test must show that
    // nothing at all was sent. The deposit code is checked before the options are read again.
    const shown = new NuvSubscriberCreateOptions({
      profiles: new Map([["باقة 35", 5]]),
      parentId: 0,
      formKeys: new Set(),
      advanced: false,
    });
    expect(await failure(creator.create(page(), draft(), "pw", shown, ""))).toBe(M.noDeposit);
    expect(http.sent).toEqual([]);
  });

  test("the form is sent in order with the typed code; the stored one stands in when none is typed", async () => {
    const { http, creator } = portal({ body: { value: { userIndex: "12" } } });
    const shown = await creator.options(page("stored-code"));
    // The typed code is empty, so the page's stored activationPassword is sent as DepositPassword.
    expect(await failure(creator.create(page("stored-code"), draft(), "pw", shown, ""))).toBe("no error");
    expect(FakePortalHttp.form(creations(http)[0]).map(([k]) => k)).toEqual([
      "UserID",
      "UserPass",
      "DisplayName",
      "AccountIndex",
      "DepositPassword",
      "AffiliateIndex",
      "MobileNumber",
      "Email",
      "Address",
    ]);
    expect(FakePortalHttp.form(creations(http)[0])).toContainEqual(["DepositPassword", "stored-code"]);
    expect(FakePortalHttp.form(creations(http)[0])).toContainEqual(["DisplayName", "علي حسن"]);
  });

  // A new index settles the creation alone, as the first two rows pass with an empty roster.
  // Without one the roster decides, and by exact spelling: "Ali.New" does not prove "ali.new". A
  // roster that holds him turns even a 503 into a success.
  test.each<[string, FakePortalReply, unknown[], string]>([
    ["the new index 12", { body: { value: 12 } }, [], "no error"],
    ['{"userIndex": "12"}', { body: { value: { userIndex: "12" } } }, [], "no error"],
    [
      "a bare success whose username the roster holds",
      { body: { success: true, value: null } },
      [{ userID: "ali.new", userIndex: 3 }],
      "no error",
    ],
    [
      "a bare success the roster does not show",
      { body: { success: true, value: null } },
      [{ userID: "Ali.New", userIndex: 3 }],
      "إيرثلنك استلمت الطلب لكن اليوزر لم يظهر بعد؛ لا تكرر الإضافة",
    ],
    // After a write whose answer was lost the roster is asked once before anything is said.
    [
      "a 503 after which the roster holds him",
      { status: 503, body: {} },
      [{ userID: "ali.new", userIndex: 3 }],
      "no error",
    ],
    [
      "a 503 the roster does not settle",
      { status: 503, body: {} },
      [],
      "نتيجة إنشاء اليوزر غير مؤكدة؛ لا تكرر الإضافة قبل التحقق",
    ],
    [
      "a challenge the roster does not settle",
      { status: 403, body: "<html>", headers: { "cf-mitigated": "challenge", "content-type": "text/html" } },
      [],
      "نتيجة إنشاء اليوزر غير مؤكدة؛ لا تكرر الإضافة قبل التحقق",
    ],
  ])("%s", async (_name, reply, roster, message) => {
    const { creator } = portal(reply, roster);
    const shown = await creator.options(page());
    // The typed code keeps the missing-deposit refusal out of the way, since page() stores none.
    expect(await failure(creator.create(page(), draft(), "pw", shown, "code"))).toBe(message);
  });

  test("an invalid deposit code gets the long message and the same form may send again", async () => {
    // The words in the 400 matter: the creator looks for "invalid deposit password" in the
    // lowercased message to choose its longer text.
    const { http, creator } = portal([
      { status: 400, body: { success: false, error: { message: "Invalid deposit password" } } },
      { body: { value: 12 } },
    ]);
    const shown = await creator.options(page());
    expect(await failure(creator.create(page(), draft(), "pw", shown, "wrong"))).toBe(M.depositRefused);
    // A definite refusal means nobody was made, so the creator clears submitted and the corrected
    // code can go out from the same form.
    expect(creator.submitted).toBe(false);
    expect(await failure(creator.create(page(), draft(), "pw", shown, "right"))).toBe("no error");
    expect(creations(http)).toHaveLength(2);
  });

  test("an outcome not known keeps the creator spent", async () => {
    const { creator } = portal({ status: 503, body: {} });
    const shown = await creator.options(page());
    // A 503 with an empty roster is no definite refusal, so submitted stays set and the second
    // press gets the already-sent message, since a repeat could pay for the same user twice.
    expect(await failure(creator.create(page(), draft(), "pw", shown, "code"))).not.toBe("no error");
    expect(await failure(creator.create(page(), draft(), "pw", shown, "code"))).toBe(M.earthlinkSent);
  });
});
