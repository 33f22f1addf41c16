// The peer of the protocol benchmarks. Usage: node --import tsx bench/acpFloodPeer.ts <count> [mode]
// - mode "start" (the default): writes `count` session/update notifications of about 300 bytes at
//   once, then answers every request it reads with an empty result, in order;
// - mode "prompt": answers `session/new` with a session id and every other request with an empty
//   result, except `session/prompt`, which it answers with `count` notifications and then
//   "end_turn".

const count = Number(process.argv[2] ?? 200_000);
const mode = process.argv[3] ?? "start";
const text = "x".repeat(200);

function flood(): string {
  const lines: string[] = [];
  for (let n = 0; n < count; n++) {
    lines.push(
      JSON.stringify({
        jsonrpc: "2.0",
        method: "session/update",
        params: {
          sessionId: "bench-session",
          update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text }, n },
        },
      }),
    );
  }
  return `${lines.join("\n")}\n`;
}

if (mode === "start") process.stdout.write(flood());

function answer(message: { id?: unknown; method?: unknown }): string {
  if (message.id === undefined) return "";
  let result: unknown = {};
  let before = "";
  if (mode === "prompt" && message.method === "session/new")
    result = { sessionId: "bench-session" };
  if (mode === "prompt" && message.method === "session/prompt") {
    before = flood();
    result = { stopReason: "end_turn" };
  }
  return `${before}${JSON.stringify({ jsonrpc: "2.0", id: message.id, result })}\n`;
}

let unread = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  unread += chunk;
  let out = "";
  for (let end = unread.indexOf("\n"); end !== -1; end = unread.indexOf("\n")) {
    out += answer(JSON.parse(unread.slice(0, end)) as { id?: unknown; method?: unknown });
    unread = unread.slice(end + 1);
  }
  if (out !== "") process.stdout.write(out);
});
process.stdin.on("end", () => process.exit(0));
