// The agent copy: every project an agent works in, kept as Markdown files in the project's agent
// folder. This module holds the copy writer, which follows the sync host and keeps each project's
// files and record, and freezes a project's copy while a turn runs in it; the turn itself, the
// outcome rules and their words live beside it and are reachable from here as well.

import { lstatSync, mkdirSync, renameSync, rmdirSync, type Stats, unlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  type FileStamp,
  loadNotes,
  ProjectFiles,
  readHash,
  saveNotes,
  stampHolds,
} from "./agentCopyOutcome";
import type { AgentCopyDeps, CopyEdit, FileOutcome, FolderPlace } from "./agentCopyShapes";
import { CopyTurn, type CopyTurnHandle, type TurnCopy, type TurnStart } from "./agentCopyTurn";
import { SYSTEM_FILES } from "./agentCopyWords";
import { CODEX_INSTRUCTIONS_FILE } from "./agentInstructions";
import { TurnBusyError, type TurnWorkspace } from "./agentService";
import { MOVE_SUFFIX, sha256, tempPathFor, writeFileAtomic } from "./atomicWrite";
import { accountOf, checkProjectList, pendingKey, recordFolderName } from "./finderAccounts";
import {
  documentFileName,
  itemKey,
  itemOfKey,
  type LayoutItem,
  layoutProjectSliced as layoutFolders,
  nameKey,
  type ProjectLayout,
  parentOf,
  type RecordKey,
} from "./finderPaths";
import { countTowardSlice, SerialQueue, TimeSlicer } from "./finderQueue";
import { LastWrittenStore } from "./finderStore";
import { isValidId } from "./ids";
import { createLogger, errorMessage } from "./log";
import {
  type EntryIdentity,
  entryKind,
  guardPath,
  makeDirsInside,
  PathRefusedError,
  resolveInside,
  resolveInsideOrNone,
} from "./pathGuard";
import type { SyncHostEventName, SyncHostListener } from "./syncHost";
import type { SyncDocument, SyncProject, SyncStatus } from "./syncProtocol";
import type {
  ApplyEditRequest,
  ApplyEditResult,
  CreateDocumentRequest,
  CreateDocumentResult,
  ProjectFolder,
} from "./syncRecords";

export * from "./agentCopyOutcome";
export type * from "./agentCopyShapes";
export * from "./agentCopyTurn";
export * from "./agentCopyWords";

// --- The copy writer -------------------------------------------------------------------------
//
// One per launch. It follows the sync host and keeps, for the student signed in on the sync
// page, every project an agent was started in as Markdown files under `root/<projectId>`, with
// the exact bytes last written in its own record. Every disk operation runs on one serial queue;
// a turn freezes its project's copy so nothing but the turn itself touches the folder.
//
// The agent owns its folder and the shell doing this work is not sandboxed: every write, rename,
// delete and Trash move goes through the path guard (no link between the root and the target's
// folder), only a regular file is ever deleted, and nothing is removed through a link.

export const WRITE_DELAY_MS = 300;
export const FILL_TIMEOUT_MS = 15_000;
export const REMOVAL_GRACE_MS = 10_000;
export const SEED_RETRY_MS = 750;
export const SEED_TRIES = 4;

/** One kept project. */
interface KeptProject {
  project: SyncProject | undefined;
  folders: ProjectFolder[] | undefined;
  layout: Map<RecordKey, string> | undefined;
  dirs: Map<RecordKey, string> | undefined;
  live: boolean;
  filled: boolean;
  fillWaiters: Array<() => void>;
  turn: boolean;
  frozen: boolean;
  dirtyDocs: Set<string>;
  dirtyLayout: boolean;
  notes: string[];
}

const defaultLog = createLogger("Agent copy");

const RESERVED_TOP: ReadonlySet<string> = new Set(
  [CODEX_INSTRUCTIONS_FILE, ...SYSTEM_FILES.map((entry) => entry.file)].map(nameKey),
);
const NOTHING_OCCUPIED: ReadonlySet<string> = new Set();

/** Ends a layout pass in one of its pauses: a sign-out or a new sign-in came meanwhile. */
const PASS_DROPPED = new Error("the layout pass was dropped");

function isSystemKind(kind: string): boolean {
  return SYSTEM_FILES.some((entry) => entry.kind === kind);
}

/** What of a project's documents a layout pass depends on: each one's id, title, folder and
 * kind, in order, flat. */
function docsSignature(project: SyncProject): unknown[] {
  const signature: unknown[] = [];
  for (const d of project.documents) signature.push(d.id, d.title, d.folderId, d.kind);
  return signature;
}

