/*
 * Checks the sync page's URL and sender rules, its reload delay, and the parsers that turn
 * untrusted messages into typed records. Most cases sit in tables of a name, a raw input and the
 * expected result, and a loop makes one test per row. Event and response parsers answer undefined
 * for bad input, while the per-method answer parsers throw SyncRequestError, which the outcome
 * helper turns into a comparable string. The last suite feeds those answer parsers random valid,
 * damaged and arbitrary values, and relies on a record, once kept, passing the same parser again
 * unchanged.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import {
  isSyncPageUrl,
  isTrustedSyncSender,
  parseSyncEvent,
  parseSyncResponse,
  SYNC_REQUEST_METHODS,
  SyncRequestError,
  syncEnabled,
  syncPageUrl,
  syncReloadDelay,
} from "../src/syncProtocol";
import {
  DOCUMENT_CREATE_REFUSALS,
  ITEM_CHANGE_REFUSALS,
  LIBRARY_FILE_REFUSALS,
  PROJECT_FILE_KINDS,
  parseAddLibraryFileResult,
  parseApplyEditResult,
  parseChangeLibraryItemResult,
  parseCreateDocumentResult,
  parseFilesListing,
  parseFileUrl,
  parseMarkdownResult,
  parseSessionToken,
} from "../src/syncRecords";

/**
 * Has no port, so it stands for the default https port; the row below with port 8443 therefore
 * counts as another origin.
 */
const ORIGIN = "https://app.inkmere.test";

describe("sync gate and place", () => {
  it("runs only with the byo gate on and INKMERE_SYNC not exactly 0", () => {
    assert.equal(syncEnabled(true, {}), true);
    assert.equal(syncEnabled(false, {}), false);
    // The first argument wins: with the gate off, even an explicit "1" in the environment does not
    // turn sync on.
    assert.equal(syncEnabled(false, { INKMERE_SYNC: "1" }), false);
    assert.equal(syncEnabled(true, { INKMERE_SYNC: "0" }), false);
    // The variable is compared as text. "00" would equal 0 as a number, yet sync stays on because
    // only the exact string "0" disables it.
    assert.equal(syncEnabled(true, { INKMERE_SYNC: "00" }), true);
  });

  it("places the sync page on the origin, port kept", () => {
    assert.equal(syncPageUrl("http://127.0.0.1:4173"), "http://127.0.0.1:4173/desktop-sync");
    assert.equal(syncPageUrl(ORIGIN), `${ORIGIN}/desktop-sync`);
  });

  // The path must match exactly, so a trailing slash or a further segment is refused, while a
  // query and a fragment are ignored. Scheme, host and port must all agree with ORIGIN. Text that
  // is not a URL, the empty string included, has to give false rather than throw.
  const urls: Array<[string, boolean]> = [
    [`${ORIGIN}/desktop-sync`, true],
    [`${ORIGIN}/desktop-sync?x=1#top`, true],
    [`${ORIGIN}/project?id=1`, false],
    [`${ORIGIN}/desktop-sync/elsewhere`, false],
    [`${ORIGIN}/desktop-sync/`, false],
    ["https://evil.test/desktop-sync", false],
    ["https://app.inkmere.test:8443/desktop-sync", false],
    ["file:///desktop-sync", false],
    ["not a url", false],
    ["", false],
  ];
  for (const [url, expected] of urls) {
    // JSON.stringify puts quotes around the URL, so the empty-string row still has a readable test
    // name.
    it(`isSyncPageUrl(${JSON.stringify(url)}) is ${expected}`, () => {
      assert.equal(isSyncPageUrl(url, ORIGIN), expected);
    });
  }

  it("trusts only the sync window's top frame on the sync page", () => {
    // The one combination that passes. Each variant below changes a single fact, so a wrong true
    // points straight at the condition that was not enforced; a null or empty frame URL must be
    // refused too.
    const good = { fromSyncWindow: true, isTopFrame: true, frameUrl: `${ORIGIN}/desktop-sync` };
    assert.equal(isTrustedSyncSender(good, ORIGIN), true);
    for (const facts of [
      { ...good, fromSyncWindow: false },
      { ...good, isTopFrame: false },
      { ...good, frameUrl: null },
      { ...good, frameUrl: "" },
      { ...good, frameUrl: `${ORIGIN}/project?id=p1` },
      { ...good, frameUrl: "https://evil.test/desktop-sync" },
    ]) {
      // The facts are passed as the assertion message because all variants share one test, and a
      // bare "true is not false" would not tell which one failed.
      assert.equal(isTrustedSyncSender(facts, ORIGIN), false, JSON.stringify(facts));
    }
  });

  it("waits 2 s doubling to 60 s between reloads", () => {
    // The delay is 2000 ms times 2 to the power of the attempt, capped at 60000: attempt 4 gives
    // 32000, and attempt 5 would give 64000 but is held at 60000. Negative and NaN attempts fall
    // back to 2000. As map also passes the index and the array, syncReloadDelay must not let extra
    // arguments alter its result.
    const attempts = [-3, 0, 1, 2, 3, 4, 5, 6, 10, 1000, Number.NaN];
    assert.deepEqual(
      attempts.map(syncReloadDelay),
      [2000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000, 2000],
    );
  });

  it("names the eleven methods", () => {
    // Spreading makes a plain array, and the comparison covers order as well as membership, so
    // moving a method in the list fails here just as adding or removing one does.
    assert.deepEqual(
      [...SYNC_REQUEST_METHODS],
      [
        "read-markdown",
        "apply-edit",
        "session-token",
        "list-projects",
        "stats",
        "list-files",
        "file-url",
        "read-stored",
        "add-library-file",
        "change-library-item",
        "create-document",
      ],
    );
    // The random listings at the end of the tests draw their file kinds from this same constant,
    // so a change here also changes what they generate.
    assert.deepEqual([...PROJECT_FILE_KINDS], ["source", "image", "spreadsheet", "video"]);
  });
});

