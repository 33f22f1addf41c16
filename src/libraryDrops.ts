// Library drops: a file the student saves or drags into a synced project's Library folder (or a
// folder below it) becomes a source, an image or a document in that project's library.
//
// The file is sent only once it has stopped changing (a download or a Finder copy in progress is
// never sent half-written), while the project's reconciles wait; the writer then takes the file
// as the app's where it lies, so no listing ever writes the new source beside it as "(2)". What
// the library refuses stays where it is and is said once per burst of refusals; what was refused
// (or kept by the library as a different file) is remembered beside the writer's record, so a
// restart does not say or send it again.

import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { sha256, sweepStaleTempsSync, writeFileAtomicSync } from "./atomicWrite";
import { type DesktopFinderActivity, foldersCreated } from "./finderActivity";
import type { FolderNotice } from "./finderItemChanges";
import {
  type FinderDownload,
  type FinderMirror,
  type FolderPlacement,
  placeAmongFolders,
} from "./finderMirror";
import { baseName, folderKey, itemKey, liesBelow, nameKey, parentOf } from "./finderPaths";
import type { LastWrittenStore } from "./finderStore";
import type { NewFileEvent } from "./finderWatcher";
import { statEntry } from "./finderWatcher";
import { type FolderEntry, hasSettled } from "./folderSnapshot";
import { createLogger, errorMessage } from "./log";
import { guardPath, readFileNoFollow, resolveInsideOrNone } from "./pathGuard";
import { isRecord, readStateFileSync } from "./stateFile";
import type { SyncHost } from "./syncHost";
import type { AddLibraryFileResult } from "./syncRecords";

/** The wait between two looks at an arriving file. */
export const SETTLE_MS = 1500;
/** The waits before the retries of a failed send: 15 s, 60 s, 5 minutes. */
const RETRY_DELAYS_MS: readonly number[] = [15_000, 60_000, 5 * 60_000];
/** How long refusals gather into one notice. */
export const NOTIFY_DELAY_MS = 1500;
/** A file still changing after this long (a stuck copy, a log file) is left for a later report. */
export const MAX_SETTLE_MS = 30 * 60_000;
/** The largest file the library takes at all; a bigger one is refused unread. */
export const MAX_BYTES = 400 * 1024 * 1024;
/** The memory of handled drops, beside the writer's record. */
export const MEMORY_FILE = "library-drops.json";

const TOO_LARGE = "It's larger than the 400 MB limit.";
const RETRIES_RAN_OUT = "Inkmere couldn't add it. Move it out of the folder and back to try again.";

