// What the sandbox backend keeps of the phones' own records and of its WhatsApp relay, per
// account: the activation records, the receipts of confirmed phone movements (the first of
// each id wins, as on the real backend), subscribers' contact records with their versions,
// and the relay's link, automation switch, templates, recipients, outbox and every notice
// asked for with the status it was answered. Tests read these to assert on what reached the
// backend; a sandbox reset returns to the seeded start (the demo agent's WhatsApp linked,
// automatic notices on, no recipients).

import { type SandboxHost, sandboxState } from "../sandbox_state.ts";
import { SANDBOX_DEMO_AGENT, sandboxBackendAccounts } from "./backend_accounts.ts";
import { sandboxBackendPages } from "./backend_pages.ts";

export interface SandboxActivationRecord {
  readonly pageId: string;
  readonly operationId: string;
  readonly confirmedAt: number;
}

/** One receipt as a phone uploaded it. */
export interface SandboxReceipt {
  readonly id: string;
  readonly page: string;
  readonly user: string;
  readonly kind: "activation" | "payment" | "manual";
  readonly amount: number;
  readonly settlement: "cash" | "debt";
  readonly occurred_at: number;
}

export interface SandboxContact {
  version: number;
  phone: string;
  secondPhone: string;
  note: string;
}

export interface SandboxRecipient {
  phone: string;
  consent: boolean;
  source: string;
}

export interface SandboxOutboxMessage {
  readonly id: number;
  readonly kind: string;
  readonly pageId: string;
  readonly userId: string;
  status: "pending" | "sent" | "failed" | "queued" | "uncertain";
  readonly createdAt: number;
}

/** A notice request as it came, and the status the relay answered. */
export interface SandboxNotice {
  readonly kind: "payment" | "activation";
  readonly body: Readonly<Record<string, unknown>>;
  readonly status: string;
}

export interface SandboxWhatsapp {
  connected: boolean;
  phone: string;
  /** The pairing code handed out; the next status read completes the pairing. */
  code: string;
  qr: string;
  automation: boolean;
  readonly templates: Map<string, { body: string; mode: string }>;
  readonly recipients: Map<string, SandboxRecipient>;
  readonly outbox: SandboxOutboxMessage[];
  readonly notices: SandboxNotice[];
  readonly broadcasts: { message: string; recipients: { page_id: string; user_id: string }[] }[];
}

export interface SandboxAccountSync {
  readonly activations: SandboxActivationRecord[];
  /** Receipts by id, in upload order. */
  readonly receipts: Map<string, SandboxReceipt>;
  /** Every upload as it came (its items), for tests of the batches. */
  readonly uploads: unknown[][];
  readonly contacts: Map<string, SandboxContact>;
  readonly whatsapp: SandboxWhatsapp;
}

/** How many subscribers of each of the demo agent's pages have a phone saved on the backend. */
export const SANDBOX_SEEDED_CONTACTS_PER_PAGE = 3;

/** The demo agent's seeded WhatsApp number. */
export const SANDBOX_DEMO_WHATSAPP = "+9647700000001";

export const SANDBOX_TEMPLATE_DEFAULTS: Readonly<Record<string, string>> = {
  activated: "تم تفعيل اشتراكك {plan} حتى {expiry}",
  expiry_1d: "ينتهي اشتراكك غداً {expiry}",
  expired: "انتهى اشتراكك {expiry}",
  extended: "تم تمديد اشتراكك يوماً واحداً",
  debt_added: "أضيف إلى حسابك {amount} دينار",
  paid: "وصل تسديد {amount} دينار، الباقي {debt}",
};

/** The short ready text of each kind. */
export const SANDBOX_TEMPLATE_SHORT: Readonly<Record<string, string>> = {
  activated: "تم التفعيل حتى {expiry}",
  expiry_1d: "اشتراكك ينتهي غداً",
  expired: "انتهى اشتراكك",
  extended: "تم التمديد",
  debt_added: "دين جديد {amount}",
  paid: "وصل {amount}",
};

function freshWhatsapp(): SandboxWhatsapp {
  return {
    connected: false,
    phone: "",
    code: "",
    qr: "",
    automation: false,
    templates: new Map(),
    recipients: new Map(),
    outbox: [],
    notices: [],
    broadcasts: [],
  };
}

/** How the relay behaves; reset to these with the sandbox. */
export interface SandboxRelaySwitches {
  /** The demo agent's WhatsApp starts linked. */
  linked: boolean;
  /** A QR link hands out a "qr" whose base64 does not decode. */
  damagedQr: boolean;
  /** A handed-out pairing code connects on the next status read. */
  connects: boolean;
  /** A contact write is answered with the version it was made over, not a newer one. */
  contactEcho: boolean;
}

const RELAY_DEFAULTS: SandboxRelaySwitches = {
  linked: true,
  damagedQr: false,
  connects: true,
  contactEcho: false,
};

/** The demo agent's seeded contact (his SAS4 page's first subscriber) and recipient (its second). */
export const SANDBOX_DEMO_CONTACT_PHONE = "07701112233";
export const SANDBOX_DEMO_RECIPIENT_PHONE = "07804445566";

export class SandboxPhoneSync {
  private readonly _accounts = new Map<string, SandboxAccountSync>();
  readonly relay: SandboxRelaySwitches = { ...RELAY_DEFAULTS };
  private readonly _sandbox: SandboxHost;
  /** Most entries one download page answers (500 on the real backend); tests lower it. */
  movementPageSize = 500;
  /** When set, every notice is answered with this status (after the repeat check). */
  noticeStatus: string | null = null;
  private _nextMessage = 1;

