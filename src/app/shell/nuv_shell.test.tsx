/*
 * Renders the signed-in shell over a fixture root and checks how taps and state changes show in
 * the DOM. A tap runs the real roster functions, which change the root in place; the root then
 * notifies Host, which draws again. Every test starts with a new root holding two pages and three
 * rows, and tests that need another state change the root themselves. Elements are looked up by
 * data-key, so getByTestId has to be configured to read that attribute.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useReducer } from "react";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvNavigator } from "../../ui/nuv_navigator.tsx";
import { NuvSubscriberCardColors } from "../../ui/nuv_subscriber_card_colors.ts";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import { nuvApplyCommunityCaptureScope, nuvRootBack } from "../root/nuv_shell_state.ts";
import {
  fixturePage,
  fixtureRow,
  fixtureSubscriber,
  NuvRosterTestRoot,
} from "../testing/nuv_roster_fixture.ts";
import { NuvShellHome, type NuvShellViewRoot } from "./nuv_shell.tsx";

/**
 * Adds what the shell reads beyond the roster fixture. The captures array keeps each protection
 * value in the order it was applied.
 */
class ViewRoot extends NuvRosterTestRoot implements NuvShellViewRoot {
  accountLoading = false;
  movements = [];
  captures: boolean[] = [];
  _applyCommunityCaptureScope(): void {
    // The real decision runs here and only its outcome is recorded. The push happens as soon as
    // apply is called, before its promise settles, so a test can read captures without waiting;
    // void drops the new length that push returns.
    nuvApplyCommunityCaptureScope(this, { apply: async (on) => void this.captures.push(on) });
  }
}

/**
 * The root is mutated in place, so React sees no changed prop. The counter gives each notification
 * a new state value and so forces the redraw.
 */
function Host({ root }: { root: ViewRoot }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => root.listen(bump), [root]);
  // With no dependency list this runs after every commit, so the root hears of each drawn frame
  // and not just the first.
  useEffect(() => root.frameDrawn());
  return (
    <NuvNavigator
      navigatorKey={root.navigatorKey}
      systemBack={false}
      home={<NuvShellHome root={root} signIn={<div data-key="sign-in" />} />}
      onRootBack={() => nuvRootBack(root)}
    />
  );
}

let root: ViewRoot;

/**
 * The three rows differ on purpose: حيدر is alone on the second page and is karrar's only row, so
 * a page chip and a manager card each narrow to one name. زينب has zero days and hours, no
 * expiration and no live subscriber, which makes her the unknown case.
 */
function installRoster() {
  root.install([
    {
      page: fixturePage(1, "سوبر نت"),
      rows: [
        {
          row: fixtureRow({
            name: "علي",
            manager: "hasan",
            days: 5,
            hours: 3,
            debt: 2500,
            expiration: "2025-10-01",
          }),
          sub: fixtureSubscriber({ id: "1", onlineKnown: true, online: true }),
        },
        { row: fixtureRow({ name: "زينب", username: "zainab", days: 0, hours: 0, expiration: "" }) },
      ],
    },
    {
      page: fixturePage(2, "الوطني"),
      rows: [{ row: fixtureRow({ name: "حيدر", manager: "karrar", days: 12 }) }],
    },
  ]);
}

beforeEach(() => {
  installNuvPlatform({ ...nuvTestPlatform(), channels: new NuvScriptedChannels() });
  // The chosen colour is module state shared by all tests; without this reset the 4 set by the
  // colour test would leak into later ones.
  NuvSubscriberCardColors.selected.value = 0;
  root = new ViewRoot();
  installRoster();
});

/**
 * Reads names in document order, which is the list's order. Without layout the list assumes a
 * height of 700, and three rows of 106 + 22 take 384, so none is left out by the virtualiser.
 */
const rowNames = () =>
  [...document.querySelectorAll("[data-key^='nuv-roster-row-'] .nuv-roster-name")].map((e) => e.textContent);
const tap = (key: string) => act(() => fireEvent.click(screen.getByTestId(key)));

