/*
 * Renders the money sheet and the activation sheet and checks what the agent sees and what their
 * callbacks receive. Two builders supply complete props with fresh spies, and each test overrides
 * only what it is about. The enabling rule, the starting state and the state update of the
 * activation sheet are also called directly as functions, apart from the rendered tests. The
 * platform and the selected card colour are shared between tests, so both are set again before
 * each one. Amounts are typed in thousands: 25 stands for 25,000 dinars.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { nuvThousandsRefusal } from "../common/nuv_money.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  _activationReady,
  ActivationSheet,
  type ActivationSheetProps,
  NuvCardChoiceLabel,
  nuvActivationSheetStart,
  nuvActivationSheetUpdate,
} from "./activation_sheet.tsx";
import { MoneySheet, type MoneySheetProps } from "./money_sheet.tsx";
import { NUV_PRINT_NOT_LINKED } from "./nuv_print_entry.ts";

beforeEach(() => {
  // Installed before anything is rendered, so each test starts from a new test platform.
  installNuvPlatform(nuvTestPlatform());
  // The colour lives outside the components; without this reset the colour test would leave 5
  // behind for the tests after it.
  NuvSubscriberCardColors.selected.value = 0;
});

/**
 * The change is spread last, so it wins over the defaults. An explicit undefined wins too, which
 * is how a test removes onConfirm.
 */
function moneyProps(change: Partial<MoneySheetProps> = {}): MoneySheetProps {
  return {
    title: "تسديد",
    dateText: "2026-01-05",
    isDebt: false,
    showPrint: false,
    onConfirmAmount: vi.fn(),
    onConfirm: vi.fn(),
    onPrint: vi.fn(),
    ...change,
  };
}

/**
 * A function, not a stored element: the field exists only after a render and is looked up anew on
 * each call.
 */
const amountField = () => screen.getByTestId("nuv-money-amount") as HTMLInputElement;

