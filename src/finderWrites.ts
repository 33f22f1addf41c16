// The Finder writer's write decision: whether one file of a project is written at its target,
// and how. Never over a file the writer did not write, never over what the student typed (the
// edit handler takes that, or it goes to the Trash first), not at all when the bytes are already
// there; a kept copy (or a landing note) is flushed before the rename, and the target is looked
// at again just before it. Also the writer's own writes a kill left unrecorded: taken at sign-in
// (`recordLandedWrites`) or at an item's natural place (`adoptNatural`), never as the student's.

import { createHash } from "node:crypto";
import { constants as fsConstants, lstatSync, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import { readIfHolds, sha256, writeFileAtomic } from "./atomicWrite";
import { pendingKey } from "./finderAccounts";
import {
  absoluteOf,
  type Content,
  codeOf,
  kindAt,
  log,
  type MirrorState,
  makeFolderOf,
  matchMode,
  type OpContext,
  recordOf,
  stillCurrent,
  succeed,
  trashAbsolute,
} from "./finderMirrorState";
import type { NotedWrite } from "./finderNotes";
import { itemOfKey, type RecordKey } from "./finderPaths";
import { TimeSlicer } from "./finderQueue";
import type { LastWrittenStore, RecordFileOptions } from "./finderStore";
import { errorMessage } from "./log";
import {
  type EntryKind,
  entryKind,
  guardPath,
  guardPathChecked,
  PathRefusedError,
  readFileNoFollow,
  realRootOf,
} from "./pathGuard";

/** How often one write is decided again when the target keeps changing under it. */
const MAX_WRITE_ATTEMPTS = 5;

/** What stands at a target, looked at without following a link. */
type DiskState =
  | { kind: "missing" }
  | { kind: "file"; sha256: string }
  | { kind: "unreadable" }
  | { kind: "dir" }
  | { kind: "link" }
  | { kind: "other" };

/** The target changed between the decision and the rename: decide again. */
class TargetChanged extends Error {
  constructor() {
    super("the file changed while it was being written");
  }
}

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fsConstants.O_NONBLOCK ?? 0;
const HASH_CHUNK = 1 << 20;

/** What stands at an absolute path when one look without opening tells (missing, a link, a
 * folder); undefined when it must be opened (`readState`). */
function glanceState(absolute: string): DiskState | undefined {
  let seen: Stats | undefined;
  try {
    seen = lstatSync(absolute, { throwIfNoEntry: false });
  } catch (error) {
    if (codeOf(error) === "ENOTDIR") return { kind: "missing" };
    // Anything else is judged by the open.
    return undefined;
  }
  if (seen === undefined) return { kind: "missing" };
  if (seen.isSymbolicLink()) return { kind: "link" };
  if (seen.isDirectory()) return { kind: "dir" };
  return undefined;
}

/** What stands at an absolute path, hashed when it is a regular file; never follows a link and
 * never blocks on a pipe. Large files are hashed in chunks, never read whole. */
async function readState(absolute: string): Promise<DiskState> {
  // Looked at first without opening: a missing target (every first write) costs no failed open.
  return glanceState(absolute) ?? (await openState(absolute));
}

async function openState(absolute: string): Promise<DiskState> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(absolute, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "missing" };
    if (code === "ELOOP" || code === "EMLINK") return { kind: "link" };
    const kind: EntryKind = entryKind(absolute);
    if (kind === "missing") return { kind: "missing" };
    if (kind === "file") return { kind: "unreadable" };
    return { kind };
  }
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) return { kind: "dir" };
    if (!stats.isFile()) return { kind: "other" };
    if (stats.size <= HASH_CHUNK) return { kind: "file", sha256: sha256(await handle.readFile()) };
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(HASH_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return { kind: "file", sha256: hash.digest("hex") };
  } catch {
    return { kind: "unreadable" };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function sameState(a: DiskState, b: DiskState): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== "file" || (b.kind === "file" && a.sha256 === b.sha256);
}

/**
 * A kill between a landed write and the record's save leaves a recorded file holding bytes
 * the record does not name, whose kept copy (or landing note) the writer made just before
 * the rename. Such a file is the writer's own: it is recorded as it stands, before anything
 * looks at the folder, so it is never handed on as the student's change or sent to the Trash.
 */
