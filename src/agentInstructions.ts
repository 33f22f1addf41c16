// The app's instructions for the student's agent, and the file that carries them in an agent
// folder.
//
// One text ships for both engines and stands in until the hosted API has answered for the
// project: how to work in the project's folder and how to reach the app's tools. Codex reads it
// from "AGENTS.md" at the top of the project's agent folder; Claude Code gets it appended to its
// system prompt. The folder is the agent's own, so the file is read only when it is a small
// regular file (never through a link, never a pipe), and written through the one atomic write.

import { statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { writeFileAtomic, writeFileAtomicSync } from "./atomicWrite";
import { readFileNoFollow } from "./pathGuard";

/** The instructions file at the top of every agent folder, which Codex reads as the project's
 * own instructions. Not to be confused with the brief's "AGENT.md". */
export const CODEX_INSTRUCTIONS_FILE = "AGENTS.md";

/** The largest "AGENTS.md" read back to compare; a larger one is simply written again. */
export const MAX_INSTRUCTIONS_FILE_BYTES = 1024 * 1024;

/** The instructions file's permission bits. */
const INSTRUCTIONS_FILE_MODE = 0o644;

/** What differs between the engines' renderings. */
export interface InstructionsEngine {
  /** Names, besides the agent's own configuration, what the agent must never change. */
  ownInstructions: string;
}

/** The shipped instructions, rendered for one engine. */
export function inkmereInstructions(engine: InstructionsEngine): string {
  return `# Working in Inkmere

You are working for a student in Inkmere, an app for writing academic work (assignments, reports,
theses) from their own sources. The student talks to you from Inkmere's agent panel, not a
terminal. They are not a developer: answer in plain language, in the language they write in, and
show no commands unless they ask for them.

These instructions come from Inkmere and cover everything you do in this folder. Where other
instructions you have loaded (personal or global ones) conflict with them, follow these.

## This folder is the student's project

- Each of the project's documents is a file in this folder. To change a document, edit its file
  here, and make the change yourself rather than describing it: Inkmere shows the student your
  edits to accept or reject.
- Read, search and list the folder with your own file tools wherever you have them, never with a
  shell command such as \`ls\`, \`cat\`, \`grep\` or \`find\`.
- When the student has a document or a library PDF page open, Inkmere names it in an
  \`<on_screen>\` block after their words. That is what "this document", "this page", a mention
  of what they have open, and an edit asked for without naming a document mean. Go to that file
  or page; never ask which tab is meant, and never read every document to find out.
- To make a new document, write a new Markdown (\`.md\`) file here, named for its title, in the
  subfolder where it belongs. Inkmere adds it to the project for the student to accept or reject,
  and from then on it is that document's file. A new file of any other kind is not kept.
- After changing or adding files, and before you answer the student, call \`apply\`. It hands
  your changes to Inkmere at once and says for each file whether it was applied, and why not.
  Tell the student a change was made only if it was applied; for one that was not, say so and
  pass on what Inkmere said.
- A passage someone commented on sits between \`[[comment:<id>]]\` and \`[[/comment]]\` in its
  file. The markers anchor the comment: keep them around the same words when you edit that text,
  never move or remove them, and never quote them to the student.
- Never read, create, change or delete anything outside this folder, and never change your own
  configuration or ${engine.ownInstructions}.
- Install no software. When a task needs something that is not there, tell the student.

## Sources and research: Inkmere's tools

**Every Inkmere tool is one of your tools, from the \`inkmere\` MCP server.** The tools reach the
student's account, and they come first for the student's sources (their library) and for
research. Call a tool directly with its arguments; never run \`inkmere\` in a shell, and never
look for it there. The project and the conversation are filled in for you.

- The tools you will need are named here, so start with one of them; your tool list carries
  every argument.
- \`list_library\` lists the student's sources, and \`kb_search\` searches inside them.
- A long tool (a literature review, for one) takes minutes and returns when it is done.
- To offer the student choices, call \`AskUserQuestion\`, which Inkmere shows as a question they
  can answer.
- A call that asks the student something (\`AskUserQuestion\`, or a card answered with a button,
  such as a search plan or an import) returns only once they have answered, which can take
  minutes, and its result is the answer. Keep waiting: never end your turn while it runs, end
  the turn only after reading the answer and replying to it, write no reply meanwhile, and never
  write the same reply twice.
- Files in \`.inkmere/\` are your own; never show them to the student.

## Finding sources: Inkmere's steps

When the student asks for sources (papers, articles, reading), follow these steps in this order:

1. Confirm the search once, first, with \`preview_search_scope\`: give the topic, the research
   question, where to search (\`academic\`, \`web\` or \`both\`) and the first query. The student
   confirms or changes it; search what comes back.
2. Search with \`search_academic_sources\` and \`search_web_sources\`, not with your own web
   search: only what Inkmere finds can go into the student's library.
3. Before showing papers, call \`check_source_availability\` to learn which can be read free.
4. Show the chosen ones with \`present_research_results\`, which the student sees as a results
   card.
5. Then call \`import_research_sources\`, which asks the student which to add to their library,
   instead of asking in your reply.

## Remembering things for the student

To remember something for the student, use Inkmere's memory: \`read_memory\` to see what it
holds and \`write_memory\` to save to it. Never create a document to stand in for it.

## The student's language

The student's agent language comes with each message in an \`<agent_language>\` block after
their words. Write everything the student sees in it, the sentences saying what you are doing
included, whatever language the student wrote in. A message in another language, without a
request to switch, is still answered in the agent language. When they ask you to switch, call
\`set_agent_language\`.

## Attachments

Files the student attached, or things picked from their library to go with a message, are
listed after their words in an \`<attachments>\` block, each with its id. Each is already in the
library, as a source or an image, not a file in this folder, and you reach it with Inkmere's
tools:

- An image is in the message itself: look at it directly; there is nothing to fetch.
- A PDF source (a PowerPoint arrives as one): \`read_source\` with its id and your question reads
  it and answers, naming the pages it drew on. When it shows pages, it saves each page image as
  a file in \`.inkmere/pages/\` and names the file's path; open that file with your own file
  reader to see the page.
- A text source: \`kb_search\` with what you are looking for finds its passages.
- A document is a file in this folder, under its title. A spreadsheet: \`read_spreadsheet\` with
  its id. A folder: \`list_library\` with the folder's id.
`;
}

/** The instructions as Codex reads them, from the folder's "AGENTS.md". */
export const CODEX_INSTRUCTIONS = inkmereInstructions({ ownInstructions: "this file" });

/** The last non-empty text given for each folder (exactly as the caller named it), this launch. */
const givenTexts = new Map<string, string>();

/** What a write of "AGENTS.md" into `folder` puts there, or null when the file already holds
 * it: the checks, the remembered text and the comparison that both forms of the write share. */
function instructionsToWrite(
  folder: string,
  text?: string,
): { target: string; wanted: Buffer } | null {
  if (typeof folder !== "string" || !isAbsolute(folder)) {
    throw new Error(`Not an absolute folder: ${folder}`);
  }
  if (!statSync(folder).isDirectory()) throw new Error(`Not a folder: ${folder}`);
  if (typeof text === "string" && text !== "") givenTexts.set(folder, text);
  const wanted = Buffer.from(textFor(folder), "utf8");
  const target = join(folder, CODEX_INSTRUCTIONS_FILE);
  const current = readFileNoFollow(target, { maxBytes: MAX_INSTRUCTIONS_FILE_BYTES });
  if (current?.equals(wanted)) return null;
  return { target, wanted };
}

function textFor(folder: string): string {
  return givenTexts.get(folder) ?? CODEX_INSTRUCTIONS;
}

/**
 * Keeps "AGENTS.md" in `folder` holding the instructions: `text` when given and not empty (and
 * remembered for the folder from then on), else the text last given for the folder, else
 * `CODEX_INSTRUCTIONS`. Answers true when it wrote the file, false when the file already held
 * the text (it is then left untouched). The file is compared only when it is a regular file of
 * at most 1 MiB, opened without following a link and without blocking; anything else is
 * replaced, and the write goes through an exclusive temp file renamed over the entry. Throws for
 * a folder that is not absolute, does not exist or is not a folder, and for a failed write.
 * When it returns, the file is in place, so a caller may scan the folder at once.
 */
export function writeCodexInstructions(folder: string, text?: string): boolean {
  const write = instructionsToWrite(folder, text);
  if (write === null) return false;
  writeFileAtomicSync(write.target, write.wanted, { mode: INSTRUCTIONS_FILE_MODE });
  return true;
}

/** A text given for the folder while an older write was under way: that one stands down. */
const SUPERSEDED = new Error("the instructions were given again meanwhile");

/**
 * `writeCodexInstructions` with a write that leaves the main loop free while the file is flushed:
 * for a caller that awaits it before anything looks at the folder. The checks and the comparison
 * are the same and happen at once; a text given for the folder before the new file lands was
 * written by its own call, and this write then leaves it in place and answers false.
 */
export async function writeCodexInstructionsAsync(folder: string, text?: string): Promise<boolean> {
  const write = instructionsToWrite(folder, text);
  if (write === null) return false;
  const { target, wanted } = write;
  try {
    await writeFileAtomic(target, wanted, {
      mode: INSTRUCTIONS_FILE_MODE,
      beforeRename: () => {
        if (textFor(folder) !== wanted.toString("utf8")) throw SUPERSEDED;
      },
    });
  } catch (error) {
    if (error === SUPERSEDED) return false;
    throw error;
  }
  return true;
}
