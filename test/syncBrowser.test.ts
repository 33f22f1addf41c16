// The sync window end to end in Chromium: the host's hidden window (on the runtime stand-in) is a
// real page served by the loopback app server, running the real sync page bridge bundle.

import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { BRIDGE_ASK, BRIDGE_EVENT, BRIDGE_INVOKE } from "../src/bridgeChannels";
import { SYNC_CHANNELS } from "../src/syncChannels";
import { resetSyncHostForTests, type SyncWindowHost, startSyncHost } from "../src/syncHost";
import { SyncRequestError } from "../src/syncProtocol";
import { createElectronSyncPlatform } from "../src/syncWindow";
import { type AppServer, startAppServer } from "./support/appServer";
import { launchChromium } from "./support/chromium";
import { createElectronStandIn } from "./support/electronStandIn";
import { recordLogLines } from "./support/logLines";
import { bundlePreload } from "./support/preloadBundle";
import { attachToStandIn } from "./support/rendererBridge";
import {
  runSyncWindowInPage,
  type SyncPageSeed,
  serveSyncPage,
  syncPageModel,
} from "./support/syncPageModel";
import { waitFor } from "./support/waiting";

/** A preload for tests only: hands every frame the raw message road, as a hostile frame would use. */
const RAW_SEND_PRELOAD = `
;(function () {
  var electron = require("electron");
  electron.contextBridge.exposeInMainWorld("__testIpc", {
    send: function (channel, payload) { electron.ipcRenderer.send(channel, payload); },
  });
})();
`;

/**
 * The tests lean on gaps in this data. The document d2 has stored text but null live markdown, so
 * reading it live fails while reading it stored works. The folder f1 holds d2 and s1, so deleting
 * it is refused. The study set x1 is there to be left out of the host's file listing.
 */
const SEED: SyncPageSeed = {
  accessToken: "header.eyJzdWIiOiJzdHVkZW50LTEifQ.sig",
  expiresAt: 1_900_000_000_000,
  projects: [
    {
      projectId: "p1",
      name: "Essay",
      documents: [
        { id: "d1", title: "Draft", markdown: "# Draft\n" },
        { id: "d2", title: "Old notes", folderId: "f1", markdown: null, stored: "stored text" },
        { id: "d3", title: "Brief", kind: "instructions", markdown: null },
      ],
      folders: [{ id: "f1", name: "Week 1", parentId: null }],
      files: [
        {
          id: "s1",
          kind: "source",
          name: "paper.pdf",
          folderId: "f1",
          mimeType: "application/pdf",
          version: "3",
          content: "%PDF-1.4 test",
        },
        { id: "x1", kind: "study_set", name: "cards", version: "1" },
      ],
    },
  ],
};

/**
 * These are filled by the hooks and by openSyncWindow. The two cleanup functions start as no-ops,
 * so the teardown hooks can call them even when setup failed before giving them a real value.
 */
let browser: Browser;
let server: AppServer;
let context: BrowserContext;
let syncBundle: string;
let mainBundle: string;
let lines: string[] = [];
let restoreSink: () => void = () => {};
let removeRoutes: () => void = () => {};

before(async () => {
  // The browser first: one that fails to start leaves no server holding the file open.
  browser = await launchChromium();
  [server, syncBundle, mainBundle] = await Promise.all([
    startAppServer(),
    bundlePreload("src/syncPageBridge.ts"),
    bundlePreload("src/pageBridge.ts"),
  ]);
  // The sync page's routes go on the one shared server, so they stay in place for all tests and
  // are taken off again in the closing hook.
  removeRoutes = serveSyncPage(server, SEED);
});

// The optional calls matter when setup failed part way: a browser that never launched leaves both
// variables undefined, and a throw here would hide the first error.
after(async () => {
  removeRoutes();
  await browser?.close();
  await server?.close();
});

