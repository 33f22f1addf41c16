// The shell's start-up and shut-down: what is settled while the main module loads, the
// single-instance rule and the places where inkmere:// links enter, the registration of every
// page handler under the launch's gates, the steps run when the runtime is ready, the order of
// shut-down, and the stop of everything behind the byo flag when the page reports it off.
//
// The wiring is handed the Electron surface (the real module from the entry module, a stand-in in
// tests) and never imports `electron` itself. The pieces that later work wires in (the sync window
// and the Finder folder, the agent engines, the CLI hand-off, agent usage, the menus and downloads)
// come in through `LaunchSeams`; a seam left empty leaves its piece out, as if its gate were off.
// The settings tab, the update status and restart, automatic updates and the Applications offer
// are the launch's own shell services (shellServices.ts), the defaults of their seams; the
// engines, the CLI hand-off and agent usage default to the launch's agent wiring (agentWiring.ts),
// which leaves the engines off off macOS.

import path from "node:path";
import { aboutPanelOptions } from "./aboutPanel";
import { createAgentSeams } from "./agentWiring";
import { AuthFlow } from "./authFlow";
import { BYO_FILENAME, ByoGate } from "./byoGate";
import type { ProcessFacts } from "./codexIpc";
import { CRASH_REPORT_DSN, type Environment, PRODUCT_NAME, resolveAppUrl } from "./config";
import { captureError, initCrashReporting } from "./crashReporting";
import {
  createDeepLinkRouter,
  type DeepLinkRouter,
  extractDeepLinkFromArgv,
} from "./deepLinkRouting";
import type { AutoUpdaterSurface, ElectronSurface, WindowSurface } from "./electronSurface";
import { externalUrlToOpen } from "./externalUrl";
import { FinderActivityQueue } from "./finderActivity";
import { initFinderIpc } from "./finderIpc";
import { pushToReadyPage } from "./gatedWiring";
import type { LaunchContext, LaunchSeams } from "./launchContext";
import type { LaunchState, Stoppable } from "./launchState";
import { type LaunchTheme, launchTheme } from "./launchTheme";
import { answerDeclinedUnload } from "./leaveQuestion";
import { createLogger } from "./log";
import { createWindow } from "./mainWindow";
import { shouldShowDevTools } from "./menu";
import {
  bringForward,
  createFromTrustedSender,
  createPageSenders,
  registerPageReportHandlers,
  registerSignInAndFindHandlers,
} from "./pageMessages";
import { installPermissionHandlers } from "./permissions";
import { ListeningDocument } from "./recentProjects";
import { createShellServices } from "./shellServices";
import { currentShellStrings } from "./strings";
import { getSyncHost } from "./syncHost";
import { syncEnabled } from "./syncProtocol";
import { PageTabs } from "./tabCommands";
import { RendererReadiness } from "./trust";
import { buildUserAgent } from "./userAgent";
import { initWindowChromeIpc } from "./windowChromeIpc";
import {
  readWindowState,
  restoreWindowBounds,
  WINDOW_STATE_FILENAME,
  writeWindowState,
} from "./windowState";

export type { LaunchContext, LaunchSeams } from "./launchContext";

export const URL_SCHEME = "inkmere";

export interface ShellOptions {
  env: Environment;
  platform: NodeJS.Platform;
  /** The process's own command line. */
  argv: readonly string[];
  /** The runtime's own executable was started with the app's folder (a development run). */
  defaultApp: boolean;
  execPath: string;
  /** The page bridge's bundle, run before every page of the main window's top frame. */
  preloadPath: string;
  /** The offline page's file. */
  offlinePagePath: string;
  now?: () => number;
  seams?: LaunchSeams;
  /** The auto-updater over the feed, asked for only when updates run (the entry module's). */
  loadAutoUpdater?: () => AutoUpdaterSurface;
  /**
   * What the default agent wiring reads of the running process: the platform the engines' rule
   * asks, the shell's executable and the packaged resources folder (where the build also carries
   * its update feed). Default: `platform` and `execPath` above, no resources folder.
   */
  processFacts?: ProcessFacts;
}

export interface Shell {
  /** False when another launch holds the lock: this one quit and registered nothing. */
  readonly primary: boolean;
  readonly state: LaunchState;
  readonly context: LaunchContext;
  readonly router: DeepLinkRouter;
  stopByo(): void;
  currentLaunchTheme(): LaunchTheme;
}

