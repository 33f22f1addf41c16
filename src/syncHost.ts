// The main process's one handle on the hosted app's sync page: the hidden window kept on it, the
// status and project list the page last reported, its events passed on to listeners, and the
// requests sent to it, each with a deadline, answered with checked records.

import type { SyncEventType, SyncProject, SyncStatus } from "./syncProtocol";
import type {
  AddLibraryFileRequest,
  AddLibraryFileResult,
  ApplyEditRequest,
  ApplyEditResult,
  ChangeLibraryItemRequest,
  ChangeLibraryItemResult,
  CreateDocumentRequest,
  CreateDocumentResult,
  FilesListing,
  FileUrl,
  MarkdownResult,
  ProjectFileKind,
  SessionToken,
} from "./syncRecords";

/** The payload of each event the host emits: the page's event without its `type`. */
export interface SyncHostEvents {
  status: SyncStatus;
  projects: SyncProject[];
  "project-synced": { projectId: string; documentIds: string[] };
  "document-changed": { projectId: string; documentId: string; origin: "remote" | "local" };
  "file-tree-changed": { projectId: string; cause: string };
  "library-changed": { projectId: string; cause: string };
}

export type SyncHostEventName = keyof SyncHostEvents & SyncEventType;

export type SyncHostListener<E extends SyncHostEventName> = (payload: SyncHostEvents[E]) => void;

/** Milliseconds. */
export const ANNOUNCE_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const EDIT_TIMEOUT_MS = 60_000;
export const LIBRARY_FILE_TIMEOUT_MS = 600_000;

/**
 * What the rest of the shell sees of the sync host. Every request completes with its checked
 * record or fails with `SyncRequestError` (never at the call itself); a refusal the page words
 * itself completes as an answer with `ok` false.
 */
export interface SyncHost {
  /** The page's last status; "starting" until the page has spoken. */
  readonly status: SyncStatus;
  /** The list the page last reported; emptied when a "signed-out" status arrives. */
  readonly projects: readonly SyncProject[];
  /** Whether the page has sent a valid event since its last load began. */
  readonly ready: boolean;
  readonly stopped: boolean;

  /** Listeners run synchronously, in the order they subscribed. */
  on<E extends SyncHostEventName>(event: E, listener: SyncHostListener<E>): void;
  off<E extends SyncHostEventName>(event: E, listener: SyncHostListener<E>): void;

  /** 15 s. "no_document" when the document has no live content. */
  readMarkdown(projectId: string, documentId: string, view?: string): Promise<MarkdownResult>;
  /** 15 s. "no_document" when there is no stored copy either. */
  readStored(projectId: string, documentId: string): Promise<MarkdownResult>;
  /** 60 s. */
  applyEdit(request: ApplyEditRequest): Promise<ApplyEditResult>;
  /** 15 s. "signed_out" when nobody is signed in. */
  sessionToken(): Promise<SessionToken>;
  /** 15 s. The answer as the page sent it, unchecked: the caller checks it (see `ProjectList`). */
  listProjects(): Promise<unknown>;
  /** 15 s. The answer as the page sent it, unchecked. */
  stats(): Promise<unknown>;
  /** 15 s. Sends `kinds` = `PROJECT_FILE_KINDS`. */
  listFiles(projectId: string): Promise<FilesListing>;
  /** 15 s. */
  fileUrl(projectId: string, kind: ProjectFileKind, id: string): Promise<FileUrl>;
  /** 10 min. */
  addLibraryFile(request: AddLibraryFileRequest): Promise<AddLibraryFileResult>;
  /** 60 s. */
  changeLibraryItem(request: ChangeLibraryItemRequest): Promise<ChangeLibraryItemResult>;
  /** 60 s. */
  createDocument(request: CreateDocumentRequest): Promise<CreateDocumentResult>;

  /** Stops for good: every waiting and pending request fails "unavailable". */
  stop(): void;
  /** Passes the machine's "suspend" or "resume" on to the page (only while ready). */
  power(word: "suspend" | "resume"): void;
}
