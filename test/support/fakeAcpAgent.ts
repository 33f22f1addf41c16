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
// - "grandchild": starts `sleep 30` in its process group at start;
// - "ignore-term": ignores SIGTERM;
// - "stay": does not exit when its input ends;
// - "exit-on-initialize", "exit-on-new": exits with status 5 in the middle of that request;
// - "hang-initialize": never answers initialize;
// - "bad-list": the list carries an entry without a text session id.

import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { Writable } from "node:stream";
import {
  agent,
  methods,
  ndJsonStream,
  RequestError,
  type SessionInfo,
} from "@agentclientprotocol/sdk/unstable";

const [recordFile = "/dev/null", argScenarios = ""] = process.argv.slice(2);
const scenarios = new Set(
  [argScenarios, process.env.FAKE_ACP_SCENARIO ?? ""].flatMap((text) => text.split(",")),
);
const has = (name: string) => scenarios.has(name);

function record(entry: Record<string, unknown>): void {
  appendFileSync(recordFile, `${JSON.stringify(entry)}\n`);
}

record({ event: "start", pid: process.pid, env: { ...process.env }, cwd: process.cwd() });

if (has("grandchild")) {
  const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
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

/** Codex's adapter answers with `models`, a member the SDK's own types no longer list. */
function withModels<T>(): T {
  return { models: MODELS } as T;
}

const HISTORY = ["Earlier question", "Earlier answer"];

let sessions = 0;

function refuseSignedOut(): void {
  if (has("signed-out")) throw new RequestError(-32000, "Authentication required");
  if (has("auth-message")) {
    throw new RequestError(-32603, "Internal error: Authentication Required (log in first)");
  }
}

function refuseInUse(sessionId: string): void {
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
    if (has("exit-on-new")) process.exit(5);
    refuseSignedOut();
    sessions += 1;
    return { sessionId: `fake-session-${sessions}`, ...withModels<object>() };
  })
  .onRequest(methods.agent.session.load, async ({ params, client }) => {
    record({ event: "session/load", params });
    refuseSignedOut();
    refuseInUse(params.sessionId);
    for (const text of HISTORY) {
      await client.notify(methods.client.session.update, {
        sessionId: params.sessionId,
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } },
      });
    }
    return withModels();
  })
  .onRequest(methods.agent.session.resume, ({ params }) => {
    record({ event: "session/resume", params });
    refuseSignedOut();
    refuseInUse(params.sessionId);
    return withModels();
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

const connection = app.connect(
  ndJsonStream(Writable.toWeb(process.stdout) as WritableStream<Uint8Array>, received),
);

void connection.closed.then(() => {
  record({ event: "input-ended" });
  if (!has("stay")) process.exit(0);
});
