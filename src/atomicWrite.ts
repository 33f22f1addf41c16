// The atomic write: a hidden temp file, created exclusively beside its target, filled, flushed
// and renamed over the target, so that nothing ever sees half a file. Every file the shell writes
// with a temp file lands through here: the Finder folder's files and record, the agent copy, and
// the state files in the user-data folder. Also the digests that name written bytes, and the sweep
// of the temp files a killed write left behind.

import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import {
  chmodSync,
  closeSync,
  fchmodSync,
  constants as fsConstants,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  writeSync,
} from "node:fs";
import { open, readFile, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, sep } from "node:path";
import { cutText } from "./textCut";

export const TEMP_SUFFIX = ".inkmere-tmp";
/** The hidden suffix a file or folder carries between the two halves of a move (`tempPathFor`
 * with this suffix), so the writers' moves never land on a path another of their files holds. */
export const MOVE_SUFFIX = ".inkmere-move";
const TEMP_RANDOM_BYTES = 6;
/** Room left for the dot, the random part and the suffix under a 255-byte name limit. */
const TEMP_NAME_BYTES = 200;

const DIGEST = /^[0-9a-f]{64}$/;
/** Why a staged file cannot be hard-linked beside its target, so it is copied instead. */
const LINK_FALLBACK = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"]);

/** What `writeFileAtomic` puts at the target: bytes, text (as UTF-8), or a staged file's
 * content, never held in memory: hard-linked beside the target when it can be (same volume),
 * else copied exclusively. The staged file is left for the caller to remove; since it may share
 * the target's inode, never write into it afterwards. `flushed`: the caller flushed the staged
 * file and has not written to it since, so a hard link (the same file) needs no flush again; a
 * copy is flushed either way. */
export type AtomicContent = Uint8Array | string | { stagedFile: string; flushed?: boolean };

export interface AtomicWriteHooks {
  /** The new file's permission bits, exactly, whatever the process's umask (bytes or text
   * only; default: 0o666 less the umask). */
  mode?: number;
  /** Awaited once the temp file is complete and flushed, just before the rename; a failure
   * (or rejection) fails the write and leaves the target as it was. */
  beforeRename?: (tempPath: string) => void | Promise<void>;
}

/** The SHA-256 of the bytes (text as UTF-8) in 64 lower-case hexadecimal digits. */
export function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** True for 64 lower-case hexadecimal digits. */
export function isDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

/** A fresh temp path beside the target: ".<name>.<12 hex digits><suffix>" (".inkmere-tmp"). */
export function tempPathFor(target: string, suffix: string = TEMP_SUFFIX): string {
  // An absolute path to a name (every writer's) is cut at its last separator; anything else
  // goes through the path module.
  const cut = target.lastIndexOf(sep);
  if (isAbsolute(target) && cut >= 0 && cut < target.length - 1) {
    const name = cutText(target.slice(cut + 1), TEMP_NAME_BYTES, "utf8");
    return `${target.slice(0, cut + 1)}.${name}.${freshRandomHex()}${suffix}`;
  }
  const name = cutText(basename(target), TEMP_NAME_BYTES, "utf8");
  return join(dirname(target), `.${name}.${freshRandomHex()}${suffix}`);
}

/** Random bytes drawn from the system in batches, each temp name taking a fresh 6 of them:
 * every name stays unpredictable without a call into the system per name. */
const RANDOM_BATCH = 256 * TEMP_RANDOM_BYTES;
let randomPool = Buffer.alloc(0);
let randomAt = 0;

function freshRandomHex(): string {
  if (randomAt + TEMP_RANDOM_BYTES > randomPool.length) {
    randomPool = randomBytes(RANDOM_BATCH);
    randomAt = 0;
  }
  const hex = randomPool.toString("hex", randomAt, randomAt + TEMP_RANDOM_BYTES);
  randomAt += TEMP_RANDOM_BYTES;
  return hex;
}

export function toBytes(content: Uint8Array | string): Uint8Array {
  return typeof content === "string" ? Buffer.from(content, "utf8") : content;
}

/**
 * Writes the content to the target so that nothing ever sees half a file: a hidden temp file
 * beside the target is created exclusively, filled, flushed and closed; `beforeRename` is
 * awaited; then the temp file is renamed over the target. On any failure the temp file is
 * removed and the target keeps what it had. The target's folder must exist.
 *
 * The steps run as one chain of the file system's callbacks: one promise for the whole write
 * rather than one per step (the writer lands thousands of these in a fill).
 */
