// The folder watcher: the read-back side's eyes on the Finder folder. Platform change
// notifications only ask for another look; each look snapshots the watched project folders inside
// the writer's disk queue, diffs the snapshot against the previous one, sets aside what the writer
// did itself (against its last-written record) and hands every remaining change to its handler.

import { sha256 } from "./atomicWrite";
import type { FinderMirror, WatchedProject } from "./finderMirror";
import { LIBRARY_KEY, nameKey, type RecordKey } from "./finderPaths";
import { TimeSlicer } from "./finderQueue";
import type { LastWrittenStore, RecordHit } from "./finderStore";
import { diffWalk, narrowLook, parentPath, statEntry, walkFoldersSliced } from "./finderWalk";
import { type WatchFolder, type WatchHandle, watchFolder } from "./finderWatchTree";
import {
  carried,
  depthOf,
  type FolderChange,
  type FolderEntry,
  type FolderSnapshot,
} from "./folderSnapshot";
import { createLogger, errorMessage } from "./log";
import { guardPath, readFileNoFollow } from "./pathGuard";

export {
  diffWalk,
  type FolderWalk,
  MAX_DEPTH,
  narrowLook,
  snapshotFolders,
  snapshotFoldersSliced,
  statEntry,
  walkFolders,
  walkFoldersSliced,
} from "./finderWalk";
export {
  type WatchFolder,
  type WatchHandle,
  watchFolder,
  watchFolderTree,
  watchRecursively,
} from "./finderWatchTree";

/** A look follows the last notification of a burst by this much. */
export const DEBOUNCE_MS = 300;
/** ... and never comes later than this after the burst's first notification. */
export const MAX_WAIT_MS = 2000;
/** The watch is armed again and a look made this often, whatever the notifications say. */
export const RESCAN_MS = 30_000;
/** A delete seen in a look is reported no sooner than this after that look. */
export const DELETE_GRACE_MS = 2000;

/** A recorded file or folder, by its record key ("doc:<id>", "folder:<id>", "library", ...). */
export interface WatcherItem {
  key: RecordKey;
}

export type WatcherKind = "file" | "dir";

/** A file the record does not have, in a synced project. */
export interface NewFileEvent {
  type: "new-file";
  projectId: string;
  path: string;
  /** "library" at or under the project's Library folder. */
  area: "tree" | "library";
}

/** A recorded file or folder with a new name in the same parent folder. */
export interface RenameEvent {
  type: "rename";
  projectId: string;
  kind: WatcherKind;
  from: string;
  to: string;
  item: WatcherItem;
}

/** A recorded file or folder that is in another folder now. */
export interface MoveEvent {
  type: "move";
  projectId: string;
  kind: WatcherKind;
  from: string;
  to: string;
  item: WatcherItem;
}

/** A recorded file or folder that is gone. */
export interface DeleteEvent {
  type: "delete";
  projectId: string;
  kind: WatcherKind;
  path: string;
  item: WatcherItem;
  /** The record keys at or under `path`, the item's own key first. */
  inside: RecordKey[];
}

/** A recorded file holding bytes the writer did not write. */
export interface ContentEvent {
  type: "content";
  projectId: string;
  /** Where the file is now (relative to the root); after a folder rename or move in the same look
   * this differs from the path the record holds. */
  path: string;
  item: WatcherItem;
  /** "replace": a new file at its path; "in-place": the same file changed. */
  how: "replace" | "in-place";
}

/** One change the student made, tied to a record key. Paths are relative to the root, "/"-separated. */
export type WatcherEvent = NewFileEvent | RenameEvent | MoveEvent | DeleteEvent | ContentEvent;

export type WatcherEventType = WatcherEvent["type"];

/** An optional handler per event type; an event without a handler is dropped. */
export interface WatcherHandlers {
  "new-file"?: (event: NewFileEvent) => void;
  rename?: (event: RenameEvent) => void;
  move?: (event: MoveEvent) => void;
  delete?: (event: DeleteEvent) => void;
  content?: (event: ContentEvent) => void;
}

/** What the watcher uses of the writer. */
export type WatcherMirror = Pick<
  FinderMirror,
  "rootPath" | "watchedProjects" | "exclusive" | "hold" | "holdItems" | "takeOwnSwaps"
