import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { afterEach, describe, it } from "node:test";
import { promisify } from "node:util";
import {
  type CrashReporterSdk,
  captureError,
  crashReporterOptions,
  initCrashReporting,
  resetCrashReportingForTests,
  scrubEvent,
  scrubUrls,
  shouldInitCrashReporting,
} from "../src/crashReporting";

const run = promisify(execFile);

const DSN = "https://0123456789abcdef0123456789abcdef@o1.ingest.example.test/42";

type Options = ReturnType<typeof crashReporterOptions>;

function fakeSdk(captureThrows = false) {
  const calls: { init: Options[]; captured: unknown[] } = { init: [], captured: [] };
  const sdk: CrashReporterSdk = {
    init: (options) => {
      calls.init.push(options);
    },
    captureException: (error) => {
      if (captureThrows) throw new Error("reporter broke");
      calls.captured.push(error);
    },
  };
  return { sdk, calls };
}

describe("scrubUrls", () => {
  const cases: Array<[string, string]> = [
    ["https://app.example.test/project?id=a#x", "https://app.example.test"],
    ["inkmere://open?path=%2Fjoin%2Fsecret-invite", "inkmere://open"],
    ["inkmere://auth?token=abc&state=def", "inkmere://auth"],
    ["https://bucket.example.test/f.pdf?X-Signature=zzz", "https://bucket.example.test"],
    ["http://user:pw@localhost:3005/x", "http://localhost:3005"],
    [
      "Refused IPC from https://evil.example/a?b and file:///Applications/Inkmere.app/offline.html",
      "Refused IPC from https://evil.example and file://",
    ],
    [
      'fetch failed: "https://h.example/p?q" (ECONNRESET)',
      'fetch failed: "https://h.example" (ECONNRESET)',
    ],
    ["no address here: 12:30 a/b?c", "no address here: 12:30 a/b?c"],
    ["at inkmere://open?path=/join/o'brien-invite-token", "at inkmere://open"],
    ["'https://h.example/o'x/secret' failed", "'https://h.example failed"],
    // Percent-encoded inside another URL's query, once or twice, in either letter case.
    ["url=https%3A%2F%2Fx.test%2Fp%3Fsig%3Dabc&other=1", "url=https%3A%2F%2Fx.test&other=1"],
    ["url=https%3a%2f%2fx.test%2fp%3fsig%3dabc", "url=https%3a%2f%2fx.test"],
    ["next=https%253A%252F%252Fx.test%252Fp%253Fsig%253Dabc", "next=https%253A%252F%252Fx.test"],
    ["u=https%3A%2F%2Fuser%3Apw%40x.test%3A8443%2Fp", "u=https%3A%2F%2Fx.test%3A8443"],
    ["a%3Fredirect%3Dhttps%3A%2F%2Fx.test%2Fp%3Fsig%3Dabc", "a%3Fredirect%3Dhttps%3A%2F%2Fx.test"],
    // Written without a scheme.
    ["www.x.test/p?sig=abc", "www.x.test"],
    ["fetch of cdn.x.test:8443/f.pdf?sig=abc failed", "fetch of cdn.x.test:8443 failed"],
    ["next=www.x.test%2Fp%3Fsig%3Dabc&b=1", "next=www.x.test&b=1"],
    ["go%3Dwww.x.test%2Fp%3Fsig%3Dabc", "go%3Dwww.x.test"],
    // File paths, versions and file names stay as they are.
    [
      "at /Applications/Inkmere.app/Contents/Resources/app.asar/dist/main.js:10:5",
      "at /Applications/Inkmere.app/Contents/Resources/app.asar/dist/main.js:10:5",
    ],
    [
      "C:\\Inkmere\\resources\\app.asar/dist/main.js",
      "C:\\Inkmere\\resources\\app.asar/dist/main.js",
    ],
    [
      "failed at main.js:1:2 in Electron/45.0.0 v1.2.3/4",
      "failed at main.js:1:2 in Electron/45.0.0 v1.2.3/4",
    ],
  ];
  for (const [text, expected] of cases) {
    it(`${text.slice(0, 40)} -> ${expected.slice(0, 40)}`, () =>
      assert.equal(scrubUrls(text), expected));
  }
});

describe("scrubEvent", () => {
  const event = {
    message: "Could not load https://app.example.test/project?id=secret",
    request: {
      url: "https://bucket.example.test/file?sig=abc",
      query_string: "sig=abc",
      cookies: { session: "s3cr3t" },
      headers: { Cookie: "session=s3cr3t", Referer: "https://app.example.test/x?y" },
    },
    breadcrumbs: [
      { category: "navigation", data: { from: "inkmere://open?path=/join/t", to: "x" } },
    ],
    exception: {
      values: [
        {
          value: "bad link inkmere://auth?token=tok",
          stacktrace: {
            frames: [
              {
                filename: "app:///dist/main.js?x=1",
                abs_path: "file:///Applications/Inkmere.app/Contents/main.js",
                function: "handle https://a.example/b",
                vars: { token: "tok" },
              },
            ],
          },
        },
      ],
    },
  };

  it("cuts every URL to scheme and host, drops queries and cookies, keeps frame file names", () => {
    const scrubbed = scrubEvent(event);
    assert.deepEqual(scrubbed, {
      message: "Could not load https://app.example.test",
      request: {
        url: "https://bucket.example.test",
        headers: { Referer: "https://app.example.test" },
      },
      breadcrumbs: [{ category: "navigation", data: { from: "inkmere://open", to: "x" } }],
      exception: {
        values: [
          {
            value: "bad link inkmere://auth",
            stacktrace: {
              frames: [
                {
                  filename: "app:///dist/main.js?x=1",
                  abs_path: "file:///Applications/Inkmere.app/Contents/main.js",
                  function: "handle https://a.example",
                },
              ],
            },
          },
        ],
      },
    });
    assert.ok(!JSON.stringify(scrubbed).includes("tok"));
    assert.equal(event.request.query_string, "sig=abc", "the original is left as it was");
  });

  it("never throws, also for cycles and odd values", () => {
    const cyclic: Record<string, unknown> = { message: "https://a.example/x" };
    cyclic.self = cyclic;
    assert.doesNotThrow(() => scrubEvent(cyclic));
    for (const value of [null, undefined, 1, "https://x.example/y", [1, "a"]]) {
      assert.doesNotThrow(() => scrubEvent(value));
    }
  });
});

