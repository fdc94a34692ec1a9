// The one HTTP client of the system. Redirects are never followed, no proxy is ever
// used, time-outs are per stage and set by the caller, and bodies are streamed so that a
// caller can bound what it reads or stop a transfer. One implementation per runtime:
// undici in Node, a relay through the dev host in the browser, the native host on Android.

export interface NuvMultipartPart {
  readonly name: string;
  readonly value: string | Uint8Array;
  /** Present for a file part. */
  readonly filename?: string;
  readonly contentType?: string;
}

export interface NuvMultipartForm {
  readonly multipart: readonly NuvMultipartPart[];
}

export type NuvHttpBody = Uint8Array | string | NuvMultipartForm;

/** Dial this address instead of resolving the URL's host; TLS still names (and checks) serverName. */
export interface NuvHttpDial {
  readonly address: string;
  readonly port: number;
  readonly serverName: string;
}

export interface NuvHttpRequest {
  readonly method: string;
  readonly url: string;
  /** Header names are sent as given; a caller sets each name once. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: NuvHttpBody;
  readonly signal?: AbortSignal;
  /** Limit until the response head (status and headers) has arrived, from the start of the send. */
  readonly headTimeoutMs?: number;
  /** Limit for the whole body, from the arrival of the head. */
  readonly bodyTimeoutMs?: number;
  readonly dial?: NuvHttpDial;
}

export interface NuvHttpResponse {
  readonly status: number;
  /**
   * Lower-case names. Repeated headers are joined by ", "; "set-cookie" keeps every
   * Set-Cookie header of the reply joined that way into one text.
   */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Reads the whole body. Fails with NuvHttpBodyTooLarge as soon as more than `limit`
   * bytes have arrived (exactly `limit` passes) and stops the transfer.
   */
  readAll(limit: number): Promise<Uint8Array>;
  /** The body chunk by chunk, as it arrives. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops the transfer; further reads fail with NuvHttpAborted. */
  cancel(): void;
}

export interface NuvHttpClient {
  send(request: NuvHttpRequest): Promise<NuvHttpResponse>;
  close(): void;
}

export type NuvHttpFailureKind = "timeout-head" | "timeout-body" | "too-large" | "aborted" | "connection";

/** Every failure of the HTTP layer; `kind` tells them apart for the callers' rules. */
export class NuvHttpError extends Error {
  readonly kind: NuvHttpFailureKind;
  constructor(kind: NuvHttpFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NuvHttpError";
    this.kind = kind;
  }
}

export function nuvHttpBodyText(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: false }).decode(bytes);
}
