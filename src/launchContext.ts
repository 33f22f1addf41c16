// What the launch hands each of its seams and what the seams hand back: the launch context, the
// places later work plugs into, the shell services as the context carries them, the page senders
// and the agent copy's start. Only shapes live here, over the Electron surface and the launch's
// low modules, so the wiring the start-up calls never has to import the start-up.

import type { Environment } from "./config";
import type { ElectronSurface, MenuWindow, WindowSurface } from "./electronSurface";
import type { FinderService } from "./finderIpc";
import type { LaunchState, Stoppable } from "./launchState";
import type { Logger } from "./log";
import type { MenuCommand } from "./menu";
import type { PreferencesStore } from "./preferences";
import type { RecentProjectSource } from "./recentProjects";
import type { SyncHost } from "./syncHost";
import type { TabPosition } from "./tabCommands";
import type { FromTrustedSender } from "./trustedSender";
import type { AutoUpdates } from "./updater";

export type { LaunchState } from "./launchState";

export interface PageSenders {
  sendCommand(command: MenuCommand): void;
  showTab(position: TabPosition): void;
  /** Cmd+W in the window it was pressed in (any window of the app), or in none. */
  closeTab(window: Pick<MenuWindow, "close" | "isDestroyed"> | undefined): void;
  openRecentProject(projectId: string, source: RecentProjectSource): void;
  showCliQuestion(projectId?: string): void;
}

/** What the launch hands a seam: the surface, the state and the spine's own operations. */
export interface LaunchContext {
  electron: ElectronSurface;
  state: LaunchState;
  env: Environment;
  platform: NodeJS.Platform;
  version: string;
  fromTrustedSender: FromTrustedSender;
  senders: PageSenders;
  openExternally: (url: string) => void;
  openMainWindow: (url: string) => WindowSurface;
  installMenus: () => void;
  /** A push to the main window's page at the moment of the event when it is ready; else dropped. */
  pushToReadyPage: (channel: string, ...args: unknown[]) => boolean;
  /** Restores a minimised window and brings it forward, shown first when `show`. */
  bringForward: (window: WindowSurface, show?: boolean) => void;
  captureError: (error: unknown) => void;
  log: Logger;
  /** The preferences store, the updates and the download folder of this launch. */
  services: ShellServices;
}

/**
 * The places later work plugs into. Every seam is optional; an empty one leaves its piece out:
 * its page handlers unregistered (a synchronous gate ask then answers false), nothing started,
 * nothing stopped.
 */
export interface LaunchSeams {
  // -- registration, before the app is ready (in this order)
  /** The shell preferences (and the app-version ask). Default: the launch's shell services. */
  registerShellPreferences?: (context: LaunchContext) => void;
  /** The update status and restart. Default: the launch's shell services. */
  registerUpdates?: (context: LaunchContext) => void;
  /** The project copy. Default: the launch's shell services. */
  registerProjectCopy?: (context: LaunchContext) => void;
  /**
   * Codex's page wiring: registers its handlers and its gate ask; answers its handle when enabled.
   * The agent seams default to the launch's agent wiring over `ShellOptions.processFacts`.
   */
  registerCodex?: (context: LaunchContext) => LaunchState["codex"];
  /** Claude Code's, likewise. */
  registerClaude?: (context: LaunchContext) => LaunchState["claude"];
  /** The CLI hand-off (its socket starts when an engine is enabled); answers its handle. */
  registerCliHandoff?: (context: LaunchContext) => LaunchState["cliHandoff"];
  /** Agent usage: registers its read and its gate ask. */
  registerAgentUsage?: (context: LaunchContext) => void;
  /** The Finder page surface's service when the Finder folder runs this launch. */
  finderService?: (context: LaunchContext) => FinderService | null;

  // -- the ready step
  /**
   * The offer to move into Applications; answers true when the app is quitting for it. Default:
   * the launch's shell services.
   */
  offerMoveToApplications?: (context: LaunchContext) => boolean;
  /** Builds and sets the application (and Dock) menu. */
  installMenus?: (context: LaunchContext) => void;
  /** The shell's language following the web app's locale cookie. */
  followLocale?: (context: LaunchContext) => void;
  /** The download handler on the default session. */
  attachDownloads?: (context: LaunchContext) => void;
  /** A right click the page did not handle, in the main window. */
  onContextMenu?: (context: LaunchContext, window: WindowSurface, params: unknown) => void;
  /**
   * The sync window, the Finder writer, the agent copy and the read-back side, when `syncOn`; asked
   * again, after they stopped, when the student calls a quit off.
   */
  startSyncAndFinder?: (context: LaunchContext) => void;
  /** Automatic updates. Default: the launch's shell services. */
  initAutoUpdater?: (context: LaunchContext) => void;

  // -- the launch's once-per-launch components (answer the stopped one after a stop)
  /** The sync host; the default is the sync module's own. */
  getSyncHost?: () => Stoppable | undefined;
  /** The agent project copy. */
  getAgentCopy?: () => Stoppable | undefined;
  /** The stored appearance of the shell preferences. Default: the launch's preferences store. */
  storedAppearance?: () => unknown;
}

export type MenuAndDownloadSeams = Required<
  Pick<
    LaunchSeams,
    "installMenus" | "followLocale" | "attachDownloads" | "onContextMenu" | "registerProjectCopy"
  >
>;

export type ShellServiceSeams = MenuAndDownloadSeams &
  Required<
    Pick<
      LaunchSeams,
      | "registerShellPreferences"
      | "registerUpdates"
      | "offerMoveToApplications"
      | "initAutoUpdater"
      | "storedAppearance"
    >
  >;

export interface ShellServices {
  /** The launch's one preferences store. */
  readonly store: PreferencesStore;
  /** The launch's updates: its tracker, the interactive check and quit-and-install. */
  readonly updates: AutoUpdates;
  /** The folder a download goes into now: the stored folder while usable, else Downloads. */
  downloadDirectory(): string;
  /** The menu's "Check for Updates…": one check, its answer in a message box. */
  checkForUpdatesInteractively(): void;
  readonly seams: ShellServiceSeams;
}

/** The agent copy, started over the sync host after the Finder writer when an engine is on. */
export type StartAgentCopy = (context: LaunchContext, host: SyncHost) => void;
