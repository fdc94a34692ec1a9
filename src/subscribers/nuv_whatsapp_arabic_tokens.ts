// The placeholders of WhatsApp templates in their two writings: the canonical one with
// English keys ({name}), stored, sent to the backend and filled; and the display one with
// Arabic labels ({الاسم}), which the agent edits. A few kinds name a placeholder their own
// way; every label, older ones included, reads back in any kind.

interface Token {
  readonly key: string;
  readonly label: string;
  readonly older?: string;
}

/** The placeholder table, in the order every conversion walks it. */
export const NUV_WHATSAPP_TOKENS: readonly Token[] = [
  { key: "name", label: "الاسم" },
  { key: "expiry", label: "تاريخ_الانتهاء", older: "تاريخ الانتهاء" },
  { key: "plan", label: "نوع_الاشتراك", older: "نوع الباقة" },
  { key: "amount", label: "المبلغ_المسدد", older: "مبلغ التسديد" },
  { key: "balance", label: "الدين", older: "الدين المتبقي" },
  { key: "debt_notice", label: "ملاحظة_الدين", older: "ملاحظة الدين" },
  { key: "subscription_price", label: "سعر_الاشتراك" },
  { key: "payment_status", label: "واصل_ام_غير_واصل" },
  { key: "extension_days", label: "أيام_التمديد" },
];

/** Labels of one kind only, read back in every kind. */
const KIND_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  "إضافة دين": { amount: "المبلغ_المضاف", balance: "المبلغ_الكلي" },
  "تمديد الاشتراك": { expiry: "تاريخ_الانتهاء_الجديد" },
};
const EXTRA_READ: Readonly<Record<string, string>> = {
  amount: "المبلغ_المضاف",
  balance: "المبلغ_الكلي",
  expiry: "تاريخ_الانتهاء_الجديد",
};

/** The placeholders the editor offers per kind. */
export const NUV_KIND_TOKENS: Readonly<Record<string, readonly string[]>> = {
  التفعيل: ["name", "subscription_price", "plan", "expiry", "balance", "payment_status"],
  "قبل الانتهاء": ["name", "plan", "expiry", "balance"],
  "انتهاء الاشتراك": ["name", "plan", "expiry", "balance"],
  "تمديد الاشتراك": ["extension_days", "expiry"],
  "إضافة دين": ["amount", "balance"],
  التسديد: ["name", "amount", "balance"],
};

/** Longest template text the editor takes. */
export const NUV_TEMPLATE_MAX = 650;

export interface NuvTextValue {
  readonly text: string;
  /** The selection; -1 for either end means none. */
  readonly start: number;
  readonly end: number;
}

export const NuvArabicWhatsAppTokens = {
  labelFor(key: string, kind: string): string {
    return KIND_LABELS[kind]?.[key] ?? NUV_WHATSAPP_TOKENS.find((t) => t.key === key)?.label ?? key;
  },

  arabic(text: string, kind: string): string {
    let out = text;
    for (const t of NUV_WHATSAPP_TOKENS) {
      out = out.replaceAll(`{${t.key}}`, `{${NuvArabicWhatsAppTokens.labelFor(t.key, kind)}}`);
    }
    return out;
  },

  canonical(text: string): string {
    let out = text;
    for (const t of NUV_WHATSAPP_TOKENS) {
      const labels = [...new Set([t.label, t.older, EXTRA_READ[t.key]].filter((l) => l !== undefined))];
      for (const label of labels) out = out.replaceAll(`{${label}}`, `{${t.key}}`);
    }
    return out;
  },

  /** The field after one placeholder replaced the selection (or joined the end); the cursor follows it. */
  insertValue(value: NuvTextValue, key: string, kind: string): NuvTextValue {
    if (!NUV_WHATSAPP_TOKENS.some((t) => t.key === key)) return value;
    const token = `{${NuvArabicWhatsAppTokens.labelFor(key, kind)}}`;
    const none = value.start < 0 || value.end < 0;
    const start = none ? value.text.length : Math.min(value.start, value.end);
    const end = none ? value.text.length : Math.max(value.start, value.end);
    const text = value.text.slice(0, start) + token + value.text.slice(end);
    const cursor = start + token.length;
    return { text, start: cursor, end: cursor };
  },
};
