/*
 * Runs the folder watcher, its walks, its default watches and the queue helpers behind them
 * against files on disk, with a fake host standing in for the app. A typical watcher test takes a
 * first look with `scan`, empties the recorded events, changes the folder, looks again and
 * compares the new events exactly. The event array is shared between the handlers and the test, so
 * a forgotten `drain` would carry old events into the next comparison. Time is handled in two
 * ways: notifications and the writer run in real time, while grace, debounce and rescan limits are
 * checked on a mocked clock.
 */
import assert from "node:assert/strict";
import { lstatSync, readFileSync } from "node:fs";
import {
  appendFile,
  link,
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, type TestContext } from "node:test";
import { Pool, TimeSlicer } from "../src/finderQueue";
import type { LastWrittenStore } from "../src/finderStore";
import {
  FinderWatcher,
  type FinderWatcherDeps,
  narrowLook,
  recordedKeysUnder,
  snapshotFolders,
  snapshotFoldersSliced,
  statEntry,
  type WatcherEvent,
  walkFolders,
  watchFolderTree,
  watchRecursively,
} from "../src/finderWatcher";
import { doc, project } from "./support/fakeSyncHost";
import { type FinderFolder, openFinderFolder, thesis, waitFor } from "./support/finderFolder";

/**
 * Passed to the watchers whose deletes are timed, and used again by `scanAfterGrace`; both must
 * share this value, or a tick would no longer carry a held delete past its limit.
 */
const GRACE_MS = 150;

/** A watcher over the folder's writer that records every event it hands on. */
function watcherOver(folder: FinderFolder, options: Partial<FinderWatcherDeps> = {}) {
  // Returned by reference, so a test sees later events in the same array without asking for it
  // again.
  const events: WatcherEvent[] = [];
  const logs: string[] = [];
  const record = (event: WatcherEvent) => {
    events.push(event);
  };
  // The options are spread last, so a test can replace any default. An explicit `undefined` counts
  // as a replacement and leaves the watcher to its own default, which the 300 ms and 2,000 ms
  // tests rely on. `handlers` is replaced as a whole, not merged.
  const watcher = new FinderWatcher({
    mirror: folder.mirror,
    handlers: { "new-file": record, rename: record, move: record, delete: record, content: record },
    debounceMs: 20,
    deleteGraceMs: GRACE_MS,
    log: (message) => logs.push(message),
    ...options,
  });
  return { watcher, events, logs };
}

/** A content event of project "p1". */
function contentAt(path: string, key: string, how: "replace" | "in-place"): WatcherEvent {
  // "in-place" is expected when the same file was written to since an earlier look, "replace" when
  // another file now sits at the recorded path, as after a rename over it.
  return { type: "content", projectId: "p1", path, item: { key }, how };
}

/** A delete event of project "p1"; `inside` is every recorded key at or under the path. */
function deletedAt(
  kind: "file" | "dir",
  path: string,
  key: string,
  inside: string[] = [key],
): WatcherEvent {
  // The default for `inside` fits a file, whose own key is the whole list. A folder has to pass
  // the list itself, with its own key first.
  return { type: "delete", projectId: "p1", kind, path, item: { key }, inside };
}

/** A rename or move event of project "p1". */
function changedPath(
  type: "rename" | "move",
  kind: "file" | "dir",
  from: string,
  to: string,
  key: string,
): WatcherEvent {
  // A rename keeps the parent folder and a move changes it; the two otherwise carry the same
  // fields, so one helper builds both.
  return { type, projectId: "p1", kind, from, to, item: { key } };
}

/** Counts the watcher's looks at the folder (each a turn in the writer's queue); `count` can be reset. */
function countLooks(folder: FinderFolder): { count: number } {
  // The counter is an object rather than a number so that the wrapper and the test share it, and a
  // test can set it back to 0 between phases.
  const looks = { count: 0 };
  // Bound before the method is replaced, so the wrapper can call through to the real queue with
  // the right `this`.
  const exclusive = folder.mirror.exclusive.bind(folder.mirror);
  folder.mirror.exclusive = ((label: string, operation: never) => {
    // The writer puts its own work through the same queue, so the label picks out the looks.
    // Counting happens when the turn is asked for, not when it runs, which lets a test check the
    // count straight after a mocked tick.
    if (label === "watch-folder") looks.count += 1;
    return exclusive(label, operation);
  }) as typeof folder.mirror.exclusive;
  return looks;
}

/** Holds the clock the watcher judges a delete's grace by still, so that the grace runs out
 * only when the test says so, however long a loaded machine takes between two looks. */
function holdClock(t: TestContext): void {
  // Just `Date` is mocked. Real timers keep running, so `waitFor` and the writer's own waiting
  // still work while the grace stands still. The test context undoes the mock when its test ends.
  t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
}

/** Lets the delete grace run out (on the clock `holdClock` holds), then looks again. */
async function scanAfterGrace(watcher: FinderWatcher, t: TestContext): Promise<void> {
  // Goes 10 ms beyond the grace, so the result doesn't hang on how the exact limit is treated; the
  // 2,000 ms test checks that edge.
  t.mock.timers.tick(GRACE_MS + 10);
  await watcher.scan();
}

