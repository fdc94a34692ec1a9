// An extension record (a SAS4 one-day record, an Earthlink test-day marker) whose outcome the
// panel never told blocks every later extension of the subscriber. This is that refusal,
// carrying what the agent needs to settle it by hand: a line naming the extension. Settling
// is the agent's word after he checked the company; nothing settles a record by itself.

import { NuvDirectError } from "../outcome/nuv_direct_error.ts";

export type NuvExtensionOutcome = "confirmed" | "failed";

/** The refusal of an extension while an earlier one is unsettled; `summary` names that one. */
export class NuvExtensionUnsettled extends NuvDirectError {
  constructor(
    message: string,
    readonly summary: string,
  ) {
    super(message);
  }
}

/** When nothing unsettled is there to settle (settled already, or never begun). */
export const NUV_EXTENSION_NOTHING_TO_SETTLE = "ما في تمديد غير مؤكد لهذا المشترك؛ أعد فتح التمديد";

/** A stored text shown left to right inside an Arabic line, its own direction marks removed. */
export function nuvIsolatedLtr(text: string): string {
  return `\u2066${text.replace(/[\u202a-\u202e\u2066-\u2069]/g, "")}\u2069`;
}
