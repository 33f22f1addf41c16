// The Finder writer's shared state: one record per writer that its parts (the coordinator, the
// placement and reconcile, the moves through hidden names, the reads and the write decision)
// are all handed, with the context a disk operation runs in, the status and failure book-keeping,
// and the path and Trash helpers every part goes through. The parts reach one another only
// through the record's `ops`, never by importing one another.
//
// Sign-out replaces the per-sign-in objects of the record (the session, the project set, the
// failures, the held items, the read and download sets), so a part reads them through the
// record each time.

import { mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pendingKey } from "./finderAccounts";
import { itemKey, nameKey, type ProjectLayout, parentOf, type RecordKey } from "./finderPaths";
import { Pool, SerialQueue } from "./finderQueue";
import type { LastWrittenStore, RecordFileOptions } from "./finderStore";
import { createLogger, errorMessage } from "./log";
import {
  chmodNoFollow,
  type EntryKind,
  entryKind,
  fileModeNoFollow,
  guardPath,
  guardPathChecked,
  makeDirsInside,
  PathRefusedError,
  resolveInside,
} from "./pathGuard";
import type { SyncHost } from "./syncHost";
import type { SyncProject } from "./syncProtocol";
import type { FilesListing, ProjectFile } from "./syncRecords";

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
/** The prefix of a project's own folder's aside key. */
export const PROJECT_ASIDE_PREFIX = "project";

// ---------------------------------------------------------------------------------------------
// Public types

export type FinderState = "off" | "offline" | "paused" | "ok";

/** The folder's status line, as the page shows it. */
export interface FinderStatus {
  state: FinderState;
  conflicts: number;
}

/** Who takes a recorded file whose bytes on disk differ from both what the writer last wrote
 * and what it is about to write. */
export interface EditHandler {
  /** true: the handler takes the changed file and the writer leaves it alone for now. */
  takeOver(projectId: string, key: RecordKey): boolean;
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

// ---------------------------------------------------------------------------------------------
// Module functions

/**
 * Gives a file its project's mode, never through a link: a read-only project clears all three
 * write bits, an editable one sets the owner's write bit. Changes nothing when the bits match,
 * and nothing for a link or anything but a regular file. `bits`: the file's nine permission bits
 * as the caller has just looked at them, if it has.
 */
export function matchMode(absolutePath: string, readOnly: boolean, bits?: number): void {
  const mode = bits ?? fileModeNoFollow(absolutePath);
  if (mode === null) return;
  const wanted = readOnly ? mode & ~0o222 : mode | 0o200;
  if (wanted !== mode) chmodNoFollow(absolutePath, wanted);
}

// ---------------------------------------------------------------------------------------------
// Internal types

/** One sign-in: the account and the record opened for it. */
export interface Session {
  account: string;
  store: LastWrittenStore;
  /** What the writer landed after the record was last saved, found at sign-in: digest → size. */
  landings: ReadonlyMap<string, number>;
  /** Whether every item those landings could be has been decided, and they were let go. */
  landingsReleased?: boolean;
}

/** What a disk operation was started for. */
export interface OpContext {
  generation: number;
  session: Session;
}

/** The writer's state for one project of the set. */
export interface MirroredProject {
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
export interface PlannedMove {
  projectId: string;
  key: RecordKey;
  from: string;
  to: string;
}

/** What a write puts at its target. */
export type Content =
  | { bytes: Uint8Array; sha256: string; size: number }
  | { staged: string; sha256: string; size: number };

/** The sign-in an operation was started for has ended: stop quietly. */
export class Superseded extends Error {
  constructor() {
    super("superseded by a sign-out or another sign-in");
  }
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function depthOf(path: string): number {
  return path.split("/").length;
}

/** The key a project's own folder is taken aside under: the record knows it by the project. */
export function projectFolderKey(projectId: string): string {
  return `${PROJECT_ASIDE_PREFIX}:${projectId}`;
}

export function fileKeyOf(file: ProjectFile): RecordKey {
  return itemKey({ kind: file.kind, id: file.id });
}

// ---------------------------------------------------------------------------------------------
// The state record

/** How the writer's parts reach one another: each is a function of the part that owns it. */
export interface MirrorOps {
  /** The retry pass after a failure (the placement's). */
  scheduleRetry(): void;
  /** A reconcile of the project on the disk queue, once however often asked (the placement's). */
  scheduleReconcile(projectId: string): void;
  /** Brings one project's folder in line with the app (the placement's, through the
   * coordinator's method). */
  reconcile(ctx: OpContext, projectId: string): Promise<void>;
  /** Makes one project's planned moves, in order (the moves'). */
  movePlanned(
    ctx: OpContext,
    planned: readonly PlannedMove[],
    follow: (move: PlannedMove) => void,
  ): Promise<void>;
  /** Reads a changed document after `delay`, the write delay by default (the reads'). */
  scheduleDocument(projectId: string, documentId: string, delay?: number): void;
  /** Downloads a Library file and writes it (the reads'). */
  scheduleDownload(projectId: string, file: ProjectFile): void;
  /** Lets the record prune the landings once every item they could be was decided (the write
   * decision's). */
  releaseLandingsIfDecided(): void;
  /** Puts a disk operation on the writer's queue (the coordinator's). */
  enqueue(label: string, operation: (ctx: OpContext) => Promise<void>): Promise<void>;
  /** Writes one file of a project at its target, or decides not to (the write decision's). */
  writeFile(
    ctx: OpContext,
    projectId: string,
    key: RecordKey,
    wanted: string,
    content: Content,
    options: RecordFileOptions,
  ): Promise<void>;
}

/** One writer's state, shared by its parts. */
export interface MirrorState {
  readonly deps: FinderMirrorDeps;
  readonly writeDelayMs: number;
  readonly removalGraceMs: number;
  readonly retryMs: number;
  readonly root: string;
  readonly stagingDir: string;
  readonly logLine: (message: string) => void;
  readonly ops: MirrorOps;

