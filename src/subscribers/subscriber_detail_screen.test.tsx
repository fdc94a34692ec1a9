/*
 * Checks the subscriber detail screen both through its pure helpers and through the rendered DOM,
 * often with the same inputs, so a rule and its display are held together. Each test builds a full
 * set of props from one set of defaults, renders, and reads elements by the data-key values that
 * the component sets. Taps are observed through mock callbacks, which receive Arabic action
 * labels. The chosen card colour is the one piece of state shared between tests, so it is put back
 * before each of them.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  nuvBalanceBlock,
  nuvDetailMenu,
  nuvDetailValueColor,
  SubscriberDetailScreen,
  type SubscriberDetailScreenProps,
} from "./subscriber_detail_screen.tsx";

// The platform must be in place before a render, because the card's grain layer asks it for the
// device pixel ratio as soon as it mounts. The colour index lives outside React and would
// otherwise keep the 4 that the colour test sets.
beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
  NuvSubscriberCardColors.selected.value = 0;
});

/**
 * The change is spread last, so it wins over the defaults, even when it passes an explicit
 * undefined. Each call makes new mock callbacks; a test that checks onAction or onBack must keep
 * the returned object and render that one.
 */
function props(change: Partial<SubscriberDetailScreenProps> = {}): SubscriberDetailScreenProps {
  return {
    name: "علي حسن",
    brand: "SAS4 IQ",
    balanceLabel: "دين 25,000 د.ع",
    moneyLabel: "تسديد",
    noticeText: "",
    activationBanner: "",
    busy: false,
    canActivate: true,
    locked: false,
    hasAccount: true,
    canToggle: false,
    accessCheckable: false,
    accessLabel: null,
    details: [
      ["الحالة", "متصل"],
      ["المتبقي", "3 يوم و 4 ساعة"],
      ["IP", "10.0.0.7"],
    ],
    onBack: vi.fn(),
    onAction: vi.fn(),
    ...change,
  };
}

/**
 * flatMap filters and maps in one pass: a button without the prefix yields an empty list and
 * disappears, so the back and "more" buttons are left out. "nuv-detail-tool-خصم" yields "خصم". The
 * DOM order is kept, which lets the tests compare the order of the tools too.
 */
const toolLabels = () =>
  screen.queryAllByRole("button").flatMap((b) => {
    const key = b.getAttribute("data-key") ?? "";
    return key.startsWith("nuv-detail-tool-") ? [key.slice("nuv-detail-tool-".length)] : [];
  });

