// The one build-time change to Codex's protocol adapter: every turn names the permission profile
// from `INKMERE_TURN_PERMISSIONS` instead of passing Codex a sandbox policy.
//
// Codex lets a turn's sandbox policy replace the thread's, so a turn that carries one leaves the
// session's named profile without effect. The changed adapter reads the variable where it starts
// a turn; with it set, the turn carries `permissions` and no policy; without it, the published
// policy, which stays in the file exactly once as that fallback.
//
// The call site is the `sandboxPolicy` member of the object handed to the "turn/start" request.
// The text is read as JavaScript just far enough to find that object's own members: strings,
// template literals, comments and nested brackets are skipped whole.

export const TURN_METHOD = "turn/start";
export const TURN_PERMISSIONS_VARIABLE = "INKMERE_TURN_PERMISSIONS";

const POLICY_KEY = "sandboxPolicy";
/** What the change writes in place of the member; its presence marks a changed text. */
export const PATCH_HEAD = `...(process.env.${TURN_PERMISSIONS_VARIABLE} ? { permissions: process.env.${TURN_PERMISSIONS_VARIABLE} } : { `;
const PATCH_TAIL = " })";

export class AdapterPatchError extends Error {
  readonly code = "adapter-patch";
  constructor(message: string) {
    super(message);
    this.name = "AdapterPatchError";
  }
}

interface CallSite {
  /** Where `sandboxPolicy` begins. */
  start: number;
  /** Just past the member's value. */
  end: number;
}

const OPENERS = "([{";
const CLOSERS = ")]}";

/** Just past the string, template or comment that begins at `at`, or `at` when none does. */
function skipLiteral(text: string, at: number): number {
  const char = text[at];
  if (char === "/" && text[at + 1] === "/") {
    const end = text.indexOf("\n", at);
    return end === -1 ? text.length : end;
  }
  if (char === "/" && text[at + 1] === "*") {
    const end = text.indexOf("*/", at + 2);
    return end === -1 ? text.length : end + 2;
  }
  if (char !== '"' && char !== "'" && char !== "`") return at;
  let i = at + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === "\\") {
      i += 2;
      continue;
    }
    if (c === char) return i + 1;
    if (char === "`" && c === "$" && text[i + 1] === "{") {
      i = skipBalanced(text, i + 1);
      continue;
    }
    i += 1;
  }
  return text.length;
}

/** Just past the bracket group that opens at `at`. */
function skipBalanced(text: string, at: number): number {
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const skipped = skipLiteral(text, i);
    if (skipped !== i) {
      i = skipped;
      continue;
    }
    const c = text[i] as string;
    if (OPENERS.includes(c)) depth += 1;
    else if (CLOSERS.includes(c)) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return text.length;
}

/** The end of the expression starting at `at`: the next "," or closing bracket at its level. */
function expressionEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length) {
    const skipped = skipLiteral(text, i);
    if (skipped !== i) {
      i = skipped;
      continue;
    }
    const c = text[i] as string;
    if (OPENERS.includes(c)) {
      i = skipBalanced(text, i);
      continue;
    }
    if (c === "," || CLOSERS.includes(c)) break;
    i += 1;
  }
  while (i > at && /\s/.test(text[i - 1] as string)) i -= 1;
  return i;
}

/** The `sandboxPolicy` members of the object that starts at `open`, its own level only. */
function policyMembers(text: string, open: number, close: number): CallSite[] {
  const sites: CallSite[] = [];
  let i = open + 1;
  let memberStart = true;
  while (i < close - 1) {
    const skipped = skipLiteral(text, i);
    if (skipped !== i) {
      i = skipped;
      memberStart = false;
      continue;
    }
    const c = text[i] as string;
    if (OPENERS.includes(c)) {
      i = skipBalanced(text, i);
      memberStart = false;
      continue;
    }
    if (c === ",") {
      memberStart = true;
      i += 1;
      continue;
    }
    if (memberStart && /\s/.test(c)) {
      i += 1;
      continue;
    }
    if (memberStart && text.startsWith(POLICY_KEY, i)) {
      const after = i + POLICY_KEY.length;
      const rest = text.slice(after, after + 64);
      const colon = /^\s*:/.exec(rest);
      if (colon !== null) {
        sites.push({ start: i, end: expressionEnd(text, after + colon[0].length) });
      } else if (/^\s*[,}]/.test(rest)) {
        // Shorthand: `{ threadId, sandboxPolicy }`.
        sites.push({ start: i, end: after });
      }
    }
    memberStart = false;
    i += 1;
  }
  return sites;
}

/** Every unchanged turn call site: a `sandboxPolicy` member of a "turn/start" request's object. */
function turnCallSites(text: string): CallSite[] {
  const sites: CallSite[] = [];
  const method = /(["'`])turn\/start\1/g;
  for (let match = method.exec(text); match !== null; match = method.exec(text)) {
    const rest = /^\s*,\s*\{/.exec(text.slice(match.index + match[0].length));
    if (rest === null) continue;
    const open = match.index + match[0].length + rest[0].length - 1;
    const close = skipBalanced(text, open);
    sites.push(...policyMembers(text, open, close));
  }
  return sites;
}

function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) {
    count += 1;
  }
  return count;
}

/**
 * The adapter's text with the change made; null when it already carries it. Fails when the turn
 * call site is missing or occurs more than once, so that a published adapter that changed the
 * call is caught at the refresh instead of being shipped without the change.
 */
export function patchAdapterSource(text: string): string | null {
  const sites = turnCallSites(text);
  const changed = occurrences(text, PATCH_HEAD);
  if (sites.length === 0 && changed === 1) return null;
  const total = sites.length + changed;
  if (total === 0) {
    throw new AdapterPatchError(
      "The Codex adapter no longer carries the turn sandboxPolicy call site",
    );
  }
  if (total !== 1) {
    throw new AdapterPatchError(
      `The turn sandboxPolicy call site appears ${total} times, not once`,
    );
  }
  const [site] = sites as [CallSite];
  const member = text.slice(site.start, site.end);
  return text.slice(0, site.start) + PATCH_HEAD + member + PATCH_TAIL + text.slice(site.end);
}