export function recordLandedWrites(
  state: MirrorState,
  store: LastWrittenStore,
  landed: ReadonlyMap<string, number>,
): void {
  if (landed.size === 0) return;
  const sizes = new Set(landed.values());
  for (const projectId of store.projectIds()) {
    for (const [key, file] of [...(store.project(projectId)?.files ?? [])]) {
      let bytes: Buffer | null;
      try {
        const absolute = guardPath(state.root, file.path);
        const stats = lstatSync(absolute);
        if (!stats.isFile() || !sizes.has(stats.size)) continue;
        bytes = readFileNoFollow(absolute);
      } catch {
        continue;
      }
      if (bytes === null) continue;
      const digest = sha256(bytes);
      if (digest === file.sha256 || landed.get(digest) !== bytes.length) continue;
      // What it was written from (a version, the stored copy) is not known: the next listing
      // or read compares afresh.
      store.recordFile(
        projectId,
        key,
        file.path,
        file.kept ? bytes : { sha256: digest, size: bytes.length },
        { keepBytes: file.kept },
      );
      log(
        state,
        `recorded ${file.path} as the writer's own: it landed after the record was last saved`,
      );
    }
  }
}

/**
 * A kill between a landed write and the record's save, during a fill, leaves a whole file the
 * record does not name; at the restart the app may have retitled or moved its item, so the
 * item's new place would get a second copy of it. The write's note (`noteWrite`) says which
 * item it was and where it landed: for each noted key the record lacks, or holds at a place
 * that is now empty, the noted path alone is looked at, and a regular file there whose size and
 * then digest match the note is recorded under that key, where it stands. The reconcile then
 * moves it to its item's place as it moves any recorded file. Anything else is left as it is,
 * the student's. Runs first on the queue at sign-in, before anything looks at the folder.
 */
export async function recordNotedWrites(
  state: MirrorState,
  ctx: OpContext,
  notes: readonly NotedWrite[],
): Promise<void> {
  const decided = new Set<string>();
  // Many notes (a kill in a large fill) are looked at in slices.
  const slicer = new TimeSlicer();
  for (const note of notes) {
    if (slicer.due()) {
      await slicer.pause();
      stillCurrent(state, ctx);
    }
    const id = pendingKey(note.projectId, note.key);
    if (decided.has(id) || !mayBeNoted(state, recordOf(ctx), note)) continue;
    let bytes: Buffer | null;
    try {
      bytes = await readIfHolds(
        guardPath(state.root, note.path),
        note.size,
        note.sha256,
        note.kept,
      );
    } catch {
      continue;
    }
    stillCurrent(state, ctx);
    // Looked at again: the record may have changed while the file was read.
    const store = recordOf(ctx);
    if (bytes === null || !mayBeNoted(state, store, note)) continue;
    decided.add(id);
    store.recordFile(
      note.projectId,
      note.key,
      note.path,
      note.kept ? bytes : { sha256: note.sha256, size: note.size },
      { keepBytes: note.kept },
    );
    log(
      state,
      `recorded ${note.path} as the writer's own: it landed after the record was last saved`,
    );
  }
}

/** Whether a noted write may be the file at its path: its project's folder is recorded and
 * holds the path, the record names nothing at that path, and the item is not recorded, or
 * recorded at a place where nothing stands now. */
function mayBeNoted(state: MirrorState, store: LastWrittenStore, note: NotedWrite): boolean {
  const record = store.project(note.projectId);
  if (record?.dir === undefined || !note.path.startsWith(`${record.dir}/`)) return false;
  if (store.byPath(note.path) !== undefined) return false;
  const recorded = record.files.get(note.key);
  return recorded === undefined || kindAt(state, recorded.path) === "missing";
}

function isItemHeld(state: MirrorState, projectId: string, key: RecordKey): boolean {
  return (state.heldItems.get(pendingKey(projectId, key)) ?? 0) > 0;
}

/**
 * Writes one file of one project at `target` (relative to the root), or decides not to:
 * never over a file the writer did not write, never over what the student typed, not at all
 * when the bytes are already there. Just before the rename the target is looked at again; if
 * it changed meanwhile the write is abandoned and decided afresh.
 */
