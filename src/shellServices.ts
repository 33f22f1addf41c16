// The start-up's wiring of the Desktop settings tab, the update status and restart, automatic
// updates and the offer to move into the Applications folder: what the main process hands them,
// and the two ways the update status reaches the page (a push at every change, and the update
// notification's click). The menus, downloads, context menu and saved copies (menusAndDownloads.ts)
// get the stored download folder and the menu's update check from here.
//
// One set is made per launch, before the app is ready; its seams are the spine's defaults.

import { BRIDGE_EVENT } from "./bridgeChannels";
import type { Environment } from "./config";
import type { AutoUpdaterSurface, ElectronSurface, WindowSurface } from "./electronSurface";
import type { LaunchContext, LaunchState, ShellServiceSeams, ShellServices } from "./launchContext";
import { createMenuAndDownloadSeams } from "./menusAndDownloads";
import { offerMoveToApplications } from "./moveToApplications";
import {
  getShellPreferencesStore,
  initShellPreferences,
  resolveDownloadDirectory,
} from "./preferences";
import { createAutoUpdates, readBuildFeed } from "./updater";
import { initUpdateIpc } from "./updateStatus";

export type { ShellServiceSeams, ShellServices } from "./launchContext";

export interface ShellServicesOptions {
  electron: ElectronSurface;
  platform: NodeJS.Platform;
  env: Environment;
  /**
   * The packaged build's resources folder, where the build carries its update feed
   * (`app-update.yml`); null in an unpackaged run, which never updates itself.
   */
  resourcesPath: string | null;
  /** electron-updater's `autoUpdater`, asked for only when updates run. */
  loadAutoUpdater?: () => AutoUpdaterSurface;
}

function liveMainWindow(state: Pick<LaunchState, "mainWindow">): WindowSurface | undefined {
  const window = state.mainWindow;
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

export function createShellServices(options: ShellServicesOptions): ShellServices {
  const { electron, platform, env } = options;
  const { app } = electron;
  const store = getShellPreferencesStore(app.getPath("userData"));
  const updates = createAutoUpdates({
    platform,
    feedUrl: readBuildFeed(options.resourcesPath),
    loadUpdater: options.loadAutoUpdater,
    installer: platform === "darwin" ? electron.autoUpdater : undefined,
    Notification: electron.Notification,
    dialog: electron.dialog,
  });
  const checkOptions = () => ({ isPackaged: app.isPackaged, env, version: app.getVersion() });

  /** The current status to the main window's page at once, whatever the page is doing. */
  const sendUpdateStatus = (state: LaunchState): void => {
    const window = liveMainWindow(state);
    if (window === undefined || window.webContents.isDestroyed()) return;
    window.webContents.send(BRIDGE_EVENT.onUpdateStatus, updates.updateStatus.status);
  };

  /** The update notification's click: never a restart. */
  const showUpdateReady = (context: LaunchContext): void => {
    const window = liveMainWindow(context.state);
    if (window === undefined) {
      // The new page reads the status when it loads.
      context.openMainWindow(context.state.appUrl);
      return;
    }
    context.bringForward(window, true);
    sendUpdateStatus(context.state);
  };

  const seams: ShellServiceSeams = {
    ...createMenuAndDownloadSeams({
      resolveDownloadDirectory,
      storedDownloadDirectory: () => store.read().downloadDirectory,
      checkForUpdatesInteractively: (input) => updates.checkForUpdatesInteractively(input),
    }),
    registerShellPreferences: (context) =>
      initShellPreferences({
        ipcMain: context.electron.ipcMain,
        app: context.electron.app,
        dialog: context.electron.dialog,
        nativeTheme: context.electron.nativeTheme,
        fromTrustedSender: context.fromTrustedSender,
        store,
        checkForUpdates: () => updates.runInteractiveUpdateCheck(checkOptions()),
      }),
    registerUpdates: (context) =>
      initUpdateIpc({
        ipcMain: context.electron.ipcMain,
        fromTrustedSender: context.fromTrustedSender,
        tracker: updates.updateStatus,
        sendStatus: () => sendUpdateStatus(context.state),
        quitAndInstall: () => updates.quitAndInstall(),
      }),
    offerMoveToApplications: (context) =>
      offerMoveToApplications({
        platform,
        isPackaged: app.isPackaged,
        env,
        isInApplicationsFolder: () => app.isInApplicationsFolder(),
        moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
        showMessageBoxSync: (question) =>
          context.electron.dialog.showMessageBoxSync({
            ...question,
            buttons: [...question.buttons],
          }),
        isQuitting: () => context.state.quitStarted,
        onError: context.captureError,
      }),
    initAutoUpdater: (context) =>
      updates.initAutoUpdater({
        isPackaged: app.isPackaged,
        env,
        onError: context.captureError,
        onNotificationClick: () => showUpdateReady(context),
      }),
    storedAppearance: () => store.read().appearance,
  };

  return {
    store,
    updates,
    downloadDirectory: () =>
      resolveDownloadDirectory(store.read().downloadDirectory, app.getPath("downloads")),
    checkForUpdatesInteractively: () => updates.checkForUpdatesInteractively(checkOptions()),
    seams,
  };
}
