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
import type { SetupChoices, SignInAnswer } from "./agentChannels";
import {
  type AgentInstall,
  type AgentLookup,
  compareVersions,
  type Environment,
} from "./agentLocate";
import { agentShellEnv } from "./agentService";
import {
  type AgentEngineId,
  type AgentUpdateAnswer,
  type AgentUpdateOffer,
  installAgent,
  type UpdatePlan,
  updateAgent,
  updateOffer,
} from "./agentUpdate";
import { type AtomicWriteIo, sweepStaleTempsSync, writeFileAtomicSync } from "./atomicWrite";
import type {
  CodexAccount,
  CodexAppServer,
  CodexModel,
  RateLimits,
  RateWindow,
} from "./codexAppServer";
import type { CodexLookup } from "./codexLocate";
import { type CodexInstall, codexShellEnv, DEFAULT_MODEL } from "./codexService";
import { isValidModelName } from "./ids";
import { errorMessage } from "./log";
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
  ) {
    // What a write killed with the app left beside the file goes when the store starts.
    sweepStaleTempsSync(file);
  }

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

/** A plan's display name from an engine's own table; a word the table lacks is capitalised. */
export function planLabel(names: Readonly<Record<string, string>>, plan: string): string {
  if (Object.hasOwn(names, plan)) return names[plan] as string;
  return plan.charAt(0).toUpperCase() + plan.slice(1);
}

/** Stores a card's record; a failed write is the answer's message. */
export function storeChoices<VersionKey extends string>(
  store: SetupStore<VersionKey>,
  record: StoredSetupOf<VersionKey>,
): SetupAnswer {
  try {
    store.write(record);
  } catch (failure) {
    return { status: "error", message: errorMessage(failure) };
  }
  return { status: "ok" };
}

/** One run at a time: a call while one runs shares its answer. */
export class SharedRun<T> {
  private running: Promise<T> | undefined;

  /** The running run's answer, else that of a run `start` begins now. */
  run(start: () => Promise<T>): Promise<T> {
    if (this.running !== undefined) return this.running;
    const run = start().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}

/** What a card's update and install read of the card's options. */
export interface AgentUpdateOptions {
  locate: () => Promise<AgentLookup>;
  /** The app's environment; its HOME is the home folder. */
  baseEnv: Environment;
  cwd: string;
  onUpdateOutput: (text: string) => void;
  /** The install plan; absent means the engine's default on this machine, null none. */
  installPlan?: UpdatePlan | null;
}

/** A card's update and install of its agent, each one run at a time. */
export class AgentUpdates {
  private readonly updating = new SharedRun<AgentUpdateAnswer>();
  private readonly installing = new SharedRun<AgentUpdateAnswer>();

  constructor(
    private readonly engine: AgentEngineId,
    private readonly floor: string,
    private readonly options: AgentUpdateOptions,
    /** The environment of the update command of the install found. */
    private readonly commandEnv: (install: AgentInstall) => Record<string, string>,
  ) {}

  /** Updates the agent found; a second call while one runs shares its answer. */
  update(): Promise<AgentUpdateAnswer> {
    const { engine, floor, options, commandEnv } = this;
    return this.updating.run(() =>
      updateAgent({
        engine,
        floor,
        homeDir: options.baseEnv.HOME ?? "",
        locate: options.locate,
        env: commandEnv,
        cwd: options.cwd,
        onOutput: options.onUpdateOutput,
      }),
    );
  }

