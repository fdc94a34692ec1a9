// The in-place updater's client: it reads the maker's update manifest and compares it with
// the installed version, and it drives the background download and the installer that the
// phone's host layer runs behind "nuv/app_update". Deciding when to check and what to show
// is the update driver's (nuv_update_jobs.ts). Each user makes its own updater and closes it.

import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { readInt, readObject, readText } from "../../common/nuv_readers.ts";
import {
  NUV_APP_UPDATE_CHANNEL,
  NUV_SHA256_HEX,
  NUV_UPDATE_MANIFEST_PATH,
  nuvIsUpdatePackageUrl,
} from "../../common/nuv_update_package.ts";
import { type NuvHttpClient, NuvHttpError, type NuvHttpResponse } from "../../platform/nuv_http.ts";
import { type NuvChannels, NuvPlatformException, nuvPlatform } from "../../platform/nuv_platform.ts";

export { NUV_APP_UPDATE_CHANNEL };

const MANIFEST_LIMIT = 8_192;
const HEAD_LIMIT_MS = 12_000;
const BODY_LIMIT_MS = 12_000;
const NOTES_LENGTH = 250;
const VERSION_NAME = /^\d+\.\d+\.\d+$/;

/** The updater's failure; `message` is Arabic and shown unchanged. */
export class NuvUpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NuvUpdateError";
  }
}

/** An update newer than the installed version, as the manifest announced it. */
export class NuvUpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly name: string,
    readonly apkUrl: string,
    readonly sha256: string,
    readonly notes: string,
  ) {}
}

export type NuvDownloadState = "missing" | "downloading" | "paused" | "ready" | "failed";

const STATES: readonly NuvDownloadState[] = ["missing", "downloading", "paused", "ready", "failed"];

/** The host's download state: what the banner and the update screen show. */
export class NuvDownloadStatus {
  constructor(
    readonly status: NuvDownloadState,
    /** 0..100 */
    readonly percent: number,
    /** The host's note; "" when it sent none. */
    readonly message: string,
  ) {}

  /** The package is complete and waits to be installed. */
  get ready(): boolean {
    return this.status === "ready";
  }

  /** The package is coming in, or waits for the network to go on. */
  get active(): boolean {
    return this.status === "downloading" || this.status === "paused";
  }

  /** Reads and checks a status map as the host answers it. */
  static fromNative(value: unknown): NuvDownloadStatus {
    const map = readObject(value);
    if (map === null) throw new NuvUpdateError("حالة التنزيل غير متوفرة");
    const status = STATES.find((s) => s === map.status);
    const percent = readInt(map.percent, { min: 0, max: 100 });
    if (status === undefined || percent === null) throw new NuvUpdateError("استجابة تنزيل غير صالحة");
    // Only a text is a message: turning any other host value into text can throw.
    const message = typeof map.message === "string" ? map.message : "";
    return new NuvDownloadStatus(status, percent, message);
  }
}

export interface NuvAppUpdaterOptions {
  /** The platform's channels unless given. */
  readonly channels?: NuvChannels;
  /** Made on the first manifest read unless given; closed by `close` either way. */
  readonly http?: NuvHttpClient;
  /** The build's update host unless given. */
  readonly updateHost?: string;
}

export class NuvAppUpdater {
  private readonly _channels: NuvChannels;
  private readonly _updateHost: string;
  private _http: NuvHttpClient | undefined;

  constructor(options: NuvAppUpdaterOptions = {}) {
    this._channels = options.channels ?? nuvPlatform().channels;
    this._updateHost = options.updateHost ?? nuvBuildSettings.updateHost;
    this._http = options.http;
  }

