import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import plist from "plist";
import {
  buildDevApp,
  DEV_APP_RECIPE,
  type DevAppHost,
  devBundleId,
  devDisplayName,
  isCurrent,
  refreshDevApp,
  SCHEME,
  stampFor,
} from "../scripts/dev-app";
import {
  frameworkBinary,
  makeElectronAppStandIn,
  STOCK_BUNDLE_ID,
  STOCK_FUSE_WIRE,
} from "./support/electronAppStandIn";

describe("the development copy's identity", () => {
  it("is one bundle id per worktree, never the runtime's stock one, and named after the worktree", () => {
    const a = devBundleId("/work/wt-a/desktop");
    // The id has to stay the same for one folder, however its path is written, and differ between
    // worktrees. The display name takes the folder above the given one: wt-a out of
    // /work/wt-a/desktop.
    const cases: Array<[string, unknown, unknown]> = [
      ["the same folder twice", devBundleId("/work/wt-a/desktop"), a],
      ["the form", /^com\.inkmere\.desktop\.dev\.[0-9a-f]{8}$/.test(a), true],
      ["another worktree", devBundleId("/work/wt-b/desktop") === a, false],
      ["the stock id", a === STOCK_BUNDLE_ID, false],
      ["a trailing separator", devBundleId("/work/wt-a/desktop/"), a],
      ["the name", devDisplayName("/work/wt-a/desktop"), "Inkmere Dev (wt-a)"],
      ["the scheme", SCHEME, "inkmere"],
    ];
    for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
  });
});

describe("the development copy's stamp", () => {
  let base: string;
  let appDir: string;
  let stampFile: string;
  const wanted = stampFor("/work/wt-a/desktop", "45.8.2");
  before(() => {
    base = mkdtempSync(path.join(tmpdir(), "dev-app-stamp-"));
    appDir = path.join(base, "Inkmere Dev.app");
    stampFile = path.join(base, "stamp");
  });
  after(() => {
    rmSync(base, { recursive: true, force: true });
  });

  it("is current only with the copy and exactly the wanted stamp", () => {
    // replace returns its input unchanged when nothing matches. The inequality below therefore
    // proves that the row with the lower recipe really holds a different stamp.
    const older = wanted.replace(`recipe ${DEV_APP_RECIPE};`, `recipe ${DEV_APP_RECIPE - 1};`);
    assert.notEqual(older, wanted);
    // The columns are name, whether the copy exists, the stamp's text (undefined for no file) and
    // the expected answer.
    const cases: Array<[string, boolean, string | undefined, boolean]> = [
      ["no stamp and no copy", false, undefined, false],
      ["the stamp but no copy", false, wanted, false],
      ["the copy but no stamp", true, undefined, false],
      ["the copy with the wanted stamp", true, wanted, true],
      [
        "a stamp for another runtime version",
        true,
        stampFor("/work/wt-a/desktop", "45.9.0"),
        false,
      ],
      ["a stamp of a recipe one lower", true, older, false],
      ["a stamp made in another worktree", true, stampFor("/work/wt-b/desktop", "45.8.2"), false],
    ];
    for (const [name, copy, stamp, expected] of cases) {
      // The rows share one folder, so both parts are cleared first. force lets rmSync pass over a
      // path that is not there.
      rmSync(appDir, { recursive: true, force: true });
      rmSync(stampFile, { force: true });
      if (copy) mkdirSync(appDir);
      if (stamp !== undefined) writeFileSync(stampFile, stamp);
      assert.equal(isCurrent(stampFile, appDir, wanted), expected, name);
    }
  });

  it("is rebuilt after the copy was deleted, and stays stale after a build that failed part way", async () => {
    rmSync(appDir, { recursive: true, force: true });
    mkdirSync(appDir);
    writeFileSync(stampFile, wanted);
    let builds = 0;
    // A current copy answers false, and the build callback is not called.
    assert.equal(
      await refreshDevApp(stampFile, appDir, wanted, () => {
        builds++;
      }),
      false,
    );
    assert.equal(builds, 0);

    // Without force, rmSync throws on a missing path, so this also shows that the skipped build
    // left the copy in place.
    rmSync(appDir, { recursive: true });
    // Makes the folder before it throws, like a build that has copied the app and then fails while
    // signing.
    const failing = () => {
      mkdirSync(appDir);
      throw new Error("codesign failed");
    };
    await assert.rejects(refreshDevApp(stampFile, appDir, wanted, failing), /codesign failed/);
    assert.equal(existsSync(appDir), true);
    // The stamp written at the start must not outlive the failed build. Next to the half-made copy
    // it would count as current, and the next refresh would skip the rebuild.
    assert.equal(existsSync(stampFile), false);
    assert.equal(isCurrent(stampFile, appDir, wanted), false);

    // This build only counts, so the copy that isCurrent finds at the end is the folder left by
    // the failed one. The stamp comes from refreshDevApp itself, not from the build callback.
    assert.equal(
      await refreshDevApp(stampFile, appDir, wanted, () => {
        builds++;
      }),
      true,
    );
    assert.equal(builds, 1);
    assert.equal(readFileSync(stampFile, "utf8"), wanted);
    assert.equal(isCurrent(stampFile, appDir, wanted), true);
  });
});