>;

export interface FinderWatcherDeps {
  mirror: WatcherMirror;
  handlers: WatcherHandlers;
  watch?: WatchFolder;
  debounceMs?: number;
  deleteGraceMs?: number;
  rescanMs?: number;
  log?: (message: string) => void;
}

/** A delete waiting out its grace. */
interface PendingDelete {
  event: DeleteEvent;
  /** The clock time of the look that saw it. */
  at: number;
  release: () => void;
}

const defaultLog = createLogger("Finder watcher");

function isAtOrUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/** The snapshot as it would have been with these moves (made all at once) already made: the
 * writer's own swaps, so that the next diff sees no rename in them, only what else changed. */
function withMovesMade(
  snapshot: FolderSnapshot,
  moves: ReadonlyArray<{ from: string; to: string }>,
): FolderSnapshot {
  const targets = new Map(moves.map(({ from, to }) => [from, to]));
  const moved = new Map<string, FolderEntry>();
  for (const [path, entry] of snapshot) {
    // The path itself or the nearest folder above it that moved.
    let at = path.length;
    let to = targets.get(path);
    while (to === undefined && at > 0) {
      at = path.lastIndexOf("/", at - 1);
      if (at > 0) to = targets.get(path.slice(0, at));
    }
    moved.set(to === undefined ? path : to + path.slice(at), entry);
  }
  return moved;
}

// --- What a look covers ---------------------------------------------------------------------

/** What a look must cover: every watched folder, or the entries the notifications named
 * (absolute paths). */
export type LookAsk = "all" | ReadonlySet<string>;

/** Beyond this many named entries in one burst a look covers everything. */
const MAX_NAMED = 64;

function mergeAsk(asked: LookAsk | null, more: LookAsk): LookAsk {
  if (asked === null) return more;
  if (asked === "all" || more === "all") return "all";
  const merged = new Set(asked);
  for (const path of more) merged.add(path);
  return merged.size > MAX_NAMED ? "all" : merged;
}

// --- The record ------------------------------------------------------------------------------

/** `key` first, then every recorded file and then every recorded folder of the project at or
 * under `relPath`, in the record's order, each once. */
export function recordedKeysUnder(
  store: LastWrittenStore,
  projectId: string,
  relPath: string,
  key: RecordKey,
): RecordKey[] {
  const keys = new Set<RecordKey>([key]);
  for (const under of store.keysAtOrUnder(projectId, relPath)) keys.add(under);
  return [...keys];
}

/** What a first look under a record found of the changes made while the app was not running:
 * the events, and the paths of the student's files and folders they account for (a renamed or
 * moved recorded item's new place), which are no new files of the student's. */
interface SinceLastRun {
  events: (DeleteEvent | RenameEvent | MoveEvent)[];
  claimed: Set<string>;
}

function lastName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * What the record holds and the disk lacks, in projects looked at for the first time under this
 * record, outermost only. A missing recorded item that still stands under another letter case
 * (names compared by `nameKey`), or a missing recorded file whose bytes (by the record's digest;
 * sizes first, so few files are hashed) are in a file of the same project the record does not
 * have, was renamed or moved while the app was not running (or while a sign-in was changing): a
 * rename or move, never a delete. So is a missing recorded folder whose recorded files turn up,
 * by their digests, at the same places under one folder the record does not have. Everything
 * else missing was deleted.
 */
