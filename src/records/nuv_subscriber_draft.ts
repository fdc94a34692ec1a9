// A subscriber the agent typed into the add-subscriber form, to be created on a panel. Texts
// are kept as typed; every rule on them lies with the creator that sends them. The internet
// password and the Earthlink deposit code travel beside the draft, never in it.

import type { NuvRecordFields } from "../common/nuv_record_fields.ts";

const WHOLE = /^[+-]?[0-9]+$/;

/** Every field but the derived full name. */
export type NuvSubscriberDraftFields = Omit<NuvRecordFields<NuvSubscriberDraft>, "fullName">;

export class NuvSubscriberDraft {
  declare readonly firstname: string;
  declare readonly lastname: string;
  declare readonly username: string;
  declare readonly phone: string;
  declare readonly city: string;
  declare readonly profile: string;
  declare readonly email: string;
  declare readonly notes: string;
  declare readonly staticIp: string;
  declare readonly address: string;
  declare readonly nationalId: string;
  declare readonly expiration: string;
  declare readonly simultaneousSessions: number;

  constructor(f: NuvSubscriberDraftFields) {
    Object.assign(this, f);
  }

  /** The draft of the form's texts by their keys ("first", "user", "sessions", …) and the chosen plan. */
  static fromForm(text: (key: string) => string, profile: string): NuvSubscriberDraft {
    return new NuvSubscriberDraft({
      firstname: text("first"),
      lastname: text("last"),
      username: text("user"),
      phone: text("phone"),
      city: text("city"),
      profile,
      email: text("email"),
      notes: text("notes"),
      staticIp: text("staticIp"),
      address: text("address"),
      nationalId: text("nationalId"),
      expiration: text("expiration"),
      simultaneousSessions: NuvSubscriberDraft.sessions(text("sessions")),
    });
  }

  /** The "sessions" text as a whole number as typed (zero and negative ones too); anything else 1. */
  static sessions(text: string): number {
    if (!WHOLE.test(text)) return 1;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : 1;
  }

  /** The non-empty first and last names joined by one space. */
  get fullName(): string {
    return [this.firstname, this.lastname].filter((n) => n !== "").join(" ");
  }
}
