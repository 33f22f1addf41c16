/*
 * Checks that locateCodex finds a runnable Codex by first asking the user's login shell and then
 * trying a list of known places. Each test builds a scratch folder of fake shells and programs,
 * passes them in through env and knownLocations, and compares the whole answer or the fields that
 * matter. A found install says which route led to it; a failed lookup lists the places tried and
 * whether the shell answered. The last group pins the default list of places itself, with and
 * without a home folder.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { describe, it } from "node:test";
import {
  CHATGPT_APP_CODEX,
  knownCodexLocations,
  LAUNCHD_PATH,
  locateCodex,
} from "../src/codexLocate";
import { launchdEnv, loginShell, script, versionProgram } from "./support/locateScripts";
import { scratchFolders } from "./support/scratchFolders";

const scratch = scratchFolders("codex-locate-");
const place = () => scratch.place();
const codex = versionProgram;

describe("locating Codex", () => {
  it("reads the login shell's answer through a greeting and a farewell", async () => {
    const dir = place();
    const bin = join(dir, "bin");
    mkdirSync(bin);
    // The path and the realpath are both expected to equal this one, which holds only while the
    // scratch folder's own path runs through no symbolic link.
    const program = codex(join(bin, "codex"), "codex-cli 0.162.0");
    const loginPath = `${bin}:/usr/bin:/bin`;
    // The greeting is printed before the answer and the farewell after it, so the lookup has to
    // pick its answer out of the surrounding output. With no known locations given, the shell is
    // the one possible source.
    const shell = loginShell(dir, `echo "Welcome back!"\nexport PATH="${loginPath}"`, "echo bye");
    assert.deepEqual(await locateCodex({ env: launchdEnv(shell), knownLocations: [] }), {
      found: true,
      install: {
        path: program,
        realpath: program,
        version: "0.162.0",
        via: "login-shell",
        loginPath,
        home: null,
        codexHome: null,
      },
    });
  });

  it("a profile's CODEX_HOME is codexHome; a link on the login PATH stays the path", async () => {
    const dir = place();
    const bin = join(dir, "bin");
    const versions = join(dir, "versions", "0.163.0");
    mkdirSync(bin);
    mkdirSync(versions, { recursive: true });
    const real = codex(join(versions, "codex"), "codex-cli 0.163.0");
    // The PATH entry is a link into a versioned folder. The link must stay the path, and the
    // versioned file shows up in realpath alone.
    symlinkSync(real, join(bin, "codex"));
    const home = join(dir, "codex-home");
    const shell = loginShell(
      dir,
      `export PATH="${bin}:/usr/bin:/bin"; export CODEX_HOME="${home}"`,
    );
    const lookup = await locateCodex({ env: launchdEnv(shell), knownLocations: [] });
    assert.ok(lookup.found);
    assert.equal(lookup.install.path, join(bin, "codex"));
    assert.equal(lookup.install.realpath, real);
    assert.equal(lookup.install.codexHome, home);
  });

  it("falls back to a known place, keeping the login shell's PATH", async () => {
    const dir = place();
    const shell = loginShell(dir, `export PATH="/usr/bin:/bin"`);
    const known = codex(join(dir, "codex"), "codex-cli 0.162.0");
    // The first place does not exist and must be passed over without ending the search. The login
    // PATH is still reported although the shell did not supply the program.
    const lookup = await locateCodex({
      env: launchdEnv(shell),
      knownLocations: [join(dir, "nothing-here"), known],
    });
    assert.ok(lookup.found);
    assert.equal(lookup.install.path, known);
    assert.equal(lookup.install.via, "known-location");
    assert.equal(lookup.install.loginPath, "/usr/bin:/bin");
  });

  it("a hung shell costs one limit, and a known place still answers", async () => {
    const dir = place();
    const known = codex(join(dir, "codex"), "codex-cli 0.162.0");
    // Sleeping 5 seconds outlasts the 3,000 ms limit, so the shell gives no answer and loginPath
    // stays null.
    const lookup = await locateCodex({
      env: launchdEnv(loginShell(dir, "sleep 5")),
      knownLocations: [known],
      timeoutMs: 3_000,
    });
    assert.ok(lookup.found);
    assert.equal(lookup.install.path, known);
    assert.equal(lookup.install.loginPath, null);

    const none = await locateCodex({
      env: launchdEnv(loginShell(dir, "sleep 30")),
      knownLocations: [join(dir, "nothing-here")],
      timeoutMs: 500,
    });
    // shellAnswered is what tells a shell that ran out of time from one that answered without
    // naming a Codex.
    assert.deepEqual(none, {
      found: false,
      tried: [join(dir, "nothing-here")],
      shellAnswered: false,
    });
  });

  it("lists a file it may not run and one whose version fails, in order", async () => {
    const dir = place();
    // Mode 0o644 has no execute bit, so this file is rejected even though its output would read as
    // a version.
    const plain = script(join(dir, "plain"), "#!/bin/sh\necho 0.162.0\n", 0o644);
    const failing = codex(join(dir, "failing"), "codex-cli 0.162.0", 3);
    const lookup = await locateCodex({
      env: launchdEnv(loginShell(dir, "")),
      knownLocations: [plain, failing],
    });
    assert.deepEqual(lookup, { found: false, tried: [plain, failing], shellAnswered: true });
  });

  it("a bare word from the shell is never resolved against the app's folder", async () => {
    // Both preludes make codex a shell word with no file behind it, once as an alias and once as a
    // function. Bash leaves alias expansion off in non-interactive shells, hence the shopt.
    for (const prelude of [`shopt -s expand_aliases; alias codex="echo hi"`, `codex() { :; }`]) {
      const dir = place();
      const lookup = await locateCodex({
        env: launchdEnv(loginShell(dir, prelude)),
        knownLocations: [],
      });
      // The word is neither run nor listed in tried, yet the shell still counts as having
      // answered.
      assert.deepEqual(lookup, { found: false, tried: [], shellAnswered: true }, prelude);
    }
  });

  it("finds the ChatGPT app's wrapper script with a SHELL that does not exist", async () => {
    const dir = place();
    const bundle = join(dir, "Applications", "ChatGPT.app", "Contents", "Resources", "codex-cli");
    const inner = join(bundle, "CodexCLI.app", "Contents", "MacOS");
    mkdirSync(inner, { recursive: true });
    mkdirSync(join(bundle, "bin"));
    codex(join(inner, "codex"), "codex-cli 0.164.0-alpha.11.1");
    // The wrapper reaches the inner program relative to its own $0, so it must sit in the bundle's
    // bin folder and be started by its full path.
    const wrapper = script(
      join(dir, "Applications", CHATGPT_APP_CODEX),
      `#!/bin/sh\nexec "$(dirname "$0")/../CodexCLI.app/Contents/MacOS/codex" "$@"\n`,
    );
    const lookup = await locateCodex({
      env: launchdEnv(join(dir, "no-such-shell")),
      knownLocations: [wrapper],
    });
    assert.ok(lookup.found);
    assert.equal(lookup.install.via, "known-location");
    // The inner program prints 0.164.0-alpha.11.1; the suffix after the three numbers is dropped.
    assert.equal(lookup.install.version, "0.164.0");
  });

  it("finds an npm install whose interpreter lives only on the login PATH", async () => {
    const dir = place();
    const tools = join(dir, "tools");
    mkdirSync(tools);
    // The odd interpreter name exists nowhere but in this folder, so env can start the program
    // only if its version is asked for with the login PATH.
    symlinkSync(process.execPath, join(tools, "inkmere-test-node"));
    const program = script(
      join(dir, "codex.js"),
      "#!/usr/bin/env inkmere-test-node\nconsole.log('codex-cli 0.162.1')\n",
    );
    const shell = loginShell(dir, `export PATH="${tools}:/usr/bin:/bin"`);
    const lookup = await locateCodex({ env: launchdEnv(shell), knownLocations: [program] });
    assert.ok(lookup.found);
    assert.equal(lookup.install.version, "0.162.1");
  });

  it("with HOME unset or relative, no place in the home folder is tried or listed", async () => {
    const dir = place();
    const shell = loginShell(dir, "");
    // Joined with any of these values, a home place such as .local/bin/codex would be a relative
    // path, resolved against whatever folder the app runs in.
    for (const home of [undefined, "", "relative/home"]) {
      const env: Record<string, string | undefined> = {
        PATH: LAUNCHD_PATH,
        SHELL: shell,
        HOME: home,
      };
      // With knownLocations left out, the default places worked out from HOME are used.
      const lookup = await locateCodex({ env });
      assert.equal(lookup.found, false, String(home));
      assert.ok(!lookup.found);
      assert.deepEqual(lookup.tried, knownCodexLocations(home));
      // Four of the eight default places lie under the home folder, which leaves four.
      assert.equal(lookup.tried.length, 4);
      assert.ok(lookup.tried.every((path) => isAbsolute(path)));
    }
    // A list passed in is filtered the same way: the two relative entries vanish and the absolute
    // one is tried.
    const given = await locateCodex({
      env: launchdEnv(shell),
      knownLocations: ["codex", "./bin/codex", join(dir, "absent")],
    });
    assert.deepEqual(given, { found: false, tried: [join(dir, "absent")], shellAnswered: true });
  });
});

describe("Codex's known places", () => {
  it("are the eight places in order, all absolute for an absolute home", () => {
    assert.deepEqual(knownCodexLocations("/Users/student"), [
      "/opt/homebrew/bin/codex",
      "/usr/local/bin/codex",
      "/Users/student/.local/bin/codex",
      "/Users/student/.npm-global/bin/codex",
      "/Users/student/.bun/bin/codex",
      "/Applications/Codex.app/Contents/Resources/codex",
      "/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
      "/Users/student/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
    ]);
    assert.deepEqual(knownCodexLocations(undefined), [
      "/opt/homebrew/bin/codex",
      "/usr/local/bin/codex",
      "/Applications/Codex.app/Contents/Resources/codex",
      "/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
    ]);
  });
});
