// The main process's one handle on the hosted app's sync page: the hidden window kept on it, the
// status and project list the page last reported, its events passed on to listeners, and the
// requests sent to it, each with a deadline, answered with checked records.

import { createLogger, originOrScheme } from "./log";
import {
  isSyncPageUrl,
  isTrustedSyncSender,
  noAnswerMessage,
  parseSyncEvent,
  parseSyncResponse,
  reloadingBecauseMessage,
  SYNC_MESSAGES,
  type SyncEvent,
  type SyncEventType,
  type SyncProject,
  type SyncRequest,
  SyncRequestError,
  type SyncRequestMethod,
  type SyncResponse,
  type SyncSenderFacts,
  type SyncStatus,
  syncPageUrl,
  syncReloadDelay,
} from "./syncProtocol";
import {
  type AddLibraryFileRequest,
  type AddLibraryFileResult,
  type ApplyEditRequest,
  type ApplyEditResult,
  type ChangeLibraryItemRequest,
  type ChangeLibraryItemResult,
  type CreateDocumentRequest,
  type CreateDocumentResult,
  type FilesListing,
  type FileUrl,
  type MarkdownResult,
  PROJECT_FILE_KINDS,
  type ProjectFileKind,
  parseAddLibraryFileResult,
  parseApplyEditResult,
  parseChangeLibraryItemResult,
  parseCreateDocumentResult,
  parseFilesListing,
  parseFileUrl,
  parseMarkdownResult,
  parseSessionToken,
  type SessionToken,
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

/** The reload reason of a sync page load that neither finished nor failed in that time. */
export const HUNG_LOAD_REASON = "the sync page did not finish loading";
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

// ---------------------------------------------------------------------------------------------
// What the host needs of the runtime (the Electron side lives in syncWindow.ts; tests hand in
// their own).

/** The hidden window as the host sees it. */
export interface SyncWindowHandle {
  /** Neither the window nor its page has been destroyed. */
  isAlive(): boolean;
  /** Begins loading `url`; never waited for: a failure arrives as `loadFailed`. */
  load(url: string): void;
  /** The URL of the window's current top-frame document. */
  currentUrl(): string;
  send(message: "request", payload: SyncRequest): void;
  send(message: "power", payload: "suspend" | "resume"): void;
  destroy(): void;
}

/** What the window tells the host. */
export interface SyncWindowNotices {
  /** A navigation started; `sameDocument` for one within the current document. */
  navigationStarted(details: { topFrame: boolean; sameDocument: boolean }): void;
  loadFinished(): void;
  loadFailed(details: { topFrame: boolean; code: number; description: string }): void;
  /** The page's process went away; `why` is the runtime's word for it. */
  gone(why: string): void;
  closed(): void;
}

/** An event or answer message, from any page. */
export interface SyncIncomingMessage {
  kind: "event" | "answer";
  payload: unknown;
  /** The facts about the sender, measured against the host's window (none when it has none). */
  senderFacts(window: SyncWindowHandle | undefined): SyncSenderFacts;
}

export interface SyncPlatform {
  /** Makes the hidden window, denied every new window and locked to the sync page. */
  openWindow(notices: SyncWindowNotices): SyncWindowHandle;
  /** Hears the event and answer messages of every page; answers a function that stops it. */
  listen(listener: (message: SyncIncomingMessage) => void): () => void;
  /** Hears the machine's suspend and resume; answers a function that stops it. */
  onPower(listener: (word: "suspend" | "resume") => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Matching answers to requests

interface Waiting {
  method: SyncRequestMethod;
  timer: ReturnType<typeof setTimeout>;
  resolve(result: unknown): void;
  reject(error: SyncRequestError): void;
}

/** Matches each answer to the request carrying its id, one timer per request. */
export class RequestTracker {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** The request frame, and its completion: the success's `result`, or a SyncRequestError. */
  create(
    method: SyncRequestMethod,
    params: Record<string, unknown>,
    timeoutMs: number,
  ): { frame: SyncRequest; answer: Promise<unknown> } {
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new SyncRequestError("timeout", noAnswerMessage(method)));
      }, timeoutMs);
      this.waiting.set(id, { method, timer, resolve, reject });
    });
    return { frame: { id, method, params }, answer };
  }

  /** Completes the waiting request with this id; an id that is not waiting is ignored. */
  settle(response: SyncResponse): void {
    const entry = this.waiting.get(response.id);
    if (!entry) return;
    this.waiting.delete(response.id);
    clearTimeout(entry.timer);
    if (response.ok) entry.resolve(response.result);
    else entry.reject(new SyncRequestError(response.error.code, response.error.message));
  }

  /** Fails one waiting request (one that could not be sent). */
  fail(id: number, code: string, message: string): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.waiting.delete(id);
    clearTimeout(entry.timer);
    entry.reject(new SyncRequestError(code, message));
  }

  /** Fails every waiting request. */
  failAll(code: string, message: string): void {
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new SyncRequestError(code, message));
    }
  }

  get pending(): number {
    return this.waiting.size;
  }
}

