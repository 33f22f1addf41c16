// An in-process stand-in for the hosted sync page, driving the real sync host through its
// platform seam: the hidden window's notices, the page's event and answer messages with their
// sender's facts, and the machine's power notices. A script says how each load goes (the sync
// page, a failure, another page, or nothing), when the page first speaks (at once, after a
// delay, or never) and how each request is answered (a result, a page error, a raw frame,
// late, never, or by crashing).
//
// Timers are the global ones, so `mock.timers` drives the page's delays with the host's.

import type {
  SyncIncomingMessage,
  SyncPlatform,
  SyncWindowHandle,
  SyncWindowNotices,
} from "../../src/syncHost";
import type {
  SyncProject,
  SyncRequest,
  SyncRequestMethod,
  SyncSenderFacts,
  SyncStatus,
} from "../../src/syncProtocol";

export const FAKE_APP_ORIGIN = "https://app.inkmere.test";

/** How a request is answered. */
export type FakeAnswer =
  | { result: unknown }
  | { error: { code: string; message: string } }
  /** A raw answer payload sent as it stands (malformed frames, wrong ids). */
  | { frame: unknown }
  | { afterMs: number; answer: FakeAnswer }
  | "never"
  | "crash";

export type FakeAnswerer = (params: Record<string, unknown>, request: SyncRequest) => FakeAnswer;

/** How each load of the page goes. */
export type FakeLoad =
  | "sync-page"
  | { fail: { code: number; description: string } }
  | { elsewhere: string }
  /** Starts and never finishes. */
  | "hang";

export interface FakeSyncPageScript {
  load?: FakeLoad;
  /** When the page first speaks after a load finished: at once, after ms, or never. */
  announce?: "at-load" | number | "never";
  /** The status the page announces (default: running with its projects' count). */
  status?: SyncStatus;
  projects?: SyncProject[];
  answers?: Partial<Record<SyncRequestMethod, FakeAnswerer>>;
}

/** Who a message claims to come from; the defaults are the sync window's top frame. */
export interface FakeSender {
  /** The window it comes from (default: the newest); none for another page altogether. */
  window?: FakeSyncWindow | null;
  isTopFrame?: boolean;
  /** The frame's URL (default: the window's); null for a destroyed frame. */
  frameUrl?: string | null;
}

export class FakeSyncWindow implements SyncWindowHandle {
  alive = true;
  url = "";
  readonly loads: string[] = [];
  readonly requests: SyncRequest[] = [];
  readonly powerWords: string[] = [];
  private announceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly page: FakeSyncPage,
    readonly notices: SyncWindowNotices,
  ) {}

  isAlive(): boolean {
    return this.alive;
  }

  load(url: string): void {
    this.loads.push(url);
    this.page.loadInto(this, url);
  }

  currentUrl(): string {
    return this.url;
  }

  send(message: "request" | "power", payload: unknown): void {
    if (!this.alive) throw new Error("Object has been destroyed");
    if (message === "request") {
      const request = payload as SyncRequest;
      this.requests.push(request);
      this.page.answerRequest(this, request);
    } else {
      this.powerWords.push(payload as string);
    }
  }

  destroy(): void {
    this.close();
  }

  // --- what the window does, driven by the page or the test ----------------------------------

  startNavigation(sameDocument = false, topFrame = true): void {
    if (topFrame && !sameDocument) this.cancelAnnounce();
    this.notices.navigationStarted({ topFrame, sameDocument });
  }

  finishLoad(url: string): void {
    this.url = url;
    this.notices.loadFinished();
  }

  failLoad(code: number, description: string, topFrame = true): void {
    this.notices.loadFailed({ topFrame, code, description });
  }

  crash(why = "crashed"): void {
    this.cancelAnnounce();
    this.notices.gone(why);
  }

  close(): void {
    if (!this.alive) return;
    this.alive = false;
    this.cancelAnnounce();
    this.notices.closed();
  }

  scheduleAnnounce(ms: number, announce: () => void): void {
    this.cancelAnnounce();
    this.announceTimer = setTimeout(() => {
      this.announceTimer = undefined;
      announce();
    }, ms);
  }

  private cancelAnnounce(): void {
    if (this.announceTimer !== undefined) clearTimeout(this.announceTimer);
    this.announceTimer = undefined;
  }
}

export class FakeSyncPage {
  readonly appOrigin: string;
  readonly script: Required<Omit<FakeSyncPageScript, "status">> & { status?: SyncStatus };
  readonly windows: FakeSyncWindow[] = [];
  readonly platform: SyncPlatform;
  private readonly messageListeners = new Set<(message: SyncIncomingMessage) => void>();
  private readonly powerListeners = new Set<(word: "suspend" | "resume") => void>();

