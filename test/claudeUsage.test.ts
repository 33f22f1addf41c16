import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it, mock } from "node:test";
import {
  type ClaudeCredential,
  type CredentialState,
  classifyClaudeCredential,
  claudeKeychainAccounts,
  claudeKeychainServices,
  claudeUsageReader,
  claudeWindows,
  exhaustedBy,
  freshest,
  leftOf,
  parseClaudeCredential,
  planName,
  readKeychainPassword,
  resetsAtOf,
  type UsageAccount,
} from "../src/agentUsage";
import { CLAUDE_USAGE_URL } from "../src/buildSettings";
import { recordLogLines } from "./support/logLines";
import {
  json,
  refusingUrl,
  startUsageEndpoint,
  USAGE_PATH,
  type UsageEndpoint,
  type UsageEndpointAnswer,
} from "./support/usageEndpoint";
import { flush } from "./support/waiting";

const T = Date.UTC(2026, 11, 28, 9, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const TOKEN = "sk-ant-oat01-do-not-leak-7f3a9c";

/** A stored sign-in's text, as Claude Code writes it to its file and its Keychain item. */
function signIn(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    claudeAiOauth: {
      accessToken: TOKEN,
      refreshToken: "sk-ant-ort01-refresh",
      expiresAt: T + HOUR,
      refreshTokenExpiresAt: T + 30 * DAY,
      subscriptionType: "max",
      scopes: ["user:inference"],
      ...fields,
    },
    mcpOAuth: {},
  });
}

function credential(fields: Partial<ClaudeCredential>): ClaudeCredential {
  return {
    accessToken: "t",
    expiresAt: null,
    refreshTokenExpiresAt: null,
    subscriptionType: null,
    ...fields,
  };
}

function service(form: string): string {
  const digest = createHash("sha256").update(form, "utf8").digest("hex").slice(0, 8);
  return `Claude Code-credentials-${digest}`;
}

describe("the shared functions", () => {
  it("leftOf rounds the share left, halves up, within 0 to 100", () => {
    const cases: [number, number][] = [
      [29, 71],
      [8.4, 92],
      [100, 0],
      [130, 0],
      [0, 100],
      [-5, 100],
      [0.5, 100],
      [1.5, 99],
      [99.5, 1],
    ];
    for (const [used, left] of cases) assert.equal(leftOf(used), left, `${used} used`);
  });

  it("planName shows the known words by their names and any other capitalised", () => {
    const cases: [unknown, string | null][] = [
      ["max", "Max"],
      ["MAX", "Max"],
      ["pro", "Pro"],
      ["enterprise", "Enterprise"],
      ["edu", "Edu"],
      ["claude_max_20x", "Claude_max_20x"],
      ["ÉLITE", "Élite"],
      ["constructor", "Constructor"],
      ["unknown", null],
      ["", null],
      [null, null],
      [undefined, null],
      [3, null],
    ];
    for (const [raw, name] of cases) assert.equal(planName(raw), name, String(raw));
  });

  it("resetsAtOf reads ISO date-times and nothing else", () => {
    const cases: [unknown, number | null][] = [
      ["2026-12-28T14:00:00Z", Date.UTC(2026, 11, 28, 14)],
      ["2026-12-28T14:00:00.500+01:00", Date.UTC(2026, 11, 28, 13, 0, 0, 500)],
      ["", null],
      ["soon", null],
      [null, null],
      [undefined, null],
      [1766930400, null],
    ];
    for (const [iso, at] of cases) assert.equal(resetsAtOf(iso), at, String(iso));
  });

  it("exhaustedBy counts only session and weekly windows at nothing left", () => {
    const window = (
      kind: "session" | "weekly" | "weekly_model" | "other",
      leftPercent: number,
    ) => ({
      id: kind,
      kind,
      model: null,
      leftPercent,
      resetsAt: null,
    });
    assert.equal(exhaustedBy([window("session", 0)]), true);
    assert.equal(exhaustedBy([window("session", 1), window("weekly", 0)]), true);
    assert.equal(exhaustedBy([window("weekly_model", 0), window("other", 0)]), false);
    assert.equal(exhaustedBy([window("session", 1)]), false);
    assert.equal(exhaustedBy([]), false);
  });
});

