// Makes the Claude Code adapter the build ships, from the exact-pinned devDependency
// `@zed-industries/claude-agent-acp`: `npx tsx scripts/refreshClaudeAdapter.ts [--out <dir>]`.
//
// The adapter's entry is bundled into one script, `index`, with the adapter's own libraries, and
// written into vendor/claude-agent-acp/ (or --out) beside its `LICENSE` and THIRD_PARTY_LICENSES,
// which holds, word for word, the licence of every other package the bundle includes; nothing
// else is left there. It prints the pin: the version the package declares and the script's
// SHA-256. The bundle carries no Claude Code program: the one the student installed runs, named
// by CLAUDE_CODE_EXECUTABLE at every start.
//
// The bytes are the same on every machine: esbuild is pinned exactly and runs in the adapter's
// own package folder, so the path comments it writes are relative to that folder.

import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve, sep } from "node:path";
import { build } from "esbuild";
import { sha256, writeFileAtomic } from "../src/atomicWrite";
import { isRecord } from "../src/stateFile";

export const ADAPTER_PACKAGE = "@zed-industries/claude-agent-acp";
export const ADAPTER_FILE = "index";
export const LICENSE_FILE = "LICENSE";
export const BUNDLED_LICENSES_FILE = "THIRD_PARTY_LICENSES";
/** The adapter's entry, relative to its package folder. */
export const ADAPTER_ENTRY = "dist/index.js";
/**
 * Reached only by a single-file build of the adapter made with another tool; kept out of the
 * bundle, where it would pull in a Claude Code program.
 */
export const EXTERNAL_IMPORTS: readonly string[] = ["@anthropic-ai/claude-agent-sdk/embed"];

const REPO = join(import.meta.dirname, "..");
const DEFAULT_OUT = join(REPO, "vendor", "claude-agent-acp");
const LICENCE_NAME = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

export interface ClaudeAdapterRefresh {
  version: string;
  sha256: string;
  /** The script's size in bytes. */
  size: number;
  /** The packages whose licences THIRD_PARTY_LICENSES holds, as "name version". */
  bundled: string[];
}

export interface RefreshClaudeOptions {
  out?: string;
  /** The adapter's package folder; the installed devDependency's when absent. */
  packageDir?: string;
}

interface PackageFacts {
  name: string;
  version: string;
  license: string;
}

function readPackage(folder: string): PackageFacts {
  const manifest: unknown = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
  if (!isRecord(manifest)) throw new Error(`${folder}/package.json is not a record`);
  const { name, version, license } = manifest;
  if (typeof name !== "string" || typeof version !== "string") {
    throw new Error(`${folder}/package.json names no package and version`);
  }
  return { name, version, license: typeof license === "string" ? license : "unstated" };
}

/** The package folder that holds a file the bundle read: the adapter's, or one under node_modules. */
function packageFolderOf(file: string, packageDir: string): string {
  const own = packageDir + sep;
  if (file.startsWith(own) && !file.slice(own.length).split(sep).includes("node_modules")) {
    return packageDir;
  }
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at === -1) throw new Error(`The bundle read ${file}, which lies in no package`);
  const parts = file.slice(at + marker.length).split(sep);
  const name = parts[0]?.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1);
  return file.slice(0, at + marker.length) + name.join(sep);
}

/** The package's own licence file, word for word; a package without one stops the refresh. */
function licenceOf(folder: string, name: string): { file: string; text: string } {
  const file = readdirSync(folder)
    .filter((entry) => LICENCE_NAME.test(entry))
    .sort()[0];
  if (file === undefined) throw new Error(`${name} carries no licence file in ${folder}`);
  return { file, text: readFileSync(join(folder, file), "utf8") };
}

export function defaultAdapterPackage(): string {
  const require = createRequire(join(REPO, "package.json"));
  return dirname(require.resolve(`${ADAPTER_PACKAGE}/package.json`));
}

export async function refreshClaudeAdapter(
  options: RefreshClaudeOptions = {},
): Promise<ClaudeAdapterRefresh> {
  const packageDir = resolve(options.packageDir ?? defaultAdapterPackage());
  const adapter = readPackage(packageDir);
  if (adapter.name !== ADAPTER_PACKAGE) {
    throw new Error(`${packageDir} holds ${adapter.name}, not ${ADAPTER_PACKAGE}`);
  }
  const result = await build({
    absWorkingDir: packageDir,
    entryPoints: [ADAPTER_ENTRY],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: [...EXTERNAL_IMPORTS],
    write: false,
    metafile: true,
    outfile: ADAPTER_FILE,
    logLevel: "silent",
  });
  const script = result.outputFiles[0]?.contents;
  if (script === undefined) throw new Error("esbuild wrote no script");

  const folders = new Set<string>();
  for (const input of Object.keys(result.metafile.inputs)) {
    folders.add(packageFolderOf(resolve(packageDir, input), packageDir));
  }
  folders.delete(packageDir);
  const bundled = [...folders]
    .map((folder) => ({ folder, facts: readPackage(folder) }))
    .sort((a, b) => a.facts.name.localeCompare(b.facts.name, "en"));
  const sections = bundled.map(({ folder, facts }) => {
    const licence = licenceOf(folder, facts.name);
    return [
      `${facts.name} ${facts.version} (license: ${facts.license}), its ${licence.file}:`,
      "",
      licence.text.endsWith("\n") ? licence.text : `${licence.text}\n`,
    ].join("\n");
  });
  const head = `The adapter's script ${ADAPTER_FILE} includes these packages besides ${adapter.name} ${adapter.version}.\n`;
  const licences = [head, ...sections].join(`\n${"=".repeat(78)}\n\n`);

  const out = options.out ?? DEFAULT_OUT;
  mkdirSync(out, { recursive: true });
  await writeFileAtomic(join(out, ADAPTER_FILE), script);
  await writeFileAtomic(join(out, LICENSE_FILE), licenceOf(packageDir, adapter.name).text);
  await writeFileAtomic(join(out, BUNDLED_LICENSES_FILE), licences);
  const kept = [ADAPTER_FILE, LICENSE_FILE, BUNDLED_LICENSES_FILE];
  for (const name of readdirSync(out)) {
    if (!kept.includes(name)) rmSync(join(out, name), { recursive: true, force: true });
  }
  return {
    version: adapter.version,
    sha256: sha256(script),
    size: script.byteLength,
    bundled: bundled.map(({ facts }) => `${facts.name} ${facts.version}`),
  };
}

function parseArguments(argv: readonly string[]): RefreshClaudeOptions {
  const options: RefreshClaudeOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--out") {
      const value = argv[++i];
      if (value === undefined) throw new Error("--out needs a path");
      options.out = value;
    } else {
      throw new Error(
        `Unexpected argument: ${arg}\nUsage: tsx scripts/refreshClaudeAdapter.ts [--out <dir>]`,
      );
    }
  }
  return options;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  Promise.resolve()
    .then(() => refreshClaudeAdapter(parseArguments(process.argv.slice(2))))
    .then(
      (made) => {
        const pin = { version: made.version, sha256: made.sha256 };
        console.log(`CLAUDE_ACP = ${JSON.stringify(pin, null, 2)}`);
        console.log(`${ADAPTER_FILE}: ${made.size} bytes, bundling ${made.bundled.join(", ")}`);
      },
      (failure: unknown) => {
        console.error(failure instanceof Error ? failure.message : String(failure));
        process.exitCode = 1;
      },
    );
}
