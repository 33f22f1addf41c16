// The agent copy's words and names: the project's two system documents and the names that belong
// to them, the bounds a scan and a change row keep, how a refused table is named, why a change
// was not kept and every outcome's words for the student and for the agent, and the note put
// ahead of the agent's next prompt. Plain functions of their arguments; nothing here touches the
// disk.

import type { TurnChange } from "./agentCopyShapes";
import { CODEX_INSTRUCTIONS_FILE } from "./agentInstructions";
import { documentFileName, nameKey } from "./finderPaths";
import { isRecord } from "./stateFile";
import { cutText, ELLIPSIS, tableName } from "./textCut";

// --- The system documents --------------------------------------------------------------------

/** One of the project's two system documents, by the kind the project's document list gives. */
export interface SystemFile {
  kind: string;
  /** Its file at the top of the copy. */
  file: string;
  /** The name the student knows it by, and every change row gives it. */
  title: string;
  /** True for the brief: an edit to it is saved without review. */
  direct?: true;
}

/** The brief's file at the top of the copy. Not to be confused with "AGENTS.md". */
export const BRIEF_FILE = "AGENT.md";
export const COURSE_FILE = "Course.md";

export const SYSTEM_FILES: readonly SystemFile[] = Object.freeze([
  Object.freeze({
    kind: "instructions",
    file: BRIEF_FILE,
    title: "Agent Instructions",
    direct: true,
  } as const),
  Object.freeze({ kind: "course-information", file: COURSE_FILE, title: "Course Information" }),
]);

// --- Bounds and names ------------------------------------------------------------------------

/** The most files one scan records. */
export const MAX_SCANNED_FILES = 5000;
/** How much of a new file's text a change row shows, in UTF-16 code units. */
export const MAX_NEW_FILE_TEXT = 4000;
/** The edit component's refusal of an edit to a table a Markdown file cannot carry. */
export const TABLE_REFUSAL = "round_trip_loss:table";
/** The copy's own refusal of an edit that only writes review notes into the text. */
export const REVIEW_NOTES_REFUSAL = "review_notes";
/** The copy's own refusal when the record keeps no bytes for the document. */
export const NO_BASE_REFUSAL = "no_base";
/** The copy's own refusal when the agent's file cannot be read. */
export const UNREADABLE_REFUSAL = "unreadable";
/** The waiting notes, beside the record's manifest. */
export const NOTES_FILE = "agent-notes.json";

export const PREFACE_OPEN =
  "[Inkmere] Before the student's message: some file changes from the last turn in this folder were not kept.\n";
export const PREFACE_CLOSE = "\n[End of note]\n\n";

// --- System names ----------------------------------------------------------------------------

function systemKey(name: string): string {
  return nameKey(name).replace(/\s+/gu, " ").trim();
}

const SYSTEM_NAME_KEYS: ReadonlySet<string> = new Set(
  SYSTEM_FILES.flatMap((entry) => [systemKey(entry.file), systemKey(`${entry.title}.md`)]),
);

/** Whether a file's name (its last path component) is a system document's file or title, in
 * any case and spacing. "AGENTS.md" is none: the instructions file is handled apart. */
export function isSystemName(name: string): boolean {
  return typeof name === "string" && SYSTEM_NAME_KEYS.has(systemKey(name));
}

/** The system documents' titles joined by `separator`, in table order. */
export function systemTitles(separator: string): string {
  return SYSTEM_FILES.map((entry) => entry.title).join(separator);
}

// --- Naming a refused table ------------------------------------------------------------------

const DELIMITER_CELL = /^:?-+:?$/;

/** A pipe-table row's cells, trimmed, with escaped "\|" kept inside its cell; undefined for a
 * line that does not begin with "|" once trimmed. */
