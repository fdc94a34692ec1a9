/*
 * Tests how a subscriber's expiry is read again from the company and when it counts as a renewal.
 * The comparison works on plain records against a fixed clock. The list lookup runs the real SAS4
 * client over scripted HTTP and must find one exact row, while the lookup by id runs on a small
 * stub that notes its requests. Both lookups answer from a `reply` variable that is reset before
 * each test and altered before the call, and refusals are told apart by their message.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import {
  NuvScriptedHttp,
  nuvFakeCryptoChannels,
  nuvFakeUnsealed,
  nuvTestPage,
} from "../testing/nuv_direct_sas4_fakes.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import { NuvActivationRefresh } from "./nuv_activation_refresh.ts";

const TOKEN = "panel-session-token-0123456789";

let clock: NuvFakeClock;

beforeEach(() => {
  // Noon on 10 January in local time, as month 0 is January. The row "exactly now" therefore
  // matches to the second in whatever zone the tests run, provided expiries are read as local
  // time.
  clock = new NuvFakeClock(new Date(2026, 0, 10, 12, 0, 0).getTime());
});

/**
 * By default an active subscriber whose expiry passed five days before the clock's date; fields in
 * `over` win.
 */
function sub(over: Record<string, unknown> = {}): NuvLiveSubscriber {
  return NuvLiveSubscriber.fromJson({
    id: "17",
    username: "ali",
    status: true,
    expiration: "2026-01-05 10:00:00",
    ...over,
  });
}

describe("newerExpiry", () => {
  // The columns are the old row, the fresh row and the answer. In "a new expiry in the past" the
  // fresh date is later than the old one but 26 hours behind the clock, so only the comparison
  // with now refuses it. An old expiry that does not parse is no obstacle, whereas a fresh one
  // that does not parse is.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["a later, future expiry of an active row", {}, { expiration: "2026-02-05 10:00:00" }, true],
    ["an equal expiry", { expiration: "2026-02-05 10:00:00" }, { expiration: "2026-02-05 10:00:00" }, false],
    [
      "an earlier expiry still ahead",
      { expiration: "2026-03-05 10:00:00" },
      { expiration: "2026-02-05 10:00:00" },
      false,
    ],
    ["a new expiry in the past", { expiration: "2025-12-05" }, { expiration: "2026-01-09 10:00:00" }, false],
    ["a new expiry exactly now", {}, { expiration: "2026-01-10 12:00:00" }, false],
    ["an inactive row", {}, { expiration: "2026-02-05 10:00:00", status: false }, false],
    ["another id", {}, { id: "18", expiration: "2026-02-05 10:00:00" }, false],
    ["another username", {}, { username: "ali2", expiration: "2026-02-05 10:00:00" }, false],
    ["a new expiry that does not parse", {}, { expiration: "next month" }, false],
    ["an old expiry that does not parse", { expiration: "" }, { expiration: "2026-01-11" }, true],
    ["the ISO form with T", {}, { expiration: "2026-02-05T10:00:00" }, true],
  ])("%s: %s", (_name, old, fresh, expected) => {
    expect(NuvActivationRefresh.newerExpiry(sub(old), sub(fresh), clock)).toBe(expected);
  });
});