describe("sync events", () => {
  // A null folderId is valid. The dropped cases below show that an empty string or a missing
  // folderId is not, and that either one rejects the whole event.
  const doc = { id: "d1", title: "Notes", folderId: null, kind: "user" };
  const project = { projectId: "p1", name: "Essay", state: "synced", documents: [doc] };
  // Rows hold a name, the raw event and the parsed event. Unknown fields such as extra, more and x
  // must vanish, and strict deepEqual would notice even a leftover key set to undefined. A
  // readOnly value other than true is not an error: both a missing one and "yes" become false.
  const kept: Array<[string, unknown, unknown]> = [
    [
      "running status",
      { type: "status", status: { state: "running", projects: 3, extra: 1 } },
      { type: "status", status: { state: "running", projects: 3 } },
    ],
    [
      "signed-out status drops other fields",
      { type: "status", status: { state: "signed-out", projects: 2 } },
      { type: "status", status: { state: "signed-out" } },
    ],
    [
      "projects, readOnly false added",
      { type: "projects", projects: [project], more: true },
      { type: "projects", projects: [{ ...project, readOnly: false }] },
    ],
    [
      "projects, readOnly true kept",
      { type: "projects", projects: [{ ...project, readOnly: true }] },
      { type: "projects", projects: [{ ...project, readOnly: true }] },
    ],
    [
      "projects, readOnly 'yes' reads false",
      { type: "projects", projects: [{ ...project, readOnly: "yes" }] },
      { type: "projects", projects: [{ ...project, readOnly: false }] },
    ],
    [
      "project-synced",
      { type: "project-synced", projectId: "p1", documentIds: ["d1"] },
      { type: "project-synced", projectId: "p1", documentIds: ["d1"] },
    ],
    [
      "document-changed",
      { type: "document-changed", projectId: "p1", documentId: "d1", origin: "local", x: 1 },
      { type: "document-changed", projectId: "p1", documentId: "d1", origin: "local" },
    ],
    [
      "file-tree-changed",
      { type: "file-tree-changed", projectId: "p1", cause: "folders" },
      { type: "file-tree-changed", projectId: "p1", cause: "folders" },
    ],
    [
      "library-changed",
      { type: "library-changed", projectId: "p1", cause: "rejoined" },
      { type: "library-changed", projectId: "p1", cause: "rejoined" },
    ],
  ];
  for (const [name, raw, expected] of kept) {
    it(`keeps ${name}`, () => assert.deepEqual(parseSyncEvent(raw), expected));
  }

  it("keeps the event's fields in the contract's order, type first", () => {
    // The input has its keys in reverse on purpose. deepEqual ignores key order, so the test
    // compares JSON text, which follows the order in which the parser created the fields.
    const raw = { origin: "remote", documentId: "d", projectId: "p", type: "document-changed" };
    assert.equal(
      JSON.stringify(parseSyncEvent(raw)),
      '{"type":"document-changed","projectId":"p","documentId":"d","origin":"remote"}',
    );
  });

  // One bad part, however deep, discards the whole event; a projects event is not trimmed down to
  // its good entries. The list with a hole has index 0 unset and "d" at index 1. Array methods
  // such as every skip unset slots, so a check built on them alone would accept that list.
  const dropped: Array<[string, unknown]> = [
    [
      "document-changed without documentId",
      { type: "document-changed", projectId: "p1", origin: "remote" },
    ],
    [
      "document-changed of another origin",
      { type: "document-changed", projectId: "p", documentId: "d", origin: "x" },
    ],
    ["a project with a numeric id", { type: "projects", projects: [{ ...project, projectId: 7 }] }],
    [
      "a project with a bad document",
      { type: "projects", projects: [{ ...project, documents: [{ ...doc, folderId: "" }] }] },
    ],
    [
      "a document without folderId",
      {
        type: "projects",
        projects: [{ ...project, documents: [{ id: "d", title: "", kind: "user" }] }],
      },
    ],
    ["running without a count", { type: "status", status: { state: "running" } }],
    ["an unknown state", { type: "status", status: { state: "paused" } }],
    [
      "project-synced with an empty id",
      { type: "project-synced", projectId: "p", documentIds: [""] },
    ],
    [
      "project-synced with a hole in its list",
      {
        type: "project-synced",
        projectId: "p",
        documentIds: Object.assign(new Array<string>(2), { 1: "d" }),
      },
    ],
    ["file-tree-changed without cause", { type: "file-tree-changed", projectId: "p" }],
    ["an unknown type", { type: "hello" }],
    ["a text", "status"],
    ["null", null],
  ];
  for (const [name, raw] of dropped) {
    it(`drops ${name}`, () => assert.equal(parseSyncEvent(raw), undefined));
  }
});

