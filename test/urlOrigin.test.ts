/*
 * Runs one table of inputs through both urlOrigin and tupleOrigin to pin where they part: for an
 * opaque origin the first answers the string "null", the second undefined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { tupleOrigin, urlOrigin } from "../src/urlOrigin";

describe("a URL's origin", () => {
  const cases: Array<[string, unknown, string | undefined, string | undefined]> = [
    // name, input, urlOrigin, tupleOrigin
    [
      "keeps scheme, host and port",
      "https://App.Test:8443/a?b#c",
      "https://app.test:8443",
      "https://app.test:8443",
    ],
    ["drops a default port", "https://app.test:443/x", "https://app.test", "https://app.test"],
    ["an opaque origin", "file:///tmp/offline.html", "null", undefined],
    ["a custom scheme", "inkmere://open?path=x", "null", undefined],
    ["unparsable text", "not a url", undefined, undefined],
    ["empty text", "", undefined, undefined],
    ["not a string", 42, undefined, undefined],
  ];
  for (const [name, input, parsed, tuple] of cases) {
    it(name, () => {
      // The number 42 goes to tupleOrigin alone, so the third column of that row is not compared.
      if (typeof input === "string") assert.equal(urlOrigin(input), parsed);
      assert.equal(tupleOrigin(input), tuple);
    });
  }

  it("compares exactly: a look-alike host is another origin", () => {
    // This host begins with the whole of app.test, so comparing by prefix would wrongly match it;
    // the next line differs in scheme alone.
    assert.notEqual(tupleOrigin("https://app.test.evil.test/"), "https://app.test");
    assert.notEqual(tupleOrigin("http://app.test/"), "https://app.test");
  });
});
