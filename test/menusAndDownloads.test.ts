// The shell services' wiring in the real start-up on the runtime stand-in: the menus and when they
// are rebuilt, the locale follower, Cmd+W and Open Recent from the recorded items, the context
// menu, and real downloads from a loopback server into temp folders.

import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { BRIDGE_INVOKE, COMMAND_CHANNEL } from "../src/bridgeChannels";
import type { MenuItemTemplate } from "../src/electronSurface";
import { createMenuAndDownloadSeams, type MenuAndDownloadOptions } from "../src/menusAndDownloads";
import { setShellLocale, shellStrings } from "../src/strings";
import { type AppServer, startAppServer } from "./support/appServer";
import type { ElectronStandIn, StandInMenu, StandInWindow } from "./support/electronStandIn";
import {
  clickItem,
  everyItem,
  itemNamed,
  labelsOf,
  menuNamed,
  submenuOf,
} from "./support/menuTemplate";
import { APP_URL, type LaunchOptions, launchesPerTest } from "./support/shellHarness";

/**
 * Labels come from the same string tables the shell imports, so tests that compare against EN or
 * NB survive a rewording. The literal words further down, such as "File" and "Saved to Downloads",
 * do not.
 */
const EN = shellStrings("en");
const NB = shellStrings("nb");
const { launch: start, launchLoaded: startLoaded } = launchesPerTest();

let folders: { root: string; downloads: string; home: string; chosen: string };
// The folders are new for each test and the variable is reassigned here, so read `folders` inside
// a test or a callback it runs. In a describe body it would still be undefined.
beforeEach(() => {
  const root = mkdtempSync(path.join(os.tmpdir(), "inkmere-services-"));
  folders = {
    root,
    downloads: path.join(root, "home", "Downloads"),
    home: path.join(root, "home"),
    chosen: path.join(root, "home", "Essays"),
  };
  // The recursive call also makes "home", the parent of both folders, so the plain mkdir after it
  // succeeds only in this order.
  mkdirSync(folders.downloads, { recursive: true });
  mkdirSync(folders.chosen);
});
afterEach(() => {
  // The locale is set without naming a launch, so it belongs to the module and not to one shell. A
  // test that ends in Norwegian would otherwise hand that language to the next one.
  setShellLocale("en");
  rmSync(folders.root, { recursive: true, force: true });
});

/**
 * Builds launch options with the menu and download seams in place, on macOS unless told otherwise.
 * Fields in `extra.standIn` and `extra.seams` are spread last and win over the defaults. The merge
 * is one level deep: a caller that passes `standIn.paths` replaces both folders and must give
 * both.
 */
function options(
  extra: LaunchOptions & { services?: MenuAndDownloadOptions; platform?: NodeJS.Platform } = {},
): LaunchOptions {
  const { services, platform, ...rest } = extra;
  return {
    ...rest,
    standIn: {
      platform: platform ?? "darwin",
      paths: { downloads: folders.downloads, home: folders.home },
      ...rest.standIn,
    },
    seams: { ...createMenuAndDownloadSeams(services), ...rest.seams },
  };
}

/** The template of the application menu installed last. */
function appMenu(standIn: ElectronStandIn): MenuItemTemplate[] {
  // Each build is appended to `applicationMenus`, so the last entry is the current menu and the
  // length counts the builds. Several tests rely on both.
  const menu = standIn.applicationMenus.at(-1);
  assert.ok(menu, "an application menu is installed");
  return menu.template as MenuItemTemplate[];
}

/**
 * Fails when there is no Dock or no menu was set on it. A menu that was set but holds no entries
 * passes and gives an empty array, which the start-up test uses to tell the two apart.
 */
function dockMenu(standIn: ElectronStandIn): MenuItemTemplate[] {
  const menu = standIn.app.dock?.menus.at(-1) as StandInMenu | undefined;
  assert.ok(menu, "a Dock menu is set");
  return menu.template as MenuItemTemplate[];
}

/**
 * File is found by its label, so after a change to Norwegian the caller has to pass NB. Tests then
 * index into the result: entry 2 is the recent-projects submenu and, at the byo stop, entry 3 is
 * Show in Finder.
 */
