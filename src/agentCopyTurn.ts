// One agent turn in a project's copy folder, from the snapshot its copy took at the start to the
// settle at its end: the note put ahead of the agent's first prompt, the updates looked at for
// tool calls, a mid-turn apply, and the settle that sends each changed document to the edit
// component, stages new Markdown files as documents and puts back or trashes the rest. The copy
// writer makes the turn and hands it what it needs of itself through `TurnCopy`.

import { randomUUID } from "node:crypto";
import {
  classifyTurn,
  decodeText,
  type FileStamp,
  folderSpellings,
  ProjectFiles,
  recordedDocuments,
  renamedDocument,
} from "./agentCopyOutcome";
import type {
  CopyEdit,
  FileOutcome,
  FolderPlace,
  FolderScan,
  RecordedDocument,
  TurnChange,
} from "./agentCopyShapes";
import {
  appliedOutcome,
  createdOutcome,
  createFailedOutcome,
  createRefusedOutcome,
  deletedOutcome,
  firstMessageId,
  instructionsOutcome,
  isSystemName,
  MAX_SCANNED_FILES,
  NO_BASE_REFUSAL,
  newDocumentPath,
  notMarkdownOutcome,
  type OutcomeWords,
  otherTitleOutcome,
  prefaceOf,
  REVIEW_NOTES_REFUSAL,
  refusedOutcome,
  renameOutcome,
  SYSTEM_FILES,
  shownText,
  systemNameOutcome,
  TABLE_REFUSAL,
  tableNamed,
  UNREADABLE_REFUSAL,
  withoutUnsetCall,
} from "./agentCopyWords";
import { CODEX_INSTRUCTIONS_FILE } from "./agentInstructions";
import type { WorkspaceTurn } from "./agentService";
import { nameKey, type RecordKey } from "./finderPaths";
import type { LastWrittenStore } from "./finderStore";
import { type EntryIdentity, foldersIntact } from "./pathGuard";
import { onlyAddsReviewNotes } from "./reviewNotes";
import type { SyncDocument } from "./syncProtocol";
import type { ApplyEditResult, CreateDocumentRequest, CreateDocumentResult } from "./syncRecords";
import { cutText, ELLIPSIS } from "./textCut";
import { changedRegions, type DiffHint, diffHintsOf, toolCallFor } from "./textRegions";

/** A running turn as the copy holds it. */
export interface CopyTurnHandle extends WorkspaceTurn {
  /** The outcomes of a mid-turn apply; null when the turn cannot apply now. */
  applyNow(): Promise<FileOutcome[] | null>;
}

/** What a turn is made of, when `beginTurn` makes it. */
export interface TurnStart {
  copy: TurnCopy;
  store: LastWrittenStore;
  projectId: string;
  folder: string;
  /** The project folder's device and inode when the turn began. */
  identity: EntryIdentity;
  snapshot: FolderScan;
  pending: string[];
}

/** What a turn needs of the copy writer it runs in. */
export interface TurnCopy {
  readonly deps: { readonly root: string };
  isCurrent(store: LastWrittenStore): boolean;
  knownFilesOf(projectId: string): ReadonlyMap<string, FileStamp> | undefined;
  rememberFiles(projectId: string, stamps: Map<string, FileStamp>, partial?: boolean): void;
  projectReplaced(projectId: string): void;
  endTurn(store: LastWrittenStore, projectId: string, notes: readonly string[]): void;
  documentsOf(projectId: string): SyncDocument[];
  apply(edit: CopyEdit): Promise<ApplyEditResult>;
  restore(projectId: string, key: RecordKey): Promise<void>;
  refresh(projectId: string, documentIds: readonly string[]): Promise<void>;
  discard(projectId: string, relative: string): Promise<boolean>;
  placeOf(projectId: string, directories: readonly string[]): FolderPlace;
  create(request: CreateDocumentRequest): Promise<CreateDocumentResult | null>;
  adopt(projectId: string, documentId: string, relative: string, bytes: Uint8Array): void;
  prepare(folder: string): void;
  log(message: string): void;
}

