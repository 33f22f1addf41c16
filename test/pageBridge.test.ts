// The main window's page bridge, run as its real bundle in Chromium through the renderer stand-in.

import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  AGENT_USAGE_INVOKE,
  BRIDGE_ASK,
  BRIDGE_ASK_ORDER,
  BRIDGE_EVENT,
  BRIDGE_INVOKE,
  CLAUDE_CHANNELS,
  CLAUDE_SETUP_CHANNELS,
  CLI_HANDOFF_EVENT,
  CLI_HANDOFF_INVOKE,
  CODEX_CHANNELS,
  CODEX_SETUP_CHANNELS,
  FINDER_EVENT,
  FINDER_INVOKE,
} from "../src/bridgeChannels";
import { type AppServer, startAppServer } from "./support/appServer";
import { launchChromium } from "./support/chromium";
import { bundlePreload } from "./support/preloadBundle";
import {
  attachRendererBridge,
  attachToStandIn,
  createSimpleMainSide,
  type RendererBridge,
  type SimpleMainSide,
} from "./support/rendererBridge";
import { type Launched, launchLoaded } from "./support/shellHarness";

/**
 * The record a loaded page keeps about its own bridge, read out of `window.appPage`. The cast at
 * each read checks nothing, so a property renamed on the page shows up here only as a failing
 * assertion. What a test holds is a copy from the moment of reading; later pushes need a fresh
 * read.
 */
interface AppPageView {
  hasNative: boolean;
  version: unknown;
  platform: unknown;
  capabilities: string[] | null;
  appVersion: unknown;
  /**
   * Kept apart from `appVersion` because an undefined value alone cannot tell an absent key from a
   * key that holds undefined.
   */
  hasAppVersion: boolean;
  /**
   * Order counts: the tests compare this list with strict deep equality, so moving a member on the
   * bridge object fails them even when nothing is added or lost.
   */
  keys: string[];
  /**
   * One entry per delivered push, the subscribing member's name first and then what its callback
   * received, as in `["onFullScreenChange", true]`. Entries pile up for as long as the page stays
   * loaded.
   */
  heard: unknown[][];
}

/**
 * The capabilities macOS lists before any gated one, in the exact order expected. `byo` is left
 * out because it comes after the gated entries and before `agent-usage`, so each expected list
 * adds it in its own place.
 */
const BASE_BEFORE_GATES = [
  "auth",
  "commands",
  "find",
  "open",
  "preferences",
  "updates",
  "restart-to-update",
  "hidden-title-bar",
  "project-copy",
  "recent-projects",
  "tab-commands",
];
/**
 * Filtering keeps the order of the remaining names, so a capability added to the macOS list
 * reaches the Linux and Windows expectations by itself. Eleven names become ten.
 */
const WITHOUT_TITLE_BAR = BASE_BEFORE_GATES.filter((name) => name !== "hidden-title-bar");

/**
 * Members expected whatever the gates answer, in object order. The gate test finds the start of
 * this run by `requestGoogleSignIn`, so a new member placed ahead of that one would fall outside
 * its comparison.
 */
const CORE_MEMBERS = [
  "requestGoogleSignIn",
  "onAuthToken",
  "consumePendingAuthToken",
  "onCommand",
  "findInPage",
  "stopFindInPage",
  "onFindResult",
  "getPreferences",
  "setPreferences",
  "chooseDownloadDirectory",
  "checkForUpdates",
  "getUpdateStatus",
  "onUpdateStatus",
  "restartToUpdate",
  "getFullScreen",
  "onFullScreenChange",
  "getProjectCopy",
  "chooseProjectCopyPlace",
  "saveProjectCopy",
  "updateProjectCopy",
  "revealProjectCopy",
  "setRecentProjects",
  "setCanCloseTab",
  "setByo",
];

/**
 * These sit directly on the bridge object, unlike `codex` or `cliHandoff`, which are groups under
 * a single key. That is why they are spread into the expected key lists.
 */
const FINDER_MEMBERS = [
  "getFinderStatus",
  "onFinderStatus",
  "showInFinder",
  "getFinderConflicts",
  "onFinderConflicts",
  "dismissFinderConflict",
  "compareFinderConflict",
  "showFinderConflict",
  "takeFinderActivity",
  "onFinderActivity",
];

/**
 * The value is wrapped so that null, false, an empty text or even the word "fail" can be given as
 * a real answer without being taken for a failed ask or for no answer at all.
 */
type AskAnswer = { value: unknown } | "fail";

/**
 * A key left out means the fallback: no for the four gates, null for the version. The gate test
 * also reads presence as yes, which holds there because it only ever sets a key to `YES`.
 */
interface Asks {
  codex?: AskAnswer;
  claude?: AskAnswer;
  finder?: AskAnswer;
  usage?: AskAnswer;
  version?: AskAnswer;
}

const YES = { value: true };

/**
 * Shared by the suites below and set once by the hook that follows. Code in a `describe` body runs
 * before that hook, so these may be read only inside tests, hooks or functions called from them.
 */
let browser: Browser;
let server: AppServer;
let preload: string;

before(async () => {
  // The browser first: one that fails to start leaves no server holding the file open.
  browser = await launchChromium();
  // The server and the bundle do not depend on each other, so they are prepared side by side. Both
  // variables are assigned together, once both results are in.
  [server, preload] = await Promise.all([startAppServer(), bundlePreload("src/pageBridge.ts")]);
});

after(async () => {
  // The optional calls matter when the setup failed early: an unset variable is then skipped, and
  // the setup's own error is not joined by a second one from here.
  await browser?.close();
  await server?.close();
});

