/*
 * Runs the panel reads against a fake panel whose replies are scripted for each path and handed
 * out in order, so a read that asks for a second page gets the second reply. A successful read is
 * compared with exact figures or lists, a refused one with its error class and full Arabic
 * sentence. The calls the fake records show which paths were asked, through the session wrapper or
 * directly, with which token and body. Row builders supply valid defaults, and each case overrides
 * just the fields it is about.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { nuvFormatPanelDate } from "../../common/nuv_dates.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { ACCOUNT, FakePanel, fakePage } from "../testing/nuv_direct_reads_fakes.ts";
import type { NuvJsonMap } from "./nuv_direct_panel_calls.ts";
import {
  nuvAvailableCardCount,
  nuvCardNumbersForPage,
  nuvFetchAndCacheManagers,
  nuvManagersForPage,
  nuvProfilesForPage,
  nuvStatsForPage,
} from "./nuv_direct_panel_reads.ts";

// The card reads take the current day from the platform clock, so a platform must be installed
// before the first of them runs.
beforeAll(() => installNuvPlatform(createNodePlatform()));

/**
 * The default mode must be credit and the site not Earthlink's: otherwise nuvStatsForPage would
 * not read the balance from the scripted "auth" reply.
 */
const CREDIT = fakePage("1");
const CARDS = fakePage("2", { mode: "cards" });
const DAY = 86_400_000;
/**
 * "YYYY-MM-DD", offset whole days from now; the reads compare such days as text. The test.each
 * tables call this while the tests are being collected, before beforeAll has run, so
 * nuvFormatPanelDate must work without an installed platform.
 */
const day = (offset: number) => nuvFormatPanelDate(Date.now() + offset * DAY).slice(0, 10);

/**
 * Turns a rejection into a value. Both handlers go to one then call, so the error thrown on
 * success is not caught by the second handler and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

/**
 * Compares the whole message, because several checks of one read differ only in the sentence they
 * fail with.
 */
async function refused(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(NuvDirectError);
  expect(error.message).toBe(message);
}

/**
 * By default a series in use with 10 - 0 = 10 unused cards and 30 days left; a missing "suspended"
 * reads as not suspended. The extra fields are spread last, so an explicit null or empty text
 * replaces a default.
 */
function series(name: string, extra: NuvJsonMap = {}): NuvJsonMap {
  return { series: name, value: "5000", qty: 10, used: 0, expiration: `${day(30)} 00:00:00`, ...extra };
}

/**
 * The total defaults to the number of rows, which ends the read after one page; a larger total
 * makes it ask for the next.
 */
const seriesReply = (data: unknown[], total: unknown = data.length) => ({ status: 200, data, total });

describe("statistics figures", () => {
  test("a cards page answers its card count and no balance", async () => {
    const panel = new FakePanel().script(
      "index/series",
      seriesReply([series("2024-1", { qty: 10, used: 4 })]),
    );
    expect(await nuvStatsForPage(panel, CARDS)).toEqual({ balance: null, cards: 6 });
  });

  // Text loses its commas and outer spaces before it is matched as a decimal, so "1,250,000"
  // becomes 1250000 and " -300 " becomes -300. A number is taken as it is.
  test.each([
    ["the text 1,250,000", "1,250,000", 1_250_000],
    ["a number", 4500.5, 4500.5],
    ["a negative text", " -300 ", -300],
  ])("a credit page's balance given as %s", async (_name, balance, expected) => {
    const panel = new FakePanel().script("auth", { client: { balance } });
    expect(await nuvStatsForPage(panel, CREDIT)).toEqual({ balance: expected, cards: null });
    expect(panel.callsTo("auth")[0]).toMatchObject({ via: "session", body: null });
  });

  // The limit itself, 1,000,000,000,000, would pass; one more is refused. Empty text must fail the
  // decimal pattern, since Number("") is 0 and would show as a real balance. A null balance or a
  // missing client counts as not returned, which has its own sentence.
  test.each([
    ["letters", { client: { balance: "abc" } }, "رصيد الشركة غير صالح"],
    ["an empty text", { client: { balance: "" } }, "رصيد الشركة غير صالح"],
    ["over a trillion", { client: { balance: 1_000_000_000_001 } }, "رصيد الشركة غير صالح"],
    ["a null balance", { client: { balance: null } }, "الشركة لم تُرجع رصيد الوكيل"],
    ["no client", { status: 200 }, "الشركة لم تُرجع رصيد الوكيل"],
  ])("a balance of %s is refused", async (_name, reply, message) => {
    await refused(nuvStatsForPage(new FakePanel().script("auth", reply), CREDIT), message);
  });

  test("a page of another mode has no figures", async () => {
    await refused(
      nuvStatsForPage(new FakePanel(), fakePage("3", { mode: "gift" })),
      "نوع الصفحة غير مدعوم للإحصائيات",
    );
  });
});