export async function writeFile(
  state: MirrorState,
  ctx: OpContext,
  projectId: string,
  key: RecordKey,
  wanted: string,
  content: Content,
  options: RecordFileOptions,
): Promise<void> {
  const readOnly = state.projects.get(projectId)?.project.readOnly === true;
  let target = wanted;
  for (let attempt = 1; ; attempt++) {
    if (isItemHeld(state, projectId, key)) {
      log(state, `left ${target} unwritten: a question about it is open`);
      // The release lists the project; its reconcile writes a waiting document then.
      const item = itemOfKey(key);
      if (item?.kind === "document") state.projects.get(projectId)?.waiting.add(item.id);
      return;
    }
    const recorded = recordOf(ctx).file(projectId, key);
    if (recorded === undefined) {
      const adopted = await adoptNatural(state, ctx, projectId, key, content, options);
      if (adopted?.same === true) {
        matchMode(absoluteOf(state, adopted.path), readOnly);
        state.failedWrites.delete(pendingKey(projectId, key));
        succeed(state);
        return;
      }
      if (adopted !== undefined) {
        // An older landed write of the writer's: now recorded, it is replaced as usual.
        target = adopted.path;
        continue;
      }
    }
    const realRoot = realRootOf(state.root);
    const guarded = guardPathChecked(state.root, target, realRoot);
    const absolute = guarded.absolute;
    // A target that one look tells about is judged within this turn of the loop: nothing can
    // have changed the folder's chain since the guard above looked at it.
    const glanced = glanceState(absolute);
    const here = glanced ?? (await openState(absolute));
    let guardedNow = glanced !== undefined;
    stillCurrent(state, ctx);
    const ours = recorded !== undefined && recorded.path === target;
    if (
      here.kind === "link" ||
      here.kind === "other" ||
      (here.kind !== "missing" && here.kind !== "dir" && !ours)
    ) {
      log(state, `left ${target} alone: something else is there`);
      state.failedWrites.delete(pendingKey(projectId, key));
      return;
    }
    if (here.kind === "file" && here.sha256 === content.sha256) {
      if (
        recorded === undefined ||
        recorded.sha256 !== content.sha256 ||
        recorded.version !== options.version ||
        recorded.from !== options.from
      ) {
        record(state, ctx, projectId, key, target, content, options, absolute);
      }
      matchMode(absolute, readOnly);
      state.failedWrites.delete(pendingKey(projectId, key));
      succeed(state);
      return;
    }
    let expected: DiskState = here;
    const changed =
      here.kind === "file" && recorded !== undefined && here.sha256 !== recorded.sha256;
    // A recorded file that can no longer be read may hold anything: it is kept in the Trash
    // rather than replaced unseen.
    const replaced = changed || here.kind === "unreadable";
    if (replaced) {
      let taken = false;
      try {
        taken = changed && state.editHandler?.takeOver(projectId, key) === true;
      } catch (error) {
        log(state, `the edit handler failed: ${errorMessage(error)}`);
      }
      if (taken) return;
    }
    // A kept copy (a landing note for a file whose bytes are not kept) is written and flushed
    // before the rename, beside the file's own temp file: should it fail (a full disk), the
    // file and its record stay as they were. The rename is the commit point, and a restart
    // after it finds the copy of what landed.
    const pin = recordOf(ctx).pinAhead(
      "bytes" in content && options.keepBytes
        ? { bytes: content.bytes }
        : { sha256: content.sha256, size: content.size },
    );
    const pinned = pin.entry;
    // And a note beside it naming this write, so a restart knows whose file this is and where.
    const noting = recordOf(ctx);
    const note = noting.noteWrite({
      projectId,
      key,
      path: target,
      sha256: content.sha256,
      size: content.size,
      kept: "bytes" in content && options.keepBytes,
    });
    try {
      if (replaced) {
        await pin.written;
        log(state, `${target} was changed outside Inkmere; moving that version to the Trash`);
        await trashAbsolute(state, absolute);
        stillCurrent(state, ctx);
        expected = { kind: "missing" };
        guardedNow = false;
      }
      // The folder's chain is looked at again unless nothing could have changed it since the
      // guard; the parent is made only when it does not stand whole.
      if (!guardedNow || !guarded.folderStands) makeFolderOf(state, target, realRoot);
      try {
        await writeFileAtomic(
          absolute,
          // A staged download was flushed when it was made.
          "bytes" in content ? content.bytes : { stagedFile: content.staged, flushed: true },
          {
            beforeRename: async () => {
              await pin.written;
              await note.written;
              if (!sameState(expected, await readState(absolute))) throw new TargetChanged();
            },
          },
        );
      } catch (error) {
        if (!(error instanceof TargetChanged)) throw error;
        if (attempt >= MAX_WRITE_ATTEMPTS)
          throw new Error(`${target} kept changing; left it as it is`);
        continue;
      }
      // Recorded before the mode is set: a mode change that fails must not leave the file the
      // writer just put there looking like someone else's.
      const landed = record(state, ctx, projectId, key, target, content, options, absolute);
      matchMode(absolute, readOnly, landed);
      state.failedWrites.delete(pendingKey(projectId, key));
      succeed(state);
      return;
    } finally {
      recordOf(ctx).unpin(pinned);
      noting.unpin(note.entry);
    }
  }
}

