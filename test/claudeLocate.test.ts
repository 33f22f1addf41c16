/*
 * Runs locateClaude against throwaway folders and small bash scripts that play the user's login
 * shell, then checks which claude it picks and what it reports about the search. A typical case
 * takes a fresh folder from place(), writes a shell there with loginShell, and passes it in as
 * SHELL through launchdEnv. FakeClaude plants a program whose runs can be read back, so a test can
 * also see the environment the version was asked under. The folders share one root, made before
 * the tests and removed after them. The last two suites check the known places, the configuration
 * variable and the types, without starting a shell.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { LAUNCHD_PATH } from "../src/agentLocate";
import type { AgentServiceOptions } from "../src/agentService";
import type { ClaudeUsageReaderOptions } from "../src/agentUsage";
import { claudeConfigEnv, knownClaudeLocations, locateClaude } from "../src/claudeLocate";
import { FakeClaude } from "./support/fakeClaude";

/**
 * Set in the before hook, so place() may be called inside a test but not while a describe body is
 * being collected.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "claude-locate-"));
});
// With force, a root that is already gone does not turn into a failure of its own.
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Counts up across the whole run, giving case-0, case-1 and so on, so no test sees a shell or
 * program left by another.
 */
let made = 0;
function place(): string {
  const dir = join(root, `case-${made++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * A login shell of our own: `prelude`, then the probe it is handed (its last argument). Its PATH
 * starts as an empty folder, so no `claude` of the machine's own is ever found or run.
 */
function loginShell(dir: string, prelude: string): string {
  const path = join(dir, "shell");
  const empty = join(dir, "empty");
  mkdirSync(empty, { recursive: true });
  // The bare `for last` loop walks the script's arguments and leaves the final one in `last`. The
  // prelude runs before the eval, so whatever it prints comes ahead of the probe's answer, and an
  // `exit` in it means the probe never runs.
  writeFileSync(
    path,
    `#!/bin/bash\nfor last; do :; done\nexport PATH="${empty}"\n${prelude}\neval "$last"\n`,
  );
  // writeFileSync creates the file without execute permission, and the lookup has to start it as a
  // program.
  chmodSync(path, 0o755);
  return path;
}

/** What an app opened from Finder has: launchd's PATH, the student's SHELL and HOME. */
function launchdEnv(shell: string, home = "/Users/student"): Record<string, string> {
  // INKMERE_SECRET is planted so that a test can check it does not reach the program being probed.
  return { PATH: LAUNCHD_PATH, SHELL: shell, HOME: home, INKMERE_SECRET: "s" };
}

