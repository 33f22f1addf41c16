/*
 * Checks how one bin folder and one set of variables become an MCP server entry in the two shapes
 * the engines take: a list with name and value records, and a single object with a plain env map.
 * Both must point at the same program and both must vanish when there is no bin folder.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { codexInkmereServer, inkmereMcpServers } from "../src/agentMcpServer";

/**
 * The order of these keys matters, because the list form is compared with its records in the same
 * order.
 */
const commandEnv = {
  INKMERE_DESKTOP: "unix:/data/cli/cli.sock",
  INKMERE_DESKTOP_SECRET: "launch-secret",
  INKMERE_PROJECT: "p1",
};
const cwd = "/work/.agent/p1";

describe("the app's MCP server entry", () => {
  it("Claude Code's list: one entry with the variables as name and value records, in order", () => {
    assert.deepEqual(inkmereMcpServers({ cwd, binDir: "/app/bin", commandEnv }), [
      {
        name: "inkmere",
        command: "/app/bin/inkmere",
        args: ["mcp"],
        env: [
          { name: "INKMERE_DESKTOP", value: "unix:/data/cli/cli.sock" },
          { name: "INKMERE_DESKTOP_SECRET", value: "launch-secret" },
          { name: "INKMERE_PROJECT", value: "p1" },
        ],
      },
    ]);
  });

  it("Codex's entry: the same program, run in the project's folder, approved up front", () => {
    const entry = codexInkmereServer({ cwd, binDir: "/app/bin", commandEnv });
    assert.deepEqual(entry, {
      command: "/app/bin/inkmere",
      args: ["mcp"],
      cwd,
      env: commandEnv,
      default_tools_approval_mode: "approve",
      tool_timeout_sec: 3600,
    });
    // The contents are equal but the object must be a copy, so changing the entry cannot alter the
    // caller's variables.
    assert.notEqual(entry?.env, commandEnv);
  });

  // The two shapes say "no server" differently: an empty list for one, null for the other.
  for (const binDir of ["", null, undefined]) {
    it(`no bin folder (${JSON.stringify(binDir)}): no server on either engine`, () => {
      assert.deepEqual(inkmereMcpServers({ cwd, binDir, commandEnv }), []);
      assert.equal(codexInkmereServer({ cwd, binDir, commandEnv }), null);
    });
  }

  it("an empty hand-off gives the server no variables", () => {
    assert.deepEqual(inkmereMcpServers({ cwd, binDir: "/b", commandEnv: {} })[0]?.env, []);
    assert.deepEqual(codexInkmereServer({ cwd, binDir: "/b", commandEnv: {} })?.env, {});
  });
});