/** A main side answering the five asks as told (no by default, no version). */
function mainWithAsks(asks: Asks): SimpleMainSide {
  const main = createSimpleMainSide();
  const answer = (channel: string, given: AskAnswer | undefined, fallback: unknown) =>
    main.answerSync(channel, () => {
      // Thrown inside the listener, so the failure happens when the page asks and not while the
      // main side is being set up.
      if (given === "fail") throw new Error("the ask failed");
      // Only a missing entry takes the fallback. `{ value: null }` is handed over as null and `{
      // value: "" }` as empty text, which the `appVersion` tests rely on.
      return given === undefined ? fallback : given.value;
    });
  answer(BRIDGE_ASK.codexEnabled, asks.codex, false);
  answer(BRIDGE_ASK.claudeEnabled, asks.claude, false);
  answer(BRIDGE_ASK.finderEnabled, asks.finder, false);
  answer(BRIDGE_ASK.agentUsageEnabled, asks.usage, false);
  answer(BRIDGE_ASK.appVersion, asks.version, null);
  return main;
}

/**
 * Whoever receives this owns the context and has to close it; closing the context closes its page
 * as well.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  bridge: RendererBridge;
  view: AppPageView;
}

/**
 * Opens the test app in a browser context of its own, so cookies and storage from one opening do
 * not reach the next. Inside this function `path` is the address path on the test server and hides
 * the imported module of the same name.
 */
async function openApp(
  main: SimpleMainSide,
  platform: string,
  path = "/",
  onHang?: (error: Error) => void,
): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The bridge has to be attached before the navigation below, since the object must already exist
  // when the page's own scripts look for it.
  const bridge = await attachRendererBridge(page, {
    preload,
    main,
    platform,
    ...(onHang ? { onHang } : {}),
  });
  // Resolves after the page's load event. The next line reads `window.appPage` without waiting, so
  // the page must have filled it in by then.
  await page.goto(`${server.url}${path}`);
  const view = (await page.evaluate("window.appPage")) as AppPageView;
  return { context, page, bridge, view };
}

/**
 * Returns the whole view, not just the capabilities. The view is plain data copied out of the
 * page, so it stays readable after the context is closed, and callers have nothing to clean up.
 */
async function capabilitiesFor(asks: Asks, platform: string): Promise<AppPageView> {
  const { context, view } = await openApp(mainWithAsks(asks), platform);
  await context.close();
  return view;
}

