// A stand-in of the Electron surface the shell's wiring uses (src/electronSurface.ts), for tests.
// Electron's runtime cannot run here, so tests hand `standIn.electron` to the real wiring and then
// script what the runtime would do: the app becoming ready, windows' pages navigating, redirecting,
// committing, finishing, stopping and failing (with `isMainFrame` and Chromium's error codes), the
// page's messages arriving from a given frame, and the app quitting. Everything the wiring asks of
// the runtime (loads, pushes to the page, menus, dialogs, notifications, shell calls, permission
// answers) is recorded for the test to read.
//
// Events follow Electron's documented order and arguments:
//   - a navigation the page starts: did-start-navigation, then will-frame-navigate and, for the
//     main frame only, will-navigate (both preventable); a prevented one ends with
//     did-fail-provisional-load (-3) and did-stop-loading, and never emits did-fail-load
//     (Electron leaves it out for cancelled requests); a same-document navigation emits neither
//     will- event, only did-start-navigation and did-navigate-in-page;
//   - loads the main process starts (loadURL, loadFile) emit no will-navigate;
//   - a load (loadURL, loadFile) started from inside a navigation event's listener fails as
//     Electron's guard makes it fail: nothing loads and its promise rejects with
//     "ERR_FAILED (-2) loading '<url>'"; such loads are recorded in `refusedLoads`;
//   - `crashRenderer(reason)` emits render-process-gone; until a new document commits, sends to
//     the page are dropped (recorded in `dropped`) and the old main frame reads as gone;
//   - a server redirect emits will-redirect (preventable: the whole navigation stops);
//   - a commit emits did-frame-navigate and, for the main frame, did-navigate;
//   - a finished load emits did-finish-load, then did-stop-loading;
//   - a failed load emits did-fail-provisional-load, did-fail-load (unless -3), did-stop-loading;
//   - a page whose `beforeunload` declines (`declineUnload()`) keeps its document through a window
//     close (after the window's close event) and a reload: will-prevent-unload is emitted, and only
//     a listener's preventDefault lets the unload go on. A window kept this way also ends the
//     quit that tried to close it (the app does not quit), as Electron's does.
//
// IPC is driven programmatically, as a page's preload would: `standIn.ipc.invoke(channel, frame,
// ...args)`, `standIn.ipc.sendSync(channel, frame, ...args)` and `standIn.ipc.send(...)`. The frame
// is a window's `webContents.mainFrame` or one made with `webContents.addFrame(url)`; a frame
// destroyed with `frame.destroy()` reaches handlers as `senderFrame` null, as Electron reports a
// gone frame, and `senderFrame` is read when the handler reads it (a frame destroyed while the
// handler awaits reads as gone afterwards). An invoke's answer crosses a structured clone, and a
// handler's throw reaches the caller as Electron words it: "Error invoking remote method
// '<channel>': <error>", without the error's own properties. A synchronous ask nobody answers throws: in Electron it would hang the page.
// Everything the main process sends a page (`webContents.send`) is recorded in `sent` and handed
// to every `onSend` listener, so a renderer stand-in can carry it on to a real page.
//
// With no application menu set by the time the ready handlers have run, Electron installs its
// default menu (with Toggle Developer Tools and Force Reload); the stand-in records it in
// `applicationMenus` as `DEFAULT_APPLICATION_MENU`.
//
// Timers: the stand-in uses none of its own. `app.becomeReady()` waits one `setImmediate` turn for
// the wiring's `whenReady` continuations, so leave `setImmediate` out of `mock.timers.enable`.

import { EventEmitter } from "node:events";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { ElectronSurface, WindowSurface } from "../../src/electronSurface";

// ---------------------------------------------------------------------------------------------
// Records

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface LoadRecord {
  kind: "url" | "file";
  /** The URL, or for a file its path. */
  target: string;
  /** loadFile's options (its query) or loadURL's options. */
  options?: unknown;
}

export interface SentRecord {
  channel: string;
  args: unknown[];
}

export interface MessageBoxRecord {
  window: StandInWindow | undefined;
  options: Record<string, unknown>;
  sync: boolean;
}

export interface NavigationOptions {
  /** Default true. */
  isMainFrame?: boolean;
  /** Default false. */
  isSameDocument?: boolean;
  /** The frame that navigates; the main frame by default (or a new subframe stand-in). */
  frame?: StandInFrame;
}

export interface StandInOptions {
  /** `process.platform` as the wiring should see it. Default "darwin". */
  platform?: NodeJS.Platform;
  /** The user-data folder `app.getPath("userData")` answers. Default a path under the temp dir. */
  userData?: string;
  /** Other `app.getPath` answers, by name. */
  paths?: Record<string, string>;
  /** What `app.getAppPath` answers: the app's folder. Default a folder beside the user data. */
  appPath?: string;
  version?: string;
  isPackaged?: boolean;
  /** What `requestSingleInstanceLock` answers. Default true. */
  singleInstanceLock?: boolean;
  /** The displays `screen` reports. Default one 1512×982 laptop display. */
  displays?: Display[];
  shouldUseDarkColors?: boolean;
  locale?: string;
  /** Default answer of `dialog.showMessageBox(Sync)`: the button index. Default 0. */
  messageBoxResponse?: number;
  notificationsSupported?: boolean;
  // --- shell services
  /** Whether the running bundle lies in the Applications folder. Default false. */
  inApplicationsFolder?: boolean;
  /** The system refuses login-item changes, as it does for an unsigned app. Default false. */
  refusesLoginItems?: boolean;
}

/** Electron's default application menu, as the stand-in records it. */
export const DEFAULT_APPLICATION_MENU: StandInMenu = Object.freeze({
  template: [
    { role: "appMenu" },
    { role: "fileMenu" },
    { role: "editMenu" },
    {
      role: "viewMenu",
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        { role: "togglefullscreen" },
      ],
    },
    { role: "windowMenu" },
    { role: "help" },
  ],
  popups: [],
  popup: () => {},
});

/** The events inside whose listeners Electron refuses to start a load. */
const NAVIGATION_EVENTS = new Set([
  "did-start-navigation",
  "will-frame-navigate",
  "will-navigate",
  "will-redirect",
  "did-redirect-navigation",
  "did-fail-provisional-load",
  "did-fail-load",
  "did-frame-navigate",
  "did-navigate",
  "did-navigate-in-page",
]);

