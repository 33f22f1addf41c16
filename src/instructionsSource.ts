// The project's instructions for the student's agent, asked of the hosted API when a session
// opens: the text the app's own hosted agent is given for the project (its brief, course, memory,
// skills and tools). One source per engine. It never fails and never holds a session's opening
// longer than its bound: the fresh text, else the last one this project got in this launch, else
// null, which tells the caller to keep what it has. Failures reach only `report`; the session
// token goes nowhere but into the request's authorization header.

import type { SessionToken } from "./syncRecords";

/** The bound of one ask, token and request together. */
export const TIMEOUT_MS = 8000;
export const INSTRUCTIONS_PATH = "/v1/instructions";
/** The client header every call from inside the student's agent carries. */
export const CLIENT_NAME = "desktop-agent";

export interface InstructionsSourceOptions {
  /** The engine's name toward the API: "codex-mcp" or "claude-code-mcp". */
  engine: string;
  /** The hosted API's host for the app origin's tier. */
  apiHost: string;
  /** The sync page's session, or nothing when there is none to ask (no sync host runs). */
  sessionToken: () => Promise<SessionToken> | null | undefined;
  /** The IANA time-zone name sent along; the system's current one by default. */
  timezone?: () => string;
  /** The web client; the platform's by default. */
  fetch?: typeof fetch;
  /** Replaces `TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Takes every failure (the crash reporter's capture). */
  report?: (error: unknown) => void;
}

export interface InstructionsSource {
  /** The project's instructions, or null when none could be had; never fails. The project id
   * has passed the id rule. */
  forProject(projectId: string): Promise<string | null>;
}

/** No session to ask: not a failure, nothing is reported. */
const SIGNED_OUT = Symbol("signed-out");

function systemTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Visible ASCII only: a header value that can carry no line break, and whose refusal by the
 * web client could never quote it. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

function isInstructions(value: unknown): value is { instructions: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const text = (value as { instructions?: unknown }).instructions;
  return typeof text === "string" && text.trim() !== "";
}

export function createInstructionsSource(options: InstructionsSourceOptions): InstructionsSource {
  const lastAnswers = new Map<string, string>();
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const send = options.fetch ?? fetch;

  const report = (error: unknown): void => {
    try {
      options.report?.(error);
    } catch {
      // Reporting is best effort; the caller still gets its answer.
    }
  };

  const timezoneHeader = (): string | undefined => {
    try {
      const zone = (options.timezone ?? systemTimezone)();
      return typeof zone === "string" && HEADER_SAFE.test(zone) ? zone : undefined;
    } catch {
      return undefined;
    }
  };

  async function ask(projectId: string): Promise<string | typeof SIGNED_OUT> {
    const pending = options.sessionToken();
    if (pending === null || pending === undefined) return SIGNED_OUT;
    const token = await pending;
    const accessToken = token?.accessToken;
    if (typeof accessToken !== "string" || !HEADER_SAFE.test(accessToken)) {
      throw new Error("The session token cannot be sent");
    }
    const query = new URLSearchParams([
      ["project_id", projectId],
      ["engine", options.engine],
    ]);
    const headers: Record<string, string> = {
      authorization: `Bearer ${accessToken}`,
      "x-inkmere-client": CLIENT_NAME,
    };
    const zone = timezoneHeader();
    if (zone !== undefined) headers["x-inkmere-timezone"] = zone;
    const response = await send(`https://${options.apiHost}${INSTRUCTIONS_PATH}?${query}`, {
      method: "GET",
      headers,
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(`GET ${INSTRUCTIONS_PATH} answered ${response.status}`);
    }
    const body: unknown = await response.json();
    if (!isInstructions(body)) throw new Error(`GET ${INSTRUCTIONS_PATH} answered no instructions`);
    return body.instructions;
  }

  return {
    async forProject(projectId: string): Promise<string | null> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`No instructions within ${timeoutMs} ms`)),
          timeoutMs,
        );
        timer.unref?.();
      });
      let late = false;
      const asked = (async () => {
        const text = await ask(projectId);
        // An answer after the deadline is not the project's last answer.
        if (text !== SIGNED_OUT && !late) lastAnswers.set(projectId, text);
        return text;
      })();
      try {
        const text = await Promise.race([asked, deadline]);
        if (text !== SIGNED_OUT) return text;
      } catch (error) {
        late = true;
        asked.catch(() => undefined);
        report(error);
      } finally {
        clearTimeout(timer);
      }
      return lastAnswers.get(projectId) ?? null;
    },
  };
}
