// A quit the page declines, on the real start-up with the Finder folder, both engines (macOS, byo
// on, the adapters in the app folder) and so the agent copy: the student is asked whether to leave.
// Leave lets the quit end the app; Stay keeps the window and brings the sync window, the Finder
// folder and the agent copy back, each a new running piece that signs in again.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { type AgentCopy, getAgentCopy } from "../src/agentCopy";
import { BRIDGE_ASK } from "../src/bridgeChannels";
import { claudeAdapterPath } from "../src/claudeIpc";
import { codexAdapterPath } from "../src/codexIpc";
import { FinderMirror } from "../src/finderMirror";
import { getSyncHost, type SyncWindowHost, startSyncHost } from "../src/syncHost";
import { FakeSyncPage } from "./support/fakeSyncPage";
import { type FinderLaunch, launchWithFinder } from "./support/finderLaunch";
import { waitFor } from "./support/waiting";

let appPath: string;
before(() => {
  appPath = mkdtempSync(path.join(os.tmpdir(), "inkmere-declined-quit-"));
  for (const adapter of [codexAdapterPath(appPath), claudeAdapterPath(appPath)]) {
    mkdirSync(path.dirname(adapter), { recursive: true });
    writeFileSync(adapter, "// adapter\n");
  }
});
after(() => rmSync(appPath, { recursive: true, force: true }));

let current: FinderLaunch | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** A sync page where the student is signed in with no projects. */
function signedInPage(): FakeSyncPage {
  return new FakeSyncPage({
    projects: [],
    answers: {
      "session-token": () => ({
        result: { accessToken: "h.eyJzdWIiOiJzdHVkZW50In0.s", expiresAt: Date.now() + 60_000 },
      }),
      "list-projects": () => ({ result: { projects: [] } }),
    },
  });
}

interface Running {
  host: SyncWindowHost;
  mirror: FinderMirror;
  copy: AgentCopy;
}

/** The launch's sync window, writer and agent copy, once all three run and have signed in. */
async function runningPieces(launch: FinderLaunch): Promise<Running> {
  let found: Running | undefined;
  await waitFor(
    () => {
      const host = getSyncHost();
      const mirror = launch.shell.state.finder.mirror;
      const copy = getAgentCopy();
      if (host === undefined || host.stopped || !(mirror instanceof FinderMirror)) return false;
      if (copy === null || copy.isStopped || mirror.isStopped) return false;
      if (mirror.status().state !== "ok" || copy.lastWritten === undefined) return false;
      found = { host, mirror, copy };
      return true;
    },
    "the sync window, the writer and the agent copy running and signed in",
    30_000,
  );
  assert.ok(found);
  return found;
}

async function start(page: FakeSyncPage): Promise<FinderLaunch> {
  current = launchWithFinder({
    byo: true,
    standIn: { appPath },
    agents: {
      processFacts: { platform: "darwin", execPath: process.execPath, resourcesPath: null },
      engineSeams: { dnsLookup: async () => [] },
    },
    wiring: {
      starters: { syncHost: (options) => startSyncHost({ ...options, platform: page.platform }) },
    },
  });
  await current.standIn.app.becomeReady();
  current.standIn.windows[0]?.webContents.completeLoad();
  return current;
}

describe("a quit the page declines", { timeout: 60_000 }, () => {
  for (const [answer, response] of [
    ["Leave", 0],
    ["Stay", 1],
  ] as const) {
    test(`${answer}: the question is asked in the main window, and the launch ${answer === "Leave" ? "ends" : "goes on"}`, async () => {
      const page = signedInPage();
      const launch = await start(page);
      const { standIn, shell } = launch;
      const window = standIn.windows[0];
      assert.ok(window);
      const before = await runningPieces(launch);
      assert.ok(shell.state.codex && shell.state.claude, "both engines on");

      window.webContents.declineUnload();
      standIn.messageBoxResponse = response;
      standIn.app.quit();
      assert.equal(standIn.messageBoxes.length, 1);
      assert.equal(standIn.messageBoxes[0]?.window, window);
      assert.equal(before.host.stopped, true);
      assert.equal(before.mirror.isStopped, true);
      assert.equal(before.copy.isStopped, true);

      if (answer === "Leave") {
        assert.equal(standIn.app.quitted, true);
        assert.equal(window.isDestroyed(), true);
        assert.equal(getSyncHost(), before.host);
        assert.equal(page.windows.length, 1, "no new sync window");
        return;
      }
      assert.equal(standIn.app.quitted, false);
      assert.equal(window.isDestroyed(), false);
      assert.equal(shell.state.quitStarted, false);
      const after = await runningPieces(launch);
      assert.notEqual(after.host, before.host);
      assert.notEqual(after.mirror, before.mirror);
      assert.notEqual(after.copy, before.copy);
      assert.equal(page.windows.length, 2, "a new sync window");
      assert.equal(page.window.alive, true);
      const frame = window.webContents.mainFrame;
      assert.equal(standIn.ipc.sendSync(BRIDGE_ASK.finderEnabled, frame), true);
      // The page lets the next quit go: everything stops, the app ends.
      window.webContents.declineUnload(false);
      standIn.app.quit();
      assert.equal(standIn.app.quitted, true);
      assert.equal(after.host.stopped, true);
      assert.equal(after.mirror.isStopped, true);
      assert.equal(after.copy.isStopped, true);
    });
  }
});
