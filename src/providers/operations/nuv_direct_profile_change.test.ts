/*
 * Runs the plan change and the options list through the panel client against a panel held in
 * memory, with a scripted HTTP layer and fake encryption. Each test starts from a fresh panel
 * record, which a case alters before calling; the HTTP handler reads that record on every request,
 * so alterations take effect at once. The write handler updates the same record, and the read that
 * follows it shows either the new plan, the old one or a failure. Results are compared as message
 * texts, and the request log shows what was sent, in what order and under which token.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NuvHttpError, type NuvHttpRequest } from "../../platform/nuv_http.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import {
  NuvScriptedHttp,
  nuvFakeCryptoChannels,
  nuvFakeUnsealed,
  nuvTestPage,
} from "../testing/nuv_direct_sas4_fakes.ts";
import { NuvDirectProfileChange } from "./nuv_direct_profile_change.ts";

const TOKEN = "panel-session-token-0123456789";
const PAGE = nuvTestPage();

/** A panel in memory: the account, one user and the plan list; `write` says what the change does. */
interface Panel {
  /**
   * Served as it stands for "auth", so a case changes the account's rights by editing it.
   */
  auth: NuvJsonMap;
  user: NuvJsonMap;
  plans: unknown[];
  /**
   * The modes starting with "apply" accept the write, but "apply-late" goes on showing the old
   * plan, "apply-drop" loses the reply, and the two status modes answer without the number 200.
   * "http-422" refuses and changes nothing.
   */
  write: "apply" | "apply-status-text" | "apply-no-status" | "apply-drop" | "apply-late" | "http-422";
  /** The user read fails after the write. */
  rereadFails: boolean;
}

/**
 * Builds new objects on each call because the cases edit the record in place; a shared constant
 * would carry one case's edits into the next.
 */
function freshPanel(): Panel {
  return {
    auth: {
      status: 200,
      client: { username: "agent" },
      permissions: ["prm_users_change_profile", "prm_users_change_profile_active"],
    },
    user: {
      id: 17,
      username: "ali",
      profile_id: 4,
      profile_details: { id: 4, name: " ذهبي " },
      status: { status: true, expiration: "2026-02-01 00:00:00" },
    },
    plans: [
      { id: 4, name: "ذهبي" },
      { id: 7, name: "فضي" },
      { id: 9, name: "برونزي" },
    ],
    write: "apply",
    rereadFails: false,
  };
}

let panel: Panel;
let http: NuvScriptedHttp;
let change: NuvDirectProfileChange;
let delays: number[];
/**
 * Set once a write reaches the panel, even one it refuses. It lets rereadFails spare the user read
 * made before the write and break only the one after it.
 */
let written = false;

/**
 * Reduces a full URL to the short path the client was asked for, such as "user/17", so handlers
 * and assertions can compare plain names.
 */
function pathOf(request: NuvHttpRequest): string {
  return new URL(request.url).pathname.replace("/admin/api/index.php/api/", "");
}

const sent = (path: string) => http.requests.filter((r) => pathOf(r) === path);

