// Checks the two vendored agent adapters against the pins the build carries, before anything is
// packed: each folder holds exactly its files, the script's SHA-256 is the pinned one, and the
// script declares the pinned version. Codex's script must also carry the turn-permissions change
// with upstream's sandbox policy kept once as its fallback; Claude Code's must carry no Claude
// Code program. A placeholder pin always fails, so a release build stops until real adapters and
// pins are in place. Each adapter is reported on its own line.
//
// Run with `npm run check:adapters` (which makes Claude Code's adapter first); the packaging
// makes it and runs this before packing.

import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { CLAUDE_ACP, type ClaudeAdapterPin } from "../src/claudeIpc";
import {
  PATCH_HEAD,
  patchAdapterSource,
  TURN_PERMISSIONS_VARIABLE,
} from "../src/codexAdapterPatch";
import { CODEX_ACP, type CodexAdapterPin } from "../src/codexIpc";

/** The files of the Codex adapter's folder, and nothing else. */
export const CODEX_ADAPTER_FILES: readonly string[] = ["LICENSE", "index"];

/** The files of the Claude Code adapter's folder: the script, its licence and its bundle's. */
export const CLAUDE_ADAPTER_FILES: readonly string[] = ["LICENSE", "THIRD_PARTY_LICENSES", "index"];

export { TURN_PERMISSIONS_VARIABLE };

/** Upstream's per-turn sandbox policy member, which the change keeps once as its fallback. */
export const SANDBOX_POLICY_MEMBER = "sandboxPolicy";

/**
 * Texts from inside Claude Code's own program (the agent SDK's cli.js): its welcome line and the
 * tail of its `--version` answer. The adapter names "cli.js" in its code, so the name proves
 * nothing; these appear only when the program itself was bundled in.
 */
export const CLAUDE_PROGRAM_MARKERS: readonly string[] = [
  "Welcome to Claude Code",
  "} (Claude Code)",
];

const DIGEST = /^[0-9a-f]{64}$/;

/** A failed adapter check: `file` is the file or folder at fault, `reason` what is wrong. */
export class AdapterCheckError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = "AdapterCheckError";
  }
}

function checkDigestForm(name: string, digest: string): void {
  if (!DIGEST.test(digest)) {
    throw new AdapterCheckError(name, `pinned digest "${digest}" is not 64 lower-case hex digits`);
  }
  if (/^0+$/.test(digest)) {
    throw new AdapterCheckError(
      name,
      "pinned digest is a placeholder: vendor the adapter and pin it",
    );
  }
}

function checkFolder(folder: string, expected: readonly string[]): void {
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch {
    throw new AdapterCheckError(folder, "the adapter folder is missing");
  }
  for (const name of names) {
    if (!expected.includes(name))
      throw new AdapterCheckError(path.join(folder, name), "extra file");
    if (!lstatSync(path.join(folder, name)).isFile()) {
      throw new AdapterCheckError(path.join(folder, name), "not a plain file");
    }
  }
  for (const name of expected) {
    if (!names.includes(name)) throw new AdapterCheckError(path.join(folder, name), "missing");
  }
}

function checkScript(script: string, sha256: string, version: string): string {
  const bytes = readFileSync(script);
  const actual = createHash("sha256").update(bytes).digest("hex");
  if (actual !== sha256) {
    throw new AdapterCheckError(script, `SHA-256 ${actual} is not the pinned ${sha256}`);
  }
  const text = bytes.toString("utf8");
  if (!declaresVersion(text, version)) {
    throw new AdapterCheckError(script, `does not declare version "${version}"`);
  }
  return text;
}

/**
 * Whether a script carries a `version` field or constant (in any letter case, as a bundle may
 * write `VERSION`) whose quoted value is `version`.
 */
export function declaresVersion(text: string, version: string): boolean {
  const quoted = version.replaceAll(".", "\\.");
  return new RegExp(`["']?\\bversion["']?\\s*[:=]\\s*["']${quoted}["']`, "i").test(text);
}

