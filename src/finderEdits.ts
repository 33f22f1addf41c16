// Finder edits: a document's Markdown file the student saved from another app becomes an edit of
// the live document, sent through the sync host in direct mode with the bytes the writer last
// wrote as its base. When the edit cannot be applied, the student's bytes are kept beside the file
// as "<name> (conflict copy).md", the file follows the live document again, and the conflict is
// entered in the account's conflict list (conflicts.json in the account's record folder) for the
// page to compare and dismiss. Whatever happens, the student's bytes survive: in the live
// document, in a conflict copy, or (when even the copy cannot be written) in the file itself.

import { lstatSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sha256, writeFileAtomic } from "./atomicWrite";
import type { DesktopFinderActivity } from "./finderActivity";
import type { FinderMirror } from "./finderMirror";
import { baseName, joinPath, parentOf, type RecordKey } from "./finderPaths";
import type { LastWrittenStore } from "./finderStore";
import { createLogger, errorMessage } from "./log";
import { guardPath, readFileNoFollow } from "./pathGuard";
import { isRecord, readStateFileSync } from "./stateFile";
import type { SyncHost } from "./syncHost";
import type { ApplyEditRequest, ApplyEditResult, MarkdownResult } from "./syncRecords";
import { tableName } from "./textCut";

export const DOCUMENT_PREFIX = "doc:";
/** The waits before the second, third and fourth try of an edit refused for a transient reason. */
const RETRY_DELAYS_MS: readonly number[] = [2000, 10_000, 30_000];
/** Refusals a later try may cure. */
export const TRANSIENT: ReadonlySet<string> = new Set([
  "not_synced",
  "seeding",
  "timeout",
  "unavailable",
  "failed",
]);
/** Refusals of kind "clash": the edit cannot be placed in the document's current text. */
export const CLASH_REASONS: ReadonlySet<string> = new Set([
  "not_found",
  "ambiguous",
  "foreign_marks",
]);
export const CONFLICTS_FILE = "conflicts.json";
export const COPY_SUFFIX = " (conflict copy";
/** The reason given to a file whose bytes are not UTF-8 text: it is never sent as an edit. */
export const NOT_TEXT_REASON = "not_utf8";
/** The reason given when the record keeps no base bytes for the document. */
export const NO_BASE_REASON = "no_base";

const defaultLog = createLogger("Finder edits");

/** What Finder edits uses of the writer. */
export type EditsMirror = Pick<
  FinderMirror,
  "rootPath" | "lastWritten" | "acceptFile" | "rewriteDocument" | "setConflicts" | "onStatusChange"
>;

export interface FinderEditsDeps {
  mirror: EditsMirror;
  applyEdit: (request: ApplyEditRequest) => Promise<ApplyEditResult>;
  readMarkdown: (projectId: string, documentId: string) => Promise<MarkdownResult>;
  counted?: (activity: DesktopFinderActivity) => void;
  retryDelaysMs?: readonly number[];
  now?: () => number;
  log?: (message: string) => void;
}

/** One entry of the conflict list, as conflicts.json keeps it. */
export interface FinderConflict {
  projectId: string;
  documentId: string;
  copyName: string;
  /** Relative to the Finder root, "/"-separated. */
  copyPath: string;
  reason: string;
  table?: string;
  at: number;
}

export type FinderConflictKind = "clash" | "table" | "unsupported" | "failed";

/** A conflict as the page receives it (no paths, no raw reason). */
export interface FinderConflictView {
  projectId: string;
  documentId: string;
  copyName: string;
  kind: FinderConflictKind;
  table?: string;
  at: number;
}

export interface FinderConflictComparison {
  copyName: string;
  /** The conflict copy's text. */
  yours: string;
  /** The document's Markdown now. */
  current: string;
}

export type ConflictsListener = (conflicts: FinderConflictView[]) => void;

interface EditJob {
  projectId: string;
  key: RecordKey;
  again: boolean;
  attempt: number;
  timer?: ReturnType<typeof setTimeout>;
  /** Where the watcher last saw the changed file, relative to the root; it can differ from the
   * recorded path while a folder rename or move made in Finder travels to the app. */
  path?: string;
}

// --- Pure rules ------------------------------------------------------------------------------

export function conflictKind(reason: string): FinderConflictKind {
  if (CLASH_REASONS.has(reason)) return "clash";
  if (reason === "round_trip_loss:table") return "table";
  if (reason.startsWith("round_trip_loss")) return "unsupported";
  return "failed";
}

