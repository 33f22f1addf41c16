import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BRIDGE_ASK, BRIDGE_EVENT, BRIDGE_INVOKE, COMMAND_CHANNEL } from "../src/bridgeChannels";
import { extractDeepLinkFromArgv } from "../src/deepLinkRouting";
import { frameOriginForLog } from "../src/pageMessages";
import type { StandInFrame } from "./support/electronStandIn";
import { APP_URL, type Launched, launchesPerTest, mainOf } from "./support/shellHarness";
import { flush } from "./support/waiting";

const { launchLoaded: startLoaded } = launchesPerTest();

describe("the trust rule", () => {
  // A function instead of a frame, because the frame exists only once the test has launched its
  // shell.
  type Sender = (launched: Launched) => StandInFrame;
  // Changes only the URL of the main window's own top frame. Window and frame position stay right,
  // so a refusal can come only from the URL.
  const inMain =
    (url: string): Sender =>
    (launched) => {
      const frame = mainOf(launched).webContents.mainFrame;
      frame.url = url;
      return frame;
    };
  // Each row holds the case name, the way to obtain the sender, and the text expected after
  // "Refused IPC from". The look-alike host begins with the app's real host, so a prefix
  // comparison would let it through; only comparing whole origins refuses it. The invite values in
  // some URLs are there to show that they stay out of the log.
  const refused: [string, Sender, string][] = [
    [
      "look-alike host",
      inMain("https://app.inkmere.test.evil.example/p?invite=tok"),
      "https://app.inkmere.test.evil.example",
    ],
    ["other scheme", inMain("http://app.inkmere.test/"), "http://app.inkmere.test"],
    ["other port", inMain("https://app.inkmere.test:8443/"), "https://app.inkmere.test:8443"],
    [
      "subframe on the app origin",
      (launched) => mainOf(launched).webContents.addFrame(`${APP_URL}/embed?invite=tok#x`),
      APP_URL,
    ],
    [
      "destroyed frame",
      (launched) => {
        const frame = mainOf(launched).webContents.addFrame(`${APP_URL}/embed`);
        // Destroyed before the ask, so there is no URL left to name and the log falls back to a
        // fixed phrase.
        frame.destroy();
        return frame;
      },
      "a destroyed frame",
    ],
    ["file URL (the offline page)", inMain("file:///app/offline/offline.html?url=x"), "file:"],
    ["unparseable URL", inMain("::not a url"), "an unparseable URL"],
    [
      "the sync window",
      (launched) => {
        // A second window whose top frame is on the app origin. Origin and frame position are both
        // right here, so this row fails only if the rule stops checking which window is asking.
        const sync = launched.standIn.windowOf(
          new launched.standIn.electron.BrowserWindow({ show: false }),
        );
        sync.webContents.mainFrame.url = `${APP_URL}/desktop-sync`;
        return sync.webContents.mainFrame;
      },
      APP_URL,
    ],
  ];

  for (const [name, sender, shown] of refused) {
    test(`refused: ${name}, with one warning naming only the origin`, async () => {
      const launched = await startLoaded();
      const frame = sender(launched);
      // Counted after the sender is set up, so that the slice below holds only what this one ask
      // logged.
      const before = launched.lines("warn").length;
      const answer = await launched.standIn.ipc.invoke(
        BRIDGE_INVOKE.consumePendingAuthToken,
        frame,
      );
      // A trusted page with no token waiting also gets null, so this alone does not prove a
      // refusal; the single warning below does.
      assert.equal(answer, null);
      const warnings = launched.lines("warn").slice(before);
      assert.deepEqual(warnings, [`[inkmere-desktop] Refused IPC from ${shown}`]);
    });
  }

  test("trusted: the main window's top frame at exactly the app origin", async () => {
    const launched = await startLoaded();
    const frame = mainOf(launched).webContents.mainFrame;
    // The path and query differ from the launch URL on purpose: trust goes by origin, so moving
    // around inside the app must not lose it.
    frame.url = `${APP_URL}/project?id=a`;
    assert.equal(
      await launched.standIn.ipc.invoke(BRIDGE_INVOKE.consumePendingAuthToken, frame),
      null,
    );
    // This channel tells the two outcomes apart: a trusted sender gets false, while a refused one
    // gets null.
    assert.equal(await launched.standIn.ipc.invoke(BRIDGE_INVOKE.getFullScreen, frame), false);
    assert.deepEqual(launched.lines("warn"), []);
  });

  test("a local development origin with a port: that port only", async () => {
    const launched = await startLoaded({ env: { INKMERE_APP_URL: "http://localhost:3005" } });
    const frame = mainOf(launched).webContents.mainFrame;
    // The launch has already put the configured address in the frame, so the first ask needs no
    // URL change. Below, only the port moves, from 3005 to 3000, and that is enough to be refused.
    assert.equal(frame.url, "http://localhost:3005");
    assert.equal(await launched.standIn.ipc.invoke(BRIDGE_INVOKE.getFullScreen, frame), false);
    frame.url = "http://localhost:3000/";
    assert.equal(await launched.standIn.ipc.invoke(BRIDGE_INVOKE.getFullScreen, frame), null);
  });

  test("the app-version ask answers a trusted sender and null to any other", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    assert.equal(launched.standIn.ipc.sendSync(BRIDGE_ASK.appVersion, contents.mainFrame), "1.6.0");
    // The iframe shares the app origin, so its place inside the page is the only ground for
    // refusing it. The synchronous ask still has to return something, and that is null.
    const iframe = contents.addFrame(`${APP_URL}/embed`);
    assert.equal(launched.standIn.ipc.sendSync(BRIDGE_ASK.appVersion, iframe), null);
  });

  test("the log form of a frame URL never keeps a path, query or fragment", () => {
    // Only scheme and host survive: /join/secret, t=1 and x are all dropped, since any of them
    // could carry an invite or a token.
    assert.equal(frameOriginForLog("https://a.test/join/secret?t=1#x"), "https://a.test");
    assert.equal(frameOriginForLog(undefined), "a destroyed frame");
    assert.equal(frameOriginForLog(""), "a frame with no URL");
  });
});

