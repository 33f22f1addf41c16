// Crash reporting for the main process only. With a blank DSN nothing of the reporter is loaded.
// Otherwise the reporter's SDK is loaded on demand and started with the DSN, the release and the
// environment, and with everything that could carry a URL or reach a page turned off:
//
// - no IPC channel, custom protocol or preload script for renderers (the hosted page and the sync
//   page get nothing from it);
// - no breadcrumbs of window events, network requests or fetches (they carry URLs), and no local
//   variables of stack frames;
// - no native minidumps: a minidump holds raw process memory (a token, a signed URL), which no
//   scrubbing can reach, so the native crash handler is never started;
// - every URL left in an event, a breadcrumb or a message is cut to its scheme and host before it
//   is sent: an open link's path can carry an invitation token, a sign-in link carries the token,
//   and a library file's download URL is signed. That holds for URLs written percent-encoded
//   inside another URL's query and for URLs written without a scheme ("www.host.test/p?sig=...").
//   Stack frames' file names stay.

import type { ElectronMainOptions } from "@sentry/electron/main";

/** The part of the reporter's SDK the shell uses. */
export interface CrashReporterSdk {
  init(options: ElectronMainOptions): void;
  captureException(error: unknown): unknown;
}

export interface CrashReportingSettings {
  dsn: string;
  version: string;
  isPackaged: boolean;
}

export interface CrashReportingOptions {
  /** Loads the SDK; the default imports the reporter's main-process entry. Swapped by tests. */
  loadSdk?: () => Promise<CrashReporterSdk>;
}

/** Where the reporter's main-process SDK is loaded from (kept out of the bundle). */
export const CRASH_REPORTER_MODULE = "@sentry/electron/main";

/**
 * Default integrations left out: each adds a renderer channel, records URLs, or (the two minidump
 * integrations) sends native crash dumps of unscrubbable memory.
 */
export const DROPPED_INTEGRATIONS: readonly string[] = Object.freeze([
  "SentryMinidump",
  "ElectronMinidump",
  "PreloadInjection",
  "RendererEventLoopBlock",
  "RendererProfiling",
  "Screenshots",
  "ElectronBreadcrumbs",
  "ElectronNet",
  "NodeFetch",
  "Http",
  "BrowserWindowSession",
  "Startup",
  "LocalVariables",
]);

