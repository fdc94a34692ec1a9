// The Earthlink logins of the run, per page: a token is reused for 120 s, concurrent callers
// for the same page data share one login, and a page whose login was rate-limited cools down
// for 120 s without any request. Memory only; `clear` drops everything (leaving the account).
//
// The panel client holds one of these beside its SAS4 sessions: its `earthlinkLogin(page)`
// checks that the page's site is the portal root, then answers
// `sessions.token(client, page, identity(page))` with the same identity hash as its SAS4
// sessions, and its `clearSessions` calls `sessions.clear()`.

import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvEarthlinkError, NuvEarthlinkRejected } from "../outcome/nuv_earthlink_error.ts";
import { NUV_EARTHLINK_LOGIN_RATE_LIMITED, NuvEarthlinkProvider } from "./nuv_earthlink_provider.ts";

/** How long a token is reused, and how long a rate-limited page waits. */
export const NUV_EARTHLINK_SESSION_MS = 120_000;
export const NUV_EARTHLINK_COOL_DOWN_MS = 120_000;

export const NUV_EARTHLINK_COOLING_DOWN = "إيرثلنك حدّدت عدد طلبات الدخول مؤقتاً؛ أوقف المحاولات المتكررة";

// How a login failure says "too many requests", in the portal's words or ours.
const RATE_LIMIT_MARKS = ["too many", "429", "طلبات كثيرة", "حدّدت عدد طلبات", "عدد المحاولات"];

/** What a login needs of a linked page. */
export interface NuvEarthlinkLoginPage {
  readonly id: string;
  readonly username: string;
  readonly password: string;
}

interface NuvEarthlinkSession {
  readonly identity: number;
  readonly token: string;
  /** Epoch milliseconds. */
  readonly validUntil: number;
}

interface InFlight {
  readonly identity: number;
  readonly login: Promise<string>;
}

export interface NuvEarthlinkSessionsOptions {
  /** Wall time in epoch milliseconds; the platform's clock unless given. */
  readonly now?: () => number;
}

export class NuvEarthlinkSessions {
  private readonly _sessions = new Map<string, NuvEarthlinkSession>();
  private readonly _inFlight = new Map<string, InFlight>();
  private readonly _coolDown = new Map<string, number>();
  private readonly _now: () => number;
  // A login that was started before a `clear` stores nothing when it ends.
  private _generation = 0;

  constructor(options: NuvEarthlinkSessionsOptions = {}) {
    this._now = options.now ?? (() => nuvPlatform().clock.now());
  }

  /**
   * The page's bearer token: the cached one while it is valid and of the same identity, else
   * the in-flight login of the same identity, else a new login (refused at once while the page
   * cools down). `identity` is the hash of the page data the login uses, so a changed password
   * never reuses an old session or login.
   */
  token(client: NuvHttpClient, page: NuvEarthlinkLoginPage, identity: number): Promise<string> {
    const now = this._now();
    const session = this._sessions.get(page.id);
    if (session && session.identity === identity && now < session.validUntil) {
      return Promise.resolve(session.token);
    }
    const running = this._inFlight.get(page.id);
    if (running && running.identity === identity) return running.login;
    const until = this._coolDown.get(page.id);
    if (until !== undefined && now < until) {
      return Promise.reject(new NuvEarthlinkRejected(NUV_EARTHLINK_COOLING_DOWN));
    }
    const entry: InFlight = { identity, login: this._login(client, page, identity) };
    this._inFlight.set(page.id, entry);
    const forget = () => {
      if (this._inFlight.get(page.id) === entry) this._inFlight.delete(page.id);
    };
    entry.login.then(forget, forget);
    return entry.login;
  }

  /** Drops every session, in-flight login and cool-down. */
  clear(): void {
    this._generation += 1;
    this._sessions.clear();
    this._inFlight.clear();
    this._coolDown.clear();
  }

  private async _login(
    client: NuvHttpClient,
    page: NuvEarthlinkLoginPage,
    identity: number,
  ): Promise<string> {
    const generation = this._generation;
    // Run the login after this call has recorded it as in flight, so that the bookkeeping
    // below always sees its own entry.
    await Promise.resolve();
    try {
      const token = await NuvEarthlinkProvider.login(client, page.username, page.password);
      if (generation === this._generation && this._inFlight.get(page.id)?.identity === identity) {
        this._sessions.set(page.id, { identity, token, validUntil: this._now() + NUV_EARTHLINK_SESSION_MS });
        this._coolDown.delete(page.id);
      }
      return token;
    } catch (error) {
      if (error instanceof NuvEarthlinkError) {
        const text = error.message.toLowerCase();
        if (RATE_LIMIT_MARKS.some((mark) => text.includes(mark))) {
          if (generation === this._generation) {
            this._coolDown.set(page.id, this._now() + NUV_EARTHLINK_COOL_DOWN_MS);
          }
          throw new NuvEarthlinkRejected(NUV_EARTHLINK_LOGIN_RATE_LIMITED);
        }
      }
      throw error;
    }
  }
}
