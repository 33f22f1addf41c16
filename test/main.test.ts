import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BRIDGE_ASK, BRIDGE_EVENT, BRIDGE_INVOKE, COMMAND_CHANNEL } from "../src/bridgeChannels";
import type { FinderService } from "../src/finderIpc";
import type { LaunchContext, LaunchSeams } from "../src/main";
import { type ShellLocale, setShellLocale } from "../src/strings";
import type { StandInIpcMain } from "./support/electronStandIn";
import {
  APP_URL,
  type Launched,
  launch,
  launchesPerTest,
  launchLoaded,
} from "./support/shellHarness";
import { flush } from "./support/waiting";

/**
 * The whole path is encoded as one parameter. Left bare, the "&" in
 * "/project?id=abc&focus=library" would end `path` early and make `focus` a parameter of the link
 * itself.
 */
const OPEN = (path: string) => `inkmere://open?path=${encodeURIComponent(path)}`;

/**
 * The loops below that call `launch` or `launchLoaded` directly close each launch themselves
 * before the next round; tests using these two names mostly don't.
 */
const { launch: start, launchLoaded: startLoaded } = launchesPerTest();

/** Seams whose pieces record, in one list, when they stop or shut down. */
function recordingSeams(order: string[]): LaunchSeams {
  // `void` drops the new length that `push` returns, so a stop gives back undefined.
  const piece = (name: string) => ({ stop: () => void order.push(name) });
  const syncHost = piece("sync window");
  const agentCopy = piece("agent copy");
  // Set once the sync start has run and never cleared. Before that the two getters below return
  // undefined, as in a launch with byo off; afterwards they keep returning their pieces even when
  // those have been stopped, which is why a second stop records them again.
  let started = false;
  return {
    registerCodex: () => ({
      documentGone: () => void order.push("codex gone"),
      shutdown: () => void order.push("codex"),
    }),
    registerClaude: () => ({
      documentGone: () => void order.push("claude gone"),
      shutdown: () => void order.push("claude"),
    }),
    registerCliHandoff: () => ({
      shutdown: () => {
        order.push("cli");
        return new Promise<void>(() => {}); // never settles: must not be awaited
      },
    }),
    // Menus are recorded at launch as well as on a rebuild, so a test that wants only the rebuild
    // must clear the list first.
    installMenus: () => void order.push("menus"),
    startSyncAndFinder: (context) => {
      started = true;
      // Filled through the launch's own state, not returned, so the shell finds these pieces where
      // it looks for them when it stops. After a byo stop the object is empty and they are not
      // stopped twice.
      context.state.finder = {
        watcher: piece("watcher"),
        libraryDrops: piece("library drops"),
        itemChanges: piece("item changes"),
        edits: piece("finder edits"),
        mirror: piece("writer"),
      };
    },
    getSyncHost: () => (started ? syncHost : undefined),
    getAgentCopy: () => (started ? agentCopy : undefined),
  };
}

/**
 * The names are those given to `piece` above, so "writer" stands for `mirror` and "finder edits"
 * for `edits`. The Finder pieces come first and the sync window last. The lists are compared with
 * `deepEqual`, so a swapped pair fails as surely as a missing name.
 */
const STOP_ORDER = [
  "watcher",
  "library drops",
  "item changes",
  "finder edits",
  "writer",
  "agent copy",
  "sync window",
];

