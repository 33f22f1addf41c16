import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import { BRIDGE_EVENT, BRIDGE_INVOKE } from "../src/bridgeChannels";
import {
  isRecoverableLoadFailure,
  mainWindowOptions,
  offlinePageQuery,
  originLockVerdict,
} from "../src/mainWindow";
import { shellStrings } from "../src/strings";
import { DEFAULT_APPLICATION_MENU, type StandInWindow } from "./support/electronStandIn";
import { APP_URL, launch, launchesPerTest, mainOf } from "./support/shellHarness";
import { flush } from "./support/waiting";

/**
 * Tests that loop over cases use the imported launch instead and close each shell themselves
 * before the next case.
 */
const { launch: start, launchLoaded: startLoaded } = launchesPerTest();
// Tests that fake setTimeout never restore it themselves. Left faked, a later test that awaits a
// real setTimeout, as the bounced-reload test does, would never go on.
afterEach(() => mock.timers.reset());
/**
 * Loads of the app have kind "url" and the offline page has kind "file", so the kind tells them
 * apart. The list covers the window's whole life, so counts add up: a second offline page makes 2,
 * not 1.
 */
function offlineLoads(window: StandInWindow) {
  return window.webContents.loads.filter((load) => load.kind === "file");
}

describe("the window's options", () => {
  test("security settings are part of the contract", () => {
    const options = mainWindowOptions({
      bounds: { width: 1440, height: 900 },
      theme: "light",
      platform: "linux",
      preloadPath: "/app/dist/pageBridge.js",
      devTools: false,
    });
    // A strict deep comparison of the whole object: a preference added, dropped or changed fails
    // here, not only a wrong value for one that is listed.
    assert.deepEqual(options.webPreferences, {
      preload: "/app/dist/pageBridge.js",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      webviewTag: false,
      devTools: false,
    });
    assert.equal(options.show, false);
    assert.equal(options.minWidth, 900);
    assert.equal(options.minHeight, 600);
    // On linux no title bar style is set at all, while the launched window in the next test gets
    // "hidden".
    assert.equal(options.titleBarStyle, undefined);
  });

  test("the window is made hidden with the saved bounds, the theme's background and the chrome", async () => {
    // Both inputs must be in place before the launch, because the window's options are settled
    // when it is made. The dark flag gives #191919; without it the next test gets #f7f4ed.
    const launched = await startLoaded({
      standIn: { shouldUseDarkColors: true },
      files: { "window-state.json": '{"x":100,"y":80,"width":1200,"height":800}' },
    });
    const window = mainOf(launched);
    assert.equal(window.options.show, false);
    assert.equal(window.options.x, 100);
    assert.equal(window.options.width, 1200);
    assert.equal(window.options.backgroundColor, "#191919");
    assert.equal(window.options.titleBarStyle, "hidden");
  });

  test("nothing usable saved opens 1440 by 900 with no position, light by default", async () => {
    // A file that does not parse must not stop the launch. It falls back to the default size and
    // leaves x undefined instead of inventing a position.
    const launched = await startLoaded({ files: { "window-state.json": "not json" } });
    const window = mainOf(launched);
    assert.equal(window.options.width, 1440);
    assert.equal(window.options.height, 900);
    assert.equal(window.options.x, undefined);
    assert.equal(window.options.backgroundColor, "#f7f4ed");
  });

  test("every window-open is refused; an allowed URL goes to the system browser", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    // The answer is "deny" for both URLs, so it says nothing about what was opened. The difference
    // shows in openedExternally, which holds the app URL and not the file URL.
    assert.deepEqual(window.webContents.openWindow(`${APP_URL}/project?id=a`), { action: "deny" });
    assert.deepEqual(window.webContents.openWindow("file:///etc/passwd"), { action: "deny" });
    assert.deepEqual(launched.standIn.openedExternally, [`${APP_URL}/project?id=a`]);
    assert.equal(launched.standIn.windows.length, 1);
  });
});