// The host is reset while its log lines are still being recorded, and the page goes last. The path
// loop under "who the host hears" has already run these same steps by the time this hook runs, so
// they must bear being called twice.
afterEach(async () => {
  resetSyncHostForTests();
  restoreSink();
  await context?.close();
});

/** Waits on the host's state; the cap only turns a hang into a failure, even on a loaded machine. */
function waitUntil(condition: () => boolean, what: string): Promise<void> {
  // The condition reads the host's state directly, since the host lives in the test's own process.
  // Messages from the page reach it in their own time, which is why assertions on events poll here
  // first.
  return waitFor(condition, what, 60_000, 10);
}

/** Has the page's bridge report `event` to the host, as the sync page would. */
async function report(page: Page, event: unknown): Promise<void> {
  // The callback is serialised and runs inside the page, so it cannot close over the test's
  // variables. The event has to travel as an argument.
  await page.evaluate((reported) => {
    (window as unknown as { __inkmereSync: { report(e: unknown): void } }).__inkmereSync.report(
      reported,
    );
  }, event);
}

/** Starts the host on the stand-in and loads its hidden window's page at `path` in Chromium. */
async function openSyncWindow(
  path = "/desktop-sync",
  options: { preload?: string } = {},
): Promise<{ host: SyncWindowHost; page: Page }> {
  // A fresh array replaces the old one before recording begins, so lines of an earlier window
  // cannot satisfy a wait on lines.length. It must happen before the host starts, or its first
  // lines would be missed.
  lines = [];
  restoreSink = recordLogLines(lines);
  const standIn = createElectronStandIn();
  const host = startSyncHost({
    appOrigin: server.url,
    env: {},
    platform: createElectronSyncPlatform({
      electron: standIn.electron,
      appOrigin: server.url,
      bridgeScriptPath: "/app/syncPageBridge.js",
      devTools: false,
    }),
  });
  // The host opens its window during startSyncHost itself, so it can be looked up at once. The
  // check on its loads proves that the host asked for the sync page, whatever path the test then
  // puts in the real page.
  const window = standIn.lastWindow;
  assert.ok(window);
  assert.deepEqual(
    window.webContents.loads.map((load) => load.target),
    [`${server.url}/desktop-sync`],
  );
  // The context goes into the shared variable before anything else can fail, so the teardown hook
  // can close it.
  context = await browser.newContext();
  const page = await context.newPage();
  const preload = options.preload ?? syncBundle;
  if (path === "/desktop-sync") {
    // The page the host asked for, loaded as the host asked.
    await (await runSyncWindowInPage(page, { window, ipc: standIn.ipc, preload })).loaded();
    return { host, page };
  }
  // The bridge is attached before the navigation below, because a preload has to be in place when
  // the document is created.
  await attachToStandIn(page, { preload, ipc: standIn.ipc, webContents: window.webContents });
  // The runtime's notices of the load the host asked for; then the real page goes elsewhere.
  window.webContents.completeLoad();
  // A relative path resolves against the app server, while an absolute URL replaces the base
  // altogether. So "/?silent=1" stays on server.url, and the test for another origin can pass a
  // full address on server.otherOrigin.
  await page.goto(new URL(path, server.url).href);
  return { host, page };
}

/** Sends `payload` on `channel` from `frame` through the raw message road of RAW_SEND_PRELOAD. */
function rawSend(frame: Frame, channel: string, payload: unknown): Promise<void> {
  // Channel and payload cross into the frame as one tuple, because evaluate hands over a single
  // argument. The channel is free to choose here, unlike with the bridge's own report.
  return frame.evaluate(
    ([name, value]) => {
      (window as unknown as { __testIpc: { send(c: unknown, p: unknown): void } }).__testIpc.send(
        name,
        value,
      );
    },
    [channel, payload] as const,
  );
}