describe("building the development copy from the stock bundle", () => {
  let base: string;
  let sourceApp: string;
  // One source serves the whole suite, so a build must not change it.
  before(() => {
    base = mkdtempSync(path.join(tmpdir(), "dev-app-build-"));
    sourceApp = makeElectronAppStandIn(path.join(base, "stock"), "45.8.2");
  });
  after(() => {
    rmSync(base, { recursive: true, force: true });
  });

  function recordingHost(platform: NodeJS.Platform) {
    const commands: string[] = [];
    const lines: string[] = [];
    const host: DevAppHost = {
      platform,
      // Cuts the command to its last path part, so that an expectation can say lsregister without
      // its folder. The arguments stay whole, joined by spaces.
      run: (command, args) => commands.push([path.basename(command), ...args].join(" ")),
      log: (line) => lines.push(line),
    };
    return { host, commands, lines };
  }

  const readInfo = (app: string) =>
    plist.parse(readFileSync(path.join(app, "Contents", "Info.plist"), "utf8")) as Record<
      string,
      unknown
    >;

  it("sets the copy's id, name and one inkmere URL type, and keeps the stock executable", () => {
    const appDir = path.join(base, "copy", "Inkmere Dev.app");
    // With linux as platform, register: true has no effect: no command is recorded, and one log
    // line says why.
    const { host, commands, lines } = recordingHost("linux");
    buildDevApp(
      {
        sourceApp,
        appDir,
        bundleId: "com.inkmere.desktop.dev.0123abcd",
        displayName: "Inkmere Dev (test)",
        register: true,
      },
      host,
    );
    const info = readInfo(appDir);
    assert.equal(info.CFBundleIdentifier, "com.inkmere.desktop.dev.0123abcd");
    assert.equal(info.CFBundleDisplayName, "Inkmere Dev (test)");
    // The list is compared whole, so a second URL type beside this one would fail.
    assert.deepEqual(info.CFBundleURLTypes, [
      { CFBundleURLName: "Inkmere", CFBundleURLSchemes: ["inkmere"] },
    ]);
    assert.equal(info.CFBundleExecutable, "Electron");
    assert.equal(info.CFBundleShortVersionString, "45.8.2");
    assert.equal(existsSync(path.join(appDir, "Contents", "MacOS", "Electron")), true);
    assert.equal(
      existsSync(path.join(appDir, "Contents", "Frameworks", "Electron Helper (GPU).app")),
      true,
    );
    // Reads the source again to show that the new id went into the copy only.
    assert.equal(readInfo(sourceApp).CFBundleIdentifier, STOCK_BUNDLE_ID);
    // The copy is the stock runtime, never fused: its framework keeps Electron's fuse wire.
    assert.deepEqual(
      readFileSync(frameworkBinary(appDir)),
      readFileSync(frameworkBinary(sourceApp)),
    );
    // Equal bytes would also hold if both files lacked the wire, so it is searched for too. latin1
    // maps each byte to one character, which lets binary data be searched as text.
    assert.ok(readFileSync(frameworkBinary(appDir), "latin1").includes(STOCK_FUSE_WIRE));
    assert.deepEqual(commands, []);
    assert.deepEqual(lines, [
      "Not on macOS: the development copy is neither signed nor registered.",
    ]);
  });

  it("on macOS signs the copy again, verifies it deeply and strictly, and registers it when asked", () => {
    for (const register of [true, false]) {
      const appDir = path.join(base, `mac-${register}`, "Inkmere Dev.app");
      const { host, commands, lines } = recordingHost("darwin");
      const options = { sourceApp, appDir, bundleId: "b", displayName: "d", register };
      buildDevApp(options, host);
      // The order counts. Changing Info.plist breaks the signature the bundle came with, so the
      // copy is signed, then verified, and registered last. The identity - asks codesign for an ad
      // hoc signature, which needs no certificate.
      assert.deepEqual(commands, [
        `codesign --force --deep --sign - ${appDir}`,
        `codesign --verify --deep --strict ${appDir}`,
        ...(register ? [`lsregister -f ${appDir}`] : []),
      ]);
      assert.deepEqual(lines, []);
    }
  });

  it("replaces an earlier copy whole", () => {
    const appDir = path.join(base, "again", "Inkmere Dev.app");
    const options = { sourceApp, appDir, bundleId: "b1", displayName: "d", register: false };
    buildDevApp(options, recordingHost("linux").host);
    // The stock bundle has no such file. Copying over the old folder would leave it there, so its
    // absence shows that the old copy was removed.
    writeFileSync(path.join(appDir, "Contents", "left-over"), "x");
    buildDevApp({ ...options, bundleId: "b2" }, recordingHost("linux").host);
    assert.equal(existsSync(path.join(appDir, "Contents", "left-over")), false);
    assert.equal(readInfo(appDir).CFBundleIdentifier, "b2");
  });
});
