// The shape of the trust rule every page-handler registration receives: one call in, whether it
// came from the main window's top frame at the app origin. The rule itself is the page messages'.

import type { IpcSenderEvent } from "./electronSurface";

/** The trust rule as every page-handler registration receives it. */
export type FromTrustedSender = (event: IpcSenderEvent) => boolean;
