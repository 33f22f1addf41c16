/*
 * Drives the setup card for Claude Code against a scripted fake `claude`, from reading the auth
 * status through stored choices, signing in, updating and installing. `card` builds a setup over a
 * fresh scratch folder, with a signed-in fake and a store file of its own; a test then rescripts
 * the fake, calls the setup and compares the answer with what is expected. The fake's record of
 * its runs shows which commands were started, and with which folder and environment. The update
 * and install tests put together setups of their own, because they need shell scripts in the place
 * of a package manager or an installer. Log lines and the answers passed through `seen` gather in
 * two arrays shared by the whole run, which the `after` hook searches at the end for account
 * details.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { withCommand } from "../src/agentUpdate";
import { NODE_ATOMIC_IO } from "../src/atomicWrite";
import { type ClaudeInstall, type ClaudeLookup, locateClaude } from "../src/claudeLocate";
import {
  CLAUDE_SETUP_FILE,
  ClaudeSetup,
  type ClaudeSetupOptions,
  ClaudeSetupStore,
  readAuthStatus,
  SIGN_IN_TIMEOUT_MS,
} from "../src/claudeSetup";
import { groupAlive } from "./support/agentRunner";
import { FakeClaude } from "./support/fakeClaude";
import { recordLogLines } from "./support/logLines";
import { scratchFolders } from "./support/scratchFolders";
import { waitFor } from "./support/waiting";

/**
 * Kept distinctive, because the final check is a plain substring search. Tests also plant it in
 * output that is not JSON and in .claude.json, so that quoting either source in an answer would be
 * caught.
 */
const EMAIL = "student.private@example.edu";
/**
 * The account the fake reports by default. Table rows spread it and override one field, so a
 * different result comes from that field alone. The email and organisation fields are here to be
 * dropped: the expected answers carry just state, method and plan.
 */
const SIGNED_IN = {
  loggedIn: true,
  authMethod: "claude.ai",
  apiProvider: "firstParty",
  email: EMAIL,
  orgId: "org-123",
  orgName: "Student's Organization",
  subscriptionType: "pro",
};

const scratch = scratchFolders("claude-setup-");
const lines: string[] = [];
/**
 * Filled by `seen` while the tests run and read once, in the `after` hook. Each entry must survive
 * JSON.stringify, which gives undefined for an undefined answer and would break the search.
 */
const answers: unknown[] = [];
let stopLines: () => void;
before(async () => {
  // Recording begins before the first test, since a line logged earlier would not be searched.
  stopLines = recordLogLines(lines);
});
after(async () => {
  stopLines();
  // Nothing the status command printed of the account reached a log line or an answer.
  for (const text of [...lines, ...answers.map((answer) => JSON.stringify(answer))]) {
    // The searched text doubles as the failure message, so a failing run shows which line or
    // answer held the detail.
    assert.ok(!text.includes(EMAIL), text);
    assert.ok(!text.includes("org-123"), text);
  }
});

/**
 * Gives each caller a folder of its own. The `home` inside is made at once because tests write
 * .claude.json there directly, and that write would fail without the folder.
 */
function place(): string {
  const dir = scratch.place();
  mkdirSync(join(dir, "home"), { recursive: true });
  return dir;
}

/**
 * Hands the answer back unchanged, so a call can be wrapped where it stands. An answer that is not
 * wrapped is not searched, so wrap those that read account data.
 */
function seen<T>(answer: T): T {
  answers.push(answer);
  return answer;
}

interface Card {
  dir: string;
  claude: FakeClaude;
  setup: ClaudeSetup;
  store: ClaudeSetupStore;
  lookups: number;
  output: string[];
}

/** A card over a fake `claude`, looked up as `lookup` says (found by default). */
function card(
  options: {
    /**
     * Called afresh on each lookup with the card's own fake, from which it can build an install.
     * It may throw or return a promise, which is how tests get a failing or a slow lookup.
     */
    lookup?: (claude: FakeClaude) => ClaudeLookup | Promise<ClaudeLookup>;
    install?: Partial<ClaudeInstall>;
    setup?: Partial<ClaudeSetupOptions>;
  } = {},
): Card {
  const dir = place();
  // Signed in is the starting point; a test that wants another account calls `status` again
  // afterwards.
  const claude = new FakeClaude(join(dir, "bin")).status(SIGNED_IN);
  const store = new ClaudeSetupStore(join(dir, "user-data", CLAUDE_SETUP_FILE));
  const output: string[] = [];
  // `locate` counts on this object, so it has to exist before the setup does. The placeholder is
  // replaced by the next statement, before anyone can use the card.
  const made: Card = { dir, claude, store, lookups: 0, output, setup: undefined as never };
  made.setup = new ClaudeSetup({
    locate: async () => {
      made.lookups += 1;
      // The default install is used when no `lookup` was given. A promise from `lookup` is not
      // nullish, so it passes through `??` and the async function resolves with its value.
      return options.lookup?.(claude) ?? { found: true, install: claude.install(options.install) };
    },
    baseEnv: { HOME: join(dir, "home"), USER: "student", LANG: "en_GB.UTF-8", SECRET: "x" },
    store,
    cwd: join(dir, "user-data"),
    onUpdateOutput: (text) => output.push(text),
    ...options.setup,
  });
  // This folder is the working directory of the commands the setup starts, and Node fails to spawn
  // in a directory that does not exist. It has to be there before the first call that runs
  // `claude`, though not before the constructor.
  mkdirSync(join(dir, "user-data"), { recursive: true });
  return made;
}

