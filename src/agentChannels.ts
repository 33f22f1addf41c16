// The page's one way to an agent engine: the request-and-answer messages of the agent panel
// (the runner's operations) and of the engine's setup card. Both engines register the same
// handlers under their own names.
//
// The layer keeps no state. It decides only whether a message's sender may be served and whether
// every argument has its operation's form; then it forwards the checked arguments, nothing more,
// and the runner's or the setup's answer goes back unchanged. A refusal answers in the shape the
// operation answers anyone, so the page needs no separate path for it. Nothing the page sends
// becomes a path: every id passes the id rule, and folders come from the runner's own options.

import {
  type AgentStatus,
  isPromptImage,
  MAX_PROMPT_IMAGES,
  type PermissionAnswerChoice,
  type PromptImage,
} from "./agentService";
import type { AgentUpdateAnswer } from "./agentUpdate";
import type { IpcMainSurface, IpcSenderEvent } from "./electronSurface";
import { isValidId } from "./ids";
import { isRecord } from "./stateFile";

type MaybePromise<T> = T | Promise<T>;

/** The refusal of every operation whose answers include a status record with a message. */
export const REFUSED: Readonly<{ status: "error"; message: "Refused" }> = Object.freeze({
  status: "error",
  message: "Refused",
});

/** A permission card's answers, in the order the card offers them. */
export const CHOICES: readonly PermissionAnswerChoice[] = Object.freeze([
  "allow-once",
  "deny",
  "dont-ask-again",
]);

/** A refused sign-in: a failure of the sign-in's own answer type. */
export const SIGN_IN_REFUSED: Readonly<{ status: "failed"; message: "Refused" }> = Object.freeze({
  status: "failed",
  message: "Refused",
});

/** A refused update or install reads as a failed installer run, and nothing runs. */
export const INSTALLER_REFUSED: Readonly<AgentUpdateAnswer> = Object.freeze({
  status: "failed",
  reason: "command-failed",
  command: null,
  output: "Refused",
});

export type AgentOperation =
  | "status"
  | "start"
  | "newSession"
  | "loadSession"
  | "resumeSession"
  | "listSessions"
  | "prompt"
  | "cancel"
  | "answerPermission"
  | "stop";

export type SetupOperation =
  "status" | "signIn" | "cancelSignIn" | "complete" | "setModel" | "update" | "install";

/** The message of each runner operation; the table may name the engine's other messages too. */
export type AgentChannelNames = Readonly<Record<AgentOperation, string>>;
/** The message of each setup operation; the table may name the engine's other messages too. */
export type SetupChannelNames = Readonly<Record<SetupOperation, string>>;

export interface SetupChoices {
  model: string;
  useOwnTools: boolean;
}

export type SignInAnswer =
  { status: "signed-in" } | { status: "cancelled" } | { status: "failed"; message: string };

/** The engine's runner as the page reaches it; `start` is the engine's own. */
export interface AgentChannelService {
  status(): MaybePromise<AgentStatus>;
  start(input: { projectId: string }): MaybePromise<unknown>;
  newSession(handle: string, input: { model?: string }): MaybePromise<unknown>;
  loadSession(handle: string, sessionId: string): MaybePromise<unknown>;
  resumeSession(handle: string, sessionId: string): MaybePromise<unknown>;
  listSessions(handle: string, cursor?: string): MaybePromise<unknown>;
  prompt(
    handle: string,
    sessionId: string,
    text: string,
    conversationId?: string,
    images?: PromptImage[],
  ): MaybePromise<unknown>;
  cancel(handle: string, sessionId: string): MaybePromise<boolean>;
  answerPermission(
    handle: string,
    requestId: string,
    choice: PermissionAnswerChoice,
  ): MaybePromise<boolean>;
  stop(handle: string): MaybePromise<void>;
}

/** The engine's setup card as the page reaches it. */
export interface AgentChannelSetup {
  status(): MaybePromise<unknown>;
  signIn(): MaybePromise<SignInAnswer>;
  cancelSignIn(): MaybePromise<boolean>;
  complete(choices: SetupChoices): MaybePromise<unknown>;
  setModel(model: string): MaybePromise<unknown>;
  update(): MaybePromise<AgentUpdateAnswer>;
  install(): MaybePromise<AgentUpdateAnswer>;
}

export type SenderCheck = (event: IpcSenderEvent) => boolean;

/** At most four images, each one an image both adapters take; an empty list passes. */
export function isPromptImages(value: unknown): value is PromptImage[] {
  return Array.isArray(value) && value.length <= MAX_PROMPT_IMAGES && value.every(isPromptImage);
}

/**
 * The engines' sender check: the byo gate first, and only while it is still on for the launch,
 * the trust rule (which logs its own refusals). A check that throws refuses.
 */
export function byoGatedSender(byo: () => boolean, fromTrustedSender: SenderCheck): SenderCheck {
  return (event) => {
    try {
      return byo() === true && fromTrustedSender(event) === true;
    } catch {
      return false;
    }
  };
}

/** The checked arguments of one call, or null when any fails its check. */
type Check = (args: unknown[]) => unknown[] | null;

const NO_ARGUMENTS: Check = () => [];
const absentOr = (value: unknown, check: (value: unknown) => boolean) =>
  value === undefined || check(value);
const isText = (value: unknown): value is string => typeof value === "string";

const twoIds: Check = ([first, second]) =>
  isValidId(first) && isValidId(second) ? [first, second] : null;

