// Where the Finder folder is: "Inkmere" in the home folder, unless INKMERE_FINDER_ROOT names an
// absolute folder (read in every build, so a development rig can keep it out of a real home).

import { isAbsolute, join, resolve } from "node:path";

export const FINDER_ROOT_ENV = "INKMERE_FINDER_ROOT";
export const FINDER_FOLDER_NAME = "Inkmere";

export function finderRoot(env: Record<string, string | undefined>, home: string): string {
  const value = env[FINDER_ROOT_ENV]?.trim() ?? "";
  if (value !== "" && isAbsolute(value)) return resolve(value);
  return join(home, FINDER_FOLDER_NAME);
}