/** The timers and clock a `LibraryDrops` uses; tests hand in a manual one. */
export interface DropTimers {
  now(): number;
  /** `keepAlive` false: the timer does not hold the process open. */
  setTimeout(callback: () => void, ms: number, keepAlive: boolean): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: DropTimers = {
  now: () => Date.now(),
  setTimeout(callback, ms, keepAlive) {
    const handle = setTimeout(callback, ms);
    if (!keepAlive) handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** The writer's operations Library drops uses. */
export type DropsMirror = Pick<
  FinderMirror,
  "rootPath" | "lastWritten" | "watchedProjects" | "exclusive" | "hold" | "adopt" | "awaitsWriter"
>;

export interface LibraryDropsDeps {
  mirror: DropsMirror;
  host: Pick<SyncHost, "addLibraryFile" | "fileUrl">;
  /** Fetches a signed file URL as a stream of chunks (the writer's download); rejects when the
   * answer is not OK. */
  download: FinderDownload;
  notify: (notice: FolderNotice) => void;
  counted: (activity: DesktopFinderActivity) => void;
  settleMs?: number;
  retryDelaysMs?: readonly number[];
  notifyDelayMs?: number;
  log?: (message: string) => void;
  /** Tests only: the clock and timers; real ones by default. */
  timers?: DropTimers;
}

/** One remembered file: its look when it was refused or converted. */
export interface HandledDrop {
  size: number;
  mtimeMs: number;
  /**
   * Set when the sends failed until the retries ran out (not a refusal of the library): the
   * notice then asks the student to move the file out and back, so a later report of the path
   * while this memory stays loaded is taken as a fresh try. Readers that do not know the field
   * treat the entry as any other.
   */
  retriesRanOut?: true;
}

/** "library-drops.json": relative path → the file's look when handled. */
export interface DropMemory {
  version: 1;
  handled: Record<string, HandledDrop>;
}

/** A refusal waiting for the notice. */
export interface RefusalNote {
  name: string;
  message: string;
  /** Relative to the Finder root. */
  path: string;
}

interface Drop {
  projectId: string;
  relPath: string;
  absolute: string;
  entry: FolderEntry;
  placement: FolderPlacement;
  bytes: Uint8Array;
  /** A fresh try of a file whose earlier sends ran out of retries; its retries are fresh too. */
  freshTry: boolean;
  /** The record folder of the student it was planned for: its outcome lands for no other. */
  dir: string;
}

/** The one notice for a burst of refusals. */
export function composeNotice(notes: readonly RefusalNote[], root: string): FolderNotice {
  const first = notes[0];
  // The click reveals this path: named only while no link stands on its way.
  let path: string | undefined;
  try {
    path = first ? guardPath(root, first.path) : undefined;
  } catch {
    path = undefined;
  }
  let notice: FolderNotice;
  if (notes.length === 1 && first) {
    notice = {
      title: `${first.name} wasn't added to your library`,
      body: `${first.message} It's still in the folder.`,
    };
  } else {
    const lines = notes.slice(0, 3).map((note) => `${note.name}: ${note.message}`);
    if (notes.length > 3) lines.push(`And ${notes.length - 3} more.`);
    lines.push("They're still in the folder.");
    notice = {
      title: `${notes.length} files weren't added to your library`,
      body: lines.join("\n"),
    };
  }
  if (path !== undefined) notice.path = path;
  return notice;
}

/** The memory as read from disk: anything but a version-1 file with a "handled" object is empty. */
export function parseDropMemory(value: unknown): DropMemory | undefined {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.handled)) return undefined;
  const handled: Record<string, HandledDrop> = {};
  for (const [path, entry] of Object.entries(value.handled)) {
    if (!isRecord(entry)) continue;
    const { size, mtimeMs } = entry;
    if (typeof size !== "number" || !Number.isFinite(size)) continue;
    if (typeof mtimeMs !== "number" || !Number.isFinite(mtimeMs)) continue;
    const kept: HandledDrop = { size, mtimeMs };
    if (entry.retriesRanOut === true) kept.retriesRanOut = true;
    handled[path] = kept;
  }
  return { version: 1, handled };
}

function emptyMemory(): DropMemory {
  return { version: 1, handled: {} };
}

const logger = createLogger("Library drops");

export class LibraryDrops {
  private readonly active = new Set<string>();
  private readonly chains = new Map<string, Promise<void>>();
  private readonly attempts = new Map<string, number>();
  private readonly running = new Set<Promise<void>>();
  private readonly timers = new Set<unknown>();
  /** Settle waits, so `stop` can end them at once. */
  private readonly sleepers = new Set<() => void>();
  private memory: { store: LastWrittenStore; value: DropMemory } | undefined;
  private pendingNotes: RefusalNote[] = [];
  private notifyTimer: unknown;
  private stopped = false;
  private readonly clock: DropTimers;

  constructor(private readonly deps: LibraryDropsDeps) {
    this.clock = deps.timers ?? realTimers;
  }

  /** The watcher's new-file handler. Returns at once. */
  add(event: NewFileEvent): void {
    this.start(event, this.isFreshTry(event.path));
  }

  /** Resolves once no drop is in flight. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Ignores later reports, abandons settling drops and retries, and never says pending notes. */
  stop(): void {
    this.stopped = true;
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    for (const wake of [...this.sleepers]) wake();
    if (this.notifyTimer !== undefined) this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = undefined;
    this.pendingNotes = [];
  }

  private start(event: NewFileEvent, freshTry: boolean): void {
    if (this.stopped || event.area !== "library" || this.active.has(event.path)) return;
    const relPath = event.path;
    this.active.add(relPath);
    const drop = this.settleThenAdd(event.projectId, relPath, freshTry)
      .catch((error: unknown) => this.log(`a Library drop failed: ${errorMessage(error)}`))
      .finally(() => {
        this.active.delete(relPath);
        this.running.delete(drop);
      });
    this.running.add(drop);
  }

