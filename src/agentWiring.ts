// The start-up's agent half: what the main process hands the two engines, the CLI hand-off, the
// usage meters and the agent copy, and where their reports go. The engines are made first and
// read the hand-off's variables, the agent copy and the sync page's session token at each call,
// since the hand-off comes after them and the sync window only at the ready step.
//
// The stop order lives with the spine (main.ts), which finds the engines and the hand-off in the
// launch state and the agent copy through `getAgentCopy`.

import path from "node:path";
import {
  type AgentCopy,
  forgetStoppedAgentCopy,
  getAgentCopy,
  startAgentCopy,
  toApplyEditRequest,
} from "./agentCopy";
import { writeCodexInstructions, writeCodexInstructionsAsync } from "./agentInstructions";
import {
  AgentUsageReader,
  claudeUsageReader,
  codexUsageReader,
  type UsageReader,
} from "./agentUsage";
import { initAgentUsageIpc } from "./agentUsageIpc";
import { initClaudeIpc } from "./claudeIpc";
import { locateClaude } from "./claudeLocate";
import { type CliHandoff, initCliHandoffIpc, projectIdOfUrl } from "./cliHandoffIpc";
import { openCodexAppServer } from "./codexAppServer";
import {
  type CodexIpcSeams,
  codexWorkspaceRoot,
  type EngineIpc,
  type EngineIpcDeps,
  initCodexIpc,
  type ProcessFacts,
} from "./codexIpc";
import { locateCodex } from "./codexLocate";
import { apiHostForAppOrigin } from "./codexProfile";
import type { WindowSurface } from "./electronSurface";
import type { LaunchContext, LaunchSeams, StartAgentCopy } from "./launchContext";
import type { SessionToken } from "./syncRecords";

/** The agent copy's record folders live here, in the user-data folder. */
export const AGENT_COPY_STORE_FOLDER = "agent-copy";

export interface AgentWiringOptions {
  /** The platform, the shell's executable and the packaged resources folder. */
  processFacts: ProcessFacts;
  /** The engines' stand-ins of system services (tests). */
  engineSeams?: CodexIpcSeams;
  /** The agent copy's delays (tests). */
  copyDelays?: { writeDelayMs?: number };
}

/** The sync host as the agents use it: the session token, the edits, the new documents. */
type AgentSyncHost = Parameters<StartAgentCopy>[1];

export type AgentSeams = Required<
  Pick<
    LaunchSeams,
    | "registerCodex"
    | "registerClaude"
    | "registerCliHandoff"
    | "registerAgentUsage"
    | "getAgentCopy"
  >
> & {
  /** The ready step's agent copy, started over the sync host when an engine is on. */
  startAgentCopy: StartAgentCopy;
};

