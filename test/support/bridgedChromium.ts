// Debian's Chromium, the loopback app server and the bundled page bridge, as the tests that run
// the shell's windows as real pages share them: up before the calling file's tests, down after.

import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { type AppServer, startAppServer } from "./appServer";
import { launchChromium } from "./chromium";
import type { ElectronStandIn } from "./electronStandIn";
import { PAGE_BRIDGE_PATH } from "./finderLaunch";
import { bundlePreload } from "./preloadBundle";
import { type LinkedPages, linkPages } from "./standInPages";

const LIMIT = { timeout: 60_000 };

export interface BridgedChromium {
  readonly browser: Browser;
  readonly server: AppServer;
  /** The bundled preloads by the path the shell loads them from. */
  readonly preloads: Record<string, string>;
  /**
   * Links every window of `standIn` to a page, hands the link to `keep` first (so a start that
   * fails is still closed), readies the app and waits until the pages have loaded.
   */
  open(standIn: ElectronStandIn, keep: (linked: LinkedPages) => void): Promise<LinkedPages>;
}

/**
 * Starts Chromium and the app server before the file's tests and bundles the page bridge, with
 * `moreBundles` (a preload's path to its source file) beside it; closes both after the tests.
 */
export function bridgedChromium(moreBundles: Record<string, string> = {}): BridgedChromium {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  let preloads: Record<string, string> = {};
  before(async () => {
    browser = await launchChromium();
    server = await startAppServer();
    const sources = { [PAGE_BRIDGE_PATH]: "src/pageBridge.ts", ...moreBundles };
    preloads = {};
    for (const [at, source] of Object.entries(sources)) preloads[at] = await bundlePreload(source);
  }, LIMIT);
  after(async () => {
    await browser?.close();
    await server?.close();
  }, LIMIT);
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started yet`);
    return value;
  };
  return {
    get browser() {
      return started(browser, "Chromium");
    },
    get server() {
      return started(server, "The app server");
    },
    get preloads() {
      return preloads;
    },
    async open(standIn, keep) {
      const linked = linkPages(standIn, started(browser, "Chromium"), preloads);
      keep(linked);
      await standIn.app.becomeReady();
      await linked.settled();
      return linked;
    },
  };
}

/** Calls a member of `__inkmereNative` in the page and answers what the page got. */
export function native<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, list]) => {
      const bridge = (window as unknown as { __inkmereNative: Record<string, unknown> })
        .__inkmereNative;
      return (bridge[name as string] as (...a: unknown[]) => unknown)(...(list as unknown[]));
    },
    [member, args] as const,
  ) as Promise<T>;
}
