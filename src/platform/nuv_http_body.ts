// What every implementation of the HTTP client shares: the request body as bytes (with the
// multipart form encoding) and the streamed response with its byte bound, chunk reading and
// cancel. An implementation supplies only where the chunks come from and how to stop them.

import type { NuvHttpBody, NuvHttpResponse, NuvMultipartForm } from "./nuv_http.ts";
import { NuvHttpError } from "./nuv_http.ts";

export interface NuvEncodedBody {
  readonly bytes: Uint8Array;
  /** Set when the encoding decides the content type (a multipart boundary). */
  readonly contentType?: string;
}

function isMultipart(body: NuvHttpBody): body is NuvMultipartForm {
  return typeof body === "object" && !(body instanceof Uint8Array);
}

// Field names and file names go into a quoted header parameter: the form encoding of
// browsers escapes the quote and line breaks, so a name cannot end the header early.
function quoted(text: string): string {
  return text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function boundary(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return `----NuvFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

function concat(parts: readonly Uint8Array[], total?: number): Uint8Array {
  const size = total ?? parts.reduce((n, p) => n + p.byteLength, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** multipart/form-data with a fresh boundary that no part contains. */
export function nuvEncodeMultipart(form: NuvMultipartForm): NuvEncodedBody {
  const utf8 = new TextEncoder();
  const values = form.multipart.map((p) => (typeof p.value === "string" ? utf8.encode(p.value) : p.value));
  const contains = (hay: Uint8Array, needle: Uint8Array) => {
    outer: for (let i = 0; i + needle.length <= hay.length; i++) {
      for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  };
  let mark = boundary();
  while (values.some((v) => contains(v, utf8.encode(mark)))) mark = boundary();
  const parts: Uint8Array[] = [];
  form.multipart.forEach((part, i) => {
    const type = part.contentType ?? (part.filename !== undefined ? "application/octet-stream" : undefined);
    if (type !== undefined && /[\r\n]/.test(type))
      throw new TypeError("multipart content type with a line break");
    let head = `--${mark}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
    if (part.filename !== undefined) head += `; filename="${quoted(part.filename)}"`;
    head += "\r\n";
    if (type !== undefined) head += `Content-Type: ${type}\r\n`;
    parts.push(utf8.encode(`${head}\r\n`), values[i]!, utf8.encode("\r\n"));
  });
  parts.push(utf8.encode(`--${mark}--\r\n`));
  return { bytes: concat(parts), contentType: `multipart/form-data; boundary=${mark}` };
}

export function nuvEncodeBody(body: NuvHttpBody): NuvEncodedBody {
  if (body instanceof Uint8Array) return { bytes: body };
  if (typeof body === "string") return { bytes: new TextEncoder().encode(body) };
  if (isMultipart(body)) return nuvEncodeMultipart(body);
  throw new TypeError("unsupported request body");
}

/** The request's headers with the encoding's content type added unless the caller set one. */
export function nuvHeadersForBody(
  headers: Readonly<Record<string, string>> | undefined,
  encoded: NuvEncodedBody | null,
): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  if (encoded?.contentType !== undefined) {
    const set = Object.keys(out).some((name) => name.toLowerCase() === "content-type");
    if (!set || encoded.contentType.startsWith("multipart/")) {
      for (const name of Object.keys(out)) if (name.toLowerCase() === "content-type") delete out[name];
      out["Content-Type"] = encoded.contentType;
    }
  }
  return out;
}

/** Where the body of one response comes from. */
export interface NuvBodySource {
  /** The next chunk, null at the end of the body; fails with the transfer's NuvHttpError. */
  next(): Promise<Uint8Array | null>;
  /** Stops the transfer for good (closes the connection); called at most once. */
  stop(reason: NuvHttpError): void;
}

/** The announced Content-Length, or null when absent or not a plain decimal. */
export function nuvAnnouncedLength(headers: Readonly<Record<string, string>>): number | null {
  const raw = headers["content-length"];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) ? n : null;
}

class NuvStreamedResponse implements NuvHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private readonly _source: NuvBodySource;
  private _taken = false;
  private _ended = false;
  private _failure: NuvHttpError | null = null;

  constructor(status: number, headers: Readonly<Record<string, string>>, source: NuvBodySource) {
    this.status = status;
    this.headers = headers;
    this._source = source;
  }

  private _stop(reason: NuvHttpError): void {
    if (this._failure !== null || this._ended) return;
    this._failure = reason;
    this._source.stop(reason);
  }

  private async _next(): Promise<Uint8Array | null> {
    if (this._failure) throw this._failure;
    try {
      const chunk = await this._source.next();
      if (chunk === null) this._ended = true;
      return chunk;
    } catch (error) {
      const failure =
        this._failure ??
        (error instanceof NuvHttpError
          ? error
          : new NuvHttpError("connection", "body failed", { cause: error }));
      this._failure = failure;
      throw failure;
    }
  }

  private _take(): void {
    // After a cancel or a failure every read fails with that reason, however often it is tried.
    if (this._failure) throw this._failure;
    if (this._taken) throw new Error("the body of this response is being read already");
    this._taken = true;
  }

  async readAll(limit: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`invalid body limit ${limit}`);
    this._take();
    const tooLarge = () => new NuvHttpError("too-large", `body larger than ${limit} bytes`);
    const announced = nuvAnnouncedLength(this.headers);
    if (announced !== null && announced > limit) {
      const e = tooLarge();
      this._stop(e);
      throw e;
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await this._next();
      if (chunk === null) return concat(parts, total);
      total += chunk.byteLength;
      if (total > limit) {
        const e = tooLarge();
        this._stop(e);
        throw e;
      }
      parts.push(chunk);
    }
  }

  chunks(): AsyncIterable<Uint8Array> {
    const self = this;
    return {
      async *[Symbol.asyncIterator]() {
        self._take();
        try {
          for (;;) {
            const chunk = await self._next();
            if (chunk === null) return;
            yield chunk;
          }
        } finally {
          // A reader that leaves early does not want the rest: free the connection.
          if (!self._ended) self._stop(new NuvHttpError("aborted", "body reading stopped"));
        }
      },
    };
  }

  cancel(): void {
    const reason = new NuvHttpError("aborted", "transfer cancelled");
    if (this._ended) this._failure ??= reason;
    else this._stop(reason);
  }
}

export function nuvStreamedResponse(
  status: number,
  headers: Readonly<Record<string, string>>,
  source: NuvBodySource,
): NuvHttpResponse {
  return new NuvStreamedResponse(status, headers, source);
}
