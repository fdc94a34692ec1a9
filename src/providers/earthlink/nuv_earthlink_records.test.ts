/*
 * Runs tables of sample portal replies through the Earthlink readers and compares each result or
 * refusal exactly. The suites climb from single loose values through messages and pages to
 * subscribers, sessions, plans and sub-agents, much as the readers build on one another. The two
 * stateful readers, the pager and the session rows, get a new instance in each case, so no case
 * leans on an earlier one. Refusals are matched by their full Arabic text, so rewording a message
 * in the readers fails cases here.
 */
import { describe, expect, test } from "vitest";
import {
  NuvEarthlinkPager,
  NuvEarthlinkSessionRows,
  nuvEarthlinkActiveDaysLeft,
  nuvEarthlinkAffiliatesNamed,
  nuvEarthlinkAmount,
  nuvEarthlinkExpiration,
  nuvEarthlinkFailure,
  nuvEarthlinkOnline,
  nuvEarthlinkPageData,
  nuvEarthlinkParseSubscribers,
  nuvEarthlinkPlans,
  nuvEarthlinkPositiveId,
  nuvEarthlinkSubAgents,
  nuvEarthlinkSubscriber,
  nuvEarthlinkValue,
} from "./nuv_earthlink_records.ts";

const TOKEN = "tok_0123456789abcdefghij";

/**
 * Indexes count up from `from`, so rows(3, 5) holds 5, 6 and 7, while rows(2) and rows(1) both
 * hold index 1. The duplicate case of the subscriber list relies on that overlap.
 */
function rows(n: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ userIndex: from + i, userID: `u${from + i}` }));
}

/**
 * Handing back the message lets a table compare it whole, where toThrow with a string also accepts
 * a longer message containing it. A run that does not throw yields "no error", which matches no
 * expected message.
 */
function thrown(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
}

describe("loose values", () => {
  // Keys are tried in order and a blank or the word "null" counts as missing: { a: "null", b: 7 }
  // passes over a and gives "7". The boolean false is a real value and becomes "false". Something
  // that is no record reads as one without keys instead of throwing.
  test.each([
    [{ a: null, b: "  x " }, ["a", "b"], "x"],
    [{ a: "null", b: 7 }, ["a", "b"], "7"],
    [{ a: "   ", b: false }, ["a", "b"], "false"],
    [{ a: { nested: 1 } }, ["a"], ""],
    [{}, ["a"], ""],
    ["not a record", ["a"], ""],
  ])("_value(%j, %j) is %j", (record, keys, expected) => {
    expect(nuvEarthlinkValue(record, keys)).toBe(expected);
  });

  // Both ends of the range matter: 2147483647 passes and one more is null. Text must be the bare
  // digits, so " 42" is refused here although nuvEarthlinkValue would have trimmed it.
  test.each([
    [1, 1],
    ["42", 42],
    [2147483647, 2147483647],
    [2147483648, null],
    [0, null],
    [" 42", null],
    ["4.2", null],
    [4.2, null],
    [true, null],
  ])("_positiveId(%j) is %j", (value, expected) => {
    expect(nuvEarthlinkPositiveId(value)).toBe(expected);
  });

  // Values are compared as trimmed lower-case text, which is how true and 1 match "true" and "1".
  // An unlisted word such as "away" must give null and not false, because the subscriber reader
  // moves on to its next source of presence only on null.
  test.each([
    [" Online ", true],
    ["CONNECTED", true],
    [true, true],
    [1, true],
    ["متصل الآن", true],
    ["offline", false],
    [0, false],
    ["مفصول", false],
    ["away", null],
    [null, null],
    [undefined, null],
  ])("_online(%j) is %j", (value, expected) => {
    expect(nuvEarthlinkOnline(value)).toBe(expected);
  });

  // Commas are dropped before the pattern is tested, so "1,250,000.50" is read as 1250000.50.
  // Arabic-Indic digits fail because \d matches ASCII digits alone. The 1 with 400 zeros passes
  // the pattern but overflows to Infinity, and the last finite check turns it into null.
  test.each([
    ["1,250,000", 1_250_000],
    ["1,250,000.50", 1_250_000.5],
    [" -35000 ", -35_000],
    [125.5, 125.5],
    ["١٢٥", null],
    ["12e3", null],
    ["", null],
    [Number.POSITIVE_INFINITY, null],
    [`1${"0".repeat(400)}`, null],
    [true, null],
  ])("_amount(%j) is %j", (value, expected) => {
    expect(nuvEarthlinkAmount(value)).toBe(expected);
  });
});

