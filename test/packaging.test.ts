/*
 * Checks how the desktop app is packaged, first by inspecting the electron-builder configuration
 * as plain data, then by really packing an app in a temporary folder and reading the result. The
 * configuration tests are independent of each other and touch little beyond files in the
 * repository. The packing tests share one temporary project made in `before`, and their order
 * matters: the three refusal tests come first, one test then packs both architectures into
 * `release`, and the tests after it read those same bundles. The last of them starts the shell
 * against each packed resources folder to see that updates stay off. A fake compiler and a locally
 * made Electron bundle feed the packing, while the package manifest, offline page and build images
 * are copied from the repository.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { log } from "builder-util";
import plist from "plist";
import { buildCli, type MacArch, targetFor } from "../scripts/build-cli";
import {
  ADAPTER_FOLDERS,
  builderConfig,
  DMG_SETTINGS,
  ENTITLEMENTS,
  feedFor,
  isSignedBuild,
  MICROPHONE_USAGE,
} from "../scripts/builder-config";
import { checkClaudeAdapter, checkCodexAdapter } from "../scripts/check-adapters";
import { checkBackgroundFresh } from "../scripts/dmg-background/render";
import { archesFromArgs, type PackageOptions, packageApp } from "../scripts/package";
import { refreshClaudeAdapter } from "../scripts/refreshClaudeAdapter";
import { BUNDLE_ID } from "../src/buildSettings";
import { CLAUDE_ACP, claudeAdapterPath } from "../src/claudeIpc";
import { codexAdapterPath, codexBinDir } from "../src/codexIpc";
import { sha256, writeAdapterFixtures } from "./support/adapterFixtures";
import { readAsar } from "./support/asarArchive";
import { makeElectronAppStandIn, STOCK_FUSE_WIRE } from "./support/electronAppStandIn";
import { launch } from "./support/shellHarness";
import { StandInUpdater } from "./support/standInUpdater";
import { waitFor } from "./support/waiting";

/**
 * The repository root, one level above this folder. Real inputs such as package.json, the
 * entitlements and node_modules are read from here, whatever the working directory is.
 */
const root = path.resolve(__dirname, "..");

