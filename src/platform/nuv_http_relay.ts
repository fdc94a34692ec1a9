// The HTTP client of the browser runtime. A page cannot dial a fixed address, read
// Set-Cookie, stop redirects and still read the status, or talk to other origins, so each
// request goes to the dev host that served the page, which sends it with the Node client and
// streams the answer back (see nuv_http_relay_wire.ts). The dev host enforces the stage
// time-outs with the request's values and says which one fired; an abort here closes the
// relay's connection, and with it the request upstream.

import type { NuvHttpClient, NuvHttpRequest, NuvHttpResponse } from "./nuv_http.ts";
import { NuvHttpError } from "./nuv_http.ts";
import { nuvEncodeBody, nuvHeadersForBody, nuvStreamedResponse } from "./nuv_http_body.ts";
import {
  NUV_RELAY_CONTENT_TYPE,
  NUV_RELAY_META_TOKEN,
  NUV_RELAY_META_URL,
  NUV_RELAY_TOKEN_HEADER,
  NuvRelayFrameReader,
  nuvEncodeRelayRequest,
} from "./nuv_http_relay_wire.ts";

export interface NuvRelayClientOptions {
  /** The dev host's relay endpoint (same origin as the page). */
  readonly relayUrl: string;
  /** The run's token that the dev host gave the page. */
  readonly token: string;
  /** Tests may pass their own; the page's fetch otherwise. */
  readonly fetch?: typeof fetch;
}

function checkLimit(ms: number | undefined, name: string): void {
  if (ms !== undefined && !(Number.isFinite(ms) && ms >= 0)) throw new RangeError(`invalid ${name} ${ms}`);
}

export function createRelayHttpClient(options: NuvRelayClientOptions): NuvHttpClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const running = new Set<(reason: NuvHttpError) => void>();
  let closed = false;

  async function send(req: NuvHttpRequest): Promise<NuvHttpResponse> {
    if (closed) throw new NuvHttpError("connection", "HTTP client closed");
    checkLimit(req.headTimeoutMs, "head time-out");
    checkLimit(req.bodyTimeoutMs, "body time-out");
    const encoded = req.body === undefined ? null : nuvEncodeBody(req.body);
    const payload = nuvEncodeRelayRequest(
      {
        method: req.method,
        url: req.url,
        headers: nuvHeadersForBody(req.headers, encoded),
        body: encoded !== null,
        ...(req.headTimeoutMs !== undefined ? { headTimeoutMs: req.headTimeoutMs } : {}),
        ...(req.bodyTimeoutMs !== undefined ? { bodyTimeoutMs: req.bodyTimeoutMs } : {}),
        ...(req.dial ? { dial: req.dial } : {}),
      },
      encoded?.bytes ?? null,
    );

    const controller = new AbortController();
    let failure: NuvHttpError | null = null;
    const fail = (reason: NuvHttpError) => {
      if (failure) return;
      failure = reason;
      controller.abort(reason);
    };
    const onAbort = () => fail(new NuvHttpError("aborted", "request aborted"));
    const settle = () => {
      running.delete(fail);
      req.signal?.removeEventListener("abort", onAbort);
    };
    if (req.signal?.aborted) throw new NuvHttpError("aborted", "request aborted");
    req.signal?.addEventListener("abort", onAbort, { once: true });
    running.add(fail);
    const failed = (cause: unknown, what: string): NuvHttpError => {
      settle();
      if (failure) return failure;
      if (cause instanceof NuvHttpError) return cause;
      return new NuvHttpError("connection", what, { cause });
    };

    let reply: Response;
    try {
      reply = await doFetch(options.relayUrl, {
        method: "POST",
        headers: { [NUV_RELAY_TOKEN_HEADER]: options.token, "content-type": NUV_RELAY_CONTENT_TYPE },
        body: payload as Uint8Array<ArrayBuffer>,
        signal: controller.signal,
        cache: "no-store",
        credentials: "same-origin",
        redirect: "error",
      });
    } catch (error) {
      throw failed(error, "the dev host's relay cannot be reached");
    }
    if (reply.status !== 200 || !reply.body) {
      const detail = await reply.text().catch(() => "");
      throw failed(null, `the dev host's relay refused the request: ${reply.status} ${detail.slice(0, 200)}`);
    }
    const reader = reply.body.getReader();
    const frames = new NuvRelayFrameReader(async () => {
      const step = await reader.read();
      return step.done ? null : step.value;
    });

    let head: Awaited<ReturnType<NuvRelayFrameReader["next"]>>;
    try {
      head = await frames.next();
    } catch (error) {
      throw failed(error, "the relay's reply broke off");
    }
    if (head?.type === "error") throw failed(new NuvHttpError(head.kind, head.message), "");
    if (head?.type !== "head") {
      reader.cancel().catch(() => {});
      throw failed(null, "the relay's reply has no head");
    }

    return nuvStreamedResponse(head.status, head.headers, {
      async next() {
        let frame: Awaited<ReturnType<NuvRelayFrameReader["next"]>>;
        try {
          frame = await frames.next();
        } catch (error) {
          throw failed(error, "the relay's reply broke off");
        }
        if (frame?.type === "data") return frame.bytes;
        if (frame?.type === "end") {
          settle();
          return null;
        }
        if (frame?.type === "error") throw failed(new NuvHttpError(frame.kind, frame.message), "");
        reader.cancel().catch(() => {});
        throw failed(null, "the relay closed before the body ended");
      },
      stop(reason) {
        fail(reason);
        settle();
        reader.cancel(reason).catch(() => {});
      },
    });
  }

  return {
    send,
    close() {
      if (closed) return;
      closed = true;
      for (const fail of [...running]) fail(new NuvHttpError("connection", "HTTP client closed"));
    },
  };
}

/** A client whose every request fails: the page was not served by the dev host. */
function noRelay(): NuvHttpClient {
  return {
    send: async () => {
      throw new NuvHttpError("connection", "no HTTP relay: this page was not served by the Nuv dev host");
    },
    close() {},
  };
}

/** The relay's address and token from the meta tags of the page the dev host served. */
export function relayHttpFromPage(doc: Document = document): () => NuvHttpClient {
  const content = (name: string) => doc.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? "";
  const url = content(NUV_RELAY_META_URL);
  const token = content(NUV_RELAY_META_TOKEN);
  if (url === "" || token === "") return noRelay;
  const relayUrl = new URL(url, doc.baseURI).href;
  return () => createRelayHttpClient({ relayUrl, token });
}
