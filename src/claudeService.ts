// The student's own Claude Code under the agents' runner: one constant engine record,
// `CLAUDE_ENGINE`, and `ClaudeService`, the runner built with it.
//
// The adapter is shipped without a Claude Code of its own, so every start names the student's
// `claude` in its environment. Every session open carries the app's instructions and settings
// profile in its `_meta`, and is switched to "acceptEdits" right after: edits inside the
// project's folder need no prompt, while reads and edits outside it still reach the card.

import type { AcpConnection } from "./acpConnection";
import { AcpError } from "./acpConnection";
import type { AgentInstall } from "./agentLocate";
import {
  type AgentEngine,
  AgentService,
  type AgentServiceOptions,
  type AgentStartAnswer,
  type SessionContext,
} from "./agentService";
import { claudeConfigEnv } from "./claudeLocate";
import { CLAUDE_INSTRUCTIONS, claudeSessionMeta } from "./claudeProfile";
import { isRecord } from "./stateFile";

export type { ClaudeInstall } from "./claudeLocate";

export const CLAUDE_NAME = "Claude Code";
/** The mode every session is switched to after it opens. */
export const SESSION_MODE = "acceptEdits";
export const MODEL_OPTION = "model";

const SET_MODE = "session/set_mode";
const SET_CONFIG_OPTION = "session/set_config_option";
const INTERNAL_ERROR = /^Internal error:?\s*/;

/**
 * How every plan-limit sentence Claude Code writes begins, compared in this order, exactly and
 * with case. The apostrophes are ASCII; "·" is the middle dot between two spaces.
 */
export const USAGE_LIMIT_PREFIXES: readonly string[] = Object.freeze([
  "You've hit your",
  "You've reached your",
  "You're out of usage credits",
  "Your org is out of usage · add funds to continue",
  "Your org is out of usage · contact your admin",
  "Your seat type doesn't include usage credits",
  "Your seat type doesn't include usage",
  "Your usage allocation has been disabled by your admin",
  "Your group's usage limit is set to $0",
  "Fable 5 requires usage credits",
  "You're out of extra usage",
  "Your seat type doesn't include extra usage",
]);

/**
 * The plan-limit sentence of a failed prompt, or null. Claude Code streams the sentence and then
 * fails the prompt with "Internal error: " and the sentence; a rate refusal that is no plan limit
 * carries the same error kind, so only the sentence tells them apart.
 */
export function claudePlanLimit(failure: unknown): string | null {
  if (!(failure instanceof AcpError)) return null;
  const details = isRecord(failure.data) ? failure.data.details : undefined;
  const candidates = [failure.message.replace(INTERNAL_ERROR, ""), details];
  for (const candidate of candidates) {
    if (typeof candidate !== "string") continue;
    const sentence = candidate.trim();
    if (USAGE_LIMIT_PREFIXES.some((prefix) => sentence.startsWith(prefix))) return sentence;
  }
  return null;
}

/** An opened session's model option, as far as it reads: its current value and what it offers. */
interface ModelOption {
  current: string | null;
  offered: unknown[];
}

function modelOption(opened: unknown): ModelOption | null {
  const options = isRecord(opened) ? opened.configOptions : undefined;
  if (!Array.isArray(options)) return null;
  const option = options.find((entry) => isRecord(entry) && entry.id === MODEL_OPTION);
  if (!isRecord(option)) return null;
  const entries = Array.isArray(option.options) ? option.options : [];
  return {
    current: typeof option.currentValue === "string" ? option.currentValue : null,
    offered: entries.map((entry) => (isRecord(entry) ? entry.value : undefined)),
  };
}

/** The student's own tools count as on only when the setup's choice is exactly true. */
function ownToolsOn(context: SessionContext): boolean {
  return context.settings.useOwnTools === true;
}

export const CLAUDE_ENGINE: AgentEngine = Object.freeze({
  name: CLAUDE_NAME,
  defaultModel: null,

  environment(install: AgentInstall, context: SessionContext): Record<string, string> {
    // Always set: the adapter carries no Claude Code, and must never run another one.
    const env: Record<string, string> = { CLAUDE_CODE_EXECUTABLE: install.path };
    Object.assign(env, claudeConfigEnv(install));
    // Automatic memory writes into the student's own folder, which a session with their setup
    // off keeps out of.
    if (!ownToolsOn(context)) env.CLAUDE_CODE_DISABLE_AUTO_MEMORY = "1";
    return env;
  },

  sessionParams(context: SessionContext): Record<string, unknown> {
    return {
      _meta: claudeSessionMeta({
        useOwnTools: ownToolsOn(context),
        instructions: context.instructions ?? CLAUDE_INSTRUCTIONS,
      }),
    };
  },

  afterOpen(acp: AcpConnection, sessionId: string): Promise<unknown> {
    return acp.request(SET_MODE, { sessionId, modeId: SESSION_MODE });
  },

  async chooseModel(
    acp: AcpConnection,
    sessionId: string,
    opened: unknown,
    requested: string | null,
  ): Promise<string | null> {
    const option = modelOption(opened);
    const current = option?.current ?? null;
    if (requested === null || requested === current || !option?.offered.includes(requested)) {
      return current;
    }
    try {
      await acp.request(SET_CONFIG_OPTION, { sessionId, configId: MODEL_OPTION, value: requested });
      return requested;
    } catch {
      // Refused: the session stays on the student's own default rather than failing.
      return current;
    }
  },

  currentModel(opened: unknown): string | null {
    return modelOption(opened)?.current ?? null;
  },

  isInUse(): boolean {
    // Claude Code lets a second client open a held session; the runner's holder table guards it.
    return false;
  },

  planLimit: claudePlanLimit,
});

export type ClaudeStartAnswer = AgentStartAnswer;

export class ClaudeService extends AgentService {
  constructor(options: AgentServiceOptions) {
    super(CLAUDE_ENGINE, options);
  }

  start(input: { projectId: unknown }): Promise<ClaudeStartAnswer> {
    return this.startAgent(input);
  }
}
