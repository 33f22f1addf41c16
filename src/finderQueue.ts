// The Finder writer's two schedulers: the one serial disk queue, on which every change to the
// folder and every look of the read-back side runs to its end, one at a time, and the small pools
// that bound the network work running beside it (document reads, downloads).

/** A promise chain that runs operations one at a time, in the order they were given. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  /** Operations given and not started yet. */
  queued = 0;
  /** The label of the operation running now, or null. */
  running: string | null = null;

  /**
   * Runs `operation` after everything given before it. `skip` is asked when its turn comes: true
   * skips it (it resolves with undefined). The answer settles with the operation's result or
   * rejects with its error; the chain goes on either way.
   */
  run<T>(
    label: string,
    operation: () => T | Promise<T>,
    skip: () => boolean = () => false,
  ): Promise<T | undefined> {
    this.queued += 1;
    const turn = async (): Promise<T | undefined> => {
      this.queued -= 1;
      if (skip()) return undefined;
      this.running = label;
      try {
        return await operation();
      } finally {
        this.running = null;
      }
    };
    const result = this.tail.then(turn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles when everything given before the call has run or been skipped. */
  idle(): Promise<void> {
    return this.tail;
  }
}

/** Runs jobs a few at a time, oldest first. */
export class Pool {
  private active = 0;
  private waiting: Array<() => Promise<void>> = [];

  constructor(readonly limit: number) {}

  run(job: () => Promise<void>): void {
    this.waiting.push(job);
    this.pump();
  }

  /** Drops every job not yet started; running ones finish. */
  clear(): void {
    this.waiting = [];
  }

  stats(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  private pump(): void {
    while (this.active < this.limit) {
      const job = this.waiting.shift();
      if (job === undefined) return;
      this.active += 1;
      const done = (): void => {
        this.active -= 1;
        this.pump();
      };
      let started: Promise<void>;
      try {
        started = job();
      } catch {
        done();
        continue;
      }
      started.then(done, done);
    }
  }
}

/** The longest stretch a disk operation runs on the main loop before it lets other work in. */
export const SLICE_MS = 20;

/**
 * Cuts a long synchronous walk into slices: `due` says when the current slice has run its
 * budget, `pause` lets the event loop turn (timers, I/O, the window's messages) and starts the
 * next slice. Used inside one queued operation, so nothing else of the queue runs meanwhile.
 */
export class TimeSlicer {
  private sliceStart = performance.now();
  constructor(private readonly budgetMs: number = SLICE_MS) {}

  due(): boolean {
    return performance.now() - this.sliceStart >= this.budgetMs;
  }

  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }

  /** Pauses only when the slice has run its budget. */
  async maybePause(): Promise<void> {
    if (this.due()) await this.pause();
  }
}
