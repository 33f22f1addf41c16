// Item changes: what the student does in the Finder folder to one of the app's own files or
// folders (a rename, a move, a delete) carried into the hosted app through the sync host, so
// everyone in the project sees it, and the outcome followed in the writer's record.
//
// A rename or move the app refuses is put back (a rename inside the writer's queue) with one
// notice. Deletes are asked about first: one Keep/Delete question for the deletes a project
// gathers within `gatherMs`; while it is open the writer may not write the deleted items back,
// and after Keep it writes them back once the holds let go. A video is shown in the folder only:
// its rename or move is put back, its delete ignored, and it is never deleted with its folder.

import { lstatSync, renameSync } from "node:fs";
import {
  type DesktopFinderActivity,
  type FinderActivityEntity,
  foldersCreated,
} from "./finderActivity";
import { type FinderMirror, type FolderPlacement, placeAmongFolders } from "./finderMirror";
import { baseName, folderKey, itemOfKey, liesBelow, nameKey, parentOf } from "./finderPaths";
import type { LastWrittenStore } from "./finderStore";
import {
  type DeleteEvent,
  type MoveEvent,
  type RenameEvent,
  recordedKeysUnder,
} from "./finderWatcher";
import { createLogger, errorMessage } from "./log";
import { guardPath, makeDirsInside } from "./pathGuard";
import type { SyncHost } from "./syncHost";
import type { LibraryItemChange, LibraryItemKind } from "./syncRecords";

/** A native notification; clicking it reveals `path` (absolute) in Finder when there is one. */
export interface FolderNotice {
  title: string;
  body: string;
  path?: string;
}

/** The Keep/Delete question. */
export interface DeleteQuestion {
  message: string;
  detail: string;
}

/** "delete" only when Delete was pressed; "keep" for Keep and every other way of closing. */
export type DeleteAnswer = "delete" | "keep";

/** An item of the hosted app as a change request names it; a sidebar folder is kind "folder". */
export interface LibraryItemRef {
  kind: LibraryItemKind;
  id: string;
}

/** The writer's operations item changes uses. */
export type ItemChangesMirror = Pick<
  FinderMirror,
  "rootPath" | "lastWritten" | "watchedProjects" | "exclusive" | "hold" | "holdItems" | "adopt"
>;

export interface ItemChangesDeps {
  mirror: ItemChangesMirror;
  host: Pick<SyncHost, "changeLibraryItem">;
  ask: (question: DeleteQuestion) => Promise<DeleteAnswer>;
  notify: (notice: FolderNotice) => void;
  counted: (activity: DesktopFinderActivity) => void;
  /** How long a project's deletes gather into one question; 300 ms by default. */
  gatherMs?: number;
  log?: (message: string) => void;
}

export const GATHER_MS = 300;
const IDLE_POLL_MS = 10;

/** What `planMove` answers. */
export type MovePlan =
  | { refused: string }
  | {
      change: LibraryItemChange;
      /** The new parent folder lies in the project's Library folder. */
      inLibrary: boolean;
      /** For each name of the change's `folderPath`, its folder's path relative to the root. */
      newDirs: string[];
    };

interface DeleteBatch {
  /** The record folder of the student whose deletes these are. */
  dir: string | undefined;
  events: DeleteEvent[];
  releases: (() => void)[];
  timer: ReturnType<typeof setTimeout>;
  /** The items it asks about, by `askedKey`, while it gathers or its question is open. */
  keys: string[];
}

export type MoveEventLike = RenameEvent | MoveEvent;

const NO_LIBRARY_REACH = "Inkmere couldn't reach your library.";
const BETWEEN_PROJECTS = "Inkmere can't move files between projects.";
const VIDEO_REASON = "Videos are renamed and moved in Inkmere's Library.";
const LIBRARY_REASON = "Inkmere keeps it as Library.";
const PUT_BACK = " It's back as it was.";
const DOC_ENDING = "Keep the .md ending: Inkmere writes a document as Markdown.";
const SHEET_ENDING = "Keep the .csv ending: Inkmere writes a spreadsheet as CSV.";

// ---------------------------------------------------------------------------------------------
// Keys, names and words

/** The app's item a record key names, or undefined (a video, the Library folder, anything else). */
export function itemOf(key: string): LibraryItemRef | undefined {
  const parsed = itemOfKey(key);
  if (!parsed || parsed.kind === "video") return undefined;
  return { kind: parsed.kind, id: parsed.id };
}

