import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import { BRIDGE_ASK, BRIDGE_INVOKE, FINDER_EVENT, FINDER_INVOKE } from "../src/bridgeChannels";
import { FinderEdits } from "../src/finderEdits";
import { ItemChanges } from "../src/finderItemChanges";
import { FinderMirror, type FinderMirrorDeps, startFinderMirror } from "../src/finderMirror";
import { FinderWatcher } from "../src/finderWatcher";
import {
  createAsk,
  createDownloadBytes,
  createNotifyFinder,
  DELETE_BUTTONS,
  type FinderStarters,
} from "../src/gatedWiring";
import { LibraryDrops } from "../src/libraryDrops";
import { SyncWindowHost, startSyncHost } from "../src/syncHost";
import { createElectronStandIn } from "./support/electronStandIn";
import { FakeSyncPage } from "./support/fakeSyncPage";
import {
  type FinderLaunch,
  type FinderLaunchOptions,
  launchWithFinder,
  SYNC_BRIDGE_PATH,
} from "./support/finderLaunch";
import { STOP_ORDER, spyStops } from "./support/stopOrder";
import { flush, waitFor } from "./support/waiting";

/**
 * A test that calls launchWithFinder itself has to store the result here early, or a failed
 * assertion would leave that launch open.
 */
let current: FinderLaunch | undefined;
afterEach(async () => {
  // The mocks sit on prototypes that later launches share. They come off before the close, so that
  // closing runs the real methods.
  mock.restoreAll();
  await current?.close();
  current = undefined;
});

/** Launches, makes the runtime ready and, unless told otherwise, loads the app page. */
async function start(
  options: FinderLaunchOptions & { loaded?: boolean } = {},
): Promise<FinderLaunch> {
  // The spread comes second, so a test's own byo replaces the true, even when it is undefined,
  // which one of the cases below relies on.
  current = launchWithFinder({ byo: true, ...options });
  await current.standIn.app.becomeReady();
  // Pushes are dropped until the page has loaded. Tests about that pass loaded as false and
  // complete the load themselves.
  if (options.loaded !== false) mainContents(current).completeLoad();
  return current;
}

function mainWindow(launch: FinderLaunch) {
  const window = launch.standIn.windows[0];
  if (!window) throw new Error("no main window");
  return window;
}
function mainContents(launch: FinderLaunch) {
  return mainWindow(launch).webContents;
}

/** Finder edits made afresh for one launch (the module's own start makes one per process). */
const freshEdits: FinderStarters["edits"] = (mirror, host, counted) => {
  const edits = new FinderEdits({
    mirror,
    // The arrow functions keep host as the receiver when the edits call these methods.
    applyEdit: (request) => host.applyEdit(request),
    readMarkdown: (projectId, documentId) => host.readMarkdown(projectId, documentId),
    counted,
  });
  // The edits need the mirror when they are built, and the mirror needs the edits as its handler,
  // so this second link can be made only once both exist.
  mirror.setEditHandler(edits);
  return edits;
};

