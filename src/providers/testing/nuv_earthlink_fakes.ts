// Test double of the HTTP client for the Earthlink client's unit tests: each request is
// answered by the test's handler and kept; whether a body was read or the transfer cancelled
// is recorded, so "refused before the body is read" can be seen.

import type { NuvHttpClient, NuvHttpRequest, NuvHttpResponse } from "../../platform/nuv_http.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";

export interface FakePortalReply {
  readonly status?: number;
  /** "content-type" is JSON unless given; names in lower case. */
  readonly headers?: Record<string, string>;
  /** Text and bytes are sent as they are; anything else as its JSON text. */
  readonly body?: unknown;
}

type Answer = (request: NuvHttpRequest) => FakePortalReply | Promise<FakePortalReply>;

export class FakePortalHttp implements NuvHttpClient {
  readonly sent: NuvHttpRequest[] = [];
  bodiesRead = 0;
  cancelled = 0;
  answer: Answer;

  constructor(answer: Answer = () => ({ body: { value: true } })) {
    this.answer = answer;
  }

  /** The decoded form of a sent request body. */
  static form(request: NuvHttpRequest | undefined): [string, string][] {
    return [...new URLSearchParams(typeof request?.body === "string" ? request.body : "")];
  }

  async send(request: NuvHttpRequest): Promise<NuvHttpResponse> {
    this.sent.push(request);
    const reply = await this.answer(request);
    const body =
      reply.body instanceof Uint8Array
        ? reply.body
        : new TextEncoder().encode(
            typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {}),
          );
    const self = this;
    return {
      status: reply.status ?? 200,
      headers: { "content-type": "application/json; charset=utf-8", ...reply.headers },
      async readAll(limit: number) {
        self.bodiesRead += 1;
        if (body.length > limit) throw new NuvHttpError("too-large", "body too large");
        return body;
      },
      async *chunks() {
        self.bodiesRead += 1;
        yield body;
      },
      cancel() {
        self.cancelled += 1;
      },
    };
  }

  close(): void {}
}