function fileMenu(standIn: ElectronStandIn, strings = EN): MenuItemTemplate[] {
  return submenuOf(menuNamed(appMenu(standIn), strings.file));
}

/**
 * The call is sent as the top frame of the first window in the list. A test that means a later
 * window passes that window's own frame to `ipc.invoke` instead.
 */
function invokeFromMain(standIn: ElectronStandIn, channel: string, ...args: unknown[]) {
  const main = standIn.windows[0];
  assert.ok(main);
  return standIn.ipc.invoke(channel, main.webContents.mainFrame, ...args);
}

/** Calls `look` as each window is made, before the window exists. */
function onEachWindow(standIn: ElectronStandIn, look: () => void): void {
  const Original = standIn.electron.BrowserWindow;
  standIn.electron.BrowserWindow = class extends (Original as unknown as new (
    o?: unknown,
  ) => object) {
    constructor(o?: unknown) {
      // Code may run ahead of `super` as long as it leaves `this` alone. That order lets `look`
      // see what the shell had set up before the window came into being.
      look();
      super(o);
    }
  } as unknown as typeof Original;
}

/**
 * Each entry is the argument list of one message: `["new-project"]` for a bare command, or the
 * command followed by its payload, as with "open-recent-project".
 */
const commandsOf = (window: StandInWindow) => window.webContents.sentOn(COMMAND_CHANNEL);

describe("the menus in the start-up", () => {
  it("are installed at ready, in English, before the first window, with the Dock's on macOS", async () => {
    const launched = start(options());
    const { standIn } = launched;
    // Starting at -1 makes the check below fail if no window is ever made, instead of passing
    // without having looked.
    let menusAtFirstWindow = -1;
    onEachWindow(standIn, () => {
      menusAtFirstWindow = standIn.applicationMenus.length;
    });
    await standIn.app.becomeReady();
    assert.equal(menusAtFirstWindow >= 1, true);
    // On macOS the first menu is the application's own, so File stands at index 1. The literal
    // word is used here to pin that the menus start in English.
    assert.equal(labelsOf(appMenu(standIn))[1], "File");
    // No project list has been handed over yet, so the Dock menu is set but empty.
    assert.deepEqual(dockMenu(standIn), []);
  });

  it("are rebuilt on each recent-projects list; a malformed one changes nothing", async () => {
    const { standIn } = await startLoaded(options());
    // The start-up has built menus already, so the test counts from here. One accepted list must
    // add exactly one build, and the two refused ones none.
    const before = standIn.applicationMenus.length;
    const list = [
      { id: "proj-a", name: "Thesis" },
      { id: "proj_b", name: "Lab report" },
    ];
    await invokeFromMain(standIn, BRIDGE_INVOKE.setRecentProjects, list);
    assert.equal(standIn.applicationMenus.length, before + 1);
    assert.deepEqual(labelsOf(submenuOf(fileMenu(standIn)[2])), ["Thesis", "Lab report"]);
    assert.deepEqual(labelsOf(dockMenu(standIn)), ["Thesis", "Lab report"]);
    // One bad entry refuses the whole list. Ids with a hyphen or an underscore passed above, while
    // this one, shaped like a path, does not; the earlier two projects stay in both menus.
    await invokeFromMain(standIn, BRIDGE_INVOKE.setRecentProjects, [{ id: "../etc", name: "x" }]);
    await invokeFromMain(standIn, BRIDGE_INVOKE.setRecentProjects, "Thesis");
    assert.equal(standIn.applicationMenus.length, before + 1);
    assert.deepEqual(labelsOf(dockMenu(standIn)), ["Thesis", "Lab report"]);
  });

  it("list a recent-projects list handed over before the app was ready", async () => {
    const launched = start(options());
    const { standIn } = launched;
    // Before ready the shell has made no window, so the test makes one, records it as the main
    // window and gives its frame the app's URL. The call then comes from what looks like the app's
    // page.
    const early = new standIn.electron.BrowserWindow();
    launched.shell.state.mainWindow = early as never;
    const frame = standIn.windowOf(early).webContents.mainFrame;
    frame.url = APP_URL;
    await standIn.ipc.invoke(BRIDGE_INVOKE.setRecentProjects, frame, [{ id: "p1", name: "Early" }]);
    // Nothing may be built before ready, yet the list must be kept: the builds at ready have to
    // include "Early" without the page sending it again.
    assert.equal(standIn.applicationMenus.length, 0);
    await standIn.app.becomeReady();
    assert.deepEqual(labelsOf(submenuOf(fileMenu(standIn)[2])), ["Early"]);
  });

  it("have no Dock menu off macOS, and File holds Settings and Quit there", async () => {
    // Off macOS there is no application menu to hold Settings and Quit, so File carries them. Quit
    // is looked for by its role rather than by a label.
    const { standIn } = await startLoaded(options({ platform: "linux" }));
    assert.equal(standIn.app.dock, undefined);
    const file = fileMenu(standIn);
    assert.ok(file.some((item) => item.label === EN.settings));
    assert.ok(file.some((item) => item.role === "quit"));
  });

  it("lose Show in Finder at the byo stop", async () => {
    const { standIn } = await startLoaded(options({ byo: true }));
    // Checked first so that the absence below means something: the item was there, and the
    // `setByo` call removed it from the installed menu.
    assert.equal(fileMenu(standIn)[3]?.label, EN.showInFinder);
    await invokeFromMain(standIn, BRIDGE_INVOKE.setByo, false);
    // The search starts from the whole application menu and not from File, so an item that had
    // merely moved elsewhere would still be found.
    assert.ok(!everyItem(appMenu(standIn)).some((item) => item.label === EN.showInFinder));
  });

  it("send menu commands to a ready page and drop them otherwise", async () => {
    const { standIn } = await startLoaded(options());
    const main = standIn.windows[0] as StandInWindow;
    clickItem(itemNamed(fileMenu(standIn), EN.newProject));
    // The page is still on the app's host but no longer counts as ready. New Tab is dropped and
    // not queued: only the command clicked before the navigation is ever seen.
    main.webContents.navigate(`${APP_URL}/elsewhere`);
    clickItem(itemNamed(fileMenu(standIn), EN.newTab));
    assert.deepEqual(commandsOf(main), [["new-project"]]);
  });
});

