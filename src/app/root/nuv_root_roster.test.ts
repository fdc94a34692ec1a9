/*
 * Checks how a snapshot becomes page labels, roster rows and lookup maps, and what is later
 * derived from them. Fakes build small snapshots, and a fixed context stands in for company names
 * and remaining time, so the results depend on neither the clock nor the provider list. The first
 * tests cover labels, the sliced build and the built rows and maps. The later ones work on
 * hand-made rows or snapshots: phones carried by roster key, manager lists merged without repeats,
 * and the decision whether completed data deserve another install.
 */
import { describe, expect, test } from "vitest";
import { SampleSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { livePage, manager, pageId, snapshotOf, subscriber } from "../testing/nuv_root_fakes.ts";
import {
  NUV_ROSTER_BUILD_SLICE,
  nuvAllPageManagers,
  nuvBuildRoster,
  nuvBuildRosterInSlices,
  nuvCarryPhones,
  nuvCompletionAddsData,
  nuvManagersForPage,
  nuvPageLabels,
  nuvSubscriberCount,
} from "./nuv_root_roster.ts";

/**
 * The label tests rely on these ids: the first five characters of P2 are 22222 and those of P3 are
 * 33333, which is what a repeated label gets as its suffix.
 */
const P1 = pageId("1");
const P2 = pageId("2");
const P3 = pageId("3");

/**
 * The company name echoes its argument, which shows that the site address was passed. The
 * remaining time is 12 days and 5 hours for a non-empty expiry and zero for an empty one, so a
 * row's numbers tell whether its own expiry was read.
 */
const context = {
  companyName: (site: string) => `company of ${site}`,
  remaining: (expiration: string) => (expiration === "" ? ([0, 0] as const) : ([12, 5] as const)),
  now: 0,
};

describe("page labels", () => {
  test.each([
    { titles: ["المنصور", "الكرادة"], labels: ["المنصور", "الكرادة"] },
    { titles: ["  المنصور  "], labels: ["المنصور"] },
    { titles: ["", "   "], labels: ["صفحة", "صفحة · 22222"] },
    { titles: ["نت", "نت", "نت"], labels: ["نت", "نت · 22222", "نت · 33333"] },
    // A later page titled like an earlier page's suffixed label gets a suffix of its own.
    { titles: ["نت", "نت", "نت · 22222"], labels: ["نت", "نت · 22222", "نت · 22222 · 33333"] },
  ])("$titles", ({ titles, labels }) => {
    // Titles pair with ids by position. In the blank case "" and "   " both trim to nothing, so
    // the first page takes the plain blank label and the second, finding it taken, adds 22222.
    const ids = [P1, P2, P3];
    expect(nuvPageLabels(titles.map((t, i) => livePage(ids[i]!, t)))).toEqual(labels);
  });
});

test("a roster built in slices is the roster built at once, with a turn after each few thousand rows", async () => {
  const ids = ["4", "5", "6", "7"].map(pageId);
  const big = snapshotOf({
    pages: ids.map((id, i) => livePage(id, `صفحة ${i}`)),
    subscribers: Object.fromEntries(
      ids.map((id, p) => [
        id,
        Array.from({ length: 2_600 }, (_, i) => subscriber(String(i + 1), `u${p}-${i}`, { parent_id: "7" })),
      ]),
    ),
    managers: { [ids[0]!]: [manager("7", "boss")] },
  });
  // Four pages of 2,600 make 10,400 rows, enough to pass the 5,000 limit twice.
  expect(nuvSubscriberCount(big)).toBe(10_400);
  let turns = 0;
  const sliced = await nuvBuildRosterInSlices(big, context, async () => {
    turns += 1;
  });
  // The builder yields at page ends, so a page is not split: 2,600 is below 5,000, 5,200 reaches
  // it. The fourth page also brings a turn although no rows remain, because the builder reports
  // its end on the step after.
  expect(sliced).toEqual(nuvBuildRoster(big, context));
  // 2,600 rows a page: a turn after the second page and after the fourth.
  expect(turns).toBe(Math.floor(10_400 / NUV_ROSTER_BUILD_SLICE));
});

describe("roster rows and maps", () => {
  // Clashes are built in: both pages share a title, subscriber id 11 exists on both, and two
  // managers of the first page share id 7. The second page has neither managers nor finance.
  const snapshot = snapshotOf({
    pages: [
      livePage(P1, "المنصور", {
        siteUrl: "https://a.sandbox.example/",
        activationMode: "cards",
        connected: false,
      }),
      livePage(P2, "المنصور", { username: "reseller" }),
    ],
    subscribers: {
      [P1]: [
        subscriber("11", "ali", {
          parent_username: "boss",
          parent_id: "7",
          expiration: "2026-02-01 10:00:00",
        }),
        subscriber("12", "omar", { parent_id: "7" }),
        subscriber("13", "zaid", { parent_id: "99" }),
      ],
      [P2]: [subscriber("11", "huda", { online_status: 1 })],
    },
    managers: { [P1]: [manager("7", "second"), manager("7", "later"), manager("8", "other")] },
    finance: { [P1]: { "11": 25_000, "13": -4_000 } },
  });
  // Built once while the tests are collected and shared by those below, which read it without
  // changing it.
  const built = nuvBuildRoster(snapshot, context);

  test("rows follow page order then subscriber order, each under its page's label and key", () => {
    expect(built.rows.map((r) => [r.pageLabel, r.username, r.rosterKey])).toEqual([
      ["المنصور", "ali", `${P1}:11`],
      ["المنصور", "omar", `${P1}:12`],
      ["المنصور", "zaid", `${P1}:13`],
      ["المنصور · 22222", "huda", `${P2}:11`],
    ]);
    // Both pages have a subscriber 11; without the page id in the key, huda would overwrite ali in
    // this map.
    expect(built.liveByKey.get(`${P2}:11`)?.username).toBe("huda");
    expect(built.rows[3]?.online).toBe(true);
  });

  test("the manager is the username, else the first manager with the row's manager id, else empty", () => {
    // For ali the username "boss" wins although id 7 also matches a manager. For omar, id 7 finds
    // "second" before "later". No manager has zaid's id 99, and huda's page has no manager list.
    expect(built.rows.map((r) => r.manager)).toEqual(["boss", "second", "", ""]);
  });

  test("debts come from the page's finance entry, 0 when there is none", () => {
    // huda shares id 11 with ali but gets 0, not 25,000, since debts are looked up per page. The
    // negative amount passes through unchanged.
    expect(built.rows.map((r) => r.debt)).toEqual([25_000, 0, -4_000, 0]);
  });

  test("days and hours come from the expiry", () => {
    expect(built.rows.map((r) => [r.days, r.hours])).toEqual([
      [12, 5],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
  });

  test("the label maps name each page's id, site, company, username, state and mode", () => {
    // Spreading a map lists its entries in insertion order, so this also checks that they follow
    // page order.
    expect([...built.pageIdByLabel]).toEqual([
      ["المنصور", P1],
      ["المنصور · 22222", P2],
    ]);
    expect(built.pageInfo.get("المنصور")).toEqual({
      url: "https://a.sandbox.example/",
      company: "company of https://a.sandbox.example/",
      username: "agent",
      connected: "false",
    });
    expect(built.pageInfo.get("المنصور · 22222")?.connected).toBe("true");
    expect([...built.pageKinds]).toEqual([
      ["المنصور", "cards"],
      ["المنصور · 22222", "credit"],
    ]);
  });

  test("an Earthlink page's claim name, made from its id, is not shown as its username", () => {
    // The comparison uses the whole page id, so "earthlink-1" on the other page is kept as an
    // ordinary username.
    const claimed = snapshotOf({
      pages: [
        livePage(P3, "إيرثلنك", { username: `earthlink-${P3}` }),
        livePage(P1, "ص", { username: "earthlink-1" }),
      ],
    });
    const info = nuvBuildRoster(claimed, context).pageInfo;
    expect([info.get("إيرثلنك")?.username, info.get("ص")?.username]).toEqual(["", "earthlink-1"]);
  });

  test("a page with no subscriber list has a label but no rows", () => {
    const empty = nuvBuildRoster(snapshotOf({ pages: [livePage(P3, "")] }), context);
    expect(empty.pageLabels).toEqual(["صفحة"]);
    expect(empty.rows).toEqual([]);
  });
});

/**
 * Assigns the roster key and phone onto a finished instance, so the result stays a
 * SampleSubscriber. `extra` comes last and therefore wins over the defaults, such as the empty
 * manager and page label.
 */
function row(key: string, phone = "", extra: Partial<SampleSubscriber> = {}): SampleSubscriber {
  return Object.assign(
    new SampleSubscriber({
      name: key,
      username: key,
      manager: "",
      pageLabel: "",
      days: 0,
      hours: 0,
      debt: 0,
    }),
    { rosterKey: key, phone },
    extra,
  );
}

test("new rows take over the shown rows' phones by roster key; others have none", () => {
  // The first row's stale phone gives way to 0770. The second is wiped, because an empty shown
  // phone is not carried and a row without a match is reset. The third stays empty, since q:3 is a
  // different key from p:3.
  const rows = [row("p:1", "stale"), row("p:2", "stale"), row("p:3")];
  nuvCarryPhones(rows, [row("p:1", "0770"), row("p:2", ""), row("q:3", "0780")]);
  expect(rows.map((r) => r.phone)).toEqual(["0770", "", ""]);
});

describe("manager lists", () => {
  const snapshot = snapshotOf({
    pages: [livePage(P1, "أ"), livePage(P2, "ب")],
    managers: { [P1]: [manager("1", "m1"), manager("2", "m2")], [P2]: [manager("3", "m1")] },
  });
  // Row r3 names a label that has no page id and is missing from the label list, and r4 has no
  // manager; both must be handled without a snapshot entry.
  const source = {
    live: true,
    snapshot,
    pageIdByLabel: new Map([
      ["أ", P1],
      ["ب", P2],
    ]),
    pageLabels: ["أ", "ب"],
    rows: [
      row("r1", "", { pageLabel: "ب", manager: "m3" }),
      row("r2", "", { pageLabel: "أ", manager: "m2" }),
      row("r3", "", { pageLabel: "ج", manager: "m4" }),
      row("r4", "", { pageLabel: "أ", manager: "" }),
    ],
  };

  test("a page's managers: the snapshot's, then those its rows name, each once", () => {
    // For the first page, m2 comes from the snapshot and is skipped when r2 names it again. With
    // `live` false the snapshot is ignored and the rows alone count; the last label has no page
    // id, so it too rests on its rows.
    expect(nuvManagersForPage(source, "أ")).toEqual(["m1", "m2"]);
    expect(nuvManagersForPage(source, "ب")).toEqual(["m1", "m3"]);
    expect(nuvManagersForPage({ ...source, live: false }, "أ")).toEqual(["m2"]);
    expect(nuvManagersForPage(source, "ج")).toEqual(["m4"]);
  });

  test("all managers in label order, then any row's manager, each once", () => {
    // The first label gives m1 and m2, the second adds m3 after its repeated m1, and the final
    // pass over the rows adds m4, whose label is not in the list.
    expect(nuvAllPageManagers(source)).toEqual(["m1", "m2", "m3", "m4"]);
  });
});

describe("whether the phone's panel data are worth a second install", () => {
  // The baseline has one page with a subscriber, one with an empty list, and one warning. The
  // cases differ from it in a single respect, so a wrong answer points to one rule.
  const phoneFirst = snapshotOf({
    pages: [livePage(P1, "أ"), livePage(P2, "ب")],
    subscribers: { [P1]: [subscriber("1", "a")], [P2]: [] },
    warnings: ["أ: w"],
  });
  test.each([
    { change: "nothing", completed: phoneFirst, worth: false },
    {
      change: "a page linked on this phone",
      completed: phoneFirst.copyWith({ pages: [livePage(P1, "أ", { direct: true }), livePage(P2, "ب")] }),
      worth: true,
    },
    { change: "more warnings", completed: phoneFirst.copyWith({ warnings: ["أ: w", "ب: x"] }), worth: true },
    {
      change: "as many other warnings",
      completed: phoneFirst.copyWith({ warnings: ["ب: x"] }),
      worth: false,
    },
    {
      change: "subscribers for a page that had none",
      completed: phoneFirst.copyWith({
        subscribers: new Map([
          [P1, [subscriber("1", "a")]],
          [P2, [subscriber("2", "b")]],
        ]),
      }),
      worth: true,
    },
    {
      change: "more subscribers for a page that had some",
      completed: phoneFirst.copyWith({
        subscribers: new Map([[P1, [subscriber("1", "a"), subscriber("3", "c")]]]),
      }),
      worth: false,
    },
  ])("$change", ({ completed, worth }) => {
    // The order of arguments matters: warnings and formerly empty pages are judged against the
    // first snapshot, while a linked page is looked for in the second alone. Warnings are compared
    // by number, not by text, and growth from one subscriber to two does not count.
    expect(nuvCompletionAddsData(phoneFirst, completed)).toBe(worth);
  });
});