describe("module load and registration", () => {
  test("the user agent carries the desktop token and the scheme is registered", () => {
    const { standIn } = start();
    // The leading space and the end anchor require the token to be a separate word and the last
    // one.
    assert.match(standIn.app.userAgentFallback, / Inkmere-Desktop\/1\.6\.0$/);
    assert.deepEqual(standIn.app.protocolClients, [{ protocol: "inkmere" }]);
  });

  test("a development run registers the runtime with the app's folder, only with two arguments", () => {
    // The "." argument is expected back as an absolute path, the working directory, because the
    // system may later start the runtime from some other folder. With the runtime path alone there
    // is no app folder to pass on, so the second launch registers nothing.
    const dev = start({ defaultApp: true, argv: ["/usr/bin/electron", "."] });
    assert.deepEqual(dev.standIn.app.protocolClients, [
      {
        protocol: "inkmere",
        path: "/Applications/Inkmere.app/Contents/MacOS/Inkmere",
        args: [process.cwd()],
      },
    ]);
    dev.close();
    const bare = start({ defaultApp: true, argv: ["/usr/bin/electron"] });
    assert.deepEqual(bare.standIn.app.protocolClients, []);
  });

  test("without the single-instance lock the launch quits and registers nothing", () => {
    // A launch that loses the lock must leave no trace: one quit, no request or ask answered, and
    // no claim on the scheme.
    const { standIn, shell } = start({ standIn: { singleInstanceLock: false } });
    assert.equal(shell.primary, false);
    assert.equal(standIn.app.quitCalls, 1);
    assert.deepEqual(standIn.ipc.handledChannels(), []);
    assert.deepEqual(standIn.ipc.listenedChannels(), []);
    assert.deepEqual(standIn.app.protocolClients, []);
  });

  test("every member and every synchronous ask is answered before any window opens", () => {
    const { standIn } = start();
    assert.equal(standIn.windows.length, 0);
    // Looping over the whole channel table means that a channel added there without a handler
    // fails here, with its name in the message.
    for (const channel of Object.values(BRIDGE_INVOKE)) {
      assert.ok(standIn.ipc.hasHandler(channel), `no handler for ${channel}`);
    }
    // Any sender gets the gate asks: here a frame of a window the shell never made.
    const stranger = new standIn.electron.BrowserWindow();
    const frame = standIn.windowOf(stranger).webContents.mainFrame;
    frame.url = "https://elsewhere.test/";
    for (const channel of [
      BRIDGE_ASK.codexEnabled,
      BRIDGE_ASK.claudeEnabled,
      BRIDGE_ASK.finderEnabled,
      BRIDGE_ASK.agentUsageEnabled,
    ]) {
      assert.equal(standIn.ipc.sendSync(channel, frame), false, channel);
    }
    // The version does not go to this frame, but the ask still gets null as an answer. In Electron
    // a synchronous ask blocks the page until it is answered. The next test shows the main
    // window's frame getting "1.6.0".
    assert.equal(standIn.ipc.sendSync(BRIDGE_ASK.appVersion, frame), null);
  });

  test("with byo on the gate asks still answer false while their pieces are not wired", async () => {
    const { standIn } = await startLoaded({ byo: true });
    const frame = standIn.windows[0]?.webContents.mainFrame;
    assert.ok(frame);
    // byo alone is not enough: this launch passes no seam that supplies a Finder service or an
    // engine, so the answer stays false.
    assert.equal(standIn.ipc.sendSync(BRIDGE_ASK.finderEnabled, frame), false);
    assert.equal(standIn.ipc.sendSync(BRIDGE_ASK.codexEnabled, frame), false);
    assert.equal(standIn.ipc.sendSync(BRIDGE_ASK.appVersion, frame), "1.6.0");
  });

  test("the page handlers are registered in their order, before the app is ready", () => {
    const seen: [string, string[]][] = [];
    // Each seam notes which requests were registered when its turn came.
    const at =
      (name: string) =>
      (context: LaunchContext): undefined => {
        const ipc = context.electron.ipcMain as unknown as StandInIpcMain;
        // The channel list is read at the seam's turn, so it shows what had been registered by
        // then. The seams register nothing themselves, which leaves only the shell's own channels
        // in the lists.
        seen.push([name, ipc.handledChannels()]);
        return undefined;
      };
    const { standIn } = start({
      seams: {
        registerShellPreferences: at("preferences"),
        registerUpdates: at("updates"),
        registerProjectCopy: at("project copy"),
        registerCodex: at("codex"),
        registerClaude: at("claude"),
        registerCliHandoff: at("cli"),
        registerAgentUsage: at("usage"),
      },
    });
    assert.equal(standIn.app.isReady(), false);
    // These four are in place before the first seam runs. The three in `reports` come between
    // "project copy" and "codex", so the seams from index 3 on see all seven.
    const core = [
      BRIDGE_INVOKE.requestGoogleSignIn,
      BRIDGE_INVOKE.consumePendingAuthToken,
      BRIDGE_INVOKE.findInPage,
      BRIDGE_INVOKE.stopFindInPage,
    ];
    const reports = [
      BRIDGE_INVOKE.setRecentProjects,
      BRIDGE_INVOKE.setCanCloseTab,
      BRIDGE_INVOKE.setByo,
    ];
    assert.deepEqual(
      seen.map(([name]) => name),
      ["preferences", "updates", "project copy", "codex", "claude", "cli", "usage"],
    );
    assert.deepEqual(seen[0]?.[1], core);
    assert.deepEqual(seen[2]?.[1], core);
    for (const [name, registered] of seen.slice(3)) {
      assert.deepEqual(registered, [...core, ...reports], name);
    }
    const all = standIn.ipc.handledChannels();
    // Full screen is registered after every seam has had its turn, so it closes the list.
    assert.equal(all.at(-1), BRIDGE_INVOKE.getFullScreen);
  });

  test("syncOn follows the byo answer at launch and INKMERE_SYNC", () => {
    // INKMERE_SYNC can only turn sync off. "0" wins over byo on, while "1" with byo off still
    // gives false, and an unset variable leaves the decision to byo.
    const cases: [boolean | undefined, string | undefined, boolean][] = [
      [undefined, undefined, false],
      [true, undefined, true],
      [true, "0", false],
      [false, "1", false],
    ];
    for (const [byo, sync, expected] of cases) {
      // The key is left out altogether when byo is undefined, so the first row tests a launch that
      // was told nothing about byo.
      const launched = launch({
        ...(byo === undefined ? {} : { byo }),
        env: { INKMERE_SYNC: sync },
      });
      assert.equal(launched.shell.state.syncOn, expected, `byo ${byo}, INKMERE_SYNC ${sync}`);
      launched.close();
    }
  });
});

