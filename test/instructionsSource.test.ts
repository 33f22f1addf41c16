/*
 * Runs the instructions source against an HTTP server on the loopback address, so most requests
 * pass through the real fetch. A test scripts the server's answers, calls forProject, then reads
 * what the server received and what the source reported. The server, its port and the two lists
 * are shared by all tests, and the lists are emptied before each one, so the tests depend on
 * running one after another. Throughout, forProject settles with a text or null, and failures go
 * to the report callback.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  createInstructionsSource,
  type InstructionsSourceOptions,
} from "../src/instructionsSource";
import { SyncRequestError } from "../src/syncProtocol";
import type { SessionToken } from "../src/syncRecords";

const TOKEN = "tok-0123456789-secret";
const API_HOST = "api.inkmere.test";

interface Received {
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
}

/** What the API answers next: a status and a body, "hang" (never answers) or a delay first. */
type Answer = { status: number; body: string; delayMs?: number } | "hang";

let server: http.Server;
let port = 0;
let received: Received[] = [];
let answers: Answer[] = [];

before(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    received.push({ path: url.pathname, query: url.search.slice(1), headers: request.headers });
    // Answers are used up in the order requests arrive. A request that no test scripted gets a
    // 500, so it surfaces as a reported failure rather than a stuck test.
    const answer = answers.shift() ?? { status: 500, body: "no answer scripted" };
    // Leaving the response untouched keeps the request open, so the caller's own time bound has to
    // end the wait.
    if (answer === "hang") return;
    setTimeout(() => {
      // Closing the connection after an answer keeps the client from holding idle sockets to this
      // server.
      response.writeHead(answer.status, {
        "content-type": "application/json",
        connection: "close",
      });
      response.end(answer.body);
    }, answer.delayMs ?? 0);
  });
  // Port 0 lets the system choose a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  // server.close waits for connections to end, and a request answered with "hang" may still hold
  // one, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The server's handler reads both variables at request time, so replacing the arrays is enough to
// start a test with empty lists.
beforeEach(() => {
  received = [];
  answers = [];
});

/** The web client the source is given: the request as it was built, carried to the test's
 * loopback server instead of the API host. */