describe("the sign-in token", () => {
  // Starts a sign-in as the trusted top frame and reads the state from the address last opened
  // outside the app. A token link has to carry this same state back, or it is rejected as a
  // mismatch.
  async function signInState(launched: Launched): Promise<string> {
    const frame = mainOf(launched).webContents.mainFrame;
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.requestGoogleSignIn, frame);
    return new URL(launched.standIn.openedExternally.at(-1) ?? "").searchParams.get("state") ?? "";
  }

  test("a token that arrives while the page is not ready is buffered and taken once", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    const state = await signInState(launched);
    // The sign-in is requested first, while the page can still ask. The load then fails, so the
    // link below finds no page ready to receive its token.
    contents.failLoad(-106, "ERR_INTERNET_DISCONNECTED", APP_URL);
    launched.standIn.app.openUrl(`inkmere://auth?token=t0k&state=${state}`);
    assert.deepEqual(contents.sentOn(BRIDGE_EVENT.onAuthToken), []);
    contents.completeLoad(APP_URL);
    const take = () =>
      launched.standIn.ipc.invoke(BRIDGE_INVOKE.consumePendingAuthToken, contents.mainFrame);
    // The first take hands the token over and clears it. A second take must find nothing, so a
    // reload or a repeated ask cannot use the same token twice.
    assert.equal(await take(), "t0k");
    assert.equal(await take(), null);
  });

  test("a sign-in request from an untrusted frame opens nothing", async () => {
    const launched = await startLoaded();
    const iframe = mainOf(launched).webContents.addFrame(`${APP_URL}/embed`);
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.requestGoogleSignIn, iframe);
    assert.deepEqual(launched.standIn.openedExternally, []);
  });

  test("refused links are logged by reason only, never the token or the path", async () => {
    const launched = await startLoaded();
    // No sign-in was started in this test, so no state can match and the token is refused.
    launched.standIn.app.openUrl("inkmere://auth?token=leak-me&state=nope");
    launched.standIn.app.openUrl(
      `inkmere://open?path=${encodeURIComponent("/join/invite-secret")}`,
    );
    assert.deepEqual(launched.lines("warn"), [
      "[inkmere-desktop] Rejected auth deep link: state-mismatch",
      "[inkmere-desktop] Rejected open deep link: destination-not-allowed",
    ]);
    // The one load is the launch itself; neither refused link navigated the window.
    assert.equal(mainOf(launched).webContents.loads.length, 1);
  });

  test("an accepted open link is a full load in the current window", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    launched.standIn.app.openUrl("inkmere://open?path=%2Fproject%3Fid%3Dp1");
    // The path value decodes from %2Fproject%3Fid%3Dp1 to /project?id=p1 and is joined to the app
    // origin.
    assert.equal(window.webContents.lastLoad?.target, `${APP_URL}/project?id=p1`);
    assert.deepEqual(launched.lines(), []);
  });

  test("the command line's first inkmere:// argument is the link", () => {
    // Ordinary arguments are skipped, and the later auth link is ignored because the first match
    // wins.
    assert.equal(
      extractDeepLinkFromArgv(["/bin/x", "--a", "inkmere://open?path=/p", "inkmere://auth"]),
      "inkmere://open?path=/p",
    );
    // The scheme has to start the argument; finding it further inside another URL does not count.
    assert.equal(extractDeepLinkFromArgv(["/bin/x", "https://inkmere://"]), undefined);
  });
});

