// The plan meters of the student's own agents: how much is left on the Claude Code and Codex
// plans, read from what each agent keeps on disk (and Claude Code's Keychain items) plus one ask
// of its provider, and one snapshot of both shared by every caller for five minutes.
//
// The readers only read: they never renew a token and never write to an agent's files or
// Keychain items. Claude Code's access token goes into the usage request's authorisation header
// and nowhere else: not into a log line, an answer, an error's message or a file. Nothing here
// logs; the page words every status itself.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { join } from "node:path";
import { CLAUDE_USAGE_URL } from "./buildSettings";
import type {
  CodexAppServer as CodexAppServerClient,
  RateLimits,
  RateWindow,
} from "./codexAppServer";
import type { CodexInstall } from "./codexService";
import type { Environment } from "./config";
import { isRecord } from "./stateFile";

// ---------------------------------------------------------------------------------------------
// Records

export type UsageEngine = "claude-code" | "codex";

export type UsageWindowKind = "session" | "weekly" | "weekly_model" | "other";

/** One quota window of a plan. */
export interface UsageWindow {
  /** "session", "weekly", "weekly:<model>", or Codex's "primary" / "secondary". */
  id: string;
  kind: UsageWindowKind;
  /** The model's display name for a "weekly_model" window, else null. */
  model: string | null;
  /** The share of the window still left, a whole number from 0 to 100. */
  leftPercent: number;
  /** When the window starts afresh, in ms since the epoch; null when not told. */
  resetsAt: number | null;
}

export type UsageStatus = "ok" | "signed_out" | "token_stale" | "unavailable";

/** One engine's plan. The fields stand in this order in every answer. */
export interface UsageAccount {
  engine: UsageEngine;
  /** The address the engine's own sign-in names, read from its files on disk. */
  email: string | null;
  plan: string | null;
  status: UsageStatus;
  /** Empty unless `status` is "ok"; an "ok" answer holds at least one. */
  windows: UsageWindow[];
  /** Ordinary use of the plan is used up. */
  exhausted: boolean;
}

/** The answer of one read: one account per engine whose reader answered one, in the readers'
 * order, and when the load that made it began. */
export interface UsageSnapshot {
  accounts: UsageAccount[];
  fetchedAt: number;
}

/** A reader: one engine's plan, or null when the engine is not installed. */
export type UsageReader = () => Promise<UsageAccount | null>;

// ---------------------------------------------------------------------------------------------
// What the readers take of the agents' lookup and of Codex's app-server client. These are the
// parts the readers use; the lookup's and the client's own records carry more and fit them.

/** A program lookup's answer: the install found, or nothing found. */
export type AgentLookup<Install> = { found: true; install: Install } | { found: false };

/** Claude Code's install, as far as its reader reads it. */
export interface ClaudeUsageInstall {
  /** The login shell's `CLAUDE_CONFIG_DIR`, or null. */
  configDir: string | null;
}

/** Codex's install, as far as its reader reads it: the login shell's `CODEX_HOME`, or null. */
export type CodexUsageInstall = Pick<CodexInstall, "codexHome">;

export type { CodexAccount } from "./codexAppServer";
/** One of Codex's rate windows. */
export type CodexRateWindow = RateWindow;
/** Codex's rate limits. */
export type CodexRateLimits = RateLimits;
/** What the reader asks of a started Codex app server. */
export type CodexAppServer = Pick<CodexAppServerClient, "account" | "rateLimits" | "close">;

// ---------------------------------------------------------------------------------------------
// Constants

export const CLAUDE_KEYCHAIN_SERVICE = "Claude Code-credentials";
export const KEYCHAIN_ACCOUNT_PATTERN = /^[A-Za-z0-9._-]+$/;
export const KEYCHAIN_ACCOUNT_FALLBACK = "claude-code-user";
export const KEYCHAIN_TIMEOUT_MS = 5_000;
export const CLAUDE_OAUTH_BETA = "oauth-2025-04-20";
export const FETCH_TIMEOUT_MS = 10_000;
/** The bound of one Codex read: the app server's start, the account and the rate limits. */
export const CODEX_READ_TIMEOUT_MS = 15_000;
export const CACHE_TTL_MS = 300_000;

