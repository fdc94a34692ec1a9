// Draws the statistics tab's two pictures (the header wave and the credit banner's ground)
// on a canvas in Chromium and writes them as WebP under assets/stats/. Run by hand after a
// change of the drawing: `npx tsx scripts/draw_stats_pictures.ts`.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser } from "../e2e/chromium.ts";

/**
 * Resolved from the script's own folder, so the working directory doesn't matter. The folder must
 * already exist, because writeFileSync creates no directories.
 */
const OUT = join(import.meta.dirname, "..", "assets", "stats");

/**
 * The body of a function that runs in the page. Backticks and "${" meant for the page are escaped,
 * or Node would evaluate them here, where k and r don't exist. For k = 0, 1, 2 the waves start at
 * opacity 0.34, 0.25 and 0.16, with widths 2.4, 1.9 and 1.4. The banner's rings have radii 40 to
 * 200 in steps of 32, fading from 0.14 to 0.06.
 */
const DRAWING = `
    const draw = (w, h, paint) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      paint(canvas.getContext("2d"));
      return canvas.toDataURL("image/webp", 0.86);
    };
    // Three soft waves fading to the right, over transparency.
    const wave = draw(380, 156, function (g) {
      for (let k = 0; k < 3; k++) {
        const fade = g.createLinearGradient(0, 0, 380, 0);
        fade.addColorStop(0, \`rgba(36,185,250,\${0.34 - k * 0.09})\`);
        fade.addColorStop(1, "rgba(36,185,250,0)");
        g.strokeStyle = fade;
        g.lineWidth = 2.4 - k * 0.5;
        g.beginPath();
        for (let x = 0; x <= 380; x += 4) {
          const y = 40 + k * 26 + Math.sin(x / 46 + k * 1.3) * (18 - k * 3);
          if (x === 0) g.moveTo(x, y);
          else g.lineTo(x, y);
        }
        g.stroke();
      }
      const glow = g.createRadialGradient(40, 30, 0, 40, 30, 170);
      glow.addColorStop(0, "rgba(13,223,153,0.22)");
      glow.addColorStop(1, "rgba(13,223,153,0)");
      g.fillStyle = glow;
      g.fillRect(0, 0, 380, 156);
    });
    // A deep blue ground with a light sweep and a few rings at the left.
    const banner = draw(720, 170, function (g) {
      const ground = g.createLinearGradient(0, 0, 720, 170);
      ground.addColorStop(0, "#0b3a63");
      ground.addColorStop(0.55, "#08233d");
      ground.addColorStop(1, "#041526");
      g.fillStyle = ground;
      g.fillRect(0, 0, 720, 170);
      const sweep = g.createRadialGradient(120, 10, 0, 120, 10, 360);
      sweep.addColorStop(0, "rgba(42,213,255,0.30)");
      sweep.addColorStop(1, "rgba(42,213,255,0)");
      g.fillStyle = sweep;
      g.fillRect(0, 0, 720, 170);
      for (let r = 40; r <= 200; r += 32) {
        g.strokeStyle = \`rgba(120,200,255,\${0.16 - r / 2000})\`;
        g.lineWidth = 1.5;
        g.beginPath();
        g.arc(70, 150, r, 0, Math.PI * 2);
        g.stroke();
      }
    });
    return { wave, banner };
`;

const browser = await launchBrowser();
// A failed drawing or write still closes the browser through the finally block. The launch stays
// outside, since a failed launch leaves no browser object to close.
try {
  // A blank page is enough, because the drawing creates its own canvases and never attaches them
  // to the document.
  const page = await browser.newPage();
  // Sent as text: the script runner would wrap named functions in a helper the page lacks.
  const pictures = (await page.evaluate(`(() => {${DRAWING}})()`)) as { wave: string; banner: string };
  // Keeps only the base64 part after the data URL's comma. The write is synchronous, so both files
  // are complete before the browser closes.
  const write = (name: string, url: string) =>
    writeFileSync(join(OUT, name), Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
  // The names wave and banner must match the object returned at the end of DRAWING; the cast above
  // isn't checked at run time.
  write("stats-header-wave.webp", pictures.wave);
  write("stats-credit-banner.webp", pictures.banner);
} finally {
  await browser.close();
}
