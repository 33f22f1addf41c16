/*
 * Checks the message layer between the app's pages and the folder on disk: choosing the root
 * folder, parsing requests, queueing activity, and answering over the channels. `register` gives
 * `initFinderIpc` a recording registry in place of ipcMain, a sender check that reads a flag from
 * the event, and a `showItem` that collects paths. A test then plays the page through `ask` and
 * `call`, and compares the answers with what the service and the path list recorded. The channel
 * tests share one temp folder with real files and a real symlink, made before them and removed
 * after.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { BRIDGE_ASK, FINDER_INVOKE } from "../src/bridgeChannels";
import { FinderActivityQueue } from "../src/finderActivity";
import {
  createFinderService,
  type FinderService,
  initFinderIpc,
  parseConflictRequest,
  parseShowRequest,
} from "../src/finderIpc";
import { finderRoot } from "../src/finderRoot";

/** A recording message registry: invoke handlers and synchronous-ask listeners. */
function makeRegistry() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (event: { returnValue?: unknown }) => void>();
  return {
    ipc: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
        handlers.set(channel, handler);
      },
      on: (channel: string, listener: (event: { returnValue?: unknown }) => void) => {
        listeners.set(channel, listener);
      },
    },
    handlers,
    // Plays a synchronous ask: the listener answers by setting `returnValue` on the event. One
    // that sets nothing yields undefined, which the strict comparisons with true and false do not
    // accept.
    ask(channel: string): unknown {
      const listener = listeners.get(channel);
      assert.ok(listener, `no listener for ${channel}`);
      const event: { returnValue?: unknown } = {};
      listener(event);
      return event.returnValue;
    },
    // The `trusted` flag travels inside the event, where the sender check in `register` reads it,
    // so a test picks its sender per call. Awaiting treats plain values and promises alike, and a
    // handler that throws fails the test.
    async call(channel: string, trusted: boolean, ...args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel);
      assert.ok(handler, `no handler for ${channel}`);
      return await handler({ trusted }, ...args);
    },
  };
}

/**
 * A null service stands for the folder being switched off. `running` is a function and not a
 * value, so a test can change its answer after registration.
 */
function register(
  service: FinderService | null,
  options: { running?: () => boolean; activity?: FinderActivityQueue } = {},
) {
  const registry = makeRegistry();
  const shown: string[] = [];
  initFinderIpc({
    // biome-ignore lint/suspicious/noExplicitAny: the recording registry stands in for ipcMain
    ipc: registry.ipc as any,
    fromTrustedSender: (event) => (event as unknown as { trusted: boolean }).trusted,
    service,
    running: options.running ?? (() => true),
    showItem: (path) => {
      shown.push(path);
    },
    ...(options.activity ? { activity: options.activity } : {}),
  });
  return { registry, shown };
}

