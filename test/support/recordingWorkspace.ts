// A stand-in of the agent copy as the runner sees it: it records `open`, `beginTurn`, every
// `observe` and `finish`, can refuse a turn with `TurnBusyError` or any other failure, and can
// be slow to begin one.

import { TurnBusyError, type TurnWorkspace, type WorkspaceTurn } from "../../src/agentService";

export type WorkspaceEntry =
  | { call: "open"; projectId: string }
  | { call: "beginTurn"; projectId: string }
  | { call: "observe"; update: unknown }
  | { call: "finish"; ran: boolean };

export interface RecordingWorkspaceSetup {
  preface?: string;
  /** "busy" throws `TurnBusyError`, "broken" another failure, "none" answers no turn. */
  begin?: "turn" | "busy" | "broken" | "none";
  changes?: unknown[];
  failFinish?: boolean;
  /** Where each observe also writes "observe", to tell its order against other calls. */
  order?: string[];
  /** `beginTurn` answers only once this settles, as a copy waiting for its first fill does. */
  ready?: Promise<unknown>;
}

export class RecordingWorkspace implements TurnWorkspace {
  readonly calls: WorkspaceEntry[] = [];
  setup: RecordingWorkspaceSetup;

  constructor(setup: RecordingWorkspaceSetup = {}) {
    this.setup = setup;
  }

  open(projectId: string): void {
    this.calls.push({ call: "open", projectId });
  }

  async beginTurn(projectId: string): Promise<WorkspaceTurn | null> {
    this.calls.push({ call: "beginTurn", projectId });
    await this.setup.ready;
    const { begin = "turn", preface = "", changes = [], failFinish = false } = this.setup;
    if (begin === "busy") throw new TurnBusyError();
    if (begin === "broken") throw new Error("the copy's folder is gone");
    if (begin === "none") return null;
    return {
      preface,
      observe: (update) => {
        this.setup.order?.push("observe");
        this.calls.push({ call: "observe", update });
      },
      finish: async ({ ran }) => {
        this.calls.push({ call: "finish", ran });
        if (failFinish) throw new Error("the sync page went away");
        return changes;
      },
    };
  }

  /** The calls of one kind. */
  of<K extends WorkspaceEntry["call"]>(call: K): Array<Extract<WorkspaceEntry, { call: K }>> {
    return this.calls.filter(
      (entry): entry is Extract<WorkspaceEntry, { call: K }> => entry.call === call,
    );
  }
}
