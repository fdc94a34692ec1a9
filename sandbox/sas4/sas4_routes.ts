// The SAS4 panels' "login" and "auth", and NBTEL's login router. Bodies arrive encrypted
// under the settings' passphrase ({"payload": ...}); a body that does not open is a 400.
// NBTEL's hosts take no direct "login": the router hands out the token and names the API
// base (one of NBTEL's hosts) on which that token works.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import { sandboxSas4Creations } from "./creation_controls.ts";
import { sandboxSas4Body } from "./sas4_crypto.ts";
import { sandboxSas4Path } from "./sas4_faults.ts";
import { SANDBOX_SAS4_AGENT, type SandboxSas4Manager, sandboxSas4Panels } from "./sas4_panels.ts";

const BAD_PAYLOAD: SandboxReply = { status: 400, json: { status: 400, message: "Invalid payload" } };
export const SANDBOX_SAS4_UNAUTHENTICATED: SandboxReply = {
  status: 401,
  json: { status: 401, message: "Unauthenticated." },
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** What "auth" tells about the signed-in manager. */
export function sandboxSas4Client(manager: SandboxSas4Manager): Record<string, unknown> {
  return {
    id: manager.id,
    username: manager.username,
    firstname: manager.firstname,
    lastname: manager.lastname,
    balance: manager.balance.toFixed(2),
    parent_id: manager.parentId,
    enabled: 1,
  };
}

/** Everything the agent's own reseller account may do on a panel. */
export const SANDBOX_SAS4_AGENT_PERMISSIONS: readonly string[] = [
  "prm_users_index",
  "prm_users_create",
  "prm_users_advanced",
  "prm_users_activate_credit",
  "prm_users_extend",
  "prm_users_update",
  "prm_users_disconnect",
  "prm_users_change_profile",
  "prm_users_change_profile_active",
];

/** A sub-manager's narrower rights: no advanced fields, no plan change of an active subscriber, no cut. */
export const SANDBOX_SAS4_SUB_PERMISSIONS: readonly string[] = [
  "prm_users_index",
  "prm_users_create",
  "prm_users_activate_credit",
  "prm_users_extend",
  "prm_users_update",
  "prm_users_change_profile",
];

/** The permissions "auth" lists for the manager. */
export function sandboxSas4Permissions(manager: SandboxSas4Manager): string[] {
  return [...(manager.parentId === null ? SANDBOX_SAS4_AGENT_PERMISSIONS : SANDBOX_SAS4_SUB_PERMISSIONS)];
}

/** The API path pattern of a call; NBTEL's hosts answer under both of its API paths. */
export function sandboxSas4Route(path: string, nbtel: boolean): string | RegExp {
  if (!nbtel) return sandboxSas4Path(path);
  return new RegExp(`^(?:/admin/api)?/index\\.php/api/${path.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`);
}

/** The pattern of a call whose path ends in a record id, which it captures ("user/" + 42). */
export function sandboxSas4IdRoute(prefix: string, nbtel: boolean): RegExp {
  const base = nbtel ? "^(?:/admin/api)?/index\\.php/api/" : "^/admin/api/index\\.php/api/";
  return new RegExp(`${base}${prefix}([1-9][0-9]{0,14})$`);
}

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const panel = sandboxSas4Panels(sandbox).panel(standIn.name);
  const passphrase = sandbox.settings.sas4Passphrase;
  const route = (path: string) => sandboxSas4Route(path, panel.isNbtel);
  if (panel.provider === "SAS4 IQ") {
    sandbox.announce(`SAS4 panels: ${SANDBOX_SAS4_AGENT.username} / ${SANDBOX_SAS4_AGENT.password} on each`);
  }

  if (!panel.isNbtel) {
    standIn.route("POST", route("login"), (request) => {
      const body = sandboxSas4Body(request, passphrase);
      if (body === null) return BAD_PAYLOAD;
      const issued = panel.login(text(body.username), text(body.password), request.host);
      return issued
        ? { json: { status: 200, token: issued.token } }
        : { json: { status: 401, message: "Invalid username or password" } };
    });
  }

  standIn.route("GET", route("auth"), (request) => {
    const manager = panel.bearer(request);
    if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    return {
      json: {
        status: 200,
        client: sandboxSas4Client(manager),
        permissions: sandboxSas4Permissions(manager).filter(
          (p) =>
            p !== "prm_users_create" || !sandboxSas4Creations(sandbox).panel(standIn.name).withoutPermission,
        ),
      },
    };
  });

  if (panel.isNbtel) {
    const routerUrl = `https://${sandbox.settings.nbtelRouterHost}/api.php?action=login`;
    standIn.route("POST", "/api.php", (request) => {
      if (request.host !== sandbox.settings.nbtelRouterHost || request.query.get("action") !== "login") {
        return { status: 404, json: { status: 404, message: "Not found" } };
      }
      const body = sandboxSas4Body(request, passphrase);
      if (body === null) return BAD_PAYLOAD;
      const manager = panel.manager(text(body.username));
      // The token works on the host that the named API base resolves to.
      const host = manager ? new URL(manager.apiUrl, routerUrl).hostname : "";
      const issued = panel.login(text(body.username), text(body.password), host);
      if (!manager || !issued)
        return { status: 401, json: { status: 401, message: "Invalid username or password" } };
      return {
        json: {
          status: 200,
          token: issued.token,
          successful_server: { name: manager.server, api_url: manager.apiUrl },
        },
      };
    });
  }
});
