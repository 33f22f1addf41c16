// A loopback HTTP server standing in for the hosted app, bound to 127.0.0.1 only.
//
// - "/" is the app page: its script looks for `__inkmereNative`, records what it sees in
//   `window.appPage` (see APP_PAGE_SCRIPT) and subscribes to the bridge's messages. "/?frames=1"
//   adds two iframes: "/frame" on the same origin and "/frame" on "localhost" (another origin
//   served by the same server). "/frame" records what it sees the same way.
// - Other engineers add their pages with `route(path, handler)` ("/desktop-sync", "/desktop-auth",
//   "/project" ...); a route answers its exact path, whatever the query.
// - `setMode` decides how the whole host behaves: "answer" (the default), "refuse" (every open
//   connection is cut and every new one is reset the moment it is accepted, so no request gets
//   through and every fetch or load fails), "hang" (requests are accepted and held unanswered until
//   `answerHeld`), or {redirect} (every request is answered with a 302 to that address, e.g.
//   another origin). The server keeps its port all along: closing and listening again could lose
//   the port to another test's server while the whole suite runs in parallel.
// - Every request that reached the server is kept in `requests`, in order.

import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type AppServerMode = "answer" | "refuse" | "hang" | { readonly redirect: string };

export type AppRouteHandler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly url: URL;
  readonly headers: http.IncomingHttpHeaders;
  /** The mode the server was in when the request arrived. */
  readonly mode: AppServerMode;
}

export interface AppServer {
  /** The app URL: "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  /** The same server under another origin ("http://localhost:<port>"), for cross-origin frames. */
  readonly otherOrigin: string;
  readonly requests: RecordedRequest[];
  readonly mode: AppServerMode;
  setMode(mode: AppServerMode): Promise<void>;
  /** Serves `path` with `handler`; answers a function that removes the route. */
  route(path: string, handler: AppRouteHandler): () => void;
  /** Answers, as in "answer" mode, every request held while the server hung. */
  answerHeld(): Promise<void>;
  /** Resolves with the next request that reaches the server (whatever the mode). */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/**
 * The app page's script. It records on `window.appPage`: `hasNative`, `version`, `platform`,
 * `capabilities`, `appVersion`, `keys` (the object's own keys in order) and `heard` (every message
 * heard through the subscriptions, as [member, ...arguments]).
 */
export const APP_PAGE_SCRIPT = `
(function () {
  var native = window.__inkmereNative;
  var page = {
    hasNative: native !== undefined,
    version: native && native.version,
    platform: native && native.platform,
    capabilities: native ? Array.prototype.slice.call(native.capabilities) : null,
    appVersion: native ? native.appVersion : undefined,
    hasAppVersion: native ? Object.prototype.hasOwnProperty.call(native, "appVersion") : false,
    keys: native ? Object.keys(native) : [],
    heard: [],
  };
  window.appPage = page;
  if (!native) return;
  ["onAuthToken", "onCommand", "onFindResult", "onUpdateStatus", "onFullScreenChange"].forEach(function (member) {
    if (typeof native[member] !== "function") return;
    native[member](function () {
      page.heard.push([member].concat(Array.prototype.slice.call(arguments)));
    });
  });
})();
`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}<script>${APP_PAGE_SCRIPT}</script></body></html>`;
}

export async function startAppServer(): Promise<AppServer> {
  const routes = new Map<string, AppRouteHandler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiting: ((request: RecordedRequest) => void)[] = [];
  let mode: AppServerMode = "answer";
  let port = 0;

  const held: [http.IncomingMessage, http.ServerResponse, URL][] = [];

  const respond = (request: http.IncomingMessage, response: http.ServerResponse, url: URL) => {
    const handler = routes.get(url.pathname);
    if (handler) {
      Promise.resolve(handler(request, response, url)).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
        response.end(String(error));
      });
      return;
    }
    const send = (status: number, html: string) => {
      response.writeHead(status, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      response.end(html);
    };
    if (url.pathname === "/") {
      const frames =
        url.searchParams.get("frames") === "1"
          ? `<iframe id="same" src="/frame"></iframe><iframe id="other" src="http://localhost:${port}/frame"></iframe>`
          : "";
      send(200, page("Inkmere", `<main id="app">Inkmere app</main>${frames}`));
    } else if (url.pathname === "/frame") {
      send(200, page("frame", "<p>frame</p>"));
    } else {
      send(404, page("Not found", "<p>not found</p>"));
    }
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", `http://${request.headers.host ?? "127.0.0.1"}`);
    const recorded: RecordedRequest = {
      method: request.method ?? "GET",
      path: url.pathname,
      url,
      headers: request.headers,
      mode,
    };
    requests.push(recorded);
    for (const resolve of waiting.splice(0)) resolve(recorded);

    if (mode === "hang") {
      held.push([request, response, url]);
      return;
    }
    if (typeof mode === "object") {
      response.writeHead(302, { location: mode.redirect, "cache-control": "no-store" });
      response.end();
      return;
    }
    respond(request, response, url);
  });
  server.on("connection", (socket) => {
    if (mode === "refuse") {
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const cutConnections = () => {
    for (const socket of sockets) socket.destroy();
  };
  const stopListening = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      cutConnections();
    });

  await listen();
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    origin,
    port,
    otherOrigin: `http://localhost:${port}`,
    requests,
    get mode() {
      return mode;
    },
    async setMode(next) {
      mode = next;
      if (next === "refuse") cutConnections();
    },
    route(path, handler) {
      routes.set(path, handler);
      return () => {
        if (routes.get(path) === handler) routes.delete(path);
      };
    },
    async answerHeld() {
      for (const [request, response, url] of held.splice(0)) {
        if (!response.destroyed && !request.socket.destroyed) respond(request, response, url);
      }
    },
    nextRequest() {
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      await stopListening();
      waiting.length = 0;
    },
  };
}