describe("counting unused cards", () => {
  // A stated "remaining" wins over qty - used (80, not 70), then "available", then the
  // subtraction. Only the day of the expiry counts: the time after the space is dropped, so
  // yesterday at 23:59:59 is out while today at 00:00:00 still counts.
  test.each([
    ["qty 100, used 30, no remaining", [series("s1", { qty: 100, used: 30 })], 70],
    ["remaining 80 beside qty 100, used 30", [series("s1", { qty: 100, used: 30, remaining: 80 })], 80],
    ["available when remaining is null", [series("s1", { remaining: null, available: "7" })], 7],
    ["counts given as text", [series("s1", { qty: "12", used: "2" })], 10],
    ["suspended true", [series("s1", { suspended: true })], 0],
    ["suspended 1", [series("s1", { suspended: "1" })], 0],
    ["suspended false", [series("s1", { suspended: "False" })], 10],
    ["expired yesterday", [series("s1", { expiration: `${day(-1)} 23:59:59` })], 0],
    ["expiring today", [series("s1", { expiration: `${day(0)} 00:00:00` })], 10],
    ["two series", [series("s1"), series("s2", { qty: 5 })], 15],
  ])("%s", async (_name, rows, expected) => {
    const panel = new FakePanel().script("index/series", seriesReply(rows));
    expect(await nuvAvailableCardCount(panel, CARDS)).toBe(expected);
  });

  test("asks for the series page after page until every series is seen", async () => {
    // 100 rows is the most one series page may hold. With 100 of 101 series seen the loop goes on,
    // and the second page's single row completes it.
    const first = Array.from({ length: 100 }, (_, i) => series(`s${i}`, { qty: 1 }));
    const panel = new FakePanel().script(
      "index/series",
      seriesReply(first, 101),
      seriesReply([series("last", { qty: 1 })], 101),
    );
    expect(await nuvAvailableCardCount(panel, CARDS)).toBe(101);
    // The body is compared exactly and in order, so the repeated "name" column is part of what is
    // checked.
    expect(panel.callsTo("index/series").map((c) => c.body)).toEqual(
      [1, 2].map((page) => ({
        page,
        count: 100,
        sortBy: "series_date",
        direction: "desc",
        search: "",
        columns: ["series", "type", "value", "qty", "used", "username", "name", "name", "expiration"],
      })),
    );
  });

  // Each case passes the checks before its own. With qty 5, used 6 and remaining 1, the remaining
  // count fits but used exceeds qty. 20,000 cards are still allowed, and the one card of the
  // second series breaks the limit. A changed total is noticed before that page's rows are read.
  // 1.5 is a valid decimal but no whole number.
  test.each([
    [
      "remaining over qty",
      [seriesReply([series("s1", { qty: 100, used: 30, remaining: 120 })])],
      "عدد الكارتات غير صالح",
    ],
    [
      "used over qty",
      [seriesReply([series("s1", { qty: 5, used: 6, remaining: 1 })])],
      "عدد الكارتات غير صالح",
    ],
    ["no way to tell what remains", [seriesReply([series("s1", { qty: null })])], "عدد الكارتات غير صالح"],
    ["a row that is no object", [seriesReply(["s1"])], "عدد الكارتات غير صالح"],
    ["a series twice", [seriesReply([series("s1"), series("s1")])], "قائمة الكارتات غير مكتملة"],
    [
      "an empty page before the total",
      [seriesReply([series("s1")], 2), seriesReply([], 2)],
      "قائمة الكارتات غير مكتملة",
    ],
    [
      "an unreadable expiry",
      [seriesReply([series("s1", { expiration: "قريباً" })])],
      "تاريخ انتهاء الكارتات غير متوفر",
    ],
    [
      "20001 unused cards",
      [seriesReply([series("s1", { qty: 20_000 }), series("s2", { qty: 1 })])],
      "عدد الكارتات تجاوز الحد المتوقع",
    ],
    [
      "a total that changes",
      [seriesReply([series("s1")], 2), seriesReply([series("s2")], 3)],
      "مخزون الكارتات تغير أثناء القراءة",
    ],
    ["a fractional total", [seriesReply([], 1.5)], "الشركة لم توفر عدد الكارتات بشكل مؤكد"],
    ["a total of letters", [seriesReply([], "many")], "الشركة لم توفر عدد الكارتات بشكل مؤكد"],
    ["status false", [{ status: false, data: [], total: 0 }], "الشركة لم توفر عدد الكارتات بشكل مؤكد"],
  ])("refused: %s", async (_name, replies, message) => {
    await refused(nuvAvailableCardCount(new FakePanel().script("index/series", ...replies), CARDS), message);
  });

  test("a total given as text binds the read", async () => {
    const panel = new FakePanel().script("index/series", seriesReply([series("s1")], " 1 "));
    expect(await nuvAvailableCardCount(panel, CARDS)).toBe(10);
  });

  // The mode and site are checked ahead of the login and the first read, so the fake records no
  // call.
  test.each([
    ["a credit page", CREDIT],
    ["an address page", fakePage("4", { mode: "cards", site: "https://10.0.0.1/" })],
  ])("%s has no card stock", async (_name, page) => {
    const panel = new FakePanel();
    await refused(nuvAvailableCardCount(panel, page), "الشركة لا توفر مخزون الكارتات عبر SAS4");
    expect(panel.calls).toEqual([]);
  });
});

