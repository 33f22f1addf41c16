// The last-written record's shapes and its manifest: what one project's record holds, how the
// manifest is read (every malformed entry dropped, the rest kept; a file that is no manifest at
// all reads as an empty record) and how it is written as compact JSON, reusing each recorded
// file's text from the last save while that file stays the same.

import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isDigest } from "./atomicWrite";
import type { RecordKey } from "./finderPaths";
import { isRecord } from "./stateFile";

/** One file as it was last written. */
export interface RecordedFile {
  /** Relative to the mirrored root, "/"-separated, the project's folder first. */
  path: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  size: number;
  /** True when the exact bytes are kept under "bytes". */
  kept: boolean;
  /** The Library file's version as its listing gave it. */
  version?: string;
  /** "stored": written from the document's stored copy (it had no live content). */
  from?: "stored";
  /** The file's modification time once it landed (milliseconds), when the writer looked: a
   * file of the recorded size and this time is taken as the one written, unhashed. */
  mtimeMs?: number;
}

/** One project's record. */
export interface ProjectRecord {
  files: Map<RecordKey, RecordedFile>;
  dirs: Map<RecordKey, string>;
  /** The project's own folder; absent until the owner places it. */
  dir?: string;
}

/** The project record as readers see it. */
export interface ProjectRecordView {
  readonly files: ReadonlyMap<RecordKey, Readonly<RecordedFile>>;
  readonly dirs: ReadonlyMap<RecordKey, string>;
  readonly dir?: string;
}

/** Which recorded file or folder a path is. */
export interface RecordHit {
  projectId: string;
  key: RecordKey;
}

// --- Reading the manifest --------------------------------------------------------------------

/** A clean relative path: non-empty segments, none "." or "..", no NUL, no leading "/". */
function isRecordPath(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value.includes("\u0000")) return false;
  for (const segment of value.split("/")) {
    if (segment === "" || segment === "." || segment === "..") return false;
  }
  return true;
}

function readRecordedFile(value: unknown): RecordedFile | undefined {
  if (!isRecord(value)) return undefined;
  const { path, sha256: digest, size, kept, version, from, mtimeMs } = value;
  if (!isRecordPath(path) || !isDigest(digest)) return undefined;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (typeof kept !== "boolean") return undefined;
  const file: RecordedFile = { path, sha256: digest, size, kept };
  if (typeof version === "string") file.version = version;
  if (from === "stored") file.from = "stored";
  if (typeof mtimeMs === "number" && Number.isFinite(mtimeMs)) file.mtimeMs = mtimeMs;
  return file;
}

/** A project's record, pausing (a `yield`) now and then among its files. */
function* readProjectRecord(value: unknown): Generator<void, ProjectRecord | undefined> {
  if (!isRecord(value)) return undefined;
  const record: ProjectRecord = { files: new Map(), dirs: new Map() };
  if (isRecord(value.files)) {
    let count = 0;
    for (const [key, entry] of Object.entries(value.files)) {
      const file = key === "" ? undefined : readRecordedFile(entry);
      if (file !== undefined) record.files.set(key, file);
      if (++count % STEP_ENTRIES === 0) yield;
    }
  }
  if (isRecord(value.dirs)) {
    let count = 0;
    for (const [key, path] of Object.entries(value.dirs)) {
      if (key !== "" && isRecordPath(path)) record.dirs.set(key, path);
      if (++count % STEP_ENTRIES === 0) yield;
    }
  }
  if (isRecordPath(value.dir)) record.dir = value.dir;
  return record;
}

/** `parseManifest`, in steps. */
function* readProjects(value: unknown): Generator<void, Map<string, ProjectRecord> | undefined> {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.projects)) return undefined;
  const projects = new Map<string, ProjectRecord>();
  for (const [projectId, entry] of Object.entries(value.projects)) {
    if (projectId === "") continue;
    const record = yield* readProjectRecord(entry);
    if (record !== undefined) projects.set(projectId, record);
    yield;
  }
  return projects;
}

/** Runs steps to their end without pausing. */
function runSteps<T>(steps: Generator<void, T>): T {
  let step = steps.next();
  while (step.done !== true) step = steps.next();
  return step.value;
}

/** Runs steps, pausing wherever the slicer's time is up. */
async function runSliced<T>(steps: Generator<void, T>, slicer: Slicer): Promise<T> {
  let step = steps.next();
  while (step.done !== true) {
    await slicer.maybePause();
    step = steps.next();
  }
  return step.value;
}

/** The projects of a manifest, with every malformed entry dropped; undefined when the file is
 * not a version 1 manifest at all. */
export function parseManifest(value: unknown): Map<string, ProjectRecord> | undefined {
  return runSteps(readProjects(value));
}