describe("MoneySheet", () => {
  // Letters are dropped, fourteen digits are cut to the first ten, and Arabic-Indic and Persian
  // digits come out as Latin ones.
  test.each<[string, string]>([
    ["12a3", "123"],
    ["abc", ""],
    ["12345678901234", "1234567890"],
    ["٣٤5", "345"],
    ["۱۲", "12"],
  ])("the amount field keeps only up to ten digits of %j", (typed, kept) => {
    render(<MoneySheet {...moneyProps()} />);
    fireEvent.change(amountField(), { target: { value: typed } });
    expect(amountField().value).toBe(kept);
  });

  // The second column is the expected refusal, null meaning accepted. The bounds lie just outside
  // the range: 0 is below the smallest amount of 1 and 100001 is above the largest of 100000.
  test.each<[string, string | null]>([
    ["", "اكتب المبلغ بالآلاف؛ مثلاً 25 تعني 25,000 د.ع"],
    ["0", "أقل مبلغ 1 بالآلاف (1,000 د.ع)"],
    ["100001", "أعلى مبلغ 100,000 بالآلاف (100,000,000 د.ع)"],
    ["٢٥", null],
  ])(
    "a confirm of %j says why it is refused under the field, and passes only an accepted amount",
    (typed, why) => {
      // The default props carry no refusalOf, so the rule under test has to be given here.
      const props = moneyProps({ refusalOf: nuvThousandsRefusal });
      render(<MoneySheet {...props} />);
      fireEvent.change(amountField(), { target: { value: typed } });
      fireEvent.click(screen.getByTestId("nuv-money-confirm"));
      // A missing error element gives null, which compares directly with the null of an accepted
      // row.
      expect(screen.queryByTestId("nuv-money-error")?.textContent ?? null).toBe(why);
      expect(props.onConfirm).toHaveBeenCalledTimes(why === null ? 1 : 0);
      // After a refusal, typing alone must clear the error, without a second confirm.
      if (why !== null) {
        fireEvent.change(amountField(), { target: { value: "3" } });
        expect(screen.queryByTestId("nuv-money-error")).toBeNull();
      }
    },
  );

  test("the amount field takes the focus when the sheet opens", async () => {
    render(<MoneySheet {...moneyProps()} />);
    // An empty async act lets pending effects and promise callbacks finish before the focus is
    // read.
    await act(async () => {});
    expect(document.activeElement).toBe(amountField());
  });

  // The columns are isDebt, showPrint, date box shown and print button shown. A debt hides both,
  // even when print is asked for; otherwise the date always shows and print follows showPrint.
  test.each<[boolean, boolean, boolean, boolean]>([
    [false, true, true, true],
    [false, false, true, false],
    [true, true, false, false],
    [true, false, false, false],
  ])("debt %s, print asked %s: date box %s, print %s", (isDebt, showPrint, date, print) => {
    render(<MoneySheet {...moneyProps({ isDebt, showPrint })} />);
    expect(screen.queryByText("تاريخ التسديد") !== null).toBe(date);
    expect(screen.queryByText("2026-01-05") !== null).toBe(date);
    expect(screen.queryByRole("button", { name: "طباعة" }) !== null).toBe(print);
  });

  test("confirm hands over the amount and the trimmed note; without onConfirm the amount alone", () => {
    const p = moneyProps();
    const { unmount } = render(<MoneySheet {...p} />);
    fireEvent.change(amountField(), { target: { value: "25" } });
    fireEvent.change(screen.getByLabelText("ملاحظة"), { target: { value: "  نقداً  " } });
    fireEvent.click(screen.getByTestId("nuv-money-confirm"));
    expect(p.onConfirm).toHaveBeenCalledWith("25", "نقداً");
    // With the first sheet still mounted, the test id would match two confirm buttons and
    // getByTestId would throw.
    unmount();

    // Without onConfirm the sheet calls onConfirmAmount. No refusalOf is given here, so the
    // untouched field is handed over as "".
    const only = moneyProps({ onConfirm: undefined, title: "إيداع" });
    render(<MoneySheet {...only} />);
    expect(screen.getByTestId("nuv-money-confirm").textContent).toBe("إيداع");
    fireEvent.click(screen.getByTestId("nuv-money-confirm"));
    expect(only.onConfirmAmount).toHaveBeenCalledWith("");
  });

  test("the confirm button follows the card colour while open", () => {
    render(<MoneySheet {...moneyProps()} />);
    const before = screen.getByTestId("nuv-money-confirm").style.background;
    // The colour changes outside any React event; act flushes the resulting render before the
    // style is read.
    act(() => {
      NuvSubscriberCardColors.selected.value = 5;
    });
    const after = screen.getByTestId("nuv-money-confirm").style.background;
    // Proves the colour moved at all; the next check then pins it to the accent of index 5.
    expect(after).not.toBe(before);
    expect(after).toBe(NuvSubscriberCardColors.accent(5).toCss());
  });
});

/**
 * The defaults describe a loaded sheet in credit mode with no error, so a valid price is all that
 * is missing before confirm is enabled.
 */
function sheetProps(change: Partial<ActivationSheetProps> = {}): ActivationSheetProps {
  return {
    onConfirm: vi.fn(),
    onPrint: vi.fn(),
    cardReferences: [],
    cardLabels: new Map(),
    suggestedPrice: "",
    companyCharge: "12.5 وحدة رصيد",
    creditMode: true,
    loading: false,
    errorText: "",
    ...change,
  };
}

const confirmButton = () => screen.getByTestId("nuv-activation-confirm") as HTMLButtonElement;

describe("the print entry", () => {
  // No printer is tied to the company account: the tap says so instead of doing nothing.
  test.each([
    ["activation sheet", () => render(<ActivationSheet {...sheetProps()} />), "nuv-activation-print"],
    [
      "money sheet",
      () => render(<MoneySheet {...moneyProps({ isDebt: false, showPrint: true })} />),
      "nuv-money-print",
    ],
  ])("the %s's طباعة says the option is not linked yet", (_name, draw, key) => {
    // Each row holds a function, so the render happens inside the test, after the platform has
    // been installed.
    draw();
    expect(screen.queryByText(NUV_PRINT_NOT_LINKED)).toBeNull();
    fireEvent.click(screen.getByTestId(key));
    expect(screen.getByRole("status").textContent).toBe(NUV_PRINT_NOT_LINKED);
  });
});