/** Takes the events recorded so far. */
function drain(events: WatcherEvent[]): WatcherEvent[] {
  // Empties the array in place. Handing out a fresh array instead would cut the link to the
  // handlers, which go on pushing to the old one.
  return events.splice(0, events.length);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `condition` through the event loop's check phase, so it works while the timers are
 * mocked; fails after a minute of real time (a safety net, never reached on a loaded machine). */
async function untilTrue(condition: () => boolean, what: string): Promise<void> {
  // `performance.now` is not among the mocked clocks, so this deadline passes in real time even
  // when `Date` stands still.
  const deadline = performance.now() + 60_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` is left out of the mocked timers in these tests, and waiting on it lets file
    // operations finish between two checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("the walk", () => {
  let folder: FinderFolder;
  beforeEach(async () => {
    folder = await openFinderFolder();
  });
  afterEach(async () => {
    await folder.close();
  });

  it("in slices gives the same snapshot, in the same order, and lets the event loop turn", async () => {
    // Forty extra files give the sliced walk many places to pause; a handful could be over before
    // a timer had a chance to fire.
    for (let i = 0; i < 40; i++) await writeFile(folder.at(`Thesis/Week 1/n${i}.md`), `${i}`);
    // Taken in one go before the sliced walk, with nothing written in between, so any difference
    // comes from the slicing.
    const whole = snapshotFolders(folder.root, ["Thesis"]);
    let turns = 0;
    const ticking = setInterval(() => {
      turns += 1;
    }, 0);
    // A budget of nothing: a pause after every entry.
    const sliced = await snapshotFoldersSliced(
      folder.root,
      ["Thesis"],
      () => false,
      new TimeSlicer(0),
    );
    clearInterval(ticking);
    // Spread into arrays because a deep comparison of two Maps ignores their order, and the order
    // is part of what is promised here.
    assert.deepEqual([...sliced], [...whole]);
    assert.ok(turns > 0, "timers ran while the walk went on");
  });

  it("against the snapshot before it keeps what stayed and names what changed", async () => {
    // Serves as the baseline whose entry objects the next walk may hand on unchanged.
    const earlier = snapshotFolders(folder.root, ["Thesis"]);
    await appendFile(folder.at("Thesis/Essay.md"), "More\n");
    await rename(folder.at("Thesis/Week 1"), folder.at("Thesis/Week one"));
    await writeFile(folder.at("Thesis/New.md"), "new");
    const walk = walkFolders(folder.root, ["Thesis"], () => false, earlier);
    // Compared with `===` on purpose: an unchanged path keeps the very same entry object, so
    // identity alone tells what stayed.
    const stayed = [...walk.snapshot].filter(([path, entry]) => earlier.get(path) === entry);
    assert.deepEqual(
      [...walk.snapshot.keys()].filter((path) => !stayed.some(([kept]) => kept === path)),
      walk.fresh,
    );
    // "Thesis" is not listed although names in it changed, so a folder's changed contents don't
    // make the folder itself fresh. "Week one/Notes.md" is listed although its bytes are the same,
    // because its path is new.
    assert.deepEqual([...walk.fresh].sort(), [
      "Thesis/Essay.md",
      "Thesis/New.md",
      "Thesis/Week one",
      "Thesis/Week one/Notes.md",
    ]);
    assert.ok(stayed.some(([path]) => path === "Thesis/Library/Week 1/Paper.pdf"));
    assert.equal(walk.linked, false);
    // A second name outside the walked folders (the writer's staging) ties nothing in them.
    await link(folder.at("Thesis/Essay.md"), join(folder.temp, "staged"));
    // Essay.md now has two names, but one lies in the temp folder, so counting a file's links
    // alone would give the wrong answer here.
    assert.equal(walkFolders(folder.root, ["Thesis"], () => false, walk.snapshot).linked, false);
    // Both names now lie under "Thesis", which is the case `linked` has to report.
    await link(folder.at("Thesis/New.md"), folder.at("Thesis/Second name.md"));
    assert.equal(walkFolders(folder.root, ["Thesis"], () => false, walk.snapshot).linked, true);
  });

  it("lists files and folders, leaves out ignored names and never follows links", async () => {
    await writeFile(folder.at("Thesis/.DS_Store"), "x");
    await writeFile(folder.at("Thesis/Essay.md~"), "x");
    // An ignored folder takes its contents with it: the Essay.md written inside must not turn up
    // in the listing either.
    await mkdir(folder.at("Thesis/(A Document Being Saved By TextEdit)"));
    await writeFile(folder.at("Thesis/(A Document Being Saved By TextEdit)/Essay.md"), "x");
    // Points at a real folder outside the tree. Following it would list the temp folder's contents
    // as if they were the project's.
    await symlink(folder.temp, folder.at("Thesis/Outside"));
    // "Missing" doesn't exist; a walked folder that is absent adds nothing and doesn't make the
    // walk fail.
    const snapshot = snapshotFolders(folder.root, ["Thesis", "Missing"]);
    assert.deepEqual(
      [...snapshot.keys()].sort(),
      [
        "Thesis",
        "Thesis/Essay.md",
        "Thesis/Library",
        "Thesis/Library/Week 1",
        "Thesis/Library/Week 1/Paper.pdf",
        "Thesis/Week 1",
        "Thesis/Week 1/Notes.md",
      ].sort(),
    );
    const essay = statEntry(folder.at("Thesis/Essay.md"));
    assert.equal(essay?.kind, "file");
    assert.equal(essay?.size, Buffer.byteLength("# Essay\n\nBody\n"));
    // The id is two numbers joined by a colon, with an optional third that may have decimals. The
    // next test shows why a file's inode number alone would not do.
    assert.match(essay?.id ?? "", /^\d+:\d+(:[\d.]+)?$/);
    // A link gives null just as a missing path does, so callers need no separate case for it.
    assert.equal(statEntry(folder.at("Thesis/Outside")), null);
    assert.equal(statEntry(folder.at("Thesis/Nothing")), null);
  });

  it("tells a new file from the freed one whose inode number it got", async () => {
    const path = folder.at("Thesis/Reused.md");
    // Maps an inode number to the id that its earlier file had.
    const seen = new Map<string, string>();
    // The file system hands a freed inode number to the next new file: make files until it does.
    for (let i = 0; i < 50; i++) {
      await writeFile(path, `try ${i}`);
      const stats = lstatSync(path);
      const entry = statEntry(path);
      assert.ok(entry);
      const before = seen.get(String(stats.ino));
      if (before !== undefined) {
        // A birth time of 0 means the file system gave none, so there the two files can't be told
        // apart by it and the ids are not compared. Elsewhere the same inode number must still
        // yield a different id.
        if (stats.birthtimeMs > 0) assert.notEqual(entry.id, before);
        break;
      }
      seen.set(String(stats.ino), entry.id);
      // Removed so that its inode number is free for the next round.
      await rm(path);
    }
  });

  it("lists the keys recorded at or under a path, the item's own first", () => {
    const store = folder.mirror.lastWritten as LastWrittenStore;
    const keys = recordedKeysUnder(store, "p1", "Thesis/Week 1", "folder:f1");
    assert.deepEqual(keys, ["folder:f1", "doc:d2"]);
    // For a project with no record the given key still comes back alone, so a delete event carries
    // at least the item's own key.
    assert.deepEqual(recordedKeysUnder(store, "nope", "Thesis", "x"), ["x"]);
  });
});

describe("the default watches", () => {
  // Both ways of watching have to pass the same test, since the watcher may be given either one.
  for (const [name, watchFolder] of [
    ["one watch per folder", watchFolderTree],
    ["the recursive watch", watchRecursively],
  ] as const) {
    it(`${name}: pokes for the projects, not for the root's dot-folders`, async () => {
      const root = await mkdtemp(join(tmpdir(), "finder-watch-"));
      await mkdir(join(root, ".agent"));
      await mkdir(join(root, "Thesis", "Week 1"), { recursive: true });
      let pokes = 0;
      const handle = watchFolder(
        root,
        () => {
          pokes += 1;
        },
        () => {},
      );
      try {
        await writeFile(join(root, ".agent", "turn.json"), "{}");
        // Silence can't be waited for, so the test allows 100 ms in which a wrong poke could
        // arrive. This comes before any project write, which would raise the count rightly.
        await sleep(100);
        assert.equal(pokes, 0);
        await writeFile(join(root, "Thesis", "Week 1", "a.md"), "a");
        await waitFor(() => pokes > 0, "a poke");
        // A folder made after the watch began is heard too, once its own watch is in place
        // (the platform adds it shortly after the folder's notification).
        pokes = 0;
        await mkdir(join(root, "Thesis", "New"));
        await waitFor(() => pokes > 0, "the new folder's poke");
        // Makes one attempt and answers false on a timeout instead of throwing, so the loop below
        // can try again.
        const heardFromNewFolder = async (): Promise<boolean> => {
          pokes = 0;
          await writeFile(join(root, "Thesis", "New", "b.md"), "b");
          try {
            // Kept at 250 ms because a miss is expected at first; a longer wait would just slow
            // the retries.
            await waitFor(() => pokes > 0, "a poke from the new folder", 250);
            return true;
          } catch {
            return false;
          }
        };
        // Saved again until heard (the new watch may not be in place for the first save); the
        // minute is only a safety net.
        let heard = false;
        for (const until = Date.now() + 60_000; !heard && Date.now() < until; ) {
          heard = await heardFromNewFolder();
        }
        assert.ok(heard, "a save in a folder made after the watch began pokes");
        // A folder renamed (with a folder inside) is heard at its new name, down to the inner one.
        await mkdir(join(root, "Thesis", "New", "Inner"));
        // Leaves the platform a moment to deal with "Inner" before its parent is renamed;
        // otherwise both changes could arrive together.
        await sleep(50);
        await rename(join(root, "Thesis", "New"), join(root, "Thesis", "Renamed"));
        heard = false;
        for (let tries = 0, until = Date.now() + 60_000; !heard && Date.now() < until; tries++) {
          pokes = 0;
          // Every try saves under a new name (c0.md, c1.md and so on), so each one adds an entry
          // to the folder rather than rewriting the last.
          await writeFile(join(root, "Thesis", "Renamed", "Inner", `c${tries}.md`), "c");
          try {
            await waitFor(() => pokes > 0, "a poke from the renamed folder", 250);
            heard = true;
          } catch {
            // The new watch may not be in place yet.
          }
        }
        assert.ok(heard, "a save in a renamed folder's subfolder pokes");
      } finally {
        // Closed before the folder is removed, so the removal isn't watched. Being in `finally`,
        // it also runs after a failed assertion, when an open watch could keep the process alive.
        handle.close();
        await rm(root, { recursive: true, force: true });
      }
    });
  }
});