/**
 * The turn call site as the refresh reads it (src/codexAdapterPatch.ts): exactly one, already
 * changed, with upstream's policy member kept inside the change as its fallback. Other
 * `sandboxPolicy` texts (a thread's own policy, a helper's name, a string) are no call site.
 */
function checkTurnChange(script: string, text: string): void {
  let unchanged: string | null;
  try {
    unchanged = patchAdapterSource(text);
  } catch (error) {
    throw new AdapterCheckError(script, error instanceof Error ? error.message : String(error));
  }
  if (unchanged !== null) {
    throw new AdapterCheckError(script, `does not carry the ${TURN_PERMISSIONS_VARIABLE} change`);
  }
  if (!text.includes(`${PATCH_HEAD}${SANDBOX_POLICY_MEMBER}`)) {
    throw new AdapterCheckError(
      script,
      `does not keep upstream's ${SANDBOX_POLICY_MEMBER} as the change's fallback`,
    );
  }
}

/** Checks the Codex adapter folder against its pin; throws `AdapterCheckError` on any fault. */
export function checkCodexAdapter(folder: string, pin: CodexAdapterPin = CODEX_ACP): void {
  checkDigestForm("CODEX_ACP.sha256", pin.sha256);
  checkDigestForm("CODEX_ACP.upstreamSha256", pin.upstreamSha256);
  if (pin.sha256 === pin.upstreamSha256) {
    throw new AdapterCheckError(
      "CODEX_ACP",
      "the shipped digest equals upstream's: the adapter lacks its change",
    );
  }
  checkFolder(folder, CODEX_ADAPTER_FILES);
  const script = path.join(folder, "index");
  checkTurnChange(script, checkScript(script, pin.sha256, pin.version));
}

/** Checks the Claude Code adapter folder against its pin; throws `AdapterCheckError` on any fault. */
export function checkClaudeAdapter(folder: string, pin: ClaudeAdapterPin = CLAUDE_ACP): void {
  checkDigestForm("CLAUDE_ACP.sha256", pin.sha256);
  checkFolder(folder, CLAUDE_ADAPTER_FILES);
  const script = path.join(folder, "index");
  const text = checkScript(script, pin.sha256, pin.version);
  if (CLAUDE_PROGRAM_MARKERS.some((marker) => text.includes(marker))) {
    throw new AdapterCheckError(script, "carries Claude Code's program");
  }
}

/** One adapter's outcome: `failure` is the check's message, absent when it passed. */
export interface AdapterReport {
  adapter: "Codex" | "Claude Code";
  version: string;
  failure?: string;
}

/** Both checks over a project's `vendor/` folder, with the pins the build carries, each alone. */
export function adapterReports(projectDir: string): AdapterReport[] {
  const checks: Array<[AdapterReport["adapter"], string, () => void]> = [
    [
      "Codex",
      CODEX_ACP.version,
      () => checkCodexAdapter(path.join(projectDir, "vendor", "codex-acp")),
    ],
    [
      "Claude Code",
      CLAUDE_ACP.version,
      () => checkClaudeAdapter(path.join(projectDir, "vendor", "claude-agent-acp")),
    ],
  ];
  return checks.map(([adapter, version, check]) => {
    try {
      check();
      return { adapter, version };
    } catch (error) {
      return { adapter, version, failure: error instanceof Error ? error.message : String(error) };
    }
  });
}

/** A report as one line: the adapter, its pinned version, and whether it matched. */
export function reportLine(report: AdapterReport): string {
  const head = `${report.adapter} adapter ${report.version}`;
  return report.failure === undefined ? `${head}: matches its pin` : `${head}: ${report.failure}`;
}

/** Both checks; throws with one line per adapter when either fails. */
export function checkAdapters(projectDir: string): void {
  const reports = adapterReports(projectDir);
  if (reports.some((report) => report.failure !== undefined)) {
    throw new Error(reports.map(reportLine).join("\n"));
  }
}

if (require.main === module) {
  const reports = adapterReports(path.resolve(__dirname, ".."));
  for (const report of reports) {
    if (report.failure === undefined) console.log(reportLine(report));
    else console.error(reportLine(report));
  }
  if (reports.some((report) => report.failure !== undefined)) process.exitCode = 1;
}
