// The part of Electron's API the shell's wiring uses, named once, as types picked from Electron's
// own declarations. The real `electron` module satisfies every member as it stands (the entry
// module hands it in); tests hand in a stand-in of the same surface from test/support.
//
// Only types live here: nothing in this file runs, and no module but the entry module imports
// `electron` at run time (under plain Node that import tries to download Electron's binary).
//
// Add what a wiring module needs as another pick below, next to its neighbours.

import type {
  App,
  BaseWindow,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Clipboard,
  Dialog,
  DownloadItem,
  AutoUpdater as ElectronAutoUpdater,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  Menu,
  MenuItemConstructorOptions,
  NativeTheme,
  Net,
  Notification,
  NotificationConstructorOptions,
  PowerMonitor,
  Screen,
  Session,
  Shell,
  WebContents,
  WebFrameMain,
} from "electron";
import type { AppUpdater } from "electron-updater";

export type {
  BaseWindow,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MessageBoxSyncOptions,
  WebContents,
  WebFrameMain,
} from "electron";

/** The application object: lifecycle, paths, the single-instance lock and the URL scheme. */
export type AppSurface = Pick<
  App,
  | "on"
  | "once"
  | "whenReady"
  | "isReady"
  | "quit"
  | "exit"
  | "focus"
  | "getPath"
  | "getAppPath"
  | "setPath"
  | "getName"
  | "getVersion"
  | "isPackaged"
  | "requestSingleInstanceLock"
  | "setAsDefaultProtocolClient"
  | "setAboutPanelOptions"
  | "getLocale"
  | "dock"
  | "userAgentFallback"
> &
  AppShellServicesSurface;

/** A page's contents: the loads, events, pushes and finds the wiring uses. */
export type WebContentsSurface = Pick<
  WebContents,
  | "id"
  | "on"
  | "once"
  | "removeListener"
  | "send"
  | "loadURL"
  | "loadFile"
  | "getURL"
  | "reload"
  | "isDestroyed"
  | "isLoading"
  | "findInPage"
  | "stopFindInPage"
  | "setWindowOpenHandler"
  | "mainFrame"
  | ShellServicesContentsMember
> &
  PageZoomSurface;

/** One frame of a page, as a message's sender: its URL, where it sits, whether it is gone. */
export type FrameSurface = Pick<WebFrameMain, "url" | "parent" | "isDestroyed">;

/** A window: showing, focusing, closing, full screen and the bounds written on close. */
export type WindowSurface = Pick<
  BrowserWindow,
  | "id"
  | "on"
  | "once"
  | "removeListener"
  | "show"
  | "hide"
  | "isVisible"
  | "isDestroyed"
  | "isMinimized"
  | "isFocused"
  | "restore"
  | "focus"
  | "close"
  | "destroy"
  | "getNormalBounds"
  | "isFullScreen"
  | "loadURL"
  | "loadFile"
> & { readonly webContents: WebContentsSurface };

/** The window class: construction and the static look-ups the shell makes. */
export interface BrowserWindowClass {
  new (options?: BrowserWindowConstructorOptions): WindowSurface;
  getAllWindows(): WindowSurface[];
  fromWebContents(webContents: WebContentsSurface): WindowSurface | null;
}

/** What a page-message handler reads of the call's event: who sent it, from which frame. */
export type IpcSenderEvent = Pick<IpcMainInvokeEvent, "sender" | "senderFrame">;

/** A synchronous ask's event: the sender, and the slot its answer goes into. */
export type IpcSyncEvent = Pick<IpcMainEvent, "sender" | "senderFrame" | "returnValue">;

export type IpcMainSurface = Pick<
  IpcMain,
  "handle" | "removeHandler" | "on" | "removeAllListeners" | "removeListener"
>;

export type ShellSurface = Pick<
  Shell,
  "openExternal" | "openPath" | "showItemInFolder" | "trashItem" | "beep"
>;

export type DialogSurface = Pick<
  Dialog,
  "showMessageBox" | "showMessageBoxSync" | "showOpenDialog" | ShellServicesDialogMember