describe("reveal", () => {
  test("the window shows at its first paint, once", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    assert.equal(window.visible, false);
    window.readyToShow();
    // A second ready event must not show the window again, which is why the test counts the shows
    // as well as reading visible.
    window.readyToShow();
    assert.equal(window.showCount, 1);
  });

  test("a host that never answers still gives a window after 3 s", async () => {
    // The fake clock has to be in place before the launch. A timer the shell set earlier would run
    // on the real clock, and tick would not move it.
    mock.timers.enable({ apis: ["setTimeout"] });
    const current = start();
    await current.standIn.app.becomeReady();
    const window = mainOf(current);
    // Stops one millisecond short, at 2,999 ms, so the next tick of 1 lands exactly on the limit.
    // The pair pins the delay from both sides.
    mock.timers.tick(3_000 - 1);
    assert.equal(window.visible, false, "hidden 2,999 ms on");
    mock.timers.tick(1);
    assert.equal(window.visible, true, "shown 3 s on");
    // A first paint that comes after the time limit finds the window already shown and must not
    // show it twice.
    window.readyToShow();
    assert.equal(window.showCount, 1);
  });
});

describe("the origin lock", () => {
  test("a click off the origin in the loaded app opens the browser; the window stays and is ready again", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    const { state } = launched.shell;
    assert.equal(state.readiness.ready, true);
    // navigate returns whether the navigation went ahead, so false means the shell prevented it.
    // The loaded app is still in the window, so no offline page is needed.
    const went = window.webContents.navigate("https://elsewhere.test/page?x=1");
    assert.equal(went, false);
    assert.deepEqual(launched.standIn.openedExternally, ["https://elsewhere.test/page?x=1"]);
    assert.equal(offlineLoads(window).length, 0);
    assert.equal(state.readiness.ready, true);
  });

  test("a refused navigation ends no agent process; a committed one does, the offline page too", async () => {
    const gone: string[] = [];
    const launched = await startLoaded({
      seams: {
        // These replacements for the agent registrations only write down when they are told that
        // the document went. They are told in this order, codex before claude, and the assertions
        // below depend on it.
        registerCodex: () => ({ documentGone: () => void gone.push("codex"), shutdown: () => {} }),
        registerClaude: () => ({
          documentGone: () => void gone.push("claude"),
          shutdown: () => {},
        }),
      },
    });
    const contents = mainOf(launched).webContents;
    // Drops whatever the launch's own load recorded, so that the list holds only what the steps
    // below cause.
    gone.length = 0;
    contents.navigate("https://elsewhere.test/");
    assert.deepEqual(gone, []);
    // Being allowed to navigate is not yet a new document. The trackers hear of it at the commit,
    // since until then the old page is still there and may be using its agent processes.
    assert.equal(contents.navigate(`${APP_URL}/project?id=a`), true);
    contents.commit();
    assert.deepEqual(gone, ["codex", "claude"]);
    // The offline page coming in is a new document too.
    contents.failLoad(-106, "ERR_INTERNET_DISCONNECTED");
    // The failure alone adds nothing, because the current document is still in place. The second
    // pair appears only after completeLoad.
    assert.deepEqual(gone, ["codex", "claude"]);
    contents.completeLoad();
    assert.deepEqual(gone, ["codex", "claude", "codex", "claude"]);
  });

  test("an off-origin click goes through the external-URL gate: only web and mail links open", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    const targets = [
      "file:///etc/passwd",
      "smb://host/share",
      "mailto:help@inkmere.test?attach=/etc/passwd&subject=Hi",
      "http://elsewhere.test",
    ];
    for (const target of targets) assert.equal(contents.navigate(target), false, target);
    // Of the four targets two come through, both rewritten. The mail link loses its attach
    // parameter and keeps the subject, and the http link gains the trailing slash that URL parsing
    // adds. The file and smb targets leave no trace.
    assert.deepEqual(launched.standIn.openedExternally, [
      "mailto:help@inkmere.test?subject=Hi",
      "http://elsewhere.test/",
    ]);
    assert.equal(offlineLoads(mainOf(launched)).length, 0);
  });

  test("an unparseable target is refused and nothing is opened", async () => {
    const launched = await startLoaded();
    // The bracket opens an IPv6 host that never closes, so the URL cannot be parsed. Such a target
    // has no origin to compare and nothing that could be handed to the browser.
    assert.equal(mainOf(launched).webContents.navigate("http://[bad"), false);
    assert.deepEqual(launched.standIn.openedExternally, []);
  });

  test("a subframe's navigation and redirect are not judged; a subframe asks no will-navigate", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    const asked: string[] = [];
    // An extra listener beside the shell's own. Its empty list at the end shows that the
    // subframe's navigation went ahead without will-navigate being fired, not that a handler
    // approved it.
    contents.on("will-navigate", (event: { url: string }) => void asked.push(event.url));
    const frame = contents.addFrame("https://video.example/embed");
    assert.equal(
      contents.navigate("https://video.example/other", { isMainFrame: false, frame }),
      true,
    );
    // Unlike will-navigate, a redirect can be reported for a subframe, so the frame has to be
    // taken into account here. Judged like the main frame, this embed would be blocked and opened
    // in the browser.
    assert.equal(contents.redirect("https://cdn.example/x", { isMainFrame: false, frame }), true);
    assert.deepEqual(asked, []);
    assert.deepEqual(launched.standIn.openedExternally, []);
  });

  test("the first load redirected off the origin: browser once, offline page with the reason", async () => {
    const current = start();
    await current.standIn.app.becomeReady();
    const window = mainOf(current);
    const contents = window.webContents;
    contents.startNavigation(APP_URL);
    assert.equal(contents.redirect("https://sso.example/login?invite=tok"), false);
    assert.deepEqual(current.standIn.openedExternally, ["https://sso.example/login?invite=tok"]);
    // The offline page is loaded on a later turn, so a count taken straight after the redirect
    // would still be 0.
    await flush(1);
    assert.equal(offlineLoads(window).length, 1);
    assert.ok(
      current
        .lines("warn")
        .includes("[inkmere-desktop] Showing offline page (initial load redirected off-origin)"),
    );
    // The offline page reconnects and is redirected again: no second browser tab.
    contents.completeLoad();
    assert.equal(contents.navigate(APP_URL), true);
    assert.equal(contents.redirect("https://sso.example/login?invite=tok"), false);
    // The same target is bounced a second time, but the list stays at one entry. Without that rule
    // each reconnect from the offline page would open another browser tab.
    assert.equal(current.standIn.openedExternally.length, 1);
    await flush(1);
    assert.equal(offlineLoads(window).length, 2);
    assert.equal(current.shell.state.readiness.ready, false);
  });

  test("a redirect on the app origin goes ahead", async () => {
    const current = start();
    await current.standIn.app.becomeReady();
    const contents = mainOf(current).webContents;
    contents.startNavigation(APP_URL);
    assert.equal(contents.redirect(`${APP_URL}/login`), true);
    // Readiness needs the whole sequence: a redirect that is let through, the commit, then the
    // finished load.
    contents.commit();
    contents.finishLoad();
    assert.equal(current.shell.state.readiness.ready, true);
  });
});