/** The extension is the last "." and what follows, unless that "." is the name's first character. */
function splitCopyName(fileName: string): { stem: string; extension: string } {
  const at = fileName.lastIndexOf(".");
  if (at <= 0) return { stem: fileName, extension: "" };
  return { stem: fileName.slice(0, at), extension: fileName.slice(at) };
}

/** The first free "<stem> (conflict copy[ n]).<ext>" beside the file ("<ext>" is ".md" when the
 * name has none). */
export function conflictCopyName(fileName: string, taken: (name: string) => boolean): string {
  const { stem, extension } = splitCopyName(fileName);
  const ext = extension === "" ? ".md" : extension;
  for (let n = 1; ; n++) {
    const candidate = `${stem}${COPY_SUFFIX}${n === 1 ? "" : ` ${n}`})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}

const COPY_NAME_PATTERN = /\(conflict copy( [0-9]+)?\)\.md$/i;

export function isConflictCopyName(name: string): boolean {
  return COPY_NAME_PATTERN.test(name);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");

/** A document file's text: strict UTF-8, a leading byte-order mark dropped; null when the bytes
 * are not UTF-8. */
export function decodeDocument(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

function isConflict(value: unknown): value is FinderConflict {
  if (!isRecord(value)) return false;
  for (const field of ["projectId", "documentId", "copyName", "copyPath", "reason"] as const) {
    if (typeof value[field] !== "string") return false;
  }
  if (value.table !== undefined && typeof value.table !== "string") return false;
  return typeof value.at === "number" && Number.isFinite(value.at);
}

function conflictOf(value: FinderConflict): FinderConflict {
  const entry: FinderConflict = {
    projectId: value.projectId,
    documentId: value.documentId,
    copyName: value.copyName,
    copyPath: value.copyPath,
    reason: value.reason,
    at: value.at,
  };
  if (value.table !== undefined) entry.table = value.table;
  return entry;
}

/** conflicts.json: missing, damaged or not an array reads as empty; invalid entries are dropped. */
export function readConflicts(file: string): FinderConflict[] {
  return readStateFileSync(
    file,
    (value) => (Array.isArray(value) ? value.filter(isConflict).map(conflictOf) : undefined),
    () => [],
  );
}

function viewOf(entry: FinderConflict): FinderConflictView {
  const view: FinderConflictView = {
    projectId: entry.projectId,
    documentId: entry.documentId,
    copyName: entry.copyName,
    kind: conflictKind(entry.reason),
    at: entry.at,
  };
  if (entry.table !== undefined && entry.table !== "") view.table = entry.table;
  return view;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "failed";
}

function isFile(absolute: string): boolean {
  try {
    return lstatSync(absolute).isFile();
  } catch {
    return false;
  }
}

function jobId(projectId: string, key: RecordKey): string {
  return `${projectId}\n${key}`;
}

// --- The component ---------------------------------------------------------------------------

export class FinderEdits {
  private readonly retryDelaysMs: readonly number[];
  private readonly jobs = new Map<string, EditJob>();
  private loadedFor: LastWrittenStore | null = null;
  private list: FinderConflict[] = [];
  private readonly listeners = new Set<ConflictsListener>();
  private stopped = false;

  constructor(private readonly deps: FinderEditsDeps) {
    this.retryDelaysMs = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    deps.mirror.onStatusChange(() => this.load());
  }

  /** The watcher's content handler. `path` is where the file is now, relative to the root. */
  contentChanged(projectId: string, key: RecordKey, path?: string): void {
    if (!key.startsWith(DOCUMENT_PREFIX)) return;
    this.schedule(projectId, key, path);
  }

  /** The writer's question for a recorded file changed on disk: documents are taken. */
  takeOver(projectId: string, key: RecordKey): boolean {
    if (!key.startsWith(DOCUMENT_PREFIX)) return false;
    this.schedule(projectId, key);
    return true;
  }

  conflicts(): FinderConflictView[] {
    this.load();
    return this.list.map(viewOf);
  }

  onConflictsChange(listener: ConflictsListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dismiss(projectId: string, documentId: string): boolean {
    this.load();
    const at = this.indexOf(projectId, documentId);
    if (at < 0) return false;
    this.list.splice(at, 1);
    this.saved();
    return true;
  }

  /** The conflict copy's absolute path, when the document has a conflict and its copy is a
   * regular file on disk. */
  copyPath(projectId: string, documentId: string): string | null {
    const entry = this.find(projectId, documentId);
    if (entry === undefined) return null;
    const absolute = this.guarded(this.currentCopyPath(entry));
    if (absolute === null) return null;
    try {
      return lstatSync(absolute).isFile() ? absolute : null;
    } catch {
      return null;
    }
  }

  async compare(projectId: string, documentId: string): Promise<FinderConflictComparison | null> {
    const entry = this.find(projectId, documentId);
    if (entry === undefined) return null;
    const absolute = this.guarded(this.currentCopyPath(entry));
    if (absolute === null) return null;
    let kind: "missing" | "file" | "other";
    try {
      const stats = lstatSync(absolute);
      kind = stats.isFile() ? "file" : "other";
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      kind = "missing";
    }
    if (kind !== "file") return null;
    const bytes = readFileNoFollow(absolute);
    if (bytes === null) throw new Error(`could not read ${entry.copyName}`);
    const { markdown } = await this.deps.readMarkdown(projectId, documentId);
    return { copyName: entry.copyName, yours: lenientUtf8.decode(bytes), current: markdown };
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    this.stopped = true;
    for (const job of this.jobs.values()) {
      if (job.timer !== undefined) clearTimeout(job.timer);
    }
    this.jobs.clear();
  }

  // --- Jobs ----------------------------------------------------------------------------------

  private schedule(projectId: string, key: RecordKey, path?: string): void {
    if (this.stopped) return;
    const existing = this.jobs.get(jobId(projectId, key));
    if (existing !== undefined) {
      existing.again = true;
      if (path !== undefined) existing.path = path;
      return;
    }
    const job: EditJob = { projectId, key, again: false, attempt: 0 };
    if (path !== undefined) job.path = path;
    this.jobs.set(jobId(projectId, key), job);
    void this.run(job);
  }

  private async run(job: EditJob): Promise<void> {
    const id = jobId(job.projectId, job.key);
    for (;;) {
      job.again = false;
      let settled: boolean;
      try {
        settled = await this.apply(job);
      } catch (error) {
        this.log(`could not apply a folder edit: ${errorMessage(error)}`);
        settled = true;
      }
      if (this.jobs.get(id) !== job) return;
      if (!settled) {
        const delay = this.retryDelaysMs[job.attempt] ?? 0;
        job.attempt += 1;
        job.timer = setTimeout(() => {
          job.timer = undefined;
          void this.run(job);
        }, delay);
        return;
      }
      if (!job.again) {
        this.jobs.delete(id);
        return;
      }
      job.attempt = 0;
    }
  }

  /** One try; true when the job is settled, false when it is to be tried again later. */
  private async apply(job: EditJob): Promise<boolean> {
    const { mirror } = this.deps;
    const store = mirror.lastWritten;
    if (store === null) return true;
    const recorded = store.file(job.projectId, job.key);
    if (recorded === undefined) return true;
    // The file where it is now: after a folder rename made in Finder that the record has not
    // followed yet, that is not where the record says.
    let relPath = job.path ?? recorded.path;
    let bytes = this.readAt(relPath);
    if (bytes === null && relPath !== recorded.path) {
      // The rename was put back (or the record followed it) since the watcher saw the file
      // there: the file is at its recorded place again.
      relPath = recorded.path;
      bytes = this.readAt(relPath);
      delete job.path;
    }
    if (bytes === null) return true;
    if (sha256(bytes) === recorded.sha256) return true;

    const documentId = job.key.slice(DOCUMENT_PREFIX.length);
    const baseBytes = store.bytes(job.projectId, job.key);
    const base = baseBytes === null ? null : decodeDocument(baseBytes);
    if (base === null) {
      await this.conflict(store, job, relPath, documentId, bytes, NO_BASE_REASON);
      return true;
    }
    const markdown = decodeDocument(bytes);
    if (markdown === null) {
      await this.conflict(store, job, relPath, documentId, bytes, NOT_TEXT_REASON);
      return true;
    }

    let result: ApplyEditResult;
    try {
      result = await this.deps.applyEdit({
        projectId: job.projectId,
        documentId,
        baseMarkdown: base,
        markdown,
        mode: "direct",
      });
    } catch (error) {
      const code = codeOf(error);
      if (code === "signed_out") return true;
      result = { ok: false, reason: code };
    }
    // A reload of the sync page signs the same student in again with a fresh record on the same
    // folder: the answer still belongs there. Another account's record takes nothing of it.
    if (mirror.lastWritten?.dir !== store.dir) return true;

    if (result.wholeDocument === true) {
      this.log("an edit converted the whole document: its blocks could not be located");
      this.count({ type: "folder-edit-whole-document" });
    }
    if (result.ok) {
      this.count({ type: "folder-edit", outcome: "applied" });
      this.follow(job.projectId, job.key, documentId, bytes, relPath);
      return true;
    }
    if (TRANSIENT.has(result.reason) && job.attempt < this.retryDelaysMs.length) return false;
    if (result.reason === "no_change") {
      this.follow(job.projectId, job.key, documentId, bytes, relPath);
      return true;
    }
    await this.conflict(store, job, relPath, documentId, bytes, result.reason, result.excerpt);
    return true;
  }

  /**
   * The bytes on disk are known now; the file is written again from the live document. While the
   * file sits where a folder rename or move made in Finder carried it and the record has not
   * followed yet, a rewrite would land at the old place: the file is left holding the accepted
   * bytes, and the writer's next write of the document, at its recorded place, replaces them.
   */
  private follow(
    projectId: string,
    key: RecordKey,
    documentId: string,
    bytes: Uint8Array,
    relPath: string,
  ): void {
    const { mirror } = this.deps;
    mirror.acceptFile(projectId, key, bytes);
    const recorded = mirror.lastWritten?.file(projectId, key);
    if (recorded !== undefined && recorded.path !== relPath) return;
    mirror.rewriteDocument(projectId, documentId);
  }

  private async conflict(
    store: LastWrittenStore,
    job: EditJob,
    relPath: string,
    documentId: string,
    bytes: Uint8Array,
    reason: string,
    excerpt?: string,
  ): Promise<void> {
    const folder = parentOf(relPath);
    const folderAbsolute = folder === "" ? this.deps.mirror.rootPath : this.guarded(folder);
    if (folderAbsolute === null) throw new Error(`refused a path outside the folder: ${folder}`);
    const copyName = conflictCopyName(baseName(relPath), (name) => {
      try {
        lstatSync(join(folderAbsolute, name));
        return true;
      } catch {
        return false;
      }
    });
    const copyPath = joinPath(folder, copyName);
    try {
      const target = this.guarded(copyPath);
      if (target === null) throw new Error(`refused a path outside the folder: ${copyPath}`);
      await writeFileAtomic(target, bytes);
    } catch (error) {
      this.log(`could not save a conflict copy: ${errorMessage(error)}`);
      return;
    }
    const entry: FinderConflict = {
      projectId: job.projectId,
      documentId,
      copyName,
      copyPath,
      reason,
      at: this.now(),
    };
    if (conflictKind(reason) === "table" && excerpt !== undefined) entry.table = tableName(excerpt);
    this.log(`a Finder edit could not be applied (${reason}); saved it as ${copyName}`);
    this.count({ type: "folder-edit", outcome: "conflicted", reason });

    const current = this.deps.mirror.lastWritten;
    if (current !== store && current?.dir !== store.dir) {
      // The student signed out or another signed in while the copy was written: the conflict
      // belongs to the account whose record it came from, and nothing reaches the new record.
      // That record takes the bytes as known, as it would have signed in: the copy holds them,
      // so when the account comes back the file is written from the live document, not sent
      // again as a second copy of the same words.
      this.acceptInto(store, job.projectId, job.key, bytes);
      this.enterInto(store, entry);
      return;
    }
    this.follow(job.projectId, job.key, documentId, bytes, relPath);
    this.load();
    const at = this.indexOf(job.projectId, documentId);
    if (at >= 0) this.list.splice(at, 1);
    this.list.push(entry);
    this.saved();
  }

  /** Records bytes as known in a record that is no longer the signed-in one, and saves it. */
  private acceptInto(
    store: LastWrittenStore,
    projectId: string,
    key: RecordKey,
    bytes: Uint8Array,
  ): void {
    if (store.retired) return;
    try {
      store.acceptBytes(projectId, key, bytes);
      store.saveNow();
    } catch (error) {
      this.log(`could not record a conflict's bytes: ${errorMessage(error)}`);
    }
  }

  /** Enters a conflict in the list file of a record that is no longer the signed-in one. */
  private enterInto(store: LastWrittenStore, entry: FinderConflict): void {
    const file = join(store.dir, CONFLICTS_FILE);
    const list = readConflicts(file).filter(
      (other) => other.projectId !== entry.projectId || other.documentId !== entry.documentId,
    );
    list.push(entry);
    try {
      writeFileSync(file, JSON.stringify(list));
    } catch (error) {
      this.log(`could not save the conflict list: ${errorMessage(error)}`);
    }
  }

  // --- The list per account ------------------------------------------------------------------

  private indexOf(projectId: string, documentId: string): number {
    return this.list.findIndex(
      (entry) => entry.projectId === projectId && entry.documentId === documentId,
    );
  }

  private find(projectId: string, documentId: string): FinderConflict | undefined {
    this.load();
    const at = this.indexOf(projectId, documentId);
    return at < 0 ? undefined : this.list[at];
  }

  private load(): void {
    const store = this.deps.mirror.lastWritten;
    if (store === this.loadedFor) return;
    this.loadedFor = store;
    this.list = store === null ? [] : readConflicts(join(store.dir, CONFLICTS_FILE));
    this.deps.mirror.setConflicts(this.list.length);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this.list.map(viewOf));
      } catch (error) {
        this.log(`a conflict list listener failed: ${errorMessage(error)}`);
      }
    }
  }

  private saved(): void {
    if (this.loadedFor !== null) {
      try {
        writeFileSync(join(this.loadedFor.dir, CONFLICTS_FILE), JSON.stringify(this.list));
      } catch (error) {
        this.log(`could not save the conflict list: ${errorMessage(error)}`);
      }
    }
    this.deps.mirror.setConflicts(this.list.length);
    this.notify();
  }

  // --- Helpers -------------------------------------------------------------------------------

  /** The bytes of a regular file at a path relative to the root, links never followed; null when
   * the path is refused or holds no readable regular file. */
  private readAt(relPath: string): Buffer | null {
    const absolute = this.guarded(relPath);
    return absolute === null ? null : readFileNoFollow(absolute);
  }

  /** A path relative to the root, through the writer's path guard; null when refused. */
  /**
   * The copy's path, kept current: a copy sits beside its document, so when the app renamed
   * the project or a folder on the way (the writer moved the folder, copy and all), a copy no
   * longer at its noted path is looked for beside the document's recorded file, and the entry
   * follows it there.
   */
  private currentCopyPath(entry: FinderConflict): string {
    const noted = this.guarded(entry.copyPath);
    if (noted !== null && isFile(noted)) return entry.copyPath;
    const recorded = this.deps.mirror.lastWritten?.file(
      entry.projectId,
      `${DOCUMENT_PREFIX}${entry.documentId}`,
    );
    if (recorded === undefined) return entry.copyPath;
    const beside = joinPath(parentOf(recorded.path), entry.copyName);
    const found = this.guarded(beside);
    if (beside === entry.copyPath || found === null || !isFile(found)) return entry.copyPath;
    entry.copyPath = beside;
    this.saved();
    return beside;
  }

  private guarded(relPath: string): string | null {
    try {
      return guardPath(this.deps.mirror.rootPath, relPath);
    } catch {
      return null;
    }
  }

  private count(activity: DesktopFinderActivity): void {
    this.deps.counted?.(activity);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private log(message: string): void {
    if (this.deps.log) this.deps.log(message);
    else defaultLog.warn(message);
  }
}

