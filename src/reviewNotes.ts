// Whether an edit does nothing but write review notes into a student's text.
//
// An agent asked for feedback sometimes writes it into the text itself ("**[Comment: needs a
// source]**"). Such an edit is recognised by taking the notes out of both versions: when what is
// left reads the same, spacing aside, and the new version holds more notes, the edit only adds
// notes. Citations, links, editorial brackets, references and captions are not notes.
//
// The text is the agent's, and this runs on the main process's one event loop, so every scan here
// is hand-written and linear: each position is looked at a bounded number of times, whatever
// brackets, emphasis markers and backslashes the text is full of. No regular expressions.

/** The words that open a note, in any letter case. */
export const LABELS: readonly string[] = [
  "kommentar",
  "kommentarer",
  "comment",
  "comments",
  "note",
  "notat",
  "merknad",
  "anmerkning",
  "anmärkning",
  "bemærkning",
  "feedback",
  "tilbakemelding",
  "återkoppling",
  "reviewer",
  "review",
];

/** The most characters between a label and its colon. */
const LABEL_WINDOW = 30;

const LF = 0x0a;
const CR = 0x0d;
const STAR = 0x2a;
const UNDERSCORE = 0x5f;
const BACKSLASH = 0x5c;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const COLON = 0x3a;
const PAREN = 0x28;

/** A text with its notes taken out. */
export interface WithoutNotes {
  text: string;
  notes: number;
}

function isLineBreak(code: number): boolean {
  return code === LF || code === CR;
}

/** An ASCII letter, digit or underscore: a label followed by one of these is a longer word. */
function isWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === UNDERSCORE
  );
}

function isSpace(char: string): boolean {
  return char.trim() === "";
}

/** Whether `label` (lower case) stands at `at`, in any letter case. */
function labelStandsAt(text: string, at: number, label: string): boolean {
  for (let i = 0; i < label.length; i++) {
    const code = text.charCodeAt(at + i);
    const wanted = label.charCodeAt(i);
    if (code === wanted) continue;
    if (code >= 0x41 && code <= 0x5a) {
      if (code + 0x20 === wanted) continue;
      return false;
    }
    if (code < 0x80 || text.charAt(at + i).toLowerCase() !== label.charAt(i)) return false;
  }
  return true;
}

/** The length of the label that starts at `at` and ends before `end`, or 0 for none. */
function labelAt(text: string, at: number, end: number): number {
  for (const label of LABELS) {
    const after = at + label.length;
    if (after > end || !labelStandsAt(text, at, label)) continue;
    if (after < end && isWordChar(text.charCodeAt(after))) continue;
    return label.length;
  }
  return 0;
}

/** An inner text that opens, after optional white space, with a label, and has a colon at most
 * 30 characters after it (none of them a colon or a line break). */
function isLabelled(inner: string): boolean {
  let at = 0;
  while (at < inner.length && isSpace(inner.charAt(at))) at++;
  const length = labelAt(inner, at, inner.length);
  if (length === 0) return false;
  const from = at + length;
  const last = Math.min(inner.length, from + LABEL_WINDOW + 1);
  for (let k = from; k < last; k++) {
    const code = inner.charCodeAt(k);
    if (code === COLON) return true;
    if (isLineBreak(code)) return false;
  }
  return false;
}

/** Whether a bracketed span is a note: bold with a colon anywhere, or a labelled remark. */
export function isNote(emphasis: string, inner: string): boolean {
  if ((emphasis === "**" || emphasis === "__") && inner.includes(":")) return true;
  return isLabelled(inner);
}

interface Span {
  end: number;
  emphasis: string;
  inner: string;
}

/**
 * The bracketed span whose "[" (or escaping backslash) is at `at`, closed by `marker`: an inner
 * text of one or more characters on one line, holding brackets only in pairs one level deep,
 * ended by the first "]" (optionally escaped) outside a pair, which a "(", "[" or ":" may not
 * follow. The inner text cannot reach past that "]", so the first one decides.
 */
