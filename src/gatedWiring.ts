// The start-up's gated half for the Finder folder: what the main process hands the sync window,
// the Finder folder writer and the folder's read-back components (Finder edits, item changes,
// Library drops, the watcher), the order they start in, and what becomes of what they report:
// status and conflict pushes to a ready page, activity queued for the page to take, notices as
// native notifications, and the Keep/Delete question as a native question box.
//
// The stop order lives with the spine (main.ts), which finds these components in the launch
// state. The agent engines, the agent copy and the CLI hand-off plug in later; until they do, the
// launch behaves for them as if their gates were off.

import path from "node:path";
import { FINDER_EVENT } from "./bridgeChannels";
import type { ElectronSurface, NetSurface, WindowSurface } from "./electronSurface";
import type { DesktopFinderActivity } from "./finderActivity";
import { type FinderEdits, forgetStoppedFinderEdits, startFinderEdits } from "./finderEdits";
import { createFinderService, revealablePath } from "./finderIpc";
import type { DeleteAnswer, DeleteQuestion, FolderNotice } from "./finderItemChanges";
import { ItemChanges } from "./finderItemChanges";
import {
  type FinderDownload,
  type FinderMirror,
  type FinderMirrorDeps,
  forgetStoppedFinderMirror,
  startFinderMirror,
} from "./finderMirror";
import { finderRoot } from "./finderRoot";
import { FinderWatcher, type FinderWatcherDeps, type WatcherHandlers } from "./finderWatcher";
import type { LaunchContext, LaunchSeams, LaunchState, StartAgentCopy } from "./launchContext";
import { LibraryDrops, type LibraryDropsDeps } from "./libraryDrops";
import { createLogger } from "./log";
import {
  forgetStoppedSyncHost,
  type StartSyncHostOptions,
  type SyncHost,
  startSyncHost,
} from "./syncHost";
import { createElectronSyncPlatform } from "./syncWindow";

/** The writer's record folders live here, in the user-data folder. */
export const FINDER_STORE_FOLDER = "finder-folder";

/** The Keep/Delete question's buttons, in their order: the first is the default and the cancel. */
export const DELETE_BUTTONS = ["Keep", "Delete"] as const;

const log = createLogger("Finder wiring");

// ---------------------------------------------------------------------------------------------
// Downloads

/** What a download needs of the network stack: a fetch that can be aborted. */
export type DownloadFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** Only web addresses are fetched: a signed file URL is never a local file or a custom scheme. */
function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The body's chunks one at a time; stopping early cancels the body and aborts the request. */
async function* chunksOf(
  body: ReadableStream<Uint8Array> | null,
  controller: AbortController,
): AsyncGenerator<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        finished = true;
        return;
      }
      if (next.value !== undefined && next.value.byteLength > 0) yield next.value;
    }
  } finally {
    if (!finished) {
      controller.abort();
      await reader.cancel().catch(() => undefined);
    }
  }
}

/**
 * `downloadBytes`: fetches a signed file URL through the runtime's own network stack and answers
 * the body as a stream of chunks, so the whole body is never held in memory (the writer and
 * Library drops stage it on disk as it arrives). An answer whose status is not a success fails
 * with "download failed (<status>)".
 */
export function createDownloadBytes(fetch: DownloadFetch): FinderDownload {
  return async (url) => {
    if (!isWebUrl(url)) throw new Error("download failed (not a web address)");
    const controller = new AbortController();
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) {
      controller.abort();
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`download failed (${response.status})`);
    }
    return chunksOf(response.body, controller);
  };
}

/** `downloadBytes` over Electron's `net.fetch`. */
export function netDownloadBytes(net: Pick<NetSurface, "fetch">): FinderDownload {
  return createDownloadBytes((url, init) => net.fetch(url, init));
}

// ---------------------------------------------------------------------------------------------
// Notices, the Keep/Delete question, pushes and activity

/**
 * `notifyFinder`: a native notification with the notice's title and body, whose click reveals the
 * notice's file or folder in Finder when it names one, after the same check Show in Finder makes
 * (inside the root, through no link, a regular file or a real folder at the moment of the click);
 * nothing where notifications are not supported. Shown notifications are kept referenced until
 * clicked or closed, so their click still arrives.
 */
export function createNotifyFinder(
  electron: Pick<ElectronSurface, "Notification" | "shell">,
  root: string,
): (notice: FolderNotice) => void {
  const shown = new Set<{ close(): void }>();
  const KEEP_AT_MOST = 50;
  return (notice) => {
    try {
      if (!electron.Notification.isSupported()) return;
      const notification = new electron.Notification({ title: notice.title, body: notice.body });
      const forget = () => void shown.delete(notification);
      notification.on("click", () => {
        forget();
        if (notice.path === undefined) return;
        const target = revealablePath(root, notice.path);
        if (target === null) {
          log.warn("left a notice's item unrevealed: it is not a file or folder inside the folder");
          return;
        }
        try {
          electron.shell.showItemInFolder(target);
        } catch (error) {
          log.error("could not reveal a notice's item", error);
        }
      });
      notification.on("close", forget);
      shown.add(notification);
      if (shown.size > KEEP_AT_MOST) {
        const oldest = shown.values().next().value;
        if (oldest !== undefined) shown.delete(oldest);
      }
      notification.show();
    } catch (error) {
      log.error("could not show a Finder folder notice", error);
    }
  };
}

