// The image picker of the browser runtime: a file input (with capture for the camera) hands
// over one picture, which is drawn on a canvas within the asked bounds and re-encoded as a
// JPEG, so what leaves is always a small JPEG whatever the agent picked.

import type { NuvImagePicker, NuvImagePickOptions } from "./nuv_platform.ts";

/** Resolves with the chosen file, or null when the chooser was dismissed. */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (camera) input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.dataset.key = "nuv-image-picker-input";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}

export class NuvBrowserImagePicker implements NuvImagePicker {
  async pick(options: NuvImagePickOptions): Promise<Uint8Array | null> {
    const file = await chooseFile(options.source === "camera");
    if (file === null) return null;
    const bitmap = await createImageBitmap(file);
    try {
      const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d canvas for the picked picture");
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await jpegOf(canvas, Math.min(Math.max(options.quality, 0), 100) / 100);
      if (blob === null) throw new Error("the picked picture could not be encoded");
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