// --- The launch's one instance ---------------------------------------------------------------

let instance: FinderEdits | null = null;

/** Makes the launch's Finder edits over the writer and the sync host, registered as the writer's
 * edit handler; later calls answer the same instance. */
export function startFinderEdits(
  mirror: FinderMirror,
  host: Pick<SyncHost, "applyEdit" | "readMarkdown">,
  counted?: (activity: DesktopFinderActivity) => void,
): FinderEdits {
  if (instance !== null) return instance;
  const edits = new FinderEdits({
    mirror,
    applyEdit: (request) => host.applyEdit(request),
    readMarkdown: (projectId, documentId) => host.readMarkdown(projectId, documentId, "working"),
    ...(counted ? { counted } : {}),
  });
  instance = edits;
  mirror.setEditHandler(edits);
  return edits;
}

export function getFinderEdits(): FinderEdits | null {
  return instance;
}

/** A quit the student called off never happened: its stopped instance is let go, so that the next
 * start makes the launch's Finder edits afresh. A running instance stays. */
export function forgetStoppedFinderEdits(): void {
  if (instance?.isStopped) instance = null;
}

/** Stops and forgets the launch's instance, so a test can start the launch again in-process. */
export function resetFinderEditsForTests(): void {
  instance?.stop();
  instance = null;
}
