// The shell services with the app page in Debian's Chromium, through the real page bridge: the
// page hands over its recent projects and whether it has a tab to close, runs a find, and saves,
// updates and reveals a project copy, all through `__inkmereNative`.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { MenuItemTemplate } from "../src/electronSurface";
import { createMenuAndDownloadSeams } from "../src/menusAndDownloads";
import { shellStrings } from "../src/strings";
import { bridgedChromium, native } from "./support/bridgedChromium";
import type { StandInWindow } from "./support/electronStandIn";
import { clickItem, itemNamed, menuNamed, submenuOf } from "./support/menuTemplate";
import { type Launched, launch } from "./support/shellHarness";
import type { LinkedPages } from "./support/standInPages";
import { waitFor } from "./support/waiting";

/**
 * Menu items are looked up by their label, so the tests take the labels from the same table as the
 * app rather than repeating the text.
 */
const EN = shellStrings("en");
/**
 * Milliseconds, so three minutes. The clean-up hook gets the same limit as the tests, since it
 * also has to wait for browser pages to close.
 */
const LIMIT = { timeout: 180_000 };

const chromium = bridgedChromium();

interface Running {
  launched: Launched;
  linked: LinkedPages;
  page: Page;
  main: StandInWindow;
  home: string;
  downloads: string;
}

/**
 * Set as soon as the pages are linked and not when run returns, so that afterEach can clean up
 * even if a later step of run fails.
 */
let current: Running | undefined;
afterEach(async () => {
  if (current) {
    // The pages close first, then the launch, and the home folder goes last, when neither should
    // still be using it.
    await current.linked.close();
    current.launched.close();
    rmSync(current.home, { recursive: true, force: true });
  }
  // Without this, a next test that failed before linking its pages would have the previous ones
  // closed a second time.
  current = undefined;
}, LIMIT);

async function run(): Promise<Running> {
  const home = mkdtempSync(path.join(os.tmpdir(), "inkmere-home-"));
  const downloads = path.join(home, "Downloads");
  mkdirSync(downloads);
  const launched = launch({
    env: { INKMERE_APP_URL: chromium.server.url },
    standIn: { paths: { home, downloads } },
    seams: createMenuAndDownloadSeams(),
  });
  // The cast covers an object that is still partly empty: linked, page and main are filled in
  // below. Object.assign keeps the same object, so `current` sees the later fields too.
  const running = { launched, home, downloads } as Running;
  const linked = await chromium.open(launched.standIn, (linked) => {
    current = Object.assign(running, { linked });
  });
  const main = launched.standIn.windows[0] as StandInWindow;
  // Matched by window identity and not by position, so the page that is driven is the one
  // belonging to the main window.
  const entry = linked.pages.find((linkedPage) => linkedPage.window === main);
  assert.ok(entry, "the main window's page");
  Object.assign(running, { page: entry.page, main });
  return running;
}

/** What the page heard through the bridge's subscriptions. */
function heard(page: Page): Promise<unknown[][]> {
  // The function runs inside the page and cannot use variables from here. What comes back is a
  // copy of the list at that moment, so callers that wait must ask again each time.
  return page.evaluate(
    () => (window as unknown as { appPage: { heard: unknown[][] } }).appPage.heard,
  );
}

function fileMenu(running: Running): MenuItemTemplate[] {
  // Takes the newest application menu, so each call sees the items as last built. An item kept
  // from an earlier call may belong to a menu that has since been replaced.
  const menu = running.launched.standIn.applicationMenus.at(-1);
  return submenuOf(menuNamed((menu?.template ?? []) as MenuItemTemplate[], EN.file));
}

