/*
 * Feeds hand-written reply objects to the page records and the list readers and checks what is
 * kept, skipped or refused, without any network or platform. Two kinds of strictness are pinned
 * down: the page, claim, balance, stocktake and plan readers drop a bad row and go on, while the
 * manager reader fails as a whole. Lists that are missing or too long raise a `NuvLiveException`
 * with a fixed message in the finance, plan and manager readers, but merely give no pages in the
 * page readers. The records are also sent through their stored form and back, since `toJson` and
 * `fromJson` must stay in step.
 */
import { describe, expect, test } from "vitest";
import { NuvLiveException } from "./nuv_live_api.ts";
import {
  NuvCompanyProfile,
  NuvFormatError,
  NuvLiveManager,
  NuvLivePage,
  nuvAppendDirectClaims,
  nuvReadCompanyProfiles,
  nuvReadFinanceBalances,
  nuvReadFinanceStocktake,
  nuvReadLivePages,
  nuvReadManagers,
} from "./nuv_live_page.ts";

/**
 * Ids of 32 lowercase hex digits, the form a claim needs to be accepted.
 */
const A = "a".repeat(32);
const B = "b".repeat(32);
const C = "c".repeat(32);

/**
 * Returns the exception so that a test can look at its flags as well as its message. Any other
 * error is rethrown unchanged, and the last throw stands outside the `try` so that it is not
 * caught here.
 */
function liveError(run: () => unknown): NuvLiveException {
  try {
    run();
  } catch (error) {
    if (error instanceof NuvLiveException) return error;
    throw error;
  }
  throw new Error("did not fail");
}

describe("NuvLivePage", () => {
  test("fromJson turns members into text and takes only true for the flags", () => {
    // The number 12 becomes "12", while null and the absent members become "". The string "true"
    // and the number 1 both count as false, because only the boolean true sets a flag.
    expect(
      NuvLivePage.fromJson({
        id: 12,
        title: null,
        site_url: "https://x.example/",
        direct: "true",
        connected: 1,
      }),
    ).toEqual(
      new NuvLivePage({
        id: "12",
        title: "",
        siteUrl: "https://x.example/",
        activationMode: "",
        username: "",
        direct: false,
        connected: false,
      }),
    );
  });

  test("the stored form reads back as the same page", () => {
    const page = new NuvLivePage({
      id: A,
      title: "T",
      siteUrl: "https://x.example/",
      activationMode: "cards",
      username: "u",
      direct: true,
      connected: false,
    });
    // Comparing the key list also fixes the order of the members, which `toEqual` on the objects
    // themselves would ignore.
    expect(Object.keys(page.toJson())).toEqual([
      "id",
      "title",
      "connected",
      "site_url",
      "activation_mode",
      "username",
      "direct",
    ]);
    // Going through real JSON text shows that nothing is lost in storage, and that the snake_case
    // names written are the ones read back.
    expect(NuvLivePage.fromJson(JSON.parse(JSON.stringify(page.toJson())))).toEqual(page);
  });
});

describe("page list and direct claims", () => {
  test("the page list keeps the objects of a list, in order", () => {
    expect(nuvReadLivePages({ pages: [{ id: A }, "x", null, { id: B }] }).map((p) => p.id)).toEqual([A, B]);
    // An object in place of the list is not an error; it reads as no pages, just like a missing
    // member.
    expect(nuvReadLivePages({ pages: { id: A } })).toEqual([]);
    expect(nuvReadLivePages({})).toEqual([]);
  });

  test("claims add only new direct, unconnected pages with a 32-hex id", () => {
    const listed = nuvReadLivePages({ pages: [{ id: A, title: "first" }] });
    // Each entry fails one condition: A is already listed, B is connected, C is not direct, the
    // fourth id has 30 digits instead of 32, the fifth is in uppercase, and the last is no object.
    const claims = {
      pages: [
        { id: A, title: "again", direct: true },
        { id: B, direct: true, connected: true },
        { id: C, direct: false },
        { id: "d".repeat(30), direct: true },
        { id: "E".repeat(32), direct: true },
        "not an object",
      ],
    };
    expect(nuvAppendDirectClaims(listed, claims)).toEqual(listed);

    // The same new id twice in one reply: the first C is added and remembered as seen, so the
    // second is skipped.
    const added = nuvAppendDirectClaims(listed, {
      pages: [
        { id: C, direct: true },
        { id: C, direct: true },
      ],
    });
    expect(added.map((p) => p.id)).toEqual([A, C]);
    expect(listed).toHaveLength(1);
    expect(nuvAppendDirectClaims(listed, { pages: "none" })).toEqual(listed);
  });
});

