/*
 * Checks the gate that adapter folders pass before packing, and the functions that tell a build
 * where its adapters and command-line program are. Before each test a temporary project is filled
 * with good adapter folders and matching pins, and afterwards it is removed. A refusal test spoils
 * one thing in the folder or the pin and expects an AdapterCheckError with the exact file and
 * reason. Where a later check is the target, the digest is recomputed from the changed text,
 * because a stale digest would be refused first and hide it.
 */
import assert from "node:assert/strict";
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  AdapterCheckError,
  checkAdapters,
  checkClaudeAdapter,
  checkCodexAdapter,
  declaresVersion,
} from "../scripts/check-adapters";
import { CLAUDE_ACP, claudeAdapterPath } from "../src/claudeIpc";
import { patchAdapterSource } from "../src/codexAdapterPatch";
import { CODEX_ACP, codexAdapterPath, codexBinDir, unpackedAppPath } from "../src/codexIpc";
import {
  type AdapterFixtures,
  CLAUDE_SHIPPED,
  CODEX_SHIPPED,
  CODEX_UPSTREAM,
  sha256,
  writeAdapterFixtures,
} from "./support/adapterFixtures";

let project: string;
let fixtures: AdapterFixtures;

beforeEach(() => {
  project = mkdtempSync(path.join(tmpdir(), "adapter-pins-"));
  fixtures = writeAdapterFixtures(project);
});
afterEach(() => {
  rmSync(project, { recursive: true, force: true });
});

/** Writes the Codex script and answers a pin that matches its bytes. */
function codexScript(text: string) {
  // Because the digest is taken from the same text, the digest check passes and any refusal comes
  // from what the script says.
  writeFileSync(path.join(fixtures.codexDir, "index"), text);
  return { ...fixtures.codexPin, sha256: sha256(text) };
}

function assertRefused(run: () => void, file: string, reason: RegExp): void {
  // assert.throws accepts the error only if this function returns true; the asserts inside give a
  // clearer message than a plain false would.
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof AdapterCheckError, String(error));
    assert.equal(error.file, file);
    assert.match(error.reason, reason);
    return true;
  });
}