/**
 * Records an item the record lacks at its natural path, when the file there is no one's in
 * the record and is the writer's own write that landed before a kill came ahead of the
 * record's save: it holds exactly the bytes about to be written (`same`: nothing more to do),
 * or bytes the writer landed after its last save (recorded as they stand, to be replaced).
 * Answers the path it recorded, or nothing: the item then takes its numbered name.
 */
async function adoptNatural(
  state: MirrorState,
  ctx: OpContext,
  projectId: string,
  key: RecordKey,
  content: Content,
  options: RecordFileOptions,
): Promise<{ path: string; same: boolean } | undefined> {
  const project = state.projects.get(projectId);
  const natural = project?.natural?.get(key);
  if (project === undefined || natural === undefined) return undefined;
  // Decided either way now: a drop waiting on this path may go on when it is not taken.
  project.natural?.delete(key);
  releaseLandingsIfDecided(state);
  let absolute: string;
  let here: DiskState;
  try {
    absolute = absoluteOf(state, natural);
    here = await readState(absolute);
  } catch (error) {
    if (error instanceof PathRefusedError) return undefined;
    throw error;
  }
  stillCurrent(state, ctx);
  const store = recordOf(ctx);
  if (here.kind !== "file" || store.byPath(natural)) return undefined;
  const same = here.sha256 === content.sha256;
  if (same) {
    record(state, ctx, projectId, key, natural, content, options);
  } else {
    if (ctx.session.landings.get(here.sha256) === undefined) return undefined;
    const bytes = readFileNoFollow(absolute);
    if (bytes === null || sha256(bytes) !== here.sha256) return undefined;
    store.recordFile(
      projectId,
      key,
      natural,
      options.keepBytes ? bytes : { sha256: here.sha256, size: bytes.length },
      { keepBytes: options.keepBytes },
    );
  }
  project.layout?.files.set(key, natural);
  releaseLandingsIfDecided(state);
  log(state, `recorded ${natural} as the writer's own: it landed after the record was last saved`);
  return { path: natural, same };
}

/**
 * Once every project of the set is laid out and no item waits to be matched with a file at
 * its natural place, what the writer landed before the last kill has all been looked at: the
 * record's saves may prune the copies no file turned out to be.
 */
export function releaseLandingsIfDecided(state: MirrorState): void {
  const session = state.session;
  if (session === null || session.landingsReleased === true || state.projects.size === 0) return;
  for (const project of state.projects.values()) {
    if (project.layout === undefined || (project.natural?.size ?? 0) > 0) return;
  }
  session.landingsReleased = true;
  session.store.releaseLandings();
}

/** Records what landed at `target`; with `landedAt` (its absolute path) also the file's
 * modification time as it stands, when it is still a regular file of the written size, and
 * answers its nine permission bits then. */
function record(
  _state: MirrorState,
  ctx: OpContext,
  projectId: string,
  key: RecordKey,
  target: string,
  content: Content,
  options: RecordFileOptions,
  landedAt?: string,
): number | undefined {
  const recorded =
    "bytes" in content ? content.bytes : { sha256: content.sha256, size: content.size };
  let mtimeMs: number | undefined;
  let bits: number | undefined;
  if (landedAt !== undefined) {
    const stats = lstatSync(landedAt, { throwIfNoEntry: false });
    if (stats?.isFile() && stats.size === content.size) {
      mtimeMs = stats.mtimeMs;
      bits = stats.mode & 0o777;
    }
  }
  recordOf(ctx).recordFile(projectId, key, target, recorded, { ...options, mtimeMs });
  return bits;
}