/** The usage meter's plan words and their display names (the onboarding cards keep their own). */
const PLAN_NAMES: ReadonlyMap<string, string> = new Map([
  ["free", "Free"],
  ["pro", "Pro"],
  ["plus", "Plus"],
  ["max", "Max"],
  ["team", "Team"],
  ["business", "Business"],
  ["enterprise", "Enterprise"],
  ["edu", "Edu"],
]);

const KIND_ORDER: Readonly<Record<UsageWindowKind, number>> = {
  session: 0,
  weekly: 1,
  weekly_model: 2,
  other: 3,
};

// ---------------------------------------------------------------------------------------------
// Shared by both readers

/** The share left of a window: 100 minus the share used, rounded (halves up), within 0 to 100. */
export function leftOf(usedPercent: number): number {
  return Math.min(100, Math.max(0, Math.round(100 - usedPercent)));
}

/** A plan word's display name; null for none, an empty word or "unknown". */
export function planName(raw: unknown): string | null {
  if (typeof raw !== "string" || raw === "" || raw === "unknown") return null;
  const word = raw.toLowerCase();
  const known = PLAN_NAMES.get(word);
  if (known !== undefined) return known;
  const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
  return first.toUpperCase() + word.slice(first.length);
}

/** Ordinary use is up when a session or weekly window has nothing left. */
export function exhaustedBy(windows: readonly UsageWindow[]): boolean {
  return windows.some(
    (window) => (window.kind === "session" || window.kind === "weekly") && window.leftPercent === 0,
  );
}