function missingSinceLastRun(
  store: LastWrittenStore,
  projects: readonly WatchedProject[],
  snapshot: FolderSnapshot,
  digestOf: (relPath: string) => string | null,
): SinceLastRun {
  const found: SinceLastRun = { events: [], claimed: new Set() };
  for (const project of projects) {
    if (!project.synced) continue;
    const record = store.project(project.projectId);
    if (record === undefined || !snapshot.has(project.dir)) continue;
    if (project.libraryDir !== null && !snapshot.has(project.libraryDir)) continue;
    const candidates: { kind: WatcherKind; key: RecordKey; path: string }[] = [];
    for (const [key, path] of record.dirs) {
      if (key !== LIBRARY_KEY) candidates.push({ kind: "dir", key, path });
    }
    for (const [key, file] of record.files) candidates.push({ kind: "file", key, path: file.path });
    const missing = candidates
      .filter((candidate) => !snapshot.has(candidate.path))
      .map((candidate, order) => ({ candidate, depth: depthOf(candidate.path), order }))
      .sort((a, b) => a.depth - b.depth || a.order - b.order)
      .map(({ candidate }) => candidate);
    if (missing.length === 0) continue;

    // The project's paths by `nameKey`, and the files and folders the record does not have.
    const byName = new Map<string, string>();
    const unrecordedFiles = new Map<number, string[]>();
    const unrecordedDirs = new Set<string>();
    for (const [path, entry] of snapshot) {
      if (!isAtOrUnder(path, project.dir)) continue;
      const name = nameKey(path);
      if (!byName.has(name)) byName.set(name, path);
      if (store.byPath(path) !== undefined) continue;
      if (entry.kind === "dir") {
        unrecordedDirs.add(path);
      } else {
        const same = unrecordedFiles.get(entry.size);
        if (same === undefined) unrecordedFiles.set(entry.size, [path]);
        else same.push(path);
      }
    }
    const isClaimed = (path: string): boolean => {
      for (let at = path; ; at = parentPath(at)) {
        if (found.claimed.has(at)) return true;
        if (at === "" || at === project.dir) return false;
      }
    };
    /** An unrecorded file holding exactly a recorded file's bytes, its own name first. */
    const holderOf = (key: RecordKey): string | undefined => {
      const file = record.files.get(key);
      if (file === undefined) return undefined;
      const holders = (unrecordedFiles.get(file.size) ?? []).filter(
        (path) => !isClaimed(path) && digestOf(path) === file.sha256,
      );
      const name = nameKey(lastName(file.path));
      return holders.find((path) => nameKey(lastName(path)) === name) ?? holders[0];
    };
    /** The one unrecorded folder a missing recorded folder's files turned up in, at the same
     * places below it. */
    const folderOf = (dir: string): string | undefined => {
      const places = new Set<string>();
      for (const file of record.files.values()) {
        if (!file.path.startsWith(`${dir}/`)) continue;
        const below = file.path.slice(dir.length);
        const holders = (unrecordedFiles.get(file.size) ?? []).filter(
          (path) =>
            path.endsWith(below) &&
            unrecordedDirs.has(path.slice(0, path.length - below.length)) &&
            !isClaimed(path) &&
            digestOf(path) === file.sha256,
        );
        for (const path of holders) places.add(path.slice(0, path.length - below.length));
      }
      return places.size === 1 ? [...places][0] : undefined;
    };

    const reported: string[] = [];
    for (const { kind, key, path } of missing) {
      if (reported.some((folder) => isAtOrUnder(path, folder))) continue;
      const sameName = byName.get(nameKey(path));
      const standing = sameName === undefined ? undefined : snapshot.get(sameName);
      // The same name in another Unicode form (a volume that stores names decomposed): there.
      if (standing?.kind === kind && sameName?.normalize("NFC") === path.normalize("NFC")) {
        continue;
      }
      let to: string | undefined;
      if (sameName !== undefined && standing?.kind === kind) to = sameName;
      else if (kind === "file") to = holderOf(key);
      else to = folderOf(path);
      if (kind === "dir") reported.push(path);
      if (to !== undefined) {
        found.claimed.add(to);
        const type = parentPath(path) === parentPath(to) ? "rename" : "move";
        found.events.push({
          type,
          projectId: project.projectId,
          kind,
          from: path,
          to,
          item: { key },
        });
        continue;
      }
      found.events.push({
        type: "delete",
        projectId: project.projectId,
        kind,
        path,
        item: { key },
        inside: recordedKeysUnder(store, project.projectId, path, key),
      });
    }
  }
  return found;
}

// --- The watcher -----------------------------------------------------------------------------

/** A path's place among the watched projects: its project, when that is in the student's set. */
interface Place {
  projectId: string;
  area: "tree" | "library";
}

/** What one look knows while it attributes the diff's changes. */
interface LookContext {
  store: LastWrittenStore;
  projects: readonly WatchedProject[];
  /** The previous look's snapshot. */
  before: FolderSnapshot;
  snapshot: FolderSnapshot;
  /** The folder renames and moves of this look, old path → new path. */
  folderMoves: Map<string, string>;
  /** The same moves, new path → old path. */
  movedFrom: Map<string, string>;
  /** Paths already judged to hold the writer's own bytes in this look. */
  own: Map<string, boolean>;
}

