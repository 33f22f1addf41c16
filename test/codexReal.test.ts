// Codex's real app server, from the pinned `@openai/codex` package behind a `codex` launcher that
// the real lookup finds, in a scratch home with a CODEX_HOME of its own, offline and signed out.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { codexUsageReader } from "../src/agentUsage";
import { openCodexAppServer, TIMED_OUT_MESSAGE } from "../src/codexAppServer";
import { locateCodex } from "../src/codexLocate";
import { type CodexInstall, DEFAULT_MODEL } from "../src/codexService";
import { CodexSetup, CodexSetupStore } from "../src/codexSetup";
import {
  cannotRun,
  MODULES,
  processesUnder,
  type ScratchHome,
  scratchHome,
  writeLauncher,
} from "./support/realPrograms";
import { waitFor } from "./support/waiting";

/**
 * The package's JavaScript entry point. It is handed to Node as an argument below, so neither a
 * shebang nor an executable bit on it matters.
 */
const LAUNCHER = path.join(MODULES, "@openai", "codex", "bin", "codex.js");
/**
 * Both the lookup's answer and the setup card's status are compared with this exact string, so it
 * has to change together with the pinned package.
 */
const PROGRAM_VERSION = "0.177.3";

/** Why Codex's program cannot run here: its package ships a native program per platform. */
function skipReason(): string | false {
  const missing = cannotRun();
  // A reason from the shared check is passed on before the launcher is spawned.
  if (missing !== false) return missing;
  const answer = spawnSync(process.execPath, [LAUNCHER, "--version"], { encoding: "utf8" });
  // A program that cannot be spawned or is killed by a signal has a null status, so it ends up
  // skipped just like one with a non-zero exit code.
  return answer.status === 0
    ? false
    : `Codex's program for ${process.platform}-${process.arch} does not run: ${answer.stderr}`;
}

/**
 * Worked out while the module loads, because `describe` takes its options at registration. False
 * runs the suite; a string skips it and is shown as the reason.
 */
const skip = skipReason();

describe("Codex's real app server, signed out", { skip }, () => {
  let scratch: ScratchHome;
  let codexHome: string;
  let userData: string;
  let install: CodexInstall;

  before(async () => {
    scratch = scratchHome("codex-real-");
    codexHome = path.join(scratch.base, "codex-home");
    mkdirSync(codexHome);
    writeLauncher(scratch, "codex", [process.execPath, LAUNCHER]);
    userData = path.join(scratch.base, "user-data");
    mkdirSync(userData);
    // The variable goes into the shell's profile, so the lookup has to ask a login shell to learn
    // it. Appending keeps whatever the profile already holds, and it must happen before the lookup
    // runs.
    appendFileSync(path.join(scratch.home, ".profile"), `export CODEX_HOME="${codexHome}"\n`);
    const lookup = await locateCodex({ env: scratch.env });
    assert.ok(lookup.found, JSON.stringify(lookup));
    install = lookup.install;
  });
  after(() => rmSync(scratch.base, { recursive: true, force: true }));

  const open = (deadlineMs?: number) =>
    openCodexAppServer({ install, baseEnv: scratch.env, cwd: userData, deadlineMs });

  it("is found by the lookup with its own CODEX_HOME", () => {
    assert.equal(install.version, PROGRAM_VERSION);
    assert.equal(install.via, "login-shell");
    assert.equal(install.codexHome, codexHome);
  });

  it("opens, reads no account, refuses the rate limits, lists the models, and closes clean", async () => {
    const server = await open();
    try {
      assert.equal(await server.account(), null);
      // Signed out, the two account calls differ: reading the account answers null, while the rate
      // limits reject. The model list still works without an account.
      await assert.rejects(server.rateLimits(), /authentication required/i);
      const models = await server.models();
      assert.ok(
        models.some((model) => model.id === DEFAULT_MODEL),
        models.map((model) => model.id).join(", "),
      );
    } finally {
      // Closing in `finally` ends the program even when an assertion fails, and the process check
      // below relies on the close having finished.
      await server.close();
    }
    assert.deepEqual(processesUnder(scratch.home), []);
    // Codex keeps its own files in the CODEX_HOME it was given, and none in the default place.
    assert.ok(readdirSync(codexHome).length > 0);
    assert.equal(existsSync(path.join(scratch.home, ".codex")), false);
  });

  it("fails a request past its deadline, and leaves nothing running", async () => {
    // One millisecond is too short for a real program to start and answer, so the deadline is what
    // ends this open.
    await assert.rejects(open(1), new RegExp(TIMED_OUT_MESSAGE));
    // The rejection may arrive before the program has exited, so its end is polled for, up to 20
    // seconds, instead of being asserted at once.
    await waitFor(() => processesUnder(scratch.home).length === 0, "no process left", 20_000);
  });

  it("the usage reader and the setup card both read signed out", async () => {
    const read = codexUsageReader({
      locate: () => locateCodex({ env: scratch.env }),
      env: scratch.env,
      openAppServer: (found) =>
        openCodexAppServer({ install: found, baseEnv: scratch.env, cwd: userData }),
    });
    const usage = await read();
    assert.equal(usage?.status, "signed_out", JSON.stringify(usage));

    const setup = new CodexSetup({
      locate: () => locateCodex({ env: scratch.env }),
      openAppServer: (found) =>
        openCodexAppServer({ install: found, baseEnv: scratch.env, cwd: userData }),
      store: new CodexSetupStore(path.join(userData, "codex-setup.json")),
      // Reading a status must not start a sign-in, so a page being opened here fails the test.
      openExternal: () => assert.fail("nothing is opened"),
      baseEnv: scratch.env,
      cwd: userData,
      onUpdateOutput: () => undefined,
      installPlan: null,
    });
    const status = await setup.status();
    assert.deepEqual(status.codex, { state: "ok", version: PROGRAM_VERSION });
    assert.deepEqual(status.account, { state: "signed-out" });
    assert.equal(status.needsSetup, true);
    // The usage reader and the card each opened a server of their own; by now both must have ended
    // it.
    assert.deepEqual(processesUnder(scratch.home), []);
  });
});