// ---------------------------------------------------------------------------------------------
// The host

const log = createLogger();
const windowLog = createLogger("Sync window");

interface ReadyWaiter {
  timer: ReturnType<typeof setTimeout>;
  resolve(): void;
  reject(error: SyncRequestError): void;
}

export interface SyncWindowHostOptions {
  appOrigin: string;
  /** Log every kept event whole (INKMERE_SYNC_LOG "1"). */
  logEvents: boolean;
  platform: SyncPlatform;
  /** The silence limit, `ANNOUNCE_TIMEOUT_MS` unless given (tests shorten it). */
  silenceMs?: number;
}

type AnyListener = (payload: never) => void;

function sameStatus(a: SyncStatus, b: SyncStatus): boolean {
  if (a.state !== b.state) return false;
  return a.state !== "running" || b.state !== "running" || a.projects === b.projects;
}

/** The payload an event carries to listeners: its fields without `type`. */
function payloadOf(event: SyncEvent): unknown {
  switch (event.type) {
    case "status":
      return event.status;
    case "projects":
      return event.projects;
    default: {
      const { type: _type, ...fields } = event;
      return fields;
    }
  }
}

/** The hidden window on the sync page, and the requests sent to it. */
export class SyncWindowHost implements SyncHost {
  readonly appOrigin: string;
  readonly logEvents: boolean;
  private readonly platform: SyncPlatform;
  private readonly silenceMs: number;

  private statusValue: SyncStatus = { state: "starting" };
  private projectsValue: SyncProject[] = [];
  private readonly listeners = new Map<SyncHostEventName, AnyListener[]>();

  private window: SyncWindowHandle | undefined;
  private readyValue = false;
  private readonly readyWaiters = new Set<ReadyWaiter>();
  readonly tracker = new RequestTracker();
  private stoppedValue = false;
  private started = false;
  private reloadAttempt = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private announceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The pending check that a load begun has finished (or failed). */
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private unlisten: Array<() => void> = [];

  constructor(options: SyncWindowHostOptions) {
    this.appOrigin = options.appOrigin;
    this.logEvents = options.logEvents;
    this.platform = options.platform;
    this.silenceMs = options.silenceMs ?? ANNOUNCE_TIMEOUT_MS;
  }

  get status(): SyncStatus {
    return this.statusValue;
  }

  get projects(): readonly SyncProject[] {
    return this.projectsValue;
  }

  get ready(): boolean {
    return this.readyValue;
  }

  get stopped(): boolean {
    return this.stoppedValue;
  }

  /** Whether the host holds a window that is alive. */
  get hasWindow(): boolean {
    return this.window?.isAlive() === true;
  }

  on<E extends SyncHostEventName>(event: E, listener: SyncHostListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
  }

  off<E extends SyncHostEventName>(event: E, listener: SyncHostListener<E>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.indexOf(listener as AnyListener);
    if (index >= 0) list.splice(index, 1);
  }

