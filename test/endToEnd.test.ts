// The whole road on this machine: the real start-up on the runtime stand-in, the main window and
// the hidden sync window as real Chromium pages served by the loopback test server (its app page
// and its "/desktop-sync" page with an in-memory model), the real watcher, writer, Finder edits,
// item changes and sync host over temp folders.

import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import type { Page } from "playwright-core";
import type { FinderMirror } from "../src/finderMirror";
import type { FinderWatcher } from "../src/finderWatcher";
import { getSyncHost } from "../src/syncHost";
import { bridgedChromium } from "./support/bridgedChromium";
import { type FinderLaunch, launchWithFinder, SYNC_BRIDGE_PATH } from "./support/finderLaunch";
import { type LinkedPages, pageOf } from "./support/standInPages";
import { STOP_ORDER, spyStops } from "./support/stopOrder";
import { type SyncPageSeed, serveSyncPage, syncPageModel } from "./support/syncPageModel";
import { waitFor as pollUntil } from "./support/waiting";

const SEED: SyncPageSeed = {
  projects: [
    {
      projectId: "p1",
      name: "Essay Project",
      documents: [
        { id: "d1", title: "Essay", markdown: "# Essay\n\nFirst draft.\n" },
        { id: "d2", title: "Notes", markdown: "Some notes.\n" },
      ],
      files: [
        {
          id: "s1",
          kind: "source",
          name: "paper.pdf",
          mimeType: "application/pdf",
          content: "%PDF-1.4 paper bytes",
        },
      ],
    },
    {
      projectId: "p2",
      name: "Shared Reading",
      readOnly: true,
      documents: [{ id: "d3", title: "Reading", markdown: "Read this.\n" }],
    },
  ],
};

/** No scenario, set-up or clean-up may hang the suite. */
const LIMIT = { timeout: 180_000 };

const chromium = bridgedChromium({ [SYNC_BRIDGE_PATH]: "src/syncPageBridge.ts" });

interface Running {
  launch: FinderLaunch;
  linked: LinkedPages;
  appPage: Page;
  syncPage: Page;
  model: ReturnType<typeof syncPageModel>;
}

let current: (Running & { unserve: () => void }) | undefined;
afterEach(async () => {
  mock.restoreAll();
  if (current) {
    await current.launch.close();
    await current.linked.close();
    current.unserve();
  }
  current = undefined;
}, LIMIT);

/** Polls every 20 ms for up to 20 s: a real browser and file system take their time. */
function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  return pollUntil(check, what, 60_000, 20);
}

/** Every entry under `root`, "/"-separated, folders with a trailing "/", sorted; dot-names left out. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        walk(path.join(dir, entry.name), rel);
      } else out.push(rel);
    }
  };
  walk(root, "");
  return out.sort();
}

async function run(seed: SyncPageSeed = SEED, silenceMs?: number): Promise<Running> {
  const unserve = serveSyncPage(chromium.server, seed);
  const launch = launchWithFinder({
    byo: true,
    appUrl: chromium.server.url,
    wiring: {
      delays: {
        writer: { writeDelayMs: 20 },
        watcher: { debounceMs: 40, deleteGraceMs: 40 },
        itemChanges: { gatherMs: 20 },
        libraryDrops: { settleMs: 20, notifyDelayMs: 20 },
        ...(silenceMs === undefined ? {} : { syncHost: { silenceMs } }),
      },
    },
  });
  const linked = await chromium.open(launch.standIn, (opened) => {
    current = { launch, linked: opened, unserve } as Running & { unserve: () => void };
  });
  const [mainWindow, syncWindow] = launch.standIn.windows;
  const syncPage = pageOf(linked, syncWindow);
  const running: Running = {
    launch,
    linked,
    appPage: pageOf(linked, mainWindow),
    syncPage,
    model: syncPageModel(syncPage),
  };
  Object.assign(current as Running, running);
  return running;
}

const ESSAY = "Essay Project/Essay.md";
const NOTES = "Essay Project/Notes.md";
const READING = "Shared Reading/Reading.md";

function readText(launch: FinderLaunch, relative: string): string | undefined {
  const file = path.join(launch.root, ...relative.split("/"));
  return existsSync(file) ? readFileSync(file, "utf8") : undefined;
}

/** A save from another app: the bytes replace the file's (a writable file first, as an editor's). */
function save(launch: FinderLaunch, relative: string, text: string): void {
  const file = path.join(launch.root, ...relative.split("/"));
  chmodSync(file, 0o644);
  writeFileSync(file, text);
}

