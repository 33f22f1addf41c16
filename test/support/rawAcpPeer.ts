// A protocol peer that writes what a well-behaved SDK never would, on the test's say-so.
// Usage: node --import tsx test/support/rawAcpPeer.ts
//
// Every line it reads comes back as a notification {"method": "seen", "params": {"line"}}, so a
// test sees exactly what the connection wrote. Requests it obeys (and never answers itself):
// - "say" {parts: [text...], gapMs}: writes each part as it stands, `gapMs` apart, so a message
//   can be split over reads or several joined in one;
// - "flood" {count}: `count` notifications "tick" {n}, then an answer {done: true};
// - "long" {bytes}: that many "x" with no line feed, then a line feed and a notification "after";
// - "exit" {code}: exits at once with that status;
// - "silence": nothing, ever.
// On the end of its input it exits after `EXIT_DELAY_MS`.

const EXIT_DELAY_MS = 200;

function send(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function say(parts: string[], gapMs: number): Promise<void> {
  for (const part of parts) {
    process.stdout.write(part);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
}

function writeLong(bytes: number): void {
  const block = Buffer.alloc(1024 * 1024, "x");
  let left = bytes;
  const next = (): void => {
    while (left > 0) {
      const size = Math.min(left, block.length);
      left -= size;
      if (!process.stdout.write(block.subarray(0, size))) {
        process.stdout.once("drain", next);
        return;
      }
    }
    process.stdout.write("\n");
    send({ jsonrpc: "2.0", method: "after", params: {} });
  };
  next();
}

function obey(message: Record<string, unknown>): void {
  const params = (message.params ?? {}) as Record<string, unknown>;
  switch (message.method) {
    case "say":
      void say(params.parts as string[], Number(params.gapMs ?? 20));
      return;
    case "flood":
      for (let n = 0; n < Number(params.count); n++) {
        send({ jsonrpc: "2.0", method: "tick", params: { n } });
      }
      send({ jsonrpc: "2.0", id: message.id, result: { done: true } });
      return;
    case "long":
      writeLong(Number(params.bytes));
      return;
    case "exit":
      process.exit(Number(params.code ?? 0));
      return;
    default:
      return;
  }
}

let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  buffer += chunk;
  for (let end = buffer.indexOf("\n"); end !== -1; end = buffer.indexOf("\n")) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    send({ jsonrpc: "2.0", method: "seen", params: { line } });
    try {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (typeof message.method === "string" && message.id !== undefined) obey(message);
    } catch {
      // Not ours to judge.
    }
  }
});
process.stdin.on("end", () => {
  setTimeout(() => process.exit(0), EXIT_DELAY_MS);
});
