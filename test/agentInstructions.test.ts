/*
 * Checks the instruction text prepared for two agents, and the blocking and async functions that
 * write such a text into a project folder. The first suite runs the same content and layout checks
 * on both renderings, then confirms that they differ by a single substitution. The two writer
 * suites work on real folders under a temporary base, because modes, links, pipes and leftover
 * files can only be observed on disk. A writer's boolean result tells whether it replaced the
 * file, so many tests call it again after changing the disk. Texts given for a folder are
 * remembered between calls and shared by both writers, so each test takes a fresh folder.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  CODEX_INSTRUCTIONS,
  CODEX_INSTRUCTIONS_FILE,
  inkmereInstructions,
  writeCodexInstructions,
  writeCodexInstructionsAsync,
} from "../src/agentInstructions";

/**
 * Must use the same words as the third item of its row below, since the shared checks build their
 * expected sentence from that item.
 */
const CLAUDE_RENDERING = inkmereInstructions({ ownInstructions: "these instructions" });
const RENDERINGS: Array<[string, string, string]> = [
  ["Codex", CODEX_INSTRUCTIONS, "this file"],
  ["Claude Code", CLAUDE_RENDERING, "these instructions"],
];

/**
 * Matched with exact case and exact line breaks. The entry containing `\n` therefore also fixes
 * where that sentence wraps, and rewrapping the text means updating it here.
 */
const REQUIRED = [
  "# Working in Inkmere\n",
  "## This folder is the student's project",
  "## Sources and research: Inkmere's tools",
  "**Every Inkmere tool is one of your tools, from the `inkmere` MCP server.**",
  "never run `inkmere` in a shell",
  "with your own file tools",
  "for the student to accept or reject",
  "never move or remove them",
  "never quote them",
  "returns only once they have answered",
  "before you answer the student, call `apply`",
  "`<on_screen>`",
  "`list_library`",
  "`kb_search`",
  "`AskUserQuestion`",
  "`.inkmere/`",
  "## Finding sources: Inkmere's steps",
  "`search_web_sources`",
  "`check_source_availability`",
  "## Remembering things for the student",
  "`read_memory`",
  "`write_memory`",
  "## The student's language",
  "`<agent_language>`",
  "When they ask you to switch, call\n`set_agent_language`",
  "## Attachments",
  "`<attachments>`",
  "`read_source`",
  "`.inkmere/pages/`",
  "`read_spreadsheet`",
];

/**
 * Searched for in a lowercased copy of the text, so entries must be lower case; one with a capital
 * letter could never match and would check nothing.
 */
const FORBIDDEN = [
  "--help",
  "inkmere tools",
  "inkmere answer",
  "exit code",
  "heredoc",
  "one plain command",
  "network addresses are blocked",
  "whether to switch",
];

