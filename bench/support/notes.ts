// The synthetic project the file benches fill: notes of a student's project in week folders,
// the plain write loop their baselines time, and the stamps that show whether a pass wrote.

import { readdirSync, statSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";
import { AgentCopy, type AgentCopyDeps, CopyTurn } from "../../src/agentCopy";
import { writeCodexInstructions, writeCodexInstructionsAsync } from "../../src/agentInstructions";
import type { FinderMirror } from "../../src/finderMirror";
import type { SyncDocument } from "../../src/syncProtocol";
import { doc, type FakeSyncHost, project } from "../../test/support/fakeSyncHost";
import { createFakeTrash } from "../../test/support/fakeTrash";
import { mirrorBusy } from "../../test/support/memoryMirror";
import { sleep } from "./timing";

export const FOLDERS = 20;

/** Note `i`'s text: a heading and forty lines. */
export function noteText(i: number): string {
  return `# Note ${i}\n\n${"Some words of a student's note, line by line.\n".repeat(40)}`;
}

/** The sidebar folders "Week 1" to "Week 20", ids f0 to f19. */
export function weekFolders(): Array<{ id: string; name: string; parentId: null }> {
  return Array.from({ length: FOLDERS }, (_, f) => ({
    id: `f${f}`,
    name: `Week ${f + 1}`,
    parentId: null,
  }));
}

/** Notes 0 to `count` - 1 of project p1, live on the host, note `i` in folder `folderOf(i)`. */
export function liveNotes(
  host: FakeSyncHost,
  count: number,
  folderOf: (i: number) => string | null = (i) => `f${i % FOLDERS}`,
  text: (i: number) => string = noteText,
): SyncDocument[] {
  const documents: SyncDocument[] = [];
  for (let i = 0; i < count; i++) {
    host.setLive("p1", `d${i}`, text(i));
    documents.push(doc(`d${i}`, `Note ${i}`, folderOf(i)));
  }
  return documents;
}

/** The baselines' write, with the writer's guarantees: exclusive temp file, flush, rename. */
export async function atomicWrite(target: string, bytes: Uint8Array): Promise<void> {
  const temp = join(target, "..", `.${Math.random().toString(16).slice(2)}.inkmere-tmp`);
  const handle = await open(temp, "wx");
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  await rename(temp, target);
}

/** Every file below `dir` with its inode and modification time. */
export function fileStamps(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stats = statSync(path);
    if (stats.isDirectory()) fileStamps(path, out);
    else out.set(path, `${stats.ino}:${stats.mtimeMs}`);
  }
  return out;
}

/** How many files of `after` are not as they were `before`. */
export function rewrittenCount(before: Map<string, string>, after: Map<string, string>): number {
  let rewritten = 0;
  for (const [path, stamp] of after) if (before.get(path) !== stamp) rewritten++;
  return rewritten;
}

/** Resolves once the writer has had nothing queued, reading or running for three looks. */
export async function mirrorQuiet(mirror: FinderMirror, everyMs: number): Promise<void> {
  let still = 0;
  while (still < 3) {
    await sleep(everyMs);
    still = mirrorBusy(mirror) ? 0 : still + 1;
  }
}

/** An agent copy of the host's projects under `base`, Codex's instructions in each folder. */
export function benchAgentCopy(
  base: string,
  host: FakeSyncHost,
  answers: Pick<AgentCopyDeps, "applyEdit" | "createDocument">,
): AgentCopy {
  const trash = createFakeTrash(base);
  return new AgentCopy({
    host,
    root: join(base, "agent"),
    storeRoot: join(base, "userData", "agent-copy"),
    ...answers,
    trash: (path) => trash.trash(path),
    prepareFolder: (folder) => writeCodexInstructions(folder),
    prepareFolderAsync: (folder) => writeCodexInstructionsAsync(folder),
    log: (line) => console.log(`  log: ${line}`),
  });
}

/** Resolves once the copy has written its record and has nothing left to do. */
export async function copyFilled(copy: AgentCopy): Promise<void> {
  while (copy.lastWritten === undefined) await new Promise((resolve) => setImmediate(resolve));
  await copy.idle();
}

/**
 * An agent copy of one project ("p1", `documents` notes in the week folders), filled and its
 * record saved, with a turn begun: where a settle is measured. Documents the settle makes go live
 * on the host; edits answer with `applyEdit`.
 */
export async function turnOnFilledCopy(
  base: string,
  host: FakeSyncHost,
  documents: number,
  applyEdit: AgentCopyDeps["applyEdit"],
): Promise<{ copy: AgentCopy; turn: CopyTurn }> {
  let made = 0;
  const copy = benchAgentCopy(base, host, {
    applyEdit,
    createDocument: async (request) => {
      made += 1;
      host.setLive(request.projectId, `new${made}`, request.markdown);
      return {
        ok: true,
        documentId: `new${made}`,
        title: request.title,
        folderIds: [],
        foldersCreated: 0,
        staged: true,
      };
    },
  });
  const notes = liveNotes(host, documents);
  host.setListing("p1", weekFolders(), []);
  copy.start();
  copy.open("p1");
  host.signIn("student-1", [project("p1", "Thesis", notes)]);
  await copyFilled(copy);
  // The fill's record is saved (a timed save lands up to a few hundred ms later) before anything
  // is measured, so that neither the baseline nor the settle pays for it.
  while (copy.lastWritten?.hasUnsavedChanges) await sleep(20);
  const turn = await copy.beginTurn("p1");
  if (!(turn instanceof CopyTurn)) throw new Error("no turn");
  return { copy, turn };
}
