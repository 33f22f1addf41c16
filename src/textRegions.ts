// The changed regions of a document, and which of the agent's tool calls made each.
//
// Two versions of a document's Markdown are compared line by line, after setting aside what the
// edit component ignores too (a leading byte-order mark, CRLF line ends, a final line feed one
// side lacks); the runs of changed lines come back in document order, an insertion with a few
// unchanged lines around it so that it shows where it went. The agent reports its patch-tool
// edits as diffs in its session updates; those diffs only name a region's call, they never decide
// what changed. Display only, pure and synchronous: any strings, any update value, never a throw.

/** One changed region: its lines before and after, each with its line feed. */
export interface TextRegion {
  oldText: string;
  newText: string;
}

/** One line of the line diff, with its line feed. */
export interface LineOp {
  kind: "same" | "old" | "new";
  line: string;
}

/** One diff the agent reported for a file. */
export interface DiffHint {
  toolCallId: string;
  /** The file as the agent named it, absolute or relative, unchanged. */
  path: string;
  /** "" when the diff carried no old text (a new file). */
  oldText: string;
  newText: string;
}

/** The most differing lines (both middles together) the line diff still searches. */
export const MAX_TABLE_LINES = 2000;

const BOM = "\ufeff";

/** The text with one leading byte-order mark removed, CRLF made LF and a final line feed added
 * when it lacks one. A carriage return on its own stays. */
export function lineEnds(text: string): string {
  let out = text.startsWith(BOM) ? text.slice(1) : text;
  if (out.includes("\r\n")) out = out.split("\r\n").join("\n");
  if (out !== "" && !out.endsWith("\n")) out += "\n";
  return out;
}

/** The text's lines, each keeping its line feed; a last piece without one is a line too. The
 * empty text has none, and joining the lines gives the text back exactly. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf("\n", start);
    if (end < 0) break;
    lines.push(text.slice(start, end + 1));
    start = end + 1;
  }
  if (start < text.length) lines.push(text.slice(start));
  return lines;
}

/** True for a line that holds nothing but white space besides its line end. */
export function isBlank(line: string): boolean {
  return line.trim() === "";
}

/**
 * The line diff: the common head and tail set aside, the middles searched for a longest common
 * subsequence (one flat table of 32-bit cells) unless together they exceed `MAX_TABLE_LINES`
 * or one is empty, in which case every before line of the middle is "old" and every after line
 * "new". On a tie the deletion comes first.
 */
export function lineOps(before: readonly string[], after: readonly string[]): LineOp[] {
  const ops: LineOp[] = [];
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < shorter - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  for (let i = 0; i < head; i++) ops.push({ kind: "same", line: before[i] as string });
  const oldEnd = before.length - tail;
  const newEnd = after.length - tail;
  const m = oldEnd - head;
  const n = newEnd - head;
  if (m === 0 || n === 0 || m + n > MAX_TABLE_LINES) {
    for (let i = head; i < oldEnd; i++) ops.push({ kind: "old", line: before[i] as string });
    for (let j = head; j < newEnd; j++) ops.push({ kind: "new", line: after[j] as string });
  } else {
    walkMiddles(before, after, head, m, n, ops);
  }
  for (let i = oldEnd; i < before.length; i++)
    ops.push({ kind: "same", line: before[i] as string });
  return ops;
}

/** The middles' lines as small numbers, equal lines equal numbers, so the search compares
 * numbers rather than strings. */
function numberLines(
  before: readonly string[],
  after: readonly string[],
  head: number,
  m: number,
  n: number,
): { a: Uint32Array; b: Uint32Array } {
  const ids = new Map<string, number>();
  const idOf = (line: string): number => {
    let id = ids.get(line);
    if (id === undefined) {
      id = ids.size;
      ids.set(line, id);
    }
    return id;
  };
  const a = new Uint32Array(m);
  const b = new Uint32Array(n);
  for (let i = 0; i < m; i++) a[i] = idOf(before[head + i] as string);
  for (let j = 0; j < n; j++) b[j] = idOf(after[head + j] as string);
  return { a, b };
}

