// The names of every message between the main window's page bridge (the `pageBridge` preload) and
// the main process. The preload runs sandboxed and can load nothing of the main process, so this
// module is the one thing both sides import: a name can never drift between them.
//
// Keep this file free of imports and of anything but constants: it is bundled into the preload.
// Names are only ever added; the hosted page never sees them, but both sides must agree.

/**
 * Synchronous asks, made with `ipcRenderer.sendSync` only while the bridge object is built. The
 * main side answers them with `ipcMain.on(name, (event) => { event.returnValue = ... })`, from
 * values it already holds. An ask with no listener hangs the page, so every one of them is
 * registered before any window opens.
 */
export const BRIDGE_ASK = {
  /** Whether the Codex engine is enabled now: exactly `true` counts as yes. Any sender. */
  codexEnabled: "inkmere:ask:codex-enabled",
  /** Whether the Claude Code engine is enabled now. Any sender. */
  claudeEnabled: "inkmere:ask:claude-enabled",
  /** Whether the Finder folder runs this launch and the byo gate is on now. Any sender. */
  finderEnabled: "inkmere:ask:finder-enabled",
  /** Whether agent usage is enabled now. Any sender. */
  agentUsageEnabled: "inkmere:ask:agent-usage-enabled",
  /** The shell's release version; a trusted sender only, null to any other. */
  appVersion: "inkmere:ask:app-version",
} as const;

/** The asks in the order the bridge makes them while it builds the object. */
export const BRIDGE_ASK_ORDER = [
  BRIDGE_ASK.codexEnabled,
  BRIDGE_ASK.claudeEnabled,
  BRIDGE_ASK.finderEnabled,
  BRIDGE_ASK.agentUsageEnabled,
  BRIDGE_ASK.appVersion,
] as const;

/**
 * The agent usage member (`agentUsage`), on the object only when the agent usage ask answered
 * yes. Requests (`ipcRenderer.invoke`), keyed by member name: `read` sends the page's input (an
 * empty record when it gives none) and answers a usage snapshot, or null when refused.
 */
export const AGENT_USAGE_INVOKE = {
  read: "inkmere:agent-usage:read",
} as const;

/**
 * Requests: one per member of `__inkmereNative` that is a function and does not begin with "on".
 * The preload calls `ipcRenderer.invoke(name, ...args)` with the page's arguments unchanged; the
 * main side answers with `ipcMain.handle(name, handler)`, and the handler's answer (its neutral
 * value when it refuses) is what the page gets. Keys are the member names.
 */
export const BRIDGE_INVOKE = {
  requestGoogleSignIn: "inkmere:request-google-sign-in",
  consumePendingAuthToken: "inkmere:consume-pending-auth-token",
  findInPage: "inkmere:find-in-page",
  stopFindInPage: "inkmere:stop-find-in-page",
  getPreferences: "inkmere:get-preferences",
  setPreferences: "inkmere:set-preferences",
  chooseDownloadDirectory: "inkmere:choose-download-directory",
  checkForUpdates: "inkmere:check-for-updates",
  getUpdateStatus: "inkmere:get-update-status",
  restartToUpdate: "inkmere:restart-to-update",
  getFullScreen: "inkmere:get-full-screen",
  getProjectCopy: "inkmere:get-project-copy",
  chooseProjectCopyPlace: "inkmere:choose-project-copy-place",
  saveProjectCopy: "inkmere:save-project-copy",
  updateProjectCopy: "inkmere:update-project-copy",
  revealProjectCopy: "inkmere:reveal-project-copy",
  setRecentProjects: "inkmere:set-recent-projects",
  setCanCloseTab: "inkmere:set-can-close-tab",
  setByo: "inkmere:set-byo",
} as const;

/**
 * Messages from the main process to the page (`webContents.send(name, payload)`), heard through
 * the `on*` members. Each carries one payload, which the page's callback receives alone; the
 * command message is the exception, see `BRIDGE_EVENT.command`. Keys are the member names.
 */
export const BRIDGE_EVENT = {
  /** `onAuthToken`: the sign-in token (text). */
  onAuthToken: "inkmere:auth-token",
  /**
   * `onCommand`: sent as `send(name, command)` or `send(name, command, payload)`; the page's
   * callback receives the command name, and the payload only when one was sent.
   */
  onCommand: "inkmere:command",
  /** `onFindResult`: a `FindResult` {activeMatchOrdinal, matches}. */
  onFindResult: "inkmere:find-result",
  /** `onUpdateStatus`: an `UpdateStatus`. */
  onUpdateStatus: "inkmere:update-status",
  /** `onFullScreenChange`: a boolean. */
  onFullScreenChange: "inkmere:full-screen-change",
} as const;

/** The command channel, by its own name for the main process's senders. */
export const COMMAND_CHANNEL = BRIDGE_EVENT.onCommand;

export type BridgeAskChannel = (typeof BRIDGE_ASK)[keyof typeof BRIDGE_ASK];
export type BridgeInvokeMember = keyof typeof BRIDGE_INVOKE;
export type BridgeInvokeChannel = (typeof BRIDGE_INVOKE)[BridgeInvokeMember];
export type BridgeEventMember = keyof typeof BRIDGE_EVENT;
export type BridgeEventChannel = (typeof BRIDGE_EVENT)[BridgeEventMember];

