// The student's own Codex under the agents' runner: one constant engine record, `CODEX_ENGINE`,
// and `CodexService`, the runner built with it.
//
// Codex's adapter reads its whole configuration from its environment when it starts:
// `CODEX_CONFIG` holds the onboarding card's settings with the session profile laid over them and
// the app's MCP server laid in. That server entry carries the CLI hand-off's launch secret, so
// neither the configuration nor an entry's `env` is ever logged or put into an error message.

import type { AcpConnection } from "./acpConnection";
import { AcpError } from "./acpConnection";
import type { AgentInstall, Environment } from "./agentLocate";
import { codexInkmereServer, INKMERE_MCP_SERVER } from "./agentMcpServer";
import {
  type AgentEngine,
  AgentService,
  type AgentServiceOptions,
  type AgentStartAnswer,
  agentShellEnv,
  type SessionContext,
} from "./agentService";
import {
  buildCodexConfig,
  CODEX_PERMISSION_PROFILE,
  type CodexConfig,
  withProfile,
} from "./codexProfile";
import { isRecord } from "./stateFile";

export { isValidModelName } from "./ids";
export { errorMessage } from "./log";

/** The model a new session asks for when neither the page nor the stored choice names one. */
export const DEFAULT_MODEL = "gpt-6.1-sol";
/** The adapter's mode in which approvals are asked of the client, and so of the student. */
export const INITIAL_AGENT_MODE = "workspace-write";
export const CODEX_NAME = "Codex";

const SET_MODEL = "session/set_model";
const EFFORT_SUFFIX = /\[[^\]]+\]$/;
const IN_USE = /in use by another codex client/i;
const USAGE_LIMIT = "usageLimitExceeded";

/** A Codex install: the general lookup's answer, with Codex's home folder under its own name. */
export type CodexInstall = AgentInstall & { codexHome: string | null };

/** An opened session's `models`, as far as it reads: ids that are texts, in the adapter's order. */
interface OpenedModels {
  current: string | null;
  available: string[];
}

function readModels(value: unknown): OpenedModels {
  const models = isRecord(value) ? value : {};
  const list = Array.isArray(models.availableModels) ? models.availableModels : [];
  return {
    current: typeof models.currentModelId === "string" ? models.currentModelId : null,
    available: list.flatMap((entry) =>
      isRecord(entry) && typeof entry.modelId === "string" ? [entry.modelId] : [],
    ),
  };
}

function modelsOf(opened: unknown): unknown {
  return isRecord(opened) ? opened.models : undefined;
}

/**
 * The model id a new session switches to: among the ids of `requested` (the name alone, or the
 * name and an effort in brackets), the one at the current model's effort, else at medium, else
 * the first offered; null when the account offers none of them.
 */
export function pickModel(models: unknown, requested: string): string | null {
  const { current, available } = readModels(models);
  const kept = available.filter((id) => id === requested || id.startsWith(`${requested}[`));
  if (kept.length === 0) return null;
  const effort = current === null ? undefined : EFFORT_SUFFIX.exec(current)?.[0];
  const wanted = [effort === undefined ? null : requested + effort, `${requested}[medium]`];
  return wanted.find((id) => id !== null && kept.includes(id)) ?? (kept[0] as string);
}

/** What Codex's environment reads of an install. */
export interface CodexEnvInstall {
  loginPath: string | null;
  codexHome?: string | null;
  home?: string | null;
}

/** The login shell's `CODEX_HOME`: `codexHome` of a Codex install, the lookup's home otherwise. */
function codexHomeOf(install: CodexEnvInstall): string | null {
  const home = "codexHome" in install ? install.codexHome : install.home;
  return typeof home === "string" && home !== "" ? home : null;
}

/**
 * The environment of any Codex process the app starts: the agent environment (PATH of `binDir`,
 * when given, then the login PATH) and `CODEX_HOME` when the login shell named one.
 */
