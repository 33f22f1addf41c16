// Real Chromium pages behind the runtime stand-in's windows: every window the wiring makes gets a
// Playwright page running the window's preload bundle (through the renderer stand-in), and every
// load and reload the main process asks of the window's contents is carried out in that page,
// followed by the runtime's navigation events in Electron's order (did-start-navigation, then the
// commit, then did-finish-load), so the readiness rules and the sync host see a real page load.
//
// Install it on the stand-in before the wiring starts (`linkPages(standIn, ...)`), then await
// `settled()` to let the pages' loads run.

import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ElectronStandIn, StandInWindow } from "./electronStandIn";
import { attachToStandIn, type RendererBridge } from "./rendererBridge";

export interface LinkedPage {
  window: StandInWindow;
  page: Page;
  bridge: RendererBridge & { detach(): void };
  /** Settles when every load asked so far has finished in the page. */
  settled(): Promise<void>;
}

export interface LinkedPages {
  /** The linked pages, in the order their windows were made. */
  readonly pages: LinkedPage[];
  /** Settles when every window's loads asked so far have run. */
  settled(): Promise<void>;
  close(): Promise<void>;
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
  let context: BrowserContext | undefined;
  const surface = standIn.electron as { BrowserWindow: new (options?: unknown) => unknown };
  const Original = surface.BrowserWindow as unknown as new (
    options?: Record<string, unknown>,
  ) => StandInWindow;

  const link = async (window: StandInWindow): Promise<LinkedPage> => {
    context ??= await browser.newContext();
    const page = await context.newPage();
    const preloadPath = (window.options.webPreferences as { preload?: string } | undefined)
      ?.preload;
    const preload = preloadPath === undefined ? undefined : preloads[preloadPath];
    if (preload === undefined) throw new Error(`no preload bundle for ${String(preloadPath)}`);
    const bridge = await attachToStandIn(page, {
      preload,
      ipc: standIn.ipc,
      webContents: window.webContents,
      frames: "top",
      platform: standIn.platform,
    });
    let chain: Promise<void> = Promise.resolve();
    const contents = window.webContents;
    const run = (url: string | undefined, how: "goto" | "reload"): void => {
      chain = chain.then(async () => {
        if (window.isDestroyed() || page.isClosed()) return;
        const target = how === "reload" ? contents.getURL() : url;
        if (target === undefined || target === "") return;
        contents.startNavigation(target);
        try {
          if (how === "reload") await page.reload({ waitUntil: "load" });
          else await page.goto(target, { waitUntil: "load" });
        } catch (error) {
          if (window.isDestroyed() || page.isClosed()) return;
          contents.failLoad(-2, String(error), target);
          return;
        }
        if (window.isDestroyed()) return;
        contents.commit(page.url());
        contents.finishLoad();
      });
      pending.push(chain);
    };
    // Electron structured-clones what the main process sends, so a Node Buffer arrives as a
    // Uint8Array; the renderer stand-in carries what it is given, so the clone is made here.
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) =>
      send(channel, ...structuredClone(args));
    const loadURL = contents.loadURL.bind(contents);
    contents.loadURL = (url: string, options?: unknown) => {
      const answer = loadURL(url, options);
      run(url, "goto");
      return answer;
    };
    const reload = contents.reload.bind(contents);
    contents.reload = () => {
      reload();
      run(undefined, "reload");
    };
    // A load asked before the page existed.
    const asked = contents.lastLoad;
    if (asked?.kind === "url") run(asked.target, "goto");
    return { window, page, bridge, settled: () => chain };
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
    close: async () => {
      surface.BrowserWindow = Original as unknown as typeof surface.BrowserWindow;
      for (const entry of pages) entry.bridge.detach();
      await context?.close().catch(() => undefined);
    },
  };
}
