// The access token the CLI hand-off lends to the app's command-line program: the signed-in
// student's session, which the hidden sync window's page holds and refreshes. The shell keeps no
// session of its own; every ask goes to the sync host afresh. Failures come in two kinds that the
// program treats apart: nobody is signed in, or no token can be had just now. A passing failure
// never reads as a sign-out.

import { isSyncRequestError } from "./syncProtocol";
import type { SessionToken } from "./syncRecords";

/** A token as the hand-off lends it: the access token, its expiry in whole epoch seconds. */
export interface CliToken {
  token: string;
  expiresAt: number;
}

/** Where the hand-off gets a token for each of the program's token requests. */
export interface CliTokenSource {
  token(): Promise<CliToken>;
}

/**
 * The sync host's session-token request, or nothing (undefined or null) when no sync host runs
 * this launch, it was stopped, or it has not started.
 */
export type SessionTokenRequest = () => Promise<SessionToken> | null | undefined;

export const SIGNED_OUT_MESSAGE = "Signed out of Inkmere. Sign in in the app.";

/** Nobody is signed in to the app. */
export class SignedOut extends Error {
  constructor(message: string = SIGNED_OUT_MESSAGE) {
    super(message);
    this.name = "SignedOut";
  }
}

/** No token can be had now; the message says why. */
export class TokenUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TokenUnavailable";
  }
}

export const NO_SYNC_HOST_MESSAGE =
  "The Inkmere app is not holding a session: its sync window is off.";

/** True for a `SignedOut` failure, also one made by another copy of this module. */
export function isSignedOut(error: unknown): boolean {
  return error instanceof SignedOut || (error instanceof Error && error.name === "SignedOut");
}

/** The token source over the sync host's session-token request. It keeps nothing between calls. */
export function syncSessionTokenSource(request: SessionTokenRequest): CliTokenSource {
  return {
    async token(): Promise<CliToken> {
      const pending = request();
      if (pending === undefined || pending === null)
        throw new TokenUnavailable(NO_SYNC_HOST_MESSAGE);
      let session: SessionToken;
      try {
        session = await pending;
      } catch (error) {
        if (isSyncRequestError(error)) {
          if (error.code === "signed_out") throw new SignedOut();
          throw new TokenUnavailable(
            `The Inkmere app could not hand out a token (${error.code}). Try again in a moment.`,
          );
        }
        throw new TokenUnavailable(
          "The Inkmere app could not hand out a token. Try again in a moment.",
        );
      }
      return { token: session.accessToken, expiresAt: Math.floor(session.expiresAt / 1000) };
    },
  };
}