describe("delivery to the page", () => {
  test("a menu command reaches a ready page, and is dropped while the offline page shows", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    const { senders } = launched.shell.context;
    senders.sendCommand("find");
    contents.failLoad(-106, "ERR_INTERNET_DISCONNECTED", APP_URL);
    // Gives the shell a turn to react to the failed load, so that the completeLoad below finishes
    // the offline page and not the app page.
    await flush(1);
    contents.completeLoad();
    // Both commands are dropped, not queued: the channel still holds only the earlier find. No
    // extra window is opened for them either.
    senders.sendCommand("open-settings");
    senders.showTab(2);
    assert.deepEqual(contents.sentOn(COMMAND_CHANNEL), [["find"]]);
    assert.equal(launched.standIn.windows.length, 1);
  });

  test("show-tab carries its position to a ready page", async () => {
    const launched = await startLoaded();
    // The position travels in an object after the command name. It may be a number, as in the test
    // above, or the word "last".
    launched.shell.context.senders.showTab("last");
    assert.deepEqual(mainOf(launched).webContents.sentOn(COMMAND_CHANNEL), [
      ["show-tab", { position: "last" }],
    ]);
  });

  test("close tab: to the page only when it is ready and has a tab; otherwise the window closes", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    const { senders } = launched.shell.context;
    const frame = window.webContents.mainFrame;
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setCanCloseTab, frame, true);
    senders.closeTab(launched.standIn.asSurface(window));
    assert.deepEqual(window.webContents.sentOn(COMMAND_CHANNEL), [["close-tab"]]);
    // Another window closes itself.
    const other = launched.standIn.windowOf(new launched.standIn.electron.BrowserWindow());
    // The page still claims a tab to close at this point, so what decides is that the window is
    // not the main one.
    senders.closeTab(launched.standIn.asSurface(other));
    assert.equal(other.isDestroyed(), true);
    // A non-boolean leaves the answer; false closes the main window.
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setCanCloseTab, frame, "no");
    senders.closeTab(launched.standIn.asSurface(window));
    // The second close-tab shows that the earlier true still stands: "no" was neither stored nor
    // read as false.
    assert.equal(window.webContents.sentOn(COMMAND_CHANNEL).length, 2);
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setCanCloseTab, frame, false);
    senders.closeTab(launched.standIn.asSurface(window));
    assert.equal(window.isDestroyed(), true);
  });

  test("a recent project: loads while the document sent no list, sends once it did", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    const { senders } = launched.shell.context;
    // The space shows that the id is encoded into the query: "p 1" becomes id=p%201.
    senders.openRecentProject("p 1", "dock");
    assert.equal(window.webContents.lastLoad?.target, `${APP_URL}/project?id=p%201`);
    // The page has to be ready again before it sends its list; after that the same kind of request
    // goes out as a message and causes no load.
    window.webContents.completeLoad();
    await launched.standIn.ipc.invoke(
      BRIDGE_INVOKE.setRecentProjects,
      window.webContents.mainFrame,
      [{ id: "p1", name: "Essay" }],
    );
    senders.openRecentProject("p1", "file_menu");
    assert.deepEqual(window.webContents.sentOn(COMMAND_CHANNEL), [
      ["open-recent-project", { projectId: "p1", source: "file_menu" }],
    ]);
    window.close();
    // With the main window closed there is no page to message, so a second window opens directly
    // on the project, even though a list had been sent earlier.
    senders.openRecentProject("p1", "dock");
    assert.equal(
      launched.standIn.windows[1]?.webContents.lastLoad?.target,
      `${APP_URL}/project?id=p1`,
    );
  });

  test("a question notification clicked while the page loads brings it forward, sends and loads nothing", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    window.webContents.navigate(`${APP_URL}/project?id=a`);
    // Counted after the navigation has begun, so the comparison below would reveal an extra load
    // caused by the click.
    const loads = window.webContents.loads.length;
    launched.shell.context.senders.showCliQuestion("a");
    assert.equal(window.focusCount, 1);
    assert.deepEqual(window.webContents.sentOn(COMMAND_CHANNEL), []);
    assert.equal(window.webContents.loads.length, loads);
    window.webContents.commit();
    window.webContents.finishLoad();
    // The page never sent a recent-projects list here, yet the question is delivered. Unlike
    // opening a recent project, it needs only a ready page.
    launched.shell.context.senders.showCliQuestion("a");
    assert.deepEqual(window.webContents.sentOn(COMMAND_CHANNEL), [
      ["open-cli-question", { projectId: "a" }],
    ]);
    // A malformed id names no project: the window comes forward and nothing is sent.
    launched.shell.context.senders.showCliQuestion("../x?y");
    assert.equal(window.webContents.sentOn(COMMAND_CHANNEL).length, 1);
    window.close();
    launched.shell.context.senders.showCliQuestion("../x?y");
    // The new window opens on the plain app address, because the malformed id must not end up in a
    // project URL.
    assert.equal(launched.standIn.windows[1]?.webContents.lastLoad?.target, APP_URL);
  });
});

