// The last-written record's shapes and its manifest: what one project's record holds, how the
// manifest is read (every malformed entry dropped, the rest kept; a file that is no manifest at
// all reads as an empty record) and how it is written as compact JSON, reusing each recorded
// file's text from the last save while that file stays the same.

import { readFileSync } from "node:fs";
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

function readProjectRecord(value: unknown): ProjectRecord | undefined {
  if (!isRecord(value)) return undefined;
  const record: ProjectRecord = { files: new Map(), dirs: new Map() };
  if (isRecord(value.files)) {
    for (const [key, entry] of Object.entries(value.files)) {
      const file = key === "" ? undefined : readRecordedFile(entry);
      if (file !== undefined) record.files.set(key, file);
    }
  }
  if (isRecord(value.dirs)) {
    for (const [key, path] of Object.entries(value.dirs)) {
      if (key !== "" && isRecordPath(path)) record.dirs.set(key, path);
    }
  }
  if (isRecordPath(value.dir)) record.dir = value.dir;
  return record;
}

/** The projects of a manifest, with every malformed entry dropped; undefined when the file is
 * not a version 1 manifest at all. */
export function parseManifest(value: unknown): Map<string, ProjectRecord> | undefined {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.projects)) return undefined;
  const projects = new Map<string, ProjectRecord>();
  for (const [projectId, entry] of Object.entries(value.projects)) {
    if (projectId === "") continue;
    const record = readProjectRecord(entry);
    if (record !== undefined) projects.set(projectId, record);
  }
  return projects;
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

/** The manifest as compact JSON, members and maps in their orders. */
export function serializeManifest(projects: ReadonlyMap<string, ProjectRecord>): string {
  const parts: string[] = [];
  for (const [projectId, record] of projects) {
    const files: string[] = [];
    for (const [key, file] of record.files) files.push(fileMember(key, file));
    const dirs = [...record.dirs].map(
      ([key, path]) => `${JSON.stringify(key)}:${JSON.stringify(path)}`,
    );
    let text = `{"files":{${files.join(",")}},"dirs":{${dirs.join(",")}}`;
    if (record.dir !== undefined) text += `,"dir":${JSON.stringify(record.dir)}`;
    parts.push(`${JSON.stringify(projectId)}:${text}}`);
  }
  return `{"version":1,"projects":{${parts.join(",")}}}`;
}
