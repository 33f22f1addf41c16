// The option lists the two agents' adapters send with a permission request, and requests built
// from them, for the card tests and the fake agent alike.

export const AMENDMENT_NAME = (prefix: string) =>
  `Yes, and don't ask again for commands that start with \`${prefix}\``;

/**
 * A function, so each call builds a new list; `prefix` shows only in the second option's name:
 * "git" gives "…commands that start with `git`".
 */
export const CODEX_COMMAND_OPTIONS = (prefix = "inkmere call") => [
  { optionId: "allow_once", name: "Yes, proceed", kind: "allow_once" },
  { optionId: "accept_execpolicy_amendment", name: AMENDMENT_NAME(prefix), kind: "allow_always" },
  { optionId: "cancel", name: "No, and tell Codex what to do differently", kind: "reject_once" },
];

/**
 * Two options share the kind `reject_once`, so only `optionId` tells declining from cancelling
 * here.
 */
export const CODEX_COMMAND_OPTIONS_WITH_DECLINE = [
  { optionId: "allow_once", name: "Yes, proceed", kind: "allow_once" },
  {
    optionId: "accept_execpolicy_amendment",
    name: AMENDMENT_NAME("inkmere call"),
    kind: "allow_always",
  },
  { optionId: "decline", name: "No, continue without running it", kind: "reject_once" },
  { optionId: "cancel", name: "No, and stop", kind: "reject_once" },
];

/**
 * The kind `allow_always` covers a grant that its name limits to the session.
 */
export const CODEX_FILE_OPTIONS = [
  { optionId: "allow_once", name: "Yes", kind: "allow_once" },
  { optionId: "allow_for_session", name: "Yes, for this session", kind: "allow_always" },
  { optionId: "cancel", name: "No", kind: "reject_once" },
];

/**
 * The lasting grant comes first, so position 0 is not the one-time choice as in the other lists.
 */
export const CODEX_NETWORK_OPTIONS = [
  { optionId: "apply_network_policy_amendment:0", name: "Always allow", kind: "allow_always" },
  { optionId: "allow_once", name: "Allow once", kind: "allow_once" },
  { optionId: "decline", name: "Decline", kind: "reject_once" },
];

/**
 * These ids use hyphens while the kinds keep underscores: `allow-once` has the kind `allow_once`.
 */
export const CLAUDE_OPTIONS = [
  { optionId: "allow-once", name: "Allow", kind: "allow_once" },
  { optionId: "allow-with-updates", name: "Always allow", kind: "allow_always" },
  { optionId: "reject", name: "Reject", kind: "reject_once" },
];

/**
 * `options` is `unknown[]`, so a test can pass malformed entries; the default list is built anew
 * on each call.
 */
export function commandRequest(
  command: string,
  options: unknown[] = CODEX_COMMAND_OPTIONS(),
  sessionId = "s-1",
) {
  // The `toolCallId` is fixed, so two of these requests differ only by what the caller passes.
  return {
    sessionId,
    toolCall: {
      toolCallId: "call-1",
      title: "Run command",
      kind: "execute",
      status: "pending",
      rawInput: { command, cwd: "/work/agents/p1" },
    },
    options,
  };
}

/**
 * `filePath` is `unknown` and reaches `rawInput` unconverted; only the title turns it into text,
 * so undefined gives "Read undefined".
 */
export function fileRequest(kind: string, filePath: unknown, sessionId = "s-1") {
  // The title says "Read" whatever `kind` is, and `options` is the shared array itself, so
  // changing it in place would affect later requests.
  return {
    sessionId,
    toolCall: {
      toolCallId: "call-2",
      title: `Read ${String(filePath)}`,
      kind,
      status: "pending",
      rawInput: { file_path: filePath },
    },
    options: CLAUDE_OPTIONS,
  };
}
