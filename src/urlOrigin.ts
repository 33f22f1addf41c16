// A URL's origin, in the two forms the shell compares: as the URL parser gives it, and only when
// it is a real one (scheme, host and port). Both compare exactly; neither ever throws.

/** The origin the URL parser gives ("null" for an opaque one), or undefined when the text does not parse. */
export function urlOrigin(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * A URL's origin when it has a real one. Undefined for anything else: not a string, empty,
 * unparsable, or an opaque origin ("null"), which no two frames can be said to share.
 */
export function tupleOrigin(url: unknown): string | undefined {
  if (typeof url !== "string" || url === "") return undefined;
  const origin = urlOrigin(url);
  return origin === "null" ? undefined : origin;
}