describe("Claude Code's stored sign-in", () => {
  it("reads exactly the four fields of a Keychain item", () => {
    assert.deepEqual(parseClaudeCredential(signIn()), {
      accessToken: TOKEN,
      expiresAt: T + HOUR,
      refreshTokenExpiresAt: T + 30 * DAY,
      subscriptionType: "max",
    });
  });

  it("reads what is missing or of another shape as null, and a bad text as no sign-in", () => {
    const cases: [string, unknown, ClaudeCredential | null][] = [
      ["not JSON", "{claudeAiOauth", null],
      ["JSON null", "null", null],
      ["no member", JSON.stringify({ other: 1 }), null],
      ["member not an object", JSON.stringify({ claudeAiOauth: "x" }), null],
      ["no access token", signIn({ accessToken: undefined }), null],
      ["empty access token", signIn({ accessToken: "" }), null],
      ["access token a number", signIn({ accessToken: 7 }), null],
      ["not text", 42, null],
      [
        "no refresh token: its lapse is unknown",
        signIn({ refreshToken: undefined }),
        credential({ accessToken: TOKEN, expiresAt: T + HOUR, subscriptionType: "max" }),
      ],
      [
        "empty refresh token",
        signIn({ refreshToken: "" }),
        credential({ accessToken: TOKEN, expiresAt: T + HOUR, subscriptionType: "max" }),
      ],
      [
        "lapse times as text, plan a number",
        signIn({ expiresAt: "soon", refreshTokenExpiresAt: "later", subscriptionType: 3 }),
        credential({ accessToken: TOKEN }),
      ],
    ];
    for (const [name, raw, expected] of cases) {
      assert.deepEqual(parseClaudeCredential(raw), expected, name);
    }
  });

  it("classifies a sign-in at a moment", () => {
    const cases: [string, Partial<ClaudeCredential>, CredentialState][] = [
      ["access lapses after T", { expiresAt: T + 1 }, "live"],
      ["access lapses at T", { expiresAt: T, refreshTokenExpiresAt: T + DAY }, "token_stale"],
      [
        "access lapsed, refresh lives",
        { expiresAt: T - 1, refreshTokenExpiresAt: T + DAY },
        "token_stale",
      ],
      ["both lapsed", { expiresAt: T - DAY, refreshTokenExpiresAt: T - 1 }, "token_expired"],
      ["access lapsed, no refresh lapse", { expiresAt: T - 1 }, "token_expired"],
      ["no lapse at all", {}, "live"],
      ["no access lapse, refresh lapsed", { refreshTokenExpiresAt: T - 1 }, "live"],
    ];
    for (const [name, fields, state] of cases) {
      assert.equal(classifyClaudeCredential(credential(fields), T), state, name);
    }
  });

  it("chooses the freshest: state first, then the later access lapse, the earlier on a tie", () => {
    const stale = credential({
      accessToken: "stale",
      expiresAt: T - 1,
      refreshTokenExpiresAt: T + DAY,
    });
    const expired = credential({ accessToken: "expired", expiresAt: T - 1 });
    const soon = credential({ accessToken: "soon", expiresAt: T + HOUR });
    const later = credential({ accessToken: "later", expiresAt: T + DAY });
    const never = credential({ accessToken: "never", expiresAt: null });
    const twin = credential({ accessToken: "twin", expiresAt: T + HOUR });
    const cases: [string, (ClaudeCredential | null)[], string | null][] = [
      ["nothing", [], null],
      ["only nulls", [null, null], null],
      ["nulls skipped", [null, expired, null], "expired"],
      ["a stale beats an expired", [expired, stale], "stale"],
      ["a live beats a stale", [stale, soon, expired], "soon"],
      ["the later lapse among live ones", [soon, later], "later"],
      ["no lapse counts as latest", [later, never, soon], "never"],
      ["a full tie keeps the earlier", [soon, twin], "soon"],
      ["two without lapse keep the earlier", [never, { ...never, accessToken: "never2" }], "never"],
    ];
    for (const [name, candidates, chosen] of cases) {
      assert.equal(freshest(candidates, T)?.accessToken ?? null, chosen, name);
    }
  });
});

