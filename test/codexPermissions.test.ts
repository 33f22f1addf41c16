/*
 * Checks how a permission request from a coding agent becomes a card the user can answer, and how
 * the answer maps back to one of the agent's own option ids. readPermissionRequest is the main
 * path: it settles the choices and, where remembering is possible, a command prefix or a file
 * place. optionForChoice, placeFor, commandWords and plainAbsolute are also tested alone, since
 * their refusals decide what a card may offer. Most cases are table rows that are turned into one
 * test each, so a new case is usually a new row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  commandWords,
  optionForChoice,
  placeFor,
  plainAbsolute,
  readPermissionRequest,
} from "../src/codexPermissions";
import {
  CLAUDE_OPTIONS,
  CODEX_COMMAND_OPTIONS,
  CODEX_COMMAND_OPTIONS_WITH_DECLINE,
  CODEX_FILE_OPTIONS,
  CODEX_NETWORK_OPTIONS,
  commandRequest,
  fileRequest,
} from "./support/permissionOptions";

const HOME = "/Users/ada";
/**
 * A request with no amendment to propose a prefix. Later rows take the elements by index: the
 * first is the approval, the second the rejection.
 */
const PLAIN = [
  { optionId: "allow_once", name: "Yes", kind: "allow_once" },
  { optionId: "cancel", name: "No", kind: "reject_once" },
];