export class FinderWatcher {
  private store: LastWrittenStore | null = null;
  private previous: FolderSnapshot = new Map();
  /** The walk that took `previous` saw one file at two paths. */
  private previousLinked = false;
  /** How many names the walk that took `previous` listed in each folder it listed. */
  private previousChildren: ReadonlyMap<string, number> = new Map();
  /** The project folders that walk covered (JSON text). */
  private previousDirs = "";
  /** What the notifications of the burst under way named. */
  private burst: Set<string> | "all" | null = null;
  private lastPokeAt = 0;
  /** What the next look of the scan loop must cover. */
  private asked: LookAsk | null = null;
  private readonly pendingDeletes = new Map<string, PendingDelete>();
  private watcher: WatchHandle | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private firstPokeAt: number | null = null;
  private rescanTimer: ReturnType<typeof setInterval> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private scanning: Promise<void> | null = null;
  private scanAgain = false;
  private readonly checkedSinceLastRun = new Set<string>();
  private stopped = false;
  private started = false;

  constructor(readonly deps: FinderWatcherDeps) {}

  private get debounceMs(): number {
    return this.deps.debounceMs ?? DEBOUNCE_MS;
  }

  private get deleteGraceMs(): number {
    return this.deps.deleteGraceMs ?? DELETE_GRACE_MS;
  }

  /** Arms the watch, starts the rescan and looks once at once. */
  start(): void {
    this.stopped = false;
    this.started = true;
    this.arm();
    if (this.rescanTimer === null) {
      this.rescanTimer = setInterval(() => {
        this.arm();
        void this.scan();
      }, this.deps.rescanMs ?? RESCAN_MS);
      this.rescanTimer.unref?.();
    }
    void this.scan();
  }

  /** Stops every timer and closes the watch; pending deletes are neither reported nor released. */
  stop(): void {
    this.stopped = true;
    if (this.rescanTimer !== null) clearInterval(this.rescanTimer);
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.rescanTimer = null;
    this.debounceTimer = null;
    this.graceTimer = null;
    this.firstPokeAt = null;
    this.burst = null;
    const watcher = this.watcher;
    this.watcher = null;
    try {
      watcher?.close();
    } catch {
      // Already closed.
    }
  }

  /** The watch's callback: starts or extends the debounce that leads to a look. `changed`, the
   * absolute path the notification names, narrows the look when every notification of the
   * burst names one (`narrowLook`); a poke without one asks for a whole look. */
  poke(changed?: string): void {
    if (this.stopped) return;
    const now = Date.now();
    this.firstPokeAt ??= now;
    this.lastPokeAt = now;
    if (changed === undefined || this.burst === "all") {
      this.burst = "all";
    } else {
      this.burst ??= new Set();
      this.burst.add(changed);
      if (this.burst.size > MAX_NAMED) this.burst = "all";
    }
    // One timer per burst, moved on only when it fires early: a burst of thousands of
    // notifications (every atomic write gives several) sets no timer each.
    if (this.debounceTimer === null) this.armDebounce(now);
  }

  /** The look comes `debounceMs` after the burst's last notification, and no later than
   * `MAX_WAIT_MS` after its first. */
  private armDebounce(now: number): void {
    const first = this.firstPokeAt ?? now;
    const due = Math.min(this.lastPokeAt + this.debounceMs, first + MAX_WAIT_MS);
    this.debounceTimer = setTimeout(
      () => {
        this.debounceTimer = null;
        const at = Date.now();
        const first = this.firstPokeAt ?? at;
        if (at < Math.min(this.lastPokeAt + this.debounceMs, first + MAX_WAIT_MS)) {
          this.armDebounce(at);
          return;
        }
        this.firstPokeAt = null;
        const asked = this.burst ?? "all";
        this.burst = null;
        void this.scan(asked);
      },
      Math.max(0, due - now),
    );
  }