function liveMainWindow(context: LaunchContext): WindowSurface | undefined {
  const window = context.state.mainWindow;
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/** The seams of the agent half, for one launch. */
export function createAgentSeams(options: AgentWiringOptions): AgentSeams {
  const facts = options.processFacts;
  let codex: EngineIpc | undefined;
  let claude: EngineIpc | undefined;
  let handoff: CliHandoff | undefined;
  /** The sync host the ready step started, once it did. */
  let host: AgentSyncHost | undefined;

  const engineOn = (): boolean => codex?.enabled === true || claude?.enabled === true;
  const sessionToken = (): Promise<SessionToken> | null => host?.sessionToken() ?? null;
  const agentCopy = (): AgentCopy | null => getAgentCopy();

  const engineDeps = (context: LaunchContext): EngineIpcDeps => {
    const { app } = context.electron;
    return {
      ipcMain: context.electron.ipcMain,
      byo: () => context.state.byoGate.on,
      app: {
        appPath: app.getAppPath(),
        userDataDir: app.getPath("userData"),
        // Read only by an engine that is on.
        get homeDir() {
          return app.getPath("home");
        },
        version: context.version,
        packaged: app.isPackaged,
      },
      appOrigin: context.state.appOrigin,
      fromTrustedSender: context.fromTrustedSender,
      // Agent events go whatever the page's readiness.
      sendToPage: (message, payload) => {
        const window = liveMainWindow(context);
        if (window === undefined || window.webContents.isDestroyed()) return;
        window.webContents.send(message, payload);
      },
      env: context.env,
      agentEnv: (projectId) => handoff?.agentEnv(projectId) ?? {},
      turnWorkspace: agentCopy,
      sessionToken,
      report: context.captureError,
    };
  };

  const registerCodex: AgentSeams["registerCodex"] = (context) => {
    codex = initCodexIpc(
      { ...engineDeps(context), openExternal: context.openExternally },
      facts,
      options.engineSeams,
    );
    return codex.enabled ? codex : undefined;
  };

  const registerClaude: AgentSeams["registerClaude"] = (context) => {
    claude = initClaudeIpc(engineDeps(context), facts, options.engineSeams);
    return claude.enabled ? claude : undefined;
  };

  const registerCliHandoff: AgentSeams["registerCliHandoff"] = (context) => {
    const { electron, state } = context;
    handoff = initCliHandoffIpc({
      ipcMain: electron.ipcMain,
      enabled: engineOn(),
      userData: electron.app.getPath("userData"),
      apiHost: apiHostForAppOrigin(state.appOrigin),
      sessionToken,
      applyEdits: async (projectId) => {
        const copy = agentCopy();
        return copy === null ? null : ((await copy.applyNow(projectId)) ?? null);
      },
      fromTrustedSender: context.fromTrustedSender,
      sendToPage: (channel, payload) => context.pushToReadyPage(channel, payload),
      windowFacts: () => {
        const window = liveMainWindow(context);
        if (window === undefined) return { projectId: null, inFront: false };
        return {
          projectId: projectIdOfUrl(window.webContents.getURL(), state.appOrigin),
          inFront: window.isVisible() && !window.isMinimized() && window.isFocused(),
        };
      },
      projectName: (projectId) =>
        state.recentProjects.find((project) => project.id === projectId)?.name ?? null,
      notify: (notice, onClick) => {
        if (!electron.Notification.isSupported()) return () => undefined;
        const notification = new electron.Notification({ title: notice.title, body: notice.body });
        notification.on("click", onClick);
        notification.show();
        return () => notification.close();
      },
      showProject: (projectId) => context.senders.showCliQuestion(projectId ?? undefined),
      onError: context.captureError,
    });
    return handoff;
  };

  const registerAgentUsage: AgentSeams["registerAgentUsage"] = (context) => {
    const { electron, env } = context;
    const readers: UsageReader[] = [];
    if (codex?.enabled === true) {
      readers.push(
        codexUsageReader({
          locate: () => locateCodex({ env }),
          env,
          openAppServer: (install) =>
            openCodexAppServer({
              install,
              baseEnv: env,
              cwd: electron.app.getPath("userData"),
              clientVersion: context.version,
            }),
        }),
      );
    }
    if (claude?.enabled === true) {
      readers.push(claudeUsageReader({ locate: () => locateClaude({ env }), env }));
    }
    const reader = new AgentUsageReader({ readers });
    initAgentUsageIpc({
      ipcMain: electron.ipcMain,
      enabled: engineOn(),
      byo: () => context.state.byoGate.on,
      fromTrustedSender: context.fromTrustedSender,
      read: (input) => reader.read(input),
    });
  };

  const startCopy: AgentSeams["startAgentCopy"] = (context, syncHost) => {
    host = syncHost;
    const { electron, env } = context;
    // After a quit the student called off, the copy the quit stopped is made afresh.
    forgetStoppedAgentCopy();
    startAgentCopy({
      host: syncHost,
      root: codexWorkspaceRoot(env, electron.app.getPath("home")),
      storeRoot: path.join(electron.app.getPath("userData"), AGENT_COPY_STORE_FOLDER),
      applyEdit: (edit) => syncHost.applyEdit(toApplyEditRequest(edit)),
      createDocument: (request) => syncHost.createDocument(request),
      trash: (absolutePath) => electron.shell.trashItem(absolutePath),
      // Both engines share a project's folder, so each gets the same instructions file.
      prepareFolder: (folder) => {
        writeCodexInstructions(folder);
      },
      prepareFolderAsync: async (folder) => {
        await writeCodexInstructionsAsync(folder);
      },
      ...options.copyDelays,
    });
  };

  return {
    registerCodex,
    registerClaude,
    registerCliHandoff,
    registerAgentUsage,
    getAgentCopy: () => agentCopy() ?? undefined,
    startAgentCopy: startCopy,
  };
}
