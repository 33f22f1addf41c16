// Starts the real shell wiring on the Electron stand-in, in a temp user-data folder, with its log
// lines captured. `launch()` answers everything a scenario needs; `close()` cleans up.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "node:test";
import { setLogSink } from "../../src/log";
import { type LaunchSeams, type Shell, type ShellOptions, startShell } from "../../src/main";
import {
  createElectronStandIn,
  type ElectronStandIn,
  type StandInOptions,
  type StandInWindow,
} from "./electronStandIn";
import { updateConfigYaml } from "./updateFeed";

export const APP_URL = "https://app.inkmere.test";

export interface LogLine {
  level: "log" | "warn" | "error";
  line: string;
}

export interface Launched {
  standIn: ElectronStandIn;
  shell: Shell;
  userData: string;
  logs: LogLine[];
  /** The log lines of one level, as text. */
  lines(level?: LogLine["level"]): string[];
  close(): void;
}

export interface LaunchOptions {
  standIn?: StandInOptions;
  /** Write byo.json with this answer before the launch. */
  byo?: boolean;
  env?: Record<string, string | undefined>;
  argv?: string[];
  defaultApp?: boolean;
  seams?: LaunchSeams;
  now?: () => number;
  /** Files to write into the user-data folder before the launch. */
  files?: Record<string, string>;
  /** What the packaged build carries for its updates, and the auto-updater the entry would hand in. */
  updates?: LaunchUpdates;
  /** The offline page's file (a path that does not exist unless given). */
  offlinePagePath?: string;
}

export interface LaunchUpdates {
  /** The build's resources folder carries an `app-update.yml` for this feed, as the packager writes it. */
  feedUrl?: string;
  /** The build's resources folder itself (a packed bundle's); with `feedUrl`, a fresh one. */
  resourcesPath?: string;
  loadAutoUpdater?: ShellOptions["loadAutoUpdater"];
}

export function launch(options: LaunchOptions = {}): Launched {
  const userData = mkdtempSync(path.join(os.tmpdir(), "inkmere-spine-"));
  let resourcesPath = options.updates?.resourcesPath ?? null;
  if (options.updates?.feedUrl !== undefined) {
    // Beside the user-data folder, so that the launch's cleanup removes it too.
    resourcesPath = path.join(userData, "..", `${path.basename(userData)}-resources`);
    mkdirSync(resourcesPath);
    writeFileSync(
      path.join(resourcesPath, "app-update.yml"),
      updateConfigYaml(options.updates.feedUrl),
    );
  }
  if (options.byo !== undefined) {
    writeFileSync(path.join(userData, "byo.json"), JSON.stringify({ enabled: options.byo }));
  }
  for (const [name, text] of Object.entries(options.files ?? {})) {
    writeFileSync(path.join(userData, name), text);
  }
  const logs: LogLine[] = [];
  const restoreSink = setLogSink({
    log: (line) => void logs.push({ level: "log", line }),
    warn: (line) => void logs.push({ level: "warn", line }),
    error: (line) => void logs.push({ level: "error", line }),
  });
  const standIn = createElectronStandIn({ ...options.standIn, userData });
  const shellOptions: ShellOptions = {
    env: { INKMERE_APP_URL: APP_URL, ...options.env },
    platform: standIn.platform,
    argv: options.argv ?? ["/Applications/Inkmere.app/Contents/MacOS/Inkmere"],
    defaultApp: options.defaultApp ?? false,
    execPath: "/Applications/Inkmere.app/Contents/MacOS/Inkmere",
    preloadPath: "/app/dist/pageBridge.js",
    offlinePagePath: options.offlinePagePath ?? "/app/offline/offline.html",
    ...(options.now ? { now: options.now } : {}),
    seams: { getSyncHost: () => undefined, ...options.seams },
    ...(options.updates?.loadAutoUpdater === undefined
      ? {}
      : { loadAutoUpdater: options.updates.loadAutoUpdater }),
    ...(resourcesPath === null
      ? {}
      : {
          processFacts: {
            platform: standIn.platform,
            execPath: "/Applications/Inkmere.app/Contents/MacOS/Inkmere",
            resourcesPath,
          },
        }),
  };
  const shell = startShell(standIn.electron, shellOptions);
  let closed = false;
  return {
    standIn,
    shell,
    userData,
    logs,
    lines: (level) => logs.filter((log) => !level || log.level === level).map((log) => log.line),
    close: () => {
      if (closed) return;
      closed = true;
      restoreSink();
      rmSync(userData, { recursive: true, force: true });
      if (options.updates?.feedUrl !== undefined && resourcesPath !== null) {
        rmSync(resourcesPath, { recursive: true, force: true });
      }
      // Electron refuses a load started inside a navigation event: the wiring must never try.
      const refused = standIn.windows.flatMap((window) => window.webContents.refusedLoads);
      if (refused.length > 0) {
        throw new Error(`loads started inside navigation events: ${JSON.stringify(refused)}`);
      }
    },
  };
}

/** Launches, makes the runtime ready, and loads the app in the first window. */
export async function launchLoaded(options: LaunchOptions = {}): Promise<Launched> {
  const launched = launch(options);
  await launched.standIn.app.becomeReady();
  // The first window is the main window (a hidden sync window may follow it).
  const window = launched.standIn.windows[0];
  if (!window) throw new Error("no first window");
  window.webContents.completeLoad();
  return launched;
}

/** The launch's first window: the main window of every scenario that opens one. */
export function mainOf(launched: Launched): StandInWindow {
  const window = launched.standIn.windows[0];
  if (!window) throw new Error("no main window");
  return window;
}

/**
 * Launches closed after each test of the file that asks for them (call at the file's top level),
 * the newest first, so each one's log sink is put back in turn.
 */
export function launchesPerTest(): {
  launch(options?: LaunchOptions): Launched;
  launchLoaded(options?: LaunchOptions): Promise<Launched>;
} {
  const open: Launched[] = [];
  afterEach(() => {
    for (const launched of open.splice(0).reverse()) launched.close();
  });
  return {
    launch: (options) => {
      const launched = launch(options);
      open.push(launched);
      return launched;
    },
    launchLoaded: async (options) => {
      const launched = await launchLoaded(options);
      open.push(launched);
      return launched;
    },
  };
}