describe("externalSas4", () => {
  let http: NuvScriptedHttp;
  let sas4: NuvDirectSas4;
  let reply: NuvJsonMap;
  const page = nuvTestPage();
  // The spaces around the expiry are deliberate: the lookup has to return it trimmed.
  const row = (over: NuvJsonMap = {}): NuvJsonMap => ({
    id: 17,
    username: "ali",
    firstname: "Ali",
    lastname: "",
    enabled: 1,
    expiration: " 2026-02-05 10:00:00 ",
    online_status: 0,
    status: true,
    profile_id: 4,
    profile_details: { name: "35 ميگابت" },
    ...over,
  });

  beforeEach(() => {
    // A search for "ali" also brings back "ali2", placed first, so taking the first row would give
    // the wrong subscriber.
    reply = { status: 200, total: 2, data: [row({ id: 18, username: "ali2" }), row()] };
    // Matches on the end of the path, since login, the account check and the list all go through
    // this client. `reply` is read when the request arrives, so changes made by a test take
    // effect.
    http = new NuvScriptedHttp((request) => {
      const path = new URL(request.url).pathname;
      if (path.endsWith("/login")) return { json: { status: 200, token: TOKEN } };
      if (path.endsWith("/auth")) return { json: { status: 200, client: { username: "agent" } } };
      if (path.endsWith("/index/user")) return { json: reply };
      return { status: 404, json: {} };
    });
    sas4 = new NuvDirectSas4({
      http,
      channels: nuvFakeCryptoChannels(),
      clock,
      store: createNodePlatform().secureStore,
    });
  });

  test("asks the user list for the username and returns the one exact row with its trimmed expiry", async () => {
    const found = await NuvActivationRefresh.externalSas4(sas4, page, "17", "ali");
    expect(found).toMatchObject({
      id: "17",
      username: "ali",
      expiration: "2026-02-05 10:00:00",
      active: true,
    });
    expect(found.profileName).toBe("35 ميگابت");
    const read = http.requests.find((r) => r.url.endsWith("/index/user"))!;
    expect(read.headers?.Authorization).toBe(`Bearer ${TOKEN}`);
    // Compared as text, so the order of the keys and columns counts too; `toEqual` would ignore
    // the order of the keys.
    expect(JSON.stringify(nuvFakeUnsealed(read))).toBe(
      JSON.stringify({
        page: 1,
        count: 50,
        sortBy: "username",
        direction: "asc",
        search: "ali",
        columns: [
          "id",
          "username",
          "firstname",
          "lastname",
          "enabled",
          "expiration",
          "online_status",
          "status",
          "profile_id",
          "profile_details",
          "balance",
          "phone",
          "parent_id",
          "parent_username",
        ],
      }),
    );
  });

  // The changes are closures run inside the test, after `reply` has been rebuilt, so damage from
  // one row does not reach the next. The three texts separate a reply that cannot be read, a
  // result that is not exactly one matching row, and a row without a usable expiry. Id 170 shows
  // that ids are compared whole, not by their beginning.
  test.each<[string, () => void, string]>([
    ["a reply without data", () => void delete reply.data, "ما قدرنا نقرأ اشتراك المشترك من الشركة"],
    ["a total as text", () => void (reply.total = "2"), "ما قدرنا نقرأ اشتراك المشترك من الشركة"],
    ["status 500 in the body", () => void (reply.status = 500), "ما قدرنا نقرأ اشتراك المشترك من الشركة"],
    ["status null in the body", () => void (reply.status = null), "ما قدرنا نقرأ اشتراك المشترك من الشركة"],
    [
      "the username on two rows with different ids",
      () => void (reply.data = [row(), row({ id: 18 })]),
      "الشركة ما رجعت المشترك المطلوب بدقة",
    ],
    ["the same row twice", () => void (reply.data = [row(), row()]), "الشركة ما رجعت المشترك المطلوب بدقة"],
    [
      "no row of that id",
      () => void (reply.data = [row({ id: 170 })]),
      "الشركة ما رجعت المشترك المطلوب بدقة",
    ],
    [
      "a username of other case",
      () => void (reply.data = [row({ username: "Ali" })]),
      "الشركة ما رجعت المشترك المطلوب بدقة",
    ],
    [
      "an expiry that is a word",
      () => void (reply.data = [row({ expiration: "soon" })]),
      "الشركة ما رجعت تاريخ اشتراك صالح",
    ],
    [
      "no expiry at all",
      () => void (reply.data = [row({ expiration: null })]),
      "الشركة ما رجعت تاريخ اشتراك صالح",
    ],
  ])("%s", async (_name, change, expected) => {
    change();
    expect(await message(NuvActivationRefresh.externalSas4(sas4, page, "17", "ali"))).toBe(expected);
  });

  test.each<[string, unknown]>([
    ["status absent", undefined],
    ['status "200"', "200"],
    ["status true", true],
  ])("%s is accepted", async (_name, status) => {
    // Removes the key, because an absent status is accepted while a null one is refused in the
    // table above.
    if (status === undefined) delete reply.status;
    else reply.status = status;
    expect((await NuvActivationRefresh.externalSas4(sas4, page, "17", "ali")).id).toBe("17");
  });

  test("a subscriber never started is returned only when asked for", async () => {
    // Both expiry fields are empty here. Without the fifth argument that is an error; with it the
    // row is returned and its expiry is an empty string, not null.
    reply.data = [row({ expiration: null, user_expiration: "" })];
    expect(await message(NuvActivationRefresh.externalSas4(sas4, page, "17", "ali"))).toBe(
      "الشركة ما رجعت تاريخ اشتراك صالح",
    );
    expect((await NuvActivationRefresh.externalSas4(sas4, page, "17", "ali", true)).expiration).toBe("");
  });

  test.each<[string, Partial<{ site: string; mode: string }>, string, string]>([
    ["an Earthlink page", { site: `https://${nuvBuildSettings.earthlinkHost}/` }, "17", "ali"],
    ["a page in no activation mode", { mode: "manual" }, "17", "ali"],
    ["an address literal site", { site: "https://10.0.0.1/" }, "17", "ali"],
    ["user id 0", {}, "0", "ali"],
    ["an empty username", {}, "17", ""],
    ["a username of 121 characters", {}, "17", "u".repeat(121)],
  ])("%s is refused before any request", async (_name, changes, userId, username) => {
    expect(
      await message(NuvActivationRefresh.externalSas4(sas4, nuvTestPage(changes), userId, username)),
    ).toBe("بيانات المشترك غير صالحة للتحديث");
    // Login uses this same client, so an empty list shows that not even a login was sent.
    expect(http.requests).toEqual([]);
  });
});