describe("the ready handler", () => {
  test("a cold start with open links held before ready opens the first window on the last one", async () => {
    const { standIn, shell } = start();
    assert.equal(standIn.app.openUrl(OPEN("/project?id=first")), true);
    // There is one slot for a held link, so the second replaces the first and only "second" is
    // loaded.
    standIn.app.openUrl(OPEN("/project?id=second"));
    assert.equal(standIn.windows.length, 0);
    await standIn.app.becomeReady();
    assert.equal(standIn.windows.length, 1);
    assert.deepEqual(
      standIn.windows[0]?.webContents.loads.map((load) => load.target),
      [`${APP_URL}/project?id=second`],
    );
    // The slot has to be emptied once used, or the same link would still be waiting after the
    // window has opened.
    assert.equal(shell.state.pendingOpenUrl, undefined);
  });

  test("the ready steps run in their order", async () => {
    const order: string[] = [];
    let standInRef: Launched["standIn"] | undefined;
    const note = (name: string) => (): undefined => {
      // The counts place two steps that have no seam of their own. The About panel goes from 0 to
      // 1 between "offer" and "menus", and the first window appears between "downloads" and
      // "sync".
      const windows = standInRef?.windows.length;
      const about = standInRef?.app.aboutPanelOptions.length;
      order.push(`${name}: ${windows} window, ${about} about`);
      return undefined;
    };
    const { standIn } = start({
      byo: true,
      standIn: { platform: "linux" },
      argv: ["/opt/Inkmere/inkmere", OPEN("/project?id=cold")],
      seams: {
        // `note` returns undefined, and `?? false` turns that into the answer that lets the launch
        // go on. With true the later steps would not run.
        offerMoveToApplications: () => note("offer")() ?? false,
        installMenus: note("menus"),
        followLocale: note("locale"),
        attachDownloads: note("downloads"),
        startSyncAndFinder: note("sync"),
        initAutoUpdater: note("updater"),
      },
    });
    standInRef = standIn;
    await standIn.app.becomeReady();
    assert.deepEqual(order, [
      "offer: 0 window, 0 about",
      "menus: 0 window, 1 about",
      "locale: 0 window, 1 about",
      "downloads: 0 window, 1 about",
      "sync: 1 window, 1 about",
      "updater: 1 window, 1 about",
    ]);
    assert.equal(standIn.windows[0]?.webContents.loads[0]?.target, `${APP_URL}/project?id=cold`);
  });

  test("an open link during the Applications question is held and becomes the first page", async () => {
    let standInRef: Launched["standIn"] | undefined;
    const { standIn, shell } = start({
      seams: {
        // The link arrives while the question is still open, inside the seam's own call. No window
        // may appear until the answer is known, since the app may be about to quit.
        offerMoveToApplications: (context) => {
          assert.equal(context.state.askingToMove, true);
          standInRef?.app.openUrl(OPEN("/project?id=during"));
          assert.equal(standInRef?.windows.length, 0);
          return false;
        },
      },
    });
    standInRef = standIn;
    await standIn.app.becomeReady();
    assert.equal(shell.state.askingToMove, false);
    // Mapping over all windows also proves that the link did not open a second one beside the
    // first.
    assert.deepEqual(
      standIn.windows.map((window) => window.webContents.loads[0]?.target),
      [`${APP_URL}/project?id=during`],
    );
  });

  test("a cold start with a link on the command line loads the link's page first, never the root", async () => {
    const { standIn } = start({
      standIn: { platform: "linux" },
      argv: ["/opt/Inkmere/inkmere", OPEN("/project?id=cold")],
    });
    await standIn.app.becomeReady();
    assert.equal(standIn.windows.length, 1);
    // The full list of loads is compared, not just the last one, so a brief load of the root
    // before the link would fail.
    assert.deepEqual(
      standIn.windows[0]?.webContents.loads.map((load) => load.target),
      [`${APP_URL}/project?id=cold`],
    );
  });

  test("with no link the first window opens on the app URL; the About panel is set first", async () => {
    const { standIn } = start();
    await standIn.app.becomeReady();
    assert.equal(standIn.windows[0]?.webContents.lastLoad?.target, APP_URL);
    assert.equal(standIn.app.aboutPanelOptions[0]?.applicationName, "Inkmere");
  });

  test("an Applications offer that quits starts nothing after it", async () => {
    const order: string[] = [];
    const { standIn } = start({
      byo: true,
      seams: { ...recordingSeams(order), offerMoveToApplications: () => true },
    });
    await standIn.app.becomeReady();
    assert.equal(standIn.windows.length, 0);
    assert.deepEqual(standIn.app.aboutPanelOptions, []);
    assert.deepEqual(order, []);
    // A Dock click that comes after the offer has quit must not open a window either.
    standIn.app.activate();
    assert.equal(standIn.windows.length, 0);
  });

  test("the sync window and the Finder folder start only when syncOn holds", async () => {
    const off: string[] = [];
    let started = 0;
    const seams = { startSyncAndFinder: () => void started++ };
    // `seams` is spread last so that its counter replaces the recorded start. This launch has no
    // byo answer, which makes `syncOn` false and leaves the count at 0.
    const first = start({ seams: { ...recordingSeams(off), ...seams } });
    await first.standIn.app.becomeReady();
    assert.equal(started, 0);
    first.close();
    const second = start({ byo: true, seams: { ...recordingSeams(off), ...seams } });
    await second.standIn.app.becomeReady();
    assert.equal(started, 1);
  });
});

