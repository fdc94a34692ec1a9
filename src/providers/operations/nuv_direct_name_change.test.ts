/*
 * Runs the subscriber rename against a panel held in memory, with no network and a fake clock. A
 * test sets how the reads and the update answer, starts the rename through `rename`, and then
 * compares the result or the error text with the calls and bodies the panel recorded. Whether an
 * update takes effect is set apart from what it answers, so a refused write that worked and an
 * accepted one that never shows can both be played. The rules for splitting a typed name are
 * tested on their own first.
 */
import { describe, expect, test } from "vitest";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { NuvDirectError, NuvDirectHttpError, NuvDirectTransientError } from "../outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import type { NuvDirectRequestOptions } from "../sas4/nuv_direct_sas4.ts";
import { nuvTestPage } from "../testing/nuv_direct_sas4_fakes.ts";
import { NuvDirectNameChange, type NuvDirectNameChangePanel } from "./nuv_direct_name_change.ts";

type Json = Record<string, unknown>;
/**
 * Text, while the record holds the number 17: the rename compares the id as text, but the username
 * must match exactly.
 */
const USER = "17";
const NAME = "ali";

/** A panel in memory: one user record, and how the user read and the update answer. */
class FakePanel implements NuvDirectNameChangePanel {
  readonly _clock = new NuvFakeClock();
  user: Json = { id: 17, username: NAME, firstname: "Old", lastname: "Name", enabled: 1, parent_id: 5 };
  /** Paths whose read fails with this HTTP status. */
  readonly failing = new Map<string, number>();
  /** What the update answers (or throws); applied unless `applies` is false. */
  writeReply: Json | Error = { status: 200 };
  /**
   * Independent of `writeReply`, so a write can work and still answer 422, or answer 200 and
   * change nothing.
   */
  applies = true;
  /** Changes the update makes besides the names (the flag flipped, say). */
  sideEffect: Json = {};
  /**
   * Reads and updates in the order they were made. `login` adds nothing, so the expected lists
   * hold no entry for it.
   */
  readonly calls: string[] = [];
  readonly bodies: unknown[] = [];

  async readWithSession(_page: NuvDirectPage, path: string): Promise<Json> {
    this.calls.push(`GET ${path}`);
    // Answered before `failing` is looked up, so a failing path set by a test hits only the reads
    // of the user.
    if (path === "auth") return { status: 200, client: { id: 1 }, permissions: ["prm_users_update"] };
    const status = this.failing.get(path);
    if (status !== undefined) throw new NuvDirectHttpError(status, `فشل طلب الشركة: ${status} (GET ${path})`);
    // A copy, so the record the rename read first stays as it was when the update comes. The
    // overview path gets the same record.
    return { status: 200, data: { ...this.user } };
  }

  async login(): Promise<string> {
    return "token-0123456789-0123456789";
  }

  async request(_page: NuvDirectPage, path: string, options: NuvDirectRequestOptions = {}): Promise<Json> {
    this.calls.push(`PUT ${path}`);
    // A failed expectation here is no `NuvDirectError`, so the rename passes it on instead of
    // taking it for a failed write, and the test fails.
    expect(options.authorizedWrite).toBe(true);
    expect(options.bearer).toBe("token-0123456789-0123456789");
    this.bodies.push(options.body);
    const body = options.body as Json;
    // Applied before the reply is thrown or returned, as when a connection breaks after the panel
    // has done its work. `sideEffect` comes last and so wins over the record's own values.
    if (this.applies)
      this.user = { ...this.user, firstname: body.firstname, lastname: body.lastname, ...this.sideEffect };
    if (this.writeReply instanceof Error) throw this.writeReply;
    return this.writeReply;
  }
}

const page = nuvTestPage();

async function rename(panel: FakePanel, name: string): Promise<string> {
  const running = new NuvDirectNameChange(panel).change(NAME, name, page, USER);
  // The verify reads wait on the fake clock.
  running.catch(() => {});
  // The rename waits at most once, for 450 ms, but the first advance may pass before it has
  // reached that wait, so the step is repeated.
  for (let i = 0; i < 5; i++) await panel._clock.advance(450);
  return running;
}

async function failure(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, since inside it the `catch` would hand this error back as if the
  // rename had failed.
  throw new Error("expected a failure");
}

