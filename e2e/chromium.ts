import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContextOptions, chromium, type Page, selectors } from "playwright-core";

/** Chromium from a setting (NUV_CHROMIUM) or PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const set = process.env.NUV_CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set NUV_CHROMIUM");
}

// Keeps the browser from dialling out into the closed network.
const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

let idSet = false;

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!idSet) {
    selectors.setTestIdAttribute("data-key");
    idSet = true;
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...FLAGS, ...extraArgs] });
}

/** A fresh context at the phone viewport, so tests stay apart; `extra` adds context options. */
export async function phonePage(browser: Browser, extra: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: "ar-IQ",
    ...extra,
  });
  return context.newPage();
}

export const SHOTS = new URL("../.out/screenshots/", import.meta.url).pathname;

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}
