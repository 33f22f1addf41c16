// The updates against a real generic feed on 127.0.0.1, read and downloaded by electron-updater's
// own provider and download under Node: the feed comes from the app-update.yml a packaged build
// carries in its resources folder; only a download whose sha512 matches the feed's becomes ready,
// and a feed that is not https, or a build that carries none, is never asked.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { createAutoUpdates, readBuildFeed } from "../src/updater";
import { createElectronStandIn } from "./support/electronStandIn";
import { logLinesOfEachTest } from "./support/logLines";
import {
  LoopbackUpdater,
  sha512Base64,
  startUpdateFeed,
  type UpdateFeed,
  updateConfigYaml,
} from "./support/updateFeed";
import { waitFor } from "./support/waiting";

const FEED = "https://updates.inkmere.test/";
const BYTES = Buffer.from("PK\u0003\u0004 the Inkmere 1.7.0 update, zipped");

const lines = logLinesOfEachTest();
/**
 * What each test opened. resources and serve add separate entries, so each holds only some of the
 * fields.
 */
const open: { feed?: UpdateFeed; updater?: LoopbackUpdater; folder?: string }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so nothing is closed twice and the
  // next test starts with none. Within an entry the updater goes before the feed it reads from.
  for (const { feed, updater, folder } of open.splice(0)) {
    updater?.dispose();
    await feed?.close();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  }
});

/** A packaged build's resources folder, carrying an app-update.yml for `feedUrl` when given. */
function resources(feedUrl: string | null): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "inkmere-resources-"));
  open.push({ folder });
  // With null the folder exists but carries no config, which is how a build without a feed looks.
  if (feedUrl !== null) {
    writeFileSync(path.join(folder, "app-update.yml"), updateConfigYaml(feedUrl));
  }
  return folder;
}

/**
 * Starts the loopback feed offering 1.7.0, an updater that stands at 1.6.0, and the updates built
 * over both. A sha512 is passed on to the feed only when given; feedUrl is what the build's config
 * names. The updates are not started here, and errors stays empty unless a test's onError fills
 * it.
 */
async function serve(sha512?: string, feedUrl: string | null = FEED) {
  const feed = await startUpdateFeed({
    version: "1.7.0",
    fileName: "Inkmere-1.7.0-linux.zip",
    bytes: BYTES,
    ...(sha512 === undefined ? {} : { sha512 }),
  });
  const updater = new LoopbackUpdater(feed.port, "1.6.0");
  open.push({ feed, updater });
  const standIn = createElectronStandIn({ platform: "linux" });
  const errors: unknown[] = [];
  const updates = createAutoUpdates({
    platform: "linux",
    feedUrl: readBuildFeed(resources(feedUrl)),
    loadUpdater: () => updater.surface,
    installer: undefined,
    Notification: standIn.electron.Notification,
    dialog: standIn.electron.dialog,
  });
  return { feed, updater, standIn, updates, errors };
}

describe("a loopback generic feed", () => {
  test("a download whose sha512 matches becomes ready, with one notification", async () => {
    const { feed, standIn, updates, errors } = await serve();
    updates.initAutoUpdater({
      isPackaged: true,
      env: {},
      onError: (error) => void errors.push(error),
    });
    // Start-up returns before the download is done, so the test waits for up to 20 seconds.
    await waitFor(() => updates.updateStatus.status.ready, "the download to be ready", 20_000);
    assert.deepEqual(updates.updateStatus.status, { ready: true, version: "1.7.0" });
    // The exact list shows one read of the feed's metadata and one download, in that order.
    assert.deepEqual(feed.requests, ["/latest-linux.yml", "/Inkmere-1.7.0-linux.zip"]);
    assert.equal(standIn.notifications.length, 1);
    assert.deepEqual(errors, []);
    assert.deepEqual(
      await updates.runInteractiveUpdateCheck({ isPackaged: true, env: {}, version: "1.6.0" }),
      {
        type: "info",
        message: "Version 1.7.0 is ready to install",
        detail: "It installs when you quit Inkmere.",
      },
    );
  });

  test("a download whose sha512 differs is reported and never ready", async () => {
    // The hash of different bytes, so the file that arrives fails electron-updater's check.
    const wrong = sha512Base64(Buffer.from("some other file"));
    const { updater, standIn, updates, errors } = await serve(wrong);
    let downloaded = 0;
    // Counted on the updater itself, so the test sees that the event never fires, not merely that
    // the status ignores it.
    updater.on("update-downloaded", () => {
      downloaded += 1;
    });
    updates.initAutoUpdater({
      isPackaged: true,
      env: {},
      onError: (error) => void errors.push(error),
    });
    await waitFor(() => errors.length > 0, "the download to fail", 20_000);
    assert.equal((errors[0] as { code?: unknown }).code, "ERR_CHECKSUM_MISMATCH");
    // The log line is matched by its start, since the rest of the message is electron-updater's
    // wording.
    assert.ok(lines.some((line) => line.startsWith("[inkmere-desktop] Auto-update error: sha512")));
    assert.equal(downloaded, 0);
    assert.deepEqual(updates.updateStatus.status, { ready: false });
    assert.equal(updates.updateStatus.downloadedVersion, null);
    assert.equal(standIn.notifications.length, 0);
  });

  for (const [what, feedUrl] of [
    ["an http feed", "http://updates.inkmere.test/"],
    ["a build that carries no feed", null],
  ] as const) {
    test(`${what} reads as inactive: nothing is ever asked of it`, async () => {
      // Passing undefined leaves the feed's sha512 alone, so the build's feed address is the one
      // thing that differs from the successful download.
      const { feed, updates } = await serve(undefined, feedUrl);
      updates.initAutoUpdater({ isPackaged: true, env: {} });
      assert.deepEqual(
        await updates.runInteractiveUpdateCheck({ isPackaged: true, env: {}, version: "1.6.0" }),
        {
          type: "info",
          message: "Updates are off for this build",
          detail: "This build does not check for updates.",
        },
      );
      // The loopback feed is up and would have recorded a request, whether from the start or from
      // the interactive check.
      assert.deepEqual(feed.requests, []);
    });
  }
});
