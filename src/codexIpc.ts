// The Codex engine's wiring for one launch, and the rules both engines share about where a build
// keeps things on disk: the unpacked folder beside the app archive that holds the agent adapters,
// and the folder of the app's own command-line program. Also the pin of the Codex adapter a build
// ships, which the build checks the vendored file against (scripts/check-adapters.ts).

import path from "node:path";

/** The packaged app archive's file name; its unpacked twin sits beside it. */
export const APP_ARCHIVE_NAME = "app.asar";

/** Which Codex adapter a build carries. Both digests are hexadecimal SHA-256. */
export interface CodexAdapterPin {
  version: string;
  /** The adapter file as the package registry served it. */
  upstreamSha256: string;
  /** The file the build ships: upstream's with the turn-permissions change. */
  sha256: string;
}

/**
 * The Codex adapter this build ships. The digests are placeholders until the adapter is vendored:
 * the build check refuses them, so a release cannot be packed without a real adapter and its pin.
 */
export const CODEX_ACP: CodexAdapterPin = {
  version: "2.2.2",
  upstreamSha256: "0".repeat(64),
  sha256: "0".repeat(64),
};

/**
 * Where the app keeps what must stay on disk: beside a packaged app archive, its ".unpacked"
 * twin; a development build's folder is its own.
 */
export function unpackedAppPath(appPath: string): string {
  return path.basename(appPath) === APP_ARCHIVE_NAME ? `${appPath}.unpacked` : appPath;
}

/** The Codex adapter script's place in the build. */
export function codexAdapterPath(appPath: string): string {
  return path.join(unpackedAppPath(appPath), "vendor", "codex-acp", "index");
}

/**
 * The folder of the app's own command-line program: `INKMERE_CODEX_BIN_DIR` when it is an absolute
 * path, else `bin` in the packaged resources folder, else `bin` in the app path.
 */
export function codexBinDir(
  env: Readonly<Record<string, string | undefined>>,
  appPath: string,
  packagedResources?: string,
): string {
  const override = env.INKMERE_CODEX_BIN_DIR?.trim();
  if (override && path.isAbsolute(override)) return path.resolve(override);
  return path.join(packagedResources ?? appPath, "bin");
}
