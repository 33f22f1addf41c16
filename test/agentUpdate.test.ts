/*
 * Checks how agent programs are installed and updated, from choosing the commands to running them
 * and judging the result. The plan tests only compare computed commands; the others start real
 * bash processes in throwaway folders, with a PATH limited to linked tools and fake package
 * managers. A fake agent ties a run to its verdict: a command writes a version into a file, and
 * the next lookup reads that file as the installed version. The install and update tests therefore
 * see success only when a lookup after the run finds the agent, whatever the command printed or
 * returned. One group also serves install scripts from a local https server, so that curl itself
 * is part of the test.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { AgentInstall, AgentLookup } from "../src/agentLocate";
import {
  type AgentEngineId,
  CHATGPT_APP_BUNDLE,
  failureReason,
  INSTALL_COMMANDS,
  INSTALL_SCRIPT_URLS,
  type InstallAgentInput,
  installAgent,
  installPlan,
  MAX_OUTPUT,
  type RunInput,
  runUpdate,
  scriptInstallPlan,
  type UpdatePlan,
  updateAgent,
  updateOffer,
  updatePlans,
  withCommand,
} from "../src/agentUpdate";
import { waitFor } from "./support/waiting";

const HOME = "/Users/ada";
/** The only programs the commands may find besides the test's own: never a real package manager,
 * so no test can reach a registry or change the machine's own installs. */
const TOOLS = ["bash", "sleep", "seq", "touch", "rm", "setsid", "curl", "cat"];

