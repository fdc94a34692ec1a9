/*
 * Runs the restriction toggle and the rename of an Earthlink subscriber against a scripted portal.
 * `answer` serves the requests from module variables that are reset before each test; a test
 * changes them first, then makes the call and looks at the result, the posted body or the stored
 * record. What the write answers and whether it takes effect are set apart, so the portal can say
 * yes and change nothing, or answer unclearly after changing the record. The restriction goes
 * through `NuvEarthlinkAccess`, whose failures come out as `NuvDirectError`; the rename calls the
 * provider directly, so its own error types show.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvHttpRequest } from "../../platform/nuv_http.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { nuvTestPage } from "../testing/nuv_direct_sas4_fakes.ts";
import { FakePortalHttp } from "../testing/nuv_earthlink_fakes.ts";
import { NuvDirectAccessState } from "./nuv_direct_access.ts";
import { NuvEarthlinkAccess } from "./nuv_earthlink_access.ts";

const TOKEN = "portal-token-0123456789-abcdef";
const INDEX = 4321;
const NAME = "ali@fiber";

/** The record as the portal sends it: a fraction, a null, a nested object, its own key order. */
const RECORD_TEXT = `{"userIndex":${INDEX},"userID":"${NAME}","displayName":"علي","balance":12.5,"mobile":null,"plan":{"name":"FTTH 35","speed":[35,5]},"userActiveManage":true,"accountIndex":7,"affiliateName":""}`;

/**
 * Parsed anew from `RECORD_TEXT` before each test, so changes made by a test or by a write do not
 * reach the next one.
 */
let record: Record<string, unknown>;
let mayAct: boolean;
/** What the write answers, and whether it changes the record. */
let writeValue: unknown;
let applies: boolean;
let http: FakePortalHttp;

/**
 * Path and method must both match. Any other request gets a 404, so a call to an unexpected route
 * shows up as a failure.
 */
function answer(request: NuvHttpRequest) {
  const path = new URL(request.url).pathname;
  if (path === "/api/reseller/permissions") {
    return { body: { value: { usersPermission: { canPerformUsersActions: mayAct } } } };
  }
  if (path === `/api/reseller/user/${INDEX}` && request.method === "GET") return { body: { value: record } };
  if (path === `/api/reseller/user/${INDEX}` && request.method === "POST") {
    // The posted body replaces the whole record, as opposed to being merged into it. A field lost
    // on the way out would be missing from the next read.
    if (applies) record = JSON.parse(String(request.body)) as Record<string, unknown>;
    return { body: { value: writeValue } };
  }
  return { status: 404, body: {} };
}

beforeEach(() => {
  record = JSON.parse(RECORD_TEXT) as Record<string, unknown>;
  mayAct = true;
  writeValue = true;
  applies = true;
  http = new FakePortalHttp(answer);
});

const page = () => nuvTestPage({ site: NuvEarthlinkProvider.root });
/**
 * Each call builds a new object over the same `http`. The login is a stub and leaves no trace in
 * `http.sent`, which therefore holds portal requests only.
 */
const access = () => new NuvEarthlinkAccess({ _http: http, earthlinkLogin: async () => TOKEN });
const posts = () => http.sent.filter((r) => r.method === "POST");