// ---------------------------------------------------------------------------------------------
// Frames and web contents

let nextId = 1;

export class StandInFrame {
  readonly routingId = nextId++;
  readonly processId = 1;
  readonly frames: StandInFrame[] = [];
  private destroyed = false;

  constructor(
    readonly webContents: StandInWebContents,
    public url: string,
    readonly parent: StandInFrame | null,
  ) {}

  get top(): StandInFrame {
    return this.parent ? this.parent.top : this;
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return "null";
    }
  }

  get detached(): boolean {
    return this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.webContents.isDestroyed();
  }

  /** The frame goes away (its iframe removed, or its document gone). */
  destroy(): void {
    this.destroyed = true;
    for (const child of this.frames) child.destroy();
  }
}

type WindowOpenHandler = (details: {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
}) => { action: "allow" | "deny"; overrideBrowserWindowOptions?: unknown };

/** An Electron event record: `preventDefault` and `defaultPrevented`, plus whatever it carries. */
export function makeEvent<T extends object>(
  fields: T,
): T & {
  preventDefault(): void;
  defaultPrevented: boolean;
} {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  private currentMainFrame: StandInFrame;
  /** Every load the main process asked for, in order. */
  readonly loads: LoadRecord[] = [];
  /** Loads refused because they were started inside a navigation event's listener. */
  readonly refusedLoads: LoadRecord[] = [];
  /** Messages sent while the page's process was gone: Electron drops them. */
  readonly dropped: SentRecord[] = [];
  /** Whether the page's process has gone and no new document has committed since. */
  rendererGone = false;
  private navigationEventDepth = 0;
  /** Every message the main process sent the page, in order. */
  readonly sent: SentRecord[] = [];
  readonly findCalls: { text: string; options: unknown }[] = [];
  readonly stopFindCalls: string[] = [];
  reloads = 0;
  /** Whether the page's beforeunload handler asks to keep its document (see `declineUnload`). */
  declinesUnload = false;
  /** Every unload the page declined: emitted as will-prevent-unload, and whether it went on. */
  readonly declinedUnloads: { wentOn: boolean }[] = [];
  windowOpenHandler: WindowOpenHandler | undefined;
  private destroyed = false;
  private loading = false;
  /** The URL of the navigation in flight, if any. */
  pendingUrl: string | undefined;
  private readonly sendListeners = new Set<(record: SentRecord) => void>();

  constructor(readonly owner: StandInWindow) {
    super();
    this.currentMainFrame = new StandInFrame(this, "", null);
  }

  get mainFrame(): StandInFrame {
    return this.currentMainFrame;
  }

  /** Electron's listeners run inside the navigation's own machinery: a load started there fails. */
  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    if (typeof eventName !== "string" || !NAVIGATION_EVENTS.has(eventName)) {
      return super.emit(eventName, ...args);
    }
    this.navigationEventDepth += 1;
    try {
      return super.emit(eventName, ...args);
    } finally {
      this.navigationEventDepth -= 1;
    }
  }

  // --- what the wiring calls

  getURL(): string {
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    this.assertAlive("loadURL");
    const record: LoadRecord = { kind: "url", target: url, options };
    if (this.navigationEventDepth > 0) return this.refuseLoad(record, url);
    this.loads.push(record);
    this.pendingUrl = url;
    this.loading = true;
    return Promise.resolve();
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    this.assertAlive("loadFile");
    const record: LoadRecord = { kind: "file", target: filePath, options };
    const url = fileUrlOf(record);
    if (this.navigationEventDepth > 0) return this.refuseLoad(record, url);
    this.loads.push(record);
    this.pendingUrl = url;
    this.loading = true;
    return Promise.resolve();
  }

  reload(): void {
    this.assertAlive("reload");
    if (!this.unloadGoesOn()) return;
    this.reloads += 1;
  }

  /**
   * The page's current document is about to go: true when it may. A page that declines has
   * will-prevent-unload emitted; only a listener's preventDefault lets the unload go on.
   */
  unloadGoesOn(): boolean {
    if (!this.declinesUnload || this.rendererGone) return true;
    const event = makeEvent({});
    this.emit("will-prevent-unload", event);
    this.declinedUnloads.push({ wentOn: event.defaultPrevented });
    return event.defaultPrevented;
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive("send");
    // Electron sends a structured clone: what cannot be cloned throws, a Buffer arrives as bytes.
    const record = { channel, args: structuredClone(args) };
    if (this.rendererGone) {
      this.dropped.push(record);
      return;
    }
    this.sent.push(record);
    for (const listener of this.sendListeners) listener(record);
  }

  findInPage(text: string, options?: unknown): number {
    this.findCalls.push({ text, options });
    return this.findCalls.length;
  }

  stopFindInPage(action: string): void {
    this.stopFindCalls.push(action);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  // --- what tests call

  /** The page's beforeunload handler asks to keep its document (or, with false, no longer does). */
  declineUnload(declines = true): void {
    this.declinesUnload = declines;
  }

  /** Hears every `send` from the main process (for a renderer stand-in). Answers its remover. */
  onSend(listener: (record: SentRecord) => void): () => void {
    this.sendListeners.add(listener);
    return () => this.sendListeners.delete(listener);
  }

  /** The messages sent on one channel, as argument lists. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((record) => record.channel === channel).map((record) => record.args);
  }

  /** The last load the main process asked for. */
  get lastLoad(): LoadRecord | undefined {
    return this.loads.at(-1);
  }

  /** A subframe (an iframe) of the main frame, or of `parent`. */
  addFrame(url: string, parent: StandInFrame = this.mainFrame): StandInFrame {
    const frame = new StandInFrame(this, url, parent);
    parent.frames.push(frame);
    return frame;
  }

  /**
   * A navigation the page starts (a link, a script's location change). Answers whether it went
   * ahead. A same-document one only moves the frame's URL; a subframe's asks will-frame-navigate
   * alone; the main frame's asks will-frame-navigate, then will-navigate.
   */
  navigate(url: string, options: NavigationOptions = {}): boolean {
    const isMainFrame = options.isMainFrame ?? true;
    const isSameDocument = options.isSameDocument ?? false;
    const frame = options.frame ?? (isMainFrame ? this.mainFrame : this.addFrame("about:blank"));
    this.startNavigation(url, { isMainFrame, isSameDocument, frame });
    if (isSameDocument) {
      frame.url = url;
      this.emit("did-navigate-in-page", makeEvent({}), url, isMainFrame, 1, frame.routingId);
      return true;
    }
    const fields = { url, isSameDocument, isMainFrame, frame, initiator: frame };
    const frameEvent = makeEvent(fields);
    this.emit("will-frame-navigate", frameEvent);
    let prevented = frameEvent.defaultPrevented;
    if (!prevented && isMainFrame) {
      const event = makeEvent(fields);
      this.emit("will-navigate", event, url, isSameDocument, isMainFrame, 1, frame.routingId);
      prevented = event.defaultPrevented;
    }
    if (prevented) {
      this.cancelNavigation(url, isMainFrame, frame);
      return false;
    }
    if (isMainFrame) this.pendingUrl = url;
    return true;
  }

  /** The emission of did-start-navigation alone (a load the main process started, for example). */
  startNavigation(url: string, options: NavigationOptions = {}): void {
    const isMainFrame = options.isMainFrame ?? true;
    const isSameDocument = options.isSameDocument ?? false;
    const frame = options.frame ?? this.mainFrame;
    if (isMainFrame && !isSameDocument) {
      this.loading = true;
      this.pendingUrl = url;
    }
    const event = makeEvent({ url, isSameDocument, isMainFrame, frame, initiator: null });
    this.emit("did-start-navigation", event, url, isSameDocument, isMainFrame, 1, frame.routingId);
  }

  /** A server redirect of the navigation in flight. Answers whether it went ahead. */
  redirect(url: string, options: NavigationOptions = {}): boolean {
    const isMainFrame = options.isMainFrame ?? true;
    const isSameDocument = false;
    const frame = options.frame ?? (isMainFrame ? this.mainFrame : this.addFrame("about:blank"));
    const event = makeEvent({ url, isSameDocument, isMainFrame, frame, initiator: null });
    this.emit("will-redirect", event, url, isSameDocument, isMainFrame, 1, frame.routingId);
    if (event.defaultPrevented) {
      this.cancelNavigation(url, isMainFrame, frame);
      return false;
    }
    this.emit("did-redirect-navigation", makeEvent({ url, isSameDocument, isMainFrame, frame }));
    if (isMainFrame) this.pendingUrl = url;
    return true;
  }

  /** The navigation in flight commits its new document (the main frame's by default). */
  commit(url: string | undefined = this.pendingUrl, options: { frame?: StandInFrame } = {}): void {
    if (url === undefined) throw new Error("stand-in: commit with no navigation in flight");
    let frame = options.frame ?? this.mainFrame;
    const isMainFrame = frame === this.mainFrame;
    if (isMainFrame && this.rendererGone) {
      // A new process for the page: a new main frame.
      this.rendererGone = false;
      frame = new StandInFrame(this, url, null);
      this.currentMainFrame = frame;
    }
    frame.url = url;
    if (isMainFrame) {
      for (const child of frame.frames.splice(0)) child.destroy();
    }
    this.emit("did-frame-navigate", makeEvent({}), url, 200, "OK", isMainFrame, 1, frame.routingId);
    if (isMainFrame) this.emit("did-navigate", makeEvent({}), url, 200, "OK");
  }

  /** The main frame's load finished: did-finish-load, then did-stop-loading. */
  finishLoad(): void {
    this.pendingUrl = undefined;
    this.emit("did-finish-load");
    this.stopLoading();
  }

  /** Loading stopped (did-stop-loading alone). */
  stopLoading(): void {
    this.loading = false;
    this.emit("did-stop-loading");
  }

  /** A failed load, with Chromium's error code (negative) and its description. */
  failLoad(
    errorCode: number,
    errorDescription: string,
    url: string | undefined = this.pendingUrl,
    options: { isMainFrame?: boolean; frame?: StandInFrame } = {},
  ): void {
    const isMainFrame = options.isMainFrame ?? true;
    const frame = options.frame ?? (isMainFrame ? this.mainFrame : this.addFrame("about:blank"));
    const failedUrl = url ?? "";
    const args = [errorCode, errorDescription, failedUrl, isMainFrame, 1, frame.routingId];
    this.emit("did-fail-provisional-load", makeEvent({}), ...args);
    if (errorCode !== -3) this.emit("did-fail-load", makeEvent({}), ...args);
    if (isMainFrame) {
      this.pendingUrl = undefined;
      this.stopLoading();
    }
  }

  /**
   * The engine's error page for a failed main-frame load: it commits at the failed URL without
   * did-navigate (Electron reports the commit of an error page as the failure), and its load
   * finishes: did-finish-load alone, since another load is usually under way by then.
   */
  finishErrorPage(failedUrl: string): void {
    this.mainFrame.url = failedUrl;
    this.emit("did-finish-load");
  }

  /**
   * The load the main process asked for last (or `url`) runs to its end: started, committed,
   * finished. The usual way to say "the page loaded".
   */
  completeLoad(url: string | undefined = this.lastLoadUrl()): void {
    if (url === undefined) throw new Error("stand-in: completeLoad with nothing loading");
    this.startNavigation(url);
    this.commit(url);
    this.finishLoad();
  }

  /** The load the main process asked for last fails before committing. */
  failLastLoad(errorCode: number, errorDescription: string): void {
    const url = this.lastLoadUrl();
    if (url === undefined) throw new Error("stand-in: failLastLoad with nothing loading");
    this.startNavigation(url);
    this.failLoad(errorCode, errorDescription, url);
  }

  /** A page's window.open or a link with a new-window target: answers the handler's verdict. */
  openWindow(url: string, disposition = "new-window"): ReturnType<WindowOpenHandler> {
    if (!this.windowOpenHandler) return { action: "allow" };
    return this.windowOpenHandler({
      url,
      frameName: "",
      features: "",
      disposition,
      referrer: { url: this.getURL(), policy: "strict-origin-when-cross-origin" },
    });
  }

  /** A find-in-page update from the engine. */
  foundInPage(result: {
    requestId: number;
    activeMatchOrdinal: number;
    matches: number;
    finalUpdate: boolean;
    selectionArea?: Rect;
  }): void {
    this.emit("found-in-page", makeEvent({}), {
      selectionArea: { x: 0, y: 0, width: 0, height: 0 },
      ...result,
    });
  }

  // --- shell services: the page's zoom level

  /** The zoom level as the engine holds it (0 is 100 %), and every level the wiring set. */
  zoomLevel = 0;
  readonly zoomLevelsSet: number[] = [];

  getZoomLevel(): number {
    this.assertAlive("getZoomLevel");
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.assertAlive("setZoomLevel");
    // The engine takes any finite level; the stand-in records what it was asked.
    this.zoomLevelsSet.push(level);
    if (Number.isFinite(level)) this.zoomLevel = level;
  }

  /**
   * The page's process goes away (it crashed, was killed, ran out of memory): render-process-gone
   * with `{reason, exitCode}`. Its frames are gone and sends are dropped until a new document
   * commits.
   */
  crashRenderer(reason = "crashed", exitCode = 139): void {
    this.rendererGone = true;
    this.loading = false;
    this.pendingUrl = undefined;
    this.currentMainFrame.destroy();
    this.emit("render-process-gone", makeEvent({}), { reason, exitCode });
  }

  /** The contents go away with their window. */
  destroyContents(): void {
    this.destroyed = true;
    this.mainFrame.destroy();
    this.emit("destroyed");
  }

  private lastLoadUrl(): string | undefined {
    const load = this.lastLoad;
    if (!load) return undefined;
    return load.kind === "url" ? load.target : fileUrlOf(load);
  }

  private refuseLoad(record: LoadRecord, url: string): Promise<void> {
    this.refusedLoads.push(record);
    const error = Object.assign(new Error(`ERR_FAILED (-2) loading '${url}'`), {
      errno: -2,
      code: "ERR_FAILED",
      url,
    });
    return Promise.reject(error);
  }

  private cancelNavigation(url: string, isMainFrame: boolean, frame: StandInFrame): void {
    this.emit(
      "did-fail-provisional-load",
      makeEvent({}),
      -3,
      "ERR_ABORTED",
      url,
      isMainFrame,
      1,
      frame.routingId,
    );
    if (isMainFrame) {
      this.pendingUrl = undefined;
      this.stopLoading();
    }
  }

  // --- shell services: spell-check, images, the inspector and downloads

  readonly replacedMisspellings: string[] = [];
  readonly copiedImagesAt: [number, number][] = [];
  readonly inspectedAt: [number, number][] = [];
  readonly downloadedUrls: string[] = [];

  replaceMisspelling(text: string): void {
    this.assertAlive("replaceMisspelling");
    this.replacedMisspellings.push(text);
  }

  copyImageAt(x: number, y: number): void {
    this.assertAlive("copyImageAt");
    this.copiedImagesAt.push([x, y]);
  }

  inspectElement(x: number, y: number): void {
    this.assertAlive("inspectElement");
    this.inspectedAt.push([x, y]);
  }

  /** Starts a real download of the URL in this page's session (see `StandInSession.download`). */
  downloadURL(url: string): void {
    this.assertAlive("downloadURL");
    this.downloadedUrls.push(url);
    void this.owner.standIn.session.download(url, { webContents: this });
  }

  private assertAlive(what: string): void {
    if (this.destroyed) throw new Error(`stand-in: ${what} on destroyed web contents`);
  }
}

