/*
 * Pins down the permission and sandbox settings handed to Claude Code, the per-session metadata
 * that wraps them, and the instruction text sent with them. PROFILE is a hand-written copy of the
 * expected settings, and the results of buildClaudeSettings and claudeSessionMeta are compared
 * with it. Turning own tools on or off changes what surrounds the profile, never the profile
 * itself. The tests also change or compare returned objects to show that separate calls share no
 * state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CODEX_INSTRUCTIONS } from "../src/agentInstructions";
import {
  buildClaudeSettings,
  CLAUDE_INSTRUCTIONS,
  type ClaudeSettings,
  claudeSessionMeta,
} from "../src/claudeProfile";

/**
 * Written out in full and not built from the source, so a change to the real profile fails here
 * until it is repeated on purpose.
 */
const PROFILE: ClaudeSettings = {
  permissions: { deny: ["WebFetch", "WebSearch"], allow: ["Bash", "mcp__inkmere"] },
  sandbox: {
    enabled: true,
    failIfUnavailable: true,
    autoAllowBashIfSandboxed: true,
    allowUnsandboxedCommands: false,
    network: { allowedDomains: [], strictAllowlist: true },
  },
};

describe("Claude Code's settings profile", () => {
  it("is exactly the profile, with no env and no file-tool rule, fresh on every call", () => {
    const first = buildClaudeSettings();
    assert.deepEqual(first, PROFILE);
    // deepEqual ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(first), ["permissions", "sandbox"]);
    assert.equal(Object.hasOwn(first, "env"), false);
    const rules = [...first.permissions.allow, ...first.permissions.deny];
    // The word boundary catches a bare "Read" as well as a rule with a pattern in brackets, while
    // "Bash" passes. On failure the message lists the rules.
    assert.ok(
      rules.every((rule) => !/^(Read|Edit|Write)\b/.test(rule)),
      rules.join(", "),
    );
    // Changes the returned object at three depths. If any array or nested object were shared
    // between calls, the next build would show the change.
    first.permissions.allow.push("Read");
    first.sandbox.network.allowedDomains.push("evil.example");
    first.sandbox.allowUnsandboxedCommands = true;
    assert.deepEqual(buildClaudeSettings(), PROFILE);
  });
});

describe("a session's _meta", () => {
  it("with own tools off loads none of the student's setup", () => {
    const meta = claudeSessionMeta({ useOwnTools: false, instructions: "Project text." });
    assert.deepEqual(meta, {
      systemPrompt: { append: "Project text." },
      claudeCode: {
        options: {
          settingSources: [],
          strictMcpConfig: true,
          allowDangerouslySkipPermissions: false,
          settings: { disableAllHooks: true, ...PROFILE },
        },
      },
    });
    assert.deepEqual(Object.keys(meta), ["systemPrompt", "claudeCode"]);
    assert.deepEqual(Object.keys(meta.claudeCode.options.settings), [
      "disableAllHooks",
      "permissions",
      "sandbox",
    ]);
  });

  it("with own tools on switches nothing of theirs off, and the profile still holds", () => {
    const meta = claudeSessionMeta({ useOwnTools: true, instructions: CLAUDE_INSTRUCTIONS });
    const { options } = meta.claudeCode;
    // A full comparison: with own tools on, the options hold these two keys and no others.
    assert.deepEqual(options, { allowDangerouslySkipPermissions: false, settings: PROFILE });
    assert.equal(Object.hasOwn(options, "settingSources"), false);
    assert.equal(Object.hasOwn(options, "strictMcpConfig"), false);
    assert.equal(Object.hasOwn(options.settings, "disableAllHooks"), false);
    assert.equal(meta.systemPrompt.append, CLAUDE_INSTRUCTIONS);
  });

  it("anything but exactly true counts as own tools off", () => {
    for (const useOwnTools of [undefined, null, "true", 1]) {
      // The cast gets values past the type that could still arrive at run time. Truthy ones such
      // as "true" and 1 must not switch own tools on.
      const meta = claudeSessionMeta({ useOwnTools, instructions: "x" } as never);
      assert.equal(Object.hasOwn(meta.claudeCode.options, "strictMcpConfig"), true);
    }
  });

  it("two sessions never share a record", () => {
    const one = claudeSessionMeta({ useOwnTools: false, instructions: "x" });
    const two = claudeSessionMeta({ useOwnTools: false, instructions: "x" });
    assert.deepEqual(one, two);
    // For objects the strict notEqual compares identity, so equal contents in two separate objects
    // pass.
    assert.notEqual(one.claudeCode.options.settings, two.claudeCode.options.settings);
  });
});

describe("the shipped instructions for Claude Code", () => {
  it("are the shared text with its one phrase reading 'these instructions'", () => {
    assert.ok(CLAUDE_INSTRUCTIONS.startsWith("# Working in Inkmere\n"));
    assert.ok(CLAUDE_INSTRUCTIONS.includes("configuration or these instructions."));
    // A string pattern replaces the first match only, so any second difference between the two
    // texts would make this fail.
    assert.equal(
      CLAUDE_INSTRUCTIONS.replace("these instructions", "this file"),
      CODEX_INSTRUCTIONS,
    );
  });
});
