// The sync host's hidden window on Electron: its options, the navigation lock, the window's
// notices, the page's messages with the facts about who sent them, and the machine's suspend and
// resume. The decisions are the host's (syncHost.ts); this module only takes the runtime's
// notices and names them.

import type {
  BrowserWindowConstructorOptions,
  ElectronSurface,
  FrameSurface,
  IpcSenderEvent,
  WebContentsSurface,
  WindowSurface,
} from "./electronSurface";
import { SYNC_CHANNELS } from "./syncChannels";
import type {
  SyncIncomingMessage,
  SyncPlatform,
  SyncWindowHandle,
  SyncWindowNotices,
} from "./syncHost";
import { isSyncPageUrl, type SyncSenderFacts } from "./syncProtocol";

export const SYNC_WINDOW_WIDTH = 480;
export const SYNC_WINDOW_HEIGHT = 320;

/**
 * Never shown; the sync page bridge as its only bridge, isolated from the page; no Node for the
 * page; sandboxed; never throttled in the background (the page renews its presence every 15 s).
 * The default browsing profile, where the student's session lives.
 */
export function syncWindowOptions(
  bridgeScriptPath: string,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  return {
    show: false,
    width: SYNC_WINDOW_WIDTH,
    height: SYNC_WINDOW_HEIGHT,
    webPreferences: {
      preload: bridgeScriptPath,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      backgroundThrottling: false,
      devTools,
    },
  };
}

/** The window goes nowhere but the sync page: a navigation or redirect elsewhere is prevented. */
export function isAllowedSyncNavigation(url: string, appOrigin: string): boolean {
  return isSyncPageUrl(url, appOrigin);
}

export interface ElectronSyncPlatformOptions {
  electron: Pick<ElectronSurface, "BrowserWindow" | "ipcMain" | "powerMonitor">;
  appOrigin: string;
  bridgeScriptPath: string;
  /** The launch's developer-tools decision. */
  devTools: boolean;
}

/** The runtime's network error of a cancelled navigation. */
const ABORTED_CODE = -3;
const ABORTED_NAME = "ERR_ABORTED";

type SyncChannelPayload = Parameters<WebContentsSurface["send"]>[1];

/** The facts about an IPC message's sender, against the host's window (if it has one). */
export function senderFactsOf(
  event: IpcSenderEvent,
  window: WindowSurface | undefined,
): SyncSenderFacts {
  let frame: FrameSurface | null = null;
  let frameUrl: string | null = null;
  try {
    frame = event.senderFrame;
    if (frame?.isDestroyed()) frame = null;
    frameUrl = frame ? frame.url : null;
  } catch {
    // A frame that went away throws on access: it is gone.
    frame = null;
    frameUrl = null;
  }
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) {
    return { fromSyncWindow: false, isTopFrame: false, frameUrl };
  }
  const contents = window.webContents;
  const fromSyncWindow = event.sender === contents;
  let isTopFrame = false;
  if (fromSyncWindow && frame) {
    try {
      // Electron hands out one object per frame, so identity names the frame.
      isTopFrame = frame.parent === null && frame === contents.mainFrame;
    } catch {
      isTopFrame = false;
    }
  }
  return { fromSyncWindow, isTopFrame, frameUrl };
}

/** The sync host's runtime on Electron. */
export function createElectronSyncPlatform(options: ElectronSyncPlatformOptions): SyncPlatform {
  const { electron, appOrigin, bridgeScriptPath, devTools } = options;
  const windows = new WeakMap<SyncWindowHandle, WindowSurface>();

  function openWindow(notices: SyncWindowNotices): SyncWindowHandle {
    const window = new electron.BrowserWindow(syncWindowOptions(bridgeScriptPath, devTools));
    const contents = window.webContents;

    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-navigate", (event) => {
      if (!isAllowedSyncNavigation(event.url, appOrigin)) event.preventDefault();
    });
    contents.on("will-redirect", (event) => {
      if (event.isMainFrame && !isAllowedSyncNavigation(event.url, appOrigin)) {
        event.preventDefault();
        // The stopped navigation ends with no load failure of its own (the runtime never reports
        // a cancelled load as failed) and no finished load: told as the aborted load it is, so
        // the sync page is loaded again instead of the window sitting on nothing.
        notices.loadFailed({ topFrame: true, code: ABORTED_CODE, description: ABORTED_NAME });
      }
    });
    contents.on("did-start-navigation", (event) => {
      // The start of a navigation is told before the lock is asked, so a new top-frame document
      // elsewhere never starts at all: the lock prevents it and the sync page keeps running.
      const newTopDocument = event.isMainFrame && !event.isSameDocument;
      if (newTopDocument && !isAllowedSyncNavigation(event.url, appOrigin)) return;
      notices.navigationStarted({
        topFrame: event.isMainFrame,
        sameDocument: event.isSameDocument,
      });
    });
    contents.on("did-finish-load", () => notices.loadFinished());
    contents.on("did-fail-load", (_event, code, description, _url, isMainFrame) => {
      notices.loadFailed({ topFrame: isMainFrame, code, description });
    });
    contents.on("render-process-gone", (_event, details) => notices.gone(details.reason));
    window.on("closed", () => notices.closed());

    const alive = () => !window.isDestroyed() && !contents.isDestroyed();
    const handle: SyncWindowHandle = {
      isAlive: alive,
      load(url) {
        if (!alive()) return;
        // A failure arrives as "did-fail-load"; the promise itself is not waited for.
        contents.loadURL(url).catch(() => undefined);
      },
      currentUrl: () => (alive() ? contents.getURL() : ""),
      send(message: "request" | "power", payload: SyncChannelPayload) {
        if (alive()) contents.send(SYNC_CHANNELS[message], payload);
      },
      destroy() {
        if (!window.isDestroyed()) window.destroy();
      },
    };
    windows.set(handle, window);
    return handle;
  }

  function listen(listener: (message: SyncIncomingMessage) => void): () => void {
    const handler = (kind: "event" | "answer") => (event: IpcSenderEvent, payload: unknown) => {
      listener({
        kind,
        payload,
        senderFacts: (handle) => senderFactsOf(event, handle ? windows.get(handle) : undefined),
      });
    };
    const onEvent = handler("event");
    const onAnswer = handler("answer");
    electron.ipcMain.on(SYNC_CHANNELS.event, onEvent);
    electron.ipcMain.on(SYNC_CHANNELS.answer, onAnswer);
    return () => {
      electron.ipcMain.removeListener(SYNC_CHANNELS.event, onEvent);
      electron.ipcMain.removeListener(SYNC_CHANNELS.answer, onAnswer);
    };
  }

  function onPower(listener: (word: "suspend" | "resume") => void): () => void {
    const onSuspend = () => listener("suspend");
    const onResume = () => listener("resume");
    electron.powerMonitor.on("suspend", onSuspend);
    electron.powerMonitor.on("resume", onResume);
    return () => {
      electron.powerMonitor.removeListener("suspend", onSuspend);
      electron.powerMonitor.removeListener("resume", onResume);
    };
  }

  return { openWindow, listen, onPower };
}
