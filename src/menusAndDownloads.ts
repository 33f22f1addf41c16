// The start-up's wiring of the shell services: the application and Dock menus and when they are
// rebuilt, the shell's language following the web app's locale cookie, the download handler and
// its notices, the main window's context menu, and the saved project copy's page members. The
// services decide; this hands them the launch's facts and carries out their answers.
//
// Two collaborators belong to the shell preferences and the updater and come in as options
// (shellServices.ts hands them in): the rule that turns the stored download folder into the folder
// used, and the menu's interactive update check. Without them downloads go to the system
// Downloads folder and Check for Updates… does nothing.

import path from "node:path";
import { type Environment, PRODUCT_NAME } from "./config";
import { buildContextMenuTemplate, contextMenuFacts } from "./contextMenu";
import {
  createDownloadPlanner,
  type DownloadEndState,
  type DownloadPlanner,
  downloadNotice,
  type Notice,
  pathTaken,
} from "./downloads";
import type {
  BaseWindow,
  DownloadItemSurface,
  ElectronSurface,
  WindowSurface,
} from "./electronSurface";
import type { LaunchContext, MenuAndDownloadSeams } from "./launchContext";
import { buildMenuTemplate } from "./menu";
import {
  createProjectCopyService,
  createProjectCopyStore,
  initProjectCopyIpc,
  PROJECT_COPIES_FILENAME,
  type SavePanel,
} from "./projectCopy";
import { buildDockMenuTemplate, type OpenRecentAction } from "./recentProjects";
import { currentShellStrings, LOCALE_COOKIE, setShellLocale, shellLocaleFrom } from "./strings";

/** The download folder used: the stored one while it is a usable folder, else the fallback. */
export type ResolveDownloadDirectory = (stored: string | null, fallback: string) => string;

/** The menu's Check for Updates…: runs one check and shows its answer; never fails. */
export type CheckForUpdatesInteractively = (input: {
  isPackaged: boolean;
  env: Environment;
  version: string;
}) => unknown;

export type { MenuAndDownloadSeams } from "./launchContext";

export interface MenuAndDownloadOptions {
  resolveDownloadDirectory?: ResolveDownloadDirectory;
  /** The download folder the student chose, as stored (null: none). */
  storedDownloadDirectory?: () => string | null;
  checkForUpdatesInteractively?: CheckForUpdatesInteractively;
}

/**
 * Every window the wiring holds was made by the runtime, so it is the runtime's own window; the
 * surface type names only the members the wiring calls.
 */
function nativeWindow(window: WindowSurface): BaseWindow {
  return window as unknown as BaseWindow;
}