const toLoopback: typeof fetch = (input, init) => {
  // Scheme and host are checked here because the rewritten URL keeps just the path and query; a
  // wrong host would otherwise go unnoticed by the server.
  const url = new URL(String(input));
  assert.equal(url.protocol, "https:");
  assert.equal(url.host, API_HOST);
  return fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`, init);
};

function token(accessToken = TOKEN): () => Promise<SessionToken> {
  return () => Promise.resolve({ accessToken, expiresAt: Date.now() + 60_000 });
}

/**
 * Overrides are spread last, so they win over the defaults, even with an explicit undefined. A
 * test that overrides report gets a list that stays empty.
 */
function source(overrides: Partial<InstructionsSourceOptions> = {}) {
  const reports: unknown[] = [];
  const made = createInstructionsSource({
    engine: "codex-mcp",
    apiHost: API_HOST,
    sessionToken: token(),
    timezone: () => "Europe/Oslo",
    fetch: toLoopback,
    report: (error) => reports.push(error),
    ...overrides,
  });
  return { source: made, reports };
}

const ok = (instructions: unknown): Answer => ({
  status: 200,
  body: JSON.stringify({ instructions }),
});

/** Everything a report could show of an error. */
function shown(error: unknown): string {
  // Follows the chain of causes to its end, since an error that looks harmless may wrap one that
  // quotes the token.
  const cause = (error as { cause?: unknown }).cause;
  return `${String(error)} ${JSON.stringify(error)} ${(error as Error).stack ?? ""} ${cause === undefined ? "" : shown(cause)}`;
}

/**
 * An empty list passes, so callers also check that the reports they expect arrived.
 */
function assertNoToken(reports: readonly unknown[]): void {
  for (const error of reports) assert.ok(!shown(error).includes(TOKEN), shown(error));
}

describe("createInstructionsSource", () => {
  it("asks the API for the project's instructions and answers the text untrimmed", async () => {
    const { source: instructions, reports } = source();
    answers.push(ok("  # The project's instructions\n"));
    assert.equal(await instructions.forProject("project-1"), "  # The project's instructions\n");
    assert.equal(received.length, 1);
    const [request] = received as [Received];
    assert.equal(request.path, "/v1/instructions");
    assert.equal(request.query, "project_id=project-1&engine=codex-mcp");
    assert.equal(request.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(request.headers["x-inkmere-client"], "desktop-agent");
    assert.equal(request.headers["x-inkmere-timezone"], "Europe/Oslo");
    assert.deepEqual(reports, []);
  });

  it("sends the system's time zone by default", async () => {
    // The explicit undefined replaces the helper's "Europe/Oslo", which leaves the source to its
    // own default.
    const { source: instructions } = source({ timezone: undefined });
    answers.push(ok("text"));
    await instructions.forProject("project-1");
    assert.equal(
      received[0]?.headers["x-inkmere-timezone"],
      Intl.DateTimeFormat().resolvedOptions().timeZone,
    );
  });

  it("answers the project's last text after a failure, and reports each failure", async () => {
    const { source: instructions, reports } = source({ engine: "claude-code-mcp" });
    // The three answers serve three calls: project-1 succeeds, project-1 fails and falls back to
    // its kept text, project-2 fails with nothing kept. The null for project-2 shows that texts
    // are kept per project.
    answers.push(ok("first text"), { status: 503, body: "{}" }, { status: 503, body: "{}" });
    assert.equal(await instructions.forProject("project-1"), "first text");
    assert.equal(await instructions.forProject("project-1"), "first text");
    assert.equal(await instructions.forProject("project-2"), null);
    assert.equal(received[2]?.query, "project_id=project-2&engine=claude-code-mcp");
    assert.deepEqual(
      reports.map((error) => (error as Error).message),
      ["GET /v1/instructions answered 503", "GET /v1/instructions answered 503"],
    );
    assertNoToken(reports);
  });

  // These answers all have status 200, so the body alone makes them failures. The null row matters
  // because null is valid JSON that has no properties to read.
  const malformed: Array<[string, Answer, string]> = [
    ["blank instructions", ok("  \n\t"), "GET /v1/instructions answered no instructions"],
    [
      "missing instructions",
      { status: 200, body: "{}" },
      "GET /v1/instructions answered no instructions",
    ],
    ["instructions of another type", ok(42), "GET /v1/instructions answered no instructions"],
    [
      "a body of null",
      { status: 200, body: "null" },
      "GET /v1/instructions answered no instructions",
    ],
    ["a list", { status: 200, body: '["text"]' }, "GET /v1/instructions answered no instructions"],
  ];
  for (const [name, answer, message] of malformed) {
    it(`takes ${name} for a failure, not for instructions`, async () => {
      const { source: instructions, reports } = source();
      // A good text comes first, so a wrongly accepted answer would replace "kept" and show in the
      // second call.
      answers.push(ok("kept"), answer);
      await instructions.forProject("project-1");
      assert.equal(await instructions.forProject("project-1"), "kept");
      assert.deepEqual(
        reports.map((error) => (error as Error).message),
        [message],
      );
    });
  }

  it("takes a body that is not JSON for a failure", async () => {
    const { source: instructions, reports } = source();
    answers.push({ status: 200, body: "<html>down</html>" });
    assert.equal(await instructions.forProject("project-1"), null);
    assert.equal(reports.length, 1);
    // The parser's own error is reported, unlike the bodies above that parse but hold no usable
    // text.
    assert.ok(reports[0] instanceof SyntaxError);
  });

  it("gives up on a server that never answers within the bound, and reports once", async () => {
    const { source: instructions, reports } = source({ timeoutMs: 50 });
    answers.push("hang");
    // The server never answers: an answer at all is the bound's doing, and the report names it.
    assert.equal(await instructions.forProject("project-1"), null);
    // Waits well past the 50 ms bound, so a second report from the abandoned request would be in
    // the list by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(
      reports.map((error) => (error as Error).message),
      ["No instructions within 50 ms"],
    );
  });

  it("does not keep an answer that came after the bound", async () => {
    // The token takes 30 ms and the answer 45 ms. Each fits the 60 ms bound alone, but together
    // they need about 75 ms, so the bound has to cover both steps.
    const slowToken = () =>
      new Promise<SessionToken>((resolve) =>
        setTimeout(() => resolve({ accessToken: TOKEN, expiresAt: 0 }), 30),
      );
    const { source: instructions, reports } = source({ timeoutMs: 60, sessionToken: slowToken });
    answers.push({ ...(ok("late text") as { status: number; body: string }), delayMs: 45 });
    assert.equal(await instructions.forProject("project-1"), null);
    await new Promise((resolve) => setTimeout(resolve, 120));
    // By now the late text has had time to arrive. A failing second ask would return it if it had
    // been kept, so null proves that it was not.
    answers.push({ status: 503, body: "{}" });
    assert.equal(await instructions.forProject("project-1"), null);
    // One report is for the bound, the other for the 503.
    assert.equal(reports.length, 2);
  });

  it("asks nothing and reports nothing with no session to ask", async () => {
    // The ask itself returns undefined here, not a promise of it; that counts as having no session
    // and is no failure.
    const { source: instructions, reports } = source({ sessionToken: () => undefined });
    assert.equal(await instructions.forProject("project-1"), null);
    assert.deepEqual(received, []);
    assert.deepEqual(reports, []);
  });

  it("reports a failing token ask with its own error", async () => {
    const refusal = new SyncRequestError("signed_out", "Nobody is signed in");
    const { source: instructions, reports } = source({
      sessionToken: () => Promise.reject(refusal),
    });
    assert.equal(await instructions.forProject("project-1"), null);
    assert.deepEqual(reports, [refusal]);
    assert.deepEqual(received, []);
  });

  it("sends no token that a header cannot carry, and never shows it", async () => {
    // A header value may not contain a line break, so the request has to fail before it leaves. An
    // error about the header could quote its value, hence the token check on the report.
    const broken = `${TOKEN}\r\nx-evil: 1`;
    const { source: instructions, reports } = source({ sessionToken: token(broken) });
    assert.equal(await instructions.forProject("project-1"), null);
    assert.deepEqual(received, []);
    assert.equal(reports.length, 1);
    assertNoToken(reports);
  });

  it("reports a request that fails without showing the token", async () => {
    const refusing: typeof fetch = () => Promise.reject(new TypeError("fetch failed"));
    const { source: instructions, reports } = source({ fetch: refusing });
    assert.equal(await instructions.forProject("project-1"), null);
    assert.equal((reports[0] as Error).message, "fetch failed");
    assertNoToken(reports);
  });

  it("answers even when the report itself fails", async () => {
    // This report replaces the collecting one, so the returned null is the sole thing to check.
    const { source: instructions } = source({
      report: () => {
        throw new Error("reporter down");
      },
    });
    answers.push({ status: 500, body: "{}" });
    assert.equal(await instructions.forProject("project-1"), null);
  });
});
