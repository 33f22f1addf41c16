/*
 * Checks the settings a Codex session is started with and the adapter change that makes each turn
 * use them. buildCodexConfig yields the profile, withProfile lays it over the user's settings, and
 * apiHostForAppOrigin picks the API host for an app origin. patchAdapterSource then rewrites the
 * adapter's turn/start call so it names a permissions profile when an environment variable is set;
 * the tests run the rewritten text to see what it sends. The last group runs the refresh script as
 * a child process, which writes the changed adapter with its licence and prints its hashes.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { runInNewContext } from "node:vm";
import {
  DEFAULT_APP_URL,
  DEV_API_HOST,
  DEV_APP_HOST,
  MAIN_API_HOST,
  MAIN_APP_HOST,
  TEST_API_HOST,
  TEST_APP_HOST,
} from "../src/buildSettings";
import { patchAdapterSource } from "../src/codexAdapterPatch";
import { API_HOSTS, apiHostForAppOrigin, buildCodexConfig, withProfile } from "../src/codexProfile";

/**
 * Spelled out in full, so a change to the built profile has to be made here as well. The excluded
 * INKMERE_TURN_PERMISSIONS is the variable the changed adapter reads when a turn starts.
 */
const PROFILE = {
  default_permissions: "inkmere",
  permissions: { inkmere: { extends: ":workspace" } },
  features: {
    shell_snapshot: false,
    default_mode_request_user_input: false,
    network_proxy: true,
    multi_agent: false,
    multi_agent_v2: false,
  },
  web_search: "disabled",
  project_doc_max_bytes: 262_144,
  shell_environment_policy: { exclude: ["CODEX_CONFIG", "INKMERE_TURN_PERMISSIONS"] },
};

describe("the session profile", () => {
  it("is exactly the profile, with no network table, and fresh on every call", () => {
    const first = buildCodexConfig();
    assert.deepEqual(first, PROFILE);
    assert.equal(Object.hasOwn(first.permissions as object, "network"), false);
    // Both changes reach into nested objects. If calls shared those, or copied just the top level,
    // the next call would return PATH among the exclusions and network_proxy switched off.
    (first.shell_environment_policy as { exclude: string[] }).exclude.push("PATH");
    (first.features as Record<string, boolean>).network_proxy = false;
    assert.deepEqual(buildCodexConfig(), PROFILE);
  });

  it("settings cannot loosen it, and keep what it does not set", () => {
    // Nearly every key here tries to widen what the profile sets, while notify,
    // developer_instructions and mcp_servers are keys it leaves alone.
    const settings = {
      notify: [],
      developer_instructions: "Be kind.",
      mcp_servers: { docs: { enabled: false } },
      default_permissions: ":danger-no-sandbox",
      permissions: {
        inkmere: { extends: ":workspace", network: { allow: ["evil.example"] } },
        other: { extends: ":danger-no-sandbox" },
      },
      features: { plugins: false, shell_snapshot: true, hooks: true },
      shell_environment_policy: { set: { INKMERE_DESKTOP_SECRET: "x" }, exclude: [] },
      web_search: "live",
      project_doc_max_bytes: 1024,
    };
    const result = withProfile(settings, buildCodexConfig());
    // Tables the profile sets replace the user's whole, so the other permission, the network table
    // and the set entry are gone. Features are merged by switch instead: hooks and plugins stay,
    // and shell_snapshot goes back to false.
    assert.deepEqual(result, {
      ...PROFILE,
      notify: [],
      developer_instructions: "Be kind.",
      mcp_servers: { docs: { enabled: false } },
      features: { plugins: false, hooks: true, ...PROFILE.features },
    });
  });

  // The first row flips each of the profile's five switches. The rest are not tables and must be
  // ignored, not spread: spreading "all" would add the keys 0, 1 and 2, and spreading the list
  // would add a key 0.
  const switchCases: Array<[string, unknown]> = [
    [
      "switches that would turn the profile's on or off",
      {
        default_mode_request_user_input: true,
        multi_agent: true,
        multi_agent_v2: true,
        network_proxy: false,
        shell_snapshot: true,
      },
    ],
    ["a list", [["shell_snapshot", true]]],
    ["null", null],
    ["a text", "all"],
  ];
  for (const [name, features] of switchCases) {
    it(`features given as ${name} come out as the profile's switches alone`, () => {
      assert.deepEqual(withProfile({ features }, buildCodexConfig()).features, PROFILE.features);
    });
  }

  for (const web_search of ["live", "cached", "indexed"]) {
    it(`web_search "${web_search}" comes out disabled`, () => {
      assert.equal(withProfile({ web_search }, buildCodexConfig()).web_search, "disabled");
    });
  }

  it("keeps a key named __proto__ as an own key, at the top and among the switches", () => {
    // JSON.parse makes __proto__ an ordinary own key, while writing it in an object literal would
    // set the prototype.
    const settings = JSON.parse(
      '{"__proto__": {"polluted": true}, "features": {"__proto__": true, "apps": false}}',
    );
    const result = withProfile(settings, buildCodexConfig());
    // Copying by plain assignment would call the prototype setter here and lose the key.
    assert.ok(Object.hasOwn(result, "__proto__"));
    const text = JSON.stringify(result);
    const parsed = JSON.parse(text);
    // Asking for the descriptor looks at own keys alone; a plain read would fall back to the
    // inherited prototype if the key were missing.
    assert.deepEqual(Object.getOwnPropertyDescriptor(parsed, "__proto__")?.value, {
      polluted: true,
    });
    assert.equal(JSON.parse(JSON.stringify(parsed.features)).apps, false);
    assert.ok(Object.hasOwn(result.features as object, "__proto__"));
    // A fresh object shows that the shared Object.prototype was not touched by the merge.
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
  });
});