function liveMainWindow(context: LaunchContext): WindowSurface | undefined {
  const window = context.state.mainWindow;
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/**
 * Shows a notice where the system supports notifications; a click runs `onClick`. A shown
 * notification stays referenced until it is clicked or closed, so its click still arrives.
 */
function showNotice(
  electron: Pick<ElectronSurface, "Notification">,
  notice: Notice,
  onClick?: () => void,
): void {
  if (!electron.Notification.isSupported()) return;
  const notification = new electron.Notification({ title: notice.title, body: notice.body });
  held.add(notification);
  const release = () => void held.delete(notification);
  notification.on("click", () => {
    release();
    onClick?.();
  });
  notification.on("close", release);
  notification.show();
}
const held = new Set<unknown>();

/** The seams of the shell services, one planner and one language follower per launch. */
export function createMenuAndDownloadSeams(
  options: MenuAndDownloadOptions = {},
): MenuAndDownloadSeams {
  const resolveFolder: ResolveDownloadDirectory =
    options.resolveDownloadDirectory ?? ((_stored, fallback) => fallback);
  const storedFolder = options.storedDownloadDirectory ?? (() => null);
  const checkForUpdates = options.checkForUpdatesInteractively ?? (() => undefined);
  let planner: DownloadPlanner | undefined;
  const plannerFor = (context: LaunchContext): DownloadPlanner => {
    planner ??= createDownloadPlanner(pathTaken, context.platform);
    return planner;
  };
  /** Where a download or a copy placed in Downloads goes, worked out afresh at each use. */
  const downloadFolder = (context: LaunchContext): string =>
    resolveFolder(storedFolder(), context.electron.app.getPath("downloads"));

  const installMenus = (context: LaunchContext): void => {
    const { electron, state, senders, platform } = context;
    const { Menu, app } = electron;
    const strings = currentShellStrings();
    const open: OpenRecentAction = (projectId, source) =>
      senders.openRecentProject(projectId, source);
    const template = buildMenuTemplate(
      {
        platform,
        appName: PRODUCT_NAME,
        appOrigin: state.appOrigin,
        devTools: state.devTools,
        recentProjects: state.recentProjects,
        finderFolder: state.syncOn && state.byoGate.on,
        strings,
      },
      {
        sendCommand: (command) => senders.sendCommand(command),
        checkForUpdates: () =>
          checkForUpdates({
            isPackaged: app.isPackaged,
            env: context.env,
            version: context.version,
          }),
        openExternal: (url) => context.openExternally(url),
        openRecentProject: open,
        closeTab: (window) => senders.closeTab(window),
        showTab: (position) => senders.showTab(position),
      },
    );
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
    if (platform === "darwin" && app.dock) {
      app.dock.setMenu(
        Menu.buildFromTemplate(buildDockMenuTemplate(state.recentProjects, open, strings)),
      );
    }
  };

  const followLocale = (context: LaunchContext): void => {
    const { cookies } = context.electron.session.defaultSession;
    const appHost = new URL(context.state.appOrigin).hostname;
    let followedChange = false;
    const apply = (value: unknown) => {
      setShellLocale(shellLocaleFrom(value));
      context.installMenus();
    };
    // Attached before the first read, so a change that comes first wins over a late answer.
    cookies.on("changed", (_event, cookie, cause, removed) => {
      if (cookie.name !== LOCALE_COOKIE) return;
      const domain = cookie.domain ?? "";
      if (domain !== "" && domain.replace(/^\./, "") !== appHost) return;
      // An overwrite reports the removal first and then the new value: the menus never flash.
      if (removed && cause === "overwrite") return;
      followedChange = true;
      apply(removed ? undefined : cookie.value);
    });
    cookies.get({ url: context.state.appOrigin, name: LOCALE_COOKIE }).then(
      (found) => {
        if (!followedChange) apply(found[0]?.value);
      },
      () => {},
    );
  };

  const attachDownloads = (context: LaunchContext): void => {
    const { electron, platform } = context;
    const downloads = plannerFor(context);
    electron.session.defaultSession.on("will-download", (_event, item: DownloadItemSurface) => {
      const chain = item.getURLChain();
      const plan = downloads.plan(
        chain.length > 0 ? chain : [item.getURL()],
        downloadFolder(context),
        item.getFilename(),
      );
      if (plan.dialog) item.setSaveDialogOptions({ defaultPath: plan.defaultPath });
      else item.setSavePath(plan.savePath);
      item.once("done", (_done, state: DownloadEndState) => {
        downloads.finished(plan);
        const savePath = item.getSavePath();
        const notice = downloadNotice(state, savePath, platform, currentShellStrings());
        if (notice === null) return;
        const completed = state === "completed";
        if (completed && platform === "darwin") electron.app.dock?.downloadFinished(savePath);
        showNotice(
          electron,
          notice,
          completed ? () => electron.shell.showItemInFolder(savePath) : undefined,
        );
      });
    });
  };

  const onContextMenu = (context: LaunchContext, window: WindowSurface, params: unknown): void => {
    const { electron, state } = context;
    const contents = window.webContents;
    const inPage = (act: () => void) => {
      if (!contents.isDestroyed()) act();
    };
    const template = buildContextMenuTemplate(
      contextMenuFacts(params),
      { devTools: state.devTools, strings: currentShellStrings() },
      {
        replaceMisspelling: (word) => inPage(() => contents.replaceMisspelling(word)),
        addToDictionary: (word) =>
          void electron.session.defaultSession.addWordToSpellCheckerDictionary(word),
        copyText: (text) => electron.clipboard.writeText(text),
        openExternal: (url) => context.openExternally(url),
        copyImageAt: (x, y) => inPage(() => contents.copyImageAt(x, y)),
        saveImage: (url) =>
          inPage(() => {
            plannerFor(context).askWhereToSave(url);
            contents.downloadURL(url);
          }),
        inspectElement: (x, y) => inPage(() => contents.inspectElement(x, y)),
      },
    );
    if (template.length === 0 || window.isDestroyed()) return;
    electron.Menu.buildFromTemplate(template).popup({ window: nativeWindow(window) });
  };

  const registerProjectCopy = (context: LaunchContext): void => {
    const { electron } = context;
    const { app, dialog } = electron;
    const showSavePanel: SavePanel = (panel) => {
      const main = liveMainWindow(context);
      return main ? dialog.showSaveDialog(nativeWindow(main), panel) : dialog.showSaveDialog(panel);
    };
    initProjectCopyIpc({
      ipcMain: electron.ipcMain,
      fromTrustedSender: context.fromTrustedSender,
      service: createProjectCopyService({
        store: createProjectCopyStore(path.join(app.getPath("userData"), PROJECT_COPIES_FILENAME)),
        downloadsDir: () => downloadFolder(context),
        homeDir: app.getPath("home"),
        showSavePanel,
        showItemInFolder: (file) => electron.shell.showItemInFolder(file),
      }),
    });
  };

  return { installMenus, followLocale, attachDownloads, onContextMenu, registerProjectCopy };
}