/** The file: URL a loadFile record loads, with its query. */
export function fileUrlOf(load: LoadRecord): string {
  const url = new URL(`file://${path.resolve(load.target)}`);
  const query = (load.options as { query?: Record<string, string> } | undefined)?.query ?? {};
  for (const [key, value] of Object.entries(query)) url.searchParams.append(key, value);
  return url.href;
}

// ---------------------------------------------------------------------------------------------
// Windows

export class StandInWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: StandInWebContents;
  visible: boolean;
  minimized = false;
  /** Electron gives a window shown at its creation the focus. */
  focused: boolean;
  fullScreen = false;
  maximized = false;
  focusCount = 0;
  showCount = 0;
  restoreCount = 0;
  private destroyed = false;
  private normalBounds: Rect;

  constructor(
    readonly standIn: ElectronStandIn,
    readonly options: Record<string, unknown>,
  ) {
    super();
    this.webContents = new StandInWebContents(this);
    this.visible = options.show !== false;
    this.focused = this.visible;
    const width = typeof options.width === "number" ? options.width : 800;
    const height = typeof options.height === "number" ? options.height : 600;
    const x = typeof options.x === "number" ? options.x : 0;
    const y = typeof options.y === "number" ? options.y : 0;
    this.normalBounds = { x, y, width, height };
  }

  show(): void {
    this.assertAlive("show");
    this.showCount += 1;
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
    this.blur();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  minimize(): void {
    this.minimized = true;
    this.blur();
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  /** Another application, or another window, takes the focus. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  restore(): void {
    this.restoreCount += 1;
    this.minimized = false;
  }

  focus(): void {
    this.focusCount += 1;
    if (!this.focused && !this.destroyed) {
      this.focused = true;
      this.emit("focus");
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** Enters or leaves full screen, emitting enter-full-screen or leave-full-screen. */
  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  /** The window is maximised (or full screen) with these bounds; the normal bounds stay. */
  setBounds(bounds: Rect): void {
    this.normalBounds = { ...bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  /** The first paint: ready-to-show. */
  readyToShow(): void {
    this.emit("ready-to-show");
  }

  /**
   * Closes as a click on the close button would: close (preventable), then the page's unload
   * (which a declining page keeps from going on), then closed.
   */
  close(): void {
    if (this.destroyed) return;
    const event = makeEvent({});
    this.emit("close", event);
    if (event.defaultPrevented) return;
    if (!this.webContents.unloadGoesOn()) return;
    this.destroy();
  }

  /** Closes at once, without the close event. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyContents();
    this.emit("closed");
    this.standIn.windowClosed(this);
  }

  private assertAlive(what: string): void {
    if (this.destroyed) throw new Error(`stand-in: ${what} on a destroyed window`);
  }
}

// ---------------------------------------------------------------------------------------------
// IPC

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

export class StandInIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  // --- the surface (ipcMain)

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // --- what tests and a renderer stand-in call

  /** The channels with an invoke handler. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The channels with a listener (send / sendSync). */
  listenedChannels(): string[] {
    return this.eventNames().filter((name): name is string => typeof name === "string");
  }

  /**
   * `ipcRenderer.invoke` from `frame`: the handler's answer, through a structured clone. Rejects
   * when no handler exists, when the handler throws or its answer cannot be cloned, with
   * Electron's wording and none of the error's own properties.
   */
  async invoke(channel: string, frame: StandInFrame, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new RemoteMethodError(channel, `No handler registered for '${channel}'`);
    let answer: unknown;
    try {
      answer = await handler(senderEvent(frame), ...structuredClone(args));
    } catch (error) {
      throw new RemoteMethodError(channel, String(error));
    }
    try {
      return structuredClone(answer);
    } catch {
      throw new RemoteMethodError(channel, "Error: An object could not be cloned.");
    }
  }

  /**
   * `ipcRenderer.sendSync` from `frame`: the `returnValue` a listener set. Throws when no
   * listener exists or none answered: in Electron the page would hang.
   */
  sendSync(channel: string, frame: StandInFrame, ...args: unknown[]): unknown {
    if (this.listenerCount(channel) === 0) {
      throw new Error(
        `stand-in: synchronous ask '${channel}' has no listener (the page would hang)`,
      );
    }
    const event = senderEvent(frame) as ReturnType<typeof senderEvent> & { returnValue?: unknown };
    let answered = false;
    let value: unknown;
    Object.defineProperty(event, "returnValue", {
      get: () => value,
      set: (next: unknown) => {
        answered = true;
        value = next;
      },
    });
    this.emit(channel, event, ...structuredClone(args));
    if (!answered) {
      throw new Error(
        `stand-in: synchronous ask '${channel}' got no returnValue (the page would hang)`,
      );
    }
    return structuredClone(value);
  }

  /** `ipcRenderer.send` from `frame`: every listener hears it; nobody listening is no error. */
  send(channel: string, frame: StandInFrame, ...args: unknown[]): void {
    this.emit(channel, senderEvent(frame), ...structuredClone(args));
  }
}

/** An invoke that failed in the main process, as the page's `ipcRenderer.invoke` rejects. */
export class RemoteMethodError extends Error {
  constructor(channel: string, error: string) {
    super(`Error invoking remote method '${channel}': ${error}`);
    this.name = "Error";
  }
}

function senderEvent(frame: StandInFrame) {
  const webContents = frame.webContents;
  return {
    type: "frame" as const,
    sender: webContents,
    // Read when read, as Electron's getter is: a frame gone meanwhile reads as null.
    get senderFrame() {
      return frame.isDestroyed() ? null : frame;
    },
    processId: frame.processId,
    frameId: frame.routingId,
    reply: (channel: string, ...args: unknown[]) => webContents.send(channel, ...args),
  };
}

// ---------------------------------------------------------------------------------------------
// App, session and the recording services

export class StandInApp extends EventEmitter {
  readonly protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  readonly aboutPanelOptions: Record<string, unknown>[] = [];
  quitCalls = 0;
  exitCode: number | undefined;
  focusCount = 0;
  /** Whether the quit sequence ran to the end (will-quit not prevented). */
  quitted = false;
  userAgentFallback =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) inkmere-desktop/0.0.0 Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36";
  readonly dock: StandInDock | undefined;
  private ready = false;
  private quitting = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });

  constructor(
    private readonly standIn: ElectronStandIn,
    private readonly config: Required<
      Pick<StandInOptions, "userData" | "version" | "isPackaged" | "singleInstanceLock" | "locale">
    > & { paths: Record<string, string>; platform: NodeJS.Platform; appPath: string },
  ) {
    super();
    if (config.platform === "darwin") {
      const menus: unknown[] = [];
      const downloads: string[] = [];
      this.dock = {
        menus,
        setMenu: (menu: unknown) => void menus.push(menu),
        downloads,
        downloadFinished: (filePath: string) => void downloads.push(filePath),
      };
    }
  }

  get isPackaged(): boolean {
    return this.config.isPackaged;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getPath(name: string): string {
    if (name === "userData") return this.config.userData;
    const found = this.config.paths[name];
    if (found === undefined) throw new Error(`stand-in: no path for '${name}'`);
    return found;
  }

  getAppPath(): string {
    return this.config.appPath;
  }

  setPath(name: string, value: string): void {
    if (name === "userData") this.config.userData = value;
    else this.config.paths[name] = value;
  }

  getName(): string {
    return "inkmere-desktop";
  }

  getVersion(): string {
    return this.config.version;
  }

  getLocale(): string {
    return this.config.locale;
  }

  requestSingleInstanceLock(): boolean {
    return this.config.singleInstanceLock;
  }

  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    this.protocolClients.push({
      protocol,
      ...(execPath === undefined ? {} : { path: execPath }),
      ...(args === undefined ? {} : { args }),
    });
    return true;
  }

  setAboutPanelOptions(options: Record<string, unknown>): void {
    this.aboutPanelOptions.push(options);
  }

  focus(): void {
    this.focusCount += 1;
  }

  exit(code = 0): void {
    this.exitCode = code;
  }

  /**
   * app.quit(): before-quit (preventable), every window closes (each may prevent it), then
   * will-quit (preventable) and quit. window-all-closed is not emitted on this road.
   */
  quit(): void {
    this.quitCalls += 1;
    if (this.quitting || this.quitted) return;
    this.quitting = true;
    try {
      const before = makeEvent({});
      this.emit("before-quit", before);
      if (before.defaultPrevented) return;
      for (const window of [...this.standIn.openWindows()]) window.close();
      if (this.standIn.openWindows().length > 0) return;
      const will = makeEvent({});
      this.emit("will-quit", will);
      if (will.defaultPrevented) return;
      this.quitted = true;
      this.emit("quit", makeEvent({}), 0);
    } finally {
      this.quitting = false;
    }
  }

  // --- what tests call

  /** The runtime becomes ready: `ready` is emitted and `whenReady` settles. */
  async becomeReady(): Promise<void> {
    this.ready = true;
    this.emit("ready", makeEvent({}), {});
    this.resolveReady();
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.standIn.applicationMenus.length === 0) {
      this.standIn.applicationMenus.push(DEFAULT_APPLICATION_MENU);
    }
  }

  /** Another launch handed over its command line. */
  secondInstance(argv: string[], workingDirectory = "/"): void {
    this.emit("second-instance", makeEvent({}), argv, workingDirectory, {});
  }

  /** macOS's open-URL notice. Answers whether the default handling was prevented. */
  openUrl(url: string): boolean {
    const event = makeEvent({});
    this.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  /** A click on the Dock icon (activate), with whether windows are visible. */
  activate(hasVisibleWindows = false): void {
    this.emit("activate", makeEvent({}), hasVisibleWindows);
  }

  /** Called by the stand-in when a window closed: window-all-closed when none is left. */
  windowsAllClosed(): void {
    if (!this.quitting && !this.quitted) this.emit("window-all-closed");
  }

  // --- shell services: login items and the Applications folder

  /** The operating system's open-at-login flag, and every setting the wiring wrote. */
  openAtLogin = false;
  readonly loginItemWrites: Record<string, unknown>[] = [];
  refusesLoginItems = false;
  inApplicationsFolder = false;
  applicationsProbes = 0;
  /** What the next move does: moves (true), declines (false) or fails with the error. */
  moveOutcome: boolean | Error = true;
  moves = 0;
  /** Run while the move question is up (inside the synchronous box), e.g. a quit arriving. */
  duringMessageBox: (() => void) | undefined;

  getLoginItemSettings(): { openAtLogin: boolean } {
    this.assertLoginItems("getLoginItemSettings");
    return { openAtLogin: this.openAtLogin };
  }

  setLoginItemSettings(settings: { openAtLogin?: boolean }): void {
    this.assertLoginItems("setLoginItemSettings");
    this.loginItemWrites.push({ ...settings });
    // An unsigned app's request is dropped without an error; the read-back tells.
    if (!this.refusesLoginItems && typeof settings.openAtLogin === "boolean") {
      this.openAtLogin = settings.openAtLogin;
    }
  }

  isInApplicationsFolder(): boolean {
    if (this.config.platform !== "darwin") {
      throw new Error("stand-in: isInApplicationsFolder exists only on macOS");
    }
    this.applicationsProbes += 1;
    return this.inApplicationsFolder;
  }

  moveToApplicationsFolder(): boolean {
    if (this.config.platform !== "darwin") {
      throw new Error("stand-in: moveToApplicationsFolder exists only on macOS");
    }
    this.moves += 1;
    if (this.moveOutcome instanceof Error) throw this.moveOutcome;
    if (this.moveOutcome) this.quit();
    return this.moveOutcome;
  }

  /** Login items exist on macOS and Windows only. */
  private assertLoginItems(what: string): void {
    if (this.config.platform === "linux") {
      throw new Error(`stand-in: ${what} is not available on Linux`);
    }
  }
}

