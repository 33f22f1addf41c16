// The main process's side of the conversation with the page in the main window: who may call
// (the trust rule applied to one call), what the shell sends the page and when (the delivery
// rules), and the handlers of the core bridge members, each with the neutral answer a refused
// call gets.

import type { AuthFlow } from "./authFlow";
import { BRIDGE_EVENT, BRIDGE_INVOKE, COMMAND_CHANNEL } from "./bridgeChannels";
import type { ByoGate } from "./byoGate";
import type {
  IpcMainSurface,
  IpcSenderEvent,
  ShellSurface,
  WindowSurface,
} from "./electronSurface";
import { normalizeFindRequest, normalizeStopAction } from "./findInPage";
import { isValidProjectId } from "./ids";
import type { PageSenders } from "./launchContext";
import type { LaunchState } from "./launchState";
import { type Logger, originOrScheme } from "./log";
import {
  OPEN_RECENT_PROJECT_COMMAND,
  parseRecentProjects,
  projectUrl,
  recentProjectDelivery,
} from "./recentProjects";
import { closeTabDelivery, TAB_COMMANDS } from "./tabCommands";
import { isTrustedIpcSender, type SenderFacts } from "./trust";
import type { FromTrustedSender } from "./trustedSender";

export type { PageSenders } from "./launchContext";
export type { FromTrustedSender } from "./trustedSender";

// ---------------------------------------------------------------------------------------------
// Trust

/** The facts of one call: from the main window's contents, from its top frame, the frame's URL. */
export function senderFactsOf(
  event: IpcSenderEvent,
  mainWindow: WindowSurface | undefined,
): SenderFacts {
  const main =
    mainWindow !== undefined && !mainWindow.isDestroyed() ? mainWindow.webContents : undefined;
  const frame = event.senderFrame;
  const gone = frame === null || frame === undefined || frame.isDestroyed();
  return {
    fromMainWindow: main !== undefined && event.sender === main,
    isTopFrame: !gone && frame.parent === null,
    frameUrl: gone ? undefined : frame.url,
  };
}

/**
 * A frame's URL as a refusal's log line may show it: its origin (or its scheme, for a URL with
 * no origin, such as the offline page's file). Never its path, query or fragment: those can carry
 * an invitation's token.
 */
export function frameOriginForLog(url: string | undefined): string {
  if (url === undefined) return "a destroyed frame";
  if (url === "") return "a frame with no URL";
  return originOrScheme(url) ?? "an unparseable URL";
}

export interface TrustDeps {
  appOrigin: string;
  mainWindow: () => WindowSurface | undefined;
  log: Logger;
}

/** `fromTrustedSender`: applies the trust rule to one call and warns once for a refusal. */
export function createFromTrustedSender(deps: TrustDeps): FromTrustedSender {
  return (event) => {
    let facts: SenderFacts;
    try {
      facts = senderFactsOf(event, deps.mainWindow());
    } catch {
      facts = { fromMainWindow: false, isTopFrame: false, frameUrl: undefined };
    }
    if (isTrustedIpcSender(facts, deps.appOrigin)) return true;
    deps.log.warn(`Refused IPC from ${frameOriginForLog(facts.frameUrl ?? undefined)}`);
    return false;
  };
}

// ---------------------------------------------------------------------------------------------
// Delivery of messages to the page

export const OPEN_CLI_QUESTION_COMMAND = "open-cli-question";

export interface PageSendersDeps {
  state: Pick<
    LaunchState,
    "mainWindow" | "readiness" | "appUrl" | "appOrigin" | "listeningDocument" | "pageTabs"
  >;
  /** Opens the main window on a URL and stores it (only called when none exists). */
  openMainWindow: (url: string) => WindowSurface;
}