  /**
   * A report of a path whose sends ran out of retries, while the memory of the record that
   * remembered it is loaded, is the student moving the file out and back: a fresh try. The
   * first reports after a sign-in come before the memory is loaded, so a restart stays quiet.
   */
  private isFreshTry(relPath: string): boolean {
    const memory = this.memory;
    if (!memory || memory.store !== this.deps.mirror.lastWritten) return false;
    return memory.value.handled[relPath]?.retriesRanOut === true;
  }

  private async settleThenAdd(
    projectId: string,
    relPath: string,
    freshTry: boolean,
  ): Promise<void> {
    let absolute: string;
    try {
      absolute = guardPath(this.deps.mirror.rootPath, relPath);
    } catch {
      return;
    }
    const entry = await this.settle(absolute);
    if (!entry || this.stopped) return;
    await this.inLine(projectId, () =>
      this.addSettled(projectId, relPath, absolute, entry, freshTry),
    );
  }

  /** The file's last look once it stopped changing, or undefined. */
  private async settle(absolute: string): Promise<FolderEntry | undefined> {
    const deadline = this.clock.now() + MAX_SETTLE_MS;
    const settleMs = this.deps.settleMs ?? SETTLE_MS;
    const folder = dirname(absolute);
    const name = basename(absolute);
    let first = statEntry(absolute) ?? undefined;
    while (first?.kind === "file" && !this.stopped && this.clock.now() < deadline) {
      await this.sleep(settleMs);
      if (this.stopped) return undefined;
      const second = statEntry(absolute) ?? undefined;
      let siblings: string[];
      try {
        siblings = await readdir(folder);
      } catch {
        return undefined;
      }
      if (hasSettled(first, second, siblings, name)) return second;
      first = second;
    }
    return undefined;
  }

  private async addSettled(
    projectId: string,
    relPath: string,
    absolute: string,
    entry: FolderEntry,
    freshTry: boolean,
  ): Promise<void> {
    const { mirror, host } = this.deps;
    let dir = "";
    const placement = await mirror.exclusive("library-drop", (store) => {
      dir = store.dir;
      if (store.byPath(relPath)) return undefined;
      // The writer may be about to take this file as its own landed write: ask again later.
      if (mirror.awaitsWriter(projectId, relPath)) return "later" as const;
      const project = mirror
        .watchedProjects()
        .find((candidate) => candidate.projectId === projectId && candidate.synced);
      const libraryDir = project?.libraryDir;
      if (!project || !libraryDir || !liesBelow(relPath, libraryDir)) return undefined;
      if (this.wasHandled(store, relPath, entry, freshTry)) return undefined;
      return this.placeIn(store, projectId, libraryDir, relPath);
    });
    if (!placement) return;
    if (placement === "later") {
      this.again(projectId, relPath, this.deps.settleMs ?? SETTLE_MS, freshTry);
      return;
    }
    const name = baseName(relPath);
    if (entry.size > MAX_BYTES) {
      await this.refuse(projectId, relPath, entry, name, TOO_LARGE, false, dir);
      return;
    }
    const bytes = readFileNoFollow(absolute);
    if (!bytes) return;
    const after = statEntry(absolute);
    if (
      !after ||
      after.id !== entry.id ||
      after.size !== entry.size ||
      after.mtimeMs !== entry.mtimeMs
    ) {
      this.again(projectId, relPath, this.deps.settleMs ?? SETTLE_MS, freshTry);
      return;
    }
    const drop: Drop = { projectId, relPath, absolute, entry, placement, bytes, freshTry, dir };
    const release = mirror.hold(projectId);
    try {
      let result: AddLibraryFileResult;
      try {
        result = await host.addLibraryFile({
          projectId,
          parentFolderId: placement.parentFolderId,
          folderPath: placement.folderPath,
          name,
          bytes,
        });
      } catch (error) {
        await this.retryLater(drop, error);
        return;
      }
      this.attempts.delete(relPath);
      if (result.ok) {
        await this.landed(drop, result);
        return;
      }
      if (result.reason === "duplicate" && result.existing) {
        if (await this.adoptDuplicate(projectId, relPath, bytes, result.existing.id, dir)) return;
      }
      if (result.limit) {
        this.deps.counted({
          type: "source-limit",
          maxSources: result.limit.maxSources,
          sourcesRemaining: result.limit.sourcesRemaining,
          isPaidUser: result.limit.isPaidUser,
        });
      }
      await this.refuse(projectId, relPath, entry, name, result.message, false, dir);
    } finally {
      release();
    }
  }