describe("reading card PINs", () => {
  // An unused card by default. The shared id does no harm: seriesCards counts rows and does not
  // compare ids.
  const card = (pin: string, extra: NuvJsonMap = {}) => ({
    id: 1,
    serialnumber: "x",
    used_at: null,
    user_id: null,
    pin,
    ...extra,
  });
  const cardsReply = (data: unknown[], total: unknown = data.length) => ({ data, total });

  // Series 3 has nothing left, 4 is suspended and 5 has expired, so none of their card lists is
  // asked for. Series 2 has 3 - 1 = 2 left, and its list must hold exactly two unused cards; user
  // "0" and an empty used_at count as unused.
  test("the unused cards of every series in use, sorted by face value", async () => {
    const panel = new FakePanel()
      .script(
        "index/series",
        seriesReply([
          series("2024-1", { value: "10000", qty: 2, used: 0 }),
          series("2024-2", { value: "5000", qty: 3, used: 1 }),
          series("2024-3", { qty: 2, used: 2 }),
          series("2024-4", { suspended: "1" }),
          series("2024-5", { expiration: `${day(-2)}` }),
        ]),
      )
      .script("index/card/2024-1", cardsReply([card("1111-a"), card("1111-b")]))
      .script(
        "index/card/2024-2",
        cardsReply([
          card("2222-a"),
          card("2222-b", { user_id: "0", used_at: "" }),
          card("used", { user_id: 9 }),
        ]),
      );
    // Face values are sorted as text, which puts "10000" before "5000"; equal values keep the
    // order in which they were read.
    expect(await nuvCardNumbersForPage(panel, CARDS)).toEqual([
      { series: "2024-1", denomination: "10000", pin: "1111-a" },
      { series: "2024-1", denomination: "10000", pin: "1111-b" },
      { series: "2024-2", denomination: "5000", pin: "2222-a" },
      { series: "2024-2", denomination: "5000", pin: "2222-b" },
    ]);
    expect(panel.calls.map((c) => c.path)).toEqual([
      "index/series",
      "index/card/2024-1",
      "index/card/2024-2",
    ]);
    expect(panel.callsTo("index/card/2024-1")[0]?.body).toEqual({
      page: 1,
      count: 100,
      sortBy: "id",
      direction: "asc",
      search: "",
      columns: ["id", "serialnumber", "used_at", "user_id"],
    });
  });

  // In the first case the list is complete, 5 rows of 5, but one card is used, so 4 unused do not
  // match the series' 5 remaining. A PIN needs at least 4 characters, and the line break is a
  // control character.
  test.each([
    [
      "5 remaining but 4 unused",
      [card("a1b2"), card("a1b3"), card("a1b4"), card("a1b5"), card("used", { used_at: "2024-01-01" })],
      5,
      "تغيرت الكارتات المتوفرة؛ حدّث القائمة",
    ],
    ["a PIN of three characters", [card("123")], 1, "رقم الكارت غير متوفر من الشركة"],
    ["a PIN with a control character", [card("12\n34")], 1, "رقم الكارت غير متوفر من الشركة"],
    ["fewer cards than the series' total", [card("1234")], 1, "بعض الكارتات لم تُقرأ"],
  ])("refused: %s", async (name, cards, qty, message) => {
    // The case is picked by the start of its name, so renaming it would give it the wrong total.
    // With 1 card of 2 read, a second page is asked for, and its empty list ends the read as
    // incomplete.
    const total = name.startsWith("fewer") ? 2 : cards.length;
    const panel = new FakePanel()
      .script("index/series", seriesReply([series("2024-1", { qty, used: 0 })]))
      .script("index/card/2024-1", cardsReply(cards, total), cardsReply([], total));
    await refused(nuvCardNumbersForPage(panel, CARDS), message);
  });

  // The checks run in the order id, remaining count, expiry, face value, and each row is valid up
  // to its own fault. "s1" is enough for the count but not here, where the id becomes part of a
  // request path. A missing qty gives -1 remaining.
  test.each([
    ["a series id of another form", [series("s1")], "بيانات دفعات الكارتات غير صالحة"],
    ["remaining below zero", [series("2024-1", { qty: 1, used: 2 })], "عدد الكارتات غير مطابق"],
    ["no qty", [series("2024-1", { qty: null })], "عدد الكارتات غير مطابق"],
    ["an unreadable expiry", [series("2024-1", { expiration: "" })], "تاريخ صلاحية الكارتات غير متوفر"],
    ["no face value", [series("2024-1", { value: "" })], "فئة الكارت غير معروفة"],
  ])("refused: %s", async (_name, rows, message) => {
    await refused(
      nuvCardNumbersForPage(new FakePanel().script("index/series", seriesReply(rows)), CARDS),
      message,
    );
  });

  // The first 100 of 101 cards force a second page, whose total of 102 no longer matches. This is
  // the same sentence the stock count uses, not the one for a changed series list.
  test("a card page's total that changes refuses the read", async () => {
    const panel = new FakePanel()
      .script("index/series", seriesReply([series("2024-1", { qty: 101, used: 0 })]))
      .script(
        "index/card/2024-1",
        cardsReply(
          Array.from({ length: 100 }, (_, i) => card(`pin-${i}`)),
          101,
        ),
        cardsReply([card("pin-x")], 102),
      );
    await refused(nuvCardNumbersForPage(panel, CARDS), "مخزون الكارتات تغير أثناء القراءة");
  });

  test("a credit page has no PINs", async () => {
    await refused(nuvCardNumbersForPage(new FakePanel(), CREDIT), "هذه الصفحة لا تدعم رموز الكارتات");
  });
});

