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

import { createHash, randomBytes } from "node:crypto";
import { constants as fsConstants, lstatSync, mkdirSync, readdirSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  isStaleTemp,
  MOVE_SUFFIX,
  STALE_TEMP_MS,
  sha256,
  TEMP_NAME,
  tempPathFor,
  writeFileAtomic,
} from "./atomicWrite";
import { accountOf, checkProjectList, pendingKey, recordFolderName } from "./finderAccounts";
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
import { Pool, SerialQueue, TimeSlicer } from "./finderQueue";
import { LastWrittenStore, type RecordFileOptions } from "./finderStore";
import { createLogger, errorMessage } from "./log";
import {
  chmodNoFollow,
  type EntryKind,
  entryKind,
  fileModeNoFollow,
  guardPath,
  makeDirsInside,
  PathRefusedError,
  readFileNoFollow,
  resolveInside,
} from "./pathGuard";
import type { SyncHost, SyncHostEventName, SyncHostListener } from "./syncHost";
import type { SyncProject, SyncStatus } from "./syncProtocol";
import type { FilesListing, ProjectFile } from "./syncRecords";

export { folderKey, itemKey, itemOfKey };

// ---------------------------------------------------------------------------------------------
// Constants

/** A project's file listing is asked for this long after the last request for one. */
export const LIST_DEBOUNCE_MS = 1_000;
/** A changed document is read this long after its last change. */
export const WRITE_DELAY_MS = 300;
/** A project missing from the set is looked at again after this. */
export const REMOVAL_GRACE_MS = 10_000;
/** Period of the status re-check, only when an online check is given. */
export const ONLINE_CHECK_MS = 5_000;
/** Delay of the retry pass after a failure. */
export const RETRY_MS = 30_000;
/** Sidebar changes of a project this close to the one before are reconciled together ... */
export const RECONCILE_GATHER_MS = 1_000;
/** ... and never more than this after the first of them. */
export const RECONCILE_MAX_WAIT_MS = 5_000;
/** Only in a project of at least this many documents and Library files. */
export const RECONCILE_GATHER_ITEMS = 1_000;
export const READ_CONCURRENCY = 4;
export const DOWNLOAD_CONCURRENCY = 3;
/** Document kinds that never reach the folder. */
export const SYSTEM_KINDS: readonly string[] = ["instructions", "course-information"];
/** The folder under the record root where downloads are staged (outside the Finder root). */
export const STAGING_DIR = "staging";
/** How often one write is decided again when the target keeps changing under it. */
const MAX_WRITE_ATTEMPTS = 5;
/** The prefix of a project's own folder's aside key. */
const PROJECT_ASIDE_PREFIX = "project";
/** A file or folder taken aside in the middle of a move: ".<record key, its colon written as
 * "=">.<12 hex digits>.inkmere-move", beside where it stood. */
const ASIDE_NAME = new RegExp(
  `^\\.([a-z]+(?:=[A-Za-z0-9_-]{1,128})?)\\.[0-9a-f]{12}${MOVE_SUFFIX.replace(".", "\\.")}$`,
);

// ---------------------------------------------------------------------------------------------
// Public types

export type FinderState = "off" | "offline" | "paused" | "ok";

/** The folder's status line, as the page shows it. */
export interface FinderStatus {
  state: FinderState;
  conflicts: number;
}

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

/** Who takes a recorded file whose bytes on disk differ from both what the writer last wrote
 * and what it is about to write. */
export interface EditHandler {
  /** true: the handler takes the changed file and the writer leaves it alone for now. */
  takeOver(projectId: string, key: RecordKey): boolean;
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

/**
 * The download collaborator: given a signed file URL, answers the body as a stream of byte
 * chunks (a Node `Readable`, a web `ReadableStream` and an async generator all qualify). It
 * rejects when the request fails (for an answer whose status is not a success: "download failed
 * (<status>)"); an error while streaming is thrown from the iteration. The writer pulls chunks
 * one at a time as it writes them to its staging file, so the body is never held whole; when the
 * writer stops iterating early (sign-out) the stream's `return` is called, which should abort
 * the request.
 */
export type FinderDownload = (url: string) => Promise<AsyncIterable<Uint8Array>>;

export interface FinderMirrorDeps {
  host: SyncHost;
  /** The absolute path of the Finder root. */
  root: string;
  /** The folder that holds one record folder per account and root ("finder-folder" in the
   * user-data folder). */
  storeRoot: string;
  download: FinderDownload;
  /** Moves a file or folder to the system Trash; rejects on failure. */
  trash: (absolutePath: string) => Promise<void>;
  isOnline?: () => boolean;
  log?: (message: string) => void;
  writeDelayMs?: number;
  removalGraceMs?: number;
  retryMs?: number;
  /** Where downloads are staged before they are put in place; by default
   * `<storeRoot>/staging`. Must lie outside the Finder root. */
  stagingDir?: string;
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

/**
 * Gives a file its project's mode, never through a link: a read-only project clears all three
 * write bits, an editable one sets the owner's write bit. Changes nothing when the bits match,
 * and nothing for a link or anything but a regular file.
 */
export function matchMode(absolutePath: string, readOnly: boolean): void {
  const mode = fileModeNoFollow(absolutePath);
  if (mode === null) return;
  const wanted = readOnly ? mode & ~0o222 : mode | 0o200;
  if (wanted !== mode) chmodNoFollow(absolutePath, wanted);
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

/** One sign-in: the account and the record opened for it. */
interface Session {
  account: string;
  store: LastWrittenStore;
  /** What the writer landed after the record was last saved, found at sign-in: digest → size. */
  landings: ReadonlyMap<string, number>;
  /** Whether every item those landings could be has been decided, and they were let go. */
  landingsReleased?: boolean;
}

/** What a disk operation was started for. */
interface OpContext {
  generation: number;
  session: Session;
}

/** The writer's state for one project of the set. */
interface MirroredProject {
  project: SyncProject;
  /** The JSON text of what the layout and the modes depend on besides the listing. */
  sidebar: string;
  live: boolean;
  waiting: Set<string>;
  listing?: FilesListing;
  listingSeq: number;
  listingFloor?: number;
  /** The last reconcile's layout, its paths relative to the root. */
  layout?: ProjectLayout;
  /** Whether this sign-in's first reconcile cleared the temp files an interrupted write left. */
  swept?: boolean;
  /** Items the record lacks whose layout numbered them past their natural name, by key: that
   * natural path, relative to the root. A file there holding exactly the item's bytes is the
   * writer's own landed write (a kill came before the record's save), taken instead of a copy. */
  natural?: Map<RecordKey, string>;
}

/** One planned move of a recorded file or folder, or of a project's own folder (keyed by
 * `projectFolderKey`), paths relative to the root. */
interface PlannedMove {
  projectId: string;
  key: RecordKey;
  from: string;
  to: string;
}

/** What a write puts at its target. */
type Content =
  | { bytes: Uint8Array; sha256: string; size: number }
  | { staged: string; sha256: string; size: number };

/** What stands at a target, looked at without following a link. */
type DiskState =
  | { kind: "missing" }
  | { kind: "file"; sha256: string }
  | { kind: "unreadable" }
  | { kind: "dir" }
  | { kind: "link" }
  | { kind: "other" };

/** The target changed between the decision and the rename: decide again. */
class TargetChanged extends Error {
  constructor() {
    super("the file changed while it was being written");
  }
}

/** The sign-in an operation was started for has ended: stop quietly. */
class Superseded extends Error {
  constructor() {
    super("superseded by a sign-out or another sign-in");
  }
}

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fsConstants.O_NONBLOCK ?? 0;
const HASH_CHUNK = 1 << 20;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function depthOf(path: string): number {
  return path.split("/").length;
}

/** The key a project's own folder is taken aside under: the record knows it by the project. */
function projectFolderKey(projectId: string): string {
  return `${PROJECT_ASIDE_PREFIX}:${projectId}`;
}

/** The name a recorded file or folder is taken aside under (its key, never its title, so what
 * the record says of the key tells where it belongs). */
function asideNameOf(key: RecordKey): string {
  return key.replace(":", "=");
}

/** A key whose aside name reads back as that key (ids of other characters cannot go aside). */
function canGoAside(key: RecordKey): boolean {
  return keyOfAsideName(`.${asideNameOf(key)}.000000000000${MOVE_SUFFIX}`) === key;
}

/** The record key an aside name was made from, or null for any other name. */
function keyOfAsideName(name: string): RecordKey | null {
  const match = ASIDE_NAME.exec(name);
  if (match === null) return null;
  const key = (match[1] as string).replace("=", ":");
  const known =
    key === LIBRARY_KEY ||
    itemOfKey(key) !== undefined ||
    (key.startsWith(`${PROJECT_ASIDE_PREFIX}:`) && key.length > PROJECT_ASIDE_PREFIX.length + 1);
  return known ? key : null;
}

function sidebarOf(project: SyncProject): string {
  return JSON.stringify([
    project.name,
    project.readOnly,
    project.documents.map((d) => [d.id, d.title, d.folderId, d.kind]),
  ]);
}

function fileKeyOf(file: ProjectFile): RecordKey {
  return itemKey({ kind: file.kind, id: file.id });
}

function fileNameOf(file: ProjectFile): string {
  if (file.kind === "spreadsheet") return spreadsheetFileName(file.name);
  if (file.kind === "video") return videoFileName(file.name);
  return libraryFileName(file.name, file.mimeType);
}

/** What stands at an absolute path, hashed when it is a regular file; never follows a link and
 * never blocks on a pipe. Large files are hashed in chunks, never read whole. */
async function readState(absolute: string): Promise<DiskState> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(absolute, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "missing" };
    if (code === "ELOOP" || code === "EMLINK") return { kind: "link" };
    const kind: EntryKind = entryKind(absolute);
    if (kind === "missing") return { kind: "missing" };
    if (kind === "file") return { kind: "unreadable" };
    return { kind };
  }
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) return { kind: "dir" };
    if (!stats.isFile()) return { kind: "other" };
    if (stats.size <= HASH_CHUNK) return { kind: "file", sha256: sha256(await handle.readFile()) };
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(HASH_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return { kind: "file", sha256: hash.digest("hex") };
  } catch {
    return { kind: "unreadable" };
  } finally {
    await handle.close().catch(() => undefined);
  }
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

function sameState(a: DiskState, b: DiskState): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== "file" || (b.kind === "file" && a.sha256 === b.sha256);
}

