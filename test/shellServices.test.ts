// The shell services as the real start-up wires them on the runtime stand-in: the stored
// appearance before the first window, the Applications offer first at ready, the updater last,
// the update notification's click, and what the launch hands the menus and downloads.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { BRIDGE_EVENT } from "../src/bridgeChannels";
import { WINDOW_BACKGROUND } from "../src/launchTheme";
import { PREFERENCES_FILENAME } from "../src/preferences";
import { APP_URL, launchesPerTest, mainOf } from "./support/shellHarness";
import { StandInUpdater } from "./support/standInUpdater";
import { updateConfigYaml } from "./support/updateFeed";
import { waitFor } from "./support/waiting";

const FEED = "https://updates.inkmere.test/";
/**
 * The tests of the start-up's order use launch, which returns before the app is ready, so they can
 * look at the state in between and call becomeReady themselves. Tests that need a page already
 * loaded await launchLoaded instead.
 */
const { launch, launchLoaded } = launchesPerTest();

let dir: string;
beforeEach(() => {
  // Each test gets its own folder because Downloads, Papers and Resources are made in it with a
  // plain mkdirSync, which throws if the folder is already there.
  dir = mkdtempSync(path.join(os.tmpdir(), "inkmere-services-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the start-up's order", () => {
  test("the stored appearance is in force before the first window, whose background follows it", async () => {
    const launched = launch({
      files: { [PREFERENCES_FILENAME]: JSON.stringify({ appearance: "dark" }) },
    });
    // Both asserts run before becomeReady, so they prove that the launch itself applied the stored
    // value and not some step that runs at ready.
    assert.equal(launched.standIn.nativeTheme.themeSource, "dark");
    assert.equal(launched.shell.currentLaunchTheme(), "dark");
    await launched.standIn.app.becomeReady();
    assert.equal(mainOf(launched).options.backgroundColor, WINDOW_BACKGROUND.dark);
  });

  test("the offer comes first at ready and the updater starts last, after the Finder folder", async () => {
    const order: string[] = [];
    const updater = new StandInUpdater();
    const realCheck = updater.checkForUpdates.bind(updater);
    updater.checkForUpdates = () => {
      order.push("update check");
      return realCheck();
    };
    const launched = launch({
      byo: true,
      standIn: { platform: "darwin", isPackaged: true, messageBoxResponse: 1 },
      updates: { feedUrl: FEED, loadAutoUpdater: () => updater.surface },
      seams: {
        // push returns the new length; void drops it so that the seam returns undefined.
        installMenus: () => void order.push("menus"),
        // The locale follower rebuilds the menus once its cookie read answers; not this order.
        followLocale: () => undefined,
        startSyncAndFinder: () => void order.push("finder"),
      },
    });
    // Setting this after launch is early enough, since the question is asked only once the app
    // becomes ready.
    launched.standIn.app.duringMessageBox = () => void order.push("move question");
    await launched.standIn.app.becomeReady();
    // Pushed after becomeReady has resolved, so this entry tells how many windows exist by then,
    // not at which step the window opened.
    order.push(`windows: ${launched.standIn.windows.length}`);
    // The comparison covers order and number: a step that runs early, is left out or runs twice
    // changes the list and fails here.
    assert.deepEqual(order, ["move question", "menus", "finder", "update check", "windows: 1"]);
  });
});

describe("the update status reaching the page", () => {
  // Hands back the updater beside the launch so that a test can announce a download itself, at the
  // moment it chooses.
  async function launchWithUpdater(platform: NodeJS.Platform = "linux") {
    const updater = new StandInUpdater();
    const launched = await launchLoaded({
      standIn: { platform, isPackaged: true, inApplicationsFolder: true },
      updates: { feedUrl: FEED, loadAutoUpdater: () => updater.surface },
    });
    return { launched, updater };
  }

  test("the notification's click brings the window forward and pushes the status again", async () => {
    const { launched, updater } = await launchWithUpdater();
    const window = mainOf(launched);
    // The finished download shows the notification and pushes the status a first time, while the
    // window is still open and not minimized.
    updater.downloaded("1.7.0");
    // Minimized first, so that the isMinimized check below can pass only if the click restored the
    // window.
    window.minimize();
    // If no notification was shown, the optional call does nothing and the asserts below fail,
    // rather than this line throwing.
    launched.standIn.notifications[0]?.click();
    assert.equal(window.isMinimized(), false);
    assert.equal(window.showCount > 0 && window.focusCount > 0, true);
    // Two equal entries are expected: one push from the download and one from the click. Each
    // inner array holds the arguments of one send.
    assert.deepEqual(window.webContents.sentOn(BRIDGE_EVENT.onUpdateStatus), [
      [{ ready: true, version: "1.7.0" }],
      [{ ready: true, version: "1.7.0" }],
    ]);
    // Clicking only shows the window; it must neither quit to install nor open a second window.
    assert.equal(updater.quitAndInstallCalls, 0);
    assert.equal(launched.standIn.windows.length, 1);
  });

  test("with every window closed the click opens one, which is sent nothing", async () => {
    // On macOS the app stays open with every window closed.
    const { launched, updater } = await launchWithUpdater("darwin");
    // Closed before the download is announced, so no window is there to take the status when it is
    // first pushed.
    mainOf(launched).close();
    updater.downloaded("1.7.0");
    launched.standIn.notifications[0]?.click();
    const opened = launched.standIn.windows.at(-1);
    assert.equal(launched.standIn.windows.length, 2);
    assert.equal(opened?.webContents.lastLoad?.target, APP_URL);
    // If no window had opened, the left side would be undefined and differ from the empty list, so
    // this cannot pass by accident.
    assert.deepEqual(opened?.webContents.sentOn(BRIDGE_EVENT.onUpdateStatus), []);
    assert.equal(updater.quitAndInstallCalls, 0);
  });
});

describe("what the launch hands the menus and downloads", () => {
  test("the download folder is resolved afresh at each use", async () => {
    const downloads = path.join(dir, "Downloads");
    const chosen = path.join(dir, "Papers");
    // Both folders must exist at first: the stored choice is used only while its folder is there,
    // and the fallback needs a place to point at.
    mkdirSync(downloads);
    mkdirSync(chosen);
    const launched = launch({
      standIn: { paths: { downloads } },
      files: { [PREFERENCES_FILENAME]: JSON.stringify({ downloadDirectory: chosen }) },
    });
    const { services } = launched.shell.context;
    assert.equal(services.downloadDirectory(), chosen);
    // Removing the folder after the launch shows that the path is not fixed at start-up: the same
    // function now answers with the system's Downloads.
    rmSync(chosen, { recursive: true });
    assert.equal(services.downloadDirectory(), downloads);
    // Falling back does not rewrite the preference; the store still holds the chosen path although
    // its folder is gone.
    assert.equal(services.store.read().downloadDirectory, chosen);
  });

  test("the menu's check answers in a message box", async () => {
    const launched = launch();
    launched.shell.context.services.checkForUpdatesInteractively();
    // The call above gives nothing to await here, so a short pause lets the box open before the
    // last one is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(launched.standIn.messageBoxes.at(-1)?.options, {
      type: "info",
      message: "Updates are off for this launch",
      detail: "An unpackaged build never checks for updates.",
      buttons: ["OK"],
    });
  });
});

describe("the feed a packaged build carries", () => {
  /** A packaged build's resources folder, with the update config it carries (if any). */
  function resources(config: string | undefined): string {
    const folder = path.join(dir, "Resources");
    mkdirSync(folder);
    // Only undefined leaves the file out. The folder is made in either case, so a missing config
    // and a missing folder stay two separate cases.
    if (config !== undefined) writeFileSync(path.join(folder, "app-update.yml"), config);
    return folder;
  }

  test("its own app-update.yml sets the feed, and the launch checks it", async () => {
    const updater = new StandInUpdater();
    const launched = await launchLoaded({
      standIn: { platform: "linux", isPackaged: true },
      updates: {
        resourcesPath: resources(updateConfigYaml(FEED)),
        loadAutoUpdater: () => updater.surface,
      },
    });
    assert.deepEqual(updater.feeds, [{ provider: "generic", url: FEED }]);
    // Counted before the menu's check is asked for, so this one check came from the launch itself.
    assert.equal(updater.checks, 1);
    launched.shell.context.services.checkForUpdatesInteractively();
    await waitFor(() => launched.standIn.messageBoxes.length > 0, "the answer's box");
    assert.equal(launched.standIn.messageBoxes[0]?.options.message, "Inkmere is up to date");
  });

  // Each folder is given as a function because the table is built while the suite is being
  // declared, before beforeEach has set `dir`.
  const off: Array<[string, () => string | undefined]> = [
    ["a build that carries no app-update.yml", () => resources(undefined)],
    [
      "a build whose app-update.yml names an http feed",
      () => resources(updateConfigYaml("http://updates.inkmere.test/")),
    ],
    [
      "a build whose app-update.yml names another provider",
      () => resources("provider: github\nowner: inkmere\nrepo: desktop\n"),
    ],
    ["a build with no resources folder", () => undefined],
  ];
  for (const [what, folder] of off) {
    test(`${what} sets no feed, never checks, and says updates are off for this build`, async () => {
      const updater = new StandInUpdater();
      // Called inside the test, once `dir` exists. When it answers undefined, the spread below
      // leaves the resourcesPath key out altogether instead of passing it with an undefined value.
      const resourcesPath = folder();
      const launched = await launchLoaded({
        standIn: { platform: "linux", isPackaged: true },
        updates: {
          ...(resourcesPath === undefined ? {} : { resourcesPath }),
          loadAutoUpdater: () => updater.surface,
        },
      });
      launched.shell.context.services.checkForUpdatesInteractively();
      await waitFor(() => launched.standIn.messageBoxes.length > 0, "the answer's box");
      // The wording differs from that of an unpackaged launch, which says "for this launch", so
      // the two reasons for having no updates stay apart.
      assert.deepEqual(launched.standIn.messageBoxes[0]?.options, {
        type: "info",
        message: "Updates are off for this build",
        detail: "This build does not check for updates.",
        buttons: ["OK"],
      });
      // The updater is on offer through loadAutoUpdater, so these empty counts show that it was
      // left alone, even after the menu asked for a check.
      assert.deepEqual(updater.feeds, []);
      assert.equal(updater.checks, 0);
      // With no listener attached, a download event from the updater would reach nobody.
      assert.equal(updater.listenerCount("update-downloaded"), 0);
    });
  }
});