beforeEach(() => {
  panel = freshPanel();
  written = false;
  http = new NuvScriptedHttp((request) => {
    const path = pathOf(request);
    if (path === "login") return { json: { status: 200, token: TOKEN } };
    if (path === "auth") return { json: panel.auth };
    if (path === "list/profile/0") return { json: { status: 200, data: panel.plans } };
    if (path === "user/17") {
      // Without the written check the first user read would fail too, and the change would stop
      // before sending anything.
      if (written && panel.rereadFails) return new NuvHttpError("connection", "reset");
      return { json: { status: 200, data: panel.user } };
    }
    if (path === "user/changeProfile") {
      // The body travels sealed, so the plan id has to be unsealed before the panel can apply it.
      const body = nuvFakeUnsealed(request) as NuvJsonMap;
      written = true;
      if (panel.write === "http-422") return { status: 422, json: { status: 422, message: "no" } };
      const previous = panel.user.profile_id;
      // Replaces the record with a copy instead of editing it, so objects handed out by earlier
      // replies keep the old plan.
      panel.user = { ...panel.user, profile_id: body.profile_id };
      // The read right after the reply still shows the old plan.
      if (panel.write === "apply-late") panel.user = { ...panel.user, profile_id: previous };
      // The plan has already moved by now; the client sees only a lost connection and has to
      // report an unknown result.
      if (panel.write === "apply-drop") return new NuvHttpError("connection", "dropped");
      if (panel.write === "apply-status-text") return { json: { status: "200" } };
      if (panel.write === "apply-no-status") return { json: { message: "ok" } };
      return { json: { status: 200, message: "ok" } };
    }
    // A path the panel does not know gets a 404, so an unexpected call shows up as a failure.
    return { status: 404, json: {} };
  });
  const clock = new NuvFakeClock();
  delays = [];
  // Records each requested wait and returns at once, which lets a test assert that no wait was
  // asked for.
  clock.delay = (ms: number) => {
    delays.push(ms);
    return Promise.resolve();
  };
  change = new NuvDirectProfileChange(
    new NuvDirectSas4({
      http,
      channels: nuvFakeCryptoChannels(),
      clock,
      store: createNodePlatform().secureStore,
    }),
  );
});

async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (e) {
    // If another kind of error arrives, this assertion throws out of the catch and fails the test,
    // so its text is never taken for an expected refusal.
    expect(e).toBeInstanceOf(NuvDirectError);
    return (e as Error).message;
  }
}

