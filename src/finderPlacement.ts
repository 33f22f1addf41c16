// The Finder writer's placement: the student's project set (each project's folder in the root,
// moved as its name changes), each project's file listing, and the reconcile that brings one
// project's folder in line with the app (layout, folder and file moves, modes, what left the app,
// then the documents and Library files still to write). Projects that left the set are looked
// at again after a grace period before their folders go to the Trash.

import { readdirSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { isStaleTemp, STALE_TEMP_MS, TEMP_NAME } from "./atomicWrite";
import { checkProjectList } from "./finderAccounts";
import {
  absoluteIn,
  absoluteOf,
  depthOf,
  fail,
  fileKeyOf,
  foreignNames,
  forgetFailures,
  kindAt,
  LIST_DEBOUNCE_MS,
  log,
  type MirrorState,
  makeDirs,
  matchMode,
  type OpContext,
  type PlannedMove,
  projectFolderKey,
  RECONCILE_GATHER_ITEMS,
  RECONCILE_GATHER_MS,
  RECONCILE_MAX_WAIT_MS,
  recordOf,
  restartTimer,
  Superseded,
  SYSTEM_KINDS,
  stillCurrent,
  succeed,
  trashAbsolute,
  trashNow,
} from "./finderMirrorState";
import type { NotedRemoval } from "./finderNotes";
import {
  baseName,
  documentFileName,
  itemKey,
  joinPath,
  type LayoutItem,
  layoutProjectSliced,
  layoutProjects,
  libraryFileName,
  nameKey,
  type ProjectLayout,
  parentOf,
  type RecordKey,
  spreadsheetFileName,
  videoFileName,
} from "./finderPaths";
import { countTowardSlice, TimeSlicer } from "./finderQueue";
import { errorMessage } from "./log";
import { entryKind, PathRefusedError } from "./pathGuard";
import type { SyncProject } from "./syncProtocol";
import type { FilesListing, ProjectFile } from "./syncRecords";

function sidebarOf(project: SyncProject): string {
  return JSON.stringify([
    project.name,
    project.readOnly,
    project.documents.map((d) => [d.id, d.title, d.folderId, d.kind]),
  ]);
}

function fileNameOf(file: ProjectFile): string {
  if (file.kind === "spreadsheet") return spreadsheetFileName(file.name);
  if (file.kind === "video") return videoFileName(file.name);
  return libraryFileName(file.name, file.mimeType);
}

// --- The project set --------------------------------------------------------------------------

export function onProjects(state: MirrorState, list: readonly SyncProject[]): void {
  const session = state.session;
  if (session === null || list.length === 0) return;
  // A large set costs a few milliseconds here: the reconcile or the reads that start next in
  // this turn of the loop get only what is left of the slice.
  countTowardSlice(performance.now());
  const seen = new Set<string>();
  const projects: SyncProject[] = [];
  for (const project of list) {
    if (seen.has(project.projectId)) continue;
    seen.add(project.projectId);
    projects.push(project);
  }
  let arrival = false;
  const changed: string[] = [];
  for (const project of projects) {
    const id = project.projectId;
    const sidebar = sidebarOf(project);
    const known = state.projects.get(id);
    if (known === undefined) {
      state.projects.set(id, {
        project,
        sidebar,
        live: false,
        waiting: new Set(),
        listingSeq: 0,
      });
      scheduleListing(state, id, 0);
      arrival = true;
    } else {
      if (known.sidebar !== sidebar) changed.push(id);
      known.project = project;
      known.sidebar = sidebar;
    }
    if (project.state === "synced") onProjectSynced(state, id);
  }
  for (const id of [...state.projects.keys()]) {
    if (!seen.has(id)) {
      state.projects.delete(id);
      forgetFailures(state, id, () => true);
    }
  }
  if (arrival) {
    for (const listener of [...state.arrivalListeners]) {
      try {
        listener();
      } catch (error) {
        log(state, `an arrival listener failed: ${errorMessage(error)}`);
      }
    }
  }
  const names = JSON.stringify(projects.map((p) => [p.projectId, p.name]));
  if (names !== state.placedNames) {
    state.placedNames = names;
    queuePlacement(state, projects);
  }
  for (const id of changed) gatherReconcile(state, id);
  if (session.store.projectIds().some((id) => !seen.has(id))) scheduleRemovalCheck(state);
}

export function onProjectSynced(state: MirrorState, projectId: string): void {
  const project = state.projects.get(projectId);
  if (project === undefined || project.live) return;
  project.live = true;
  for (const document of project.project.documents) {
    state.ops.scheduleDocument(projectId, document.id, 0);
  }
}

function queuePlacement(state: MirrorState, projects: readonly SyncProject[]): void {
  const list = projects.map((p) => ({ id: p.projectId, name: p.name }));
  void state.ops.enqueue("place-projects", (ctx) => placeProjects(state, ctx, list));
}

/** Gives each project of the list its folder in the root. */
async function placeProjects(
  state: MirrorState,
  ctx: OpContext,
  list: ReadonlyArray<{ id: string; name: string }>,
): Promise<void> {
  try {
    await placeProjectsNow(state, ctx, list);
  } catch (error) {
    if (!(error instanceof Superseded)) state.placementFailed = true;
    throw error;
  }
  if (state.placementFailed) {
    state.placementFailed = false;
    succeed(state);
  }
}

async function placeProjectsNow(
  state: MirrorState,
  ctx: OpContext,
  list: ReadonlyArray<{ id: string; name: string }>,
): Promise<void> {
  const store = recordOf(ctx);
  const inList = new Set(list.map((p) => p.id));
  const previous = new Map<string, string>();
  const owned = new Set<string>();
  // Folders of projects in their grace period stay theirs: no other project may take them,
  // or the removal check would later send a folder in use to the Trash.
  const reserved = new Set<string>();
  // A recorded project folder that something else replaced (a link, a file) is no longer the
  // writer's: the project's record moves to its new folder without touching it.
  const disowned = new Map<string, string>();
  for (const id of store.projectIds()) {
    const dir = store.project(id)?.dir;
    if (dir === undefined) continue;
    if (!inList.has(id)) {
      reserved.add(nameKey(dir));
      continue;
    }
    const kind = kindAt(state, dir);
    if (kind === "link" || kind === "file" || kind === "other") {
      log(state, `left ${dir} alone: something else is there`);
      disowned.set(id, dir);
      continue;
    }
    previous.set(id, dir);
    owned.add(nameKey(dir));
  }
  const occupied = new Set([...foreignNames(state, "", owned), ...reserved]);
  const names = layoutProjects(list, { previous, occupied });
  // Folders that move, all at once (projects that swapped names included); a refused move
  // leaves its project where it is.
  const planned: PlannedMove[] = [];
  for (const [id, name] of names) {
    const recorded = previous.get(id);
    if (disowned.has(id) || recorded === undefined || recorded === name) continue;
    if (kindAt(state, recorded) === "missing") continue;
    planned.push({ projectId: id, key: projectFolderKey(id), from: recorded, to: name });
  }
  await state.ops.movePlanned(ctx, planned, (move) =>
    recordOf(ctx).moveTree(move.projectId, move.from, move.to),
  );
  const stayed = new Set<string>();
  for (const move of planned) {
    const dir = recordOf(ctx).project(move.projectId)?.dir;
    if (dir === move.to) {
      rebaseLayout(state, move.projectId, move.from, move.to);
      continue;
    }
    stayed.add(move.projectId);
    // Left aside (its old name was taken meanwhile): the next report places it again.
    if (dir !== move.from) state.placedNames = "";
  }
  for (const [id, name] of names) {
    const recorded = previous.get(id);
    const lost = disowned.get(id);
    if (lost !== undefined) {
      recordOf(ctx).moveTree(id, lost, name);
      rebaseLayout(state, id, lost, name);
    } else if (stayed.has(id)) {
      continue;
    }
    // A new (or moved) folder is in the saved record before it is on disk: a kill in between
    // leaves a recorded folder to make again, never one that reads as someone else's.
    if ((recorded ?? lost) !== name) {
      recordOf(ctx).setProjectDir(id, name);
      recordOf(ctx).saveNow();
    }
    makeDirs(state, name);
    recordOf(ctx).setProjectDir(id, name);
    // A project whose folder changed under a listing it already has is laid out again there.
    if ((recorded ?? lost) !== name && state.projects.get(id)?.listing !== undefined) {
      scheduleReconcile(state, id);
    }
  }
}

/** Writes queued before the project's next reconcile find its files in its new folder. */
export function rebaseLayout(
  state: MirrorState,
  projectId: string,
  from: string,
  to: string,
): void {
  const layout = state.projects.get(projectId)?.layout;
  if (layout === undefined) return;
  const rebase = (path: string): string =>
    path === from ? to : path.startsWith(`${from}/`) ? to + path.slice(from.length) : path;
  for (const map of [layout.dirs, layout.files]) {
    for (const [key, path] of map) map.set(key, rebase(path));
  }
}

// --- Listings ---------------------------------------------------------------------------------

export function scheduleListing(
  state: MirrorState,
  projectId: string,
  delay: number = LIST_DEBOUNCE_MS,
): void {
  if (state.session === null) return;
  restartTimer(state, state.listTimers, projectId, delay, (generation) => {
    void refreshListing(state, projectId, generation);
  });
}

async function refreshListing(
  state: MirrorState,
  projectId: string,
  generation: number,
): Promise<void> {
  if (!state.projects.has(projectId)) return;
  state.listingSeq += 1;
  const seq = state.listingSeq;
  let listing: FilesListing;
  try {
    listing = await state.deps.host.listFiles(projectId);
  } catch (error) {
    if (generation === state.generation) {
      fail(state, `could not list a project's files: ${errorMessage(error)}`);
    }
    return;
  }
  if (generation !== state.generation) return;
  const project = state.projects.get(projectId);
  if (project === undefined || seq < project.listingSeq) return;
  if (project.listingFloor !== undefined && seq < project.listingFloor) return;
  project.listing = listing;
  project.listingSeq = seq;
  succeed(state);
  scheduleReconcile(state, projectId);
}

// --- Reconcile --------------------------------------------------------------------------------

/**
 * A project's sidebar changed in the app (a document renamed, moved, added or deleted). The
 * first change of a burst is reconciled at once; in a project whose reconcile costs something
 * (`RECONCILE_GATHER_ITEMS` items or more), changes that follow within
 * `RECONCILE_GATHER_MS` of the one before are gathered into one reconcile that quiet
 * (or, in a steady stream, `RECONCILE_MAX_WAIT_MS` after the gathering began) brings.
 */
function gatherReconcile(state: MirrorState, projectId: string): void {
  const now = Date.now();
  const last = state.lastSidebarChange.get(projectId);
  state.lastSidebarChange.set(projectId, now);
  const gathering = state.reconcileGather.get(projectId);
  const known = state.projects.get(projectId);
  const items = (known?.project.documents.length ?? 0) + (known?.listing?.files.length ?? 0);
  const cheap = items < RECONCILE_GATHER_ITEMS;
  if (
    gathering === undefined &&
    (cheap || last === undefined || now - last >= RECONCILE_GATHER_MS)
  ) {
    scheduleReconcile(state, projectId);
    return;
  }
  const since = gathering?.since ?? now;
  if (gathering !== undefined) clearTimeout(gathering.timer);
  const generation = state.generation;
  const delay = Math.min(RECONCILE_GATHER_MS, Math.max(0, since + RECONCILE_MAX_WAIT_MS - now));
  const timer = setTimeout(() => {
    state.reconcileGather.delete(projectId);
    if (generation === state.generation) scheduleReconcile(state, projectId);
  }, delay);
  state.reconcileGather.set(projectId, { since, timer });
}

export function scheduleReconcile(state: MirrorState, projectId: string): void {
  if (state.session === null) return;
  const marks = state.reconcileQueued;
  if (marks.has(projectId)) return;
  marks.add(projectId);
  void state.ops.enqueue("reconcile", async (ctx) => {
    marks.delete(projectId);
    await state.ops.reconcile(ctx, projectId);
  });
}

/** Brings one project's folder in line with the app. */
export async function reconcile(
  state: MirrorState,
  ctx: OpContext,
  projectId: string,
): Promise<void> {
  const project = state.projects.get(projectId);
  if (project === undefined) return;
  if ((state.holds.get(projectId) ?? 0) > 0) {
    state.heldReconciles.add(projectId);
    return;
  }
  const listing = project.listing;
  const store = recordOf(ctx);
  const record = store.project(projectId);
  const projectDir = record?.dir;
  if (listing === undefined || record === undefined || projectDir === undefined) return;
  if (project.listingFloor !== undefined && project.listingSeq < project.listingFloor) return;
  // A large project's reconcile lets the event loop turn between slices.
  const slicer = new TimeSlicer();
  const pause = async (): Promise<void> => {
    if (!slicer.due()) return;
    await slicer.pause();
    stillCurrent(state, ctx);
  };

  // A recorded folder that a link (or anything but a folder) replaced is no longer the
  // writer's: forget it, so its name counts as someone else's.
  for (const [key, path] of [...record.dirs]) {
    await pause();
    const kind = kindAt(state, path);
    if (kind === "link" || kind === "file" || kind === "other") {
      log(state, `left ${path} alone: something else is there`);
      store.forgetDir(projectId, key);
    }
  }

  const items: LayoutItem[] = [];
  for (const document of project.project.documents) {
    await pause();
    if (SYSTEM_KINDS.includes(document.kind)) continue;
    items.push({
      key: itemKey({ kind: "document", id: document.id }),
      name: documentFileName(document.title),
      folderId: document.folderId,
      area: "tree",
    });
  }
  for (const file of listing.files) {
    await pause();
    items.push({
      key: fileKeyOf(file),
      name: fileNameOf(file),
      folderId: file.folderId,
      area: file.kind === "spreadsheet" ? "tree" : "library",
    });
  }

  const prefix = `${projectDir}/`;
  const previous = new Map<RecordKey, string>();
  const ownedByDir = new Map<string, Set<string>>();
  const own = (path: string): void => {
    const parent = parentOf(path);
    let names = ownedByDir.get(parent);
    if (names === undefined) {
      names = new Set();
      ownedByDir.set(parent, names);
    }
    names.add(nameKey(baseName(path)));
  };
  for (const [key, file] of record.files) {
    await pause();
    own(file.path);
    if (file.path.startsWith(prefix)) previous.set(key, file.path.slice(prefix.length));
  }
  for (const [key, path] of record.dirs) {
    own(path);
    if (path.startsWith(prefix)) previous.set(key, path.slice(prefix.length));
  }
  const none = new Set<string>();
  const occupied = (dir: string): ReadonlySet<string> => {
    const folder = dir === "" ? projectDir : `${projectDir}/${dir}`;
    return new Set(foreignNames(state, folder, ownedByDir.get(folder) ?? none));
  };
  const relative = await layoutProjectSliced(
    { folders: listing.folders, items },
    { previous, occupied },
    pause,
    () => slicer.due(),
  );
  await pause();
  const layout: ProjectLayout = { dirs: new Map(), files: new Map() };
  for (const [key, path] of relative.dirs) layout.dirs.set(key, `${prefix}${path}`);
  for (const [key, path] of relative.files) {
    await pause();
    layout.files.set(key, `${prefix}${path}`);
  }
  const natural = new Map<RecordKey, string>();
  for (const item of items) {
    await pause();
    const path = layout.files.get(item.key);
    if (path === undefined || baseName(path) === item.name) continue;
    if (store.file(projectId, item.key) === undefined) {
      natural.set(item.key, joinPath(parentOf(path), item.name));
    }
  }
  // Both at once: readers beside the queue see the old pair or the new one.
  project.layout = layout;
  project.natural = natural;
  state.ops.releaseLandingsIfDecided();
  // An item that left the app no longer waits to be written.
  forgetFailures(state, projectId, (key) => !layout.files.has(key));

  // a. Move folders, parents before children: one depth at a time, each read afresh from
  // the record, since a parent's move has rebased its children.
  const dirs = [...layout.dirs].sort((a, b) => depthOf(a[1]) - depthOf(b[1]));
  const followDir = (move: PlannedMove): void =>
    recordOf(ctx).moveTree(projectId, move.from, move.to);
  for (let at = 0; at < dirs.length; ) {
    const depth = depthOf((dirs[at] as [RecordKey, string])[1]);
    const planned: PlannedMove[] = [];
    for (; at < dirs.length && depthOf((dirs[at] as [RecordKey, string])[1]) === depth; at++) {
      const [key, path] = dirs[at] as [RecordKey, string];
      const recorded = recordOf(ctx).project(projectId)?.dirs.get(key);
      if (recorded === undefined || recorded === path || kindAt(state, recorded) !== "dir") {
        continue;
      }
      planned.push({ projectId, key, from: recorded, to: path });
    }
    await state.ops.movePlanned(ctx, planned, followDir);
  }
  // b. Make folders. New ones are in the saved record before they are on disk, as the
  // project's own folder is.
  let newDirs = false;
  for (const [key, path] of dirs) {
    if (recordOf(ctx).project(projectId)?.dirs.get(key) === path) continue;
    recordOf(ctx).recordDir(projectId, key, path);
    newDirs = true;
  }
  if (newDirs) recordOf(ctx).saveNow();
  for (const [, path] of dirs) {
    await pause();
    makeDirs(state, path);
  }
  // c. Move files. A file whose new place is still taken by one that left the app (a
  // document deleted while another took its name) moves once that one is in the Trash.
  const leaving = new Set<string>();
  for (const [key, file] of [...(recordOf(ctx).project(projectId)?.files ?? [])]) {
    await pause();
    if (!layout.files.has(key)) leaving.add(nameKey(file.path));
  }
  // A file missing on disk only has its record moved; the others move as planned.
  const planFiles = async (entries: Iterable<[RecordKey, string]>): Promise<PlannedMove[]> => {
    const planned: PlannedMove[] = [];
    for (const [key, path] of entries) {
      await pause();
      const file = recordOf(ctx).file(projectId, key);
      if (file === undefined || file.path === path) continue;
      if (kindAt(state, file.path) !== "file") recordOf(ctx).moveFile(projectId, key, path);
      else planned.push({ projectId, key, from: file.path, to: path });
    }
    return planned;
  };
  const followFile = (move: PlannedMove): void =>
    recordOf(ctx).moveFile(projectId, move.key, move.to);
  const afterTrash: Array<[RecordKey, string]> = [];
  const nowMoved: Array<[RecordKey, string]> = [];
  for (const entry of layout.files) {
    await pause();
    if (leaving.has(nameKey(entry[1]))) afterTrash.push(entry);
    else nowMoved.push(entry);
  }
  await state.ops.movePlanned(ctx, await planFiles(nowMoved), followFile);
  // d. Modes. (From here on nothing is moved, so each folder's guard is looked at once.)
  let folders = new Map<string, boolean>();
  const readOnly = project.project.readOnly;
  for (const key of layout.files.keys()) {
    if (slicer.due()) {
      await pause();
      // The folders may have changed while the loop let others in.
      folders = new Map();
    }
    const file = recordOf(ctx).file(projectId, key);
    if (file === undefined) continue;
    try {
      matchMode(absoluteIn(state, folders, file.path), readOnly);
    } catch (error) {
      if (!(error instanceof PathRefusedError)) throw error;
    }
  }
  // e. Files gone from the app, each noted before it goes.
  for (const [key, file] of [...(recordOf(ctx).project(projectId)?.files ?? [])]) {
    await pause();
    if (layout.files.has(key)) continue;
    const note = await noteRemovalOf(ctx, {
      projectId,
      key,
      path: file.path,
      kind: "file",
      sha256: file.sha256,
      size: file.size,
    });
    try {
      const kind = kindAt(state, file.path);
      if (kind === "file") {
        await trashAbsolute(state, absoluteOf(state, file.path));
      } else if (kind !== "missing") {
        log(state, `left ${file.path} alone: something else is there`);
      }
      recordOf(ctx).forgetFile(projectId, key);
    } finally {
      // Pruned once a save of the record that forgot it has landed.
      note.store.unpin(note.entry);
    }
    stillCurrent(state, ctx);
  }
  await state.ops.movePlanned(ctx, await planFiles(afterTrash), followFile);
  // f. Folders gone from the app, deepest first.
  const goneDirs = [...(recordOf(ctx).project(projectId)?.dirs ?? [])]
    .filter(([key]) => !layout.dirs.has(key))
    .sort((a, b) => depthOf(b[1]) - depthOf(a[1]));
  // A gone folder whose place another folder of the layout now holds (one renamed to the
  // name of one deleted) is only forgotten: the folder there is in use.
  const inUse = new Set([...layout.dirs.values()].map(nameKey));
  for (const [key, path] of goneDirs) {
    if (inUse.has(nameKey(path))) {
      recordOf(ctx).forgetDir(projectId, key);
    } else {
      const note = await noteRemovalOf(ctx, { projectId, key, path, kind: "folder" });
      try {
        await removeDirectory(state, path);
        recordOf(ctx).forgetDir(projectId, key);
      } finally {
        note.store.unpin(note.entry);
      }
    }
    stillCurrent(state, ctx);
  }
  // Temp files an interrupted write left (a crash, a kill) hold disk space, a video's whole
  // size: each sign-in's first reconcile removes the stale ones in the project's folders.
  if (!project.swept) {
    project.swept = true;
    await sweepTemps(state, [projectDir, ...layout.dirs.values()]);
    stillCurrent(state, ctx);
  }
  // g. Documents to write (live projects only).
  folders = new Map();
  const latest = state.projects.get(projectId) ?? project;
  if (latest.live) {
    // What waits now is written here; what a read finds waiting while the loop lets others in
    // waits for the next reconcile.
    const waitingNow = [...latest.waiting];
    for (const document of latest.project.documents) {
      if (slicer.due()) {
        await pause();
        folders = new Map();
      }
      const key = itemKey({ kind: "document", id: document.id });
      if (!layout.files.has(key)) continue;
      const file = recordOf(ctx).file(projectId, key);
      if (
        latest.waiting.has(document.id) ||
        file === undefined ||
        kindAt(state, file.path, folders) === "missing"
      ) {
        state.ops.scheduleDocument(projectId, document.id, 0);
      }
    }
    for (const id of waitingNow) latest.waiting.delete(id);
  }
  // h. Library files to write.
  for (const file of listing.files) {
    if (slicer.due()) {
      await pause();
      folders = new Map();
    }
    const recorded = recordOf(ctx).file(projectId, fileKeyOf(file));
    if (
      recorded === undefined ||
      recorded.version !== file.version ||
      kindAt(state, recorded.path, folders) === "missing"
    ) {
      state.ops.scheduleDownload(projectId, file);
    }
  }
}

// --- Removal of projects that left the set ----------------------------------------------------

function scheduleRemovalCheck(state: MirrorState): void {
  if (state.removalTimer !== undefined) return;
  const generation = state.generation;
  state.removalTimer = setTimeout(() => {
    state.removalTimer = undefined;
    if (generation !== state.generation) return;
    void state.ops.enqueue("remove-missing-projects", (ctx) => removeMissingProjects(state, ctx));
  }, state.removalGraceMs);
  state.removalTimer.unref?.();
}

async function removeMissingProjects(state: MirrorState, ctx: OpContext): Promise<void> {
  if (state.deps.host.status.state !== "running") return;
  const answer = await state.deps.host.listProjects();
  stillCurrent(state, ctx);
  const fresh = new Set(checkProjectList(answer));
  if (fresh.size === 0) return;
  const store = recordOf(ctx);
  // Never send to the Trash a folder that a project still in the set or in the answer uses.
  const inUse = new Set<string>();
  for (const id of store.projectIds()) {
    const dir = store.project(id)?.dir;
    if (dir !== undefined && (fresh.has(id) || state.projects.has(id))) inUse.add(nameKey(dir));
  }
  for (const id of store.projectIds()) {
    if (fresh.has(id) || state.projects.has(id)) continue;
    const dir = recordOf(ctx).project(id)?.dir;
    if (dir !== undefined && !inUse.has(nameKey(dir))) {
      await trashNow(state, dir);
    }
    recordOf(ctx).forgetProject(id);
    stillCurrent(state, ctx);
  }
}

// --- The retry pass and stale temp files ------------------------------------------------------

export function scheduleRetry(state: MirrorState): void {
  if (state.retryTimer !== undefined || state.session === null) return;
  const generation = state.generation;
  state.retryTimer = setTimeout(() => {
    state.retryTimer = undefined;
    if (generation !== state.generation || state.failure === null) return;
    if (state.placementFailed) {
      queuePlacement(
        state,
        [...state.projects.values()].map((p) => p.project),
      );
    }
    for (const projectId of state.projects.keys()) scheduleListing(state, projectId, 0);
  }, state.retryMs);
  state.retryTimer.unref?.();
}

type Store = ReturnType<typeof recordOf>;

/** Before the reconcile removes a recorded file or folder the app no longer has: a note of it
 * (`noteRemoval`), on disk before the removal. Answers the store and the note's entry, to let
 * go once the record has forgotten the entry. */
async function noteRemovalOf(
  ctx: OpContext,
  removal: NotedRemoval,
): Promise<{ store: Store; entry: string }> {
  const store = recordOf(ctx);
  const note = store.noteRemoval(removal);
  try {
    await note.written;
  } catch (error) {
    store.unpin(note.entry);
    throw error;
  }
  return { store, entry: note.entry };
}

/**
 * A kill between the reconcile's removal of a file or folder the app no longer has and the
 * record's save leaves the record naming an entry that no longer stands, and the watcher would
 * read it as the student's delete and ask about it. For each removal an earlier run noted:
 * when the record still holds the key at exactly the noted path (a file with the noted
 * content) and nothing stands there now, the record forgets it. Anything else is left as it
 * is, the student's. Runs on the queue at sign-in, before anything looks at the folder.
 */
export async function forgetNotedRemovals(
  state: MirrorState,
  ctx: OpContext,
  notes: readonly NotedRemoval[],
): Promise<void> {
  const slicer = new TimeSlicer();
  for (const note of notes) {
    if (slicer.due()) {
      await slicer.pause();
      stillCurrent(state, ctx);
    }
    const store = recordOf(ctx);
    const record = store.project(note.projectId);
    if (record === undefined) continue;
    if (note.kind === "file") {
      const file = record.files.get(note.key);
      if (file?.path !== note.path || file.sha256 !== note.sha256 || file.size !== note.size) {
        continue;
      }
      if (kindAt(state, note.path) !== "missing") continue;
      store.forgetFile(note.projectId, note.key);
    } else {
      if (record.dirs.get(note.key) !== note.path) continue;
      if (kindAt(state, note.path) !== "missing") continue;
      store.forgetDir(note.projectId, note.key);
    }
    log(state, `forgot ${note.path}: it was removed after the last save`);
  }
}

/** Removes an empty folder, sends a non-empty one to the Trash whole; never a link. */
async function removeDirectory(state: MirrorState, relative: string): Promise<void> {
  if (kindAt(state, relative) !== "dir") return;
  const absolute = absoluteOf(state, relative);
  let names: string[];
  try {
    names = readdirSync(absolute);
  } catch {
    return;
  }
  if (names.length === 0) {
    await fsp.rmdir(absolute);
    return;
  }
  await trashAbsolute(state, absolute);
}

/** Removes the atomic write's stale temp files (regular files only) from these folders. */
export async function sweepTemps(
  state: MirrorState,
  folders: Iterable<string>,
  olderThanMs: number = STALE_TEMP_MS,
): Promise<void> {
  const now = Date.now();
  // Large folders are looked through in slices.
  const slicer = new TimeSlicer();
  for (const folder of folders) {
    if (slicer.due()) await slicer.pause();
    let absolute: string;
    let names: string[];
    try {
      absolute = absoluteOf(state, folder);
      if (entryKind(absolute) !== "dir") continue;
      names = readdirSync(absolute);
    } catch {
      continue;
    }
    for (const name of names) {
      if (slicer.due()) await slicer.pause();
      if (!TEMP_NAME.test(name)) continue;
      const path = join(absolute, name);
      try {
        const stats = await fsp.lstat(path);
        if (isStaleTemp(stats, now, olderThanMs)) await fsp.rm(path);
      } catch {
        // Gone already.
      }
    }
  }
}
