// The project of the restart tests: "Thesis" as the app has it before ("first") and after
// ("second") a change made while the writer ran: both documents and the Library file changed,
// and a document "Plan" and a Library file "Slides.pdf" added. Shared by the tests and the child
// process that mirrors the second state and is killed before its record is saved.

import type { SyncProject } from "../../src/syncProtocol";
import { doc, type FakeSyncHost, project } from "./fakeSyncHost";

export type LandedState = "first" | "second";

const WEEK_1 = { id: "f1", name: "Week 1", parentId: null };

export const TEXTS: Record<LandedState, Record<string, string>> = {
  first: { d1: "# Essay\n\nFirst draft\n", d2: "# Notes\n\nWeek one\n" },
  second: {
    d1: "# Essay\n\nSecond draft, written by a classmate\n",
    d2: "# Notes\n\nWeek one, and two\n",
    d3: "# Plan\n\nOutline\n",
  },
};

export const BYTES: Record<LandedState, Record<string, string>> = {
  first: { s1: "%PDF-1.4 paper, first" },
  second: { s1: "%PDF-1.4 paper, second", s2: "%PDF-1.4 slides" },
};

/** Where each item sits once the state is written whole, relative to the root. */
export const PLACES: Record<LandedState, Record<string, string>> = {
  first: {
    "doc:d1": "Thesis/Essay.md",
    "doc:d2": "Thesis/Week 1/Notes.md",
    "source:s1": "Thesis/Library/Week 1/Paper.pdf",
  },
  second: {
    "doc:d1": "Thesis/Essay.md",
    "doc:d2": "Thesis/Week 1/Notes.md",
    "doc:d3": "Thesis/Plan.md",
    "source:s1": "Thesis/Library/Week 1/Paper.pdf",
    "source:s2": "Thesis/Library/Slides.pdf",
  },
};

/** The expected content of each place, by its record key. */
export function contentOf(state: LandedState, key: string): string {
  const [, id] = key.split(":") as [string, string];
  return key.startsWith("doc:") ? (TEXTS[state][id] as string) : (BYTES[state][id] as string);
}

/** Puts the state into the fake host (live texts, listing, bytes) and answers the project. */
export function scriptLanded(host: FakeSyncHost, state: LandedState): SyncProject {
  for (const [id, text] of Object.entries(TEXTS[state])) host.setLive("p1", id, text);
  const files = Object.entries(BYTES[state]).map(([id, bytes]) => ({
    id,
    kind: "source" as const,
    name: id === "s1" ? "Paper.pdf" : "Slides.pdf",
    folderId: id === "s1" ? "f1" : null,
    mimeType: "application/pdf",
    version: `${id}-${state}`,
    bytes,
  }));
  host.setListing("p1", [WEEK_1], files);
  const documents = [doc("d1", "Essay"), doc("d2", "Notes", "f1")];
  if (state === "second") documents.push(doc("d3", "Plan"));
  return project("p1", "Thesis", documents);
}

/** The "first" project as the app moves it while the writer runs: "moved" retitles "Essay" to
 * "Draft" and moves it into "Week 1", retitles "Notes" to "Week notes" and renames "Paper.pdf"
 * to "Reading.pdf"; "again" then retitles "Draft" to "Final draft" and puts it and
 * "Reading.pdf" into a new folder "Week 2". Every content stays the first's, and no folder of
 * the writer's empties before the restart. "chain" retitles "Essay" to "Draft" and "Notes" to
 * "Essay", out of "Week 1": one file goes where the other stood. */
export type MovedState = "moved" | "again" | "chain";

const WEEK_2 = { id: "f2", name: "Week 2", parentId: null };

export const MOVED_PLACES: Record<MovedState, Record<string, string>> = {
  moved: {
    "doc:d1": "Thesis/Week 1/Draft.md",
    "doc:d2": "Thesis/Week 1/Week notes.md",
    "source:s1": "Thesis/Library/Week 1/Reading.pdf",
  },
  again: {
    "doc:d1": "Thesis/Week 2/Final draft.md",
    "doc:d2": "Thesis/Week 1/Week notes.md",
    "source:s1": "Thesis/Library/Week 2/Reading.pdf",
  },
  chain: {
    "doc:d1": "Thesis/Draft.md",
    "doc:d2": "Thesis/Essay.md",
    "source:s1": "Thesis/Library/Week 1/Paper.pdf",
  },
};

/** Puts a moved state into the fake host and answers the project. */
export function scriptMoved(host: FakeSyncHost, state: MovedState): SyncProject {
  for (const [id, text] of Object.entries(TEXTS.first)) host.setLive("p1", id, text);
  if (state === "chain") {
    scriptLanded(host, "first");
    return project("p1", "Thesis", [doc("d1", "Draft"), doc("d2", "Essay")]);
  }
  const moved = state === "moved";
  host.setListing("p1", moved ? [WEEK_1] : [WEEK_1, WEEK_2], [
    {
      id: "s1",
      kind: "source" as const,
      name: "Reading.pdf",
      folderId: moved ? "f1" : "f2",
      mimeType: "application/pdf",
      version: "s1-first",
      bytes: BYTES.first.s1 as string,
    },
  ]);
  return project("p1", "Thesis", [
    moved ? doc("d1", "Draft", "f1") : doc("d1", "Final draft", "f2"),
    doc("d2", "Week notes", "f1"),
  ]);
}

/** What the "first" project's removal in the app leaves gone from the folder: the app deleted
 * the folder "Week 1" with everything in it (the document "Notes" and the Library file
 * "Paper.pdf" filed under it); only "Essay" is left. */
export const REMOVED_PATHS = [
  "Thesis/Week 1/Notes.md",
  "Thesis/Library/Week 1/Paper.pdf",
  "Thesis/Week 1",
  "Thesis/Library/Week 1",
];

/** Puts the state after that removal into the fake host and answers the project. */
export function scriptRemoved(host: FakeSyncHost): SyncProject {
  host.setLive("p1", "d1", TEXTS.first.d1 as string);
  host.setListing("p1", [], []);
  return project("p1", "Thesis", [doc("d1", "Essay")]);
}
