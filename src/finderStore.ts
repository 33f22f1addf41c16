// The last-written record of a folder writer. Everything it names lands through the atomic write
// (`atomicWrite`), whose main functions it hands on to the Finder modules; the record's shapes
// and the manifest's text are `finderManifest`'s.
//
// The record keeps, per project, every file's path, digest and size, every folder's path and the
// project's own folder; for text files (Markdown, CSV) it keeps their exact bytes too, once per
// distinct content, under "bytes" named by the digest. It lives in a folder of its own, outside
// the mirrored folder: "manifest.json" and "bytes"; other components keep their own files beside
// them, which the store never touches.
//
// One live store per record folder in a launch: opening a folder again (a new sign-in of the
// same account) first saves and then retires the store that had it. A retired store still answers
// and records in memory, but never saves or prunes again; its owner records a late write into
// `successor()` instead, so a stale record is never saved over a newer one.

import { randomBytes } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { lstat, mkdir, open, readdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  flushFile,
  flushFileSync,
  holds,
  holdsAsync,
  isDigest,
  sha256,
  tempPathFor,
  toBytes,
  UNFLUSHED_ATOMIC_IO,
  writeFileAtomic,
  writeFileAtomicSync,
} from "./atomicWrite";
import {
  type ProjectRecord,
  type ProjectRecordView,
  type RecordedFile,
  type RecordHit,
  readManifest,
  readManifestSliced,
  serializeManifest,
  serializeManifestSliced,
} from "./finderManifest";
import {
  isNoteName,
  moveNote,
  type NotedMove,
  type NotedRemoval,
  type NotedWrite,
  type NoteKind,
  type NoteText,
  noteDigest,
  noteName,
  parseMoveNote,
  parseRemoveNote,
  parseWriteNote,
  removalNote,
  writeNote,
} from "./finderNotes";
import type { RecordKey } from "./finderPaths";
import { nameKey } from "./finderPaths";
import { TimeSlicer } from "./finderQueue";
import { createLogger, errorMessage } from "./log";

export { sha256, tempPathFor, writeFileAtomic } from "./atomicWrite";
export {
  type ProjectRecord,
  type ProjectRecordView,
  parseManifest,
  type RecordedFile,
  type RecordHit,
  serializeManifest,
} from "./finderManifest";

export const MANIFEST = "manifest.json";
export const BYTES_DIR = "bytes";
export const SAVE_DELAY_MS = 500;
/** A timed save of a large record waits longer, this many milliseconds per million characters of
 * the manifest last written (some 6,000 files), so that saving stays a small share of the time
 * however large the record grows: 500 ms up to about 3,000 files, 3 s at 20,000. */
const SAVE_DELAY_PER_MB_MS = 1000;
/** ... and never longer than this. */
const MAX_SAVE_DELAY_MS = 10_000;
/** A record of at least this many files and folders is saved in slices and written off the main
 * loop by its timed save. */
const BACKGROUND_SAVE_ENTRIES = 2_000;
/** Entries looked at between two chances to pause. */
const STEP_ENTRIES = 64;
/** A landing note's name under "bytes": the digest of a file about to land, then this. */
const LANDING_SUFFIX = ".landing";
/** The notes earlier runs left, by kind. */
export interface NotesLeft {
  writes: NotedWrite[];
  moves: NotedMove[];
  removals: NotedRemoval[];
}

export interface RecordFileOptions {
  keepBytes: boolean;
  /** With `keepBytes`: the kept copy is written at once but flushed to the disk only ahead of
   * the next save of the manifest (which never lands before it), not before the call answers.
   * For a writer whose restart reads the record alone, never the kept copies no record names
   * (`unnamedLandings`): a copy lost to a crash before that save is one no saved record named. */
  flushWithSave?: boolean;
  version?: string;
  from?: "stored";
  mtimeMs?: number;
}

/** What `recordFile` is told of the written content: the bytes, or (for a file whose bytes are
 * not kept, such as a Library file staged on disk) just their digest and size. */
export type RecordedContent = Uint8Array | string | { sha256: string; size: number };

const log = createLogger();

/** Whether an entry under "bytes" is a kept copy or a landing note (what `unnamedLandings`
 * looks at). */
function isLanding(name: string): boolean {
  return isDigest(name.endsWith(LANDING_SUFFIX) ? name.slice(0, -LANDING_SUFFIX.length) : name);
}

// --- The store -------------------------------------------------------------------------------

/** The live store of each record folder in this launch. */
const liveStores = new Map<string, LastWrittenStore>();

interface TreeEntry {
  path: string;
  key: RecordKey;
  /** Files first, then folders, each in the record's order. */
  order: number;
}

interface TreeIndex {
  /** Every recorded path in code-unit order. */
  sorted: TreeEntry[];
  byPath: Map<string, TreeEntry[]>;
}

function buildTreeIndex(record: ProjectRecord): TreeIndex {
  const sorted: TreeEntry[] = [];
  let order = 0;
  for (const [key, file] of record.files) sorted.push({ path: file.path, key, order: order++ });
  for (const [key, path] of record.dirs) sorted.push({ path, key, order: order++ });
  const byPath = new Map<string, TreeEntry[]>();
  for (const entry of sorted) {
    const same = byPath.get(entry.path);
    if (same === undefined) byPath.set(entry.path, [entry]);
    else same.push(entry);
  }
  sorted.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : a.order - b.order));
  return { sorted, byPath };
}

function movedPath(path: string, from: string, to: string): string {
  if (path === from) return to;
  if (path.startsWith(`${from}/`)) return to + path.slice(from.length);
  return path;
}