let root: string;
let toolPath: string;
// Bash looks each tool up on the machine's normal PATH and the folder gets a link to it. A tool
// the machine lacks makes `command -v` exit with an error, so `execFileSync` throws and the file
// fails here instead of in some later test.
before(async () => {
  root = await mkdtemp(join(tmpdir(), "agent-update-"));
  toolPath = join(root, "tools");
  mkdirSync(toolPath);
  for (const tool of TOOLS) {
    const found = execFileSync("/bin/bash", ["-c", `command -v ${tool}`], { encoding: "utf8" });
    symlinkSync(found.trim(), join(toolPath, tool));
  }
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let made = 0;
/**
 * Each call makes a new folder, `case-0`, `case-1` and so on, so version files, markers and pid
 * files of one case can't be seen by another, even when a single test loops over several cases.
 * The `bin` folder starts empty.
 */
function place(): string {
  const dir = join(root, `case-${made++}`);
  mkdirSync(join(dir, "bin"), { recursive: true });
  return dir;
}

function script(path: string, body: string): string {
  writeFileSync(path, `#!/bin/bash\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; `process.kill`
 * throws when it can't, and that counts as ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** An agent lookup over a file of our own: the file `version` in `dir` holds the version the
 * program answers ("none" for a version that does not read); no file, no agent. */
function fakeAgent(dir: string, realpath?: string) {
  const path = join(dir, "bin", "agent");
  const lookups: number[] = [];
  const locate = async (): Promise<AgentLookup> => {
    // One entry is added for each lookup, so the length tells a test how often the code under test
    // searched for the agent.
    lookups.push(Date.now());
    const file = join(dir, "version");
    if (!existsSync(file)) return { found: false, tried: [path], shellAnswered: true };
    // The file is read anew on each lookup, which is how a command that writes it changes the next
    // answer. Trimming drops the newline that `echo` leaves, so a written `2.1.301` compares equal
    // to the plain version.
    const text = readFileSync(file, "utf8").trim();
    const install: AgentInstall = {
      path,
      realpath: realpath ?? path,
      version: text === "none" ? null : text,
      via: "login-shell",
      loginPath: toolPath,
      home: null,
    };
    return { found: true, install };
  };
  return { path, locate, lookups, versionFile: join(dir, "version") };
}

/**
 * Keeps the pieces apart as they were handed over, so a test can check the number and content of
 * the single calls as well as the joined text.
 */
function recorder() {
  const pieces: string[] = [];
  return { pieces, onOutput: (text: string) => pieces.push(text) };
}

/**
 * The label in `command` is separate from the arguments that are run. Failure answers report the
 * label, so a test can run any bash body and still expect a fixed command in the answer.
 */
const bash = (body: string, command = "the installer"): UpdatePlan =>
  withCommand("native", ["/bin/bash", "-c", body], command);

describe("install and update plans", () => {
  it("installs with the vendor's script through bash under pipefail, on macOS only", () => {
    for (const engine of ["claude", "codex"] as const) {
      const plan = installPlan(engine, "darwin");
      assert.ok(plan);
      const url = INSTALL_SCRIPT_URLS[engine];
      assert.match(url, /^https:\/\//);
      assert.equal(plan.command, `curl --proto '=https' --tlsv1.2 -fsSL ${url} | bash`);
      assert.equal(plan.command, INSTALL_COMMANDS[engine]);
      assert.equal(plan.installer, "native");
      assert.deepEqual(plan.argv.slice(0, 2), ["/bin/bash", "-c"]);
      assert.equal(plan.argv.length, 3);
      // The flag is exported in front of the pipeline, so the bash that reads the script inherits
      // it. It appears only in the arguments that run, while the command shown to a user stays
      // without it.
      const quiet = engine === "codex" ? "export CODEX_NON_INTERACTIVE=1; " : "";
      // Without pipefail the pipeline would take its exit code from the last bash alone. When curl
      // fails and sends nothing, that bash reads an empty script and exits 0, so a failed download
      // would look like a clean run.
      assert.equal(plan.argv[2], `set -o pipefail; ${quiet}${plan.command}`);
      for (const word of ["sudo", "brew ", "npm "]) assert.ok(!plan.argv[2]?.includes(word), word);
      for (const platform of ["linux", "win32"] as const) {
        assert.equal(installPlan(engine, platform), null, `${engine} on ${platform}`);
      }
    }
    assert.equal(new URL(INSTALL_SCRIPT_URLS.claude).pathname, "/install.sh");
    assert.equal(new URL(INSTALL_SCRIPT_URLS.codex).pathname, "/codex/install.sh");
  });

  it("updates with the program's own updater first, then the manager its real path proves", () => {
    // Each case holds a name, the engine, the path the program was found at, its real path after
    // links, and the commands expected in order. Paths without a recognised package manager tree
    // expect the program's own updater alone. The pnpm and `codex-wrapper` cases guard against
    // matching too loosely: both have a `node_modules` folder in the real path, yet neither may
    // lead to an npm command.
    const cases: [string, AgentEngineId, string, string, string[]][] = [
      [
        "a Claude Code cask",
        "claude",
        "/opt/homebrew/bin/claude",
        "/opt/homebrew/Caskroom/claude-code/2.1.2/claude",
        ["claude update", "brew upgrade --cask claude-code"],
      ],
      [
        "a Codex cask",
        "codex",
        "/opt/homebrew/bin/codex",
        "/opt/homebrew/Caskroom/codex/0.160.0/codex-aarch64-apple-darwin",
        ["codex update", "brew upgrade --cask codex"],
      ],
      [
        "a Codex formula",
        "codex",
        "/usr/local/bin/codex",
        "/usr/local/Cellar/codex/0.160.0/bin/codex",
        ["codex update", "brew upgrade --formula codex"],
      ],
      [
        "npm under a version manager's prefix in the home folder",
        "claude",
        `${HOME}/.nvm/versions/node/v22.1.0/bin/claude`,
        `${HOME}/.nvm/versions/node/v22.1.0/lib/node_modules/@anthropic-ai/claude-code/cli.js`,
        ["claude update", "npm install -g @anthropic-ai/claude-code@latest"],
      ],
      [
        "npm under /usr/local",
        "codex",
        "/usr/local/bin/codex",
        "/usr/local/lib/node_modules/@openai/codex/bin/codex.js",
        ["codex update", "npm install -g @openai/codex@latest"],
      ],
      [
        "bun's global folder, also a node_modules folder",
        "codex",
        `${HOME}/.bun/bin/codex`,
        `${HOME}/.bun/install/global/node_modules/@openai/codex/bin/codex.js`,
        ["codex update", "bun add -g @openai/codex@latest"],
      ],
      [
        "Claude Code's native install",
        "claude",
        `${HOME}/.local/bin/claude`,
        `${HOME}/.local/share/claude/versions/2.1.2`,
        ["claude update"],
      ],
      [
        "Codex's own installer",
        "codex",
        `${HOME}/.local/bin/codex`,
        `${HOME}/.codex/packages/codex-0.160.0/codex`,
        ["codex update"],
      ],
      [
        "the Codex desktop app",
        "codex",
        "/Applications/Codex.app/Contents/Resources/codex",
        "/Applications/Codex.app/Contents/Resources/codex",
        ["codex update"],
      ],
      [
        "a pnpm global install",
        "claude",
        `${HOME}/Library/pnpm/claude`,
        `${HOME}/Library/pnpm/global/5/.pnpm/@anthropic-ai+claude-code@2.1.2/node_modules/@anthropic-ai/claude-code/cli.js`,
        ["claude update"],
      ],
      [
        "another package's node_modules under lib",
        "codex",
        "/usr/local/bin/codex",
        "/usr/local/lib/node_modules/codex-wrapper/bin/codex",
        ["codex update"],
      ],
      [
        "an unrecognised folder",
        "claude",
        "/srv/tools/claude",
        "/srv/tools/claude",
        ["claude update"],
      ],
    ];
    for (const [name, engine, path, realpath, commands] of cases) {
      const plans = updatePlans(engine, { path, realpath }, HOME);
      assert.deepEqual(
        plans.map((plan) => plan.command),
        commands,
        name,
      );
      assert.deepEqual(
        plans[0]?.argv,
        [path, "update"],
        `${name}: the found path, not the real one`,
      );
      // A manager's arguments are exactly its shown command cut at spaces, so `brew upgrade --cask
      // codex` becomes four arguments. This holds only while no argument contains a space itself.
      // The program name stays bare, to be looked up on the PATH of the run.
      for (const plan of plans.slice(1)) assert.deepEqual(plan.argv, plan.command.split(" "), name);
      assert.deepEqual(
        updateOffer(engine, { path, realpath }, HOME),
        { installer: "native", command: commands[0] },
        `${name}: offered its own updater`,
      );
    }
  });

  it("leaves the ChatGPT app's Codex to the app", () => {
    const bundle = `/Applications${CHATGPT_APP_BUNDLE}`;
    // The second pair is found outside the app and only its real path lies in the bundle, so the
    // decision has to look past the link. No plan may come out, not even the program's own
    // `update`.
    for (const [path, realpath] of [
      [`${bundle}bin/codex`, `${bundle}bin/codex`],
      ["/usr/local/bin/codex", `${bundle}codex-aarch64-apple-darwin`],
    ] as const) {
      assert.deepEqual(updatePlans("codex", { path, realpath }, HOME), []);
      assert.deepEqual(updateOffer("codex", { path, realpath }, HOME), { installer: "app" });
    }
  });

  it("reads why a command failed", () => {
    // Signs of a permission problem win over signs of a network problem: the fifth output contains
    // both `ENOTFOUND` and `EACCES` and must read as permission. Letter case doesn't matter, as
    // `permission DENIED` shows. Text with neither sign, the empty output included, falls back to
    // `command-failed`.
    const cases: [string, string][] = [
      ["npm error code EACCES\nnpm error syscall mkdir", "permission"],
      ["EPERM: operation not permitted, rename", "permission"],
      ["Error: Permission denied @ apply2files - /usr/local/lib", "permission"],
      ["mkdir: permission DENIED", "permission"],
      ["npm ERR! code ENOTFOUND ... Could not resolve host registry; EACCES", "permission"],
      ['Error: No available formula with the name "codex".', "command-failed"],
      ["curl: (6) Could not resolve host: claude.ai", "offline"],
      ["curl: (7) Failed to connect to chatgpt.com port 443", "offline"],
      ["curl: (7) Couldn't connect to server", "offline"],
      ["npm error code ENOTFOUND", "offline"],
      ["connect ECONNREFUSED 127.0.0.1:443", "offline"],
      ["tar: Error opening archive", "command-failed"],
      ["", "command-failed"],
    ];
    for (const [output, reason] of cases) assert.equal(failureReason(output), reason, output);
  });
});

