// The panels' one-day extension: the subscriber's extension data ("user/extensionData/<id>",
// with the agent's reward points), the packages allowed for a plan ("allowedExtensions/<plan>"),
// a package itself ("profile/<id>": one one-day test package per plan, with price, "vat" and
// points) and the write ("user/extend"), which moves the expiry a day and charges the points
// or the balance; a repeated transaction id is refused.
//
// Seeds: on "orbit_isp" the agent's reward points fall short of the cost; the second plan of
// every panel has two test packages, the third none. On demand, per panel
// (`sandboxSas4Extensions(sandbox).panel(name)`): 200 with "success" false (nothing applied),
// 422 in the body, HTTP 403, and a new expiry shown only from a later read on. A connection
// dropped after the write applied is the framework's `faults.dropAfterApply()` on "user/extend".
// The command "panel/<stand-in>/one-day-subscriber" names a subscriber a road can extend.

import { nuvFormatPanelDate, nuvReadPanelDate } from "../../src/common/nuv_dates.ts";
import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes, type Sandbox } from "../sandbox.ts";
import { resetState, sandboxState } from "../sandbox_state.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { showAfterReads } from "./activation_routes.ts";
import { SandboxSas4PanelControls } from "./panel_controls.ts";
import { sandboxSas4Body } from "./sas4_crypto.ts";
import { type SandboxSas4Manager, type SandboxSas4Subscriber, sandboxSas4Panels } from "./sas4_panels.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4IdRoute } from "./sas4_routes.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const TRANSACTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/;
/** The one-day test package: price and tax as the panels give them, points as a number. */
export const SANDBOX_SAS4_DAY_PRICE = "1000";
export const SANDBOX_SAS4_DAY_VAT = "0.15";
/** The credit the package costs: the price with its tax. */
export const SANDBOX_SAS4_DAY_CREDIT_COST = 1150;
export const SANDBOX_SAS4_DAY_POINTS = 10;
const POINTS_SEED = 40;
const POINTS_SHORT_PANEL = "orbit_isp";
const NOT_FOUND: SandboxReply = { status: 404, json: { status: 404, message: "Not found" } };

export class SandboxSas4ExtensionControls {
  /** The agent's reward points by manager id; a manager not listed holds the seed. */
  readonly points = new Map<number, number>();
  /** "user/extend" answers 200 with "success" false and applies nothing. */
  noSuccess = false;
  /** "user/extend" answers a body with status 422 and applies nothing. */
  refuse422 = false;
  /** "user/extend" answers HTTP 403 and applies nothing. */
  forbidden = false;
  /** Reads of the subscriber after the write that still show the old expiry. */
  lagReads = 0;
  readonly transactions = new Set<string>();

  reset(): void {
    this.points.clear();
    this.noSuccess = false;
    this.refuse422 = false;
    this.forbidden = false;
    this.lagReads = 0;
    this.transactions.clear();
  }
}

export class SandboxSas4Extensions extends SandboxSas4PanelControls<SandboxSas4ExtensionControls> {
  constructor(sandbox: Sandbox) {
    super(sandbox, () => new SandboxSas4ExtensionControls());
  }

  /** The agent's reward points on the panel. */
  pointsOf(name: string, manager: SandboxSas4Manager): number {
    const seed = sandboxSas4Panels(this._sandbox).panel(name).name === POINTS_SHORT_PANEL ? 3 : POINTS_SEED;
    return this.panel(name).points.get(manager.id) ?? seed;
  }
}

export const sandboxSas4Extensions = sandboxState(
  (sandbox: Sandbox) => new SandboxSas4Extensions(sandbox),
  resetState,
);