describe("the bridge object", () => {
  // The last case pins that only a real `true` opens a gate: 1, the text "true", an empty object
  // and a thrown error give the same list as no yes at all.
  const cases: { name: string; platform: string; asks: Asks; expected: string[] }[] = [
    {
      name: "macOS, every ask no",
      platform: "darwin",
      asks: {},
      expected: [...BASE_BEFORE_GATES, "byo"],
    },
    {
      name: "Linux, every ask no",
      platform: "linux",
      asks: {},
      expected: [...WITHOUT_TITLE_BAR, "byo"],
    },
    {
      name: "Windows, every ask no",
      platform: "win32",
      asks: {},
      expected: [...WITHOUT_TITLE_BAR, "byo"],
    },
    {
      name: 'answers of 1, "true" and a failed ask count as no',
      platform: "darwin",
      asks: {
        codex: { value: 1 },
        claude: { value: "true" },
        finder: "fail",
        usage: { value: {} },
      },
      expected: [...BASE_BEFORE_GATES, "byo"],
    },
  ];

  // Each case becomes a test of its own while the suite is being declared, so a failure names its
  // platform and answers.
  for (const { name, platform, asks, expected } of cases) {
    it(`lists the capabilities in order: ${name}`, async () => {
      const view = await capabilitiesFor(asks, platform);
      assert.equal(view.hasNative, true);
      // The bridge object's own version, separate from `appVersion`. The test that tries to
      // overwrite the object expects the same number, so a bump has to change both places.
      assert.equal(view.version, 10);
      assert.equal(view.platform, platform);
      assert.deepEqual(view.capabilities, expected);
    });
  }

  // What each gated capability stands for on the object.
  const GATED: Record<string, string[]> = {
    codex: ["codex"],
    "codex-setup": ["codexSetup"],
    claude: ["claude"],
    "claude-setup": ["claudeSetup"],
    "finder-folder": FINDER_MEMBERS,
    "cli-handoff": ["cliHandoff"],
    "finder-videos": FINDER_MEMBERS,
    "agent-usage": ["agentUsage"],
  };

  // Opens a page for each of the 32 cases: two platforms times the 16 ways to answer four gates.
  it("lists a gated capability exactly when its members are there, for every gate combination", async () => {
    const gates = ["codex", "claude", "finder", "usage"] as const;
    for (const platform of ["darwin", "linux"]) {
      for (let mask = 0; mask < 2 ** gates.length; mask += 1) {
        const asks: Asks = {};
        // Bit n of the mask stands for the n-th gate. Mask 5 is binary 0101, so bits 0 and 2 are
        // set and `codex` and `finder` answer yes while the other two keep the default no.
        for (const [bit, gate] of gates.entries()) if (mask & (1 << bit)) asks[gate] = YES;
        const label = `${platform} ${JSON.stringify(Object.keys(asks))}`;
        const view = await capabilitiesFor(asks, platform);
        const listed = view.capabilities ?? [];
        for (const [capability, members] of Object.entries(GATED)) {
          // Every member of the group must be there for it to count as present. Comparing that
          // with the listing checks both directions: nothing is announced without its members, and
          // no full set goes unannounced. A half-present group is caught by the exact key list
          // further down.
          const present = members.every((member) => view.keys.includes(member));
          assert.equal(listed.includes(capability), present, `${label}: ${capability}`);
        }
        const base = platform === "darwin" ? BASE_BEFORE_GATES : WITHOUT_TITLE_BAR;
        const codex = asks.codex !== undefined;
        const claude = asks.claude !== undefined;
        const finder = asks.finder !== undefined;
        const usage = asks.usage !== undefined;
        // `cli-handoff` needs either agent, and it stands between the two Finder capabilities.
        // With mask 5 on Linux the ten base names are followed by `codex`, `codex-setup`,
        // `finder-folder`, `cli-handoff`, `finder-videos` and `byo`, sixteen in all.
        assert.deepEqual(
          listed,
          [
            ...base,
            ...(codex ? ["codex", "codex-setup"] : []),
            ...(claude ? ["claude", "claude-setup"] : []),
            ...(finder ? ["finder-folder"] : []),
            ...(codex || claude ? ["cli-handoff"] : []),
            ...(finder ? ["finder-videos"] : []),
            "byo",
            ...(usage ? ["agent-usage"] : []),
          ],
          label,
        );
        // Cuts off the leading `version`, `platform` and `capabilities`, which other tests cover.
        // Should `requestGoogleSignIn` be absent, `indexOf` gives -1 and the slice holds just the
        // last key, so the comparison still fails.
        assert.deepEqual(
          view.keys.slice(view.keys.indexOf("requestGoogleSignIn")),
          [
            ...CORE_MEMBERS,
            ...(codex ? ["codex", "codexSetup"] : []),
            ...(claude ? ["claude", "claudeSetup"] : []),
            ...(finder ? FINDER_MEMBERS : []),
            ...(codex || claude ? ["cliHandoff"] : []),
            ...(usage ? ["agentUsage"] : []),
          ],
          label,
        );
      }
    }
  });

  it("holds version, platform, capabilities, appVersion, then every core member in order", async () => {
    const view = await capabilitiesFor({ version: { value: "1.6.0" } }, "linux");
    assert.equal(view.appVersion, "1.6.0");
    // The full key list, with no gate open. `appVersion` has a fixed place between `capabilities`
    // and the core members when a usable version was answered.
    assert.deepEqual(view.keys, [
      "version",
      "platform",
      "capabilities",
      "appVersion",
      ...CORE_MEMBERS,
    ]);
  });

  // Lacking the `hidden-title-bar` capability does not take the full-screen members away. macOS is
  // not in this loop, but its key list, these two included, is checked in full by the gate test.
  it("keeps the full-screen members on every platform", async () => {
    for (const platform of ["win32", "linux"]) {
      const view = await capabilitiesFor({}, platform);
      assert.ok(view.keys.includes("getFullScreen") && view.keys.includes("onFullScreenChange"));
      assert.ok(!view.capabilities?.includes("hidden-title-bar"));
    }
  });

  // A version counts only when it is non-empty text; the number 16 is dropped like null. `as
  // const` keeps "fail" a literal, which the `AskAnswer` type needs.
  for (const [label, answer] of [
    ["empty text", { value: "" }],
    ["null", { value: null }],
    ["a number", { value: 16 }],
    ["a failed ask", "fail"],
  ] as const) {
    it(`leaves appVersion absent for ${label}`, async () => {
      const view = await capabilitiesFor({ version: answer }, "darwin");
      assert.equal(view.hasAppVersion, false);
      assert.equal(view.keys.includes("appVersion"), false);
    });
  }

  it("makes the five asks once, in order, before the page's scripts run", async () => {
    const main = mainWithAsks({ version: { value: "2.0.1" } });
    const { context } = await openApp(main, "darwin");
    await context.close();
    // Compares every recorded call, not just the asks, so a request sent while the page loads
    // would fail this too. The record lives on the test's side and outlasts the closed context.
    assert.deepEqual(
      main.calls.map((call) => [call.kind, call.channel]),
      BRIDGE_ASK_ORDER.map((channel) => ["sync", channel]),
    );
    // The asks already carry the page's final address, so the main side can judge the sender by
    // its URL at that early point.
    assert.ok(
      main.calls.every((call) => call.sender.isTopFrame && call.sender.url === `${server.url}/`),
    );
  });

  it("gives a frame inside the page no object, on the same origin or another", async () => {
    const main = mainWithAsks({});
    const { context, page, view } = await openApp(main, "darwin", "/?frames=1");
    assert.equal(view.hasNative, true);
    // `page.frames()` includes the main frame, which does have the object and must be left out.
    // The count of two guards against a loop that passes because no frame was loaded.
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    assert.equal(frames.length, 2);
    for (const frame of frames) {
      // A frame runs its scripts on its own schedule. Without this wait the next line could read
      // `hasNative` from an undefined record.
      await frame.waitForFunction("window.appPage !== undefined");
      assert.equal(await frame.evaluate("window.appPage.hasNative"), false, frame.url());
      // Looks at the global itself, so the result does not rest only on what the frame's script
      // recorded.
      assert.equal(await frame.evaluate("typeof window.__inkmereNative"), "undefined");
    }
    await context.close();
    assert.ok(
      main.calls.every((call) => call.sender.isTopFrame),
      "no frame asked anything",
    );
  });

  it("reads the gate asks as no when no listener answers them, and says so loudly", async () => {
    const main = createSimpleMainSide();
    // Only the version gets a listener. The four gates have none, which accounts for the four
    // reports expected below.
    main.answerSync(BRIDGE_ASK.appVersion, () => null);
    const hangs: Error[] = [];
    const { context, view } = await openApp(main, "darwin", "/", (error) => hangs.push(error));
    await context.close();
    assert.deepEqual(view.capabilities, [...BASE_BEFORE_GATES, "byo"]);
    assert.equal(hangs.length, 4);
    // The first report names the Codex gate because it is the first one asked. The other three are
    // only counted.
    assert.match(hangs[0]?.message ?? "", /inkmere:ask:codex-enabled.*would hang Electron/);
  });
});

