/*
 * Checks how Codex's usage is turned into a `UsageAccount`, first through the two pure helpers for
 * windows and id tokens, then through the whole reader. For the reader, `setup` writes `auth.json`
 * into a temporary home and puts a scripted `FakeCodex` in place of the app server. The address
 * comes from that file, while plan and windows come from the fake's answers, so one can be there
 * without the other. `codex.calls` records the order of requests, which shows that an opened
 * server also gets closed. The timeout tests fake `setTimeout` and move the clock by hand.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import {
  CODEX_READ_TIMEOUT_MS,
  type CodexRateLimits,
  codexUsageReader,
  codexWindows,
  emailFromIdToken,
  type UsageAccount,
} from "../src/agentUsage";
import { FakeCodex, type FakeCodexScript } from "./support/fakeCodexAppServer";
import { flush } from "./support/waiting";

/**
 * Reset times arrive in Unix seconds and leave in milliseconds, hence the `S * 1000` in the
 * expected windows.
 */
const S = 1_767_000_000;

/**
 * A string is encoded as it stands, without JSON quotes, so a test can build a payload that does
 * not parse. Other values go through `JSON.stringify` first.
 */
function base64url(value: unknown): string {
  return Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString(
    "base64url",
  );
}

/** An id token as Codex stores it: header, payload and a signature nobody checks. */
function idToken(payload: unknown): string {
  return `${base64url({ alg: "RS256", typ: "JWT" })}.${base64url(payload)}.c2lnbmF0dXJl`;
}

/**
 * The weekly window (10,080 minutes is 7 days) sits in the primary slot and the five-hour one in
 * the secondary. The expected order is the reverse, so a reader that simply kept the slots would
 * fail. One percent used becomes 99 left.
 */
const FIRST_LIMITS: CodexRateLimits = {
  ordinaryUsageAllowed: true,
  primary: { usedPercent: 1, windowDurationMins: 10_080, resetsAt: S },
  secondary: { usedPercent: 0, windowDurationMins: 300, resetsAt: null },
};

describe("Codex's windows", () => {
  it("names each window by its length and puts the session first", () => {
    assert.deepEqual(codexWindows(FIRST_LIMITS), [
      { id: "session", kind: "session", model: null, leftPercent: 100, resetsAt: null },
      { id: "weekly", kind: "weekly", model: null, leftPercent: 99, resetsAt: S * 1000 },
    ]);
  });

  it("gives windows of another length the slot they came in, and skips empty slots", () => {
    const window = (usedPercent: unknown, windowDurationMins: unknown, resetsAt: unknown = null) =>
      ({ usedPercent, windowDurationMins, resetsAt }) as never;
    // Each expected entry is id, kind and share left. A window of 60 or 300 minutes reads as
    // session and 10,080 as weekly; 600, 1440, 43,200 or no length reads as other and takes its
    // slot's name as id. Weekly comes before other: 600 minutes in primary with 70 used ends up
    // second, with 30 left. Ids are not unique, since two short windows are both called `session`.
    const cases: [string, unknown, [string, string, number][]][] = [
      [
        "a day-long primary alone",
        { ordinaryUsageAllowed: null, primary: window(50, 1440), secondary: null },
        [["primary", "other", 50]],
      ],
      [
        "no length, and a month",
        { primary: window(10, null), secondary: window(20, 43_200) },
        [
          ["primary", "other", 90],
          ["secondary", "other", 80],
        ],
      ],
      [
        "an other window after a weekly one",
        { primary: window(70, 600), secondary: window(30, 10_080) },
        [
          ["weekly", "weekly", 70],
          ["primary", "other", 30],
        ],
      ],
      [
        "two short windows keep their order and both read session",
        { primary: window(5, 60), secondary: window(6, 300) },
        [
          ["session", "session", 95],
          ["session", "session", 94],
        ],
      ],
      [
        "a window without a numeric share is passed over",
        { primary: window("5", 300), secondary: window(40, 10_080) },
        [["weekly", "weekly", 60]],
      ],
      ["nothing", { primary: null, secondary: null }, []],
      ["not a record", null, []],
    ];
    for (const [name, limits, expected] of cases) {
      assert.deepEqual(
        codexWindows(limits).map((each) => [each.id, each.kind, each.leftPercent]),
        expected,
        name,
      );
    }
  });
});

