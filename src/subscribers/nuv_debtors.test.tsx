/*
 * Covers the debtors screen at two levels: its pure helpers through tables of inputs, and the
 * whole flow of selecting, reviewing, confirming and sending through a rendered navigator and
 * messenger. The send callback is a stub that records what it was given, so the tests can compare
 * the text and recipients with what was typed and ticked. Steps that pass through the asynchronous
 * send need a settle before the next look at the page.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvNavigator, NuvNavigatorKey } from "../ui/nuv_navigator.tsx";
import { NuvMessenger, NuvMessengerKey } from "../ui/nuv_notice.tsx";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  formatNuvDebt,
  type NuvDebtorEntry,
  NuvDebtorsScreen,
  nuvDebtorReachable,
  nuvDebtorScopedUserId,
} from "./nuv_debtors.tsx";

/**
 * Has the shape the id helper demands of a page id: 32 characters from a-f and 0-9.
 */
const PAGE = "c".repeat(32);

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

const entry = (n: number, phone: string, debt = 10_000): NuvDebtorEntry => ({
  id: `${PAGE}:${n}`,
  name: `مشترك ${n}`,
  phone,
  page: "الكرادة",
  debt,
});

describe("helpers", () => {
  test.each([
    [1_500_000, "1,500,000 د.ع"],
    [950, "950 د.ع"],
    [0, "0 د.ع"],
    [1000, "1,000 د.ع"],
  ])("%i reads %s", (amount, text) => {
    expect(formatNuvDebt(amount)).toBe(text);
  });

  // Spaces and hyphens are dropped before counting. The two refused digit strings sit just outside
  // the range of 8 to 15, with 7 and 16 digits.
  test.each([
    ["0770 123-4567", true],
    ["+9647701234567", true],
    ["1234567", false],
    ["1234567890123456", false],
    ["", false],
    ["0770abc4567", false],
  ])("the phone %j is reachable: %s", (phone, reachable) => {
    expect(nuvDebtorReachable(entry(1, phone))).toBe(reachable);
  });

  // In order: a plain match, a user id with a leading zero, an id of another page, a page id that
  // is not hex, and an id made of a label and username.
  test.each([
    [PAGE, `${PAGE}:42`, "42"],
    [PAGE, `${PAGE}:042`, null],
    [PAGE, `${"d".repeat(32)}:42`, null],
    ["PAGE", "PAGE:42", null],
    [PAGE, `الكرادة:ali`, null],
  ])("the user id of %s in %s is %j", (page, id, user) => {
    expect(nuvDebtorScopedUserId(page, id)).toBe(user);
  });
});

/**
 * Shows the screen as a route pushed over an empty home, since the review opens through the
 * route's navigator. Without a `reply` the send resolves to an empty object.
 */
function open(entries: NuvDebtorEntry[], reply: () => Promise<Record<string, unknown>> = async () => ({})) {
  const key = new NuvNavigatorKey();
  const messenger = new NuvMessengerKey();
  // One pair per send: the message text and the ids of its recipients, in the order they were
  // passed.
  const sent: [string, string[]][] = [];
  render(
    <NuvMessenger messengerKey={messenger}>
      <NuvNavigator navigatorKey={key} systemBack={false} home={<div />} />
    </NuvMessenger>,
  );
  act(() => {
    void key.currentState?.push({
      key: "nuv-debtors-route",
      build: () => (
        <NuvDebtorsScreen
          entries={entries}
          onOpen={() => {}}
          onSend={(message, picked) => {
            sent.push([message, picked.map((e) => e.id)]);
            return reply();
          }}
        />
      ),
    });
  });
  return { sent };
}

const byKey = (key: string) => screen.getByTestId(key);
/**
 * An empty async act lets pending promise callbacks run and their state updates render, which the
 * awaits inside the send need.
 */
const settle = () => act(async () => {});