function liveMainWindow(state: Pick<LaunchState, "mainWindow">): WindowSurface | undefined {
  const window = state.mainWindow;
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/** Restores a minimised window and brings it forward. */
export function bringForward(window: WindowSurface, show = false): void {
  if (window.isMinimized()) window.restore();
  if (show) window.show();
  window.focus();
}

export function createPageSenders(deps: PageSendersDeps): PageSenders {
  const { state } = deps;
  const readyWindow = (): WindowSurface | undefined => {
    const window = liveMainWindow(state);
    return window !== undefined && state.readiness.ready ? window : undefined;
  };
  return {
    sendCommand(command) {
      const window = liveMainWindow(state);
      if (window === undefined) {
        // macOS keeps the menu bar with every window closed: the command opens the app instead.
        deps.openMainWindow(state.appUrl);
        return;
      }
      if (state.readiness.ready) window.webContents.send(COMMAND_CHANNEL, command);
    },
    showTab(position) {
      readyWindow()?.webContents.send(COMMAND_CHANNEL, TAB_COMMANDS.showTab, { position });
    },
    closeTab(window) {
      if (window === undefined || window.isDestroyed()) return;
      const main = liveMainWindow(state);
      const delivery = closeTabDelivery({
        inMainWindow: main !== undefined && window === main,
        ready: state.readiness.ready,
        pageHasTabToClose: state.pageTabs.hasTabToClose,
      });
      if (delivery === "send" && main !== undefined) {
        main.webContents.send(COMMAND_CHANNEL, TAB_COMMANDS.closeTab);
      } else {
        window.close();
      }
    },
    openRecentProject(projectId, source) {
      const url = projectUrl(state.appOrigin, projectId);
      const window = liveMainWindow(state);
      const delivery = recentProjectDelivery({
        hasWindow: window !== undefined,
        ready: state.readiness.ready,
        pageTakesOpen: state.listeningDocument.takesOpen,
      });
      if (window === undefined || delivery === "create-window") {
        deps.openMainWindow(url);
        return;
      }
      bringForward(window, true);
      if (delivery === "send") {
        window.webContents.send(COMMAND_CHANNEL, OPEN_RECENT_PROJECT_COMMAND, {
          projectId,
          source,
        });
      } else {
        void window.loadURL(url).catch(() => {});
      }
    },
    showCliQuestion(projectId) {
      // A project is named only by a well-formed id; anything else counts as none.
      const named = isValidProjectId(projectId);
      const window = liveMainWindow(state);
      if (window === undefined) {
        deps.openMainWindow(named ? projectUrl(state.appOrigin, projectId) : state.appUrl);
        return;
      }
      // Never a load here: it would end the agent that asked and withdraw its card.
      bringForward(window, true);
      if (named && state.readiness.ready) {
        window.webContents.send(COMMAND_CHANNEL, OPEN_CLI_QUESTION_COMMAND, { projectId });
      }
    },
  };
}

/** Sends the sign-in token to a ready page, or buffers it for the page to take. */
export function deliverAuthToken(
  state: Pick<LaunchState, "mainWindow" | "readiness" | "authFlow">,
  token: string,
): void {
  const window = liveMainWindow(state);
  if (window !== undefined && state.readiness.ready) {
    window.webContents.send(BRIDGE_EVENT.onAuthToken, token);
  } else {
    state.authFlow.bufferToken(token);
  }
}

// ---------------------------------------------------------------------------------------------
// The core handlers

export interface CoreHandlersDeps {
  ipcMain: Pick<IpcMainSurface, "handle">;
  fromTrustedSender: FromTrustedSender;
  authFlow: AuthFlow;
  shell: Pick<ShellSurface, "openExternal">;
  now: () => number;
}

/** The sign-in request, the pending token, find and stop find, in that order. */
export function registerSignInAndFindHandlers(deps: CoreHandlersDeps): void {
  const { ipcMain, fromTrustedSender } = deps;
  ipcMain.handle(BRIDGE_INVOKE.requestGoogleSignIn, (event: IpcSenderEvent) => {
    if (!fromTrustedSender(event)) return undefined;
    const { url } = deps.authFlow.beginSignIn(deps.now());
    // The hand-off page is on the app origin: opened directly, not through the external-URL gate.
    void deps.shell.openExternal(url).catch(() => {});
    return undefined;
  });
  ipcMain.handle(BRIDGE_INVOKE.consumePendingAuthToken, (event: IpcSenderEvent) =>
    fromTrustedSender(event) ? deps.authFlow.takePendingToken() : null,
  );
  ipcMain.handle(
    BRIDGE_INVOKE.findInPage,
    (event: IpcSenderEvent, text: unknown, options: unknown) => {
      if (!fromTrustedSender(event)) return undefined;
      const request = normalizeFindRequest(text, options);
      if (request !== null) event.sender.findInPage(request.text, request.options);
      return undefined;
    },
  );
  ipcMain.handle(BRIDGE_INVOKE.stopFindInPage, (event: IpcSenderEvent, action: unknown) => {
    if (!fromTrustedSender(event)) return undefined;
    event.sender.stopFindInPage(normalizeStopAction(action));
    return undefined;
  });
}

export interface PageReportHandlersDeps {
  ipcMain: Pick<IpcMainSurface, "handle">;
  fromTrustedSender: FromTrustedSender;
  state: Pick<LaunchState, "recentProjects" | "listeningDocument" | "pageTabs" | "appReady">;
  byoGate: Pick<ByoGate, "report">;
  /** Rebuilds the menus (only asked once the app is ready). */
  installMenus: () => void;
  /** The byo stop: the page reported off while the gate was on. */
  stopByo: () => void;
}

/** The recent projects, whether the page has a tab to close, and the byo answer, in that order. */
export function registerPageReportHandlers(deps: PageReportHandlersDeps): void {
  const { ipcMain, fromTrustedSender, state } = deps;
  ipcMain.handle(BRIDGE_INVOKE.setRecentProjects, (event: IpcSenderEvent, list: unknown) => {
    if (!fromTrustedSender(event)) return undefined;
    const projects = parseRecentProjects(list);
    if (projects === null) return undefined;
    state.listeningDocument.listReceived();
    state.recentProjects = projects;
    if (state.appReady) deps.installMenus();
    return undefined;
  });
  ipcMain.handle(BRIDGE_INVOKE.setCanCloseTab, (event: IpcSenderEvent, value: unknown) => {
    if (fromTrustedSender(event)) state.pageTabs.report(value);
    return undefined;
  });
  ipcMain.handle(BRIDGE_INVOKE.setByo, (event: IpcSenderEvent, enabled: unknown) => {
    if (!fromTrustedSender(event)) return undefined;
    if (deps.byoGate.report(enabled)) deps.stopByo();
    return undefined;
  });
}
