/*
 * Renders the filter sheet with recording callbacks and checks both what it shows and what it
 * reports. A helper builds the props and an empty call log; a typical test overrides a few props,
 * renders, taps by key and compares the whole log, so an extra report fails as surely as a missing
 * one. No test passes new props after a tap, so a switch or chip that changes does so from the
 * sheet's own state. Lookups by test id pass the sheet's data-key values and depend on the testing
 * library being configured for that attribute.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvNavigator, NuvNavigatorKey } from "../ui/nuv_navigator.tsx";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NuvFilterSheet, type NuvFilterSheetProps } from "./nuv_filter_sheet.tsx";

/**
 * Only membership counts here, not order: the sheet draws its chips in a fixed order of its own
 * and asks this set which are enabled.
 */
const ALWAYS = ["name", "name-desc", "debt-desc", "debt-asc"];

/** The sheet with recording callbacks; each call is [callback, ...arguments as plain values]. */
function sheet(change: Partial<NuvFilterSheetProps> = {}) {
  const calls: unknown[][] = [];
  // A Set becomes an array at the moment of the call, in insertion order, so the log keeps what
  // was reported then even if the set changes later.
  const plain = (v: unknown) => (v instanceof Set ? [...v] : v);
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args.map(plain)]);
  // The first board has a username and two managers, the second has neither, so both forms of a
  // board row are rendered. The long id also ends up inside the data-key values.
  const props: NuvFilterSheetProps = {
    boards: [
      { id: "صفحة طويلة جداً جداً جداً", brand: "SAS", username: "agent_1", managers: ["hasan", "ali"] },
      { id: "B", brand: "NBTEL", username: "", managers: [] },
    ],
    sort: "default",
    time: "all",
    connection: "all",
    hiddenBoards: new Set(),
    availableSorts: new Set(ALWAYS),
    hiddenManagers: new Map(),
    onSort: record("sort"),
    onTime: record("time"),
    onConnection: record("connection"),
    onOpenBoard: record("openBoard"),
    onHiddenBoards: record("hiddenBoards"),
    onHiddenManagers: record("hiddenManagers"),
    ...change,
  };
  return { props, calls };
}

const tap = (key: string) => fireEvent.click(screen.getByTestId(key));
/**
 * Only the switches carry aria-checked; the sort and connection chips state their choice through
 * aria-pressed.
 */
const isOn = (key: string) => screen.getByTestId(key).getAttribute("aria-checked") === "true";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

describe("sort chips", () => {
  test("with only the four keys always offered, the other chips are dimmed and inert", () => {
    const { props, calls } = sheet();
    render(<NuvFilterSheet {...props} />);
    // These seven and the four in ALWAYS make up the eleven sort chips.
    const disabled = ["start", "expiry-desc", "expiry", "sale-price", "phone", "signal", "note"];
    for (const key of disabled) {
      expect(screen.getByTestId(`nuv-sort-${key}`)).toHaveProperty("disabled", true);
      tap(`nuv-sort-${key}`);
    }
    expect(calls).toEqual([]);
    expect(screen.getByTestId("nuv-sort-signal").textContent).toBe("قوة الإشارة");
  });

  test("no chip is highlighted under the default sort; a tap highlights and reports, again and again", () => {
    const { props, calls } = sheet();
    render(<NuvFilterSheet {...props} />);
    // "default" is not the key of a chip, so none matches. The key prefix in the selector leaves
    // out the connection chips, where "all" is pressed from the start.
    expect(document.querySelectorAll('[aria-pressed="true"][data-key^="nuv-sort-"]')).toHaveLength(0);
    tap("nuv-sort-name-desc");
    // Choosing assigns the key and does not toggle it, so the second tap leaves the chip on and is
    // reported like the first.
    tap("nuv-sort-name-desc");
    expect(screen.getByTestId("nuv-sort-name-desc").getAttribute("aria-pressed")).toBe("true");
    expect(calls).toEqual([
      ["sort", "name-desc"],
      ["sort", "name-desc"],
    ]);
  });
});

