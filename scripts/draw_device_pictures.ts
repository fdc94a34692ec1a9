// Draws the device model pictures the app carries: for each model code a silhouette of its
// product family (dish, sector panel, station, rocket box, bullet, access point, backhaul)
// with the code written under it, as SVG, turned into WebP (and the Rocket M5 picture into
// PNG) by Chromium's own encoder. Our own drawings: nothing is copied or fetched.
// Run: npx tsx scripts/draw_device_pictures.ts   (writes assets/devices/, commit the result)

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NUV_ROOT } from "../devhost/dev_host.ts";
import { launchBrowser } from "../e2e/chromium.ts";
import { NUV_UBNT_MODEL_CODES } from "../src/devices/nuv_sector_images.ts";

/**
 * Size of the viewBox and of the canvas, in pixels. The silhouettes and the label use fixed
 * coordinates made for 240 by 360, centred on x = 120, so a new size means redrawing them too.
 */
const W = 240;
const H = 360;

type Family = "dish" | "sector" | "station" | "rocket" | "bullet" | "ap" | "backhaul" | "horn";

/**
 * The comparison ignores letter case and the first matching rule wins. Codes compared whole are
 * exceptions within their prefix: NB-M5 is a station, while another NB- code that matches no rule
 * falls through to the dish.
 */
function familyOf(code: string): Family {
  const c = code.toUpperCase();
  if (c.startsWith("AF") || c.startsWith("AIRFIBER")) return "backhaul";
  if (c.startsWith("AM-") || c.startsWith("AMO") || c.startsWith("AMY")) return "sector";
  if (c.startsWith("HORN") || c === "UISP-HORN") return "horn";
  if (c.startsWith("BULLET")) return "bullet";
  if (
    c.startsWith("ROCKET") ||
    c.startsWith("R2AC") ||
    c.startsWith("R5AC") ||
    c.startsWith("RP-") ||
    c === "LTU-ROCKET"
  )
    return "rocket";
  if (
    c.startsWith("LAP") ||
    c.startsWith("PS-") ||
    c.startsWith("B-DB") ||
    c.startsWith("WAVE-AP") ||
    c === "LTU-INSTANT"
  )
    return "ap";
  if (c.startsWith("NS") || c.startsWith("LOCO") || c.startsWith("IS-") || c === "NB-M5" || c === "NB-OD9")
    return "station";
  // The fallback: a model code no rule knows still gets a picture, drawn as a dish.
  return "dish";
}

const STROKE = "#9fd8ff";
const FILL = "#1b3a5a";

/**
 * Returns bare shapes without an svg element; svgOf wraps them. Later shapes paint over earlier
 * ones, so the body comes first and its details follow. The shapes end above y = 300, which leaves
 * the label's baseline at 326 free. There is no default case, so under strict null checks a new
 * family without a drawing fails type checking.
 */
