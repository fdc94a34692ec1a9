// The download banner the shell lays over every tab while a download is known: its text and
// buttons follow the download state, with a thin bar while the package is coming in.

import download from "@material-symbols/svg-400/rounded/download.svg?raw";
import { NuvIcon } from "../../ui/nuv_icon.tsx";
import type { NuvDownloadStatus } from "./nuv_app_update.ts";
import { NuvUpdateBar } from "./nuv_update_bar.tsx";
import "./nuv_update.css";

/**
 * The banner holds no state and calls no updater; it hands each tap to the owner through these
 * callbacks. Which of them can fire depends on `status.status`: install when ready, retry or
 * cancel when failed, resume or cancel when paused, and cancel alone while downloading.
 */
export interface NuvUpdateBannerProps {
  readonly status: NuvDownloadStatus;
  readonly onInstall: () => void;
  readonly onCancel: () => void;
  readonly onRetry: () => void;
  readonly onResume: () => void;
}

/** The banner's text for a state. */
export function nuvUpdateBannerText(status: NuvDownloadStatus): string {
  switch (status.status) {
    case "ready":
      return "التحديث جاهز للتثبيت";
    case "failed":
      return "فشل التنزيل، اضغط إعادة";
    case "paused":
      // `||` and not `??`, because an empty message has to fall back as well.
      return status.message || "بانتظار استئناف التحميل";
    // Everything else lands here, "missing" included. `updateBanner` in nuv_update_jobs.ts returns
    // null for "missing", so the banner is not built for it there. At 63 the text ends in "63%".
    default:
      return `جاري التنزيل بالخلفية… ${status.percent}%`;
  }
}

/**
 * `type="button"` keeps a tap from submitting a surrounding form. React omits the `data-key`
 * attribute when `dataKey` is undefined.
 */
function Button({ text, onTap, dataKey }: { text: string; onTap: () => void; dataKey?: string }) {
  return (
    <button type="button" className="nuv-update-button" data-key={dataKey} onClick={onTap}>
      {text}
    </button>
  );
}

export function NuvUpdateBanner({ status, onInstall, onCancel, onRetry, onResume }: NuvUpdateBannerProps) {
  // Three branches below share this element; a status has one value, so at most one of them
  // renders it. The bar at the bottom follows `status.active` instead of the status name.
  const cancel = <Button text="إلغاء" dataKey="nuv-banner-cancel-download" onTap={onCancel} />;
  return (
    <div className="nuv-update-banner" dir="rtl" data-key="nuv-update-banner" data-status={status.status}>
      <div className="nuv-update-banner-row">
        <NuvIcon svg={download} size={22} />
        <span className="nuv-update-banner-text" data-key="nuv-update-banner-text">
          {nuvUpdateBannerText(status)}
        </span>
        {status.status === "ready" && <Button text="تثبيت" dataKey="nuv-banner-install" onTap={onInstall} />}
        {status.status === "failed" && (
          <>
            <Button text="إعادة" dataKey="nuv-banner-retry-download" onTap={onRetry} />
            {cancel}
          </>
        )}
        {status.status === "paused" && (
          <>
            <Button text="استئناف" dataKey="nuv-banner-resume-download" onTap={onResume} />
            {cancel}
          </>
        )}
        {status.status === "downloading" && (
          <>
            {cancel}
            <span className="nuv-update-banner-percent">{`${status.percent}%`}</span>
          </>
        )}
      </div>
      {status.active && <NuvUpdateBar percent={status.percent} />}
    </div>
  );
}
