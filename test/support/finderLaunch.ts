// Starts the real shell with the Finder folder seams on the runtime stand-in: byo.json written in a
// temp user-data folder, INKMERE_FINDER_ROOT in a temp folder, the once-per-launch components
// forgotten before and after (so one test file can launch several times), and a Trash that really moves what it is given.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { resetAgentCopyForTests } from "../../src/agentCopy";
import { type AgentWiringOptions, createAgentSeams } from "../../src/agentWiring";
import { type EntryProcess, entryShellOptions } from "../../src/entryOptions";
import { resetFinderEditsForTests } from "../../src/finderEdits";
import { type FinderMirror, resetFinderMirrorForTests } from "../../src/finderMirror";
import { createGatedSeams, type GatedWiringOptions } from "../../src/gatedWiring";
import { type LaunchSeams, type Shell, startShell } from "../../src/main";
import { getSyncHost, resetSyncHostForTests } from "../../src/syncHost";
import {
  createElectronStandIn,
  type ElectronStandIn,
  type StandInOptions,
} from "./electronStandIn";
import { createFakeTrash, type FakeTrash } from "./fakeTrash";
import { recordLogLines } from "./logLines";

export const SYNC_BRIDGE_PATH = "/app/dist/syncPageBridge.js";
export const PAGE_BRIDGE_PATH = "/app/dist/pageBridge.js";

export interface FinderLaunchOptions {
  byo?: boolean;
  appUrl?: string;
  env?: Record<string, string | undefined>;
  standIn?: StandInOptions;
  wiring?: Partial<GatedWiringOptions>;
  seams?: LaunchSeams;
  /** The agents' wiring with these process facts; the start-up's default (Linux-like) otherwise. */
  agents?: AgentWiringOptions;
  /**
   * Launch as the entry module does, for a main bundle in this folder: its bundle and offline
   * page paths and its seams (`wiring` then plays no part).
   */
  entryBundleDir?: string;
}

export interface FinderLaunch {
  standIn: ElectronStandIn;
  shell: Shell;
  base: string;
  userData: string;
  root: string;
  trash: FakeTrash;
  logs: string[];
  /** Quits (stopping everything) and removes the temp folders. */
  close(): Promise<void>;
}

export function launchWithFinder(options: FinderLaunchOptions = {}): FinderLaunch {
  resetSyncHostForTests();
  resetFinderMirrorForTests();
  resetFinderEditsForTests();
  resetAgentCopyForTests();
  const base = mkdtempSync(path.join(os.tmpdir(), "inkmere-wiring-"));
  const userData = path.join(base, "user-data");
  const root = path.join(base, "Inkmere");
  const home = path.join(base, "home");
  for (const dir of [userData, home]) mkdirSync(dir, { recursive: true });
  if (options.byo !== undefined) {
    writeFileSync(path.join(userData, "byo.json"), JSON.stringify({ enabled: options.byo }));
  }
  const logs: string[] = [];
  const restoreSink = recordLogLines(logs);
  const standIn = createElectronStandIn({
    ...options.standIn,
    userData,
    paths: { home, ...options.standIn?.paths },
  });
  // The Trash moves what it is given into a temp "Trash" folder, as the system's would.
  const trash = createFakeTrash(base);
  (standIn.electron.shell as { trashItem: (target: string) => Promise<void> }).trashItem = async (
    target,
  ) => {
    standIn.trashed.push(target);
    await trash.trash(target);
  };

  const runtime: EntryProcess = {
    env: {
      INKMERE_APP_URL: options.appUrl ?? "https://app.inkmere.test",
      INKMERE_FINDER_ROOT: root,
      ...options.env,
    },
    platform: standIn.platform,
    argv: ["/Applications/Inkmere.app/Contents/MacOS/Inkmere"],
    defaultApp: false,
    execPath: "/Applications/Inkmere.app/Contents/MacOS/Inkmere",
  };
  const entry =
    options.entryBundleDir === undefined
      ? undefined
      : entryShellOptions(options.entryBundleDir, runtime);
  const agents = options.agents === undefined ? undefined : createAgentSeams(options.agents);
  const wiring =
    entry?.seams ??
    createGatedSeams({
      syncBridgeScriptPath: SYNC_BRIDGE_PATH,
      ...(agents === undefined ? {} : { startAgentCopy: agents.startAgentCopy }),
      ...options.wiring,
    });
  const agentSeams: LaunchSeams =
    agents === undefined
      ? {}
      : {
          registerCodex: agents.registerCodex,
          registerClaude: agents.registerClaude,
          registerCliHandoff: agents.registerCliHandoff,
          registerAgentUsage: agents.registerAgentUsage,
          getAgentCopy: agents.getAgentCopy,
        };
  const shell = startShell(standIn.electron, {
    ...runtime,
    preloadPath: entry?.preloadPath ?? PAGE_BRIDGE_PATH,
    offlinePagePath: entry?.offlinePagePath ?? "/app/offline/offline.html",
    seams: { ...agentSeams, ...wiring, getSyncHost, ...options.seams },
  });
  let closed = false;
  return {
    standIn,
    shell,
    base,
    userData,
    root,
    trash,
    logs,
    close: async () => {
      if (closed) return;
      closed = true;
      if (standIn.app.isReady() && !shell.state.quitStarted) standIn.app.quit();
      else if (!shell.state.quitStarted) {
        for (const piece of Object.values(shell.state.finder)) piece?.stop();
      }
      const mirror = shell.state.finder.mirror as FinderMirror | undefined;
      await mirror?.idle?.();
      await shell.state.cliHandoff?.shutdown();
      resetSyncHostForTests();
      resetFinderMirrorForTests();
      resetFinderEditsForTests();
      resetAgentCopyForTests();
      restoreSink();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
