/*
 * Checks that the title bar is hidden and the window buttons are placed for "darwin" alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { hidesTitleBar, TRAFFIC_LIGHT_POSITION, windowChromeOptions } from "../src/windowChrome";

describe("window chrome", () => {
  it("hides the title bar on macOS only", () => {
    assert.equal(hidesTitleBar("darwin"), true);
    // The empty name counts as not macOS, and the options are then an empty object rather than
    // undefined.
    for (const platform of ["win32", "linux", "freebsd", ""]) {
      assert.equal(hidesTitleBar(platform), false);
      assert.deepEqual(windowChromeOptions(platform), {});
    }
  });

  it("puts the window buttons at 16, 16 on macOS", () => {
    assert.deepEqual(windowChromeOptions("darwin"), {
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 16, y: 16 },
    });
    assert.deepEqual(TRAFFIC_LIGHT_POSITION, { x: 16, y: 16 });
  });
});
