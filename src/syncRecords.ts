// What each sync request carries and what its answer must be. Every answer is checked before any
// part of the shell relies on it: one that passes is rebuilt from its checked fields, one that
// fails raises SyncRequestError "failed" naming the method. A refusal the page words itself is an
// answer (`ok` false), not an error; "list-projects" and "stats" are not checked here at all.

import { isRecord } from "./stateFile";
import { isIdOrNull, isNumber, isText, isTextList, unexpectedShape } from "./syncProtocol";

// ---------------------------------------------------------------------------------------------
// Shared lists (the hosted page names the same words; they only ever grow at the end)

/** The kinds of Library file the shell writes, sent with every "list-files" request. */
export const PROJECT_FILE_KINDS = ["source", "image", "spreadsheet", "video"] as const;
export type ProjectFileKind = (typeof PROJECT_FILE_KINDS)[number];

export const LIBRARY_FILE_REFUSALS = [
  "unsupported",
  "view_only",
  "invalid",
  "plan_required",
  "duplicate",
  "source_limit",
] as const;
export type LibraryFileRefusal = (typeof LIBRARY_FILE_REFUSALS)[number];

export const ITEM_CHANGE_REFUSALS = ["view_only", "invalid", "not_empty"] as const;
export type ItemChangeRefusal = (typeof ITEM_CHANGE_REFUSALS)[number];

export const DOCUMENT_CREATE_REFUSALS = ["view_only", "invalid"] as const;
export type DocumentCreateRefusal = (typeof DOCUMENT_CREATE_REFUSALS)[number];

// ---------------------------------------------------------------------------------------------
// Params and answers

/** Answer of "read-markdown" and "read-stored". */
export interface MarkdownResult {
  markdown: string;
}

export type ApplyEditMode = "direct" | "marks";

export interface ApplyEditRequest {
  projectId: string;
  documentId: string;
  /** The Markdown the edit was made against (what the shell last wrote for it). */
  baseMarkdown: string;
  /** The whole document as edited. */
  markdown: string;
  mode: ApplyEditMode;
  /** Only when an agent's turn made the edit. */
  turnId?: string;
}

export type ApplyEditResult =
  | { ok: true; wholeDocument?: true }
  | { ok: false; reason: string; excerpt?: string; wholeDocument?: true };

export interface SessionToken {
  accessToken: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
}

/**
 * What callers of "list-projects" rely on. The host hands the answer on unchecked (`unknown`);
 * the caller checks it for this shape before acting on it.
 */
export interface ProjectList {
  projects: Array<{ projectId: string }>;
}

export interface ProjectFolder {
  id: string;
  name: string;
  parentId: string | null;
}

export interface ProjectFile {
  id: string;
  kind: ProjectFileKind;
  name: string;
  folderId: string | null;
  mimeType: string;
  /** Opaque: another value than the one last seen means the bytes changed. */
  version: string;
}

export interface FilesListing {
  folders: ProjectFolder[];
  files: ProjectFile[];
}

export interface FileUrl {
  url: string;
}

export interface AddLibraryFileRequest {
  projectId: string;
  /** The deepest folder under the Library already known for the file's place; null: the top. */
  parentFolderId: string | null;
  /** Names of the folders below `parentFolderId`, outermost first, found or made by the page. */
  folderPath: string[];
  /** The file's name in the folder, extension included. */
  name: string;
  bytes: Uint8Array;
}

export interface LibrarySourceLimit {
  maxSources: number;
  sourcesRemaining: number;
  isPaidUser: boolean;
}

export type AddLibraryFileResult =
  | {
      ok: true;
      added: { kind: "source" | "image" | "document"; id: string };
      converted: boolean;
      folderIds: string[];
      foldersCreated: number;
    }
  | {
      ok: false;
      reason: LibraryFileRefusal;
      message: string;
      existing?: { kind: "source"; id: string };
      limit?: LibrarySourceLimit;
    };

export type LibraryItemKind = "document" | "source" | "image" | "spreadsheet" | "folder";

export type LibraryItemChange =
  | { op: "rename"; name: string }
  | { op: "move"; parentFolderId: string | null; folderPath: string[]; name?: string }
  | { op: "delete" };

export interface ChangeLibraryItemRequest {
  projectId: string;
  item: { kind: LibraryItemKind; id: string };
  change: LibraryItemChange;
}

export type ChangeLibraryItemResult =
  | { ok: true; folderIds: string[]; foldersCreated: number }
  | { ok: false; reason: ItemChangeRefusal; message: string };

export interface CreateDocumentRequest {
  projectId: string;
  parentFolderId: string | null;
  folderPath: string[];
  /** The file's name without ".md". */
  title: string;
  markdown: string;
  turnId: string;
}

export type CreateDocumentResult =
  | {
      ok: true;
      documentId: string;
      title: string;
      folderIds: string[];
      foldersCreated: number;
      staged: boolean;
    }
  | { ok: false; reason: DocumentCreateRefusal; message: string };

// ---------------------------------------------------------------------------------------------
// Answer checks: each answers its record or throws SyncRequestError "failed"

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

export function parseMarkdownResult(
  result: unknown,
  method: "read-markdown" | "read-stored" = "read-markdown",
): MarkdownResult {
  if (isRecord(result) && typeof result.markdown === "string") {
    return { markdown: result.markdown };
  }
  throw unexpectedShape(method);
}

export function parseApplyEditResult(result: unknown): ApplyEditResult {
  if (!isRecord(result)) throw unexpectedShape("apply-edit");
  const whole = result.wholeDocument === true ? { wholeDocument: true as const } : {};
  if (result.ok === true) return { ok: true, ...whole };
  if (result.ok === false && isText(result.reason)) {
    return {
      ok: false,
      reason: result.reason,
      ...(isText(result.excerpt) ? { excerpt: result.excerpt } : {}),
      ...whole,
    };
  }
  throw unexpectedShape("apply-edit");
}

