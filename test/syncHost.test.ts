/*
 * Drives the sync host against a scripted fake page on a mocked clock, with no browser or real
 * waiting. Most tests build a started host with makeHost, script the fake's answers or failures,
 * wrap requests in settle and move time with tick, then look at the outcome, the fake's record of
 * loads and requests, and the captured log lines. Promises still need real turns of the event
 * loop, so a test has to flush after an action before it reads a settled result. The tests cover
 * readiness, request checks and deadlines, reload backoff, event delivery, who may speak for the
 * page, and the tracker that pairs answers with requests.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import {
  getSyncHost,
  RequestTracker,
  resetSyncHostForTests,
  SyncWindowHost,
  startSyncHost,
} from "../src/syncHost";
import { type SyncProject, SyncRequestError } from "../src/syncProtocol";
import { FAKE_APP_ORIGIN, FakeSyncPage, type FakeSyncPageScript } from "./support/fakeSyncPage";
import { logLinesOfEachTest } from "./support/logLines";
import { flush } from "./support/waiting";

const SYNC_URL = `${FAKE_APP_ORIGIN}/desktop-sync`;

/**
 * Already in the full form the host keeps, with no optional fields left out, so tests can compare
 * it with host.projects as it stands.
 */
const PROJECT: SyncProject = {
  projectId: "p1",
  name: "Essay",
  state: "synced",
  readOnly: false,
  documents: [{ id: "d1", title: "Draft", folderId: null, kind: "user" }],
};

/**
 * The tests hold on to this one array. A test that wants to forget the lines of its setup must
 * empty it in place with lines.length = 0.
 */
const lines = logLinesOfEachTest();

beforeEach(() => {
  // Only setTimeout and Date are mocked. setImmediate stays real, because flush is built on it and
  // would otherwise never return.
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
});

afterEach(() => {
  // This resets the host made by startSyncHost, while the clock is still mocked. Hosts from
  // makeHost are not stopped here; the timers they leave behind go away with the mocked clock.
  resetSyncHostForTests();
  mock.timers.reset();
});

/** Advances the clock in steps, so timers set by timers that fire on the way fire too. */
async function tick(ms: number, step = 1_000): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    mock.timers.tick(Math.min(step, left));
    await flush();
  }
}

/**
 * The host is started before it is returned. With the default script the page has by then loaded
 * and announced itself, so the host is ready and a status line may already be logged. Pass
 * announce: "never" to begin with a silent page.
 */
function makeHost(script: FakeSyncPageScript = {}, logEvents = false) {
  const page = new FakeSyncPage(script);
  const host = new SyncWindowHost({
    appOrigin: FAKE_APP_ORIGIN,
    logEvents,
    platform: page.platform,
  });
  host.start();
  return { page, host };
}

/** The settled outcome of a request: its value, or its error's code and message. */
interface Settled<T> {
  value?: T;
  error?: { code: string; message: string };
  /**
   * Stays undefined while the promise is pending. That is how the tests prove that something has
   * not happened yet, which awaiting the promise could not show.
   */
  done?: boolean;
}

function settle<T>(promise: Promise<T>): Settled<T> {
  const box: Settled<T> = {};
  // Both handlers are attached at once, so a request that fails while the clock is being moved is
  // not an unhandled rejection. An error of any other class than SyncRequestError is treated as a
  // test failure.
  promise.then(
    (value) => {
      box.value = value;
      box.done = true;
    },
    (error: unknown) => {
      assert.ok(error instanceof SyncRequestError, String(error));
      box.error = { code: error.code, message: error.message };
      box.done = true;
    },
  );
  return box;
}

describe("readiness", () => {
  it("becomes ready on the first valid event, never on a malformed one", async () => {
    const { page, host } = makeHost({ announce: "never" });
    assert.equal(host.ready, false);
    assert.deepEqual(host.status, { state: "starting" });
    // A running status must carry a project count, and "hello" is not an event at all. Both are
    // logged and dropped, and neither counts as the page having spoken.
    page.report({ type: "status", status: { state: "running" } });
    page.report("hello");
    assert.equal(host.ready, false);
    assert.equal(
      lines.filter((l) => l === "[inkmere-desktop] Ignored a malformed sync event").length,
      2,
    );
    // The same status with its count is accepted, and readiness and status change together, before
    // report returns.
    page.report({ type: "status", status: { state: "running", projects: 1 } });
    assert.equal(host.ready, true);
    assert.deepEqual(host.status, { state: "running", projects: 1 });
  });

  // Both cases must end alike: a projects event whose projectId is a number is no better than
  // silence and must not stop the 30 s check.
  for (const malformed of [false, true]) {
    it(`reloads a page that loaded but ${malformed ? "only sent malformed events" : "never spoke"}, 30 s after the load`, async () => {
      const { page } = makeHost({ announce: "never" });
      if (malformed) page.report({ type: "projects", projects: [{ projectId: 5 }] });
      // One millisecond short of 30 s, to pin the limit from both sides. The reload then waits a
      // further 2 s and goes into the same window, so the page has two loads but there is still
      // one window.
      await tick(29_999);
      assert.equal(page.window.loads.length, 1);
      await tick(1);
      assert.ok(
        lines.includes(
          "[inkmere-desktop] Sync window: the sync page never started; reloading in 2s",
        ),
      );
      await tick(2_000);
      assert.deepEqual(page.window.loads, [SYNC_URL, SYNC_URL]);
      assert.equal(page.windows.length, 1);
    });
  }

  it("keeps a page that spoke: no reload at 30 s", async () => {
    const { page } = makeHost();
    // Four times the silence limit, so a check that was only postponed and not cancelled would
    // show up as a second load.
    await tick(120_000);
    assert.equal(page.window.loads.length, 1);
  });
});

