/*
 * Drives a Unix-socket server that speaks one JSON object per line, from creating its socket to
 * framing, refusals, questions and late replies. The start helper wires a server to a fake sync
 * host and to arrays that collect its events. Tests then send lines through fake clients, wait for
 * an event or reply, and compare the exact result. State shared by the tests is the temporary
 * root, the recorded log lines, the secrets seen and the running servers. The root must exist
 * before a server starts, servers are closed after each test, and the log is searched for secrets
 * once the whole run has ended.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { FileOutcome } from "../src/agentCopyShapes";
import { DEV_API_HOST, MAIN_API_HOST, TEST_API_HOST } from "../src/buildSettings";
import {
  type CliApply,
  type CliCardBatch,
  type CliHandoffOptions,
  type CliHandoffServer,
  type CliQuestion,
  MAX_LINE_BYTES,
  parseCliAnswer,
  sameSecret,
  startCliHandoff,
  tierForApiHost,
} from "../src/cliHandoff";
import { type CliTokenSource, syncSessionTokenSource } from "../src/cliTokens";
import { SyncRequestError } from "../src/syncProtocol";
import { TurnConversations } from "../src/turnConversations";
import { FakeInkmereClient, pause } from "./support/fakeInkmereClient";
import { FakeSyncHost, tokenFor } from "./support/fakeSyncHost";
import { recordLogLines } from "./support/logLines";
import { flush, waitFor, within } from "./support/waiting";

/**
 * Has 43 characters, the same length as a secret the server makes for itself, so tests with a
 * fixed secret and with a generated one use values of like shape.
 */
const SECRET = "s3cret-s3cret-s3cret-s3cret-s3cret-s3cret-1";
const TOKEN = tokenFor("student-1");

let root: string;
const lines: string[] = [];
let restoreLog: () => void;
/**
 * Begins with the two fixed values; start adds the secret of each server it brings up, so
 * generated ones are searched for in the log too.
 */
const secretsSeen = new Set<string>([SECRET, TOKEN]);
const running: CliHandoffServer[] = [];

