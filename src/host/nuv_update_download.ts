// The page's side of "nuv/app_update": the installed version from the build, and the
// package download. A package is the most dangerous input the app takes, so nothing counts
// as "ready" before the whole file was checked: it came from the pinned address on the
// update host (checked again here, no redirect followed), stayed within the size ceiling
// and its announced length, and its SHA-256 equals the manifest's. A failed check keeps
// nothing. A page cannot install an application: "installReady" records what it would
// install, and only a verified package gets that far.
//
// There is no resume here: a lost connection fails the download, which restarts from zero.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { NUV_SHA256_HEX, nuvIsUpdatePackageUrl } from "../common/nuv_update_package.ts";
import type { NuvHttpClient, NuvHttpResponse } from "../platform/nuv_http.ts";
import { NuvPlatformException } from "../platform/nuv_platform.ts";
import type { NuvHostChannel } from "./nuv_host_channels.ts";

const HEAD_LIMIT_MS = 20_000;
/** The whole package; a slow network on a phone-sized package fits well inside. */
const BODY_LIMIT_MS = 30 * 60_000;

const FAILED_SERVER = "تعذر تنزيل التحديث من السيرفر";
const FAILED_CONNECTION = "انقطع الاتصال أثناء تنزيل التحديث";
const FAILED_TOO_LARGE = "حجم ملف التحديث أكبر من المسموح";
const FAILED_LENGTH = "ملف التحديث ناقص أو أطول من المعلن";
const FAILED_DIGEST = "ملف التحديث لا يطابق بصمته";

export interface NuvUpdateDownloadOptions {
  /** A new HTTP client per download; each is closed when its download ends. */
  readonly http: () => NuvHttpClient;
  readonly updateHost: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** A package longer than this fails. */
  readonly maxBytes: number;
  /** Told of each install the page would make. */
  readonly onInstall?: (record: NuvUpdateInstallRecord) => void;
}

/** What an install would put on the phone: the verified package's facts. */
export interface NuvUpdateInstallRecord {
  readonly versionCode: number;
  /** Lower-case hexadecimal SHA-256 of the whole file. */
  readonly sha256: string;
  readonly size: number;
}

interface NuvDownloadRequest {
  readonly url: string;
  readonly sha256: string;
  readonly versionCode: number;
}

type State = { status: "missing" | "downloading" | "ready" | "failed"; percent: number; message: string };

function refuse(code: string, message: string): never {
  throw new NuvPlatformException(code, message);
}

function readRequest(args: unknown, updateHost: string): NuvDownloadRequest {
  const map = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const { url, sha256: digest, versionCode } = map;
  if (
    typeof url !== "string" ||
    !nuvIsUpdatePackageUrl(url, updateHost) ||
    typeof digest !== "string" ||
    !NUV_SHA256_HEX.test(digest) ||
    typeof versionCode !== "number" ||
    !Number.isInteger(versionCode) ||
    versionCode < 1 ||
    versionCode > 10_000_000
  ) {
    refuse("bad_args", "بيانات التحديث غير موثوقة");
  }
  return { url, sha256: digest.toLowerCase(), versionCode };
}

/** The announced length: plain decimal digits, else unknown. */
function announcedLength(response: NuvHttpResponse): number | undefined {
  const raw = response.headers["content-length"];
  return raw !== undefined && /^\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
}

export class NuvUpdateDownloader {
  /** Every install the page would have made, oldest first. */
  readonly installs: NuvUpdateInstallRecord[] = [];
  private readonly _options: NuvUpdateDownloadOptions;
  private _state: State = { status: "missing", percent: 0, message: "" };
  private _request: NuvDownloadRequest | undefined;
  private _verified: NuvUpdateInstallRecord | undefined;
  /** Moved by every start, cancel and restart: a download that finds it moved stops. */
  private _run = 0;
  private _abort: AbortController | undefined;
  private _running: Promise<void> = Promise.resolve();

  constructor(options: NuvUpdateDownloadOptions) {
    this._options = options;
  }

