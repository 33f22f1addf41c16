// What the two engines' wiring tests share: the seventeen operations behind an engine's channels
// with what each answers a call it refuses, the calls that reach them through the stand-in, and
// the parts of a launch's wiring deps that do not depend on the engine.

import {
  type AgentChannelNames,
  type AgentOperation,
  INSTALLER_REFUSED,
  REFUSED,
  type SetupChannelNames,
  type SetupOperation,
  SIGN_IN_REFUSED,
} from "../../src/agentChannels";
import {
  CLAUDE_CHANNELS,
  CLAUDE_SETUP_CHANNELS,
  CODEX_CHANNELS,
  CODEX_SETUP_CHANNELS,
} from "../../src/bridgeChannels";
import type { EngineApp, EngineIpcDeps } from "../../src/codexIpc";
import type { WindowSurface } from "../../src/electronSurface";
import { trustRule } from "./appWindow";
import type { ElectronStandIn, StandInFrame } from "./electronStandIn";

export type OperationKind = "runner" | "setup";

/** An engine's channel tables, as the bridge names them. */
export interface EngineChannels {
  runner: AgentChannelNames & { event: string; enabled: string };
  setup: SetupChannelNames & { updateOutput: string };
}

export const CODEX: EngineChannels = { runner: CODEX_CHANNELS, setup: CODEX_SETUP_CHANNELS };
export const CLAUDE: EngineChannels = { runner: CLAUDE_CHANNELS, setup: CLAUDE_SETUP_CHANNELS };

/** Every operation with arguments of the right shape, and what it answers a call it refuses. */
export const OPERATIONS: ReadonlyArray<[OperationKind, string, unknown[], unknown]> = [
  ["runner", "status", [], null],
  ["runner", "start", [{ projectId: "p1" }], REFUSED],
  ["runner", "newSession", ["h1", {}], REFUSED],
  ["runner", "loadSession", ["h1", "s1"], REFUSED],
  ["runner", "resumeSession", ["h1", "s1"], REFUSED],
  ["runner", "listSessions", ["h1"], REFUSED],
  ["runner", "prompt", ["h1", "s1", "Hi"], REFUSED],
  ["runner", "cancel", ["h1", "s1"], false],
  ["runner", "answerPermission", ["h1", "r1", "deny"], false],
  ["runner", "stop", ["h1"], undefined],
  ["setup", "status", [], null],
  ["setup", "signIn", [], SIGN_IN_REFUSED],
  ["setup", "cancelSignIn", [], false],
  ["setup", "complete", [{ model: "gpt-6.1-sol", useOwnTools: true }], REFUSED],
  ["setup", "setModel", ["gpt-6.1-sol"], REFUSED],
  ["setup", "update", [], INSTALLER_REFUSED],
  ["setup", "install", [], INSTALLER_REFUSED],
];

/** The channel of one operation. */
export function channelOf(
  channels: EngineChannels,
  kind: OperationKind,
  operation: string,
): string {
  return kind === "runner"
    ? channels.runner[operation as AgentOperation]
    : channels.setup[operation as SetupOperation];
}

/** The channels of the seventeen operations: all but the event, the ask and the update output. */
export function operationChannels(channels: EngineChannels): string[] {
  return [
    ...Object.entries(channels.runner)
      .filter(([name]) => name !== "event" && name !== "enabled")
      .map(([, channel]) => channel),
    ...Object.entries(channels.setup)
      .filter(([name]) => name !== "updateOutput")
      .map(([, channel]) => channel),
  ];
}

/** The page's calls into one engine's wiring on the stand-in the test has now. */
export function engineCalls(
  standIn: () => ElectronStandIn,
  top: () => StandInFrame,
  channels: EngineChannels,
) {
  const invoke = (kind: OperationKind, operation: string, frame: StandInFrame, args: unknown[]) =>
    standIn().ipc.invoke(channelOf(channels, kind, operation), frame, ...args);
  return {
    invoke,
    call: (operation: AgentOperation, frame: StandInFrame, ...args: unknown[]) =>
      invoke("runner", operation, frame, args),
    setupCall: (operation: SetupOperation, frame: StandInFrame, ...args: unknown[]) =>
      invoke("setup", operation, frame, args),
    /** The engine's synchronous ask, from the main window's top frame unless told. */
    ask: (frame: StandInFrame = top()) => standIn().ipc.sendSync(channels.runner.enabled, frame),
  };
}

/** A launch's byo gate, what its page was sent, and the wiring deps an engine does not shape. */
export function launchDeps(
  standIn: ElectronStandIn,
  mainSurface: () => WindowSurface,
  setup: { origin: string; app: EngineApp; env: EngineIpcDeps["env"]; byo?: boolean },
): {
  gate: { on: boolean };
  sent: Array<[string, unknown]>;
  deps: Omit<EngineIpcDeps, "agentEnv">;
} {
  const gate = { on: setup.byo ?? true };
  const sent: Array<[string, unknown]> = [];
  const deps = {
    ipcMain: standIn.electron.ipcMain,
    byo: () => gate.on,
    app: setup.app,
    appOrigin: setup.origin,
    fromTrustedSender: trustRule(setup.origin, mainSurface),
    sendToPage: (message: string, payload: unknown) => void sent.push([message, payload]),
    env: setup.env,
  };
  return { gate, sent, deps };
}