describe("crash reporting set-up", () => {
  afterEach(() => resetCrashReportingForTests());

  for (const [dsn, expected] of [
    [DSN, true],
    ["", false],
    ["   ", false],
    [undefined, false],
  ] as const) {
    it(`shouldInitCrashReporting(${JSON.stringify(dsn)}) is ${expected}`, () =>
      assert.equal(shouldInitCrashReporting(dsn), expected));
  }

  it("a blank DSN never loads the SDK, and captureError does nothing", async () => {
    let loads = 0;
    const loadSdk = async () => {
      loads++;
      return fakeSdk().sdk;
    };
    await initCrashReporting({ dsn: "  ", version: "1.0.0", isPackaged: true }, { loadSdk });
    assert.equal(loads, 0);
    assert.doesNotThrow(() => captureError(new Error("x")));
  });

  it("starts the SDK with the DSN, release and environment, and nothing for renderers", async () => {
    const { sdk, calls } = fakeSdk();
    await initCrashReporting(
      { dsn: ` ${DSN} `, version: "1.6.0", isPackaged: false },
      { loadSdk: async () => sdk },
    );
    const options = calls.init[0];
    assert.ok(options);
    assert.equal(options.dsn, DSN);
    assert.equal(options.release, "inkmere-desktop@1.6.0");
    assert.equal(options.environment, "development");
    assert.equal(options.ipcMode, 0);
    assert.deepEqual(options.getSessions?.(), []);
    assert.equal(options.dataCollection?.stackFrameVariables, false);

    const names = [
      "PreloadInjection",
      "ElectronBreadcrumbs",
      "ElectronNet",
      "NodeFetch",
      "RendererEventLoopBlock",
      "LocalVariables",
      "OnUncaughtException",
      "SentryMinidump",
      "ElectronMinidump",
    ];
    const integrations = names.map((name) => ({ name }));
    assert.equal(typeof options.integrations, "function");
    const kept = (options.integrations as (i: typeof integrations) => typeof integrations)(
      integrations,
    ).map((i) => i.name);
    // No native minidumps: their memory cannot be scrubbed.
    assert.deepEqual(kept, ["OnUncaughtException"]);

    const sent = (options.beforeSend as (e: unknown, h: unknown) => unknown)(
      { message: "at inkmere://open?path=/join/t" },
      {},
    );
    assert.deepEqual(sent, { message: "at inkmere://open" });
    const crumb = (options.beforeBreadcrumb as (b: unknown, h: unknown) => unknown)(
      { message: "GET https://bucket.example.test/f?sig=1", data: { url: "https://h.example/p" } },
      {},
    );
    assert.deepEqual(crumb, {
      message: "GET https://bucket.example.test",
      data: { url: "https://h.example" },
    });

    const error = new Error("boom");
    captureError(error);
    assert.deepEqual(calls.captured, [error]);
  });

  it("a packaged build reports as production", () => {
    assert.equal(
      crashReporterOptions({ dsn: DSN, version: "1", isPackaged: true }).environment,
      "production",
    );
  });

  it("a reporter that fails to load or to capture never reaches the caller", async () => {
    await initCrashReporting(
      { dsn: DSN, version: "1.0.0", isPackaged: true },
      {
        loadSdk: async () => {
          throw new Error("cannot load");
        },
      },
    );
    assert.doesNotThrow(() => captureError(new Error("x")));

    const { sdk } = fakeSdk(true);
    await initCrashReporting(
      { dsn: DSN, version: "1.0.0", isPackaged: true },
      { loadSdk: async () => sdk },
    );
    assert.doesNotThrow(() => captureError(new Error("x")));
  });
});

describe("the real load path", () => {
  const child = path.join(__dirname, "support", "crashLoadChild.ts");
  const hook = path.join(__dirname, "support", "crashSdkHook.mjs");
  async function runChild(dsn: string): Promise<Record<string, unknown>> {
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "--import", hook, child, dsn],
      {
        cwd: path.join(__dirname, ".."),
      },
    );
    return JSON.parse(stdout) as Record<string, unknown>;
  }

  it("imports the SDK module only with a DSN, and starts it once with the shell's settings", async () => {
    assert.deepEqual(await runChild(DSN), {
      loaded: true,
      inits: 1,
      dsn: DSN,
      release: "inkmere-desktop@1.6.0",
      environment: "production",
      kept: ["OnUncaughtException"],
      captured: ["boom"],
    });
    assert.deepEqual(await runChild("   "), { loaded: false, inits: 0, captured: [] });
  });
});
