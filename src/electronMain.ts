// The shell's entry module: the only module that loads `electron` at run time. It hands the real
// module to the wiring, which names what it uses of it in electronSurface.ts; where the bundles
// and the offline page lie is entryOptions.ts's.

import * as electron from "electron";
import { autoUpdater } from "electron-updater";
import { processFactsOf } from "./codexIpc";
import { entryShellOptions } from "./entryOptions";
import { createLogger } from "./log";
import { startShell } from "./main";
import { routeProcessWarnings } from "./runtimeWarnings";

// Electron's warning of a failed load names the whole URL: through the log, origin only.
routeProcessWarnings(process, createLogger());

startShell(electron, {
  ...entryShellOptions(__dirname, {
    env: process.env,
    platform: process.platform,
    argv: process.argv,
    defaultApp: process.defaultApp === true,
    execPath: process.execPath,
    processFacts: processFactsOf(process, electron.app.isPackaged),
  }),
  // Made on first use, and only when this launch runs updates.
  loadAutoUpdater: () => autoUpdater,
});
