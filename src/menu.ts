// The application menu: the native menu bar on macOS and the main window's menu elsewhere, in
// place of the runtime's default one (which would give every user Force Reload, the developer
// tools and Minimize on Cmd+M). Most items name a command to the hosted page; the rest are the
// platform's standard items, the update check, the Help links and the items Open Recent and the
// tab shortcuts supply. Built by one pure function from a record of facts and one of actions.

import type { MenuItemTemplate, MenuWindow } from "./electronSurface";
import {
  buildOpenRecentSubmenu,
  type OpenRecentAction,
  type RecentProject,
} from "./recentProjects";
import { type MenuRoleName, roleLabel, type ShellStrings, shellStrings } from "./strings";
import { type TabPosition, tabPositionFor } from "./tabCommands";

/** The commands the menu sends the page, each without payload. */
export const MENU_COMMANDS = Object.freeze({
  openSettings: "open-settings",
  newProject: "new-project",
  newTab: "new-tab",
  showInFinder: "show-in-finder",
  find: "find",
  reportProblem: "report-problem",
} as const);

export type MenuCommand = (typeof MENU_COMMANDS)[keyof typeof MENU_COMMANDS];

/** The Help pages of the hosted app, opened in the system browser. */
export const HELP_PATHS = Object.freeze({
  docs: "/docs",
  privacy: "/privacy",
  terms: "/terms",
} as const);

/** Developer tools: always unpackaged; packaged only when `INKMERE_DEBUG` is set and not blank. */
export function shouldShowDevTools(isPackaged: boolean, debug: string | undefined): boolean {
  if (!isPackaged) return true;
  return typeof debug === "string" && debug.trim() !== "";
}

export interface MenuFacts {
  platform: string;
  /** The display name; never the internal name. */
  appName: string;
  appOrigin: string;
  devTools: boolean;
  recentProjects: readonly RecentProject[];
  /** The Finder folder is being written now. */
  finderFolder?: boolean;
  strings?: ShellStrings;
}

export interface MenuActions {
  sendCommand(command: MenuCommand): void;
  checkForUpdates(): unknown;
  openExternal(url: string): void;
  openRecentProject: OpenRecentAction;
  closeTab(window: MenuWindow | undefined): void;
  showTab(position: TabPosition): void;
}

const DIGITS = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

/** A separator; each one its own record, as the runtime keeps what it is given. */
function separator(): MenuItemTemplate {
  return { type: "separator" };
}

/** A standard item: the platform's own label unless the language names its role. */
function standard(role: MenuRoleName, strings: ShellStrings): MenuItemTemplate {
  return { role, ...roleLabel(strings, role) };
}

/** The whole application menu, top-level menus in order. Pure: no action runs while building. */
export function buildMenuTemplate(facts: MenuFacts, actions: MenuActions): MenuItemTemplate[] {
  const strings = facts.strings ?? shellStrings("en");
  const mac = facts.platform === "darwin";
  const command = (name: MenuCommand) => () => actions.sendCommand(name);
  const settings: MenuItemTemplate = {
    label: strings.settings,
    accelerator: "CmdOrCtrl+,",
    click: command(MENU_COMMANDS.openSettings),
  };
  const checkForUpdates: MenuItemTemplate = {
    label: strings.checkForUpdates,
    click: () => void actions.checkForUpdates(),
  };
  const help = (pathname: string) => () => actions.openExternal(`${facts.appOrigin}${pathname}`);

  const appMenu: MenuItemTemplate = {
    label: facts.appName,
    submenu: [
      { role: "about", label: strings.about(facts.appName) },
      separator(),
      checkForUpdates,
      separator(),
      settings,
      separator(),
      standard("services", strings),
      separator(),
      { role: "hide", label: strings.hide(facts.appName) },
      standard("hideOthers", strings),
      standard("unhide", strings),
      separator(),
      { role: "quit", label: strings.quitApp(facts.appName) },
    ],
  };

  const file: MenuItemTemplate = {
    label: strings.file,
    submenu: [
      { label: strings.newProject, accelerator: "CmdOrCtrl+N", click: command("new-project") },
      { label: strings.newTab, accelerator: "CmdOrCtrl+T", click: command("new-tab") },
      {
        label: strings.openRecent,
        submenu: buildOpenRecentSubmenu(facts.recentProjects, actions.openRecentProject, strings),
      },
      ...(facts.finderFolder === true
        ? [
            {
              label: mac ? strings.showInFinder : strings.showInFolder,
              click: command(MENU_COMMANDS.showInFinder),
            },
          ]
        : []),
      separator(),
      ...(mac ? [] : [settings, checkForUpdates, separator()]),
      { role: "close", label: strings.closeWindow, accelerator: "Shift+CmdOrCtrl+W" },
      {
        label: strings.closeTab,
        accelerator: "CmdOrCtrl+W",
        click: (_item, window) => actions.closeTab(window),
      },
      ...(mac ? [] : [standard("quit", strings)]),
    ],
  };

  const edit: MenuItemTemplate = {
    label: strings.edit,
    submenu: [
      standard("undo", strings),
      standard("redo", strings),
      separator(),
      standard("cut", strings),
      standard("copy", strings),
      standard("paste", strings),
      standard("pasteAndMatchStyle", strings),
      standard("selectAll", strings),
      separator(),
      { label: strings.find, accelerator: "CmdOrCtrl+F", click: command(MENU_COMMANDS.find) },
    ],
  };

  const view: MenuItemTemplate = {
    label: strings.view,
    submenu: [
      standard("reload", strings),
      separator(),
      standard("resetZoom", strings),
      standard("zoomIn", strings),
      standard("zoomOut", strings),
      separator(),
      standard("togglefullscreen", strings),
      ...(facts.devTools ? [separator(), standard("toggleDevTools", strings)] : []),
    ],
  };

  const windowMenu: MenuItemTemplate = {
    label: strings.window,
    role: "window",
    submenu: [
      // Not the standard minimize item: Cmd+M belongs to the hosted page.
      { label: strings.minimize, click: (_item, window) => window?.minimize() },
      ...(mac ? [standard("zoom", strings), separator(), standard("front", strings)] : []),
      ...DIGITS.map(
        (digit): MenuItemTemplate => ({
          label: digit === 9 ? strings.showLastTab : strings.showTab(digit),
          accelerator: `CmdOrCtrl+${digit}`,
          visible: false,
          acceleratorWorksWhenHidden: true,
          click: () => actions.showTab(tabPositionFor(digit)),
        }),
      ),
    ],
  };

  const helpMenu: MenuItemTemplate = {
    label: strings.help,
    role: "help",
    submenu: [
      { label: strings.docs, click: help(HELP_PATHS.docs) },
      { label: strings.reportProblem, click: command(MENU_COMMANDS.reportProblem) },
      separator(),
      { label: strings.privacyPolicy, click: help(HELP_PATHS.privacy) },
      { label: strings.termsOfService, click: help(HELP_PATHS.terms) },
    ],
  };

  return [...(mac ? [appMenu] : []), file, edit, view, windowMenu, helpMenu];
}