before(() => {
  // A short folder: a Unix socket path has little room.
  root = mkdtempSync("/tmp/ih-");
  // Recording begins before the first server starts, so lines logged during a start are kept for
  // the secret check as well.
  restoreLog = recordLogLines(lines);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again. A test may already have closed its own server, which means close has to accept a
  // repeated call.
  for (const server of running.splice(0)) await within(server.close(), "the server's close");
});
after(() => {
  restoreLog();
  // This runs after the last suite because a secret could be logged by any test. Each secret is
  // searched for as a substring, so one embedded in a longer message is found too.
  for (const secret of secretsSeen) {
    for (const line of lines)
      assert.ok(!line.includes(secret), `a log line shows a secret: ${line}`);
  }
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
/**
 * Gives a path and creates nothing: the first call yields root/f1, the next root/f2. Tests that
 * need the folder beforehand make it themselves; the others leave that to the server. The short
 * names help keep the socket path within its byte limit.
 */
function freshFolder(): string {
  folders += 1;
  return path.join(root, `f${folders}`);
}

/**
 * What a test holds after a start. The three arrays are live: the server's events push into them,
 * so a test waits for a length to change before it reads an entry.
 */
interface Harness {
  server: CliHandoffServer;
  socketPath: string;
  host: FakeSyncHost;
  asked: CliQuestion[];
  withdrawn: CliQuestion[];
  batches: CliCardBatch[];
  conversations: TurnConversations;
  connect(): Promise<FakeInkmereClient>;
}

/**
 * Starts a server with test defaults and registers it for closing. The given options are spread
 * last and replace defaults key by key, so an explicit secret: undefined removes SECRET and makes
 * the server generate one. A start that rejects passes its error to the test and registers
 * nothing.
 */
async function start(
  options: Partial<CliHandoffOptions> & { socketPath?: string } = {},
): Promise<Harness> {
  const socketPath = options.socketPath ?? path.join(freshFolder(), "cli", "cli.sock");
  const host = new FakeSyncHost();
  // The fake host gives the expiry in milliseconds, while the token reply carries seconds:
  // 1,800,000,000,000 here comes out as expires_at 1,800,000,000.
  host.answers.sessionToken = (() => ({
    accessToken: TOKEN,
    expiresAt: 1_800_000_000_000,
  })) as never;
  const asked: CliQuestion[] = [];
  const withdrawn: CliQuestion[] = [];
  const batches: CliCardBatch[] = [];
  const conversations = new TurnConversations();
  const server = await startCliHandoff({
    socketPath,
    tier: "dev",
    tokens: syncSessionTokenSource(() => host.sessionToken()),
    events: {
      asked: (q) => void asked.push(q),
      withdrawn: (q) => void withdrawn.push(q),
      cards: (b) => void batches.push(b),
    },
    conversations,
    secret: SECRET,
    // A clock that stands still lets tests compare askedAt and at with 42,000 exactly.
    now: () => 42_000,
    ...options,
  });
  running.push(server);
  secretsSeen.add(server.secret);
  return {
    server,
    socketPath,
    host,
    asked,
    withdrawn,
    batches,
    conversations,
    // The client returned has already been greeted, and the hello's reply stays in its replies.
    // Counts in later tests therefore include one extra: ten answered requests make eleven
    // replies.
    connect: () => FakeInkmereClient.greeted(socketPath, server.secret),
  };
}

/** A recording apply: each call's project, answered as scripted. */
function recordingApply(answer: (projectId: string) => Promise<FileOutcome[] | null>) {
  const calls: string[] = [];
  const apply: CliApply = (projectId) => {
    // The call is noted before the answer runs, so one that rejects or is still pending is counted
    // too.
    calls.push(projectId);
    return answer(projectId);
  };
  return { calls, apply };
}

/**
 * Builds a well-formed ask for tier dev. The fields are spread last and replace top-level keys
 * whole: passing a request drops the default one entirely, and passing tier: undefined makes JSON
 * leave the key out. The nested request id differs from the message id, as in elicit-a for a, so a
 * test can tell which of the two a reply carries.
 */
function ask(id: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    type: "ask",
    tier: "dev",
    tool: "inkmere_plan",
    request: {
      id: `elicit-${String(id)}`,
      method: "elicitation/create",
      params: { mode: "form", message: "Which chapter?", requestedSchema: {} },
    },
    ...fields,
  };
}

describe("starting the hand-off's server", () => {
  it("makes the folder 0700 and the socket 0600, tightening a lax folder and replacing a leftover", async () => {
    const folder = path.join(freshFolder(), "cli");
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask; a separate chmod makes the
    // folder 0755 whatever the umask is, so the tightening really has something to change.
    chmodSync(folder, 0o755);
    const socketPath = path.join(folder, "cli.sock");
    // An ordinary file is enough as the leftover, since binding a socket to a path that already
    // exists fails whatever is there. The isSocket check below shows it was replaced.
    writeFileSync(socketPath, "left by a crashed launch");
    // The key is present with the value undefined, so it overrides the default secret and the
    // server has to make its own.
    const { server } = await start({ socketPath, secret: undefined });
    // The mask removes the file-type bits from the mode and leaves the nine permission bits to
    // compare.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.ok(lstatSync(socketPath).isSocket());
    assert.equal(statSync(socketPath).mode & 0o777, 0o600);
    assert.equal(server.address, `unix:${socketPath}`);
    assert.match(server.secret, /^[A-Za-z0-9_-]{43}$/);
    const client = await FakeInkmereClient.connect(socketPath);
    // An empty secret is refused here too, so starting without a configured secret does not mean
    // that none is required.
    const refused = await client.request({ id: 1, type: "hello", v: 1, secret: "" });
    assert.equal((refused.error as { code: string }).code, "bad_secret");
  });

  it("accepts a path of 103 bytes and refuses 104 and more before anything is made", async () => {
    const base = freshFolder();
    // Builds a path of an exact byte length out of two-byte letters, plus one "a" when the
    // remainder is odd. With a head of 18 bytes and a tail of 9, 103 leaves 76 bytes, so 38 "é";
    // 104 leaves 77, so 38 "é" and an "a". The longer path has only 66 characters, so a check that
    // counted characters instead of bytes would let it through.
    const fill = (bytes: number) => {
      const head = `${base}/`;
      const tail = "/cli.sock";
      return `${head}${"é".repeat(Math.floor((bytes - head.length - tail.length) / 2))}${"a".repeat((bytes - head.length - tail.length) % 2)}${tail}`;
    };
    const exact = fill(103);
    assert.equal(Buffer.byteLength(exact), 103);
    // Neither the base folder nor the one inside it exists yet, so the start has to create the
    // whole chain.
    await start({ socketPath: exact });
    assert.ok(lstatSync(exact).isSocket());
    // The second path is plain ASCII and lies directly under /tmp, outside the root that the
    // cleanup removes, so the check below that its folder was not created also keeps the machine
    // tidy.
    for (const tooLong of [fill(104), `/tmp/${"a".repeat(103)}/cli.sock`]) {
      await assert.rejects(start({ socketPath: tooLong }), {
        message: `The CLI socket path is too long for a Unix socket: ${tooLong}`,
      });
      assert.equal(existsSync(path.dirname(tooLong)), false);
    }
  });

  it("never sets a mode through a link: a folder replaced by a link, or a file, fails the start", async () => {
    const base = freshFolder();
    mkdirSync(base, { recursive: true });
    const other = path.join(base, "other");
    mkdirSync(other, { mode: 0o755 });
    chmodSync(other, 0o755);
    // The link sits where the socket's folder should be. Since chmod follows links, tightening
    // this path would change the folder it points to.
    symlinkSync(other, path.join(base, "cli"));
    await assert.rejects(start({ socketPath: path.join(base, "cli", "cli.sock") }), {
      message: /symbolic link/,
    });
    // The target still has 0755; 0700 here would mean the mode had been set through the link. The
    // next check shows that no socket was made behind the link either.
    assert.equal(statSync(other).mode & 0o777, 0o755);
    assert.equal(existsSync(path.join(other, "cli.sock")), false);

    const fileBase = freshFolder();
    mkdirSync(fileBase, { recursive: true });
    writeFileSync(path.join(fileBase, "cli"), "not a folder");
    // No message is pinned for a plain file in the folder's place, only that the start rejects.
    await assert.rejects(start({ socketPath: path.join(fileBase, "cli", "cli.sock") }));
  });

  it("close ends every connection, withdraws their questions and removes the socket file", async () => {
    const h = await start();
    const client = await h.connect();
    await client.send(ask(1, { project_id: "p-1" }));
    await waitFor(() => h.asked.length === 1, "the ask");
    // The second close must settle as well, and the hook after each test then calls it a third
    // time.
    await within(h.server.close(), "the server's close");
    await within(h.server.close(), "a second close");
    assert.equal(existsSync(h.socketPath), false);
    await client.untilClosed();
    // Closing the server reports an open question as withdrawn, just as a lost connection does.
    // Its key 1:1 is the connection's number, a colon and the message id.
    assert.deepEqual(
      h.withdrawn.map((q) => q.key),
      ["1:1"],
    );
    assert.deepEqual(h.server.questions(), []);
  });
});

describe("the hello", () => {
  // Each case holds the messages sent first on a fresh connection, and the code and message of the
  // one refusal expected for them.
  const cases: {
    name: string;
    lines: unknown[];
    code: string;
    message: string;
  }[] = [
    {
      name: "a wrong secret",
      lines: [{ id: 1, type: "hello", v: 1, secret: "nope" }],
      code: "bad_secret",
      message: "This connection did not come from a process the app started.",
    },
    {
      name: "an empty secret",
      lines: [{ id: 1, type: "hello", v: 1, secret: "" }],
      code: "bad_secret",
      message: "This connection did not come from a process the app started.",
    },
    {
      name: "a secret that is no string",
      lines: [{ id: 1, type: "hello", v: 1, secret: 7 }],
      code: "bad_secret",
      message: "This connection did not come from a process the app started.",
    },
    {
      name: "a token request first",
      lines: [{ id: 1, type: "token", tier: "dev" }],
      code: "bad_secret",
      message: "This connection did not come from a process the app started.",
    },
    {
      name: "a conversation request first",
      lines: [{ id: 1, type: "conversation", project_id: "p-1" }],
      code: "bad_secret",
      message: "This connection did not come from a process the app started.",
    },
    {
      name: "another version",
      lines: [{ id: 1, type: "hello", v: 2, secret: SECRET }],
      code: "unsupported",
      message: "The Inkmere app speaks protocol 1.",
    },
    {
      name: "a wrong secret and another version (the secret is judged first)",
      lines: [{ id: 1, type: "hello", v: 2, secret: "nope" }],
      code: "bad_secret",
      message: "This connection did not come from a process the app started.",
    },
  ];

  it("refuses each bad first message with its code, then closes and handles nothing more", async () => {
    // One server takes the cases in turn, so this also shows that refusing a connection does not
    // stop it from accepting the next.
    const h = await start();
    for (const c of cases) {
      const client = await FakeInkmereClient.connect(h.socketPath);
      // A second line in the same write: it must not be handled after the refusal.
      await client.flood([...c.lines, { id: 2, type: "hello", v: 1, secret: SECRET }]);
      await client.untilClosed();
      // The whole list of replies is compared, so an answer to the second, valid hello would fail
      // the case.
      assert.deepEqual(
        client.replies,
        [{ id: 1, ok: false, error: { code: c.code, message: c.message } }],
        c.name,
      );
    }
    // One case opens with a token request. A count of zero shows it was refused before the token
    // source was asked.
    assert.equal(h.host.callsOf("sessionToken").length, 0);
  });

  it("greets the launch's secret, after dropping lines that are JSON but no object", async () => {
    const h = await start();
    const client = await FakeInkmereClient.connect(h.socketPath);
    // Six lines: four JSON values that are not objects, an empty line and one of spaces. They get
    // no reply and do not use up the first message, so the hello after them still counts as first.
    // A line that is not JSON at all closes the connection instead.
    await client.write('[1]\n"hello"\n7\nnull\n\n   \n');
    const reply = await client.request({ id: "h", type: "hello", v: 1, secret: SECRET });
    assert.deepEqual(reply, { id: "h", ok: true, app: "inkmere-desktop", v: 1 });
    // Once greeted, a connection treats hello like any unknown type, and unlike a refused first
    // message this leaves it open.
    const again = await client.request({ id: "h2", type: "hello", v: 1, secret: SECRET });
    assert.deepEqual(again.error, { code: "bad_request", message: "Unknown message type hello." });
    assert.equal(client.closed, false);
  });

  it("compares secrets as whole strings", () => {
    assert.equal(sameSecret(SECRET, SECRET), true);
    // The list covers one character too many, one too few, and values that are not strings. The
    // array matters because String([SECRET]) equals SECRET, so a comparison that converted its
    // input would accept it. Each must give false and not throw.
    for (const offered of [`${SECRET}x`, SECRET.slice(0, -1), "", undefined, null, 1, [SECRET]]) {
      assert.equal(sameSecret(SECRET, offered), false, String(offered));
    }
  });
});

describe("token requests", () => {
  // Makes a host answer that throws a sync error with the given code. The replies depend on that
  // code: signed_out keeps its own code and text, while unavailable and timeout both become
  // unavailable, with the original code in brackets in the message.
  const refusal = (code: string) => () => {
    throw new SyncRequestError(code, "refused");
  };
  const cases: {
    name: string;
    /** The tier asked for ("dev" unless given; undefined leaves it out). */
    tier?: string | null;
    /**
     * A source replaces the token source altogether, while an answer changes only what the fake
     * sync host returns to the usual source.
     */
    source?: (h: FakeSyncHost) => CliTokenSource;
    answer?: () => unknown;
    reply: Record<string, unknown>;
  }[] = [
    {
      name: "the app's tier",
      reply: { ok: true, token: TOKEN, expires_at: 1_800_000_000 },
    },
    {
      name: "another tier",
      tier: "main",
      reply: {
        ok: false,
        error: { code: "signed_out", message: "The Inkmere app is signed in to dev, not main." },
      },
    },
    {
      name: "no tier",
      tier: undefined,
      reply: {
        ok: false,
        error: {
          code: "signed_out",
          message: "The Inkmere app is signed in to dev, not undefined.",
        },
      },
    },
    {
      name: "tier null",
      tier: null,
      reply: {
        ok: false,
        error: { code: "signed_out", message: "The Inkmere app is signed in to dev, not null." },
      },
    },
    {
      name: "nobody signed in",
      answer: refusal("signed_out"),
      reply: {
        ok: false,
        error: { code: "signed_out", message: "Signed out of Inkmere. Sign in in the app." },
      },
    },
    {
      name: "the sync page reloading",
      answer: refusal("unavailable"),
      reply: {
        ok: false,
        error: {
          code: "unavailable",
          message:
            "The Inkmere app could not hand out a token (unavailable). Try again in a moment.",
        },
      },
    },
    {
      name: "a slow sync page",
      answer: refusal("timeout"),
      reply: {
        ok: false,
        error: {
          code: "unavailable",
          message: "The Inkmere app could not hand out a token (timeout). Try again in a moment.",
        },
      },
    },
    {
      name: "no sync host",
      source: () => syncSessionTokenSource(() => undefined),
      reply: {
        ok: false,
        error: {
          code: "unavailable",
          message: "The Inkmere app is not holding a session: its sync window is off.",
        },
      },
    },
    {
      name: "a failure with no message",
      source: () => ({ token: () => Promise.reject(new Error("")) }),
      reply: {
        ok: false,
        error: { code: "unavailable", message: "The Inkmere app could not hand out a token." },
      },
    },
  ];

  for (const c of cases) {
    it(`answers ${c.name}`, async () => {
      // The token source reads from this host and not from the one start creates, so the scripted
      // answer has to be set here.
      const host = new FakeSyncHost();
      host.answers.sessionToken = (c.answer ??
        (() => ({ accessToken: TOKEN, expiresAt: 1_800_000_000_000 }))) as never;
      const h = await start({
        tokens: c.source?.(host) ?? syncSessionTokenSource(() => host.sessionToken()),
      });
      const client = await h.connect();
      // Testing for the key keeps a case that sets tier to undefined or null apart from one that
      // does not mention it. A fallback with ?? would send dev for all three and the refusals
      // would never be reached.
      const tier = "tier" in c ? c.tier : "dev";
      const reply = await client.request({ id: 5, type: "token", tier });
      assert.deepEqual(reply, { id: 5, ...c.reply });
    });
  }

  it("asks the source afresh for every request, with nothing cached", async () => {
    const h = await start();
    const client = await h.connect();
    await client.request({ id: 1, type: "token", tier: "dev" });
    await client.request({ id: 2, type: "token", tier: "dev" });
    // A token kept from the first request would leave the count at one.
    assert.equal(h.host.callsOf("sessionToken").length, 2);
  });
});

describe("conversation requests", () => {
  it("names the running turn's conversation, the last one after it, null before any", async () => {
    const h = await start();
    const client = await h.connect();
    // Inside this test the name ask means a conversation request and hides the shared helper that
    // builds questions.
    const ask = async (id: number) =>
      (await client.request({ id, type: "conversation", project_id: "p-1" })).thread_id;
    assert.equal(await ask(1), null);
    // The harness shares its TurnConversations with the server, so a turn begun here shows in the
    // very next request. begin returns the function that ends that turn.
    const end = h.conversations.begin("p-1", "conv-A");
    assert.equal(await ask(2), "conv-A");
    end();
    h.conversations.begin("p-1", "conv-B");
    assert.equal(await ask(3), "conv-B");
  });

  it("refuses a missing or invalid project id", async () => {
    const h = await start();
    const client = await h.connect();
    // A project id that is absent, has path characters or is a number gets the same refusal, and
    // the connection stays usable for the next one.
    const projects: Record<string, unknown>[] = [{}, { project_id: "../x" }, { project_id: 7 }];
    for (const [index, fields] of projects.entries()) {
      const reply = await client.request({ id: index, type: "conversation", ...fields });
      assert.deepEqual(reply, {
        id: index,
        ok: false,
        error: { code: "bad_request", message: "A conversation is asked for by project_id." },
      });
    }
  });
});

describe("questions", () => {
  it("keys asks by connection, answers them in any order, and answers a key once", async () => {
    const h = await start();
    const first = await h.connect();
    const second = await h.connect();
    await first.send(ask("a", { project_id: "p-1" }));
    // Two sockets have no order between them. Waiting for the first question before sending the
    // second fixes the order in which they are listed below.
    await waitFor(() => h.asked.length === 1, "the first ask");
    await second.send(ask("b", { project_id: "p-2", task_id: "t-9" }));
    await waitFor(() => h.asked.length === 2, "the second ask");
    assert.deepEqual(
      h.server.questions().map((q) => [q.key, q.projectId, q.taskId, q.tool, q.askedAt]),
      [
        ["1:a", "p-1", null, "inkmere_plan", 42_000],
        ["2:b", "p-2", "t-9", "inkmere_plan", 42_000],
      ],
    );
    // Compares the exact set of keys, sorted so that their order does not matter; an extra
    // internal field on a question would fail here.
    assert.deepEqual(Object.keys(h.asked[0] as object).sort(), [
      "agent",
      "askedAt",
      "key",
      "projectId",
      "request",
      "taskId",
      "tool",
    ]);
    assert.equal(h.asked[0]?.agent, "codex");

    // An open question does not hold up its connection: a token request sent after it is answered
    // while the question still waits.
    const token = await first.request({ id: "t", type: "token", tier: "dev" });
    assert.equal(token.ok, true);

    assert.equal(
      h.server.answer("2:b", { action: "accept", resolution: { approved: true } }),
      true,
    );
    // Two ids come back: the outer one repeats the message's id, so the client can match the
    // reply, and the one inside response repeats the id of the question itself.
    assert.deepEqual(await second.reply("b"), {
      id: "b",
      ok: true,
      response: { id: "elicit-b", action: "accept", resolution: { approved: true } },
    });
    assert.equal(h.server.answer("1:a", { action: "decline", resolution: {} }), true);
    assert.deepEqual((await first.reply("a")).response, {
      id: "elicit-a",
      action: "decline",
      resolution: {},
    });
    assert.equal(second.replies.filter((r) => r.id === "a").length, 0);
    // An answered key has left the list, so a second answer returns false and sends nothing. Being
    // answered is not being withdrawn, hence the empty list at the end.
    assert.equal(h.server.answer("1:a", { action: "accept", resolution: {} }), false);
    assert.deepEqual(h.server.questions(), []);
    assert.deepEqual(h.withdrawn, []);
  });

  it("leaves the response's id out when the question's own id is no string", async () => {
    const h = await start();
    const client = await h.connect();
    // The given request replaces the default one whole, so it also has no method, and the ask is
    // still accepted.
    await client.send(ask(1, { request: { id: 12, params: {} } }));
    await waitFor(() => h.asked.length === 1, "the ask");
    h.server.answer("1:1", { action: "accept", resolution: { x: 1 } });
    assert.deepEqual((await client.reply(1)).response, { action: "accept", resolution: { x: 1 } });
  });

  it("keeps a question open when its answer cannot be written as JSON", async () => {
    const h = await start();
    const client = await h.connect();
    await client.send(ask(1));
    await waitFor(() => h.asked.length === 1, "the ask");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle and on a BigInt. answer turns both into false and keeps the
    // question, so a bad answer costs nothing and the decline below can still be delivered.
    assert.equal(h.server.answer("1:1", { action: "accept", resolution: cyclic }), false);
    assert.equal(h.server.answer("1:1", { action: "accept", resolution: { n: 1n } }), false);
    assert.equal(h.server.questions().length, 1);
    assert.equal(h.server.answer("1:1", { action: "decline", resolution: {} }), true);
    assert.equal((await client.reply(1)).ok, true);
  });

  // Keys are text: a string or number id is used as it reads, so 7 and "7" both give 1:7. An
  // object id goes in as its JSON, which keeps {"n":1} and {"n":2} apart, and an absent id becomes
  // null.
  it('shares a key between 7 and "7", never between two different object ids', async () => {
    const h = await start();
    const client = await h.connect();
    await client.send(ask(7));
    const refused = await client.request(ask("7"));
    assert.deepEqual(refused.error, {
      code: "bad_request",
      message: "That request id is already waiting.",
    });
    await client.send(ask({ n: 1 }));
    await client.send(ask({ n: 2 }));
    await client.send(ask(undefined));
    // Five asks were sent but four are expected, because the one with id "7" was refused as a
    // duplicate.
    await waitFor(() => h.asked.length === 4, "the asks");
    assert.deepEqual(
      h.server.questions().map((q) => q.key),
      ["1:7", '1:{"n":1}', '1:{"n":2}', "1:null"],
    );
  });

  it("withdraws exactly a closed connection's questions, by its number and a colon", async () => {
    const h = await start();
    const clients: FakeInkmereClient[] = [];
    // Eleven connections are needed to reach a number that begins with the digit 1. Matching keys
    // on "1" alone would also catch 11:z when connection 1 closes; matching on "1:" does not. They
    // connect one after another so that list position and number agree.
    for (let i = 0; i < 11; i++) clients.push(await h.connect());
    const [one, eleven] = [clients[0] as FakeInkmereClient, clients[10] as FakeInkmereClient];
    await one.send(ask("x"));
    await one.send(ask("y"));
    await eleven.send(ask("z"));
    await waitFor(() => h.asked.length === 3, "the asks");
    await one.end();
    await waitFor(() => h.withdrawn.length === 2, "the withdrawals");
    assert.deepEqual(
      h.withdrawn.map((q) => q.key),
      ["1:x", "1:y"],
    );
    assert.deepEqual(
      h.server.questions().map((q) => q.key),
      ["11:z"],
    );
    // A withdrawn key behaves like an answered one: answer returns false.
    assert.equal(h.server.answer("1:x", { action: "accept", resolution: {} }), false);
  });

  it("refuses malformed asks, and an unknown type, asking nothing", async () => {
    const h = await start();
    const client = await h.connect();
    const badAsk = {
      code: "bad_request",
      message: "An ask carries one inputRequests entry for this tier.",
    };
    // Each message is paired with its expected error. A null task_id is refused although leaving
    // the key out is fine, as the first ask in the keys test shows. An array as request is refused
    // too, although typeof calls it an object.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [ask(1, { request: "Which chapter?" }), badAsk],
      [ask(2, { request: ["x"] }), badAsk],
      [ask(3, { tier: "main" }), badAsk],
      [ask(31, { tier: undefined }), badAsk],
      [ask(32, { tier: null }), badAsk],
      [ask(4, { project_id: "../etc" }), badAsk],
      [ask(5, { task_id: null }), badAsk],
      [
        { id: 6, type: "nonsense" },
        { code: "bad_request", message: "Unknown message type nonsense." },
      ],
      [{ id: 7 }, { code: "bad_request", message: "Unknown message type undefined." }],
    ];
    for (const [message, error] of cases) {
      const what = JSON.stringify(message);
      // An ask taken gets no reply until it is answered: whichever comes first.
      await client.send(message);
      await waitFor(
        () => h.asked.length > 0 || client.replies.some((reply) => reply.id === message.id),
        `a refusal or a question for ${what}`,
      );
      assert.deepEqual(h.asked, [], `asked nothing for ${what}`);
      assert.deepEqual((await client.reply(message.id)).error, error, what);
    }
    assert.deepEqual(h.asked, []);
    // These are well-formed lines with bad contents, so they cost a refusal each and not the
    // connection.
    assert.equal(client.closed, false);
  });
});