describe("activation sheet price", () => {
  test.each<[string, string, string | null]>([
    ["Arabic-Indic digits", "٣٥", null],
    ["zero", "0", "أقل مبلغ 1 بالآلاف (1,000 د.ع)"],
    ["above the largest", "200000", "أعلى مبلغ 100,000 بالآلاف (100,000,000 د.ع)"],
    ["cleared", "", "اكتب المبلغ بالآلاف؛ مثلاً 25 تعني 25,000 د.ع"],
  ])("%s: %j", (_name, typed, why) => {
    // Starts from the accepted 25. This also makes the cleared row a real change, since setting an
    // empty field to "" would raise no change event.
    render(<ActivationSheet {...sheetProps({ suggestedPrice: "25" })} />);
    expect(screen.queryByTestId("nuv-activation-price-error")).toBeNull();
    fireEvent.change(screen.getByTestId("nuv-activation-price"), { target: { value: typed } });
    expect(screen.queryByTestId("nuv-activation-price-error")?.textContent ?? null).toBe(why);
    // The button and the message must agree: disabled exactly when a refusal is shown.
    expect(confirmButton().disabled).toBe(why !== null);
  });
});

describe("activation sheet enable rule", () => {
  // The accepted range is 1 to 100000 with both ends included, and spaces around the number do not
  // matter.
  test.each<[string, boolean]>([
    ["", false],
    ["0", false],
    ["1", true],
    [" 25 ", true],
    ["100000", true],
    ["100001", false],
  ])("credit mode, price %j → %s", (price, ready) => {
    expect(_activationReady(sheetProps(), { price, selectedCard: null })).toBe(ready);
  });

  // The first two rows block confirm in credit mode. The others are in card mode, where the
  // selected card must be one of the references: "c2" passes, "c9" and null do not.
  test.each<[Partial<ActivationSheetProps>, string | null, boolean]>([
    [{ loading: true }, null, false],
    [{ errorText: "تعذر جلب تكلفة التفعيل وصلاحيات SAS4" }, null, false],
    [{ creditMode: false, cardReferences: ["c1", "c2"] }, "c2", true],
    [{ creditMode: false, cardReferences: ["c1", "c2"] }, "c9", false],
    [{ creditMode: false, cardReferences: ["c1"] }, null, false],
    [{ creditMode: false, cardReferences: [] }, null, false],
  ])("%j with card %s → %s", (change, selectedCard, ready) => {
    // The price stays at a valid 25, so only the changed props and the card decide the result.
    expect(_activationReady(sheetProps(change), { price: "25", selectedCard })).toBe(ready);
  });

  test("the button follows the typed price", () => {
    render(<ActivationSheet {...sheetProps()} />);
    const price = screen.getByTestId("nuv-activation-price");
    expect(confirmButton().disabled).toBe(true);
    fireEvent.change(price, { target: { value: "100000" } });
    expect(confirmButton().disabled).toBe(false);
    fireEvent.change(price, { target: { value: "100001" } });
    expect(confirmButton().disabled).toBe(true);
  });
});

