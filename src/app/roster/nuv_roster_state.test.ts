/*
 * Drives the roster's view functions over a test root: which rows show and in what order, the
 * labels of a row, the choices of page and manager that exclude each other, the filter sheet's
 * inputs, and saving and restoring the view. Every test starts with a new platform and a new root,
 * fills the root through install, changes its fields and reads the result back. Saves run in the
 * background on rosterViewSaveChain, so a test that inspects the stored view waits for idle()
 * first.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import type { SampleSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvRosterViewSettings, NuvRosterViewStore } from "../../subscribers/nuv_roster_view_settings.ts";
import { type NuvTestPlatform, nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import {
  FIXTURE_ACCOUNT,
  fixturePage,
  fixtureRow,
  fixtureSubscriber,
  NuvRosterTestRoot,
} from "../testing/nuv_roster_fixture.ts";
import {
  NUV_PRESENCE_BLOCKED,
  NUV_PRESENCE_OFFLINE,
  NUV_PRESENCE_ONLINE,
  NUV_PRESENCE_UNKNOWN,
  nuvAttachChipStrip,
  nuvFilterSheetInputs,
  nuvOrderRows,
  nuvRemainingKnown,
  nuvRestoreRosterView,
  nuvRosterNanoTargets,
  nuvRosterShown,
  nuvSaveRosterView,
  nuvSelectDemoPage,
  nuvSelectManagerCard,
  nuvSubscriberDebtDisplay,
  nuvSubscriberPresence,
  nuvTogglePageFilter,
} from "./nuv_roster_state.ts";

let platform: NuvTestPlatform;
let root: NuvRosterTestRoot;

beforeEach(() => {
  platform = nuvTestPlatform();
  installNuvPlatform(platform);
  root = new NuvRosterTestRoot();
});

const names = (rows: readonly SampleSubscriber[]) => rows.map((r) => r.name);
/**
 * Gives a confirmed presence either way; onlineKnown is what separates offline from unknown.
 */
const online = (on: boolean) => fixtureSubscriber({ onlineKnown: true, online: on });

/**
 * Three pages: A (two managers), B, C. Each row's subscriber presence is given by its
 * `p`: "on", "off" or "?" (unknown); "none" has no subscriber at all.
 */
function installThreePages(options: { fromCache?: boolean } = {}) {
  // The row and its subscriber are separate objects, so a row can exist with no live entry at all,
  // as Noor's does.
  const r = (name: string, p: "on" | "off" | "?" | "none", more: Partial<SampleSubscriber> = {}) => ({
    row: fixtureRow({ name, ...more }),
    sub:
      p === "none"
        ? undefined
        : fixtureSubscriber({ id: String(++ids), onlineKnown: p !== "?", online: p === "on" }),
  });
  // Declared after r but before the first call of r, which is when the counter is read. Ids follow
  // the order of the calls: Ali 1, Zaid 2, Huda 3, Omar 4, Sami 5.
  let ids = 0;
  // The rows cover the edges of remaining time: Zaid has 0 days but 5 hours, Huda has nothing
  // left, and Sami has 3 hours but -2 days. The managers come out in the order m1, m2, m3, which
  // the manager positions in the tests rely on.
  root.install(
    [
      {
        page: fixturePage(1, "A"),
        rows: [
          r("Ali Hasan", "on", { manager: "m1", username: "ali7" }),
          r("Zaid", "off", { manager: "m2", days: 0, hours: 5 }),
          r("Huda", "off", { manager: "m1", days: 0, hours: 0 }),
        ],
      },
      {
        page: fixturePage(2, "B"),
        company: "NBTEL",
        rows: [r("Omar", "?", { manager: "m2" }), r("Sami", "off", { days: -2, hours: 3 })],
      },
      { page: fixturePage(3, "C"), rows: [r("Noor", "none", { manager: "m3" })] },
    ],
    options,
  );
}

