// The app URL: the one origin the main window loads and every later URL judgement is made
// against. Resolved once at start-up from INKMERE_APP_URL, else the production default.

import { CRASH_REPORT_DSN, DEFAULT_APP_URL } from "./buildSettings";
import { createLogger, type Logger } from "./log";

export { CRASH_REPORT_DSN, DEFAULT_APP_URL };

/** The display name: menus, the About panel, notices. The internal name is the package's name. */
export const PRODUCT_NAME = "Inkmere";

/** The internal name; it fixes the user-data folder, so it never changes. */
export const INTERNAL_NAME = "inkmere-desktop";

export const APP_URL_ENV = "INKMERE_APP_URL";

export type Environment = Readonly<Record<string, string | undefined>>;

const defaultLog = createLogger();

/** A "scheme://user:password@" head of a text that does not parse as a URL. */
const TEXT_USER_INFO = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#\\]*@/;

/**
 * The value as it may be quoted in a log line: any user:password@ removed, by the URL parser
 * where it parses, else from a "scheme://...@" head of the text, so no password reaches a log.
 */
export function withoutUserInfo(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value.replace(TEXT_USER_INFO, "$1");
  }
  if (url.username === "" && url.password === "") return value;
  url.username = "";
  url.password = "";
  return url.href;
}

/**
 * The app URL: the origin of INKMERE_APP_URL when it is an http or https URL, else
 * `DEFAULT_APP_URL` (with one warning when a value was given but could not be used). Never throws.
 */
export function resolveAppUrl(env: Environment, log: Logger = defaultLog): string {
  const raw = typeof env === "object" && env !== null ? env[APP_URL_ENV] : undefined;
  if (typeof raw !== "string") return DEFAULT_APP_URL;
  const value = raw.trim();
  if (value === "") return DEFAULT_APP_URL;
  try {
    const url = new URL(value);
    if (url.protocol === "https:" || url.protocol === "http:") return url.origin;
  } catch {
    // falls through to the warning
  }
  log.warn(`Ignoring invalid ${APP_URL_ENV}: ${withoutUserInfo(value)}`);
  return DEFAULT_APP_URL;
}