describe("display cards", () => {
  it("acknowledges a call's cards and hands on the objects alone", async () => {
    const h = await start();
    const client = await h.connect();
    // The string among the cards is dropped without failing the call, so one bad entry does not
    // lose the others.
    const reply = await client.request({
      id: "c",
      type: "cards",
      tier: "dev",
      tool: "inkmere_sources",
      project_id: "p-1",
      cards: [{ kind: "source", title: "Ovid" }, "not a card"],
    });
    assert.deepEqual(reply, { id: "c", ok: true });
    await waitFor(() => h.batches.length === 1, "the batch");
    assert.deepEqual(h.batches, [
      {
        agent: "codex",
        tool: "inkmere_sources",
        projectId: "p-1",
        taskId: null,
        cards: [{ kind: "source", title: "Ovid" }],
        at: 42_000,
      },
    ]);
    // When nothing is left after dropping the non-objects, the call is still acknowledged but no
    // batch is handed on, since there would be nothing to show.
    assert.deepEqual(await client.request({ id: "e", type: "cards", tier: "dev", cards: [1] }), {
      id: "e",
      ok: true,
    });
    // Leaves time for a wrongly sent batch to arrive before the count is checked again.
    await flush();
    assert.equal(h.batches.length, 1);
  });

  it("refuses malformed cards and shows nothing", async () => {
    const h = await start();
    const client = await h.connect();
    const card = { kind: "x" };
    // The fields are merged over a valid message, so each case is wrong in one respect. The last
    // has 51 cards, one above the limit; 50 are accepted further down.
    const cases: Record<string, unknown>[] = [
      { cards: "cards" },
      { cards: [card], tier: "main" },
      { cards: [card], tier: undefined },
      { cards: [card], tier: null },
      { cards: [card], project_id: "../etc" },
      { cards: Array.from({ length: 51 }, () => card) },
    ];
    for (const [index, fields] of cases.entries()) {
      const reply = await client.request({ id: index, type: "cards", tier: "dev", ...fields });
      assert.deepEqual(reply.error, {
        code: "bad_request",
        message: "Cards carry one call's card frames for this tier.",
      });
    }
    assert.equal(
      (
        await client.request({
          id: "50",
          type: "cards",
          tier: "dev",
          cards: Array.from({ length: 50 }, () => card),
        })
      ).ok,
      true,
    );
    // The single batch is the one with 50 cards; none of the refused calls left one.
    assert.equal(h.batches.length, 1);
  });
});

