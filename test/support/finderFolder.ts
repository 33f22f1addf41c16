// A Finder folder for the read-back side's tests: the real writer over a temp root, signed in
// with the fake sync host, a recording Trash and in-memory Library downloads. The project
// "Thesis" (p1) holds the documents "Essay" (d1, top level) and "Notes" (d2, in the sidebar
// folder "Week 1"), and the Library source "Paper.pdf" (s1) in "Week 1".

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FinderMirror } from "../../src/finderMirror";
import { doc, FakeSyncHost, project } from "./fakeSyncHost";
import { createFakeTrash, type FakeTrash } from "./fakeTrash";
import { type MirrorParts, memoryMirror } from "./memoryMirror";
import { waitFor } from "./waiting";

export const ESSAY = "# Essay\n\nBody\n";
export const NOTES = "# Notes\n\nWeek one\n";
export const PAPER = "%PDF-1.4 paper";

export interface FinderFolder extends MirrorParts {
  temp: string;
  /** Absolute path of a path relative to the root. */
  at(relative: string): string;
  /** A writer over the same root and record folder, as at the next launch (not started). */
  nextLaunch(): { host: FakeSyncHost; mirror: FinderMirror };
  close(): Promise<void>;
}

/** Polls until `condition` holds (the shared helper, re-exported for the Finder tests). */
export { waitFor };

export function thesis() {
  return project("p1", "Thesis", [doc("d1", "Essay"), doc("d2", "Notes", "f1")]);
}

export function scriptThesis(host: FakeSyncHost): void {
  host.setLive("p1", "d1", ESSAY);
  host.setLive("p1", "d2", NOTES);
  host.setListing(
    "p1",
    [{ id: "f1", name: "Week 1", parentId: null }],
    [
      {
        kind: "source",
        id: "s1",
        name: "Paper.pdf",
        mimeType: "application/pdf",
        folderId: "f1",
        version: "v1",
        bytes: PAPER,
      },
    ],
  );
}

function makeMirror(
  host: FakeSyncHost,
  root: string,
  storeRoot: string,
  trash: FakeTrash,
  logs: string[],
) {
  return memoryMirror(
    { root, storeRoot, host, trash, log: (message) => logs.push(message) },
    { writeDelayMs: 5 },
  );
}

/** The writer, started and signed in, with "Thesis" written whole. */
export async function openFinderFolder(): Promise<FinderFolder> {
  const temp = await mkdtemp(join(tmpdir(), "finder-readback-"));
  const root = join(temp, "Inkmere");
  const storeRoot = join(temp, "finder-folder");
  const host = new FakeSyncHost();
  const trash = createFakeTrash(temp);
  const logs: string[] = [];
  scriptThesis(host);
  const mirror = makeMirror(host, root, storeRoot, trash, logs);
  const mirrors = [mirror];
  const at = (relative: string) => join(root, ...relative.split("/"));
  mirror.start();
  host.signIn("student-1", [thesis()]);
  await waitFor(
    () =>
      ["Thesis/Essay.md", "Thesis/Week 1/Notes.md", "Thesis/Library/Week 1/Paper.pdf"].every(
        (path) => existsSync(at(path)),
      ) && mirror.lastWritten?.file("p1", "source:s1")?.version === "v1",
    "the first sync of Thesis",
  );
  await mirror.idle();
  return {
    temp,
    root,
    storeRoot,
    host,
    trash,
    mirror,
    logs,
    at,
    nextLaunch() {
      const next = new FakeSyncHost();
      scriptThesis(next);
      const nextMirror = makeMirror(next, root, storeRoot, trash, logs);
      mirrors.push(nextMirror);
      return { host: next, mirror: nextMirror };
    },
    async close() {
      for (const each of mirrors) each.stop();
      for (const each of mirrors) await each.idle();
      await rm(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