describe("the core handlers", () => {
  test("find runs in the asking page with checked options; a bad request does nothing", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    const find = (...args: unknown[]) =>
      launched.standIn.ipc.invoke(BRIDGE_INVOKE.findInPage, contents.mainFrame, ...args);
    // The unknown key is dropped and the missing findNext becomes false, as the recorded call
    // below shows.
    assert.equal(await find("essay", { forward: false, extra: 1 }), undefined);
    await find("");
    // One character over the limit of 1000. The empty text and the number around it are refused as
    // well, so only the first request reaches the page.
    await find("x".repeat(1001));
    await find(42);
    assert.deepEqual(contents.findCalls, [
      { text: "essay", options: { forward: false, findNext: false } },
    ]);
    // An unknown action is not refused but treated as keepSelection, so the search still ends.
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.stopFindInPage, contents.mainFrame, "bogus");
    await launched.standIn.ipc.invoke(
      BRIDGE_INVOKE.stopFindInPage,
      contents.mainFrame,
      "clearSelection",
    );
    assert.deepEqual(contents.stopFindCalls, ["keepSelection", "clearSelection"]);
  });

  test("recent projects: a malformed list changes nothing; a valid one rebuilds the menus", async () => {
    let menus = 0;
    const launched = await startLoaded({ seams: { installMenus: () => void menus++ } });
    const frame = mainOf(launched).webContents.mainFrame;
    const { state } = launched.shell;
    // The launch may have built menus already, so only the difference from this count matters.
    const before = menus;
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setRecentProjects, frame, [
      { id: "bad id!", name: "x" },
    ]);
    // The rejected list must not mark the document as listening either, or opening a project would
    // message a page that never sent a usable list.
    assert.equal(state.listeningDocument.takesOpen, false);
    assert.deepEqual(state.recentProjects, []);
    assert.equal(menus, before);
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setRecentProjects, frame, [
      { id: "p1", name: "A" },
    ]);
    assert.deepEqual(state.recentProjects, [{ id: "p1", name: "A" }]);
    assert.equal(state.listeningDocument.takesOpen, true);
    // Exactly one rebuild for one accepted list.
    assert.equal(menus, before + 1);
  });

  test("members whose services are not in this build answer their neutral values", async () => {
    const launched = await startLoaded();
    const frame = mainOf(launched).webContents.mainFrame;
    const neutral: [string, unknown][] = [
      [BRIDGE_INVOKE.getProjectCopy, null],
      [BRIDGE_INVOKE.chooseProjectCopyPlace, null],
      [BRIDGE_INVOKE.saveProjectCopy, { status: "failed" }],
      [BRIDGE_INVOKE.updateProjectCopy, { status: "failed" }],
      [BRIDGE_INVOKE.revealProjectCopy, false],
    ];
    for (const [channel, expected] of neutral) {
      // The channel is passed as the message, so a failure in the loop names the member that gave
      // the wrong answer.
      assert.deepEqual(await launched.standIn.ipc.invoke(channel, frame, {}), expected, channel);
    }
  });
});

