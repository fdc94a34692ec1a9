/*
 * Renders the two extension dialogs with promises that the tests settle themselves, and checks
 * what the agent can see and press afterwards. The first group covers the choice between credit
 * and points, the second the Earthlink quote with its count of tests left. The last group covers
 * an earlier extension whose result is unknown, which both dialogs must name and let the agent
 * settle. The helpers wait for the promise inside act, so the assertions see the dialog after its
 * answer has arrived. Rows, buttons and messages are found by test id, which makes those ids part
 * of what the dialogs must keep.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvDayExtensionOption } from "../providers/operations/nuv_day_extension_option.ts";
import { NuvEarthlinkExtensionQuote } from "../providers/operations/nuv_earthlink_management.ts";
import { NuvExtensionUnsettled } from "../providers/operations/nuv_extension_unsettled.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvEarthlinkRejected } from "../providers/outcome/nuv_earthlink_error.ts";
import { nuvTestPage } from "../providers/testing/nuv_direct_sas4_fakes.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NuvEarthlinkExtensionDialog, NuvOneDayDialog } from "./nuv_one_day_dialog.tsx";

// Installed anew before each test, so no test sees a platform that another one changed.
beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

/**
 * The method is the one preselected when the dialog opens. The two flags say what the panel
 * allows, points first and credit second, and may disagree with that method.
 */
const offer = (method: string, points: boolean, credit: boolean) =>
  new NuvDayExtensionOption("تيست يوم واحد", method, "الكلفة: 1,150 رصيد", "الكلفة: 10 نقاط", points, credit);

/**
 * Swallows a rejection only for its own wait; the dialog still receives the rejected promise and
 * has to show the failure.
 */
async function openDay(pending: Promise<NuvDayExtensionOption>) {
  const onChoose = vi.fn();
  render(<NuvOneDayDialog offer={pending} onChoose={onChoose} />);
  await act(async () => {
    await pending.catch(() => {});
  });
  return onChoose;
}

/**
 * The test id sits on the row around the input, so a test can click either the row or the input
 * itself.
 */
const row = (method: string) => screen.getByTestId(`nuv-one-day-${method}`).querySelector("input")!;
const send = () => screen.getByTestId("nuv-one-day-send") as HTMLButtonElement;
/**
 * Null when no cost is shown, which keeps a missing line distinct from an empty one.
 */
const cost = () => screen.queryByTestId("nuv-one-day-cost")?.textContent ?? null;

