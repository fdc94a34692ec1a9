// The HTTP session of the backend client: a transport that reaches nothing but the maker's
// server (dialled at its fixed address, TLS naming its host), and over it a client that
// carries the server's two sign-in cookies. Cookies with an expiry are kept across restarts
// in the encrypted store; all clients share that stored jar, each keeps its own copy in
// memory, loaded once on its first backend request. A stored jar that could not be read
// (the store or its key failing) is never overwritten: the client works from memory and
// tries the read again on its next request.

import type { NuvHttpClient, NuvHttpRequest, NuvHttpResponse } from "../platform/nuv_http.ts";
import { NuvHttpError } from "../platform/nuv_http.ts";
import type { NuvSecureStore } from "../platform/nuv_platform.ts";
import {
  NuvSecureStoreKeyUnavailable,
  NuvSecureStoreUnreadable,
  nuvPlatform,
} from "../platform/nuv_platform.ts";
import { nuvBackendTarget } from "./nuv_backend_target.ts";
import { parseSetCookie, splitJoinedSetCookie } from "./nuv_set_cookie.ts";

/** Encrypted-store key of the shared cookie jar. */
export const NUV_SESSION_STORE_KEY = "nuv-native-session-v1";

/** The only cookies kept: together they are the backend sign-in. */
export const NUV_SESSION_COOKIES = ["nuv_session", "sas4_session"] as const;

const COOKIE_VALUE = /^[A-Za-z0-9_~.+/=-]+$/;

// The latest instant a Date can hold; a longer Max-Age means "until then".
const LATEST_EXPIRY = 8_640_000_000_000_000;