export function rowCells(line: string): string[] | undefined {
  if (typeof line !== "string") return undefined;
  const trimmed = line.trim();
  if (!trimmed.startsWith("|")) return undefined;
  let body = trimmed.slice(1);
  if (body.endsWith("|") && !body.endsWith("\\|")) body = body.slice(0, -1);
  const cells: string[] = [];
  let start = 0;
  for (let at = 0; at < body.length; at++) {
    if (body.charCodeAt(at) === 0x7c && (at === 0 || body.charCodeAt(at - 1) !== 0x5c)) {
      cells.push(body.slice(start, at).trim());
      start = at + 1;
    }
  }
  cells.push(body.slice(start).trim());
  return cells;
}

function lineFeedsIn(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf("\n", from); at >= 0 && at < to; at = text.indexOf("\n", at + 1)) {
    count++;
  }
  return count;
}

/**
 * The name of the table the first of `oldTexts` that reaches a table row in `base` lies in: the
 * first row of that table with words (a headerless table sits under an empty header row), its
 * word cells joined by " | " and cut to `TABLE_NAME_CHARS`. Undefined when no old text reaches a
 * row, or when that table has no row with words.
 */
export function tableNamed(base: string, oldTexts: readonly string[]): string | undefined {
  if (typeof base !== "string" || !Array.isArray(oldTexts)) return undefined;
  const lines = base.split("\n");
  for (const oldText of oldTexts) {
    if (typeof oldText !== "string") continue;
    const at = base.indexOf(oldText);
    if (at < 0) continue;
    const first = lineFeedsIn(base, 0, at);
    const body = oldText.endsWith("\n") ? oldText.slice(0, -1) : oldText;
    const last = first + lineFeedsIn(body, 0, body.length);
    for (let row = first; row <= last && row < lines.length; row++) {
      if (rowCells(lines[row] as string) === undefined) continue;
      let top = row;
      while (top > 0 && rowCells(lines[top - 1] as string) !== undefined) top--;
      for (let next = top; next < lines.length; next++) {
        const cells = rowCells(lines[next] as string);
        if (cells === undefined) break;
        const words = cells.filter((cell) => cell !== "" && !DELIMITER_CELL.test(cell));
        if (words.length > 0) return tableName(words.join(" | "));
      }
      return undefined;
    }
  }
  return undefined;
}

// --- Why a change was not kept ---------------------------------------------------------------

const ROUND_TRIP_LOSS = "round_trip_loss:";

const CLAUSES: ReadonlyMap<string, string> = new Map([
  ["not_found", "the text it changed is no longer in the document: someone changed it meanwhile"],
  [
    "ambiguous",
    "the text it changed appears more than once in the document, so its place is unclear",
  ],
  ["foreign_marks", "that part of the document has someone else's review marks waiting"],
  ["not_synced", "Inkmere isn't connected to this document right now"],
  ["unknown_project", "Inkmere isn't connected to this document right now"],
  ["seeding", "the document was being set up by someone opening it; try the edit again"],
  ["view_only", "the student can only view this project, so its documents cannot be changed"],
  ["unsupported", "this version of Inkmere can't apply your agent's edits yet"],
  [NO_BASE_REFUSAL, "Inkmere has no record of the file's earlier text"],
  [UNREADABLE_REFUSAL, "the file couldn't be read"],
  [
    REVIEW_NOTES_REFUSAL,
    "it only adds comments to the student's text, and feedback doesn't go in the text",
  ],
]);

const UNREACHABLE = "Inkmere couldn't reach the document";

/** What the agent is asked to do next, for the refusals that have a way forward. */
export const REFUSAL_ASKS: ReadonlyMap<string, string> = new Map([
  [
    TABLE_REFUSAL,
    " Ask the student to change that table in Inkmere, and don't edit it in this file again.",
  ],
  [
    REVIEW_NOTES_REFUSAL,
    " Give the comments as findings on the review card instead (`inkmere submit_review_findings`, each anchored to a quote from the text), and leave the student's text as it is.",
  ],
]);

/** Runs of "_" and "-" made one space, the ends trimmed. */
function kindWords(kind: string): string {
  let words = "";
  let gap = false;
  for (const char of kind) {
    if (char === "_" || char === "-") {
      gap = true;
      continue;
    }
    if (gap && words !== "") words += " ";
    gap = false;
    words += char;
  }
  return words.trim();
}

