// The one visible window the hosted app runs in: how it is made and revealed, the lock that keeps
// it on the app origin, the offline page it falls back to, the events that feed the readiness
// tracker and tell the page's trackers its document is gone, the pushes it sends whatever the page
// is doing, and what its closing does. `createWindow` never stores the window; its callers do,
// and only when no main window exists.

import { BRIDGE_EVENT } from "./bridgeChannels";
import type {
  BrowserWindowClass,
  BrowserWindowConstructorOptions,
  WindowSurface,
} from "./electronSurface";
import { toFindResult } from "./findInPage";
import { type LaunchTheme, WINDOW_BACKGROUND } from "./launchTheme";
import type { Logger } from "./log";
import type { ShellStrings } from "./strings";
import { syncReloadDelay } from "./syncProtocol";
import type { RendererReadiness } from "./trust";
import { urlOrigin } from "./urlOrigin";
import { windowChromeOptions } from "./windowChrome";
import type { WindowBounds, WindowSize } from "./windowState";

/** How long a window that has not painted waits before it shows anyway. */
export const SHOW_FALLBACK_MS = 3000;

/** Below this the web app's narrow layout has nothing to fall back to. */
export const MIN_WINDOW_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({
  width: 900,
  height: 600,
});

/**
 * How long the window's first load may run without finishing or failing before it counts as
 * failed and the offline page comes in (the sync page's silence limit).
 */
export const FIRST_LOAD_LIMIT_MS = 30_000;

export const INITIAL_REDIRECT_REASON = "initial load redirected off-origin";
export const RECONNECT_REDIRECT_REASON = "reconnect redirected off-origin";
export const FIRST_LOAD_HUNG_REASON = "initial load did not finish";

/** Whether a failed load shows the offline page: a main-frame network error, not an abort. */
export function isRecoverableLoadFailure(errorCode: unknown, isMainFrame: unknown): boolean {
  if (isMainFrame !== true) return false;
  if (typeof errorCode !== "number" || !Number.isFinite(errorCode)) return false;
  if (errorCode === 0 || errorCode === -3) return false;
  return errorCode < 0;
}

/** What the origin lock does with a navigation's target. */
export type OriginVerdict = "allow" | "refuse" | "open-externally";

export function originLockVerdict(url: unknown, appOrigin: string): OriginVerdict {
  if (typeof url !== "string") return "refuse";
  const origin = urlOrigin(url);
  if (origin === undefined) return "refuse";
  return origin === appOrigin ? "allow" : "open-externally";
}

/** The offline page's query: the words and theme are set by the page as text. */
export function offlinePageQuery(
  appUrl: string,
  theme: LaunchTheme,
  strings: Pick<ShellStrings, "lang" | "offlineTitle" | "offlineBody" | "retry">,
): Record<string, string> {
  return {
    url: appUrl,
    theme,
    lang: strings.lang,
    title: strings.offlineTitle,
    body: strings.offlineBody,
    retry: strings.retry,
  };
}

/** The window's creation options. The security settings are part of the window's contract. */
export function mainWindowOptions(input: {
  bounds: WindowBounds | WindowSize;
  theme: LaunchTheme;
  platform: string;
  preloadPath: string;
  /** The launch's developer-tools decision. */
  devTools: boolean;
}): BrowserWindowConstructorOptions {
  return {
    ...input.bounds,
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    backgroundColor: WINDOW_BACKGROUND[input.theme],
    ...windowChromeOptions(input.platform),
    show: false,
    webPreferences: {
      preload: input.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      webviewTag: false,
      devTools: input.devTools,
    },
  };
}

export interface MainWindowDeps {
  BrowserWindow: BrowserWindowClass;
  platform: NodeJS.Platform;
  appUrl: string;
  appOrigin: string;
  preloadPath: string;
  offlinePagePath: string;
  /** Whether developer tools are offered this launch. */
  devTools: boolean;
  readiness: RendererReadiness;
  /** The bounds to open with (saved bounds restored against the displays' work areas). */
  restoreBounds: () => WindowBounds | WindowSize;
  /** Writes the normal bounds of a closing window. */
  saveBounds: (bounds: WindowBounds) => void;
  currentLaunchTheme: () => LaunchTheme;
  currentStrings: () => ShellStrings;
  openExternally: (url: string) => void;
  /** Whether this window is still the launch's main window. */
  isMainWindow: (window: WindowSurface) => boolean;
  /** The main window closed: forget it (the launch state's slot becomes none). */
  forgetMainWindow: (window: WindowSurface) => void;
  /** The page's document went: listening document, page tabs, then the engines. */
  documentGone: () => void;
  /** Whether the sync window exists this launch (a stopped one counts). */
  syncWindowExists: () => boolean;
  quit: () => void;
  /** A right click the page did not handle; none while the context menu is not built. */
  onContextMenu?: (window: WindowSurface, params: unknown) => void;
  log: Logger;
}

