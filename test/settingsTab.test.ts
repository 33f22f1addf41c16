// The Desktop settings tab and the update restart as the hosted page uses them: the real start-up
// on the runtime stand-in, the main window as a real Chromium page of the loopback app server
// running the real page bridge, and updates from a loopback generic feed read and downloaded by
// electron-updater's own provider and download.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { PREFERENCES_FILENAME } from "../src/preferences";
import { bridgedChromium } from "./support/bridgedChromium";
import { type Launched, launch } from "./support/shellHarness";
import type { LinkedPages } from "./support/standInPages";
import {
  LoopbackUpdater,
  sha512Base64,
  startUpdateFeed,
  type UpdateFeed,
} from "./support/updateFeed";
import { waitFor } from "./support/waiting";

/**
 * The address the shell is configured with. The updater in `run` is built on the loopback feed's
 * port instead.
 */
const FEED = "https://updates.inkmere.test/";
const BYTES = Buffer.from("PK\u0003\u0004 the Inkmere 1.7.0 update, zipped");
/**
 * Three minutes leave room for the two waits of 60 s in the longest test, so a wait that runs out
 * can fail with its own message first.
 */
const LIMIT = { timeout: 180_000 };

const chromium = bridgedChromium();

/**
 * What one test holds and the teardown releases. `page` is filled in last and the teardown doesn't
 * use it.
 */
interface Running {
  launched: Launched;
  linked: LinkedPages;
  feed: UpdateFeed;
  updater: LoopbackUpdater;
  page: Page;
  dir: string;
}

let current: Running | undefined;
// Order matters: the pages close before the shell behind them, the updater is disposed before the
// feed it reads, and the directory goes last because the download folder lies in it.
afterEach(async () => {
  if (current) {
    await current.linked.close();
    current.launched.close();
    current.updater.dispose();
    await current.feed.close();
    rmSync(current.dir, { recursive: true, force: true });
  }
  // Cleared so that a later test failing before it has set up its own run doesn't close this one
  // twice.
  current = undefined;
}, LIMIT);

/**
 * A packaged Linux launch whose feed is held until the test releases it; with `updates` false the
 * machine switches updates off and the feed is never asked.
 */
async function run(options: { sha512?: string; updates?: boolean } = {}): Promise<Running> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "inkmere-tab-"));
  const downloads = path.join(dir, "Downloads");
  mkdirSync(downloads);
  // The hash key is left out unless a test gives one. A hash of other bytes makes the download
  // fail its check.
  const feed = await startUpdateFeed(
    {
      version: "1.7.0",
      fileName: "Inkmere-1.7.0-linux.zip",
      bytes: BYTES,
      ...(options.sha512 === undefined ? {} : { sha512: options.sha512 }),
    },
    { held: true },
  );
  // The running version, 1.6.0, lies below the feed's 1.7.0, so the feed has an update to offer.
  const updater = new LoopbackUpdater(feed.port, "1.6.0");
  const launched = launch({
    env: {
      INKMERE_APP_URL: chromium.server.url,
      ...(options.updates === false ? { INKMERE_DISABLE_UPDATES: "1" } : {}),
    },
    standIn: { platform: "linux", isPackaged: true, paths: { downloads } },
    updates: { feedUrl: FEED, loadAutoUpdater: () => updater.surface },
  });
  // The cast covers `linked` and `page`, which are still missing. `Object.assign` fills this same
  // object, so `current` and the returned value are one.
  const running = { launched, feed, updater, dir } as Running;
  // Setting `current` in the callback, not after the await, lets the teardown release everything
  // even if opening rejects later.
  const linked = await chromium.open(launched.standIn, (linked) => {
    current = Object.assign(running, { linked });
  });
  const page = linked.pages[0]?.page;
  if (page === undefined) throw new Error("no app page");
  running.page = page;
  return running;
}

function call(page: Page, expression: string): Promise<unknown> {
  // The expression is pasted in as code, so a value from the test has to go through
  // `JSON.stringify` first. The async wrapper lets the bridge's promise settle before its result
  // crosses back to the test.
  return page.evaluate(
    `(async () => { const native = window.__inkmereNative; return ${expression}; })()`,
  );
}

async function heardUpdates(page: Page): Promise<unknown[]> {
  // Each entry is an event name followed by its payload; the payloads of the update event are what
  // remains.
  const heard = (await page.evaluate("window.appPage.heard")) as unknown[][];
  return heard.filter((entry) => entry[0] === "onUpdateStatus").map((entry) => entry[1]);
}

