import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { SYNC_CHANNELS } from "../src/syncChannels";
import { resetSyncHostForTests, type SyncWindowHost, startSyncHost } from "../src/syncHost";
import { SyncRequestError } from "../src/syncProtocol";
import { createElectronSyncPlatform, syncWindowOptions } from "../src/syncWindow";
import { createElectronStandIn, type ElectronStandIn } from "./support/electronStandIn";
import { logLinesOfEachTest } from "./support/logLines";
import { flush } from "./support/waiting";

const ORIGIN = "https://app.inkmere.test";
const SYNC_URL = `${ORIGIN}/desktop-sync`;
const PRELOAD = "/app/dist/syncPageBridge.js";

let standIn: ElectronStandIn;
let host: SyncWindowHost;
/**
 * Taken once for the whole module, yet some tests compare the array whole, so it must hold only
 * the lines of the running test.
 */
const lines = logLinesOfEachTest();

beforeEach(() => {
  // The clock is mocked before the host starts, so timers set during the start, such as the limit
  // on the first load, already obey the ticks.
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  standIn = createElectronStandIn();
  host = startSyncHost({
    appOrigin: ORIGIN,
    env: {},
    platform: createElectronSyncPlatform({
      electron: standIn.electron,
      appOrigin: ORIGIN,
      bridgeScriptPath: PRELOAD,
      devTools: false,
    }),
  });
});

afterEach(() => {
  resetSyncHostForTests();
  mock.timers.reset();
});

/**
 * Looks the window up anew at each call, because a closed window is replaced. After a reopen this
 * gives the new window, while a variable taken earlier still holds the old one.
 */
function syncWindow() {
  const window = standIn.lastWindow;
  assert.ok(window);
  return window;
}

/** The page loads and speaks from its top frame. */
function pageSpeaks() {
  const contents = syncWindow().webContents;
  contents.completeLoad();
  // This event is what turns host.ready true; a completed load alone leaves it false.
  standIn.ipc.send(SYNC_CHANNELS.event, contents.mainFrame, {
    type: "status",
    status: { state: "running", projects: 0 },
  });
}

/**
 * Turns an expected rejection into a plain value for deepEqual. Call it before the step that
 * causes the failure, so the promise already has a handler when it rejects. Both handlers go to
 * one then, so the assert.fail of an unexpected success is not caught by the second handler and
 * fails the test.
 */
function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  return promise.then(
    () => assert.fail("expected a failure"),
    (error: unknown) => {
      assert.ok(error instanceof SyncRequestError);
      return { code: error.code, message: error.message };
    },
  );
}

describe("the hidden window", () => {
  it("is hidden, small, sandboxed, isolated, unthrottled, on the default profile", () => {
    const window = syncWindow();
    // The first comparison shows that the platform uses syncWindowOptions; the literal below
    // catches a change inside that function.
    assert.deepEqual(window.options, syncWindowOptions(PRELOAD, false));
    assert.deepEqual(window.options, {
      show: false,
      width: 480,
      height: 320,
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        backgroundThrottling: false,
        devTools: false,
      },
    });
    assert.equal(window.visible, false);
    assert.deepEqual(
      window.webContents.loads.map((l) => l.target),
      [SYNC_URL],
    );
  });

  it("denies every new window", () => {
    assert.equal(syncWindow().webContents.openWindow(`${ORIGIN}/desktop-sync`).action, "deny");
  });

  it("goes nowhere but the sync page", () => {
    const contents = syncWindow().webContents;
    contents.completeLoad();
    // The result is false when the lock prevented the move. Origin and path must both match
    // exactly, so a longer path or the same path on another host is refused, while a query such as
    // ?again=1 may differ.
    assert.equal(contents.navigate(`${ORIGIN}/project?id=p1`), false);
    assert.equal(contents.navigate("https://evil.test/desktop-sync"), false);
    assert.equal(contents.navigate(`${ORIGIN}/desktop-sync/x`), false);
    assert.equal(contents.redirect("https://login.test/"), false);
    assert.equal(contents.navigate(`${SYNC_URL}?again=1`), true);
    assert.equal(contents.redirect(SYNC_URL), true);
    // A frame inside the page is the page's own business.
    assert.equal(contents.redirect("https://cdn.test/embed", { isMainFrame: false }), true);
  });
});