export class LastWrittenStore {
  /** The record folder. */
  readonly dir: string;
  private readonly projects: Map<string, ProjectRecord>;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private isRetired = false;
  private pathIndex: Map<string, RecordHit> | null = null;
  /** Per project, its recorded paths sorted, for the keys at or under a folder; dropped at any
   * change of that project. */
  private readonly treeIndex = new Map<string, TreeIndex>();
  /** How many kept files name each digest. */
  private readonly keptRefs = new Map<string, number>();
  /** Whether the next save looks at every entry under "bytes" (the first after opening). */
  private pruneAll = true;
  /** Entries under "bytes" that may have lost the last record or pin naming them. */
  private readonly pruneCandidates = new Set<string>();
  /** The length of the manifest last written, in characters. */
  private lastManifestChars = 0;
  /** Raised at every save; a background save lands only while it is still the newest. */
  private saveSeq = 0;
  /** Timed saves still being written off the main loop. */
  private backgroundSaves = 0;
  /** Whether a timed save is running off the main loop; at most one runs at a time. */
  private backgroundRun = false;
  /** A timed save came due while one was running: it runs once that one ends. */
  private saveWanted = false;
  /** Entries under "bytes" written ahead of the file they are for (kept copies, landing
   * notes), which no save may prune meanwhile. */
  private readonly pinned = new Map<string, number>();
  /** While a first save after opening runs in the background: every entry pinned at its
   * snapshot or since. Such an entry may name a write the manifest being landed does not hold
   * yet, so that save's prune leaves it to the next save. */
  private pinnedSinceSnapshot: Set<string> | null = null;
  /** The entries `unnamedLandings` pinned, until `releaseLandings`. */
  private landingPins: string[] = [];
  /** Kept copies written but not yet flushed (`flushWithSave`), digest → their bytes: every
   * save flushes them before its manifest lands. */
  private readonly unflushed = new Map<string, Uint8Array>();
  /** While above 0, `notedWrites` or `notedMoves` is listing the notes an earlier run left: no
   * save prunes a note meanwhile. */
  private listingNotes = 0;
  /** The same for `unnamedLandingsSliced` and the kept copies and landing notes. */
  private listingLandings = 0;
  /** The removals of write notes let go, in order (`dropNotes`). */
  private noteDrops: Promise<void> = Promise.resolve();
  /** Kept copies a pin wrote and flushed ahead of their file: recording the file while the pin
   * holds needs no look at the copy. */
  private readonly pinWritten = new Set<string>();
  /** Raised at every change of the record. */
  private edits = 0;
  /** The tag of the last note's name (`nextNoteTag`). */
  private noteTag = randomBytes(6).readUIntBE(0, 6);

  private constructor(
    dir: string,
    projects: Map<string, ProjectRecord>,
    keptRefs?: Map<string, number>,
  ) {
    this.dir = dir;
    this.projects = projects;
    if (keptRefs !== undefined) {
      for (const [digest, count] of keptRefs) this.keptRefs.set(digest, count);
    } else {
      for (const record of projects.values()) {
        for (const file of record.files.values()) this.countKept(file, 1);
      }
    }
  }

  /**
   * The store kept in `dir`, made (with "bytes") when missing. A manifest that is missing,
   * damaged or of another version opens as an empty record; malformed entries are dropped.
   * Opening deletes nothing. A store this launch already had open on the same folder is saved
   * (when it has unsaved changes) and retired first.
   */
  static open(dir: string): LastWrittenStore {
    const resolved = resolve(dir);
    mkdirSync(join(resolved, BYTES_DIR), { recursive: true });
    const earlier = liveStores.get(resolved);
    if (earlier !== undefined) {
      if (earlier.hasUnsavedChanges) {
        try {
          earlier.saveNow();
        } catch (error) {
          log.warn(`Could not save the Finder folder record: ${errorMessage(error)}`);
        }
      }
      earlier.retire();
    }
    const store = new LastWrittenStore(resolved, readManifest(join(resolved, MANIFEST)));
    liveStores.set(resolved, store);
    return store;
  }

  /**
   * `open` without holding the main loop, for an owner that may let go meanwhile: the manifest
   * is read off the loop, and parsed and counted in slices. A store this launch already had
   * open on the folder is saved first, as `open` saves it, and retired once the new one is
   * ready. Answers null, taking nothing over and saving nothing, once `wanted` turns false (the
   * owner signed out or stopped meanwhile). Should the earlier store change meanwhile (a late
   * write recorded into it), or another store take the folder, the answer is `open`'s at the
   * end, so nothing recorded is missed.
   */
  static async load(
    dir: string,
    options: { wanted?: () => boolean } = {},
  ): Promise<LastWrittenStore | null> {
    const wanted = options.wanted ?? (() => true);
    const resolved = resolve(dir);
    await mkdir(join(resolved, BYTES_DIR), { recursive: true });
    if (!wanted()) return null;
    const earlier = liveStores.get(resolved);
    if (earlier?.hasUnsavedChanges === true) {
      try {
        earlier.saveNow();
      } catch (error) {
        log.warn(`Could not save the Finder folder record: ${errorMessage(error)}`);
      }
    }
    const earlierEdits = earlier?.edits;
    const slicer = new TimeSlicer();
    const projects = await readManifestSliced(join(resolved, MANIFEST), slicer, wanted);
    if (projects === undefined) return null;
    const keptRefs = new Map<string, number>();
    let count = 0;
    for (const record of projects.values()) {
      for (const file of record.files.values()) {
        if (file.kept) keptRefs.set(file.sha256, (keptRefs.get(file.sha256) ?? 0) + 1);
        if (++count % STEP_ENTRIES === 0) await slicer.maybePause();
      }
    }
    if (!wanted()) return null;
    if (
      liveStores.get(resolved) !== earlier ||
      (earlier !== undefined && (earlier.edits !== earlierEdits || earlier.hasUnsavedChanges))
    ) {
      return LastWrittenStore.open(resolved);
    }
    earlier?.retire();
    const store = new LastWrittenStore(resolved, projects, keptRefs);
    liveStores.set(resolved, store);
    return store;
  }

  /** True once a newer store took this one's folder (or `retire` was called): it never saves
   * or prunes again. */
  get retired(): boolean {
    return this.isRetired;
  }