  /** The newer valid version the manifest announces, or null. */
  async check(): Promise<NuvUpdateInfo | null> {
    const installed = readInt(await this._channels.invoke(NUV_APP_UPDATE_CHANNEL, "versionCode"), { min: 1 });
    if (installed === null) throw new NuvUpdateError("تعذر قراءة إصدار التطبيق");
    const body = await this._readManifest();
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch {
      throw new NuvUpdateError("ملف التحديث غير صالح");
    }
    const manifest = readObject(parsed);
    if (manifest === null) throw new NuvUpdateError("ملف التحديث غير صالح");

    const versionCode = readInt(manifest.version_code, { min: 1, max: 10_000_000 });
    const name = readText(manifest.version_name);
    const apkUrl = readText(manifest.apk_url);
    const sha256 = readText(manifest.sha256);
    if (
      versionCode === null ||
      name === null ||
      !VERSION_NAME.test(name) ||
      apkUrl === null ||
      !nuvIsUpdatePackageUrl(apkUrl, this._updateHost) ||
      sha256 === null ||
      !NUV_SHA256_HEX.test(sha256)
    ) {
      throw new NuvUpdateError("بيانات الإصدار غير موثوقة");
    }
    if (installed >= versionCode) return null;
    const notes = typeof manifest.notes === "string" ? manifest.notes.slice(0, NOTES_LENGTH) : "";
    return new NuvUpdateInfo(versionCode, name, apkUrl, sha256, notes);
  }

  /** The installed version's name for display; "" when the host gives none. */
  async installedVersionName(): Promise<string> {
    try {
      const name = await this._channels.invoke(NUV_APP_UPDATE_CHANNEL, "versionName");
      return typeof name === "string" ? name : "";
    } catch {
      return "";
    }
  }

  status(): Promise<NuvDownloadStatus> {
    return this._statusCall("status", undefined, "تعذر قراءة حالة التنزيل");
  }

  startDownload(update: NuvUpdateInfo): Promise<NuvDownloadStatus> {
    return this._statusCall(
      "download",
      { url: update.apkUrl, sha256: update.sha256, versionCode: update.versionCode },
      "تعذر بدء تحميل التحديث",
    );
  }

  async installReady(): Promise<void> {
    await this._call("installReady", undefined, "تعذر فتح تثبيت التحديث");
  }

  cancelDownload(): Promise<NuvDownloadStatus> {
    return this._statusCall("cancelDownload", undefined, "تعذر إلغاء التنزيل");
  }

  restartDownload(): Promise<NuvDownloadStatus> {
    return this._statusCall("restartDownload", undefined, "تعذر إعادة تحميل التحديث");
  }

  close(): void {
    this._http?.close();
    this._http = undefined;
  }

  private async _readManifest(): Promise<Uint8Array> {
    this._http ??= nuvPlatform().http();
    let response: NuvHttpResponse;
    try {
      response = await this._http.send({
        method: "GET",
        url: `https://${this._updateHost}${NUV_UPDATE_MANIFEST_PATH}`,
        headers: { Accept: "application/json" },
        headTimeoutMs: HEAD_LIMIT_MS,
        bodyTimeoutMs: BODY_LIMIT_MS,
      });
    } catch {
      throw new NuvUpdateError("تعذر الوصول لسيرفر التحديث");
    }
    if (response.status !== 200) {
      response.cancel();
      throw new NuvUpdateError("تعذر فحص أحدث إصدار");
    }
    try {
      return await response.readAll(MANIFEST_LIMIT);
    } catch (error) {
      const tooLarge = error instanceof NuvHttpError && error.kind === "too-large";
      throw new NuvUpdateError(tooLarge ? "تعذر فحص أحدث إصدار" : "تعذر الوصول لسيرفر التحديث");
    }
  }

  private async _statusCall(method: string, args: unknown, fallback: string): Promise<NuvDownloadStatus> {
    return NuvDownloadStatus.fromNative(await this._call(method, args, fallback));
  }

  /** A host refusal becomes the updater's error with the host's text, or the call's own. */
  private async _call(method: string, args: unknown, fallback: string): Promise<unknown> {
    try {
      return await this._channels.invoke(NUV_APP_UPDATE_CHANNEL, method, args);
    } catch (error) {
      if (error instanceof NuvPlatformException) throw new NuvUpdateError(error.message || fallback);
      throw error;
    }
  }
}