  constructor(script: FakeSyncPageScript = {}, appOrigin = FAKE_APP_ORIGIN) {
    this.appOrigin = appOrigin;
    this.script = {
      load: script.load ?? "sync-page",
      announce: script.announce ?? "at-load",
      projects: script.projects ?? [],
      answers: { ...script.answers },
      ...(script.status ? { status: script.status } : {}),
    };
    this.platform = {
      openWindow: (notices) => {
        const window = new FakeSyncWindow(this, notices);
        this.windows.push(window);
        return window;
      },
      listen: (listener) => {
        this.messageListeners.add(listener);
        return () => this.messageListeners.delete(listener);
      },
      onPower: (listener) => {
        this.powerListeners.add(listener);
        return () => this.powerListeners.delete(listener);
      },
    };
  }

  /** The newest window. */
  get window(): FakeSyncWindow {
    const window = this.windows.at(-1);
    if (!window) throw new Error("The host has opened no window");
    return window;
  }

  get listening(): boolean {
    return this.messageListeners.size > 0;
  }

  /** Every request the page was sent, in all windows. */
  get requests(): SyncRequest[] {
    return this.windows.flatMap((window) => window.requests);
  }

  answer(method: SyncRequestMethod, answerer: FakeAnswerer | FakeAnswer): void {
    this.script.answers[method] = typeof answerer === "function" ? answerer : () => answerer;
  }

  // --- the page speaking --------------------------------------------------------------------

  /** Sends an event message as it stands. */
  report(event: unknown, from: FakeSender = {}): void {
    this.deliver("event", event, from);
  }

  /** Sends an answer message as it stands. */
  respond(answer: unknown, from: FakeSender = {}): void {
    this.deliver("answer", answer, from);
  }

  /** The page's announcement: its status, then its projects. */
  announce(): void {
    const { projects } = this.script;
    this.report({
      type: "status",
      status: this.script.status ?? { state: "running", projects: projects.length },
    });
    this.report({ type: "projects", projects });
  }

  machinePower(word: "suspend" | "resume"): void {
    for (const listener of [...this.powerListeners]) listener(word);
  }

  private deliver(kind: "event" | "answer", payload: unknown, from: FakeSender): void {
    const sending = from.window === undefined ? this.windows.at(-1) : from.window;
    const facts = (hostWindow: SyncWindowHandle | undefined): SyncSenderFacts => ({
      fromSyncWindow: sending?.alive === true && hostWindow === sending,
      isTopFrame: from.isTopFrame ?? true,
      frameUrl: from.frameUrl === undefined ? (sending?.url ?? null) : from.frameUrl,
    });
    // Messages cross a process boundary: the host gets a copy.
    const copy = structuredClone(payload);
    for (const listener of [...this.messageListeners]) {
      listener({ kind, payload: copy, senderFacts: facts });
    }
  }

  // --- what the window asks of the page -------------------------------------------------------

  /** Called by a window's `load`: the load goes as the script says. */
  loadInto(window: FakeSyncWindow, url: string): void {
    const load = this.script.load;
    window.startNavigation();
    if (load === "hang") return;
    if (load === "sync-page") {
      window.finishLoad(url);
      this.scheduleAnnounce(window);
    } else if ("fail" in load) {
      window.failLoad(load.fail.code, load.fail.description);
    } else {
      window.finishLoad(load.elsewhere);
    }
  }

  private scheduleAnnounce(window: FakeSyncWindow): void {
    const { announce } = this.script;
    if (announce === "never") return;
    if (announce === "at-load") this.announce();
    else window.scheduleAnnounce(announce, () => this.announce());
  }

  /** Called by a window's `send`: the request is answered as the script says. */
  answerRequest(window: FakeSyncWindow, request: SyncRequest): void {
    const answerer = this.script.answers[request.method];
    const answer: FakeAnswer = answerer
      ? answerer(request.params, request)
      : { error: { code: "unsupported", message: `No answer scripted for ${request.method}` } };
    this.play(window, request, answer);
  }

  private play(window: FakeSyncWindow, request: SyncRequest, answer: FakeAnswer): void {
    if (answer === "never") return;
    if (answer === "crash") {
      window.crash("crashed");
      return;
    }
    if ("afterMs" in answer) {
      setTimeout(() => this.play(window, request, answer.answer), answer.afterMs);
      return;
    }
    if ("frame" in answer) this.respond(answer.frame, { window });
    else if ("result" in answer)
      this.respond({ id: request.id, ok: true, result: answer.result }, { window });
    else this.respond({ id: request.id, ok: false, error: answer.error }, { window });
  }
}
