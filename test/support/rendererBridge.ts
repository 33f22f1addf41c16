// A renderer stand-in of Electron's `contextBridge` and `ipcRenderer`, so a real preload bundle (any
// preload, any exposed name) runs in a Chromium page driven by Playwright and talks to a main-side
// stand-in in this Node process.
//
// How it works:
// - The preload's bundle is injected as an init script into every document of the page (every
//   frame, like Electron with preloads in subframes, unless `frames: "top"`), before the page's own
//   scripts, wrapped the way Electron wraps a sandboxed preload: a function of `require`
//   (answering only "electron"), `process` (`platform`, `isMainFrame`, `sandboxed` ...), `module`
//   and `exports`. A new page's initial about:blank document is skipped.
// - The stand-in runs in the page's own world: there is no isolated world here, so a page script
//   could in principle reach what the preload closes over. Tests only run our own pages.
// - `contextBridge.exposeInMainWorld(name, api)` defines a read-only global holding a frozen copy
//   of `api`; functions are wrapped so arguments going in are copied (functions proxied) and
//   answers coming out are copied, like Electron's bridge.
// - `ipcRenderer.invoke` and `ipcRenderer.send` travel through a Playwright binding, which names the
//   real sender frame (top frame or an iframe, its URL). A failed invoke rejects with Electron's
//   own wording: "Error invoking remote method '<channel>': <error>".
// - `ipcRenderer.sendSync` needs a synchronous road. It is a synchronous XMLHttpRequest (a simple
//   text/plain POST) to a URL on the reserved ".invalid" domain that Playwright intercepts with
//   `page.route`; the request names its real frame too. The main side's answer comes back as JSON,
//   so synchronous answers must be JSON values (or undefined). A page whose CSP forbids connecting
//   to http: cannot make synchronous asks through this road.
// - Where Electron would hang the page (a synchronous ask with no main-side listener, or a listener
//   that sets no return value), the stand-in fails the test loudly: the problem is recorded in
//   `hangs`, printed, and (unless `onHang` is given) thrown as an uncaught error in this process,
//   which fails the running test. The page's `sendSync` then throws so the page does not stop.
// - Messages from the main side (`webContents.send`) are delivered with `send` (the top frame) or
//   `sendToFrame`, in the order they were sent, to the listeners registered with `ipcRenderer.on`;
//   each listener gets an event record `{sender, senderId, ports}` and then the arguments.

import { randomUUID } from "node:crypto";
import type { Frame, Page } from "playwright-core";
import {
  RemoteMethodError,
  type StandInFrame,
  type StandInIpcMain,
  type StandInWebContents,
} from "./electronStandIn";

/** The real frame a call came from. */
export interface SenderFrame {
  readonly page: Page;
  readonly frame: Frame;
  /** The frame's URL when the call arrived. */
  readonly url: string;
  readonly isTopFrame: boolean;
  readonly isDetached: boolean;
}

/** The main side's answer to a synchronous ask. */
export type SyncAnswer =
  | { readonly kind: "value"; readonly value: unknown }
  /** The ask fails in the renderer: `sendSync` throws this message. */
  | { readonly kind: "fail"; readonly message: string }
  /** Electron would never answer: no listener, or a listener that set no return value. */
  | { readonly kind: "hang"; readonly reason: string };

/** Where the renderer stand-in carries calls: the main process's IPC, as seen from one page. */
export interface MainSide {
  /** `ipcRenderer.invoke`: settles with the handler's answer, or rejects with its error. */
  invoke(channel: string, args: unknown[], sender: SenderFrame): Promise<unknown>;
  /** `ipcRenderer.send`: one-way. */
  send(channel: string, args: unknown[], sender: SenderFrame): void;
  /** `ipcRenderer.sendSync`. */
  sendSync(channel: string, args: unknown[], sender: SenderFrame): SyncAnswer | Promise<SyncAnswer>;
}

export interface RendererBridgeOptions {
  /** The preload's bundled text (see `bundlePreload`). */
  readonly preload: string;
  readonly main: MainSide;
  /** `process.platform` as the preload sees it; this machine's platform when not given. */
  readonly platform?: string;
  /** Run the preload in every frame (the default) or in the top frame only. */
  readonly frames?: "all" | "top";
  /** Told of every synchronous ask Electron would hang on; without it such an ask is thrown. */
  readonly onHang?: (error: Error) => void;
}

