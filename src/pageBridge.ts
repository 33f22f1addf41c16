// The main window's bridge script: it runs in the page before the page's own scripts, sandboxed and
// isolated from the page, and gives the top frame one object, `__inkmereNative`. The object says
// what this shell can do (a contract version and an ordered capability list) and carries one
// member per operation. Members forward to the main process and hand back its answer unchanged:
// every check, the trusted-sender rule and every refusal live in the main-process handlers.
//
// The contract only grows. A capability or member is appended, never removed, renamed, moved or
// given a new meaning, because the hosted app must keep working with every shell still installed.
//
// Sandboxed, this script can load nothing of the main process but the shared channel names.

import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import {
  BRIDGE_ASK,
  BRIDGE_EVENT,
  BRIDGE_INVOKE,
  FINDER_EVENT,
  FINDER_INVOKE,
} from "./bridgeChannels";

const NATIVE_NAME = "__inkmereNative";
const NATIVE_VERSION = 10;

/** What the synchronous asks answered while the object is built. */
interface Gates {
  readonly codex: boolean;
  readonly claude: boolean;
  readonly finder: boolean;
  readonly agentUsage: boolean;
}

type Member = (...args: never[]) => unknown;
type Members = Record<string, Member | Record<string, Member>>;

/** A gate ask counts as yes only when the main process answered exactly `true`. */
function askGate(channel: string): boolean {
  try {
    return ipcRenderer.sendSync(channel) === true;
  } catch {
    return false;
  }
}

