/*
 * Pins which links may be handed to the system and in what spelling. A table of accepted inputs
 * gives the exact string that comes back, and a second table lists inputs answered with null. Web
 * and mailto addresses pass; the other schemes tried, relative paths and values that are not
 * strings do not.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { externalUrlToOpen } from "../src/externalUrl";

describe("externalUrlToOpen", () => {
  // Expected values are in the URL parser's normal form: scheme and host in lower case, outer
  // spaces, tabs and line feeds gone. Mailto queries keep subject and body, matched after decoding
  // and without regard to case, yet in their original spelling. "?ATTACH=x#frag" loses its whole
  // query but keeps "#frag".
  const opened: Array<[string, string]> = [
    ["https://example.test/docs/page?x=1#y", "https://example.test/docs/page?x=1#y"],
    ["http://example.test", "http://example.test/"],
    ["HTTPS://Example.TEST/A", "https://example.test/A"],
    ["mailto:help@example.test", "mailto:help@example.test"],
    [
      "mailto:help@example.test?subject=Hi%20there&body=Line%201",
      "mailto:help@example.test?subject=Hi%20there&body=Line%201",
    ],
    [" mailto:help@example.test", "mailto:help@example.test"],
    ["\u0000https://example.test", "https://example.test/"],
    ["https://example.test/a b", "https://example.test/a%20b"],
    ["https://exa\tmple.test/\n", "https://example.test/"],
    [
      "mailto:a@example.test?attach=/etc/passwd&subject=Hi&cc=b@example.test&body=x",
      "mailto:a@example.test?subject=Hi&body=x",
    ],
    ["mailto:a@example.test?ATTACH=x&Attachment=y", "mailto:a@example.test"],
    ["mailto:a@example.test?ATTACH=x#frag", "mailto:a@example.test#frag"],
    ["mailto:a@example.test?Subject=Hello", "mailto:a@example.test?Subject=Hello"],
    ["mailto:a@example.test?%73ubject=Hi", "mailto:a@example.test?%73ubject=Hi"],
    ["mailto:a@example.test?%E0%A4%A=x&body=y", "mailto:a@example.test?body=y"],
    ["mailto:a@example.test?subject=a+b", "mailto:a@example.test?subject=a+b"],
  ];
  for (const [input, expected] of opened) {
    it(`opens ${JSON.stringify(input)} as ${expected}`, () =>
      assert.equal(externalUrlToOpen(input), expected));
  }

  const refused: unknown[] = [
    "file:///etc/passwd",
    "javascript:alert(1)",
    "inkmere://open?path=%2Fproject",
    "smb://server/share",
    "tel:+4712345678",
    "data:text/html,<script>alert(1)</script>",
    "not a url",
    "",
    "/relative/path",
    42,
    null,
  ];
  for (const input of refused) {
    it(`refuses ${JSON.stringify(input)}`, () => assert.equal(externalUrlToOpen(input), null));
  }
});