describe("updates as the page sees them", () => {
  test(
    "a matching download: the page hears it ready, the check says so, the restart installs",
    LIMIT,
    async () => {
      const { page, feed, updater } = await run();
      assert.equal(await page.evaluate("window.appPage.appVersion"), "1.6.0");
      // The feed is still held here, so nothing can be ready yet and a restart has to be refused.
      assert.deepEqual(await call(page, "native.getUpdateStatus()"), { ready: false });
      assert.equal(await call(page, "native.restartToUpdate()"), false);
      feed.release();
      await waitFor(async () => (await heardUpdates(page)).length > 0, "the update push", 60_000);
      assert.deepEqual(await heardUpdates(page), [{ ready: true, version: "1.7.0" }]);
      assert.deepEqual(await call(page, "native.getUpdateStatus()"), {
        ready: true,
        version: "1.7.0",
      });
      assert.deepEqual(await call(page, "native.checkForUpdates()"), {
        type: "info",
        message: "Version 1.7.0 is ready to install",
        detail: "It installs when you quit Inkmere.",
      });
      // Counting before and after the restart call shows that checking for updates installs
      // nothing by itself: 0, then 1.
      assert.equal(updater.quitAndInstallCalls, 0);
      assert.equal(await call(page, "native.restartToUpdate()"), true);
      assert.equal(updater.quitAndInstallCalls, 1);
    },
  );

  test(
    "a mismatching download is reported, stays not ready, and the restart is refused",
    LIMIT,
    async () => {
      // The feed announces the hash of different bytes, so BYTES arrive in full and then fail the
      // comparison.
      const { launched, page, feed, updater } = await run({
        sha512: sha512Base64(Buffer.from("another file")),
      });
      feed.release();
      await waitFor(
        () => launched.lines("warn").some((line) => line.includes("Auto-update error: sha512")),
        "the download to fail",
        60_000,
      );
      assert.deepEqual(await call(page, "native.getUpdateStatus()"), { ready: false });
      assert.equal(await call(page, "native.restartToUpdate()"), false);
      assert.equal(updater.quitAndInstallCalls, 0);
      // Read after the failure was logged, so the empty list isn't just a download still under
      // way.
      assert.deepEqual(await heardUpdates(page), []);
      // A fresh check finds the update again and its download fails again; the answer says
      // nothing of the failure's words.
      const failures = () =>
        launched.lines("warn").filter((line) => line.includes("Auto-update error: sha512")).length;
      // The first failure's lines stay in the log, so the second shows only as a higher count than
      // this one.
      const before = failures();
      const answer = (await call(page, "native.checkForUpdates()")) as { message: string };
      assert.equal(answer.message, "Version 1.7.0 is downloading");
      await waitFor(() => failures() > before, "the second download to fail", 60_000);
      assert.deepEqual(await call(page, "native.getUpdateStatus()"), { ready: false });
    },
  );
});

describe("the settings tab", () => {
  test("a folder the picker never answered is dropped, a picked one is stored", LIMIT, async () => {
    const { launched, page, dir } = await run({ updates: false });
    const { standIn, userData } = launched;
    const foreign = path.join(os.homedir(), ".ssh");
    // One call carries a refused folder and two other settings: the folder comes back null while
    // the zoom level still applies, so one bad field doesn't discard the rest.
    const afterForeign = (await call(
      page,
      `native.setPreferences({ downloadDirectory: ${JSON.stringify(foreign)}, launchAtLogin: true, zoomLevel: 1 })`,
    )) as Record<string, unknown>;
    assert.equal(afterForeign.downloadDirectory, null);
    assert.equal(afterForeign.zoomLevel, 1);
    // Linux has no login items: the read-back says false.
    assert.equal(afterForeign.launchAtLogin, false);

    const picked = path.join(dir, "Papers");
    standIn.openDialogAnswers.push({ canceled: false, filePaths: [picked] });
    assert.equal(await call(page, "native.chooseDownloadDirectory()"), picked);
    assert.equal(standIn.openDialogs.at(-1)?.defaultPath, path.join(dir, "Downloads"));
    // Clearing the folder first makes the next call store it by itself, which shows that a picked
    // folder is still accepted after it was reset.
    await call(page, "native.setPreferences({ downloadDirectory: null })");
    assert.deepEqual(
      await call(
        page,
        `native.setPreferences({ downloadDirectory: ${JSON.stringify(picked)}, appearance: "dark" })`,
      ),
      { downloadDirectory: picked, appearance: "dark", launchAtLogin: false, zoomLevel: 1 },
    );
    // `zoomLevel` is still 1 from the first call: a call changes the fields it names and leaves
    // the others.
    assert.deepEqual(await call(page, "native.getPreferences()"), {
      downloadDirectory: picked,
      appearance: "dark",
      launchAtLogin: false,
      zoomLevel: 1,
    });
    // The strict comparison also fixes what the file leaves out: neither the login item nor the
    // zoom level is in it, though both appear in the answers above.
    assert.deepEqual(JSON.parse(readFileSync(path.join(userData, PREFERENCES_FILENAME), "utf8")), {
      downloadDirectory: picked,
      appearance: "dark",
    });
  });

  test('"system" reaches the native theme as "system"', LIMIT, async () => {
    const { launched, page } = await run({ updates: false });
    const theme = launched.standIn.nativeTheme;
    // Setting dark first makes "system" a real change, not a value that might have been there from
    // the start.
    await call(page, `native.setPreferences({ appearance: "dark" })`);
    assert.equal(theme.themeSource, "dark");
    await call(page, `native.setPreferences({ appearance: "system" })`);
    assert.equal(theme.themeSource, "system");
    // The launch theme is a concrete colour scheme even while the setting says "system".
    assert.equal(launched.shell.currentLaunchTheme(), "light");
  });
});
