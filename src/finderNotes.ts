// The notes the Finder writer leaves in its record's "bytes" folder just before a write, a move
// or a removal lands, so that a kill before the record's next save leaves the restart enough to
// tell the writer's own doing from the student's: their names, their texts, and reading them
// back. Each note is a small JSON text named by a digest, 12 hexadecimal digits that tell one
// note from another, and its kind: "<digest>.<12 digits>.write", ".move" or ".remove".

import { isDigest, sha256 } from "./atomicWrite";
import type { RecordKey } from "./finderPaths";

export type NoteKind = "write" | "move" | "remove";

/** Any of the notes' names, the digest caught. */
const NOTE_NAME = /^([0-9a-f]{64})\.[0-9a-f]{12}\.(write|move|remove)$/;

/** Whether an entry under "bytes" is one of the notes. */
export function isNoteName(name: string): boolean {
  return NOTE_NAME.test(name);
}

/** The digest a note of this kind carries in its name, or undefined for any other entry. */
export function noteDigest(name: string, kind: NoteKind): string | undefined {
  // Most entries are kept copies: only a name of the kind's ending is matched.
  if (!name.endsWith(`.${kind}`)) return undefined;
  const match = NOTE_NAME.exec(name);
  return match?.[2] === kind ? match[1] : undefined;
}

/** A note about to be written: its kind, the digest its name carries, and its text. */
export interface NoteText {
  kind: NoteKind;
  digest: string;
  text: string;
}

/** A note's name, with `tag` (12 hexadecimal digits) telling it from the others. */
export function noteName(note: NoteText, tag: string): string {
  return `${note.digest}.${tag}.${note.kind}`;
}

/** One write a note under "bytes" names: which file of which project, landing where, with
 * which content. */
export interface NotedWrite {
  projectId: string;
  key: RecordKey;
  /** Where the file lands, relative to the root. */
  path: string;
  sha256: string;
  size: number;
  /** Whether its exact bytes are kept (the pinned entry beside it is then its kept copy). */
  kept: boolean;
}

/** One move of a recorded file a note under "bytes" names: the file of that content, recorded
 * at `from`, renamed to `to` (both relative to the root). */
export interface NotedMove {
  projectId: string;
  key: RecordKey;
  from: string;
  to: string;
  sha256: string;
  size: number;
}

/** One removal of a recorded file (sent to the Trash) or folder (removed, or sent to the Trash)
 * a note under "bytes" names, made because the app no longer has it. */
export type NotedRemoval =
  | {
      projectId: string;
      key: RecordKey;
      /** Where it stood, relative to the root. */
      path: string;
      kind: "file";
      sha256: string;
      size: number;
    }
  | { projectId: string; key: RecordKey; path: string; kind: "folder" };

/** A note's text read back as its fields, or null when it is not a JSON object. */
function noteFields(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A removal note's text read back: null unless it names a whole removal (a file's with the
 * digest its name carries). */
export function parseRemoveNote(digest: string, text: string): NotedRemoval | null {
  const fields = noteFields(text);
  if (fields === null) return null;
  const { project, key, path, kind, size } = fields;
  if (!isText(project) || !isText(key) || !isText(path)) return null;
  const base = { projectId: project, key, path };
  if (kind === "folder") return { ...base, kind };
  if (kind !== "file" || !isSize(size)) return null;
  return { ...base, kind, sha256: digest, size };
}

/** A move note's text read back: null unless it names a whole move. */
export function parseMoveNote(digest: string, text: string): NotedMove | null {
  const fields = noteFields(text);
  if (fields === null) return null;
  const { project, key, from, to, size } = fields;
  if (!isText(project) || !isText(key) || !isText(from) || !isText(to) || !isSize(size)) {
    return null;
  }
  return { projectId: project, key, from, to, sha256: digest, size };
}

/** A write note's text read back: null unless it names a whole write. */
export function parseWriteNote(digest: string, text: string): NotedWrite | null {
  const fields = noteFields(text);
  if (fields === null) return null;
  const { project, key, path, size, kept } = fields;
  if (!isText(project) || !isText(key) || !isText(path) || !isSize(size)) return null;
  if (typeof kept !== "boolean") return null;
  return { projectId: project, key, path, sha256: digest, size, kept };
}

/** The note of a write about to land. */
export function writeNote(write: NotedWrite): NoteText {
  if (!isDigest(write.sha256)) throw new TypeError("a write note needs a SHA-256 digest");
  const text = JSON.stringify({
    project: write.projectId,
    key: write.key,
    path: write.path,
    size: write.size,
    kept: write.kept,
  });
  return { kind: "write", digest: write.sha256, text };
}

/** The note of a move of a recorded file about to be made. */
export function moveNote(move: NotedMove): NoteText {
  if (!isDigest(move.sha256)) throw new TypeError("a move note needs a SHA-256 digest");
  const text = JSON.stringify({
    project: move.projectId,
    key: move.key,
    from: move.from,
    to: move.to,
    size: move.size,
  });
  return { kind: "move", digest: move.sha256, text };
}

/** The note of a removal about to be made: a file's carries its digest, a folder's the digest
 * of its path (a folder has no content). */
export function removalNote(removal: NotedRemoval): NoteText {
  const file = removal.kind === "file";
  if (file && !isDigest(removal.sha256)) {
    throw new TypeError("a removal note of a file needs a SHA-256 digest");
  }
  const text = JSON.stringify({
    project: removal.projectId,
    key: removal.key,
    path: removal.path,
    kind: removal.kind,
    ...(file ? { size: removal.size } : {}),
  });
  return { kind: "remove", digest: file ? removal.sha256 : sha256(removal.path), text };
}