describe("second launch and links", () => {
  test("a second instance restores and focuses the window and routes its open link", async () => {
    const { standIn } = await startLoaded();
    const window = standIn.windows[0];
    assert.ok(window);
    window.minimize();
    // The flag in front of the link shows that it is looked for among the arguments, not taken
    // from a fixed position.
    standIn.app.secondInstance(["/opt/inkmere", "--flag", OPEN("/project?id=abc")]);
    assert.equal(window.isMinimized(), false);
    assert.ok(window.focusCount >= 1);
    assert.equal(standIn.windows.length, 1);
    assert.equal(window.webContents.lastLoad?.target, `${APP_URL}/project?id=abc`);
  });

  test("an open link with every window closed opens the main window on the link", async () => {
    const { standIn, shell } = await startLoaded();
    standIn.windows[0]?.close();
    standIn.app.openUrl(OPEN("/project?id=abc&focus=library"));
    assert.equal(standIn.windows.length, 2);
    assert.deepEqual(
      standIn.windows[1]?.webContents.loads.map((load) => load.target),
      [`${APP_URL}/project?id=abc&focus=library`],
    );
    assert.equal(shell.state.mainWindow, standIn.windows[1]);
  });

  test("a second instance without a link only brings the window forward", async () => {
    const { standIn } = await startLoaded();
    const window = standIn.windows[0];
    assert.ok(window);
    const loads = window.webContents.loads.length;
    standIn.app.secondInstance(["/opt/inkmere"]);
    // Exactly one focus and an unchanged number of loads: bringing the window forward must not
    // reload the page and lose the student's place.
    assert.equal(window.focusCount, 1);
    assert.equal(window.webContents.loads.length, loads);
  });

  test("a second instance with every window closed opens one only for an open link", async () => {
    const { standIn, shell } = await startLoaded();
    standIn.windows[0]?.close();
    standIn.app.secondInstance(["/opt/inkmere"]);
    // Neither a bare second launch nor an auth link may open a window, so the count is still 1
    // before the open link raises it to 2.
    standIn.app.secondInstance(["/opt/inkmere", "inkmere://auth?token=t&state=s"]);
    assert.equal(standIn.windows.length, 1);
    standIn.app.secondInstance(["/opt/inkmere", OPEN("/project?id=abc")]);
    assert.equal(standIn.windows.length, 2);
    assert.equal(shell.state.mainWindow, standIn.windows[1]);
    assert.equal(standIn.windows[1]?.webContents.lastLoad?.target, `${APP_URL}/project?id=abc`);
  });

  test("an auth link never opens a window: with every window closed its token is buffered", async () => {
    const { standIn, lines } = await startLoaded();
    const window = standIn.windows[0];
    assert.ok(window);
    await standIn.ipc.invoke(BRIDGE_INVOKE.requestGoogleSignIn, window.webContents.mainFrame);
    const handOff = new URL(standIn.openedExternally.at(-1) ?? "");
    assert.equal(`${handOff.origin}${handOff.pathname}`, `${APP_URL}/desktop-auth`);
    // The sign-in request puts a fresh `state` in the address opened in the browser. The test
    // carries it back in the auth link, as the browser would.
    const state = handOff.searchParams.get("state") ?? "";
    window.close();
    assert.equal(standIn.openWindows().length, 0);
    // "/", "+" and "=" change when encoded in a query, and a bare "+" would be read back as a
    // space. Getting the same token out proves that it was decoded exactly once.
    const token = "secret-token/+=";
    standIn.app.openUrl(
      `inkmere://auth?token=${encodeURIComponent(token)}&state=${encodeURIComponent(state)}`,
    );
    assert.equal(standIn.windows.length, 1);
    // The page of the next window takes it, once.
    standIn.app.activate();
    const next = standIn.windows[1];
    assert.ok(next);
    next.webContents.completeLoad();
    const frame = next.webContents.mainFrame;
    assert.equal(await standIn.ipc.invoke(BRIDGE_INVOKE.consumePendingAuthToken, frame), token);
    assert.equal(await standIn.ipc.invoke(BRIDGE_INVOKE.consumePendingAuthToken, frame), null);
    // Only the start of the token is searched for. Encoding leaves that part unchanged, so a log
    // line holding either the raw or the encoded link would be caught.
    assert.ok(lines().every((line) => !line.includes("secret-token")));
  });

  test("an accepted auth link goes straight to a ready page", async () => {
    const { standIn } = await startLoaded();
    const window = standIn.windows[0];
    assert.ok(window);
    await standIn.ipc.invoke(BRIDGE_INVOKE.requestGoogleSignIn, window.webContents.mainFrame);
    const state = new URL(standIn.openedExternally.at(-1) ?? "").searchParams.get("state");
    window.minimize();
    // The count is taken after minimizing, so the check below demands exactly one more focus from
    // the auth link.
    const focused = window.focusCount;
    standIn.app.openUrl(`inkmere://auth?token=tok&state=${state}`);
    assert.deepEqual(window.webContents.sentOn(BRIDGE_EVENT.onAuthToken), [["tok"]]);
    // The window comes forward for the student who just signed in; no other window opens.
    assert.equal(window.isMinimized(), false);
    assert.equal(window.restoreCount, 1);
    assert.equal(window.focusCount, focused + 1);
    assert.equal(standIn.windows.length, 1);
    // A token sent to the page must not stay in the buffer too, or the page could take it a second
    // time.
    assert.equal(
      await standIn.ipc.invoke(BRIDGE_INVOKE.consumePendingAuthToken, window.webContents.mainFrame),
      null,
    );
  });
});