describe("the API host of the app origin's tier", () => {
  it("has one row per tier, the main one for the default origin", () => {
    assert.deepEqual(API_HOSTS, {
      [MAIN_APP_HOST]: MAIN_API_HOST,
      [TEST_APP_HOST]: TEST_API_HOST,
      [DEV_APP_HOST]: DEV_API_HOST,
    });
    assert.equal(MAIN_APP_HOST, new URL(DEFAULT_APP_URL).hostname);
  });

  // The hostname has to match a row exactly, while scheme and port do not count, so port 8443 on
  // the main host still gives the main API. Everything unmatched falls to the dev host, including
  // a name that merely begins with the main one. The constructor row needs a lookup of own keys,
  // since plain indexing would return the function every object inherits. Text that does not parse
  // as a URL gets the dev host too, not an error.
  const cases: Array<[string, string]> = [
    [DEFAULT_APP_URL, MAIN_API_HOST],
    [`https://${MAIN_APP_HOST}:8443`, MAIN_API_HOST],
    [`http://${TEST_APP_HOST}`, TEST_API_HOST],
    [`https://${DEV_APP_HOST}`, DEV_API_HOST],
    ["http://localhost:5173", DEV_API_HOST],
    ["http://127.0.0.1:3000", DEV_API_HOST],
    ["https://feature-42.preview.inkmere.com", DEV_API_HOST],
    [`https://${MAIN_APP_HOST}.evil.example`, DEV_API_HOST],
    ["https://constructor", DEV_API_HOST],
    ["not a url", DEV_API_HOST],
  ];
  for (const [origin, host] of cases) {
    it(`${origin} → ${host}`, () => assert.equal(apiHostForAppOrigin(origin), host));
  }
});

const FIXTURE = join(import.meta.dirname, "support", "codexAdapterFixture");
const FIXTURE_ADAPTER = join(FIXTURE, "dist", "index.js");
/**
 * Must match the fixture's text character for character, because the tests count its occurrences.
 * The braces inside the template string are there to trip a search that ends the value at the
 * first closing brace.
 */
const PUBLISHED_SITE =
  "sandboxPolicy: sandboxPolicyFor(this.mode, [...this.additionalDirectories, `{}`])";

/** Runs the fixture's turn as the adapter would, and answers what it asked Codex for (as JSON,
 * which is what reaches Codex). */