describe("split", () => {
  // The cut is at the first space once the ends are trimmed and the runs collapsed; tabs and
  // newlines count as white space. The last row meets both limits at once: a first part of 70, and
  // 70 + 1 + 69 = 140 in all.
  test.each([
    ["  Ali   Hasan   Kadhim  ", ["Ali", "Hasan Kadhim"]],
    ["Ali", ["Ali", ""]],
    ["علي\tحسن\nكاظم", ["علي", "حسن كاظم"]],
    [`${"a".repeat(70)} ${"b".repeat(69)}`, ["a".repeat(70), "b".repeat(69)]],
  ])("%j", (typed, parts) => {
    expect(NuvDirectNameChange.split(typed)).toEqual(parts);
  });

  test.each([
    ["   ", "اسم المشترك غير صالح"],
    [`a ${"b".repeat(139)}`, "اسم المشترك غير صالح"],
    ["Ali\u0001Hasan", "اسم المشترك غير صالح"],
    [`${"a".repeat(71)} b`, "اسم المشترك طويل جداً"],
    [`a ${"b".repeat(71)}`, "اسم المشترك طويل جداً"],
  ])("%j is refused", (typed, message) => {
    expect(() => NuvDirectNameChange.split(typed)).toThrow(message);
  });

  test("140 characters pass, 141 do not", () => {
    const at140 = `${"a".repeat(69)} ${"b".repeat(70)}`;
    expect(at140).toHaveLength(140);
    expect(NuvDirectNameChange.split(at140)).toEqual(["a".repeat(69), "b".repeat(70)]);
    // One more letter also makes the last name 71 long, yet the message is that of the whole
    // length, which is checked first.
    expect(() => NuvDirectNameChange.split(`${at140}b`)).toThrow("اسم المشترك غير صالح");
  });
});