describe("the message of a failed reply", () => {
  const fallback = "إيرثلنك رفضت العملية";

  // Texts are tried in the order message, detailMessage, responseMessage, validation entries, and
  // the first with anything left after cleaning wins. The limit of three applies before
  // non-objects are skipped, so "x" and the numeric message use up two places and "v" is the last
  // one read. The code is added to the fallback as well, and 0 counts as a code.
  test.each([
    ["the portal's message", { error: { message: " رصيد غير كافٍ " } }, "رصيد غير كافٍ"],
    ["detail before the reply's own text", { error: { detailMessage: "b" }, responseMessage: "c" }, "b"],
    ["the reply's own text", { error: "text", responseMessage: "c" }, "c"],
    [
      "validation messages of the first three entries, non-objects skipped",
      {
        error: {
          message: " ",
          validationErrors: ["x", { validationMessage: 5 }, { validationMessage: "v" }],
        },
      },
      "v",
    ],
    [
      "a fourth validation entry is not read",
      { error: { validationErrors: [1, 2, 3, { validationMessage: "late" }] } },
      fallback,
    ],
    ["the bearer token is masked", { error: { message: `bad token ${TOKEN}.` } }, "bad token …."],
    [
      "controls and direction marks become blanks",
      { error: { message: "a\u0007b\u202Ec\u2066d\r\n" } },
      "a b c d",
    ],
    ["only blanks: the fallback", { error: { message: "\u0000 \u202A" } }, fallback],
    ["code 0 is appended", { error: { errorCode: 0 } }, `${fallback} (رمز الشركة: 0)`],
    ["code 999999 is appended", { error: { message: "m", errorCode: 999_999 } }, "m (رمز الشركة: 999999)"],
    ["code 1000000 is not", { error: { message: "m", errorCode: 1_000_000 } }, "m"],
    ["a code as text is not", { error: { message: "m", errorCode: "12" } }, "m"],
  ])("%s", (_, reply, expected) => {
    expect(nuvEarthlinkFailure(reply, fallback, [TOKEN, ""])).toBe(expected);
  });

  // Each emoji is two UTF-16 units, so cutting by string length would keep only 120 of them.
  // Spreading the text counts code points and cannot split a pair. The code is added after the
  // cut, so the full sentence may exceed 240.
  test("a long text is cut to 240 code points before the code", () => {
    const message = nuvEarthlinkFailure({ error: { message: "😀".repeat(300), errorCode: 7 } }, fallback, []);
    expect(message).toBe(`${"😀".repeat(240)} (رمز الشركة: 7)`);
  });

  // Secrets have to be replaced in the raw text first. Cleaning turns "hun\nter2" into "hun ter2",
  // which the listed password no longer matches. In the first case the blank belongs to the
  // password, hence no blank before the ellipsis.
  test.each([
    ["with a blank at its edge", " hunter2"],
    ["with a line break inside", "hun\nter2"],
  ])("a password %s never shows", (_, password) => {
    const message = nuvEarthlinkFailure({ responseMessage: `login${password} refused` }, fallback, [
      password,
    ]);
    expect(message).toBe("login… refused");
  });

  // Replacing "abc" first would leave "…def" on show. The reader sorts secrets by length, longest
  // first, so the caller's order makes no difference.
  test.each([
    ["listed before", ["abc", "abcdef"]],
    ["listed after", ["abcdef", "abc"]],
  ])("a secret inside a longer one %s it leaves nothing of the longer", (_, secrets) => {
    expect(nuvEarthlinkFailure({ responseMessage: "login abcdef refused" }, fallback, secrets)).toBe(
      "login … refused",
    );
  });
});