function silhouette(family: Family): string {
  switch (family) {
    case "dish":
      return `<ellipse cx="120" cy="140" rx="92" ry="96" fill="${FILL}" stroke="${STROKE}" stroke-width="4"/>
        <ellipse cx="120" cy="140" rx="62" ry="66" fill="none" stroke="${STROKE}" stroke-opacity="0.45" stroke-width="3"/>
        <rect x="104" y="122" width="32" height="40" rx="6" fill="#2c5884" stroke="${STROKE}" stroke-width="3"/>
        <rect x="112" y="236" width="16" height="40" fill="#2c5884"/>`;
    case "sector":
      return `<rect x="78" y="22" width="84" height="250" rx="34" fill="${FILL}" stroke="${STROKE}" stroke-width="4"/>
        <line x1="120" y1="52" x2="120" y2="244" stroke="${STROKE}" stroke-opacity="0.4" stroke-width="3"/>
        <rect x="100" y="272" width="40" height="18" rx="4" fill="#2c5884"/>`;
    case "horn":
      return `<path d="M60 60 L180 60 L150 190 L90 190 Z" fill="${FILL}" stroke="${STROKE}" stroke-width="4"/>
        <rect x="96" y="190" width="48" height="70" rx="8" fill="#2c5884" stroke="${STROKE}" stroke-width="3"/>`;
    case "station":
      return `<rect x="70" y="40" width="100" height="220" rx="22" fill="${FILL}" stroke="${STROKE}" stroke-width="4"/>
        <circle cx="120" cy="226" r="6" fill="${STROKE}"/><circle cx="100" cy="226" r="4" fill="#4ad69f"/>
        <rect x="92" y="70" width="56" height="120" rx="12" fill="none" stroke="${STROKE}" stroke-opacity="0.4" stroke-width="3"/>`;
    case "rocket":
      return `<rect x="80" y="50" width="80" height="200" rx="14" fill="${FILL}" stroke="${STROKE}" stroke-width="4"/>
        <rect x="100" y="20" width="12" height="34" fill="#2c5884"/><rect x="128" y="20" width="12" height="34" fill="#2c5884"/>
        <circle cx="120" cy="220" r="7" fill="#4ad69f"/>`;
    case "bullet":
      return `<rect x="100" y="40" width="40" height="190" rx="18" fill="${FILL}" stroke="${STROKE}" stroke-width="4"/>
        <rect x="108" y="230" width="24" height="40" rx="4" fill="#2c5884"/>`;
    case "ap":
      return `<circle cx="120" cy="150" r="88" fill="${FILL}" stroke="${STROKE}" stroke-width="4"/>
        <circle cx="120" cy="150" r="26" fill="none" stroke="${STROKE}" stroke-opacity="0.6" stroke-width="4"/>
        <circle cx="120" cy="150" r="7" fill="#4ad69f"/>`;
    case "backhaul":
      return `<rect x="36" y="50" width="168" height="190" rx="26" fill="${FILL}" stroke="${STROKE}" stroke-width="4"/>
        <rect x="62" y="80" width="116" height="130" rx="14" fill="none" stroke="${STROKE}" stroke-opacity="0.4" stroke-width="3"/>
        <rect x="106" y="240" width="28" height="36" fill="#2c5884"/>`;
  }
}

function svgOf(code: string, family: Family): string {
  // Longer codes get smaller type to fit the width: up to 10 characters use 22, 11 to 14 use 18,
  // and longer ones 15. "Rocket M5" has 9 characters and gets 22.
  const size = code.length > 14 ? 15 : code.length > 10 ? 18 : 22;
  // The xmlns attribute is required because the browser loads this text as a standalone image, not
  // as part of an HTML page.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    ${silhouette(family)}
    <text x="120" y="326" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${size}" fill="#e6f3ff">${code}</text>
  </svg>`;
}

const browser = await launchBrowser();
const page = await browser.newPage();
// encode looks this canvas up in the page, so the content must be set before the first call. The
// same page and canvas serve every picture.
await page.setContent("<!doctype html><canvas></canvas>");

async function encode(svg: string, type: "image/webp" | "image/png"): Promise<Buffer> {
  // The callback runs inside the browser and can't see this module's variables, so the text, type
  // and size travel as arguments. The const tuple keeps each one's own type.
  const dataUrl = await page.evaluate(
    async ([text, mime, w, h]) => {
      const img = new Image();
      // Escaping is needed because the colours contain "#", which would otherwise end the data
      // URL's content and start a fragment.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
      // Drawing before the image has decoded would leave the canvas empty; a broken SVG rejects
      // here and stops the script.
      await img.decode();
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      // Assigning the size also resets the canvas, so nothing of the previous picture shows
      // through the transparent ground.
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.clearRect(0, 0, w, h);
      ctx.drawImage(img, 0, 0, w, h);
      // The 0.9 is the quality for WebP; PNG is lossless and ignores it.
      return canvas.toDataURL(mime, 0.9);
    },
    [svg, type, W, H] as const,
  );
  // Drops everything through the first comma, such as "data:image/webp;base64,", and decodes the
  // rest into the file's bytes.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

const out = join(NUV_ROOT, "assets", "devices");
// Recursive creation also makes the parent folder, where the PNG goes, and accepts folders that
// already exist.
await mkdir(join(out, "models"), { recursive: true });
// The file name keeps the code's own letter case; only familyOf works on an upper-case copy.
// Existing pictures are overwritten.
for (const code of NUV_UBNT_MODEL_CODES) {
  await writeFile(
    join(out, "models", `ubnt-${code}.webp`),
    await encode(svgOf(code, familyOf(code)), "image/webp"),
  );
}
await writeFile(join(out, "rocket-m5.png"), await encode(svgOf("Rocket M5", "rocket"), "image/png"));
// Comes after the last encode, which still needs the open page.
await browser.close();
console.info(`wrote ${NUV_UBNT_MODEL_CODES.length} model pictures and rocket-m5.png under assets/devices/`);
