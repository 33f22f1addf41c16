/*
 * Pins the tab command names, the digit-to-tab mapping, the page's report on whether it has a tab
 * to close, and the choice between passing Cmd+W to the page and closing the window.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type CloseTabFacts,
  closeTabDelivery,
  PageTabs,
  TAB_COMMANDS,
  tabPositionFor,
} from "../src/tabCommands";

describe("tab commands", () => {
  it("names the three commands", () => {
    assert.deepEqual(TAB_COMMANDS, {
      newTab: "new-tab",
      closeTab: "close-tab",
      showTab: "show-tab",
    });
  });

  it("maps digits to positions, 9 to the last tab", () => {
    assert.equal(tabPositionFor(1), 1);
    assert.equal(tabPositionFor(8), 8);
    assert.equal(tabPositionFor(9), "last");
  });

  it("PageTabs keeps the last boolean and forgets it with the document", () => {
    const tabs = new PageTabs();
    assert.equal(tabs.hasTabToClose, false);
    tabs.report(true);
    assert.equal(tabs.hasTabToClose, true);
    // A report that is not a boolean is ignored, so the earlier true stands.
    tabs.report("yes");
    assert.equal(tabs.hasTabToClose, true);
    tabs.report(false);
    assert.equal(tabs.hasTabToClose, false);
    tabs.report(true);
    tabs.documentGone();
    assert.equal(tabs.hasTabToClose, false);
  });

  const cases: Array<[CloseTabFacts, string]> = [
    [{ inMainWindow: true, ready: true, pageHasTabToClose: true }, "send"],
    [{ inMainWindow: true, ready: true, pageHasTabToClose: false }, "close-window"],
    [{ inMainWindow: true, ready: false, pageHasTabToClose: true }, "close-window"],
    [{ inMainWindow: false, ready: true, pageHasTabToClose: true }, "close-window"],
  ];
  // Sending needs all three facts to be true. Each of the other rows turns just one of them off
  // and falls back to closing the window.
  for (const [facts, delivery] of cases) {
    it(`Cmd+W with ${JSON.stringify(facts)} -> ${delivery}`, () =>
      assert.equal(closeTabDelivery(facts), delivery));
  }
});
