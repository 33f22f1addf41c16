// Automatic updates from a generic update feed. A packaged build checks at start and every 4 hours,
// downloads in the background, says once per launch that an update is ready, and installs it when
// the app quits (or sooner, when the page asks for the restart). A person can ask for a check from
// the menu or the settings tab, and hears one sentence with a detail line in the shell's language.
//
// Only what was verified is installed, and only from https: the feed's address is a build setting
// that must be https (anything else leaves the updater inactive), the auto-updater checks every
// download's sha512 against the feed's before it reports it downloaded, and the installer's own
// signature check stays on.
//
// A build updates itself only when it carries a feed: the packaging writes `app-update.yml` into
// the bundle's resources folder (the auto-updater's own place for it) only for a signed build with
// an https feed. The running app reads its feed from there; a build without the file never checks.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Environment } from "./config";
import type {
  AutoUpdaterSurface,
  DialogSurface,
  InstallerSignalSurface,
  NotificationClass,
} from "./electronSurface";
import { createLogger, errorMessage, type Logger } from "./log";
import { currentShellStrings, type ShellStrings } from "./strings";
import { UpdateStatusTracker } from "./updateStatus";

/** 4 hours. */
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;

export function getUpdateCheckIntervalMs(): number {
  return UPDATE_CHECK_INTERVAL_MS;
}

/** Set to anything but blanks, it switches update checks off on this machine. */
export const DISABLE_UPDATES_ENV = "INKMERE_DISABLE_UPDATES";

/** True only in a packaged build whose disable flag is unset or blank. */
export function shouldCheckForUpdates(
  isPackaged: boolean,
  disableFlag: string | undefined,
): boolean {
  if (isPackaged !== true) return false;
  return disableFlag === undefined || disableFlag === null || disableFlag.trim() === "";
}

/** The feed's address when it is an https URL; anything else (blank, http, junk) gives none. */
export function usableFeedUrl(value: string | undefined): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" && url.hostname !== "" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The file a packaged build carries its update feed in, in its resources folder. */
export const UPDATE_CONFIG_FILE = "app-update.yml";

/** One top-level `key: value` line of the packager's YAML; a nested or indented line is none. */
const CONFIG_LINE = /^([A-Za-z_][A-Za-z0-9_]*):(?:[ \t]+(.*?))?[ \t]*$/;

/** A scalar as the packager writes it: plain, single-quoted or double-quoted without escapes. */
function configScalar(raw: string): string | undefined {
  if (raw.startsWith("'")) {
    const quoted = /^'((?:[^']|'')*)'$/.exec(raw);
    return quoted ? (quoted[1] ?? "").replaceAll("''", "'") : undefined;
  }
  if (raw.startsWith('"')) {
    const quoted = /^"([^"\\]*)"$/.exec(raw);
    return quoted ? quoted[1] : undefined;
  }
  // A plain scalar never starts with one of YAML's indicators.
  return /^[-?:,[\]{}#&*!|>%@`]/.test(raw) ? undefined : raw;
}

/**
 * The generic feed's address that the build's update config names: its `provider` must be
 * "generic" and its `url` set, each once. Anything else (another provider, a repeated key, a value
 * this reader does not take) gives none; the address still has to pass `usableFeedUrl`.
 */
export function feedInUpdateConfig(text: string): string | undefined {
  const values = new Map<string, string | undefined>();
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const match = CONFIG_LINE.exec(line);
    if (match === null) continue;
    const key = match[1] ?? "";
    if (values.has(key)) return undefined;
    values.set(key, configScalar(match[2] ?? ""));
  }
  const url = values.get("url");
  if (values.get("provider") !== "generic" || url === undefined || url === "") return undefined;
  return url;
}

/**
 * The feed this build carries: read from `app-update.yml` in the packaged resources folder. No
 * folder (an unpackaged run) or no file (a build packed without a feed) gives none.
 */
