/*
 * Runs the phone's image picker against a scripted plugin, file reader and JPEG encoder, so no
 * device is needed. Each test scripts the plugin's answers, calls pick or pickMany, and then
 * checks the pictures returned, the options the plugin was given and the bytes sent to the
 * encoder. The cases cover limits, cancelling, refused access and unreadable pictures.
 */
import { CapacitorException } from "@capacitor/core";
import { describe, expect, test } from "vitest";
import { NuvCapacitorImagePicker, type NuvCapacitorPickerParts } from "./nuv_capacitor_image_picker.ts";
import type { NuvImagePickOptions } from "./nuv_platform.ts";

/**
 * JPEG and REENCODED begin with the same three bytes and PNG does not. The rest differs, so a test
 * can tell a picture passed through from one made by the fake encoder.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2);
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 3, 4);
const REENCODED = Uint8Array.of(0xff, 0xd8, 0xff, 0xdb, 9);
const GALLERY: NuvImagePickOptions = { source: "gallery", quality: 70, maxWidth: 1600, maxHeight: 1200 };
const CAMERA: NuvImagePickOptions = { ...GALLERY, source: "camera" };

/**
 * What a fake plugin method gives back; an Error is thrown instead of returned.
 */
type Answer<T> = T | Error;

/** The plugin as the phone answers; every call and every read is kept. */
function phone(answers: { photo?: Answer<{ webPath?: string; path?: string }>; gallery?: Answer<string[]> }) {
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  const reencoded: Uint8Array[] = [];
  const files: Record<string, Uint8Array> = { "/a/one.jpg": JPEG, "/a/two.png": PNG };
  const answer = <T>(a: Answer<T> | undefined): T => {
    if (a instanceof Error) throw a;
    // A test that reaches a plugin method it did not script fails here rather than getting an
    // empty answer.
    if (a === undefined) throw new Error("no answer scripted");
    return a;
  };
  const parts: NuvCapacitorPickerParts = {
    camera: {
      getPhoto: async (options) => {
        // Recorded before the answer is worked out, so a call that then fails is kept as well. The
        // options are copied, so later changes to the object would not show.
        calls.push({ method: "getPhoto", options: { ...options } });
        return { format: "jpeg", saved: false, ...answer(answers.photo) };
      },
      pickImages: async (options) => {
        calls.push({ method: "pickImages", options: { ...options } });
        // Every picture is reported as "jpeg", even /a/two.png, so the reported format cannot be
        // what tells the PNG apart.
        return { photos: answer(answers.gallery).map((webPath) => ({ webPath, format: "jpeg" })) };
      },
    },
    readBytes: async (webPath) => {
      const bytes = files[webPath];
      // Stands for a picture whose address the plugin gave but whose bytes cannot be read.
      if (bytes === undefined) throw new Error(`nothing at ${webPath}`);
      return bytes;
    },
    toJpeg: async (bytes) => {
      reencoded.push(bytes);
      return REENCODED;
    },
  };
  return { picker: new NuvCapacitorImagePicker(parts), calls, reencoded };
}

describe("the phone's image picker", () => {
  test("a camera photo: the plugin is asked for one, within the bounds and quality, and read as bytes", async () => {
    const p = phone({ photo: { webPath: "/a/one.jpg", path: "file:///cache/one.jpg" } });
    // The limit of 3 must not matter for the camera: one getPhoto call and one picture are
    // expected.
    const [photo, ...rest] = await p.picker.pickMany({ ...CAMERA, limit: 3 });
    expect(rest).toEqual([]);
    expect(photo?.bytes).toEqual(JPEG);
    expect(photo?.name).toBe("one.jpg");
    // Compared before the second pick below, because p.calls keeps growing.
    expect(p.calls).toEqual([
      {
        method: "getPhoto",
        options: expect.objectContaining({
          source: "CAMERA",
          resultType: "uri",
          quality: 70,
          width: 1600,
          height: 1200,
          saveToGallery: false,
        }),
      },
    ]);
    expect(await p.picker.pick(CAMERA)).toEqual(JPEG);
  });

  test("one picture from the gallery goes through the photos source", async () => {
    const p = phone({ photo: { webPath: "/a/one.jpg" } });
    expect(await p.picker.pick(GALLERY)).toEqual(JPEG);
    expect(p.calls[0]?.options.source).toBe("PHOTOS");
  });

  // The columns are the case name, the limit given to pickMany, the addresses the plugin answers,
  // the limit the plugin must be asked for, and the number of pictures returned. A missing limit
  // is passed on as 0, and all three pictures come back.
  test.each<[string, number | undefined, string[], number, number]>([
    // Older Androids ignore the plugin's limit: the list is cut here as well.
    ["limit 2 of 3 picked", 2, ["/a/one.jpg", "/a/one.jpg", "/a/one.jpg"], 2, 2],
    ["no limit", undefined, ["/a/one.jpg", "/a/one.jpg", "/a/one.jpg"], 0, 3],
    ["nothing picked", 3, [], 3, 0],
  ])("gallery, %s", async (_name, limit, picked, asked, count) => {
    const p = phone({ gallery: picked });
    const photos = await p.picker.pickMany({ ...GALLERY, limit });
    expect(p.calls[0]?.options).toEqual(
      expect.objectContaining({ limit: asked, quality: 70, width: 1600, height: 1200 }),
    );
    expect(photos).toHaveLength(count);
    // The same file picked twice is still two picks, each with its own path.
    expect(new Set(photos.map((x) => x.path)).size).toBe(count);
  });

  test("a picture that is not a JPEG is drawn again as one; a JPEG is left as it is", async () => {
    const p = phone({ gallery: ["/a/two.png", "/a/one.jpg"] });
    const photos = await p.picker.pickMany(GALLERY);
    // The order of picking is kept although only the first picture goes through the encoder.
    expect(photos.map((x) => x.bytes)).toEqual([REENCODED, JPEG]);
    expect(p.reencoded).toEqual([PNG]);
  });

  // Both errors are of the same class and differ here only in their message, so the class alone
  // cannot decide. Cancelling counts as an empty pick, while refused access must reach the caller.
  test.each<[string, Error, "none" | "rejects"]>([
    ["the agent closes the camera", new CapacitorException("User cancelled photos app"), "none"],
    ["camera access refused", new CapacitorException("User denied access to camera"), "rejects"],
  ])("%s", async (_name, error, outcome) => {
    // The same error is scripted for both plugin methods, so one row covers the single and the
    // gallery path.
    const p = phone({ photo: error, gallery: error });
    if (outcome === "none") {
      expect(await p.picker.pick(CAMERA)).toBeNull();
      expect(await p.picker.pickMany(CAMERA)).toEqual([]);
      expect(await p.picker.pickMany(GALLERY)).toEqual([]);
    } else {
      await expect(p.picker.pick(CAMERA)).rejects.toThrow(error.message);
      await expect(p.picker.pickMany(GALLERY)).rejects.toThrow(error.message);
    }
  });

  test("a photo without an address, or one that cannot be read, fails rather than sending nothing", async () => {
    await expect(phone({ photo: {} }).picker.pick(CAMERA)).rejects.toThrow();
    // The address is not in the fake's files, so the read throws. The whole pick must then reject,
    // not return a shorter list.
    await expect(phone({ gallery: ["/a/missing.jpg"] }).picker.pickMany(GALLERY)).rejects.toThrow();
  });
});