/** A file's text as UTF-8, or null when it cannot be read. */
export function readFileOrNull(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** The home folder: the environment's `HOME`, else the account's own. */
function homeFolderOf(env: Environment): string {
  const home = env.HOME;
  if (typeof home === "string" && home !== "") return home;
  try {
    return userInfo().homedir;
  } catch {
    return homedir();
  }
}

function account(
  engine: UsageEngine,
  email: string | null,
  plan: string | null,
  status: UsageStatus,
  windows: UsageWindow[] = [],
  exhausted = false,
): UsageAccount {
  return { engine, email, plan, status, windows, exhausted };
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Claude Code: its stored sign-in

export interface ClaudeCredential {
  accessToken: string;
  expiresAt: number | null;
  refreshTokenExpiresAt: number | null;
  subscriptionType: string | null;
}

export type CredentialState = "live" | "token_stale" | "token_expired";

export const CREDENTIAL_RANK: Readonly<Record<CredentialState, number>> = {
  live: 2,
  token_stale: 1,
  token_expired: 0,
};

/** Claude Code's stored sign-in (its credentials file's or Keychain item's text), or null. */
export function parseClaudeCredential(raw: unknown): ClaudeCredential | null {
  if (typeof raw !== "string") return null;
  const value = parseJson(raw);
  if (!isRecord(value)) return null;
  const oauth = value.claudeAiOauth;
  if (!isRecord(oauth)) return null;
  const accessToken = nonEmptyText(oauth.accessToken);
  if (accessToken === null) return null;
  const refreshToken = nonEmptyText(oauth.refreshToken);
  return {
    accessToken,
    expiresAt: isNumber(oauth.expiresAt) ? oauth.expiresAt : null,
    refreshTokenExpiresAt:
      refreshToken !== null && isNumber(oauth.refreshTokenExpiresAt)
        ? oauth.refreshTokenExpiresAt
        : null,
    subscriptionType: typeof oauth.subscriptionType === "string" ? oauth.subscriptionType : null,
  };
}

/** A sign-in's state at `now`: a lapsed access token is stale only while its refresh token
 * is known to live. */
export function classifyClaudeCredential(
  credential: ClaudeCredential,
  now: number,
): CredentialState {
  if (credential.expiresAt === null || credential.expiresAt > now) return "live";
  if (credential.refreshTokenExpiresAt !== null && credential.refreshTokenExpiresAt > now) {
    return "token_stale";
  }
  return "token_expired";
}

/** An access lapse later than another's; none counts as later than any. */
function lapsesLater(a: number | null, b: number | null): boolean {
  if (a === null) return b !== null;
  return b !== null && a > b;
}

/** The candidate to use: the best state, then the latest access lapse; the earlier on a tie. */
export function freshest(
  candidates: readonly (ClaudeCredential | null)[],
  now: number,
): ClaudeCredential | null {
  let best: ClaudeCredential | null = null;
  let bestRank = -1;
  for (const candidate of candidates) {
    if (candidate === null) continue;
    const rank = CREDENTIAL_RANK[classifyClaudeCredential(candidate, now)];
    if (
      best === null ||
      rank > bestRank ||
      (rank === bestRank && lapsesLater(candidate.expiresAt, best.expiresAt))
    ) {
      best = candidate;
      bestRank = rank;
    }
  }
  return best;
}

function keychainServiceOf(form: string): string {
  const digest = createHash("sha256").update(form.normalize("NFC"), "utf8").digest("hex");
  return `${CLAUDE_KEYCHAIN_SERVICE}-${digest.slice(0, 8)}`;
}

/**
 * The Keychain services Claude Code may have filed its sign-in under. With its default folder it
 * uses the plain name; otherwise the name and a digest of the folder's text as it was started
 * with, which may have been written with "~" or "$HOME" and with or without a trailing "/".
 */
export function claudeKeychainServices(configDir: string | null, homeDir: string | null): string[] {
  if (configDir === null || configDir === "") return [CLAUDE_KEYCHAIN_SERVICE];
  const forms = [configDir];
  if (homeDir !== null && homeDir !== "") {
    const home = homeDir.length > 1 && homeDir.endsWith("/") ? homeDir.slice(0, -1) : homeDir;
    const base = home.endsWith("/") ? home : `${home}/`;
    let rest: string | null = null;
    if (configDir === home) rest = "";
    else if (configDir.startsWith(base)) rest = configDir.slice(base.length - 1);
    if (rest !== null) forms.push(`~${rest}`, `$HOME${rest}`);
  }
  for (const form of [...forms]) forms.push(form.endsWith("/") ? form.slice(0, -1) : `${form}/`);
  return [...new Set(forms)].map(keychainServiceOf);
}

function keychainAccountOrFallback(name: string | null): string {
  return name !== null && KEYCHAIN_ACCOUNT_PATTERN.test(name) ? name : KEYCHAIN_ACCOUNT_FALLBACK;
}

/** The login name of the process's user, from the system's user database. */
function systemLoginName(): string | null {
  return userInfo().username;
}

/** The Keychain accounts to try, likeliest first. */
export function claudeKeychainAccounts(
  env: Environment,
  passwdName: () => string | null = systemLoginName,
): string[] {
  const user = env.USER;
  if (typeof user === "string" && user !== "") return [keychainAccountOrFallback(user)];
  let name: string | null = null;
  try {
    name = passwdName();
  } catch {
    name = null;
  }
  return [...new Set([keychainAccountOrFallback(name), "unknown"])];
}

/** How a Keychain read runs; tests point it at a stand-in of the `security` tool. */
export interface KeychainSystem {
  platform?: NodeJS.Platform;
  /** The environment the tool runs under (its PATH finds it). */
  env?: Environment;
  timeoutMs?: number;
}

/**
 * One Keychain item's password, through the system's `security` tool run by its name without a
 * shell; null on any failure, on a run past the bound (killed), for empty output, and at once
 * without running anything anywhere but on macOS.
 */
export function readKeychainPassword(
  service: string,
  account: string,
  system: KeychainSystem = {},
): Promise<string | null> {
  if ((system.platform ?? process.platform) !== "darwin") return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      execFile(
        "security",
        ["find-generic-password", "-a", account, "-s", service, "-w"],
        {
          encoding: "utf8",
          timeout: system.timeoutMs ?? KEYCHAIN_TIMEOUT_MS,
          killSignal: "SIGKILL",
          windowsHide: true,
          ...(system.env ? { env: { ...system.env } } : {}),
        },
        (error, stdout) => {
          if (error) {
            resolve(null);
            return;
          }
          const password = String(stdout).trim();
          resolve(password === "" ? null : password);
        },
      );
    } catch {
      resolve(null);
    }
  });
}

