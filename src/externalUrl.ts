// The one gate every address passes before the shell hands it to the operating system. Web links
// go to the browser and mailto: links to the mail client; every other scheme is dropped. The gate
// answers the parsed address, never the raw input.

export const EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(["https:", "http:", "mailto:"]);

/** The only mailto: headers a link may carry: a page gets to fill in words, nothing else. */
export const MAILTO_KEPT_HEADERS: readonly string[] = Object.freeze(["subject", "body"]);

function keepsMailtoPair(pair: string): boolean {
  const equals = pair.indexOf("=");
  const rawName = equals === -1 ? pair : pair.slice(0, equals);
  let name: string;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    return false;
  }
  return MAILTO_KEPT_HEADERS.includes(name.toLowerCase());
}

/** The normalised address to open, or null when it may not be opened. Never throws. */
export function externalUrlToOpen(input: unknown): string | null {
  if (typeof input !== "string") return null;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return null;
  }
  if (!EXTERNAL_PROTOCOLS.includes(url.protocol)) return null;
  if (url.protocol !== "mailto:" || url.search === "") return url.href;
  // Rebuilt from its own raw pairs: decoding and re-encoding would turn a space into "+", which a
  // mail client reads as a literal plus.
  const kept = url.search.slice(1).split("&").filter(keepsMailtoPair);
  url.search = kept.length > 0 ? `?${kept.join("&")}` : "";
  return url.href;
}