describe("locating Claude Code", () => {
  it("reads a greeting profile's PATH and CLAUDE_CONFIG_DIR, with no known places", async () => {
    const dir = place();
    const claude = new FakeClaude(join(dir, "bin"));
    const loginPath = `${claude.folder}:/usr/bin:/bin`;
    const configDir = join(dir, ".claude-work");
    const shell = loginShell(
      dir,
      `echo "Good morning!"\nexport PATH="${loginPath}"\nexport CLAUDE_CONFIG_DIR="${configDir}"`,
    );
    // With knownLocations empty, the login PATH is the one way to this claude. The greeting
    // printed first must not be read as part of the answer.
    assert.deepEqual(await locateClaude({ env: launchdEnv(shell), knownLocations: [] }), {
      found: true,
      install: {
        path: claude.path,
        realpath: claude.path,
        version: "2.1.300",
        via: "login-shell",
        loginPath,
        home: configDir,
        configDir,
      },
    });
    // The version was asked under the login PATH, with nothing of the app's secrets.
    const [probe] = claude.runsOf("--version");
    assert.equal(probe?.env.PATH, loginPath);
    assert.equal(probe?.env.INKMERE_SECRET, undefined);
  });

  it("falls back to the native installer's place under HOME, its link kept as the path", async () => {
    const dir = place();
    const home = join(dir, "home");
    const claude = new FakeClaude(join(home, ".local", "share", "claude", "versions", "2.1.301"));
    // The printed line is longer than the version expected below: "2.1.301 (Claude Code)" has to
    // come back as "2.1.301".
    claude.set("version", "2.1.301 (Claude Code)\n");
    mkdirSync(join(home, ".local", "bin"), { recursive: true });
    const link = join(home, ".local", "bin", "claude");
    symlinkSync(claude.path, link);
    // The login PATH holds no claude here, so the lookup moves on to the known places. The
    // relative CLAUDE_CONFIG_DIR is dropped and comes back as null.
    const lookup = await locateClaude({
      env: launchdEnv(loginShell(dir, `export CLAUDE_CONFIG_DIR=relative/folder`), home),
    });
    assert.ok(lookup.found);
    assert.equal(lookup.install.path, link);
    assert.equal(lookup.install.realpath, claude.path);
    assert.equal(lookup.install.via, "known-location");
    assert.equal(lookup.install.version, "2.1.301");
    assert.equal(lookup.install.configDir, null);
  });

  it("finds nothing and says what it tried", async () => {
    const dir = place();
    // An empty prelude still lets the probe run, so shellAnswered is true even though no program
    // turned up.
    assert.deepEqual(
      await locateClaude({
        env: launchdEnv(loginShell(dir, "")),
        knownLocations: ["/nope/claude"],
      }),
      { found: false, tried: ["/nope/claude"], shellAnswered: true },
    );
  });

  it("a shell that does not answer, and candidates that do not count, are skipped", async () => {
    const dir = place();
    const broken = new FakeClaude(join(dir, "broken")).set("version-exit", "3");
    const plain = join(dir, "plain");
    // Written without a chmod: it would print a good version, but it has no execute permission, so
    // it does not count as a candidate.
    writeFileSync(plain, "#!/bin/sh\necho 2.1.300\n");
    const good = new FakeClaude(join(dir, "good"));
    // Each row is a name, the shell's prelude, the known places and the expected result. In the
    // first, both candidates are rejected, one for its permissions and one for exiting with 3, yet
    // both are listed as tried. In the second, 2,000,000 bytes of output spoil the shell's answer,
    // and the search passes the absent path to reach the good one.
    const cases: Array<[string, string, string[], unknown]> = [
      [
        "a shell that fails",
        "exit 4",
        [plain, broken.path],
        { found: false, tried: [plain, broken.path], shellAnswered: false },
      ],
      [
        "a shell that floods its output",
        "/usr/bin/head -c 2000000 /dev/zero",
        [join(dir, "absent"), good.path],
        "found",
      ],
    ];
    for (const [name, prelude, knownLocations, expected] of cases) {
      const lookup = await locateClaude({
        env: launchdEnv(loginShell(place(), prelude)),
        knownLocations,
      });
      if (expected === "found") {
        assert.ok(lookup.found, name);
        assert.equal(lookup.install.path, good.path, name);
        // Nothing is kept from the flooded shell, so there is no login PATH to hand on.
        assert.equal(lookup.install.loginPath, null, name);
      } else {
        assert.deepEqual(lookup, expected, name);
      }
    }
  });

  it("with HOME unset or relative, no place in the home folder is tried", async () => {
    const shell = loginShell(place(), "");
    // Of the six default places, four lie under HOME. Without an absolute HOME those four are left
    // out, not joined to a relative path, and two remain.
    for (const home of [undefined, "", "relative/home"]) {
      const lookup = await locateClaude({ env: { PATH: LAUNCHD_PATH, SHELL: shell, HOME: home } });
      assert.ok(!lookup.found, String(home));
      assert.deepEqual(lookup.tried, ["/opt/homebrew/bin/claude", "/usr/local/bin/claude"]);
    }
    // Relative entries are left out before the search, so of the three given here only the
    // absolute one is reported as tried.
    const given = await locateClaude({
      env: launchdEnv(shell),
      knownLocations: ["claude", "./bin/claude", "/nope/claude"],
    });
    assert.deepEqual(given, { found: false, tried: ["/nope/claude"], shellAnswered: true });
  });
});

describe("Claude Code's known places and configuration folder", () => {
  it("are the six places in order for a home folder", () => {
    const places = knownClaudeLocations("/Users/student");
    assert.deepEqual(places, [
      "/Users/student/.local/bin/claude",
      "/Users/student/.claude/local/claude",
      "/opt/homebrew/bin/claude",
      "/usr/local/bin/claude",
      "/Users/student/.npm-global/bin/claude",
      "/Users/student/.bun/bin/claude",
    ]);
    assert.ok(places.every((path) => isAbsolute(path)));
  });

  it("hands on the configuration folder only when the lookup found one", () => {
    assert.deepEqual(claudeConfigEnv({ configDir: "/Users/student/.claude-work" }), {
      CLAUDE_CONFIG_DIR: "/Users/student/.claude-work",
    });
    // null, an empty string and a missing field all give an empty object, so CLAUDE_CONFIG_DIR is
    // never passed on blank.
    assert.deepEqual(claudeConfigEnv({ configDir: null }), {});
    assert.deepEqual(claudeConfigEnv({ configDir: "" }), {});
    assert.deepEqual(claudeConfigEnv({}), {});
  });
});

describe("who takes the lookup", () => {
  it("the runner and the plan-usage reader take locateClaude as it stands", () => {
    const env = { HOME: "/Users/student" };
    // The type annotations are the real check: these lines stop compiling if locateClaude's result
    // no longer fits either option. Neither function is called, so no lookup runs.
    const forRunner: AgentServiceOptions["locate"] = () => locateClaude({ env });
    const forUsage: ClaudeUsageReaderOptions["locate"] = () => locateClaude({ env });
    assert.equal(typeof forRunner, "function");
    assert.equal(typeof forUsage, "function");
  });
});