/** Runs the module-load steps, takes the lock and registers everything; the rest follows events. */
export function startShell(electron: ElectronSurface, options: ShellOptions): Shell {
  const { app, ipcMain } = electron;
  const env = options.env;
  const now = options.now ?? Date.now;
  const log = createLogger();
  const version = app.getVersion();

  // 1. Crash reporting first, so every later failure can be reported.
  void initCrashReporting({ dsn: CRASH_REPORT_DSN, version, isPackaged: app.isPackaged }).catch(
    () => {},
  );
  // 2. Every page the shell loads carries the desktop token.
  app.userAgentFallback = buildUserAgent(app.userAgentFallback, version);
  // 3. The app URL and its origin.
  const appUrl = resolveAppUrl(env);
  const appOrigin = new URL(appUrl).origin;
  // 4 to 8.
  const userData = app.getPath("userData");
  // The shell services: the preferences store (read before any window), the updates.
  const services = createShellServices({
    electron,
    platform: options.platform,
    env,
    resourcesPath: options.processFacts?.resourcesPath ?? null,
    ...(options.loadAutoUpdater === undefined ? {} : { loadAutoUpdater: options.loadAutoUpdater }),
  });
  const agentSeams = createAgentSeams({
    processFacts: options.processFacts ?? {
      platform: options.platform,
      execPath: options.execPath,
      resourcesPath: null,
    },
  });
  const seams = {
    registerCodex: agentSeams.registerCodex,
    registerClaude: agentSeams.registerClaude,
    registerCliHandoff: agentSeams.registerCliHandoff,
    registerAgentUsage: agentSeams.registerAgentUsage,
    getAgentCopy: agentSeams.getAgentCopy,
    ...services.seams,
    ...options.seams,
  };
  const byoGate = new ByoGate(path.join(userData, BYO_FILENAME));
  const state: LaunchState = {
    appUrl,
    appOrigin,
    authFlow: new AuthFlow(appOrigin),
    devTools: shouldShowDevTools(app.isPackaged, env.INKMERE_DEBUG),
    mainWindow: undefined,
    readiness: new RendererReadiness(),
    pendingOpenUrl: undefined,
    askingToMove: false,
    appReady: false,
    recentProjects: [],
    listeningDocument: new ListeningDocument(),
    pageTabs: new PageTabs(),
    byoGate,
    codex: undefined,
    claude: undefined,
    cliHandoff: undefined,
    syncOn: syncEnabled(byoGate.on, env),
    finder: {},
    finderActivity: new FinderActivityQueue(),
    quitStarted: false,
  };

  const syncHost = seams.getSyncHost ?? getSyncHost;
  const agentCopy = seams.getAgentCopy;

  const currentLaunchTheme = (): LaunchTheme =>
    launchTheme(seams.storedAppearance(), electron.nativeTheme.shouldUseDarkColors);

  const openExternally = (url: string): void => {
    const target = externalUrlToOpen(url);
    if (target === null) return;
    void electron.shell.openExternal(target).catch(() => {});
  };

  const liveMainWindow = (): WindowSurface | undefined => {
    const window = state.mainWindow;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  };

  const documentGone = (): void => {
    state.listeningDocument.documentGone();
    state.pageTabs.documentGone();
    guarded("Codex's document-gone", () => state.codex?.documentGone());
    guarded("Claude Code's document-gone", () => state.claude?.documentGone());
  };

  const windowStatePath = path.join(userData, WINDOW_STATE_FILENAME);
  const openMainWindow = (url: string): WindowSurface => {
    const window = createWindow(
      {
        BrowserWindow: electron.BrowserWindow,
        platform: options.platform,
        appUrl,
        appOrigin,
        preloadPath: options.preloadPath,
        offlinePagePath: options.offlinePagePath,
        devTools: state.devTools,
        readiness: state.readiness,
        restoreBounds: () =>
          restoreWindowBounds(
            readWindowState(windowStatePath),
            electron.screen.getAllDisplays().map((display) => display.workArea),
          ),
        saveBounds: (bounds) => writeWindowState(windowStatePath, bounds),
        currentLaunchTheme,
        currentStrings: currentShellStrings,
        openExternally,
        isMainWindow: (candidate) => state.mainWindow === candidate,
        forgetMainWindow: (candidate) => {
          if (state.mainWindow === candidate) state.mainWindow = undefined;
        },
        documentGone,
        syncWindowExists: () => syncHost() !== undefined,
        quit: () => app.quit(),
        ...(seams.onContextMenu
          ? {
              onContextMenu: (window: WindowSurface, params: unknown) =>
                seams.onContextMenu?.(context, window, params),
            }
          : {}),
        log,
      },
      url,
    );
    state.mainWindow = window;
    // A page that declines its unload during a quit: the student is asked whether to leave.
    answerDeclinedUnload(window, {
      dialog: electron.dialog,
      quitting: () => state.quitStarted,
      currentStrings: currentShellStrings,
      stay: () => callOffQuit(),
      log,
    });
    return window;
  };

  const installMenus = (): void => {
    if (seams.installMenus) guarded("Menus", () => seams.installMenus?.(context));
  };

  const fromTrustedSender = createFromTrustedSender({
    appOrigin,
    mainWindow: liveMainWindow,
    log,
  });
  const senders = createPageSenders({ state, openMainWindow });
  const router = createDeepLinkRouter({ state, now, openMainWindow, log });

  const context: LaunchContext = {
    electron,
    state,
    env,
    platform: options.platform,
    version,
    fromTrustedSender,
    senders,
    openExternally,
    openMainWindow,
    installMenus,
    pushToReadyPage: (channel, ...args) => pushToReadyPage(state, channel, ...args),
    bringForward,
    captureError,
    log,
    services,
  };

  /** Runs one step; a failure is logged and reported and never stops the steps after it. */
  function guarded(what: string, step: () => unknown): void {
    try {
      const result = step();
      if (result instanceof Promise) {
        result.catch((error: unknown) => {
          log.error(`${what} failed`, error);
          captureError(error);
        });
      }
    } catch (error) {
      log.error(`${what} failed`, error);
      captureError(error);
    }
  }

  /** The Finder pieces, the agent copy and the sync window, in their stop order; answers those stopped. */
  const stopSyncGatedPieces = (): Stoppable[] => {
    const { finder } = state;
    const pieces: [string, Stoppable | undefined][] = [
      ["Finder watcher", finder.watcher],
      ["Library drops", finder.libraryDrops],
      ["Item changes", finder.itemChanges],
      ["Finder edits", finder.edits],
      ["Finder folder writer", finder.mirror],
      ["Agent copy", agentCopy()],
      ["Sync window", syncHost()],
    ];
    const stopped: Stoppable[] = [];
    for (const [what, piece] of pieces) {
      if (piece === undefined) continue;
      guarded(`${what} stop`, () => piece.stop());
      stopped.push(piece);
    }
    return stopped;
  };

  /** Whether the ready step started the sync window and the Finder folder in this launch. */
  let syncPiecesStarted = false;
  /** What the quit under way stopped. */
  let stoppedByQuit: Stoppable[] = [];
  let restarting = false;

  /**
   * The student stayed on a page that declined its unload: the quit is called off, and what it
   * stopped starts again as at launch, when this launch's gates still allow it (never after the
   * byo stop). The stopped pieces' own work settles first, so the new ones never race it.
   */
  const callOffQuit = (): void => {
    state.quitStarted = false;
    const stopped = stoppedByQuit;
    stoppedByQuit = [];
    if (!syncPiecesStarted || restarting || stopped.length === 0) return;
    restarting = true;
    void Promise.allSettled(stopped.map((piece) => piece.idle?.())).then(() => {
      restarting = false;
      // Another quit, or the byo stop, since: nothing starts.
      if (state.quitStarted || !byoGate.on || !state.syncOn) return;
      guarded("Sync window and Finder folder restart", () => seams.startSyncAndFinder?.(context));
    });
  };

  const shutDownAgents = (): void => {
    guarded("Codex shutdown", () => state.codex?.shutdown());
    guarded("Claude Code shutdown", () => state.claude?.shutdown());
    // Never awaited.
    guarded("CLI hand-off shutdown", () => state.cliHandoff?.shutdown());
  };

  const stopByo = (): void => {
    shutDownAgents();
    stopSyncGatedPieces();
    state.finder = {};
    installMenus();
    const window = liveMainWindow();
    if (window !== undefined) window.webContents.reload();
  };

  // 9. The single-instance lock. Without it this launch quits and registers nothing.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { primary: false, state, context, router, stopByo, currentLaunchTheme };
  }

  // Registration 1: another launch handed over its command line.
  app.on("second-instance", (_event, argv) => {
    const window = liveMainWindow();
    if (window !== undefined) bringForward(window);
    const link = extractDeepLinkFromArgv(argv);
    if (link !== undefined) router.handleDeepLink(link);
  });
  // 2: macOS's open-URL notice, also before the app is ready.
  app.on("open-url", (event, url) => {
    event.preventDefault();
    router.handleDeepLink(url);
  });
  // 3: the URL scheme.
  if (options.defaultApp) {
    const appFolder = options.argv[1];
    if (options.argv.length >= 2 && appFolder !== undefined) {
      app.setAsDefaultProtocolClient(URL_SCHEME, options.execPath, [path.resolve(appFolder)]);
    }
  } else {
    app.setAsDefaultProtocolClient(URL_SCHEME);
  }

  // 4: every page handler, before any window opens, so every synchronous ask is answered.
  registerSignInAndFindHandlers({
    ipcMain,
    fromTrustedSender,
    authFlow: state.authFlow,
    shell: electron.shell,
    now,
  });
  seams.registerShellPreferences(context);
  seams.registerUpdates(context);
  seams.registerProjectCopy(context);
  registerPageReportHandlers({
    ipcMain,
    fromTrustedSender,
    state,
    byoGate,
    installMenus,
    stopByo,
  });
  state.codex = seams.registerCodex(context);
  state.claude = seams.registerClaude(context);
  state.cliHandoff = seams.registerCliHandoff(context);
  seams.registerAgentUsage(context);
  initFinderIpc({
    ipc: ipcMain,
    fromTrustedSender,
    service: state.syncOn && seams.finderService ? seams.finderService(context) : null,
    running: () => byoGate.on,
    showItem: (absolutePath) => electron.shell.showItemInFolder(absolutePath),
    activity: state.finderActivity,
  });
  initWindowChromeIpc({
    ipcMain,
    fromTrustedSender,
    isFullScreen: () => liveMainWindow()?.isFullScreen() === true,
  });

  // 5: shut-down, ready and all-windows-closed.
  app.on("before-quit", () => {
    state.quitStarted = true;
    stoppedByQuit = stopSyncGatedPieces();
  });
  app.on("will-quit", () => {
    shutDownAgents();
  });
  app.on("window-all-closed", () => {
    if (options.platform !== "darwin") app.quit();
  });

  const onReady = (): void => {
    state.appReady = true;
    // The default session's permissions, before anything can load in it.
    installPermissionHandlers({
      session: electron.session.defaultSession,
      appOrigin,
      mainWebContents: () => liveMainWindow()?.webContents,
    });
    // 1. The Applications offer; when the app quits for it, nothing else starts.
    state.askingToMove = true;
    let quitting = false;
    try {
      quitting = seams.offerMoveToApplications(context) === true;
    } catch (error) {
      captureError(error);
    } finally {
      state.askingToMove = false;
    }
    if (quitting) return;
    // 2. The About panel (Windows has none: the runtime offers no options there).
    if (typeof app.setAboutPanelOptions === "function") {
      guarded("About panel", () =>
        app.setAboutPanelOptions(
          aboutPanelOptions({ productName: PRODUCT_NAME, version, now: new Date(now()) }),
        ),
      );
    }
    // 3 to 5. Menus, the language, downloads.
    installMenus();
    if (seams.followLocale) guarded("Locale follower", () => seams.followLocale?.(context));
    if (seams.attachDownloads) guarded("Downloads", () => seams.attachDownloads?.(context));
    // 6. A link on the process's own command line opens the first window on its own path.
    const coldLink = extractDeepLinkFromArgv(options.argv);
    if (coldLink !== undefined) router.handleDeepLink(coldLink);
    // 7. The first window, on the held link when there is one; the slot empties either way.
    if (liveMainWindow() === undefined) openMainWindow(state.pendingOpenUrl ?? appUrl);
    state.pendingOpenUrl = undefined;
    // 8. The sync window and the Finder folder.
    if (state.syncOn && seams.startSyncAndFinder) {
      syncPiecesStarted = true;
      guarded("Sync window and Finder folder start", () => seams.startSyncAndFinder?.(context));
    }
    // 9. Automatic updates, last.
    guarded("Auto-updater", () => seams.initAutoUpdater(context));
    // 10. A Dock click with no main window opens one (the hidden sync window is a window too).
    app.on("activate", () => {
      if (liveMainWindow() === undefined) openMainWindow(appUrl);
    });
  };
  void app
    .whenReady()
    .then(onReady)
    .catch((error: unknown) => {
      log.error("Start-up failed", error);
      captureError(error);
    });

  return { primary: true, state, context, router, stopByo, currentLaunchTheme };
}