describe("paging rules", () => {
  // The rows of each page start again at index 1. That does no harm, since the pager counts rows
  // and never looks inside them; repeated indexes are caught later, by
  // nuvEarthlinkParseSubscribers.
  const page = (n: number, total: number | null) => ({ rows: rows(n), total });

  // A page need not be full: two pages of one row complete a total of 2. An empty page is accepted
  // only when the rows read already equal the total, as with 0 of 0.
  test.each([
    ["total 0 and no rows", [page(0, 0)], true],
    ["total 150 in pages of 100 and 50", [page(100, 150), page(50, 150)], true],
    ["one row per page", [page(1, 2), page(1, 2)], true],
  ])("%s completes", (_, pages, complete) => {
    const pager = new NuvEarthlinkPager();
    for (const p of pages) pager.accept(p);
    expect(pager.complete).toBe(complete);
  });

  // The empty page matters most: after 100 of 150 rows it would leave the start index at 100, and
  // a caller asking until complete would repeat the same request for ever. In the overflow case
  // 100 + 51 is 151, past 150.
  test.each([
    ["total 0 with a row", [page(1, 0)]],
    ["no total", [page(3, null)]],
    ["a negative total", [page(0, -1)]],
    ["total 5001", [page(100, 5001)]],
    ["a later page with another total", [page(100, 150), page(50, 151)]],
    ["an empty page before the total", [page(100, 150), page(0, 150)]],
    ["rows beyond the total", [page(100, 150), page(51, 150)]],
    ["a page of 101 rows", [page(101, 200)]],
  ])("%s breaks the list", (_, pages) => {
    const pager = new NuvEarthlinkPager();
    expect(
      thrown(() => {
        for (const p of pages) pager.accept(p);
      }),
    ).toBe("إيرثلنك أرجعت قائمة غير مكتملة");
  });

  // The short page of 60 does not end the list. Only reaching the total does, and 160 is still
  // below 250.
  test("the start index of the next page is the rows accepted so far", () => {
    const pager = new NuvEarthlinkPager();
    pager.accept(page(100, 250));
    pager.accept(page(60, 250));
    expect([pager.read, pager.complete]).toEqual([160, false]);
  });
});

describe("list reply shapes", () => {
  const list = rows(2);

  // The payload is the first non-null value, Value, data or Data, or else the reply itself. Its
  // own total is preferred, so 3 beats the outer 4. A Count of "9" beside two rows is passed on as
  // it is, because comparing rows with the total is left to the pager and to
  // nuvEarthlinkParseSubscribers.
  test.each([
    ["a bare list has no total", list, 2, null],
    ["a value list takes the reply's total", { value: list, total: 2 }, 2, 2],
    ["rows under itemsList with totalCount", { value: { itemsList: list, totalCount: 2 } }, 2, 2],
    ["Data.results with a text Count", { Data: { results: list, Count: "9" } }, 2, 9],
    ["the payload's total before the reply's", { value: { users: list, total: 3 }, total: 4 }, 2, 3],
    ["else the reply's total", { value: { items: list }, TotalCount: 4 }, 2, 4],
    ["a total that is no integer is passed over", { value: list, total: "x", count: 2 }, 2, 2],
    ["rows of the reply object itself", { itemsList: list, totalCount: 2 }, 2, 2],
  ])("%s", (_, reply, length, total) => {
    const data = nuvEarthlinkPageData(reply);
    expect([data.rows.length, data.total]).toEqual([length, total]);
  });

  // The success flags are checked before the payload, so a failed reply with an empty value is not
  // mistaken for an account without subscribers. Unknown shapes get a message of their own.
  test.each([
    [{ isSuccessful: false, value: [] }, "بوابة إيرثلنك رفضت قراءة المشتركين"],
    [{ success: false, value: [] }, "بوابة إيرثلنك رفضت قراءة المشتركين"],
    ["text", "بوابة إيرثلنك رفضت قراءة المشتركين"],
    [{ value: { something: [] } }, "تنسيق قائمة إيرثلنك غير معروف"],
    [{ value: { itemsList: {} } }, "تنسيق قائمة إيرثلنك غير معروف"],
    [{ value: "x" }, "تنسيق قائمة إيرثلنك غير معروف"],
  ])("%j is refused", (reply, message) => {
    expect(thrown(() => nuvEarthlinkPageData(reply))).toBe(message);
  });
});