function bracketAt(text: string, at: number, marker: string): Span | undefined {
  let pos = at;
  if (text.charCodeAt(pos) === BACKSLASH) pos++;
  if (text.charCodeAt(pos) !== OPEN) return undefined;
  pos++;
  const innerStart = pos;
  let inPair = false;
  for (; pos < text.length; pos++) {
    const code = text.charCodeAt(pos);
    if (isLineBreak(code)) return undefined;
    if (inPair) {
      if (code === OPEN) return undefined;
      if (code === CLOSE) inPair = false;
      continue;
    }
    if (code === OPEN) {
      inPair = true;
      continue;
    }
    if (code !== CLOSE) continue;
    if (pos === innerStart) return undefined;
    // A backslash just before the "]" escapes it, unless it is all the inner text there is.
    const innerEnd = pos - 1 > innerStart && text.charCodeAt(pos - 1) === BACKSLASH ? pos - 1 : pos;
    const next = pos + 1;
    const following = text.charCodeAt(next);
    if (following === PAREN || following === OPEN || following === COLON) return undefined;
    if (marker !== "" && !text.startsWith(marker, next)) return undefined;
    return { end: next + marker.length, emphasis: marker, inner: text.slice(innerStart, innerEnd) };
  }
  return undefined;
}

/** The bracketed span that starts at `at`, trying the emphasis markers longest first ("**"
 * before "*"); a marker is followed by a bracket or a backslash, never by another marker. */
function spanAt(text: string, at: number): Span | undefined {
  const code = text.charCodeAt(at);
  if (code === OPEN || code === BACKSLASH) return bracketAt(text, at, "");
  if (code !== STAR && code !== UNDERSCORE) return undefined;
  if (text.charCodeAt(at + 1) === code) {
    return bracketAt(text, at + 2, code === STAR ? "**" : "__");
  }
  return bracketAt(text, at + 1, code === STAR ? "*" : "_");
}

function boldAt(text: string, at: number): boolean {
  return text.startsWith("**", at) || text.startsWith("__", at);
}

/** A bold close next to a colon, ":**", ":__", "**:" or "__:", within the line. */
function closerAt(text: string, at: number, end: number): boolean {
  if (at + 3 > end) return false;
  if (text.charCodeAt(at) === COLON) return boldAt(text, at + 1);
  return boldAt(text, at) && text.charCodeAt(at + 2) === COLON;
}

/** The rest of a note line from its bold: a label, at most 30 characters with no "*", "_" or
 * line break, then a colon and a bold close in either order. */
function noteLineFrom(text: string, at: number, end: number): boolean {
  if (!boldAt(text, at)) return false;
  const labelStart = at + 2;
  const length = labelAt(text, labelStart, end);
  if (length === 0) return false;
  const from = labelStart + length;
  for (let k = 0; k <= LABEL_WINDOW; k++) {
    const pos = from + k;
    if (closerAt(text, pos, end)) return true;
    if (k === LABEL_WINDOW || pos >= end) return false;
    const code = text.charCodeAt(pos);
    if (code === STAR || code === UNDERSCORE || isLineBreak(code)) return false;
  }
  return false;
}

/** Whether the line `text[start..end)` is a note line: optionally quoted ("> " or ">"), then a
 * bold label and its colon, from the very first character. */
function isNoteLine(text: string, start: number, end: number): boolean {
  if (text.startsWith("> ", start) && noteLineFrom(text, start + 2, end)) return true;
  if (text.startsWith(">", start) && noteLineFrom(text, start + 1, end)) return true;
  return noteLineFrom(text, start, end);
}

