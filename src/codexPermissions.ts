// The rules behind a permission card, for both engines' adapters alike: reading the adapter's
// request into the card the page shows, picking which of the adapter's options carries out the
// student's choice, and what "dont-ask-again" may remember.
//
// Only an adapter's plain allow-once option or one of its rejections is ever chosen, never an
// "allow_always" option (Codex's policy amendments, which would write the student's own Codex
// configuration, or an adapter's allow-for-the-session rule). "dont-ask-again" is the app
// remembering a command prefix or a place in its own approvals file, then answering allow-once.

import { homedir } from "node:os";
import { dirname, posix } from "node:path";
import { isRecord } from "./stateFile";

export type PermissionChoice = "allow-once" | "deny" | "dont-ask-again";
export type PlaceKind = "read" | "edit";

export interface ApprovalPlace {
  kind: PlaceKind;
  path: string;
  folder: boolean;
  display: string;
}

export interface PermissionPrompt {
  sessionId: string;
  toolCallId: string | null;
  title: string | null;
  kind: string | null;
  command: string | null;
  description: string | null;
  cwd: string | null;
  choices: PermissionChoice[];
  rememberPrefix: string[] | null;
  path: string | null;
  rememberPlace: ApprovalPlace | null;
}

export interface AdapterOption {
  optionId: string;
  name?: unknown;
  kind: string;
}

/** The prefix Codex proposes, from its amendment option's name. */
export const AMENDMENT_PREFIX = /commands that start with `([^`]+)`$/;
/** Outside quotes, each of these refuses a command. */
export const UNSAFE_UNQUOTED = new Set([...";&|<>$`()\\{}[]*?~!#\n\r"]);
/** Inside double quotes a shell still expands these, so each refuses a command. */
export const UNSAFE_IN_DOUBLE = new Set([..."$`\\!"]);

const AMENDMENT_OPTION = "accept_execpolicy_amendment";

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The option list when every element reads, else null. */
export function asOptions(value: unknown): AdapterOption[] | null {
  if (!Array.isArray(value)) return null;
  for (const option of value) {
    if (
      !isRecord(option) ||
      typeof option.optionId !== "string" ||
      typeof option.kind !== "string"
    ) {
      return null;
    }
  }
  return value as AdapterOption[];
}

/** The adapter's option that carries out "allow-once", or any other choice as a rejection. */
export function optionForChoice(options: unknown, choice: string): string | null {
  const list = asOptions(options);
  if (list === null) return null;
  if (choice === "allow-once") {
    const exact = list.find((option) => option.optionId === "allow_once");
    const allow =
      exact ??
      list.find((option) => option.kind === "allow_once" && !option.optionId.includes("amendment"));
    return allow?.optionId ?? null;
  }
  const decline =
    list.find((option) => option.optionId === "decline") ??
    list.find((option) => option.kind === "reject_once");
  return decline?.optionId ?? null;
}

/** A command as the plain words a shell would pass to one program, or null for shell syntax. */
export function commandWords(command: string): string[] | null {
  const words: string[] = [];
  let word: string | null = null;
  let quote: "'" | '"' | null = null;
  for (const char of command) {
    if (quote !== null) {
      if (char === quote) quote = null;
      else if (quote === '"' && UNSAFE_IN_DOUBLE.has(char)) return null;
      else word += char;
      continue;
    }
    if (char === " " || char === "\t") {
      if (word !== null) words.push(word);
      word = null;
    } else if (char === "'" || char === '"') {
      quote = char;
      word ??= "";
    } else if (UNSAFE_UNQUOTED.has(char)) {
      return null;
    } else {
      word = (word ?? "") + char;
    }
  }
  if (quote !== null) return null;
  if (word !== null) words.push(word);
  return words.length === 0 ? null : words;
}

/**
 * A prefix that may ever be remembered: its program is a bare, non-empty name. A program named
 * by path can be a file the agent just wrote; a first word that assigns a variable
 * ("PATH=. tool") would run such a file too.
 */