describe("answer frames", () => {
  it("keeps a success and a failure, and nothing else", () => {
    // Only the frame itself is trimmed: x is removed, while result is handed on as it came, since
    // its shape depends on the method and is checked by the parsers further down.
    assert.deepEqual(parseSyncResponse({ id: 1, ok: true, result: { a: 1 }, x: 2 }), {
      id: 1,
      ok: true,
      result: { a: 1 },
    });
    assert.deepEqual(
      parseSyncResponse({ id: 2, ok: false, error: { code: "no_document", message: "gone" } }),
      { id: 2, ok: false, error: { code: "no_document", message: "gone" } },
    );
    // A message that is not text does not cost the caller the failure: the code is kept and the
    // message becomes an empty string.
    assert.deepEqual(parseSyncResponse({ id: 3, ok: false, error: { code: "x", message: 5 } }), {
      id: 3,
      ok: false,
      error: { code: "x", message: "" },
    });
    // Types are not coerced: the id must be a number, so "1" is refused, and ok must be a real
    // boolean, so "true" is refused. An error must be an object rather than plain text.
    for (const raw of [
      { id: "1", ok: true, result: 1 },
      { id: 1, ok: false, error: "failed" },
      { id: 1, ok: false, error: { code: "" } },
      { id: 1, ok: "true" },
      null,
      7,
    ]) {
      assert.equal(parseSyncResponse(raw), undefined, JSON.stringify(raw));
    }
  });
});

/** Runs a check and answers the record, or the error's method-naming message. */
function outcome(check: () => unknown): unknown {
  // Folds a returned record and a thrown error into one value, so a table can hold either in the
  // same expected column.
  try {
    return check();
  } catch (error) {
    // Any other error, such as a TypeError from reading a field of null, fails the test here
    // instead of passing as a refusal.
    assert.ok(error instanceof SyncRequestError);
    assert.equal(error.code, "failed");
    return `failed: ${error.message}`;
  }
}

/**
 * Must match both the prefix added by outcome and the parser's own message, letter for letter. The
 * random suite spells the same sentence out again without the prefix, so a change of wording has
 * to be made in both places.
 */
function failsNaming(method: string) {
  return `failed: The sync page answered ${method} in an unexpected shape`;
}

