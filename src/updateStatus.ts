// What this launch has downloaded and can install, and the page's way to read it, hear it and ask
// for the restart that installs it. Only the page restarts the app into an update: it alone knows
// whether there is unsaved work.
//
// On macOS the auto-updater reports a download before the system's installer holds the file, and
// a restart in that gap would wait on a hand-over that may never come; there an update is ready
// only once the installer says it holds the file.

import { BRIDGE_INVOKE } from "./bridgeChannels";
import type { IpcMainSurface, IpcSenderEvent } from "./electronSurface";
import { createLogger, type Logger } from "./log";
import type { FromTrustedSender } from "./trustedSender";

/** The page-facing status: nothing can be installed now, or `version` installs on restart. */
export type UpdateStatus = { ready: false } | { ready: true; version: string };

export type UpdateStatusListener = (status: UpdateStatus) => void;

export class UpdateStatusTracker {
  readonly waitForInstaller: boolean;
  private latestDownload: string | null = null;
  private readyVersion: string | null = null;
  private readonly listeners: UpdateStatusListener[] = [];

  constructor(options: { waitForInstaller: boolean }) {
    this.waitForInstaller = options.waitForInstaller;
  }

  get status(): UpdateStatus {
    const version = this.readyVersion;
    return typeof version === "string" && version !== ""
      ? { ready: true, version }
      : { ready: false };
  }

  /** The version the auto-updater last reported as downloaded, ready or not. */
  get downloadedVersion(): string | null {
    return this.latestDownload;
  }

  /** A download finished; without an installer to wait for, it is ready at once. */
  downloaded(version: string): void {
    this.latestDownload = version;
    if (!this.waitForInstaller) this.markReady(version);
  }

  /** The macOS installer holds the newest download. */
  installerReady(): void {
    if (this.latestDownload !== null) this.markReady(this.latestDownload);
  }

  /** Adds a listener of every change; answers the function that removes it. */
  onChange(listener: UpdateStatusListener): () => void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  private markReady(version: string): void {
    if (version === this.readyVersion) return;
    this.readyVersion = version;
    const status = this.status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

export interface UpdateIpcDeps {
  ipcMain: Pick<IpcMainSurface, "handle">;
  fromTrustedSender: FromTrustedSender;
  tracker: UpdateStatusTracker;
  /** Pushes a status to the main window's page, whatever the page is doing. */
  sendStatus: (status: UpdateStatus) => void;
  /** The auto-updater's quit-and-install. */
  quitAndInstall: () => void;
  log?: Logger;
}

/**
 * Pushes every change to the page and answers its status read and its restart request. The
 * restart runs once per launch: a second ask (a double click) answers as the first did and does
 * nothing more.
 */
export function initUpdateIpc(deps: UpdateIpcDeps): void {
  const { ipcMain, fromTrustedSender, tracker } = deps;
  const log = deps.log ?? createLogger();
  let restarted: boolean | undefined;
  tracker.onChange((status) => {
    try {
      deps.sendStatus(status);
    } catch (error) {
      log.error("Could not send the update status", error);
    }
  });
  ipcMain.handle(BRIDGE_INVOKE.getUpdateStatus, (event: IpcSenderEvent) =>
    fromTrustedSender(event) ? tracker.status : null,
  );
  ipcMain.handle(BRIDGE_INVOKE.restartToUpdate, (event: IpcSenderEvent) => {
    if (!fromTrustedSender(event)) return false;
    if (restarted !== undefined) return restarted;
    if (!tracker.status.ready) {
      log.warn("Refused restart to update: nothing is ready to install.");
      return false;
    }
    try {
      restarted = true;
      deps.quitAndInstall();
    } catch (error) {
      restarted = false;
      log.error("Restart to update failed", error);
    }
    return restarted;
  });
}
