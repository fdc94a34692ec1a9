// The panels' subscriber list, "index/user": what the phone reads to prove that a page's
// login can fetch its subscribers before it links the page. An encrypted POST under the
// manager's bearer token with the list's page, count, sort, search and columns; the answer
// is one page of rows with the total, as a SAS4 panel's paginator gives it. The agent's own
// account sees every subscriber of the panel, a sub-manager only his own.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import { sandboxSas4Body } from "./sas4_crypto.ts";
import { type SandboxSas4Subscriber, sandboxSas4Panels } from "./sas4_panels.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4Route } from "./sas4_routes.ts";

const BAD_REQUEST: SandboxReply = { status: 400, json: { status: 400, message: "Invalid payload" } };
/** Most rows one page of the list answers. */
export const SANDBOX_SAS4_LIST_MAX = 500;

function rowOf(subscriber: SandboxSas4Subscriber): Record<string, unknown> {
  return {
    id: subscriber.id,
    username: subscriber.username,
    firstname: subscriber.firstname,
    lastname: subscriber.lastname,
    phone: subscriber.phone,
    expiration: subscriber.expiration,
    enabled: subscriber.enabled ? 1 : 0,
    profile_id: subscriber.profileId,
    parent_id: subscriber.parentId,
    created_at: subscriber.createdAt,
  };
}

const positive = (value: unknown, max: number): number | null =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= max ? (value as number) : null;

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const panel = sandboxSas4Panels(sandbox).panel(standIn.name);
  const passphrase = sandbox.settings.sas4Passphrase;

  standIn.route("POST", sandboxSas4Route("index/user", panel.isNbtel), (request) => {
    const manager = panel.bearer(request);
    if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    const body = sandboxSas4Body(request, passphrase);
    if (body === null) return BAD_REQUEST;
    const page = positive(body.page, 1_000_000);
    const count = positive(body.count, SANDBOX_SAS4_LIST_MAX);
    const direction = body.direction ?? "asc";
    if (page === null || count === null || (direction !== "asc" && direction !== "desc")) return BAD_REQUEST;

    let rows = panel.subscribers
      .filter((s) => manager.parentId === null || s.parentId === manager.id)
      .map(rowOf);
    const search = typeof body.search === "string" ? body.search.trim().toLowerCase() : "";
    if (search !== "") {
      rows = rows.filter((row) =>
        ["username", "firstname", "lastname", "phone"].some((key) =>
          String(row[key]).toLowerCase().includes(search),
        ),
      );
    }
    const sortBy = typeof body.sortBy === "string" && body.sortBy in (rows[0] ?? {}) ? body.sortBy : "id";
    const sign = direction === "asc" ? 1 : -1;
    rows.sort((a, b) => {
      const x = a[sortBy] as string | number;
      const y = b[sortBy] as string | number;
      return (x < y ? -1 : x > y ? 1 : 0) * sign;
    });
    const columns = Array.isArray(body.columns) ? body.columns.filter((c) => typeof c === "string") : [];
    const picked = rows
      .slice((page - 1) * count, page * count)
      .map((row) =>
        columns.length === 0
          ? row
          : Object.fromEntries(columns.filter((c) => c in row).map((c) => [c, row[c]])),
      );
    return {
      json: {
        status: 200,
        current_page: page,
        per_page: count,
        last_page: Math.max(1, Math.ceil(rows.length / count)),
        total: rows.length,
        data: picked,
      },
    };
  });
});