/** The message box's answer to the Keep/Delete question: only the second button deletes. */
export function deleteAnswerOf(response: number): DeleteAnswer {
  return response === 1 ? "delete" : "keep";
}

/**
 * `ask`: the Keep/Delete question in a native box attached to no window, "Keep" the default and the
 * cancel button, so Escape and closing the box keep the files. A box that fails to show keeps too.
 */
export function createAsk(
  dialog: Pick<ElectronSurface["dialog"], "showMessageBox">,
): (question: DeleteQuestion) => Promise<DeleteAnswer> {
  return async (question) => {
    try {
      const { response } = await dialog.showMessageBox({
        type: "warning",
        message: question.message,
        detail: question.detail,
        buttons: [...DELETE_BUTTONS],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return deleteAnswerOf(response);
    } catch (error) {
      log.error("the Keep/Delete question could not be shown", error);
      return "keep";
    }
  };
}

/** The main window when it exists and its page is ready, else none. */
function readyPage(
  state: Pick<LaunchState, "mainWindow" | "readiness">,
): WindowSurface | undefined {
  const window = state.mainWindow;
  if (window === undefined || window.isDestroyed() || !state.readiness.ready) return undefined;
  if (window.webContents.isDestroyed()) return undefined;
  return window;
}

/** Sends the page a push at the moment of the event when its page is ready; drops it otherwise. */
export function pushToReadyPage(
  state: Pick<LaunchState, "mainWindow" | "readiness">,
  channel: string,
  ...args: unknown[]
): boolean {
  const window = readyPage(state);
  if (window === undefined) return false;
  try {
    window.webContents.send(channel, ...args);
    return true;
  } catch (error) {
    log.error("could not push to the page", error);
    return false;
  }
}

/**
 * `countFinderActivity`: queues the record for the page (the newest 200 stay), then nudges a ready
 * page, with nothing in the nudge; the page takes the queue.
 */
export function createCountFinderActivity(
  state: Pick<LaunchState, "mainWindow" | "readiness" | "finderActivity">,
): (activity: DesktopFinderActivity) => void {
  return (activity) => {
    state.finderActivity.push(activity);
    pushToReadyPage(state, FINDER_EVENT.onFinderActivity);
  };
}

// ---------------------------------------------------------------------------------------------
// The seams

/** Delays the components allow to be shortened (tests); the components' own values otherwise. */
export interface FinderDelays {
  writer?: Pick<FinderMirrorDeps, "writeDelayMs" | "removalGraceMs" | "retryMs">;
  watcher?: Pick<FinderWatcherDeps, "debounceMs" | "deleteGraceMs" | "rescanMs">;
  itemChanges?: { gatherMs?: number };
  libraryDrops?: Pick<LibraryDropsDeps, "settleMs" | "retryDelaysMs" | "notifyDelayMs">;
  syncHost?: Pick<StartSyncHostOptions, "silenceMs">;
}

/** The once-per-launch makers: the modules' own starts by default (tests make fresh ones). */
export interface FinderStarters {
  syncHost: (options: StartSyncHostOptions) => SyncHost;
  mirror: (deps: FinderMirrorDeps) => FinderMirror;
  edits: (
    mirror: FinderMirror,
    host: SyncHost,
    counted: (activity: DesktopFinderActivity) => void,
  ) => FinderEdits;
}

export interface GatedWiringOptions {
  /** The sync page bridge's bundle, the hidden window's preload. */
  syncBridgeScriptPath: string;
  /** The home folder, for the default Finder root; the runtime's "home" path when not given. */
  home?: string;
  /** `downloadBytes`; the runtime's `net.fetch` when not given. */
  download?: FinderDownload;
  delays?: FinderDelays;
  starters?: Partial<FinderStarters>;
  /** The agent copy, once it exists: started after the writer when an engine is on. */
  startAgentCopy?: StartAgentCopy;
}

/** What the Finder components are in this wiring's hands (the launch state holds them as stops). */
interface Started {
  host?: SyncHost;
  mirror?: FinderMirror;
  edits?: FinderEdits;
}

/**
 * The spine's seams for the Finder folder: `finderService` (registered before the app is ready,
 * looking the components up at each call) and `startSyncAndFinder` (the ready step, when the sync
 * window runs this launch, and again after a quit the student called off had stopped it all).
 */
export function createGatedSeams(
  options: GatedWiringOptions,
): Required<Pick<LaunchSeams, "finderService" | "startSyncAndFinder">> {
  const started: Started = {};

  const finderService: LaunchSeams["finderService"] = (context) => {
    const { state } = context;
    return createFinderService({
      // Looked up at each call: once the byo stop has forgotten them, the surface reads "off".
      mirror: () =>
        started.mirror !== undefined && state.finder.mirror === started.mirror
          ? started.mirror
          : undefined,
      edits: () =>
        started.edits !== undefined && state.finder.edits === started.edits
          ? started.edits
          : undefined,
    });
  };

  const startSyncAndFinder = (context: LaunchContext): void => {
    const { electron, state, env } = context;
    // Never a second set while the first runs, and nothing again after the byo stop. A set a quit
    // stopped, and the student then called off, is made afresh.
    if (started.host !== undefined) {
      if (!started.host.stopped || !state.byoGate.on) return;
      forgetStoppedSyncHost();
      forgetStoppedFinderMirror();
      forgetStoppedFinderEdits();
    }
    const starters: FinderStarters = {
      syncHost: startSyncHost,
      mirror: startFinderMirror,
      edits: startFinderEdits,
      ...options.starters,
    };
    const delays = options.delays ?? {};
    const root = finderRoot(env, options.home ?? electron.app.getPath("home"));
    const notify = createNotifyFinder(electron, root);
    const ask = createAsk(electron.dialog);
    const counted = createCountFinderActivity(state);
    const download = options.download ?? netDownloadBytes(electron.net);
    const userData = electron.app.getPath("userData");

    // 1. The sync window.
    const host = starters.syncHost({
      appOrigin: state.appOrigin,
      env,
      platform: createElectronSyncPlatform({
        electron,
        appOrigin: state.appOrigin,
        bridgeScriptPath: options.syncBridgeScriptPath,
        devTools: state.devTools,
      }),
      ...delays.syncHost,
    });
    started.host = host;

    // 2. The Finder folder writer.
    const mirror = starters.mirror({
      host,
      root,
      storeRoot: path.join(userData, FINDER_STORE_FOLDER),
      download,
      trash: (absolutePath) => electron.shell.trashItem(absolutePath),
      isOnline: () => electron.net.isOnline(),
      ...delays.writer,
    });
    started.mirror = mirror;
    state.finder.mirror = mirror;

    // 3. The agent copy, only when an engine is on.
    if (options.startAgentCopy && (state.codex !== undefined || state.claude !== undefined)) {
      try {
        options.startAgentCopy(context, host);
      } catch (error) {
        log.error("the agent copy did not start", error);
        context.captureError(error);
      }
    }

    // 4. The writer's status, pushed to a ready page while the writer is the launch's.
    mirror.onStatusChange((status) => {
      if (state.finder.mirror === mirror)
        pushToReadyPage(state, FINDER_EVENT.onFinderStatus, status);
    });

    // 5. Library drops.
    const libraryDrops = new LibraryDrops({
      mirror,
      host,
      download,
      notify,
      counted,
      ...delays.libraryDrops,
    });
    state.finder.libraryDrops = libraryDrops;

    // 6. Item changes.
    const itemChanges = new ItemChanges({
      mirror,
      host,
      ask,
      notify,
      counted,
      ...delays.itemChanges,
    });
    state.finder.itemChanges = itemChanges;

    // 7. Finder edits, whose conflict list goes to a ready page whole at each change.
    const edits = starters.edits(mirror, host, counted);
    started.edits = edits;
    state.finder.edits = edits;
    edits.onConflictsChange((conflicts) => {
      if (state.finder.edits === edits) {
        pushToReadyPage(state, FINDER_EVENT.onFinderConflicts, conflicts);
      }
    });

    // 8. The watcher, handing each change to the component that acts on it.
    const watcher = new FinderWatcher({
      mirror,
      handlers: finderWatcherHandlers({ drops: libraryDrops, changes: itemChanges, edits }),
      ...delays.watcher,
    });
    state.finder.watcher = watcher;

    // 9. Files deleted while the app was closed are asked about before the arrived projects are
    // reconciled.
    mirror.onProjectsArrive(() => {
      void watcher.projectsArrived();
    });

    // 10. The watcher starts.
    watcher.start();
  };

  return { finderService, startSyncAndFinder };
}

/** The watcher's handlers: each change in the folder to the component that acts on it. */
export function finderWatcherHandlers(parts: {
  drops: Pick<LibraryDrops, "add">;
  changes: Pick<ItemChanges, "moved" | "deleted">;
  /** Finder edits; none, and a content change goes nowhere. */
  edits: Pick<FinderEdits, "contentChanged"> | null;
}): WatcherHandlers {
  const { drops, changes, edits } = parts;
  return {
    "new-file": (event) => drops.add(event),
    rename: (event) => changes.moved(event),
    move: (event) => changes.moved(event),
    delete: (event) => changes.deleted(event),
    content: (event) => edits?.contentChanged(event.projectId, event.item.key, event.path),
  };
}