  /** Installs the agent when none is found; a second call while one runs shares its answer. */
  install(): Promise<AgentUpdateAnswer> {
    const { engine, floor, options } = this;
    return this.installing.run(() =>
      installAgent({
        engine,
        floor,
        plan: options.installPlan,
        locate: options.locate,
        // No install yet: launchd's PATH, the app's HOME, and no configuration folder.
        env: agentShellEnv(options.baseEnv, null, null),
        cwd: options.cwd,
        onOutput: options.onUpdateOutput,
      }),
    );
  }
}

// --- Codex's card ------------------------------------------------------------------------------

export const CODEX_VERSION_FLOOR = "0.162.0";
export const SIGN_IN_TIMEOUT_MS = 10 * 60 * 1000;

/** Settles a conflict between the student's own instructions and the app's, in the app's favour. */
export const INKMERE_PRECEDENCE =
  "You are running inside Inkmere, working for a student on their project. The AGENTS.md in your working folder is Inkmere’s instructions for this session. Where any other instructions you have loaded (a personal or global AGENTS.md, a skill, a memory) conflict with it, follow Inkmere’s.";

export const NOT_READY = "Codex is not ready yet";
export const NOT_OFFERED = "Not one of this account’s models";
export const MODELS_NOT_READ = "Codex’s models have not been read yet";
export const NOT_SET_UP = "Codex is not set up yet";
export const NOT_INSTALLED = "Codex is not installed";
export const NOT_HTTPS = "Codex gave a sign-in address that is not https";
export const LEFT_OPEN = "The sign-in page was left open too long";
export const NOT_SIGNED_IN = "Codex could not sign you in";
export const SERVERS_UNREAD = "Unable to read the MCP servers your Codex config defines: ";

/** Codex's plan types and the names this card shows; the usage meter keeps its own. */
const PLAN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  free: "Free",
  go: "Go",
  plus: "Plus",
  pro: "Pro",
  prolite: "Pro Lite",
  team: "Team",
  business: "Business",
  enterprise: "Enterprise",
  edu: "Edu",
});

const ONE_WEEK_MINS = 10_080;
const GPT_LABEL = /^GPT-(\d+(?:\.\d+)*)-([A-Za-z]+)$/;

/** The plan's display name, or null when Codex names none. */
export function planName(planType: string | null | undefined): string | null {
  if (planType === null || planType === undefined || planType === "" || planType === "unknown") {
    return null;
  }
  return planLabel(PLAN_NAMES, planType);
}

/** The share of the plan's week still left: the week-long window, else the longest one. */
export function planUsage(limits: RateLimits | null | undefined): PlanUsage | null {
  if (limits === null || limits === undefined) return null;
  const windows = [limits.primary, limits.secondary].filter(
    (window): window is RateWindow => window !== null && window !== undefined,
  );
  if (windows.length === 0) return null;
  const length = (window: RateWindow) => window.windowDurationMins ?? 0;
  const chosen =
    windows.find((window) => window.windowDurationMins === ONE_WEEK_MINS) ??
    windows.reduce((longest, window) => (length(window) > length(longest) ? window : longest));
  const left = Math.floor(100 - chosen.usedPercent + 0.5);
  return {
    leftPercent: Math.min(100, Math.max(0, left)),
    windowMins: chosen.windowDurationMins,
    exhausted: limits.ordinaryUsageAllowed === false,
  };
}

/** "GPT-6.1-Sol" reads "Sol 6.1"; any other display name is shown as it is. */
export function modelLabel(model: Pick<CodexModel, "displayName">): string {
  const match = GPT_LABEL.exec(model.displayName);
  return match === null ? model.displayName : `${match[2]} ${match[1]}`;
}

/** The model the card starts on; nothing the student never chose is forced on them. */
export function initialModel(
  stored: string | null | undefined,
  models: readonly SetupModel[],
  accountDefault: string | null | undefined,
): string {
  const available = (id: string) => models.length === 0 || models.some((model) => model.id === id);
  if (typeof stored === "string" && available(stored)) return stored;
  if (available(DEFAULT_MODEL)) return DEFAULT_MODEL;
  if (typeof accountDefault === "string" && accountDefault !== "") return accountDefault;
  return models[0]?.id ?? DEFAULT_MODEL;
}

/** Whether Start or the settings' picker may store `model` after the status `last`. */
export function offered(last: Pick<SetupStatusFields, "models"> | null, model: string): boolean {
  if (!isValidModelName(model)) return false;
  const models = last?.models ?? [];
  return models.length === 0 || models.some((entry) => entry.id === model);
}

/** The check of Codex's lookup. */
export function codexCheck(lookup: AgentLookup, homeDir: string): SetupCheck {
  return agentCheck("codex", CODEX_VERSION_FLOOR, lookup, homeDir);
}

/** Codex configuration keys for every session of the app. */
export type CodexSessionSettings = Record<string, unknown>;

/**
 * The session settings of the student's choices. Own tools off switches off every server the
 * student's configuration defines (each name one key, a dotted one or "__proto__" too), plugins,
 * apps, hooks, memories, the after-turn notify command and the skills list.
 */