/** The signed-in address from Claude Code's account file, or null. */
export function claudeEmail(configDir: string | null, homeDir: string): string | null {
  const files =
    configDir !== null && configDir !== ""
      ? [join(configDir, ".claude.json"), join(homeDir, ".claude.json")]
      : [join(homeDir, ".claude.json"), join(homeDir, ".claude", ".claude.json")];
  for (const file of files) {
    const text = readFileOrNull(file);
    if (text === null || text === "") continue;
    const value = parseJson(text);
    if (!isRecord(value) || !isRecord(value.oauthAccount)) continue;
    const email = nonEmptyText(value.oauthAccount.emailAddress);
    if (email !== null) return email;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Claude Code: the usage answer

/** An ISO 8601 date-time in ms since the epoch; null for none or one that does not parse. */
export function resetsAtOf(iso: unknown): number | null {
  if (typeof iso !== "string" || iso === "") return null;
  const time = Date.parse(iso);
  return Number.isFinite(time) ? time : null;
}

/** One window from an object with a numeric `utilization`, else null. */
export function claudeWindow(
  id: string,
  kind: UsageWindowKind,
  model: string | null,
  raw: unknown,
): UsageWindow | null {
  if (!isRecord(raw) || !isNumber(raw.utilization)) return null;
  return {
    id,
    kind,
    model,
    leftPercent: leftOf(raw.utilization),
    resetsAt: resetsAtOf(raw.resets_at),
  };
}

/** The usage answer's windows. Throws for an answer that cannot be read as a whole. */
export function claudeWindows(usage: unknown): UsageWindow[] {
  if (!isRecord(usage)) throw new Error("The usage answer is not an object");
  const limits = usage.limits === undefined ? [] : usage.limits;
  if (!Array.isArray(limits) || limits.includes(null)) {
    throw new Error("The usage answer's limits are not a list of entries");
  }
  const windows: UsageWindow[] = [];
  const add = (window: UsageWindow | null) => {
    if (window !== null) windows.push(window);
  };
  add(claudeWindow("session", "session", null, usage.five_hour));
  add(claudeWindow("weekly", "weekly", null, usage.seven_day));
  let qualified = false;
  const models = new Set<string>();
  for (const entry of limits) {
    if (!isRecord(entry) || entry.kind !== "weekly_scoped" || !isNumber(entry.percent)) continue;
    qualified = true;
    const scope = entry.scope;
    const model = isRecord(scope) && isRecord(scope.model) ? scope.model.display_name : undefined;
    const name = nonEmptyText(model);
    if (name === null || models.has(name)) continue;
    models.add(name);
    windows.push({
      id: `weekly:${name}`,
      kind: "weekly_model",
      model: name,
      leftPercent: leftOf(entry.percent),
      resetsAt: resetsAtOf(entry.resets_at),
    });
  }
  if (!qualified) {
    add(claudeWindow("weekly:Sonnet", "weekly_model", "Sonnet", usage.seven_day_sonnet));
    add(claudeWindow("weekly:Opus", "weekly_model", "Opus", usage.seven_day_opus));
  }
  return windows;
}

// ---------------------------------------------------------------------------------------------
// Claude Code: the reader

export interface ClaudeUsageReaderOptions {
  /** Claude Code's lookup, asked afresh on every call. */
  locate: () => Promise<AgentLookup<ClaudeUsageInstall>>;
  /** The environment whose `HOME` and `USER` are read. */
  env: Environment;
  readKeychain?: (service: string, account: string) => Promise<string | null>;
  fetch?: typeof fetch;
  now?: () => number;
  /** Tests only: a loopback stand-in of the usage endpoint. */
  usageUrl?: string;
}

/** What the usage endpoint answered, read within its bound. */
type UsageAsk =
  { kind: "signed_out" } | { kind: "unavailable" } | { kind: "ok"; windows: UsageWindow[] };

async function askClaudeUsage(
  fetchUsage: typeof fetch,
  url: string,
  accessToken: string,
): Promise<UsageAsk> {
  const abort = new AbortController();
  const bound = setTimeout(() => abort.abort(), FETCH_TIMEOUT_MS);
  try {
    const response = await fetchUsage(url, {
      method: "GET",
      headers: { Authorization: `Bearer ${accessToken}`, "anthropic-beta": CLAUDE_OAUTH_BETA },
      // One request only: a redirect is an answer of its own, never followed with the token.
      redirect: "manual",
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return response.status === 401 || response.status === 403
        ? { kind: "signed_out" }
        : { kind: "unavailable" };
    }
    const body = parseJson(await response.text());
    const windows = claudeWindows(body);
    return windows.length > 0 ? { kind: "ok", windows } : { kind: "unavailable" };
  } catch {
    return { kind: "unavailable" };
  } finally {
    clearTimeout(bound);
  }
}

/** Claude Code's plan reader: its stored sign-in, then one ask of the usage endpoint. */
export function claudeUsageReader(options: ClaudeUsageReaderOptions): UsageReader {
  const home = homeFolderOf(options.env);
  const readKeychain = options.readKeychain ?? readKeychainPassword;
  const now = options.now ?? Date.now;
  const url = options.usageUrl ?? CLAUDE_USAGE_URL;
  return async () => {
    const lookup = await options.locate();
    if (!lookup.found) return null;
    const named = lookup.install.configDir;
    const configDir = typeof named === "string" && named !== "" ? named : null;
    const email = claudeEmail(configDir, home);
    const candidates: (ClaudeCredential | null)[] = [];
    const folder = configDir ?? join(home, ".claude");
    const stored = readFileOrNull(join(folder, ".credentials.json"));
    if (stored !== null && stored !== "") candidates.push(parseClaudeCredential(stored));
    const accounts = claudeKeychainAccounts(options.env);
    for (const service of claudeKeychainServices(configDir, home)) {
      for (const keychainAccount of accounts) {
        let password: string | null = null;
        try {
          password = await readKeychain(service, keychainAccount);
        } catch {
          password = null;
        }
        if (typeof password === "string") candidates.push(parseClaudeCredential(password));
      }
    }
    const at = now();
    const credential = freshest(candidates, at);
    if (credential === null) return account("claude-code", email, null, "signed_out");
    const plan = planName(credential.subscriptionType);
    const state = classifyClaudeCredential(credential, at);
    if (state === "token_stale") return account("claude-code", email, plan, "token_stale");
    if (state === "token_expired") return account("claude-code", email, plan, "signed_out");
    const fetchUsage = options.fetch ?? globalThis.fetch;
    const answer = await askClaudeUsage(fetchUsage, url, credential.accessToken);
    if (answer.kind !== "ok") return account("claude-code", email, plan, answer.kind);
    return account("claude-code", email, plan, "ok", answer.windows, exhaustedBy(answer.windows));
  };
}

// ---------------------------------------------------------------------------------------------
// Codex

/** The `email` claim of an id token's payload, unverified: it only names the account. */
export function emailFromIdToken(token: unknown): string | null {
  if (typeof token !== "string") return null;
  const parts = token.split(".");
  const payload = parts[1];
  if (parts.length < 2 || payload === undefined) return null;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(
      Buffer.from(payload, "base64url"),
    );
    const claims: unknown = JSON.parse(text);
    return isRecord(claims) ? nonEmptyText(claims.email) : null;
  } catch {
    return null;
  }
}

/** The address of Codex's sign-in, from the id token in its `auth.json`, or null. */
function codexEmail(codexHome: string | null, homeDir: string): string | null {
  const text = readFileOrNull(join(codexHome ?? join(homeDir, ".codex"), "auth.json"));
  if (text === null || text === "") return null;
  const value = parseJson(text);
  if (!isRecord(value) || !isRecord(value.tokens)) return null;
  return emailFromIdToken(value.tokens.id_token);
}

function codexWindow(slot: "primary" | "secondary", raw: unknown): UsageWindow | null {
  if (!isRecord(raw) || !isNumber(raw.usedPercent)) return null;
  const minutes = raw.windowDurationMins;
  let id: string = slot;
  let kind: UsageWindowKind = "other";
  if (isNumber(minutes) && minutes <= 300) {
    id = "session";
    kind = "session";
  } else if (minutes === 10_080) {
    id = "weekly";
    kind = "weekly";
  }
  return {
    id,
    kind,
    model: null,
    leftPercent: leftOf(raw.usedPercent),
    resetsAt: isNumber(raw.resetsAt) ? raw.resetsAt * 1000 : null,
  };
}

/** Codex's two rate windows, named by their length and ordered by kind (primary first within
 * a kind). */
export function codexWindows(limits: unknown): UsageWindow[] {
  if (!isRecord(limits)) return [];
  const windows: UsageWindow[] = [];
  for (const slot of ["primary", "secondary"] as const) {
    const window = codexWindow(slot, limits[slot]);
    if (window !== null) windows.push(window);
  }
  return windows.sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
}

export interface CodexUsageReaderOptions<Install extends CodexUsageInstall> {
  /** Codex's lookup, asked afresh on every call. */
  locate: () => Promise<AgentLookup<Install>>;
  /** The environment whose `HOME` is read. */
  env: Environment;
  /** Starts Codex's app server for the install. */
  openAppServer: (install: Install) => Promise<CodexAppServer>;
}

const TIMED_OUT = Symbol("timed out");

/** The work's answer, or `TIMED_OUT` once `ms` have passed first. A failure passes through. */
function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const bound = setTimeout(() => resolve(TIMED_OUT), ms);
    work.then(
      (value) => {
        clearTimeout(bound);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(bound);
        reject(error);
      },
    );
  });
}