describe("boards and managers", () => {
  test("'الكل' is on with no board hidden and reports an empty set even then", () => {
    const { props, calls } = sheet();
    render(<NuvFilterSheet {...props} />);
    expect(isOn("nuv-board-all")).toBe(true);
    tap("nuv-board-all");
    expect(calls).toEqual([["hiddenBoards", []]]);
  });

  test("a board's switch hides and shows it, each time with a fresh copy; 'الكل' shows all again", () => {
    const hidden = new Set(["B"]);
    const { props, calls } = sheet({ hiddenBoards: hidden });
    render(<NuvFilterSheet {...props} />);
    const first = "صفحة طويلة جداً جداً جداً";
    // The single hidden id turns off both B's own switch and 'الكل', which is on only while the
    // hidden set is empty.
    expect([isOn("nuv-board-all"), isOn(`nuv-board-switch-${first}`), isOn("nuv-board-switch-B")]).toEqual([
      false,
      true,
      false,
    ]);
    tap(`nuv-board-switch-${first}`);
    tap("nuv-board-switch-B");
    tap("nuv-board-all");
    // The set goes from {B} to {B, first}, then to {first}, then to empty; each report is the
    // whole set after the tap, not the id that changed.
    expect(calls).toEqual([
      ["hiddenBoards", ["B", first]],
      ["hiddenBoards", [first]],
      ["hiddenBoards", []],
    ]);
    // The set passed in still holds just B, which shows that the sheet worked on a copy.
    expect([...hidden]).toEqual(["B"]);
    expect(isOn(`nuv-board-switch-${first}`)).toBe(true);
  });

  test("a board without managers has no arrow; the arrow opens the manager rows without a report", () => {
    const { props, calls } = sheet();
    render(<NuvFilterSheet {...props} />);
    const first = "صفحة طويلة جداً جداً جداً";
    expect(screen.queryByTestId("nuv-board-managers-B")).toBeNull();
    expect(screen.queryByTestId(`nuv-manager-${first}-hasan`)).toBeNull();
    tap(`nuv-board-managers-${first}`);
    expect(screen.getByTestId(`nuv-manager-${first}-hasan`)).toBeTruthy();
    expect(calls).toEqual([]);
  });

  test("hiding a manager of a board without a set reports that name; showing it again an empty set", () => {
    const { props, calls } = sheet();
    render(<NuvFilterSheet {...props} />);
    const first = "صفحة طويلة جداً جداً جداً";
    tap(`nuv-board-managers-${first}`);
    // The hiddenManagers map is empty here, so this tap has to create the board's set before
    // adding "ali"; the next tap removes the name and leaves an empty set to report.
    tap(`nuv-manager-${first}-ali`);
    expect(isOn(`nuv-manager-${first}-ali`)).toBe(false);
    tap(`nuv-manager-${first}-ali`);
    expect(calls).toEqual([
      ["hiddenManagers", first, ["ali"]],
      ["hiddenManagers", first, []],
    ]);
  });

  test("the title opens the board and closes the sheet, the hidden set untouched", async () => {
    const key = new NuvNavigatorKey();
    const { props, calls } = sheet({ hiddenBoards: new Set(["B"]) });
    render(<NuvNavigator navigatorKey={key} home="home" systemBack={false} />);
    // The value is assigned inside the act callback, where TypeScript cannot follow it, hence the
    // definite assignment mark.
    let closed!: Promise<unknown>;
    act(() => {
      closed = key.currentState!.push({ kind: "sheet", build: () => <NuvFilterSheet {...props} /> });
    });
    act(() => tap("nuv-board-B"));
    // The promise settles when the route ends, so a title that reported the board without closing
    // the sheet would leave the test waiting here until it times out.
    await closed;
    expect(calls).toEqual([["openBoard", "B"]]);
    expect(screen.queryByTestId("nuv-sort-sheet")).toBeNull();
  });

  test("the username line is left to right; an empty username has none", () => {
    const { props } = sheet();
    render(<NuvFilterSheet {...props} />);
    const title = screen.getByTestId("nuv-board-صفحة طويلة جداً جداً جداً");
    expect(title.querySelector('[dir="ltr"]')?.textContent).toBe("agent_1");
    expect(screen.getByTestId("nuv-board-B").querySelector('[dir="ltr"]')).toBeNull();
  });
});

describe("time and connection", () => {
  test("the rows behave as one choice and the chips as single choice; every tap reports", () => {
    const { props, calls } = sheet({ time: "soon", connection: "offline" });
    render(<NuvFilterSheet {...props} />);
    expect(isOn("nuv-time-soon")).toBe(true);
    tap("nuv-time-expired");
    tap("nuv-time-expired");
    // The second tap on "expired" must not switch it off: a row is on while its key is the chosen
    // one, so only choosing another row turns it off.
    expect([isOn("nuv-time-soon"), isOn("nuv-time-expired")]).toEqual([false, true]);
    tap("nuv-connection-online");
    expect(screen.getByTestId("nuv-connection-online").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("nuv-connection-offline").getAttribute("aria-pressed")).toBe("false");
    expect(calls).toEqual([
      ["time", "expired"],
      ["time", "expired"],
      ["connection", "online"],
    ]);
  });

  test("'محذوفة' is always off and does nothing", () => {
    const { props, calls } = sheet();
    render(<NuvFilterSheet {...props} />);
    tap("nuv-board-deleted");
    expect([isOn("nuv-board-deleted"), calls]).toEqual([false, []]);
  });
});
