// What the runner sends an agent protocol adapter and what it relies on in the answers. Both
// adapters (Claude Code's and Codex's) speak the published protocol; only the members below are
// read, each checked for its type, since an adapter is another program's output.

import type { McpServerEntry } from "./agentMcpServer";
import { isRecord } from "./stateFile";

export const PROTOCOL_VERSION = 1;

export const METHODS = {
  initialize: "initialize",
  sessionNew: "session/new",
  sessionLoad: "session/load",
  sessionResume: "session/resume",
  sessionList: "session/list",
  sessionPrompt: "session/prompt",
  sessionCancel: "session/cancel",
  sessionUpdate: "session/update",
  requestPermission: "session/request_permission",
} as const;

export interface ClientInfo {
  name: string;
  title: string;
  version: string;
}

/** The client reads, writes and runs nothing for the agent, and offers no question tool. */
export interface InitializeParams {
  protocolVersion: typeof PROTOCOL_VERSION;
  clientCapabilities: { fs: { readTextFile: false; writeTextFile: false }; terminal: false };
  clientInfo: ClientInfo;
}

export interface NewSessionParams {
  cwd: string;
  mcpServers: McpServerEntry[];
  [engineMember: string]: unknown;
}

export interface ReopenSessionParams extends NewSessionParams {
  sessionId: string;
}

export interface ListSessionsParams {
  cwd: string;
  cursor?: string;
}

export interface SessionListEntry {
  sessionId: string;
  title: string | null;
  updatedAt: string | null;
}

export interface SessionListPage {
  sessions: SessionListEntry[];
  nextCursor: string | null;
}

/** The text-or-null of a member. */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The session id of a `session/new` answer, or null when it names none. */
export function openedSessionId(answer: unknown): string | null {
  return isRecord(answer) ? textOrNull(answer.sessionId) : null;
}

/** A `session/list` answer: entries without a text id left out, the adapter's order kept. */
export function readSessionList(answer: unknown): SessionListPage {
  const record = isRecord(answer) ? answer : {};
  const entries = Array.isArray(record.sessions) ? record.sessions : [];
  const sessions: SessionListEntry[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.sessionId !== "string") continue;
    sessions.push({
      sessionId: entry.sessionId,
      title: textOrNull(entry.title),
      updatedAt: textOrNull(entry.updatedAt),
    });
  }
  return { sessions, nextCursor: textOrNull(record.nextCursor) };
}

/** The session id a `session/update` notification names, or null when it names none. */
export function updateSessionId(params: unknown): string | null {
  return isRecord(params) ? textOrNull(params.sessionId) : null;
}
