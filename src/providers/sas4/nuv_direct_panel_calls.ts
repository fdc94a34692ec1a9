// What the SAS4 client's parts share without importing the client itself: the JSON shape of
// a panel reply, the calls the panel reads and presence make of the client, and the check of
// a reply's own "status" field.

import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";

export type NuvJsonMap = Record<string, unknown>;

/** What the panel reads use of the panel client (NuvDirectSas4 has all of it). */
export interface NuvDirectPanelCalls {
  /** The run's one HTTP client (the Earthlink portal's reads go through it). */
  readonly _http: NuvHttpClient;
  login(page: NuvDirectPage): Promise<string>;
  /** A POST with `body` (a GET without), one relogin on an expired session, one repeat on a transient error. */
  readWithSession(
    page: NuvDirectPage,
    path: string,
    options?: { body?: NuvJsonMap | null },
  ): Promise<NuvJsonMap>;
  /** One call of the request layer, without repeats. */
  request(
    page: NuvDirectPage,
    path: string,
    options?: { bearer?: string | null; body?: NuvJsonMap | null },
  ): Promise<NuvJsonMap>;
  /** The page's live session with the panel's client record ("auth"), or null. */
  _validSession(page: NuvDirectPage): { readonly client: NuvJsonMap } | null;
  /** The page's Earthlink bearer token. */
  earthlinkLogin(page: NuvDirectPage): Promise<string>;
}

/** A reply's "status" when present and not null: 200, "200" or true. */
export function nuvPanelStatusOk(reply: NuvJsonMap): boolean {
  const status = reply.status;
  return status === undefined || status === null || status === 200 || status === "200" || status === true;
}
