import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { setShellLocale, shellStrings } from "../src/strings";
import {
  answerInteractiveCheck,
  createAutoUpdates,
  feedInUpdateConfig,
  getUpdateCheckIntervalMs,
  readBuildFeed,
  shouldCheckForUpdates,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdateCheckOutcome,
  usableFeedUrl,
} from "../src/updater";
import { createElectronStandIn, type ElectronStandIn } from "./support/electronStandIn";
import { recordLogLines } from "./support/logLines";
import { StandInUpdater } from "./support/standInUpdater";
import { updateConfigYaml } from "./support/updateFeed";

const FEED = "https://updates.inkmere.test/desktop/";
const PACKAGED = { isPackaged: true, env: {} };
const ON_VERSION = { ...PACKAGED, version: "1.6.0" };

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // The recorder is handed this test's own array, so the new array must be made first.
  restoreLog = recordLogLines(lines);
});
afterEach(() => {
  restoreLog();
  // The language is module state: a test that leaves it at "nb" would change the wording the next
  // one expects.
  setShellLocale("en");
  mock.timers.reset();
});

/** The launch's updates over a stand-in updater, on a stand-in of the platform's services. */
function setUp(
  options: { platform?: NodeJS.Platform; feedUrl?: string; notifications?: boolean } = {},
) {
  const platform = options.platform ?? "linux";
  const standIn: ElectronStandIn = createElectronStandIn({
    platform,
    notificationsSupported: options.notifications ?? true,
  });
  const updater = new StandInUpdater();
  let loads = 0;
  // An explicit undefined must reach the code as "no feed", so the key's presence is tested; with
  // ?? it would turn into FEED.
  const updates = createAutoUpdates({
    platform,
    feedUrl: "feedUrl" in options ? options.feedUrl : FEED,
    // Counts how often the updater is asked for, which shows whether an inactive build ever makes
    // it.
    loadUpdater: () => {
      loads += 1;
      return updater.surface;
    },
    installer: standIn.electron.autoUpdater,
    Notification: standIn.electron.Notification,
    dialog: standIn.electron.dialog,
  });
  // loads is handed out as a function because a plain number would stay at its value here, 0.
  return { standIn, updater, updates, loads: () => loads };
}

describe("when updates run", () => {
  test("only a packaged build whose flag is unset or blank checks", () => {
    // The columns are packaged, the disabling flag, and whether to check. A non-blank flag turns
    // checks off, "0" included, since its text is not read as a number or a boolean.
    const cases: [boolean, string | undefined, boolean][] = [
      [true, undefined, true],
      [true, "", true],
      [true, "   ", true],
      [true, "1", false],
      [true, "true", false],
      [true, "0", false],
      [false, undefined, false],
      [false, "", false],
    ];
    for (const [isPackaged, flag, expected] of cases) {
      assert.equal(shouldCheckForUpdates(isPackaged, flag), expected, `${isPackaged} ${flag}`);
    }
  });

  test("the interval is 4 hours", () => {
    assert.equal(UPDATE_CHECK_INTERVAL_MS, 14_400_000);
    assert.equal(getUpdateCheckIntervalMs(), 14_400_000);
  });

  test("only an https feed is used", () => {
    // A usable address comes back trimmed and parsed, which is where the slash after the bare host
    // comes from. Text without a scheme does not parse and gives undefined, as do http and file
    // addresses.
    const cases: [string | undefined, string | undefined][] = [
      [FEED, FEED],
      ["  https://updates.inkmere.test  ", "https://updates.inkmere.test/"],
      ["http://updates.inkmere.test/", undefined],
      ["", undefined],
      ["   ", undefined],
      [undefined, undefined],
      ["file:///Volumes/Inkmere/feed", undefined],
      ["updates.inkmere.test", undefined],
    ];
    for (const [value, expected] of cases) assert.equal(usableFeedUrl(value), expected, value);
  });
});

