// Real Chromium pages behind the runtime stand-in's windows: every window the wiring makes gets a
// Playwright page running the window's preload bundle (through the renderer stand-in), and the
// page's navigations become the runtime's navigation events, as Electron 45 reports them:
//
// - a load the main process asks for (loadURL, loadFile, reload) is carried out in the page:
//   did-start-navigation, then, from the page itself, the commit and the finished load;
// - a main-frame navigation the page starts itself (a link, `location.href`, a meta refresh, a
//   form, `target=_top` from a frame) goes through did-start-navigation, will-frame-navigate and
//   will-navigate first, and is aborted in the page when one of them is prevented;
// - every server redirect of a main-frame navigation goes through will-redirect, and is aborted
//   when prevented. Playwright cannot hold a redirect the browser follows, so the chain is
//   walked here, hop by hop, and the browser is then sent straight to its end (which it fetches
//   once more itself);
// - a network failure of a navigation the page started is did-fail-load with Chromium's code;
//   one of a load the main process asked for, likewise, from the page's failed load;
// - commits come from the page's own main-frame navigation (a same-document one is
//   did-navigate-in-page), and the finished load from the page's load event; the engine's error
//   page of a failed load finishes as the stand-in's error page does;
// - subframes navigate as they like: nothing of theirs reaches the runtime's navigation events.
//
// `crash(window)` ends the window's page (its renderer) and reports render-process-gone; the next
// load runs in a fresh page, as Electron starts a fresh renderer.
//
// Install it on the stand-in before the wiring starts (`linkPages(standIn, ...)`), then await
// `settled()` to let the loads asked so far run.

import type { Browser, BrowserContext, Page, Request, Route } from "playwright-core";
import { type ElectronStandIn, fileUrlOf, type StandInWindow } from "./electronStandIn";
import { attachToStandIn, type RendererBridge } from "./rendererBridge";

export interface LinkedPage {
  window: StandInWindow;
  /** The window's current page (a new one after a crash). */
  page: Page;
  bridge: RendererBridge & { detach(): void };
  /** Settles when every load asked so far has run in the page. */
  settled(): Promise<void>;
}

export interface LinkedPages {
  /** The linked pages, in the order their windows were made. */
  readonly pages: LinkedPage[];
  /** Settles when every window's loads asked so far have run. */
  settled(): Promise<void>;
  /** The window's page goes away (its renderer crashed); answers once the stand-in was told. */
  crash(window: StandInWindow, reason?: string): Promise<void>;
  close(): Promise<void>;
}

/** The page `window` shows now, among the linked ones: the window must be linked. */
export function pageOf(linked: LinkedPages, window: StandInWindow | undefined): Page {
  const entry = linked.pages.find((candidate) => candidate.window === window);
  if (entry === undefined) throw new Error("the window has no linked page");
  return entry.page;
}

/** Chromium's network errors by name, as Electron reports them. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
};

/** What a failed fetch of the page's navigation becomes: Chromium's error, and Playwright's abort. */
function networkErrorOf(error: unknown): { name: string; abort: string } {
  const text = String(error);
  if (/ECONNREFUSED/.test(text))
    return { name: "ERR_CONNECTION_REFUSED", abort: "connectionrefused" };
  if (/ENOTFOUND|EAI_AGAIN/.test(text))
    return { name: "ERR_NAME_NOT_RESOLVED", abort: "namenotresolved" };
  if (/ETIMEDOUT|Timeout/i.test(text)) return { name: "ERR_TIMED_OUT", abort: "timedout" };
  if (/ECONNRESET|socket hang up/.test(text))
    return { name: "ERR_CONNECTION_RESET", abort: "connectionreset" };
  return { name: "ERR_FAILED", abort: "failed" };
}

const MAX_REDIRECTS = 20;

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * Links each window the stand-in makes to a new page of `browser`. `preloads` maps a window's
 * `webPreferences.preload` path to the bundle text run in its page.
 */