describe("FinderWatcher", () => {
  let folder: FinderFolder;
  let watcher: FinderWatcher;
  let events: WatcherEvent[];
  beforeEach(async () => {
    folder = await openFinderFolder();
    // The outer parentheses are needed: without them the line would start a block instead of
    // assigning to the two outer variables.
    ({ watcher, events } = watcherOver(folder));
  });
  afterEach(async () => {
    // Stopped before the folder closes, so no timer or notification starts a look at a folder that
    // is gone.
    watcher.stop();
    await folder.close();
  });

  it("first look reports only the student's files, and a second look nothing", async () => {
    await writeFile(folder.at("Thesis/notes.txt"), "mine");
    // The new folder gets no event of its own; just the file dropped in it is reported, with
    // "library" as its area because of where it lies.
    await mkdir(folder.at("Thesis/Library/Week 2"));
    await writeFile(folder.at("Thesis/Library/Week 2/Dropped.pdf"), "%PDF");
    await watcher.scan();
    assert.deepEqual(drain(events), [
      { type: "new-file", projectId: "p1", path: "Thesis/notes.txt", area: "tree" },
      {
        type: "new-file",
        projectId: "p1",
        path: "Thesis/Library/Week 2/Dropped.pdf",
        area: "library",
      },
    ]);
    // The first look has to leave a baseline that includes the student's unrecorded files, or they
    // would be reported again here.
    await watcher.scan();
    assert.deepEqual(events, []);
  });

  it("first look takes a file of the recorded size and landing time as the writer's, and any other as changed", async () => {
    const recorded = folder.mirror.lastWritten?.file("p1", "doc:d1");
    const essay = folder.at("Thesis/Essay.md");
    // Makes sure the starting point holds: the time on record is the time on disk, so an untouched
    // file would count as the writer's.
    assert.equal(recorded?.mtimeMs, lstatSync(essay).mtimeMs);
    const bytes = readFileSync(essay);
    // The same size, other bytes, in place: the time moves on, so the bytes are compared.
    const edited = Buffer.from(bytes);
    // Changes the byte before the final newline. For the 14-byte "# Essay\n\nBody\n" that is index
    // 12, the "y", which becomes "A". The other branch covers a byte that is "A" already, so the
    // content differs in either case while the size stays the same.
    edited[edited.length - 2] = edited[edited.length - 2] === 0x41 ? 0x42 : 0x41;
    await writeFile(essay, edited);
    // Sets the time 5 seconds past the recorded one, so the difference shows even on a file system
    // that stores coarse times.
    await utimes(essay, new Date(), new Date((recorded?.mtimeMs ?? 0) + 5000));
    await watcher.scan();
    // Given as "replace" although the bytes were written in place: this watcher has no earlier
    // look to compare the file with.
    assert.deepEqual(drain(events), [contentAt("Thesis/Essay.md", "doc:d1", "replace")]);
  });

  it("hears saves through the platform's notifications and types every change", async () => {
    watcher.start();
    // `start` sets off a look by itself. Waiting for the queue to be free and then scanning once
    // more leaves a settled baseline before the first save.
    await waitFor(() => folder.mirror.diagnostics().running === null, "the first look");
    await watcher.scan();
    drain(events);

    // A save in place.
    await appendFile(folder.at("Thesis/Essay.md"), "More\n");
    // No `scan` is called here, so the event can come just through a notification and the 20 ms
    // debounce.
    await waitFor(() => events.length >= 1, "the save's event");
    assert.deepEqual(drain(events), [contentAt("Thesis/Essay.md", "doc:d1", "in-place")]);

    // A rename and a move, in one look.
    await rename(folder.at("Thesis/Essay.md"), folder.at("Thesis/Final.md"));
    // Leaves its folder, so it's a move, while the line before changes a name within "Thesis" and
    // is a rename.
    await rename(folder.at("Thesis/Week 1/Notes.md"), folder.at("Thesis/Notes.md"));
    await watcher.scan();
    assert.deepEqual(drain(events), [
      changedPath("rename", "file", "Thesis/Essay.md", "Thesis/Final.md", "doc:d1"),
      changedPath("move", "file", "Thesis/Week 1/Notes.md", "Thesis/Notes.md", "doc:d2"),
    ]);

    // A download finishing in the Library: nothing while partial, one new-file once named.
    await writeFile(folder.at("Thesis/Library/big.pdf.crdownload"), "%PDF");
    await writeFile(folder.at("Thesis/Library/.DS_Store"), "x");
    await watcher.scan();
    assert.deepEqual(events, []);
    await rename(
      folder.at("Thesis/Library/big.pdf.crdownload"),
      folder.at("Thesis/Library/big.pdf"),
    );
    await waitFor(() => events.length >= 1, "the finished download");
    // One more look after the event arrived shows that the finished file isn't reported a second
    // time.
    await watcher.scan();
    assert.deepEqual(drain(events), [
      { type: "new-file", projectId: "p1", path: "Thesis/Library/big.pdf", area: "library" },
    ]);
  });

  it("keeps hearing a file the writer replaced, and files in new folders", async () => {
    watcher.start();
    await watcher.scan();
    drain(events);
    // The writer's atomic rewrite puts a new file at the path.
    folder.host.setLive("p1", "d1", "# Essay\n\nFrom the app\n");
    // `setLive` alone doesn't tell the writer anything; this event is what makes it fetch the text
    // and rewrite the file.
    folder.host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8").includes("From the app"),
      "the writer's rewrite",
    );
    // The record must be complete before the student's save. Otherwise the next look might meet a
    // half-finished write of the writer's own.
    await folder.mirror.idle();
    await appendFile(folder.at("Thesis/Essay.md"), "Typed after\n");
    await waitFor(() => events.length >= 1, "the save after the rewrite");
    // A single event: the append. The writer's rewrite just before it must leave no trace, and the
    // save must still be heard although the file at this path is a new one.
    assert.deepEqual(
      drain(events).map((event) => event.type),
      ["content"],
    );
    // Once the new folder's notification reached the watcher, the folders in it are watched.
    let pokes = 0;
    const poke = watcher.poke.bind(watcher);
    // Replaced on the instance to count notifications. It has to call through, because the look
    // that watches the new folders hangs on the real `poke`.
    watcher.poke = () => {
      pokes += 1;
      poke();
    };
    // Two levels are made in one call, so the inner folder may exist before anything watches the
    // outer one.
    await mkdir(folder.at("Thesis/Library/New/Deeper"), { recursive: true });
    await waitFor(() => pokes > 0, "the new folder's notification");
    await waitFor(() => folder.mirror.diagnostics().running === null, "the look");
    await writeFile(folder.at("Thesis/Library/New/Deeper/drop.pdf"), "%PDF");
    await waitFor(() => events.length >= 1, "the drop in a new folder");
    assert.deepEqual(drain(events), [
      {
        type: "new-file",
        projectId: "p1",
        path: "Thesis/Library/New/Deeper/drop.pdf",
        area: "library",
      },
    ]);
  });

  it("looks 300 ms after a burst's last notification, and no later than 2 s after its first", async (t) => {
    const looks = countLooks(folder);
    const { watcher: timed } = watcherOver(folder, {
      // This watch reports nothing, so looks come just from the `poke` calls below. `debounceMs`
      // is left undefined to test the built-in delays.
      watch: () => ({ close: () => {} }),
      debounceMs: undefined,
    });
    t.mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
    try {
      timed.start();
      // Checked without any tick: starting asks for a look at once rather than after the debounce.
      assert.equal(looks.count, 1);
      await timed.scan();
      looks.count = 0;
      timed.poke();
      // One millisecond short of the 300 ms, with the next tick reaching it, so both sides of the
      // limit are pinned down.
      t.mock.timers.tick(299);
      assert.equal(looks.count, 0);
      t.mock.timers.tick(1);
      assert.equal(looks.count, 1);
      await timed.scan();
      looks.count = 0;
      // A steady stream every 100 ms: one look at 2000 ms, then 300 ms after the last poke.
      for (let at = 0; at < 2500; at += 100) {
        timed.poke();
        t.mock.timers.tick(100);
        // The poke at 1800 is followed by a tick to 1900, still inside the 2 s. The poke at 1900
        // is followed by a tick to 2000, where the first look falls due although pokes keep
        // coming.
        if (at === 1800) assert.equal(looks.count, 0);
        if (at === 1900) assert.equal(looks.count, 1);
      }
      assert.equal(looks.count, 1);
      // The poke at 2000 opened a new burst and the last came at 2400. The loop ended at 2500, so
      // 200 ms more reaches 2700, which is 300 ms after that last poke.
      t.mock.timers.tick(200);
      // The look asked while the first one ran follows it.
      await untilTrue(() => looks.count >= 2, "the look asked during the first");
      assert.equal(looks.count, 2);
    } finally {
      timed.stop();
      t.mock.timers.reset();
    }
    // Waits its turn behind any look still running, so none is left over when the folder is
    // closed.
    await timed.scan();
  });

  it("arms the watch again and looks at every rescan, after a broken watch or a missing root", async (t) => {
    const looks = countLooks(folder);
    // Keeps the error callback of each watch handed out, so the test can break one on demand,
    // along with whether it was closed.
    const armed: { broken: (error: unknown) => void; closed: boolean }[] = [];
    let rootMissing = true;
    const { watcher: rescanning } = watcherOver(folder, {
      watch: (_folder, _onChange, onError) => {
        // Throwing stands for a root that can't be watched. The watcher must survive this at start
        // and try again later.
        if (rootMissing) throw new Error("ENOENT");
        const handle = { broken: onError, closed: false, close: () => (handle.closed = true) };
        armed.push(handle);
        return handle;
      },
      rescanMs: 30_000,
    });
    t.mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
    try {
      rescanning.start();
      await untilTrue(() => looks.count === 1, "the first look");
      // The first look armed nothing: the root was missing.
      assert.equal(armed.length, 0);
      // Lets the first look finish before the counter is reset, so that it can't be mixed up with
      // the rescan's.
      await rescanning.scan();
      looks.count = 0;
      rootMissing = false;
      t.mock.timers.tick(29_999);
      assert.equal(looks.count, 0);
      t.mock.timers.tick(1);
      // Checked straight after the tick, as arming happens within the timer's callback, while the
      // count of looks is waited for.
      assert.equal(armed.length, 1);
      await untilTrue(() => looks.count === 1, "the rescan's look");
      await rescanning.scan();
      // A watch the platform reports broken is closed and dropped; the next rescan arms anew.
      armed[0]?.broken(new Error("EMFILE"));
      assert.equal(armed[0]?.closed, true);
      t.mock.timers.tick(30_000);
      assert.equal(armed.length, 2);
      t.mock.timers.tick(30_000);
      assert.equal(armed.length, 2, "a held watch is not armed twice");
    } finally {
      rescanning.stop();
      t.mock.timers.reset();
    }
    // The second watch was still held, so `stop` has to close it; the first was closed when it
    // broke.
    assert.equal(armed[1]?.closed, true);
    await rescanning.scan();
  });

  it("gives a case-only rename, and a replace by rename as content", async () => {
    await watcher.scan();
    drain(events);
    // On a volume that ignores case the old name still opens the same file, so checking whether
    // the old path exists would miss this change.
    await rename(folder.at("Thesis/Essay.md"), folder.at("Thesis/essay.md"));
    await watcher.scan();
    assert.deepEqual(
      drain(events).map((event) => event.type),
      ["rename"],
    );
    // The temporary file is written and renamed between two looks, so no look meets its name; the
    // next test covers the other case.
    await writeFile(folder.at("Thesis/Week 1/.Notes.md.sb-1234"), "# Notes\n\nSaved by replace\n");
    await rename(folder.at("Thesis/Week 1/.Notes.md.sb-1234"), folder.at("Thesis/Week 1/Notes.md"));
    await watcher.scan();
    assert.deepEqual(drain(events), [contentAt("Thesis/Week 1/Notes.md", "doc:d2", "replace")]);
  });

  it("gives content for a save by replace whose temp file an earlier look saw", async (t) => {
    holdClock(t);
    await watcher.scan();
    drain(events);
    await writeFile(folder.at("Thesis/Essay.md.sb-1234"), "# Essay\n\nSaved by replace\n");
    await watcher.scan();
    // The temp file is not an ignored name, so a look that happens to fall between the two steps
    // reports it as the student's new file.
    assert.deepEqual(drain(events), [
      { type: "new-file", projectId: "p1", path: "Thesis/Essay.md.sb-1234", area: "tree" },
    ]);
    await rename(folder.at("Thesis/Essay.md.sb-1234"), folder.at("Thesis/Essay.md"));
    await watcher.scan();
    assert.deepEqual(drain(events), [contentAt("Thesis/Essay.md", "doc:d1", "replace")]);
    // Once the grace is over neither the temp name nor the essay's former file may come out as a
    // delete.
    await scanAfterGrace(watcher, t);
    assert.deepEqual(events, []);
  });

  it("holds deletes for the grace: written again is one content, gone is one delete", async (t) => {
    holdClock(t);
    const held: string[][] = [];
    const hold = folder.mirror.holdItems.bind(folder.mirror);
    folder.mirror.holdItems = (projectId, keys) => {
      // Copied, so that later changes to the caller's array can't alter what was noted.
      held.push([...keys]);
      return hold(projectId, keys);
    };
    await watcher.scan();
    drain(events);
    await rm(folder.at("Thesis/Essay.md"));
    await rm(folder.at("Thesis/Week 1/Notes.md"));
    await watcher.scan();
    assert.deepEqual(events, []);
    // Both holds are taken by the look that missed the files, before any event is given. That
    // keeps the writer from putting a file back while its delete is undecided.
    assert.deepEqual(held, [["doc:d1"], ["doc:d2"]]);

    // Comes back within the grace as a new file at the old path, which settles the pending delete
    // as a content change.
    await writeFile(folder.at("Thesis/Essay.md"), "# Essay\n\nWritten again\n");
    await watcher.scan();
    assert.deepEqual(drain(events), [contentAt("Thesis/Essay.md", "doc:d1", "replace")]);
    await scanAfterGrace(watcher, t);
    assert.deepEqual(drain(events), [deletedAt("file", "Thesis/Week 1/Notes.md", "doc:d2")]);
    // A matured delete must also be forgotten, or every later look would report it again.
    await watcher.scan();
    assert.deepEqual(events, []);
  });

  it("without a grace of its own, holds a delete for 2,000 ms", async (t) => {
    holdClock(t);
    const { watcher: unhurried, events: seen } = watcherOver(folder, { deleteGraceMs: undefined });
    try {
      await unhurried.scan();
      drain(seen);
      await rm(folder.at("Thesis/Essay.md"));
      await unhurried.scan();
      // The grace counts from the look that missed the file. The clock stood still until here, so
      // this is exactly 1,999 ms, and the next tick makes it 2,000, at which the delete is given.
      t.mock.timers.tick(1_999);
      await unhurried.scan();
      assert.deepEqual(seen, [], "still held 1,999 ms on");
      t.mock.timers.tick(1);
      await unhurried.scan();
      assert.deepEqual(drain(seen), [deletedAt("file", "Thesis/Essay.md", "doc:d1")]);
    } finally {
      unhurried.stop();
    }
  });

  it("reports a deleted folder once with every key under it, holding the project too", async (t) => {
    holdClock(t);
    const heldProjects: string[] = [];
    const hold = folder.mirror.hold.bind(folder.mirror);
    folder.mirror.hold = (projectId) => {
      // Holding single items is not enough for a folder, so the test notes project holds
      // separately and expects exactly one.
      heldProjects.push(projectId);
      return hold(projectId);
    };
    await watcher.scan();
    await rm(folder.at("Thesis/Week 1"), { recursive: true });
    await watcher.scan();
    assert.deepEqual(heldProjects, ["p1"]);
    await scanAfterGrace(watcher, t);
    // One event for the outermost folder; the document in it appears just as a key in `inside`,
    // not as a delete of its own.
    assert.deepEqual(drain(events), [
      deletedAt("dir", "Thesis/Week 1", "folder:f1", ["folder:f1", "doc:d2"]),
    ]);
  });

  it("reports each file of a folder the student moved into the Library", async () => {
    await mkdir(folder.at("Thesis/Mine"));
    await writeFile(folder.at("Thesis/Mine/a.pdf"), "%PDF a");
    await writeFile(folder.at("Thesis/Mine/b.pdf"), "%PDF b");
    await watcher.scan();
    drain(events);
    await rename(folder.at("Thesis/Mine"), folder.at("Thesis/Library/Mine"));
    await watcher.scan();
    // Sorted by their JSON text because the order of the two events isn't part of what is tested.
    // The folder carries no recorded key, so there's no move to report, just its files as new
    // ones.
    assert.deepEqual(
      drain(events).sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y))),
      [
        { type: "new-file", projectId: "p1", path: "Thesis/Library/Mine/a.pdf", area: "library" },
        { type: "new-file", projectId: "p1", path: "Thesis/Library/Mine/b.pdf", area: "library" },
      ],
    );
  });

  it("lets go of a matured delete's holds only after the look's handlers ran", async (t) => {
    holdClock(t);
    const order: string[] = [];
    const hold = folder.mirror.holdItems.bind(folder.mirror);
    folder.mirror.holdItems = (projectId, keys) => {
      const release = hold(projectId, keys);
      // Wraps the release function as well, because the moment of letting go is what this test is
      // about.
      return () => {
        order.push(`release ${keys.join(",")}`);
        release();
      };
    };
    const { watcher: ordered } = watcherOver(folder, {
      handlers: {
        delete: (event) => {
          order.push(`handler ${event.item.key}`);
        },
      },
    });
    await ordered.scan();
    await rm(folder.at("Thesis/Essay.md"));
    await ordered.scan();
    assert.deepEqual(order, []);
    await scanAfterGrace(ordered, t);
    // Were the hold released first, the writer could restore the file before the handler had dealt
    // with the delete.
    assert.deepEqual(order, ["handler doc:d1", "release doc:d1"]);
    ordered.stop();
  });

  it("gives nothing for the writer's own writes, moves and trashes", async (t) => {
    holdClock(t);
    await watcher.scan();
    drain(events);
    const { host, mirror } = folder;
    // A rewrite from the app (a new inode at the recorded path).
    host.setLive("p1", "d1", "# Essay\n\nChanged in the app\n");
    host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
    // A move into a folder, a new document, a deleted one.
    host.setLive("p1", "d3", "# Plan\n");
    // One new set covers three changes: d1 goes into folder f1, d3 is new, and d2 is no longer
    // listed, so the writer takes its file away.
    host.setProjects([project("p1", "Thesis", [doc("d1", "Essay", "f1"), doc("d3", "Plan")])]);
    // Waits on the writer's record rather than the disk, since that record is what the watcher
    // compares against.
    await waitFor(
      () =>
        mirror.lastWritten?.file("p1", "doc:d1")?.path === "Thesis/Week 1/Essay.md" &&
        mirror.lastWritten?.file("p1", "doc:d3") !== undefined &&
        mirror.lastWritten?.file("p1", "doc:d2") === undefined,
      "the writer's changes",
    );
    // The path and the text of d1 change separately, so the new path on record doesn't yet mean
    // that the new text has landed.
    await waitFor(
      () =>
        mirror.lastWritten?.file("p1", "doc:d1")?.size ===
        Buffer.byteLength("# Essay\n\nChanged in the app\n"),
      "the app's rewrite",
    );
    await mirror.idle();
    assert.equal(
      await readFile(folder.at("Thesis/Week 1/Essay.md"), "utf8"),
      "# Essay\n\nChanged in the app\n",
    );
    assert.equal(folder.trash.entries.length, 1);
    await watcher.scan();
    assert.deepEqual(events, []);
    // A file the writer moved or trashed could have been taken for a missing one, and such a
    // mistake would come out just after the grace.
    await scanAfterGrace(watcher, t);
    assert.deepEqual(events, []);
  });

  it("takes an identity that turns up at a recorded file holding its recorded bytes as no move", async (t) => {
    holdClock(t);
    // Two documents with the same text; the student moves one over the other. The identity seen
    // at "Week 1/Notes.md" is another file now, as when a new file is given a freed inode number.
    folder.host.setLive("p1", "d2", "# Essay\n\nBody\n");
    folder.host.emit("document-changed", { projectId: "p1", documentId: "d2", origin: "remote" });
    // 14 is the byte length of "# Essay\n\nBody\n", so this is reached once d2 holds the same text
    // as d1.
    await waitFor(
      () => folder.mirror.lastWritten?.file("p1", "doc:d2")?.size === 14,
      "the same text in both",
    );
    await folder.mirror.idle();
    await watcher.scan();
    drain(events);
    await rename(folder.at("Thesis/Essay.md"), folder.at("Thesis/Week 1/Notes.md"));
    await watcher.scan();
    // Notes.md still has its recorded bytes and so has no change to report, while the missing
    // Essay.md is still within its grace.
    assert.deepEqual(events, []);
    await scanAfterGrace(watcher, t);
    assert.deepEqual(drain(events), [deletedAt("file", "Thesis/Essay.md", "doc:d1")]);
  });

  it("attributes changes carried along by a folder rename through the old path", async () => {
    await watcher.scan();
    drain(events);
    // The student renames "Week 1" in the tree and in the Library, saves Notes by replacing it
    // there, and a Library file there changes size: in the same look.
    await rename(folder.at("Thesis/Week 1"), folder.at("Thesis/Week one"));
    await writeFile(folder.at("Thesis/Week one/.Notes.md.sb-1"), "# Notes\n\nNew words\n");
    await rename(
      folder.at("Thesis/Week one/.Notes.md.sb-1"),
      folder.at("Thesis/Week one/Notes.md"),
    );
    await rename(folder.at("Thesis/Library/Week 1"), folder.at("Thesis/Library/Week one"));
    await appendFile(folder.at("Thesis/Library/Week one/Paper.pdf"), " annotated");
    await watcher.scan();
    // The folder renames come first, so a handler already knows the new folder path when the
    // content events name files under it. Those files keep their recorded keys, d2 and s1, even
    // though their paths were never recorded. The tree and Library folders have separate keys and
    // give separate events.
    assert.deepEqual(drain(events), [
      changedPath("rename", "dir", "Thesis/Week 1", "Thesis/Week one", "folder:f1"),
      changedPath(
        "rename",
        "dir",
        "Thesis/Library/Week 1",
        "Thesis/Library/Week one",
        "libfolder:f1",
      ),
      contentAt("Thesis/Week one/Notes.md", "doc:d2", "replace"),
      contentAt("Thesis/Library/Week one/Paper.pdf", "source:s1", "in-place"),
    ]);
  });

  it("reports a project that left the set only for content, and a failing handler is logged", async () => {
    // This handler set has "new-file" alone, so events of other types find no handler here.
    const { watcher: failing, logs } = watcherOver(folder, {
      handlers: {
        "new-file": () => {
          throw new Error("boom");
        },
      },
    });
    await writeFile(folder.at("Thesis/one.txt"), "1");
    await writeFile(folder.at("Thesis/two.txt"), "2");
    await failing.scan();
    // The second message shows that a failure ends just that one handler call; the rest of the
    // look's events are still delivered.
    assert.deepEqual(logs, ["a new-file handler failed: boom", "a new-file handler failed: boom"]);

    await watcher.scan();
    drain(events);
    // Project p1 leaves the set while its files stay on disk and on record.
    folder.host.setProjects([project("p9", "Other")]);
    await writeFile(folder.at("Thesis/Library/late.pdf"), "%PDF");
    await appendFile(folder.at("Thesis/Essay.md"), "x");
    await watcher.scan();
    // The new PDF is left out, as a project outside the set takes in no new files, but the edit to
    // a recorded document still comes through.
    assert.deepEqual(
      drain(events).map((event) => event.type),
      ["content"],
    );
  });
});

