/*
 * Drives the add-subscriber flow and the re-read after a creation against a plain object instead
 * of the mounted app. The harness records notices, pushed routes and installed snapshots, and lets
 * a test script what a route answers, when the creator's options arrive and what each combined
 * read returns. Routes are only recorded and their build is not called, so opening is judged by
 * route keys. The re-read waits on the fake clock installed before each test, so a test must
 * advance that clock for a second read to happen.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvSubscriberCreateOptions } from "../../providers/operations/nuv_direct_subscriber_creation.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import type { NuvRouteOptions } from "../../ui/nuv_navigator.tsx";
import { ACCOUNT_A, deferred, livePage, pageId, snapshotOf, subscriber } from "../testing/nuv_root_fakes.ts";
import {
  NUV_CREATION_MESSAGES as M,
  type NuvCreationCreator,
  type NuvCreationRoot,
  nuvOpenDirectSubscriberCreation,
  nuvRefreshNewSubscriberAfterCreation,
} from "./nuv_root_subscriber_creation.tsx";

const P1 = pageId("1");
const P2 = pageId("2");
const SITE = "https://panel.sandbox.example/";
const phonePage = (id: string) =>
  new NuvDirectPage({ id, title: "x", site: SITE, username: "agent", password: "pw", mode: "credit" });
const OPTIONS = new NuvSubscriberCreateOptions({
  profiles: new Map([["باقة 35", 7]]),
  parentId: 4,
  formKeys: new Set(),
  advanced: false,
});

let clock: NuvFakeClock;
beforeEach(() => {
  clock = new NuvFakeClock();
  installNuvPlatform(createNodePlatform({ clock }));
});

/**
 * Removes readonly so a test can replace root fields, such as the client or the page filter, while
 * a flow is running.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface Harness extends Mutable<NuvCreationRoot> {
  notices: string[];
  routes: NuvRouteOptions[];
  installs: NuvLiveSnapshot[];
  /** What the next pushed route answers. */
  answer: (route: NuvRouteOptions) => Promise<unknown>;
  /**
   * Counts calls to the creator's options, which shows how far an opening got before it ended.
   */
  optionsCalls: number;
  combines: number;
  combineAnswer: (shown: NuvLiveSnapshot) => Promise<NuvLiveSnapshot>;
  /**
   * The creator's options wait on this promise: a pending one holds the flow in the middle of the
   * read, a rejected one makes the read fail.
   */
  optionsGate: Promise<void>;
}

function harness(
  snapshot = snapshotOf({ pages: [livePage(P1, "المنصور"), livePage(P2, "الكرادة")] }),
): Harness {
  const api = { readOnly: false } as unknown as NuvLiveApi;
  const h: Harness = {
    mounted: true,
    api,
    snapshot,
    currentPage: "",
    pageIdByLabel: new Map([
      ["المنصور", P1],
      ["الكرادة", P2],
    ]),
    creatingSubscriber: false,
    notices: [],
    routes: [],
    installs: [],
    optionsCalls: 0,
    combines: 0,
    optionsGate: Promise.resolve(),
    // An undefined answer stands for a sheet closed without a choice, so by default the flow stops
    // after the sheet.
    answer: async () => undefined,
    combineAnswer: async (shown) => shown,
    navigatorKey: {
      get currentState() {
        return {
          push: (route: NuvRouteOptions) => {
            h.routes.push(route);
            // Looked up at push time, so a test can replace the answer between two openings of one
            // harness.
            return h.answer(route);
          },
        };
      },
    } as unknown as NuvCreationRoot["navigatorKey"],
    directSas4: {
      pages: async () => [phonePage(P1), phonePage(P2)],
      combine: (_account, shown) => {
        // Counted before the answer is asked for, so inside combineAnswer the counter is already
        // the number of the current read, starting at 1.
        h.combines++;
        return h.combineAnswer(shown);
      },
    },
    notice: (text) => h.notices.push(text),
    _makeSubscriberCreator: (): NuvCreationCreator => ({
      options: async () => {
        h.optionsCalls++;
        await h.optionsGate;
        return OPTIONS;
      },
      create: async () => true,
    }),
    _applyLiveSnapshot: async (_client, s) => {
      h.installs.push(s);
      // The installed snapshot becomes the shown one, so later reads of the root see it.
      h.snapshot = s;
      return 1;
    },
  };
  return h;
}

const keys = (h: Harness) => h.routes.map((r) => r.key);

