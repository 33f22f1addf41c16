// The real Finder writer and folder watcher over a temp root, fed by the fake sync host, with
// item changes and Library drops (and, when asked, Finder edits) attached as the start-up wires
// them, a recording notifier and the fake Keep/Delete box. The watch is not armed: tests look
// with `scan()` after each change.

import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopFinderActivity } from "../../src/finderActivity";
import { FinderEdits } from "../../src/finderEdits";
import { ItemChanges } from "../../src/finderItemChanges";
import type { FinderDownload } from "../../src/finderMirror";
import { FinderWatcher } from "../../src/finderWatcher";
import { finderWatcherHandlers } from "../../src/gatedWiring";
import {
  type DropTimers,
  LibraryDrops,
  type LibraryDropsDeps,
  realTimers,
} from "../../src/libraryDrops";
import type { SyncProject } from "../../src/syncProtocol";
import { FakeDeleteBox } from "./fakeDeleteBox";
import { FakeSyncHost } from "./fakeSyncHost";
import { createFakeTrash } from "./fakeTrash";
import { type MirrorParts, memoryMirror, mirrorBusy } from "./memoryMirror";
import { RecordingNotifier } from "./recordingNotifier";

export interface HarnessOptions {
  projects: SyncProject[];
  /** Called before the writer starts, to set listings and live documents. */
  script?: (host: FakeSyncHost) => void;
  drops?: Partial<
    Pick<LibraryDropsDeps, "settleMs" | "retryDelaysMs" | "notifyDelayMs" | "timers">
  >;
  /** How long item changes gathers deletes; 20 ms unless given. */
  gatherMs?: number;
  /** Another harness's folders: a restart on the same root and user-data folder. */
  reuse?: { base: string };
  /** Attaches Finder edits too: the writer's edit handler and the watcher's "content" handler. */
  edits?: boolean;
  /** The folder the harness makes its temp folders in; the system's temp folder by default. */
  tempDir?: string;
}

export interface Harness extends MirrorParts {
  base: string;
  watcher: FinderWatcher;
  changes: ItemChanges;
  drops: LibraryDrops;
  /** Finder edits, when asked for. */
  edits: FinderEdits | null;
  notifier: RecordingNotifier;
  box: FakeDeleteBox;
  counted: DesktopFinderActivity[];
  /** Every `hold` and `holdItems` call and release, in order. */
  holds: string[];
  abs(relative: string): string;
  read(relative: string): string | undefined;
  /** One look at the folder, then every component's own work. */
  look(): Promise<void>;
  settle(): Promise<void>;
  /** Stops everything in the shut-down's order; `keep` leaves the folders for a restart. */
  close(keep?: boolean): Promise<void>;
}

/** How many harnesses are open on each base folder (a restart reuses its predecessor's). */
const openOn = new Map<string, number>();

/** Waits (polling) until `check` holds (the shared helper, re-exported for the Finder tests). */
export { waitFor } from "./waiting";

/** Serves the fake host's Library bytes as the writer's streaming download. */
export function memoryDownload(host: FakeSyncHost): FinderDownload {
  return async (url) => {
    const bytes = host.files.get(url);
    if (bytes === undefined) throw new Error("download failed (404)");
    return (async function* () {
      yield bytes;
    })();
  };
}

/** Real timers that keep the test's process alive while a notice or a retry waits. */
const keptAlive: DropTimers = {
  ...realTimers,
  setTimeout: (callback, ms) => realTimers.setTimeout(callback, ms, true),
};

