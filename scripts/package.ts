// Packs the macOS app for one or both architectures: `npm run package` (both), or
// `npm run package -- --arch arm64`. Before packing it bundles the shell, builds the command-line
// program for each architecture, makes Claude Code's adapter from its pinned package, checks both
// agent adapters against their pins and checks that the committed icon and disk-image background
// are fresh; any failure stops the packaging before anything is packed. The disk image, the zip,
// signing and notarisation need macOS: elsewhere the command says so and stops.

import path from "node:path";
import { Arch, build, Platform } from "electron-builder";
import { UPDATE_FEED_URL } from "../src/buildSettings";
import { checkIconFresh } from "./app-icon/appIcon";
import { buildAll } from "./build";
import { buildCli, CLI_DIR, CLI_TOOL, type MacArch, OUT_DIR, targetFor } from "./build-cli";
import { builderConfig, feedFor, isSignedBuild } from "./builder-config";
import { checkAdapters } from "./check-adapters";
import { checkBackgroundFresh } from "./dmg-background/render";
import { refreshClaudeAdapter } from "./refreshClaudeAdapter";

const root = path.resolve(__dirname, "..");

/** What the packaging is given; tests replace the steps and the runtime. */
export interface PackageOptions {
  arches: readonly MacArch[];
  projectDir: string;
  /** The command-line program's output folder, one subfolder per architecture. */
  cliOutDir: string;
  outputDir: string;
  /** Builds the command-line program for the architecture into `cliOutDir`. */
  buildCli: (arch: MacArch) => Promise<unknown>;
  /** The checks that must pass before packing: the adapter pins, the icon, the background. */
  checks: readonly (() => void | Promise<void>)[];
  /** electron-builder's mac targets: "dmg" and "zip" for a release, "dir" for a bundle alone. */
  targets: readonly string[];
  feedUrl: string;
  signed: boolean;
  /** An unpacked Electron.app to start from, in place of the downloaded runtime. */
  electronDist?: string;
  log?: (line: string) => void;
}

/**
 * Packs every architecture in one run, so the update feed's file lists them all. Nothing is packed
 * unless the command-line program built for each architecture and every check passed.
 */
export async function packageApp(options: PackageOptions): Promise<void> {
  if (options.arches.length === 0) throw new Error("No architecture to package");
  for (const arch of options.arches) targetFor(arch);
  for (const arch of options.arches) await options.buildCli(arch);
  for (const check of options.checks) await check();
  const feed = feedFor(options.feedUrl, options.signed);
  if ("none" in feed) options.log?.(`No update feed in this build: ${feed.none}.`);
  const config = builderConfig(options);
  await build({
    projectDir: options.projectDir,
    targets: Platform.MAC.createTarget([...options.targets], ...options.arches.map((a) => Arch[a])),
    config: options.electronDist ? { ...config, electronDist: options.electronDist } : config,
    publish: "never",
  });
}

/** Reads `--arch <name>` from the arguments; with none, both architectures. */
export function archesFromArgs(args: readonly string[]): MacArch[] {
  const at = args.indexOf("--arch");
  if (at === -1) return ["arm64", "x64"];
  const arch = args[at + 1];
  targetFor(arch);
  return [arch as MacArch];
}

async function main(): Promise<void> {
  const arches = archesFromArgs(process.argv.slice(2));
  if (process.platform !== "darwin") {
    throw new Error(
      "Packaging needs macOS: the disk image, the zip, signing and notarisation run only on a Mac.",
    );
  }
  await buildAll();
  await packageApp({
    arches,
    projectDir: root,
    cliOutDir: OUT_DIR,
    outputDir: path.join(root, "release"),
    buildCli: (arch) => buildCli({ cliDir: CLI_DIR, outDir: OUT_DIR, arch, tool: CLI_TOOL }),
    checks: [
      () => refreshClaudeAdapter().then(() => undefined),
      () => checkAdapters(root),
      checkIconFresh,
      checkBackgroundFresh,
    ],
    targets: ["dmg", "zip"],
    feedUrl: UPDATE_FEED_URL,
    signed: isSignedBuild(process.platform, process.env),
    log: (line) => console.log(line),
  });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
