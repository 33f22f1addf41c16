// A loopback stand-in of Anthropic's OAuth usage endpoint, bound to 127.0.0.1 only. It records
// every request (method, path, the two headers the reader must send) and answers as told: a
// status with a body, or never ("hang", held until the test closes the server).

import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type UsageEndpointAnswer = { status: number; body: string } | "hang";

export interface UsageRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  beta: string | undefined;
}

export interface UsageEndpoint {
  /** The usage URL on the stand-in: "http://127.0.0.1:<port>/api/oauth/usage". */
  readonly url: string;
  readonly requests: UsageRequest[];
  answer: UsageEndpointAnswer;
  close(): Promise<void>;
}

export const USAGE_PATH = "/api/oauth/usage";

/** A JSON answer with status 200 (or `status`). */
export function json(body: unknown, status = 200): UsageEndpointAnswer {
  return { status, body: JSON.stringify(body) };
}

export async function startUsageEndpoint(
  answer: UsageEndpointAnswer = json({}),
): Promise<UsageEndpoint> {
  const requests: UsageRequest[] = [];
  const sockets = new Set<Socket>();
  const endpoint = {
    url: "",
    requests,
    answer,
    close: async () => {},
  };
  const server = http.createServer((request, response) => {
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(", ") : value;
    };
    requests.push({
      method: request.method ?? "",
      path: request.url ?? "",
      authorization: header("authorization"),
      beta: header("anthropic-beta"),
    });
    const current = endpoint.answer;
    if (current === "hang") return;
    response.writeHead(current.status, {
      "content-type": "application/json",
      connection: "close",
    });
    response.end(current.body);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  endpoint.url = `http://127.0.0.1:${port}${USAGE_PATH}`;
  endpoint.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return endpoint;
}

/** A loopback URL on which nothing listens: every connection is refused. */
export async function refusingUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${USAGE_PATH}`;
}
