// The Finder writer's reads: when a changed document is read from the app (debounced, or at
// once in gathered slices), one read per document at a time through the read pool, and the
// Library and video files downloaded through the download pool into a staging file outside the
// root (streamed and hashed on the way, never held whole). What they bring is handed to the
// write decision on the disk queue.

import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { sha256 } from "./atomicWrite";
import { pendingKey } from "./finderAccounts";
import {
  type Content,
  codeOf,
  fail,
  fileKeyOf,
  type MirrorState,
  type OpContext,
  restartTimer,
  Superseded,
} from "./finderMirrorState";
import { itemKey } from "./finderPaths";
import { TimeSlicer } from "./finderQueue";
import type { RecordFileOptions } from "./finderStore";
import { errorMessage } from "./log";
import { entryKind, makeDirsInside } from "./pathGuard";
import type { ProjectFile } from "./syncRecords";

export function scheduleDocument(
  state: MirrorState,
  projectId: string,
  documentId: string,
  delay: number = state.writeDelayMs,
): void {
  if (state.session === null) return;
  const key = pendingKey(projectId, documentId);
  if (delay <= 0 && !state.docTimers.has(key)) {
    readSoon(state, key, projectId, documentId);
    return;
  }
  state.docsSoon.delete(key);
  restartTimer(state, state.docTimers, key, delay, (generation) => {
    readDocument(state, projectId, documentId, generation);
  });
}

/** A read at once, as a timer of no delay would start it, gathered with the others. */
function readSoon(state: MirrorState, key: string, projectId: string, documentId: string): void {
  state.docsSoon.set(key, { projectId, documentId });
  if (state.docsSoonTimer !== null) return;
  const generation = state.generation;
  state.docsSoonTimer = setTimeout(() => {
    void drainSoon(state, generation);
  }, 0);
}

async function drainSoon(state: MirrorState, generation: number): Promise<void> {
  const slicer = new TimeSlicer();
  // One iterator: it also meets what is added meanwhile, and skips what a timer took over.
  for (const [key, { projectId, documentId }] of state.docsSoon) {
    if (generation !== state.generation) return;
    state.docsSoon.delete(key);
    readDocument(state, projectId, documentId, generation);
    if (slicer.due()) await slicer.pause();
  }
  if (generation === state.generation) state.docsSoonTimer = null;
}

/** One read per document at a time; a change meanwhile reads it again afterwards. */
function readDocument(
  state: MirrorState,
  projectId: string,
  documentId: string,
  generation: number,
): void {
  const key = pendingKey(projectId, documentId);
  const reading = state.reading;
  const existing = reading.get(key);
  if (existing !== undefined) {
    existing.again = true;
    return;
  }
  // Before the project's first layout nothing can be written: the document waits for the
  // reconcile that lays the project out (it reads what waits), without a turn through the pool.
  const project = state.projects.get(projectId);
  if (project?.live === true && project.layout === undefined) {
    project.waiting.add(documentId);
    return;
  }
  const job = { again: false };
  reading.set(key, job);
  state.reads.run(async () => {
    try {
      if (generation !== state.generation) return;
      let text: { markdown: string; from?: "stored" } | undefined;
      try {
        text = await fetchDocument(state, projectId, documentId);
      } catch (error) {
        if (generation === state.generation) {
          state.failedWrites.add(
            pendingKey(projectId, itemKey({ kind: "document", id: documentId })),
          );
          fail(state, `could not read a document: ${errorMessage(error)}`);
          state.projects.get(projectId)?.waiting.add(documentId);
        }
        return;
      }
      if (text === undefined || generation !== state.generation) return;
      const { markdown, from } = text;
      // The pool's slot stays taken until the write has run, so an older read never lands
      // after a newer one.
      await state.ops.enqueue("write-document", (ctx) =>
        writeDocument(state, ctx, projectId, documentId, markdown, from),
      );
    } finally {
      if (reading.get(key) === job) reading.delete(key);
      if (job.again && generation === state.generation) {
        readDocument(state, projectId, documentId, generation);
      }
    }
  });
}

async function fetchDocument(
  state: MirrorState,
  projectId: string,
  documentId: string,
): Promise<{ markdown: string; from?: "stored" } | undefined> {
  const project = state.projects.get(projectId);
  if (project === undefined || !project.live) return undefined;
  if (project.layout === undefined) {
    project.waiting.add(documentId);
    return undefined;
  }
  if (!project.layout.files.has(itemKey({ kind: "document", id: documentId }))) return undefined;
  try {
    const result = await state.deps.host.readMarkdown(projectId, documentId, "working");
    return { markdown: result.markdown };
  } catch (error) {
    const code = codeOf(error);
    if (code === "not_synced" || code === "unknown_project") return undefined;
    if (code !== "no_document") throw error;
  }
  try {
    const stored = await state.deps.host.readStored(projectId, documentId);
    return { markdown: stored.markdown, from: "stored" };
  } catch (error) {
    if (codeOf(error) === "no_document") return { markdown: "", from: "stored" };
    throw error;
  }
}

