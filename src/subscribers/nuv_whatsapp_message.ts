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

/** What a template is filled with. */
export interface NuvWhatsAppFacts {
  /** Debt in IQD (negative for a credit). */
  readonly balance: number;
  readonly company: string;
  readonly expiry: string;
  readonly name: string;
  readonly plan: string;
  /** A paid amount in IQD; below 1 {amount} stays for the agent to fill. */
  readonly amount?: number;
}

/** What the senders say of a text that still asks for the paid amount. */
export const NUV_AMOUNT_MISSING = "اكتب المبلغ المسدد مكان {amount} قبل الإرسال";

/** Whether a message still holds the paid-amount placeholder. */
export function nuvNeedsAmount(text: string): boolean {
  return text.includes("{amount}");
}

/**
 * Fills a canonical template in one pass over its own placeholders, so a name or plan that
 * itself holds braces is never expanded; unknown placeholders stay. The result is trimmed.
 */
export function nuvRenderWhatsApp(template: string, facts: NuvWhatsAppFacts): string {
  const balance = Number.isSafeInteger(facts.balance) ? facts.balance : 0;
  const amount = facts.amount ?? 0;
  const values: Readonly<Record<string, string>> = {
    name: facts.name,
    company: facts.company,
    plan: facts.plan.trim() === "" ? "غير متوفرة" : facts.plan,
    expiry: facts.expiry === "" ? "غير محدد" : facts.expiry,
    ...(Number.isSafeInteger(amount) && amount >= 1 ? { amount: String(amount) } : {}),
    balance: String(balance),
    debt_notice: balance >= 1 ? `المبلغ المتبقي: ${balance} دينار.` : "",
  };
  return template.replace(/\{([a-z_]+)\}/g, (token, key: string) => values[key] ?? token).trim();
}
