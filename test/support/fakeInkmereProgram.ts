// A stand-in of the app's command-line program as an agent starts it (`inkmere mcp`): it reads the
// hand-off's variables from its own environment, proves the launch secret, takes the sync page's
// token, asks the student one question for its project, then applies the turn's edits now. Every
// reply it gets is printed as one JSON line on its standard output, in order; it exits when done or
// when the shell refuses it. Usage:
//   node --import <tsx loader URL> test/support/fakeInkmereProgram.ts mcp
// FAKE_INKMERE_QUESTION holds the question's words ("Shall I go on?" when unset).

import { connect } from "node:net";

const env = process.env;
const address = env.INKMERE_DESKTOP ?? "";
const socketPath = address.startsWith("unix:") ? address.slice("unix:".length) : address;
const tier = env.INKMERE_TIER;
const projectId = env.INKMERE_PROJECT;

if (process.argv[2] !== "mcp" || socketPath === "") {
  process.stderr.write("usage: inkmere mcp, inside an agent the app started\n");
  process.exit(2);
}

const steps: Record<string, unknown>[] = [
  { id: "hello", type: "hello", v: 1, secret: env.INKMERE_DESKTOP_SECRET, pid: process.pid },
  { id: "token", type: "token", tier },
  {
    id: "ask",
    type: "ask",
    tier,
    project_id: projectId,
    request: {
      id: "q-1",
      method: "elicitation/create",
      params: { message: env.FAKE_INKMERE_QUESTION ?? "Shall I go on?" },
    },
  },
  { id: "apply", type: "apply", project_id: projectId },
];

const socket = connect(socketPath);
let text = "";
let next = 0;
const sendNext = (): void => {
  const step = steps[next++];
  if (step === undefined) {
    socket.end();
    return;
  }
  socket.write(`${JSON.stringify(step)}\n`);
};
socket.setEncoding("utf8");
socket.on("connect", sendNext);
socket.on("data", (chunk: string) => {
  text += chunk;
  for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n")) {
    const line = text.slice(0, end);
    text = text.slice(end + 1);
    process.stdout.write(`${line}\n`);
    const reply = JSON.parse(line) as { ok?: unknown };
    if (reply.ok !== true) {
      socket.end();
      return;
    }
    sendNext();
  }
});
socket.on("error", (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
});
socket.on("close", () => process.exit());