describe("applying a turn's edits now", () => {
  const outcome: FileOutcome = {
    file: "Chapter 1.md",
    applied: true,
    message: "Chapter 1.md: applied; the student sees it to keep or undo.",
  };
  const noTurn =
    "No agent turn is running in this project, so there is nothing to apply now. Inkmere applies the changes in this folder when a turn ends.";
  // The apply's result decides the reply: a list, even an empty one, means a turn is running and
  // is passed on as files, null means no turn, and a rejection becomes unavailable with the
  // error's own message.
  const cases: { name: string; answer: () => Promise<FileOutcome[] | null>; reply: unknown }[] = [
    {
      name: "a running turn",
      answer: async () => [outcome],
      reply: { ok: true, files: [outcome] },
    },
    { name: "nothing changed", answer: async () => [], reply: { ok: true, files: [] } },
    {
      name: "an idle project",
      answer: async () => null,
      reply: { ok: false, error: { code: "no_turn", message: noTurn } },
    },
    {
      name: "a failed apply",
      answer: async () => {
        throw new Error("The sync page refused the edit.");
      },
      reply: {
        ok: false,
        error: { code: "unavailable", message: "The sync page refused the edit." },
      },
    },
    {
      name: "a failure with no message",
      // Rejects with a bare string, which has no message property, so the reply falls back to a
      // general sentence instead of repeating the string.
      answer: () => Promise.reject("boom"),
      reply: {
        ok: false,
        error: { code: "unavailable", message: "The Inkmere app could not apply the edits." },
      },
    },
  ];
  for (const c of cases) {
    it(`answers ${c.name}`, async () => {
      const recording = recordingApply(c.answer);
      const h = await start({ apply: recording.apply });
      const client = await h.connect();
      const reply = await client.request({ id: "ap", type: "apply", project_id: "p-1" });
      assert.deepEqual(reply, { id: "ap", ...(c.reply as object) });
      // The apply is called once with the id from the request; a retry after a failure would show
      // as a second entry.
      assert.deepEqual(recording.calls, ["p-1"]);
    });
  }

  it("refuses an invalid project without calling the apply, and answers no_turn with none", async () => {
    const recording = recordingApply(async () => []);
    const h = await start({ apply: recording.apply });
    const client = await h.connect();
    for (const fields of [{}, { project_id: "../etc" }]) {
      assert.deepEqual((await client.request({ id: 1, type: "apply", ...fields })).error, {
        code: "bad_request",
        message: "An apply names the project its folder is.",
      });
      // Both requests use id 1. Emptying the stored replies keeps the first refusal from being
      // taken for the second one's reply.
      client.replies.length = 0;
    }
    assert.deepEqual(recording.calls, []);
    // Started without an apply, the server gives the same code as for an idle project, so a client
    // has one case fewer to tell apart.
    const bare = await start();
    const other = await bare.connect();
    assert.equal(
      ((await other.request({ id: 2, type: "apply", project_id: "p-1" })).error as { code: string })
        .code,
      "no_turn",
    );
  });
});

