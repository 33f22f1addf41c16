// A stand-in of an agent protocol adapter, built on the protocol's official SDK, run as a real
// child over stdio. Usage:
//   node --import <tsx loader URL> test/support/fakeAcpAgent.ts <record file> [scenario,...]
// Scenarios also come through FAKE_ACP_SCENARIO (the test engine's own variable), the only other
// way into the adapter. It records what it got as JSON lines in the record file: its start
// (pid, environment, cwd), each request with its params, the grandchild it started.
//
// Scenarios:
// - "signed-out": session opens and lists fail with -32000 "Authentication required";
// - "auth-message": the same with -32603 and a message holding "authentication required";
// - "in-use": load and resume fail "Session is in use by another codex client";
// - "grandchild": starts `sleep 600` in its process group at start, outliving any test's wait;
// - "ignore-term": ignores SIGTERM;
// - "stay": does not exit when its input ends;
// - "exit-on-initialize", "exit-on-new": exits with status 5 in the middle of that request;
// - "hang-initialize": never answers initialize;
// - "bad-list": the list carries an entry without a text session id;
// - "codex-models": sessions answer Codex's models, each per effort, on the student's default
//   "gpt-5.6-luna[high]"; "bad-models": a `models` record of the wrong shape; "no-models": none;
// - "refuse-set-model": `session/set_model` fails;
// - "codex-in-use": load and resume fail -32600 as Codex does while another client holds it;
// - "claude": sessions answer Claude Code's `configOptions` (a mode option and a model option on
//   "default" offering "default", "sonnet", "opus", "haiku"; a load or resume answers on the
//   session's own "sonnet"), and a load replays the student's message, then the agent's;
// - "claude-no-options": an open answers `configOptions` that is not a list;
// - "refuse-set-mode", "signed-out-set-mode": `session/set_mode` fails, or fails as signed out;
// - "refuse-set-config": `session/set_config_option` fails;
// - "slow-load": a load or resume waits 300 ms before it answers;
// - "open-details": new, load and resume fail -32603 "Internal error" with `data.details` that
//   echo the values of the MCP entries' variables, then run on for 2,000 characters.
// The start record also carries CODEX_CONFIG read as JSON, when it is set.
//
// A prompt answers one update "Done." and "end_turn", unless its text holds a directive
// "[[name]]" or "[[name:argument]]":
// - "burst:n": n chunks sent as fast as they go, just before the answer (as Claude Code does);
// - "usage", "fractional-usage": the answer carries a token use, readable or not;
// - "signed-out", "overloaded": fails with -32000, or "Internal error: overloaded";
// - "plan-limit": streams the limit's sentence as one update, then fails as Codex does;
// - "claude-limit:sentence": streams the sentence, then fails as Claude Code does, with
//   "Internal error: " and the sentence and an `errorKind` in the data;
// - "claude-details:sentence": fails "Internal error" with the sentence as the data's `details`;
//   "plan-limit-bare": the same failure whose data carries no text message;
//   "other-limit": a failure whose data names another `codexErrorInfo`;
// - "run:command": asks permission for the command with Codex's options, waits, answers;
// - "read:path", "edit:path", "delete:path": asks permission for the file with Claude Code's;
// - "bad-permission": asks permission with params that do not read;
// - "run-exit:command": asks permission for the command, then exits without waiting;
// - "wait-cancel": runs until `session/cancel`, then answers "cancelled";
// - "exit": exits with status 9 in the middle of the turn.
// Each permission's outcome is recorded and sent back as an update.
//
// A prompt may also carry steps "{{op:a|b|c}}", run in order in the adapter's working folder
// before the answer ("\\n" in an argument is a line break):
// - "say:messageId|text": an "agent_message_chunk" carrying that message id;
// - "patch:callId|file|old|new": replaces old with new in the file and reports the change as a
//   "tool_call" diff under the file's absolute path (the folder as the process resolves it);
// - "shell:file|old|new": the same change made as a shell command would, reported without a diff;
// - "write:file|text", "rm:file", "mv:from|to": writes, deletes and renames files;
// - "pause": records "paused" and waits until a file ".continue" appears in the folder;
// - "mcp:name|words": starts the MCP server of that name as the agent would, with its own
//   variables (from CODEX_CONFIG's `mcp_servers`, else from the session's `mcpServers`) and
//   FAKE_INKMERE_QUESTION set to the words, in this process's group, without waiting for it;
//   records "mcp-started" with its pid, each line it prints as "mcp-output", and "mcp-exit".