describe("the packaging configuration", () => {
  // An unsigned build with a valid https feed address, shared by the tests of this block. The
  // combination matters below: `publish` must be null because signing is missing, not because the
  // address is bad.
  const config = builderConfig({
    cliOutDir: "/out/cli",
    outputDir: "/out/release",
    feedUrl: "https://updates.example.test/inkmere",
    signed: false,
  });
  // Reduces the shapes electron-builder accepts, a single entry or a list of strings and `{ from
  // }` objects, to a flat list of source patterns. An absent setting becomes `[undefined]` and
  // throws on `.from`, so it cannot pass for an empty list.
  const patterns = (list: unknown): string[] =>
    (Array.isArray(list) ? list : [list]).map((entry) =>
      typeof entry === "string" ? entry : String((entry as { from: string }).from),
    );

  it("ships the two adapter folders, each by name, unpacked, and nothing else of vendor/", () => {
    const adapters = ["vendor/codex-acp/**", "vendor/claude-agent-acp/**"];
    assert.deepEqual(ADAPTER_FOLDERS, ["vendor/codex-acp", "vendor/claude-agent-acp"]);
    assert.deepEqual(config.asarUnpack, adapters);
    const all = [
      ...patterns(config.files),
      ...patterns(config.asarUnpack),
      ...patterns(config.extraResources),
    ];
    const vendor = all.filter((entry) => /(^|\/)!?vendor(\/|$)/.test(entry.replace(/^!/, "")));
    assert.deepEqual(vendor.sort(), [...adapters, ...adapters].sort());
    // The sorted comparison above does not say which setting an entry came from. This pins one of
    // the two copies to `files`.
    for (const adapter of adapters) assert.ok(patterns(config.files).includes(adapter));
  });

  it("copies the architecture's command-line folder into the bundle's bin", () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's own macro.
    assert.deepEqual(config.extraResources, [{ from: "/out/cli/${arch}", to: "bin" }]);
  });

  it("declares one scheme, the bundle id, the microphone sentence and the hardened runtime", () => {
    assert.equal(config.appId, BUNDLE_ID);
    assert.deepEqual(config.protocols, [{ name: "Inkmere", schemes: ["inkmere"] }]);
    const mac = config.mac ?? {};
    assert.deepEqual(mac.target, ["dmg", "zip"]);
    assert.equal(mac.hardenedRuntime, true);
    assert.equal(mac.entitlements, ENTITLEMENTS);
    // Helper processes take their entitlements from `entitlementsInherit`, so both settings must
    // name the same file.
    assert.equal(mac.entitlementsInherit, ENTITLEMENTS);
    assert.equal(mac.icon, "build/icon.icns");
    assert.deepEqual(mac.extendInfo, { NSMicrophoneUsageDescription: MICROPHONE_USAGE });
    assert.match(MICROPHONE_USAGE, /dictation/);
    assert.match(MICROPHONE_USAGE, /voice lessons/);
    // Parses the real entitlements file rather than trusting its path. Under the hardened runtime
    // macOS denies microphone access without this key, even when the usage sentence is present.
    const entitlements = plist.parse(readFileSync(path.join(root, ENTITLEMENTS), "utf8"));
    assert.equal(
      (entitlements as Record<string, unknown>)["com.apple.security.device.audio-input"],
      true,
    );
  });

  it("lays the disk image out exactly so, in this order", () => {
    // Strict `equal` compares identity, so the configuration must hold the very `DMG_SETTINGS`
    // object and not a copy that could drift from it.
    assert.equal(config.dmg, DMG_SETTINGS);
    // `deepEqual` ignores the order of object keys, so the order is checked through arrays: the
    // keys here, and the key and value pairs below.
    assert.deepEqual(Object.keys(DMG_SETTINGS), [
      "title",
      "background",
      "iconSize",
      "window",
      "contents",
    ]);
    // The two icons sit level at y 190 and symmetrically across the 600 wide window: the app is
    // 150 from the left edge, the Applications link 600 - 450 = 150 from the right.
    assert.deepEqual(Object.entries(DMG_SETTINGS), [
      ["title", "Inkmere"],
      ["background", "build/dmg-background.png"],
      ["iconSize", 128],
      ["window", { width: 600, height: 400 }],
      [
        "contents",
        [
          { x: 150, y: 190, type: "file" },
          { x: 450, y: 190, type: "link", path: "/Applications" },
        ],
      ],
    ]);
    // The settings name only the normal-size background, so nothing above would notice if the
    // double-resolution image went missing.
    assert.ok(existsSync(path.join(root, "build", "dmg-background@2x.png")));
  });

  it("keeps no productName in the packaged package.json", () => {
    const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
    // Electron takes the app's name from `productName` when the manifest has one, and from `name`
    // otherwise; the default user data folder follows that name. `extraMetadata` is ruled out as
    // well, since electron-builder merges it into the packaged manifest.
    assert.equal("productName" in manifest, false);
    assert.equal("extraMetadata" in config, false);
  });

  it("resets the ad-hoc signature after the fuses only in an unsigned build packed on a Mac", () => {
    // Each row is signed, packing platform, expected reset. Flipping fuses changes the executable
    // and so breaks its ad-hoc signature; a signed build is signed afterwards anyway, and the
    // reset depends on Apple's codesign tool, which only a Mac has.
    const cases: Array<[boolean, NodeJS.Platform, boolean]> = [
      [false, "darwin", true],
      [true, "darwin", false],
      [false, "linux", false],
    ];
    for (const [signed, packingPlatform, expected] of cases) {
      const fuses = builderConfig({
        cliOutDir: "/c",
        outputDir: "/r",
        feedUrl: "",
        signed,
        packingPlatform,
      }).electronFuses;
      assert.equal(fuses?.resetAdHocDarwinSignature, expected, `${signed} ${packingPlatform}`);
    }
  });

  it("writes a feed only for an https address in a signed build", () => {
    // `feedFor` returns either a publish entry or an object whose `none` gives the reason. The
    // rows separate the refusals: a good address without signing, a scheme other than https, text
    // that does not parse as a URL for want of a scheme, and blanks, which count as unset.
    const cases: Array<[string, boolean, unknown]> = [
      [
        "https://updates.example.test/inkmere",
        true,
        { provider: "generic", url: "https://updates.example.test/inkmere" },
      ],
      ["https://updates.example.test/inkmere", false, { none: "the build is not signed" }],
      ["http://updates.example.test/inkmere", true, { none: "the update feed is not https" }],
      ["file:///tmp/feed", true, { none: "the update feed is not https" }],
      ["updates.example.test", true, { none: "the update feed is not a URL" }],
      ["  ", true, { none: "no update feed is set" }],
    ];
    for (const [url, signed, expected] of cases)
      assert.deepEqual(feedFor(url, signed), expected, url);
    assert.equal(config.publish, null);
    const signed = builderConfig({
      cliOutDir: "/c",
      outputDir: "/r",
      feedUrl: "https://u.example.test",
      signed: true,
    });
    assert.deepEqual(signed.publish, [{ provider: "generic", url: "https://u.example.test" }]);
    // For electron-builder the two empty values differ: `undefined` lets it look for a signing
    // certificate, while `null`, expected for the unsigned build below, turns signing off.
    assert.equal(signed.mac?.identity, undefined);
    assert.equal(signed.mac?.notarize, true);
    assert.equal(config.mac?.identity, null);
    assert.equal(config.mac?.notarize, false);
  });

  it("counts a build as signed only on macOS with a certificate named", () => {
    // The environment is passed in as an argument, so the rows do not depend on the variables of
    // the machine running the tests. A certificate name of only blanks counts as none, and a
    // certificate on Linux does not make the build signed.
    const cases: Array<[NodeJS.Platform, Record<string, string>, boolean]> = [
      ["darwin", { CSC_LINK: "/certs/developer-id.p12" }, true],
      ["darwin", { CSC_NAME: "Developer ID Application: Maker" }, true],
      ["darwin", { CSC_NAME: "  " }, false],
      ["darwin", {}, false],
      ["linux", { CSC_LINK: "/certs/developer-id.p12" }, false],
    ];
    for (const [platform, env, expected] of cases) {
      assert.equal(isSignedBuild(platform, env), expected, `${platform} ${JSON.stringify(env)}`);
    }
  });

  it("packs both architectures unless one is named, and refuses any other by name", () => {
    assert.deepEqual(archesFromArgs([]), ["arm64", "x64"]);
    assert.deepEqual(archesFromArgs(["--arch", "x64"]), ["x64"]);
    assert.throws(() => archesFromArgs(["--arch", "universal"]), /"universal"/);
    // A bare `--arch` must be refused. Treating it like an empty argument list would quietly pack
    // both architectures.
    assert.throws(() => archesFromArgs(["--arch"]), /none given/);
  });
});

