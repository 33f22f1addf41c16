/*
 * Runs syncSessionTokenSource over a FakeSyncHost whose session token answer the test chooses. The
 * source is given a function that asks the host; token() then resolves to the token with a
 * converted expiry, or rejects as SignedOut or TokenUnavailable. The cases pin which failure
 * becomes which kind, and the text it carries.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  NO_SYNC_HOST_MESSAGE,
  SIGNED_OUT_MESSAGE,
  SignedOut,
  syncSessionTokenSource,
  TokenUnavailable,
} from "../src/cliTokens";
import { SyncRequestError } from "../src/syncProtocol";
import { FakeSyncHost, tokenFor } from "./support/fakeSyncHost";

function hostAnswering(answer: () => unknown): FakeSyncHost {
  const host = new FakeSyncHost();
  // The cast to never fits whatever type the fake declares, so a test may answer any shape or
  // throw.
  host.answers.sessionToken = answer as never;
  return host;
}

describe("the CLI token source", () => {
  it("hands out the sync host's token with its expiry in whole seconds, asking afresh each time", async () => {
    const token = tokenFor("student-1");
    // The host gives milliseconds: 1_800_000_000_500 / 1000 is 1_800_000_000.5, which must come
    // out rounded down. Rounding to nearest would give 1_800_000_001.
    const host = hostAnswering(() => ({ accessToken: token, expiresAt: 1_800_000_000_500 }));
    const source = syncSessionTokenSource(() => host.sessionToken());
    assert.deepEqual(await source.token(), { token, expiresAt: 1_800_000_000 });
    assert.deepEqual(await source.token(), { token, expiresAt: 1_800_000_000 });
    // A source that kept the first token would show one call here.
    assert.equal(host.callsOf("sessionToken").length, 2);
  });

  it("reads a sign-out as SignedOut and every other refusal as a passing TokenUnavailable", async () => {
    const cases: { code: string; kind: typeof SignedOut | typeof TokenUnavailable }[] = [
      { code: "signed_out", kind: SignedOut },
      { code: "unavailable", kind: TokenUnavailable },
      { code: "timeout", kind: TokenUnavailable },
      { code: "failed", kind: TokenUnavailable },
      { code: "token_stale", kind: TokenUnavailable },
    ];
    for (const { code, kind } of cases) {
      const host = hostAnswering(() => {
        throw new SyncRequestError(code, "refused");
      });
      // With both handlers in one then, the throw of assert.fail skips the second handler, so an
      // unexpected token fails the test instead of passing for the refusal.
      const failure = await syncSessionTokenSource(() => host.sessionToken())
        .token()
        .then(
          () => assert.fail(`${code} answered a token`),
          (error: unknown) => error,
        );
      assert.ok(failure instanceof kind, code);
      if (kind === SignedOut) {
        assert.equal((failure as Error).name, "SignedOut");
        assert.equal((failure as Error).message, SIGNED_OUT_MESSAGE);
      } else {
        assert.equal((failure as Error).name, "TokenUnavailable");
        assert.equal(
          (failure as Error).message,
          `The Inkmere app could not hand out a token (${code}). Try again in a moment.`,
        );
      }
    }
  });

  it("fails TokenUnavailable without a sync host, and for a failure that is no sync refusal", async () => {
    for (const absent of [undefined, null]) {
      await assert.rejects(syncSessionTokenSource(() => absent).token(), {
        name: "TokenUnavailable",
        message: NO_SYNC_HOST_MESSAGE,
      });
    }
    const stopped = new FakeSyncHost();
    stopped.stopped = true;
    await assert.rejects(syncSessionTokenSource(() => stopped.sessionToken()).token(), {
      name: "TokenUnavailable",
      message: /\(unavailable\)/,
    });
    // An error that is no SyncRequestError has no code to show, so the message drops the brackets,
    // and "boom" stays out of it.
    const odd = hostAnswering(() => {
      throw new TypeError("boom");
    });
    await assert.rejects(syncSessionTokenSource(() => odd.sessionToken()).token(), {
      name: "TokenUnavailable",
      message: "The Inkmere app could not hand out a token. Try again in a moment.",
    });
  });
});
