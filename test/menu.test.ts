/*
 * Checks the application menu template that buildMenuTemplate returns, and the rule for showing
 * developer tools, without opening a real menu. Most tests run once for each pairing of macOS or
 * Linux with English or Norwegian, using a template built from default facts plus overrides.
 * Behaviour is tested by clicking template items and comparing what a recording set of actions
 * collected, so both the arguments and the order of calls count. Tests that click recorded actions
 * build their own template around a fresh recorder, while layout tests mostly read one template
 * shared by their group. The last tests pin literal English wording, the absence of side effects
 * while building, and the developer tools flag.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MenuItemTemplate } from "../src/electronSurface";
import {
  buildMenuTemplate,
  type MenuActions,
  type MenuFacts,
  shouldShowDevTools,
} from "../src/menu";
import { type ShellStrings, shellStrings } from "../src/strings";
import {
  clickItem,
  everyItem,
  itemNamed,
  labelsOf,
  menuNamed,
  submenuOf,
} from "./support/menuTemplate";

const ORIGIN = "https://app.inkmere.test";
/**
 * Each table is created once and passed by reference. The File layout test compares against NB by
 * identity, so a copied table would take the wrong branch there.
 */
const EN = shellStrings("en");
const NB = shellStrings("nb");

/** Actions that record what they were asked, in one list. */
function recordingActions(): { calls: unknown[][]; actions: MenuActions } {
  // Each entry is a tag followed by the arguments received, for example ["recent", "proj-a",
  // "file_menu"]. Sharing one list across all actions lets a single deepEqual check order, count
  // and arguments together.
  const calls: unknown[][] = [];
  return {
    calls,
    actions: {
      sendCommand: (command) => void calls.push(["command", command]),
      checkForUpdates: () => void calls.push(["check"]),
      openExternal: (url) => void calls.push(["open", url]),
      openRecentProject: (id, source) => void calls.push(["recent", id, source]),
      closeTab: (window) => void calls.push(["close-tab", window]),
      showTab: (position) => void calls.push(["show-tab", position]),
    },
  };
}

/**
 * The overrides are spread last, so they win over the defaults; build() alone gives macOS without
 * developer tools or recent projects. When no actions are passed, clicks go to a recorder nobody
 * reads, so a test that inspects calls must pass its own.
 */
function build(facts: Partial<MenuFacts> = {}, actions = recordingActions().actions) {
  return buildMenuTemplate(
    {
      platform: "darwin",
      appName: "Inkmere",
      appOrigin: ORIGIN,
      devTools: false,
      recentProjects: [],
      ...facts,
    },
    actions,
  );
}

const PLATFORMS = [
  { platform: "darwin", mac: true },
  { platform: "linux", mac: false },
] as const;
const LANGUAGES = [
  { lang: "en", strings: EN },
  { lang: "nb", strings: NB },
] as const;
/**
 * Two platforms times two languages gives four cases: darwin en, darwin nb, linux en, linux nb.
 * The mac flag travels with each case so that expectations can branch on it.
 */
const CASES = PLATFORMS.flatMap((p) => LANGUAGES.map((l) => ({ ...p, ...l })));

/**
 * The menu is looked up by its label, so strings must be the same language the template was built
 * with.
 */
function fileOf(template: MenuItemTemplate[], strings: ShellStrings): MenuItemTemplate[] {
  return submenuOf(menuNamed(template, strings.file));
}

