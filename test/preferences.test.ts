import assert from "node:assert/strict";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { BRIDGE_ASK, BRIDGE_INVOKE } from "../src/bridgeChannels";
import { setLogSink } from "../src/log";
import {
  clampZoomLevel,
  createPreferencesStore,
  NODE_PREFERENCES_IO,
  normalizePatch,
  PREFERENCES_FILENAME,
  parseStoredPreferences,
  resolveDownloadDirectory,
} from "../src/preferences";
import { setShellLocale } from "../src/strings";
import { launchesPerTest, mainOf } from "./support/shellHarness";

/**
 * Just the two stored fields. Answers over the bridge add launchAtLogin and zoomLevel to them.
 */
const DEFAULTS = { downloadDirectory: null, appearance: "system" };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "inkmere-prefs-"));
});
afterEach(() => {
  // Gives the owner full access again before the removal, which needs to list and change the
  // folder.
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

describe("reading preferences.json", () => {
  // Undefined text stands for a missing file. The comparison is strict, so a foreign key such as
  // `extra` must be gone from the result, and a bad field falls back without harming a good one
  // beside it.
  const cases: [string, string | undefined, unknown][] = [
    ["no file", undefined, DEFAULTS],
    ["an empty text", "", DEFAULTS],
    ["a lone opening brace", "{", DEFAULTS],
    ["an empty array", "[]", DEFAULTS],
    ["a JSON string", '"dark"', DEFAULTS],
    ["the number 42", "42", DEFAULTS],
    ["null", "null", DEFAULTS],
    [
      "wrong kinds, the retired switch and a foreign key",
      JSON.stringify({ downloadDirectory: 7, themeSync: false, appearance: "plaid", extra: 1 }),
      DEFAULTS,
    ],
    [
      "the retired switch beside a valid appearance",
      JSON.stringify({ downloadDirectory: null, themeSync: false, appearance: "dark" }),
      { downloadDirectory: null, appearance: "dark" },
    ],
    ["an empty folder text", JSON.stringify({ downloadDirectory: "" }), DEFAULTS],
    [
      "both fields",
      JSON.stringify({ downloadDirectory: "/Users/ada/Papers", appearance: "light" }),
      { downloadDirectory: "/Users/ada/Papers", appearance: "light" },
    ],
  ];
  for (const [what, text, expected] of cases) {
    test(what, () => assert.deepEqual(parseStoredPreferences(text), expected));
  }
});

describe("checking a patch and clamping zoom", () => {
  test("only the four fields pass, each by its own test", () => {
    // A refused field is absent from the result rather than set to its default, so a bad value
    // cannot reset what is stored. For the folder, null is a real value that clears it, while ""
    // is dropped.
    const cases: [unknown, unknown][] = [
      [
        {
          launchAtLogin: true,
          themeSync: false,
          appearance: "light",
          downloadDirectory: 12,
          zoomLevel: 1,
          other: "x",
        },
        { launchAtLogin: true, appearance: "light", zoomLevel: 1 },
      ],
      [null, {}],
      [undefined, {}],
      ["dark", {}],
      [3, {}],
      [[], {}],
      [{ downloadDirectory: null }, { downloadDirectory: null }],
      [{ downloadDirectory: "" }, {}],
      [{ downloadDirectory: "/Users/ada/Papers" }, { downloadDirectory: "/Users/ada/Papers" }],
      [{ zoomLevel: 99 }, { zoomLevel: 3 }],
      [{ zoomLevel: -99 }, { zoomLevel: -3 }],
      [{ zoomLevel: 0.5 }, { zoomLevel: 0.5 }],
      [{ zoomLevel: Number.NaN }, {}],
      [{ zoomLevel: Number.POSITIVE_INFINITY }, {}],
      [{ zoomLevel: "1" }, {}],
      [{ launchAtLogin: "yes", appearance: "plaid" }, {}],
    ];
    for (const [value, expected] of cases) {
      // The patch serves as the failure message. JSON writes NaN and Infinity as null, so those
      // two cases look alike there.
      assert.deepEqual(normalizePatch(value), expected, JSON.stringify(value));
    }
  });

  test("clamping: not finite gives 0, the rest is held to -3..3", () => {
    // Finiteness is judged before the range, so negative infinity gives 0 and not -3. In a patch,
    // by contrast, a value that is not finite is dropped. Fractions such as -0.5 stay as they are.
    const cases: [number, number][] = [
      [Number.NaN, 0],
      [Number.NEGATIVE_INFINITY, 0],
      [50, 3],
      [-3.5, -3],
      [-0.5, -0.5],
    ];
    for (const [level, expected] of cases) assert.equal(clampZoomLevel(level), expected);
  });
});

describe("the store", () => {
  test("a write lasts into a fresh store; the missing folder is made; two writes both last", () => {
    const file = path.join(dir, "nested", "deeper", PREFERENCES_FILENAME);
    const store = createPreferencesStore(file);
    assert.deepEqual(store.read(), DEFAULTS);
    store.write({ appearance: "dark" });
    store.write({ downloadDirectory: "/Users/ada/Papers" });
    // A new store has no memory of the writes, so this answer can only come from the disk. Both
    // fields being there shows that the second write was merged with the first.
    assert.deepEqual(createPreferencesStore(file).read(), {
      downloadDirectory: "/Users/ada/Papers",
      appearance: "dark",
    });
    // The exact text pins the two-space indent and the key order. The appearance was written first
    // yet stands second, so the order does not follow the order of the writes.
    assert.equal(
      readFileSync(file, "utf8"),
      '{\n  "downloadDirectory": "/Users/ada/Papers",\n  "appearance": "dark"\n}',
    );
    // No temp file is left beside it.
    assert.deepEqual(readdirSync(path.dirname(file)), [PREFERENCES_FILENAME]);
  });

  test("read answers a copy; the file is read once; an outside change is overwritten", () => {
    const file = path.join(dir, PREFERENCES_FILENAME);
    writeFileSync(file, JSON.stringify({ appearance: "light", themeSync: true }));
    const store = createPreferencesStore(file);
    const copy = store.read();
    // Changing the answer must not reach the store's own state, which the next line reads again.
    copy.appearance = "dark";
    assert.equal(store.read().appearance, "light");
    // Changes the file behind the store's back, after its first read.
    writeFileSync(file, JSON.stringify({ appearance: "dark", downloadDirectory: "/x" }));
    assert.deepEqual(store.read(), { downloadDirectory: null, appearance: "light" });
    // The store writes from its own state: the folder is patched in, "light" replaces the outside
    // "dark", and the old themeSync key is gone from the file.
    store.write({ downloadDirectory: "/Users/ada" });
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
      downloadDirectory: "/Users/ada",
      appearance: "light",
    });
  });

  test("a write cut short before its rename leaves the earlier file whole", () => {
    const file = path.join(dir, PREFERENCES_FILENAME);
    createPreferencesStore(file).write({ appearance: "dark" });
    const lines: string[] = [];
    // setLogSink answers a function that puts the earlier sink back. It is called in `finally`, so
    // a failing assert cannot leave later tests logging into this list.
    const restore = setLogSink({
      log: () => {},
      warn: (line) => void lines.push(line),
      error: () => {},
    });
    try {
      // Reading and folder making stay real, so the store loads the earlier file and only the last
      // step fails.
      const cut = createPreferencesStore(file, {
        ...NODE_PREFERENCES_IO,
        writeAtomic: (target, text) => {
          // The temp file is half written when the process dies.
          writeFileSync(
            path.join(path.dirname(target), `.${PREFERENCES_FILENAME}.abc.tmp`),
            text.slice(0, 9),
          );
          throw new Error("killed");
        },
      });
      // The error must stay inside write; if it came out, the test would fail here.
      cut.write({ appearance: "light" });
    } finally {
      restore();
    }
    // The fresh store reads the target by name, so the 9 characters left in the temp file beside
    // it do not matter.
    assert.deepEqual(createPreferencesStore(file).read(), {
      downloadDirectory: null,
      appearance: "dark",
    });
  });

  test("a write whose file operations all fail keeps the value for the launch, with one warning", () => {
    // Serves for all three operations, so the store's first read fails as well and its state
    // starts from the defaults.
    const fail = () => {
      throw new Error("EROFS: read-only file system");
    };
    const lines: string[] = [];
    const restore = setLogSink({
      log: () => {},
      warn: (line) => void lines.push(line),
      error: (line) => void lines.push(line),
    });
    try {
      const store = createPreferencesStore(path.join(dir, PREFERENCES_FILENAME), {
        readFile: fail,
        makeFolder: fail,
        writeAtomic: fail,
      });
      // The answer carries the new value although nothing reached the disk, and the read after it
      // shows that the store holds on to it.
      assert.deepEqual(store.write({ appearance: "light" }), {
        downloadDirectory: null,
        appearance: "light",
      });
      assert.equal(store.read().appearance, "light");
    } finally {
      restore();
    }
    // Warnings and errors share one list, so an exact match proves a single line in total: the
    // failed read adds none of its own.
    assert.deepEqual(lines, [
      "[inkmere-desktop] Could not save preferences: EROFS: read-only file system",
    ]);
  });
});

