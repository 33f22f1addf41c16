// Launching the machine's own Chromium for browser tests. Nothing is ever downloaded: the browser
// is the one named by INKMERE_CHROMIUM (or CHROMIUM_PATH), else the first `chromium` or
// `chromium-browser` on PATH (Debian's package installs /usr/bin/chromium).

import { accessSync, constants } from "node:fs";
import path from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

/** Flags that keep the browser from reaching out on its own during a test. */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  // A document the runtime stand-in hands the page through interception has no network address
  // of its own, so the local network checks would block its frames' and requests' way to the
  // loopback test server, which a page loaded from that server has.
  "--disable-features=LocalNetworkAccessChecks",
];

const NAMES = ["chromium", "chromium-browser"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to drive, or a clear error saying how to provide one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  for (const key of ["INKMERE_CHROMIUM", "CHROMIUM_PATH"]) {
    const configured = env[key]?.trim();
    if (configured) {
      if (!isExecutable(configured)) throw new Error(`${key} is not an executable: ${configured}`);
      return configured;
    }
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found: install Debian's `chromium` package or set INKMERE_CHROMIUM to its path",
  );
}

/**
 * Launches Chromium headless. The sandbox stays on unless the tests run as root, where Chromium
 * refuses it and Playwright passes --no-sandbox itself.
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const runsAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runsAsRoot,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