describe("the byo stop", () => {
  test("byo reported off stops what exists in order, rebuilds the menus and reloads the page", async () => {
    const order: string[] = [];
    const { standIn, shell } = await startLoaded({ byo: true, seams: recordingSeams(order) });
    const window = standIn.windows[0];
    assert.ok(window);
    order.length = 0;
    await standIn.ipc.invoke(BRIDGE_INVOKE.setByo, window.webContents.mainFrame, false);
    // Here the engines and the hand-off stop before the Finder and sync pieces, the reverse of a
    // quit. No "codex gone" or "claude gone" is recorded, and the menus are rebuilt last.
    assert.deepEqual(order, ["codex", "claude", "cli", ...STOP_ORDER, "menus"]);
    assert.equal(window.webContents.reloads, 1);
    assert.deepEqual(shell.state.finder, {});
    assert.equal(shell.state.byoGate.on, false);
    // A later on changes nothing in this launch.
    order.length = 0;
    // byo off is final for the launch: what was stopped is not started again and the page is not
    // reloaded.
    await standIn.ipc.invoke(BRIDGE_INVOKE.setByo, window.webContents.mainFrame, true);
    assert.deepEqual(order, []);
    assert.equal(window.webContents.reloads, 1);
  });

  test("byo reported on while on, or off while already off, stops nothing and does not reload", async () => {
    // In both rows the report matches what the launch already holds, so nothing changes. `as
    // const` keeps each pair a tuple of two booleans.
    for (const [byo, report] of [
      [true, true],
      [false, false],
    ] as const) {
      const order: string[] = [];
      const launched = await launchLoaded({ byo, seams: recordingSeams(order) });
      const window = launched.standIn.windows[0];
      assert.ok(window);
      order.length = 0;
      await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setByo, window.webContents.mainFrame, report);
      assert.deepEqual(order, [], `byo ${byo}, report ${report}`);
      assert.equal(window.webContents.reloads, 0);
      launched.close();
    }
  });

  test("the Finder folder's synchronous ask answers true while it runs, false after byo off", async () => {
    const { standIn } = await startLoaded({
      byo: true,
      seams: { finderService: () => ({}) as FinderService },
    });
    const frame = standIn.windows[0]?.webContents.mainFrame;
    assert.ok(frame);
    assert.equal(standIn.ipc.sendSync(BRIDGE_ASK.finderEnabled, frame), true);
    await standIn.ipc.invoke(BRIDGE_INVOKE.setByo, frame, false);
    // The seam still returns its service object after the report, so the false can only come from
    // the byo gate.
    assert.equal(standIn.ipc.sendSync(BRIDGE_ASK.finderEnabled, frame), false);
  });

  test("an untrusted byo report or a non-boolean changes nothing", async () => {
    const order: string[] = [];
    const { standIn } = await startLoaded({ byo: true, seams: recordingSeams(order) });
    const window = standIn.windows[0];
    assert.ok(window);
    order.length = 0;
    // The embedded frame has the app's own origin and still does not count: the report must come
    // from the page's main frame. The string "false" is then refused for its type, even from the
    // right frame.
    const iframe = window.webContents.addFrame(`${APP_URL}/embed`);
    await standIn.ipc.invoke(BRIDGE_INVOKE.setByo, iframe, false);
    await standIn.ipc.invoke(BRIDGE_INVOKE.setByo, window.webContents.mainFrame, "false");
    assert.deepEqual(order, []);
  });
});

