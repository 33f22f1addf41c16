// A fake `codex` in a temp folder: the wrapper script the client runs, the script it reads, and
// what it recorded.

import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CodexInstall } from "../../src/codexService";
import { TSX_LOADER } from "./agentRunner";
import { type FakeCodexScript, RECORD_FILE, SCRIPT_FILE } from "./fakeCodexScript";
import { readJsonLines } from "./jsonLines";

const PROGRAM = join(import.meta.dirname, "fakeCodexProgram.ts");

/** What one read of the setup card's status asks of Codex's app server, in order. */
export const STATUS_READ_METHODS = [
  "initialize",
  "initialized",
  "account/read",
  "account/rateLimits/read",
  "model/list",
  "config/read",
] as const;

export interface FakeCodexRecord {
  event: string;
  argv?: string[];
  env?: Record<string, string>;
  pid?: number;
  message?: { id?: unknown; method?: string; params?: unknown };
}

export class FakeCodexProgram {
  readonly path: string;

  constructor(
    readonly folder: string,
    script: FakeCodexScript = {},
  ) {
    this.path = join(folder, "codex");
    writeFileSync(
      this.path,
      `#!/bin/sh\nexec '${process.execPath}' --import '${TSX_LOADER}' '${PROGRAM}' "$0" "$@"\n`,
    );
    chmodSync(this.path, 0o755);
    this.script = script;
  }

  set script(script: FakeCodexScript) {
    writeFileSync(join(this.folder, SCRIPT_FILE), JSON.stringify(script));
  }

  install(overrides: Partial<CodexInstall> = {}): CodexInstall {
    return {
      path: this.path,
      realpath: this.path,
      version: "0.162.0",
      via: "login-shell",
      loginPath: "/usr/bin:/bin",
      home: null,
      codexHome: null,
      ...overrides,
    };
  }

  records(): FakeCodexRecord[] {
    return readJsonLines<FakeCodexRecord>(join(this.folder, RECORD_FILE));
  }

  /** The methods it read, in order. */
  methods(): string[] {
    return this.records().flatMap((entry) =>
      entry.event === "received" && typeof entry.message?.method === "string"
        ? [entry.message.method]
        : [],
    );
  }

  pids(): number[] {
    return this.records().flatMap((entry) =>
      entry.event === "start" ? [entry.pid as number] : [],
    );
  }
}
