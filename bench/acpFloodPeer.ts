// The peer of the connection benchmark: writes `count` session/update notifications of about
// 300 bytes, then answers every request it reads with an empty result, in order.
// Usage: node --import tsx bench/acpFloodPeer.ts <count>

const count = Number(process.argv[2] ?? 200_000);
const text = "x".repeat(200);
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
process.stdout.write(`${lines.join("\n")}\n`);

let unread = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  unread += chunk;
  let out = "";
  for (let end = unread.indexOf("\n"); end !== -1; end = unread.indexOf("\n")) {
    const message = JSON.parse(unread.slice(0, end)) as { id?: unknown };
    unread = unread.slice(end + 1);
    if (message.id !== undefined)
      out += `${JSON.stringify({ jsonrpc: "2.0", id: message.id, result: {} })}\n`;
  }
  if (out !== "") process.stdout.write(out);
});
process.stdin.on("end", () => process.exit(0));