describe("deletes made while the app was closed", () => {
  let folder: FinderFolder;
  afterEach(async () => {
    await folder.close();
  });

  it("are reported once at the next launch's first look, outermost only", async () => {
    folder = await openFinderFolder();
    // The writer has to be stopped before the files go, as it would be when the app is closed;
    // otherwise it could react to the deletes itself.
    folder.mirror.stop();
    await rm(folder.at("Thesis/Week 1"), { recursive: true });
    await rm(folder.at("Thesis/Library/Week 1/Paper.pdf"));

    const next = folder.nextLaunch();
    const events: WatcherEvent[] = [];
    const seenOnDisk: boolean[] = [];
    const watcher = new FinderWatcher({
      mirror: next.mirror,
      handlers: {
        delete: (event) => {
          events.push(event);
          // Notes whether the handler runs while the look still has its turn in the queue. During
          // that turn the writer can't run and put the deleted files back.
          seenOnDisk.push(next.mirror.diagnostics().running === "watch-folder");
        },
      },
      debounceMs: 20,
      deleteGraceMs: GRACE_MS,
      log: () => {},
    });
    // Registered before the mirror starts and the sign-in happens, so the arrival of the projects
    // can't pass unheard.
    next.mirror.onProjectsArrive(() => {
      void watcher.projectsArrived();
    });
    next.mirror.start();
    next.host.signIn("student-1", [thesis()]);
    await waitFor(() => events.length >= 2, "the deletes");
    // Notes.md isn't reported on its own, as it went with "Week 1". The paper is, because its
    // folder in the Library still exists.
    assert.deepEqual(events, [
      deletedAt("dir", "Thesis/Week 1", "folder:f1", ["folder:f1", "doc:d2"]),
      deletedAt("file", "Thesis/Library/Week 1/Paper.pdf", "source:s1"),
    ]);
    assert.deepEqual(seenOnDisk, [true, true]);
    await watcher.scan();
    // Two further looks must not repeat deletes that were reported once.
    await watcher.scan();
    watcher.stop();
    assert.equal(events.length, 2);
  });

  it("are not reported for a name the volume keeps in another Unicode form", async (t) => {
    holdClock(t);
    folder = await openFinderFolder();
    // A single code point for the accented letter. Its NFD form is a plain "e" followed by a
    // combining accent: the same name to a reader, but another string.
    const composed = "Caf\u00e9";
    folder.host.setProjects([
      project("p1", "Thesis", [doc("d1", composed), doc("d2", "Notes", "f1")]),
    ]);
    await waitFor(
      () => folder.mirror.lastWritten?.file("p1", "doc:d1")?.path === `Thesis/${composed}.md`,
      "the retitle",
    );
    await folder.mirror.idle();
    folder.mirror.stop();
    // Stored decomposed, as some volumes keep every name.
    await rename(
      folder.at(`Thesis/${composed}.md`),
      folder.at(`Thesis/${composed.normalize("NFD")}.md`),
    );
    const next = folder.nextLaunch();
    const events: WatcherEvent[] = [];
    const record = (event: WatcherEvent) => {
      events.push(event);
    };
    const watcher = new FinderWatcher({
      mirror: next.mirror,
      handlers: {
        "new-file": record,
        rename: record,
        move: record,
        delete: record,
        content: record,
      },
      deleteGraceMs: GRACE_MS,
      log: () => {},
    });
    next.mirror.onProjectsArrive(() => {
      void watcher.projectsArrived();
    });
    next.mirror.start();
    next.host.signIn("student-1", [
      project("p1", "Thesis", [doc("d1", composed), doc("d2", "Notes", "f1")]),
    ]);
    await waitFor(() => next.mirror.lastWritten !== null, "the sign-in");
    await waitFor(() => next.mirror.watchedProjects().some((entry) => entry.synced), "the set");
    await watcher.scan();
    await next.mirror.idle();
    // A wrong delete might be held back by the grace, so the test looks once more after it.
    await scanAfterGrace(watcher, t);
    watcher.stop();
    assert.deepEqual(events, []);
  });

  it("are reported for a project only once it is synced, and only once", async () => {
    folder = await openFinderFolder();
    folder.mirror.stop();
    await rm(folder.at("Thesis/Essay.md"));
    const next = folder.nextLaunch();
    // The sync page lists the project late: the record's project reads as outside the set first.
    let listed = false;
    const watched = next.mirror.watchedProjects.bind(next.mirror);
    // Filters the real answer on each call, so setting `listed` later is enough to make the
    // project read as synced.
    next.mirror.watchedProjects = () =>
      watched().map((entry) => ({ ...entry, synced: entry.synced && listed }));
    const events: WatcherEvent[] = [];
    const watcher = new FinderWatcher({
      mirror: next.mirror,
      handlers: { delete: (event) => events.push(event) },
      log: () => {},
    });
    // Meanwhile the writer writes nothing back.
    const releases = [next.mirror.hold("p1"), next.mirror.holdItems("p1", ["doc:d1"])];
    next.mirror.start();
    next.host.signIn("student-1", [thesis()]);
    await waitFor(() => next.mirror.lastWritten !== null, "the sign-in");
    // The sign-in takes in the project set on a turn of its own after the record is open.
    await waitFor(() => watched().some((entry) => entry.synced), "the project set");
    await watcher.scan();
    // The delete must be put off rather than dropped: this look may not count as the one that
    // settled the project.
    assert.equal(events.length, 0);
    listed = true;
    await watcher.scan();
    // Looks a second time on purpose, so that a repeated report would show up in the list below.
    await watcher.scan();
    watcher.stop();
    for (const release of releases) release();
    assert.deepEqual(
      events.map((event) => (event.type === "delete" ? event.path : event.type)),
      ["Thesis/Essay.md"],
    );
  });

  it("are not reported for a project whose whole folder is gone", async () => {
    folder = await openFinderFolder();
    folder.mirror.stop();
    // With the project folder itself gone, nothing shows which items the student meant to delete,
    // so the look must give no delete for any of them.
    await rm(folder.at("Thesis"), { recursive: true });
    const next = folder.nextLaunch();
    const events: WatcherEvent[] = [];
    const watcher = new FinderWatcher({
      mirror: next.mirror,
      handlers: { delete: (event) => events.push(event) },
      log: () => {},
    });
    next.mirror.onProjectsArrive(() => {
      void watcher.projectsArrived();
    });
    next.mirror.start();
    next.host.signIn("student-1", [thesis()]);
    await waitFor(() => next.mirror.lastWritten !== null, "the sign-in");
    await waitFor(() => next.mirror.watchedProjects().some((entry) => entry.synced), "the set");
    await watcher.scan();
    await next.mirror.idle();
    watcher.stop();
    assert.deepEqual(events, []);
  });
});