describe("the Codex adapter is checked against its pin before packing", () => {
  it("passes on the shipped folder and its pin", () => {
    checkCodexAdapter(fixtures.codexDir, fixtures.codexPin);
  });

  // Each row holds a name, a function that spoils the folder or the pin and returns the pin to
  // check with, the file to be named, and the reason. It has to be a function because `fixtures`
  // is filled by beforeEach, after this table has been built. In the row where the change is made
  // twice, the second copy loses its "#!" line, which belongs only at the top of a script.
  const refusals: Array<[string, () => Parameters<typeof checkCodexAdapter>[1], string, RegExp]> = [
    [
      "a wrong digest",
      () => ({ ...fixtures.codexPin, sha256: sha256("another file") }),
      "vendor/codex-acp/index",
      /^SHA-256 [0-9a-f]{64} is not the pinned [0-9a-f]{64}$/,
    ],
    [
      "an extra file",
      () => {
        writeFileSync(path.join(fixtures.codexDir, "README.md"), "extra");
        return fixtures.codexPin;
      },
      "vendor/codex-acp/README.md",
      /^extra file$/,
    ],
    [
      "a missing licence",
      () => {
        rmSync(path.join(fixtures.codexDir, "LICENSE"));
        return fixtures.codexPin;
      },
      "vendor/codex-acp/LICENSE",
      /^missing$/,
    ],
    [
      "a missing folder",
      () => {
        rmSync(fixtures.codexDir, { recursive: true });
        return fixtures.codexPin;
      },
      "vendor/codex-acp",
      /^the adapter folder is missing$/,
    ],
    [
      "a script without the turn-permissions change",
      () => codexScript(`${CODEX_UPSTREAM}// rebuilt\n`),
      "vendor/codex-acp/index",
      /^does not carry the INKMERE_TURN_PERMISSIONS change$/,
    ],
    [
      "two turn call sites",
      () => codexScript(`${CODEX_SHIPPED}client.request("turn/start", { sandboxPolicy: null });\n`),
      "vendor/codex-acp/index",
      /^The turn sandboxPolicy call site appears 2 times, not once$/,
    ],
    [
      "the change made twice",
      () => codexScript(`${CODEX_SHIPPED}${CODEX_SHIPPED.replace(/^#!.*\n/, "")}`),
      "vendor/codex-acp/index",
      /^The turn sandboxPolicy call site appears 2 times, not once$/,
    ],
    [
      "no turn call site at all",
      () =>
        codexScript('const pkg = { version: "2.2.2" };\nprocess.env.INKMERE_TURN_PERMISSIONS;\n'),
      "vendor/codex-acp/index",
      /^The Codex adapter no longer carries the turn sandboxPolicy call site$/,
    ],
    [
      "a change that dropped upstream's policy",
      () => codexScript(CODEX_SHIPPED.replace("sandboxPolicy: mode.policy()", "")),
      "vendor/codex-acp/index",
      /^does not keep upstream's sandboxPolicy as the change's fallback$/,
    ],
    [
      "a script of another version",
      () => codexScript(CODEX_SHIPPED.replace('version: "2.2.2"', 'version: "2.2.1"')),
      "vendor/codex-acp/index",
      /^does not declare version "2\.2\.2"$/,
    ],
    [
      "a shipped digest equal to upstream's",
      () => ({ ...fixtures.codexPin, upstreamSha256: fixtures.codexPin.sha256 }),
      "CODEX_ACP",
      /equals upstream's/,
    ],
    [
      "a digest that is not 64 hex digits",
      () => ({ ...fixtures.codexPin, sha256: "ABC" }),
      "CODEX_ACP.sha256",
      /not 64 lower-case hex digits/,
    ],
  ];
  for (const [name, arrange, file, reason] of refusals) {
    it(`refuses ${name}, naming the file and the reason`, () => {
      // This runs first because it may also rewrite or delete files that the check is about to
      // read.
      const pin = arrange();
      // Files are reported by full path and faults in the pin by field name:
      // "vendor/codex-acp/index" is joined to the temporary project, while "CODEX_ACP.sha256" is
      // compared as it stands.
      const named = file.startsWith("vendor/") ? path.join(project, file) : file;
      assertRefused(() => checkCodexAdapter(fixtures.codexDir, pin), named, reason);
    });
  }

  it("passes on what the refresh makes of a published adapter, whatever else names the policy", () => {
    const published = readFileSync(
      path.join(import.meta.dirname, "support", "codexAdapterFixture", "dist", "index.js"),
      "utf8",
    );
    const shipped = patchAdapterSource(published) as string;
    // Splitting gives one piece more than there are matches, so more than three pieces means that
    // the policy is named at least three times. That makes the check below tell the turn call site
    // from the other uses.
    assert.ok(shipped.split("sandboxPolicy").length > 3, "a thread's policy and a helper too");
    const pin = codexScript(shipped);
    // A pin whose shipped digest equals upstream's is refused, so the upstream digest here is that
    // of the unpatched text. The second check ships the published text itself and therefore gives
    // an unrelated upstream digest, which lets the missing change be the reason.
    checkCodexAdapter(fixtures.codexDir, { ...pin, upstreamSha256: sha256(published) });
    // The published file itself, pinned as it is, lacks the change.
    assertRefused(
      () =>
        checkCodexAdapter(fixtures.codexDir, {
          ...codexScript(published),
          upstreamSha256: sha256("x"),
        }),
      path.join(fixtures.codexDir, "index"),
      /^does not carry the INKMERE_TURN_PERMISSIONS change$/,
    );
  });

  it("refuses the placeholder digests the build carries until a real adapter is vendored", () => {
    // Without a second argument the check uses the build's own pin. The folder is a good one, so
    // the refusal is about the pin alone.
    assertRefused(() => checkCodexAdapter(fixtures.codexDir), "CODEX_ACP.sha256", /placeholder/);
    // The version is written out, so moving the pin to another version fails here until this line
    // is changed as well.
    assert.equal(CODEX_ACP.version, "2.2.2");
  });
});

