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

/** Once this many jobs were taken from the front, the taken slots are cut off the queue (when they
 * are at least half of it), so taking a job stays constant time however long the queue grows. */
const COMPACT_AFTER = 1024;

/** Runs jobs a few at a time, oldest first. */
export class Pool {
  private active = 0;
  /** The queue of jobs; those before `head` were taken already (their slots emptied). */
  private waiting: Array<(() => Promise<void>) | undefined> = [];
  private head = 0;

  constructor(readonly limit: number) {}

  run(job: () => Promise<void>): void {
    this.waiting.push(job);
    this.pump();
  }

  /** Drops every job not yet started; running ones finish. */
  clear(): void {
    this.waiting = [];
    this.head = 0;
  }

  stats(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length - this.head };
  }

  /** The oldest waiting job, taken off the queue; undefined when none waits. */
  private take(): (() => Promise<void>) | undefined {
    if (this.head >= this.waiting.length) return undefined;
    const job = this.waiting[this.head];
    this.waiting[this.head] = undefined;
    this.head += 1;
    if (this.head === this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    } else if (this.head >= COMPACT_AFTER && this.head * 2 >= this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    return job;
  }

  /** A job's end, whether it succeeded or failed: its slot goes to the next waiting job. */
  private readonly finished = (): void => {
    this.active -= 1;
    this.pump();
  };

  private pump(): void {
    while (this.active < this.limit) {
      const job = this.take();
      if (job === undefined) return;
      this.active += 1;
      let started: Promise<void>;
      try {
        started = job();
      } catch {
        this.finished();
        continue;
      }
      started.then(this.finished, this.finished);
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