describe("one-day dialog", () => {
  test("a credit-only offer opens on the credit row with its cost and the button on", async () => {
    const onChoose = await openDay(Promise.resolve(offer("credit", false, true)));
    expect(row("credit").checked).toBe(true);
    expect(row("reward_points").disabled).toBe(true);
    expect(cost()).toBe("الكلفة: 1,150 رصيد");
    // Clicks the row rather than its disabled input, to prove that the row does not change the
    // choice by another way.
    fireEvent.click(screen.getByTestId("nuv-one-day-reward_points"));
    expect(row("credit").checked).toBe(true);
    fireEvent.click(send());
    expect(onChoose).toHaveBeenCalledWith(
      expect.objectContaining({ method: "credit", packageName: "تيست يوم واحد" }),
    );
  });

  test("a default method the panel does not allow leaves the button off until an allowed row is chosen", async () => {
    // Points are preselected but not allowed, so the dialog opens showing the cost of 10 points
    // with the button off. Choosing credit changes both the cost and the button.
    const onChoose = await openDay(Promise.resolve(offer("reward_points", false, true)));
    expect(send().disabled).toBe(true);
    expect(cost()).toBe("الكلفة: 10 نقاط");
    fireEvent.click(row("credit"));
    expect(send().disabled).toBe(false);
    expect(cost()).toBe("الكلفة: 1,150 رصيد");
    fireEvent.click(send());
    expect(onChoose.mock.calls[0]?.[0].method).toBe("credit");
  });

  test("neither method allowed: both rows dimmed, the button off", async () => {
    // Credit is preselected here, yet that alone must not enable the button.
    await openDay(Promise.resolve(offer("credit", false, false)));
    expect(row("credit").disabled && row("reward_points").disabled).toBe(true);
    expect(send().disabled).toBe(true);
  });

  test("the notice switch never moves", async () => {
    // Both methods are allowed, so the switch being off cannot be put down to a restricted offer.
    await openDay(Promise.resolve(offer("credit", true, true)));
    const notice = screen.getByTestId("nuv-one-day-notice");
    fireEvent.click(notice);
    expect(notice.getAttribute("aria-checked")).toBe("false");
    expect((notice as HTMLButtonElement).disabled).toBe(true);
  });

  test.each<[string, unknown, string]>([
    [
      "the operation's sentence",
      new NuvDirectError("باقة تيست يوم واحد غير متاحة لهذا المشترك عند الشركة"),
      "باقة تيست يوم واحد غير متاحة لهذا المشترك عند الشركة",
    ],
    [
      "any other failure: the fallback, no type name",
      new TypeError("x is undefined"),
      "تعذر قراءة باقة تمديد اليوم الواحد من الشركة",
    ],
  ])("a failed read shows %s with the button off", async (_, error, text) => {
    await openDay(Promise.reject(error));
    // A NuvDirectError is shown word for word. The TypeError becomes the fallback sentence, so "x
    // is undefined" never reaches the agent.
    expect(screen.getByTestId("nuv-one-day-error").textContent).toBe(text);
    expect(send().disabled).toBe(true);
  });
});