/** The clause saying why a change was not applied, for both the student and the agent; `table`
 * names the table of a table refusal. A reason without a clause of its own (a request that
 * failed) could not reach the document. */
export function refusalWords(reason: string, table?: string): string {
  if (typeof reason !== "string") return UNREACHABLE;
  if (reason === TABLE_REFUSAL) {
    const which =
      typeof table === "string" && table !== ""
        ? `the table starting “${table}”`
        : "the table it changes";
    return `${which} has merged cells, set column widths, aligned text in a cell, a cell with more than one paragraph or a list, or no header row, which a Markdown file can't carry, so that table can be changed only in Inkmere`;
  }
  if (reason.startsWith(ROUND_TRIP_LOSS)) {
    const kind = kindWords(reason.slice(ROUND_TRIP_LOSS.length)) || "block";
    return `it changes a ${kind}, which a Markdown file can't carry faithfully`;
  }
  return CLAUSES.get(reason) ?? UNREACHABLE;
}

/** The student's row error on a refused edit. */
export function studentError(why: string): string {
  return `Not applied: ${why}.`;
}

/** The agent's message on a refused edit; `reason` picks the ask, if it has one. */
export function agentNote(relative: string, why: string, reason?: string): string {
  const ask = reason === undefined ? "" : (REFUSAL_ASKS.get(reason) ?? "");
  return `${relative}: the edit to it was not applied, because ${why}.${ask} The file now holds the document as it is in Inkmere; read it again before editing it.`;
}

// --- The outcome words -----------------------------------------------------------------------

/** One outcome in words: the student's row error (none when the change was kept) and the
 * agent's message. */
export interface OutcomeWords {
  error?: string;
  message: string;
}

const IN_TRASH = " The file is in the Trash.";

function trashed(error: string, inTrash: boolean): string {
  return inTrash ? error + IN_TRASH : error;
}

/** An applied edit: the brief is saved, any other document waits for the student. */
export function appliedOutcome(file: string, direct: boolean): OutcomeWords {
  return {
    message: direct
      ? `${file}: saved.`
      : `${file}: applied. The student sees the change in Inkmere to keep or undo.`,
  };
}

/** A refused edit, by its reason; `table` names the table of a table refusal. */
export function refusedOutcome(file: string, reason: string, table?: string): OutcomeWords {
  const why = refusalWords(reason, table);
  const ask = reason === NO_BASE_REFUSAL || reason === UNREADABLE_REFUSAL ? undefined : reason;
  return { error: studentError(why), message: agentNote(file, why, ask) };
}

/** A deleted document, whose file was put back. */
export function deletedOutcome(file: string): OutcomeWords {
  return {
    error: "Not applied: documents can't be deleted from here, so its file was put back.",
    message: `${file}: this file was deleted. Documents can't be deleted from here, so it was put back. If a document should go, ask the student to delete it.`,
  };
}

/** A new file under a system document's name (`name`, as the agent wrote it). */
export function systemNameOutcome(file: string, name: string, inTrash: boolean): OutcomeWords {
  const [brief, course] = SYSTEM_FILES as [SystemFile, SystemFile];
  const message = `${file}: not added. ${name} is the name of one of the project's own system documents, and you can't create one. To change the project's brief (the student's ${brief.title}), edit ${brief.file} at the top of this folder; the course file (${course.title}) is ${course.file} there, in a course project.`;
  return {
    error: trashed(
      `Not added: that name belongs to the project's ${systemTitles(" or ")}.`,
      inTrash,
    ),
    message: inTrash ? `${message} This file was moved to the Trash.` : message,
  };
}

/** A new document created under the title asked. */
export function createdOutcome(file: string): OutcomeWords {
  return {
    message: `${file}: added to the project as a new document, for the student to keep or undo. From now on this file is that document.`,
  };
}