describe("changeNow", () => {
  // Covers two causes: the panel's plan differs from the believed one, or the panel gives no
  // usable plan id.
  const drifted = "باقة المشترك تغيرت بالشركة؛ افتح القائمة من جديد";
  // Each row gives a setup, the believed plan, the new plan and the expected text. Believed 4 with
  // new 4 is turned down before login, while believed null with new 4 passes that check and is
  // caught only when the panel's own plan reads 4. The out-of-range id is one above the limit of
  // 999,999,999,999,999.
  test.each<[string, (p: Panel) => void, number | null, number, string]>([
    ["moves to a listed plan", () => {}, 4, 7, "ok"],
    ["a believed plan of none is taken from the panel", () => {}, null, 7, "ok"],
    ["profile_id as the text '7' is plan 7", (p) => (p.user.profile_id = "7"), 7, 9, "ok"],
    ["profile_id '0' is no plan", (p) => (p.user.profile_id = "0"), null, 7, drifted],
    ["profile_id '' is no plan", (p) => (p.user.profile_id = ""), null, 7, drifted],
    ["profile_id missing is no plan", (p) => delete p.user.profile_id, null, 7, drifted],
    ["the panel moved him meanwhile", (p) => (p.user.profile_id = 9), 4, 7, drifted],
    ["the same plan as the panel's", () => {}, null, 4, "هاي نفس الباقة الحالية"],
    ["the new plan equals the believed one", () => {}, 4, 4, "الباقة المختارة غير صالحة أو لم تتغير"],
    ["a plan id out of range", () => {}, 4, 1_000_000_000_000_000, "الباقة المختارة غير صالحة أو لم تتغير"],
    [
      "an active subscriber without the active right",
      (p) => (p.auth.permissions = ["prm_users_change_profile"]),
      4,
      7,
      "حساب الشركة لا يسمح بتغيير باقة المشترك الفعّال",
    ],
    [
      "an expired subscriber without the active right",
      (p) => {
        // With expiration false the subscriber does not count as active, so the general change
        // right is enough.
        p.auth.permissions = ["prm_users_change_profile"];
        p.user.status = { status: true, expiration: false };
      },
      4,
      7,
      "ok",
    ],
    [
      "an account without the change right",
      (p) => (p.auth.permissions = []),
      4,
      7,
      "حساب الشركة ما يسمح بتغيير الباقة",
    ],
    [
      "auth answered the text '200'",
      (p) => (p.auth.status = "200"),
      4,
      7,
      "حساب الشركة ما يسمح بتغيير الباقة",
    ],
    ["a plan the panel does not list", () => {}, 4, 8, "الباقة المختارة غير متاحة من الشركة"],
    [
      "another user's record",
      (p) => (p.user.username = "Ali"),
      4,
      7,
      "بيانات المشترك ما تطابق الحساب المطلوب",
    ],
    [
      "the write answered the text '200'",
      (p) => (p.write = "apply-status-text"),
      4,
      7,
      "الشركة ما أكدت تغيير الباقة",
    ],
    [
      "the write answered no status",
      (p) => (p.write = "apply-no-status"),
      4,
      7,
      "الشركة ما أكدت تغيير الباقة",
    ],
    [
      "the connection dropped after the write applied",
      (p) => (p.write = "apply-drop"),
      4,
      7,
      "نتيجة تغيير الباقة غير معروفة؛ افحص الشركة قبل إعادة المحاولة",
    ],
    // The panel's own refusal is told as a refusal, not as an unknown outcome.
    [
      "an HTTP refusal of the write",
      (p) => (p.write = "http-422"),
      4,
      7,
      "فشل طلب الشركة: 422 (POST user/changeProfile)",
    ],
    [
      "the read after the write still shows the old plan",
      (p) => (p.write = "apply-late"),
      4,
      7,
      "تم إرسال التغيير، لكن تحديث الشركة مو مؤكد بعد؛ افحص قبل التكرار",
    ],
    [
      "the read after the write fails",
      (p) => (p.rereadFails = true),
      4,
      7,
      "تم إرسال التغيير، لكن تحديث الشركة مو مؤكد بعد؛ افحص قبل التكرار",
    ],
  ])("%s", async (_name, setup, believed, newId, expected) => {
    setup(panel);
    expect(await outcome(change.changeNow(PAGE, believed, newId, "17", "ali"))).toBe(expected);
    const writes = sent("user/changeProfile");
    // Holds for every row, the dropped connection included: a write whose result is unknown is not
    // sent again.
    expect(writes.length).toBeLessThanOrEqual(1);
    if (writes.length > 0) {
      // The user id is passed in as the text "17" and must go out as the number 17.
      expect(nuvFakeUnsealed(writes[0])).toEqual({
        user_id: 17,
        profile_id: newId,
        change_type: "immediate",
      });
      // Exactly one verifying read, at once, and only after a confirmed reply.
      const answered = expected === "ok" || expected.startsWith("تم إرسال التغيير");
      const index = http.requests.indexOf(writes[0]!);
      // A dropped, refused or unconfirmed write must be the last request. For example,
      // "apply-drop" expects an empty list here, while "apply-late" expects one "user/17".
      expect(http.requests.slice(index + 1).map(pathOf)).toEqual(answered ? ["user/17"] : []);
      expect(delays).toEqual([]);
    }
  });

  test("refusals before the write send no write", async () => {
    // One row each for a drifted plan, the plan he already has, a missing right for active
    // subscribers and an unlisted plan.
    for (const [setup, believed, newId] of [
      [(p: Panel) => (p.user.profile_id = 9), 4, 7],
      [() => {}, null, 4],
      [(p: Panel) => (p.auth.permissions = ["prm_users_change_profile"]), 4, 7],
      [() => {}, 4, 8],
    ] as const) {
      // Only the panel is renewed; http stays the same, so the final count covers all four runs.
      panel = freshPanel();
      setup(panel);
      await outcome(change.changeNow(PAGE, believed, newId, "17", "ali"));
    }
    expect(sent("user/changeProfile")).toHaveLength(0);
  });

  test("every call of one change goes under one token, logged in once", async () => {
    expect(await outcome(change.changeNow(PAGE, 4, 7, "17", "ali"))).toBe("ok");
    expect(sent("login")).toHaveLength(1);
    // Login is left out because it is the call that obtains the token. The set folds repeats, so a
    // single entry means no call used another token or went without one.
    const bearers = new Set(
      http.requests.filter((r) => pathOf(r) !== "login").map((r) => r.headers?.Authorization),
    );
    expect([...bearers]).toEqual([`Bearer ${TOKEN}`]);
  });

  // Each row breaks one precondition: "017" starts with a zero, two spaces trim to nothing, and
  // 121 characters is one over the limit of 120.
  test.each([
    ["an unsupported site", nuvTestPage({ site: "https://10.0.0.1/" }), "17", "ali"],
    ["a bad user id", PAGE, "017", "ali"],
    ["a blank username", PAGE, "17", "  "],
    ["an over-long username", PAGE, "17", "a".repeat(121)],
  ])("%s is refused before any request", async (_name, page, userId, username) => {
    expect(await outcome(change.changeNow(page, 4, 7, userId, username))).toBe(
      "هذه الصفحة ما تدعم تغيير الباقة المباشر",
    );
    expect(await outcome(change.options(page, userId, username))).toBe(
      "هذه الصفحة ما تدعم تغيير الباقة المباشر",
    );
    // Zero requests means that both methods check the target before they even log in.
    expect(http.requests).toHaveLength(0);
  });
});