describe("shut-down", () => {
  test("quit stops everything in order, then the engines and the hand-off; a second stop is harmless", async () => {
    const order: string[] = [];
    const { standIn, shell } = await startLoaded({ byo: true, seams: recordingSeams(order) });
    order.length = 0;
    standIn.app.quit();
    assert.equal(shell.state.quitStarted, true);
    // Checked straight after `quit`, with nothing awaited, although the hand-off's shutdown never
    // settles. A quit that waited for it would never reach `quitted`.
    assert.deepEqual(order, [...STOP_ORDER, "codex gone", "claude gone", "codex", "claude", "cli"]);
    assert.equal(standIn.app.quitted, true);
  });

  test("after a byo stop, quit stops the agent copy and sync window again without harm", async () => {
    const order: string[] = [];
    const { standIn } = await startLoaded({ byo: true, seams: recordingSeams(order) });
    const window = standIn.windows[0];
    assert.ok(window);
    await standIn.ipc.invoke(BRIDGE_INVOKE.setByo, window.webContents.mainFrame, false);
    order.length = 0;
    standIn.app.quit();
    // The byo stop emptied the Finder state, so its five pieces are missing here. The agent copy
    // and the sync window still come from their getters and are stopped again, so their stops must
    // bear being called twice.
    assert.deepEqual(order, [
      "agent copy",
      "sync window",
      "codex gone",
      "claude gone",
      "codex",
      "claude",
      "cli",
    ]);
    assert.equal(standIn.app.quitted, true);
  });

  test("a quit held up and asked again runs every stop again without harm", async () => {
    const order: string[] = [];
    const { standIn, lines } = await startLoaded({ byo: true, seams: recordingSeams(order) });
    let holdUp = true;
    // Cancels the first quit only. The stops have run by then but the engines have not been shut
    // down, so a cancelled quit leaves the engines alive.
    standIn.app.on("before-quit", (event: { preventDefault(): void }) => {
      if (holdUp) event.preventDefault();
      holdUp = false;
    });
    order.length = 0;
    standIn.app.quit();
    assert.equal(standIn.app.quitted, false);
    assert.deepEqual(order, STOP_ORDER);
    standIn.app.quit();
    assert.equal(standIn.app.quitted, true);
    // Skips the seven names from the first attempt and compares what the second one added: all the
    // stops again, then the engines and the hand-off.
    assert.deepEqual(order.slice(STOP_ORDER.length), [
      ...STOP_ORDER,
      "codex gone",
      "claude gone",
      "codex",
      "claude",
      "cli",
    ]);
    assert.deepEqual(lines("error"), []);
  });

  test("a stop that fails is logged and the later stops still run", async () => {
    const order: string[] = [];
    const seams = recordingSeams(order);
    const { standIn, lines } = await startLoaded({
      byo: true,
      seams: {
        ...seams,
        startSyncAndFinder: (context) => {
          // The recorded start runs first to fill the Finder state, then one piece is replaced
          // with a stop that throws. Its neighbours keep their recording stops.
          seams.startSyncAndFinder?.(context);
          context.state.finder.edits = {
            stop: () => {
              throw new Error("boom");
            },
          };
        },
      },
    });
    order.length = 0;
    standIn.app.quit();
    // Seven stops less the failing one leaves six, and "writer" directly after "item changes"
    // shows that the throw did not end the sequence.
    assert.deepEqual(order.slice(0, 6), [
      "watcher",
      "library drops",
      "item changes",
      "writer",
      "agent copy",
      "sync window",
    ]);
    assert.ok(lines("error").some((line) => line.includes("Finder edits stop failed: boom")));
  });

  test("macOS: closing the main window leaves the app running; a Dock click opens a new one", async () => {
    const { standIn, shell } = await startLoaded();
    standIn.windows[0]?.close();
    assert.equal(standIn.app.quitCalls, 0);
    // The reference must be cleared on close, because the Dock click decides by it whether to open
    // a window.
    assert.equal(shell.state.mainWindow, undefined);
    standIn.app.activate();
    assert.equal(standIn.windows.length, 2);
    assert.equal(standIn.windows[1]?.webContents.lastLoad?.target, APP_URL);
    // With a main window, the Dock click opens nothing more.
    standIn.app.activate();
    assert.equal(standIn.windows.length, 2);
  });

  test("macOS: a Dock click while the hidden sync window exists opens the main window", async () => {
    const order: string[] = [];
    const seams = recordingSeams(order);
    const { standIn, shell } = await startLoaded({
      byo: true,
      seams: {
        ...seams,
        startSyncAndFinder: (context) => {
          seams.startSyncAndFinder?.(context);
          new context.electron.BrowserWindow({ show: false });
        },
      },
    });
    // The main window is created first and the sync start comes after it, so the two are told
    // apart by their position.
    const [main, sync] = standIn.windows;
    assert.ok(main && sync);
    main.close();
    assert.equal(standIn.app.quitCalls, 0);
    // The sync window is still a window, hidden: the test is the main window, not a count.
    standIn.app.activate(false);
    assert.equal(standIn.windows.length, 3);
    assert.equal(shell.state.mainWindow, standIn.windows[2]);
    assert.equal(standIn.windows[2]?.webContents.lastLoad?.target, APP_URL);
    assert.equal(sync.isVisible(), false);
    assert.equal(sync.showCount, 0);
  });

  test("Windows or Linux: closing the main window quits, also while the sync window exists", async () => {
    for (const withSync of [false, true]) {
      const launched = await launchLoaded({
        standIn: { platform: "win32" },
        seams: { getSyncHost: () => (withSync ? { stop: () => {} } : undefined) },
      });
      const { standIn } = launched;
      // The hidden sync window is a window too: all-windows-closed never comes while it exists.
      if (withSync) new standIn.electron.BrowserWindow({ show: false });
      standIn.windows[0]?.close();
      // Exactly one quit in both rounds. Without the sync window, the close also leaves no window
      // open, and that must not add a second quit.
      assert.equal(standIn.app.quitCalls, 1, `with sync window: ${withSync}`);
      assert.equal(standIn.app.quitted, true);
      launched.close();
    }
  });
});