function walkMiddles(
  before: readonly string[],
  after: readonly string[],
  head: number,
  m: number,
  n: number,
  ops: LineOp[],
): void {
  const { a, b } = numberLines(before, after, head, m, n);
  const width = n + 1;
  // Cell (i, j) is the longest common subsequence of a[i..] and b[j..]; row m and column n are 0.
  const table = new Uint32Array((m + 1) * width);
  for (let i = m - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    const ai = a[i];
    for (let j = n - 1; j >= 0; j--) {
      if (ai === b[j]) {
        table[row + j] = (table[below + j + 1] as number) + 1;
      } else {
        const down = table[below + j] as number;
        const right = table[row + j + 1] as number;
        table[row + j] = Math.max(down, right);
      }
    }
  }
  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (a[i] === b[j]) {
      ops.push({ kind: "same", line: before[head + i] as string });
      i++;
      j++;
    } else if ((table[(i + 1) * width + j] as number) >= (table[i * width + j + 1] as number)) {
      ops.push({ kind: "old", line: before[head + i] as string });
      i++;
    } else {
      ops.push({ kind: "new", line: after[head + j] as string });
      j++;
    }
  }
  for (; i < m; i++) ops.push({ kind: "old", line: before[head + i] as string });
  for (; j < n; j++) ops.push({ kind: "new", line: after[head + j] as string });
}

/** The lines of `ops[from..to)` other than those of kind `skip`, joined. */
function joinLines(ops: readonly LineOp[], from: number, to: number, skip: LineOp["kind"]): string {
  let text = "";
  for (let k = from; k < to; k++) {
    const op = ops[k] as LineOp;
    if (op.kind !== skip) text += op.line;
  }
  return text;
}

/**
 * The regions in which `after` differs from `before`, in document order; none when the two read
 * the same once their line ends are set aside. Every unchanged line ends a region. An insertion
 * carries an anchor reaching to the nearest line with words: the lines before it as they read
 * once the regions before it are made (or, at the very top, the lines after it as they read
 * before the regions after it are made), so that making the regions one after another, each at
 * the first place its old text occurs, turns the old text into the new.
 */
export function changedRegions(before: string, after: string): TextRegion[] {
  const oldText = lineEnds(typeof before === "string" ? before : "");
  const newText = lineEnds(typeof after === "string" ? after : "");
  if (oldText === newText) return [];
  const ops = lineOps(splitLines(oldText), splitLines(newText));
  const regions: TextRegion[] = [];
  let k = 0;
  while (k < ops.length) {
    if ((ops[k] as LineOp).kind === "same") {
      k++;
      continue;
    }
    const start = k;
    let removed = "";
    let added = "";
    for (; k < ops.length && (ops[k] as LineOp).kind !== "same"; k++) {
      const op = ops[k] as LineOp;
      if (op.kind === "old") removed += op.line;
      else added += op.line;
    }
    if (removed !== "") {
      regions.push({ oldText: removed, newText: added });
    } else if (start > 0) {
      const anchor = joinLines(ops, anchorBack(ops, start), start, "old");
      regions.push({ oldText: anchor, newText: anchor + added });
    } else if (k < ops.length) {
      const anchor = joinLines(ops, k, anchorForward(ops, k), "new");
      regions.push({ oldText: anchor, newText: added + anchor });
    } else {
      regions.push({ oldText: "", newText: added });
    }
  }
  return regions;
}

/** Where the anchor of an insertion at `start` begins: the line just before it, reaching back
 * over blank lines (and over lines an earlier region deletes) to a line with words, never past
 * the first line. */