/** Where a new document's file goes once the hosted app titled it `title`: its directories and
 * the title's file name. */
export function newDocumentPath(directories: readonly string[], title: string): string {
  return [...directories, documentFileName(title)].join("/");
}

/** A new document created under another title than the one asked. */
export function otherTitleOutcome(
  file: string,
  title: string,
  newTitle: string,
  newPath: string,
): OutcomeWords {
  return {
    message: `${file}: a document called "${title}" was already in that folder, so the new one is called "${newTitle}" and its file is now ${newPath}.`,
  };
}

/** A new document the hosted app refused, with its message. */
export function createRefusedOutcome(
  file: string,
  message: string,
  inTrash: boolean,
): OutcomeWords {
  const note = `${file}: Inkmere didn't make this file a document: ${message}`;
  return {
    error: trashed(`Not added: ${message}`, inTrash),
    message: inTrash ? `${note} It was moved to the Trash.` : note,
  };
}

/** A new document that could not be created (the request failed, or the file cannot be read). */
export function createFailedOutcome(file: string, inTrash: boolean): OutcomeWords {
  return {
    error: trashed("Not added: Inkmere couldn't create the document.", inTrash),
    message: `${file}: Inkmere couldn't make this file a document just now${inTrash ? ", so it was moved to the Trash" : ""}. Write it again to try once more.`,
  };
}

/** A document's file under a new name (`oldPath` is the document's own path, put back). */
export function renameOutcome(file: string, oldPath: string, inTrash: boolean): OutcomeWords {
  return {
    error: trashed(
      "Not added: it is a document's file under a new name, and documents can't be renamed from here.",
      inTrash,
    ),
    message: `${file}: this is ${oldPath} under a new name. Documents can't be renamed from here, so ${inTrash ? "the file was moved to the Trash and " : ""}${oldPath} was put back. If the document should have another name, ask the student to rename it.`,
  };
}

/** A new file that is not Markdown. */
export function notMarkdownOutcome(file: string, inTrash: boolean): OutcomeWords {
  return {
    error: trashed("Not added: only Markdown files become documents.", inTrash),
    message: `${file}: this file is not one of the project's documents. Only those are kept in this folder${inTrash ? ", so it was moved to the Trash" : ""}. Write a new document as a Markdown (.md) file, or put the text into an existing one.`,
  };
}

/** The instructions file changed or removed, and put back: the agent hears it, the student
 * sees no row. */
export function instructionsOutcome(): OutcomeWords {
  return {
    message: `${CODEX_INSTRUCTIONS_FILE}: these instructions can't be changed; the file was put back.`,
  };
}

/** A new file's text as a change row shows it: at most `MAX_NEW_FILE_TEXT` UTF-16 units of
 * whole characters, then "…". */
export function shownText(text: string): string {
  if (text.length <= MAX_NEW_FILE_TEXT) return text;
  return `${cutText(text, MAX_NEW_FILE_TEXT, "utf16")}${ELLIPSIS}`;
}

// --- Updates and rows ------------------------------------------------------------------------

/** The `messageId` of an "agent_message_chunk" update when it is a non-empty text. */
export function firstMessageId(update: unknown): string | undefined {
  try {
    if (!isRecord(update) || update.sessionUpdate !== "agent_message_chunk") return undefined;
    const id = update.messageId;
    return typeof id === "string" && id !== "" ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The row without its `toolCallId` key when no call was named. */
export function withoutUnsetCall(change: TurnChange): TurnChange {
  if (!("toolCallId" in change)) return change;
  const { toolCallId, ...rest } = change;
  return typeof toolCallId === "string" && toolCallId !== "" ? change : rest;
}

// --- The notes that wait for the agent -------------------------------------------------------

/** The text put ahead of the student's words when notes wait; empty when none do. */
export function prefaceOf(notes: readonly string[]): string {
  if (notes.length === 0) return "";
  return `${PREFACE_OPEN}${notes.join("\n")}${PREFACE_CLOSE}`;
}