describe("looks narrowed to the entries the notifications named", () => {
  let folder: FinderFolder;
  beforeEach(async () => {
    folder = await openFinderFolder();
  });
  afterEach(async () => {
    await folder.close();
  });

  it("report a named save in place alone, and what no notification named at the next whole look", async () => {
    // Filled in when the watcher arms its watch, so it does nothing until `start` has run.
    let notify: (changed?: string) => void = () => {};
    const { watcher, events } = watcherOver(folder, {
      watch: (_folder, onChange) => {
        notify = onChange;
        return { close() {} };
      },
    });
    const looks = countLooks(folder);
    watcher.start();
    try {
      await untilTrue(() => looks.count === 1, "the first look");
      // The writer lands a file by a hard link for a moment: a look that saw one such name
      // leaves the next one whole. Looked at again once the writer is done.
      await folder.mirror.idle();
      await watcher.scan();
      drain(events);

      await appendFile(folder.at("Thesis/Essay.md"), "More\n");
      await appendFile(folder.at("Thesis/Week 1/Notes.md"), "Unnamed\n");
      // Two files have changed but just one is named, which is how the test can tell a narrowed
      // look from a whole one.
      notify(folder.at("Thesis/Essay.md"));
      await untilTrue(() => events.length > 0, "the narrowed look");
      // A look dispatches its events together: this one looked at "Thesis" alone.
      assert.deepEqual(drain(events), [contentAt("Thesis/Essay.md", "doc:d1", "in-place")]);
      // An explicit `scan` looks at the whole folder, so it finds the change that no notification
      // named.
      await watcher.scan();
      assert.deepEqual(drain(events), [contentAt("Thesis/Week 1/Notes.md", "doc:d2", "in-place")]);

      // A named folder that changed in any other way is looked at whole.
      await rename(folder.at("Thesis/Essay.md"), folder.at("Thesis/Final.md"));
      await appendFile(folder.at("Thesis/Week 1/Notes.md"), "Again\n");
      // The notes file was changed without being named. Its event arriving along with the rename
      // shows that the look was widened.
      notify(folder.at("Thesis/Final.md"));
      await untilTrue(() => events.length >= 2, "the whole look");
      assert.deepEqual(drain(events), [
        changedPath("rename", "file", "Thesis/Essay.md", "Thesis/Final.md", "doc:d1"),
        contentAt("Thesis/Week 1/Notes.md", "doc:d2", "in-place"),
      ]);

      // So is the folder after a notification that names nothing.
      await appendFile(folder.at("Thesis/Week 1/Notes.md"), "Third\n");
      notify();
      await untilTrue(() => events.length > 0, "the unnamed look");
      assert.deepEqual(drain(events), [contentAt("Thesis/Week 1/Notes.md", "doc:d2", "in-place")]);
    } finally {
      watcher.stop();
    }
  });

  // Each case changes the folder, then names one entry: a content change comes back, anything
  // else asks for the whole look (null).
  const cases: [
    string,
    (at: (path: string) => string) => Promise<unknown>,
    string,
    string[] | null,
  ][] = [
    [
      "a save in place",
      (at) => appendFile(at("Thesis/Essay.md"), "x"),
      "Thesis/Essay.md",
      ["Thesis/Essay.md"],
    ],
    ["nothing changed", async () => {}, "Thesis/Essay.md", []],
    ["a new name", (at) => writeFile(at("Thesis/New.md"), "x"), "Thesis/New.md", null],
    ["a name gone", (at) => rm(at("Thesis/Essay.md")), "Thesis/Essay.md", null],
    [
      "a save by replace",
      async (at) => {
        await writeFile(at("Thesis/.Essay.md.tmp"), "x");
        await rename(at("Thesis/.Essay.md.tmp"), at("Thesis/Essay.md"));
      },
      "Thesis/Essay.md",
      null,
    ],
    [
      "a second name",
      (at) => link(at("Thesis/Essay.md"), at("Thesis/Week 1/Hard.md")),
      "Thesis/Week 1/Hard.md",
      null,
    ],
    [
      "a named folder holding a new name",
      (at) => writeFile(at("Thesis/Week 1/New.md"), "x"),
      "Thesis/Week 1",
      null,
    ],
    ["the project folder itself", async () => {}, "Thesis", null],
    ["outside every project folder", (at) => writeFile(at("Loose.md"), "x"), "Loose.md", []],
  ];
  for (const [name, change, named, changed] of cases) {
    it(`looks narrowly at ${name}`, async () => {
      // An empty earlier snapshot makes this a first walk. It is taken before the change, and its
      // snapshot and children are what the narrowed look compares with.
      const walk = walkFolders(folder.root, ["Thesis"], () => false, new Map());
      await change(folder.at);
      const narrow = narrowLook(
        folder.root,
        ["Thesis"],
        () => false,
        walk.snapshot,
        walk.children,
        new Set([folder.at(named)]),
      );
      // An empty list and null mean different things: nothing changed, against a case that needs
      // the whole look. A change other than content would appear under its type, so it couldn't
      // pass for a path.
      assert.deepEqual(
        narrow?.changes.map((found) => (found.type === "content" ? found.path : found.type)) ??
          null,
        changed,
      );
    });
  }
});