/** True exactly for a video's key: a video is shown in the folder only. */
export function isShownOnly(key: string): boolean {
  return itemOfKey(key)?.kind === "video";
}

/** The name the app gives an item of this kind from the name the student gave its file. */
export function nameFromFile(
  kind: LibraryItemKind,
  fileName: string,
): { name: string } | { refused: string } {
  const lower = fileName.toLowerCase();
  if (kind === "document") {
    return lower.endsWith(".md") ? { name: fileName.slice(0, -3) } : { refused: DOC_ENDING };
  }
  if (kind === "spreadsheet") {
    return lower.endsWith(".csv") ? { name: fileName.slice(0, -4) } : { refused: SHEET_ENDING };
  }
  return { name: fileName };
}

/** The Keep/Delete question for these names (at least one). */
export function deleteQuestion(names: readonly string[]): DeleteQuestion {
  if (names.length === 1) {
    return {
      message: `Delete \u201c${names[0]}\u201d in Inkmere too?`,
      detail:
        "It is gone from your Inkmere folder. Delete removes it from the project for everyone in it; you can restore a file from Recently deleted. Keep puts it back in the folder.",
    };
  }
  const shown = names.slice(0, 5).join(", ") + (names.length > 5 ? ", \u2026" : "");
  return {
    message: `Delete ${names.length} items in Inkmere too?`,
    detail: `${shown}\n\nThey are gone from your Inkmere folder. Delete removes them from the project for everyone in it; you can restore files from Recently deleted. Keep puts them back.`,
  };
}

/** The one notice of a batch's deletes that stayed in the app ("<name>: <reason>" each). */
export function stayedNotice(failures: readonly string[]): FolderNotice {
  const title =
    failures.length === 1
      ? "Something stayed in Inkmere"
      : `${failures.length} things stayed in Inkmere`;
  return { title, body: [...failures.slice(0, 3), "It's back in the folder."].join("\n") };
}

/** `path` is `dir` or lies below it, names compared as the Mac compares them. */
function atOrBelow(path: string, dir: string): boolean {
  return nameKey(path) === nameKey(dir) || liesBelow(path, dir);
}

/** The folder names of `path` below `base` (which it is, or lies below). */
function segmentsBelow(path: string, base: string): string[] {
  if (nameKey(path) === nameKey(base)) return [];
  return path.split("/").slice(base.split("/").length);
}

/** An item a delete question asks about: the student's record folder, project and key. */
function askedKey(dir: string | undefined, projectId: string, key: string): string {
  return `${dir ?? ""}\n${projectId}\n${key}`;
}

/** Exact comparison, as the record writes its paths. */
function atOrUnderExact(path: string, dir: string): boolean {
  return path === dir || path.startsWith(`${dir}/`);
}

function activityEntity(kind: LibraryItemKind): FinderActivityEntity {
  return kind;
}

const logger = createLogger("Finder changes");

// ---------------------------------------------------------------------------------------------
// ItemChanges

export class ItemChanges {
  private readonly gathering = new Map<string, DeleteBatch>();
  /** Every item a gathering batch or an open question asks about, by `askedKey`. */
  private readonly asked = new Map<string, DeleteBatch>();
  private readonly chains = new Map<string, Promise<void>>();
  private readonly running = new Set<Promise<void>>();
  private stopped = false;

  constructor(private readonly deps: ItemChangesDeps) {}

  /**
   * The watcher's rename and move handler: holds the project at once, queues the work. The
   * items at or under the old place are held too, while the change travels: a document changed
   * in the app meanwhile would otherwise be written at its old path (the layout the held
   * reconcile has not yet moved on), making a second copy beside the one the student renamed.
   */
  moved(event: MoveEventLike): void {
    if (this.stopped) return;
    const { mirror } = this.deps;
    const store = mirror.lastWritten;
    const keys = store
      ? recordedKeysUnder(store, event.projectId, event.from, event.item.key)
      : [event.item.key];
    const releases = [mirror.hold(event.projectId), mirror.holdItems(event.projectId, keys)];
    const dir = store?.dir;
    this.inLine(event.projectId, async () => {
      try {
        await this.applyMove(event, dir);
      } finally {
        for (const release of releases) release();
      }
    });
  }

