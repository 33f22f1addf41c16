// What the entry module hands the wiring: where the built bundles and the offline page lie
// beside the main bundle, and the seams this build wires in. Kept apart from the entry module,
// which loads `electron`, so the layout can be checked against the build without the runtime.

import path from "node:path";
import { createAgentSeams } from "./agentWiring";
import type { ProcessFacts } from "./codexIpc";
import { createGatedSeams } from "./gatedWiring";
import type { ShellOptions } from "./main";

/** The page bridge's bundle, built beside the main bundle (scripts/build.ts). */
export const PAGE_BRIDGE_BUNDLE = "pageBridge.js";

/** The hidden sync window's bridge bundle, beside the page bridge's. */
export const SYNC_PAGE_BRIDGE_BUNDLE = "syncPageBridge.js";

/** The offline page, shipped with the app's own files (its fonts in offline/fonts). */
export const OFFLINE_PAGE = path.join("offline", "offline.html");

/** The running process as the entry module sees it. */
export interface EntryProcess {
  env: ShellOptions["env"];
  platform: NodeJS.Platform;
  argv: readonly string[];
  defaultApp: boolean;
  execPath: string;
  /**
   * The engines' facts of the process (`processFactsOf(process, packaged)`); the platform and
   * executable above, with no resources folder, when not given.
   */
  processFacts?: ProcessFacts;
}

/** The shell's options for a main bundle that lies in `bundleDir` (the entry's `__dirname`). */
export function entryShellOptions(bundleDir: string, runtime: EntryProcess): ShellOptions {
  const processFacts = runtime.processFacts ?? {
    platform: runtime.platform,
    execPath: runtime.execPath,
    resourcesPath: null,
  };
  const agents = createAgentSeams({ processFacts });
  return {
    env: runtime.env,
    platform: runtime.platform,
    argv: runtime.argv,
    defaultApp: runtime.defaultApp,
    execPath: runtime.execPath,
    preloadPath: path.join(bundleDir, PAGE_BRIDGE_BUNDLE),
    offlinePagePath: path.join(bundleDir, "..", OFFLINE_PAGE),
    processFacts,
    seams: {
      registerCodex: agents.registerCodex,
      registerClaude: agents.registerClaude,
      registerCliHandoff: agents.registerCliHandoff,
      registerAgentUsage: agents.registerAgentUsage,
      getAgentCopy: agents.getAgentCopy,
      ...createGatedSeams({
        syncBridgeScriptPath: path.join(bundleDir, SYNC_PAGE_BRIDGE_BUNDLE),
        startAgentCopy: agents.startAgentCopy,
      }),
    },
  };
}