describe("answer checks", () => {
  it("markdown", () => {
    // Empty markdown is a valid answer, so a truthiness check on the field would be wrong here.
    assert.deepEqual(
      outcome(() => parseMarkdownResult({ markdown: "", x: 1 })),
      { markdown: "" },
    );
    assert.equal(
      outcome(() => parseMarkdownResult({ markdown: 5 })),
      failsNaming("read-markdown"),
    );
    // The second argument only changes which method the error names; without it, the message says
    // read-markdown, as in the case above.
    assert.equal(
      outcome(() => parseMarkdownResult(null, "read-stored")),
      failsNaming("read-stored"),
    );
  });

  it("session token", () => {
    assert.deepEqual(parseSessionToken({ accessToken: "t", expiresAt: 9, sub: "x" }), {
      accessToken: "t",
      expiresAt: 9,
    });
    assert.equal(
      outcome(() => parseSessionToken({ accessToken: "", expiresAt: 9 })),
      failsNaming("session-token"),
    );
  });

  // Required and optional fields are treated differently. A missing reason on a refusal, or an ok
  // of 1 instead of true, fails the whole answer. A malformed optional field is just left out:
  // wholeDocument survives only as true, so "yes" disappears, and an excerpt of 4 disappears while
  // its reason stays.
  const applyEdit: Array<[unknown, unknown]> = [
    [{ ok: true }, { ok: true }],
    [
      { ok: false, reason: "unsupported" },
      { ok: false, reason: "unsupported" },
    ],
    [
      { ok: true, wholeDocument: true },
      { ok: true, wholeDocument: true },
    ],
    [
      { ok: false, reason: "seeding", wholeDocument: "yes" },
      { ok: false, reason: "seeding" },
    ],
    [
      { ok: false, reason: "round_trip_loss:table", excerpt: "| a |" },
      { ok: false, reason: "round_trip_loss:table", excerpt: "| a |" },
    ],
    [
      { ok: false, reason: "not_found", excerpt: 4 },
      { ok: false, reason: "not_found" },
    ],
    [{ ok: false }, failsNaming("apply-edit")],
    [{ ok: 1 }, failsNaming("apply-edit")],
    [null, failsNaming("apply-edit")],
  ];
  for (const [raw, expected] of applyEdit) {
    it(`apply-edit ${JSON.stringify(raw)}`, () => {
      assert.deepEqual(
        outcome(() => parseApplyEditResult(raw)),
        expected,
      );
    });
  }

  const folder = { id: "f1", name: "Week 1", parentId: null };
  const source = {
    id: "s1",
    kind: "source",
    name: "paper.pdf",
    folderId: "f1",
    mimeType: "application/pdf",
    version: "v3",
  };
  const video = { ...source, id: "v1", kind: "video", mimeType: "video/mp4" };
  it("list-files keeps a listing as it came", () => {
    assert.deepEqual(parseFilesListing({ folders: [folder], files: [source] }), {
      folders: [folder],
      files: [source],
    });
  });
  it("list-files leaves out kinds this shell cannot write, in order", () => {
    // An unlisted kind that is still a string removes just that file, and its neighbours keep
    // their order. This is the tolerant case; the loop below covers the strict ones.
    const studySet = { ...source, id: "x", kind: "study_set" };
    assert.deepEqual(parseFilesListing({ folders: [], files: [source, studySet, video] }).files, [
      source,
      video,
    ]);
  });
  // A kind that is missing or not a string fails the entire listing, unlike an unlisted string,
  // which is skipped. One malformed folder or file is enough to refuse everything.
  for (const [name, raw] of [
    ["a numeric kind", { folders: [], files: [{ ...source, kind: 3 }] }],
    ["a missing kind", { folders: [], files: [{ ...source, kind: undefined }] }],
    ["a file that is not a record", { folders: [], files: ["s1"] }],
    ["a numeric parentId", { folders: [{ ...folder, parentId: 2 }], files: [] }],
    ["no files", { folders: [] }],
    ["null", null],
  ] as const) {
    it(`list-files fails on ${name}`, () => {
      assert.equal(
        outcome(() => parseFilesListing(raw)),
        failsNaming("list-files"),
      );
    });
  }

  const fileUrls: Array<[string, string | null]> = [
    ["https://storage.test/b/o?sig=abc", "https://storage.test/b/o?sig=abc"],
    ["http://127.0.0.1:9000/file", "http://127.0.0.1:9000/file"],
    ["http://localhost:9000/file", "http://localhost:9000/file"],
    ["HTTPS://Storage.Test/a b", "https://storage.test/a%20b"],
    ["http://127.0.0.2/file", null],
    ["http://[::1]/file", null],
    ["http://storage.test/file", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["not a url", null],
    ["", null],
  ];
  for (const [url, expected] of fileUrls) {
    it(`file-url ${JSON.stringify(url)}`, () => {
      assert.deepEqual(
        outcome(() => parseFileUrl({ url })),
        expected === null ? failsNaming("file-url") : { url: expected },
      );
    });
  }

  // Used as both input and expected value, so that row proves a complete success passes unaltered;
  // the failing rows override one field of it at a time.
  const added = {
    ok: true,
    added: { kind: "source", id: "s9" },
    converted: false,
    folderIds: ["f2"],
    foldersCreated: 1,
  };
  // The extras on a refusal, existing and limit, are dropped when malformed: an existing of kind
  // "image" or a maxSources of -1 goes, while reason and message remain. The core is strict: the
  // reason must be a listed one, and message must be present, though it may be empty.
  const addCases: Array<[string, unknown, unknown]> = [
    ["an added source", added, added],
    [
      "a duplicate with its source",
      {
        ok: false,
        reason: "duplicate",
        message: "Already there",
        existing: { kind: "source", id: "s1" },
      },
      {
        ok: false,
        reason: "duplicate",
        message: "Already there",
        existing: { kind: "source", id: "s1" },
      },
    ],
    [
      "a source limit",
      {
        ok: false,
        reason: "source_limit",
        message: "",
        limit: { maxSources: 25, sourcesRemaining: 0, isPaidUser: false },
      },
      {
        ok: false,
        reason: "source_limit",
        message: "",
        limit: { maxSources: 25, sourcesRemaining: 0, isPaidUser: false },
      },
    ],
    [
      "a duplicate of an image drops existing",
      { ok: false, reason: "duplicate", message: "m", existing: { kind: "image", id: "i1" } },
      { ok: false, reason: "duplicate", message: "m" },
    ],
    [
      "a negative limit drops it",
      {
        ok: false,
        reason: "source_limit",
        message: "m",
        limit: { maxSources: -1, sourcesRemaining: 0, isPaidUser: true },
      },
      { ok: false, reason: "source_limit", message: "m" },
    ],
    [
      "an added kind outside the three",
      { ...added, added: { kind: "video", id: "v" } },
      failsNaming("add-library-file"),
    ],
    ["a numeric folder id", { ...added, folderIds: [1] }, failsNaming("add-library-file")],
    [
      "an unlisted reason",
      { ok: false, reason: "too_big", message: "m" },
      failsNaming("add-library-file"),
    ],
    [
      "a listed reason without message",
      { ok: false, reason: "invalid" },
      failsNaming("add-library-file"),
    ],
    ["null", null, failsNaming("add-library-file")],
  ];
  for (const [name, raw, expected] of addCases) {
    it(`add-library-file: ${name}`, () => {
      assert.deepEqual(
        outcome(() => parseAddLibraryFileResult(raw)),
        expected,
      );
    });
  }

  // Each method has its own list of reasons. "duplicate" is accepted for add-library-file but
  // fails here, and "not_empty" is accepted here but fails for create-document, so the lists must
  // not be merged.
  const changeCases: Array<[string, unknown, unknown]> = [
    [
      "done",
      { ok: true, folderIds: ["f"], foldersCreated: 1 },
      { ok: true, folderIds: ["f"], foldersCreated: 1 },
    ],
    [
      "not_empty",
      { ok: false, reason: "not_empty", message: "m" },
      { ok: false, reason: "not_empty", message: "m" },
    ],
    ["null", null, failsNaming("change-library-item")],
    ["ok alone", { ok: true }, failsNaming("change-library-item")],
    [
      "an unlisted reason",
      { ok: false, reason: "duplicate", message: "m" },
      failsNaming("change-library-item"),
    ],
  ];
  for (const [name, raw, expected] of changeCases) {
    it(`change-library-item: ${name}`, () => {
      assert.deepEqual(
        outcome(() => parseChangeLibraryItemResult(raw)),
        expected,
      );
    });
  }

  // An empty folderIds with foldersCreated at 0 is a complete answer; both fields must still be
  // there.
  const made = {
    ok: true,
    documentId: "d9",
    title: "Plan (2)",
    folderIds: [],
    foldersCreated: 0,
    staged: true,
  };
  const createCases: Array<[string, unknown, unknown]> = [
    ["made", made, made],
    [
      "view_only",
      { ok: false, reason: "view_only", message: "m" },
      { ok: false, reason: "view_only", message: "m" },
    ],
    ["an empty documentId", { ...made, documentId: "" }, failsNaming("create-document")],
    ["staged 'yes'", { ...made, staged: "yes" }, failsNaming("create-document")],
    ["not_empty", { ok: false, reason: "not_empty", message: "m" }, failsNaming("create-document")],
  ];
  for (const [name, raw, expected] of createCases) {
    it(`create-document: ${name}`, () => {
      assert.deepEqual(
        outcome(() => parseCreateDocumentResult(raw)),
        expected,
      );
    });
  }
});

describe("every answer check, on any input", () => {
  // At least one character long, because the parsers refuse empty ids, tokens and versions; a
  // shorter minimum would make supposedly valid answers fail.
  const word = fc.string({ minLength: 1, maxLength: 6 });
  const idOrNull = fc.oneof(fc.constant(null), word);
  const ids = fc.array(word, { maxLength: 3 });
  // Replacement values for damaging an answer. fc.double can also yield NaN and the infinities,
  // which are of type number and so get past a plain typeof check.
  const leaf = fc.oneof(
    fc.string({ maxLength: 4 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.constant([]),
    fc.constant({}),
  );
  const ok = <T>(fields: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
    fc.record({ ok: fc.constant(true), ...fields } as never);
  // Only the three core keys are required, so the fields given in extra appear in some refusals
  // and are absent from others.
  const refused = (reasons: readonly string[], extra = {}) =>
    fc.record(
      {
        ok: fc.constant(false),
        reason: fc.constantFrom(...reasons),
        message: fc.string({ maxLength: 6 }),
        ...extra,
      },
      { requiredKeys: ["ok", "reason", "message"] },
    );

  // A well-formed answer of each method, as the contract describes it.
  const valid: Record<string, fc.Arbitrary<unknown>> = {
    "read-markdown": fc.record({ markdown: fc.string({ maxLength: 8 }) }),
    "apply-edit": fc.oneof(
      fc.record(
        { ok: fc.constant(true), wholeDocument: fc.constant(true) },
        { requiredKeys: ["ok"] },
      ),
      fc.record(
        { ok: fc.constant(false), reason: word, excerpt: word, wholeDocument: fc.constant(true) },
        { requiredKeys: ["ok", "reason"] },
      ),
    ),
    "session-token": fc.record({ accessToken: word, expiresAt: fc.integer() }),
    "list-files": fc.record({
      folders: fc.array(fc.record({ id: word, name: fc.string(), parentId: idOrNull }), {
        maxLength: 2,
      }),
      files: fc.array(
        fc.record({
          id: word,
          kind: fc.constantFrom(...PROJECT_FILE_KINDS, "study_set"),
          name: fc.string({ maxLength: 4 }),
          folderId: idOrNull,
          mimeType: fc.string({ maxLength: 4 }),
          version: word,
        }),
        { maxLength: 3 },
      ),
    }),
    "file-url": fc.record({
      url: fc.constantFrom("https://a.test/x?sig=1", "http://127.0.0.1:9/x", "http://localhost/x"),
    }),
    "add-library-file": fc.oneof(
      ok({
        added: fc.record({ kind: fc.constantFrom("source", "image", "document"), id: word }),
        converted: fc.boolean(),
        folderIds: ids,
        foldersCreated: fc.nat(),
      }),
      refused(LIBRARY_FILE_REFUSALS, {
        existing: fc.record({ kind: fc.constant("source"), id: word }),
        limit: fc.record({
          maxSources: fc.nat(),
          sourcesRemaining: fc.nat(),
          isPaidUser: fc.boolean(),
        }),
      }),
    ),
    "change-library-item": fc.oneof(
      ok({ folderIds: ids, foldersCreated: fc.nat() }),
      refused(ITEM_CHANGE_REFUSALS),
    ),
    "create-document": fc.oneof(
      ok({
        documentId: word,
        title: word,
        folderIds: ids,
        foldersCreated: fc.nat(),
        staged: fc.boolean(),
      }),
      refused(DOCUMENT_CREATE_REFUSALS),
    ),
  };
  // Both methods answer with the same shape. The entry is added afterwards because an object
  // literal cannot refer to its own entries while it is being built.
  valid["read-stored"] = valid["read-markdown"] as fc.Arbitrary<unknown>;

  /** A valid answer with up to three fields, at any depth, deleted or replaced by anything. */
  const mutated = (base: fc.Arbitrary<unknown>) =>
    fc
      .tuple(
        base,
        fc.array(fc.tuple(fc.array(fc.nat(), { minLength: 1, maxLength: 3 }), fc.option(leaf)), {
          maxLength: 3,
        }),
      )
      .map(([value, edits]) => {
        // Edits work on a copy, so the value that fast-check generated, and may use again when
        // shrinking a failure, stays as it was.
        const copy = structuredClone(value);
        // Edits run in order on the same copy, so a later one may walk through what an earlier one
        // left behind.
        for (const [path, replacement] of edits) {
          let target: unknown = copy;
          // Each step picks a key by remainder, so any random number fits any object. With path
          // [5, 1] on a listing with the keys folders and files, 5 % 2 is 1 and selects files; if
          // that array has one entry, 1 % 1 is 0 and files[0] gets deleted or replaced. Deleting
          // an array entry leaves a hole rather than shortening the list.
          for (const [depth, step] of path.entries()) {
            // A path that runs into a primitive or null before its last step changes nothing, so
            // some mutated answers are still valid.
            if (typeof target !== "object" || target === null) break;
            const keys = Object.keys(target);
            // With no keys the divisor is raised to 1, the index becomes 0 and the lookup gives
            // undefined, which ends the walk on the next line. That also keeps the shared empty
            // array and object from leaf unmodified, as they have no key to edit.
            const key = keys[step % Math.max(keys.length, 1)];
            if (key === undefined) break;
            const record = target as Record<string, unknown>;
            if (depth === path.length - 1) {
              // A null means delete, whether it came from fc.option or from leaf itself. An
              // undefined is written instead, which leaves the key present without a usable value.
              if (replacement === null) delete record[key];
              else record[key] = replacement;
            } else target = record[key];
          }
        }
        return copy;
      });

  // The names must match the keys of valid, where each test looks up its generator. The two
  // markdown entries are wrapped to fix the method name passed to their shared parser.
  const checks: Array<[string, (value: unknown) => unknown]> = [
    ["read-markdown", (v) => parseMarkdownResult(v)],
    ["read-stored", (v) => parseMarkdownResult(v, "read-stored")],
    ["apply-edit", parseApplyEditResult],
    ["session-token", parseSessionToken],
    ["list-files", parseFilesListing],
    ["file-url", parseFileUrl],
    ["add-library-file", parseAddLibraryFileResult],
    ["change-library-item", parseChangeLibraryItemResult],
    ["create-document", parseCreateDocumentResult],
  ];

  for (const [method, check] of checks) {
    it(`${method}: a kept record that passes again as itself, or SyncRequestError "failed"`, () => {
      const base = valid[method];
      assert.ok(base);
      // Counted across all runs of one test and read after fc.assert, to show that the property
      // did not hold merely because one branch was never taken.
      let kept = 0;
      let failed = 0;
      fc.assert(
        fc.property(fc.oneof(base, mutated(base), mutated(base), fc.anything()), (value) => {
          let record: unknown;
          try {
            record = check(value);
          } catch (error) {
            failed += 1;
            // Returning false fails the property, so an error of another class, or one naming the
            // wrong method, counts as a bug and not as a refusal.
            return (
              error instanceof SyncRequestError &&
              error.name === "SyncRequestError" &&
              error.code === "failed" &&
              error.message === `The sync page answered ${method} in an unexpected shape`
            );
          }
          // Reached only when the parser returned. The second pass runs outside the try block, so
          // a record refused on its second pass fails the property instead of being counted as an
          // ordinary refusal.
          kept += 1;
          // The kept record is rebuilt from checked fields: it passes again, unchanged.
          assert.deepEqual(check(record), record);
          return true;
        }),
        { numRuns: 1500 },
      );
      // Both outcomes were really reached.
      assert.ok(kept > 100 && failed > 100, `kept ${kept}, failed ${failed}`);
    });
  }
});
