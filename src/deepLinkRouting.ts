// Where an inkmere:// link goes: open links to the window (held for the first window before the
// app is ready or while the Applications question is up), every other link to the sign-in
// hand-off, whose accepted token goes to a ready page or waits in its buffer. An auth link never
// opens a window. Neither an open link's path nor a token ever reaches a log line.

import { deepLinkHost, openLinkDelivery, parseOpenDeepLink } from "./deepLinks";
import type { WindowSurface } from "./electronSurface";
import type { LaunchState } from "./launchState";
import type { Logger } from "./log";
import { bringForward, deliverAuthToken } from "./pageMessages";

export const DEEP_LINK_PREFIX = "inkmere://";

/** The first command-line argument that starts with "inkmere://", or none. */
export function extractDeepLinkFromArgv(argv: readonly unknown[]): string | undefined {
  if (!Array.isArray(argv)) return undefined;
  for (const argument of argv) {
    if (typeof argument === "string" && argument.startsWith(DEEP_LINK_PREFIX)) return argument;
  }
  return undefined;
}

export interface DeepLinkRoutingDeps {
  state: Pick<
    LaunchState,
    | "appOrigin"
    | "authFlow"
    | "mainWindow"
    | "readiness"
    | "appReady"
    | "askingToMove"
    | "pendingOpenUrl"
  >;
  now: () => number;
  /** Opens the main window on a URL and stores it (only called when none exists). */
  openMainWindow: (url: string) => WindowSurface;
  log: Logger;
}

export interface DeepLinkRouter {
  handleDeepLink(rawUrl: unknown): void;
  handleOpenDeepLink(rawUrl: unknown): void;
}

export function createDeepLinkRouter(deps: DeepLinkRoutingDeps): DeepLinkRouter {
  const { state, log } = deps;
  const liveWindow = (): WindowSurface | undefined => {
    const window = state.mainWindow;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  };

  const handleOpenDeepLink = (rawUrl: unknown): void => {
    const parsed = parseOpenDeepLink(rawUrl, state.appOrigin);
    if (!parsed.ok) {
      log.warn(`Rejected open deep link: ${parsed.reason}`);
      return;
    }
    const window = liveWindow();
    const delivery = openLinkDelivery({
      ready: state.appReady,
      askingToMove: state.askingToMove,
      hasWindow: window !== undefined,
    });
    if (delivery === "hold") {
      state.pendingOpenUrl = parsed.url;
      return;
    }
    if (window === undefined) {
      deps.openMainWindow(parsed.url);
      return;
    }
    // An open link is always a full load, whatever the page is doing.
    bringForward(window);
    void window.loadURL(parsed.url).catch(() => {});
  };

  const handleDeepLink = (rawUrl: unknown): void => {
    if (deepLinkHost(rawUrl) === "open") {
      handleOpenDeepLink(rawUrl);
      return;
    }
    const result = state.authFlow.acceptDeepLink(rawUrl, deps.now());
    if (!result.ok) {
      log.warn(`Rejected auth deep link: ${result.reason}`);
      return;
    }
    const window = liveWindow();
    if (window !== undefined) bringForward(window);
    deliverAuthToken(state, result.token);
  };

  return { handleDeepLink, handleOpenDeepLink };
}
