// The development copy of the runtime's app bundle. macOS hands an `inkmere://` link to the app
// bundle registered for the scheme, never to the executable that registered it, so on a Mac
// `npm start` runs the shell from a copy of Electron's stock bundle that claims the scheme under an
// identity of its own, one per worktree. The copy keeps the stock executable, so the shell still
// counts as unpackaged. Elsewhere `npm start` runs the runtime as installed.
//
// Run with `tsx scripts/dev-app.ts` (what `npm start` does after bundling).

import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import plist from "plist";
import { MAKER_REVERSED_DOMAIN } from "../src/buildSettings";
import { PRODUCT_NAME, SCHEME } from "./builder-config";

export { SCHEME };

const root = path.resolve(__dirname, "..");

/** Raised whenever the way the copy is made changes, so every worktree rebuilds its copy. */
export const DEV_APP_RECIPE = 1;

/** Where the copy and its stamp live, inside the package folder (ignored by git). */
export const DEV_APP_DIR = path.join(root, ".dev-app");

const LSREGISTER =
  "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister";

/** The copy's bundle id: the same for one folder, different for two worktrees. */
export function devBundleId(folder: string): string {
  const digest = createHash("sha256").update(path.resolve(folder)).digest("hex");
  return `${MAKER_REVERSED_DOMAIN}.desktop.dev.${digest.slice(0, 8)}`;
}

/** The copy's name, after the folder that holds the package folder (the worktree). */
export function devDisplayName(folder: string): string {
  return `${PRODUCT_NAME} Dev (${path.basename(path.dirname(path.resolve(folder)))})`;
}

/** The wanted stamp: the runtime's version, the recipe, and the identity the copy is made under. */
export function stampFor(packageFolder: string, runtimeVersion: string): string {
  return `electron ${runtimeVersion}; recipe ${DEV_APP_RECIPE}; ${devBundleId(packageFolder)}\n`;
}

/** True only when the copy exists and the stamp holds exactly `wanted`. */
export function isCurrent(stampFile: string, appDir: string, wanted: string): boolean {
  if (!existsSync(appDir)) return false;
  try {
    return readFileSync(stampFile, "utf8") === wanted;
  } catch {
    return false;
  }
}

/**
 * Rebuilds the copy through `build` unless it is current; answers whether it built. The stamp is
 * removed first and written only once `build` succeeded, so a build that fails part way leaves a
 * copy that is not current and is made again next time.
 */
export async function refreshDevApp(
  stampFile: string,
  appDir: string,
  wanted: string,
  build: () => void | Promise<void>,
): Promise<boolean> {
  if (isCurrent(stampFile, appDir, wanted)) return false;
  rmSync(stampFile, { force: true });
  await build();
  writeFileSync(stampFile, wanted);
  return true;
}

export interface DevAppOptions {
  /** The runtime's stock app bundle. */
  sourceApp: string;
  appDir: string;
  bundleId: string;
  displayName: string;
  /** Whether the copy is also registered with the system as the scheme's handler. */
  register: boolean;
}

/** What `buildDevApp` reaches outside the file system; tests replace it. */
export interface DevAppHost {
  platform: NodeJS.Platform;
  run: (command: string, args: readonly string[]) => void;
  log: (line: string) => void;
}

const REAL_HOST: DevAppHost = {
  platform: process.platform,
  run: (command, args) => {
    execFileSync(command, args, { stdio: "inherit" });
  },
  log: (line) => console.log(line),
};

/** The Info.plist edits: the copy's identity and exactly one URL type, the app's scheme. */
export function devInfoPlist(
  info: Record<string, unknown>,
  bundleId: string,
  displayName: string,
): Record<string, unknown> {
  return {
    ...info,
    CFBundleIdentifier: bundleId,
    CFBundleDisplayName: displayName,
    CFBundleURLTypes: [{ CFBundleURLName: PRODUCT_NAME, CFBundleURLSchemes: [SCHEME] }],
  };
}

/**
 * Copies the stock bundle to `appDir`, sets its identity and URL type, and on macOS signs it again
 * (checked by a deep, strict verification) and registers it when asked.
 */
export function buildDevApp(options: DevAppOptions, host: DevAppHost = REAL_HOST): void {
  rmSync(options.appDir, { recursive: true, force: true });
  mkdirSync(path.dirname(options.appDir), { recursive: true });
  cpSync(options.sourceApp, options.appDir, { recursive: true, verbatimSymlinks: true });
  const infoFile = path.join(options.appDir, "Contents", "Info.plist");
  const info = plist.parse(readFileSync(infoFile, "utf8")) as Record<string, unknown>;
  const edited = devInfoPlist(info, options.bundleId, options.displayName);
  writeFileSync(infoFile, plist.build(edited as plist.PlistObject));
  if (host.platform !== "darwin") {
    host.log("Not on macOS: the development copy is neither signed nor registered.");
    return;
  }
  host.run("codesign", ["--force", "--deep", "--sign", "-", options.appDir]);
  host.run("codesign", ["--verify", "--deep", "--strict", options.appDir]);
  if (options.register) host.run(LSREGISTER, ["-f", options.appDir]);
}

function electronVersion(): string {
  const manifest = JSON.parse(
    readFileSync(path.join(root, "node_modules", "electron", "package.json"), "utf8"),
  ) as { version: string };
  return manifest.version;
}

/** The executable `npm start` runs: the refreshed copy's on macOS, the installed runtime's elsewhere. */
async function startExecutable(): Promise<string> {
  const installed = require("electron") as unknown as string;
  if (process.platform !== "darwin") return installed;
  const appDir = path.join(DEV_APP_DIR, `${PRODUCT_NAME} Dev.app`);
  const stampFile = path.join(DEV_APP_DIR, "stamp");
  const sourceApp = path.resolve(installed, "..", "..", "..");
  await refreshDevApp(stampFile, appDir, stampFor(root, electronVersion()), () =>
    buildDevApp({
      sourceApp,
      appDir,
      bundleId: devBundleId(root),
      displayName: devDisplayName(root),
      register: true,
    }),
  );
  return path.join(appDir, "Contents", "MacOS", path.basename(installed));
}

if (require.main === module) {
  startExecutable().then(
    (executable) => {
      const child = spawn(executable, [root, ...process.argv.slice(2)], { stdio: "inherit" });
      child.once("exit", (code) => {
        process.exitCode = code ?? 1;
      });
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
