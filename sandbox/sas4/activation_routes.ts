// The panels' credit and card activations: the offer ("user/activationData/<id>"), the subscriber
// record ("user/<id>", "user/overview/<id>") and the write ("user/activate"), which moves the
// subscriber's expiry by the plan's days per unit and takes the cost from the signed-in
// manager's balance, or (method "card") uses up one unused card of the plan's price. A
// manager other than the agent's own account sees only his subscribers.
//
// On demand, per panel (`sandboxSas4Activations(sandbox).panel(name)`): a refusal that
// applies nothing, a reply without "status" or with another one (500) after the write was
// applied, and a write that
// the panel shows only from the second or third read of the subscriber on (any route that
// reads him counts, the subscriber list included). A connection dropped after the write was
// applied is the framework's `faults.dropAfterApply()` on "user/activate".

import { nuvFormatPanelDate, nuvReadPanelDate } from "../../src/common/nuv_dates.ts";
import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes, type Sandbox } from "../sandbox.ts";
import { resetState, sandboxState } from "../sandbox_state.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { SandboxSas4PanelControls } from "./panel_controls.ts";
import { sandboxSas4UserRead } from "./rename_routes.ts";
import { sandboxSas4Body } from "./sas4_crypto.ts";
import {
  type SandboxSas4Manager,
  type SandboxSas4Panel,
  type SandboxSas4Subscriber,
  sandboxSas4Panels,
} from "./sas4_panels.ts";
import { sandboxSas4Reads } from "./sas4_reads.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4IdRoute } from "./sas4_routes.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const TRANSACTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/;
/** What the agent pays the provider, as a share of the plan's price to the subscriber. */
const AGENT_SHARE = 0.75;

const BAD_REQUEST: SandboxReply = { status: 400, json: { status: 400, message: "Invalid payload" } };
const NOT_FOUND: SandboxReply = { status: 404, json: { status: 404, message: "User not found" } };

/** How one panel's activations misbehave; all off after a sandbox reset. */
export class SandboxSas4ActivationControls {
  /** When set, "user/activate" answers this refusal (status 422) and changes nothing. */
  refusal: string | null = null;
  /** The write is applied but its reply carries no "status". */
  omitStatus = false;
  /** When set, the write is applied and its reply carries this "status" (500, "200", …). */
  appliedStatus: unknown = null;
  /** Reads of the subscriber after the write that still show the old expiry (1: the second read shows it). */
  lagReads = 0;
  /** Transaction ids already applied: a repeat is refused. */
  readonly transactions = new Set<string>();

  reset(): void {
    this.refusal = null;
    this.omitStatus = false;
    this.appliedStatus = null;
    this.lagReads = 0;
    this.transactions.clear();
  }
}

export class SandboxSas4Activations extends SandboxSas4PanelControls<SandboxSas4ActivationControls> {
  constructor(sandbox: Sandbox) {
    super(sandbox, () => new SandboxSas4ActivationControls());
  }
}

/** The activation controls of this sandbox's panels. */
export const sandboxSas4Activations = sandboxState(
  (sandbox: Sandbox) => new SandboxSas4Activations(sandbox),
  resetState,
);

/** What the agent pays for one unit of the plan. */
export function sandboxSas4ActivationCost(price: number): number {
  return Math.round(price * AGENT_SHARE);
}

/**
 * Lets the record show `expiration` only after `lag` more reads of it; until then a read
 * answers the old value. A later write replaces the field as usual.
 */
export function showAfterReads(subscriber: SandboxSas4Subscriber, expiration: string, lag: number): void {
  showFieldAfterReads(subscriber, "expiration", expiration, lag);
}