describe("the debtors screen", () => {
  test("everyone starts selected; the button clears and selects all; the sum follows the selection", () => {
    // The second entry has no phone but still starts selected and counts in the sum: 1,500,000 +
    // 950 = 1,500,950.
    open([entry(1, "07701234567", 1_500_000), entry(2, "", 950)]);
    expect(byKey("nuv-debtors-count").textContent).toBe("2 / 2");
    expect(byKey("nuv-debtors-sum").textContent).toBe("1,500,950 د.ع");
    expect(byKey("nuv-debtors-select-all").textContent).toBe("إلغاء تحديد الكل");
    fireEvent.click(byKey("nuv-debtors-select-all"));
    expect(byKey("nuv-debtors-sum").textContent).toBe("0 د.ع");
    expect((byKey("nuv-debtor-whatsapp-review") as HTMLButtonElement).disabled).toBe(true);
    expect(byKey("nuv-debtor-whatsapp-review").textContent).toBe("إرسال رسالة (0)");
    fireEvent.click(byKey(`nuv-debtor-check-${PAGE}:2`));
    expect(byKey("nuv-debtors-sum").textContent).toBe("950 د.ع");
    expect(screen.getByText("رقم واتساب غير مضاف")).toBeTruthy();
  });

  test("a short message is refused; declining the confirmation keeps the text; a send reports its counts", async () => {
    // The reply leaves out `excluded`, so the snack bar at the end must show it as 0.
    const { sent } = open([entry(1, "07701234567"), entry(2, "")], async () => ({ consented: 1 }));
    fireEvent.click(byKey("nuv-debtor-whatsapp-review"));
    expect(screen.getByText("المستلمون بأرقام محفوظة: 1 من 2")).toBeTruthy();
    const field = () => byKey("nuv-debtor-bulk-composer") as HTMLTextAreaElement;
    // Six characters as typed, but only two once trimmed, which is under the minimum of three.
    fireEvent.change(field(), { target: { value: "  اد  " } });
    fireEvent.click(byKey("nuv-debtor-bulk-submit"));
    await settle();
    expect(byKey("nuv-debtor-bulk-error").textContent).toBe("اكتب رسالة من 3 أحرف على الأقل");
    fireEvent.change(field(), { target: { value: " ادف " } });
    expect(screen.queryByTestId("nuv-debtor-bulk-error")).toBeNull();
    fireEvent.click(byKey("nuv-debtor-bulk-submit"));
    await settle();
    fireEvent.click(byKey("nuv-debtor-confirm-no"));
    await settle();
    // The field still holds the text with its outer spaces, because trimming happens on a copy
    // made for the send.
    expect(field().value).toBe(" ادف ");
    expect(sent).toEqual([]);
    fireEvent.click(byKey("nuv-debtor-bulk-submit"));
    await settle();
    fireEvent.click(byKey("nuv-debtor-confirm-yes"));
    await settle();
    // Two entries were picked, yet only the one with a phone is sent, and the text arrives
    // trimmed.
    expect(sent).toEqual([["ادف", [`${PAGE}:1`]]]);
    expect(screen.queryByTestId("nuv-debtor-review")).toBeNull();
    expect(byKey("nuv-snack-bar").textContent).toContain(
      "تم قبول 1 رسالة بطابور واتساب، واستبعاد 0 رقم غير مهيأ",
    );
  });

  test("a refused send stays open with the reason; no reachable entry disables the send", async () => {
    open([entry(1, "07701234567")], async () =>
      Promise.reject(new NuvLiveException("واتساب غير مربوط بالحساب")),
    );
    fireEvent.click(byKey("nuv-debtor-whatsapp-review"));
    fireEvent.change(byKey("nuv-debtor-bulk-composer"), { target: { value: "ادفع دينك" } });
    fireEvent.click(byKey("nuv-debtor-bulk-submit"));
    await settle();
    fireEvent.click(byKey("nuv-debtor-confirm-yes"));
    await settle();
    // The shown text is the fixed prefix followed by the message of the rejected exception.
    expect(byKey("nuv-debtor-bulk-error").textContent).toBe("تعذر بدء الإرسال: واتساب غير مربوط بالحساب");
  });

  test("none reachable: the review opens with 0 and its send disabled", () => {
    // Three digits are too few for a reachable phone, but the entry still counts as picked, so the
    // review can open.
    open([entry(1, "123")]);
    fireEvent.click(byKey("nuv-debtor-whatsapp-review"));
    expect(screen.getByText("المستلمون بأرقام محفوظة: 0 من 1")).toBeTruthy();
    expect((byKey("nuv-debtor-bulk-submit") as HTMLButtonElement).disabled).toBe(true);
  });
});
