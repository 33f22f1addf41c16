// A scripted stand-in for the sync host, for the Finder folder's components: tests set the status,
// the project list, each document's live and stored Markdown, each project's file listing and
// Library bytes, and may replace any request's answer; every request is recorded. Events are
// emitted synchronously, in subscription order, like the real host's.

import type {
  SyncHost,
  SyncHostEventName,
  SyncHostEvents,
  SyncHostListener,
} from "../../src/syncHost";
import {
  type SyncDocument,
  type SyncProject,
  SyncRequestError,
  type SyncStatus,
} from "../../src/syncProtocol";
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
  ProjectFile,
  ProjectFileKind,
  SessionToken,
} from "../../src/syncRecords";

/** A session token whose payload names `sub` (unsigned; only its subject is ever read). */
export function tokenFor(sub: string): string {
  const part = (value: unknown): string =>
    Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part({ sub })}.signature`;
}

/** A document of a project report; `kind` "user" unless given. */
export function doc(
  id: string,
  title: string,
  folderId: string | null = null,
  kind = "user",
): SyncDocument {
  return { id, title, folderId, kind };
}

/** A project report, "synced" and editable unless told otherwise. */
export function project(
  projectId: string,
  name: string,
  documents: SyncDocument[] = [],
  options: { state?: "connecting" | "synced"; readOnly?: boolean } = {},
): SyncProject {
  return {
    projectId,
    name,
    state: options.state ?? "synced",
    readOnly: options.readOnly ?? false,
    documents,
  };
}

export interface FakeCall {
  method: string;
  args: unknown[];
}

type Answer<T> = T | Error | (() => T | Promise<T>);

/** The URL the fake hands out for one Library file (served by `memoryDownloads`). */
export function fakeFileUrl(projectId: string, kind: string, id: string): string {
  return `https://files.inkmere.test/${encodeURIComponent(projectId)}/${kind}/${encodeURIComponent(id)}`;
}

export class FakeSyncHost implements SyncHost {
  status: SyncStatus = { state: "starting" };
  projects: SyncProject[] = [];
  ready = true;
  stopped = false;

  /** Every request, in order. */
  readonly calls: FakeCall[] = [];
  /** The token `sessionToken` answers (or an error to fail with). */
  token: Answer<string> = tokenFor("student-1");
  /** Live Markdown by project and document; missing means "no_document". */
  readonly live = new Map<string, string>();
  /** Stored Markdown by project and document; missing means "no_document". */
  readonly stored = new Map<string, string>();
  /** File listings by project id (default: nothing in it). */
  readonly listings = new Map<string, Answer<FilesListing>>();
  /** Library bytes by URL (`fakeFileUrl`). */
  readonly files = new Map<string, Uint8Array>();
  /** The "list-projects" answer; by default the ids of `projects`. */
  projectList: Answer<unknown> | undefined;
  /** Per-method replacements, called with the request's arguments. */
  readonly answers: Partial<Record<string, (...args: never[]) => unknown>> = {};

  private readonly listeners = new Map<string, Array<(payload: never) => void>>();

