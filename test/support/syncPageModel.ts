// The test "/desktop-sync" page, served by the loopback app server: a page of our own that
// speaks the sync contract through the real sync page bridge and keeps a small in-memory model of
// projects, documents, folders and Library files (its script is syncPage.js, beside this file).
// A test double of the hosted sync page written from the contract, nothing more.
//
// `serveSyncPage(server, seed)` adds the routes; `syncPageModel(page)` reaches the model of a
// loaded page from the test. "/desktop-sync?frame=1" adds an iframe of the same page at the same
// path (`?silent=1` in the frame), and any page with "?silent=1" does not speak on its own.
// A Library file's bytes are served at "/desktop-sync-files/<projectId>/<fileId>".

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { AppServer } from "./appServer";
import type { StandInIpcMain, StandInWindow } from "./electronStandIn";
import { attachToStandIn } from "./rendererBridge";

export interface SeedDocument {
  id: string;
  title?: string;
  folderId?: string | null;
  kind?: string;
  /** The live content; null for a document nobody opened since it was stored. */
  markdown?: string | null;
  /** The stored copy, if any. */
  stored?: string | null;
}

export interface SeedFolder {
  id: string;
  name?: string;
  parentId?: string | null;
}

export interface SeedFile {
  id: string;
  kind: string;
  name?: string;
  folderId?: string | null;
  mimeType?: string;
  version?: string;
  /** The bytes served for the file's download URL. */
  content?: string | Uint8Array;
  /** Answered as the file's URL instead of the page's own download route. */
  url?: string;
}

export interface SeedProject {
  projectId: string;
  name?: string;
  readOnly?: boolean;
  documents?: SeedDocument[];
  folders?: SeedFolder[];
  files?: SeedFile[];
}

export interface SyncPageSeed {
  signedIn?: boolean;
  accessToken?: string;
  expiresAt?: number;
  projects?: SeedProject[];
}

/** What `snapshot()` shows of the model. */
export interface SyncPageModelState {
  signedIn: boolean;
  accessToken: string;
  expiresAt: number;
  projects: Array<{
    projectId: string;
    name: string;
    readOnly: boolean;
    documents: Array<{
      id: string;
      title: string;
      folderId: string | null;
      kind: string;
      markdown: string | null;
      stored: string | null;
    }>;
    folders: Array<{ id: string; name: string; parentId: string | null }>;
    files: Array<{
      id: string;
      kind: string;
      name: string;
      folderId: string | null;
      mimeType: string;
      version: string;
      url: string | null;
    }>;
  }>;
  /** Every request the page was asked, in order. */
  requests: Array<{ id: number; method: string }>;
  powerHeard: string[];
  /** Every Library file added, with the size of the bytes that arrived. */
  added: Array<{ projectId: string; id: string; name: string; size: number }>;
  /** Every edit asked, as it arrived. */
  edits: Array<{
    projectId: string;
    documentId: string;
    baseMarkdown: string;
    markdown: string;
    mode: string;
    turnId?: string;
  }>;
  /** Every new document asked, as it arrived. */
  creates: Array<Record<string, unknown>>;
}

const PAGE_SCRIPT = readFileSync(path.join(import.meta.dirname, "syncPage.js"), "utf8");

function escapeJson(value: unknown): string {
  return JSON.stringify(value).replaceAll("<", "\\u003c");
}