  constructor(sandbox: SandboxHost) {
    this._sandbox = sandbox;
    this.reseed();
  }

  reseed(): void {
    this._accounts.clear();
    this.movementPageSize = 500;
    this.noticeStatus = null;
    this._nextMessage = 1;
    const demo = sandboxBackendAccounts(this._sandbox).byEmail(SANDBOX_DEMO_AGENT.email);
    Object.assign(this.relay, RELAY_DEFAULTS);
    if (demo) {
      const mine = this.of(demo.id);
      const whatsapp = mine.whatsapp;
      whatsapp.connected = true;
      whatsapp.phone = SANDBOX_DEMO_WHATSAPP;
      whatsapp.automation = true;
      // Phones another phone of the account saved for the first subscribers of the other
      // pages (the credit page's own contact is seeded below).
      const random = this._sandbox.random("backend/contacts");
      const pages = sandboxBackendPages(this._sandbox);
      const credit = pages.demoPage("sas4Credit").id;
      for (const page of pages.pagesOf(demo.id)) {
        if (page.id === credit) continue;
        for (const s of page.subscribers.slice(0, SANDBOX_SEEDED_CONTACTS_PER_PAGE)) {
          const phone = `+96477${String(random.int(10_000_000, 99_999_999))}`;
          mine.contacts.set(sandboxSubscriberKey(page.id, s.id), {
            version: 1,
            phone,
            secondPhone: "",
            note: "",
          });
        }
      }
      this._seedDemo(mine);
      this._seedDebtorConsents(mine);
    }
  }

  /**
   * The demo agent's debtors of his SAS4 credit page: the first two agreed to WhatsApp
   * reminders, the third declined; the rest were never asked.
   */
  private _seedDebtorConsents(mine: SandboxAccountSync): void {
    const page = sandboxBackendPages(this._sandbox).demoPage("sas4Credit");
    const debtors = page.subscribers.filter((s) => s.debt > 0).slice(0, 3);
    debtors.forEach((s, i) => {
      const key = sandboxSubscriberKey(page.id, s.id);
      if (mine.whatsapp.recipients.has(key)) return;
      mine.whatsapp.recipients.set(key, {
        phone: `+96477011100${i}`,
        consent: i < 2,
        source: "service_contact",
      });
    });
  }

  /** A contact, a consenting recipient and an outbox with waiting, sent and uncertain messages. */
  private _seedDemo(mine: SandboxAccountSync): void {
    const page = sandboxBackendPages(this._sandbox).demoPage("sas4Credit");
    const [first, second, third] = page.subscribers;
    if (!first || !second || !third) return;
    mine.contacts.set(sandboxSubscriberKey(page.id, first.id), {
      version: 1,
      phone: SANDBOX_DEMO_CONTACT_PHONE,
      secondPhone: "",
      note: "",
    });
    mine.whatsapp.recipients.set(sandboxSubscriberKey(page.id, second.id), {
      phone: SANDBOX_DEMO_RECIPIENT_PHONE,
      consent: true,
      source: "service_contact",
    });
    const at = Math.floor(Date.UTC(2026, 0, 1, 8, 0) / 1000);
    const seeds: [string, SandboxOutboxMessage["status"], string, number][] = [
      ["activated", "sent", first.id, 0],
      ["paid", "sent", second.id, 600],
      ["expiry_1d", "sent", third.id, 1200],
      ["paid", "uncertain", first.id, 1800],
      ["activated", "pending", second.id, 2400],
      ["expired", "pending", third.id, 3000],
    ];
    for (const [kind, status, userId, later] of seeds) {
      mine.whatsapp.outbox.push({
        id: this.nextMessageId(),
        kind,
        pageId: page.id,
        userId,
        status,
        createdAt: at + later,
      });
    }
  }

  /** Changes how the relay behaves; the demo agent's link follows `linked` at once. */
  setRelay(changes: Partial<SandboxRelaySwitches>): void {
    Object.assign(this.relay, changes);
    const demo = sandboxBackendAccounts(this._sandbox).byEmail(SANDBOX_DEMO_AGENT.email);
    if (demo && changes.linked !== undefined) {
      const whatsapp = this.of(demo.id).whatsapp;
      whatsapp.connected = changes.linked;
      whatsapp.phone = changes.linked ? SANDBOX_DEMO_WHATSAPP : "";
      whatsapp.code = "";
      whatsapp.qr = "";
    }
  }

  /** The account's records, made empty on first use. */
  of(accountId: string): SandboxAccountSync {
    let sync = this._accounts.get(accountId);
    if (!sync) {
      sync = {
        activations: [],
        receipts: new Map(),
        uploads: [],
        contacts: new Map(),
        whatsapp: freshWhatsapp(),
      };
      this._accounts.set(accountId, sync);
    }
    return sync;
  }

  nextMessageId(): number {
    return this._nextMessage++;
  }
}

export const sandboxPhoneSync = sandboxState(
  (sandbox) => new SandboxPhoneSync(sandbox),
  (state) => state.reseed(),
);

/** The key of a subscriber's records of one page. */
export function sandboxSubscriberKey(pageId: string, userId: string): string {
  return `${pageId}:${userId}`;
}
