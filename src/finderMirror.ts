// The Finder folder writer: every synced project of the signed-in student written as plain files
// under the Finder root, kept in step with the hosted app through one serial disk queue, with a
// record of what was last written per account and root.
//
// Three rules hold everywhere here:
// - Only what the record says the writer put somewhere is moved, overwritten or sent to the
//   Trash; a name someone else put on disk is never taken, and dot-entries of the root are
//   never touched or counted.
// - Nothing is deleted outright: what leaves the app goes to the Trash; only an empty folder is
//   removed.
// - Signed out, the writer stops and leaves the folder untouched.
//
// Nothing is ever written, chmodded, moved or trashed through a symbolic link: every path goes
// through the path guard (text and disk), and a link standing where the writer expects its own
// file or folder counts as "something else is there".
//
// Library and video files never sit whole in memory: the download streams into a staging file in
// the user-data folder (hashed on the way), and inside the disk queue the write decision runs on
// the target as it is at that moment before the staged file is put in place atomically.

import { mkdirSync, readdirSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { isStaleTemp, STALE_TEMP_MS, TEMP_NAME } from "./atomicWrite";
import { accountOf, checkProjectList, pendingKey, recordFolderName } from "./finderAccounts";
import {
  absoluteIn,
  absoluteOf,
  createMirrorState,
  depthOf,
  type EditHandler,
  emitStatus,
  type FinderMirrorDeps,
  type FinderStatus,
  fail,
  fileKeyOf,
  foreignNames,
  forgetFailures,
  kindAt,
  LIST_DEBOUNCE_MS,
  log,
  type MirrorState,
  makeDirs,
  matchMode,
  ONLINE_CHECK_MS,
  type OpContext,
  type PlannedMove,
  projectFolderKey,
  RECONCILE_GATHER_ITEMS,
  RECONCILE_GATHER_MS,
  RECONCILE_MAX_WAIT_MS,
  recordOf,
  restartTimer,
  type Session,
  Superseded,
  SYSTEM_KINDS,
  statusOf,
  stillCurrent,
  succeed,
  trashAbsolute,
  trashNow,
} from "./finderMirrorState";
import * as moves from "./finderMoves";
import {
  baseName,
  documentFileName,
  folderKey,
  type ItemRef,
  itemKey,
  itemOfKey,
  joinPath,
  type LayoutItem,
  LIBRARY_KEY,
  layoutProjectSliced,
  layoutProjects,
  libraryFileName,
  nameKey,
  type ProjectLayout,
  parentOf,
  type RecordKey,
  spreadsheetFileName,
  videoFileName,
} from "./finderPaths";
import { TimeSlicer } from "./finderQueue";
import * as reads from "./finderReads";
import { LastWrittenStore } from "./finderStore";
import * as writes from "./finderWrites";
import { errorMessage } from "./log";
import { entryKind, guardPath, PathRefusedError } from "./pathGuard";
import type { SyncHostEventName, SyncHostListener } from "./syncHost";
import type { SyncProject, SyncStatus } from "./syncProtocol";
import type { FilesListing, ProjectFile } from "./syncRecords";

export {
  DOWNLOAD_CONCURRENCY,
  type EditHandler,
  type FinderDownload,
  type FinderMirrorDeps,
  type FinderState,
  type FinderStatus,
  LIST_DEBOUNCE_MS,
  matchMode,
  ONLINE_CHECK_MS,
  READ_CONCURRENCY,
  RECONCILE_GATHER_ITEMS,
  RECONCILE_GATHER_MS,
  RECONCILE_MAX_WAIT_MS,
  REMOVAL_GRACE_MS,
  RETRY_MS,
  STAGING_DIR,
  SYSTEM_KINDS,
  WRITE_DELAY_MS,
} from "./finderMirrorState";
export { folderKey, itemKey, itemOfKey };

// ---------------------------------------------------------------------------------------------
// Constants

// ---------------------------------------------------------------------------------------------
// Public types

/** A project folder the read-back side watches. Paths are relative to the root. */
export interface WatchedProject {
  projectId: string;
  dir: string;
  /** The record's folder for the project's Library (key "library"), or null. */
  libraryDir: string | null;
  /** Whether the project is in the student's current set. */
  synced: boolean;
}

/** A file the student put in the folder, taken as the app's. Paths relative to the root. */
export interface Adoption {
  dirs: Array<{ key: RecordKey; path: string }>;
  file?: { key: RecordKey; path: string; bytes: Uint8Array };
  moves?: Array<{ key: RecordKey; to: string }>;
}

/** Where a path lies among a project's recorded folders. */
export interface FolderPlacement {
  /** The deepest folder on the path that the record holds, or null. */
  parentFolderId: string | null;
  /** The folder names below it, which the app is to find or make by name. */
  folderPath: string[];
  /** For each of those names, the path relative to the root up to and including it. */
  newDirs: string[];
}

export interface FinderDiagnostics {
  queued: number;
  running: string | null;
  downloads: { active: number; waiting: number };
  reads: { active: number; waiting: number };
  projects: number;
}

/** The record an `exclusive` operation is given: the signed-in account's store. */
export type FinderRecord = LastWrittenStore;

// ---------------------------------------------------------------------------------------------
// Module functions

export { accountOf, checkProjectList, pendingKey, recordFolderName } from "./finderAccounts";

/**
 * Where a path lies among the project's recorded folders: walks `names` below `base` while the
 * path so far is a recorded folder of this project in `area`.
 */
export function placeAmongFolders(
  record: FinderRecord,
  projectId: string,
  area: "tree" | "library",
  base: string,
  names: readonly string[],
): FolderPlacement {
  let parentFolderId: string | null = null;
  let at = 0;
  let path = base;
  for (; at < names.length; at++) {
    const next = joinPath(path, names[at] as string);
    const hit = record.byPath(next);
    if (hit === undefined || hit === null || hit.projectId !== projectId) break;
    const target = itemOfKey(hit.key);
    if (target === undefined || target.kind !== "folder" || target.area !== area) break;
    parentFolderId = target.id;
    path = next;
  }
  const folderPath = names.slice(at);
  const newDirs: string[] = [];
  let walk = path;
  for (const name of folderPath) {
    walk = joinPath(walk, name);
    newDirs.push(walk);
  }
  return { parentFolderId, folderPath, newDirs };
}

let launchMirror: FinderMirror | null = null;

/** The launch's one writer: made and started at the first call; later calls answer it. */
export function startFinderMirror(deps: FinderMirrorDeps): FinderMirror {
  if (launchMirror === null) {
    launchMirror = new FinderMirror(deps);
    launchMirror.start();
  }
  return launchMirror;
}

/** The launch's writer, or null before the first start. */
export function getFinderMirror(): FinderMirror | null {
  return launchMirror;
}

/**
 * A quit the student called off never happened: its stopped writer is let go, so that the next
 * start makes the launch's writer afresh. A running writer stays.
 */
export function forgetStoppedFinderMirror(): void {
  if (launchMirror?.isStopped) launchMirror = null;
}

/** For tests that start several launches in one process: stops and forgets the launch's
 * writer, so the next `startFinderMirror` makes a new one. */
export function resetFinderMirrorForTests(): void {
  launchMirror?.stop();
  launchMirror = null;
}

// ---------------------------------------------------------------------------------------------
// Internal types

function sidebarOf(project: SyncProject): string {
  return JSON.stringify([
    project.name,
    project.readOnly,
    project.documents.map((d) => [d.id, d.title, d.folderId, d.kind]),
  ]);
}

function fileNameOf(file: ProjectFile): string {
  if (file.kind === "spreadsheet") return spreadsheetFileName(file.name);
  if (file.kind === "video") return videoFileName(file.name);
  return libraryFileName(file.name, file.mimeType);
}

/** Every folder a record holds: each project's own folder and its recorded folders. */
function recordedFolders(store: LastWrittenStore): Set<string> {
  const folders = new Set<string>();
  for (const projectId of store.projectIds()) {
    const record = store.project(projectId);
    if (record?.dir === undefined) continue;
    folders.add(record.dir);
    for (const path of record.dirs.values()) folders.add(path);
  }
  return folders;
}

// ---------------------------------------------------------------------------------------------
// The writer

export class FinderMirror {
  private readonly state: MirrorState;
  private unsubscribe: Array<() => void> = [];
  private onlineTimer: ReturnType<typeof setInterval> | undefined;
  private started = false;
  private stopped = false;

  constructor(deps: FinderMirrorDeps) {
    this.state = createMirrorState(deps, {
      scheduleRetry: () => this.scheduleRetry(),
      enqueue: (label, operation) => this.enqueue(label, operation),
      scheduleReconcile: (projectId) => this.scheduleReconcile(projectId),
      writeFile: (ctx, projectId, key, wanted, content, options) =>
        writes.writeFile(this.state, ctx, projectId, key, wanted, content, options),
    });
  }

  // --- Read-only surface ---------------------------------------------------------------------

  /** The absolute root the writer was given. */
  get rootPath(): string {
    return this.state.deps.root;
  }

  /** The signed-in account's record, or null while nobody is signed in. */
  get lastWritten(): LastWrittenStore | null {
    return this.state.session?.store ?? null;
  }

  // --- Start, stop, status -------------------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    reads.clearStaging(this.state);
    const host = this.state.deps.host;
    const on = <E extends SyncHostEventName>(event: E, listener: SyncHostListener<E>): void => {
      host.on(event, listener);
      this.unsubscribe.push(() => host.off(event, listener));
    };
    on("status", (status) => this.onStatus(status));
    on("projects", (projects) => this.onProjects(projects));
    on("project-synced", (event) => this.onProjectSynced(event.projectId));
    on("document-changed", (event) =>
      reads.scheduleDocument(this.state, event.projectId, event.documentId),
    );
    on("file-tree-changed", (event) => this.scheduleListing(event.projectId));
    on("library-changed", (event) => this.scheduleListing(event.projectId));
    if (this.state.deps.isOnline !== undefined) {
      this.onlineTimer = setInterval(() => emitStatus(this.state), ONLINE_CHECK_MS);
      this.onlineTimer.unref?.();
    }
    this.onStatus(host.status);
  }

  /** Undoes every subscription, stops the online re-check and signs out, for good. */
  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const undo of this.unsubscribe) undo();
    this.unsubscribe = [];
    if (this.onlineTimer !== undefined) clearInterval(this.onlineTimer);
    this.onlineTimer = undefined;
    this.signOut();
  }

  status(): FinderStatus {
    return statusOf(this.state);
  }

  onStatusChange(listener: (status: FinderStatus) => void): () => void {
    this.state.statusListeners.add(listener);
    return () => {
      this.state.statusListeners.delete(listener);
    };
  }

  setConflicts(count: number): void {
    this.state.conflicts = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
    emitStatus(this.state);
  }

  /** Settles when every disk operation queued before the call has run. */
  idle(): Promise<void> {
    return this.state.queue.idle();
  }

  diagnostics(): FinderDiagnostics {
    return {
      queued: this.state.queue.queued,
      running: this.state.queue.running,
      downloads: this.state.downloads.stats(),
      reads: this.state.reads.stats(),
      projects: this.state.projects.size,
    };
  }

  // --- Read-back surface ---------------------------------------------------------------------

  /**
   * Runs `operation` on the disk queue, between the writer's own operations, with the current
   * record. Resolves with nothing (and never runs it) when the student signed out or changed
   * since the call. The operation must not wait for another `exclusive` or for `idle`.
   */
  exclusive<T>(
    label: string,
    operation: (record: FinderRecord) => T | Promise<T>,
  ): Promise<T | undefined> {
    const generation = this.state.generation;
    return this.state.queue.run(
      label,
      () => operation((this.state.session as Session).store),
      () => this.state.generation !== generation || this.state.session === null,
    );
  }

  /** Puts off the project's reconciles until the release (only its first call counts). */
  hold(projectId: string): () => void {
    this.state.holds.set(projectId, (this.state.holds.get(projectId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.state.holds.get(projectId) ?? 1) - 1;
      if (left > 0) {
        this.state.holds.set(projectId, left);
        return;
      }
      this.state.holds.delete(projectId);
      if (this.state.heldReconciles.delete(projectId)) this.scheduleReconcile(projectId);
    };
  }

  /** Keeps the writer from writing these items until the release, which lists the project. */
  holdItems(projectId: string, keys: readonly RecordKey[]): () => void {
    const counts = this.state.heldItems;
    const pending = [...new Set(keys)].map((key) => pendingKey(projectId, key));
    for (const key of pending) counts.set(key, (counts.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (counts === this.state.heldItems) {
        for (const key of pending) {
          const left = (counts.get(key) ?? 1) - 1;
          if (left > 0) counts.set(key, left);
          else counts.delete(key);
        }
      }
      this.scheduleListing(projectId, 0);
    };
  }

  /** Takes a file the student put in the folder as the app's; only inside `exclusive`, with the
   * record it was given. Touches nothing on disk. */
  adopt(record: FinderRecord, projectId: string, adoption: Adoption): void {
    if (this.state.session === null || record !== this.state.session.store) return;
    for (const dir of adoption.dirs) {
      if (!record.project(projectId)?.dirs.has(dir.key)) {
        record.recordDir(projectId, dir.key, dir.path);
      }
    }
    const file = adoption.file;
    if (file !== undefined && record.file(projectId, file.key) === undefined) {
      record.recordFile(projectId, file.key, file.path, file.bytes, { keepBytes: false });
    }
    for (const move of adoption.moves ?? []) {
      const from = record.project(projectId)?.dirs.get(move.key);
      const was = from ?? record.file(projectId, move.key)?.path;
      if (from !== undefined) record.moveTree(projectId, from, move.to);
      else record.moveFile(projectId, move.key, move.to);
      // A write queued before the next reconcile goes to the new place, not back to the old.
      if (was !== undefined) this.rebaseLayout(projectId, was, move.to);
    }
    const project = this.state.projects.get(projectId);
    if (project !== undefined) project.listingFloor = this.state.listingSeq + 1;
    this.scheduleListing(projectId, 0);
  }

  /**
   * Whether the writer has yet to decide about a file the record does not have at `relPath`:
   * the project's first reconcile of this sign-in has not run, or the path is the natural place
   * of an item the writer is about to write, where its own landed write may stand.
   */
  awaitsWriter(projectId: string, relPath: string): boolean {
    const project = this.state.projects.get(projectId);
    if (project === undefined || this.state.session === null) return false;
    if (project.layout === undefined) return true;
    const wanted = nameKey(relPath);
    for (const path of project.natural?.values() ?? []) if (nameKey(path) === wanted) return true;
    return false;
  }

  /** The bytes on disk are known: the next write replaces the file in place. */
  acceptFile(projectId: string, key: RecordKey, bytes: Uint8Array): void {
    this.state.session?.store.acceptBytes(projectId, key, bytes);
  }

  /** Reads the document at once and writes its file from the live document. */
  rewriteDocument(projectId: string, documentId: string): void {
    reads.scheduleDocument(this.state, projectId, documentId, 0);
  }

  setEditHandler(handler: EditHandler): void {
    this.state.editHandler = handler;
  }

  /** Every recorded project folder, in the record's order, nothing while signed out. */
  watchedProjects(): WatchedProject[] {
    const store = this.state.session?.store;
    if (store === undefined) return [];
    const watched: WatchedProject[] = [];
    for (const projectId of store.projectIds()) {
      const record = store.project(projectId);
      if (record?.dir === undefined) continue;
      watched.push({
        projectId,
        dir: record.dir,
        libraryDir: record.dirs.get(LIBRARY_KEY) ?? null,
        synced: this.state.projects.has(projectId),
      });
    }
    return watched;
  }

  /** The absolute path of the project's folder, or of one of its items, when something is
   * there; null otherwise. */
  pathFor(projectId: string, item?: ItemRef): string | null {
    const record = this.state.session?.store.project(projectId);
    if (record?.dir === undefined) return null;
    let path = record.dir;
    if (item !== undefined) {
      const file = record.files.get(itemKey(item));
      if (file === undefined) return null;
      path = file.path;
    }
    try {
      const absolute = guardPath(this.state.root, path);
      return entryKind(absolute) === "missing" ? null : absolute;
    } catch {
      return null;
    }
  }

  onProjectsArrive(listener: () => void): () => void {
    this.state.arrivalListeners.add(listener);
    return () => {
      this.state.arrivalListeners.delete(listener);
    };
  }

  // --- Status machinery ----------------------------------------------------------------------

  private scheduleRetry(): void {
    if (this.state.retryTimer !== undefined || this.state.session === null) return;
    const generation = this.state.generation;
    this.state.retryTimer = setTimeout(() => {
      this.state.retryTimer = undefined;
      if (generation !== this.state.generation || this.state.failure === null) return;
      if (this.state.placementFailed) {
        this.queuePlacement([...this.state.projects.values()].map((p) => p.project));
      }
      for (const projectId of this.state.projects.keys()) this.scheduleListing(projectId, 0);
    }, this.state.retryMs);
    this.state.retryTimer.unref?.();
  }

  // --- Sign-in and sign-out ------------------------------------------------------------------

  private onStatus(status: SyncStatus): void {
    if (status.state === "running") {
      if (this.state.session === null) void this.signIn();
      return;
    }
    this.signOut();
  }

  private async signIn(): Promise<void> {
    this.state.generation += 1;
    const generation = this.state.generation;
    let account: string | null = null;
    try {
      const token = await this.state.deps.host.sessionToken();
      account = accountOf(token.accessToken);
    } catch (error) {
      log(this.state, `could not tell who is signed in: ${errorMessage(error)}`);
    }
    if (generation !== this.state.generation || account === null || this.state.session !== null)
      return;
    let store: LastWrittenStore;
    try {
      mkdirSync(this.state.root, { recursive: true });
      store = LastWrittenStore.open(
        join(this.state.deps.storeRoot, recordFolderName(account, this.state.root)),
      );
    } catch (error) {
      const message = `cannot open the folder: ${errorMessage(error)}`;
      log(this.state, message);
      this.state.failure = message;
      return;
    }
    const landings = store.unnamedLandings({ pin: true });
    writes.recordLandedWrites(this.state, store, landings);
    this.state.session = { account, store, landings };
    this.state.signIns += 1;
    this.state.ownSwaps = [];
    // A kill in the middle of a cycle of moves left hidden entries: each goes where the record
    // has it before anything looks at the folder. Only a kill leaves them, so once a launch.
    if (!this.state.asideChecked.has(store.dir)) {
      void this.enqueue("put-back-aside", (ctx) => moves.putBackAside(this.state, ctx));
    }
    // At the launch's first sign-in no write of this launch can own a temp file: every one in
    // the record's folders was left by a write that never finished (a kill), whatever its age.
    if (this.state.signIns === 1) {
      void this.enqueue("sweep-temps", (ctx) =>
        this.sweepTemps(recordedFolders(ctx.session.store), 0),
      );
    }
    emitStatus(this.state);
    this.onProjects(this.state.deps.host.projects);
  }

  private signOut(): void {
    this.state.generation += 1;
    for (const timer of this.state.docTimers.values()) clearTimeout(timer);
    this.state.docTimers.clear();
    if (this.state.docsSoonTimer !== null) clearTimeout(this.state.docsSoonTimer);
    this.state.docsSoonTimer = null;
    this.state.docsSoon.clear();
    for (const timer of this.state.listTimers.values()) clearTimeout(timer);
    this.state.listTimers.clear();
    if (this.state.removalTimer !== undefined) clearTimeout(this.state.removalTimer);
    this.state.removalTimer = undefined;
    if (this.state.retryTimer !== undefined) clearTimeout(this.state.retryTimer);
    this.state.retryTimer = undefined;
    this.state.downloads.clear();
    this.state.reads.clear();
    this.state.downloading = new Set();
    this.state.reading = new Map();
    this.state.reconcileQueued = new Set();
    for (const { timer } of this.state.reconcileGather.values()) clearTimeout(timer);
    this.state.reconcileGather = new Map();
    this.state.lastSidebarChange = new Map();
    this.state.heldReconciles = new Set();
    this.state.heldItems = new Map();
    this.state.placedNames = "";
    this.state.projects = new Map();
    this.state.ownSwaps = [];
    this.state.placementFailed = false;
    this.state.failedWrites = new Set();
    const old = this.state.session;
    this.state.session = null;
    this.state.failure = null;
    if (old !== null) {
      try {
        old.store.saveNow();
      } catch (error) {
        log(this.state, `could not save the record on sign-out: ${errorMessage(error)}`);
      }
    }
    emitStatus(this.state);
  }

  // --- The disk queue ------------------------------------------------------------------------

  /** Puts a disk operation on the queue; a failure becomes the folder's failure. */
  private enqueue(label: string, operation: (ctx: OpContext) => Promise<void>): Promise<void> {
    const generation = this.state.generation;
    return this.state.queue
      .run(
        label,
        async () => {
          const ctx: OpContext = { generation, session: this.state.session as Session };
          try {
            await operation(ctx);
          } catch (error) {
            if (error instanceof Superseded) return;
            if (generation === this.state.generation) fail(this.state, errorMessage(error));
            else log(this.state, errorMessage(error));
          } finally {
            if (this.state.session !== ctx.session) this.saveLate(ctx);
          }
        },
        () => this.state.generation !== generation || this.state.session === null,
      )
      .then(() => undefined);
  }

  /** Saves the record an operation that outlived its sign-in wrote into, unless it is the
   * current sign-in's (its own timed save covers it). */
  private saveLate(ctx: OpContext): void {
    const store = recordOf(ctx);
    if (store === this.state.session?.store || store.retired || !store.hasUnsavedChanges) return;
    try {
      store.saveNow();
    } catch (error) {
      log(this.state, `could not save the record on sign-out: ${errorMessage(error)}`);
    }
  }

  // --- Paths and the Trash -------------------------------------------------------------------

  /** The groups of moves the writer made through hidden names since the last call, for the
   * watcher's memory of the folder (their paths relative to the root). */
  takeOwnSwaps(): Array<Array<{ from: string; to: string }>> {
    const swaps = this.state.ownSwaps;
    this.state.ownSwaps = [];
    return swaps;
  }

  /** Removes an empty folder, sends a non-empty one to the Trash whole; never a link. */
  private async removeDirectory(relative: string): Promise<void> {
    if (kindAt(this.state, relative) !== "dir") return;
    const absolute = absoluteOf(this.state, relative);
    let names: string[];
    try {
      names = readdirSync(absolute);
    } catch {
      return;
    }
    if (names.length === 0) {
      await fsp.rmdir(absolute);
      return;
    }
    await trashAbsolute(this.state, absolute);
  }

  /** Removes the atomic write's stale temp files (regular files only) from these folders. */
  private async sweepTemps(
    folders: Iterable<string>,
    olderThanMs: number = STALE_TEMP_MS,
  ): Promise<void> {
    const now = Date.now();
    for (const folder of folders) {
      let absolute: string;
      let names: string[];
      try {
        absolute = absoluteOf(this.state, folder);
        if (entryKind(absolute) !== "dir") continue;
        names = readdirSync(absolute);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!TEMP_NAME.test(name)) continue;
        const path = join(absolute, name);
        try {
          const stats = await fsp.lstat(path);
          if (isStaleTemp(stats, now, olderThanMs)) await fsp.rm(path);
        } catch {
          // Gone already.
        }
      }
    }
  }

  // --- The project set -----------------------------------------------------------------------

  private onProjects(list: readonly SyncProject[]): void {
    const session = this.state.session;
    if (session === null || list.length === 0) return;
    const seen = new Set<string>();
    const projects: SyncProject[] = [];
    for (const project of list) {
      if (seen.has(project.projectId)) continue;
      seen.add(project.projectId);
      projects.push(project);
    }
    let arrival = false;
    const changed: string[] = [];
    for (const project of projects) {
      const id = project.projectId;
      const sidebar = sidebarOf(project);
      const known = this.state.projects.get(id);
      if (known === undefined) {
        this.state.projects.set(id, {
          project,
          sidebar,
          live: false,
          waiting: new Set(),
          listingSeq: 0,
        });
        this.scheduleListing(id, 0);
        arrival = true;
      } else {
        if (known.sidebar !== sidebar) changed.push(id);
        known.project = project;
        known.sidebar = sidebar;
      }
      if (project.state === "synced") this.onProjectSynced(id);
    }
    for (const id of [...this.state.projects.keys()]) {
      if (!seen.has(id)) {
        this.state.projects.delete(id);
        forgetFailures(this.state, id, () => true);
      }
    }
    if (arrival) {
      for (const listener of [...this.state.arrivalListeners]) {
        try {
          listener();
        } catch (error) {
          log(this.state, `an arrival listener failed: ${errorMessage(error)}`);
        }
      }
    }
    const names = JSON.stringify(projects.map((p) => [p.projectId, p.name]));
    if (names !== this.state.placedNames) {
      this.state.placedNames = names;
      this.queuePlacement(projects);
    }
    for (const id of changed) this.gatherReconcile(id);
    if (session.store.projectIds().some((id) => !seen.has(id))) this.scheduleRemovalCheck();
  }

  private onProjectSynced(projectId: string): void {
    const project = this.state.projects.get(projectId);
    if (project === undefined || project.live) return;
    project.live = true;
    for (const document of project.project.documents) {
      reads.scheduleDocument(this.state, projectId, document.id, 0);
    }
  }

  private queuePlacement(projects: readonly SyncProject[]): void {
    const list = projects.map((p) => ({ id: p.projectId, name: p.name }));
    void this.enqueue("place-projects", (ctx) => this.placeProjects(ctx, list));
  }

  /** Gives each project of the list its folder in the root. */
  private async placeProjects(
    ctx: OpContext,
    list: ReadonlyArray<{ id: string; name: string }>,
  ): Promise<void> {
    try {
      await this.placeProjectsNow(ctx, list);
    } catch (error) {
      if (!(error instanceof Superseded)) this.state.placementFailed = true;
      throw error;
    }
    if (this.state.placementFailed) {
      this.state.placementFailed = false;
      succeed(this.state);
    }
  }

  private async placeProjectsNow(
    ctx: OpContext,
    list: ReadonlyArray<{ id: string; name: string }>,
  ): Promise<void> {
    const store = recordOf(ctx);
    const inList = new Set(list.map((p) => p.id));
    const previous = new Map<string, string>();
    const owned = new Set<string>();
    // Folders of projects in their grace period stay theirs: no other project may take them,
    // or the removal check would later send a folder in use to the Trash.
    const reserved = new Set<string>();
    // A recorded project folder that something else replaced (a link, a file) is no longer the
    // writer's: the project's record moves to its new folder without touching it.
    const disowned = new Map<string, string>();
    for (const id of store.projectIds()) {
      const dir = store.project(id)?.dir;
      if (dir === undefined) continue;
      if (!inList.has(id)) {
        reserved.add(nameKey(dir));
        continue;
      }
      const kind = kindAt(this.state, dir);
      if (kind === "link" || kind === "file" || kind === "other") {
        log(this.state, `left ${dir} alone: something else is there`);
        disowned.set(id, dir);
        continue;
      }
      previous.set(id, dir);
      owned.add(nameKey(dir));
    }
    const occupied = new Set([...foreignNames(this.state, "", owned), ...reserved]);
    const names = layoutProjects(list, { previous, occupied });
    // Folders that move, all at once (projects that swapped names included); a refused move
    // leaves its project where it is.
    const planned: PlannedMove[] = [];
    for (const [id, name] of names) {
      const recorded = previous.get(id);
      if (disowned.has(id) || recorded === undefined || recorded === name) continue;
      if (kindAt(this.state, recorded) === "missing") continue;
      planned.push({ projectId: id, key: projectFolderKey(id), from: recorded, to: name });
    }
    await moves.movePlanned(this.state, ctx, planned, (move) =>
      recordOf(ctx).moveTree(move.projectId, move.from, move.to),
    );
    const stayed = new Set<string>();
    for (const move of planned) {
      const dir = recordOf(ctx).project(move.projectId)?.dir;
      if (dir === move.to) {
        this.rebaseLayout(move.projectId, move.from, move.to);
        continue;
      }
      stayed.add(move.projectId);
      // Left aside (its old name was taken meanwhile): the next report places it again.
      if (dir !== move.from) this.state.placedNames = "";
    }
    for (const [id, name] of names) {
      const recorded = previous.get(id);
      const lost = disowned.get(id);
      if (lost !== undefined) {
        recordOf(ctx).moveTree(id, lost, name);
        this.rebaseLayout(id, lost, name);
      } else if (stayed.has(id)) {
        continue;
      }
      // A new (or moved) folder is in the saved record before it is on disk: a kill in between
      // leaves a recorded folder to make again, never one that reads as someone else's.
      if ((recorded ?? lost) !== name) {
        recordOf(ctx).setProjectDir(id, name);
        recordOf(ctx).saveNow();
      }
      makeDirs(this.state, name);
      recordOf(ctx).setProjectDir(id, name);
      // A project whose folder changed under a listing it already has is laid out again there.
      if ((recorded ?? lost) !== name && this.state.projects.get(id)?.listing !== undefined) {
        this.scheduleReconcile(id);
      }
    }
  }

  /** Writes queued before the project's next reconcile find its files in its new folder. */
  private rebaseLayout(projectId: string, from: string, to: string): void {
    const layout = this.state.projects.get(projectId)?.layout;
    if (layout === undefined) return;
    const rebase = (path: string): string =>
      path === from ? to : path.startsWith(`${from}/`) ? to + path.slice(from.length) : path;
    for (const map of [layout.dirs, layout.files]) {
      for (const [key, path] of map) map.set(key, rebase(path));
    }
  }

  // --- Listings ------------------------------------------------------------------------------

  private scheduleListing(projectId: string, delay: number = LIST_DEBOUNCE_MS): void {
    if (this.state.session === null) return;
    restartTimer(this.state, this.state.listTimers, projectId, delay, (generation) => {
      void this.refreshListing(projectId, generation);
    });
  }

  private async refreshListing(projectId: string, generation: number): Promise<void> {
    if (!this.state.projects.has(projectId)) return;
    this.state.listingSeq += 1;
    const seq = this.state.listingSeq;
    let listing: FilesListing;
    try {
      listing = await this.state.deps.host.listFiles(projectId);
    } catch (error) {
      if (generation === this.state.generation) {
        fail(this.state, `could not list a project's files: ${errorMessage(error)}`);
      }
      return;
    }
    if (generation !== this.state.generation) return;
    const project = this.state.projects.get(projectId);
    if (project === undefined || seq < project.listingSeq) return;
    if (project.listingFloor !== undefined && seq < project.listingFloor) return;
    project.listing = listing;
    project.listingSeq = seq;
    succeed(this.state);
    this.scheduleReconcile(projectId);
  }

  // --- Reconcile -----------------------------------------------------------------------------

  /**
   * A project's sidebar changed in the app (a document renamed, moved, added or deleted). The
   * first change of a burst is reconciled at once; in a project whose reconcile costs something
   * (`RECONCILE_GATHER_ITEMS` items or more), changes that follow within
   * `RECONCILE_GATHER_MS` of the one before are gathered into one reconcile that quiet
   * (or, in a steady stream, `RECONCILE_MAX_WAIT_MS` after the gathering began) brings.
   */
  private gatherReconcile(projectId: string): void {
    const now = Date.now();
    const last = this.state.lastSidebarChange.get(projectId);
    this.state.lastSidebarChange.set(projectId, now);
    const gathering = this.state.reconcileGather.get(projectId);
    const known = this.state.projects.get(projectId);
    const items = (known?.project.documents.length ?? 0) + (known?.listing?.files.length ?? 0);
    const cheap = items < RECONCILE_GATHER_ITEMS;
    if (
      gathering === undefined &&
      (cheap || last === undefined || now - last >= RECONCILE_GATHER_MS)
    ) {
      this.scheduleReconcile(projectId);
      return;
    }
    const since = gathering?.since ?? now;
    if (gathering !== undefined) clearTimeout(gathering.timer);
    const generation = this.state.generation;
    const delay = Math.min(RECONCILE_GATHER_MS, Math.max(0, since + RECONCILE_MAX_WAIT_MS - now));
    const timer = setTimeout(() => {
      this.state.reconcileGather.delete(projectId);
      if (generation === this.state.generation) this.scheduleReconcile(projectId);
    }, delay);
    this.state.reconcileGather.set(projectId, { since, timer });
  }

  private scheduleReconcile(projectId: string): void {
    if (this.state.session === null) return;
    const marks = this.state.reconcileQueued;
    if (marks.has(projectId)) return;
    marks.add(projectId);
    void this.enqueue("reconcile", async (ctx) => {
      marks.delete(projectId);
      await this.reconcile(ctx, projectId);
    });
  }

  /** Brings one project's folder in line with the app. */
  private async reconcile(ctx: OpContext, projectId: string): Promise<void> {
    const project = this.state.projects.get(projectId);
    if (project === undefined) return;
    if ((this.state.holds.get(projectId) ?? 0) > 0) {
      this.state.heldReconciles.add(projectId);
      return;
    }
    const listing = project.listing;
    const store = recordOf(ctx);
    const record = store.project(projectId);
    const projectDir = record?.dir;
    if (listing === undefined || record === undefined || projectDir === undefined) return;
    if (project.listingFloor !== undefined && project.listingSeq < project.listingFloor) return;
    // A large project's reconcile lets the event loop turn between slices.
    const slicer = new TimeSlicer();
    const pause = async (): Promise<void> => {
      if (!slicer.due()) return;
      await slicer.pause();
      stillCurrent(this.state, ctx);
    };

    // A recorded folder that a link (or anything but a folder) replaced is no longer the
    // writer's: forget it, so its name counts as someone else's.
    for (const [key, path] of [...record.dirs]) {
      await pause();
      const kind = kindAt(this.state, path);
      if (kind === "link" || kind === "file" || kind === "other") {
        log(this.state, `left ${path} alone: something else is there`);
        store.forgetDir(projectId, key);
      }
    }

    const items: LayoutItem[] = [];
    for (const document of project.project.documents) {
      await pause();
      if (SYSTEM_KINDS.includes(document.kind)) continue;
      items.push({
        key: itemKey({ kind: "document", id: document.id }),
        name: documentFileName(document.title),
        folderId: document.folderId,
        area: "tree",
      });
    }
    for (const file of listing.files) {
      items.push({
        key: fileKeyOf(file),
        name: fileNameOf(file),
        folderId: file.folderId,
        area: file.kind === "spreadsheet" ? "tree" : "library",
      });
    }

    const prefix = `${projectDir}/`;
    const previous = new Map<RecordKey, string>();
    const ownedByDir = new Map<string, Set<string>>();
    const own = (path: string): void => {
      const parent = parentOf(path);
      let names = ownedByDir.get(parent);
      if (names === undefined) {
        names = new Set();
        ownedByDir.set(parent, names);
      }
      names.add(nameKey(baseName(path)));
    };
    for (const [key, file] of record.files) {
      await pause();
      own(file.path);
      if (file.path.startsWith(prefix)) previous.set(key, file.path.slice(prefix.length));
    }
    for (const [key, path] of record.dirs) {
      own(path);
      if (path.startsWith(prefix)) previous.set(key, path.slice(prefix.length));
    }
    const none = new Set<string>();
    const occupied = (dir: string): ReadonlySet<string> => {
      const folder = dir === "" ? projectDir : `${projectDir}/${dir}`;
      return new Set(foreignNames(this.state, folder, ownedByDir.get(folder) ?? none));
    };
    const relative = await layoutProjectSliced(
      { folders: listing.folders, items },
      { previous, occupied },
      pause,
    );
    await pause();
    const layout: ProjectLayout = { dirs: new Map(), files: new Map() };
    for (const [key, path] of relative.dirs) layout.dirs.set(key, `${prefix}${path}`);
    for (const [key, path] of relative.files) {
      await pause();
      layout.files.set(key, `${prefix}${path}`);
    }
    const natural = new Map<RecordKey, string>();
    for (const item of items) {
      await pause();
      const path = layout.files.get(item.key);
      if (path === undefined || baseName(path) === item.name) continue;
      if (store.file(projectId, item.key) === undefined) {
        natural.set(item.key, joinPath(parentOf(path), item.name));
      }
    }
    // Both at once: readers beside the queue see the old pair or the new one.
    project.layout = layout;
    project.natural = natural;
    writes.releaseLandingsIfDecided(this.state);
    // An item that left the app no longer waits to be written.
    forgetFailures(this.state, projectId, (key) => !layout.files.has(key));

    // a. Move folders, parents before children: one depth at a time, each read afresh from
    // the record, since a parent's move has rebased its children.
    const dirs = [...layout.dirs].sort((a, b) => depthOf(a[1]) - depthOf(b[1]));
    const followDir = (move: PlannedMove): void =>
      recordOf(ctx).moveTree(projectId, move.from, move.to);
    for (let at = 0; at < dirs.length; ) {
      const depth = depthOf((dirs[at] as [RecordKey, string])[1]);
      const planned: PlannedMove[] = [];
      for (; at < dirs.length && depthOf((dirs[at] as [RecordKey, string])[1]) === depth; at++) {
        const [key, path] = dirs[at] as [RecordKey, string];
        const recorded = recordOf(ctx).project(projectId)?.dirs.get(key);
        if (recorded === undefined || recorded === path || kindAt(this.state, recorded) !== "dir") {
          continue;
        }
        planned.push({ projectId, key, from: recorded, to: path });
      }
      await moves.movePlanned(this.state, ctx, planned, followDir);
    }
    // b. Make folders. New ones are in the saved record before they are on disk, as the
    // project's own folder is.
    let newDirs = false;
    for (const [key, path] of dirs) {
      if (recordOf(ctx).project(projectId)?.dirs.get(key) === path) continue;
      recordOf(ctx).recordDir(projectId, key, path);
      newDirs = true;
    }
    if (newDirs) recordOf(ctx).saveNow();
    await pause();
    for (const [, path] of dirs) makeDirs(this.state, path);
    // c. Move files. A file whose new place is still taken by one that left the app (a
    // document deleted while another took its name) moves once that one is in the Trash.
    const leaving = new Set<string>();
    for (const [key, file] of recordOf(ctx).project(projectId)?.files ?? []) {
      if (!layout.files.has(key)) leaving.add(nameKey(file.path));
    }
    // A file missing on disk only has its record moved; the others move as planned.
    const planFiles = async (entries: Iterable<[RecordKey, string]>): Promise<PlannedMove[]> => {
      const planned: PlannedMove[] = [];
      for (const [key, path] of entries) {
        await pause();
        const file = recordOf(ctx).file(projectId, key);
        if (file === undefined || file.path === path) continue;
        if (kindAt(this.state, file.path) !== "file") recordOf(ctx).moveFile(projectId, key, path);
        else planned.push({ projectId, key, from: file.path, to: path });
      }
      return planned;
    };
    const followFile = (move: PlannedMove): void =>
      recordOf(ctx).moveFile(projectId, move.key, move.to);
    const afterTrash: Array<[RecordKey, string]> = [];
    const nowMoved: Array<[RecordKey, string]> = [];
    for (const entry of layout.files) {
      if (leaving.has(nameKey(entry[1]))) afterTrash.push(entry);
      else nowMoved.push(entry);
    }
    await moves.movePlanned(this.state, ctx, await planFiles(nowMoved), followFile);
    // d. Modes. (From here on nothing is moved, so each folder's guard is looked at once.)
    let folders = new Map<string, boolean>();
    const readOnly = project.project.readOnly;
    for (const key of layout.files.keys()) {
      if (slicer.due()) {
        await pause();
        // The folders may have changed while the loop let others in.
        folders = new Map();
      }
      const file = recordOf(ctx).file(projectId, key);
      if (file === undefined) continue;
      try {
        matchMode(absoluteIn(this.state, folders, file.path), readOnly);
      } catch (error) {
        if (!(error instanceof PathRefusedError)) throw error;
      }
    }
    // e. Files gone from the app.
    for (const [key, file] of [...(recordOf(ctx).project(projectId)?.files ?? [])]) {
      await pause();
      if (layout.files.has(key)) continue;
      const kind = kindAt(this.state, file.path);
      if (kind === "file") {
        await trashAbsolute(this.state, absoluteOf(this.state, file.path));
      } else if (kind !== "missing") {
        log(this.state, `left ${file.path} alone: something else is there`);
      }
      recordOf(ctx).forgetFile(projectId, key);
      stillCurrent(this.state, ctx);
    }
    await moves.movePlanned(this.state, ctx, await planFiles(afterTrash), followFile);
    // f. Folders gone from the app, deepest first.
    const goneDirs = [...(recordOf(ctx).project(projectId)?.dirs ?? [])]
      .filter(([key]) => !layout.dirs.has(key))
      .sort((a, b) => depthOf(b[1]) - depthOf(a[1]));
    // A gone folder whose place another folder of the layout now holds (one renamed to the
    // name of one deleted) is only forgotten: the folder there is in use.
    const inUse = new Set([...layout.dirs.values()].map(nameKey));
    for (const [key, path] of goneDirs) {
      if (!inUse.has(nameKey(path))) await this.removeDirectory(path);
      recordOf(ctx).forgetDir(projectId, key);
      stillCurrent(this.state, ctx);
    }
    // Temp files an interrupted write left (a crash, a kill) hold disk space, a video's whole
    // size: each sign-in's first reconcile removes the stale ones in the project's folders.
    if (!project.swept) {
      project.swept = true;
      await this.sweepTemps([projectDir, ...layout.dirs.values()]);
      stillCurrent(this.state, ctx);
    }
    // g. Documents to write (live projects only).
    folders = new Map();
    const latest = this.state.projects.get(projectId) ?? project;
    if (latest.live) {
      // What waits now is written here; what a read finds waiting while the loop lets others in
      // waits for the next reconcile.
      const waitingNow = [...latest.waiting];
      for (const document of latest.project.documents) {
        if (slicer.due()) {
          await pause();
          folders = new Map();
        }
        const key = itemKey({ kind: "document", id: document.id });
        if (!layout.files.has(key)) continue;
        const file = recordOf(ctx).file(projectId, key);
        if (
          latest.waiting.has(document.id) ||
          file === undefined ||
          kindAt(this.state, file.path, folders) === "missing"
        ) {
          reads.scheduleDocument(this.state, projectId, document.id, 0);
        }
      }
      for (const id of waitingNow) latest.waiting.delete(id);
    }
    // h. Library files to write.
    for (const file of listing.files) {
      if (slicer.due()) {
        await pause();
        folders = new Map();
      }
      const recorded = recordOf(ctx).file(projectId, fileKeyOf(file));
      if (
        recorded === undefined ||
        recorded.version !== file.version ||
        kindAt(this.state, recorded.path, folders) === "missing"
      ) {
        reads.scheduleDownload(this.state, projectId, file);
      }
    }
  }

  // --- Removal of projects that left the set -------------------------------------------------

  private scheduleRemovalCheck(): void {
    if (this.state.removalTimer !== undefined) return;
    const generation = this.state.generation;
    this.state.removalTimer = setTimeout(() => {
      this.state.removalTimer = undefined;
      if (generation !== this.state.generation) return;
      void this.enqueue("remove-missing-projects", (ctx) => this.removeMissingProjects(ctx));
    }, this.state.removalGraceMs);
    this.state.removalTimer.unref?.();
  }

  private async removeMissingProjects(ctx: OpContext): Promise<void> {
    if (this.state.deps.host.status.state !== "running") return;
    const answer = await this.state.deps.host.listProjects();
    stillCurrent(this.state, ctx);
    const fresh = new Set(checkProjectList(answer));
    if (fresh.size === 0) return;
    const store = recordOf(ctx);
    // Never send to the Trash a folder that a project still in the set or in the answer uses.
    const inUse = new Set<string>();
    for (const id of store.projectIds()) {
      const dir = store.project(id)?.dir;
      if (dir !== undefined && (fresh.has(id) || this.state.projects.has(id)))
        inUse.add(nameKey(dir));
    }
    for (const id of store.projectIds()) {
      if (fresh.has(id) || this.state.projects.has(id)) continue;
      const dir = recordOf(ctx).project(id)?.dir;
      if (dir !== undefined && !inUse.has(nameKey(dir))) {
        await trashNow(this.state, dir);
      }
      recordOf(ctx).forgetProject(id);
      stillCurrent(this.state, ctx);
    }
  }

  // --- Document reads ------------------------------------------------------------------------

  // --- Downloads -----------------------------------------------------------------------------

  // --- The write decision --------------------------------------------------------------------
}
