/*
 * Calls the openers of the statistics tab on a plain root object and inspects the route each one
 * leaves on top of a navigator. `root` puts a real navigator behind the navigator key, an opener
 * pushes onto it, and `top` builds the pushed route's element to read its key and props without
 * rendering the screen. The platform has to be installed first, because the cards tile asks its
 * clock whether the panel figures are still fresh.
 */
import { isValidElement, type ReactElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvMovement, type SampleSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import type { NuvCompanyDirectoryScreenProps } from "../../stats/nuv_company_directory_screen.tsx";
import type { NuvJournalScreenProps } from "../../stats/nuv_details_extra.tsx";
import { NuvNavigatorKey, NuvNavigatorState } from "../../ui/nuv_navigator.tsx";
import { statsRootStart } from "../testing/nuv_stats_root_fixture.ts";
import {
  type NuvStatsRouteRoot,
  nuvDirectorySection,
  nuvOpenCompanyDirectory,
  nuvOpenJournal,
  nuvOpenMovements,
  nuvOpenOwnerDashboard,
  nuvOpenStatsFeature,
} from "./nuv_root_stats_routes.ts";

const ACCOUNT = "a".repeat(32);
/**
 * Makes a readable 32-character id from one digit: id("2") is thirty-two 2s, so a page can be
 * recognised by its digit in every expectation.
 */
const id = (d: string) => d.repeat(32);

const page = (digit: string, mode: "cards" | "credit") =>
  new NuvLivePage({
    id: id(digit),
    title: `page ${digit}`,
    siteUrl: "https://panel.sandbox.example/",
    activationMode: mode,
    username: "agent",
    direct: false,
    connected: true,
  });

/**
 * Label A is a credit page, B and C are cards pages, and only B has a known card count (6).
 * `change` is spread last, so a test can replace any of these fields.
 */
function root(change: Partial<NuvStatsRouteRoot> = {}): NuvStatsRouteRoot & { navigator: NuvNavigatorState } {
  const navigator = new NuvNavigatorState({ systemBack: false });
  const navigatorKey = new NuvNavigatorKey();
  navigatorKey.currentState = navigator;
  const snapshot = new NuvLiveSnapshot({
    pages: [page("1", "credit"), page("2", "cards"), page("3", "cards")],
    subscribers: new Map(),
    overviews: new Map(),
    cards: new Map([[id("2"), 6]]),
    warnings: [],
    finance: new Map(),
    account: ACCOUNT,
    managers: new Map(),
    fromCache: false,
  });
  return {
    ...statsRootStart(),
    snapshot,
    movements: [
      new NuvMovement({ kind: "تفعيل", user: "x", amount: 1, page: "A", time: 1 }),
      new NuvMovement({ kind: "تفعيل", user: "y", amount: 1, page: "B", time: 2 }),
    ],
    pageLabels: ["A", "B", "C"],
    pageIdByLabel: new Map([
      ["A", id("1")],
      ["B", id("2")],
      ["C", id("3")],
    ]),
    pageKinds: new Map(),
    api: { readOnly: false } as NuvLiveApi,
    directSas4: {
      // The openers only hand this client on as a prop, and the elements are not rendered, so
      // these answers merely satisfy the type.
      pages: async () => [],
      onlineSessions: async () => Promise.reject(new Error("x")),
      statsForPage: async () => ({ balance: null, cards: null }),
      fetchAndCacheManagers: async () => [],
      profilesForPage: async () => [],
      cardNumbersForPage: async () => [],
    },
    navigatorKey,
    openFeature: () => {},
    openSubscriber: (_row: SampleSubscriber) => {},
    currentPage: "",
    isOwner: false,
    navigator,
    ...change,
  };
}

/**
 * The caller names the props type and nothing checks it at run time, so a wrong `P` shows up only
 * as undefined props in the expectations.
 */
function top<P>(r: { navigator: NuvNavigatorState }): { key: string | undefined; props: P } {
  const route = r.navigator.top;
  const element = route.options.build();
  if (!isValidElement(element)) throw new Error("nothing pushed");
  return { key: route.key, props: (element as ReactElement<P>).props };
}

beforeEach(() => installNuvPlatform(createNodePlatform()));

describe("what the screens open with", () => {
  // Pages 2 and 3 are both cards pages, but the selection B keeps only id("2"). A single remaining
  // page also becomes the initial page; with two left it would be null.
  test("the cards tile: the cards pages of the selection with the known counts", () => {
    const r = root({ statsPage: "B" });
    nuvOpenStatsFeature(r, "الكارتات");
    const { key, props } = top<NuvCompanyDirectoryScreenProps>(r);
    expect(key).toBe("nuv-company-directory-route");
    expect([props.section, props.initialPageId, props.pages.map((p) => p.id)]).toEqual([
      "cards",
      id("2"),
      [id("2")],
    ]);
    expect(props.knownCardCounts.get(id("2"))).toBe(6);
  });

  // The third title is missing from the statistics tab's own directory titles, so only the feature
  // list's opener takes it to this section. Any title the function does not know ends up as
  // "managers".
  test.each<[string, string]>([
    ["المدراء والوكلاء", "managers"],
    ["الباقات", "profiles"],
    ["الاشتراكات والباقات", "profiles"],
    ["الكارتات", "cards"],
  ])("%s is the %s section", (title, section) => {
    expect(nuvDirectorySection(title)).toBe(section);
  });

  test("the feature list's directory starts on the roster's page, else the statistics' page", () => {
    // With both labels set, the roster's C wins and gives id("3"). An empty current page has no
    // id, so the second root falls through to B.
    const r = root({ currentPage: "C", statsPage: "B" });
    nuvOpenCompanyDirectory(r, "الباقات");
    expect(top<NuvCompanyDirectoryScreenProps>(r).props.initialPageId).toBe(id("3"));
    const s = root({ statsPage: "B" });
    nuvOpenCompanyDirectory(s, "الباقات");
    expect(top<NuvCompanyDirectoryScreenProps>(s).props.initialPageId).toBe(id("2"));
    // The root still holds a snapshot with three pages here; `live` alone decides that none of
    // them are listed.
    const signedOut = root({ live: false });
    nuvOpenCompanyDirectory(signedOut, "الباقات");
    expect(top<NuvCompanyDirectoryScreenProps>(signedOut).props.pages).toEqual([]);
  });

  // The columns are the change to the root, whether the journal can be edited, and the account it
  // opens for. Signed out is the odd case: it is editable without a client, and its account is
  // empty although the snapshot still carries one.
  test.each<[string, Partial<NuvStatsRouteRoot>, boolean, string]>([
    ["online client", {}, true, ACCOUNT],
    ["offline client", { api: { readOnly: true } as NuvLiveApi }, false, ACCOUNT],
    ["no client", { api: undefined }, false, ACCOUNT],
    ["signed out", { live: false, api: undefined }, true, ""],
  ])("the journal with %s", (_name, change, canEdit, account) => {
    const r = root(change);
    nuvOpenJournal(r);
    const { props } = top<NuvJournalScreenProps>(r);
    expect([props.canEdit, props.account, props.pages]).toEqual([canEdit, account, ["A", "B", "C"]]);
  });

  test("the movements list holds the selection's movements; the owner's screen needs the flag", () => {
    const r = root({ statsPage: "B" });
    nuvOpenMovements(r);
    expect(top<{ movements: NuvMovement[] }>(r).props.movements.map((m) => m.user)).toEqual(["y"]);
    // Without the owner flag the opener returns before pushing, so the movements route from the
    // step above must still be on top.
    nuvOpenOwnerDashboard(r);
    expect(r.navigator.top.key).toBe("nuv-movements-route");
    const owner = root({ isOwner: true });
    nuvOpenOwnerDashboard(owner);
    expect(owner.navigator.top.key).toBe("nuv-owner-route");
  });
});