describe("the shipped instructions", () => {
  for (const [engine, text, own] of RENDERINGS) {
    describe(engine, () => {
      it("keeps every required phrase and names what must never change", () => {
        for (const phrase of REQUIRED) assert.ok(text.includes(phrase), phrase);
        // The line break and two-space indent are part of the expected text, because this sentence
        // wraps inside a bullet.
        assert.ok(text.includes(`never change your own\n  configuration or ${own}.`));
      });

      it("names the research steps in order", () => {
        const steps = [
          "preview_search_scope",
          "search_academic_sources",
          "present_research_results",
          "import_research_sources",
        ].map((tool) => text.indexOf(`\`${tool}\``));
        // A missing tool gives -1. Without this check, a missing first step would still sort to
        // the front and the order test below would pass.
        assert.ok(steps.every((at) => at > 0));
        // Sorting a copy matters because `sort` works in place; sorting `steps` itself would
        // compare the array with itself. Positions 10, 40, 30, 50 would sort to 10, 30, 40, 50 and
        // fail.
        assert.deepEqual(
          [...steps].sort((a, b) => a - b),
          steps,
        );
      });

      it("never teaches the command-line program as a shell command", () => {
        const lower = text.toLowerCase();
        for (const phrase of FORBIDDEN) assert.ok(!lower.includes(phrase), phrase);
        // Whitespace right after the name marks a command with arguments. The bare name in
        // backticks and `.inkmere/` remain allowed.
        assert.doesNotMatch(text, /`inkmere\s[^`]*`/);
        assert.doesNotMatch(text, /\s@[\w./-]+/);
      });

      it("is wrapped Markdown ending with a line break", () => {
        assert.ok(text.endsWith(".\n") && !text.endsWith("\n\n"));
        // The final line break is cut first, otherwise `split` would add an empty last line and
        // raise the count checked below by one.
        const lines = text.slice(0, -1).split("\n");
        for (const line of lines) {
          assert.ok(line.length <= 99, line);
          assert.ok(!line.endsWith(" "), line);
        }
        assert.ok(lines.length >= 80 && lines.length <= 120);
        assert.ok(text.length >= 5000 && text.length <= 7000);
        // A bullet's continuation lines are indented by two spaces.
        let inBullet = false;
        // A line starting with "- " opens a bullet, and a blank line or heading closes it. In
        // between, exactly two leading spaces are required: none or three both fail.
        for (const line of lines) {
          if (line.startsWith("- ")) inBullet = true;
          else if (line === "" || line.startsWith("#")) inBullet = false;
          else if (inBullet) assert.ok(line.startsWith("  ") && !line.startsWith("   "), line);
        }
      });
    });
  }

  it("differs between the engines only in the own-instructions words", () => {
    // `replace` with a string pattern changes only the first match, so equality also requires that
    // one substitution is enough to turn one rendering into the other.
    assert.equal(CLAUDE_RENDERING.replace("these instructions", "this file"), CODEX_INSTRUCTIONS);
  });
});

describe("writeCodexInstructions", () => {
  let base: string;
  let count = 0;
  before(() => {
    base = mkdtempSync(join(tmpdir(), "inkmere-instructions-"));
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  // Gives each caller an empty folder with an absolute path. The counter keeps names distinct (p0,
  // p1 and so on), and `mkdirSync` would throw on a repeat.
  function folder(): string {
    const path = join(base, `p${count++}`);
    mkdirSync(path);
    return path;
  }
  const fileIn = (dir: string) => join(dir, CODEX_INSTRUCTIONS_FILE);
  const read = (dir: string) => readFileSync(fileIn(dir), "utf8");

  it("writes the shipped text into an empty folder, leaving nothing else, mode 0644", () => {
    const dir = folder();
    // Under this mask a file created with 0644 would end up as 0600, so the mode check below
    // passes only if the writer gets 0644 regardless of the mask. The mask belongs to the whole
    // process, hence the restore in `finally`.
    const mask = process.umask(0o077);
    try {
      assert.equal(writeCodexInstructions(dir), true);
    } finally {
      process.umask(mask);
    }
    assert.equal(read(dir), CODEX_INSTRUCTIONS);
    assert.deepEqual(readdirSync(dir), [CODEX_INSTRUCTIONS_FILE]);
    assert.equal(statSync(fileIn(dir)).mode & 0o777, 0o644);
  });

  it("leaves a file that already holds the text untouched, and rewrites an edited one", () => {
    const dir = folder();
    writeCodexInstructions(dir);
    // An old timestamp makes a rewrite visible: writing the same bytes again would move the
    // modification time to the present.
    const past = new Date(2020, 0, 1);
    utimesSync(fileIn(dir), past, past);
    assert.equal(writeCodexInstructions(dir), false);
    assert.equal(statSync(fileIn(dir)).mtimeMs, past.getTime());
    writeFileSync(fileIn(dir), "# My own rules\n");
    assert.equal(writeCodexInstructions(dir), true);
    assert.equal(read(dir), CODEX_INSTRUCTIONS);
    rmSync(fileIn(dir));
    assert.equal(writeCodexInstructions(dir), true);
    assert.equal(read(dir), CODEX_INSTRUCTIONS);
  });

  it("keeps a given text for the folder, and the shipped text for others", () => {
    const dir = folder();
    const other = folder();
    const fetched = "# The project's own instructions\n";
    assert.equal(writeCodexInstructions(dir, fetched), true);
    assert.equal(read(dir), fetched);
    // With no text passed, the folder's remembered text is the one compared. Falling back to the
    // shipped text here would rewrite the file and return true.
    assert.equal(writeCodexInstructions(dir), false);
    assert.equal(writeCodexInstructions(dir, ""), false);
    writeFileSync(fileIn(dir), "overwritten");
    assert.equal(writeCodexInstructions(dir), true);
    assert.equal(read(dir), fetched);
    assert.equal(writeCodexInstructions(other), true);
    assert.equal(read(other), CODEX_INSTRUCTIONS);
  });

  it("refuses a relative folder, a missing one and a file", () => {
    assert.throws(() => writeCodexInstructions("agents/p1"), {
      message: "Not an absolute folder: agents/p1",
    });
    assert.throws(() => writeCodexInstructions(join(base, "missing")), { code: "ENOENT" });
    const file = join(base, "a file");
    writeFileSync(file, "x");
    assert.throws(() => writeCodexInstructions(file), { message: `Not a folder: ${file}` });
  });

  it("writes nothing through a link planted at the old temp name", () => {
    const dir = folder();
    const outside = folder();
    const victim = join(outside, "victim.md");
    writeFileSync(victim, "private");
    // The name is built from the process id, so it is known in advance. Writing through this link
    // would change `victim`, and the checks below also require the link itself to stay in place.
    const planted = join(dir, `.${CODEX_INSTRUCTIONS_FILE}.${process.pid}.tmp`);
    symlinkSync(victim, planted);
    assert.equal(writeCodexInstructions(dir), true);
    assert.equal(readFileSync(victim, "utf8"), "private");
    assert.equal(readlinkSync(planted), victim);
    assert.deepEqual(readdirSync(outside), ["victim.md"]);
    assert.equal(read(dir), CODEX_INSTRUCTIONS);
  });

  it("replaces a link named AGENTS.md, never what it points to", () => {
    const dir = folder();
    const outside = folder();
    const target = join(outside, "theirs.md");
    // The target already holds the right text, so a comparison that followed the link would report
    // nothing to do. The expected true shows that the link itself counts as needing replacement.
    writeFileSync(target, CODEX_INSTRUCTIONS);
    symlinkSync(target, fileIn(dir));
    assert.equal(writeCodexInstructions(dir), true);
    // `lstatSync` does not follow links, so this fails if the link is still there.
    assert.equal(lstatSync(fileIn(dir)).isFile(), true);
    assert.equal(readFileSync(target, "utf8"), CODEX_INSTRUCTIONS);
    assert.deepEqual(readdirSync(outside), ["theirs.md"]);
  });

  it("replaces a pipe named AGENTS.md without waiting on it", () => {
    const dir = folder();
    // Where `mkfifo` cannot run or fails, the test ends here without checking anything. Opening a
    // pipe for reading normally blocks until a writer appears, so a writer that did so would hang
    // the test.
    if (spawnSync("mkfifo", [fileIn(dir)]).status !== 0) return;
    assert.equal(writeCodexInstructions(dir), true);
    assert.equal(lstatSync(fileIn(dir)).isFile(), true);
    assert.equal(read(dir), CODEX_INSTRUCTIONS);
  });

  it("rewrites a file too large to compare", () => {
    const dir = folder();
    // At 2,097,152 bytes this is far longer than the shipped text, which is at most 7000
    // characters, so the equality below also shows that no old tail remains.
    writeFileSync(fileIn(dir), Buffer.alloc(2 * 1024 * 1024, 0x61));
    assert.equal(writeCodexInstructions(dir), true);
    assert.equal(read(dir), CODEX_INSTRUCTIONS);
  });

  it("fails on a folder named AGENTS.md, leaving no temp file behind", () => {
    const dir = folder();
    mkdirSync(fileIn(dir));
    // The entry makes the folder non-empty, so it cannot simply be replaced by a file. The listing
    // afterwards would reveal a temporary file left by the failed attempt.
    writeFileSync(join(fileIn(dir), "inside.md"), "x");
    assert.throws(() => writeCodexInstructions(dir));
    assert.deepEqual(readdirSync(dir), [CODEX_INSTRUCTIONS_FILE]);
  });
});

describe("writeCodexInstructionsAsync", () => {
  let base: string;
  let count = 0;
  before(() => {
    base = mkdtempSync(join(tmpdir(), "inkmere-instructions-async-"));
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  function folder(): string {
    const path = join(base, `p${count++}`);
    mkdirSync(path);
    return path;
  }
  const fileIn = (dir: string) => join(dir, CODEX_INSTRUCTIONS_FILE);
  const read = (dir: string) => readFileSync(fileIn(dir), "utf8");

  it("writes the text as the blocking form does, mode 0644, and leaves a current file alone", async () => {
    const dir = folder();
    // The mask stays in force until the awaited write has settled, so it covers the work done
    // after the call returns its promise.
    const mask = process.umask(0o077);
    try {
      assert.equal(await writeCodexInstructionsAsync(dir), true);
    } finally {
      process.umask(mask);
    }
    assert.equal(read(dir), CODEX_INSTRUCTIONS);
    assert.deepEqual(readdirSync(dir), [CODEX_INSTRUCTIONS_FILE]);
    assert.equal(statSync(fileIn(dir)).mode & 0o777, 0o644);
    const past = new Date(2020, 0, 1);
    utimesSync(fileIn(dir), past, past);
    assert.equal(await writeCodexInstructionsAsync(dir), false);
    // Both forms must agree on what counts as current; the unchanged timestamp below covers both
    // calls.
    assert.equal(writeCodexInstructions(dir), false);
    assert.equal(statSync(fileIn(dir)).mtimeMs, past.getTime());
  });

  it("shares the texts given to the folder with the blocking form", async () => {
    const dir = folder();
    const fetched = "# The project's own instructions\n";
    assert.equal(writeCodexInstructions(dir, fetched), true);
    writeFileSync(fileIn(dir), "overwritten");
    assert.equal(await writeCodexInstructionsAsync(dir), true);
    assert.equal(read(dir), fetched);
    const other = folder();
    const later = "# Fetched again\n";
    // The reverse direction: a text given to the async form must be known to the blocking one,
    // which then finds the file current and returns false.
    assert.equal(await writeCodexInstructionsAsync(other, later), true);
    assert.equal(writeCodexInstructions(other), false);
    assert.equal(read(other), later);
  });

  it("never lands an older text over one given while it was writing", async () => {
    const dir = folder();
    const fetched = "# Fetched while the shipped text was being written\n";
    // Deliberately not awaited. The blocking call on the next line finishes before any pending
    // continuation can run, so the async write resumes to find a newer text given. It must then
    // give way, resolve to false and leave no temporary file.
    const writing = writeCodexInstructionsAsync(dir);
    assert.equal(writeCodexInstructions(dir, fetched), true);
    assert.equal(await writing, false);
    assert.equal(read(dir), fetched);
    assert.deepEqual(readdirSync(dir), [CODEX_INSTRUCTIONS_FILE]);
  });

  it("replaces a link named AGENTS.md, never what it points to", async () => {
    const dir = folder();
    const outside = folder();
    const target = join(outside, "theirs.md");
    // Unlike in the blocking suite's link test, the target's text differs from the shipped one, so
    // any write through the link would show up here.
    writeFileSync(target, "their own");
    symlinkSync(target, fileIn(dir));
    assert.equal(await writeCodexInstructionsAsync(dir), true);
    assert.equal(lstatSync(fileIn(dir)).isFile(), true);
    assert.equal(readFileSync(target, "utf8"), "their own");
    assert.deepEqual(readdirSync(outside), ["theirs.md"]);
  });

  it("refuses what the blocking form refuses", async () => {
    const file = join(base, "a file");
    writeFileSync(file, "x");
    // Built inside the test because `base` is only set once the `before` hook has run. Each object
    // lists just the error properties to compare.
    const cases: Array<[string, object]> = [
      ["agents/p1", { message: "Not an absolute folder: agents/p1" }],
      [join(base, "missing"), { code: "ENOENT" }],
      [file, { message: `Not a folder: ${file}` }],
    ];
    for (const [path, failure] of cases) {
      // The failure has to arrive as a rejected promise; an error thrown during the call itself
      // would escape before `assert.rejects` could examine it.
      await assert.rejects(writeCodexInstructionsAsync(path), failure);
    }
  });
});
