// Which hosted-app conversation a project's running agent turn belongs to. The page names it with
// each prompt; the runner records it while the turn runs; the CLI hand-off asks by project before
// every call of the app's command-line program. Two running turns of one project naming different
// conversations answer none: a wrong conversation would put one turn's state on the other's
// thread. After a turn ends, its conversation stays the project's answer until the next one.

export class TurnConversations {
  /** project id → (turn token → conversation id) of the running turns. */
  private readonly running = new Map<string, Map<symbol, string>>();
  /** project id → the conversation of the turn most recently begun there. */
  private readonly last = new Map<string, string>();

  /** Records a running turn; the answer ends that one turn, once. */
  begin(projectId: string, conversationId: string): () => void {
    let turns = this.running.get(projectId);
    if (turns === undefined) {
      turns = new Map();
      this.running.set(projectId, turns);
    }
    const token = Symbol("turn");
    turns.set(token, conversationId);
    this.last.set(projectId, conversationId);
    const own = turns;
    return () => {
      own.delete(token);
      if (own.size === 0 && this.running.get(projectId) === own) this.running.delete(projectId);
    };
  }

  of(projectId: string): string | null {
    const turns = this.running.get(projectId);
    const distinct = new Set(turns?.values() ?? []);
    if (distinct.size === 1) return [...distinct][0] ?? null;
    if (distinct.size === 0) return this.last.get(projectId) ?? null;
    return null;
  }
}

/** The app's one registry: both engines' runners write it, the CLI hand-off reads it. */
export const turnConversations = new TurnConversations();