describe("messages through the runtime", () => {
  it("takes events and answers from the sync page's top frame", async () => {
    pageSpeaks();
    assert.equal(host.ready, true);
    const answer = host.stats();
    await flush();
    const [frame] = syncWindow().webContents.sentOn(SYNC_CHANNELS.request);
    // Ids start at 1 for a fresh host, and the answer below must repeat the id to settle this
    // request.
    assert.deepEqual(frame, [{ id: 1, method: "stats", params: {} }]);
    standIn.ipc.send(SYNC_CHANNELS.answer, syncWindow().webContents.mainFrame, {
      id: 1,
      ok: true,
      result: { uptime: 5 },
    });
    assert.deepEqual(await answer, { uptime: 5 });
  });

  it("refuses a subframe, another window, another path and a destroyed frame", () => {
    const contents = syncWindow().webContents;
    contents.completeLoad();
    const status = { type: "status", status: { state: "running", projects: 0 } };
    const sub = contents.addFrame(SYNC_URL);
    // The subframe shows the very same address as the page, so only its not being the top frame
    // can get it refused.
    standIn.ipc.send(SYNC_CHANNELS.event, sub, status);

    const other = new standIn.electron.BrowserWindow({});
    const otherContents = standIn.windowOf(other).webContents;
    otherContents.loadURL(SYNC_URL);
    otherContents.completeLoad();
    // Here the sender is a top frame at the right address, but of a window the host did not open.
    standIn.ipc.send(SYNC_CHANNELS.event, otherContents.mainFrame, status);

    const gone = contents.addFrame(SYNC_URL);
    gone.destroy();
    standIn.ipc.send(SYNC_CHANNELS.event, gone, status);

    assert.equal(host.ready, false);
    assert.deepEqual(lines, [
      "[inkmere-desktop] Refused a sync message from https://app.inkmere.test",
      "[inkmere-desktop] Refused a sync message from https://app.inkmere.test",
      "[inkmere-desktop] Refused a sync message from a destroyed frame",
    ]);

    // The top frame itself, once the page is somewhere else, is refused too.
    contents.mainFrame.url = `${ORIGIN}/project?id=p1`;
    // Only the address of the same frame has changed since the load, so the sender's address has
    // to be checked at each message and not once per load.
    standIn.ipc.send(SYNC_CHANNELS.event, contents.mainFrame, status);
    assert.equal(host.ready, false);
  });

  it("passes the machine's suspend and resume on once the page is ready", () => {
    // This first suspend comes before the page is ready and is dropped, not queued: the list below
    // holds one suspend, the later one.
    standIn.powerMonitor.emit("suspend");
    pageSpeaks();
    standIn.powerMonitor.emit("suspend");
    standIn.powerMonitor.emit("resume");
    assert.deepEqual(syncWindow().webContents.sentOn(SYNC_CHANNELS.power), [
      ["suspend"],
      ["resume"],
    ]);
  });
});