describe("the feed a build carries", () => {
  test("the update config's generic feed, as the packager writes it, and nothing else", () => {
    // An address counts when the provider is generic and url appears exactly once at the top
    // level. Both quote styles and CRLF line ends are taken; a list, an escape inside quotes or a
    // url in a nested map gives undefined rather than a guess.
    const cases: [string, string, string | undefined][] = [
      ["the packager's own file", updateConfigYaml(FEED), FEED],
      ["a quoted address", `provider: generic\nurl: '${FEED}'\n`, FEED],
      ["a double-quoted address", `provider: "generic"\r\nurl: "${FEED}"\r\n`, FEED],
      ["another provider", `provider: github\nurl: ${FEED}\n`, undefined],
      ["no provider", `url: ${FEED}\n`, undefined],
      ["no address", "provider: generic\nupdaterCacheDirName: x\n", undefined],
      ["an empty address", "provider: generic\nurl:\n", undefined],
      [
        "an address given twice",
        `provider: generic\nurl: ${FEED}\nurl: https://x.test/\n`,
        undefined,
      ],
      ["an address only in a nested map", `provider: generic\nextra:\n  url: ${FEED}\n`, undefined],
      ["an address this reader does not take", "provider: generic\nurl: [a, b]\n", undefined],
      ["an escaped address", 'provider: generic\nurl: "https:\\/\\/x.test/"\n', undefined],
      ["nothing", "", undefined],
    ];
    for (const [what, text, expected] of cases) {
      assert.equal(feedInUpdateConfig(text), expected, what);
    }
  });

  test("read from the packaged resources folder; a build without the file carries none", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "inkmere-resources-"));
    try {
      const config = path.join(folder, "app-update.yml");
      assert.equal(readBuildFeed(null), undefined);
      assert.equal(readBuildFeed(folder), undefined);
      // Neither a null folder nor a missing file is worth a log line: such a build simply carries
      // no feed.
      assert.deepEqual(lines, []);
      writeFileSync(config, updateConfigYaml(FEED));
      assert.equal(readBuildFeed(folder), FEED);
      // The file is there but names another provider, which gives no feed and the first log line.
      writeFileSync(config, "provider: s3\nbucket: inkmere\n");
      assert.equal(readBuildFeed(folder), undefined);
      rmSync(config);
      // A folder in the file's place makes the read fail with something other than a missing file,
      // which must be logged instead of thrown.
      mkdirSync(config);
      assert.equal(readBuildFeed(folder), undefined);
      assert.equal(lines.length, 2);
      assert.equal(
        lines[0],
        "[inkmere-desktop] The build's update config names no generic update feed.",
      );
      assert.match(lines[1] ?? "", /^\[inkmere-desktop\] Could not read the build's update feed: /);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the wording of a check", () => {
  const available: UpdateCheckOutcome = {
    kind: "checked",
    isUpdateAvailable: true,
    latestVersion: "1.2.0",
  };
  // The latest version equals the current 1.1.0 used below, so there is nothing to offer.
  const nothingNewer: UpdateCheckOutcome = {
    kind: "checked",
    isUpdateAvailable: false,
    latestVersion: "1.1.0",
  };
  const ready = {
    type: "info",
    message: "Version 1.2.0 is ready to install",
    detail: "It installs when you quit Inkmere.",
  };
  // Each row holds a name, the downloaded version, the outcome and the expected box. A download
  // decides the answer on its own, so the first three rows expect the same text even after a
  // failed check; the outcome matters only with null.
  const table: [string, string | null, UpdateCheckOutcome, unknown][] = [
    ["downloaded, checked with it available", "1.2.0", available, ready],
    ["downloaded, checked with nothing newer", "1.2.0", nothingNewer, ready],
    ["downloaded, failed", "1.2.0", { kind: "failed" }, ready],
    [
      "nothing downloaded, a newer version offered",
      null,
      available,
      {
        type: "info",
        message: "Version 1.2.0 is downloading",
        detail: "It installs when you quit Inkmere.",
      },
    ],
    [
      "nothing downloaded, nothing newer",
      null,
      nothingNewer,
      { type: "info", message: "Inkmere is up to date", detail: "You are on version 1.1.0." },
    ],
    [
      "a failed check",
      null,
      { kind: "failed" },
      {
        type: "warning",
        message: "Couldn't check for updates",
        detail: "Check your internet connection and try again.",
      },
    ],
    [
      "an inactive updater",
      null,
      { kind: "inactive" },
      {
        type: "info",
        message: "Updates are off for this build",
        detail: "This build does not check for updates.",
      },
    ],
  ];
  for (const [what, downloadedVersion, outcome, expected] of table) {
    test(what, () => {
      assert.deepEqual(
        answerInteractiveCheck({ currentVersion: "1.1.0", downloadedVersion, outcome }),
        expected,
      );
    });
  }

  test("in Norwegian, from the current table", () => {
    setShellLocale("nb");
    const facts = { currentVersion: "1.1.0", downloadedVersion: null, outcome: nothingNewer };
    assert.deepEqual(answerInteractiveCheck(facts), {
      type: "info",
      message: "Inkmere er oppdatert",
      detail: "Du har versjon 1.1.0.",
    });
    // A table passed in wins over the current language, which is still Norwegian here.
    assert.deepEqual(
      answerInteractiveCheck(facts, shellStrings("en")).message,
      "Inkmere is up to date",
    );
    const nb = shellStrings("nb");
    assert.deepEqual(answerInteractiveCheck({ ...facts, downloadedVersion: "1.2.0" }), {
      type: "info",
      message: nb.versionReady("1.2.0"),
      detail: nb.installsOnQuit,
    });
  });
});

describe("the background updater", () => {
  test("off in an unpackaged build or with the flag: no updater, no listener, no check, no timer", () => {
    // The mock must be in place before the updater starts, or a real interval would be set and the
    // ticks below would prove nothing.
    mock.timers.enable({ apis: ["setInterval"] });
    for (const options of [
      { isPackaged: false, env: {} },
      { isPackaged: true, env: { INKMERE_DISABLE_UPDATES: "1" } },
    ]) {
      const { updater, updates, loads } = setUp();
      updates.initAutoUpdater(options);
      mock.timers.tick(UPDATE_CHECK_INTERVAL_MS * 2);
      assert.equal(loads(), 0);
      assert.equal(updater.checks, 0);
      assert.equal(updater.listenerCount("update-downloaded"), 0);
      assert.deepEqual(updates.updateStatus.status, { ready: false });
    }
  });

  test("a blank or http feed leaves the updater inactive: it is never made", async () => {
    // The undefined entry reaches createAutoUpdates as such through setUp, instead of becoming
    // FEED.
    for (const feedUrl of ["", "http://updates.inkmere.test/", undefined]) {
      const { updater, updates, loads } = setUp({ feedUrl });
      updates.initAutoUpdater(PACKAGED);
      assert.equal(loads(), 0);
      assert.equal(updater.checks, 0);
      assert.deepEqual(await updates.runInteractiveUpdateCheck(ON_VERSION), {
        type: "info",
        message: "Updates are off for this build",
        detail: "This build does not check for updates.",
      });
    }
  });

  test("checks at start and every 4 hours, over the https feed, installing on quit", async () => {
    mock.timers.enable({ apis: ["setInterval"] });
    const { updater, updates } = setUp();
    // Each check has settled before the next interval comes.
    const tick = async (ms: number) => {
      // setInterval alone is mocked, so setImmediate is real and lets the promise of the last
      // check settle before time moves.
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(ms);
    };
    updates.initAutoUpdater(PACKAGED);
    assert.deepEqual(updater.feeds, [{ provider: "generic", url: FEED }]);
    assert.equal(updater.autoDownload, true);
    assert.equal(updater.autoInstallOnAppQuit, true);
    assert.equal(updater.checks, 1);
    // One millisecond short of 4 hours, 14,399,999, brings no further check; the next one does.
    await tick(UPDATE_CHECK_INTERVAL_MS - 1);
    assert.equal(updater.checks, 1);
    await tick(1);
    assert.equal(updater.checks, 2);
    await tick(UPDATE_CHECK_INTERVAL_MS);
    assert.equal(updater.checks, 3);
    // A second start changes nothing.
    updates.initAutoUpdater(PACKAGED);
    // A repeated start must not check again or listen twice, or each download would be handled
    // twice.
    assert.equal(updater.checks, 3);
    assert.equal(updater.listenerCount("update-downloaded"), 1);
  });

  test("an error is logged and reported, and the next interval checks again", async () => {
    mock.timers.enable({ apis: ["setInterval"] });
    const { updater, updates } = setUp();
    const reported: unknown[] = [];
    // Queued before the start, because the first check takes this answer at once.
    updater.answers.push(new Error("net::ERR_INTERNET_DISCONNECTED"));
    updates.initAutoUpdater({ ...PACKAGED, onError: (error) => void reported.push(error) });
    await new Promise((resolve) => setImmediate(resolve));
    // The second error comes as an event rather than a failed check. Its message is empty, so the
    // log falls back to its name, Odd.
    updater.fail(Object.assign(new Error(""), { name: "Odd" }));
    assert.equal(reported.length, 2);
    assert.deepEqual(
      lines.filter((line) => line.includes("Auto-update error")),
      [
        "[inkmere-desktop] Auto-update error: net::ERR_INTERNET_DISCONNECTED",
        "[inkmere-desktop] Auto-update error: Odd",
      ],
    );
    await new Promise((resolve) => setImmediate(resolve));
    // The failed check must neither stop the timer nor count as still running, or this interval
    // would bring no second check.
    mock.timers.tick(UPDATE_CHECK_INTERVAL_MS);
    assert.equal(updater.checks, 2);
  });

  test("repeated downloaded events give one notification; its click calls back; a newer one none", () => {
    const { standIn, updater, updates } = setUp();
    let clicks = 0;
    updates.initAutoUpdater({
      ...PACKAGED,
      onNotificationClick: () => {
        clicks += 1;
      },
    });
    updater.downloaded("1.7.0");
    updater.downloaded("1.7.0");
    // A newer version moves the ready status to 1.8.0 but gives neither a second notification nor
    // a second log line.
    updater.downloaded("1.8.0");
    assert.equal(standIn.notifications.length, 1);
    const [shown] = standIn.notifications;
    assert.deepEqual(shown?.options, {
      title: "Inkmere update ready",
      body: "A new version will be installed the next time you quit Inkmere.",
    });
    shown?.click();
    assert.equal(clicks, 1);
    assert.deepEqual(updates.updateStatus.status, { ready: true, version: "1.8.0" });
    assert.deepEqual(
      lines.filter((line) => line.includes("downloaded")),
      ["[inkmere-desktop] Update 1.7.0 downloaded — installs on quit."],
    );
  });

  test("the notification speaks the current language; without notification support none shows", () => {
    setShellLocale("nb");
    const norwegian = setUp();
    norwegian.updates.initAutoUpdater(PACKAGED);
    norwegian.updater.downloaded("1.7.0");
    assert.equal(norwegian.standIn.notifications[0]?.options.title, "Inkmere-oppdatering er klar");
    // Readiness does not depend on the notification: without support for it the update is still
    // marked ready.
    const silent = setUp({ notifications: false });
    silent.updates.initAutoUpdater(PACKAGED);
    silent.updater.downloaded("1.7.0");
    assert.equal(silent.standIn.notifications.length, 0);
    assert.deepEqual(silent.updates.updateStatus.status, { ready: true, version: "1.7.0" });
  });

  test("macOS: ready only once the installer holds the file", () => {
    const { standIn, updater, updates } = setUp({ platform: "darwin" });
    updates.initAutoUpdater(PACKAGED);
    updater.downloaded("1.7.0");
    assert.deepEqual(updates.updateStatus.status, { ready: false });
    // The notice goes out at the download, ahead of readiness, which waits for the native
    // updater's event.
    assert.equal(standIn.notifications.length, 1);
    standIn.nativeUpdater.emit("update-downloaded");
    assert.deepEqual(updates.updateStatus.status, { ready: true, version: "1.7.0" });
  });

  test("quit-and-install goes to the updater", () => {
    const { updater, updates } = setUp();
    updates.initAutoUpdater(PACKAGED);
    updates.quitAndInstall();
    assert.equal(updater.quitAndInstallCalls, 1);
  });
});

describe("the interactive check", () => {
  test("off for the launch: answered at once, never naming the variable", async () => {
    const { updater, updates } = setUp();
    // The updates were never started here; the switch-off is answered from the options alone. An
    // unpackaged build gets a different detail under the same message.
    assert.deepEqual(
      await updates.runInteractiveUpdateCheck({
        ...ON_VERSION,
        env: { INKMERE_DISABLE_UPDATES: "1" },
      }),
      {
        type: "info",
        message: "Updates are off for this launch",
        detail: "Automatic updates are turned off on this Mac.",
      },
    );
    assert.deepEqual(
      await updates.runInteractiveUpdateCheck({ ...ON_VERSION, isPackaged: false }),
      {
        type: "info",
        message: "Updates are off for this launch",
        detail: "An unpackaged build never checks for updates.",
      },
    );
    assert.equal(updater.checks, 0);
  });

  test("with a download on disk it answers from it and makes no check", async () => {
    // On macOS without the installer's report the status is still not ready, so the answer must
    // come from the downloaded version instead.
    const { updater, updates } = setUp({ platform: "darwin" });
    updates.initAutoUpdater(PACKAGED);
    updater.downloaded("1.7.0");
    const checks = updater.checks;
    assert.deepEqual(await updates.runInteractiveUpdateCheck(ON_VERSION), {
      type: "info",
      message: "Version 1.7.0 is ready to install",
      detail: "It installs when you quit Inkmere.",
    });
    assert.equal(updater.checks, checks);
  });

  test("during a background check it hears that check's own result", async () => {
    const { updater, updates } = setUp();
    // The hold must come before the start, since the start makes the check that is to be held.
    const held = updater.holdNextCheck();
    updates.initAutoUpdater(PACKAGED);
    // Not awaited yet: the question has to be asked while the background check is open, and that
    // check's result is supplied on the next line. Awaiting here would hang.
    const answer = updates.runInteractiveUpdateCheck(ON_VERSION);
    held.answer({ isUpdateAvailable: true, updateInfo: { version: "1.7.0" } });
    assert.deepEqual(await answer, {
      type: "info",
      message: "Version 1.7.0 is downloading",
      detail: "It installs when you quit Inkmere.",
    });
    // The interactive question joined the open check instead of making a second one.
    assert.equal(updater.checks, 1);
  });

  test("its own results: up to date, inactive, and a failure that never shows its words", async () => {
    const { updater, updates } = setUp();
    // Taken in order, one for each check below. The null answer reads as an inactive updater, not
    // as a failure.
    updater.answers.push(
      { isUpdateAvailable: false, updateInfo: { version: "1.6.0" } },
      null,
      new Error("getaddrinfo ENOTFOUND updates.inkmere.test"),
    );
    assert.deepEqual(await updates.runInteractiveUpdateCheck(ON_VERSION), {
      type: "info",
      message: "Inkmere is up to date",
      detail: "You are on version 1.6.0.",
    });
    assert.equal(
      (await updates.runInteractiveUpdateCheck(ON_VERSION)).message,
      "Updates are off for this build",
    );
    const failed = await updates.runInteractiveUpdateCheck(ON_VERSION);
    assert.deepEqual(failed, {
      type: "warning",
      message: "Couldn't check for updates",
      detail: "Check your internet connection and try again.",
    });
    // The cause goes to the log alone; the box keeps to its general wording.
    assert.ok(
      lines.includes(
        "[inkmere-desktop] Interactive update check failed: getaddrinfo ENOTFOUND updates.inkmere.test",
      ),
    );
  });

  test("the menu's check shows each answer in its own box with one OK button", async () => {
    const { standIn, updates } = setUp();
    // checkForUpdatesInteractively is called without awaiting anything, so a short real pause lets
    // the box appear before the language changes.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
    updates.checkForUpdatesInteractively(ON_VERSION);
    await settle();
    setShellLocale("nb");
    updates.checkForUpdatesInteractively(ON_VERSION);
    await settle();
    // window is undefined because the box is shown without a parent window. The second answer is
    // worded anew in Norwegian, though its facts are the same.
    assert.deepEqual(
      standIn.messageBoxes.map((box) => [box.window, box.options]),
      [
        [
          undefined,
          {
            type: "info",
            message: "Inkmere is up to date",
            detail: "You are on version 1.6.0.",
            buttons: ["OK"],
          },
        ],
        [
          undefined,
          {
            type: "info",
            message: "Inkmere er oppdatert",
            detail: "Du har versjon 1.6.0.",
            buttons: ["OK"],
          },
        ],
      ],
    );
  });
});
