// The shell's entry module: the only module that loads `electron` at run time. It hands the real
// module to the wiring, which names what it uses of it in electronSurface.ts.

import path from "node:path";
import * as electron from "electron";
import { createGatedSeams } from "./gatedWiring";
import { createLogger } from "./log";
import { startShell } from "./main";
import { routeProcessWarnings } from "./runtimeWarnings";
import { createShellServiceSeams } from "./shellServices";

/** The page bridge's bundle, built beside this one (scripts/build.ts). */
export const PAGE_BRIDGE_BUNDLE = "pageBridge.js";

/** The hidden sync window's bridge bundle, beside the page bridge's. */
export const SYNC_PAGE_BRIDGE_BUNDLE = "syncPageBridge.js";

/** The offline page, shipped with the app's own files (its fonts in offline/fonts). */
export const OFFLINE_PAGE = path.join("offline", "offline.html");

// Electron's warning of a failed load names the whole URL: through the log, origin only.
routeProcessWarnings(process, createLogger());

startShell(electron, {
  env: process.env,
  platform: process.platform,
  argv: process.argv,
  defaultApp: process.defaultApp === true,
  execPath: process.execPath,
  preloadPath: path.join(__dirname, PAGE_BRIDGE_BUNDLE),
  offlinePagePath: path.join(__dirname, "..", OFFLINE_PAGE),
  seams: {
    ...createGatedSeams({ syncBridgeScriptPath: path.join(__dirname, SYNC_PAGE_BRIDGE_BUNDLE) }),
    // The stored download folder and its check, and the menu's update check, come from the
    // shell preferences and the updater; until they are handed in, downloads and copies go to
    // the system Downloads folder and Check for Updates… does nothing.
    ...createShellServiceSeams({}),
  },
});