export async function startHarness(options: HarnessOptions): Promise<Harness> {
  const base =
    options.reuse?.base ?? (await mkdtemp(join(options.tempDir ?? tmpdir(), "finder-changes-")));
  openOn.set(base, (openOn.get(base) ?? 0) + 1);
  let closed = false;
  const root = join(base, "Inkmere");
  const storeRoot = join(base, "user-data", "finder-folder");
  const host = new FakeSyncHost();
  host.signIn("student-1", options.projects);
  options.script?.(host);
  const trash = createFakeTrash(base);
  const logs: string[] = [];
  const holds: string[] = [];
  const mirror = memoryMirror(
    { root, storeRoot, host, trash, log: (message) => logs.push(`writer: ${message}`) },
    { download: memoryDownload(host) },
  );
  const hold = mirror.hold.bind(mirror);
  const holdItems = mirror.holdItems.bind(mirror);
  mirror.hold = (projectId) => {
    holds.push(`hold ${projectId}`);
    const release = hold(projectId);
    return () => {
      holds.push(`release ${projectId}`);
      release();
    };
  };
  mirror.holdItems = (projectId, keys) => {
    const label = `${projectId} ${[...keys].join(",")}`;
    holds.push(`holdItems ${label}`);
    const release = holdItems(projectId, keys);
    return () => {
      holds.push(`releaseItems ${label}`);
      release();
    };
  };
  const notifier = new RecordingNotifier();
  const box = new FakeDeleteBox();
  const counted: DesktopFinderActivity[] = [];
  const changes = new ItemChanges({
    mirror,
    host,
    ask: box.ask,
    notify: notifier.notify,
    counted: (activity) => counted.push(activity),
    gatherMs: options.gatherMs ?? 20,
    log: (message) => logs.push(`changes: ${message}`),
  });
  const drops = new LibraryDrops({
    mirror,
    host,
    download: memoryDownload(host),
    notify: notifier.notify,
    counted: (activity) => counted.push(activity),
    settleMs: 5,
    notifyDelayMs: 5,
    retryDelaysMs: [5],
    timers: keptAlive,
    log: (message) => logs.push(`drops: ${message}`),
    ...options.drops,
  });
  const edits = options.edits
    ? new FinderEdits({
        mirror,
        applyEdit: (request) => host.applyEdit(request),
        readMarkdown: (projectId, documentId) =>
          host.readMarkdown(projectId, documentId, "working"),
        counted: (activity) => counted.push(activity),
        retryDelaysMs: [5, 5, 5],
        log: (message) => logs.push(`edits: ${message}`),
      })
    : null;
  if (edits !== null) mirror.setEditHandler(edits);
  const watcher = new FinderWatcher({
    mirror,
    handlers: finderWatcherHandlers({ drops, changes, edits }),
    watch: () => ({ close() {} }),
    deleteGraceMs: 0,
    rescanMs: 3_600_000,
    log: (message) => logs.push(`watcher: ${message}`),
  });
  mirror.onProjectsArrive(() => void watcher.projectsArrived());
  mirror.start();
  const abs = (relative: string) => join(root, ...relative.split("/"));
  const busy = (): boolean => mirrorBusy(mirror);
  // Rounds until the writer and both components have been quiet for three in a row: a round
  // lets the writer's zero-delay timers (a listing after a hold lets go) queue their work.
  const settle = async () => {
    const giveUp = Date.now() + 60_000;
    let quiet = 0;
    while (quiet < 3) {
      if (Date.now() > giveUp) throw new Error("the Finder folder never settled");
      await new Promise((resolve) => setTimeout(resolve, 10));
      const before = busy();
      await mirror.idle();
      await Promise.all([changes.idle(), drops.idle()]);
      await mirror.idle();
      quiet = before || busy() ? 0 : quiet + 1;
    }
  };
  const harness: Harness = {
    base,
    root,
    storeRoot,
    host,
    trash,
    mirror,
    watcher,
    changes,
    drops,
    edits,
    notifier,
    box,
    counted,
    logs,
    holds,
    abs,
    read: (relative) =>
      existsSync(abs(relative)) ? readFileSync(abs(relative), "utf8") : undefined,
    look: async () => {
      await watcher.scan();
      await settle();
    },
    settle,
    close: async (keep = false) => {
      if (!closed) {
        closed = true;
        watcher.stop();
        drops.stop();
        changes.stop();
        edits?.stop();
        mirror.stop();
        await mirror.idle();
        openOn.set(base, (openOn.get(base) ?? 1) - 1);
      }
      // A restart's harness still works in these folders: the last one to close removes them.
      if (!keep && (openOn.get(base) ?? 0) <= 0) {
        openOn.delete(base);
        await rm(base, { recursive: true, force: true });
      }
    },
  };
  return harness;
}
