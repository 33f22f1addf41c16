// The Codex engine's wiring for one launch, and the rules both engines share about where a build
// keeps things on disk: the unpacked folder beside the app archive that holds the agent adapters,
// and the folder of the app's own command-line program. Also the pin of the Codex adapter a build
// ships, which the build checks the vendored file against (scripts/check-adapters.ts).

import { existsSync } from "node:fs";
import path from "node:path";
import { byoGatedSender, registerAgentChannels } from "./agentChannels";
import { writeCodexInstructions } from "./agentInstructions";
import type { Environment } from "./agentLocate";
import type { AgentEvent, AgentServiceOptions, TurnWorkspace } from "./agentService";
import type { AgentUpdateOutput } from "./agentUpdate";
import { ApprovalMemory, CODEX_APPROVALS_FILE } from "./approvalMemory";
import { CODEX_CHANNELS, CODEX_SETUP_CHANNELS } from "./bridgeChannels";
import { openCodexAppServer } from "./codexAppServer";
import { codexInstallId } from "./codexInstallId";
import { locateCodex } from "./codexLocate";
import { apiHostForAppOrigin } from "./codexProfile";
import { CodexService } from "./codexService";
import { CODEX_SETUP_FILE, CodexSetup, CodexSetupStore } from "./codexSetup";
import { createDnsWarmup } from "./dnsWarmup";
import type { IpcMainSurface, IpcSenderEvent, IpcSyncEvent } from "./electronSurface";
import { finderRoot } from "./finderRoot";
import { createInstructionsSource } from "./instructionsSource";
import type { SessionToken } from "./syncRecords";

/** The packaged app archive's file name; its unpacked twin sits beside it. */
export const APP_ARCHIVE_NAME = "app.asar";

/** Which Codex adapter a build carries. Both digests are hexadecimal SHA-256. */
export interface CodexAdapterPin {
  version: string;
  /** The adapter file as the package registry served it. */
  upstreamSha256: string;
  /** The file the build ships: upstream's with the turn-permissions change. */
  sha256: string;
}

/**
 * The Codex adapter this build ships. The digests are placeholders until the adapter is vendored:
 * the build check refuses them, so a release cannot be packed without a real adapter and its pin.
 */
export const CODEX_ACP: CodexAdapterPin = {
  version: "2.2.2",
  upstreamSha256: "0".repeat(64),
  sha256: "0".repeat(64),
};

/**
 * Where the app keeps what must stay on disk: beside a packaged app archive, its ".unpacked"
 * twin; a development build's folder is its own.
 */
export function unpackedAppPath(appPath: string): string {
  return path.basename(appPath) === APP_ARCHIVE_NAME ? `${appPath}.unpacked` : appPath;
}

/** The Codex adapter script's place in the build. */
export function codexAdapterPath(appPath: string): string {
  return path.join(unpackedAppPath(appPath), "vendor", "codex-acp", "index");
}

/**
 * The folder of the app's own command-line program: `INKMERE_CODEX_BIN_DIR` when it is an absolute
 * path, else `bin` in the packaged resources folder, else `bin` in the app path.
 */
export function codexBinDir(
  env: Readonly<Record<string, string | undefined>>,
  appPath: string,
  packagedResources?: string,
): string {
  const override = env.INKMERE_CODEX_BIN_DIR?.trim();
  if (override && path.isAbsolute(override)) return path.resolve(override);
  return path.join(packagedResources ?? appPath, "bin");
}

export const CODEX_WORKSPACES_ENV = "INKMERE_CODEX_WORKSPACES";
/** The agents' folders' root inside the Finder folder. */
export const AGENT_FOLDER_NAME = ".agent";

/**
 * The root of the agents' folders, one per project id, shared by both engines:
 * `INKMERE_CODEX_WORKSPACES` when it is an absolute path, else `.agent` in the Finder folder, so
 * that moving the Finder folder moves the agents' folders with it.
 */
export function codexWorkspaceRoot(
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string,
): string {
  const override = env[CODEX_WORKSPACES_ENV]?.trim();
  if (override && path.isAbsolute(override)) return path.resolve(override);
  return path.join(finderRoot(env, homeDir), AGENT_FOLDER_NAME);
}

// --- The engines' wiring records ----------------------------------------------------------------

/** What the engines' wiring reads of the application. */
export interface EngineApp {
  /** The app path: the packaged archive, or a development build's folder. */
  appPath: string;
  userDataDir: string;
  homeDir: string;
  version: string;
  packaged: boolean;
}