describe("options", () => {
  test("offers every listed plan, the current one marked with his record's name", async () => {
    const selection = await change.options(PAGE, "17", "ali");
    expect(selection.profiles.map((p) => [p.id, p.name])).toEqual([
      ["4", "ذهبي"],
      ["7", "فضي"],
      ["9", "برونزي"],
    ]);
    // The current id is a number while the listed ids are text, so the lookup of a name by id has
    // to convert it first.
    expect(selection.currentProfileId).toBe(4);
    // The record holds this name with spaces around it; options() trims them.
    expect(selection.currentProfileName).toBe("ذهبي");
  });

  // The name is sought in the plan details, then in profile_name, then in the list by id. Plan 7
  // is found in the list, while plan 12 is not and leaves the name empty without an error.
  test.each<[string, (u: NuvJsonMap) => void, string]>([
    [
      "profile_name when there are no details",
      (u) => Object.assign(u, { profile_details: null, profile_name: " قديمة " }),
      "قديمة",
    ],
    [
      "the plan list when the record names none",
      (u) => Object.assign(u, { profile_details: null, profile_id: 7 }),
      "فضي",
    ],
    [
      "empty for a plan neither names",
      (u) => Object.assign(u, { profile_details: null, profile_id: 12 }),
      "",
    ],
  ])("the current name: %s", async (_name, setup, expected) => {
    setup(panel.user);
    expect((await change.options(PAGE, "17", "ali")).currentProfileName).toBe(expected);
  });

  // The rows follow the order of the checks: rights, readable record, matching subscriber, then
  // the plan list. A record with id 18 fails because "18" is not the requested "17".
  test.each<[string, (p: Panel) => void, string]>([
    [
      "an account without the right",
      (p) => (p.auth.permissions = ["prm_users_update"]),
      "حساب الشركة ما عنده صلاحية تغيير الباقة",
    ],
    [
      "an unusable user read",
      (p) => (p.user = null as unknown as NuvJsonMap),
      "ما قدرنا نقرأ تفاصيل الباقة من الشركة",
    ],
    ["another user's record", (p) => (p.user.id = 18), "بيانات المشترك ما تطابق الحساب المطلوب"],
    ["a panel without plans", (p) => (p.plans = []), "الشركة ما رجعت باقات متاحة"],
  ])("%s", async (_name, setup, expected) => {
    setup(panel);
    expect(await outcome(change.options(PAGE, "17", "ali"))).toBe(expected);
  });
});
