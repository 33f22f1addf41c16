// Small JSON state files in the user-data folder. One reader for all of them: a file that is
// missing, damaged or of another version reads as the caller's defaults, never as an error.

import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";

/** Turns parsed JSON into the state, or undefined when it is not of the expected shape. */
export type StateParser<T> = (value: unknown) => T | undefined;

/**
 * A state file's text (already read) turned into the state: text that is not JSON, a parser that
 * answers undefined or throws, all give the defaults. Never throws.
 */
export function parseStateText<T>(text: unknown, parse: StateParser<T>, fallback: () => T): T {
  if (typeof text !== "string") return fallback();
  return parseText(text, parse, fallback);
}

function parseText<T>(text: string, parse: StateParser<T>, fallback: () => T): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fallback();
  }
  try {
    const parsed = parse(value);
    return parsed === undefined ? fallback() : parsed;
  } catch {
    return fallback();
  }
}

export function readStateFileSync<T>(path: string, parse: StateParser<T>, fallback: () => T): T {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return fallback();
  }
  return parseText(text, parse, fallback);
}

export async function readStateFile<T>(
  path: string,
  parse: StateParser<T>,
  fallback: () => T,
): Promise<T> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return fallback();
  }
  return parseText(text, parse, fallback);
}

/** A plain object (not null, not an array): the usual first check of a parser. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
