// The four message names between the sync window's bridge script (`syncPageBridge`) and the sync
// host. The bridge script runs sandboxed and loads nothing of the main process but this module, so
// the two sides can never disagree on a name. These names belong to the sync window alone: the
// main window's bridge never carries any of them.
//
// Keep this file free of imports and of anything but constants: it is bundled into the preload.

export const SYNC_CHANNELS = {
  /** Sync page to main process: a `SyncEvent`. */
  event: "inkmere-sync:event",
  /** Main process to sync page: a `SyncRequest`. */
  request: "inkmere-sync:request",
  /** Sync page to main process: a `SyncResponse`. */
  answer: "inkmere-sync:answer",
  /** Main process to sync page: "suspend" or "resume". */
  power: "inkmere-sync:power",
} as const;

/** The name the sync page looks for on its window. */
export const SYNC_BRIDGE_GLOBAL = "__inkmereSync";

/** The version of the bridge object's contract. */
export const SYNC_BRIDGE_VERSION = 1;