export interface RendererBridge {
  /** `webContents.send`: to the page's top frame. Resolves once the listeners ran. */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** `webFrameMain.send`: to one frame's document. */
  sendToFrame(frame: Frame, channel: string, ...args: unknown[]): Promise<void>;
  /** Every synchronous ask that would have hung Electron, in order. */
  readonly hangs: readonly Error[];
}

type WireAnswer = { ok: true; value: unknown } | { ok: false; message: string };

function senderOf(page: Page, frame: Frame): SenderFrame {
  return {
    page,
    frame,
    url: frame.url(),
    isTopFrame: frame.parentFrame() === null,
    isDetached: frame.isDetached(),
  };
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// The page-side half, as plain script text (it must not pass through the TypeScript compiler,
// whose helpers would not exist in the page). `__CONFIG__` and `__PRELOAD__` are filled in below.
const PAGE_SIDE = `(function (config) {
  "use strict";
  var isTop = window.top === window.self;
  if (config.frames === "top" && !isTop) return;
  if (isTop && location.href === "about:blank") return;
  var binding = window[config.binding];
  var XHR = window.XMLHttpRequest;
  var listeners = new Map();

  function copyIn(value) {
    if (typeof value === "function") {
      return function () {
        return copyOut(value.apply(undefined, Array.prototype.map.call(arguments, copyOut)));
      };
    }
    if (Array.isArray(value)) return value.map(copyIn);
    if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
      var out = {};
      Object.keys(value).forEach(function (key) { out[key] = copyIn(value[key]); });
      return out;
    }
    return value === undefined ? undefined : structuredClone(value);
  }

  function copyError(error) {
    return new Error(error && error.message !== undefined ? error.message : String(error));
  }

  function copyOut(value) {
    if (typeof value === "function") {
      return function () {
        var result = value.apply(undefined, Array.prototype.map.call(arguments, copyIn));
        if (result instanceof Promise) {
          return result.then(copyOut, function (error) { throw copyError(error); });
        }
        return copyOut(result);
      };
    }
    if (value instanceof Promise) return value.then(copyOut, function (error) { throw copyError(error); });
    if (Array.isArray(value)) return Object.freeze(value.map(copyOut));
    if (value !== null && typeof value === "object" && !ArrayBuffer.isView(value)) {
      var out = {};
      Object.keys(value).forEach(function (key) { out[key] = copyOut(value[key]); });
      return Object.freeze(out);
    }
    return value;
  }

  var ipcRenderer = {
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return binding("invoke", channel, args).then(function (answer) {
        if (answer.ok) return answer.value;
        throw new Error(answer.message);
      });
    },
    send: function (channel) {
      binding("send", channel, Array.prototype.slice.call(arguments, 1));
    },
    sendSync: function (channel) {
      var request = new XHR();
      request.open("POST", config.syncUrl, false);
      request.setRequestHeader("content-type", "text/plain");
      request.send(JSON.stringify({ channel: channel, args: Array.prototype.slice.call(arguments, 1) }));
      var answer = JSON.parse(request.responseText);
      if (answer.ok) return answer.value;
      throw new Error(answer.message);
    },
    on: function (channel, listener) {
      var list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    once: function (channel, listener) {
      var wrapper = function () {
        ipcRenderer.removeListener(channel, wrapper);
        return listener.apply(undefined, arguments);
      };
      return ipcRenderer.on(channel, wrapper);
    },
    removeListener: function (channel, listener) {
      var list = listeners.get(channel) || [];
      var at = list.lastIndexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
    off: function (channel, listener) { return ipcRenderer.removeListener(channel, listener); },
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount: function (channel) { return (listeners.get(channel) || []).length; },
  };

  Object.defineProperty(window, config.deliver, {
    value: function (channel, args) {
      var list = (listeners.get(channel) || []).slice();
      list.forEach(function (listener) {
        try {
          listener.apply(undefined, [{ sender: ipcRenderer, senderId: 0, ports: [] }].concat(args));
        } catch (error) {
          setTimeout(function () { throw error; });
        }
      });
      return list.length;
    },
  });

  var contextBridge = {
    exposeInMainWorld: function (name, api) {
      Object.defineProperty(window, name, { value: copyOut(api), enumerable: true });
    },
  };

  var electron = { contextBridge: contextBridge, ipcRenderer: ipcRenderer };
  var process = {
    platform: config.platform,
    isMainFrame: isTop,
    sandboxed: true,
    contextIsolated: true,
    type: "renderer",
    env: {},
    argv: [],
    versions: {},
  };
  function require(id) {
    if (id === "electron") return electron;
    throw new Error("Cannot find module '" + id + "'");
  }
  var module = { exports: {} };
  (function (require, process, module, exports) {
__PRELOAD__
  })(require, process, module, module.exports);
})(__CONFIG__);`;

/** Runs `preload` in every document `page` loads from now on, wired to `main`. */
export async function attachRendererBridge(
  page: Page,
  options: RendererBridgeOptions,
): Promise<RendererBridge> {
  const id = randomUUID().replaceAll("-", "");
  const bindingName = `__rendererBridgeIpc_${id}`;
  const deliverName = `__rendererBridgeDeliver_${id}`;
  const syncUrl = `http://renderer-bridge-${id}.invalid/sync`;
  const hangs: Error[] = [];
  const { main } = options;

  const hang = (error: Error) => {
    hangs.push(error);
    console.error(`[renderer stand-in] ${error.message}`);
    if (options.onHang) options.onHang(error);
    else
      setImmediate(() => {
        throw error;
      });
  };

  await page.exposeBinding(
    bindingName,
    async (source, kind: unknown, channel: unknown, args: unknown): Promise<WireAnswer> => {
      const sender = senderOf(page, source.frame);
      const list = Array.isArray(args) ? args : [];
      if (typeof channel !== "string") return { ok: false, message: "channel must be a string" };
      if (kind === "send") {
        main.send(channel, list, sender);
        return { ok: true, value: undefined };
      }
      try {
        return { ok: true, value: await main.invoke(channel, list, sender) };
      } catch (error) {
        // The runtime stand-in's main side words its failures as Electron does already.
        if (error instanceof RemoteMethodError) return { ok: false, message: error.message };
        return {
          ok: false,
          message: `Error invoking remote method '${channel}': ${describeError(error)}`,
        };
      }
    },
  );

  await page.route(syncUrl, async (route, request) => {
    const reply = (answer: WireAnswer) =>
      route.fulfill({
        status: 200,
        headers: { "access-control-allow-origin": "*", "content-type": "application/json" },
        body: JSON.stringify(answer),
      });
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      await reply({ ok: false, message: "the asking frame is not known yet" });
      return;
    }
    let channel = "";
    let args: unknown[] = [];
    try {
      const body = JSON.parse(request.postData() ?? "") as { channel: string; args: unknown[] };
      channel = body.channel;
      args = body.args;
    } catch {
      await reply({ ok: false, message: "malformed synchronous ask" });
      return;
    }
    let answer: SyncAnswer;
    try {
      answer = await main.sendSync(channel, args, senderOf(page, frame));
    } catch (error) {
      answer = { kind: "fail", message: describeError(error) };
    }
    if (answer.kind === "hang") {
      hang(
        new Error(
          `synchronous ask "${channel}" from ${frame.url()} would hang Electron: ${answer.reason}`,
        ),
      );
      await reply({ ok: false, message: `no answer to synchronous ask "${channel}"` });
      return;
    }
    if (answer.kind === "fail") await reply({ ok: false, message: answer.message });
    else await reply({ ok: true, value: answer.value });
  });

  const config = {
    binding: bindingName,
    deliver: deliverName,
    syncUrl,
    frames: options.frames ?? "all",
    platform: options.platform ?? process.platform,
  };
  const script = PAGE_SIDE.replace("__CONFIG__", () => JSON.stringify(config)).replace(
    "__PRELOAD__",
    () => options.preload,
  );
  await page.addInitScript({ content: script });

  let order: Promise<unknown> = Promise.resolve();
  const deliver = (frame: Frame, channel: string, args: unknown[]): Promise<void> => {
    const next = order.then(() =>
      frame
        .evaluate(
          ([name, ch, list]) => {
            const target = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof target === "function") target(ch, list);
          },
          [deliverName, channel, args] as const,
        )
        .catch(() => {
          // A frame that navigated or closed meanwhile loses the message, as in Electron.
        }),
    );
    order = next;
    return next;
  };

  return {
    send: (channel, ...args) => deliver(page.mainFrame(), channel, args),
    sendToFrame: (frame, channel, ...args) => deliver(frame, channel, args),
    hangs,
  };
}