  /** The channel's methods, as the host registry takes them. */
  channel(): NuvHostChannel {
    return {
      versionCode: () => this._options.versionCode,
      versionName: () => this._options.versionName,
      download: (args) => this.download(args),
      status: () => this.status(),
      installReady: () => this.installReady(),
      cancelDownload: () => this.cancelDownload(),
      restartDownload: () => this.restartDownload(),
    };
  }

  status(): State {
    return { ...this._state };
  }

  /** Starts the package at the pinned address; a download already coming in goes on. */
  download(args: unknown): State {
    const request = readRequest(args, this._options.updateHost);
    if (this._state.status !== "downloading") this._start(request);
    return this.status();
  }

  cancelDownload(): State {
    this._stop();
    this._state = { status: "missing", percent: 0, message: "" };
    return this.status();
  }

  restartDownload(): State {
    const request = this._request;
    if (request === undefined) refuse("no_download", "لا يوجد تنزيل لإعادته");
    this._start(request);
    return this.status();
  }

  installReady(): boolean {
    const verified = this._verified;
    if (this._state.status !== "ready" || verified === undefined) {
      refuse("not_ready", "لا يوجد تحديث جاهز للتثبيت");
    }
    this.installs.push(verified);
    this._options.onInstall?.(verified);
    return true;
  }

  /** Resolves when the download running now has ended (tests). */
  idle(): Promise<void> {
    return this._running;
  }

  private _stop(): void {
    this._run += 1;
    this._abort?.abort();
    this._abort = undefined;
    this._verified = undefined;
  }

  private _start(request: NuvDownloadRequest): void {
    this._stop();
    this._request = request;
    this._state = { status: "downloading", percent: 0, message: "" };
    const run = this._run;
    const abort = new AbortController();
    this._abort = abort;
    this._running = this._download(request, run, abort.signal);
  }

  private _fail(run: number, message: string): void {
    if (run !== this._run) return;
    this._verified = undefined;
    this._state = { status: "failed", percent: 0, message };
  }

  private async _download(request: NuvDownloadRequest, run: number, signal: AbortSignal): Promise<void> {
    const { maxBytes } = this._options;
    const client = this._options.http();
    try {
      const response = await client.send({
        method: "GET",
        url: request.url,
        headers: { Accept: "application/vnd.android.package-archive" },
        signal,
        headTimeoutMs: HEAD_LIMIT_MS,
        bodyTimeoutMs: BODY_LIMIT_MS,
      });
      // A redirect is an answer like any other that is not the package.
      if (response.status !== 200) {
        response.cancel();
        return this._fail(run, FAILED_SERVER);
      }
      const announced = announcedLength(response);
      if (announced !== undefined && announced > maxBytes) {
        response.cancel();
        return this._fail(run, FAILED_TOO_LARGE);
      }
      const hash = sha256.create();
      let received = 0;
      for await (const chunk of response.chunks()) {
        if (run !== this._run) {
          response.cancel();
          return;
        }
        received += chunk.length;
        if (received > maxBytes) {
          response.cancel();
          return this._fail(run, FAILED_TOO_LARGE);
        }
        if (announced !== undefined && received > announced) {
          response.cancel();
          return this._fail(run, FAILED_LENGTH);
        }
        hash.update(chunk);
        const percent = announced ? Math.min(100, Math.floor((received * 100) / announced)) : 0;
        this._state = { status: "downloading", percent, message: "" };
      }
      if (run !== this._run) return;
      if (announced !== undefined && received !== announced) return this._fail(run, FAILED_LENGTH);
      const digest = bytesToHex(hash.digest());
      if (digest !== request.sha256) return this._fail(run, FAILED_DIGEST);
      this._verified = { versionCode: request.versionCode, sha256: digest, size: received };
      this._state = { status: "ready", percent: 100, message: "" };
    } catch {
      this._fail(run, FAILED_CONNECTION);
    } finally {
      client.close();
    }
  }
}
