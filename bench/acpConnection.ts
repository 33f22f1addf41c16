// Speed and memory of the agent protocol connection, run by hand:
//   npx tsx bench/acpConnection.ts [notifications] [requests]
//
// 1. A child writes 200,000 session/update notifications of about 300 bytes, then answers
//    20,000 sequential requests. The same script is read once by `AcpConnection` and once by the
//    protocol SDK's own client connection over `ndJsonStream`, alternately, several rounds each.
//    Prints the medians and the ratio ours / SDK's (aim: at most 1.0).
// 2. A child writes 1 GiB with no line feed: prints how much the main process's resident memory
//    grew while `AcpConnection` read it (aim: under 100 MB).

import { spawn } from "node:child_process";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable, Writable } from "node:stream";
import { client, ndJsonStream } from "@agentclientprotocol/sdk/unstable";
import { AcpConnection } from "../src/acpConnection";
import { median } from "./support/timing";

const NOTIFICATIONS = Number(process.argv[2] ?? 200_000);
const REQUESTS = Number(process.argv[3] ?? 20_000);
const ROUNDS = 5;
const PEER = join(import.meta.dirname, "acpFloodPeer.ts");
const LONG_PEER = join(import.meta.dirname, "..", "test", "support", "rawAcpPeer.ts");

function startPeer() {
  return spawn(process.execPath, ["--import", "tsx", PEER, String(NOTIFICATIONS)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
}

async function ours(): Promise<number> {
  const child = startPeer();
  const began = performance.now();
  const acp = new AcpConnection(child, "Bench");
  let heard = 0;
  acp.onNotification((method) => {
    if (method === "session/update") heard++;
  });
  for (let i = 0; i < REQUESTS; i++) await acp.request("bench/ping", { i });
  const took = performance.now() - began;
  if (heard !== NOTIFICATIONS) throw new Error(`heard ${heard}`);
  acp.close();
  await acp.closed;
  return took;
}

async function sdk(): Promise<number> {
  const child = startPeer();
  const began = performance.now();
  let heard = 0;
  const app = client({ name: "bench" }).onNotification("session/update", () => {
    heard++;
  });
  const connection = app.connect(
    ndJsonStream(
      Writable.toWeb(child.stdin) as WritableStream<Uint8Array>,
      Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>,
    ),
  );
  for (let i = 0; i < REQUESTS; i++) await connection.agent.request("bench/ping", { i });
  const took = performance.now() - began;
  if (heard !== NOTIFICATIONS) throw new Error(`heard ${heard}`);
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin.end();
  await exited;
  connection.close();
  return took;
}

async function longLine(): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", LONG_PEER], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const acp = new AcpConnection(child, "Bench");
  let after = false;
  acp.onNotification((method) => {
    if (method === "after") after = true;
  });
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  void acp.request("long", { bytes: 1024 * 1024 * 1024 }).catch(() => undefined);
  while (!after) await new Promise((resolve) => setTimeout(resolve, 50));
  clearInterval(sampler);
  acp.close();
  await acp.closed;
  return (peak - base) / (1024 * 1024);
}

async function main(): Promise<void> {
  const oursTimes: number[] = [];
  const sdkTimes: number[] = [];
  await ours();
  await sdk();
  for (let round = 0; round < ROUNDS; round++) {
    oursTimes.push(await ours());
    sdkTimes.push(await sdk());
  }
  const a = median(oursTimes);
  const b = median(sdkTimes);
  console.log(`${NOTIFICATIONS} notifications, then ${REQUESTS} sequential requests`);
  console.log(`AcpConnection: ${a.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`SDK client over ndJsonStream: ${b.toFixed(0)} ms`);
  console.log(`ratio ours / SDK: ${(a / b).toFixed(2)} (aim: at most 1.0)`);
  const grew = await longLine();
  console.log(`1 GiB without a line feed: resident memory grew ${grew.toFixed(1)} MB (aim: < 100)`);
}

void main();
