// The saved copy of a project: the page builds a zip and hands over its bytes; the shell decides
// where the file goes (a save panel's answer, or the download folder under a free name), keeps
// the place per project and rewrites that same file on the page's later updates. The page hears
// a file name and a folder label, never a path. Every path written comes from the panel, the
// download folder or the store, which holds only paths a save here wrote.

import { lstatSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { type AtomicWriteIo, sweepStaleTempsSync, writeFileAtomicSync } from "./atomicWrite";
import { BRIDGE_INVOKE } from "./bridgeChannels";
import { pathTaken, uniqueSavePath } from "./downloads";
import type { IpcMainSurface, IpcSenderEvent } from "./electronSurface";
import { isValidProjectId } from "./ids";
import { createLogger, errorMessage } from "./log";
import { isRecord, readStateFileSync } from "./stateFile";
import { cutText } from "./textCut";
import type { FromTrustedSender } from "./trustedSender";

export const PROJECT_COPIES_FILENAME = "project-copies.json";

/** The largest copy written: 2 GiB. */
export const MAX_COPY_BYTES = 2 * 1024 * 1024 * 1024;

/** The longest stem of a copy's name, in UTF-16 code units, before ".zip". */
export const MAX_NAME_LENGTH = 120;

/** The smallest zip: the end record of an empty archive. */
const MIN_ZIP_BYTES = 22;

/** How many times a save to the download folder looks for a free name and writes. */
export const SAVE_ATTEMPTS = 6;

/** The copy's temp file beside its target: ".<name>.<12 hex digits>.download". */
export const COPY_TEMP_SUFFIX = ".download";

export const SAVE_PANEL = Object.freeze({
  title: "Download a copy",
  buttonLabel: "Download",
  filters: Object.freeze([Object.freeze({ name: "Zip archive", extensions: ["zip"] })]),
});

const log = createLogger();

export interface ProjectCopyPlace {
  fileName: string;
  folderLabel: string;
}

export interface ProjectCopyState extends ProjectCopyPlace {
  exists: boolean;
}

export type ProjectCopyDestination = "downloads" | "chosen";

export type ProjectCopyResult =
  | ({ status: "saved" | "updated" } & ProjectCopyPlace)
  | { status: "missing"; fileName: string | null; folderLabel: string | null }
  | { status: "failed" };

const FAILED: ProjectCopyResult = Object.freeze({ status: "failed" });

// ---------------------------------------------------------------------------------------------
// The checks

/** The bytes of a zip the shell may write, as a view over the given memory; null otherwise. */
export function zipBytesOf(value: unknown): Uint8Array | null {
  let bytes: Uint8Array;
  if (value instanceof Uint8Array) bytes = value;
  else if (ArrayBuffer.isView(value)) {
    bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  } else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else return null;
  if (bytes.byteLength < MIN_ZIP_BYTES || bytes.byteLength > MAX_COPY_BYTES) return null;
  const [a, b, c, d] = bytes;
  if (a !== 0x50 || b !== 0x4b) return null;
  const localHeader = c === 0x03 && d === 0x04;
  const emptyArchive = c === 0x05 && d === 0x06;
  return localHeader || emptyArchive ? bytes : null;
}

export function validZipBytes(value: unknown): boolean {
  return zipBytesOf(value) !== null;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it blanks
const CONTROL = /[\u0000-\u001f\u007f]/g;
const FORBIDDEN = /[<>:"|?*]/g;

/** A bare zip file name from whatever the page suggested: no folder, no hidden dot, ".zip". */
export function normalizeZipFileName(value: unknown): string {
  const given = typeof value === "string" ? value : "";
  let name = given.slice(Math.max(given.lastIndexOf("/"), given.lastIndexOf("\\")) + 1);
  name = name.replace(CONTROL, " ").replace(FORBIDDEN, "").replace(/\s+/g, " ").trim();
  name = name.replace(/^[.\s]+/, "");
  if (!name.toLowerCase().endsWith(".zip")) name = `${name.replace(/[.\s]+$/, "")}.zip`;
  const extension = name.slice(-4);
  // Whole characters only: half a surrogate pair would land on disk as U+FFFD.
  const stem = cutText(name.slice(0, -4), MAX_NAME_LENGTH, "utf16").trim();
  return stem === "" ? "Project.zip" : `${stem}${extension}`;
}

/** A short name for a folder, counted from the home folder where it can be. */
export function folderLabel(folder: string, home: string): string {
  const absolute = path.resolve(folder);
  const homeFolder = path.resolve(home);
  if (absolute === homeFolder) return path.basename(homeFolder) || path.sep;
  const relative = path.relative(homeFolder, absolute);
  const inside =
    relative !== "" &&
    !path.isAbsolute(relative) &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`);
  const parts = inside
    ? relative.split(path.sep)
    : absolute
        .split(path.sep)
        .filter((part) => part !== "")
        .slice(-2);
  if (parts.length === 0) return "/";
  if (parts.length <= 2) return parts.join(" › ");
  return `${parts[0]} › … › ${parts[parts.length - 1]}`;
}

// ---------------------------------------------------------------------------------------------
// The store

export interface ProjectCopyStore {
  get(projectId: string): string | null;
  set(projectId: string, copyPath: string): void;
}

function isCopyPath(value: unknown): value is string {
  return (
    typeof value === "string" && path.isAbsolute(value) && value.toLowerCase().endsWith(".zip")
  );
}

/** The records of `project-copies.json`; an entry that is not a project's absolute zip is dropped. */
export function parseProjectCopies(value: unknown): Map<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const records = new Map<string, string>();
  for (const [projectId, record] of Object.entries(value)) {
    if (isValidProjectId(projectId) && isRecord(record) && isCopyPath(record.path)) {
      records.set(projectId, record.path);
    }
  }
  return records;
}

/** The remembered copies, read once on first use; this store is the file's only writer. */
export function createProjectCopyStore(file: string): ProjectCopyStore {
  // What a write killed with the app left beside the file goes when the store starts.
  sweepStaleTempsSync(file);
  let records: Map<string, string> | undefined;
  const loaded = (): Map<string, string> => {
    records ??= readStateFileSync(file, parseProjectCopies, () => new Map<string, string>());
    return records;
  };
  return {
    get: (projectId) => loaded().get(projectId) ?? null,
    set(projectId, copyPath) {
      const current = loaded();
      current.set(projectId, copyPath);
      const json = Object.fromEntries([...current].map(([id, where]) => [id, { path: where }]));
      try {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileAtomicSync(file, JSON.stringify(json, null, 2));
      } catch (error) {
        log.warn(`Could not remember the project copy: ${errorMessage(error)}`);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The service

/** The save panel's options, as the runtime's save dialog takes them. */
export interface SavePanelOptions {
  title: string;
  buttonLabel: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
  properties: ("createDirectory" | "showOverwriteConfirmation")[];
}

export type SavePanel = (
  options: SavePanelOptions,
) => Promise<{ canceled: boolean; filePath?: string | undefined }>;

export interface ProjectCopyServiceOptions {
  store: ProjectCopyStore;
  /** The download folder at the moment of the call. */
  downloadsDir: () => string;
  homeDir: string;
  showSavePanel: SavePanel;
  showItemInFolder: (file: string) => void;
  writeIo?: AtomicWriteIo;
}

export interface SaveProjectCopyRequest {
  projectId: string;
  bytes: Uint8Array;
  /** Already a bare zip name. */
  fileName: string;
  to: ProjectCopyDestination;
}

export interface ProjectCopyService {
  get(projectId: string): ProjectCopyState | null;
  choose(projectId: string, suggestedName: string): Promise<ProjectCopyPlace | null>;
  save(request: SaveProjectCopyRequest): ProjectCopyResult;
  update(projectId: string, bytes: Uint8Array): ProjectCopyResult;
  reveal(projectId: string): boolean;
}

function isRegularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function createProjectCopyService(options: ProjectCopyServiceOptions): ProjectCopyService {
  const { store, homeDir } = options;
  const choices = new Map<string, string>();
  const placeOf = (file: string): ProjectCopyPlace => ({
    fileName: path.basename(file),
    folderLabel: folderLabel(path.dirname(file), homeDir),
  });
  const write = (target: string, bytes: Uint8Array, replace: boolean, keepMode = false) =>
    writeFileAtomicSync(target, bytes, {
      replace,
      keepMode,
      tempSuffix: COPY_TEMP_SUFFIX,
      ...(options.writeIo ? { io: options.writeIo } : {}),
    });

  /** Into the download folder under a free name, never over anything that stands there. */
  const saveToDownloads = (bytes: Uint8Array, fileName: string): string => {
    const folder = options.downloadsDir();
    for (let attempt = 1; ; attempt++) {
      const target = uniqueSavePath(folder, fileName, pathTaken);
      try {
        write(target, bytes, false);
        return target;
      } catch (error) {
        // Another file took the name after the search found it free: look again.
        const taken = (error as NodeJS.ErrnoException).code === "EEXIST";
        if (!taken || attempt >= SAVE_ATTEMPTS) throw error;
      }
    }
  };

  return {
    get(projectId) {
      const remembered = store.get(projectId);
      if (remembered === null) return null;
      return { ...placeOf(remembered), exists: isRegularFile(remembered) };
    },

    async choose(projectId, suggestedName) {
      const remembered = store.get(projectId);
      const defaultPath =
        remembered !== null && isDirectory(path.dirname(remembered))
          ? remembered
          : path.join(options.downloadsDir(), normalizeZipFileName(suggestedName));
      const answer = await options.showSavePanel({
        title: SAVE_PANEL.title,
        buttonLabel: SAVE_PANEL.buttonLabel,
        defaultPath,
        filters: SAVE_PANEL.filters.map((filter) => ({
          ...filter,
          extensions: [...filter.extensions],
        })),
        properties: ["createDirectory", "showOverwriteConfirmation"],
      });
      if (answer.canceled || typeof answer.filePath !== "string" || answer.filePath === "") {
        return null;
      }
      const target = path.join(
        path.dirname(answer.filePath),
        normalizeZipFileName(path.basename(answer.filePath)),
      );
      choices.set(projectId, target);
      return placeOf(target);
    },

    save(request) {
      let target: string;
      try {
        if (request.to === "chosen") {
          const chosen = choices.get(request.projectId);
          if (chosen === undefined) return FAILED;
          // A choice serves one save, whether or not the write succeeds.
          choices.delete(request.projectId);
          write(chosen, request.bytes, true);
          target = chosen;
        } else {
          target = saveToDownloads(request.bytes, request.fileName);
        }
      } catch (error) {
        log.warn(`Could not save the project copy: ${errorMessage(error)}`);
        return FAILED;
      }
      store.set(request.projectId, target);
      return { status: "saved", ...placeOf(target) };
    },

    update(projectId, bytes) {
      const remembered = store.get(projectId);
      if (remembered === null) return { status: "missing", fileName: null, folderLabel: null };
      const place = placeOf(remembered);
      if (!isRegularFile(remembered)) return { status: "missing", ...place };
      try {
        // The copy stays the student's: whatever access they gave it survives the update.
        write(remembered, bytes, true, true);
      } catch (error) {
        log.warn(`Could not update the project copy: ${errorMessage(error)}`);
        return FAILED;
      }
      return { status: "updated", ...place };
    },

    reveal(projectId) {
      const remembered = store.get(projectId);
      if (remembered === null || !isRegularFile(remembered)) return false;
      options.showItemInFolder(remembered);
      return true;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The page's members

export interface ProjectCopyIpcDeps {
  ipcMain: Pick<IpcMainSurface, "handle">;
  fromTrustedSender: FromTrustedSender;
  service: ProjectCopyService;
}

/** The five members; every argument is checked before the service sees it. */
export function initProjectCopyIpc(deps: ProjectCopyIpcDeps): void {
  const { ipcMain, fromTrustedSender, service } = deps;
  ipcMain.handle(BRIDGE_INVOKE.getProjectCopy, (event: IpcSenderEvent, projectId: unknown) => {
    if (!fromTrustedSender(event) || !isValidProjectId(projectId)) return null;
    return service.get(projectId);
  });
  ipcMain.handle(
    BRIDGE_INVOKE.chooseProjectCopyPlace,
    (event: IpcSenderEvent, projectId: unknown, suggestedName: unknown) => {
      if (!fromTrustedSender(event) || !isValidProjectId(projectId)) return null;
      return service.choose(projectId, normalizeZipFileName(suggestedName));
    },
  );
  ipcMain.handle(BRIDGE_INVOKE.saveProjectCopy, (event: IpcSenderEvent, request: unknown) => {
    if (!fromTrustedSender(event) || !isRecord(request)) return FAILED;
    const { projectId, to } = request;
    const bytes = zipBytesOf(request.bytes);
    if (!isValidProjectId(projectId) || bytes === null) return FAILED;
    if (to !== "downloads" && to !== "chosen") return FAILED;
    return service.save({ projectId, bytes, fileName: normalizeZipFileName(request.fileName), to });
  });
  ipcMain.handle(
    BRIDGE_INVOKE.updateProjectCopy,
    (event: IpcSenderEvent, projectId: unknown, value: unknown) => {
      if (!fromTrustedSender(event) || !isValidProjectId(projectId)) return FAILED;
      const bytes = zipBytesOf(value);
      return bytes === null ? FAILED : service.update(projectId, bytes);
    },
  );
  ipcMain.handle(BRIDGE_INVOKE.revealProjectCopy, (event: IpcSenderEvent, projectId: unknown) => {
    if (!fromTrustedSender(event) || !isValidProjectId(projectId)) return false;
    return service.reveal(projectId);
  });
}
