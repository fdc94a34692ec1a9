// The phone's Google account picker, reached over the native channel "nuv/google_identity".
// The backend issues the client id and a nonce for each attempt; the picker hands back a
// Google ID token for them, which the backend verifies. The nonce is passed through as it
// came: it is never made on the phone.

import { NuvMissingPluginException, NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvGoogleClientSuffix } from "./nuv_backend_target.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";

export const NUV_GOOGLE_IDENTITY_CHANNEL = "nuv/google_identity";

/** Shortest nonce the phone accepts from the backend. */
export const NUV_GOOGLE_NONCE_MIN = 40;
/** Bounds of an ID token's length, inclusive. */
export const NUV_GOOGLE_TOKEN_MIN = 100;
export const NUV_GOOGLE_TOKEN_MAX = 8000;

const SETUP_INCOMPLETE = "إعداد Google غير مكتمل";
const NOT_COMPLETED = "لم يكتمل تسجيل الدخول باستخدام Google";
const CANCELLED = "تم إلغاء اختيار حساب Google";
const PICKER_FAILED = "تعذر فتح Google؛ تأكد من إعداد ربط التطبيق";
const ANDROID_ONLY = "اختيار حساب Google متاح من تطبيق أندرويد";

export class NuvGoogleIdentity {
  /**
   * Opens the picker for the backend's client id and nonce and answers the ID token. Every
   * refusal is a NuvLiveException with a finished message; other failures pass unchanged.
   */
  static async requestToken(clientId: string, nonce: string): Promise<string> {
    if (!clientId.endsWith(nuvGoogleClientSuffix()) || nonce.length < NUV_GOOGLE_NONCE_MIN) {
      throw new NuvLiveException(SETUP_INCOMPLETE);
    }
    let result: unknown;
    try {
      result = await nuvPlatform().channels.invoke(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn", {
        client_id: clientId,
        nonce,
      });
    } catch (error) {
      if (error instanceof NuvPlatformException) {
        throw new NuvLiveException(error.code === "cancelled" ? CANCELLED : PICKER_FAILED);
      }
      if (error instanceof NuvMissingPluginException) throw new NuvLiveException(ANDROID_ONLY);
      throw error;
    }
    if (
      typeof result !== "string" ||
      result.length < NUV_GOOGLE_TOKEN_MIN ||
      result.length > NUV_GOOGLE_TOKEN_MAX
    ) {
      throw new NuvLiveException(NOT_COMPLETED);
    }
    return result;
  }
}
