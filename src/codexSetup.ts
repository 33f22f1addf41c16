// Everything behind the Codex setup card in the agent panel: is Codex there and new enough, who
// is signed in and on which plan, how much of the week is left, which models the account has and
// which MCP servers the student's own Codex configuration defines. It stores the student's two
// choices (the model, and whether their own tools stay on), runs Codex's own ChatGPT sign-in
// through its app server, updates or installs Codex, and turns the choices into every session's
// settings.
//
// Nothing here writes into Codex's home folder or into any file Codex reads by itself: the choices
// reach Codex only as settings of each session. The records and the stored-choices file at the
// top are shared with Claude Code's card.

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { SetupChoices } from "./agentChannels";
import { type AgentLookup, compareVersions } from "./agentLocate";
import type { AgentEngineId, AgentUpdateOffer } from "./agentUpdate";
import { updateOffer } from "./agentUpdate";
import { type AtomicWriteIo, writeFileAtomicSync } from "./finderStore";
import { isValidModelName } from "./ids";
import { isRecord, readStateFileSync } from "./stateFile";

export type { SetupChoices, SignInAnswer } from "./agentChannels";

// --- The records both cards share ---------------------------------------------------------------

/** The check of the agent's command-line program. */
export type SetupCheck =
  | { state: "ok"; version: string | null }
  | { state: "missing" }
  | { state: "unknown" }
  | { state: "too-old"; version: string; floor: string; update: AgentUpdateOffer };

export type SignInMethod = "chatgpt" | "claude-ai" | "api-key" | "other";

/** Who is signed in to the agent. */
export type SetupAccount =
  | { state: "signed-in"; method: SignInMethod; plan: string | null }
  | { state: "signed-out" }
  | { state: "unknown"; message: string };

/** How much of the plan's window is left (Codex only). */
export interface PlanUsage {
  leftPercent: number;
  windowMins: number | null;
  exhausted: boolean;
}

export interface SetupModel {
  id: string;
  label: string;
}

/** Everything of a status but the check, in the order the page reads it. */
export interface SetupStatusFields {
  account: SetupAccount | null;
  usage: PlanUsage | null;
  models: SetupModel[];
  ownTools: { mcpServers: string[] };
  choices: SetupChoices;
  completed: boolean;
  needsSetup: boolean;
}

/** A card's status, the check under the engine's own key ("codex", "claude") first. */
export type SetupStatusOf<Key extends string> = { [K in Key]: SetupCheck } & SetupStatusFields;

/** Codex's card status. */
export type SetupStatus = SetupStatusOf<"codex">;

/** The answer of `complete` and `setModel`. */
export type SetupAnswer = { status: "ok" } | { status: "error"; message: string };

/** The stored choices, with the agent's version at Start under the engine's own key. */
export type StoredSetupOf<VersionKey extends string> = {
  version: 1;
  completedAt: string;
} & { [K in VersionKey]: string | null } & {
  model: string;
  useOwnTools: boolean;
};

/** Codex's stored choices. */
export type StoredSetup = StoredSetupOf<"codexVersion">;

/** The stored-choices file is the student's own: theirs alone to read. */
export const SETUP_FILE_MODE = 0o600;

/**
 * A card's stored choices in one JSON file of the user-data folder. Reads and writes are
 * synchronous, so overlapping page calls never interleave a read and a write. Anything that is
 * not a valid record reads as never set up; further fields are kept as they are.
 */
export class SetupStore<VersionKey extends string> {
  constructor(
    readonly file: string,
    readonly versionKey: VersionKey,
    /** The atomic write's file operations; the disk's own by default. */
    private readonly io?: AtomicWriteIo,
  ) {}

  /** The stored record, further fields included, or null. */
  read(): StoredSetupOf<VersionKey> | null {
    return readStateFileSync(
      this.file,
      (value) => (this.isStored(value) ? value : undefined),
      () => null,
    );
  }

  /**
   * Writes the record whole with the project's atomic write (exclusive temp file, flush, rename),
   * the folder made first; the file is 0600. A failure goes to the caller, and the file on disk
   * stays as it was.
   */
  write(record: StoredSetupOf<VersionKey>): void {
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileAtomicSync(this.file, `${JSON.stringify(record, null, 2)}\n`, {
      mode: SETUP_FILE_MODE,
      io: this.io,
    });
  }

  private isStored(value: unknown): value is StoredSetupOf<VersionKey> {
    if (!isRecord(value)) return false;
    const agentVersion = value[this.versionKey];
    return (
      value.version === 1 &&
      typeof value.completedAt === "string" &&
      (agentVersion === null || typeof agentVersion === "string") &&
      isValidModelName(value.model) &&
      typeof value.useOwnTools === "boolean"
    );
  }
}

export const CODEX_SETUP_FILE = "codex-setup.json";

/** Codex's stored choices, `codex-setup.json` in the user-data folder. */
export class CodexSetupStore extends SetupStore<"codexVersion"> {
  constructor(file: string, io?: AtomicWriteIo) {
    super(file, "codexVersion", io);
  }
}

// --- Rules both cards share -------------------------------------------------------------------

/** The check of a lookup against the engine's version floor; an unreadable version passes. */
export function agentCheck(
  engine: AgentEngineId,
  floor: string,
  lookup: AgentLookup,
  homeDir: string,
): SetupCheck {
  if (!lookup.found)
    return lookup.shellAnswered === false ? { state: "unknown" } : { state: "missing" };
  const { install } = lookup;
  if (install.version !== null && compareVersions(install.version, floor) < 0) {
    return {
      state: "too-old",
      version: install.version,
      floor,
      update: updateOffer(engine, install, homeDir),
    };
  }
  return { state: "ok", version: install.version };
}

/** Whether the agent found is older than the one Start was pressed with. */
export function isDowngraded(storedVersion: string | null | undefined, check: SetupCheck): boolean {
  if (typeof storedVersion !== "string" || storedVersion === "") return false;
  if (check.state !== "ok" || check.version === null) return false;
  return compareVersions(check.version, storedVersion) < 0;
}

/** Whether the page must show the card. */
export function needsSetup(
  stored: unknown,
  check: SetupCheck,
  account: SetupAccount | null,
  downgraded: boolean,
): boolean {
  return (
    stored === null ||
    stored === undefined ||
    check.state !== "ok" ||
    account?.state !== "signed-in" ||
    downgraded
  );
}
