/*
 * Renders the listing detail on a test platform with hand-made rows and a stub client, then checks
 * the resulting DOM. The first test runs a table of picture counts against the pager counter, the
 * drawn pictures, the price line and the WhatsApp label. The second feeds markup and a web address
 * through the text fields and expects them back as plain characters.
 */
import { render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NuvMarketDetail } from "./nuv_marketplace.tsx";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

/**
 * The promise stays pending, so no picture bytes arrive during a test and the stub needs no other
 * method.
 */
const api = { hubImageBytes: () => new Promise(() => {}) } as unknown as NuvLiveApi;
/**
 * Distinct 32-character ids: media(3) gives "111…", "222…" and "333…", which serve as separate
 * React keys.
 */
const media = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1).repeat(32));

describe("the listing detail's pictures and texts", () => {
  test.each([
    [0, null, 0],
    [1, null, 1],
    [3, "1 / 3", 3],
  ])("%i pictures show the counter %j", (count, counter, shown) => {
    render(
      <NuvMarketDetail
        client={api}
        row={{ id: "a".repeat(32), media_ids: media(count), price_iqd: 0, whatsapp_number: "" }}
        onEdit={async () => {}}
      />,
    );
    expect(screen.queryByTestId("nuv-market-pager-count")?.textContent ?? null).toBe(counter);
    expect(document.querySelectorAll('[data-key^="nuv-social-image-"]')).toHaveLength(shown);
    // A price of 0 must read as "price on contact", not as a zero amount.
    expect(screen.getByTestId("nuv-market-detail-price").textContent).toBe("السعر عند التواصل");
    expect(screen.queryByTestId("nuv-market-whatsapp-display")).toBeNull();
  });

  test("a listing's texts stay text: no markup and no link, the number only shown", () => {
    render(
      <NuvMarketDetail
        client={api}
        row={{
          id: "a".repeat(32),
          title: "<b>راوتر</b>",
          body: "https://example.com <script>x</script>",
          whatsapp_number: "07701234567",
          author: "<i>علي</i>",
        }}
        onEdit={async () => {}}
      />,
    );
    const page = screen.getByTestId("nuv-market-detail");
    // React escapes text children, so the tags typed into title, body and author must create no
    // elements.
    expect(page.querySelectorAll("a, b, i, script")).toHaveLength(0);
    expect(page.textContent).toContain("<b>راوتر</b>");
    expect(screen.getByTestId("nuv-market-whatsapp-display").textContent).toContain("07701234567");
    expect(screen.queryByTestId("nuv-market-manage-menu")).toBeNull();
  });
});
