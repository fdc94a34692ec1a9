import { fireEvent, render, screen } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { NuvDownloadStatus } from "./nuv_app_update.ts";
import { NuvUpdateBanner } from "./nuv_update_banner.tsx";

// `bar` is the expected `data-determinate` value, or null where no progress bar may exist at all.
// Downloading at 0 % expects "false" and at 63 % "true", because the bar turns determinate above
// zero. The two paused rows differ in the message alone: an empty one gives the banner's own
// sentence, a filled one replaces it.
test.each([
  { state: ["ready", 100, ""], text: "التحديث جاهز للتثبيت", buttons: ["تثبيت"], bar: null },
  { state: ["failed", 0, "x"], text: "فشل التنزيل، اضغط إعادة", buttons: ["إعادة", "إلغاء"], bar: null },
  { state: ["paused", 40, ""], text: "بانتظار استئناف التحميل", buttons: ["استئناف", "إلغاء"], bar: "true" },
  {
    state: ["paused", 40, "بانتظار الشبكة"],
    text: "بانتظار الشبكة",
    buttons: ["استئناف", "إلغاء"],
    bar: "true",
  },
  { state: ["downloading", 0, ""], text: "جاري التنزيل بالخلفية… 0%", buttons: ["إلغاء"], bar: "false" },
  { state: ["downloading", 63, ""], text: "جاري التنزيل بالخلفية… 63%", buttons: ["إلغاء"], bar: "true" },
] as const)("$state.0 at $state.1 %: '$text', buttons $buttons", ({ state, text, buttons, bar }) => {
  const [status, percent, message] = state;
  render(
    <NuvUpdateBanner
      status={new NuvDownloadStatus(status, percent, message)}
      onInstall={() => {}}
      onCancel={() => {}}
      onRetry={() => {}}
      onResume={() => {}}
    />,
  );
  expect(screen.getByTestId("nuv-update-banner-text").textContent).toBe(text);
  // Comparing the whole list checks the order of the buttons and also that no further button is
  // shown.
  expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
  // Without a bar the optional chain yields undefined, which `?? null` turns into the null the
  // table uses.
  expect(screen.queryByTestId("nuv-update-progress")?.getAttribute("data-determinate") ?? null).toBe(bar);
});

test("each button runs its own action", () => {
  // The key order here fixes the order of the counts compared at the end: install, cancel, retry,
  // resume.
  const calls = { onInstall: vi.fn(), onCancel: vi.fn(), onRetry: vi.fn(), onResume: vi.fn() };
  const { rerender } = render(<NuvUpdateBanner status={new NuvDownloadStatus("failed", 0, "")} {...calls} />);
  fireEvent.click(screen.getByTestId("nuv-banner-retry-download"));
  fireEvent.click(screen.getByTestId("nuv-banner-cancel-download"));
  // No single state shows all four buttons, so the same banner is rendered again with another
  // status. Cancel is clicked in the failed state only, which keeps its count at 1.
  rerender(<NuvUpdateBanner status={new NuvDownloadStatus("paused", 5, "")} {...calls} />);
  fireEvent.click(screen.getByTestId("nuv-banner-resume-download"));
  rerender(<NuvUpdateBanner status={new NuvDownloadStatus("ready", 100, "")} {...calls} />);
  fireEvent.click(screen.getByText("تثبيت"));
  expect(Object.values(calls).map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
});
