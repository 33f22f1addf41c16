// The one guard that keeps a path inside a folder root, for the Finder folder and the agent copy.
//
// A relative path is refused when its text leaves the root, and when a symbolic link stands
// anywhere between the root and the target's folder, so nothing planted in the folder can send a
// write, a mode change or a Trash call somewhere else. The root itself may be a link: everything
// is judged below the root as it resolves. The target's own entry is never followed either: the
// helpers here look at it with lstat, change its mode through a handle opened without following
// links, and read it the same way.

import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  type Stats,
} from "node:fs";
import { isAbsolute, resolve, sep } from "node:path";

/** Thrown when a path would leave its root, or would pass through a symbolic link. */
export class PathRefusedError extends Error {
  readonly code = "path-refused";
  /** The relative path as it was asked for. */
  readonly relative: string;
  constructor(relative: string) {
    super(`refused a path outside the folder: ${relative}`);
    this.name = "PathRefusedError";
    this.relative = relative;
  }
}

/** What stands at a path, looked at without following a link. */
export type EntryKind = "missing" | "file" | "dir" | "link" | "other";

/** True when `child` lies strictly inside `parent` (both absolute and resolved). */
export function isStrictlyInside(parent: string, child: string): boolean {
  const base = parent.endsWith(sep) ? parent : parent + sep;
  return child.length > base.length && child.startsWith(base);
}

function segmentsOf(relative: string): string[] {
  return relative.split("/");
}

/** The text check alone: `relative` ("/"-separated) resolved against `root`, which must land
 * strictly inside it. Throws `PathRefusedError` otherwise. */
