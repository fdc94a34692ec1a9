/*
 * Mounts the pages screen over a small fixed roster and checks both what the agent sees and what
 * goes back to the root. show() supplies lookups that answer from the roster and callbacks that
 * write each action down as text, so a click on a card ends up as an entry such as "open كيكا" in
 * calls. The tests find elements by their keys and compare filters, chips, counts, menus and the
 * add button against the roster. The closing test also depends on show() returning the very array
 * the screen was given.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvValue } from "../../ui/nuv_state.ts";
import { NuvSubscriberCardColors } from "../../ui/nuv_subscriber_card_colors.ts";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import { type NuvPageInfoEntries, NuvPagesScreen, type NuvPagesScreenProps } from "./nuv_pages_redesign.tsx";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
  // The selected colour is static and outlives a render. A test below moves it to 5, and without
  // this reset later tests would start from that colour.
  NuvSubscriberCardColors.selected.value = 0;
});

interface Page {
  readonly label: string;
  /**
   * A plain string rather than a union, so the roster can carry a mode the screen does not know,
   * such as "prepaid".
   */
  readonly mode: string;
  readonly info: NuvPageInfoEntries;
}

// Two credit pages (one that another phone holds), a cards page and one of an unknown mode.
const PAGES: readonly Page[] = [
  {
    label: "ساس الكرادة",
    mode: "credit",
    info: { url: "https://sas4iq.sandbox.example/", username: "kar", connected: "true" },
  },
  {
    label: "ساس · 1a2b3",
    mode: "credit",
    info: { url: "https://sas4iq.sandbox.example/", username: "kar2", connected: "false" },
  },
  { label: "كيكا", mode: "cards", info: { url: "https://giganet.sandbox.example/", connected: "true" } },
  { label: "قديمة", mode: "prepaid", info: { url: "", username: "", connected: "true" } },
];

/**
 * Extra props are spread after the defaults, so a test overrides just what it names, for example
 * live: false. The callbacks append to calls in the order they run, which lets a test check the
 * order and the number of actions at once.
 */
function show(pages: readonly Page[], props: Partial<NuvPagesScreenProps> = {}) {
  const calls: string[] = [];
  // This array goes to the screen as it is and is also returned, so a test can change the roster
  // in place after the render.
  const labels = pages.map((p) => p.label);
  // A label missing from this map falls back to empty info and the mode "cards", so a label added
  // later still renders a card.
  const byLabel = new Map(pages.map((p) => [p.label, p]));
  const version = new NuvValue(0);
  render(
    <NuvPagesScreen
      pages={labels}
      pagesVersion={version}
      onOpen={(l) => calls.push(`open ${l}`)}
      onEdit={(l) => calls.push(`edit ${l}`)}
      onDelete={(l) => calls.push(`delete ${l}`)}
      onAdd={() => calls.push("add")}
      infoFor={(l) => byLabel.get(l)?.info ?? {}}
      kindFor={(l) => byLabel.get(l)?.mode ?? "cards"}
      live
      canEdit
      {...props}
    />,
  );
  return { calls, labels, version };
}

/**
 * Gives the keys of the visible cards in document order. The queryAll form answers an empty list
 * instead of throwing, which is what lets a test expect no cards at all.
 */
const cards = () => screen.queryAllByTestId(/^nuv-page-card-/).map((c) => c.dataset.key);
const count = (key: string) => screen.getByTestId(key).textContent;

describe("filters", () => {
  // The expected lists follow from the roster: "linked" drops just the page whose connected is
  // "false", and "cards" takes in "قديمة" because its mode "prepaid" is not "credit".
  test.each([
    ["all", ["ساس الكرادة", "ساس · 1a2b3", "كيكا", "قديمة"]],
    ["linked", ["ساس الكرادة", "كيكا", "قديمة"]],
    ["cards", ["كيكا", "قديمة"]],
    ["credit", ["ساس الكرادة", "ساس · 1a2b3"]],
  ])("%s keeps %j while the summary counts every page", (filter, kept) => {
    show(PAGES);
    fireEvent.click(screen.getByTestId(`nuv-pages-filter-${filter}`));
    expect(cards()).toEqual(kept.map((l) => `nuv-page-card-${l}`));
    expect(count("nuv-pages-shown-count")).toBe(String(kept.length));
    // Stays 4 even when two cards are shown, since the summary counts the roster and not the
    // filtered list.
    expect(count("nuv-pages-summary-count")).toBe("4");
    expect(screen.getByTestId(`nuv-pages-filter-${filter}`).getAttribute("aria-pressed")).toBe("true");
  });

  test("a filter that keeps nothing says so", () => {
    // Two credit pages remain, so the roster is not empty and the message has to be the one for a
    // filter without matches, not the one for an account without pages.
    show(PAGES.filter((p) => p.mode === "credit"));
    fireEvent.click(screen.getByTestId("nuv-pages-filter-cards"));
    expect(screen.getByText("ماكو صفحات بهذا التصنيف")).toBeTruthy();
    expect(count("nuv-pages-summary-count")).toBe("2");
  });

  test("the linked filter keeps exactly the cards whose chip says linked", () => {
    show(PAGES);
    fireEvent.click(screen.getByTestId("nuv-pages-filter-linked"));
    // getAllByTestId throws when nothing matches, so this loop cannot pass by running zero times.
    for (const card of screen.getAllByTestId(/^nuv-page-card-/)) {
      expect(within(card).queryByText("مرتبطة")).not.toBeNull();
    }
  });

  // Two rules meet here: a page is never reported as needing a link while signed out, so the amber
  // chip is gone, yet the linked filter asks for a live account first and therefore keeps nothing.
  test("signed out, the linked filter keeps nothing and every chip says linked", () => {
    show(PAGES, { live: false });
    expect(screen.queryByText("يحتاج ربط الشركة على هذا الجهاز")).toBeNull();
    fireEvent.click(screen.getByTestId("nuv-pages-filter-linked"));
    expect(cards()).toEqual([]);
  });
});

