/*
 * Renders the page form as a dialog on a real navigator and checks what the agent sees and can
 * press: header texts, provider choice, the password toggle, the busy button, closing and editing.
 * open() pushes the route and hands back the navigator key and the drafts the submit received, so
 * a test can read both sides of a save. Controls are mostly found by the form's data-key values.
 * The drop-down's key contains the chosen company, so finding provider-GigaNet already proves the
 * choice.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvEarthlinkProvider } from "../../providers/earthlink/nuv_earthlink_provider.ts";
import type { NuvPageDraft } from "../../providers/pages/nuv_direct_pages_store.ts";
import { NUV_PROVIDERS } from "../../providers/pages/nuv_provider_catalog.ts";
import { NuvNavigator, NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import { NuvPageForm } from "./nuv_clone_forms.tsx";

/**
 * Both addresses are picked by position, so they rely on the table's order: SAS4 IQ at index 0 and
 * GigaNet at 2, like Alwatani at 7 in the edit draft below.
 */
const SAS4 = NUV_PROVIDERS[0]!.siteUrl;
const GIGA = NUV_PROVIDERS[2]!.siteUrl;

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

/** Shows the form as a dialog over an empty home; answers the navigator's key and the submit's drafts. */
function open(
  options: { firstPage?: boolean; draft?: NuvPageDraft; submit?: (d: NuvPageDraft) => Promise<unknown> } = {},
) {
  const key = new NuvNavigatorKey();
  const sent: NuvPageDraft[] = [];
  render(<NuvNavigator navigatorKey={key} systemBack={false} home={<div />} />);
  // Pushing changes the navigator's state outside a React event, so act() is needed for the dialog
  // to be in the document before open() returns.
  act(() => {
    void key.currentState?.push({
      kind: "dialog",
      key: "nuv-page-form-route",
      build: () => (
        <NuvPageForm
          firstPage={options.firstPage ?? false}
          draft={options.draft}
          onSubmit={async (d) => {
            sent.push(d);
            await options.submit?.(d);
          }}
        />
      ),
    });
  });
  return { key, sent };
}

const field = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * Fires the change event that the input's handler listens to, so the controller is updated and the
 * onChanged callback runs; setting a controller in code would skip that callback.
 */
const type = (key: string, text: string) => fireEvent.change(field(key), { target: { value: text } });

const EDIT: NuvPageDraft = {
  title: "الوطني",
  mode: "cards",
  companyLabel: "Alwatani",
  siteUrl: NUV_PROVIDERS[7]!.siteUrl,
  username: "agent",
  password: "",
  activationPassword: "",
};

describe("the page form's header", () => {
  test.each([
    [true, undefined, "مرحباً بيك في نوڤ", "أضف صفحتك الخاصة", true],
    [false, undefined, "صفحة جديدة", "إضافة صفحة خاصة بك", false],
    // Editing a page never calls it new.
    [true, EDIT, "صفحاتي", "تعديل بيانات الصفحة", false],
    [false, EDIT, "صفحاتي", "تعديل بيانات الصفحة", false],
  ])("first page %s, editing %s", (firstPage, draft, caption, title, intro) => {
    open({ firstPage, draft });
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(screen.queryByTestId("nuv-first-page-intro") !== null).toBe(intro);
  });
});

