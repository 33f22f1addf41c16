// What every Claude Code session the shell opens carries in its `_meta`: the app's instructions,
// appended to Claude Code's own system prompt, and the session's Claude Code options, which lay
// the app's settings profile over the student's own setup (or over nothing, with their own tools
// off).
//
// The profile sandboxes every shell command with no network at all, so a script the agent runs
// reaches neither the API host nor the CLI hand-off's socket; it lets shell commands and the app's
// own tools run without a prompt, keeps Claude Code's web tools (which run outside the sandbox)
// off, and names no rule for the file tools, so a read or edit outside the project's folder is a
// real permission and reaches the student as a card. It carries no `env`: the hand-off's
// variables ride only on the app's MCP server entry. Nothing is written into the student's
// Claude Code folder for any of it.

import { inkmereInstructions } from "./agentInstructions";
import { INKMERE_MCP_SERVER } from "./agentMcpServer";

/** The shipped instructions as Claude Code gets them, appended to its system prompt. */
export const CLAUDE_INSTRUCTIONS = inkmereInstructions({ ownInstructions: "these instructions" });

export interface ClaudeSettings {
  permissions: { deny: string[]; allow: string[] };
  sandbox: {
    enabled: boolean;
    failIfUnavailable: boolean;
    autoAllowBashIfSandboxed: boolean;
    allowUnsandboxedCommands: boolean;
    network: { allowedDomains: string[]; strictAllowlist: boolean };
  };
}

/** The settings profile, a new record on every call: no session shares one another can change. */
export function buildClaudeSettings(): ClaudeSettings {
  return {
    permissions: {
      // Both run in Claude Code's own process, where the sandbox does not reach.
      deny: ["WebFetch", "WebSearch"],
      allow: ["Bash", `mcp__${INKMERE_MCP_SERVER}`],
    },
    sandbox: {
      enabled: true,
      // A session whose sandbox cannot start fails rather than run unsandboxed.
      failIfUnavailable: true,
      autoAllowBashIfSandboxed: true,
      allowUnsandboxedCommands: false,
      network: { allowedDomains: [], strictAllowlist: true },
    },
  };
}

export interface ClaudeSessionInput {
  useOwnTools: boolean;
  instructions: string;
}

/** The Claude Code options of one session. */
export type ClaudeSessionOptions =
  | { allowDangerouslySkipPermissions: false; settings: ClaudeSettings }
  | {
      settingSources: [];
      strictMcpConfig: true;
      allowDangerouslySkipPermissions: false;
      settings: { disableAllHooks: true } & ClaudeSettings;
    };

export interface ClaudeSessionMeta {
  systemPrompt: { append: string };
  claudeCode: { options: ClaudeSessionOptions };
}

/**
 * The `_meta` of one session open. With the student's own tools on, their settings, MCP servers
 * and hooks load as Claude Code's defaults have it, under the profile; with them off, no setting
 * source loads, only the session's own MCP servers run and every hook is off.
 */
export function claudeSessionMeta(input: ClaudeSessionInput): ClaudeSessionMeta {
  const profile = buildClaudeSettings();
  const options: ClaudeSessionOptions =
    input.useOwnTools === true
      ? { allowDangerouslySkipPermissions: false, settings: profile }
      : {
          settingSources: [],
          strictMcpConfig: true,
          allowDangerouslySkipPermissions: false,
          settings: { disableAllHooks: true, ...profile },
        };
  return { systemPrompt: { append: input.instructions }, claudeCode: { options } };
}
