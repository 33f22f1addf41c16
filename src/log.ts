// The shell's one logger: plain lines on the process's standard streams, each beginning
// "[inkmere-desktop] " and, for a component, its name and a colon.
//
// Callers compose the message themselves; never pass a sign-in token, a secret, an open link's
// path or a frame URL's path. `originOnly` helps with the last: it keeps a URL's origin and drops
// the rest.

import { urlOrigin } from "./urlOrigin";

export const LOG_PREFIX = "[inkmere-desktop] ";

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface LogSink {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** Where log lines go; tests swap it for a recording sink. */
let sink: LogSink = console;

export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** An error's message for a log line (any other thrown value as text). */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

export function createLogger(component?: string): Logger {
  const head = component ? `${LOG_PREFIX}${component}: ` : LOG_PREFIX;
  return {
    info: (message) => sink.log(head + message),
    warn: (message) => sink.warn(head + message),
    error: (message, error) =>
      sink.error(
        error === undefined ? head + message : `${head}${message}: ${describeError(error)}`,
      ),
  };
}

/** The origin of a URL for a log line ("null" for opaque or unparsable ones); never its path. */
export function originOnly(url: unknown): string {
  if (typeof url !== "string") return "null";
  return urlOrigin(url) ?? "null";
}

/**
 * A URL as a log line may show it: its origin, or its scheme alone for a URL with no origin
 * (such as a file); undefined when it does not parse. Never its path, query or fragment.
 */
export function originOrScheme(url: string): string | undefined {
  const origin = urlOrigin(url);
  if (origin === undefined) return undefined;
  return origin !== "null" ? origin : new URL(url).protocol;
}