describe("which rows show", () => {
  beforeEach(() => installThreePages());

  // Manager positions count from 1, with 0 for none, so 2 means m2: Zaid on A and Omar on B.
  // Offline leaves only Zaid, because Huda and Sami have no time left, Omar's presence is unknown
  // and Noor has no subscriber. Online keeps all six and ranks them: Ali, then the three confirmed
  // offline, then the two unknown.
  test.each<[string, Partial<NuvRosterTestRoot> & { query?: string }, string[]]>([
    [
      "nothing chosen shows every row in roster order",
      {},
      ["Ali Hasan", "Zaid", "Huda", "Omar", "Sami", "Noor"],
    ],
    ["a selected page", { selectedPages: new Set(["B"]) }, ["Omar", "Sami"]],
    ["the current page when no page is selected", { currentPage: "C" }, ["Noor"]],
    [
      "selected pages win over the current page",
      { selectedPages: new Set(["C"]), currentPage: "A" },
      ["Noor"],
    ],
    [
      "a chosen manager on every page, whatever the chips",
      { selectedManager: 2, selectedPages: new Set(["C"]) },
      ["Zaid", "Omar"],
    ],
    [
      "a manager position past the list counts as none",
      { selectedManager: 9 },
      ["Ali Hasan", "Zaid", "Huda", "Omar", "Sami", "Noor"],
    ],
    ["a query with blanks and capitals matches the name in lower case", { query: "  ALI " }, ["Ali Hasan"]],
    ["a query matches the username", { query: "li7" }, ["Ali Hasan"]],
    [
      "a blank query shows every row of the other choices",
      { query: "   ", currentPage: "B" },
      ["Omar", "Sami"],
    ],
    [
      "offline: confirmed offline rows with time left (days or hours)",
      { rosterConnection: "offline" },
      ["Zaid"],
    ],
    [
      "online only orders, it removes no row",
      { rosterConnection: "online" },
      ["Ali Hasan", "Zaid", "Huda", "Sami", "Omar", "Noor"],
    ],
  ])("%s", (_, change, want) => {
    // The query is split off because it lives in the search controller; the other fields are
    // written straight onto the root.
    const { query, ...fields } = change;
    Object.assign(root, fields);
    root.searchController.text = query ?? "";
    expect(names(nuvRosterShown(root))).toEqual(want);
  });

  test("a presence that changes in the live map is seen by the next filter and order", () => {
    root.rosterConnection = "offline";
    expect(names(nuvRosterShown(root))).toEqual(["Zaid"]);
    const key = root.rows.find((r) => r.name === "Zaid")!.rosterKey;
    // The entry is replaced under the same key in the same map, so a result remembered by the
    // map's identity would be stale here.
    root.liveByKey.set(key, root.liveByKey.get(key)!.withPresence(true));
    expect(names(nuvRosterShown(root))).toEqual([]);
    root.rosterConnection = "online";
    // A new object with a new map holds the same data, so nothing remembered for the old ones can
    // serve it. Equal orders show that the live root's result is up to date.
    const fresh = { ...root, rosterConnection: "online", liveByKey: new Map(root.liveByKey) };
    expect(names(nuvRosterShown(root))).toEqual(names(nuvOrderRows(fresh, root.rows)));
    // Zaid, now online, must come before Omar, whose presence is unknown; while offline he already
    // did, so the equality above carries the finer check.
    expect(names(nuvRosterShown(root)).indexOf("Zaid")).toBeLessThan(
      names(nuvRosterShown(root)).indexOf("Omar"),
    );
  });

  // The rows from beforeEach would give Zaid here. Each arrangement removes one condition for
  // trusting a presence, and the filter then returns nothing instead of guessing.
  test.each([
    ["a snapshot read from the cache", () => installThreePages({ fromCache: true })],
    ["no signed-in account", () => (root.live = false)],
    ["no snapshot", () => (root.snapshot = undefined)],
  ])("offline shows no row at all with %s", (_, arrange) => {
    arrange();
    root.rosterConnection = "offline";
    expect(nuvRosterShown(root)).toEqual([]);
  });

  test("typing on finds a row renamed since the last keystroke, and no row the shorter query left out", () => {
    root.searchController.text = "has";
    expect(names(nuvRosterShown(root))).toEqual(["Ali Hasan"]);
    // The row was left out by "has" and matches "hasan" only after this change. Searching just the
    // previous result for the longer query would miss it.
    root.rows.find((r) => r.name === "Zaid")!.name = "Hasan Zaid";
    root.searchController.text = "hasan";
    expect(names(nuvRosterShown(root))).toEqual(["Ali Hasan", "Hasan Zaid"]);
    root.searchController.text = "hasan z";
    expect(names(nuvRosterShown(root))).toEqual(["Hasan Zaid"]);
  });

  test("a row renamed in place is found under its new name", () => {
    root.searchController.text = "hasan";
    expect(names(nuvRosterShown(root))).toEqual(["Ali Hasan"]);
    // Neither the query nor the row list changes, just the name inside a row, so the match has to
    // look at the current name.
    root.rows[0]!.name = "Karim";
    expect(names(nuvRosterShown(root))).toEqual([]);
    root.searchController.text = "KAR";
    expect(names(nuvRosterShown(root))).toEqual(["Karim"]);
  });
});