describe("Earthlink extension dialog", () => {
  // Only the number of tests left varies, as it decides whether an extension is offered.
  const quote = (tests: number) =>
    new NuvEarthlinkExtensionQuote(nuvTestPage(), tests, "4321", "ali", "[]", 0);

  async function openEarthlink(pending: Promise<NuvEarthlinkExtensionQuote | null>) {
    const onExtend = vi.fn();
    const onCancel = vi.fn();
    render(<NuvEarthlinkExtensionDialog quote={pending} onCancel={onCancel} onExtend={onExtend} />);
    await act(async () => {
      await pending.catch(() => {});
    });
    return { onExtend, onCancel };
  }

  test("the tests left and the extension", async () => {
    const q = quote(2);
    const { onExtend } = await openEarthlink(Promise.resolve(q));
    // textContent joins neighbouring elements without a space, which is why the 2 runs straight
    // into the next words.
    expect(screen.getByTestId("nuv-earthlink-extension-tests").textContent).toBe(
      "عدد التيستات المتاحة: 2تمديد يوم واحد",
    );
    fireEvent.click(screen.getByTestId("nuv-earthlink-extension-send"));
    // The quote itself must come back, so the caller extends with the very data that was checked.
    expect(onExtend).toHaveBeenCalledWith(q);
  });

  test("no test left: the count and only the cancel", async () => {
    const { onCancel } = await openEarthlink(Promise.resolve(quote(0)));
    expect(screen.getByTestId("nuv-earthlink-extension-tests").textContent).toContain("0");
    // With no tests left the button is absent, not merely disabled.
    expect(screen.queryByTestId("nuv-earthlink-extension-send")).toBeNull();
    fireEvent.click(screen.getByTestId("nuv-earthlink-extension-cancel"));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Each case holds a function, so its rejected promise is created inside the test that handles
  // it. Created in the table, it would reject before anything listened and count as an unhandled
  // rejection.
  test.each<[string, () => Promise<NuvEarthlinkExtensionQuote | null>, string]>([
    [
      "a portal refusal",
      () => Promise.reject(new NuvEarthlinkRejected("صلاحيات وكيل إيرثلنك لا تسمح بالتمديد")),
      "صلاحيات وكيل إيرثلنك لا تسمح بالتمديد",
    ],
    [
      "the marker's refusal",
      () => Promise.reject(new NuvDirectError("تمديد سابق لهذا المشترك غير مؤكد؛ راجع إيرثلنك قبل التكرار")),
      "تمديد سابق لهذا المشترك غير مؤكد؛ راجع إيرثلنك قبل التكرار",
    ],
    [
      "another failure",
      () => Promise.reject(new RangeError("bad")),
      "تعذر التحقق من أهلية التمديد لدى إيرثلنك",
    ],
    ["no quote", () => Promise.resolve(null), "تعذر التحقق من أهلية التمديد لدى إيرثلنك"],
  ])("%s is shown, no extension offered", async (_, pending, text) => {
    // A null quote resolves normally but must look like a failed check, with the same fallback
    // sentence.
    await openEarthlink(pending());
    expect(screen.getByTestId("nuv-earthlink-extension-error").textContent).toBe(text);
    expect(screen.queryByTestId("nuv-earthlink-extension-send")).toBeNull();
  });
});

describe("an earlier extension left unsettled", () => {
  const blocking = () =>
    new NuvExtensionUnsettled(
      "أكو تمديد سابق نتيجته غير مؤكدة؛ افحص الشركة قبل الإعادة",
      "تمديد يوم واحد (تيست)",
    );

  test.each<[string, boolean]>([
    ["the one-day dialog", false],
    ["the Earthlink dialog", true],
  ])(
    "%s names it and gives the agent's two answers; without a way to record them, none",
    async (_name, earthlink) => {
      const onSettle = vi.fn();
      const failed = Promise.reject(blocking());
      // The rejection exists before the dialog is rendered; this empty handler keeps it from being
      // reported as unhandled. The dialog still sees the rejection through the same promise.
      failed.catch(() => {});
      // One builder for both dialogs, so the same steps run on each. Leaving out settle stands for
      // an opener that cannot record the answer.
      const dialog = (settle?: typeof onSettle) =>
        earthlink ? (
          <NuvEarthlinkExtensionDialog
            quote={failed}
            onCancel={vi.fn()}
            onExtend={vi.fn()}
            onSettle={settle}
          />
        ) : (
          <NuvOneDayDialog offer={failed} onChoose={vi.fn()} onSettle={settle} />
        );
      const view = render(dialog(onSettle));
      await act(async () => {
        await failed.catch(() => {});
      });
      expect(screen.getByTestId("nuv-extension-unsettled").textContent).toBe("تمديد يوم واحد (تيست)");
      fireEvent.click(screen.getByTestId("nuv-extension-settle-failed"));
      fireEvent.click(screen.getByTestId("nuv-extension-settle-confirmed"));
      // The calls are compared in click order, failed and then confirmed. Each carries the summary
      // from the error, so the caller knows which extension was answered for.
      expect(onSettle.mock.calls).toEqual([
        [{ outcome: "failed", summary: "تمديد يوم واحد (تيست)" }],
        [{ outcome: "confirmed", summary: "تمديد يوم واحد (تيست)" }],
      ]);
      // The same rejected promise is passed again without onSettle, so the answers must go because
      // of the absent callback and not because of another error.
      view.rerender(dialog());
      expect(screen.queryByTestId("nuv-extension-settle-confirmed")).toBeNull();
    },
  );

  test("any other refusal offers no settling", async () => {
    const failed = Promise.reject(new NuvDirectError("عملية تمديد حديثة؛ افحص اشتراك المشترك قبل التكرار"));
    // onSettle is given here, so the missing answers come from the kind of error alone.
    render(<NuvOneDayDialog offer={failed} onChoose={vi.fn()} onSettle={vi.fn()} />);
    await act(async () => {
      await failed.catch(() => {});
    });
    expect(screen.queryByTestId("nuv-extension-unsettled")).toBeNull();
  });
});