/** An outcome inside a settle: whether the agent must hear it at its next prompt. */
interface SettledOutcome extends FileOutcome {
  note: boolean;
}

const MD_ENDING = /\.md$/i;

function withoutMd(path: string): string {
  return path.endsWith(".md") ? path.slice(0, -3) : path;
}

/** The longest text a change row carries (UTF-16 code units); a longer one is cut there and
 * "…" appended, so no row is too large to hand to the page. No ordinary edit comes near it. */
export const MAX_ROW_TEXT = 1024 * 1024;

function boundedText(text: string): string {
  if (text.length <= MAX_ROW_TEXT) return text;
  return `${cutText(text, MAX_ROW_TEXT, "utf16")}${ELLIPSIS}`;
}

/** The row with its texts held to `MAX_ROW_TEXT`. */
export function boundedRow(row: TurnChange): TurnChange {
  if (row.oldText.length <= MAX_ROW_TEXT && row.newText.length <= MAX_ROW_TEXT) return row;
  return { ...row, oldText: boundedText(row.oldText), newText: boundedText(row.newText) };
}

/** Thrown inside a settle once the project folder is found replaced: nothing more is done. */
class FolderReplaced extends Error {}

/**
 * One agent turn in a project's copy folder. The folder is diffed, never the agent's reports:
 * each changed document goes to the edit component whole, a new Markdown file becomes a document
 * staged for review, a deleted or renamed document is put back, anything else new goes to the
 * Trash, and an edited instructions file is put back. Every outcome is worded for the student (a
 * row) and for the agent (an outcome, heard at once by a mid-turn apply, else as a note ahead of
 * its next prompt).
 *
 * The folder is read from the copy's root, never as found: once the project folder is not the
 * one the turn began with, the turn reads, sends and writes nothing more.
 */
export class CopyTurn implements CopyTurnHandle {
  readonly copy: TurnCopy;
  readonly store: LastWrittenStore;
  readonly projectId: string;
  readonly folder: string;
  private snapshot: FolderScan;
  private readonly pending: string[];
  private readonly hints: DiffHint[] = [];
  private ending = false;
  private settling: Promise<unknown> = Promise.resolve();
  private readonly applied: TurnChange[] = [];
  private lastScan: FolderScan;
  private heard = false;
  private turnId: string | null = null;
  readonly preface: string;
  private readonly files: ProjectFiles;
  private replaced = false;

  constructor(start: TurnStart) {
    this.copy = start.copy;
    this.store = start.store;
    this.projectId = start.projectId;
    this.folder = start.folder;
    this.snapshot = start.snapshot;
    this.pending = [...start.pending];
    this.lastScan = { folder: start.folder, files: new Map(), truncated: false };
    this.preface = prefaceOf(this.pending);
    this.files = new ProjectFiles(
      start.copy.deps.root,
      start.projectId,
      start.identity,
      (relative, stage) => this.reading(relative, stage),
    );
  }

  /** Called before each file of the folder is opened, and between the open and its check. */
  protected reading(_relative: string, _stage: "open" | "opened"): void {}

  observe(update: unknown): void {
    this.heard = true;
    try {
      if (this.turnId === null) this.turnId = firstMessageId(update) ?? null;
      this.hints.push(...diffHintsOf(update));
    } catch {
      // An update of any shape is only looked at.
    }
  }

  applyNow(): Promise<FileOutcome[] | null> {
    const step = this.settling.then(async () => {
      if (this.ending || !this.copy.isCurrent(this.store)) return null;
      const files: SettledOutcome[] = [];
      const rows = await this.settle(files);
      this.applied.push(...rows);
      if (!this.replaced) await this.moveBaseline();
      return files.map(({ file, applied, message }) => ({ file, applied, message }));
    });
    this.settling = step.catch(() => undefined);
    return step;
  }

