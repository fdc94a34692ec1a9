// A subscriber the agent typed into the add-subscriber form, to be created on a panel. Texts
// are kept as typed; every rule on them lies with the creator that sends them. The internet
// password and the Earthlink deposit code travel beside the draft, never in it.

export interface NuvSubscriberDraftFields {
  readonly firstname: string;
  readonly lastname: string;
  readonly username: string;
  readonly phone: string;
  readonly city: string;
  readonly profile: string;
  readonly email: string;
  readonly notes: string;
  readonly staticIp: string;
  readonly address: string;
  readonly nationalId: string;
  readonly expiration: string;
  readonly simultaneousSessions: number;
}

const WHOLE = /^[+-]?[0-9]+$/;

export class NuvSubscriberDraft implements NuvSubscriberDraftFields {
  readonly firstname: string;
  readonly lastname: string;
  readonly username: string;
  readonly phone: string;
  readonly city: string;
  readonly profile: string;
  readonly email: string;
  readonly notes: string;
  readonly staticIp: string;
  readonly address: string;
  readonly nationalId: string;
  readonly expiration: string;
  readonly simultaneousSessions: number;

  constructor(f: NuvSubscriberDraftFields) {
    this.firstname = f.firstname;
    this.lastname = f.lastname;
    this.username = f.username;
    this.phone = f.phone;
    this.city = f.city;
    this.profile = f.profile;
    this.email = f.email;
    this.notes = f.notes;
    this.staticIp = f.staticIp;
    this.address = f.address;
    this.nationalId = f.nationalId;
    this.expiration = f.expiration;
    this.simultaneousSessions = f.simultaneousSessions;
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