describe("time slices", () => {
  /** Keeps the loop busy for `ms`, asking `slicer` all the while, as a walk does. */
  const busy = (slicer: TimeSlicer, ms: number): void => {
    const until = performance.now() + ms;
    // Asks `due` all the way through, since a slicer can notice time passing just when it's asked.
    while (performance.now() < until) slicer.due();
  };

  it("are one budget: a slicer starting right after another's slice ran gets what is left", () => {
    const first = new TimeSlicer(10);
    // Runs 2 ms beyond the 10 ms budget, so nothing is left for a slicer that starts right after
    // it.
    busy(first, 12);
    const second = new TimeSlicer(10);
    // With a budget of its own the second slicer would have 10 ms ahead of it and answer false.
    assert.equal(second.due(), true);
  });

  it("go on one per turn of the loop after a pause, so a timer due gets in between", async () => {
    const order: string[] = [];
    const ticking = setInterval(() => order.push("timer"), 1);
    try {
      // Gives the interval time to get going before the three slices line up.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const slices = ["a", "b", "c"].map(async (name) => {
        const slicer = new TimeSlicer(10);
        await slicer.pause();
        order.push(name);
        // Three slices of 3 ms make 9 ms, which is less than one 10 ms budget. Run in a single
        // turn they would leave no room for the 1 ms timer, so a timer entry between two names
        // shows that each had its own turn.
        busy(slicer, 3);
      });
      await Promise.all(slices);
    } finally {
      clearInterval(ticking);
    }
    const walks = order.filter((entry) => entry !== "timer");
    assert.deepEqual(walks, ["a", "b", "c"]);
    const at = (name: string) => order.indexOf(name);
    // Takes the entries from "a" up to "b"; the joined order is the failure message, so a failed
    // run shows what happened.
    assert.ok(order.slice(at("a"), at("b")).includes("timer"), order.join(" "));
    assert.ok(order.slice(at("b"), at("c")).includes("timer"), order.join(" "));
  });
});

