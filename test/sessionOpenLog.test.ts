/*
 * Opens a session in three ways (new, load, resume) on a test agent whose scenario decides the
 * outcome, then compares what the caller is told with what the log says. The helper starts the
 * agent, makes the three calls and keeps the lines that report a failure. A refusal gives the
 * caller a short answer, while its log line adds the method, the error code and any details, cut
 * to a byte limit and with the launch secret hidden.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HIDDEN, LOGGED_DETAILS_BYTES } from "../src/agentService";
import { utf8Length } from "../src/textCut";
import { disposedAfterEach, makeRunner, startedOk, testEngine } from "./support/agentRunner";
import { withLogLines } from "./support/logLines";

const kept = disposedAfterEach();
const SECRET = "q3R9-launch-secret-of-forty-three-characters";

async function opensUnder(scenario: string) {
  const harness = kept(
    await makeRunner({
      engine: testEngine("Claude Code", scenario),
      options: {
        // The agent's environment holds the long secret beside the short value "main", so the
        // first case can check that one is hidden in the logged details and the other is not.
        commandEnv: ({ projectId }) => ({
          INKMERE_DESKTOP: "/tmp/cli/desktop.sock",
          INKMERE_DESKTOP_SECRET: SECRET,
          INKMERE_TIER: "main",
          INKMERE_PROJECT: projectId,
        }),
      },
    }),
  );
  const { handle } = await startedOk(harness.service.startAgent({ projectId: "project-1" }));
  return withLogLines(async (lines) => {
    // The awaits in the array run one after another, so the log lines come in the order new, load,
    // resume, which the cases rely on.
    const answers = [
      await harness.service.newSession(handle),
      await harness.service.loadSession(handle, "s1"),
      await harness.service.resumeSession(handle, "s1"),
    ];
    return { answers, lines: lines.filter((line) => line.includes(" failed: ")) };
  });
}

describe("a session open the adapter refuses is logged", () => {
  it("in one line per open, with the adapter's details cut short and no launch secret", async () => {
    const { answers, lines } = await opensUnder("open-details");
    // The page's answer stays as it was.
    for (const answer of answers) {
      assert.deepEqual(answer, { status: "error", message: "Internal error" });
    }
    const methods = ["session/new", "session/load", "session/resume"];
    assert.equal(lines.length, 3, lines.join("\n"));
    for (const [n, line] of lines.entries()) {
      const head = `[inkmere-desktop] Claude Code: ${methods[n]} failed: Internal error (-32603); details: `;
      assert.ok(line.startsWith(head), line);
      const details = line.slice(head.length);
      assert.ok(details.startsWith("Query closed before response received; sent "), details);
      assert.ok(details.includes(HIDDEN));
      assert.equal(line.includes(SECRET), false);
      assert.ok(line.includes("main"), "a short value is no secret and stays");
      assert.ok(utf8Length(details) <= LOGGED_DETAILS_BYTES, `${utf8Length(details)} bytes`);
      // "é" takes two bytes in UTF-8. A cut that keeps characters whole can thus end one byte
      // short, so the length is the limit or one less.
      assert.ok(utf8Length(details) > LOGGED_DETAILS_BYTES - 2);
      assert.match(details, /é$/, "no character is split");
    }
  });

  it("without details: the failure and its code, and the answer still reads signed out", async () => {
    const { answers, lines } = await opensUnder("signed-out");
    assert.deepEqual(
      answers.map((answer) => answer.status),
      ["signed-out", "signed-out", "signed-out"],
    );
    assert.deepEqual(lines, [
      "[inkmere-desktop] Claude Code: session/new failed: Authentication required (-32000)",
      "[inkmere-desktop] Claude Code: session/load failed: Authentication required (-32000)",
      "[inkmere-desktop] Claude Code: session/resume failed: Authentication required (-32000)",
    ]);
  });

  it("an open that succeeds logs no failure", async () => {
    const { answers, lines } = await opensUnder("");
    assert.deepEqual(
      answers.map((answer) => answer.status),
      ["ok", "ok", "ok"],
    );
    assert.deepEqual(lines, []);
  });
});