describe("requests", () => {
  const token = { accessToken: "jwt", expiresAt: 1_700_000_000_000 };
  const listing = {
    folders: [{ id: "f1", name: "Week 1", parentId: null }],
    files: [
      {
        id: "s1",
        kind: "source",
        name: "a.pdf",
        folderId: "f1",
        mimeType: "application/pdf",
        version: "1",
      },
    ],
  };
  const addRequest = {
    projectId: "p1",
    parentFolderId: null,
    folderPath: ["Week 1"],
    name: "a.pdf",
    bytes: new Uint8Array([1, 2, 3]),
  };
  const itemRequest = {
    projectId: "p1",
    item: { kind: "source" as const, id: "s1" },
    change: { op: "rename" as const, name: "b.pdf" },
  };
  const createRequest = {
    projectId: "p1",
    parentFolderId: null,
    folderPath: [],
    title: "Plan",
    markdown: "# Plan",
    turnId: "t1",
  };
  const editRequest = {
    projectId: "p1",
    documentId: "d1",
    baseMarkdown: "a",
    markdown: "b",
    mode: "direct" as const,
  };

  // [method, call, params the page must get, raw result, the record the caller gets]
  const cases: Array<
    [string, (host: SyncWindowHost) => Promise<unknown>, unknown, unknown, unknown]
  > = [
    [
      "read-markdown",
      (h) => h.readMarkdown("p1", "d1"),
      { projectId: "p1", documentId: "d1", view: "working" },
      { markdown: "# Hi", x: 1 },
      { markdown: "# Hi" },
    ],
    [
      "read-stored",
      (h) => h.readStored("p1", "d1"),
      { projectId: "p1", documentId: "d1" },
      { markdown: "" },
      { markdown: "" },
    ],
    [
      "apply-edit",
      (h) => h.applyEdit(editRequest),
      editRequest,
      { ok: false, reason: "seeding", more: 1 },
      { ok: false, reason: "seeding" },
    ],
    ["session-token", (h) => h.sessionToken(), {}, { ...token, refresh: "r" }, token],
    [
      "list-files",
      (h) => h.listFiles("p1"),
      { projectId: "p1", kinds: ["source", "image", "spreadsheet", "video"] },
      listing,
      listing,
    ],
    [
      "file-url",
      (h) => h.fileUrl("p1", "video", "v1"),
      { projectId: "p1", kind: "video", id: "v1" },
      { url: "https://cdn.test/v1?sig=1" },
      { url: "https://cdn.test/v1?sig=1" },
    ],
    [
      "add-library-file",
      (h) => h.addLibraryFile(addRequest),
      addRequest,
      {
        ok: false,
        reason: "duplicate",
        message: "Already in the library",
        existing: { kind: "image", id: "i" },
      },
      { ok: false, reason: "duplicate", message: "Already in the library" },
    ],
    [
      "change-library-item",
      (h) => h.changeLibraryItem(itemRequest),
      itemRequest,
      { ok: true, folderIds: [], foldersCreated: 0 },
      { ok: true, folderIds: [], foldersCreated: 0 },
    ],
    [
      "create-document",
      (h) => h.createDocument(createRequest),
      createRequest,
      { ok: true, documentId: "d2", title: "Plan", folderIds: [], foldersCreated: 0, staged: true },
      { ok: true, documentId: "d2", title: "Plan", folderIds: [], foldersCreated: 0, staged: true },
    ],
    // Not checked: handed on as the page sent them.
    [
      "list-projects",
      (h) => h.listProjects(),
      {},
      { projects: "not a list", extra: [1] },
      { projects: "not a list", extra: [1] },
    ],
    ["stats", (h) => h.stats(), {}, 42, 42],
  ];

  // Runs the table above through one path: script the raw result, make the call, then compare what
  // the caller got and what the page was sent. Several raw results carry surplus fields, such as
  // refresh beside the token, which must not reach the caller. The last two rows are the exception
  // and come through untouched.
  for (const [method, call, params, raw, expected] of cases) {
    it(`${method}: sends its params and answers its record`, async () => {
      const { page, host } = makeHost();
      // The table types the method as a plain string, so the cast is needed to fit the fake's
      // narrower parameter.
      page.answer(method as never, { result: raw });
      const outcome = settle(call(host));
      await flush();
      assert.deepEqual(outcome, { value: expected, done: true });
      const sent = page.requests.at(-1);
      assert.equal(sent?.method, method);
      assert.deepEqual(sent?.params, params);
      // An answered request must leave the tracker, or its entry would remain until the deadline.
      assert.equal(host.tracker.pending, 0);
    });
  }

  const malformed: Array<[string, (host: SyncWindowHost) => Promise<unknown>]> = [
    ["read-markdown", (h) => h.readMarkdown("p", "d")],
    ["read-stored", (h) => h.readStored("p", "d")],
    ["apply-edit", (h) => h.applyEdit(editRequest)],
    ["session-token", (h) => h.sessionToken()],
    ["list-files", (h) => h.listFiles("p")],
    ["file-url", (h) => h.fileUrl("p", "source", "s")],
    ["add-library-file", (h) => h.addLibraryFile(addRequest)],
    ["change-library-item", (h) => h.changeLibraryItem(itemRequest)],
    ["create-document", (h) => h.createDocument(createRequest)],
  ];
  // One bad result serves all nine methods: ok is not a boolean, markdown is not a string, the url
  // has the file scheme, and the token and listing fields are missing. list-projects and stats are
  // not in the list because their results are passed on unchecked.
  for (const [method, call] of malformed) {
    it(`${method}: a malformed answer fails "failed" naming the method`, async () => {
      const { page, host } = makeHost();
      page.answer(method as never, { result: { ok: "maybe", markdown: 7, url: "file:///x" } });
      const outcome = settle(call(host));
      await flush();
      assert.deepEqual(outcome.error, {
        code: "failed",
        message: `The sync page answered ${method} in an unexpected shape`,
      });
    });
  }

  // The page's code and message are handed on as they are, even a code the host has no name for
  // and an empty message. Callers therefore cannot assume a closed set of codes.
  it("passes the page's own error on, an unknown code included", async () => {
    const { page, host } = makeHost();
    page.answer("read-markdown", { error: { code: "no_document", message: "No live content" } });
    page.answer("session-token", { error: { code: "quota_gone", message: "" } });
    const read = settle(host.readMarkdown("p", "d"));
    const session = settle(host.sessionToken());
    await flush();
    assert.deepEqual(read.error, { code: "no_document", message: "No live content" });
    assert.deepEqual(session.error, { code: "quota_gone", message: "" });
  });

  it("ignores answer frames that fail their check and answers to no request", async () => {
    const { page, host } = makeHost();
    // Drops the status line logged when the page announced itself, so that the empty log asserted
    // at the end is about the bad frames alone.
    lines.length = 0;
    // This frame has the right number in the wrong type: the id is the string "1". It must not be
    // matched loosely with request 1.
    page.answer("stats", (_params, request) => ({
      afterMs: 10,
      answer: { frame: { id: String(request.id), ok: true, result: 1 } },
    }));
    const stats = settle(host.stats());
    // The first frame is well formed but belongs to no request. The second names the waiting
    // request but has a string where the error object should be, so it must not fail that request.
    page.respond({ id: 999, ok: true, result: 1 });
    page.respond({ id: 1, ok: false, error: "bad" });
    await tick(10);
    assert.equal(stats.done, undefined);
    assert.equal(host.tracker.pending, 1);
    assert.deepEqual(lines, []);
  });

  it("times out with no answer, and ignores the answer that comes late", async () => {
    const { page, host } = makeHost();
    // The answer is due at 20 s and the deadline is 15 s, so it arrives after the request has
    // already failed. The last tick runs past it to show that a late answer changes nothing.
    page.answer("read-markdown", { afterMs: 20_000, answer: { result: { markdown: "late" } } });
    const read = settle(host.readMarkdown("p", "d"));
    await tick(14_999);
    assert.equal(read.done, undefined);
    await tick(1);
    assert.deepEqual(read.error, {
      code: "timeout",
      message: "The sync page did not answer read-markdown",
    });
    assert.equal(host.tracker.pending, 0);
    await tick(10_000);
    assert.equal(host.tracker.pending, 0);
  });

  // Every method's deadline: 15 s for reads and lookups, 60 s for edits, item changes and new
  // documents, 10 minutes for an upload.
  const deadlines: Array<[string, number, (host: SyncWindowHost) => Promise<unknown>]> = [
    ["read-markdown", 15_000, (h) => h.readMarkdown("p", "d")],
    ["read-stored", 15_000, (h) => h.readStored("p", "d")],
    ["session-token", 15_000, (h) => h.sessionToken()],
    ["list-projects", 15_000, (h) => h.listProjects()],
    ["stats", 15_000, (h) => h.stats()],
    ["list-files", 15_000, (h) => h.listFiles("p")],
    ["file-url", 15_000, (h) => h.fileUrl("p", "image", "i")],
    ["apply-edit", 60_000, (h) => h.applyEdit(editRequest)],
    ["change-library-item", 60_000, (h) => h.changeLibraryItem(itemRequest)],
    ["create-document", 60_000, (h) => h.createDocument(createRequest)],
    ["add-library-file", 600_000, (h) => h.addLibraryFile(addRequest)],
  ];
  // Each limit is checked from both sides: still pending 1 ms before it, failed with "timeout"
  // exactly on it.
  for (const [method, deadline, call] of deadlines) {
    it(`${method}: times out after ${deadline / 1000} s`, async () => {
      const { page, host } = makeHost();
      page.answer(method as never, "never");
      const outcome = settle(call(host));
      // The clock jumps in one go here. The tick helper would need 600 steps, each with its own
      // flush, for the ten-minute upload.
      mock.timers.tick(deadline - 1);
      await flush();
      assert.equal(outcome.done, undefined);
      mock.timers.tick(1);
      await flush();
      assert.deepEqual(outcome.error, {
        code: "timeout",
        message: `The sync page did not answer ${method}`,
      });
      assert.equal(host.tracker.pending, 0);
    });
  }

  it("answers two requests in the opposite order, each with its own answer", async () => {
    const { page, host } = makeHost();
    // The delays reverse the order: the first request is answered at 200 ms and the second at 100
    // ms. Each answer echoes its own document id, so a mix-up by arrival order would show in the
    // values.
    page.answer("read-markdown", (params) => ({
      afterMs: params.documentId === "first" ? 200 : 100,
      answer: { result: { markdown: String(params.documentId) } },
    }));
    const first = settle(host.readMarkdown("p", "first"));
    const second = settle(host.readMarkdown("p", "second"));
    await tick(100);
    assert.deepEqual(second.value, { markdown: "second" });
    assert.equal(first.done, undefined);
    await tick(100);
    assert.deepEqual(first.value, { markdown: "first" });
    assert.equal(host.tracker.pending, 0);
    assert.deepEqual(
      page.requests.map((r) => r.id),
      [1, 2],
    );
  });

  it("waits for the page, the wait coming off the deadline, at least 1 ms left", async () => {
    // The page speaks 14,999 ms into a 15,000 ms deadline, so nothing is sent before that and the
    // request then has 1 ms left. A deadline that began anew at sending would let it wait another
    // 15 s.
    const { page, host } = makeHost({ announce: 14_999 });
    page.answer("session-token", "never");
    const session = settle(host.sessionToken());
    await tick(14_998);
    assert.equal(page.requests.length, 0);
    await tick(1);
    assert.equal(page.requests.length, 1);
    assert.equal(session.done, undefined);
    // The request was sent this time, so the failure is "timeout" and names the method. In the
    // next test it never leaves the host, and the code is "unavailable".
    await tick(1);
    assert.deepEqual(session.error, {
      code: "timeout",
      message: "The sync page did not answer session-token",
    });
  });

  it("fails 'unavailable' when the page has not started within the deadline", async () => {
    const { page, host } = makeHost({ announce: "never" });
    const read = settle(host.readMarkdown("p", "d"));
    await tick(15_000);
    assert.deepEqual(read.error, { code: "unavailable", message: "The sync page has not started" });
    assert.equal(page.requests.length, 0);
  });
});