/** A handler of the small main side below: given the sender, then the page's arguments. */
export type MainHandler = (sender: SenderFrame, ...args: unknown[]) => unknown;

/**
 * A small main side for tests that need no runtime stand-in: handlers by channel, like
 * `ipcMain.handle` and `ipcMain.on` with `event.returnValue`. An invoke with no handler rejects
 * with Electron's wording; a synchronous ask with no answerer is a hang.
 */
export interface SimpleMainSide extends MainSide {
  handle(channel: string, handler: MainHandler): void;
  /** Answers a synchronous ask: the handler's return value is the ask's `returnValue`. */
  answerSync(channel: string, handler: MainHandler): void;
  /** Hears one-way sends. */
  listen(channel: string, handler: MainHandler): void;
  /** Every call that reached the main side, in order. */
  readonly calls: {
    kind: "invoke" | "send" | "sync";
    channel: string;
    args: unknown[];
    sender: SenderFrame;
  }[];
}

export function createSimpleMainSide(): SimpleMainSide {
  const handlers = new Map<string, MainHandler>();
  const syncHandlers = new Map<string, MainHandler>();
  const listeners = new Map<string, MainHandler[]>();
  const calls: SimpleMainSide["calls"] = [];
  return {
    calls,
    handle(channel, handler) {
      if (handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    answerSync(channel, handler) {
      syncHandlers.set(channel, handler);
    },
    listen(channel, handler) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), handler]);
    },
    async invoke(channel, args, sender) {
      calls.push({ kind: "invoke", channel, args, sender });
      const handler = handlers.get(channel);
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    send(channel, args, sender) {
      calls.push({ kind: "send", channel, args, sender });
      for (const handler of listeners.get(channel) ?? []) handler(sender, ...args);
    },
    sendSync(channel, args, sender) {
      calls.push({ kind: "sync", channel, args, sender });
      const handler = syncHandlers.get(channel);
      if (handler === undefined) return { kind: "hang", reason: "no listener for this channel" };
      return { kind: "value", value: handler(sender, ...args) };
    },
  };
}