  private placeIn(
    store: LastWrittenStore,
    projectId: string,
    libraryDir: string,
    relPath: string,
  ): FolderPlacement {
    const parent = parentOf(relPath);
    const segments =
      nameKey(parent) === nameKey(libraryDir)
        ? []
        : parent.split("/").slice(libraryDir.split("/").length);
    return placeAmongFolders(store, projectId, "library", libraryDir, segments);
  }

  private async landed(
    drop: Drop,
    result: Extract<AddLibraryFileResult, { ok: true }>,
  ): Promise<void> {
    const { mirror } = this.deps;
    const dirs: { key: string; path: string }[] = [];
    if (result.added.kind !== "document") {
      result.folderIds.forEach((id, index) => {
        const path = drop.placement.newDirs[index];
        if (path !== undefined) dirs.push({ key: folderKey(id, "library"), path });
      });
    }
    const landed = await mirror.exclusive("library-drop-landed", (store) => {
      // Uploaded for a student who has since signed out for another: nothing is adopted into
      // the other's record, and the file stays where the first student put it.
      if (store.dir !== drop.dir) return false;
      if (result.converted) {
        mirror.adopt(store, drop.projectId, { dirs });
        this.remember(store, drop.relPath, drop.entry, false);
        return true;
      }
      mirror.adopt(store, drop.projectId, {
        dirs,
        file: {
          key: itemKey({ kind: result.added.kind, id: result.added.id }),
          path: drop.relPath,
          bytes: drop.bytes,
        },
      });
      this.forget(store, drop.relPath);
      return true;
    });
    if (landed !== true) return;
    const upload: DesktopFinderActivity = {
      type: "file-management",
      entity: result.added.kind,
      action: "upload",
    };
    if (result.added.kind === "source" && result.converted) upload.method = "pptx-convert";
    this.deps.counted(upload);
    const folders = foldersCreated(result.foldersCreated);
    if (folders !== undefined) this.deps.counted(folders);
  }

  /** Whether the dropped file is the library's source `sourceId` that the record lost. */
  private async adoptDuplicate(
    projectId: string,
    relPath: string,
    bytes: Uint8Array,
    sourceId: string,
    dir: string,
  ): Promise<boolean> {
    const { mirror, host } = this.deps;
    const key = itemKey({ kind: "source", id: sourceId });
    const recorded = await mirror.exclusive("library-drop-duplicate", (store) =>
      store.dir === dir ? Boolean(store.file(projectId, key)) : undefined,
    );
    if (recorded !== false) return false;
    try {
      const { url } = await host.fileUrl(projectId, "source", sourceId);
      const hash = createHash("sha256");
      for await (const chunk of await this.deps.download(url)) hash.update(chunk);
      if (hash.digest("hex") !== sha256(bytes)) return false;
    } catch {
      return false;
    }
    const adopted = await mirror.exclusive("library-drop-duplicate", (store) => {
      if (store.dir !== dir || store.file(projectId, key)) return false;
      mirror.adopt(store, projectId, { dirs: [], file: { key, path: relPath, bytes } });
      return true;
    });
    return adopted === true;
  }

  private async retryLater(drop: Drop, error: unknown): Promise<void> {
    const delays = this.deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    const attempt = (this.attempts.get(drop.relPath) ?? 0) + 1;
    this.log(`could not add a Library drop (attempt ${attempt}): ${errorMessage(error)}`);
    if (attempt > delays.length) {
      this.attempts.delete(drop.relPath);
      await this.refuse(
        drop.projectId,
        drop.relPath,
        drop.entry,
        baseName(drop.relPath),
        RETRIES_RAN_OUT,
        true,
      );
      return;
    }
    this.attempts.set(drop.relPath, attempt);
    this.again(drop.projectId, drop.relPath, delays[attempt - 1] ?? 0, drop.freshTry);
  }

  /**
   * Hands the file to `add` again after the delay, as a new file of the Library area. A retry of
   * a fresh try stays one: the memory still holds the file as given up on until it lands.
   */
  private again(projectId: string, relPath: string, delayMs: number, freshTry: boolean): void {
    if (this.stopped) return;
    const handle = this.clock.setTimeout(
      () => {
        this.timers.delete(handle);
        this.start({ type: "new-file", projectId, path: relPath, area: "library" }, freshTry);
      },
      delayMs,
      false,
    );
    this.timers.add(handle);
  }