describe("Cmd+W and Open Recent from the recorded items", () => {
  it("closes the tab only in a ready main window that said it has one", async () => {
    const { standIn } = await startLoaded(options());
    const main = standIn.windows[0] as StandInWindow;
    // A function, so that each click looks the item up in the menu installed last. An item kept
    // from an earlier build could belong to a menu that has since been replaced.
    const closeTab = () => itemNamed(fileMenu(standIn), EN.closeTab);
    // The second argument is the window the click applies to. The page has not said that it has a
    // tab, so Cmd+W falls back to closing the window.
    clickItem(closeTab(), main);
    assert.equal(main.isDestroyed(), true, "no tab said: the window closes");

    // With its only window closed, activating the app opens a new one. The load is then completed
    // by hand, because a window whose page is still loading is not ready for commands.
    await standIn.app.activate();
    const second = standIn.lastWindow as StandInWindow;
    second.webContents.completeLoad();
    await invokeFromMain(standIn, BRIDGE_INVOKE.setCanCloseTab, "yes");
    clickItem(closeTab(), second);
    assert.equal(second.isDestroyed(), true, "a report that is not a boolean is ignored");

    standIn.app.activate();
    const third = standIn.lastWindow as StandInWindow;
    third.webContents.completeLoad();
    // Sent from the third window's own frame, since this is the window whose tab the clicks below
    // are about.
    await standIn.ipc.invoke(BRIDGE_INVOKE.setCanCloseTab, third.webContents.mainFrame, true);
    // This window is made by the test and is not the main one. The report from the third window
    // must not spill over to it, so Cmd+W closes it and sends no command.
    const other = new standIn.electron.BrowserWindow() as unknown as StandInWindow;
    clickItem(closeTab(), other);
    assert.equal(other.isDestroyed(), true, "another window closes itself");
    // A click with no window must not fail. Together with the click after it, which names the
    // third window, it yields a single "close-tab", and the window stays open.
    clickItem(closeTab(), undefined);
    clickItem(closeTab(), third);
    assert.equal(third.isDestroyed(), false);
    assert.deepEqual(commandsOf(third), [["close-tab"]]);
  });

  it("sends, loads or opens a window for a recent project", async () => {
    const { standIn } = await startLoaded(options());
    const main = standIn.windows[0] as StandInWindow;
    const frame = main.webContents.mainFrame;
    await standIn.ipc.invoke(BRIDGE_INVOKE.setRecentProjects, frame, [
      { id: "proj-a", name: "Thesis" },
    ]);
    // Entry 2 of File is the Open Recent submenu. It is looked up afresh for each click, as the
    // menu may have been rebuilt in between.
    const thesis = () => itemNamed(submenuOf(fileMenu(standIn)[2]), "Thesis");
    clickItem(thesis());
    // A ready page gets a command and keeps its state, with no new load. The source tells the page
    // which menu the click came from.
    assert.deepEqual(commandsOf(main).at(-1), [
      "open-recent-project",
      { projectId: "proj-a", source: "file_menu" },
    ]);
    // The page has left the ready state, so a command would be lost. The same project is then
    // loaded by URL in the existing window, this time from the Dock's entry.
    main.webContents.navigate(`${APP_URL}/elsewhere`);
    clickItem(itemNamed(dockMenu(standIn), "Thesis"));
    assert.equal(main.webContents.lastLoad?.target, `${APP_URL}/project?id=proj-a`);
    main.close();
    // With the main window closed, the click has to open a new one and load the project there. The
    // last line rules out that the closed window was used again.
    clickItem(thesis());
    assert.equal(standIn.lastWindow?.webContents.lastLoad?.target, `${APP_URL}/project?id=proj-a`);
    assert.notEqual(standIn.lastWindow, main);
  });
});