  /** The watcher's delete handler: takes its holds during the call and gathers the delete. */
  deleted(event: DeleteEvent): void {
    if (this.stopped) return;
    const key = event.item.key;
    if (isShownOnly(key) || !itemOf(key)) return;
    const { mirror } = this.deps;
    const releases = [mirror.holdItems(event.projectId, event.inside)];
    if (event.kind === "dir") releases.push(mirror.hold(event.projectId));
    const dir = mirror.lastWritten?.dir;
    const projectId = event.projectId;
    const keyOf = askedKey(dir, projectId, key);
    // Already asked about (a reload of the sync page reports it again): one question per item.
    // Its holds of the new sign-in stay until that question ends.
    const asking = this.asked.get(keyOf);
    if (asking) {
      asking.releases.push(...releases);
      return;
    }
    const batch = this.gathering.get(projectId);
    if (batch && batch.dir === dir) {
      batch.events.push(event);
      batch.releases.push(...releases);
      batch.keys.push(keyOf);
      this.asked.set(keyOf, batch);
      return;
    }
    const fresh: DeleteBatch = {
      dir,
      events: [event],
      releases,
      keys: [keyOf],
      timer: setTimeout(() => {
        if (this.gathering.get(projectId) !== fresh) return;
        this.gathering.delete(projectId);
        this.inLine(projectId, async () => {
          try {
            await this.askAndDelete(projectId, fresh.events, fresh.dir);
          } finally {
            this.endBatch(fresh);
          }
        });
      }, this.deps.gatherMs ?? GATHER_MS),
    };
    if (batch) {
      // A batch of another student's deletes: it is dropped unasked.
      clearTimeout(batch.timer);
      this.endBatch(batch);
    }
    this.gathering.set(projectId, fresh);
    this.asked.set(keyOf, fresh);
  }

  /** A batch is done (answered, or dropped): its items may be asked about again. */
  private endBatch(batch: DeleteBatch): void {
    for (const key of batch.keys) if (this.asked.get(key) === batch) this.asked.delete(key);
    for (const release of batch.releases) release();
  }

  /** True while the signed-in record is still the one of `dir` (a reload keeps it). */
  private stillFor(dir: string | undefined): boolean {
    return dir !== undefined && this.deps.mirror.lastWritten?.dir === dir;
  }