describe("subscriber records", () => {
  // The least a record needs: an index and a username, which also serves as the name. Cases spread
  // it first, so their own fields override it.
  const base = { userIndex: 9, userID: "ali9" };

  // Only the fields named in a case are compared. Key order decides between rivals, and a blank
  // value passes the turn on, as userID " " does to Username. First and last name are joined and
  // then trimmed, so a last name alone has no leading blank.
  test.each([
    ["userID", { userIndex: 9, userID: " ali " }, { username: "ali" }],
    ["Username when userID is blank", { userIndex: 9, userID: " ", Username: "b" }, { username: "b" }],
    ["login", { userIndex: 9, login: "c" }, { username: "c" }],
    ["userObject.userId at last", { userIndex: 9, userObject: { userId: "d" } }, { username: "d" }],
    ["id for the index", { id: "77", userID: "x" }, { id: "77" }],
    ["user_id for the index", { user_id: 78, userID: "x" }, { id: "78" }],
    ["displayName", { ...base, displayName: "علي", firstName: "x" }, { name: "علي" }],
    ["customerName", { ...base, customerName: "c" }, { name: "c" }],
    ["first and last name", { ...base, FirstName: "علي", lastname: "حسن" }, { name: "علي حسن" }],
    ["a last name alone", { ...base, lastName: "حسن" }, { name: "حسن" }],
    ["userObject.displayName", { ...base, userObject: { displayName: "d" } }, { name: "d" }],
    ["the username as the name", base, { name: "ali9" }],
    ["phone", { ...base, phone: "077", mobileNumber: " " }, { phone: "077" }],
    ["plan", { ...base, PlanName: "Fiber", accountIndex: "12" }, { profileName: "Fiber", profileId: 12 }],
    ["no plan index", { ...base, accountIndex: 0 }, { profileId: null }],
    [
      "what an Earthlink read never fills",
      { ...base, parent_id: "1", balance: 5, acctsessiontime: 9, enabled: true },
      { parentId: "", parentUsername: "", balance: "", uptime: null, accessEnabled: null },
    ],
  ])("%s", (_, record, expected) => {
    expect(nuvEarthlinkSubscriber(record)).toMatchObject(expected);
  });

  // Each long value is one character over its limit: 120 for the username, 90 for the index, 180
  // for the name. Keys are case-sensitive, so userID supplies no index although userId would.
  test.each([
    ["no username", { userIndex: 9 }],
    ["a username of 121 characters", { userIndex: 9, userID: "u".repeat(121) }],
    ["no index", { userID: "x" }],
    ["an index of 91 characters", { userID: "x", userIndex: "9".repeat(91) }],
    ["a name of 181 characters", { ...base, displayName: "n".repeat(181) }],
  ])("%s is refused", (_, record) => {
    expect(thrown(() => nuvEarthlinkSubscriber(record))).toBe("تعذر التأكد من معرّفات وأسماء مشتركي إيرثلنك");
  });

  // The blank is swapped for "T" only to test whether the manual text is a date; the text itself
  // is returned unchanged. A word like "never" survives when the other expiry keys are all blank.
  test.each([
    ["a manual date with a blank", { manualExpirationDate: "2026-03-01 10:00:00" }, "2026-03-01 10:00:00"],
    [
      "the account date when the manual one is empty",
      { manualExpirationDate: "", accountExpirationDate: "2026-03-02" },
      "2026-03-02",
    ],
    ["a word and nothing else", { manualExpirationDate: "never", expiration: " " }, "never"],
    [
      "a word gives way to a set date",
      { manualExpirationDate: "never", expiryDate: "2026-04-01" },
      "2026-04-01",
    ],
    [
      "a manual date wins over the others",
      { manualExpirationDate: "2026-05-01T00:00:00", ExpireDate: "2027-01-01" },
      "2026-05-01T00:00:00",
    ],
  ])("expiry: %s", (_, record, expected) => {
    expect(nuvEarthlinkExpiration(record)).toBe(expected);
  });

  // Text may have at most four digits, so "12345" fails the pattern, while 4000 fails the range of
  // 3650 either way. Number("-0") is negative zero, which toBe tells apart from 0, so the reader
  // has to turn it into plain 0.
  test.each([
    [12, 12],
    ["12", 12],
    [" 12 ", 12],
    [-3650, -3650],
    ["-0", 0],
    [12.5, null],
    ["12345", null],
    [4000, null],
    ["+12", null],
    [null, null],
  ])("days left %j is %j", (value, expected) => {
    expect(nuvEarthlinkActiveDaysLeft({ activeDaysLeft: value })).toBe(expected);
  });

  // The first key that is not null settles it, so userActive false is final even beside active
  // true. Only true, 1 and the word "true" in any case count as active.
  test.each([
    ["userActive 1", { userActive: 1 }, true],
    ['"True"', { userActive: "True" }, true],
    ['"yes"', { userActive: "yes" }, false],
    ["a later key after a null", { userActive: null, IsActive: true }, true],
    ["the first present key decides", { userActive: false, active: true }, false],
    ["none", {}, false],
  ])("active: %s", (_, fields, expected) => {
    expect(nuvEarthlinkSubscriber({ ...base, ...fields }).active).toBe(expected);
  });

  // It names the same index and username as the base record, so it is accepted as that
  // subscriber's own. It carries no status, so a case that needs one from the session adds it.
  const session = { userIndex: 9, userID: "ali9", userIP: "10.0.0.9", callerMAC: "AA:BB" };

  test.each([
    [
      "online by its own status, with the session's addresses",
      { onlineStatus: "متصل الآن", userIP: "10.9.9.9", onlineSession: session },
      { onlineKnown: true, online: true, connectionIp: "10.0.0.9", connectionMac: "AA:BB" },
    ],
    [
      "a session of another index is not used",
      {
        isOnline: true,
        userIP: "10.9.9.9",
        onlineSession: { ...session, userIndex: 10, onlineStatus: "online" },
      },
      { onlineKnown: true, online: true, connectionIp: "10.9.9.9", connectionMac: "" },
    ],
    [
      "a session of another username is not used",
      { userIP: "10.9.9.9", onlineSession: { ...session, userID: "other", onlineStatus: "online" } },
      { onlineKnown: false, online: false, connectionIp: "" },
    ],
    [
      "the session's status when the record has none",
      { onlineSession: { userIP: "10.1.1.1", onlineStatus: "connected" } },
      { onlineKnown: true, online: true, connectionIp: "10.1.1.1" },
    ],
    [
      "offline keeps no addresses",
      { onlineStatus: "offline", onlineSession: session },
      { onlineKnown: true, online: false, connectionIp: "", connectionMac: "" },
    ],
    ["unknown", { onlineStatus: "?", Online: "maybe" }, { onlineKnown: false, online: false }],
  ])("presence: %s", (_, fields, expected) => {
    expect(nuvEarthlinkSubscriber({ ...base, ...fields })).toMatchObject(expected);
  });
});