describe("the locale follower", () => {
  // The domain key is left out altogether when none is given. Such a cookie still counts as the
  // app's own, as the changes without a domain in the tests below show.
  const cookie = (value: string, domain?: string) => ({
    name: "inkmere_locale",
    value,
    ...(domain === undefined ? {} : { domain }),
  });

  it("reads the cookie at ready and follows each change on the app's host", async () => {
    const launched = start(options());
    const { standIn } = launched;
    // Set before ready, because the first read happens during the start-up.
    standIn.session.cookies.cookies = [cookie("nb")];
    await standIn.app.becomeReady();
    assert.equal(menuNamed(appMenu(standIn), NB.file).label, NB.file);
    // The arguments are the cookie, the cause and whether it was removed. The leading dot is how a
    // cookie that also covers subdomains is written; it must still match the app's host.
    standIn.session.cookies.change(cookie("en", ".app.inkmere.test"), "explicit", false);
    assert.equal(labelsOf(appMenu(standIn))[1], EN.file);
    standIn.session.cookies.change(cookie("nb", "other.test"), "explicit", false);
    assert.equal(labelsOf(appMenu(standIn))[1], EN.file, "another domain is ignored");
    standIn.session.cookies.change({ name: "other", value: "nb" }, "explicit", false);
    assert.equal(labelsOf(appMenu(standIn))[1], EN.file);
  });

  it("lets a change that comes before the first read's answer win", async () => {
    const { standIn } = start(options());
    standIn.session.cookies.cookies = [cookie("en")];
    // The read is held back so that its answer, "en", arrives after the change to "nb". The older
    // answer must not undo the newer change.
    const release = standIn.session.cookies.holdReads();
    await standIn.app.becomeReady();
    standIn.session.cookies.change(cookie("nb"), "explicit", false);
    const builds = standIn.applicationMenus.length;
    release();
    // Gives the released answer a full turn of the event loop to arrive. Without this wait the
    // count would be compared before a wrong rebuild had its chance to happen.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(standIn.applicationMenus.length, builds, "the late answer builds nothing");
    assert.equal(labelsOf(appMenu(standIn))[1], NB.file);
  });

  it("never shows the English menus while the cookie is overwritten", async () => {
    const { standIn } = start(options());
    standIn.session.cookies.cookies = [cookie("nb")];
    await standIn.app.becomeReady();
    const from = standIn.applicationMenus.length;
    // Replacing a cookie is reported as two changes: a removal with the cause "overwrite", then
    // the new value. Taking the first for a lost locale would put up English menus for a moment.
    standIn.session.cookies.change(cookie("nb"), "overwrite", true);
    standIn.session.cookies.change(cookie("nb"), "explicit", false);
    const files = standIn.applicationMenus
      .slice(from)
      .map((menu) => labelsOf((menu?.template ?? []) as MenuItemTemplate[])[1]);
    // One entry for two events: the overwriting removal builds nothing, and the insertion after it
    // builds once, in Norwegian.
    assert.deepEqual(files, [NB.file]);
    // The same removal with another cause means the cookie is really gone, so the menus go back to
    // English.
    standIn.session.cookies.change(cookie("nb"), "explicit", true);
    assert.equal(labelsOf(appMenu(standIn))[1], EN.file, "a removal that is no overwrite counts");
  });
});