describe("activation sheet card choice", () => {
  const cards = (refs: string[]) => ({ creditMode: false, cardReferences: refs });

  test("the first card is chosen at the start and when the chosen one is gone", () => {
    expect(nuvActivationSheetStart(sheetProps(cards(["a", "b"])))).toEqual({ price: "", selectedCard: "a" });
    expect(nuvActivationSheetStart(sheetProps())).toEqual({ price: "", selectedCard: null });
    // "b" is no longer first but is still in the list, so the choice stays.
    const kept = nuvActivationSheetUpdate({ price: "5", selectedCard: "b" }, sheetProps(cards(["b", "c"])));
    expect(kept).toEqual({ price: "5", selectedCard: "b" });
    // "b" has gone, so the first card of the new list takes over while the price stays 5.
    const moved = nuvActivationSheetUpdate({ price: "5", selectedCard: "b" }, sheetProps(cards(["c", "d"])));
    expect(moved).toEqual({ price: "5", selectedCard: "c" });
    // The suggestion of 30 fills an empty price only; the typed 7 further down survives the same
    // suggestion.
    const priced = nuvActivationSheetUpdate(
      { price: "", selectedCard: null },
      sheetProps({ suggestedPrice: "30" }),
    );
    expect(priced).toEqual({ price: "30", selectedCard: null });
    const typed = nuvActivationSheetUpdate(
      { price: "7", selectedCard: null },
      sheetProps({ suggestedPrice: "30" }),
    );
    expect(typed).toEqual({ price: "7", selectedCard: null });
  });

  test("a quote arriving after the sheet opened selects its first card; confirm gives only the choice id", () => {
    const labels = new Map([
      ["k1", NuvCardChoiceLabel.of("فئة 35", "98765432101111")],
      ["k2", NuvCardChoiceLabel.of("فئة 35", "98765432102222")],
    ]);
    const p = sheetProps({ creditMode: false, loading: true });
    const { rerender } = render(<ActivationSheet {...p} />);
    expect(screen.getByTestId("nuv-activation-card-pending").textContent).toContain("جاري تجهيز الكارتات...");
    // The same mounted sheet receives the quote, as when an answer arrives late; the first card,
    // k1, becomes selected.
    rerender(<ActivationSheet {...p} loading={false} cardReferences={["k1", "k2"]} cardLabels={labels} />);
    const field = screen.getByTestId("nuv-activation-card");
    expect(field.textContent).toBe("فئة 35 · ••••1111");
    // The whole card number must not appear anywhere on the page, only its last four digits.
    expect(document.body.textContent).not.toContain("98765432101111");

    fireEvent.click(field);
    fireEvent.click(screen.getByRole("option", { name: "فئة 35 · ••••2222" }));
    fireEvent.change(screen.getByTestId("nuv-activation-price"), { target: { value: "35" } });
    fireEvent.click(screen.getByTestId("nuv-activation-paid"));
    fireEvent.click(confirmButton());
    // The callback receives the key "k2", not the label or the card number; true follows from the
    // tap on the paid control.
    expect(p.onConfirm).toHaveBeenCalledWith("35", "k2", true, "");

    // The selected k2 is gone, so k3 takes its place. It has no entry in the label map, so its key
    // is shown.
    rerender(<ActivationSheet {...p} loading={false} cardReferences={["k3"]} cardLabels={labels} />);
    expect(screen.getByTestId("nuv-activation-card").textContent).toBe("k3");
  });

  test("a failed card quote shows its text in the pending box and keeps renew disabled", () => {
    render(
      <ActivationSheet
        {...sheetProps({ creditMode: false, errorText: "ماكو كارتات غير مستخدمة بنفس فئة المشترك" })}
      />,
    );
    expect(screen.getByTestId("nuv-activation-card-pending").textContent).toContain(
      "ماكو كارتات غير مستخدمة بنفس فئة المشترك",
    );
    // A valid price is typed so that the button's disabled state cannot be put down to an empty
    // field.
    fireEvent.change(screen.getByTestId("nuv-activation-price"), { target: { value: "35" } });
    expect(confirmButton().disabled).toBe(true);
  });

  test("an unknown company charge shows a dash", () => {
    render(<ActivationSheet {...sheetProps({ companyCharge: null })} />);
    expect(screen.getByText("خصم الشركة").parentElement?.textContent).toBe("خصم الشركة—");
  });
});

describe("NuvCardChoiceLabel", () => {
  // From eight digits on, four are shown; six digits show only three, and one or none show only
  // the dots. An empty series also drops the separator.
  test.each<[string, string, string]>([
    ["فئة 25", "12345678901234", "فئة 25 · ••••1234"],
    ["", "12345678", "••••5678"],
    ["فئة 25", "123456", "فئة 25 · ••••456"],
    ["فئة 25", "1", "فئة 25 · ••••"],
    ["فئة 25", "", "فئة 25 · ••••"],
  ])("series %j, PIN %j → %j", (series, pin, text) => {
    const label = NuvCardChoiceLabel.of(series, pin);
    expect(label.text).toBe(text);
    // Each string contains the empty string, so this check could not hold for an empty number and
    // is limited to longer ones.
    if (pin.length > 1) expect(JSON.stringify(label)).not.toContain(pin);
  });
});