describe("start-up with the sync window on", { timeout: 30_000 }, () => {
  test("starts the sync window, writer, drops, item changes, edits and watcher in order", async () => {
    const order: string[] = [];
    // The original is taken before the mock goes in and called with the same receiver, so the
    // order is noted while the real start still runs.
    const watcherStart = FinderWatcher.prototype.start;
    mock.method(FinderWatcher.prototype, "start", function (this: FinderWatcher) {
      order.push("watcher starts");
      return watcherStart.call(this);
    });
    const arrive = FinderMirror.prototype.onProjectsArrive;
    mock.method(
      FinderMirror.prototype,
      "onProjectsArrive",
      function (this: FinderMirror, listener: () => void) {
        order.push("projects-arrive hook");
        return arrive.call(this, listener);
      },
    );
    const launch = launchWithFinder({ byo: true });
    current = launch;
    // Taken before start-up. The checks below rely on start-up filling this same object and not
    // putting another in its place.
    const finder = launch.shell.state.finder;
    await launch.standIn.app.becomeReady();
    assert.deepEqual(Object.keys(finder).sort(), [
      "edits",
      "itemChanges",
      "libraryDrops",
      "mirror",
      "watcher",
    ]);
    // The hook is in place before the watcher starts, so projects arriving during that start
    // already have a listener.
    assert.deepEqual(order, ["projects-arrive hook", "watcher starts"]);
    assert.ok(finder.mirror instanceof FinderMirror);
    assert.ok(finder.edits instanceof FinderEdits);
    assert.ok(finder.itemChanges instanceof ItemChanges);
    assert.ok(finder.libraryDrops instanceof LibraryDrops);
    assert.ok(finder.watcher instanceof FinderWatcher);
    assert.equal((finder.mirror as FinderMirror).rootPath, launch.root);

    // The first window is the main window; the hidden sync window follows it, on the sync page.
    const [main, sync] = launch.standIn.windows;
    assert.ok(main && sync);
    assert.equal(main.webContents.lastLoad?.target, "https://app.inkmere.test");
    assert.equal(sync.options.show, false);
    const prefs = sync.options.webPreferences as Record<string, unknown>;
    assert.equal(prefs.preload, SYNC_BRIDGE_PATH);
    assert.equal(sync.webContents.lastLoad?.target, "https://app.inkmere.test/desktop-sync");
  });

  test("makes each component after the ones it is handed", async () => {
    const seen: string[] = [];
    const launch = launchWithFinder({
      byo: true,
      wiring: {
        starters: {
          syncHost: (options) => {
            const finder = launch.shell.state.finder;
            // The keys present at the moment of the call show what was made before it: none here,
            // and by the time of the edits the item changes, drops and writer, but not yet the
            // watcher.
            seen.push(`sync window (finder: ${Object.keys(finder).join(",") || "none"})`);
            const host = new SyncWindowHost({
              appOrigin: options.appOrigin,
              logEvents: false,
              platform: options.platform,
            });
            host.start();
            hosts.push(host);
            return host;
          },
          mirror: (deps) => {
            // The comparison is by identity, so a writer given a second host of its own would
            // record false.
            seen.push(`writer (host given: ${deps.host === hosts[0]})`);
            const mirror = new FinderMirror(deps);
            mirror.start();
            return mirror;
          },
          edits: (mirror, host, counted) => {
            const finder = launch.shell.state.finder;
            seen.push(`edits (finder: ${Object.keys(finder).sort().join(",")})`);
            return freshEdits(mirror, host, counted);
          },
        },
      },
    });
    // Declared after the starters that use it, as launch is in effect. This works because they run
    // only once becomeReady is called; run any earlier, they would reach a constant that is not
    // yet initialised and throw.
    const hosts: SyncWindowHost[] = [];
    current = launch;
    await launch.standIn.app.becomeReady();
    assert.deepEqual(seen, [
      "sync window (finder: none)",
      "writer (host given: true)",
      "edits (finder: itemChanges,libraryDrops,mirror)",
    ]);
    // The test's own starter made these hosts, so the test stops them itself.
    for (const host of hosts) host.stop();
  });

  test("hands the writer and the watcher what they act on; arrivals are not awaited", async () => {
    let writerDeps: FinderMirrorDeps | undefined;
    const arrivals: (() => unknown)[] = [];
    const arrive = FinderMirror.prototype.onProjectsArrive;
    mock.method(
      FinderMirror.prototype,
      "onProjectsArrive",
      function (this: FinderMirror, listener: () => void) {
        arrivals.push(listener);
        return arrive.call(this, listener);
      },
    );
    // The watcher's look for arrived projects never finishes here: the hook must not wait on it.
    const looking = mock.method(
      FinderWatcher.prototype,
      "projectsArrived",
      () => new Promise(() => {}),
    );
    const handed: [string, unknown[]][] = [];
    // Gives a replacement method that notes its name and arguments and returns undefined.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void handed.push([name, args]);
    // These mocks go onto the prototypes before the launch, so the objects made during start-up
    // already use them.
    mock.method(LibraryDrops.prototype, "add", record("drops.add"));
    mock.method(ItemChanges.prototype, "moved", record("items.moved"));
    mock.method(ItemChanges.prototype, "deleted", record("items.deleted"));
    mock.method(FinderEdits.prototype, "contentChanged", record("edits.contentChanged"));
    // The generator yields nothing. Only the function's identity matters, because the writer must
    // be handed this very one.
    const download = async () => (async function* () {})();
    const launch = launchWithFinder({
      byo: true,
      wiring: {
        download,
        starters: {
          mirror: (deps) => {
            writerDeps = deps;
            // The real starter still runs, so the rest of the wiring gets a working writer.
            return startFinderMirror(deps);
          },
        },
      },
    });
    current = launch;
    await launch.standIn.app.becomeReady();
    const { finder } = launch.shell.state;

    assert.ok(writerDeps);
    assert.equal(writerDeps.root, launch.root);
    assert.equal(writerDeps.storeRoot, path.join(launch.userData, "finder-folder"));
    assert.equal(writerDeps.download, download);
    assert.ok(writerDeps.host instanceof SyncWindowHost);
    const old = path.join(path.dirname(launch.root), "old.md");
    writeFileSync(old, "old");
    // Using the function on a real file shows that it leads to this launch's trash, which checking
    // for its presence would not.
    await writerDeps.trash(old);
    assert.deepEqual(
      launch.trash.entries.map((entry) => entry.from),
      [old],
    );
    // The state is flipped between two questions, so an answer remembered from start-up would fail
    // one of them.
    launch.standIn.online = false;
    assert.equal(writerDeps.isOnline?.(), false);
    launch.standIn.online = true;
    assert.equal(writerDeps.isOnline?.(), true);

    const watcher = finder.watcher as FinderWatcher;
    assert.equal(watcher.deps.mirror, finder.mirror);
    const { handlers } = watcher.deps;
    const item = { key: "document:d1" };
    // The keys are the handler names. The paths need not exist, because the methods that receive
    // the events are mocked.
    const events = {
      "new-file": { kind: "new-file", projectId: "p1", path: "/r/P/Library/a.pdf" },
      rename: { kind: "rename", projectId: "p1", item, from: "/r/P/a.md", to: "/r/P/b.md" },
      move: { kind: "move", projectId: "p1", item, from: "/r/P/a.md", to: "/r/Q/a.md" },
      delete: { kind: "delete", projectId: "p1", item, path: "/r/P/a.md" },
      content: { kind: "content", projectId: "p1", item, path: "/r/P/a.md" },
    };
    for (const [kind, event] of Object.entries(events)) {
      // The optional call passes over a missing handler without an error, but the exact list below
      // would then be one entry short.
      (handlers as Record<string, (event: unknown) => void>)[kind]?.(event);
    }
    // Renames and moves share one receiver. Drops and item changes get the whole event, while a
    // content change is unpacked into project, item key and path.
    assert.deepEqual(handed, [
      ["drops.add", [events["new-file"]]],
      ["items.moved", [events.rename]],
      ["items.moved", [events.move]],
      ["items.deleted", [events.delete]],
      ["edits.contentChanged", ["p1", "document:d1", "/r/P/a.md"]],
    ]);

    // The writer's projects-arrive hook starts the watcher's look and returns at once.
    assert.equal(arrivals.length, 1);
    // Start-up may already have caused a look, so the test compares with the count just before the
    // call and not with a fixed number.
    const calls = looking.mock.callCount();
    assert.equal(arrivals[0]?.(), undefined);
    assert.equal(looking.mock.callCount(), calls + 1);
  });

  test("byo off, or INKMERE_SYNC 0: no sync window, no Finder folder, the ask answers false", async () => {
    // An unset byo has to count as off, and INKMERE_SYNC at 0 wins even when byo is on.
    const cases: FinderLaunchOptions[] = [
      { byo: false },
      { byo: true, env: { INKMERE_SYNC: "0" } },
      { byo: undefined },
    ];
    for (const options of cases) {
      const launch = await start(options);
      assert.deepEqual(launch.shell.state.finder, {});
      assert.equal(launch.standIn.windows.length, 1);
      assert.equal(
        launch.standIn.ipc.sendSync(BRIDGE_ASK.finderEnabled, mainContents(launch).mainFrame),
        false,
      );
      // Here the status channel has no handler at all. After a stop in a running app it stays
      // registered and answers as off, as the stop order tests show.
      assert.equal(launch.standIn.ipc.hasHandler(FINDER_INVOKE.getFinderStatus), false);
      // The shared variable holds one launch at a time, so without this the hook would close only
      // the last one.
      await launch.close();
    }
  });
});