  /** Resolves once no job is in flight and no batch gathers. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.running.size > 0) {
        await Promise.all([...this.running]);
        continue;
      }
      if (this.gathering.size > 0) {
        await new Promise((resolve) => setTimeout(resolve, IDLE_POLL_MS));
        continue;
      }
      return;
    }
  }

  /** Drops every gathering batch unasked (its holds let go); jobs already queued run on. */
  stop(): void {
    this.stopped = true;
    for (const batch of this.gathering.values()) {
      clearTimeout(batch.timer);
      this.endBatch(batch);
    }
    this.gathering.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Renames and moves

  /** `dir` is the record folder of the student who made the change. Work begun for one student
   * never lands for another: after an account switch its outcome is dropped, the file staying
   * where that student put it. */
  private async applyMove(event: MoveEventLike, dir: string | undefined): Promise<void> {
    const verb = event.type === "rename" ? "rename" : "move";
    const fileName = baseName(event.to);
    const key = event.item.key;
    if (isShownOnly(key)) {
      await this.putBack(event, `Couldn't ${verb} ${fileName} here`, VIDEO_REASON);
      return;
    }
    const item = itemOf(key);
    if (!item) {
      await this.putBack(event, `Couldn't ${verb} the Library folder`, LIBRARY_REASON);
      return;
    }
    const { mirror, host } = this.deps;
    const title = `Couldn't ${verb} ${fileName} in Inkmere`;
    const plan = await mirror.exclusive("item-change-plan", (store) =>
      store.dir === dir ? this.planMove(store, event) : undefined,
    );
    if (!plan) return;
    if ("refused" in plan) {
      await this.putBack(event, title, plan.refused);
      return;
    }
    let result: Awaited<ReturnType<ItemChangesDeps["host"]["changeLibraryItem"]>>;
    try {
      result = await host.changeLibraryItem({
        projectId: event.projectId,
        item,
        change: plan.change,
      });
    } catch (error) {
      this.log(`could not ${verb} an item: ${errorMessage(error)}`);
      if (!this.stillFor(dir)) return;
      await this.putBack(event, title, NO_LIBRARY_REACH);
      return;
    }
    if (!this.stillFor(dir)) return;
    if (!result.ok) {
      await this.putBack(event, title, result.message);
      return;
    }
    const area = plan.inLibrary ? "library" : "tree";
    const dirs: { key: string; path: string }[] = [];
    result.folderIds.forEach((id, index) => {
      const path = plan.newDirs[index];
      if (path !== undefined) dirs.push({ key: folderKey(id, area), path });
    });
    const followed = await mirror.exclusive("item-change-follow", (store) => {
      if (store.dir !== dir) return false;
      mirror.adopt(store, event.projectId, { dirs, moves: [{ key, to: event.to }] });
      return true;
    });
    if (followed !== true) return;
    const change = plan.change;
    if (change.op === "rename" || (change.op === "move" && change.name !== undefined)) {
      this.deps.counted({
        type: "file-management",
        entity: activityEntity(item.kind),
        action: "rename",
      });
    }
    if (change.op === "move") {
      this.deps.counted({
        type: "file-management",
        entity: item.kind === "spreadsheet" ? "artifact" : activityEntity(item.kind),
        action: "move",
      });
    }
    const folders = foldersCreated(result.foldersCreated);
    if (folders !== undefined) this.deps.counted(folders);
  }

  /** Inside the writer's queue: the change to ask of the app, a refusal, or nothing at all. */
  private planMove(store: LastWrittenStore, event: MoveEventLike): MovePlan | undefined {
    const project = this.deps.mirror
      .watchedProjects()
      .find((candidate) => candidate.projectId === event.projectId && candidate.synced);
    if (!project) return undefined;
    const item = itemOf(event.item.key);
    if (!item) return undefined;
    if (!liesBelow(event.to, project.dir)) return { refused: BETWEEN_PROJECTS };
    const named = nameFromFile(item.kind, baseName(event.to));
    if ("refused" in named) return named;
    const nameChanged = baseName(event.from) !== baseName(event.to);
    if (event.type === "rename") {
      return { change: { op: "rename", name: named.name }, inLibrary: false, newDirs: [] };
    }
    const parent = parentOf(event.to);
    const libraryDir = project.libraryDir;
    const inLibrary = libraryDir !== null && atOrBelow(parent, libraryDir);
    const base = inLibrary && libraryDir !== null ? libraryDir : project.dir;
    const segments = segmentsBelow(parent, base);
    const placement: FolderPlacement = placeAmongFolders(
      store,
      event.projectId,
      inLibrary ? "library" : "tree",
      base,
      segments,
    );
    const change: LibraryItemChange = {
      op: "move",
      parentFolderId: placement.parentFolderId,
      folderPath: placement.folderPath,
    };
    if (nameChanged) change.name = named.name;
    return { change, inLibrary, newDirs: placement.newDirs };
  }

  /** Puts the folder back the way the app has it (when it can) and says why, once. */
  private async putBack(event: MoveEventLike, title: string, reason: string): Promise<void> {
    const { mirror } = this.deps;
    const root = mirror.rootPath;
    let restored = false;
    try {
      restored =
        (await mirror.exclusive("item-change-put-back", () =>
          moveBack(root, event.to, event.from),
        )) === true;
    } catch (error) {
      this.log(`could not put a change back: ${errorMessage(error)}`);
    }
    const notice: FolderNotice = { title, body: restored ? reason + PUT_BACK : reason };
    const path = guardedOrNone(root, restored ? event.from : event.to);
    if (path !== undefined) notice.path = path;
    this.deps.notify(notice);
  }

  // -------------------------------------------------------------------------------------------
  // Deletes

  private async askAndDelete(
    projectId: string,
    events: DeleteEvent[],
    dir: string | undefined,
  ): Promise<void> {
    const folders = events.filter((event) => event.kind === "dir").map((event) => event.path);
    const remaining = events.filter(
      (event) => !folders.some((folder) => event.path.startsWith(`${folder}/`)),
    );
    if (remaining.length === 0) return;
    const names = remaining.map((event) => baseName(event.path));
    if (!this.stillFor(dir)) return;
    const answer = await this.deps.ask(deleteQuestion(names));
    // Asked of one student: after an account switch the answer deletes nothing for another.
    if (answer !== "delete" || !this.stillFor(dir)) return;
    const failures: string[] = [];
    for (const event of remaining) {
      const name = baseName(event.path);
      const items =
        (await this.deps.mirror.exclusive("item-change-delete-plan", (store) =>
          store.dir === dir ? this.planDelete(store, event) : [],
        )) ?? [];
      for (const item of items) {
        let result: Awaited<ReturnType<ItemChangesDeps["host"]["changeLibraryItem"]>>;
        try {
          result = await this.deps.host.changeLibraryItem({
            projectId,
            item,
            change: { op: "delete" },
          });
        } catch (error) {
          this.log(`could not delete an item: ${errorMessage(error)}`);
          failures.push(`${name}: ${NO_LIBRARY_REACH}`);
          break;
        }
        if (result.ok) {
          this.deps.counted({
            type: "file-management",
            entity: activityEntity(item.kind),
            action: "delete",
          });
        } else {
          failures.push(`${name}: ${result.message}`);
        }
      }
    }
    if (failures.length > 0) this.deps.notify(stayedNotice(failures));
  }

  /** Inside the writer's queue: the app's items a delete takes, files first, then folders. */
  private planDelete(store: LastWrittenStore, event: DeleteEvent): LibraryItemRef[] {
    const own = itemOf(event.item.key);
    if (!own) return [];
    if (event.kind === "file") return [own];
    const record = store.project(event.projectId);
    if (!record) return [];
    const deleted = event.path;
    const files: LibraryItemRef[] = [];
    const filePaths: string[] = [];
    for (const [key, file] of record.files) {
      filePaths.push(file.path);
      if (!atOrUnderExact(file.path, deleted)) continue;
      const item = itemOf(key);
      if (item && item.kind !== "folder") files.push(item);
    }
    // Every recorded folder path of each sidebar folder id (its tree folder and its Library twin).
    const pathsOf = new Map<string, string[]>();
    const order: string[] = [];
    for (const [key, path] of record.dirs) {
      const parsed = itemOfKey(key);
      if (parsed?.kind !== "folder") continue;
      let paths = pathsOf.get(parsed.id);
      if (!paths) {
        paths = [];
        pathsOf.set(parsed.id, paths);
      }
      paths.push(path);
      if (atOrUnderExact(path, deleted) && !order.includes(parsed.id)) order.push(parsed.id);
    }
    const kept = order.filter((id) => {
      const twins = (pathsOf.get(id) ?? []).filter((path) => !atOrUnderExact(path, deleted));
      return !twins.some((twin) => filePaths.some((path) => atOrUnderExact(path, twin)));
    });
    const depth = (id: string) =>
      Math.max(...(pathsOf.get(id) ?? [""]).map((path) => path.split("/").length));
    const folderItems = kept
      .map((id, index) => ({ id, index, depth: depth(id) }))
      .sort((a, b) => b.depth - a.depth || a.index - b.index)
      .map(({ id }): LibraryItemRef => ({ kind: "folder", id }));
    return [...files, ...folderItems];
  }

  // -------------------------------------------------------------------------------------------
  // The project's line

  /** Runs the job once the project's previous job ended; a failure is logged and the line goes on. */
  private inLine(projectId: string, job: () => Promise<void>): void {
    const previous = this.chains.get(projectId) ?? Promise.resolve();
    const run = previous.then(job).catch((error: unknown) => {
      this.log(`a change failed: ${errorMessage(error)}`);
    });
    this.chains.set(projectId, run);
    this.running.add(run);
    void run.then(() => {
      this.running.delete(run);
      if (this.chains.get(projectId) === run) this.chains.delete(projectId);
    });
  }

  private log(message: string): void {
    if (this.deps.log) this.deps.log(message);
    else logger.warn(message);
  }
}

/**
 * Moves what is at `to` back to `from` (both relative to the root) by a rename, when nothing
 * else took `from` meanwhile and the item is still at `to`; the folders that held `from` are
 * made again when they are gone. Never through a symbolic link. A case-only rename counts: the
 * entry at `from` is then the very entry at `to`.
 */
function moveBack(root: string, to: string, from: string): boolean {
  const source = guardPath(root, to);
  const target = guardPath(root, from);
  const atSource = lstatOrUndefined(source);
  if (!atSource) return false;
  const atTarget = lstatOrUndefined(target);
  if (atTarget && (atTarget.ino !== atSource.ino || atTarget.dev !== atSource.dev)) return false;
  const folder = parentOf(from);
  if (folder !== "") makeDirsInside(root, folder);
  renameSync(source, guardPath(root, from));
  return true;
}

/**
 * The absolute path of a relative one for a notice, or undefined when the guard refuses it: it
 * would leave the root, or a link now stands on its way (a click must not lead through it).
 */
function guardedOrNone(root: string, relative: string): string | undefined {
  try {
    return guardPath(root, relative);
  } catch {
    return undefined;
  }
}

function lstatOrUndefined(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}