describe("the order of the shown rows", () => {
  // Rows in this order; every key below sorts them, and ties must keep this order.
  const rows = () => [
    fixtureRow({ name: "b", days: 2, hours: 0, debt: 500, salePrice: 0, phone: "077", note: "", start: "" }),
    fixtureRow({
      name: "a",
      days: 0,
      hours: 20,
      debt: -100,
      salePrice: 15000,
      phone: "",
      note: "z",
      start: "2024-01-01 08:00:00",
    }),
    fixtureRow({
      name: "c",
      days: 2,
      hours: 0,
      debt: 500,
      salePrice: 15000,
      phone: "075",
      note: "a",
      start: "2024-03-01",
    }),
    fixtureRow({
      name: "B",
      days: 9,
      hours: 1,
      debt: 0,
      salePrice: 5000,
      phone: "077",
      note: "",
      start: "not a date",
    }),
  ];

  // The name order puts capitals first, so "B" precedes "a". The start order is newest first, with
  // the blank and the unreadable start last. Expiry counts days and hours: a has 0 days 20 hours,
  // b and c tie at 2 days, B has 9 days 1 hour; the descending order still keeps b before c, so it
  // is not a plain reversal. Blank phones and notes come first, and sale prices run from high to
  // low. "signal" leaves the order as it was.
  test.each([
    ["default", ["b", "a", "c", "B"]],
    ["name", ["B", "a", "b", "c"]],
    ["name-desc", ["c", "b", "a", "B"]],
    ["start", ["c", "a", "b", "B"]],
    ["expiry", ["a", "b", "c", "B"]],
    ["expiry-desc", ["B", "b", "c", "a"]],
    ["debt-asc", ["a", "B", "b", "c"]],
    ["debt-desc", ["b", "c", "B", "a"]],
    ["sale-price", ["a", "c", "B", "b"]],
    ["phone", ["a", "c", "b", "B"]],
    ["note", ["b", "B", "c", "a"]],
    ["signal", ["b", "a", "c", "B"]],
  ])("%s", (sort, want) => {
    root.rosterSort = sort;
    expect(names(nuvOrderRows(root, rows()))).toEqual(want);
  });

  // The expected numbers are positions in the input. For debt-asc, positions 1 and 3 tie at the
  // lowest amount and stay in that order, followed by 0 and the highest. For sale-price the two 2s
  // lead, then 0.5, then 0.25.
  test.each([
    ["debt-asc", [100_000_000, -100_000_000, 0, -100_000_000], [1, 3, 2, 0]],
    ["debt-desc", [100_000_000, -100_000_000, 0, 100_000_000], [0, 3, 2, 1]],
    ["sale-price", [0.5, 2, 0.25, 2], [1, 3, 0, 2]],
  ])("%s over the widest amounts and fractions keeps the order and the ties", (sort, amounts, want) => {
    // The name is the input position, which makes ties visible; the amount goes into both fields
    // so one list serves either kind of sort.
    const list = amounts.map((a, i) => fixtureRow({ name: String(i), debt: a, salePrice: a }));
    root.rosterSort = sort;
    expect(names(nuvOrderRows(root, list))).toEqual(want.map(String));
  });

  test("ranks come before the sort key: time, then connection, then hidden boards, then hidden managers", () => {
    installThreePages();
    // By name alone the order would be Ali, Huda, Noor, Omar, Sami, Zaid. Ali's hidden manager
    // does not push him down, because his connection rank is compared earlier. Omar and Noor are
    // equal on connection, so the hidden board decides between them.
    Object.assign(root, {
      rosterSort: "name",
      rosterTime: "active",
      rosterConnection: "online",
      hiddenBoards: new Set(["C"]),
      hiddenManagers: new Map([["A", new Set(["m1"])]]),
    });
    // With a day left: Ali (online, his manager hidden), Omar (presence unknown), Noor (no
    // subscriber, board hidden). Without: Sami and Zaid (offline) by name, then Huda
    // (offline, her manager hidden).
    expect(names(nuvRosterShown(root))).toEqual(["Ali Hasan", "Omar", "Noor", "Sami", "Zaid", "Huda"]);
  });

  // Rows of equal rank keep the input order 9, 0, 2, 3: soon moves 2 and 3 ahead and leaves 9
  // before 0, while expired moves just 0.
  test.each([
    ["soon brings one to three days first", "soon", ["d2", "d3", "d9", "d0"]],
    ["expired brings rows without a day left first", "expired", ["d0", "d9", "d2", "d3"]],
  ])("%s and hides none", (_, time, want) => {
    const list = [9, 0, 2, 3].map((d) => fixtureRow({ name: `d${d}`, days: d }));
    root.rosterTime = time;
    expect(names(nuvOrderRows(root, list))).toEqual(want);
  });

  test("rows of hidden boards and managers still show, after all the others", () => {
    installThreePages();
    root.hiddenBoards = new Set(["A"]);
    root.hiddenManagers = new Map([["B", new Set(["m2"])]]);
    // The hidden board is compared before the hidden manager, so Omar, whose board is visible,
    // still precedes the three rows of A.
    expect(names(nuvRosterShown(root))).toEqual(["Sami", "Noor", "Omar", "Ali Hasan", "Zaid", "Huda"]);
  });
});

