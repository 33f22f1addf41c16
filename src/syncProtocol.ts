// The main process's half of the sync page contract: where the sync page lives and whether it runs
// this launch, who may speak for it, the events it reports and the request and answer frames, the
// one error a request fails with, and the delay before a failed page is loaded again.
//
// Everything here is a pure function of its inputs. Records from the page are rebuilt from their
// checked fields: fields outside the shape are dropped, and a record that fails is not passed on.
// The page's half uses the same path, event type names and method names: change one side alone
// and the contract breaks.

import { isRecord } from "./stateFile";

export const SYNC_PATH = "/desktop-sync";

/** Every request the sync page must answer. */
export const SYNC_REQUEST_METHODS = [
  "read-markdown",
  "apply-edit",
  "session-token",
  "list-projects",
  "stats",
  "list-files",
  "file-url",
  "read-stored",
  "add-library-file",
  "change-library-item",
  "create-document",
] as const;

export type SyncRequestMethod = (typeof SYNC_REQUEST_METHODS)[number];

export const SYNC_EVENT_TYPES = [
  "status",
  "projects",
  "project-synced",
  "document-changed",
  "file-tree-changed",
  "library-changed",
] as const;

export type SyncEventType = (typeof SYNC_EVENT_TYPES)[number];

// ---------------------------------------------------------------------------------------------
// Records

export type SyncStatus =
  { state: "signed-out" } | { state: "starting" } | { state: "running"; projects: number };

export interface SyncDocument {
  id: string;
  title: string;
  /** null places the document at the project's top level. */
  folderId: string | null;
  /** "user", "instructions", "course-information", or any other word the page sends. */
  kind: string;
}

export interface SyncProject {
  projectId: string;
  name: string;
  state: "connecting" | "synced";
  /** true only when the page sent exactly true. */
  readOnly: boolean;
  documents: SyncDocument[];
}

export type SyncEvent =
  | { type: "status"; status: SyncStatus }
  | { type: "projects"; projects: SyncProject[] }
  | { type: "project-synced"; projectId: string; documentIds: string[] }
  | {
      type: "document-changed";
      projectId: string;
      documentId: string;
      origin: "remote" | "local";
    }
  | { type: "file-tree-changed"; projectId: string; cause: string }
  | { type: "library-changed"; projectId: string; cause: string };

/** A request frame sent to the page. */
export interface SyncRequest {
  id: number;
  method: SyncRequestMethod;
  params: Record<string, unknown>;
}

/** An answer frame from the page, in one of its two kept shapes. */
export type SyncResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { code: string; message: string } };

/** What the sync host learns about the sender of an event or answer message. */
export interface SyncSenderFacts {
  /** The message came from the sync host's own live window. */
  fromSyncWindow: boolean;
  /** The sending frame is that window's top frame. */
  isTopFrame: boolean;
  /** The sending frame's current URL; null when the frame is gone. */
  frameUrl: string | null;
}

// ---------------------------------------------------------------------------------------------
// The error

export type SyncRequestErrorCode =
  | "signed_out"
  | "unknown_project"
  | "not_synced"
  | "no_document"
  | "bad_request"
  | "unsupported"
  | "failed"
  | "timeout"
  | "unavailable";

/** The one failure of a sync request. A code from the page outside the list is kept as sent. */
export class SyncRequestError extends Error {
  readonly code: SyncRequestErrorCode | (string & {});

  constructor(code: SyncRequestErrorCode | (string & {}), message: string) {
    super(message);
    this.name = "SyncRequestError";
    this.code = code;
  }
}

export function isSyncRequestError(value: unknown): value is SyncRequestError {
  return value instanceof SyncRequestError;
}

/** The main process's own failure messages. */
export const SYNC_MESSAGES = {
  notRunning: "The sync window is not running",
  notStarted: "The sync page has not started",
  windowClosed: "The sync window closed",
  reloading: "The sync page is reloading",
  crashed: "The sync page crashed",
} as const;

export function unexpectedShapeMessage(method: string): string {
  return `The sync page answered ${method} in an unexpected shape`;
}

export function noAnswerMessage(method: string): string {
  return `The sync page did not answer ${method}`;
}

export function reloadingBecauseMessage(why: string): string {
  return `${SYNC_MESSAGES.reloading}: ${why}`;
}

/** The "failed" error of an answer that did not pass its method's check. */
export function unexpectedShape(method: string): SyncRequestError {
  return new SyncRequestError("failed", unexpectedShapeMessage(method));
}

// ---------------------------------------------------------------------------------------------
// Gate, place and trust

/** Whether this launch runs the sync window: only with the byo gate on and INKMERE_SYNC not "0". */
export function syncEnabled(byo: boolean, env: Record<string, string | undefined>): boolean {
  return byo === true && env.INKMERE_SYNC !== "0";
}

