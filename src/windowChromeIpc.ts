// The page's half of the window chrome: whether the main window is in full screen, asked by a
// page that was not listening yet when the last change was pushed (the bridge's `getFullScreen`).

import { BRIDGE_INVOKE } from "./bridgeChannels";
import type { IpcMainSurface, IpcSenderEvent } from "./electronSurface";

export interface WindowChromeIpcDeps {
  /** The main process's message registry. */
  ipcMain: Pick<IpcMainSurface, "handle">;
  /** The trust rule: the main window's top frame at the app origin. */
  fromTrustedSender: (event: IpcSenderEvent) => boolean;
  /** Whether the main window is in full screen; false when there is none. */
  isFullScreen: () => boolean;
}

/** Registers `getFullScreen`: true or false to a trusted caller, null to any other. */
export function initWindowChromeIpc(deps: WindowChromeIpcDeps): void {
  deps.ipcMain.handle(BRIDGE_INVOKE.getFullScreen, (event: IpcSenderEvent) =>
    deps.fromTrustedSender(event) ? deps.isFullScreen() === true : null,
  );
}