async function markdownOf(
  model: Running["model"],
  projectId: string,
  documentId: string,
): Promise<string | null | undefined> {
  const state = await model.snapshot();
  const project = state.projects.find((entry) => entry.projectId === projectId);
  return project?.documents.find((document) => document.id === documentId)?.markdown;
}

/** Calls a member of `__inkmereNative` in the app page. */
function native<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, list]) => {
      const bridge = (window as unknown as { __inkmereNative: Record<string, unknown> })
        .__inkmereNative;
      const fn = bridge[name as string] as (...a: unknown[]) => unknown;
      return fn(...(list as unknown[]));
    },
    [member, args] as const,
  ) as Promise<T>;
}

/** Waits until the writer has mirrored the seed. */
async function mirrored(running: Running): Promise<void> {
  const { launch } = running;
  await waitFor(
    () =>
      [ESSAY, NOTES, READING, "Essay Project/Library/paper.pdf"].every(
        (file) => readText(launch, file) !== undefined,
      ),
    "the seed mirrored",
  );
  await quiet(running);
}

/**
 * Until the app and the writer are quiet: the writer idle, one look of the watcher (so its
 * baseline holds what the writer wrote), and no new request to the sync page for a moment longer
 * than the shortened write and watch delays.
 */
async function quiet(running: Running): Promise<void> {
  const { launch, model } = running;
  let asked = -1;
  for (;;) {
    await (launch.shell.state.finder.mirror as FinderMirror).idle();
    await (launch.shell.state.finder.watcher as FinderWatcher).scan();
    await new Promise((resolve) => setTimeout(resolve, 80));
    const now = (await model.snapshot()).requests.length;
    if (now === asked) return;
    asked = now;
  }
}