>;

export type MenuClass = Pick<typeof Menu, "buildFromTemplate" | "setApplicationMenu">;

export interface NotificationClass {
  new (options?: NotificationConstructorOptions): Notification;
  isSupported(): boolean;
}

export type SessionSurface = Pick<
  Session,
  | "setPermissionRequestHandler"
  | "setPermissionCheckHandler"
  | "getUserAgent"
  | "setUserAgent"
  | "cookies"
  | "on"
  | ShellServicesSessionMember
>;

/** The runtime's own network stack: signed file downloads and the online test. */
export type NetSurface = Pick<Net, "fetch" | "isOnline">;

export type PowerMonitorSurface = Pick<PowerMonitor, "on" | "removeListener">;

export type NativeThemeSurface = Pick<NativeTheme, "shouldUseDarkColors" | "themeSource" | "on">;

export type ScreenSurface = Pick<
  Screen,
  "getAllDisplays" | "getPrimaryDisplay" | "getDisplayMatching"
>;

/** Everything the wiring is handed: the real `electron` module, or the test stand-in. */
export interface ElectronSurface {
  app: AppSurface;
  BrowserWindow: BrowserWindowClass;
  ipcMain: IpcMainSurface;
  shell: ShellSurface;
  dialog: DialogSurface;
  Menu: MenuClass;
  Notification: NotificationClass;
  session: { defaultSession: SessionSurface };
  powerMonitor: PowerMonitorSurface;
  nativeTheme: NativeThemeSurface;
  screen: ScreenSurface;
  net: NetSurface;
  /** Electron's own updater: on macOS, the system installer's signal that it holds an update. */
  autoUpdater: InstallerSignalSurface;
  clipboard: ClipboardSurface;
}

// ---------------------------------------------------------------------------------------------
// Shell services: the settings tab's live values, the Applications folder and updates

/** The login items (launch at login) and the move into the Applications folder. */
export type AppShellServicesSurface = Pick<
  App,
  | "getLoginItemSettings"
  | "setLoginItemSettings"
  | "isInApplicationsFolder"
  | "moveToApplicationsFolder"
>;

/** A page's zoom level, held by the browser engine per origin. */
export type PageZoomSurface = Pick<WebContents, "getZoomLevel" | "setZoomLevel">;

/** Electron's own updater, as far as the shell listens to it. */
export type InstallerSignalSurface = Pick<ElectronAutoUpdater, "on">;

/**
 * The auto-updater over a generic feed (electron-updater's `autoUpdater`, handed in by the entry
 * module): the feed, its check, its events, install on quit and quit-and-install.
 */
export type AutoUpdaterSurface = Pick<
  AppUpdater,
  | "on"
  | "setFeedURL"
  | "checkForUpdates"
  | "quitAndInstall"
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "logger"
>;

// ---------------------------------------------------------------------------------------------
// The shell services: menus, the Dock, the context menu, downloads and saved project copies.

/** One item of the application, Dock and context menus: what `Menu.buildFromTemplate` takes. */
export type MenuItemTemplate = MenuItemConstructorOptions;

/** The window a menu item's click names (any window of the app, the main one or another). */
export type MenuWindow = Pick<BaseWindow, "close" | "isDestroyed" | "minimize">;

/** What the shell services call on a page: spell-check, images, the inspector, downloads. */
type ShellServicesContentsMember =
  "replaceMisspelling" | "copyImageAt" | "inspectElement" | "downloadURL";

/** The save panel of a project copy. */
type ShellServicesDialogMember = "showSaveDialog";

/** The spell checker's custom dictionary of the browsing profile. */
type ShellServicesSessionMember = "addWordToSpellCheckerDictionary";

/** One download of the browsing profile, from `will-download` to `done`. */
export type DownloadItemSurface = Pick<
  DownloadItem,
  | "on"
  | "once"
  | "getURL"
  | "getURLChain"
  | "getFilename"
  | "getSavePath"
  | "setSavePath"
  | "setSaveDialogOptions"
>;

export type ClipboardSurface = Pick<Clipboard, "writeText">;