describe("reading Claude Code's auth status", () => {
  it("reads the three fields it needs, as the table says", () => {
    // Each row pairs the command's text with the reading expected. A plan is given for a claude.ai
    // login alone: the console row says "pro" and still reads null. Letter case is evened out
    // ("MAX" gives "Max"), an unfamiliar plan just gets a capital ("student_plus" gives
    // "Student_plus"), and "__proto__" must come out as text, not as something inherited from a
    // lookup object. `loggedIn` has to be the boolean true, so the string "true" is signed out.
    // Valid JSON of the wrong shape is signed out too, while text that does not parse is unknown.
    const cases: Array<[string, unknown]> = [
      [JSON.stringify(SIGNED_IN), { state: "signed-in", method: "claude-ai", plan: "Pro" }],
      [
        JSON.stringify({ ...SIGNED_IN, subscriptionType: "MAX" }),
        { state: "signed-in", method: "claude-ai", plan: "Max" },
      ],
      [
        JSON.stringify({ ...SIGNED_IN, subscriptionType: "student_plus" }),
        { state: "signed-in", method: "claude-ai", plan: "Student_plus" },
      ],
      [
        JSON.stringify({ ...SIGNED_IN, subscriptionType: "__proto__" }),
        { state: "signed-in", method: "claude-ai", plan: "__proto__" },
      ],
      [
        JSON.stringify({ ...SIGNED_IN, subscriptionType: "" }),
        { state: "signed-in", method: "claude-ai", plan: null },
      ],
      [
        JSON.stringify({ ...SIGNED_IN, subscriptionType: 3 }),
        { state: "signed-in", method: "claude-ai", plan: null },
      ],
      [
        JSON.stringify({ loggedIn: true, authMethod: "console", subscriptionType: "pro" }),
        { state: "signed-in", method: "api-key", plan: null },
      ],
      [
        JSON.stringify({ loggedIn: true, authMethod: "API_KEY" }),
        { state: "signed-in", method: "api-key", plan: null },
      ],
      [
        JSON.stringify({ loggedIn: true, authMethod: "apiKeyHelper" }),
        { state: "signed-in", method: "api-key", plan: null },
      ],
      [
        JSON.stringify({ loggedIn: true, authMethod: "api--key" }),
        { state: "signed-in", method: "other", plan: null },
      ],
      [
        JSON.stringify({ loggedIn: true, authMethod: "bedrock" }),
        { state: "signed-in", method: "other", plan: null },
      ],
      [JSON.stringify({ loggedIn: false }), { state: "signed-out" }],
      [JSON.stringify({ ...SIGNED_IN, loggedIn: "true" }), { state: "signed-out" }],
      [JSON.stringify([true]), { state: "signed-out" }],
      ["null", { state: "signed-out" }],
      ["not json", { state: "unknown", message: "Claude Code’s answer could not be read" }],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(readAuthStatus(text), expected, text);
    }
  });
});

