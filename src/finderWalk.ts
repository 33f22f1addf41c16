// The walk of the Finder folder's project folders: one lstat per entry, links never followed,
// ignored names left out, each entry the earlier snapshot's own object where it says the same, so
// that a look diffs only what the walk found different. Also the narrowed look, which lists only
// the folders holding what the notifications named when a save in place is all that changed.

import { lstatSync, readdirSync, type Stats } from "node:fs";
import { sep } from "node:path";
import type { TimeSlicer } from "./finderQueue";
import {
  diffReused,
  diffSnapshots,
  type FolderChange,
  type FolderEntry,
  type FolderSnapshot,
  isIgnoredName,
} from "./folderSnapshot";
import { guardPath } from "./pathGuard";

/** Folders are listed down to this many levels below a project folder. */
export const MAX_DEPTH = 20;

/** The folder a relative path is in ("" for a name at the top). */
export function parentPath(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

// --- The walk --------------------------------------------------------------------------------

/** One lstat of the path, links not followed: a regular file or a folder gives an entry, anything
 * else (a link, a special file, a failure) none. */
export function statEntry(absolute: string): FolderEntry | null {
  const stats = lstatQuietly(absolute);
  return stats === undefined ? null : entryOf(stats);
}

function lstatQuietly(absolute: string): Stats | undefined {
  try {
    return lstatSync(absolute, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The identity of what an lstat saw. A freed inode number is handed to the next new file on
 * many file systems (an atomic rewrite frees one at every write): the creation time, where the
 * platform reports one, tells the two files apart. */
function idOf(stats: Stats): string {
  const born = stats.birthtimeMs;
  return born > 0 && Number.isFinite(born)
    ? `${stats.dev}:${stats.ino}:${born}`
    : `${stats.dev}:${stats.ino}`;
}

function entryOf(stats: Stats): FolderEntry | null {
  let entry: FolderEntry;
  if (stats.isFile()) {
    entry = {
      kind: "file",
      id: idOf(stats),
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      birthtimeMs: stats.birthtimeMs,
    };
  } else if (stats.isDirectory()) {
    entry = { kind: "dir", id: idOf(stats), size: 0, mtimeMs: 0, birthtimeMs: stats.birthtimeMs };
  } else {
    return null;
  }
  statOf.set(entry, { dev: stats.dev, ino: stats.ino });
  return entry;
}

/** The device and inode numbers behind each entry the walk made: a later walk compares them as
 * numbers, without making the identity's text again. */
const statOf = new WeakMap<FolderEntry, { dev: number; ino: number }>();

/** Whether `stats` has the identity of `entry` (the same text `idOf` would make). */
function sameId(entry: FolderEntry, stats: Stats): boolean {
  const known = statOf.get(entry);
  if (known !== undefined) return known.dev === stats.dev && known.ino === stats.ino;
  return entry.id === idOf(stats);
}

/** The entry for `stats`: `earlier` itself when it says the same in every field (so a look with
 * nothing changed makes no new entries, and the diff tells what stayed by the object). */
function entryLike(stats: Stats, earlier: FolderEntry | undefined): FolderEntry | null {
  if (earlier !== undefined && earlier.birthtimeMs === stats.birthtimeMs) {
    const file = stats.isFile();
    if (
      (file
        ? earlier.kind === "file" &&
          earlier.size === stats.size &&
          earlier.mtimeMs === stats.mtimeMs
        : earlier.kind === "dir" && stats.isDirectory()) &&
      sameId(earlier, stats)
    ) {
      return earlier;
    }
  }
  return entryOf(stats);
}

/** A walk's snapshot, taken against the snapshot before it. */
export interface FolderWalk {
  snapshot: FolderSnapshot;
  /** The paths whose entries are not the earlier snapshot's own objects, in snapshot order. */
  fresh: string[];
  /** One file was seen at two paths (a hard link with both names in the folders). */
  linked: boolean;
  /** How many names (those not ignored) each listed folder held. */
  children: Map<string, number>;
}

/** The walk of the project folders, in order (a folder before what it holds, names in listing
 * order), run in steps: `run` goes on until the walk is done or `stop` says to pause. */
class Walk {
  private readonly stack: { absolute: string; relative: string; depth: number }[] = [];
  private readonly snapshot = new Map<string, FolderEntry>();
  private readonly fresh: string[] = [];
  private readonly children = new Map<string, number>();
  private readonly linkedIds = new Set<string>();
  private linked = false;
  private next = 0;

  constructor(
    private readonly root: string,
    private readonly dirs: readonly string[],
    private readonly isRecorded: (relPath: string) => boolean,
    private readonly earlier: FolderSnapshot,
  ) {}

  result(): FolderWalk {
    return {
      snapshot: this.snapshot,
      fresh: this.fresh,
      linked: this.linked,
      children: this.children,
    };
  }

  /** Answers true once the walk is done. */
  run(stop: () => boolean): boolean {
    const { snapshot, stack, isRecorded, earlier, fresh } = this;
    for (;;) {
      let top = stack.pop();
      if (top === undefined) {
        top = this.nextProject();
        if (top === undefined) return true;
      }
      const stats = lstatQuietly(top.absolute);
      if (stats === undefined) continue;
      const was = earlier.get(top.relative);
      const entry = entryLike(stats, was);
      if (entry === null) continue;
      snapshot.set(top.relative, entry);
      if (entry !== was) fresh.push(top.relative);
      // One identity at two paths of the snapshot (both names of a hard link walked); a file's
      // other name elsewhere (the writer's staging folder) ties nothing here.
      if (entry.kind === "file" && stats.nlink > 1) {
        if (this.linkedIds.has(entry.id)) this.linked = true;
        else this.linkedIds.add(entry.id);
      }
      if (entry.kind === "dir" && top.depth < MAX_DEPTH) {
        let names: string[] = [];
        try {
          names = readdirSync(top.absolute);
        } catch {
          // Only its own entry.
        }
        // Pushed last name first, so that they come off in listing order.
        let listed = 0;
        for (let at = names.length - 1; at >= 0; at--) {
          const name = names[at] as string;
          const path = `${top.relative}/${name}`;
          if (isIgnoredName(name) && !isRecorded(path)) continue;
          listed += 1;
          stack.push({ absolute: top.absolute + sep + name, relative: path, depth: top.depth + 1 });
        }
        this.children.set(top.relative, listed);
      }
      if (stop()) return stack.length === 0 && this.next >= this.dirs.length;
    }
  }

  private nextProject(): { absolute: string; relative: string; depth: number } | undefined {
    while (this.next < this.dirs.length) {
      const dir = this.dirs[this.next++] as string;
      if (this.snapshot.has(dir)) continue;
      try {
        return { absolute: guardPath(this.root, dir), relative: dir, depth: 0 };
      } catch {
        // Refused: not walked.
      }
    }
    return undefined;
  }
}

/** Every watched project folder, walked: paths relative to the root, a folder before what it
 * holds, ignored names left out (but for the paths `isRecorded` says the writer put there: the
 * ignore rules are for what the student's tools leave), links never followed. */
export function snapshotFolders(
  root: string,
  dirs: readonly string[],
  isRecorded: (relPath: string) => boolean = () => false,
): FolderSnapshot {
  const walk = new Walk(root, dirs, isRecorded, new Map());
  walk.run(() => false);
  return walk.result().snapshot;
}

/** `snapshotFolders` in slices: the event loop turns whenever a slice has run its budget. */
export async function snapshotFoldersSliced(
  root: string,
  dirs: readonly string[],
  isRecorded: (relPath: string) => boolean,
  slicer: TimeSlicer,
): Promise<FolderSnapshot> {
  return (await walkFoldersSliced(root, dirs, isRecorded, new Map(), slicer)).snapshot;
}

/** `snapshotFolders` against the snapshot before it: entries that say the same as `earlier`'s
 * are its own objects, and the walk names the paths where they are not. */
export function walkFolders(
  root: string,
  dirs: readonly string[],
  isRecorded: (relPath: string) => boolean,
  earlier: FolderSnapshot,
): FolderWalk {
  const walk = new Walk(root, dirs, isRecorded, earlier);
  walk.run(() => false);
  return walk.result();
}

/** `walkFolders` in slices. */
export async function walkFoldersSliced(
  root: string,
  dirs: readonly string[],
  isRecorded: (relPath: string) => boolean,
  earlier: FolderSnapshot,
  slicer: TimeSlicer,
): Promise<FolderWalk> {
  const walk = new Walk(root, dirs, isRecorded, earlier);
  while (!walk.run(() => slicer.due())) await slicer.pause();
  return walk.result();
}

/** The changes from `earlier` to a walk taken against it (`earlierLinked`: the walk that took
 * `earlier` saw one file at two paths). Only what the walk found different is diffed, unless a
 * file with two names could tie an entry that stayed to one that moved. */
export function diffWalk(
  earlier: FolderSnapshot,
  earlierLinked: boolean,
  walk: FolderWalk,
): FolderChange[] {
  if (earlier.size === 0 || earlierLinked || walk.linked) {
    return diffSnapshots(earlier, walk.snapshot);
  }
  return diffReused(earlier, walk.snapshot, walk.fresh);
}

// --- The narrowed look ----------------------------------------------------------------------

/**
 * A look at only the folders holding what the notifications named: the common case of a save
 * in place, without a walk of the whole tree. It answers only when each of those folders (and
 * a named folder itself) holds exactly the names, identities and kinds the previous look saw
 * there, so that its changes are content changes of files that stayed where they were, which
 * is what a whole look reports for them. Anything else (a name come or gone, a new identity, a
 * changed folder, a hard link, a project folder itself, a folder the previous walk did not list)
 * answers null, and the caller walks everything. What it did not look at keeps its previous
 * entries: a change there whose notification was lost is seen by the next whole look, as any
 * lost notification is (the rescan).
 */
export function narrowLook(
  root: string,
  dirs: readonly string[],
  isRecorded: (relPath: string) => boolean,
  earlier: FolderSnapshot,
  children: ReadonlyMap<string, number>,
  named: ReadonlySet<string>,
): { snapshot: FolderSnapshot; changes: FolderChange[] } | null {
  const folders = new Set<string>();
  for (const absolute of named) {
    if (!absolute.startsWith(root + sep)) continue;
    const relative = absolute
      .slice(root.length + 1)
      .split(sep)
      .join("/");
    if (dirs.includes(relative)) return null;
    // Outside every project folder: no walk looks there.
    if (!dirs.some((dir) => relative.startsWith(`${dir}/`))) continue;
    folders.add(parentPath(relative));
    if (earlier.get(relative)?.kind === "dir") folders.add(relative);
  }
  const fresh: string[] = [];
  const changed = new Map<string, FolderEntry>();
  for (const folder of folders) {
    const count = children.get(folder);
    const was = earlier.get(folder);
    if (count === undefined || was?.kind !== "dir") return null;
    let absolute: string;
    try {
      absolute = guardPath(root, folder);
    } catch {
      return null;
    }
    const stats = lstatQuietly(absolute);
    if (stats === undefined || entryLike(stats, was) !== was) return null;
    let names: string[];
    try {
      names = readdirSync(absolute);
    } catch {
      return null;
    }
    let listed = 0;
    for (const name of names) {
      const path = `${folder}/${name}`;
      if (isIgnoredName(name) && !isRecorded(path)) continue;
      listed += 1;
      const before = earlier.get(path);
      const now = lstatQuietly(absolute + sep + name);
      const entry = now === undefined ? null : entryLike(now, before);
      if (entry === null || before === undefined) {
        if (entry === null && before === undefined) continue;
        return null;
      }
      if (entry === before) continue;
      if (entry.kind !== "file" || before.kind !== "file" || entry.id !== before.id) return null;
      if (now !== undefined && now.nlink > 1) return null;
      fresh.push(path);
      changed.set(path, entry);
    }
    if (listed !== count) return null;
  }
  if (changed.size === 0) return { snapshot: earlier, changes: [] };
  const snapshot = new Map(earlier);
  for (const [path, entry] of changed) snapshot.set(path, entry);
  return { snapshot, changes: diffReused(earlier, snapshot, fresh) };
}
