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

/** How many UTF-16 units past the bound the first window of `cutText` reaches, so that one
 * segmentation mostly settles the cut. */
const WINDOW_MARGIN = 64;

/**
 * The longest run of whole grapheme clusters from the start of `text` whose length in `measure`
 * is at most `max`. Text that already fits comes back unchanged; the result may be empty when
 * the first cluster alone is longer than `max`.
 *
 * Only a window at the start of the text is segmented, so a cut of a huge text costs what a cut
 * of its head does. Every unit counts at least 1 in either measure, so the cut ends within `max`
 * units. A cluster has no fixed length, and whether a boundary falls before a code point depends
 * only on the text before it and that code point: a boundary is taken as final only when at least
 * one whole code point follows it inside the window. When the cut cannot be settled inside the
 * window, the window doubles and the head is segmented again.
 */
export function cutText(text: string, max: number, measure: TextMeasure = "utf8"): string {
  // A text longer in units than `max` is longer in bytes too, so the UTF-8 length is only
  // counted for a text of at most `max` units.
  if (text.length <= max && (measure === "utf16" || utf8Length(text) <= max)) return text;
  let window = (max > 0 ? Math.min(Math.floor(max), text.length) : 0) + WINDOW_MARGIN;
  for (;;) {
    window = wholeCodePoints(text, window);
    const head = window >= text.length ? text : text.slice(0, window);
    const settled = head.length === text.length;
    let used = 0;
    let end = 0;
    let open = false;
    for (const { segment } of graphemes(head)) {
      const next = end + segment.length;
      if (next === head.length && !settled) {
        open = true;
        break;
      }
      const size = measure === "utf16" ? segment.length : utf8Length(segment);
      if (used + size > max) break;
      used += size;
      end = next;
    }
    if (!open) return text.slice(0, end);
    window *= 2;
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