export function resolveInside(root: string, relative: string): string {
  if (relative.includes("\u0000") || isAbsolute(relative)) throw new PathRefusedError(relative);
  const base = resolve(root);
  const target = resolve(base, ...segmentsOf(relative));
  if (!isStrictlyInside(base, target)) throw new PathRefusedError(relative);
  return target;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** `resolveInside`, answering undefined for a path it refuses. */
export function resolveInsideOrNone(root: string, relative: string): string | undefined {
  try {
    return resolveInside(root, relative);
  } catch {
    return undefined;
  }
}

/**
 * The text and the disk: `relative` resolved strictly inside `root`, and no symbolic link at
 * any folder between the root and the target (so the target's folder really lies inside the
 * root's real path). Folders that do not exist yet pass: the first missing one ends the walk.
 * The target's own entry is not judged here; see `entryKind`. Answers the absolute path, spelled
 * under `root` as given.
 */
export function guardPath(root: string, relative: string): string {
  return guardPathChecked(root, relative).absolute;
}

/**
 * `guardPath`, telling also whether the target's folder stands whole: every folder from the
 * root down to it there, each a real folder. A writer then need not make it.
 *
 * Most paths are judged by one look: the real path of the target's folder, compared with the
 * root's real path followed by the folder's path below the root as spelled. The same text means
 * every folder on the way exists and none is a link (a link resolves to some other path, or to
 * none). Anything else (a folder still missing, a link, a volume that spells a name otherwise,
 * a case-insensitive one for one) is judged by the walk: an lstat per folder on the way.
 */
export function guardPathChecked(
  root: string,
  relative: string,
  realRoot?: string | null,
): { absolute: string; folderStands: boolean } {
  const target = plainPathInside(root, relative) ?? resolveInside(root, relative);
  const base = resolvedRoot(root);
  const realBase = realRoot ?? realPathOrNull(base);
  // No root yet: nothing below it exists, so no link can stand there.
  if (realBase === null) return { absolute: target, folderStands: false };
  const folder = target.slice(0, target.lastIndexOf(sep));
  if (folder.length <= base.length) return { absolute: target, folderStands: true };
  const realFolder = realPathOrNull(folder);
  if (standsAsSpelled(base, realBase, folder, realFolder)) {
    return { absolute: target, folderStands: true };
  }
  // Judged again with the root resolved afresh, should it have changed since `realRoot`.
  if (realRoot !== undefined) return guardPathChecked(root, relative);
  const segments = target.slice(base.length + 1).split(sep);
  let current = base;
  let stands = true;
  for (let i = 0; i < segments.length - 1; i++) {
    current = current + sep + segments[i];
    const stats = lstatOrNull(current);
    if (stats === null) {
      stands = false;
      break;
    }
    if (stats.isSymbolicLink()) throw new PathRefusedError(relative);
    if (!stats.isDirectory()) {
      stands = false;
      break;
    }
  }
  // Belt and braces: the folder that holds the target resolves inside the root.
  if (realFolder !== null && realFolder !== realBase && !isStrictlyInside(realBase, realFolder)) {
    throw new PathRefusedError(relative);
  }
  return { absolute: target, folderStands: stands };
}

/** Whether `folder` (absolute, below `base`) is a folder that resolves to exactly the root's
 * real path followed by its own path below the root: then every folder above it up to the root
 * exists, and none of them, nor `folder` itself, is a link. */
function standsAsSpelled(
  base: string,
  realBase: string,
  folder: string,
  realFolder: string | null,
): boolean {
  return (
    realFolder !== null &&
    realFolder === realBase + folder.slice(base.length) &&
    lstatOrNull(folder)?.isDirectory() === true
  );
}

let lastRealRoot: { root: string; entry: string; real: string } | undefined;

/** Which entry stands at a path, as far as a look tells: its device, inode, type and change
 * time (an inode number freed by one entry may be given to the next at once). */
function entryStamp(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.mode}:${stats.ctimeMs}`;
}

/** The root's real path (it may be a link), or null while it does not exist: for looks with
 * `guardPathChecked`, so the root is not resolved afresh for each. It is resolved again whenever
 * the entry at the root's path is not the one it was resolved for (another entry put in its
 * place; a link cannot be pointed elsewhere without becoming a new entry); a real path that has
 * gone stale otherwise only sends `guardPathChecked` to judge with the root resolved afresh. */
export function realRootOf(root: string): string | null {
  const base = resolvedRoot(root);
  const stats = lstatOrNull(base);
  if (stats === null) return null;
  const entry = entryStamp(stats);
  const known = lastRealRoot;
  if (known?.root === base && known.entry === entry) return known.real;
  const real = realPathOrNull(base);
  lastRealRoot = real === null ? undefined : { root: base, entry, real };
  return real;
}

function realPathOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/** What stands at an absolute path, without following a link. */
export function entryKind(absolute: string): EntryKind {
  const stats = lstatOrNull(absolute);
  if (stats === null) return "missing";
  if (stats.isSymbolicLink()) return "link";
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "dir";
  return "other";
}

/**
 * Makes the folder at `relative` inside `root` and every missing folder above it, one at a
 * time, never through a symbolic link: a link or a file standing where a folder belongs fails
 * the call (`PathRefusedError` for a link, the system's ENOTDIR/EEXIST error otherwise). The
 * root itself must exist. Answers the absolute path.
 */
export function makeDirsInside(root: string, relative: string): string {
  const target = resolveInside(root, relative);
  const base = resolve(root);
  // A folder already standing whole, no link on the way or at its own name, is one look.
  const realBase = realPathOrNull(base);
  if (realBase !== null && standsAsSpelled(base, realBase, target, realPathOrNull(target))) {
    return target;
  }
  guardPath(root, relative);
  const segments = target.slice(base.length + 1).split(sep);
  let current = base;
  for (const segment of segments) {
    current = current + sep + segment;
    // A folder already there is only looked at: no create that fails for it.
    let stats = lstatOrNull(current);
    if (stats === null) {
      try {
        mkdirSync(current);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      stats = lstatSync(current);
    }
    if (stats.isSymbolicLink()) throw new PathRefusedError(relative);
    if (!stats.isDirectory()) {
      const error = new Error(`not a folder: ${relative}`) as NodeJS.ErrnoException;
      error.code = "ENOTDIR";
      throw error;
    }
  }
  return target;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** Opens a regular file for reading without following a link; null when the path is missing,
 * a link, a folder or anything else. Answers the handle and the file's size. */
function openRegular(absolute: string): { fd: number; size: number } | null {
  const opened = openRegularNoFollow(absolute);
  return opened === null ? null : { fd: opened.fd, size: opened.stats.size };
}

function openRegularFile(absolute: string): number | null {
  return openRegular(absolute)?.fd ?? null;
}

/** The file's bytes through its handle, `size` as its fstat gave it (0: unknown, read to the
 * end). */
export function readOpened(fd: number, size: number): Buffer {
  if (size === 0) return readFileSync(fd);
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const read = readSync(fd, buffer, filled, size - filled, null);
    if (read === 0) break;
    filled += read;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}

/** A regular file's whole bytes, read without following a link and without blocking; null when
 * the path is missing, is a link, a folder or anything but a regular file, is larger than
 * `maxBytes` (judged before the read, and again by what was read), or cannot be read. */
export function readFileNoFollow(
  absolute: string,
  options: { maxBytes?: number } = {},
): Buffer | null {
  const opened = openRegular(absolute);
  if (opened === null) return null;
  const { fd, size } = opened;
  const { maxBytes } = options;
  try {
    if (maxBytes !== undefined && size > maxBytes) return null;
    const bytes = readOpened(fd, size);
    return maxBytes !== undefined && bytes.length > maxBytes ? null : bytes;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Sets the permission bits of a regular file without following a link. Answers false (and
 * changes nothing) when the path is missing, a link or not a regular file; changes nothing
 * either when the bits already match. Other failures are thrown.
 */
export function chmodNoFollow(absolute: string, mode: number): boolean {
  const fd = openRegularFile(absolute);
  if (fd === null) {
    // A file without read permission cannot be opened; judge it by lstat instead.
    const stats = lstatOrNull(absolute);
    if (stats === null || !stats.isFile()) return false;
    if ((stats.mode & 0o7777) !== (mode & 0o7777)) chmodSync(absolute, mode & 0o7777);
    return true;
  }
  try {
    const current = fstatSync(fd).mode & 0o7777;
    if (current !== (mode & 0o7777)) fchmodSync(fd, mode & 0o7777);
    return true;
  } finally {
    closeSync(fd);
  }
}

/** The nine permission bits of a regular file, looked at without following a link; null when
 * the path is missing or not a regular file. */
export function fileModeNoFollow(absolute: string): number | null {
  const stats = lstatOrNull(absolute);
  if (stats === null || !stats.isFile()) return null;
  return stats.mode & 0o777;
}

/** An entry's device and inode: which file or folder it is, whatever its path. */
export interface EntryIdentity {
  dev: number;
  ino: number;
}

function sameEntry(a: EntryIdentity, b: EntryIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Whether every folder from `root` down to `relativeDir` ("/"-separated, "" for none) is a real
 * folder, each looked at without following a link; `first`, when given, is the identity the
 * first folder below the root must have (a folder renamed away and another put in its place is
 * not it). The root itself may be a link. A path whose text leaves the root is refused.
 */
export function foldersIntact(root: string, relativeDir: string, first?: EntryIdentity): boolean {
  return relativeDir === "" || folderIdentity(root, relativeDir, first) !== null;
}

/** `foldersIntact`, answering the last folder's identity, or null when the walk fails. */
export function folderIdentity(
  root: string,
  relativeDir: string,
  first?: EntryIdentity,
): EntryIdentity | null {
  const segments = plainSegments(relativeDir);
  if (segments === null) return null;
  let at = resolvedRoot(root);
  let last: EntryIdentity | null = null;
  for (let i = 0; i < segments.length; i++) {
    at = at + sep + segments[i];
    const stats = lstatOrNull(at);
    if (stats === null || stats.isSymbolicLink() || !stats.isDirectory()) return null;
    if (i === 0 && first !== undefined && !sameEntry(stats, first)) return null;
    last = { dev: stats.dev, ino: stats.ino };
  }
  return last;
}

let lastRoot: [string, string] | undefined;

/** `resolve(root)`, remembered for the root asked last (a scan asks the same one thousands of
 * times). */
function resolvedRoot(root: string): string {
  if (lastRoot?.[0] !== root) lastRoot = [root, resolve(root)];
  return lastRoot[1];
}

/** The segments of a relative path whose every segment is a plain name (no empty, ".", ".."
 * or separator-bearing segment, no NUL): such a path lies inside its root by its text alone.
 * Null for any other path. */
function plainSegments(relative: string): string[] | null {
  if (relative === "" || relative.includes("\u0000")) return null;
  const segments = segmentsOf(relative);
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || segment.includes(sep)) return null;
  }
  return segments;
}

/** The absolute path of a plain relative path inside `root` (see `plainSegments`), or
 * undefined for a path that is not plain. */
export function plainPathInside(root: string, relative: string): string | undefined {
  const segments = plainSegments(relative);
  return segments === null ? undefined : resolvedRoot(root) + sep + segments.join(sep);
}

/** Opens a regular file for reading without following a link at its own entry and without
 * blocking; null when the path is missing, a link, a folder or anything else. The caller closes
 * the handle. */
export function openRegularNoFollow(absolute: string): { fd: number; stats: Stats } | null {
  let fd: number;
  try {
    fd = openSync(absolute, constants.O_RDONLY | NOFOLLOW | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFile()) return { fd, stats };
  } catch {
    // Unusable handle: closed below.
  }
  closeSync(fd);
  return null;
}

/**
 * The check after an open: the file opened (its fstat `opened`) is the one at `relative` inside
 * `root` when the path is walked again from the root, each folder on the way a real folder (the
 * first one `first`, when given) and the entry itself a regular file with the same device and
 * inode. A folder swapped for a link between a scan and an open, or a file opened through one,
 * fails it. With `folder`, the identity of the file's folder as a walk of that folder from the
 * root found it (a scan's walk), the folder's path from the root must still name that very
 * folder instead: one look however deep the folder lies.
 */
export function isFileInside(
  root: string,
  relative: string,
  opened: EntryIdentity,
  first?: EntryIdentity,
  folder?: EntryIdentity,
): boolean {
  const cut = relative.lastIndexOf("/");
  const dir = cut < 0 ? "" : relative.slice(0, cut);
  if (folder !== undefined) {
    const at = dir === "" ? undefined : plainPathInside(root, dir);
    const stats = at === undefined ? null : lstatOrNull(at);
    if (stats === null || stats.isSymbolicLink() || !stats.isDirectory()) return false;
    if (!sameEntry(stats, folder)) return false;
  } else if (!foldersIntact(root, dir, first)) return false;
  const target = plainPathInside(root, relative);
  if (target === undefined) return false;
  const stats = lstatOrNull(target);
  if (stats === null) return false;
  return stats.isFile() && sameEntry(stats, opened);
}