export function readBuildFeed(
  resourcesPath: string | null | undefined,
  log: Logger = createLogger(),
): string | undefined {
  if (typeof resourcesPath !== "string" || resourcesPath === "") return undefined;
  let text: string;
  try {
    text = readFileSync(path.join(resourcesPath, UPDATE_CONFIG_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") {
      log.warn(`Could not read the build's update feed: ${errorMessage(error)}`);
    }
    return undefined;
  }
  const feed = feedInUpdateConfig(text);
  if (feed === undefined) log.warn("The build's update config names no generic update feed.");
  return feed;
}

/** What one check came to. */
export type UpdateCheckOutcome =
  | { kind: "checked"; isUpdateAvailable: boolean; latestVersion: string }
  | { kind: "inactive" }
  | { kind: "failed" };

/** The answer an asker sees. */
export interface UpdateCheckAnswer {
  type: "info" | "warning";
  message: string;
  detail: string;
}

/** The wording of a check's result: the first rule that holds. */
export function answerInteractiveCheck(
  facts: {
    currentVersion: string;
    downloadedVersion: string | null;
    outcome: UpdateCheckOutcome;
  },
  strings: ShellStrings = currentShellStrings(),
): UpdateCheckAnswer {
  const { downloadedVersion, outcome } = facts;
  if (typeof downloadedVersion === "string" && downloadedVersion !== "") {
    return {
      type: "info",
      message: strings.versionReady(downloadedVersion),
      detail: strings.installsOnQuit,
    };
  }
  if (outcome.kind === "failed") {
    return { type: "warning", message: strings.couldntCheck, detail: strings.couldntCheckDetail };
  }
  if (outcome.kind === "inactive") {
    return { type: "info", message: strings.updatesOffBuild, detail: strings.buildDoesNotCheck };
  }
  if (outcome.isUpdateAvailable) {
    return {
      type: "info",
      message: strings.versionDownloading(outcome.latestVersion),
      detail: strings.installsOnQuit,
    };
  }
  return {
    type: "info",
    message: strings.upToDate,
    detail: strings.onVersion(facts.currentVersion),
  };
}

/** What one launch's updates run on. */
export interface AutoUpdatesDeps {
  platform: NodeJS.Platform;
  /** The feed's address the build carries; only an https address makes the updater active. */
  feedUrl: string | undefined;
  /** The auto-updater, asked for on first use (it is only made when updates run). */
  loadUpdater: (() => AutoUpdaterSurface) | undefined;
  /** On macOS, the system installer's own signal (Electron's `autoUpdater`). */
  installer: InstallerSignalSurface | undefined;
  Notification: NotificationClass;
  dialog: Pick<DialogSurface, "showMessageBox">;
  /** The word table at the moment of the call; the shell's current one by default. */
  strings?: () => ShellStrings;
  log?: Logger;
}

export interface InitAutoUpdaterOptions {
  isPackaged: boolean;
  env: Environment;
  onError?: (error: unknown) => void;
  onNotificationClick?: () => void;
}

export interface InteractiveCheckOptions {
  isPackaged: boolean;
  env: Environment;
  /** The running app's version. */
  version: string;
}

export interface AutoUpdates {
  /** The launch's one tracker; it waits for the installer exactly on macOS. */
  readonly updateStatus: UpdateStatusTracker;
  /** Starts the background updater (once; later calls do nothing). */
  initAutoUpdater(options: InitAutoUpdaterOptions): void;
  /** Quits now and installs the downloaded update; only the guarded restart calls it. */
  quitAndInstall(): void;
  /** One interactive check; never fails. */
  runInteractiveUpdateCheck(options: InteractiveCheckOptions): Promise<UpdateCheckAnswer>;
  /** The menu's check: its answer in a message box with one OK button. */
  checkForUpdatesInteractively(options: InteractiveCheckOptions): void;
}

/** The updater's own log lines, through the shell's logger; its errors are logged by the wiring. */
function updaterLogger(log: Logger): NonNullable<AutoUpdaterSurface["logger"]> {
  const text = (message: unknown) => (typeof message === "string" ? message : String(message));
  return {
    info: (message?: unknown) => log.info(text(message)),
    warn: (message?: unknown) => log.warn(text(message)),
    error: () => {},
  };
}

/**
 * A check that finds an update starts its download and hands back the download's promise; its
 * failure (a digest that does not match, a cut connection) arrives as the updater's error event,
 * so the promise itself is only kept from going unhandled.
 */
function quietDownload(result: { downloadPromise?: Promise<unknown> | null } | null | undefined) {
  void result?.downloadPromise?.catch(() => undefined);
}

export function createAutoUpdates(deps: AutoUpdatesDeps): AutoUpdates {
  const log = deps.log ?? createLogger();
  const strings = deps.strings ?? currentShellStrings;
  const updateStatus = new UpdateStatusTracker({ waitForInstaller: deps.platform === "darwin" });
  const feed = usableFeedUrl(deps.feedUrl);
  let updater: AutoUpdaterSurface | undefined;
  let started = false;
  let notified = false;
  /** Held until the app quits: a released notification stops delivering its click. */
  const held: unknown[] = [];

  /** The configured auto-updater, or none when this build has no https feed. */
  const active = (): AutoUpdaterSurface | undefined => {
    if (updater !== undefined) return updater;
    if (feed === undefined || deps.loadUpdater === undefined) return undefined;
    const made = deps.loadUpdater();
    made.logger = updaterLogger(createLogger("Auto-updater"));
    made.setFeedURL({ provider: "generic", url: feed });
    made.autoDownload = true;
    made.autoInstallOnAppQuit = true;
    updater = made;
    return made;
  };

  const showReadyNotification = (onClick: (() => void) | undefined): void => {
    try {
      if (!deps.Notification.isSupported()) return;
      const words = strings();
      const shown = new deps.Notification({
        title: words.updateReadyTitle,
        body: words.updateReadyBody,
      });
      shown.on("click", () => {
        try {
          onClick?.();
        } catch (error) {
          log.error("The update notification's click failed", error);
        }
      });
      held.push(shown);
      shown.show();
    } catch {
      // The update still installs on quit.
    }
  };

  const backgroundCheck = (target: AutoUpdaterSurface): void => {
    try {
      // Failures arrive as the updater's error event.
      void target
        .checkForUpdates()
        .then(quietDownload)
        .catch(() => undefined);
    } catch (error) {
      log.warn(`Auto-update error: ${errorMessage(error)}`);
    }
  };

  const runInteractiveUpdateCheck = async (
    options: InteractiveCheckOptions,
  ): Promise<UpdateCheckAnswer> => {
    try {
      if (!shouldCheckForUpdates(options.isPackaged, options.env[DISABLE_UPDATES_ENV])) {
        const words = strings();
        return {
          type: "info",
          message: words.updatesOffLaunch,
          detail: options.isPackaged ? words.disabledOnMachine : words.unpackagedNeverChecks,
        };
      }
      const downloadedVersion = updateStatus.downloadedVersion;
      if (downloadedVersion !== null) {
        // Nothing a check finds can change the answer once an update is on disk.
        return answerInteractiveCheck(
          { currentVersion: options.version, downloadedVersion, outcome: { kind: "inactive" } },
          strings(),
        );
      }
      let outcome: UpdateCheckOutcome;
      try {
        const target = active();
        // A check asked while one runs gets that running check's own result.
        const result = target === undefined ? null : await target.checkForUpdates();
        quietDownload(result);
        outcome =
          result === null || result === undefined
            ? { kind: "inactive" }
            : {
                kind: "checked",
                isUpdateAvailable: result.isUpdateAvailable === true,
                latestVersion: String(result.updateInfo?.version ?? ""),
              };
      } catch (error) {
        log.warn(`Interactive update check failed: ${errorMessage(error)}`);
        outcome = { kind: "failed" };
      }
      return answerInteractiveCheck(
        {
          currentVersion: options.version,
          downloadedVersion: updateStatus.downloadedVersion,
          outcome,
        },
        strings(),
      );
    } catch (error) {
      log.error("The update check could not answer", error);
      const words = strings();
      return { type: "warning", message: words.couldntCheck, detail: words.couldntCheckDetail };
    }
  };

  return {
    updateStatus,
    runInteractiveUpdateCheck,

    initAutoUpdater(options) {
      if (started) return;
      started = true;
      if (!shouldCheckForUpdates(options.isPackaged, options.env[DISABLE_UPDATES_ENV])) return;
      const target = active();
      if (target === undefined) {
        log.info("Updates are off for this build: it carries no https update feed.");
        return;
      }
      target.on("error", (error: Error) => {
        const message = error instanceof Error && error.message ? error.message : String(error);
        log.warn(`Auto-update error: ${message}`);
        try {
          options.onError?.(error);
        } catch {
          // The crash reporter never stops the updater.
        }
      });
      // After the updater was set up, which attaches its own handler to the installer first.
      if (deps.platform === "darwin" && deps.installer !== undefined) {
        deps.installer.on("update-downloaded", () => updateStatus.installerReady());
      }
      target.on("update-downloaded", (event: { version?: unknown }) => {
        const version = event?.version;
        if (typeof version !== "string" || version === "") {
          log.warn("Auto-update: a download was reported without a version");
          return;
        }
        updateStatus.downloaded(version);
        if (notified) return;
        notified = true;
        log.info(`Update ${version} downloaded — installs on quit.`);
        showReadyNotification(options.onNotificationClick);
      });
      backgroundCheck(target);
      const timer = setInterval(() => backgroundCheck(target), UPDATE_CHECK_INTERVAL_MS);
      // The app's own event loop keeps running; the timer never holds a process open by itself.
      timer.unref?.();
    },

    quitAndInstall() {
      const target = active();
      if (target === undefined) return;
      target.quitAndInstall();
    },

    checkForUpdatesInteractively(options) {
      void runInteractiveUpdateCheck(options).then(async (answer) => {
        try {
          await deps.dialog.showMessageBox({
            type: answer.type,
            message: answer.message,
            detail: answer.detail,
            buttons: [strings().ok],
          });
        } catch (error) {
          log.error("The update check's answer could not be shown", error);
        }
      });
    },
  };
}