describe("the labels of a row", () => {
  // Blocked needs both accessEnabled false and a page listed in sas4Pages, and is decided before
  // the presence. Without the page rule, the same blocked subscriber shows as online. An online
  // flag that is not confirmed counts as unknown.
  test.each([
    ["a confirmed online subscriber", online(true), false, NUV_PRESENCE_ONLINE],
    ["a confirmed offline subscriber", online(false), false, NUV_PRESENCE_OFFLINE],
    ["an unconfirmed presence", fixtureSubscriber({ online: true }), false, NUV_PRESENCE_UNKNOWN],
    ["no subscriber for the row", undefined, false, NUV_PRESENCE_UNKNOWN],
    [
      "blocked access on a SAS4 management page",
      fixtureSubscriber({ accessEnabled: false }),
      true,
      NUV_PRESENCE_BLOCKED,
    ],
    [
      "blocked access on a page of other rules",
      fixtureSubscriber({ accessEnabled: false, onlineKnown: true, online: true }),
      false,
      NUV_PRESENCE_ONLINE,
    ],
    [
      "access not blocked on a SAS4 page",
      fixtureSubscriber({ accessEnabled: true }),
      true,
      NUV_PRESENCE_UNKNOWN,
    ],
  ])("presence of %s", (_, sub, sas4, want) => {
    const page = fixturePage(1, "A");
    root.install([{ page, rows: [{ row: fixtureRow({ name: "x" }), sub }] }]);
    // The set holds page ids, not labels.
    if (sas4) root.sas4Pages.add(page.id);
    expect(nuvSubscriberPresence(root, root.rows[0]!)).toEqual(want);
  });

  test("blocked access shows only while signed in", () => {
    const page = fixturePage(1, "A");
    root.install([
      { page, rows: [{ row: fixtureRow({ name: "x" }), sub: fixtureSubscriber({ accessEnabled: false }) }] },
    ]);
    root.sas4Pages.add(page.id);
    // Row, subscriber and page still meet the blocked rule; signing out is the one difference, and
    // the label falls back to the unconfirmed presence.
    root.live = false;
    expect(nuvSubscriberPresence(root, root.rows[0]!)).toEqual(NUV_PRESENCE_UNKNOWN);
  });

  // Zero is shown as a debt, and a negative amount loses its sign and changes its word. The last
  // case has a real 25000 on the row, yet shows a dash because its page is not among debtsLoaded.
  test.each([
    ["a debt", 25000, true, "دين 25,000 د.ع"],
    ["no debt", 0, true, "دين 0 د.ع"],
    ["a negative debt shows as a balance", -1500, true, "رصيد 1,500 د.ع"],
    ["a page whose debts were not loaded", 25000, false, "—"],
  ])("debt label of %s", (_, debt, loaded, want) => {
    root.install([{ page: fixturePage(1, "A"), rows: [{ row: fixtureRow({ name: "x", debt }) }] }], {
      debtsLoaded: loaded ? ["A"] : [],
    });
    expect(nuvSubscriberDebtDisplay(root, root.rows[0]!)).toBe(want);
  });

  test("a row whose page has no id, or no snapshot, shows no debt", () => {
    root.install([{ page: fixturePage(1, "A"), rows: [{ row: fixtureRow({ name: "x", debt: 5 }) }] }]);
    // The label no longer leads to a page id, so there is no way to tell whether the debts of its
    // page were loaded.
    root.rows[0]!.pageLabel = "gone";
    expect(nuvSubscriberDebtDisplay(root, root.rows[0]!)).toBe("—");
    // The label is put back first so that the missing snapshot alone accounts for the second dash.
    root.rows[0]!.pageLabel = "A";
    root.snapshot = undefined;
    expect(nuvSubscriberDebtDisplay(root, root.rows[0]!)).toBe("—");
  });

  // Blanks around a date are ignored. earthlinkDaysLeft is enough by itself when the expiry is
  // blank, while text that is no date and no day count leave the time unknown.
  test.each([
    ["a readable expiry", "2025-10-01 10:00:00", null, true],
    ["an expiry with blanks around it", " 2025-10-01 ", null, true],
    ["Earthlink days left without an expiry", "", 12, true],
    ["neither", "soon", null, false],
  ])("the remaining time is known with %s", (_, expiration, earthlink, want) => {
    const sub = fixtureSubscriber({ earthlinkDaysLeft: earthlink });
    root.install([
      { page: fixturePage(1, "A"), rows: [{ row: fixtureRow({ name: "x", expiration }), sub }] },
    ]);
    expect(nuvRemainingKnown(root, root.rows[0]!)).toBe(want);
  });

  test("radio targets follow the shown order and carry the address only while confirmed online", () => {
    installThreePages();
    root.liveByKey.set(
      root.rows[0]!.rosterKey,
      fixtureSubscriber({ id: "1", onlineKnown: true, online: true, connectionIp: "10.0.0.7" }),
    );
    // Online is set but not confirmed, so this address must be left blank in the target.
    root.liveByKey.set(
      root.rows[1]!.rosterKey,
      fixtureSubscriber({ id: "2", online: true, connectionIp: "10.0.0.8" }),
    );
    // Given out of roster order on purpose. Row 5, Noor, has no subscriber and is skipped, so
    // three rows give two targets.
    const bulk = nuvRosterNanoTargets(root, [root.rows[1]!, root.rows[5]!, root.rows[0]!]);
    expect(bulk).toEqual({
      accountId: FIXTURE_ACCOUNT,
      targets: [
        { pageId: root.pageIdByLabel.get("A"), subscriberId: "2", connectionIp: "" },
        { pageId: root.pageIdByLabel.get("A"), subscriberId: "1", connectionIp: "10.0.0.7" },
      ],
    });
    root.live = false;
    // Signed out, the result is null and not an object with an empty list.
    expect(nuvRosterNanoTargets(root, root.rows)).toBeNull();
  });
});

