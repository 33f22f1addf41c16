import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BRIDGE_EVENT, BRIDGE_INVOKE } from "../src/bridgeChannels";
import { type UpdateStatus, UpdateStatusTracker } from "../src/updateStatus";
import { launchesPerTest, mainOf } from "./support/shellHarness";
import { StandInUpdater } from "./support/standInUpdater";

/** A tracker with a listener that records what it hears. */
function tracked(waitForInstaller: boolean) {
  // The listener is added before any event, so heard holds each change from the start.
  const tracker = new UpdateStatusTracker({ waitForInstaller });
  const heard: UpdateStatus[] = [];
  const stop = tracker.onChange((status) => void heard.push(status));
  return { tracker, heard, stop };
}

describe("the tracker", () => {
  test("a new tracker has nothing downloaded and nothing ready, in both modes", () => {
    for (const waitForInstaller of [false, true]) {
      const tracker = new UpdateStatusTracker({ waitForInstaller });
      assert.deepEqual(tracker.status, { ready: false });
      assert.equal(tracker.downloadedVersion, null);
    }
  });

  // Each step: an event, then the status and what the listener heard so far, per mode.
  type Step = ["downloaded", string] | ["installerReady"];
  // A row gives one list of steps and two expected results. Without an installer a download is
  // ready at once; waiting for it, the download is held until installerReady. So for 1.5.0, a
  // report, then 1.6.0, the first mode ends at 1.6.0 and the second stays at 1.5.0, the version
  // the installer has reported.
  const table: {
    what: string;
    steps: Step[];
    withoutInstaller: { status: UpdateStatus; heard: UpdateStatus[] };
    waitingForInstaller: { status: UpdateStatus; heard: UpdateStatus[] };
  }[] = [
    {
      what: "a download",
      steps: [["downloaded", "1.5.0"]],
      withoutInstaller: {
        status: { ready: true, version: "1.5.0" },
        heard: [{ ready: true, version: "1.5.0" }],
      },
      waitingForInstaller: { status: { ready: false }, heard: [] },
    },
    {
      what: "a download, then the installer's report",
      steps: [["downloaded", "1.5.0"], ["installerReady"]],
      withoutInstaller: {
        status: { ready: true, version: "1.5.0" },
        heard: [{ ready: true, version: "1.5.0" }],
      },
      waitingForInstaller: {
        status: { ready: true, version: "1.5.0" },
        heard: [{ ready: true, version: "1.5.0" }],
      },
    },
    {
      what: "the installer's report with nothing downloaded",
      steps: [["installerReady"]],
      withoutInstaller: { status: { ready: false }, heard: [] },
      waitingForInstaller: { status: { ready: false }, heard: [] },
    },
    {
      what: "one version reported twice, then a newer one",
      steps: [
        ["downloaded", "1.5.0"],
        ["downloaded", "1.5.0"],
        ["downloaded", "1.6.0"],
      ],
      withoutInstaller: {
        status: { ready: true, version: "1.6.0" },
        heard: [
          { ready: true, version: "1.5.0" },
          { ready: true, version: "1.6.0" },
        ],
      },
      waitingForInstaller: { status: { ready: false }, heard: [] },
    },
    {
      what: "a newer download while an older one is ready, then the installer's second report",
      steps: [["downloaded", "1.5.0"], ["installerReady"], ["downloaded", "1.6.0"]],
      withoutInstaller: {
        status: { ready: true, version: "1.6.0" },
        heard: [
          { ready: true, version: "1.5.0" },
          { ready: true, version: "1.6.0" },
        ],
      },
      waitingForInstaller: {
        status: { ready: true, version: "1.5.0" },
        heard: [{ ready: true, version: "1.5.0" }],
      },
    },
    {
      what: "versions are not compared: the last download replaces the one held",
      steps: [["downloaded", "2.0.0"], ["downloaded", "1.9.0"], ["installerReady"]],
      withoutInstaller: {
        status: { ready: true, version: "1.9.0" },
        heard: [
          { ready: true, version: "2.0.0" },
          { ready: true, version: "1.9.0" },
        ],
      },
      waitingForInstaller: {
        status: { ready: true, version: "1.9.0" },
        heard: [{ ready: true, version: "1.9.0" }],
      },
    },
  ];
  for (const row of table) {
    // Each row runs in both modes on a fresh tracker, so no state passes from one test to the
    // next.
    for (const waitForInstaller of [false, true]) {
      const mode = waitForInstaller ? "waiting for the installer" : "without an installer";
      test(`${row.what} (${mode})`, () => {
        const { tracker, heard } = tracked(waitForInstaller);
        for (const step of row.steps) {
          if (step[0] === "downloaded") tracker.downloaded(step[1]);
          else tracker.installerReady();
        }
        const expected = waitForInstaller ? row.waitingForInstaller : row.withoutInstaller;
        assert.deepEqual(tracker.status, expected.status);
        // heard is compared whole, so a repeated notice for an unchanged status fails: 1.5.0
        // reported twice is heard once.
        assert.deepEqual(heard, expected.heard);
        // downloadedVersion follows the last download in either mode, ready or not: while 1.5.0 is
        // ready and 1.6.0 waits for the installer, it is 1.6.0. With no download step it stays
        // null.
        const last = row.steps.filter((step) => step[0] === "downloaded").at(-1);
        assert.equal(tracker.downloadedVersion, last ? last[1] : null);
      });
    }
  }

  test("waiting for the installer, a second report moves the ready version to the newest", () => {
    const { tracker, heard } = tracked(true);
    tracker.downloaded("1.5.0");
    tracker.installerReady();
    tracker.downloaded("1.6.0");
    // This report is about the version held now, 1.6.0, so the ready version moves past 1.5.0.
    tracker.installerReady();
    assert.deepEqual(tracker.status, { ready: true, version: "1.6.0" });
    assert.deepEqual(heard, [
      { ready: true, version: "1.5.0" },
      { ready: true, version: "1.6.0" },
    ]);
  });

  test("listeners are held once, called in order, and removed by their unsubscribe", () => {
    const tracker = new UpdateStatusTracker({ waitForInstaller: false });
    const order: string[] = [];
    const first = () => void order.push("first");
    tracker.onChange(first);
    // Adding the same function again brings no second call; separate functions are separate
    // listeners.
    tracker.onChange(first);
    const stopSecond = tracker.onChange(() => void order.push("second"));
    tracker.downloaded("1.5.0");
    stopSecond();
    tracker.downloaded("1.6.0");
    // The first download calls both in order of registration; the second comes after stopSecond,
    // so it adds only "first".
    assert.deepEqual(order, ["first", "second", "first"]);
  });
});