describe("the Finder folder end to end", { timeout: 600_000 }, () => {
  test("the model's projects appear as files under the root", async () => {
    const running = await run();
    const { launch, model } = running;
    await mirrored(running);
    assert.deepEqual(tree(launch.root), [
      "Essay Project/",
      ESSAY,
      "Essay Project/Library/",
      "Essay Project/Library/paper.pdf",
      NOTES,
      "Shared Reading/",
      "Shared Reading/Library/",
      READING,
    ]);
    assert.equal(readText(launch, ESSAY), await markdownOf(model, "p1", "d1"));
    assert.equal(readText(launch, ESSAY), "# Essay\n\nFirst draft.\n");
    assert.equal(readText(launch, NOTES), "Some notes.\n");
    assert.equal(readText(launch, READING), "Read this.\n");
    // The Library file came through the runtime's own network stack, from the signed URL.
    assert.equal(readText(launch, "Essay Project/Library/paper.pdf"), "%PDF-1.4 paper bytes");
    assert.ok(launch.standIn.fetched.some((url) => url.endsWith("/desktop-sync-files/p1/s1")));
    // The page reads the folder's status through the bridge.
    assert.deepEqual(await native(running.appPage, "getFinderStatus"), {
      state: "ok",
      conflicts: 0,
    });
    // Show in Finder reveals the project's folder and the document's file.
    assert.equal(await native(running.appPage, "showInFinder", { projectId: "p1" }), true);
    assert.equal(
      await native(running.appPage, "showInFinder", {
        projectId: "p1",
        item: { kind: "document", id: "d1" },
      }),
      true,
    );
    assert.deepEqual(launch.standIn.shownInFolder, [
      path.join(launch.root, "Essay Project"),
      path.join(launch.root, ...ESSAY.split("/")),
    ]);
  });

  test("a document saved in the folder reaches the live document; the file follows it", async () => {
    const running = await run();
    const { launch, model, appPage } = running;
    await mirrored(running);
    const draft = "# Essay\n\nSecond draft, written in another editor.\n";
    save(launch, ESSAY, draft);
    await waitFor(async () => (await markdownOf(model, "p1", "d1")) === draft, "the live edit");
    const state = await model.snapshot();
    const methods = state.requests.map((request) => request.method);
    const applied = methods.indexOf("apply-edit");
    assert.ok(applied >= 0, "an apply-edit request");
    // The writer reads the live document again and writes the file from it.
    await waitFor(
      async () =>
        (await model.snapshot()).requests
          .slice(applied + 1)
          .some((request) => request.method === "read-markdown"),
      "the rewrite's read",
    );
    await (launch.shell.state.finder.mirror as FinderMirror).idle();
    assert.equal(readText(launch, ESSAY), draft);
    assert.equal(await markdownOf(model, "p1", "d2"), "Some notes.\n");
    assert.equal(readText(launch, NOTES), "Some notes.\n");
    // The page counts what the folder did.
    const activity = await native<unknown[]>(appPage, "takeFinderActivity");
    assert.deepEqual(activity, [{ type: "folder-edit", outcome: "applied" }]);
  });

  test("a change made in the app (edit, rename, delete) reaches the folder", async () => {
    const running = await run();
    const { launch, model } = running;
    await mirrored(running);

    const edited = "# Essay\n\nEdited in the app.\n";
    await model.editDocument("p1", "d1", edited);
    await waitFor(() => readText(launch, ESSAY) === edited, "the edit on disk");
    assert.equal(await markdownOf(model, "p1", "d1"), edited);

    await model.renameDocument("p1", "d2", "Ideas");
    await waitFor(() => readText(launch, NOTES) === undefined, "the old name gone");
    await waitFor(() => readText(launch, "Essay Project/Ideas.md") !== undefined, "the new name");
    assert.equal(readText(launch, "Essay Project/Ideas.md"), "Some notes.\n");

    await model.deleteDocument("p1", "d1");
    // It goes to the Trash, with the student's last bytes.
    const inTrash = () => launch.trash.entries.find((entry) => entry.from.endsWith("Essay.md"));
    await waitFor(() => inTrash() !== undefined, "the deleted document in the Trash");
    assert.equal(readText(launch, ESSAY), undefined);
    const trashed = inTrash();
    assert.ok(trashed, "Essay.md in the Trash");
    assert.equal(readFileSync(trashed.to, "utf8"), edited);
    await (launch.shell.state.finder.mirror as FinderMirror).idle();
    assert.deepEqual(tree(launch.root), [
      "Essay Project/",
      "Essay Project/Ideas.md",
      "Essay Project/Library/",
      "Essay Project/Library/paper.pdf",
      "Shared Reading/",
      "Shared Reading/Library/",
      READING,
    ]);
    // Nothing went back to the app: the deletes and the rename were the app's own.
    const methods = (await model.snapshot()).requests.map((request) => request.method);
    assert.ok(!methods.includes("change-library-item"));
    assert.ok(!methods.includes("apply-edit"));
  });

  test("a refused edit becomes a conflict copy the page lists, compares and dismisses", async () => {
    const running = await run();
    const { launch, model, appPage } = running;
    await mirrored(running);
    await appPage.evaluate(() => {
      const page = window as unknown as {
        __inkmereNative: { onFinderConflicts(callback: (list: unknown[]) => void): void };
        conflictPushes: unknown[][];
      };
      page.conflictPushes = [];
      page.__inkmereNative.onFinderConflicts((list) => page.conflictPushes.push(list));
    });
    const mine = "Read this, with my own notes.\n";
    save(launch, READING, mine);
    const copy = "Shared Reading/Reading (conflict copy).md";
    await waitFor(() => readText(launch, copy) !== undefined, "the conflict copy");
    await waitFor(() => readText(launch, READING) === "Read this.\n", "the file following the app");
    // The student's bytes are kept in the copy; the live document never changed.
    assert.equal(readText(launch, copy), mine);
    assert.equal(await markdownOf(model, "p2", "d3"), "Read this.\n");

    const conflicts = await native<Array<Record<string, unknown>>>(appPage, "getFinderConflicts");
    assert.equal(conflicts.length, 1);
    assert.equal(conflicts[0]?.projectId, "p2");
    assert.equal(conflicts[0]?.documentId, "d3");
    assert.equal(conflicts[0]?.copyName, "Reading (conflict copy).md");
    const pushes = await appPage.evaluate(
      () => (window as unknown as { conflictPushes: unknown[][] }).conflictPushes,
    );
    assert.deepEqual(pushes.at(-1), conflicts);
    assert.deepEqual(await native(appPage, "getFinderStatus"), { state: "ok", conflicts: 1 });

    const request = { projectId: "p2", documentId: "d3" };
    assert.deepEqual(await native(appPage, "compareFinderConflict", request), {
      copyName: "Reading (conflict copy).md",
      yours: mine,
      current: "Read this.\n",
    });
    assert.equal(await native(appPage, "showFinderConflict", request), true);
    assert.deepEqual(launch.standIn.shownInFolder, [
      path.join(launch.root, "Shared Reading", "Reading (conflict copy).md"),
    ]);
    assert.equal(await native(appPage, "dismissFinderConflict", request), true);
    assert.deepEqual(await native(appPage, "getFinderConflicts"), []);
    assert.equal(await native(appPage, "dismissFinderConflict", request), false);
    // Dismissing forgets the conflict; the copy stays the student's file.
    assert.equal(readText(launch, copy), mine);
  });

  test("renames, deletes and drops made in the folder reach the app; a refused rename is put back", async () => {
    const running = await run();
    const { launch, model } = running;
    const { standIn } = launch;
    await mirrored(running);
    const abs = (relative: string) => path.join(launch.root, ...relative.split("/"));
    const titleOf = async (projectId: string, documentId: string) =>
      (await model.snapshot()).projects
        .find((project) => project.projectId === projectId)
        ?.documents.find((document) => document.id === documentId)?.title;

    // A rename in Finder renames the document in the app.
    renameSync(abs(NOTES), abs("Essay Project/Ideas.md"));
    await waitFor(async () => (await titleOf("p1", "d2")) === "Ideas", "the rename in the app");
    assert.equal(readText(launch, "Essay Project/Ideas.md"), "Some notes.\n");

    // A delete asks; Keep writes the file back.
    await quiet(running);
    standIn.messageBoxResponse = 0;
    rmSync(abs("Essay Project/Ideas.md"));
    await waitFor(() => standIn.messageBoxes.length === 1, "the Keep/Delete question");
    const box = standIn.messageBoxes[0];
    assert.equal(box?.window, undefined);
    assert.deepEqual(box?.options.buttons, ["Keep", "Delete"]);
    await waitFor(() => readText(launch, "Essay Project/Ideas.md") !== undefined, "kept");
    assert.equal(readText(launch, "Essay Project/Ideas.md"), "Some notes.\n");
    assert.equal(await markdownOf(model, "p1", "d2"), "Some notes.\n");

    // Delete deletes it in the app.
    await quiet(running);
    standIn.messageBoxResponse = 1;
    rmSync(abs("Essay Project/Ideas.md"));
    await waitFor(async () => (await titleOf("p1", "d2")) === undefined, "the delete in the app");
    assert.equal(standIn.messageBoxes.length, 2);
    assert.equal(readText(launch, "Essay Project/Ideas.md"), undefined);

    await quiet(running);
    // A file dropped into Library becomes a source once it has settled.
    const pdf = "%PDF-1.4 dropped in Finder";
    writeFileSync(abs("Essay Project/Library/reading list.pdf"), pdf);
    await waitFor(
      async () => (await model.snapshot()).added.some((file) => file.name === "reading list.pdf"),
      "the upload",
    );
    const added = (await model.snapshot()).added.filter((file) => file.name === "reading list.pdf");
    assert.equal(added.length, 1);
    assert.equal(added[0]?.size, Buffer.byteLength(pdf));
    assert.equal(readText(launch, "Essay Project/Library/reading list.pdf"), pdf);

    await quiet(running);
    // A rename in a project the student may only view is put back, with one notice whose click
    // reveals the file.
    renameSync(abs(READING), abs("Shared Reading/Mine.md"));
    await waitFor(() => readText(launch, READING) !== undefined, "the rename put back");
    assert.equal(readText(launch, "Shared Reading/Mine.md"), undefined);
    assert.equal(readText(launch, READING), "Read this.\n");
    assert.equal(await titleOf("p2", "d3"), "Reading");
    await waitFor(() => standIn.notifications.length > 0, "the notice");
    const notice = standIn.notifications.at(-1);
    assert.ok(notice);
    assert.deepEqual(standIn.shownInFolder, []);
    notice.click();
    assert.equal(standIn.notifications.length, 1);
    assert.equal(notice.options.title, "Couldn't rename Mine.md in Inkmere");
    assert.deepEqual(standIn.shownInFolder, [abs(READING)]);
  });

  test("byo reported off stops everything in order; the page reloads without the Finder members", async () => {
    const running = await run();
    const { launch, model, appPage } = running;
    await mirrored(running);
    const before = await appPage.evaluate(
      () => (window as unknown as { appPage: { capabilities: string[]; keys: string[] } }).appPage,
    );
    assert.ok(before.capabilities.includes("finder-folder"));
    assert.ok(before.capabilities.includes("finder-videos"));
    assert.ok(before.keys.includes("getFinderStatus"));

    const order: string[] = [];
    spyStops(order);
    const mainContents = launch.standIn.windows[0]?.webContents;
    assert.ok(mainContents);
    // The page's document goes with the reload that follows its report.
    await native(appPage, "setByo", false).catch(() => undefined);
    await waitFor(() => mainContents.reloads === 1, "the reload");
    assert.deepEqual(order, STOP_ORDER);
    assert.equal(mainContents.reloads, 1);
    await running.linked.settled();
    const afterReload = await appPage.evaluate(
      () => (window as unknown as { appPage: { capabilities: string[]; keys: string[] } }).appPage,
    );
    assert.ok(!afterReload.capabilities.includes("finder-folder"));
    assert.ok(!afterReload.capabilities.includes("finder-videos"));
    assert.ok(!afterReload.keys.some((key) => key.toLowerCase().includes("finder")));
    // The hidden sync window is gone, and a save in the folder goes nowhere now.
    assert.equal(launch.standIn.windows[1]?.isDestroyed(), true);
    const asked = (await model.snapshot()).requests.length;
    const unheard = "# Essay\n\nNobody listens.\n";
    save(launch, ESSAY, unheard);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await model.snapshot()).requests.length, asked);
    assert.equal(await markdownOf(model, "p1", "d1"), "# Essay\n\nFirst draft.\n");
    assert.equal(readText(launch, ESSAY), unheard);
  });

  test("a hung sync page load is retried and the Finder folder syncs again", async () => {
    const running = await run(SEED, 1500);
    const { launch, linked } = running;
    await mirrored(running);
    const syncWindow = launch.standIn.windows[1];
    assert.ok(syncWindow);
    const host = getSyncHost();
    assert.ok(host?.ready);
    // The sync page's renderer goes, and the host stops answering its reload.
    await chromium.server.setMode("hang");
    await linked.crash(syncWindow);
    await waitFor(
      () =>
        launch.logs.includes(
          "[inkmere-desktop] Sync window: the sync page did not finish loading; reloading in 4s",
        ),
      "the hung load counted as failed",
    );
    assert.equal(host.ready, false);
    await chromium.server.setMode("answer");
    await waitFor(() => host.ready, "the sync page running again");
    await chromium.server.answerHeld();
    // The folder follows the app again: an edit made in the app reaches the file.
    const model = syncPageModel(pageOf(linked, syncWindow));
    const edited = "# Essay\n\nEdited after the sync page came back.\n";
    await model.editDocument("p1", "d1", edited);
    await waitFor(() => readText(launch, ESSAY) === edited, "the edit on disk");
  });
});
