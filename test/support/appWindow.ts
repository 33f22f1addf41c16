// The stand-in with the app's main window on a page, and the real trust rule that serves only
// that window's top frame: what every IPC wiring test registers its handlers against.

import type { WindowSurface } from "../../src/electronSurface";
import { createLogger } from "../../src/log";
import { createFromTrustedSender, type FromTrustedSender } from "../../src/pageMessages";
import {
  createElectronStandIn,
  type ElectronStandIn,
  type StandInOptions,
  type StandInWindow,
} from "./electronStandIn";

export interface AppWindow {
  standIn: ElectronStandIn;
  /** The main window, as a test drives it. */
  main: StandInWindow;
  /** The same window, as the wiring sees it. */
  mainSurface: WindowSurface;
}

/** A fresh stand-in whose first window is the main window, its top frame showing `url`. */
export function appWindow(url: string, options: StandInOptions = {}): AppWindow {
  const standIn = createElectronStandIn(options);
  const mainSurface: WindowSurface = new standIn.electron.BrowserWindow({});
  const main = standIn.windows[0] as StandInWindow;
  main.webContents.mainFrame.url = url;
  return { standIn, main, mainSurface };
}

/** The real trust rule: the main window's top frame on `origin`, and nothing else. */
export function trustRule(origin: string, mainWindow: () => WindowSurface): FromTrustedSender {
  return createFromTrustedSender({ appOrigin: origin, mainWindow, log: createLogger() });
}
