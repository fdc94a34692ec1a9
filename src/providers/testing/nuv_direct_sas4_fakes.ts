// Test doubles for the SAS4 panel client: an HTTP client whose answers a test scripts (with
// transfers that stall until aborted, for the time limits), a stand-in for the native body
// encryption whose output shows what was sealed, and a linked page to talk about.

import type { NuvHttpClient, NuvHttpRequest, NuvHttpResponse } from "../../platform/nuv_http.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { type NuvBodySource, nuvStreamedResponse } from "../../platform/nuv_http_body.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NUV_SAS4CRYPTO_CHANNEL } from "../sas4/nuv_direct_sas4.ts";

export interface NuvScriptedReply {
  readonly status?: number;
  /** Lower-case names, as the HTTP client gives them. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as UTF-8 JSON unless `body` is given. */
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  /** The head arrives, the body never does (until the transfer is stopped). */
  readonly stallBody?: boolean;
}

/** What the script does with one request: answer it, fail it, or never answer (`"stall"`). */
export type NuvScriptedOutcome = NuvScriptedReply | NuvHttpError | "stall";

export type NuvScriptedHandler = (
  request: NuvHttpRequest,
) => NuvScriptedOutcome | Promise<NuvScriptedOutcome>;

function abortError(): NuvHttpError {
  return new NuvHttpError("aborted", "request aborted");
}

function stalledSource(): NuvBodySource {
  let fail: (e: unknown) => void = () => {};
  const stopped = new Promise<never>((_, reject) => {
    fail = reject;
  });
  stopped.catch(() => {});
  return {
    next: () => stopped,
    stop: (reason) => fail(reason),
  };
}

function bodySource(bytes: Uint8Array): NuvBodySource {
  let done = false;
  return {
    async next() {
      if (done) return null;
      done = true;
      return bytes;
    },
    stop() {
      done = true;
    },
  };
}

export class NuvScriptedHttp implements NuvHttpClient {
  /** Every request sent, in order. */
  readonly requests: NuvHttpRequest[] = [];
  handler: NuvScriptedHandler;
  closed = false;

  constructor(handler: NuvScriptedHandler = () => ({ json: {} })) {
    this.handler = handler;
  }

  /** The JSON body of the i-th request, or undefined. */
  bodyOf(i: number): unknown {
    const body = this.requests[i]?.body;
    return typeof body === "string" ? JSON.parse(body) : undefined;
  }

  async send(request: NuvHttpRequest): Promise<NuvHttpResponse> {
    this.requests.push(request);
    const signal = request.signal;
    if (signal?.aborted) throw abortError();
    const outcome = await this.handler(request);
    if (outcome instanceof NuvHttpError) throw outcome;
    if (outcome === "stall") {
      return new Promise((_, reject) => {
        if (signal?.aborted) reject(abortError());
        signal?.addEventListener("abort", () => reject(abortError()), { once: true });
      });
    }
    const headers: Record<string, string> = { ...outcome.headers };
    let bytes: Uint8Array;
    if (outcome.body !== undefined) {
      bytes = typeof outcome.body === "string" ? new TextEncoder().encode(outcome.body) : outcome.body;
    } else {
      bytes = new TextEncoder().encode(JSON.stringify(outcome.json ?? {}));
      headers["content-type"] ??= "application/json";
    }
    const source = outcome.stallBody === true ? stalledSource() : bodySource(bytes);
    signal?.addEventListener("abort", () => source.stop(abortError()), { once: true });
    return nuvStreamedResponse(outcome.status ?? 200, headers, source);
  }

  close(): void {
    this.closed = true;
  }
}

/** What the stand-in encryption makes of a text: visibly sealed, so tests can read it back. */
export function nuvFakeSealed(text: string): string {
  return `sealed:${text}`;
}

/** Scripted channels whose "nuv/sas4crypto" "encrypt" answers `nuvFakeSealed` of the payload. */
export function nuvFakeCryptoChannels(): NuvScriptedChannels {
  return new NuvScriptedChannels().reply(NUV_SAS4CRYPTO_CHANNEL, "encrypt", (args) =>
    nuvFakeSealed(String((args as { payload: unknown }).payload)),
  );
}

/** The plaintext that a request sent through the stand-in encryption carried. */
export function nuvFakeUnsealed(request: NuvHttpRequest | undefined): unknown {
  if (typeof request?.body !== "string") return undefined;
  const payload = (JSON.parse(request.body) as { payload?: unknown }).payload;
  if (typeof payload !== "string" || !payload.startsWith("sealed:")) return undefined;
  return JSON.parse(payload.slice("sealed:".length));
}

export function nuvTestPage(
  changes: Partial<ConstructorParameters<typeof NuvDirectPage>[0]> = {},
): NuvDirectPage {
  return new NuvDirectPage({
    id: "0123456789abcdef0123456789abcdef",
    title: "صفحة تجريبية",
    site: "https://panel.example.iq/",
    username: "agent",
    password: "secret-pass",
    mode: "credit",
    ...changes,
  });
}