describe("finance readers", () => {
  test("balances truncate debts, skip rows without a user or a numeric debt, keep the last row of a user", () => {
    // Truncation goes towards zero: 2500.9 gives 2500 and -250.5 gives -250, where rounding down
    // would give -251. User "6" is dropped because its debt is a string, and user "8" ends with 2,
    // its later row.
    const balances = nuvReadFinanceBalances({
      balances: [
        { user_id: 5, debt_iqd: 2500.9 },
        { debt_iqd: 1000 },
        { user_id: "", debt_iqd: 1000 },
        { user_id: "6", debt_iqd: "1000" },
        { user_id: "7", debt_iqd: -250.5 },
        { user_id: "8", debt_iqd: 1 },
        { user_id: "8", debt_iqd: 2 },
        "row",
      ],
    });
    // Spreading the map into pairs checks the order of the users too.
    expect([...balances]).toEqual([
      ["5", 2500],
      ["7", -250],
      ["8", 2],
    ]);
  });

  // Lengths 5001 and 501 are one past their limits, and `complete: 1` fails because only the
  // boolean true marks a manager list as complete.
  test.each([
    ["balances", () => nuvReadFinanceBalances({ balances: {} }), "تعذر قراءة ذمم الصفحة"],
    ["stocktake missing", () => nuvReadFinanceStocktake({ balances: [] }), "جرد نوڤ غير متوفر من السيرفر"],
    [
      "stocktake too long",
      () => nuvReadFinanceStocktake({ stocktake: Array.from({ length: 5001 }, () => ({})) }),
      "عدد سجلات الديون غير صالح",
    ],
    ["profiles missing", () => nuvReadCompanyProfiles({}), "تعذر جلب باقات الشركة"],
    [
      "profiles too many",
      () =>
        nuvReadCompanyProfiles({ rows: Array.from({ length: 501 }, (_, i) => ({ id: i + 1, name: "p" })) }),
      "تعذر جلب باقات الشركة",
    ],
    ["managers incomplete", () => nuvReadManagers({ complete: 1, rows: [] }), "قائمة المدراء غير مكتملة"],
    ["managers without rows", () => nuvReadManagers({ complete: true }), "قائمة المدراء غير مكتملة"],
  ])("%s fails with its message", (_, run, message) => {
    const error = liveError(run);
    // Both flags must stay false, so that an unreadable reply is not taken for an expired sign-in
    // or a rejected publication.
    expect([error.message, error.loginRequired, error.publishRejected]).toEqual([message, false, false]);
  });

  test("stocktake keeps 5000 rows and copies only objects", () => {
    const row = { user_id: "5", balance_iqd: 1000 };
    // 3 + 4997 makes exactly 5000 entries, which is still allowed. The limit applies to the
    // entries received, not to those kept: 3 and null are dropped afterwards, leaving 4998.
    const rows = nuvReadFinanceStocktake({
      stocktake: [row, 3, null, ...Array.from({ length: 4997 }, () => ({}))],
    });
    expect(rows).toHaveLength(4998);
    expect(rows[0]).toEqual(row);
    // The row is a copy, so changing it leaves the reply's own row object alone.
    expect(rows[0]).not.toBe(row);
  });
});

describe("company profiles", () => {
  test("keep the first row of an id and skip bad ids and names", () => {
    // The number 7 and the string "7" are the same id, so "again" loses to the first row. The
    // length limit is applied before trimming: 118 letters plus two blanks make 120 and pass,
    // while 121 letters do not.
    const profiles = nuvReadCompanyProfiles({
      rows: [
        { id: "7", name: "  Home 35  " },
        { id: 7, name: "again" },
        { id: "07", name: "leading zero" },
        { id: "8", name: "x".repeat(121) },
        { id: "9", name: "   " },
        { id: "10", name: 10 },
        { id: "1234567890123456", name: "sixteen digits" },
        { id: 11, name: ` ${"y".repeat(118)} ` },
        "row",
      ],
    });
    expect(profiles).toEqual([
      new NuvCompanyProfile("7", "Home 35"),
      new NuvCompanyProfile("11", "y".repeat(118)),
    ]);
  });
});

describe("managers", () => {
  // A null in the second column means that the row must be refused. An id of sixteen digits is one
  // too long, while "0" is accepted. For " Ali " without a last name, the joined text is trimmed
  // at its ends to "Ali".
  test.each<[Record<string, unknown>, NuvLiveManager | null]>([
    [{ id: 12, username: "m", firstname: " Ali ", lastname: null }, new NuvLiveManager("12", "m", "Ali")],
    [
      { id: "3", username: "m", firstname: "Ali", lastname: "Hasan" },
      new NuvLiveManager("3", "m", "Ali Hasan"),
    ],
    [{ id: "0", username: "m" }, new NuvLiveManager("0", "m", "")],
    [{ id: "1".repeat(16), username: "m" }, null],
    [{ id: "1a", username: "m" }, null],
    [{ id: "1", username: "" }, null],
    [{ username: "m" }, null],
  ])("fromJson %j", (json, manager) => {
    if (manager) expect(NuvLiveManager.fromJson(json)).toEqual(manager);
    else expect(() => NuvLiveManager.fromJson(json)).toThrow(new NuvFormatError("Invalid manager"));
  });

  test("the stored form reads back as the same manager", () => {
    // `toJson` stores the whole name as "firstname" and writes no "lastname". Reading it back
    // joins "Ali Hasan" with an empty last name and trims the trailing blank, which restores the
    // name.
    const manager = new NuvLiveManager("4", "m", "Ali Hasan");
    expect(NuvLiveManager.fromJson(manager.toJson())).toEqual(manager);
  });

  test("one bad row fails the whole list", () => {
    const good = { id: "1", username: "a" };
    expect(nuvReadManagers({ complete: true, rows: [good] })).toEqual([new NuvLiveManager("1", "a", "")]);
    // A valid first row does not save the list: the caller gets an error instead of a shorter list
    // that looks complete.
    expect(() => nuvReadManagers({ complete: true, rows: [good, { id: "2", username: "" }] })).toThrow(
      NuvFormatError,
    );
    expect(() => nuvReadManagers({ complete: true, rows: [good, "b"] })).toThrow(TypeError);
  });
});