describe("requests and subscriptions", () => {
  // One page serves this whole suite, and the tests run in the order written. Subscriptions made
  // by one test stay alive in the next, so each collects into window arrays of its own.
  let opened: Opened;
  let main: SimpleMainSide;

  before(async () => {
    main = mainWithAsks({});
    for (const [member, channel] of Object.entries(BRIDGE_INVOKE)) {
      // Answers with the member's name, so a bridge member wired to another member's channel is
      // exposed by its answer. The sender fields show which page the main side believed it was
      // talking to.
      main.handle(channel, (sender, ...args) => ({
        member,
        args,
        from: sender.url,
        top: sender.isTopFrame,
      }));
    }
    opened = await openApp(main, "darwin");
  });

  after(async () => {
    await opened?.context.close();
  });

  it("forwards every request member's arguments unchanged and hands back the handler's answer", async () => {
    // The script runs in the page as text, and the names are written into it as a JSON array. All
    // members get the same three arguments, including ones that take fewer, to show that nothing
    // is trimmed or reshaped on the way.
    const answers = (await opened.page.evaluate(`(async () => {
      const native = window.__inkmereNative;
      const names = ${JSON.stringify(Object.keys(BRIDGE_INVOKE))};
      const out = {};
      for (const name of names) out[name] = await native[name]("a", { n: 1, list: [true, null] }, 3);
      return out;
    })()`)) as Record<string, { member: string; args: unknown[]; from: string; top: boolean }>;
    for (const member of Object.keys(BRIDGE_INVOKE)) {
      assert.deepEqual(answers[member], {
        member,
        args: ["a", { n: 1, list: [true, null] }, 3],
        from: `${server.url}/`,
        top: true,
      });
    }
  });

  it("passes only the arguments the page gave, byte arrays included", async () => {
    const [none, bytes] = (await opened.page.evaluate(`Promise.all([
      window.__inkmereNative.getPreferences(),
      window.__inkmereNative.updateProjectCopy("p1", new Uint8Array([1, 2, 255])),
    ])`)) as [{ args: unknown[] }, { args: unknown[] }];
    // An empty list, not `[undefined]`: the bridge must not fill in parameters the page left out.
    assert.deepEqual(none.args, []);
    assert.equal(bytes.args.length, 2);
    // Spread into a plain array because strict deep equality also compares prototypes, and a
    // `Uint8Array` never equals an ordinary array there.
    assert.deepEqual([...(bytes.args[1] as Uint8Array)], [1, 2, 255]);
  });

  it("settles with no value, and fails with the handler's error, catching nothing", async () => {
    // A separate main side, since the shared one answers every request. Here one handler returns
    // nothing, one throws, and `getPreferences` is left without a handler so that its rejection
    // can be seen as well.
    const quiet = createSimpleMainSide();
    for (const channel of BRIDGE_ASK_ORDER) quiet.answerSync(channel, () => false);
    quiet.handle(BRIDGE_INVOKE.setByo, () => undefined);
    quiet.handle(BRIDGE_INVOKE.checkForUpdates, () => {
      throw new Error("update feed unreachable");
    });
    const { context, page } = await openApp(quiet, "darwin");
    const outcome = (await page.evaluate(`(async () => {
      const native = window.__inkmereNative;
      const settled = await native.setByo(true);
      let failure = null;
      try { await native.checkForUpdates(); } catch (error) { failure = error.message; }
      let missing = null;
      try { await native.getPreferences(); } catch (error) { missing = error.message; }
      return { settled: settled === undefined, failure, missing };
    })()`)) as { settled: boolean; failure: string; missing: string };
    await context.close();
    assert.equal(outcome.settled, true);
    // Matched in part, because the message that reaches the page may carry text around the
    // handler's own.
    assert.match(outcome.failure, /update feed unreachable/);
    assert.match(outcome.missing, /No handler registered for 'inkmere:get-preferences'/);
  });

  it("hands each subscription the payload alone and removes exactly one registration", async () => {
    const { page, bridge } = opened;
    await page.evaluate(`(() => {
      const native = window.__inkmereNative;
      window.heardTokens = [];
      window.heardFirst = [];
      window.heardSecond = [];
      window.removeFirst = native.onAuthToken((...args) => window.heardFirst.push(args));
      native.onAuthToken((...args) => window.heardSecond.push(args));
      window.removeSame = native.onFullScreenChange((...args) => window.heardTokens.push(args));
      native.onFullScreenChange((...args) => window.heardTokens.push(["again", ...args]));
      // The same callback twice is two registrations: removing one leaves the other.
      window.heardTwice = [];
      const twice = (...args) => window.heardTwice.push(args);
      window.removeTwice = native.onUpdateStatus(twice);
      native.onUpdateStatus(twice);
    })()`);
    // Both `onAuthToken` callbacks are still registered for this push, so each list gets
    // "token-1". Only `heardSecond` is left to hear "token-2".
    await bridge.send(BRIDGE_EVENT.onAuthToken, "token-1");
    await bridge.send(BRIDGE_EVENT.onUpdateStatus, { ready: false });
    // `removeFirst` runs twice on purpose: the second call must do nothing, and above all must not
    // take the other `onAuthToken` callback with it.
    await page.evaluate(
      "window.removeFirst(); window.removeFirst(); window.removeSame(); window.removeTwice()",
    );
    await bridge.send(BRIDGE_EVENT.onUpdateStatus, { ready: true, version: "2.0.0" });
    await bridge.send(BRIDGE_EVENT.onAuthToken, "token-2");
    await bridge.send(BRIDGE_EVENT.onFullScreenChange, true);
    assert.deepEqual(await page.evaluate("window.heardFirst"), [["token-1"]]);
    assert.deepEqual(await page.evaluate("window.heardSecond"), [["token-1"], ["token-2"]]);
    assert.deepEqual(await page.evaluate("window.heardTokens"), [["again", true]]);
    // Three entries from two pushes. The first push found the callback registered twice, the
    // second found one registration left.
    assert.deepEqual(await page.evaluate("window.heardTwice"), [
      [{ ready: false }],
      [{ ready: false }],
      [{ ready: true, version: "2.0.0" }],
    ]);
  });

  it("hands onCommand the command name, with its payload only when one was sent", async () => {
    const { page, bridge } = opened;
    await page.evaluate(`(() => {
      window.commands = [];
      window.__inkmereNative.onCommand((...args) => window.commands.push(args));
    })()`);
    await bridge.send(BRIDGE_EVENT.onCommand, "find");
    await bridge.send(BRIDGE_EVENT.onCommand, "show-tab", { position: 3 });
    await bridge.send(BRIDGE_EVENT.onCommand, "open-recent-project", {
      projectId: "p1",
      source: "dock",
    });
    // Lengths matter: a bare command must arrive as `["find"]`, and `["find", undefined]` would
    // fail. Collecting with rest arguments makes that difference visible.
    assert.deepEqual(await page.evaluate("window.commands"), [
      ["find"],
      ["show-tab", { position: 3 }],
      ["open-recent-project", { projectId: "p1", source: "dock" }],
    ]);
  });

  it("delivers the app page's own subscriptions in the order sent", async () => {
    const { page, bridge } = opened;
    await bridge.send(BRIDGE_EVENT.onFindResult, { activeMatchOrdinal: 1, matches: 4 });
    await bridge.send(BRIDGE_EVENT.onUpdateStatus, { ready: true, version: "1.7.0" });
    await bridge.send(BRIDGE_EVENT.onFullScreenChange, false);
    const heard = (await page.evaluate("window.appPage.heard")) as unknown[][];
    // Only the last three entries are compared, because the shared page has already recorded
    // pushes sent by earlier tests.
    assert.deepEqual(heard.slice(-3), [
      ["onFindResult", { activeMatchOrdinal: 1, matches: 4 }],
      ["onUpdateStatus", { ready: true, version: "1.7.0" }],
      ["onFullScreenChange", false],
    ]);
  });

  // Placed after tests that have used the page heavily, so the record covers real traffic.
  // Requests are filtered out, and what remains must be the asks made while the object was built.
  it("makes no synchronous ask after the object is built", () => {
    assert.deepEqual(
      main.calls.filter((call) => call.kind === "sync").map((call) => call.channel),
      [...BRIDGE_ASK_ORDER],
    );
  });

  it("exposes an object the page cannot replace or change", async () => {
    // Each write has its own `try`, since a refused write may throw or be silently ignored. Either
    // is accepted; what counts is that the object, its version and its capabilities read the same
    // afterwards.
    const result = await opened.page.evaluate(`(() => {
      const before = window.__inkmereNative;
      try { window.__inkmereNative = {}; } catch {}
      try { before.version = 99; } catch {}
      try { before.capabilities.push("extra"); } catch {}
      return [window.__inkmereNative === before, before.version, before.capabilities.includes("extra")];
    })()`);
    assert.deepEqual(result, [true, 10, false]);
  });
});

