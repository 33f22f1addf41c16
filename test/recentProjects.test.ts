/*
 * Checks how a list of recent projects sent by the page is validated, turned into the Open Recent
 * and Dock menus, and acted on when an item is clicked. Validation accepts or refuses the list as
 * a whole, and the menus then label the projects and pass the id with the menu's source to a
 * callback. The last suite covers delivery, which depends on whether a window exists, whether its
 * renderer is ready and whether the page has sent a list. These tests use plain values and small
 * state objects, so no window is opened.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildDockMenuTemplate,
  buildOpenRecentSubmenu,
  ListeningDocument,
  menuLabel,
  OPEN_RECENT_PROJECT_COMMAND,
  parseRecentProjects,
  projectUrl,
  type RecentProjectFacts,
  recentProjectDelivery,
} from "../src/recentProjects";
import { shellStrings } from "../src/strings";
import { RendererReadiness } from "../src/trust";
import { clickItem } from "./support/menuTemplate";

describe("parseRecentProjects", () => {
  it("passes a valid list through unchanged and in order; an empty list is a real answer", () => {
    const list = [
      { id: "proj-a", name: "Thesis" },
      { id: "proj_b", name: "Lab report" },
    ];
    assert.deepEqual(parseRecentProjects(list), list);
    assert.deepEqual(parseRecentProjects([]), []);
  });

  // One bad entry refuses the entire list with null, which keeps a refusal distinct from a valid
  // empty list. In the last row 12 good entries precede the bad one, so every entry must be
  // checked before the list is cut to 10.
  const refused: Array<[string, unknown]> = [
    ["no value", undefined],
    ["null", null],
    ["a text", "proj-a"],
    ["a single object", { id: "proj-a", name: "Thesis" }],
    ["an entry without a name", [{ id: "proj-a" }]],
    ["a name that is a number", [{ id: "proj-a", name: 3 }]],
    ["an id with dots and slashes", [{ id: "../etc", name: "x" }]],
    ["an id with a blank", [{ id: "a b", name: "x" }]],
    ["an empty id", [{ id: "", name: "x" }]],
    ["an id of 129 characters", [{ id: "a".repeat(129), name: "x" }]],
    ["a second entry that is null", [{ id: "a", name: "x" }, null]],
    ["an entry that is a list", [["a", "x"]]],
    [
      "a bad entry beyond the tenth",
      [...Array.from({ length: 12 }, (_, i) => ({ id: `p${i}`, name: "n" })), { id: "", name: "" }],
    ],
  ];
  for (const [name, input] of refused) {
    it(`refuses ${name} whole`, () => assert.equal(parseRecentProjects(input), null));
  }

  it("keeps the first 10 entries, each with only id and name", () => {
    // Fifteen entries with an extra field test both the cut and the copying: p0 to p9 remain, and
    // `extra` must not pass through.
    const input = Array.from({ length: 15 }, (_, i) => ({ id: `p${i}`, name: `P ${i}`, extra: i }));
    const parsed = parseRecentProjects(input);
    assert.deepEqual(
      parsed,
      input.slice(0, 10).map(({ id, name }) => ({ id, name })),
    );
  });

  it("a repeated id keeps its first place and first name", () => {
    // The third entry repeats "a" under another name. It is dropped without renaming the first or
    // changing the order.
    const input = [
      { id: "a", name: "A" },
      { id: "b", name: "B" },
      { id: "a", name: "Other" },
    ];
    assert.deepEqual(parseRecentProjects(input), input.slice(0, 2));
  });
});

describe("menu labels", () => {
  // Two emoji joined by a zero-width joiner: five UTF-16 units that are displayed as one
  // character.
  const student = "\u{1F469}\u200D\u{1F393}";
  // A label has at most 50 UTF-16 units, including the "…". So 200 letters become 49 plus "…",
  // while exactly 50 stay whole. With 48 letters before the emoji sequence, one unit remains for
  // five, so the sequence is dropped entire. After 48 letters and a blank, the blank at the cut is
  // trimmed as well.
  const cases: Array<[string, unknown, string]> = [
    ["a plain name", "Thesis", "Thesis"],
    ["blanks, a line break and a tab folded", "  Lab\n report\t2 ", "Lab report 2"],
    ["control characters folded", "a\u0000\u001f\u007fb", "a b"],
    ["only blanks", "  \n\t ", "Untitled project"],
    ["not text", 42, "Untitled project"],
    ["200 letters", "A".repeat(200), `${"A".repeat(49)}…`],
    ["exactly 50 units", "B".repeat(50), "B".repeat(50)],
    ["an emoji sequence across the cut", `${"x".repeat(48)}${student} tail`, `${"x".repeat(48)}…`],
    [
      "white space before the cut trimmed",
      `${"y".repeat(48)}  ${"z".repeat(10)}`,
      `${"y".repeat(48)}…`,
    ],
  ];
  for (const [name, input, label] of cases) {
    it(`${name}: ${JSON.stringify(label)}`, () => {
      const made = menuLabel(input);
      assert.equal(made, label);
      // Checked separately for each row, so a wrong expected value in the table cannot hide a
      // label that is too long.
      assert.ok(made.length <= 50);
    });
  }

  it("uses the language's untitled words", () => {
    assert.equal(menuLabel(" ", shellStrings("nb").untitledProject), "Prosjekt uten navn");
  });
});

describe("the Open Recent and Dock menus", () => {
  const projects = [
    { id: "proj-a", name: "Thesis" },
    { id: "proj_b", name: "Lab report" },
  ];

  it("label each project in order and open it with the menu's source", () => {
    // One callback serves both menus and logs its arguments, so the log shows which menu each
    // click came from as well as the order.
    const opened: Array<[string, string]> = [];
    const open = (id: string, source: string) => opened.push([id, source]);
    const file = buildOpenRecentSubmenu(projects, open);
    const dock = buildDockMenuTemplate(projects, open);
    assert.deepEqual(
      file.map((item) => item.label),
      ["Thesis", "Lab report"],
    );
    assert.deepEqual(
      dock.map((item) => item.label),
      ["Thesis", "Lab report"],
    );
    for (const item of [...file, ...dock]) clickItem(item);
    assert.deepEqual(opened, [
      ["proj-a", "file_menu"],
      ["proj_b", "file_menu"],
      ["proj-a", "dock"],
      ["proj_b", "dock"],
    ]);
  });

  it("with no projects Open Recent holds one disabled item and the Dock menu none", () => {
    // Fails if either builder calls the callback while building an empty menu.
    const open = () => assert.fail("nothing to open");
    assert.deepEqual(buildOpenRecentSubmenu([], open), [
      { label: "No Recent Projects", enabled: false },
    ]);
    assert.deepEqual(buildOpenRecentSubmenu([], open, shellStrings("nb")), [
      { label: "Ingen nylige prosjekter", enabled: false },
    ]);
    // The Dock menu gets no placeholder item, unlike Open Recent.
    assert.deepEqual(buildDockMenuTemplate([], open), []);
  });

  it("a blank name shows the language's untitled words", () => {
    const [item] = buildDockMenuTemplate([{ id: "p", name: " " }], () => {}, shellStrings("nb"));
    assert.equal(item?.label, "Prosjekt uten navn");
  });
});

describe("opening a recent project", () => {
  it("the project URL and command name", () => {
    assert.equal(
      projectUrl("https://app.example.test", "proj-a"),
      "https://app.example.test/project?id=proj-a",
    );
    // The literal is repeated here so that changing the constant fails a test.
    assert.equal(OPEN_RECENT_PROJECT_COMMAND, "open-recent-project");
  });

  // The page must be both ready and taking opens for "send"; lacking either gives "load". The last
  // row shows that a missing window outweighs the other two facts, even when both are true.
  const cases: Array<[RecentProjectFacts, string]> = [
    [{ hasWindow: true, ready: true, pageTakesOpen: true }, "send"],
    [{ hasWindow: true, ready: false, pageTakesOpen: true }, "load"],
    [{ hasWindow: true, ready: true, pageTakesOpen: false }, "load"],
    [{ hasWindow: false, ready: true, pageTakesOpen: true }, "create-window"],
  ];
  for (const [facts, delivery] of cases) {
    it(`${JSON.stringify(facts)} -> ${delivery}`, () =>
      assert.equal(recentProjectDelivery(facts), delivery));
  }

  it("ListeningDocument starts false, is set by a list and cleared when the document goes", () => {
    const doc = new ListeningDocument();
    assert.equal(doc.takesOpen, false);
    doc.listReceived();
    assert.equal(doc.takesOpen, true);
    doc.documentGone();
    assert.equal(doc.takesOpen, false);
  });

  it("follows the window: a navigation that never commits sends again, one that commits loads", () => {
    const readiness = new RendererReadiness();
    const doc = new ListeningDocument();
    // Reads both objects at each call, so the assertions below follow their state as it changes.
    const delivery = () =>
      recentProjectDelivery({
        hasWindow: true,
        ready: readiness.ready,
        pageTakesOpen: doc.takesOpen,
      });
    readiness.loadFinished(true);
    doc.listReceived();
    assert.equal(delivery(), "send");
    // Starting a navigation withdraws readiness. Loading then stops without a commit, so the old
    // document is still there and still listening, and "send" returns without a new list.
    readiness.navigationStarted();
    assert.equal(delivery(), "load");
    readiness.loadingStopped();
    assert.equal(delivery(), "send");
    readiness.navigationStarted();
    // This time the document is replaced, so its listening state must be cleared too. A finished
    // load makes the renderer ready again, but delivery stays at "load" until the new page sends
    // its own list.
    readiness.documentCommitted();
    doc.documentGone();
    readiness.loadFinished(true);
    assert.equal(delivery(), "load");
    doc.listReceived();
    assert.equal(delivery(), "send");
  });
});