  private async refuse(
    projectId: string,
    relPath: string,
    entry: FolderEntry,
    name: string,
    message: string,
    retriesRanOut = false,
    dir?: string,
  ): Promise<void> {
    const { mirror } = this.deps;
    await mirror.exclusive("library-drop-refused", (store) => {
      if (dir !== undefined && store.dir !== dir) return;
      const project = mirror
        .watchedProjects()
        .find((candidate) => candidate.projectId === projectId && candidate.synced);
      if (!project) return;
      this.remember(store, relPath, entry, retriesRanOut);
      this.note(name, message, relPath);
    });
  }

  private note(name: string, message: string, relPath: string): void {
    if (this.stopped) return;
    this.pendingNotes.push({ name, message, path: relPath });
    if (this.notifyTimer !== undefined) return;
    this.notifyTimer = this.clock.setTimeout(
      () => {
        this.notifyTimer = undefined;
        const notes = this.pendingNotes;
        this.pendingNotes = [];
        if (notes.length > 0) this.deps.notify(composeNotice(notes, this.deps.mirror.rootPath));
      },
      this.deps.notifyDelayMs ?? NOTIFY_DELAY_MS,
      false,
    );
  }

  // -------------------------------------------------------------------------------------------
  // The memory

  /** The memory of this record: loaded once, entries of files gone dropped at that read. */
  private memoryOf(store: LastWrittenStore): DropMemory {
    if (this.memory?.store === store) return this.memory.value;
    const file = join(store.dir, MEMORY_FILE);
    // What a write killed with the app left beside the file goes before it is first read.
    sweepStaleTempsSync(file);
    const read = readStateFileSync(file, parseDropMemory, emptyMemory);
    const root = this.deps.mirror.rootPath;
    const value = emptyMemory();
    for (const [path, entry] of Object.entries(read.handled)) {
      const absolute = resolveInsideOrNone(root, path);
      if (absolute !== undefined && statEntry(absolute)) value.handled[path] = entry;
    }
    this.memory = { store, value };
    return value;
  }

  private wasHandled(
    store: LastWrittenStore,
    relPath: string,
    entry: FolderEntry,
    freshTry: boolean,
  ): boolean {
    const handled = this.memoryOf(store).handled[relPath];
    if (!handled || handled.size !== entry.size || handled.mtimeMs !== entry.mtimeMs) return false;
    return !(freshTry && handled.retriesRanOut === true);
  }

  private remember(
    store: LastWrittenStore,
    relPath: string,
    entry: FolderEntry,
    retriesRanOut: boolean,
  ): void {
    const memory = this.memoryOf(store);
    const handled: HandledDrop = { size: entry.size, mtimeMs: entry.mtimeMs };
    if (retriesRanOut) handled.retriesRanOut = true;
    memory.handled[relPath] = handled;
    this.save(store, memory);
  }

  /** A path the writer now records needs no entry of its own. */
  private forget(store: LastWrittenStore, relPath: string): void {
    const memory = this.memoryOf(store);
    if (!(relPath in memory.handled)) return;
    delete memory.handled[relPath];
    this.save(store, memory);
  }

  private save(store: LastWrittenStore, memory: DropMemory): void {
    try {
      writeFileAtomicSync(join(store.dir, MEMORY_FILE), JSON.stringify(memory));
    } catch (error) {
      this.log(`could not save which drops were refused: ${errorMessage(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lines and waits

  /** Adds of one project run one at a time, in the order their files settled. */
  private inLine(projectId: string, job: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(projectId) ?? Promise.resolve();
    const run = previous.then(job);
    const tail = run.catch(() => undefined);
    this.chains.set(projectId, tail);
    void tail.then(() => {
      if (this.chains.get(projectId) === tail) this.chains.delete(projectId);
    });
    return run;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.sleepers.delete(wake);
        this.timers.delete(handle);
        resolve();
      };
      const handle = this.clock.setTimeout(wake, ms, true);
      this.timers.add(handle);
      this.sleepers.add(wake);
    });
  }

  private log(message: string): void {
    if (this.deps.log) this.deps.log(message);
    else logger.warn(message);
  }
}