export interface NuvJarEntry {
  readonly value: string;
  /** Milliseconds since the epoch; null for a cookie that lives only in this client's memory. */
  readonly expires: number | null;
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** https, the backend's host and port 443 (the URL class drops a written default port). */
function isBackendOrigin(url: URL | null): url is URL {
  return (
    url !== null && url.protocol === "https:" && url.hostname === nuvBackendTarget().host && url.port === ""
  );
}

/** A client that refuses every target but the backend and dials the backend's fixed address. */
export function _secureNuvTransport(): NuvHttpClient {
  const inner = nuvPlatform().http();
  return {
    async send(request: NuvHttpRequest): Promise<NuvHttpResponse> {
      if (!isBackendOrigin(parseUrl(request.url))) {
        throw new NuvHttpError("connection", "Unsupported NUV API destination");
      }
      const target = nuvBackendTarget();
      return inner.send({
        ...request,
        dial: { address: target.address, port: target.dialPort, serverName: target.host },
      });
    },
    close(): void {
      inner.close();
    },
  };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function storedEntry(member: unknown): NuvJarEntry | null {
  if (!isJsonObject(member)) return null;
  const { value, expires } = member;
  if (typeof value !== "string" || !COOKIE_VALUE.test(value)) return null;
  if (typeof expires !== "number" || !Number.isSafeInteger(expires)) return null;
  return { value, expires };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class NuvNativeSessionClient implements NuvHttpClient {
  readonly _inner: NuvHttpClient;
  readonly _storage: NuvSecureStore;
  readonly _jar = new Map<string, NuvJarEntry>();
  _restoring: Promise<void> | null = null;
  _writes: Promise<void> = Promise.resolve();
  /** True once the stored jar was read (or deliberately cleared); until then nothing is written. */
  _restored = false;
  /** Names a reply set or removed before the stored jar was read: the store does not override them. */
  readonly _changedUnread = new Set<string>();

  constructor(inner: NuvHttpClient, storage: NuvSecureStore) {
    this._inner = inner;
    this._storage = storage;
  }

  async send(request: NuvHttpRequest): Promise<NuvHttpResponse> {
    const url = parseUrl(request.url);
    if (!isBackendOrigin(url) || !url.pathname.startsWith("/nuv/api/")) return this._inner.send(request);

    this._restoring ??= this._restore();
    await this._restoring;
    // A read that failed is tried again by the next request.
    if (!this._restored) this._restoring = null;
    this._removeExpired();

    let headers: Record<string, string> = { ...request.headers };
    if (this._jar.size > 0) {
      headers = {};
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (name.toLowerCase() !== "cookie") headers[name] = value;
      }
      headers.Cookie = [...this._jar].map(([name, entry]) => `${name}=${entry.value}`).join("; ");
    }

    const response = await this._inner.send({ ...request, headers });

    const setCookie = response.headers["set-cookie"];
    if (setCookie !== undefined) this._take(setCookie, url.hostname);
    if (response.status === 401 || url.pathname === "/nuv/api/auth/logout") this._jar.clear();
    // Until the stored jar was read, writing would overwrite a sign-in this client never saw.
    if (!this._restored) return response;
    try {
      await this._persist();
    } catch (error) {
      // The server accepted the request, so its reply stands; the next write carries the jar.
      console.warn(`nuv session: the cookie jar could not be stored (${describe(error)})`);
    }
    return response;
  }

  close(): void {
    this._jar.clear();
    this._inner.close();
  }

  /** Empties the jar and deletes the stored one; completes when the store has done so. */
  async clearSession(): Promise<void> {
    this._restoring ??= this._restore();
    // Wait so that a restore in flight cannot refill the jar afterwards; a failed read does
    // not keep the stored sign-in alive.
    await this._restoring.catch(() => {});
    this._jar.clear();
    this._restored = true;
    await this._persist();
  }

  /** The Set-Cookie text of one reply, applied to the jar. */
  _take(joined: string, requestHost: string): void {
    for (const piece of splitJoinedSetCookie(joined)) {
      const cookie = parseSetCookie(piece);
      if (cookie === null) continue;
      if (!(NUV_SESSION_COOKIES as readonly string[]).includes(cookie.name)) continue;
      if (cookie.domain !== null && cookie.domain !== requestHost) continue;
      if (cookie.value === "" || (cookie.maxAge !== null && cookie.maxAge < 1)) {
        this._jar.delete(cookie.name);
        if (!this._restored) this._changedUnread.add(cookie.name);
        continue;
      }
      if (!COOKIE_VALUE.test(cookie.value)) continue;
      if (!this._restored) this._changedUnread.add(cookie.name);
      const expires =
        cookie.maxAge !== null
          ? Math.min(Math.floor(nuvPlatform().clock.now() + cookie.maxAge * 1000), LATEST_EXPIRY)
          : cookie.expires === null
            ? null
            : Math.floor(cookie.expires);
      // Map.set keeps the place of a name already present.
      this._jar.set(cookie.name, { value: cookie.value, expires });
    }
  }

  async _restore(): Promise<void> {
    let text: string | null;
    try {
      text = await this._storage.read(NUV_SESSION_STORE_KEY);
    } catch (error) {
      // Only a value that was there and would not open is an unreadable jar; a failing
      // store or key says nothing about the value, which stays for a later read.
      if (!(error instanceof NuvSecureStoreUnreadable) || error instanceof NuvSecureStoreKeyUnavailable) {
        console.warn(`nuv session: the stored cookie jar could not be read (${describe(error)})`);
        return;
      }
      text = "";
    }
    this._restored = true;
    if (text === null) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (!isJsonObject(decoded)) {
      this._jar.clear();
      try {
        await this._persist();
      } catch (error) {
        console.warn(`nuv session: an unreadable cookie jar could not be deleted (${describe(error)})`);
      }
      return;
    }
    for (const name of NUV_SESSION_COOKIES) {
      const entry = Object.hasOwn(decoded, name) ? storedEntry(decoded[name]) : null;
      // What a reply of this client changed meanwhile is newer than the store.
      if (entry !== null && !this._changedUnread.has(name)) this._jar.set(name, entry);
    }
    this._changedUnread.clear();
    this._removeExpired();
  }

  /** Queues a write of the jar's expiring cookies (or a delete when none is left). */
  _persist(): Promise<void> {
    const stored: Record<string, { value: string; expires: number }> = {};
    for (const [name, entry] of this._jar) {
      if (entry.expires !== null) stored[name] = { value: entry.value, expires: entry.expires };
    }
    const text = Object.keys(stored).length === 0 ? null : JSON.stringify(stored);
    const write = this._writes.then(() =>
      text === null
        ? this._storage.delete(NUV_SESSION_STORE_KEY)
        : this._storage.write(NUV_SESSION_STORE_KEY, text),
    );
    this._writes = write.then(
      () => {},
      () => {},
    );
    return write;
  }

  _removeExpired(): void {
    const now = nuvPlatform().clock.now();
    for (const [name, entry] of this._jar) {
      if (entry.expires !== null && entry.expires <= now) this._jar.delete(name);
    }
  }
}

/** A new session client over a new backend-only transport; nothing is read until it is used. */
export function createNuvHttpClient(): NuvNativeSessionClient {
  return new NuvNativeSessionClient(_secureNuvTransport(), nuvPlatform().secureStore);
}

export function clearNuvSession(client: NuvNativeSessionClient): Promise<void> {
  return client.clearSession();
}