describe("the address of Codex's id token", () => {
  it("reads the email claim, unverified, and nothing else", () => {
    // A token needs no signature part, but it does need a dot before its payload. Whatever cannot
    // be read as an object with a non-empty text `email` gives null and must not throw, because a
    // damaged login file should cost only the address.
    const cases: [string, unknown, string | null][] = [
      ["an address", idToken({ email: "ada@example.edu", sub: "u1" }), "ada@example.edu"],
      ["two parts are enough", `x.${base64url({ email: "a@b.c" })}`, "a@b.c"],
      ["no dot", "eyJlbWFpbCI6ImFAYi5jIn0", null],
      ["missing", undefined, null],
      ["not text", 12, null],
      ["an empty address", idToken({ email: "" }), null],
      ["an address of another type", idToken({ email: ["a@b.c"] }), null],
      ["a payload that is not JSON", `x.${base64url("not json")}.y`, null],
      [
        "a payload that is not UTF-8",
        `x.${Buffer.from([0xff, 0xfe]).toString("base64url")}.y`,
        null,
      ],
      ["a payload that is a list", idToken(["a@b.c"]), null],
    ];
    for (const [name, token, email] of cases) assert.equal(emailFromIdToken(token), email, name);
  });
});

describe("Codex's reader", () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "codex-usage-"));
  });
  afterEach(() => {
    // Runs after a failed test too, so a faked `setTimeout` cannot leak into the next one.
    mock.timers.reset();
    rmSync(dir, { recursive: true, force: true });
  });

  interface Setup extends FakeCodexScript {
    /** `auth.json`'s text (or value), in Codex's home folder. */
    auth?: unknown;
    /** Codex's home folder, relative to the home folder; `.codex` when not given. */
    codexHome?: string;
    installed?: boolean;
  }

  // Builds a reader on a new home folder, so several calls within one test do not share an
  // `auth.json`. `codexHome` stays null unless given, though the file is then written to `.codex`;
  // the reader has to find that folder from `HOME` by itself.
  function setup(options: Setup = {}) {
    const home = mkdtempSync(join(dir, "home-"));
    const codexHome = options.codexHome === undefined ? null : join(home, options.codexHome);
    const folder = codexHome ?? join(home, ".codex");
    mkdirSync(folder, { recursive: true });
    // Compared with undefined and not by truthiness, so that an empty string still writes an empty
    // file. Leaving `auth` out means no file at all.
    if (options.auth !== undefined) {
      const text = typeof options.auth === "string" ? options.auth : JSON.stringify(options.auth);
      writeFileSync(join(folder, "auth.json"), text);
    }
    const codex = new FakeCodex(options);
    let locates = 0;
    const read = codexUsageReader({
      locate: async () => {
        locates++;
        // Leaving `installed` out counts as installed. The path is never launched here, as
        // `openAppServer` is the fake's.
        return options.installed === false
          ? { found: false, tried: [], shellAnswered: true }
          : { found: true, install: { path: "/opt/homebrew/bin/codex", codexHome } };
      },
      env: { HOME: home },
      openAppServer: codex.open,
    });
    return { codex, read, locates: () => locates };
  }

  const signedIn = (planType: string | null, type = "chatgpt") => ({ answer: { type, planType } });
  const AUTH = {
    OPENAI_API_KEY: null,
    tokens: { id_token: idToken({ email: "ada@example.edu" }), access_token: "at-secret" },
  };

  // The answer when Codex is there but could not be read. The plan is null even if the account
  // request had succeeded, while the address stays, because it does not depend on the app server.
  function failed(email: string | null = "ada@example.edu"): UsageAccount {
    return {
      engine: "codex",
      email,
      plan: null,
      status: "unavailable",
      windows: [],
      exhausted: false,
    };
  }

  it("reads a signed-in plan and closes the app server it opened once", async () => {
    const { codex, read } = setup({
      auth: AUTH,
      account: signedIn("pro"),
      rateLimits: { answer: FIRST_LIMITS },
    });
    assert.deepEqual(await read(), {
      engine: "codex",
      email: "ada@example.edu",
      plan: "Pro",
      status: "ok",
      windows: [
        { id: "session", kind: "session", model: null, leftPercent: 100, resetsAt: null },
        { id: "weekly", kind: "weekly", model: null, leftPercent: 99, resetsAt: S * 1000 },
      ],
      exhausted: false,
    });
    assert.deepEqual(codex.calls, ["open", "account", "rateLimits", "close"]);
  });

  it("words the account and its limits", async () => {
    const exhaustedLimits: CodexRateLimits = {
      ordinaryUsageAllowed: false,
      primary: { usedPercent: 100, windowDurationMins: 10_080, resetsAt: null },
      secondary: null,
    };
    // Each case gives the script, the fields to compare and the calls in order. With nobody signed
    // in, the rate limits are not asked for. A server that failed to start has nothing to close,
    // but once open it is closed after every failure. `exhausted` follows `ordinaryUsageAllowed`,
    // even where the missing windows make the status unavailable.
    const cases: [string, Setup, Partial<UsageAccount>, string[]][] = [
      [
        "nobody signed in",
        { account: { answer: null } },
        { status: "signed_out", plan: null, windows: [] },
        ["open", "account", "close"],
      ],
      [
        "ordinary use not allowed",
        { account: signedIn("plus"), rateLimits: { answer: exhaustedLimits } },
        { status: "ok", plan: "Plus", exhausted: true },
        ["open", "account", "rateLimits", "close"],
      ],
      [
        "not allowed, and no window told",
        {
          account: signedIn("plus"),
          rateLimits: { answer: { ordinaryUsageAllowed: false, primary: null, secondary: null } },
        },
        { status: "unavailable", plan: "Plus", windows: [], exhausted: true },
        ["open", "account", "rateLimits", "close"],
      ],
      [
        "a sign-in by API key names no plan",
        { account: signedIn("pro", "apiKey"), rateLimits: { answer: FIRST_LIMITS } },
        { status: "ok", plan: null },
        ["open", "account", "rateLimits", "close"],
      ],
      [
        "the app server fails to start",
        { open: { fail: "Codex did not start" } },
        failed(),
        ["open"],
      ],
      [
        "the account request fails",
        { account: { fail: "boom" } },
        failed(),
        ["open", "account", "close"],
      ],
      [
        "the rate-limit request fails, though the account was read",
        { account: signedIn("pro"), rateLimits: { fail: "not signed in" } },
        failed(),
        ["open", "account", "rateLimits", "close"],
      ],
      [
        "the app server exits mid-request",
        { account: signedIn("pro"), rateLimits: "exit" },
        failed(),
        ["open", "account", "rateLimits", "close"],
      ],
      [
        "a failing close changes nothing",
        { account: signedIn("team"), rateLimits: { answer: FIRST_LIMITS }, close: { fail: "x" } },
        { status: "ok", plan: "Team" },
        ["open", "account", "rateLimits", "close"],
      ],
    ];
    for (const [name, script, expected, calls] of cases) {
      const { codex, read } = setup({ auth: AUTH, ...script });
      const answer = await read();
      // Picks from the answer just the keys the case names, so a field left out of `expected` is
      // not checked: the API key case, for one, says nothing about windows.
      assert.deepEqual(
        Object.fromEntries(Object.keys(expected).map((key) => [key, answer?.[key as never]])),
        expected,
        name,
      );
      assert.equal(answer?.email, "ada@example.edu", `${name}: the address`);
      assert.deepEqual(codex.calls, calls, `${name}: the calls`);
    }
  });

  it("gives up at 15 s on a Codex that hangs, and closes its app server", async () => {
    // Must come before `read` is called, or the reader would set its limit on the real clock and
    // the ticks would not reach it.
    mock.timers.enable({ apis: ["setTimeout"] });
    const cases: [string, Setup, string[]][] = [
      ["the account hangs", { account: "hang" }, ["open", "account", "close"]],
      [
        "the rate limits hang",
        { account: signedIn("pro"), rateLimits: "hang" },
        ["open", "account", "rateLimits", "close"],
      ],
    ];
    for (const [name, script, calls] of cases) {
      const { codex, read } = setup({ auth: AUTH, ...script });
      let answer: UsageAccount | null | undefined;
      // `answer` stays undefined until the read settles. Null would not do as the mark for
      // waiting, since it is a real result, given when Codex is not installed.
      const reading = read().then((value) => {
        answer = value;
      });
      // Lets the read get as far as the hanging request before the clock moves. The two ticks then
      // pin the limit to the millisecond: nothing one short of it, an answer on it.
      await flush();
      mock.timers.tick(CODEX_READ_TIMEOUT_MS - 1);
      await flush();
      assert.equal(answer, undefined, `${name}: still waiting before the bound`);
      mock.timers.tick(1);
      await reading;
      assert.deepEqual(answer, failed(), name);
      assert.deepEqual(codex.calls, calls, name);
    }
  });

  it("closes an app server whose start came after the read gave up", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const { codex, read } = setup({ auth: AUTH, open: "hang", account: signedIn("pro") });
    const reading = read();
    await flush();
    mock.timers.tick(CODEX_READ_TIMEOUT_MS);
    assert.deepEqual(await reading, failed());
    // No close yet, because the start is still pending and there is no server to close.
    assert.deepEqual(codex.calls, ["open"]);
    // The late start now succeeds. The account is scripted to answer, so a read that carried on
    // would show up as an `account` call. Closing happens after `read` has already returned, hence
    // the flush before the calls are compared.
    codex.releaseOpens();
    await flush();
    assert.deepEqual(codex.calls, ["open", "close"], "closed, and asked nothing");
  });

  it("reads the address from Codex's home folder, and a damaged auth.json as none", async () => {
    const cases: [string, Setup, string | null][] = [
      ["CODEX_HOME's auth.json", { codexHome: "codex-home", auth: AUTH }, "ada@example.edu"],
      ["no auth.json", {}, null],
      ["an empty auth.json", { auth: "" }, null],
      ["auth.json not JSON", { auth: "{tokens" }, null],
      ["no tokens", { auth: { tokens: null } }, null],
      ["an id token with no dot", { auth: { tokens: { id_token: "abc" } } }, null],
    ];
    for (const [name, script, email] of cases) {
      // Nobody is signed in for any of these cases, which shows that the address is read from the
      // file whatever the account says.
      const { read } = setup({ ...script, account: { answer: null } });
      // If the whole answer were null, `?.` would give undefined, and the strict comparison with
      // null would fail. A missing account therefore cannot pass for a missing address.
      assert.equal((await read())?.email, email, name);
    }
  });

  it("opens nothing when Codex is not installed, and fails only when the lookup fails", async () => {
    const { codex, read, locates } = setup({ installed: false, auth: AUTH });
    assert.equal(await read(), null);
    assert.equal(locates(), 1);
    assert.deepEqual(codex.calls, []);

    // Built by hand because the `locate` in `setup` never throws. A failed lookup rejects, unlike
    // a failed app server, which gives an unavailable account, and unlike a missing Codex, which
    // gives null.
    const codexToo = new FakeCodex();
    const failing = codexUsageReader({
      locate: async () => {
        throw new Error("no login shell");
      },
      env: { HOME: dir },
      openAppServer: codexToo.open,
    });
    await assert.rejects(failing(), /no login shell/);
    assert.deepEqual(codexToo.calls, []);
  });
});