function anchorBack(ops: readonly LineOp[], start: number): number {
  let from = start - 1;
  while (from > 0) {
    const op = ops[from] as LineOp;
    if (op.kind !== "old" && !isBlank(op.line)) break;
    from--;
  }
  return from;
}

/** Where the anchor of an insertion at the very top ends (exclusive): the line just after it,
 * reaching forward over blank lines (and over lines a later region adds) to a line with words,
 * never past the last line. */
function anchorForward(ops: readonly LineOp[], end: number): number {
  let to = end;
  while (to < ops.length - 1) {
    const op = ops[to] as LineOp;
    if (op.kind !== "new" && !isBlank(op.line)) break;
    to++;
  }
  return to + 1;
}

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The diffs a session update reports: one hint per "diff" entry (with a string path and new
 * text) of a "tool_call" or "tool_call_update"; none for anything else. */
export function diffHintsOf(update: unknown): DiffHint[] {
  try {
    const kind = fieldOf(update, "sessionUpdate");
    if (kind !== "tool_call" && kind !== "tool_call_update") return [];
    const toolCallId = fieldOf(update, "toolCallId");
    const content = fieldOf(update, "content");
    if (typeof toolCallId !== "string" || !Array.isArray(content)) return [];
    const hints: DiffHint[] = [];
    for (const entry of content) {
      if (fieldOf(entry, "type") !== "diff") continue;
      const path = fieldOf(entry, "path");
      const newText = fieldOf(entry, "newText");
      if (typeof path !== "string" || typeof newText !== "string") continue;
      const oldText = fieldOf(entry, "oldText");
      hints.push({
        toolCallId,
        path,
        oldText: typeof oldText === "string" ? oldText : "",
        newText,
      });
    }
    return hints;
  } catch {
    // An update whose fields cannot even be read carries no diff.
    return [];
  }
}

/** A hint's path relative to `folder`, or undefined for an absolute path outside it. Nothing
 * but one leading "./" is normalised: no "..", no case, no doubled slash. */
export function hintPath(raw: string, folder: string): string | undefined {
  let path: string;
  if (raw.startsWith("/")) {
    const base = folder.endsWith("/") ? folder : `${folder}/`;
    if (!raw.startsWith(base)) return undefined;
    path = raw.slice(base.length);
  } else {
    path = raw;
  }
  return path.startsWith("./") ? path.slice(2) : path;
}

function isHint(value: unknown): value is DiffHint {
  return (
    typeof fieldOf(value, "toolCallId") === "string" &&
    typeof fieldOf(value, "path") === "string" &&
    typeof fieldOf(value, "oldText") === "string" &&
    typeof fieldOf(value, "newText") === "string"
  );
}

/**
 * The tool call that made `region` of the file at `relPath`: the latest hint for that file (under
 * any of the folder's spellings) whose text on the region's side (its new text, or its old text
 * for a deletion) contains the region's, or is contained in it. Undefined when none does, or when
 * the region's text is only white space.
 */
export function toolCallFor(
  region: TextRegion,
  relPath: string,
  folders: readonly string[],
  hints: readonly DiffHint[],
): string | undefined {
  const newText = fieldOf(region, "newText");
  const side: "oldText" | "newText" = newText !== "" ? "newText" : "oldText";
  const regionText = fieldOf(region, side);
  if (typeof regionText !== "string" || !Array.isArray(folders) || !Array.isArray(hints)) {
    return undefined;
  }
  const wanted = regionText.trim();
  if (wanted === "") return undefined;
  for (let k = hints.length - 1; k >= 0; k--) {
    const hint = hints[k];
    if (!isHint(hint)) continue;
    const named = folders.some(
      (folder) => typeof folder === "string" && hintPath(hint.path, folder) === relPath,
    );
    if (!named) continue;
    const text = hint[side];
    const trimmed = text.trim();
    if (text.includes(wanted) || (trimmed !== "" && wanted.includes(trimmed))) {
      return hint.toolCallId;
    }
  }
  return undefined;
}
