// The longest gap of the main loop: a 1 ms timer notes the longest wait between two of its
// ticks, so any piece of work that held the loop shows as one gap.

export interface GapProbe {
  /** Stops the timer; answers the longest gap seen, in milliseconds. */
  stop(): number;
}

export function startGapProbe(): GapProbe {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}