describe("the Finder folder members", () => {
  it("stand after setByo in their order only on the Finder yes", async () => {
    const on = await capabilitiesFor({ finder: YES }, "darwin");
    assert.deepEqual(on.keys, [
      "version",
      "platform",
      "capabilities",
      ...CORE_MEMBERS,
      ...FINDER_MEMBERS,
    ]);
    // Three ways of not getting a Finder yes: no answers given, yes to other gates only, and the
    // text "true" in place of the boolean.
    for (const asks of [{}, { codex: YES, usage: YES }, { finder: { value: "true" } }] as Asks[]) {
      const off = await capabilitiesFor(asks, "darwin");
      assert.deepEqual(
        off.keys.filter((key) => FINDER_MEMBERS.includes(key)),
        [],
        JSON.stringify(asks),
      );
    }
  });

  it("are gone from the reloaded page once the Finder ask answers no, while byo stays", async () => {
    let finderOn = true;
    const main = createSimpleMainSide();
    for (const channel of BRIDGE_ASK_ORDER) main.answerSync(channel, () => false);
    // The loop has already given this channel a plain no, and the test needs this later answer to
    // win. It reads `finderOn` at each ask, so flipping the variable changes the next load.
    main.answerSync(BRIDGE_ASK.finderEnabled, () => finderOn);
    const { context, page, view } = await openApp(main, "darwin");
    try {
      assert.ok(view.capabilities?.includes("finder-folder"));
      assert.ok(view.keys.includes("getFinderStatus"));
      finderOn = false;
      // The loaded page keeps the object it was given. The gate is asked again only because a
      // reload builds the object anew.
      await page.reload();
      const reloaded = (await page.evaluate("window.appPage")) as AppPageView;
      assert.deepEqual(reloaded.capabilities, [...BASE_BEFORE_GATES, "byo"]);
      assert.deepEqual(
        reloaded.keys.filter((key) => FINDER_MEMBERS.includes(key)),
        [],
      );
      assert.ok(reloaded.keys.includes("setByo"));
    } finally {
      // Runs even when an assertion above fails, so the page is not left open for the rest of the
      // run.
      await context.close();
    }
  });

  it("forward requests and hand the pushes on: the activity nudge with no argument", async () => {
    const main = mainWithAsks({ finder: YES });
    for (const [member, channel] of Object.entries(FINDER_INVOKE)) {
      main.handle(channel, (_sender, ...args) => ({ member, args }));
    }
    const { context, page, bridge } = await openApp(main, "darwin");
    try {
      const answers = await page.evaluate(`Promise.all([
        window.__inkmereNative.getFinderStatus(),
        window.__inkmereNative.showInFinder({ projectId: "p1", item: { kind: "video", id: "v1" } }),
        window.__inkmereNative.dismissFinderConflict({ projectId: "p1", documentId: "d1" }),
        window.__inkmereNative.takeFinderActivity(),
      ])`);
      assert.deepEqual(answers, [
        { member: "getFinderStatus", args: [] },
        { member: "showInFinder", args: [{ projectId: "p1", item: { kind: "video", id: "v1" } }] },
        { member: "dismissFinderConflict", args: [{ projectId: "p1", documentId: "d1" }] },
        { member: "takeFinderActivity", args: [] },
      ]);
      // The activity callback records how many arguments it got instead of the arguments. The push
      // below carries the text "ignored", and the expected 0 proves that the bridge drops it.
      await page.evaluate(`(() => {
        const native = window.__inkmereNative;
        window.finderHeard = [];
        native.onFinderStatus((...args) => window.finderHeard.push(["status", ...args]));
        native.onFinderConflicts((...args) => window.finderHeard.push(["conflicts", ...args]));
        native.onFinderActivity((...args) => window.finderHeard.push(["activity", args.length]));
      })()`);
      await bridge.send(FINDER_EVENT.onFinderStatus, { state: "ok", conflicts: 1 });
      await bridge.send(FINDER_EVENT.onFinderConflicts, [{ projectId: "p1", documentId: "d1" }]);
      await bridge.send(FINDER_EVENT.onFinderActivity, "ignored");
      assert.deepEqual(await page.evaluate("window.finderHeard"), [
        ["status", { state: "ok", conflicts: 1 }],
        ["conflicts", [{ projectId: "p1", documentId: "d1" }]],
        ["activity", 0],
      ]);
    } finally {
      await context.close();
    }
  });
});

