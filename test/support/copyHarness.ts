// A harness for the agent copy's writer and its turns over the fake sync host: a root reached
// through a symbolic link (as macOS's /var), the record in a user-data folder of its own, the
// fake Trash, the real instructions writer, short delays and a recording log.

import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { AgentCopy, type AgentCopyDeps, type CopyEdit } from "../../src/agentCopy";
import { writeCodexInstructions, writeCodexInstructionsAsync } from "../../src/agentInstructions";
import type { LastWrittenStore } from "../../src/finderStore";
import { SyncRequestError } from "../../src/syncProtocol";
import { FakeSyncHost } from "./fakeSyncHost";
import { createFakeTrash, type FakeTrash } from "./fakeTrash";
import { flush, waitFor } from "./waiting";

export const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

export interface CopyHarnessOptions extends Partial<AgentCopyDeps> {
  host?: FakeSyncHost;
  /** The folder that holds the root and the record. */
  dir: string;
}

export interface Harness<C extends AgentCopy = AgentCopy> {
  host: FakeSyncHost;
  copy: C;
  /** The root as the copy was given it: through a link, as macOS's /var. */
  root: string;
  storeRoot: string;
  trash: FakeTrash;
  logs: string[];
  edits: CopyEdit[];
  /** The path of a project's file, through the root. */
  file(path: string): string;
  read(path: string): string;
  /** Every file under a project's folder, dot entries skipped, sorted. */
  files(projectId: string): string[];
  /** The signed-in record. */
  store(): LastWrittenStore;
  /** Waits until the queue and its timers have nothing left. */
  quiet(): Promise<void>;
}

/** A copy writer over the fake host (not started); `make` builds it from its deps. */
export function copyHarness<C extends AgentCopy = AgentCopy>(
  options: CopyHarnessOptions,
  make: (deps: AgentCopyDeps) => C = (deps) => new AgentCopy(deps) as C,
): Harness<C> {
  const { dir, host: givenHost, ...overrides } = options;
  mkdirSync(join(dir, "real"), { recursive: true });
  if (!existsSync(join(dir, "link"))) symlinkSync(join(dir, "real"), join(dir, "link"));
  const root = join(dir, "link", ".agent");
  const storeRoot = join(dir, "user-data", "agent-copy");
  const host = givenHost ?? new FakeSyncHost();
  const trash = createFakeTrash(dir);
  const logs: string[] = [];
  const edits: CopyEdit[] = [];
  const deps: AgentCopyDeps = {
    host,
    root,
    storeRoot,
    applyEdit: async (edit) => {
      edits.push(edit);
      return { ok: true };
    },
    createDocument: async () => {
      throw new SyncRequestError("unsupported", "not scripted");
    },
    trash: trash.trash,
    prepareFolder: (folder) => writeCodexInstructions(folder),
    prepareFolderAsync: (folder) => writeCodexInstructionsAsync(folder),
    writeDelayMs: 20,
    fillTimeoutMs: 400,
    removalGraceMs: 40,
    seedRetryMs: 5,
    log: (message) => logs.push(message),
    ...overrides,
  };
  const copy = make(deps);
  const h: Harness<C> = {
    host,
    copy,
    root,
    storeRoot,
    trash,
    logs,
    edits,
    file: (path) => join(root, ...path.split("/")),
    read: (path) => readFileSync(h.file(path), "utf8"),
    files(projectId) {
      const found: string[] = [];
      const walk = (at: string, prefix: string) => {
        if (!existsSync(at)) return;
        for (const entry of readdirSync(at, { withFileTypes: true })) {
          if (entry.name.startsWith(".")) continue;
          const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
          if (entry.isDirectory()) walk(join(at, entry.name), rel);
          else found.push(rel);
        }
      };
      walk(join(root, projectId), "");
      return found.sort();
    },
    store() {
      const store = copy.lastWritten;
      assert.ok(store, "someone is signed in");
      return store;
    },
    async quiet() {
      let still = 0;
      while (still < 3) {
        const before = host.calls.length;
        await sleep(30);
        await copy.idle();
        await flush();
        still = host.calls.length === before ? still + 1 : 0;
      }
    },
  };
  return h;
}

/** Signs `account` in with the projects and waits until the copy holds a record. */
export async function signIn(
  h: Harness,
  account: string,
  projects = h.host.projects,
): Promise<void> {
  const before = h.copy.lastWritten;
  h.host.signIn(account, [...projects]);
  await waitFor(
    () => h.copy.lastWritten !== undefined && h.copy.lastWritten !== before,
    "the sign-in",
  );
}

export function liveTexts(h: Harness, projectId: string, texts: Record<string, string>): void {
  for (const [id, text] of Object.entries(texts)) h.host.setLive(projectId, id, text);
}
