// Steps the browser roads share: signing in, linking a page through the page form, putting a
// road's page module into the page, reading the subscriber screen, and the settled screenshot.

import { readFileSync } from "node:fs";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_EARTHLINK_RESELLER } from "../sandbox/earthlink/portal_data.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { launchBrowser, screenshot } from "./chromium.ts";
import { buildPageModule } from "./page_module.ts";

export interface Road {
  readonly browser: Browser;
  /** The road's page module, built from `page` (the empty text without one). */
  readonly module: string;
}

/**
 * The road's browser, launched before the file's first test and closed after its last, with the
 * road's page module built beside it; `args` are extra Chromium flags.
 */
export function roadBrowser(
  options: { page?: { name: string; source: string }; args?: () => string[] } = {},
): Road {
  const state: { browser?: Browser; module: string } = { module: "" };
  beforeAll(async () => {
    const { page, args } = options;
    [state.browser, state.module] = await Promise.all([
      launchBrowser(args?.()),
      page === undefined ? "" : buildPageModule(page.name, page.source),
    ]);
  });
  afterAll(async () => {
    await state.browser?.close();
  });
  return {
    get browser() {
      if (state.browser === undefined) throw new Error("the road's browser is not up yet");
      return state.browser;
    },
    get module() {
      return state.module;
    },
  };
}

export interface Login {
  readonly email: string;
  readonly password: string;
}

/** A panel login of the page form and the page drafts. */
export interface PanelLogin {
  readonly username: string;
  readonly password: string;
}

/** The page's uncaught errors, gathered from now on. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

/**
 * The page's uncaught errors and console errors, gathered from now on. `expected` names the
 * console errors the road causes on purpose (a refusal the relay reports).
 */
export function collectErrors(page: Page, expected?: RegExp): string[] {
  const errors = collectPageErrors(page);
  page.on("console", (m) => {
    if (m.type() === "error" && !expected?.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/** How far the page scrolls sideways: 0 when it fits the phone's width. */
export function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/**
 * The visible tap targets (buttons, links, menu entries, check boxes) smaller than 24×24 px
 * in the viewport, as "text width×height"; a phone's finger needs at least that much.
 */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const all = document.querySelectorAll(
      'button, a[href], [role="button"], [role="menuitem"], input[type="checkbox"]',
    );
    for (const el of all) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      if (getComputedStyle(el).visibility === "hidden" || el.closest("[inert]") !== null) continue;
      if (r.width < 23.5 || r.height < 23.5) {
        const name =
          (el.textContent ?? "").trim() ||
          el.getAttribute("aria-label") ||
          el.getAttribute("data-key") ||
          el.tagName;
        out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

export interface Settling {
  /**
   * Leaves the endless animations (spinners) out of the wait; otherwise the wait lasts until
   * they are gone from the page.
   */
  readonly skipEndless?: boolean;
}

/** Waits for the fonts and for the page's animations (sheets, menus, fades) to finish. */
export async function settle(page: Page, { skipEndless = false }: Settling = {}): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(
    (skip) =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => !skip || a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => {})),
      ),
    skipEndless,
  );
}

/** A screenshot once the screen has stopped moving. */
export async function settledShot(page: Page, name: string, settling: Settling = {}): Promise<void> {
  await settle(page, settling);
  await screenshot(page, name);
}

/** A screenshot once the screen has stopped moving, with nothing spilling sideways. */
export async function still(page: Page, name: string): Promise<void> {
  await settle(page);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, name);
}

/** The value of one details row of the subscriber screen; the empty text when it is missing. */
export function detail(page: Page, label: string): Promise<string> {
  return page.evaluate((l) => {
    const rows = [...document.querySelectorAll(".nuv-detail-row")];
    const row = rows.find((r) => r.querySelector(".nuv-detail-label")?.textContent === l);
    return row?.querySelector(".nuv-detail-value")?.textContent ?? "";
  }, label);
}

/** The subscriber screen's notice line. */
export const notice = (page: Page) => page.getByTestId("nuv-detail-notice").textContent();

/** Fills the sign-in form and sends it. */
export async function submitSignIn(page: Page, who: Login): Promise<void> {
  await page.getByTestId("nuv-live-login-user").fill(who.email);
  await page.getByTestId("nuv-live-login-pass").fill(who.password);
  await page.getByTestId("nuv-live-login-submit").click();
}

/**
 * Opens the app and signs in (the demo agent unless told), then waits for `until` to show;
 * `null` waits for nothing.
 */
export async function signIn(
  page: Page,
  who: Login = SANDBOX_DEMO_AGENT,
  until: string | null = "nuv-signed-in",
): Promise<void> {
  await page.goto(inject("appUrl"));
  await submitSignIn(page, who);
  if (until !== null) await page.getByTestId(until).waitFor({ timeout: 30_000 });
}

/** What a road types into the page form. */
export interface PageFormFields {
  /** Typed into the provider search. */
  readonly search: string;
  /** The search result to pick, by its key ("nuv-provider-search-Hrins", "nuv-earthlink-search"). */
  readonly pick: string;
  /** The mode button to press; none leaves the provider's own. */
  readonly mode?: "credit" | "cards";
  /** The Earthlink deposit code. */
  readonly code?: string;
  readonly title: string;
  /** The panel login; the sandbox's SAS4 agent unless told. */
  readonly login?: PanelLogin;
}

