// The root state's update driver: when to look for a newer version, the prompt, the start of
// the background download, the download poll that opens the installer once, and the
// banner's actions. The root's timers and lifecycle start these; the rules live here, over
// the few root fields they read and write. Each run makes its own updater and closes it.

import { createElement, type ReactNode } from "react";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";
import {
  NuvAppUpdater,
  type NuvDownloadStatus,
  NuvUpdateError,
  type NuvUpdateInfo,
} from "./nuv_app_update.ts";
import { NuvUpdateBanner } from "./nuv_update_banner.tsx";
import { NuvUpdatePrompt } from "./nuv_update_prompt.tsx";

/** An automatic check runs at most this often. */
export const NUV_UPDATE_CHECK_SPACING_MS = 180_000;

/** What the driver reads and writes of the root state. */
export interface NuvUpdateRoot {
  readonly mounted: boolean;
  readonly navigatorKey: NuvNavigatorKey;
  updateChecking: boolean;
  updateCheckedAt: number | undefined;
  offeredVersionCode: number | undefined;
  downloadStatus: NuvDownloadStatus | undefined;
  downloadPolling: boolean;
  installOffered: boolean;
  setState(fn?: () => void): void;
  notice(text: string): void;
  _start(job: string, run: () => unknown): void;
}

export interface NuvUpdateJobs {
  /** The throttled check of the timers and the return to the foreground. */
  autoCheckAppUpdate(root: NuvUpdateRoot): Promise<void>;
  /** Check, prompt, start the download. */
  checkAppUpdate(root: NuvUpdateRoot): Promise<void>;
  /** Refreshes the banner's state; opens the installer once when the package is ready. */
  pollDownload(root: NuvUpdateRoot): Promise<void>;
  installReady(root: NuvUpdateRoot): Promise<void>;
  cancelUpdateDownload(root: NuvUpdateRoot): Promise<void>;
  restartUpdateDownload(root: NuvUpdateRoot): Promise<void>;
  resumeUpdateDownload(root: NuvUpdateRoot): Promise<void>;
  /** The banner over every tab, for the shown download state. */
  updateBanner(root: NuvUpdateRoot): ReactNode;
  /** Pushes the update screen; its status reports move the banner too. */
  openUpdateScreen(root: NuvUpdateRoot): void;
}

const STARTED = "بدأ التنزيل بالخلفية؛ تگدر تطلع من التطبيق أو تطفي الشاشة";

function textOf(error: unknown, fallback: string): string {
  return error instanceof NuvUpdateError ? error.message : fallback;
}