describe("Earthlink access", () => {
  test("status: the flag and the sub-agent's right", async () => {
    mayAct = false;
    expect(await access().status(page(), String(INDEX), NAME)).toEqual(new NuvDirectAccessState(true, false));
  });

  // The string "true" would pass a truthiness test; the status must come from a real boolean or
  // not at all.
  test("a flag that is not a boolean is no status", async () => {
    record.userActiveManage = "true";
    await expect(access().status(page(), String(INDEX), NAME)).rejects.toThrow(
      "إيرثلنك لم ترجع حالة التقييد المؤكدة",
    );
  });

  // The leading zero is caught by a round trip: "04321" becomes the number 4321, which prints as
  // "4321" and no longer equals the input.
  test.each<[string, string, string, string]>([
    ["a SAS4 page", "https://panel.example.iq/", String(INDEX), NAME],
    ["a user id with a leading zero", NuvEarthlinkProvider.root, `0${INDEX}`, NAME],
    ["a blank username", NuvEarthlinkProvider.root, String(INDEX), " "],
  ])("%s is refused unsent", async (_, site, userId, username) => {
    await expect(access().status(nuvTestPage({ site }), userId, username)).rejects.toThrow(
      "هذه الصفحة ما تدعم تقييد إيرثلنك",
    );
    // Not even a read may go out, which is stricter than the checks on `posts()` in the tests
    // below.
    expect(http.sent).toEqual([]);
  });

  test("a restriction writes the record back changed only at the flag, and re-reads it", async () => {
    expect(await access().setEnabled(true, page(), false, String(INDEX), NAME)).toEqual(
      new NuvDirectAccessState(false, true),
    );
    const [post] = posts();
    // Compared as text, not as parsed JSON, so the key order, the 12.5, the null and the nested
    // object must all survive the round trip. The write sends the full record, and whatever it
    // altered by accident would be stored.
    expect(post?.body).toBe(RECORD_TEXT.replace('"userActiveManage":true', '"userActiveManage":false'));
    expect(record.userActiveManage).toBe(false);
  });

  test("drift since the screen read it is refused unsent", async () => {
    // The caller still believes the flag is true. Reading the record is how the drift is found, so
    // only POSTs are ruled out here.
    record.userActiveManage = false;
    await expect(access().setEnabled(true, page(), false, String(INDEX), NAME)).rejects.toThrow(
      "حالة المشترك تغيرت؛ افتح التفاصيل من جديد",
    );
    expect(posts()).toEqual([]);
  });

  // In both rows the portal keeps the old flag. After a plain `true` the message says the change
  // was sent but not confirmed; after "ok" it says the result is uncertain. Both warn against
  // repeating.
  test.each<[string, unknown, boolean, string]>([
    [
      "true with the old flag on re-read",
      true,
      false,
      "تم إرسال التقييد لكن إيرثلنك لم تؤكد الحالة؛ لا تكرر العملية",
    ],
    ["an answer other than true", "ok", false, "نتيجة تغيير التقييد غير مؤكدة؛ راجع الشركة قبل التكرار"],
  ])("%s is not reported done", async (_, value, apply, message) => {
    writeValue = value;
    applies = apply;
    await expect(access().setEnabled(true, page(), false, String(INDEX), NAME)).rejects.toThrow(message);
  });

  // Same "ok" as in the table above, but here the record did change. The flag found on the re-read
  // decides, not the wording of the answer.
  test("an unclear answer is read back: the flag changed at the portal, so it is done", async () => {
    writeValue = "ok";
    applies = true;
    await expect(access().setEnabled(true, page(), false, String(INDEX), NAME)).resolves.toMatchObject({
      enabled: false,
    });
  });

  test("value false is the portal's refusal", async () => {
    writeValue = false;
    applies = false;
    // The rejection is turned into a value to inspect. Had the call succeeded, `error` would be an
    // access state and the check on its name would fail.
    const error = await access()
      .setEnabled(true, page(), false, String(INDEX), NAME)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "NuvDirectError" });
    expect(record.userActiveManage).toBe(true);
  });

  test("without the right to act nothing is written", async () => {
    mayAct = false;
    await expect(access().setEnabled(true, page(), false, String(INDEX), NAME)).rejects.toThrow(
      "الوكيل غير مخول بتقييد اليوزر",
    );
    expect(posts()).toEqual([]);
  });

  test("one toggle of a subscriber at a time; the key is freed after it", async () => {
    // Not awaited on purpose: the first toggle must still be running when the second starts. The
    // two calls use different `NuvEarthlinkAccess` objects, so the claim has to be shared between
    // instances.
    const first = access().setEnabled(true, page(), false, String(INDEX), NAME);
    await expect(access().setEnabled(true, page(), false, String(INDEX), NAME)).rejects.toThrow(
      "توجد عملية تقييد جارية",
    );
    await first;
    // The first toggle left the flag at false, so the release has to name false as the current
    // state.
    expect((await access().setEnabled(false, page(), true, String(INDEX), NAME)).enabled).toBe(true);
  });
});

describe("Earthlink rename", () => {
  const rename = (name: string) =>
    NuvEarthlinkProvider.changeSubscriberName(TOKEN, 0, http, NAME, name, INDEX);

  test("the record goes back with only the display name changed, keys in order, and is read back", async () => {
    // Outer blanks are cut and each inner run of whitespace, the newline included, becomes one
    // space. The cleaned name is what gets posted and what the read-back must show.
    const after = await rename("  علي   حسن\nكاظم ");
    const [post] = posts();
    expect(post?.body).toBe(RECORD_TEXT.replace('"displayName":"علي"', '"displayName":"علي حسن كاظم"'));
    expect(after.displayName).toBe("علي حسن كاظم");
  });

  // The long name is 143 characters as typed; its three tabs collapse to one space, leaving 1 + 1
  // + 139 = 141. The first row is equal to the current name only once its spaces are trimmed.
  test.each<[string, string, string]>([
    ["the name the portal shows, spaces around", "  علي ", "الاسم نفسه موجود لدى إيرثلنك"],
    ["a name of 141 characters", `a${"\t".repeat(3)}${"b".repeat(139)}`, "اسم المشترك غير صالح"],
    ["a DEL character", "علي\u007fحسن", "اسم المشترك غير صالح"],
  ])("%s is refused unsent", async (_, name, message) => {
    await expect(rename(name)).rejects.toThrow(message);
    expect(posts()).toEqual([]);
  });

  test("a record of another username is refused unsent", async () => {
    // The index still matches; only the username differs. Both must agree before a write, or
    // another person's record would be renamed.
    record.userID = "someone@else";
    await expect(rename("حسن")).rejects.toMatchObject({
      name: "NuvEarthlinkRejected",
      message: "إيرثلنك لم تؤكد هوية المشترك أو صلاحية تعديل اسمه",
    });
    expect(posts()).toEqual([]);
  });

  // The second row does apply the change and still ends in an error: unlike the restriction, a
  // rename with an unclear answer is not settled by reading it back.
  test.each<[string, unknown, boolean, string, string]>([
    ["value false stays the portal's refusal", false, false, "NuvEarthlinkRejected", "إيرثلنك رفضت العملية"],
    [
      "an answer other than true",
      "ok",
      true,
      "NuvEarthlinkError",
      "إيرثلنك لم تؤكد تعديل الاسم؛ تحقق لدى الشركة قبل التكرار؛ افحص الاسم داخل إيرثلنك قبل المحاولة مجدداً",
    ],
    [
      "true but not applied",
      true,
      false,
      "NuvEarthlinkError",
      "أُرسل تعديل الاسم لكن إيرثلنك لم تؤكد ظهوره؛ لا تكرر الطلب",
    ],
  ])("%s", async (_, value, apply, name, message) => {
    writeValue = value;
    applies = apply;
    const error = await rename("حسن").catch((e: unknown) => e);
    expect(error).toMatchObject({ name });
    expect((error as Error).message).toContain(message);
  });
});