describe("the Keychain services and accounts", () => {
  const home = "/Users/ada";

  it("names the default folder's plain service, and the likely forms of any other", () => {
    const cases: [string, string | null, string | null, string[]][] = [
      ["no folder", null, home, ["Claude Code-credentials"]],
      ["an empty folder", "", home, ["Claude Code-credentials"]],
      [
        "inside the home folder",
        "/Users/ada/.claude-work",
        home,
        [
          "/Users/ada/.claude-work",
          "~/.claude-work",
          "$HOME/.claude-work",
          "/Users/ada/.claude-work/",
          "~/.claude-work/",
          "$HOME/.claude-work/",
        ].map(service),
      ],
      [
        "inside, named with a trailing slash",
        "/Users/ada/.claude-work/",
        `${home}/`,
        [
          "/Users/ada/.claude-work/",
          "~/.claude-work/",
          "$HOME/.claude-work/",
          "/Users/ada/.claude-work",
          "~/.claude-work",
          "$HOME/.claude-work",
        ].map(service),
      ],
      [
        "the home folder itself",
        home,
        home,
        ["/Users/ada", "~", "$HOME", "/Users/ada/", "~/", "$HOME/"].map(service),
      ],
      ["outside", "/opt/claude", home, ["/opt/claude", "/opt/claude/"].map(service)],
      [
        "a sibling that only extends the home folder's name",
        "/Users/ada2/claude",
        home,
        ["/Users/ada2/claude", "/Users/ada2/claude/"].map(service),
      ],
      [
        "no home folder known",
        "/Users/ada/x",
        null,
        ["/Users/ada/x", "/Users/ada/x/"].map(service),
      ],
      [
        "a decomposed name hashes in its composed form",
        "/opt/cafe\u0301",
        home,
        ["/opt/caf\u00e9", "/opt/caf\u00e9/"].map(service),
      ],
    ];
    for (const [name, configDir, homeDir, expected] of cases) {
      const services = claudeKeychainServices(configDir, homeDir);
      assert.deepEqual(services, expected, name);
      assert.equal(new Set(services).size, services.length, `${name}: all distinct`);
      for (const each of services) {
        assert.match(each, /^Claude Code-credentials(-[0-9a-f]{8})?$/, name);
      }
    }
  });

  it('tries USER alone when set, else the login name and then "unknown"', () => {
    const throws = () => {
      throw new Error("no user database");
    };
    const cases: [string, Record<string, string | undefined>, () => string | null, string[]][] = [
      ["a valid USER", { USER: "ada.l_1-x" }, () => "root", ["ada.l_1-x"]],
      [
        "a USER with a space and a mark",
        { USER: "ada lovelace!" },
        () => "root",
        ["claude-code-user"],
      ],
      ["USER unset", {}, () => "ada", ["ada", "unknown"]],
      ["USER empty", { USER: "" }, () => "ada", ["ada", "unknown"]],
      ["an invalid login name", {}, () => "Ada L", ["claude-code-user", "unknown"]],
      ["no login name", {}, () => null, ["claude-code-user", "unknown"]],
      ["a failing user database", {}, throws, ["claude-code-user", "unknown"]],
      ['a login name of "unknown"', {}, () => "unknown", ["unknown"]],
    ];
    for (const [name, env, passwd, expected] of cases) {
      assert.deepEqual(claudeKeychainAccounts(env, passwd), expected, name);
    }
  });
});