type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;

export interface CookieRecord {
  name: string;
  value: string;
  domain?: string;
}

export class StandInCookies extends EventEmitter {
  cookies: (CookieRecord & { url?: string })[] = [];
  readonly getCalls: Record<string, unknown>[] = [];
  /** While set, a read's answer waits for it (see `holdReads`). */
  private held: Promise<void> | undefined;
  /** Holds every read's answer until the returned function is called. */
  holdReads(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.held = undefined;
      release();
    };
  }
  async get(filter: Record<string, unknown>): Promise<CookieRecord[]> {
    this.getCalls.push(filter);
    if (this.held) await this.held;
    return this.cookies.filter(
      (cookie) => filter.name === undefined || cookie.name === filter.name,
    );
  }
  /** A cookie change as Electron reports it: (event, cookie, cause, removed). */
  change(cookie: CookieRecord, cause: string, removed: boolean): void {
    this.emit("changed", makeEvent({}), cookie, cause, removed);
  }
}

export class StandInSession extends EventEmitter {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  readonly cookies = new StandInCookies();
  // -- shell services: the spell checker's words and downloads
  readonly spellCheckerWords: string[] = [];
  /** Every download of the session, in the order it reached will-download. */
  readonly downloads: StandInDownloadItem[] = [];
  private readonly runningDownloads: Promise<void>[] = [];
  /** Where a download with no save path asks (set by the stand-in: its save-dialog queue). */
  answerSaveDialog: (options: Record<string, unknown>) => string | null = () => null;

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.spellCheckerWords.push(word);
    return true;
  }

  /**
   * A download of the profile, as the engine runs one: the response's headers arrive (the
   * suggested name is the content-disposition's filename, else the URL's last path segment),
   * will-download is emitted (event, item, webContents, frame), and then the body is written to
   * the save path the listeners set, as it stands and over whatever is there (following a link
   * like any plain write), or, with none set, to the save dialog's answer (a cancel cancels).
   * A request that fails or answers an error status is interrupted. `chain` names the redirects
   * the engine followed (the last one is fetched).
   */
  download(
    url: string,
    options: { webContents?: StandInWebContents; chain?: string[] } = {},
  ): Promise<void> {
    const run = runStandInDownload(this, url, options);
    this.runningDownloads.push(run);
    return run;
  }

  /** Settles once every download started so far has ended. */
  async downloadsSettled(): Promise<void> {
    for (let seen = -1; seen !== this.runningDownloads.length; ) {
      seen = this.runningDownloads.length;
      await Promise.all(this.runningDownloads);
    }
  }
  private userAgent = "";

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  /** A page asks for a permission. With no handler Electron grants everything. */
  requestPermission(
    webContents: StandInWebContents,
    permission: string,
    details: { requestingUrl: string; isMainFrame: boolean } & Record<string, unknown>,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }

  /** The engine checks a permission. With no handler Electron answers yes. */
  checkPermission(
    webContents: StandInWebContents | null,
    permission: string,
    requestingOrigin: string,
    details: { isMainFrame: boolean; requestingUrl?: string } & Record<string, unknown>,
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    return handler(webContents, permission, requestingOrigin, details);
  }
}