export function linkPages(
  standIn: ElectronStandIn,
  browser: Browser,
  preloads: Record<string, string>,
): LinkedPages {
  const pages: LinkedPage[] = [];
  const pending: Promise<unknown>[] = [];
  const crashers = new Map<StandInWindow, (reason: string) => Promise<void>>();
  let context: BrowserContext | undefined;
  const surface = standIn.electron as { BrowserWindow: new (options?: unknown) => unknown };
  const Original = surface.BrowserWindow as unknown as new (
    options?: Record<string, unknown>,
  ) => StandInWindow;

  const link = async (window: StandInWindow): Promise<LinkedPage> => {
    const contents = window.webContents;
    const preloadPath = (window.options.webPreferences as { preload?: string } | undefined)
      ?.preload;
    const preload = preloadPath === undefined ? undefined : preloads[preloadPath];
    if (preload === undefined) throw new Error(`no preload bundle for ${String(preloadPath)}`);

    // The navigation the main process started and whose request has not been seen yet.
    let shellTarget: string | undefined;
    // The lock stopped a redirect of the main process's load: its failure is told already.
    let shellCancelled = false;
    // A navigation that will replace the document is under way: the next main-frame commit is it.
    let expectingCommit = false;
    let lastFailedUrl = "";
    // Counts main-frame navigations: one that a newer one replaced acts no more.
    let navigation = 0;

    const entry = {} as LinkedPage;

    const onRoute = async (page: Page, route: Route, request: Request): Promise<void> => {
      let mainFrameNavigation = false;
      try {
        mainFrameNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // A request with no frame (yet) is no navigation of the main frame.
      }
      // Only the network's navigations are walked here; a file's load goes on as it is.
      if (!mainFrameNavigation || !/^https?:/.test(request.url())) {
        await route.fallback();
        return;
      }
      if (page !== entry.page || window.isDestroyed()) {
        await route.abort("aborted");
        return;
      }
      const url = request.url();
      const current = ++navigation;
      const stale = () => current !== navigation || page !== entry.page || window.isDestroyed();
      const fromShell = shellTarget !== undefined && sameUrl(shellTarget, url);
      if (fromShell) shellTarget = undefined;
      else if (!contents.navigate(url)) {
        await route.abort("aborted");
        return;
      }
      let target = url;
      let redirected = false;
      for (let hops = 0; ; hops += 1) {
        let response: Awaited<ReturnType<Route["fetch"]>>;
        try {
          response = await route.fetch({ url: target, maxRedirects: 0, timeout: 0 });
        } catch (error) {
          const failure = networkErrorOf(error);
          if (stale()) {
            await route.abort("aborted").catch(() => undefined);
            return;
          }
          if (!fromShell) {
            lastFailedUrl = target;
            contents.failLoad(NET_ERRORS[failure.name] ?? -2, failure.name, target);
          }
          await route.abort(failure.abort).catch(() => undefined);
          return;
        }
        if (stale()) {
          // A newer navigation replaced this one while its answer was on the way.
          await route.abort("aborted").catch(() => undefined);
          return;
        }
        const location = response.headers().location;
        const status = response.status();
        if (status < 300 || status >= 400 || location === undefined) {
          expectingCommit = true;
          const answer = redirected
            ? { status: 302, headers: { location: target, "cache-control": "no-store" } }
            : { response };
          await route.fulfill(answer).catch(() => undefined);
          return;
        }
        if (hops >= MAX_REDIRECTS) {
          if (!fromShell) contents.failLoad(-310, "ERR_TOO_MANY_REDIRECTS", target);
          await route.abort("failed");
          return;
        }
        const next = new URL(location, target).href;
        if (!contents.redirect(next)) {
          if (fromShell) shellCancelled = true;
          await route.abort("aborted");
          return;
        }
        target = next;
        redirected = true;
      }
    };

    const onCommit = (page: Page, url: string): void => {
      if (page !== entry.page || window.isDestroyed()) return;
      if (url.startsWith("chrome-error:")) return;
      if (expectingCommit) {
        expectingCommit = false;
        contents.commit(url);
      } else if (url !== "about:blank") {
        contents.navigate(url, { isSameDocument: true });
      }
    };

    const onLoad = (page: Page): void => {
      if (page !== entry.page || window.isDestroyed()) return;
      const url = page.url();
      if (url === "about:blank") return;
      if (url.startsWith("chrome-error:")) contents.finishErrorPage(lastFailedUrl || url);
      else contents.finishLoad();
    };

    const openPage = async (): Promise<void> => {
      context ??= await browser.newContext();
      const page = await context.newPage();
      const bridge = await attachToStandIn(page, {
        preload,
        ipc: standIn.ipc,
        webContents: contents,
        frames: "top",
        platform: standIn.platform,
      });
      // After the bridge's own routes, so this one is asked first and hands the rest back.
      await page.route("**/*", (route, request) => onRoute(page, route, request));
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) onCommit(page, frame.url());
      });
      page.on("load", () => onLoad(page));
      entry.page = page;
      entry.bridge = bridge;
    };

    const opened = openPage();
    let chain: Promise<void> = opened;
    entry.window = window;
    entry.settled = () => chain;

    // Loads wait for the page to exist, never for each other: a newer load replaces a load in
    // flight, as in Electron.
    const run = (target: string | undefined, how: "goto" | "reload"): void => {
      const job = chain.then(async () => {
        const page = entry.page;
        if (window.isDestroyed() || page.isClosed()) return;
        const url = how === "reload" ? contents.getURL() : target;
        if (url === undefined || url === "") return;
        navigation += 1;
        contents.startNavigation(url);
        shellTarget = url;
        shellCancelled = false;
        expectingCommit = !/^https?:/.test(url);
        try {
          if (how === "reload") await page.reload({ waitUntil: "load", timeout: 0 });
          else await page.goto(url, { waitUntil: "load", timeout: 0 });
        } catch (error) {
          if (window.isDestroyed() || page.isClosed() || page !== entry.page) return;
          if (shellCancelled) return;
          const name = /net::(ERR_[A-Z_]+)/.exec(String(error))?.[1];
          // A load another navigation replaced is no failure of its own.
          if (name === undefined || name === "ERR_ABORTED") return;
          if (shellTarget === url) shellTarget = undefined;
          expectingCommit = false;
          lastFailedUrl = url;
          contents.failLoad(NET_ERRORS[name] ?? -2, name, url);
        }
      });
      pending.push(job);
    };

    // Electron structured-clones what the main process sends, so a Node Buffer arrives as a
    // Uint8Array; the renderer stand-in carries what it is given, so the clone is made here.
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) =>
      send(channel, ...structuredClone(args));
    // A load the stand-in refuses (one started inside a navigation event) never reaches the page.
    const asked = (load: () => Promise<void>): { started: boolean; answer: Promise<void> } => {
      const before = contents.loads.length;
      const answer = load();
      return { started: contents.loads.length > before, answer };
    };
    const loadURL = contents.loadURL.bind(contents);
    contents.loadURL = (url: string, options?: unknown) => {
      const { started, answer } = asked(() => loadURL(url, options));
      if (started) run(url, "goto");
      return answer;
    };
    const loadFile = contents.loadFile.bind(contents);
    contents.loadFile = (filePath: string, options?: { query?: Record<string, string> }) => {
      const { started, answer } = asked(() => loadFile(filePath, options));
      const load = contents.lastLoad;
      if (started && load) run(fileUrlOf(load), "goto");
      return answer;
    };
    const reload = contents.reload.bind(contents);
    contents.reload = () => {
      reload();
      run(undefined, "reload");
    };
    crashers.set(window, async (reason) => {
      await opened;
      entry.bridge.detach();
      await entry.page.close();
      contents.crashRenderer(reason);
      chain = chain.then(openPage);
      pending.push(chain);
      await chain;
    });
    // A load asked before the page existed.
    const first = contents.lastLoad;
    if (first?.kind === "url") run(first.target, "goto");
    else if (first) run(fileUrlOf(first), "goto");
    await opened;
    return entry;
  };

  class LinkedWindow extends Original {
    constructor(options: Record<string, unknown> = {}) {
      super(options);
      const linked = link(this).then((entry) => {
        pages.push(entry);
        return entry;
      });
      pending.push(linked);
    }
  }
  surface.BrowserWindow = LinkedWindow as unknown as typeof surface.BrowserWindow;

  const settled = async (): Promise<void> => {
    for (let seen = -1; seen !== pending.length; ) {
      seen = pending.length;
      await Promise.all(pending);
    }
  };

  return {
    pages,
    settled,
    crash: async (window, reason = "crashed") => {
      const crasher = crashers.get(window);
      if (!crasher) throw new Error("not a linked window");
      await crasher(reason);
    },
    close: async () => {
      surface.BrowserWindow = Original as unknown as typeof surface.BrowserWindow;
      for (const entry of pages) entry.bridge.detach();
      await context?.close().catch(() => undefined);
    },
  };
}