describe("opening the add-subscriber form", () => {
  test("with one page selected the form opens for it without a sheet", async () => {
    const h = harness();
    h.currentPage = "الكرادة";
    await nuvOpenDirectSubscriberCreation(h);
    expect(keys(h)).toEqual(["nuv-subscriber-form-route"]);
    // The flag is cleared once the flow ends; left set, it would make the next opening return at
    // once.
    expect(h.creatingSubscriber).toBe(false);
  });

  test("all pages shown and one page: no sheet either", async () => {
    const h = harness(snapshotOf({ pages: [livePage(P1, "المنصور")] }));
    await nuvOpenDirectSubscriberCreation(h);
    expect(keys(h)).toEqual(["nuv-subscriber-form-route"]);
  });

  test("two labels of one page id end with the page not settled", async () => {
    const h = harness(snapshotOf({ pages: [livePage(P1, "المنصور")] }));
    // With two labels for one id the flow cannot tell which one to title the form with and to
    // compare later, so it stops before any route is pushed.
    h.pageIdByLabel = new Map([
      ["المنصور", P1],
      ["المنصور · 11111", P1],
    ]);
    await nuvOpenDirectSubscriberCreation(h);
    expect(h.notices).toEqual([M.unsettled]);
    expect(keys(h)).toEqual([]);
  });

  test("the sheet dismissed ends silently, and a new tap works at once", async () => {
    const h = harness();
    await nuvOpenDirectSubscriberCreation(h);
    expect(keys(h)).toEqual(["nuv-create-page-route"]);
    expect(h.notices).toEqual([]);
    // Only the sheet gets a page back, here the second one; the form route still answers
    // undefined. The three keys are therefore the dismissed sheet, the second sheet and the form.
    h.answer = async (route) => (route.key === "nuv-create-page-route" ? h.snapshot!.pages[1] : undefined);
    await nuvOpenDirectSubscriberCreation(h);
    expect(keys(h)).toEqual(["nuv-create-page-route", "nuv-create-page-route", "nuv-subscriber-form-route"]);
  });

  test("the page filter changed while the options load ends silently", async () => {
    const h = harness();
    h.currentPage = "المنصور";
    const gate = deferred<void>();
    h.optionsGate = gate.promise;
    const opening = nuvOpenDirectSubscriberCreation(h);
    // These turns let the phone's page list resolve, so the flow is already waiting in the options
    // read when the filter changes. A change made earlier would end it sooner, with optionsCalls
    // at 0.
    await Promise.resolve();
    await Promise.resolve();
    h.currentPage = "الكرادة";
    gate.resolve();
    await opening;
    expect(h.optionsCalls).toBe(1);
    expect(keys(h)).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  test.each<[string, (h: Harness) => void, string]>([
    ["a read-only client", (h) => (h.api = { readOnly: true } as unknown as NuvLiveApi), M.offline],
    [
      "a snapshot from the cache",
      (h) => (h.snapshot = snapshotOf({ pages: [], fromCache: true })),
      M.offline,
    ],
    [
      "no page with all pages shown",
      (h) => {
        // The filter must be cleared here: with a page still named, an empty page list would end
        // in the unsettled notice instead.
        h.currentPage = "";
        h.snapshot = snapshotOf({ pages: [] });
      },
      M.noPages,
    ],
    [
      "a page this phone does not hold",
      (h) => (h.directSas4 = { ...h.directSas4, pages: async () => [] }),
      M.notOnPhone,
    ],
  ])("%s gets its notice", async (_name, arrange, notice) => {
    const h = harness();
    h.currentPage = "المنصور";
    arrange(h);
    await nuvOpenDirectSubscriberCreation(h);
    expect(h.notices).toEqual([notice]);
  });

  test("a panel error while reading the options is shown by its message, any other by the fixed one", async () => {
    const h = harness();
    h.currentPage = "المنصور";
    h.optionsGate = Promise.reject(new NuvDirectError("حساب الشركة لا يملك صلاحية إضافة مشترك"));
    // Marks the rejection as handled before the flow reaches its own await; the flow still
    // receives the error from the same promise.
    h.optionsGate.catch(() => {});
    await nuvOpenDirectSubscriberCreation(h);
    h.optionsGate = Promise.reject(new Error("boom"));
    h.optionsGate.catch(() => {});
    await nuvOpenDirectSubscriberCreation(h);
    expect(h.notices).toEqual(["حساب الشركة لا يملك صلاحية إضافة مشترك", M.readFailed]);
  });
});

describe("the re-read after a creation", () => {
  // Keeps an old subscriber beside the new one, so the test can tell that the page's whole list is
  // installed and not just the new row.
  const withNew = (shown: NuvLiveSnapshot) =>
    snapshotOf({
      pages: shown.pages,
      subscribers: { [P1]: [subscriber("1", "old"), subscriber("2", "ali.new")] },
    });

  test("found on the third read: installed after 2 s and 4 s of waiting", async () => {
    const h = harness();
    h.combineAnswer = async (shown) => (h.combines >= 3 ? withNew(shown) : shown);
    const reading = nuvRefreshNewSubscriberAfterCreation(h, ACCOUNT_A, P1, "ali.new");
    // The reads fall at 0 ms, 2,000 ms and 2,000 + 4,000 = 6,000 ms, so at 5,999 ms the third has
    // not started and nothing may be installed.
    await clock.advance(5_999);
    expect(h.installs).toEqual([]);
    await clock.advance(1);
    await reading;
    expect(h.combines).toBe(3);
    expect(h.installs).toHaveLength(1);
    expect(h.installs[0]!.subscribers.get(P1)?.map((s) => s.username)).toEqual(["old", "ali.new"]);
    expect(h.installs[0]!.fromCache).toBe(false);
  });

  test("an account switch during a read never installs", async () => {
    const h = harness();
    h.combineAnswer = async (shown) => {
      // The account changes while the read is pending, and the result does contain the new
      // username. Only the check made after the read keeps the old account's data from being
      // installed over the new one.
      h.snapshot = snapshotOf({ account: "b".repeat(32), pages: [] });
      return withNew(shown);
    };
    await nuvRefreshNewSubscriberAfterCreation(h, ACCOUNT_A, P1, "ali.new");
    expect(h.installs).toEqual([]);
    expect(h.combines).toBe(1);
  });

  test("four reads without the username end quietly", async () => {
    const h = harness();
    const reading = nuvRefreshNewSubscriberAfterCreation(h, ACCOUNT_A, P1, "ali.new");
    // The waits add up to 2 + 4 + 6 = 12 s, which reaches the fourth and last read.
    await clock.advance(12_000);
    await reading;
    expect(h.combines).toBe(4);
    expect(h.installs).toEqual([]);
  });
});