describe("the agents' members", () => {
  // Codex and Claude must offer the same members in the same order, so one list checks both. The
  // setup list below is shared in the same way.
  const ENGINE_MEMBERS = [
    "status",
    "start",
    "newSession",
    "loadSession",
    "resumeSession",
    "listSessions",
    "prompt",
    "cancel",
    "answerPermission",
    "stop",
    "onEvent",
  ];
  const SETUP_MEMBERS = [
    "status",
    "signIn",
    "cancelSignIn",
    "complete",
    "setModel",
    "update",
    "install",
    "onUpdateOutput",
  ];
  let opened: Opened;

  before(async () => {
    // The Finder gate stays at no. `cliHandoff` has no ask of its own and is there because an
    // agent answered yes.
    const main = mainWithAsks({ codex: YES, claude: YES, usage: YES });
    // The group goes into the answer because the agents share member names. With the member alone,
    // a Claude prompt sent over Codex's channel would look correct.
    const echo = (group: string, channels: Record<string, string>) => {
      for (const [member, channel] of Object.entries(channels)) {
        main.handle(channel, (_sender, ...args) => ({ group, member, args }));
      }
    };
    echo("codex", CODEX_CHANNELS);
    echo("codexSetup", CODEX_SETUP_CHANNELS);
    echo("claude", CLAUDE_CHANNELS);
    echo("claudeSetup", CLAUDE_SETUP_CHANNELS);
    echo("cliHandoff", CLI_HANDOFF_INVOKE);
    echo("agentUsage", AGENT_USAGE_INVOKE);
    opened = await openApp(main, "darwin");
  });

  after(async () => {
    await opened?.context.close();
  });

  it("carries each group's members in their order", async () => {
    const groups = (await opened.page.evaluate(`(() => {
      const native = window.__inkmereNative;
      const out = {};
      for (const name of ["codex", "codexSetup", "claude", "claudeSetup", "cliHandoff", "agentUsage"]) {
        out[name] = Object.keys(native[name]);
      }
      return out;
    })()`)) as Record<string, string[]>;
    assert.deepEqual(groups, {
      codex: ENGINE_MEMBERS,
      codexSetup: SETUP_MEMBERS,
      claude: ENGINE_MEMBERS,
      claudeSetup: SETUP_MEMBERS,
      cliHandoff: ["questions", "answer", "onQuestionEvent"],
      agentUsage: ["read"],
    });
  });

  it("shapes only newSession's options and read's input; every other argument goes as given", async () => {
    // Calls come in contrasting pairs. Absent or null options turn into `{}` for `newSession` and
    // `read`, whereas `listSessions` keeps the difference: one argument stays one, and an explicit
    // null stays null.
    const answers = await opened.page.evaluate(`(async () => {
      const { codex, claude, agentUsage, cliHandoff, claudeSetup } = window.__inkmereNative;
      return Promise.all([
        codex.newSession("h1"),
        codex.newSession("h1", null),
        claude.newSession("h2", { model: "m-1" }),
        agentUsage.read(),
        agentUsage.read(null),
        agentUsage.read({ forceRefresh: true }),
        codex.prompt("h1", "s1", "Fix the intro", "c1"),
        claude.prompt("h2", "s2", "Hi", null, []),
        codex.listSessions("h1"),
        codex.listSessions("h1", null),
        cliHandoff.answer("k1", { kind: "text", text: "yes" }),
        claudeSetup.complete({ model: "m-2", useOwnTools: false }),
      ]);
    })()`);
    assert.deepEqual(answers, [
      { group: "codex", member: "newSession", args: ["h1", {}] },
      { group: "codex", member: "newSession", args: ["h1", {}] },
      { group: "claude", member: "newSession", args: ["h2", { model: "m-1" }] },
      { group: "agentUsage", member: "read", args: [{}] },
      { group: "agentUsage", member: "read", args: [{}] },
      { group: "agentUsage", member: "read", args: [{ forceRefresh: true }] },
      { group: "codex", member: "prompt", args: ["h1", "s1", "Fix the intro", "c1"] },
      { group: "claude", member: "prompt", args: ["h2", "s2", "Hi", null, []] },
      { group: "codex", member: "listSessions", args: ["h1"] },
      { group: "codex", member: "listSessions", args: ["h1", null] },
      { group: "cliHandoff", member: "answer", args: ["k1", { kind: "text", text: "yes" }] },
      { group: "claudeSetup", member: "complete", args: [{ model: "m-2", useOwnTools: false }] },
    ]);
  });

  it("hands each engine's events to its own callbacks only, the payload alone", async () => {
    // `hear` tags every delivery with the group it was registered on, so a single list shows both
    // the routing and the order of arrival.
    await opened.page.evaluate(`(() => {
      const native = window.__inkmereNative;
      window.agentHeard = [];
      const hear = (name) => (...args) => window.agentHeard.push([name, ...args]);
      native.codex.onEvent(hear("codex"));
      native.claude.onEvent(hear("claude"));
      native.codexSetup.onUpdateOutput(hear("codexSetup"));
      native.claudeSetup.onUpdateOutput(hear("claudeSetup"));
      native.cliHandoff.onQuestionEvent(hear("cliHandoff"));
    })()`);
    await opened.bridge.send(CODEX_CHANNELS.event, { type: "exit", handle: "h1" });
    // `codexSetup` is subscribed too but gets no push from its own channel. It is absent from the
    // expected list, which shows that Claude's setup output does not reach Codex's callback.
    await opened.bridge.send(CLAUDE_SETUP_CHANNELS.updateOutput, {
      type: "update-output",
      text: "ok",
    });
    await opened.bridge.send(CLI_HANDOFF_EVENT.onQuestionEvent, { type: "withdrawn", key: "k1" });
    await opened.bridge.send(CLAUDE_CHANNELS.event, { type: "exit", handle: "h2" });
    assert.deepEqual(await opened.page.evaluate("window.agentHeard"), [
      ["codex", { type: "exit", handle: "h1" }],
      ["claudeSetup", { type: "update-output", text: "ok" }],
      ["cliHandoff", { type: "withdrawn", key: "k1" }],
      ["claude", { type: "exit", handle: "h2" }],
    ]);
  });
});

