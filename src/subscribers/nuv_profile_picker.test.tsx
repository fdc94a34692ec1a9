/*
 * Renders the real picker over promises the tests control and checks what the agent sees and may
 * save. A promise's outcome becomes the picker's read state, from which the field, the lines and
 * the save button are drawn; onSave is a mock, so no route or panel is involved. Most tests go
 * through shown, which waits until the outcome is on screen.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NuvProfilePicker, NuvProfilePickerData } from "./nuv_profile_picker.tsx";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
  // The chosen accent is shared state that the picker subscribes to, so it is reset before each
  // test.
  NuvSubscriberCardColors.selected.value = 0;
});

const PLANS = new Map([
  [4, "ذهبي"],
  [7, "فضي"],
]);

/**
 * Waiting inside act flushes the state update the outcome causes. The catch only keeps a rejected
 * read from failing this helper; the picker handles the rejection itself.
 */
async function shown(pending: Promise<NuvProfilePickerData>, onSave = vi.fn()) {
  render(<NuvProfilePicker pending={pending} onSave={onSave} />);
  await act(async () => {
    await pending.catch(() => {});
  });
  return onSave;
}

/**
 * The save button is drawn in every state, so a strict lookup fits; the others may be absent and
 * give null. The picker marks its elements with data-key, which Testing Library has to be
 * configured to search.
 */
const save = () => screen.getByTestId("nuv-profile-save") as HTMLButtonElement;
const field = () => screen.queryByTestId("nuv-profile-field");
const message = () => screen.queryByTestId("nuv-profile-message")?.textContent ?? null;
const currentLine = () => screen.queryByTestId("nuv-profile-current")?.textContent ?? null;

/**
 * The field toggles the list, so this expects it closed; with the list open the first click would
 * hide the options.
 */
function choose(name: string): void {
  fireEvent.click(field()!);
  fireEvent.click(screen.getByRole("option", { name }));
}

describe("NuvProfilePicker", () => {
  test("shows a progress circle while the plans load, and no save", () => {
    // A promise that never settles keeps the picker in its loading state.
    render(<NuvProfilePicker pending={new Promise(() => {})} onSave={vi.fn()} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(field()).toBeNull();
    expect(save().disabled).toBe(true);
  });

  // Plan 4 is both current and preselected, so saving is off; picking 7 makes the selection differ
  // and turns it on.
  test("the current plan is checked and cannot be saved; another one closes with its id and name", async () => {
    const onSave = await shown(Promise.resolve(new NuvProfilePickerData(PLANS, 4, "ذهبي")));
    expect(field()!.textContent).toBe("ذهبي");
    expect(currentLine()).toBeNull();
    expect(save().disabled).toBe(true);
    fireEvent.click(field()!);
    expect(screen.getByRole("option", { name: "ذهبي" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("option", { name: "فضي" }).getAttribute("aria-selected")).toBe("false");
    fireEvent.click(screen.getByRole("option", { name: "فضي" }));
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    expect(onSave).toHaveBeenCalledWith(7, "فضي");
  });

  // 90 is not among plans 4 and 7, so nothing is selected until the agent picks; 4 differs from 90
  // and can be saved.
  test("a current plan missing from the list is named on its own line, nothing preselected", async () => {
    await shown(Promise.resolve(new NuvProfilePickerData(PLANS, 90, "FTTH 60M قديمة")));
    expect(currentLine()).toBe("الباقة الحالية FTTH 60M قديمة");
    expect(field()!.textContent).toBe("اختر باقة");
    expect(save().disabled).toBe(true);
    choose("ذهبي");
    expect(save().disabled).toBe(false);
  });

  // Each case is a function so that a rejecting promise is created only inside the test that
  // handles it.
  test.each<[string, () => Promise<NuvProfilePickerData>, string]>([
    [
      "a failed read shows the error's own Arabic message",
      () => Promise.reject(new NuvDirectError("حساب الشركة ما عنده صلاحية تغيير الباقة")),
      "حساب الشركة ما عنده صلاحية تغيير الباقة",
    ],
    [
      "any other failure its text without a leading 'Exception: '",
      () => Promise.reject(new Error("Exception: تعذر")),
      "تعذر",
    ],
    [
      "a list without plans",
      () => Promise.resolve(new NuvProfilePickerData(new Map(), 4, "ذهبي")),
      "الشركة ما رجعت باقات متاحة",
    ],
  ])("%s", async (_name, pending, text) => {
    await shown(pending());
    expect(message()).toBe(text);
    expect(field()).toBeNull();
    expect(save().disabled).toBe(true);
  });

  // Picking 7 over the current 4 would normally allow a save; the blocking message alone keeps it
  // off.
  test("a blocking message shows the choice with the save off", async () => {
    await shown(
      Promise.resolve(new NuvProfilePickerData(PLANS, 4, "ذهبي", "إيرثلنك لا تسمح بتغيير باقة هذا المشترك")),
    );
    expect(message()).toBe("إيرثلنك لا تسمح بتغيير باقة هذا المشترك");
    choose("فضي");
    expect(save().disabled).toBe(true);
  });
});