describe("resolving the download folder", () => {
  // Expected back word for word, whether or not such a folder exists on the machine that runs the
  // tests.
  const fallback = "/Users/ada/Downloads";

  test("the real path of a usable folder, else the fallback", () => {
    const folder = path.join(dir, "Papers");
    mkdirSync(folder);
    const link = path.join(dir, "link-to-papers");
    symlinkSync(folder, link);
    const file = path.join(dir, "notes.txt");
    writeFileSync(file, "x");
    // The link case expects the target's path and not the link's own. A file at the path counts as
    // unusable, just as a missing one does.
    const cases: [string, string | null, string][] = [
      ["null", null, fallback],
      ["an empty text", "", fallback],
      ["an existing folder", folder, folder],
      ["a link to a folder", link, folder],
      ["a missing path", path.join(dir, "gone"), fallback],
      ["a file", file, fallback],
    ];
    for (const [what, stored, expected] of cases) {
      assert.equal(resolveDownloadDirectory(stored, fallback), expected, what);
    }
  });

  test("a folder the shell cannot write gives the fallback", (t) => {
    // getuid does not exist on Windows, hence the optional call. Root passes over permission bits,
    // so the locked folder would count as writable and the test would fail for no fault of the
    // code.
    if (process.getuid?.() === 0) {
      t.skip("root reads and writes every folder");
      return;
    }
    const folder = path.join(dir, "Locked");
    mkdirSync(folder);
    // 0o500 still lets the owner list and enter the folder, so it is the missing write permission
    // alone that makes it unusable.
    chmodSync(folder, 0o500);
    try {
      assert.equal(resolveDownloadDirectory(folder, fallback), fallback);
    } finally {
      chmodSync(folder, 0o700);
    }
  });

  test("a folder deleted after it was stored counts from the next use; the store keeps it", () => {
    const folder = path.join(dir, "Usb");
    mkdirSync(folder);
    const store = createPreferencesStore(path.join(dir, PREFERENCES_FILENAME));
    store.write({ downloadDirectory: folder });
    assert.equal(resolveDownloadDirectory(store.read().downloadDirectory, fallback), folder);
    rmSync(folder, { recursive: true });
    // The same stored value now gives the fallback, because the folder is looked at on each use.
    // The store is not corrected, so the folder counts again if it comes back.
    assert.equal(resolveDownloadDirectory(store.read().downloadDirectory, fallback), fallback);
    assert.equal(store.read().downloadDirectory, folder);
  });
});