describe("npm run package off macOS", () => {
  // Skipped on a Mac, where the script would get past this refusal and start a real packaging run.
  it("says that packaging needs a Mac and stops", { skip: process.platform === "darwin" }, () => {
    const tsx = path.join(root, "node_modules", ".bin", "tsx");
    // Runs the script as its own process, because the exit status and the two output streams are
    // what is being tested. The pattern below is anchored at the start, so the message must come
    // first on standard error, with no stack trace ahead of it.
    const run = spawnSync(tsx, [path.join(root, "scripts", "package.ts")], { encoding: "utf8" });
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /^Packaging needs macOS: the disk image, the zip, signing and notarisation/,
    );
    assert.equal(run.stdout, "");
  });
});

/** A build tool that leaves `dist/inkmere` naming the target it was given. */
const FAKE_TOOL = `#!/bin/sh
mkdir -p dist && printf '#!/bin/sh\\necho %s\\n' "$3" > dist/inkmere
`;

/** electron-builder's one logger; the stream it writes to is its own field. */
const builderLog = log as unknown as { stream: NodeJS.WritableStream };

describe("packing the app", () => {
  let base: string;
  let project: string;
  let cliDir: string;
  let electronDist: string;
  // Collects the lines from every packing run in this block and is not cleared between tests, so
  // assertions can only ask whether a line is included.
  const logLines: string[] = [];

  function tool(name: string, text: string): string {
    const file = path.join(base, name);
    writeFileSync(file, text);
    // A newly written file has no execute permission, and the build step has to run this one as a
    // program.
    chmodSync(file, 0o755);
    return file;
  }

  // Builds a complete set of packing options and rewrites the adapter fixtures in the shared
  // project on each call. The checks depend on their order: the refresh writes the adapter that
  // the next check compares with its pin. The "dir" target stops at the unpacked app, without a
  // disk image or zip. `overrides` is applied last, but the default `buildCli` keeps the
  // `cliOutDir` computed here, so a test that replaces the folder must replace `buildCli` as well.
  function options(overrides: Partial<PackageOptions>): PackageOptions {
    const fixtures = writeAdapterFixtures(project);
    const cliOutDir = path.join(base, "cli-out");
    // The fake tool writes its third argument into the `dist/inkmere` script it creates. The
    // bundle test later finds `--target=...` in that script and can tell which architecture it was
    // built for.
    const good = tool("fake-bun", FAKE_TOOL);
    return {
      arches: ["arm64", "x64"],
      projectDir: project,
      cliOutDir,
      outputDir: path.join(base, "release"),
      buildCli: (arch: MacArch) => buildCli({ cliDir, outDir: cliOutDir, arch, tool: good }),
      checks: [
        () => checkCodexAdapter(fixtures.codexDir, fixtures.codexPin),
        // Claude Code's real adapter, made as the packaging makes it; Codex's stays a fixture.
        () => refreshClaudeAdapter({ out: fixtures.claudeDir }).then(() => undefined),
        () => checkClaudeAdapter(fixtures.claudeDir, CLAUDE_ACP),
        () => checkBackgroundFresh(path.join(project, "build")),
      ],
      targets: ["dir"],
      feedUrl: "https://updates.example.test/inkmere",
      signed: false,
      electronDist,
      log: (line) => logLines.push(line),
      ...overrides,
    };
  }

  before(() => {
    // electron-builder's logger prints its progress on standard output, in several writes a line,
    // and that is where the test runner reads this file's results from: while these tests pack,
    // the logger writes to standard error instead.
    builderLog.stream = process.stderr;
    base = mkdtempSync(path.join(tmpdir(), "packaging-"));
    project = path.join(base, "app");
    cliDir = path.join(base, "cli");
    mkdirSync(path.join(project, "dist"), { recursive: true });
    mkdirSync(cliDir);
    copyFileSync(path.join(root, "package.json"), path.join(project, "package.json"));
    // The contents do not matter to the tests here; they look only for the file's path in the
    // archive.
    writeFileSync(path.join(project, "dist", "main.js"), "// the shell's bundle\n");
    // Gives the source map test something that has to be left out.
    writeFileSync(path.join(project, "dist", "main.js.map"), '{"version":3,"sources":[]}\n');
    cpSync(path.join(root, "offline"), path.join(project, "offline"), { recursive: true });
    cpSync(path.join(root, "build"), path.join(project, "build"), { recursive: true });
    mkdirSync(path.join(project, "vendor", "other"), { recursive: true });
    // A neighbour of the two adapter folders. It would turn up in the bundle if the patterns took
    // in `vendor/` as a whole.
    writeFileSync(path.join(project, "vendor", "other", "index"), "must not ship");
    // A link spares copying the dependencies. The recursive removal in `after` deletes the link
    // itself and does not follow it into the real folder.
    symlinkSync(path.join(root, "node_modules"), path.join(project, "node_modules"));
    electronDist = path.join(base, "electron");
    // The locally made Electron bundle gets the version of the installed `electron` package, so
    // the two agree when the app is packed.
    const version = JSON.parse(
      readFileSync(path.join(root, "node_modules", "electron", "package.json"), "utf8"),
    ).version;
    makeElectronAppStandIn(electronDist, version);
  });
  after(() => {
    // The logger is one object for the whole process, so the redirection made in `before` has to
    // be undone.
    builderLog.stream = process.stdout;
    rmSync(base, { recursive: true, force: true });
  });

  it("stops before packing when a check fails, after building the program", async () => {
    const order: string[] = [];
    const { codexPin } = writeAdapterFixtures(project);
    // An output folder that no successful run uses, so its absence at the end shows that this run
    // packed nothing.
    const run = options({
      outputDir: path.join(base, "not-packed"),
      buildCli: async (arch) => {
        order.push(`cli ${arch}`);
      },
      checks: [
        () => {
          order.push("pins");
          // This folder does not exist, so the check throws. The second check must then not run,
          // which is why "never" is missing from the expected order.
          checkCodexAdapter(path.join(project, "vendor", "missing"), codexPin);
        },
        () => {
          order.push("never");
        },
      ],
    });
    await assert.rejects(packageApp(run), /vendor\/missing: the adapter folder is missing$/);
    // Both programs are built before the first check runs, rather than building and checking one
    // architecture at a time.
    assert.deepEqual(order, ["cli arm64", "cli x64", "pins"]);
    assert.equal(existsSync(path.join(base, "not-packed")), false);
  });

  it("fails without the command-line program, before any check or packing", async () => {
    let checked = false;
    const failing = tool("failing-bun", "#!/bin/sh\nexit 1\n");
    const cliOutDir = path.join(base, "cli-failed");
    const run = options({
      cliOutDir,
      outputDir: path.join(base, "not-packed"),
      // Uses the real `buildCli` with a tool that exits with 1, so the rejection also covers how a
      // tool's exit status is reported. It writes to its own folder: a program left in the shared
      // one by another test would spoil the check below.
      buildCli: (arch) => buildCli({ cliDir, outDir: cliOutDir, arch, tool: failing }),
      checks: [
        () => {
          checked = true;
        },
      ],
    });
    await assert.rejects(packageApp(run), /failed \(exit 1\)/);
    assert.equal(checked, false);
    assert.equal(existsSync(path.join(cliOutDir, "arm64", "inkmere")), false);
    assert.equal(existsSync(path.join(base, "not-packed")), false);
  });

  it("refuses an architecture other than arm64 or x64 before doing anything", async () => {
    let built = false;
    // The cast gets a value past the type that only a run-time check can stop. The valid "arm64"
    // comes first on purpose: if each architecture were checked just before its own build, `built`
    // would already be true when "ia32" was refused.
    const run = options({
      arches: ["arm64", "ia32" as MacArch],
      buildCli: async () => {
        built = true;
      },
    });
    await assert.rejects(packageApp(run), /architecture "ia32"/);
    assert.equal(built, false);
  });

  it("makes the bundle for arm64 and for x64 with the adapters, the program, the scheme and the sentence", async () => {
    // The one full packing run of this block, with nothing overridden. The tests after it read its
    // output from `release`.
    await packageApp(options({}));
    // The address in the options is a valid https one, so the reason given must be the missing
    // signature.
    assert.ok(logLines.includes("No update feed in this build: the build is not signed."));
    // electron-builder puts the architecture in the folder name for arm64 but not for x64, whose
    // folder is plain `mac`.
    const bundles: Array<[MacArch, string]> = [
      ["arm64", path.join(base, "release", "mac-arm64", "Inkmere.app")],
      ["x64", path.join(base, "release", "mac", "Inkmere.app")],
    ];
    for (const [arch, bundle] of bundles) {
      const contents = path.join(bundle, "Contents");
      const resources = path.join(contents, "Resources");
      const archive = path.join(resources, "app.asar");

      const info = plist.parse(readFileSync(path.join(contents, "Info.plist"), "utf8")) as Record<
        string,
        unknown
      >;
      assert.equal(info.CFBundleIdentifier, BUNDLE_ID, arch);
      const urlTypes = info.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[] }>;
      assert.deepEqual(
        urlTypes.map((type) => type.CFBundleURLSchemes),
        [["inkmere"]],
        arch,
      );
      assert.equal(info.NSMicrophoneUsageDescription, MICROPHONE_USAGE, arch);

      // The whole listing is compared, so a stray folder such as `vendor/other` fails here, not
      // just a missing adapter. Unpacked files lie in `app.asar.unpacked` beside the archive,
      // where they can be run as ordinary files.
      assert.deepEqual(readdirSync(path.join(`${archive}.unpacked`, "vendor")).sort(), [
        "claude-agent-acp",
        "codex-acp",
      ]);
      // The path comes from the function in the app's own source, so this also proves that it
      // leads to a real folder on disk: plain Node cannot look inside an asar archive.
      assert.deepEqual(readdirSync(path.dirname(codexAdapterPath(archive))).sort(), [
        "LICENSE",
        "index",
      ]);
      assert.deepEqual(readdirSync(path.dirname(claudeAdapterPath(archive))).sort(), [
        "LICENSE",
        "THIRD_PARTY_LICENSES",
        "index",
      ]);
      assert.equal(
        readFileSync(codexAdapterPath(archive), "utf8"),
        readFileSync(path.join(project, "vendor", "codex-acp", "index"), "utf8"),
      );
      // Compares with the pinned hash, which shows that packing left the adapter's bytes
      // unchanged.
      assert.equal(sha256(readFileSync(claudeAdapterPath(archive))), CLAUDE_ACP.sha256, arch);

      const program = path.join(codexBinDir({}, archive, resources), "inkmere");
      // The mask drops the file type bits and keeps the permissions. Without the execute bits the
      // program would be in the bundle but could not be started.
      assert.equal(statSync(program).mode & 0o777, 0o755, arch);
      // Catches the two programs being swapped between the bundles. The closing newline requires
      // the target to end there, so a longer name that merely begins the same does not match.
      assert.match(readFileSync(program, "utf8"), new RegExp(`--target=${targetFor(arch)}\\n`));

      const asar = readAsar(archive);
      assert.equal(
        asar.paths.some((entry) => entry.startsWith("vendor/other")),
        false,
        arch,
      );
      assert.ok(asar.paths.includes("dist/main.js"));
      assert.ok(asar.paths.includes("offline/offline.html"));
      // Reads the manifest from inside the archive, since electron-builder can rewrite it while
      // packing; the earlier test saw only the source file.
      const manifest = JSON.parse(asar.readText("package.json"));
      assert.equal(manifest.name, "inkmere-desktop");
      assert.equal("productName" in manifest, false, arch);

      assert.equal(existsSync(path.join(resources, "app-update.yml")), false, arch);
    }
  });

  /** The bundles the packing above made: arm64's and x64's. */
  function packed(): Array<[MacArch, string]> {
    const bundles: Array<[MacArch, string]> = [
      ["arm64", path.join(base, "release", "mac-arm64", "Inkmere.app")],
      ["x64", path.join(base, "release", "mac", "Inkmere.app")],
    ];
    // Run alone, a later test would find no bundles. This makes it fail with that reason instead
    // of an obscure file error.
    for (const [, bundle] of bundles) assert.ok(existsSync(bundle), `${bundle} was packed above`);
    return bundles;
  }

  it("flips the packed executable's fuses, and leaves the runtime's own bundle stock", async () => {
    // Fuse by fuse, "1" on and "0" off; every fuse not named keeps Electron's default.
    const wanted: Array<[FuseV1Options | number, string, string]> = [
      [FuseV1Options.RunAsNode, "1", "the adapters' plain script mode stays on"],
      [FuseV1Options.EnableCookieEncryption, "0", "the kept session's cookies stay readable"],
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable, "0", "NODE_OPTIONS is not read"],
      [FuseV1Options.EnableNodeCliInspectArguments, "0", "no inspector switches"],
      [
        FuseV1Options.EnableEmbeddedAsarIntegrityValidation,
        "1",
        "the archive's integrity is checked",
      ],
      [FuseV1Options.OnlyLoadAppFromAsar, "1", "the app loads only from its archive"],
      [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot, "0", "Electron's default"],
      [FuseV1Options.GrantFileProtocolExtraPrivileges, "1", "the offline page's file protocol"],
      [8, "1", "the WebAssembly trap handlers, Electron's default"],
    ];
    for (const [arch, bundle] of packed()) {
      const wire = await getCurrentFuseWire(bundle);
      assert.equal(wire.version, "1", arch);
      // The wire holds character codes, so 49 reads as "1" and 48 as "0". A fuse missing from the
      // wire becomes NaN and then a null character, which matches neither.
      const read = (fuse: number) =>
        String.fromCharCode(Number((wire as Record<number, unknown>)[fuse]));
      for (const [fuse, state, what] of wanted) assert.equal(read(fuse), state, `${arch}: ${what}`);
      // The wire object has one key per fuse plus `version`, hence the added 1. Flipping may
      // change states but not the number of fuses.
      assert.equal(Object.keys(wire).length, 1 + STOCK_FUSE_WIRE.length, arch);

      // The integrity check reads the archive's header hash from Info.plist: without it the
      // fused app would not start.
      const contents = path.join(bundle, "Contents");
      const info = plist.parse(readFileSync(path.join(contents, "Info.plist"), "utf8")) as {
        ElectronAsarIntegrity?: Record<string, { algorithm: string; hash: string }>;
      };
      const archive = readFileSync(path.join(contents, "Resources", "app.asar"));
      // An asar archive opens with four 32-bit little-endian numbers, the last of which, at offset
      // 12, is the length of the JSON header that starts at byte 16. With a length of 1000 the
      // slice is bytes 16 to 1015. Only this text is hashed, without the padding that may follow
      // it.
      const header = archive.subarray(16, 16 + archive.readUInt32LE(12));
      assert.deepEqual(info.ElectronAsarIntegrity, {
        "Resources/app.asar": { algorithm: "SHA256", hash: sha256(header) },
      });
    }
    // Both architectures are packed from this one bundle, so the fuses must be flipped in the
    // packed copy and not in the source.
    const stock = await getCurrentFuseWire(path.join(electronDist, "Electron.app"));
    // `version` is not a fuse and is dropped. The remaining keys are integers, which JavaScript
    // lists in ascending order, so the joined string follows the fuse positions.
    const stockWire = Object.entries(stock)
      .filter(([key]) => key !== "version")
      .map(([, state]) => String.fromCharCode(Number(state)))
      .join("");
    assert.equal(stockWire, STOCK_FUSE_WIRE);
  });

  it("packs no source maps", () => {
    // Without a map in the source project the test would pass while proving nothing.
    assert.ok(existsSync(path.join(project, "dist", "main.js.map")));
    for (const [arch, bundle] of packed()) {
      const resources = path.join(bundle, "Contents", "Resources");
      const asar = readAsar(path.join(resources, "app.asar"));
      // Shows that the archive listing was really read, so the empty list of maps below means
      // something.
      assert.ok(asar.paths.includes("dist/main.js"), arch);
      assert.deepEqual(
        asar.paths.filter((entry) => entry.endsWith(".map")),
        [],
        arch,
      );
      // Files outside the archive are not covered by the check above, so the unpacked tree is
      // searched through all its levels.
      const unpacked = readdirSync(path.join(resources, "app.asar.unpacked"), { recursive: true });
      assert.deepEqual(
        unpacked.filter((entry) => String(entry).endsWith(".map")),
        [],
        arch,
      );
    }
  });

  it("a packed build without a feed sets none and never checks", async () => {
    for (const [arch, bundle] of packed()) {
      const resources = path.join(bundle, "Contents", "Resources");
      assert.equal(existsSync(path.join(resources, "app-update.yml")), false, arch);
      // A new updater for each bundle, so that the feeds and checks counted below belong to this
      // launch alone.
      const updater = new StandInUpdater();
      // The app claims to be packaged, on macOS and in the Applications folder, while
      // `resourcesPath` points at the real packed bundle, which has no `app-update.yml`. An
      // updater is on offer too, so the zero counts below show that it was left alone.
      const launched = launch({
        standIn: { platform: "darwin", isPackaged: true, inApplicationsFolder: true },
        updates: { resourcesPath: resources, loadAutoUpdater: () => updater.surface },
      });
      try {
        await launched.standIn.app.becomeReady();
        launched.shell.context.services.checkForUpdatesInteractively();
        // The answer appears as a message box some time after the request, so it has to be awaited
        // before the assertions.
        await waitFor(() => launched.standIn.messageBoxes.length > 0, "the check's answer");
        assert.equal(
          launched.standIn.messageBoxes[0]?.options.message,
          "Updates are off for this build",
          arch,
        );
        assert.deepEqual(updater.feeds, [], arch);
        assert.equal(updater.checks, 0, arch);
      } finally {
        // Closes the shell even when an assertion fails, so it does not stay open behind the
        // failed test.
        launched.close();
      }
    }
  });
});