/**
 * The Finder folder members, on the object only when the Finder folder ask answered yes. Requests
 * (`ipcRenderer.invoke`), keyed by member name; answered by the Finder folder page surface.
 */
export const FINDER_INVOKE = {
  getFinderStatus: "inkmere:finder:get-status",
  showInFinder: "inkmere:finder:show",
  getFinderConflicts: "inkmere:finder:get-conflicts",
  dismissFinderConflict: "inkmere:finder:dismiss-conflict",
  compareFinderConflict: "inkmere:finder:compare-conflict",
  showFinderConflict: "inkmere:finder:show-conflict",
  takeFinderActivity: "inkmere:finder:take-activity",
} as const;

/**
 * The Finder folder pushes (`webContents.send`), keyed by member name. `onFinderStatus` carries a
 * `FinderStatus`, `onFinderConflicts` the whole conflict list, `onFinderActivity` nothing.
 */
export const FINDER_EVENT = {
  onFinderStatus: "inkmere:finder:status",
  onFinderConflicts: "inkmere:finder:conflicts",
  onFinderActivity: "inkmere:finder:activity",
} as const;

export type FinderInvokeMember = keyof typeof FINDER_INVOKE;
export type FinderEventMember = keyof typeof FINDER_EVENT;

/**
 * The Codex engine's members (`codex`): requests (`ipcRenderer.invoke`) keyed by the runner
 * operation each forwards, with the page's arguments in order; `event` carries the runner's
 * `AgentEvent` records to the page (`onEvent`); `enabled` is the engine's synchronous ask.
 */
export const CODEX_CHANNELS = {
  status: "inkmere:codex:status",
  start: "inkmere:codex:start",
  newSession: "inkmere:codex:new-session",
  loadSession: "inkmere:codex:load-session",
  resumeSession: "inkmere:codex:resume-session",
  listSessions: "inkmere:codex:list-sessions",
  prompt: "inkmere:codex:prompt",
  cancel: "inkmere:codex:cancel",
  answerPermission: "inkmere:codex:answer-permission",
  stop: "inkmere:codex:stop",
  event: "inkmere:codex:event",
  enabled: BRIDGE_ASK.codexEnabled,
} as const;

/**
 * The Codex setup card's members (`codexSetup`): requests keyed by the setup operation each
 * forwards; `updateOutput` carries a running update's or install's `AgentUpdateOutput` records
 * (`onUpdateOutput`).
 */
export const CODEX_SETUP_CHANNELS = {
  status: "inkmere:codex-setup:status",
  signIn: "inkmere:codex-setup:sign-in",
  cancelSignIn: "inkmere:codex-setup:cancel-sign-in",
  complete: "inkmere:codex-setup:complete",
  setModel: "inkmere:codex-setup:set-model",
  update: "inkmere:codex-setup:update",
  install: "inkmere:codex-setup:install",
  updateOutput: "inkmere:codex-setup:update-output",
} as const;

/** The Claude Code engine's members (`claude`), as Codex's: no name is shared with Codex's. */
export const CLAUDE_CHANNELS = {
  status: "inkmere:claude:status",
  start: "inkmere:claude:start",
  newSession: "inkmere:claude:new-session",
  loadSession: "inkmere:claude:load-session",
  resumeSession: "inkmere:claude:resume-session",
  listSessions: "inkmere:claude:list-sessions",
  prompt: "inkmere:claude:prompt",
  cancel: "inkmere:claude:cancel",
  answerPermission: "inkmere:claude:answer-permission",
  stop: "inkmere:claude:stop",
  event: "inkmere:claude:event",
  enabled: BRIDGE_ASK.claudeEnabled,
} as const;

/** The Claude Code setup card's members (`claudeSetup`), as Codex's. */
export const CLAUDE_SETUP_CHANNELS = {
  status: "inkmere:claude-setup:status",
  signIn: "inkmere:claude-setup:sign-in",
  cancelSignIn: "inkmere:claude-setup:cancel-sign-in",
  complete: "inkmere:claude-setup:complete",
  setModel: "inkmere:claude-setup:set-model",
  update: "inkmere:claude-setup:update",
  install: "inkmere:claude-setup:install",
  updateOutput: "inkmere:claude-setup:update-output",
} as const;

/**
 * The CLI hand-off member (`cliHandoff`), on the object only when either engine's ask answered
 * yes. Requests (`ipcRenderer.invoke`), keyed by member name: `questions(projectId)` answers the
 * open questions (an empty list when refused); `answer(key, answer)` answers whether the question
 * was open and is now answered (false when refused).
 */
export const CLI_HANDOFF_INVOKE = {
  questions: "inkmere:cli-handoff:questions",
  answer: "inkmere:cli-handoff:answer",
} as const;

/**
 * The CLI hand-off's pushes (`webContents.send`), keyed by member name: `onQuestionEvent` carries
 * one question event ("asked", "withdrawn" or "cards"), sent only to a ready page.
 */
export const CLI_HANDOFF_EVENT = {
  onQuestionEvent: "inkmere:cli-handoff:question-event",
} as const;