describe("finderRoot", () => {
  const home = "/Users/ada";
  // An absolute value is trimmed and normalized, so "  /tmp/a/../b  " becomes "/tmp/b". Unset,
  // blank and relative values fall back to the folder in the home folder, which keeps the working
  // directory out of the result.
  const cases: [string | undefined, string][] = [
    [undefined, join(home, "Inkmere")],
    ["/tmp/x/", "/tmp/x"],
    ["  /tmp/a/../b  ", "/tmp/b"],
    ["relative", join(home, "Inkmere")],
    ["   ", join(home, "Inkmere")],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} gives ${expected}`, () => {
      assert.equal(finderRoot({ INKMERE_FINDER_ROOT: value }, home), expected);
    });
  }
  it("uses the real home folder when asked with it", () => {
    assert.equal(finderRoot({}, homedir()), join(homedir(), "Inkmere"));
  });
});

describe("request parsing", () => {
  it("reads show requests", () => {
    assert.deepEqual(parseShowRequest({ projectId: "p1" }), { projectId: "p1" });
    // A null item counts as no item, and unknown fields are dropped. The strict comparison also
    // tells a missing `item` key from one set to undefined, so the parsed request must not carry
    // the key at all.
    assert.deepEqual(parseShowRequest({ projectId: "p1", item: null, extra: 1 }), {
      projectId: "p1",
    });
    assert.deepEqual(parseShowRequest({ projectId: "p1", item: { kind: "source", id: "s1" } }), {
      projectId: "p1",
      item: { kind: "source", id: "s1" },
    });
    assert.deepEqual(parseShowRequest({ projectId: "p1", item: { kind: "video", id: "v1" } }), {
      projectId: "p1",
      item: { kind: "video", id: "v1" },
    });
    // One bad part refuses the whole request; a bad item does not fall back to showing the
    // project. Refused here are ids with path characters in them, a kind outside the accepted
    // ones, and an item that is not an object.
    const refused: unknown[] = [
      undefined,
      null,
      "p1",
      { projectId: "../etc" },
      { projectId: "p1", item: { kind: "study_set", id: "x" } },
      { projectId: "p1", item: { kind: "document", id: "/Users/ada" } },
      { projectId: "p1", item: "doc" },
    ];
    for (const value of refused) assert.equal(parseShowRequest(value), undefined);
  });

  it("reads conflict requests", () => {
    assert.deepEqual(parseConflictRequest({ projectId: "p1", documentId: "d1", x: 2 }), {
      projectId: "p1",
      documentId: "d1",
    });
    for (const value of [
      { projectId: "p1" },
      { projectId: "p1", documentId: "../x" },
      "p1",
      null,
    ]) {
      assert.equal(parseConflictRequest(value), undefined);
    }
  });
});

describe("FinderActivityQueue", () => {
  it("keeps the newest records up to its limit and hands each out once", () => {
    // With room for three, the five pushes counted 0 to 4 push out 0 and 1, and `take` gives 2, 3,
    // 4 in push order. Taking empties the queue, so the second `take` finds nothing.
    const queue = new FinderActivityQueue(3);
    for (let count = 0; count < 5; count++) {
      queue.push({ type: "file-management", entity: "folder", action: "create", count });
    }
    assert.deepEqual(
      queue.take().map((record) => (record as { count: number }).count),
      [2, 3, 4],
    );
    assert.deepEqual(queue.take(), []);
    assert.equal(new FinderActivityQueue().limit, 200);
  });
});

describe("initFinderIpc", () => {
  let root: string;
  let project: string;
  let essay: string;
  let copy: string;
  let linkedProject: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "finder-ipc-"));
    project = join(root, "Thesis");
    await mkdir(project);
    essay = join(project, "Essay.md");
    copy = join(project, "Essay (conflict copy).md");
    await writeFile(essay, "a");
    await writeFile(copy, "a");
    // The link leads to a real project folder, so a check that merely asks whether the path exists
    // would accept it. The handler is expected to refuse it.
    linkedProject = join(root, "Linked.app");
    await symlink(project, linkedProject);
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const conflict = {
    projectId: "p1",
    documentId: "d1",
    copyName: "Essay (conflict copy).md",
    kind: "clash" as const,
    at: 5,
  };

  // `dismissed` notes a dismissal as "p1/d1", which lets a test tell a call that was refused from
  // one that reached the service. Overrides are spread last and replace the defaults; replacing
  // `dismissConflict` would also end this recording.
  function fakeService(overrides: Partial<FinderService> = {}): FinderService & {
    dismissed: string[];
  } {
    const dismissed: string[] = [];
    return {
      dismissed,
      status: () => ({ state: "ok", conflicts: 0 }),
      // Paths exist for project p1, its document d1 and the project "linked". Any other request
      // gets null, the service's way of saying there is nothing to show.
      pathFor: (projectId, item) => {
        if (projectId === "p1" && item === undefined) return project;
        if (projectId === "p1" && item?.kind === "document" && item.id === "d1") return essay;
        if (projectId === "linked") return linkedProject;
        return null;
      },
      conflicts: () => [conflict],
      dismissConflict: (projectId, documentId) => {
        dismissed.push(`${projectId}/${documentId}`);
        return true;
      },
      compareConflict: async () => ({
        copyName: "Essay (conflict copy).md",
        yours: "a",
        current: "b",
      }),
      conflictCopyPath: () => copy,
      ...overrides,
    };
  }

  it("with the folder off registers only the enabled ask, which answers false", () => {
    const { registry } = register(null);
    assert.equal(registry.ask(BRIDGE_ASK.finderEnabled), false);
    // The ask needs its listener even with the folder off, or `ask` would fail its own assertion.
    // Features behind the invoke channels have no handler at all in that state.
    assert.equal(registry.handlers.size, 0);
  });

  it("answers the enabled ask from the service and the byo gate", () => {
    let on = true;
    const { registry } = register(fakeService(), { running: () => on });
    assert.equal(registry.ask(BRIDGE_ASK.finderEnabled), true);
    // Flipped after registration, so the second answer can be false only if the gate is read on
    // every ask and not once at the start.
    on = false;
    assert.equal(registry.ask(BRIDGE_ASK.finderEnabled), false);
    // Comparing both sorted lists catches a declared channel without a handler as well as a
    // handler on an undeclared channel.
    assert.deepEqual([...registry.handlers.keys()].sort(), Object.values(FINDER_INVOKE).sort());
  });

  it("shows projects as real folders and items as files, and refuses the rest", async () => {
    const { registry, shown } = register(fakeService());
    const show = (trusted: boolean, request: unknown) =>
      registry.call(FINDER_INVOKE.showInFinder, trusted, request);
    assert.equal(await show(true, { projectId: "p1" }), true);
    assert.equal(await show(true, { projectId: "p1", item: { kind: "document", id: "d1" } }), true);
    assert.deepEqual(shown, [project, essay]);
    // Nothing written, a project folder replaced by a link, an untrusted sender, a bad request.
    assert.equal(await show(true, { projectId: "p2" }), false);
    assert.equal(await show(true, { projectId: "linked" }), false);
    assert.equal(await show(false, { projectId: "p1" }), false);
    assert.equal(await show(true, "p1"), false);
    // The list is unchanged after the four refusals: answering false is not enough, nothing may
    // have been shown either.
    assert.deepEqual(shown, [project, essay]);
  });

  it("answers status and conflicts to a trusted sender and neutral values otherwise", async () => {
    const service = fakeService();
    const { registry, shown } = register(service);
    // `call` can be taken off the registry because it reads the maps from its closure and not from
    // `this`.
    const { call } = registry;
    assert.deepEqual(await call(FINDER_INVOKE.getFinderStatus, true), {
      state: "ok",
      conflicts: 0,
    });
    // A refused sender gets a value in the shape of the normal answer and not an error: null for
    // status and compare, an empty list for conflicts, false for show and dismiss.
    assert.equal(await call(FINDER_INVOKE.getFinderStatus, false), null);
    assert.deepEqual(await call(FINDER_INVOKE.getFinderConflicts, true), [conflict]);
    assert.deepEqual(await call(FINDER_INVOKE.getFinderConflicts, false), []);

    const request = { projectId: "p1", documentId: "d1" };
    assert.deepEqual(await call(FINDER_INVOKE.compareFinderConflict, true, request), {
      copyName: "Essay (conflict copy).md",
      yours: "a",
      current: "b",
    });
    assert.equal(await call(FINDER_INVOKE.compareFinderConflict, false, request), null);
    assert.equal(await call(FINDER_INVOKE.showFinderConflict, false, request), false);
    assert.equal(await call(FINDER_INVOKE.dismissFinderConflict, false, request), false);
    // Checked before the trusted calls below, while both lists must still be empty. An untrusted
    // show or dismiss that got through would be visible here.
    assert.deepEqual(shown, []);
    assert.deepEqual(service.dismissed, []);

    assert.equal(await call(FINDER_INVOKE.showFinderConflict, true, request), true);
    assert.deepEqual(shown, [copy]);
    assert.equal(await call(FINDER_INVOKE.dismissFinderConflict, true, request), true);
    assert.deepEqual(service.dismissed, ["p1/d1"]);

    for (const bad of [{ projectId: "p1" }, { projectId: "p1", documentId: "../x" }, "p1"]) {
      assert.equal(await call(FINDER_INVOKE.dismissFinderConflict, true, bad), false);
      assert.equal(await call(FINDER_INVOKE.compareFinderConflict, true, bad), null);
    }
    assert.deepEqual(service.dismissed, ["p1/d1"]);
  });

  it("answers null when compare fails and false when the copy is not a file", async () => {
    const { registry } = register(
      fakeService({
        // The rejection has to end as null inside the handler; if it escaped, `call` would reject
        // and fail the test.
        compareConflict: async () => {
          throw new Error("unreadable");
        },
        // This path exists but is a directory, so showing the copy has to depend on the kind of
        // entry found there and not just on its existence.
        conflictCopyPath: () => project,
      }),
    );
    const request = { projectId: "p1", documentId: "d1" };
    assert.equal(await registry.call(FINDER_INVOKE.compareFinderConflict, true, request), null);
    assert.equal(await registry.call(FINDER_INVOKE.showFinderConflict, true, request), false);
  });

  it("hands activity to a trusted sender only", async () => {
    const activity = new FinderActivityQueue();
    const { registry } = register(fakeService(), { activity });
    activity.push({ type: "folder-edit", outcome: "applied" });
    activity.push({ type: "folder-edit-whole-document" });
    // The untrusted take comes first on purpose of order: had it emptied the queue while answering
    // [], the trusted take after it would come back without the two records.
    assert.deepEqual(await registry.call(FINDER_INVOKE.takeFinderActivity, false), []);
    assert.deepEqual(await registry.call(FINDER_INVOKE.takeFinderActivity, true), [
      { type: "folder-edit", outcome: "applied" },
      { type: "folder-edit-whole-document" },
    ]);
    assert.deepEqual(await registry.call(FINDER_INVOKE.takeFinderActivity, true), []);
  });

  it("reads the folder as off once the components are gone", async () => {
    let on = true;
    const mirror = {
      status: () => ({ state: "ok" as const, conflicts: 1 }),
      pathFor: () => project,
    };
    const edits = {
      conflicts: () => [conflict],
      dismiss: () => true,
      compare: async () => ({ copyName: "c", yours: "a", current: "b" }),
      copyPath: () => copy,
    };
    // Here the real service is under test. It gets accessors instead of the components, and has to
    // call them per request, because `on` turns both to null after the service was created and
    // registered.
    const service = createFinderService({
      mirror: () => (on ? mirror : null),
      edits: () => (on ? edits : null),
    });
    const { registry } = register(service, { running: () => on });
    const request = { projectId: "p1", documentId: "d1" };
    assert.deepEqual(await registry.call(FINDER_INVOKE.getFinderStatus, true), {
      state: "ok",
      conflicts: 1,
    });
    on = false;
    assert.equal(registry.ask(BRIDGE_ASK.finderEnabled), false);
    // The mirror had reported one conflict, yet the off status says zero. The calls below come
    // from a trusted sender with well-formed requests, so their neutral answers stem from the
    // missing components alone.
    assert.deepEqual(await registry.call(FINDER_INVOKE.getFinderStatus, true), {
      state: "off",
      conflicts: 0,
    });
    assert.equal(await registry.call(FINDER_INVOKE.showInFinder, true, { projectId: "p1" }), false);
    assert.deepEqual(await registry.call(FINDER_INVOKE.getFinderConflicts, true), []);
    assert.equal(await registry.call(FINDER_INVOKE.compareFinderConflict, true, request), null);
    assert.equal(await registry.call(FINDER_INVOKE.showFinderConflict, true, request), false);
    assert.equal(await registry.call(FINDER_INVOKE.dismissFinderConflict, true, request), false);
  });
});
