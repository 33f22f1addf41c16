// The agent copy's outcome rules: how a copy folder is scanned (plainly, or a project's folder
// read from the copy's root while the agent may still be rearranging it), how a turn's changes
// sort into changed, deleted and new files against the record's documents, and the notes that
// wait on disk for the agent's next turn.
//
// All of it is plain functions and one reader; only the scans, the file readers and the notes
// file touch the disk. The agent owns the folder and keeps writing while a turn settles, so every
// read here takes a regular file only, opened without following a link and without blocking.

import { createHash } from "node:crypto";
import {
  closeSync,
  type Dirent,
  read as fsRead,
  lstatSync,
  readdirSync,
  realpathSync,
  type Stats,
  writeFileSync,
} from "node:fs";
import { isAbsolute, join, relative as relativePath, resolve, sep } from "node:path";
import type { FolderScan, RecordedDocument, TurnFindings } from "./agentCopyShapes";
import { MAX_SCANNED_FILES, NOTES_FILE } from "./agentCopyWords";
import { CODEX_INSTRUCTIONS_FILE } from "./agentInstructions";
import { sha256 } from "./atomicWrite";
import { nameKey } from "./finderPaths";
import { TimeSlicer } from "./finderQueue";
import type { LastWrittenStore } from "./finderStore";
import {
  type EntryIdentity,
  folderIdentity,
  foldersIntact,
  guardPath,
  isFileInside,
  isStrictlyInside,
  openRegularNoFollow,
  plainPathInside,
  readFileNoFollow,
  readOpened,
} from "./pathGuard";
import { isRecord, readStateFileSync } from "./stateFile";

// --- Reading files ---------------------------------------------------------------------------

/** The bytes of a regular file, never through a link and never blocking; with `folder`, only a
 * file below it with no link on the way. Null when it cannot be read. */
function readRegular(absolute: string, folder?: string): Buffer | null {
  if (typeof absolute !== "string" || !isAbsolute(absolute)) return null;
  if (folder !== undefined) {
    if (typeof folder !== "string" || !isAbsolute(folder)) return null;
    const root = resolve(folder);
    const rel = relativePath(root, absolute);
    if (rel === "" || !isStrictlyInside(root, resolve(root, rel))) return null;
    try {
      guardPath(root, rel.split(sep).join("/"));
    } catch {
      return null;
    }
  }
  return readFileNoFollow(absolute);
}

/** The SHA-256 of a regular file's bytes, or undefined when it cannot be read (missing, a link,
 * a folder, a pipe, unreadable). With `folder`, only a file below it with no link on the way. */
export function readHash(absolute: string, folder?: string): string | undefined {
  const bytes = readRegular(absolute, folder);
  return bytes === null ? undefined : sha256(bytes);
}

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** A regular file's text as UTF-8 (malformed bytes become U+FFFD; a byte-order mark stays), or
 * undefined when it cannot be read, as for `readHash`. */
export function readText(absolute: string, folder?: string): string | undefined {
  const bytes = readRegular(absolute, folder);
  return bytes === null ? undefined : utf8.decode(bytes);
}

/** Bytes as UTF-8 text, as `readText` decodes them. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** The folder as given and, when it differs, with its symbolic links resolved: the two ways an
 * agent may name it. Only the first when resolving fails. */
export function folderSpellings(folder: string): string[] {
  try {
    const real = realpathSync.native(folder);
    return real === folder ? [folder] : [folder, real];
  } catch {
    return [folder];
  }
}

// --- Scanning --------------------------------------------------------------------------------

/**
 * The files of a copy folder: a depth-first walk in listing order that skips every entry whose
 * name begins with "." (the agents' own folders, temp files), hashes each regular file it can
 * read, follows and records no link, and stops once `MAX_SCANNED_FILES` are recorded. A folder
 * that cannot be listed is left out; the scan never fails.
 */
export function scanFolder(folder: string): FolderScan {
  const scan: FolderScan = { folder, files: new Map(), truncated: false };
  walk(scan, folder, "");
  return scan;
}