// ---------------------------------------------------------------------------------------------
// The writer

export class FinderMirror {
  private readonly deps: FinderMirrorDeps;
  private readonly writeDelayMs: number;
  private readonly removalGraceMs: number;
  private readonly retryMs: number;
  private readonly root: string;
  private readonly stagingDir: string;
  private readonly logLine: (message: string) => void;

  private session: Session | null = null;
  private generation = 0;
  private projects = new Map<string, MirroredProject>();
  private readonly queue = new SerialQueue();
  private readonly docTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Documents to read at once, gathered under one timer: a project coming live asks for every
   * one of its documents, and a timer each would hold the loop while thousands are set and again
   * while they fire. Drained in slices. */
  private readonly docsSoon = new Map<string, { projectId: string; documentId: string }>();
  private docsSoonTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private removalTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly downloads = new Pool(DOWNLOAD_CONCURRENCY);
  private downloading = new Set<string>();
  private readonly reads = new Pool(READ_CONCURRENCY);
  private reading = new Map<string, { again: boolean }>();
  private failure: string | null = null;
  /** A placement threw and waits for the retry pass; the status stays "paused" meanwhile. */
  private placementFailed = false;
  /** Items (pending keys) whose read, download or write failed and that wait for the retry
   * pass: while any does, the status stays "paused" whatever else succeeds. */
  private failedWrites = new Set<string>();
  private conflicts = 0;
  private editHandler: EditHandler | null = null;
  private lastStatus = "";
  private readonly statusListeners = new Set<(status: FinderStatus) => void>();
  private unsubscribe: Array<() => void> = [];
  private onlineTimer: ReturnType<typeof setInterval> | undefined;
  private reconcileQueued = new Set<string>();
  /** When each project's sidebar last changed (clock ms), and its gathered reconcile. */
  private lastSidebarChange = new Map<string, number>();
  private reconcileGather = new Map<
    string,
    { since: number; timer: ReturnType<typeof setTimeout> }
  >();
  private placedNames = "";
  private listingSeq = 0;
  private readonly holds = new Map<string, number>();
  private heldReconciles = new Set<string>();
  private heldItems = new Map<string, number>();
  private readonly arrivalListeners = new Set<() => void>();
  private started = false;
  private stopped = false;
  /** Sign-ins of this launch that opened a record. */
  private signIns = 0;
  /** Moves of the writer's that waited for one another, not yet taken by the watcher. */
  private ownSwaps: Array<Array<{ from: string; to: string }>> = [];
  /** The record folders whose moves a kill interrupted were put right in this launch. */
  private readonly asideChecked = new Set<string>();

  constructor(deps: FinderMirrorDeps) {
    this.deps = deps;
    this.writeDelayMs = deps.writeDelayMs ?? WRITE_DELAY_MS;
    this.removalGraceMs = deps.removalGraceMs ?? REMOVAL_GRACE_MS;
    this.retryMs = deps.retryMs ?? RETRY_MS;
    this.root = resolve(deps.root);
    this.stagingDir = resolve(deps.stagingDir ?? join(deps.storeRoot, STAGING_DIR));
    const fallback = createLogger("Finder folder");
    this.logLine = deps.log ?? ((message) => fallback.warn(message));
  }

  // --- Read-only surface ---------------------------------------------------------------------

  /** The absolute root the writer was given. */
  get rootPath(): string {
    return this.deps.root;
  }

  /** The signed-in account's record, or null while nobody is signed in. */
  get lastWritten(): LastWrittenStore | null {
    return this.session?.store ?? null;
  }

  // --- Start, stop, status -------------------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    this.clearStaging();
    const host = this.deps.host;
    const on = <E extends SyncHostEventName>(event: E, listener: SyncHostListener<E>): void => {
      host.on(event, listener);
      this.unsubscribe.push(() => host.off(event, listener));
    };
    on("status", (status) => this.onStatus(status));
    on("projects", (projects) => this.onProjects(projects));
    on("project-synced", (event) => this.onProjectSynced(event.projectId));
    on("document-changed", (event) => this.scheduleDocument(event.projectId, event.documentId));
    on("file-tree-changed", (event) => this.scheduleListing(event.projectId));
    on("library-changed", (event) => this.scheduleListing(event.projectId));
    if (this.deps.isOnline !== undefined) {
      this.onlineTimer = setInterval(() => this.emitStatus(), ONLINE_CHECK_MS);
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
    if (this.session === null) return { state: "off", conflicts: 0 };
    let online = true;
    if (this.deps.isOnline !== undefined) {
      try {
        online = this.deps.isOnline();
      } catch {
        online = true;
      }
    }
    const state: FinderState = !online ? "offline" : this.failure !== null ? "paused" : "ok";
    return { state, conflicts: this.conflicts };
  }