  /** After an apply: the folder now, less the files the agent wrote while the apply ran. */
  private async moveBaseline(): Promise<void> {
    const seen = this.lastScan.files;
    const read = await this.files.scan({ known: this.copy.knownFilesOf(this.projectId) });
    if (!this.stillHeld()) return;
    this.copy.rememberFiles(this.projectId, read.stamps, read.scan.truncated);
    const now = read.scan;
    const documents = new Set(
      recordedDocuments(this.store, this.projectId).map((d) => nameKey(d.relative)),
    );
    for (const path of [...now.files.keys()]) {
      if (!seen.has(path) && !documents.has(nameKey(path))) now.files.delete(path);
    }
    this.snapshot = now;
  }

  async finish(outcome: { ran: boolean }): Promise<TurnChange[]> {
    if (this.ending) return [];
    this.ending = true;
    await this.settling;
    const notes = outcome?.ran === true && this.heard ? [] : [...this.pending];
    const files: SettledOutcome[] = [];
    try {
      const rows = await this.settle(files);
      return [...this.applied, ...rows];
    } finally {
      for (const file of files) if (file.note) notes.push(`- ${file.message}`);
      this.copy.endTurn(this.store, this.projectId, notes);
    }
  }

  private mintedTurnId(): string {
    if (this.turnId === null) this.turnId = `own-agent-${randomUUID()}`;
    return this.turnId;
  }

  /** Whether the project folder is still the one the turn began with; the first time it is
   * not, the copy hears of it. */
  private stillHeld(): boolean {
    if (this.replaced) return false;
    if (this.files.intact()) return true;
    this.replaced = true;
    this.copy.projectReplaced(this.projectId);
    return false;
  }

  /** Before anything is sent or written: stops the settle once the folder was replaced. */
  private hold(): void {
    if (!this.stillHeld()) throw new FolderReplaced();
  }

  /**
   * Reads the folder for a settle, from the copy's root: the scan, with the bytes of every file
   * the settle will read (a document whose file differs from its record, any other file that
   * differs from the snapshot), and the digests a cut-short scan must look up directly.
   */
  private async readFolder(recorded: readonly RecordedDocument[]): Promise<{
    after: FolderScan;
    bytes: Map<string, Buffer>;
    looked: Map<string, string>;
  }> {
    const recordedDigest = new Map<string, string>();
    for (const document of recorded) {
      const key = nameKey(document.relative);
      if (!recordedDigest.has(key)) recordedDigest.set(key, document.sha256);
    }
    await this.files.breathe();
    const snapshot = this.snapshot;
    const keep = (path: string, digest: string): boolean => {
      const known = recordedDigest.get(nameKey(path));
      if (known !== undefined) return known !== digest;
      return path !== CODEX_INSTRUCTIONS_FILE && snapshot.files.get(path) !== digest;
    };
    // What the copy already knows of its files serves while a file's stamp holds: the project is
    // frozen through the whole read, so no write of the copy's own lands between its pauses.
    const known = this.copy.knownFilesOf(this.projectId);
    const read = await this.files.scan({ known, keep });
    const after = read.scan;
    const looked = new Map<string, string>();
    if (after.truncated) {
      const names = new Set([...after.files.keys()].map(nameKey));
      await this.files.breathe();
      const unseen = [...recorded.map((d) => d.relative), CODEX_INSTRUCTIONS_FILE].filter(
        (path) => !names.has(nameKey(path)),
      );
      await this.files.breathe();
      const found = await this.files.look(unseen, { known, keep });
      for (const [path, digest] of found.digests) looked.set(path, digest);
      for (const [path, bytes] of found.bytes) read.bytes.set(path, bytes);
      for (const [path, stamp] of found.stamps) read.stamps.set(path, stamp);
      await this.files.breathe();
    }
    this.copy.rememberFiles(this.projectId, read.stamps, after.truncated);
    await this.files.breathe();
    return { after, bytes: read.bytes, looked };
  }

