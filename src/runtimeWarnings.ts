// The main process's warnings, written through the shell's log with every URL cut to its origin.
//
// Electron reports each failed page load as a process warning naming the whole URL ("Failed to
// load URL: <url> with error: <code>"), and Node's own printer writes it out as it stands. An
// open link's path and query can carry an invitation's token, so Node's printer is replaced by
// one that keeps a URL's origin (or its scheme, for a URL with none) and drops the rest.

import type { Logger } from "./log";
import { frameOriginForLog } from "./pageMessages";

/** A URL with an authority part ("scheme://..."), up to the next white space. */
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;

/** The text with every URL in it cut to its origin. */
export function withUrlsCutToOrigin(text: string): string {
  return text.replace(URL_IN_TEXT, (url) => frameOriginForLog(url));
}

/** What this module needs of `process`. */
export interface WarningSource {
  on(event: "warning", listener: (warning: Error) => void): unknown;
  removeAllListeners(event: "warning"): unknown;
}

/** Replaces the runtime's printer of process warnings with one through `log`. Call once, first. */
export function routeProcessWarnings(source: WarningSource, log: Logger): void {
  source.removeAllListeners("warning");
  source.on("warning", (warning) => {
    const name =
      typeof warning?.name === "string" && warning.name !== "" ? warning.name : "Warning";
    const message = typeof warning?.message === "string" ? warning.message : String(warning);
    log.warn(withUrlsCutToOrigin(`${name}: ${message}`));
  });
}