describe("the context menu", () => {
  // Loads the app, raises the event on its page with the given parameters and returns the menus
  // that were popped up. Menus that were built without being shown are filtered out, so the
  // application menu does not count.
  async function rightClick(params: Record<string, unknown>, extra: LaunchOptions = {}) {
    const launched = await startLoaded(options(extra));
    const main = launched.standIn.windows[0] as StandInWindow;
    main.webContents.emit("context-menu", {}, params);
    return {
      ...launched,
      main,
      popped: launched.standIn.builtMenus.filter((m) => m.popups.length > 0),
    };
  }

  it("pops up nothing when there is nothing to act on", async () => {
    const { popped } = await rightClick(
      { x: 1, y: 2, mediaType: "none" },
      {
        // Packaged, so no inspector; already in Applications, so no offer to move there.
        standIn: { isPackaged: true, inApplicationsFolder: true },
      },
    );
    assert.deepEqual(popped, []);
  });

  it("pops up in the window and carries out each action on that page", async () => {
    // One click that is an editable field, a misspelling, a link and an image at once, so a single
    // menu offers every action tested here.
    const { standIn, main, popped } = await rightClick({
      x: 3,
      y: 4,
      isEditable: true,
      misspelledWord: "thier",
      dictionarySuggestions: ["their"],
      linkURL: "https://Example.com/a b",
      mediaType: "image",
      srcURL: "https://example.com/cat.png",
      editFlags: { canCut: true, canCopy: true, canPaste: true },
    });
    assert.equal(popped.length, 1);
    const menu = popped[0] as StandInMenu;
    assert.deepEqual(menu.popups, [{ window: main }]);
    const items = menu.template as MenuItemTemplate[];
    assert.equal(
      items.at(-1)?.label,
      EN.inspectElement,
      "an unpackaged launch offers the inspector",
    );
    for (const label of [
      "their",
      EN.addToDictionary,
      EN.openLinkInBrowser,
      EN.copyLink,
      EN.copyImage,
    ]) {
      clickItem(itemNamed(items, label));
    }
    clickItem(itemNamed(items, EN.inspectElement));
    assert.deepEqual(main.webContents.replacedMisspellings, ["their"]);
    assert.deepEqual(standIn.session.spellCheckerWords, ["thier"]);
    // The link is opened in its normalised form, with the host in lower case and the space as %20,
    // while Copy Link on the next line keeps the text as the page wrote it.
    assert.deepEqual(standIn.openedExternally, ["https://example.com/a%20b"]);
    assert.deepEqual(standIn.clipboardTexts, ["https://Example.com/a b"]);
    // Copying an image and inspecting an element both work on a point in the page, so the click's
    // own x and y, 3 and 4, have to reach them.
    assert.deepEqual(main.webContents.copiedImagesAt, [[3, 4]]);
    assert.deepEqual(main.webContents.inspectedAt, [[3, 4]]);
  });
});