describe("packages", () => {
  // Ids are compared as text, so 5 and "5" are the same package. Unusable rows are skipped without
  // failing the list: id 0, a blank name, a name that is no text, one of 121 characters, and a row
  // that is no object.
  test("ids 5, 5 and 0: one package, the first with id 5; names trimmed", async () => {
    const panel = new FakePanel().script("list/profile/0", {
      status: 200,
      data: [
        { id: 5, name: "  باقة 35  " },
        { id: "5", name: "ثانية" },
        { id: 0, name: "صفر" },
        { id: 7, name: "   " },
        { id: 8, name: 8 },
        { id: 9, name: "x".repeat(121) },
        "junk",
      ],
    });
    const profiles = await nuvProfilesForPage(panel, CREDIT);
    expect(profiles.map((p) => [p.id, p.name])).toEqual([["5", "باقة 35"]]);
    expect(panel.callsTo("list/profile/0")[0]).toMatchObject({
      via: "direct",
      body: null,
      bearer: `token-${CREDIT.id}`,
    });
  });

  // Faults of the reply as a whole refuse the read, unlike faulty rows. 501 rows is one over the
  // limit.
  test.each([
    ["data that is no list", { data: {} }],
    ["status 500", { status: 500, data: [] }],
    ["501 rows", { data: Array.from({ length: 501 }, (_, i) => ({ id: i + 1, name: "p" })) }],
  ])("refused: %s", async (_name, reply) => {
    await refused(
      nuvProfilesForPage(new FakePanel().script("list/profile/0", reply), CREDIT),
      "تعذر جلب باقات الشركة",
    );
  });
});

