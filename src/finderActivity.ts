// What the Finder folder did in the app, waiting for the main window's page to count it. Only that
// page counts activity (under the student's consent), so records wait here until it takes them;
// a page that never asks keeps only the newest ones.

export type FinderActivityEntity =
  "source" | "image" | "document" | "spreadsheet" | "artifact" | "folder";

export type FinderActivityAction = "upload" | "create" | "rename" | "move" | "delete";

/** One thing the Finder folder did in the app, as the page receives it. */
export type DesktopFinderActivity =
  | {
      type: "file-management";
      entity: FinderActivityEntity;
      action: FinderActivityAction;
      method?: "pptx-convert";
      /** Folders created. */
      count?: number;
    }
  | { type: "source-limit"; maxSources: number; sourcesRemaining: number; isPaidUser: boolean }
  | { type: "folder-edit"; outcome: "applied" | "conflicted"; reason?: string }
  | { type: "folder-edit-whole-document" };

/** The record of the folders the app made for one change; none when it made none. */
export function foldersCreated(count: number): DesktopFinderActivity | undefined {
  if (!(count > 0)) return undefined;
  return { type: "file-management", entity: "folder", action: "create", count };
}

export const ACTIVITY_LIMIT = 200;

/** The launch's activity records in arrival order, the newest `limit` kept. */
export class FinderActivityQueue {
  private items: DesktopFinderActivity[] = [];

  constructor(readonly limit: number = ACTIVITY_LIMIT) {}

  push(activity: DesktopFinderActivity): void {
    this.items.push(activity);
    const excess = this.items.length - this.limit;
    if (excess > 0) this.items.splice(0, excess);
  }

  /** Every waiting record, oldest first; the queue is empty afterwards. */
  take(): DesktopFinderActivity[] {
    const taken = this.items;
    this.items = [];
    return taken;
  }
}
