// The two inkmere:// links: "auth" carries a browser sign-in's result back, "open" takes the main
// window to an allow-listed page of the hosted app. Pure judges: they take the link's text and the
// facts they need and answer a verdict; they never throw and log nothing. An open link's path can
// carry an invitation token, so a caller logs only the reason of a refusal, never the link.

import { secretsEqual } from "./secretCompare";

export const DEEP_LINK_PROTOCOL = "inkmere:";

/** The most UTF-16 code units an open link's path may have, after decoding. */
export const MAX_OPEN_PATH_LENGTH = 2048;

/**
 * An unsafe path character: a backslash or an ASCII control character (U+0000 to U+001F,
 * U+007F), which URL parsing drops or rewrites.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds
export const UNSAFE_PATH_CHARACTER = /[\\\u0000-\u001f\u007f]/;

/** Whether the text holds an `UNSAFE_PATH_CHARACTER` anywhere. */
export function hasUnsafePathCharacter(text: string): boolean {
  return UNSAFE_PATH_CHARACTER.test(text);
}

/** Where an open link may go, with the query keys each destination may carry. */
export const OPEN_LINK_DESTINATIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ["/project", Object.freeze(["id", "focus", "thread"])],
]);

export type AuthLinkRefusal =
  | "state-expired"
  | "unparseable"
  | "wrong-scheme"
  | "wrong-host"
  | "missing-token"
  | "state-mismatch";

export type OpenLinkRefusal =
  | "unparseable"
  | "wrong-scheme"
  | "wrong-host"
  | "missing-path"
  | "path-too-long"
  | "not-an-app-path"
  | "fragment-not-allowed"
  | "destination-not-allowed"
  | "query-not-allowed";

export type AuthLinkResult = { ok: true; token: string } | { ok: false; reason: AuthLinkRefusal };

export type OpenLinkResult = { ok: true; url: string } | { ok: false; reason: OpenLinkRefusal };

export type OpenLinkDelivery = "hold" | "current-window" | "new-window";

export interface OpenLinkFacts {
  /** The app has finished starting. */
  ready: boolean;
  /** The question about moving into the Applications folder is on screen. */
  askingToMove: boolean;
  /** A main window exists. */
  hasWindow: boolean;
}

type LinkCheck =
  { ok: true; url: URL } | { ok: false; reason: "unparseable" | "wrong-scheme" | "wrong-host" };

function checkLink(rawUrl: unknown, host: string): LinkCheck {
  if (typeof rawUrl !== "string") return { ok: false, reason: "unparseable" };
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return { ok: false, reason: "unparseable" };
  }
  if (url.protocol !== DEEP_LINK_PROTOCOL) return { ok: false, reason: "wrong-scheme" };
  // `host` carries the port, so a host with a port never matches.
  if (url.host !== host) return { ok: false, reason: "wrong-host" };
  return { ok: true, url };
}

/** The host of an inkmere: link, or null for anything that is not one. It judges nothing. */
export function deepLinkHost(rawUrl: unknown): string | null {
  if (typeof rawUrl !== "string") return null;
  try {
    const url = new URL(rawUrl);
    return url.protocol === DEEP_LINK_PROTOCOL ? url.host : null;
  } catch {
    return null;
  }
}

/**
 * Judges an auth link against the pending sign-in's state (null when none is pending). The state
 * is compared in constant time.
 */
export function parseAuthDeepLink(rawUrl: unknown, expectedState: string | null): AuthLinkResult {
  const link = checkLink(rawUrl, "auth");
  if (!link.ok) return link;
  const params = link.url.searchParams;
  const token = params.get("token");
  if (token === null || token === "") return { ok: false, reason: "missing-token" };
  const state = params.get("state");
  if (typeof expectedState !== "string" || state === null || !secretsEqual(expectedState, state)) {
    return { ok: false, reason: "state-mismatch" };
  }
  return { ok: true, token };
}

/** Judges an open link against the app origin; answers the app URL the main window is to load. */
export function parseOpenDeepLink(rawUrl: unknown, appOrigin: string): OpenLinkResult {
  const link = checkLink(rawUrl, "open");
  if (!link.ok) return link;
  const path = link.url.searchParams.get("path");
  if (path === null || path === "") return { ok: false, reason: "missing-path" };
  if (path.length > MAX_OPEN_PATH_LENGTH) return { ok: false, reason: "path-too-long" };
  // A leading "//" or a backslash would name another host, and parsing drops tabs and line breaks,
  // so "/", a tab and "/" would become "//".
  if (!path.startsWith("/") || path.startsWith("//") || hasUnsafePathCharacter(path)) {
    return { ok: false, reason: "not-an-app-path" };
  }
  let resolved: URL;
  try {
    resolved = new URL(path, appOrigin);
  } catch {
    return { ok: false, reason: "not-an-app-path" };
  }
  // Dot segments ("..", "%2e%2e") can still resolve to a leading "//".
  if (resolved.origin !== appOrigin || resolved.pathname.startsWith("//")) {
    return { ok: false, reason: "not-an-app-path" };
  }
  // The hosted app takes a sign-in session out of a fragment when it loads.
  if (path.includes("#")) return { ok: false, reason: "fragment-not-allowed" };
  const allowedKeys = OPEN_LINK_DESTINATIONS.get(resolved.pathname);
  if (!allowedKeys) return { ok: false, reason: "destination-not-allowed" };
  const seen = new Set<string>();
  for (const key of resolved.searchParams.keys()) {
    if (!allowedKeys.includes(key) || seen.has(key)) {
      return { ok: false, reason: "query-not-allowed" };
    }
    seen.add(key);
  }
  return { ok: true, url: resolved.href };
}

/** Where an accepted open link goes. */
export function openLinkDelivery(facts: OpenLinkFacts): OpenLinkDelivery {
  if (facts.ready !== true || facts.askingToMove === true) return "hold";
  return facts.hasWindow === true ? "current-window" : "new-window";
}