describe("adding", () => {
  test("a search row selects the provider into the drop-down and fills its address", () => {
    open();
    // Before a choice the company is empty, so the key ends at the hyphen. A choice changes it,
    // and as it is also the React key, the select is mounted anew and must be looked up again.
    expect(screen.getByTestId("provider-")).toBeTruthy();
    type("nuv-provider-search", "كيكا");
    fireEvent.click(screen.getByTestId("nuv-provider-search-GigaNet"));
    expect((screen.getByTestId("provider-GigaNet") as HTMLSelectElement).value).toBe("GigaNet");
    expect(field("nuv-page-url").value).toBe(GIGA);
    expect(field("nuv-page-url").readOnly).toBe(true);
    expect(field("nuv-provider-search").value).toBe("");
    expect(screen.queryByTestId("nuv-provider-search-GigaNet")).toBeNull();
  });

  test("under another company the address is typed, and a provider's root takes over", () => {
    open();
    fireEvent.change(screen.getByTestId("provider-"), { target: { value: "شركة أخرى" } });
    expect(screen.getByText("رابط الشركة")).toBeTruthy();
    expect(field("nuv-page-url").readOnly).toBe(false);
    // Only the part after the scheme is in capitals. Typing it runs recognizeProviderUrl(), which
    // moves the form from "شركة أخرى" to Earthlink, locks the address, shows the code field and
    // sets the mode to credit.
    type("nuv-page-url", EarthlinkRootUpper());
    expect(screen.getByTestId("provider-إيرثلنك")).toBeTruthy();
    expect(field("nuv-page-url").readOnly).toBe(true);
    // The label has two spaces on each side of its dot. The default normalizer collapses runs of
    // spaces in the page's text but not in the expected string, so without this identity function
    // the two would not match.
    expect(screen.getByText("رابط الشركة  ·  محفوظ تلقائياً", { normalizer: (s) => s })).toBeTruthy();
    expect(field("nuv-earthlink-activation-password").type).toBe("password");
    expect(screen.getByTestId("nuv-page-mode-credit").getAttribute("aria-pressed")).toBe("true");
  });

  test("the password shows and hides", () => {
    open();
    expect(field("nuv-page-password").type).toBe("password");
    fireEvent.click(screen.getByText("إظهار"));
    expect(field("nuv-page-password").type).toBe("text");
    fireEvent.click(screen.getByText("إخفاء"));
    expect(field("nuv-page-password").type).toBe("password");
  });

  test("a failed check shows its message; a successful save closes the dialog", async () => {
    const { key, sent } = open();
    // The async act lets save() finish its updates before the message is read.
    await act(async () => fireEvent.click(screen.getByTestId("nuv-page-form-submit")));
    expect(screen.getByTestId("nuv-page-form-error").textContent).toBe("اختر شركة الإنترنت الخاصة بك أولاً");
    fireEvent.change(screen.getByTestId("provider-"), { target: { value: "SAS4 IQ" } });
    type("nuv-page-title", "ساس");
    type("nuv-page-username", "agent");
    type("nuv-page-password", "pw");
    await act(async () => fireEvent.click(screen.getByTestId("nuv-page-form-submit")));
    expect(sent).toMatchObject([{ companyLabel: "SAS4 IQ", siteUrl: SAS4, password: "pw", mode: "credit" }]);
    expect(key.currentState?.routes).toHaveLength(0);
  });

  test("the main button is busy while the submit runs and works again after its failure", async () => {
    // The promise's executor stores its reject function here, so the test decides when the pending
    // submit fails.
    let fail: (e: Error) => void = () => {};
    open({ submit: () => new Promise((_, reject) => (fail = reject)) });
    fireEvent.change(screen.getByTestId("provider-"), { target: { value: "SAS4 IQ" } });
    type("nuv-page-title", "ساس");
    // A synchronous click is enough here: save() marks the form as saving before it waits, and the
    // submit stays pending until fail() is called.
    fireEvent.click(screen.getByTestId("nuv-page-form-submit"));
    const busy = screen.getByTestId("nuv-page-form-submit") as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The panel probe may take many seconds: the button shows that it works.
    expect(busy.getAttribute("aria-busy")).toBe("true");
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => fail(new Error("boom")));
    expect(screen.getByTestId("nuv-page-form-submit").getAttribute("aria-busy")).toBeNull();
    expect((screen.getByTestId("nuv-page-form-submit") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId("nuv-page-form-error").textContent).toContain("تعذر حفظ الصفحة");
  });

  test("cancel closes the dialog without a submit", () => {
    const { key, sent } = open();
    fireEvent.click(screen.getByTestId("nuv-page-form-cancel"));
    expect(key.currentState?.routes).toHaveLength(0);
    expect(sent).toEqual([]);
  });
});

describe("editing", () => {
  test("no search, a fixed provider, a read-only address and an optional password", () => {
    open({ draft: EDIT });
    expect(screen.queryByTestId("nuv-provider-search")).toBeNull();
    expect((screen.getByTestId("provider-Alwatani") as HTMLSelectElement).disabled).toBe(true);
    expect(field("nuv-page-url").readOnly).toBe(true);
    expect(field("nuv-page-title").value).toBe("الوطني");
    expect(field("nuv-page-password").value).toBe("");
    expect(screen.getByText("كلمة المرور (اختياري)")).toBeTruthy();
    expect(screen.getByTestId("nuv-page-form-submit").textContent).toBe("حفظ التعديلات");
  });

  test("another company's page keeps its address editable", () => {
    // The read-only state follows the company and not the editing mode: "شركة أخرى" leaves the
    // address open to typing even in an edit.
    open({ draft: { ...EDIT, companyLabel: "شركة أخرى", siteUrl: "https://panel.my-isp.iq/" } });
    expect(field("nuv-page-url").readOnly).toBe(false);
  });
});

function EarthlinkRootUpper(): string {
  return NuvEarthlinkProvider.root.toUpperCase().replace("HTTPS://", "https://");
}
