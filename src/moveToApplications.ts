// The offer to move into the Applications folder. A copy of the app that runs outside it (from the
// disk image, from the read-only place macOS runs a quarantined download from, from any other
// folder) can never install an update, so every launch of such a copy asks, before any window
// opens. No answer is remembered: a remembered no would bring back the app that never updates.
// A build or machine that never updates is never asked.

import type { Environment } from "./config";
import { createLogger, type Logger } from "./log";
import { DISABLE_UPDATES_ENV, shouldCheckForUpdates } from "./updater";

export const MOVE_BUTTON = 0;
export const NOT_NOW_BUTTON = 1;

/** The question, in English only. */
export const MOVE_TO_APPLICATIONS_QUESTION = Object.freeze({
  type: "question" as const,
  message: "Move Inkmere to Applications",
  detail:
    "Inkmere can only receive updates from the Applications folder. It reopens there after moving.",
  buttons: Object.freeze(["Move to Applications", "Not Now"]),
  defaultId: MOVE_BUTTON,
  cancelId: NOT_NOW_BUTTON,
});

export type MoveQuestion = typeof MOVE_TO_APPLICATIONS_QUESTION;

export interface MoveOfferFacts {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  env: Environment;
  /** Whether the running app bundle lies in the Applications folder (macOS only). */
  isInApplicationsFolder: () => boolean;
}

export interface MoveOfferDeps extends MoveOfferFacts {
  /** The platform's move: true when it moved (it then quits and opens the moved copy). */
  moveToApplicationsFolder: () => boolean;
  /** A synchronous application-modal box: the index of the button chosen. */
  showMessageBoxSync: (question: MoveQuestion) => number;
  /** Whether a quit of the app has begun. */
  isQuitting: () => boolean;
  onError: (error: unknown) => void;
  log?: Logger;
}

/** Whether this launch is asked; the location is probed only on macOS in a build that updates. */
export function shouldOfferMoveToApplications(facts: MoveOfferFacts): boolean {
  if (facts.platform !== "darwin") return false;
  if (!shouldCheckForUpdates(facts.isPackaged, facts.env[DISABLE_UPDATES_ENV])) return false;
  return facts.isInApplicationsFolder() !== true;
}

/** Asks and moves; answers true when the app is quitting, so the caller opens no window. */
export function offerMoveToApplications(deps: MoveOfferDeps): boolean {
  const log = deps.log ?? createLogger();
  if (!shouldOfferMoveToApplications(deps)) return false;
  const answer = deps.showMessageBoxSync(MOVE_TO_APPLICATIONS_QUESTION);
  // A quit (logout, shutdown, a signal) closes the box with the Move answer: it is not read.
  if (deps.isQuitting()) return true;
  if (answer !== MOVE_BUTTON) return false;
  try {
    return deps.moveToApplicationsFolder() === true;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : String(error);
    log.warn(`Move to Applications failed: ${message}`);
    try {
      deps.onError(error);
    } catch {
      // The crash reporter never stops the launch.
    }
    return false;
  }
}