describe("parseSubscribers", () => {
  test("a bare list is a valid argument, in the portal's order", () => {
    expect(nuvEarthlinkParseSubscribers(rows(3, 5)).map((s) => s.id)).toEqual(["5", "6", "7"]);
  });

  // The limit of 5000 is tested before any record is read. In the last case rows(2) gives indexes
  // 1 and 2, then rows(1) brings 1 again, which refuses the whole list.
  test.each([
    ["a list reply whose total differs", { value: rows(2), total: 3 }, "قائمة إيرثلنك غير مكتملة"],
    ["5001 records", rows(5001), "قائمة إيرثلنك غير مكتملة"],
    ["a record that is not an object", [rows(1)[0], "x"], "أحد سجلات إيرثلنك غير صالح"],
    ["an index twice", [...rows(2), ...rows(1)], "تعذر التأكد من معرّفات وأسماء مشتركي إيرثلنك"],
  ])("%s is refused", (_, input, message) => {
    expect(thrown(() => nuvEarthlinkParseSubscribers(input))).toBe(message);
  });
});

describe("active session rows", () => {
  // The three rows share index 5 but differ in addresses and login time. They therefore never
  // count as the same session twice, and the addresses in the result show which row won.
  const offline = {
    userIndex: 5,
    userID: "u5",
    userIp: "10.0.0.1",
    userMac: "M1",
    loginTime: "t1",
    isOnline: false,
  };
  // The text index "5" must merge with the numeric 5, as both end up under the key "5". Without a
  // userID of its own, this row also shows whether a stored username is carried over.
  const online = { userIndex: "5", userIp: "10.0.0.2", userMac: "M2", loginTime: "t2", isOnline: "online" };
  const unknown = {
    userIndex: 5,
    userID: "u5",
    userIp: "10.0.0.3",
    userMac: "M3",
    loginTime: "t3",
    isOnline: "?",
  };
  const unknownEntry = { ip: "10.0.0.3", mac: "M3", online: null };

  // In the second order the offline row returns before anything is stored, so its username is not
  // copied into the online entry either.
  test.each([
    ["offline then online: the online row's addresses, the stored username", [offline, online], "u5"],
    ["online then offline: the online entry stays as it is", [online, offline], ""],
  ])("one online session wins: %s", (_, list, username) => {
    const merged = new NuvEarthlinkSessionRows();
    merged.add(list);
    expect(merged.sessions.get("5")).toEqual({ ip: "10.0.0.2", mac: "M2", online: true, username });
  });

  // Unknown presence ranks between the other two: it replaces offline, holds against a later
  // offline row and gives way to online.
  test.each([
    [
      "offline then unknown: the unknown row replaces it",
      [offline, unknown],
      { ...unknownEntry, username: "u5" },
    ],
    [
      "unknown then offline: the unknown entry stays",
      [unknown, offline],
      { ...unknownEntry, username: "u5" },
    ],
    [
      "unknown then online: the online row replaces it",
      [unknown, online],
      { ip: "10.0.0.2", mac: "M2", online: true, username: "u5" },
    ],
  ])("a row of unknown presence: %s", (_, list, entry) => {
    const merged = new NuvEarthlinkSessionRows();
    merged.add(list);
    expect(merged.sessions.get("5")).toEqual(entry);
  });

  // The first row has an index only inside userObject. The second call must keep entry 7, because
  // one instance gathers all pages of a read.
  test("the nested index counts, pages add up", () => {
    const merged = new NuvEarthlinkSessionRows();
    merged.add([{ userObject: { userIndex: 7, userId: "u7" }, isOnline: 1 }]);
    merged.add([{ userIndex: 8, isOnline: "?" }]);
    expect(Object.fromEntries(merged.sessions)).toEqual({
      7: { ip: "", mac: "", online: true, username: "u7" },
      8: { ip: "", mac: "", online: null, username: "" },
    });
  });

  // A repeated session is recognised by index, addresses and login time, so a copied object counts
  // as the same one. The row with the other username differs in these, gets past that check and is
  // refused on the name, before its online status could replace the entry.
  test.each([
    ["a row that is not an object", [3], "بيانات جلسات إيرثلنك غير صالحة"],
    ["no index", [{ userID: "x" }], "معرف جلسة إيرثلنك غير صالح"],
    ["an invalid index", [{ userIndex: "x5" }], "معرف جلسة إيرثلنك غير صالح"],
    ["two different indexes", [{ userIndex: 5, userObject: { userIndex: 6 } }], "معرف جلسة إيرثلنك غير صالح"],
    ["the same session twice", [offline, { ...offline }], "قائمة جلسات إيرثلنك مكررة"],
    [
      "two usernames for one index",
      [offline, { ...online, userID: "other" }],
      "هويات جلسات إيرثلنك غير متطابقة",
    ],
  ])("%s is refused", (_, list, message) => {
    expect(thrown(() => new NuvEarthlinkSessionRows().add(list))).toBe(message);
  });
});

