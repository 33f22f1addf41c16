// The values behind the hosted app's Desktop settings tab: the download folder and the appearance,
// kept in preferences.json; launch at login, read from and written to the operating system's login
// items; and the page's zoom, held by the browser engine. The page reads and sets them through the
// bridge, opens the folder picker, runs an interactive update check and reads the app's version.
//
// The download folder the page may set is narrowed to what the student chose: null, the folder
// already stored, or a folder the picker answered in this launch. A script on the app origin can
// therefore never point downloads at a folder of its own naming.

import {
  accessSync,
  constants as fsConstants,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { sweepStaleTempsSync, writeFileAtomicSync } from "./atomicWrite";
import { BRIDGE_ASK, BRIDGE_INVOKE } from "./bridgeChannels";
import type {
  AppSurface,
  DialogSurface,
  IpcMainSurface,
  IpcSenderEvent,
  IpcSyncEvent,
  NativeThemeSurface,
  PageZoomSurface,
} from "./electronSurface";
import type { Appearance } from "./launchTheme";
import { createLogger, errorMessage, type Logger } from "./log";
import { isRecord, parseStateText } from "./stateFile";
import { currentShellStrings, type ShellStrings } from "./strings";
import type { FromTrustedSender } from "./trustedSender";
import type { UpdateCheckAnswer } from "./updater";

export type { Appearance } from "./launchTheme";

export const PREFERENCES_FILENAME = "preferences.json";

export const APPEARANCES: readonly Appearance[] = Object.freeze(["light", "dark", "system"]);

/** What preferences.json holds. */
export interface StoredPreferences {
  /** The folder the student chose, absolute; null means the system Downloads folder. */
  downloadDirectory: string | null;
  appearance: Appearance;
}

export const DEFAULT_STORED_PREFERENCES: Readonly<StoredPreferences> = Object.freeze({
  downloadDirectory: null,
  appearance: "system",
});

/** The answer of get and set: the stored fields, then the live values read from their owners. */
export interface ShellPreferences extends StoredPreferences {
  launchAtLogin: boolean;
  /** The asking page's zoom level; 0 is 100 %. */
  zoomLevel: number;
}

/** A set request after its check; every field optional. */
export interface PreferencesPatch {
  launchAtLogin?: boolean;
  zoomLevel?: number;
  downloadDirectory?: string | null;
  appearance?: Appearance;
}

/** About 58 % to about 173 %: the tab never sets a level outside this range. */
export const ZOOM_LEVEL_MIN = -3;
export const ZOOM_LEVEL_MAX = 3;

const defaultLog = createLogger();

function isAppearance(value: unknown): value is Appearance {
  return value === "light" || value === "dark" || value === "system";
}

function isFolderText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function defaults(): StoredPreferences {
  return { ...DEFAULT_STORED_PREFERENCES };
}

/** Each field judged on its own; every other key (the retired `themeSync` included) dropped. */
function storedFrom(value: unknown): StoredPreferences | undefined {
  if (!isRecord(value)) return undefined;
  return {
    downloadDirectory: isFolderText(value.downloadDirectory) ? value.downloadDirectory : null,
    appearance: isAppearance(value.appearance) ? value.appearance : "system",
  };
}

/** The file's text (or nothing) as the stored values: anything unusable reads as the defaults. */
export function parseStoredPreferences(text: string | null | undefined): StoredPreferences {
  return parseStateText(text, storedFrom, defaults);
}

/** The file's text: exactly the two keys, in order, indented by two spaces, no final newline. */
export function serializeStoredPreferences(values: StoredPreferences): string {
  return JSON.stringify(
    { downloadDirectory: values.downloadDirectory, appearance: values.appearance },
    null,
    2,
  );
}

/** A level that is not finite gives 0; any other is limited to the tab's range. */
export function clampZoomLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(ZOOM_LEVEL_MAX, Math.max(ZOOM_LEVEL_MIN, level));
}

/** The page's value as a patch: only the four fields, each with its own test. */
export function normalizePatch(value: unknown): PreferencesPatch {
  if (!isRecord(value)) return {};
  const patch: PreferencesPatch = {};
  if (typeof value.launchAtLogin === "boolean") patch.launchAtLogin = value.launchAtLogin;
  if (typeof value.zoomLevel === "number" && Number.isFinite(value.zoomLevel)) {
    patch.zoomLevel = clampZoomLevel(value.zoomLevel);
  }
  if (value.downloadDirectory === null || isFolderText(value.downloadDirectory)) {
    patch.downloadDirectory = value.downloadDirectory;
  }
  if (isAppearance(value.appearance)) patch.appearance = value.appearance;
  return patch;
}

// ---------------------------------------------------------------------------------------------
// The store