export function readManifest(path: string): Map<string, ProjectRecord> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return new Map();
  }
  try {
    return parseManifest(JSON.parse(text)) ?? new Map();
  } catch {
    return new Map();
  }
}

/**
 * `readManifest` without holding the main loop: the file is read off it, then parsed and
 * checked in pieces between which the slicer pauses, with the same answer for every text.
 * Answers undefined, looking no further, once `wanted` turns false.
 */
export async function readManifestSliced(
  path: string,
  slicer: Slicer,
  wanted: () => boolean = () => true,
): Promise<Map<string, ProjectRecord> | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return wanted() ? new Map() : undefined;
  }
  if (!wanted()) return undefined;
  let value: unknown;
  try {
    value = await runSliced(parseJsonSteps(text), slicer);
  } catch {
    return wanted() ? new Map() : undefined;
  }
  if (!wanted()) return undefined;
  const projects = await runSliced(readProjects(value), slicer);
  return wanted() ? (projects ?? new Map()) : undefined;
}

// --- JSON in pieces ----------------------------------------------------------------------------

/** What pauses a long step: the writer's time slicer. */
export interface Slicer {
  maybePause(): Promise<void>;
}

/** Entries looked at between two chances to pause. */
const STEP_ENTRIES = 64;
/** Objects down to this depth (the manifest, its projects, a project, its files) are taken apart
 * member by member; the members of the deepest are parsed natively, a run of them at a time. */
const SPLIT_DEPTH = 3;
/** The length of such a run of members, in characters. */
const RUN_CHARS = 32 * 1024;

const JSON_SCALAR = /[^,}\]\s]*/y;

function badJson(at: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

/** Past JSON's white space (space, tab, line feed, carriage return). */
function skipSpace(text: string, at: number): number {
  let pos = at;
  for (;;) {
    const code = text.charCodeAt(pos);
    if (code !== 32 && code !== 9 && code !== 10 && code !== 13) return pos;
    pos += 1;
  }
}

/** Past the string that begins at `at` (a quote); what is inside is checked where it is parsed. */
function stringEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== 34) throw badJson(at);
  for (let pos = at + 1; pos < text.length; pos++) {
    const code = text.charCodeAt(pos);
    if (code === 92) pos += 1;
    else if (code === 34) return pos + 1;
  }
  throw badJson(text.length);
}

/** Where the value beginning at `at` ends, for well-formed JSON; what this lets through that is
 * not JSON, the native parse of the run it ends up in refuses. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === 34) return stringEnd(text, at);
  if (first === 123 || first === 91) {
    let depth = 0;
    for (let pos = at; pos < text.length; pos++) {
      const code = text.charCodeAt(pos);
      if (code === 34) {
        pos = stringEnd(text, pos) - 1;
      } else if (code === 123 || code === 91) {
        depth += 1;
      } else if (code === 125 || code === 93) {
        depth -= 1;
        if (depth === 0) return pos + 1;
      }
    }
    throw badJson(text.length);
  }
  JSON_SCALAR.lastIndex = at;
  JSON_SCALAR.test(text);
  return JSON_SCALAR.lastIndex;
}

/** Sets a member as the native parse does (a "__proto__" member is a member like any other). */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/**
 * The object at `at` (a "{") and where it ends. Objects down to `SPLIT_DEPTH` are taken apart
 * here; the members of the deepest are parsed natively, a run at a time. Members are set in
 * text order into one object, as the native parse sets them, so keys keep the native order and
 * a repeated key the native outcome.
 */
function* parseObjectSteps(
  text: string,
  at: number,
  depth: number,
): Generator<void, [Record<string, unknown>, number]> {
  const target: Record<string, unknown> = {};
  let runStart = -1;
  let runEnd = -1;
  const flush = () => {
    if (runStart < 0) return;
    const run = JSON.parse(`{${text.slice(runStart, runEnd)}}`) as Record<string, unknown>;
    for (const key of Object.keys(run)) setMember(target, key, run[key]);
    runStart = -1;
  };
  let pos = skipSpace(text, at + 1);
  if (text[pos] === "}") return [target, pos + 1];
  for (;;) {
    if (text[pos] !== '"') throw badJson(pos);
    const keyStart = pos;
    const keyEnd = stringEnd(text, pos);
    pos = skipSpace(text, keyEnd);
    if (text[pos] !== ":") throw badJson(pos);
    pos = skipSpace(text, pos + 1);
    if (depth < SPLIT_DEPTH && text[pos] === "{") {
      flush();
      const key = JSON.parse(text.slice(keyStart, keyEnd)) as string;
      const [value, end] = yield* parseObjectSteps(text, pos, depth + 1);
      setMember(target, key, value);
      pos = end;
      yield;
    } else {
      const end = valueEnd(text, pos);
      if (runStart < 0) runStart = keyStart;
      runEnd = end;
      pos = end;
      if (runEnd - runStart >= RUN_CHARS) {
        flush();
        yield;
      }
    }
    pos = skipSpace(text, pos);
    if (text[pos] === ",") {
      pos = skipSpace(text, pos + 1);
    } else if (text[pos] === "}") {
      flush();
      return [target, pos + 1];
    } else {
      throw badJson(pos);
    }
  }
}