describe("load failures", () => {
  // Each row holds the error code, whether the main frame failed, and whether the offline page
  // should come. Both inputs count: -106 is recoverable in the main frame but not in a subframe,
  // and -3 is not recoverable in either position that matters here, the main frame, so a negative
  // code is not enough.
  const cases: [number, boolean, boolean][] = [
    [-106, true, true],
    [-105, true, true],
    [-102, true, true],
    [-7, true, true],
    [-3, true, false],
    [0, true, false],
    [3, true, false],
    [-106, false, false],
    [-105, false, false],
  ];
  test("which failures are recoverable", () => {
    for (const [code, isMainFrame, expected] of cases) {
      assert.equal(isRecoverableLoadFailure(code, isMainFrame), expected, `${code} ${isMainFrame}`);
    }
  });

  test("a main-frame network failure shows the offline page; the others do not", async () => {
    for (const [code, isMainFrame, expected] of cases) {
      // A new shell for each row, because offline loads add up over a window's life and an earlier
      // failure would change what the next one does.
      const launched = launch();
      await launched.standIn.app.becomeReady();
      const window = mainOf(launched);
      window.webContents.startNavigation(APP_URL);
      // The error text is the same for each row, so the outcome can only come from the code and
      // the frame. Row one then logs "(-106 ERR_SOMETHING)".
      window.webContents.failLoad(code, "ERR_SOMETHING", APP_URL, { isMainFrame });
      await flush(1);
      assert.equal(offlineLoads(window).length, expected ? 1 : 0, `${code} ${isMainFrame}`);
      if (expected) {
        assert.ok(
          launched
            .lines("warn")
            .includes(`[inkmere-desktop] Showing offline page (${code} ERR_SOMETHING)`),
        );
      }
      launched.close();
    }
  });

  test("the error page of a failed first load is never taken for the app", async () => {
    const current = start();
    await current.standIn.app.becomeReady();
    const window = mainOf(current);
    const contents = window.webContents;
    const { readiness } = current.shell.state;
    contents.startNavigation(APP_URL);
    contents.failLoad(-106, "ERR_INTERNET_DISCONNECTED", APP_URL);
    await flush(1);
    assert.equal(offlineLoads(window).length, 1);
    // The engine's error page finishes loading at the app's URL while the offline page loads.
    contents.startNavigation(contents.pendingUrl ?? "");
    contents.finishErrorPage(APP_URL);
    // A finish that reports the app's URL is not proof that the app is there. Taking it as ready
    // would let pushes go to an error page.
    assert.equal(readiness.ready, false);
    contents.completeLoad();
    assert.equal(readiness.ready, false);
    // Still no app shown in this window: a reconnect bounced off the origin brings the offline
    // page back.
    assert.equal(contents.navigate(APP_URL), true);
    assert.equal(contents.redirect("https://sso.example/login"), false);
    await flush(1);
    assert.equal(offlineLoads(window).length, 2);
  });

  test("the offline page's own failure logs once and never loops", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    contents.failLoad(-106, "ERR_INTERNET_DISCONNECTED", `${APP_URL}/project?id=a`);
    await flush(1);
    assert.equal(offlineLoads(mainOf(launched)).length, 1);
    // Fails the offline page itself. Two loads in total, one of the app and one of the offline
    // page, show that no third was tried; a retry here could fail and repeat without end.
    contents.failLastLoad(-6, "ERR_FILE_NOT_FOUND");
    assert.equal(contents.loads.length, 2);
    assert.deepEqual(launched.lines("error"), [
      "[inkmere-desktop] Offline page failed to load (-6) — not retrying.",
    ]);
  });

  test("the offline page's query: the app root, the theme and the current words", async () => {
    const launched = await startLoaded({ standIn: { shouldUseDarkColors: true } });
    const contents = mainOf(launched).webContents;
    contents.navigate(`${APP_URL}/project?id=a`);
    // The page that failed was /project?id=a, yet the query below carries the bare app URL, so a
    // reconnect starts from the app's root.
    contents.failLoad(-105, "ERR_NAME_NOT_RESOLVED");
    await flush(1);
    const load = contents.lastLoad;
    assert.equal(load?.kind, "file");
    assert.equal(load?.target, "/app/offline/offline.html");
    const en = shellStrings("en");
    // Compares the whole query, so the offline page's script can rely on exactly these keys. The
    // words come from the string table of the current language.
    assert.deepEqual(load?.options, {
      query: {
        url: APP_URL,
        theme: "dark",
        lang: "en",
        title: en.offlineTitle,
        body: en.offlineBody,
        retry: en.retry,
      },
    });
    assert.deepEqual(offlinePageQuery(APP_URL, "light", shellStrings("nb")).lang, "nb");
  });

  test("same-document and subframe navigations leave a ready page ready", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    const { readiness } = launched.shell.state;
    const asked: string[] = [];
    contents.on("will-navigate", (event: { url: string }) => void asked.push(event.url));
    // The address changes but the document stays, so its listeners are still there and readiness
    // must hold.
    assert.equal(contents.navigate(`${APP_URL}/#section`, { isSameDocument: true }), true);
    assert.equal(contents.getURL(), `${APP_URL}/#section`);
    assert.equal(readiness.ready, true);
    const frame = contents.addFrame("https://video.example/embed");
    contents.navigate("https://video.example/next", { isMainFrame: false, frame });
    assert.equal(readiness.ready, true);
    // Neither asks will-navigate (Electron 45 fires it for neither).
    assert.deepEqual(asked, []);
    // The contrast to the two cases above: a main-frame navigation to another document takes
    // readiness away at once, before anything commits.
    contents.navigate(`${APP_URL}/project?id=a`);
    assert.equal(readiness.ready, false);
  });

  test("the offline page never becomes ready; the app coming back does", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    // A reference to the shell's own object, not a copy of its values. The later reads see changes
    // only because the shell updates this object in place.
    const { readiness } = launched.shell.state;
    contents.failLoad(-106, "ERR_INTERNET_DISCONNECTED", APP_URL);
    await flush(1);
    contents.completeLoad();
    assert.equal(readiness.ready, false);
    contents.navigate(APP_URL);
    // The reconnect is stopped before it commits. Loading has ended, but no app page arrived, so
    // the end of loading alone must not count as ready.
    contents.stopLoading();
    assert.equal(readiness.ready, false);
    assert.equal(contents.navigate(APP_URL), true);
    contents.commit();
    contents.finishLoad();
    assert.equal(readiness.ready, true);
  });
});