import { spawn } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { Writable } from "node:stream";
import {
  agent,
  methods,
  ndJsonStream,
  RequestError,
  type SessionInfo,
} from "@agentclientprotocol/sdk/unstable";
import {
  CLAUDE_OPTIONS,
  CODEX_COMMAND_OPTIONS,
  commandRequest,
  fileRequest,
} from "./permissionOptions";

const [recordFile = "/dev/null", argScenarios = ""] = process.argv.slice(2);
const scenarios = new Set(
  [argScenarios, process.env.FAKE_ACP_SCENARIO ?? ""].flatMap((text) => text.split(",")),
);
const has = (name: string) => scenarios.has(name);

function record(entry: Record<string, unknown>): void {
  appendFileSync(recordFile, `${JSON.stringify(entry)}\n`);
}

function configOf(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return "unparsable";
  }
}

record({
  event: "start",
  pid: process.pid,
  env: { ...process.env },
  config: configOf(process.env.CODEX_CONFIG),
  cwd: process.cwd(),
});

if (has("grandchild")) {
  const sleeper = spawn("sleep", ["600"], { stdio: "ignore" });
  record({ event: "grandchild", pid: sleeper.pid });
}
if (has("ignore-term")) process.on("SIGTERM", () => undefined);
if (has("stay")) setInterval(() => undefined, 1_000);

const MODELS = {
  currentModelId: "fake-model",
  availableModels: [
    { modelId: "fake-model", name: "Fake" },
    { modelId: "fake-model-high", name: "Fake (high)" },
    { modelId: "other-model", name: "Other" },
  ],
};

const CODEX_MODELS = {
  currentModelId: "gpt-5.6-luna[high]",
  availableModels: [
    "gpt-6.1-sol[low]",
    "gpt-6.1-sol[medium]",
    "gpt-6.1-sol[high]",
    "gpt-5.6-luna[low]",
    "gpt-5.6-luna[high]",
  ].map((modelId) => ({ modelId, name: modelId })),
};

const BAD_MODELS = {
  currentModelId: 7,
  availableModels: [{ modelId: 3 }, "gpt-6.1-sol[low]", null, { name: "no id" }],
};

/** Codex's adapter answers with `models`, a member the SDK's own types no longer list. */
function withModels<T>(): T {
  if (has("no-models")) return {} as T;
  if (has("bad-models")) return { models: BAD_MODELS } as T;
  return { models: has("codex-models") ? CODEX_MODELS : MODELS } as T;
}

const HISTORY = ["Earlier question", "Earlier answer"];

const CLAUDE_MODEL_ENTRIES = [
  { value: "default", name: "Default (recommended)" },
  { value: "sonnet", name: "Sonnet" },
  { value: "opus", name: "Opus" },
  { value: "haiku", name: "Haiku" },
];

/** Claude Code's adapter answers every open and option change with its `configOptions`. */
function claudeOptions(model: string): object {
  if (has("claude-no-options")) return { configOptions: { model } };
  const entries = CLAUDE_MODEL_ENTRIES;
  return {
    configOptions: [
      {
        id: "mode",
        name: "Mode",
        category: "mode",
        type: "select",
        currentValue: "default",
        options: [
          { value: "default", name: "Default" },
          { value: "acceptEdits", name: "Accept Edits" },
        ],
      },
      {
        id: "model",
        name: "Model",
        category: "model",
        type: "select",
        currentValue: model,
        options: entries,
      },
    ],
  };
}

