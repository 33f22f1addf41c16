/*
 * Runs locateAgent against real scripts and folders on disk and checks which program it settles
 * on, by which route and with which version. A typical case writes a login shell whose prelude
 * sets PATH or misbehaves, passes it as SHELL, and lists fallback programs as known locations. The
 * lookup asks the shell first and then tries the known places, so a case steers the route by
 * breaking one of the two. Pure helpers for marked output and version order are checked from
 * tables at the end.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  compareVersions,
  type Environment,
  type LocateOptions,
  lastMarked,
  locateAgent,
  PATH_MARKER,
} from "../src/agentLocate";
import { loginShell, script, versionProgram } from "./support/locateScripts";
import { scratchFolders } from "./support/scratchFolders";

const scratch = scratchFolders("agent-locate-");
const place = () => scratch.place();
const agent = versionProgram;

/**
 * The env is passed as given, so a case that leaves PATH out runs the lookup without one. Cases
 * about hanging programs pass a shorter limit than the default five seconds.
 */
function options(env: Environment, knownLocations: string[], timeoutMs = 5_000): LocateOptions {
  return { env, binary: "codex", homeVariable: "CODEX_HOME", knownLocations, timeoutMs };
}

describe("locating an agent's program", () => {
  it("reads the program, login PATH and home through a chatty profile; a link stays the path", async () => {
    const dir = place();
    const bin = join(dir, "bin");
    mkdirSync(bin);
    // The printed version carries a prerelease tail, and the lookup is expected to keep just
    // 0.164.0.
    const real = agent(join(dir, "codex-real"), "codex-cli 0.164.0-alpha.11.1");
    symlinkSync(real, join(bin, "codex"));
    // The greeting ends in the middle of a line. Since lastMarked accepts a marker at the start of
    // a line only, a value printed straight after that text would be missed.
    const shell = loginShell(
      dir,
      `echo "Welcome back"; printf 'no line feed'\nexport PATH="${bin}:/usr/bin:/bin"\nexport CODEX_HOME="${dir}/home"`,
      `echo "${PATH_MARKER}not this one, it does not come last"; echo bye`,
    );
    // With no known places given, the shell's answer is the sole way to the program.
    const lookup = await locateAgent(options({ SHELL: shell, PATH: "/usr/bin:/bin" }, []));
    // The trailer's line comes last, so it is what the marker reads: values are read by marker.
    assert.deepEqual(lookup, {
      found: true,
      install: {
        path: join(bin, "codex"),
        realpath: real,
        version: "0.164.0",
        via: "login-shell",
        loginPath: "not this one, it does not come last",
        home: join(dir, "home"),
      },
    });
  });

  it("falls back to the first known place that answers, keeping the shell's PATH", async () => {
    const dir = place();
    const shell = loginShell(dir, `export PATH="/opt/nothing:/usr/bin:/bin"`);
    const missing = join(dir, "missing");
    const known = agent(join(dir, "codex"), "2.1.300 (Claude Code)");
    // The missing path comes first, so the lookup has to go on past a place that holds nothing.
    const lookup = await locateAgent(
      options({ SHELL: shell, PATH: "/usr/bin:/bin" }, [missing, known]),
    );
    assert.equal(lookup.found, true);
    // Narrows the result to its found form, which lets the lines below read install.
    assert.ok(lookup.found);
    assert.equal(lookup.install.path, known);
    assert.equal(lookup.install.via, "known-location");
    assert.equal(lookup.install.version, "2.1.300");
    assert.equal(lookup.install.loginPath, "/opt/nothing:/usr/bin:/bin");
    assert.equal(lookup.install.home, null);
  });

  it("an alias, a relative path or nothing from `command -v` is no candidate", async () => {
    // For these preludes `command -v codex` prints an alias definition, the bare name of a
    // function, and the relative path rel/codex. None is an absolute path, so tried stays empty
    // although the shell itself answered.
    for (const prelude of [
      `shopt -s expand_aliases; alias codex="echo hi"`,
      `codex() { :; }`,
      `cd "${scratch.root}"; mkdir -p rel; printf '#!/bin/sh\\n' > rel/codex; chmod +x rel/codex; export PATH="rel:/usr/bin:/bin"`,
    ]) {
      const dir = place();
      const lookup = await locateAgent(options({ SHELL: loginShell(dir, prelude) }, []));
      assert.deepEqual(lookup, { found: false, tried: [], shellAnswered: true }, prelude);
    }
  });

  it("a shell that hangs is killed at the limit, and a known place still answers", async () => {
    const dir = place();
    // The shell ignores TERM, and its sleep inherits that, so a plain termination request would
    // end neither.
    const shell = loginShell(dir, "trap '' TERM; sleep 120");
    const known = agent(join(dir, "codex"), "codex-cli 0.162.0");
    const began = Date.now();
    const lookup = await locateAgent(
      options({ SHELL: shell, PATH: "/usr/bin:/bin" }, [known], 2_000),
    );
    // Far short of the shell's two minutes: it was killed at the limit, not waited for.
    assert.ok(Date.now() - began < 60_000);
    assert.ok(lookup.found);
    assert.equal(lookup.install.loginPath, null);
    assert.equal(lookup.install.version, "0.162.0");
    // With no known place to probe, the limit can be very short: all it has to do is run out. The
    // result then tells a silent shell (shellAnswered false) from one that answered without a
    // program.
    const none = await locateAgent(options({ SHELL: shell }, [], 300));
    assert.deepEqual(none, { found: false, tried: [], shellAnswered: false });
  });

  const unanswered: Array<[string, (dir: string) => string | undefined]> = [
    ["a shell that exits 1", (dir) => loginShell(dir, "exit 1")],
    ["a SHELL that does not exist", (dir) => join(dir, "no-such-shell")],
    ["a shell that prints past the cap", (dir) => loginShell(dir, "head -c 2000000 /dev/zero")],
    [
      "a shell that floods its error output",
      (dir) => loginShell(dir, "head -c 2000000 /dev/zero >&2"),
    ],
  ];
  // Every failure must look the same to the caller: no login PATH, and shellAnswered false. A
  // found result does not carry shellAnswered, which is why each case looks up a second time
  // without known places.
  for (const [name, makeShell] of unanswered) {
    it(`${name} did not answer; known places are still tried under the caller's PATH`, async () => {
      const dir = place();
      const known = agent(join(dir, "codex"), "codex-cli 0.1.2");
      const env = { SHELL: makeShell(dir), PATH: "/usr/bin:/bin" };
      const lookup = await locateAgent(options(env, [known]));
      assert.ok(lookup.found, name);
      assert.equal(lookup.install.loginPath, null);
      const none = await locateAgent(options(env, []));
      assert.deepEqual(none, { found: false, tried: [], shellAnswered: false });
    });
  }

  it("tries a file that is not executable and one that exits 3, in order, once each", async () => {
    const dir = place();
    const shell = loginShell(dir, "");
    const plain = script(join(dir, "plain"), "#!/bin/sh\necho 1.2.3\n", 0o644);
    // It prints a good version but exits 3, so the exit code has to outweigh the output.
    const failing = agent(join(dir, "failing"), "1.2.3", 3);
    const folder = join(dir, "folder");
    // A folder with mode 755 has its execute bits set, so checking those bits alone would take it
    // for a program.
    mkdirSync(folder, { mode: 0o755 });
    // The plain file is listed twice and must appear in tried once, at its first position.
    const lookup = await locateAgent(options({ SHELL: shell }, [plain, failing, plain, folder]));
    assert.deepEqual(lookup, {
      found: false,
      tried: [plain, failing, folder],
      shellAnswered: true,
    });
  });

  it("a script run through /usr/bin/env finds its interpreter on the login PATH only", async () => {
    const dir = place();
    const tools = join(dir, "tools");
    mkdirSync(tools);
    // The running Node gets a name that is expected nowhere else on PATH, so the script starts
    // only if the tools folder is searched.
    symlinkSync(process.execPath, join(tools, "inkmere-test-node"));
    const program = script(
      join(dir, "codex"),
      "#!/usr/bin/env inkmere-test-node\nconsole.log('codex-cli ' + '9.8.7')\n",
    );
    const shell = loginShell(dir, `export PATH="${tools}:/usr/bin:/bin"`);
    const lookup = await locateAgent(options({ SHELL: shell, PATH: "/usr/bin:/bin" }, [program]));
    assert.ok(lookup.found);
    assert.equal(lookup.install.version, "9.8.7");
    // The SHELL does not exist, so there is no login PATH and env cannot find the interpreter for
    // the very program that worked above.
    const without = await locateAgent(
      options({ SHELL: join(dir, "none"), PATH: "/usr/bin:/bin" }, [program]),
    );
    assert.equal(without.found, false);
  });

  it("the version probe gets the passed variables and the login PATH, no secret", async () => {
    const dir = place();
    const record = join(dir, "env.txt");
    const program = script(join(dir, "codex"), `#!/bin/sh\nenv > "${record}"\necho 1.0.0\n`);
    // The shell exits 1 unless it sees the secret. A login PATH in the record therefore shows that
    // the shell got the full environment while the probe did not.
    const shell = loginShell(
      dir,
      `[ "$INKMERE_SECRET" = s3cret ] || exit 1\nexport PATH="/usr/bin:/bin"`,
    );
    const env = { SHELL: shell, PATH: "/nowhere", HOME: dir, LANG: "", INKMERE_SECRET: "s3cret" };
    const lookup = await locateAgent(options(env, [program]));
    assert.ok(lookup.found);
    const { readFileSync } = await import("node:fs");
    // PWD, SHLVL and _ are left out because sh may set them itself; what remains is what the probe
    // was given.
    const names = readFileSync(record, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.slice(0, line.indexOf("=")))
      .filter((name) => name !== "PWD" && name !== "SHLVL" && name !== "_")
      .sort();
    // LANG was passed as an empty string and is expected to be dropped, just as the secret is.
    assert.deepEqual(names, ["HOME", "PATH", "SHELL"]);
    assert.match(readFileSync(record, "utf8"), /^PATH=\/usr\/bin:\/bin$/m);
  });

  it("a candidate that hangs costs one limit and is skipped", async () => {
    // The limit holds for every probe, so it must leave the good program (and the login shell) time
    // to answer on a loaded machine.
    const dir = place();
    const hung = script(join(dir, "hung"), "#!/bin/sh\nsleep 30\n");
    const good = agent(join(dir, "good"), "0.0.1");
    const lookup = await locateAgent(options({ SHELL: loginShell(dir, "") }, [hung, good], 2_000));
    assert.ok(lookup.found);
    assert.equal(lookup.install.path, good);
  });

  it("output without a three-part version is found with version null", async () => {
    const dir = place();
    const known = agent(join(dir, "codex"), "codex-cli dev");
    const lookup = await locateAgent(options({ SHELL: loginShell(dir, "") }, [known]));
    assert.ok(lookup.found);
    assert.equal(lookup.install.version, null);
  });
});

describe("marked values and versions", () => {
  // The last marked line wins, a marker in mid-line does not count, surrounding white space and a
  // carriage return are trimmed, and a blank value reads as undefined.
  const marked: Array<[string, string, string | undefined]> = [
    ["M=a\nM=b\n", "M=", "b"],
    ["x M=a\n", "M=", undefined],
    ["M=   \n", "M=", undefined],
    ["M= /x y \r\n", "M=", "/x y"],
    ["", "M=", undefined],
  ];
  for (const [output, marker, expected] of marked) {
    it(`lastMarked of ${JSON.stringify(output)}`, () => {
      assert.equal(lastMarked(output, marker), expected);
    });
  }

  const versions: Array<[string, string, number]> = [
    ["0.99.0", "0.162.0", -1],
    ["0.162", "0.162.0", 0],
    ["2.1.300", "2.1.277", 1],
    ["1.0.0", "1.0.0", 0],
    ["1.0.0.1", "1.0.0", 1],
  ];
  for (const [a, b, expected] of versions) {
    it(`compareVersions(${a}, ${b}) is ${expected}`, () => {
      assert.equal(compareVersions(a, b), expected);
    });
  }
});