describe("downloads", () => {
  let server: AppServer;
  // One server serves this whole group, while the folders are new for each test. The `connection:
  // close` header ends the socket with the answer, so no kept-alive connection lingers between
  // tests.
  before(async () => {
    server = await startAppServer();
    server.route("/files/essay.pdf", (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/pdf",
        "content-disposition": 'attachment; filename="essay.pdf"',
        connection: "close",
      });
      response.end("%PDF-1.4 the essay");
    });
    // No file name in the headers, so the name has to come from the address; the Save Image test
    // expects "cat.png".
    server.route("/files/cat.png", (_request, response) => {
      response.writeHead(200, { "content-type": "image/png", connection: "close" });
      response.end("png bytes");
    });
    server.route("/files/ssh", (_request, response) => {
      response.writeHead(200, {
        "content-disposition": 'attachment; filename="../../.ssh/authorized_keys"',
        connection: "close",
      });
      response.end("ssh-ed25519 AAAA");
    });
  });
  after(() => server.close());

  const url = (name: string) => `${server.url}/files/${name}`;

  it("lands two of one name at once under two names, bytes whole, nothing overwritten", async () => {
    const { standIn } = await startLoaded(options());
    // A file of another name with other contents, read back at the end to show that the downloads
    // left it alone.
    writeFileSync(path.join(folders.downloads, "notes.pdf"), "earlier");
    // Both start before either has landed, so a mere look for a free name could give "essay.pdf"
    // to both. The name has to be claimed for one of them.
    await Promise.all([
      standIn.session.download(url("essay.pdf")),
      standIn.session.download(url("essay.pdf")),
    ]);
    await standIn.session.download(url("essay.pdf"));
    // A space sorts before a dot, so the numbered names come ahead of "essay.pdf" in this list.
    assert.deepEqual(readdirSync(folders.downloads).sort(), [
      "essay (2).pdf",
      "essay (3).pdf",
      "essay.pdf",
      "notes.pdf",
    ]);
    for (const name of ["essay.pdf", "essay (2).pdf", "essay (3).pdf"]) {
      assert.equal(readFileSync(path.join(folders.downloads, name), "utf8"), "%PDF-1.4 the essay");
    }
    assert.equal(readFileSync(path.join(folders.downloads, "notes.pdf"), "utf8"), "earlier");
    // The two at once may finish in either order; the third comes after both.
    const byTitle = (a: { title: string }, b: { title: string }) => a.title.localeCompare(b.title);
    assert.deepEqual(
      standIn.notifications.map((n) => n.options as { title: string; body: string }).sort(byTitle),
      ["essay (2).pdf", "essay (3).pdf", "essay.pdf"].map((title) => ({
        title,
        body: "Saved to Downloads. Click to show in Finder.",
      })),
    );
    // The third download started after the first two were done, so its notice is the last, and its
    // number is 3 whichever of the others took the plain name.
    assert.equal(standIn.notifications[2]?.options.title, "essay (3).pdf");
    assert.deepEqual(
      [...(standIn.app.dock?.downloads ?? [])].sort(),
      ["essay (2).pdf", "essay (3).pdf", "essay.pdf"].map((name) =>
        path.join(folders.downloads, name),
      ),
    );
    standIn.notifications.find((n) => n.options.title === "essay.pdf")?.click();
    assert.deepEqual(standIn.shownInFolder, [path.join(folders.downloads, "essay.pdf")]);
  });

  it("leaves a dangling link's target untouched and lands beside it", async () => {
    const { standIn } = await startLoaded(options());
    const target = path.join(folders.root, "elsewhere.pdf");
    // The link points to a file that does not exist. A check that follows links would call the
    // name free, and writing through it would create the file at the far end, outside the download
    // folder.
    symlinkSync(target, path.join(folders.downloads, "essay.pdf"));
    await standIn.session.download(url("essay.pdf"));
    assert.equal(existsSync(target), false);
    assert.equal(
      readFileSync(path.join(folders.downloads, "essay (2).pdf"), "utf8"),
      "%PDF-1.4 the essay",
    );
  });

  it("keeps a folder-climbing name inside the download folder", async () => {
    const { standIn } = await startLoaded(options());
    await standIn.session.download(url("ssh"));
    // Only the last part of the name is kept. Joined as it stands, "../../.ssh/authorized_keys"
    // would climb from root/home/Downloads to root/.ssh, which is the folder the next line looks
    // for.
    assert.deepEqual(readdirSync(folders.downloads), ["authorized_keys"]);
    assert.equal(existsSync(path.join(folders.root, ".ssh")), false);
  });

  it("uses the chosen folder while it is there, and Downloads from the next download once it vanished", async () => {
    const stored: string[] = [];
    const { standIn } = await startLoaded(
      options({
        services: {
          storedDownloadDirectory: () => folders.chosen,
          // Records what it is asked and then decides by what is on disk at that moment.
          // `existsSync` comes first because `statSync` throws on a path that is gone.
          resolveDownloadDirectory: (chosen, fallback) => {
            stored.push(String(chosen));
            return chosen !== null && existsSync(chosen) && statSync(chosen).isDirectory()
              ? chosen
              : fallback;
          },
        },
      }),
    );
    await standIn.session.download(url("essay.pdf"));
    rmSync(folders.chosen, { recursive: true });
    await standIn.session.download(url("essay.pdf"));
    // Asked once per download, with the stored choice both times. Falling back to Downloads does
    // not forget the chosen folder.
    assert.deepEqual(stored, [folders.chosen, folders.chosen]);
    // The first copy went to the chosen folder and was deleted with it. The second finds Downloads
    // empty, so it gets the plain name without a number.
    assert.deepEqual(readdirSync(folders.downloads), ["essay.pdf"]);
    assert.equal(
      standIn.notifications[1]?.options.body,
      "Saved to Downloads. Click to show in Finder.",
    );
  });

  it("tells of a failure in the page's words, says nothing of a cancel, and tells the Dock on macOS only", async () => {
    const { standIn } = await startLoaded(options({ platform: "linux" }));
    await standIn.session.download(url("essay.pdf"));
    // No route is registered for this name, so the download fails. The notice takes the file's
    // name from the address.
    await standIn.session.download(`${server.url}/files/missing.pdf`);
    assert.deepEqual(
      standIn.notifications.map((n) => n.options),
      [
        { title: "essay.pdf", body: "Saved to Downloads. Click to open its folder." },
        { title: "Download failed", body: "missing.pdf could not be saved." },
      ],
    );
    standIn.notifications[1]?.click();
    assert.deepEqual(standIn.shownInFolder, [], "a failed download's notice reveals nothing");
    assert.equal(standIn.app.dock, undefined);
  });

  it("still tells the Dock where notifications are not supported", async () => {
    const { standIn } = await startLoaded(options({ standIn: { notificationsSupported: false } }));
    await standIn.session.download(url("essay.pdf"));
    // The Dock is told by full path and independently of the notices: having no notification
    // support must not cost the user the Dock's sign.
    assert.deepEqual(standIn.app.dock?.downloads, [path.join(folders.downloads, "essay.pdf")]);
    assert.deepEqual(standIn.notifications, []);
  });

  it("asks where to save an image through the context menu, once", async () => {
    const { standIn } = await startLoaded(options());
    const main = standIn.windows[0] as StandInWindow;
    const cat = url("cat.png");
    main.webContents.emit("context-menu", {}, { x: 1, y: 1, mediaType: "image", srcURL: cat });
    const menu = standIn.builtMenus.at(-1) as StandInMenu;
    // The answer is queued before the click, because the dialog is asked for as part of the
    // download that the click starts.
    standIn.saveDialogAnswers.push(path.join(folders.chosen, "kitten.png"));
    clickItem(itemNamed(menu.template as MenuItemTemplate[], EN.saveImage));
    // The click returns before the file is written. Reading the folder without this wait would
    // race the download.
    await standIn.session.downloadsSettled();
    assert.deepEqual(main.webContents.downloadedUrls, [cat]);
    // The suggestion is the image's own name in the download folder. The user's answer then
    // decides both the place and the name shown in the notice, "kitten.png".
    assert.deepEqual(
      standIn.saveDialogs.map((dialog) => [dialog.kind, dialog.options.defaultPath]),
      [["download", path.join(folders.downloads, "cat.png")]],
    );
    assert.equal(readFileSync(path.join(folders.chosen, "kitten.png"), "utf8"), "png bytes");
    assert.equal(standIn.notifications[0]?.options.title, "kitten.png");
    // The request to ask belongs to that one Save Image, not to the address. Fetched again in the
    // plain way, the same image goes straight to Downloads.
    await standIn.session.download(cat);
    assert.equal(standIn.saveDialogs.length, 1, "the next download of the image asks nothing");
    assert.deepEqual(readdirSync(folders.downloads), ["cat.png"]);
  });

  it("says nothing of a Save Image whose dialog was cancelled", async () => {
    const { standIn } = await startLoaded(options());
    const main = standIn.windows[0] as StandInWindow;
    main.webContents.emit("context-menu", {}, { mediaType: "image", srcURL: url("cat.png") });
    // No answer has been queued for the dialog, and the download ends as cancelled. A cancel is
    // the user's own choice, so it gets no notice.
    clickItem(
      itemNamed(
        (standIn.builtMenus.at(-1) as StandInMenu).template as MenuItemTemplate[],
        EN.saveImage,
      ),
    );
    await standIn.session.downloadsSettled();
    assert.equal(standIn.session.downloads[0]?.state, "cancelled");
    assert.deepEqual(standIn.notifications, []);
  });

  it("is attached before the first window", async () => {
    const launched = start(options());
    const { standIn } = launched;
    let listening = -1;
    onEachWindow(standIn, () => {
      // Only the first window's count is kept, since the listener must be there before a page can
      // start a download. Exactly 1 also rules out a second listener handling each file twice.
      if (listening < 0) listening = standIn.session.listenerCount("will-download");
    });
    await standIn.app.becomeReady();
    assert.equal(listening, 1);
  });
});

