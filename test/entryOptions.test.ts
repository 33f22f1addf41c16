// The entry module's layout against the build: the bundles it points the windows at are the ones
// the build script writes, the offline page it loads is shipped where it looks, and its seams
// start the sync window on the sync page bridge's bundle.

import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { ENTRIES } from "../scripts/build";
import { entryShellOptions } from "../src/entryOptions";
import { type FinderLaunch, launchWithFinder } from "./support/finderLaunch";
import { flush } from "./support/waiting";

const root = path.resolve(__dirname, "..");
/**
 * Finds the output path of a bundle by its source entry, made absolute from the package root. An
 * entry missing from the build's list fails here with its name in the message, not later as a
 * comparison with an undefined path.
 */
const outfileOf = (entry: string): string => {
  const found = ENTRIES.find((candidate) => candidate.entry === entry);
  assert.ok(found, `the build bundles ${entry}`);
  return path.join(root, found.outfile);
};
const mainBundle = outfileOf("src/electronMain.ts");
/**
 * The entry options are given the folder that holds the main bundle, so the paths they derive from
 * it can be compared with the build's own output paths.
 */
const bundleDir = path.dirname(mainBundle);

let current: FinderLaunch | undefined;
// Just one test launches anything. For the others `current` is undefined and the optional call
// does nothing.
afterEach(async () => {
  await current?.close();
  current = undefined;
});

describe("the entry module and the build", () => {
  test("the package starts the main bundle the build writes", () => {
    const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
      main: string;
    };
    assert.equal(path.join(root, pkg.main), mainBundle);
  });

  test("the page bridge and offline page paths are the build's bundle and the shipped file", () => {
    const options = entryShellOptions(bundleDir, {
      env: {},
      platform: "darwin",
      argv: [],
      defaultApp: false,
      execPath: "/x",
    });
    assert.equal(options.preloadPath, outfileOf("src/pageBridge.ts"));
    assert.ok(existsSync(options.offlinePagePath), options.offlinePagePath);
    // Existence alone would let the wrong file pass, so the page's text must also hold the element
    // with the id "retry".
    assert.ok(readFileSync(options.offlinePagePath, "utf8").includes('id="retry"'));
  });

  test("its seams open the sync window on the sync page bridge's bundle", async () => {
    current = launchWithFinder({ byo: true, entryBundleDir: bundleDir });
    await current.standIn.app.becomeReady();
    const [main, sync] = current.standIn.windows;
    // A missing window or missing preferences gives undefined here, so the failure shows up as an
    // unequal path instead of a thrown TypeError.
    const preloadOf = (window: typeof main) =>
      (window?.options.webPreferences as { preload?: string } | undefined)?.preload;
    assert.equal(preloadOf(main), outfileOf("src/pageBridge.ts"));
    assert.equal(preloadOf(sync), outfileOf("src/syncPageBridge.ts"));
    // A failed first load brings in the shipped offline page.
    main?.webContents.failLastLoad(-106, "ERR_INTERNET_DISCONNECTED");
    await flush(1);
    const load = main?.webContents.lastLoad;
    assert.equal(load?.kind, "file");
    assert.ok(load && existsSync(load.target));
  });

  test("its seams fill every gated piece, and the engines read the process facts it is given", () => {
    // The facts say "darwin" while the options below say "linux". The closing equality therefore
    // shows that the given facts are passed through, not rebuilt from the other options.
    const facts = { platform: "darwin", execPath: "/x", resourcesPath: "/r" };
    const options = entryShellOptions(bundleDir, {
      env: {},
      platform: "linux",
      argv: [],
      defaultApp: false,
      execPath: "/x",
      processFacts: facts,
    });
    assert.deepEqual(Object.keys(options.seams ?? {}).sort(), [
      "finderService",
      "getAgentCopy",
      "registerAgentUsage",
      "registerClaude",
      "registerCliHandoff",
      "registerCodex",
      "startSyncAndFinder",
    ]);
    assert.deepEqual(options.processFacts, facts);
  });
});
