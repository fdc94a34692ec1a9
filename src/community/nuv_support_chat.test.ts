import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { installNuvPlatform, type NuvPickedImage } from "../platform/nuv_platform.ts";
import { NuvFakeImagePicker } from "../platform/testing/nuv_fake_image_picker.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { _NuvSupportChatScreenState, nuvSupportTime } from "./nuv_support_chat.tsx";

let picker: NuvFakeImagePicker;

beforeEach(() => {
  vi.useFakeTimers();
  picker = new NuvFakeImagePicker();
  installNuvPlatform({ ...nuvTestPlatform(), imagePicker: picker });
});

afterEach(() => {
  vi.useRealTimers();
});

const pic = (n: number, size = 10): NuvPickedImage => ({
  path: `picked/${n}/p${n}.jpg`,
  name: `p${n}.jpg`,
  bytes: new Uint8Array(size).fill(n),
});

function screen(options: { sendFails?: (n: number) => unknown } = {}) {
  const sent: { message: string; imageBase64?: string | null }[] = [];
  let reads = 0;
  const api = {
    supportMessages: async () => {
      reads += 1;
      return [];
    },
    sendSupportMessage: async (message: string, o: { imageBase64?: string | null } = {}) => {
      // sendFails receives the number of sends recorded so far, so 0 means the first. A failed
      // send is not recorded, and a repeat would get the same number again.
      const failure = options.sendFails?.(sent.length);
      if (failure !== undefined) throw failure;
      sent.push({ message, imageBase64: o.imageBase64 });
    },
    supportImage: async () => new Uint8Array(),
  } as unknown as NuvLiveApi;
  const state = new _NuvSupportChatScreenState({ api });
  state._mount();
  return { state, sent, reads: () => reads };
}

describe("attaching pictures", () => {
  test("three attached add nothing more; five picked with one attached add the first two", async () => {
    const { state } = screen();
    // The second pick finds one picture attached, so there is room for 3 - 1 = 2: p2 and p3 go in,
    // p4 to p6 are dropped. The third pick finds no room, so p7 is dropped.
    picker.manyAnswers.push([pic(1)], [pic(2), pic(3), pic(4), pic(5), pic(6)], [pic(7)]);
    await state.attach("gallery");
    await state.attach("gallery");
    expect(state.attached.map((p) => p.name)).toEqual(["p1.jpg", "p2.jpg", "p3.jpg"]);
    await state.attach("camera");
    expect(state.attached).toHaveLength(3);
    expect(picker.requests[0]).toMatchObject({
      source: "gallery",
      quality: 58,
      maxWidth: 1200,
      maxHeight: 1200,
    });
  });

  test("a failing picker says so", async () => {
    const { state } = screen();
    picker.manyAnswers.push(new Error("denied"));
    await state.attach("camera");
    expect(state.error).toBe("تعذر اختيار الصورة");
  });
});

describe("sending", () => {
  test("a text with two pictures sends the text with the first and the empty text with the second", async () => {
    const { state, sent } = screen();
    await vi.advanceTimersByTimeAsync(0);
    state.attached = [pic(1), pic(2)];
    state.setText("  مرحبا  ");
    await state.send();
    expect(sent.map((s) => [s.message, s.imageBase64])).toEqual([
      ["مرحبا", btoa("\u0001".repeat(10))],
      ["", btoa("\u0002".repeat(10))],
    ]);
    expect([state.attached.length, state.text, state.sending]).toEqual([0, "", false]);
  });

  test("a second picture of 700,001 bytes: the first goes with the text, the second stays, no read at once", async () => {
    const { state, sent, reads } = screen();
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the pending work has settled, so a rise could only come from a read made by
    // send.
    const before = reads();
    // One byte over the limit, which itself is still accepted.
    state.attached = [pic(1), pic(2, 700_001)];
    state.setText("نص");
    await state.send();
    expect(sent.map((s) => s.message)).toEqual(["نص"]);
    expect(state.text).toBe("");
    expect(state.attached.map((p) => p.name)).toEqual(["p2.jpg"]);
    expect(state.error).toBe("الصورة كبيرة، اختار صورة أصغر من 700 كيلوبايت");
    expect(reads()).toBe(before);
  });

  test("a dropped connection on the second picture leaves it attached with the fixed sentence", async () => {
    const { state, sent } = screen({ sendFails: (n) => (n === 1 ? new Error("reset") : undefined) });
    state.attached = [pic(1), pic(2)];
    await state.send();
    expect(sent).toHaveLength(1);
    expect(state.attached.map((p) => p.name)).toEqual(["p2.jpg"]);
    expect(state.error).toBe("تعذر إرسال الرسالة");
  });

  test("blank text without pictures sends nothing", async () => {
    const { state, sent } = screen();
    state.setText("   ");
    await state.send();
    expect(sent).toEqual([]);
  });
});

// The last two rows lie past the latest moment a Date can hold, 8,640,000,000,000 seconds after
// 1970; the text row shows that digits in a string are not taken as a number.
test.each<[unknown, string]>([
  [undefined, ""],
  [0, ""],
  ["1741000000", ""],
  [1e25, ""],
  [8_640_000_000_001, ""],
])("no time for %j", (value, expected) => {
  expect(nuvSupportTime(value)).toBe(expected);
});