describe("the project copy in the start-up", () => {
  it("opens its save panel on the main window and saves there; a closed window's page opens none", async () => {
    const { standIn } = await startLoaded(options());
    const main = standIn.windows[0] as StandInWindow;
    // The answer has no extension; ".zip" is added to it, as the returned place shows.
    standIn.saveDialogAnswers.push(path.join(folders.chosen, "My thesis"));
    const place = await invokeFromMain(
      standIn,
      BRIDGE_INVOKE.chooseProjectCopyPlace,
      "p1",
      "Thesis",
    );
    // The page learns the file's name and the folder's last part, "Essays", but not the full path.
    assert.deepEqual(place, { fileName: "My thesis.zip", folderLabel: "Essays" });
    const [panel] = standIn.saveDialogs;
    assert.equal(panel?.kind, "panel");
    assert.equal(panel?.window, main);
    assert.equal(panel?.options.defaultPath, path.join(folders.downloads, "Thesis.zip"));
    const bytes = new Uint8Array(30);
    bytes.set([0x50, 0x4b, 0x05, 0x06]);
    // With `to: "chosen"` the place picked in the panel decides. The file name sent along has no
    // effect, and no second panel opens.
    const saved = await invokeFromMain(standIn, BRIDGE_INVOKE.saveProjectCopy, {
      projectId: "p1",
      bytes,
      fileName: "ignored",
      to: "chosen",
    });
    assert.deepEqual(saved, { status: "saved", fileName: "My thesis.zip", folderLabel: "Essays" });
    assert.equal(readFileSync(path.join(folders.chosen, "My thesis.zip")).length, 30);
    assert.ok(existsSync(path.join(standIn.app.getPath("userData"), "project-copies.json")));

    main.close();
    const handler = standIn.ipc;
    const frame = main.webContents.mainFrame;
    // A call from the page of a closed window resolves to null instead of rejecting, and the count
    // of dialogs stays at the one from before.
    assert.equal(
      await handler.invoke(BRIDGE_INVOKE.chooseProjectCopyPlace, frame, "p1", "T"),
      null,
    );
    assert.equal(standIn.saveDialogs.length, 1, "a closed window's page opens no panel");
  });
});