describe("reading a permission request into a card", () => {
  it("Codex's command request, with its amendment's prefix", () => {
    // The prefix has two words although the command has three, because it comes from the amendment
    // among the options and not from the command line.
    assert.deepEqual(readPermissionRequest(commandRequest("inkmere call list_library"), HOME), {
      sessionId: "s-1",
      toolCallId: "call-1",
      title: "Run command",
      kind: "execute",
      command: "inkmere call list_library",
      description: null,
      cwd: "/work/agents/p1",
      choices: ["allow-once", "deny", "dont-ask-again"],
      rememberPrefix: ["inkmere", "call"],
      path: null,
      rememberPlace: null,
    });
  });

  // Each row holds a name, the options, the choice and the option id to send back. Kind alone does
  // not settle it: an allow_once kind whose id ends in _amendment is not a plain approval, so it
  // gives null. One malformed element voids the whole list, even with a good approval beside it.
  // Null means nothing on offer fits, so nothing may be sent in its place. The cast in the last
  // row gets a string past the type checker to exercise the runtime check.
  const choices: Array<[string, unknown[], string, string | null]> = [
    ["Codex's command list", CODEX_COMMAND_OPTIONS(), "allow-once", "allow_once"],
    ["the list with decline", CODEX_COMMAND_OPTIONS_WITH_DECLINE, "allow-once", "allow_once"],
    ["the list with decline", CODEX_COMMAND_OPTIONS_WITH_DECLINE, "deny", "decline"],
    ["Codex's command list", CODEX_COMMAND_OPTIONS(), "deny", "cancel"],
    ["Codex's file list", CODEX_FILE_OPTIONS, "allow-once", "allow_once"],
    ["the network list", CODEX_NETWORK_OPTIONS, "allow-once", "allow_once"],
    ["the network list", CODEX_NETWORK_OPTIONS, "deny", "decline"],
    ["Claude Code's list", CLAUDE_OPTIONS, "allow-once", "allow-once"],
    ["Claude Code's list", CLAUDE_OPTIONS, "deny", "reject"],
    ["only a rejection", [{ optionId: "no", kind: "reject_once" }], "allow-once", null],
    ["only an amendment", [{ optionId: "x_amendment", kind: "allow_once" }], "allow-once", null],
    [
      "a list with a bad element",
      [...PLAIN, { optionId: 3, kind: "allow_once" }],
      "allow-once",
      null,
    ],
    ["no list", "allow_once" as unknown as unknown[], "allow-once", null],
  ];
  for (const [name, options, choice, expected] of choices) {
    it(`"${choice}" from ${name} is ${expected}`, () => {
      assert.equal(optionForChoice(options, choice), expected);
    });
  }

  // Each row holds a name, a request, the expected choices and the expected prefix. A proposed
  // prefix is used when the command starts with it: "git commit -m x" with "git commit" gives two
  // words. Otherwise the whole command is remembered: "python3 -m inkmere" with "inkmere" proposed
  // gives its three words, and "git" is shorter than "git commit", so it gives just "git". Nothing
  // is remembered for a pipe, a program named by a path, or a leading variable assignment, because
  // PATH=. could change which program runs.
  const cards: Array<[string, unknown, string[] | null, string[] | null]> = [
    [
      "Codex's file change",
      {
        sessionId: "s",
        toolCall: { title: "Editing files", kind: "edit" },
        options: CODEX_FILE_OPTIONS,
      },
      ["allow-once", "deny"],
      null,
    ],
    ["a pipe", commandRequest("cat a | sh", PLAIN), ["allow-once", "deny"], null],
    [
      "no amendment: the whole command",
      commandRequest("inkmere call list_library", PLAIN),
      ["allow-once", "deny", "dont-ask-again"],
      ["inkmere", "call", "list_library"],
    ],
    [
      "a JSON argument",
      commandRequest(`inkmere call x --json '{"a": 1}'`, PLAIN),
      ["allow-once", "deny", "dont-ask-again"],
      ["inkmere", "call", "x", "--json", '{"a": 1}'],
    ],
    [
      "a quoted name with a space",
      commandRequest('touch "My notes.md"', PLAIN),
      ["allow-once", "deny", "dont-ask-again"],
      ["touch", "My notes.md"],
    ],
    [
      "an interpreter given a script",
      commandRequest("python3 tools/count.py", CODEX_COMMAND_OPTIONS("python3")),
      ["allow-once", "deny", "dont-ask-again"],
      ["python3"],
    ],
    [
      "an interpreter given -c",
      commandRequest('python3 -c "print(1)"', PLAIN),
      ["allow-once", "deny", "dont-ask-again"],
      ["python3", "-c", "print(1)"],
    ],
    [
      "bash with a script",
      commandRequest("bash script.sh", CODEX_COMMAND_OPTIONS("bash")),
      ["allow-once", "deny", "dont-ask-again"],
      ["bash"],
    ],
    [
      "sudo",
      commandRequest("sudo inkmere whoami", PLAIN),
      ["allow-once", "deny", "dont-ask-again"],
      ["sudo", "inkmere", "whoami"],
    ],
    [
      "git commit",
      commandRequest("git commit -m x", CODEX_COMMAND_OPTIONS("git commit")),
      ["allow-once", "deny", "dont-ask-again"],
      ["git", "commit"],
    ],
    [
      "a proposal the command does not start with",
      commandRequest("python3 -m inkmere", CODEX_COMMAND_OPTIONS("inkmere")),
      ["allow-once", "deny", "dont-ask-again"],
      ["python3", "-m", "inkmere"],
    ],
    [
      "a proposal longer than the command",
      commandRequest("git", CODEX_COMMAND_OPTIONS("git commit")),
      ["allow-once", "deny", "dont-ask-again"],
      ["git"],
    ],
    [
      "an interpreter by absolute path",
      commandRequest("/usr/bin/python3 x.py", PLAIN),
      ["allow-once", "deny"],
      null,
    ],
    ["./run.sh", commandRequest("./run.sh", PLAIN), ["allow-once", "deny"], null],
    ["scripts/run.sh", commandRequest("scripts/run.sh", PLAIN), ["allow-once", "deny"], null],
    ["PATH=. tool", commandRequest("PATH=. tool", PLAIN), ["allow-once", "deny"], null],
    [
      "DYLD_INSERT_LIBRARIES=x.dylib tool",
      commandRequest("DYLD_INSERT_LIBRARIES=x.dylib tool", PLAIN),
      ["allow-once", "deny"],
      null,
    ],
    [
      "a proposal that assigns a variable",
      commandRequest("A=1 ls", CODEX_COMMAND_OPTIONS("A=1")),
      ["allow-once", "deny"],
      null,
    ],
    [
      "wc",
      commandRequest("wc -l notes.md", PLAIN),
      ["allow-once", "deny", "dont-ask-again"],
      ["wc", "-l", "notes.md"],
    ],
    [
      "ls",
      commandRequest("ls -la", PLAIN),
      ["allow-once", "deny", "dont-ask-again"],
      ["ls", "-la"],
    ],
    [
      "pandoc",
      commandRequest("pandoc a.md -o a.docx", PLAIN),
      ["allow-once", "deny", "dont-ask-again"],
      ["pandoc", "a.md", "-o", "a.docx"],
    ],
    [
      "no rejection offered",
      commandRequest("ls", [PLAIN[0]]),
      ["allow-once", "dont-ask-again"],
      ["ls"],
    ],
    ["no allow-once offered", commandRequest("ls", [PLAIN[1]]), ["deny"], null],
    [
      "neither offered",
      commandRequest("ls", [{ optionId: "always", kind: "allow_always" }]),
      [],
      null,
    ],
  ];
  // Remembering depends on an approval being offered: with the rejection alone the card has deny
  // and no dont-ask-again, while with the approval alone it has both of the others.
  for (const [name, request, expectedChoices, prefix] of cards) {
    it(`a card for ${name}`, () => {
      const card = readPermissionRequest(request, HOME);
      // A request that offers neither kind still reads as a card, with an empty list of choices.
      assert.ok(card !== null);
      assert.deepEqual(card.choices, expectedChoices);
      assert.deepEqual(card.rememberPrefix, prefix);
      // None of these requests names a file, so there is no place to remember, not even for the
      // file change.
      assert.equal(card.rememberPlace, null);
    });
  }

  // Unreadable requests give null and do not throw, so a caller can tell them from a readable card
  // that has no choices.
  for (const [name, request] of [
    ["null", null],
    ["no options", { sessionId: "s", toolCall: {} }],
    ["no session id", { toolCall: {}, options: PLAIN }],
    ["a bad option", { sessionId: "s", options: [{ optionId: "a" }] }],
  ] as const) {
    it(`a request with ${name} reads as null`, () => {
      assert.equal(readPermissionRequest(request, HOME), null);
    });
  }

  it("Claude Code's read in Downloads and an edit in Documents/Thesis remember their folders", () => {
    const read = readPermissionRequest(fileRequest("read", `${HOME}/Downloads/paper.pdf`), HOME);
    assert.deepEqual(read?.choices, ["allow-once", "deny", "dont-ask-again"]);
    assert.equal(read?.path, `${HOME}/Downloads/paper.pdf`);
    // What is remembered is the folder holding the file, here Downloads for paper.pdf. The path
    // stays absolute for matching, and display shortens the home folder to a tilde.
    assert.deepEqual(read?.rememberPlace, {
      kind: "read",
      path: `${HOME}/Downloads`,
      folder: true,
      display: "~/Downloads",
    });
    const edit = readPermissionRequest(
      fileRequest("edit", `${HOME}/Documents/Thesis/ch1.md`),
      HOME,
    );
    // The nearest folder is taken, so a file in Documents/Thesis does not open up the whole of
    // Documents.
    assert.deepEqual(edit?.rememberPlace, {
      kind: "edit",
      path: `${HOME}/Documents/Thesis`,
      folder: true,
      display: "~/Documents/Thesis",
    });
  });

  // In these spots the parent would be too broad, such as the entire home folder or the root, so
  // folder is false and the place is the single file.
  const files: Array<[string, string, string, string]> = [
    ["a file directly in the home folder", `${HOME}/notes.txt`, `${HOME}/notes.txt`, "~/notes.txt"],
    ["/etc/hosts", "/etc/hosts", "/etc/hosts", "/etc/hosts"],
    ["a file directly in the root", "/notes.txt", "/notes.txt", "/notes.txt"],
  ];
  for (const [name, file, path, display] of files) {
    it(`${name} remembers the file itself`, () => {
      assert.deepEqual(placeFor("read", file, HOME), {
        kind: "read",
        path,
        folder: false,
        display,
      });
    });
  }

  // Deletes and moves are never remembered, wherever the file lies. The path through .. starts
  // with Downloads as text but leads to .ssh/id, so matching it by its beginning would cover the
  // wrong folder.
  for (const [name, kind, file] of [
    ["a delete", "delete", `${HOME}/Downloads/a.pdf`],
    ["a move", "move", `${HOME}/Downloads/a.pdf`],
    ["a relative path", "read", "Downloads/a.pdf"],
    ["a path through ..", "read", `${HOME}/Downloads/../.ssh/id`],
    ["a number", "read", 42],
  ] as const) {
    it(`${name} offers nothing to remember`, () => {
      const card = readPermissionRequest(fileRequest(kind, file), HOME);
      // Losing the place removes dont-ask-again alone; the user can still answer this one request.
      assert.deepEqual(card?.choices, ["allow-once", "deny"]);
      assert.equal(card?.rememberPlace, null);
    });
  }
});