function walk(scan: FolderScan, absolute: string, relative: string): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(absolute, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (scan.files.size >= MAX_SCANNED_FILES) {
      scan.truncated = true;
      return;
    }
    const name = entry.name;
    if (name.startsWith(".")) continue;
    const childAbsolute = `${absolute}${sep}${name}`;
    const childRelative = relative === "" ? name : `${relative}/${name}`;
    if (entry.isDirectory()) {
      walk(scan, childAbsolute, childRelative);
      if (scan.truncated) return;
    } else if (entry.isFile()) {
      const bytes = readFileNoFollow(childAbsolute);
      if (bytes !== null) scan.files.set(childRelative, sha256(bytes));
    }
  }
}

// --- Reading a project's folder from the copy's root -----------------------------------------
//
// A turn's settle reads the agent's folder while the agent may still be rearranging it, so it is
// never read from the project folder as found: every path is walked from the copy's root, the
// project folder must be the very folder the turn began with (its device and inode), every file
// is opened without following a link and checked after the open against its path walked again
// from the root. Large files are read off the main loop, with a pause between files.

/** What is known of a file once read: which file it is, its size and times, and its digest. */
export interface FileStamp extends EntryIdentity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  sha256: string;
  /** Changed within its time stamp's grain of being read: not reused by a later scan. */
  racy?: true;
  /** Taken by the copy just after it wrote the file, the digest being that of the bytes it
   * wrote: trusted only by reads that began once the file's times were past their grain, so a
   * change made since those reads began always shows in the stamp. */
  written?: true;
}

/** A scan of a project's folder, with the bytes of the files it was asked to keep and the
 * stamps of every file it hashed. */
export interface ProjectScan {
  scan: FolderScan;
  bytes: Map<string, Buffer>;
  stamps: Map<string, FileStamp>;
}

/** Files up to this size are read in one go on the main loop; larger ones in slices off it. */
const SMALL_FILE_BYTES = 256 * 1024;
const READ_SLICE_BYTES = 1024 * 1024;
/** The longest stretch of work on the main loop before a read gives way. */
const READ_STRETCH_MS = 10;
/**
 * A file changed within its time stamp's grain of being read may change again without its stamp
 * showing it, so its digest is not taken as known: the grain is taken as 50 ms, or 2 s on a
 * volume whose times are whole seconds.
 */
export function racyStamp(stamp: Pick<FileStamp, "mtimeMs" | "ctimeMs">, readAt: number): boolean {
  const coarse = stamp.mtimeMs % 1000 === 0 && stamp.ctimeMs % 1000 === 0;
  const since = readAt - (coarse ? 2000 : 50);
  return stamp.mtimeMs >= since || stamp.ctimeMs >= since;
}

function readAt(fd: number, buffer: Buffer, offset: number, length: number): Promise<number> {
  return new Promise((done, fail) =>
    fsRead(fd, buffer, offset, length, null, (error, read) => (error ? fail(error) : done(read))),
  );
}

/** Whether a file's stamp still describes what stands there. */
export function stampHolds(stamp: FileStamp | undefined, stats: Stats): stamp is FileStamp {
  return (
    stamp !== undefined &&
    stamp.dev === stats.dev &&
    stamp.ino === stats.ino &&
    stamp.size === stats.size &&
    stamp.mtimeMs === stats.mtimeMs &&
    stamp.ctimeMs === stats.ctimeMs
  );
}

/**
 * One project's folder, read from the copy's root. `identity` is the project folder's device
 * and inode as the turn found them; `seam`, when given, is called before each file is opened and
 * between the open and its check.
 */
export class ProjectFiles {
  private readonly slicer = new TimeSlicer(READ_STRETCH_MS);
  /** When these reads began (the wall clock, as file times are kept). */
  readonly since = Date.now();

  constructor(
    readonly root: string,
    readonly projectId: string,
    readonly identity: EntryIdentity,
    private readonly seam?: (relative: string, stage: "open" | "opened") => void,
  ) {}

  /** The project folder, absolute, spelled under the root as given. */
  get folder(): string {
    return join(resolve(this.root), this.projectId);
  }

  /** Whether the project folder is still the real folder the turn began with. */
  intact(): boolean {
    return foldersIntact(this.root, this.projectId, this.identity);
  }

  /** Gives the main loop way when this stretch of reading has gone on long enough. */
  async breathe(): Promise<void> {
    await this.slicer.maybePause();
  }

  /** Gives the main loop way now, so a long step that cannot pause starts a slice of its own. */
  async giveWay(): Promise<void> {
    await this.slicer.pause();
  }

