// What the WhatsApp senders share: the six message kinds with their Arabic labels and the
// codes the backend knows, and the subscriber's number in the international digit form the
// phone's senders take.

/** The kinds in the order the screens list them: Arabic label and backend code. */
export const NUV_WHATSAPP_KINDS: readonly (readonly [label: string, code: string])[] = [
  ["التفعيل", "activated"],
  ["قبل الانتهاء", "expiry_1d"],
  ["انتهاء الاشتراك", "expired"],
  ["تمديد الاشتراك", "extended"],
  ["إضافة دين", "debt_added"],
  ["التسديد", "paid"],
];

/** The backend code of a kind label, or null. */
export function nuvWhatsappKindCode(label: string): string | null {
  return NUV_WHATSAPP_KINDS.find(([l]) => l === label)?.[1] ?? null;
}

/** The Arabic label of a backend code, or null. */
export function nuvWhatsappKindLabel(code: string): string | null {
  return NUV_WHATSAPP_KINDS.find(([, c]) => c === code)?.[0] ?? null;
}

export const NuvWhatsAppMessage = {
  /**
   * An Iraqi mobile in any usual writing (07…, 7…, +964…, 00964…) as 964 and ten digits;
   * other countries' numbers keep their digits. Null for anything that is no number.
   */
  normalizeIraqiPhone(text: string): string | null {
    let phone = text.trim().replace(/[\s()-]/g, "");
    if (!/^\+?[0-9]{10,15}$/.test(phone)) return null;
    phone = phone.replace(/^\+/, "");
    if (phone.startsWith("00")) phone = phone.slice(2);
    if (phone.length === 11 && phone.startsWith("07")) phone = `964${phone.slice(1)}`;
    if (phone.length === 10 && phone.startsWith("7")) phone = `964${phone}`;
    return /^[0-9]{10,15}$/.test(phone) ? phone : null;
  },
};
