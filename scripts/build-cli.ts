// Compiles the app's own command-line program, `inkmere`, for one Mac architecture before that
// architecture is packed. The program's package sits beside this one; its `build` script takes the
// target and leaves the program at `dist/inkmere`. The packaging copies `OUT_DIR/<arch>` into the
// bundle's resources as `bin`, where the shell finds it.
//
// Run with `tsx scripts/build-cli.ts arm64` (or x64).

import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";

const root = path.resolve(__dirname, "..");

/** Build output, one subfolder per architecture; ignored by git. */
export const OUT_DIR = path.join(root, "out", "cli");

/** The command-line program's own package, a sibling of this one. */
export const CLI_DIR = path.resolve(root, "..", "cli");

/** The program's build tool. */
export const CLI_TOOL = "bun";

/** The program's file name, in its package's `dist` and in the bundle's `bin`. */
export const CLI_NAME = "inkmere";

export type MacArch = "arm64" | "x64";

/**
 * The build target for a Mac architecture: native arm64, or the baseline x64 target, which needs
 * no AVX2 (older Intel Macs and Rosetta lack it). Anything else is refused by name.
 */
export function targetFor(arch: unknown): string {
  if (arch === "arm64") return "bun-darwin-arm64";
  if (arch === "x64") return "bun-darwin-x64-baseline";
  const named = arch === undefined ? "none given" : JSON.stringify(arch);
  throw new Error(
    `Cannot build the command-line program for architecture ${named}: only arm64 and x64`,
  );
}

export interface BuildCliOptions {
  /** The program's package. */
  cliDir: string;
  /** Where each architecture's program goes, in its own subfolder. */
  outDir: string;
  arch: MacArch;
  /** The build tool's executable. */
  tool: string;
}

function run(tool: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { cwd, stdio: "inherit" });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${tool} ${args.join(" ")} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/**
 * Compiles the program for `arch` into `<outDir>/<arch>/inkmere`, executable by all. The folder is
 * emptied first, so a failed build leaves no program behind and the packaging fails.
 */
export async function buildCli({ cliDir, outDir, arch, tool }: BuildCliOptions): Promise<string> {
  const target = targetFor(arch);
  const archDir = path.join(outDir, arch);
  rmSync(archDir, { recursive: true, force: true });
  const built = path.join(cliDir, "dist", CLI_NAME);
  rmSync(built, { force: true });
  await run(tool, ["run", "build", `--target=${target}`], cliDir);
  if (!existsSync(built)) throw new Error(`The command-line build left no ${built}`);
  mkdirSync(archDir, { recursive: true });
  const placed = path.join(archDir, CLI_NAME);
  copyFileSync(built, placed);
  chmodSync(placed, 0o755);
  return placed;
}

if (require.main === module) {
  const arch = process.argv[2] as MacArch;
  buildCli({ cliDir: CLI_DIR, outDir: OUT_DIR, arch, tool: CLI_TOOL }).then(
    (placed) => console.log(`Built ${path.relative(root, placed)}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
