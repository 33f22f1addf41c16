// Comparing a secret the shell made with one that came from outside, in time that does not
// depend on where the two first differ.

import { timingSafeEqual } from "node:crypto";

/**
 * True when both are strings of exactly the same UTF-16 code units: a length check, then a
 * constant-time compare (code units, so lone surrogates are compared as they are).
 */
export function secretsEqual(expected: unknown, given: unknown): boolean {
  if (typeof expected !== "string" || typeof given !== "string") return false;
  if (expected.length !== given.length) return false;
  const a = Buffer.from(expected, "utf16le");
  const b = Buffer.from(given, "utf16le");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
