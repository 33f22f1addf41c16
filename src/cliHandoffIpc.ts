// The CLI hand-off for one launch: whether it runs, the address, secret and tier fixed before the
// socket listens, the four variables the engines put into the app's MCP server entry, the
// questions and display cards passed on to the main window's page, a notification for a question
// the student cannot see, and the page's two calls (list the open questions, answer one).
//
// The start is never awaited: an agent that starts before the socket listens already gets the
// address and the secret, and its program meets a socket nobody answers yet, a failure worth
// retrying. The secret leaves only through `agentEnv`.

import path from "node:path";
import type { FileOutcome } from "./agentCopyShapes";
import { CLI_HANDOFF_EVENT, CLI_HANDOFF_INVOKE } from "./bridgeChannels";
import {
  type CliAnswer,
  type CliCardBatch,
  type CliHandoffServer,
  type CliQuestion,
  type CliTier,
  type ConversationRegistry,
  newLaunchSecret,
  parseCliAnswer,
  startCliHandoff,
  tierForApiHost,
} from "./cliHandoff";
import { type SessionTokenRequest, syncSessionTokenSource } from "./cliTokens";
import type { Notice } from "./downloads";
import type { IpcMainSurface, IpcSenderEvent } from "./electronSurface";
import { isValidId } from "./ids";
import { createLogger } from "./log";
import { cutLabel } from "./textCut";

const log = createLogger("cli-handoff");

/** The longest notice body, in UTF-16 code units, the ellipsis included. */
export const MAX_NOTICE_BODY = 140;

/** What the page hears about the hand-off. */
export type CliQuestionEvent =
  | { type: "asked"; question: CliQuestion }
  | { type: "withdrawn"; key: string }
  | { type: "cards"; cards: CliCardBatch };

/** The main window at one moment: the project it shows, and whether the student has it in front. */
export interface WindowFacts {
  projectId: string | null;
  inFront: boolean;
}

export interface CliHandoffIpcDeps {
  /** The page-call registry. */
  ipcMain: Pick<IpcMainSurface, "handle">;
  /** Whether either engine is enabled this launch. */
  enabled: boolean;
  /** The app's user-data folder. */
  userData: string;
  /** The hosted API host of the app origin's tier. */
  apiHost: string;
  /** The sync host's session-token request, or nothing when no sync host runs. */
  sessionToken: SessionTokenRequest;
  /** The agent copy's mid-turn apply: null when no copy runs or no turn runs in the project. */
  applyEdits: (projectId: string) => Promise<readonly FileOutcome[] | null>;
  /** The trusted-sender rule; it logs its own refusals. */
  fromTrustedSender: (event: IpcSenderEvent) => boolean;
  /** Sends one message to the main window's ready page; false (nothing queued) otherwise. */
  sendToPage: (channel: string, payload: unknown) => boolean;
  windowFacts: () => WindowFacts;
  /** The project's name from the page's recent-projects list, or null. */
  projectName: (projectId: string) => string | null;
  /** Shows a notification; answers its close operation. */
  notify: (notice: Notice, onClick: () => void) => () => void;
  /** Brings the student to a question's project (null: the app's start page). */
  showProject: (projectId: string | null) => void;
  /** Reports an error to the crash reporter. */
  onError: (error: unknown) => void;
  /** The conversation registry; the app's one by default. */
  conversations?: ConversationRegistry;
}

export interface CliHandoff {
  /** The hand-off's four variables for an agent process of `projectId`; empty when off. */
  agentEnv(projectId: string): Record<string, string>;
  shutdown(): Promise<void>;
}

/** "<userData>/cli/cli.sock": short, since a Unix-socket path holds at most 103 bytes on macOS. */
export function cliSocketPath(userData: string): string {
  return path.join(userData, "cli", "cli.sock");
}

/** The project id a window's URL shows: "/project?id=<id>" on exactly the app origin, else null. */
export function projectIdOfUrl(url: unknown, appOrigin: string): string | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== appOrigin || parsed.pathname !== "/project") return null;
  const id = parsed.searchParams.get("id");
  return isValidId(id) ? id : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The question's words: its request's `params.message`, white space folded, or empty. */
function questionWords(question: CliQuestion): string {
  const params = isRecord(question.request) ? question.request.params : undefined;
  const message = isRecord(params) ? params.message : undefined;
  return typeof message === "string" ? message.replace(/\s+/g, " ").trim() : "";
}

/**
 * The notification for a question, or null when its card is already in front of the student: the
 * window is in front and the question names no project or the one the window shows.
 */
export function questionNotice(
  question: CliQuestion,
  window: WindowFacts,
  projectName: string | null,
): Notice | null {
  if (window.inFront && (question.projectId === null || question.projectId === window.projectId)) {
    return null;
  }
  const name = typeof projectName === "string" && projectName !== "" ? projectName : "your project";
  return {
    title: `Your agent has a question in ${name}`,
    body: cutLabel(questionWords(question), MAX_NOTICE_BODY),
  };
}

/**
 * Whether two open questions are one question asked twice (the agent started a waiting task
 * again): different keys, the same string elicitation id, the same task (none counts as one).
 */