describe("header card", () => {
  // A debt label loses its first four characters, "دين " with the space, because the caption
  // already says it: "دين 25,000 د.ع" becomes "25,000 د.ع". A credit label stays whole under its
  // caption, and an empty label gives no block, which differs from a debt of 0.
  test.each<[string, { caption: string; amount: string } | null]>([
    ["دين 0 د.ع", { caption: "الديون", amount: "0 د.ع" }],
    ["دين 25,000 د.ع", { caption: "الديون", amount: "25,000 د.ع" }],
    ["رصيد 1,500 د.ع", { caption: "الرصيد", amount: "رصيد 1,500 د.ع" }],
    ["", null],
  ])("balance label %j", (label, block) => {
    expect(nuvBalanceBlock(label)).toEqual(block);
    render(<SubscriberDetailScreen {...props({ balanceLabel: label })} />);
    const shown = screen.queryByTestId("nuv-detail-balance");
    // The caption and amount are neighbouring spans, so textContent joins them with no space
    // between.
    if (block === null) expect(shown).toBeNull();
    else expect(shown?.textContent).toBe(`${block.caption}${block.amount}`);
  });

  test("NBTEL is drawn smaller than any other brand", () => {
    const { rerender } = render(<SubscriberDetailScreen {...props({ brand: "NBTEL" })} />);
    // The element is looked up again on each call, so the second check reads the card as it is
    // after the rerender. React turns the numeric font size 17 into "17px".
    const brand = () => screen.getByTestId("nuv-subscriber-top-card").querySelector("bdi") as HTMLElement;
    expect(brand().style.fontSize).toBe("17px");
    rerender(<SubscriberDetailScreen {...props({ brand: "صفحة الكرادة" })} />);
    expect(brand().style.fontSize).toBe("21px");
  });

  // A Latin-only value is a left-to-right island; an Arabic one runs right to left, so a
  // long name is cut at its end ("كيكا نت - كارتات" keeps its beginning).
  test.each([
    ["NBTEL", "ltr"],
    ["SAS4 IQ", "ltr"],
    ["كيكا نت - كارتات", "rtl"],
    ["هرينز 2", "rtl"],
  ])("the page name %j runs %s", (brand, dir) => {
    render(<SubscriberDetailScreen {...props({ brand })} />);
    expect(screen.getByTestId("nuv-subscriber-top-card").querySelector("bdi")?.getAttribute("dir")).toBe(dir);
  });

  test("the card follows the chosen colour", () => {
    render(<SubscriberDetailScreen {...props()} />);
    const card = screen.getByTestId("nuv-subscriber-top-card");
    expect(card.style.background).toContain("#568f85");
    // act lets React finish the redraw caused by the outside value before the style is read. The
    // background is a gradient of three colours, so the test looks for one of them within it.
    act(() => {
      NuvSubscriberCardColors.selected.value = 4;
    });
    // A change of the palette redraws the card without new inputs.
    expect(screen.getByTestId("nuv-subscriber-top-card").style.background).toContain("#4d92dd");
  });
});

describe("details", () => {
  // The status is compared as a whole word: "غير متصل" contains "متصل" but stays grey. The last
  // row shows that the label counts as well, since "متصل" under "المدير" gets no green.
  test.each<[string, string, string]>([
    ["الحالة", "متقيد", "#ec7474"],
    ["الحالة", "منتهي", "#ec7474"],
    ["الحالة", "متصل", "#62d398"],
    ["الحالة", "غير متصل", "#d5d7dc"],
    ["الحالة", "—", "#d5d7dc"],
    ["نوع الإشتراك", "35 ميگابت", "#9acaf1"],
    ["المدير", "متصل", "#d5d7dc"],
  ])("%s = %s is drawn in %s", (label, value, color) => {
    expect(nuvDetailValueColor(label, value)).toBe(color);
  });

  test.each([
    ["اليوزر", "hrin102414", "ltr"],
    ["المدير", "nuv-agent", "ltr"],
    ["المدير", "أبو علي", "rtl"],
    ["نوع الإشتراك", "FTTH 35M", "ltr"],
    ["نوع الإشتراك", "باقة 35 ميكا", "rtl"],
    ["الحالة", "غير متصل", "rtl"],
  ])("the %s value %j runs %s", (label, value, dir) => {
    // The single row replaces the default details, so the first value found in the document is the
    // one under test.
    render(<SubscriberDetailScreen {...props({ details: [[label, value]] })} />);
    expect(document.querySelector(".nuv-detail-value")?.getAttribute("dir")).toBe(dir);
  });

  test("rows keep their order; the IP opens only with an opener and a value", () => {
    const open = vi.fn();
    const { rerender } = render(<SubscriberDetailScreen {...props({ onOpenIp: open })} />);
    const labels = [...document.querySelectorAll(".nuv-detail-label")].map((e) => e.textContent);
    expect(labels).toEqual(["الحالة", "المتبقي", "IP"]);
    fireEvent.click(screen.getByTestId("nuv-detail-open-ip"));
    expect(open).toHaveBeenCalledWith("10.0.0.7");

    // The two ways to lose the link are tried apart: first the opener stays but the value is the
    // "—" placeholder, then the default address is back but the opener is missing.
    rerender(<SubscriberDetailScreen {...props({ onOpenIp: open, details: [["IP", "—"]] })} />);
    expect(screen.queryByTestId("nuv-detail-open-ip")).toBeNull();
    rerender(<SubscriberDetailScreen {...props({ onOpenIp: undefined })} />);
    expect(screen.queryByTestId("nuv-detail-open-ip")).toBeNull();
  });
});