function pageHtml(seed: SyncPageSeed, withFrame: boolean): string {
  const { projects = [], ...rest } = seed;
  const pageSeed = {
    ...rest,
    projects: projects.map((project) => ({
      ...project,
      files: (project.files ?? []).map(({ content: _content, ...file }) => file),
    })),
  };
  const frame = withFrame ? '<iframe id="inner" src="/desktop-sync?silent=1"></iframe>' : "";
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Inkmere sync</title></head><body><script type="application/json" id="sync-model">${escapeJson(pageSeed)}</script>${frame}<script>${PAGE_SCRIPT}</script></body></html>`;
}

/** Serves the sync page with `seed` as its starting model; answers a function that removes it. */
export function serveSyncPage(server: AppServer, seed: SyncPageSeed = {}): () => void {
  const removePage = server.route("/desktop-sync", (_request, response, url) => {
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
    response.end(pageHtml(seed, url.searchParams.get("frame") === "1"));
  });
  const removeFiles: Array<() => void> = [];
  for (const project of seed.projects ?? []) {
    for (const file of project.files ?? []) {
      if (file.content === undefined) continue;
      const body = file.content;
      removeFiles.push(
        server.route(
          `/desktop-sync-files/${project.projectId}/${file.id}`,
          (_request, response) => {
            response.writeHead(200, {
              "content-type": file.mimeType ?? "application/octet-stream",
              "cache-control": "no-store",
              // Fetched by Node's client: no keep-alive, whose idle timer can fire after the
              // connection is gone and throw from inside the client once a test has ended.
              connection: "close",
            });
            response.end(body);
          },
        ),
      );
    }
  }
  return () => {
    removePage();
    for (const remove of removeFiles) remove();
  };
}

/**
 * Makes `page` the page of the stand-in's hidden `window`: it runs `preload` (the sync page bridge
 * bundle), its messages reach `ipc` from the window's frames, what the main process sends reaches
 * it, and every URL the main process loads in the window (the host's first load, which already
 * happened, and each reload) is loaded in the real page, with the runtime's notices told to the
 * stand-in around it. `loaded()` settles when the latest load has finished or failed.
 */
export async function runSyncWindowInPage(
  page: Page,
  options: { window: StandInWindow; ipc: StandInIpcMain; preload: string },
): Promise<{ loaded(): Promise<void>; detach(): void }> {
  const contents = options.window.webContents;
  const bridge = await attachToStandIn(page, {
    preload: options.preload,
    ipc: options.ipc,
    webContents: contents,
  });
  let latest: Promise<void> = Promise.resolve();
  let detached = false;
  const go = (url: string) => {
    contents.startNavigation(url);
    latest = page.goto(url).then(
      () => {
        if (detached || contents.isDestroyed()) return;
        contents.commit(url);
        contents.finishLoad();
      },
      () => {
        if (detached || contents.isDestroyed()) return;
        contents.failLoad(-2, "ERR_FAILED", url);
      },
    );
  };
  const loadURL = contents.loadURL.bind(contents);
  contents.loadURL = (url: string, loadOptions?: unknown) => {
    const result = loadURL(url, loadOptions);
    if (!detached) go(url);
    return result;
  };
  const asked = contents.loads.at(-1);
  if (asked?.kind === "url") go(asked.target);
  return {
    loaded: () => latest,
    detach() {
      detached = true;
      contents.loadURL = loadURL;
      bridge.detach();
    },
  };
}

/** The model of the sync page loaded in `page`, reached from the test. */
export function syncPageModel(page: Page) {
  const call = <T>(member: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([name, list]) => {
        const model = (
          window as unknown as { syncPageModel: Record<string, (...a: unknown[]) => unknown> }
        ).syncPageModel;
        return model[name as string]?.(...(list as unknown[]));
      },
      [member, args] as const,
    ) as Promise<T>;
  return {
    snapshot: () => call<SyncPageModelState>("snapshot"),
    announce: () => call<void>("announce"),
    editDocument: (projectId: string, documentId: string, markdown: string) =>
      call<void>("editDocument", projectId, documentId, markdown),
    renameDocument: (projectId: string, documentId: string, title: string) =>
      call<void>("renameDocument", projectId, documentId, title),
    deleteDocument: (projectId: string, documentId: string) =>
      call<void>("deleteDocument", projectId, documentId),
    addDocument: (projectId: string, document: SeedDocument) =>
      call<void>("addDocument", projectId, document),
    signOut: () => call<void>("signOut"),
    signIn: () => call<void>("signIn"),
  };
}