async function closeQuietly(server: CodexAppServer): Promise<void> {
  try {
    await server.close();
  } catch {
    // A failing close changes nothing about the answer.
  }
}

/**
 * Codex's plan reader: who is signed in and Codex's rate windows, asked of a short-lived app
 * server that is closed before the answer goes out. The whole exchange is bounded: a Codex that
 * hangs reads as "unavailable", and its app server is closed all the same (at once, or as soon as
 * a late start hands it over).
 */
export function codexUsageReader<Install extends CodexUsageInstall>(
  options: CodexUsageReaderOptions<Install>,
): UsageReader {
  const home = homeFolderOf(options.env);
  return async () => {
    const lookup = await options.locate();
    if (!lookup.found) return null;
    const install = lookup.install;
    const named = install.codexHome;
    const email = codexEmail(typeof named === "string" && named !== "" ? named : null, home);
    let server: CodexAppServer | undefined;
    let late = false;
    const exchange = (async (): Promise<UsageAccount> => {
      const opened = await options.openAppServer(install);
      if (late) {
        void closeQuietly(opened);
        throw new Error("Codex's app server started after the read gave up");
      }
      server = opened;
      const signedIn = await opened.account();
      if (signedIn === null || signedIn === undefined) {
        return account("codex", email, null, "signed_out");
      }
      const plan = signedIn.type === "chatgpt" ? planName(signedIn.planType) : null;
      const limits = await opened.rateLimits();
      const windows = codexWindows(limits);
      const exhausted =
        (isRecord(limits) && limits.ordinaryUsageAllowed === false) || exhaustedBy(windows);
      return account(
        "codex",
        email,
        plan,
        windows.length > 0 ? "ok" : "unavailable",
        windows,
        exhausted,
      );
    })();
    let answer: UsageAccount;
    try {
      const outcome = await within(exchange, CODEX_READ_TIMEOUT_MS);
      if (outcome === TIMED_OUT) {
        late = true;
        exchange.catch(() => undefined);
        answer = account("codex", email, null, "unavailable");
      } else {
        answer = outcome;
      }
    } catch {
      answer = account("codex", email, null, "unavailable");
    }
    if (server !== undefined) await closeQuietly(server);
    return answer;
  };
}