describe("requests in flight", () => {
  // Each row ends the document that held the request, which can then no longer answer. The message
  // tells the causes apart, and a load failure adds its code and description.
  const inFlight: Array<[string, (page: FakeSyncPage) => void, string]> = [
    [
      "a new top-frame document",
      (p) => p.window.startNavigation(false),
      "The sync page is reloading",
    ],
    ["a crash", (p) => p.window.crash("oom"), "The sync page crashed"],
    ["the window closing", (p) => p.window.close(), "The sync window closed"],
    [
      "a top-frame load failure",
      (p) => p.window.failLoad(-106, "ERR_INTERNET_DISCONNECTED"),
      "The sync page is reloading: -106 ERR_INTERNET_DISCONNECTED",
    ],
  ];
  for (const [name, act, message] of inFlight) {
    it(`fail "unavailable" at ${name}`, async () => {
      const { page, host } = makeHost();
      page.answer("read-markdown", "never");
      const read = settle(host.readMarkdown("p", "d"));
      await flush();
      act(page);
      // The clock is not moved, so the failure comes from the event itself and not from the 15 s
      // deadline.
      await flush();
      assert.deepEqual(read.error, { code: "unavailable", message });
      assert.equal(host.ready, false);
    });
  }

  it("survive a same-document navigation and a subframe's load failure", async () => {
    const { page, host } = makeHost();
    page.answer("stats", { afterMs: 5, answer: { result: "ok" } });
    const stats = settle(host.stats());
    // Three things that look like a reload but leave the top document alone: a navigation within
    // the same document, a subframe's navigation and a subframe's failed load. Failing requests on
    // any of them would lose an answer that is still coming.
    page.window.startNavigation(true);
    page.window.startNavigation(false, false);
    page.window.failLoad(-3, "ERR_ABORTED", false);
    await tick(5);
    assert.equal(stats.value, "ok");
    assert.equal(host.ready, true);
  });

  it("a request that made the page crash fails 'The sync page crashed'", async () => {
    const { page, host } = makeHost();
    // The crash is the page's reaction to the request itself, not a later event as in the table
    // above. The caller must still learn the cause and not be left to the 60 s deadline.
    page.answer("apply-edit", "crash");
    const edit = settle(
      host.applyEdit({
        projectId: "p",
        documentId: "d",
        baseMarkdown: "",
        markdown: "x",
        mode: "marks",
        turnId: "t",
      }),
    );
    await flush();
    assert.deepEqual(edit.error, { code: "unavailable", message: "The sync page crashed" });
  });
});