describe("the page's status and restart on the real start-up", () => {
  const { launchLoaded } = launchesPerTest();
  const FEED = "https://updates.inkmere.test/";

  async function launchWithUpdater(platform: NodeJS.Platform) {
    const updater = new StandInUpdater();
    const launched = await launchLoaded({
      standIn: { platform, isPackaged: true, inApplicationsFolder: true },
      updates: { feedUrl: FEED, loadAutoUpdater: () => updater.surface },
    });
    const contents = mainOf(launched).webContents;
    const ask = (channel: string, frame = contents.mainFrame) =>
      launched.standIn.ipc.invoke(channel, frame);
    return { launched, updater, contents, ask };
  }

  test("the read answers the status whether or not the page heard the push; pushes go in order", async () => {
    const { updater, contents, ask } = await launchWithUpdater("linux");
    assert.deepEqual(await ask(BRIDGE_INVOKE.getUpdateStatus), { ready: false });
    updater.downloaded("1.7.0");
    // Reported twice, 1.7.0 changes nothing the second time, so the page gets two pushes for three
    // downloads.
    updater.downloaded("1.7.0");
    updater.downloaded("1.8.0");
    assert.deepEqual(await ask(BRIDGE_INVOKE.getUpdateStatus), { ready: true, version: "1.8.0" });
    assert.deepEqual(contents.sentOn(BRIDGE_EVENT.onUpdateStatus), [
      [{ ready: true, version: "1.7.0" }],
      [{ ready: true, version: "1.8.0" }],
    ]);
  });

  test("pushes go out while the page is loading, without the readiness rule", async () => {
    const { updater, contents } = await launchWithUpdater("linux");
    // The navigation leaves the page unready, and no load finishes before the download; the push
    // must go out even so.
    contents.navigate("https://app.inkmere.test/project?id=p1");
    updater.downloaded("1.7.0");
    assert.deepEqual(contents.sentOn(BRIDGE_EVENT.onUpdateStatus), [
      [{ ready: true, version: "1.7.0" }],
    ]);
  });

  test("a restart with nothing ready answers false, with a warning, and installs nothing", async () => {
    const { launched, updater, ask } = await launchWithUpdater("linux");
    assert.equal(await ask(BRIDGE_INVOKE.restartToUpdate), false);
    assert.equal(updater.quitAndInstallCalls, 0);
    assert.ok(
      launched
        .lines("warn")
        .includes("[inkmere-desktop] Refused restart to update: nothing is ready to install."),
    );
  });

  test("macOS: refused after the download and before the installer's report, then installed once", async () => {
    const { launched, updater, ask } = await launchWithUpdater("darwin");
    // On macOS this only means the updater has the file. Until the native updater reports it, the
    // page reads not ready and a restart is refused.
    updater.downloaded("1.7.0");
    assert.deepEqual(await ask(BRIDGE_INVOKE.getUpdateStatus), { ready: false });
    assert.equal(await ask(BRIDGE_INVOKE.restartToUpdate), false);
    // The native updater's own event is the installer's report. The refusal above must not have
    // used up the one restart allowed per launch.
    launched.standIn.nativeUpdater.emit("update-downloaded");
    assert.deepEqual(await ask(BRIDGE_INVOKE.getUpdateStatus), { ready: true, version: "1.7.0" });
    assert.equal(await ask(BRIDGE_INVOKE.restartToUpdate), true);
    assert.equal(updater.quitAndInstallCalls, 1);
  });

  test("the restart runs once per launch: a second ask answers as the first did", async () => {
    const { launched, updater, ask } = await launchWithUpdater("linux");
    updater.downloaded("1.7.0");
    // A double click: the second ask arrives before the first is answered.
    const asks = [ask(BRIDGE_INVOKE.restartToUpdate), ask(BRIDGE_INVOKE.restartToUpdate)];
    // Both calls are made before either is awaited, and both get true though the updater is called
    // once.
    assert.deepEqual(await Promise.all(asks), [true, true]);
    assert.equal(await ask(BRIDGE_INVOKE.restartToUpdate), true);
    assert.equal(updater.quitAndInstallCalls, 1);

    // A second launch, because the first has already settled its one restart.
    const failing = await launchWithUpdater("linux");
    failing.updater.downloaded("1.7.0");
    // The override still counts the call before it throws, so the test can tell a remembered
    // failure from a second attempt.
    failing.updater.quitAndInstall = () => {
      failing.updater.quitAndInstallCalls += 1;
      throw new Error("the installer is gone");
    };
    assert.equal(await failing.ask(BRIDGE_INVOKE.restartToUpdate), false);
    assert.equal(await failing.ask(BRIDGE_INVOKE.restartToUpdate), false);
    assert.equal(failing.updater.quitAndInstallCalls, 1);
    const failures = failing.launched
      .lines("error")
      .filter((line) => /Restart to update failed/.test(line));
    assert.equal(failures.length, 1);
    // The failure belongs to the second launch alone; each launch has its own log lines.
    assert.equal(launched.lines("error").length, 0);
  });

  test("with an update ready, only the app's own top frame reads it or restarts", async () => {
    const { launched, updater, contents, ask } = await launchWithUpdater("linux");
    updater.downloaded("1.7.0");
    const other = launched.standIn.electron.BrowserWindow as unknown as new () => {
      webContents: typeof contents;
    };
    const strangers = [
      ["an embedded frame", contents.addFrame("https://app.inkmere.test/embed")],
      ["another origin's frame", contents.addFrame("https://elsewhere.test/")],
      ["another window", new other().webContents.mainFrame],
    ] as const;
    // A frame with an empty address gets the app's, so the other window is refused for being
    // another window and not for lacking a URL. Frames that have an address keep it.
    for (const [, frame] of strangers) frame.url ||= "https://app.inkmere.test/";
    for (const [what, frame] of strangers) {
      assert.equal(await ask(BRIDGE_INVOKE.getUpdateStatus, frame), null, what);
      assert.equal(await ask(BRIDGE_INVOKE.restartToUpdate, frame), false, what);
    }
    assert.equal(updater.quitAndInstallCalls, 0);
    // The refused asks neither installed nor used up the launch's one restart, so the page itself
    // still can.
    assert.equal(await ask(BRIDGE_INVOKE.restartToUpdate), true);
    assert.equal(updater.quitAndInstallCalls, 1);
  });

  test("a stranger's update check answers null and runs no check; the page's own runs one", async () => {
    const { updater, contents, ask } = await launchWithUpdater("linux");
    // Start-up may already have checked, so the test counts from here.
    const atStart = updater.checks;
    const iframe = contents.addFrame("https://app.inkmere.test/embed");
    assert.equal(await ask(BRIDGE_INVOKE.checkForUpdates, iframe), null);
    assert.equal(updater.checks, atStart);
    assert.equal(
      ((await ask(BRIDGE_INVOKE.checkForUpdates)) as { message: string }).message,
      "Inkmere is up to date",
    );
    assert.equal(updater.checks, atStart + 1);
  });

  test("the offline page is refused too", async () => {
    const { updater, contents, ask } = await launchWithUpdater("linux");
    updater.downloaded("1.7.0");
    // The same main frame of the same window, with its address alone changed, so that the address
    // is what gets it refused.
    contents.mainFrame.url = "file:///app/offline/offline.html?retry=1";
    assert.equal(await ask(BRIDGE_INVOKE.getUpdateStatus), null);
    assert.equal(await ask(BRIDGE_INVOKE.restartToUpdate), false);
    assert.equal(updater.quitAndInstallCalls, 0);
  });
});