export function parseSessionToken(result: unknown): SessionToken {
  if (isRecord(result) && isText(result.accessToken) && isNumber(result.expiresAt)) {
    return { accessToken: result.accessToken, expiresAt: result.expiresAt };
  }
  throw unexpectedShape("session-token");
}

function parseProjectFolder(value: unknown): ProjectFolder | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, parentId } = value;
  if (!isText(id) || typeof name !== "string" || !isIdOrNull(parentId)) return undefined;
  return { id, name, parentId };
}

function parseProjectFile(value: unknown): ProjectFile | undefined {
  if (!isRecord(value)) return undefined;
  const { id, kind, name, folderId, mimeType, version } = value;
  if (!isText(id) || !oneOf(PROJECT_FILE_KINDS, kind) || typeof name !== "string") {
    return undefined;
  }
  if (!isIdOrNull(folderId) || typeof mimeType !== "string" || !isText(version)) return undefined;
  return { id, kind, name, folderId, mimeType, version };
}

/** A kind this shell cannot write (a newer page may list one): left out, not a failure. */
function isForeignKind(value: unknown): boolean {
  return isRecord(value) && isText(value.kind) && !oneOf(PROJECT_FILE_KINDS, value.kind);
}

export function parseFilesListing(result: unknown): FilesListing {
  if (!isRecord(result) || !Array.isArray(result.folders) || !Array.isArray(result.files)) {
    throw unexpectedShape("list-files");
  }
  const folders: ProjectFolder[] = [];
  for (const entry of result.folders) {
    const folder = parseProjectFolder(entry);
    if (!folder) throw unexpectedShape("list-files");
    folders.push(folder);
  }
  const files: ProjectFile[] = [];
  for (const entry of result.files) {
    if (isForeignKind(entry)) continue;
    const file = parseProjectFile(entry);
    if (!file) throw unexpectedShape("list-files");
    files.push(file);
  }
  return { folders, files };
}

/** The one value of the page's that the main process acts on directly, so held to a scheme rule. */
function keptFileUrl(value: unknown): string | undefined {
  if (!isText(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1")) {
    return url.href;
  }
  return undefined;
}

export function parseFileUrl(result: unknown): FileUrl {
  const url = isRecord(result) ? keptFileUrl(result.url) : undefined;
  if (url === undefined) throw unexpectedShape("file-url");
  return { url };
}

function isCount(value: unknown): value is number {
  return isNumber(value) && value >= 0;
}

function keptLimit(value: unknown): LibrarySourceLimit | undefined {
  if (!isRecord(value)) return undefined;
  const { maxSources, sourcesRemaining, isPaidUser } = value;
  if (!isCount(maxSources) || !isCount(sourcesRemaining) || typeof isPaidUser !== "boolean") {
    return undefined;
  }
  return { maxSources, sourcesRemaining, isPaidUser };
}

export function parseAddLibraryFileResult(result: unknown): AddLibraryFileResult {
  if (!isRecord(result)) throw unexpectedShape("add-library-file");
  if (result.ok === true) {
    const { added, converted, folderIds, foldersCreated } = result;
    if (
      isRecord(added) &&
      (added.kind === "source" || added.kind === "image" || added.kind === "document") &&
      isText(added.id) &&
      typeof converted === "boolean" &&
      isTextList(folderIds) &&
      isNumber(foldersCreated)
    ) {
      return {
        ok: true,
        added: { kind: added.kind, id: added.id },
        converted,
        folderIds: [...folderIds],
        foldersCreated,
      };
    }
  } else if (
    result.ok === false &&
    oneOf(LIBRARY_FILE_REFUSALS, result.reason) &&
    typeof result.message === "string"
  ) {
    const { existing } = result;
    const limit = keptLimit(result.limit);
    return {
      ok: false,
      reason: result.reason,
      message: result.message,
      ...(isRecord(existing) && existing.kind === "source" && isText(existing.id)
        ? { existing: { kind: "source" as const, id: existing.id } }
        : {}),
      ...(limit ? { limit } : {}),
    };
  }
  throw unexpectedShape("add-library-file");
}

export function parseChangeLibraryItemResult(result: unknown): ChangeLibraryItemResult {
  if (isRecord(result)) {
    if (result.ok === true && isTextList(result.folderIds) && isNumber(result.foldersCreated)) {
      return { ok: true, folderIds: [...result.folderIds], foldersCreated: result.foldersCreated };
    }
    if (
      result.ok === false &&
      oneOf(ITEM_CHANGE_REFUSALS, result.reason) &&
      typeof result.message === "string"
    ) {
      return { ok: false, reason: result.reason, message: result.message };
    }
  }
  throw unexpectedShape("change-library-item");
}

export function parseCreateDocumentResult(result: unknown): CreateDocumentResult {
  if (isRecord(result)) {
    const { documentId, title, folderIds, foldersCreated, staged } = result;
    if (
      result.ok === true &&
      isText(documentId) &&
      isText(title) &&
      isTextList(folderIds) &&
      isNumber(foldersCreated) &&
      typeof staged === "boolean"
    ) {
      return { ok: true, documentId, title, folderIds: [...folderIds], foldersCreated, staged };
    }
    if (
      result.ok === false &&
      oneOf(DOCUMENT_CREATE_REFUSALS, result.reason) &&
      typeof result.message === "string"
    ) {
      return { ok: false, reason: result.reason, message: result.message };
    }
  }
  throw unexpectedShape("create-document");
}