describe("pushes and closing", () => {
  test("full screen is pushed whatever the page is doing, and the page can ask", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    const frame = window.webContents.mainFrame;
    const ask = () => launched.standIn.ipc.invoke(BRIDGE_INVOKE.getFullScreen, frame);
    assert.equal(await ask(), false);
    window.webContents.navigate(`${APP_URL}/project?id=a`); // not ready now
    window.setFullScreen(true);
    assert.equal(await ask(), true);
    window.setFullScreen(false);
    // Each inner array is the argument list of one send. Both changes arrive although the page is
    // mid-navigation, so this push does not wait for readiness as commands and sign-in tokens do.
    assert.deepEqual(window.webContents.sentOn(BRIDGE_EVENT.onFullScreenChange), [[true], [false]]);
    // The iframe is on the app's own origin and still gets null, where the main frame gets a
    // boolean. The origin is not enough; the request has to come from the main frame.
    const iframe = window.webContents.addFrame(`${APP_URL}/embed`);
    assert.equal(await launched.standIn.ipc.invoke(BRIDGE_INVOKE.getFullScreen, iframe), null);
  });

  test("only a find's final result reaches the page", async () => {
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    contents.foundInPage({ requestId: 1, activeMatchOrdinal: 1, matches: 2, finalUpdate: false });
    contents.foundInPage({ requestId: 1, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    // The interim count of 2 is held back and the final 3 is sent. The request id and the
    // finalUpdate flag are stripped before the page sees the result.
    assert.deepEqual(contents.sentOn(BRIDGE_EVENT.onFindResult), [
      [{ activeMatchOrdinal: 1, matches: 3 }],
    ]);
  });

  test("the normal bounds are written on close, also from full screen", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    // These bounds are set before full screen. Closing from full screen must write them, not the
    // screen-filling size, or the next launch would open a window as large as the display.
    window.setBounds({ x: 10, y: 40, width: 1000, height: 700 });
    window.setFullScreen(true);
    window.close();
    const saved = readFileSync(path.join(launched.userData, "window-state.json"), "utf8");
    // Compared as text, so the key order and the lack of spaces count too. The launch reads the
    // same file name back.
    assert.equal(saved, '{"x":10,"y":40,"width":1000,"height":700}');
  });

  test("closing the main window resets readiness and tells the trackers the document went", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    const { state } = launched.shell;
    // Makes hasTabToClose true first. It would otherwise be false already and the check after
    // closing would prove nothing.
    await launched.standIn.ipc.invoke(
      BRIDGE_INVOKE.setCanCloseTab,
      window.webContents.mainFrame,
      true,
    );
    assert.equal(state.pageTabs.hasTabToClose, true);
    window.close();
    assert.equal(state.readiness.ready, false);
    assert.equal(state.pageTabs.hasTabToClose, false);
    assert.equal(state.mainWindow, undefined);
  });
});