describe("what a document said goes with it", () => {
  test("a new document committing forgets which document sent the recent projects", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    const { ipc } = launched.standIn;
    await ipc.invoke(BRIDGE_INVOKE.setRecentProjects, contents.mainFrame, [
      { id: "p1", name: "Essay" },
    ]);
    launched.shell.context.senders.openRecentProject("p1", "dock");
    assert.deepEqual(contents.sentOn(COMMAND_CHANNEL), [
      ["open-recent-project", { projectId: "p1", source: "dock" }],
    ]);
    // A new document that has listed nothing yet: the project's page is loaded instead.
    assert.equal(contents.navigate(`${APP_URL}/settings`), true);
    contents.commit();
    // Finishing the load makes the page ready, so the load below happens because the new document
    // sent no list, not because the page was still busy.
    contents.finishLoad();
    launched.shell.context.senders.openRecentProject("p1", "dock");
    assert.equal(contents.sentOn(COMMAND_CHANNEL).length, 1);
    assert.equal(contents.lastLoad?.target, `${APP_URL}/project?id=p1`);
  });

  test("setCanCloseTab from a frame inside the app is refused", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    const iframe = contents.addFrame(`${APP_URL}/embed`);
    assert.equal(
      await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setCanCloseTab, iframe, true),
      undefined,
    );
    // A refusal must leave the stored answer alone. Had the iframe's true been kept, Close Tab
    // would message the page and leave the window open.
    assert.equal(launched.shell.state.pageTabs.hasTabToClose, false);
    assert.ok(
      launched.lines("warn").includes(`[inkmere-desktop] Refused IPC from ${APP_URL}`),
      launched.lines("warn").join("\n"),
    );
    // Close Tab then closes the window instead of asking the page.
    launched.shell.context.senders.closeTab(launched.shell.state.mainWindow);
    assert.deepEqual(contents.sentOn(COMMAND_CHANNEL), []);
  });
});
