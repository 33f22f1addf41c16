// A temp folder a test file works in, made before its tests and removed after them.

import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";

export interface ScratchFolders {
  /** The file's temp folder, there from the first test to the last. */
  readonly root: string;
  /** A fresh folder of its own under the root, its name starting `name`. */
  place(name?: string): string;
}

/** A temp folder made before the calling file's tests and removed after them. */
export function scratchFolders(prefix: string): ScratchFolders {
  let root = "";
  let made = 0;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), prefix));
  });
  after(async () => {
    if (root !== "") await rm(root, { recursive: true, force: true });
  });
  // The file's other before hooks may run alongside this one: nothing may be made before it.
  const ready = (): string => {
    if (root === "") throw new Error("the scratch folder is made only once the tests run");
    return root;
  };
  return {
    get root() {
      return ready();
    },
    place(name = "case") {
      const dir = join(ready(), `${name}-${made++}`);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
  };
}