describe("plans and sub-agents", () => {
  // Index 12 stays ahead of 11, so nothing is sorted, and the text "11" becomes a number. toEqual
  // ignores the class, which lets plain objects stand for plan instances.
  test("plans keep the portal's order with trimmed names", () => {
    expect(
      nuvEarthlinkPlans([
        { accountIndex: 12, accountName: " Fiber 50 " },
        { accountIndex: "11", accountName: "Fiber 35" },
      ]),
    ).toEqual([
      { accountIndex: 12, accountName: "Fiber 50" },
      { accountIndex: 11, accountName: "Fiber 35" },
    ]);
    expect(nuvEarthlinkPlans([])).toEqual([]);
  });

  // The three messages mark three stages: no list of at most 500 entries, an entry without a text
  // name, and a bad or repeated index or a name outside 1 to 140 characters after trimming.
  test.each([
    [{ value: [] }, "إيرثلنك لم ترجع قائمة باقات معتمدة"],
    [
      Array.from({ length: 501 }, (_, i) => ({ accountIndex: i + 1, accountName: "p" })),
      "إيرثلنك لم ترجع قائمة باقات معتمدة",
    ],
    [[{ accountIndex: 1 }], "بيانات باقات إيرثلنك غير متوافقة"],
    [[{ accountIndex: 1, accountName: 5 }], "بيانات باقات إيرثلنك غير متوافقة"],
    [[{ accountIndex: 0, accountName: "p" }], "قائمة باقات إيرثلنك غير صالحة"],
    [[{ accountIndex: 1, accountName: "  " }], "قائمة باقات إيرثلنك غير صالحة"],
    [[{ accountIndex: 1, accountName: "p".repeat(141) }], "قائمة باقات إيرثلنك غير صالحة"],
    [
      [
        { accountIndex: 1, accountName: "a" },
        { accountIndex: 1, accountName: "b" },
      ],
      "قائمة باقات إيرثلنك غير صالحة",
    ],
  ])("plans %j are refused", (value, message) => {
    expect(thrown(() => nuvEarthlinkPlans(value))).toBe(message);
  });

  // One list serves both sub-agent readers, which treat some entries differently: index 0 and the
  // text index "13" each pass in one and not in the other.
  const affiliates = [
    { affiliateIndex: 0, affiliateId: -1, affiliateName: "Main" },
    { affiliateIndex: 11, affiliateId: 5, affiliateName: " Karrada " },
    { affiliateIndex: 12, affiliateId: -1, affiliateName: "Ghost" },
    { affiliateIndex: "13", affiliateId: 6, affiliateName: "Text index" },
    { affiliateIndex: 14, affiliateId: 7, affiliateName: "Gone", deleted: true },
    { affiliateIndex: 15, affiliateId: 8, affiliateName: " " },
    "junk",
  ];

  // Keys are given in lower case because only the portal's name is trimmed and lowered. An
  // affiliateId of -1 is tolerated only with index 0, which keeps Main and drops Ghost. This
  // reader takes numeric indexes only, so "13" finds nothing.
  test.each([
    ["karrada", [11]],
    ["main", [0]],
    ["ghost", []],
    ["text index", []],
    ["nobody", []],
  ])("sub-agents named %s", (key, expected) => {
    expect([...nuvEarthlinkAffiliatesNamed(affiliates, key)]).toEqual(expected);
  });

  // Here the index may be text, so "13" counts as 13, but it must be at least 1. Blank names and
  // the entry that is no object fall out too, leaving 11 and 13.
  test("live named sub-agents for the statistics leave out the main account, ghosts and the deleted", () => {
    expect([...nuvEarthlinkSubAgents(affiliates)]).toEqual([11, 13]);
  });
});
