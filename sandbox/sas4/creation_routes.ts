// Creating a subscriber on a SAS4 panel: the panel's user form ("resources/forms"; GigaNet's
// has no "city"), the plans new users may get ("list/profile/5": the panel's plans, one more
// under the first plan's name and one with a 200-character name), and the write (POST "user"),
// after which "index/user" lists the new subscriber. A taken username is refused with a text
// that echoes the password sent, as some panels do.
//
// On demand, per panel (`sandboxSas4Creations(sandbox).panel(name)`): "auth" without the
// creation permission, and a new subscriber listed only from the n-th roster read on. A
// "success": false answer is `faults.status(200, …)` on "user"; a write applied and then cut
// off is `faults.dropAfterApply()` on it.

import { nuvFormatPanelDate } from "../../src/common/nuv_dates.ts";
import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import { sandboxSas4Creations } from "./creation_controls.ts";
import { sandboxSas4Body } from "./sas4_crypto.ts";
import { type SandboxSas4Subscriber, sandboxSas4Panels } from "./sas4_panels.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4Route } from "./sas4_routes.ts";

const USER_FORM_KEYS = [
  "username",
  "password",
  "confirm_password",
  "profile_id",
  "parent_id",
  "firstname",
  "lastname",
  "phone",
  "city",
  "email",
  "address",
  "notes",
  "national_id",
  "static_ip",
  "expiration",
  "simultaneous_sessions",
];
const LONG_PLAN_ID = 9_001;
const TWIN_PLAN_ID = 9_002;

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const panel = sandboxSas4Panels(sandbox).panel(standIn.name);
  const controls = () => sandboxSas4Creations(sandbox).panel(standIn.name);
  const route = (path: string) => sandboxSas4Route(path, panel.isNbtel);
  const passphrase = sandbox.settings.sas4Passphrase;

  standIn.route("GET", route("resources/forms"), (request) => {
    if (panel.bearer(request) === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    const keys = panel.provider === "GigaNet" ? USER_FORM_KEYS.filter((k) => k !== "city") : USER_FORM_KEYS;
    return {
      json: {
        status: 200,
        data: [
          { name: "manager_form", form: [{ key: "username" }] },
          { name: "user_form", form: keys.map((key) => ({ key, type: "text" })) },
        ],
      },
    };
  });

  standIn.route("GET", route("list/profile/5"), (request) => {
    if (panel.bearer(request) === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    const first = panel.plans[0];
    return {
      json: {
        status: 200,
        data: [
          ...panel.plans.map((p) => ({ id: p.id, name: p.name })),
          ...(first ? [{ id: TWIN_PLAN_ID, name: first.name }] : []),
          { id: LONG_PLAN_ID, name: `باقة ${"م".repeat(195)}` },
        ],
      },
    };
  });

  standIn.route("POST", route("user"), (request): SandboxReply => {
    const manager = panel.bearer(request);
    if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    const body = sandboxSas4Body(request, passphrase);
    if (body === null) return { status: 400, json: { status: 400, message: "Invalid payload" } };
    const username = typeof body.username === "string" ? body.username.trim() : "";
    const password = typeof body.password === "string" ? body.password : "";
    if (username === "" || password === "" || body.password !== body.confirm_password) {
      return { status: 422, json: { status: 422, message: "The given data was invalid." } };
    }
    if (panel.subscribers.some((s) => s.username.toLowerCase() === username.toLowerCase())) {
      return {
        status: 422,
        json: {
          status: 422,
          message: `The username ${username} (password ${password}) has already been taken.`,
          errors: { username: ["The username has already been taken."] },
        },
      };
    }
    const profileId = Number(body.profile_id);
    const now = Date.now();
    const id = Math.max(0, ...panel.subscribers.map((s) => s.id)) + 1;
    const subscriber: SandboxSas4Subscriber = {
      id,
      username,
      password,
      firstname: typeof body.firstname === "string" ? body.firstname : "",
      lastname: typeof body.lastname === "string" ? body.lastname : "",
      phone: typeof body.phone === "string" ? body.phone : "",
      profileId: panel.plans.some((p) => p.id === profileId) ? profileId : panel.plans[0]!.id,
      parentId: manager.id,
      enabled: true,
      expiration: nuvFormatPanelDate(now),
      createdAt: nuvFormatPanelDate(now),
    };
    const lag = controls().listedFromRead - 1;
    if (lag > 0) subscriber.hiddenReads = lag;
    panel.subscribers.push(subscriber);
    controls().created.push(username);
    return { json: { status: 200, message: "User created", data: { id } } };
  });
});
