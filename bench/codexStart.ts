// Codex starts through the page's operation, run by hand:
//   npx tsx bench/codexStart.ts [rounds]
//
// The wiring is made on the runtime stand-in over the tests' fake adapter and fake `codex`, and
// `start` is invoked from the main window's page. With own tools on (stored), a start after the
// first reads nothing of Codex: the lookup is kept, so what is timed is the folders, AGENTS.md,
// the install id, the configuration and the adapter's spawn and `initialize`. The baseline spawns
// the same fake adapter the same way and sends `initialize`. Also prints what a start with own
// tools off adds: one app-server start that reads the configured servers. Rounds alternate;
// prints medians and the ratio (aim: at most 1.5).

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CODEX_CHANNELS } from "../src/bridgeChannels";
import { codexAdapterPath, type EngineIpc, initCodexIpc } from "../src/codexIpc";
import { CodexSetupStore } from "../src/codexSetup";
import { setLogSink } from "../src/log";
import { writeAdapterLauncher } from "../test/support/agentRunner";
import { appWindow, trustRule } from "../test/support/appWindow";
import type { ElectronStandIn, StandInWindow } from "../test/support/electronStandIn";
import { FakeCodexProgram } from "../test/support/fakeCodexInstall";
import { loginShell } from "../test/support/locateScripts";
import { median, until } from "./support/timing";

const ROUNDS = Number(process.argv[2] ?? 15);
const ORIGIN = "https://app.inkmere.test";
const root = mkdtempSync(join(tmpdir(), "bench-codex-start-"));
setLogSink({ log: () => undefined, warn: () => undefined, error: () => undefined });

interface Launch {
  standIn: ElectronStandIn;
  main: StandInWindow;
  engine: EngineIpc;
  adapter: string;
  exited: Set<string>;
}

function launch(name: string, ownTools: boolean): Launch {
  const dir = join(root, name);
  const appPath = join(dir, "app");
  const home = join(dir, "home");
  const userData = join(dir, "user-data");
  const codexDir = join(dir, "codex");
  for (const folder of [appPath, home, userData, codexDir]) mkdirSync(folder, { recursive: true });
  const adapter = codexAdapterPath(appPath);
  writeAdapterLauncher(adapter, "/dev/null");
  new FakeCodexProgram(codexDir, {});
  const shell = loginShell(dir, `export PATH="${codexDir}:/usr/bin:/bin"`);
  if (ownTools) {
    new CodexSetupStore(join(userData, "codex-setup.json")).write({
      version: 1,
      completedAt: new Date().toISOString(),
      codexVersion: "0.162.0",
      model: "gpt-6.1-sol",
      useOwnTools: true,
    });
  }
  const { standIn, main, mainSurface } = appWindow(`${ORIGIN}/projects/p1`);
  const exited = new Set<string>();
  const engine = initCodexIpc(
    {
      ipcMain: standIn.electron.ipcMain,
      byo: () => true,
      app: { appPath, userDataDir: userData, homeDir: home, version: "1.0.0", packaged: false },
      appOrigin: ORIGIN,
      fromTrustedSender: trustRule(ORIGIN, () => mainSurface),
      sendToPage: (_message, payload) => {
        const event = payload as { type?: string; handle?: string };
        if (event.type === "exited" && event.handle) exited.add(event.handle);
      },
      openExternal: () => undefined,
      env: { HOME: home, USER: "student", SHELL: shell, PATH: "/usr/bin:/bin" },
    },
    { platform: "darwin", execPath: process.execPath, resourcesPath: null },
    { dnsLookup: async () => [] },
  );
  return { standIn, main, engine, adapter, exited };
}

/** One start, timed; then the adapter is stopped and its exit awaited, untimed. */
async function start(l: Launch): Promise<number> {
  const began = performance.now();
  const answer = (await l.standIn.ipc.invoke(CODEX_CHANNELS.start, l.main.webContents.mainFrame, {
    projectId: "p1",
  })) as { status: string; handle?: string; message?: string };
  const took = performance.now() - began;
  if (answer.status !== "ok" || answer.handle === undefined) {
    throw new Error(`start failed: ${JSON.stringify(answer)}`);
  }
  const handle = answer.handle;
  await l.standIn.ipc.invoke(CODEX_CHANNELS.stop, l.main.webContents.mainFrame, handle);
  await until(() => l.exited.has(handle));
  return took;
}

async function baseline(adapter: string): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, [adapter], {
    cwd: root,
    env: { PATH: "/usr/bin:/bin", ELECTRON_RUN_AS_NODE: "1" },
    stdio: ["pipe", "pipe", "ignore"],
    detached: true,
  });
  const answered = new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.includes("\n")) resolve();
    });
  });
  child.stdin.write(
    `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: 1, clientCapabilities: {} } })}\n`,
  );
  await answered;
  const took = performance.now() - began;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin.end();
  await exited;
  return took;
}

async function main(): Promise<void> {
  const on = launch("own-tools-on", true);
  const off = launch("own-tools-off", false);
  // The first start of each looks Codex up and writes AGENTS.md; later ones reuse both.
  await start(on);
  await start(off);
  await baseline(on.adapter);
  const ours: number[] = [];
  const offs: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await start(on));
    base.push(await baseline(on.adapter));
    offs.push(await start(off));
  }
  const a = median(ours);
  const b = median(base);
  const c = median(offs);
  console.log(`start, own tools on (lookup kept): ${a.toFixed(0)} ms`);
  console.log(`baseline (spawn the adapter, initialize answered): ${b.toFixed(0)} ms`);
  console.log(`ratio: ${(a / b).toFixed(2)} (aim: at most 1.5), median of ${ROUNDS}`);
  console.log(
    `start, own tools off: ${c.toFixed(0)} ms (+${(c - a).toFixed(0)} ms: one app-server read)`,
  );
  on.engine.shutdown();
  off.engine.shutdown();
  rmSync(root, { recursive: true, force: true });
}

void main();
