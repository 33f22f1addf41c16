// Cutting text to a length without ever splitting a character. Text is taken as whole extended
// grapheme clusters (Unicode text segmentation, locale-independent), so an accent, a flag or an
// emoji sequence joined by zero-width joiners stays whole or goes whole.

let segmenter: Intl.Segmenter | undefined;

function graphemes(text: string): Iterable<{ segment: string }> {
  segmenter ??= new Intl.Segmenter("und", { granularity: "grapheme" });
  return segmenter.segment(text);
}

/** How long a text counts: "utf8" in UTF-8 bytes, "utf16" in UTF-16 code units. */
export type TextMeasure = "utf8" | "utf16";

/** The length of `text` in the given measure. */
export function measureText(text: string, measure: TextMeasure): number {
  return measure === "utf16" ? text.length : utf8Length(text);
}

/** The number of bytes `text` takes in UTF-8 (lone surrogates count as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/** How many UTF-16 units one segmentation is handed at first. The segmenter's cost grows faster
 * than the length of what it is given, so a long stretch is segmented as a run of short windows. */
const WINDOW_UNITS = 256;

/**
 * The longest run of whole grapheme clusters from the start of `text` whose length in `measure`
 * is at most `max`. Text that already fits comes back unchanged; the result may be empty when
 * the first cluster alone is longer than `max`.
 *
 * The cut never segments more than it must: the last unit the bound allows is found by counting,
 * then the last place before it where a cluster surely begins (`sureClusterStart`), and only the
 * stretch between the two is segmented, in short windows. A huge text costs what the stretch
 * near the cut does, and the answer is the one a segmentation of the whole text gives.
 */
export function cutText(text: string, max: number, measure: TextMeasure = "utf8"): string {
  // A text longer in units than `max` is longer in bytes too, so the UTF-8 length is only
  // counted for a text of at most `max` units.
  if (text.length <= max && (measure === "utf16" || utf8Length(text) <= max)) return text;
  const limit = unitsWithin(text, max, measure);
  return text.slice(0, lastBoundary(text, sureClusterStart(text, limit), limit));
}

/** How many UTF-16 units from the start of `text` fit in `max` of the measure (never splitting
 * a surrogate pair in "utf8"; at most the text's length). */
function unitsWithin(text: string, max: number, measure: TextMeasure): number {
  if (max <= 0) return 0;
  if (measure === "utf16") return Math.min(Math.floor(max), text.length);
  let bytes = 0;
  let at = 0;
  while (at < text.length) {
    const unit = text.charCodeAt(at);
    let size = 3;
    let units = 1;
    if (unit < 0x80) size = 1;
    else if (unit < 0x800) size = 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length) {
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        size = 4;
        units = 2;
      }
    }
    if (bytes + size > max) break;
    bytes += size;
    at += units;
  }
  return at;
}

/** A character that never joins the one before it into a cluster, nor the one after: printable
 * ASCII, CJK ideographs and kana. */
function standsAlone(unit: number): boolean {
  return (
    (unit >= 0x20 && unit <= 0x7e) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0x3041 && unit <= 0x3096) ||
    (unit >= 0x30a1 && unit <= 0x30fa)
  );
}

/**
 * The last place at or before `at` where a cluster begins whatever came before it: just after a
 * line feed, or between two characters that stand alone (else the start of the text). The
 * clusters after such a place are the same whether the text is segmented from there or from its
 * start.
 */
function sureClusterStart(text: string, at: number): number {
  for (let place = at; place > 0; place--) {
    const before = text.charCodeAt(place - 1);
    if (before === 0x0a) return place;
    if (standsAlone(before) && standsAlone(text.charCodeAt(place))) return place;
  }
  return 0;
}

/**
 * The last cluster boundary at or before `limit`, segmenting from `from` (a cluster start) in
 * windows. A boundary is taken as final only when at least one whole code point follows it
 * inside the window, since whether a boundary falls before a code point depends only on the text
 * before it and that code point; the next window starts at the last final boundary, and a window
 * that one cluster fills doubles.
 */
function lastBoundary(text: string, from: number, limit: number): number {
  let best = from;
  let start = from;
  let size = WINDOW_UNITS;
  for (;;) {
    const end = wholeCodePoints(text, Math.min(text.length, start + size));
    const settled = end === text.length;
    let at = start;
    let open = false;
    for (const { segment } of graphemes(text.slice(start, end))) {
      const next = at + segment.length;
      if (next === end && !settled) {
        open = true;
        break;
      }
      if (next > limit) return best;
      best = next;
      at = next;
    }
    if (!open) return best;
    if (at > start) {
      start = at;
      size = WINDOW_UNITS;
    } else {
      size *= 2;
    }
  }
}

/** `end` moved past the low half of a surrogate pair it would split (at most the text's length). */
function wholeCodePoints(text: string, end: number): number {
  if (end >= text.length) return text.length;
  const before = text.charCodeAt(end - 1);
  const at = text.charCodeAt(end);
  return before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff ? end + 1 : end;
}

/** The ellipsis a cut label ends with (U+2026). */
export const ELLIPSIS = "…";

/**
 * A label of at most `max` UTF-16 code units: text that fits comes back unchanged; longer text
 * keeps its whole grapheme clusters within `max - 1` units, loses white space at its end and gets
 * "…", so the ellipsis is counted in `max` and no character is ever split.
 */
export function cutLabel(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${cutText(text, Math.max(0, max - 1), "utf16").trimEnd()}${ELLIPSIS}`;
}

/** The longest table name a refusal quotes, in UTF-16 code units. */
export const TABLE_NAME_CHARS = 50;

/** A table's name as a refusal quotes it: at most 50 UTF-16 units of whole characters, white
 * space at the end trimmed, then "…". A name that fits comes back unchanged. */
export function tableName(name: string): string {
  if (name.length <= TABLE_NAME_CHARS) return name;
  return `${cutText(name, TABLE_NAME_CHARS, "utf16").trimEnd()}${ELLIPSIS}`;
}

/**
 * The end of `text` in at most `max` UTF-16 code units, never starting inside a surrogate pair:
 * a command's output is kept as its tail, so the error it ends with always survives. Text that
 * fits comes back unchanged.
 */
export function cutTextTail(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - Math.max(0, max);
  const unit = text.charCodeAt(start);
  if (unit >= 0xdc00 && unit <= 0xdfff && start > 0) {
    const before = text.charCodeAt(start - 1);
    if (before >= 0xd800 && before <= 0xdbff) start += 1;
  }
  return text.slice(start);
}