/** The text with every note line's content removed (its line break stays). */
function withoutNoteLines(markdown: string): WithoutNotes {
  const pieces: string[] = [];
  let notes = 0;
  let kept = 0;
  let start = 0;
  for (;;) {
    const newline = markdown.indexOf("\n", start);
    const lineEnd = newline < 0 ? markdown.length : newline;
    // A carriage return before the line feed belongs to the line break.
    const contentEnd =
      lineEnd > start && markdown.charCodeAt(lineEnd - 1) === CR ? lineEnd - 1 : lineEnd;
    if (isNoteLine(markdown, start, contentEnd)) {
      notes++;
      pieces.push(markdown.slice(kept, start));
      kept = contentEnd;
    }
    if (newline < 0) break;
    start = newline + 1;
  }
  pieces.push(markdown.slice(kept));
  return { text: pieces.join(""), notes };
}

/** The text with its note lines' content and its bracketed notes (markers and backslashes
 * included) taken out, and how many notes were taken out. */
export function withoutNotes(markdown: string): WithoutNotes {
  const lined = withoutNoteLines(markdown);
  const text = lined.text;
  let notes = lined.notes;
  const pieces: string[] = [];
  let kept = 0;
  let pos = 0;
  while (pos < text.length) {
    const code = text.charCodeAt(pos);
    const span =
      code === OPEN || code === BACKSLASH || code === STAR || code === UNDERSCORE
        ? spanAt(text, pos)
        : undefined;
    if (span === undefined) {
      pos++;
      continue;
    }
    if (isNote(span.emphasis, span.inner)) {
      pieces.push(text.slice(kept, pos));
      kept = span.end;
      notes++;
    }
    pos = span.end;
  }
  pieces.push(text.slice(kept));
  return { text: pieces.join(""), notes };
}

const SPACE = 0x20;
const TAB = 0x09;

function isPunctuation(code: number): boolean {
  // . , ; : ! ?
  return (
    code === 0x2e ||
    code === 0x2c ||
    code === 0x3b ||
    code === COLON ||
    code === 0x21 ||
    code === 0x3f
  );
}

/**
 * The text with the spacing a removed note leaves behind set aside: CRLF made LF, runs of spaces
 * and tabs made one space, spaces dropped at line ends and before . , ; : ! ?, runs of three or
 * more line feeds made two, and white space trimmed from both ends.
 */
export function normalizeSpacing(text: string): string {
  // Unchanged stretches are copied whole; only what changes breaks them.
  const pieces: string[] = [];
  let kept = 0;
  let newlines = 0;
  let pos = 0;
  const drop = (from: number, to: number, put = ""): void => {
    pieces.push(text.slice(kept, from));
    if (put !== "") pieces.push(put);
    kept = to;
  };
  while (pos < text.length) {
    const code = text.charCodeAt(pos);
    if (code === CR && text.charCodeAt(pos + 1) === LF) {
      drop(pos, pos + 1);
      pos++;
    } else if (code === SPACE || code === TAB) {
      let end = pos + 1;
      while (end < text.length) {
        const next = text.charCodeAt(end);
        if (next !== SPACE && next !== TAB) break;
        end++;
      }
      const next = text.charCodeAt(end);
      const endsLine =
        end >= text.length || next === LF || (next === CR && text.charCodeAt(end + 1) === LF);
      if (endsLine || isPunctuation(next)) drop(pos, end);
      else if (end - pos > 1 || code === TAB) drop(pos, end, " ");
      pos = end;
    } else if (code === LF) {
      newlines++;
      if (newlines > 2) drop(pos, pos + 1);
      pos++;
    } else {
      newlines = 0;
      pos++;
    }
  }
  pieces.push(text.slice(kept));
  return pieces.join("").trim();
}

/**
 * True exactly when `after` differs from `before` only by review notes it adds: it holds more
 * notes, and without their notes the two read the same once spacing is set aside. Identical
 * texts, and anything that is not text, answer false.
 */
export function onlyAddsReviewNotes(before: string, after: string): boolean {
  if (typeof before !== "string" || typeof after !== "string" || before === after) return false;
  const plain = withoutNotes(before);
  const noted = withoutNotes(after);
  if (noted.notes <= plain.notes) return false;
  return normalizeSpacing(plain.text) === normalizeSpacing(noted.text);
}