/** `recordingSeams` whose start of the sync window and the Finder folder is recorded as "start". */
function recordingStarts(order: string[]): LaunchSeams {
  const seams = recordingSeams(order);
  return {
    ...seams,
    startSyncAndFinder: (context) => {
      // Recorded before the real seam is called, so a restart after a called-off quit shows up as
      // "start" at the end of the list.
      order.push("start");
      seams.startSyncAndFinder?.(context);
    },
  };
}

describe("a quit the page declines", () => {
  const cases: [string, ShellLocale, number, string[]][] = [
    ["Leave lets the quit go on", "en", 0, ["Leave", "Stay"]],
    ["Stay calls the quit off", "nb", 1, ["Forlat", "Bli på siden"]],
  ];
  for (const [label, locale, response, buttons] of cases) {
    test(`${label}: the question is attached to the main window, in the shell's language`, async () => {
      const order: string[] = [];
      const { standIn, shell } = await startLoaded({ byo: true, seams: recordingStarts(order) });
      const window = standIn.windows[0];
      assert.ok(window);
      // Makes the page refuse to unload, as a `beforeunload` handler does in a browser.
      window.webContents.declineUnload();
      standIn.messageBoxResponse = response;
      setShellLocale(locale);
      order.length = 0;
      // The locale belongs to the strings module, not to this launch. Without the reset in
      // `finally`, a quit that threw would leave later tests with Norwegian texts.
      try {
        standIn.app.quit();
      } finally {
        setShellLocale("en");
      }
      assert.equal(standIn.messageBoxes.length, 1);
      const box = standIn.messageBoxes[0];
      assert.equal(box?.window, window);
      // The question has to block: Electron needs the answer before the handler for the refused
      // unload returns, so a promise would come too late.
      assert.equal(box?.sync, true);
      assert.deepEqual(box?.options.buttons, buttons);
      assert.equal(box?.options.cancelId, 1, "Escape stays");
      assert.ok(typeof box?.options.message === "string" && box.options.message !== "");
      if (response === 0) {
        assert.equal(standIn.app.quitted, true);
        assert.equal(window.isDestroyed(), true);
        assert.deepEqual(order, [
          ...STOP_ORDER,
          "codex gone",
          "claude gone",
          "codex",
          "claude",
          "cli",
        ]);
        return;
      }
      // Stay: the window and the launch go on; what the quit stopped starts again, the engines
      // were never shut down.
      assert.equal(standIn.app.quitted, false);
      assert.equal(window.isDestroyed(), false);
      assert.equal(shell.state.mainWindow, window);
      assert.equal(shell.state.quitStarted, false);
      // The restart does not happen inside the `quit` call, so pending work has to run before
      // "start" can be expected.
      await flush();
      assert.deepEqual(order, [...STOP_ORDER, "start"]);
      // The next quit the page lets go runs the whole shut-down.
      window.webContents.declineUnload(false);
      order.length = 0;
      standIn.app.quit();
      assert.equal(standIn.app.quitted, true);
      assert.deepEqual(order, [
        ...STOP_ORDER,
        "codex gone",
        "claude gone",
        "codex",
        "claude",
        "cli",
      ]);
    });
  }

  test("outside a quit the page's choice stands, unasked; after the byo stop Stay starts nothing", async () => {
    const order: string[] = [];
    const { standIn, shell } = await startLoaded({ byo: true, seams: recordingStarts(order) });
    const window = standIn.windows[0];
    assert.ok(window);
    window.webContents.declineUnload();
    // Leave is set on purpose. Had the shell asked about the plain close or the reload, the page
    // would have been let go and the window or the reload count would show it.
    standIn.messageBoxResponse = 0;
    // A close of the window alone, and the byo stop's reload: the page keeps its document.
    window.close();
    await standIn.ipc.invoke(BRIDGE_INVOKE.setByo, window.webContents.mainFrame, false);
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.webContents.reloads, 0);
    // Two refused unloads, one from the close and one from the byo stop's reload, and neither was
    // overridden.
    assert.deepEqual(window.webContents.declinedUnloads, [{ wentOn: false }, { wentOn: false }]);
    assert.deepEqual(standIn.messageBoxes, []);
    // A quit the student stays through after the byo stop: called off, nothing starts again.
    standIn.messageBoxResponse = 1;
    order.length = 0;
    standIn.app.quit();
    assert.equal(standIn.messageBoxes.length, 1);
    assert.equal(shell.state.quitStarted, false);
    await flush();
    // Only the two pieces from the getters are left to stop after the byo stop. No "start"
    // follows, because byo is off for the rest of the launch, whereas the Stay case above does
    // restart.
    assert.deepEqual(order, ["agent copy", "sync window"]);
  });

  test("a question that cannot be shown counts as Stay", async () => {
    const order: string[] = [];
    const { standIn, shell, lines } = await startLoaded({
      byo: true,
      seams: recordingStarts(order),
    });
    const window = standIn.windows[0];
    assert.ok(window);
    window.webContents.declineUnload();
    // With the dialog throwing there is no answer at all. Falling back to Stay keeps the page's
    // unsaved state, and the error is logged rather than lost.
    standIn.electron.dialog.showMessageBoxSync = () => {
      throw new Error("no box");
    };
    order.length = 0;
    standIn.app.quit();
    assert.equal(standIn.app.quitted, false);
    assert.equal(shell.state.quitStarted, false);
    assert.ok(lines("error").some((line) => line.includes("no box")));
    await flush();
    // The fallback runs the same path as a pressed Stay: the stopped pieces start again and the
    // engines are never touched.
    assert.deepEqual(order, [...STOP_ORDER, "start"]);
  });
});

describe("commands with no window", () => {
  test("a menu command with no main window opens one and is not delivered", async () => {
    const { standIn, shell } = await startLoaded();
    standIn.windows[0]?.close();
    shell.context.senders.sendCommand("new-project");
    assert.equal(standIn.windows.length, 2);
    const next = standIn.windows[1];
    assert.ok(next);
    assert.equal(next.webContents.lastLoad?.target, APP_URL);
    // The load is completed so that a command held back for a ready page would be sent now. The
    // empty list shows that it was dropped, not queued.
    next.webContents.completeLoad();
    assert.deepEqual(next.webContents.sentOn(COMMAND_CHANNEL), []);
  });
});