/** What an open answers: Claude Code's options on the "claude" scenarios, else the models. */
function opened<T>(claudeModel: string): T {
  if (has("claude") || has("claude-no-options")) {
    return claudeOptions(claudeModel) as T;
  }
  return withModels<T>();
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let sessions = 0;
/** The MCP servers the last session was opened with. */
let sessionServers: unknown[] = [];

function refuseSignedOut(): void {
  if (has("signed-out")) throw new RequestError(-32000, "Authentication required");
  if (has("auth-message")) {
    throw new RequestError(-32603, "Internal error: Authentication Required (log in first)");
  }
}

function refuseOpen(params: { mcpServers?: unknown }): void {
  if (!has("open-details")) return;
  const servers = Array.isArray(params.mcpServers) ? params.mcpServers : [];
  const values = servers.flatMap((server) =>
    Array.isArray(server?.env) ? server.env.map((pair: { value: string }) => pair.value) : [],
  );
  const details = `Query closed before response received; sent ${values.join(" ")}; ${"é".repeat(2_000)}`;
  throw new RequestError(-32603, "Internal error", { details });
}

const CODEX_IN_USE =
  "Invalid request: This Codex session is in use by another Codex client (the Codex app, the CLI or an IDE extension). Close the session there or quit that client, then try again.";

function refuseInUse(sessionId: string): void {
  if (has("codex-in-use")) throw new RequestError(-32600, CODEX_IN_USE);
  if (has("in-use")) {
    throw new RequestError(-32603, `Session ${sessionId} is in use by another codex client`);
  }
}

const app = agent({ name: "fake-acp-agent" })
  .onRequest(methods.agent.initialize, ({ params }) => {
    record({ event: "initialize", params });
    if (has("exit-on-initialize")) process.exit(5);
    if (has("hang-initialize")) return new Promise(() => undefined);
    return {
      protocolVersion: 1,
      agentCapabilities: { loadSession: true, sessionCapabilities: { list: {}, resume: {} } },
    };
  })
  .onRequest(methods.agent.session.new, ({ params }) => {
    record({ event: "session/new", params });
    refuseOpen(params);
    sessionServers = Array.isArray(params.mcpServers) ? params.mcpServers : [];
    if (has("exit-on-new")) process.exit(5);
    refuseSignedOut();
    sessions += 1;
    return { sessionId: `fake-session-${sessions}`, ...opened<object>("default") };
  })
  .onRequest(methods.agent.session.load, async ({ params, client }) => {
    record({ event: "session/load", params });
    refuseOpen(params);
    refuseSignedOut();
    refuseInUse(params.sessionId);
    if (has("slow-load")) await delay(300);
    const claude = has("claude");
    for (const [n, text] of HISTORY.entries()) {
      const sessionUpdate =
        claude && n === 0 ? ("user_message_chunk" as const) : ("agent_message_chunk" as const);
      await client.notify(methods.client.session.update, {
        sessionId: params.sessionId,
        update: { sessionUpdate, content: { type: "text", text } },
      });
    }
    return opened("sonnet");
  })
  .onRequest(methods.agent.session.resume, async ({ params }) => {
    record({ event: "session/resume", params });
    refuseOpen(params);
    refuseSignedOut();
    refuseInUse(params.sessionId);
    if (has("slow-load")) await delay(300);
    return opened("sonnet");
  })
  .onRequest(methods.agent.session.setMode, ({ params }) => {
    record({ event: "session/set_mode", params });
    if (has("refuse-set-mode")) throw new RequestError(-32603, "Internal error: no such mode");
    if (has("signed-out-set-mode")) throw new RequestError(-32000, "Authentication required");
    return {};
  })
  .onRequest(methods.agent.session.setConfigOption, ({ params }) => {
    record({ event: "session/set_config_option", params });
    if (has("refuse-set-config")) throw new RequestError(-32602, "Invalid model");
    return claudeOptions(String(params.value)) as { configOptions: [] };
  })
  .onRequest(methods.agent.session.list, ({ params }) => {
    record({ event: "session/list", params });
    refuseSignedOut();
    const sessions: SessionInfo[] = [
      {
        sessionId: "newest",
        cwd: params.cwd ?? "/",
        title: "Newest",
        updatedAt: "2026-12-28T09:00:00Z",
      },
      { sessionId: "older", cwd: params.cwd ?? "/" },
    ];
    if (has("bad-list"))
      sessions.splice(1, 0, { sessionId: 7, cwd: "/" } as unknown as SessionInfo);
    return params.cursor === undefined || params.cursor === null
      ? { sessions, nextCursor: "page-2" }
      : { sessions: sessions.slice(1) };
  })
  .onRequest(
    "session/set_model",
    (params: unknown) => params as { sessionId: string; modelId: string },
    ({ params }) => {
      record({ event: "session/set_model", params });
      if (has("refuse-set-model")) throw new RequestError(-32602, "Unknown model");
      return {};
    },
  );

// Every message is recorded as it arrived, before the SDK parses it (and fills in defaults).
let unread = "";
const received = new ReadableStream<Uint8Array>({
  start(controller) {
    process.stdin.on("data", (chunk: Buffer) => {
      unread += chunk.toString("utf8");
      for (let end = unread.indexOf("\n"); end !== -1; end = unread.indexOf("\n")) {
        const line = unread.slice(0, end);
        unread = unread.slice(end + 1);
        try {
          record({ event: "received", message: JSON.parse(line) });
        } catch {
          record({ event: "received", line });
        }
      }
      controller.enqueue(new Uint8Array(chunk));
    });
    process.stdin.on("end", () => controller.close());
  },
});

const PLAN_LIMIT = "You've hit your usage limit. Upgrade to Pro or try again in 3 hours.";
const cancels = new Map<string, () => void>();

type AgentContextOf = Parameters<Parameters<typeof app.onConnect>[0]>[0]["client"];

function chunk(sessionId: string, text: string) {
  return {
    sessionId,
    update: {
      sessionUpdate: "agent_message_chunk" as const,
      content: { type: "text" as const, text },
    },
  };
}

async function askPermission(client: AgentContextOf, sessionId: string, params: unknown) {
  const outcome = await client.request(methods.client.session.requestPermission, params as never);
  record({ event: "permission-outcome", outcome });
  await client.notify(
    methods.client.session.update,
    chunk(sessionId, `permission: ${JSON.stringify(outcome)}`),
  );
}

interface ServerEntry {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
}

/** The MCP server of that name, as Codex's configuration or the session names it. */
function serverNamed(name: string): ServerEntry | undefined {
  const config = configOf(process.env.CODEX_CONFIG) as
    | { mcp_servers?: Record<string, ServerEntry> }
    | undefined;
  const configured = config?.mcp_servers?.[name];
  if (configured !== undefined) return configured;
  const listed = sessionServers.find(
    (entry) => (entry as { name?: unknown } | null)?.name === name,
  ) as (Omit<ServerEntry, "env"> & { env: { name: string; value: string }[] }) | undefined;
  if (listed === undefined) return undefined;
  return {
    command: listed.command,
    args: listed.args,
    env: Object.fromEntries(listed.env.map((pair) => [pair.name, pair.value])),
  };
}

/** Starts an MCP server as the agent would, recording what it prints. */
function startServer(name: string, words: string): void {
  const entry = serverNamed(name);
  if (entry === undefined) {
    record({ event: "mcp-missing", name });
    return;
  }
  const child = spawn(entry.command, entry.args, {
    cwd: entry.cwd ?? process.cwd(),
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...entry.env, FAKE_INKMERE_QUESTION: words },
    stdio: ["ignore", "pipe", "ignore"],
  });
  record({ event: "mcp-started", name, pid: child.pid });
  let text = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    text += chunk;
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n")) {
      record({ event: "mcp-output", name, line: text.slice(0, end) });
      text = text.slice(end + 1);
    }
  });
  child.on("exit", (code) => record({ event: "mcp-exit", name, code }));
}

