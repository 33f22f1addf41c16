// Speed and memory of the CLI hand-off's server, run by hand:
//   npx tsx --expose-gc bench/cliHandoff.ts [requests]
//
// 1. One connection sends 30,000 token requests back to back (one write) and waits for every
//    reply. The baseline is a bare server on the same kind of socket that parses each line and
//    writes a fixed reply. Both run alternately, several rounds each; prints the medians and the
//    ratio hand-off / baseline (aim: at most 1.5).
// 2. A connection holds an unfinished line just under 1 MiB, then closes: prints the heap held
//    while it is open and after it closed (aim: back to where it started).

import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { MAX_LINE_BYTES, startCliHandoff } from "../src/cliHandoff";
import { median } from "./support/timing";

const REQUESTS = Number(process.argv[2] ?? 30_000);
const ROUNDS = 7;
const SECRET = "bench-secret-bench-secret-bench-secret-0000";
const root = mkdtempSync("/tmp/ihb-");

/** The hand-off's server at `socketPath`, answering every token request at once. */
function startServer(socketPath: string) {
  return startCliHandoff({
    socketPath,
    tier: "dev",
    secret: SECRET,
    tokens: { token: async () => ({ token: "t", expiresAt: 1 }) },
    events: { asked: () => {}, withdrawn: () => {}, cards: () => {} },
  });
}

/** Connects, optionally greets, sends `count` token requests in one write, waits for them all. */
async function drive(socketPath: string, greet: boolean, count: number): Promise<number> {
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = connect(socketPath, () => resolve(s));
    s.once("error", reject);
  });
  let seen = 0;
  let want = 0;
  let done: () => void = () => {};
  socket.on("data", (chunk: Buffer) => {
    for (let i = chunk.indexOf(0x0a); i !== -1; i = chunk.indexOf(0x0a, i + 1)) seen++;
    if (seen >= want) done();
  });
  const until = (n: number) =>
    new Promise<void>((resolve) => {
      want = n;
      done = resolve;
      if (seen >= want) resolve();
    });
  if (greet) {
    socket.write(`${JSON.stringify({ id: 0, type: "hello", v: 1, secret: SECRET })}\n`);
    await until(1);
  }
  const base = seen;
  let text = "";
  for (let i = 0; i < count; i++)
    text += `${JSON.stringify({ id: i, type: "token", tier: "dev" })}\n`;
  const began = performance.now();
  socket.write(text);
  await until(base + count);
  const took = performance.now() - began;
  socket.destroy();
  return took;
}

async function baseline(socketPath: string): Promise<{ took: number; close: () => Promise<void> }> {
  const reply = `${JSON.stringify({ ok: true, token: "t", expires_at: 1 })}\n`;
  const server = createServer((socket) => {
    let rest = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      rest += chunk;
      let end = rest.indexOf("\n");
      let start = 0;
      while (end !== -1) {
        JSON.parse(rest.slice(start, end));
        socket.write(reply);
        start = end + 1;
        end = rest.indexOf("\n", start);
      }
      rest = rest.slice(start);
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const took = await drive(socketPath, false, REQUESTS);
  return { took, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function handoff(socketPath: string): Promise<number> {
  const server = await startServer(socketPath);
  const took = await drive(socketPath, true, REQUESTS);
  await server.close();
  return took;
}

async function speed(): Promise<void> {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const bare = await baseline(path.join(root, `b${round}.sock`));
    theirs.push(bare.took);
    await bare.close();
    ours.push(await handoff(path.join(root, "cli", "cli.sock")));
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(
    `${REQUESTS} token requests: hand-off ${a.toFixed(1)} ms, baseline ${b.toFixed(1)} ms`,
  );
  console.log(`ratio hand-off / baseline: ${(a / b).toFixed(2)} (aim: at most 1.5)`);
}

function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 1_048_576;
}

async function memory(): Promise<void> {
  if ((globalThis as { gc?: unknown }).gc === undefined) {
    console.log("memory: run with --expose-gc to measure");
    return;
  }
  const socketPath = path.join(root, "cli", "cli.sock");
  const server = await startServer(socketPath);
  const before = heapMb();
  const socket: Socket = await new Promise((resolve) => {
    const s = connect(socketPath, () => resolve(s));
  });
  socket.write(`${JSON.stringify({ id: 0, type: "hello", v: 1, secret: SECRET })}\n`);
  // An unfinished line just under the limit, in many small writes.
  const piece = "x".repeat(16_384);
  for (let sent = 0; sent + piece.length < MAX_LINE_BYTES - 64; sent += piece.length) {
    await new Promise<void>((resolve) => socket.write(piece, () => resolve()));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const holding = heapMb();
  await new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    socket.destroy();
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  const afterClose = heapMb();
  await server.close();
  console.log(
    `1 MiB unfinished line: heap ${before.toFixed(1)} MB before, ${holding.toFixed(1)} MB holding it, ${afterClose.toFixed(1)} MB after the close`,
  );
}

async function main(): Promise<void> {
  try {
    await speed();
    await memory();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
