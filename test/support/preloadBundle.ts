// Bundles a preload script the way the app ships it: one classic script, `electron` left to the
// runtime's `require`, everything else inlined. Built in memory with esbuild's API and cached per
// entry for the test process, so browser tests run the real preload, not a copy of its logic.

import path from "node:path";
import { type BuildOptions, build } from "esbuild";
import { ENTRIES } from "../../scripts/build";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const cache = new Map<string, Promise<string>>();

/**
 * The settings of a preload bundle: these, then whatever the app's build (scripts/build.ts) gives
 * the entry, so the tests load what the app would.
 */
export const PRELOAD_BUILD_OPTIONS: BuildOptions = {
  bundle: true,
  format: "cjs",
  platform: "browser",
  target: "chrome130",
  external: ["electron"],
  logLevel: "silent",
};

/** The bundled text of a preload entry, e.g. "src/pageBridge.ts" (relative to the project). */
export function bundlePreload(entry: string): Promise<string> {
  const absolute = path.resolve(ROOT, entry);
  let pending = cache.get(absolute);
  if (pending === undefined) {
    const shipped = ENTRIES.find((candidate) => path.resolve(ROOT, candidate.entry) === absolute);
    pending = build({
      ...PRELOAD_BUILD_OPTIONS,
      ...shipped?.options,
      entryPoints: [absolute],
      write: false,
      sourcemap: false,
    }).then((result) => {
      const file = result.outputFiles?.[0];
      if (file === undefined) throw new Error(`esbuild produced nothing for ${entry}`);
      return file.text;
    });
    cache.set(absolute, pending);
  }
  return pending;
}