  on<E extends SyncHostEventName>(event: E, listener: SyncHostListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (payload: never) => void);
    this.listeners.set(event, list);
  }

  off<E extends SyncHostEventName>(event: E, listener: SyncHostListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => l !== (listener as unknown)),
    );
  }

  listenerCount(): number {
    let count = 0;
    for (const list of this.listeners.values()) count += list.length;
    return count;
  }

  /** Emits an event as the real host passes one on. */
  emit<E extends SyncHostEventName>(event: E, payload: SyncHostEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (p: SyncHostEvents[E]) => void)(payload);
    }
  }

  /** A "status" event, with the real host's emptying of the list at "signed-out". */
  setStatus(status: SyncStatus): void {
    this.status = status;
    if (status.state === "signed-out" && this.projects.length > 0) {
      this.projects = [];
      this.emit("projects", []);
    }
    this.emit("status", status);
  }

  setProjects(projects: SyncProject[]): void {
    this.projects = projects;
    this.emit("projects", projects);
  }

  /** Signs `account` in: "running", then the project list. */
  signIn(account: string, projects: SyncProject[]): void {
    this.token = tokenFor(account);
    this.setStatus({ state: "running", projects: projects.length });
    this.setProjects(projects);
  }

  setLive(projectId: string, documentId: string, markdown: string): void {
    this.live.set(`${projectId}\n${documentId}`, markdown);
  }

  setStored(projectId: string, documentId: string, markdown: string): void {
    this.stored.set(`${projectId}\n${documentId}`, markdown);
  }

  /** Sets a project's listing; files given with bytes are served at their URL. */
  setListing(
    projectId: string,
    folders: FilesListing["folders"],
    files: Array<ProjectFile & { bytes?: Uint8Array | string }>,
  ): void {
    const kept: ProjectFile[] = [];
    for (const { bytes, ...file } of files) {
      kept.push(file);
      if (bytes !== undefined) {
        this.files.set(
          fakeFileUrl(projectId, file.kind, file.id),
          typeof bytes === "string" ? Buffer.from(bytes) : bytes,
        );
      }
    }
    this.listings.set(projectId, { folders, files: kept });
  }

  private async answer<T>(
    method: string,
    args: unknown[],
    fallback: () => T | Promise<T>,
  ): Promise<T> {
    this.calls.push({ method, args });
    await Promise.resolve();
    if (this.stopped) throw new SyncRequestError("unavailable", "The sync window is not running");
    const replaced = this.answers[method];
    if (replaced !== undefined)
      return (await (replaced as (...a: unknown[]) => unknown)(...args)) as T;
    return fallback();
  }

  private static settle<T>(value: Answer<T>): T | Promise<T> {
    if (value instanceof Error) throw value;
    if (typeof value === "function") return (value as () => T | Promise<T>)();
    return value;
  }

  callsOf(method: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  readMarkdown(projectId: string, documentId: string, view = "working"): Promise<MarkdownResult> {
    return this.answer("readMarkdown", [projectId, documentId, view], () => {
      const markdown = this.live.get(`${projectId}\n${documentId}`);
      if (markdown === undefined) throw new SyncRequestError("no_document", "no live content");
      return { markdown };
    });
  }

  readStored(projectId: string, documentId: string): Promise<MarkdownResult> {
    return this.answer("readStored", [projectId, documentId], () => {
      const markdown = this.stored.get(`${projectId}\n${documentId}`);
      if (markdown === undefined) throw new SyncRequestError("no_document", "no stored copy");
      return { markdown };
    });
  }

  applyEdit(request: ApplyEditRequest): Promise<ApplyEditResult> {
    return this.answer("applyEdit", [request], () => ({ ok: true }) as ApplyEditResult);
  }

  sessionToken(): Promise<SessionToken> {
    return this.answer("sessionToken", [], async () => ({
      accessToken: await FakeSyncHost.settle(this.token),
      expiresAt: Date.now() + 3_600_000,
    }));
  }

  listProjects(): Promise<unknown> {
    return this.answer("listProjects", [], () =>
      this.projectList === undefined
        ? { projects: this.projects.map((p) => ({ projectId: p.projectId })) }
        : FakeSyncHost.settle(this.projectList),
    );
  }

  stats(): Promise<unknown> {
    return this.answer("stats", [], () => ({}));
  }

  listFiles(projectId: string): Promise<FilesListing> {
    return this.answer("listFiles", [projectId], () => {
      const listing = this.listings.get(projectId);
      if (listing === undefined) return { folders: [], files: [] };
      return FakeSyncHost.settle(listing);
    });
  }

  fileUrl(projectId: string, kind: ProjectFileKind, id: string): Promise<FileUrl> {
    return this.answer("fileUrl", [projectId, kind, id], () => ({
      url: fakeFileUrl(projectId, kind, id),
    }));
  }

  addLibraryFile(request: AddLibraryFileRequest): Promise<AddLibraryFileResult> {
    return this.answer("addLibraryFile", [request], () => {
      throw new SyncRequestError("unsupported", "not scripted");
    });
  }

  changeLibraryItem(request: ChangeLibraryItemRequest): Promise<ChangeLibraryItemResult> {
    return this.answer("changeLibraryItem", [request], () => {
      throw new SyncRequestError("unsupported", "not scripted");
    });
  }

  createDocument(request: CreateDocumentRequest): Promise<CreateDocumentResult> {
    return this.answer("createDocument", [request], () => {
      throw new SyncRequestError("unsupported", "not scripted");
    });
  }

  stop(): void {
    this.stopped = true;
  }

  power(_word: "suspend" | "resume"): void {}
}
