// A stand-in of Electron's stock macOS app bundle, as electron-builder and the development copy
// read it: the app's Info.plist and executable, and the four helper apps in Frameworks, each with
// its own Info.plist and executable. Nothing in it runs; it is only laid out as the real one is.

import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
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
