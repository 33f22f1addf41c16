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
//
// This module is the coordinator: the writer's start and stop, its status, sign-in and sign-out,
// the disk queue, holds and the read-back surface the change components use. Its parts, handed
// the one state record (finderMirrorState), are the placement and reconcile (finderPlacement),
// the moves through hidden names (finderMoves), the reads and downloads (finderReads) and the
// write decision (finderWrites).

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { accountOf, pendingKey, recordFolderName } from "./finderAccounts";
import {
  createMirrorState,
  type EditHandler,
  emitStatus,
  type FinderMirrorDeps,
  type FinderStatus,
  fail,
  log,
  type MirrorState,
  ONLINE_CHECK_MS,
  type OpContext,
  recordOf,
  type Session,
  Superseded,
  statusOf,
} from "./finderMirrorState";
import * as moves from "./finderMoves";
import {
  folderKey,
  type ItemRef,
  itemKey,
  itemOfKey,
  joinPath,
  LIBRARY_KEY,
  nameKey,
  type RecordKey,
} from "./finderPaths";
import * as placement from "./finderPlacement";
import * as reads from "./finderReads";
import { LastWrittenStore } from "./finderStore";
import * as writes from "./finderWrites";
import { errorMessage } from "./log";
import { entryKind, guardPath } from "./pathGuard";
import type { SyncHostEventName, SyncHostListener } from "./syncHost";
import type { SyncStatus } from "./syncProtocol";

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
  /** Sign-ins reading their record. */
  opening: number;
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
// Internal helpers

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
  /** Sign-ins reading their record now. */
  private opening = 0;

  constructor(deps: FinderMirrorDeps) {
    this.state = createMirrorState(deps, {
      scheduleRetry: () => placement.scheduleRetry(this.state),
      enqueue: (label, operation) => this.enqueue(label, operation),
      scheduleReconcile: (projectId) => placement.scheduleReconcile(this.state, projectId),
      writeFile: (ctx, projectId, key, wanted, content, options) =>
        writes.writeFile(this.state, ctx, projectId, key, wanted, content, options),
      movePlanned: (ctx, planned, follow) => moves.movePlanned(this.state, ctx, planned, follow),
      scheduleDocument: (projectId, documentId, delay) =>
        reads.scheduleDocument(this.state, projectId, documentId, delay),
      scheduleDownload: (projectId, file) => reads.scheduleDownload(this.state, projectId, file),
      releaseLandingsIfDecided: () => writes.releaseLandingsIfDecided(this.state),
      reconcile: (ctx, projectId) => this.reconcile(ctx, projectId),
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
    on("projects", (projects) => placement.onProjects(this.state, projects));
    on("project-synced", (event) => placement.onProjectSynced(this.state, event.projectId));
    on("document-changed", (event) =>
      reads.scheduleDocument(this.state, event.projectId, event.documentId),
    );
    on("file-tree-changed", (event) => placement.scheduleListing(this.state, event.projectId));
    on("library-changed", (event) => placement.scheduleListing(this.state, event.projectId));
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
      opening: this.opening,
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
      if (this.state.heldReconciles.delete(projectId))
        placement.scheduleReconcile(this.state, projectId);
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
      placement.scheduleListing(this.state, projectId, 0);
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
      if (was !== undefined) placement.rebaseLayout(this.state, projectId, was, move.to);
    }
    const project = this.state.projects.get(projectId);
    if (project !== undefined) project.listingFloor = this.state.listingSeq + 1;
    placement.scheduleListing(this.state, projectId, 0);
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
    let store: LastWrittenStore | null;
    let landings = new Map<string, number>();
    // Read off the main loop; a sign-out or stop meanwhile drops it, taking nothing over.
    const wanted = () => generation === this.state.generation && this.state.session === null;
    this.opening += 1;
    try {
      mkdirSync(this.state.root, { recursive: true });
      store = await LastWrittenStore.load(
        join(this.state.deps.storeRoot, recordFolderName(account, this.state.root)),
        { wanted },
      );
      if (store !== null) landings = await store.unnamedLandingsSliced({ pin: true, wanted });
    } catch (error) {
      if (!wanted()) return;
      const message = `cannot open the folder: ${errorMessage(error)}`;
      log(this.state, message);
      this.state.failure = message;
      return;
    } finally {
      this.opening -= 1;
    }
    if (store === null) return;
    // What the load found is taken in a turn of its own, after the load's last slice.
    await this.nextTurnOfSignIn();
    if (!wanted()) return;
    writes.recordLandedWrites(this.state, store, landings);
    // One look at the record's notes for all three kinds.
    const notes = store.notesLeft();
    this.state.session = { account, store, landings };
    this.state.signIns += 1;
    this.state.ownSwaps = [];
    // The writes a kill left unrecorded where the app has since placed their items elsewhere,
    // first of all, before anything looks at the folder.
    void this.enqueue("record-noted-writes", async (ctx) =>
      writes.recordNotedWrites(this.state, ctx, (await notes).writes),
    );
    void this.enqueue("record-noted-moves", async (ctx) =>
      moves.recordNotedMoves(this.state, ctx, (await notes).moves),
    );
    void this.enqueue("forget-noted-removals", async (ctx) =>
      placement.forgetNotedRemovals(this.state, ctx, (await notes).removals),
    );
    // A kill in the middle of a cycle of moves left hidden entries: each goes where the record
    // has it before anything looks at the folder. Only a kill leaves them, so once a launch.
    if (!this.state.asideChecked.has(store.dir)) {
      void this.enqueue("put-back-aside", (ctx) => moves.putBackAside(this.state, ctx));
    }
    // At the launch's first sign-in no write of this launch can own a temp file: every one in
    // the record's folders was left by a write that never finished (a kill), whatever its age.
    if (this.state.signIns === 1) {
      void this.enqueue("sweep-temps", (ctx) =>
        placement.sweepTemps(this.state, recordedFolders(ctx.session.store), 0),
      );
    }
    emitStatus(this.state);
    // The project set in a turn of its own: with a large record, opening it and taking in a
    // large set are each a long piece of work for the main loop.
    await this.nextTurnOfSignIn();
    if (generation !== this.state.generation || this.state.session?.store !== store) return;
    placement.onProjects(this.state, this.state.deps.host.projects);
  }

  /** Lets the loop turn once in the middle of a sign-in, which counts as still opening. */
  private async nextTurnOfSignIn(): Promise<void> {
    this.opening += 1;
    try {
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      this.opening -= 1;
    }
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

  // --- The parts -----------------------------------------------------------------------------

  /** The groups of moves the writer made through hidden names since the last call, for the
   * watcher's memory of the folder (their paths relative to the root). */
  takeOwnSwaps(): Array<Array<{ from: string; to: string }>> {
    const swaps = this.state.ownSwaps;
    this.state.ownSwaps = [];
    return swaps;
  }

  /** Brings one project's folder in line with the app. */
  private reconcile(ctx: OpContext, projectId: string): Promise<void> {
    return placement.reconcile(this.state, ctx, projectId);
  }
}