describe("stop order", { timeout: 30_000 }, () => {
  test("on quit: watcher, drops, item changes, edits, writer, sync window", async () => {
    const launch = await start();
    const order: string[] = [];
    // The spies go in once everything is running, so the list holds only the stops that follow.
    spyStops(order);
    launch.standIn.app.quit();
    assert.deepEqual(order, STOP_ORDER);
  });

  test("on byo reported off: the same order, the surface reads off, the page reloads", async () => {
    const launch = await start();
    const frame = mainContents(launch).mainFrame;
    const { ipc } = launch.standIn;
    assert.equal(ipc.sendSync(BRIDGE_ASK.finderEnabled, frame), true);
    const order: string[] = [];
    spyStops(order);
    await ipc.invoke(BRIDGE_INVOKE.setByo, frame, false);
    assert.deepEqual(order, STOP_ORDER);
    assert.deepEqual(launch.shell.state.finder, {});
    assert.equal(mainContents(launch).reloads, 1);
    // The surface stays registered and answers as off.
    assert.equal(ipc.sendSync(BRIDGE_ASK.finderEnabled, frame), false);
    // A page still holding on to the surface gets a plain empty answer of the right shape here,
    // not an error.
    assert.deepEqual(await ipc.invoke(FINDER_INVOKE.getFinderStatus, frame), {
      state: "off",
      conflicts: 0,
    });
    assert.deepEqual(await ipc.invoke(FINDER_INVOKE.getFinderConflicts, frame), []);
    assert.equal(await ipc.invoke(FINDER_INVOKE.showInFinder, frame, { projectId: "p1" }), false);
    assert.equal(
      await ipc.invoke(FINDER_INVOKE.compareFinderConflict, frame, {
        projectId: "p1",
        documentId: "d1",
      }),
      null,
    );
    // The two channels share one assertion, so the channel name is passed as the failure message
    // to tell them apart.
    for (const channel of [FINDER_INVOKE.dismissFinderConflict, FINDER_INVOKE.showFinderConflict]) {
      assert.equal(
        await ipc.invoke(channel, frame, { projectId: "p1", documentId: "d1" }),
        false,
        channel,
      );
    }
    assert.deepEqual(launch.standIn.shownInFolder, []);
    // The quit after it stops only what is left, harmlessly.
    order.length = 0;
    // The list was emptied in place because the spies keep writing to that same array; a new one
    // would stay empty whatever happened.
    launch.standIn.app.quit();
    // The other five parts were dropped from the state by the first stop, so only the sync window
    // is asked to stop again.
    assert.deepEqual(order, ["sync window"]);
  });
});