describe("the usage answer's windows", () => {
  const at1 = "2026-12-28T14:00:00Z";
  const at2 = "2027-01-02T09:30:00Z";
  const at3 = "2027-01-03T00:00:00.000Z";

  it("reads the session, the weekly and the scoped model windows, in that order", () => {
    const windows = claudeWindows({
      five_hour: { utilization: 29, resets_at: at1 },
      seven_day: { utilization: 8.4, resets_at: at2 },
      limits: [
        {
          kind: "weekly_scoped",
          percent: 15,
          resets_at: at3,
          scope: { model: { display_name: "Opus 5" } },
        },
        { kind: "daily", percent: 90, resets_at: at3, scope: { model: { display_name: "Haiku" } } },
      ],
      seven_day_sonnet: { utilization: 40, resets_at: null },
      extra_usage: { is_enabled: false },
    });
    assert.deepEqual(windows, [
      { id: "session", kind: "session", model: null, leftPercent: 71, resetsAt: Date.parse(at1) },
      { id: "weekly", kind: "weekly", model: null, leftPercent: 92, resetsAt: Date.parse(at2) },
      {
        id: "weekly:Opus 5",
        kind: "weekly_model",
        model: "Opus 5",
        leftPercent: 85,
        resetsAt: Date.parse(at3),
      },
    ]);
  });

  it("falls back to the older per-model windows only when no scoped entry qualifies", () => {
    const windows = claudeWindows({
      seven_day: { utilization: 100, resets_at: null },
      seven_day_sonnet: { utilization: 40, resets_at: at1 },
      seven_day_opus: { utilization: null, resets_at: at1 },
    });
    assert.deepEqual(windows, [
      { id: "weekly", kind: "weekly", model: null, leftPercent: 0, resetsAt: null },
      {
        id: "weekly:Sonnet",
        kind: "weekly_model",
        model: "Sonnet",
        leftPercent: 60,
        resetsAt: Date.parse(at1),
      },
    ]);
    assert.equal(exhaustedBy(windows), true);

    const older = { seven_day_sonnet: { utilization: 40 }, seven_day_opus: { utilization: 70 } };
    const ids = (usage: unknown) => claudeWindows(usage).map((window) => window.id);
    assert.deepEqual(ids({ ...older, limits: [] }), ["weekly:Sonnet", "weekly:Opus"]);
    assert.deepEqual(
      ids({ ...older, limits: [{ kind: "weekly_scoped", percent: 10, scope: {} }] }),
      [],
      "an entry that qualifies without naming a model still rules the fallback out",
    );
    assert.deepEqual(
      ids({
        ...older,
        limits: [
          { kind: "weekly_scoped", percent: "10" },
          { kind: "x", percent: 1 },
        ],
      }),
      ["weekly:Sonnet", "weekly:Opus"],
    );
  });

  it("lists a model once, and passes over entries and members of another shape", () => {
    const entry = (name: unknown, percent: unknown = 20) => ({
      kind: "weekly_scoped",
      percent,
      scope: { model: { display_name: name } },
    });
    const windows = claudeWindows({
      five_hour: { utilization: "29" },
      seven_day: null,
      limits: [entry("Opus"), entry("Opus", 90), entry(""), entry(7), entry("Sonnet", 50), 12, "x"],
    });
    assert.deepEqual(
      windows.map((window) => [window.id, window.leftPercent]),
      [
        ["weekly:Opus", 80],
        ["weekly:Sonnet", 50],
      ],
    );
    assert.deepEqual(claudeWindows({}), []);
  });

  it("refuses an answer that cannot be read as a whole", () => {
    for (const usage of [
      null,
      [],
      "usage",
      3,
      { limits: "x" },
      { limits: {} },
      { limits: [null] },
    ]) {
      assert.throws(() => claudeWindows(usage), JSON.stringify(usage));
    }
  });
});

