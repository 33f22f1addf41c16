// Where a download lands and what the student is told of it. An ordinary download is written
// straight into the download folder under a name nothing else holds, on disk or in flight; the
// context menu's Save Image… keeps its save dialog, opening in the same folder. The engine picks
// a free name only when it chooses the path itself: a path the shell sets is written as it
// stands, over whatever is there, so the shell finds the free name.

import { lstatSync } from "node:fs";
import path from "node:path";
import { fitName, numbered } from "./fileNames";
import { type ShellStrings, shellStrings } from "./strings";
import { utf8Length } from "./textCut";

/** The longest file name the file systems take, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

/** Where a download goes: a save dialog opening at a path, or straight to a path. */
export type DownloadPlan =
  | { readonly dialog: true; readonly defaultPath: string }
  | { readonly dialog: false; readonly savePath: string };

/** A download's end, as the engine reports it. */
export type DownloadEndState = "completed" | "interrupted" | "cancelled";

/** A desktop notification's words. */
export interface Notice {
  title: string;
  body: string;
}

/** Whether something stands at a path. */
export type PathTaken = (candidate: string) => boolean;

/**
 * Whether anything at all stands at the path: a file, a folder, or a symbolic link, even one that
 * leads nowhere. Never follows a link, so a name held by a link is taken and the shell never sets
 * a save path that a link would carry out of the folder. A path that cannot be looked at (a
 * folder that is gone or unreadable) counts as free: the write itself then fails and says so,
 * where counting it taken would look for a free name for ever.
 */
export function pathTaken(candidate: string): boolean {
  try {
    lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The last component of a suggested name, so that it never carries a folder. */
export function bareFileName(suggested: string, platform: string = process.platform): string {
  const separators = platform === "win32" ? /[/\\]+$/ : /\/+$/;
  const trimmed = suggested.replace(separators, "");
  const cut = platform === "win32" ? /[/\\]/ : /\//;
  const parts = trimmed.split(cut);
  const last = parts[parts.length - 1] ?? "";
  return last === "" || last === "." || last === ".." ? "download" : last;
}

/** The name as stem and extension: the extension from the last dot, unless that dot leads. */
function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot <= 0
    ? { stem: name, extension: "" }
    : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** Candidate n of a suggested name (n = 1 the name itself, then "stem (n).ext"), cut so that
 * it fits the file system's name limit, its " (n)" included. */
function candidateName(suggested: string, platform: string): (n: number) => string {
  const { stem, extension } = splitName(bareFileName(suggested, platform));
  return (n) => {
    const suffixBytes = n <= 1 ? 0 : utf8Length(` (${n})`);
    const cut = fitName(stem, extension, MAX_FILE_NAME_BYTES - suffixBytes);
    return numbered(cut.stem === "" ? "download" : cut.stem, cut.extension)(n);
  };
}

/** The file name a suggested name is saved under when nothing else holds it. */
export function saveFileName(suggested: string, platform: string = process.platform): string {
  return candidateName(suggested, platform)(1);
}

/** The first free path for the name in the folder: the name, then "stem (2).ext", (3) and on. */
export function uniqueSavePath(
  folder: string,
  suggested: string,
  taken: PathTaken,
  platform: string = process.platform,
): string {
  const candidate = candidateName(suggested, platform);
  for (let n = 1; ; n++) {
    const found = path.join(folder, candidate(n));
    if (!taken(found)) return found;
  }
}

export interface DownloadPlanner {
  /** The next download whose chain starts at this URL keeps its save dialog. */
  askWhereToSave(url: string): void;
  /** The plan of a download: its URL chain (asked first, redirects after), folder, name. */
  plan(urlChain: readonly string[], folder: string, suggested: string): DownloadPlan;
  /** The download of that plan is done, however it ended. */
  finished(plan: DownloadPlan): void;
}

/** One planner per launch: the paths handed out to downloads in flight, and the marked URLs. */
export function createDownloadPlanner(
  taken: PathTaken,
  platform: string = process.platform,
): DownloadPlanner {
  const inFlight = new Set<string>();
  const marked = new Set<string>();
  return {
    askWhereToSave(url) {
      marked.add(url);
    },
    plan(urlChain, folder, suggested) {
      // The mark is matched against the URL asked for, never where the redirects ended.
      const asked = urlChain[0];
      if (asked !== undefined && marked.delete(asked)) {
        return { dialog: true, defaultPath: path.join(folder, saveFileName(suggested, platform)) };
      }
      const savePath = uniqueSavePath(
        folder,
        suggested,
        (candidate) => inFlight.has(candidate) || taken(candidate),
        platform,
      );
      inFlight.add(savePath);
      return { dialog: false, savePath };
    },
    finished(plan) {
      if (!plan.dialog) inFlight.delete(plan.savePath);
    },
  };
}

/** The notification for a finished download, or null when there is nothing to say. */
export function downloadNotice(
  state: DownloadEndState,
  savePath: string,
  platform: string,
  strings: ShellStrings = shellStrings("en"),
): Notice | null {
  const fileName = savePath === "" ? "" : path.basename(savePath);
  if (state === "completed") {
    const folder = path.basename(path.dirname(savePath));
    const reveal = platform === "darwin" ? strings.revealMac : strings.revealOther;
    return { title: fileName, body: `${strings.savedTo(folder)} ${reveal}` };
  }
  if (state === "interrupted") {
    return {
      title: strings.downloadFailed,
      body: strings.couldNotBeSaved(fileName === "" ? strings.theFile : fileName),
    };
  }
  return null;
}
