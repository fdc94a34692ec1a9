// Test doubles for the panel reads and the merges: a panel client whose replies a test
// scripts per path (and per page), in-memory roster and managers caches that can be told to
// fail, and small builders of pages, subscribers and panel rows.

import type { NuvLiveManager } from "../../backend/nuv_live_page.ts";
import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import type { NuvCombinePanel } from "../sas4/nuv_direct_combine.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import {
  type NuvDirectOnlinePresence,
  type NuvOnlineSessionsOptions,
  nuvOnlineSessions,
} from "../sas4/nuv_direct_presence.ts";
import { NuvScriptedHttp } from "./nuv_direct_sas4_fakes.ts";

export const ACCOUNT = "a".repeat(32);

/** A SAS4 page whose id is `digit` 32 times. */
export function fakePage(
  digit: string,
  changes: Partial<ConstructorParameters<typeof NuvDirectPage>[0]> = {},
) {
  return new NuvDirectPage({
    id: digit.repeat(32),
    title: `صفحة ${digit}`,
    site: `https://panel${digit}.example.iq/`,
    username: "agent",
    password: "secret-pass",
    mode: "credit",
    ...changes,
  });
}

/** A panel roster row as "index/user" gives it. */
export function userRow(id: number | string, extra: NuvJsonMap = {}): NuvJsonMap {
  return { id, username: `user${id}`, firstname: "اسم", lastname: String(id), ...extra };
}

/** `count` rows with ids from `first` on. */
export function userRows(first: number, count: number, extra: NuvJsonMap = {}): NuvJsonMap[] {
  return Array.from({ length: count }, (_, i) => userRow(first + i, extra));
}

export function liveSubscriber(id: string, username = `user${id}`, json: NuvJsonMap = {}): NuvLiveSubscriber {
  return NuvLiveSubscriber.fromJson({ id, username, ...json });
}

/** A reply, or a function of the request's body, or a failure to throw. */
export type FakeReply = NuvJsonMap | Error | ((body: NuvJsonMap | null) => NuvJsonMap | Promise<NuvJsonMap>);

export interface FakeCall {
  readonly page: string;
  readonly path: string;
  readonly body: NuvJsonMap | null;
  readonly bearer: string | null;
  /** "session" for readWithSession, "direct" for request. */
  readonly via: "session" | "direct";
}

export class FakeRosterCache {
  readonly saved = new Map<string, readonly NuvLiveSubscriber[]>();
  readonly held = new Map<string, NuvLiveSubscriber[]>();
  failSave = false;

  async load(_account: string, page: string): Promise<NuvLiveSubscriber[] | null> {
    return this.held.get(page) ?? null;
  }

  async save(_account: string, page: string, subscribers: readonly NuvLiveSubscriber[]): Promise<void> {
    if (this.failSave) throw new Error("store full");
    this.saved.set(page, subscribers);
  }
}

export class FakeManagersCache {
  readonly held = new Map<string, NuvLiveManager[]>();
  readonly saved = new Map<string, readonly NuvLiveManager[]>();
  failSave = false;

  async load(_account: string, page: string): Promise<NuvLiveManager[] | null> {
    return this.held.get(page) ?? null;
  }

  async save(_account: string, page: string, managers: readonly NuvLiveManager[]): Promise<void> {
    if (this.failSave) throw new Error("store full");
    this.saved.set(page, managers);
  }
}

/**
 * A panel client over scripted replies: `script(path, ...replies)` queues answers for a path
 * (the last one repeats), `scriptFor(pageId, path, ...)` for one page only. Logins answer
 * "token-<page>"; every page has a live session with `client` unless `client` is null.
 */
export class FakePanel implements NuvCombinePanel {
  readonly _http: NuvHttpClient = new NuvScriptedHttp(() => ({ status: 404, json: {} }));
  readonly rosterCache = new FakeRosterCache();
  readonly managersCache = new FakeManagersCache();
  readonly calls: FakeCall[] = [];
  linked: NuvDirectPage[] = [];
  logins = 0;
  client: NuvJsonMap | null = { username: "agent", balance: "5000.00" };
  loginError: Error | null = null;
  /** Called before every scripted answer; a test may hold it. */
  gate: (call: FakeCall) => Promise<void> | void = () => {};
  private readonly _scripts = new Map<string, FakeReply[]>();

  script(path: string, ...replies: FakeReply[]): this {
    this._scripts.set(path, replies);
    return this;
  }

  scriptFor(pageId: string, path: string, ...replies: FakeReply[]): this {
    this._scripts.set(`${pageId} ${path}`, replies);
    return this;
  }

  callsTo(path: string, pageId?: string): FakeCall[] {
    return this.calls.filter((c) => c.path === path && (pageId === undefined || c.page === pageId));
  }

  async pages(_account: string): Promise<readonly NuvDirectPage[]> {
    return this.linked;
  }

  async login(page: NuvDirectPage): Promise<string> {
    this.logins += 1;
    if (this.loginError) throw this.loginError;
    return `token-${page.id}`;
  }

  readWithSession(
    page: NuvDirectPage,
    path: string,
    options: { body?: NuvJsonMap | null } = {},
  ): Promise<NuvJsonMap> {
    return this._answer({ page: page.id, path, body: options.body ?? null, bearer: null, via: "session" });
  }

  request(
    page: NuvDirectPage,
    path: string,
    options: { bearer?: string | null; body?: NuvJsonMap | null } = {},
  ): Promise<NuvJsonMap> {
    return this._answer({
      page: page.id,
      path,
      body: options.body ?? null,
      bearer: options.bearer ?? null,
      via: "direct",
    });
  }

  _validSession(_page: NuvDirectPage): { readonly client: NuvJsonMap } | null {
    return this.client === null ? null : { client: this.client };
  }

  async earthlinkLogin(_page: NuvDirectPage): Promise<string> {
    throw new Error("no Earthlink in this fake");
  }

  onlineSessions(page: NuvDirectPage, options?: NuvOnlineSessionsOptions): Promise<NuvDirectOnlinePresence> {
    return nuvOnlineSessions(this, page, options);
  }

  private async _answer(call: FakeCall): Promise<NuvJsonMap> {
    this.calls.push(call);
    await this.gate(call);
    const queue = this._scripts.get(`${call.page} ${call.path}`) ?? this._scripts.get(call.path);
    if (queue === undefined || queue.length === 0) throw new Error(`nothing scripted for ${call.path}`);
    const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (reply instanceof Error) throw reply;
    return typeof reply === "function" ? reply(call.body) : structuredClone(reply);
  }
}