/**
 * The main side of the runtime stand-in (test/support/electronStandIn.ts) for one page: calls go
 * to `ipc` from the stand-in frames of `webContents`. The page's top frame is the contents' main
 * frame, and each iframe gets a stand-in frame of its own (made on its first call, destroyed when
 * the real frame detaches); a stand-in frame takes its real frame's URL at every call.
 */
export function mainSideOfStandIn(ipc: StandInIpcMain, webContents: StandInWebContents): MainSide {
  const frames = new Map<Frame, StandInFrame>();
  const frameOf = (sender: SenderFrame): StandInFrame => {
    const known = (real: Frame): StandInFrame => {
      const parent = real.parentFrame();
      if (parent === null) return webContents.mainFrame;
      let frame = frames.get(real);
      if (frame === undefined) {
        frame = webContents.addFrame(real.url(), known(parent));
        frames.set(real, frame);
      }
      return frame;
    };
    const frame = known(sender.frame);
    frame.url = sender.url;
    if (sender.isDetached) frame.destroy();
    return frame;
  };
  return {
    invoke: (channel, args, sender) => ipc.invoke(channel, frameOf(sender), ...args),
    send: (channel, args, sender) => ipc.send(channel, frameOf(sender), ...args),
    sendSync(channel, args, sender) {
      if (!ipc.listenedChannels().includes(channel)) {
        return { kind: "hang", reason: "no main-side listener" };
      }
      try {
        return { kind: "value", value: ipc.sendSync(channel, frameOf(sender), ...args) };
      } catch (error) {
        const message = describeError(error);
        if (message.includes("would hang")) return { kind: "hang", reason: message };
        return { kind: "fail", message };
      }
    },
  };
}

/**
 * Runs `preload` in `page` as the page of the stand-in's `webContents`: the page's calls reach
 * `ipc`, and everything the main process sends through `webContents.send` reaches the page's top
 * frame. `detach` stops carrying the sends.
 */
export async function attachToStandIn(
  page: Page,
  options: Omit<RendererBridgeOptions, "main"> & {
    readonly ipc: StandInIpcMain;
    readonly webContents: StandInWebContents;
  },
): Promise<RendererBridge & { detach(): void }> {
  const { ipc, webContents, ...rest } = options;
  const bridge = await attachRendererBridge(page, {
    ...rest,
    main: mainSideOfStandIn(ipc, webContents),
  });
  const detach = webContents.onSend((record) => {
    void bridge.send(record.channel, ...record.args);
  });
  return { ...bridge, hangs: bridge.hangs, detach: () => void detach() };
}