/** What the start-up hands each engine's wiring. */
export interface EngineIpcDeps {
  /** The main process's registry of page messages: handlers and synchronous asks. */
  ipcMain: Pick<IpcMainSurface, "handle" | "on">;
  /** The launch's byo verdict now: an on may turn off during the launch, an off never turns on. */
  byo: () => boolean;
  app: EngineApp;
  appOrigin: string;
  /** The trust rule applied to one call; it logs its own refusals. */
  fromTrustedSender: (event: IpcSenderEvent) => boolean;
  /** A one-way message to the main window's page, whether or not it is ready. */
  sendToPage: (message: string, payload: unknown) => void;
  /** Opens a URL in the system browser through the external-URL gate (Codex only). */
  openExternal?: (url: string) => void;
  env: Environment;
  /** The CLI hand-off's variables for a project (an empty map while there is none). */
  agentEnv?: (projectId: string) => Record<string, string>;
  /** The agent project copy that wraps each turn, or nothing while none runs. */
  turnWorkspace?: () => TurnWorkspace | null | undefined;
  /** The sync page's session token; null when no sync window runs this launch. */
  sessionToken?: () => Promise<SessionToken> | null;
  /** The crash reporter's capture. */
  report?: (error: unknown) => void;
}

/** What an engine's wiring answers the start-up. */
export interface EngineIpc {
  /** Fixed for the launch. */
  enabled: boolean;
  /** The page's document went away: every process of the engine ends. */
  documentGone(): void;
  /** The app quits, or byo went off. */
  shutdown(): void;
}

/** The facts an engine's enable decision rests on. */
export interface EngineFacts {
  byo: boolean;
  /** The operating system's name, "darwin" for macOS. */
  platform: string;
  adapterPresent: boolean;
}

/**
 * What the engines' wiring takes from the running process rather than from the start-up; the
 * entry module fills it from `process` (see `processFactsOf`), tests with their own values.
 */
export interface ProcessFacts {
  /** The operating system's name, "darwin" for macOS. */
  platform: string;
  /** The shell's own executable, which runs the adapters in its plain script mode. */
  execPath: string;
  /** The bundle's resources folder in a packaged build; null otherwise. */
  resourcesPath: string | null;
}

/** The facts of a running process: Electron's `resourcesPath` only when the build is packaged. */
export function processFactsOf(
  proc: { platform: string; execPath: string; resourcesPath?: string },
  packaged: boolean,
): ProcessFacts {
  const resources = proc.resourcesPath;
  return {
    platform: proc.platform,
    execPath: proc.execPath,
    resourcesPath: packaged && typeof resources === "string" && resources !== "" ? resources : null,
  };
}

/** An engine runs only with byo on, on macOS, in a build that carries its adapter. */
export function codexEngineEnabled(facts: EngineFacts): boolean {
  return facts.byo === true && facts.platform === "darwin" && facts.adapterPresent === true;
}

/** The hooks of an engine that is off: nothing to stop. */
export const ENGINE_OFF: EngineIpc = Object.freeze({
  enabled: false,
  documentGone: () => undefined,
  shutdown: () => undefined,
});

/** The CLI hand-off's socket folder in the user-data folder. */
export const CLI_SOCKET_FOLDER = "cli";
/** The engine's name toward the hosted API's instructions. */
export const CODEX_INSTRUCTIONS_ENGINE = "codex-mcp";

/** Codex's wiring takes the start-up's record with the system browser's opener. */
export type CodexIpcDeps = EngineIpcDeps & { openExternal: (url: string) => void };

/** What tests put in place of the system's own services. */
export interface CodexIpcSeams {
  /** The warm-up's host lookup; the system resolver by default. */
  dnsLookup?: (host: string) => Promise<unknown>;
}

/** The engine's byo verdict now; a verdict that cannot be read is off. */
function byoNow(byo: () => boolean): boolean {
  try {
    return byo() === true;
  } catch {
    return false;
  }
}

/**
 * Whether an engine is on for this launch, with its synchronous ask registered in any case: the
 * ask answers any sender, and no once a byo answer of off has come in.
 */
export function registerEngineAsk(
  deps: Pick<EngineIpcDeps, "ipcMain" | "byo">,
  facts: ProcessFacts,
  adapterPath: string,
  askChannel: string,
): boolean {
  const enabled = codexEngineEnabled({
    byo: byoNow(deps.byo),
    platform: facts.platform,
    adapterPresent: existsSync(adapterPath),
  });
  deps.ipcMain.on(askChannel, (event: IpcSyncEvent) => {
    event.returnValue = enabled && byoNow(deps.byo);
  });
  return enabled;
}

/**
 * The Codex engine for one launch. The synchronous ask whether Codex is on is registered in any
 * case and answers any sender; everything else exists only when the engine is on: the page's
 * seventeen operations behind the byo gate and the trust rule, the setup card and the runner.
 * Nothing is read or looked up here beyond whether the adapter file exists.
 */