describe("change", () => {
  test("three words with runs of spaces: body in order, name read back", async () => {
    const panel = new FakePanel();
    expect(await rename(panel, "  Ali   Hasan  Kadhim ")).toBe("Ali Hasan Kadhim");
    expect(panel.bodies).toEqual([{ firstname: "Ali", lastname: "Hasan Kadhim", enabled: 1, parent_id: 5 }]);
    // `toEqual` ignores the order of keys, so the order is compared by itself.
    expect(Object.keys(panel.bodies[0] as Json)).toEqual(["firstname", "lastname", "enabled", "parent_id"]);
    // One read before the update and one after: the first verify read already shows the name, so
    // no second one follows.
    expect(panel.calls).toEqual(["GET auth", "GET user/17", "PUT user/17", "GET user/17"]);
  });

  // A parent that is missing or 0 is left out of the body, and one given as text is sent as a
  // number. The flag goes back in the meaning it was read with.
  test.each([
    ['enabled "0" is sent as 0', { enabled: "0" }, { enabled: 0, parent_id: 5 }],
    ["no parent_id", { parent_id: undefined }, { enabled: 1 }],
    ["parent_id 0", { parent_id: 0 }, { enabled: 1 }],
    ["parent_id as text", { parent_id: "9" }, { enabled: 1, parent_id: 9 }],
  ])("%s", async (_name, record, sent) => {
    const panel = new FakePanel();
    panel.user = { ...panel.user, ...record };
    await rename(panel, "Ali");
    expect(panel.bodies).toEqual([{ firstname: "Ali", lastname: null, ...sent }]);
  });

  test("one word sends lastname null and a null last name reads as empty", async () => {
    // The panel now stores null, which compares as empty text, so the read-back matches and the
    // answer has no space at its end.
    const panel = new FakePanel();
    expect(await rename(panel, "Ali")).toBe("Ali");
    expect(panel.user.lastname).toBeNull();
  });

  test("a 404 of the user path moves every later read to the overview", async () => {
    const panel = new FakePanel();
    // Stays set for the whole test, so a verify read that went back to this path would fail. The
    // update itself keeps the user path.
    panel.failing.set("user/17", 404);
    expect(await rename(panel, "Ali Hasan")).toBe("Ali Hasan");
    expect(panel.calls).toEqual([
      "GET auth",
      "GET user/17",
      "GET user/overview/17",
      "PUT user/17",
      "GET user/overview/17",
    ]);
  });

  test("a status 422 whose first verify read shows the name succeeds", async () => {
    const panel = new FakePanel();
    // The refusal is only remembered until the read-back; the name shows there, so it is never
    // thrown.
    panel.writeReply = { status: 422 };
    expect(await rename(panel, "Ali Hasan")).toBe("Ali Hasan");
  });

  // An HTTP refusal is definite and ends the reading after one look. A 422 inside the body gives a
  // plain error, which does not stop the second read, and a broken connection or an accepted write
  // gets both reads too.
  test.each([
    [
      "an HTTP refusal makes one verify read",
      new NuvDirectHttpError(422, "فشل طلب الشركة: 422 (PUT user/17)"),
      "فشل طلب الشركة: 422 (PUT user/17)",
      1,
    ],
    ["a body status refusal reads twice", { status: 422 }, "الشركة رفضت PUT user/17 (SAS4 422)", 2],
    [
      "a broken connection",
      NuvDirectTransientError.unreachable,
      "انقطع الاتصال أثناء PUT user/17؛ افحص الاسم في الشركة",
      2,
    ],
    [
      "an accepted write that never shows",
      { status: 200 },
      "تعديل الاسم لم يظهر بقراءة الشركة؛ افحصه قبل التكرار",
      2,
    ],
  ])("%s", async (_name, reply, message, reads) => {
    const panel = new FakePanel();
    panel.applies = false;
    panel.writeReply = reply;
    const error = await failure(rename(panel, "Ali Hasan"));
    expect(error).toBeInstanceOf(NuvDirectError);
    expect(error.message).toBe(message);
    // The 1 is the read before the update; the rest are verify reads.
    expect(panel.calls.filter((c) => c === "GET user/17")).toHaveLength(1 + reads);
  });

  // The record starts with the flag at 1. The new name shows in both rows, but success also needs
  // the flag to read the same as before the write.
  test.each([
    ["a flipped flag warns", { enabled: 0 }],
    ["a flag gone after the write warns", { enabled: null }],
  ])("%s", async (_name, sideEffect) => {
    const panel = new FakePanel();
    panel.sideEffect = sideEffect;
    const error = await failure(rename(panel, "Ali Hasan"));
    expect(error.message).toBe(
      "تحذير: الاسم تغيّر لكن حالة التقييد اختلفت لدى الشركة؛ راجع حالة المشترك وأعدها من صفحة الشركة",
    );
  });

  // All of these stop between the first read and the update. The names compare with white space
  // trimmed and collapsed, so " Ali " with "Hasan  Kadhim" is no change, while "ALI" is not "ali"
  // as a username.
  test.each([
    [
      "an unreadable flag sends nothing",
      { enabled: "maybe" },
      "Ali",
      "الشركة لم تُرجع حالة التقييد؛ أوقفنا تعديل الاسم حمايةً لاتصال المشترك",
    ],
    [
      "the same name sends nothing",
      { firstname: " Ali ", lastname: "Hasan  Kadhim" },
      "Ali Hasan Kadhim",
      "الاسم ما تغير",
    ],
    ["another username", { username: "ALI" }, "Ali", "بيانات المشترك ما تطابق الحساب المطلوب (GET user/17)"],
    ["another id", { id: 18 }, "Ali", "بيانات المشترك ما تطابق الحساب المطلوب (GET user/17)"],
    ["no name keys", { firstname: undefined }, "Ali", "بيانات المشترك ما تطابق الحساب المطلوب (GET user/17)"],
  ])("%s", async (_name, record: Record<string, unknown>, typed, message) => {
    const panel = new FakePanel();
    panel.user = { ...panel.user, ...record };
    // Spreading an undefined value leaves the key in place; it is deleted so that the record looks
    // like a reply without the field.
    if ("firstname" in record && record.firstname === undefined) delete panel.user.firstname;
    const error = await failure(rename(panel, typed));
    expect(error.message).toBe(message);
    expect(panel.calls).not.toContain("PUT user/17");
  });

  test.each([
    ["an unsupported site", nuvTestPage({ site: "https://panel.example.iq/admin/" }), USER, NAME],
    ["a bad user id", page, "017", NAME],
    ["an empty username", page, USER, ""],
  ])("%s is refused before any request", async (_name, target, userId, username) => {
    const panel = new FakePanel();
    // Called directly and not through `rename`: the refusal comes before any read, so no wait has
    // to be passed.
    const error = await failure(new NuvDirectNameChange(panel).change(username, "Ali", target, userId));
    expect(error.message).toBe("هذه الشركة ما تدعم تعديل الاسم مباشرة");
    expect(panel.calls).toEqual([]);
  });

  // The status is checked before the rights, so the first two rows fail although the right is
  // there. A reply with no status passes that check, and the last row fails for its missing
  // `client`.
  test.each([
    [{ status: 500, client: {}, permissions: ["prm_users_update"] }, "فشل GET auth (SAS4 500)"],
    [{ status: "x", client: {}, permissions: ["prm_users_update"] }, "فشل GET auth (SAS4 رد غير صالح)"],
    [{ status: 200, client: {}, permissions: [] }, "حساب الشركة ما يسمح بتعديل الاسم (prm_users_update)"],
    [{ permissions: ["prm_users_update"] }, "حساب الشركة ما يسمح بتعديل الاسم (prm_users_update)"],
  ])("auth %j", async (auth, message) => {
    const panel = new FakePanel();
    // Set on this one object, where it hides the class's method; it has to record the call itself
    // for the check at the end.
    panel.readWithSession = async (_p, path) => {
      panel.calls.push(`GET ${path}`);
      return auth;
    };
    const error = await failure(rename(panel, "Ali"));
    expect(error.message).toBe(message);
    expect(panel.calls).toEqual(["GET auth"]);
  });
});