describe("framing", () => {
  it("a line that is not JSON closes only its connection, with no reply, withdrawing its questions", async () => {
    const h = await start();
    const bad = await h.connect();
    const good = await h.connect();
    // Both connections use message id 1, giving the keys 1:1 and 2:1, so withdrawing by message id
    // alone would take the wrong question as well.
    await bad.send(ask(1));
    await good.send(ask(1));
    await waitFor(() => h.asked.length === 2, "the asks");
    const before = bad.replies.length;
    // Three lines go out in one write: a valid request, the broken one and another valid request.
    // The source is called once in total, which shows that reading stopped at the broken line
    // although the third had already arrived.
    await bad.write(
      '{"id": 2, "type": "token", "tier": "dev"}\n{not json\n{"id":3,"type":"token","tier":"dev"}\n',
    );
    await bad.untilClosed();
    await flush(20);
    // The token request before the bad line was taken, but its reply fell due after the close.
    assert.deepEqual(bad.replies.slice(before), []);
    assert.equal(h.host.callsOf("sessionToken").length, 1);
    assert.deepEqual(
      h.withdrawn.map((q) => q.key),
      ["1:1"],
    );
    assert.equal((await good.request({ id: 9, type: "token", tier: "dev" })).ok, true);
  });

  it("joins partial lines and a character split across reads", async () => {
    const h = await start();
    const client = await h.connect();
    const words = "Welches Kapitel – “Ovid” 🦉 or Æsop?";
    const line = `${JSON.stringify(ask("split", { request: { id: "e", params: { message: words } } }))}\n`;
    // Offsets are looked up in the encoded bytes, because the dash and curly quotes before the owl
    // take three bytes each and string positions would be too low.
    const owl = Buffer.from(line, "utf8").indexOf(Buffer.from("🦉", "utf8"));
    const dash = Buffer.from(line, "utf8").indexOf(Buffer.from("–", "utf8"));
    // The cuts fall after the fifth byte, one byte into the three-byte dash, and one and three
    // bytes into the four-byte owl. Decoding each piece by itself would put replacement characters
    // into the message, so bytes must be joined first or decoded with state kept between reads.
    await client.writeInPieces(line, [5, dash + 1, owl + 1, owl + 3]);
    await waitFor(() => h.asked.length === 1, "the ask");
    assert.deepEqual(h.asked[0]?.request.params, { message: words });
  });

  it("closes a connection whose unfinished line outgrows 1 MiB, but handles large reads of whole lines", async () => {
    const h = await start();
    const flooder = await h.connect();
    // No newline is sent, so the line stays unfinished. The 43 bytes before the padding plus
    // MAX_LINE_BYTES - 100 make 57 bytes less than the limit; the 200 bytes written next take it
    // 143 over.
    await flooder.write(
      `{"id":1,"type":"token","tier":"dev","pad":"${"x".repeat(MAX_LINE_BYTES - 100)}`,
    );
    // Gives the server time to act on the first write; otherwise a connection closed too early
    // could still look open here.
    await pause();
    assert.equal(flooder.closed, false);
    await flooder.write("x".repeat(200));
    await flooder.untilClosed();
    assert.equal(flooder.replies.length, 1);

    const burst = await h.connect();
    const pad = "y".repeat(200_000);
    // Ten lines of about 200,000 bytes come to some 2 MB, more than the limit together but far
    // below it singly. The limit must therefore apply to the unfinished rest and not to the amount
    // received.
    const many = Array.from({ length: 10 }, (_, i) => ({ id: i, type: "token", tier: "dev", pad }));
    await burst.flood(many);
    await waitFor(() => burst.replies.length === 11, "ten replies");
    assert.equal(burst.closed, false);
  });

  it("answers 30,000 token requests sent back to back on one connection", async () => {
    // A source that answers at once replaces the fake host, leaving the server's own line handling
    // and writing as the thing under load.
    const h = await start({
      tokens: { token: async () => ({ token: TOKEN, expiresAt: 1_800_000_000 }) },
    });
    const client = await h.connect();
    const count = 30_000;
    await client.flood(
      Array.from({ length: count }, (_, i) => ({ id: i, type: "token", tier: "dev" })),
    );
    await waitFor(() => client.replies.length === count + 1, "every reply");
    assert.ok(client.replies.every((r) => r.ok === true));
    // The ids 0 to 29,999 and the hello's id must all differ, so a repeated reply hiding a lost
    // one would make the set too small.
    assert.equal(new Set(client.replies.map((r) => r.id)).size, count + 1);
  });

  it("drops a reply that falls due after its connection closed", async () => {
    let release: (() => void) | undefined;
    // One promise holds back both the token and the apply, so a single release makes both replies
    // fall due together.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const recording = recordingApply(async () => {
      await held;
      return [];
    });
    const h = await start({
      apply: recording.apply,
      tokens: {
        token: async () => {
          await held;
          return { token: TOKEN, expiresAt: 1 };
        },
      },
    });
    const client = await h.connect();
    await client.send({ id: 1, type: "token", tier: "dev" });
    await client.send({ id: 2, type: "apply", project_id: "p-1" });
    // The apply was sent second, so once it has been called the server has got as far as both
    // requests and neither is still unread when the client leaves.
    await waitFor(() => recording.calls.length === 1, "the apply");
    await client.end();
    await flush();
    // Released only after the end of the connection has had time to reach the server. The one
    // reply counted below is the hello's.
    release?.();
    await flush(20);
    assert.equal(client.replies.length, 1);
  });
});