const RUNNER_CHECKS: Record<AgentOperation, Check> = {
  status: NO_ARGUMENTS,
  start: ([input]) =>
    isRecord(input) && isValidId(input.projectId) ? [{ projectId: input.projectId }] : null,
  newSession: ([handle, input]) => {
    if (!isValidId(handle)) return null;
    const model = isRecord(input) ? input.model : undefined;
    if (!absentOr(model, isText)) return null;
    return [handle, model === undefined ? {} : { model }];
  },
  loadSession: twoIds,
  resumeSession: twoIds,
  listSessions: ([handle, cursor]) => {
    if (!isValidId(handle) || !absentOr(cursor, isText)) return null;
    return cursor === undefined ? [handle] : [handle, cursor];
  },
  prompt: ([handle, sessionId, text, conversationId, images]) => {
    if (!isValidId(handle) || !isValidId(sessionId) || !isText(text)) return null;
    const conversation = conversationId ?? undefined;
    if (!absentOr(conversation, isValidId)) return null;
    if (images === undefined || images === null) return [handle, sessionId, text, conversation];
    if (!isPromptImages(images)) return null;
    return [handle, sessionId, text, conversation, images];
  },
  cancel: twoIds,
  answerPermission: ([handle, requestId, choice]) =>
    isValidId(handle) && isValidId(requestId) && CHOICES.includes(choice as PermissionAnswerChoice)
      ? [handle, requestId, choice]
      : null,
  stop: ([handle]) => (isValidId(handle) ? [handle] : null),
};

const RUNNER_REFUSALS: Record<AgentOperation, unknown> = {
  status: null,
  start: REFUSED,
  newSession: REFUSED,
  loadSession: REFUSED,
  resumeSession: REFUSED,
  listSessions: REFUSED,
  prompt: REFUSED,
  cancel: false,
  answerPermission: false,
  stop: undefined,
};

const SETUP_CHECKS: Record<SetupOperation, Check> = {
  status: NO_ARGUMENTS,
  signIn: NO_ARGUMENTS,
  cancelSignIn: NO_ARGUMENTS,
  update: NO_ARGUMENTS,
  install: NO_ARGUMENTS,
  complete: ([choices]) =>
    isRecord(choices) && isText(choices.model) && typeof choices.useOwnTools === "boolean"
      ? [{ model: choices.model, useOwnTools: choices.useOwnTools }]
      : null,
  setModel: ([model]) => (isText(model) ? [model] : null),
};

const SETUP_REFUSALS: Record<SetupOperation, unknown> = {
  status: null,
  signIn: SIGN_IN_REFUSED,
  cancelSignIn: false,
  complete: REFUSED,
  setModel: REFUSED,
  update: INSTALLER_REFUSED,
  install: INSTALLER_REFUSED,
};

/**
 * Registers the seventeen handlers of one engine. Each asks `fromTrustedSender` first (a refused
 * sender's arguments are never looked at), then checks the arguments, and only then calls the
 * runner or the setup with the checked ones; a refusal of either kind answers the operation's
 * refusal at once. What the operation answers, or throws, reaches the page as it is.
 */
export function registerAgentChannels(
  ipcMain: Pick<IpcMainSurface, "handle">,
  fromTrustedSender: SenderCheck,
  channels: AgentChannelNames,
  service: AgentChannelService,
  setupChannels: SetupChannelNames,
  setup: AgentChannelSetup,
): void {
  const allowed = (event: IpcSenderEvent): boolean => {
    try {
      return fromTrustedSender(event) === true;
    } catch {
      return false;
    }
  };
  const register = (
    channel: string,
    refusal: unknown,
    check: Check,
    call: (args: unknown[]) => unknown,
  ) => {
    ipcMain.handle(channel, (event: IpcSenderEvent, ...args: unknown[]) => {
      if (!allowed(event)) return refusal;
      const checked = check(args);
      return checked === null ? refusal : call(checked);
    });
  };

  const runner: Record<AgentOperation, (args: unknown[]) => unknown> = {
    status: () => service.status(),
    start: ([input]) => service.start(input as { projectId: string }),
    newSession: ([handle, input]) =>
      service.newSession(handle as string, input as { model?: string }),
    loadSession: ([handle, sessionId]) =>
      service.loadSession(handle as string, sessionId as string),
    resumeSession: ([handle, sessionId]) =>
      service.resumeSession(handle as string, sessionId as string),
    listSessions: (args) => (service.listSessions as (...a: unknown[]) => unknown)(...args),
    prompt: (args) => (service.prompt as (...a: unknown[]) => unknown)(...args),
    cancel: ([handle, sessionId]) => service.cancel(handle as string, sessionId as string),
    answerPermission: ([handle, requestId, choice]) =>
      service.answerPermission(
        handle as string,
        requestId as string,
        choice as PermissionAnswerChoice,
      ),
    stop: async ([handle]) => {
      await service.stop(handle as string);
    },
  };
  for (const operation of Object.keys(RUNNER_CHECKS) as AgentOperation[]) {
    register(
      channels[operation],
      RUNNER_REFUSALS[operation],
      RUNNER_CHECKS[operation],
      runner[operation],
    );
  }

  const card: Record<SetupOperation, (args: unknown[]) => unknown> = {
    status: () => setup.status(),
    signIn: () => setup.signIn(),
    cancelSignIn: () => setup.cancelSignIn(),
    complete: ([choices]) => setup.complete(choices as SetupChoices),
    setModel: ([model]) => setup.setModel(model as string),
    update: () => setup.update(),
    install: () => setup.install(),
  };
  for (const operation of Object.keys(SETUP_CHECKS) as SetupOperation[]) {
    register(
      setupChannels[operation],
      SETUP_REFUSALS[operation],
      SETUP_CHECKS[operation],
      card[operation],
    );
  }
}