export function sessionSettings(input: {
  useOwnTools: boolean;
  configuredMcpServers: readonly string[];
}): CodexSessionSettings {
  const settings: CodexSessionSettings = { developer_instructions: INKMERE_PRECEDENCE };
  if (input.useOwnTools) return settings;
  // Own keys, whatever the names: a plain assignment would drop "__proto__" and leave it on.
  settings.mcp_servers = Object.fromEntries(
    input.configuredMcpServers.map((name) => [name, { enabled: false }]),
  );
  settings.features = { plugins: false, apps: false, hooks: false, memories: false };
  settings.notify = [];
  settings.skills = { include_instructions: false };
  return settings;
}

export interface CodexSetupOptions {
  /** Looks Codex up afresh. */
  locate: () => Promise<CodexLookup>;
  /** A short-lived app server on the found Codex. */
  openAppServer: (install: CodexInstall) => Promise<CodexAppServer>;
  store: CodexSetupStore;
  /** Opens a URL in the student's browser. */
  openExternal: (url: string) => void;
  /** The app's environment; its HOME is the home folder. */
  baseEnv: Environment;
  /** The working folder of update and install commands. */
  cwd: string;
  onUpdateOutput: (text: string) => void;
  /** The install plan; absent means Codex's default on this machine, null none. */
  installPlan?: UpdatePlan | null;
}

const failed = (message: string): SignInAnswer => ({ status: "failed", message });
const refused = (message: string): SetupAnswer => ({ status: "error", message });

async function closeQuietly(server: CodexAppServer | undefined): Promise<void> {
  try {
    await server?.close();
  } catch {
    // Closing never decides an answer.
  }
}

function accountOf(account: CodexAccount | null): SetupAccount {
  if (account === null) return { state: "signed-out" };
  if (account.type === "chatgpt") {
    return { state: "signed-in", method: "chatgpt", plan: planName(account.planType) };
  }
  if (account.type === "apiKey") return { state: "signed-in", method: "api-key", plan: null };
  return { state: "signed-in", method: "other", plan: null };
}

/** The onboarding card of the student's own Codex, one per launch. */
export class CodexSetup {
  private last: SetupStatus | null = null;
  private mcpServers: string[] = [];
  private readonly signingIn = new SharedRun<SignInAnswer>();
  private cancel: (() => void) | undefined;
  private readonly updates: AgentUpdates;

  constructor(private readonly options: CodexSetupOptions) {
    this.updates = new AgentUpdates("codex", CODEX_VERSION_FLOOR, options, (install) =>
      codexShellEnv(options.baseEnv, install, null),
    );
  }

  private get homeDir(): string {
    return this.options.baseEnv.HOME ?? "";
  }

  async status(): Promise<SetupStatus> {
    const { store, openAppServer } = this.options;
    const stored = store.read();
    const lookup = await this.options.locate();
    const check = codexCheck(lookup, this.homeDir);
    let account: SetupAccount | null = null;
    let usage: PlanUsage | null = null;
    let models: SetupModel[] = [];
    let accountDefault: string | null = null;
    if (lookup.found && check.state === "ok") {
      let server: CodexAppServer | undefined;
      try {
        server = await openAppServer(lookup.install);
        account = accountOf(await server.account());
        if (account.state === "signed-in") {
          usage = planUsage(await server.rateLimits().catch(() => null));
          const listed = (await server.models().catch(() => [])).filter((model) => !model.hidden);
          models = listed.map((model) => ({ id: model.id, label: modelLabel(model) }));
          accountDefault = listed.find((model) => model.isDefault)?.id ?? null;
        }
        try {
          this.mcpServers = [...(await server.configuredMcpServers())];
        } catch {
          // The names shown last stay.
        }
      } catch (failure) {
        account = { state: "unknown", message: errorMessage(failure) };
      } finally {
        await closeQuietly(server);
      }
    }
    const downgraded = isDowngraded(stored?.codexVersion, check);
    const status: SetupStatus = {
      codex: check,
      account,
      usage,
      models,
      ownTools: { mcpServers: [...this.mcpServers] },
      choices: {
        model: initialModel(stored?.model, models, accountDefault),
        useOwnTools: stored?.useOwnTools ?? false,
      },
      completed: stored !== null,
      needsSetup: needsSetup(stored, check, account, downgraded),
    };
    this.last = status;
    return status;
  }

