// A fake `claude` of our own: a shell script in a folder of its own, scripted by small files
// beside it, that records every run (its arguments, working folder and environment) there too.
//
// - `--version` prints the file `version` ("2.1.300 (Claude Code)" without one) and exits with
//   the status in `version-exit` (0 without one).
// - `auth status --json` prints the file `status` (nothing without one), or 2 MiB of output when
//   `status-flood` exists, and exits with the status in `status-exit`; with `status-sleep` it
//   sleeps that many seconds first.
// - `auth login --claudeai` does what `login` says: "ok" (exit 0, the default), "fail" (exit 1),
//   "sleep" (exit 0 after 30 s), "ignore-term" (SIGTERM ignored, also by what it runs, for 30 s);
//   with `login-signs-in` it copies that file over `status` before it exits 0.
// - `update` prints "updating" and writes the file `update-version` over `version` when it exists.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ClaudeInstall } from "../../src/claudeLocate";

export const CLAUDE_VERSION_TEXT = "2.1.300 (Claude Code)";
const RECORD = "claude-record.txt";

export interface ClaudeRun {
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
}

const SCRIPT = `#!/bin/sh
dir=$(/usr/bin/dirname "$(/usr/bin/readlink -f "$0")")
{
  echo "--run $$"
  echo "cwd=$(pwd)"
  for arg in "$@"; do echo "arg=$arg"; done
  /usr/bin/env | /usr/bin/sed 's/^/env=/'
} >> "$dir/${RECORD}"
# Recorded as it was given; its own tools are found whatever PATH it was given.
PATH=/usr/bin:/bin
number() { if [ -f "$dir/$1" ]; then cat "$dir/$1"; else echo "$2"; fi; }
case "$*" in
  --version)
    if [ -f "$dir/version" ]; then cat "$dir/version"; else echo "${CLAUDE_VERSION_TEXT}"; fi
    exit "$(number version-exit 0)" ;;
  "auth status --json")
    [ -f "$dir/status-sleep" ] && sleep "$(cat "$dir/status-sleep")"
    if [ -f "$dir/status-flood" ]; then head -c 2097152 /dev/zero | tr '\\0' 'x'
    elif [ -f "$dir/status" ]; then cat "$dir/status"; fi
    exit "$(number status-exit 0)" ;;
  "auth login --claudeai")
    mode=$(number login ok)
    case "$mode" in
      fail) exit 1 ;;
      sleep) sleep 30 ;;
      ignore-term) trap '' TERM; sleep 30 ;;
    esac
    [ -f "$dir/login-signs-in" ] && cp "$dir/login-signs-in" "$dir/status"
    exit 0 ;;
  update)
    echo "updating"
    [ -f "$dir/update-version" ] && cp "$dir/update-version" "$dir/version"
    exit 0 ;;
esac
exit 2
`;

export class FakeClaude {
  readonly path: string;

  /** Writes the program as `claude` in `folder` (made when missing). */
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
    this.path = join(folder, "claude");
    writeFileSync(this.path, SCRIPT);
    chmodSync(this.path, 0o755);
  }

  /** Writes one of the files that script it. */
  set(name: string, text: string): this {
    writeFileSync(join(this.folder, name), text);
    return this;
  }

  /** The auth status it prints, as JSON, with an exit status. */
  status(answer: unknown, exit = 0): this {
    this.set("status", typeof answer === "string" ? answer : JSON.stringify(answer));
    return this.set("status-exit", String(exit));
  }

  install(overrides: Partial<ClaudeInstall> = {}): ClaudeInstall {
    return {
      path: this.path,
      realpath: this.path,
      version: "2.1.300",
      via: "login-shell",
      loginPath: "/usr/bin:/bin",
      home: null,
      configDir: null,
      ...overrides,
    };
  }

  /** Every run so far, in order. */
  runs(): ClaudeRun[] {
    const file = join(this.folder, RECORD);
    if (!existsSync(file)) return [];
    const runs: ClaudeRun[] = [];
    for (const line of readFileSync(file, "utf8").split("\n")) {
      if (line.startsWith("--run ")) {
        runs.push({ pid: Number(line.slice(6)), argv: [], cwd: "", env: {} });
        continue;
      }
      const run = runs.at(-1);
      if (run === undefined) continue;
      if (line.startsWith("cwd=")) run.cwd = line.slice(4);
      else if (line.startsWith("arg=")) run.argv.push(line.slice(4));
      else if (line.startsWith("env=")) {
        const [name = "", ...value] = line.slice(4).split("=");
        run.env[name] = value.join("=");
      }
    }
    return runs;
  }

  /** The runs whose arguments are exactly `argv`. */
  runsOf(...argv: string[]): ClaudeRun[] {
    return this.runs().filter((run) => run.argv.join(" ") === argv.join(" "));
  }
}
