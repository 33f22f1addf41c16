/*
 * Checks which senders may talk to the main process and when the renderer counts as ready. The
 * sender check is a table of facts and an app origin with the expected answer, one test per row.
 * The readiness tests feed a RendererReadiness a sequence of navigation events and read its flag
 * between them, so the order of calls is what is under test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isTrustedIpcSender, RendererReadiness, type SenderFacts } from "../src/trust";

const APP = "https://app.example.test";

function top(frameUrl: string | null | undefined): SenderFacts {
  return { fromMainWindow: true, isTopFrame: true, frameUrl };
}

describe("isTrustedIpcSender", () => {
  // Each row is a name, the facts, the app's origin and the answer. The written-out port 443 is
  // the default for https and drops out of a parsed origin, so that row matches. The origin of a
  // data: URL serializes as "null", so comparing strings alone would accept the last row.
  const cases: Array<[string, SenderFacts, string, boolean]> = [
    ["the app's top frame", top(`${APP}/project?id=a`), APP, true],
    ["the app with a default port written out", top("https://app.example.test:443/"), APP, true],
    ["the offline page", top("file:///Applications/Inkmere.app/offline/index.html"), APP, false],
    ["another origin", top("https://evil.example/"), APP, false],
    ["a look-alike host", top("https://app.example.test.evil.example/"), APP, false],
    ["a host that ends like the app's", top("https://evilapp.example.test/"), APP, false],
    ["the app under http", top("http://app.example.test/"), APP, false],
    [
      "a subframe on the app origin",
      { fromMainWindow: true, isTopFrame: false, frameUrl: `${APP}/` },
      APP,
      false,
    ],
    [
      "another window's contents",
      { fromMainWindow: false, isTopFrame: true, frameUrl: `${APP}/` },
      APP,
      false,
    ],
    ["a gone frame", top(null), APP, false],
    ["no frame URL", top(undefined), APP, false],
    ["an empty frame URL", top(""), APP, false],
    ["an unparseable URL", top("not a url"), APP, false],
    ["a local origin on its port", top("http://localhost:3005/x"), "http://localhost:3005", true],
    [
      "the same host on another port",
      top("http://localhost:3000/x"),
      "http://localhost:3005",
      false,
    ],
    ["an opaque origin against null", top("data:text/html,hi"), "null", false],
  ];
  for (const [name, facts, origin, trusted] of cases) {
    it(`${name}: ${trusted ? "trusted" : "refused"}`, () =>
      assert.equal(isTrustedIpcSender(facts, origin), trusted));
  }
});

describe("RendererReadiness", () => {
  it("is unready at start and ready once the app finished loading", () => {
    const r = new RendererReadiness();
    assert.equal(r.ready, false);
    r.loadFinished(true);
    assert.equal(r.ready, true);
  });

  it("a committed navigation is unready until the new document finishes loading as the app", () => {
    const r = new RendererReadiness();
    r.loadFinished(true);
    r.navigationStarted();
    assert.equal(r.ready, false);
    r.documentCommitted();
    // Once a new document has committed, loading coming to a stop is not enough: the old app
    // document is gone.
    r.loadingStopped();
    assert.equal(r.ready, false);
    r.loadFinished(true);
    assert.equal(r.ready, true);
  });

  it("a navigation that never commits makes the loaded app ready again when loading stops", () => {
    const r = new RendererReadiness();
    r.loadFinished(true);
    r.navigationStarted();
    assert.equal(r.ready, false);
    // No commit came in between, so the earlier document is still the loaded one and readiness
    // returns.
    r.loadingStopped();
    assert.equal(r.ready, true);
  });

  it("the offline page never becomes ready", () => {
    const r = new RendererReadiness();
    r.loadFinished(true);
    r.reset();
    r.loadFinished(false);
    assert.equal(r.ready, false);
    // After a reset there is no loaded app to fall back to, so an uncommitted navigation that
    // stops restores nothing.
    r.reset();
    r.navigationStarted();
    r.loadingStopped();
    assert.equal(r.ready, false);
  });
});