describe("developer tools in the hidden sync window", { timeout: 30_000 }, () => {
  test("follow the launch's decision, as the main window's do", async () => {
    // A packaged app gets no developer tools and an unpackaged one does. Checking both windows
    // shows that the hidden one follows the same decision.
    for (const [isPackaged, expected] of [
      [true, false],
      [false, true],
    ] as const) {
      const launch = await start({ standIn: { isPackaged, inApplicationsFolder: true } });
      const [main, sync] = launch.standIn.windows;
      const devTools = (window: typeof main) =>
        (window?.options.webPreferences as { devTools?: unknown } | undefined)?.devTools;
      assert.equal(devTools(main), expected);
      assert.equal(devTools(sync), expected);
      await launch.close();
      // This launch is already closed, so the variable is cleared to keep the hook from closing it
      // again. If an assertion fails first, the hook still finds it.
      current = undefined;
    }
  });
});

describe("pushes to the page", { timeout: 30_000 }, () => {
  test("status changes go to a ready page and are dropped otherwise", async () => {
    // The answers let the writer sign in and read an empty project list without a server. The
    // token expires a minute from now, beyond the group's 30-second limit, so it cannot run out
    // during the test.
    const page = new FakeSyncPage({
      projects: [],
      answers: {
        "session-token": () => ({
          result: { accessToken: "h.eyJzdWIiOiJzdHVkZW50In0.s", expiresAt: Date.now() + 60_000 },
        }),
        "list-projects": () => ({ result: { projects: [] } }),
      },
    });
    const launch = await start({
      loaded: false,
      wiring: { starters: { syncHost: (o) => startSyncHost({ ...o, platform: page.platform }) } },
    });
    const mirror = launch.shell.state.finder.mirror as FinderMirror;
    const contents = mainContents(launch);
    // Waiting for the sign-in gets its own status changes out of the way, so the pushes counted
    // below come from setConflicts.
    await waitFor(() => mirror.status().state === "ok", "the writer's sign-in");
    // The page has not loaded yet, so this change is dropped and not kept for later. That is why
    // one message and not two is expected after the count goes to 3.
    mirror.setConflicts(2);
    assert.deepEqual(contents.sentOn(FINDER_EVENT.onFinderStatus), []);
    contents.completeLoad();
    mirror.setConflicts(3);
    const pushed = contents.sentOn(FINDER_EVENT.onFinderStatus);
    assert.equal(pushed.length, 1);
    assert.deepEqual(pushed[0], [mirror.status()]);
    assert.equal(mirror.status().conflicts, 3);
    // The host cannot be reached: while the offline page shows, changes are dropped too.
    contents.failLastLoad(-105, "ERR_NAME_NOT_RESOLVED");
    await flush(1);
    assert.equal(contents.lastLoad?.kind, "file");
    // The offline page finishes loading as well, so a finished load alone must not count as ready;
    // the number of pushes stays at 1.
    contents.completeLoad();
    mirror.setConflicts(4);
    assert.equal(contents.sentOn(FINDER_EVENT.onFinderStatus).length, 1);
  });

  test("conflict list changes go whole to a ready page and are dropped otherwise", async () => {
    const listeners: ((list: unknown[]) => void)[] = [];
    const original = FinderEdits.prototype.onConflictsChange;
    mock.method(
      FinderEdits.prototype,
      "onConflictsChange",
      function (this: FinderEdits, listener: (list: unknown[]) => void) {
        // Capturing the wiring's own listener lets the test send a list of its choice without
        // causing a real conflict.
        listeners.push(listener);
        return original.call(this, listener);
      },
    );
    const launch = await start({ loaded: false });
    const contents = mainContents(launch);
    assert.equal(listeners.length, 1);
    const list = [{ projectId: "p1", documentId: "d1", copyName: "a (conflict copy).md" }];
    listeners[0]?.(list);
    assert.deepEqual(contents.sentOn(FINDER_EVENT.onFinderConflicts), []);
    contents.completeLoad();
    listeners[0]?.(list);
    // The outer array holds the messages and the next one a message's arguments, so this means one
    // message whose only argument is the whole list.
    assert.deepEqual(contents.sentOn(FINDER_EVENT.onFinderConflicts), [[list]]);
    // After the byo stop the forgotten components push nothing.
    launch.shell.stopByo();
    // The load is completed so that a missing push cannot be put down to a page that was not
    // ready. The captured listener can still be called, so the wiring has to hold the message
    // back.
    contents.completeLoad();
    listeners[0]?.([]);
    assert.equal(contents.sentOn(FINDER_EVENT.onFinderConflicts).length, 1);
  });

  test("activity waits in the queue; a ready page gets an empty nudge and takes it", async () => {
    const counters: ((activity: unknown) => void)[] = [];
    const launch = launchWithFinder({
      byo: true,
      wiring: {
        starters: {
          edits: (mirror, host, counted) => {
            // The function handed to the edits for counting is kept, so the test can report
            // activity in their place.
            counters.push(counted as (activity: unknown) => void);
            return freshEdits(mirror, host, counted);
          },
        },
      },
    });
    current = launch;
    await launch.standIn.app.becomeReady();
    const count = counters[0];
    assert.ok(count);
    const contents = mainContents(launch);
    const applied = { type: "folder-edit", outcome: "applied" };
    count(applied);
    // No nudge goes out before the load, but unlike a status change the activity itself stays
    // queued.
    assert.deepEqual(contents.sentOn(FINDER_EVENT.onFinderActivity), []);
    contents.completeLoad();
    // With the one already waiting this makes 201 activities, but only these 200 find a ready page
    // and cause a nudge.
    for (let n = 0; n < 200; n++) count({ type: "folder-edit-whole-document" });
    const nudges = contents.sentOn(FINDER_EVENT.onFinderActivity);
    assert.equal(nudges.length, 200);
    // A nudge carries no arguments; the page has to fetch the activities itself through the take
    // call.
    assert.ok(nudges.every((args) => args.length === 0));
    const taken = (await launch.standIn.ipc.invoke(
      FINDER_INVOKE.takeFinderActivity,
      contents.mainFrame,
    )) as unknown[];
    // The 201st pushed out the oldest.
    assert.equal(taken.length, 200);
    assert.ok(!taken.some((activity) => (activity as { type: string }).type === "folder-edit"));
    // Taking empties the queue, so a second take must not deliver the same activities again.
    assert.deepEqual(
      await launch.standIn.ipc.invoke(FINDER_INVOKE.takeFinderActivity, contents.mainFrame),
      [],
    );
  });
});