export class StandInNotification extends EventEmitter {
  shown = false;
  closed = false;
  constructor(
    private readonly record: StandInNotification[],
    readonly options: Record<string, unknown> = {},
  ) {
    super();
  }
  show(): void {
    this.shown = true;
    this.record.push(this);
  }
  close(): void {
    this.closed = true;
  }
  /** The student clicks it. */
  click(): void {
    this.emit("click", makeEvent({}));
  }
}

export interface StandInMenu {
  template: unknown[];
  popups: unknown[];
  popup(options?: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// The whole stand-in

export class ElectronStandIn {
  readonly platform: NodeJS.Platform;
  readonly app: StandInApp;
  readonly ipc = new StandInIpcMain();
  readonly session = new StandInSession();
  /** Every window ever made, in order of creation. */
  readonly windows: StandInWindow[] = [];
  readonly openedExternally: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly trashed: string[] = [];
  readonly messageBoxes: MessageBoxRecord[] = [];
  readonly openDialogs: Record<string, unknown>[] = [];
  readonly notifications: StandInNotification[] = [];
  readonly builtMenus: StandInMenu[] = [];
  readonly applicationMenus: (StandInMenu | null)[] = [];
  // -- shell services: save dialogs and the clipboard
  /** Every save dialog shown: the project copy's panel, or a download's own dialog. */
  readonly saveDialogs: SaveDialogRecord[] = [];
  /** The next save dialogs' answers, in order: a path, or null for a cancel (also when empty). */
  readonly saveDialogAnswers: (string | null)[] = [];
  /** Every text written to the clipboard. */
  readonly clipboardTexts: string[] = [];
  readonly nativeTheme: EventEmitter & {
    shouldUseDarkColors: boolean;
    themeSource: "system" | "light" | "dark";
  };
  readonly powerMonitor = new EventEmitter();
  displays: Display[];
  /** What `net.isOnline()` answers. */
  online = true;
  /** Every URL fetched through `net.fetch` (which is the global fetch). */
  readonly fetched: string[] = [];
  messageBoxResponse: number;
  notificationsSupported: boolean;
  // --- shell services
  /** Electron's own updater: the macOS installer signals `update-downloaded` on it. */
  readonly nativeUpdater = new EventEmitter();
  /** The answers of the next folder pickers, in order; a picker with none left is cancelled. */
  readonly openDialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  /** The surface to hand to the wiring. */
  readonly electron: ElectronSurface;

  constructor(options: StandInOptions = {}) {
    this.platform = options.platform ?? "darwin";
    this.displays = options.displays ?? [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1512, height: 982 },
        workArea: { x: 0, y: 25, width: 1512, height: 957 },
      },
    ];
    this.messageBoxResponse = options.messageBoxResponse ?? 0;
    this.notificationsSupported = options.notificationsSupported ?? true;
    const userData =
      options.userData ?? path.join(process.env.TMPDIR ?? "/tmp", "inkmere-stand-in");
    // Electron always answers the home and Downloads folders; here they sit in the user data.
    const home = path.join(userData, "stand-in-home");
    this.app = new StandInApp(this, {
      userData,
      version: options.version ?? "1.6.0",
      isPackaged: options.isPackaged ?? false,
      singleInstanceLock: options.singleInstanceLock ?? true,
      locale: options.locale ?? "en-US",
      paths: { home, downloads: path.join(home, "Downloads"), ...options.paths },
      platform: this.platform,
      appPath: options.appPath ?? path.join(userData, "stand-in-app"),
    });
    const theme = new EventEmitter() as EventEmitter & {
      shouldUseDarkColors: boolean;
      themeSource: "system" | "light" | "dark";
    };
    theme.shouldUseDarkColors = options.shouldUseDarkColors ?? false;
    theme.themeSource = "system";
    this.nativeTheme = theme;
    this.app.inApplicationsFolder = options.inApplicationsFolder ?? false;
    this.app.refusesLoginItems = options.refusesLoginItems ?? false;
    this.electron = this.buildSurface();
    this.session.answerSaveDialog = (dialogOptions) =>
      this.answerSaveDialog({ window: undefined, options: dialogOptions, kind: "download" });
  }

