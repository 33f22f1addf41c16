// The folder watcher: the read-back side's eyes on the Finder folder. Platform change
// notifications only ask for another look; each look snapshots the watched project folders inside
// the writer's disk queue, diffs the snapshot against the previous one, sets aside what the writer
// did itself (against its last-written record) and hands every remaining change to its handler.

/** A look follows the last notification of a burst by this much. */
export const DEBOUNCE_MS = 300;
/** ... and never comes later than this after the burst's first notification. */
export const MAX_WAIT_MS = 2000;
/** The watch is armed again and a look made this often, whatever the notifications say. */
export const RESCAN_MS = 30_000;
/** A delete seen in a look is reported no sooner than this after that look. */
export const DELETE_GRACE_MS = 2000;
/** Folders are listed down to this many levels below a project folder. */
export const MAX_DEPTH = 20;

/** A recorded file or folder, by its record key ("doc:<id>", "folder:<id>", "library", ...). */
export interface WatcherItem {
  key: string;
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
  inside: string[];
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

/** A platform watch of a folder. */
export interface WatchHandle {
  close(): void;
}

/** (folder, onChange) → a watch; the default is the platform's recursive change notification. */
export type WatchFolder = (folder: string, onChange: () => void) => WatchHandle;

/** What the watcher needs of the writer (the Finder mirror's read-back operations). */
export interface WatcherMirror {
  readonly rootPath: string;
  watchedProjects(): {
    projectId: string;
    dir: string;
    libraryDir: string | null;
    synced: boolean;
  }[];
  // biome-ignore lint/suspicious/noExplicitAny: replaced by the writer's own types once published
  exclusive<T>(label: string, operation: (store: any) => T | Promise<T>): Promise<T | undefined>;
  hold(projectId: string): () => void;
  holdItems(projectId: string, keys: string[]): () => void;
}

export interface FinderWatcherDeps {
  mirror: WatcherMirror;
  handlers: WatcherHandlers;
  watch?: WatchFolder;
  debounceMs?: number;
  deleteGraceMs?: number;
  rescanMs?: number;
  log?: (message: string) => void;
}

export class FinderWatcher {
  constructor(readonly deps: FinderWatcherDeps) {}

  /** Arms the watch, starts the rescan and looks once at once. */
  start(): void {}

  /** Stops every timer and closes the watch; pending deletes are neither reported nor released. */
  stop(): void {}

  /** The watch's callback: starts or extends the debounce that leads to a look. */
  poke(): void {}

  /** Asks for a look without delay, one look at a time. */
  async scan(): Promise<void> {}

  /** The writer's arrival hook: one look now, ahead of the new projects' reconciles. */
  projectsArrived(): Promise<void> {
    return this.lookNow();
  }

  /** One look, inside the writer's queue, with its events dispatched there. */
  async lookNow(): Promise<void> {}
}