describe("tools, menu and buttons", () => {
  // hasAccount matters only while locked: an unlocked screen gets all four tools. Locking with an
  // account keeps the first three and drops the deduction; without an account none remain. The
  // last column covers the menu and both bottom buttons, which depend on locked alone.
  test.each<[boolean, boolean, string[], boolean]>([
    [false, true, ["سجل الحركات", "إضافة ملاحظة", "واتساب", "خصم"], true],
    [true, true, ["سجل الحركات", "إضافة ملاحظة", "واتساب"], false],
    [true, false, [], false],
  ])("locked %s, account %s: tools %j, menu and buttons %s", (locked, hasAccount, tools, controls) => {
    render(<SubscriberDetailScreen {...props({ locked, hasAccount })} />);
    expect(toolLabels()).toEqual(tools);
    expect(screen.queryByTestId("nuv-detail-more") !== null).toBe(controls);
    expect(screen.queryByTestId("nuv-detail-pay") !== null).toBe(controls);
    expect(screen.queryByTestId("nuv-detail-activate") !== null).toBe(controls);
    expect(screen.getByRole("button", { name: "رجوع" })).toBeTruthy();
  });

  // Each case pairs the changed props with the expected entries, given as label, enabled and tone
  // in display order.
  type MenuCase = [Partial<SubscriberDetailScreenProps>, [string, boolean, string][]];
  // The access entry needs a known label and either canToggle or accessCheckable; the check entry
  // needs accessCheckable without canToggle. So the first case shows both, with the access entry
  // muted, the second neither, the third only an active access entry in the danger tone, and the
  // fourth only the check.
  test.each<MenuCase>([
    [
      { accessLabel: "إلغاء التقييد", canToggle: false, accessCheckable: true },
      [
        ["نوع الاشتراك", true, "plain"],
        ["طباعة", true, "plain"],
        ["تمديد", true, "plain"],
        ["تعديل الاسم", true, "plain"],
        ["إلغاء التقييد", false, "muted"],
        ["فحص حالة التقييد", true, "plain"],
        ["إضافة رقم", true, "plain"],
      ],
    ],
    [
      { accessLabel: "تقييد", canToggle: false, accessCheckable: false },
      [
        ["نوع الاشتراك", true, "plain"],
        ["طباعة", true, "plain"],
        ["تمديد", true, "plain"],
        ["تعديل الاسم", true, "plain"],
        ["إضافة رقم", true, "plain"],
      ],
    ],
    [
      { accessLabel: "إلغاء التقييد", canToggle: true, accessCheckable: true },
      [
        ["نوع الاشتراك", true, "plain"],
        ["طباعة", true, "plain"],
        ["تمديد", true, "plain"],
        ["تعديل الاسم", true, "plain"],
        ["إلغاء التقييد", true, "danger"],
        ["إضافة رقم", true, "plain"],
      ],
    ],
    [
      { accessLabel: null, canToggle: false, accessCheckable: true },
      [
        ["نوع الاشتراك", true, "plain"],
        ["طباعة", true, "plain"],
        ["تمديد", true, "plain"],
        ["تعديل الاسم", true, "plain"],
        ["فحص حالة التقييد", true, "plain"],
        ["إضافة رقم", true, "plain"],
      ],
    ],
  ])("menu of %j", (change, expected) => {
    const p = props(change);
    expect(nuvDetailMenu(p).map((e) => [e.label, e.enabled, e.tone])).toEqual(expected);
    render(<SubscriberDetailScreen {...p} />);
    fireEvent.click(screen.getByTestId("nuv-detail-more"));
    const shown = within(screen.getByTestId("nuv-detail-menu")).getAllByRole("menuitem");
    // The DOM is compared by text and disabled state; the tone is covered by the helper's result
    // above.
    expect(shown.map((b) => [b.textContent, !(b as HTMLButtonElement).disabled])).toEqual(
      expected.map(([label, enabled]) => [label, enabled]),
    );
  });

  test("a menu entry is passed on as its label and closes the menu", () => {
    const p = props();
    render(<SubscriberDetailScreen {...p} />);
    fireEvent.click(screen.getByTestId("nuv-detail-more"));
    fireEvent.click(screen.getByRole("menuitem", { name: "طباعة" }));
    expect(p.onAction).toHaveBeenCalledWith("طباعة");
    expect(screen.queryByTestId("nuv-detail-menu")).toBeNull();
  });

  // The label passed on is not always the text shown: "تسديد" leaves as "تسديد دين". Code that
  // handles the action must match the longer form.
  test.each<[string, string]>([
    ["إيداع", "إيداع"],
    ["تسديد", "تسديد دين"],
  ])("the money button showing %s passes %s", (moneyLabel, label) => {
    const p = props({ moneyLabel });
    render(<SubscriberDetailScreen {...p} />);
    const pay = screen.getByTestId("nuv-detail-pay");
    expect(pay.textContent).toBe(moneyLabel);
    fireEvent.click(pay);
    expect(p.onAction).toHaveBeenCalledWith(label);
  });

  test("renew follows canActivate", () => {
    const p = props({ canActivate: false });
    const { rerender } = render(<SubscriberDetailScreen {...p} />);
    expect((screen.getByTestId("nuv-detail-activate") as HTMLButtonElement).disabled).toBe(true);
    // Spreading the same p keeps the same onAction mock, and canActivate after the spread
    // overrides its false. The action passed is "تفعيل", although the button reads "تجديد
    // الإشتراك".
    rerender(<SubscriberDetailScreen {...p} canActivate />);
    fireEvent.click(screen.getByTestId("nuv-detail-activate"));
    expect(p.onAction).toHaveBeenCalledWith("تفعيل");
  });

  test("busy disables the buttons and the menu; the tools and back still act", () => {
    // canToggle is true so that the access entry would be enabled if the screen were idle; every
    // entry being disabled below is then due to busy alone.
    const p = props({ busy: true, accessLabel: "تقييد", canToggle: true });
    render(<SubscriberDetailScreen {...p} />);
    expect((screen.getByTestId("nuv-detail-pay") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("nuv-detail-activate") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The "more" button itself ignores busy, so the menu still opens and its entries can be
    // inspected.
    fireEvent.click(screen.getByTestId("nuv-detail-more"));
    const entries = within(screen.getByTestId("nuv-detail-menu")).getAllByRole("menuitem");
    expect(entries.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The menu is still open here. fireEvent dispatches straight to the element, so the menu's
    // backdrop does not catch the click.
    fireEvent.click(screen.getByTestId("nuv-detail-tool-خصم"));
    fireEvent.click(screen.getByRole("button", { name: "رجوع" }));
    expect(p.onAction).toHaveBeenCalledWith("خصم");
    expect(p.onBack).toHaveBeenCalledTimes(1);
  });

  test("the banner and the notice show only with text", () => {
    // Both texts are empty in the defaults, and the elements must then be absent, not merely
    // blank.
    const { rerender } = render(<SubscriberDetailScreen {...props()} />);
    expect(screen.queryByTestId("nuv-activation-confirmation")).toBeNull();
    expect(screen.queryByTestId("nuv-detail-notice")).toBeNull();
    rerender(
      <SubscriberDetailScreen {...props({ activationBanner: "✓ تم التفعيل", noticeText: "جارٍ الفحص" })} />,
    );
    expect(screen.getByTestId("nuv-activation-confirmation").textContent).toBe("✓ تم التفعيل");
    expect(screen.getByTestId("nuv-detail-notice").textContent).toBe("جارٍ الفحص");
  });
});
