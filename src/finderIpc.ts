// The Finder folder's side of the page bridge: whether the folder runs, its status, Show in
// Finder, the conflict list (compare, show, dismiss) and the folder's activity for the page's
// counts. The page names a project and an item, never a path: every path comes from the writer's
// own record or the conflict list, and only what really stands on disk is shown.

import { lstatSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { BRIDGE_ASK, FINDER_INVOKE } from "./bridgeChannels";
import type { IpcMainEvent, IpcMainInvokeEvent, IpcMainSurface } from "./electronSurface";
import type { DesktopFinderActivity, FinderActivityQueue } from "./finderActivity";
import type { FinderConflictComparison, FinderConflictView, FinderEdits } from "./finderEdits";
import type { FinderMirror, FinderStatus } from "./finderMirror";
import type { ItemKind, ItemRef } from "./finderPaths";
import { isValidId, isValidProjectId } from "./ids";
import { guardPath, isStrictlyInside } from "./pathGuard";
import { isRecord } from "./stateFile";

export const ITEM_KINDS: readonly ItemKind[] = [
  "document",
  "source",
  "image",
  "spreadsheet",
  "video",
];

export interface ShowRequest {
  projectId: string;
  item?: ItemRef;
}

export interface ConflictRequest {
  projectId: string;
  documentId: string;
}

/** The page surface's view of the Finder components, looked up at each call. */
export interface FinderService {
  status(): FinderStatus;
  pathFor(projectId: string, item?: ItemRef): string | null;
  conflicts(): FinderConflictView[];
  dismissConflict(projectId: string, documentId: string): boolean;
  compareConflict(projectId: string, documentId: string): Promise<FinderConflictComparison | null>;
  conflictCopyPath(projectId: string, documentId: string): string | null;
}

export interface FinderIpcDeps {
  /** The main process's message registry. */
  ipc: Pick<IpcMainSurface, "handle" | "on">;
  /** The trust rule: the call came from the main window's top frame at the app origin. */
  fromTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  /** None when the Finder folder does not run this launch. */
  service?: FinderService | null;
  /** Whether the byo gate is on now. */
  running: () => boolean;
  /** Reveals a file or folder in Finder, selected in its folder (`shell.showItemInFolder`). It
   * never opens the path, so a folder named like an app bundle is never launched. */
  showItem: (absolutePath: string) => void;
  activity?: FinderActivityQueue;
}

export function parseShowRequest(value: unknown): ShowRequest | undefined {
  if (!isRecord(value) || !isValidProjectId(value.projectId)) return undefined;
  const item = value.item;
  if (item === undefined || item === null) return { projectId: value.projectId };
  if (!isRecord(item)) return undefined;
  const kind = item.kind;
  if (typeof kind !== "string" || !(ITEM_KINDS as readonly string[]).includes(kind)) {
    return undefined;
  }
  if (!isValidId(item.id)) return undefined;
  return { projectId: value.projectId, item: { kind: kind as ItemKind, id: item.id } };
}

export function parseConflictRequest(value: unknown): ConflictRequest | undefined {
  if (!isRecord(value)) return undefined;
  if (!isValidProjectId(value.projectId) || !isValidId(value.documentId)) return undefined;
  return { projectId: value.projectId, documentId: value.documentId };
}

/** What stands at an absolute path, never following a link. */
function standing(absolute: string): "file" | "dir" | "other" {
  try {
    const stats = lstatSync(absolute);
    if (stats.isFile()) return "file";
    if (stats.isDirectory()) return "dir";
    return "other";
  } catch {
    return "other";
  }
}

/**
 * The check a reveal makes before anything is shown, for a path that did not come from the
 * writer's record (a notice's): `absolute` lies strictly inside `root`, no link stands between
 * the root and it, and it is itself a regular file or a real folder. Answers the path, or null.
 */
export function revealablePath(root: string, absolute: string): string | null {
  const base = resolve(root);
  const target = resolve(absolute);
  if (!isStrictlyInside(base, target)) return null;
  try {
    guardPath(base, relative(base, target).split(sep).join("/"));
  } catch {
    return null;
  }
  return standing(target) === "other" ? null : target;
}

/** Asks the platform to reveal; once asked, the answer is true whatever it reports. */
function reveal(showItem: (absolutePath: string) => void, absolute: string): true {
  try {
    showItem(absolute);
  } catch {
    // The platform was asked; its failure changes nothing for the page.
  }
  return true;
}

export function initFinderIpc(deps: FinderIpcDeps): void {
  const { ipc, service } = deps;

  ipc.on(BRIDGE_ASK.finderEnabled, (event: IpcMainEvent) => {
    let enabled = false;
    try {
      enabled = service !== undefined && service !== null && deps.running() === true;
    } catch {
      enabled = false;
    }
    event.returnValue = enabled;
  });
  if (service === undefined || service === null) return;

  /** Registers one request: refused senders and failures get the neutral answer. */
  const handle = <T>(
    channel: string,
    neutral: () => T,
    answer: (argument: unknown) => T | Promise<T>,
  ): void => {
    ipc.handle(channel, async (event: IpcMainInvokeEvent, argument: unknown) => {
      let trusted = false;
      try {
        trusted = deps.fromTrustedSender(event) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) return neutral();
      try {
        return await answer(argument);
      } catch {
        return neutral();
      }
    });
  };

  handle<FinderStatus | null>(
    FINDER_INVOKE.getFinderStatus,
    () => null,
    () => service.status(),
  );

  handle<boolean>(
    FINDER_INVOKE.showInFinder,
    () => false,
    (argument) => {
      const request = parseShowRequest(argument);
      if (request === undefined) return false;
      const path = service.pathFor(request.projectId, request.item);
      if (path === null || path === undefined) return false;
      // A project shows only as a real folder, an item only as a regular file: a link planted in
      // its place is never followed or shown.
      if (standing(path) !== (request.item === undefined ? "dir" : "file")) return false;
      return reveal(deps.showItem, path);
    },
  );

  handle<FinderConflictView[]>(
    FINDER_INVOKE.getFinderConflicts,
    () => [],
    () => service.conflicts(),
  );

  handle<boolean>(
    FINDER_INVOKE.dismissFinderConflict,
    () => false,
    (argument) => {
      const request = parseConflictRequest(argument);
      if (request === undefined) return false;
      return service.dismissConflict(request.projectId, request.documentId) === true;
    },
  );

  handle<FinderConflictComparison | null>(
    FINDER_INVOKE.compareFinderConflict,
    () => null,
    async (argument) => {
      const request = parseConflictRequest(argument);
      if (request === undefined) return null;
      return (await service.compareConflict(request.projectId, request.documentId)) ?? null;
    },
  );

  handle<boolean>(
    FINDER_INVOKE.showFinderConflict,
    () => false,
    (argument) => {
      const request = parseConflictRequest(argument);
      if (request === undefined) return false;
      const path = service.conflictCopyPath(request.projectId, request.documentId);
      if (path === null || path === undefined || standing(path) !== "file") return false;
      return reveal(deps.showItem, path);
    },
  );

  handle<DesktopFinderActivity[]>(
    FINDER_INVOKE.takeFinderActivity,
    () => [],
    () => deps.activity?.take() ?? [],
  );
}

/** The neutral status of a Finder folder that does not run. */
const OFF_STATUS: FinderStatus = { state: "off", conflicts: 0 };

/**
 * The page surface's service over the Finder components, each looked up at the moment of the
 * call: once the components are gone (the byo answer turned off), every reading is neutral.
 */
export function createFinderService(components: {
  mirror: () => Pick<FinderMirror, "status" | "pathFor"> | null | undefined;
  edits: () =>
    | Pick<FinderEdits, "conflicts" | "dismiss" | "compare" | "copyPath">
    | null
    | undefined;
}): FinderService {
  return {
    status: () => components.mirror()?.status() ?? { ...OFF_STATUS },
    pathFor: (projectId, item) => components.mirror()?.pathFor(projectId, item) ?? null,
    conflicts: () => components.edits()?.conflicts() ?? [],
    dismissConflict: (projectId, documentId) =>
      components.edits()?.dismiss(projectId, documentId) ?? false,
    compareConflict: async (projectId, documentId) =>
      (await components.edits()?.compare(projectId, documentId)) ?? null,
    conflictCopyPath: (projectId, documentId) =>
      components.edits()?.copyPath(projectId, documentId) ?? null,
  };
}