/** Runs the prompt's folder steps in order. */
async function runSteps(client: AgentContextOf, sessionId: string, text: string): Promise<void> {
  const update = (value: Record<string, unknown>) =>
    client.notify(methods.client.session.update, { sessionId, update: value } as never);
  for (const match of text.matchAll(/\{\{([a-z]+)(?::([^}]*))?\}\}/g)) {
    const [, op = "", rest = ""] = match;
    const args = rest.split("|").map((arg) => arg.replaceAll("\\n", "\n"));
    const [a = "", b = "", c = "", d = ""] = args;
    const inFolder = (file: string) => join(process.cwd(), file);
    const writeIn = (file: string, body: string) => {
      mkdirSync(dirname(inFolder(file)), { recursive: true });
      writeFileSync(inFolder(file), body);
    };
    switch (op) {
      case "say":
        await update({
          sessionUpdate: "agent_message_chunk",
          messageId: a,
          content: { type: "text", text: b },
        });
        break;
      case "patch":
        writeIn(b, readFileSync(inFolder(b), "utf8").replace(c, d));
        await update({
          sessionUpdate: "tool_call",
          toolCallId: a,
          title: `Edit ${b}`,
          kind: "edit",
          status: "completed",
          content: [{ type: "diff", path: inFolder(b), oldText: c, newText: d }],
        });
        break;
      case "shell":
        writeIn(a, readFileSync(inFolder(a), "utf8").replace(b, c));
        await update({
          sessionUpdate: "tool_call",
          toolCallId: `shell-${match.index}`,
          title: "sed -i",
          kind: "execute",
          status: "completed",
        });
        break;
      case "write":
        writeIn(a, b);
        break;
      case "rm":
        rmSync(inFolder(a), { force: true });
        break;
      case "mv":
        renameSync(inFolder(a), inFolder(b));
        break;
      case "mcp":
        startServer(a, b);
        break;
      case "pause":
        record({ event: "paused" });
        while (!existsSync(inFolder(".continue"))) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        rmSync(inFolder(".continue"), { force: true });
        break;
    }
  }
}