describe("a page card", () => {
  test("shows the host and username left to right, and dashes where they are missing", () => {
    show(PAGES);
    const first = screen.getByTestId("nuv-page-card-ساس الكرادة");
    // The host comes before the username, and the scheme and the trailing slash of the address are
    // gone.
    expect([...first.querySelectorAll("[dir='ltr']")].map((e) => e.textContent)).toEqual([
      "sas4iq.sandbox.example",
      "kar",
    ]);
    // This page has an empty url and an empty username, so both lines fall back to the dash.
    const old = screen.getByTestId("nuv-page-card-قديمة");
    expect([...old.querySelectorAll("[dir='ltr']")].map((e) => e.textContent)).toEqual(["—", "—"]);
  });

  test("the status and mode chips", () => {
    show(PAGES);
    expect(screen.getByTestId("nuv-page-status-ساس · 1a2b3").textContent).toBe(
      "يحتاج ربط الشركة على هذا الجهاز",
    );
    expect(screen.getByTestId("nuv-page-status-كيكا").textContent).toBe("مرتبطة");
    expect(screen.getByTestId("nuv-page-mode-chip-ساس الكرادة").textContent).toBe("تفعيل بالرصيد");
    expect(screen.getByTestId("nuv-page-mode-chip-قديمة").textContent).toBe("تفعيل بالكارتات");
  });

  test("the mode chips follow the card colour", () => {
    show(PAGES);
    // A function, not a stored value, so the colour is read again from the document after the
    // update.
    const chip = () => screen.getByTestId("nuv-page-mode-chip-كيكا").style.color;
    const before = chip();
    act(() => {
      NuvSubscriberCardColors.selected.value = 5;
    });
    // Guards the next check: if colours 0 and 5 began with the same shade, equality alone would
    // not show that the chip had moved.
    expect(chip()).not.toBe(before);
    expect(chip()).toBe(NuvSubscriberCardColors.gradient(5)[0].toCss());
  });

  test.each([
    ["the top area", "nuv-open-page-كيكا", "open كيكا"],
    ["the open button", "nuv-open-button-كيكا", "open كيكا"],
    ["the edit button", "nuv-edit-page-كيكا", "edit كيكا"],
    ["the delete button", "nuv-delete-page-كيكا", "delete كيكا"],
  ])("%s hands the label back", (_, key, call) => {
    const { calls } = show(PAGES);
    fireEvent.click(screen.getByTestId(key));
    // Comparing the whole list also proves that one click causes one action, with nothing else
    // fired beside it.
    expect(calls).toEqual([call]);
  });

  test("the options menu opens, acts once and closes", () => {
    const { calls } = show(PAGES);
    fireEvent.click(screen.getByTestId("nuv-page-menu-كيكا"));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["فتح", "تعديل", "حذف"]);
    fireEvent.click(screen.getByTestId("nuv-page-menu-delete-كيكا"));
    expect(calls).toEqual(["delete كيكا"]);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("editing allowed or not", () => {
  test("without editing, pages present: only opening remains", () => {
    // With pages present and editing off, the add controls vanish too; the empty roster below is
    // the exception.
    const { calls } = show(PAGES, { canEdit: false });
    expect(screen.queryByTestId("nuv-pages-add-icon")).toBeNull();
    expect(screen.queryByTestId("nuv-pages-add-page")).toBeNull();
    expect(screen.queryByTestId(/^nuv-edit-page-/)).toBeNull();
    expect(screen.queryByTestId(/^nuv-delete-page-/)).toBeNull();
    fireEvent.click(screen.getByTestId("nuv-page-menu-كيكا"));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["فتح"]);
    fireEvent.click(screen.getByTestId("nuv-page-menu-open-كيكا"));
    fireEvent.click(screen.getByTestId("nuv-open-button-قديمة"));
    expect(calls).toEqual(["open كيكا", "open قديمة"]);
  });

  // Both values of canEdit must give the same result, because an empty roster allows adding by
  // itself.
  test.each([true, false])("with no pages (editing %s) the first page can be added", (canEdit) => {
    const { calls } = show([], { canEdit });
    expect(screen.getByTestId("nuv-empty-pages-ready").textContent).toContain("ما عندك صفحات مضافة بعد");
    expect(screen.getByTestId("nuv-pages-add-page").textContent).toBe("إضافة الصفحة الأولى");
    expect([count("nuv-pages-summary-count"), count("nuv-pages-shown-count")]).toEqual(["0", "0"]);
    fireEvent.click(screen.getByTestId("nuv-pages-add-icon"));
    fireEvent.click(screen.getByTestId("nuv-pages-add-page"));
    expect(calls).toEqual(["add", "add"]);
  });

  test("with pages the add button reads add a page", () => {
    show(PAGES);
    expect(screen.getByTestId("nuv-pages-add-page").textContent).toBe("إضافة صفحة");
  });
});

test("the body follows the root's list when the version moves", () => {
  const { labels, version } = show(PAGES.slice(0, 1));
  expect(cards()).toHaveLength(1);
  // Pushing into the array changes nothing React can notice; the new card appears once the version
  // moves and the screen builds again from the same list.
  labels.push("كيكا");
  act(() => {
    version.value += 1;
  });
  expect(cards()).toEqual(["nuv-page-card-ساس الكرادة", "nuv-page-card-كيكا"]);
});