describe("running a command", () => {
  /** Runs `body` under bash in `dir`, with only the linked tools on the PATH unless `more` says. */
  const runBash = (dir: string, body: string, more: Partial<RunInput> = {}) =>
    runUpdate({
      argv: ["/bin/bash", "-c", body],
      env: { PATH: toolPath },
      cwd: dir,
      onOutput: () => {},
      ...more,
    });

  it("runs directly under exactly the given environment, both streams kept in order", async () => {
    const dir = place();
    const { pieces, onOutput } = recorder();
    const result = await runBash(
      dir,
      'echo "path is $PATH"; echo "oops" >&2; echo "home=[$HOME]"; exit 3',
      { env: { PATH: `${dir}/bin:${toolPath}` }, onOutput },
    );
    assert.equal(result.code, 3);
    assert.equal(result.notFound, false);
    assert.equal(result.timedOut, false);
    assert.match(result.output, new RegExp(`path is ${dir}/bin:${toolPath}\n`));
    assert.match(result.output, /oops\n/);
    assert.match(result.output, /home=\[\]\n/, "nothing of the test's own environment");
    // This output is shorter than the cap, so the pieces joined together must equal the kept
    // output exactly.
    assert.equal(pieces.join(""), result.output);
  });

  // The fake brew exists only in this case's `bin` folder, so it can be found only through the
  // PATH in the given environment, not through the test process's own. The script prints its
  // arguments and its working folder, which checks both with a single line.
  it("looks a bare program name up on the given PATH and runs it in cwd", async () => {
    const dir = place();
    script(join(dir, "bin", "brew"), 'echo "brew $* in $PWD"');
    const result = await runUpdate({
      argv: ["brew", "upgrade", "--cask", "codex"],
      env: { PATH: `${dir}/bin:${toolPath}` },
      cwd: dir,
      onOutput: () => {},
    });
    assert.deepEqual(result, {
      code: 0,
      output: `brew upgrade --cask codex in ${dir}\n`,
      timedOut: false,
      notFound: false,
    });
  });

  // The PATH names the case folder itself, which holds no npm, so the process can't start at all.
  // That is told apart from a failing command by a null code and `notFound`. The message is made
  // to look like a shell's and goes to `onOutput` once, like any other output.
  it("finishes at once for a program that does not exist, naming it", async () => {
    const dir = place();
    const { pieces, onOutput } = recorder();
    const result = await runUpdate({
      argv: ["npm", "install"],
      env: { PATH: dir },
      cwd: dir,
      onOutput,
    });
    assert.equal(result.code, null);
    assert.equal(result.notFound, true);
    assert.equal(result.output, "npm: No such file or directory\n");
    assert.deepEqual(pieces, [result.output]);
  });

  // The sleeping process inherits the command's output pipes and would hold them open for 120
  // seconds. A run that ended only when the pipes closed would wait that long, so it has to end on
  // the command's own exit. The limit of 60 seconds leaves slow machines plenty of room while
  // still proving the point.
  it("does not wait for a background process the command left running", async () => {
    const dir = place();
    const pidFile = join(dir, "straggler");
    const started = Date.now();
    const result = await runBash(dir, `sleep 120 & echo $! > ${pidFile}; echo "done"; exit 0`);
    // Far short of the straggler's two minutes: it was not waited for.
    assert.ok(Date.now() - started < 60_000, "not waited for");
    assert.equal(result.code, 0);
    assert.equal(result.output, "done\n");
    const straggler = Number(readFileSync(pidFile, "utf8"));
    // Signals take effect a moment after they are sent, so the test polls until the process is
    // gone instead of checking once.
    await waitFor(() => !alive(straggler), "the straggler ended with its group");
  });

  it("closes the pipes of a straggler that left the group, so the run still ends", async () => {
    const dir = place();
    const pidFile = join(dir, "escaped");
    const started = Date.now();
    try {
      // `setsid` moves the sleep into a session and group of its own, out of reach of a signal to
      // the command's group, while it still holds the output pipes. The run can then end only if
      // the reading side closes them.
      const result = await runBash(dir, `setsid sleep 120 & echo $! > ${pidFile}; echo "done"`);
      assert.ok(Date.now() - started < 60_000, "not waited for");
      assert.equal(result.code, 0);
      assert.equal(result.output, "done\n");
    } finally {
      // Ending the group doesn't reach this process, so the test must kill it itself, also when an
      // assertion above has failed. Otherwise it would live on for the rest of its two minutes.
      const pid = Number(readFileSync(pidFile, "utf8"));
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it("ends the whole group at the time limit", async () => {
    const dir = place();
    const pidFile = join(dir, "child");
    const started = Date.now();
    // The closing `wait` keeps bash itself alive along with its child, so only the 300 ms limit
    // can end the run. Bash dies by a signal and has no exit code, hence the null below, and what
    // was printed before the limit is kept.
    const result = await runBash(dir, `sleep 120 & echo $! > ${pidFile}; echo "waiting"; wait`, {
      timeoutMs: 300,
    });
    assert.ok(Date.now() - started < 60_000, "ended at the limit, not by the sleep");
    assert.equal(result.code, null);
    assert.equal(result.timedOut, true);
    assert.equal(result.output, "waiting\n");
    const child = Number(readFileSync(pidFile, "utf8"));
    await waitFor(() => !alive(child), "the child ended with its group");
  });

  it("strips colour codes and keeps only the tail past the cap", async () => {
    const dir = place();
    const { pieces, onOutput } = recorder();
    // The first line mixes colour, cursor and erase codes, and must come out as plain `red
    // cursor`. The loop then prints 20,000 lines of 30 to 34 characters with their newlines, about
    // 669,000 characters in all, to get well past the cap.
    const result = await runBash(
      dir,
      "printf '\\033[1;31mred\\033[0m \\033[?25lcursor\\033[2K\\n'; for i in $(seq 1 20000); do echo \"line $i of the numbered output\"; done",
      { onOutput },
    );
    assert.equal(result.code, 0);
    assert.ok(!result.output.includes("\x1b"), "no escape character kept");
    const joined = pieces.join("");
    assert.ok(!joined.includes("\x1b"), "none handed on");
    assert.ok(joined.startsWith("red cursor\n"));
    assert.ok(joined.length > MAX_OUTPUT, "the command printed past the cap");
    assert.equal(result.output.length, MAX_OUTPUT);
    // The cap applies only to the kept result. Listeners still receive everything, so the result
    // must be the last `MAX_OUTPUT` characters of what they were given, cut wherever that falls,
    // even inside a line.
    assert.equal(result.output, joined.slice(-MAX_OUTPUT));
    assert.ok(result.output.endsWith("line 20000 of the numbered output\n"));
    // A chunk made up only of escape codes is empty once stripped, and such a piece must not be
    // handed on.
    assert.ok(
      pieces.every((piece) => piece !== ""),
      "no empty piece",
    );
  });
});

/** The version floor the runs are judged against, by engine. */
const FLOORS: Readonly<Record<AgentEngineId, string>> = { claude: "2.1.300", codex: "0.162.0" };

/** `installAgent` in `dir` at the engine's floor, with only the linked tools on the PATH. */
function installIn(
  dir: string,
  input: Pick<InstallAgentInput, "engine" | "plan" | "locate"> &
    Partial<Pick<InstallAgentInput, "onOutput" | "timeoutMs">>,
) {
  // The defaults stand before the spread, so a test's own `onOutput` replaces the silent one. The
  // floor follows the engine of the input: `2.1.300` for claude and `0.162.0` for codex.
  return installAgent({
    floor: FLOORS[input.engine],
    env: { PATH: toolPath },
    cwd: dir,
    onOutput: () => {},
    ...input,
  });
}

/** `updateAgent` in `dir` at the engine's floor, with only the linked tools on the PATH. */
function updateIn(dir: string, engine: AgentEngineId, locate: () => Promise<AgentLookup>) {
  return updateAgent({
    engine,
    floor: FLOORS[engine],
    homeDir: dir,
    locate,
    // An update takes a function here, not a fixed environment as an install does, because it is
    // called with the install that the lookup found.
    env: () => ({ PATH: toolPath }),
    cwd: dir,
    onOutput: () => {},
  });
}

describe("installing an agent", () => {
  it("answers installed with the version found after a plan that makes the agent findable", async () => {
    const dir = place();
    const agent = fakeAgent(dir);
    const { pieces, onOutput } = recorder();
    // The version file doesn't exist yet, so the first lookup finds no agent and the plan runs.
    // The plan writes `2.1.301`, which the next lookup reads and which lies above the floor of
    // `2.1.300`.
    const answer = await installIn(dir, {
      engine: "claude",
      plan: bash(`echo "Installing"; echo 2.1.301 > ${agent.versionFile}`),
      locate: agent.locate,
      onOutput,
    });
    assert.deepEqual(answer, { status: "installed", version: "2.1.301" });
    assert.deepEqual(pieces, ["Installing\n"]);
  });

  it("runs nothing when the agent is already there", async () => {
    const dir = place();
    const agent = fakeAgent(dir);
    // This version is far below the codex floor of `0.162.0`, and the answer is still installed.
    // The floor is applied after a run, not to an agent that was there before; raising an old one
    // is left to the update.
    writeFileSync(agent.versionFile, "0.1.0");
    const marker = join(dir, "ran");
    const answer = await installIn(dir, {
      engine: "codex",
      plan: bash(`touch ${marker}`),
      locate: agent.locate,
    });
    assert.deepEqual(answer, { status: "installed", version: "0.1.0" });
    assert.equal(existsSync(marker), false);
  });

  it("answers each failure with its reason, the plan's command and the run's output", async () => {
    // Each case holds a name, the bash body, a time limit and the part of the answer that differs.
    // No body writes a version file, so the agent stays missing throughout. The first case shows
    // that exit code 0 is not enough: a lookup after the run still has to find the agent.
    const cases: [string, string, number | undefined, object][] = [
      [
        "a clean exit that leaves nothing",
        'echo "all good"',
        undefined,
        { reason: "still-missing", output: "all good\n" },
      ],
      [
        "curl's resolve error",
        'echo "curl: (6) Could not resolve host: downloads.example" >&2; exit 6',
        undefined,
        { reason: "offline", output: "curl: (6) Could not resolve host: downloads.example\n" },
      ],
      [
        "a folder it may not make",
        'echo "mkdir: /usr/local/bin: Permission denied" >&2; exit 1',
        undefined,
        { reason: "permission", output: "mkdir: /usr/local/bin: Permission denied\n" },
      ],
      [
        "a broken archive",
        'echo "tar: Error opening archive" >&2; exit 1',
        undefined,
        { reason: "command-failed", output: "tar: Error opening archive\n" },
      ],
      ["a hang past the limit", "sleep 30", 300, { reason: "timed-out", output: "" }],
    ];
    for (const [name, body, timeoutMs, expected] of cases) {
      const dir = place();
      const answer = await installIn(dir, {
        engine: "claude",
        plan: bash(body, "curl -fsSL https://vendor.example/install.sh | bash"),
        locate: fakeAgent(dir).locate,
        timeoutMs,
      });
      assert.deepEqual(
        answer,
        {
          status: "failed",
          command: "curl -fsSL https://vendor.example/install.sh | bash",
          ...expected,
        },
        name,
      );
    }
  });

  it("answers no-installer with nothing run when there is no plan", async () => {
    const dir = place();
    const answer = await installIn(dir, {
      engine: "codex",
      plan: null,
      locate: fakeAgent(dir).locate,
    });
    // With no plan there is no command to name, so `command` is null, not an empty string.
    assert.deepEqual(answer, {
      status: "failed",
      reason: "no-installer",
      command: null,
      output: "",
    });
  });

  // The run exits cleanly and the agent is found, so the verdict rests on the version alone:
  // `0.150.0` against the floor of `0.162.0`. The output is empty because the echo goes into the
  // file.
  it("judges a version below the floor after an install as still too old", async () => {
    const dir = place();
    const agent = fakeAgent(dir);
    const answer = await installIn(dir, {
      engine: "codex",
      plan: bash(`echo 0.150.0 > ${agent.versionFile}`),
      locate: agent.locate,
    });
    assert.deepEqual(answer, {
      status: "failed",
      reason: "still-too-old",
      command: "the installer",
      output: "",
    });
  });
});

describe("installing through a vendor's script over https", () => {
  let server: Server;
  let base: string;
  let caFile: string;
  let pages: Map<string, { status: number; body: string }>;

  before(async () => {
    const dir = await mkdtemp(join(tmpdir(), "agent-install-tls-"));
    caFile = join(dir, "cert.pem");
    const keyFile = join(dir, "key.pem");
    // The certificate signs itself, so the same file serves as the server's certificate and as the
    // authority curl is told to trust. The address has to be in the subject alternative name,
    // because curl checks an IP address against that entry. `-nodes` leaves the key without a
    // passphrase, so the server can read it unattended.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        keyFile,
        "-out",
        caFile,
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    pages = new Map();
    server = createServer(
      { key: readFileSync(keyFile), cert: readFileSync(caFile) },
      (request, response) => {
        // The map is read on each request, so a test can add its page after the server has
        // started. A path that no test has added answers 404.
        const page = pages.get(request.url ?? "") ?? { status: 404, body: "Not Found\n" };
        response.writeHead(page.status, { "content-type": "text/plain" });
        response.end(page.body);
      },
    );
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // the base address must be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const install = (
    plan: UpdatePlan,
    agent: ReturnType<typeof fakeAgent>,
    dir: string,
    onOutput: (text: string) => void = () => {},
  ) =>
    installAgent({
      engine: "codex",
      floor: "0.162.0",
      plan,
      locate: agent.locate,
      // curl trusts the test's own certificate; nothing else of the test's environment.
      env: { PATH: toolPath, CURL_CA_BUNDLE: caFile },
      cwd: dir,
      onOutput,
    });

  // The served script prints the flag and writes `0.170.0`, which is above the floor of `0.162.0`.
  // The one run shows that the download worked, that bash executed it and that the exported flag
  // reached it.
  it("pipes the served script into bash, which sees the non-interactive flag", async () => {
    const dir = place();
    const agent = fakeAgent(dir);
    pages.set("/codex/install.sh", {
      status: 200,
      body: `echo "quiet=$CODEX_NON_INTERACTIVE"\necho 0.170.0 > ${agent.versionFile}\n`,
    });
    const plan = scriptInstallPlan("codex", `${base}/codex/install.sh`);
    const { pieces, onOutput } = recorder();
    assert.deepEqual(await install(plan, agent, dir, onOutput), {
      status: "installed",
      version: "0.170.0",
    });
    assert.equal(pieces.join(""), "quiet=1\n", "the script itself is told not to ask");
  });

  it("fails the run when the script's server answers 404, running nothing", async () => {
    const dir = place();
    const agent = fakeAgent(dir);
    // No page was added under this path, so the server answers 404. `-f` makes curl exit with an
    // error and pass no page body on, and pipefail makes that the result of the whole pipeline.
    const plan = scriptInstallPlan("codex", `${base}/missing.sh`);
    const answer = await install(plan, agent, dir);
    assert.equal(answer.status, "failed");
    // Narrows the type to the failed answer, so the compiler allows the fields that only a failure
    // has.
    assert.ok(answer.status === "failed");
    assert.equal(answer.reason, "command-failed");
    assert.equal(answer.command, `curl --proto '=https' --tlsv1.2 -fsSL ${base}/missing.sh | bash`);
    assert.match(answer.output, /404/);
    // The single lookup is the one before the run that found no agent. After a failed command the
    // answer comes from its output, without searching again.
    assert.equal(agent.lookups.length, 1, "no fresh lookup after a failed run");
  });

  it("refuses a script address that is not https", async () => {
    const dir = place();
    const agent = fakeAgent(dir);
    const marker = join(dir, "ran");
    pages.set("/plain.sh", { status: 200, body: `touch ${marker}\n` });
    // The address keeps host and port and changes only the scheme. `--proto '=https'` allows curl
    // no other scheme, so it stops with an error and bash receives nothing to run.
    const plan = scriptInstallPlan("claude", `${base.replace("https:", "http:")}/plain.sh`);
    const answer = await install(plan, agent, dir);
    assert.equal(answer.status, "failed");
    assert.equal(existsSync(marker), false);
  });
});

describe("updating an agent", () => {
  /** An agent found at `bin/agent` whose own updater runs `selfUpdate`, with fake managers. */
  function setup(options: {
    /**
     * `VERSION_FILE` in this body and in the managers' bodies is replaced by the real path of the
     * version file, which is not known until the case folder has been made.
     */
    selfUpdate: string;
    realpath?: (dir: string) => string;
    npm?: string;
    managers?: Record<string, string>;
  }) {
    const dir = place();
    const realpath = options.realpath?.(dir) ?? join(dir, "bin", "agent");
    const agent = fakeAgent(dir, realpath);
    // The agent starts at `2.1.0`, below the floor of `2.1.300`, so an update counts only if some
    // command writes a newer version.
    writeFileSync(agent.versionFile, "2.1.0");
    script(agent.path, options.selfUpdate.replaceAll("VERSION_FILE", agent.versionFile));
    mkdirSync(join(dir, "managers"));
    // `npm` is a shorthand for the one manager most cases need, and it wins over an entry of that
    // name in `managers`. When neither is given, no npm script is written at all, which is how a
    // case gets a manager that is missing from the PATH.
    const managers = {
      ...options.managers,
      ...(options.npm === undefined ? {} : { npm: options.npm }),
    };
    for (const [name, body] of Object.entries(managers)) {
      script(join(dir, "managers", name), body.replaceAll("VERSION_FILE", agent.versionFile));
    }
    const envs: AgentInstall[] = [];
    const update = (timeoutMs?: number) =>
      updateAgent({
        engine: "claude",
        floor: "2.1.300",
        homeDir: dir,
        locate: agent.locate,
        env: (install) => {
          envs.push(install);
          // The managers' folder comes first and the linked tools hold no package manager, so a
          // manager's name can reach only a fake one.
          return { PATH: `${dir}/managers:${toolPath}` };
        },
        cwd: dir,
        onOutput: () => {},
        timeoutMs,
      });
    return { dir, agent, update, envs };
  }
  // Only the text of this path matters for choosing npm; nothing is created there, and the program
  // that runs is the script at `bin/agent`.
  const npmInstall = (dir: string) =>
    join(dir, "lib", "node_modules", "@anthropic-ai", "claude-code", "cli.js");

  it("runs the manager that the real path's install tree proves, found on the given PATH", async () => {
    const trees: [string, (dir: string) => string, string][] = [
      [
        "a cask",
        (dir) => join(dir, "homebrew", "Caskroom", "claude-code", "2.1.0", "claude"),
        "brew upgrade --cask claude-code",
      ],
      [
        "a formula",
        (dir) => join(dir, "homebrew", "Cellar", "claude-code", "2.1.0", "bin", "claude"),
        "brew upgrade --formula claude-code",
      ],
      [
        "bun",
        (dir) =>
          join(
            dir,
            ".bun",
            "install",
            "global",
            "node_modules",
            "@anthropic-ai",
            "claude-code",
            "cli.js",
          ),
        "bun add -g @anthropic-ai/claude-code@latest",
      ],
      ["npm", npmInstall, "npm install -g @anthropic-ai/claude-code@latest"],
    ];
    for (const [name, realpath, command] of trees) {
      // Each fake manager appends its name and arguments to `ran` in the working folder and then
      // writes a version above the floor. Appending matters: if a second manager ran too, the file
      // would hold two lines and the comparison would fail.
      const manager = (program: string) =>
        `echo "${program} $*" >> $PWD/ran; echo 2.1.310 > VERSION_FILE`;
      // The own updater fails every time, so the update has to go on to a manager. All three
      // managers are present and each would succeed, so a wrong choice shows up in `ran` and not
      // as a missing program.
      const { dir, update } = setup({
        selfUpdate: 'echo "installed by a package manager"; exit 1',
        realpath,
        managers: { brew: manager("brew"), bun: manager("bun"), npm: manager("npm") },
      });
      assert.deepEqual(await update(), { status: "updated", version: "2.1.310" }, name);
      assert.equal(readFileSync(join(dir, "ran"), "utf8"), `${command}\n`, name);
    }
  });

  it("answers updated after the own updater reaches the floor, and no manager runs", async () => {
    // The npm script is in place and npm is the second plan here, so the missing marker proves
    // that it was passed over once `2.1.305` had met the floor.
    const { dir, update, envs } = setup({
      selfUpdate: 'echo "updating"; echo 2.1.305 > VERSION_FILE',
      realpath: npmInstall,
      npm: "touch $PWD/npm-ran",
    });
    assert.deepEqual(await update(), { status: "updated", version: "2.1.305" });
    assert.equal(existsSync(join(dir, "npm-ran")), false);
    // Two plans were available, yet the environment function was called once, with the install
    // found at the start.
    assert.equal(envs.length, 1, "one environment for all plans");
  });

  // These cases fix how the plans follow one another. A plan that fails, or exits cleanly but
  // leaves a version below the floor, hands over to the next one. When none succeeds, the answer
  // names the last command tried and joins the outputs in the order they ran. A version that can't
  // be read passes with null, while an agent that is gone after a clean run is a failure. The
  // command reads `claude update` although the fake program is called `agent`, since the shown
  // name comes from the engine.
  const answers: {
    name: string;
    plans: Parameters<typeof setup>[0];
    answer: Awaited<ReturnType<typeof updateAgent>>;
  }[] = [
    {
      name: "falls back to npm when the own updater fails, and answers npm's success",
      plans: {
        selfUpdate: 'echo "managed by npm"; exit 1',
        realpath: npmInstall,
        npm: 'echo "npm $*"; echo 2.1.400 > VERSION_FILE',
      },
      answer: { status: "updated", version: "2.1.400" },
    },
    {
      name: "answers the own updater's offline failure when it is the only plan",
      plans: { selfUpdate: 'echo "curl: (6) Could not resolve host: storage.example"; exit 1' },
      answer: {
        status: "failed",
        reason: "offline",
        command: "claude update",
        output: "curl: (6) Could not resolve host: storage.example\n",
      },
    },
    {
      name: "tries the manager after an own updater that leaves the old version",
      plans: {
        selfUpdate: 'echo "up to date"',
        realpath: npmInstall,
        npm: "echo 2.1.301 > VERSION_FILE",
      },
      answer: { status: "updated", version: "2.1.301" },
    },
    {
      name: "answers the manager's command and reason with both outputs in order",
      plans: {
        selfUpdate: 'echo "first try failed"; exit 1',
        realpath: npmInstall,
        npm: 'echo "npm error code EACCES" >&2; exit 243',
      },
      answer: {
        status: "failed",
        reason: "permission",
        command: "npm install -g @anthropic-ai/claude-code@latest",
        output: "first try failed\nnpm error code EACCES\n",
      },
    },
    {
      name: "answers installer-missing when the manager has gone from the PATH",
      plans: { selfUpdate: 'echo "managed by npm"; exit 1', realpath: npmInstall },
      answer: {
        status: "failed",
        reason: "installer-missing",
        command: "npm install -g @anthropic-ai/claude-code@latest",
        output: "managed by npm\nnpm: No such file or directory\n",
      },
    },
    {
      name: "answers still-too-old when both leave the old version",
      plans: {
        selfUpdate: 'echo "nothing to do"',
        realpath: npmInstall,
        npm: 'echo "up to date, audited 1 package"',
      },
      answer: {
        status: "failed",
        reason: "still-too-old",
        command: "npm install -g @anthropic-ai/claude-code@latest",
        output: "nothing to do\nup to date, audited 1 package\n",
      },
    },
    {
      name: "answers command-failed when a clean update leaves no agent at all",
      plans: { selfUpdate: 'echo "removed"; rm VERSION_FILE' },
      answer: {
        status: "failed",
        reason: "command-failed",
        command: "claude update",
        output: "removed\n",
      },
    },
    {
      name: "passes a program whose version does not read",
      plans: { selfUpdate: "echo none > VERSION_FILE" },
      answer: { status: "updated", version: null },
    },
  ];
  for (const { name, plans, answer } of answers) {
    it(name, async () => {
      // The setup runs inside the test, so each case gets its own folder and starts again at the
      // old version.
      const { update } = setup(plans);
      assert.deepEqual(await update(), answer);
    });
  }

  it("answers a time-out at once and runs nothing further", async () => {
    const { dir, update } = setup({
      selfUpdate: "sleep 30",
      realpath: npmInstall,
      npm: "touch $PWD/npm-ran",
    });
    // The 300 ms limit cuts off a sleep of 30 seconds. Unlike an ordinary failure, a time-out
    // doesn't hand over to the next plan, although npm is ready to run here. The output is empty
    // because the sleep prints nothing.
    assert.deepEqual(await update(300), {
      status: "failed",
      reason: "timed-out",
      command: "claude update",
      output: "",
    });
    assert.equal(existsSync(join(dir, "npm-ran")), false);
  });

  it("answers not-installed and no-installer with nothing run", async () => {
    const dir = place();
    // The folder has no version file, so the lookup finds no agent and there is nothing to update.
    const answer = await updateIn(dir, "claude", fakeAgent(dir).locate);
    assert.deepEqual(answer, {
      status: "failed",
      reason: "not-installed",
      command: null,
      output: "",
    });

    const app = place();
    // The agent is found here, in an ordinary `bin` folder, but its real path lies in the ChatGPT
    // app. That leaves no plan, so the answer is `no-installer` and the version, below the codex
    // floor, stays as it is.
    const bundled = fakeAgent(app, `/Applications${CHATGPT_APP_BUNDLE}codex`);
    writeFileSync(bundled.versionFile, "0.100.0");
    const inApp = await updateIn(app, "codex", bundled.locate);
    assert.deepEqual(inApp, {
      status: "failed",
      reason: "no-installer",
      command: null,
      output: "",
    });
  });
});