/** The test package id of a plan (and a second one for the plan that has two). */
export function sandboxSas4DayPackageId(planId: number, second = false): number {
  return (second ? 9500 : 9000) + planId;
}

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const panel = sandboxSas4Panels(sandbox).panel(standIn.name);
  const extensions = () => sandboxSas4Extensions(sandbox);
  const passphrase = sandbox.settings.sas4Passphrase;
  const nbtel = panel.isNbtel;

  const visible = (manager: SandboxSas4Manager, id: unknown): SandboxSas4Subscriber | null => {
    const found = panel.subscribers.find((s) => String(s.id) === String(id));
    if (!found || (manager.parentId !== null && found.parentId !== manager.id)) return null;
    return found;
  };

  /** The test packages allowed for a plan: one, two for the second plan, none for the third. */
  const trialsOf = (planId: number): number[] => {
    const index = panel.plans.findIndex((p) => p.id === planId);
    if (index === 2) return [];
    const one = sandboxSas4DayPackageId(planId);
    return index === 1 ? [one, sandboxSas4DayPackageId(planId, true)] : [one];
  };

  const packageOf = (id: number): Record<string, unknown> | null => {
    const planId = id >= 9500 ? id - 9500 : id - 9000;
    if (!panel.plans.some((p) => p.id === planId) || !trialsOf(planId).includes(id)) return null;
    return {
      id,
      name: id >= 9500 ? "تيست يوم ثاني" : "تيست يوم",
      expiration_amount: 1,
      expiration_unit: 0,
      price: SANDBOX_SAS4_DAY_PRICE,
      vat: SANDBOX_SAS4_DAY_VAT,
      reward_points_required: SANDBOX_SAS4_DAY_POINTS,
    };
  };

  // For browser roads: the n-th (0 first) subscriber of the agent's own on the first plan, which
  // has exactly one test package, his expiry set five days on so a day more shows plainly.
  sandbox.command(`panel/${standIn.name}/one-day-subscriber`, (body) => {
    const n = Number((body as { index?: unknown } | null)?.index ?? 0);
    const agent = panel.managers[0]!;
    const own = panel.subscribers.filter(
      (s) => s.parentId === agent.id && s.profileId === panel.plans[0]!.id,
    );
    const found = own[Number.isInteger(n) && n >= 0 ? n : 0];
    if (found === undefined) throw new Error(`panel ${standIn.name} has no subscriber on its first plan`);
    found.expiration = nuvFormatPanelDate(Date.now() + 5 * DAY_MS);
    return { userId: String(found.id), username: found.username, expiration: found.expiration };
  });

  const bearerOr = (request: SandboxRequest, answer: (manager: SandboxSas4Manager) => SandboxReply) => {
    const manager = panel.bearer(request);
    return manager === null ? SANDBOX_SAS4_UNAUTHENTICATED : answer(manager);
  };

  standIn.route("GET", sandboxSas4IdRoute("user/extensionData/", nbtel), (request) =>
    bearerOr(request, (manager) => {
      const subscriber = visible(manager, request.match?.[1]);
      if (subscriber === null) return NOT_FOUND;
      return {
        json: {
          status: 200,
          data: {
            id: subscriber.id,
            username: subscriber.username,
            profile_id: subscriber.profileId,
            user_expiration: subscriber.expiration,
            reward_points_balance: extensions().pointsOf(standIn.name, manager),
          },
        },
      };
    }),
  );

  standIn.route("GET", sandboxSas4IdRoute("allowedExtensions/", nbtel), (request) =>
    bearerOr(request, () => {
      const planId = Number(request.match?.[1]);
      if (!panel.plans.some((p) => p.id === planId)) return NOT_FOUND;
      return {
        json: { status: 200, data: trialsOf(planId).map((id) => ({ id, name: packageOf(id)?.name })) },
      };
    }),
  );

  standIn.route("GET", sandboxSas4IdRoute("profile/", nbtel), (request) =>
    bearerOr(request, () => {
      const found = packageOf(Number(request.match?.[1]));
      return found === null ? NOT_FOUND : { json: { status: 200, data: found } };
    }),
  );

  const extendPath = nbtel
    ? /^(?:\/admin\/api)?\/index\.php\/api\/user\/extend$/
    : "/admin/api/index.php/api/user/extend";
  standIn.route("POST", extendPath, (request) =>
    bearerOr(request, (manager) => {
      const body = sandboxSas4Body(request, passphrase);
      if (body === null) return { status: 400, json: { status: 400, message: "Invalid payload" } };
      const subscriber = typeof body.user_id === "string" ? visible(manager, body.user_id) : null;
      if (subscriber === null) return NOT_FOUND;
      const transaction = body.transaction_id;
      const found = typeof body.profile_id === "number" ? packageOf(body.profile_id) : null;
      if (
        found === null ||
        !trialsOf(subscriber.profileId).includes(body.profile_id as number) ||
        (body.method !== "reward_points" && body.method !== "credit") ||
        typeof transaction !== "string" ||
        !TRANSACTION_ID.test(transaction)
      ) {
        return { json: { status: 422, message: "Invalid extension request" } };
      }
      const c = extensions().panel(standIn.name);
      if (c.forbidden) return { status: 403, json: { status: 403, message: "Forbidden" } };
      if (c.refuse422) return { json: { status: 422, message: "Extension refused" } };
      if (c.noSuccess) return { json: { status: 200, success: false, message: "Not extended" } };
      if (c.transactions.has(transaction)) return { json: { status: 409, message: "Duplicate transaction" } };
      if (body.method === "reward_points") {
        const points = extensions().pointsOf(standIn.name, manager);
        if (points < SANDBOX_SAS4_DAY_POINTS)
          return { json: { status: 422, message: "Insufficient points" } };
        c.points.set(manager.id, points - SANDBOX_SAS4_DAY_POINTS);
      } else {
        if (manager.balance < SANDBOX_SAS4_DAY_CREDIT_COST)
          return { json: { status: 422, message: "Insufficient balance" } };
        manager.balance -= SANDBOX_SAS4_DAY_CREDIT_COST;
      }
      c.transactions.add(transaction);
      const base = Math.max(Date.now(), nuvReadPanelDate(subscriber.expiration) ?? 0);
      const expiration = nuvFormatPanelDate(base + DAY_MS);
      if (c.lagReads > 0) showAfterReads(subscriber, expiration, c.lagReads);
      else subscriber.expiration = expiration;
      return { json: { status: 200, success: true, message: "تم التمديد", expiration } };
    }),
  );
});