// ---------------------------------------------------------------------------------------------
// The shared snapshot

export interface UsageReadInput {
  forceRefresh?: boolean;
}

export interface AgentUsageReaderOptions {
  /** The engines' readers, in the order their accounts stand in a snapshot. */
  readers: readonly UsageReader[];
  now?: () => number;
}

interface CachedLoad {
  snapshot: Promise<UsageSnapshot>;
  /** When the load began. */
  at: number;
}

/**
 * One snapshot of every engine's plan, shared by every reader within five minutes of the start of
 * its load, whether that load still runs or has finished. A forced read starts a new load at once;
 * a load in which a reader failed is not kept, so the next read loads again.
 */
export class AgentUsageReader {
  private readonly readers: readonly UsageReader[];
  private readonly now: () => number;
  private entry: CachedLoad | undefined;

  constructor(options: AgentUsageReaderOptions) {
    this.readers = [...options.readers];
    this.now = options.now ?? Date.now;
  }

  read(input?: UsageReadInput | null): Promise<UsageSnapshot> {
    const at = this.now();
    const entry = this.entry;
    if (input?.forceRefresh !== true && entry !== undefined && at - entry.at < CACHE_TTL_MS) {
      return entry.snapshot;
    }
    const snapshot = this.load(at);
    this.entry = { snapshot, at };
    return snapshot;
  }

  private async load(at: number): Promise<UsageSnapshot> {
    let failed = false;
    const answers = await Promise.all(
      this.readers.map(async (reader) => {
        try {
          return await reader();
        } catch {
          failed = true;
          return null;
        }
      }),
    );
    if (failed && this.entry?.at === at) this.entry = undefined;
    return {
      accounts: answers.filter(
        (answer): answer is UsageAccount => answer !== null && answer !== undefined,
      ),
      fetchedAt: at,
    };
  }
}