  private emit(event: SyncHostEventName, payload: unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        (listener as (value: unknown) => void)(payload);
      } catch (error) {
        log.error(`A sync ${event} listener failed`, error);
      }
    }
  }

  // --- requests -------------------------------------------------------------------------------

  async readMarkdown(
    projectId: string,
    documentId: string,
    view = "working",
  ): Promise<MarkdownResult> {
    const result = await this.request("read-markdown", { projectId, documentId, view });
    return parseMarkdownResult(result, "read-markdown");
  }

  async readStored(projectId: string, documentId: string): Promise<MarkdownResult> {
    const result = await this.request("read-stored", { projectId, documentId });
    return parseMarkdownResult(result, "read-stored");
  }

  async applyEdit(request: ApplyEditRequest): Promise<ApplyEditResult> {
    const result = await this.request("apply-edit", { ...request }, EDIT_TIMEOUT_MS);
    return parseApplyEditResult(result);
  }

  async sessionToken(): Promise<SessionToken> {
    return parseSessionToken(await this.request("session-token", {}));
  }

  listProjects(): Promise<unknown> {
    return this.request("list-projects", {});
  }

  stats(): Promise<unknown> {
    return this.request("stats", {});
  }

  async listFiles(projectId: string): Promise<FilesListing> {
    const result = await this.request("list-files", { projectId, kinds: [...PROJECT_FILE_KINDS] });
    return parseFilesListing(result);
  }

  async fileUrl(projectId: string, kind: ProjectFileKind, id: string): Promise<FileUrl> {
    return parseFileUrl(await this.request("file-url", { projectId, kind, id }));
  }

  async addLibraryFile(request: AddLibraryFileRequest): Promise<AddLibraryFileResult> {
    const result = await this.request("add-library-file", { ...request }, LIBRARY_FILE_TIMEOUT_MS);
    return parseAddLibraryFileResult(result);
  }

  async changeLibraryItem(request: ChangeLibraryItemRequest): Promise<ChangeLibraryItemResult> {
    const result = await this.request("change-library-item", { ...request }, EDIT_TIMEOUT_MS);
    return parseChangeLibraryItemResult(result);
  }

  async createDocument(request: CreateDocumentRequest): Promise<CreateDocumentResult> {
    const result = await this.request("create-document", { ...request }, EDIT_TIMEOUT_MS);
    return parseCreateDocumentResult(result);
  }

  // --- lifecycle ------------------------------------------------------------------------------

  /** Listens for the page's messages and the machine's power notices, then opens the window. */
  start(): void {
    if (this.stoppedValue || this.started) return;
    this.started = true;
    this.unlisten.push(
      this.platform.listen((message) => this.receiveMessage(message)),
      this.platform.onPower((word) => this.power(word)),
    );
    this.createWindow();
  }

  stop(): void {
    if (this.stoppedValue) return;
    this.stoppedValue = true;
    this.clearReloadTimer();
    this.clearAnnounceTimer();
    this.clearLoadTimer();
    this.notReady(SYNC_MESSAGES.windowClosed);
    this.failReadyWaiters(new SyncRequestError("unavailable", SYNC_MESSAGES.notRunning));
    for (const stop of this.unlisten.splice(0)) stop();
    const window = this.window;
    this.window = undefined;
    if (window?.isAlive()) window.destroy();
  }

  power(word: "suspend" | "resume"): void {
    if (this.stoppedValue || !this.readyValue) return;
    const window = this.window;
    if (!window?.isAlive()) return;
    window.send("power", word);
  }

  // --- messages from the page -----------------------------------------------------------------

  /** Whether a message's sender is the sync page in this host's own window's top frame. */
  isFromSyncPage(message: SyncIncomingMessage): boolean {
    const facts = message.senderFacts(this.window?.isAlive() ? this.window : undefined);
    if (isTrustedSyncSender(facts, this.appOrigin)) return true;
    // Only the origin: a frame URL's path or query can carry a token.
    const from = facts.frameUrl === null ? "a destroyed frame" : originOf(facts.frameUrl);
    log.warn(`Refused a sync message from ${from}`);
    return false;
  }

  private receiveMessage(message: SyncIncomingMessage): void {
    if (this.stoppedValue || !this.isFromSyncPage(message)) return;
    if (message.kind === "event") this.receiveEvent(message.payload);
    else this.receiveResponse(message.payload);
  }

  receiveEvent(raw: unknown): void {
    const event = parseSyncEvent(raw);
    if (!event) {
      log.warn("Ignored a malformed sync event");
      return;
    }
    if (!this.readyValue) {
      this.readyValue = true;
      this.reloadAttempt = 0;
      this.clearAnnounceTimer();
      const waiters = [...this.readyWaiters];
      this.readyWaiters.clear();
      for (const waiter of waiters) {
        clearTimeout(waiter.timer);
        waiter.resolve();
      }
    }
    if (this.logEvents) log.info(`sync: ${JSON.stringify(event)}`);
    this.dispatch(event);
  }

  receiveResponse(raw: unknown): void {
    const response = parseSyncResponse(raw);
    if (response) this.tracker.settle(response);
  }

  dispatch(event: SyncEvent): void {
    if (event.type === "status") {
      const next = event.status;
      if (!this.logEvents && !sameStatus(next, this.statusValue)) {
        log.info(`sync status: ${JSON.stringify(next)}`);
      }
      this.statusValue = next;
      if (next.state === "signed-out" && this.projectsValue.length > 0) {
        this.projectsValue = [];
        this.emit("projects", []);
      }
      this.emit("status", next);
      return;
    }
    if (event.type === "projects") this.projectsValue = event.projects;
    this.emit(event.type, payloadOf(event));
  }

  // --- requests -------------------------------------------------------------------------------

  async request(
    method: SyncRequestMethod,
    params: Record<string, unknown>,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    if (this.stoppedValue) throw new SyncRequestError("unavailable", SYNC_MESSAGES.notRunning);
    const deadline = Date.now() + timeoutMs;
    if (!this.readyValue) await this.waitUntilReady(timeoutMs);
    const window = this.window;
    if (this.stoppedValue || !window?.isAlive()) {
      throw new SyncRequestError("unavailable", SYNC_MESSAGES.notRunning);
    }
    const left = Math.max(1, deadline - Date.now());
    const { frame, answer } = this.tracker.create(method, params, left);
    try {
      window.send("request", frame);
    } catch {
      this.tracker.fail(frame.id, "unavailable", SYNC_MESSAGES.notRunning);
    }
    return answer;
  }

  waitUntilReady(timeoutMs: number): Promise<void> {
    if (this.readyValue) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: ReadyWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.readyWaiters.delete(waiter);
          reject(new SyncRequestError("unavailable", SYNC_MESSAGES.notStarted));
        }, timeoutMs),
      };
      this.readyWaiters.add(waiter);
    });
  }

  private failReadyWaiters(error: SyncRequestError): void {
    const waiters = [...this.readyWaiters];
    this.readyWaiters.clear();
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  /** Not ready: every request in flight fails "unavailable" with `reason`. */
  notReady(reason: string): void {
    this.readyValue = false;
    this.tracker.failAll("unavailable", reason);
  }

  // --- the window -----------------------------------------------------------------------------

  createWindow(): void {
    const url = syncPageUrl(this.appOrigin);
    let window: SyncWindowHandle | undefined;
    const isCurrent = () => window !== undefined && window === this.window;
    window = this.platform.openWindow({
      navigationStarted: ({ topFrame, sameDocument }) => {
        if (!isCurrent() || !topFrame || sameDocument) return;
        this.notReady(SYNC_MESSAGES.reloading);
        if (!this.stoppedValue) this.armLoadTimer();
      },
      loadFinished: () => {
        if (!isCurrent() || this.stoppedValue || !window) return;
        this.clearLoadTimer();
        const current = window.currentUrl();
        if (!isSyncPageUrl(current, this.appOrigin)) {
          this.scheduleReload(`loaded ${originOf(current)} instead of the sync page`);
          return;
        }
        this.clearAnnounceTimer();
        this.announceTimer = setTimeout(() => {
          this.announceTimer = undefined;
          if (!this.readyValue) this.scheduleReload("the sync page never started");
        }, this.silenceMs);
      },
      loadFailed: ({ topFrame, code, description }) => {
        if (isCurrent() && topFrame) this.scheduleReload(`${code} ${description}`);
      },
      gone: (why) => {
        if (!isCurrent()) return;
        this.notReady(SYNC_MESSAGES.crashed);
        this.scheduleReload(`renderer gone: ${why}`);
      },
      closed: () => {
        // A window the host already let go of (after stop, or replaced) changes nothing.
        if (!isCurrent()) return;
        this.window = undefined;
        this.notReady(SYNC_MESSAGES.windowClosed);
        if (!this.stoppedValue) this.scheduleReload("the window closed");
      },
    });
    this.window = window;
    this.armLoadTimer();
    window.load(url);
  }

  /**
   * A load that neither finishes nor fails within the silence limit counts as failed: the page
   * is loaded again with the reload backoff, so a hung load never stops the sync for good.
   */
  private armLoadTimer(): void {
    this.clearLoadTimer();
    this.loadTimer = setTimeout(() => {
      this.loadTimer = undefined;
      this.scheduleReload(HUNG_LOAD_REASON);
    }, this.silenceMs);
  }

  private clearLoadTimer(): void {
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
  }

  scheduleReload(reason: string): void {
    // The load that failed (or hung) is over; the next one starts its own check.
    this.clearLoadTimer();
    if (this.stoppedValue || this.reloadTimer !== undefined) return;
    this.notReady(reloadingBecauseMessage(reason));
    const delay = syncReloadDelay(this.reloadAttempt);
    this.reloadAttempt += 1;
    windowLog.warn(`${reason}; reloading in ${delay / 1000}s`);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      if (this.stoppedValue) return;
      // The silence check belonged to the load that failed; the next load starts its own.
      this.clearAnnounceTimer();
      const window = this.window;
      if (window?.isAlive()) {
        this.armLoadTimer();
        window.load(syncPageUrl(this.appOrigin));
      } else this.createWindow();
    }, delay);
  }

  private clearReloadTimer(): void {
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
  }

  private clearAnnounceTimer(): void {
    if (this.announceTimer !== undefined) clearTimeout(this.announceTimer);
    this.announceTimer = undefined;
  }
}

