// The page's find bar reaches the engine's find-in-page through the bridge. What arrives is checked
// before it reaches the engine, and only the engine's final reports go back.

import { isRecord } from "./stateFile";

/** The longest query, in UTF-16 code units, inclusive. */
export const FIND_TEXT_LIMIT = 1000;

export interface FindOptions {
  /** Search forward (true) or backward. */
  forward: boolean;
  /** The engine's own option: true begins a new find, false goes on with the current one. */
  findNext: boolean;
}

export interface FindRequest {
  text: string;
  options: FindOptions;
}

export type StopFindAction = "clearSelection" | "keepSelection" | "activateSelection";

export interface FindResult {
  activeMatchOrdinal: number;
  matches: number;
}

/**
 * The request, or null when the text is not text, is empty or is longer than 1000 code units.
 * Each option that is not a boolean takes its default (forward true, findNext false).
 */
export function normalizeFindRequest(text: unknown, options?: unknown): FindRequest | null {
  if (typeof text !== "string" || text.length === 0 || text.length > FIND_TEXT_LIMIT) return null;
  const given = isRecord(options) ? options : {};
  return {
    text,
    options: {
      forward: typeof given.forward === "boolean" ? given.forward : true,
      findNext: typeof given.findNext === "boolean" ? given.findNext : false,
    },
  };
}

/** "clearSelection" and "activateSelection" pass; anything else keeps the selection. */
export function normalizeStopAction(action: unknown): StopFindAction {
  return action === "clearSelection" || action === "activateSelection" ? action : "keepSelection";
}

/** The two numbers of the engine's final report; null for an interim one. */
export function toFindResult(report: unknown): FindResult | null {
  if (!isRecord(report) || report.finalUpdate !== true) return null;
  const { activeMatchOrdinal, matches } = report;
  if (typeof activeMatchOrdinal !== "number" || typeof matches !== "number") return null;
  return { activeMatchOrdinal, matches };
}
