// Speed of the runner's update path, run by hand:
//   npx tsx bench/agentUpdates.ts [updates]
//
// A peer answers one prompt with 100,000 session/update notifications, then "end_turn". Timed
// from the prompt to its answer: once through the runner (each update observed by a copy turn,
// counted and emitted to the page), once through a bare `AcpConnection` whose one listener only
// counts (its own dispatch of the same stream). Prints the medians and the ratio runner / bare
// connection (aim: at most 1.2).

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AcpConnection } from "../src/acpConnection";
import { AgentService, type TurnWorkspace } from "../src/agentService";
import { ApprovalMemory } from "../src/approvalMemory";
import { median } from "./support/timing";

const UPDATES = Number(process.argv[2] ?? 100_000);
const ROUNDS = 7;
const PEER = join(import.meta.dirname, "acpFloodPeer.ts");
/**
 * A bare `tsx` passed to `--import` is resolved from the child's working directory. An absolute
 * path, used below as a file URL, loads the same wherever the runner starts its peer.
 */
const LOADER = join(import.meta.dirname, "..", "node_modules", "tsx", "dist", "loader.mjs");

async function bare(): Promise<number> {
  // "prompt" matters: in its default mode the peer would flood as soon as it starts, before the
  // clock does.
  const child = spawn(process.execPath, ["--import", "tsx", PEER, String(UPDATES), "prompt"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const acp = new AcpConnection(child, "Bench");
  let heard = 0;
  acp.onNotification((method) => {
    if (method === "session/update") heard++;
  });
  // The peer can answer this only once it is running, so process start and loading tsx stay out of
  // the measured time.
  await acp.request("initialize", {});
  const began = performance.now();
  await acp.request("session/prompt", { sessionId: "bench-session", prompt: [] });
  const took = performance.now() - began;
  // The peer writes every update ahead of the prompt's answer on one stream, so by now the count
  // must be complete. A run that lost updates fails instead of reporting a time that is too good.
  if (heard !== UPDATES) throw new Error(`heard ${heard}`);
  acp.close();
  await acp.closed;
  return took;
}

async function runner(root: string): Promise<number> {
  let observed = 0;
  let emitted = 0;
  // A turn that touches no files: `observe` only counts and `finish` returns no rows, which leaves
  // the cost of the call for each update.
  const workspace: TurnWorkspace = {
    open: () => undefined,
    beginTurn: async () => ({
      preface: "",
      observe: () => {
        observed++;
      },
      finish: async () => [],
    }),
  };
  const service = new AgentService(
    {
      name: "Bench",
      defaultModel: null,
      environment: () => ({}),
      chooseModel: async () => null,
      currentModel: () => null,
      isInUse: () => false,
      planLimit: () => null,
    },
    {
      // A fixed answer, so no search of the machine enters the run.
      locate: async () => ({
        found: true,
        install: {
          path: "/bench",
          realpath: "/bench",
          version: null,
          via: "known-location",
          loginPath: process.env.PATH ?? null,
          home: null,
        },
      }),
      adapter: {
        command: process.execPath,
        args: ["--import", `file://${LOADER}`, PEER, String(UPDATES), "prompt"],
      },
      baseEnv: process.env,
      socketDir: join(root, "cli"),
      workspaceFor: (projectId) => join(root, projectId),
      approvals: new ApprovalMemory(join(root, "approvals.json")),
      turnWorkspace: () => workspace,
      emit: (event) => {
        // Other event types are left out, since counting them would push the total past UPDATES
        // and fail the check below.
        if (event.type === "update") emitted++;
      },
    },
  );
  const started = await service.startAgent({ projectId: "bench" });
  if (started.status !== "ok") throw new Error(JSON.stringify(started));
  // The peer names this session "bench-session", the id the prompt below has to use.
  await service.newSession(started.handle);
  const began = performance.now();
  const answer = await service.prompt(started.handle, "bench-session", "Go");
  const took = performance.now() - began;
  // All three views must agree: with 100,000 updates, `lastUpdate`, `observed` and `emitted` must
  // each be 100,000.
  if (answer.lastUpdate !== UPDATES || observed !== UPDATES || emitted !== UPDATES) {
    throw new Error(`answered ${JSON.stringify(answer)}, observed ${observed}, emitted ${emitted}`);
  }
  await service.stop(started.handle);
  return took;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "bench-updates-"));
  try {
    const bareTimes: number[] = [];
    const runnerTimes: number[] = [];
    // One discarded run of each side, so that first-use costs such as compiling hot code stay out
    // of the medians.
    await bare();
    await runner(root);
    // Alternating the sides spreads any drift in the machine's load over both.
    for (let round = 0; round < ROUNDS; round++) {
      bareTimes.push(await bare());
      runnerTimes.push(await runner(root));
    }
    const a = median(runnerTimes);
    const b = median(bareTimes);
    console.log(`${UPDATES} updates in one prompt`);
    console.log(`runner (observe, count, emit): ${a.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`AcpConnection's own dispatch: ${b.toFixed(0)} ms`);
    // For example, 120 ms against 100 ms prints 1.20, just within the aim.
    console.log(`ratio runner / connection: ${(a / b).toFixed(2)} (aim: at most 1.2)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

void main();