describe("the card's status", () => {
  it("a first-time student signed in on Pro: everything read, the card still shown", async () => {
    // The configuration folder is named but not created here, so there is no .claude.json to read
    // and `mcpServers` comes out empty below.
    const { setup, claude, dir } = card({ install: { configDir: join(scratch.root, "cfg") } });
    const status = seen(await setup.status());
    // The strict comparison covers the whole answer, so an added field fails it as well. A ready
    // install and account are not enough to put the card away: `needsSetup` stays true until the
    // choices are completed, and the choices shown are the starting ones.
    assert.deepEqual(status, {
      claude: { state: "ok", version: "2.1.300" },
      account: { state: "signed-in", method: "claude-ai", plan: "Pro" },
      usage: null,
      models: [
        { id: "default", label: "Your default" },
        { id: "sonnet", label: "Sonnet" },
        { id: "opus", label: "Opus" },
        { id: "haiku", label: "Haiku" },
      ],
      ownTools: { mcpServers: [] },
      choices: { model: "sonnet", useOwnTools: false },
      completed: false,
      needsSetup: true,
    });
    const [run] = claude.runsOf("auth", "status", "--json");
    assert.equal(run?.cwd, join(dir, "user-data"));
    assert.equal(run?.env.CLAUDE_CONFIG_DIR, join(scratch.root, "cfg"));
    // The card's baseEnv holds no PATH, so this one does not come from there. SECRET is in baseEnv
    // and must be gone: the command gets a chosen environment, not a copy.
    assert.equal(run?.env.PATH, "/usr/bin:/bin");
    assert.equal(run?.env.SECRET, undefined);
  });

  // One test is made from each row. When nothing is found, `shellAnswered` decides the reading: a
  // shell that answered makes it missing, a silent one leaves it unknown. In the last row 2.0.9 is
  // below the floor 2.1.300, and the update named is Claude Code's own command although the real
  // path lies in a Homebrew folder.
  const checks: Array<[string, (claude: FakeClaude) => ClaudeLookup, unknown]> = [
    [
      "not found",
      () => ({ found: false, tried: ["/nope/claude"], shellAnswered: true }),
      { state: "missing" },
    ],
    [
      "not found, the shell silent",
      () => ({ found: false, tried: [], shellAnswered: false }),
      { state: "unknown" },
    ],
    [
      "too old, from Homebrew",
      (claude) => ({
        found: true,
        install: claude.install({
          version: "2.0.9",
          realpath: "/opt/homebrew/Caskroom/claude-code/2.0.9/claude",
        }),
      }),
      {
        state: "too-old",
        version: "2.0.9",
        floor: "2.1.300",
        update: { installer: "native", command: "claude update" },
      },
    ],
  ];
  for (const [name, lookup, expected] of checks) {
    it(`${name}: the check says so, and claude is not asked`, async () => {
      const { setup, claude } = card({ lookup });
      const status = await setup.status();
      assert.deepEqual(status.claude, expected);
      // Null means the account was not asked about, which differs from the unknown state given
      // when the question was asked and failed.
      assert.equal(status.account, null);
      assert.equal(status.needsSetup, true);
      // The model list does not depend on a usable install, so the card can offer its four entries
      // in each of these states.
      assert.equal(status.models.length, 4);
      assert.deepEqual(claude.runs(), []);
    });
  }

  it("a lookup that fails reads as unknown, and a sign-in then fails without running anything", async () => {
    // `locate` is async, so this throw reaches the setup as a rejected promise. Both `status` and
    // `signIn` have to turn it into an answer instead of rejecting themselves.
    const { setup, claude } = card({
      lookup: () => {
        throw new Error("the login shell went away");
      },
    });
    assert.deepEqual((await setup.status()).claude, { state: "unknown" });
    assert.deepEqual(await setup.signIn(), {
      status: "failed",
      message: "Claude Code is not installed",
    });
    // The failed sign-in has already settled, so there is nothing left to cancel.
    assert.equal(setup.cancelSignIn(), false);
    assert.deepEqual(claude.runs(), []);
  });

  // What was printed counts before the exit code: the signed-out JSON is read even though the
  // command exits 1, and code 3 is reported because nothing was printed. Whitespace alone counts
  // as nothing. The text that is not JSON contains the email, so a message quoting the raw output
  // would fail the final search.
  const accounts: Array<[string, (claude: FakeClaude) => void, unknown]> = [
    ["signed out, exiting 1", (c) => c.status({ loggedIn: false }, 1), { state: "signed-out" }],
    [
      "text that is not JSON",
      (c) => c.status(`not json ${EMAIL}`),
      { state: "unknown", message: "Claude Code’s answer could not be read" },
    ],
    ["nothing printed", (c) => c.status(" \n"), { state: "unknown", message: "No answer" }],
    [
      "nothing printed, exiting 3",
      (c) => c.status("", 3),
      { state: "unknown", message: "Claude Code’s status ended with exit code 3" },
    ],
    [
      "more than a mebibyte",
      (c) => c.set("status-flood", ""),
      { state: "unknown", message: "Claude Code’s status printed too much" },
    ],
  ];
  for (const [name, script, expected] of accounts) {
    it(`an account ${name} reads ${(expected as { state: string }).state}`, async () => {
      const { setup, claude } = card();
      script(claude);
      const status = seen(await setup.status());
      assert.deepEqual(status.account, expected);
      assert.equal(status.needsSetup, true);
    });
  }

  it("the status command that does not start answers unknown with its failure", async () => {
    const { setup, claude, dir } = card();
    // Asks for the account directly, with an install whose path does not exist, so the spawn
    // itself fails. The message carries the error code and leaves the path out.
    const account = await setup.account(claude.install({ path: join(dir, "gone", "claude") }));
    assert.deepEqual(account, {
      state: "unknown",
      message: "Claude Code’s status did not start: ENOENT",
    });
  });

  it("names the student's own servers from .claude.json, sorted, and only reads it", async () => {
    const { setup, dir } = card();
    const file = join(dir, "home", ".claude.json");
    // `inner` sits under a project and must not be named; the top-level servers are the ones that
    // count. They are written with "zotero" first, so the expected order shows the sorting.
    const text = JSON.stringify({
      numStartups: 12,
      userID: "abc",
      oauthAccount: { emailAddress: EMAIL },
      mcpServers: { zotero: { command: "zotero-mcp" }, "arxiv.search": { url: "https://x" } },
      projects: { "/Users/s/p": { mcpServers: { inner: {} } } },
    });
    writeFileSync(file, text);
    // Hashing the bytes before and after shows that reading the status left the contents alone,
    // including the keys it has no use for.
    const digest = () => createHash("sha256").update(readFileSync(file)).digest("hex");
    const before = digest();
    const status = seen(await setup.status());
    assert.deepEqual(status.ownTools, { mcpServers: ["arxiv.search", "zotero"] });
    assert.equal(digest(), before);
  });

  it("reads .claude.json in the configuration folder the lookup found", async () => {
    const config = join(place(), "claude-work");
    mkdirSync(config);
    writeFileSync(join(config, ".claude.json"), JSON.stringify({ mcpServers: { work: {} } }));
    const { setup, dir } = card({ install: { configDir: config } });
    // Both places now hold a file with a different server. An answer of just "work" shows that the
    // configuration folder found replaces the home folder and is not merged with it.
    writeFileSync(join(dir, "home", ".claude.json"), JSON.stringify({ mcpServers: { home: {} } }));
    assert.deepEqual((await setup.status()).ownTools.mcpServers, ["work"]);
  });

  it("a .claude.json that is missing, damaged or without servers gives no names", async () => {
    // Null stands for no file at all. The array row matters because listing the keys of an array
    // would give "0" and "1" as server names; `mcpServers` has to be a plain object to count.
    const cases: Array<string | null> = [
      null,
      "{ not json",
      JSON.stringify({ numStartups: 1 }),
      JSON.stringify({ mcpServers: ["a", "b"] }),
      JSON.stringify({ mcpServers: "zotero" }),
      JSON.stringify(["mcpServers"]),
    ];
    for (const text of cases) {
      const { setup, dir } = card();
      if (text !== null) writeFileSync(join(dir, "home", ".claude.json"), text);
      assert.deepEqual((await setup.status()).ownTools.mcpServers, [], String(text));
    }
    // The override replaces the whole baseEnv, leaving a relative HOME as its one entry. That must
    // give no names and no failure.
    const relative = card({ setup: { baseEnv: { HOME: "home" } } });
    assert.deepEqual((await relative.setup.status()).ownTools.mcpServers, []);
  });
});