describe("buildMenuTemplate", () => {
  for (const { platform, mac, lang, strings } of CASES) {
    describe(`${platform}, ${lang}`, () => {
      // Built while the suite is being declared and shared by the tests below, which must only
      // read it. It has no Finder folder and no recent projects, and some tests rely on that
      // absence.
      const template = build({ platform, strings });

      it("has the top-level menus in order, the app menu only on macOS", () => {
        const tops = [strings.file, strings.edit, strings.view, strings.window, strings.help];
        assert.deepEqual(labelsOf(template), mac ? ["Inkmere", ...tops] : tops);
        assert.equal(menuNamed(template, strings.window).role, "window");
        assert.equal(menuNamed(template, strings.help).role, "help");
        const roles = everyItem(template).map((item) => item.role);
        for (const role of ["about", "services", "hide"] as const) {
          assert.equal(roles.includes(role), mac, role);
        }
      });

      it("binds the product shortcuts, nothing on M, no standard minimize or force reload", () => {
        for (const devTools of [false, true]) {
          const items = everyItem(build({ platform, strings, devTools }));
          for (const item of items) {
            // The pattern ignores case and whatever modifiers come first, so both CmdOrCtrl+M and
            // Shift+CmdOrCtrl+m would fail. Items without an accelerator are tested as an empty
            // string and pass.
            assert.doesNotMatch(item.accelerator ?? "", /\+M$/i, item.label);
            assert.notEqual(item.role, "minimize");
            assert.notEqual(item.role, "forceReload");
          }
          // Returns every item bound to exactly this accelerator string. Comparing with a
          // one-element list therefore proves both that the shortcut exists and that no second
          // item claims it. Modifier order matters: CmdOrCtrl+Shift+W would not be found under
          // Shift+CmdOrCtrl+W.
          const byKey = (key: string) =>
            items.filter((item) => item.accelerator === key).map((item) => item.label ?? item.role);
          assert.deepEqual(byKey("CmdOrCtrl+W"), [strings.closeTab]);
          assert.deepEqual(byKey("Shift+CmdOrCtrl+W"), [strings.closeWindow]);
          assert.deepEqual(byKey("CmdOrCtrl+,"), [strings.settings]);
          assert.deepEqual(byKey("CmdOrCtrl+N"), [strings.newProject]);
          assert.deepEqual(byKey("CmdOrCtrl+T"), [strings.newTab]);
          assert.deepEqual(byKey("CmdOrCtrl+F"), [strings.find]);
        }
      });

      it("sends each command once per choice and runs the update check", () => {
        const { calls, actions } = recordingActions();
        // The Finder folder fact is needed here because the show-in-folder item is left out
        // without it.
        const built = build({ platform, strings, finderFolder: true }, actions);
        // Searching the whole tree lets one list of clicks serve both platforms, since Settings
        // and the update check sit in File only off macOS.
        const items = everyItem(built);
        const choose = (label: string) => clickItem(itemNamed(items, label));
        choose(strings.settings);
        choose(strings.checkForUpdates);
        choose(strings.newProject);
        choose(strings.newTab);
        // The label depends on the platform, but both labels must send the same show-in-finder
        // command.
        choose(mac ? strings.showInFinder : strings.showInFolder);
        choose(strings.find);
        choose(strings.reportProblem);
        assert.deepEqual(calls, [
          ["command", "open-settings"],
          ["check"],
          ["command", "new-project"],
          ["command", "new-tab"],
          ["command", "show-in-finder"],
          ["command", "find"],
          ["command", "report-problem"],
        ]);
      });

      it("lays out File with Close Window above Close Tab", () => {
        const file = fileOf(template, strings);
        const settingsAndQuit = mac ? [] : [strings.settings, strings.checkForUpdates, "-"];
        // An item that has only a role is listed as its role in brackets. English leaves Quit
        // unlabelled, giving "[quit]", while Norwegian supplies its own text.
        const quit = mac ? [] : [NB === strings ? strings.roles.quit : "[quit]"];
        assert.deepEqual(labelsOf(file), [
          strings.newProject,
          strings.newTab,
          strings.openRecent,
          "-",
          ...settingsAndQuit,
          strings.closeWindow,
          strings.closeTab,
          ...quit,
        ]);
        const closeWindow = itemNamed(file, strings.closeWindow);
        assert.equal(closeWindow.role, "close");
        const closeTab = itemNamed(file, strings.closeTab);
        // Without a role, Close Tab depends on its click handler, which must hand the clicked
        // window on to the closeTab action. Close Window above uses the built-in close role
        // instead.
        assert.equal(closeTab.role, undefined);
        const { calls, actions } = recordingActions();
        const window = { id: 7 };
        clickItem(
          itemNamed(fileOf(build({ platform, strings }, actions), strings), strings.closeTab),
          window,
        );
        assert.deepEqual(calls, [["close-tab", window]]);
      });

      it("puts Show in Finder (Show in Folder off macOS) fourth only with the Finder folder", () => {
        const file = fileOf(build({ platform, strings, finderFolder: true }), strings);
        // Index 3 is the fourth place, straight after New Project, New Tab and Open Recent.
        assert.equal(file[3]?.label, mac ? strings.showInFinder : strings.showInFolder);
        const labels = everyItem(template).map((item) => item.label);
        assert.ok(!labels.includes(strings.showInFinder) && !labels.includes(strings.showInFolder));
      });

      it("lists recent projects under Open Recent, or one disabled line", () => {
        const { calls, actions } = recordingActions();
        const built = build(
          { platform, strings, recentProjects: [{ id: "proj-a", name: "Thesis" }] },
          actions,
        );
        const file = fileOf(built, strings);
        assert.deepEqual(labelsOf(file.slice(0, 3)), [
          strings.newProject,
          strings.newTab,
          strings.openRecent,
        ]);
        clickItem(itemNamed(submenuOf(file[2]), "Thesis"));
        assert.deepEqual(calls, [["recent", "proj-a", "file_menu"]]);
        // The exact comparison also rules out extra properties, so the placeholder line has no
        // click handler.
        assert.deepEqual(submenuOf(fileOf(template, strings)[2]), [
          { label: strings.noRecentProjects, enabled: false },
        ]);
      });

      it("has Edit's standard items in order, then Find…", () => {
        const edit = submenuOf(menuNamed(template, strings.edit));
        assert.deepEqual(
          edit.filter((item) => item.role).map((item) => item.role),
          ["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "selectAll"],
        );
        // In English the item must be the bare role, with no label or accelerator of its own.
        if (lang === "en") assert.deepEqual(edit[0], { role: "undo" });
        assert.equal(edit.at(-1)?.label, strings.find);
      });

      it("offers the developer tools in View only when asked", () => {
        const roles = (devTools: boolean) =>
          submenuOf(menuNamed(build({ platform, strings, devTools }), strings.view))
            .filter((item) => item.role)
            .map((item) => item.role);
        const base = ["reload", "resetZoom", "zoomIn", "zoomOut", "togglefullscreen"];
        assert.deepEqual(roles(false), base);
        assert.deepEqual(roles(true), [...base, "toggleDevTools"]);
      });

      it("has a plain Minimize, zoom and front on macOS, and nine hidden tab items", () => {
        const window = submenuOf(menuNamed(template, strings.window));
        const minimize = itemNamed(window, strings.minimize);
        assert.equal(minimize.role, undefined);
        assert.equal(minimize.accelerator, undefined);
        // Counts calls on the window passed to the click. The second click has no window and must
        // neither throw nor count, so the total stays at 1.
        let minimized = 0;
        clickItem(minimize, { minimize: () => minimized++ });
        clickItem(minimize, undefined);
        assert.equal(minimized, 1);
        const roles = window.filter((item) => item.role).map((item) => item.role);
        assert.deepEqual(roles, mac ? ["zoom", "front"] : []);

        const { calls, actions } = recordingActions();
        // The digit range leaves out CmdOrCtrl+0, so a zoom reset on that key would not be
        // mistaken for a tab item.
        const tabs = everyItem(build({ platform, strings }, actions)).filter((item) =>
          /^CmdOrCtrl\+[1-9]$/.test(item.accelerator ?? ""),
        );
        assert.deepEqual(
          tabs.map((item) => item.accelerator),
          [1, 2, 3, 4, 5, 6, 7, 8, 9].map((digit) => `CmdOrCtrl+${digit}`),
        );
        for (const item of tabs) {
          assert.equal(item.visible, false);
          // Electron lets accelerators of hidden items work unless this is set to false, so an
          // unset value passes. Setting it to false would stop these invisible items from
          // answering their keys.
          assert.notEqual(item.acceleratorWorksWhenHidden, false);
          clickItem(item);
        }
        assert.equal(tabs[8]?.label, strings.showLastTab);
        assert.equal(tabs[0]?.label, strings.showTab(1));
        // Digits 1 to 8 ask for that position, but 9 asks for "last": with twelve tabs open, the
        // request is for the final tab rather than the ninth.
        assert.deepEqual(
          calls.map((call) => call[1]),
          [1, 2, 3, 4, 5, 6, 7, 8, "last"],
        );
      });

      it("opens the Help links on the app origin", () => {
        const { calls, actions } = recordingActions();
        const help = submenuOf(menuNamed(build({ platform, strings }, actions), strings.help));
        assert.deepEqual(labelsOf(help), [
          strings.docs,
          strings.reportProblem,
          "-",
          strings.privacyPolicy,
          strings.termsOfService,
        ]);
        // Separators have no click handler and are skipped; the rest are clicked in menu order,
        // which fixes the order of the expected calls.
        for (const item of help) if (item.click) clickItem(item);
        assert.deepEqual(calls, [
          ["open", `${ORIGIN}/docs`],
          ["command", "report-problem"],
          ["open", `${ORIGIN}/privacy`],
          ["open", `${ORIGIN}/terms`],
        ]);
      });

      it("labels every item from the language's table", () => {
        for (const item of everyItem(build({ platform, strings, devTools: true }))) {
          // Labels containing the app name are skipped here; the macOS ones are checked separately
          // below.
          if (item.type === "separator" || item.label?.includes("Inkmere")) continue;
          if (lang === "en") {
            // In English, items with a role must leave the label unset so that Electron supplies
            // its own. Close, window and help are exempt because the menu labels them from the
            // strings table. Norwegian has no such exemption: each item checked needs a non-empty
            // label.
            if (
              item.role &&
              item.role !== "close" &&
              item.role !== "window" &&
              item.role !== "help"
            ) {
              assert.equal(item.label, undefined, `${item.role} keeps the platform's label`);
            }
          } else {
            assert.equal(typeof item.label, "string", `${item.role ?? "?"} has a Norwegian label`);
            assert.notEqual(item.label, "");
          }
        }
      });
    });
  }

  it("names the app by its display name in About, Hide and Quit", () => {
    const app = submenuOf(build()[0]);
    const labels = labelsOf(app).filter((label) => label.includes("Inkmere"));
    assert.deepEqual(labels, ["About Inkmere", "Hide Inkmere", "Quit Inkmere"]);
    // Serialising the template searches all nested text at once. Functions are dropped by
    // JSON.stringify, so click handlers are not covered.
    assert.ok(!JSON.stringify(build()).includes("inkmere-desktop"));
  });

  it("lays out macOS's File without the Finder folder exactly", () => {
    // Literal text is used instead of the strings table, so a changed English wording fails here
    // even though the table-based tests would still pass. It also shows that English is used when
    // no strings are given.
    assert.deepEqual(labelsOf(fileOf(build(), EN)), [
      "New Project",
      "New Tab",
      "Open Recent",
      "-",
      "Close Window",
      "Close Tab",
    ]);
  });

  it("calls no action while building", () => {
    const { calls, actions } = recordingActions();
    // The optional facts are filled in so that the recent project, Finder and developer tools
    // items are built too.
    build(
      { recentProjects: [{ id: "a", name: "A" }], finderFolder: true, devTools: true },
      actions,
    );
    assert.deepEqual(calls, []);
  });
});

describe("shouldShowDevTools", () => {
  it("is on unpackaged, and packaged only with a flag that is not blank", () => {
    // Columns are packaged, flag and expected result. Unpackaged builds show the tools even with
    // an empty flag, while a packaged build treats two spaces like no flag at all.
    const cases: [boolean, string | undefined, boolean][] = [
      [false, undefined, true],
      [false, "", true],
      [true, undefined, false],
      [true, "", false],
      [true, "  ", false],
      [true, "1", true],
    ];
    for (const [packaged, flag, expected] of cases) {
      assert.equal(shouldShowDevTools(packaged, flag), expected, `${packaged} ${flag}`);
    }
  });
});
