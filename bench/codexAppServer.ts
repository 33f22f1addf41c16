// One status-sized question of Codex's app server, run by hand:
//   npx tsx bench/codexAppServer.ts [rounds]
//
// Against the fake `codex` of the tests: open the client, ask `account`, `rateLimits`, `models`
// and `configuredMcpServers`, close. The baseline is the same fake spawned the same way, sent
// `initialize`, its input ended, and waited for until it exits. Alternate rounds; prints the
// medians and the ratio (aim: at most 1.3, which holds only when `close` does not wait out its
// 2 s timer for a server that exits at once).

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { APP_SERVER_ARGS, openCodexAppServer } from "../src/codexAppServer";
import { codexShellEnv } from "../src/codexService";
import { FakeCodexProgram } from "../test/support/fakeCodexInstall";
import { median } from "./support/timing";

const ROUNDS = Number(process.argv[2] ?? 15);
const folder = mkdtempSync(join(tmpdir(), "bench-codex-"));
const program = new FakeCodexProgram(folder);
const install = program.install();
const baseEnv = { HOME: process.env.HOME, USER: process.env.USER };

async function question(): Promise<number> {
  const began = performance.now();
  const server = await openCodexAppServer({ install, baseEnv, cwd: folder });
  try {
    await server.account();
    await server.rateLimits();
    await server.models();
    await server.configuredMcpServers();
  } finally {
    await server.close();
  }
  return performance.now() - began;
}

async function baseline(): Promise<number> {
  const began = performance.now();
  const child = spawn(install.path, [...APP_SERVER_ARGS], {
    cwd: folder,
    env: codexShellEnv(baseEnv, install, null),
    stdio: ["pipe", "pipe", "ignore"],
    detached: true,
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const answered = new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.includes("\n")) resolve();
    });
  });
  child.stdin.write(
    `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { clientInfo: { name: "bench", title: "Bench", version: "0" }, capabilities: null } })}\n`,
  );
  await answered;
  child.stdin.end();
  await exited;
  return performance.now() - began;
}

async function main(): Promise<void> {
  const ours: number[] = [];
  const base: number[] = [];
  await question();
  await baseline();
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await question());
    base.push(await baseline());
  }
  const a = median(ours);
  const b = median(base);
  console.log(`open, account, rateLimits, models, configuredMcpServers, close: ${a.toFixed(0)} ms`);
  console.log(`baseline (spawn, initialize, input ended, exit): ${b.toFixed(0)} ms`);
  console.log(`ratio: ${(a / b).toFixed(2)} (aim: at most 1.3), median of ${ROUNDS}`);
  rmSync(folder, { recursive: true, force: true });
}

void main();