function sameSignature(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** The copy's refusal of a path that would leave it. */
export class CopyPathRefusedError extends Error {
  readonly code = "path-refused";
  constructor(readonly relative: string) {
    super(`refused a path outside the copy: ${relative}`);
    this.name = "CopyPathRefusedError";
  }
}

export class AgentCopy implements TurnWorkspace, TurnCopy {
  readonly deps: AgentCopyDeps;
  private store: LastWrittenStore | undefined;
  private account: string | undefined;
  private generation = 0;
  private readonly copies = new Map<string, KeptProject>();
  private readonly wanted = new Set<string>();
  private readonly turning = new Set<string>();
  private readonly running = new Map<string, CopyTurnHandle>();
  private readonly queue = new SerialQueue();
  private readonly docTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly layoutQueued = new Set<string>();
  private removalTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: Array<() => void> = [];
  private stopped = false;
  /** Each kept project's documents as the copy last saw them listed. */
  private readonly seen = new Map<string, unknown[]>();
  /** Each project's files as its turns last scanned them, by path in the project folder. */
  private readonly knownFiles = new Map<string, Map<string, FileStamp>>();

  constructor(deps: AgentCopyDeps) {
    this.deps = deps;
  }

  // --- Life ----------------------------------------------------------------------------------

  start(): void {
    if (this.stopped || this.unsubscribe.length > 0) return;
    const { host } = this.deps;
    const follow = <E extends SyncHostEventName>(event: E, listener: SyncHostListener<E>) => {
      host.on(event, listener);
      this.unsubscribe.push(() => host.off(event, listener));
    };
    follow("status", (status) => this.onStatus(status));
    follow("projects", (projects) => this.onProjects(projects));
    follow("project-synced", (event) => this.onProjectSynced(event.projectId));
    follow("document-changed", (event) => this.scheduleDocument(event.projectId, event.documentId));
    follow("file-tree-changed", (event) => this.scheduleLayout(event.projectId));
    this.onStatus(host.status);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    this.stopped = true;
    for (const undo of this.unsubscribe) undo();
    this.unsubscribe = [];
    this.signOut();
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }

  folderFor(projectId: string): string {
    if (!isValidId(projectId)) throw new Error(`not a project id: ${JSON.stringify(projectId)}`);
    return join(resolve(this.deps.root), projectId);
  }

  get lastWritten(): LastWrittenStore | undefined {
    return this.store;
  }

  // --- The turn's workspace ------------------------------------------------------------------

  open(projectId: string): void {
    if (!isValidId(projectId)) return;
    if (this.store === undefined) this.wanted.add(projectId);
    else this.keep(projectId);
  }

  async beginTurn(projectId: string): Promise<CopyTurnHandle | null> {
    if (!isValidId(projectId)) throw new Error(`not a project id: ${JSON.stringify(projectId)}`);
    if (this.turning.has(projectId)) throw new TurnBusyError();
    const store = this.store;
    if (store === undefined) return null;
    this.keep(projectId);
    const copy = this.copies.get(projectId);
    if (copy === undefined) return null;
    if (copy.turn) throw new TurnBusyError();
    copy.turn = true;
    this.turning.add(projectId);
    try {
      await this.waitFilled(projectId, copy);
      copy.frozen = true;
      await this.queue.idle();
      const folder = this.makeProjectFolder(projectId);
      const identity = this.projectFolderIdentity(projectId);
      this.deps.prepareFolder?.(folder);
      const files = this.projectFiles(projectId, identity);
      if (!files.intact()) throw new CopyPathRefusedError(projectId);
      const read = await files.scan({ known: this.knownFilesOf(projectId) });
      this.rememberFiles(projectId, read.stamps, read.scan.truncated);
      const snapshot = read.scan;
      const pending = copy.notes;
      copy.notes = [];
      if (pending.length > 0) saveNotes(store, projectId, []);
      const turn = this.makeTurn({
        copy: this,
        store,
        projectId,
        folder,
        identity,
        snapshot,
        pending,
      });
      this.running.set(projectId, turn);
      return turn;
    } catch (error) {
      this.turning.delete(projectId);
      const now = this.copies.get(projectId);
      if (now !== undefined) {
        now.turn = false;
        this.thaw(projectId);
      }
      throw error;
    }
  }

  /** A project's folder as a turn's snapshot reads it, from the copy's root. */
  protected projectFiles(projectId: string, identity: EntryIdentity): ProjectFiles {
    return new ProjectFiles(this.deps.root, projectId, identity);
  }

  /** The device and inode of a project's folder, which must be a real folder. */
  private projectFolderIdentity(projectId: string): EntryIdentity {
    const at = resolveInside(this.deps.root, projectId);
    const stats = lstatSync(at);
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new CopyPathRefusedError(projectId);
    return { dev: stats.dev, ino: stats.ino };
  }

  /** What the last scans learnt of a project's files, for the next scan to reuse. A `partial`
   * scan (cut short) keeps what was known of the files it did not reach. */
  rememberFiles(projectId: string, stamps: Map<string, FileStamp>, partial = false): void {
    const before = this.knownFiles.get(projectId);
    if (partial && before !== undefined) {
      for (const [path, stamp] of before) if (!stamps.has(path)) stamps.set(path, stamp);
    }
    this.knownFiles.set(projectId, stamps);
  }

  /** After the copy wrote a file of a project outside a turn: its stamp, for the next reads to
   * take the digest of the bytes written while the file stays as it is. */
  private rememberWritten(projectId: string, path: string, target: string, digest: string): void {
    let known = this.knownFiles.get(projectId);
    if (known === undefined) {
      known = new Map();
      this.knownFiles.set(projectId, known);
    }
    const relative = path.slice(projectId.length + 1);
    let stats: Stats;
    try {
      stats = lstatSync(target);
    } catch {
      known.delete(relative);
      return;
    }
    if (!stats.isFile()) {
      known.delete(relative);
      return;
    }
    known.set(relative, {
      dev: stats.dev,
      ino: stats.ino,
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      ctimeMs: stats.ctimeMs,
      sha256: digest,
      written: true,
    });
  }

  /** What the last scans learnt of a project's files. */
  knownFilesOf(projectId: string): ReadonlyMap<string, FileStamp> | undefined {
    return this.knownFiles.get(projectId);
  }

  /**
   * A turn found its project folder replaced (renamed away, a link or another folder put in its
   * place). A link there is removed without being followed; the folder moved aside is left as
   * it is; once the turn ends, a layout pass writes every document into the project folder
   * again, as on a first fill.
   */
  projectReplaced(projectId: string): void {
    this.log("the project folder was replaced during the turn");
    this.knownFiles.delete(projectId);
    const at = resolveInsideOrNone(this.deps.root, projectId);
    if (at !== undefined && entryKind(at) === "link") {
      try {
        unlinkSync(at);
      } catch (error) {
        this.log(`could not remove the link at the project folder: ${errorMessage(error)}`);
      }
    }
    const copy = this.copies.get(projectId);
    if (copy === undefined) return;
    // Whatever the agent left at the path, every document is read and written again.
    copy.filled = false;
    if (copy.frozen) copy.dirtyLayout = true;
    else this.scheduleLayout(projectId);
  }

  /** The digest of a project's file on disk: what a scan already knows while the file's stamp
   * holds, else read. `target` is the file's guarded absolute path. A stamp taken just after a
   * change serves here too: were the file changed again unseen, the write it saves is only
   * skipped, and the next settle reads the file afresh. */
  private diskDigest(projectId: string, path: string, target: string): string | undefined {
    const stamp = this.knownFiles.get(projectId)?.get(path.slice(projectId.length + 1));
    if (stamp !== undefined) {
      try {
        const stats = lstatSync(target);
        if (stats.isFile() && stampHolds(stamp, stats)) return stamp.sha256;
      } catch {
        return undefined;
      }
    }
    return readHash(target);
  }

  /** When a layout pass lets the event loop turn. */
  protected layoutSlicer(): TimeSlicer {
    return new TimeSlicer();
  }

  /** The turn of a project, made once its copy is frozen and scanned. */
  protected makeTurn(start: TurnStart): CopyTurnHandle {
    return new CopyTurn(start);
  }

  async applyNow(projectId: string): Promise<FileOutcome[] | null> {
    const turn = this.running.get(projectId);
    if (turn === undefined) return null;
    return turn.applyNow();
  }

  endTurn(store: LastWrittenStore, projectId: string, notes: readonly string[]): void {
    this.turning.delete(projectId);
    this.running.delete(projectId);
    const copy = this.copies.get(projectId);
    const own = this.store !== undefined && this.store.dir === store.dir ? copy : undefined;
    if (own === undefined) {
      if (notes.length > 0) saveNotes(store, projectId, [...loadNotes(store, projectId), ...notes]);
      // Another account's copy of the same folder, opened while the turn ran, is released too.
      if (copy?.turn) {
        copy.turn = false;
        this.thaw(projectId);
      }
      return;
    }
    if (notes.length > 0) {
      own.notes.push(...notes);
      saveNotes(store, projectId, own.notes);
    }
    own.turn = false;
    this.thaw(projectId);
  }

  // --- The call-backs a turn uses ------------------------------------------------------------

  prepare(folder: string): void {
    if (this.deps.prepareFolder === undefined) return;
    try {
      const answer = this.deps.prepareFolder(folder);
      if (answer instanceof Promise) answer.catch((error) => this.logPrepareFailure(error));
    } catch (error) {
      this.logPrepareFailure(error);
    }
  }

  documentsOf(projectId: string): SyncDocument[] {
    return this.copies.get(projectId)?.project?.documents ?? [];
  }

  isCurrent(store: LastWrittenStore): boolean {
    return this.store !== undefined && this.store === store;
  }

  async apply(edit: CopyEdit): Promise<ApplyEditResult> {
    for (let attempt = 1; ; attempt++) {
      let answer: ApplyEditResult;
      try {
        answer = await this.deps.applyEdit(edit);
      } catch (error) {
        const code = codeOf(error);
        answer = { ok: false, reason: typeof code === "string" && code !== "" ? code : "failed" };
      }
      if (answer.ok || answer.reason !== "seeding" || attempt >= SEED_TRIES) return answer;
      await new Promise((wake) => setTimeout(wake, this.deps.seedRetryMs ?? SEED_RETRY_MS));
    }
  }

  async refresh(projectId: string, documentIds: readonly string[]): Promise<void> {
    await this.enqueue("refresh", async () => {
      for (const documentId of documentIds) {
        let written = false;
        try {
          written = await this.writeDocument(projectId, documentId, true);
        } catch (error) {
          this.log(`could not refresh a document: ${errorMessage(error)}`);
        }
        if (written) continue;
        try {
          await this.restore(projectId, itemKey({ kind: "document", id: documentId }));
        } catch (error) {
          this.log(`could not refresh a document: ${errorMessage(error)}`);
        }
      }
    });
  }

  async restore(projectId: string, key: RecordKey): Promise<void> {
    const store = this.store;
    const file = store?.file(projectId, key);
    const bytes = store?.bytes(projectId, key);
    if (file === undefined || bytes === undefined || bytes === null) return;
    const target = this.absolute(file.path);
    this.makeParents(file.path);
    await writeFileAtomic(target, bytes);
  }

  async discard(projectId: string, relative: string): Promise<boolean> {
    try {
      const target = this.absolute(`${projectId}/${relative}`);
      await this.deps.trash(target);
      return true;
    } catch (error) {
      this.log(`could not move ${relative} to the Trash: ${errorMessage(error)}`);
      return false;
    }
  }

  placeOf(projectId: string, directories: readonly string[]): FolderPlace {
    const byPath = new Map<string, string>();
    for (const [key, path] of this.copies.get(projectId)?.dirs ?? []) {
      const target = itemOfKey(key);
      if (target?.kind !== "folder" || target.area !== "tree") continue;
      const name = nameKey(path);
      if (!byPath.has(name)) byPath.set(name, target.id);
    }
    for (let length = directories.length; length > 0; length--) {
      const id = byPath.get(nameKey(directories.slice(0, length).join("/")));
      if (id !== undefined) return { parentFolderId: id, folderPath: directories.slice(length) };
    }
    return { parentFolderId: null, folderPath: [...directories] };
  }

  async create(request: CreateDocumentRequest): Promise<CreateDocumentResult | null> {
    try {
      return await this.deps.createDocument(request);
    } catch (error) {
      this.log(`could not create a document: ${errorMessage(error)}`);
      return null;
    }
  }

  adopt(projectId: string, documentId: string, relative: string, bytes: Uint8Array): void {
    const store = this.store;
    if (store === undefined) return;
    const key = itemKey({ kind: "document", id: documentId });
    store.recordFile(projectId, key, `${projectId}/${relative}`, bytes, {
      keepBytes: true,
      flushWithSave: true,
    });
    this.copies.get(projectId)?.layout?.set(key, relative);
  }

  // --- Sign-in, sign-out and keeping ---------------------------------------------------------

  onStatus(status: SyncStatus): void {
    if (this.stopped) return;
    if (status?.state === "running") {
      if (this.store === undefined) void this.signIn();
    } else {
      this.signOut();
    }
  }

  async signIn(): Promise<void> {
    const generation = ++this.generation;
    let account: string | null = null;
    try {
      const token = await this.deps.host.sessionToken();
      account = accountOf(token.accessToken);
      if (account === null) throw new Error("the session token names nobody");
    } catch (error) {
      if (generation === this.generation) {
        this.log(`could not tell who is signed in: ${errorMessage(error)}`);
      }
      return;
    }
    if (generation !== this.generation || this.stopped || this.account !== undefined) return;
    let store: LastWrittenStore;
    try {
      mkdirSync(this.deps.root, { recursive: true });
      store = LastWrittenStore.open(
        join(this.deps.storeRoot, recordFolderName(account, this.deps.root)),
      );
    } catch (error) {
      this.log(`cannot open the copy's record: ${errorMessage(error)}`);
      return;
    }
    this.store = store;
    this.account = account;
    for (const projectId of store.projectIds()) this.keep(projectId);
    for (const projectId of this.wanted) this.keep(projectId);
    this.wanted.clear();
  }

  signOut(): void {
    this.generation++;
    for (const timer of this.docTimers.values()) clearTimeout(timer);
    this.docTimers.clear();
    this.layoutQueued.clear();
    if (this.removalTimer !== undefined) clearTimeout(this.removalTimer);
    this.removalTimer = undefined;
    for (const copy of this.copies.values()) this.wake(copy);
    this.copies.clear();
    this.seen.clear();
    const store = this.store;
    this.store = undefined;
    this.account = undefined;
    if (store === undefined) return;
    try {
      store.saveNow();
    } catch (error) {
      this.log(`could not save the record on sign-out: ${errorMessage(error)}`);
    }
    store.retire();
  }

  keep(projectId: string): void {
    const store = this.store;
    if (store === undefined || !isValidId(projectId) || this.copies.has(projectId)) return;
    store.setProjectDir(projectId, projectId);
    const project = this.deps.host.projects.find((p) => p.projectId === projectId);
    const busy = this.turning.has(projectId);
    this.copies.set(projectId, {
      project: undefined,
      folders: undefined,
      layout: undefined,
      dirs: undefined,
      live: project?.state === "synced",
      filled: false,
      fillWaiters: [],
      turn: busy,
      frozen: busy,
      dirtyDocs: new Set(),
      dirtyLayout: false,
      notes: loadNotes(store, projectId),
    });
    if (project !== undefined) this.takeProject(projectId, project);
    this.scheduleLayout(projectId);
  }

  // --- Following the sync host ---------------------------------------------------------------

  onProjects(projects: readonly SyncProject[]): void {
    const store = this.store;
    if (store === undefined || !Array.isArray(projects) || projects.length === 0) return;
    const listed = new Set<string>();
    for (const project of projects) {
      listed.add(project.projectId);
      if (!this.copies.has(project.projectId)) continue;
      const moved = this.takeProject(project.projectId, project);
      if (moved) this.scheduleLayout(project.projectId);
      if (project.state === "synced") this.onProjectSynced(project.projectId);
    }
    if (store.projectIds().some((projectId) => !listed.has(projectId))) {
      this.scheduleRemovalCheck();
    }
  }

  onProjectSynced(projectId: string): void {
    const copy = this.copies.get(projectId);
    if (copy === undefined || copy.live) return;
    copy.live = true;
    this.scheduleLayout(projectId);
  }

  scheduleDocument(projectId: string, documentId: string, delay?: number): void {
    const copy = this.copies.get(projectId);
    if (this.store === undefined || copy === undefined) return;
    if (copy.frozen) {
      copy.dirtyDocs.add(documentId);
      return;
    }
    const key = pendingKey(projectId, documentId);
    const earlier = this.docTimers.get(key);
    if (earlier !== undefined) clearTimeout(earlier);
    const generation = this.generation;
    const timer = setTimeout(
      () => {
        this.docTimers.delete(key);
        if (generation !== this.generation) return;
        void this.enqueue("write-document", () => this.writeDocument(projectId, documentId, false));
      },
      delay ?? this.deps.writeDelayMs ?? WRITE_DELAY_MS,
    );
    this.docTimers.set(key, timer);
  }

  scheduleLayout(projectId: string): void {
    if (this.store === undefined || this.layoutQueued.has(projectId)) return;
    this.layoutQueued.add(projectId);
    void this.enqueue("layout", () => {
      this.layoutQueued.delete(projectId);
      return this.layoutProject(projectId);
    });
  }

  scheduleRemovalCheck(): void {
    if (this.removalTimer !== undefined) return;
    const generation = this.generation;
    this.removalTimer = unrefTimer(
      setTimeout(() => {
        this.removalTimer = undefined;
        if (generation !== this.generation) return;
        void this.enqueue("remove-missing-projects", () => this.removeMissingProjects(generation));
      }, this.deps.removalGraceMs ?? REMOVAL_GRACE_MS),
    );
  }

  /** Runs `operation` on the queue, skipped when the generation moved on or nobody is signed
   * in by its turn; a failure is logged with its label. Answers when it has run or been
   * skipped. */
  enqueue(label: string, operation: () => unknown): Promise<void> {
    const generation = this.generation;
    return this.queue
      .run(label, operation, () => generation !== this.generation || this.store === undefined)
      .then(
        () => undefined,
        (error) => this.log(`${label} failed: ${errorMessage(error)}`),
      );
  }

  // --- The layout pass -----------------------------------------------------------------------

  async layoutProject(projectId: string): Promise<void> {
    const store = this.store;
    const copy = this.copies.get(projectId);
    if (store === undefined || copy === undefined) return;
    const generation = this.generation;
    const moved = () => generation !== this.generation;
    if (copy.frozen) {
      copy.dirtyLayout = true;
      return;
    }
    if (copy.project === undefined) {
      const project = this.deps.host.projects.find((p) => p.projectId === projectId);
      if (project !== undefined) this.takeProject(projectId, project);
    }
    if (copy.project === undefined) return;
    try {
      const listing = await this.deps.host.listFiles(projectId);
      copy.folders = Array.isArray(listing?.folders) ? listing.folders : [];
    } catch (error) {
      if (moved()) return;
      this.log(`could not list a project's folders: ${errorMessage(error)}`);
    }
    if (moved()) return;
    if (copy.frozen) {
      copy.dirtyLayout = true;
      return;
    }
    const project = copy.project;
    const prefix = `${projectId}/`;
    const previous = new Map<RecordKey, string>();
    for (const [key, file] of store.project(projectId)?.files ?? []) {
      if (file.path.startsWith(prefix)) previous.set(key, file.path.slice(prefix.length));
    }
    // A large project's layout lets the event loop turn between slices.
    const slicer = this.layoutSlicer();
    const step = async () => {
      if (!slicer.due()) return;
      await slicer.pause();
      if (moved()) throw PASS_DROPPED;
    };
    let laidOut: ProjectLayout | undefined;
    try {
      await step();
      const items: LayoutItem[] = [];
      for (const d of project.documents) {
        if (isSystemKind(d.kind)) continue;
        items.push({
          key: itemKey({ kind: "document", id: d.id }),
          name: documentFileName(d.title),
          folderId: d.folderId ?? null,
          area: "tree",
        });
        await step();
      }
      laidOut = await layoutFolders(
        { folders: copy.folders ?? [], items },
        { previous, occupied: (dir) => (dir === "" ? RESERVED_TOP : NOTHING_OCCUPIED) },
        step,
      );
    } catch (error) {
      if (error !== PASS_DROPPED) throw error;
    }
    await slicer.maybePause();
    if (moved() || laidOut === undefined) return;
    if (copy.frozen) {
      copy.dirtyLayout = true;
      return;
    }
    const placed = new Set(laidOut.files.values());
    for (const d of project.documents) {
      const entry = SYSTEM_FILES.find((s) => s.kind === d.kind);
      if (entry === undefined || placed.has(entry.file)) continue;
      laidOut.files.set(itemKey({ kind: "document", id: d.id }), entry.file);
      placed.add(entry.file);
    }
    copy.layout = laidOut.files;
    copy.dirs = laidOut.dirs;

    const folder = this.makeProjectFolder(projectId);
    // In place before the pass ends, so a turn waiting on the queue finds it when it scans.
    await this.prepareFilled(folder);
    if (moved()) return;
    const rewrite = await this.moveAndRemove(store, projectId, copy, previous, slicer);
    for (const documentId of rewrite) {
      if (moved()) return;
      await this.fillOne(() =>
        copy.live
          ? this.writeDocument(projectId, documentId, false)
          : this.restore(projectId, itemKey({ kind: "document", id: documentId })),
      );
    }
    if (moved() || !copy.live) return;

    const firstFill = !copy.filled;
    for (const d of project.documents) {
      // A write that gave the loop way left it with a slice of its own.
      countTowardSlice(performance.now());
      await slicer.maybePause();
      if (moved()) return;
      const key = itemKey({ kind: "document", id: d.id });
      if (!firstFill) {
        const file = store.file(projectId, key);
        if (file !== undefined && this.isRegularFile(file.path)) continue;
      }
      await this.fillOne(() => this.writeDocument(projectId, d.id, false));
    }
    if (moved() || copy.frozen) return;
    copy.filled = true;
    this.wake(copy);
  }

  /**
   * Brings the files where the layout wants them. A move never lands on a path another file of
   * the project still holds: every file that moves is first taken aside under a hidden name,
   * the documents that left are deleted, and only then do the moved files land. Answers the
   * moved documents whose file no longer holds what the record says, to be written again.
   * Gives the main loop way by `slicer`; the queue runs nothing else of the copy meanwhile, and
   * a sign-out during a pause lets it finish against the record it began with, as a pass does.
   */
  private async moveAndRemove(
    store: LastWrittenStore,
    projectId: string,
    copy: KeptProject,
    previous: ReadonlyMap<RecordKey, string>,
    slicer: TimeSlicer,
  ): Promise<string[]> {
    const layout = copy.layout ?? new Map<RecordKey, string>();
    const targets = new Set<string>();
    for (const to of layout.values()) {
      targets.add(nameKey(to));
      await slicer.maybePause();
    }
    const aside: Array<{ key: RecordKey; from: string; to: string; hidden: string | null }> = [];
    const emptied = new Set<string>();
    for (const [key, to] of layout) {
      await slicer.maybePause();
      const from = previous.get(key);
      if (from === undefined || from === to) continue;
      const fromPath = `${projectId}/${from}`;
      let hidden: string | null = null;
      try {
        if (this.isRegularFile(fromPath)) {
          const source = this.absolute(fromPath);
          hidden = tempPathFor(source, MOVE_SUFFIX);
          renameSync(source, hidden);
          emptied.add(parentOf(from));
        }
      } catch (error) {
        hidden = null;
        this.log(`could not move ${from}: ${errorMessage(error)}`);
      }
      aside.push({ key, from, to, hidden });
    }
    try {
      for (const [key, from] of previous) {
        await slicer.maybePause();
        if (layout.has(key) || !key.startsWith("doc:")) continue;
        // A file whose path now belongs to another document is that document's.
        if (!targets.has(nameKey(from))) this.removeFileLogged(projectId, from);
        emptied.add(parentOf(from));
        store.forgetFile(projectId, key);
      }
    } finally {
      for (const move of aside) {
        await slicer.maybePause();
        const toPath = `${projectId}/${move.to}`;
        if (move.hidden !== null) {
          try {
            this.makeParents(toPath);
            renameSync(move.hidden, this.absolute(toPath));
          } catch (error) {
            // Back where it was, so the record still tells the truth.
            try {
              renameSync(move.hidden, this.absolute(`${projectId}/${move.from}`));
            } catch {
              // The hidden copy stays; the next pass writes the document again.
            }
            this.log(`could not move ${move.from}: ${errorMessage(error)}`);
            continue;
          }
        }
        store.moveFile(projectId, move.key, toPath);
      }
    }
    for (const dir of emptied) {
      this.pruneEmptyDirs(projectId, dir);
      await slicer.maybePause();
    }
    const rewrite: string[] = [];
    for (const move of aside) {
      await slicer.maybePause();
      const file = store.file(projectId, move.key);
      if (file === undefined || file.path !== `${projectId}/${move.to}`) continue;
      let digest: string | undefined;
      try {
        digest = readHash(this.absolute(file.path));
      } catch {
        continue;
      }
      if (digest !== file.sha256) {
        const target = itemOfKey(move.key);
        if (target?.kind === "document") rewrite.push(target.id);
      }
    }
    return rewrite;
  }

  // --- Reading and writing documents ---------------------------------------------------------

  async readDocument(
    projectId: string,
    documentId: string,
  ): Promise<{ markdown: string; from?: "stored" } | null> {
    const { host } = this.deps;
    try {
      const answer = await host.readMarkdown(projectId, documentId, "working");
      return { markdown: answer.markdown };
    } catch (error) {
      if (codeOf(error) !== "no_document") {
        this.log(`could not read a document: ${errorMessage(error)}`);
        return null;
      }
    }
    try {
      const answer = await host.readStored(projectId, documentId);
      return { markdown: answer.markdown, from: "stored" };
    } catch (error) {
      if (codeOf(error) === "no_document") return { markdown: "", from: "stored" };
      this.log(`could not read a stored document: ${errorMessage(error)}`);
      return null;
    }
  }

  async writeDocument(projectId: string, documentId: string, force: boolean): Promise<boolean> {
    const store = this.store;
    const copy = this.copies.get(projectId);
    if (store === undefined || copy === undefined) return false;
    if (copy.frozen && !force) {
      copy.dirtyDocs.add(documentId);
      return false;
    }
    const key = itemKey({ kind: "document", id: documentId });
    const place = copy.layout?.get(key);
    if (place === undefined || !copy.live) return false;
    const read = await this.readDocument(projectId, documentId);
    if (read === null || this.store !== store || this.copies.get(projectId) !== copy) return false;
    if (copy.frozen && !force) {
      copy.dirtyDocs.add(documentId);
      return false;
    }
    const path = `${projectId}/${copy.layout?.get(key) ?? place}`;
    const target = this.absolute(path);
    const bytes = Buffer.from(read.markdown, "utf8");
    const digest = sha256(bytes);
    if (this.diskDigest(projectId, path, target) !== digest) {
      this.makeParents(path);
      await writeFileAtomic(target, bytes);
      // A record let go while the file was written is never changed again.
      if (this.store !== store) return false;
      // A write through the freeze (a turn's refresh) may meet the agent's own at once: its
      // stamp is not kept, and the next read hashes the file.
      if (copy.frozen) this.knownFiles.get(projectId)?.delete(path.slice(projectId.length + 1));
      else this.rememberWritten(projectId, path, target, digest);
    }
    const recorded = store.file(projectId, key);
    if (
      recorded === undefined ||
      recorded.path !== path ||
      recorded.sha256 !== digest ||
      recorded.from !== read.from ||
      !recorded.kept
    ) {
      // A restart reads only the record and fills every document again, so the kept copy need
      // only be on the disk by the save that names it.
      const options =
        read.from === undefined
          ? { keepBytes: true, flushWithSave: true }
          : { keepBytes: true, flushWithSave: true, from: read.from };
      store.recordFile(projectId, key, path, bytes, options);
    }
    return true;
  }

  // --- Removal of projects that left -------------------------------------------------------

  async removeMissingProjects(generation: number): Promise<void> {
    if (this.deps.host.status?.state !== "running") return;
    const ids = checkProjectList(await this.deps.host.listProjects());
    const store = this.store;
    if (generation !== this.generation || store === undefined || ids.length === 0) return;
    const present = new Set(ids);
    for (const projectId of store.projectIds()) {
      if (present.has(projectId) || this.turning.has(projectId)) continue;
      if (isValidId(projectId)) {
        const prefix = `${projectId}/`;
        const emptied = new Set<string>();
        for (const file of store.project(projectId)?.files.values() ?? []) {
          if (!file.path.startsWith(prefix)) continue;
          const relative = file.path.slice(prefix.length);
          this.removeFileLogged(projectId, relative);
          emptied.add(parentOf(relative));
        }
        for (const dir of emptied) this.pruneEmptyDirs(projectId, dir);
      }
      store.forgetProject(projectId);
      this.copies.delete(projectId);
      this.seen.delete(projectId);
    }
  }

  // --- The turn gate -------------------------------------------------------------------------

  thaw(projectId: string): void {
    const copy = this.copies.get(projectId);
    if (copy === undefined || !copy.frozen) return;
    copy.frozen = false;
    if (copy.dirtyLayout) {
      copy.dirtyLayout = false;
      this.scheduleLayout(projectId);
    }
    const held = [...copy.dirtyDocs];
    copy.dirtyDocs.clear();
    for (const documentId of held) this.scheduleDocument(projectId, documentId, 0);
  }

  waitFilled(projectId: string, copy: KeptProject): Promise<void> {
    if (copy.filled) return Promise.resolve();
    return new Promise((done) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wake = () => {
        if (timer !== undefined) clearTimeout(timer);
        done();
      };
      copy.fillWaiters.push(wake);
      timer = unrefTimer(
        setTimeout(() => {
          timer = undefined;
          const at = copy.fillWaiters.indexOf(wake);
          if (at >= 0) copy.fillWaiters.splice(at, 1);
          this.log("a turn began before the copy was filled");
          done();
        }, this.deps.fillTimeoutMs ?? FILL_TIMEOUT_MS),
      );
      this.scheduleLayout(projectId);
    });
  }

  // --- Paths ---------------------------------------------------------------------------------

  /** Removes the folder `from` (relative to the project's folder) and its parents while they
   * are empty, never the project's folder itself, never through a link. */
  pruneEmptyDirs(projectId: string, from: string): void {
    for (let dir = from; dir !== ""; dir = parentOf(dir)) {
      let absolute: string;
      try {
        absolute = this.absolute(`${projectId}/${dir}`);
      } catch {
        return;
      }
      if (entryKind(absolute) !== "dir") return;
      try {
        rmdirSync(absolute);
      } catch {
        return;
      }
    }
  }

  /** A record path made absolute under the root, through the path guard. */
  absolute(relative: string): string {
    try {
      return guardPath(this.deps.root, relative);
    } catch (error) {
      if (error instanceof PathRefusedError) throw new CopyPathRefusedError(relative);
      throw error;
    }
  }

  log(message: string): void {
    if (this.deps.log !== undefined) this.deps.log(message);
    else defaultLog.warn(message);
  }

  // --- Helpers -------------------------------------------------------------------------------

  /** Takes a listed project; answers whether its documents moved since the copy last saw it. */
  private takeProject(projectId: string, project: SyncProject): boolean {
    const copy = this.copies.get(projectId);
    if (copy === undefined) return false;
    const signature = docsSignature(project);
    const moved = !sameSignature(this.seen.get(projectId), signature);
    this.seen.set(projectId, signature);
    copy.project = project;
    return moved;
  }

  private wake(copy: KeptProject): void {
    const waiters = copy.fillWaiters;
    copy.fillWaiters = [];
    for (const wake of waiters) wake();
  }

  private isRegularFile(path: string): boolean {
    try {
      return entryKind(this.absolute(path)) === "file";
    } catch {
      return false;
    }
  }

  /** Makes the project's folder (and the root), never through a link: a link standing at
   * the project's folder is refused. */
  private makeProjectFolder(projectId: string): string {
    const folder = this.folderFor(projectId);
    mkdirSync(resolve(this.deps.root), { recursive: true });
    try {
      makeDirsInside(this.deps.root, projectId);
    } catch (error) {
      if (error instanceof PathRefusedError) throw new CopyPathRefusedError(projectId);
      throw error;
    }
    return folder;
  }

  /** Makes the folders of a record path, never through a link. */
  private makeParents(path: string): void {
    const dir = parentOf(path);
    this.absolute(path);
    mkdirSync(resolve(this.deps.root), { recursive: true });
    makeDirsInside(this.deps.root, dir);
  }

  /** Deletes a regular file at a record path; anything else (missing, a link, a folder) is
   * left as it is. */
  private removeFile(path: string): void {
    const absolute = this.absolute(path);
    if (entryKind(absolute) !== "file") return;
    try {
      unlinkSync(absolute);
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw error;
    }
  }

  /** One document of a pass: a failure is logged and the pass goes on with the next. */
  private async fillOne(write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.log(`write-document failed: ${errorMessage(error)}`);
    }
  }

  /** `removeFile` for a path in the project's folder; a refusal is logged, nothing else done. */
  private removeFileLogged(projectId: string, relative: string): void {
    try {
      this.removeFile(`${projectId}/${relative}`);
    } catch (error) {
      this.log(`could not remove ${relative}: ${errorMessage(error)}`);
    }
  }

  /** `prepare` for a layout pass, through the write that leaves the main loop free when the
   * deps give one; resolves once the folder is ready. */
  private async prepareFilled(folder: string): Promise<void> {
    const write = this.deps.prepareFolderAsync;
    if (write === undefined) {
      this.prepare(folder);
      return;
    }
    try {
      await write(folder);
    } catch (error) {
      this.logPrepareFailure(error);
    }
  }

  private logPrepareFailure(error: unknown): void {
    this.log(`could not put the instructions in place: ${errorMessage(error)}`);
  }
}

/** The edit as the sync host takes it: `mode` "direct" for the brief, "marks" for the rest; the
 * `direct` flag itself is not sent. */
export function toApplyEditRequest(edit: CopyEdit): ApplyEditRequest {
  const { direct, ...rest } = edit;
  return { ...rest, mode: direct === true ? "direct" : "marks" };
}

let launchCopy: AgentCopy | null = null;

/** The launch's one copy writer: made and started at the first call; later calls answer it. */
export function startAgentCopy(deps: AgentCopyDeps): AgentCopy {
  if (launchCopy === null) {
    launchCopy = new AgentCopy(deps);
    launchCopy.start();
  }
  return launchCopy;
}

/** The launch's copy writer, or null before it was started. Stopping it does not clear it. */
export function getAgentCopy(): AgentCopy | null {
  return launchCopy;
}

/**
 * A quit the student called off never happened: its stopped copy writer is let go, so that the
 * next start makes the launch's copy writer afresh. A running one stays.
 */
export function forgetStoppedAgentCopy(): void {
  if (launchCopy?.isStopped) launchCopy = null;
}

/** For tests that start several launches in one process. */
export function resetAgentCopyForTests(): void {
  launchCopy?.stop();
  launchCopy = null;
}