describe("the origin verdict", () => {
  test("exact origin only", () => {
    // Origins compare by scheme, host and port. Port 443 is the https default, so it equals no
    // port, while 8443 is another origin. A host that merely begins with the app's name is
    // foreign, as is plain http. Unparseable text and a non-string are refused and not passed to
    // the browser.
    const cases: [unknown, string][] = [
      [`${APP_URL}/x`, "allow"],
      [`${APP_URL}:443/x`, "allow"],
      ["https://app.inkmere.test.evil.example/", "open-externally"],
      ["http://app.inkmere.test/", "open-externally"],
      ["https://app.inkmere.test:8443/", "open-externally"],
      ["not a url", "refuse"],
      [42, "refuse"],
    ];
    for (const [url, expected] of cases) {
      assert.equal(originLockVerdict(url, APP_URL), expected, String(url));
    }
  });
});

describe("bounced reconnects, hung first loads and a page that went away", () => {
  /** The app loaded, then the host went away: the offline page is in and has loaded. */
  async function offlineAfterLoad() {
    const launched = await startLoaded();
    const window = mainOf(launched);
    const contents = window.webContents;
    contents.failLoad(-106, "ERR_INTERNET_DISCONNECTED", APP_URL);
    // Without this turn the offline load would not have started, and completeLoad would have no
    // offline page to finish.
    await flush(1);
    contents.completeLoad();
    return { launched, window, contents };
  }

  test("the offline page is loaded on the next turn, never inside the event that asked", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    const contents = window.webContents;
    contents.failLoad(-106, "ERR_INTERNET_DISCONNECTED", APP_URL);
    // Still zero straight after the event: the handler only schedules the load. A load started
    // inside the engine's own failure or redirect event is what this order avoids.
    assert.equal(offlineLoads(window).length, 0);
    await flush(1);
    assert.equal(offlineLoads(window).length, 1);
    // A redirect bounced off the origin the same way.
    contents.completeLoad();
    contents.navigate(APP_URL);
    contents.redirect("https://portal.example/login");
    await flush(1);
    assert.equal(offlineLoads(window).length, 2);
    assert.deepEqual(contents.refusedLoads, []);
  });

  test("a captive portal bouncing the reconnect after the app loaded brings a fresh offline page", async () => {
    const { launched, window, contents } = await offlineAfterLoad();
    const { readiness } = launched.shell.state;
    // The portal answered the probe, then redirects the app's load.
    for (let bounce = 1; bounce <= 2; bounce += 1) {
      assert.equal(contents.navigate(APP_URL), true);
      assert.equal(contents.redirect("https://portal.example/login?next=app"), false);
      await flush(1);
      assert.equal(offlineLoads(window).length, 1 + bounce, `bounce ${bounce}`);
      contents.completeLoad();
      assert.equal(readiness.ready, false);
    }
    // The portal's page went to the browser once, and the window never left the offline page.
    assert.deepEqual(launched.standIn.openedExternally, ["https://portal.example/login?next=app"]);
    // The wording says reconnect, not initial load, because the app had already loaded once in
    // this window.
    assert.ok(
      launched
        .lines("warn")
        .includes("[inkmere-desktop] Showing offline page (reconnect redirected off-origin)"),
    );
    // The network is back: the reconnect loads the app.
    assert.equal(contents.navigate(APP_URL), true);
    contents.commit();
    contents.finishLoad();
    assert.equal(readiness.ready, true);
  });

  test("a link out of the loaded app still only opens the browser", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    const contents = window.webContents;
    assert.equal(contents.navigate(`${APP_URL}/go`), true);
    assert.equal(contents.redirect("https://elsewhere.test/"), false);
    await flush(1);
    // The redirect was bounced while the app's page was still in the window, so that page simply
    // stays. The same bounce from the offline page needs a fresh offline page instead.
    assert.equal(offlineLoads(window).length, 0);
    assert.deepEqual(launched.standIn.openedExternally, ["https://elsewhere.test/"]);
    // The allowed navigation had taken readiness away. Refusing its redirect must give it back, or
    // the page still on screen would get no more commands.
    assert.equal(launched.shell.state.readiness.ready, true);
  });

  test("a first load that neither finishes nor fails shows the offline page after 30 s", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const launched = start();
    await launched.standIn.app.becomeReady();
    const window = mainOf(launched);
    window.webContents.startNavigation(APP_URL);
    mock.timers.tick(29_999);
    // Gives a page scheduled too early the turn it needs to show up; without this the zero below
    // could pass by mistake.
    await flush(1);
    assert.equal(offlineLoads(window).length, 0);
    mock.timers.tick(1);
    await flush(1);
    assert.equal(offlineLoads(window).length, 1);
    assert.ok(
      launched
        .lines("warn")
        .includes("[inkmere-desktop] Showing offline page (initial load did not finish)"),
    );
  });

  test("a first load that finished, or failed, is never bounded again", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const loaded = await startLoaded();
    // Twice the 30 s limit. The finished load must have ended the wait, or the offline page would
    // replace a working app.
    mock.timers.tick(60_000);
    await flush(1);
    assert.equal(offlineLoads(mainOf(loaded)).length, 0);
    const failed = start();
    await failed.standIn.app.becomeReady();
    mainOf(failed).webContents.failLastLoad(-105, "ERR_NAME_NOT_RESOLVED");
    await flush(1);
    mock.timers.tick(60_000);
    await flush(1);
    // The one offline page comes from the failure itself. A wait still running after the failure
    // would have brought a second.
    assert.equal(offlineLoads(mainOf(failed)).length, 1);
  });

  test("a page that went away: not ready, the document gone, the app loaded again", async () => {
    const gone: string[] = [];
    const launched = await startLoaded({
      seams: {
        registerCodex: () => ({ documentGone: () => void gone.push("codex"), shutdown: () => {} }),
      },
    });
    const contents = mainOf(launched).webContents;
    const { state } = launched.shell;
    const { senders } = launched.shell.context;
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setCanCloseTab, contents.mainFrame, true);
    const frame = contents.mainFrame;
    await launched.standIn.ipc.invoke(BRIDGE_INVOKE.requestGoogleSignIn, frame);
    // The sign-in request opened a browser URL that carries a state value. It is read back here so
    // that the deep link below can return it together with the token.
    const signInState = new URL(launched.standIn.openedExternally.at(-1) ?? "").searchParams.get(
      "state",
    );
    gone.length = 0;
    contents.crashRenderer("crashed");
    assert.equal(state.readiness.ready, false);
    assert.equal(state.pageTabs.hasTabToClose, false);
    assert.deepEqual(gone, ["codex"]);
    // Meanwhile a command is dropped and a sign-in token waits for the page.
    senders.sendCommand("find");
    launched.standIn.app.openUrl(`inkmere://auth?token=t0k&state=${signInState}`);
    assert.deepEqual(contents.sentOn(BRIDGE_EVENT.onAuthToken), []);
    assert.deepEqual(contents.dropped, []);
    await flush(1);
    // The crash leads to a load of the app's root, not of the offline page, and again on a later
    // turn.
    assert.deepEqual(contents.lastLoad, { kind: "url", target: APP_URL, options: undefined });
    contents.completeLoad();
    assert.equal(state.readiness.ready, true);
    // mainFrame is read again because the crash replaced it. The new page fetches the waiting
    // token itself, so a token that arrives between two pages is not lost.
    assert.equal(
      await launched.standIn.ipc.invoke(BRIDGE_INVOKE.consumePendingAuthToken, contents.mainFrame),
      "t0k",
    );
    // The old page's frame is gone: nothing it sent could pass for the new page.
    assert.equal(frame.isDestroyed(), true);
    assert.deepEqual(contents.refusedLoads, []);
  });

  test("a page that keeps going away is loaded again with the reload backoff", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    // Counts only loads of the exact app root, so an offline page would not be taken for a reload.
    const appLoads = () => contents.loads.filter((load) => load.target === APP_URL).length;
    const before = appLoads();
    contents.crashRenderer("oom");
    // Even the immediate reload goes through a timer, so it needs a tick of zero before it can be
    // seen.
    mock.timers.tick(0);
    assert.equal(appLoads(), before + 1);
    // It goes away again before the app loaded: 2 s, then 4 s.
    for (const [attempt, delay] of [
      [2, 2000],
      [3, 4000],
    ] as const) {
      // The reload starts but never completes, so the shell does not count the app as back and the
      // delay grows.
      contents.startNavigation(APP_URL);
      contents.crashRenderer("crashed");
      mock.timers.tick(delay - 1);
      // For attempt 2 the count is still before + 1 at 1,999 ms and becomes before + 2 at 2,000
      // ms. Attempt 3 does the same around 4,000 ms.
      assert.equal(appLoads(), before + attempt - 1);
      mock.timers.tick(1);
      assert.equal(appLoads(), before + attempt);
    }
    assert.ok(
      launched
        .lines("warn")
        .includes(
          "[inkmere-desktop] Main window's page went away (crashed); loading the app in 4s",
        ),
    );
    // Once the app has loaded again, the next crash reloads at once.
    contents.completeLoad();
    contents.crashRenderer("crashed");
    mock.timers.tick(0);
    // Four reloads in all: one at once, one after 2 s, one after 4 s, and this one at once again,
    // because a completed load resets the backoff.
    assert.equal(appLoads(), before + 4);
  });

  test("a reload after the page went away that bounces off the origin brings the offline page", async () => {
    const launched = await startLoaded();
    const window = mainOf(launched);
    const contents = window.webContents;
    contents.crashRenderer("crashed");
    // The clock is real here. This timer is set after the shell's own zero-delay reload, so the
    // reload has run by the time the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    contents.startNavigation(APP_URL);
    assert.equal(contents.redirect("https://portal.example/"), false);
    await flush(1);
    // No dead page left in the window: the offline page comes in and goes on reconnecting.
    assert.equal(offlineLoads(window).length, 1);
    assert.deepEqual(launched.standIn.openedExternally, ["https://portal.example/"]);
  });

  test("a load started while a reload waits replaces it", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const launched = await startLoaded();
    const contents = mainOf(launched).webContents;
    contents.crashRenderer("crashed");
    mock.timers.tick(0);
    // The second crash comes before the app has loaded, so its reload waits 2 s. That leaves the
    // gap in which the deep link arrives.
    contents.crashRenderer("crashed");
    // An open link loads the project meanwhile.
    launched.shell.router.handleDeepLink("inkmere://open?path=%2Fproject%3Fid%3Dp1");
    contents.startNavigation(contents.lastLoad?.target ?? "");
    // Far beyond the 2 s wait. Had the reload stayed scheduled, it would have replaced the project
    // with the app's root; the last load is still the decoded path, /project?id=p1.
    mock.timers.tick(60_000);
    assert.equal(contents.lastLoad?.target, `${APP_URL}/project?id=p1`);
  });
});

describe("developer tools", () => {
  test("the launch's decision is in the window's settings; the shell's own menu replaces Electron's default", async () => {
    // Each row holds whether the build is packaged, the INKMERE_DEBUG value, and whether developer
    // tools are on. An unpackaged run has them without the variable. A packaged one needs a value,
    // and a single space counts as none.
    const cases: [boolean, string | undefined, boolean][] = [
      [false, undefined, true],
      [true, undefined, false],
      [true, " ", false],
      [true, "1", true],
    ];
    for (const [isPackaged, debug, expected] of cases) {
      const launched = launch({
        standIn: { isPackaged, inApplicationsFolder: true },
        env: { INKMERE_DEBUG: debug },
      });
      await launched.standIn.app.becomeReady();
      const prefs = mainOf(launched).options.webPreferences as { devTools?: unknown };
      assert.equal(prefs.devTools, expected, `${isPackaged} ${debug}`);
      // Checked first because an empty list would also pass the next assertion, which requires
      // that the default menu is nowhere among those set.
      assert.ok(launched.standIn.applicationMenus.length > 0);
      assert.ok(!launched.standIn.applicationMenus.includes(DEFAULT_APPLICATION_MENU));
      launched.close();
    }
  });
});
