// The Finder writer's moves: a project's planned renames made in order, each recorded once done,
// and those that wait on one another (a cycle: two titles swapped, a case-only swap on a volume
// that ignores case) landed through hidden names beside where they stood, with the record saved
// between the two halves. A kill in the middle leaves hidden entries that the next sign-in puts
// where the record has them (`putBackAside`). A plain move of a recorded file is noted under
// the record's "bytes" before its rename, so a kill before the record's save leaves the next
// sign-in where the file went (`recordNotedMoves`).

import { readdirSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { MOVE_SUFFIX, readIfHolds, tempPathFor } from "./atomicWrite";
import {
  absoluteOf,
  depthOf,
  kindAt,
  log,
  type MirrorState,
  makeDirs,
  type OpContext,
  type PlannedMove,
  PROJECT_ASIDE_PREFIX,
  recordOf,
  stillCurrent,
} from "./finderMirrorState";
import type { NotedMove } from "./finderNotes";
import { itemOfKey, joinPath, LIBRARY_KEY, nameKey, parentOf, type RecordKey } from "./finderPaths";
import { TimeSlicer } from "./finderQueue";
import { errorMessage } from "./log";
import { entryKind } from "./pathGuard";

/** A file or folder taken aside in the middle of a move: ".<record key, its colon written as
 * "=">.<12 hex digits>.inkmere-move", beside where it stood. */
const ASIDE_NAME = new RegExp(
  `^\\.([a-z]+(?:=[A-Za-z0-9_-]{1,128})?)\\.[0-9a-f]{12}${MOVE_SUFFIX.replace(".", "\\.")}$`,
);

/** The name a recorded file or folder is taken aside under (its key, never its title, so what
 * the record says of the key tells where it belongs). */
function asideNameOf(key: RecordKey): string {
  return key.replace(":", "=");
}

/** A key whose aside name reads back as that key (ids of other characters cannot go aside). */
function canGoAside(key: RecordKey): boolean {
  return keyOfAsideName(`.${asideNameOf(key)}.000000000000${MOVE_SUFFIX}`) === key;
}

/** The record key an aside name was made from, or null for any other name. */
function keyOfAsideName(name: string): RecordKey | null {
  const match = ASIDE_NAME.exec(name);
  if (match === null) return null;
  const key = (match[1] as string).replace("=", ":");
  const known =
    key === LIBRARY_KEY ||
    itemOfKey(key) !== undefined ||
    (key.startsWith(`${PROJECT_ASIDE_PREFIX}:`) && key.length > PROJECT_ASIDE_PREFIX.length + 1);
  return known ? key : null;
}

type Store = ReturnType<typeof recordOf>;

/** Before a plain move of a recorded file: a note of it (`noteMove`), on disk before the
 * rename. Answers the store and the note's entry, to let go once the record has followed, or
 * null for anything the record does not hold as a file at the move's start. */
async function noteMoveOf(
  ctx: OpContext,
  move: PlannedMove,
): Promise<{ store: Store; entry: string } | null> {
  const store = recordOf(ctx);
  const file = store.file(move.projectId, move.key);
  if (file === undefined || file.path !== move.from) return null;
  const note = store.noteMove({
    projectId: move.projectId,
    key: move.key,
    from: move.from,
    to: move.to,
    sha256: file.sha256,
    size: file.size,
  });
  try {
    await note.written;
  } catch (error) {
    store.unpin(note.entry);
    throw error;
  }
  return { store, entry: note.entry };
}

/** Renames within the root; refused (false) when something else is at the target. */
async function moveEntry(state: MirrorState, from: string, to: string): Promise<boolean> {
  const source = absoluteOf(state, from);
  const target = absoluteOf(state, to);
  if (entryKind(target) !== "missing" && nameKey(from) !== nameKey(to)) {
    log(state, `could not move ${from} to ${to}: something is already there`);
    return false;
  }
  makeDirs(state, parentOf(to));
  await fsp.rename(source, target);
  return true;
}

/**
 * Makes the planned moves of one project, in order, each recorded once it is done (`follow`).
 * A move whose target another of these moves still stands on waits until that one has left;
 * what then still waits is a cycle (two titles swapped, A to B to C to A, a case-only swap on
 * a volume that ignores case), whose members all land through hidden names
 * (`moveThroughAside`). A target that something else holds refuses the move, as `move` does.
 * Moves that had to wait for one another are told to the watcher (`takeOwnSwaps`): a file at
 * a path the record now gives another is no sign of the student's doing there.
 */
export async function movePlanned(
  state: MirrorState,
  ctx: OpContext,
  planned: readonly PlannedMove[],
  follow: (move: PlannedMove) => void,
): Promise<void> {
  const standing = new Map<string, PlannedMove>();
  for (const move of planned) standing.set(nameKey(move.from), move);
  const made: Array<{ from: string; to: string }> = [];
  let waited = false;
  const moveNow = async (move: PlannedMove): Promise<void> => {
    const note = await noteMoveOf(ctx, move);
    try {
      if (await moveEntry(state, move.from, move.to)) {
        follow(move);
        made.push({ from: move.from, to: move.to });
      }
    } finally {
      // Pruned once a save of the record that follows the move has landed.
      note?.store.unpin(note.entry);
    }
    stillCurrent(state, ctx);
  };
  let waiting = [...planned];
  let progress = true;
  while (progress && waiting.length > 0) {
    progress = false;
    const still: PlannedMove[] = [];
    for (const move of waiting) {
      const holder = standing.get(nameKey(move.to));
      if (holder !== undefined && holder !== move) {
        still.push(move);
        waited = true;
        continue;
      }
      standing.delete(nameKey(move.from));
      await moveNow(move);
      progress = true;
    }
    waiting = still;
  }
  if (waiting.length > 0) {
    // Every move left stands where another of them goes: they form cycles.
    const nameable = waiting.every((move) => canGoAside(move.key));
    if (waited && made.length > 0) state.ownSwaps.push(made.splice(0));
    if (nameable) await moveThroughAside(state, ctx, waiting);
    else for (const move of waiting) await moveNow(move);
  }
  if (waited && made.length > 0) state.ownSwaps.push(made);
}

/**
 * Moves that each land where another of them stands, in two halves. First every one is taken
 * aside under a hidden name beside it (named by its key); then the record follows all of them
 * at once and is saved; only then does each land at its target. A kill before the save leaves
 * the record at the old places and a kill after it at the new ones, with the hidden entries
 * put where the record says at the next sign-in (`putBackAside`), so nothing is lost and
 * nothing is read as the student's doing. Folders carry their recorded contents along.
 */
async function moveThroughAside(
  state: MirrorState,
  ctx: OpContext,
  moves: readonly PlannedMove[],
): Promise<void> {
  const aside: Array<PlannedMove & { hidden: string; hiddenPath: string }> = [];
  const putBack = async (): Promise<void> => {
    for (const move of aside) {
      try {
        await fsp.rename(move.hidden, absoluteOf(state, move.from));
      } catch (error) {
        log(state, `could not move ${move.from} back: ${errorMessage(error)}`);
      }
    }
  };
  try {
    for (const move of moves) {
      const source = absoluteOf(state, move.from);
      // The target goes through the path guard too, before anything is taken aside.
      absoluteOf(state, move.to);
      const hidden = tempPathFor(join(dirname(source), asideNameOf(move.key)), MOVE_SUFFIX);
      await fsp.rename(source, hidden);
      aside.push({
        ...move,
        hidden,
        hiddenPath: joinPath(parentOf(move.from), basename(hidden)),
      });
    }
  } catch (error) {
    await putBack();
    throw error;
  }
  const store = recordOf(ctx);
  // Through the hidden names, so that one folder's move never carries another's contents.
  for (const move of aside) store.moveTree(move.projectId, move.from, move.hiddenPath);
  for (const move of aside) store.moveTree(move.projectId, move.hiddenPath, move.to);
  try {
    store.saveNow();
  } catch (error) {
    for (const move of aside) store.moveTree(move.projectId, move.to, move.hiddenPath);
    for (const move of aside) store.moveTree(move.projectId, move.hiddenPath, move.from);
    await putBack();
    throw error;
  }
  const landed: Array<{ from: string; to: string }> = [];
  const strayed: Array<{ move: (typeof aside)[number]; back: string }> = [];
  for (const move of aside) {
    try {
      const target = absoluteOf(state, move.to);
      // Something the student put there meanwhile is never replaced.
      if (entryKind(target) !== "missing") {
        throw new Error(`something is already there`);
      }
      makeDirs(state, parentOf(move.to));
      await fsp.rename(move.hidden, target);
      landed.push({ from: move.from, to: move.to });
    } catch (error) {
      log(state, `could not move ${move.from} to ${move.to}: ${errorMessage(error)}`);
      // Back at its old place when that is free, else left where it is: the record says
      // which, and the next reconcile moves it on.
      let back = move.hiddenPath;
      try {
        if (kindAt(state, move.from) === "missing") {
          await fsp.rename(move.hidden, absoluteOf(state, move.from));
          back = move.from;
        }
      } catch {
        // It stays aside.
      }
      strayed.push({ move, back });
    }
  }
  if (strayed.length > 0) {
    // Through the hidden names again: one's old place can be another's target.
    for (const { move } of strayed) store.moveTree(move.projectId, move.to, move.hiddenPath);
    for (const { move, back } of strayed) store.moveTree(move.projectId, move.hiddenPath, back);
    store.saveNow();
    for (const { move } of strayed) state.ops.scheduleReconcile(move.projectId);
  }
  if (landed.length > 0) state.ownSwaps.push(landed);
  stillCurrent(state, ctx);
}

/**
 * What a kill in the middle of a cycle of moves left aside: each hidden entry named by a
 * record key goes to where the record has that key, when nothing is there; else it stays
 * (never removed) and is logged.
 */
export async function putBackAside(state: MirrorState, ctx: OpContext): Promise<void> {
  const store = recordOf(ctx);
  if (state.asideChecked.has(store.dir)) return;
  const slicer = new TimeSlicer();
  // The root first (project folders), then each project's folders, parents before children.
  const folders: Array<{ folder: string; projectId: string | null }> = [
    { folder: "", projectId: null },
  ];
  for (const projectId of store.projectIds()) {
    const record = store.project(projectId);
    if (record?.dir === undefined) continue;
    const own = [...new Set([record.dir, ...record.dirs.values()])];
    own.sort((a, b) => depthOf(a) - depthOf(b));
    for (const folder of own) folders.push({ folder, projectId });
  }
  for (const { folder, projectId } of folders) {
    if (slicer.due()) {
      await slicer.pause();
      stillCurrent(state, ctx);
    }
    let names: string[];
    try {
      if (folder !== "" && kindAt(state, folder) !== "dir") continue;
      names = readdirSync(folder === "" ? state.root : absoluteOf(state, folder));
    } catch {
      continue;
    }
    for (const name of names) {
      const key = keyOfAsideName(name);
      if (key === null) continue;
      const hiddenPath = joinPath(folder, name);
      let place: string | undefined;
      if (projectId === null) {
        const prefix = `${PROJECT_ASIDE_PREFIX}:`;
        if (key.startsWith(prefix)) place = store.project(key.slice(prefix.length))?.dir;
      } else {
        const now = store.project(projectId);
        place = now?.files.get(key)?.path ?? now?.dirs.get(key);
      }
      if (place === hiddenPath) continue;
      try {
        const hidden = absoluteOf(state, hiddenPath);
        const kind = entryKind(hidden);
        if (kind !== "file" && kind !== "dir") continue;
        if (place === undefined || kindAt(state, place) !== "missing") {
          log(state, `left ${hiddenPath} aside: its place is taken or unknown`);
          continue;
        }
        makeDirs(state, parentOf(place));
        await fsp.rename(hidden, absoluteOf(state, place));
        log(state, `put ${place} in place: a move of it was interrupted`);
      } catch (error) {
        log(state, `could not put ${hiddenPath} in place: ${errorMessage(error)}`);
      }
      stillCurrent(state, ctx);
    }
  }
  state.asideChecked.add(store.dir);
}

/**
 * A kill between plain moves of recorded files and the record's save leaves the record at the
 * files' old places and the files at their new ones; the reconcile would then write the items
 * afresh and leave the moved files as the student's, and the watcher would read the moves as
 * the student's doing. The notes an earlier run left are followed as a whole: for each item,
 * the noted moves one after another from where the record holds it, with the recorded content
 * (a file moved twice, or into another's old place, before a save). The furthest place along
 * them that (inside the project's folder) holds a regular file of the noted size and then
 * digest is where it went. The record follows every such item at once, when no two end at the
 * same place, none ends where the record has anything that stays, and each one's old place
 * stands empty or is where another of them went. Anything else is left as it is, the
 * student's; only the record changes. Runs on the queue at sign-in, before anything looks at
 * the folder.
 */
export async function recordNotedMoves(
  state: MirrorState,
  ctx: OpContext,
  notes: readonly NotedMove[],
): Promise<void> {
  const slicer = new TimeSlicer();
  const byItem = new Map<string, NotedMove[]>();
  for (const note of notes) {
    const item = itemId(note.projectId, note.key);
    const same = byItem.get(item);
    if (same === undefined) byItem.set(item, [note]);
    else same.push(note);
  }
  const found: WentTo[] = [];
  for (const itemNotes of byItem.values()) {
    if (slicer.due()) {
      await slicer.pause();
      stillCurrent(state, ctx);
    }
    const first = itemNotes[0] as NotedMove;
    const file = recordOf(ctx).file(first.projectId, first.key);
    if (file === undefined) continue;
    const places = placesOf(recordOf(ctx), file, itemNotes);
    // The furthest place that holds the file; a kill can come between a note and its move.
    for (let at = places.length - 1; at > 0; at -= 1) {
      const place = places[at] as string;
      let holds: boolean;
      try {
        holds =
          (await readIfHolds(absoluteOf(state, place), file.size, file.sha256, false)) !== null;
      } catch {
        holds = false;
      }
      stillCurrent(state, ctx);
      if (!holds) continue;
      found.push({
        projectId: first.projectId,
        key: first.key,
        from: file.path,
        to: place,
        sha256: file.sha256,
        size: file.size,
      });
      break;
    }
  }
  // Looked at again, with no pause from here on: the record may have changed while the files
  // were read.
  const store = recordOf(ctx);
  const moves = followable(state, store, found);
  // Through hidden names, so that no two items are ever recorded at one place.
  const aside = moves.map((move) => ({
    move,
    hiddenPath: joinPath(
      parentOf(move.from),
      basename(tempPathFor(`/${asideNameOf(move.key)}`, MOVE_SUFFIX)),
    ),
  }));
  for (const { move, hiddenPath } of aside) store.moveFile(move.projectId, move.key, hiddenPath);
  for (const { move } of aside) {
    store.moveFile(move.projectId, move.key, move.to);
    log(state, `recorded ${move.to} as ${move.from} moved: the move came after the last save`);
  }
}

/** Where an item's noted moves took it: from its recorded place to the one found holding it. */
type WentTo = NotedMove;

function itemId(projectId: string, key: RecordKey): string {
  return JSON.stringify([projectId, key]);
}

/** The places the item's notes lead through, one after another, from where the record holds it
 * (first), with the recorded content, each inside the project's folder. Stops where two notes
 * lead on from one place: which one was made is not known. */
function placesOf(
  store: Store,
  file: Readonly<{ path: string; sha256: string; size: number }>,
  notes: readonly NotedMove[],
): string[] {
  const first = notes[0] as NotedMove;
  const dir = store.project(first.projectId)?.dir;
  if (dir === undefined) return [file.path];
  const left = notes.filter(
    (note) =>
      note.sha256 === file.sha256 && note.size === file.size && note.to.startsWith(`${dir}/`),
  );
  const places = [file.path];
  for (;;) {
    const at = places[places.length - 1] as string;
    const next = left.filter((note) => note.from === at);
    if (next.length !== 1) return places;
    const note = next[0] as NotedMove;
    left.splice(left.indexOf(note), 1);
    places.push(note.to);
  }
}

/**
 * The moves found that the record may follow together: each item still recorded where and as
 * it was found; no two ending at the same place; none ending where the record has a file or
 * folder that is not itself moving away; each one's old place empty on disk or where another
 * goes. Dropping one can stop another (its old place is then taken), so this runs until
 * nothing more is dropped.
 */
function followable(state: MirrorState, store: Store, found: readonly WentTo[]): WentTo[] {
  let moves = found.filter((move) => {
    const file = store.file(move.projectId, move.key);
    return (
      file !== undefined &&
      file.path === move.from &&
      file.sha256 === move.sha256 &&
      file.size === move.size &&
      nameKey(move.from) !== nameKey(move.to)
    );
  });
  const targets = new Map<string, number>();
  for (const move of moves) {
    const name = nameKey(move.to);
    targets.set(name, (targets.get(name) ?? 0) + 1);
  }
  moves = moves.filter((move) => targets.get(nameKey(move.to)) === 1);
  const emptyAt = new Map<string, boolean>();
  const empty = (path: string): boolean => {
    let known = emptyAt.get(path);
    if (known === undefined) {
      known = kindAt(state, path) === "missing";
      emptyAt.set(path, known);
    }
    return known;
  };
  for (;;) {
    const leaving = new Map<string, WentTo>();
    for (const move of moves) leaving.set(itemId(move.projectId, move.key), move);
    const arriving = new Set(moves.map((move) => nameKey(move.to)));
    const kept = moves.filter((move) => {
      const there = store.byPath(move.to);
      if (there !== undefined) {
        const away = leaving.get(itemId(there.projectId, there.key));
        if (away === undefined || nameKey(away.from) !== nameKey(move.to)) return false;
      }
      return arriving.has(nameKey(move.from)) || empty(move.from);
    });
    if (kept.length === moves.length) return kept;
    moves = kept;
  }
}