  /** Records a save dialog and answers the next queued answer (null: cancelled). */
  answerSaveDialog(record: SaveDialogRecord): string | null {
    this.saveDialogs.push(record);
    return this.saveDialogAnswers.shift() ?? null;
  }

  /** The windows not yet closed. */
  openWindows(): StandInWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** The window made last. */
  get lastWindow(): StandInWindow | undefined {
    return this.windows.at(-1);
  }

  /** The stand-in window behind a surface window the wiring holds. */
  windowOf(window: unknown): StandInWindow {
    if (window instanceof StandInWindow) return window;
    throw new Error("stand-in: not a stand-in window");
  }

  /** A stand-in window as the wiring's surface type (what `new BrowserWindow` answers it). */
  asSurface(window: StandInWindow): WindowSurface {
    return window as unknown as WindowSurface;
  }

  /** @internal */
  windowClosed(_window: StandInWindow): void {
    if (this.openWindows().length === 0) this.app.windowsAllClosed();
  }

  private buildSurface(): ElectronSurface {
    const standIn = this;
    class BrowserWindow extends StandInWindow {
      constructor(options: Record<string, unknown> = {}) {
        super(standIn, options);
        standIn.windows.push(this);
      }
      static getAllWindows(): StandInWindow[] {
        return standIn.openWindows();
      }
      static fromWebContents(webContents: unknown): StandInWindow | null {
        return standIn.openWindows().find((window) => window.webContents === webContents) ?? null;
      }
    }
    const record = this;
    class Notification extends StandInNotification {
      constructor(options: Record<string, unknown> = {}) {
        super(record.notifications, options);
      }
      static isSupported(): boolean {
        return record.notificationsSupported;
      }
    }
    const messageBox = (sync: boolean, args: unknown[]) => {
      const [first, second] = args;
      const window = first instanceof StandInWindow ? first : undefined;
      const options = (window ? second : first) as Record<string, unknown>;
      this.messageBoxes.push({ window, options, sync });
      if (sync) this.app.duringMessageBox?.();
      return this.messageBoxResponse;
    };
    const surface = {
      app: this.app,
      BrowserWindow,
      ipcMain: this.ipc,
      shell: {
        openExternal: async (url: string) => {
          this.openedExternally.push(url);
        },
        openPath: async (target: string) => {
          this.openedPaths.push(target);
          return "";
        },
        showItemInFolder: (target: string) => {
          this.shownInFolder.push(target);
        },
        trashItem: async (target: string) => {
          this.trashed.push(target);
        },
        beep: () => {},
      },
      dialog: {
        showMessageBox: async (...args: unknown[]) => ({
          response: messageBox(false, args),
          checkboxChecked: false,
        }),
        showMessageBoxSync: (...args: unknown[]) => messageBox(true, args),
        showSaveDialog: async (...args: unknown[]) => {
          const [first, second] = args;
          const window = first instanceof StandInWindow ? first : undefined;
          const options = ((window ? second : first) ?? {}) as Record<string, unknown>;
          const answer = this.answerSaveDialog({ window, options, kind: "panel" });
          return answer === null
            ? { canceled: true, filePath: "" }
            : { canceled: false, filePath: answer };
        },
        showOpenDialog: async (...args: unknown[]) => {
          const options = (args.at(-1) ?? {}) as Record<string, unknown>;
          this.openDialogs.push(options);
          return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
        },
      },
      Menu: {
        buildFromTemplate: (template: unknown[]): StandInMenu => {
          const popups: unknown[] = [];
          const menu = {
            template,
            popups,
            popup: (options?: unknown) => void popups.push(options),
          };
          this.builtMenus.push(menu);
          return menu;
        },
        setApplicationMenu: (menu: StandInMenu | null) => {
          this.applicationMenus.push(menu);
        },
      },
      Notification,
      clipboard: {
        writeText: (text: string) => void this.clipboardTexts.push(text),
      },
      session: { defaultSession: this.session },
      powerMonitor: this.powerMonitor,
      nativeTheme: this.nativeTheme,
      autoUpdater: this.nativeUpdater,
      net: {
        fetch: (input: string | Request, init?: RequestInit) => {
          this.fetched.push(typeof input === "string" ? input : input.url);
          return fetch(input, init);
        },
        isOnline: () => this.online,
      },
      screen: {
        getAllDisplays: () => this.displays,
        getPrimaryDisplay: () => {
          const first = this.displays[0];
          if (!first) throw new Error("stand-in: no display");
          return first;
        },
        getDisplayMatching: () => {
          const first = this.displays[0];
          if (!first) throw new Error("stand-in: no display");
          return first;
        },
      },
    };
    // The stand-in implements the members the wiring uses, with Electron's semantics; it does
    // not spell out every overload of Electron's declarations, hence the one cast here.
    return surface as unknown as ElectronSurface;
  }
}

