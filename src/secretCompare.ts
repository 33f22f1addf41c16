// Comparing a secret the shell made with one that came from outside, in time that does not
// depend on where the two first differ.

import { timingSafeEqual } from "node:crypto";

/** True when both are strings with the same UTF-8 bytes: a length check, then a constant-time compare. */
export function secretsEqual(expected: unknown, given: unknown): boolean {
  if (typeof expected !== "string" || typeof given !== "string") return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
