/*
 * Pins how buildUserAgent appends its token: trailing whitespace is dropped, leading whitespace
 * stays, and a single space joins the two.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildUserAgent } from "../src/userAgent";

describe("buildUserAgent", () => {
  // Already holds a lower-case inkmere-desktop/0.9.0, which the last row expects to stay in place
  // with the new token added at the end.
  const stock =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) inkmere-desktop/0.9.0 Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36";
  const cases: Array<[string, string, string]> = [
    ["Base/1 ", "1.0.0", "Base/1 Inkmere-Desktop/1.0.0"],
    ["Base/1", "1.0.0", "Base/1 Inkmere-Desktop/1.0.0"],
    ["Base/1 \t\n", "1.0.0", "Base/1 Inkmere-Desktop/1.0.0"],
    ["  Base/1", "2.0.0-beta.1", "  Base/1 Inkmere-Desktop/2.0.0-beta.1"],
    [stock, "1.6.0", `${stock} Inkmere-Desktop/1.6.0`],
  ];
  for (const [given, version, expected] of cases) {
    it(`${JSON.stringify(given.slice(0, 20))} with ${version}`, () =>
      assert.equal(buildUserAgent(given, version), expected));
  }
});