describe("chips, manager strip and the pages screen exclude each other", () => {
  beforeEach(() => installThreePages());

  test("a chip shows its page alone and clears the manager and the hidden boards", () => {
    Object.assign(root, { selectedManager: 1, hiddenBoards: new Set(["B"]) });
    nuvTogglePageFilter(root, "B");
    // Choosing a chip sets selectedPages and currentPage together; the manager goes back to 0 and
    // every hidden board is shown again.
    expect([[...root.selectedPages], root.currentPage, root.selectedManager, root.hiddenBoards.size]).toEqual(
      [["B"], "B", 0, 0],
    );
    expect(names(nuvRosterShown(root))).toEqual(["Omar", "Sami"]);
  });

  test("tapping the only highlighted chip shows all pages again; another chip moves the choice", () => {
    nuvTogglePageFilter(root, "B");
    // With B highlighted, tapping A replaces it instead of adding to it. The second tap on A finds
    // it alone and clears both page fields.
    nuvTogglePageFilter(root, "A");
    expect([...root.selectedPages]).toEqual(["A"]);
    nuvTogglePageFilter(root, "A");
    expect([root.selectedPages.size, root.currentPage]).toEqual([0, ""]);
  });

  test("an unknown chip label changes nothing and saves nothing", async () => {
    nuvTogglePageFilter(root, "Z");
    // Waiting for the chain makes the zero meaningful: a save still in progress would otherwise be
    // missed.
    await root.rosterViewSaveChain.idle();
    expect([root.builds, platform.prefs.size]).toEqual([0, 0]);
  });

  test("a manager card clears the page choice; tapping it again chooses none", () => {
    nuvTogglePageFilter(root, "A");
    // The card's index counts from 0 and selectedManager from 1, so index 1 is stored as 2, which
    // leaves 0 free to mean no manager.
    nuvSelectManagerCard(root, 1);
    expect([root.selectedManager, root.selectedPages.size, root.currentPage]).toEqual([2, 0, ""]);
    nuvSelectManagerCard(root, 1);
    expect(root.selectedManager).toBe(0);
  });

  test("a page from the pages screen: that page alone, no manager, its board shown, chip in view", () => {
    Object.assign(root, { selectedManager: 2, hiddenBoards: new Set(["A", "C"]) });
    const moves: number[] = [];
    // This strip records every offset assigned to it and reports the last one as its position, so
    // the test sees the moves themselves and not just the final place.
    nuvAttachChipStrip(root.pageChipsScroll, {
      maxExtent: 20,
      get offset() {
        return moves.at(-1) ?? 0;
      },
      set offset(v: number) {
        moves.push(v);
      },
    });
    // With reduced motion the strip is expected to jump in a single assignment, so exactly one
    // move is recorded.
    platform.system.prefersReducedMotion = () => true;
    nuvSelectDemoPage(root, "C");
    // Only the opened page's board is taken out of the hidden set; A stays hidden.
    expect([[...root.selectedPages], root.currentPage, root.selectedManager, [...root.hiddenBoards]]).toEqual(
      [["C"], "C", 0, ["A"]],
    );
    // The move waits for the next drawn frame; frameDrawn stands in for it below.
    expect(moves).toEqual([]);
    root.frameDrawn();
    // Chip 2 sits at 2 × 37 − 45 = 29 from the start, held to the strip's largest offset.
    expect(moves).toEqual([20]);
  });
});