describe("the home choice", () => {
  test.each([
    ["the loading page while the first account load runs", { accountLoading: true }, "nuv-loading"],
    ["the signed-in screen while an account is shown", {}, "nuv-signed-in"],
    ["the sign-in screen otherwise", { live: false }, "sign-in"],
  ])("%s", (_, change, key) => {
    // The change comes before the first render, so no notification is needed. The first case
    // alters only accountLoading, which shows that loading wins over an account that would
    // otherwise be shown.
    Object.assign(root, change);
    render(<Host root={root} />);
    expect(screen.getByTestId(key)).toBeTruthy();
  });

  test("a glance draws the signed-in screen inert; the whole roster lifts it", () => {
    Object.assign(root, { glancing: true });
    const view = render(<Host root={root} />);
    expect(screen.getByTestId("nuv-signed-in").hasAttribute("inert")).toBe(true);
    Object.assign(root, { glancing: false });
    // Host draws again only when the root notifies it, so the new glancing value needs this call
    // to reach the screen.
    act(() => root.setState());
    expect(screen.getByTestId("nuv-signed-in").hasAttribute("inert")).toBe(false);
    view.unmount();
  });

  test("the first frame applies no capture protection; the community tab does for an agent", () => {
    render(<Host root={root} />);
    tap("nuv-main-tab-4");
    // The exact list also rules out repeats: one false from the first frame, then one true from
    // the tab.
    expect(root.captures).toEqual([false, true]);
  });
});

describe("the bottom tab bar", () => {
  // The devices tab loads with its first visit; loaded here, it shows a tick after the tap.
  beforeAll(() => import("../../devices/nuv_device_tabs.tsx"), 60_000);

  test("five cells right to left in the order 0, 1, 4, 2, 3, the shown one pressed", () => {
    render(<Host root={root} />);
    const cells = [...screen.getByTestId("nuv-shared-bottom-navigation").querySelectorAll("button")];
    // The number in a key is the tab's index, not its place: index 4, the community, sits third.
    expect(cells.map((c) => c.getAttribute("data-key"))).toEqual(
      [0, 1, 4, 2, 3].map((i) => `nuv-main-tab-${i}`),
    );
    expect(cells.map((c) => c.getAttribute("aria-label"))).toEqual([
      "المشتركين",
      "الأجهزة",
      "المجتمع",
      "الاحصائيات",
      "المزيد",
    ]);
    expect(cells.map((c) => c.getAttribute("aria-pressed"))).toEqual([
      "true",
      "false",
      "false",
      "false",
      "false",
    ]);
    expect(screen.getByTestId("nuv-nav-diamond-4")).toBeTruthy();
  });

  test("a tap shows the tab: the devices tab on its own ground, back returns to the roster", async () => {
    render(<Host root={root} />);
    tap("nuv-main-tab-1");
    expect(root.mainTab).toBe(1);
    // The panel arrives a tick after the tap, so this waits for it; a getBy lookup would throw
    // here.
    expect(await screen.findByTestId("nuv-devices-panel")).toBeTruthy();
    expect(screen.getByTestId("nuv-signed-in").style.background).toBe("#050f1b");
    expect(screen.queryByTestId("nuv-company-switcher")).toBeNull();
    act(() => nuvRootBack(root));
    expect(screen.getByTestId("nuv-roster-list")).toBeTruthy();
  });
});