/** The sync page's URL on the app origin. */
export function syncPageUrl(appOrigin: string): string {
  return `${appOrigin.replace(/\/+$/, "")}${SYNC_PATH}`;
}

/** True only for a URL on exactly the app origin whose path is exactly the sync page's. */
export function isSyncPageUrl(url: unknown, appOrigin: string): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin === appOrigin && parsed.pathname === SYNC_PATH;
}

/** The sync window's own top frame, on the sync page of the app origin; nothing else. */
export function isTrustedSyncSender(facts: SyncSenderFacts, appOrigin: string): boolean {
  return (
    facts.fromSyncWindow === true &&
    facts.isTopFrame === true &&
    typeof facts.frameUrl === "string" &&
    facts.frameUrl.length > 0 &&
    isSyncPageUrl(facts.frameUrl, appOrigin)
  );
}

/** Milliseconds before reload number `attempt` (from 0): 2 s doubling, at most 60 s. */
export function syncReloadDelay(attempt: number): number {
  const n = Number.isNaN(attempt) ? 0 : Math.max(attempt, 0);
  return Math.min(60_000, 2_000 * 2 ** n);
}

// ---------------------------------------------------------------------------------------------
// Checks of what the page sends

/** Non-empty text. */
export function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** null, or a non-empty text; an absent field fails. */
export function isIdOrNull(value: unknown): value is string | null {
  return value === null || isText(value);
}

export function isNumber(value: unknown): value is number {
  return typeof value === "number";
}

/** A list of non-empty texts; a hole in a sparse list counts as a bad entry. */
export function isTextList(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (let index = 0; index < value.length; index++) {
    if (!isText(value[index])) return false;
  }
  return true;
}

export function parseSyncStatus(value: unknown): SyncStatus | undefined {
  if (!isRecord(value)) return undefined;
  if (value.state === "signed-out" || value.state === "starting") return { state: value.state };
  if (value.state === "running" && isNumber(value.projects)) {
    return { state: "running", projects: value.projects };
  }
  return undefined;
}

export function parseSyncDocument(value: unknown): SyncDocument | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, folderId, kind } = value;
  if (!isText(id) || typeof title !== "string" || !isIdOrNull(folderId) || !isText(kind)) {
    return undefined;
  }
  return { id, title, folderId, kind };
}

export function parseSyncProject(value: unknown): SyncProject | undefined {
  if (!isRecord(value)) return undefined;
  const { projectId, name, state, documents } = value;
  if (!isText(projectId) || typeof name !== "string") return undefined;
  if (state !== "connecting" && state !== "synced") return undefined;
  if (!Array.isArray(documents)) return undefined;
  const kept: SyncDocument[] = [];
  for (const entry of documents) {
    const document = parseSyncDocument(entry);
    if (!document) return undefined;
    kept.push(document);
  }
  return { projectId, name, state, readOnly: value.readOnly === true, documents: kept };
}

/** A `SyncEvent` in the kept shape, or undefined. Never throws. */
export function parseSyncEvent(payload: unknown): SyncEvent | undefined {
  if (!isRecord(payload)) return undefined;
  switch (payload.type) {
    case "status": {
      const status = parseSyncStatus(payload.status);
      return status ? { type: "status", status } : undefined;
    }
    case "projects": {
      if (!Array.isArray(payload.projects)) return undefined;
      const projects: SyncProject[] = [];
      for (const entry of payload.projects) {
        const project = parseSyncProject(entry);
        if (!project) return undefined;
        projects.push(project);
      }
      return { type: "projects", projects };
    }
    case "project-synced": {
      const { projectId, documentIds } = payload;
      if (!isText(projectId) || !isTextList(documentIds)) return undefined;
      return { type: "project-synced", projectId, documentIds: [...documentIds] };
    }
    case "document-changed": {
      const { projectId, documentId, origin } = payload;
      if (!isText(projectId) || !isText(documentId)) return undefined;
      if (origin !== "remote" && origin !== "local") return undefined;
      return { type: "document-changed", projectId, documentId, origin };
    }
    case "file-tree-changed":
    case "library-changed": {
      const { projectId, cause } = payload;
      if (!isText(projectId) || !isText(cause)) return undefined;
      return { type: payload.type, projectId, cause };
    }
    default:
      return undefined;
  }
}

/** A `SyncResponse` in the kept shape, or undefined. Never throws. */
export function parseSyncResponse(payload: unknown): SyncResponse | undefined {
  if (!isRecord(payload) || !isNumber(payload.id)) return undefined;
  if (payload.ok === true) return { id: payload.id, ok: true, result: payload.result };
  if (payload.ok === false && isRecord(payload.error) && isText(payload.error.code)) {
    const message = typeof payload.error.message === "string" ? payload.error.message : "";
    return { id: payload.id, ok: false, error: { code: payload.error.code, message } };
  }
  return undefined;
}