describe("the filter sheet's inputs", () => {
  // A sort is offered when some row gives it a meaning: a start for start, days left for both
  // expiry orders, a price, a phone or a note for theirs. Spreading the set keeps insertion order,
  // so the sequence of the keys is checked as well.
  test.each([
    [
      "the four keys that are always offered",
      [fixtureRow({ name: "x", days: 0 })],
      ["name", "name-desc", "debt-desc", "debt-asc"],
    ],
    [
      "every key the rows give reason for",
      [fixtureRow({ name: "x", days: 1, start: "2024-01-01 10:00", salePrice: 1, phone: "07", note: "n" })],
      [
        "name",
        "name-desc",
        "debt-desc",
        "debt-asc",
        "start",
        "expiry",
        "expiry-desc",
        "sale-price",
        "phone",
        "note",
      ],
    ],
  ])("sorts offered: %s", (_, rows, want) => {
    root.install([{ page: fixturePage(1, "A"), rows: rows.map((row) => ({ row })) }]);
    expect([...nuvFilterSheetInputs(root).availableSorts]).toEqual(want);
  });

  test("only the rows of the selected pages count for the offered sorts", () => {
    root.install([
      { page: fixturePage(1, "A"), rows: [{ row: fixtureRow({ name: "x", phone: "07" }) }] },
      { page: fixturePage(2, "B"), rows: [{ row: fixtureRow({ name: "y" }) }] },
    ]);
    // The row with the phone is on A, so limiting the selection to B takes away the reason for the
    // phone sort.
    root.selectedPages = new Set(["B"]);
    expect(nuvFilterSheetInputs(root).availableSorts.has("phone")).toBe(false);
  });

  test("boards: brand, username and managers per page label", () => {
    installThreePages();
    root.snapshotManagers.set("A", ["boss"]);
    root.pageInfo.set("C", { url: "", company: "GigaNet", username: "", connected: "true" });
    // Managers known from the snapshot come first, then those found on the rows, without repeats:
    // A has boss, then m1 once although two rows carry it. The brand is derived from the company
    // and is not its raw text, since C ends up with the same brand as B.
    expect(nuvFilterSheetInputs(root).boards).toEqual([
      { id: "A", brand: "SAS", username: "agent1", managers: ["boss", "m1", "m2"] },
      { id: "B", brand: "NBTEL", username: "agent2", managers: ["m2"] },
      { id: "C", brand: "NBTEL", username: "", managers: ["m3"] },
    ]);
  });

  test("each callback changes the view in one rebuild and saves it", async () => {
    installThreePages();
    const inputs = nuvFilterSheetInputs(root);
    inputs.onSort("name");
    inputs.onTime("soon");
    inputs.onConnection("offline");
    inputs.onHiddenManagers("A", new Set(["m1"]));
    inputs.onOpenBoard("B");
    // Five callbacks, five builds: a callback that rebuilt twice, or not at all, would show here.
    expect(root.builds).toBe(5);
    expect([root.rosterSort, root.rosterTime, root.rosterConnection]).toEqual(["name", "soon", "offline"]);
    // Opening B means hiding all the other boards, so A and C end up in the hidden set.
    expect([...root.hiddenBoards]).toEqual(["A", "C"]);
    expect([...root.hiddenManagers.get("A")!]).toEqual(["m1"]);
    await root.rosterViewSaveChain.idle();
    const saved = await NuvRosterViewStore.load(FIXTURE_ACCOUNT);
    expect(saved?.toJson()).toMatchObject({ sort: "name", connection: "offline", hiddenBoards: ["A", "C"] });
  });

  test("opening an unknown board does nothing, not even a save", async () => {
    installThreePages();
    nuvFilterSheetInputs(root).onOpenBoard("Z");
    await root.rosterViewSaveChain.idle();
    expect([root.builds, platform.prefs.size]).toEqual([0, 0]);
  });

  test("the sheet gets copies: a change in the sheet's sets never reaches the root", () => {
    installThreePages();
    root.hiddenBoards = new Set(["A"]);
    const inputs = nuvFilterSheetInputs(root);
    // The cast gets round the read-only type; if the root's own set had been handed out, "B" would
    // appear in it.
    (inputs.hiddenBoards as Set<string>).add("B");
    expect([...root.hiddenBoards]).toEqual(["A"]);
  });
});

