// What the backend client's community, market, support, news and announcement methods share:
// the id checks of every id that goes into a path, the room names, the raw picture reads'
// limits and messages, and the scrubbing of a VPN profile before it is sent for review.
// The methods themselves sit in their own block of NuvLiveApi.

import { NUV_HEX_ID, readArray, readId, readObject } from "../common/nuv_readers.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";

export type NuvCommunityRoom = "agents" | "news";
export const NUV_COMMUNITY_ROOMS: readonly NuvCommunityRoom[] = ["agents", "news"];

/** Largest community picture the client uploads, and largest banner picture it accepts. */
export const NUV_COMMUNITY_UPLOAD_MAX = 3_145_728;
export const NUV_COMMUNITY_PICTURE_MAX = 3_500_000;
export const NUV_SUPPORT_IMAGE_MAX = 700_000;
export const NUV_AUTHOR_PHOTO_MAX = 145_000;
export const NUV_UPLOAD_TIMEOUT_MS = 35_000;
export const NUV_PICTURE_TIMEOUT_MS = 24_000;
export const NUV_BANNER_TIMEOUT_MS = 12_000;

export const NUV_BANNER_PATH = /^\/nuv\/api\/community\/banners\/[0-9]+\/image\?v=[0-9]+$/;
export const NUV_SUPPORT_IMAGE_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];

export const BAD_SUPPORT_IMAGE_ID = new NuvLiveException("معرف الصورة غير صالح");
export const SUPPORT_IMAGE_UNAVAILABLE = new NuvLiveException("تعذر عرض الصورة");
export const AUTHOR_PHOTO_UNAVAILABLE = new NuvLiveException("تعذر جلب صورة الوكيل");
export const UNBLOCK_UNCONFIRMED = new NuvLiveException("لم يتأكد إلغاء الحظر");
export const CHAT_DELETE_UNCONFIRMED = new NuvLiveException("لم يتأكد حذف المحادثة من قائمتك");
export const UPLOAD_TOO_LARGE = new NuvLiveException("الصورة كبيرة؛ الحد الأقصى 3 ميغابايت");
export const PICTURE_UNAVAILABLE = new NuvLiveException("تعذّر تحميل الصورة");
export const BAD_BANNER_PATH = new NuvLiveException("رابط الإعلان غير صالح");
export const BANNER_UNAVAILABLE = new NuvLiveException("صورة الإعلان غير متاحة");

/**
 * An id that goes into a community path: 32 lower-case hex, else an argument error (a fault
 * of the calling code; nothing is sent). The encoding changes nothing for a valid id; it
 * stays so that no later relaxing of the pattern can retarget a request.
 */
export function nuvCommunityPathId(id: unknown, message: string): string {
  const checked = readId(id, NUV_HEX_ID);
  if (checked === null) throw new TypeError(message);
  return encodeURIComponent(checked);
}

export function nuvCommunityRoom(room: string): NuvCommunityRoom {
  if (!(NUV_COMMUNITY_ROOMS as readonly string[]).includes(room)) {
    throw new TypeError("Unknown NUV community room");
  }
  return room as NuvCommunityRoom;
}

/**
 * The objects of a reply's list member: missing or null gives none; anything else that is
 * not a list is a type error; elements that are not objects are skipped.
 */
export function nuvReplyObjects(reply: Record<string, unknown>, member: string): Record<string, unknown>[] {
  const value = reply[member];
  if (value === undefined || value === null) return [];
  const list = readArray(value);
  if (list === null) throw new TypeError(`NUV reply member ${member} is not a list`);
  const out: Record<string, unknown>[] = [];
  for (const item of list) {
    const object = readObject(item);
    if (object !== null) out.push({ ...object });
  }
  return out;
}

// Inline blocks of a profile that hold keys, certificates' private halves or logins.
const SECRET_BLOCK = /<(key|pkcs12|secret|tls-auth|tls-crypt|tls-crypt-v2|auth-user-pass)>[\s\S]*?<\/\1>/gi;

/**
 * The profile as it may leave the phone for review: every inline key and login block is
 * emptied, its tags kept, so the reviewer sees the profile's shape but no secret.
 */
export function nuvScrubVpnProfile(text: string): string {
  return text.replace(SECRET_BLOCK, (_block, tag: string) => `<${tag}>\n</${tag}>`);
}

export function nuvBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The part of a Content-Type before any ";", trimmed and in lower case. */
export function nuvMediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}
