// Bundles the shell for Electron: the main process's entry and the preload scripts, each one
// CommonJS file in dist/ with `electron` left to the runtime. Run with `npm run build`.

import path from "node:path";
import { type BuildOptions, build } from "esbuild";

export interface BundleEntry {
  /** The source module, relative to the project. */
  entry: string;
  /** The bundle, relative to the project. */
  outfile: string;
  /** Anything this bundle needs beyond the common settings. */
  options?: BuildOptions;
}

/** Every bundle the app loads. A preload script adds one line here. */
export const ENTRIES: readonly BundleEntry[] = [
  {
    entry: "src/electronMain.ts",
    outfile: "dist/main.js",
    // The crash reporter's SDK is loaded from node_modules, and only when a DSN is configured.
    options: { external: ["electron", "@sentry/electron", "@sentry/*"] },
  },
  {
    entry: "src/pageBridge.ts",
    outfile: "dist/pageBridge.js",
    options: { platform: "browser", target: "chrome130" },
  },
  {
    entry: "src/syncPageBridge.ts",
    outfile: "dist/syncPageBridge.js",
    options: { platform: "browser", target: "chrome130" },
  },
];

const COMMON: BuildOptions = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["electron"],
  sourcemap: true,
  logLevel: "info",
};

const root = path.resolve(__dirname, "..");

export async function buildAll(entries: readonly BundleEntry[] = ENTRIES): Promise<void> {
  for (const { entry, outfile, options } of entries) {
    await build({
      ...COMMON,
      ...options,
      entryPoints: [path.join(root, entry)],
      outfile: path.join(root, outfile),
    });
  }
}

if (require.main === module) {
  buildAll().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
