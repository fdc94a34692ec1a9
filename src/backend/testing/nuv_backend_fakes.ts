// Test doubles for the backend client's unit tests: an HTTP client answered by the test,
// an encrypted store in a map whose writes the test can hold or fail, and the platform
// that carries them.

import type { NuvHttpClient, NuvHttpRequest, NuvHttpResponse } from "../../platform/nuv_http.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { installNuvPlatform, type NuvSecureStore } from "../../platform/nuv_platform.ts";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";

export interface FakeReply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** A value that is not a string or bytes is sent as its JSON text. */
  readonly body?: unknown;
}

export function fakeResponse(reply: FakeReply = {}): NuvHttpResponse & { cancelled: boolean } {
  const body =
    reply.body instanceof Uint8Array
      ? reply.body
      : new TextEncoder().encode(
          typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {}),
        );
  return {
    status: reply.status ?? 200,
    headers: reply.headers ?? {},
    cancelled: false,
    async readAll(limit: number) {
      if (body.length > limit) throw new NuvHttpError("too-large", "body too large");
      return body;
    },
    async *chunks() {
      yield body;
    },
    cancel() {
      this.cancelled = true;
    },
  };
}

type Answer = (request: NuvHttpRequest) => FakeReply | Promise<FakeReply>;

/** Answers each request with the handler given for it; every request is kept in `sent`. */
export class FakeHttp implements NuvHttpClient {
  readonly sent: NuvHttpRequest[] = [];
  closed = false;
  answer: Answer;

  constructor(answer: Answer = () => ({})) {
    this.answer = answer;
  }

  async send(request: NuvHttpRequest): Promise<NuvHttpResponse> {
    if (this.closed) throw new NuvHttpError("connection", "client closed");
    this.sent.push(request);
    return fakeResponse(await this.answer(request));
  }

  close(): void {
    this.closed = true;
  }
}

/** An encrypted store in a map; `hold` keeps the next write or delete pending until released. */
export class MemorySecureStore implements NuvSecureStore {
  readonly values = new Map<string, string>();
  /** Every write and delete in the order it landed. */
  readonly landed: (string | null)[] = [];
  /** The key of each entry of `landed`. */
  readonly landedKeys: string[] = [];
  readError: Error | null = null;
  writeError: Error | null = null;
  private holding = false;
  private held: (() => void) | null = null;

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.held?.();
    this.held = null;
  }

  async read(key: string): Promise<string | null> {
    if (this.readError) throw this.readError;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.wait();
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
    this.landed.push(value);
    this.landedKeys.push(key);
  }

  async delete(key: string): Promise<void> {
    await this.wait();
    if (this.writeError) throw this.writeError;
    this.values.delete(key);
    this.landed.push(null);
    this.landedKeys.push(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  private wait(): Promise<void> {
    if (!this.holding) return Promise.resolve();
    this.holding = false;
    return new Promise((resolve) => {
      this.held = resolve;
    });
  }
}

/** Installs a test platform whose HTTP clients are `http` and whose store is `store`. */
export function installBackendPlatform(http: FakeHttp, store = new MemorySecureStore()): MemorySecureStore {
  installNuvPlatform({ ...nuvTestPlatform(), secureStore: store, http: () => http });
  return store;
}