/** Makes the main window, attaches every handler, starts loading, and answers the window. */
export function createWindow(deps: MainWindowDeps, initialUrl?: string): WindowSurface {
  const { appOrigin, readiness, log } = deps;
  const window = new deps.BrowserWindow(
    mainWindowOptions({
      bounds: deps.restoreBounds(),
      theme: deps.currentLaunchTheme(),
      platform: deps.platform,
      preloadPath: deps.preloadPath,
      devTools: deps.devTools,
    }),
  );
  const contents = window.webContents;
  const isMain = () => deps.isMainWindow(window);
  let hasLoadedApp = false;
  // Whether a bounced load's target went to the browser already (at most once per window).
  let handedOffRedirect = false;
  // A main-frame failure leaves the engine's error page in the window until the next document
  // commits; its load can still finish, at the failed URL, and it is never the app.
  let showingErrorPage = false;

  // Reveal at the first paint or after the fallback, whichever comes first.
  const reveal = () => {
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  };
  window.once("ready-to-show", reveal);
  const revealTimer = setTimeout(reveal, SHOW_FALLBACK_MS);

  // A first load that neither finishes nor fails counts as failed once the limit has passed.
  let firstLoadTimer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    firstLoadTimer = undefined;
    if (!window.isDestroyed()) showOffline(FIRST_LOAD_HUNG_REASON);
  }, FIRST_LOAD_LIMIT_MS);
  // A watch on a load never holds the process open by itself.
  firstLoadTimer.unref?.();
  const firstLoadSettled = () => {
    if (firstLoadTimer !== undefined) clearTimeout(firstLoadTimer);
    firstLoadTimer = undefined;
  };

  // The offline page is loaded on the next turn of the event loop, never from inside the
  // navigation or load event that asked for it: the runtime refuses (or worse) a load started
  // there. Several asks within one turn load it once.
  let offlinePending: ReturnType<typeof setImmediate> | undefined;
  const showOffline = (reason: string) => {
    firstLoadSettled();
    log.warn(`Showing offline page (${reason})`);
    if (isMain()) readiness.reset();
    if (offlinePending !== undefined) return;
    offlinePending = setImmediate(() => {
      offlinePending = undefined;
      if (window.isDestroyed() || contents.isDestroyed()) return;
      const query = offlinePageQuery(deps.appUrl, deps.currentLaunchTheme(), deps.currentStrings());
      void contents.loadFile(deps.offlinePagePath, { query }).catch(() => {});
    });
  };

  // Whether the page's process went away and no new document has come in since; the pending
  // reload after it, and how many went in a row.
  let pageGone = false;
  let goneAttempt = 0;
  let goneReload: ReturnType<typeof setTimeout> | undefined;
  const cancelGoneReload = () => {
    if (goneReload !== undefined) clearTimeout(goneReload);
    goneReload = undefined;
  };

  // Every window-open is refused; an allowed URL goes to the system browser.
  contents.setWindowOpenHandler((details) => {
    deps.openExternally(details.url);
    return { action: "deny" };
  });

  // The origin lock. Only the main frame is judged: the bridge lives in the top frame alone.
  const onAppDocument = () => urlOrigin(contents.getURL()) === appOrigin;
  const enforceOrigin = (
    event: { preventDefault(): void },
    url: string,
    kind: "navigation" | "redirect",
  ) => {
    const verdict = originLockVerdict(url, appOrigin);
    if (verdict === "allow") return;
    event.preventDefault();
    if (verdict === "refuse") return;
    if (hasLoadedApp && !pageGone && (kind === "navigation" || onAppDocument())) {
      // A link out of an app that has rendered: the browser opens it, the window stays.
      deps.openExternally(url);
      return;
    }
    // The app's load bounced off the origin (its first load, or the offline page reconnecting):
    // the target goes to the browser once per window, not at every reconnect, and a fresh
    // offline page comes in, which goes on probing on its schedule.
    if (!handedOffRedirect) {
      handedOffRedirect = true;
      deps.openExternally(url);
    }
    showOffline(hasLoadedApp ? RECONNECT_REDIRECT_REASON : INITIAL_REDIRECT_REASON);
  };
  contents.on("will-navigate", (event) => {
    if (event.isMainFrame === false) return;
    enforceOrigin(event, event.url, "navigation");
  });
  contents.on("will-redirect", (event) => {
    if (event.isMainFrame !== true) return;
    enforceOrigin(event, event.url, "redirect");
  });

  // The readiness feed.
  contents.on("did-finish-load", () => {
    firstLoadSettled();
    const atApp = !showingErrorPage && urlOrigin(contents.getURL()) === appOrigin;
    if (atApp) goneAttempt = 0;
    if (!isMain()) return;
    readiness.loadFinished(atApp);
    if (atApp) hasLoadedApp = true;
  });
  contents.on("did-start-navigation", (event) => {
    if (event.isMainFrame !== true || event.isSameDocument === true) return;
    // A load that starts on its own (an open link, say) replaces the pending reload.
    cancelGoneReload();
    if (isMain()) readiness.navigationStarted();
  });
  contents.on("did-navigate", () => {
    showingErrorPage = false;
    pageGone = false;
    if (!isMain()) return;
    readiness.documentCommitted();
    deps.documentGone();
  });
  contents.on("did-stop-loading", () => {
    if (isMain()) readiness.loadingStopped();
  });

  // Load failures.
  contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (typeof validatedURL === "string" && validatedURL.startsWith("file:")) {
      log.error(`Offline page failed to load (${errorCode}) — not retrying.`);
      return;
    }
    if (isMainFrame === true && errorCode !== -3) showingErrorPage = true;
    if (!isRecoverableLoadFailure(errorCode, isMainFrame)) return;
    showOffline(`${errorCode} ${errorDescription}`);
  });

  // The page's process went away: its document is gone and nothing may be sent to it. The app
  // loads again, at once the first time and with the reload backoff while it keeps going away
  // before a load of the app finishes.
  contents.on("render-process-gone", (_event, details) => {
    if (window.isDestroyed() || contents.isDestroyed()) return;
    showingErrorPage = false;
    pageGone = true;
    if (isMain()) {
      readiness.reset();
      deps.documentGone();
    }
    if (goneReload !== undefined) return;
    const delay = goneAttempt === 0 ? 0 : syncReloadDelay(goneAttempt - 1);
    goneAttempt += 1;
    log.warn(
      `Main window's page went away (${details.reason}); loading the app in ${delay / 1000}s`,
    );
    goneReload = setTimeout(() => {
      goneReload = undefined;
      if (window.isDestroyed() || contents.isDestroyed()) return;
      void contents.loadURL(deps.appUrl).catch(() => {});
    }, delay);
  });

  if (deps.onContextMenu) {
    const onContextMenu = deps.onContextMenu;
    contents.on("context-menu", (_event, params) => onContextMenu(window, params));
  }

  // Full screen, pushed whatever the page is doing.
  const pushFullScreen = (on: boolean) => {
    if (!contents.isDestroyed()) contents.send(BRIDGE_EVENT.onFullScreenChange, on);
  };
  window.on("enter-full-screen", () => pushFullScreen(true));
  window.on("leave-full-screen", () => pushFullScreen(false));

  // Find results: only the final one of each find.
  contents.on("found-in-page", (_event, result) => {
    const found = toFindResult(result);
    if (found !== null && !contents.isDestroyed()) contents.send(BRIDGE_EVENT.onFindResult, found);
  });

  window.on("close", () => {
    deps.saveBounds(window.getNormalBounds());
  });
  window.on("closed", () => {
    clearTimeout(revealTimer);
    firstLoadSettled();
    cancelGoneReload();
    if (offlinePending !== undefined) clearImmediate(offlinePending);
    offlinePending = undefined;
    if (!isMain()) return;
    deps.forgetMainWindow(window);
    readiness.reset();
    deps.documentGone();
    // The hidden sync window keeps all-windows-closed from ever coming: off macOS closing the
    // main window must still quit.
    if (deps.platform !== "darwin" && deps.syncWindowExists()) deps.quit();
  });

  void contents.loadURL(initialUrl ?? deps.appUrl).catch(() => {});
  return window;
}