  session: Session | null;
  generation: number;
  projects: Map<string, MirroredProject>;
  readonly queue: SerialQueue;
  readonly docTimers: Map<string, ReturnType<typeof setTimeout>>;
  /** Documents to read at once, gathered under one timer: a project coming live asks for every
   * one of its documents, and a timer each would hold the loop while thousands are set and again
   * while they fire. Drained in slices. */
  readonly docsSoon: Map<string, { projectId: string; documentId: string }>;
  docsSoonTimer: ReturnType<typeof setTimeout> | null;
  readonly listTimers: Map<string, ReturnType<typeof setTimeout>>;
  removalTimer: ReturnType<typeof setTimeout> | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  readonly downloads: Pool;
  downloading: Set<string>;
  readonly reads: Pool;
  reading: Map<string, { again: boolean }>;
  failure: string | null;
  /** A placement threw and waits for the retry pass; the status stays "paused" meanwhile. */
  placementFailed: boolean;
  /** Items (pending keys) whose read, download or write failed and that wait for the retry
   * pass: while any does, the status stays "paused" whatever else succeeds. */
  failedWrites: Set<string>;
  conflicts: number;
  editHandler: EditHandler | null;
  lastStatus: string;
  readonly statusListeners: Set<(status: FinderStatus) => void>;
  reconcileQueued: Set<string>;
  /** When each project's sidebar last changed (clock ms), and its gathered reconcile. */
  lastSidebarChange: Map<string, number>;
  reconcileGather: Map<string, { since: number; timer: ReturnType<typeof setTimeout> }>;
  placedNames: string;
  listingSeq: number;
  readonly holds: Map<string, number>;
  heldReconciles: Set<string>;
  heldItems: Map<string, number>;
  readonly arrivalListeners: Set<() => void>;
  /** Sign-ins of this launch that opened a record. */
  signIns: number;
  /** Moves of the writer's that waited for one another, not yet taken by the watcher. */
  ownSwaps: Array<Array<{ from: string; to: string }>>;
  /** The record folders whose moves a kill interrupted were put right in this launch. */
  readonly asideChecked: Set<string>;
}

/** A writer's state before its first sign-in. */
export function createMirrorState(deps: FinderMirrorDeps, ops: MirrorOps): MirrorState {
  const fallback = createLogger("Finder folder");
  return {
    deps,
    writeDelayMs: deps.writeDelayMs ?? WRITE_DELAY_MS,
    removalGraceMs: deps.removalGraceMs ?? REMOVAL_GRACE_MS,
    retryMs: deps.retryMs ?? RETRY_MS,
    root: resolve(deps.root),
    stagingDir: resolve(deps.stagingDir ?? join(deps.storeRoot, STAGING_DIR)),
    logLine: deps.log ?? ((message) => fallback.warn(message)),
    ops,
    session: null,
    generation: 0,
    projects: new Map(),
    queue: new SerialQueue(),
    docTimers: new Map(),
    docsSoon: new Map(),
    docsSoonTimer: null,
    listTimers: new Map(),
    removalTimer: undefined,
    retryTimer: undefined,
    downloads: new Pool(DOWNLOAD_CONCURRENCY),
    downloading: new Set(),
    reads: new Pool(READ_CONCURRENCY),
    reading: new Map(),
    failure: null,
    placementFailed: false,
    failedWrites: new Set(),
    conflicts: 0,
    editHandler: null,
    lastStatus: "",
    statusListeners: new Set(),
    reconcileQueued: new Set(),
    lastSidebarChange: new Map(),
    reconcileGather: new Map(),
    placedNames: "",
    listingSeq: 0,
    holds: new Map(),
    heldReconciles: new Set(),
    heldItems: new Map(),
    arrivalListeners: new Set(),
    signIns: 0,
    ownSwaps: [],
    asideChecked: new Set(),
  };
}

/** The folder's status line as it stands. */
export function statusOf(state: MirrorState): FinderStatus {
  if (state.session === null) return { state: "off", conflicts: 0 };
  let online = true;
  if (state.deps.isOnline !== undefined) {
    try {
      online = state.deps.isOnline();
    } catch {
      online = true;
    }
  }
  const finderState: FinderState = !online ? "offline" : state.failure !== null ? "paused" : "ok";
  return { state: finderState, conflicts: state.conflicts };
}

// ---------------------------------------------------------------------------------------------
// Status, the operation context, paths and the Trash
export function log(state: MirrorState, message: string): void {
  try {
    state.logLine(message);
  } catch {
    // A log sink that fails must not stop the writer.
  }
}

export function fail(state: MirrorState, message: string): void {
  log(state, message);
  state.failure = message;
  emitStatus(state);
  state.ops.scheduleRetry();
}

export function succeed(state: MirrorState): void {
  if (state.failure === null || state.placementFailed || state.failedWrites.size > 0) return;
  state.failure = null;
  emitStatus(state);
}

export function emitStatus(state: MirrorState): void {
  const status = statusOf(state);
  const text = JSON.stringify(status);
  if (text === state.lastStatus) return;
  state.lastStatus = text;
  for (const listener of [...state.statusListeners]) {
    try {
      listener(status);
    } catch (error) {
      log(state, `a status listener failed: ${errorMessage(error)}`);
    }
  }
}

/** Drops the failed items of a project that `gone` says no longer wait to be written; the
 * status follows at the next success (the retry pass's listing, at the latest). */
export function forgetFailures(
  state: MirrorState,
  projectId: string,
  gone: (key: RecordKey) => boolean,
): void {
  const prefix = pendingKey(projectId, "");
  for (const pending of [...state.failedWrites]) {
    if (pending.startsWith(prefix) && gone(pending.slice(prefix.length))) {
      state.failedWrites.delete(pending);
    }
  }
}

/**
 * The record a change made by this operation belongs in. Normally the operation's own; after
 * a sign-out it stays that one (saved when the operation ends); once a newer sign-in of the
 * same account opened a fresh record on the same folder, the change goes there instead, so a
 * superseded record is never saved over a newer one.
 */
export function recordOf(ctx: OpContext): LastWrittenStore {
  const store = ctx.session.store;
  return store.retired ? (store.successor() ?? store) : store;
}

/** Throws `Superseded` when the operation's sign-in has ended. */
export function stillCurrent(state: MirrorState, ctx: OpContext): void {
  if (ctx.generation !== state.generation) throw new Superseded();
}

/** The absolute path of a root-relative path, through the path guard (text and disk). */
export function absoluteOf(state: MirrorState, relative: string): string {
  return guardPath(state.root, relative);
}

/**
 * The same, for many paths in a row with nothing moved between them (a reconcile's last
 * steps): the disk half of the guard runs once per folder, the text half for every path.
 */
export function absoluteIn(
  state: MirrorState,
  folders: Map<string, boolean>,
  relative: string,
): string {
  const absolute = resolveInside(state.root, relative);
  const folder = parentOf(relative);
  const known = folders.get(folder);
  if (known === false) throw new PathRefusedError(relative);
  if (known === undefined) {
    try {
      guardPath(state.root, relative);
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
export function kindAt(
  state: MirrorState,
  relative: string,
  folders?: Map<string, boolean>,
): EntryKind {
  try {
    return entryKind(
      folders === undefined ? absoluteOf(state, relative) : absoluteIn(state, folders, relative),
    );
  } catch (error) {
    if (error instanceof PathRefusedError) return "missing";
    throw error;
  }
}

export function makeDirs(state: MirrorState, relative: string): void {
  mkdirSync(state.root, { recursive: true });
  if (relative !== "") makeDirsInside(state.root, relative);
}

/** Makes the folder a root-relative file goes in unless it stands whole already. The guard
 * looks at the folder's chain either way, so a link planted on it since the last look refuses
 * the path. */
export function makeFolderOf(state: MirrorState, relative: string, realRoot?: string | null): void {
  if (!guardPathChecked(state.root, relative, realRoot).folderStands) {
    makeDirs(state, parentOf(relative));
  }
}

/** Sends the entry at a relative path to the Trash when it is the writer's kind of entry (a
 * file or folder, never a link). Answers whether it went. */
export async function trashNow(state: MirrorState, relative: string): Promise<boolean> {
  const kind = kindAt(state, relative);
  if (kind === "missing") return false;
  if (kind === "link" || kind === "other") {
    log(state, `left ${relative} alone: something else is there`);
    return false;
  }
  await trashAbsolute(state, absoluteOf(state, relative));
  return true;
}

export async function trashAbsolute(state: MirrorState, absolute: string): Promise<void> {
  const label = state.queue.running;
  state.queue.running = `${label ?? ""}: trash`;
  try {
    await state.deps.trash(absolute);
  } finally {
    state.queue.running = label;
  }
}

/** Entries of a folder (the root for ""), without dot-names, in `nameKey` form, less the
 * owned names. A folder that cannot be listed, or a link, has none. */
export function foreignNames(
  state: MirrorState,
  relative: string,
  owned: ReadonlySet<string>,
): string[] {
  let absolute: string;
  try {
    absolute = relative === "" ? state.root : absoluteOf(state, relative);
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

/** Restarts the debounce timer under `key`; when it fires with the sign-in unchanged, `fire`
 * runs with the generation the timer was armed in. */
export function restartTimer(
  state: MirrorState,
  timers: Map<string, ReturnType<typeof setTimeout>>,
  key: string,
  delay: number,
  fire: (generation: number) => void,
): void {
  const pending = timers.get(key);
  if (pending !== undefined) clearTimeout(pending);
  const generation = state.generation;
  timers.set(
    key,
    setTimeout(() => {
      timers.delete(key);
      if (generation === state.generation) fire(generation);
    }, delay),
  );
}
