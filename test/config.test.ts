import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import * as buildSettings from "../src/buildSettings";
import {
  DEFAULT_APP_URL,
  INTERNAL_NAME,
  PRODUCT_NAME,
  resolveAppUrl,
  withoutUserInfo,
} from "../src/config";
import { logLinesOfEachTest } from "./support/logLines";

describe("the app's two names", () => {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));

  it("the package is named inkmere-desktop and has no productName that would move user data", () => {
    assert.equal(pkg.name, "inkmere-desktop");
    assert.equal(INTERNAL_NAME, pkg.name);
    assert.equal(Object.hasOwn(pkg, "productName"), false);
  });

  it("the display name is Inkmere", () => {
    assert.equal(PRODUCT_NAME, "Inkmere");
  });

  it("the default app URL is an https origin and crash reporting is a build setting", () => {
    const url = new URL(DEFAULT_APP_URL);
    assert.equal(url.protocol, "https:");
    assert.equal(url.origin, DEFAULT_APP_URL);
    assert.equal(typeof buildSettings.CRASH_REPORT_DSN, "string");
  });
});

describe("resolveAppUrl", () => {
  const lines = logLinesOfEachTest();

  const quiet: Array<[string, Record<string, string | undefined>, string]> = [
    ["no variable", {}, DEFAULT_APP_URL],
    ["an empty one", { INKMERE_APP_URL: "" }, DEFAULT_APP_URL],
    ["three blanks", { INKMERE_APP_URL: "   " }, DEFAULT_APP_URL],
    ["blanks and line breaks", { INKMERE_APP_URL: " \n\t " }, DEFAULT_APP_URL],
    ["a local stack", { INKMERE_APP_URL: "http://localhost:3005" }, "http://localhost:3005"],
    ["the default itself", { INKMERE_APP_URL: DEFAULT_APP_URL }, DEFAULT_APP_URL],
    [
      "a path, query and fragment",
      { INKMERE_APP_URL: "https://staging.example.test/project/abc?x=1#y" },
      "https://staging.example.test",
    ],
    [
      "user info, upper case and a default port",
      { INKMERE_APP_URL: "  HTTPS://me:pw@Staging.Example.TEST:443/  " },
      "https://staging.example.test",
    ],
  ];
  for (const [name, env, expected] of quiet) {
    it(`${name} gives ${expected} without a warning`, () => {
      assert.equal(resolveAppUrl(env), expected);
      assert.deepEqual(lines, []);
    });
  }

  const invalid: Array<[string, string]> = [
    ["ftp://files.example.test/pub", "ftp://files.example.test/pub"],
    ["file:///etc/passwd", "file:///etc/passwd"],
    ["not-a-url", "not-a-url"],
    [" ftp://user:secret@files.example.test/x ", "ftp://files.example.test/x"],
    ["inkmere://me:secret@open", "inkmere://open"],
    ["http://me:secret@bad host/x", "http://bad host/x"],
    ["ftp://me:secret@files.example.test:99999/", "ftp://files.example.test:99999/"],
  ];
  for (const [value, quoted] of invalid) {
    it(`${JSON.stringify(value)} gives the default and one warning quoting ${quoted}`, () => {
      assert.equal(resolveAppUrl({ INKMERE_APP_URL: value }), DEFAULT_APP_URL);
      assert.deepEqual(lines, [`[inkmere-desktop] Ignoring invalid INKMERE_APP_URL: ${quoted}`]);
      assert.ok(!lines[0]?.includes("secret"));
    });
  }

  it("withoutUserInfo leaves a value without user info or that does not parse unchanged", () => {
    assert.equal(withoutUserInfo("ftp://host/x"), "ftp://host/x");
    assert.equal(withoutUserInfo("user:pw@host"), "user:pw@host");
    assert.equal(withoutUserInfo("not a url @ all"), "not a url @ all");
  });
});