describe("the stored choices", () => {
  it("Start rests on the last status: refused until one found Claude Code ready", async () => {
    const { setup, claude } = card();
    const choice = { model: "sonnet", useOwnTools: true };
    // The choice itself is valid, so this refusal comes from there having been no status yet.
    assert.deepEqual(await setup.complete(choice), {
      status: "error",
      message: "Claude Code is not ready yet",
    });
    // Claude Code is found and new enough here; the signed-out account alone keeps Start refused.
    claude.status({ loggedIn: false });
    await setup.status();
    assert.deepEqual(await setup.complete(choice), {
      status: "error",
      message: "Claude Code is not ready yet",
    });
    claude.status(SIGNED_IN);
    await setup.status();
    // The last status is good by now, so the model name is what gets refused. The refusal leaves
    // the readiness in place, as the next call succeeds without another status.
    assert.deepEqual(await setup.complete({ model: "gpt-6.1-sol", useOwnTools: true }), {
      status: "error",
      message: "Not a model Claude Code names",
    });
    assert.deepEqual(await setup.complete(choice), { status: "ok" });
  });

  it("a returning student: the card stays away, the runner reads the choices", async () => {
    const { setup, store } = card();
    // Until choices are stored the runner gets no model and no own tools, even though the card
    // already shows "sonnet" as its starting choice.
    assert.equal(setup.defaultModel(), null);
    assert.deepEqual(setup.sessionSettings(), { useOwnTools: false });
    await setup.status();
    await setup.complete({ model: "sonnet", useOwnTools: true });
    const stored = store.read();
    // The version comes from the status read just before, as `complete` is not given one.
    assert.equal(stored?.claudeVersion, "2.1.300");
    // The form Date.toISOString writes: UTC, with milliseconds. The empty fallback makes a missing
    // record fail the match.
    assert.match(stored?.completedAt ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const status = await setup.status();
    assert.equal(status.completed, true);
    assert.equal(status.needsSetup, false);
    assert.deepEqual(status.choices, { model: "sonnet", useOwnTools: true });
    assert.equal(setup.defaultModel(), "sonnet");
    assert.deepEqual(setup.sessionSettings(), { useOwnTools: true });
  });

  it("Start with the student's own default keeps it: the choice stays 'default', the model null", async () => {
    const { setup } = card();
    await setup.status();
    assert.deepEqual(await setup.complete({ model: "default", useOwnTools: false }), {
      status: "ok",
    });
    // The word "default" is kept for the card to show, while `defaultModel` turns it into null, so
    // the runner is given no model name.
    assert.equal((await setup.status()).choices.model, "default");
    assert.equal(setup.defaultModel(), null);
    assert.deepEqual(setup.sessionSettings(), { useOwnTools: false });
  });

  it("the model picker changes only the model, needs no status, and takes only the four", async () => {
    const first = card();
    // There is no stored record to change yet, and picking a model does not create one.
    assert.deepEqual(await first.setup.setModel("opus"), {
      status: "error",
      message: "Claude Code is not set up yet",
    });
    await first.setup.status();
    await first.setup.complete({ model: "sonnet", useOwnTools: true });
    const file = first.store.file;
    const before = JSON.parse(readFileSync(file, "utf8"));
    // A new card in the next launch: no status read yet.
    const next = new ClaudeSetup({
      // This setup shares nothing with the first but the store's file, and its lookup finds
      // nothing. A change it accepts therefore rests on the stored record, not on a status.
      locate: async () => ({ found: false, tried: [], shellAnswered: true }),
      baseEnv: {},
      store: new ClaudeSetupStore(file),
      cwd: first.dir,
      onUpdateOutput: () => undefined,
    });
    assert.deepEqual(await next.setModel("opus"), { status: "ok" });
    // Everything else in the record has to survive, including the time of completion and the
    // version noted then.
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { ...before, model: "opus" });
    assert.equal(next.defaultModel(), "opus");
    // Names are compared exactly, so the capital in "Opus" is enough for a refusal.
    for (const model of ["gpt-6.1-sol", "Opus", "../x"]) {
      assert.deepEqual(await next.setModel(model), {
        status: "error",
        message: "Not a model Claude Code names",
      });
    }
    assert.equal(next.defaultModel(), "opus");
    assert.deepEqual(await next.setModel("default"), { status: "ok" });
    assert.equal(next.defaultModel(), null);
  });

  it("a failed write answers its message and leaves the file as it was", async () => {
    const { setup, store, dir } = card();
    await setup.status();
    await setup.complete({ model: "sonnet", useOwnTools: false });
    const before = readFileSync(store.file, "utf8");
    const failing = new ClaudeSetup({
      locate: async () => ({ found: false, tried: [], shellAnswered: true }),
      baseEnv: {},
      store: new ClaudeSetupStore(store.file, {
        ...NODE_ATOMIC_IO,
        // Everything but the rename is the real file access, so the failure comes at the step that
        // would put the new text in place. The unchanged file afterwards shows that the target was
        // not written to directly.
        rename: () => {
          throw new Error("EACCES: permission denied, rename");
        },
      }),
      cwd: dir,
      onUpdateOutput: () => undefined,
    });
    assert.deepEqual(await failing.setModel("haiku"), {
      status: "error",
      message: "EACCES: permission denied, rename",
    });
    assert.equal(readFileSync(store.file, "utf8"), before);
    // A record whose model is not a string counts as no record. `setup` completed its choices
    // earlier and still answers null, so it reads the file again and does not rely on what it
    // remembers.
    writeFileSync(store.file, JSON.stringify({ version: 1, model: 7 }));
    assert.equal(setup.defaultModel(), null);
    assert.equal((await setup.status()).completed, false);
  });
});

