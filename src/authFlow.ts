// The browser sign-in hand-off. The shell makes a single-use state, the browser signs in on the
// hosted app's hand-off page and comes back with an inkmere://auth link carrying the token and the
// same state. This holds the pending state and a one-slot buffer for a token no ready page could
// take yet. No effects: the caller passes the clock in, opens the browser and delivers the token.
// The token is never logged or stored.

import { randomUUID } from "node:crypto";
import { type AuthLinkResult, parseAuthDeepLink } from "./deepLinks";

/** The life of a pending state. */
export const STATE_TTL_MS = 10 * 60 * 1000;

export const AUTH_HANDOFF_PATH = "/desktop-auth";

export interface SignInStart {
  state: string;
  url: string;
}

export interface AuthFlowOptions {
  /** A fresh random version-4 UUID; swapped by tests. */
  makeState?: () => string;
}

export class AuthFlow {
  readonly appOrigin: string;
  private pendingState: string | null = null;
  private pendingStateCreatedAt = 0;
  private pendingToken: string | null = null;
  private readonly makeState: () => string;

  constructor(appOrigin: string, options: AuthFlowOptions = {}) {
    this.appOrigin = appOrigin;
    this.makeState = options.makeState ?? randomUUID;
  }

  /** Begins a sign-in: a fresh state replaces any pending one and empties the token buffer. */
  beginSignIn(now: number): SignInStart {
    const state = this.makeState();
    this.pendingState = state;
    this.pendingStateCreatedAt = now;
    this.pendingToken = null;
    return {
      state,
      url: `${this.appOrigin}${AUTH_HANDOFF_PATH}?state=${encodeURIComponent(state)}`,
    };
  }

  /**
   * Judges an auth link. An expired state is dropped ("state-expired", whatever the link holds);
   * an accepted link spends the state; any other refusal leaves it pending.
   */
  acceptDeepLink(rawUrl: unknown, now: number): AuthLinkResult {
    if (this.pendingState !== null && now - this.pendingStateCreatedAt > STATE_TTL_MS) {
      this.pendingState = null;
      this.pendingStateCreatedAt = 0;
      return { ok: false, reason: "state-expired" };
    }
    const result = parseAuthDeepLink(rawUrl, this.pendingState);
    if (result.ok) {
      this.pendingState = null;
      this.pendingStateCreatedAt = 0;
    }
    return result;
  }

  /** Keeps an accepted token for a page not ready to hear it; a newer one replaces it. */
  bufferToken(token: string): void {
    this.pendingToken = token;
  }

  /** The buffered token, once; null when the buffer is empty. */
  takePendingToken(): string | null {
    const token = this.pendingToken;
    this.pendingToken = null;
    return token;
  }
}
