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
  AGENT_USAGE_INVOKE,
  BRIDGE_ASK,
  BRIDGE_EVENT,
  BRIDGE_INVOKE,
  CLAUDE_CHANNELS,
  CLAUDE_SETUP_CHANNELS,
  CLI_HANDOFF_EVENT,
  CLI_HANDOFF_INVOKE,
  CODEX_CHANNELS,
  CODEX_SETUP_CHANNELS,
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

/** An argument the page left out, or gave as null, becomes an empty record. */
function recordOrEmpty(value: unknown): unknown {
  return value === undefined || value === null ? {} : value;
}

/** One engine's channels: a request per operation, its event, its setup card's. */
interface EngineChannels {
  readonly status: string;
  readonly start: string;
  readonly newSession: string;
  readonly loadSession: string;
  readonly resumeSession: string;
  readonly listSessions: string;
  readonly prompt: string;
  readonly cancel: string;
  readonly answerPermission: string;
  readonly stop: string;
  readonly event: string;
}

interface SetupChannels {
  readonly status: string;
  readonly signIn: string;
  readonly cancelSignIn: string;
  readonly complete: string;
  readonly setModel: string;
  readonly update: string;
  readonly install: string;
  readonly updateOutput: string;
}

/**
 * An engine's eleven members, one shape for both engines: each reaches only the channels it is
 * built on, so an event or answer of one engine never reaches the other's members.
 */
function engineMembers(channels: EngineChannels): Record<string, Member> {
  return {
    status: request(channels.status),
    start: request(channels.start),
    newSession: (handle: unknown, options?: unknown) =>
      ipcRenderer.invoke(channels.newSession, handle, recordOrEmpty(options)),
    loadSession: request(channels.loadSession),
    resumeSession: request(channels.resumeSession),
    listSessions: request(channels.listSessions),
    prompt: request(channels.prompt),
    cancel: request(channels.cancel),
    answerPermission: request(channels.answerPermission),
    stop: request(channels.stop),
    onEvent: subscribe(channels.event),
  };
}

/** A setup card's eight members, one shape for both engines. */
function setupMembers(channels: SetupChannels): Record<string, Member> {
  return {
    status: request(channels.status),
    signIn: request(channels.signIn),
    cancelSignIn: request(channels.cancelSignIn),
    complete: request(channels.complete),
    setModel: request(channels.setModel),
    update: request(channels.update),
    install: request(channels.install),
    onUpdateOutput: subscribe(channels.updateOutput),
  };
}

/** The CLI hand-off's questions and answers. */
function cliHandoffMembers(): Record<string, Member> {
  return {
    questions: request(CLI_HANDOFF_INVOKE.questions),
    answer: request(CLI_HANDOFF_INVOKE.answer),
    onQuestionEvent: subscribe(CLI_HANDOFF_EVENT.onQuestionEvent),
  };
}

/** The agents' plan meters. */
function agentUsageMembers(): Record<string, Member> {
  return {
    read: (input?: unknown) => ipcRenderer.invoke(AGENT_USAGE_INVOKE.read, recordOrEmpty(input)),
  };
}

/**
 * The members behind the launch's gates, after `setByo` in this order: `codex` and `codexSetup`
 * (Codex yes), `claude` and `claudeSetup` (Claude Code yes), the Finder folder members (Finder
 * yes), `cliHandoff` (either engine's yes), `agentUsage` (usage yes).
 */
function gatedMembers(gates: Gates): Members {
  return {
    ...(gates.codex
      ? { codex: engineMembers(CODEX_CHANNELS), codexSetup: setupMembers(CODEX_SETUP_CHANNELS) }
      : {}),
    ...(gates.claude
      ? {
          claude: engineMembers(CLAUDE_CHANNELS),
          claudeSetup: setupMembers(CLAUDE_SETUP_CHANNELS),
        }
      : {}),
    ...(gates.finder ? finderMembers() : {}),
    ...(gates.codex || gates.claude ? { cliHandoff: cliHandoffMembers() } : {}),
    ...(gates.agentUsage ? { agentUsage: agentUsageMembers() } : {}),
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