describe("stop", () => {
  // The request is stopped at 5 s, while it still waits for a page that never spoke. It must fail
  // at once, without using up its 15 s.
  it("fails a request still waiting for the page, and every later one, 'not running'", async () => {
    const { page, host } = makeHost({ announce: "never" });
    const waiting = settle(host.readMarkdown("p", "d"));
    await tick(5_000);
    host.stop();
    await flush();
    assert.deepEqual(waiting.error, {
      code: "unavailable",
      message: "The sync window is not running",
    });
    const after = settle(host.stats());
    await flush();
    assert.deepEqual(after.error, {
      code: "unavailable",
      message: "The sync window is not running",
    });
    assert.equal(page.window.alive, false);
    assert.equal(page.listening, false);
    // Long enough for the 30 s silence check and several reloads. The counts below show that
    // stopping cancelled them: one window, one load, nothing sent.
    await tick(120_000);
    assert.equal(page.windows.length, 1);
    assert.equal(page.window.loads.length, 1);
    assert.equal(page.requests.length, 0);
  });

  it("fails the requests in flight at stop with 'The sync window closed'", async () => {
    const { page, host } = makeHost();
    page.answer("stats", "never");
    const stats = settle(host.stats());
    await flush();
    host.stop();
    await flush();
    // The request had already been sent, so it fails with the window's closing. One that was still
    // waiting for the page, as in the test before, gets "The sync window is not running".
    assert.deepEqual(stats.error, { code: "unavailable", message: "The sync window closed" });
    assert.equal(host.stopped, true);
    assert.equal(host.tracker.pending, 0);
  });

  // Stopping does not reset these to their starting values, so a reader of a stopped host sees old
  // data and must look at host.stopped to know.
  it("keeps status and projects as the page last reported them", async () => {
    const { host } = makeHost({ projects: [PROJECT] });
    host.stop();
    assert.deepEqual(host.status, { state: "running", projects: 1 });
    assert.deepEqual(host.projects, [PROJECT]);
  });
});