describe("the answer and tier rules", () => {
  it("parseCliAnswer keeps action and an object resolution alone", () => {
    assert.deepEqual(
      parseCliAnswer({ action: "accept", resolution: { approved: true }, extra: 1 }),
      { action: "accept", resolution: { approved: true } },
    );
    // Bad input gives null and not an exception. An array or null as resolution is listed because
    // typeof reports both as an object, so a check by typeof alone would accept them.
    for (const input of [
      { action: "accept" },
      { action: "maybe", resolution: {} },
      { action: "decline", resolution: [] },
      { action: "decline", resolution: null },
      null,
      "accept",
      [],
    ]) {
      assert.equal(parseCliAnswer(input), null, JSON.stringify(input));
    }
  });

  it("tierForApiHost knows exactly the three API hosts", () => {
    assert.equal(tierForApiHost(MAIN_API_HOST), "main");
    assert.equal(tierForApiHost(TEST_API_HOST), "test");
    assert.equal(tierForApiHost(DEV_API_HOST), "dev");
    // The third host merely begins with the main one, so the match has to cover the whole name.
    // Unknown hosts throw instead of falling back to a tier, which keeps a mistyped host from
    // being used as one of the three.
    for (const host of ["localhost", "app.inkmere.com", `${MAIN_API_HOST}.evil.test`, ""]) {
      assert.throws(() => tierForApiHost(host), { message: `Not a Inkmere API host: ${host}` });
    }
  });
});
