// A stand-in of Codex's short-lived app server, as the usage reader opens it. It counts opens and
// closes and records every call in order; its start, `account()` and `rateLimits()` each answer,
// fail, or hang. A request still pending when the server closes fails with code -32099, as the
// real client's close makes it; "exit" fails a request that way at once, as when the process goes
// away mid-request.

import type {
  CodexAccount,
  CodexAppServer,
  CodexRateLimits,
  CodexUsageInstall,
} from "../../src/agentUsage";

export type FakeStep<T> = { answer: T } | { fail: string } | "hang" | "exit";

export interface FakeCodexScript {
  open?: "ok" | { fail: string } | "hang";
  account?: FakeStep<CodexAccount | null>;
  rateLimits?: FakeStep<CodexRateLimits>;
  close?: "ok" | { fail: string };
}

export class ServerGoneError extends Error {
  readonly code = -32099;
  constructor() {
    super("Codex's app server exited");
  }
}

export class FakeCodex {
  /** "open", "account", "rateLimits", "close", in the order they were asked. */
  readonly calls: string[] = [];
  /** The installs the reader opened the app server for. */
  readonly installs: CodexUsageInstall[] = [];
  /** Hung starts, to let one go later. */
  private readonly heldOpens: ((server: CodexAppServer) => void)[] = [];

  constructor(public script: FakeCodexScript = {}) {}

  count(call: string): number {
    return this.calls.filter((each) => each === call).length;
  }

  /** The `openAppServer` option. */
  readonly open = (install: CodexUsageInstall): Promise<CodexAppServer> => {
    this.calls.push("open");
    this.installs.push(install);
    const open = this.script.open ?? "ok";
    if (open === "hang") {
      return new Promise((resolve) => this.heldOpens.push(resolve));
    }
    if (open !== "ok") return Promise.reject(new Error(open.fail));
    return Promise.resolve(this.server());
  };

  /** Lets every hung start finish now. */
  releaseOpens(): void {
    for (const resolve of this.heldOpens.splice(0)) resolve(this.server());
  }

  private server(): CodexAppServer {
    const pending = new Set<(error: Error) => void>();
    let closed = false;
    const step = <T>(name: string, behaviour: FakeStep<T> | undefined, fallback: T): Promise<T> => {
      this.calls.push(name);
      if (closed) return Promise.reject(new ServerGoneError());
      const chosen = behaviour ?? { answer: fallback };
      if (chosen === "hang") {
        return new Promise<T>((_resolve, reject) => {
          pending.add(reject);
        });
      }
      if (chosen === "exit") return Promise.reject(new ServerGoneError());
      if ("fail" in chosen) return Promise.reject(new Error(chosen.fail));
      return Promise.resolve(chosen.answer);
    };
    return {
      account: () => step("account", this.script.account, null),
      rateLimits: () =>
        step("rateLimits", this.script.rateLimits, {
          ordinaryUsageAllowed: null,
          primary: null,
          secondary: null,
        }),
      close: async () => {
        this.calls.push("close");
        closed = true;
        for (const reject of pending) reject(new ServerGoneError());
        pending.clear();
        const close = this.script.close ?? "ok";
        if (close !== "ok") throw new Error(close.fail);
      },
    };
  }
}
