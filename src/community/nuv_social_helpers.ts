// Small helpers the community screens share: the relative age of a post, comment or listing
// in Arabic, the rows of a reply's list as copies a screen may change, rows merged by id, a
// floating notice, and the gallery pick of pictures to post.

import { nuvUnixSecondsDate } from "../common/nuv_unix_time.ts";
import { type NuvPickedImage, nuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvMessengerState } from "../ui/nuv_notice.tsx";

/**
 * "الآن", "قبل N دقيقة", "قبل N ساعة" or "قبل N يوم" for a time in Unix seconds; the empty
 * text for anything that is not a number, 0, a time no date can hold, or a time ahead of
 * the clock.
 */
export function nuvRelative(value: unknown, nowMs: number): string {
  const at = nuvUnixSecondsDate(value);
  const seconds = at === null ? 0 : at.getTime() / 1000;
  if (seconds === 0) return "";
  const age = Math.floor(nowMs / 1000) - seconds;
  if (age < 0) return "";
  if (age < 60) return "الآن";
  if (age < 3_600) return `قبل ${Math.floor(age / 60)} دقيقة`;
  if (age < 86_400) return `قبل ${Math.floor(age / 3_600)} ساعة`;
  return `قبل ${Math.floor(age / 86_400)} يوم`;
}

/** The objects of a JSON list, each copied into a new map; anything else gives none. */
export function socialRows(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const rows: Record<string, unknown>[] = [];
  for (const item of value) {
    if (typeof item === "object" && item !== null && !Array.isArray(item)) {
      rows.push({ ...(item as Record<string, unknown>) });
    }
  }
  return rows;
}

/**
 * Rows merged by id before a list keys them: a row whose id came before takes that earlier
 * row's place (the later wins), so no two cards share a key and a like or a menu cannot land
 * on another card. Rows without an id all stay.
 */
export function nuvMergeById<T>(rows: readonly T[], idOf: (row: T) => string): T[] {
  const out: T[] = [];
  const at = new Map<string, number>();
  for (const row of rows) {
    const id = idOf(row);
    const index = id === "" ? undefined : at.get(id);
    if (index !== undefined) {
      out[index] = row;
    } else {
      if (id !== "") at.set(id, out.length);
      out.push(row);
    }
  }
  return out;
}

/** Shows the message in the screen's snack bar; nothing when the screen has none. */
export function nuvNotice(messenger: NuvMessengerState | null, message: string): void {
  messenger?.show(message);
}

/** Up to `limit` pictures from the gallery, at the size the community posts them. */
export function nuvPickCommunityPictures(limit: number): Promise<NuvPickedImage[]> {
  return nuvPlatform().imagePicker.pickMany({
    source: "gallery",
    quality: 65,
    maxWidth: 1280,
    maxHeight: 1280,
    limit,
  });
}