describe("the settings tab's members on the real start-up", () => {
  const { launch, launchLoaded } = launchesPerTest();

  // Throws when the file does not exist, so tests that expect no file look at the folder's listing
  // instead.
  const stored = (userData: string): unknown =>
    JSON.parse(readFileSync(path.join(userData, PREFERENCES_FILENAME), "utf8"));

  test("the stored appearance reaches the native theme at load, as stored", () => {
    for (const appearance of ["dark", "light", "system"] as const) {
      const launched = launch({
        files: { [PREFERENCES_FILENAME]: JSON.stringify({ appearance, themeSync: false }) },
      });
      // The theme is already set while no window exists, so the first window can open in the right
      // appearance.
      assert.equal(launched.standIn.nativeTheme.themeSource, appearance);
      assert.equal(launched.standIn.windows.length, 0);
    }
  });

  test("a damaged or foreign file still lets the shell start, field by field as defaults", async () => {
    // '"dark"' is valid JSON and even names an appearance, but it is not an object, so the theme
    // still ends up as "system".
    for (const text of ["", "{", "[]", '"dark"', JSON.stringify({ appearance: "plaid", x: 1 })]) {
      const launched = await launchLoaded({ files: { [PREFERENCES_FILENAME]: text } });
      assert.equal(launched.standIn.nativeTheme.themeSource, "system");
      assert.equal(launched.standIn.windows.length, 1);
      const frame = mainOf(launched).webContents.mainFrame;
      assert.deepEqual(
        await launched.standIn.ipc.invoke(BRIDGE_INVOKE.getPreferences, frame),
        { ...DEFAULTS, launchAtLogin: false, zoomLevel: 0 },
        text,
      );
    }
  });

  test("get answers the folder, the appearance, the login item and the asking page's zoom", async () => {
    // This folder is not made on disk, yet the answer below names it: the tab is shown the stored
    // path, not the resolved one.
    const folder = path.join(dir, "Papers");
    const launched = await launchLoaded({
      files: { [PREFERENCES_FILENAME]: JSON.stringify({ downloadDirectory: folder }) },
    });
    const contents = mainOf(launched).webContents;
    // Both are changed after the load, so the right answer shows that they are read at the time of
    // the call.
    launched.standIn.app.openAtLogin = true;
    contents.zoomLevel = 0.5;
    assert.deepEqual(
      await launched.standIn.ipc.invoke(BRIDGE_INVOKE.getPreferences, contents.mainFrame),
      { downloadDirectory: folder, appearance: "system", launchAtLogin: true, zoomLevel: 0.5 },
    );
  });

  test("a full set writes each owner once and answers all four values", async () => {
    const launched = await launchLoaded();
    const { standIn, userData } = launched;
    const contents = mainOf(launched).webContents;
    // The picker answers the folder first: only a picked folder can be set.
    const folder = path.join(dir, "Papers");
    standIn.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    // A pick is stored at once, and a folder already stored may be set again without a pick. That
    // is why the test has to clear it before the full set.
    await standIn.ipc.invoke(BRIDGE_INVOKE.chooseDownloadDirectory, contents.mainFrame);
    // Cleared again, so that only the pick lets the folder back in.
    await standIn.ipc.invoke(BRIDGE_INVOKE.setPreferences, contents.mainFrame, {
      downloadDirectory: null,
    });
    const answer = await standIn.ipc.invoke(BRIDGE_INVOKE.setPreferences, contents.mainFrame, {
      launchAtLogin: true,
      zoomLevel: 1,
      downloadDirectory: folder,
      appearance: "dark",
    });
    assert.deepEqual(answer, {
      downloadDirectory: folder,
      appearance: "dark",
      launchAtLogin: true,
      zoomLevel: 1,
    });
    // Two patches were sent, but the clearing one named neither the login item nor the zoom, so
    // each owner saw a single write.
    assert.deepEqual(standIn.app.loginItemWrites, [{ openAtLogin: true }]);
    assert.deepEqual(contents.zoomLevelsSet, [1]);
    assert.equal(standIn.nativeTheme.themeSource, "dark");
    // Launch at login and zoom are left out of the file, since the system and the page keep them.
    assert.deepEqual(stored(userData), { downloadDirectory: folder, appearance: "dark" });
  });

  test("a download folder the picker never answered is dropped; the rest of the patch applies", async () => {
    const launched = await launchLoaded();
    const { standIn, userData } = launched;
    const frame = mainOf(launched).webContents.mainFrame;
    // The patch is judged field by field: the folder was neither picked nor stored, so it falls
    // away, while the appearance is applied and saved.
    const answer = await standIn.ipc.invoke(BRIDGE_INVOKE.setPreferences, frame, {
      downloadDirectory: path.join(os.homedir(), ".ssh"),
      appearance: "light",
    });
    assert.deepEqual(answer, {
      downloadDirectory: null,
      appearance: "light",
      launchAtLogin: false,
      zoomLevel: 0,
    });
    assert.deepEqual(stored(userData), { downloadDirectory: null, appearance: "light" });
    // The refusal is not part of the answer, where the folder simply stays null. The log is where
    // it can be seen.
    assert.ok(launched.lines("warn").some((line) => line.includes("Refused a download folder")));
  });

  test("the folder already stored may be set again, and null clears it", async () => {
    const folder = path.join(dir, "Papers");
    const launched = await launchLoaded({
      files: { [PREFERENCES_FILENAME]: JSON.stringify({ downloadDirectory: folder }) },
    });
    const frame = mainOf(launched).webContents.mainFrame;
    const set = (patch: unknown) =>
      launched.standIn.ipc.invoke(BRIDGE_INVOKE.setPreferences, frame, patch);
    // No pick was made in this launch. The folder is accepted because it equals the stored one, so
    // a tab that sends its current values back loses nothing.
    assert.equal(
      ((await set({ downloadDirectory: folder })) as { downloadDirectory: unknown })
        .downloadDirectory,
      folder,
    );
    // Clearing needs no pick either, as null names no folder.
    assert.equal(
      ((await set({ downloadDirectory: null })) as { downloadDirectory: unknown })
        .downloadDirectory,
      null,
    );
    assert.deepEqual(stored(launched.userData), { downloadDirectory: null, appearance: "system" });
  });

  test("live values and the retired switch leave the file and the theme alone", async () => {
    const launched = await launchLoaded();
    const { standIn, userData } = launched;
    const contents = mainOf(launched).webContents;
    // Set by hand to differ from the stored "system", so that a patch which wrongly applied the
    // theme again would show.
    standIn.nativeTheme.themeSource = "light";
    await standIn.ipc.invoke(BRIDGE_INVOKE.setPreferences, contents.mainFrame, {
      themeSync: false,
    });
    await standIn.ipc.invoke(BRIDGE_INVOKE.setPreferences, contents.mainFrame, {
      zoomLevel: -0.5,
      launchAtLogin: false,
    });
    assert.equal(standIn.nativeTheme.themeSource, "light");
    // The launch began without a file and neither patch held a stored field, so none may have been
    // made.
    assert.deepEqual(readdirSync(userData).includes(PREFERENCES_FILENAME), false);
    assert.deepEqual(contents.zoomLevelsSet, [-0.5]);
    // 50 is clamped before it reaches the page: the answer says 3, and 3 is also what the page was
    // given.
    const far = await standIn.ipc.invoke(BRIDGE_INVOKE.setPreferences, contents.mainFrame, {
      zoomLevel: 50,
    });
    assert.equal((far as { zoomLevel: number }).zoomLevel, 3);
    assert.deepEqual(contents.zoomLevelsSet, [-0.5, 3]);
  });

  test("a system that refuses launch at login reads back false", async () => {
    const launched = await launchLoaded({ standIn: { refusesLoginItems: true } });
    const frame = mainOf(launched).webContents.mainFrame;
    const answer = await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setPreferences, frame, {
      launchAtLogin: true,
    });
    // The answer is read back from the system rather than echoed from the patch: one write of true
    // was tried, and the result is still false.
    assert.equal((answer as { launchAtLogin: boolean }).launchAtLogin, false);
    assert.deepEqual(launched.standIn.app.loginItemWrites, [{ openAtLogin: true }]);
  });

  test("on Linux, with no login items, the tab reads launch at login as false", async () => {
    const launched = await launchLoaded({ standIn: { platform: "linux" } });
    const frame = mainOf(launched).webContents.mainFrame;
    const answer = await launched.standIn.ipc.invoke(BRIDGE_INVOKE.setPreferences, frame, {
      launchAtLogin: true,
      appearance: "dark",
    });
    // The login item being unavailable does not stop the rest of the patch: the appearance is
    // applied and the call answers all four values.
    assert.deepEqual(answer, {
      downloadDirectory: null,
      appearance: "dark",
      launchAtLogin: false,
      zoomLevel: 0,
    });
  });

  test("the picker: at the stored folder or Downloads, in the current language; a cancel keeps", async () => {
    const downloads = path.join(dir, "Downloads");
    // Points the system's Downloads folder at a known path, so the dialog's starting folder can be
    // compared.
    const launched = await launchLoaded({ standIn: { paths: { downloads } } });
    const { standIn } = launched;
    const frame = mainOf(launched).webContents.mainFrame;
    const choose = () => standIn.ipc.invoke(BRIDGE_INVOKE.chooseDownloadDirectory, frame);
    // The language changes after the start, so the dialog's texts must be looked up when it opens.
    // It is set back in `finally`, since the last dialog below is expected in English.
    setShellLocale("nb");
    try {
      assert.equal(await choose(), null);
    } finally {
      setShellLocale("en");
    }
    // Nothing is stored yet, so the dialog opens at Downloads.
    assert.deepEqual(standIn.openDialogs.at(-1), {
      title: "Velg en nedlastingsmappe",
      buttonLabel: "Velg",
      defaultPath: downloads,
      properties: ["openDirectory", "createDirectory"],
    });
    const folder = path.join(dir, "Papers");
    standIn.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    assert.equal(await choose(), folder);
    assert.deepEqual(stored(launched.userData), {
      downloadDirectory: folder,
      appearance: "system",
    });
    // The queued answer was used up by the pick, so this is a cancel again. It answers null, not
    // the kept folder, and the file stays as the pick left it.
    assert.equal(await choose(), null);
    assert.equal(standIn.openDialogs.at(-1)?.defaultPath, folder);
    assert.equal(standIn.openDialogs.at(-1)?.title, "Choose a download folder");
    assert.deepEqual(stored(launched.userData), {
      downloadDirectory: folder,
      appearance: "system",
    });
  });

  test("checkForUpdates runs one check and answers its record unchanged", async () => {
    const launched = await launchLoaded();
    const frame = mainOf(launched).webContents.mainFrame;
    // The launch counts as unpackaged, so the check ends in this record. The whole object is
    // compared, which shows that the bridge neither adds nor drops a field.
    assert.deepEqual(await launched.standIn.ipc.invoke(BRIDGE_INVOKE.checkForUpdates, frame), {
      type: "info",
      message: "Updates are off for this launch",
      detail: "An unpackaged build never checks for updates.",
    });
  });

  test("any sender but the trusted page: null everywhere, nothing stored, no picker", async () => {
    const launched = await launchLoaded();
    const { standIn, userData } = launched;
    const contents = mainOf(launched).webContents;
    // This frame is on the app's own host, so it is refused for being a subframe. The second frame
    // differs in origin as well.
    const iframe = contents.addFrame("https://app.inkmere.test/embedded");
    const other = contents.addFrame("https://elsewhere.test/");
    for (const frame of [iframe, other]) {
      // The patch is valid in every field. If it got through, it would leave a trace in the theme,
      // the login item, the zoom and the file.
      for (const [channel, arg] of [
        [BRIDGE_INVOKE.getPreferences, undefined],
        [BRIDGE_INVOKE.setPreferences, { appearance: "dark", launchAtLogin: true, zoomLevel: 2 }],
        [BRIDGE_INVOKE.chooseDownloadDirectory, undefined],
        [BRIDGE_INVOKE.checkForUpdates, undefined],
      ] as const) {
        assert.equal(await standIn.ipc.invoke(channel, frame, arg), null, channel);
      }
      // The synchronous ask is held to the same rule as the invoked channels.
      assert.equal(standIn.ipc.sendSync(BRIDGE_ASK.appVersion, frame), null);
    }
    // Null answers alone would not prove that nothing happened, so each place a call could have
    // changed is looked at after the loop.
    assert.equal(standIn.openDialogs.length, 0);
    assert.deepEqual(standIn.app.loginItemWrites, []);
    assert.deepEqual(contents.zoomLevelsSet, []);
    assert.equal(standIn.nativeTheme.themeSource, "system");
    assert.equal(readdirSync(userData).includes(PREFERENCES_FILENAME), false);
  });
});
