// A quit the page declines. Electron lets a page's `beforeunload` handler keep its window open,
// and with it cancel the whole quit, without a word unless the shell answers the page's
// `will-prevent-unload`. While a quit is under way the shell asks the student, in a box attached
// to the main window, whether to leave: Leave lets the unload (and so the quit) go on; Stay keeps
// the window and calls the quit off. Outside a quit (a reload, a navigation, a window closed on
// its own) the page's own choice stands and nothing is asked.

import type {
  BaseWindow,
  DialogSurface,
  MessageBoxSyncOptions,
  WindowSurface,
} from "./electronSurface";
import type { Logger } from "./log";
import type { ShellStrings } from "./strings";

/** The question's buttons, in order: Leave first (the default), Stay second (Escape stays). */
export const LEAVE_RESPONSE = 0;
export const STAY_RESPONSE = 1;

export type LeaveAnswer = "leave" | "stay";

/** The message box asking whether to leave, in the given language. */
export function leaveQuestion(strings: ShellStrings): MessageBoxSyncOptions {
  return {
    type: "question",
    message: strings.leaveMessage,
    detail: strings.leaveDetail,
    buttons: [strings.leave, strings.stay],
    defaultId: LEAVE_RESPONSE,
    cancelId: STAY_RESPONSE,
    noLink: true,
  };
}

/** Only the Leave button leaves; any other answer (Escape, a closed box) stays. */
export function leaveAnswerOf(response: unknown): LeaveAnswer {
  return response === LEAVE_RESPONSE ? "leave" : "stay";
}

export interface LeaveQuestionDeps {
  dialog: Pick<DialogSurface, "showMessageBoxSync">;
  /** Whether a quit is under way now. */
  quitting: () => boolean;
  /** The current word table, read when the box is built. */
  currentStrings: () => ShellStrings;
  /** The student chose to stay: the quit is called off. */
  stay: () => void;
  log: Logger;
}

/**
 * Answers the window's `will-prevent-unload` while a quit is under way. The box is synchronous:
 * Electron reads the event's `preventDefault` when the listener returns. A box that cannot be
 * shown counts as Stay, the page's own choice.
 */
export function answerDeclinedUnload(window: WindowSurface, deps: LeaveQuestionDeps): void {
  window.webContents.on("will-prevent-unload", (event) => {
    if (!deps.quitting()) return;
    let answer: LeaveAnswer = "stay";
    try {
      const response = deps.dialog.showMessageBoxSync(
        window as unknown as BaseWindow,
        leaveQuestion(deps.currentStrings()),
      );
      answer = leaveAnswerOf(response);
    } catch (error) {
      deps.log.error("the leave question could not be shown", error);
    }
    if (answer === "leave") {
      event.preventDefault();
      return;
    }
    deps.log.info("the student stayed on the page; the quit is called off");
    deps.stay();
  });
}