describe("against the shell's own handlers on the runtime stand-in", () => {
  let launched: Launched;
  let context: BrowserContext;
  let page: Page;
  let bridge: RendererBridge & { detach(): void };

  before(async () => {
    // Here the shell's own handlers answer instead of echoes. The shell is pointed at the test
    // server, so pages from that address count as its app.
    launched = await launchLoaded({ env: { INKMERE_APP_URL: server.url } });
    const window = launched.standIn.lastWindow;
    if (!window) throw new Error("no main window");
    context = await browser.newContext();
    page = await context.newPage();
    bridge = await attachToStandIn(page, {
      preload,
      ipc: launched.standIn.ipc,
      webContents: window.webContents,
      platform: launched.standIn.platform,
    });
    await page.goto(`${server.url}/`);
  });

  after(async () => {
    // The bridge is cut first, while both ends still exist; then the page goes, and the shell
    // last.
    bridge?.detach();
    await context?.close();
    launched?.close();
  });

  // Runs an expression in the page with `native` in scope and waits for its promise. The
  // expression is pasted in as source text, so values must be written as literals.
  const call = (expression: string) =>
    page.evaluate(
      `(async () => { const native = window.__inkmereNative; return ${expression}; })()`,
    );

  it("builds the object from the shell's answers: every gate off, the shell's version", async () => {
    const view = (await page.evaluate("window.appPage")) as AppPageView;
    assert.deepEqual(view.capabilities, [...BASE_BEFORE_GATES, "byo"]);
    assert.equal(view.appVersion, launched.standIn.app.getVersion());
    // An empty list means that each synchronous ask found a listener in the shell.
    assert.deepEqual(bridge.hangs, []);
  });

  it("round-trips full screen: the read and the pushes", async () => {
    const window = launched.standIn.lastWindow;
    assert.ok(window);
    assert.equal(await call("native.getFullScreen()"), false);
    window.setFullScreen(true);
    // The push arrives some time after `setFullScreen` returns, so the test waits for the page to
    // record it before going on.
    await waitForHeard(["onFullScreenChange", true]);
    assert.equal(await call("native.getFullScreen()"), true);
    window.setFullScreen(false);
    await waitForHeard(["onFullScreenChange", false]);
  });

  it("round-trips sign-in: the hand-off opens in the browser and the token reaches the page", async () => {
    assert.equal(await call("native.requestGoogleSignIn()"), undefined);
    // The newest address handed to the system browser. If none was opened, the empty text makes
    // `new URL` throw, and the test stops here.
    const handOff = new URL(launched.standIn.openedExternally.at(-1) ?? "");
    assert.equal(`${handOff.origin}${handOff.pathname}`, `${server.url}/desktop-auth`);
    const state = handOff.searchParams.get("state") ?? "";
    // Plays the browser's part by returning through the app's own link scheme. The state is taken
    // from the hand-off address and echoed back, encoded because it travels in a query string.
    launched.standIn.app.openUrl(`inkmere://auth?token=tok-1&state=${encodeURIComponent(state)}`);
    await waitForHeard(["onAuthToken", "tok-1"]);
    // The token was already delivered by the push, so nothing is left pending to be picked up a
    // second time.
    assert.equal(await call("native.consumePendingAuthToken()"), null);
  });

  it("round-trips find in page to the page's own contents", async () => {
    const contents = launched.standIn.lastWindow?.webContents;
    assert.equal(await call(`native.findInPage("needle", { forward: false })`), undefined);
    assert.equal(await call(`native.stopFindInPage("clearSelection")`), undefined);
    assert.deepEqual(contents?.findCalls.at(-1)?.text, "needle");
    assert.deepEqual(contents?.stopFindCalls.at(-1), "clearSelection");
  });

  it("finds a main-side handler for every request and every synchronous ask", () => {
    const handled = launched.standIn.ipc.handledChannels();
    const listened = launched.standIn.ipc.listenedChannels();
    // Filtering for unhandled channels makes a failure print their names. Only the core requests
    // are covered; the Finder, agent, hand-off and usage channels are not part of this table.
    assert.deepEqual(
      Object.values(BRIDGE_INVOKE).filter((channel) => !handled.includes(channel)),
      [],
    );
    assert.deepEqual(
      BRIDGE_ASK_ORDER.filter((channel) => !listened.includes(channel)),
      [],
    );
  });

  it("answers the settings tab and updates from the shell, the project copy's members neutrally", async () => {
    // Expected twice below: from `getPreferences`, and from `setPreferences({})`, where an empty
    // change hands back the same settings.
    const preferences = {
      downloadDirectory: null,
      appearance: "system",
      launchAtLogin: false,
      zoomLevel: 0,
    };
    // Answers line up with the calls by position, thirteen of each. The two `undefined` entries
    // belong to `setCanCloseTab` and `setRecentProjects`, which settle without a value.
    assert.deepEqual(
      await call(`Promise.all([
        native.getPreferences(), native.checkForUpdates(), native.getUpdateStatus(),
        native.restartToUpdate(), native.getProjectCopy("p1"),
        native.saveProjectCopy({ projectId: "p1", bytes: new Uint8Array([1]), fileName: "a.zip", to: "/tmp" }),
        native.revealProjectCopy("p1"), native.setCanCloseTab(true), native.setRecentProjects([]),
        native.setPreferences({}), native.chooseDownloadDirectory(),
        native.chooseProjectCopyPlace("p1", "a.zip"), native.updateProjectCopy("p1", new Uint8Array([1])),
      ])`),
      [
        preferences,
        {
          type: "info",
          message: "Updates are off for this launch",
          detail: "An unpackaged build never checks for updates.",
        },
        { ready: false },
        false,
        null,
        { status: "failed" },
        false,
        undefined,
        undefined,
        preferences,
        null,
        null,
        { status: "failed" },
      ],
    );
  });

  // The addresses are wrapped in functions because this loop runs while the suite is being
  // declared, before `server` has been started.
  for (const [where, url] of [
    // Without a `url` the offline page never reconnects on its own, so it stays while asked.
    ["the offline page's file", () => pathToFileURL(path.resolve("offline/offline.html")).href],
    ["another origin", () => `${server.otherOrigin}/`],
  ] as const) {
    it(`refuses ${where}: neutral answers, no version, one warning per call`, async () => {
      // Earlier tests may have logged warnings and opened addresses in the same shell, so both
      // counts are noted first and only what comes after them is judged.
      const warnings = launched.lines("warn").length;
      const opened = launched.standIn.openedExternally.length;
      await page.goto(url());
      const answers = await call(`Promise.all([
        native.getFullScreen(), native.consumePendingAuthToken(), native.requestGoogleSignIn(),
        native.findInPage("needle"), native.setByo(true),
        Object.prototype.hasOwnProperty.call(native, "appVersion"),
      ])`);
      assert.deepEqual(answers, [null, null, undefined, undefined, undefined, false]);
      assert.equal(launched.standIn.openedExternally.length, opened);
      const refused = launched.lines("warn").slice(warnings);
      // A minimum, not an exact count: the five requests above must each leave a warning, and
      // loading the page can add more through its synchronous asks.
      assert.ok(refused.length >= 5, refused.join("\n"));
      assert.ok(refused.every((line) => line.includes("Refused IPC from")));
      // The log line may say that a sender was refused but must not repeat the file's name.
      assert.ok(refused.every((line) => !line.includes("offline.html")));
      // Returns to the app's page so that the next test starts from a sender the shell answers.
      await page.goto(`${server.url}/`);
    });
  }

  /** Waits on the page's own record until it heard `expected`. */
  async function waitForHeard(expected: unknown[]): Promise<void> {
    // Encoded twice: the inner call gives the text to compare with, the outer one turns that text
    // into a quoted literal that can stand inside the page's expression.
    const wanted = JSON.stringify(JSON.stringify(expected));
    // The whole record since the page loaded is searched, so an equal entry from before would end
    // the wait at once. Wait only for something this page has not heard yet.
    await page.waitForFunction(
      `window.appPage.heard.some((entry) => JSON.stringify(entry) === ${wanted})`,
    );
  }
});
