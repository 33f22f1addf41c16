/*
 * Checks how an appearance setting and the OS theme combine into the launch theme, and that the
 * window's background colours match the offline page. In the table dark and light win over the OS,
 * while system, a missing value and an unknown word follow it.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { launchTheme, WINDOW_BACKGROUND } from "../src/launchTheme";

describe("launchTheme", () => {
  const cases: Array<[unknown, boolean, string]> = [
    ["dark", false, "dark"],
    ["light", true, "light"],
    ["system", true, "dark"],
    ["system", false, "light"],
    [undefined, true, "dark"],
    ["purple", false, "light"],
  ];
  for (const [appearance, osDark, theme] of cases) {
    it(`${String(appearance)} with the OS ${osDark ? "dark" : "light"} gives ${theme}`, () =>
      assert.equal(launchTheme(appearance, osDark), theme));
  }

  it("the window background equals the offline page's paper pair", () => {
    assert.deepEqual(WINDOW_BACKGROUND, { light: "#f7f4ed", dark: "#191919" });
    const page = readFileSync(new URL("../offline/offline.html", import.meta.url), "utf8");
    // The first colour in light-dark() is the light one, so the captures map to light and dark in
    // that order.
    const paper = /--paper:\s*light-dark\((#[0-9a-f]{6}),\s*(#[0-9a-f]{6})\)/i.exec(page);
    assert.ok(paper, "the offline page names its paper pair");
    assert.deepEqual({ light: paper[1], dark: paper[2] }, WINDOW_BACKGROUND);
  });
});
