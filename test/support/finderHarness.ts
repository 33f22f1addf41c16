// A Finder writer over temp folders with the fake sync host, the recording Trash and the
// in-memory download source, plus helpers to let it settle under `mock.timers` and to list what
// landed on disk.

import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mock } from "node:test";
import type { FinderMirrorDeps } from "../../src/finderMirror";
import { FakeSyncHost } from "./fakeSyncHost";
import { createFakeTrash } from "./fakeTrash";
import { type MirrorParts, memoryMirror, mirrorBusy } from "./memoryMirror";

export interface FinderHarness extends MirrorParts {
  base: string;
  /** Advances the mocked clock by `ms`, then runs timers due and lets I/O finish until the
   * writer is quiet. */
  settle(ms?: number): Promise<void>;
  /** Runs timers due and event-loop rounds until `condition` holds (for work that is meant to
   * stay pending, such as a read the test holds back). */
  until(condition: () => boolean): Promise<void>;
  /** Every entry under the root, "/"-separated, folders with a trailing "/", links with a
   * trailing "@" (never followed), sorted; dot-names left out unless asked. */
  tree(options?: { dots?: boolean }): string[];
  read(path: string): string;
  mode(path: string): number;
  cleanup(): void;
}

/** Makes the harness; call inside a test with `mock.timers` enabled for setTimeout/setInterval
 * (the harness enables them itself when asked). */
export function makeHarness(
  overrides: Partial<FinderMirrorDeps> = {},
  options: { onDownload?: (url: string) => void; chunkSize?: number } = {},
): FinderHarness {
  const base = mkdtempSync(join(tmpdir(), "inkmere-finder-"));
  const root = join(base, "Inkmere");
  const storeRoot = join(base, "userData", "finder-folder");
  const host = new FakeSyncHost();
  const trash = createFakeTrash(base);
  const logs: string[] = [];
  const mirror = memoryMirror(
    {
      root,
      storeRoot,
      host,
      trash,
      log: (line) => logs.push(line),
      downloads: { onStart: options.onDownload, chunkSize: options.chunkSize },
    },
    overrides,
  );

  const busy = (): boolean => mirrorBusy(mirror);

  const settle = async (ms = 0): Promise<void> => {
    if (ms > 0) mock.timers.tick(ms);
    // Rounds of the event loop until the writer has been quiet for a few of them; real I/O may
    // take any number of rounds, so only a generous wall-clock bound guards against a hang.
    const giveUp = performance.now() + 30_000;
    let quiet = 0;
    while (quiet < 6) {
      if (performance.now() > giveUp) throw new Error("the Finder writer never settled");
      mock.timers.tick(0);
      await new Promise<void>((resolve) => setImmediate(resolve));
      quiet = busy() ? 0 : quiet + 1;
    }
  };

  const until = async (condition: () => boolean): Promise<void> => {
    const giveUp = performance.now() + 30_000;
    while (!condition()) {
      if (performance.now() > giveUp) throw new Error("the awaited condition never held");
      mock.timers.tick(0);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };

  const tree = (options: { dots?: boolean } = {}): string[] => {
    const out: string[] = [];
    const walk = (dir: string, prefix: string): void => {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (!options.dots && name.startsWith(".")) continue;
        const path = prefix === "" ? name : `${prefix}/${name}`;
        const full = join(dir, name);
        const stats = lstatSync(full);
        if (stats.isSymbolicLink()) {
          out.push(`${path}@`);
        } else if (stats.isDirectory()) {
          out.push(`${path}/`);
          walk(full, path);
        } else {
          out.push(path);
        }
      }
    };
    walk(root, "");
    return out.sort();
  };

  return {
    base,
    root,
    storeRoot,
    host,
    trash,
    mirror,
    logs,
    settle,
    until,
    tree,
    read: (path) => readFileSync(join(root, path), "utf8"),
    mode: (path) => statSync(join(root, path)).mode & 0o777,
    cleanup: () => {
      mirror.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
