// The script of the test "/desktop-sync" page: a test double of the hosted sync page, written from
// the sync contract alone. It speaks through `window.__inkmereSync` (the real sync page bridge
// in the browser tests) and keeps a small in-memory model of the signed-in student's projects,
// documents, folders and Library files, so a whole edit can travel through a real page.
//
// The model arrives as JSON in the element #sync-model. `window.syncPageModel` lets a test look
// at the model and change it as another device would (the page then reports the change).
// The query "?silent=1" keeps the page from speaking on its own.

(() => {
  // The bridge may be absent. The code down to the check near the end only defines functions that
  // use it, so the model is still built and a test can learn that the bridge is missing.
  const bridge = window.__inkmereSync;
  // The #sync-model element must exist before this script runs and hold valid JSON, or the page
  // stops here.
  const seed = JSON.parse(document.getElementById("sync-model").textContent);
  const silent = new URLSearchParams(location.search).get("silent") === "1";
  // Each seed field is optional. Signed in is the default because only an explicit false turns it
  // off, so a seed of {} gives a signed-in student with no projects.
  const model = {
    signedIn: seed.signedIn !== false,
    accessToken: seed.accessToken ?? "header.eyJzdWIiOiJzdHVkZW50LTEifQ.signature",
    expiresAt: seed.expiresAt ?? Date.now() + 3_600_000,
    projects: (seed.projects ?? []).map((project) => ({
      projectId: project.projectId,
      name: project.name ?? "",
      readOnly: project.readOnly === true,
      documents: (project.documents ?? []).map((doc) => ({
        id: doc.id,
        title: doc.title ?? "",
        folderId: doc.folderId ?? null,
        kind: doc.kind ?? "user",
        // null: no live content (nobody opened it since it was stored).
        markdown: doc.markdown === undefined ? "" : doc.markdown,
        stored: doc.stored === undefined ? null : doc.stored,
      })),
      folders: (project.folders ?? []).map((folder) => ({
        id: folder.id,
        name: folder.name ?? "",
        parentId: folder.parentId ?? null,
      })),
      files: (project.files ?? []).map((file) => ({
        id: file.id,
        kind: file.kind,
        name: file.name ?? "",
        folderId: file.folderId ?? null,
        mimeType: file.mimeType ?? "application/octet-stream",
        version: file.version ?? "1",
        url: file.url ?? null,
      })),
    })),
    requests: [],
    powerHeard: [],
    added: [],
    // Every edit and new document as it arrived, with its mode and turn id.
    edits: [],
    creates: [],
  };
  // One counter serves every prefix, so making a folder and then a document gives folder-1 and
  // doc-2. New ids are not checked against the seed's, so a seed should not use ids of this form.
  let nextId = 1;
  const newId = (prefix) => `${prefix}-${nextId++}`;

  function project(projectId) {
    return model.projects.find((p) => p.projectId === projectId);
  }

  // Leaves out the text, folders and files: a listener learns from this view which documents exist
  // and must ask for their content by request.
  function projectView(p) {
    return {
      projectId: p.projectId,
      name: p.name,
      state: "synced",
      readOnly: p.readOnly,
      documents: p.documents.map((doc) => ({
        id: doc.id,
        title: doc.title,
        folderId: doc.folderId,
        kind: doc.kind,
      })),
    };
  }

  function reportStatus() {
    bridge.report({
      type: "status",
      status: model.signedIn
        ? { state: "running", projects: model.projects.length }
        : { state: "signed-out" },
    });
  }

  // When signed out this sends an empty list rather than nothing, so a change made to the model
  // then does not show the student's projects.
  function reportProjects() {
    bridge.report({
      type: "projects",
      projects: model.signedIn ? model.projects.map(projectView) : [],
    });
  }

  // The order is status, then the project list, then one project-synced for each project, so a
  // project is listed before it is called synced. Signed out, only the status goes out.
  function announce() {
    reportStatus();
    if (!model.signedIn) return;
    reportProjects();
    for (const p of model.projects) {
      bridge.report({
        type: "project-synced",
        projectId: p.projectId,
        documentIds: p.documents.map((doc) => doc.id),
      });
    }
  }

  // A refusal thrown inside a method reaches the caller with its code, because answer() copies the
  // code into the error reply. Any other error is answered as "failed".
  class Refusal extends Error {
    constructor(code, message) {
      super(message);
      this.code = code;
    }
  }

  // Sign-in is checked before the project, so a signed-out request for an unknown project is
  // refused as signed_out.
  function held(params) {
    if (!model.signedIn) throw new Refusal("signed_out", "Nobody is signed in");
    const p = project(params.projectId);
    if (!p) throw new Refusal("unknown_project", "No such project");
    return p;
  }

  function documentOf(p, documentId) {
    const doc = p.documents.find((d) => d.id === documentId);
    if (!doc) throw new Refusal("no_document", "No such document");
    return doc;
  }

  /** Finds or makes each folder of `path` below `parentId`; answers the ids and how many were made. */
  function placeFolders(p, parentId, path) {
    // Holds one id for each name in the path, found or made. With "notes" already at the top, the
    // path ["Notes", "Week 1"] gives the id of "notes" and a new id, with foldersCreated at 1 and
    // folderId the new id. An empty path answers the starting parent itself.
    const folderIds = [];
    let foldersCreated = 0;
    // Top-level folders carry a parentId of null and the search below compares strictly, so an
    // undefined parent has to become null first.
    let parent = parentId ?? null;
    for (const name of path ?? []) {
      let folder = p.folders.find(
        (f) => f.parentId === parent && f.name.toLowerCase() === String(name).toLowerCase(),
      );
      if (!folder) {
        folder = { id: newId("folder"), name: String(name), parentId: parent };
        p.folders.push(folder);
        foldersCreated += 1;
      }
      folderIds.push(folder.id);
      parent = folder.id;
    }
    return { folderIds, foldersCreated, folderId: parent };
  }

  // Goes by the text after the last dot, in lower case: "Slides.PPTX" is a document. A name
  // without a dot is taken whole, so "README" becomes "readme" and falls through to source.
  function kindOfName(name) {
    const ext = String(name).split(".").pop().toLowerCase();
    if (["png", "jpg", "jpeg", "gif", "webp"].includes(ext)) return "image";
    if (["docx", "pptx"].includes(ext)) return "document";
    return "source";
  }

  const methods = {
    "read-markdown"(params) {
      const doc = documentOf(held(params), params.documentId);
      // Null and the empty string differ here: a document never opened is refused, while an open
      // but empty one answers "".
      if (doc.markdown === null) throw new Refusal("no_document", "No live content");
      return { markdown: doc.markdown };
    },
    "read-stored"(params) {
      const doc = documentOf(held(params), params.documentId);
      if (doc.stored === null) throw new Refusal("no_document", "No stored copy");
      return { markdown: doc.stored };
    },
    "apply-edit"(params) {
      // Recorded before any check, so edits that are then refused are in the list too.
      model.edits.push({
        projectId: params.projectId,
        documentId: params.documentId,
        baseMarkdown: params.baseMarkdown,
        markdown: params.markdown,
        mode: params.mode,
        turnId: params.turnId,
      });
      const p = held(params);
      const doc = documentOf(p, params.documentId);
      if (p.readOnly) return { ok: false, reason: "view_only" };
      // Live text wins, then the stored copy, then empty text, so an edit can land on a document
      // that has no live content yet.
      const current = doc.markdown ?? doc.stored ?? "";
      // Tested before the base, so a repeated edit is no_change even with an old base. With "B" as
      // current text and "A" as base, sending "B" gives no_change and sending "C" gives not_found.
      if (params.markdown === current) return { ok: false, reason: "no_change" };
      if (params.baseMarkdown !== current) return { ok: false, reason: "not_found" };
      // Only the live text changes; read-stored goes on answering the old copy.
      doc.markdown = params.markdown;
      // The report leaves before the reply to the request does. Its origin is "local", where a
      // change made through editDocument says "remote".
      bridge.report({
        type: "document-changed",
        projectId: p.projectId,
        documentId: doc.id,
        origin: "local",
      });
      return { ok: true };
    },
    "session-token"() {
      if (!model.signedIn) throw new Refusal("signed_out", "Nobody is signed in");
      return { accessToken: model.accessToken, expiresAt: model.expiresAt };
    },
    "list-projects"() {
      if (!model.signedIn) throw new Refusal("signed_out", "Nobody is signed in");
      return { projects: model.projects.map((p) => ({ projectId: p.projectId, name: p.name })) };
    },
    stats() {
      return {
        projects: model.projects.length,
        documents: model.projects.reduce((n, p) => n + p.documents.length, 0),
      };
    },
    "list-files"(params) {
      const p = held(params);
      // Without an array of kinds no file matches, but the folders are still listed.
      const kinds = Array.isArray(params.kinds) ? params.kinds : [];
      // Entries are copied so the answer shares no objects with the model, and each file's url is
      // dropped: file-url is the method that gives it.
      return {
        folders: p.folders.map((f) => ({ ...f })),
        files: p.files
          .filter((file) => kinds.includes(file.kind))
          .map(({ url: _url, ...file }) => ({ ...file })),
      };
    },
    "file-url"(params) {
      const p = held(params);
      // Both id and kind must match, so the right id under the wrong kind is refused.
      const file = p.files.find((f) => f.id === params.id && f.kind === params.kind);
      if (!file) throw new Refusal("bad_request", "No such file");
      return { url: file.url ?? `${location.origin}/desktop-sync-files/${p.projectId}/${file.id}` };
    },
    "add-library-file"(params) {
      const p = held(params);
      // This is a returned result, not a thrown refusal: the request itself succeeds, and the
      // caller must read ok inside the result.
      if (p.readOnly)
        return { ok: false, reason: "view_only", message: "You can only view this project" };
      const place = placeFolders(p, params.parentFolderId, params.folderPath);
      // Only sources count as duplicates, by exact name in the same folder; a second image of the
      // same name gets its own entry. A folder just made is empty, so a duplicate answer leaves no
      // new folders behind.
      const existing = p.files.find(
        (f) => f.folderId === place.folderId && f.name === params.name && f.kind === "source",
      );
      if (existing) {
        return {
          ok: false,
          reason: "duplicate",
          message: "This file is already in the library",
          existing: { kind: "source", id: existing.id },
        };
      }
      const kind = kindOfName(params.name);
      const bytes = params.bytes;
      // Only the length is kept, for the record in model.added; bytes without a numeric length
      // count as 0.
      const size = bytes && typeof bytes.length === "number" ? bytes.length : 0;
      const id = newId(kind);
      if (kind === "document") {
        // Nothing is really converted: the document starts empty, titled by the name less its last
        // extension, so "Essay.v2.docx" becomes "Essay.v2".
        p.documents.push({
          id,
          title: params.name.replace(/\.[^.]+$/, ""),
          folderId: place.folderId,
          kind: "user",
          markdown: "",
          stored: null,
        });
      } else {
        p.files.push({
          id,
          kind,
          name: params.name,
          folderId: place.folderId,
          mimeType: kind === "image" ? "image/png" : "application/octet-stream",
          version: "1",
          url: null,
        });
      }
      model.added.push({ projectId: p.projectId, id, name: params.name, size });
      // Documents travel in the project list, so a new one is told by sending that list again;
      // files are told by library-changed.
      if (kind === "document") reportProjects();
      else bridge.report({ type: "library-changed", projectId: p.projectId, cause: "upload" });
      return {
        ok: true,
        added: { kind, id },
        converted: kind === "document",
        folderIds: place.folderIds,
        foldersCreated: place.foldersCreated,
      };
    },
    "change-library-item"(params) {
      const p = held(params);
      if (p.readOnly)
        return { ok: false, reason: "view_only", message: "You can only view this project" };
      const { item, change } = params;
      // Every kind other than document and folder is looked up among the files, by id alone.
      const list =
        item.kind === "document" ? p.documents : item.kind === "folder" ? p.folders : p.files;
      const entry = list.find((e) => e.id === item.id);
      if (!entry) return { ok: false, reason: "invalid", message: "That item is gone" };
      // Deletes and plain renames place no folders, yet answer in the same shape as a move.
      let placed = { folderIds: [], foldersCreated: 0 };
      if (change.op === "delete") {
        if (item.kind === "folder") {
          // Looking at direct children is enough, since anything deeper sits in a subfolder that
          // already counts.
          const used =
            p.folders.some((f) => f.parentId === entry.id) ||
            p.documents.some((d) => d.folderId === entry.id) ||
            p.files.some((f) => f.folderId === entry.id);
          if (used) return { ok: false, reason: "not_empty", message: "The folder is not empty" };
        }
        list.splice(list.indexOf(entry), 1);
      } else {
        if (change.op === "move") {
          placed = placeFolders(p, change.parentFolderId, change.folderPath);
          if (item.kind === "folder") entry.parentId = placed.folderId;
          else entry.folderId = placed.folderId;
        }
        // Runs after a move as well, so one request can move and rename an item.
        if (typeof change.name === "string") {
          if (item.kind === "document") entry.title = change.name;
          else entry.name = change.name;
        }
      }
      if (item.kind === "document") reportProjects();
      else if (item.kind === "folder") {
        bridge.report({ type: "file-tree-changed", projectId: p.projectId, cause: "folders" });
      } else bridge.report({ type: "library-changed", projectId: p.projectId, cause: "change" });
      return { ok: true, folderIds: placed.folderIds, foldersCreated: placed.foldersCreated };
    },
    "create-document"(params) {
      // A deep copy, taken before the checks: refused requests are recorded too, and later changes
      // to the params do not reach the record.
      model.creates.push(JSON.parse(JSON.stringify(params)));
      const p = held(params);
      if (p.readOnly)
        return { ok: false, reason: "view_only", message: "You can only view this project" };
      const place = placeFolders(p, params.parentFolderId, params.folderPath);
      let title = String(params.title);
      const taken = (t) => p.documents.some((d) => d.folderId === place.folderId && d.title === t);
      // The number goes on the title as asked for, not on the last attempt: with "Essay" and
      // "Essay (2)" in the folder, the new one is "Essay (3)". The same title in another folder
      // does not count.
      for (let n = 2; taken(title); n++) title = `${params.title} (${n})`;
      const id = newId("doc");
      p.documents.push({
        id,
        title,
        folderId: place.folderId,
        kind: "user",
        markdown: params.markdown,
        stored: null,
      });
      reportProjects();
      return {
        ok: true,
        documentId: id,
        title,
        folderIds: place.folderIds,
        foldersCreated: place.foldersCreated,
        staged: true,
      };
    },
  };

  function answer(request) {
    model.requests.push({ id: request.id, method: request.method });
    const method = methods[request.method];
    if (!method) {
      bridge.respond({
        id: request.id,
        ok: false,
        error: { code: "bad_request", message: "Unknown method" },
      });
      return;
    }
    try {
      // Missing params become an empty object, so a method that needs a project refuses with
      // unknown_project instead of failing on undefined.
      bridge.respond({ id: request.id, ok: true, result: method(request.params ?? {}) });
    } catch (error) {
      const code = error instanceof Refusal ? error.code : "failed";
      bridge.respond({
        id: request.id,
        ok: false,
        error: { code, message: String(error.message) },
      });
    }
  }

  // What a test (or another device) does to the model; the page reports it as the app would.
  const changes = {
    snapshot: () => JSON.parse(JSON.stringify(model)),
    announce,
    editDocument(projectId, documentId, markdown) {
      // No sign-in check applies to these changes, and an unknown project or document throws
      // straight to the test.
      const doc = documentOf(project(projectId), documentId);
      doc.markdown = markdown;
      bridge.report({ type: "document-changed", projectId, documentId, origin: "remote" });
    },
    renameDocument(projectId, documentId, title) {
      documentOf(project(projectId), documentId).title = title;
      reportProjects();
    },
    deleteDocument(projectId, documentId) {
      const p = project(projectId);
      // documentOf throws for an unknown id, so indexOf never gives -1, which would make splice
      // remove the last document.
      p.documents.splice(p.documents.indexOf(documentOf(p, documentId)), 1);
      reportProjects();
    },
    addDocument(projectId, doc) {
      const p = project(projectId);
      // The given fields come last and win over the defaults. The id has no default, so the test
      // must supply one.
      p.documents.push({
        folderId: null,
        kind: "user",
        stored: null,
        title: "",
        markdown: "",
        ...doc,
      });
      reportProjects();
      bridge.report({
        type: "project-synced",
        projectId,
        documentIds: p.documents.map((d) => d.id),
      });
    },
    signOut() {
      // The projects stay in the model, so signing in again announces the same ones.
      model.signedIn = false;
      reportStatus();
    },
    signIn() {
      model.signedIn = true;
      announce();
    },
  };

  if (!bridge) {
    window.syncPageModel = { ...changes, bridgeMissing: true };
    return;
  }
  window.syncPageModel = changes;
  // Listening starts before the first announcement, so a request sent in answer to it finds its
  // handler.
  bridge.onRequest(answer);
  bridge.onPower((word) => model.powerHeard.push(word));
  // Silence covers only this opening announcement: requests are still answered, changes are still
  // reported, and a test can call announce itself.
  if (!silent) announce();
})();