describe("Claude Code's reader", () => {
  let dir: string;
  let endpoint: UsageEndpoint;
  const lines: string[] = [];
  const answers: unknown[] = [];
  let restoreLog: () => void = () => {};

  before(async () => {
    endpoint = await startUsageEndpoint();
    restoreLog = recordLogLines(lines);
  });
  after(async () => {
    restoreLog();
    await endpoint.close();
    const seen = JSON.stringify([lines, answers]);
    assert.equal(seen.includes(TOKEN), false, "the access token reached a log line or an answer");
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "claude-usage-"));
    endpoint.requests.length = 0;
  });
  afterEach(() => {
    mock.timers.reset();
    rmSync(dir, { recursive: true, force: true });
  });

  interface Setup {
    /** The credentials file's text, in the configuration folder. */
    file?: string;
    /** Keychain items by "service|account" (or made from the home folder). */
    keychain?: Record<string, string> | ((home: string) => Record<string, string>);
    /** `.claude.json` files by folder relative to the home folder ("" for the home folder). */
    accountFiles?: Record<string, unknown>;
    configDir?: (home: string) => string;
    answer?: UsageEndpointAnswer;
    url?: string;
    installed?: boolean;
    env?: Record<string, string>;
  }

  function setup(options: Setup = {}) {
    const home = mkdtempSync(join(dir, "home-"));
    mkdirSync(join(home, ".claude"), { recursive: true });
    const configDir = options.configDir ? options.configDir(home) : null;
    if (configDir !== null) mkdirSync(configDir, { recursive: true });
    if (options.file !== undefined) {
      writeFileSync(join(configDir ?? join(home, ".claude"), ".credentials.json"), options.file);
    }
    for (const [folder, value] of Object.entries(options.accountFiles ?? {})) {
      mkdirSync(join(home, folder), { recursive: true });
      const text = typeof value === "string" ? value : JSON.stringify(value);
      writeFileSync(join(home, folder, ".claude.json"), text);
    }
    endpoint.answer = options.answer ?? json({});
    const items =
      typeof options.keychain === "function" ? options.keychain(home) : options.keychain;
    const keychainCalls: string[] = [];
    let locates = 0;
    const read = claudeUsageReader({
      locate: async () => {
        locates++;
        return options.installed === false
          ? { found: false, tried: ["/usr/local/bin/claude"], shellAnswered: true }
          : { found: true, install: { path: "/usr/local/bin/claude", configDir } };
      },
      env: { HOME: home, USER: "ada", ...options.env },
      readKeychain: async (keychainService, keychainAccount) => {
        const key = `${keychainService}|${keychainAccount}`;
        keychainCalls.push(key);
        return items?.[key] ?? null;
      },
      now: () => T,
      usageUrl: options.url ?? endpoint.url,
    });
    return {
      home,
      keychainCalls,
      locates: () => locates,
      read: async () => {
        const answer = await read();
        answers.push(answer);
        return answer;
      },
    };
  }

  const DEFAULT_ITEM = "Claude Code-credentials|ada";

  function usage(status: UsageAccount["status"], plan: string | null, email: string | null = null) {
    return { engine: "claude-code", email, plan, status, windows: [], exhausted: false };
  }

  it("reads the plan from the Keychain and asks the endpoint once, with both headers", async () => {
    const { read, keychainCalls } = setup({
      keychain: { [DEFAULT_ITEM]: signIn() },
      accountFiles: { "": { oauthAccount: { emailAddress: "ada@example.edu" } } },
      answer: json({
        five_hour: { utilization: 29, resets_at: null },
        seven_day: { utilization: 8 },
      }),
    });
    assert.deepEqual(await read(), {
      engine: "claude-code",
      email: "ada@example.edu",
      plan: "Max",
      status: "ok",
      windows: [
        { id: "session", kind: "session", model: null, leftPercent: 71, resetsAt: null },
        { id: "weekly", kind: "weekly", model: null, leftPercent: 92, resetsAt: null },
      ],
      exhausted: false,
    });
    assert.deepEqual(keychainCalls, [DEFAULT_ITEM]);
    assert.deepEqual(endpoint.requests, [
      {
        method: "GET",
        path: USAGE_PATH,
        authorization: `Bearer ${TOKEN}`,
        beta: "oauth-2025-04-20",
      },
    ]);
  });

  it("reads the default folder's credentials file and the home folder's address", async () => {
    const { read } = setup({
      file: signIn({ subscriptionType: "pro" }),
      accountFiles: {
        "": { oauthAccount: { emailAddress: "ada@example.edu" } },
        ".claude": { oauthAccount: { emailAddress: "other@example.edu" } },
      },
      answer: json({ seven_day: { utilization: 100 } }),
    });
    const answer = await read();
    assert.equal(answer?.status, "ok");
    assert.equal(answer?.plan, "Pro");
    assert.equal(answer?.email, "ada@example.edu");
    assert.equal(answer?.exhausted, true, "a weekly window at nothing left");
  });

  it("answers without asking the endpoint when the sign-in has lapsed or is missing", async () => {
    const cases: [string, Setup, ReturnType<typeof usage>][] = [
      [
        "access lapsed a millisecond ago, refresh a day later",
        {
          keychain: {
            [DEFAULT_ITEM]: signIn({ expiresAt: T - 1, refreshTokenExpiresAt: T + DAY }),
          },
        },
        usage("token_stale", "Max"),
      ],
      [
        "both lapsed",
        { file: signIn({ expiresAt: T - DAY, refreshTokenExpiresAt: T - 1 }) },
        usage("signed_out", "Max"),
      ],
      ["no sign-in anywhere", {}, usage("signed_out", null)],
      [
        "a damaged file and an unparsable Keychain item",
        { file: '{"claudeAiOauth": {', keychain: { [DEFAULT_ITEM]: "not json" } },
        usage("signed_out", null),
      ],
      ["an empty credentials file", { file: "" }, usage("signed_out", null)],
    ];
    for (const [name, options, expected] of cases) {
      endpoint.requests.length = 0;
      const { read } = setup(options);
      assert.deepEqual(await read(), expected, name);
      assert.equal(endpoint.requests.length, 0, `${name}: no request`);
    }
  });

  it("words what the endpoint answers", async () => {
    const scoped = {
      kind: "weekly_scoped",
      percent: 10,
      scope: { model: { display_name: "Opus" } },
    };
    const cases: [string, UsageEndpointAnswer, ReturnType<typeof usage>][] = [
      ["401", json({ error: "expired" }, 401), usage("signed_out", "Max")],
      ["403", json({}, 403), usage("signed_out", "Max")],
      ["500", json({ five_hour: { utilization: 1 } }, 500), usage("unavailable", "Max")],
      ["a redirect", { status: 302, body: "" }, usage("unavailable", "Max")],
      ["an empty object", json({}), usage("unavailable", "Max")],
      ["a body that is not JSON", { status: 200, body: "<html>" }, usage("unavailable", "Max")],
      ["a list", json([]), usage("unavailable", "Max")],
      [
        "limits not a list",
        json({ five_hour: { utilization: 1 }, limits: {} }),
        usage("unavailable", "Max"),
      ],
      [
        "a null limit",
        json({ seven_day: { utilization: 1 }, limits: [scoped, null] }),
        usage("unavailable", "Max"),
      ],
      ["no numeric share", json({ five_hour: { utilization: "1" } }), usage("unavailable", "Max")],
    ];
    for (const [name, answer, expected] of cases) {
      endpoint.requests.length = 0;
      const { read } = setup({ keychain: { [DEFAULT_ITEM]: signIn() }, answer });
      assert.deepEqual(await read(), expected, name);
      assert.equal(endpoint.requests.length, 1, `${name}: one request`);
    }
  });

  it("reads a refused connection as unavailable", async () => {
    const { read } = setup({ keychain: { [DEFAULT_ITEM]: signIn() }, url: await refusingUrl() });
    assert.deepEqual(await read(), usage("unavailable", "Max"));
  });

  it("gives up on a hung endpoint at 10 s", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const { read } = setup({ keychain: { [DEFAULT_ITEM]: signIn() }, answer: "hang" });
    let answer: UsageAccount | null | undefined;
    const reading = read().then((value) => {
      answer = value;
    });
    while (endpoint.requests.length === 0) await flush(1);
    mock.timers.tick(9_999);
    await flush();
    assert.equal(answer, undefined, "still waiting before the bound");
    mock.timers.tick(1);
    await reading;
    assert.deepEqual(answer, usage("unavailable", "Max"));
  });

  it("takes the freshest of the file and every Keychain item, never merging them", async () => {
    const configDir = (home: string) => join(home, ".claude-work");
    let services: string[] = [];
    const live = signIn({
      accessToken: `${TOKEN}-b`,
      subscriptionType: "team",
      expiresAt: T + DAY,
    });
    const { read, keychainCalls } = setup({
      configDir,
      env: { USER: "" },
      file: signIn({ expiresAt: T - 1, refreshTokenExpiresAt: T + DAY, subscriptionType: "pro" }),
      keychain: (home) => {
        services = claudeKeychainServices(configDir(home), home);
        return {
          [`${services[0]}|unknown`]: signIn({ expiresAt: T + HOUR }),
          [`${services[4]}|unknown`]: live,
          [`${services[5]}|unknown`]: "garbage",
        };
      },
      accountFiles: {
        ".claude-work": { oauthAccount: { emailAddress: "" } },
        "": { oauthAccount: { emailAddress: "ada@example.edu" } },
      },
      answer: json({ five_hour: { utilization: 50 } }),
    });
    const answer = await read();
    assert.equal(answer?.plan, "Team");
    assert.equal(answer?.email, "ada@example.edu", "an empty address is passed over");
    assert.equal(endpoint.requests[0]?.authorization, `Bearer ${TOKEN}-b`);
    assert.equal(services.length, 6);
    assert.equal(keychainCalls.length, 12, "six services times two accounts, all read");
    assert.deepEqual(
      keychainCalls.map((call) => call.split("|")[0]),
      services.flatMap((each) => [each, each]),
      "each service in order, and within it each account",
    );
  });

  it("reads a failing Keychain read as no item", async () => {
    const home = join(dir, "home");
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, ".claude.json"), "{ not json");
    const read = claudeUsageReader({
      locate: async () => ({ found: true, install: { configDir: null } }),
      env: { HOME: home, USER: "ada" },
      readKeychain: async () => {
        throw new Error("security: interaction not allowed");
      },
      now: () => T,
      usageUrl: endpoint.url,
    });
    assert.deepEqual(await read(), usage("signed_out", null));
  });

  it("asks nothing when Claude Code is not installed, and fails only when the lookup fails", async () => {
    const { read, keychainCalls, locates } = setup({
      installed: false,
      keychain: { [DEFAULT_ITEM]: signIn() },
    });
    assert.equal(await read(), null);
    assert.equal(locates(), 1);
    assert.deepEqual(keychainCalls, []);
    assert.equal(endpoint.requests.length, 0);

    const failing = claudeUsageReader({
      locate: async () => {
        throw new Error("the home folder is gone");
      },
      env: { HOME: dir },
    });
    await assert.rejects(failing(), /the home folder is gone/);
  });

  it("asks the compiled https endpoint unless a test names another", () => {
    const url = new URL(CLAUDE_USAGE_URL);
    assert.equal(url.protocol, "https:");
    assert.equal(url.pathname, "/api/oauth/usage");
  });
});

