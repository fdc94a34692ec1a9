// The one normaliser of the phone numbers the agent types for a subscriber: Arabic-Indic and
// Persian digits become ASCII, the usual separators are dropped, a plus may only lead.

/** Separators a typed number may carry between its digits. */
function skipped(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0x28 ||
    cp === 0x29 ||
    cp === 0x2d ||
    cp === 0x2e ||
    cp === 0xa0 ||
    cp === 0xb7 ||
    cp === 0x66b ||
    cp === 0x66c ||
    cp === 0x1680 ||
    cp === 0x180e ||
    (cp >= 0x2000 && cp <= 0x2011) ||
    cp === 0x2013 ||
    (cp >= 0x2028 && cp <= 0x202f) ||
    (cp >= 0x205f && cp <= 0x206f) ||
    cp === 0x2212 ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

const NUMBER = /^\+?[0-9]{9,15}$/;

export const NuvPhoneFormat = {
  /**
   * The number as stored: "" for a text of separators only, null for a text that is not a
   * phone number (a letter, a plus after a digit, too few or too many digits).
   */
  contact(text: string): string | null {
    let out = "";
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp >= 0x30 && cp <= 0x39) out += ch;
      else if (cp >= 0x660 && cp <= 0x669) out += String(cp - 0x660);
      else if (cp >= 0x6f0 && cp <= 0x6f9) out += String(cp - 0x6f0);
      else if (cp === 0x2b || cp === 0xff0b) {
        if (out !== "") return null;
        out = "+";
      } else if (!skipped(cp)) return null;
    }
    if (out === "") return "";
    return NUMBER.test(out) ? out : null;
  },
};