export function createElectronStandIn(options: StandInOptions = {}): ElectronStandIn {
  return new ElectronStandIn(options);
}

// ---------------------------------------------------------------------------------------------
// Shell services: the Dock, save dialogs and downloads

export interface StandInDock {
  menus: unknown[];
  setMenu(menu: unknown): void;
  /** Every path the Dock was told a download finished at. */
  downloads: string[];
  downloadFinished(filePath: string): void;
}

export interface SaveDialogRecord {
  window: StandInWindow | undefined;
  options: Record<string, unknown>;
  /** The project copy's panel (`dialog.showSaveDialog`) or a download's own dialog. */
  kind: "panel" | "download";
}

export type StandInDownloadState = "completed" | "interrupted" | "cancelled";

/** A download as `will-download` hands it over; its state and file are real. */
export class StandInDownloadItem extends EventEmitter {
  savePath = "";
  saveDialogOptions: Record<string, unknown> | undefined;
  state: "progressing" | StandInDownloadState = "progressing";
  private settle!: (state: StandInDownloadState) => void;
  /** Settles with the end state once `done` was emitted. */
  readonly ended = new Promise<StandInDownloadState>((resolve) => {
    this.settle = resolve;
  });

  constructor(
    readonly urlChain: string[],
    readonly filename: string,
  ) {
    super();
  }