/** The file operations the store uses, so that a failing disk can stand in. */
export interface PreferencesIo {
  readFile(file: string): string;
  makeFolder(folder: string): void;
  /** Puts the whole text at the file at once: an exclusive temp file beside it, renamed over it. */
  writeAtomic(file: string, text: string): void;
}

export const NODE_PREFERENCES_IO: PreferencesIo = Object.freeze({
  readFile: (file: string) => readFileSync(file, "utf8"),
  makeFolder: (folder: string) => void mkdirSync(folder, { recursive: true }),
  writeAtomic: (file: string, text: string) => writeFileAtomicSync(file, text),
});

export interface PreferencesStore {
  /** The file this store reads once and alone writes. */
  readonly file: string;
  /** A copy of the values in force (the file is read on first use). */
  read(): StoredPreferences;
  /**
   * Merges the fields over the values in force, puts them in force at once, writes the file and
   * answers a copy, whether or not the file could be written (a failure is warned once).
   */
  write(patch: Partial<StoredPreferences>): StoredPreferences;
}

export function createPreferencesStore(
  file: string,
  io: PreferencesIo = NODE_PREFERENCES_IO,
  log: Logger = defaultLog,
): PreferencesStore {
  let current: StoredPreferences | undefined;
  const inForce = (): StoredPreferences => {
    if (current === undefined) {
      let text: string | undefined;
      try {
        text = io.readFile(file);
      } catch {
        text = undefined;
      }
      current = parseStoredPreferences(text);
    }
    return current;
  };
  return {
    file,
    read: () => ({ ...inForce() }),
    write(patch) {
      const merged: StoredPreferences = { ...inForce() };
      if ("downloadDirectory" in patch) {
        merged.downloadDirectory = isFolderText(patch.downloadDirectory)
          ? patch.downloadDirectory
          : null;
      }
      if (isAppearance(patch.appearance)) merged.appearance = patch.appearance;
      current = merged;
      try {
        io.makeFolder(path.dirname(file));
        io.writeAtomic(file, serializeStoredPreferences(merged));
      } catch (error) {
        log.warn(`Could not save preferences: ${errorMessage(error)}`);
      }
      return { ...merged };
    },
  };
}

let shellStore: PreferencesStore | undefined;

/**
 * The running shell's one store, over preferences.json in the user-data folder, made on the first
 * call. (A new user-data folder, which only tests give, makes a new store.)
 */
export function getShellPreferencesStore(userData: string): PreferencesStore {
  const file = path.join(userData, PREFERENCES_FILENAME);
  if (shellStore === undefined || shellStore.file !== file) {
    // What a write killed with the app left beside the file goes when the store starts.
    sweepStaleTempsSync(file);
    shellStore = createPreferencesStore(file);
  }
  return shellStore;
}

// ---------------------------------------------------------------------------------------------
// The download folder

/**
 * The folder a download goes into: the real path of `stored` while it is a directory the shell can
 * read and write, else `fallback` (taken unchecked). Worked out afresh at every use; never writes
 * and never throws.
 */
export function resolveDownloadDirectory(
  stored: string | null | undefined,
  fallback: string,
): string {
  if (!isFolderText(stored)) return fallback;
  try {
    const real = realpathSync(stored);
    if (!statSync(real).isDirectory()) return fallback;
    accessSync(real, fsConstants.R_OK | fsConstants.W_OK);
    return real;
  } catch {
    return fallback;
  }
}

// ---------------------------------------------------------------------------------------------
// The page's operations

export interface ShellPreferencesDeps {
  ipcMain: Pick<IpcMainSurface, "handle" | "on">;
  app: Pick<
    AppSurface,
    "getVersion" | "isPackaged" | "getPath" | "getLoginItemSettings" | "setLoginItemSettings"
  >;
  dialog: Pick<DialogSurface, "showOpenDialog">;
  nativeTheme: Pick<NativeThemeSurface, "themeSource">;
  fromTrustedSender: FromTrustedSender;
  /** The interactive update check, the same one the menu's item runs. */
  checkForUpdates: () => Promise<UpdateCheckAnswer>;
  /** Default: the running shell's store. */
  store?: PreferencesStore;
  /** The word table at the moment of the call; the shell's current one by default. */
  strings?: () => ShellStrings;
  log?: Logger;
}

/** The page that asked, as far as its zoom goes. */
function zoomOf(event: IpcSenderEvent): PageZoomSurface {
  return event.sender as unknown as PageZoomSurface;
}