export async function writeFileAtomic(
  target: string,
  content: AtomicContent,
  hooks: AtomicWriteHooks = {},
): Promise<void> {
  const temp = tempPathFor(target);
  let created = false;
  let renamed = false;
  try {
    if (typeof content === "object" && !(content instanceof Uint8Array)) {
      await landStaged(content.stagedFile, content.flushed === true, temp, () => {
        created = true;
      });
    } else {
      await writeExclusive(temp, toBytes(content), hooks.mode, () => {
        created = true;
      });
    }
    await hooks.beforeRename?.(temp);
    await renameAsync(temp, target);
    renamed = true;
  } finally {
    if (created && !renamed) await rm(temp, { force: true }).catch(() => undefined);
  }
}

function renameAsync(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.rename(from, to, (error) => (error ? reject(error) : resolve()));
  });
}

/** Contents up to this size are created and filled in place (a copy into the page cache):
 * only their flush waits off the main loop. */
const SMALL_WRITE_BYTES = 64 * 1024;

/** Creates `file` exclusively with every byte, flushed and closed (closed also when a step
 * fails); `onCreated` hears that the name is now the caller's to remove. A small content is
 * created and written at once and only flushed off the main loop; a larger one is written there
 * too, in steps. */
function writeExclusive(
  file: string,
  bytes: Uint8Array,
  mode: number | undefined,
  onCreated: () => void,
): Promise<void> {
  if (bytes.length <= SMALL_WRITE_BYTES) {
    let fd: number;
    try {
      fd = fs.openSync(file, "wx", mode ?? 0o666);
    } catch (error) {
      return Promise.reject(error);
    }
    onCreated();
    try {
      // Exactly these bits, whatever the process's umask.
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      let offset = 0;
      while (offset < bytes.length) {
        offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
      }
    } catch (error) {
      fs.closeSync(fd);
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      fs.fsync(fd, (syncError) => {
        try {
          fs.closeSync(fd);
        } catch (closeError) {
          reject(syncError ?? closeError);
          return;
        }
        if (syncError) reject(syncError);
        else resolve();
      });
    });
  }
  return new Promise((resolve, reject) => {
    fs.open(file, "wx", mode ?? 0o666, (openError, fd) => {
      if (openError) {
        reject(openError);
        return;
      }
      onCreated();
      const finish = (error: Error | null) => {
        fs.close(fd, (closeError) => {
          const failed = error ?? closeError;
          if (failed) reject(failed);
          else resolve();
        });
      };
      const flush = () => fs.fsync(fd, finish);
      let offset = 0;
      const writeRest = () => {
        if (offset >= bytes.length) {
          flush();
          return;
        }
        fs.write(fd, bytes, offset, bytes.length - offset, null, (error, written) => {
          if (error) {
            finish(error);
            return;
          }
          offset += written;
          writeRest();
        });
      };
      // Exactly these bits, whatever the process's umask.
      if (mode !== undefined) {
        fs.fchmod(fd, mode, (error) => (error ? finish(error) : writeRest()));
      } else {
        writeRest();
      }
    });
  });
}

/** Puts a staged file's content at `temp`: hard-linked when the volume can, else copied
 * exclusively; then flushed. Only a regular file is landed: a hard link to a symbolic link
 * would put the link in place. */
function landStaged(
  staged: string,
  flushed: boolean,
  temp: string,
  onCreated: () => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.lstat(staged, (statError, stats) => {
      if (statError) {
        reject(statError);
        return;
      }
      if (!stats.isFile()) {
        reject(Object.assign(new Error(`not a regular file: ${staged}`), { code: "EINVAL" }));
        return;
      }
      const flush = () => {
        onCreated();
        fs.open(temp, "r", (openError, fd) => {
          if (openError) {
            reject(openError);
            return;
          }
          fs.fsync(fd, (syncError) => {
            fs.close(fd, (closeError) => {
              const failed = syncError ?? closeError;
              if (failed) reject(failed);
              else resolve();
            });
          });
        });
      };
      // Exclusive either way: a hard link or an exclusive copy fails when anything, a link
      // included, stands at the temp name.
      fs.link(staged, temp, (linkError) => {
        if (!linkError) {
          if (!flushed) {
            flush();
            return;
          }
          onCreated();
          resolve();
          return;
        }
        if (!LINK_FALLBACK.has(linkError.code ?? "")) {
          reject(linkError);
          return;
        }
        fs.copyFile(staged, temp, fsConstants.COPYFILE_EXCL, (copyError) => {
          if (!copyError) {
            flush();
            return;
          }
          // A copy that failed partway (a full disk) leaves its part at the temp name, which
          // is then this write's to remove; a name something else held is left alone.
          if (copyError.code !== "EEXIST") onCreated();
          reject(copyError);
        });
      });
    });
  });
}