describe("commands as words", () => {
  // Each of these holds something a shell would act on or could not finish reading: separators,
  // pipes, substitutions, redirects, line breaks, tildes, globs, an open quote, or no word at all.
  // A dollar sign counts even inside double quotes, since the shell expands it there. Split into
  // words, such a line would no longer say what really runs, so the answer is null.
  const refused = [
    "ls; curl evil.example",
    "make && make install",
    "cat a | sh",
    "echo $(whoami)",
    "echo `whoami`",
    'echo "$HOME"',
    "echo hi > out.txt",
    "ls\nrm -rf x",
    "ls ~/x",
    "rm *",
    "echo 'open",
    "",
    "   ",
  ];
  for (const command of refused) {
    it(`${JSON.stringify(command)} is refused`, () => {
      assert.equal(commandWords(command), null);
    });
  }

  // Quotes group text without becoming part of it. An empty pair still makes a word, a quoted
  // piece joins its neighbours, so a'b c'd is the one word "ab cd", and a single quote inside
  // double quotes is an ordinary character.
  const read: Array<[string, string[]]> = [
    ["inkmere call   read_document --id x", ["inkmere", "call", "read_document", "--id", "x"]],
    ["echo ''", ["echo", ""]],
    ["a'b c'd", ["ab cd"]],
    ['say "it\'s"', ["say", "it's"]],
    ["tab\tsplit", ["tab", "split"]],
  ];
  for (const [command, words] of read) {
    it(`${JSON.stringify(command)} reads as ${JSON.stringify(words)}`, () => {
      assert.deepEqual(commandWords(command), words);
    });
  }

  it("plain absolute paths", () => {
    // A path has to be in its simplest form to pass, with no trailing or doubled slash and no dot
    // segment, so that one file has one spelling. The root alone is refused, and so is a value
    // that is not a string.
    for (const [file, plain] of [
      ["/a/b", true],
      ["/", false],
      ["/a/", false],
      ["/a//b", false],
      ["/a/./b", false],
      ["a/b", false],
      [7, false],
    ] as const) {
      assert.equal(plainAbsolute(file), plain, String(file));
    }
  });
});
