// A recording stand-in for the system Trash: each entry is moved (renamed) into a "Trash"
// folder of its own, under a fresh name, and the call is recorded. `failNext` makes the next
// call fail as a Trash that refuses would.

import { mkdirSync } from "node:fs";
import { rename } from "node:fs/promises";
import { basename, join } from "node:path";

export interface TrashedEntry {
  /** The absolute path that was sent to the Trash. */
  from: string;
  /** Where it is now, inside the Trash folder. */
  to: string;
}

export interface FakeTrash {
  /** The folder the entries are moved into. */
  readonly dir: string;
  readonly entries: TrashedEntry[];
  trash(absolutePath: string): Promise<void>;
  /** Makes the next call reject with this message. */
  failNext(message: string): void;
}

export function createFakeTrash(parent: string): FakeTrash {
  const dir = join(parent, "Trash");
  mkdirSync(dir, { recursive: true });
  const entries: TrashedEntry[] = [];
  let failure: string | null = null;
  let count = 0;
  return {
    dir,
    entries,
    async trash(absolutePath: string): Promise<void> {
      if (failure !== null) {
        const message = failure;
        failure = null;
        throw new Error(message);
      }
      count += 1;
      const to = join(dir, `${count} ${basename(absolutePath)}`);
      await rename(absolutePath, to);
      entries.push({ from: absolutePath, to });
    },
    failNext(message: string): void {
      failure = message;
    },
  };
}
