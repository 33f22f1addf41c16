// The student's recent projects, as the page hands them over (its own recency order), for File →
// Open Recent and the Dock menu. Kept in memory only. This holds the list's parser, the menu
// labels and the two menus' items, the project URL, the delivery decision for a chosen project,
// and `ListeningDocument`.

import type { MenuItemTemplate } from "./electronSurface";
import { isValidProjectId } from "./ids";
import { isRecord } from "./stateFile";
import { type ShellStrings, shellStrings } from "./strings";
import { cutLabel } from "./textCut";

export interface RecentProject {
  id: string;
  name: string;
}

export const RECENT_PROJECTS_LIMIT = 10;

export const OPEN_RECENT_PROJECT_COMMAND = "open-recent-project";

/** Which menu a project was chosen in. */
export type RecentProjectSource = "file_menu" | "dock";

export type RecentProjectDelivery = "send" | "load" | "create-window";

export interface RecentProjectFacts {
  /** A main window exists. */
  hasWindow: boolean;
  /** The page's readiness. */
  ready: boolean;
  /** The window's `ListeningDocument.takesOpen`. */
  pageTakesOpen: boolean;
}

/**
 * The list as the menus use it (a repeated id keeps its first place and name, at most 10 entries,
 * each only `id` and `name`), or null when the input is not a list of valid entries. A malformed
 * list is refused whole. Never throws.
 */
export function parseRecentProjects(input: unknown): RecentProject[] | null {
  if (!Array.isArray(input)) return null;
  const projects: RecentProject[] = [];
  const seen = new Set<string>();
  for (const entry of input) {
    if (!isRecord(entry)) return null;
    const { id, name } = entry;
    if (!isValidProjectId(id) || typeof name !== "string") return null;
    if (seen.has(id)) continue;
    seen.add(id);
    projects.push({ id, name });
  }
  return projects.slice(0, RECENT_PROJECTS_LIMIT);
}

/** The most UTF-16 code units a menu label keeps, the ellipsis included. */
export const MENU_LABEL_LIMIT = 50;

/** Runs of white space (line breaks included) and of ASCII control characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it folds
const BLANK_RUN = /[\p{White_Space}\u0000-\u001f\u007f]+/gu;

/**
 * One menu line for a project name: blanks and control characters folded to single spaces and
 * trimmed; the untitled words when nothing is left; cut by whole grapheme clusters to at most 50
 * code units with "…" when longer.
 */
export function menuLabel(name: unknown, untitled = shellStrings("en").untitledProject): string {
  const folded = typeof name === "string" ? name.replace(BLANK_RUN, " ").trim() : "";
  if (folded === "") return untitled;
  return cutLabel(folded, MENU_LABEL_LIMIT);
}

/** What a chosen project's item calls: the project's id and the menu it was chosen in. */
export type OpenRecentAction = (projectId: string, source: RecentProjectSource) => void;

function projectItems(
  projects: readonly RecentProject[],
  open: OpenRecentAction,
  source: RecentProjectSource,
  strings: ShellStrings,
): MenuItemTemplate[] {
  return projects.map((project) => ({
    label: menuLabel(project.name, strings.untitledProject),
    click: () => open(project.id, source),
  }));
}

/** File → Open Recent: one item per project, or one disabled "No Recent Projects" item. */
export function buildOpenRecentSubmenu(
  projects: readonly RecentProject[],
  open: OpenRecentAction,
  strings: ShellStrings = shellStrings("en"),
): MenuItemTemplate[] {
  if (projects.length === 0) return [{ label: strings.noRecentProjects, enabled: false }];
  return projectItems(projects, open, "file_menu", strings);
}

/** The Dock menu: one item per project; none at all with no projects. */
export function buildDockMenuTemplate(
  projects: readonly RecentProject[],
  open: OpenRecentAction,
  strings: ShellStrings = shellStrings("en"),
): MenuItemTemplate[] {
  return projectItems(projects, open, "dock", strings);
}

/** The project's page of the hosted app. */
export function projectUrl(appOrigin: string, projectId: string): string {
  return `${appOrigin}/project?id=${encodeURIComponent(projectId)}`;
}

/** How a chosen project reaches the window. */
export function recentProjectDelivery(facts: RecentProjectFacts): RecentProjectDelivery {
  if (facts.hasWindow !== true) return "create-window";
  return facts.ready === true && facts.pageTakesOpen === true ? "send" : "load";
}

/** Whether the document now in the main window has handed over a list (and so takes the open). */
export class ListeningDocument {
  private listed = false;

  get takesOpen(): boolean {
    return this.listed;
  }

  /** The page handed over a valid list. */
  listReceived(): void {
    this.listed = true;
  }

  /** The document that listed is gone: a new document committed, or the main window closed. */
  documentGone(): void {
    this.listed = false;
  }
}