describe("saving and restoring the view", () => {
  test("the saved view names the manager and carries copies taken at the call", async () => {
    installThreePages();
    nuvSelectManagerCard(root, 1);
    // Added after the save was requested but before it is awaited. It must not be stored, so the
    // view has to copy its sets at the time of the call.
    root.hiddenBoards.add("late");
    await root.rosterViewSaveChain.idle();
    const saved = await NuvRosterViewStore.load(FIXTURE_ACCOUNT);
    // The manager is stored by name, not by position, so a changed manager list cannot make the
    // saved choice point to someone else.
    expect([saved?.selectedManager, [...(saved?.hiddenBoards ?? [])]]).toEqual(["m2", []]);
  });

  test("two quick changes are written in order; the stored view is the later one", async () => {
    installThreePages();
    const order: string[] = [];
    // A placeholder to satisfy the type; the promise's executor runs at once and puts the real
    // resolver in its place.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const gated: NuvTestPlatform = nuvTestPlatform({
      preferences: {
        setString: async (key, value) => {
          // The first write waits here until release, so both sort changes are made before
          // anything has been stored.
          if (order.length === 0) await gate;
          order.push(JSON.parse(value).sort);
          // The override replaces the usual setter, so it has to fill prefs itself for the later
          // load to find the view.
          gated.prefs.set(key, value);
        },
      },
    });
    installNuvPlatform(gated);
    const first = nuvFilterSheetInputs(root);
    first.onSort("name");
    first.onSort("phone");
    release();
    await root.rosterViewSaveChain.idle();
    expect(order).toEqual(["name", "phone"]);
    expect((await NuvRosterViewStore.load(FIXTURE_ACCOUNT))?.sort).toBe("phone");
  });

  test("a failed write is dropped and the next one still runs", async () => {
    installThreePages();
    let calls = 0;
    installNuvPlatform(
      nuvTestPlatform({
        preferences: {
          setString: async () => {
            calls++;
            // Just the first write throws. It must resolve to false instead of rejecting, or the
            // save queued behind it would not get its turn.
            if (calls === 1) throw new Error("store gone");
          },
        },
      }),
    );
    const results = [nuvSaveRosterView(root), nuvSaveRosterView(root)];
    expect(await Promise.all(results)).toEqual([false, true]);
  });

  test("without a shown account nothing is saved", () => {
    root.snapshot = undefined;
    // The null is returned directly, not as a promise: with no account there is no key to save
    // under and nothing is queued.
    expect(nuvSaveRosterView(root)).toBeNull();
  });

  // Starts from the default view, so a test states just the fields that matter to it.
  const saved = (change: Partial<ConstructorParameters<typeof NuvRosterViewSettings>[0]>) =>
    new NuvRosterViewSettings({ ...NuvRosterViewSettings.defaults, ...change });

  test("a restored view keeps what fits the new labels and drops the rest", () => {
    installThreePages();
    // "gone" stands for a page that is no longer in the labels. It is dropped from each place it
    // was saved in: the current page becomes blank, and the two sets and the map keep their known
    // labels. The sort and filter keys do not depend on pages and come back unchanged.
    nuvRestoreRosterView(
      root,
      saved({
        sort: "debt-desc",
        time: "soon",
        connection: "online",
        currentPage: "gone",
        selectedPages: new Set(["gone", "B"]),
        hiddenBoards: new Set(["C", "gone"]),
        hiddenManagers: new Map([
          ["A", new Set(["m1"])],
          ["gone", new Set(["x"])],
        ]),
      }),
      root.pageLabels,
    );
    expect({
      sort: root.rosterSort,
      time: root.rosterTime,
      connection: root.rosterConnection,
      currentPage: root.currentPage,
      selectedPages: [...root.selectedPages],
      hiddenBoards: [...root.hiddenBoards],
      hiddenManagers: [...root.hiddenManagers.keys()],
      manager: root.selectedManager,
    }).toEqual({
      sort: "debt-desc",
      time: "soon",
      connection: "online",
      currentPage: "",
      selectedPages: ["B"],
      hiddenBoards: ["C"],
      hiddenManagers: ["A"],
      manager: 0,
    });
  });

  // Both saved views carry a manager and page A. When m3 is found it becomes position 3 and the
  // page fields are emptied, since the two choices exclude each other; when the name is gone the
  // position is 0 and the pages are used.
  test.each([
    ["a known manager wins over the pages", "m3", [3, [], ""]],
    ["a manager that is gone falls back to the saved page choice", "gone", [0, ["A"], "A"]],
  ])("%s", (_, manager, want) => {
    installThreePages();
    nuvRestoreRosterView(
      root,
      saved({ selectedManager: manager, selectedPages: new Set(["A"]), currentPage: "A" }),
      root.pageLabels,
    );
    expect([root.selectedManager, [...root.selectedPages], root.currentPage]).toEqual(want);
  });

  test("a view saved and restored on the next start comes back the same", async () => {
    installThreePages();
    const inputs = nuvFilterSheetInputs(root);
    inputs.onSort("expiry");
    nuvTogglePageFilter(root, "B");
    inputs.onHiddenManagers("B", new Set(["m2"]));
    await root.rosterViewSaveChain.idle();
    const next = new NuvRosterTestRoot();
    // installThreePages fills whatever the shared root variable points to, so the old root is set
    // aside and the new one put in its place before the call.
    const restart = root;
    root = next;
    installThreePages();
    nuvRestoreRosterView(next, (await NuvRosterViewStore.load(FIXTURE_ACCOUNT))!, next.pageLabels);
    // Comparing the shown names covers order and page choice together; the hidden manager and the
    // sort key are checked directly below.
    expect(names(nuvRosterShown(next))).toEqual(names(nuvRosterShown(restart)));
    expect([next.rosterSort, next.currentPage, [...next.hiddenManagers.get("B")!]]).toEqual([
      "expiry",
      "B",
      ["m2"],
    ]);
  });
});
