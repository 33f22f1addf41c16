// Fitting a file name to the file system's limit: a stem and its extension cut by whole
// characters to a number of UTF-8 bytes, and the numbered candidates of a name that is taken.
// The Finder folder's names and the downloads' names follow the same rule.

import { cutText, utf8Length } from "./textCut";

/** The white space a name loses at its ends. */
export const WHITE =
  "\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
export const WHITE_END = new RegExp(`[${WHITE}]+$`);

/** The longest run of whole grapheme clusters from the start of `text` that fits in `maxBytes`
 * UTF-8 bytes, trailing white space removed when a cut was made. */
export function truncateBytes(text: string, maxBytes: number): string {
  const cut = cutText(text, maxBytes, "utf8");
  return cut === text ? text : cut.replace(WHITE_END, "");
}

/** The fewest UTF-8 bytes a cut name keeps of its stem beside its extension. */
export const MIN_STEM_BYTES = 32;

/** A name of `stem` and `extension` in at most `maxBytes` UTF-8 bytes. A name that fits stays as
 * it is. Otherwise the extension stays whole and the stem is cut (`truncateBytes`) to the bytes
 * the extension leaves; an extension that would leave the stem fewer than `MIN_STEM_BYTES` goes
 * with the cut: the whole name is cut as a stem, and no extension is left. The stem answered may
 * be empty when its first character alone is too long. */
export function fitName(
  stem: string,
  extension: string,
  maxBytes: number,
): { stem: string; extension: string } {
  if (utf8Length(stem) + utf8Length(extension) <= maxBytes) return { stem, extension };
  const room = maxBytes - utf8Length(extension);
  if (extension === "" || room >= MIN_STEM_BYTES) {
    return { stem: truncateBytes(stem, room), extension };
  }
  return { stem: truncateBytes(stem + extension, maxBytes), extension: "" };
}

/** Candidate n of a name: n = 1 is the stem and extension, n ≥ 2 puts " (n)" between them. */
export function numbered(stem: string, extension: string): (n: number) => string {
  return (n) => (n <= 1 ? stem + extension : `${stem} (${n})${extension}`);
}