/** The release version, kept only when the answer is a text of at least one character. */
function askAppVersion(): string | undefined {
  try {
    const answer: unknown = ipcRenderer.sendSync(BRIDGE_ASK.appVersion);
    return typeof answer === "string" && answer.length > 0 ? answer : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The capability names in their fixed order; an entry whose condition fails leaves no gap. A
 * capability that stands for members is listed only when its gate says yes and its members are
 * on the object: a page that finds the name must find what it names.
 */
function capabilityList(platform: string, gates: Gates, members: Members): string[] {
  const has = (...names: string[]) => names.every((name) => name in members);
  const engines = gates.codex || gates.claude;
  const finder = gates.finder && has(...Object.keys(finderMembers()));
  const entries: [string, boolean][] = [
    ["auth", true],
    ["commands", true],
    ["find", true],
    ["open", true],
    ["preferences", true],
    ["updates", true],
    ["restart-to-update", true],
    ["hidden-title-bar", platform === "darwin"],
    ["project-copy", true],
    ["recent-projects", true],
    ["tab-commands", true],
    ["codex", gates.codex && has("codex")],
    ["codex-setup", gates.codex && has("codexSetup")],
    ["claude", gates.claude && has("claude")],
    ["claude-setup", gates.claude && has("claudeSetup")],
    ["finder-folder", finder],
    ["cli-handoff", engines && has("cliHandoff")],
    ["finder-videos", finder],
    ["byo", true],
    ["agent-usage", gates.agentUsage && has("agentUsage")],
    // A new capability is appended here.
  ];
  return entries.filter(([, on]) => on).map(([name]) => name);
}

/** A request: the page's arguments go unchanged; the result settles with the handler's answer. */
function request(channel: string): Member {
  return (...args: unknown[]) => ipcRenderer.invoke(channel, ...args);
}

/**
 * A subscription: every call adds a registration of its own and returns the function that removes
 * exactly that one. The callback receives the payload alone, never the runtime's event.
 */
function subscribe(channel: string): Member {
  return (callback: (payload: unknown) => void) => {
    const listener = (_event: IpcRendererEvent, payload: unknown) => {
      callback(payload);
    };
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

/** `onCommand`: the callback receives the command name, and its payload when one was sent. */
function subscribeCommands(callback: (command: unknown, payload?: unknown) => void): () => void {
  const listener = (_event: IpcRendererEvent, command: unknown, payload?: unknown) => {
    if (payload === undefined) callback(command);
    else callback(command, payload);
  };
  ipcRenderer.on(BRIDGE_EVENT.onCommand, listener);
  return () => {
    ipcRenderer.removeListener(BRIDGE_EVENT.onCommand, listener);
  };
}

/** The members present on every shell, in the contract's order. */
function coreMembers(): Members {
  return {
    requestGoogleSignIn: request(BRIDGE_INVOKE.requestGoogleSignIn),
    onAuthToken: subscribe(BRIDGE_EVENT.onAuthToken),
    consumePendingAuthToken: request(BRIDGE_INVOKE.consumePendingAuthToken),
    onCommand: subscribeCommands,
    findInPage: request(BRIDGE_INVOKE.findInPage),
    stopFindInPage: request(BRIDGE_INVOKE.stopFindInPage),
    onFindResult: subscribe(BRIDGE_EVENT.onFindResult),
    getPreferences: request(BRIDGE_INVOKE.getPreferences),
    setPreferences: request(BRIDGE_INVOKE.setPreferences),
    chooseDownloadDirectory: request(BRIDGE_INVOKE.chooseDownloadDirectory),
    checkForUpdates: request(BRIDGE_INVOKE.checkForUpdates),
    getUpdateStatus: request(BRIDGE_INVOKE.getUpdateStatus),
    onUpdateStatus: subscribe(BRIDGE_EVENT.onUpdateStatus),
    restartToUpdate: request(BRIDGE_INVOKE.restartToUpdate),
    getFullScreen: request(BRIDGE_INVOKE.getFullScreen),
    onFullScreenChange: subscribe(BRIDGE_EVENT.onFullScreenChange),
    getProjectCopy: request(BRIDGE_INVOKE.getProjectCopy),
    chooseProjectCopyPlace: request(BRIDGE_INVOKE.chooseProjectCopyPlace),
    saveProjectCopy: request(BRIDGE_INVOKE.saveProjectCopy),
    updateProjectCopy: request(BRIDGE_INVOKE.updateProjectCopy),
    revealProjectCopy: request(BRIDGE_INVOKE.revealProjectCopy),
    setRecentProjects: request(BRIDGE_INVOKE.setRecentProjects),
    setCanCloseTab: request(BRIDGE_INVOKE.setCanCloseTab),
    setByo: request(BRIDGE_INVOKE.setByo),
  };
}

/** A subscription whose callback is only nudged: it receives no argument at all. */
function subscribeNudges(channel: string): Member {
  return (callback: () => void) => {
    const listener = () => {
      callback();
    };
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

/** The Finder folder's page surface, directly on the object, on the Finder folder ask's yes. */
function finderMembers(): Members {
  return {
    getFinderStatus: request(FINDER_INVOKE.getFinderStatus),
    onFinderStatus: subscribe(FINDER_EVENT.onFinderStatus),
    showInFinder: request(FINDER_INVOKE.showInFinder),
    getFinderConflicts: request(FINDER_INVOKE.getFinderConflicts),
    onFinderConflicts: subscribe(FINDER_EVENT.onFinderConflicts),
    dismissFinderConflict: request(FINDER_INVOKE.dismissFinderConflict),
    compareFinderConflict: request(FINDER_INVOKE.compareFinderConflict),
    showFinderConflict: request(FINDER_INVOKE.showFinderConflict),
    takeFinderActivity: request(FINDER_INVOKE.takeFinderActivity),
    onFinderActivity: subscribeNudges(FINDER_EVENT.onFinderActivity),
  };
}

/**
 * The members behind the launch's gates, after `setByo` in this order: `codex` and `codexSetup`
 * (Codex yes), `claude` and `claudeSetup` (Claude Code yes), the Finder folder members (Finder
 * yes), `cliHandoff` (either engine's yes), `agentUsage` (usage yes). The engine, CLI and usage
 * groups join here when the main process registers their handlers; until then their yes adds
 * nothing, neither members nor capability names.
 */
function gatedMembers(gates: Gates): Members {
  return {
    ...(gates.finder ? finderMembers() : {}),
  };
}

function buildNative(): Record<string, unknown> {
  const gates: Gates = {
    codex: askGate(BRIDGE_ASK.codexEnabled),
    claude: askGate(BRIDGE_ASK.claudeEnabled),
    finder: askGate(BRIDGE_ASK.finderEnabled),
    agentUsage: askGate(BRIDGE_ASK.agentUsageEnabled),
  };
  const platform = process.platform;
  const members: Members = { ...coreMembers(), ...gatedMembers(gates) };
  const capabilities = capabilityList(platform, gates, members);
  const appVersion = askAppVersion();
  return {
    version: NATIVE_VERSION,
    platform,
    capabilities,
    ...(appVersion === undefined ? {} : { appVersion }),
    ...members,
  };
}

// A frame inside the page never gets the object, whatever the runtime's settings for frames.
if (window.top === window.self) {
  contextBridge.exposeInMainWorld(NATIVE_NAME, buildNative());
}