describe("the roster tab", () => {
  test("rows of every page; a chip narrows to its page and lights up; tapping it again shows all", () => {
    render(<Host root={root} />);
    expect(rowNames()).toEqual(["علي", "زينب", "حيدر"]);
    tap("nuv-company-chip-الوطني");
    expect(rowNames()).toEqual(["حيدر"]);
    expect(screen.getByTestId("nuv-company-chip-الوطني").getAttribute("aria-pressed")).toBe("true");
    // The second tap takes the label out of the selection, and an empty selection shows every
    // page.
    tap("nuv-company-chip-الوطني");
    expect(rowNames()).toEqual(["علي", "زينب", "حيدر"]);
  });

  test("a manager card narrows to that manager; the strip folds and unfolds", () => {
    render(<Host root={root} />);
    expect(screen.getByText("المدراء (2)")).toBeTruthy();
    tap("nuv-manager-card-karrar");
    expect(rowNames()).toEqual(["حيدر"]);
    tap("nuv-managers-collapse");
    // Folding removes the cards from the DOM instead of hiding them, so the lookup finds nothing.
    expect(screen.queryByTestId("nuv-manager-card-karrar")).toBeNull();
    expect(screen.getByTestId("nuv-managers-collapse").getAttribute("title")).toBe("فتح المدراء");
  });

  test("the search: the pill opens a focused field in place of the bar, typing narrows, closing restores", () => {
    render(<Host root={root} />);
    tap("nuv-search-open");
    expect(screen.queryByTestId("nuv-shared-bottom-navigation")).toBeNull();
    expect(screen.queryByTestId("nuv-search-open")).toBeNull();
    const field = screen.getByTestId("nuv-search-field") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // Upper-case Latin text can match only the username zainab here, so this covers both the case
    // folding and the search beyond the shown name.
    act(() => fireEvent.change(field, { target: { value: "ZAIN" } }));
    expect(rowNames()).toEqual(["زينب"]);
    act(() => fireEvent.click(screen.getByLabelText("إغلاق البحث")));
    expect(rowNames()).toEqual(["علي", "زينب", "حيدر"]);
    expect(screen.getByTestId("nuv-shared-bottom-navigation")).toBeTruthy();
  });

  test("the filter sheet opens from the toolbox and its sort reorders the roster behind it", () => {
    render(<Host root={root} />);
    tap("nuv-toolbar-filters");
    expect(screen.getByTestId("nuv-sort-sheet")).toBeTruthy();
    tap("nuv-sort-name");
    // Arabic letter order puts ح before ز before ع, the reverse of the installed order, so an
    // unsorted list would fail.
    expect(rowNames()).toEqual(["حيدر", "زينب", "علي"]);
  });

  test("a row shows its tile, presence, debt and username; an unknown time shows dashes", () => {
    render(<Host root={root} />);
    const [ali, zainab] = [...document.querySelectorAll("[data-key^='nuv-roster-row-']")];
    // textContent joins neighbouring elements without a space, hence the 3 directly after يوم.
    expect(ali?.querySelector("[data-key='nuv-subscriber-days-hours-card']")?.textContent).toBe(
      "5 يوم3 ساعة",
    );
    expect(ali?.textContent).toContain("● متصل");
    expect(ali?.textContent).toContain("دين 2,500 د.ع");
    // Her days and hours are both 0, yet with an empty expiration the tile shows dashes, not
    // zeros.
    expect(zainab?.querySelector("[data-key='nuv-subscriber-days-hours-card']")?.textContent).toBe(
      "— يوم— ساعة",
    );
    expect(zainab?.querySelector(".nuv-roster-username")?.getAttribute("dir")).toBe("ltr");
    expect(zainab?.querySelector(".nuv-roster-username")?.textContent).toBe("zainab");
    expect(zainab?.textContent).toContain("● —");
  });

  test("the tiles follow the chosen card colour at once", () => {
    render(<Host root={root} />);
    // Queried afresh on each call, so the check holds even if the redraw replaces the tile's
    // element.
    const tile = () => document.querySelector<HTMLElement>("[data-key='nuv-subscriber-days-hours-card']")!;
    const before = tile().style.background;
    act(() => {
      // Only the shared value changes and the root is not notified, so the tile has to follow that
      // value by itself.
      NuvSubscriberCardColors.selected.value = 4;
    });
    expect(tile().style.background).not.toBe(before);
    expect(tile().style.background).toContain("#316ebc");
  });

  test("an account without pages sees the first-page home and no plus in the toolbox", () => {
    // Replaces the roster installed before each test, ahead of the first render.
    root.install([]);
    render(<Host root={root} />);
    expect(screen.getByTestId("nuv-home-no-pages")).toBeTruthy();
    expect(screen.queryByTestId("nuv-toolbar-add")).toBeNull();
    expect(screen.getByTestId("nuv-toolbar-pages")).toBeTruthy();
  });

  test("the bell carries a dot only with unread announcements", () => {
    const { unmount } = render(<Host root={root} />);
    expect(screen.getByTestId("nuv-agent-announcements-button").querySelector(".nuv-bell-dot")).toBeNull();
    // Without this, the second render would leave two bells in the document and getByTestId would
    // throw on the double match.
    unmount();
    root.unreadAnnouncements = 3;
    render(<Host root={root} />);
    expect(
      screen.getByTestId("nuv-agent-announcements-button").querySelector(".nuv-bell-dot"),
    ).not.toBeNull();
  });
});