/** A URL for a log line or a reload reason: its origin, or its scheme alone; never a path. */
function originOf(url: string): string {
  return originOrScheme(url) ?? "an unreadable URL";
}

// ---------------------------------------------------------------------------------------------
// The launch's one host

export interface StartSyncHostOptions {
  appOrigin: string;
  env: Record<string, string | undefined>;
  /**
   * The runtime: windows, page messages and power notices. The Electron side is
   * `createElectronSyncPlatform` (syncWindow.ts), which is where the bridge script's path goes.
   */
  platform: SyncPlatform;
  /** The silence limit, `ANNOUNCE_TIMEOUT_MS` unless given (tests shorten it). */
  silenceMs?: number;
}

let launchHost: SyncWindowHost | undefined;

/** Makes and starts the launch's one host; a later call answers the same host. */
export function startSyncHost(options: StartSyncHostOptions): SyncWindowHost {
  if (launchHost) return launchHost;
  const host = new SyncWindowHost({
    appOrigin: options.appOrigin,
    logEvents: options.env.INKMERE_SYNC_LOG === "1",
    platform: options.platform,
    ...(options.silenceMs === undefined ? {} : { silenceMs: options.silenceMs }),
  });
  launchHost = host;
  host.start();
  return host;
}

/** The launch's host: none before start-up or when the sync window is off; the stopped one after stop. */
export function getSyncHost(): SyncWindowHost | undefined {
  return launchHost;
}

/**
 * A quit the student called off never happened: its stopped host is let go, so that the next
 * start makes the launch's host afresh. A running host stays.
 */
export function forgetStoppedSyncHost(): void {
  if (launchHost?.stopped) launchHost = undefined;
}

/** Tests only: forget the launch's host (stopping it first). */
export function resetSyncHostForTests(): void {
  launchHost?.stop();
  launchHost = undefined;
}