async function writeDocument(
  state: MirrorState,
  ctx: OpContext,
  projectId: string,
  documentId: string,
  markdown: string,
  from: "stored" | undefined,
): Promise<void> {
  const project = state.projects.get(projectId);
  const key = itemKey({ kind: "document", id: documentId });
  const target = project?.layout?.files.get(key);
  if (project === undefined || target === undefined) return;
  const bytes = Buffer.from(markdown, "utf8");
  const options: RecordFileOptions = { keepBytes: true };
  if (from !== undefined) options.from = from;
  try {
    await state.ops.writeFile(
      ctx,
      projectId,
      key,
      target,
      { bytes, sha256: sha256(bytes), size: bytes.length },
      options,
    );
  } catch (error) {
    if (!(error instanceof Superseded)) {
      project.waiting.add(documentId);
      state.failedWrites.add(pendingKey(projectId, key));
    }
    throw error;
  }
}

export function scheduleDownload(state: MirrorState, projectId: string, file: ProjectFile): void {
  const key = fileKeyOf(file);
  const pending = pendingKey(projectId, key);
  const downloading = state.downloading;
  if (downloading.has(pending)) return;
  downloading.add(pending);
  const generation = state.generation;
  state.downloads.run(async () => {
    let staged: string | undefined;
    try {
      if (generation !== state.generation) return;
      let content: Content | undefined;
      try {
        const { url } = await state.deps.host.fileUrl(projectId, file.kind, file.id);
        if (generation !== state.generation) return;
        const result = await stage(state, url, generation);
        if (result === undefined) return;
        staged = result.path;
        content = { staged: result.path, sha256: result.sha256, size: result.size };
        // A spreadsheet's bytes are kept in the record, so it is read back (it is small).
        if (file.kind === "spreadsheet") {
          const bytes = await fsp.readFile(result.path);
          content = { bytes, sha256: result.sha256, size: result.size };
        }
      } catch (error) {
        if (generation === state.generation) {
          state.failedWrites.add(pending);
          fail(state, `could not fetch a Library file: ${errorMessage(error)}`);
        }
        return;
      }
      if (generation !== state.generation) return;
      const written = content;
      const options: RecordFileOptions = {
        keepBytes: file.kind === "spreadsheet",
        version: file.version,
      };
      await state.ops.enqueue("write-library-file", async (ctx) => {
        const target = state.projects.get(projectId)?.layout?.files.get(key);
        if (target === undefined) return;
        try {
          await state.ops.writeFile(ctx, projectId, key, target, written, options);
        } catch (error) {
          if (!(error instanceof Superseded)) state.failedWrites.add(pending);
          throw error;
        }
      });
    } finally {
      if (staged !== undefined) await fsp.rm(staged, { force: true }).catch(() => undefined);
      downloading.delete(pending);
    }
  });
}

/**
 * Streams a download into a fresh staging file outside the Finder root, hashing it on the
 * way, and flushes it. Answers nothing (and leaves no file) when the sign-in ends meanwhile.
 */
async function stage(
  state: MirrorState,
  url: string,
  generation: number,
): Promise<{ path: string; sha256: string; size: number } | undefined> {
  const body = await state.deps.download(url);
  // Made and used like the root's own folders, never through a link: one standing in its
  // place refuses the download.
  const holder = dirname(state.stagingDir);
  mkdirSync(holder, { recursive: true });
  const staging = makeDirsInside(holder, basename(state.stagingDir));
  const path = join(staging, `${randomBytes(8).toString("hex")}.download`);
  const handle = await fsp.open(path, "wx");
  const hash = createHash("sha256");
  let size = 0;
  let complete = false;
  try {
    for await (const chunk of body) {
      if (generation !== state.generation) return undefined;
      const bytes: Uint8Array = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      hash.update(bytes);
      size += bytes.byteLength;
      let offset = 0;
      while (offset < bytes.byteLength) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
        offset += bytesWritten;
      }
    }
    await handle.sync();
    complete = true;
  } finally {
    await handle.close().catch(() => undefined);
    if (!complete) await fsp.rm(path, { force: true }).catch(() => undefined);
  }
  return { path, sha256: hash.digest("hex"), size };
}

export function clearStaging(state: MirrorState): void {
  let names: string[];
  try {
    // Never listed through a link: what a link points at is not the writer's to clear.
    if (entryKind(state.stagingDir) !== "dir") return;
    names = readdirSync(state.stagingDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".download")) continue;
    void fsp.rm(join(state.stagingDir, name), { force: true }).catch(() => undefined);
  }
}
