// The image picker of the browser runtime: a file input (with capture for the camera, and
// "multiple" for several from the gallery) hands over the pictures, each drawn on a canvas
// within the asked bounds and re-encoded as a JPEG, so what leaves is always a small JPEG
// whatever the agent picked.

import type { NuvImagePicker, NuvImagePickOptions, NuvPickedImage } from "./nuv_platform.ts";

let picks = 0;

/** Resolves with the chosen files, none when the chooser was dismissed. */
function chooseFiles(camera: boolean, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (camera) input.setAttribute("capture", "environment");
    input.multiple = multiple && !camera;
    input.style.display = "none";
    input.dataset.key = "nuv-image-picker-input";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function chooseFile(camera: boolean): Promise<File | null> {
  return (await chooseFiles(camera, false))[0] ?? null;
}

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}

export class NuvBrowserImagePicker implements NuvImagePicker {
  async pick(options: NuvImagePickOptions): Promise<Uint8Array | null> {
    const file = await chooseFile(options.source === "camera");
    if (file === null) return null;
    return this._jpeg(file, options);
  }

  async pickMany(options: NuvImagePickOptions & { readonly limit?: number }): Promise<NuvPickedImage[]> {
    const camera = options.source === "camera";
    const files = (await chooseFiles(camera, true)).slice(
      0,
      camera ? 1 : (options.limit ?? Number.POSITIVE_INFINITY),
    );
    const out: NuvPickedImage[] = [];
    for (const file of files) {
      picks += 1;
      const name = file.name.replace(/[/\\]/g, "_") || "picture.jpg";
      out.push({ path: `picked/${picks}/${name}`, name, bytes: await this._jpeg(file, options) });
    }
    return out;
  }

  private _jpeg(file: File, options: NuvImagePickOptions): Promise<Uint8Array> {
    return nuvJpegWithin(file, options);
  }
}

/** A picture drawn within the asked bounds (never enlarged) and encoded as a JPEG of the asked quality. */
export async function nuvJpegWithin(picture: Blob, options: NuvImagePickOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(picture);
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
