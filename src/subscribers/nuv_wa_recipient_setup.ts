// Registers a subscriber's number with the WhatsApp relay as his recipient entry, or
// withdraws it. A number is registered only as an Iraqi mobile, with the consent the agent
// gave by saving it in the field meant for service notices ("service_contact").

import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { NuvPhoneFormat } from "./nuv_phone_format.ts";

const PAGE_ID = /^[a-f0-9]{32}$/;
const PANEL_USER_ID = /^[1-9][0-9]{0,14}$/;
const IRAQI_MOBILE = /^9647[0-9]{9}$/;

export type NuvWaRecipientApi = Pick<NuvLiveApi, "readOnly" | "saveDirectWaRecipient">;

export const NuvWaRecipientSetup = {
  supported(api: Pick<NuvLiveApi, "readOnly"> | null | undefined, pageId: string, userId: string): boolean {
    return api != null && !api.readOnly && PAGE_ID.test(pageId) && PANEL_USER_ID.test(userId);
  },

  /** Completes once the backend took the entry; a refusal raises NuvLiveException. */
  async save(
    api: NuvWaRecipientApi | null | undefined,
    consent: boolean,
    pageId: string,
    phone: string,
    userId: string,
  ): Promise<void> {
    if (!NuvWaRecipientSetup.supported(api, pageId, userId) || api == null) {
      throw new NuvLiveException("معرّف صفحة المشترك غير صالح لإشعارات واتساب");
    }
    let contact = "";
    if (consent) {
      contact = NuvPhoneFormat.contact(phone) ?? "";
      let digits = contact.replace(/^\+/, "");
      if (digits.startsWith("00")) digits = digits.slice(2);
      if (digits.length === 11 && digits.startsWith("07")) digits = `964${digits.slice(1)}`;
      else if (digits.length === 10 && digits.startsWith("7")) digits = `964${digits}`;
      if (contact === "" || !IRAQI_MOBILE.test(digits))
        throw new NuvLiveException("أدخل رقم واتساب عراقي صحيح");
    }
    await api.saveDirectWaRecipient({
      pageId,
      userId,
      phone: contact,
      consent,
      source: consent ? "service_contact" : "",
    });
  },
};