describe("the read pool", () => {
  // Long enough that the queue is cut down several times while it drains.
  const JOBS = 5000;

  const drained = (pool: Pool) =>
    untilTrue(() => {
      // Both counts must be 0: an empty queue may still have jobs running.
      const { active, waiting } = pool.stats();
      return active === 0 && waiting === 0;
    }, "the pool to drain");

  it("starts every job oldest first, a few at a time, through a long queue that grows meanwhile", async () => {
    const pool = new Pool(3);
    const started: number[] = [];
    const wrongCounts: number[] = [];
    let given = 0;
    let running = 0;
    let most = 0;
    const give = (addsOne: boolean): void => {
      // Numbers are handed out in the order jobs are given, so `started` has to come out as 0, 1,
      // 2 and so on.
      const n = given++;
      if (n % 13 === 0) {
        // Fails before it gives a promise.
        pool.run(() => {
          started.push(n);
          // Throws before any promise exists. The pool has to free the slot in this case too, or
          // three such jobs would bring it to a halt.
          throw new Error("a read that could not start");
        });
        return;
      }
      pool.run(async () => {
        started.push(n);
        // Jobs given and not yet started must be the ones waiting: with 10 given and 4 started,
        // the count has to be 6. Mismatches are collected rather than asserted here, as an error
        // thrown inside a job would be taken for a failed read.
        if (pool.stats().waiting !== given - started.length) wrongCounts.push(n);
        running += 1;
        most = Math.max(most, running);
        // Adds to the queue while it's being drained. The added job passes false, so it adds none
        // itself and the queue comes to an end.
        if (addsOne) give(false);
        // Every fifth job ends on a later turn of the loop and the others almost at once, so slots
        // come free in a mixed order.
        await (n % 5 === 0 ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve());
        running -= 1;
        // Comes after `running` is lowered, so a failed read doesn't distort the test's own count.
        if (n % 7 === 0) throw new Error("a failed read");
      });
    };
    for (let i = 0; i < JOBS; i++) give(i % 2 === 0);
    assert.equal(pool.stats().active, 3);
    await drained(pool);
    assert.ok(given > JOBS);
    assert.deepEqual(
      started,
      Array.from({ length: given }, (_, n) => n),
    );
    assert.deepEqual(wrongCounts, []);
    // Exactly 3: the limit was reached and not passed.
    assert.equal(most, 3);
  });

  // The cases clear the queue near its start, along the way and at its very end; with the last one
  // no job is left to drop.
  for (const clearAt of [1, 1023, 1024, 1500, 2600, JOBS - 2, JOBS - 1]) {
    it(`cleared while job ${clearAt} of ${JOBS} runs drops the rest and takes new jobs in order`, async () => {
      // With one slot, job 1 can't start before job 0's promise settles, which is after the loop
      // has given all 5000. Clearing at job 1 therefore drops jobs 2 to 4999, 4998 in all.
      const pool = new Pool(1);
      const started: number[] = [];
      const counts: Array<{ active: number; waiting: number }> = [];
      const wrongCounts: number[] = [];
      let given = 0;
      const job = (n: number) => async () => {
        started.push(n);
        // Jobs start in order, so for job 1500 with 5000 given, 3499 must be waiting. The three
        // added after the clear fall outside this sum and are skipped.
        if (n < JOBS && pool.stats().waiting !== given - n - 1) wrongCounts.push(n);
        if (n === clearAt) {
          pool.clear();
          // The clearing job is still running, so one stays active while the waiting count falls
          // to 0.
          counts.push(pool.stats());
          // Given from within the running job, so they have to wait for its slot and then start in
          // the order given.
          for (let k = 0; k < 3; k++) pool.run(job(JOBS + k));
          counts.push(pool.stats());
        }
      };
      for (let n = 0; n < JOBS; n++) {
        given += 1;
        pool.run(job(n));
      }
      await drained(pool);
      assert.deepEqual(counts, [
        { active: 1, waiting: 0 },
        { active: 1, waiting: 3 },
      ]);
      assert.deepEqual(wrongCounts, []);
      // Jobs 0 up to and including `clearAt` had started, hence the length of `clearAt + 1`; the
      // three new ones follow directly.
      assert.deepEqual(started, [
        ...Array.from({ length: clearAt + 1 }, (_, n) => n),
        JOBS,
        JOBS + 1,
        JOBS + 2,
      ]);
      // Given to a pool that has gone idle after a clear, to show that it starts work again and
      // isn't stuck on a stale position.
      pool.run(job(JOBS + 3));
      await drained(pool);
      assert.equal(started.at(-1), JOBS + 3);
    });
  }
});
