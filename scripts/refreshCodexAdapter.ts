// Refreshes the Codex adapter the build ships, run by hand when the adapter is fetched anew:
//   npx tsx scripts/refreshCodexAdapter.ts <upstream adapter file> [--license <file>] [--out <dir>]
//
// Reads the published adapter script, makes the one build-time change (each turn names the
// permission profile from INKMERE_TURN_PERMISSIONS), writes `index` and `LICENSE` into
// vendor/codex-acp/ (or --out), leaving nothing else there, and prints the pin: the version its
// package declares and the SHA-256 of the upstream file and of the shipped one. The licence is the
// one beside the adapter's package.json unless --license names another.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { sha256, writeFileAtomic } from "../src/atomicWrite";
import { patchAdapterSource } from "../src/codexAdapterPatch";
import { isRecord } from "../src/stateFile";

export const ADAPTER_FILE = "index";
export const LICENSE_FILE = "LICENSE";
const REPO = join(import.meta.dirname, "..");
const DEFAULT_OUT = join(REPO, "vendor", "codex-acp");

export interface AdapterPin {
  version: string;
  upstreamSha256: string;
  sha256: string;
}

export interface RefreshOptions {
  adapter: string;
  license?: string;
  out?: string;
}

/** The folder of the nearest package.json at or above the file's folder. */
function packageFolderOf(file: string): string {
  for (let dir = dirname(resolve(file)); ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${file}`);
  }
}

export async function refreshCodexAdapter(options: RefreshOptions): Promise<AdapterPin> {
  const upstream = readFileSync(options.adapter);
  const text = upstream.toString("utf8");
  const folder = packageFolderOf(options.adapter);
  const manifest: unknown = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
  const version = isRecord(manifest) ? manifest.version : undefined;
  if (typeof version !== "string" || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error("The adapter's package.json declares no version");
  }
  if (!text.includes(version)) throw new Error(`The adapter does not declare version ${version}`);
  const license = readFileSync(options.license ?? join(folder, LICENSE_FILE));

  const shipped = patchAdapterSource(text) ?? text;
  const out = options.out ?? DEFAULT_OUT;
  mkdirSync(out, { recursive: true });
  await writeFileAtomic(join(out, ADAPTER_FILE), shipped);
  await writeFileAtomic(join(out, LICENSE_FILE), license);
  for (const name of readdirSync(out)) {
    if (name !== ADAPTER_FILE && name !== LICENSE_FILE) {
      rmSync(join(out, name), { recursive: true, force: true });
    }
  }
  return { version, upstreamSha256: sha256(upstream), sha256: sha256(shipped) };
}

function parseArguments(argv: readonly string[]): RefreshOptions {
  const options: Partial<RefreshOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--license" || arg === "--out") {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a path`);
      options[arg === "--license" ? "license" : "out"] = value;
    } else if (arg !== undefined && options.adapter === undefined) {
      options.adapter = arg;
    } else {
      throw new Error(`Unexpected argument: ${arg}`);
    }
  }
  if (options.adapter === undefined) {
    throw new Error(
      "Usage: tsx scripts/refreshCodexAdapter.ts <adapter file> [--license <file>] [--out <dir>]",
    );
  }
  return options as RefreshOptions;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  refreshCodexAdapter(parseArguments(process.argv.slice(2))).then(
    (pin) => {
      console.log(`CODEX_ACP = ${JSON.stringify(pin, null, 2)}`);
    },
    (failure: unknown) => {
      console.error(failure instanceof Error ? failure.message : String(failure));
      process.exitCode = 1;
    },
  );
}
