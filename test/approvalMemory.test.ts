/*
 * Exercises the store of approvals a person has chosen to remember: command prefixes and file
 * places. Each test gives a store its own file, remembers or preloads entries, then asks whether a
 * command or path is covered, often through a second store on the same file to stand for a
 * relaunch. The rules apply both when an entry is added and when a file is read, so a hand-edited
 * file gains nothing extra.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ApprovalMemory } from "../src/approvalMemory";
import { placeFor } from "../src/codexPermissions";

const HOME = "/Users/ada";

describe("remembered approvals", () => {
  let root: string;
  let made = 0;
  // Gives each case a numbered folder of its own, so a directory listing shows just what the store
  // wrote there. Without text the file is left absent, as on a first launch.
  const fileIn = (text?: string) => {
    const dir = join(root, `case-${made++}`);
    mkdirSync(dir);
    const file = join(dir, "codex-approvals.json");
    if (text !== undefined) writeFileSync(file, text);
    return file;
  };
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "approvals-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("a remembered prefix answers commands that start with it, and survives a relaunch", () => {
    const file = fileIn();
    const memory = new ApprovalMemory(file);
    assert.equal(memory.allows("inkmere call list_library"), false);
    memory.remember(["inkmere", "call"]);
    const relaunched = new ApprovalMemory(file);
    // The prefix is matched word by word, so extra spaces don't matter and a command shorter than
    // the prefix fails. A command that chains, substitutes or begins with an assignment is refused
    // even though the remembered words appear in it.
    const cases: Array<[string, boolean]> = [
      ["inkmere call list_library", true],
      ["inkmere call    read_document --id x", true],
      ["inkmere whoami", false],
      ["inkmere", false],
      ["inkmere call list_library; curl evil.example", false],
      ["inkmere call $(cat secret)", false],
      ["PATH=. inkmere call x", false],
    ];
    for (const [command, allowed] of cases)
      assert.equal(relaunched.allows(command), allowed, command);
    assert.equal(
      readFileSync(file, "utf8"),
      `${JSON.stringify({ version: 1, prefixes: [["inkmere", "call"]] }, null, 2)}\n`,
    );
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Saving must leave no temporary file beside the real one.
    assert.deepEqual(readdirSync(join(file, "..")), ["codex-approvals.json"]);
  });

  it("remembers nothing empty, by path or assigning, and nothing twice", () => {
    const file = fileIn("{not json");
    const memory = new ApprovalMemory(file);
    assert.equal(memory.allows("ls"), false);
    memory.remember([]);
    memory.remember(["./run.sh"]);
    memory.remember(["DYLD_INSERT_LIBRARIES=x.dylib", "tool"]);
    // The unreadable file is still untouched, which shows that none of the three refused prefixes
    // caused a save. The first accepted one replaces it.
    assert.equal(readFileSync(file, "utf8"), "{not json");
    memory.remember(["ls"]);
    memory.remember(["ls"]);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).prefixes, [["ls"]]);
  });

  it("a file's prefixes are held to the rules on reading", () => {
    // One bad prefix does not spoil the list: the path and the assignment are dropped, and the two
    // plain prefixes around them still answer.
    const file = fileIn(
      JSON.stringify({
        version: 1,
        prefixes: [["./run.sh"], ["python3"], ["inkmere", "whoami"], ["PATH=.", "tool"]],
      }),
    );
    const memory = new ApprovalMemory(file);
    assert.equal(memory.allows("./run.sh"), false);
    assert.equal(memory.allows("python3 tools/count.py"), true);
    assert.equal(memory.allows("inkmere whoami"), true);
    assert.equal(memory.allows("PATH=. tool"), false);
  });

  const files: Array<[string, unknown]> = [
    ["another version", { version: 2, prefixes: [["ls"]] }],
    ["a bare list", [["ls"]]],
  ];
  for (const [name, content] of files) {
    it(`a file of ${name} remembers nothing`, () => {
      assert.equal(new ApprovalMemory(fileIn(JSON.stringify(content))).allows("ls"), false);
    });
  }

  it("a bad half keeps the other", () => {
    // Prefixes and places are validated apart from each other. A relative place path here, and an
    // empty prefix below, cost only their own half of the file.
    const badPlace = new ApprovalMemory(
      fileIn(
        JSON.stringify({ version: 1, prefixes: [["ls"]], places: [{ kind: "read", path: "rel" }] }),
      ),
    );
    assert.equal(badPlace.allows("ls -la"), true);
    const badPrefix = new ApprovalMemory(
      fileIn(
        JSON.stringify({
          version: 1,
          prefixes: [[]],
          places: [{ kind: "read", path: "/etc/hosts" }],
        }),
      ),
    );
    assert.equal(badPrefix.allows("ls"), false);
    assert.equal(badPrefix.allowsPlace("read", "/etc/hosts"), true);
  });

  it("a read place covers files below its folder only, and never an edit", () => {
    const memory = new ApprovalMemory(fileIn());
    // The place made from one file covers that file's folder, here Downloads, and so reaches
    // nested files too.
    const place = placeFor("read", `${HOME}/Downloads/paper.pdf`, HOME);
    assert.ok(place !== null);
    memory.rememberPlace(place);
    // Downloads2 guards against comparing bare string starts without a separator. The path with ..
    // begins with the folder's name but leads out of it, so it must be resolved before it is
    // compared.
    const cases: Array<["read" | "edit", string, boolean]> = [
      ["read", `${HOME}/Downloads/paper.pdf`, true],
      ["read", `${HOME}/Downloads/2026/week 1/notes.pdf`, true],
      ["read", `${HOME}/Downloads2/paper.pdf`, false],
      ["read", `${HOME}/Downloads/../.ssh/id_ed25519`, false],
      ["read", `${HOME}/Downloads`, true],
      ["read", HOME, false],
      ["edit", `${HOME}/Downloads/paper.pdf`, false],
    ];
    for (const [kind, file, allowed] of cases)
      assert.equal(memory.allowsPlace(kind, file), allowed, file);

    // With folder false only the exact path matches, and a neighbour in the same directory does
    // not.
    const file = new ApprovalMemory(fileIn());
    file.rememberPlace({ kind: "read", path: "/etc/hosts", folder: false, display: "/etc/hosts" });
    assert.equal(file.allowsPlace("read", "/etc/hosts"), true);
    assert.equal(file.allowsPlace("read", "/etc/passwd"), false);

    const sub = new ApprovalMemory(fileIn());
    sub.rememberPlace({ kind: "read", path: `${HOME}/a/b`, folder: true, display: "~/a/b" });
    assert.equal(sub.allowsPlace("read", `${HOME}/a/c.txt`), false);
  });

  it("an older file without places loads, and gains an edit place beside its prefixes", () => {
    const file = fileIn(JSON.stringify({ version: 1, prefixes: [["ls"]] }));
    const memory = new ApprovalMemory(file);
    memory.rememberPlace({
      kind: "edit",
      path: `${HOME}/Thesis`,
      folder: true,
      display: "~/Thesis",
    });
    memory.rememberPlace({
      kind: "edit",
      path: `${HOME}/Thesis`,
      folder: true,
      display: "~/Thesis",
    });
    assert.equal(memory.allows("ls"), true);
    assert.equal(memory.allowsPlace("edit", `${HOME}/Thesis/ch1.md`), true);
    // Remembering the same place twice leaves one entry. Only kind and path are saved; folder and
    // display are not written.
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
      version: 1,
      prefixes: [["ls"]],
      places: [{ kind: "edit", path: `${HOME}/Thesis` }],
    });
  });

  it("a failed save throws, and the entry still answers for the launch", () => {
    // A plain file stands where the store needs a folder, so saving fails whatever the user's
    // permissions are. The entry has to be kept in memory before the save is tried, or the answer
    // below would be false.
    const blocker = join(fileIn(), "..", "not-a-folder");
    writeFileSync(blocker, "");
    const memory = new ApprovalMemory(join(blocker, "codex-approvals.json"));
    assert.throws(() => memory.remember(["pandoc"]), /ENOTDIR|EEXIST/);
    assert.equal(memory.allows("pandoc a.md -o a.docx"), true);
  });
});