describe("the window's notices", () => {
  it("reloads after a top-frame load failure, in the same window", async () => {
    const contents = syncWindow().webContents;
    contents.failLastLoad(-106, "ERR_INTERNET_DISCONNECTED");
    assert.ok(
      lines.includes(
        "[inkmere-desktop] Sync window: -106 ERR_INTERNET_DISCONNECTED; reloading in 2s",
      ),
    );
    mock.timers.tick(2_000);
    // One load from the start plus the reload. The window count shows that a failed load does not
    // cost the window.
    assert.equal(contents.loads.length, 2);
    assert.equal(standIn.windows.length, 1);
  });

  it("fails requests in flight when the page's process goes, then reloads", async () => {
    pageSpeaks();
    const request = failure(host.sessionToken());
    await flush();
    const contents = syncWindow().webContents;
    contents.crashRenderer("oom");
    assert.deepEqual(await request, { code: "unavailable", message: "The sync page crashed" });
    // Nothing reaches the gone page; the new one is asked again.
    host.power("suspend");
    assert.deepEqual(contents.dropped, []);
    mock.timers.tick(2_000);
    assert.equal(contents.loads.length, 2);
    assert.ok(lines.includes("[inkmere-desktop] Sync window: renderer gone: oom; reloading in 2s"));
    pageSpeaks();
    assert.equal(host.ready, true);
    const again = host.sessionToken();
    await flush();
    // The list spans both loads, because the window and its contents stayed. Two entries are the
    // request the crash failed and the new one, so the failed request was not sent again.
    assert.equal(contents.sentOn(SYNC_CHANNELS.request).length, 2);
    // Nobody answers this request. Should the reset after the test reject it, the empty catch
    // keeps that from becoming an unhandled rejection.
    void again.catch(() => undefined);
  });

  it("loads the page again when a load neither finishes nor fails", () => {
    const contents = syncWindow().webContents;
    contents.startNavigation(contents.lastLoad?.target ?? "");
    // A load gets 30 seconds. At 29,999 ms nothing has happened; one more millisecond gives it up,
    // and after the usual 2 seconds, at 32,000 ms, the second load is there.
    mock.timers.tick(29_999);
    assert.equal(contents.loads.length, 1);
    mock.timers.tick(1);
    assert.equal(host.ready, false);
    mock.timers.tick(2_000);
    assert.equal(contents.loads.length, 2);
    pageSpeaks();
    assert.equal(host.ready, true);
    assert.deepEqual(contents.refusedLoads, []);
  });

  it("fails requests in flight at a new top-frame document", async () => {
    pageSpeaks();
    const request = failure(host.stats());
    await flush();
    // The start of the navigation is enough: the old document can no longer answer, so its
    // requests fail without waiting for the load to finish.
    syncWindow().webContents.startNavigation(SYNC_URL);
    assert.deepEqual(await request, { code: "unavailable", message: "The sync page is reloading" });
  });

  it("keeps a page whose navigation elsewhere the lock prevented, its requests in flight too", async () => {
    pageSpeaks();
    const request = host.stats();
    await flush();
    const contents = syncWindow().webContents;
    assert.equal(contents.navigate(`${ORIGIN}/login?next=/desktop-sync`), false);
    assert.equal(host.ready, true);
    standIn.ipc.send(SYNC_CHANNELS.answer, contents.mainFrame, { id: 1, ok: true, result: 7 });
    assert.equal(await request, 7);
    // A minute covers both the 30-second load limit and the 2-second reload delay, so a prevented
    // navigation has left neither timer running.
    mock.timers.tick(60_000);
    assert.equal(contents.loads.length, 1);
  });

  it("loads the sync page again when the lock stopped a redirect of its load", async () => {
    const contents = syncWindow().webContents;
    contents.startNavigation(SYNC_URL);
    // Unlike a prevented navigation away from a running page, a stopped redirect leaves the load
    // without a page, so it counts as a failed load and is tried again.
    assert.equal(contents.redirect("https://login.test/?next=x"), false);
    assert.deepEqual(lines, ["[inkmere-desktop] Sync window: -3 ERR_ABORTED; reloading in 2s"]);
    mock.timers.tick(2_000);
    assert.deepEqual(
      contents.loads.map((l) => l.target),
      [SYNC_URL, SYNC_URL],
    );
    pageSpeaks();
    assert.equal(host.ready, true);
  });

  it("opens a new window when the window closes", async () => {
    pageSpeaks();
    const request = failure(host.stats());
    await flush();
    syncWindow().destroy();
    assert.deepEqual(await request, { code: "unavailable", message: "The sync window closed" });
    mock.timers.tick(2_000);
    assert.equal(standIn.windows.length, 2);
    // The new window has its own list of loads, hence one entry and not two.
    assert.deepEqual(
      syncWindow().webContents.loads.map((l) => l.target),
      [SYNC_URL],
    );
  });

  it("stops: destroys the window and stops listening", () => {
    pageSpeaks();
    host.stop();
    assert.equal(syncWindow().isDestroyed(), true);
    assert.ok(!standIn.ipc.listenedChannels().includes(SYNC_CHANNELS.event));
    assert.ok(!standIn.ipc.listenedChannels().includes(SYNC_CHANNELS.answer));
    assert.equal(standIn.powerMonitor.listenerCount("suspend"), 0);
    // Well past the 2-second delay after which a closed window is replaced: a window destroyed by
    // stop must not come back.
    mock.timers.tick(60_000);
    assert.equal(standIn.windows.length, 1);
  });
});
