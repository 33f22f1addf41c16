// The app's instructions for the student's agent, and the file that carries them in an agent
// folder.

/** The instructions file at the top of every agent folder, which Codex reads as the project's
 * own instructions. Not to be confused with the brief's "AGENT.md". */
export const CODEX_INSTRUCTIONS_FILE = "AGENTS.md";
