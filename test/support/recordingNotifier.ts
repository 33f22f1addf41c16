// A stand-in for the shell's native notifications: records every Finder notice in order and
// lets a test wait for the next ones and "click" one (what a click would reveal in Finder).

import type { FolderNotice } from "../../src/finderItemChanges";

export class RecordingNotifier {
  readonly notices: FolderNotice[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  /** Hand this to a component as its `notify`. */
  readonly notify = (notice: FolderNotice): void => {
    this.notices.push({ ...notice });
    const ready = this.waiters.filter((waiter) => this.notices.length >= waiter.count);
    this.waiters = this.waiters.filter((waiter) => this.notices.length < waiter.count);
    for (const waiter of ready) waiter.resolve();
  };

  /** Resolves once at least `count` notices have been shown in all. */
  waitFor(count: number): Promise<void> {
    if (this.notices.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** What clicking the notice at `index` reveals in Finder (nothing when it names no path). */
  click(index: number): string | undefined {
    const notice = this.notices[index];
    if (!notice) throw new Error(`no notice ${index}; ${this.notices.length} shown`);
    return notice.path;
  }

  clear(): void {
    this.notices.length = 0;
  }
}
