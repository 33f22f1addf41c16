// The records the agent copy hands around: a scan of a copy folder, the record's documents, what
// a turn did, the change rows the page shows, each file's outcome for the agent, an agent's edit,
// where a new file goes, and what the copy writer is given. Shapes only, so the CLI hand-off and
// the copy's own modules share them without importing the copy writer.

import type { RecordKey } from "./finderPaths";
import type { SyncHost } from "./syncHost";
import type { ApplyEditResult, CreateDocumentRequest, CreateDocumentResult } from "./syncRecords";

/**
 * A scan of a copy folder: each file's path (relative, "/"-separated) to the SHA-256 of its bytes,
 * in the order the walk met them. `truncated` is true when the walk stopped at
 * `MAX_SCANNED_FILES` with entries left, so a path's absence from `files` proves nothing.
 */
export interface FolderScan {
  /** The folder scanned, absolute. */
  folder: string;
  files: Map<string, string>;
  truncated: boolean;
}

/** One document of the copy's record for a project. */
export interface RecordedDocument {
  documentId: string;
  key: RecordKey;
  /** Its file's path relative to the project's copy folder. */
  relative: string;
  /** The digest of the bytes last written to it. */
  sha256: string;
}

/** What a turn did to the copy. */
export interface TurnFindings {
  /** Documents whose file now holds other bytes than those last written. */
  changed: RecordedDocument[];
  /** Documents whose file is gone. */
  deleted: RecordedDocument[];
  /** The other files that are new or changed since the snapshot, in the scan's order. */
  created: string[];
  /** Whether the instructions file, which the snapshot held, changed or went. */
  instructionsChanged: boolean;
}

/** One row of a turn's changes, as the page shows it to the student. */
export interface TurnChange {
  document: string;
  path?: string;
  oldText: string;
  newText: string;
  toolCallId?: string;
  error?: string;
  created?: true;
}

/** One file's outcome, worded for the agent. */
export interface FileOutcome {
  file: string;
  applied: boolean;
  message: string;
}

/** An agent's edit of one document; `direct` only for the brief. */
export interface CopyEdit {
  projectId: string;
  documentId: string;
  baseMarkdown: string;
  markdown: string;
  turnId: string;
  direct?: true;
}

/** Where a new file goes among the sidebar folders. */
export interface FolderPlace {
  parentFolderId: string | null;
  folderPath: string[];
}

/** What the copy writer needs of the sync host. */
export type CopyHost = Pick<
  SyncHost,
  | "on"
  | "off"
  | "status"
  | "projects"
  | "sessionToken"
  | "listFiles"
  | "readMarkdown"
  | "readStored"
  | "listProjects"
>;

export interface AgentCopyDeps {
  host: CopyHost;
  root: string;
  storeRoot: string;
  applyEdit: (edit: CopyEdit) => Promise<ApplyEditResult>;
  createDocument: (request: CreateDocumentRequest) => Promise<CreateDocumentResult>;
  trash: (absolutePath: string) => Promise<void>;
  prepareFolder?: (folder: string) => unknown;
  /** The same, for the layout pass: a write that need not hold the main loop, awaited before
   * the pass goes on. Without it the pass calls `prepareFolder`. */
  prepareFolderAsync?: (folder: string) => Promise<unknown>;
  writeDelayMs?: number;
  fillTimeoutMs?: number;
  removalGraceMs?: number;
  seedRetryMs?: number;
  log?: (message: string) => void;
}
