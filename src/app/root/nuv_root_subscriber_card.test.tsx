/*
 * Checks that a subscriber radio card whose module cannot be imported renders nothing while the
 * markup around it stays on screen. The module mock throws on import, the device services supply
 * the card, and the failed import is given time to settle before the slot is read.
 */
import { act, render, screen } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvSubscriberRadioCardArgs } from "../../subscribers/nuv_live_subscriber_ports.ts";
import { nuvSubscriberDeviceServices } from "./nuv_root_subscriber.ts";

// The card's file cannot be fetched (a dropped connection).
vi.mock("../../devices/nuv_subscriber_nano_card.tsx", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

test("a radio card whose file fails to load stays hidden and leaves the subscriber screen standing", async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const services = nuvSubscriberDeviceServices({} as NuvLiveApi, null as never);
  const args = { accountId: "a".repeat(32), page: {}, subscriber: {}, api: null, directSas4: null };
  render(
    <div>
      <p>شاشة المشترك</p>
      <div data-key="card-slot">{services.radioCard?.(args as unknown as NuvSubscriberRadioCardArgs)}</div>
    </div>,
  );
  await act(async () => {
    // Waiting on the same failing import and then 20 ms of real time matters: an earlier check
    // could pass merely because the card was still loading.
    await import("../../devices/nuv_subscriber_nano_card.tsx").catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(screen.getByText("شاشة المشترك")).toBeTruthy();
  expect(screen.getByTestId("card-slot").textContent).toBe("");
});