export function codexShellEnv(
  baseEnv: Environment,
  install: CodexEnvInstall,
  binDir: string | null,
): Record<string, string> {
  const env = agentShellEnv(baseEnv, install.loginPath, binDir);
  const home = codexHomeOf(install);
  if (home !== null) env.CODEX_HOME = home;
  return env;
}

/**
 * The configuration with the app's MCP server laid in as the entry "inkmere" of `mcp_servers`,
 * after the settings' own entries and replacing one of that name whole; unchanged when the
 * context has no command-line folder. The student's entries stay own keys, "__proto__" included.
 */
export function withInkmereServer(config: CodexConfig, context: SessionContext): CodexConfig {
  const entry = codexInkmereServer(context);
  if (entry === null) return config;
  const own = isRecord(config.mcp_servers) ? Object.entries(config.mcp_servers) : [];
  const servers = Object.fromEntries([
    ...own.filter(([name]) => name !== INKMERE_MCP_SERVER),
    [INKMERE_MCP_SERVER, entry],
  ]);
  return { ...config, mcp_servers: servers };
}

/** The session configuration for one adapter start: settings, then the profile, then the server. */
export function codexConfig(context: SessionContext): CodexConfig {
  return withInkmereServer(withProfile(context.settings, buildCodexConfig()), context);
}

function configText(context: SessionContext): string {
  try {
    return JSON.stringify(codexConfig(context));
  } catch {
    // Never the reason: it would name what the settings hold.
    throw new Error("The Codex session configuration could not be written");
  }
}

export const CODEX_ENGINE: AgentEngine = Object.freeze({
  name: CODEX_NAME,
  defaultModel: DEFAULT_MODEL,

  environment(install: AgentInstall, context: SessionContext): Record<string, string> {
    const env: Record<string, string> = {};
    const home = codexHomeOf(install);
    if (home !== null) env.CODEX_HOME = home;
    // Always set: without it the adapter would look for a Codex inside its own package.
    env.CODEX_PATH = install.path;
    env.CODEX_CONFIG = configText(context);
    env.INITIAL_AGENT_MODE = INITIAL_AGENT_MODE;
    env.INKMERE_TURN_PERMISSIONS = CODEX_PERMISSION_PROFILE;
    return env;
  },

  async chooseModel(
    acp: AcpConnection,
    sessionId: string,
    opened: unknown,
    requested: string | null,
  ): Promise<string | null> {
    const current = CODEX_ENGINE.currentModel(opened);
    const wanted = requested === null ? null : pickModel(modelsOf(opened), requested);
    if (wanted === null || wanted === current) return current;
    try {
      await acp.request(SET_MODEL, { sessionId, modelId: wanted });
      return wanted;
    } catch {
      // Refused: the session stays on the student's own default.
      return current;
    }
  },

  currentModel(opened: unknown): string | null {
    return readModels(modelsOf(opened)).current;
  },

  isInUse(failure: unknown): boolean {
    return failure instanceof AcpError && IN_USE.test(failure.message);
  },

  planLimit(failure: unknown): string | null {
    if (!(failure instanceof AcpError) || !isRecord(failure.data)) return null;
    if (failure.data.codexErrorInfo !== USAGE_LIMIT) return null;
    return typeof failure.data.message === "string" ? failure.data.message : "";
  },
});

/** Codex's start answer names the found version `codexVersion`. */
export type CodexStartAnswer =
  | { status: "ok"; handle: string; codexVersion: string | null; host: string | null; cwd: string }
  | Exclude<AgentStartAnswer, { status: "ok" }>;

export class CodexService extends AgentService {
  constructor(options: AgentServiceOptions) {
    super(CODEX_ENGINE, options);
  }

  async start(input: { projectId: unknown }): Promise<CodexStartAnswer> {
    const answer = await this.startAgent(input);
    if (answer.status !== "ok") return answer;
    const { handle, version, host, cwd } = answer;
    return { status: "ok", handle, codexVersion: version, host, cwd };
  }
}
