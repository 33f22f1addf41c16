// Starts the real shell with the Finder folder seams on the runtime stand-in: byo.json written in a
// temp user-data folder, INKMERE_FINDER_ROOT in a temp folder, fresh once-per-launch components
// (so one test file can launch several times), and the stand-in's surface given a network stack
// (the global fetch, a settable online test) for the runtime's `net`.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { NetSurface } from "../../src/electronSurface";
import { FinderEdits } from "../../src/finderEdits";
import { FinderMirror } from "../../src/finderMirror";
import { createGatedSeams, type GatedWiringOptions } from "../../src/gatedWiring";
import { setLogSink } from "../../src/log";
import { type LaunchSeams, type Shell, startShell } from "../../src/main";
import { getSyncHost, resetSyncHostForTests } from "../../src/syncHost";
import {
  createElectronStandIn,
  type ElectronStandIn,
  type StandInOptions,
} from "./electronStandIn";

export const SYNC_BRIDGE_PATH = "/app/dist/syncPageBridge.js";
export const PAGE_BRIDGE_PATH = "/app/dist/pageBridge.js";

export interface FinderLaunchOptions {
  byo?: boolean;
  appUrl?: string;
  env?: Record<string, string | undefined>;
  standIn?: StandInOptions;
  wiring?: Partial<GatedWiringOptions>;
  seams?: LaunchSeams;
}

export interface FinderLaunch {
  standIn: ElectronStandIn;
  shell: Shell;
  base: string;
  userData: string;
  root: string;
  net: { online: boolean; fetches: string[] };
  logs: string[];
  /** Quits (stopping everything) and removes the temp folders. */
  close(): Promise<void>;
}

export function launchWithFinder(options: FinderLaunchOptions = {}): FinderLaunch {
  resetSyncHostForTests();
  const base = mkdtempSync(path.join(os.tmpdir(), "inkmere-wiring-"));
  const userData = path.join(base, "user-data");
  const root = path.join(base, "Inkmere");
  const home = path.join(base, "home");
  for (const dir of [userData, home]) mkdirSync(dir, { recursive: true });
  if (options.byo !== undefined) {
    writeFileSync(path.join(userData, "byo.json"), JSON.stringify({ enabled: options.byo }));
  }
  const logs: string[] = [];
  const restoreSink = setLogSink({
    log: (line) => void logs.push(line),
    warn: (line) => void logs.push(line),
    error: (line) => void logs.push(line),
  });
  const standIn = createElectronStandIn({
    ...options.standIn,
    userData,
    paths: { home, ...options.standIn?.paths },
  });
  const net = { online: true, fetches: [] as string[] };
  const netSurface = {
    fetch: (input: string | Request, init?: RequestInit) => {
      net.fetches.push(String(input));
      return fetch(input, init);
    },
    isOnline: () => net.online,
  } as unknown as NetSurface;
  (standIn.electron as { net: NetSurface }).net = netSurface;

  const wiring = createGatedSeams({
    syncBridgeScriptPath: SYNC_BRIDGE_PATH,
    starters: {
      mirror: (deps) => {
        const mirror = new FinderMirror(deps);
        mirror.start();
        return mirror;
      },
      edits: (mirror, host, counted) => {
        const edits = new FinderEdits({
          mirror,
          applyEdit: (request) => host.applyEdit(request),
          readMarkdown: (projectId, documentId) =>
            host.readMarkdown(projectId, documentId, "working"),
          counted,
        });
        mirror.setEditHandler(edits);
        return edits;
      },
    },
    ...options.wiring,
  });
  const shell = startShell(standIn.electron, {
    env: {
      INKMERE_APP_URL: options.appUrl ?? "https://app.inkmere.test",
      INKMERE_FINDER_ROOT: root,
      ...options.env,
    },
    platform: standIn.platform,
    argv: ["/Applications/Inkmere.app/Contents/MacOS/Inkmere"],
    defaultApp: false,
    execPath: "/Applications/Inkmere.app/Contents/MacOS/Inkmere",
    preloadPath: PAGE_BRIDGE_PATH,
    offlinePagePath: "/app/offline/offline.html",
    seams: { ...wiring, getSyncHost, ...options.seams },
  });
  let closed = false;
  return {
    standIn,
    shell,
    base,
    userData,
    root,
    net,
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
      resetSyncHostForTests();
      restoreSink();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
