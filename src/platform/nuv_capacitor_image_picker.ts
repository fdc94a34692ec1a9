// The image picker of the phone: Capacitor's Camera plugin takes one photo with the camera
// or picks from the gallery (several at once where the system offers it), scaled within the
// asked bounds and compressed as JPEG by the plugin itself. Each picture is then read as
// bytes from the address the plugin gives; one that is not a JPEG after all is drawn again
// as one, so what leaves is always a small JPEG, as in the browser.

import {
  Camera,
  type CameraPlugin,
  CameraResultType,
  CameraSource,
  type GalleryImageOptions,
  type ImageOptions,
} from "@capacitor/camera";
import { nuvJpegWithin } from "./nuv_browser_image_picker.ts";
import type { NuvImagePicker, NuvImagePickOptions, NuvPickedImage } from "./nuv_platform.ts";

/** What the plugin rejects with when the agent closes the camera or the gallery. */
const CANCELLED = /cancel/i;

/** What the picker needs besides the plugin; the phone's own by default, a test's in Node. */
export interface NuvCapacitorPickerParts {
  readonly camera: Pick<CameraPlugin, "getPhoto" | "pickImages">;
  /** The bytes behind a picture's web address. */
  readBytes(webPath: string): Promise<Uint8Array>;
  /** Draws a picture that is not a JPEG again as one. */
  toJpeg(bytes: Uint8Array, options: NuvImagePickOptions): Promise<Uint8Array>;
}

const PHONE_PARTS: NuvCapacitorPickerParts = {
  camera: Camera,
  async readBytes(webPath) {
    const reply = await fetch(webPath);
    if (!reply.ok) throw new Error(`the picked picture could not be read (${reply.status})`);
    return new Uint8Array(await reply.arrayBuffer());
  },
  toJpeg: (bytes, options) => nuvJpegWithin(new Blob([bytes as Uint8Array<ArrayBuffer>]), options),
};

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function cancelled(error: unknown): boolean {
  return error instanceof Error && CANCELLED.test(error.message);
}

/** The last part of a plugin path, safe as a file name. */
function fileName(path: string | undefined): string {
  const last = (path ?? "").split(/[/\\]/).pop() ?? "";
  const clean = last.split(/[?#]/)[0]?.replace(/[^\w.-]/g, "_") ?? "";
  return clean === "" ? "picture.jpg" : clean;
}

let picks = 0;

export class NuvCapacitorImagePicker implements NuvImagePicker {
  private readonly _parts: NuvCapacitorPickerParts;

  constructor(parts: NuvCapacitorPickerParts = PHONE_PARTS) {
    this._parts = parts;
  }

  async pick(options: NuvImagePickOptions): Promise<Uint8Array | null> {
    const photo = await this._one(options);
    return photo?.bytes ?? null;
  }

  async pickMany(options: NuvImagePickOptions & { readonly limit?: number }): Promise<NuvPickedImage[]> {
    if (options.source === "camera") {
      const photo = await this._one(options);
      return photo === null ? [] : [photo];
    }
    const limit = options.limit ?? Number.POSITIVE_INFINITY;
    if (limit < 1) return [];
    const asked: GalleryImageOptions = {
      quality: options.quality,
      width: options.maxWidth,
      height: options.maxHeight,
      correctOrientation: true,
      // 0 is the plugin's "no limit"; older Androids ignore it, so the list is cut below too.
      limit: Number.isFinite(limit) ? limit : 0,
    };
    let gallery: Awaited<ReturnType<CameraPlugin["pickImages"]>>;
    try {
      gallery = await this._parts.camera.pickImages(asked);
    } catch (error) {
      if (cancelled(error)) return [];
      throw error;
    }
    const out: NuvPickedImage[] = [];
    for (const photo of gallery.photos.slice(0, limit)) {
      out.push(await this._read(photo.webPath, photo.path, options));
    }
    return out;
  }

  /** One photo from the camera or the gallery; null when the agent picked none. */
  private async _one(options: NuvImagePickOptions): Promise<NuvPickedImage | null> {
    const asked: ImageOptions = {
      source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: options.quality,
      width: options.maxWidth,
      height: options.maxHeight,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    };
    let photo: Awaited<ReturnType<CameraPlugin["getPhoto"]>>;
    try {
      photo = await this._parts.camera.getPhoto(asked);
    } catch (error) {
      if (cancelled(error)) return null;
      throw error;
    }
    if (photo.webPath === undefined) throw new Error("the camera gave no picture address");
    return this._read(photo.webPath, photo.path, options);
  }

  private async _read(
    webPath: string,
    path: string | undefined,
    options: NuvImagePickOptions,
  ): Promise<NuvPickedImage> {
    const raw = await this._parts.readBytes(webPath);
    const bytes = isJpeg(raw) ? raw : await this._parts.toJpeg(raw, options);
    picks += 1;
    const name = fileName(path ?? webPath);
    return { path: `picked/${picks}/${name}`, name, bytes };
  }
}