/** The page form for a Hrins credit page under the sandbox's SAS4 agent. */
export function hrinsForm(title: string): PageFormFields {
  return { search: "هرينز", pick: "nuv-provider-search-Hrins", mode: "credit", title };
}

/** The page form for a GigaNet cards page under the sandbox's SAS4 agent. */
export function gigaNetCardsForm(title: string): PageFormFields {
  return { search: "كيكا", pick: "nuv-provider-search-GigaNet", mode: "cards", title };
}

/** Opens the page form from the toolbar's pages screen; answers the form. */
export async function openPageForm(page: Page): Promise<Locator> {
  await page.getByTestId("nuv-toolbar-pages").click();
  await page.getByTestId("nuv-pages-add-icon").click();
  const form = page.getByTestId("nuv-page-form");
  await form.waitFor();
  return form;
}

/** Fills the open page form, the submit left to the road. */
export async function fillPageForm(page: Page, p: PageFormFields): Promise<void> {
  const login = p.login ?? SANDBOX_SAS4_AGENT;
  await page.getByTestId("nuv-provider-search").fill(p.search);
  await page.getByTestId(p.pick).click();
  if (p.mode !== undefined) await page.getByTestId(`nuv-page-mode-${p.mode}`).click();
  if (p.code !== undefined) await page.getByTestId("nuv-earthlink-activation-password").fill(p.code);
  await page.getByTestId("nuv-page-title").fill(p.title);
  await page.getByTestId("nuv-page-username").fill(login.username);
  await page.getByTestId("nuv-page-password").fill(login.password);
}

/** Sends the page form and waits for the page's card on the pages screen. */
export async function submitPageForm(page: Page, title: string): Promise<void> {
  await page.getByTestId("nuv-page-form-submit").click();
  await page.getByTestId("nuv-page-form").waitFor({ state: "detached", timeout: 30_000 });
  await page.getByTestId(`nuv-page-card-${title}`).waitFor({ timeout: 15_000 });
}

/** Links a page through the page form, then goes back to the roster. */
export async function linkPage(page: Page, p: PageFormFields): Promise<void> {
  await openPageForm(page);
  await fillPageForm(page, p);
  await submitPageForm(page, p.title);
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-roster-list").waitFor();
}

/**
 * Links a page through the page form and goes back to the roster once the page's rows are in;
 * answers the page's id. `beforeSubmit` runs on the filled form.
 */
export async function linkPageWithId(
  page: Page,
  p: PageFormFields,
  beforeSubmit?: () => Promise<void>,
): Promise<string> {
  await openPageForm(page);
  await fillPageForm(page, p);
  await beforeSubmit?.();
  await submitPageForm(page, p.title);
  const pageId = await claimedPageId(p.title);
  await page.evaluate(() => history.back());
  await firstRowOf(page, pageId);
  return pageId;
}

/** The id the backend gave the page of that title when the phone claimed it. */
export async function claimedPageId(title: string): Promise<string> {
  const claims = await sandboxControl(inject("sandboxControlUrl")).requests({
    standIn: "backend",
    path: "direct-claims$",
  });
  const claim = claims
    .filter((r) => r.method === "POST")
    .map((r) => JSON.parse(r.bodyText) as { page_id: string; title: string })
    .find((c) => c.title === title);
  expect(claim).toBeDefined();
  return claim!.page_id;
}

/** Waits for the first roster row of the page. */
export async function firstRowOf(page: Page, pageId: string): Promise<void> {
  await page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`).first().waitFor({ timeout: 30_000 });
}

/**
 * Calls one of the page module's globals inside the page, putting the module in first when this
 * document does not have it yet (a reload drops it).
 */
export async function callPageModule<T>(page: Page, module: string, fn: string, args?: unknown): Promise<T> {
  if (!(await page.evaluate((name) => name in globalThis, fn))) {
    await page.addScriptTag({ content: module, type: "module" });
    await page.waitForFunction((name) => name in globalThis, fn);
  }
  return page.evaluate(
    ([name, a]) =>
      (globalThis as unknown as Record<string, (x: unknown) => Promise<unknown>>)[name as string]!(a),
    [fn, args] as const,
  ) as Promise<T>;
}

/** One of the sandbox backend's pictures, as a file the page can be handed. */
export function sandboxPicture(name: string): Buffer {
  return readFileSync(new URL(`../sandbox/backend/pictures/${name}`, import.meta.url));
}

/** A page draft for the Hrins panel under the sandbox's SAS4 agent. */
export function hrinsDraft(title: string): Record<string, string> {
  return {
    title,
    mode: "credit",
    companyLabel: "Hrins",
    siteUrl: `https://${NUV_BUILD_DEFAULTS.panelHosts.Hrins}/`,
    username: SANDBOX_SAS4_AGENT.username,
    password: SANDBOX_SAS4_AGENT.password,
    activationPassword: "",
  };
}

/** A page draft for the Earthlink portal under the sandbox's reseller, with his deposit code. */
export function earthlinkDraft(title: string): Record<string, string> {
  return {
    title,
    mode: "credit",
    companyLabel: "إيرثلنك",
    siteUrl: `https://${NUV_BUILD_DEFAULTS.earthlinkHost}/`,
    username: SANDBOX_EARTHLINK_RESELLER.username,
    password: SANDBOX_EARTHLINK_RESELLER.password,
    activationPassword: "earthlink-deposit-2026",
  };
}
