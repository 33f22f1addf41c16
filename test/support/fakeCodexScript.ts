// What the fake `codex` program reads and writes beside its wrapper, shared by the program and
// the tests' helper.

/** A message Codex sends on its own; with an `id` it is a request of Codex's. */
export interface ScriptedNotification {
  delayMs: number;
  id?: string | number;
  method: string;
  params: unknown;
}

export interface FakeCodexScript {
  version?: string;
  /** Method → the result it answers. */
  answers?: Record<string, unknown>;
  /** Method → the error it answers. */
  errors?: Record<string, unknown>;
  /** Method → how long it waits before answering. */
  delays?: Record<string, number>;
  /** Methods it never answers. */
  never?: string[];
  /** Methods at which it exits with status 4, unanswered. */
  exitOn?: string[];
  /** Method → notifications sent after its answer. */
  notifyAfter?: Record<string, ScriptedNotification[]>;
  ignoreTerm?: boolean;
}

export const SCRIPT_FILE = "codex-script.json";
export const RECORD_FILE = "codex-record.jsonl";
export const APP_SERVER_ARGV = ["app-server", "-c", "features.plugins=false"];

export const SIGNED_IN_ANSWERS: Record<string, unknown> = {
  initialize: { userAgent: "codex_cli_rs/0.162.0" },
  "account/read": {
    account: { type: "chatgpt", email: "student@example.com", planType: "plus" },
    requiresOpenaiAuth: true,
  },
  "account/rateLimits/read": {
    ordinaryUsageAllowed: true,
    rateLimits: {
      limitId: "codex",
      primary: { usedPercent: 38, windowDurationMins: 10080, resetsAt: 1792489091 },
      secondary: null,
      credits: null,
    },
  },
  "model/list": {
    data: [
      {
        id: "gpt-6.1-sol",
        model: "gpt-6.1-sol",
        displayName: "GPT-6.1-Sol",
        hidden: false,
        isDefault: true,
        supportedReasoningEfforts: [],
      },
      { id: "x", hidden: true },
      { displayName: "No id" },
    ],
    nextCursor: "page-2",
  },
  "config/read": {
    config: {
      model: "gpt-6.1-sol",
      mcp_servers: { docs: { command: "docs" }, maps: { url: "x" } },
    },
    origins: {},
  },
  "account/login/start": {
    type: "chatgpt",
    loginId: "login-7",
    authUrl: "https://auth.example/login",
  },
  "account/login/cancel": {},
};