describe("signing in", () => {
  it("runs Claude Code's own login with the configuration folder found, then reads the account", async () => {
    const configDir = "/Users/student/.claude-work";
    const { setup, claude, dir } = card({ install: { configDir } });
    // The account starts signed out, so a signed-in answer can only come from asking again after
    // the login has run.
    claude.status({ loggedIn: false }).set("login-signs-in", JSON.stringify(SIGNED_IN));
    assert.deepEqual(seen(await setup.signIn()), { status: "signed-in" });
    const [login] = claude.runsOf("auth", "login", "--claudeai");
    assert.equal(login?.env.CLAUDE_CONFIG_DIR, configDir);
    assert.equal(login?.cwd, join(dir, "user-data"));
    assert.equal(setup.cancelSignIn(), false);
  });

  // The two rows pull apart the two conditions for success. In the first the fake's account still
  // reads signed in, so the exit code alone makes it fail; in the second the exit code is 0 and
  // the account read afterwards makes it fail.
  const failures: Array<[string, (claude: FakeClaude) => void]> = [
    ["exits 1", (claude) => claude.set("login", "fail")],
    ["exits 0 but the account reads signed out", (claude) => claude.status({ loggedIn: false })],
  ];
  for (const [name, script] of failures) {
    it(`a login that ${name} fails`, async () => {
      const { setup, claude } = card();
      script(claude);
      assert.deepEqual(await setup.signIn(), {
        status: "failed",
        message: "Claude Code could not sign you in",
      });
    });
  }

  it("not installed: fails without running anything", async () => {
    const { setup, claude } = card({
      lookup: () => ({ found: false, tried: [], shellAnswered: true }),
    });
    assert.deepEqual(await setup.signIn(), {
      status: "failed",
      message: "Claude Code is not installed",
    });
    assert.deepEqual(claude.runs(), []);
  });

  it("two presses share one login; a cancel ends it; a second cancel is false", async () => {
    const { setup, claude } = card();
    claude.set("login", "sleep");
    const first = setup.signIn();
    // Made in the same turn as the first call, before its lookup can have finished. The sharing
    // therefore has to begin with the call, not with the running process.
    const second = setup.signIn();
    await waitFor(() => claude.runsOf("auth", "login", "--claudeai").length === 1, "the login");
    // `waitFor` returns as soon as one login is recorded; this pause gives a second one, had it
    // been started, time to show up in the count below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(setup.cancelSignIn(), true);
    // No await stands between the two cancels, so the second is refused because a cancel was
    // already made, not because the login has ended.
    assert.equal(setup.cancelSignIn(), false);
    assert.deepEqual(await first, { status: "cancelled" });
    assert.deepEqual(await second, { status: "cancelled" });
    assert.equal(claude.runsOf("auth", "login", "--claudeai").length, 1);
    const pid = claude.runsOf("auth", "login", "--claudeai")[0]?.pid as number;
    // The answer may arrive a moment before the last process is gone, so the end of the group is
    // waited for and not checked once.
    await waitFor(() => !groupAlive(pid), "the login's group is gone");
  });

  it("a cancel during the lookup: no login ever runs", async () => {
    // Assigned when the lookup starts, which TypeScript cannot see, hence the `!`. Until `release`
    // is called the sign-in stays between its start and its first command.
    let release!: () => void;
    const { setup, claude } = card({
      lookup: async (fake) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { found: true, install: fake.install() };
      },
    });
    const answer = setup.signIn();
    await waitFor(() => release !== undefined, "the lookup began");
    // True although no process exists yet: a sign-in can be cancelled from the moment it is asked
    // for.
    assert.equal(setup.cancelSignIn(), true);
    release();
    assert.deepEqual(await answer, { status: "cancelled" });
    // Absence has to be given time to prove itself; a login started late, after the lookup was
    // released, would be recorded within this pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(claude.runsOf("auth", "login", "--claudeai"), []);
  });

  it("a login left open for ten minutes fails, and its group is ended", async () => {
    const { setup, claude } = card();
    claude.set("login", "sleep");
    // Enabled before `signIn`, so that its time limit is set on the mock clock. setImmediate is
    // left real, as the loop below depends on it.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const answer = setup.signIn();
      // The clock stands still: wait on the event loop alone for the login to run.
      while (claude.runsOf("auth", "login", "--claudeai").length === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Moves the clock by the exported limit itself, so the test keeps fitting if the limit
      // changes.
      mock.timers.tick(SIGN_IN_TIMEOUT_MS);
      assert.deepEqual(await answer, {
        status: "failed",
        message: "The sign-in page was left open too long",
      });
    } finally {
      // Placed in `finally` so that a failed assertion does not leave later tests with a stopped
      // clock. The wait for the group below needs real time again as well.
      mock.timers.reset();
    }
    const pid = claude.runsOf("auth", "login", "--claudeai")[0]?.pid as number;
    await waitFor(() => !groupAlive(pid), "the login's group is gone");
  });

  it("a login that ignores SIGTERM is killed with its group; the cancel's answer does not hang", async () => {
    const { setup, claude } = card();
    claude.set("login", "ignore-term");
    const answer = setup.signIn();
    await waitFor(() => claude.runsOf("auth", "login", "--claudeai").length === 1, "the login");
    const pid = claude.runsOf("auth", "login", "--claudeai")[0]?.pid as number;
    // Lets the login settle into ignoring SIGTERM. A signal that came sooner could end it the
    // ordinary way, and the test would prove nothing about killing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const cancelledAt = Date.now();
    assert.equal(setup.cancelSignIn(), true);
    assert.deepEqual(await answer, { status: "cancelled" });
    // Well before the 30 s the login would sleep: it was killed, not waited for.
    assert.ok(Date.now() - cancelledAt < 20_000);
    await waitFor(() => !groupAlive(pid), "no process of the login's group is left");
    // The next press starts a login of its own.
    claude.set("login", "ok");
    assert.deepEqual(await setup.signIn(), { status: "signed-in" });
  });
});

