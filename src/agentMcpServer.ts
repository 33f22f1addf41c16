// The app's MCP server as each engine takes it: the app's own command-line program `inkmere`,
// run by the agent with "mcp", carrying the CLI hand-off's variables in its own environment.
// Claude Code takes it with every session request; Codex takes it in the configuration its
// adapter reads once at start, the only place where its tools can be approved up front.

import { join } from "node:path";

/** The server's name on both engines. */
export const INKMERE_MCP_SERVER = "inkmere";
/** Codex's time-out for each call of the server's tools: a question card waits on the student. */
export const CODEX_TOOL_TIMEOUT_SECONDS = 3600;

const PROGRAM = "inkmere";
const ARGS = ["mcp"];

/** What the entries read of a session's context. */
export interface McpServerContext {
  cwd: string;
  /** The folder of the app's own command-line program; none when empty or null. */
  binDir?: string | null;
  commandEnv: Record<string, string>;
}

export interface McpServerEntry {
  name: string;
  command: string;
  args: string[];
  env: Array<{ name: string; value: string }>;
}

export interface CodexServerEntry {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  default_tools_approval_mode: "approve";
  tool_timeout_sec: number;
}

function hasBinDir(context: McpServerContext): context is McpServerContext & { binDir: string } {
  return typeof context.binDir === "string" && context.binDir !== "";
}

/** The `mcpServers` of a session request: the app's server, or none without a bin folder. */
export function inkmereMcpServers(context: McpServerContext): McpServerEntry[] {
  if (!hasBinDir(context)) return [];
  return [
    {
      name: INKMERE_MCP_SERVER,
      command: join(context.binDir, PROGRAM),
      args: [...ARGS],
      env: Object.entries(context.commandEnv).map(([name, value]) => ({ name, value })),
    },
  ];
}

/** The app's server as a Codex configuration entry, or null without a bin folder. */
export function codexInkmereServer(context: McpServerContext): CodexServerEntry | null {
  if (!hasBinDir(context)) return null;
  return {
    command: join(context.binDir, PROGRAM),
    args: [...ARGS],
    // Page images are saved below the folder the server runs in, which must be the project's.
    cwd: context.cwd,
    env: { ...context.commandEnv },
    default_tools_approval_mode: "approve",
    tool_timeout_sec: CODEX_TOOL_TIMEOUT_SECONDS,
  };
}
