// The platform's watch of the Finder folder, which only says that something in it changed (and
// names the entry when it can): on macOS the runtime's recursive notification; on Linux a tree
// of plain folder watches kept in step with the folders, never through a link.

import { type Dirent, type FSWatcher, readdirSync, watch } from "node:fs";
import { join, sep } from "node:path";
import { MAX_DEPTH, statEntry } from "./finderWalk";
import { guardPath } from "./pathGuard";

/** A platform watch of a folder. */
export interface WatchHandle {
  close(): void;
}

/** (folder, onChange, onError) → a watch; the default is the platform's recursive change
 * notification. `onChange` gets the absolute path of the entry the notification names, when it
 * names one. `onError` is called when the platform reports the watch broken. */
export type WatchFolder = (
  folder: string,
  onChange: (changed?: string) => void,
  onError: (error: unknown) => void,
) => WatchHandle;

/** A notification's name that is a dot-entry of the root (other tools' working folders, such as
 * the agents' ".agent"), which never asks for a look. */
function isRootDotEntry(filename: string | Buffer | null): boolean {
  if (typeof filename !== "string" || filename === "") return false;
  return (filename.split(/[\\/]/)[0] ?? "").startsWith(".");
}

/** The platform's recursive change notification on `folder` (FSEvents on macOS). */
export const watchRecursively: WatchFolder = (folder, onChange, onError) => {
  const watcher: FSWatcher = watch(folder, { recursive: true }, (_event, filename) => {
    if (isRootDotEntry(filename)) return;
    onChange(typeof filename === "string" && filename !== "" ? join(folder, filename) : undefined);
  });
  watcher.on("error", onError);
  return watcher;
};

/**
 * The same notification as one plain watch per folder, kept in step with the tree. On Linux the
 * runtime's recursive mode watches each file on its own and loses a file once it is replaced by
 * a rename (which every atomic write does), so a later save there would go unnoticed until the
 * rescan; a folder's own watch reports changes to whatever it holds, whatever its inode.
 */
export const watchFolderTree: WatchFolder = (root, onChange, onError) => {
  const watchers = new Map<string, FSWatcher>();
  let closed = false;

  /** `dir` is the root, or a real folder below it reached through no link (one that replaced a
   * watched folder is never listed or watched through). */
  const isRealFolder = (dir: string): boolean => {
    if (dir === root) return true;
    const relative = dir
      .slice(root.length + 1)
      .split(sep)
      .join("/");
    try {
      guardPath(root, relative);
    } catch {
      return false;
    }
    return statEntry(dir)?.kind === "dir";
  };

  const drop = (dir: string): void => {
    for (const [path, watcher] of watchers) {
      if (path === dir || path.startsWith(dir + sep)) {
        watcher.close();
        watchers.delete(path);
      }
    }
  };

  /** Watches `dir` and every folder below it not watched yet (never through a link). */
  const add = (dir: string, depth: number): void => {
    if (closed || watchers.has(dir) || !isRealFolder(dir)) return;
    const watcher = watch(dir, (event, filename) => {
      if (dir === root && isRootDotEntry(filename)) return;
      const named =
        typeof filename === "string" && filename !== "" && !/[\\/]/.test(filename)
          ? dir + sep + filename
          : undefined;
      if (event === "rename") {
        if (named !== undefined) entryChanged(named, depth + 1);
        else refreshSoon(dir, depth);
      }
      onChange(named);
    });
    watcher.on("error", (error) => {
      if (dir === root) {
        onError(error);
      } else {
        drop(dir);
      }
    });
    watchers.set(dir, watcher);
    addSubfolders(dir, depth);
  };

  /** Watches the folders in `dir` (their own subfolders included) not watched yet. */
  const addSubfolders = (dir: string, depth: number): void => {
    if (depth > MAX_DEPTH) return;
    if (!isRealFolder(dir)) {
      drop(dir);
      return;
    }
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      // Folders with names the walk ignores are watched all the same (the writer may have
      // written one: a sidebar folder "Drafts~"); only dot-folders are left out.
      if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
      try {
        add(dir + sep + entry.name, depth + 1);
      } catch {
        // Gone meanwhile, or no room for another watch: the rescan covers it.
      }
    }
  };

  /** Something came or went in `dir`: watch new folders, let go of those gone. */
  const refresh = (dir: string, depth: number): void => {
    if (closed) return;
    for (const path of [...watchers.keys()]) {
      if (path.slice(0, path.lastIndexOf(sep)) !== dir) continue;
      if (statEntry(path)?.kind !== "dir") drop(path);
    }
    addSubfolders(dir, depth);
  };

  /** One entry of a watched folder came or went: only that name is looked at (never the whole
   * folder again, which would cost a listing of it at every atomic write in it). */
  const entryChanged = (path: string, depth: number): void => {
    if (closed || depth > MAX_DEPTH) return;
    // Dot-entries (temp files, other tools' folders) are never watched.
    if (path.slice(path.lastIndexOf(sep) + 1).startsWith(".")) return;
    const isDir = statEntry(path)?.kind === "dir";
    if (watchers.has(path)) {
      if (isDir && isRealFolder(path)) return;
      drop(path);
    }
    if (!isDir) return;
    try {
      add(path, depth);
    } catch {
      // Gone meanwhile, or no room for another watch: the rescan covers it.
    }
  };

  // A burst of entries coming or going in one folder (a copy of many files) refreshes it once.
  const dirty = new Map<string, number>();
  const refreshSoon = (dir: string, depth: number): void => {
    if (dirty.size === 0) {
      setImmediate(() => {
        const dirs = [...dirty];
        dirty.clear();
        for (const [path, at] of dirs) refresh(path, at);
      });
    }
    dirty.set(dir, depth);
  };

  add(root, 0);
  return {
    close(): void {
      closed = true;
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
};

/** The default watch of this platform. */
export const watchFolder: WatchFolder =
  process.platform === "linux" ? watchFolderTree : watchRecursively;
