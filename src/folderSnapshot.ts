// What changed in the Finder folder between two looks at it, and the names the folder never acts
// on. Pure: every pattern a Mac produces (a Finder rename or move, a delete, an editor's save by
// replacing the file, a download finishing, Finder still copying a file in) is read off two
// snapshots. A file's identity is its device, inode and creation time, not its name.

/** One look at a file or folder, from an lstat that does not follow links. */
export interface FolderEntry {
  kind: "file" | "dir";
  /** "<device>:<inode>", both in decimal, followed by ":<creation time>" where the platform
   * reports one (an inode number freed by one file is handed to the next on many file systems). */
  id: string;
  /** Bytes; 0 for a folder. */
  size: number;
  /** Milliseconds since the Unix epoch, fractions kept; 0 for a folder. */
  mtimeMs: number;
  /** Milliseconds since the Unix epoch, for folders too. */
  birthtimeMs: number;
}

/** Path relative to the root ("/"-separated, no leading "/") → entry, a folder before what it
 * holds. Ignored names, and everything under them, are absent. */
export type FolderSnapshot = ReadonlyMap<string, FolderEntry>;

export type FolderChange =
  | { type: "new-file"; path: string }
  | { type: "new-dir"; path: string }
  | { type: "replace"; path: string }
  | { type: "content"; path: string }
  | { type: "delete"; kind: FolderEntry["kind"]; path: string }
  | { type: "rename"; kind: FolderEntry["kind"]; from: string; to: string }
  | { type: "move"; kind: FolderEntry["kind"]; from: string; to: string };

/** The endings of downloads still in progress. */
export const PARTIAL_SUFFIXES: readonly string[] = Object.freeze([
  ".crdownload",
  ".download",
  ".part",
  ".partial",
  ".opdownload",
]);

/** 1984-01-24 08:00:00 UTC: the creation date Finder gives a file it is still copying. */
export const BUSY_COPY_BIRTHTIME_MS = 443_779_200_000;

/** How many names a "/"-separated relative path has. */
export function depthOf(path: string): number {
  let depth = 1;
  for (let i = path.indexOf("/"); i >= 0; i = path.indexOf("/", i + 1)) depth++;
  return depth;
}

/** The path folder moves carry `path` to: through the longest moved folder (`moves` maps each
 * one's path to where it went; the reversed map leads back) that is a proper ancestor of it;
 * none when no moved folder holds it. */
export function carried(moves: ReadonlyMap<string, string>, path: string): string | undefined {
  if (moves.size === 0) return undefined;
  for (let at = path.lastIndexOf("/"); at > 0; at = path.lastIndexOf("/", at - 1)) {
    const moved = moves.get(path.slice(0, at));
    if (moved !== undefined) return moved + path.slice(at);
  }
  return undefined;
}