/** The same for any field that a write changes (the expiry, the plan). */
export function showFieldAfterReads<K extends "expiration" | "profileId">(
  subscriber: SandboxSas4Subscriber,
  field: K,
  value: SandboxSas4Subscriber[K],
  lag: number,
): void {
  const old = subscriber[field];
  let left = lag;
  // One read is one request: a route may look at the field several times while it builds its
  // reply, so the value is fixed for the rest of the event-loop turn that first asked for it.
  let thisTurn: SandboxSas4Subscriber[K] | null = null;
  Object.defineProperty(subscriber, field, {
    configurable: true,
    enumerable: true,
    get: () => {
      if (thisTurn !== null) return thisTurn;
      thisTurn = left > 0 ? old : value;
      if (left > 0) left--;
      setImmediate(() => {
        thisTurn = null;
      });
      return thisTurn;
    },
    set: (next: SandboxSas4Subscriber[K]) => {
      Object.defineProperty(subscriber, field, {
        configurable: true,
        enumerable: true,
        writable: true,
        value: next,
      });
    },
  });
}

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const panel: SandboxSas4Panel = sandboxSas4Panels(sandbox).panel(standIn.name);
  const controls = () => sandboxSas4Activations(sandbox).panel(standIn.name);
  const passphrase = sandbox.settings.sas4Passphrase;
  const nbtel = panel.isNbtel;

  /** The subscriber of the request's id, when the bearer's manager may see him. */
  const visible = (manager: SandboxSas4Manager, id: unknown): SandboxSas4Subscriber | null => {
    const found = panel.subscribers.find((s) => String(s.id) === String(id));
    if (!found || (manager.parentId !== null && found.parentId !== manager.id)) return null;
    return found;
  };

  /** The unused card with this PIN in a live series of the price; null for any other PIN. */
  const usableCard = (pin: unknown, price: number) => {
    if (typeof pin !== "string") return null;
    for (const series of sandboxSas4Reads(sandbox, standIn.name).series) {
      if (series.suspended || Number(series.value) !== price) continue;
      const card = series.cards.find((c) => c.pin === pin);
      if (card && card.usedAt === null && card.userId === null) return card;
    }
    return null;
  };

  const planOf = (subscriber: SandboxSas4Subscriber) =>
    panel.plans.find((p) => p.id === subscriber.profileId) ?? panel.plans[0]!;

  const record = (subscriber: SandboxSas4Subscriber, expiration: string): Record<string, unknown> => {
    // A plan the panel no longer lists keeps the name his record gave it.
    const listed = panel.plans.find((p) => p.id === subscriber.profileId);
    const plan = listed ?? { id: subscriber.profileId, name: subscriber.planName ?? planOf(subscriber).name };
    const active = (nuvReadPanelDate(expiration) ?? 0) > Date.now();
    return {
      id: subscriber.id,
      username: subscriber.username,
      firstname: subscriber.firstname,
      lastname: subscriber.lastname,
      phone: subscriber.phone,
      enabled: subscriber.enabled ? 1 : 0,
      balance: "0.00",
      parent_id: subscriber.parentId,
      parent_username: panel.managers.find((m) => m.id === subscriber.parentId)?.username ?? "",
      profile_id: subscriber.profileId,
      profile_name: plan.name,
      profile_details: { id: plan.id, name: plan.name },
      expiration,
      status: { status: active, expiration },
    };
  };

  const withSubscriber =
    (answer: (manager: SandboxSas4Manager, subscriber: SandboxSas4Subscriber) => SandboxReply) =>
    (request: SandboxRequest): SandboxReply => {
      const manager = panel.bearer(request);
      if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
      const subscriber = visible(manager, request.match?.[1]);
      return subscriber === null ? NOT_FOUND : answer(manager, subscriber);
    };

  standIn.route(
    "GET",
    sandboxSas4IdRoute("user/activationData/", nbtel),
    withSubscriber((_manager, subscriber) => {
      const plan = planOf(subscriber);
      return {
        json: {
          status: 200,
          data: {
            user_id: subscriber.id,
            username: subscriber.username,
            profile_id: plan.id,
            profile_name: plan.name,
            profile_duration: plan.days,
            units: 1,
            user_price: String(plan.price),
            n_required_amount: sandboxSas4ActivationCost(plan.price),
            user_expiration: subscriber.expiration,
          },
        },
      };
    }),
  );

  standIn.route(
    "GET",
    sandboxSas4IdRoute("user/overview/", nbtel),
    withSubscriber((_manager, subscriber) => {
      const expiration = subscriber.expiration;
      const left = Math.ceil(((nuvReadPanelDate(expiration) ?? 0) - Date.now()) / DAY_MS);
      return sandboxSas4UserRead(sandbox, "overview", {
        ...record(subscriber, expiration),
        remaining_days: Math.max(0, left),
      });
    }),
  );

  standIn.route(
    "GET",
    sandboxSas4IdRoute("user/", nbtel),
    withSubscriber((_manager, subscriber) =>
      sandboxSas4UserRead(sandbox, "user", record(subscriber, subscriber.expiration)),
    ),
  );

  const activatePath = nbtel
    ? /^(?:\/admin\/api)?\/index\.php\/api\/user\/activate$/
    : "/admin/api/index.php/api/user/activate";
  standIn.route("POST", activatePath, (request) => {
    const manager = panel.bearer(request);
    if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    const body = sandboxSas4Body(request, passphrase);
    if (body === null) return BAD_REQUEST;
    const subscriber = typeof body.user_id === "string" ? visible(manager, body.user_id) : null;
    if (subscriber === null) return NOT_FOUND;
    const units = body.units;
    const transaction = body.transaction_id;
    const card = body.method === "card";
    if (
      (body.method !== "credit" && !card) ||
      typeof units !== "number" ||
      !Number.isInteger(units) ||
      units < 1 ||
      units > 12 ||
      typeof transaction !== "string" ||
      !TRANSACTION_ID.test(transaction)
    ) {
      return { json: { status: 422, message: "Invalid activation request" } };
    }
    const c = controls();
    if (c.refusal !== null) return { json: { status: 422, message: c.refusal } };
    if (c.transactions.has(transaction)) return { json: { status: 409, message: "Duplicate transaction" } };
    const plan = planOf(subscriber);
    const cost = sandboxSas4ActivationCost(plan.price) * units;
    if (card) {
      // Paid with one unused card of the plan's price, which the activation uses up.
      const used = usableCard(body.pin, plan.price);
      if (used === null) return { json: { status: 422, message: "الكارت غير صالح أو مستخدم" } };
      used.usedAt = nuvFormatPanelDate(Date.now());
      used.userId = subscriber.id;
    } else {
      if (manager.balance < cost) return { json: { status: 422, message: "Insufficient balance" } };
      manager.balance -= cost;
    }
    c.transactions.add(transaction);
    // A renewed subscriber is let on the network again.
    subscriber.enabled = true;
    const base = Math.max(Date.now(), nuvReadPanelDate(subscriber.expiration) ?? 0);
    const expiration = nuvFormatPanelDate(base + units * plan.days * DAY_MS);
    if (c.lagReads > 0) showAfterReads(subscriber, expiration, c.lagReads);
    else subscriber.expiration = expiration;
    const reply: Record<string, unknown> = { message: "تم تفعيل المشترك", expiration };
    if (c.omitStatus) return { json: reply };
    return { json: { status: c.appliedStatus ?? 200, ...reply } };
  });
});