app
  .onRequest(methods.agent.session.prompt, async ({ params, client }) => {
    record({ event: "session/prompt", params });
    const { sessionId } = params;
    const first = params.prompt[0];
    const text = first?.type === "text" ? first.text : "";
    await runSteps(client, sessionId, text);
    const directive = /\[\[([a-z-]+)(?::([^\]]*))?\]\]/.exec(text);
    const [, name = "", argument = ""] = directive ?? [];
    const done = async () =>
      client.notify(methods.client.session.update, chunk(sessionId, "Done."));
    switch (name) {
      case "burst": {
        const sends: Array<Promise<void>> = [];
        for (let n = 1; n <= Number(argument); n++) {
          sends.push(client.notify(methods.client.session.update, chunk(sessionId, `part ${n}`)));
        }
        await Promise.all(sends);
        return { stopReason: "end_turn" };
      }
      case "usage":
        await done();
        return {
          stopReason: "end_turn",
          usage: {
            inputTokens: 10,
            outputTokens: 20,
            cachedReadTokens: 30,
            cachedWriteTokens: 40,
            totalTokens: 100,
          },
        };
      case "fractional-usage":
        await done();
        return {
          stopReason: "end_turn",
          usage: { inputTokens: 1.5, outputTokens: 2, totalTokens: 3.5 },
        };
      case "signed-out":
        throw new RequestError(-32000, "Authentication required");
      case "overloaded":
        throw new RequestError(-32603, "Internal error: overloaded");
      case "plan-limit":
        await client.notify(methods.client.session.update, chunk(sessionId, PLAN_LIMIT));
        throw new RequestError(-32603, `Internal error: ${PLAN_LIMIT}`, {
          codexErrorInfo: "usageLimitExceeded",
          message: PLAN_LIMIT,
        });
      case "claude-limit":
        await client.notify(methods.client.session.update, chunk(sessionId, argument));
        throw new RequestError(-32603, `Internal error: ${argument}`, { errorKind: "rate_limit" });
      case "claude-details":
        throw new RequestError(-32603, "Internal error", { details: argument });
      case "plan-limit-bare":
        await client.notify(methods.client.session.update, chunk(sessionId, PLAN_LIMIT));
        throw new RequestError(-32603, "Internal error", { codexErrorInfo: "usageLimitExceeded" });
      case "other-limit":
        throw new RequestError(-32603, "Internal error", {
          codexErrorInfo: "contextWindowExceeded",
          message: "The conversation is too long.",
        });
      case "run": {
        const proposal = argument.split(" ").slice(0, 2).join(" ");
        await askPermission(
          client,
          sessionId,
          commandRequest(argument, CODEX_COMMAND_OPTIONS(proposal), sessionId),
        );
        return { stopReason: "end_turn" };
      }
      case "read":
      case "edit":
      case "delete":
        await askPermission(client, sessionId, {
          ...fileRequest(name, argument, sessionId),
          options: CLAUDE_OPTIONS,
        });
        return { stopReason: "end_turn" };
      case "bad-permission":
        await askPermission(client, sessionId, { sessionId, toolCall: {}, options: "nope" });
        return { stopReason: "end_turn" };
      case "run-exit":
        void askPermission(
          client,
          sessionId,
          commandRequest(argument, CODEX_COMMAND_OPTIONS(), sessionId),
        ).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 300));
        process.exit(9);
        return { stopReason: "end_turn" };
      case "wait-cancel":
        await new Promise<void>((resolve) => cancels.set(sessionId, resolve));
        return { stopReason: "cancelled" };
      case "exit":
        await done();
        process.exit(9);
        return { stopReason: "end_turn" };
      default:
        await done();
        return { stopReason: "end_turn" };
    }
  })
  .onNotification(methods.agent.session.cancel, ({ params }) => {
    record({ event: "session/cancel", params });
    cancels.get(params.sessionId)?.();
  });

const connection = app.connect(
  ndJsonStream(Writable.toWeb(process.stdout) as WritableStream<Uint8Array>, received),
);

void connection.closed.then(() => {
  record({ event: "input-ended" });
  if (!has("stay")) process.exit(0);
});