// The path, query and fragment run to the next blank, double quote, angle bracket or backtick
// (characters a serialised URL encodes); a single quote can stand raw in a path, so it does not
// end the URL.
const URL_PATTERN = /\b([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^\s/?#\\"'<>`]*)[^\s"<>`]*/g;

// A URL percent-encoded into another one's query ("https%3A%2F%2Fhost%2Fp%3Fsig%3D..."), also
// encoded twice over ("%253A"): its host runs to the next encoded "/", "?", "#" or "\", and the
// URL to the next raw "&" (an encoded URL's own "&" is encoded) or the characters above.
const ENCODED_SEPARATOR = "%(?:25)*(?:2F|3F|23|5C)";
const ENCODED_URL_PATTERN = new RegExp(
  `([a-zA-Z][a-zA-Z0-9+.-]*)(%(?:25)*3A%(?:25)*2F%(?:25)*2F)((?:(?!${ENCODED_SEPARATOR})[^\\s/?#\\\\"'<>\`&])*)[^\\s"'<>\`&]*`,
  "gi",
);

// A URL written without a scheme: a dotted host name ending in a top-level name of letters (an
// optional port), followed by a path, query or fragment, raw or encoded. Not inside a file path
// or another word ("app.asar/dist" after a "/" stays), but after an encoded "=", "&" or "?".
const BARE_URL_PATTERN =
  /(?:(?<=%(?:25)*(?:3D|26|3F))|(?<![\w./\\@%:-]))((?:[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,63}(?::\d{1,5})?)(?:[/?#][^\s"<>`]*|%(?:25)*(?:2F|3F|23)[^\s"'<>`&]*)/gi;

/** The host of an authority: whatever user information stood before the last "@" goes. */
function hostOf(authority: string): string {
  const parts = authority.split(/@|%(?:25)*40/i);
  return parts[parts.length - 1] ?? authority;
}

/**
 * The text with every URL in it cut to its scheme and host (and port): no user information,
 * path, query or fragment. That covers "scheme://..." URLs, URLs percent-encoded inside another
 * one (cut to their encoded scheme and host) and URLs written without a scheme (cut to the host).
 */
export function scrubUrls(text: string): string {
  return text
    .replace(URL_PATTERN, (_match, scheme: string, authority: string) => {
      return `${scheme}://${hostOf(authority)}`;
    })
    .replace(
      ENCODED_URL_PATTERN,
      (_match, scheme: string, separator: string, authority: string) => {
        return `${scheme}${separator}${hostOf(authority)}`;
      },
    )
    .replace(BARE_URL_PATTERN, (_match, host: string) => host);
}

/** Keys whose string values are stack-frame file names: they stay as they are. */
const FRAME_FILE_KEYS = new Set(["filename", "abs_path", "module"]);

/** Keys whose values are dropped whole: they carry a query or a credential. */
const DROPPED_KEYS = new Set(["query_string", "cookies", "cookie", "authorization", "fragment"]);

const MAX_DEPTH = 30;

function scrubValue(value: unknown, inFrame: boolean, depth: number): unknown {
  if (typeof value === "string") return scrubUrls(value);
  if (typeof value !== "object" || value === null || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    return value.map((item) => scrubValue(item, inFrame, depth + 1));
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (DROPPED_KEYS.has(key.toLowerCase())) continue;
    if (inFrame && key === "vars") continue;
    if (inFrame && FRAME_FILE_KEYS.has(key) && typeof item === "string") {
      out[key] = item;
      continue;
    }
    out[key] = scrubValue(item, inFrame || key === "frames", depth + 1);
  }
  return out;
}

/**
 * A copy of a crash event (or breadcrumb, or any record) with every URL scrubbed, query strings
 * and cookies dropped, and stack frames' file names kept. Never throws.
 */
export function scrubEvent<T>(event: T): T {
  try {
    return scrubValue(event, false, 0) as T;
  } catch {
    return event;
  }
}

/** The breadcrumb as it may be kept: every URL in its message and data scrubbed. */
export function scrubBreadcrumb<T>(breadcrumb: T): T {
  return scrubEvent(breadcrumb);
}

export function shouldInitCrashReporting(dsn: unknown): boolean {
  return typeof dsn === "string" && dsn.trim() !== "";
}

export function releaseName(version: string): string {
  return `inkmere-desktop@${version}`;
}

export function environmentName(isPackaged: boolean): "production" | "development" {
  return isPackaged ? "production" : "development";
}

/** Reporter settings: the three the shell sets, and every URL-carrying or renderer part off. */
export function crashReporterOptions(settings: CrashReportingSettings): ElectronMainOptions {
  return {
    dsn: settings.dsn.trim(),
    release: releaseName(settings.version),
    environment: environmentName(settings.isPackaged),
    // Neither IPC nor the custom protocol: no channel a renderer could use, and no preload.
    ipcMode: 0 as ElectronMainOptions["ipcMode"],
    getSessions: () => [],
    // No user details, cookies, headers, bodies, query values or frames' local variables (a
    // token can sit in a local variable).
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      stackFrameVariables: false,
    },
    integrations: (defaults) => defaults.filter((i) => !DROPPED_INTEGRATIONS.includes(i.name)),
    beforeSend: (event) => scrubEvent(event),
    beforeSendTransaction: (event) => scrubEvent(event),
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
  };
}

let sdk: CrashReporterSdk | undefined;

async function importSdk(): Promise<CrashReporterSdk> {
  return (await import(CRASH_REPORTER_MODULE)) as CrashReporterSdk;
}

/**
 * Starts the reporter for the main process, or does nothing when the DSN is blank. The answer
 * settles once the SDK is loaded and started; it never rejects.
 */
export async function initCrashReporting(
  settings: CrashReportingSettings,
  options: CrashReportingOptions = {},
): Promise<void> {
  if (!shouldInitCrashReporting(settings?.dsn)) return;
  try {
    const loaded = await (options.loadSdk ?? importSdk)();
    loaded.init(crashReporterOptions(settings));
    sdk = loaded;
  } catch {
    sdk = undefined;
  }
}

/** Hands one error to the reporter; nothing when reporting is off. Never throws, logs nothing. */
export function captureError(error: unknown): void {
  if (!sdk) return;
  try {
    sdk.captureException(error);
  } catch {
    // the reporter's own failure must never reach the caller
  }
}

/** Forgets the started reporter (tests). */
export function resetCrashReportingForTests(): void {
  sdk = undefined;
}