describe("direct on a SAS4 page", () => {
  let reply: NuvJsonMap;
  let requests: string[];
  // Stands in for the client and notes path and bearer as one string. The reply is cloned so the
  // code under test cannot alter the test's copy; `structuredClone` keeps fields set to undefined,
  // which JSON would drop. The Earthlink login throws, so a SAS4 page that took that route would
  // fail the test.
  const panel = {
    login: async () => TOKEN,
    request: async (_page: unknown, path: string, options: { bearer?: string | null }) => {
      requests.push(`${path} ${options.bearer}`);
      return structuredClone(reply);
    },
    earthlinkLogin: async () => {
      throw new Error("not an Earthlink page");
    },
    _http: new NuvScriptedHttp(),
  };
  // Carries three different expiry dates, so the result reveals which field was used.
  const data = (over: NuvJsonMap = {}): NuvJsonMap => ({
    id: "17",
    username: "ali",
    firstname: "Ali",
    status: { status: true, expiration: "2026-03-01 00:00:00" },
    expiration: "2026-02-05 10:00:00",
    user_expiration: "2026-04-01",
    ...over,
  });

  beforeEach(() => {
    requests = [];
    reply = { status: 200, data: data() };
  });

  const read = (userId = "17", username = "ali") =>
    NuvActivationRefresh.direct(panel, nuvTestPage(), userId, username).then((s) => s.expiration);

  test("reads user/<id> with the session token", async () => {
    expect(await read()).toBe("2026-02-05 10:00:00");
    expect(requests).toEqual([`user/17 ${TOKEN}`]);
  });

  // The order is the row's own expiry, then the status object's, then the user expiry; null and
  // undefined both pass on to the next. These replies also carry their status as the text "200",
  // which is accepted.
  test.each<[string, NuvJsonMap, string]>([
    ["the status object's expiry when there is no expiry", data({ expiration: null }), "2026-03-01 00:00:00"],
    [
      "the user expiry last",
      data({ expiration: undefined, status: { status: true }, user_expiration: " 2026-04-01 " }),
      "2026-04-01",
    ],
  ])("%s", async (_name, d, expected) => {
    reply = { status: "200", data: d };
    expect(await read()).toBe(expected);
  });

  // A missing status is refused here, although the list lookup accepts one. A blank, wordy or
  // numeric expiry is refused even though the other two fields still hold good dates: only an
  // absent value falls through to them.
  test.each<[string, NuvJsonMap, string]>([
    ["a reply without status", { data: data() }, "تعذر قراءة التفعيل الحالي للمشترك"],
    ["status 404", { status: 404, data: data() }, "تعذر قراءة التفعيل الحالي للمشترك"],
    ["another id", { status: 200, data: data({ id: 18 }) }, "تعذر قراءة التفعيل الحالي للمشترك"],
    [
      "another username",
      { status: 200, data: data({ username: "Ali" }) },
      "تعذر قراءة التفعيل الحالي للمشترك",
    ],
    ["a blank expiry", { status: 200, data: data({ expiration: "  " }) }, "الشركة لم ترجع تاريخ انتهاء صالح"],
    [
      "an expiry that is a word",
      { status: 200, data: data({ expiration: "soon" }) },
      "الشركة لم ترجع تاريخ انتهاء صالح",
    ],
    [
      "an expiry as a number",
      { status: 200, data: data({ expiration: 1767225600 }) },
      "الشركة لم ترجع تاريخ انتهاء صالح",
    ],
  ])("%s is refused", async (_name, r, expected) => {
    reply = r;
    expect(await message(read())).toBe(expected);
  });

  // The same kinds of bad input as for the list lookup, but reported with a different text.
  test.each<[string, string, string]>([
    ["user id 0", "0", "ali"],
    ["an empty username", "17", ""],
  ])("%s is refused before any request", async (_name, userId, username) => {
    expect(await message(read(userId, username))).toBe("معرف المشترك غير صالح");
    expect(requests).toEqual([]);
  });
});
