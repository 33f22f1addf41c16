// A stand-in of the auto-updater over a generic feed (electron-updater's `autoUpdater`), for the
// wiring's event logic. It behaves as the real one does where the shell relies on it: a check
// asked while one runs gets that running check's promise; a failed check emits "error" and then
// rejects; the downloaded event carries the version; there is always an error listener of its own.
// The test decides what each check answers and when a download lands.

import { EventEmitter } from "node:events";
import type { AutoUpdaterSurface } from "../../src/electronSurface";

export interface CheckResult {
  isUpdateAvailable: boolean;
  updateInfo: { version: string };
}

/** What one check answers: a result, nothing (the updater is not active), or a failure. */
export type CheckAnswer = CheckResult | null | Error;

export interface HeldCheck {
  answer(answer: CheckAnswer): void;
}

export class StandInUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: unknown = undefined;
  readonly feeds: unknown[] = [];
  /** Checks actually started (a shared check counts once). */
  checks = 0;
  quitAndInstallCalls = 0;
  /** What the next checks answer, in order; with none left, nothing newer than "1.6.0". */
  readonly answers: CheckAnswer[] = [];
  private running: Promise<CheckResult | null> | undefined;
  private held: ((answer: CheckAnswer) => void) | undefined;

  constructor() {
    super();
    // The real updater logs its own errors, so an error event never goes unheard.
    this.on("error", () => {});
  }

  setFeedURL(options: unknown): void {
    this.feeds.push(options);
  }

  checkForUpdates(): Promise<CheckResult | null> {
    if (this.running !== undefined) return this.running;
    this.checks += 1;
    const settle = (answer: CheckAnswer): Promise<CheckResult | null> => {
      if (answer instanceof Error) {
        this.emit("error", answer);
        return Promise.reject(answer);
      }
      return Promise.resolve(answer);
    };
    const pending = new Promise<CheckAnswer>((resolve) => {
      if (this.holdNext) {
        this.holdNext = false;
        this.held = resolve;
      } else {
        resolve(
          this.answers.length > 0
            ? (this.answers.shift() as CheckAnswer)
            : { isUpdateAvailable: false, updateInfo: { version: "1.6.0" } },
        );
      }
    });
    const check = pending.then(settle).finally(() => {
      this.running = undefined;
    });
    this.running = check;
    return check;
  }

  private holdNext = false;

  /** The next check runs until the test answers it. */
  holdNextCheck(): HeldCheck {
    this.holdNext = true;
    return {
      answer: (answer) => {
        const resolve = this.held;
        if (resolve === undefined) throw new Error("stand-in updater: no held check is running");
        this.held = undefined;
        resolve(answer);
      },
    };
  }

  /** A download finished (or was found on disk again): the downloaded event. */
  downloaded(version: string): void {
    this.emit("update-downloaded", { version, downloadedFile: `/cache/${version}.zip` });
  }

  /** A background failure. */
  fail(error: Error): void {
    this.emit("error", error);
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
  }

  /** As the wiring's surface type. */
  get surface(): AutoUpdaterSurface {
    return this as unknown as AutoUpdaterSurface;
  }
}