describe("updating and installing", () => {
  /**
   * A Claude Code below the floor, installed by npm under a prefix: a link on the prefix's bin
   * folder into its package. The login PATH is a folder of tools with the given fake package
   * manager (none when `npm` is null); nothing of the machine's own.
   */
  function npmInstalled(npm: string | null, own = "") {
    const dir = place();
    const pkg = join(dir, "prefix", "lib", "node_modules", "@anthropic-ai", "claude-code", "bin");
    // The version text lies in the fake's own folder, where a later update can overwrite it.
    const claude = new FakeClaude(pkg).set("version", "2.0.9 (Claude Code)\n");
    if (own !== "") claude.set("update-version", own);
    const bin = join(dir, "prefix", "bin");
    mkdirSync(bin, { recursive: true });
    // The lookup is given the link, while the real path behind it runs through node_modules and
    // the package's name, as npm lays out a global install.
    symlinkSync(claude.path, join(bin, "claude"));
    const tools = join(dir, "tools");
    mkdirSync(tools);
    if (npm !== null) {
      // Each run appends its own path and arguments to `npm-runs` before the given script text
      // goes to work, so a failing run is recorded too. The texts the tests pass keep to echo and
      // exit, which are built into the shell and need no other program from the bare PATH.
      writeFileSync(join(tools, "npm"), `#!/bin/sh\necho "$0 $*" >> '${dir}/npm-runs'\n${npm}\n`);
      chmodSync(join(tools, "npm"), 0o755);
    }
    const shell = join(dir, "shell");
    // Plays the student's login shell. The empty loop leaves the last argument in `last`, whatever
    // flags come before it, and `eval` runs that as the command. The exports come first, as a
    // profile's would, so the command sees the tools folder as its whole PATH, along with a
    // configuration folder.
    writeFileSync(
      shell,
      `#!/bin/bash\nfor last; do :; done\nexport PATH="${tools}"\nexport CLAUDE_CONFIG_DIR="${dir}/cfg"\neval "$last"\n`,
    );
    chmodSync(shell, 0o755);
    const env = { HOME: join(dir, "home"), SHELL: shell, PATH: "/usr/bin:/bin" };
    const output: string[] = [];
    const setup = new ClaudeSetup({
      // The real lookup runs here, with its known locations narrowed to the link made above.
      locate: () => locateClaude({ env, knownLocations: [join(bin, "claude")] }),
      baseEnv: env,
      store: new ClaudeSetupStore(join(dir, "user-data", CLAUDE_SETUP_FILE)),
      cwd: dir,
      onUpdateOutput: (text) => output.push(text),
    });
    const npmRuns = () => {
      // The file appears with the first run, so failing to read it means npm was not run.
      try {
        return readFileSync(join(dir, "npm-runs"), "utf8").trim().split("\n");
      } catch {
        return [];
      }
    };
    return { dir, claude, setup, output, tools, npmRuns };
  }

  // Shell text for an npm that works: it prints a line, then rewrites the fake's version file so
  // that the next check finds 2.1.300.
  const upgrade = (claude: FakeClaude) =>
    `echo "added 1 package"; echo '2.1.300 (Claude Code)' > '${claude.folder}/version'`;

  it("Claude Code's own updater first, then npm on the login PATH; then the check is ok", async () => {
    const made = npmInstalled("");
    // The script needs the fake's folder, which exists only once `npmInstalled` has returned, so
    // the npm made there is overwritten. Writing to an existing file keeps its mode, and it stays
    // executable.
    writeFileSync(
      join(made.tools, "npm"),
      `#!/bin/sh\necho "$0 $*" >> '${made.dir}/npm-runs'\n${upgrade(made.claude)}\n`,
    );
    const status = await made.setup.status();
    assert.deepEqual(status.claude, {
      state: "too-old",
      version: "2.0.9",
      floor: "2.1.300",
      update: { installer: "native", command: "claude update" },
    });
    const [answer, again] = await Promise.all([made.setup.update(), made.setup.update()]);
    assert.deepEqual(answer, { status: "updated", version: "2.1.300" });
    // Strict identity, not equal contents: both callers get the answer of one shared run.
    assert.equal(again, answer);
    // One line means one run, and the full path shows that the npm used was the one on the login
    // PATH.
    assert.deepEqual(made.npmRuns(), [
      `${join(made.tools, "npm")} install -g @anthropic-ai/claude-code@latest`,
    ]);
    // The updater ran once and left the version old, as it was given no newer one to move to. That
    // is why npm had to follow.
    const update = made.claude.runsOf("update");
    assert.equal(update.length, 1);
    assert.equal(update[0]?.env.PATH, made.tools);
    assert.equal(update[0]?.env.CLAUDE_CONFIG_DIR, join(made.dir, "cfg"));
    assert.ok(made.output.join("").includes("updating"));
    assert.ok(made.output.join("").includes("added 1 package"));
    assert.deepEqual((await made.setup.status()).claude, { state: "ok", version: "2.1.300" });
  });

  // In each row the fake's own updater runs first and changes nothing, so the result rests on npm.
  // The reason follows from what npm did: refused with EACCES, finished without effect, or not
  // there to run. The command handed to the student is the npm one each time, even when npm is
  // gone.
  const failures: Array<[string, string | null, unknown]> = [
    [
      "npm refused for want of permission",
      `echo "npm ERR! EACCES: permission denied, mkdir '/usr/local/lib'" >&2; exit 243`,
      { reason: "permission", command: "npm install -g @anthropic-ai/claude-code@latest" },
    ],
    [
      "both attempts finish and leave it old",
      "echo done",
      { reason: "still-too-old", command: "npm install -g @anthropic-ai/claude-code@latest" },
    ],
    [
      "npm is gone",
      null,
      { reason: "installer-missing", command: "npm install -g @anthropic-ai/claude-code@latest" },
    ],
  ];
  for (const [name, npm, expected] of failures) {
    it(`${name}: ${(expected as { reason: string }).reason}`, async () => {
      const made = npmInstalled(npm);
      const answer = await made.setup.update();
      assert.equal(answer.status, "failed");
      assert.deepEqual(
        {
          reason: (answer as { reason: string }).reason,
          command: (answer as { command: string }).command,
        },
        expected,
      );
      const output = (answer as { output: string }).output;
      // Starting with the updater's text shows that the output of both attempts is kept, in the
      // order they ran.
      assert.ok(output.startsWith("updating"), output);
      // The script writes this line to stderr, so the collected output has to include that stream
      // too.
      if (npm?.includes("EACCES")) assert.ok(output.includes("permission denied"), output);
    });
  }

  it("an install no manager is named for gets Claude Code's updater alone; nothing found is not-installed", async () => {
    const { setup, claude } = card({ install: { version: "2.0.9" } });
    // The lookup's install and the program's own version text both say 2.0.9, so whichever is read
    // after the update is still below the floor.
    claude.set("version", "2.0.9 (Claude Code)\n");
    const answer = await setup.update();
    assert.deepEqual(answer, {
      status: "failed",
      reason: "still-too-old",
      command: "claude update",
      output: "updating\n",
    });
    const none = card({ lookup: () => ({ found: false, tried: [], shellAnswered: true }) });
    assert.deepEqual(await none.setup.update(), {
      status: "failed",
      reason: "not-installed",
      command: null,
      output: "",
    });
  });

  it("install runs the plan once for two presses, with the app's HOME and launchd's PATH", async () => {
    const dir = place();
    const claude = new FakeClaude(join(dir, "installed"));
    // Stands for the installed program: the plan creates this file, and `locate` finds Claude Code
    // once it can be read.
    const marker = join(dir, "installed-now");
    // Run through a shell so that $HOME and $PATH are expanded in the environment the installer is
    // given. `>>` adds a line for each run, which lets a second run be counted.
    const plan = withCommand(
      "native",
      [
        "/bin/sh",
        "-c",
        `echo "installing for $HOME on $PATH"; echo run >> '${dir}/plan-runs'; touch '${marker}'`,
      ],
      "the installer",
    );
    const output: string[] = [];
    const setup = new ClaudeSetup({
      locate: async () => {
        try {
          readFileSync(marker);
          return { found: true, install: claude.install() };
        } catch {
          return { found: false, tried: [], shellAnswered: true };
        }
      },
      baseEnv: { HOME: join(dir, "home"), PATH: "/opt/other/bin", CLAUDE_CONFIG_DIR: "/x" },
      store: new ClaudeSetupStore(join(dir, CLAUDE_SETUP_FILE)),
      cwd: dir,
      onUpdateOutput: (text) => output.push(text),
      installPlan: plan,
    });
    assert.equal((await setup.status()).claude.state, "missing");
    const [one, two] = await Promise.all([setup.install(), setup.install()]);
    assert.deepEqual(one, { status: "installed", version: "2.1.300" });
    // The same object again: the second press joins the running install.
    assert.equal(two, one);
    assert.equal(readFileSync(join(dir, "plan-runs"), "utf8"), "run\n");
    // The PATH in baseEnv is /opt/other/bin, and none of it shows here; HOME is passed on as it
    // was. The exact match also shows that the installer's text arrives once, though two calls
    // were made.
    assert.equal(
      output.join(""),
      `installing for ${join(dir, "home")} on /usr/bin:/bin:/usr/sbin:/sbin\n`,
    );
    assert.deepEqual((await setup.status()).claude, { state: "ok", version: "2.1.300" });
  });

  it("an install after which nothing is found is still-missing; no plan is no-installer", async () => {
    // `as const` keeps `found` as the literal false, which is how TypeScript picks the not-found
    // form of the lookup's answer.
    const nothing = () => ({ found: false as const, tried: [], shellAnswered: true });
    const missing = card({
      lookup: nothing,
      setup: { installPlan: withCommand("native", ["/bin/sh", "-c", "echo ok"], "x") },
    });
    // The installer exits 0, yet success is judged by looking for Claude Code again. The "x" given
    // to the plan comes back as the command to show.
    assert.deepEqual(await missing.setup.install(), {
      status: "failed",
      reason: "still-missing",
      command: "x",
      output: "ok\n",
    });
    // With no plan nothing is run, so there is no command to offer and the output is empty.
    const none = card({ lookup: nothing, setup: { installPlan: null } });
    assert.deepEqual(await none.setup.install(), {
      status: "failed",
      reason: "no-installer",
      command: null,
      output: "",
    });
  });
});
