import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildContextMenuTemplate,
  type ContextMenuActions,
  type ContextMenuFacts,
  contextMenuFacts,
  isSavableImageUrl,
} from "../src/contextMenu";
import { shellStrings } from "../src/strings";
import { clickItem, itemNamed, labelsOf } from "./support/menuTemplate";

const NOTHING: ContextMenuFacts = contextMenuFacts({
  x: 3,
  y: 4,
  mediaType: "none",
  editFlags: { canCut: false, canCopy: false, canPaste: false },
});

function facts(fields: Partial<ContextMenuFacts>): ContextMenuFacts {
  return { ...NOTHING, ...fields };
}

function recording(): { calls: unknown[][]; actions: ContextMenuActions } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    actions: {
      replaceMisspelling: record("replace"),
      addToDictionary: record("add"),
      copyText: record("copy"),
      openExternal: record("open"),
      copyImageAt: record("copy-image"),
      saveImage: record("save-image"),
      inspectElement: record("inspect"),
    },
  };
}

const EDITABLE = {
  isEditable: true,
  editFlags: { canCut: true, canCopy: true, canPaste: true },
};

describe("buildContextMenuTemplate", () => {
  const cases: { name: string; facts: ContextMenuFacts; devTools?: boolean; labels: string[] }[] = [
    { name: "nothing to act on", facts: NOTHING, labels: [] },
    {
      name: "a selection outside a field",
      facts: facts({
        selectionText: "words",
        editFlags: { canCut: false, canCopy: true, canPaste: false },
      }),
      labels: ["[copy]"],
    },
    {
      name: "a misspelling in a field",
      facts: facts({
        ...EDITABLE,
        misspelledWord: "thier",
        dictionarySuggestions: ["their", "thief", "tier"],
      }),
      labels: ["their", "thief", "tier", "Add to Dictionary", "-", "[cut]", "[copy]", "[paste]"],
    },
    {
      name: "a misspelling with no suggestions",
      facts: facts({ misspelledWord: "qwzx" }),
      labels: ["No Guesses Found", "Add to Dictionary"],
    },
    {
      name: "an https link",
      facts: facts({ linkURL: "https://example.com/a" }),
      labels: ["Open Link in Browser", "Copy Link"],
    },
    { name: "a mailto link", facts: facts({ linkURL: "mailto:a@b.c" }), labels: ["Copy Link"] },
    {
      name: "an https image",
      facts: facts({ mediaType: "image", srcURL: "https://example.com/cat.png" }),
      labels: ["Copy Image", "Save Image…"],
    },
    {
      name: "a file image",
      facts: facts({ mediaType: "image", srcURL: "file:///etc/cat.png" }),
      labels: ["Copy Image"],
    },
    { name: "developer tools alone", facts: NOTHING, devTools: true, labels: ["Inspect Element"] },
    {
      name: "a field with a link and developer tools",
      facts: facts({ ...EDITABLE, linkURL: "https://example.com/" }),
      devTools: true,
      labels: [
        "Open Link in Browser",
        "Copy Link",
        "-",
        "[cut]",
        "[copy]",
        "[paste]",
        "-",
        "Inspect Element",
      ],
    },
  ];
  for (const { name, facts: given, devTools, labels } of cases) {
    it(`groups ${name}`, () => {
      const items = buildContextMenuTemplate(
        given,
        { devTools: devTools ?? false },
        recording().actions,
      );
      assert.deepEqual(labelsOf(items), labels);
    });
  }

  it("enables cut, copy and paste by the engine's flags", () => {
    const items = buildContextMenuTemplate(
      facts({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true } }),
      { devTools: false },
      recording().actions,
    );
    assert.deepEqual(items, [
      { role: "cut", enabled: false },
      { role: "copy", enabled: false },
      { role: "paste", enabled: true },
    ]);
  });

  it("hands each action exactly what was clicked", () => {
    const { calls, actions } = recording();
    const items = buildContextMenuTemplate(
      facts({
        ...EDITABLE,
        misspelledWord: "thier",
        dictionarySuggestions: ["their", "thief", "tier"],
        linkURL: "https://example.com/a",
        mediaType: "image",
        srcURL: "https://example.com/cat.png",
      }),
      { devTools: true },
      actions,
    );
    assert.deepEqual(calls, [], "building calls nothing");
    for (const label of [
      "their",
      "Add to Dictionary",
      "Open Link in Browser",
      "Copy Link",
      "Copy Image",
      "Save Image…",
      "Inspect Element",
    ]) {
      clickItem(itemNamed(items, label));
    }
    assert.deepEqual(calls, [
      ["replace", "their"],
      ["add", "thier"],
      ["open", "https://example.com/a"],
      ["copy", "https://example.com/a"],
      ["copy-image", 3, 4],
      ["save-image", "https://example.com/cat.png"],
      ["inspect", 3, 4],
    ]);
  });

  it("shows at most the suggestion cap, and at least three", () => {
    const many = ["a", "b", "c", "d", "e", "f", "g", "h"];
    const items = buildContextMenuTemplate(
      facts({ misspelledWord: "x", dictionarySuggestions: many }),
      { devTools: false },
      recording().actions,
    );
    const shown = labelsOf(items).filter((label) => many.includes(label));
    assert.ok(shown.length >= 3 && shown.length < many.length);
    assert.deepEqual(shown, many.slice(0, shown.length));
  });

  it("speaks Norwegian when given the Norwegian words", () => {
    const nb = shellStrings("nb");
    const items = buildContextMenuTemplate(
      facts({ ...EDITABLE, linkURL: "https://example.com/" }),
      { devTools: false, strings: nb },
      recording().actions,
    );
    assert.deepEqual(labelsOf(items), [
      nb.openLinkInBrowser,
      nb.copyLink,
      "-",
      nb.roles.cut,
      nb.roles.copy,
      nb.roles.paste,
    ]);
    assert.notEqual(nb.openLinkInBrowser, "Open Link in Browser");
  });
});

describe("isSavableImageUrl", () => {
  const table: [string, boolean][] = [
    ["https://example.com/cat.png", true],
    ["http://127.0.0.1:8123/cat.png", true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["blob:https://app.inkmere.test/6f1c8a2e-4b0d-4a47-9d7e-2b1f0c3d5e6a", true],
    ["file:///Users/student/cat.png", false],
    ["ftp://example.com/cat.png", false],
    ["javascript:alert(1)", false],
    ["chrome://settings", false],
    ["HTTPS-looking-but-not://example.com/cat.png", false],
    ["not a url", false],
  ];
  for (const [url, expected] of table) {
    it(`${expected ? "saves" : "refuses"} ${url}`, () =>
      assert.equal(isSavableImageUrl(url), expected));
  }
});

describe("contextMenuFacts", () => {
  it("reads the engine's parameters and treats what is malformed as none", () => {
    assert.deepEqual(contextMenuFacts(null), {
      x: 0,
      y: 0,
      isEditable: false,
      selectionText: "",
      linkURL: "",
      mediaType: "",
      srcURL: "",
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: { canCut: false, canCopy: false, canPaste: false },
    });
    const read = contextMenuFacts({
      x: 10,
      y: Number.NaN,
      isEditable: "yes",
      linkURL: 7,
      dictionarySuggestions: ["their", 3, null],
      editFlags: { canCut: true },
    });
    assert.equal(read.x, 10);
    assert.equal(read.y, 0);
    assert.equal(read.isEditable, false);
    assert.equal(read.linkURL, "");
    assert.deepEqual(read.dictionarySuggestions, ["their"]);
    assert.deepEqual(read.editFlags, { canCut: true, canCopy: false, canPaste: false });
  });
});
