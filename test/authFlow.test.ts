/*
 * Tests the browser sign-in hand-off: beginning one yields a random state and a URL, and the deep
 * link that comes back must carry that state in time. The flow holds at most one pending state and
 * one buffered token, each used up when taken. Times are passed in as arguments, so expiry is
 * tested without waiting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AuthFlow, STATE_TTL_MS } from "../src/authFlow";

const ORIGIN = "https://app.example.test";
const T0 = 1_700_000_000_000;

function link(state: string, token = "tok"): string {
  return `inkmere://auth?token=${encodeURIComponent(token)}&state=${encodeURIComponent(state)}`;
}

describe("AuthFlow", () => {
  it("begins with a fresh 36-character UUID state and the hand-off URL", () => {
    const flow = new AuthFlow(ORIGIN);
    const first = flow.beginSignIn(T0);
    // Both calls get the same time, so the states can differ only through randomness.
    const second = flow.beginSignIn(T0);
    assert.match(
      first.state,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    assert.equal(first.url, `${ORIGIN}/desktop-auth?state=${first.state}`);
    assert.notEqual(first.state, second.state);
  });

  it("accepts the pending state once; the same link again is a mismatch", () => {
    const flow = new AuthFlow(ORIGIN);
    const { state } = flow.beginSignIn(T0);
    assert.deepEqual(flow.acceptDeepLink(link(state), T0 + 5000), { ok: true, token: "tok" });
    assert.deepEqual(flow.acceptDeepLink(link(state), T0 + 6000), {
      ok: false,
      reason: "state-mismatch",
    });
  });

  it("judges a link at exactly 10 minutes and expires one a millisecond later, once", () => {
    const tenMinutes = 10 * 60 * 1000;
    const onTime = new AuthFlow(ORIGIN);
    const a = onTime.beginSignIn(T0).state;
    // The limit is inclusive: T0 + 600000 ms is still accepted and T0 + 600001 is not.
    assert.equal(onTime.acceptDeepLink(link(a), T0 + tenMinutes).ok, true);

    const late = new AuthFlow(ORIGIN);
    const b = late.beginSignIn(T0).state;
    assert.deepEqual(late.acceptDeepLink(link(b), T0 + tenMinutes + 1), {
      ok: false,
      reason: "state-expired",
    });
    // Expiry also clears the pending state, so the same link now fails as a mismatch and not as
    // expired again.
    assert.deepEqual(late.acceptDeepLink(link(b), T0 + tenMinutes + 2), {
      ok: false,
      reason: "state-mismatch",
    });
  });

  it("expires whatever the late link holds, even garbage", () => {
    const flow = new AuthFlow(ORIGIN);
    flow.beginSignIn(T0);
    // Age is checked before the link is parsed; otherwise this text would fail for its form.
    assert.deepEqual(flow.acceptDeepLink("garbage", T0 + STATE_TTL_MS + 1), {
      ok: false,
      reason: "state-expired",
    });
  });

  it("refuses a well-formed link when no sign-in was begun", () => {
    const flow = new AuthFlow(ORIGIN);
    assert.deepEqual(flow.acceptDeepLink(link("anything"), T0), {
      ok: false,
      reason: "state-mismatch",
    });
  });

  it("after two sign-ins only the second state counts", () => {
    const flow = new AuthFlow(ORIGIN);
    const first = flow.beginSignIn(T0).state;
    const second = flow.beginSignIn(T0 + 1).state;
    // Refusing the replaced state must leave the newer one pending, or the next line would fail as
    // well.
    assert.equal(flow.acceptDeepLink(link(first), T0 + 2).ok, false);
    assert.deepEqual(flow.acceptDeepLink(link(second), T0 + 3), { ok: true, token: "tok" });
  });

  it("a refused link does not spend the state", () => {
    const flow = new AuthFlow(ORIGIN);
    const { state } = flow.beginSignIn(T0);
    // The state is right but the token is absent. Only a successful link uses the state up, so a
    // broken or foreign link can't end a sign-in that is under way.
    assert.deepEqual(flow.acceptDeepLink(`inkmere://auth?state=${state}`, T0 + 1), {
      ok: false,
      reason: "missing-token",
    });
    assert.equal(flow.acceptDeepLink(link("other"), T0 + 2).ok, false);
    assert.deepEqual(flow.acceptDeepLink(link(state, "t2"), T0 + 3), { ok: true, token: "t2" });
  });

  it("buffers one token, the newer replacing the older, taken once", () => {
    const flow = new AuthFlow(ORIGIN);
    assert.equal(flow.takePendingToken(), null);
    flow.bufferToken("old");
    flow.bufferToken("new");
    assert.equal(flow.takePendingToken(), "new");
    assert.equal(flow.takePendingToken(), null);
  });

  it("a new sign-in drops a buffered token", () => {
    const flow = new AuthFlow(ORIGIN);
    // A token kept from an earlier attempt must not be taken as the result of the new one.
    flow.bufferToken("left over");
    flow.beginSignIn(T0);
    assert.equal(flow.takePendingToken(), null);
  });
});
