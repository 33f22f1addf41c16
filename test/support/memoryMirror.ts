// The real Finder writer as the tests and benches run it: over a folder of their own, the fake
// sync host's Library files downloaded from memory, and the recording Trash.

import { FinderMirror, type FinderMirrorDeps } from "../../src/finderMirror";
import { memoryDownloads } from "./downloadSource";
import type { FakeSyncHost } from "./fakeSyncHost";
import type { FakeTrash } from "./fakeTrash";

/** A writer a test made, what it made it over, and what it logged. */
export interface MirrorParts {
  root: string;
  storeRoot: string;
  host: FakeSyncHost;
  trash: FakeTrash;
  mirror: FinderMirror;
  logs: string[];
}

export interface MemoryMirrorSetup {
  root: string;
  storeRoot: string;
  host: FakeSyncHost;
  trash: FakeTrash;
  log: (line: string) => void;
  /** How the memory downloads go: chunks of this size, and a call at each start. */
  downloads?: Parameters<typeof memoryDownloads>[1];
}

/** The writer over `root`, its record in `storeRoot`, writing at once unless `overrides` say. */
export function memoryMirror(
  setup: MemoryMirrorSetup,
  overrides: Partial<FinderMirrorDeps> = {},
): FinderMirror {
  const { host, trash } = setup;
  return new FinderMirror({
    host,
    root: setup.root,
    storeRoot: setup.storeRoot,
    download: memoryDownloads(host.files, setup.downloads),
    trash: (path) => trash.trash(path),
    log: setup.log,
    writeDelayMs: 0,
    ...overrides,
  });
}

/** Whether the writer has a record being opened, or anything queued, running, being read or
 * being downloaded. */
export function mirrorBusy(mirror: FinderMirror): boolean {
  const d = mirror.diagnostics();
  return (
    d.opening > 0 ||
    d.queued > 0 ||
    d.running !== null ||
    d.reads.active + d.reads.waiting + d.downloads.active + d.downloads.waiting > 0
  );
}