  /** Stops this store for good: no timed save, no `saveNow`, no pruning. */
  retire(): void {
    this.isRetired = true;
    this.cancelTimer();
    if (liveStores.get(this.dir) === this) liveStores.delete(this.dir);
  }

  /** The live store on the same record folder when this one was retired for it; null when this
   * store is itself live or nothing took its place. */
  successor(): LastWrittenStore | null {
    if (!this.isRetired) return null;
    const next = liveStores.get(this.dir);
    return next === undefined || next === this ? null : next;
  }

  /** True while changes wait for a save, or a timed save of them is still being written. */
  get hasUnsavedChanges(): boolean {
    return this.dirty || this.backgroundSaves > 0;
  }

  projectIds(): string[] {
    return [...this.projects.keys()];
  }

  project(projectId: string): ProjectRecordView | undefined {
    return this.projects.get(projectId);
  }

  file(projectId: string, key: RecordKey): Readonly<RecordedFile> | undefined {
    return this.projects.get(projectId)?.files.get(key);
  }

  /** The exact bytes last written for a kept file; null when the file is not recorded, not kept,
   * or its stored copy cannot be read or no longer matches its digest. */
  bytes(projectId: string, key: RecordKey): Buffer | null {
    const file = this.file(projectId, key);
    if (file === undefined || !file.kept || !isDigest(file.sha256)) return null;
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(this.dir, BYTES_DIR, file.sha256));
    } catch {
      return null;
    }
    return bytes.length === file.size && sha256(bytes) === file.sha256 ? bytes : null;
  }

  /** Which recorded file or folder `path` is, names compared as the Mac does: projects in
   * order, in each its files first, then its folders; the project's own folder is no hit. */
  byPath(path: string): RecordHit | undefined {
    if (this.pathIndex === null) {
      const index = new Map<string, RecordHit>();
      for (const [projectId, record] of this.projects) {
        for (const [key, file] of record.files) {
          const name = nameKey(file.path);
          if (!index.has(name)) index.set(name, { projectId, key });
        }
        for (const [key, dirPath] of record.dirs) {
          const name = nameKey(dirPath);
          if (!index.has(name)) index.set(name, { projectId, key });
        }
      }
      this.pathIndex = index;
    }
    const hit = this.pathIndex.get(nameKey(path));
    return hit === undefined ? undefined : { ...hit };
  }

  /** The keys of the project's recorded files and then of its recorded folders at `relPath` or
   * under it (paths compared exactly), each in the record's order. */
  keysAtOrUnder(projectId: string, relPath: string): RecordKey[] {
    const record = this.projects.get(projectId);
    if (record === undefined) return [];
    let index = this.treeIndex.get(projectId);
    if (index === undefined) {
      index = buildTreeIndex(record);
      this.treeIndex.set(projectId, index);
    }
    const found: TreeEntry[] = [];
    const exact = index.byPath.get(relPath);
    if (exact !== undefined) found.push(...exact);
    const prefix = `${relPath}/`;
    const sorted = index.sorted;
    // The first path not below `prefix` in code-unit order, then every path that begins with it.
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((sorted[middle] as TreeEntry).path < prefix) low = middle + 1;
      else high = middle;
    }
    for (let at = low; at < sorted.length; at++) {
      const entry = sorted[at] as TreeEntry;
      if (!entry.path.startsWith(prefix)) break;
      found.push(entry);
    }
    found.sort((a, b) => a.order - b.order);
    return found.map((entry) => entry.key);
  }

  /**
   * Writes (and flushes) the kept copy of bytes about to land in the folder, before the file is
   * put in place: the rename is then the commit point, and a restart finds the copy of whatever
   * landed. The copy is pinned until `unpinBytes`, so a save meanwhile never prunes it. Throws
   * when the copy cannot be written (nothing is pinned then).
   */
  pinBytes(bytes: Uint8Array | string): string {
    const data = toBytes(bytes);
    const digest = sha256(data);
    this.keepBlob(digest, data);
    return this.pin(digest);
  }

  /**
   * The same for a file whose bytes are not kept (a Library file): a note under "bytes" named
   * by its digest (holding its size) says what is about to land, until a save of a record that
   * names it. Answers the note's entry for `unpin`.
   */
  pinLanding(digest: string, size: number): string {
    if (!isDigest(digest)) throw new TypeError("a landing needs a SHA-256 digest");
    writeFileSync(join(this.dir, BYTES_DIR, `${digest}${LANDING_SUFFIX}`), String(size));
    return this.pin(`${digest}${LANDING_SUFFIX}`);
  }

  /**
   * `pinBytes` and `pinLanding` without blocking the event loop: the entry is pinned at once
   * and written beside whatever else runs (the file it is for, say); `written` settles once it
   * is on disk (the kept copy flushed), and rejects when it cannot be written. Unpin the entry
   * in either case.
   */
  pinAhead(content: { bytes: Uint8Array } | { sha256: string; size: number }): {
    entry: string;
    written: Promise<void>;
  } {
    let entry: string;
    let write: () => Promise<void>;
    if ("bytes" in content) {
      const bytes = content.bytes;
      entry = sha256(bytes);
      write = () => this.keepBlobAsync(entry, bytes);
    } else {
      if (!isDigest(content.sha256)) throw new TypeError("a landing needs a SHA-256 digest");
      entry = `${content.sha256}${LANDING_SUFFIX}`;
      const path = join(this.dir, BYTES_DIR, entry);
      write = () => writeFile(path, String(content.size));
    }
    // A "bytes" folder someone removed is made again.
    const written = write().catch(async (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await mkdir(join(this.dir, BYTES_DIR), { recursive: true });
      await write();
    });
    // Never unhandled: the caller awaits it where it matters.
    written.catch(() => undefined);
    return { entry: this.pin(entry), written };
  }

  /**
   * Beside the entry `pinAhead` pins for a write, a note under "bytes" naming that write (its
   * project, key, path and size), pinned and let go with `unpin` as that entry is: a kill
   * after the file lands and before the record's save leaves a restart the file's key and
   * place, whatever the app renamed or moved meanwhile (`notedWrites`). The note is not
   * flushed: a kill leaves it in the page cache, and a power loss at worst loses the hint.
   * `written` settles once it is written, and rejects when it cannot be.
   */
  noteWrite(write: NotedWrite): { entry: string; written: Promise<void> } {
    return this.writeNote(writeNote(write));
  }

  /**
   * The same for a move of a recorded file, written before the rename: a note naming the file
   * (its project, key and content) and both its places, pinned and let go with `unpin` as a
   * write note is. A kill after the rename and before the record's save leaves a restart where
   * the file went (`notedMoves`).
   */
  noteMove(move: NotedMove): { entry: string; written: Promise<void> } {
    return this.writeNote(moveNote(move));
  }

  /**
   * The same for the removal of a recorded file or folder the app no longer has, written
   * before the Trash call or the folder's removal: a note naming the entry, pinned and let go
   * with `unpin` once the record has forgotten it. A kill after the removal and before the
   * record's save leaves a restart what the writer itself removed (`notedRemovals`).
   */
  noteRemoval(removal: NotedRemoval): { entry: string; written: Promise<void> } {
    return this.writeNote(removalNote(removal));
  }

  /** The 12 hexadecimal digits of the next note's name: one after another from a random start,
   * so no two notes of a launch, nor (but for odds of one in 2^48) of two launches, share one. */
  private nextNoteTag(): string {
    this.noteTag = (this.noteTag + 1) % 2 ** 48;
    return this.noteTag.toString(16).padStart(12, "0");
  }

  /**
   * Writes a note under "bytes" (not flushed), pinned from the call on. A note is a few hundred
   * bytes that only reach the page cache, so it is written at once: cheaper than three trips
   * through the thread pool for every write. Created exclusively, never through a link.
   */
  private writeNote(note: NoteText): { entry: string; written: Promise<void> } {
    const entry = noteName(note, this.nextNoteTag());
    const { text } = note;
    const path = join(this.dir, BYTES_DIR, entry);
    let written: Promise<void>;
    try {
      try {
        writeFileSync(path, text, { flag: "wx" });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        // A "bytes" folder someone removed is made again.
        mkdirSync(join(this.dir, BYTES_DIR), { recursive: true });
        writeFileSync(path, text, { flag: "wx" });
      }
      written = Promise.resolve();
    } catch (error) {
      written = Promise.reject(error);
      // Never unhandled: the caller awaits it where it matters.
      written.catch(() => undefined);
    }
    return { entry: this.pin(entry), written };
  }

  /**
   * The writes earlier runs noted and no save let go: every write note under "bytes" no write
   * of this launch has pinned, listed and read back off the main loop (a damaged note is left
   * out). From the call on, no save prunes a write note until they are listed; then they are
   * pinned, as `unnamedLandings` pins what it finds, and let go with the same
   * `releaseLandings`.
   */
  async notedWrites(): Promise<NotedWrite[]> {
    return (await this.listNotes(["write"])).writes;
  }

  /** The moves earlier runs noted and no save let go, listed, pinned and let go as
   * `notedWrites` lists its notes. */
  async notedMoves(): Promise<NotedMove[]> {
    return (await this.listNotes(["move"])).moves;
  }

  /** The removals earlier runs noted and no save let go, listed, pinned and let go as
   * `notedWrites` lists its notes. */
  async notedRemovals(): Promise<NotedRemoval[]> {
    return (await this.listNotes(["remove"])).removals;
  }

  /** The notes of every kind earlier runs left, as `notedWrites` lists its own, from one look
   * at "bytes": what a sign-in reads before anything looks at the folder. */
  notesLeft(): Promise<NotesLeft> {
    return this.listNotes(["write", "move", "remove"]);
  }

  private async listNotes(kinds: readonly NoteKind[]): Promise<NotesLeft> {
    const bytesDir = join(this.dir, BYTES_DIR);
    const slicer = new TimeSlicer();
    const left: NotesLeft = { writes: [], moves: [], removals: [] };
    const found: Array<{ name: string; digest: string; kind: NoteKind }> = [];
    this.listingNotes += 1;
    try {
      let names: string[];
      try {
        names = await readdir(bytesDir);
      } catch {
        return left;
      }
      // In slices: after a kill, every entry of a large record's "bytes" may be looked at.
      for (let at = 0; at < names.length; at++) {
        if (at % STEP_ENTRIES === 0) await slicer.maybePause();
        const name = names[at] as string;
        for (const kind of kinds) {
          const digest = noteDigest(name, kind);
          if (digest === undefined || this.pinned.has(name)) continue;
          this.landingPins.push(this.pin(name));
          found.push({ name, digest, kind });
        }
      }
    } finally {
      this.listingNotes -= 1;
    }
    // Read back in the order listed; a damaged note is left out.
    for (let at = 0; at < found.length; at += STEP_ENTRIES) {
      const batch = found.slice(at, at + STEP_ENTRIES);
      const texts = await Promise.all(
        batch.map(({ name }) => readFile(join(bytesDir, name), "utf8").catch(() => null)),
      );
      batch.forEach(({ digest, kind }, index) => {
        const text = texts[index];
        if (text === null || text === undefined) return;
        if (kind === "write") {
          const note = parseWriteNote(digest, text);
          if (note !== null) left.writes.push(note);
        } else if (kind === "move") {
          const note = parseMoveNote(digest, text);
          if (note !== null) left.moves.push(note);
        } else {
          const note = parseRemoveNote(digest, text);
          if (note !== null) left.removals.push(note);
        }
      });
      await slicer.maybePause();
    }
    return left;
  }

  /** Lets an entry `pinBytes` or `pinLanding` wrote go at the next save unless a record names
   * its content. */
  unpin(entry: string): void {
    const count = (this.pinned.get(entry) ?? 1) - 1;
    if (count > 0) {
      this.pinned.set(entry, count);
    } else {
      this.pinned.delete(entry);
      this.pruneCandidates.add(entry);
    }
  }

  /**
   * What the writer landed after the manifest was last saved: every kept copy and landing note
   * under "bytes" that no recorded file names (and no write of this launch has pinned), as
   * digest → size. A crash between a landed write and the save leaves exactly these. With
   * `pin` they are kept through this store's saves until `releaseLandings`, so a kill before
   * the writer has looked at every file they may be leaves them for the next opening.
   */
  unnamedLandings(options: { pin?: boolean } = {}): Map<string, number> {
    const named = new Set<string>();
    for (const record of this.projects.values()) {
      for (const file of record.files.values()) named.add(file.sha256);
    }
    const landed = new Map<string, number>();
    const bytesDir = join(this.dir, BYTES_DIR);
    let names: string[];
    try {
      names = readdirSync(bytesDir);
    } catch {
      return landed;
    }
    for (const name of names) {
      if (this.pinned.has(name)) continue;
      const digest = name.endsWith(LANDING_SUFFIX) ? name.slice(0, -LANDING_SUFFIX.length) : name;
      if (!isDigest(digest) || named.has(digest)) continue;
      try {
        const path = join(bytesDir, name);
        const size =
          digest === name ? lstatSync(path).size : Number(readFileSync(path, "utf8").trim());
        if (Number.isSafeInteger(size) && size >= 0) {
          landed.set(digest, size);
          if (options.pin === true) this.landingPins.push(this.pin(name));
        }
      } catch {
        // Gone or unreadable: nothing to learn from it.
      }
    }
    return landed;
  }

  /**
   * `unnamedLandings` without holding the main loop: the folder is listed off the loop and its
   * entries looked at in slices that pause by time. Until it answers, no save prunes an entry
   * it may find (one is looked at again by the save after). Answers an empty map once `wanted`
   * turns false, pinning nothing more.
   */
  async unnamedLandingsSliced(
    options: { pin?: boolean; wanted?: () => boolean } = {},
  ): Promise<Map<string, number>> {
    const wanted = options.wanted ?? (() => true);
    const landed = new Map<string, number>();
    const slicer = new TimeSlicer();
    this.listingLandings += 1;
    try {
      const named = new Set<string>();
      let count = 0;
      for (const record of this.projects.values()) {
        for (const file of record.files.values()) {
          named.add(file.sha256);
          if (++count % STEP_ENTRIES === 0) await slicer.maybePause();
        }
      }
      const bytesDir = join(this.dir, BYTES_DIR);
      let names: string[];
      try {
        names = await readdir(bytesDir);
      } catch {
        return landed;
      }
      for (let at = 0; at < names.length; at++) {
        if (at % STEP_ENTRIES === 0) {
          await slicer.maybePause();
          if (!wanted()) return new Map();
        }
        const name = names[at] as string;
        if (this.pinned.has(name)) continue;
        const digest = name.endsWith(LANDING_SUFFIX) ? name.slice(0, -LANDING_SUFFIX.length) : name;
        if (!isDigest(digest) || named.has(digest)) continue;
        try {
          const path = join(bytesDir, name);
          const size =
            digest === name
              ? (await lstat(path)).size
              : Number((await readFile(path, "utf8")).trim());
          if (Number.isSafeInteger(size) && size >= 0 && !this.pinned.has(name)) {
            landed.set(digest, size);
            if (options.pin === true) this.landingPins.push(this.pin(name));
          }
        } catch {
          // Gone or unreadable: nothing to learn from it.
        }
      }
      return landed;
    } finally {
      this.listingLandings -= 1;
    }
  }

  /** Lets the entries `unnamedLandings` pinned go at the next save unless a record names them. */
  releaseLandings(): void {
    for (const entry of this.landingPins) this.unpin(entry);
    this.landingPins = [];
  }

  private pin(entry: string): string {
    this.pinned.set(entry, (this.pinned.get(entry) ?? 0) + 1);
    this.pinnedSinceSnapshot?.add(entry);
    return entry;
  }

  setProjectDir(projectId: string, dir: string): void {
    this.record(projectId).dir = dir;
    // The project's own folder is never a hit of `byPath`.
    this.changed(projectId, true);
  }

  recordDir(projectId: string, key: RecordKey, path: string): void {
    const dirs = this.record(projectId).dirs;
    const before = dirs.get(key);
    dirs.set(key, path);
    if (before === path) {
      this.changed(projectId, true);
    } else {
      this.changed(projectId, before === undefined && this.indexAdded(projectId, key, path, "dir"));
    }
  }

  forgetDir(projectId: string, key: RecordKey): void {
    if (this.projects.get(projectId)?.dirs.delete(key)) this.changed(projectId);
  }

  /**
   * Records a file as written at `path`. With `keepBytes` the bytes are stored under "bytes"
   * (written at once, only when no sound copy is there; flushed at once, or with `flushWithSave`
   * by the next save); a blob that cannot be written fails the call with the record unchanged.
   * `content` may be only a digest and size when the bytes are not kept.
   */
  recordFile(
    projectId: string,
    key: RecordKey,
    path: string,
    content: RecordedContent,
    options: RecordFileOptions,
  ): RecordedFile {
    let digest: string;
    let size: number;
    if (typeof content === "string" || content instanceof Uint8Array) {
      const bytes = toBytes(content);
      digest = sha256(bytes);
      size = bytes.length;
      if (options.keepBytes) this.keepBlob(digest, bytes, options.flushWithSave !== true);
    } else {
      if (options.keepBytes) throw new TypeError("kept bytes need the bytes themselves");
      if (!isDigest(content.sha256) || !Number.isSafeInteger(content.size) || content.size < 0) {
        throw new TypeError("a recorded file needs a SHA-256 digest and a size");
      }
      digest = content.sha256;
      size = content.size;
    }
    const file: RecordedFile = { path, sha256: digest, size, kept: options.keepBytes };
    if (options.version !== undefined) file.version = options.version;
    if (options.from !== undefined) file.from = options.from;
    if (options.mtimeMs !== undefined && Number.isFinite(options.mtimeMs)) {
      file.mtimeMs = options.mtimeMs;
    }
    const files = this.record(projectId).files;
    const before = files.get(key);
    if (before !== undefined) this.countKept(before, -1);
    files.set(key, file);
    this.countKept(file, 1);
    if (before?.path === path) {
      this.changed(projectId, true);
    } else {
      this.changed(
        projectId,
        before === undefined && this.indexAdded(projectId, key, path, "file"),
      );
    }
    return { ...file };
  }

  /** Takes new bytes as known for a recorded file, where it is recorded, kept as it was kept and
   * from where it was; nothing for a file the record does not hold. */
  acceptBytes(projectId: string, key: RecordKey, bytes: Uint8Array): void {
    const file = this.projects.get(projectId)?.files.get(key);
    if (file === undefined) return;
    const options: RecordFileOptions = { keepBytes: file.kept };
    if (file.from !== undefined) options.from = file.from;
    this.recordFile(projectId, key, file.path, bytes, options);
  }

  moveFile(projectId: string, key: RecordKey, path: string): void {
    const files = this.projects.get(projectId)?.files;
    const file = files?.get(key);
    if (files === undefined || file === undefined) return;
    // A new object, never a change in place: a save under way holds the old one.
    files.set(key, { ...file, path });
    this.changed(projectId);
  }

  /** Everything recorded at or under the folder `from` (exactly as written) now sits under `to`. */
  moveTree(projectId: string, from: string, to: string): void {
    const record = this.projects.get(projectId);
    if (record === undefined) return;
    for (const [key, file] of record.files) {
      const path = movedPath(file.path, from, to);
      if (path !== file.path) record.files.set(key, { ...file, path });
    }
    for (const [key, path] of record.dirs) record.dirs.set(key, movedPath(path, from, to));
    if (record.dir !== undefined) record.dir = movedPath(record.dir, from, to);
    this.changed(projectId);
  }

  forgetFile(projectId: string, key: RecordKey): void {
    const files = this.projects.get(projectId)?.files;
    const file = files?.get(key);
    if (files === undefined || file === undefined) return;
    files.delete(key);
    this.countKept(file, -1);
    this.changed(projectId);
  }

  forgetProject(projectId: string): void {
    const record = this.projects.get(projectId);
    if (record === undefined) return;
    this.projects.delete(projectId);
    for (const file of record.files.values()) this.countKept(file, -1);
    this.changed(projectId);
  }

  /**
   * Writes the manifest now and removes kept bytes nothing refers to (and leftover temp files
   * under "bytes"). Answers false, doing nothing, once the store is retired. Throws the error of
   * the manifest write (nothing removed) or of listing "bytes".
   */
  saveNow(): boolean {
    this.cancelTimer();
    if (this.isRetired) return false;
    const text = serializeManifest(this.projects);
    // Never a manifest that names a kept copy the disk may not hold yet.
    this.flushKept();
    writeFileAtomicSync(join(this.dir, MANIFEST), text);
    this.lastManifestChars = text.length;
    // A save still under way in the background is older than this one: it lands nothing.
    this.saveSeq += 1;
    this.dirty = false;
    // The first save after opening looks at every entry (what a crash left); later ones only at
    // the entries that lost their last record or pin since.
    const names = this.pruneAll
      ? readdirSync(join(this.dir, BYTES_DIR))
      : [...this.pruneCandidates];
    this.pruneAll = false;
    this.pruneCandidates.clear();
    this.prune(names);
    return true;
  }

  /**
   * The timed save. A small record is saved at once (`saveNow`); a large one is written and
   * flushed off the main loop, and put in place by a rename on it, so that saves keep their
   * order: a save made meanwhile (`saveNow`, or a newer store on the same folder) wins and the
   * background one lands nothing. Only what no record named when it was written is pruned
   * after it. One runs at a time: a timer that fires meanwhile only asks for the next, made
   * once the running one ends, so no kept copy is read back or flushed twice.
   */
  private saveInBackground(): void {
    if (this.isRetired) return;
    if (this.backgroundRun) {
      // One background save at a time: this one follows when the running one ends.
      this.saveWanted = true;
      return;
    }
    const run = this.startBackgroundSave();
    if (run === null) return;
    this.backgroundRun = true;
    this.backgroundSaves += 1;
    void run.finally(() => {
      this.backgroundRun = false;
      this.backgroundSaves -= 1;
      const wanted = this.saveWanted;
      this.saveWanted = false;
      if (!wanted || !this.dirty || this.isRetired) return;
      try {
        this.saveInBackground();
      } catch (error) {
        // A save made at once (a small record) failed: the record stays unsaved, and the next
        // change asks for another.
        this.dirty = true;
        log.warn(`Could not save the Finder folder record: ${errorMessage(error)}`);
      }
    });
  }

  /** Begins a timed save: answers the work still running off the main loop, or null when the
   * save was made at once. */
  private startBackgroundSave(): Promise<void> | null {
    if (this.keptWaiting()) {
      // The kept copies waiting for this save are flushed off the main loop first; the save
      // itself follows once they are on the disk.
      return this.flushKeptAsync([...this.unflushed.keys()]).then(
        () => {
          if (this.dirty && !this.isRetired) this.saveWanted = true;
        },
        (error: unknown) => {
          if (!this.isRetired) {
            log.warn(`Could not save the Finder folder record: ${errorMessage(error)}`);
          }
        },
      );
    }
    if (this.entryCount() < BACKGROUND_SAVE_ENTRIES) {
      this.saveNow();
      return null;
    }
    // The record of this moment, which changes made from now on leave as it is (a move makes a
    // new file object): they go to the next save.
    const snapshot = new Map<string, ProjectRecord>();
    for (const [projectId, record] of this.projects) {
      const copy: ProjectRecord = { files: new Map(record.files), dirs: new Map(record.dirs) };
      if (record.dir !== undefined) copy.dir = record.dir;
      snapshot.set(projectId, copy);
    }
    this.saveSeq += 1;
    const seq = this.saveSeq;
    this.dirty = false;
    // Only what no record named at this moment may go once this save lands: the candidates
    // known now, or (the first save after opening) every entry but the digests named now.
    const candidates = [...this.pruneCandidates].filter(
      (name) => (this.keptRefs.get(name) ?? 0) === 0,
    );
    this.pruneCandidates.clear();
    const keptNow = this.pruneAll ? new Set(this.keptRefs.keys()) : null;
    if (keptNow !== null) this.pinnedSinceSnapshot = new Set(this.pinned.keys());
    this.pruneAll = false;
    return this.landSnapshot(snapshot, seq, candidates, keptNow);
  }

  /** Makes the manifest of a snapshot in slices, writes and flushes it off the main loop, and
   * puts it in place while it is still the newest save; then prunes what it may. */
  private async landSnapshot(
    snapshot: ReadonlyMap<string, ProjectRecord>,
    seq: number,
    candidates: readonly string[],
    keptNow: ReadonlySet<string> | null,
  ): Promise<void> {
    const target = join(this.dir, MANIFEST);
    const temp = tempPathFor(target);
    let created = false;
    let landed = false;
    const current = () => seq === this.saveSeq && !this.isRetired;
    try {
      const text = await serializeManifestSliced(snapshot, new TimeSlicer());
      if (!current()) return;
      const handle = await open(temp, "wx");
      created = true;
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (!current()) return;
      renameSync(temp, target);
      landed = true;
      this.lastManifestChars = text.length;
      let names = candidates;
      if (keptNow !== null) {
        try {
          const listed = await readdir(join(this.dir, BYTES_DIR));
          // Pinned at the snapshot or since: perhaps a write this manifest does not hold.
          const pinnedSince = this.pinnedSinceSnapshot ?? new Set<string>();
          names = listed.filter((name) => !keptNow.has(name) && !pinnedSince.has(name));
          for (const name of listed) if (pinnedSince.has(name)) this.pruneCandidates.add(name);
        } catch (error) {
          this.pruneAll = true;
          throw error;
        }
      }
      await this.pruneSliced(names);
    } catch (error) {
      if (current()) {
        if (!landed) this.dirty = true;
        log.warn(`Could not save the Finder folder record: ${errorMessage(error)}`);
      }
    } finally {
      if (keptNow !== null) this.pinnedSinceSnapshot = null;
      if (!landed) {
        for (const name of candidates) this.pruneCandidates.add(name);
        if (keptNow !== null) this.pruneAll = true;
      }
      if (created && !landed) await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /** How many files and folders the record holds. */
  private entryCount(): number {
    let count = 0;
    for (const record of this.projects.values()) count += record.files.size + record.dirs.size;
    return count;
  }

  /** Removes the entries under "bytes" that no record or pin names now. */
  private prune(names: Iterable<string>): void {
    const bytesDir = join(this.dir, BYTES_DIR);
    const notes: string[] = [];
    for (const name of names) {
      if (this.pinned.has(name) || (this.keptRefs.get(name) ?? 0) > 0) continue;
      if (this.listingLandings > 0 && isLanding(name)) {
        // Perhaps a landing being listed: looked at again by the next save.
        this.pruneCandidates.add(name);
        continue;
      }
      // The temp file of a pinned copy still being written.
      if (name.startsWith(".") && this.pinned.has(name.slice(1).split(".")[0] ?? "")) continue;
      if (isNoteName(name)) {
        // Perhaps an earlier run's, not yet listed: looked at again by the next save.
        if (this.listingNotes > 0) this.pruneCandidates.add(name);
        else notes.push(name);
        continue;
      }
      this.pinWritten.delete(name);
      this.unflushed.delete(name);
      try {
        unlinkSync(join(bytesDir, name));
      } catch (error) {
        try {
          // Gone already, or not a file (someone's folder): a later opening's first save looks
          // again at what stays.
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
            rmSync(join(bytesDir, name), { force: true, recursive: true });
          }
        } catch {
          // As above.
        }
      }
    }
    this.dropNotes(bytesDir, notes);
  }

  /** Removes write notes off the main loop, one after another and in the order of the saves
   * that let them go: a fill lets go of one per file. A note's name is never used twice, so a
   * removal that comes late removes nothing newer; one that fails leaves the note to a later
   * opening's first save. */
  private dropNotes(bytesDir: string, names: readonly string[]): void {
    if (names.length === 0) return;
    this.noteDrops = this.noteDrops.then(async () => {
      for (const name of names) {
        await unlink(join(bytesDir, name)).catch(() => undefined);
      }
    });
  }

  /** `prune` in slices. */
  private async pruneSliced(names: readonly string[]): Promise<void> {
    const slicer = new TimeSlicer();
    for (let at = 0; at < names.length; at += STEP_ENTRIES) {
      if (this.isRetired) return;
      this.prune(names.slice(at, at + STEP_ENTRIES));
      await slicer.maybePause();
    }
  }

  private record(projectId: string): ProjectRecord {
    let record = this.projects.get(projectId);
    if (record === undefined) {
      record = { files: new Map(), dirs: new Map() };
      this.projects.set(projectId, record);
    }
    return record;
  }

  /** Writes and flushes a kept copy (a sound one already there is only flushed when it still
   * waits for it). */
  private async keepBlobAsync(digest: string, bytes: Uint8Array): Promise<void> {
    const path = join(this.dir, BYTES_DIR, digest);
    // A new copy (the common case in a fill) is told by one look that makes no error.
    const there = lstatSync(path, { throwIfNoEntry: false });
    if (there?.isFile() === true && there.size === bytes.length) {
      try {
        const existing = await readFile(path);
        if (existing.length === bytes.length && Buffer.from(bytes).equals(existing)) {
          if (this.unflushed.has(digest)) {
            await flushFile(path);
            this.unflushed.delete(digest);
          }
          this.pinWritten.add(digest);
          return;
        }
      } catch {
        // Gone meanwhile (or unreadable): write it.
      }
    }
    await writeFileAtomic(path, bytes);
    this.unflushed.delete(digest);
    this.pinWritten.add(digest);
  }

  /** Writes a kept copy, flushed unless `flush` is false (then it waits for the next save). A
   * sound copy already there is not written again, only flushed when asked and still due. */
  private keepBlob(digest: string, bytes: Uint8Array, flush = true): void {
    if (this.pinWritten.has(digest)) {
      // Written and flushed by a pin that still holds it: nothing can have pruned it.
      if (this.pinned.has(digest) && !this.unflushed.has(digest)) return;
      this.pinWritten.delete(digest);
    }
    const path = join(this.dir, BYTES_DIR, digest);
    try {
      const existing = readFileSync(path);
      if (existing.length === bytes.length && Buffer.from(bytes).equals(existing)) {
        if (flush && this.unflushed.has(digest)) {
          flushFileSync(path);
          this.unflushed.delete(digest);
        }
        return;
      }
    } catch {
      // Not there (or unreadable): write it.
    }
    if (flush) {
      writeFileAtomicSync(path, bytes);
      this.unflushed.delete(digest);
    } else {
      writeFileAtomicSync(path, bytes, { io: UNFLUSHED_ATOMIC_IO });
      this.unflushed.set(digest, Buffer.from(bytes));
    }
  }

  /** Flushes every kept copy still waiting. One a record or pin names that is gone or no longer
   * holds its bytes is written again, flushed, from the bytes held; throws when that fails. */
  private flushKept(): void {
    for (const [digest, bytes] of [...this.unflushed]) {
      const path = join(this.dir, BYTES_DIR, digest);
      if (!this.stillKept(digest)) {
        // Nothing names it: no flush, it goes at the next prune. It stays waiting meanwhile,
        // so that the same bytes recorded again before then are flushed with their save.
        continue;
      }
      if (holds(path, bytes)) {
        flushFileSync(path);
      } else {
        mkdirSync(join(this.dir, BYTES_DIR), { recursive: true });
        writeFileAtomicSync(path, bytes);
      }
      this.unflushed.delete(digest);
    }
  }

  /** `flushKept` off the main loop, for the entries waiting when it began. */
  private async flushKeptAsync(digests: readonly string[]): Promise<void> {
    for (const digest of digests) {
      const bytes = this.unflushed.get(digest);
      if (bytes === undefined) continue;
      const path = join(this.dir, BYTES_DIR, digest);
      // Nothing names it: no flush, it goes at the next prune (and waits until then).
      if (!this.stillKept(digest)) continue;
      if (await holdsAsync(path, bytes)) {
        await flushFile(path);
      } else {
        await mkdir(join(this.dir, BYTES_DIR), { recursive: true });
        await writeFileAtomic(path, bytes);
      }
      if (this.unflushed.get(digest) === bytes) this.unflushed.delete(digest);
    }
  }

  /** Whether any kept copy a record or pin names still waits for its flush. */
  private keptWaiting(): boolean {
    for (const digest of this.unflushed.keys()) if (this.stillKept(digest)) return true;
    return false;
  }

  /** Whether a kept copy waiting for its flush still matters: a record or pin names it. */
  private stillKept(digest: string): boolean {
    return (this.keptRefs.get(digest) ?? 0) > 0 || this.pinned.has(digest);
  }

  /** Counts a file's kept digest in or out; a digest no kept file names any more may go. */
  private countKept(file: RecordedFile, delta: 1 | -1): void {
    if (!file.kept) return;
    const count = (this.keptRefs.get(file.sha256) ?? 0) + delta;
    if (count > 0) {
      this.keptRefs.set(file.sha256, count);
    } else {
      this.keptRefs.delete(file.sha256);
      this.pruneCandidates.add(file.sha256);
    }
  }

  /** Adds a newly recorded path to the path index when the index's first-match answer stays
   * what a fresh build would give; answers false when the index must be built again. */
  private indexAdded(
    projectId: string,
    key: RecordKey,
    path: string,
    kind: "file" | "dir",
  ): boolean {
    const index = this.pathIndex;
    if (index === null) return true;
    const name = nameKey(path);
    const hit = index.get(name);
    if (hit === undefined) {
      index.set(name, { projectId, key });
      return true;
    }
    // An earlier hit of the same project stays first when it is a file, or when both are
    // folders (a new key goes last in its map).
    if (hit.projectId !== projectId) return false;
    return this.projects.get(projectId)?.files.has(hit.key) === true || kind === "dir";
  }

  /** `indexKept`: the path index still answers as a fresh build would. */
  private changed(projectId?: string, indexKept = false): void {
    this.edits += 1;
    if (!indexKept) this.pathIndex = null;
    if (projectId === undefined) this.treeIndex.clear();
    else this.treeIndex.delete(projectId);
    this.dirty = true;
    this.scheduleSave();
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null || this.isRetired) return;
    const delay = Math.min(
      MAX_SAVE_DELAY_MS,
      Math.max(SAVE_DELAY_MS, Math.ceil((this.lastManifestChars / 1e6) * SAVE_DELAY_PER_MB_MS)),
    );
    const timer = setTimeout(() => {
      this.saveTimer = null;
      try {
        this.saveInBackground();
      } catch (error) {
        log.warn(`Could not save the Finder folder record: ${errorMessage(error)}`);
      }
    }, delay);
    (timer as { unref?: () => void }).unref?.();
    this.saveTimer = timer;
  }

  private cancelTimer(): void {
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
  }
}