describe("the Keep/Delete question", { timeout: 30_000 }, () => {
  const question = { message: "Delete 2 files from Inkmere?", detail: "notes.md, plan.md" };

  test("a box attached to no window, Keep the default and the cancel button", async () => {
    const standIn = createElectronStandIn();
    const ask = createAsk(standIn.electron.dialog);
    // Only index 1, the Delete button, may delete. The values 2 and -1 belong to no button and
    // have to fall back to keep.
    const cases: [number, string][] = [
      [0, "keep"],
      [1, "delete"],
      [2, "keep"],
      [-1, "keep"],
    ];
    for (const [response, answer] of cases) {
      standIn.messageBoxResponse = response;
      assert.equal(await ask(question), answer, `response ${response}`);
    }
    const box = standIn.messageBoxes[0];
    assert.ok(box);
    assert.equal(box.window, undefined);
    assert.equal(box.sync, false);
    assert.deepEqual(box.options.buttons, [...DELETE_BUTTONS]);
    // The line above ties the box to the constant; this one fixes the words and their order, on
    // which the meaning of index 1 depends.
    assert.deepEqual(box.options.buttons, ["Keep", "Delete"]);
    assert.equal(box.options.message, question.message);
    assert.equal(box.options.detail, question.detail);
    assert.equal(box.options.defaultId, 0);
    assert.equal(box.options.cancelId, 0);
    assert.equal(box.options.noLink, true);
  });

  test("Escape answers keep; a box that fails to show keeps", async () => {
    // Electron answers the cancel button's index when the box is closed with Escape.
    const closedWithEscape = createAsk({
      showMessageBox: (async (options: { cancelId?: number }) => ({
        response: options.cancelId ?? 0,
        checkboxChecked: false,
      })) as never,
    });
    assert.equal(await closedWithEscape(question), "keep");
    const failing = createAsk({
      showMessageBox: (async () => {
        // The failure has to turn into keep. If the error passed through, the caller would get no
        // answer at all.
        throw new Error("no display");
      }) as never,
    });
    assert.equal(await failing(question), "keep");
  });
});

