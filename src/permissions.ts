// What the web pages of the default session may use. Electron grants every permission request by
// default; the main window and the hidden sync window share the default session, so both
// handlers here grant only to the main window's top frame at exactly the app origin, and only
// what the app uses: the microphone (dictation and voice lessons), sanitized clipboard writes and
// full screen. Everything else, and every other contents, frame or origin, is refused.

import type { SessionSurface, WebContentsSurface } from "./electronSurface";
import { tupleOrigin } from "./urlOrigin";

/** The permissions the app's page is given, with the media kinds it may capture. */
export const GRANTED_PERMISSIONS: readonly string[] = Object.freeze([
  "media",
  "clipboard-sanitized-write",
  "fullscreen",
]);

export interface PermissionFacts {
  permission: string;
  /** The asking contents are the main window's. */
  fromMainWindow: boolean;
  /** The asking frame is its top frame. */
  isMainFrame: boolean;
  /** The asking frame's URL or origin. */
  requestingUrl: string | undefined;
  /** For "media": the kinds asked for (a request) or checked (a check). */
  mediaTypes: readonly string[] | undefined;
}

/** Whether one permission is granted. Pure; never throws. */
export function permissionGranted(facts: PermissionFacts, appOrigin: string): boolean {
  if (facts.fromMainWindow !== true || facts.isMainFrame !== true) return false;
  if (tupleOrigin(facts.requestingUrl) !== appOrigin) return false;
  if (!GRANTED_PERMISSIONS.includes(facts.permission)) return false;
  if (facts.permission === "media") {
    const kinds = facts.mediaTypes ?? [];
    return kinds.length > 0 && kinds.every((kind) => kind === "audio");
  }
  return true;
}

export interface PermissionHandlersDeps {
  session: Pick<SessionSurface, "setPermissionRequestHandler" | "setPermissionCheckHandler">;
  appOrigin: string;
  /** The main window's contents, or none. */
  mainWebContents: () => WebContentsSurface | undefined;
}

function mediaTypesOf(details: unknown): readonly string[] | undefined {
  if (typeof details !== "object" || details === null) return undefined;
  const record = details as { mediaTypes?: unknown; mediaType?: unknown };
  if (Array.isArray(record.mediaTypes)) {
    return record.mediaTypes.filter((kind): kind is string => typeof kind === "string");
  }
  if (typeof record.mediaType === "string") return [record.mediaType];
  return undefined;
}

/** Sets both handlers on the session. Call before any window opens. */
export function installPermissionHandlers(deps: PermissionHandlersDeps): void {
  const isMain = (webContents: unknown): boolean => {
    const main = deps.mainWebContents();
    return main !== undefined && !main.isDestroyed() && webContents === main;
  };
  deps.session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    let granted = false;
    try {
      granted = permissionGranted(
        {
          permission,
          fromMainWindow: isMain(webContents),
          isMainFrame: details.isMainFrame === true,
          requestingUrl: details.requestingUrl,
          mediaTypes: mediaTypesOf(details),
        },
        deps.appOrigin,
      );
    } catch {
      granted = false;
    }
    callback(granted);
  });
  deps.session.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) => {
    try {
      // The origin the engine names must be the app's, and so must the frame's URL when given.
      const url = details.requestingUrl;
      if (url !== undefined && tupleOrigin(url) !== tupleOrigin(requestingOrigin)) return false;
      return permissionGranted(
        {
          permission,
          fromMainWindow: isMain(webContents),
          isMainFrame: details.isMainFrame === true,
          requestingUrl: requestingOrigin,
          mediaTypes: mediaTypesOf(details),
        },
        deps.appOrigin,
      );
    } catch {
      return false;
    }
  });
}
