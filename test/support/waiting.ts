// Waiting in tests: for settled promises to run their continuations, and for a condition that
// real work (a child process, a browser, the file system) makes true in its own time.

/** Lets settled promises run their continuations, `rounds` turns of the event loop. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Polls `check` every `everyMs` until it holds; fails naming `what` after `timeoutMs`. The
 * default limit only stops a test that would hang, and is generous so that a loaded machine
 * never trips it. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
  everyMs = 5,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Waits for `promise`; fails naming `what` when it has not settled after `timeoutMs`. A safety
 * net for a wait that would otherwise hang until the runner's limit, never a timing check. */
export async function within<T>(promise: Promise<T>, what: string, timeoutMs = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