  onStatusChange(listener: (status: FinderStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  setConflicts(count: number): void {
    this.conflicts = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
    this.emitStatus();
  }

  /** Settles when every disk operation queued before the call has run. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  diagnostics(): FinderDiagnostics {
    return {
      queued: this.queue.queued,
      running: this.queue.running,
      downloads: this.downloads.stats(),
      reads: this.reads.stats(),
      projects: this.projects.size,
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
    const generation = this.generation;
    return this.queue.run(
      label,
      () => operation((this.session as Session).store),
      () => this.generation !== generation || this.session === null,
    );
  }

  /** Puts off the project's reconciles until the release (only its first call counts). */
  hold(projectId: string): () => void {
    this.holds.set(projectId, (this.holds.get(projectId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.holds.get(projectId) ?? 1) - 1;
      if (left > 0) {
        this.holds.set(projectId, left);
        return;
      }
      this.holds.delete(projectId);
      if (this.heldReconciles.delete(projectId)) this.scheduleReconcile(projectId);
    };
  }

  /** Keeps the writer from writing these items until the release, which lists the project. */
  holdItems(projectId: string, keys: readonly RecordKey[]): () => void {
    const counts = this.heldItems;
    const pending = [...new Set(keys)].map((key) => pendingKey(projectId, key));
    for (const key of pending) counts.set(key, (counts.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (counts === this.heldItems) {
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
    if (this.session === null || record !== this.session.store) return;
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
    const project = this.projects.get(projectId);
    if (project !== undefined) project.listingFloor = this.listingSeq + 1;
    this.scheduleListing(projectId, 0);
  }

  /**
   * Whether the writer has yet to decide about a file the record does not have at `relPath`:
   * the project's first reconcile of this sign-in has not run, or the path is the natural place
   * of an item the writer is about to write, where its own landed write may stand.
   */
  awaitsWriter(projectId: string, relPath: string): boolean {
    const project = this.projects.get(projectId);
    if (project === undefined || this.session === null) return false;
    if (project.layout === undefined) return true;
    const wanted = nameKey(relPath);
    for (const path of project.natural?.values() ?? []) if (nameKey(path) === wanted) return true;
    return false;
  }

  /** The bytes on disk are known: the next write replaces the file in place. */
  acceptFile(projectId: string, key: RecordKey, bytes: Uint8Array): void {
    this.session?.store.acceptBytes(projectId, key, bytes);
  }

  /** Reads the document at once and writes its file from the live document. */
  rewriteDocument(projectId: string, documentId: string): void {
    this.scheduleDocument(projectId, documentId, 0);
  }

  setEditHandler(handler: EditHandler): void {
    this.editHandler = handler;
  }

  /** Every recorded project folder, in the record's order, nothing while signed out. */
  watchedProjects(): WatchedProject[] {
    const store = this.session?.store;
    if (store === undefined) return [];
    const watched: WatchedProject[] = [];
    for (const projectId of store.projectIds()) {
      const record = store.project(projectId);
      if (record?.dir === undefined) continue;
      watched.push({
        projectId,
        dir: record.dir,
        libraryDir: record.dirs.get(LIBRARY_KEY) ?? null,
        synced: this.projects.has(projectId),
      });
    }
    return watched;
  }

  /** The absolute path of the project's folder, or of one of its items, when something is
   * there; null otherwise. */
  pathFor(projectId: string, item?: ItemRef): string | null {
    const record = this.session?.store.project(projectId);
    if (record?.dir === undefined) return null;
    let path = record.dir;
    if (item !== undefined) {
      const file = record.files.get(itemKey(item));
      if (file === undefined) return null;
      path = file.path;
    }
    try {
      const absolute = guardPath(this.root, path);
      return entryKind(absolute) === "missing" ? null : absolute;
    } catch {
      return null;
    }
  }

  onProjectsArrive(listener: () => void): () => void {
    this.arrivalListeners.add(listener);
    return () => {
      this.arrivalListeners.delete(listener);
    };
  }

  // --- Status machinery ----------------------------------------------------------------------

  private log(message: string): void {
    try {
      this.logLine(message);
    } catch {
      // A log sink that fails must not stop the writer.
    }
  }

  private fail(message: string): void {
    this.log(message);
    this.failure = message;
    this.emitStatus();
    this.scheduleRetry();
  }

  private succeed(): void {
    if (this.failure === null || this.placementFailed || this.failedWrites.size > 0) return;
    this.failure = null;
    this.emitStatus();
  }

  private emitStatus(): void {
    const status = this.status();
    const text = JSON.stringify(status);
    if (text === this.lastStatus) return;
    this.lastStatus = text;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        this.log(`a status listener failed: ${errorMessage(error)}`);
      }
    }
  }

  /** Drops the failed items of a project that `gone` says no longer wait to be written; the
   * status follows at the next success (the retry pass's listing, at the latest). */
  private forgetFailures(projectId: string, gone: (key: RecordKey) => boolean): void {
    const prefix = pendingKey(projectId, "");
    for (const pending of [...this.failedWrites]) {
      if (pending.startsWith(prefix) && gone(pending.slice(prefix.length))) {
        this.failedWrites.delete(pending);
      }
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || this.session === null) return;
    const generation = this.generation;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (generation !== this.generation || this.failure === null) return;
      if (this.placementFailed) {
        this.queuePlacement([...this.projects.values()].map((p) => p.project));
      }
      for (const projectId of this.projects.keys()) this.scheduleListing(projectId, 0);
    }, this.retryMs);
    this.retryTimer.unref?.();
  }

  // --- Sign-in and sign-out ------------------------------------------------------------------

  private onStatus(status: SyncStatus): void {
    if (status.state === "running") {
      if (this.session === null) void this.signIn();
      return;
    }
    this.signOut();
  }

  private async signIn(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    let account: string | null = null;
    try {
      const token = await this.deps.host.sessionToken();
      account = accountOf(token.accessToken);
    } catch (error) {
      this.log(`could not tell who is signed in: ${errorMessage(error)}`);
    }
    if (generation !== this.generation || account === null || this.session !== null) return;
    let store: LastWrittenStore;
    try {
      mkdirSync(this.root, { recursive: true });
      store = LastWrittenStore.open(
        join(this.deps.storeRoot, recordFolderName(account, this.root)),
      );
    } catch (error) {
      const message = `cannot open the folder: ${errorMessage(error)}`;
      this.log(message);
      this.failure = message;
      return;
    }
    const landings = store.unnamedLandings({ pin: true });
    this.recordLandedWrites(store, landings);
    this.session = { account, store, landings };
    this.signIns += 1;
    this.ownSwaps = [];
    // A kill in the middle of a cycle of moves left hidden entries: each goes where the record
    // has it before anything looks at the folder. Only a kill leaves them, so once a launch.
    if (!this.asideChecked.has(store.dir)) {
      void this.enqueue("put-back-aside", (ctx) => this.putBackAside(ctx));
    }
    // At the launch's first sign-in no write of this launch can own a temp file: every one in
    // the record's folders was left by a write that never finished (a kill), whatever its age.
    if (this.signIns === 1) {
      void this.enqueue("sweep-temps", (ctx) =>
        this.sweepTemps(recordedFolders(ctx.session.store), 0),
      );
    }
    this.emitStatus();
    this.onProjects(this.deps.host.projects);
  }

  /**
   * A kill between a landed write and the record's save leaves a recorded file holding bytes
   * the record does not name, whose kept copy (or landing note) the writer made just before
   * the rename. Such a file is the writer's own: it is recorded as it stands, before anything
   * looks at the folder, so it is never handed on as the student's change or sent to the Trash.
   */
  private recordLandedWrites(store: LastWrittenStore, landed: ReadonlyMap<string, number>): void {
    if (landed.size === 0) return;
    const sizes = new Set(landed.values());
    for (const projectId of store.projectIds()) {
      for (const [key, file] of [...(store.project(projectId)?.files ?? [])]) {
        let bytes: Buffer | null;
        try {
          const absolute = guardPath(this.root, file.path);
          const stats = lstatSync(absolute);
          if (!stats.isFile() || !sizes.has(stats.size)) continue;
          bytes = readFileNoFollow(absolute);
        } catch {
          continue;
        }
        if (bytes === null) continue;
        const digest = sha256(bytes);
        if (digest === file.sha256 || landed.get(digest) !== bytes.length) continue;
        // What it was written from (a version, the stored copy) is not known: the next listing
        // or read compares afresh.
        store.recordFile(
          projectId,
          key,
          file.path,
          file.kept ? bytes : { sha256: digest, size: bytes.length },
          { keepBytes: file.kept },
        );
        this.log(
          `recorded ${file.path} as the writer's own: it landed after the record was last saved`,
        );
      }
    }
  }

  private signOut(): void {
    this.generation += 1;
    for (const timer of this.docTimers.values()) clearTimeout(timer);
    this.docTimers.clear();
    if (this.docsSoonTimer !== null) clearTimeout(this.docsSoonTimer);
    this.docsSoonTimer = null;
    this.docsSoon.clear();
    for (const timer of this.listTimers.values()) clearTimeout(timer);
    this.listTimers.clear();
    if (this.removalTimer !== undefined) clearTimeout(this.removalTimer);
    this.removalTimer = undefined;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.downloads.clear();
    this.reads.clear();
    this.downloading = new Set();
    this.reading = new Map();
    this.reconcileQueued = new Set();
    for (const { timer } of this.reconcileGather.values()) clearTimeout(timer);
    this.reconcileGather = new Map();
    this.lastSidebarChange = new Map();
    this.heldReconciles = new Set();
    this.heldItems = new Map();
    this.placedNames = "";
    this.projects = new Map();
    this.ownSwaps = [];
    this.placementFailed = false;
    this.failedWrites = new Set();
    const old = this.session;
    this.session = null;
    this.failure = null;
    if (old !== null) {
      try {
        old.store.saveNow();
      } catch (error) {
        this.log(`could not save the record on sign-out: ${errorMessage(error)}`);
      }
    }
    this.emitStatus();
  }

  // --- The disk queue ------------------------------------------------------------------------

  /** Puts a disk operation on the queue; a failure becomes the folder's failure. */
  private enqueue(label: string, operation: (ctx: OpContext) => Promise<void>): Promise<void> {
    const generation = this.generation;
    return this.queue
      .run(
        label,
        async () => {
          const ctx: OpContext = { generation, session: this.session as Session };
          try {
            await operation(ctx);
          } catch (error) {
            if (error instanceof Superseded) return;
            if (generation === this.generation) this.fail(errorMessage(error));
            else this.log(errorMessage(error));
          } finally {
            if (this.session !== ctx.session) this.saveLate(ctx);
          }
        },
        () => this.generation !== generation || this.session === null,
      )
      .then(() => undefined);
  }

  /**
   * The record a change made by this operation belongs in. Normally the operation's own; after
   * a sign-out it stays that one (saved when the operation ends); once a newer sign-in of the
   * same account opened a fresh record on the same folder, the change goes there instead, so a
   * superseded record is never saved over a newer one.
   */
  private recordOf(ctx: OpContext): LastWrittenStore {
    const store = ctx.session.store;
    return store.retired ? (store.successor() ?? store) : store;
  }

  /** Saves the record an operation that outlived its sign-in wrote into, unless it is the
   * current sign-in's (its own timed save covers it). */
  private saveLate(ctx: OpContext): void {
    const store = this.recordOf(ctx);
    if (store === this.session?.store || store.retired || !store.hasUnsavedChanges) return;
    try {
      store.saveNow();
    } catch (error) {
      this.log(`could not save the record on sign-out: ${errorMessage(error)}`);
    }
  }

  /** Throws `Superseded` when the operation's sign-in has ended. */
  private stillCurrent(ctx: OpContext): void {
    if (ctx.generation !== this.generation) throw new Superseded();
  }

  // --- Paths and the Trash -------------------------------------------------------------------

  /** The absolute path of a root-relative path, through the path guard (text and disk). */
  private absolute(relative: string): string {
    return guardPath(this.root, relative);
  }

  /**
   * The same, for many paths in a row with nothing moved between them (a reconcile's last
   * steps): the disk half of the guard runs once per folder, the text half for every path.
   */
  private absoluteIn(folders: Map<string, boolean>, relative: string): string {
    const absolute = resolveInside(this.root, relative);
    const folder = parentOf(relative);
    const known = folders.get(folder);
    if (known === false) throw new PathRefusedError(relative);
    if (known === undefined) {
      try {
        guardPath(this.root, relative);
      } catch (error) {
        if (error instanceof PathRefusedError) folders.set(folder, false);
        throw error;
      }
      folders.set(folder, true);
    }
    return absolute;
  }

  /** What stands at a root-relative path; a path the guard refuses counts as nothing there,
   * so it is never touched. */
  private kindAt(relative: string, folders?: Map<string, boolean>): EntryKind {
    try {
      return entryKind(
        folders === undefined ? this.absolute(relative) : this.absoluteIn(folders, relative),
      );
    } catch (error) {
      if (error instanceof PathRefusedError) return "missing";
      throw error;
    }
  }

  private makeDirs(relative: string): void {
    mkdirSync(this.root, { recursive: true });
    if (relative !== "") makeDirsInside(this.root, relative);
  }

  /** Sends the entry at a relative path to the Trash when it is the writer's kind of entry (a
   * file or folder, never a link). Answers whether it went. */
  private async trashNow(relative: string): Promise<boolean> {
    const kind = this.kindAt(relative);
    if (kind === "missing") return false;
    if (kind === "link" || kind === "other") {
      this.log(`left ${relative} alone: something else is there`);
      return false;
    }
    await this.trashAbsolute(this.absolute(relative));
    return true;
  }

  private async trashAbsolute(absolute: string): Promise<void> {
    const label = this.queue.running;
    this.queue.running = `${label ?? ""}: trash`;
    try {
      await this.deps.trash(absolute);
    } finally {
      this.queue.running = label;
    }
  }

  /** Entries of a folder (the root for ""), without dot-names, in `nameKey` form, less the
   * owned names. A folder that cannot be listed, or a link, has none. */
  private foreignNames(relative: string, owned: ReadonlySet<string>): string[] {
    let absolute: string;
    try {
      absolute = relative === "" ? this.root : this.absolute(relative);
    } catch {
      return [];
    }
    if (relative !== "" && entryKind(absolute) !== "dir") return [];
    let names: string[];
    try {
      names = readdirSync(absolute);
    } catch {
      return [];
    }
    const foreign: string[] = [];
    for (const name of names) {
      if (name.startsWith(".")) continue;
      const key = nameKey(name);
      if (!owned.has(key)) foreign.push(key);
    }
    return foreign;
  }

  /** Renames within the root; refused (false) when something else is at the target. */
  private async move(from: string, to: string): Promise<boolean> {
    const source = this.absolute(from);
    const target = this.absolute(to);
    if (entryKind(target) !== "missing" && nameKey(from) !== nameKey(to)) {
      this.log(`could not move ${from} to ${to}: something is already there`);
      return false;
    }
    this.makeDirs(parentOf(to));
    await fsp.rename(source, target);
    return true;
  }

  /**
   * Makes the planned moves of one project, in order, each recorded once it is done (`follow`).
   * A move whose target another of these moves still stands on waits until that one has left;
   * what then still waits is a cycle (two titles swapped, A to B to C to A, a case-only swap on
   * a volume that ignores case), whose members all land through hidden names
   * (`moveThroughAside`). A target that something else holds refuses the move, as `move` does.
   * Moves that had to wait for one another are told to the watcher (`takeOwnSwaps`): a file at
   * a path the record now gives another is no sign of the student's doing there.
   */
  private async movePlanned(
    ctx: OpContext,
    planned: readonly PlannedMove[],
    follow: (move: PlannedMove) => void,
  ): Promise<void> {
    const standing = new Map<string, PlannedMove>();
    for (const move of planned) standing.set(nameKey(move.from), move);
    const made: Array<{ from: string; to: string }> = [];
    let waited = false;
    const moveNow = async (move: PlannedMove): Promise<void> => {
      if (await this.move(move.from, move.to)) {
        follow(move);
        made.push({ from: move.from, to: move.to });
      }
      this.stillCurrent(ctx);
    };
    let waiting = [...planned];
    let progress = true;
    while (progress && waiting.length > 0) {
      progress = false;
      const still: PlannedMove[] = [];
      for (const move of waiting) {
        const holder = standing.get(nameKey(move.to));
        if (holder !== undefined && holder !== move) {
          still.push(move);
          waited = true;
          continue;
        }
        standing.delete(nameKey(move.from));
        await moveNow(move);
        progress = true;
      }
      waiting = still;
    }
    if (waiting.length > 0) {
      // Every move left stands where another of them goes: they form cycles.
      const nameable = waiting.every((move) => canGoAside(move.key));
      if (waited && made.length > 0) this.ownSwaps.push(made.splice(0));
      if (nameable) await this.moveThroughAside(ctx, waiting);
      else for (const move of waiting) await moveNow(move);
    }
    if (waited && made.length > 0) this.ownSwaps.push(made);
  }

  /**
   * Moves that each land where another of them stands, in two halves. First every one is taken
   * aside under a hidden name beside it (named by its key); then the record follows all of them
   * at once and is saved; only then does each land at its target. A kill before the save leaves
   * the record at the old places and a kill after it at the new ones, with the hidden entries
   * put where the record says at the next sign-in (`putBackAside`), so nothing is lost and
   * nothing is read as the student's doing. Folders carry their recorded contents along.
   */
  private async moveThroughAside(ctx: OpContext, moves: readonly PlannedMove[]): Promise<void> {
    const aside: Array<PlannedMove & { hidden: string; hiddenPath: string }> = [];
    const putBack = async (): Promise<void> => {
      for (const move of aside) {
        try {
          await fsp.rename(move.hidden, this.absolute(move.from));
        } catch (error) {
          this.log(`could not move ${move.from} back: ${errorMessage(error)}`);
        }
      }
    };
    try {
      for (const move of moves) {
        const source = this.absolute(move.from);
        // The target goes through the path guard too, before anything is taken aside.
        this.absolute(move.to);
        const hidden = tempPathFor(join(dirname(source), asideNameOf(move.key)), MOVE_SUFFIX);
        await fsp.rename(source, hidden);
        aside.push({
          ...move,
          hidden,
          hiddenPath: joinPath(parentOf(move.from), basename(hidden)),
        });
      }
    } catch (error) {
      await putBack();
      throw error;
    }
    const store = this.recordOf(ctx);
    // Through the hidden names, so that one folder's move never carries another's contents.
    for (const move of aside) store.moveTree(move.projectId, move.from, move.hiddenPath);
    for (const move of aside) store.moveTree(move.projectId, move.hiddenPath, move.to);
    try {
      store.saveNow();
    } catch (error) {
      for (const move of aside) store.moveTree(move.projectId, move.to, move.hiddenPath);
      for (const move of aside) store.moveTree(move.projectId, move.hiddenPath, move.from);
      await putBack();
      throw error;
    }
    const landed: Array<{ from: string; to: string }> = [];
    const strayed: Array<{ move: (typeof aside)[number]; back: string }> = [];
    for (const move of aside) {
      try {
        const target = this.absolute(move.to);
        // Something the student put there meanwhile is never replaced.
        if (entryKind(target) !== "missing") {
          throw new Error(`something is already there`);
        }
        this.makeDirs(parentOf(move.to));
        await fsp.rename(move.hidden, target);
        landed.push({ from: move.from, to: move.to });
      } catch (error) {
        this.log(`could not move ${move.from} to ${move.to}: ${errorMessage(error)}`);
        // Back at its old place when that is free, else left where it is: the record says
        // which, and the next reconcile moves it on.
        let back = move.hiddenPath;
        try {
          if (this.kindAt(move.from) === "missing") {
            await fsp.rename(move.hidden, this.absolute(move.from));
            back = move.from;
          }
        } catch {
          // It stays aside.
        }
        strayed.push({ move, back });
      }
    }
    if (strayed.length > 0) {
      // Through the hidden names again: one's old place can be another's target.
      for (const { move } of strayed) store.moveTree(move.projectId, move.to, move.hiddenPath);
      for (const { move, back } of strayed) store.moveTree(move.projectId, move.hiddenPath, back);
      store.saveNow();
      for (const { move } of strayed) this.scheduleReconcile(move.projectId);
    }
    if (landed.length > 0) this.ownSwaps.push(landed);
    this.stillCurrent(ctx);
  }

  /**
   * What a kill in the middle of a cycle of moves left aside: each hidden entry named by a
   * record key goes to where the record has that key, when nothing is there; else it stays
   * (never removed) and is logged.
   */
  private async putBackAside(ctx: OpContext): Promise<void> {
    const store = this.recordOf(ctx);
    if (this.asideChecked.has(store.dir)) return;
    const slicer = new TimeSlicer();
    // The root first (project folders), then each project's folders, parents before children.
    const folders: Array<{ folder: string; projectId: string | null }> = [
      { folder: "", projectId: null },
    ];
    for (const projectId of store.projectIds()) {
      const record = store.project(projectId);
      if (record?.dir === undefined) continue;
      const own = [...new Set([record.dir, ...record.dirs.values()])];
      own.sort((a, b) => depthOf(a) - depthOf(b));
      for (const folder of own) folders.push({ folder, projectId });
    }
    for (const { folder, projectId } of folders) {
      if (slicer.due()) {
        await slicer.pause();
        this.stillCurrent(ctx);
      }
      let names: string[];
      try {
        if (folder !== "" && this.kindAt(folder) !== "dir") continue;
        names = readdirSync(folder === "" ? this.root : this.absolute(folder));
      } catch {
        continue;
      }
      for (const name of names) {
        const key = keyOfAsideName(name);
        if (key === null) continue;
        const hiddenPath = joinPath(folder, name);
        let place: string | undefined;
        if (projectId === null) {
          const prefix = `${PROJECT_ASIDE_PREFIX}:`;
          if (key.startsWith(prefix)) place = store.project(key.slice(prefix.length))?.dir;
        } else {
          const now = store.project(projectId);
          place = now?.files.get(key)?.path ?? now?.dirs.get(key);
        }
        if (place === hiddenPath) continue;
        try {
          const hidden = this.absolute(hiddenPath);
          const kind = entryKind(hidden);
          if (kind !== "file" && kind !== "dir") continue;
          if (place === undefined || this.kindAt(place) !== "missing") {
            this.log(`left ${hiddenPath} aside: its place is taken or unknown`);
            continue;
          }
          this.makeDirs(parentOf(place));
          await fsp.rename(hidden, this.absolute(place));
          this.log(`put ${place} in place: a move of it was interrupted`);
        } catch (error) {
          this.log(`could not put ${hiddenPath} in place: ${errorMessage(error)}`);
        }
        this.stillCurrent(ctx);
      }
    }
    this.asideChecked.add(store.dir);
  }

  /** The groups of moves the writer made through hidden names since the last call, for the
   * watcher's memory of the folder (their paths relative to the root). */
  takeOwnSwaps(): Array<Array<{ from: string; to: string }>> {
    const swaps = this.ownSwaps;
    this.ownSwaps = [];
    return swaps;
  }

  /** Removes an empty folder, sends a non-empty one to the Trash whole; never a link. */
  private async removeDirectory(relative: string): Promise<void> {
    if (this.kindAt(relative) !== "dir") return;
    const absolute = this.absolute(relative);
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
    await this.trashAbsolute(absolute);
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
        absolute = this.absolute(folder);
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

  private clearStaging(): void {
    let names: string[];
    try {
      // Never listed through a link: what a link points at is not the writer's to clear.
      if (entryKind(this.stagingDir) !== "dir") return;
      names = readdirSync(this.stagingDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith(".download")) continue;
      void fsp.rm(join(this.stagingDir, name), { force: true }).catch(() => undefined);
    }
  }

  // --- The project set -----------------------------------------------------------------------

  private onProjects(list: readonly SyncProject[]): void {
    const session = this.session;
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
      const known = this.projects.get(id);
      if (known === undefined) {
        this.projects.set(id, { project, sidebar, live: false, waiting: new Set(), listingSeq: 0 });
        this.scheduleListing(id, 0);
        arrival = true;
      } else {
        if (known.sidebar !== sidebar) changed.push(id);
        known.project = project;
        known.sidebar = sidebar;
      }
      if (project.state === "synced") this.onProjectSynced(id);
    }
    for (const id of [...this.projects.keys()]) {
      if (!seen.has(id)) {
        this.projects.delete(id);
        this.forgetFailures(id, () => true);
      }
    }
    if (arrival) {
      for (const listener of [...this.arrivalListeners]) {
        try {
          listener();
        } catch (error) {
          this.log(`an arrival listener failed: ${errorMessage(error)}`);
        }
      }
    }
    const names = JSON.stringify(projects.map((p) => [p.projectId, p.name]));
    if (names !== this.placedNames) {
      this.placedNames = names;
      this.queuePlacement(projects);
    }
    for (const id of changed) this.gatherReconcile(id);
    if (session.store.projectIds().some((id) => !seen.has(id))) this.scheduleRemovalCheck();
  }

  private onProjectSynced(projectId: string): void {
    const project = this.projects.get(projectId);
    if (project === undefined || project.live) return;
    project.live = true;
    for (const document of project.project.documents) {
      this.scheduleDocument(projectId, document.id, 0);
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
      if (!(error instanceof Superseded)) this.placementFailed = true;
      throw error;
    }
    if (this.placementFailed) {
      this.placementFailed = false;
      this.succeed();
    }
  }

  private async placeProjectsNow(
    ctx: OpContext,
    list: ReadonlyArray<{ id: string; name: string }>,
  ): Promise<void> {
    const store = this.recordOf(ctx);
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
      const kind = this.kindAt(dir);
      if (kind === "link" || kind === "file" || kind === "other") {
        this.log(`left ${dir} alone: something else is there`);
        disowned.set(id, dir);
        continue;
      }
      previous.set(id, dir);
      owned.add(nameKey(dir));
    }
    const occupied = new Set([...this.foreignNames("", owned), ...reserved]);
    const names = layoutProjects(list, { previous, occupied });
    // Folders that move, all at once (projects that swapped names included); a refused move
    // leaves its project where it is.
    const planned: PlannedMove[] = [];
    for (const [id, name] of names) {
      const recorded = previous.get(id);
      if (disowned.has(id) || recorded === undefined || recorded === name) continue;
      if (this.kindAt(recorded) === "missing") continue;
      planned.push({ projectId: id, key: projectFolderKey(id), from: recorded, to: name });
    }
    await this.movePlanned(ctx, planned, (move) =>
      this.recordOf(ctx).moveTree(move.projectId, move.from, move.to),
    );
    const stayed = new Set<string>();
    for (const move of planned) {
      const dir = this.recordOf(ctx).project(move.projectId)?.dir;
      if (dir === move.to) {
        this.rebaseLayout(move.projectId, move.from, move.to);
        continue;
      }
      stayed.add(move.projectId);
      // Left aside (its old name was taken meanwhile): the next report places it again.
      if (dir !== move.from) this.placedNames = "";
    }
    for (const [id, name] of names) {
      const recorded = previous.get(id);
      const lost = disowned.get(id);
      if (lost !== undefined) {
        this.recordOf(ctx).moveTree(id, lost, name);
        this.rebaseLayout(id, lost, name);
      } else if (stayed.has(id)) {
        continue;
      }
      // A new (or moved) folder is in the saved record before it is on disk: a kill in between
      // leaves a recorded folder to make again, never one that reads as someone else's.
      if ((recorded ?? lost) !== name) {
        this.recordOf(ctx).setProjectDir(id, name);
        this.recordOf(ctx).saveNow();
      }
      this.makeDirs(name);
      this.recordOf(ctx).setProjectDir(id, name);
      // A project whose folder changed under a listing it already has is laid out again there.
      if ((recorded ?? lost) !== name && this.projects.get(id)?.listing !== undefined) {
        this.scheduleReconcile(id);
      }
    }
  }

  /** Writes queued before the project's next reconcile find its files in its new folder. */
  private rebaseLayout(projectId: string, from: string, to: string): void {
    const layout = this.projects.get(projectId)?.layout;
    if (layout === undefined) return;
    const rebase = (path: string): string =>
      path === from ? to : path.startsWith(`${from}/`) ? to + path.slice(from.length) : path;
    for (const map of [layout.dirs, layout.files]) {
      for (const [key, path] of map) map.set(key, rebase(path));
    }
  }

  // --- Listings ------------------------------------------------------------------------------

  private scheduleListing(projectId: string, delay: number = LIST_DEBOUNCE_MS): void {
    if (this.session === null) return;
    this.restartTimer(this.listTimers, projectId, delay, (generation) => {
      void this.refreshListing(projectId, generation);
    });
  }

  /** Restarts the debounce timer under `key`; when it fires with the sign-in unchanged, `fire`
   * runs with the generation the timer was armed in. */
  private restartTimer(
    timers: Map<string, ReturnType<typeof setTimeout>>,
    key: string,
    delay: number,
    fire: (generation: number) => void,
  ): void {
    const pending = timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    const generation = this.generation;
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        if (generation === this.generation) fire(generation);
      }, delay),
    );
  }

  private async refreshListing(projectId: string, generation: number): Promise<void> {
    if (!this.projects.has(projectId)) return;
    this.listingSeq += 1;
    const seq = this.listingSeq;
    let listing: FilesListing;
    try {
      listing = await this.deps.host.listFiles(projectId);
    } catch (error) {
      if (generation === this.generation) {
        this.fail(`could not list a project's files: ${errorMessage(error)}`);
      }
      return;
    }
    if (generation !== this.generation) return;
    const project = this.projects.get(projectId);
    if (project === undefined || seq < project.listingSeq) return;
    if (project.listingFloor !== undefined && seq < project.listingFloor) return;
    project.listing = listing;
    project.listingSeq = seq;
    this.succeed();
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
    const last = this.lastSidebarChange.get(projectId);
    this.lastSidebarChange.set(projectId, now);
    const gathering = this.reconcileGather.get(projectId);
    const known = this.projects.get(projectId);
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
    const generation = this.generation;
    const delay = Math.min(RECONCILE_GATHER_MS, Math.max(0, since + RECONCILE_MAX_WAIT_MS - now));
    const timer = setTimeout(() => {
      this.reconcileGather.delete(projectId);
      if (generation === this.generation) this.scheduleReconcile(projectId);
    }, delay);
    this.reconcileGather.set(projectId, { since, timer });
  }

  private scheduleReconcile(projectId: string): void {
    if (this.session === null) return;
    const marks = this.reconcileQueued;
    if (marks.has(projectId)) return;
    marks.add(projectId);
    void this.enqueue("reconcile", async (ctx) => {
      marks.delete(projectId);
      await this.reconcile(ctx, projectId);
    });
  }

  /** Brings one project's folder in line with the app. */
  private async reconcile(ctx: OpContext, projectId: string): Promise<void> {
    const project = this.projects.get(projectId);
    if (project === undefined) return;
    if ((this.holds.get(projectId) ?? 0) > 0) {
      this.heldReconciles.add(projectId);
      return;
    }
    const listing = project.listing;
    const store = this.recordOf(ctx);
    const record = store.project(projectId);
    const projectDir = record?.dir;
    if (listing === undefined || record === undefined || projectDir === undefined) return;
    if (project.listingFloor !== undefined && project.listingSeq < project.listingFloor) return;
    // A large project's reconcile lets the event loop turn between slices.
    const slicer = new TimeSlicer();
    const pause = async (): Promise<void> => {
      if (!slicer.due()) return;
      await slicer.pause();
      this.stillCurrent(ctx);
    };

    // A recorded folder that a link (or anything but a folder) replaced is no longer the
    // writer's: forget it, so its name counts as someone else's.
    for (const [key, path] of [...record.dirs]) {
      await pause();
      const kind = this.kindAt(path);
      if (kind === "link" || kind === "file" || kind === "other") {
        this.log(`left ${path} alone: something else is there`);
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
      return new Set(this.foreignNames(folder, ownedByDir.get(folder) ?? none));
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
    this.releaseLandingsIfDecided();
    // An item that left the app no longer waits to be written.
    this.forgetFailures(projectId, (key) => !layout.files.has(key));

    // a. Move folders, parents before children: one depth at a time, each read afresh from
    // the record, since a parent's move has rebased its children.
    const dirs = [...layout.dirs].sort((a, b) => depthOf(a[1]) - depthOf(b[1]));
    const followDir = (move: PlannedMove): void =>
      this.recordOf(ctx).moveTree(projectId, move.from, move.to);
    for (let at = 0; at < dirs.length; ) {
      const depth = depthOf((dirs[at] as [RecordKey, string])[1]);
      const planned: PlannedMove[] = [];
      for (; at < dirs.length && depthOf((dirs[at] as [RecordKey, string])[1]) === depth; at++) {
        const [key, path] = dirs[at] as [RecordKey, string];
        const recorded = this.recordOf(ctx).project(projectId)?.dirs.get(key);
        if (recorded === undefined || recorded === path || this.kindAt(recorded) !== "dir") {
          continue;
        }
        planned.push({ projectId, key, from: recorded, to: path });
      }
      await this.movePlanned(ctx, planned, followDir);
    }
    // b. Make folders. New ones are in the saved record before they are on disk, as the
    // project's own folder is.
    let newDirs = false;
    for (const [key, path] of dirs) {
      if (this.recordOf(ctx).project(projectId)?.dirs.get(key) === path) continue;
      this.recordOf(ctx).recordDir(projectId, key, path);
      newDirs = true;
    }
    if (newDirs) this.recordOf(ctx).saveNow();
    await pause();
    for (const [, path] of dirs) this.makeDirs(path);
    // c. Move files. A file whose new place is still taken by one that left the app (a
    // document deleted while another took its name) moves once that one is in the Trash.
    const leaving = new Set<string>();
    for (const [key, file] of this.recordOf(ctx).project(projectId)?.files ?? []) {
      if (!layout.files.has(key)) leaving.add(nameKey(file.path));
    }
    // A file missing on disk only has its record moved; the others move as planned.
    const planFiles = async (entries: Iterable<[RecordKey, string]>): Promise<PlannedMove[]> => {
      const planned: PlannedMove[] = [];
      for (const [key, path] of entries) {
        await pause();
        const file = this.recordOf(ctx).file(projectId, key);
        if (file === undefined || file.path === path) continue;
        if (this.kindAt(file.path) !== "file") this.recordOf(ctx).moveFile(projectId, key, path);
        else planned.push({ projectId, key, from: file.path, to: path });
      }
      return planned;
    };
    const followFile = (move: PlannedMove): void =>
      this.recordOf(ctx).moveFile(projectId, move.key, move.to);
    const afterTrash: Array<[RecordKey, string]> = [];
    const nowMoved: Array<[RecordKey, string]> = [];
    for (const entry of layout.files) {
      if (leaving.has(nameKey(entry[1]))) afterTrash.push(entry);
      else nowMoved.push(entry);
    }
    await this.movePlanned(ctx, await planFiles(nowMoved), followFile);
    // d. Modes. (From here on nothing is moved, so each folder's guard is looked at once.)
    let folders = new Map<string, boolean>();
    const readOnly = project.project.readOnly;
    for (const key of layout.files.keys()) {
      if (slicer.due()) {
        await pause();
        // The folders may have changed while the loop let others in.
        folders = new Map();
      }
      const file = this.recordOf(ctx).file(projectId, key);
      if (file === undefined) continue;
      try {
        matchMode(this.absoluteIn(folders, file.path), readOnly);
      } catch (error) {
        if (!(error instanceof PathRefusedError)) throw error;
      }
    }
    // e. Files gone from the app.
    for (const [key, file] of [...(this.recordOf(ctx).project(projectId)?.files ?? [])]) {
      await pause();
      if (layout.files.has(key)) continue;
      const kind = this.kindAt(file.path);
      if (kind === "file") {
        await this.trashAbsolute(this.absolute(file.path));
      } else if (kind !== "missing") {
        this.log(`left ${file.path} alone: something else is there`);
      }
      this.recordOf(ctx).forgetFile(projectId, key);
      this.stillCurrent(ctx);
    }
    await this.movePlanned(ctx, await planFiles(afterTrash), followFile);
    // f. Folders gone from the app, deepest first.
    const goneDirs = [...(this.recordOf(ctx).project(projectId)?.dirs ?? [])]
      .filter(([key]) => !layout.dirs.has(key))
      .sort((a, b) => depthOf(b[1]) - depthOf(a[1]));
    // A gone folder whose place another folder of the layout now holds (one renamed to the
    // name of one deleted) is only forgotten: the folder there is in use.
    const inUse = new Set([...layout.dirs.values()].map(nameKey));
    for (const [key, path] of goneDirs) {
      if (!inUse.has(nameKey(path))) await this.removeDirectory(path);
      this.recordOf(ctx).forgetDir(projectId, key);
      this.stillCurrent(ctx);
    }
    // Temp files an interrupted write left (a crash, a kill) hold disk space, a video's whole
    // size: each sign-in's first reconcile removes the stale ones in the project's folders.
    if (!project.swept) {
      project.swept = true;
      await this.sweepTemps([projectDir, ...layout.dirs.values()]);
      this.stillCurrent(ctx);
    }
    // g. Documents to write (live projects only).
    folders = new Map();
    const latest = this.projects.get(projectId) ?? project;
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
        const file = this.recordOf(ctx).file(projectId, key);
        if (
          latest.waiting.has(document.id) ||
          file === undefined ||
          this.kindAt(file.path, folders) === "missing"
        ) {
          this.scheduleDocument(projectId, document.id, 0);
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
      const recorded = this.recordOf(ctx).file(projectId, fileKeyOf(file));
      if (
        recorded === undefined ||
        recorded.version !== file.version ||
        this.kindAt(recorded.path, folders) === "missing"
      ) {
        this.scheduleDownload(projectId, file);
      }
    }
  }

  // --- Removal of projects that left the set -------------------------------------------------

  private scheduleRemovalCheck(): void {
    if (this.removalTimer !== undefined) return;
    const generation = this.generation;
    this.removalTimer = setTimeout(() => {
      this.removalTimer = undefined;
      if (generation !== this.generation) return;
      void this.enqueue("remove-missing-projects", (ctx) => this.removeMissingProjects(ctx));
    }, this.removalGraceMs);
    this.removalTimer.unref?.();
  }

  private async removeMissingProjects(ctx: OpContext): Promise<void> {
    if (this.deps.host.status.state !== "running") return;
    const answer = await this.deps.host.listProjects();
    this.stillCurrent(ctx);
    const fresh = new Set(checkProjectList(answer));
    if (fresh.size === 0) return;
    const store = this.recordOf(ctx);
    // Never send to the Trash a folder that a project still in the set or in the answer uses.
    const inUse = new Set<string>();
    for (const id of store.projectIds()) {
      const dir = store.project(id)?.dir;
      if (dir !== undefined && (fresh.has(id) || this.projects.has(id))) inUse.add(nameKey(dir));
    }
    for (const id of store.projectIds()) {
      if (fresh.has(id) || this.projects.has(id)) continue;
      const dir = this.recordOf(ctx).project(id)?.dir;
      if (dir !== undefined && !inUse.has(nameKey(dir))) {
        await this.trashNow(dir);
      }
      this.recordOf(ctx).forgetProject(id);
      this.stillCurrent(ctx);
    }
  }

  // --- Document reads ------------------------------------------------------------------------

  private scheduleDocument(
    projectId: string,
    documentId: string,
    delay: number = this.writeDelayMs,
  ): void {
    if (this.session === null) return;
    const key = pendingKey(projectId, documentId);
    if (delay <= 0 && !this.docTimers.has(key)) {
      this.readSoon(key, projectId, documentId);
      return;
    }
    this.docsSoon.delete(key);
    this.restartTimer(this.docTimers, key, delay, (generation) => {
      this.readDocument(projectId, documentId, generation);
    });
  }

  /** A read at once, as a timer of no delay would start it, gathered with the others. */
  private readSoon(key: string, projectId: string, documentId: string): void {
    this.docsSoon.set(key, { projectId, documentId });
    if (this.docsSoonTimer !== null) return;
    const generation = this.generation;
    this.docsSoonTimer = setTimeout(() => {
      void this.drainSoon(generation);
    }, 0);
  }

  private async drainSoon(generation: number): Promise<void> {
    const slicer = new TimeSlicer();
    // One iterator: it also meets what is added meanwhile, and skips what a timer took over.
    for (const [key, { projectId, documentId }] of this.docsSoon) {
      if (generation !== this.generation) return;
      this.docsSoon.delete(key);
      this.readDocument(projectId, documentId, generation);
      if (slicer.due()) await slicer.pause();
    }
    if (generation === this.generation) this.docsSoonTimer = null;
  }

  /** One read per document at a time; a change meanwhile reads it again afterwards. */
  private readDocument(projectId: string, documentId: string, generation: number): void {
    const key = pendingKey(projectId, documentId);
    const reading = this.reading;
    const existing = reading.get(key);
    if (existing !== undefined) {
      existing.again = true;
      return;
    }
    const job = { again: false };
    reading.set(key, job);
    this.reads.run(async () => {
      try {
        if (generation !== this.generation) return;
        let text: { markdown: string; from?: "stored" } | undefined;
        try {
          text = await this.fetchDocument(projectId, documentId);
        } catch (error) {
          if (generation === this.generation) {
            this.failedWrites.add(
              pendingKey(projectId, itemKey({ kind: "document", id: documentId })),
            );
            this.fail(`could not read a document: ${errorMessage(error)}`);
            this.projects.get(projectId)?.waiting.add(documentId);
          }
          return;
        }
        if (text === undefined || generation !== this.generation) return;
        const { markdown, from } = text;
        // The pool's slot stays taken until the write has run, so an older read never lands
        // after a newer one.
        await this.enqueue("write-document", (ctx) =>
          this.writeDocument(ctx, projectId, documentId, markdown, from),
        );
      } finally {
        if (reading.get(key) === job) reading.delete(key);
        if (job.again && generation === this.generation) {
          this.readDocument(projectId, documentId, generation);
        }
      }
    });
  }

  private async fetchDocument(
    projectId: string,
    documentId: string,
  ): Promise<{ markdown: string; from?: "stored" } | undefined> {
    const project = this.projects.get(projectId);
    if (project === undefined || !project.live) return undefined;
    if (project.layout === undefined) {
      project.waiting.add(documentId);
      return undefined;
    }
    if (!project.layout.files.has(itemKey({ kind: "document", id: documentId }))) return undefined;
    try {
      const result = await this.deps.host.readMarkdown(projectId, documentId, "working");
      return { markdown: result.markdown };
    } catch (error) {
      const code = codeOf(error);
      if (code === "not_synced" || code === "unknown_project") return undefined;
      if (code !== "no_document") throw error;
    }
    try {
      const stored = await this.deps.host.readStored(projectId, documentId);
      return { markdown: stored.markdown, from: "stored" };
    } catch (error) {
      if (codeOf(error) === "no_document") return { markdown: "", from: "stored" };
      throw error;
    }
  }

  private async writeDocument(
    ctx: OpContext,
    projectId: string,
    documentId: string,
    markdown: string,
    from: "stored" | undefined,
  ): Promise<void> {
    const project = this.projects.get(projectId);
    const key = itemKey({ kind: "document", id: documentId });
    const target = project?.layout?.files.get(key);
    if (project === undefined || target === undefined) return;
    const bytes = Buffer.from(markdown, "utf8");
    const options: RecordFileOptions = { keepBytes: true };
    if (from !== undefined) options.from = from;
    try {
      await this.writeFile(
        ctx,
        projectId,
        key,
        target,
        { bytes, sha256: sha256(bytes), size: bytes.length },
        options,
      );
    } catch (error) {
      if (!(error instanceof Superseded)) {
        project.waiting.add(documentId);
        this.failedWrites.add(pendingKey(projectId, key));
      }
      throw error;
    }
  }

  // --- Downloads -----------------------------------------------------------------------------

  private scheduleDownload(projectId: string, file: ProjectFile): void {
    const key = fileKeyOf(file);
    const pending = pendingKey(projectId, key);
    const downloading = this.downloading;
    if (downloading.has(pending)) return;
    downloading.add(pending);
    const generation = this.generation;
    this.downloads.run(async () => {
      let staged: string | undefined;
      try {
        if (generation !== this.generation) return;
        let content: Content | undefined;
        try {
          const { url } = await this.deps.host.fileUrl(projectId, file.kind, file.id);
          if (generation !== this.generation) return;
          const result = await this.stage(url, generation);
          if (result === undefined) return;
          staged = result.path;
          content = { staged: result.path, sha256: result.sha256, size: result.size };
          // A spreadsheet's bytes are kept in the record, so it is read back (it is small).
          if (file.kind === "spreadsheet") {
            const bytes = await fsp.readFile(result.path);
            content = { bytes, sha256: result.sha256, size: result.size };
          }
        } catch (error) {
          if (generation === this.generation) {
            this.failedWrites.add(pending);
            this.fail(`could not fetch a Library file: ${errorMessage(error)}`);
          }
          return;
        }
        if (generation !== this.generation) return;
        const written = content;
        const options: RecordFileOptions = {
          keepBytes: file.kind === "spreadsheet",
          version: file.version,
        };
        await this.enqueue("write-library-file", async (ctx) => {
          const target = this.projects.get(projectId)?.layout?.files.get(key);
          if (target === undefined) return;
          try {
            await this.writeFile(ctx, projectId, key, target, written, options);
          } catch (error) {
            if (!(error instanceof Superseded)) this.failedWrites.add(pending);
            throw error;
          }
        });
      } finally {
        if (staged !== undefined) await fsp.rm(staged, { force: true }).catch(() => undefined);
        downloading.delete(pending);
      }
    });
  }

  /**
   * Streams a download into a fresh staging file outside the Finder root, hashing it on the
   * way, and flushes it. Answers nothing (and leaves no file) when the sign-in ends meanwhile.
   */
  private async stage(
    url: string,
    generation: number,
  ): Promise<{ path: string; sha256: string; size: number } | undefined> {
    const body = await this.deps.download(url);
    // Made and used like the root's own folders, never through a link: one standing in its
    // place refuses the download.
    const holder = dirname(this.stagingDir);
    mkdirSync(holder, { recursive: true });
    const staging = makeDirsInside(holder, basename(this.stagingDir));
    const path = join(staging, `${randomBytes(8).toString("hex")}.download`);
    const handle = await fsp.open(path, "wx");
    const hash = createHash("sha256");
    let size = 0;
    let complete = false;
    try {
      for await (const chunk of body) {
        if (generation !== this.generation) return undefined;
        const bytes: Uint8Array = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
        hash.update(bytes);
        size += bytes.byteLength;
        let offset = 0;
        while (offset < bytes.byteLength) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
          offset += bytesWritten;
        }
      }
      await handle.sync();
      complete = true;
    } finally {
      await handle.close().catch(() => undefined);
      if (!complete) await fsp.rm(path, { force: true }).catch(() => undefined);
    }
    return { path, sha256: hash.digest("hex"), size };
  }

  // --- The write decision --------------------------------------------------------------------

  private isItemHeld(projectId: string, key: RecordKey): boolean {
    return (this.heldItems.get(pendingKey(projectId, key)) ?? 0) > 0;
  }

  /**
   * Writes one file of one project at `target` (relative to the root), or decides not to:
   * never over a file the writer did not write, never over what the student typed, not at all
   * when the bytes are already there. Just before the rename the target is looked at again; if
   * it changed meanwhile the write is abandoned and decided afresh.
   */
  private async writeFile(
    ctx: OpContext,
    projectId: string,
    key: RecordKey,
    wanted: string,
    content: Content,
    options: RecordFileOptions,
  ): Promise<void> {
    const readOnly = this.projects.get(projectId)?.project.readOnly === true;
    let target = wanted;
    for (let attempt = 1; ; attempt++) {
      if (this.isItemHeld(projectId, key)) {
        this.log(`left ${target} unwritten: a question about it is open`);
        // The release lists the project; its reconcile writes a waiting document then.
        const item = itemOfKey(key);
        if (item?.kind === "document") this.projects.get(projectId)?.waiting.add(item.id);
        return;
      }
      const absolute = this.absolute(target);
      const recorded = this.recordOf(ctx).file(projectId, key);
      if (recorded === undefined) {
        const adopted = await this.adoptNatural(ctx, projectId, key, content, options);
        if (adopted?.same === true) {
          matchMode(this.absolute(adopted.path), readOnly);
          this.failedWrites.delete(pendingKey(projectId, key));
          this.succeed();
          return;
        }
        if (adopted !== undefined) {
          // An older landed write of the writer's: now recorded, it is replaced as usual.
          target = adopted.path;
          continue;
        }
      }
      const here = await readState(absolute);
      this.stillCurrent(ctx);
      const ours = recorded !== undefined && recorded.path === target;
      if (
        here.kind === "link" ||
        here.kind === "other" ||
        (here.kind !== "missing" && here.kind !== "dir" && !ours)
      ) {
        this.log(`left ${target} alone: something else is there`);
        this.failedWrites.delete(pendingKey(projectId, key));
        return;
      }
      if (here.kind === "file" && here.sha256 === content.sha256) {
        if (
          recorded === undefined ||
          recorded.sha256 !== content.sha256 ||
          recorded.version !== options.version ||
          recorded.from !== options.from
        ) {
          this.record(ctx, projectId, key, target, content, options, absolute);
        }
        matchMode(absolute, readOnly);
        this.failedWrites.delete(pendingKey(projectId, key));
        this.succeed();
        return;
      }
      let expected: DiskState = here;
      const changed =
        here.kind === "file" && recorded !== undefined && here.sha256 !== recorded.sha256;
      // A recorded file that can no longer be read may hold anything: it is kept in the Trash
      // rather than replaced unseen.
      const replaced = changed || here.kind === "unreadable";
      if (replaced) {
        let taken = false;
        try {
          taken = changed && this.editHandler?.takeOver(projectId, key) === true;
        } catch (error) {
          this.log(`the edit handler failed: ${errorMessage(error)}`);
        }
        if (taken) return;
      }
      // A kept copy (a landing note for a file whose bytes are not kept) is written and flushed
      // before the rename, beside the file's own temp file: should it fail (a full disk), the
      // file and its record stay as they were. The rename is the commit point, and a restart
      // after it finds the copy of what landed.
      const pin = this.recordOf(ctx).pinAhead(
        "bytes" in content && options.keepBytes
          ? { bytes: content.bytes }
          : { sha256: content.sha256, size: content.size },
      );
      const pinned = pin.entry;
      try {
        if (replaced) {
          await pin.written;
          this.log(`${target} was changed outside Inkmere; moving that version to the Trash`);
          await this.trashAbsolute(absolute);
          this.stillCurrent(ctx);
          expected = { kind: "missing" };
        }
        this.makeDirs(parentOf(target));
        try {
          await writeFileAtomic(
            absolute,
            "bytes" in content ? content.bytes : { stagedFile: content.staged },
            {
              beforeRename: async () => {
                await pin.written;
                if (!sameState(expected, await readState(absolute))) throw new TargetChanged();
              },
            },
          );
        } catch (error) {
          if (!(error instanceof TargetChanged)) throw error;
          if (attempt >= MAX_WRITE_ATTEMPTS)
            throw new Error(`${target} kept changing; left it as it is`);
          continue;
        }
        // Recorded before the mode is set: a mode change that fails must not leave the file the
        // writer just put there looking like someone else's.
        this.record(ctx, projectId, key, target, content, options, absolute);
        matchMode(absolute, readOnly);
        this.failedWrites.delete(pendingKey(projectId, key));
        this.succeed();
        return;
      } finally {
        this.recordOf(ctx).unpin(pinned);
      }
    }
  }

  /**
   * Records an item the record lacks at its natural path, when the file there is no one's in
   * the record and is the writer's own write that landed before a kill came ahead of the
   * record's save: it holds exactly the bytes about to be written (`same`: nothing more to do),
   * or bytes the writer landed after its last save (recorded as they stand, to be replaced).
   * Answers the path it recorded, or nothing: the item then takes its numbered name.
   */
  private async adoptNatural(
    ctx: OpContext,
    projectId: string,
    key: RecordKey,
    content: Content,
    options: RecordFileOptions,
  ): Promise<{ path: string; same: boolean } | undefined> {
    const project = this.projects.get(projectId);
    const natural = project?.natural?.get(key);
    if (project === undefined || natural === undefined) return undefined;
    // Decided either way now: a drop waiting on this path may go on when it is not taken.
    project.natural?.delete(key);
    this.releaseLandingsIfDecided();
    let absolute: string;
    let here: DiskState;
    try {
      absolute = this.absolute(natural);
      here = await readState(absolute);
    } catch (error) {
      if (error instanceof PathRefusedError) return undefined;
      throw error;
    }
    this.stillCurrent(ctx);
    const store = this.recordOf(ctx);
    if (here.kind !== "file" || store.byPath(natural)) return undefined;
    const same = here.sha256 === content.sha256;
    if (same) {
      this.record(ctx, projectId, key, natural, content, options);
    } else {
      if (ctx.session.landings.get(here.sha256) === undefined) return undefined;
      const bytes = readFileNoFollow(absolute);
      if (bytes === null || sha256(bytes) !== here.sha256) return undefined;
      store.recordFile(
        projectId,
        key,
        natural,
        options.keepBytes ? bytes : { sha256: here.sha256, size: bytes.length },
        { keepBytes: options.keepBytes },
      );
    }
    project.layout?.files.set(key, natural);
    this.releaseLandingsIfDecided();
    this.log(`recorded ${natural} as the writer's own: it landed after the record was last saved`);
    return { path: natural, same };
  }

  /**
   * Once every project of the set is laid out and no item waits to be matched with a file at
   * its natural place, what the writer landed before the last kill has all been looked at: the
   * record's saves may prune the copies no file turned out to be.
   */
  private releaseLandingsIfDecided(): void {
    const session = this.session;
    if (session === null || session.landingsReleased === true || this.projects.size === 0) return;
    for (const project of this.projects.values()) {
      if (project.layout === undefined || (project.natural?.size ?? 0) > 0) return;
    }
    session.landingsReleased = true;
    session.store.releaseLandings();
  }

  /** Records what landed at `target`; with `landedAt` (its absolute path) also the file's
   * modification time as it stands, when it is still a regular file of the written size. */
  private record(
    ctx: OpContext,
    projectId: string,
    key: RecordKey,
    target: string,
    content: Content,
    options: RecordFileOptions,
    landedAt?: string,
  ): void {
    const recorded =
      "bytes" in content ? content.bytes : { sha256: content.sha256, size: content.size };
    let mtimeMs: number | undefined;
    if (landedAt !== undefined) {
      const stats = lstatSync(landedAt, { throwIfNoEntry: false });
      if (stats?.isFile() && stats.size === content.size) mtimeMs = stats.mtimeMs;
    }
    this.recordOf(ctx).recordFile(projectId, key, target, recorded, { ...options, mtimeMs });
  }
}
