// The sync window's bridge script, and that window's only one: it runs before the sync page,
// sandboxed and isolated from it, and gives the page's top frame one object, `__inkmereSync`,
// through which the page reports events, takes requests, answers them and hears the machine's
// suspend and resume. It checks nothing it forwards: the main process checks every event's and
// answer's shape, and every sender.
//
// Sandboxed, this script can load nothing of the main process but the sync channel names.

import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import { SYNC_BRIDGE_GLOBAL, SYNC_BRIDGE_VERSION, SYNC_CHANNELS } from "./syncChannels";

/** Each handler gets every message of its channel's kind, the payload alone, until unsubscribed. */
function subscribe(channel: string) {
  return (handler: (payload: unknown) => void): (() => void) => {
    const listener = (_event: IpcRendererEvent, payload: unknown) => {
      handler(payload);
    };
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

const syncBridge = {
  version: SYNC_BRIDGE_VERSION,
  report: (event: unknown): void => {
    ipcRenderer.send(SYNC_CHANNELS.event, event);
  },
  onRequest: subscribe(SYNC_CHANNELS.request),
  respond: (answer: unknown): void => {
    ipcRenderer.send(SYNC_CHANNELS.answer, answer);
  },
  onPower: subscribe(SYNC_CHANNELS.power),
};

// A frame inside the page never gets the object, whatever the runtime's settings for frames.
if (window.top === window.self) {
  contextBridge.exposeInMainWorld(SYNC_BRIDGE_GLOBAL, syncBridge);
}