describe("Finder notices", { timeout: 30_000 }, () => {
  test("a notification whose click reveals the notice's path; none when unsupported", (t) => {
    const base = mkdtempSync(path.join(os.tmpdir(), "finder-notices-"));
    t.after(() => rmSync(base, { recursive: true, force: true }));
    const root = path.join(base, "Inkmere");
    mkdirSync(path.join(root, "P"), { recursive: true });
    // What a click reveals depends on the disk at that moment, as the next test shows, so the file
    // has to exist.
    writeFileSync(path.join(root, "P", "Essay.md"), "# Essay\n");
    const standIn = createElectronStandIn();
    const notify = createNotifyFinder(standIn.electron, root);
    notify({
      title: "Moved back",
      body: "“Essay.md” stays",
      path: path.join(root, "P", "Essay.md"),
    });
    notify({ title: "Not deleted", body: "The app refused" });
    const [withPath, withoutPath] = standIn.notifications;
    assert.ok(withPath && withoutPath);
    // The path stays out of the options given to the notification; it is used only when the click
    // comes.
    assert.deepEqual(withPath.options, { title: "Moved back", body: "“Essay.md” stays" });
    // The notice without a path is clicked first, while the list is still empty, so a wrong reveal
    // could not hide behind the other one's.
    withoutPath.click();
    assert.deepEqual(standIn.shownInFolder, []);
    withPath.click();
    assert.deepEqual(standIn.shownInFolder, [path.join(root, "P", "Essay.md")]);

    standIn.notificationsSupported = false;
    notify({ title: "Hidden", body: "never shown", path: path.join(root, "P") });
    assert.equal(standIn.notifications.length, 2);
  });

  test("a click reveals only a file or folder inside the root reached through no link", (t) => {
    const base = mkdtempSync(path.join(os.tmpdir(), "finder-notices-"));
    t.after(() => rmSync(base, { recursive: true, force: true }));
    const root = path.join(base, "Inkmere");
    const outside = path.join(base, "Elsewhere");
    mkdirSync(path.join(root, "P", "Week 1"), { recursive: true });
    mkdirSync(outside);
    // Elsewhere gets a Plan.md like the one in Week 1, so the named path still leads to a file
    // after the swap, and a check for existence alone would let it through.
    for (const name of ["Plan.md", "Secret.md"]) writeFileSync(path.join(outside, name), "x");
    writeFileSync(path.join(root, "P", "Week 1", "Plan.md"), "# Plan\n");
    const standIn = createElectronStandIn();
    const notify = createNotifyFinder(standIn.electron, root);
    const named = [
      // Named while it was a real folder; a link stands in its place by the time of the click.
      path.join(root, "P", "Week 1", "Plan.md"),
      // A link itself, to a file and to a folder outside.
      path.join(root, "P", "Secret.md"),
      path.join(root, "P", "Out"),
      // Outside the root by its text.
      path.join(root, "..", "Elsewhere", "Plan.md"),
      outside,
      root,
    ];
    // The notices are made before the links are put in. A check made at this point would see a
    // real folder at Week 1 and accept it, so the test passes only if the path is examined at the
    // click.
    for (const target of named) notify({ title: "Moved back", body: "stays", path: target });
    // The real folder has to leave first, since a link cannot be created under a name that is
    // taken.
    renameSync(path.join(root, "P", "Week 1"), path.join(base, "Week 1 moved away"));
    symlinkSync(outside, path.join(root, "P", "Week 1"));
    symlinkSync(path.join(outside, "Secret.md"), path.join(root, "P", "Secret.md"));
    symlinkSync(outside, path.join(root, "P", "Out"));
    for (const notification of standIn.notifications) notification.click();
    assert.deepEqual(standIn.shownInFolder, []);
  });
});