/** The driver over updaters from `makeUpdater` (the platform's channel and HTTP by default). */
export function nuvUpdateJobs(makeUpdater: () => NuvAppUpdater = () => new NuvAppUpdater()): NuvUpdateJobs {
  /** One channel call of a banner action; failures become the root's notice. */
  async function action(
    root: NuvUpdateRoot,
    fallback: string,
    run: (updater: NuvAppUpdater) => Promise<void>,
  ): Promise<void> {
    const updater = makeUpdater();
    try {
      await run(updater);
    } catch (error) {
      if (root.mounted) root.notice(textOf(error, fallback));
    } finally {
      updater.close();
    }
  }

  /** A new download state from a start, cancel or restart: the installer may open again. */
  function restarted(root: NuvUpdateRoot, state: NuvDownloadStatus): void {
    root.setState(() => {
      root.downloadStatus = state;
      root.installOffered = false;
    });
  }

  async function ask(root: NuvUpdateRoot, update: NuvUpdateInfo): Promise<boolean | undefined> {
    const navigator = root.navigatorKey.currentState;
    if (navigator === null) return undefined;
    return navigator.push<boolean>({
      kind: "dialog",
      key: "nuv-update-prompt-route",
      dismissible: false,
      build: () => createElement(NuvUpdatePrompt, { update }),
    });
  }

  const jobs: NuvUpdateJobs = {
    async autoCheckAppUpdate(root) {
      if (!root.mounted || root.updateChecking) return;
      const now = nuvPlatform().clock.now();
      if (root.updateCheckedAt !== undefined && now - root.updateCheckedAt < NUV_UPDATE_CHECK_SPACING_MS)
        return;
      root.updateCheckedAt = now;
      root._start("checkAppUpdate", () => jobs.checkAppUpdate(root));
    },

    async checkAppUpdate(root) {
      if (root.updateChecking || !root.mounted) return;
      root.updateChecking = true;
      const updater = makeUpdater();
      let accepted = false;
      try {
        const update = await updater.check();
        if (!root.mounted || update === null) return;
        const state = await updater.status();
        if (!root.mounted) return;
        // A download already on its way shows in the banner; the agent is not asked again.
        if (state.active || state.ready) {
          root.setState(() => {
            root.downloadStatus = state;
          });
          return;
        }
        if (root.offeredVersionCode === update.versionCode) return;
        const answer = await ask(root, update);
        if (answer === undefined) return;
        root.offeredVersionCode = update.versionCode;
        if (answer !== true || !root.mounted) return;
        accepted = true;
        const started = await updater.startDownload(update);
        if (!root.mounted) return;
        restarted(root, started);
        root.notice(STARTED);
      } catch (error) {
        // Before the agent said yes, a failure ends the check silently.
        if (accepted) {
          root.offeredVersionCode = undefined;
          if (root.mounted) root.notice(textOf(error, "تعذر بدء تنزيل التحديث"));
        }
      } finally {
        root.updateChecking = false;
        updater.close();
      }
    },

    async pollDownload(root) {
      if (root.downloadPolling || !root.mounted) return;
      root.downloadPolling = true;
      const updater = makeUpdater();
      try {
        let state: NuvDownloadStatus;
        try {
          state = await updater.status();
        } catch {
          return;
        }
        if (!root.mounted) return;
        const shown = root.downloadStatus;
        // A new message alone does not redraw the banner.
        if (shown === undefined || shown.status !== state.status || shown.percent !== state.percent) {
          root.setState(() => {
            root.downloadStatus = state;
          });
        }
        if (state.ready && !root.installOffered) {
          root.installOffered = true;
          try {
            await updater.installReady();
          } catch (error) {
            if (root.mounted) root.notice(textOf(error, "اضغط تثبيت لإكمال التحديث"));
          }
        }
      } finally {
        updater.close();
        root.downloadPolling = false;
      }
    },

    installReady: (root) =>
      action(root, "تعذر فتح التثبيت", async (updater) => {
        await updater.installReady();
      }),

    cancelUpdateDownload: (root) =>
      action(root, "تعذر إلغاء التحميل", async (updater) => {
        const state = await updater.cancelDownload();
        if (!root.mounted) return;
        restarted(root, state);
        root.notice("تم إلغاء التحميل. تگدر تعيد طلب التحديث.");
      }),

    restartUpdateDownload: (root) =>
      action(root, "تعذر إعادة التحميل", async (updater) => {
        const state = await updater.restartDownload();
        if (!root.mounted) return;
        restarted(root, state);
        root.notice("بدأ إعادة تحميل التحديث");
      }),

    resumeUpdateDownload: (root) =>
      action(root, "تعذر فحص استئناف التنزيل", async (updater) => {
        const state = await updater.status();
        if (!root.mounted) return;
        root.setState(() => {
          root.downloadStatus = state;
        });
        root.notice(
          state.status === "downloading"
            ? "التنزيل مستمر من آخر نقطة"
            : "من يرجع الإنترنت راح يكمل التنزيل من نفس النسبة",
        );
      }),

    updateBanner(root) {
      const status = root.downloadStatus;
      if (status === undefined || status.status === "missing") return null;
      const run = (job: string, fn: (r: NuvUpdateRoot) => Promise<void>) => () =>
        root._start(job, () => fn(root));
      return createElement(NuvUpdateBanner, {
        status,
        onInstall: run("installReady", jobs.installReady),
        onCancel: run("cancelUpdateDownload", jobs.cancelUpdateDownload),
        onRetry: run("restartUpdateDownload", jobs.restartUpdateDownload),
        onResume: run("resumeUpdateDownload", jobs.resumeUpdateDownload),
      });
    },

    openUpdateScreen(root) {
      const navigator = root.navigatorKey.currentState;
      if (navigator === null) return;
      // A "ready" the screen saw is the same package the root's poll may have opened the
      // installer for already; only another state lets the installer open by itself again.
      const onDownloadStatus = (state: NuvDownloadStatus) => {
        if (!root.mounted) return;
        if (state.ready) {
          root.setState(() => {
            root.downloadStatus = state;
          });
        } else {
          restarted(root, state);
        }
      };
      root._start("openUpdateScreen", async () => {
        // The screen and its state load when first opened.
        const { NuvUpdateScreen } = await import("./nuv_update_screen.tsx");
        if (!root.mounted) return;
        await navigator.push({
          key: "nuv-update-route",
          build: () => createElement(NuvUpdateScreen, { onDownloadStatus, makeUpdater }),
        });
      });
    },
  };
  return jobs;
}
