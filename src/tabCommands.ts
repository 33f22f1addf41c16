// The editor's tabs live in the page; the shell only names the key that was pressed. Cmd+W is the
// one key it decides about, since it must never go dead: with no tab to close it closes the window.

export const TAB_COMMANDS = Object.freeze({
  newTab: "new-tab",
  closeTab: "close-tab",
  showTab: "show-tab",
} as const);

/** A tab position: 1 to 8, or the last tab. */
export type TabPosition = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | "last";

export type CloseTabDelivery = "send" | "close-window";

export interface CloseTabFacts {
  /** Cmd+W was pressed in the main window. */
  inMainWindow: boolean;
  /** The page's readiness. */
  ready: boolean;
  /** The main window's `PageTabs.hasTabToClose`. */
  pageHasTabToClose: boolean;
}

/** Cmd+1 to Cmd+8 name their position; Cmd+9 the last tab. */
export function tabPositionFor(digit: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9): TabPosition {
  return digit === 9 ? "last" : digit;
}

/** What the document in the main window last said about having a tab Cmd+W could close. */
export class PageTabs {
  private canClose = false;

  get hasTabToClose(): boolean {
    return this.canClose;
  }

  /** A boolean replaces the answer; anything else leaves the last one. */
  report(canClose: unknown): void {
    if (typeof canClose === "boolean") this.canClose = canClose;
  }

  /** A new document committed, or the main window closed. */
  documentGone(): void {
    this.canClose = false;
  }
}

/** "send" only in the main window with a ready page that said it has a tab to close. */
export function closeTabDelivery(facts: CloseTabFacts): CloseTabDelivery {
  return facts.inMainWindow === true && facts.ready === true && facts.pageHasTabToClose === true
    ? "send"
    : "close-window";
}