  /** Asks for a look without delay, one look at a time: asks during a look give one more. */
  scan(asked: LookAsk = "all"): Promise<void> {
    this.asked = mergeAsk(this.asked, asked);
    if (this.scanning !== null) {
      this.scanAgain = true;
      return this.scanning;
    }
    if (this.stopped) return Promise.resolve();
    const loop = async (): Promise<void> => {
      try {
        do {
          this.scanAgain = false;
          const ask = this.asked ?? "all";
          this.asked = null;
          await this.lookNow(ask);
        } while (this.scanAgain && !this.stopped);
      } finally {
        this.scanning = null;
      }
    };
    this.scanning = loop();
    return this.scanning;
  }

  /** The writer's arrival hook: one look now, ahead of the new projects' reconciles. */
  projectsArrived(): Promise<void> {
    return this.lookNow();
  }

  /** One look, inside the writer's queue, with every event it yields dispatched there. */
  async lookNow(asked: LookAsk = "all"): Promise<void> {
    try {
      await this.deps.mirror.exclusive("watch-folder", async (store) => {
        const { events, releases } = await this.look(store, asked);
        for (const event of events) this.dispatch(event);
        for (const release of releases) release();
      });
    } catch (error) {
      this.log(`could not look at the folder: ${errorMessage(error)}`);
    }
  }

  // --- Internal steps ------------------------------------------------------------------------

  private arm(): void {
    if (this.watcher !== null || this.stopped) return;
    const watch = this.deps.watch ?? watchFolder;
    let handle: WatchHandle | null = null;
    try {
      handle = watch(
        this.deps.mirror.rootPath,
        (changed) => this.poke(changed),
        () => {
          try {
            handle?.close();
          } catch {
            // Already closed.
          }
          if (this.watcher === handle) this.watcher = null;
        },
      );
    } catch {
      // The root does not exist yet: the rescan looks, and arms again later.
      return;
    }
    this.watcher = handle;
  }

