// A page linked on this phone: the agent's reseller login on one provider's panel. It holds
// the panel password, so it lives only in the phone's encrypted store and in memory.

import { readObject, textOf } from "../../common/nuv_readers.ts";

export type NuvDirectPageMode = "credit" | "cards";

export class NuvDirectPage {
  /** 32 lower-case hexadecimal characters. */
  readonly id: string;
  readonly title: string;
  /** The canonical panel root "https://<host>/" (the Earthlink API root for an Earthlink page). */
  readonly site: string;
  readonly username: string;
  readonly password: string;
  /** "credit" or "cards" on a valid page; kept as stored so a check can refuse anything else. */
  readonly mode: string;
  /** An Earthlink page's deposit password; "" for a SAS4 page. */
  readonly activationPassword: string;

  constructor(fields: {
    id: string;
    title: string;
    site: string;
    username: string;
    password: string;
    mode: string;
    activationPassword?: string;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.site = fields.site;
    this.username = fields.username;
    this.password = fields.password;
    this.mode = fields.mode;
    this.activationPassword = fields.activationPassword ?? "";
  }

  /** Every key read as text; a missing or null value is "". Validation is the store's. */
  static fromJson(json: unknown): NuvDirectPage {
    const o = readObject(json) ?? {};
    return new NuvDirectPage({
      id: textOf(o.id),
      title: textOf(o.title),
      site: textOf(o.site),
      username: textOf(o.username),
      password: textOf(o.password),
      mode: textOf(o.mode),
      activationPassword: textOf(o.activationPassword),
    });
  }

  toJson(): Record<string, string> {
    const out: Record<string, string> = {
      id: this.id,
      title: this.title,
      site: this.site,
      username: this.username,
      password: this.password,
      mode: this.mode,
    };
    if (this.activationPassword !== "") out.activationPassword = this.activationPassword;
    return out;
  }

  copyWith(changes: Partial<Omit<NuvDirectPage, "toJson" | "copyWith">>): NuvDirectPage {
    return new NuvDirectPage({ ...this, ...changes });
  }
}