describe("the app page and the shell services", () => {
  it(
    "hands over recent projects and its tab answer, and hears the menus' commands",
    LIMIT,
    async () => {
      const running = await run();
      const { page } = running;
      // A function rather than a value, so that the menu is read afresh after the page has handed
      // over its projects. Index 2 is the File menu's submenu of recent projects.
      const recentItem = () => itemNamed(submenuOf(fileMenu(running)[2]), "Thesis");
      await native(page, "setRecentProjects", [{ id: "proj-a", name: "Thesis" }]);
      clickItem(recentItem());
      await native(page, "setCanCloseTab", true);
      // The page has said it can close a tab, so the item sends a command to the page and the
      // window stays open, as the isDestroyed check below confirms.
      clickItem(itemNamed(fileMenu(running), EN.closeTab), running.main);
      // Waits for at least two entries; the exact comparison that follows would still catch a
      // third.
      await waitFor(async () => (await heard(page)).length >= 2, "the page hears two commands");
      assert.deepEqual(await heard(page), [
        ["onCommand", "open-recent-project", { projectId: "proj-a", source: "file_menu" }],
        ["onCommand", "close-tab"],
      ]);
      assert.equal(running.main.isDestroyed(), false);

      // A new document has said nothing yet: the project's page loads and Cmd+W closes the window.
      running.main.webContents.reload();
      // The fresh document must have finished loading before the click, or the click could still
      // meet the old one.
      await running.linked.settled();
      // The project is still found in the menu after the reload, so the list outlives the document
      // that sent it. What does not outlive it is the page's readiness to take commands.
      clickItem(recentItem());
      assert.equal(
        running.main.webContents.lastLoad?.target,
        `${chromium.server.url}/project?id=proj-a`,
      );
      await running.linked.settled();
      // The same click as before now has the opposite result, because the earlier answer of true
      // went with the old document.
      clickItem(itemNamed(fileMenu(running), EN.closeTab), running.main);
      assert.equal(running.main.isDestroyed(), true);
    },
  );

  it("runs a find and hears only its final result", LIMIT, async () => {
    const { page, main } = await run();
    // The page passes only `forward`; the recorded call also carries findNext: false, which is
    // added on the way to the window.
    await native(page, "findInPage", "needle", { forward: false });
    assert.deepEqual(main.webContents.findCalls, [
      { text: "needle", options: { forward: false, findNext: false } },
    ]);
    await native(page, "findInPage", "");
    assert.equal(main.webContents.findCalls.length, 1, "an empty query is dropped");
    // Two results for one request: the first, with 2 matches, is not final and must be held back.
    // Only the second, with 3, may reach the page.
    main.webContents.foundInPage({
      requestId: 1,
      activeMatchOrdinal: 1,
      matches: 2,
      finalUpdate: false,
    });
    main.webContents.foundInPage({
      requestId: 1,
      activeMatchOrdinal: 1,
      matches: 3,
      finalUpdate: true,
    });
    await waitFor(async () => (await heard(page)).length > 0, "the page hears a result");
    // A single entry proves that the interim result was dropped. It carries just the two numbers,
    // without requestId or finalUpdate.
    assert.deepEqual(await heard(page), [["onFindResult", { activeMatchOrdinal: 1, matches: 3 }]]);
  });

  it("saves a copy from the page's bytes, updates it in place and reveals it", LIMIT, async () => {
    const running = await run();
    const { page, downloads, home } = running;
    // The bytes are made inside the page so that they cross the real bridge as a Uint8Array, as
    // the app's page would send them.
    const saved = await page.evaluate(() => {
      const bytes = new Uint8Array(64);
      bytes.set([0x50, 0x4b, 0x03, 0x04]);
      // The last byte marks the version: 1 in this first save and 2 in the update, so the file on
      // disk shows which one was written.
      bytes[63] = 1;
      const bridge = (
        window as unknown as { __inkmereNative: Record<string, (...a: unknown[]) => unknown> }
      ).__inkmereNative;
      return bridge.saveProjectCopy?.({
        projectId: "p1",
        bytes,
        fileName: "Thesis",
        to: "downloads",
      });
    });
    assert.deepEqual(saved, {
      status: "saved",
      fileName: "Thesis.zip",
      folderLabel: "Downloads",
    });
    const onDisk = readFileSync(path.join(downloads, "Thesis.zip"));
    assert.equal(onDisk.length, 64, "the bytes arrive as bytes");
    assert.deepEqual([...onDisk.subarray(0, 4)], [0x50, 0x4b, 0x03, 0x04]);

    const updated = await page.evaluate(() => {
      const bytes = new Uint8Array(64);
      bytes.set([0x50, 0x4b, 0x03, 0x04]);
      bytes[63] = 2;
      const bridge = (
        window as unknown as { __inkmereNative: Record<string, (...a: unknown[]) => unknown> }
      ).__inkmereNative;
      // Only the project's id and the new bytes are given. The file's name and folder come from
      // what the earlier save recorded.
      return bridge.updateProjectCopy?.("p1", bytes);
    });
    assert.deepEqual(updated, {
      status: "updated",
      fileName: "Thesis.zip",
      folderLabel: "Downloads",
    });
    assert.equal(readFileSync(path.join(downloads, "Thesis.zip"))[63], 2);
    // Exactly one name in the folder: the update replaced the file and left neither a second copy
    // nor a temp file beside it.
    assert.deepEqual(readdirSync(downloads), ["Thesis.zip"]);

    assert.equal(await native(page, "revealProjectCopy", "p1"), true);
    assert.deepEqual(running.launched.standIn.shownInFolder, [path.join(downloads, "Thesis.zip")]);
    const state = await native(page, "getProjectCopy", "p1");
    assert.deepEqual(state, { fileName: "Thesis.zip", folderLabel: "Downloads", exists: true });
    // The page is given a file name and a folder label but never the full path, so the home folder
    // must not appear in any of the three answers.
    assert.ok(!JSON.stringify([saved, updated, state]).includes(home));
    // Text in place of a byte array is refused with a bare status, without a file name or folder.
    assert.deepEqual(
      await native(page, "saveProjectCopy", { projectId: "p1", bytes: "PK", to: "downloads" }),
      {
        status: "failed",
      },
    );
  });
});
