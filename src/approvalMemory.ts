// The app's own memory behind a permission card's "dont-ask-again": command prefixes and file
// places the student allowed for good, one file per engine in the user-data folder. It answers
// only the app's own sessions; nothing of it reaches the agent's configuration.
//
// The rules on what may be remembered hold on reading as well as on storing, so a prefix that
// names its program by path, written by hand or by an older app, stays in the file and never
// answers.

import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { sweepStaleTempsSync, writeFileAtomicSync } from "./atomicWrite";
import {
  type ApprovalPlace,
  commandWords,
  type PlaceKind,
  placeKind,
  plainAbsolute,
  rememberable,
} from "./codexPermissions";
import { isRecord } from "./stateFile";

export const CODEX_APPROVALS_FILE = "codex-approvals.json";
export const CLAUDE_APPROVALS_FILE = "claude-approvals.json";

const VERSION = 1;
/** The file is the student's own record of what the agent may do: theirs alone to read. */
const FILE_MODE = 0o600;

interface StoredPlace {
  kind: PlaceKind;
  path: string;
}

interface Lists {
  prefixes: string[][];
  places: StoredPlace[];
}

function readPrefixes(value: unknown): string[][] {
  if (!Array.isArray(value)) return [];
  const valid = value.every(
    (prefix) =>
      Array.isArray(prefix) &&
      prefix.length > 0 &&
      prefix.every((word: unknown) => typeof word === "string"),
  );
  return valid ? (value as string[][]) : [];
}

function readPlaces(value: unknown): StoredPlace[] {
  if (!Array.isArray(value)) return [];
  const valid = value.every(
    (place) => isRecord(place) && placeKind(place.kind) !== null && plainAbsolute(place.path),
  );
  return valid ? (value as StoredPlace[]) : [];
}

/** Each half judged on its own: a bad place never costs the prefixes, nor the reverse. */
function readLists(file: string): Lists {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return { prefixes: [], places: [] };
  }
  if (!isRecord(parsed) || parsed.version !== VERSION) return { prefixes: [], places: [] };
  return { prefixes: readPrefixes(parsed.prefixes), places: readPlaces(parsed.places) };
}

/** Whether `words` hold a first word that assigns a variable, which runs whatever it names. */
function startsWithAssignment(words: readonly string[]): boolean {
  return words[0]?.includes("=") ?? false;
}

export class ApprovalMemory {
  readonly file: string;
  private lists: Lists | undefined;

  constructor(file: string) {
    this.file = file;
    // What a write killed with the app left beside the file goes when the memory starts.
    sweepStaleTempsSync(file);
  }

  private load(): Lists {
    this.lists ??= readLists(this.file);
    return this.lists;
  }

  /** Whether a remembered prefix answers this command. */
  allows(command: string): boolean {
    const words = commandWords(command);
    if (words === null || startsWithAssignment(words)) return false;
    return this.load().prefixes.some(
      (prefix) =>
        rememberable(prefix) &&
        prefix.length <= words.length &&
        prefix.every((word, index) => word === words[index]),
    );
  }

  /** Whether a remembered place of this kind holds this file (itself, or below its folder). */
  allowsPlace(kind: PlaceKind, file: string): boolean {
    if (!plainAbsolute(file)) return false;
    return this.load().places.some(
      (place) => place.kind === kind && (place.path === file || file.startsWith(`${place.path}/`)),
    );
  }

  /** Stores a word prefix; throws when the file cannot be saved (the entry still answers). */
  remember(prefix: readonly string[]): void {
    if (prefix.length === 0 || !rememberable(prefix)) return;
    const lists = this.load();
    const same = (stored: string[]) =>
      stored.length === prefix.length && stored.every((word, index) => word === prefix[index]);
    if (lists.prefixes.some(same)) return;
    lists.prefixes.push([...prefix]);
    this.save();
  }

  /** Stores a place's kind and path; throws when the file cannot be saved. */
  rememberPlace(place: ApprovalPlace): void {
    if (!plainAbsolute(place.path) || placeKind(place.kind) === null) return;
    const lists = this.load();
    if (lists.places.some((stored) => stored.kind === place.kind && stored.path === place.path)) {
      return;
    }
    lists.places.push({ kind: place.kind, path: place.path });
    this.save();
  }

  private save(): void {
    const { prefixes, places } = this.load();
    const record: Record<string, unknown> = { version: VERSION, prefixes };
    if (places.length > 0) record.places = places;
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileAtomicSync(this.file, `${JSON.stringify(record, null, 2)}\n`, { mode: FILE_MODE });
  }
}