function folderPart(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

function changePath(change: FolderChange): string {
  return change.type === "rename" || change.type === "move" ? change.to : change.path;
}

function contentDiffers(before: FolderEntry, after: FolderEntry | undefined): boolean {
  if (before.kind !== "file" || after === undefined || after.kind !== "file") return false;
  return before.size !== after.size || before.mtimeMs !== after.mtimeMs;
}

/** The common case of a look, told cheaply: every path still holds the same identity with the
 * same size and time, and nothing was added. */
function unchanged(before: FolderSnapshot, after: FolderSnapshot): boolean {
  if (before.size !== after.size) return false;
  for (const [path, entry] of before) {
    const now = after.get(path);
    if (now === entry) continue;
    if (
      now === undefined ||
      now.id !== entry.id ||
      now.kind !== entry.kind ||
      now.size !== entry.size ||
      now.mtimeMs !== entry.mtimeMs
    ) {
      return false;
    }
  }
  return true;
}

/** The changes from `before` to `after`, parents before children. */
export function diffSnapshots(before: FolderSnapshot, after: FolderSnapshot): FolderChange[] {
  if (unchanged(before, after)) return [];
  // 1. The later snapshot by identity (the later path wins). An identity is `claimed` once the
  // earlier snapshot is found to have it too.
  const laterPaths: string[] = [];
  const laterEntries: FolderEntry[] = [];
  const laterIndex = new Map<string, number>();
  for (const [path, entry] of after) {
    laterIndex.set(entry.id, laterPaths.length);
    laterPaths.push(path);
    laterEntries.push(entry);
  }
  const claimed = new Uint8Array(laterPaths.length);

  // 2. The earlier entries by depth, fewest segments first, in snapshot order within a depth.
  const earlierPaths: string[][] = [];
  const earlierEntries: FolderEntry[][] = [];
  for (const [path, entry] of before) {
    const depth = depthOf(path);
    let paths = earlierPaths[depth];
    let entries = earlierEntries[depth];
    if (paths === undefined || entries === undefined) {
      paths = [];
      entries = [];
      earlierPaths[depth] = paths;
      earlierEntries[depth] = entries;
    }
    paths.push(path);
    entries.push(entry);
  }

  const found: FolderChange[] = [];
  const gone = new Set<string>();
  const moves = new Map<string, string>();

  const underGone = (path: string): boolean => {
    if (gone.size === 0) return false;
    for (let at = path.lastIndexOf("/"); at > 0; at = path.lastIndexOf("/", at - 1)) {
      if (gone.has(path.slice(0, at))) return true;
    }
    return false;
  };

  const visit = (path: string, entry: FolderEntry): void => {
    const index = laterIndex.get(entry.id);
    if (index === undefined) {
      if (!underGone(path)) found.push({ type: "delete", kind: entry.kind, path });
      if (entry.kind === "dir") gone.add(path);
      return;
    }
    claimed[index] = 1;
    // One identity at several paths (hard links): where it still stands at its own path, or
    // where its folder's move carried it, it has not moved, whatever other names it gained.
    let target = laterPaths[index] ?? "";
    const carriedTo = target === path ? undefined : carried(moves, path);
    if (target !== path && target !== carriedTo) {
      if (after.get(path)?.id === entry.id) target = path;
      else if (carriedTo !== undefined && after.get(carriedTo)?.id === entry.id) target = carriedTo;
    }
    if (target === path || target === carriedTo) {
      if (contentDiffers(entry, laterEntries[index])) found.push({ type: "content", path: target });
      return;
    }
    if (entry.kind === "dir") moves.set(path, target);
    const type = folderPart(path) === folderPart(target) ? "rename" : "move";
    found.push({ type, kind: entry.kind, from: path, to: target });
  };
  for (let depth = 0; depth < earlierPaths.length; depth++) {
    const paths = earlierPaths[depth];
    const entries = earlierEntries[depth];
    if (paths === undefined || entries === undefined) continue;
    for (let i = 0; i < paths.length; i++) {
      const path = paths[i];
      const entry = entries[i];
      if (path !== undefined && entry !== undefined) visit(path, entry);
    }
  }

  // 3. What the later snapshot has that nothing above explains: a path already explained, and
  // any path of an identity the earlier snapshot had (a move above, or a second path of one
  // identity), is an identity claimed in step 2.
  const replaced = new Set<string>();
  for (let i = 0; i < laterPaths.length; i++) {
    const path = laterPaths[i];
    const entry = laterEntries[i];
    if (path === undefined || entry === undefined) continue;
    if (claimed[laterIndex.get(entry.id) ?? i]) continue;
    if (entry.kind === "file" && before.get(path)?.kind === "file") {
      found.push({ type: "replace", path });
      replaced.add(path);
    } else {
      found.push({ type: entry.kind === "dir" ? "new-dir" : "new-file", path });
    }
  }

  // 4. A file replaced in place also shows as its old identity gone; the replace says it.
  const kept = found.filter(
    (change) => !(change.type === "delete" && change.kind === "file" && replaced.has(change.path)),
  );

  // 5. Parents before children; equal depths keep the order found.
  return byDepth(kept, changePath);
}

/**
 * `diffSnapshots` for a later snapshot taken against the earlier one: `fresh` lists, in the
 * later snapshot's order, the paths whose entries are not the earlier snapshot's own entry
 * objects at the same paths; every other path of `after` holds exactly that object. Only what
 * differs is diffed, with the same answer as the whole, provided no identity stands at two paths
 * in either snapshot (no hard links): an entry that stayed where it was then neither changes nor
 * explains any other.
 */
export function diffReused(
  before: FolderSnapshot,
  after: FolderSnapshot,
  fresh: readonly string[],
): FolderChange[] {
  const kept = after.size - fresh.length;
  if (fresh.length === 0 && kept === before.size) return [];
  const freshBefore = new Set<string>();
  for (const path of fresh) if (before.has(path)) freshBefore.add(path);
  // The earlier snapshot's paths that the later one lacks.
  const missing = before.size - kept - freshBefore.size;
  const earlier = new Map<string, FolderEntry>();
  if (missing === 0 && freshBefore.size === 1) {
    for (const path of freshBefore) earlier.set(path, before.get(path) as FolderEntry);
  } else if (missing > 0 || freshBefore.size > 0) {
    // In the earlier snapshot's order, as the whole diff visits them.
    const wanted = freshBefore.size + missing;
    for (const [path, entry] of before) {
      if (freshBefore.has(path) || (missing > 0 && !after.has(path))) {
        earlier.set(path, entry);
        if (earlier.size === wanted) break;
      }
    }
  }
  const later = new Map<string, FolderEntry>();
  for (const path of fresh) {
    const entry = after.get(path);
    if (entry !== undefined) later.set(path, entry);
  }
  return diffSnapshots(earlier, later);
}

/** The items ordered by the depth of their path, fewest segments first, keeping their order
 * within a depth (a bucket per depth: no comparison sort). */
function byDepth<T>(items: readonly T[], pathOf: (item: T) => string): T[] {
  const buckets: T[][] = [];
  for (const item of items) {
    const depth = depthOf(pathOf(item));
    let bucket = buckets[depth];
    if (bucket === undefined) {
      bucket = [];
      buckets[depth] = bucket;
    }
    bucket.push(item);
  }
  const ordered: T[] = [];
  for (const bucket of buckets)
    if (bucket !== undefined) for (const item of bucket) ordered.push(item);
  return ordered;
}

const SAVED_BY = /^\(A Document Being Saved By [^\r\n]+\)$/;

/** A name the folder never acts on: hidden files, Finder's icon file, editors' backups, lock,
 * swap and autosave files, system litter and downloads still arriving. */
export function isIgnoredName(name: string): boolean {
  if (name.startsWith(".")) return true;
  if (name === "Icon\r") return true;
  if (name.endsWith("~")) return true;
  if (name.startsWith("~$")) return true;
  if (name.length >= 2 && name.startsWith("#") && name.endsWith("#") && !/[\r\n]/.test(name)) {
    return true;
  }
  const lower = name.toLowerCase();
  if (lower === "thumbs.db" || lower === "desktop.ini") return true;
  if (lower.endsWith(".tmp") || lower.endsWith(".swp") || lower.endsWith(".swx")) return true;
  if (name.endsWith("___jb_tmp___") || name.endsWith("___jb_old___")) return true;
  if (PARTIAL_SUFFIXES.some((suffix) => lower.endsWith(suffix))) return true;
  return SAVED_BY.test(name);
}

/** True when any "/"-separated segment of the path is an ignored name. */
export function isIgnoredPath(path: string): boolean {
  return path.split("/").some(isIgnoredName);
}

/** The entry carries Finder's still-copying creation date (within a second either side). */
export function isBusyCopy(entry: FolderEntry): boolean {
  return Math.abs(entry.birthtimeMs - BUSY_COPY_BIRTHTIME_MS) < 1000;
}

/** Whether a file has finished arriving, from two looks at it and the names in its folder at
 * the second look. */
export function hasSettled(
  first: FolderEntry,
  second: FolderEntry | undefined,
  siblings: Iterable<string>,
  name: string,
): boolean {
  if (second === undefined || second.kind !== "file") return false;
  if (first.id !== second.id || first.size !== second.size || first.mtimeMs !== second.mtimeMs) {
    return false;
  }
  if (second.size === 0 || isBusyCopy(second)) return false;
  const lower = name.toLowerCase();
  for (const sibling of siblings) {
    const other = sibling.toLowerCase();
    if (PARTIAL_SUFFIXES.some((suffix) => other === lower + suffix)) return false;
  }
  return true;
}