  getURL(): string {
    return this.urlChain[0] ?? "";
  }
  getURLChain(): string[] {
    return [...this.urlChain];
  }
  getFilename(): string {
    return this.filename;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSavePath(savePath: string): void {
    if (this.state !== "progressing")
      throw new Error("stand-in: setSavePath after the download ended");
    this.savePath = savePath;
  }
  setSaveDialogOptions(options: Record<string, unknown>): void {
    this.saveDialogOptions = { ...options };
  }

  /** @internal */
  finish(state: StandInDownloadState): void {
    this.state = state;
    this.emit("done", makeEvent({}), state);
    this.settle(state);
  }
}

function suggestedName(response: Response, url: string): string {
  const disposition = response.headers.get("content-disposition") ?? "";
  const quoted = /filename="([^"]*)"/i.exec(disposition) ?? /filename=([^;]+)/i.exec(disposition);
  if (quoted?.[1]) return quoted[1].trim();
  try {
    const last = new URL(url).pathname.split("/").at(-1) ?? "";
    return decodeURIComponent(last) || "download";
  } catch {
    return "download";
  }
}

async function runStandInDownload(
  session: StandInSession,
  url: string,
  options: { webContents?: StandInWebContents; chain?: string[] },
): Promise<void> {
  const chain = options.chain ?? [url];
  const fetched = chain.at(-1) ?? url;
  let response: Response | undefined;
  try {
    response = await fetch(fetched);
  } catch {
    response = undefined;
  }
  const item = new StandInDownloadItem(
    chain,
    response ? suggestedName(response, fetched) : "download",
  );
  session.downloads.push(item);
  const event = makeEvent({});
  session.emit("will-download", event, item, options.webContents, null);
  if (event.defaultPrevented) {
    await response?.body?.cancel().catch(() => undefined);
    item.finish("cancelled");
    return;
  }
  if (item.savePath === "") {
    const answer = session.answerSaveDialog({ ...item.saveDialogOptions });
    if (answer === null) {
      await response?.body?.cancel().catch(() => undefined);
      item.finish("cancelled");
      return;
    }
    item.savePath = answer;
  }
  if (response === undefined || !response.ok) {
    await response?.body?.cancel().catch(() => undefined);
    item.finish("interrupted");
    return;
  }
  try {
    await writeFile(item.savePath, Buffer.from(await response.arrayBuffer()));
  } catch {
    item.finish("interrupted");
    return;
  }
  item.finish("completed");
}
