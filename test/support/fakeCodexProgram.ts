// A stand-in of the student's `codex` program, run as a real child through a wrapper script
// named `codex` (see fakeCodexInstall.ts), which passes its own path first. With "--version" it
// prints its version; with exactly "app-server", "-c", "features.plugins=false" it speaks the app
// server's JSON-RPC, one message per line; any other arguments exit 2.
//
// It reads its script from `codex-script.json` beside the wrapper (the client passes it no
// variable of ours) and records its start (arguments, environment, pid) and every message it
// reads to `codex-record.jsonl` there. The script can answer a method late, never, with an error,
// or exit in the middle of it, send notifications after an answer, and ignore SIGTERM (and then
// live on until it is killed).

import { appendFileSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

import {
  APP_SERVER_ARGV,
  type FakeCodexScript,
  RECORD_FILE,
  SCRIPT_FILE,
  SIGNED_IN_ANSWERS,
} from "./fakeCodexScript";

const [wrapper = "", ...argv] = process.argv.slice(2);
const folder = dirname(wrapper);

function record(entry: Record<string, unknown>): void {
  appendFileSync(join(folder, RECORD_FILE), `${JSON.stringify(entry)}\n`);
}

let script: FakeCodexScript = {};
try {
  script = JSON.parse(readFileSync(join(folder, SCRIPT_FILE), "utf8")) as FakeCodexScript;
} catch {
  // No script: the defaults.
}

if (argv.length === 1 && argv[0] === "--version") {
  process.stdout.write(`${script.version ?? "codex-cli 0.162.0"}\n`);
  process.exit(0);
}

record({ event: "start", argv, env: { ...process.env }, pid: process.pid, cwd: process.cwd() });
if (JSON.stringify(argv) !== JSON.stringify(APP_SERVER_ARGV)) {
  process.stderr.write("unexpected arguments\n");
  process.exit(2);
}
if (script.ignoreTerm) {
  process.on("SIGTERM", () => record({ event: "sigterm" }));
  // A server that ignores SIGTERM lives on, its input ended or not, until it is killed.
  setInterval(() => {}, 60_000);
}

function send(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
}

function handle(message: { id?: unknown; method?: unknown; params?: unknown }): void {
  const { id, method } = message;
  if (typeof method !== "string" || id === undefined) return;
  if (script.exitOn?.includes(method)) process.exit(4);
  if (script.never?.includes(method)) return;
  const answer = () => {
    const error = script.errors?.[method];
    if (error !== undefined) send({ id, error });
    else if (script.answers !== undefined && method in script.answers)
      send({ id, result: script.answers[method] });
    else send({ id, result: SIGNED_IN_ANSWERS[method] ?? {} });
    for (const note of script.notifyAfter?.[method] ?? []) {
      const id = note.id === undefined ? {} : { id: note.id };
      setTimeout(() => send({ ...id, method: note.method, params: note.params }), note.delayMs);
    }
  };
  const delay = script.delays?.[method];
  if (delay === undefined) answer();
  else setTimeout(answer, delay);
}

let unread = "";
process.stdin.on("data", (chunk: Buffer) => {
  unread += chunk.toString("utf8");
  for (let end = unread.indexOf("\n"); end !== -1; end = unread.indexOf("\n")) {
    const line = unread.slice(0, end);
    unread = unread.slice(end + 1);
    if (line.trim() === "") continue;
    const message = JSON.parse(line);
    record({ event: "received", message });
    handle(message);
  }
});
process.stdin.on("end", () => {
  record({ event: "input-ended" });
  if (!script.ignoreTerm) process.exit(0);
});