  /** One look with the signed-in record, inside the writer's queue (the walk and the attribution
   * let the event loop turn between slices; nothing of the queue runs meanwhile): the events to
   * dispatch, and the holds to let go of once they have been dispatched. */
  private async look(
    store: LastWrittenStore,
    asked: LookAsk,
  ): Promise<{ events: WatcherEvent[]; releases: (() => void)[] }> {
    const slicer = new TimeSlicer();
    // The root exists once somebody is signed in: a watch that could not be armed at start
    // (before the first sign-in made the root) is armed now rather than at the next rescan.
    if (this.started) this.arm();
    if (store !== this.store) {
      this.store = store;
      this.previous = new Map();
      this.previousLinked = false;
      this.previousChildren = new Map();
      this.previousDirs = "";
      for (const pending of this.pendingDeletes.values()) pending.release();
      this.pendingDeletes.clear();
      this.checkedSinceLastRun.clear();
    }
    for (const swap of this.deps.mirror.takeOwnSwaps()) {
      this.previous = withMovesMade(this.previous, swap);
    }
    const projects = this.deps.mirror.watchedProjects();
    const before = this.previous;
    const dirs = projects.map((project) => project.dir);
    const isRecorded = (path: string): boolean => store.byPath(path) !== undefined;
    const dirsText = JSON.stringify(dirs);
    let changes: FolderChange[] | null = null;
    let next: FolderSnapshot = before;
    if (
      asked !== "all" &&
      before.size > 0 &&
      !this.previousLinked &&
      this.pendingDeletes.size === 0 &&
      dirsText === this.previousDirs &&
      projects.every(
        (project) => !project.synced || this.checkedSinceLastRun.has(project.projectId),
      )
    ) {
      const narrow = narrowLook(
        this.deps.mirror.rootPath,
        dirs,
        isRecorded,
        before,
        this.previousChildren,
        asked,
      );
      if (narrow !== null) {
        next = narrow.snapshot;
        changes = narrow.changes;
      }
    }
    if (changes === null) {
      const walk = await walkFoldersSliced(
        this.deps.mirror.rootPath,
        dirs,
        isRecorded,
        before,
        slicer,
      );
      next = walk.snapshot;
      await slicer.maybePause();
      changes = diffWalk(before, this.previousLinked, walk);
      this.previousLinked = walk.linked;
      this.previousChildren = walk.children;
    }
    this.previous = next;
    this.previousDirs = dirsText;
    await slicer.maybePause();
    const attributed = await this.attributeAll(changes, store, projects, before, next, slicer);

    const fresh = projects.filter(
      (project) => project.synced && !this.checkedSinceLastRun.has(project.projectId),
    );
    for (const project of fresh) this.checkedSinceLastRun.add(project.projectId);
    const digests = new Map<string, string | null>();
    const sinceLastRun = missingSinceLastRun(store, fresh, next, (path) => {
      let digest = digests.get(path);
      if (digest === undefined) {
        digest = this.digestOf(path);
        digests.set(path, digest);
      }
      return digest;
    });
    const events: WatcherEvent[] = [...sinceLastRun.events];
    const claimed = sinceLastRun.claimed;
    const isClaimed = (path: string): boolean =>
      claimed.size > 0 && [...claimed].some((place) => isAtOrUnder(path, place));

    const now = Date.now();
    for (const event of attributed) {
      // The new place of an item renamed or moved while the app was not running.
      if (event.type === "new-file" && isClaimed(event.path)) continue;
      if (event.type === "delete") {
        this.holdDelete(event, now);
      } else {
        if (event.type === "content") this.forgetPendingDelete(event.path);
        events.push(event);
      }
    }

    const releases: (() => void)[] = [];
    for (const [path, pending] of [...this.pendingDeletes]) {
      if (next.has(path)) {
        this.forgetPendingDelete(path);
      } else if (now - pending.at >= this.deleteGraceMs) {
        this.pendingDeletes.delete(path);
        if (store.byPath(path) !== undefined) events.push(pending.event);
        releases.push(pending.release);
      }
    }

    if (this.pendingDeletes.size > 0 && this.graceTimer === null && !this.stopped) {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        this.poke();
      }, this.deleteGraceMs);
      this.graceTimer.unref?.();
    }
    return { events, releases };
  }

  private holdDelete(event: DeleteEvent, at: number): void {
    const { mirror } = this.deps;
    const releaseItems = mirror.holdItems(event.projectId, event.inside);
    const releaseProject = event.kind === "dir" ? mirror.hold(event.projectId) : null;
    this.pendingDeletes.get(event.path)?.release();
    this.pendingDeletes.set(event.path, {
      event,
      at,
      release: () => {
        releaseItems();
        releaseProject?.();
      },
    });
  }

  private forgetPendingDelete(relPath: string): void {
    const pending = this.pendingDeletes.get(relPath);
    if (pending === undefined) return;
    this.pendingDeletes.delete(relPath);
    pending.release();
  }

  private async attributeAll(
    changes: readonly FolderChange[],
    store: LastWrittenStore,
    projects: readonly WatchedProject[],
    before: FolderSnapshot,
    snapshot: FolderSnapshot,
    slicer: TimeSlicer,
  ): Promise<WatcherEvent[]> {
    const folderMoves = new Map<string, string>();
    const movedFrom = new Map<string, string>();
    for (const change of changes) {
      if ((change.type === "rename" || change.type === "move") && change.kind === "dir") {
        folderMoves.set(change.from, change.to);
        movedFrom.set(change.to, change.from);
      }
    }
    const context: LookContext = {
      store,
      projects,
      before,
      snapshot,
      folderMoves,
      movedFrom,
      own: new Map(),
    };
    const newFiles = new Set<string>();
    const rewritten = new Set<string>();
    for (const change of changes) {
      if (slicer.due()) await slicer.pause();
      if (change.type === "new-file" || change.type === "replace") newFiles.add(change.path);
      if (
        (change.type === "rename" || change.type === "move") &&
        change.kind === "file" &&
        this.isRewrittenInPlace(context, change.to)
      ) {
        rewritten.add(change.to);
      }
    }
    const events: WatcherEvent[] = [];
    for (const change of changes) {
      if (slicer.due()) await slicer.pause();
      // The file that stood at a path the writer rewrote is gone from it: the rewrite says it.
      if (change.type === "delete" && change.kind === "file" && rewritten.has(change.path)) {
        continue;
      }
      // A file carried along by a folder move whose new place holds a new file was saved by
      // replacing it: the new file at the carried path says it, not a delete at the old one.
      if (change.type === "delete" && change.kind === "file") {
        const to = carried(folderMoves, change.path);
        if (to !== undefined && newFiles.has(to) && this.carriedHit(context, to) !== undefined) {
          continue;
        }
      }
      events.push(...this.attribute(change, context));
    }
    return events;
  }

  private attribute(change: FolderChange, context: LookContext): WatcherEvent[] {
    const { store } = context;
    switch (change.type) {
      case "new-dir":
        return [];
      case "new-file":
      case "replace":
      case "content": {
        const hit = store.byPath(change.path) ?? this.carriedHit(context, change.path);
        if (hit === undefined) return this.newFile(context, change.path);
        if (this.isOwnWrite(store, hit, change.path, context.snapshot.get(change.path))) return [];
        return [
          {
            type: "content",
            projectId: hit.projectId,
            path: change.path,
            item: { key: hit.key },
            how: change.type === "content" ? "in-place" : "replace",
          },
        ];
      }
      case "rename":
      case "move": {
        if (change.kind === "file" && this.isRewrittenInPlace(context, change.to)) {
          // An identity that turned up at a recorded file holding exactly its recorded bytes is
          // the writer's own rewrite there (a new file that got a freed inode number), never a
          // move: what stood at the old path is judged on its own.
          if (context.snapshot.has(change.from)) return [];
          return this.attribute({ type: "delete", kind: "file", path: change.from }, context);
        }
        const fromHit = store.byPath(change.from);
        const hit = fromHit ?? store.byPath(change.to);
        const landedOn = fromHit === undefined ? hit : undefined;
        if (
          change.kind === "file" &&
          landedOn !== undefined &&
          store.file(landedOn.projectId, landedOn.key)?.path === change.to &&
          !this.isOwnWrite(store, landedOn, change.to)
        ) {
          // A file of the student's put in a recorded file's place by a rename (an editor's
          // save by replacing, whose temp file an earlier look already saw): new bytes there.
          return [
            {
              type: "content",
              projectId: landedOn.projectId,
              path: change.to,
              item: { key: landedOn.key },
              how: "replace",
            },
          ];
        }
        if (hit !== undefined) {
          const event = this.movedItem(
            context,
            change.type,
            change.kind,
            change.from,
            change.to,
            hit,
          );
          const events: WatcherEvent[] = event === null ? [] : [event];
          // Saved and renamed within one look: the new bytes are handed on from the new place.
          const was = context.before.get(change.from);
          const now = context.snapshot.get(change.to);
          if (
            change.kind === "file" &&
            was !== undefined &&
            now !== undefined &&
            (was.size !== now.size || was.mtimeMs !== now.mtimeMs) &&
            store.file(hit.projectId, hit.key) !== undefined &&
            !this.isOwnWrite(store, hit, change.to)
          ) {
            events.push({
              type: "content",
              projectId: hit.projectId,
              path: change.to,
              item: { key: hit.key },
              how: "in-place",
            });
          }
          return events;
        }
        if (change.kind === "file") return this.newFile(context, change.to);
        const events: WatcherEvent[] = [];
        for (const path of context.snapshot.keys()) {
          if (!isAtOrUnder(path, change.to) || context.snapshot.get(path)?.kind !== "file")
            continue;
          if (store.byPath(path) !== undefined) continue;
          // A recorded file carried along by a folder the record does not have.
          const from = carried(context.movedFrom, path);
          const carriedHit = from === undefined ? undefined : this.fileHit(store, from);
          if (from !== undefined && carriedHit !== undefined) {
            const event = this.movedItem(context, "move", "file", from, path, carriedHit);
            if (event !== null) events.push(event);
            continue;
          }
          events.push(...this.newFile(context, path));
        }
        return events;
      }
      case "delete": {
        const hit = store.byPath(change.path);
        const place = this.placeOf(context.projects, change.path);
        if (hit === undefined || place === null) return [];
        return [
          {
            type: "delete",
            projectId: place.projectId,
            kind: change.kind,
            path: change.path,
            item: { key: hit.key },
            inside: recordedKeysUnder(store, place.projectId, change.path, hit.key),
          },
        ];
      }
    }
  }

  /** Whether `path` is where the record has a file, holding exactly the recorded bytes. */
  private isRewrittenInPlace(context: LookContext, path: string): boolean {
    const hit = this.fileHit(context.store, path);
    if (hit === undefined || context.store.file(hit.projectId, hit.key)?.path !== path) {
      return false;
    }
    let own = context.own.get(path);
    if (own === undefined) {
      own = this.isOwnWrite(context.store, hit, path);
      context.own.set(path, own);
    }
    return own;
  }

  /** The recorded file a path had before a folder move of this look carried it there. */
  private carriedHit(context: LookContext, path: string): RecordHit | undefined {
    const from = carried(context.movedFrom, path);
    return from === undefined ? undefined : this.fileHit(context.store, from);
  }

  /** The record hit of a path, only when it is a recorded file. */
  private fileHit(store: LastWrittenStore, path: string): RecordHit | undefined {
    const hit = store.byPath(path);
    if (hit === undefined || store.file(hit.projectId, hit.key) === undefined) return undefined;
    return hit;
  }

  private movedItem(
    context: LookContext,
    type: "rename" | "move",
    kind: WatcherKind,
    from: string,
    to: string,
    hit: RecordHit,
  ): RenameEvent | MoveEvent | null {
    const { store } = context;
    const current =
      store.file(hit.projectId, hit.key)?.path ?? store.project(hit.projectId)?.dirs.get(hit.key);
    // The record already followed the writer's own move (exactly: a case-only rename is the
    // student's).
    if (current === undefined || current === to) return null;
    const place = this.placeOf(context.projects, from);
    if (place === null) return null;
    return { type, projectId: place.projectId, kind, from, to, item: { key: hit.key } };
  }

  private newFile(context: LookContext, path: string): NewFileEvent[] {
    const place = this.placeOf(context.projects, path);
    if (place === null) return [];
    return [{ type: "new-file", projectId: place.projectId, path, area: place.area }];
  }

  private placeOf(projects: readonly WatchedProject[], path: string): Place | null {
    const project = projects.find((candidate) => isAtOrUnder(path, candidate.dir));
    if (project === undefined || !project.synced) return null;
    const inLibrary = project.libraryDir !== null && isAtOrUnder(path, project.libraryDir);
    return { projectId: project.projectId, area: inLibrary ? "library" : "tree" };
  }

  /** Whether the bytes at `relPath` are the ones the writer recorded for the hit: the digest for
   * a file whose bytes the record keeps, the size for a Library file. Any failure: false. */
  private isOwnWrite(
    store: LastWrittenStore,
    hit: RecordHit,
    relPath: string,
    seen?: FolderEntry,
  ): boolean {
    const file = store.file(hit.projectId, hit.key);
    if (file === undefined) return false;
    // The file as it landed (its size and modification time unchanged since): no need to hash.
    if (
      seen?.kind === "file" &&
      file.mtimeMs !== undefined &&
      seen.size === file.size &&
      seen.mtimeMs === file.mtimeMs
    ) {
      return true;
    }
    let absolute: string;
    try {
      absolute = guardPath(this.deps.mirror.rootPath, relPath);
    } catch {
      return false;
    }
    if (file.kept) {
      const bytes = readFileNoFollow(absolute);
      return bytes !== null && sha256(bytes) === file.sha256;
    }
    const entry = statEntry(absolute);
    return entry !== null && entry.kind === "file" && entry.size === file.size;
  }

  /** The SHA-256 of the file at `relPath`, read without following a link; null when it cannot
   * be read. */
  private digestOf(relPath: string): string | null {
    try {
      const bytes = readFileNoFollow(guardPath(this.deps.mirror.rootPath, relPath));
      return bytes === null ? null : sha256(bytes);
    } catch {
      return null;
    }
  }

  private dispatch(event: WatcherEvent): void {
    const { handlers } = this.deps;
    try {
      switch (event.type) {
        case "new-file":
          handlers["new-file"]?.(event);
          break;
        case "rename":
          handlers.rename?.(event);
          break;
        case "move":
          handlers.move?.(event);
          break;
        case "delete":
          handlers.delete?.(event);
          break;
        case "content":
          handlers.content?.(event);
          break;
      }
    } catch (error) {
      this.log(`a ${event.type} handler failed: ${errorMessage(error)}`);
    }
  }

  private log(message: string): void {
    if (this.deps.log) this.deps.log(message);
    else defaultLog.warn(message);
  }
}