describe("reading a Keychain item", () => {
  let dir: string;
  let bin: string;
  let record: string;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), "keychain-"));
    bin = join(dir, "bin");
    record = join(dir, "calls");
    mkdirSync(bin);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in of macOS's `security` tool: records its arguments, then runs `body`. */
  function security(body: string): void {
    const script = join(bin, "security");
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\n${body}\n`,
    );
    chmodSync(script, 0o755);
    rmSync(record, { force: true });
  }
  const calls = () => {
    try {
      return readFileSync(record, "utf8").split("\n").slice(0, -1);
    } catch {
      return null;
    }
  };
  const macOS = () => ({ platform: "darwin" as const, env: { PATH: `${bin}:/usr/bin:/bin` } });

  it("runs security by name, without a shell, and answers the trimmed password", async () => {
    security("printf '  {\"claudeAiOauth\":{}}\\n\\n'");
    const odd = "Claude Code-credentials; touch $HOME/pwned";
    assert.equal(await readKeychainPassword(odd, "ada", macOS()), '{"claudeAiOauth":{}}');
    assert.deepEqual(calls(), ["find-generic-password", "-a", "ada", "-s", odd, "-w"]);
  });

  it("answers null for a failed run, empty output and a run past its bound", async () => {
    const cases: [string, string][] = [
      ["a failed run", "echo 'security: item not found' >&2; exit 44"],
      ["output that is only white space", "printf ' \\n\\t'"],
      ["a run past its bound", "exec sleep 120"],
    ];
    for (const [name, body] of cases) {
      security(body);
      const started = Date.now();
      assert.equal(
        await readKeychainPassword("s", "a", { ...macOS(), timeoutMs: 300 }),
        null,
        name,
      );
      // Far short of the two minutes a run past its bound would take: the bound holds.
      assert.ok(Date.now() - started < 60_000, `${name}: the bound holds`);
    }
  });

  it("runs nothing anywhere but on macOS", async () => {
    security("printf secret");
    for (const platform of ["linux", "win32"] as const) {
      assert.equal(await readKeychainPassword("s", "a", { ...macOS(), platform }), null);
    }
    assert.equal(calls(), null, "the tool never ran");
  });
});