export function rememberable(prefix: readonly string[]): boolean {
  const program = prefix[0];
  return (
    program !== undefined && program !== "" && !program.includes("/") && !program.includes("=")
  );
}

/** An absolute path in its own normal form, not ending in "/" (so never "/" itself). */
export function plainAbsolute(file: unknown): file is string {
  return (
    typeof file === "string" &&
    file.startsWith("/") &&
    file !== "/" &&
    !file.endsWith("/") &&
    posix.normalize(file) === file
  );
}

export function placeKind(kind: unknown): PlaceKind | null {
  return kind === "read" || kind === "edit" ? kind : null;
}

function tildeDisplay(path: string, home: string): string {
  if (path === home) return "~";
  return path.startsWith(`${home}/`) ? `~${path.slice(home.length)}` : path;
}

/** Where "dont-ask-again" on a file applies: its folder, or the file when that is too broad. */
export function placeFor(kind: unknown, file: unknown, home: string): ApprovalPlace | null {
  const placeKindOf = placeKind(kind);
  if (placeKindOf === null || !plainAbsolute(file)) return null;
  const folder = dirname(file);
  const tooBroad = folder === "/" || dirname(folder) === "/" || folder === home;
  const path = tooBroad ? file : folder;
  return { kind: placeKindOf, path, folder: !tooBroad, display: tildeDisplay(path, home) };
}

/** The prefix Codex proposes in its amendment option, when its name carries one. */
function proposedPrefix(options: AdapterOption[]): string | null {
  const amendment = options.find((option) => option.optionId === AMENDMENT_OPTION);
  const name = text(amendment?.name);
  if (name === null) return null;
  return AMENDMENT_PREFIX.exec(name)?.[1] ?? null;
}

/** What "dont-ask-again" on this command remembers: Codex's proposal when it fits, else all. */
function prefixToRemember(words: string[], options: AdapterOption[]): string[] {
  const proposal = proposedPrefix(options);
  const proposed = proposal === null ? null : commandWords(proposal);
  const fits =
    proposed !== null &&
    proposed.length <= words.length &&
    proposed.every((word, index) => word === words[index]);
  return fits && rememberable(proposed) ? proposed : words;
}

/** The card for an adapter's permission request, or null when the request does not read. */
export function readPermissionRequest(
  params: unknown,
  home: string = homedir(),
): PermissionPrompt | null {
  if (!isRecord(params) || typeof params.sessionId !== "string") return null;
  const options = asOptions(params.options);
  if (options === null) return null;
  const toolCall = isRecord(params.toolCall) ? params.toolCall : {};
  const rawInput = isRecord(toolCall.rawInput) ? toolCall.rawInput : {};
  const command = text(rawInput.command);

  const choices: PermissionChoice[] = [];
  if (optionForChoice(options, "allow-once") !== null) choices.push("allow-once");
  if (optionForChoice(options, "deny") !== null) choices.push("deny");
  const canRemember = choices.includes("allow-once");

  let rememberPrefix: string[] | null = null;
  if (command !== null && command !== "" && canRemember) {
    const words = commandWords(command);
    if (words !== null && rememberable(words)) rememberPrefix = prefixToRemember(words, options);
  }
  const kind = text(toolCall.kind);
  const path =
    (command === null || command === "") && typeof rawInput.file_path === "string"
      ? rawInput.file_path
      : null;
  const rememberPlace = path !== null && canRemember ? placeFor(kind, path, home) : null;
  if (rememberPrefix !== null || rememberPlace !== null) choices.push("dont-ask-again");

  return {
    sessionId: params.sessionId,
    toolCallId: text(toolCall.toolCallId),
    title: text(toolCall.title),
    kind,
    command,
    description: text(rawInput.description),
    cwd: text(rawInput.cwd),
    choices,
    rememberPrefix,
    path,
    rememberPlace,
  };
}