describe("reloads", () => {
  it("tries a failing page after 2, 4, 8, 16, 32, then every 60 s; 2 s again once it spoke", async () => {
    const times: number[] = [];
    const page = new FakeSyncPage({
      load: { fail: { code: -105, description: "ERR_NAME_NOT_RESOLVED" } },
    });
    // The original is bound before it is replaced, so the wrapper can still carry out the load.
    // The wrapper has to be in place before the host starts, or the first load would not be timed;
    // makeHost starts the host itself and cannot be used here.
    const load = page.loadInto.bind(page);
    page.loadInto = (window, url) => {
      times.push(Date.now());
      load(window, url);
    };
    const start = Date.now();
    const host = new SyncWindowHost({
      appOrigin: FAKE_APP_ORIGIN,
      logEvents: false,
      platform: page.platform,
    });
    host.start();
    // The waits add up to 182 s, which covers the first load and seven retries.
    await tick(2_000 + 4_000 + 8_000 + 16_000 + 32_000 + 60_000 + 60_000);
    // The first load is measured from the start, which gives 0, and each later one from the load
    // before it. The wait doubles from 2 s to 32 s and is then held at 60 s, not 64.
    const gaps = times.map((t, i) => t - (times[i - 1] ?? start));
    assert.deepEqual(gaps, [0, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    assert.ok(
      lines.includes("[inkmere-desktop] Sync window: -105 ERR_NAME_NOT_RESOLVED; reloading in 32s"),
    );
    assert.equal(page.windows.length, 1);

    page.script.load = "sync-page";
    // The next try is up to 60 s away, so the page's recovery is seen only after a full wait.
    await tick(60_000);
    assert.equal(host.ready, true);
    // A page that has spoken clears the backoff, so this crash is retried after 2 s and not after
    // another 60.
    page.window.crash("killed");
    const before = times.length;
    await tick(1_999);
    assert.equal(times.length, before);
    await tick(1);
    assert.equal(times.length, before + 1);
    host.stop();
  });

  it("reloads a crash once, with the crash's reason, even if a load failure follows", async () => {
    const { page } = makeHost();
    page.window.crash("oom");
    // A second failure while a reload is already due must not schedule another one, nor replace
    // the reason or lengthen the wait.
    page.window.failLoad(-2, "ERR_FAILED");
    const warnings = lines.filter((l) => l.includes("reloading in"));
    assert.deepEqual(warnings, [
      "[inkmere-desktop] Sync window: renderer gone: oom; reloading in 2s",
    ]);
    await tick(2_000);
    assert.equal(page.window.loads.length, 2);
  });

  it("drops the silence check of a load that a reload replaced; a hung load counts as failed", async () => {
    const { page, host } = makeHost({ announce: "never" });
    // The first load is 10 s old when the page crashes, so its silence check would be due at 30 s.
    // The reload comes at 12 s and starts a limit of its own, which ends at 42 s.
    await tick(10_000);
    page.script.load = "hang";
    page.window.crash("oom");
    await tick(2_000);
    assert.equal(page.window.loads.length, 2);
    // The first load's silence check is gone with it: nothing fires at 30 s.
    await tick(29_999);
    assert.equal(page.window.loads.length, 2);
    assert.equal(lines.filter((l) => l.includes("reloading in")).length, 1);
    // The load that never finished is retried with the backoff, and again while it hangs.
    await tick(1);
    assert.ok(
      lines.includes(
        "[inkmere-desktop] Sync window: the sync page did not finish loading; reloading in 4s",
      ),
    );
    await tick(4_000);
    assert.equal(page.window.loads.length, 3);
    // The third load began at 46 s and hangs until 76 s, and the wait is now 8 s, so the fourth
    // load begins at 84 s.
    await tick(30_000 + 8_000);
    assert.equal(page.window.loads.length, 4);
    // The page answers again: it loads, speaks, and the next failure waits 2 s again.
    page.script.load = "sync-page";
    // The fourth load is already hanging and the new script does not help it. It has to run out
    // its 30 s and then the 16 s wait, so the fifth load at 130 s is the first to succeed.
    page.script.announce = "at-load";
    await tick(30_000 + 16_000);
    assert.equal(page.window.loads.length, 5);
    assert.equal(host.ready, true);
  });

  it("reloads a page that landed elsewhere, naming only the origin", async () => {
    // The address carries a ticket in its query. The warning must show the origin alone, so that
    // sign-in data never reaches the log.
    const { page, host } = makeHost({
      load: { elsewhere: "https://login.test/sso?ticket=secret" },
    });
    assert.equal(host.ready, false);
    assert.ok(
      lines.includes(
        "[inkmere-desktop] Sync window: loaded https://login.test instead of the sync page; reloading in 2s",
      ),
    );
    assert.ok(!lines.some((l) => l.includes("secret")));
    page.script.load = "sync-page";
    await tick(2_000);
    assert.equal(host.ready, true);
  });

  it("opens a new window after the window closed", async () => {
    const { page, host } = makeHost();
    page.window.close();
    assert.equal(host.hasWindow, false);
    // Made while there is no window. The request waits for the next page and is sent there, where
    // no answer is scripted, hence "unsupported". Had it failed at once for lack of a window, the
    // code would be "unavailable".
    const during = settle(host.stats());
    await tick(2_000);
    assert.equal(page.windows.length, 2);
    assert.equal(host.ready, true);
    assert.equal(during.error?.code, "unsupported");
  });

  it("ignores a window the host already let go of", async () => {
    const { page, host } = makeHost();
    const first = page.window;
    first.close();
    await tick(2_000);
    page.answer("stats", { afterMs: 1, answer: { result: 1 } });
    const stats = settle(host.stats());
    // Late notices from the first window arrive while the second has a request in flight. If the
    // host did not check which window they come from, they would fail that request and cause a
    // reload.
    first.notices.closed();
    first.notices.gone("late");
    await tick(1);
    assert.equal(stats.value, 1);
  });
});

describe("events", () => {
  it("passes events on, in subscription order, and empties projects at sign-out", async () => {
    // The page has announced itself before any listener is added, so its first events are not
    // among those heard.
    const { page, host } = makeHost({ projects: [PROJECT] });
    const heard: string[] = [];
    // Records the host's status from inside the projects listener, to show that the status is
    // already "signed-out" when the emptied list is passed on.
    host.on("projects", (projects) =>
      heard.push(`a:projects:${projects.length}:${host.status.state}`),
    );
    host.on("status", (status) => heard.push(`a:status:${status.state}`));
    const second = (status: { state: string }) => heard.push(`b:status:${status.state}`);
    host.on("status", second);
    host.on("document-changed", (e) =>
      heard.push(`changed:${e.projectId}/${e.documentId}/${e.origin}`),
    );
    host.on("project-synced", (e) => heard.push(`synced:${e.documentIds.join()}`));
    host.on("file-tree-changed", (e) => heard.push(`tree:${e.cause}`));
    host.on("library-changed", (e) => heard.push(`library:${e.cause}`));

    page.report({ type: "document-changed", projectId: "p1", documentId: "d1", origin: "remote" });
    page.report({ type: "project-synced", projectId: "p1", documentIds: ["d1", "d2"] });
    page.report({ type: "file-tree-changed", projectId: "p1", cause: "folders" });
    page.report({ type: "library-changed", projectId: "p1", cause: "rejoined" });
    page.report({ type: "status", status: { state: "signed-out" } });
    host.off("status", second);
    // The second identical sign-out still reaches the remaining status listener, but there is no
    // second projects event, because the list is already empty.
    page.report({ type: "status", status: { state: "signed-out" } });
    assert.deepEqual(heard, [
      "changed:p1/d1/remote",
      "synced:d1,d2",
      "tree:folders",
      "library:rejoined",
      "a:projects:0:signed-out",
      "a:status:signed-out",
      "b:status:signed-out",
      "a:status:signed-out",
    ]);
    assert.deepEqual(host.projects, []);
  });

  it("logs a status only when it changed, unless every event is logged", async () => {
    const { page } = makeHost({ announce: "never" });
    // "starting" is what the host's status is from the beginning, so this first report is no
    // change and logs nothing. Of the four reports two are logged: the first with 2 projects and
    // the one with 3.
    page.report({ type: "status", status: { state: "starting" } });
    page.report({ type: "status", status: { state: "running", projects: 2 } });
    page.report({ type: "status", status: { state: "running", projects: 2 } });
    page.report({ type: "status", status: { state: "running", projects: 3 } });
    assert.deepEqual(lines, [
      '[inkmere-desktop] sync status: {"state":"running","projects":2}',
      '[inkmere-desktop] sync status: {"state":"running","projects":3}',
    ]);

    lines.length = 0;
    const logged = makeHost({ announce: "never" }, true).page;
    logged.report({ type: "status", status: { state: "running", projects: 1 } });
    // The surplus field and the odd key order show that the log has the checked event and not the
    // page's raw message: extra is gone and type comes first.
    logged.report({ projectId: "p", cause: "folders", type: "file-tree-changed", extra: 1 });
    assert.deepEqual(lines, [
      '[inkmere-desktop] sync: {"type":"status","status":{"state":"running","projects":1}}',
      '[inkmere-desktop] sync: {"type":"file-tree-changed","projectId":"p","cause":"folders"}',
    ]);
  });

  it("keeps a listener's failure from reaching the page or the other listeners", async () => {
    const { page, host } = makeHost();
    const heard: string[] = [];
    // The failing listener is subscribed first, so the second hears the event only if the error is
    // caught for each listener separately. The error is logged, not lost.
    host.on("library-changed", () => {
      throw new Error("boom");
    });
    host.on("library-changed", (e) => heard.push(e.cause));
    page.report({ type: "library-changed", projectId: "p", cause: "x" });
    assert.deepEqual(heard, ["x"]);
    assert.ok(lines.some((l) => l.includes("boom")));
  });
});

describe("who may speak for the sync page", () => {
  // Each row changes one part of an otherwise valid sender. The row for another window keeps the
  // exact sync URL, so the address alone is not enough to be heard. A destroyed frame has no URL,
  // and the log says so in words.
  const refused: Array<[string, Parameters<FakeSyncPage["report"]>[1], string]> = [
    ["a subframe", { isTopFrame: false }, "https://app.inkmere.test"],
    [
      "another path",
      { frameUrl: `${FAKE_APP_ORIGIN}/project?invite=tok` },
      "https://app.inkmere.test",
    ],
    ["another origin", { frameUrl: "https://evil.test/desktop-sync" }, "https://evil.test"],
    ["another window", { window: null, frameUrl: SYNC_URL }, "https://app.inkmere.test"],
    ["a destroyed frame", { frameUrl: null }, "a destroyed frame"],
  ];
  for (const [name, from, shown] of refused) {
    it(`refuses ${name}`, async () => {
      const { page, host } = makeHost({ announce: "never" });
      page.report({ type: "status", status: { state: "running", projects: 0 } }, from);
      assert.equal(host.ready, false);
      assert.deepEqual(lines, [`[inkmere-desktop] Refused a sync message from ${shown}`]);
      // The row for another path has an invite in its query, which must not appear in the log with
      // the origin.
      assert.ok(!lines.some((l) => l.includes("tok")));
    });
  }

  it("refuses an answer from a subframe", async () => {
    const { page, host } = makeHost();
    page.answer("stats", "never");
    const stats = settle(host.stats());
    await flush();
    const id = page.requests[0]?.id;
    // The forged answer has the right id and a valid shape; only the frame is wrong. The request
    // must stay open afterwards, or the real answer below would find nothing to settle.
    page.respond({ id, ok: true, result: "forged" }, { isTopFrame: false });
    await flush();
    assert.equal(stats.done, undefined);
    page.respond({ id, ok: true, result: "real" });
    await flush();
    assert.equal(stats.value, "real");
  });
});

describe("power", () => {
  it("reaches the page only while it is ready", async () => {
    const { page } = makeHost({ announce: "never" });
    // Sent before the page has spoken, this word is dropped and not kept for later. Three words go
    // in and the page hears two.
    page.machinePower("suspend");
    page.announce();
    page.machinePower("suspend");
    page.machinePower("resume");
    assert.deepEqual(page.window.powerWords, ["suspend", "resume"]);
  });
});

describe("the launch's host", () => {
  it("is made once, answered after stop, none before start", () => {
    // Holds only because the hook after each test clears the launch's host; it would fail if an
    // earlier test left one behind.
    assert.equal(getSyncHost(), undefined);
    const page = new FakeSyncPage();
    const host = startSyncHost({
      appOrigin: FAKE_APP_ORIGIN,
      env: { INKMERE_SYNC_LOG: "1" },
      platform: page.platform,
    });
    // The second call returns the first host and ignores its own options: logging stays on
    // although its env is empty, and nothing is loaded from the other origin.
    const again = startSyncHost({
      appOrigin: "https://other.test",
      env: {},
      platform: new FakeSyncPage().platform,
    });
    assert.equal(again, host);
    assert.equal(host.logEvents, true);
    assert.equal(getSyncHost(), host);
    host.stop();
    // A stopped host is still the launch's host, so callers get one that refuses requests, not
    // undefined.
    assert.equal(getSyncHost(), host);
    assert.equal(host.stopped, true);
    assert.deepEqual(page.window.loads, [SYNC_URL]);
  });
});

describe("RequestTracker", () => {
  it("fails every waiting request with the given code, and ignores unknown ids", async () => {
    const tracker = new RequestTracker();
    const a = tracker.create("stats", {}, 1_000);
    const b = tracker.create("list-projects", {}, 1_000);
    assert.deepEqual(a.frame, { id: 1, method: "stats", params: {} });
    assert.equal(b.frame.id, 2);
    assert.equal(tracker.pending, 2);
    // An answer to an id that was never given out must not throw or disturb the two requests that
    // are waiting.
    tracker.settle({ id: 7, ok: true, result: 1 });
    assert.equal(tracker.pending, 2);
    // The handlers are attached before failAll rejects the answers, so neither rejection goes
    // unhandled.
    const outcomes = [settle(a.answer), settle(b.answer)];
    tracker.failAll("unavailable", "gone");
    await flush();
    assert.equal(tracker.pending, 0);
    assert.deepEqual(
      outcomes.map((o) => o.error),
      [
        { code: "unavailable", message: "gone" },
        { code: "unavailable", message: "gone" },
      ],
    );
    // Moves past both requests' own 1 s deadlines, to show that they do nothing more once the
    // requests have been failed.
    await tick(1_000);
    assert.equal(tracker.pending, 0);
  });
});