/** `JSON.parse` of the text in steps: the same value, or a SyntaxError where it throws one. */
export function* parseJsonSteps(text: string): Generator<void, unknown> {
  const start = skipSpace(text, 0);
  if (text[start] !== "{") return JSON.parse(text);
  const [value, end] = yield* parseObjectSteps(text, start, 0);
  if (skipSpace(text, end) !== text.length) throw badJson(end);
  return value;
}

/** `JSON.parse`, pausing wherever the slicer's time is up. */
export function parseJsonSliced(text: string, slicer: Slicer): Promise<unknown> {
  return runSliced(parseJsonSteps(text), slicer);
}

// --- Writing the manifest ----------------------------------------------------------------------

function serializeFile(file: RecordedFile): string {
  let text = `{"path":${JSON.stringify(file.path)},"sha256":${JSON.stringify(file.sha256)},"size":${file.size},"kept":${file.kept}`;
  if (file.version !== undefined) text += `,"version":${JSON.stringify(file.version)}`;
  if (file.from !== undefined) text += `,"from":${JSON.stringify(file.from)}`;
  if (file.mtimeMs !== undefined) text += `,"mtimeMs":${JSON.stringify(file.mtimeMs)}`;
  return `${text}}`;
}

/** A recorded file's member of the manifest as last written, with what it was written from: a
 * large record is saved again and again while a mirror runs, and most of its files are the same
 * objects, unchanged, each time. */
interface FileText {
  key: RecordKey;
  path: string;
  sha256: string;
  size: number;
  kept: boolean;
  version: string | undefined;
  from: "stored" | undefined;
  mtimeMs: number | undefined;
  text: string;
}

const fileTexts = new WeakMap<RecordedFile, FileText>();

/** `"key":{...}` for one recorded file; the text made for the same object last time when none of
 * its members changed since (its path moves in place). */
function fileMember(key: RecordKey, file: RecordedFile): string {
  const last = fileTexts.get(file);
  if (
    last !== undefined &&
    last.key === key &&
    last.path === file.path &&
    last.sha256 === file.sha256 &&
    last.size === file.size &&
    last.kept === file.kept &&
    last.version === file.version &&
    last.from === file.from &&
    last.mtimeMs === file.mtimeMs
  ) {
    return last.text;
  }
  const text = `${JSON.stringify(key)}:${serializeFile(file)}`;
  fileTexts.set(file, {
    key,
    path: file.path,
    sha256: file.sha256,
    size: file.size,
    kept: file.kept,
    version: file.version,
    from: file.from,
    mtimeMs: file.mtimeMs,
    text,
  });
  return text;
}

/** The manifest's text in steps: a pause (`yield`) now and then among the files. */
function* manifestSteps(projects: ReadonlyMap<string, ProjectRecord>): Generator<void, string> {
  const parts: string[] = [];
  for (const [projectId, record] of projects) {
    const files: string[] = [];
    let count = 0;
    for (const [key, file] of record.files) {
      files.push(fileMember(key, file));
      if (++count % STEP_ENTRIES === 0) yield;
    }
    const dirs: string[] = [];
    for (const [key, path] of record.dirs) {
      dirs.push(`${JSON.stringify(key)}:${JSON.stringify(path)}`);
      if (++count % STEP_ENTRIES === 0) yield;
    }
    let text = `{"files":{${files.join(",")}},"dirs":{${dirs.join(",")}}`;
    if (record.dir !== undefined) text += `,"dir":${JSON.stringify(record.dir)}`;
    parts.push(`${JSON.stringify(projectId)}:${text}}`);
    yield;
  }
  return `{"version":1,"projects":{${parts.join(",")}}}`;
}

/** The manifest as compact JSON, members and maps in their orders. */
export function serializeManifest(projects: ReadonlyMap<string, ProjectRecord>): string {
  return runSteps(manifestSteps(projects));
}

/** The same text, made in pieces between which the slicer pauses. The records must not change
 * meanwhile: hand it a snapshot. */
export function serializeManifestSliced(
  projects: ReadonlyMap<string, ProjectRecord>,
  slicer: Slicer,
): Promise<string> {
  return runSliced(manifestSteps(projects), slicer);
}