  /** The card's Start: stores the choices, resting on the last status. */
  async complete(choices: SetupChoices): Promise<SetupAnswer> {
    const last = this.last;
    if (last === null || last.codex.state !== "ok" || last.account?.state !== "signed-in") {
      return refused(NOT_READY);
    }
    if (!offered(last, choices.model)) return refused(NOT_OFFERED);
    return storeChoices(this.options.store, {
      version: 1,
      completedAt: new Date().toISOString(),
      codexVersion: last.codex.version,
      model: choices.model,
      useOwnTools: choices.useOwnTools === true,
    });
  }

  /** The settings' model picker: changes the stored model and nothing else. */
  async setModel(model: string): Promise<SetupAnswer> {
    if (this.last === null) return refused(MODELS_NOT_READ);
    const stored = this.options.store.read();
    if (stored === null) return refused(NOT_SET_UP);
    if (!offered(this.last, model)) return refused(NOT_OFFERED);
    return storeChoices(this.options.store, { ...stored, model });
  }

  /** Codex's ChatGPT sign-in; a second press while one runs shares its answer. */
  signIn(): Promise<SignInAnswer> {
    return this.signingIn.run(() => this.runSignIn());
  }

  /** Fires the running sign-in's cancel; false when none is armed. */
  cancelSignIn(): boolean {
    const cancel = this.cancel;
    if (cancel === undefined) return false;
    cancel();
    return true;
  }

  private async runSignIn(): Promise<SignInAnswer> {
    let cancel!: () => void;
    const cancelled = new Promise<"cancelled">((resolve) => {
      cancel = () => {
        if (this.cancel === cancel) this.cancel = undefined;
        resolve("cancelled");
      };
    });
    this.cancel = cancel;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<"timed-out">((resolve) => {
      timer = setTimeout(() => resolve("timed-out"), SIGN_IN_TIMEOUT_MS);
      (timer as { unref?: () => void }).unref?.();
    });
    let server: CodexAppServer | undefined;
    try {
      const lookup = await this.options.locate();
      if (!lookup.found) return failed(NOT_INSTALLED);
      server = await this.options.openAppServer(lookup.install);
      const login = await server.startChatGptLogin();
      let https: boolean;
      try {
        https = new URL(login.authUrl).protocol === "https:";
      } catch (failure) {
        await server.cancelLogin(login.loginId);
        return failed(errorMessage(failure));
      }
      if (!https) {
        await server.cancelLogin(login.loginId);
        return failed(NOT_HTTPS);
      }
      this.options.openExternal(login.authUrl);
      const first = await Promise.race([
        cancelled,
        timedOut,
        server.loginCompleted(login.loginId).then((outcome) => ({ outcome })),
      ]);
      if (first === "cancelled") {
        await server.cancelLogin(login.loginId);
        return { status: "cancelled" };
      }
      if (first === "timed-out") {
        await server.cancelLogin(login.loginId);
        return failed(LEFT_OPEN);
      }
      if (first.outcome.success) return { status: "signed-in" };
      return failed(first.outcome.error || NOT_SIGNED_IN);
    } catch (failure) {
      return failed(errorMessage(failure));
    } finally {
      clearTimeout(timer);
      if (this.cancel === cancel) this.cancel = undefined;
      await closeQuietly(server);
    }
  }

  /** Updates the Codex found; a second call while one runs shares its answer. */
  update(): Promise<AgentUpdateAnswer> {
    return this.updates.update();
  }

  /** Installs Codex when none is found; a second call while one runs shares its answer. */
  install(): Promise<AgentUpdateAnswer> {
    return this.updates.install();
  }

  /**
   * The settings of each adapter start. Own tools off reads the configured servers afresh, so a
   * server added since the card was shown is switched off too; a failed read refuses the start.
   */
  async sessionSettings(): Promise<CodexSessionSettings> {
    const useOwnTools = this.options.store.read()?.useOwnTools ?? false;
    if (useOwnTools) return sessionSettings({ useOwnTools: true, configuredMcpServers: [] });
    const lookup = await this.options.locate();
    if (!lookup.found) throw new Error(NOT_INSTALLED);
    let server: CodexAppServer | undefined;
    let names: string[];
    try {
      server = await this.options.openAppServer(lookup.install);
      names = await server.configuredMcpServers();
    } catch (failure) {
      throw new Error(`${SERVERS_UNREAD}${errorMessage(failure)}`);
    } finally {
      await closeQuietly(server);
    }
    return sessionSettings({ useOwnTools: false, configuredMcpServers: names });
  }

  /** The stored model, or null before the first Start. */
  defaultModel(): string | null {
    return this.options.store.read()?.model ?? null;
  }
}