  /** The identity of a folder of the project (`relative` to it, "" for the project folder), each
   * folder from the root down a real folder; null when the walk fails. */
  folderOf(relative: string): EntryIdentity | null {
    const inRoot = relative === "" ? this.projectId : `${this.projectId}/${relative}`;
    return folderIdentity(this.root, inRoot, this.identity);
  }

  /**
   * A file's bytes and digest, `relative` to the project folder; null when it is not a regular
   * file inside the project folder as the turn found it, or cannot be read. Without `keep` the
   * bytes are hashed and let go.
   */
  async read(
    relative: string,
    keep: boolean,
    folder?: EntryIdentity,
  ): Promise<{ bytes: Buffer | null; stamp: FileStamp } | null> {
    const inRoot = `${this.projectId}/${relative}`;
    const absolute = plainPathInside(this.root, inRoot);
    if (absolute === undefined) return null;
    this.seam?.(relative, "open");
    const opened = openRegularNoFollow(absolute);
    if (opened === null) return null;
    const { fd, stats } = opened;
    try {
      this.seam?.(relative, "opened");
      if (!isFileInside(this.root, inRoot, stats, this.identity, folder)) return null;
      const hash = createHash("sha256");
      let bytes: Buffer;
      if (stats.size <= SMALL_FILE_BYTES) {
        bytes = readOpened(fd, stats.size);
        hash.update(bytes);
      } else {
        bytes = Buffer.allocUnsafe(stats.size);
        let filled = 0;
        while (filled < stats.size) {
          const read = await readAt(
            fd,
            bytes,
            filled,
            Math.min(READ_SLICE_BYTES, stats.size - filled),
          );
          if (read === 0) break;
          hash.update(bytes.subarray(filled, filled + read));
          filled += read;
        }
        if (filled < stats.size) bytes = bytes.subarray(0, filled);
      }
      const stamp: FileStamp = {
        dev: stats.dev,
        ino: stats.ino,
        size: stats.size,
        mtimeMs: stats.mtimeMs,
        ctimeMs: stats.ctimeMs,
        sha256: hash.digest("hex"),
      };
      return { bytes: keep ? bytes : null, stamp };
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }

  /** The digest a stamp already knows for the file at `relative`, when the file is still the
   * one it describes and lies inside the project folder as the turn found it. With `folder`, the
   * identity a walk of the file's folder from the root found: its path must still name it. */
  knownDigest(
    relative: string,
    stamp: FileStamp | undefined,
    folder?: EntryIdentity,
  ): string | undefined {
    if (stamp === undefined) return undefined;
    if (stamp.written === true ? racyStamp(stamp, this.since) : stamp.racy === true) {
      return undefined;
    }
    const inRoot = `${this.projectId}/${relative}`;
    if (folder === undefined) {
      const cut = inRoot.lastIndexOf("/");
      if (!foldersIntact(this.root, inRoot.slice(0, cut), this.identity)) return undefined;
    }
    const absolute = plainPathInside(this.root, inRoot);
    if (absolute === undefined) return undefined;
    let stats: Stats;
    try {
      stats = lstatSync(absolute);
    } catch {
      return undefined;
    }
    if (!stats.isFile() || !stampHolds(stamp, stats)) return undefined;
    if (folder !== undefined && !isFileInside(this.root, inRoot, stats, this.identity, folder)) {
      return undefined;
    }
    return stamp.sha256;
  }

  /**
   * Files of the project looked at by their own paths, as a cut-short scan must: each folder
   * walked from the root once, each file's digest taken from `known` while its stamp holds, else
   * read (its bytes kept when `keep` says so). Gives way by elapsed time.
   */
  async look(
    paths: readonly string[],
    options: {
      known?: ReadonlyMap<string, FileStamp>;
      keep?: (relative: string, sha256: string) => boolean;
    } = {},
  ): Promise<{
    digests: Map<string, string>;
    bytes: Map<string, Buffer>;
    stamps: Map<string, FileStamp>;
  }> {
    const digests = new Map<string, string>();
    const bytes = new Map<string, Buffer>();
    const stamps = new Map<string, FileStamp>();
    const folders = new Map<string, EntryIdentity | null>();
    for (const path of paths) {
      const cut = path.lastIndexOf("/");
      const dir = cut < 0 ? "" : path.slice(0, cut);
      let folder = folders.get(dir);
      if (folder === undefined) {
        folder = this.folderOf(dir);
        folders.set(dir, folder);
      }
      if (folder === null) continue;
      const stamp = options.known?.get(path);
      const known = this.knownDigest(path, stamp, folder);
      if (known !== undefined && stamp !== undefined) {
        digests.set(path, known);
        stamps.set(path, stamp);
      } else {
        const read = await this.read(path, options.keep !== undefined, folder);
        if (read !== null) {
          digests.set(path, read.stamp.sha256);
          if (read.bytes !== null && options.keep?.(path, read.stamp.sha256) === true) {
            bytes.set(path, read.bytes);
          }
          stamps.set(
            path,
            racyStamp(read.stamp, Date.now()) ? { ...read.stamp, racy: true } : read.stamp,
          );
        }
      }
      await this.breathe();
    }
    return { digests, bytes, stamps };
  }

  /**
   * The project folder scanned as `scanFolder` scans a folder, from the copy's root: dot entries
   * skipped, no link followed or recorded, at most `MAX_SCANNED_FILES` files. `known` gives
   * digests that need no read while a file's stamp holds; `keep` says which files' bytes to keep
   * for the settle. Gives way between files, so a large folder or file never holds the loop.
   */
  async scan(
    options: {
      known?: ReadonlyMap<string, FileStamp>;
      keep?: (relative: string, sha256: string) => boolean;
    } = {},
  ): Promise<ProjectScan> {
    const result: ProjectScan = {
      scan: { folder: this.folder, files: new Map(), truncated: false },
      bytes: new Map(),
      stamps: new Map(),
    };
    const take = (relative: string, bytes: Buffer | null, stamp: FileStamp) => {
      result.scan.files.set(relative, stamp.sha256);
      if (bytes !== null && options.keep?.(relative, stamp.sha256) === true) {
        result.bytes.set(relative, bytes);
      }
      result.stamps.set(relative, racyStamp(stamp, Date.now()) ? { ...stamp, racy: true } : stamp);
    };
    const walkDir = async (relative: string): Promise<void> => {
      const inRoot = relative === "" ? this.projectId : `${this.projectId}/${relative}`;
      // The folder as this walk found it: each file read in it must lie in that very folder.
      const folder = folderIdentity(this.root, inRoot, this.identity);
      if (folder === null) return;
      let entries: Dirent[];
      try {
        entries = readdirSync(plainPathInside(this.root, inRoot) ?? "", { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (result.scan.files.size >= MAX_SCANNED_FILES) {
          result.scan.truncated = true;
          return;
        }
        const name = entry.name;
        if (name.startsWith(".")) continue;
        const child = relative === "" ? name : `${relative}/${name}`;
        if (entry.isDirectory()) {
          await walkDir(child);
          if (result.scan.truncated) return;
        } else if (entry.isFile()) {
          const stamp = options.known?.get(child);
          const known = this.knownDigest(child, stamp, folder);
          if (known !== undefined && stamp !== undefined) {
            take(child, null, stamp);
          } else {
            const read = await this.read(child, options.keep !== undefined, folder);
            if (read !== null) take(child, read.bytes, read.stamp);
          }
          await this.breathe();
        }
      }
    };
    await walkDir("");
    return result;
  }
}

// --- Classifying a turn ----------------------------------------------------------------------

/**
 * What a turn did, from the snapshot the turn began with (`before`), the scan now (`after`) and
 * the record's documents. A document is compared with the bytes last written to it, found by
 * its name as the Mac compares names (a case-only rename is no delete); any other file with the
 * snapshot, so a file that was already there unchanged is not blamed on the turn. "AGENTS.md" at
 * the top is the instructions file, neither a document nor created.
 *
 * A cut-short scan proves nothing by a path's absence: when `after` was cut short, a document it
 * does not hold (and the instructions file) is looked at directly at its own path (`look`, which
 * reads the file below `after`'s folder unless the caller already knows its digest); when
 * `before` was, a path it does not hold is not taken for new.
 */
export function classifyTurn(
  before: FolderScan,
  after: FolderScan,
  documents: readonly RecordedDocument[],
  look: (relative: string) => string | undefined = (relative) =>
    readHash(join(after.folder, ...relative.split("/")), after.folder),
): TurnFindings {
  const byName = new Map<string, string>();
  for (const [path, digest] of after.files) {
    const key = nameKey(path);
    if (!byName.has(key)) byName.set(key, digest);
  }
  const lookDirectly = (relative: string): string | undefined =>
    after.truncated ? look(relative) : undefined;

  const documentNames = new Set<string>();
  const changed: RecordedDocument[] = [];
  const deleted: RecordedDocument[] = [];
  for (const document of documents) {
    const key = nameKey(document.relative);
    documentNames.add(key);
    const digest = byName.get(key) ?? lookDirectly(document.relative);
    if (digest === undefined) deleted.push(document);
    else if (digest !== document.sha256) changed.push(document);
  }

  const created: string[] = [];
  for (const [path, digest] of after.files) {
    if (path === CODEX_INSTRUCTIONS_FILE || documentNames.has(nameKey(path))) continue;
    const earlier = before.files.get(path);
    if (earlier === undefined ? !before.truncated : earlier !== digest) created.push(path);
  }

  const instructionsBefore = before.files.get(CODEX_INSTRUCTIONS_FILE);
  const instructionsNow =
    after.files.get(CODEX_INSTRUCTIONS_FILE) ?? lookDirectly(CODEX_INSTRUCTIONS_FILE);
  const instructionsChanged =
    instructionsBefore !== undefined && instructionsNow !== instructionsBefore;
  return { changed, deleted, created, instructionsChanged };
}

/** The record's documents of a project ("doc:" keys whose path lies in the project's folder), in
 * the record's order, with paths relative to the project's copy folder. */
export function recordedDocuments(
  store: Pick<LastWrittenStore, "project">,
  projectId: string,
): RecordedDocument[] {
  const record = store.project(projectId);
  if (record === undefined) return [];
  const prefix = `${projectId}/`;
  const documents: RecordedDocument[] = [];
  for (const [key, file] of record.files) {
    if (!key.startsWith("doc:") || !file.path.startsWith(prefix)) continue;
    documents.push({
      documentId: key.slice("doc:".length),
      key,
      relative: file.path.slice(prefix.length),
      sha256: file.sha256,
    });
  }
  return documents;
}

/** The deleted document a new file is, renamed: the one whose last-written digest the file's
 * bytes have (the last of them in the record's order when several have it). */
export function renamedDocument(
  digest: string | undefined,
  deleted: readonly RecordedDocument[],
): RecordedDocument | undefined {
  if (digest === undefined) return undefined;
  for (let at = deleted.length - 1; at >= 0; at--) {
    const document = deleted[at] as RecordedDocument;
    if (document.sha256 === digest) return document;
  }
  return undefined;
}

// --- The notes that wait for the agent -------------------------------------------------------

function notesPath(store: Pick<LastWrittenStore, "dir">): string {
  return join(store.dir, NOTES_FILE);
}

/** The notes file's projects and their entries, in file order; none for a file that is missing,
 * damaged or not a JSON object. */
function readNotesFile(store: Pick<LastWrittenStore, "dir">): Array<[string, unknown]> {
  return readStateFileSync(
    notesPath(store),
    (value) => (isRecord(value) ? Object.entries(value) : undefined),
    () => [],
  );
}

/** The project's waiting notes, oldest first: the text entries of its list in the notes file. */
export function loadNotes(store: Pick<LastWrittenStore, "dir">, projectId: string): string[] {
  const entry = readNotesFile(store).find(([id]) => id === projectId)?.[1];
  if (!Array.isArray(entry)) return [];
  return entry.filter((note): note is string => typeof note === "string");
}

/** Writes the project's waiting notes (none removes its entry), keeping every other project's.
 * The file is rewritten in place as compact JSON; a failed write is ignored, since the notes are
 * a courtesy to the agent. */
export function saveNotes(
  store: Pick<LastWrittenStore, "dir">,
  projectId: string,
  notes: readonly string[],
): void {
  const kept = Array.isArray(notes) ? notes.filter((note) => typeof note === "string") : [];
  const entries = readNotesFile(store);
  const index = entries.findIndex(([id]) => id === projectId);
  if (kept.length === 0) {
    if (index >= 0) entries.splice(index, 1);
  } else {
    const entry: [string, unknown] = [projectId, kept];
    if (index < 0) entries.push(entry);
    else entries[index] = entry;
  }
  try {
    writeFileSync(notesPath(store), JSON.stringify(Object.fromEntries(entries)));
  } catch {
    // Lost notes cost the agent a reminder, never the turn.
  }
}