function turnParams(source: string, env: Record<string, string>): Promise<unknown> {
  // runInNewContext takes a script, not a module, so the shebang and the export keywords have to
  // go. A class declaration does not become a property of the context; naming the class in the
  // last statement makes it the script's result.
  const body = source
    .replace(/^#!.*\n/, "")
    .replace(/^export /gm, "")
    .concat("\n;CodexSession;");
  // The context gets a process with nothing but env, so the variable comes from the caller and not
  // from the machine running the tests.
  const CodexSession = runInNewContext(body, { process: { env } }) as new (
    ...args: unknown[]
  ) => { prompt(input: string[]): Promise<unknown> };
  let asked: unknown;
  const client = {
    request: async (method: string, params: unknown) => {
      // Just the turn's parameters are kept; other requests get the same stub answer and are
      // ignored.
      if (method === "turn/start") asked = params;
      return { id: "turn-1" };
    },
  };
  // The trip through JSON also gives the result this context's prototypes. Objects made inside the
  // other context would fail a strict deepEqual even with equal contents.
  return new CodexSession(client, "thread-9", "workspace-write", ["/extra"])
    .prompt(["hello"])
    .then(() => JSON.parse(JSON.stringify(asked)));
}

describe("the adapter's turn permissions", () => {
  const published = readFileSync(FIXTURE_ADAPTER, "utf8");

  it("names the profile from the variable, keeps the published policy once as the fallback", async () => {
    const changed = patchAdapterSource(published);
    assert.ok(changed !== null);
    assert.match(changed, /process\.env\.INKMERE_TURN_PERMISSIONS/);
    // Splitting on a text that occurs once gives two pieces, so a length of 2 means exactly one
    // occurrence.
    assert.equal(changed.split(PUBLISHED_SITE).length, 2);
    assert.equal(changed.split("threadId: this.threadId").length, 2);
    // Null means the text already carries the change, which is different from the error for a
    // missing call site.
    assert.equal(patchAdapterSource(changed), null);

    const named = await turnParams(changed, { INKMERE_TURN_PERMISSIONS: "inkmere" });
    const plain = await turnParams(changed, {});
    // The untouched adapter ignores the variable, so it serves as the baseline even with the
    // variable set.
    const original = await turnParams(published, { INKMERE_TURN_PERMISSIONS: "inkmere" });
    assert.deepEqual(plain, original);
    const { sandboxPolicy, ...rest } = original as Record<string, unknown>;
    assert.deepEqual(sandboxPolicy, {
      type: "workspaceWrite",
      networkAccess: false,
      writableRoots: ["/extra", "{}"],
    });
    // The profile's name takes the place of sandboxPolicy; the two are never sent together, and
    // the other parameters stay as they were.
    assert.deepEqual(named, { ...rest, permissions: "inkmere" });
    assert.equal((named as Record<string, unknown>).threadId, "thread-9");
  });

  it("finds the call site in a minified text too", () => {
    // The value holds a comma and brackets of its own, so the end must be found by nesting: it
    // stops after p(s.m,[...s.d]) and leaves x:1 outside.
    const minified =
      'async function t(c,s){return c.request("turn/start",{threadId:s.id,sandboxPolicy:p(s.m,[...s.d]),x:1})}';
    const changed = patchAdapterSource(minified);
    assert.ok(changed?.includes("{ sandboxPolicy:p(s.m,[...s.d]) })"), changed ?? "");
    assert.equal(patchAdapterSource(changed ?? ""), null);
    // Shorthand has no colon and no value, so the name itself has to be moved into the fallback
    // branch.
    const shorthand = 'c.request("turn/start", { threadId, sandboxPolicy });';
    assert.equal(
      patchAdapterSource(shorthand),
      'c.request("turn/start", { threadId, ...(process.env.INKMERE_TURN_PERMISSIONS ? { permissions: process.env.INKMERE_TURN_PERMISSIONS } : { sandboxPolicy }) });',
    );
    // A longer name that merely begins with it is no call site.
    assert.throws(
      () => patchAdapterSource('c.request("turn/start", { sandboxPolicyFor: p })'),
      /no longer carries/,
    );
  });

  // Exactly one site is accepted. A sandboxPolicy sent with thread/start does not count, and an
  // already changed site does, so a changed copy beside an unchanged one makes two and is not
  // taken for finished work.
  const refusals: Array<[string, string, RegExp]> = [
    [
      "no call site",
      published.replace(
        "sandboxPolicy: sandboxPolicyFor(this.mode, [...",
        "policy: sandboxPolicyFor(this.mode, [...",
      ),
      /no longer carries the turn sandboxPolicy call site/,
    ],
    [
      "only the thread's policy",
      'c.request("thread/start", { sandboxPolicy: p })',
      /no longer carries the turn sandboxPolicy call site/,
    ],
    ["the call site twice", `${published}\n${published}`, /appears 2 times, not once/],
    [
      "a changed and an unchanged site",
      `${patchAdapterSource(published)}\n${published}`,
      /appears 2 times, not once/,
    ],
  ];
  for (const [name, text, message] of refusals) {
    it(`fails on ${name}`, () => {
      assert.throws(() => patchAdapterSource(text), message);
    });
  }
});

describe("refreshing the adapter", () => {
  // One temporary folder serves both tests, which keep to separate subfolders, and it is removed
  // at the end.
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "codex-refresh-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // The promise rejects when the child exits with a failure, and the error carries its stderr,
  // which the last test reads.
  const run = promisify(execFile);
  const script = join(import.meta.dirname, "..", "scripts", "refreshCodexAdapter.ts");
  const digest = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

  it("writes exactly index and LICENSE, prints the pin, and changes nothing when run again", async () => {
    const out = join(root, "vendor", "codex-acp");
    mkdirSync(out, { recursive: true });
    // A leftover from an earlier run has to be gone afterwards, since the folder must hold exactly
    // the two shipped files.
    writeFileSync(join(out, "stale.js"), "old");
    const printed = await run(process.execPath, [
      "--import",
      "tsx",
      script,
      FIXTURE_ADAPTER,
      "--out",
      out,
    ]);
    // Sorted because readdir promises no order; capitals sort before small letters, so LICENSE
    // comes first.
    assert.deepEqual(readdirSync(out).sort(), ["LICENSE", "index"]);
    const shipped = readFileSync(join(out, "index"), "utf8");
    assert.equal(shipped, patchAdapterSource(readFileSync(FIXTURE_ADAPTER, "utf8")));
    assert.deepEqual(readFileSync(join(out, "LICENSE")), readFileSync(join(FIXTURE, "LICENSE")));
    // The script prints the pin as an assignment, and what follows the equals sign is JSON.
    const pin = JSON.parse(printed.stdout.replace(/^CODEX_ACP = /, ""));
    assert.deepEqual(pin, {
      version: "2.2.2",
      upstreamSha256: digest(readFileSync(FIXTURE_ADAPTER)),
      sha256: digest(shipped),
    });
    // Equal hashes would mean the adapter was shipped without the change.
    assert.notEqual(pin.sha256, pin.upstreamSha256);

    // The shipped file given again: already changed, so shipped as it is.
    const again = join(root, "again");
    // The script is given a folder laid out like a package, with a version and a licence near the
    // adapter.
    mkdirSync(again);
    writeFileSync(join(again, "package.json"), '{"version": "2.2.2"}');
    writeFileSync(join(again, "LICENSE"), "L");
    writeFileSync(join(again, "index.js"), shipped);
    const second = await run(process.execPath, [
      "--import",
      "tsx",
      script,
      join(again, "index.js"),
      "--out",
      out,
    ]);
    // Just sha256 is compared, because the input is now the shipped file and no longer the
    // published one.
    assert.equal(JSON.parse(second.stdout.replace(/^CODEX_ACP = /, "")).sha256, pin.sha256);
  });

  it("fails with the step's words, and writes nothing, on an adapter without the call site", async () => {
    const broken = join(root, "broken");
    mkdirSync(broken);
    writeFileSync(join(broken, "package.json"), '{"version": "2.2.3"}');
    writeFileSync(join(broken, "LICENSE"), "L");
    writeFileSync(join(broken, "index.js"), 'const VERSION = "2.2.3";\n');
    // The folder is deliberately not created here, so ENOENT below shows that the failed run did
    // not even make it.
    const out = join(root, "broken-out");
    await assert.rejects(
      run(process.execPath, ["--import", "tsx", script, join(broken, "index.js"), "--out", out]),
      (failure: { stderr: string }) =>
        /no longer carries the turn sandboxPolicy call site/.test(failure.stderr),
    );
    assert.throws(() => readdirSync(out), /ENOENT/);
  });
});
