/*
 * Builds Claude Code's adapter from its installed package and checks the result against the pinned
 * version and digest. The tests share one output folder and each builds into it again or uses its
 * own project, so none depends on what another left there. Beyond the digest they cover the exact
 * file list, the bundled licences and the refusal of an adapter that contains the SDK's own
 * program.
 */
import assert from "node:assert/strict";
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  AdapterCheckError,
  adapterReports,
  checkClaudeAdapter,
  reportLine,
} from "../scripts/check-adapters";
import {
  BUNDLED_LICENSES_FILE,
  defaultAdapterPackage,
  refreshClaudeAdapter,
} from "../scripts/refreshClaudeAdapter";
import { CLAUDE_ACP } from "../src/claudeIpc";
import { sha256, writeAdapterFixtures } from "./support/adapterFixtures";

const root = path.resolve(__dirname, "..");
const modules = path.join(root, "node_modules");

describe("Claude Code's adapter made from its pinned package", () => {
  let base: string;
  let out: string;

  before(async () => {
    base = mkdtempSync(path.join(tmpdir(), "claude-refresh-"));
    out = path.join(base, "vendor", "claude-agent-acp");
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  it("reproduces the pin the build carries, in exactly the three files", async () => {
    writeFileSync(path.join(base, "stale"), "");
    const made = await refreshClaudeAdapter({ out });
    // The digest is of the built bytes, so this holds only while the build is reproducible from
    // the installed packages.
    assert.deepEqual({ version: made.version, sha256: made.sha256 }, CLAUDE_ACP);
    checkClaudeAdapter(out);
    // Directory order is not guaranteed, hence the sort; capitals come before lower case, which
    // puts index last.
    assert.deepEqual(readdirSync(out).sort(), ["LICENSE", BUNDLED_LICENSES_FILE, "index"]);
    // The adapter finds the SDK's own program by that file's name, which it never reaches here.
    assert.match(readFileSync(path.join(out, "index"), "utf8"), /"cli\.js"/);

    // Made again over the folder, with a stray file in it: the same bytes, the stray gone.
    writeFileSync(path.join(out, "claude"), "a program");
    const again = await refreshClaudeAdapter({ out });
    assert.equal(again.sha256, made.sha256);
    assert.deepEqual(readdirSync(out).sort(), ["LICENSE", BUNDLED_LICENSES_FILE, "index"]);
  });

  it("carries the adapter's licence and every bundled package's licence word for word", async () => {
    const made = await refreshClaudeAdapter({ out });
    assert.deepEqual(made.bundled, [
      "@agentclientprotocol/sdk 0.17.0",
      "@anthropic-ai/claude-agent-sdk 0.2.83",
      "zod 4.6.7",
    ]);
    assert.equal(
      readFileSync(path.join(out, "LICENSE"), "utf8"),
      readFileSync(path.join(defaultAdapterPackage(), "LICENSE"), "utf8"),
    );
    const licences = readFileSync(path.join(out, BUNDLED_LICENSES_FILE), "utf8");
    // The protocol SDK is taken from the adapter's own nested node_modules and the other two from
    // the project's, so each licence matches the copy that is bundled.
    const sources = [
      path.join(defaultAdapterPackage(), "node_modules", "@agentclientprotocol", "sdk", "LICENSE"),
      path.join(modules, "@anthropic-ai", "claude-agent-sdk", "LICENSE.md"),
      path.join(modules, "zod", "LICENSE"),
    ];
    for (const source of sources) {
      assert.ok(licences.includes(readFileSync(source, "utf8")), source);
    }
  });

  it("is refused once a piece of Claude Code's own program is in it", async () => {
    await refreshClaudeAdapter({ out });
    const program = readFileSync(
      path.join(modules, "@anthropic-ai", "claude-agent-sdk", "cli.js"),
      "utf8",
    );
    const at = program.indexOf("Welcome to Claude Code");
    // Without this check a missing line would give -1, the slice would no longer surround any of
    // the program's text, and the test would fail for a misleading reason.
    assert.ok(at > 0, "the SDK's program has its welcome line");
    appendFileSync(path.join(out, "index"), program.slice(at - 2_000, at + 2_000));
    // The pin is recomputed over the altered file so that the digest matches. That leaves the
    // content check as the one that must refuse it; with the original pin the digest would already
    // fail.
    const pin = { ...CLAUDE_ACP, sha256: sha256(readFileSync(path.join(out, "index"))) };
    assert.throws(
      () => checkClaudeAdapter(out, pin),
      (error: unknown) =>
        error instanceof AdapterCheckError &&
        error.file === path.join(out, "index") &&
        error.reason === "carries Claude Code's program",
    );
  });

  it("reports each adapter on its own line: Claude Code's passing, Codex's placeholder refused", async () => {
    const project = path.join(base, "project");
    writeAdapterFixtures(project);
    // Puts a real build over the fixture's Claude adapter, while Codex keeps its placeholder
    // digest. Both lines must appear, so one adapter's failure may not cut the report short.
    await refreshClaudeAdapter({ out: path.join(project, "vendor", "claude-agent-acp") });
    const lines = adapterReports(project).map(reportLine);
    assert.deepEqual(lines, [
      "Codex adapter 2.2.2: CODEX_ACP.sha256: pinned digest is a placeholder: vendor the adapter and pin it",
      "Claude Code adapter 0.23.1: matches its pin",
    ]);
  });
});