export function sameQuestion(a: CliQuestion, b: CliQuestion): boolean {
  const id = a.request?.id;
  return a.key !== b.key && typeof id === "string" && id === b.request?.id && a.taskId === b.taskId;
}

const OFF: CliHandoff = {
  agentEnv: () => ({}),
  shutdown: async () => {},
};

function trusted(deps: CliHandoffIpcDeps, event: IpcSenderEvent): boolean {
  try {
    return deps.fromTrustedSender(event) === true;
  } catch {
    return false;
  }
}

export function initCliHandoffIpc(deps: CliHandoffIpcDeps): CliHandoff {
  if (deps.enabled !== true) return OFF;
  let tier: CliTier;
  try {
    tier = tierForApiHost(deps.apiHost);
  } catch (error) {
    report(deps, error);
    return OFF;
  }

  const tokens = syncSessionTokenSource(deps.sessionToken);
  const socketPath = cliSocketPath(deps.userData);
  const secret = newLaunchSecret();
  const address = `unix:${socketPath}`;
  /** Question key → the close operation of its notification. */
  const notices = new Map<string, () => void>();
  let server: CliHandoffServer | undefined;
  let stopped = false;
  let stopping: Promise<void> | undefined;

  const send = (event: CliQuestionEvent): void => {
    try {
      deps.sendToPage(CLI_HANDOFF_EVENT.onQuestionEvent, event);
    } catch (error) {
      log.error("could not tell the page of a question", error);
    }
  };

  const closeNotice = (key: string): void => {
    const close = notices.get(key);
    if (close === undefined) return;
    notices.delete(key);
    try {
      close();
    } catch (error) {
      log.error("could not close a question's notification", error);
    }
  };

  const asked = (question: CliQuestion): void => {
    send({ type: "asked", question });
    let notice: Notice | null;
    try {
      const name = question.projectId === null ? null : deps.projectName(question.projectId);
      notice = questionNotice(question, deps.windowFacts(), name);
    } catch (error) {
      log.error("could not word a question's notification", error);
      return;
    }
    if (notice === null || stopped) return;
    const projectId = question.projectId;
    try {
      const close = deps.notify(notice, () => {
        notices.delete(question.key);
        try {
          deps.showProject(projectId);
        } catch (error) {
          report(deps, error);
        }
      });
      notices.set(question.key, close);
    } catch (error) {
      report(deps, error);
    }
  };

  const started = startCliHandoff({
    socketPath,
    tier,
    tokens,
    secret,
    apply: (projectId) => deps.applyEdits(projectId),
    conversations: deps.conversations,
    events: {
      asked,
      withdrawn: (question) => {
        closeNotice(question.key);
        send({ type: "withdrawn", key: question.key });
      },
      cards: (batch) => send({ type: "cards", cards: batch }),
    },
  }).then(
    (running) => {
      if (!stopped) server = running;
      return running;
    },
    (error: unknown) => {
      report(deps, error);
      return undefined;
    },
  );

  deps.ipcMain.handle(
    CLI_HANDOFF_INVOKE.questions,
    (event: IpcSenderEvent, projectId: unknown): CliQuestion[] => {
      if (!trusted(deps, event) || server === undefined) return [];
      const all = server.questions();
      if (typeof projectId !== "string") return all;
      return all.filter((q) => q.projectId === null || q.projectId === projectId);
    },
  );

  deps.ipcMain.handle(
    CLI_HANDOFF_INVOKE.answer,
    (event: IpcSenderEvent, key: unknown, input: unknown): boolean => {
      if (!trusted(deps, event) || server === undefined) return false;
      if (typeof key !== "string") return false;
      const answer: CliAnswer | null = parseCliAnswer(input);
      if (answer === null) return false;
      const running = server;
      const open = running.questions();
      const question = open.find((q) => q.key === key);
      if (question === undefined) return false;
      try {
        if (!running.answer(key, answer)) return false;
      } catch (error) {
        log.error("could not answer a question", error);
        return false;
      }
      const answered = [key];
      for (const other of open) {
        if (!sameQuestion(question, other)) continue;
        try {
          if (running.answer(other.key, answer)) answered.push(other.key);
        } catch (error) {
          log.error("could not answer a repeated question", error);
        }
      }
      for (const done of answered) {
        closeNotice(done);
        send({ type: "withdrawn", key: done });
      }
      return true;
    },
  );

  return {
    agentEnv: (projectId) => ({
      INKMERE_DESKTOP: address,
      INKMERE_DESKTOP_SECRET: secret,
      INKMERE_TIER: tier,
      INKMERE_PROJECT: projectId,
    }),
    shutdown() {
      stopping ??= (async () => {
        stopped = true;
        server = undefined;
        for (const key of [...notices.keys()]) closeNotice(key);
        const running = await started;
        if (running !== undefined) await running.close();
      })();
      return stopping;
    },
  };
}

function report(deps: CliHandoffIpcDeps, error: unknown): void {
  try {
    deps.onError(error);
  } catch {
    // The crash reporter's own failure has nowhere left to go.
  }
}