/** Registers the settings tab's members and the app-version ask, and applies the appearance now. */
export function initShellPreferences(deps: ShellPreferencesDeps): void {
  const { ipcMain, app, fromTrustedSender } = deps;
  const store = deps.store ?? getShellPreferencesStore(app.getPath("userData"));
  const strings = deps.strings ?? currentShellStrings;
  const log = deps.log ?? defaultLog;
  /** The folders the picker answered in this launch: the only new folders the page may set. */
  const picked = new Set<string>();

  const applyAppearance = (appearance: Appearance): void => {
    try {
      // "system" is passed on as it is: the page's own colour-scheme queries follow this setting.
      deps.nativeTheme.themeSource = appearance;
    } catch (error) {
      log.warn(`Could not apply the appearance: ${errorMessage(error)}`);
    }
  };

  const launchAtLogin = (): boolean => {
    try {
      return app.getLoginItemSettings().openAtLogin === true;
    } catch {
      return false;
    }
  };

  const zoomLevel = (event: IpcSenderEvent): number => {
    try {
      const level = zoomOf(event).getZoomLevel();
      return Number.isFinite(level) ? level : 0;
    } catch {
      return 0;
    }
  };

  const readBack = (event: IpcSenderEvent): ShellPreferences => ({
    ...store.read(),
    launchAtLogin: launchAtLogin(),
    zoomLevel: zoomLevel(event),
  });

  /** A folder in a patch stands only when it clears the choice, keeps it, or was picked. */
  const allowedFolder = (folder: string | null): boolean =>
    folder === null || folder === store.read().downloadDirectory || picked.has(folder);

  applyAppearance(store.read().appearance);

  ipcMain.handle(BRIDGE_INVOKE.getPreferences, (event: IpcSenderEvent) =>
    fromTrustedSender(event) ? readBack(event) : null,
  );

  ipcMain.handle(BRIDGE_INVOKE.setPreferences, (event: IpcSenderEvent, value: unknown) => {
    if (!fromTrustedSender(event)) return null;
    const patch = normalizePatch(value);
    if (patch.launchAtLogin !== undefined) {
      try {
        app.setLoginItemSettings({ openAtLogin: patch.launchAtLogin });
      } catch (error) {
        log.warn(`Could not change launch at login: ${errorMessage(error)}`);
      }
    }
    if (patch.zoomLevel !== undefined) {
      try {
        zoomOf(event).setZoomLevel(clampZoomLevel(patch.zoomLevel));
      } catch (error) {
        log.warn(`Could not change the zoom level: ${errorMessage(error)}`);
      }
    }
    const stored: Partial<StoredPreferences> = {};
    if (patch.downloadDirectory !== undefined) {
      if (allowedFolder(patch.downloadDirectory))
        stored.downloadDirectory = patch.downloadDirectory;
      else log.warn("Refused a download folder that was not chosen in the folder picker");
    }
    if (patch.appearance !== undefined) stored.appearance = patch.appearance;
    if (Object.keys(stored).length > 0) applyAppearance(store.write(stored).appearance);
    return readBack(event);
  });

  ipcMain.handle(BRIDGE_INVOKE.chooseDownloadDirectory, async (event: IpcSenderEvent) => {
    if (!fromTrustedSender(event)) return null;
    const words = strings();
    let downloads: string | undefined;
    try {
      downloads = app.getPath("downloads");
    } catch {
      downloads = undefined;
    }
    const defaultPath = store.read().downloadDirectory ?? downloads;
    let chosen: string | undefined;
    try {
      // Free-standing, not attached to the main window.
      const result = await deps.dialog.showOpenDialog({
        title: words.chooseDownloadFolder,
        buttonLabel: words.choose,
        ...(defaultPath === undefined ? {} : { defaultPath }),
        properties: ["openDirectory", "createDirectory"],
      });
      chosen = result.canceled ? undefined : result.filePaths[0];
    } catch (error) {
      log.warn(`The folder picker failed: ${errorMessage(error)}`);
      return null;
    }
    if (!isFolderText(chosen) || !path.isAbsolute(chosen)) return null;
    picked.add(chosen);
    store.write({ downloadDirectory: chosen });
    return chosen;
  });

  ipcMain.handle(BRIDGE_INVOKE.checkForUpdates, async (event: IpcSenderEvent) => {
    if (!fromTrustedSender(event)) return null;
    return deps.checkForUpdates();
  });

  registerAppVersionAsk(ipcMain, fromTrustedSender, app.getVersion());
}

/** The synchronous app-version ask: the version to a trusted sender, null to any other. */
export function registerAppVersionAsk(
  ipcMain: Pick<IpcMainSurface, "on">,
  fromTrustedSender: FromTrustedSender,
  version: string,
): void {
  ipcMain.on(BRIDGE_ASK.appVersion, (event: IpcSyncEvent) => {
    let answer: string | null = null;
    try {
      answer = fromTrustedSender(event) ? version : null;
    } catch {
      answer = null;
    }
    event.returnValue = answer;
  });
}
