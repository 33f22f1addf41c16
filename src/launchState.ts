// The main process's launch-wide state: made once while the main module loads, read and changed by
// the start-up, the main window, the page-message handlers and the link routing. Nothing here is
// written to disk except through the byo gate.

import type { AuthFlow } from "./authFlow";
import type { ByoGate } from "./byoGate";
import type { WindowSurface } from "./electronSurface";
import type { FinderActivityQueue } from "./finderActivity";
import type { ListeningDocument, RecentProject } from "./recentProjects";
import type { PageTabs } from "./tabCommands";
import type { RendererReadiness } from "./trust";

/** Anything with a stop that is harmless a second time. */
export interface Stoppable {
  stop(): unknown;
  /** Settles once the work it had begun before its stop has ended (a disk queue, say). */
  idle?(): Promise<unknown>;
}

/** What the launch holds of one agent engine's page wiring (Codex's or Claude Code's). */
export interface EngineHandle {
  /** The page's document went: every agent process of this engine ends. */
  documentGone(): void;
  /** Ends every agent process and stops waiting for an agent sign-in. */
  shutdown(): unknown;
}

/** What the launch holds of the CLI hand-off: its shutdown is never awaited. */
export interface CliHandoffHandle {
  shutdown(): unknown;
}

/** The Finder folder's five components, set at the ready step when the sync window runs. */
export interface FinderComponents {
  watcher?: Stoppable;
  libraryDrops?: Stoppable;
  itemChanges?: Stoppable;
  edits?: Stoppable;
  mirror?: Stoppable;
}

export interface LaunchState {
  /** What the first window loads and the offline page reconnects to (an origin). */
  readonly appUrl: string;
  /** Every URL judgement compares against it exactly. */
  readonly appOrigin: string;
  readonly authFlow: AuthFlow;
  /** Whether Toggle Developer Tools and Inspect Element are offered. */
  readonly devTools: boolean;
  /** At most one main window exists. */
  mainWindow: WindowSurface | undefined;
  readonly readiness: RendererReadiness;
  /** One slot: the open link held for the first window; a newer one replaces it. */
  pendingOpenUrl: string | undefined;
  /** True only while the question about moving into Applications is up. */
  askingToMove: boolean;
  /** The desktop runtime is ready and the ready handler has begun. */
  appReady: boolean;
  /** The page's list, memory only. */
  recentProjects: RecentProject[];
  readonly listeningDocument: ListeningDocument;
  readonly pageTabs: PageTabs;
  readonly byoGate: ByoGate;
  codex: EngineHandle | undefined;
  claude: EngineHandle | undefined;
  cliHandoff: CliHandoffHandle | undefined;
  /** Whether the sync window, and with it the Finder folder, runs this launch. */
  readonly syncOn: boolean;
  /** Set at the ready step when `syncOn` holds; emptied by the byo stop. */
  finder: FinderComponents;
  readonly finderActivity: FinderActivityQueue;
  /** True from the first request to quit. */
  quitStarted: boolean;
}