/** Which file a name held: its device and inode. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** The file operations of the blocking atomic write, so that a failing disk can stand in. */
export interface AtomicWriteIo {
  /** Creates the file exclusively (failing when anything, a link included, stands at the
   * name) with the given permission bits (else the default), writes every byte and flushes
   * them to the disk. */
  writeFile(file: string, bytes: Uint8Array, mode?: number): void;
  rename(from: string, to: string): void;
  /** A hard link at `to`; fails when anything stands at that name. */
  link(existing: string, to: string): void;
  /** Removes the file; a name that is already gone is no failure. */
  remove(file: string): void;
  /** Creates an empty file exclusively (failing when anything stands at the name) and answers
   * which file it is. */
  reserve(file: string): FileIdentity;
  /** Sets the file's permission bits. */
  chmod(file: string, mode: number): void;
}

function writeExclusiveSync(
  file: string,
  bytes: Uint8Array,
  mode: number | undefined,
  flush: boolean,
) {
  const fd = openSync(file, "wx", mode ?? 0o666);
  try {
    // Exactly these bits, whatever the process's umask.
    if (mode !== undefined) fchmodSync(fd, mode);
    let offset = 0;
    while (offset < bytes.length) {
      offset += writeSync(fd, bytes, offset, bytes.length - offset);
    }
    if (flush) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const NODE_ATOMIC_IO: AtomicWriteIo = Object.freeze({
  writeFile: (file: string, bytes: Uint8Array, mode?: number) =>
    writeExclusiveSync(file, bytes, mode, true),
  rename: (from: string, to: string) => renameSync(from, to),
  link: (existing: string, to: string) => linkSync(existing, to),
  remove: (file: string) => rmSync(file, { force: true }),
  reserve: (file: string) => {
    const fd = openSync(file, "wx");
    try {
      const { dev, ino } = fstatSync(fd);
      return { dev, ino };
    } finally {
      closeSync(fd);
    }
  },
  chmod: (file: string, mode: number) => chmodSync(file, mode),
});

/** The same, except that the bytes are not flushed: for a kept copy whose flush waits for the
 * save of the manifest that names it. */
export const UNFLUSHED_ATOMIC_IO: AtomicWriteIo = Object.freeze({
  ...NODE_ATOMIC_IO,
  writeFile: (file: string, bytes: Uint8Array, mode?: number) =>
    writeExclusiveSync(file, bytes, mode, false),
});

/** Flushes a file already in place to the disk. */
export function flushFileSync(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whether the file at `path` holds exactly `bytes`. */
export function holds(path: string, bytes: Uint8Array): boolean {
  try {
    return Buffer.from(bytes).equals(readFileSync(path));
  } catch {
    return false;
  }
}

export async function holdsAsync(path: string, bytes: Uint8Array): Promise<boolean> {
  try {
    return Buffer.from(bytes).equals(await readFile(path));
  } catch {
    return false;
  }
}

/** Bytes read at a time when a file is checked against a digest. */
const DIGEST_CHUNK = 1 << 20;

/**
 * The regular file at `absolute` when its size and then its SHA-256 digest are the ones given,
 * read in chunks, never following a link and never blocking on a pipe: its bytes with `keep`,
 * else an empty buffer. Null for anything else (missing, not a regular file, other content,
 * unreadable).
 */
export async function readIfHolds(
  absolute: string,
  size: number,
  digest: string,
  keep: boolean,
): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(
      absolute,
      fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0),
    );
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size !== size) return null;
    const hash = createHash("sha256");
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(Math.min(DIGEST_CHUNK, Math.max(1, size - total)));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // Grown since the look: not the file that was noted.
      if (total > size) return null;
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      if (keep) chunks.push(chunk);
    }
    if (total !== size || hash.digest("hex") !== digest) return null;
    return keep ? Buffer.concat(chunks, total) : Buffer.alloc(0);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function flushFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface AtomicWriteSyncOptions {
  /** False lands the temp file by a hard link at the target's name, which fails (EEXIST) when
   * anything stands there, so nothing is ever overwritten; on a volume that makes no hard links
   * the name is reserved exclusively and the temp file renamed over the reservation. Default
   * true: a rename over it. */
  replace?: boolean;
  /** With a rename over a file: the new file takes the old one's permission bits, where the
   * volume keeps them (best effort: a refused change never fails the write). */
  keepMode?: boolean;
  /** The temp name's suffix (default ".inkmere-tmp"). */
  tempSuffix?: string;
  /** The file's permission bits (default: 0o666 less the umask). */
  mode?: number;
  io?: AtomicWriteIo;
}