export function initCodexIpc(
  deps: CodexIpcDeps,
  facts: ProcessFacts,
  seams: CodexIpcSeams = {},
): EngineIpc {
  const { app, env } = deps;
  const adapterPath = codexAdapterPath(app.appPath);
  if (!registerEngineAsk(deps, facts, adapterPath, CODEX_CHANNELS.enabled)) return ENGINE_OFF;

  const setup = new CodexSetup({
    locate: () => locateCodex({ env }),
    openAppServer: (install) =>
      openCodexAppServer({
        install,
        baseEnv: env,
        cwd: app.userDataDir,
        clientVersion: app.version,
      }),
    store: new CodexSetupStore(path.join(app.userDataDir, CODEX_SETUP_FILE)),
    openExternal: (url) => deps.openExternal(url),
    baseEnv: env,
    cwd: app.userDataDir,
    onUpdateOutput: (text) => {
      const output: AgentUpdateOutput = { type: "update-output", text };
      deps.sendToPage(CODEX_SETUP_CHANNELS.updateOutput, output);
    },
  });
  const service = new CodexService({
    ...engineServiceOptions(deps, facts, seams, {
      adapterPath,
      locate: () => locateCodex({ env }),
      instructionsEngine: CODEX_INSTRUCTIONS_ENGINE,
      eventChannel: CODEX_CHANNELS.event,
      approvalsFile: CODEX_APPROVALS_FILE,
    }),
    prepareWorkspace: (cwd, text) => {
      writeCodexInstructions(cwd, text ?? undefined);
    },
    sessionConfig: () => setup.sessionSettings(),
    defaultModel: () => setup.defaultModel(),
  });

  return registerEngine(deps, [CODEX_CHANNELS, CODEX_SETUP_CHANNELS], service, setup);
}

/**
 * The runner options both engines take alike from the launch: the adapter run by Electron's own
 * Node, the agents' folders and the app's command-line program, the API host and the project's
 * instructions from it, the page's events, the stored approvals and the hand-off's variables.
 */
export function engineServiceOptions(
  deps: EngineIpcDeps,
  facts: ProcessFacts,
  seams: CodexIpcSeams,
  engine: {
    adapterPath: string;
    locate: AgentServiceOptions["locate"];
    /** The engine's name toward the instructions API. */
    instructionsEngine: string;
    eventChannel: string;
    approvalsFile: string;
  },
): AgentServiceOptions {
  const { app, env } = deps;
  const workspaceRoot = codexWorkspaceRoot(env, app.homeDir);
  const apiHost = apiHostForAppOrigin(deps.appOrigin);
  const instructions = createInstructionsSource({
    engine: engine.instructionsEngine,
    apiHost,
    sessionToken: () => deps.sessionToken?.() ?? null,
    report: deps.report,
  });
  const agentEnv = deps.agentEnv;
  return {
    locate: engine.locate,
    adapter: { command: facts.execPath, args: [engine.adapterPath] },
    baseEnv: env,
    binDir: codexBinDir(
      env,
      app.appPath,
      app.packaged && facts.resourcesPath !== null ? facts.resourcesPath : undefined,
    ),
    socketDir: path.join(app.userDataDir, CLI_SOCKET_FOLDER),
    apiHost,
    workspaceFor: (projectId) => path.join(workspaceRoot, projectId),
    instructions: (projectId) => instructions.forProject(projectId),
    dnsWarmup: createDnsWarmup({ host: apiHost, lookup: seams.dnsLookup }),
    approvals: new ApprovalMemory(path.join(app.userDataDir, engine.approvalsFile)),
    emit: (event: AgentEvent) => deps.sendToPage(engine.eventChannel, event),
    ...(agentEnv === undefined ? {} : { commandEnv: ({ projectId }) => agentEnv(projectId) }),
    installId: () => codexInstallId(app.userDataDir),
    clientVersion: app.version,
    turnWorkspace: () => deps.turnWorkspace?.() ?? null,
  };
}

/**
 * An engine that is on: its seventeen operations behind the byo gate and the trust rule, and one
 * stop for a gone page and for shut-down. The page that held the handles and waited for a
 * sign-in is gone; the next one starts its own.
 */
export function registerEngine(
  deps: Pick<EngineIpcDeps, "ipcMain" | "byo" | "fromTrustedSender">,
  [channels, setupChannels]: [
    Parameters<typeof registerAgentChannels>[2],
    Parameters<typeof registerAgentChannels>[4],
  ],
  service: Parameters<typeof registerAgentChannels>[3] & { stopAll(): unknown },
  setup: Parameters<typeof registerAgentChannels>[5] & { cancelSignIn(): unknown },
): EngineIpc {
  registerAgentChannels(
    deps.ipcMain,
    byoGatedSender(deps.byo, deps.fromTrustedSender),
    channels,
    service,
    setupChannels,
    setup,
  );
  const stop = () => {
    service.stopAll();
    setup.cancelSignIn();
  };
  return { enabled: true, documentGone: stop, shutdown: stop };
}