describe("the Claude Code adapter is checked against its pin before packing", () => {
  it("passes on exactly its three files and its pin", () => {
    checkClaudeAdapter(fixtures.claudeDir, fixtures.claudePin);
  });

  // Unlike the Codex rows, these change only the folder; the pin stays the same throughout.
  const refusals: Array<[string, () => void, string, RegExp]> = [
    [
      "an extra file",
      () => writeFileSync(path.join(fixtures.claudeDir, "claude"), "a program"),
      "claude",
      /^extra file$/,
    ],
    [
      "a folder inside",
      () => {
        rmSync(path.join(fixtures.claudeDir, "LICENSE"));
        // The name is the expected one, so a check that compared only the list of names would let
        // this folder through.
        mkdirSync(path.join(fixtures.claudeDir, "LICENSE"));
      },
      "LICENSE",
      /^not a plain file$/,
    ],
    [
      "a missing licence of the bundle",
      () => rmSync(path.join(fixtures.claudeDir, "THIRD_PARTY_LICENSES")),
      "THIRD_PARTY_LICENSES",
      /^missing$/,
    ],
    [
      "a changed script",
      () => appendFileSync(path.join(fixtures.claudeDir, "index"), "// changed\n"),
      "index",
      /is not the pinned/,
    ],
  ];
  for (const [name, arrange, file, reason] of refusals) {
    it(`refuses ${name}`, () => {
      // Each row starts from a good folder, since beforeEach writes a new one for every test.
      arrange();
      assertRefused(
        () => checkClaudeAdapter(fixtures.claudeDir, fixtures.claudePin),
        path.join(fixtures.claudeDir, file),
        reason,
      );
    });
  }

  it("refuses a script whose version field is not the pinned one", () => {
    const text = CLAUDE_SHIPPED.replace('"0.90.0"', '"0.90.1"');
    writeFileSync(path.join(fixtures.claudeDir, "index"), text);
    // The digest is that of the changed text, which leaves the version 0.90.1 in the script as the
    // only mismatch with the pin.
    assertRefused(
      () => checkClaudeAdapter(fixtures.claudeDir, { version: "0.90.0", sha256: sha256(text) }),
      path.join(fixtures.claudeDir, "index"),
      /^does not declare version "0\.90\.0"$/,
    );
  });

  it("holds the build's pin to the script, and the whole check still stops on Codex's placeholder", () => {
    // The build's own pin applies here, and the script in the temporary folder does not have its
    // digest.
    assertRefused(
      () => checkClaudeAdapter(fixtures.claudeDir),
      path.join(fixtures.claudeDir, "index"),
      /is not the pinned/,
    );
    assert.equal(CLAUDE_ACP.version, "0.23.1");
    // Checked alone, the Claude Code folder is refused for its digest, so matching this text shows
    // that the Codex refusal is the one reported.
    assert.throws(() => checkAdapters(project), /placeholder/);
  });

  it("refuses a script that carries Claude Code's program, whatever it is named", () => {
    // Digest and version both fit this text, so the welcome line is what gives the program away.
    const text = `${CLAUDE_SHIPPED}var ui = "Welcome to Claude Code";\n`;
    writeFileSync(path.join(fixtures.claudeDir, "index"), text);
    assertRefused(
      () => checkClaudeAdapter(fixtures.claudeDir, { version: "0.90.0", sha256: sha256(text) }),
      path.join(fixtures.claudeDir, "index"),
      /^carries Claude Code's program$/,
    );
    // Naming the program's file is no sign of it.
    const naming = `${CLAUDE_SHIPPED}const cli = sdk.replace("sdk.mjs", "cli.js");\n`;
    // A script that merely mentions "cli.js" must still pass, or an adapter that looks up the
    // program's path could not be packed.
    writeFileSync(path.join(fixtures.claudeDir, "index"), naming);
    checkClaudeAdapter(fixtures.claudeDir, { version: "0.90.0", sha256: sha256(naming) });
  });

  it("reads a version only from a version field", () => {
    // The match needs a field name, then a colon or an equals sign, then the quoted version up to
    // its closing quote, so "0.90.01" fails. The dots are literal, so "0x90.0" fails too. Letter
    // case in the field name does not matter, but it must be a whole word: VERSION passes and
    // subversion does not.
    const cases: Array<[string, boolean]> = [
      ['version: "0.90.0"', true],
      ['"version": "0.90.0"', true],
      ["version='0.90.0'", true],
      ['"0.90.0"', false],
      ['version: "0.90.01"', false],
      ['version: "0x90.0"', false],
      ['subversion: "0.90.0"', false],
      ['const VERSION = "0.90.0"', true],
    ];
    for (const [text, expected] of cases)
      assert.equal(declaresVersion(text, "0.90.0"), expected, text);
  });
});

describe("where a build keeps the adapters and the command-line program", () => {
  const resources = "/Applications/Inkmere.app/Contents/Resources";
  const archive = `${resources}/app.asar`;

  it("finds the adapters in the archive's unpacked twin, or in a development folder", () => {
    // A path that ends in app.asar gets ".unpacked" appended, while a plain folder comes back
    // unchanged; the adapter paths are then built on that result.
    const cases: Array<[string, string]> = [
      [unpackedAppPath(archive), `${archive}.unpacked`],
      [unpackedAppPath("/src/desktop"), "/src/desktop"],
      [codexAdapterPath(archive), `${archive}.unpacked/vendor/codex-acp/index`],
      [codexAdapterPath("/src/desktop"), "/src/desktop/vendor/codex-acp/index"],
      [claudeAdapterPath(archive), `${archive}.unpacked/vendor/claude-agent-acp/index`],
      [claudeAdapterPath("/src/desktop"), "/src/desktop/vendor/claude-agent-acp/index"],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
  });

  it("finds the command-line program in the resources' bin unless overridden", () => {
    // Each row holds the environment, the app path, the resources folder of a packaged build, and
    // the expected result. An absolute override wins even in a packaged build, after blanks around
    // it and a slash at its end are removed. A relative or blank override gives the same folder as
    // no override at all.
    const cases: Array<[Record<string, string>, string, string | undefined, string]> = [
      [{}, "/app", undefined, "/app/bin"],
      [{ INKMERE_CODEX_BIN_DIR: "/opt/inkmere/bin" }, "/app", undefined, "/opt/inkmere/bin"],
      [{ INKMERE_CODEX_BIN_DIR: "  /opt/inkmere/bin/ " }, "/app", undefined, "/opt/inkmere/bin"],
      [{ INKMERE_CODEX_BIN_DIR: "bin" }, "/app", undefined, "/app/bin"],
      [{ INKMERE_CODEX_BIN_DIR: "   " }, "/app", undefined, "/app/bin"],
      [{}, archive, resources, `${resources}/bin`],
      [{ INKMERE_CODEX_BIN_DIR: "/opt/inkmere/bin" }, archive, resources, "/opt/inkmere/bin"],
    ];
    for (const [env, appPath, packaged, expected] of cases) {
      assert.equal(codexBinDir(env, appPath, packaged), expected, JSON.stringify(env));
    }
  });
});