/** The blocking form: exclusive temp file beside the target, all the bytes, flush, then a
 * rename over the target (or a landing that never overwrites: a hard link, else a rename over an
 * exclusive reservation). The temp name never outlives the write, whether it succeeded or not. */
export function writeFileAtomicSync(
  target: string,
  content: Uint8Array | string,
  options: AtomicWriteSyncOptions = {},
): void {
  const io = options.io ?? NODE_ATOMIC_IO;
  const temp = tempPathFor(target, options.tempSuffix);
  let created = false;
  let renamed = false;
  try {
    try {
      io.writeFile(temp, toBytes(content), options.mode);
      created = true;
    } catch (error) {
      // A refused exclusive create left someone else's file at the name: never remove it.
      created = (error as NodeJS.ErrnoException).code !== "EEXIST";
      throw error;
    }
    if (options.replace === false) {
      try {
        io.link(temp, target);
      } catch (error) {
        if (!LINK_FALLBACK.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
        renameOverReservation(io, temp, target);
        renamed = true;
      }
    } else {
      if (options.keepMode === true) keepModeOf(io, target, temp);
      io.rename(temp, target);
      renamed = true;
    }
  } finally {
    if (created && !renamed) {
      try {
        io.remove(temp);
      } catch {
        // Best effort; the store's next save removes leftovers under "bytes".
      }
    }
  }
}

/** Lands the temp file where the volume makes no hard links (FAT and exFAT, many network
 * shares): the target's name is taken by an empty file made exclusively, so a name already
 * taken fails (EEXIST) as the link would, and the temp file is renamed over that reservation.
 * When the rename fails the reservation goes, but only while the name still holds that very
 * file, still empty: whatever took its place since is never removed. */
function renameOverReservation(io: AtomicWriteIo, temp: string, target: string): void {
  const reserved = io.reserve(target);
  try {
    io.rename(temp, target);
  } catch (error) {
    try {
      const now = lstatSync(target);
      if (now.isFile() && now.size === 0 && now.dev === reserved.dev && now.ino === reserved.ino) {
        io.remove(target);
      }
    } catch {
      // Gone already.
    }
    throw error;
  }
}

/** Gives the temp file the permission bits of the regular file it is about to replace. */
function keepModeOf(io: AtomicWriteIo, target: string, temp: string): void {
  try {
    const old = lstatSync(target);
    if (old.isFile()) io.chmod(temp, old.mode & 0o7777);
  } catch {
    // A volume that refuses the change (some shares do) still takes the new bytes.
  }
}

// --- Leftovers of killed writes ----------------------------------------------------------------

/** An atomic write's temp file this old was left by a write that never finished. */
export const STALE_TEMP_MS = 60_000;
/** The atomic write's temp names (`tempPathFor`): ".<name>.<12 hex digits>.inkmere-tmp". */
export const TEMP_NAME = new RegExp(`^\\..+\\.[0-9a-f]{12}${TEMP_SUFFIX.replace(".", "\\.")}$`);

/** Whether an entry under a temp name is one a killed write left: a regular file (never a
 * link) at least `olderThanMs` old. */
export function isStaleTemp(
  stats: Stats,
  now: number,
  olderThanMs: number = STALE_TEMP_MS,
): boolean {
  return stats.isFile() && now - stats.mtimeMs >= olderThanMs;
}

/**
 * Removes what killed atomic writes of `target` left beside it: the temp names of that file
 * alone, regular files only, at least a minute old, so that a write still under way keeps its
 * file. Never lists a folder through a link and never removes through one; the target itself is
 * never touched. Best effort: nothing here fails.
 */
export function sweepStaleTempsSync(target: string, olderThanMs: number = STALE_TEMP_MS): void {
  const folder = dirname(target);
  const prefix = `.${cutText(basename(target), TEMP_NAME_BYTES, "utf8")}.`;
  const length = prefix.length + TEMP_RANDOM_BYTES * 2 + TEMP_SUFFIX.length;
  let names: string[];
  try {
    if (!lstatSync(folder).isDirectory()) return;
    names = readdirSync(folder);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (name.length !== length || !name.startsWith(prefix) || !TEMP_NAME.test(name)) continue;
    const path = join(folder, name);
    try {
      if (isStaleTemp(lstatSync(path), now, olderThanMs)) rmSync(path);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
