// Which account a session is, and where that account's record lives: the key that keeps one
// student's record apart from another's, shared by the Finder writer and the agent copy, with the
// small keys and checks both take from the sync page's answers.

import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { SyncRequestError } from "./syncProtocol";

/**
 * Whose session token it is: the `sub` of the token's payload (its second "."-separated
 * segment, base64url JSON), or null. The signature is not verified: the answer only chooses
 * which record to use and grants nothing.
 */
export function accountOf(accessToken: string): string | null {
  if (typeof accessToken !== "string") return null;
  const segments = accessToken.split(".");
  const payload = segments[1];
  if (payload === undefined || payload === "" || !/^[A-Za-z0-9_-]+={0,2}$/.test(payload)) {
    return null;
  }
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(
      Buffer.from(payload, "base64url"),
    );
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const sub = (value as Record<string, unknown>).sub;
    return typeof sub === "string" && sub !== "" ? sub : null;
  } catch {
    return null;
  }
}

/** The record folder's name for an account and root: the first 16 hex digits of SHA-256 of
 * "<account>\n<resolved root>". */
export function recordFolderName(account: string, root: string): string {
  return createHash("sha256")
    .update(`${account}\n${resolve(root)}`, "utf8")
    .digest("hex")
    .slice(0, 16);
}

/** One thing of one project, for timers and jobs. */
export function pendingKey(projectId: string, idOrKey: string): string {
  return `${projectId}\n${idOrKey}`;
}

/**
 * Checks the unchecked "list-projects" answer: a record whose `projects` is a list of records,
 * each with a non-empty text `projectId`. Anything else fails like a request the page could not
 * answer, so it never reads as "every project is gone".
 */
export function checkProjectList(answer: unknown): string[] {
  const bad = (): SyncRequestError =>
    new SyncRequestError("failed", "The sync page answered list-projects in an unexpected shape");
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw bad();
  const projects = (answer as Record<string, unknown>).projects;
  if (!Array.isArray(projects)) throw bad();
  const ids: string[] = [];
  for (const entry of projects) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw bad();
    const id = (entry as Record<string, unknown>).projectId;
    if (typeof id !== "string" || id === "") throw bad();
    ids.push(id);
  }
  return ids;
}
