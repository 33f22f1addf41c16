#!/usr/bin/env node
// A stand-in of the published Codex adapter, version 2.2.2: only the parts around the turn's
// call site, which the build-time change rewrites.

const VERSION = "2.2.2";

const MODE_POLICIES = {
  "read-only": { type: "readOnly" },
  "workspace-write": { type: "workspaceWrite", networkAccess: false, writableRoots: [] },
};

function sandboxPolicyFor(mode, additionalDirectories) {
  const base = MODE_POLICIES[mode] ?? MODE_POLICIES["read-only"];
  if (base.type !== "workspaceWrite") return base;
  return { ...base, writableRoots: [...base.writableRoots, ...additionalDirectories] };
}

export class CodexSession {
  constructor(client, threadId, mode, additionalDirectories) {
    this.client = client;
    this.threadId = threadId;
    this.mode = mode;
    this.additionalDirectories = additionalDirectories;
  }

  async startThread(cwd) {
    // Not the turn's call site: a thread's own policy is left as it is.
    return this.client.request("thread/start", {
      cwd,
      sandboxPolicy: sandboxPolicyFor(this.mode, []),
    });
  }

  async prompt(input) {
    const label = `turn {${this.threadId}}, "sandboxPolicy: not this one"`;
    const turn = await this.client.request("turn/start", {
      threadId: this.threadId,
      input: input.map((part) => ({ type: "text", text: part, label })),
      sandboxPolicy: sandboxPolicyFor(this.mode, [...this.additionalDirectories, `{}`]),
      approvalPolicy: "on-request",
    });
    return turn.id;
  }
}

export function version() {
  return VERSION;
}
