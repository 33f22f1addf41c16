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

/** The longest stretch a disk operation runs on the main loop before it lets other work in.
 * Kept well under the 50 ms a student would notice: in one turn of the loop a slice begun in one
 * phase (a write's end starting a walk) can meet another slicer's turn in the next. */
export const SLICE_MS = 10;
/** When the slice the main loop runs now began. One budget for every slicer: two walks going on
 * in the same turn of the loop (the reconcile's and the watcher's, say) share it rather than run
 * a slice each, back to back. */
let sliceBegan = Number.NEGATIVE_INFINITY;
/** True from the first slicer at work in a turn of the loop until that turn's end (the check
 * phase, where an immediate runs): until then every slicer counts toward the same slice. */
let inTurn = false;
/** Slicers that paused, oldest first: one goes on per turn of the loop, each with a new slice. */
const paused: Array<() => void> = [];
let resumeArmed = false;

function turnEnded(): void {
  inTurn = false;
}

/** A slice begins at `at` unless one is already running in this turn of the loop. */
function beginSliceUnlessRunning(at: number): void {
  if (inTurn) return;
  inTurn = true;
  sliceBegan = at;
  setImmediate(turnEnded);
}

function armResume(): void {
  if (resumeArmed) return;
  resumeArmed = true;
  setImmediate(resumeNext);
}

function resumeNext(): void {
  resumeArmed = false;
  const next = paused.shift();
  if (paused.length > 0) armResume();
  // The slicer going on gets a slice of its own, whatever ran before it in this turn.
  inTurn = false;
  beginSliceUnlessRunning(performance.now());
  next?.();
}

/**
 * Counts work the main loop has done since `startedAt` (a clock reading of `performance.now`)
 * without a pause toward the slice running now, so a slicer starting right after it (in the same
 * turn of the loop) gets only what is left of the budget.
 */
export function countTowardSlice(startedAt: number): void {
  if (inTurn) sliceBegan = Math.min(sliceBegan, startedAt);
  else beginSliceUnlessRunning(startedAt);
}

/**
 * Cuts a long synchronous walk into slices: `due` says when the current slice has run its
 * budget, `pause` lets the event loop turn (timers, I/O, the window's messages) and starts the
 * next slice. Used inside one queued operation, so nothing else of the queue runs meanwhile.
 * Every slicer shares the slice the loop is running: one that starts right after another was at
 * work gets what is left of that slice, and after a pause the slicers go on one per turn of the
 * loop, in the order they paused.
 */
export class TimeSlicer {
  constructor(private readonly budgetMs: number = SLICE_MS) {
    beginSliceUnlessRunning(performance.now());
  }

  due(): boolean {
    return performance.now() - sliceBegan >= this.budgetMs;
  }

  async pause(): Promise<void> {
    await new Promise<void>((resolve) => {
      paused.push(resolve);
      armResume();
    });
  }

  /** Pauses only when the slice has run its budget. */
  async maybePause(): Promise<void> {
    if (this.due()) await this.pause();
  }
}