describe("downloadBytes", { timeout: 30_000 }, () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Closing a server does not cut a response that is still open, so the connections are ended
    // first; one test leaves its response unfinished on purpose.
    server?.closeAllConnections();
    server?.close();
    server = undefined;
  });

  async function serve(
    handler: Parameters<typeof createServer>[1],
  ): Promise<{ url: string; closed: Promise<void> }> {
    // The empty function satisfies the type checker until the promise below, whose callback runs
    // at once, puts the real one in.
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    server = createServer((request, response) => {
      // The close event comes after a finished response and also when the client drops the
      // connection, so a test can wait on it to see an abort.
      response.on("close", () => resolveClosed());
      // No keep-alive for Node's client: its idle timer can throw after a test has ended.
      response.setHeader("connection", "close");
      handler?.(request, response);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}`, closed };
  }

  async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const chunk of chunks) parts.push(Buffer.from(chunk));
    return Buffer.concat(parts);
  }

  // The real fetch is used, so streaming and aborting are tried over an actual connection.
  const download = createDownloadBytes((url, init) => fetch(url, init));

  test("streams the body in chunks as it arrives", async () => {
    const { url } = await serve((_request, response) => {
      response.writeHead(200, { "content-type": "application/pdf" });
      response.write(Buffer.alloc(70_000, 1));
      // The tail goes out 5 ms later in a write of its own, so a reader that stopped at the first
      // part would end with 70,000 bytes and not 70,004.
      setTimeout(() => response.end(Buffer.from("tail")), 5);
    });
    const chunks = await download(`${url}/file`);
    const body = await collect(chunks);
    assert.equal(body.length, 70_004);
    assert.equal(body.subarray(-4).toString(), "tail");
  });

  test("a status that is not a success fails with the status", async () => {
    const { url } = await serve((_request, response) => {
      response.writeHead(403);
      response.end("expired");
    });
    // The promise from download itself rejects, so the caller learns of the bad status before
    // reading a chunk.
    await assert.rejects(download(`${url}/file`), { message: "download failed (403)" });
  });

  test("stopping early aborts the request", async () => {
    const { url, closed } = await serve((_request, response) => {
      response.writeHead(200);
      response.write(Buffer.alloc(1024, 2));
      // Never ends on its own.
    });
    const chunks = await download(`${url}/file`);
    for await (const chunk of chunks) {
      assert.equal(chunk.byteLength > 0, true);
      // Leaving a for await loop calls the iterator's return method, and that is how the download
      // learns that nobody is reading any more.
      break;
    }
    // The server does not end this response, so without an abort the wait would run into the time
    // limit.
    await closed;
  });

  test("only web addresses are fetched", async () => {
    const fetched: string[] = [];
    // This fetch would succeed and notes its calls, so a rejection can come only from the check on
    // the address.
    const guarded = createDownloadBytes(async (url) => {
      fetched.push(url);
      return new Response("x");
    });
    // The first two are well-formed addresses with other schemes and the third does not parse.
    // They must fail with the same kind of message and without reaching fetch.
    for (const url of ["file:///etc/passwd", "inkmere://open", "not a url"]) {
      await assert.rejects(guarded(url), /download failed/);
    }
    assert.deepEqual(fetched, []);
  });
});