describe("managers", () => {
  const managerRows = (first: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: first + i,
      username: `m${first + i}`,
      firstname: "مدير",
      lastname: null,
    }));

  // One page of 50 rows already covers the total of 50, so no second request may follow.
  test("50 managers and total 50: one direct request with the page's token", async () => {
    const panel = new FakePanel().script("index/manager", {
      status: 200,
      data: managerRows(1, 50),
      total: 50,
    });
    const managers = await nuvManagersForPage(panel, CREDIT);
    expect(managers).toHaveLength(50);
    expect(managers[0]).toMatchObject({ id: "1", username: "m1", name: "مدير" });
    const calls = panel.callsTo("index/manager");
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ via: "direct", bearer: `token-${CREDIT.id}` });
    expect(calls[0]?.body).toEqual({
      page: 1,
      count: 50,
      sortBy: "username",
      direction: "asc",
      search: "",
      columns: ["id", "username", "firstname", "lastname", "parent_id"],
    });
  });

  // The total is checked against the rows received, not those kept: 6 rows satisfy a total of 6
  // although just two managers remain.
  test("rows that fail to read, are too long or repeat are skipped", async () => {
    const panel = new FakePanel().script("index/manager", {
      data: [
        { id: 1, username: "a" },
        { id: 1, username: "again" },
        { id: "x", username: "bad" },
        { id: 2, username: "" },
        { id: 3, username: "y".repeat(121) },
        { id: 4, username: "b" },
      ],
      total: 6,
    });
    expect((await nuvManagersForPage(panel, CREDIT)).map((m) => m.username)).toEqual(["a", "b"]);
  });

  // With a total of 51 the full first page leads to a second, where 50 + 0 rows fall short. A
  // first page of 49 rows is refused at once, because a page that is not full means no more
  // follow. Three managers kept against a total of 2 are refused too.
  test.each([
    [
      "total 51 and a second page of 0 rows",
      [
        { data: managerRows(1, 50), total: 51 },
        { data: [], total: 51 },
      ],
      "قائمة المدراء غير مكتملة",
    ],
    [
      "a short first page before the total",
      [{ data: managerRows(1, 49), total: 60 }],
      "قائمة المدراء غير مكتملة",
    ],
    [
      "a total that changes",
      [
        { data: managerRows(1, 50), total: 60 },
        { data: managerRows(51, 10), total: 61 },
      ],
      "قائمة المدراء تغيرت أثناء القراءة",
    ],
    ["a total over 1000", [{ data: [], total: 1001 }], "عدد المدراء غير متوقع"],
    ["no total", [{ data: [] }], "تعذر قراءة قائمة المدراء من الشركة"],
    ["status 0", [{ status: 0, data: [], total: 0 }], "تعذر قراءة قائمة المدراء من الشركة"],
    [
      "more managers kept than the total",
      [{ data: managerRows(1, 3), total: 2 }],
      "قائمة المدراء غير مكتملة",
    ],
  ])("refused: %s", async (_name, replies, message) => {
    await refused(nuvManagersForPage(new FakePanel().script("index/manager", ...replies), CREDIT), message);
  });

  // The list is saved under the page's id. The second call reads the panel again from the same
  // scripted reply, and its failing save is swallowed, so the caller still gets both managers.
  test("the managers read are kept in the cache; a failed save still answers them", async () => {
    const panel = new FakePanel().script("index/manager", { data: managerRows(1, 2), total: 2 });
    expect(await nuvFetchAndCacheManagers(panel, panel.managersCache, ACCOUNT, CREDIT)).toHaveLength(2);
    expect(panel.managersCache.saved.get(CREDIT.id)).toHaveLength(2);
    panel.managersCache.failSave = true;
    expect(await nuvFetchAndCacheManagers(panel, panel.managersCache, ACCOUNT, CREDIT)).toHaveLength(2);
  });
});