/**
 * Turns an expected rejection into plain data that can be compared. The error must be a
 * SyncRequestError, so a stray TypeError fails the test instead of passing as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof SyncRequestError);
    return { code: error.code, message: error.message };
  }
  // This stands after the try block on purpose. Inside it, the catch would swallow the assertion's
  // own error and complain about its class instead of saying that the request succeeded.
  assert.fail("expected the request to fail");
}

describe("the sync page in Chromium, through the real bridge", () => {
  // One long scenario on one page, where later steps depend on earlier ones: the rename to "Final"
  // sets up the title clash for the new document, and signing out has to come last because it
  // empties the projects.
  it("reaches the host: events, every request, and power", async () => {
    const { host, page } = await openSyncWindow();
    const heard: string[] = [];
    host.on("document-changed", (e) => heard.push(`${e.documentId}:${e.origin}`));
    await waitUntil(() => host.ready && host.projects.length === 1, "the page to speak");
    assert.deepEqual(host.status, { state: "running", projects: 1 });
    // The seed leaves out folderId and kind for d1, and they arrive as null and "user". The host's
    // list therefore has definite values where the page's data had none.
    assert.deepEqual(
      host.projects[0]?.documents.map((d) => [d.id, d.folderId, d.kind]),
      [
        ["d1", null, "user"],
        ["d2", "f1", "user"],
        ["d3", null, "instructions"],
      ],
    );
    const model = syncPageModel(page);

    assert.deepEqual(await host.readMarkdown("p1", "d1"), { markdown: "# Draft\n" });
    // The same document read two ways: d2 has no live markdown, so this read fails with
    // no_document, while the stored read below returns its text.
    assert.equal((await failure(host.readMarkdown("p1", "d2"))).code, "no_document");
    assert.deepEqual(await host.readStored("p1", "d2"), { markdown: "stored text" });
    assert.equal((await failure(host.readMarkdown("nope", "d1"))).code, "unknown_project");

    // The base text equals the document's present content, so the edit applies directly. It also
    // raises the first of the two document changes counted below, with origin "local".
    const edit = await host.applyEdit({
      projectId: "p1",
      documentId: "d1",
      baseMarkdown: "# Draft\n",
      markdown: "# Draft\n\nMore.\n",
      mode: "direct",
    });
    assert.deepEqual(edit, { ok: true });
    assert.equal(
      (await model.snapshot()).projects[0]?.documents[0]?.markdown,
      "# Draft\n\nMore.\n",
    );
    // A change made in the page's model, not through the host, must be heard as "remote". Together
    // with the host's own edit that makes two events, in that order.
    await model.editDocument("p1", "d1", "# Changed elsewhere\n");
    await waitUntil(() => heard.length === 2, "two document changes");
    assert.deepEqual(heard, ["d1:local", "d1:remote"]);

    const listing = await host.listFiles("p1");
    assert.deepEqual(listing.folders, [{ id: "f1", name: "Week 1", parentId: null }]);
    // The project has two files, but x1 is a study set and does not appear. Only s1 comes back,
    // with its version still a string.
    assert.deepEqual(
      listing.files.map((f) => [f.id, f.kind, f.version]),
      [["s1", "source", "3"]],
    );
    const { url } = await host.fileUrl("p1", "source", "s1");
    assert.equal(url, `${server.url}/desktop-sync-files/p1/s1`);
    // The fetch runs in the test process and not in the page, so the address must work for the
    // host without the page's help.
    assert.equal(await (await fetch(url)).text(), "%PDF-1.4 test");

    const added = await host.addLibraryFile({
      projectId: "p1",
      parentFolderId: "f1",
      folderPath: ["Readings"],
      name: "chapter.pdf",
      bytes: new Uint8Array([1, 2, 3, 4]),
    });
    assert.equal(added.ok, true);
    // The folder f1 exists already and "Readings" does not, so exactly one folder is created and
    // one id returned. The size of 4 checked below shows that the bytes crossed the bridge whole.
    assert.ok(added.ok && added.foldersCreated === 1 && added.folderIds.length === 1);
    assert.deepEqual(
      (await model.snapshot()).added.map((a) => [a.name, a.size]),
      [["chapter.pdf", 4]],
    );

    const renamed = await host.changeLibraryItem({
      projectId: "p1",
      item: { kind: "document", id: "d1" },
      change: { op: "rename", name: "Final" },
    });
    assert.deepEqual(renamed, { ok: true, folderIds: [], foldersCreated: 0 });
    // The answer to the rename and the refreshed project list are separate messages, so the new
    // title is polled for and not read straight after the answer.
    await waitUntil(() => host.projects[0]?.documents[0]?.title === "Final", "the rename");
    // By now f1 holds d2, s1 and the new "Readings" folder. The refusal comes back as a normal
    // answer with a reason, not as a rejected promise.
    const notEmpty = await host.changeLibraryItem({
      projectId: "p1",
      item: { kind: "folder", id: "f1" },
      change: { op: "delete" },
    });
    assert.equal(notEmpty.ok === false && notEmpty.reason, "not_empty");

    const made = await host.createDocument({
      projectId: "p1",
      parentFolderId: null,
      folderPath: [],
      title: "Final",
      markdown: "agent text",
      turnId: "t1",
    });
    // The title "Final" was taken by d1 in the rename above, so the new document is given "Final
    // (2)". The caller has to use the title in the answer, not the one it asked for.
    assert.ok(made.ok && made.title === "Final (2)" && made.staged);

    assert.deepEqual(await host.sessionToken(), {
      accessToken: "header.eyJzdWIiOiJzdHVkZW50LTEifQ.sig",
      expiresAt: 1_900_000_000_000,
    });
    assert.deepEqual(await host.listProjects(), { projects: [{ projectId: "p1", name: "Essay" }] });

    host.power("suspend");
    host.power("resume");
    // Power notices have no answer to await, so the wait runs inside the page until its model has
    // heard both.
    await page.waitForFunction(
      () =>
        (
          window as unknown as { syncPageModel: { snapshot(): { powerHeard: string[] } } }
        ).syncPageModel.snapshot().powerHeard.length === 2,
    );
    assert.deepEqual((await model.snapshot()).powerHeard, ["suspend", "resume"]);

    await model.signOut();
    await waitUntil(() => host.status.state === "signed-out", "the sign-out");
    assert.deepEqual(host.projects, []);
    assert.equal((await failure(host.sessionToken())).code, "signed_out");
  });

  // The query asks the page to embed a subframe, so one load shows both sides: what the top frame
  // is given and what an inner frame is not.
  it("gives the top frame __inkmereSync version 1, and a subframe nothing", async () => {
    const { host, page } = await openSyncWindow("/desktop-sync?frame=1");
    await waitUntil(() => host.ready, "the page to speak");
    const top = await page.evaluate(() => {
      const sync = (window as unknown as { __inkmereSync?: Record<string, unknown> }).__inkmereSync;
      return {
        version: sync?.version,
        members: sync ? Object.keys(sync).sort() : [],
        native: "__inkmereNative" in window,
      };
    });
    assert.deepEqual(top, {
      version: 1,
      members: ["onPower", "onRequest", "report", "respond", "version"],
      native: false,
    });
    const inner = page.frame({ url: /silent=1/ });
    assert.ok(inner);
    // The page's model has to be there first. In a frame that had not loaded yet, the check below
    // would find no bridge object and pass for the wrong reason.
    await inner.waitForFunction(() => "syncPageModel" in window);
    assert.equal(await inner.evaluate(() => "__inkmereSync" in window), false);
  });

  it("hands a request handler the request itself, until it unsubscribes", async () => {
    const { host, page } = await openSyncWindow();
    await waitUntil(() => host.ready, "the page to speak");
    await page.evaluate(() => {
      const sync = (
        window as unknown as { __inkmereSync: { onRequest(h: (r: unknown) => void): () => void } }
      ).__inkmereSync;
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      // The handler unsubscribes during its first call, so of the two stats requests below it sees
      // just the one with id 1. The full comparison also shows that the bridge passes the bare
      // request, with no event object around it.
      const off = sync.onRequest((request) => {
        seen.push(request);
        off();
      });
    });
    await host.stats();
    await host.stats();
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    assert.deepEqual(seen, [{ id: 1, method: "stats", params: {} }]);
  });
});

describe("who the host hears", () => {
  // A well-formed status, which would make the host ready if it came from the right sender. Any
  // refusal below is therefore about the sender and not about the message.
  const status = { type: "status", status: { state: "running", projects: 0 } };

  it("refuses the top frame anywhere but the exact sync page path", async () => {
    for (const path of ["/desktop-sync/elsewhere?silent=1", "/?silent=1"]) {
      const { host, page } = await openSyncWindow(path);
      await report(page, status);
      await waitUntil(() => lines.length > 0, "the refusal");
      assert.equal(host.ready, false);
      assert.deepEqual(lines, [`[inkmere-desktop] Refused a sync message from ${server.url}`]);
      resetSyncHostForTests();
      restoreSink();
      await context.close();
    }
  });

  // The path is the right one here and only the origin differs, so this fails if the host compares
  // paths alone. The logged origin is the sender's, not the app's.
  it("refuses another origin on the sync page's path", async () => {
    const { host, page } = await openSyncWindow(`${server.otherOrigin}/desktop-sync?silent=1`);
    await report(page, status);
    await waitUntil(() => lines.length > 0, "the refusal");
    assert.equal(host.ready, false);
    assert.deepEqual(lines, [
      `[inkmere-desktop] Refused a sync message from ${server.otherOrigin}`,
    ]);
  });

  it("refuses a subframe, even one at the exact path", async () => {
    // The sync bridge gives a subframe nothing to send with, so the raw road is added behind it.
    // That way the host's own check is tested, not just the bridge's absence.
    const { host, page } = await openSyncWindow("/desktop-sync?silent=1&frame=1", {
      preload: `${syncBundle}\n${RAW_SEND_PRELOAD}`,
    });
    // The pattern is anchored at the end, so it matches the inner frame and not the top one, whose
    // address goes on with "&frame=1".
    const inner = page.frame({ url: /\/desktop-sync\?silent=1$/ });
    assert.ok(inner);
    await inner.waitForFunction(() => "__testIpc" in window);
    await rawSend(inner, SYNC_CHANNELS.event, status);
    await waitUntil(() => lines.length > 0, "the refusal");
    assert.equal(host.ready, false);
    assert.deepEqual(lines, [`[inkmere-desktop] Refused a sync message from ${server.url}`]);
    // The top frame at the same path is heard.
    await rawSend(page.mainFrame(), SYNC_CHANNELS.event, status);
    // The counterpart to the refusal: the same channel and payload are accepted from the top
    // frame, so the frame alone made the difference.
    await waitUntil(() => host.ready, "the top frame to be heard");
  });
});

describe("the two bridges stay apart", () => {
  // Works on the bundled text, so a name pulled in through a shared import is caught as well. The
  // search is for substrings: a channel name of one bridge that is contained in a name of the
  // other would fail it too.
  it("the main window's bridge names none of the sync bridge's messages or its object", () => {
    for (const name of [...Object.values(SYNC_CHANNELS), "__inkmereSync"]) {
      assert.ok(!mainBundle.includes(name), `the main bridge names ${name}`);
      if (name !== "__inkmereSync")
        assert.ok(syncBundle.includes(name), `the sync bridge lacks ${name}`);
    }
    assert.ok(syncBundle.includes("__inkmereSync"));
    const mainNames = [
      "__inkmereNative",
      ...Object.values(BRIDGE_ASK),
      ...Object.values(BRIDGE_INVOKE),
      ...Object.values(BRIDGE_EVENT),
    ];
    // The same search the other way round, over the main bridge's object and its ask, invoke and
    // event channels.
    for (const name of mainNames) {
      assert.ok(!syncBundle.includes(name), `the sync bridge names ${name}`);
    }
  });
});