  async settle(files: SettledOutcome[]): Promise<TurnChange[]> {
    const { copy, projectId, folder, store } = this;
    if (!this.stillHeld()) return [];
    const current = copy.isCurrent(store);
    const recorded = recordedDocuments(store, projectId);
    // A large project's settle gives the main loop way between its long steps; the project
    // stays frozen through every pause, so nothing of the copy's own lands in its folder.
    await this.files.breathe();
    const { after, bytes: kept, looked } = await this.readFolder(recorded);
    this.lastScan = after;
    // Nothing read while the folder was another is ever sent.
    if (!this.stillHeld()) return [];
    const truncated = after.truncated || this.snapshot.truncated;
    if (truncated) {
      copy.log(
        `a turn's scan stopped at ${MAX_SCANNED_FILES} files; nothing was put back or trashed by what it did not see`,
      );
    }
    // The sorting runs whole (every document of a large project), so in a slice of its own.
    await this.files.giveWay();
    const findings = classifyTurn(this.snapshot, after, recorded, (path) => looked.get(path));
    await this.files.breathe();
    /** A file's bytes and digest, as the scan read them, else read now; null when unreadable. */
    const contentOf = async (
      relative: string,
    ): Promise<{ bytes: Buffer; sha256: string } | null> => {
      const bytes = kept.get(relative);
      const digest = after.files.get(relative) ?? looked.get(relative);
      if (bytes !== undefined && digest !== undefined) return { bytes, sha256: digest };
      const read = await this.files.read(relative, true);
      return read?.bytes ? { bytes: read.bytes, sha256: read.stamp.sha256 } : null;
    };

    const titles = new Map<string, string>();
    const direct = new Set<string>();
    for (const document of copy.documentsOf(projectId)) {
      const system = SYSTEM_FILES.find((entry) => entry.kind === document.kind);
      if (!titles.has(document.id)) titles.set(document.id, system?.title ?? document.title);
      if (system?.direct === true) direct.add(document.id);
    }
    await this.files.breathe();
    const shownTitle = (d: RecordedDocument) => titles.get(d.documentId) ?? withoutMd(d.relative);
    const outcome = (file: string, applied: boolean, message: string, note = !applied) =>
      files.push({ file, applied, message, note });
    const toTrash = async (relative: string): Promise<boolean> => {
      if (truncated) return false;
      this.hold();
      return copy.discard(projectId, relative);
    };

    const touched: string[] = [];
    const editRows: TurnChange[] = [];
    const deleteRows: TurnChange[] = [];
    const createRows: TurnChange[] = [];
    try {
      for (const document of findings.changed) {
        this.hold();
        touched.push(document.documentId);
        const title = shownTitle(document);
        const file = document.relative;
        const baseBytes = store.bytes(projectId, document.key);
        const content = await contentOf(file);
        const text = content === null ? undefined : decodeText(content.bytes);
        if (baseBytes === null || text === undefined) {
          const reason = baseBytes === null ? NO_BASE_REFUSAL : UNREADABLE_REFUSAL;
          const words = refusedOutcome(file, reason);
          editRows.push({ document: title, oldText: "", newText: "", error: words.error });
          outcome(file, false, words.message);
          continue;
        }
        const base = decodeText(baseBytes);
        const spellings = folderSpellings(folder);
        const regions = changedRegions(base, text).map((region) => ({
          region,
          call: toolCallFor(region, file, spellings, this.hints),
        }));
        const rowsWith = (error?: string) =>
          regions.map(({ region, call }) =>
            withoutUnsetCall({
              document: title,
              path: file,
              oldText: region.oldText,
              newText: region.newText,
              ...(call === undefined ? {} : { toolCallId: call }),
              ...(error === undefined ? {} : { error }),
            }),
          );
        if (onlyAddsReviewNotes(base, text)) {
          const words = refusedOutcome(file, REVIEW_NOTES_REFUSAL);
          editRows.push(...rowsWith(words.error));
          outcome(file, false, words.message);
          continue;
        }
        const isDirect = direct.has(document.documentId);
        const edit: CopyEdit = {
          projectId,
          documentId: document.documentId,
          baseMarkdown: base,
          markdown: text,
          turnId: this.mintedTurnId(),
        };
        if (isDirect) edit.direct = true;
        const answer = await copy.apply(edit);
        if (answer.ok) {
          editRows.push(...rowsWith());
          outcome(file, true, appliedOutcome(file, isDirect).message);
          continue;
        }
        if (answer.reason === "no_change") continue;
        const table =
          answer.reason === TABLE_REFUSAL
            ? (tableNamed(
                base,
                regions.map(({ region }) => region.oldText),
              ) ?? answer.excerpt)
            : undefined;
        const words = refusedOutcome(file, answer.reason, table);
        editRows.push(...rowsWith(words.error));
        outcome(file, false, words.message);
      }

      for (const document of findings.deleted) {
        this.hold();
        if (current) await copy.restore(projectId, document.key);
        touched.push(document.documentId);
        const words = deletedOutcome(document.relative);
        deleteRows.push({
          document: shownTitle(document),
          path: document.relative,
          oldText: "",
          newText: "",
          error: words.error,
        });
        outcome(document.relative, false, words.message);
      }

      for (const file of findings.created) {
        this.hold();
        const cut = file.lastIndexOf("/");
        const dir = cut < 0 ? projectId : `${projectId}/${file.slice(0, cut)}`;
        if (!foldersIntact(copy.deps.root, dir, this.files.identity)) {
          copy.log(`left ${file} alone: its folder is not inside the copy`);
          continue;
        }
        const content = await contentOf(file);
        const text = content === null ? undefined : decodeText(content.bytes);
        const shown = shownText(text ?? "");
        /** A new Markdown file that did not become a document: its row and its note. */
        const refuse = (words: OutcomeWords): void => {
          const row = { document: file, path: file, oldText: "", newText: shown };
          createRows.push({ ...row, error: words.error });
          outcome(file, false, words.message);
        };
        const segments = file.split("/");
        const name = segments[segments.length - 1] as string;
        const directories = segments.slice(0, -1);
        const renamed = renamedDocument(content?.sha256, findings.deleted);
        const markdown = MD_ENDING.test(name);
        if (markdown && renamed === undefined && isSystemName(name)) {
          const inTrash = await toTrash(file);
          const words = systemNameOutcome(file, name, inTrash);
          refuse(words);
          continue;
        }
        if (markdown && renamed === undefined) {
          const title = name.slice(0, -3);
          let result: CreateDocumentResult | null = null;
          if (text !== undefined) {
            const place = copy.placeOf(projectId, directories);
            this.hold();
            result = await copy.create({
              projectId,
              parentFolderId: place.parentFolderId,
              folderPath: place.folderPath,
              title,
              markdown: text,
              turnId: this.mintedTurnId(),
            });
          }
          if (result?.ok === true) {
            if (current)
              copy.adopt(projectId, result.documentId, file, Buffer.from(text ?? "", "utf8"));
            touched.push(result.documentId);
            createRows.push({
              document: result.title,
              path: file,
              oldText: "",
              newText: shown,
              created: true,
            });
            if (result.title !== title) {
              const words = otherTitleOutcome(
                file,
                title,
                result.title,
                newDocumentPath(directories, result.title),
              );
              outcome(file, true, words.message, true);
            } else {
              outcome(file, true, createdOutcome(file).message);
            }
            continue;
          }
          const inTrash = await toTrash(file);
          const words =
            result === null
              ? createFailedOutcome(file, inTrash)
              : createRefusedOutcome(file, result.message, inTrash);
          refuse(words);
          continue;
        }
        const inTrash = await toTrash(file);
        const words =
          renamed !== undefined
            ? renameOutcome(file, renamed.relative, inTrash)
            : notMarkdownOutcome(file, inTrash);
        createRows.push({ document: file, oldText: "", newText: shown, error: words.error });
        outcome(file, false, words.message);
      }

      if (findings.instructionsChanged) {
        this.hold();
        copy.prepare(folder);
        outcome(CODEX_INSTRUCTIONS_FILE, false, instructionsOutcome().message);
      }
    } catch (error) {
      // A folder replaced part-way: what was already handed on is reported, nothing more.
      if (!(error instanceof FolderReplaced)) throw error;
    } finally {
      // Whatever failed after them, the documents already handed on show the live text again,
      // so the next turn never sends the same edit twice. A replaced folder is written again
      // whole by the layout pass after the turn.
      if (current && touched.length > 0 && this.stillHeld()) await copy.refresh(projectId, touched);
    }
    return [...editRows, ...deleteRows, ...createRows].map(boundedRow);
  }
}
