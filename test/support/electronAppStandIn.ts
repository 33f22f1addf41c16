// A stand-in of Electron's stock macOS app bundle, as electron-builder and the development copy
// read it: the app's Info.plist and executable, the four helper apps in Frameworks, each with its
// own Info.plist and executable, and the Electron Framework, whose binary carries the fuse wire
// (the sentinel, the wire's version and length, one byte a fuse) at Electron 45's defaults.
// Nothing in it runs; it is only laid out as the real one is.

import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import plist from "plist";

/** The stock bundle identifier of Electron's app. */
export const STOCK_BUNDLE_ID = "com.github.Electron";

/** The helper apps Electron 45 ships in Contents/Frameworks. */
export const HELPER_SUFFIXES: readonly string[] = [
  " Helper",
  " Helper (GPU)",
  " Helper (Plugin)",
  " Helper (Renderer)",
];

/** The marker that the fuse wire follows in Electron's framework binary. */
export const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";

/**
 * Electron 45's fuses, in wire order, "1" on and "0" off: the plain script mode on, cookie
 * encryption off, NODE_OPTIONS on, the inspector switches on, archive integrity off, loading only
 * from the archive off, the browser's own V8 snapshot off, the file protocol's privileges on, and
 * the WebAssembly trap handlers on.
 */
export const STOCK_FUSE_WIRE = "101100011";

/** The framework binary's path inside an app bundle, where the fuse wire lies. */
export function frameworkBinary(appDir: string): string {
  return path.join(
    appDir,
    "Contents",
    "Frameworks",
    "Electron Framework.framework",
    "Electron Framework",
  );
}

/** The framework as Electron ships it: one version folder, reached through symbolic links. */
function writeFramework(appDir: string): void {
  const framework = path.dirname(frameworkBinary(appDir));
  const version = path.join(framework, "Versions", "A");
  mkdirSync(path.join(version, "Resources"), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from(FUSE_SENTINEL, "latin1"),
    Buffer.from([1, STOCK_FUSE_WIRE.length]),
    Buffer.from(STOCK_FUSE_WIRE, "latin1"),
  ]);
  // The wire lies deep inside the binary, between code it must never touch.
  const code = Buffer.alloc(4096, 0xcc);
  writeFileSync(path.join(version, "Electron Framework"), Buffer.concat([code, wire, code]));
  symlinkSync("A", path.join(framework, "Versions", "Current"));
  symlinkSync("Versions/Current/Electron Framework", path.join(framework, "Electron Framework"));
  symlinkSync("Versions/Current/Resources", path.join(framework, "Resources"));
}

function writeApp(appDir: string, name: string, info: Record<string, plist.PlistValue>): void {
  const contents = path.join(appDir, "Contents");
  mkdirSync(path.join(contents, "MacOS"), { recursive: true });
  writeFileSync(path.join(contents, "Info.plist"), plist.build(info));
  const executable = path.join(contents, "MacOS", name);
  writeFileSync(executable, "#!/bin/sh\nexit 0\n");
  chmodSync(executable, 0o755);
}

/** Lays out `<parent>/Electron.app` and answers its path. */
export function makeElectronAppStandIn(parent: string, version: string): string {
  const appDir = path.join(parent, "Electron.app");
  writeApp(appDir, "Electron", {
    CFBundleDisplayName: "Electron",
    CFBundleExecutable: "Electron",
    CFBundleIdentifier: STOCK_BUNDLE_ID,
    CFBundleName: "Electron",
    CFBundlePackageType: "APPL",
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    CFBundleIconFile: "electron.icns",
    LSMinimumSystemVersion: "12.0",
    NSPrincipalClass: "AtomApplication",
  });
  const resources = path.join(appDir, "Contents", "Resources");
  mkdirSync(resources, { recursive: true });
  writeFileSync(path.join(resources, "electron.icns"), "stock icon");
  writeFramework(appDir);
  for (const suffix of HELPER_SUFFIXES) {
    const name = `Electron${suffix}`;
    writeApp(path.join(appDir, "Contents", "Frameworks", `${name}.app`), name, {
      CFBundleExecutable: name,
      CFBundleIdentifier: `${STOCK_BUNDLE_ID}.helper`,
      CFBundleName: name,
      CFBundlePackageType: "APPL",
      CFBundleShortVersionString: version,
      CFBundleVersion: version,
    });
  }
  return appDir;
}
